// The task host: the one queue every test and real run passes through, the hidden runner window
// the scripts run in, the limits of a run, the timetable check every 20 s with its rules for
// runs missed while the computer was off or asleep, the task operations a running script asks
// for, the notices, staying open in a tray where the shell has one, and the reset after a change
// of clinic or sign-in. The tasks, their file and their approval are the store's.
import { randomUUID } from "node:crypto";
import { readArgs } from "../../bridge/schemas";
import { runsBetween, when } from "../../shared/schedule";
import { TASKS } from "../../shared/tasks";
import type { RunRecord, RunTrigger, TaskAction, TaskPerson, TaskPreview, TaskRecord } from "../../shared/taskTypes";
import { HELD, TASK_TEXT, addRun, checkedSchedule, nextOf, type ClinicTasks, type TaskStore } from "./store";

/** The host's sentences. */
export const HOST_TEXT = Object.freeze({
  noStart: "The task could not start. It will try again next time.",
  died: "The task stopped unexpectedly. Part of it may have happened.",
  limit: `Stopped after ${TASKS.runMs / 60_000} minutes. Part of it may have happened; check before running it again.`,
  reset: "Stopped: the clinic or the sign-in changed while it ran. Part of it may have happened.",
  opGone: "The task is gone.",
  unknown: "Unknown.",
  didNotFinish: " did not finish",
  isDone: " is done",
  nothing: "There was nothing to do this time.",
  openToSee: "Open Auto tasks to see what happened.",
  missedTail: ": Planko was closed or the computer was asleep.",
  stillRunning: "Planko is still running",
  inTray: "Your auto tasks keep running. Planko is in the tray; quit it there.",
  inMenuBar: "Your auto tasks keep running. Planko is in the menu bar at the top of the screen; quit it there.",
  trayOn: "Tolva Planko: auto tasks are on",
  trayIdle: "Tolva Planko",
  noneOn: "No auto tasks on",
  open: "Open Tolva Planko",
  quit: "Quit",
});

/** The missed-run record's error for the instants skipped. */
export function missedText(count: number, last: number, now: number): string {
  const at = when(last, now);
  return count === 1 ? `Did not run at ${at}${HOST_TEXT.missedTail}` : `Did not run ${count} times, the last at ${at}${HOST_TEXT.missedTail}`;
}

/** The host's times. */
export const HOST_TIMES = Object.freeze({
  checkMs: 20_000,
  readyMs: 20_000,
  keepRunnerMs: 60_000,
  lookBackMs: 7 * 86_400_000,
  onTimeMs: 120_000,
  nearNextMs: 300_000,
  dueCap: 200,
  onceKeepMs: 60 * 86_400_000,
  reloadCheckMs: 3_000,
  resumeCheckMs: 5_000,
  unlockCheckMs: 2_000,
});

const LOG_KEEP = 50;
const ACTIONS_KEEP = 40;
const ERROR_MAX = 400;
const ONCE_KEY_MAX = 200;
const NOTICE_TITLE_MAX = 80;
const NOTICE_TEXT_MAX = 240;
const DONE_TEXT_MAX = 180;

/** The hidden runner window, as far as the host needs it. */
export interface RunnerWindow {
  push(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  close(): Promise<void>;
  on(event: "closed" | "crashed", fn: () => void): () => void;
  onConsole?(fn: (line: string) => void): () => void;
}

/** The timers of the host, one clock for `now` and every wait (tests bring their own). */
export interface HostClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The system clock. */
export const systemClock: HostClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** One line of a tray menu. */
export interface TrayItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  click?(): void;
}

/** A tray icon, where the shell has one. */
export interface TrayIcon {
  setTooltip(text: string): void;
  setMenu(items: TrayItem[]): void;
  onClick(fn: () => void): void;
  destroy(): void;
}

/** What the host needs of the process. */
export interface TaskHostDeps {
  store: TaskStore;
  who(): TaskPerson | null;
  /** Opens the hidden runner window at "#runner", its bridge calls answered by the handler. */
  openRunner(handler: (channel: string, args: unknown[]) => unknown): Promise<RunnerWindow | null>;
  /** Answers the runner's other bridge calls as a window in the runner role. */
  dispatch(channel: string, args: unknown[]): unknown;
  /** A system notice with sound; the click opens the tasks screen. Absent where notices are not supported. */
  notify?(title: string, text: string, onClick: () => void): void;
  openMain(taskId?: string | null): void;
  changed(): void;
  clock?: HostClock;
  /** Opening the application at log-in. */
  loginItems?: { get(): Promise<boolean>; set(on: boolean): Promise<unknown> };
  /** Makes the tray icon; absent where the shell has none. */
  tray?(): TrayIcon | null;
  quit?(): void;
  platform?: NodeJS.Platform;
  /** Where the runner page's console lines go (TOLVA_PLANKO_RUNNER_LOG). */
  runnerLog?(line: string): void;
}

