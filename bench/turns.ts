// Shared measuring for the benchmarks: both sides are warmed first, then timed in turns (ours,
// base, base, ours, ...) so a busy moment of a shared machine falls on both alike, and every
// figure is printed as min / median / max of its ratio over at least three runs.

/** Runs of each figure; `BENCH_RUNS` raises it (never below three). */
export const RUNS = Math.max(3, Number(process.env.BENCH_RUNS) || 5);

export interface Spread {
  min: number;
  median: number;
  max: number;
}

/** The smallest, middle and largest of the values. */
export function spread(values: readonly number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

type Timed = () => number | Promise<number>;

/** Milliseconds one call of `run` takes, as a function for `ratios`. */
export const timed =
  (run: () => unknown): (() => Promise<number>) =>
  async () => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };

/**
 * Ratios ours/base, one a run. Each run first warms both sides with `warm` calls each, then
 * takes `reps` timings of each side in alternating order and divides their medians.
 */
export async function ratios(ours: Timed, base: Timed, options: { runs?: number; reps?: number; warm?: number } = {}): Promise<{ ratios: number[]; ours: number[]; base: number[] }> {
  const runs = Math.max(3, options.runs ?? RUNS);
  const reps = Math.max(1, options.reps ?? 5);
  for (let i = 0; i < (options.warm ?? 2); i++) {
    await ours();
    await base();
  }
  const out: number[] = [];
  const oursMs: number[] = [];
  const baseMs: number[] = [];
  for (let r = 0; r < runs; r++) {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < reps; i++) {
      if ((r + i) % 2 === 0) {
        a.push(await ours());
        b.push(await base());
      } else {
        b.push(await base());
        a.push(await ours());
      }
    }
    const ma = spread(a).median;
    const mb = spread(b).median;
    oursMs.push(ma);
    baseMs.push(mb);
    out.push(ma / Math.max(mb, 1e-9));
  }
  return { ratios: out, ours: oursMs, base: baseMs };
}

const f = (n: number, digits = 2) => n.toFixed(digits);

/** Prints a ratio figure: min / median / max against its goal (the median is what is judged). */
export function figure(what: string, values: readonly number[], goal: number, detail = ""): boolean {
  const s = spread(values);
  const met = s.median <= goal;
  console.log(`${what}: ${f(s.min)} / ${f(s.median)} / ${f(s.max)}x (min / median / max of ${values.length} runs); goal at most ${f(goal, 1)}x: ${met ? "met" : "missed"}${detail ? `; ${detail}` : ""}`);
  return met;
}

/** Prints a ratio printed for scale, with no goal of its own: min / median / max. */
export function scale(what: string, values: readonly number[], detail = ""): void {
  const s = spread(values);
  console.log(`${what}: ${f(s.min)} / ${f(s.median)} / ${f(s.max)}x (min / median / max of ${values.length} runs)${detail ? `; ${detail}` : ""}`);
}

/** Prints an absolute figure in ms against an upper goal. */
export function figureMs(what: string, values: readonly number[], goal: number, detail = ""): boolean {
  const s = spread(values);
  const met = s.median <= goal;
  console.log(`${what}: ${f(s.min, 1)} / ${f(s.median, 1)} / ${f(s.max, 1)} ms (min / median / max of ${values.length} runs); goal at most ${f(goal, 1)} ms: ${met ? "met" : "missed"}${detail ? `; ${detail}` : ""}`);
  return met;
}

/** Median of a list of ms, formatted. */
export const ms = (values: readonly number[]) => `${f(spread(values).median, 1)} ms`;
