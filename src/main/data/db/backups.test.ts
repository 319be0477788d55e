// Backups of a real clinic database file: the keep policy, the hourly check on a fixed clock,
// a backup taken while statements run, and restores that never leave the clinic without its
// database.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, truncateSync, writeFileSync, openSync, writeSync, closeSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseSync } from "@photostructure/sqlite";
import { createScope, type Scope } from "../../core/scope";
import { BACKUP_TEXT, backupFolder, backupsRoot, createBackups, readIndex, toKeep, writeIndex, type BackupEntry, type BackupTarget } from "./backups";
import { createClinicDb, databaseFile, type ClinicDb, type ClinicDbState } from "./index";
import { Store, type SnapshotHandle } from "./store";
import { BAD_BACKUP } from "./words";

/**
 * Ages in these tests are plain milliseconds built from H and D and taken off a clock value, so 47
 * * H reads as "47 hours before now".
 */
const H = 3_600_000;
const D = 24 * H;
/**
 * Made anew for each test, so an index or backup file left by one test can never count as an
 * earlier backup in the next.
 */
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "planko-backups-"));
});
afterEach(() => {
  // Real timers come back here rather than at the end of the test that faked them, so a test that
  // fails half-way does not leave the next one with a clock that stands still.
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The reason and size are the same for each entry, so the policy cases differ in nothing but id
 * and moment.
 */
const entry = (id: string, at: number): BackupEntry => ({ id, at, reason: "auto", size: 1 });

describe("the keep policy", () => {
  // Noon in the computer's own time, so "the same day" does not depend on the zone the tests run in.
  const now = new Date(2026, 4, 20, 12, 0, 0).getTime();
  // Each row gives the ages and, in the same order, whether each backup stays. With now at noon on
  // 20 May, 47 hours ago is 13:00 on 18 May and 49 hours ago is 11:00 that same day, so the older
  // one goes although it is barely past two days.
  it.each([
    ["1, 30 and 47 hours old", [1 * H, 30 * H, 47 * H], [true, true, true]],
    ["two on one day 10 days ago: the newer", [10 * D - 1 * H, 10 * D + 1 * H], [true, false]],
    ["two in one week 40 days ago: the newer", [40 * D, 41 * D], [true, false]],
    ["100 days old", [100 * D], [false]],
    ["49 hours old on the day of one 47 hours old", [47 * H, 49 * H], [true, false]],
  ])("%s", (_what, ages, kept) => {
    const list = ages.map((age, i) => entry(`b${i}`, now - age));
    // Days and weeks are counted from the backups' own moments: check the fixture means what it says.
    if (ages.length === 2 && ages[1] - ages[0] < D) expect(new Date(now - ages[0]).getDate()).toBe(new Date(now - ages[1]).getDate());
    // Weeks are counted in whole blocks of 604,800,000 ms from the epoch, which was a Thursday.
    // The two moments are Friday 10 April and Thursday 9 April 2026, so they share a block;
    // another choice of now could split them and make the expected result wrong.
    if (ages[0] === 40 * D) expect(Math.floor((now - ages[0]) / 604_800_000)).toBe(Math.floor((now - ages[1]) / 604_800_000));
    const keep = toKeep(list, now);
    // The ids b0, b1 and so on follow the positions in ages, so the flags come out in the order of
    // the expected list.
    expect(list.map((e) => keep.has(e.id))).toEqual(kept);
  });
});

/** A clinic database with a table of notes, as one clinic's state. */
function clinic(slug = "klinik-a"): BackupTarget & { store: Store } {
  // The file lies under this test's dataDir at the path databaseFile gives for the slug, the same
  // path createClinicDb and the crash test's second Store arrive at.
  const store = new Store(databaseFile(dataDir, slug), true);
  store.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)", [], { mode: "schema" });
  // The store is handed over open, and the test that asked for it closes it.
  return { name: slug, store };
}

/**
 * Looks at a file through a read-only handle of its own, apart from any Store, so the check cannot
 * alter what it checks. Rows are spread into plain objects for comparing, and the handle is closed
 * even when the statement fails, as it would on a damaged file.
 */
const rows = (file: string, sql: string) => {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return db.prepare(sql).all().map((r) => ({ ...(r as object) }));
  } finally {
    db.close();
  }
};

