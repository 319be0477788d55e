/*
 * Runs the tool-server client against a test world's tool server, checking both the answers it
 * gives and the messages and runs the server recorded. The world is made once and shared, so its
 * settings and records are reset before each test, while the data folder, scope, store and client
 * are made anew. The client finds the "crm" connection through the store, which is why that
 * connection is added before any test runs. Time stands still unless a test moves the shared
 * clock.
 */
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { outsideWorld, TEST_PORT, type OutsideWorld } from "../../../dev/outside";
import { keySecrets } from "../../platform/secrets";
import { createScope } from "../core/scope";
import { tempData } from "../../../test/main-fixture";
import { createConnections, type ConnectionsStore } from "./connections";
import { createToolServers, MCP, streamMessages, type ToolServers } from "./mcp";

const TOOLS = `https://tools.example.test:${TEST_PORT}/mcp`;
/**
 * Given to the store with the connection, then looked for in the Authorization header of the
 * messages the server received.
 */
const KEY = "tool-key-5150a9";

let world: OutsideWorld;
beforeAll(async () => {
  world = await outsideWorld();
});
afterAll(() => world.close());

let data: ReturnType<typeof tempData>;
let store: ConnectionsStore;
let servers: ToolServers;
let clock: number;

beforeEach(async () => {
  data = tempData();
  const scope = createScope();
  scope.enter(7, "klinik-a");
  clock = 5_000_000;
  // The store reads the clock variable through a function, so a test moves time by assigning to
  // it. The client is given no clock of its own.
  store = createConnections({ dataDir: data.dataDir, secrets: keySecrets(randomBytes(32)), scope, net: world.net, now: () => clock });
  servers = createToolServers(store, "0.8.12");
  await store.add({ name: "crm", kind: "mcp", url: TOOLS, purpose: "The clinic's CRM", auth: "bearer" }, KEY);
  // These settings give plain JSON answers, the seven named tools without fillers, no forced
  // status and the whole list in one page.
  Object.assign(world.tools.knobs, { json: true, tools: 7, status: null, page: 0 });
  // Emptied in place, since the world holds this same array, and after the add, so a test's counts
  // and positions start from its own first message.
  world.tools.messages.length = 0;
  world.tools.runs.clear();
});
afterEach(() => data.remove());

