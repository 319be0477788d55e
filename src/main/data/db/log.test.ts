/*
 * Tests the way changes travel from a clinic's store to a copy of it, on real files in a temporary
 * folder. The clinic logs each change made through exec or batch under a rising seq; a copy pulls
 * the entries after its own seq, or takes a whole snapshot in parts when it cannot follow. The
 * copy's db_id and seq decide which of the two it gets, so tests that replay the log set both
 * first. Changes queued on a copy have to outlive its replacement by a snapshot. Stores opened
 * through the helper are closed after each test, before the folder goes.
 */
import { existsSync, mkdtempSync, readdirSync, readlinkSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DB, SAY } from "./rules";
import { Store, type LogEntry, type PullReply, type SnapshotHandle } from "./store";

let dir: string;
let clinic: Store;
const stores: Store[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "planko-log-"));
  clinic = open("clinic.sqlite", true);
});

afterEach(() => {
  // splice empties the shared list while handing over its stores, so the next test starts with
  // none.
  for (const s of stores.splice(0)) {
    s.dropSnapshots();
    s.close();
  }
  rmSync(dir, { recursive: true, force: true });
});

function open(name: string, logs: boolean): Store {
  const store = new Store(join(dir, name), logs, { snapshots: join(dir, "snapshots") });
  stores.push(store);
  return store;
}

function must<T>(answer: { ok: true; data: T } | { ok: false; error: string }): T {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data;
}

const write = (store: Store, sql: string, params: unknown[] = []) => must(store.exec(sql, params, { mode: "write", by: "Aina" }));
const shape = (store: Store, sql: string) => must(store.exec(sql, [], { mode: "schema", by: "Ilvana" }));

/** Every user table's CREATE statement and rows, in order, with the rules aside. */
function dump(store: Store): Record<string, { sql: string; rows: unknown[] }> {
  return store.raw((db) => {
    const out: Record<string, { sql: string; rows: unknown[] }> = {};
    // In LIKE an underscore stands for any one character, so it is escaped to match the
    // bookkeeping tables' names exactly. The 'sqlite%' test leaves out SQLite's own objects, such
    // as the automatic index behind a text primary key.
    const tables = db.prepare("SELECT name, sql FROM sqlite_schema WHERE type IN ('table', 'index', 'trigger', 'view') AND name NOT LIKE 'sqlite%' AND name NOT LIKE '\\_planko%' ESCAPE '\\' ORDER BY name").all() as { name: string; sql: string }[];
    for (const t of tables) {
      const isTable = /^CREATE TABLE/i.test(t.sql);
      // Indexes, triggers and views are compared by their statement alone. Rows are sorted by the
      // first column, so two stores that hold the same rows in a different order still compare
      // equal.
      out[t.name] = { sql: t.sql, rows: isTable ? db.prepare(`SELECT * FROM "${t.name}" ORDER BY 1`).all().map((r) => ({ ...(r as object) })) : [] };
    }
    return out;
  });
}

const metaRows = (store: Store) => store.raw((db) => db.prepare("SELECT k FROM _planko_meta ORDER BY k").all().map((r) => (r as { k: string }).k));

/** Takes the whole log after a seq into a copy, pull by pull. */
async function follow(copy: Store, from: Store): Promise<void> {
  // Works only for a copy whose db_id and seq let it follow. apply moves the seq on, and without
  // that the same entries would come again for ever.
  for (;;) {
    const reply = must(await from.pull(copy.seq(), copy.dbId(), false)) as PullReply;
    // A snapshot handle here would mean that the copy couldn't follow, and the cast above would
    // hide it.
    expect("entries" in reply).toBe(true);
    copy.apply(reply.entries);
    if (!reply.more) return;
  }
}

