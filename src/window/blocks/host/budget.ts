// What one block may spend of the window: its rate windows, its one-way messages, its open
// questions and the size of what it posts. Everything is kept per owner (a block, with the
// detail sheets it opens and every registration of its frame), so no block gets a fresh share
// by opening a sheet or changing its title, and none can use up another's.
import { t } from "../../lang";
import { useApp, type BlockBudget } from "../../store";
import { freshRates, type RateWindows } from "./requests/rates";
import type { BlockRequest, OneWay, OneWayKind, RequestKind } from "./protocol";

/** The limits of one block's budget. */
export const BUDGET = Object.freeze({
  /** One-way messages a block may post within any second; beyond, they are dropped. */
  oneWayPerSecond: 20,
  /** Of notices, tooltips and menus only the latest within this long is shown. */
  latestMs: 250,
  /** The largest record a block may post, in characters of its texts (numbers and names counted too). */
  recordChars: 256 * 1024,
  /** How often, at most, the person is told that a block was slowed down. */
  noticeEveryMs: 60_000,
  /**
   * Messages of any kind within a quarter of a second past which a block is stopped: its frame is
   * taken off the page (the rate of 400 a second, seen four times sooner: every message the window
   * takes in before the stop is time it does not give the person).
   */
  floodPerQuarter: 100,
  /**
   * A message that comes this soon (ms) after the block's last one is read a moment later,
   * together with those that follow: a block that turns out to be flooding is stopped before its
   * burst is read. A block's lone messages, and the first of a run, are read as they come.
   */
  runMs: 2,
  /** How many blocks' budgets the window keeps (the oldest goes first). */
  owners: 500,
});

/** Request kinds whose payload may be larger: each has its own bound where it is served (files, downloads, printing, the database). */
const LARGE_KINDS: ReadonlySet<RequestKind> = new Set(["save", "files", "print", "print-raw", "db"]);
/** Request kinds that put a question in front of the person: one at a time per block. */
const QUESTION_KINDS: ReadonlySet<RequestKind> = new Set(["popup", "dialog", "dates"]);
/** One-way kinds of which only the latest within `latestMs` counts. */
const LATEST_KINDS: ReadonlySet<OneWayKind> = new Set(["toast", "tip", "menu"]);
/** One-way kinds outside the per-second budget: answers the host awaits (cheap, taken only when asked for) and an auto task's own lines. */
const FREE_KINDS: ReadonlySet<OneWayKind> = new Set(["audit", "snapshot", "alive", "task-log", "task-end"]);

type Budget = BlockBudget;

/** The owner a frame's budget belongs to: a detail sheet's block id without its "sheet:" mark. */
export function ownerOf(blockId: string): string {
  return blockId.startsWith("sheet:") ? blockId.slice(6) : blockId;
}

function budgetOf(blockId: string): Budget {
  const owner = ownerOf(blockId);
  // The budgets belong to the store's block host.
  const budgets = useApp.getState().blockHost.budgets;
  let b = budgets.get(owner);
  if (b) {
    // The most recently used stays longest.
    budgets.delete(owner);
    budgets.set(owner, b);
    return b;
  }
  b = { rates: freshRates(), oneWay: [], arrived: 0, second: 0, last: -Infinity, asking: false, shown: new Map(), waiting: new Map(), timers: new Map(), noticed: 0 };
  budgets.set(owner, b);
  while (budgets.size > BUDGET.owners) {
    const oldest = budgets.keys().next().value!;
    for (const timer of budgets.get(oldest)!.timers.values()) clearTimeout(timer);
    budgets.delete(oldest);
  }
  return b;
}

/** The rate windows of a block's owner, shared by its sheets and every registration of its frame. */
export function ratesOf(blockId: string): RateWindows {
  return budgetOf(blockId).rates;
}

/**
 * Whether a value holds more than `limit` characters of text (numbers, flags and names counted
 * too). It stops as soon as the limit is passed, so a huge record costs no more than a small one;
 * a record that refers to itself counts as too large.
 */
export function largerThan(value: unknown, limit: number): boolean {
  let left = limit;
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === "string") left -= v.length + 2;
    else if (v === null || typeof v !== "object") left -= 8;
    else if (v instanceof ArrayBuffer) left -= v.byteLength;
    else if (ArrayBuffer.isView(v)) left -= v.byteLength;
    else if (typeof Blob !== "undefined" && v instanceof Blob) left -= v.size;
    else if (v instanceof Map || v instanceof Set) {
      left -= 2;
      for (const entry of v) {
        stack.push(entry);
        if (--left < 0) return true;
      }
    } else if (Array.isArray(v)) {
      left -= 2;
      for (let i = 0; i < v.length; i++) {
        stack.push(v[i]);
        if (--left < 0) return true;
      }
    } else {
      left -= 2;
      for (const k in v) {
        left -= k.length + 4;
        stack.push((v as Record<string, unknown>)[k]);
        if (left < 0) return true;
      }
    }
    if (left < 0) return true;
  }
  return false;
}

