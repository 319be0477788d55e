// The auto-task store: one task file per clinic, the records of tasks and their runs, and the
// operations that make, approve, switch, change, remove and list tasks. Running them belongs to
// the task host, which reaches the same in-memory state through the members at the end.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { TASKS_ASK_TEXT } from "../../bridge/slices/tasks";
import { checkSchedule, nextRun, type Schedule } from "../../shared/schedule";
import { isRecord } from "../../shared/values";
import { ACTS, TASKS, taskHash as fingerprint } from "../../shared/tasks";
import { keepBeforeOverwrite, plankoFolder, readJsonFile, writeJson } from "../core";
import type { RunRecord, RunningMark, TaskDraft, TaskFile, TaskOptions, TaskPerson, TaskPreview, TaskRecord, TaskView } from "../../shared/taskTypes";

/** The sentences of the store. */
export const TASK_TEXT = Object.freeze({
  noClinic: "Open a clinic first.",
  schedule: TASKS_ASK_TEXT.schedule,
  naming: "Give the task a short name and a one-sentence summary.",
  script: "The task needs a script, under 60,000 characters.",
  tooMany: "A clinic can have at most 20 auto tasks. Remove one first.",
  gone: "That task is gone.",
  testAgain: "Test it again before approving.",
  testFailed: "The test run failed. Ask Ilvana to fix it first.",
  didNothing: "The test did nothing, so it is not clear what it would do. Ask Ilvana to test it so it shows an example.",
  approveFirst: "Approve it first.",
  badSchedule: TASKS_ASK_TEXT.badSchedule,
  interrupted: "Planko stopped while this was running, so part of it may have happened. Check before running it again.",
  interruptedTitle: " stopped partway",
  interruptedText: "Planko closed while it was running. Check what it did before running it again.",
});

/** The held reasons, first match wins. */
export const HELD = Object.freeze({
  failed: "The test run failed. Ask Ilvana to fix it.",
  waiting: "Waiting for your approval.",
  changed: "Changed since it was approved. Approve it again to turn it on.",
  off: "Turned off.",
  signIn: "Sign in to Planko so it can run.",
});

/** The held reason of a task approved by someone else. */
export function approvedBy(name: string): string {
  return `Approved by ${name}. It runs when ${name} is signed in, or approve it again yourself.`;
}

const NAME_MAX = 60;
const SUMMARY_MAX = 240;
const SCRIPT_MAX = 60_000;
/** How long after loading a file the notice of a run it cut off comes. */
export const INTERRUPTED_NOTICE_MS = 3_000;

/** One clinic's loaded task file. */
export interface ClinicTasks {
  slug: string;
  path: string;
  file: TaskFile;
}

/** What the store needs from the rest of the process. */
export interface TaskStoreDeps {
  dataDir: string;
  who(): TaskPerson | null;
  now?(): number;
  /** After every write of a task file. */
  changed?(): void;
  /** A notice about a task to the person. */
  tell?(task: TaskRecord, title: string, text: string): void;
  /** Timers (tests use their own clock). */
  later?(fn: () => void, ms: number): void;
}

/** Makes a test run of a task: its preview, or none when no test could be made. Filled in by the host. */
export interface TaskTester {
  test(taskId: string): Promise<TaskPreview | null>;
}

/** A task file's name for a clinic: every character but letters, digits, "_" and "-" becomes "_". */
export function taskFileName(slug: string): string {
  return `tasks-${slug.replace(/[^A-Za-z0-9_-]/g, "_")}.json`;
}

const HASH_KEPT = 64;

// Fingerprints of the scripts last looked at: a list of 20 tasks asks for them every 20 s.
const hashes = new Map<string, string>();
function hashOf(script: string): string {
  let h = hashes.get(script);
  if (h === undefined) {
    h = fingerprint(script);
    if (hashes.size >= HASH_KEPT) hashes.delete(hashes.keys().next().value as string);
    hashes.set(script, h);
  }
  return h;
}

// The checked schedule of a stored task, or none when it fails the check (the task is then never due).
const checked = new WeakMap<object, Schedule | null>();
function scheduleOf(task: TaskRecord): Schedule | null {
  const s = task.schedule as unknown;
  if (!s || typeof s !== "object") return null;
  let got = checked.get(s);
  if (got === undefined) {
    const c = checkSchedule(s);
    got = c.ok ? c.schedule : null;
    checked.set(s, got);
  }
  return got;
}

/** The next run of a stored task's schedule, or none (a schedule that fails its check has none). */
export function nextOf(task: TaskRecord, after: number): number | null {
  const s = scheduleOf(task);
  return s ? nextRun(s, after) : null;
}

/** The checked schedule of a stored task, or none. */
export function checkedSchedule(task: TaskRecord): Schedule | null {
  return scheduleOf(task);
}

const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

