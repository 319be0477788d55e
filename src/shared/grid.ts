// The placement rules of the page grid, one arithmetic for the main process, the window and
// Ilvana's tools: whether places overlap, the first free place, pushing blocks out of the way,
// moving them up, and holding a place to a grid. Pure functions over places.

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

/** The placement limits: the columns of each view, the rows a block may span and the search depth. */
export const PLACEMENT = {
  columns: 24,
  phoneColumns: 6,
  /** The fewest and most rows a stored place spans. */
  minRows: 2,
  maxRows: 40,
  settleRounds: 500,
  /** Rows tried from the top when looking for a free place. */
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
  // Read by position rather than shifted off, so a long chain of pushes costs no copying.
  for (let head = 0; head < PLACEMENT.settleRounds && head < queue.length; head++) {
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
  if (w <= PLACEMENT.columns) {
    for (let y = 0; y < PLACEMENT.freeRows; y++) {
      for (let x = 0; x + w <= PLACEMENT.columns; x++) {
        const spot = { x, y, w, h };
        if (!blocks.some((b) => overlaps(b.layout, spot))) return spot;
      }
    }
  }
  return { x: 0, y: 0, w, h };
}

/** A place held inside a grid of the given columns and the page model's bounds. */
export function holdPlace(place: Place, columns: number, minW: number): Place {
  const w = Math.max(minW, Math.min(columns, Math.round(place.w)));
  const h = Math.max(PLACEMENT.minRows, Math.min(PLACEMENT.maxRows, Math.round(place.h)));
  const x = Math.max(0, Math.min(columns - w, Math.round(place.x)));
  const y = Math.max(0, Math.round(place.y));
  return { x, y, w, h };
}