describe("the hourly check", () => {
  it("the first check takes nothing when the newest backup is 23 hours old, and an auto backup at 25 hours without a change", async () => {
    for (const [age, taken] of [
      [23 * H, 0],
      [25 * H, 1],
    ] as const) {
      // The age goes into the name, so the second round starts with a clinic that has no backups
      // yet.
      const c = clinic(`k-${age}`);
      let now = Date.now();
      const backups = createBackups({ dataDir, now: () => now });
      const first = await backups.take(c, "manual");
      expect(first).toHaveProperty("backup");
      // Rewrite the one backup's moment: it was taken "age" ago.
      const [only] = readIndex(dataDir, c.name);
      // Only the moment in the index changes; the file keeps the name of its real moment. The
      // check below can therefore pass only if the age is taken from the index.
      writeIndex(dataDir, c.name, [{ ...only, at: now - age }]);
      // A new run of the application: the first check decides from the index alone.
      const again = createBackups({ dataDir, now: () => now });
      now += 1;
      await again.ifChanged(c);
      const list = readIndex(dataDir, c.name);
      // Ages just over 23 and 25 hours fall on either side of the limit: one entry stays one, or
      // becomes two. readIndex lists the oldest first, so the new backup is at position 1.
      expect(list).toHaveLength(1 + taken);
      if (taken) expect(list[1].reason).toBe("auto");
      c.store.close();
    }
  });

  it("backs up a change made 50 minutes after a backup at the first check at or after 55 minutes", async () => {
    const c = clinic();
    const start = Date.now();
    let now = start;
    const backups = createBackups({ dataDir, now: () => now });
    // With no backup at all, the first check takes one, and the 55 minutes are measured from it.
    await backups.ifChanged(c);
    expect(readIndex(dataDir, c.name)).toHaveLength(1);
    now = start + 50 * 60_000;
    c.store.exec("INSERT INTO notes (body) VALUES ('changed')", [], { mode: "write" });
    // 54.99 minutes is 3,299,400 ms, 600 ms short of the 3,300,000 at which a backup is due. The
    // change is already in place at all three checks, so time alone holds the backup back.
    for (const minutes of [50, 54, 54.99]) {
      now = start + minutes * 60_000;
      await backups.ifChanged(c);
    }
    expect(readIndex(dataDir, c.name)).toHaveLength(1);
    now = start + 55 * 60_000;
    // The change is only 5 minutes old by this clock, which shows the wait runs from the last
    // backup and not from the change.
    await backups.ifChanged(c);
    expect(readIndex(dataDir, c.name).map((e) => e.reason)).toEqual(["auto", "auto"]);
    // Nothing changed since: the next hour takes nothing.
    now += 2 * H;
    // Two hours is well past 55 minutes but far from a day, so neither the hourly rule without a
    // change nor the daily one calls for a backup.
    await backups.ifChanged(c);
    expect(readIndex(dataDir, c.name)).toHaveLength(2);
    c.store.close();
  });

  it("runs 30 s after a clinic's state is made, then every 10 minutes, and never holds the process", async () => {
    // Only the four timer functions are faked. Date and the rest of the event loop stay real, so
    // the backup's own asynchronous work can still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const scope = createScope();
    const db = createClinicDb({ dataDir, scope });
    scope.enter(1, "klinik-a");
    await db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY)", [], { mode: "schema" });
    // Faked time stands still during the awaits above, so 29 s and then 1 s add up to exactly the
    // 30 s of the first check.
    vi.advanceTimersByTime(29_000);
    expect(db.backups()).toHaveLength(0);
    vi.advanceTimersByTime(1_000);
    // The timer only starts the backup, so its end has to be waited for. The wait moves faked time
    // on by small steps, at most about 20 s, too little for the ten-minute check to fire as well.
    await vi.waitFor(() => expect(db.backups()).toHaveLength(1), { timeout: 20_000 });
    expect(db.backups()[0].reason).toBe("auto");
    // Left: the repeating check alone, which stop clears.
    expect(vi.getTimerCount()).toBe(1);
    db.stop();
    expect(vi.getTimerCount()).toBe(0);
    scope.reset();
  });
});

