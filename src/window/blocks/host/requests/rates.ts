// The per-block rate windows: each registration of a frame keeps, per window, the times of the
// requests it let through in the last minute. Pure: the clock comes in.

/** The six windows of one registration. */
export interface RateWindows {
  reads: number[];
  reports: number[];
  kept: number[];
  outside: number[];
  spoken: number[];
  prints: number[];
}

/** One kind's limit: its window, how many within a minute, the block's refusal and the error kept for the assistant. */
export interface RateRule {
  window: keyof RateWindows;
  limit: number;
  refusal: string;
  error: string | null;
}

/** How long a window remembers a request. */
export const RATE_WINDOW_MS = 60_000;

/** The rate limits, by request kind. */
export const RATES: Readonly<Record<string, RateRule>> = Object.freeze({
  get: {
    window: "reads",
    limit: 30,
    refusal: "This block is asking for data too often.",
    error: "Too many requests: more than 30 reads in a minute. Fetch less often and reuse results.",
  },
  report: {
    window: "reports",
    limit: 10,
    refusal: "This block is asking for reports too often.",
    error: "Too many reports: more than 10 in a minute. Run fewer reports and refresh less often.",
  },
  dataset: { window: "kept", limit: 120, refusal: "This block is asking for data too often.", error: null },
  cache: {
    window: "kept",
    limit: 120,
    refusal: "This block is using its cache too often.",
    error: "Too many cache calls: more than 120 in a minute. Keep one larger entry instead of many small ones.",
  },
  list: {
    window: "kept",
    limit: 120,
    refusal: "This block is using a shared list too often.",
    error: "Too many list calls: more than 120 in a minute. Read the list on a timer of 15 seconds or more.",
  },
  db: {
    window: "kept",
    limit: 240,
    refusal: "This block is using the clinic database too often.",
    error: "Too many database calls: more than 240 in a minute. Read on a timer of 15 seconds or more, and use batch for many changes.",
  },
  files: {
    window: "kept",
    limit: 240,
    refusal: "This block is using the clinic files too often.",
    error: "Too many file calls: more than 240 in a minute. List the files on a timer of 15 seconds or more.",
  },
  outside: {
    window: "outside",
    limit: 20,
    refusal: "This block is calling an outside service too often.",
    error: "Too many outside calls: more than 20 in a minute. Call less often and keep results with tolva.remember.",
  },
  speak: {
    window: "spoken",
    limit: 30,
    refusal: "This block is speaking too often.",
    error: "Too many announcements: more than 30 in a minute. Speak only when something happens, such as a number being called.",
  },
  print: {
    window: "prints",
    limit: 8,
    refusal: "This block is printing too often.",
    error: "Too many print jobs: more than 8 in a minute. Print only when the person presses a button.",
  },
  "print-raw": { window: "prints", limit: 8, refusal: "This block is printing too often.", error: null },
} satisfies Record<string, RateRule>);

/** Empty rate windows, for a new registration. */
export function freshRates(): RateWindows {
  return { reads: [], reports: [], kept: [], outside: [], spoken: [], prints: [] };
}

/** Lets one request through a window under a limit, or says no; a refused request adds no time. */
export function passWindow(times: number[], limit: number, now = Date.now()): boolean {
  const since = now - RATE_WINDOW_MS;
  let drop = 0;
  while (drop < times.length && times[drop] < since) drop++;
  if (drop) times.splice(0, drop);
  if (times.length >= limit) return false;
  times.push(now);
  return true;
}

/** Lets one request of a kind through its window: null to go on, else the rule it broke. */
export function passRate(windows: RateWindows, kind: string, now = Date.now()): RateRule | null {
  const rule = Object.prototype.hasOwnProperty.call(RATES, kind) ? RATES[kind] : undefined;
  if (!rule) return null;
  return passWindow(windows[rule.window], rule.limit, now) ? null : rule;
}
