// Ilvana's tool server: the cost of the frame around a tool (shape check, view-only guard, the
// step's two events) on `get_board` over a page of 24 blocks, and the cost of making the turn's
// server of every served tool. Each is a ratio against a bare McpServer with the same handler or
// the same definitions, over the same in-memory transport, in the same run.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { Workspace } from "../src/bridge/types";
import type { Board, Widget } from "../src/shared/model";
import { createAssistantState, text } from "../src/main/assistant/events";
import { toolServer } from "../src/main/assistant/server";
import { describeBoard, tools, type ToolDeps } from "../src/main/assistant/tools";
import { figure, ratios, scale, spread, timed } from "./turns";

/**
 * One timing covers this many calls or builds. The printed details divide it out again, so timer
 * resolution hardly affects the cost of a single one.
 */
const CALLS = 1500;
const BUILDS = 300;
const ROUNDS = 5;

function page(): Board {
  const widgets: Widget[] = [];
  for (let i = 0; i < 24; i++) {
    // Four blocks to a row, each 6 wide and 8 high: block 5 lands at x 6, y 8, and the 24 blocks
    // fill six rows without overlap.
    const layout = { x: (i % 4) * 6, y: Math.floor(i / 4) * 8, w: 6, h: 8 };
    widgets.push(
      i % 3 === 0
        ? { id: `b${i}`, type: "custom", title: `Block ${i}`, layout, html: "<div>block</div>".repeat(40), sources: [{ path: `/clinics/{slug}/r${i % 5}`, refresh: 120 }] }
        : { id: `b${i}`, type: "note", title: `Note ${i}`, layout, text: "hello" },
    );
  }
  return { id: "p1", name: "Front desk", widgets, updatedAt: 1, shared: { id: "s", role: "owner", access: "team", ilvana: true } };
}

const ws: Workspace = { nav: null, boards: [page(), { id: "p2", name: "Stock", widgets: [], updatedAt: 1 }], activeId: "p1", chats: [], activeChatId: null };
/**
 * Every read gives the same page and a commit changes nothing, so the work per call stays constant
 * through all rounds.
 */
const workspace: ToolDeps["workspace"] = {
  current: () => ws as any,
  activeBoard: () => ws.boards[0],
  commit: () => {},
  createBoard: () => ws.boards[0],
};

async function connect(server: McpServer): Promise<Client> {
  const [a, b] = InMemoryTransport.createLinkedPair();
  const client = new Client({ name: "bench", version: "1.0.0" });
  // The server end must be attached first: the client's connect waits for the answer to its
  // initialize request, which nobody would give otherwise.
  await server.connect(b);
  await client.connect(a);
  return client;
}

async function timeCalls(client: Client): Promise<number> {
  const t0 = performance.now();
  // Each call is awaited before the next, so the total is a sum of full round trips with no
  // overlap.
  for (let i = 0; i < CALLS; i++) await client.callTool({ name: "get_board", arguments: {} });
  return performance.now() - t0;
}


export default async function run(): Promise<void> {
  const state = createAssistantState();
  let events = 0;
  // Counts over the whole benchmark, warm-up included: one warming pass and 3 x 5 timed ones make
  // 16 x 1500 = 24,000 served calls by the time the figure is printed.
  state.onEvent(() => void events++);
  const ctx = { state, chat: "c1", deps: { workspace } };

  const served = await connect(toolServer(tools(ctx)));
  const bare = new McpServer({ name: "bare", version: "1.0.0" }, { capabilities: { tools: {} } });
  bare.registerTool("get_board", { description: "Lists the blocks.", inputSchema: {} }, async () => text(JSON.stringify(describeBoard(workspace))) as any);
  const plain = await connect(bare);
  // Warm both paths before timing.
  await timeCalls(served);
  await timeCalls(plain);
  // `timeCalls` returns its own milliseconds, so it needs no `timed` wrapper.
  const calls = await ratios(() => timeCalls(served), () => timeCalls(plain), { runs: 3, reps: ROUNDS, warm: 0 });
  const a = spread(calls.ours).median;
  const b = spread(calls.base).median;
  // The goal only decides the printed word; the returned boolean is dropped, so a miss does not
  // fail the run.
  figure(`get_board on 24 blocks, ${CALLS} calls, the turn's server vs a bare server`, calls.ratios, 1.2, `${(a / CALLS).toFixed(3)} ms a call against ${(b / CALLS).toFixed(3)} ms; ${events} step events`);

  // Made once, outside the timing: the base side pays for registration alone, while the other side
  // makes its tools anew for each server.
  const defs = tools(ctx);
  const builds = await ratios(
    timed(() => {
      for (let i = 0; i < BUILDS; i++) toolServer(tools(ctx));
    }),
    timed(() => {
      for (let i = 0; i < BUILDS; i++) {
        const s = new McpServer({ name: "bare", version: "1.0.0" }, { capabilities: { tools: {} } });
        for (const d of defs) s.registerTool(d.name, { description: d.description, inputSchema: d.shape }, async () => text("") as any);
      }
    }),
    { runs: 3, reps: ROUNDS, warm: 1 },
  );
  const c = spread(builds.ours).median;
  const d = spread(builds.base).median;
  // Milliseconds for 300 builds become microseconds for one: 30 ms gives 100 µs.
  scale(`making the server of ${defs.length} tools, the turn's server (tools made too) vs bare registration`, builds.ratios, `${((c / BUILDS) * 1000).toFixed(0)} µs against ${((d / BUILDS) * 1000).toFixed(0)} µs`);
}