/** What one execution answered. */
export interface ExecResult {
  status: "ok" | "failed" | "stopped";
  log: string[];
  actions: TaskAction[];
  error?: string;
  ms: number;
  spendSen?: number;
}

interface Runner {
  win: RunnerWindow | null;
  opened: Promise<RunnerWindow | null>;
  ready: Promise<boolean>;
  resolveReady(ok: boolean): void;
}

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

/** A runner's result as the host keeps it. */
export function keepResult(raw: unknown): Omit<ExecResult, "ms"> {
  const r = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const log = Array.isArray(r.log) ? r.log.map((l) => String(l)).slice(-LOG_KEEP) : [];
  const actions = Array.isArray(r.actions) ? (r.actions.slice(0, ACTIONS_KEEP) as TaskAction[]) : [];
  const out: Omit<ExecResult, "ms"> = { status: r.status === "ok" ? "ok" : "failed", log, actions };
  if (r.error !== undefined && r.error !== null && r.error !== "") out.error = cut(String(r.error), ERROR_MAX);
  if (typeof r.spendSen === "number" && Number.isFinite(r.spendSen)) out.spendSen = r.spendSen;
  return out;
}

/** The task host. */
export interface TaskHost {
  start(): void;
  test(id: string): Promise<TaskPreview | null>;
  run(id: string, trigger: RunTrigger, slot?: number): Promise<RunRecord | null>;
  tick(): void;
  reload(): void;
  keepRunning(): boolean;
  windowBack(): void;
  openAtLogin(): Promise<boolean>;
  setOpenAtLogin(on: boolean): Promise<void>;
  tell(task: TaskRecord, title: string, text: string): void;
  /** The 20-second check was asked again after the system woke or the screen was unlocked. */
  woke(kind: "resume" | "unlock"): void;
  /** Stops the timers (quit). */
  stop(): void;
  /** Rebuilds the tray menu; nothing while there is no tray. */
  refreshTray(): void;
}

