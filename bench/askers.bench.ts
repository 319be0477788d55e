// Askers' statements in their workers: the owner's own one-row read while ten heavy asker
// statements run (its p99, against the same reads with no askers, in turns), and a 500-INSERT
// batch sent through a worker against the same batch run on the clinic's own handle, as every
// block's batch ran before the workers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "@photostructure/sqlite";
import { AskerPool, Store, wireOptions, type AskJob } from "../src/main/data/db";
import { figure, ms, ratios, timed } from "./turns";

const COLUMNS = Array.from({ length: 20 }, (_, i) => `c${i}`);
const TABLE = `CREATE TABLE wide (id INTEGER PRIMARY KEY, ${COLUMNS.map((c, i) => `${c} ${i % 2 ? "TEXT" : "INTEGER"}`).join(", ")})`;
const INSERT = `INSERT INTO wide (${COLUMNS.join(", ")}) VALUES (${COLUMNS.map(() => "?").join(", ")})`;
const rowValues = (n: number) => COLUMNS.map((_, i) => (i % 2 ? `text ${n} of column ${i}` : n * 20 + i));
// A self-join that takes seconds on a few thousand rows, as a hostile viewer would send it.
const HEAVY = "SELECT count(*) AS n FROM wide a, wide b, wide c WHERE a.c0 + b.c0 + c.c0 > 0";

const stats = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const p99 = (list: number[]) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * 0.99))];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** The waits of the owner's one-row reads, each from when it was due to when it answered, over ms. */
async function ownerReads(store: Store, ms: number): Promise<number[]> {
  const waits: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const due = performance.now();
    await new Promise((done) => setTimeout(done, 5));
    const answer = store.exec("SELECT * FROM wide WHERE id = 7");
    if (!answer.ok) throw new Error(answer.error);
    // The 5 ms the read waited on purpose is not a wait behind anyone.
    waits.push(Math.max(0, performance.now() - due - 5));
  }
  return waits;
}

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), "planko-bench-askers-"));
  const pool = new AskerPool();
  try {
    const file = join(dir, "clinic.sqlite");
    const store = new Store(file, true);
    store.exec(TABLE, [], { mode: "schema" });
    let n = 0;
    const steps = () => Array.from({ length: 500 }, () => [INSERT, rowValues(n++)] as [string, unknown[]]);
    for (let i = 0; i < 6; i++) store.batch(steps(), { mode: "write", by: "Bench" });
    const job = (work: AskJob["work"], mode: "read" | "write", asker: string): AskJob => ({ file, logs: true, work, options: wireOptions({ mode, by: "Bench" }), asker });
    // The workers are started before anything is timed.
    await Promise.all([1, 2, 3].map((i) => pool.run(job({ kind: "exec", sql: "SELECT 1", params: null }, "read", `warm${i}`))));

    const loaded: number[] = [];
    const quiet: number[] = [];
    for (let round = 0; round < 3; round++) {
      quiet.push(p99(await ownerReads(store, 1500)));
      // Ten heavy statements from ten askers, answered as they are killed at their deadline.
      const heavy = Array.from({ length: 10 }, (_, i) => pool.run(job({ kind: "exec", sql: HEAVY, params: null }, "read", `viewer${round}-${i}`)));
      loaded.push(p99(await ownerReads(store, 3000)));
      await Promise.all(heavy);
    }
    const l = stats(loaded);
    const q = stats(quiet);
    console.log(
      `owner's one-row read, p99 wait while ten heavy asker statements run: min ${fmt(l.min)}, median ${fmt(l.median)}, max ${fmt(l.max)}; with no askers: median ${fmt(q.median)}; goal p99 at most 50 ms: ${l.max <= 50 ? "met" : "missed"}`,
    );

    // A block's 500-INSERT batch through a worker, against the same batch on the clinic's own
    // handle as it ran before the workers, and against bare SQLite with its statement prepared
    // once. Each way has a database of its own, so neither finds its page cache spoilt by the
    // other's writes, as a clinic's blocks would not.
    const before = new Store(join(dir, "before.sqlite"), true);
    before.exec(TABLE, [], { mode: "schema" });
    const workerFile = join(dir, "worker.sqlite");
    const prep = new Store(workerFile, true);
    prep.exec(TABLE, [], { mode: "schema" });
    prep.close();
    const plain = new DatabaseSync(join(dir, "plain.sqlite"), { timeout: 3000, enableForeignKeyConstraints: true });
    plain.exec("PRAGMA journal_mode=WAL");
    plain.exec("PRAGMA synchronous=NORMAL");
    plain.exec(TABLE);
    const throughWorker = timed(async () => {
      const sent = await pool.run({ ...job({ kind: "batch", steps: steps() }, "write", "blocks"), file: workerFile });
      if (!sent.result.ok) throw new Error(sent.result.error);
    });
    const ownHandle = timed(() => {
      const here = before.batch(steps(), { mode: "write", by: "Bench" });
      if (!here.ok) throw new Error(here.error);
    });
    const viaWorker = await ratios(throughWorker, ownHandle, { reps: 7, warm: 3 });
    figure("batch of 500 INSERTs through a worker against the clinic's own handle", viaWorker.ratios, 1.0, `worker ${ms(viaWorker.ours)}, own handle ${ms(viaWorker.base)}`);
    const bare = await ratios(
      throughWorker,
      timed(() => {
        const insert = plain.prepare(INSERT);
        plain.exec("BEGIN IMMEDIATE");
        for (const [, values] of steps()) insert.run(...values);
        plain.exec("COMMIT");
      }),
      { reps: 7, warm: 3 },
    );
    figure("batch of 500 INSERTs through a worker against bare @photostructure/sqlite, statement prepared once", bare.ratios, 1.2, `bare ${ms(bare.base)}`);
    before.close();
    plain.close();
    store.close();
  } finally {
    await pool.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
