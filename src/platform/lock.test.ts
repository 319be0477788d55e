/*
 * Exercises `singleInstance` against real lock files, each test in a temporary folder of its own.
 * One test holds the lock here while a child process tries for it and reports back over stdout;
 * the other plants a leftover lock file first. Folders are removed after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { LOCK, singleInstance } from "./lock";

const dirs: string[] = [];
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), "planko-lock-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// A second start in a process of its own: takes the lock, prints its answer as JSON.
function secondStart(dir: string, argv: string[]): Promise<{ ok: boolean; pid: number; handedOver: boolean }> {
  const script = `import { singleInstance } from ${JSON.stringify(resolve(__dirname, "lock.ts"))};
    const r = await singleInstance(${JSON.stringify(dir)}, { argv: ${JSON.stringify(argv)} });
    console.log(JSON.stringify(r));`;
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (c) => (out += c));
    child.on("exit", () => {
      try {
        // Only the last line of output is parsed; a child that printed nothing makes the parse
        // throw, which rejects.
        done(JSON.parse(out.trim().split("\n").pop()!));
      } catch (err) {
        fail(err);
      }
    });
  });
}

describe("the single-instance lock", () => {
  test("holds the pid; a second start is refused and hands its command line over", async () => {
    const dir = folder();
    const handed: string[][] = [];
    const first = await singleInstance(dir, { onSecond: (argv) => handed.push(argv) });
    expect(first.ok).toBe(true);
    expect(readFileSync(join(dir, LOCK.file), "utf8")).toBe(String(process.pid));
    // It must be another process: a lock holding the caller's own pid counts as stale and would be
    // taken again.
    const second = await secondStart(dir, ["app", "tolva-planko://p/abc"]);
    expect(second).toMatchObject({ ok: false, pid: process.pid, handedOver: true });
    // The child can exit before this process has read the socket, hence the polling.
    await expect.poll(() => handed).toEqual([["app", "tolva-planko://p/abc"]]);
    if (first.ok) first.release();
    expect(existsSync(join(dir, LOCK.file))).toBe(false);
  }, 30_000);

  test("takes over a lock left by an application that is gone", async () => {
    const dir = folder();
    // A pid beyond Linux's range: the first attempt finds it dead and unlinks the file, the second
    // creates it anew.
    writeFileSync(join(dir, LOCK.file), "999999999");
    const r = await singleInstance(dir);
    expect(r.ok).toBe(true);
    expect(readFileSync(join(dir, LOCK.file), "utf8")).toBe(String(process.pid));
    if (r.ok) r.release();
  });
});
