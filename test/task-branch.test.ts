// An auto task's frame in the real application: a "task:" block with a run policy registered
// before its frame is built stands in for the hidden runner page. The host refuses what needs a
// person, notes every change against the run's caps and approved keys, answers test runs
// without acting, and still serves reads after a stop.
import { describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";

/**
 * One suite serves the whole file, but each test starts its own application through taskFrame, so
 * no counts, approvals or stop carry over between tests.
 */
const suite = appSuite();
const slug = "klinik-demo-ampang";
/**
 * The host's wording for the request in `post`: the urgent flag and the remarks both shape it. The
 * stop sentence further down uses the same words with a small first letter, so a change to the
 * wording breaks both.
 */
const QUEUE = "Add a patient to the queue, marked urgent, for fever";
/**
 * The key keeps `{slug}` as a placeholder instead of the clinic's own slug, and an approval has to
 * be written in that same form to match.
 */
const KEY = "tolva:POST /clinics/{slug}/registrations";

/** The application hosting one task block under a fresh policy; `ask` runs a script in its frame. */
async function taskFrame(mode: "run" | "dry", allows: string[] = []): Promise<{ page: Page; frame: Frame; ask: (code: string) => Promise<any>; policy: () => Promise<any> }> {
  const app = await suite.start({ signedIn: { account: "admin", clinic: slug } });
  const page = app.page()!;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator("[data-shell]").waitFor();
  await page.evaluate(([mode, allows]) => {
    const w = window as any;
    // The policy is filed under the id the widget gets below. The two must stay equal, or the
    // frame would not run under this policy and policyOf would not find its counts.
    w.__unattended.setPolicy("task:t1", w.__unattended.newPolicy(mode, allows));
    // The only saved printer, which the print checks below match against.
    w.__app.setState({ printers: [{ name: "front desk", device: "EPSON", paper: "80mm" }] });
  }, [mode, allows] as const);
  await page.evaluate(openPageScript, { id: "p-task", name: "Task", updatedAt: Date.now(), widgets: [{ id: "task:t1", type: "custom", title: "Morning summary", layout: { x: 0, y: 0, w: 6, h: 4 }, html: "<p id=ok>ready</p>" }] });
  const handle = await page.locator('[data-block="task:t1"] iframe').elementHandle();
  const frame = (await handle!.contentFrame())!;
  await frame.locator("#ok").waitFor();
  // Each call answers {ok, data} or {ok: false, error}, so a refusal reads as plainly as a success.
  const ask = (code: string) => frame.evaluate(`Promise.resolve().then(() => ${code}).then((data) => ({ ok: true, data }), (e) => ({ ok: false, error: e.message }))`);
  // A fresh snapshot on each call. The result of evaluate is serialized on its way out of the
  // page, so the entries are copied into an array and a plain object first; `stop` is null until
  // something has stopped the run.
  const policy = () =>
    page.evaluate(() => {
      const p = (window as any).__unattended.policyOf("task:t1");
      return { actions: [...p.actions.values()], counts: Object.fromEntries(p.counts), stop: p.stop ?? null };
    });
  return { page, frame, ask, policy };
}

/**
 * Source text, not a call: it is pasted into the code that runs inside the frame, both alone and
 * within a loop.
 */
const post = `tolva.send("POST", "/clinics/{slug}/registrations", { patient: 5, remarks: "Fever", urgent: true })`;

describe("an auto task's requests", () => {
  it("in a test run: a platform write answers without being sent, and each refusal and dry answer is the run's own", async () => {
    const { ask, policy } = await taskFrame("dry");
    expect(await ask(`tolva.isTask + "|" + tolva.testing`)).toEqual({ ok: true, data: "true|true" });
    expect(await ask(post)).toEqual({ ok: true, data: { id: 0, dryRun: true } });
    // A dry write is still noted and counted, with its body kept as the example.
    expect((await policy()).actions).toEqual([{ key: KEY, text: QUEUE, count: 1, example: '{"patient":5,"remarks":"Fever","urgent":true}' }]);

    expect(await ask(`tolva.send("DELETE", "/clinics/{slug}/registrations/12")`)).toEqual({ ok: false, error: "An auto task cannot remove Tolva records. That needs a person at the screen." });
    expect(await ask(`tolva.db.run("CREATE TABLE notes (id integer primary key)")`)).toEqual({
      ok: false,
      error: "An auto task cannot add, remove or reshape tables in the clinic database. Ask Ilvana to set up the table first.",
    });
    // The refused CREATE TABLE used up none of the database allowance; the count has not even been
    // started.
    expect((await policy()).counts.db).toBeUndefined();
    expect(await ask(`tolva.db.batch([["insert into visits (n) values (?)", [1]], ["insert into visits (n) values (?)", [2]], ["INSERT INTO visits (n) VALUES (3)"]])`)).toEqual({
      ok: true,
      data: [{ changes: 1, lastId: 0 }, { changes: 1, lastId: 0 }, { changes: 1, lastId: 0 }],
    });
    // The batch of three inserts counts as one change, although it answers with three results.
    expect((await policy()).counts.db).toBe(1);
    expect((await ask(`tolva.todos.post("stock", { title: "Paracetamol is low" })`)).data.state).toBe("Not posted: this was a test.");
    expect((await ask(`tolva.messages.sms([5], "Your results are ready")`)).data.message).toBe("Not sent: this was a test.");
    // Asking the host directly gets the refusal, while the ui.menu helper on the next line
    // resolves to null for the script.
    expect(await ask(`tolva._ask("popup", { x: 1, y: 1, items: [{ label: "A", enabled: true }] })`)).toEqual({ ok: false, error: "An auto task cannot show a menu: that needs a person at the screen." });
    expect(await ask(`tolva.ui.menu("#ok", [{ label: "A" }])`)).toEqual({ ok: true, data: null });

    const printer = "An auto task prints only to a saved printer, by its name.";
    expect(await ask(`tolva.print("<p>Totals</p>", { pdf: "totals.pdf" })`)).toEqual({ ok: false, error: printer });
    expect(await ask(`tolva.print("<p>Totals</p>", { printer: "Back office" })`)).toEqual({ ok: false, error: printer });
    // The name matches despite its capitals and outer spaces, and the key uses the saved name. The
    // example is the page's text alone: the style rule is gone and the double space before RM has
    // become one.
    expect(await ask(`tolva.print("<style>p{color:red}</style><p>Totals  RM 1,240</p>", { printer: " Front Desk " })`)).toEqual({ ok: true, data: true });
    expect((await policy()).actions.find((a: any) => a.key === "print:front desk")).toEqual({ key: "print:front desk", text: "Print on “front desk”", count: 1, example: "Totals RM 1,240" });
  });

  it("in a test run: the 51st platform write stops the run with the cap's sentence, and a read is still answered after it", async () => {
    const { ask, policy } = await taskFrame("dry");
    const sentence = "Stopped: more than 50 changes to Tolva in one run. Nothing after that was done.";
    // The loop runs 51 times, i from 0 to 50. Each refusal is caught and turned into its message,
    // so `last` ends as the answer to the 51st write and the outer answer is still ok.
    expect(await ask(`(async () => { let last; for (let i = 0; i < 51; i++) last = await ${post}.catch((e) => e.message); return last; })()`)).toEqual({ ok: true, data: sentence });
    expect(await ask(post)).toEqual({ ok: false, error: sentence });
    // Fifty equal writes share one entry, and the refused 51st is not added to it.
    expect((await policy()).actions[0].count).toBe(50);
    const read = await ask(`tolva.get("/clinics/{slug}/registrations/stats", { date: "{today}" })`);
    expect(read.ok).toBe(true);
    // A number here shows that the read brought back figures, not a made-up dry answer.
    expect(typeof read.data.stats.waiting).toBe("number");
  });

  it("in a real run: a write not approved stops the run, and a later approved write gets the same sentence", async () => {
    // Speaking and appointments are approved but registrations are not, so the later refusals of
    // those two can only come from the stop.
    const { ask, policy } = await taskFrame("run", ["speak", "tolva:POST /clinics/{slug}/appointments"]);
    const stop = "Stopped: it tried to add a patient to the queue, marked urgent, for fever, which was not approved. Ask Ilvana to look at it, then approve it again.";
    expect(await ask(post)).toEqual({ ok: false, error: stop });
    expect(await ask(`tolva.send("POST", "/clinics/{slug}/appointments", { patient: 5, date: "2026-03-03" })`)).toEqual({ ok: false, error: stop });
    expect(await ask(`tolva.speak("Next patient")`)).toEqual({ ok: false, error: stop });
    // Questions and removals keep their own refusals even after the stop, so those are decided
    // before the stop is looked at.
    expect(await ask(`tolva.ui.modal({ title: "Close the day?" })`)).toEqual({ ok: false, error: "An auto task cannot ask a question: that needs a person at the screen." });
    expect(await ask(`tolva.send("DELETE", "/clinics/{slug}/registrations/12")`)).toEqual({ ok: false, error: "An auto task cannot remove Tolva records. That needs a person at the screen." });
    expect((await policy()).stop).toBe(stop);
  });

  it("in a real run: an approved write reaches the platform without a question, under a trust key the window keeps to itself", async () => {
    const { page, ask, policy } = await taskFrame("run", [KEY]);
    // This write is really sent, so the patient's id comes from a read just before it instead of
    // the fixed 5 used in `post`.
    const sent = await ask(`tolva.get("/clinics/{slug}/patients", { page_size: 1 }).then((d) => tolva.send("POST", "/clinics/{slug}/registrations", { patient: tolva.rows(d)[0].id, remarks: "Fever", urgent: true }))`);
    expect(sent).toMatchObject({ ok: true });
    // A dry answer would also be ok; the missing dryRun mark is what tells a sent write from a
    // pretended one.
    expect(sent.data.dryRun).toBeUndefined();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect((await policy()).actions).toMatchObject([{ key: KEY, count: 1 }]);
    // The main process keeps no key of the run: only this window's set had it.
    const kept = await page.evaluate(async () => ((await (window as any).planko.boot()).trust ?? []) as string[]);
    expect(kept.filter((k) => k.startsWith("write:"))).toEqual([]);
  });
});
