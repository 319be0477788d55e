// Statements the application's own code did not write (blocks, Ilvana, team viewers, public
// links) run here: in child processes of their own, each with its own handle on the database
// file, so a heavy or endless statement never holds the main loop or the clinic's own handle.
// Each statement has a deadline; when it passes, the child is killed (SIGKILL: nothing it did
// commits) and a fresh one takes its place. Each asker also has a budget of worker time per
// minute, so one asker cannot keep the workers busy for everyone else.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { OpResult, SqlParams } from "../../../bridge/types";
import type { Mode } from "./rules";
import { stepOf, type OutboxOp, type Replayer } from "./store";

/** Limits of the askers' workers. */
export const ASK = {
  /** Deadline of a statement that only reads. */
  readMs: 2000,
  /** Deadline of a statement or batch that changes something. */
  writeMs: 5000,
  /** Worker time one asker may use in a rolling minute. */
  budgetMs: 20_000,
  windowMs: 60_000,
  /** How long a statement may wait for a free worker before it is turned away. */
  queueMs: 10_000,
  /** Statements waiting at once; more are turned away at once. */
  queueMax: 200,
  /** Workers at once. */
  workers: 3,
  /** Once a change is committing, it is given this much longer rather than killed half-way. */
  commitGraceMs: 2000,
  /** How long a new worker may take to come up. */
  startMs: 15_000,
} as const;

/** The askers' sentences. */
export const ASK_TEXT = {
  slow: "That question took too long. Ask for less: fewer rows or fewer joins.",
  budget: "This page has asked the clinic database for too much in the last minute. Try again in a minute.",
  busy: "The clinic database is busy answering other questions. Try again in a moment.",
  stopped: "The clinic database could not answer just now. Try again in a moment.",
} as const;

/** The options of an asker's statement as they travel to a worker: the table sets as lists. */
export interface WireOptions {
  mode: Mode;
  tables: string[] | null;
  deny: string[] | null;
  keep: string[] | null;
  by: string | null;
  at: number | null;
  /** An id the change is kept under, so the same change sent twice applies once. */
  changeId: string | null;
}

/** One piece of work for a worker. */
export type AskWork =
  | { kind: "exec"; sql: string; params: SqlParams | null }
  | { kind: "batch"; steps: unknown }
  /** Runs a change and rolls it back, answering how many rows of which table it would touch. */
  | { kind: "probe"; sql: string; params: SqlParams | null }
  /** The database's tables and views, with their row counts (a count of a large table takes time). */
  | { kind: "schema" };

/** An asker's statement: which database, under which rules, and who asks. */
export interface AskJob {
  file: string;
  /** The clinic computer's own database (true) or a copy (false). */
  logs: boolean;
  work: AskWork;
  options: WireOptions;
  /** Whose budget it spends: a block, Ilvana, a viewer. */
  asker: string;
}

/** What a worker answers: the result, and whether a change was logged. */
export interface AskAnswer {
  result: OpResult;
  logged: boolean;
}

/**
 * A batch as it travels to a worker: each distinct statement text once, and the steps as the
 * index of their text with their values. A block's batch repeats one text hundreds of times, and
 * copying each value across the channel is most of what the journey costs: steps whose values
 * are all plain (text, finite numbers, flags, nothing) travel as one JSON text, which the
 * channel copies whole, rather than value by value.
 */
export type PackedBatch = { kind: "packed"; texts: string[] } & ({ steps: PackedStep[] } | { json: string });

type PackedStep = [number, SqlParams | undefined];

// A value that comes back from JSON text exactly as it went.
const plain = (v: unknown): boolean =>
  v === null || typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v) && !Object.is(v, -0));

function plainParams(params: SqlParams | undefined): boolean {
  if (params === undefined) return true;
  if (Array.isArray(params)) return params.every(plain);
  if (params === null || typeof params !== "object" || Object.getPrototypeOf(params) !== Object.prototype) return false;
  for (const key in params) if (!plain((params as Record<string, unknown>)[key])) return false;
  return true;
}

/** A piece of work as it travels to a worker. */
export type WireWork = AskWork | PackedBatch;

/** Messages from the main process to a worker: a batch of steps travels packed. */
export type ToWorker = { t: "job"; id: number; epoch: number; job: Omit<AskJob, "work"> & { work: WireWork } } | { t: "close"; id: number; file: string };

