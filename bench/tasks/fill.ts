// A full task file for the auto-task benchmarks: 20 tasks every 15 minutes, each with 30 runs,
// logs at 50 lines of 500 characters and 40 actions with examples of 240, as the limits allow.
import { taskHash } from "../../src/shared/tasks";
import type { RunRecord, TaskAction, TaskFile, TaskRecord } from "../../src/shared/taskTypes";

const line = (i: number) => `Line ${i}: ${"the queue had four patients waiting and the pharmacy two ".repeat(9).slice(0, 480)}`;
const actions = (n: number): TaskAction[] =>
  Array.from({ length: 40 }, (_, i) => ({ key: `db:add:table_${i}`, text: `Add records to “table ${i}”`, count: 1 + ((i + n) % 4), example: `Example ${i} ${"x".repeat(240)}`.slice(0, 240) }));
const log = Array.from({ length: 50 }, (_, i) => line(i));

/** The tasks and their runs, approved long before `now` and last checked 20 s before it. */
export function fullTaskFile(now: number): TaskFile {
  const tasks: TaskRecord[] = [];
  const runs: RunRecord[] = [];
  for (let n = 0; n < 20; n++) {
    const script = `// task ${n}\n${"const rows = await tolva.db.query('select * from visits');\n".repeat(40)}`;
    const hash = taskHash(script);
    tasks.push({
      id: `task-${n}`,
      name: `Task ${n}`,
      summary: "Adds up the morning queue and tells the front desk.",
      schedule: { kind: "every", minutes: 15, from: "08:00", to: "23:45", days: [1, 2, 3, 4, 5, 6, 7] },
      script,
      missed: "skip",
      tellDone: false,
      enabled: true,
      approved: { hash, actions: actions(n).map((a) => a.key), by: { id: "7", name: "Aina Rahman" }, at: now - 30 * 86_400_000 },
      preview: { at: now - 86_400_000, hash, status: "ok", actions: actions(n), log },
      createdAt: now - 30 * 86_400_000,
      updatedAt: now - 30 * 86_400_000,
      checkedAt: now - 20_000,
      lastSlot: now - 3_600_000,
    });
    for (let r = 0; r < 30; r++) {
      const at = now - (30 - r) * 900_000;
      runs.push({ id: `run-${n}-${r}`, taskId: `task-${n}`, slot: at, at, trigger: "schedule", status: r % 7 === 3 ? "failed" : "ok", ms: 800, log, actions: actions(r), error: r % 7 === 3 ? "Could not reach Tolva." : undefined });
    }
  }
  return { tasks, runs, once: {}, unseen: [], running: null, toldTray: false } as TaskFile;
}