describe("taking a backup", () => {
  it("while 200 statements run gives a whole stand-alone file named by its moment, and refuses a second one meanwhile", async () => {
    const c = clinic();
    const at = Date.UTC(2026, 0, 5, 2, 30, 0, 0);
    const backups = createBackups({ dataDir, now: () => at });
    // Left unawaited on purpose: the backup must still be under way when the second one is asked
    // for.
    const taking = backups.take(c, "auto");
    const second = await backups.take(c, "manual");
    expect(second).toEqual({ error: BACKUP_TEXT.busy });
    // The loop never gives way to other work, so all 200 inserts go through the live handle before
    // the result of the backup is awaited. Each must succeed, which shows a backup under way does
    // not lock the clinic out.
    for (let i = 0; i < 200; i++) expect(c.store.exec("INSERT INTO notes (body) VALUES (?)", [`note ${i}`], { mode: "write" }).ok).toBe(true);
    const taken = await taking;
    if (!("backup" in taken)) throw new Error(taken.error);
    // The id is the UTC moment with its colons and dot turned into dashes, followed by the reason:
    // 02:30:00.000Z becomes 02-30-00-000Z.
    expect(taken.backup.id).toBe("2026-01-05T02-30-00-000Z-auto.sqlite");
    const file = join(backupFolder(dataDir, c.name), taken.backup.id);
    // Looked for before any handle is opened on the backup, since opening a database in WAL mode
    // can itself create this file.
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(rows(file, "PRAGMA quick_check")).toEqual([{ quick_check: "ok" }]);
    // In delete mode the database needs no companion file, so this one file can be copied or moved
    // by itself.
    expect(rows(file, "PRAGMA journal_mode")).toEqual([{ journal_mode: "delete" }]);
    expect(taken.backup.size).toBe(statSync(file).size);
    expect(JSON.parse(readFileSync(join(backupFolder(dataDir, c.name), "index.json"), "utf8"))).toEqual([taken.backup]);
    c.store.close();
  });

  it("answers the no-database sentence without a file, and deletes an older daily copy past the policy's reach without indexing it", async () => {
    const backups = createBackups({ dataDir });
    // Nothing was ever written through this store, unlike the one clinic() makes with its table.
    const none = new Store(databaseFile(dataDir, "empty"), true);
    expect(await backups.take({ name: "empty", store: none }, "manual")).toEqual({ error: BACKUP_TEXT.noDatabase });
    const c = clinic();
    mkdirSync(backupsRoot(dataDir), { recursive: true });
    // Daily copies lie directly in the backups root, named by slug and date, and not in the
    // clinic's own folder.
    const old = join(backupsRoot(dataDir), "klinik-a-2025-01-01.sqlite");
    const recent = new Date(Date.now() - 3 * D);
    const kept = join(backupsRoot(dataDir), `klinik-a-${recent.getFullYear()}-${String(recent.getMonth() + 1).padStart(2, "0")}-${String(recent.getDate()).padStart(2, "0")}.sqlite`);
    for (const f of [old, kept]) writeFileSync(f, readFileSync(c.store.file));
    // No index has been written for this clinic yet, so both entries are worked out from the file
    // names alone.
    expect(readIndex(dataDir, c.name).map((e) => e.reason)).toEqual(["daily", "daily"]);
    expect("backup" in (await backups.take(c, "manual"))).toBe(true);
    // Taking a backup is also what applies the keep policy to daily copies: the one from 2025
    // goes, the one from three days ago stays.
    expect([existsSync(old), existsSync(kept)]).toEqual([false, true]);
    const index = JSON.parse(readFileSync(join(backupFolder(dataDir, c.name), "index.json"), "utf8")) as BackupEntry[];
    expect(index.map((e) => e.reason)).toEqual(["manual"]);
    // The file index.json holds only the manual backup, while readIndex adds the daily copy that
    // is left, under an id starting with ../ because it lies one folder up.
    expect(readIndex(dataDir, c.name).map((e) => e.id)).toEqual([`../${kept.split("/").pop()}`, index[0].id]);
    c.store.close();
  });
});

/** Damages a database file in the middle of its pages, so it opens but fails its check. */
function damage(file: string): void {
  // Opened with r+, which writes in place; w would empty the file first.
  const fd = openSync(file, "r+");
  try {
    const page = 4096;
    const size = statSync(file).size;
    // Pages 1 and 2 stay whole, so the header can still be read. From page 3 on, 200 bytes are
    // overwritten starting 8 bytes into each page: in a file of 20,480 bytes that is at 8200,
    // 12296 and 16392.
    for (let at = page * 2; at < size; at += page) writeSync(fd, Buffer.alloc(200, 0x5a), 0, 200, at + 8);
  } finally {
    closeSync(fd);
  }
}

