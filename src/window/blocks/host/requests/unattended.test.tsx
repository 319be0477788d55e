// The request stage's branch for an auto task's frame, against a bridge scripted with the main
// process's answers: outside services answered whole by the branch, the stores' keys, and what a
// test run answers without acting. The end-to-end file covers platform writes, the database,
// printing and messages in real frames.
import { describe, expect, test } from "vitest";
import { renderingHooks, bootAndRender, app } from "../../../test/render";
import type { FakeBridge } from "../../../test/fakeBridge";
import { freshRates, type HostContext } from "../host";
import { plainText } from "./unattended";
import { handleRequest, type RequestAnswer } from ".";
import type { RequestKind } from "../protocol";
import { newPolicy, setPolicy, type RunPolicy } from "../../../tasks/unattended";

renderingHooks();

/**
 * The policy is stored under this id and the host carries it, so the stage finds the policy. With
 * two different ids, requests would take the path of an ordinary block.
 */
const ID = "task:t9";

/**
 * Each request gets a host with rates of its own; what must add up over a run (actions, counts,
 * spending, the stop) lives in the policy instead.
 */
function hostOf(): HostContext {
  const frame = { contentWindow: { postMessage: () => {} }, getBoundingClientRect: () => ({ left: 0, top: 0 }) } as unknown as HTMLIFrameElement;
  return { id: ID, title: "Morning summary", nav: false, frame, html: "<script>1</script>", rates: freshRates() };
}

let seq = 0;
/**
 * Settles with the stage's reply. An error thrown in parsing or handling arrives as an answer with
 * ok false, not as a rejection. A `task` request would leave this promise pending, since the stage
 * gives no reply to one when a policy is set.
 */
const ask = (tl: RequestKind, payload: Record<string, unknown>): Promise<RequestAnswer> =>
  new Promise((resolve) => void handleRequest(hostOf(), { tl, id: ++seq, payload }, resolve));

/**
 * Boots the window, then sets the policy. The policy returned is the object the stage writes to,
 * so tests read its actions, counts and stop after each request.
 */
async function start(mode: "run" | "dry", allows: string[] = []): Promise<{ fake: FakeBridge; policy: RunPolicy }> {
  app().blockHost.reset();
  const fake = await bootAndRender(<div />, [], { online: true, printers: [], confirm: null });
  const policy = newPolicy(mode, allows);
  setPolicy(ID, policy);
  // An outside change needs approval until it is sent approved; reads answer at once.
  fake.answers.external = (req: any) =>
    req.tool === "read_sheet" || (!req.tool && String(req.method ?? "GET") === "GET") || req.approved ? { ok: true, data: { sent: req } } : { ok: false, error: "Approval needed", needsApproval: "Add a row to the sheet." };
  return { fake, policy };
}

describe("outside services in an auto task", () => {
  test("a read runs at once uncounted; a tool that needs approval is noted under its key and a test run sends it no further", async () => {
    const { fake, policy } = await start("dry");
    expect(await ask("outside", { connection: "google-drive", tool: "read_sheet", args: { id: 1 } })).toMatchObject({ ok: true });
    // The mixed-case name checks that the key is lowercased. The recorded text is the bridge's
    // approval sentence without its full stop, followed by the service name.
    expect(await ask("outside", { connection: "Google-Drive", tool: "append_row", args: { row: ["A013"] } })).toEqual({ ok: true, data: { dryRun: true } });
    expect([...policy.actions.values()]).toEqual([{ key: "outside:google-drive:append_row", text: "Add a row to the sheet (Google Drive)", count: 1, example: '{"row":["A013"]}' }]);
    // One call per request: the test run ends after the first, unapproved try, so no call carries
    // approved.
    expect(fake.callsOf("external").map((c: any) => [c[0].tool, c[0].unattended, c[0].approved])).toEqual([
      ["read_sheet", true, undefined],
      ["append_row", true, undefined],
    ]);
    // The read succeeded on its first try and returned before anything was noted, so only the
    // append counts.
    expect(policy.counts.get("outside")).toBe(1);
  });

  test("a real run sends an approved change again with approved, never always; a web DELETE and anything after a stop are refused", async () => {
    const { fake, policy } = await start("run", ["outside:crm"]);
    // Two bridge calls: the first comes back needing approval, then "outside:crm" is found among
    // the approved keys and the request goes again with approved set.
    expect(await ask("outside", { connection: "CRM", method: "POST", path: "/leads", body: { name: "Alia" } })).toMatchObject({ ok: true });
    const last = fake.callsOf("external").at(-1) as any[];
    expect(last[0]).toMatchObject({ approved: true, unattended: true });
    expect(last[0].always).toBeUndefined();
    expect(policy.actions.get("outside:crm")?.text).toBe("Send to or change CRM");
    // This refusal comes before the change is noted, so it does not stop the run. The next request
    // can therefore still fail for a reason of its own.
    expect(await ask("outside", { connection: "crm", method: "DELETE", path: "/leads/4" })).toEqual({ ok: false, error: "An auto task cannot delete things in outside services." });
    // "outside:ads" is not among the approved keys, so noting it sets the policy's stop.
    expect(await ask("outside", { connection: "ads", method: "POST", path: "/x" })).toMatchObject({ ok: false, error: expect.stringMatching(/^Stopped: it tried to send to or change ads, which was not approved/) });
    // Counted after the stop: even a plain GET must now be refused before it reaches the bridge.
    const calls = fake.callsOf("external").length;
    expect(await ask("outside", { connection: "crm", method: "GET", path: "/leads" })).toEqual({ ok: false, error: policy.stop });
    expect(fake.callsOf("external")).toHaveLength(calls);
  });
});