// A stored task as this process works with it; what cannot be a task is dropped.
function taskFrom(v: unknown): TaskRecord | null {
  if (!isRecord(v) || (typeof v.id !== "string" && typeof v.id !== "number")) return null;
  const approved = isRecord(v.approved) && typeof v.approved.hash === "string" && isRecord(v.approved.by) ? v.approved : null;
  const task: TaskRecord = {
    ...(v as object),
    id: String(v.id),
    name: text(v.name),
    summary: text(v.summary),
    schedule: v.schedule as Schedule,
    script: text(v.script),
    missed: v.missed === "once" ? "once" : "skip",
    tellDone: v.tellDone === true,
    enabled: v.enabled === true,
    approved: approved
      ? { hash: approved.hash as string, actions: texts(approved.actions), by: { id: String((approved.by as Record<string, unknown>).id ?? ""), name: text((approved.by as Record<string, unknown>).name) }, at: num(approved.at) ?? 0 }
      : null,
    createdAt: num(v.createdAt) ?? 0,
    updatedAt: num(v.updatedAt) ?? 0,
  };
  if (!isRecord(v.preview)) delete task.preview;
  if (num(v.checkedAt) === undefined) delete task.checkedAt;
  if (num(v.lastSlot) === undefined) delete task.lastSlot;
  return task;
}

function emptyFile(): TaskFile {
  return { tasks: [], runs: [], once: {}, unseen: [], running: null };
}

/** Reads a clinic's task file; a file that is there but cannot be taken whole counts as empty and is kept aside before the next write. */
export function readTaskFile(path: string): TaskFile {
  const read = readJsonFile(path);
  const file = emptyFile();
  if (read.kind === "absent") return file;
  if (read.kind === "damaged" || !isRecord(read.value)) {
    keepBeforeOverwrite(path);
    return file;
  }
  const v = read.value;
  let whole = true;
  if (v.tasks !== undefined) {
    if (Array.isArray(v.tasks)) {
      for (const t of v.tasks) {
        const task = taskFrom(t);
        if (task) file.tasks.push(task);
        else whole = false;
      }
    } else whole = false;
  }
  if (v.runs !== undefined) {
    if (Array.isArray(v.runs)) file.runs = v.runs.filter((r): r is RunRecord => isRecord(r) && typeof r.taskId === "string");
    else whole = false;
  }
  if (v.once !== undefined) {
    if (isRecord(v.once)) file.once = v.once as TaskFile["once"];
    else whole = false;
  }
  if (v.unseen !== undefined) {
    if (Array.isArray(v.unseen)) file.unseen = texts(v.unseen);
    else whole = false;
  }
  if (isRecord(v.running) && typeof v.running.taskId === "string") file.running = v.running as unknown as RunningMark;
  if (v.toldTray === true) file.toldTray = true;
  if (!whole) keepBeforeOverwrite(path);
  return file;
}

/** Adds a run record and drops its task's records beyond the newest it keeps. */
export function addRun(file: TaskFile, run: RunRecord): void {
  file.runs.push(run);
  let mine = 0;
  for (const r of file.runs) if (r.taskId === run.taskId) mine++;
  if (mine <= TASKS.keepRuns) return;
  // Walk from the oldest: drop this task's records until only the newest it keeps remain.
  let drop = mine - TASKS.keepRuns;
  file.runs = file.runs.filter((r) => !(r.taskId === run.taskId && drop-- > 0));
}

/** The auto-task store. */
export interface TaskStore {
  list(): TaskView[];
  save(d: TaskDraft): Promise<{ task: TaskView; preview?: TaskPreview } | { error: string }>;
  approve(id: string): { ok: true } | { ok: false; error: string };
  setEnabled(id: string, on: boolean): { ok: true } | { ok: false; error: string };
  setOptions(id: string, options: TaskOptions): { ok: true } | { ok: false; error: string };
  remove(id: string): boolean;
  history(id: string): RunRecord[];
  unseen(): string[];
  seen(id?: string | null): void;
  active(): number;
  held(task: TaskRecord): string | undefined;
  taskHash(script: string): string;
  /** Whether the approval of a task is of its current script. */
  current(task: TaskRecord): boolean;
  /** The view of one task. */
  view(task: TaskRecord, now?: number): TaskView;
  /** The host fills in how a test run is made. */
  setTester(tester: TaskTester | null): void;
  /** The open clinic's state, loaded on first use, or none. */
  state(): ClinicTasks | null;
  /** Writes a clinic's state whole and tells the window. */
  write(state: ClinicTasks): void;
  /** Works on a clinic's file whether or not it is the one open: the open one's state, else the file itself. */
  withClinic<T>(slug: string, work: (state: ClinicTasks) => T): T;
  /** Forgets the loaded state: the next use loads the clinic now open. */
  drop(): void;
}

