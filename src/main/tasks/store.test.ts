/*
 * Exercises the task store against real files in a temporary folder, with the clock, the signed-in
 * person, the notices and the timers held in variables a test can change. The scripted tester
 * plays the host's part: a save writes the task, then awaits a preview looked up by the script's
 * text, and a later approval judges that preview. Tests read results from the store's views, from
 * its live state, which some also alter by hand to reach odd conditions, and from the JSON on
 * disk. The shared variables are set anew before each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DailySchedule, EverySchedule } from "../../shared/schedule";
import { taskHash } from "../../shared/tasks";
import { HELD, TASK_TEXT, createTaskStore, taskFileName, type TaskStore } from "./store";
import type { RunRecord, TaskDraft, TaskPerson, TaskPreview, TaskRecord } from "../../shared/taskTypes";

/**
 * One hour past the 08:00 slot of `weekdays`, so the next run of a task approved now falls on
 * Tuesday, not today.
 */
const T0 = Date.parse("2026-03-02T09:00:00+08:00"); // a Monday, clinic time
const weekdays: DailySchedule = { kind: "daily", times: ["08:00"], days: [1, 2, 3, 4, 5] };

let dir: string;
let clock: number;
let who: TaskPerson | null;
/**
 * Counts the store's `changed` calls, one after each write of the file, so an unchanged count
 * shows that a refused call wrote nothing.
 */
let writes: number;
let told: { title: string; text: string; id: string }[];
let timers: { fn: () => void; ms: number }[];
// The next preview a scripted test run gives, per script.
let previews: Map<string, Omit<TaskPreview, "hash" | "at">>;

/**
 * A new store holds no state until its first use, so calling this twice in a test acts like a
 * restart over the same files. `who` and `now` are read at each call, which lets a test switch the
 * person or move the clock under a living store.
 */
function make(): TaskStore {
  const store = createTaskStore({
    dataDir: dir,
    who: () => who,
    now: () => clock,
    changed: () => void writes++,
    tell: (task, title, text) => void told.push({ title, text, id: task.id }),
    // Timers are collected and not started; a test fires one by calling its `fn`.
    later: (fn, ms) => void timers.push({ fn, ms }),
  });
  // The host's part, scripted: the test takes the preview of its script and the file is written.
  store.setTester({
    // Works on the store's live state, so the preview lands on the very record that `approve`
    // reads later. It writes the file itself, which makes a successful save two writes: one for
    // the task, one for its preview.
    async test(id) {
      const s = store.state();
      const task = s?.file.tasks.find((t) => t.id === id);
      if (!s || !task) return null;
      // A script without a scripted preview passes with no actions, which is enough to approve it
      // as long as ACTS finds nothing in its text.
      const p = previews.get(task.script) ?? { status: "ok", actions: [], log: [] };
      const preview: TaskPreview = { at: clock, hash: taskHash(task.script), ...p };
      task.preview = preview;
      store.write(s);
      return preview;
    },
  });
  return store;
}

const file = () => join(dir, "planko", taskFileName("klinik-a"));
const stored = () => JSON.parse(readFileSync(file(), "utf8"));
const draft = (over: Partial<TaskDraft> = {}): TaskDraft => ({ name: "Morning list", summary: "Sends the day's list.", schedule: weekdays, script: "tolva.log(1)", ...over });
const sendAction = { key: "tolva:post:/sms", text: "Sends an SMS", count: 1 };

/**
 * Unwraps a successful save and throws on a refusal, so a broken set-up step fails with the
 * store's own sentence.
 */
