// A process killed with SIGKILL in the middle of a change leaves a database that opens whole:
// a batch is all there or not at all, no row is there without its log entry, and a copy being
// replaced loses none of its waiting changes.
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store, type PullReply, type SnapshotHandle } from "./store";

const child = join(dirname(fileURLToPath(import.meta.url)), "crash.child.ts");
/**
 * Blocks until the child has ended, and the returned signal tells a kill from a normal end. A
 * child that hangs is stopped by the timeout with SIGTERM, so it can't pass for one that killed
 * itself with SIGKILL.
 */
const run = (...args: string[]) => spawnSync(process.execPath, ["--import", "tsx", child, ...args], { encoding: "utf8", timeout: 60_000 });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "planko-crash-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function must<T>(answer: { ok: true; data: T } | { ok: false; error: string }): T {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data;
}

const all = (store: Store, sql: string) => store.raw((db) => db.prepare(sql).all().map((r) => ({ ...(r as object) }))) as Record<string, unknown>[];

/**
 * The table is made through exec in schema mode so that its CREATE statement is in the log.
 * checkClinic rebuilds a copy from seq 0 and would have no table to put the rows in otherwise. The
 * store is closed before the child opens the same file.
 */
function clinicWithTable(file: string): void {
  const store = new Store(file, true);
  must(store.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, batch INTEGER, n INTEGER, body TEXT)", [], { mode: "schema" }));
  store.close();
}

