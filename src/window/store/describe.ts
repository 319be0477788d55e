// The lines that sum up what one assistant turn changed, written in the interface language.
import type { Board, Widget } from "../../shared/model";
import type { Navigation } from "../bridge";
import { t } from "../lang";
import { same } from "./clone";

/** At most this many lines describe one turn. */
export const TURN_LINES = 6;

/**
 * An empty title falls back to the generic words, so two untitled blocks read “a block, a block”.
 */
function blockName(w: Widget): string {
  return w.title ? `“${w.title}”` : t("a block");
}

function names(blocks: Widget[]): string {
  const all = blocks.map(blockName);
  // Four blocks is the first case shortened: three names and “1 more”.
  if (all.length <= 3) return all.join(", ");
  return t("{names} and {n} more", { names: all.slice(0, 3).join(", "), n: all.length - 3 });
}

/**
 * Leaves the layout out of the comparison, so a block that was only moved or resized does not
 * count as changed. The block itself stays untouched.
 */
function withoutLayout(w: Widget): Omit<Widget, "layout"> {
  const { layout: _layout, ...rest } = w;
  return rest;
}

/**
 * Blocks are matched by id, so a block whose id is new counts as added even if its content equals
 * a removed one.
 */
function pageLines(old: Board, now: Board, many: boolean): string[] {
  const lines: string[] = [];
  const before = new Map(old.widgets.map((w) => [w.id, w]));
  const after = new Set(now.widgets.map((w) => w.id));
  const added: Widget[] = [];
  const changed: Widget[] = [];
  let moved = false;
  for (const w of now.widgets) {
    const was = before.get(w.id);
    if (!was) added.push(w);
    else if (!same(withoutLayout(was), withoutLayout(w))) changed.push(w);
    else if (!same(was.layout, w.layout)) moved = true;
  }
  const removed = old.widgets.filter((w) => !after.has(w.id));
  const vars = (list: Widget[]) => ({ what: names(list), page: now.name });
  if (added.length) lines.push(t(many ? "Added {what} on “{page}”" : "Added {what}", vars(added)));
  if (changed.length) lines.push(t(many ? "Changed {what} on “{page}”" : "Changed {what}", vars(changed)));
  if (removed.length) lines.push(t(many ? "Removed {what} on “{page}”" : "Removed {what}", vars(removed)));
  // A move is told only when nothing was added or changed, since those lines already account for
  // the page. A removal does not silence it: removing one block and shifting another gives both
  // lines.
  if (moved && !added.length && !changed.length) {
    lines.push(many ? t("Rearranged on “{page}”", { page: now.name }) : t("Rearranged the page"));
  }
  if (old.name !== now.name) lines.push(t("Renamed “{from}” to “{to}”", { from: old.name, to: now.name }));
  return lines;
}

/** The part of a workspace a turn's summary compares. */
export interface TurnPages {
  boards: Board[];
  nav?: Navigation | null;
}

/** What changed from the workspace before a turn to the one after it, in at most six lines. */
export function describeTurn(before: TurnPages, after: TurnPages): string[] {
  const lines: string[] = [];
  const old = new Map(before.boards.map((b) => [b.id, b]));
  // Counts the pages left after the turn: going from two pages to one drops the “on” suffix.
  const many = after.boards.length > 1;
  for (const page of after.boards) {
    const was = old.get(page.id);
    if (!was) {
      const n = page.widgets.length;
      lines.push(
        n > 0
          ? t(n === 1 ? "New page “{name}” with {n} block" : "New page “{name}” with {n} blocks", { n, name: page.name })
          : t("New page “{name}”", { name: page.name }),
      );
      continue;
    }
    lines.push(...pageLines(was, page, many));
  }
  const now = new Set(after.boards.map((b) => b.id));
  for (const page of before.boards) if (!now.has(page.id)) lines.push(t("Deleted the page “{name}”", { name: page.name }));
  // A missing nav and a null one both mean the standard menu, so they compare equal.
  if (!same(before.nav ?? null, after.nav ?? null)) {
    lines.push(after.nav ? t("Redesigned the menu") : t("Went back to the standard menu"));
  }
  // The cut drops from the end, so page lines outlast deletions and the menu. An empty result
  // matters too: onAssistantEvent then keeps no checkpoint for the turn.
  return lines.slice(0, TURN_LINES);
}
