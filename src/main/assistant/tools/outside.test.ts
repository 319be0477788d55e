// The outside-service tools through an MCP client, over the real connections store, tool-server
// client and ready-made connectors, with the web API and tool server stand-ins on loopback.
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { outsideWorld, TEST_PORT, type OutsideWorld } from "../../../../dev/outside";
import { keySecrets } from "../../../platform/secrets";
import type { AssistantEvent } from "../../../bridge/types";
import { createConnections, type ConnectionsStore } from "../../outside/connections";
import { createConnectors, displayName } from "../../outside/connectors";
import { createToolServers } from "../../outside/mcp";
import { toolFixture, type ToolFixture } from "../../../../test/tools-fixture";
import { assistantFixture, kitProgram } from "../../../../test/assistant-fixture";
import { toolResults } from "../../../../dev/model";
import { createScope } from "../../core/scope";
import { tempData } from "../../../../test/main-fixture";
import { LIMITS, liveTurn } from "../events";
import { tools } from "./index";
import { outsideText, outsideTools } from "./outside";

/**
 * The base already carries /v1, and a call's path is added behind it. A call for "/stock/1"
 * therefore reaches the web API as "/v1/stock/1", which is the form the assertions on recorded
 * requests use.
 */
const API = `https://svc.example.test:${TEST_PORT}/v1`;
const TOOLS = `https://tools.example.test:${TEST_PORT}/mcp`;

/**
 * One world serves the whole run, so its recorded requests and tool runs pile up from test to
 * test. Assertions on them therefore use a path, method or body that is distinct to the test, or
 * compare a count before and after.
 */
let world: OutsideWorld;
beforeAll(async () => {
  world = await outsideWorld();
});
afterAll(() => world.close());

/**
 * Holds what parts() opened so that afterEach can close it even when a test fails halfway. It
 * stays null for the test on the real program, which cleans up after itself.
 */
let open: { f: ToolFixture; store: ConnectionsStore } | null = null;
afterEach(async () => {
  await open?.f.close();
  open = null;
});

/**
 * Builds a fresh fixture and store for one test, with "acme" as a web API and "crm" as an MCP
 * server already connected. Both are added straight to the store, so no test has to go through the
 * connection dialog first.
 */
async function parts(): Promise<{ f: ToolFixture; store: ConnectionsStore }> {
  let store: ConnectionsStore | null = null;
  const f = await toolFixture({
    more(scope, dataDir) {
      const connectors = createConnectors({ scope, open: () => undefined });
      store = createConnections({ dataDir, secrets: keySecrets(randomBytes(32)), scope, net: world.net, connectors: connectors.steps });
      // The store is built with the connectors' steps and the connectors need the store, so the
      // circle is closed by binding afterwards. Without this call the connectors would have no
      // store to work with.
      connectors.bind(store);
      const servers = createToolServers(store, "0.8.12");
      return {
        outside: {
          connections: {
            // The arrow reads the variable when it is called, by which time it is set. The
            // compiler does not carry that knowledge into a closure, hence the exclamation mark.
            propose: (d) => store!.propose(d),
            request: (name, call) => store!.request(name, call),
            tools: (name) => servers.tools(name),
            callTool: (name, tool, args, approved, unattended) => servers.callTool(name, tool, args, approved, unattended),
          },
          proposeProvider: (id, purpose) => connectors.proposeProvider(id, purpose),
          displayName,
        },
      };
    },
  });
  await store!.add({ name: "acme", kind: "api", url: API, purpose: "The clinic's stock supplier", auth: "none" }, undefined);
  await store!.add({ name: "crm", kind: "mcp", url: TOOLS, purpose: "The clinic's CRM", auth: "none" }, undefined);
  // The knobs belong to the shared world, so they are put back here. Otherwise the 40 tools in
  // pages of 10 set by the paging test would still be in force for whatever runs after it.
  Object.assign(world.tools.knobs, { json: true, tools: 7, status: null, page: 0 });
  f.state.setLive(liveTurn("t1", new AbortController()));
  open = { f, store: store! };
  return open;
}

/**
 * The type guard narrows the event union, so tests can read fields such as chat on the result
 * without casting.
 */
const approvals = (f: ToolFixture) => f.events.filter((e): e is Extract<AssistantEvent, { kind: "approval" }> => e.kind === "approval");
/**
 * Includes the line break that stands between the information line and the data, so cutting off
 * this length leaves plain JSON to parse.
 */
const info = (name: string) => `${outsideText.info(name)}\n`;
const seen = (path: string) => world.web.requests.filter((r) => r.path === path).length;

