// Copies and checks of whole database files off the main loop. A worker thread with its own
// read-only handle copies the live file through SQLite's online backup in one step (so the
// clinic's own handle never waits and statements go on meanwhile), then turns the copy out of
// WAL mode so it stands alone; a check runs quick_check on a file read-only.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * The source of a worker thread over SQLite: body runs in an async function and posts its answer
 * as { ok: true, value }; it may await backupTo(source, target), which copies the live file through
 * SQLite's online backup in one step on a read-only handle of its own. Plain CommonJS, loading the
 * same SQLite binding by its resolved path, so it runs the same whether the main process was
 * bundled, run through tsx or a test.
 */
export function sqliteWorker(body: string): string {
  return `
const { parentPort, workerData } = require("node:worker_threads");
const { DatabaseSync, backup } = require(workerData.sqlite);
async function backupTo(file, target) {
  const source = new DatabaseSync(file, { readOnly: true, timeout: 3000 });
  try {
    await backup(source, target, { rate: -1 });
  } finally {
    source.close();
  }
}
(async () => {
${body}
})().catch((error) => parentPort.postMessage({ ok: false, error: String((error && error.message) || error) }));
`;
}

const WORKER = sqliteWorker(`
  if (workerData.job === "copy") {
    await backupTo(workerData.source, workerData.target);
    const db = new DatabaseSync(workerData.target, { timeout: 3000 });
    try {
      db.exec("PRAGMA journal_mode=DELETE");
    } finally {
      db.close();
    }
    parentPort.postMessage({ ok: true, value: null });
  } else if (workerData.job === "mark") {
    // A restored file's bookkeeping, in one transaction: its line of ids, a new id, no waiting changes.
    const db = new DatabaseSync(workerData.source, { timeout: 3000 });
    try {
      for (const sql of JSON.parse(workerData.tables)) db.exec(sql);
      const row = db.prepare("SELECT v FROM _planko_meta WHERE k = 'db_id'").get();
      const was = row && row.v !== null && row.v !== undefined ? String(row.v) : null;
      const line = [...new Set([...JSON.parse(workerData.lineage), ...(was ? [was] : [])])].slice(-50);
      const put = db.prepare("INSERT INTO _planko_meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v");
      db.exec("BEGIN IMMEDIATE");
      put.run("lineage", JSON.stringify(line));
      put.run("db_id", workerData.id);
      db.exec("DELETE FROM _planko_outbox");
      db.exec("COMMIT");
      // Everything into the file itself: a -wal left beside it would not move with the rename.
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
`);

const sqlitePath = createRequire(import.meta.url).resolve("@photostructure/sqlite");

/** Runs a worker made by sqliteWorker with data, to its one answer; stopped says why when it ends without one. */
export function runWorker<T>(source: string, data: Record<string, string>, stopped: (code: number) => string): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData: { sqlite: sqlitePath, ...data } });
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
      if (!settled) reject(new Error(stopped(code)));
    });
  });
}

function inWorker<T>(data: Record<string, string>): Promise<T> {
  return runWorker<T>(WORKER, data, (code) => `the copy stopped with ${code}`);
}

/** Copies the database at source into a stand-alone file at target (no -wal), in a worker thread. */
export function copyDatabase(source: string, target: string): Promise<void> {
  return inWorker<null>({ job: "copy", source, target }).then(() => undefined);
}

/**
 * Marks a file about to be restored as a new generation, in a worker thread: the bookkeeping
 * tables made where missing, the ids before it (and the file's own) kept as its line, a new id,
 * and no waiting changes.
 */
export function markRestored(file: string, tables: readonly string[], before: readonly string[], id: string): Promise<void> {
  return inWorker<null>({ job: "mark", source: file, tables: JSON.stringify(tables), lineage: JSON.stringify(before), id }).then(() => undefined);
}

/** The first answer of PRAGMA quick_check on a file opened read-only, in a worker thread; raises when it cannot be opened or examined. */
export function quickCheck(file: string): Promise<string> {
  return inWorker<string>({ job: "check", source: file });
}