describe("restoring", () => {
  let scope: Scope;
  let db: ClinicDb;
  beforeEach(() => {
    scope = createScope();
    db = createClinicDb({ dataDir, scope });
    scope.enter(1, "klinik-a");
  });
  afterEach(() => {
    db.stop();
    scope.reset();
  });

  // Reads through db rather than a handle of its own, so after a restore the answer comes from
  // whichever database the clinic now works on.
  const notes = async () => {
    const answer = await db.exec("SELECT body FROM notes ORDER BY id", [], { mode: "read" });
    if (!answer.ok) throw new Error(answer.error);
    return (answer.data as unknown as { rows: { body: string }[] }).rows.map((r) => r.body);
  };

  // Leaves two databases that can be told apart: the backup holds "then", the live one "then" and
  // "later". The restore tests read from notes() which of the two is in place.
  async function withBackup(): Promise<BackupEntry> {
    await db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)", [], { mode: "schema" });
    await db.exec("INSERT INTO notes (body) VALUES ('then')", [], { mode: "write" });
    const taken = await db.backupNow("manual");
    if (!("backup" in taken)) throw new Error(taken.error);
    await db.exec("INSERT INTO notes (body) VALUES ('later')", [], { mode: "write" });
    return taken.backup;
  }

  it("a damaged file answers the damaged sentence, takes no safety copy and changes nothing", async () => {
    const chosen = await withBackup();
    // Grow the backup past a few pages so the damage lands inside a table.
    const file = join(backupFolder(dataDir, "klinik-a"), chosen.id);
    const grow = new DatabaseSync(file);
    // 400 rows of 200 characters make 80,000 bytes, about 20 pages of 4096, so damage() has plenty
    // of pages to hit after the two it spares.
    grow.exec("CREATE TABLE filler (x TEXT); WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 400) INSERT INTO filler SELECT printf('%.200c', 'x') FROM s");
    grow.close();
    damage(file);
    expect(await db.restore(chosen.id)).toEqual({ error: BACKUP_TEXT.damaged });
    expect(db.backups().map((e) => e.id)).toEqual([chosen.id]);
    expect(await notes()).toEqual(["then", "later"]);
  });

  it("puts the backup in place behind a before-restore copy, with a new id and an empty outbox, so copies take it whole", async () => {
    const chosen = await withBackup();
    // The same Store object is used before and after the restore, so callers holding it see the
    // new id and outbox without fetching it again.
    const store = db.store() as Store;
    const oldId = store.dbId();
    const heard: string[] = [];
    db.onWrite((slug) => heard.push(slug));
    // The backup's own outbox row must not come back.
    const file = join(backupFolder(dataDir, "klinik-a"), chosen.id);
    const raw = new DatabaseSync(file);
    raw.exec("INSERT INTO _planko_outbox (at, op) VALUES (1, '{}')");
    raw.close();
    const answer = await db.restore(chosen.id);
    if (!("ok" in answer)) throw new Error(answer.error);
    expect(answer.safety?.reason).toBe("before-restore");
    // The note names the moment of the chosen backup in words, in the form "Before going back to 5
    // Jan, 2:30 am".
    expect(answer.safety?.note).toMatch(/^Before going back to \d{1,2} [A-Z][a-z]{2}, \d{1,2}:\d{2} (am|pm)$/);
    expect(await notes()).toEqual(["then"]);
    expect(store.dbId()).not.toBe(oldId);
    expect(store.outbox()).toEqual([]);
    // db.backups() lists the newest first, the reverse of readIndex, and the chosen backup is
    // still there after being restored.
    expect(db.backups().map((e) => e.reason)).toEqual(["before-restore", "manual"]);
    // Gives pending promise callbacks a turn, so the write notice has been delivered before it is
    // counted. A restore must announce itself exactly once.
    await Promise.resolve();
    expect(heard).toEqual(["klinik-a"]);
    // A copy that followed the old database asks with the old id and gets a snapshot.
    const pulled = await db.pull(store.lastChange(), oldId, false);
    // The copy names the newest change there is, so by number alone it would need nothing; the id
    // that no longer matches is what gets it the whole database.
    expect(pulled.ok && "snapshot" in (pulled.data as SnapshotHandle)).toBe(true);
    // And the safety copy brings the later note back.
    const back = await db.restore(answer.safety!.id);
    expect("ok" in back).toBe(true);
    expect(await notes()).toEqual(["then", "later"]);
    expect(readdirSync(backupsRoot(dataDir)).filter((f) => f.startsWith(".restore-"))).toEqual([]);
  });

  it.each([
    ["empty", (file: string) => writeFileSync(file, "")],
    ["cut short", (file: string) => truncateSync(file, 700)],
    ["not a database", (file: string) => writeFileSync(file, "x".repeat(8192))],
    [
      "without the app's bookkeeping",
      (file: string) => {
        rmSync(file);
        const other = new DatabaseSync(file);
        other.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); PRAGMA journal_mode=DELETE");
        other.close();
      },
    ],
    [
      "another clinic's",
      (file: string) => {
        // The file stays a sound database with the app's tables; only its id is foreign, so a
        // check of its structure alone would let it through.
        const other = new DatabaseSync(file);
        other.exec("UPDATE _planko_meta SET v = 'another-clinic' WHERE k = 'db_id'");
        other.close();
      },
    ],
  ])("a backup that is %s restores nothing and takes no safety copy", async (_what, spoil) => {
    const chosen = await withBackup();
    // The live database has restored once, so it keeps its line of ids.
    const first = await db.restore(chosen.id);
    if (!("ok" in first)) throw new Error(first.error);
    await db.exec("INSERT INTO notes (body) VALUES ('after')", [], { mode: "write" });
    // Listed after the first restore, whose own safety copy is thus included; one more id at the
    // end would mean the refused restore had made another.
    const before = db.backups().map((e) => e.id);
    // The index still lists the backup, so the refusal has to come from looking at the file
    // itself.
    spoil(join(backupFolder(dataDir, "klinik-a"), chosen.id));
    expect(await db.restore(chosen.id)).toEqual({ error: BAD_BACKUP });
    expect(db.backups().map((e) => e.id)).toEqual(before);
    expect(await notes()).toEqual(["then", "after"]);
  });

  it("swaps the file in with the clinic's handle really closed: no descriptor of the old file stays open", async () => {
    const chosen = await withBackup();
    // The files SQLite keeps beside the database begin with this same path, so the prefix test
    // below catches a handle left on one of those too.
    const live = (db.store() as Store).file;
    const answer = await db.restore(chosen.id);
    if (!("ok" in answer)) throw new Error(answer.error);
    // On Linux each entry of this folder is a link to a file the process has open, which shows
    // handles that no object in the code refers to any more.
    const held = readdirSync("/proc/self/fd").flatMap((fd) => {
      try {
        return [readlinkSync(`/proc/self/fd/${fd}`)];
      } catch {
        // Closed while the folder was read.
        return [];
      }
    });
    // A handle left open on the replaced file shows as that file, deleted.
    expect(held.filter((l) => l.startsWith(live) && l.endsWith("(deleted)"))).toEqual([]);
    expect(await notes()).toEqual(["then"]);
  });

  it("sweeps part-written backups at start, and leaves none after a backup", async () => {
    await withBackup();
    const folder = backupFolder(dataDir, "klinik-a");
    writeFileSync(join(folder, "2026-01-05T02-30-00-000Z-auto.sqlite.part"), "half");
    writeFileSync(join(folder, "2026-01-05T02-30-00-000Z-auto.sqlite.part-journal"), "half");
    // Called only for what it does on creation: it sweeps leftovers before any backup is asked
    // for. Both names contain .part, and the finished backup must survive.
    createBackups({ dataDir });
    expect(readdirSync(folder).filter((f) => f.includes(".part"))).toEqual([]);
    expect(readdirSync(folder).filter((f) => f.endsWith(".sqlite"))).toHaveLength(1);
  });

  // The third id has the very form readIndex gives to a daily copy, but belongs to another clinic,
  // so a rule that merely allows one step up would let it through.
  it.each(["../../x", "a/b.sqlite", "../klinik-b-2026-01-01.sqlite"])("refuses the id %s", async (id) => {
    await withBackup();
    // Even when an edited index names it.
    const list = readIndex(dataDir, "klinik-a");
    // With the id in the index, the restore cannot be refused simply for being unknown; the form
    // of the id has to be checked. The listing must leave the entry out as well.
    writeFileSync(join(backupFolder(dataDir, "klinik-a"), "index.json"), JSON.stringify([...list, { id, at: 1, reason: "auto", size: 1 }]));
    expect(await db.restore(id)).toEqual({ error: BACKUP_TEXT.gone });
    expect(db.backups()).toHaveLength(1);
  });

  it("refuses a restore while a backup is being taken", async () => {
    const chosen = await withBackup();
    const taking = db.backupNow("manual");
    expect(await db.restore(chosen.id)).toEqual({ error: BACKUP_TEXT.busy });
    // Lets the backup finish before the hooks stop the database and delete the folder it writes
    // to.
    await taking;
  });

  it("without a clinic answers the clinic sentence, and the states made are ClinicDbStates with their names", async () => {
    scope.leave();
    expect(await db.restore("x")).toEqual({ error: BACKUP_TEXT.noClinic });
    expect(db.backups()).toEqual([]);
    scope.enter(1, "klinik a");
    expect((db.states.get() as ClinicDbState).name).toBe("klinik a");
  });
});

