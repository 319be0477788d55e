/*
 * Runs statements through an AskerPool of real worker processes on real database files, and checks
 * what the main process and other handles see meanwhile. A job goes to a worker, which opens its
 * own Store on the file and sends back the result and whether the change was logged. The first
 * group shares one file, one owner handle and one pool, so its tests depend on their order: the
 * row added first is the single row later counts expect. The other groups cover replaying a copy's
 * waiting changes through the pool and the packing of batches for the channel.
 */
import { mkdtempSync, readdirSync, readlinkSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ASK_TEXT, AskerPool, pack, replayIn, unpack, wireOptions, type AskJob, type PackedBatch } from "./askers";
import { Store, stepOf, type SnapshotHandle } from "./store";

/**
 * The recursion has no stopping condition, so count(*) never gets to its one row. Only killing the
 * worker ends it.
 */
const ENDLESS = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c";

let dir: string;
let file: string;
let owner: Store;
let pool: AskerPool;

/**
 * The logs flag matches the owner's handle: a worker opens its store with it, and reopens when a
 * job for the same file brings another value.
 */
const job = (sql: string, mode: "read" | "write" | "schema" = "read", asker = "block"): AskJob => ({
  file,
  logs: true,
  work: { kind: "exec", sql, params: null },
  options: wireOptions({ mode, by: "Aina" }),
  asker,
});

// The table is made by the owner before a worker touches the file. Two workers let the endless
// read and the endless write of a later test run side by side, and the short limits keep those
// tests quick.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "planko-askers-"));
  file = join(dir, "db.sqlite");
  owner = new Store(file, true);
  owner.exec("CREATE TABLE stock (id INTEGER PRIMARY KEY, name TEXT)", [], { mode: "schema" });
  pool = new AskerPool({ limits: { readMs: 400, writeMs: 800, workers: 2 } });
});

