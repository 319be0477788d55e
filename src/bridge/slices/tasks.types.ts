// The bridge records of auto tasks, and the small answers several subsystems share.
import type { Schedule } from "../../shared/schedule";
import type { TaskPreview, TaskView } from "../../shared/taskTypes";
import type { Open } from "./core.types";
import type { FailureKind } from "../../shared/failure";

/** How often a task runs. */
export type TaskSchedule = Schedule;

export type { RunRecord, TaskAction, TaskApproval, TaskDraft, TaskOptions, TaskPreview, TaskRecord, TaskView } from "../../shared/taskTypes";

/** The open clinic's tasks with the unseen failures and whether the application opens at log-in. */
export interface TasksAnswer {
  tasks: TaskView[];
  unseen: string[];
  openAtLogin: boolean;
}

/** The answer of saving a task: the task with its test, or a sentence. */
export type TaskSaveAnswer = { task: TaskView; preview?: TaskPreview } | { error: string };

/** A task script's request to the host. */
export interface TaskOp {
  taskId: string;
  op: "once-check" | "once-mark" | "notify" | string;
  key?: string;
  title?: string;
  text?: string;
  dry?: boolean;
}

/** One job handed to the runner page. */
export type RunJob = Open;

/** What the runner page reports of one job. */
export type RunResult = Open;

/** A yes, or no with a sentence. */
export type OkAnswer = { ok: true } | { ok: false; error: string };

/** A yes with optional data, or no with a sentence. */
export type OkDataAnswer = { ok: true; data?: unknown } | { ok: false; error: string };

/** A yes, or a sentence (no `ok` false). */
export type DoneAnswer = { ok: true } | { error: string; kind?: FailureKind };
