// The window store's undo history under a realistic load: 500 page edits on a workspace of 30
// pages with 20 blocks each and a conversation of 2,000 entries. Time and retained memory of
// the history are printed as ratios against a baseline that keeps only the changed page of
// each step, and against keeping whole workspaces with their conversations. All three copy with
// the store's own deep copy, so the figures compare what is kept, not how it is copied.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { installFakeBridge } from "../src/window/test/fakeBridge";
import { clone } from "../src/window/store/clone";
import type { Workspace } from "../src/window/bridge";
import type { Board, Widget } from "../src/shared/model";
import { figure, ms, ratios, spread } from "./turns";

const PAGES = 30;
const BLOCKS = 20;
const ENTRIES = 2000;
const EDITS = 500;
const KEEP = 41;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function heap(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

function makeWorkspace(): Workspace {
  const boards: Board[] = [];
  for (let p = 0; p < PAGES; p++) {
    const widgets: Widget[] = [];
    for (let b = 0; b < BLOCKS; b++) {
      widgets.push({
        id: `b${p}-${b}`,
        type: "table",
        title: `Table ${b} of page ${p}`,
        layout: { x: (b % 4) * 6, y: Math.floor(b / 4) * 8, w: 6, h: 8 },
        source: { path: "/clinics/{slug}/registrations", params: { page_size: 20, status: "waiting" }, refresh: 60 },
        rows: "results",
        columns: [
          { label: "Patient", path: "patient.name", format: "text" },
          { label: "Time", path: "created_at", format: "time" },
          { label: "Status", path: "status", format: "status" },
        ],
      } as Widget);
    }
    boards.push({ id: `p${p}`, name: `Page ${p}`, widgets, updatedAt: 1 });
  }
  const items = [];
  for (let i = 0; i < ENTRIES; i++) {
    items.push({ id: `i${i}`, role: i % 2 ? ("ilvana" as const) : ("user" as const), text: `Entry ${i}: ` + "a fairly ordinary sentence about the clinic. ".repeat(4) });
  }
  return { nav: null, boards, activeId: "p0", chats: [{ id: "c1", title: "Long chat", items, updatedAt: 1 }], activeChatId: "c1" };
}

const editOf = (i: number) => ({ page: i % PAGES, block: (i * 7) % BLOCKS, title: `Edit ${i}` });

/** Keeps, for each step, a copy of the one page the step changed. */
function baseline(ws: Workspace): { history: { index: number; page: Board }[]; ms: number } {
  const history: { index: number; page: Board }[] = [];
  const t0 = performance.now();
  for (let i = 0; i < EDITS; i++) {
    const e = editOf(i);
    history.push({ index: e.page, page: clone(ws.boards[e.page]) });
    if (history.length > KEEP) history.shift();
    ws.boards[e.page].widgets[e.block].title = e.title;
  }
  return { history, ms: performance.now() - t0 };
}

/** Keeps whole workspaces, conversations included. */
function wholeWorkspaces(ws: Workspace): { history: Workspace[]; ms: number } {
  const history: Workspace[] = [];
  let current = ws;
  const t0 = performance.now();
  for (let i = 0; i < EDITS; i++) {
    const e = editOf(i);
    const next = clone(current);
    next.boards[e.page].widgets[e.block].title = e.title;
    history.push(current);
    if (history.length > KEEP) history.shift();
    current = next;
  }
  return { history, ms: performance.now() - t0 };
}

export default async function () {
  const fake = installFakeBridge(makeWorkspace());
  const { useApp } = await import("../src/window/store");
  await useApp.getState().boot();
  fake.calls.length = 0;

  const storeRun = () => {
    useApp.setState({ workspace: makeWorkspace(), past: [], future: [] });
    const t0 = performance.now();
    for (let i = 0; i < EDITS; i++) {
      const e = editOf(i);
      useApp.getState().mutate((ws) => {
        ws.boards[e.page].widgets[e.block].title = e.title;
      });
    }
    const took = performance.now() - t0;
    fake.calls.length = 0;
    return took;
  };
  const baseRun = () => baseline(makeWorkspace()).ms;
  const wholeRun = () => wholeWorkspaces(makeWorkspace()).ms;

  const time = await ratios(storeRun, baseRun, { reps: 3 });
  const wholeTime = await ratios(wholeRun, baseRun, { reps: 1, warm: 1 });

  // Retained memory, measured once: the history the store keeps after the 500 edits.
  storeRun();
  const steps = useApp.getState().past.length;
  const withHistory = heap();
  useApp.setState({ past: [], future: [] });
  const storeBytes = withHistory - heap();

  let base: ReturnType<typeof baseline> | null = baseline(makeWorkspace());
  const baseWith = heap();
  const baseKept = base.history.length;
  base = null;
  const baseBytes = baseWith - heap();

  let whole: ReturnType<typeof wholeWorkspaces> | null = wholeWorkspaces(makeWorkspace());
  const wholeWith = heap();
  const wholeKept = whole.history.length;
  whole = null;
  const wholeBytes = wholeWith - heap();

  const mb = (n: number) => (n / 1048576).toFixed(2) + " MB";
  console.log(`${EDITS} edits, ${PAGES} pages x ${BLOCKS} blocks, conversation of ${ENTRIES} entries, ${steps} undo steps kept (baseline ${baseKept}, whole workspaces ${wholeKept})`);
  console.log(`store history ${ms(time.ours)}, baseline (changed page only) ${ms(time.base)}, whole workspaces ${ms(wholeTime.ours)} (medians)`);
  figure("undo step vs changing only the changed page, time", time.ratios, 5);
  console.log(`memory store/baseline: ${(storeBytes / Math.max(1, baseBytes)).toFixed(2)} (${mb(storeBytes)} against ${mb(baseBytes)}); whole workspaces/baseline ${(wholeBytes / Math.max(1, baseBytes)).toFixed(2)} (${mb(wholeBytes)})`);
  console.log(`time whole-workspaces/baseline: ${spread(wholeTime.ratios).median.toFixed(2)}x`);
}
