/*
 * Runs the task host and a real store against a clock and a runner window made by the tests, so
 * minutes of waiting pass at once. `setUp` builds clock, store and host over a temporary folder,
 * then `task` puts records into the store's state, so it must come second. A test starts work with
 * `tick`, `start` or `run`, moves the clock, and reads the history, the pushed jobs and the
 * notices. The variables shared by the tests are refilled before each one, and the fake window
 * answers each job from the `replies` queue.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { taskHash } from "../../shared/tasks";
import type { TaskPerson, TaskRecord } from "../../shared/taskTypes";
import { HOST_TEXT, createTaskHost, type HostClock, type RunnerWindow, type TaskHost } from "./host";
import { createTaskStore, taskFileName, type TaskStore } from "./store";

// A clock whose timers fire only when the test moves it on.
function fakeClock(start: number) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const clock: HostClock = {
    now: () => now,
    // Handles count up from 1, so none is falsy and a caller may test a handle for truth.
    setTimeout: (fn, ms) => (timers.set(++seq, { at: now + ms, fn }), seq),
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms) => (timers.set(++seq, { at: now + ms, fn, every: ms }), seq),
    clearInterval: (h) => void timers.delete(h as number),
  };
  const settle = async () => {
    // Twenty turns of the microtask queue let chains of awaits inside the host run on. Only
    // promise work is drained; real timers or file callbacks would not be waited for.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    clock,
    // Moves the time without firing the timers passed over; those fire at the next `advance`.
    set: (t: number) => (now = t),
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        await settle();
        // The earliest due timer is looked up afresh on each turn, so a timer set by a callback
        // still fires in the same `advance` if it falls before the end. Timers due at the same
        // time fire in the order they were set, since the sort is stable.
        const next = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        const [id, t] = next;
        now = t.at;
        // An interval is moved on, and a single timer removed, before its callback runs, so that
        // the callback may clear or set timers itself. The next beat counts from the planned time:
        // a 20 s interval set at 0 fires at 20, 40 and 60 within one `advance(60_000)`.
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.fn();
      }
      now = end;
      await settle();
    },
    settle,
  };
}

/**
 * Reads a wall time at UTC+8 whatever zone the computer is in: 08:00 on 2 March 2026, a Monday, is
 * midnight UTC.
 */
const at = (wall: string) => Date.parse(`${wall}+08:00`);
/**
 * "never" leaves the run without an answer, so that only a time limit or a reload can end it;
 * "crash" fires the window's crash listeners instead of sending a result.
 */
type Reply = { status: string; log?: string[]; actions?: unknown[]; error?: string } | "never" | "crash";

let dir: string;
let who: TaskPerson | null;
let fc: ReturnType<typeof fakeClock>;
let store: TaskStore;
let host: TaskHost;
let jobs: Record<string, unknown>[];
let replies: Reply[];
let readyOnOpen: boolean;
let opened: number;
let notices: { title: string; text: string }[];

function setUp(start: number) {
  // A second call within one test acts as a restart: clock, store and host are new, but the folder
  // and its files are the same.
  fc = fakeClock(start);
  store = createTaskStore({ dataDir: dir, who: () => who, now: () => fc.clock.now(), later: (fn, ms) => void fc.clock.setTimeout(fn, ms) });
  host = createTaskHost({
    store,
    // Read at each call and not copied, so a test changes the person or clinic by assigning `who`.
    who: () => who,
    clock: fc.clock,
    dispatch: () => undefined,
    openMain: () => {},
    changed: () => {},
    notify: (title, text) => void notices.push({ title, text }),
    openRunner: async (handler) => {
      opened++;
      const listeners: Record<string, (() => void)[]> = { closed: [], crashed: [] };
      let destroyed = false;
      const win: RunnerWindow = {
        isDestroyed: () => destroyed,
        close: async () => {
          destroyed = true;
          for (const fn of listeners.closed) fn();
        },
        on: (event, fn) => (listeners[event].push(fn), () => {}),
        push: (_channel, job) => {
          jobs.push(job as Record<string, unknown>);
          // An empty queue answers "ok" without actions, so a test sets `replies` only where the
          // outcome matters.
          const reply = replies.shift() ?? { status: "ok" };
          if (reply === "never") return;
          if (reply === "crash") return void queueMicrotask(() => listeners.crashed.forEach((fn) => fn()));
          // The answer waits for a microtask, so `push` has returned before the result arrives. It
          // goes back through the handler the host gave, with the job's own `runId`, as the result
          // must name its run.
          queueMicrotask(() => handler("task:result", [{ runId: (job as { runId: string }).runId, ...reply }]));
        },
      };
      // Queued before the window is returned, so the host hears "ready" before code that awaits
      // the window goes on.
      if (readyOnOpen) queueMicrotask(() => handler("runner:ready", []));
      return win;
    },
  });
  // Store and host need each other: the host takes the store when it is made, so the store gets
  // its tester only afterwards.
  store.setTester({ test: (id) => host.test(id) });
}

