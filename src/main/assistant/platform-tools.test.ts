// The platform tools against the platform stand-in, counting what reaches it: the per-turn read
// limit under parallel calls, the small page size, shortened answers, approval before writes,
// and the kept-copies tool over a real cache.
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPlatform, type Platform } from "../../../dev/platform";
import { call } from "../../../dev/platform/testkit";
import { toolNames, toolResults } from "../../../dev/model";
import { assistantFixture, kitProgram } from "../../../test/assistant-fixture";
import { keySecrets } from "../../platform/secrets";
import { createApi, type Api, type Company } from "../core/api";
import { createCache, type Cache } from "../core/cache";
import { createScope } from "../core/scope";
import { tempData } from "../../../test/main-fixture";
import type { AssistantEvent } from "../../bridge/types";
import { createAssistantState, LIMITS, liveTurn, type AssistantState, type ToolResult } from "./events";
import { platformText, type PlatformToolSpec } from "./platform-tools";
import { platformTools } from "./tools/platform";
import type { ToolDeps } from "./tools/frame";

let platform: Platform;
let ampang: Company;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files can run side by side.
  platform = await startPlatform({ port: 0 });
  ampang = { ...platform.clinics.find((c) => c.slug === "klinik-demo-ampang")!, os: "clinic" } as Company;
});
afterAll(() => platform.close());
// One platform serves the whole file, so its request log and scripted answers must be reset.
// Several tests compare the entire log or an exact count.
beforeEach(() => platform.knobs.reset());

interface Rig {
  state: AssistantState;
  events: AssistantEvent[];
  api: Api;
  cache: Cache;
  asked: string[];
  call(name: PlatformToolSpec["name"], args: Record<string, unknown>): Promise<ToolResult>;
  done(): void;
}

/**
 * Builds one turn's tools over a real client and cache. Approvals are declined unless answer is
 * true, so a test that forgets the option can't write by accident.
 */
function rig(opts: { answer?: boolean; odrin?: (q: string, signal?: AbortSignal) => Promise<string> } = {}): Rig {
  const state = createAssistantState();
  const events: AssistantEvent[] = [];
  // The reply is put off to a microtask, so it comes after the code that raised the approval has
  // finished its synchronous work, not from inside the event call.
  state.onEvent((e) => {
    events.push(e);
    // The person answers each approval as the test says.
    if (e.kind === "approval") queueMicrotask(() => state.answerApproval(e.id, opts.answer ?? false));
  });
  // The read and question limits are counted against the live turn. Without one, spend refuses
  // even the first read.
  state.setLive(liveTurn("turn-1", new AbortController()));
  const api = createApi();
  api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: ampang });
  const data = tempData();
  const scope = createScope();
  scope.enter(7, ampang.slug);
  // A random key and a new folder for each rig, so no kept copy passes from one rig to the next.
  const cache = createCache({ dataDir: data.dataDir, secrets: keySecrets(randomBytes(32)), scope });
  // Filled only by the default askOdrin below. A test that passes its own odrin leaves it empty.
  const asked: string[] = [];
  // Served through the tool frame, as a turn gets them.
  const served = platformTools({
    state,
    chat: "c1",
    deps: {
      workspace: {} as ToolDeps["workspace"],
      platform: {
        api,
        cache,
        knowledge: {
          lookup: (k) => `looked up ${k}`,
          askOdrin: opts.odrin ?? (async (q) => (asked.push(q), `answer to ${q}`)),
        },
      },
    },
  });
  return {
    state,
    events,
    api,
    cache,
    asked,
    // Being async, it turns a misspelt tool name into a rejected promise instead of a direct
    // throw.
    call: async (name, args) => served.find((s) => s.name === name)!.run(args),
    done: () => data.remove(),
  };
}

const textOf = (r: ToolResult) => (r.content[0] as { text: string }).text;
/**
 * Held outside the tests so that afterEach can remove the temporary folder even when an
 * expectation fails halfway. It is set to null afterwards so the next test does not remove it
 * again.
 */
let r: Rig | null = null;
afterEach(() => {
  r?.done();
  r = null;
});

