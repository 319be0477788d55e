// The grid rules that keep blocks from overlapping: pure functions over places, so the page
// grid, the store and the benchmarks share one arithmetic.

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
} as const;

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
  for (let round = 0; round < GRID.settleRounds && queue.length > 0; round++) {
    const next = queue.shift()!;
    for (const other of out) {
      if (other === next || other === moved) continue;
      if (overlaps(other.layout, next.layout)) {
        other.layout.y = next.layout.y + next.layout.h;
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