/** Tells the person, at most once a minute per block, that the block sends too much. */
export function slowedDown(blockId: string, title: string): void {
  const b = budgetOf(blockId);
  const now = Date.now();
  if (now - b.noticed < BUDGET.noticeEveryMs) return;
  b.noticed = now;
  useApp.getState().say(t("{block} is sending too much and was slowed down.", { block: title.trim() || t("This block") }), "bad");
}

/** What to do with a message that has just come: read it now, read it a moment later, or stop the block. */
export type Arrival = "now" | "later" | "stop";

/**
 * Counts one message of a block's frame, of any kind, before anything else is read of it:
 * "stop" once the block posts more in a quarter second than any block needs, and its frame must
 * be stopped (the window cannot keep up with a frame that floods it, however little it does with
 * each message); "later" when it follows the block's last message at once.
 */
export function arrival(blockId: string): Arrival {
  const b = budgetOf(blockId);
  const now = Date.now();
  if (now - b.second >= 250) {
    b.second = now;
    b.arrived = 0;
  }
  const run = now - b.last < BUDGET.runMs;
  b.last = now;
  return ++b.arrived > BUDGET.floodPerQuarter ? "stop" : run ? "later" : "now";
}

/** What the host needs to know of a frame here. */
export interface BudgetHost {
  id: string;
  title: string;
  frame: HTMLIFrameElement;
}

/** The refusal a request gets before it is handled, or null to go on. */
export function admitRequest(host: BudgetHost, request: BlockRequest): string | null {
  if (!LARGE_KINDS.has(request.tl) && largerThan(request.payload, BUDGET.recordChars)) {
    slowedDown(host.id, host.title);
    return "This is too much for one message. Send less at a time.";
  }
  return null;
}

/**
 * Runs a request that puts a question to the person, unless one of the block's questions is
 * still waiting: then `reply` gets the refusal at once. Any other kind runs as it is.
 */
export function oneQuestionAtATime(host: BudgetHost, kind: RequestKind, run: (reply: (answer: { ok: boolean; data?: unknown; error?: string }) => void) => void, reply: (answer: { ok: boolean; data?: unknown; error?: string }) => void): void {
  if (!QUESTION_KINDS.has(kind)) return run(reply);
  const b = budgetOf(host.id);
  if (b.asking) return reply({ ok: false, error: "This block is already waiting for an answer." });
  b.asking = true;
  run((answer) => {
    b.asking = false;
    reply(answer);
  });
}

/**
 * Lets one one-way message through the block's budget: `handle` runs now, later (the latest
 * notice, tooltip or menu of a quarter second), or never (over the block's share, or too large).
 */
export function admitOneWay(host: BudgetHost, m: OneWay, handle: (m: OneWay) => void): void {
  if (FREE_KINDS.has(m.tl)) return handle(m);
  if (largerThan(m, BUDGET.recordChars)) return slowedDown(host.id, host.title);
  const b = budgetOf(host.id);
  const now = Date.now();
  if (LATEST_KINDS.has(m.tl)) {
    const last = b.shown.get(m.tl) ?? -Infinity;
    if (now - last >= BUDGET.latestMs && !b.timers.has(m.tl)) {
      b.shown.set(m.tl, now);
      return handle(m);
    }
    b.waiting.set(m.tl, { m, handle, live: () => host.frame.isConnected });
    if (!b.timers.has(m.tl)) {
      const kind = m.tl;
      b.timers.set(
        kind,
        setTimeout(() => {
          b.timers.delete(kind);
          const next = b.waiting.get(kind);
          b.waiting.delete(kind);
          if (!next || !next.live()) return;
          b.shown.set(kind, Date.now());
          next.handle(next.m);
        }, Math.max(0, BUDGET.latestMs - (now - last))),
      );
    }
    return;
  }
  const since = now - 1000;
  while (b.oneWay.length && b.oneWay[0] <= since) b.oneWay.shift();
  if (b.oneWay.length >= BUDGET.oneWayPerSecond) return slowedDown(host.id, host.title);
  b.oneWay.push(now);
  handle(m);
}