describe("tolva_get", () => {
  it("sends exactly 12 of 20 parallel reads of one turn and refuses the rest with the read-limit sentence", async () => {
    r = rig();
    // TypeScript does not keep the non-null narrowing of r inside a callback, so the callback uses
    // this constant.
    const rig1 = r;
    // All 20 calls start before any answer is back. Each spends its count before its first await,
    // so calls 1 to 12 go out and 13 to 20 are refused, which gives the 8 below.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => rig1.call("tolva_get", { path: "/clinics/{slug}/patients", params: { search: `p${i}` } })));
    expect(platform.knobs.count("/clinics/*/patients")).toBe(12);
    const refused = results.filter((x) => x.isError);
    expect(refused).toHaveLength(8);
    for (const x of refused) expect(textOf(x)).toBe(LIMITS.gets.refused);
    // Without a running turn nothing is sent either.
    r.state.setLive(null);
    expect(textOf(await r.call("tolva_get", { path: "/clinics/{slug}/providers" }))).toBe(LIMITS.gets.refused);
    expect(platform.knobs.count("/clinics/*/providers")).toBe(0);
  });

  it("adds page_size 3 to a list path, not to stats or trends paths, and keeps a given page_size", async () => {
    r = rig();
    await r.call("tolva_get", { path: "/clinics/{slug}/appointments" });
    await r.call("tolva_get", { path: "/clinics/{slug}/registrations/stats" });
    // Written without a leading slash on purpose: wantsPageSize accepts both forms, and the log
    // shows the path with the slash added.
    await r.call("tolva_get", { path: "trends/{slug}/sales", params: { range: "month" } });
    await r.call("tolva_get", { path: "/clinics/{slug}/medications", params: { page_size: 10 } });
    // Query values arrive as strings, so the 3 and the 10 are compared as text. null means that no
    // page_size was sent.
    const sent = Object.fromEntries(platform.knobs.log.map((l) => [l.path, l.query.page_size ?? null]));
    expect(sent).toEqual({
      "/clinics/klinik-demo-ampang/appointments": "3",
      "/clinics/klinik-demo-ampang/registrations/stats": null,
      "/trends/klinik-demo-ampang/sales": null,
      "/clinics/klinik-demo-ampang/medications": "10",
    });
  });

  it("answers a list trimmed and cut at 9000 characters, and a failure with its status", async () => {
    r = rig();
    const long = "x".repeat(400);
    // The note texts alone come to about 1.9 million characters (60 rows of 40 pairs of 400), so
    // both the trimming and the final cut are needed.
    platform.knobs.script("/clinics/*/patients", {
      status: 200,
      body: { count: 60, results: Array.from({ length: 60 }, (_, i) => ({ id: i, note: long, more: Array.from({ length: 40 }, () => ({ a: long, b: long })) })) },
    });
    const answer = textOf(await r.call("tolva_get", { path: "/clinics/{slug}/patients", params: { page_size: 50 } }));
    // The limit includes the closing line that marks the content as data: the JSON is cut shorter
    // by that line's length and its line break.
    expect(answer.length).toBeLessThanOrEqual(9000);
    expect(answer).toContain('"count":60');
    // Of the 60 rows 3 are kept, which leaves 57. The requested page_size of 50 has no effect on
    // the scripted body.
    expect(answer).toContain("57 more");
    expect(answer).not.toContain(long);

    platform.knobs.script("/clinics/*/providers", { status: 404, body: { detail: "Not found." } });
    const missing = await r.call("tolva_get", { path: "/clinics/{slug}/providers" });
    // The sentence is the client's own wording for a 404, not the detail text the platform sent.
    expect([missing.isError, textOf(missing)]).toEqual([true, "Failed (404): Nothing was found at this address."]);
  });
});