// An approved task saved straight into the store's state, checked up to `checkedAt`.
function task(over: Partial<TaskRecord> & { id: string }): TaskRecord {
  // Needs a person in `who`, as there must be an open clinic whose state can be changed.
  const s = store.state()!;
  const script = over.script ?? `tolva.log(${JSON.stringify(over.id)})`;
  const t: TaskRecord = {
    name: `Task ${over.id}`,
    summary: "x",
    schedule: { kind: "daily", times: ["08:00"], days: [1, 2, 3, 4, 5, 6, 7] },
    missed: "skip",
    tellDone: false,
    enabled: true,
    approved: { hash: taskHash(script), actions: [], by: { id: "7", name: "Aina" }, at: 0 },
    createdAt: 0,
    updatedAt: 0,
    ...over,
    script,
  };
  // Goes round `save`, so the approval and `checkedAt` stay exactly as the test gave them. The
  // approval's hash is made from the same script, which keeps the two in step even when a test
  // passes its own script.
  s.file.tasks.push(t);
  return t;
}

const fileOf = (slug: string) => JSON.parse(readFileSync(join(dir, "planko", taskFileName(slug)), "utf8"));
/**
 * Turned round so that the oldest record is first: a note of missed runs comes before the late run
 * that followed it.
 */
const runsOf = (id: string) => store.history(id).reverse();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "planko-host-"));
  who = { slug: "klinik-a", clinic: "Klinik A", userId: 7, userName: "Aina" };
  jobs = [];
  replies = [];
  readyOnOpen = true;
  opened = 0;
  notices = [];
});
afterEach(() => {
  // The host is stopped before its folder is removed, so that its timers do not outlive the test.
  host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("the timetable check", () => {
  // The run was due at 08:00. At 90 seconds past it still counts as on time, at 150 seconds it is
  // missed or late, so the limit lies between the two.
  it.each([
    ["08:01:30 runs on time", "2026-03-02T08:01:30", "skip", ["schedule"], []],
    ["08:02:30 is missed", "2026-03-02T08:02:30", "skip", [], ["missed"]],
    ["08:02:30 with missed once runs late", "2026-03-02T08:02:30", "once", ["late"], []],
  ])("%s", async (_name, now, missed, triggers, records) => {
    setUp(at(now));
    // The check looks at the stretch from `checkedAt` to now; starting it at 07:00 puts the 08:00
    // instant inside.
    task({ id: "a", checkedAt: at("2026-03-02T07:00:00"), missed: missed as "skip" | "once" });
    host.tick();
    await fc.advance(1000);
    const runs = runsOf("a");
    expect(runs.filter((r) => r.status !== "missed").map((r) => r.trigger)).toEqual(triggers);
    expect(runs.filter((r) => r.status === "missed").map((r) => r.status)).toEqual(records);
    if (records.length) expect(runs[0].error).toBe("Did not run at Today, 8:00 am: Planko was closed or the computer was asleep.");
  });

  it.each([
    ["resume", 5000],
    ["unlock", 2000],
  ] as const)("checks %s's due run %i ms after the event, before the next 20-second check", async (kind, ms) => {
    setUp(at("2026-03-02T08:00:10"));
    task({ id: "a", checkedAt: at("2026-03-02T07:59:00") });
    host.start();
    host.woke(kind);
    // Stops 100 ms short of the delay and then goes 100 ms past it. For "resume" that is 4.9 s and
    // 5.1 s, both well before a 20-second check could start the job and hide a missing wake-up
    // check.
    await fc.advance(ms - 100);
    expect(jobs).toHaveLength(0);
    await fc.advance(200);
    expect(jobs).toHaveLength(1);
  });

  it("lets a late run go when the next run is within 5 minutes", async () => {
    setUp(at("2026-03-02T10:00:00"));
    // At 10:00 the 08:00 run is owed, but 10:04 is only 4 minutes off, so the owed one is recorded
    // as missed even with "once".
    task({ id: "a", missed: "once", checkedAt: at("2026-03-02T07:00:00"), schedule: { kind: "daily", times: ["08:00", "10:04"], days: [1] } });
    host.tick();
    await fc.advance(1000);
    expect(runsOf("a").map((r) => r.status)).toEqual(["missed"]);
    expect(jobs).toHaveLength(0);
  });

  // From Friday 19:00 the daily 08:00 falls on Saturday and Sunday by Monday 7:00, which makes 2,
  // and on Monday too by 9:30, which makes 3. With "once" the newest of the three becomes the late
  // run and only the other 2 are counted as missed.
  it.each([
    ["woken at 7:00", "2026-03-02T07:00:00", "skip", "Did not run 2 times, the last at Yesterday, 8:00 am: Planko was closed or the computer was asleep.", []],
    ["woken at 9:30 with skip", "2026-03-02T09:30:00", "skip", "Did not run 3 times, the last at Today, 8:00 am: Planko was closed or the computer was asleep.", []],
    ["woken at 9:30 with once", "2026-03-02T09:30:00", "once", "Did not run 2 times, the last at Yesterday, 8:00 am: Planko was closed or the computer was asleep.", ["late"]],
  ])("asleep from Friday evening, %s", async (_name, now, missed, error, triggers) => {
    setUp(at(now));
    task({ id: "a", missed: missed as "skip" | "once", checkedAt: at("2026-02-27T19:00:00") });
    host.tick();
    await fc.advance(1000);
    const runs = runsOf("a");
    expect(runs[0]).toMatchObject({ status: "missed", error });
    expect(runs.slice(1).map((r) => r.trigger)).toEqual(triggers);
  });

  it("looks at the 200 oldest of more due instants, and the next check starts from now", async () => {
    setUp(at("2026-03-04T12:00:00"));
    // From Monday 08:00 to Wednesday 12:00 is 52 hours, or 208 quarter-hours. The 200th comes 50
    // hours after the start, on Wednesday at 10:00, which is the time the note names.
    task({ id: "a", checkedAt: at("2026-03-02T08:00:00"), schedule: { kind: "every", minutes: 15, from: "00:00", to: "23:45", days: [1, 2, 3, 4, 5, 6, 7] } });
    host.tick();
    await fc.advance(1000);
    expect(runsOf("a").map((r) => r.error)).toEqual([expect.stringMatching(/^Did not run 200 times, the last at Today, 10:00 am:/)]);
    await fc.advance(20_000);
    // The 8 instants left over are dropped: a check that went on from 10:00 would have added a
    // second note here.
    expect(runsOf("a")).toHaveLength(1);
  });

  it("does not count the day's earlier times of a task just approved", async () => {
    setUp(at("2026-03-02T12:00:00"));
    const t = task({ id: "a", schedule: { kind: "daily", times: ["08:00", "11:00", "13:00"], days: [1] }, approved: null, enabled: false });
    // Gives the task a good trial of this very script, matched by hash, before it is approved.
    t.preview = { at: 0, hash: taskHash(t.script), status: "ok", actions: [], log: [] };
    who = { ...who!, userId: "7" };
    expect(store.approve("a")).toEqual({ ok: true });
    host.tick();
    await fc.advance(1000);
    expect(runsOf("a")).toEqual([]);
  });

  it("writes the file only for a stretch with an instant in it, and a held task's let-go instant stays let go on the next start", async () => {
    setUp(at("2026-03-02T08:30:00"));
    const script = 'tolva.log("b")';
    // Only b's 08:25 lies between 08:20 and 08:30; a's 08:00 is already past. The one write still
    // moves the mark of both tasks.
    task({ id: "a", checkedAt: at("2026-03-02T08:20:00") });
    // Held: approved by someone else than the person signed in.
    task({ id: "b", script, checkedAt: at("2026-03-02T08:20:00"), schedule: { kind: "daily", times: ["08:25"], days: [1] }, approved: { hash: taskHash(script), actions: [], by: { id: "9", name: "Bala" }, at: 0 } });
    const checked = () => fileOf("klinik-a").tasks.map((t: TaskRecord) => t.checkedAt);
    host.tick();
    // Read without moving the clock, so `tick` must have written the file before it returned.
    expect(checked()).toEqual([at("2026-03-02T08:30:00"), at("2026-03-02T08:30:00")]);
    host.start();
    await fc.advance(60_000);
    // The checks of the next minute found no instant, so the file keeps 08:30 although the clock
    // stands at 08:31.
    expect(checked()).toEqual([at("2026-03-02T08:30:00"), at("2026-03-02T08:30:00")]);
    host.stop();
    // Now b's approver is signed in and b is no longer held. Its 08:25 lies before the saved 08:30
    // mark, so it is neither run nor noted as missed.
    who = { ...who!, userId: 9, userName: "Bala" };
    setUp(at("2026-03-02T08:32:00"));
    host.tick();
    await fc.advance(1000);
    expect(runsOf("b")).toEqual([]);
    expect(jobs).toEqual([]);
  });

  it("runs two tasks due at one minute one after the other", async () => {
    setUp(at("2026-03-02T08:00:30"));
    task({ id: "a", checkedAt: at("2026-03-02T07:00:00") });
    task({ id: "b", checkedAt: at("2026-03-02T07:00:00") });
    replies = ["never", { status: "ok" }];
    host.tick();
    await fc.advance(1000);
    expect(jobs.map((j) => j.taskId)).toEqual(["a"]);
    // The first job never answers, so b can start only once the time limit has stopped a. Its
    // trigger is still "schedule" though it starts some two minutes after the check, and its "ok"
    // without actions is recorded as "nothing".
    await fc.advance(120_000);
    expect(jobs.map((j) => j.taskId)).toEqual(["a", "b"]);
    expect(runsOf("a")[0]).toMatchObject({ status: "stopped", error: HOST_TEXT.limit });
    expect(runsOf("b")[0]).toMatchObject({ status: "nothing", trigger: "schedule" });
  });
});

describe("a run's end", () => {
  beforeEach(() => setUp(at("2026-03-02T09:00:00")));

  it("fails a runner that never says ready within 20 s", async () => {
    readyOnOpen = false;
    task({ id: "a" });
    // The promise is kept and awaited only after the clock has moved; awaiting it here would hang,
    // as nothing else fires the timers.
    const done = host.run("a", "manual");
    await fc.advance(20_000);
    expect(await done).toMatchObject({ status: "failed", error: HOST_TEXT.noStart });
    expect(store.unseen()).toEqual(["a"]);
    expect(notices).toEqual([{ title: "Task a did not finish", text: HOST_TEXT.noStart }]);
  });

  it("fails a run whose page crashed, and the next run gets a new runner", async () => {
    task({ id: "a" });
    replies = ["crash", { status: "ok", actions: [{ key: "notify", text: "Show a notification on this computer", count: 2 }] }];
    const first = host.run("a", "manual");
    await fc.advance(10);
    expect(await first).toMatchObject({ status: "failed", error: HOST_TEXT.died });
    // Set between the runs, as news of a good end is given only on request, while a failure is
    // told without it.
    store.state()!.file.tasks[0].tellDone = true;
    expect(await host.run("a", "manual")).toMatchObject({ status: "ok" });
    // A crash does not by itself mark the fake window destroyed, so the host has to drop it on the
    // crash event to open a second one.
    expect(opened).toBe(2);
    expect(notices.at(-1)).toEqual({ title: "Task a is done", text: "Show a notification on this computer (2)" });
  });

  it("stops a run when another clinic opens, recorded in the first clinic's file; the same clinic again goes on", async () => {
    task({ id: "a" });
    replies = ["never"];
    const first = host.run("a", "manual");
    await fc.advance(10);
    // A reload with the same clinic must leave the run alone: no second job is pushed and the
    // first is still waiting.
    host.reload();
    await fc.advance(10);
    expect(jobs).toHaveLength(1);
    who = { slug: "klinik-b", clinic: "Klinik B", userId: 7, userName: "Aina" };
    host.reload();
    expect(await first).toMatchObject({ status: "stopped", error: HOST_TEXT.reset });
    // By now `who` names the second clinic, yet the end of the run must land in the file of the
    // clinic it began in, with its `running` mark cleared.
    expect(fileOf("klinik-a").runs.map((r: { status: string }) => r.status)).toEqual(["stopped"]);
    expect(fileOf("klinik-a").running).toBeNull();
    expect(store.list()).toEqual([]);
  });

  it("pauses a manual run without approval and drops a scheduled one", async () => {
    task({ id: "a", approved: null });
    expect(await host.run("a", "manual")).toMatchObject({ status: "paused", error: "Approve it first." });
    // Nobody waits for a scheduled run's answer, so it gives null, where the manual one gives a
    // record with the reason.
    expect(await host.run("a", "schedule", 1)).toBeNull();
    expect(jobs).toEqual([]);
  });

  it("answers the task operations: once-marks under a long key, none in a test, notices cut", async () => {
    task({ id: "a" });
    const handlerCalls: unknown[] = [];
    // The operations are reached through the runner's own bridge handler.
    let handler: ((c: string, a: unknown[]) => unknown) | null = null;
    // Made again over the same store so that the test can keep the runner's handler. Its `push`
    // does nothing, so the run started below stays open while the operations are called.
    host = createTaskHost({
      store,
      who: () => who,
      clock: fc.clock,
      dispatch: (c) => handlerCalls.push(c),
      openMain: () => {},
      changed: () => {},
      notify: (title, text) => void notices.push({ title, text }),
      openRunner: async (h) => {
        handler = h;
        queueMicrotask(() => h("runner:ready", []));
        return { isDestroyed: () => false, close: async () => {}, on: () => () => {}, push: () => {} };
      },
    });
    void host.run("a", "manual");
    await fc.advance(10);
    const op = (o: Record<string, unknown>) => handler!("task:op", [{ taskId: "a", ...o }]);
    const key = "k".repeat(250);
    expect(op({ op: "once-check", key })).toEqual({ ok: true, data: false });
    expect(op({ op: "once-mark", key })).toEqual({ ok: true });
    // The mark made with 250 characters is found under the first 200, so long keys that differ
    // only after that count as the same.
    expect(op({ op: "once-check", key: "k".repeat(200) })).toEqual({ ok: true, data: true });
    // A dry call answers false even for a marked key, so a test of the script goes through the
    // steps a real run would skip.
    expect(op({ op: "once-check", key, dry: true })).toEqual({ ok: true, data: false });
    expect(op({ op: "notify", title: "", text: "x".repeat(300) })).toEqual({ ok: true });
    expect(notices.at(-1)).toEqual({ title: "Task a", text: "x".repeat(240) });
    expect(op({ op: "dance" })).toEqual({ ok: false, error: "Unknown." });
    expect(op({ taskId: "gone", op: "once-check" })).toEqual({ ok: false, error: "The task is gone." });
    handler!("db", []);
    // Only the "db" call reached `dispatch`; the host answered the task operations itself.
    expect(handlerCalls).toEqual(["db"]);
  });
});

describe("staying open", () => {
  it("quits without a tray, and with one shows the count, the next run and tells once per clinic", async () => {
    setUp(at("2026-03-02T09:00:00"));
    task({ id: "a" });
    task({ id: "b", enabled: false });
    // Without a tray icon there would be no way back to a closed window, so the host does not ask
    // to stay open.
    expect(host.keepRunning()).toBe(false);
    const menus: unknown[][] = [];
    host = createTaskHost({
      store,
      who: () => who,
      clock: fc.clock,
      dispatch: () => undefined,
      openMain: () => {},
      changed: () => {},
      notify: (title, text) => void notices.push({ title, text }),
      openRunner: async () => null,
      tray: () => ({ setTooltip: () => {}, setMenu: (items) => void menus.push(items), onClick: () => {}, destroy: () => {} }),
    });
    expect(host.keepRunning()).toBe(true);
    // The disabled task is left out of the count, and at 09:00 today's 08:00 is past, so the next
    // run is tomorrow's. The item without a label stands between the status lines and the
    // commands.
    expect((menus.at(-1) as { label?: string }[]).map((i) => i.label)).toEqual(["1 auto task on", "Next: Task a, Tomorrow, 8:00 am", undefined, "Open Tolva Planko", "Quit"]);
    expect(notices).toEqual([{ title: HOST_TEXT.stillRunning, text: HOST_TEXT.inTray }]);
    host.windowBack();
    expect(host.keepRunning()).toBe(true);
    // Closing the window a second time keeps the program running but adds no second notice for the
    // same clinic.
    expect(notices).toHaveLength(1);
  });
});
