// Bringing a pushed workspace together with the window's own page change that has not reached
// the main process yet: a three-way merge over pages, blocks and fields, against what the main
// process was last known to hold. Each side keeps what it changed; where both changed the same
// field of the same block, the push wins (the main process holds the truth).
import type { Board, Widget } from "../../shared/model";
import { same } from "./clone";
import type { PageState } from "./history";

function mergeRecord<T extends object>(base: T, mine: T, theirs: T, deep?: (key: string, b: any, m: any, t: any) => unknown): T {
  const out: Record<string, unknown> = {};
  const keys = new Set([...Object.keys(base), ...Object.keys(mine), ...Object.keys(theirs)]);
  for (const key of keys) {
    const b = (base as any)[key];
    const m = (mine as any)[key];
    const t = (theirs as any)[key];
    let v: unknown;
    if (same(m, b)) v = t;
    else if (same(t, b)) v = m;
    else v = deep ? deep(key, b, m, t) : t;
    if (v !== undefined) out[key] = v;
  }
  return out as T;
}

function mergeById<T extends { id: string }>(base: T[], mine: T[], theirs: T[], one: (b: T, m: T, t: T) => T): T[] {
  const b = new Map(base.map((x) => [x.id, x]));
  const m = new Map(mine.map((x) => [x.id, x]));
  const t = new Map(theirs.map((x) => [x.id, x]));
  const out: T[] = [];
  for (const item of theirs) {
    const inBase = b.get(item.id);
    const inMine = m.get(item.id);
    if (!inBase) out.push(item);
    else if (!inMine) {
      // Removed here: it goes, unless the other side changed it meanwhile.
      if (!same(inBase, item)) out.push(item);
    } else out.push(one(inBase, inMine, item));
  }
  mine.forEach((item, index) => {
    if (t.has(item.id)) return;
    const inBase = b.get(item.id);
    // Removed there: it goes, unless this side changed it meanwhile.
    if (inBase && same(inBase, item)) return;
    out.splice(Math.min(index, out.length), 0, item);
  });
  return out;
}

function mergeBoard(base: Board, mine: Board, theirs: Board): Board {
  if (same(mine, base)) return theirs;
  if (same(theirs, base)) return mine;
  return mergeRecord(base, mine, theirs, (key, b, m, t) =>
    key === "widgets" ? mergeById<Widget>(b ?? [], m ?? [], t ?? [], (bb, mm, tt) => mergeRecord(bb, mm, tt)) : t,
  );
}

/** The pages both sides' changes since `base` lead to. */
export function mergePages(base: PageState, mine: PageState, theirs: PageState): PageState {
  const boards = mergeById(base.boards, mine.boards, theirs.boards, mergeBoard);
  const nav = same(mine.nav, base.nav) ? theirs.nav : same(theirs.nav, base.nav) ? mine.nav : theirs.nav;
  let activeId = mine.activeId !== base.activeId ? mine.activeId : theirs.activeId;
  if (activeId !== null && !boards.some((b) => b.id === activeId)) activeId = theirs.activeId;
  return { boards, activeId, nav };
}
