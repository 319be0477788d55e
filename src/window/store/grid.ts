// The grid rules that keep blocks from overlapping and the page grid's geometry: pure functions
// over places, so the page grid, the store and the benchmarks share one arithmetic.
import { mobileView, type Placed as PhonePlaced } from "../../shared/model";

/** A block's place in grid cells. */
export interface Place {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Anything that has an id and a place. */
export interface Placed {
  id: string;
  layout: Place;
}

/** The grid's limits: columns of each view, the least a person may resize to, and the search depth. */
export const GRID = {
  columns: 24,
  phoneColumns: 6,
  minW: 3,
  minPhoneW: 1,
  minH: 3,
  maxH: 40,
  settleRounds: 500,
  freeRows: 2000,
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

/** Whether two places overlap (touching edges do not). */
export function overlaps(a: Place, b: Place): boolean {
  return a.x < b.x + b.w && a.x + a.w > b.x && a.y < b.y + b.h && a.y + a.h > b.y;
}

function sharesColumn(a: Place, b: Place): boolean {
  return a.x < b.x + b.w && a.x + a.w > b.x;
}

/** Pushes every block that the moved block (or a pushed one) overlaps straight under it; works on copies. */
export function settle<T extends Placed>(blocks: readonly T[], movedId: string): T[] {
  const out = blocks.map((b) => ({ ...b, layout: { ...b.layout } }));
  const moved = out.find((b) => b.id === movedId);
  if (!moved) return out;
  const queue: T[] = [moved];
  // Read by position rather than shifted off, so a long chain of pushes costs no copying.
  for (let head = 0; head < GRID.settleRounds && head < queue.length; head++) {
    const next = queue[head].layout;
    for (const other of out) {
      if (other === moved || other.layout === next) continue;
      const o = other.layout;
      if (o.x < next.x + next.w && o.x + o.w > next.x && o.y < next.y + next.h && o.y + o.h > next.y) {
        o.y = next.y + next.h;
        queue.push(other);
      }
    }
  }
  return out;
}

/** Moves every block up as far as the blocks above it in its columns allow; order is kept. */
export function compact<T extends Placed>(blocks: readonly T[]): T[] {
  const out = blocks.map((b) => ({ ...b, layout: { ...b.layout } }));
  const order = out
    .map((b, i) => ({ b, i }))
    .sort((p, q) => p.b.layout.y - q.b.layout.y || p.b.layout.x - q.b.layout.x || p.i - q.i);
  const done: Place[] = [];
  for (const { b } of order) {
    let y = 0;
    for (const d of done) if (sharesColumn(d, b.layout)) y = Math.max(y, d.y + d.h);
    b.layout.y = y;
    done.push(b.layout);
  }
  return out;
}

/** The first place of w by h that overlaps no block's desktop place, from the top left; (0, 0) when none. */
export function freeSpot(blocks: readonly { layout: Place }[], w: number, h: number): Place {
  if (w <= GRID.columns) {
    for (let y = 0; y < GRID.freeRows; y++) {
      for (let x = 0; x + w <= GRID.columns; x++) {
        const spot = { x, y, w, h };
        if (!blocks.some((b) => overlaps(b.layout, spot))) return spot;
      }
    }
  }
  return { x: 0, y: 0, w, h };
}

/** A place held inside a grid of the given columns and the page model's bounds. */
export function held(place: Place, columns: number, minW: number): Place {
  const w = Math.max(minW, Math.min(columns, Math.round(place.w)));
  const h = Math.max(2, Math.min(GRID.maxH, Math.round(place.h)));
  const x = Math.max(0, Math.min(columns - w, Math.round(place.x)));
  const y = Math.max(0, Math.round(place.y));
  return { x, y, w, h };
}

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
