// Test switches: per-path delays, scripted answers (statuses, bodies, a held or dropped
// connection), a log of requests with their headers and a count per path.

/** Which requests a knob applies to: an exact path ("/users/me" with or without its trailing
 * slash), a pattern with `*` for any run of characters, or a regular expression; optionally one method. */
export type Match = string | RegExp | { path: string | RegExp; method?: string; query?: Record<string, string> };

/** A scripted answer: a status (with the platform's usual body), a status with a body,
 * "hang" (the connection is held and never answered) or "drop" (it is destroyed unanswered). */
export type Scripted = number | { status: number; body?: unknown; headers?: Record<string, string> } | "hang" | "drop";

/** One request as the stand-in received it. */
export interface Logged {
  at: number;
  method: string;
  /** Path without query or trailing slash. */
  path: string;
  /** The target as sent, with its query. */
  url: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** The status answered; 0 for a held or dropped connection. */
  status: number;
}

interface Rule<T> {
  test: (method: string, path: string, query?: Record<string, string>) => boolean;
  value: T;
  /** Answers left; Infinity for a standing rule. */
  left: number;
}

function tidy(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

function matcher(m: Match): (method: string, path: string, query?: Record<string, string>) => boolean {
  const spec: { path: string | RegExp; method?: string; query?: Record<string, string> } = typeof m === "object" && !(m instanceof RegExp) ? m : { path: m };
  const method = spec.method?.toUpperCase();
  // Given parameters must all be in the request with those values; others may stand beside them.
  const wanted = Object.entries(spec.query ?? {});
  const queryHolds = (query: Record<string, string> = {}) => wanted.every(([k, v]) => query[k] === v);
  let testPath: (p: string) => boolean;
  if (spec.path instanceof RegExp) {
    const re = spec.path;
    testPath = (p) => re.test(p);
  } else {
    const want = tidy(spec.path.split("?")[0]);
    const re = new RegExp("^" + want.split("*").map((s) => s.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*") + "$");
    testPath = (p) => re.test(p);
  }
  return (meth, path, query) => (!method || method === meth) && testPath(path) && queryHolds(query);
}

/** The knobs of one stand-in instance. */
export class Knobs {
  private delays: Array<Rule<number>> = [];
  private scripts: Array<Rule<Scripted>> = [];
  private revoked = new Set<string>();
  private counts = new Map<string, number>();
  /** Every request received since the start or the last reset, oldest first. */
  readonly log: Logged[] = [];

  constructor(private readonly onReset: () => void) {}

  /** Makes matching requests wait `ms` before they are handled. */
  delay(match: Match, ms: number): void {
    this.delays.push({ test: matcher(match), value: ms, left: Infinity });
  }

  /** The next matching requests get these answers, one each, in order; then the normal one. */
  script(match: Match, ...answers: Scripted[]): void {
    for (const a of answers) this.scripts.push({ test: matcher(match), value: a, left: 1 });
  }

  /** Every matching request gets this answer until `clear` or `reset`. */
  fail(match: Match, answer: Scripted): void {
    this.scripts.push({ test: matcher(match), value: answer, left: Infinity });
  }

  /** Drops every delay and scripted answer (the log, counts and data stay). */
  clear(): void {
    this.delays = [];
    this.scripts = [];
  }

  /** Makes a token answer 401 from now on. */
  revoke(token: string): void {
    this.revoked.add(token);
  }

  /** Whether a token was revoked. */
  isRevoked(token: string): boolean {
    return this.revoked.has(token);
  }

  /** Requests received for a path (any method unless named); the path matches as in `Match`. */
  count(match: Match): number {
    const test = matcher(match);
    // Counts keep no parameters: a match that names some is counted from the log.
    if (typeof match === "object" && !(match instanceof RegExp) && match.query) return this.log.filter((e) => test(e.method, e.path, e.query)).length;
    let n = 0;
    for (const [key, c] of this.counts) {
      const [method, path] = key.split(" ");
      if (test(method, path)) n += c;
    }
    return n;
  }

  /** Request counts by "METHOD /path". */
  allCounts(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  /** Back to the start: no knobs, no log, no counts, no revoked tokens, fresh demo data. */
  reset(): void {
    this.clear();
    this.revoked.clear();
    this.counts.clear();
    this.log.length = 0;
    this.onReset();
  }

  /** Records a request and answers what the knobs decide for it. */
  take(method: string, path: string, query: Record<string, string> = {}): { delay: number; scripted?: Scripted } {
    const key = `${method} ${path}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    const delay = this.delays.filter((d) => d.test(method, path, query)).reduce((s, d) => s + d.value, 0);
    const rule = this.scripts.find((s) => s.left > 0 && s.test(method, path, query));
    if (!rule) return { delay };
    rule.left -= 1;
    if (rule.left === 0) this.scripts.splice(this.scripts.indexOf(rule), 1);
    return { delay, scripted: rule.value };
  }
}
