// Copies and checks of whole database files off the main loop. A worker thread with its own
// read-only handle copies the live file through SQLite's online backup in one step (so the
// clinic's own handle never waits and statements go on meanwhile), then turns the copy out of
// WAL mode so it stands alone; a check runs quick_check on a file read-only.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// Plain CommonJS, run as the worker's source, loading the same SQLite binding by its resolved path.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { DatabaseSync, backup } = require(workerData.sqlite);
(async () => {
  if (workerData.job === "copy") {
    const source = new DatabaseSync(workerData.source, { readOnly: true, timeout: 3000 });
    try {
      await backup(source, workerData.target, { rate: -1 });
    } finally {
      source.close();
    }
    const db = new DatabaseSync(workerData.target, { timeout: 3000 });
    try {
      db.exec("PRAGMA journal_mode=DELETE");
    } finally {
      db.close();
    }
    parentPort.postMessage({ ok: true, value: null });
  } else {
    const db = new DatabaseSync(workerData.source, { readOnly: true, timeout: 3000 });
    try {
      const rows = db.prepare("PRAGMA quick_check").all();
      parentPort.postMessage({ ok: true, value: rows.length > 0 ? String(Object.values(rows[0])[0]) : "" });
    } finally {
      db.close();
    }
  }
})().catch((error) => parentPort.postMessage({ ok: false, error: String((error && error.message) || error) }));
`;

const sqlitePath = createRequire(import.meta.url).resolve("@photostructure/sqlite");

function inWorker<T>(data: Record<string, string>): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { sqlite: sqlitePath, ...data } });
    let settled = false;
    worker.once("message", (answer: { ok: true; value: T } | { ok: false; error: string }) => {
      settled = true;
      if (answer.ok) resolve(answer.value);
      else reject(new Error(answer.error));
    });
    worker.once("error", (error) => {
      settled = true;
      reject(error);
    });
    worker.once("exit", (code) => {
      if (!settled) reject(new Error(`the copy stopped with ${code}`));
    });
  });
}

/** Copies the database at source into a stand-alone file at target (no -wal), in a worker thread. */
export function copyDatabase(source: string, target: string): Promise<void> {
  return inWorker<null>({ job: "copy", source, target }).then(() => undefined);
}

/** The first answer of PRAGMA quick_check on a file opened read-only, in a worker thread; raises when it cannot be opened or examined. */
export function quickCheck(file: string): Promise<string> {
  return inWorker<string>({ job: "check", source: file });
}
