// The clock the API client waits on: the system's, or one stepped by hand so that tests and
// benchmarks can walk through minutes of cooldowns, copy lifetimes and rate limits at once.

/** The time and the timers the API client uses. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once `ms` have passed; answers a function that cancels it. */
  after(ms: number, run: () => void): () => void;
}

/** The system clock and timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, Math.max(0, ms));
    return () => clearTimeout(timer);
  },
};

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.after(ms, resolve);
  });
}

/** A clock that only moves when told to, for tests and benchmarks. */
export interface ManualClock extends Clock {
  /** Moves the time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Moves the time to `at` (never backwards), running the timers due by then. */
  set(at: number): void;
  /** Timers not yet run. */
  pending(): number;
  /** When the earliest timer not yet run falls due, or none. */
  next(): number | undefined;
}

/** A hand-stepped clock starting at `start` (ms since the epoch). */
export function manualClock(start = Date.UTC(2026, 2, 2, 2, 0, 0)): ManualClock {
  let now = start;
  let seq = 0;
  const timers: Array<{ at: number; seq: number; run: () => void }> = [];
  const clock: ManualClock = {
    now: () => now,
    after(ms, run) {
      const timer = { at: now + Math.max(0, ms), seq: seq++, run };
      timers.push(timer);
      return () => {
        const i = timers.indexOf(timer);
        if (i >= 0) timers.splice(i, 1);
      };
    },
    set(at) {
      for (;;) {
        let next: (typeof timers)[number] | undefined;
        for (const t of timers) if (t.at <= at && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
        if (!next) break;
        timers.splice(timers.indexOf(next), 1);
        now = Math.max(now, next.at);
        next.run();
      }
      now = Math.max(now, at);
    },
    advance(ms) {
      clock.set(now + ms);
    },
    pending: () => timers.length,
    next: () => (timers.length ? Math.min(...timers.map((t) => t.at)) : undefined),
  };
  return clock;
}
