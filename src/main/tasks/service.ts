// What the bridge and start-up need of the auto-task host, and the stand-in used until it is
// built: it holds no tasks, so every task asked for is gone.

import type {
  OkAnswer,
  OkDataAnswer,
  RunRecord,
  RunResult,
  TaskDraft,
  TaskOp,
  TaskOptions,
  TaskPreview,
  TaskSaveAnswer,
  TaskView,
} from "../../bridge/types";
import type { Awaitable } from "../core";

/** Who the tasks run for: a signed-in person with an open clinic. */
export type { TaskPerson } from "../../shared/taskTypes";
import type { TaskPerson } from "../../shared/taskTypes";

/** What start-up hands the host. */
export interface TaskHostSetup {
  who(): TaskPerson | null;
  openMain(taskId?: string | null): void;
  changed(): void;
}

/** The auto-task host. */
export interface AutoTasks {
  setup(hooks: TaskHostSetup): void;
  /** The session or clinic changed: end a run for someone else, forget the tasks, look again. */
  reload(): void;
  /** Whether the application should keep running for its tasks once the last window closes. */
  keepRunning(): boolean;
  /** A main window came back: take the tray icon away. */
  windowBack(): void;
  list(): Awaitable<TaskView[]>;
  unseen(): Awaitable<string[]>;
  openAtLogin(): Awaitable<boolean>;
  save(task: TaskDraft): Promise<TaskSaveAnswer>;
  history(taskId: string): Awaitable<RunRecord[]>;
  approve(taskId: string): Promise<OkAnswer>;
  setEnabled(taskId: string, on: boolean): Promise<OkAnswer>;
  setOptions(taskId: string, options: TaskOptions): Promise<OkAnswer>;
  remove(taskId: string): Awaitable<boolean>;
  run(taskId: string, trigger: "manual"): Promise<RunRecord | null>;
  test(taskId: string): Promise<TaskPreview | null>;
  seen(taskId?: string): Awaitable<void>;
  setOpenAtLogin(on: boolean): Awaitable<void>;
  /** A task script's request ("task:op"). */
  op(request: TaskOp): Awaitable<OkDataAnswer>;
  /** The runner page is ready for a job (heard from the runner window only). */
  runnerReady(): void;
  /** The runner page's result of a job (accepted from the runner window only). */
  runnerResult(result: RunResult): void;
}

/** The sentences the stand-in answers with. */
export const TASKS_MISSING = {
  tasks: "Auto tasks are not available in this version of Planko yet.",
  gone: "That task is gone.",
  opGone: "The task is gone.",
} as const;

/** A task host without tasks: lists are empty and every task named is gone. */
export function standInTasks(): AutoTasks {
  const gone = async (): Promise<OkAnswer> => ({ ok: false, error: TASKS_MISSING.gone });
  return {
    setup() {},
    reload() {},
    keepRunning: () => false,
    windowBack() {},
    list: () => [],
    unseen: () => [],
    openAtLogin: () => false,
    save: async () => ({ error: TASKS_MISSING.tasks }),
    history: () => [],
    approve: gone,
    setEnabled: gone,
    setOptions: gone,
    remove: () => false,
    run: async () => null,
    test: async () => null,
    seen() {},
    // Opening at log-in belongs to the host; without it the setting stays off.
    setOpenAtLogin() {},
    op: () => ({ ok: false, error: TASKS_MISSING.opGone }),
    runnerReady() {},
    runnerResult() {},
  };
}
