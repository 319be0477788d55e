/*
 * Runs the guard in child Node processes and judges it by their exit status and standard output.
 * Each script installs the guard with a log that prints a LOG line, lets something fail, and 50 ms
 * later prints ALIVE with the kinds that failures() returns, so that line shows both that the
 * process survived and what was recorded.
 */
import { describe, expect, test } from "vitest";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const guard = fileURLToPath(new URL("./guard.ts", import.meta.url));

describe("the process guard", () => {
  test("records an uncaught exception and an unhandled rejection, and the process runs on to its end", () => {
    // A process of its own: the test runner keeps its own handlers on this one.
    const script = `
      const { guardProcess } = await import(${JSON.stringify(guard)});
      const g = guardProcess((line) => process.stdout.write("LOG " + line.split("\\n")[0] + "\\n"));
      setTimeout(() => { throw new SyntaxError("Unexpected token n in JSON"); }, 0);
      Promise.reject(new Error("nobody waited"));
      setTimeout(() => { process.stdout.write("ALIVE " + g.failures().map((f) => f.kind).sort().join(",") + "\\n"); }, 50);`;
    // The tsx import lets the child load the TypeScript source. If the child hangs past 20 seconds
    // it is killed and its status is null, which fails the check below.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("LOG");
    expect(run.stdout).toContain("SyntaxError: Unexpected token n in JSON");
    expect(run.stdout).toContain("Error: nobody waited");
    expect(run.stdout).toContain("ALIVE exception,rejection");
  });

  test("records a failure handed to it while the caller goes on", () => {
    const script = `
      const { guardProcess, surface } = await import(${JSON.stringify(guard)});
      const g = guardProcess((line) => process.stdout.write("LOG " + line.split("\\n")[0] + "\\n"));
      surface(new TypeError("listener broke"));
      process.stdout.write("WENT ON\\n");
      setTimeout(() => { process.stdout.write("ALIVE " + g.failures().map((f) => f.kind).join(",") + "\\n"); }, 50);`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 });
    expect(run.status).toBe(0);
    // surface() must return before the failure is logged, so the caller's next statement prints
    // first.
    expect(run.stdout.indexOf("WENT ON")).toBeLessThan(run.stdout.indexOf("TypeError: listener broke"));
    expect(run.stdout).toContain("ALIVE exception");
  });
});