/** A batch's steps packed for the channel; anything but a list of steps travels as it came, for the store to refuse. */
export function pack(work: AskWork): WireWork {
  if (work.kind !== "batch" || !Array.isArray(work.steps)) return work;
  const texts: string[] = [];
  const index = new Map<string, number>();
  let json = true;
  const steps = work.steps.map((step): PackedStep => {
    const [sql, params] = stepOf(step);
    let at = index.get(sql);
    if (at === undefined) {
      at = texts.length;
      texts.push(sql);
      index.set(sql, at);
    }
    if (json && !plainParams(params)) json = false;
    return [at, params];
  });
  return json ? { kind: "packed", texts, json: JSON.stringify(steps) } : { kind: "packed", texts, steps };
}

/** A packed batch's steps as [statement, values] pairs again. */
export function unpack(packed: PackedBatch): [string, SqlParams | undefined][] {
  const steps = "json" in packed ? (JSON.parse(packed.json) as PackedStep[]) : packed.steps;
  return steps.map(([at, params]) => [packed.texts[at] ?? "", params ?? undefined]);
}

/** Messages from a worker to the main process. */
export type FromWorker =
  | { t: "ready" }
  | { t: "reads"; id: number }
  | { t: "commit"; id: number }
  | { t: "done"; id: number; answer: AskAnswer }
  | { t: "closed"; id: number };

/** One asker's worker time in the last minute: its jobs oldest first from `head`, and their sum. */
interface Spent {
  list: { at: number; ms: number }[];
  head: number;
  sum: number;
}

interface Waiting {
  job: AskJob;
  since: number;
  resolve: (answer: AskAnswer) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Worker {
  child: ChildProcess;
  ready: Promise<void>;
  /** The job under way, or null. */
  busy: {
    id: number;
    job: AskJob;
    started: number;
    resolve: (answer: AskAnswer) => void;
    timer: ReturnType<typeof setTimeout>;
    committing: boolean;
    /** The statement was found to only read. */
    reads: boolean;
  } | null;
  closes: Map<number, () => void>;
  dead: boolean;
  /** The files it has opened a handle on. */
  files: Set<string>;
}

/** What the pool is told: how to start a worker (tests), its limits, and the clock. */
export interface PoolOptions {
  limits?: Partial<Record<keyof typeof ASK, number>>;
  now?: () => number;
  /** Reports a worker that stopped by itself. */
  onTrouble?: (error: Error) => void;
}

const here = fileURLToPath(import.meta.url);

/** How a worker process is started: the TypeScript entry through tsx where the app runs from source, else the built JavaScript beside this file. */
function workerCommand(): { args: string[] } {
  const ts = here.endsWith(".ts");
  const entry = here.replace(/askers\.(ts|js|mjs)$/, ts ? "asker.child.ts" : "asker.child.js");
  if (!ts) return { args: [entry] };
  // The loader by its own path, so the worker starts the same whatever the current folder is.
  const tsx = createRequire(here).resolve("tsx");
  return { args: ["--import", existsSync(tsx) ? pathToFileURL(tsx).href : "tsx", entry] };
}

const ok = (result: OpResult): AskAnswer => ({ result, logged: false });
const no = (error: string): AskAnswer => ok({ ok: false, error });

/** The askers' workers of this process. */
export class AskerPool {
  private readonly limits: typeof ASK;
  private readonly now: () => number;
  private readonly onTrouble?: (error: Error) => void;
  private workers: Worker[] = [];
  private queue: Waiting[] = [];
  private spent = new Map<string, Spent>();
  private epochs = new Map<string, number>();
  private next = 1;
  private stopped = false;

  constructor(options: PoolOptions = {}) {
    this.limits = { ...ASK, ...(options.limits ?? {}) } as typeof ASK;
    this.now = options.now ?? Date.now;
    this.onTrouble = options.onTrouble;
  }

  /** Runs an asker's statement in a worker, to its answer; never raises. */
  run(job: AskJob): Promise<AskAnswer> {
    if (this.stopped) return Promise.resolve(no(ASK_TEXT.stopped));
    if (this.used(job.asker) >= this.limits.budgetMs) return Promise.resolve(no(ASK_TEXT.budget));
    if (this.queue.length >= this.limits.queueMax) return Promise.resolve(no(ASK_TEXT.busy));
    return new Promise((resolve) => {
      const waiting: Waiting = {
        job,
        since: this.now(),
        resolve,
        timer: setTimeout(() => {
          const i = this.queue.indexOf(waiting);
          if (i < 0) return;
          this.queue.splice(i, 1);
          resolve(no(ASK_TEXT.busy));
        }, this.limits.queueMs),
      };
      waiting.timer.unref?.();
      this.queue.push(waiting);
      this.pump();
    });
  }