/** Fetches a held snapshot part by part. */
function fetch(store: Store, handle: SnapshotHandle): Buffer {
  const parts: Buffer[] = [];
  for (let offset = 0; ; ) {
    const part = must(store.part(handle.snapshot, offset));
    const bytes = Buffer.from(part.chunk, "base64");
    parts.push(bytes);
    // The offset counts decoded bytes, not base64 characters: after a full first part it is
    // 2,000,000.
    offset += bytes.length;
    // The empty part is a second way out, since the offset would no longer move.
    if (part.done || bytes.length === 0) break;
  }
  return Buffer.concat(parts);
}

// Filling the log to its trims and making snapshots in worker threads take a while on a busy machine.
describe("the log", { timeout: 30_000 }, () => {
  it("trims at every 500th entry to the newest 20000", () => {
    const count = () => clinic.raw((db) => db.prepare("SELECT min(seq) AS lo, max(seq) AS hi FROM _planko_log").get()) as { lo: number; hi: number };
    // One transaction around all the records spares a commit for each of more than 20,000 entries.
    clinic.raw((db) => db.exec("BEGIN"));
    for (let i = 1; i <= 20_499; i++) clinic.record("sql", `-- ${i}`);
    // 20,499 is over the limit of 20,000, yet nothing is gone, because it is not a multiple of
    // 500.
    expect({ ...count() }).toEqual({ lo: 1, hi: 20_499 });
    clinic.record("sql", "-- 20500");
    clinic.raw((db) => db.exec("COMMIT"));
    // Entry 20,500 sets off the trim: 20,500 - 20,000 = 500, so entries 1 to 500 go and 501 is the
    // oldest left.
    expect({ ...count() }).toEqual({ lo: 501, hi: 20_500 });
    expect(clinic.lastChange()).toBe(20_500);
  });

  it("answers a copy that can follow with entries, and one that cannot with a snapshot", async () => {
    shape(clinic, "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    const id = clinic.dbId() as string;
    const snapshot = async (since: number, dbId: string | null, fresh = false) => "snapshot" in must(await clinic.pull(since, dbId, fresh));
    // The CREATE is entry 1, so a copy at 1 has everything and gets an empty list, not a snapshot.
    expect(must(await clinic.pull(1, id, false))).toEqual({ dbId: id, entries: [], more: false });
    expect(await snapshot(-1, id)).toBe(true);
    expect(await snapshot(0, "an older database")).toBe(true);
    expect(await snapshot(0, null)).toBe(true);
    // A seq of 2 is ahead of the log, whose last entry is 1, so the copy can't have got it from
    // this log.
    expect(await snapshot(2, id)).toBe(true);
    // The same copy could follow, as the next line shows; fresh alone makes this a snapshot.
    expect(await snapshot(0, id, true)).toBe(true);
    expect(await snapshot(0, id)).toBe(false);

    // Trimmed to 501 and up: 500 can go on from 501, 499 cannot.
    clinic.raw((db) => {
      db.exec("BEGIN");
      // Starts at 2 because the CREATE above already took entry 1, so the last number recorded is
      // also the last seq.
      for (let i = 2; i <= 20_500; i++) clinic.record("sql", `-- ${i}`);
      db.exec("COMMIT");
    });
    expect(await snapshot(499, id)).toBe(true);
    const reply = must(await clinic.pull(500, id, false)) as PullReply;
    expect(reply.entries[0].seq).toBe(501);
  });

  it("answers an empty log with no entries, and long entries one pull at a time", async () => {
    // Opening the handle gives the database its id without logging anything, so seq 0 is up to
    // date.
    clinic.handle();
    const id = clinic.dbId() as string;
    expect(must(await clinic.pull(0, id, false))).toEqual({ dbId: id, entries: [], more: false });
    // Each entry has 1,500,000 characters. Two of them don't fit in one reply, but a single one is
    // sent however much of the reply it fills, or the copy could never get past it.
    for (const c of ["a", "b", "c"]) clinic.record("sql", c.repeat(1_500_000));
    const seqs: [number[], boolean][] = [];
    for (let since = 0; ; ) {
      const reply = must(await clinic.pull(since, id, false)) as PullReply;
      seqs.push([reply.entries.map((e) => e.seq), reply.more]);
      if (!reply.more) break;
      // The next pull goes on after the last entry received; more stays true until entry 3 has
      // been sent.
      since = reply.entries.at(-1)!.seq;
    }
    expect(seqs).toEqual([[[1], true], [[2], true], [[3], false]]);
  });

  it("tells the write listener once the change is in the log", async () => {
    let heard = -1;
    let listened: Store | null = null;
    // The store is made inside the promise so that its listener can settle it. The listener reads
    // listened only when called, by which time it has been assigned.
    const told = new Promise<void>((done) => {
      listened = new Store(join(dir, "listened.sqlite"), true, {
        onLogged: () => {
          heard = listened!.lastChange();
          done();
        },
      });
    });
    stores.push(listened!);
    shape(listened!, "CREATE TABLE t (id INTEGER PRIMARY KEY)");
    // Still -1 although exec has returned: the listener is called afterwards, not from within the
    // change.
    expect(heard).toBe(-1);
    await told;
    expect(heard).toBe(1);
  });
});

describe("snapshots", { timeout: 30_000 }, () => {
  it("hold the rows and the database id, no log, outbox or other bookkeeping, out of WAL mode", async () => {
    shape(clinic, "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    write(clinic, "INSERT INTO t (v) VALUES ('a'), ('b')");
    // This note and the queued change are bookkeeping that must not get into the snapshot. Neither
    // adds a log entry, so the handle's seq stays at 2, for the CREATE and the INSERT.
    clinic.setMeta("note", "kept here only");
    clinic.queue({ op: "query", sql: "SELECT 1", by: "x" });
    const handle = must(await clinic.pull(-1, null, false)) as SnapshotHandle;
    expect(handle).toEqual({ dbId: clinic.dbId(), snapshot: expect.any(String), seq: 2, size: expect.any(Number) });
    const bytes = fetch(clinic, handle);
    expect(bytes.length).toBe(handle.size);
    // Bytes 18 and 19 of an SQLite header are the write and read versions: 1 stands for a rollback
    // journal, 2 for WAL. A file marked WAL would need its side files next to it when opened.
    expect([bytes[18], bytes[19]]).toEqual([1, 1]);

    const copy = open("copy.sqlite", false);
    await copy.replaceWith(bytes, handle.seq, handle.dbId);
    expect(metaRows(copy)).toEqual(["db_id", "seq"]);
    expect([copy.seq(), copy.dbId()]).toEqual([2, clinic.dbId()]);
    // Counts can't be negative, so a sum of 0 means that both tables are empty, though the
    // clinic's own had rows in them.
    expect(copy.raw((db) => db.prepare("SELECT (SELECT count(*) FROM _planko_log) + (SELECT count(*) FROM _planko_outbox) AS n").get())).toEqual(expect.objectContaining({ n: 0 }));
    expect(dump(copy)).toEqual(dump(clinic));
  });

  it("come in parts of 2,000,000 bytes, expire by token and leave no file once dropped", async () => {
    shape(clinic, "CREATE TABLE big (id INTEGER PRIMARY KEY, body TEXT)");
    // 1200 rows of 3000 characters make about 3.6 million bytes: more than one part, less than two
    // full ones.
    write(clinic, "WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 1200) INSERT INTO big (body) SELECT printf('%.3000c', 'x') FROM s");
    const handle = await clinic.snapshot(clinic.dbId() as string, clinic.lastChange());
    expect(handle.size).toBeGreaterThan(DB.partBytes);
    const first = must(clinic.part(handle.snapshot, 0));
    expect([Buffer.from(first.chunk, "base64").length, first.done]).toEqual([DB.partBytes, false]);
    expect(fetch(clinic, handle).length).toBe(handle.size);
    // An offset past the end is no error: it gives an empty part marked done, so a reader that
    // asks once too often still stops.
    expect(must(clinic.part(handle.snapshot, handle.size + 10))).toEqual({ chunk: "", done: true });
    // A token that never existed gets the same answer as one whose snapshot has been dropped.
    expect(clinic.part("no such token", 0)).toEqual({ ok: false, error: SAY.expired });
    expect(readdirSync(join(dir, "snapshots"))).toHaveLength(1);
    clinic.dropSnapshots();
    expect(clinic.part(handle.snapshot, 0)).toEqual({ ok: false, error: SAY.expired });
    expect(readdirSync(join(dir, "snapshots"))).toEqual([]);
  });
});

describe("a copy", () => {
  it("gets the same tables and rows from the whole log, but no rows of a table without a primary key", async () => {
    // The three tables differ in their key: a row id, a text key WITHOUT ROWID, and none at all.
    // SQLite's sessions record no changes for a table without a declared primary key, which is why
    // the copy gets the third one empty.
    shape(clinic, "CREATE TABLE stock (id INTEGER PRIMARY KEY, item TEXT NOT NULL, qty INTEGER DEFAULT 0)");
    shape(clinic, "CREATE TABLE register (code TEXT PRIMARY KEY, who TEXT) WITHOUT ROWID");
    shape(clinic, "CREATE TABLE loose (a TEXT, b INTEGER)");
    write(clinic, "INSERT INTO stock (item, qty) VALUES ('gauze', 4), ('gloves', 10)");
    must(clinic.batch([["INSERT INTO register (code, who) VALUES ('A1', $me)", []], ["UPDATE stock SET qty = qty - 1 WHERE item = ?", ["gauze"]], ["INSERT INTO loose VALUES ('x', 1)", []]], { mode: "write", by: "Aina" }));
    shape(clinic, "ALTER TABLE stock ADD COLUMN shelf TEXT");
    shape(clinic, "CREATE INDEX stock_by_item ON stock (item)");
    write(clinic, "UPDATE stock SET shelf = 'B' WHERE id = 2");
    write(clinic, "DELETE FROM stock WHERE item = 'gauze'");
    shape(clinic, "CREATE TRIGGER stamp AFTER INSERT ON register BEGIN UPDATE stock SET qty = qty + 1; END");
    // The trigger raises the gloves from 10 to 11 in the clinic. The copy has the same trigger by
    // now and takes in the recorded change too, and must still end at 11, not 12.
    write(clinic, "INSERT INTO register (code, who) VALUES ('B2', 'Ben')");

    const copy = open("copy.sqlite", false);
    copy.setMeta("db_id", clinic.dbId() as string);
    copy.setMeta("seq", "0");
    await follow(copy, clinic);
    expect(copy.seq()).toBe(clinic.lastChange());
    const ours = dump(clinic);
    const theirs = dump(copy);
    // Shows that the clinic does hold the row, so the copy's empty list is a real difference. The
    // table is then taken out of both dumps to compare the rest.
    expect(ours.loose.rows).toHaveLength(1);
    expect(theirs.loose).toEqual({ sql: ours.loose.sql, rows: [] });
    delete ours.loose;
    delete theirs.loose;
    expect(theirs).toEqual(ours);
  });

  it("rolls back and raises on an entry it cannot take in, and takes nothing into the app's tables", async () => {
    shape(clinic, "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    write(clinic, "INSERT INTO t (id, v) VALUES (1, 'a')");
    const copy = open("copy.sqlite", false);
    copy.setMeta("db_id", clinic.dbId() as string);
    copy.setMeta("seq", "0");
    await follow(copy, clinic);
    const at = copy.seq();

    // A delete of a row the copy does not have cannot be settled by replacing.
    copy.raw((db) => db.exec("DELETE FROM t"));
    write(clinic, "DELETE FROM t WHERE id = 1");
    const reply = must(await clinic.pull(at, copy.dbId(), false)) as PullReply;
    expect(() => copy.apply(reply.entries)).toThrow();
    // The seq stays where it was, so the copy would be offered the same entries again at its next
    // pull.
    expect(copy.seq()).toBe(at);

    // Entries from a log are held to rules as well: no other files, no settings, no bookkeeping
    // tables and one statement each.
    const refused: [LogEntry, string][] = [
      [{ seq: at + 1, kind: "sql", body: `ATTACH DATABASE '${join(dir, "elsewhere.sqlite")}' AS e` }, SAY.otherFiles],
      [{ seq: at + 1, kind: "sql", body: "PRAGMA journal_mode = DELETE" }, SAY.settings],
      [{ seq: at + 1, kind: "sql", body: "DROP TABLE _planko_outbox" }, SAY.shape],
      [{ seq: at + 1, kind: "sql", body: "CREATE TABLE u (a); DROP TABLE t" }, SAY.several],
    ];
    // Each refused entry follows one that is fine. The list of tables below shows that the good
    // one was rolled back with it.
    for (const [entry, sentence] of refused) expect(() => copy.apply([{ seq: at + 1, kind: "sql", body: "CREATE TABLE fine (a)" }, entry])).toThrow(sentence);
    expect(existsSync(join(dir, "elsewhere.sqlite"))).toBe(false);
    expect(copy.tables()).toEqual(["t"]);

    // A changeset that also carries bookkeeping rows brings only the clinic's rows.
    const session = clinic.handle().createSession();
    // The session is already recording, so this change of the clinic's id gets into the changeset
    // with the new row. A copy that took it in would lose its own db_id and could no longer
    // follow.
    clinic.setMeta("db_id", "taken over");
    clinic.raw((db) => db.exec("INSERT INTO t (id, v) VALUES (5, 'e')"));
    const cs = clinic.raw(() => session.changeset());
    session.close();
    const id = copy.dbId();
    copy.apply([{ seq: at + 1, kind: "cs", body: Buffer.from(cs).toString("base64") }]);
    expect(copy.dbId()).toBe(id);
    expect(copy.raw((db) => db.prepare("SELECT v FROM t WHERE id = 5").get())).toEqual(expect.objectContaining({ v: "e" }));
  });

  it("keeps its waiting changes, in order, over a fresh copy and shows their effect", async () => {
    shape(clinic, "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, who TEXT, at INTEGER)");
    write(clinic, "INSERT INTO t (v) VALUES ('from the clinic')");
    const copy = open("copy.sqlite", false);
    const first = must(await clinic.pull(-1, null, false)) as SnapshotHandle;
    await copy.replaceWith(fetch(clinic, first), first.seq, first.dbId);

    const changes = [
      { at: 1000, op: { op: "query" as const, sql: "INSERT INTO t (v, who, at) VALUES (?, $me, $now)", params: ["away one"], by: "Aina" } },
      { at: 2000, op: { op: "batch" as const, steps: [["INSERT INTO t (v, who, at) VALUES ('away two', $me, $now)", []]], by: "Ben" } },
    ];
    // Each change is run and queued with the same person and time, as for someone working away
    // from the clinic.
    for (const c of changes) {
      const how = { mode: "write" as const, by: c.op.by, at: c.at };
      if (c.op.op === "batch") must(copy.batch(c.op.steps, how));
      else must(copy.exec(c.op.sql, c.op.params, how));
      copy.queue(c.op, c.at);
    }
    write(clinic, "INSERT INTO t (v) VALUES ('later at the clinic')");
    const second = must(await clinic.pull(copy.seq(), copy.dbId(), true)) as SnapshotHandle;
    await copy.replaceWith(fetch(clinic, second), second.seq, second.dbId);

    // Only at and op are compared, so the outbox ids are free to differ after the replacement.
    expect(copy.outbox().map(({ at, op }) => ({ at, op }))).toEqual(changes);
    const seen = copy.raw((db) => db.prepare("SELECT v, who, at FROM t ORDER BY id").all().map((r) => ({ ...(r as object) })));
    // The replay uses the person and time kept with each change, so $now gives 1000 and 2000 again
    // and not the moment of the replacement.
    expect(seen).toEqual([
      { v: "from the clinic", who: null, at: null },
      { v: "later at the clinic", who: null, at: null },
      { v: "away one", who: "Aina", at: 1000 },
      { v: "away two", who: "Ben", at: 2000 },
    ]);
    expect(copy.seq()).toBe(second.seq);
    const [one] = copy.outbox();
    // Takes the first change off the queue by its id; the other one goes on waiting.
    copy.sent(one.id);
    expect(copy.outbox()).toHaveLength(1);
    expect(readdirSync(dir).filter((f) => f.startsWith("copy.sqlite"))).not.toContain("copy.sqlite.tmp");
  });

  it("refuses a damaged snapshot and stays as it was", async () => {
    const copy = open("copy.sqlite", false);
    // The seq of 4 and the one waiting change are marks by which the old copy is known again
    // below.
    copy.setMeta("seq", "4");
    copy.queue({ op: "query", sql: "SELECT 1", by: null }, 5);
    // 6300 bytes of plain text, which lack the header that SQLite files begin with.
    await expect(copy.replaceWith(new Uint8Array(Buffer.from("not a database at all".repeat(300))), 9, "x")).rejects.toThrow();
    expect(copy.seq()).toBe(4);
    expect(copy.outbox()).toHaveLength(1);
    expect(existsSync(join(dir, "copy.sqlite.tmp"))).toBe(false);
  });

  it("takes a whole copy only once its old handle has let go of the file; a new copy that cannot take its place leaves the old one answering", async () => {
    shape(clinic, "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    write(clinic, "INSERT INTO t (v) VALUES ('first')");
    // The file system refuses the rename as Windows does while a handle still holds the file.
    let refuse = true;
    const file = join(dir, "copy.sqlite");
    const copy = new Store(file, false, {
      snapshots: join(dir, "snapshots"),
      // Stands in for the file system's rename, and reads refuse at each call, so the same store
      // can fail first and succeed later.
      rename: (from, to) => {
        if (refuse) throw Object.assign(new Error("resource busy or locked"), { code: "EBUSY" });
        renameSync(from, to);
      },
    });
    stores.push(copy);
    // Only queued, not run: the copy has no table t yet. The row 'mine' can appear only when the
    // queue is replayed over the snapshot.
    copy.queue({ op: "query", sql: "INSERT INTO t (v) VALUES ('mine')", by: "Aina" }, 7);
    const before = copy.dbId();
    const handle = must(await clinic.pull(-1, null, false)) as SnapshotHandle;
    await expect(copy.replaceWith(fetch(clinic, handle), handle.seq, handle.dbId)).rejects.toThrow(SAY.notSwapped);
    // the old copy, as it was, answers again; the new file is gone
    expect(copy.dbId()).toBe(before);
    expect(copy.outbox().map((w) => w.op)).toEqual([{ op: "query", sql: "INSERT INTO t (v) VALUES ('mine')", by: "Aina" }]);
    expect(readdirSync(dir).filter((f) => f.startsWith("copy.sqlite.tmp"))).toEqual([]);

    // the next try goes in, and no descriptor of this process holds the file it replaced
    refuse = false;
    await copy.replaceWith(fetch(clinic, handle), handle.seq, handle.dbId);
    expect(copy.dbId()).toBe(handle.dbId);
    expect(copy.raw((db) => db.prepare("SELECT v FROM t ORDER BY id").all().map((r) => (r as { v: string }).v))).toEqual(["first", "mine"]);
    // Linux lists a process's open files here as links, and the link of a file that was replaced
    // while open ends in "(deleted)". Matching by the start of the path also covers SQLite's side
    // files, whose names begin with the database's.
    const held = readdirSync("/proc/self/fd").flatMap((fd) => {
      try {
        return [readlinkSync(`/proc/self/fd/${fd}`)];
      } catch {
        // Closed while the folder was read.
        return [];
      }
    });
    expect(held.filter((l) => l.startsWith(file) && l.endsWith("(deleted)"))).toEqual([]);
  });
});
