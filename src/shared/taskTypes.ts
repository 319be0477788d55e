// The records of auto tasks as the task file keeps them, the bridge carries them and the window
// sees them.
import type { Schedule } from "./schedule";

/** One kind of action a run took or would take, as the person approves it. */
export interface TaskAction {
  key: string;
  text: string;
  count: number;
  example?: string;
}

/** The person's approval: the exact script and the kinds of action its test showed. */
export interface TaskApproval {
  hash: string;
  actions: string[];
  by: { id: string; name: string };
  at: number;
}

/** The last test run of a task. */
export interface TaskPreview {
  at: number;
  hash: string;
  status: "ok" | "failed";
  error?: string;
  actions: TaskAction[];
  log: string[];
  /** What the patient messages of the test would have cost, in sen. */
  spendSen?: number;
}

/** What a run stands for: on time, a missed run started late, or started by hand. */
export type RunTrigger = "schedule" | "late" | "manual";

/** How a run ended. */
export type RunStatus = "ok" | "nothing" | "failed" | "stopped" | "interrupted" | "missed" | "paused";

/** One entry of a task's history. */
export interface RunRecord {
  id: string;
  taskId: string;
  slot: number;
  at: number;
  trigger: RunTrigger;
  status: RunStatus;
  ms?: number;
  log: string[];
  actions: TaskAction[];
  error?: string;
}

/** The real run in progress, kept in the file so a run cut off by closing is found next time. */
export interface RunningMark {
  runId: string;
  taskId: string;
  slot: number;
  at: number;
  trigger: RunTrigger;
}

/** One auto task. The schedule of a stored task may fail its check: such a task is never due. */
export interface TaskRecord {
  id: string;
  name: string;
  summary: string;
  schedule: Schedule;
  script: string;
  missed: "skip" | "once";
  tellDone: boolean;
  enabled: boolean;
  approved: TaskApproval | null;
  preview?: TaskPreview;
  createdAt: number;
  updatedAt: number;
  checkedAt?: number;
  lastSlot?: number;
}

/** A clinic's task file. */
export interface TaskFile {
  tasks: TaskRecord[];
  runs: RunRecord[];
  once: Record<string, Record<string, number>>;
  unseen: string[];
  running: RunningMark | null;
  toldTray?: boolean;
}

/** A task as the list answers it. */
export interface TaskView extends TaskRecord {
  nextRun: number | null;
  lastRun: RunRecord | null;
  held?: string;
  changedSinceApproval: boolean;
}

/** What Ilvana saves. */
export interface TaskDraft {
  id?: string;
  name: string;
  summary: string;
  schedule: Schedule;
  script: string;
  missed?: "skip" | "once" | undefined;
  tellDone?: boolean | undefined;
}

/** The person's changes that keep the approval. */
export interface TaskOptions {
  schedule?: Schedule | undefined;
  missed?: "skip" | "once" | undefined;
  tellDone?: boolean | undefined;
  name?: string | undefined;
}

/** The signed-in person with the open clinic. */
export interface TaskPerson {
  slug: string;
  clinic: unknown;
  userId: number | string;
  userName: string;
}