// Workers stop first, so no process still holds the file when its folder is deleted.
afterAll(async () => {
  await pool.stop();
  owner.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("askers' statements", () => {
  it("run in workers with their own handles, under the rules, logging their changes on the clinic computer", async () => {
    const before = owner.lastChange();
    // $me is filled from the job's by, so the row is named "Aina". Later tests count on this row
    // being the only one.
    const added = await pool.run(job("INSERT INTO stock (name) VALUES ($me)", "write"));
    expect(added).toEqual({ result: { ok: true, data: { changes: 1, lastId: 1 } }, logged: true });
    // The owner reads this number through its own handle, which shows that the worker's log entry
    // went into the shared file and not just into its answer.
    expect(owner.lastChange()).toBe(before + 1);
    expect(await pool.run(job("SELECT name FROM stock"))).toMatchObject({ result: { ok: true, data: { rows: [{ name: "Aina" }] } } });
    expect((await pool.run(job("DELETE FROM _planko_log", "write"))).result).toEqual({ ok: false, error: "That table belongs to the app." });
    // A refusal's kind comes back from the worker with its sentence.
    expect((await pool.run(job("DELETE FROM stock"))).result).toEqual({ ok: false, error: "Only reading is allowed here.", kind: "read-only" });
  });

  it("are killed at their deadline with nothing changed, while the owner's own reads go on, and a fresh worker answers next", async () => {
    // Taken before the endless statements, so these ids can be checked for being gone afterwards.
    const first = pool.pids();
    const slow = pool.run(job(ENDLESS));
    // A change that never ends holds nothing once it is killed.
    const stuck = pool.run(job(`INSERT INTO stock (name) SELECT 'x' FROM (${ENDLESS})`, "write", "viewer"));
    const waits: number[] = [];
    // This timer can fire only while the main loop is free. If waiting for the workers blocked it,
    // hardly a reading would be collected.
    const timer = setInterval(() => {
      const t = Date.now();
      owner.exec("SELECT name FROM stock WHERE id = 1");
      waits.push(Date.now() - t);
    }, 20);
    const [read, change] = await Promise.all([slow, stuck]);
    clearInterval(timer);
    expect(read.result).toEqual({ ok: false, error: ASK_TEXT.slow });
    expect(change.result).toEqual({ ok: false, error: ASK_TEXT.slow });
    // The main loop was free the whole time: the owner's reads went on while the askers' ran (how
    // long they waited is the benchmark's to say).
    expect(waits.length).toBeGreaterThan(5);
    // The killed insert had not committed, so SQLite drops its rows and the count is still the one
    // row of the first test.
    expect(owner.exec("SELECT count(*) AS n FROM stock")).toMatchObject({ ok: true, data: { rows: [{ n: 1 }] } });
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the process
    // is gone.
    for (const pid of first) expect(() => process.kill(pid, 0)).toThrow();
    const next = await pool.run(job("SELECT count(*) AS n FROM stock"));
    expect(next).toMatchObject({ result: { ok: true, data: { rows: [{ n: 1 }] } } });
  });

  it("make way for the clinic's own write: an asker's change holding the file is stopped, with nothing of it kept", async () => {
    // A second handle of the clinic's own on the same file. Its claim is what asks the pool to
    // give the file up when this handle wants to write.
    const own = new Store(file, true, { claim: () => pool.preempt(file) });
    try {
      const stuck = pool.run(job(`INSERT INTO stock (name) SELECT 'x' FROM (${ENDLESS})`, "write", "viewer"));
      // The asker's change has its worker and its write transaction.
      await new Promise((done) => setTimeout(done, 300));
      // The 300 ms wait is well under the 800 ms write limit, so the asker's change is ended by
      // this write and not by its deadline. That is why the answer below is "stopped" and not
      // "slow".
      const wrote = own.exec("INSERT INTO stock (name) VALUES ('own')", [], { mode: "write" });
      expect(wrote, JSON.stringify(wrote)).toMatchObject({ ok: true });
      expect((await stuck).result).toEqual({ ok: false, error: ASK_TEXT.stopped });
      expect(own.exec("SELECT name FROM stock WHERE name <> 'Aina'")).toMatchObject({ ok: true, data: { rows: [{ name: "own" }] } });
      // Puts the table back to its single row, which the test that renames the file counts again.
      expect(own.exec("DELETE FROM stock WHERE name = 'own'", [], { mode: "write" })).toMatchObject({ ok: true });
    } finally {
      own.close();
    }
  });

  it("spend each asker's own budget, leaving the others theirs", async () => {
    // Two endless reads use up the budget: the first takes about 300 of the 500 ms and leaves
    // enough to start the second, after which nothing remains for a third. One worker keeps them
    // in turn.
    const small = new AskerPool({ limits: { readMs: 300, budgetMs: 500, workers: 1 } });
    try {
      const one = () => small.run({ ...job(ENDLESS), asker: "link" });
      expect((await one()).result).toEqual({ ok: false, error: ASK_TEXT.slow });
      expect((await one()).result).toEqual({ ok: false, error: ASK_TEXT.slow });
      expect((await one()).result).toEqual({ ok: false, error: ASK_TEXT.budget });
      // Same pool and same worker, another asker's name: the budget is kept by name, so this one
      // still has all of its own.
      expect((await small.run({ ...job("SELECT 1 AS one"), asker: "team" })).result).toMatchObject({ ok: true });
    } finally {
      await small.stop();
    }
  });

  it("count the schema's rows in a worker, on the asker's own budget and deadline", async () => {
    const small = new AskerPool({ limits: { readMs: 300, budgetMs: 500, workers: 1 } });
    try {
      // job("") only lends its file and options here; its statement is replaced by the schema
      // work, which carries no SQL.
      const schema = (asker: string) => small.run({ ...job(""), work: { kind: "schema" }, asker });
      expect((await schema("Ilvana")).result).toMatchObject({ ok: true, data: { tables: [expect.objectContaining({ name: "stock", rows: expect.any(Number) })] } });
      // an asker whose minute is spent gets no count either
      for (let i = 0; i < 2; i++) await small.run({ ...job(ENDLESS), asker: "Ilvana" });
      // The two endless reads before this spent the 500 ms, so the schema is refused like any
      // statement would be.
      expect((await schema("Ilvana")).result).toEqual({ ok: false, error: ASK_TEXT.budget });
    } finally {
      await small.stop();
    }
  });

  it("give an asker its budget back as its worker time falls out of the minute, one job at a time", async () => {
    // The pool takes its time from this variable, so a minute passes only when the test adds to
    // it. Jobs then last 0 ms by this clock, and it is the least charge of 1 ms that fills the
    // budget of 3.
    let clock = 1_000_000;
    const small = new AskerPool({ limits: { budgetMs: 3, windowMs: 60_000, workers: 1 }, now: () => clock });
    try {
      const ask = async () => (await small.run({ ...job("SELECT 1 AS n"), asker: "Ilvana" })).result.ok;
      // Each quick job counts as 1 ms of the minute; the third fills it.
      for (const step of [0, 20_000, 20_000]) {
        // The three jobs start at 1,000,000, 1,020,000 and 1,040,000, all inside one window of
        // 60,000.
        clock += step;
        expect(await ask()).toBe(true);
      }
      expect((await small.run({ ...job("SELECT 1 AS n"), asker: "Ilvana" })).result).toEqual({ ok: false, error: ASK_TEXT.budget });
      expect((await small.run({ ...job("SELECT 1 AS n"), asker: "someone else" })).result.ok).toBe(true);
      // The first job's minute is over: one more fits, then the budget is full again.
      clock += 20_001;
      // The clock is at 1,060,001, so the first job is 60,001 ms old and no longer counts. Two
      // remain, this one makes three, and the next is refused.
      expect(await ask()).toBe(true);
      expect(await ask()).toBe(false);
      // Two minutes on, each earlier job has left the window.
      clock += 120_000;
      expect(await ask()).toBe(true);
    } finally {
      await small.stop();
    }
  });

  it("let go of the file before it is replaced, so it can be renamed with no handle of theirs open", async () => {
    // Makes sure a worker has the file open, so that the release has a handle to close.
    expect((await pool.run(job("SELECT count(*) AS n FROM stock"))).result.ok).toBe(true);
    await pool.release(file);
    // The owner's handle has to go as well before the file is moved. The tests after this one open
    // stores of their own or use the pool.
    owner.close();
    // The descriptors a process holds on the database file or its -wal and -shm.
    const held = (pid: number) =>
      readdirSync(`/proc/${pid}/fd`).filter((fd) => {
        try {
          // Linux lists a process's open files as links under /proc. Comparing the start of the
          // path catches the -wal and -shm files too, since their names begin with the database's.
          return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(file);
        } catch {
          // A descriptor closed while the folder was read.
          return false;
        }
      });
    // The workers must still be alive, or empty lists would only show that the processes had ended
    // and not that they closed their handles.
    expect(pool.pids().length).toBeGreaterThan(0);
    for (const pid of pool.pids()) expect(held(pid)).toEqual([]);
    renameSync(file, `${file}.moved`);
    renameSync(`${file}.moved`, file);
    // The worker forgot its store at the release, so this opens the file at the old path afresh.
    expect(await pool.run(job("SELECT count(*) AS n FROM stock"))).toMatchObject({ result: { ok: true, data: { rows: [{ n: 1 }] } } });
  });
});

describe("a copy's waiting changes over a whole new copy", () => {
  it("run again in workers: one that would run for good on the new copy's data is stopped, the copy goes in, and the main loop keeps its turns", async () => {
    // The clinic's store keeps the log and the copy's does not. The copy gets its data only
    // through snapshots and its own queued changes.
    const clinic = new Store(join(dir, "clinic-of-copy.sqlite"), true);
    const copy = new Store(join(dir, "copy.sqlite"), false);
    const must = <T>(a: { ok: true; data: T } | { ok: false; error: string }) => (a.ok ? a.data : expect.fail(a.error));
    const snapshot = async () => {
      // A copy with no file yet asks with -1 and null; later it names the sequence and database it
      // holds. Only part 0 is fetched, so the test's data has to stay small enough for one part.
      const handle = must(await clinic.pull(copy.exists() ? copy.seq() : -1, copy.exists() ? copy.dbId() : null, true)) as SnapshotHandle;
      return { handle, bytes: new Uint8Array(Buffer.from(must(clinic.part(handle.snapshot, 0)).chunk, "base64")) };
    };
    try {
      must(clinic.exec("CREATE TABLE big (n INTEGER PRIMARY KEY)", [], { mode: "schema" }));
      must(clinic.exec("CREATE TABLE seen (id INTEGER PRIMARY KEY, v TEXT, who TEXT)", [], { mode: "schema" }));
      const first = await snapshot();
      await copy.replaceWith(first.bytes, first.handle.seq, first.handle.dbId);
      // Made while the clinic computer was away: cheap on the copy as it was (big was empty).
      const heavy = { op: "query" as const, sql: "INSERT INTO seen (v) SELECT count(*) FROM big a, big b, big c, big d", by: "Aina" };
      const plain = { op: "query" as const, sql: "INSERT INTO seen (v, who) VALUES ('away', $me)", by: "Ben" };
      copy.queue(heavy, 1000);
      copy.queue(plain, 2000);
      // This recursion does stop, at 3000. It runs after the copy queued its changes, so only the
      // second snapshot holds these rows.
      must(clinic.batch([["WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000) INSERT INTO big (n) SELECT x FROM c", []]], { mode: "write" }));
      const second = await snapshot();
      let turns = 0;
      const timer = setInterval(() => turns++, 20);
      try {
        // The last argument sends the waiting changes to the pool's workers, so the heavy one can
        // be killed without holding up this process. The turns counted meanwhile are the proof.
        await copy.replaceWith(second.bytes, second.handle.seq, second.handle.dbId, replayIn(pool, "page"));
      } finally {
        clearInterval(timer);
      }
      expect(turns).toBeGreaterThan(5);
      expect(copy.seq()).toBe(second.handle.seq);
      // both still wait to be sent, in order; only the plain one shows on the copy
      expect(copy.outbox().map((w) => w.op)).toEqual([heavy, plain]);
      // The name comes from the queued change's own by, so $me is "Ben" even though another
      // asker's name was given for the replay. The heavy insert left no row.
      expect(copy.raw((db) => db.prepare("SELECT v, who FROM seen").all().map((r) => ({ ...(r as object) })))).toEqual([{ v: "away", who: "Ben" }]);
      expect((copy.raw((db) => db.prepare("SELECT count(*) AS n FROM big").get()) as { n: number }).n).toBe(3000);
    } finally {
      clinic.close();
      copy.close();
    }
  });
});

describe("a batch on its way to a worker", () => {
  const blob = new Uint8Array([0, 1, 255]);
  // The cases cover what JSON would lose or alter: bytes, NaN and minus zero. The last one holds
  // entries that are no statement at all, which must arrive in their places so that the store can
  // judge them.
  it.each([
    ["plain values, one text repeated", [["INSERT INTO t VALUES (?, ?)", [1, "a"]], ["INSERT INTO t VALUES (?, ?)", [2, null]], ["DELETE FROM t", undefined]]],
    ["named values and record steps", [{ sql: "INSERT INTO t VALUES (:a)", params: { a: "x" } }, ["INSERT INTO t VALUES (:a)", { $a: true }]]],
    ["bytes, numbers JSON cannot hold, values of records", [["INSERT INTO t VALUES (?, ?, ?, ?)", [blob, Number.NaN, -0, { nested: [1] }]]]],
    ["a step that is no statement", [[42, [1]], "nonsense", null]],
  ])("arrives as the same steps: %s", (_what, steps) => {
    // The channel copies as structuredClone does.
    const arrived = unpack(structuredClone(pack({ kind: "batch", steps })) as PackedBatch);
    // Compared with stepOf of each step, because unpacking gives the store's own form of a step
    // and not the many forms a caller may use.
    expect(arrived).toEqual(steps.map((step) => stepOf(step)));
  });

  it("keeps bytes as bytes and minus zero as itself", () => {
    const [[, params]] = unpack(structuredClone(pack({ kind: "batch", steps: [["INSERT INTO t VALUES (?, ?)", [blob, -0]]] })) as PackedBatch);
    expect((params as unknown[])[0]).toBeInstanceOf(Uint8Array);
    // === treats 0 and -0 as equal, so only Object.is can show that the sign was kept.
    expect(Object.is((params as unknown[])[1], -0)).toBe(true);
  });

  it("that is not a list travels as it came, for the store to refuse", async () => {
    expect(pack({ kind: "batch", steps: "nonsense" })).toEqual({ kind: "batch", steps: "nonsense" });
    // The worker hands an unpacked batch straight to the store. The job still has to come back as
    // an ordinary refusal, whatever its sentence, and not hang or end the pool.
    const sent = await pool.run({ ...job("", "write"), work: { kind: "batch", steps: "nonsense" } });
    expect(sent.result).toEqual({ ok: false, error: expect.any(String) });
  });
});