  /** Worker time an asker used in the last minute, in ms. */
  used(asker: string): number {
    const spent = this.spent.get(asker);
    if (!spent) return 0;
    const since = this.now() - this.limits.windowMs;
    // Oldest first: what fell out of the minute is dropped from the front, once.
    while (spent.head < spent.list.length && spent.list[spent.head].at <= since) spent.sum -= spent.list[spent.head++].ms;
    if (spent.head === spent.list.length) {
      this.spent.delete(asker);
      return 0;
    }
    if (spent.head > 1024 && spent.head * 2 > spent.list.length) {
      spent.list = spent.list.slice(spent.head);
      spent.head = 0;
      spent.sum = spent.list.reduce((sum, s) => sum + s.ms, 0);
    }
    return spent.sum;
  }

  /**
   * Lets go of a database file before it is replaced or renamed: a worker running a statement on
   * it is killed (its asker is told to try again), and every other worker closes its handle.
   */
  async release(file: string): Promise<void> {
    this.epochs.set(file, (this.epochs.get(file) ?? 0) + 1);
    const waits: Promise<void>[] = [];
    // A closed handle of this binding lets go of its file only once its statements are collected,
    // so a worker that ever opened the file ends: its process closing is what closes the file.
    for (const worker of this.workers) {
      if (worker.dead || !worker.files.has(file)) continue;
      waits.push(this.kill(worker, ASK_TEXT.stopped));
    }
    await Promise.all(waits);
  }

  /**
   * Makes way for the clinic's own write on a file: a worker running an asker's change on it is
   * killed (its asker is told to try again; nothing of it stays), so the clinic's own write waits
   * for no one. A change already committing is left to finish: that takes milliseconds.
   */
  preempt(file: string): void {
    for (const worker of this.workers) {
      const busy = worker.busy;
      if (worker.dead || !busy || busy.job.file !== file || busy.committing || busy.reads || busy.job.options.mode === "read") continue;
      void this.kill(worker, ASK_TEXT.stopped);
    }
  }

  /** Stops every worker; statements still waiting are told the database could not answer. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const waiting of this.queue.splice(0)) {
      clearTimeout(waiting.timer);
      waiting.resolve(no(ASK_TEXT.stopped));
    }
    await Promise.all(this.workers.filter((w) => !w.dead).map((w) => this.kill(w, ASK_TEXT.stopped)));
    this.workers = [];
  }

  /** The process ids of the workers alive now (tests). */
  pids(): number[] {
    return this.workers.filter((w) => !w.dead && w.child.pid !== undefined).map((w) => w.child.pid as number);
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.workers.find((w) => !w.dead && !w.busy);
      if (!worker) {
        this.workers = this.workers.filter((w) => !w.dead);
        if (this.workers.length >= this.limits.workers) return;
        worker = this.start();
      }
      // The oldest statement of an asker not already being answered goes first, so one asker's
      // row of heavy statements does not keep everyone else waiting.
      const running = new Set(this.workers.filter((w) => w.busy).map((w) => w.busy!.job.asker));
      let pick = this.queue.findIndex((w) => !running.has(w.job.asker));
      if (pick < 0) pick = 0;
      const [waiting] = this.queue.splice(pick, 1);
      clearTimeout(waiting.timer);
      this.begin(worker, waiting);
    }
  }

  private begin(worker: Worker, waiting: Waiting): void {
    const { job, resolve } = waiting;
    const id = this.next++;
    const limit = job.options.mode === "read" ? this.limits.readMs : this.limits.writeMs;
    const started = this.now();
    worker.busy = {
      id,
      job,
      started,
      resolve,
      committing: false,
      reads: false,
      // Until the worker is up, only a worker that never comes up is given up on.
      timer: setTimeout(() => void this.kill(worker, ASK_TEXT.stopped), this.limits.startMs),
    };
    worker.busy.timer.unref?.();
    const epoch = this.epochs.get(job.file) ?? 0;
    void worker.ready.then(() => {
      if (worker.busy?.id !== id || worker.dead) return;
      // The deadline counts from when the statement reaches its worker, not from a worker's start.
      clearTimeout(worker.busy.timer);
      worker.busy.started = this.now();
      worker.busy.timer = setTimeout(() => void this.kill(worker, ASK_TEXT.slow), limit);
      worker.busy.timer.unref?.();
      worker.files.add(job.file);
      this.send(worker, { t: "job", id, epoch, job: { ...job, work: pack(job.work) } });
    });
  }

  private finish(worker: Worker, answer: AskAnswer): void {
    const busy = worker.busy;
    if (!busy) return;
    worker.busy = null;
    clearTimeout(busy.timer);
    let spent = this.spent.get(busy.job.asker);
    if (!spent) this.spent.set(busy.job.asker, (spent = { list: [], head: 0, sum: 0 }));
    const at = this.now();
    // Kept in order of time, so the minute's end is always at the front.
    const last = spent.list[spent.list.length - 1];
    const ms = Math.max(1, at - busy.started);
    spent.list.push({ at: last && last.at > at ? last.at : at, ms });
    spent.sum += ms;
    busy.resolve(answer);
    this.pump();
  }

