// The clinic database against SQLite used bare in the same process: a 500-step batch of
// INSERTs (rules, session and log) against the same statements in one bare transaction; a
// 5000-row, 20-column read stepped under the row caps against a bare all(); a 10,000-row
// changeset taken in by a copy against the same rows inserted bare; and the longest main-loop
// stall, seen by a 1 ms timer probe, while a snapshot of a 50 MB database is made.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync, type DatabaseSyncInstance } from "@photostructure/sqlite";
import { Store } from "../src/main/data/db";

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

const elapsed = (run: () => void) => () => {
  const start = performance.now();
  run();
  return performance.now() - start;
};

/** Medians of two ways timed in turns, so a busy moment of the machine falls on both alike. */
function compare(rounds: number, ours: () => number, base: () => number): [number, number] {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(ours());
    b.push(base());
  }
  const mid = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return [mid(a), mid(b)];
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
const line = (what: string, ours: number, base: number, goal: number) =>
  console.log(`${what}: ${fmt(ours)}; bare ${fmt(base)}; ratio ${(ours / base).toFixed(2)}; goal at most ${goal.toFixed(1)}x: ${ours / base <= goal ? "met" : "missed"}`);

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), "planko-bench-db-"));
  try {
    // The longest stall of the main loop while a 50 MB database is snapshotted.
    const big = new Store(join(dir, "big.sqlite"), true);
    big.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)", [], { mode: "schema" });
    // 12,800 notes of about 3.9 KB: 50 MB of rows (the log beside them holds as much again).
    for (let b = 0; b < 10; b++) big.exec(`${series(1280)} INSERT INTO notes (body) SELECT printf('%.3900c', 'x') || value FROM s`, [], { mode: "write" });
    let size = 0;
    const stall = await longestStretch(async () => {
      size = (await big.snapshot(big.dbId() ?? "", big.lastChange())).size;
    });
    const mb = (size / 1_048_576).toFixed(0);
    console.log(`snapshot of ${mb} MB: longest main-loop stall ${fmt(stall)}; goal under 50 ms: ${stall < 50 ? "met" : "missed"}`);
    big.dropSnapshots();
    big.close();

    // A batch of 500 INSERTs, each step its own statement text as a block sends it.
    const store = new Store(join(dir, "clinic.sqlite"), true);
    store.exec(TABLE, [], { mode: "schema" });
    const plain = bare(join(dir, "plain.sqlite"));
    plain.exec(TABLE);
    let n = 0;
    const steps = () => Array.from({ length: 500 }, () => [INSERT, rowValues(n++)] as [string, unknown[]]);
    const [ours, base] = compare(
      21,
      elapsed(() => {
        const answer = store.batch(steps(), { mode: "write", by: "Bench" });
        if (!answer.ok) throw new Error(answer.error);
      }),
      elapsed(() => {
        plain.exec("BEGIN IMMEDIATE");
        for (const [sql, values] of steps()) plain.prepare(sql).run(...values);
        plain.exec("COMMIT");
      }),
    );
    line("batch of 500 INSERTs", ours, base, 1.5);
    // Each step its own text (values written into it), so nothing compiled can be used again.
    const literal = () =>
      Array.from({ length: 500 }, () => [`INSERT INTO wide (${COLUMNS.join(", ")}) VALUES (${rowValues(n++).map((v) => (typeof v === "string" ? `'${v}'` : v)).join(", ")})`, []] as [string, unknown[]]);
    const [distinct, distinctBase] = compare(
      21,
      elapsed(() => {
        const answer = store.batch(literal(), { mode: "write", by: "Bench" });
        if (!answer.ok) throw new Error(answer.error);
      }),
      elapsed(() => {
        plain.exec("BEGIN IMMEDIATE");
        for (const [sql] of literal()) plain.prepare(sql).run();
        plain.exec("COMMIT");
      }),
    );
    console.log(`batch of 500 INSERTs, every text different: ${fmt(distinct)}; bare ${fmt(distinctBase)}; ratio ${(distinct / distinctBase).toFixed(2)}`);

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
    const [readOurs, readBase] = compare(
      21,
      elapsed(() => {
        const answer = store.exec(read, [], { mode: "read" });
        if (!answer.ok || !("rows" in answer.data) || answer.data.rows.length !== 5000) throw new Error("The read did not answer 5000 rows.");
      }),
      elapsed(() => handle.prepare(read).all()),
    );
    line("read of 5000 rows x 20 columns", readOurs, readBase, 1.5);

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
    const [applyTime, insertTime] = compare(
      15,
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
    );
    line("changeset of 10,000 rows taken in by a copy", applyTime, insertTime, 1.0);

    for (const s of [store, source]) s.close();
    plain.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