describe("tolva_write", () => {
  it("sends nothing when the person declines, and one write when they allow", async () => {
    // Fetched directly rather than through a tool, to get the id of a record that exists. The
    // reset two lines down takes this read out of the log.
    const listed = await call(platform, "/clinics/klinik-demo-ampang/appointments?page_size=1", { slug: "klinik-demo-ampang" });
    const id = listed.data.results[0].id;
    platform.knobs.reset();
    r = rig({ answer: false });
    const args = { method: "PATCH", path: `/clinics/{slug}/appointments/${id}`, body: { status: "received" }, summary: "Mark the 9:30 appointment as arrived" };
    const declined = await r.call("tolva_write", args);
    expect([declined.isError, textOf(declined)]).toEqual([true, platformText.declined]);
    expect(platform.knobs.log.filter((l) => l.method !== "GET")).toEqual([]);
    // The person is shown the path as the model gave it, with {slug} still in place. The write
    // that goes out further down has it filled in.
    expect(r.events.find((e) => e.kind === "approval")).toMatchObject({ summary: args.summary, method: "PATCH", path: args.path, body: args.body });
    // A declined change ends as fail, because the tool returns its sentence marked as an error.
    expect(r.events.filter((e) => e.kind === "tool").map((e) => e.kind === "tool" && `${e.label}:${e.state}`)).toEqual(["Changing clinic data:run", "Changing clinic data:fail"]);

    // afterEach sees only the last rig, so the first one's folder has to be removed here before r
    // is replaced.
    r.done();
    r = rig({ answer: true });
    const done = await r.call("tolva_write", args);
    expect(textOf(done).startsWith("Done. ")).toBe(true);
    const writes = platform.knobs.log.filter((l) => l.method !== "GET");
    expect(writes.map((l) => `${l.method} ${l.path}`)).toEqual([`PATCH /clinics/klinik-demo-ampang/appointments/${id}`]);
    // The summary is for the person alone and is not part of what the platform receives.
    expect(writes[0].body).toEqual({ status: "received" });
  });

  it("passes on the client's own refusal of a money path with status 0, sending nothing", async () => {
    // The approval is given, so the refusal can only come from the client and not from a declined
    // change.
    r = rig({ answer: true });
    const res = await r.call("tolva_write", { method: "POST", path: "/connect/{slug}/blast_events", body: { name: "x" }, summary: "Send an SMS to every patient" });
    expect(res.isError).toBe(true);
    // Status 0 stands for a request that got no answer from the platform, here because it was
    // never sent.
    expect(textOf(res)).toMatch(/^Failed \(0\): Messages to patients and credit top-ups go through/);
    expect(platform.knobs.log.filter((l) => l.method !== "GET")).toEqual([]);
  });
});

describe("local_cache", () => {
  it("clears only the key when key and everything are both given", async () => {
    r = rig();
    r.cache.set("queue:today", { n: 1 }, 600);
    r.cache.set("queue:yesterday", { n: 2 }, 600);
    // The key is tested first, then the prefix, then everything, so the narrowest choice wins and
    // one entry survives.
    const res = await r.call("local_cache", { action: "clear", key: "queue:today", everything: true });
    expect(textOf(res)).toBe("Removed 1 entry.");
    expect(r.cache.list("").map((l) => l.key)).toEqual(["queue:yesterday"]);
    // Only queue:yesterday is left under the prefix, hence one entry again and the singular word.
    expect(textOf(await r.call("local_cache", { action: "clear", prefix: "queue:" }))).toBe("Removed 1 entry.");
    // everything: false counts as giving nothing. Only true clears all, so a vague call removes
    // nothing.
    const what = await r.call("local_cache", { action: "clear", everything: false });
    expect([what.isError, textOf(what)]).toEqual([true, platformText.sayWhat]);
  });

  it("peeks a kept copy shortened, says so for a missing key, and lists at most 120 keys", async () => {
    r = rig();
    expect(textOf(await r.call("local_cache", { action: "list" }))).toBe(platformText.nothingKept);
    // An unknown key is an ordinary answer, while a peek without any key, on the next line, is an
    // error.
    expect(textOf(await r.call("local_cache", { action: "peek", key: "nope" }))).toBe(platformText.notKept);
    expect((await r.call("local_cache", { action: "peek" })).isError).toBe(true);
    r.cache.set("rows", [1, 2, 3, 4, 5], 600);
    const peek = JSON.parse(textOf(await r.call("local_cache", { action: "peek", key: "rows" })));
    // Five rows become the first three and a closing text for the other two, so the list handed
    // back has four elements.
    expect(peek).toMatchObject({ fresh: true, value: [1, 2, 3, "… 2 more rows not shown"] });
    for (let i = 0; i < 130; i++) r.cache.set(`k${i}`, i, 600);
    const listed = JSON.parse(textOf(await r.call("local_cache", { action: "list" })));
    // The total comes from the cache's summary: 130 new keys and the earlier rows make 131, while
    // the list of keys stops at 120.
    expect(listed.entries).toBe(131);
    expect(listed.keys).toHaveLength(120);
  });
});

