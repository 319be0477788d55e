// The clinic's own data on this computer: an add to a shared list when the clinic already has 60
// lists of 5000 entries (p99) against an add to an empty list; and a one-row query of the
// clinic database (median and p99) while a 200 MB database is backed up, against the same
// query with no backup running.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keySecrets } from "../src/platform/secrets";
import { createScope } from "../src/main/core/scope";
import { createLists } from "../src/main/data/lists";
import { createBackups } from "../src/main/data/db/backups";
import { Store, databaseFile } from "../src/main/data/db";

const series = (n: number) => `WITH RECURSIVE s(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM s WHERE value < ${n})`;
const fmt = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const at = (list: number[], q: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * q))];
const line = (what: string, ours: number, base: number, goal: number) =>
  console.log(`${what}: ${fmt(ours)}; baseline ${fmt(base)}; ratio ${(ours / base).toFixed(2)}; goal at most ${goal.toFixed(1)}x: ${ours / base <= goal ? "met" : "missed"}`);

function listsBench(dir: string): void {
  const scope = createScope();
  const lists = createLists({ dataDir: dir, scope, secrets: keySecrets(randomBytes(32)) });
  // Small entries, so 300,000 of them stay under the clinic's whole size.
  const entry = { bp: "120/80" };
  const time = (work: () => void) => {
    const start = performance.now();
    work();
    return performance.now() - start;
  };
  const ROUNDS = 3000;
  // An add to an empty list of an empty clinic, the list taken away again untimed.
  scope.enter(1, "empty-clinic");
  const base: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let id = "";
    base.push(
      time(() => {
        const added = lists.runOp({ op: "add", list: "results", data: entry }, "Bench");
        if (!added.ok) throw new Error(added.error);
        id = (added.data as { id: string }).id;
      }),
    );
    lists.runOp({ op: "remove", list: "results", id }, "Bench");
  }
  // 60 lists of 5000 entries: each add also drops the oldest of its list.
  scope.enter(1, "full-clinic");
  for (let l = 0; l < 60; l++) for (let i = 0; i < 5000; i++) lists.runOp({ op: "add", list: `list-${l}`, data: entry }, "Bench");
  const ours: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(
      time(() => {
        const added = lists.runOp({ op: "add", list: `list-${i % 60}`, data: entry }, "Bench");
        if (!added.ok) throw new Error(added.error);
      }),
    );
  }
  line("list add at 60 lists of 5000 entries, p99", at(ours, 0.99), at(base, 0.99), 2);
  // The pending saves are not part of the figure.
  for (const state of lists.states.each()) if (state.timer) clearTimeout(state.timer);
}

async function backupBench(dir: string): Promise<void> {
  const store = new Store(databaseFile(dir, "big"), true);
  store.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)", [], { mode: "schema" });
  // 13 × 2000 notes of about 4 KB, and the log that holds them again: 200 MB.
  for (let b = 0; b < 13; b++) {
    const filled = store.exec(`${series(2000)} INSERT INTO notes (body) SELECT printf('%.4000c', 'x') || value FROM s`, [], { mode: "write" });
    if (!filled.ok) throw new Error(filled.error);
  }
  const query = () => {
    const start = performance.now();
    const answer = store.exec("SELECT id, substr(body, 1, 20) AS head FROM notes WHERE id = ?", [1 + Math.floor(Math.random() * 26_000)], { mode: "read" });
    if (!answer.ok) throw new Error(answer.error);
    return performance.now() - start;
  };
  // Queries spread over the event loop, as bridge calls come.
  const spread = async (count: number, until?: () => boolean) => {
    const times: number[] = [];
    for (let i = 0; until ? !until() : i < count; i++) {
      times.push(query());
      await new Promise((r) => setImmediate(r));
    }
    return times;
  };
  for (let i = 0; i < 200; i++) query();
  const backups = createBackups({ dataDir: dir });
  let done = false;
  const started = performance.now();
  const taking = backups.take({ name: "big", store }, "manual").finally(() => (done = true));
  const during = await spread(0, () => done);
  const taken = await taking;
  if ("error" in taken) throw new Error(taken.error);
  const seconds = (performance.now() - started) / 1000;
  const quiet = await spread(during.length);
  const mb = (taken.backup.size / 1_048_576).toFixed(0);
  console.log(`backup of ${mb} MB took ${seconds.toFixed(1)} s with ${during.length} queries meanwhile`);
  line("one-row query during the backup, median", at(during, 0.5), at(quiet, 0.5), 1.5);
  line("one-row query during the backup, p99", at(during, 0.99), at(quiet, 0.99), 1.5);
  store.close();
}

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), "planko-bench-data-"));
  try {
    listsBench(dir);
    await backupBench(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