/** Makes the store over the `planko` folder of a data folder. */
export function createTaskStore(deps: TaskStoreDeps): TaskStore {
  const now = () => (deps.now ? deps.now() : Date.now());
  const later = deps.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms).unref?.());
  let cached: ClinicTasks | null = null;
  let tester: TaskTester | null = null;

  const pathOf = (slug: string) => join(plankoFolder(deps.dataDir), taskFileName(slug));

  function write(state: ClinicTasks): void {
    writeJson(state.path, state.file, 0, 0o600);
    deps.changed?.();
  }

  // A run the application's close cut off: recorded once, marked unseen, told 3 s later.
  function recover(state: ClinicTasks): void {
    const mark = state.file.running;
    if (!mark) return;
    const run: RunRecord = {
      id: String(mark.runId),
      taskId: String(mark.taskId),
      slot: num(mark.slot) ?? 0,
      at: num(mark.at) ?? 0,
      trigger: mark.trigger === "late" || mark.trigger === "manual" ? mark.trigger : "schedule",
      status: "interrupted",
      log: [],
      actions: [],
      error: TASK_TEXT.interrupted,
    };
    addRun(state.file, run);
    state.file.running = null;
    if (!state.file.unseen.includes(run.taskId)) state.file.unseen.push(run.taskId);
    write(state);
    const task = state.file.tasks.find((t) => t.id === run.taskId);
    if (task) later(() => deps.tell?.(task, `${task.name}${TASK_TEXT.interruptedTitle}`, TASK_TEXT.interruptedText), INTERRUPTED_NOTICE_MS);
  }

  function state(): ClinicTasks | null {
    const who = deps.who();
    if (!who || !who.slug) return null;
    if (cached && cached.slug === who.slug) return cached;
    const path = pathOf(who.slug);
    cached = { slug: who.slug, path, file: readTaskFile(path) };
    recover(cached);
    return cached;
  }

  const current = (task: TaskRecord) => !!task.approved && task.approved.hash === hashOf(task.script);

  function held(task: TaskRecord): string | undefined {
    if (!task.approved) return task.preview?.status === "failed" ? HELD.failed : HELD.waiting;
    if (!current(task)) return HELD.changed;
    if (!task.enabled) return HELD.off;
    const who = deps.who();
    if (!who) return HELD.signIn;
    if (String(who.userId) !== String(task.approved.by.id)) return approvedBy(task.approved.by.name);
    return undefined;
  }

  function lastRunOf(file: TaskFile, id: string): RunRecord | null {
    for (let i = file.runs.length - 1; i >= 0; i--) if (file.runs[i].taskId === id) return file.runs[i];
    return null;
  }

  function view(task: TaskRecord, at: number = now()): TaskView {
    const reason = held(task);
    const file = cached?.file;
    // The time of the last timetable check changes every 20 s and means nothing to the window:
    // left out, a check that found nothing sends the same view as before.
    const { checkedAt: _checked, ...shown } = task;
    const v: TaskView = {
      ...shown,
      nextRun: reason ? null : nextOf(task, at),
      lastRun: file ? lastRunOf(file, task.id) : null,
      changedSinceApproval: !!task.approved && !current(task),
    };
    if (reason) v.held = reason;
    return v;
  }

  const find = (s: ClinicTasks, id: unknown) => s.file.tasks.find((t) => t.id === String(id));
  const gone = { ok: false as const, error: TASK_TEXT.gone };

  function sameSchedule(a: unknown, b: unknown): boolean {
    if (!isRecord(a) || !isRecord(b)) return false;
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const k of keys) {
      const x = a[k];
      const y = b[k];
      if (Array.isArray(x) && Array.isArray(y)) {
        if (x.length !== y.length || x.some((e, i) => e !== y[i])) return false;
      } else if (x !== y) return false;
    }
    return true;
  }

  function freshId(s: ClinicTasks): string {
    for (;;) {
      const id = randomUUID().slice(0, 8);
      if (!find(s, id)) return id;
    }
  }

  return {
    state,
    write,
    current,
    held,
    view,
    taskHash: hashOf,
    setTester(t) {
      tester = t;
    },
    drop() {
      cached = null;
    },
    withClinic(slug, work) {
      if (cached && cached.slug === slug) return work(cached);
      const path = pathOf(slug);
      return work({ slug, path, file: readTaskFile(path) });
    },

    list() {
      const s = state();
      if (!s) return [];
      const at = now();
      return s.file.tasks.map((t) => view(t, at));
    },

    async save(d) {
      const s = state();
      if (!s) return { error: TASK_TEXT.noClinic };
      const name = typeof d.name === "string" ? d.name.trim() : "";
      const summary = typeof d.summary === "string" ? d.summary.trim() : "";
      if (!name || !summary) return { error: TASK_TEXT.naming };
      const script = typeof d.script === "string" ? d.script : "";
      if (!script.trim() || script.length > SCRIPT_MAX) return { error: TASK_TEXT.script };
      const old = d.id === undefined || d.id === null ? undefined : find(s, d.id);
      if (!old && s.file.tasks.length >= TASKS.max) return { error: TASK_TEXT.tooMany };
      const changed = !old || old.script !== script || !sameSchedule(old.schedule, d.schedule);
      const at = now();
      const task: TaskRecord = old ?? {
        id: freshId(s),
        name: "",
        summary: "",
        schedule: d.schedule,
        script,
        missed: "skip",
        tellDone: false,
        enabled: false,
        approved: null,
        createdAt: at,
        updatedAt: at,
      };
      task.name = name.slice(0, NAME_MAX);
      task.summary = summary.slice(0, SUMMARY_MAX);
      task.schedule = d.schedule;
      task.script = script;
      if (d.missed !== undefined) task.missed = d.missed;
      if (d.tellDone !== undefined) task.tellDone = d.tellDone;
      task.updatedAt = at;
      if (changed) {
        // Ilvana's change of the script or the schedule always needs the person's approval again.
        task.enabled = false;
        task.approved = null;
      }
      s.file.tasks = s.file.tasks.filter((t) => t !== task);
      s.file.tasks.push(task);
      write(s);
      const preview = tester ? await tester.test(task.id) : null;
      // The test may have taken long enough for the clinic or the task to go.
      const after = state();
      const kept = after ? find(after, task.id) : undefined;
      const answer: { task: TaskView; preview?: TaskPreview } = { task: view(kept ?? task) };
      if (preview) answer.preview = preview;
      return answer;
    },

    approve(id) {
      const s = state();
      const who = deps.who();
      const task = s && who ? find(s, id) : undefined;
      if (!s || !who || !task) return gone;
      const p = task.preview;
      const hash = hashOf(task.script);
      if (!p || p.hash !== hash) return { ok: false, error: TASK_TEXT.testAgain };
      if (p.status !== "ok") return { ok: false, error: TASK_TEXT.testFailed };
      const actions = Array.isArray(p.actions) ? p.actions : [];
      if (actions.length === 0 && ACTS.test(task.script)) return { ok: false, error: TASK_TEXT.didNothing };
      const at = now();
      task.approved = { hash, actions: actions.map((a) => String(a.key)), by: { id: String(who.userId), name: who.userName }, at };
      task.enabled = true;
      task.checkedAt = at;
      write(s);
      return { ok: true };
    },

    setEnabled(id, on) {
      const s = state();
      const task = s ? find(s, id) : undefined;
      if (!s || !task) return gone;
      if (on && !current(task)) return { ok: false, error: TASK_TEXT.approveFirst };
      task.enabled = on;
      if (on) task.checkedAt = now();
      write(s);
      return { ok: true };
    },

    setOptions(id, options) {
      const s = state();
      const task = s ? find(s, id) : undefined;
      if (!s || !task) return gone;
      const o = options;
      const schedule = o.schedule;
      const at = now();
      if (schedule) {
        task.schedule = schedule;
        task.checkedAt = at;
      }
      if (o.missed !== undefined) task.missed = o.missed;
      if (o.tellDone !== undefined) task.tellDone = o.tellDone;
      if (typeof o.name === "string" && o.name.trim()) task.name = o.name.trim().slice(0, NAME_MAX);
      task.updatedAt = at;
      write(s);
      return { ok: true };
    },

    remove(id) {
      const s = state();
      const task = s ? find(s, id) : undefined;
      if (!s || !task) return false;
      const f = s.file;
      f.tasks = f.tasks.filter((t) => t !== task);
      f.runs = f.runs.filter((r) => r.taskId !== task.id);
      delete f.once[task.id];
      f.unseen = f.unseen.filter((u) => u !== task.id);
      write(s);
      return true;
    },

    history(id) {
      const s = state();
      if (!s) return [];
      const key = String(id);
      const out: RunRecord[] = [];
      for (let i = s.file.runs.length - 1; i >= 0; i--) if (s.file.runs[i].taskId === key) out.push(s.file.runs[i]);
      return out;
    },

    unseen() {
      return state()?.file.unseen.slice() ?? [];
    },

    seen(id) {
      const s = state();
      if (!s || s.file.unseen.length === 0) return;
      if (id === undefined || id === null) s.file.unseen = [];
      else {
        const key = String(id);
        if (!s.file.unseen.includes(key)) return;
        s.file.unseen = s.file.unseen.filter((u) => u !== key);
      }
      write(s);
    },

    active() {
      const s = state();
      if (!s) return 0;
      const at = now();
      return s.file.tasks.filter((t) => !held(t) && nextOf(t, at) !== null).length;
    },
  };
}
