// The clinic database against SQLite used bare in the same process: a 500-step batch of
// INSERTs (rules, session and log) against the same statements in one bare transaction, bare
// alone, with a session, and with a session and the log row, beside what the session and the
// log row cost SQLite itself (the floors no change log can go below); the same with every text
// different, beside its floor (the session, the log row and an authorizer's callbacks); a
// 5000-row, 20-column read stepped under the row caps against a bare all(); a 10,000-row
// changeset taken in by a copy against the same rows inserted bare; and the longest main-loop
// stall, seen by a 1 ms timer probe, while a snapshot of a 50 MB database is made.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants, backup as sqliteBackup, DatabaseSync, type DatabaseSyncInstance } from "@photostructure/sqlite";
import { Store } from "../src/main/data/db";
import { figure, ms, ratios, RUNS, spread, timed } from "./turns";

const COLUMNS = Array.from({ length: 20 }, (_, i) => `c${i}`);
const TABLE = `CREATE TABLE wide (id INTEGER PRIMARY KEY, ${COLUMNS.map((c, i) => `${c} ${i % 2 ? "TEXT" : "INTEGER"}`).join(", ")})`;
const INSERT = `INSERT INTO wide (${COLUMNS.join(", ")}) VALUES (${COLUMNS.map(() => "?").join(", ")})`;
const rowValues = (n: number) => COLUMNS.map((_, i) => (i % 2 ? `text ${n} of column ${i}` : n * 20 + i));

// Numbers 1 to n as rows of "value", for filling tables in SQL.
const series = (n: number) => `WITH RECURSIVE s(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM s WHERE value < ${n})`;

function bare(file: string): DatabaseSyncInstance {
  const db = new DatabaseSync(file, { timeout: 3000, enableForeignKeyConstraints: true });
  db.exec("PRAGMA journal_mode=WAL");
  db.exec("PRAGMA synchronous=NORMAL");
  return db;
}