describe("api_lookup and ask_odrin", () => {
  it("answers the lookup as text, and refuses the fourth question of a turn", async () => {
    r = rig();
    expect(textOf(await r.call("api_lookup", { keywords: "low stock" }))).toBe("looked up low stock");
    // Three questions use up the turn's allowance. The lookup above is not counted against it.
    for (let i = 0; i < 3; i++) expect(textOf(await r.call("ask_odrin", { question: `Which body books visit ${i}?` }))).toBe(`answer to Which body books visit ${i}?`);
    const fourth = await r.call("ask_odrin", { question: "One more question here?" });
    expect([fourth.isError, textOf(fourth)]).toEqual([true, LIMITS.odrin.refused]);
    // Still three, so the fourth question was refused before it reached the analyst.
    expect(r.asked).toHaveLength(3);
  });

  it("hands the analyst the running turn's stop signal", async () => {
    let seen: AbortSignal | undefined;
    r = rig({ odrin: async (_q, signal) => ((seen = signal), "ok") });
    await r.call("ask_odrin", { question: "How are claims submitted?" });
    // Compared by identity: it must be the turn's own signal, so that stopping the turn also stops
    // the analyst.
    expect(seen).toBe(r.state.live()!.abort.signal);
  });
});

describe("on the Claude Code program", () => {
  it.skipIf(!kitProgram())("offers the five tools and answers a read the model asks for", async () => {
    // Built by hand instead of with rig(), because the fixture brings its own turn and state.
    // Cleaning up is therefore left to the finally block.
    const data = tempData();
    const scope = createScope();
    scope.enter(7, ampang.slug);
    const api = createApi();
    api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: ampang });
    const cache = createCache({ dataDir: data.dataDir, secrets: keySecrets(randomBytes(32)), scope });
    const f = await assistantFixture({
      deps: {
        tools: (turn) =>
          platformTools({
            state: turn.state,
            chat: turn.chat,
            deps: { workspace: {} as ToolDeps["workspace"], platform: { api, cache, knowledge: { lookup: () => "GET /x — y [risk: low]", askOdrin: async () => "" } } },
          }),
      },
    });
    try {
      f.model.script({ tools: [{ name: "tolva_get", input: { path: "/clinics/{slug}/providers" } }] }, { text: "Three doctors." });
      await f.turn({ chat: "c-real" });
      const [first, second] = f.model.requests;
      // The program adds the server's prefix to each tool name, and its other tools are filtered
      // out before comparing.
      expect(toolNames(first).filter((n) => n.startsWith("mcp__planko__")).sort()).toEqual(
        ["api_lookup", "ask_odrin", "local_cache", "tolva_get", "tolva_write"].map((n) => `mcp__planko__${n}`),
      );
      const [answer] = toolResults(second);
      expect(answer.isError).toBe(false);
      // JSON.stringify escapes line breaks inside values, so the only real one separates the data
      // from the closing sentence.
      const [json, line] = answer.text.split("\n");
      expect(line).toBe(platformText.platformData);
      // Three rows were asked for and three came. A longer list would have gained a fourth element
      // telling how many were left out.
      expect(JSON.parse(json).results).toHaveLength(3);
      // Compares the whole log, so it also proves that the model's single call caused a single
      // request.
      expect(platform.knobs.log.map((l) => `${l.path}?page_size=${l.query.page_size}`)).toEqual(["/clinics/klinik-demo-ampang/providers?page_size=3"]);
    } finally {
      await f.close();
      data.remove();
    }
  });
});