describe("messages to a tool server", () => {
  it("initializes without the version header, then sends it and the session id on every later message", async () => {
    expect(await servers.callTool("crm", "read_rows", { table: "leads" })).toEqual({ ok: true, data: { rows: [{ id: 1, table: "leads" }] } });
    // A single call on a new client takes four messages: two to open the session, one to learn the
    // tools, and the call itself.
    const [init, initialized, list, call] = world.tools.messages;
    expect(world.tools.messages.map((m) => m.method)).toEqual(["initialize", "notifications/initialized", "tools/list", "tools/call"]);
    expect(init.headers["mcp-protocol-version"]).toBeUndefined();
    expect(init.headers["mcp-session-id"]).toBeUndefined();
    expect(init.body).toMatchObject({ params: { protocolVersion: MCP.protocolVersion, clientInfo: { name: "Tolva Planko", version: "0.8.12" } } });
    for (const later of [initialized, list, call]) {
      expect(later.headers["mcp-protocol-version"]).toBe("2025-06-18");
      expect(later.headers["mcp-session-id"]).toEqual(expect.any(String));
      expect(later.headers.authorization).toBe(`Bearer ${KEY}`);
    }
    // A JSON-RPC notification carries no id, because no answer to it is expected.
    expect((initialized.body as { id?: unknown }).id).toBeUndefined();
  });

  it("sees a list of 100 tools as its first 80, and a long description cut to 500", async () => {
    world.tools.knobs.tools = 100;
    const listed = await servers.tools("crm");
    // A failed listing makes this expression false, which has no length, so the check fails
    // instead of passing quietly.
    expect(listed.ok && listed.tools).toHaveLength(80);
    const note = listed.ok ? listed.tools.find((t) => t.name === "long_note") : undefined;
    expect(note?.description).toHaveLength(500);
    expect(listed.ok && listed.tools.find((t) => t.name === "write_row")).toMatchObject({ readOnly: false, inputSchema: { type: "object" } });
    // The list is kept for ten minutes.
    await servers.tools("crm");
    // The second listing came from the kept list. At an age of exactly toolsMs the list no longer
    // counts, so the third asks again: two list messages for three calls.
    clock += MCP.toolsMs;
    await servers.tools("crm");
    expect(world.tools.messages.filter((m) => m.method === "tools/list")).toHaveLength(2);
  });

  // Thirty tools in sevens need five pages, the last holding two. With 100 in thirties, three
  // pages bring 90, which is past the limit of 80, so the rest is cut and no fourth page is asked
  // for.
  it.each([
    [30, 7, 30, 5],
    [100, 30, 80, 3],
  ])("follows the list's cursor: %i tools in pages of %i are listed as %i in %i pages", async (tools, page, listed, pages) => {
    Object.assign(world.tools.knobs, { tools, page });
    const answer = await servers.tools("crm");
    expect(answer.ok && answer.tools.map((t) => t.name)).toEqual([
      ...["read_rows", "write_row", "structured", "split_json", "slow", "long_note", "fail"],
      ...Array.from({ length: listed - 7 }, (_, i) => `filler_${i + 1}`),
    ]);
    const asked = world.tools.messages.filter((m) => m.method === "tools/list").map((m) => (m.body as { params?: { cursor?: string } }).params?.cursor);
    // The first request has no cursor and later ones carry the offset reached: 7, 14, 21 and 28 in
    // the first case, 30 and 60 in the second.
    expect(asked).toEqual([undefined, ...Array.from({ length: pages - 1 }, (_, i) => String((i + 1) * page))]);
  });

  it("asks before a tool that may change things, until the person allows it; an unattended run asks again", async () => {
    const ask = { ok: false, error: "This tool can change things, so it needs your approval first.", needsApproval: "write_row on crm" };
    expect(await servers.callTool("crm", "write_row", { value: "x" })).toEqual(ask);
    expect(await servers.toolIsFree("crm", "write_row")).toBe(false);
    // The approval passed here covers this call; the lasting permission comes from allowTool,
    // which writes to the connection's allowedTools.
    expect(await servers.callTool("crm", "write_row", {}, true)).toEqual({ ok: true, data: "written" });
    servers.allowTool("crm", "write_row");
    expect(store.find("crm")?.allowedTools).toEqual(["write_row"]);
    expect(await servers.toolIsFree("crm", "write_row")).toBe(true);
    expect(await servers.callTool("crm", "write_row", {})).toEqual({ ok: true, data: "written" });
    expect(await servers.callTool("crm", "write_row", {}, false, true)).toEqual(ask);
    // Of the four calls, the first and last were refused before the tool ran. The two that ran had
    // the same empty arguments, so a changing tool is not answered from a kept read.
    expect(world.tools.runs.get("write_row")).toBe(2);
  });

  it("answers a read-only tool's repeat within a minute from the kept read", async () => {
    await servers.callTool("crm", "read_rows", { table: "a" });
    await servers.callTool("crm", "read_rows", { table: "a" });
    await servers.callTool("crm", "read_rows", { table: "b" });
    // Table "a" ran once for its two calls and "b" once, so the arguments are part of what
    // identifies a kept read.
    expect(world.tools.runs.get("read_rows")).toBe(2);
  });

  it("begins one new session and repeats the call once when the server forgot the session", async () => {
    await servers.tools("crm");
    world.tools.forget();
    expect(await servers.callTool("crm", "structured", {})).toEqual({ ok: true, data: { total: 3 } });
    // The tool list outlives the lost session and is not asked for again. The first tools/call met
    // the forgotten session and never ran the tool, hence one run for two call messages.
    expect(world.tools.messages.map((m) => m.method)).toEqual(["initialize", "notifications/initialized", "tools/list", "tools/call", "initialize", "notifications/initialized", "tools/call"]);
    expect(world.tools.runs.get("structured")).toBe(1);
  });

  it("answers a refused sign-in with its sentence", async () => {
    world.tools.knobs.status = 401;
    expect(await servers.tools("crm")).toEqual({
      ok: false,
      error: "crm refused the sign-in. Its key may be wrong, or it needs a sign-in Planko does not support yet.",
    });
  });

  it("takes the answer from an event stream after a progress event", async () => {
    world.tools.knobs.json = false;
    expect(await servers.callTool("crm", "slow", {})).toEqual({ ok: true, data: { done: true } });
    // Events may end in CRLF or LF. Data that is not JSON and comment lines are skipped without
    // spoiling the messages around them.
    expect(streamMessages("event: message\r\ndata: {\"id\":1}\r\n\r\ndata: not json\n\n: comment\n\n")).toEqual([{ id: 1 }]);
  });

  it("keeps structured content, parses JSON split across two text items, and words a failed tool", async () => {
    expect(await servers.callTool("crm", "structured", {})).toEqual({ ok: true, data: { total: 3 } });
    // Neither text item is whole JSON, so the texts have to be joined before parsing.
    expect(await servers.callTool("crm", "split_json", {})).toEqual({ ok: true, data: { a: [1, 2], b: "x" } });
    expect(await servers.callTool("crm", "fail", {})).toEqual({ ok: false, error: "crm: The table is locked." });
  });

  it("names the server's tools for a tool it does not have, and refuses web APIs and unknown names", async () => {
    const r = await servers.callTool("crm", "nope", {});
    expect(r).toEqual({ ok: false, error: "“crm” has no tool called “nope”. It has: read_rows, write_row, structured, split_json, slow, long_note, fail" });
    await store.add({ name: "web", kind: "api", url: "https://svc.example.test", purpose: "", auth: "none" }, undefined);
    expect(await servers.tools("web")).toEqual({ ok: false, error: "“web” is a web API, not an MCP server." });
    // Unlike a listing, this failure has no ok field: toolIsFree answers a plain boolean or an
    // object with an error.
    expect(await servers.toolIsFree("ghost", "x")).toEqual({ error: "There is no connection called “ghost”." });
  });

  it("allows at most 80 tools", () => {
    const crm = store.find("crm")!;
    // Filling the record directly puts it right at the limit; one more allowance then leaves the
    // list as it was, without throwing.
    crm.allowedTools = Array.from({ length: 80 }, (_, i) => `t${i}`);
    servers.allowTool("crm", "t80");
    expect(crm.allowedTools).toHaveLength(80);
    expect(crm.allowedTools).not.toContain("t80");
  });
});