/** The longest gap, beyond its 1 ms interval, between ticks of a timer probe while the work runs. */
async function longestStretch(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  await new Promise((done) => setTimeout(done, 20));
  await work();
  await new Promise((done) => setTimeout(done, 20));
  clearInterval(probe);
  return Math.max(0, worst);
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Prints the longest stalls of several runs, min / median / max; the median is judged. */
function stallLine(what: string, stalls: number[]): void {
  const s = spread(stalls);
  console.log(`${what}: longest main-loop stall ${fmt(s.min)} / ${fmt(s.median)} / ${fmt(s.max)} (min / median / max of ${stalls.length} runs); goal under 50 ms: ${s.median < 50 ? "met" : "missed"}`);
}

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), "planko-bench-db-"));
  try {
    // The longest stall of the main loop while a 50 MB database is snapshotted.
    const big = new Store(join(dir, "big.sqlite"), true);
    big.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)", [], { mode: "schema" });
    // 12,800 notes of about 3.9 KB: 50 MB of rows (the log beside them holds as much again).
    for (let b = 0; b < 10; b++) big.exec(`${series(1280)} INSERT INTO notes (body) SELECT printf('%.3900c', 'x') || value FROM s`, [], { mode: "write" });
    let size = 0;
    const stalls: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      stalls.push(
        await longestStretch(async () => {
          size = (await big.snapshot(big.dbId() ?? "", big.lastChange())).size;
        }),
      );
      // A fresh snapshot each run, not the one held for the same state.
      big.dropSnapshots();
    }
    const mb = (size / 1_048_576).toFixed(0);
    stallLine(`snapshot of ${mb} MB`, stalls);
    // The longest stall while the same database is restored from a backup of itself: the copy
    // and its check, the bookkeeping and the swap.
    const backup = join(dir, "backup.sqlite");
    const reader = new DatabaseSync(big.file, { readOnly: true });
    await sqliteBackup(reader, backup);
    reader.close();
    const plainCopy = new DatabaseSync(backup);
    plainCopy.exec("PRAGMA journal_mode=DELETE");
    plainCopy.close();
    const restoring: number[] = [];
    for (let r = 0; r < RUNS; r++) restoring.push(await longestStretch(() => big.restoreFrom(backup)));
    stallLine(`restore of a ${mb} MB backup`, restoring);
    big.close();

    // A batch of 500 INSERTs, each step its own statement text as a block sends it.
    const store = new Store(join(dir, "clinic.sqlite"), true);
    store.exec(TABLE, [], { mode: "schema" });
    const plain = bare(join(dir, "plain.sqlite"));
    plain.exec(TABLE);
    let n = 0;
    const steps = () => Array.from({ length: 500 }, () => [INSERT, rowValues(n++)] as [string, unknown[]]);
    // The bare side prepares its one statement once for every batch, as a careful caller of
    // SQLite would (the store too keeps a step's statement from one batch to the next).
    const insert = plain.prepare(INSERT);
    // The sides the figures below compare, each timed the same way wherever it stands.
    const oursBatch = timed(() => {
      const answer = store.batch(steps(), { mode: "write", by: "Bench" });
      if (!answer.ok) throw new Error(answer.error);
    });
    const bareBatch = timed(() => {
      plain.exec("BEGIN IMMEDIATE");
      for (const [, values] of steps()) insert.run(...values);
      plain.exec("COMMIT");
    });
    const bareWithSession = timed(() => {
      const session = plain.createSession();
      plain.exec("BEGIN IMMEDIATE");
      for (const [, values] of steps()) insert.run(...values);
      session.changeset();
      plain.exec("COMMIT");
      session.close();
    });
    const batched = await ratios(
      oursBatch,
      bareBatch,
      { reps: 7, warm: 3 },
    );
    figure("SQLite batch of 500 INSERTs vs bare @photostructure/sqlite, statement prepared once", batched.ratios, 1.2, `ours ${ms(batched.ours)}, bare ${ms(batched.base)}`);
    // The same bare side with a session recording the changes, the floor of a batch that keeps a change log.
    const sessioned = await ratios(
      oursBatch,
      bareWithSession,
      { reps: 7, warm: 3 },
    );
    figure("SQLite batch of 500 INSERTs vs bare plus a session and its changeset", sessioned.ratios, 1.1, `bare with session ${ms(sessioned.base)}`);
    // What a row-level change log costs SQLite itself: the same bare batch with and without its
    // session, in turns. Ours cannot go below this against the bare batch.
    const sessionCost = await ratios(
      bareWithSession,
      bareBatch,
      { reps: 7, warm: 3 },
    );
    const floor = spread(sessionCost.ratios);
    console.log(`(the floor) bare plus a session and its changeset vs bare: ${floor.min.toFixed(2)} / ${floor.median.toFixed(2)} / ${floor.max.toFixed(2)}x`);
    // The floor of a batch that keeps a change log as copies need it: the session's changeset
    // written into a log table in the batch's own transaction, as the store writes it (the
    // session ended first, so it does not record the log row, and the log's statement prepared once).
    plain.exec("CREATE TABLE log (seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, kind TEXT NOT NULL, body BLOB NOT NULL)");
    const logRow = plain.prepare("INSERT INTO log (at, kind, body) VALUES (?, 'cs', ?)");
    const withLog = await ratios(
      oursBatch,
      timed(() => {
        const session = plain.createSession();
        plain.exec("BEGIN IMMEDIATE");
        for (const [, values] of steps()) insert.run(...values);
        const changes = session.changeset();
        session.close();
        logRow.run(Date.now(), changes);
        plain.exec("COMMIT");
      }),
      { reps: 7, warm: 3 },
    );
    figure("SQLite batch of 500 INSERTs vs bare plus a session, its changeset and the log row in the same commit", withLog.ratios, 1.1, `bare with session and log ${ms(withLog.base)}`);
    // What the log row itself costs SQLite: the bare batch with its session, with and without
    // writing the changeset into the log. Ours cannot go below this against bare plus a session.
    const logCost = await ratios(
      timed(() => {
        const session = plain.createSession();
        plain.exec("BEGIN IMMEDIATE");
        for (const [, values] of steps()) insert.run(...values);
        const changes = session.changeset();
        session.close();
        logRow.run(Date.now(), changes);
        plain.exec("COMMIT");
      }),
      bareWithSession,
      { reps: 7, warm: 3 },
    );
    const logFloor = spread(logCost.ratios);
    console.log(`(the floor) bare plus a session and the log row vs bare plus a session: ${logFloor.min.toFixed(2)} / ${logFloor.median.toFixed(2)} / ${logFloor.max.toFixed(2)}x`);
    // Each step its own text (values written into it), so nothing compiled can be used again.
    const literal = () =>
      Array.from({ length: 500 }, () => [`INSERT INTO wide (${COLUMNS.join(", ")}) VALUES (${rowValues(n++).map((v) => (typeof v === "string" ? `'${v}'` : v)).join(", ")})`, []] as [string, unknown[]]);
    const distinct = await ratios(
      timed(() => {
        const answer = store.batch(literal(), { mode: "write", by: "Bench" });
        if (!answer.ok) throw new Error(answer.error);
      }),
      timed(() => {
        plain.exec("BEGIN IMMEDIATE");
        for (const [sql] of literal()) plain.prepare(sql).run();
        plain.exec("COMMIT");
      }),
      { reps: 5 },
    );
    figure("batch of 500 INSERTs, every text different", distinct.ratios, 1.5);
    // What the same batch costs SQLite itself when it keeps a change log and hears an authorizer:
    // the session, its changeset and the log row, and one callback (allowing all) for each text
    // compiled. Ours cannot go below this against the bare batch.
    const guarded = bare(join(dir, "guarded.sqlite"));
    guarded.exec(TABLE);
    guarded.exec("CREATE TABLE log (seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, kind TEXT NOT NULL, body BLOB NOT NULL)");
    const guardedLog = guarded.prepare("INSERT INTO log (at, kind, body) VALUES (?, 'cs', ?)");
    guarded.setAuthorizer(() => constants.SQLITE_OK);
    const distinctCost = await ratios(
      timed(() => {
        const session = guarded.createSession();
        guarded.exec("BEGIN IMMEDIATE");
        for (const [sql] of literal()) guarded.prepare(sql).run();
        const changes = session.changeset();
        session.close();
        guardedLog.run(Date.now(), changes);
        guarded.exec("COMMIT");
      }),
      timed(() => {
        plain.exec("BEGIN IMMEDIATE");
        for (const [sql] of literal()) plain.prepare(sql).run();
        plain.exec("COMMIT");
      }),
      { reps: 5 },
    );
    const distinctFloor = spread(distinctCost.ratios);
    console.log(`(the floor) every text different, bare plus a session, the log row and an authorizer vs bare: ${distinctFloor.min.toFixed(2)} / ${distinctFloor.median.toFixed(2)} / ${distinctFloor.max.toFixed(2)}x`);
    guarded.close();

    // A 5000-row read of 20 columns.
    store.exec("DELETE FROM wide", [], { mode: "write" });
    const filled = store.exec(
      `${series(5000)} INSERT INTO wide (${COLUMNS.join(", ")}) SELECT ${COLUMNS.map((_c, i) => (i % 2 ? `'text ' || value || ' of column ${i}'` : `value * 20 + ${i}`)).join(", ")} FROM s`,
      [],
      { mode: "write" },
    );
    if (!filled.ok) throw new Error(filled.error);
    const read = "SELECT * FROM wide ORDER BY id LIMIT 5000";
    const handle = store.handle();
    const read5000 = await ratios(
      timed(() => {
        const answer = store.exec(read, [], { mode: "read" });
        if (!answer.ok || !("rows" in answer.data) || answer.data.rows.length !== 5000) throw new Error("The read did not answer 5000 rows.");
      }),
      timed(() => handle.prepare(read).all()),
      { reps: 7 },
    );
    figure("read of 5000 rows x 20 columns", read5000.ratios, 1.5);

    // A changeset of 10,000 rows taken in by a copy.
    const source = new Store(join(dir, "source.sqlite"), true);
    source.exec(TABLE, [], { mode: "schema" });
    const rows = Array.from({ length: 10_000 }, (_, i) => rowValues(i));
    const chunks = Array.from({ length: 20 }, (_, c) => rows.slice(c * 500, c * 500 + 500).map((v) => [INSERT, v] as [string, unknown[]]));
    const cs = (() => {
      const session = source.handle().createSession();
      for (const chunk of chunks) source.batch(chunk, { mode: "write" });
      const bytes = source.raw(() => session.changeset());
      session.close();
      return Buffer.from(bytes).toString("base64");
    })();
    // Only the taking in is timed, not the opening of the copy or of the bare database.
    let round = 0;
    const taken = await ratios(
      () => {
        const copy = new Store(join(dir, `copy-${round++}.sqlite`), false);
        copy.apply([{ seq: 1, kind: "sql", body: TABLE }]);
        const start = performance.now();
        copy.apply([{ seq: 2, kind: "cs", body: cs }]);
        const took = performance.now() - start;
        copy.close();
        return took;
      },
      () => {
        const db = bare(join(dir, `bare-${round++}.sqlite`));
        db.exec(TABLE);
        const start = performance.now();
        db.exec("BEGIN IMMEDIATE");
        const insert = db.prepare(INSERT);
        for (const v of rows) insert.run(...v);
        db.exec("COMMIT");
        const took = performance.now() - start;
        db.close();
        return took;
      },
      { reps: 3, warm: 1 },
    );
    figure("changeset of 10,000 rows taken in by a copy", taken.ratios, 1.0);

    for (const s of [store, source]) s.close();
    plain.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