/** Opens what a killed process left and checks it: whole, every batch whole, and the log enough to rebuild every row. */
async function checkClinic(file: string): Promise<number> {
  const store = new Store(file, true);
  try {
    expect(all(store, "PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
    const batches = all(store, "SELECT batch, count(*) AS n FROM t GROUP BY batch");
    // A batch that is wholly missing forms no group and passes. One cut short would show as a
    // group of fewer than 500 rows.
    for (const b of batches) expect(b.n).toBe(500);
    // The time in the name gives each check a fresh file, as the loop test checks the same folder
    // three times.
    const copy = new Store(join(dirname(file), `replayed-${Date.now()}.sqlite`), false);
    // With the clinic's id and seq 0 the copy counts as one that can follow, so pull answers with
    // log entries and not with a snapshot. That is what puts the log itself to the test.
    copy.setMeta("db_id", store.dbId() as string);
    copy.setMeta("seq", "0");
    for (;;) {
      const reply = must(await store.pull(copy.seq(), copy.dbId(), false)) as PullReply;
      // Applying moves copy.seq() on, so the next pull starts after the last entry taken in.
      copy.apply(reply.entries);
      if (!reply.more) break;
    }
    // A row committed without its log entry would be in the store but not in the copy, and the two
    // lists would differ.
    expect(all(copy, "SELECT * FROM t ORDER BY id")).toEqual(all(store, "SELECT * FROM t ORDER BY id"));
    copy.close();
    return batches.length;
  } finally {
    store.close();
  }
}

// Each case starts real processes, which takes seconds on a busy machine.
const SLOW = { timeout: 60_000 };

describe("a crash in the middle of a batch", SLOW, () => {
  it.each([
    ["the first step", "ran", 1],
    ["step 250", "ran", 250],
    ["the last step", "ran", 500],
    ["the end of the steps, before the log entry and the commit", "steps", 1],
  ])("killed at %s leaves nothing of it", async (_what, step, nth) => {
    const file = join(dir, "clinic.sqlite");
    clinicWithTable(file);
    const result = run("batch", file, step, String(nth));
    // If the step were never reached, the child would finish by itself and the signal would be
    // null, so this also proves that the kill took place.
    expect(result.signal, result.stderr).toBe("SIGKILL");
    expect(await checkClinic(file)).toBe(0);
  });

  it("killed at a moment of its own while batches run leaves every batch whole and logged", async () => {
    const file = join(dir, "clinic.sqlite");
    clinicWithTable(file);
    // The rounds share one file, so their batch numbers must not meet: they start at 1,000,000,
    // 2,000,000 and 3,000,000. A number used twice would give a group of 1000 rows and fail the
    // check for 500.
    for (const [round, wait] of [40, 150, 400].entries()) {
      const first = String((round + 1) * 1_000_000);
      const proc = spawn(process.execPath, ["--import", "tsx", child, "loop", file, first], { stdio: ["ignore", "pipe", "pipe"] });
      // Waits for the child's "running", so the delay below doesn't count the start of the
      // process. An exit before that rejects; one after it changes nothing, as the promise is
      // already settled.
      await new Promise<void>((started, failed) => {
        proc.stdout.once("data", () => started());
        proc.once("exit", (code) => failed(new Error(`The writer stopped by itself (${code}).`)));
      });
      await new Promise((r) => setTimeout(r, wait));
      // The listener is put on before the kill so that the exit can't be missed.
      const ended = new Promise<NodeJS.Signals | null>((r) => proc.once("exit", (_code, signal) => r(signal)));
      proc.kill("SIGKILL");
      expect(await ended).toBe("SIGKILL");
      // The number of batches depends on timing, so it is not compared.
      await checkClinic(file);
    }
  });
});

describe("a crash in the middle of replacing a copy", SLOW, () => {
  const steps = ["read", "written", "checked", "requeued", "journal", "closed", "renamed", "done"];
  // A function, because dir has no value until beforeEach has run.
  const template = () => join(dir, "template");

  // Makes a copy at seq 2 with two waiting changes, and the bytes of a clinic snapshot at seq 3
  // (one CREATE, two INSERTs). The row 'later at the clinic' is only in the snapshot, which tells
  // the new copy from the old.
  async function prepare(): Promise<{ bytes: string; handle: SnapshotHandle; oldSeq: number }> {
    mkdirSync(template());
    const clinic = new Store(join(template(), "clinic.sqlite"), true);
    must(clinic.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, who TEXT)", [], { mode: "schema" }));
    must(clinic.exec("INSERT INTO t (v) VALUES ('from the clinic')", [], { mode: "write" }));
    const copy = new Store(join(template(), "copy.sqlite"), false);
    const first = must(await clinic.pull(-1, null, false)) as SnapshotHandle;
    // One part is enough here, since these few rows stay far below the size of a part.
    const chunk = (h: SnapshotHandle) => Buffer.from(must(clinic.part(h.snapshot, 0)).chunk, "base64");
    await copy.replaceWith(chunk(first), first.seq, first.dbId);
    for (const [v, by] of [["away one", "Aina"], ["away two", "Ben"]]) {
      const sql = "INSERT INTO t (v, who) VALUES (?, $me)";
      // Each change is both run on the copy and queued: the run makes its row visible now, the
      // queue carries it over a replacement.
      must(copy.exec(sql, [v], { mode: "write", by }));
      copy.queue({ op: "query", sql, params: [v], by }, 1000);
    }
    must(clinic.exec("INSERT INTO t (v) VALUES ('later at the clinic')", [], { mode: "write" }));
    // The copy could follow by entries, so fresh is true to get a snapshot all the same.
    const handle = must(await clinic.pull(copy.seq(), copy.dbId(), true)) as SnapshotHandle;
    const bytes = join(template(), "snapshot.bin");
    writeFileSync(bytes, chunk(handle));
    const oldSeq = copy.seq();
    // The template copy is one self-contained file, copied afresh for every step.
    copy.raw((db) => db.exec("PRAGMA journal_mode=DELETE"));
    copy.close();
    clinic.dropSnapshots();
    clinic.close();
    return { bytes, handle, oldSeq };
  }

  it("at each step keeps a whole copy, old or new, with both waiting changes", async () => {
    const { bytes, handle, oldSeq } = await prepare();
    for (const step of steps) {
      const here = join(dir, step);
      mkdirSync(here);
      const file = join(here, "copy.sqlite");
      copyFileSync(join(template(), "copy.sqlite"), file);
      const result = run("replace", file, bytes, String(handle.seq), handle.dbId, step);
      expect(result.signal, `${step}: ${result.stderr}`).toBe("SIGKILL");

      const copy = new Store(file, false);
      expect(all(copy, "PRAGMA integrity_check"), step).toEqual([{ integrity_check: "ok" }]);
      expect(copy.outbox().map((w) => [w.at, w.op]), step).toEqual([
        [1000, { op: "query", sql: "INSERT INTO t (v, who) VALUES (?, $me)", params: ["away one"], by: "Aina" }],
        [1000, { op: "query", sql: "INSERT INTO t (v, who) VALUES (?, $me)", params: ["away two"], by: "Ben" }],
      ]);
      const seen = all(copy, "SELECT v FROM t ORDER BY id").map((r) => r.v);
      // The seq says which copy the kill left: 3 is the new one, 2 the old one. Anything else
      // would be a mix and fails below.
      const replaced = copy.seq() === handle.seq;
      expect(replaced || copy.seq() === oldSeq, step).toBe(true);
      // In the new copy the waiting changes are run again on top of the snapshot, so their rows
      // come after the clinic's later row.
      expect(seen, step).toEqual(replaced ? ["from the clinic", "later at the clinic", "away one", "away two"] : ["from the clinic", "away one", "away two"]);
      // The step after the rename always finds the new copy.
      if (steps.indexOf(step) >= steps.indexOf("renamed")) expect(replaced, step).toBe(true);
      copy.close();
    }
  });
});
