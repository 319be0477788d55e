// The page grid's geometry in the window (pixels, drags, the guest's centring, the view's
// blocks), over the placement rules every side shares (src/shared/grid.ts).
import { mobileView, type Placed as PhonePlaced } from "../../shared/page-rules";
import { PLACEMENT, type Place } from "../../shared/grid";

export { compact, freeSpot, holdPlace as held, overlaps, settle, type Place, type Placed } from "../../shared/grid";

/** The grid's limits: columns of each view, the least a person may resize to, and the search depth. */
export const GRID = {
  columns: PLACEMENT.columns,
  phoneColumns: PLACEMENT.phoneColumns,
  minW: 3,
  minPhoneW: 1,
  minH: 3,
  maxH: PLACEMENT.maxRows,
  settleRounds: PLACEMENT.settleRounds,
  freeRows: PLACEMENT.freeRows,
  rowPx: 24,
  gap: 12,
  narrowPx: 1080,
  phonePx: 430,
  spareRows: 8,
  leastPx: 200,
  dragPx: 4,
} as const;

/** The room between neighbouring blocks, in pixels: each box is inset by half of it. */
export const GAP = GRID.gap;

/** A block's box in pixels from the grid's top left corner. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a block of this place stands at this column width: its cells inset by half the gap. */
export function frameBox(layout: Place, colW: number): Box {
  const inset = GAP / 2;
  return {
    left: layout.x * colW + inset,
    top: layout.y * GRID.rowPx + inset,
    width: layout.w * colW - GAP,
    height: layout.h * GRID.rowPx - GAP,
  };
}

/** The grid's height for blocks ending at `rows`: arranging keeps eight spare rows to drag into. */
export function gridHeight(rows: number, arranging: boolean): number {
  return Math.max((rows + (arranging ? GRID.spareRows : 1)) * GRID.rowPx, GRID.leastPx);
}

/** The least width a resize leaves on a grid of these columns. */
export function leastWidth(columns: number): number {
  return columns === GRID.phoneColumns ? GRID.minPhoneW : GRID.minW;
}

/** The place a drag would give a block that was at `start`, the pointer `dx` columns and `dy` rows away. */
export function dragGhost(kind: "move" | "resize", start: Place, dx: number, dy: number, columns: number): Place {
  if (kind === "move") {
    return { ...start, x: Math.max(0, Math.min(columns - start.w, start.x + dx)), y: Math.max(0, start.y + dy) };
  }
  // The page model holds a block to 40 rows, so a resize stops there rather than write a place it refuses.
  const w = Math.max(leastWidth(columns), Math.min(columns - start.x, start.w + dx));
  const h = Math.min(GRID.maxH, Math.max(GRID.minH, start.h + dy));
  return { ...start, w, h };
}

/** How far a guest's capped grid moves sideways, in pixels, so the columns its blocks use stand in the middle. */
export function guestShift(blocks: readonly { layout: Place }[], columns: number, colW: number): number {
  if (!(colW > 0)) return 0;
  let left = blocks.length ? Infinity : 0;
  let right = blocks.length ? 0 : columns;
  for (const b of blocks) {
    left = Math.min(left, b.layout.x);
    right = Math.max(right, b.layout.x + b.layout.w);
  }
  return ((columns - right - left) / 2) * colW;
}

// Shared and library pages bring their style unchecked: anything that could fetch an address,
// run script or leave the one property is refused. A backslash is refused too, since a CSS
// escape can spell any of the words below, and image-set loads addresses without url(.
const UNSAFE_BACKGROUND = /url\(|image-set\(|expression|javascript:|[;{}<>\\]/i;

/** A page style's background when it is safe to set as the page area's background property, else undefined. */
export function safeBackground(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (!text || text.length > 200 || UNSAFE_BACKGROUND.test(text)) return undefined;
  return text;
}

/** The blocks as a view shows them: the phone arrangement for "mobile", the blocks unchanged otherwise. */
export function inView<T extends PhonePlaced>(blocks: readonly T[], view: string): T[] {
  return view === "mobile" ? mobileView(blocks) : (blocks as T[]);
}
