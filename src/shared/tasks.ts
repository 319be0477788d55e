// The limits of auto tasks, which the window's unattended policy enforces and the task store,
// the task host and the assistant's texts read, and the pattern of scripts with effects.
export { hash, taskHash } from "./fingerprint";

/** Auto-task limits: tasks per clinic, run time, kept history, lateness, per-run caps and spending. */
export const TASKS = Object.freeze({
  /** Auto tasks per clinic. */
  max: 20,
  /** Longest run or test run. */
  runMs: 120_000,
  /** Run records kept per task. */
  keepRuns: 30,
  /** How late a missed run may still start. */
  lateMs: 3 * 60 * 60 * 1000,
  /** Actions of each kind one run may take. */
  caps: Object.freeze({ tolva: 50, outside: 50, print: 3, db: 500, notify: 5, todos: 40 }),
  /** How long a `tolva.once` mark is kept. */
  onceDays: 60,
  /** The most one run may spend on patient messages, in sen (RM 50.00). */
  spendSen: 5000,
});

/** The name of one per-run cap. */
export type TaskCap = keyof typeof TASKS.caps;

/**
 * Marks a script with effects outside itself: sending, printing, notifying, speaking or
 * changing data through the runtime, or SQL that writes. A script that matches must show an
 * action in its test run before it can be approved.
 */
export const ACTS = new RegExp(
  [
    String.raw`\btolva\s*\.\s*(?:send|tool|outside|print|printRaw|openDrawer|notify|speak)\b`,
    String.raw`\btolva\s*\.\s*db\s*\.\s*batch\b`,
    // The runtime names its shared lists `lists`; the singular is taken too.
    String.raw`\btolva\s*\.\s*(?:lists?|files)\s*\.\s*(?:add|save|set|update|remove|delete|clear|put)\b`,
    String.raw`\btolva\s*\.\s*todos\s*\.\s*(?:post|clear)\b`,
    String.raw`\binsert\s+into\b`,
    String.raw`\binsert\s+or\s+\w+\s+into\b`,
    String.raw`\breplace\s+into\b`,
    String.raw`\bupdate\s+[\w"\x60]+\s+set\b`,
    String.raw`\bdelete\s+from\b`,
  ].join("|"),
  "i",
);