describe("the stores and the person's kinds in a test run", () => {
  // Each row holds the kind, payload, expected key, recorded words and example. Removing from a
  // list has a key apart from adding to it, so approval of one does not cover the other. The
  // WhatsApp row names no reminder, so its example falls back to "upcoming".
  test.each([
    ["list", { op: "add", list: "Callbacks", data: { n: 1 } }, "list:Callbacks", "Add to or change the shared list “Callbacks”", '{"n":1}'],
    ["list", { op: "clearAll", list: "Callbacks" }, "list:Callbacks:remove", "Remove entries from the shared list “Callbacks”", undefined],
    ["files", { op: "save", name: "summary.csv", text: "a" }, "files:save", "Save clinic files", "summary.csv"],
    ["speak", { text: "Next patient, A013" }, "speak", "Speak out loud on this computer", "Next patient, A013"],
    ["messages", { op: "whatsapp", appointment: 77 }, "messages:whatsapp", "Send WhatsApp reminders to patients from the clinic’s credit", "upcoming reminder, appointment 77"],
    ["todos", { op: "clear", type: "stock" }, "todos:stock", "Put up and take down “stock” to-dos on the Tolva dashboard", "clear all"],
  ] as const)("%s %j is noted under its key, done by nobody", async (kind, payload, key, text, example) => {
    const { fake, policy } = await start("dry");
    const answer = await ask(kind, { ...payload });
    expect(answer.ok).toBe(true);
    expect(policy.actions.get(key)).toEqual({ key, text, count: 1, ...(example !== undefined ? { example } : {}) });
    // Only the acting members are checked, because a test run still asks the bridge for a WhatsApp
    // preview to learn the price.
    expect(fake.calls.filter((c) => ["list", "files", "messages.whatsapp", "dashboard.todos", "speak"].includes(c.member))).toEqual([]);
  });

  test("reads, a stop of speech and a check of to-dos are not counted", async () => {
    const { policy } = await start("dry");
    // Stopping speech goes on to the kind's own handling even in a test run, while the to-do check
    // below is answered by the branch; neither is noted.
    await ask("speak", { stop: true });
    expect(await ask("todos", { op: "checked", type: "stock" })).toEqual({ ok: true, data: { dryRun: true } });
    expect(policy.actions.size).toBe(0);
  });
});

describe("spending on patient messages in one run", () => {
  test("each SMS counts at its estimate: the one that would pass RM 50.00 is not sent and stops the run", async () => {
    const { fake, policy } = await start("dry");
    fake.answers["messages.overview"] = () => ({ balance: 100_000, sender: "KLINIK" });
    // The estimate grows with the number of patients: two patients cost 2000 sen, or RM 20.00.
    fake.answers["messages.estimate"] = (_text: string, n: number) => ({ parts: 1, sen: 1000 * n });
    const sms = (patients: number[]) => ask("messages", { op: "send", channel: "sms", patients, text: "Your check-up is tomorrow." });
    expect((await sms([1, 2])).ok).toBe(true);
    expect((await sms([3, 4])).ok).toBe(true);
    // The first two sends bring the total to 4000 sen; this one would make it 6000, over the
    // ceiling of 5000.
    expect(await sms([5, 6])).toEqual({ ok: false, error: "Stopped: more than RM 50.00 of patient messages in one run. Nothing after that was done." });
    // The send that was turned down is not added to the total.
    expect(policy.spentSen).toBe(4000);
    // Three, not two: a send is noted before its price is asked for, so the refused one is in the
    // count.
    expect(policy.actions.get("messages:sms")?.count).toBe(3);
    expect(await ask("speak", { text: "x" })).toEqual({ ok: false, error: policy.stop });
  });

  test("a send to a group is refused, its cost not known first", async () => {
    const { policy } = await start("dry");
    // Refused before it is noted or priced, so the run has no action on record and is not stopped.
    expect(await ask("messages", { op: "send", channel: "email", group: "diabetes", text: "x" })).toEqual({
      ok: false,
      error: "An auto task sends patient messages only to patients by id, so their cost is known first.",
    });
    expect(policy.actions.size).toBe(0);
  });
});

describe("printed HTML as plain text", () => {
  // A style element goes with its content only if a closing tag follows; otherwise just the tag
  // goes. In "a < b and <i>c</i>" the first "<" pairs with the next ">", so " b and <i" is lost
  // with it. "<style-sheet>" passes the name check, but "</style-sheet>" does not close a style,
  // so its text stays.
  test.each([
    ["<style>b{color:red}</style><p>Receipt</p> <b>RM 5</b>", "Receipt RM 5"],
    ["<STYLE media=print>x</style ><p>One</p>", "One"],
    ["<style>never closed <p>Two</p>", "never closed Two"],
    ["a < b and <i>c</i>", "a c"],
    ["left <unclosed", "left <unclosed"],
    ["<style-sheet>kept</style-sheet>", "kept"],
  ])("%s", (html, text) => {
    expect(plainText(html)).toBe(text);
  });

  test("reads crafted markup in one pass (a pattern that went back over it would not end within the test's time)", () => {
    // no ">" anywhere: all of it is text, as far as it is read
    expect(plainText("<style".repeat(40_000))).toBe("<style".repeat(40_000).slice(0, 200_000));
    // The input is one character over the limit, so the final "x" is cut off before reading
    // starts.
    expect(plainText("<".repeat(200_000) + "x")).toBe("<".repeat(200_000));
    // The first failed search for a closing tag rules out further ones, so the other 19,999
    // openings are dropped as plain tags without scanning to the end again. The unfinished
    // "</styl" has no ">" and stays as text.
    expect(plainText("<style>".repeat(20_000) + "</styl")).toBe("</styl");
  });
});