  private kill(worker: Worker, sentence: string): Promise<void> {
    const gone = new Promise<void>((resolve) => {
      if (worker.child.exitCode !== null || worker.child.signalCode !== null) resolve();
      else worker.child.once("exit", () => resolve());
    });
    if (worker.busy?.committing && sentence === ASK_TEXT.slow) {
      // Killing a change half-way through its commit is safe for the file but would answer
      // "nothing changed" for a change that did: give it a little longer instead.
      const busy = worker.busy;
      busy.committing = false;
      busy.timer = setTimeout(() => void this.kill(worker, ASK_TEXT.slow), this.limits.commitGraceMs);
      busy.timer.unref?.();
      return Promise.resolve();
    }
    worker.dead = true;
    worker.child.kill("SIGKILL");
    this.finish(worker, no(sentence));
    for (const done of worker.closes.values()) done();
    worker.closes.clear();
    // A fresh worker takes its place before the next statement needs one.
    if (!this.stopped && this.queue.length === 0 && this.workers.filter((w) => !w.dead).length === 0) this.start();
    return gone;
  }

  private start(): Worker {
    const { args } = workerCommand();
    const child = spawn(process.execPath, args, {
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      serialization: "advanced",
      env: { ...process.env, NODE_OPTIONS: "" },
    });
    let up: () => void = () => undefined;
    const worker: Worker = { child, ready: new Promise<void>((resolve) => (up = resolve)), busy: null, closes: new Map(), dead: false, files: new Set() };
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString("utf8")).slice(-2000);
    });
    child.on("message", (message: FromWorker) => {
      if (message.t === "ready") up();
      else if (message.t === "reads") {
        const busy = worker.busy;
        if (!busy || busy.id !== message.id) return;
        // A change that turned out to only read gets a reader's deadline.
        busy.reads = true;
        clearTimeout(busy.timer);
        const left = Math.max(0, this.limits.readMs - (this.now() - busy.started));
        busy.timer = setTimeout(() => void this.kill(worker, ASK_TEXT.slow), left);
        busy.timer.unref?.();
      } else if (message.t === "commit") {
        if (worker.busy?.id === message.id) worker.busy.committing = true;
      } else if (message.t === "done") {
        if (worker.busy?.id === message.id) this.finish(worker, message.answer);
      } else if (message.t === "closed") {
        worker.closes.get(message.id)?.();
        worker.closes.delete(message.id);
      }
    });
    child.on("exit", (code, signal) => {
      if (worker.dead) return;
      worker.dead = true;
      up();
      this.onTrouble?.(new Error(`A database worker stopped by itself (${signal ?? code}). ${errors.trim()}`.trim()));
      this.finish(worker, no(ASK_TEXT.stopped));
      for (const done of worker.closes.values()) done();
      worker.closes.clear();
      this.pump();
    });
    // A worker is never what keeps the application running.
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    this.workers.push(worker);
    return worker;
  }

  private send(worker: Worker, message: ToWorker): void {
    try {
      worker.child.send(message);
    } catch (error) {
      // The channel closed under it: the exit handler answers the statement.
      this.onTrouble?.(error as Error);
    }
  }
}

/** The options of a statement as they travel: sets as lists, nothing undefined. */
export function wireOptions(options: {
  mode?: Mode;
  tables?: Iterable<string> | null;
  deny?: Iterable<string> | null;
  keep?: Iterable<string> | null;
  by?: string | null;
  at?: number | null;
  changeId?: string | null;
}): WireOptions {
  const list = (v: Iterable<string> | null | undefined) => (v === null || v === undefined ? null : [...v].map(String));
  return {
    mode: options.mode ?? "read",
    tables: list(options.tables),
    deny: list(options.deny),
    keep: list(options.keep),
    by: options.by ?? null,
    at: typeof options.at === "number" && Number.isFinite(options.at) ? options.at : null,
    changeId: typeof options.changeId === "string" && options.changeId ? options.changeId.slice(0, 100) : null,
  };
}

/** A change waiting on a copy as a worker's piece of work. */
export function workOf(op: OutboxOp): AskWork {
  return op.op === "batch" ? { kind: "batch", steps: op.steps } : { kind: "exec", sql: op.sql, params: op.params ?? null };
}

/** Runs a copy's waiting changes again in the pool's workers, each under its asker's deadline and budget. */
export function replayIn(pool: AskerPool, asker: string): Replayer {
  return {
    run: (file, op, how) => pool.run({ file, logs: false, work: workOf(op), options: wireOptions(how), asker }),
    release: (file) => pool.release(file),
  };
}
