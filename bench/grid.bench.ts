// The grid rules on layouts of 20, 100 and 500 blocks, random and clinic-like: one move as the
// store makes it (`settle` after the moved block, then `compact`) and `compact` alone, against
// react-grid-layout's vertical compaction of the same layouts (its move with vertical
// compaction, and its compaction alone). Every result is checked for overlaps and for being
// the same on every run.
import { moveElement, verticalCompactor, type Layout as RglLayout } from "react-grid-layout/core";
import { compact, overlaps, settle, type Placed } from "../src/window/store/grid";
import { ratios, spread } from "./turns";

const spreadText = (values: number[]) => {
  const s = spread(values);
  return `${s.min.toFixed(2)} / ${s.median.toFixed(2)} / ${s.max.toFixed(2)}x`;
};

const COLS = 24;
const RUNS = 50;

// A small seeded generator, so every run of the benchmark lays out the same pages.
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomLayout(n: number, seed: number): Placed[] {
  const r = seeded(seed);
  return Array.from({ length: n }, (_, i) => {
    const w = 2 + Math.floor(r() * 11);
    return { id: `b${i}`, layout: { x: Math.floor(r() * (COLS - w + 1)), y: Math.floor(r() * n * 2), w, h: 2 + Math.floor(r() * 10) } };
  });
}

// Clinic pages: rows of figures, then charts and tables in halves and thirds, stacked down the page.
function clinicLayout(n: number, seed: number): Placed[] {
  const r = seeded(seed);
  const shapes = [
    [6, 5],
    [6, 5],
    [6, 5],
    [6, 5],
    [12, 10],
    [12, 10],
    [8, 9],
    [16, 9],
    [24, 12],
  ];
  const out: Placed[] = [];
  let x = 0;
  let y = 0;
  let rowH = 0;
  for (let i = 0; i < n; i++) {
    const [w, h] = shapes[Math.floor(r() * shapes.length)];
    if (x + w > COLS) {
      x = 0;
      y += rowH;
      rowH = 0;
    }
    out.push({ id: `b${i}`, layout: { x, y, w, h } });
    x += w;
    rowH = Math.max(rowH, h);
  }
  return out;
}

function toRgl(blocks: readonly Placed[]): RglLayout {
  return blocks.map((b) => ({ i: b.id, ...b.layout }));
}

function overlapping(places: readonly { x: number; y: number; w: number; h: number }[]): number {
  let n = 0;
  for (let i = 0; i < places.length; i++) for (let j = i + 1; j < places.length; j++) if (overlaps(places[i], places[j])) n++;
  return n;
}

/** Median µs-scale time of one call, over RUNS calls. */
const many =
  (run: () => unknown) =>
  (): number => {
    const start = performance.now();
    for (let i = 0; i < RUNS; i++) run();
    return (performance.now() - start) / RUNS;
  };

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

export default async function () {
  for (const [kind, make] of [
    ["random", randomLayout],
    ["clinic-like", clinicLayout],
  ] as const) {
    for (const n of [20, 100, 500]) {
      const blocks = make(n, n * 7 + 1);
      const moved = blocks[Math.floor(n / 2)];
      const target = { ...moved.layout, x: Math.min(COLS - moved.layout.w, 2), y: 0 };
      const withMove = blocks.map((b) => (b.id === moved.id ? { ...b, layout: target } : b));

      const ours = () => compact(settle(withMove, moved.id));
      const theirs = () => {
        const l = toRgl(blocks);
        const item = l.find((x) => x.i === moved.id)!;
        return verticalCompactor.compact(moveElement(l, item, target.x, target.y, true, false, "vertical", COLS), COLS);
      };
      const first = JSON.stringify(ours().map((b) => b.layout));
      const same = Array.from({ length: 5 }, () => JSON.stringify(ours().map((b) => b.layout))).every((s) => s === first);
      const ourOverlaps = overlapping(ours().map((b) => b.layout));
      const theirOverlaps = overlapping(theirs());
      // Both sides warmed, then timed in turns.
      const moved2 = await ratios(many(ours), many(theirs), { reps: 3 });
      const move = spread(moved2.ours).median;
      const rglMove = spread(moved2.base).median;

      const onlyOurs = () => compact(blocks);
      const onlyTheirs = () => verticalCompactor.compact(toRgl(blocks), COLS);
      const compacted = await ratios(many(onlyOurs), many(onlyTheirs), { reps: 3 });
      const c = spread(compacted.ours).median;
      const rc = spread(compacted.base).median;
      const compactOverlaps = overlapping(compact(settle(blocks, blocks[0].id)).map((b) => b.layout));
      console.log(
        `${kind} ${n} blocks: move (settle + compact) ${us(move)}, react-grid-layout ${us(rglMove)}, ratio ${spreadText(moved2.ratios)}; ` +
          `compact ${us(c)}, react-grid-layout ${us(rc)}, ratio ${spreadText(compacted.ratios)}; ` +
          `overlaps after a move ${ourOverlaps} (react-grid-layout ${theirOverlaps}), after settling ${compactOverlaps}; same every run: ${same ? "yes" : "no"}; ` +
          `goal not slower: ${spread(moved2.ratios).median <= 1 && spread(compacted.ratios).median <= 1 ? "met" : "missed"}`,
      );
    }
  }
}