describe("outside calls", () => {
  it("answers a GET at once behind the information line, and refuses the 13th call of either tool before it is sent", async () => {
    const { f } = await parts();
    // This is call 1 of 12. The loop below makes ten more, for 2 to 11, and the outside_tool call
    // after it is the twelfth, which shows that both tools draw on one tally.
    const first = await f.call("outside_request", { connection: "acme", path: "/stock/1", params: { q: "panadol" } });
    expect(first.isError).toBe(false);
    expect(first.text.startsWith(info("acme"))).toBe(true);
    expect(JSON.parse(first.text.slice(info("acme").length))).toMatchObject({ method: "GET", path: "/v1/stock/1" });
    for (let i = 2; i <= 11; i++) await f.call("outside_request", { connection: "acme", path: `/stock/${i}` });
    expect((await f.call("outside_tool", { connection: "crm", tool: "read_rows" })).text.startsWith(info("crm"))).toBe(true);
    // Taken after the twelfth call, so an unchanged count further down proves that the refused
    // call did not reach the tool server.
    const runs = world.tools.runs.get("read_rows");
    expect(await f.call("outside_request", { connection: "acme", path: "/stock/13" })).toMatchObject({ isError: true, text: LIMITS.outside.refused });
    expect(await f.call("outside_tool", { connection: "crm", tool: "read_rows", args: { table: "x" } })).toMatchObject({ isError: true, text: LIMITS.outside.refused });
    // No other test asks for this path, so zero means that the refused request was not sent at
    // all.
    expect(seen("/v1/stock/13")).toBe(0);
    expect(world.tools.runs.get("read_rows")).toBe(runs);
    expect(approvals(f)).toEqual([]);
  });

  it("asks before a POST; allowed for this chat, the next POST to that service runs unasked while another chat still asks", async () => {
    const { f } = await parts();
    // One answer is queued for two changes. The PATCH further down has to go through on the
    // allowance this answer leaves behind.
    f.answers.push("always");
    const sent = await f.call("outside_request", { connection: "Acme", method: "POST", path: "/orders", body: { item: "panadol", qty: 2 } });
    expect(sent.isError).toBe(false);
    expect(JSON.parse(sent.text.slice(info("Acme").length))).toMatchObject({ method: "POST", path: "/v1/orders" });
    // No summary was passed, so the sentence is built from the service's label, which already
    // holds the method and the full address. The name to remember is the display name, not the
    // key.
    expect(approvals(f)).toEqual([
      expect.objectContaining({ summary: "Send to POST svc.example.test:8443/v1/orders", method: "POST", path: "POST svc.example.test:8443/v1/orders", body: { item: "panadol", qty: 2 }, remember: "Acme" }),
    ]);
    // The key is never sent to the window.
    expect(approvals(f)[0]).not.toHaveProperty("key");

    // "Acme" and "acme" are one service.
    expect((await f.call("outside_request", { connection: "acme", method: "PATCH", path: "/orders/1", summary: "Tukar pesanan 1" })).isError).toBe(false);
    // Still one question after two changes: chatKey lower-cases the name, so both spellings lead
    // to "out:acme".
    expect(approvals(f)).toHaveLength(1);

    f.answers.push(false);
    // The tools are built again over the same state and deps, with only the chat changed. The
    // allowance given in the first chat is thus within reach of the lookup and must be missed
    // because of the chat alone.
    const other = tools({ state: f.state, chat: "c2", deps: f.deps }).find((t) => t.name === "outside_request")!;
    // Calling run directly skips the fixture's client, so the answer is the raw result with a
    // content list instead of a flat text.
    const there = await other.run({ connection: "acme", method: "POST", path: "/orders", body: { item: "x" } });
    expect(there).toMatchObject({ isError: true, content: [{ type: "text", text: outsideText.declined }] });
    expect(approvals(f)).toHaveLength(2);
    expect(approvals(f)[1].chat).toBe("c2");
    // The body { item: "x" } is used nowhere else in the file, so orders sent earlier to the same
    // path do not disturb the check.
    expect(world.web.requests.filter((r) => r.method === "POST" && r.body === JSON.stringify({ item: "x" }))).toEqual([]);
  });

  it("asks for a DELETE every time, with nothing to remember, even after changes were allowed for the chat", async () => {
    const { f } = await parts();
    // The answers go in order to the POST, to the DELETE of order 7 and to the DELETE of order 8.
    // The second "always" counts as a plain yes, because that question carried no key to store an
    // allowance under.
    f.answers.push("always", "always", false);
    await f.call("outside_request", { connection: "acme", method: "POST", path: "/orders", body: {} });
    const gone = await f.call("outside_request", { connection: "acme", method: "DELETE", path: "/orders/7", summary: "Padam pesanan 7" });
    expect(gone.isError).toBe(false);
    const kept = await f.call("outside_request", { connection: "acme", method: "DELETE", path: "/orders/8" });
    expect(kept).toMatchObject({ isError: true, text: outsideText.declined });
    const [, first, second] = approvals(f);
    // A given summary replaces the built sentence, but the path still shows the real method and
    // address, so the person can compare the two.
    expect(first).toMatchObject({ summary: "Padam pesanan 7", method: "DELETE", path: "DELETE svc.example.test:8443/v1/orders/7" });
    expect(second).toMatchObject({ summary: "Send to DELETE svc.example.test:8443/v1/orders/8", method: "DELETE" });
    for (const asked of [first, second]) expect(asked).not.toHaveProperty("remember");
    // A single entry for order 7 also shows that the first, unapproved try stays inside the store
    // and sends nothing.
    expect(world.web.requests.filter((r) => r.method === "DELETE").map((r) => r.path)).toEqual(["/v1/orders/7"]);
  });

  it("runs a read-only tool unasked, asks before one that changes things, and cuts a long answer at 12000", async () => {
    const { f } = await parts();
    const long = await f.call("outside_tool", { connection: "crm", tool: "read_rows", args: { table: "x".repeat(20_000) } });
    // JSON escapes line breaks inside strings, so the only real ones are those the tool adds, and
    // the split gives exactly three parts.
    const [line, data, cut] = long.text.split("\n");
    expect(line).toBe(outsideText.info("crm"));
    // The limit counts characters of the JSON alone; the information line and the marker come on
    // top.
    expect(data).toHaveLength(12_000);
    expect(cut).toBe("(cut short)");
    f.answers.push(false);
    expect(await f.call("outside_tool", { connection: "crm", tool: "write_row", args: { value: "a" } })).toMatchObject({ isError: true, text: outsideText.declined });
    expect(approvals(f)).toEqual([expect.objectContaining({ summary: "Run write_row on crm", method: "POST", path: "write_row on crm", body: { value: "a" }, remember: "crm" })]);
    // The count has no entry until a tool has run. This also relies on no earlier test having run
    // write_row in the shared world.
    expect(world.tools.runs.get("write_row")).toBeUndefined();
    // The queue is empty here and the change still goes through, so the fixture agrees when no
    // answer is waiting. The quotes around the word are there because the data is handed on as
    // JSON.
    expect(await f.call("outside_tool", { connection: "crm", tool: "write_row" })).toMatchObject({ isError: false, text: `${info("crm")}"written"` });
  });

  it.each([
    ["outside_request", { connection: "nobody", path: "/x" }, 'Failed: There is no connection called “nobody”.'],
    ["outside_request", { connection: "acme", path: "../up" }, "Failed: The path must start with / and stay inside the connected service."],
    ["outside_tools", { connection: "acme" }, "Failed: “acme” is a web API, not an MCP server."],
    ["outside_tool", { connection: "acme", tool: "x" }, "Failed: “acme” is a web API, not an MCP server."],
  ])("hands on the service's refusal: %s %j", async (tool, args, sentence) => {
    // These failures do not ask for approval, so the tool passes the sentence on behind "Failed: "
    // and puts no question to the person.
    const { f } = await parts();
    expect(await f.call(tool, args)).toMatchObject({ isError: true, text: sentence });
  });

  it("lists every tool of a server that pages its list", async () => {
    const { f } = await parts();
    // Set after parts(), which resets the knobs. 40 tools in pages of 10 take four pages to
    // collect.
    Object.assign(world.tools.knobs, { tools: 40, page: 10 });
    const listed = JSON.parse((await f.call("outside_tools", { connection: "crm" })).text);
    expect(listed).toHaveLength(40);
    expect(listed[1]).toMatchObject({ name: "write_row", readOnly: false });
  });
});

