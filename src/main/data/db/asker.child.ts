// A worker process of the askers' pool: it keeps its own handle on each database file it is
// asked about and runs one statement at a time under the store's rules. The main process kills
// it when a statement passes its deadline; nothing it had not committed then survives.
import { unpack, type AskAnswer, type FromWorker, type ToWorker } from "./askers";
import { Store } from "./store";
import type { OpResult } from "../../../bridge/types";

interface Open {
  epoch: number;
  store: Store;
}

const open = new Map<string, Open>();
let logged = false;
let current = 0;
// The kind of the job under way, and whether its commit was told.
let kind = "exec";
let told = false;
// The statement under way only reads: it has nothing to commit to tell of, and it cannot make
// anything in the temporary schema (the rules refuse that to a reader).
let reader = false;

const say = (message: FromWorker) => process.send?.(message);

function storeFor(file: string, logs: boolean, epoch: number): Store {
  const had = open.get(file);
  if (had && had.epoch === epoch && had.store.logs === logs) return had.store;
  had?.store.close();
  const store = new Store(file, logs, {
    onLogged: () => {
      logged = true;
    },
    // Between running and committing: from here on the main process lets a change finish. Told
    // once a job: a batch's steps each pass "ran" on the way to its one commit after "steps".
    step: (name) => {
      if (told || reader || name !== (kind === "batch" ? "steps" : "ran")) return;
      told = true;
      say({ t: "commit", id: current });
    },
  });
  open.set(file, { epoch, store });
  return store;
}

function answer(message: Extract<ToWorker, { t: "job" }>): OpResult {
  const { job } = message;
  const store = storeFor(job.file, job.logs, message.epoch);
  const options = job.options;
  const work = job.work;
  if (work.kind === "packed") return store.batch(unpack(work), options);
  if (work.kind === "batch") return store.batch(work.steps, options);
  if (work.kind === "probe") return store.probe(work.sql, work.params, options);
  if (work.kind === "schema") return store.schema();
  if (options.mode === "read") reader = true;
  else if (store.reads(work.sql)) {
    reader = true;
    say({ t: "reads", id: message.id });
  }
  return store.exec(work.sql, work.params, options);
}

process.on("message", (message: ToWorker) => {
  if (message.t === "close") {
    open.get(message.file)?.store.close();
    open.delete(message.file);
    say({ t: "closed", id: message.id });
    return;
  }
  current = message.id;
  logged = false;
  kind = message.job.work.kind === "packed" ? "batch" : message.job.work.kind;
  told = false;
  reader = false;
  let result: OpResult;
  try {
    result = answer(message);
  } catch (error) {
    result = { ok: false, error: String((error as Error)?.message ?? error) };
  }
  // What one asker made in the temporary schema is not left for the next one on this handle.
  try {
    if (!reader) open.get(message.job.file)?.store.dropTemp();
  } catch {
    // A handle that cannot drop its temporary objects is opened afresh for the next statement.
    open.get(message.job.file)?.store.close();
    open.delete(message.job.file);
  }
  // The log's note is a microtask of the store: answer after it.
  queueMicrotask(() => {
    const done: AskAnswer = { result, logged };
    say({ t: "done", id: message.id, answer: done });
  });
});

// The main process went away: nothing is left to answer for.
process.on("disconnect", () => {
  for (const { store } of open.values()) store.close();
  process.exit(0);
});

say({ t: "ready" });