async function saved(store: TaskStore, over: Partial<TaskDraft> = {}): Promise<TaskRecord> {
  const got = await store.save(draft(over));
  if ("error" in got) throw new Error(got.error);
  return got.task;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "planko-tasks-"));
  clock = T0;
  // The user id is a number here and a string for the second person further down; the store turns
  // both to strings before it compares or keeps them.
  who = { slug: "klinik-a", clinic: "Klinik A", userId: 7, userName: "Aina Rahman" };
  writes = 0;
  told = [];
  timers = [];
  previews = new Map();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("save", () => {
  it.each([
    ["no clinic", () => {
      who = null;
    }, draft(), TASK_TEXT.noClinic],
    ["a blank name", () => {}, draft({ name: "  " }), TASK_TEXT.naming],
    ["a blank summary", () => {}, draft({ summary: "" }), TASK_TEXT.naming],
    ["a blank script", () => {}, draft({ script: " \n" }), TASK_TEXT.script],
    ["a script over 60,000", () => {}, draft({ script: "x".repeat(60_001) }), TASK_TEXT.script],
  ])("refuses %s with its sentence and writes nothing", async (_name, arrange, d, error) => {
    arrange();
    const store = make();
    expect(await store.save(d)).toEqual({ error });
    expect(writes).toBe(0);
  });

  // Only a save that would add a task meets the limit. An id that matches nothing counts as an
  // addition, so with 20 tasks it is refused, while a save under a known id goes through.
  it("keeps 20 tasks per clinic, while any of the 20 may change; an unknown id makes a new one", async () => {
    const store = make();
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) ids.push((await saved(store, { name: `Task ${i}` })).id);
    expect(new Set(ids).size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}$/);
    expect(await store.save(draft({ name: "One more" }))).toEqual({ error: TASK_TEXT.tooMany });
    expect(await store.save(draft({ id: "nosuchid", name: "One more" }))).toEqual({ error: TASK_TEXT.tooMany });
    const changed = await saved(store, { id: ids[3], name: "Renamed" });
    expect(changed.id).toBe(ids[3]);
    // A saved task moves to the end of the file.
    expect(store.list().map((t) => t.id).at(-1)).toBe(ids[3]);
    // With one task gone there is room again, and the unknown id is replaced by a fresh one
    // instead of being taken over.
    store.remove(ids[0]);
    const fresh = await saved(store, { id: "nosuchid" });
    expect(fresh.id).not.toBe("nosuchid");
  });

  // Trimming comes before cutting. The trimmed name is 59 letters, an emoji of two code units and
  // an x, 62 in all; the cut at 60 keeps only the first half of the emoji, hence a length of
  // exactly 60. The script keeps even its outer spaces, since its fingerprint covers them.
  it("trims and cuts the name and summary in code units and keeps the script exactly", async () => {
    const store = make();
    const script = "  // 😀\n tolva.log('a')  ";
    const got = await store.save(draft({ name: `  ${"n".repeat(59)}😀x `, summary: ` ${"s".repeat(300)} `, script }));
    if ("error" in got) throw new Error(got.error);
    expect(got.task.name).toHaveLength(60);
    expect(got.task.summary).toBe("s".repeat(240));
    expect(got.task.script).toBe(script);
    expect(got.task).toMatchObject({ missed: "skip", tellDone: false, enabled: false, approved: null, createdAt: T0, updatedAt: T0 });
    expect(got.preview).toMatchObject({ status: "ok", hash: taskHash(script) });
  });

  it("drops the approval when Ilvana changes the script or the schedule, and keeps it for a new name", async () => {
    const store = make();
    const t = await saved(store);
    expect(store.approve(t.id)).toEqual({ ok: true });
    // Script and schedule equal the stored ones, so this save leaves `enabled` and `approved`
    // alone although three other fields change.
    await saved(store, { id: t.id, name: "New name", missed: "once", tellDone: true });
    expect(store.list()[0]).toMatchObject({ name: "New name", enabled: true, missed: "once", tellDone: true, approved: { by: { id: "7" } } });
    expect(store.list()[0].held).toBeUndefined();

    // One differing time is enough to make the schedule another one. The task is then held, and a
    // held task shows no next run even though its schedule is valid.
    await saved(store, { id: t.id, schedule: { ...weekdays, times: ["08:30"] } });
    expect(store.list()[0]).toMatchObject({ enabled: false, approved: null, held: HELD.waiting, nextRun: null });

    expect(store.approve(t.id)).toEqual({ ok: true });
    await saved(store, { id: t.id, script: "tolva.log(2)" });
    expect(store.list()[0]).toMatchObject({ enabled: false, approved: null });
  });

  // Without a tester the save still keeps the task, and the answer has no `preview` key at all,
  // not one set to undefined.
  it("answers the task without a preview when no test could be made", async () => {
    const store = make();
    store.setTester(null);
    const got = await store.save(draft());
    expect(got).toMatchObject({ task: { name: "Morning list", held: HELD.waiting } });
    expect("preview" in got).toBe(false);
  });
});

