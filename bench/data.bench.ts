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
import { RUNS, figure, spread } from "./turns";

const series = (n: number) => `WITH RECURSIVE s(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM s WHERE value < ${n})`;
const fmt = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const at = (list: number[], q: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * q))];
// Each run's figure is ours over the baseline; the medians of their times go with it.
const line = (what: string, ours: number[], base: number[], goal: number) =>
  figure(what, ours.map((a, i) => a / base[i]), goal, `${fmt(spread(ours).median)} against ${fmt(spread(base).median)}`);
/** A seeded run of coin flips (xorshift), so every run of the bench draws the same order. */
function coinFlips(seed: number): () => boolean {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return (x & 1) === 0;
  };
}
// Backups in turns with quiet stretches, each about a second.
const BACKUP_RUNS = RUNS;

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
  // Adds of each side in one run, the two clinics in turns; each run gives its p99. The order
  // within a turn is drawn at random: a strict alternation lines up with costs that come every so
  // many calls (the id source refills its random bytes once every 128 ids, about 5 µs, in under
  // 1% of the adds), so for a whole run they all fell on one side and that side's p99 doubled.
  // Enough adds that the share of such calls on each side, and so the p99, is steady.
  const ROUNDS = 20_000;
  const first = coinFlips(0x2545f491);
  // An add to an empty list of an empty clinic, the list taken away again untimed.
  const empty = () =>
    scope.within("empty-clinic", () => {
      let id = "";
      const took = time(() => {
        const added = lists.runOp({ op: "add", list: "results", data: entry }, "Bench");
        if (!added.ok) throw new Error(added.error);
        id = (added.data as { id: string }).id;
      });
      lists.runOp({ op: "remove", list: "results", id }, "Bench");
      return took;
    });
  // 60 lists of 5000 entries: each add also drops the oldest of its list.
  let next = 0;
  const full = () =>
    scope.within("full-clinic", () =>
      time(() => {
        const added = lists.runOp({ op: "add", list: `list-${next++ % 60}`, data: entry }, "Bench");
        if (!added.ok) throw new Error(added.error);
      }),
    );
  scope.enter(1, "full-clinic");
  for (let l = 0; l < 60; l++) for (let i = 0; i < 5000; i++) lists.runOp({ op: "add", list: `list-${l}`, data: entry }, "Bench");
  for (let i = 0; i < 2000; i++) {
    empty();
    full();
  }
  const ours: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (first()) {
        a.push(full());
        b.push(empty());
      } else {
        b.push(empty());
        a.push(full());
      }
    }
    ours.push(at(a, 0.99));
    base.push(at(b, 0.99));
  }
  line("list add at 60 lists of 5000 entries, p99", ours, base, 2);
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
  const asked = async (count: number, until?: () => boolean) => {
    const times: number[] = [];
    for (let i = 0; until ? !until() : i < count; i++) {
      times.push(query());
      await new Promise((r) => setImmediate(r));
    }
    return times;
  };
  for (let i = 0; i < 200; i++) query();
  const backups = createBackups({ dataDir: dir });
  const backup = async () => {
    let done = false;
    const started = performance.now();
    const taking = backups.take({ name: "big", store }, "manual").finally(() => (done = true));
    const during = await asked(0, () => done);
    const taken = await taking;
    if ("error" in taken) throw new Error(taken.error);
    return { during, seconds: (performance.now() - started) / 1000, size: taken.backup.size };
  };
  // Quiet stretches as long as the backup's, before or after it by turns.
  const median = { ours: [] as number[], base: [] as number[] };
  const p99 = { ours: [] as number[], base: [] as number[] };
  const took: string[] = [];
  let count = 0;
  let mb = "";
  for (let r = 0; r < BACKUP_RUNS; r++) {
    const quietFirst = r % 2 === 1;
    const early = quietFirst ? await asked(count) : [];
    const taken = await backup();
    const quiet = quietFirst ? early : await asked(taken.during.length);
    count = taken.during.length;
    mb = (taken.size / 1_048_576).toFixed(0);
    took.push(`${taken.seconds.toFixed(1)} s with ${taken.during.length} queries`);
    median.ours.push(at(taken.during, 0.5));
    median.base.push(at(quiet, 0.5));
    p99.ours.push(at(taken.during, 0.99));
    p99.base.push(at(quiet, 0.99));
  }
  console.log(`backup of ${mb} MB, ${BACKUP_RUNS} runs: ${took.join("; ")}`);
  line("one-row query during the backup, median", median.ours, median.base, 1.5);
  line("one-row query during the backup, p99", p99.ours, p99.base, 1.5);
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
