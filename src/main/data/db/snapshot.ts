// Makes a snapshot file of a clinic database off the main loop. A worker thread with its own
// handles copies the live file through SQLite's online backup in one step (a second handle, so
// the clinic's own handle never waits for it), then strips the copy of the log, the outbox and
// the bookkeeping rows, turns it out of WAL mode and vacuums it.
import { runWorker, sqliteWorker } from "./copyFile";

/** What a finished snapshot file holds: the newest log entry it includes and its database id. */
export interface SnapshotMade {
  seq: number;
  dbId: string | null;
}

const WORKER = sqliteWorker(`
  await backupTo(workerData.source, workerData.target);
  const db = new DatabaseSync(workerData.target, { timeout: 3000 });
  try {
    const top = db.prepare("SELECT coalesce(max(seq), 0) AS s FROM _planko_log").get();
    const id = db.prepare("SELECT v FROM _planko_meta WHERE k = 'db_id'").get();
    db.exec("DELETE FROM _planko_log; DELETE FROM _planko_outbox; DELETE FROM _planko_meta WHERE k <> 'db_id'");
    // Out of WAL first, so the vacuum writes the file itself and the header says rollback mode.
    db.exec("PRAGMA journal_mode=DELETE");
    db.exec("VACUUM");
    parentPort.postMessage({ ok: true, value: { seq: Number(top.s), dbId: id ? String(id.v) : null } });
  } finally {
    db.close();
  }
`);

/** Copies the database at source into a stripped, vacuumed snapshot file at target, in a worker thread. */
export function makeSnapshot(source: string, target: string): Promise<SnapshotMade> {
  return runWorker<SnapshotMade>(WORKER, { source, target }, (code) => `The snapshot could not be made (the worker stopped with ${code}).`);
}