describe("approval", () => {
  // Approval checks in a fixed order: the task exists, its preview has the fingerprint of the
  // current script, the test passed, and a script that matches ACTS showed at least one action.
  it("refuses a gone task, an old test, a failed test and a silent test of a script with effects", async () => {
    const store = make();
    expect(store.approve("nosuch")).toEqual({ ok: false, error: TASK_TEXT.gone });

    previews.set("tolva.notify('x')", { status: "failed", error: "Boom", actions: [], log: [] });
    const failed = await saved(store, { script: "tolva.notify('x')" });
    expect(store.approve(failed.id)).toEqual({ ok: false, error: TASK_TEXT.testFailed });
    expect(store.list()[0].held).toBe(HELD.failed);

    previews.set("tolva.notify('y')", { status: "ok", actions: [], log: [] });
    const silent = await saved(store, { script: "tolva.notify('y')" });
    expect(store.approve(silent.id)).toEqual({ ok: false, error: TASK_TEXT.didNothing });

    // A new script whose test has not ended yet: the last test is of the old script.
    const s = store.state()!;
    // Changing the live record directly skips the test that a save would make, so the preview
    // keeps the fingerprint of the old script.
    s.file.tasks.find((x) => x.id === silent.id)!.script = "tolva.notify('z')";
    expect(store.approve(silent.id)).toEqual({ ok: false, error: TASK_TEXT.testAgain });

    // With nobody signed in there is no open clinic state, so even a task that is in the file
    // answers as gone.
    who = null;
    expect(store.approve(failed.id)).toEqual({ ok: false, error: TASK_TEXT.gone });
    expect(stored().tasks.every((x: TaskRecord) => x.approved === null)).toBe(true);
  });

  // A select does not match ACTS, so an empty action list is no obstacle. For a script that acted,
  // approval keeps the keys of the actions and leaves out their texts and counts.
  it("approves a read-only script with no actions, and the keys of a test that acted", async () => {
    const store = make();
    const reads = await saved(store, { script: "const r = await tolva.db.query('select 1'); tolva.log(r)" });
    expect(store.approve(reads.id)).toEqual({ ok: true });
    expect(store.list()[0]).toMatchObject({ enabled: true, approved: { actions: [], by: { id: "7", name: "Aina Rahman" }, at: T0 } });
    // The look-back starts at the approval; the window's view leaves the check's time out.
    expect(store.state()!.file.tasks[0].checkedAt).toBe(T0);
    expect(store.list()[0]).not.toHaveProperty("checkedAt");

    previews.set("await tolva.send('POST', '/sms', {})", { status: "ok", actions: [sendAction, { key: "db:insert:visits", text: "Adds rows", count: 3 }], log: [] });
    const sends = await saved(store, { script: "await tolva.send('POST', '/sms', {})" });
    expect(store.approve(sends.id)).toEqual({ ok: true });
    expect(stored().tasks[1].approved.actions).toEqual(["tolva:post:/sms", "db:insert:visits"]);
    // The file is readable and writable by its owner only.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  // Walks down the reasons in the order `held` tests them. The result of the test run counts only
  // while there is no approval; after that come a changed script, the switch, and last the person.
  it("holds a task for each reason in order, the last after another person signs in", async () => {
    const store = make();
    previews.set("bad", { status: "failed", actions: [], log: [] });
    const t = await saved(store, { script: "bad" });
    const reason = () => store.list()[0].held;
    expect(reason()).toBe(HELD.failed);
    await saved(store, { id: t.id, script: "good" });
    store.state()!.file.tasks[0].preview = undefined;
    expect(reason()).toBe(HELD.waiting);
    await saved(store, { id: t.id, script: "good" });
    expect(store.approve(t.id)).toEqual({ ok: true });
    expect(reason()).toBeUndefined();
    // Monday's 08:00 has passed at T0, so the next weekday slot is Tuesday at 08:00.
    expect(store.list()[0].nextRun).toBe(Date.parse("2026-03-03T08:00:00+08:00"));
    expect(store.active()).toBe(1);
    expect(store.setEnabled(t.id, false)).toEqual({ ok: true });
    expect(reason()).toBe(HELD.off);
    expect(store.setEnabled(t.id, true)).toEqual({ ok: true });
    // A script changed outside the store (by hand in the file): the approval no longer covers it.
    store.state()!.file.tasks[0].script = "changed";
    expect(reason()).toBe(HELD.changed);
    expect(store.list()[0].changedSinceApproval).toBe(true);
    expect(store.setEnabled(t.id, true)).toEqual({ ok: false, error: TASK_TEXT.approveFirst });
    // Putting the old text back makes the approval count again, because it is tied to the script's
    // fingerprint and not to a record of edits.
    store.state()!.file.tasks[0].script = "good";
    // Taken while someone is signed in: without a person `state` gives null and the list is empty,
    // so the sign-in reason can only be asked for on a record already in hand.
    const mine = store.state()!.file.tasks[0];
    who = { slug: "klinik-a", clinic: "Klinik A", userId: "8", userName: "Badrul" };
    expect(reason()).toBe("Approved by Aina Rahman. It runs when Aina Rahman is signed in, or approve it again yourself.");
    expect(store.active()).toBe(0);
    who = null;
    expect(store.held(mine)).toBe(HELD.signIn);
    who = { slug: "klinik-a", clinic: "Klinik A", userId: "8", userName: "Badrul" };
    // A task has one approval. Badrul's replaces the earlier one, so the task now waits for Badrul
    // when Aina Rahman is back.
    expect(store.approve(t.id)).toEqual({ ok: true });
    who = { slug: "klinik-a", clinic: "Klinik A", userId: 7, userName: "Aina Rahman" };
    expect(reason()).toBe("Approved by Badrul. It runs when Badrul is signed in, or approve it again yourself.");
  });
});

describe("the person's changes", () => {
  // The person's own change of schedule keeps the approval, unlike the same change made through
  // `save`.
  it("keeps the approval through setOptions and keeps the name when a blank one is given", async () => {
    const store = make();
    const t = await saved(store);
    store.approve(t.id);
    // Moves one minute past the approval, so the times checked below can only come from
    // `setOptions`. A new schedule also moves `checkedAt`, which starts the look-back afresh.
    clock += 60_000;
    const every: EverySchedule = { kind: "every", minutes: 30, from: "09:00", to: "17:00", days: [1, 2, 3] };
    expect(store.setOptions(t.id, { schedule: every, missed: "once", tellDone: true, name: "  Evening  " })).toEqual({ ok: true });
    expect(store.list()[0]).toMatchObject({ schedule: every, missed: "once", tellDone: true, name: "Evening", enabled: true, updatedAt: clock });
    expect(store.state()!.file.tasks[0].checkedAt).toBe(clock);
    expect(store.list()[0].approved).not.toBeNull();
    expect(store.setOptions(t.id, { name: "  " })).toEqual({ ok: true });
    expect(store.list()[0]).toMatchObject({ schedule: every, missed: "once", name: "Evening" });
  });

  it.each([
    ["approve", (s: TaskStore) => s.approve("gone1")],
    ["setEnabled", (s: TaskStore) => s.setEnabled("gone1", true)],
    ["setOptions", (s: TaskStore) => s.setOptions("gone1", { name: "x" })],
  ])("%s of an unknown id answers that the task is gone and writes nothing", async (_name, act) => {
    const store = make();
    await saved(store);
    const before = writes;
    expect(act(store)).toEqual({ ok: false, error: TASK_TEXT.gone });
    expect(writes).toBe(before);
  });
});

describe("runs and the file", () => {
  // Slot and start time are both `n`, so the slots alone show which records were kept and in what
  // order.
  const run = (taskId: string, n: number): RunRecord => ({ id: `r${taskId}${n}`, taskId, slot: n, at: n, trigger: "schedule", status: "ok", log: [], actions: [] });

  it("keeps 30 runs a task, the 31st dropping only that task's oldest", async () => {
    const { addRun } = await import("./store");
    const f = { tasks: [], runs: [] as RunRecord[], once: {}, unseen: [], running: null };
    // The other task's record is the oldest in the file. The 31st run of "a" must drop slot 0 of
    // "a", leaving 1 to 30, and pass over this older one.
    addRun(f, run("b", 0));
    for (let i = 0; i < 30; i++) addRun(f, run("a", i));
    addRun(f, run("b", 1));
    addRun(f, run("a", 30));
    expect(f.runs.filter((r) => r.taskId === "a").map((r) => r.slot)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(f.runs.filter((r) => r.taskId === "b")).toHaveLength(2);
  });

  it("removes a task with its runs, once-marks and unseen mark; history is newest first", async () => {
    const store = make();
    const a = await saved(store);
    const b = await saved(store, { name: "Other" });
    const s = store.state()!;
    // These go into the live state without a write; the removal further down writes the whole
    // state, including the records left for the other task.
    s.file.runs.push(run(a.id, 1), run(b.id, 2), run(a.id, 3));
    s.file.once[a.id] = { k: 1 };
    s.file.unseen.push(a.id, b.id);
    expect(store.history(a.id).map((r) => r.slot)).toEqual([3, 1]);
    expect(store.list().find((t) => t.id === a.id)!.lastRun!.slot).toBe(3);
    expect(store.remove(a.id)).toBe(true);
    expect(store.remove(a.id)).toBe(false);
    expect(stored()).toMatchObject({ runs: [{ taskId: b.id }], once: {}, unseen: [b.id] });
    store.seen(b.id);
    expect(store.unseen()).toEqual([]);
  });

  // A `running` mark in the file means the process ended before that run did. The second store
  // finds it on its first use, here the call to `history`.
  it("records a run cut off by closing once, marks it unseen, tells 3 s later and writes the file without the mark", async () => {
    const first = make();
    const t = await saved(first);
    const f = stored();
    f.running = { runId: "run-1", taskId: t.id, slot: T0 - 60_000, at: T0 - 30_000, trigger: "late" };
    writeFileSync(file(), JSON.stringify(f));
    const store = make();
    expect(store.history(t.id)).toEqual([
      { id: "run-1", taskId: t.id, slot: T0 - 60_000, at: T0 - 30_000, trigger: "late", status: "interrupted", log: [], actions: [], error: TASK_TEXT.interrupted },
    ]);
    expect(store.unseen()).toEqual([t.id]);
    // The mark is cleared on disk during the load itself, so a later load does not record the same
    // run again.
    expect(stored().running).toBeNull();
    expect(timers.map((x) => x.ms)).toEqual([3000]);
    timers[0].fn();
    expect(told).toEqual([{ id: t.id, title: "Morning list stopped partway", text: TASK_TEXT.interruptedText }]);
    // Loading again finds no mark: nothing more is recorded.
    store.drop();
    expect(store.history(t.id)).toHaveLength(1);
    expect(timers).toHaveLength(1);
  });

  // Loading only reads the broken file; its copy is made when a write is about to replace it. Two
  // saves with their previews make four writes, yet one copy.
  it("lists nothing from a damaged file and keeps it aside once before the first write", async () => {
    const { mkdirSync } = await import("node:fs");
    mkdirSync(join(dir, "planko"), { recursive: true });
    writeFileSync(file(), "{ not json");
    const store = make();
    expect(store.list()).toEqual([]);
    await saved(store);
    await saved(store, { name: "Second" });
    const aside = readdirSync(join(dir, "planko")).filter((n) => n.includes(".bak-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, "planko", aside[0]), "utf8")).toBe("{ not json");
    expect(stored().tasks).toHaveLength(2);
  });

  // "8:00" lacks its leading zero and fails the check. The approval covers the script alone, so
  // the task is not held; it has no next run and is not active purely because of its schedule.
  it("never throws on a stored schedule that fails its check: the task has no next run", async () => {
    const store = make();
    const t = await saved(store);
    store.approve(t.id);
    const f = stored();
    f.tasks[0].schedule = { kind: "daily", times: ["8:00"], days: [1] };
    writeFileSync(file(), JSON.stringify(f));
    // Needed for the edited file to be read: the store would otherwise go on with the state it has
    // in memory.
    store.drop();
    expect(store.list()[0]).toMatchObject({ id: t.id, nextRun: null });
    expect(store.active()).toBe(0);
  });

  // Each operation asks for the state first and gives its empty answer when there is none, so
  // `seen` returns before it reaches a write.
  it("answers for no clinic with empty lists and nothing written", () => {
    who = null;
    const store = make();
    expect([store.list(), store.history("x"), store.unseen(), store.active(), store.remove("x")]).toEqual([[], [], [], 0, false]);
    store.seen();
    expect(writes).toBe(0);
  });
});