describe("connecting", () => {
  it("answers at once for a ready-made connector that is connected, naming the account", async () => {
    const { f, store } = await parts();
    const asked: unknown[] = [];
    store.onAsk((proposal) => asked.push(proposal));
    // Puts a signed-in connector straight into the store, with a token that lasts another
    // 3,600,000 ms, or one hour, so it has not expired when the tool looks.
    store.put({ name: "google-drive", provider: "google-drive", kind: "api", url: "", purpose: "", auth: "bearer", secret: "at-1", expires: Date.now() + 3_600_000, addedAt: 1, account: "klinik@example.test" });
    expect(await f.call("connect_account", { service: "google-drive", purpose: "Read the price lists kept in Drive." })).toMatchObject({
      isError: false,
      text: 'Connected as "google-drive" (klinik@example.test).',
    });
    expect(asked).toEqual([]);
  });

  it.each([
    [true, { isError: false, text: 'Connected as "stock".' }],
    [false, { isError: true, text: "The user declined this connection." }],
  ])("puts a service to the person in the application's own dialog (allowed: %s)", async (ok, want) => {
    const { f, store } = await parts();
    // The listener plays the dialog and answers within the ask itself. The secret goes from here
    // into the store, and the check below makes sure that it does not turn up in the tool's
    // answer.
    store.onAsk((proposal) => store.answer(proposal.id, ok ? { ok: true, secret: "typed-by-the-person" } : { ok: false }));
    const r = await f.call("connect_service", { name: "Stock", kind: "api", url: "https://svc.example.test:8443/v2", purpose: "Reads stock levels for the order page.", auth: "bearer" });
    expect(r).toMatchObject(want);
    expect(r.text).not.toContain("typed-by-the-person");
    // Asked for as "Stock" and kept as "stock", the spelling the tool also reports back.
    expect(store.has("stock")).toBe(ok);
  });
});

