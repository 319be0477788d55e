// The limits of one auto-task run, which the window's unattended policy enforces and the task
// host and the assistant's texts read.

/** Per-run caps of an auto task, its time limit and how long a `tolva.once` mark is kept. */
export const TASKS = Object.freeze({
  caps: Object.freeze({ tolva: 50, outside: 50, print: 3, db: 500, notify: 5, todos: 40 }),
  runMs: 120_000,
  onceDays: 60,
});

/** The name of one per-run cap. */
export type TaskCap = keyof typeof TASKS.caps;