/**
 * The opening of a statement that yields the numbers 1 to n, one per row, so a single INSERT adds
 * n records.
 */
const series = (n: number) => `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${n})`;

describe("a crash in the middle of a restore", () => {
  // The restore runs in a process of its own because it has to die by SIGKILL, which would
  // otherwise take the test run with it.
  const child = join(dirname(fileURLToPath(import.meta.url)), "restore.child.ts");
  it.each(["copied", "checked", "prepared", "folded", "closed", "renamed", "done"])(
    "killed at %s leaves a whole database, the live one or the chosen one",
    { timeout: 60_000 },
    async (step) => {
      const c = clinic();
      expect(c.store.exec(`${series(100)} INSERT INTO notes (body) SELECT 'then ' || n FROM s`, [], { mode: "write" }).ok).toBe(true);
      const taken = await createBackups({ dataDir }).take(c, "manual");
      if (!("backup" in taken)) throw new Error(taken.error);
      expect(c.store.exec(`${series(200)} INSERT INTO notes (body) SELECT 'later ' || n FROM s`, [], { mode: "write" }).ok).toBe(true);
      // Closed before the child starts, so the child's process is the only one with the database
      // open when it is killed.
      c.store.close();
      const result = spawnSync(process.execPath, ["--import", "tsx", child, dataDir, c.name, taken.backup.id, step], { encoding: "utf8", timeout: 60_000 });
      // Ending by this signal shows the child was killed and did not simply finish or fail; its
      // error output is shown if not.
      expect(result.signal, result.stderr).toBe("SIGKILL");
      const store = new Store(databaseFile(dataDir, c.name), true);
      try {
        expect(store.raw((db) => db.prepare("PRAGMA integrity_check").all())).toEqual([{ integrity_check: "ok" }]);
        // The kind is the text before the first space: in "later 17" the space is at position 6,
        // so the first 5 characters give "later".
        const got = store.exec("SELECT substr(body, 1, instr(body, ' ') - 1) AS kind, count(*) AS n FROM notes GROUP BY kind ORDER BY kind", [], { mode: "read" });
        if (!got.ok) throw new Error(got.error);
        const counts = Object.fromEntries((got.data as unknown as { rows: { kind: string; n: number }[] }).rows.map((r) => [r.kind, r.n]));
        // Not one record of either database lost: all of the live one, or all of the chosen one.
        const restored = step === "renamed" || step === "done";
        // The rename is the turning point. Killed before it, the live database keeps all 350 rows,
        // the 50 "live" ones written by the child included; killed after it, there are exactly the
        // 100 of the backup. Any mixture or shortfall fails.
        expect(counts).toEqual(restored ? { then: 100 } : { then: 100, later: 200, live: 50 });
        // The next run clears the private copy the killed restore left.
        createBackups({ dataDir });
        expect(readdirSync(backupsRoot(dataDir)).filter((f) => f.startsWith(".restore-"))).toEqual([]);
      } finally {
        store.close();
      }
    },
  );
});