describe("the questions on the real program", () => {
  it.skipIf(!kitProgram())("asks before a POST; allowed for the chat the next POST runs unasked, while another chat is asked again", async () => {
    const data = tempData();
    const scope = createScope();
    scope.enter(7, "klinik-demo-ampang");
    const store = createConnections({ dataDir: data.dataDir, secrets: keySecrets(randomBytes(32)), scope, net: world.net });
    await store.add({ name: "acme", kind: "api", url: API, purpose: "The clinic's stock supplier", auth: "none" }, undefined);
    // Stands in for the services this test does not need; a call that strayed here would come back
    // as a failure instead of passing quietly.
    const unused = async () => ({ ok: false as const, error: "not here" });
    const f = await assistantFixture({
      deps: {
        // The tools are made from the turn, so each chat asks for allowances under its own id
        // while the state is the program's own.
        tools: (turn) =>
          outsideTools({
            state: turn.state,
            chat: turn.chat,
            deps: {
              workspace: {} as never,
              outside: {
                connections: { propose: unused, request: (name, call) => store.request(name, call), tools: unused, callTool: unused },
                proposeProvider: unused,
                displayName,
              },
            },
          }),
      },
    });
    try {
      const order = (n: number) => ({ name: "outside_request", input: { connection: "Acme", method: "POST", path: "/orders", body: { n } } });
      // The first turn uses three replies, two orders and a closing text, and the second turn uses
      // the last two. That fixes the request numbers read below: 1 and 2 carry the results of the
      // first two orders, and 4 carries that of the third.
      f.model.script({ tools: [order(1)] }, { tools: [order(2)] }, { text: "Ordered twice." }, { tools: [order(3)] }, { text: "Not ordered." });
      // Not awaited yet, because the turn cannot end before its approval is answered; awaiting it
      // here would hang the test.
      const first = f.turn({ chat: "c-order" });
      const asked = (await f.waitFor("c-order", (e) => e.kind === "approval")) as Extract<AssistantEvent, { kind: "approval" }>;
      expect(asked).toMatchObject({ summary: "Send to POST svc.example.test:8443/v1/orders", method: "POST", remember: "Acme" });
      // The first true agrees and the second allows further changes in this chat, which is why the
      // second order brings no new question.
      f.assistant.answerApproval(asked.id, true, true);
      const events = await first;
      expect(events.filter((e) => e.kind === "approval")).toHaveLength(1);
      const sent = [f.model.requests[1], f.model.requests[2]].map((r) => toolResults(r).at(-1)!);
      for (const r of sent) expect(r.text.startsWith(info("Acme"))).toBe(true);

      const other = f.turn({ chat: "c-other" });
      const again = (await f.waitFor("c-other", (e) => e.kind === "approval")) as Extract<AssistantEvent, { kind: "approval" }>;
      f.assistant.answerApproval(again.id, false, false);
      await other;
      expect(toolResults(f.model.requests[4]).at(-1)).toMatchObject({ text: outsideText.declined, isError: true });
      // Other tests post to the same path in the shared world, but their bodies have no n, and
      // undefined <= 3 is false, so they drop out. Order 3 was declined and must be missing.
      expect(world.web.requests.filter((r) => r.method === "POST" && r.path === "/v1/orders").map((r) => JSON.parse(r.body).n).filter((n) => n <= 3)).toEqual([1, 2]);
    } finally {
      await f.close();
      data.remove();
    }
  });
});
