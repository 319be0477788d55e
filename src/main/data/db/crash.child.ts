// A process the crash tests kill in the middle of a change: it runs one scenario on a real
// database file and kills itself with SIGKILL at the named step, or runs until the test kills it.
//   batch <file> <step name> <nth>    a 500-step batch, killed at the nth time the step is reached
//   loop <file> <first>               batches of 500 for ever, numbered from first, told "running" once started
//   replace <file> <bytes file> <seq> <dbId> <step name>
import { readFileSync } from "node:fs";
import { Store } from "./store";

const [scenario, file, ...rest] = process.argv.slice(2);

const killAt = (name: string, nth = 1) => {
  let reached = 0;
  return (step: string) => {
    if (step === name && ++reached === nth) process.kill(process.pid, "SIGKILL");
  };
};

const batchOf = (n: number): [string, unknown[]][] => Array.from({ length: 500 }, (_, i) => ["INSERT INTO t (batch, n, body) VALUES (?, ?, ?)", [n, i, "x".repeat(200)]]);

if (scenario === "batch") {
  const store = new Store(file, true, { step: killAt(rest[0], Number(rest[1])) });
  const answer = store.batch(batchOf(1), { mode: "write", by: "Crash" });
  process.stdout.write(JSON.stringify(answer.ok));
} else if (scenario === "loop") {
  const store = new Store(file, true);
  process.stdout.write("running\n");
  for (let n = Number(rest[0]); ; n++) {
    const answer = store.batch(batchOf(n), { mode: "write", by: "Crash" });
    if (!answer.ok) throw new Error(answer.error);
    if (n % 4 === 0) store.exec("UPDATE t SET body = 'y' WHERE batch = ?", [n - 1], { mode: "write" });
  }
} else if (scenario === "replace") {
  const [bytesFile, seq, dbId, step] = rest;
  const store = new Store(file, false, { step: killAt(step) });
  store.replaceWith(new Uint8Array(readFileSync(bytesFile)), Number(seq), dbId).then(
    () => process.stdout.write("replaced"),
    (error) => {
      process.stderr.write(String(error));
      process.exitCode = 1;
    },
  );
}
