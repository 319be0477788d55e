// Makes a snapshot file of a clinic database off the main loop. A worker thread with its own
// handles copies the live file through SQLite's online backup in one step (a second handle, so
// the clinic's own handle never waits for it), then strips the copy of the log, the outbox and
// the bookkeeping rows, turns it out of WAL mode and vacuums it.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** What a finished snapshot file holds: the newest log entry it includes and its database id. */
export interface SnapshotMade {
  seq: number;
  dbId: string | null;
}

// Plain CommonJS, run as the worker's source: it loads the same SQLite binding by its resolved
// path, so it runs the same whether the main process was bundled, run through tsx or a test.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { DatabaseSync, backup } = require(workerData.sqlite);
(async () => {
  const source = new DatabaseSync(workerData.source, { readOnly: true, timeout: 3000 });
  try {
    await backup(source, workerData.target, { rate: -1 });
  } finally {
    source.close();
  }
  const db = new DatabaseSync(workerData.target, { timeout: 3000 });
  try {
    const top = db.prepare("SELECT coalesce(max(seq), 0) AS s FROM _planko_log").get();
    const id = db.prepare("SELECT v FROM _planko_meta WHERE k = 'db_id'").get();
    db.exec("DELETE FROM _planko_log; DELETE FROM _planko_outbox; DELETE FROM _planko_meta WHERE k <> 'db_id'");
    // Out of WAL first, so the vacuum writes the file itself and the header says rollback mode.
    db.exec("PRAGMA journal_mode=DELETE");
    db.exec("VACUUM");
    parentPort.postMessage({ ok: true, seq: Number(top.s), dbId: id ? String(id.v) : null });
  } finally {
    db.close();
  }
})().catch((error) => parentPort.postMessage({ ok: false, error: String((error && error.message) || error) }));
`;

const sqlitePath = createRequire(import.meta.url).resolve("@photostructure/sqlite");

/** Copies the database at source into a stripped, vacuumed snapshot file at target, in a worker thread. */
export function makeSnapshot(source: string, target: string): Promise<SnapshotMade> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { sqlite: sqlitePath, source, target } });
    let settled = false;
    worker.once("message", (answer: { ok: true; seq: number; dbId: string | null } | { ok: false; error: string }) => {
      settled = true;
      if (answer.ok) resolve({ seq: answer.seq, dbId: answer.dbId });
      else reject(new Error(answer.error));
    });
    worker.once("error", (error) => {
      settled = true;
      reject(error);
    });
    worker.once("exit", (code) => {
      if (!settled) reject(new Error(`The snapshot could not be made (the worker stopped with ${code}).`));
    });
  });
}