/** Makes the host over the store. */
export function createTaskHost(deps: TaskHostDeps): TaskHost {
  const { store } = deps;
  const clock = deps.clock ?? systemClock;
  let runner: Runner | null = null;
  let closeTimer: unknown = null;
  const waiting = new Map<string, (r: Omit<ExecResult, "ms">) => void>();
  let queue: Promise<unknown> = Promise.resolve();
  let runningSlug: string | null = null;
  let runningUser: string | null = null;
  let runningMode: "run" | "dry" | null = null;
  let tray: TrayIcon | null = null;
  let checker: unknown = null;
  let stopped = false;
  // Checks asked for a little later (after a reload, a wake-up), cleared at quit.
  const soon = new Set<unknown>();
  function checkIn(ms: number): void {
    const handle = clock.setTimeout(() => {
      soon.delete(handle);
      tick();
    }, ms);
    soon.add(handle);
  }

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const p = queue.then(step);
    // A step that fails does not stop the chain.
    queue = p.then(
      () => undefined,
      () => undefined,
    );
    return p;
  }

  function destroyRunner(r: Runner | null = runner): void {
    if (!r) return;
    if (runner === r) runner = null;
    r.resolveReady(false);
    const win = r.win;
    if (win && !win.isDestroyed()) void win.close();
  }

  function completeAll(result: Omit<ExecResult, "ms">): void {
    for (const [id, done] of [...waiting]) {
      waiting.delete(id);
      done(result);
    }
  }

  // The runner's bridge: its own three channels answered here, with this window's identity; the
  // rest as any call of a window in the runner role.
  function handlerFor(r: Runner) {
    return (channel: string, args: unknown[]): unknown => {
      if (channel === "runner:ready") {
        if (runner === r) r.resolveReady(true);
        return undefined;
      }
      if (channel === "task:result") {
        const read = readArgs("task:result", Array.isArray(args) ? args : []);
        if (!read.ok || runner !== r) return undefined;
        const raw = read.args[0] as Record<string, unknown>;
        const done = waiting.get(String(raw?.runId ?? ""));
        if (done) {
          waiting.delete(String(raw.runId));
          done(keepResult(raw));
        }
        return undefined;
      }
      if (channel === "task:op") {
        const read = readArgs("task:op", Array.isArray(args) ? args : []);
        if (!read.ok) return { ok: false, error: HOST_TEXT.unknown };
        if (runner !== r) return { ok: false, error: HOST_TEXT.opGone };
        return op(read.args[0] as Record<string, unknown>);
      }
      return deps.dispatch(channel, args);
    };
  }

  function ensureRunner(): Runner {
    if (closeTimer !== null) {
      clock.clearTimeout(closeTimer);
      closeTimer = null;
    }
    if (runner && !(runner.win && runner.win.isDestroyed())) return runner;
    let resolveReady: (ok: boolean) => void = () => {};
    const ready = new Promise<boolean>((done) => (resolveReady = done));
    const r: Runner = { win: null, opened: Promise.resolve(null), ready, resolveReady: (ok) => resolveReady(ok) };
    runner = r;
    r.opened = deps
      .openRunner(handlerFor(r))
      .then((win) => {
        if (!win) {
          r.resolveReady(false);
          if (runner === r) runner = null;
          return null;
        }
        r.win = win;
        if (runner !== r) {
          void win.close();
          return null;
        }
        win.on("closed", () => {
          if (runner === r) runner = null;
          r.resolveReady(false);
        });
        win.on("crashed", () => {
          if (runner !== r) return;
          completeAll({ status: "failed", log: [], actions: [], error: HOST_TEXT.died });
          destroyRunner(r);
        });
        if (deps.runnerLog && win.onConsole) win.onConsole((line) => deps.runnerLog?.(`[runner] ${line}`));
        return win;
      })
      .catch(() => {
        // The window could not be made: the run answers that it could not start.
        r.resolveReady(false);
        if (runner === r) runner = null;
        return null;
      });
    return r;
  }

  function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
    return new Promise<T>((done) => {
      const timer = clock.setTimeout(() => done(fallback), ms);
      void p.then((v) => {
        clock.clearTimeout(timer);
        done(v);
      });
    });
  }

  async function execute(task: { id: string; name: string; script: string }, mode: "run" | "dry", allows: string[]): Promise<ExecResult> {
    const started = clock.now();
    const took = () => Math.max(0, Math.round(clock.now() - started));
    const r = ensureRunner();
    const ok = await within(
      Promise.all([r.ready, r.opened]).then(([ready, win]) => ready && !!win && !win.isDestroyed()),
      HOST_TIMES.readyMs,
      false,
    );
    if (!ok || runner !== r || !r.win) {
      destroyRunner(r);
      return { status: "failed", log: [], actions: [], error: HOST_TEXT.noStart, ms: took() };
    }
    const runId = randomUUID();
    const win = r.win;
    const result = await new Promise<Omit<ExecResult, "ms">>((done) => {
      const limit = clock.setTimeout(() => {
        if (!waiting.has(runId)) return;
        waiting.delete(runId);
        destroyRunner(r);
        done({ status: "stopped", log: [], actions: [], error: HOST_TEXT.limit });
      }, TASKS.runMs);
      waiting.set(runId, (got) => {
        clock.clearTimeout(limit);
        done(got);
      });
      win.push("task:run", { runId, taskId: task.id, name: task.name, script: task.script, mode, allows });
    });
    closeTimer = clock.setTimeout(() => {
      closeTimer = null;
      destroyRunner();
    }, HOST_TIMES.keepRunnerMs);
    return { ...result, ms: took() };
  }

  const findIn = (s: ClinicTasks, id: string) => s.file.tasks.find((t) => t.id === id);

  function tell(task: TaskRecord, title: string, text: string): void {
    deps.notify?.(title, text, () => deps.openMain(task.id));
  }

  function op(request: Record<string, unknown>): { ok: true; data?: unknown } | { ok: false; error: string } {
    const s = store.state();
    const task = s ? findIn(s, String(request.taskId ?? "")) : undefined;
    if (!s || !task) return { ok: false, error: HOST_TEXT.opGone };
    // A test run never marks or tells, whatever the frame says of itself.
    const dry = runningMode === "dry" || request.dry === true;
    const key = cut(String(request.key ?? ""), ONCE_KEY_MAX);
    switch (request.op) {
      case "once-check":
        return { ok: true, data: dry ? false : Object.prototype.hasOwnProperty.call(s.file.once[task.id] ?? {}, key) };
      case "once-mark": {
        if (dry) return { ok: true };
        const now = clock.now();
        const marks = { ...(s.file.once[task.id] ?? {}), [key]: now };
        for (const [k, at] of Object.entries(marks)) if (typeof at !== "number" || now - at > HOST_TIMES.onceKeepMs) delete marks[k];
        s.file.once[task.id] = marks;
        store.write(s);
        return { ok: true };
      }
      case "notify": {
        if (!dry) {
          const title = typeof request.title === "string" && request.title.trim() ? request.title : task.name;
          tell(task, cut(title, NOTICE_TITLE_MAX), cut(typeof request.text === "string" ? request.text : "", NOTICE_TEXT_MAX));
        }
        return { ok: true };
      }
      default:
        return { ok: false, error: HOST_TEXT.unknown };
    }
  }

  function test(id: string): Promise<TaskPreview | null> {
    return enqueue(async () => {
      const s = store.state();
      const task = s ? findIn(s, id) : undefined;
      if (!s || !task) return null;
      const script = task.script;
      runningSlug = s.slug;
      runningUser = deps.who() ? String(deps.who()!.userId) : null;
      runningMode = "dry";
      let r: ExecResult;
      try {
        r = await execute({ id: task.id, name: task.name, script }, "dry", []);
      } finally {
        runningSlug = runningUser = runningMode = null;
      }
      const preview: TaskPreview = { at: clock.now(), hash: store.taskHash(script), status: r.status === "ok" ? "ok" : "failed", actions: r.actions, log: r.log.slice(-LOG_KEEP) };
      if (r.error !== undefined) preview.error = r.error;
      if (r.spendSen !== undefined) preview.spendSen = r.spendSen;
      store.withClinic(s.slug, (st) => {
        const t = findIn(st, id);
        if (!t) return;
        t.preview = preview;
        store.write(st);
      });
      return preview;
    });
  }

  function doneText(status: RunRecord["status"], actions: TaskAction[]): string {
    if (status === "nothing") return HOST_TEXT.nothing;
    return cut(actions.map((a) => (a.count > 1 ? `${a.text} (${a.count})` : a.text)).join(". "), DONE_TEXT_MAX);
  }

  function run(id: string, trigger: RunTrigger, slot?: number): Promise<RunRecord | null> {
    const asked = clock.now();
    return enqueue(async () => {
      const s = store.state();
      const task = s ? findIn(s, id) : undefined;
      if (!s || !task) return null;
      const who = deps.who();
      const reason = trigger === "manual" ? (!store.current(task) ? TASK_TEXT.approveFirst : !who ? HELD.signIn : undefined) : store.held(task);
      const at = clock.now();
      const theSlot = slot ?? asked;
      if (reason) {
        if (trigger !== "manual") return null;
        const paused: RunRecord = { id: randomUUID(), taskId: task.id, slot: theSlot, at, trigger, status: "paused", log: [], actions: [], error: reason };
        addRun(s.file, paused);
        store.write(s);
        return paused;
      }
      // Only the exact code approved runs: the script and its allowed kinds are taken now.
      const script = task.script;
      const allows = task.approved ? [...task.approved.actions] : [];
      const runId = randomUUID();
      s.file.running = { runId, taskId: task.id, slot: theSlot, at, trigger };
      if (trigger !== "manual") task.lastSlot = Math.max(task.lastSlot ?? 0, theSlot);
      store.write(s);
      runningSlug = s.slug;
      runningUser = who ? String(who.userId) : null;
      runningMode = "run";
      let r: ExecResult;
      try {
        r = await execute({ id: task.id, name: task.name, script }, "run", allows);
      } finally {
        runningSlug = runningUser = runningMode = null;
      }
      const status: RunRecord["status"] = r.status === "ok" ? (r.actions.length ? "ok" : "nothing") : r.status;
      const record: RunRecord = { id: runId, taskId: task.id, slot: theSlot, at, trigger, status, ms: r.ms, log: r.log.slice(-LOG_KEEP), actions: r.actions };
      if (r.error !== undefined) record.error = r.error;
      // The run's own clinic's file, whichever clinic is open now.
      const named = store.withClinic(s.slug, (st) => {
        if (st.file.running?.runId === runId) st.file.running = null;
        addRun(st.file, record);
        const failed = status === "failed" || status === "stopped";
        if (failed && !st.file.unseen.includes(task.id)) st.file.unseen.push(task.id);
        store.write(st);
        return findIn(st, task.id) ?? task;
      });
      if (status === "failed" || status === "stopped") tell(named, `${named.name}${HOST_TEXT.didNotFinish}`, record.error ?? HOST_TEXT.openToSee);
      else if (named.tellDone) tell(named, `${named.name}${HOST_TEXT.isDone}`, doneText(status, record.actions));
      return record;
    });
  }

  function tick(): void {
    if (stopped) return;
    const s = store.state();
    if (!s) return;
    const now = clock.now();
    // The file is written only when an instant fell in the stretch just checked. A stretch with
    // none leaves the file as good as written: the next start looks from the older check time
    // and finds nothing in between either, so a task file of many megabytes is not rewritten
    // every 20 s for a check time alone.
    let changed = false;
    for (const task of s.file.tasks) {
      const since = Math.max(task.checkedAt ?? task.approved?.at ?? 0, task.lastSlot ?? 0, now - HOST_TIMES.lookBackMs);
      const schedule = checkedSchedule(task);
      if (store.held(task)) {
        // A held task lets its instants go; the check time on disk must say so.
        if (schedule && runsBetween(schedule, since, now, 1).length) changed = true;
        task.checkedAt = now;
        continue;
      }
      const due = schedule ? runsBetween(schedule, since, now, HOST_TIMES.dueCap) : [];
      task.checkedAt = now;
      if (!due.length) continue;
      changed = true;
      const latest = due[due.length - 1];
      const onTime = now - latest < HOST_TIMES.onTimeMs;
      const next = nextOf(task, now);
      const late = !onTime && task.missed === "once" && now - latest < TASKS.lateMs && (next === null || next - now > HOST_TIMES.nearNextMs);
      const skipped = onTime || late ? due.slice(0, -1) : due;
      if (skipped.length) {
        const last = skipped[skipped.length - 1];
        addRun(s.file, { id: randomUUID(), taskId: task.id, slot: last, at: now, trigger: "schedule", status: "missed", log: [], actions: [], error: missedText(skipped.length, last, now) });
      }
      if (onTime) void run(task.id, "schedule", latest);
      else if (late) void run(task.id, "late", latest);
    }
    if (changed) store.write(s);
  }

  function refreshTray(): void {
    if (!tray) return;
    const tasks = store.list();
    const active = tasks.filter((t) => !t.held && t.nextRun !== null);
    tray.setTooltip(active.length ? HOST_TEXT.trayOn : HOST_TEXT.trayIdle);
    const items: TrayItem[] = [{ label: active.length ? `${active.length} auto task${active.length > 1 ? "s" : ""} on` : HOST_TEXT.noneOn, enabled: false }];
    const soonest = active.reduce<(typeof active)[number] | null>((a, t) => (a === null || (t.nextRun as number) < (a.nextRun as number) ? t : a), null);
    if (soonest) items.push({ label: `Next: ${soonest.name}, ${when(soonest.nextRun as number, clock.now())}`, enabled: false });
    items.push({ separator: true }, { label: HOST_TEXT.open, click: () => deps.openMain(null) }, { label: HOST_TEXT.quit, click: () => deps.quit?.() });
    tray.setMenu(items);
  }

  return {
    start() {
      if (checker === null) checker = clock.setInterval(() => tick(), HOST_TIMES.checkMs);
    },
    stop() {
      stopped = true;
      for (const handle of soon) clock.clearTimeout(handle);
      soon.clear();
      if (checker !== null) clock.clearInterval(checker);
      checker = null;
      if (closeTimer !== null) clock.clearTimeout(closeTimer);
      closeTimer = null;
    },
    test,
    run,
    tick,
    tell,
    woke(kind) {
      checkIn(kind === "resume" ? HOST_TIMES.resumeCheckMs : HOST_TIMES.unlockCheckMs);
    },
    reload() {
      if (runningSlug !== null) {
        const who = deps.who();
        if (who && who.slug === runningSlug && String(who.userId) === runningUser) {
          deps.changed();
          return;
        }
        completeAll({ status: "stopped", log: [], actions: [], error: HOST_TEXT.reset });
        destroyRunner();
      }
      store.drop();
      checkIn(HOST_TIMES.reloadCheckMs);
      deps.changed();
    },
    keepRunning() {
      if (store.active() === 0) return false;
      // Without a tray the person could neither see nor quit a process left running: quit,
      // and the missed runs are recorded and caught up at the next start.
      if (!tray) {
        tray = deps.tray?.() ?? null;
        if (!tray) return false;
        tray.setTooltip(HOST_TEXT.trayOn);
        tray.onClick(() => refreshTray());
      }
      refreshTray();
      const s = store.state();
      if (s && !s.file.toldTray) {
        s.file.toldTray = true;
        store.write(s);
        deps.notify?.(HOST_TEXT.stillRunning, deps.platform === "darwin" ? HOST_TEXT.inMenuBar : HOST_TEXT.inTray, () => deps.openMain(null));
      }
      return true;
    },
    windowBack() {
      tray?.destroy();
      tray = null;
    },
    async openAtLogin() {
      return deps.loginItems ? deps.loginItems.get() : false;
    },
    async setOpenAtLogin(on) {
      await deps.loginItems?.set(on === true);
    },
    refreshTray,
  };
}
