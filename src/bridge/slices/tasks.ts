// The bridge channels of auto tasks: the tasks screen's operations and the hidden runner's traffic.
// One record per channel: its member of `planko`, the reading of its arguments, the type of its
// answer and its rules. The bridge merges every subsystem's slice into its one table.

import { z } from "zod";
import type * as T from "../types";
import { checkSchedule, type Schedule } from "../../shared/schedule";
import { ERROR, MB, OK, SLOW, args, event, fieldsOrEmpty, flag, none, note, op, openOrEmpty, readBy, rule, textLike, textOrNone } from "../slice";

/** The refusals of a task whose schedule is not right. */
export const TASKS_ASK_TEXT = {
  schedule: "The schedule is not right: ",
  badSchedule: "That schedule is not right.",
} as const;

/** A checked schedule; a wrong one is refused with each of its problems. */
const scheduleWithIssues = readBy((v): { value: Schedule } | { sentence: string } => {
  const c = checkSchedule(v);
  if (c.ok) return { value: c.schedule };
  return { sentence: TASKS_ASK_TEXT.schedule + c.issues.map((i) => (i.path ? `${i.path}: ${i.message}` : i.message)).join("; ") };
});
/** A checked schedule; a wrong one is refused in one sentence. */
const schedule = readBy((v): { value: Schedule } | { sentence: string } => {
  const c = checkSchedule(v);
  return c.ok ? { value: c.schedule } : { sentence: TASKS_ASK_TEXT.badSchedule };
});
/** What a run missed while the computer was off does; anything else keeps the task's own. */
const missed = z
  .unknown()
  .optional()
  .transform((v) => (v === "skip" || v === "once" ? v : undefined));
/** Whether a finished run is told; anything but a flag keeps the task's own. */
const tellDone = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === "boolean" ? v : undefined));

/** The operations and notes of auto tasks. */
export const TASKS_CHANNELS = {
  "runner:ready": note<[]>()({ member: "tasks.ready", args: none }),
  "task:result": note<[result: T.RunResult]>()({
    member: "tasks.result",
    args: args(["result"], [openOrEmpty]),
    rules: { maxChars: 8 * MB },
  }),
  "tasks:list": op<[], T.TasksAnswer>()({ member: "tasks.list", args: none }),
  "tasks:save": op<[task: T.TaskDraft], T.TaskSaveAnswer>()({
    member: "tasks.save",
    args: args(
      ["task"],
      [
        z.object({
          id: z.string().optional(),
          name: z.string(),
          summary: z.string(),
          schedule: scheduleWithIssues,
          script: z.string(),
          missed,
          tellDone,
        }),
      ],
    ),
    rules: rule(ERROR, 2, null),
  }),
  "tasks:history": op<[taskId: string], T.RunRecord[]>()({ member: "tasks.history", args: args(["taskId"], [textLike]) }),
  "tasks:approve": op<[taskId: string], T.OkAnswer>()({ member: "tasks.approve", args: args(["taskId"], [textLike]), rules: rule(OK) }),
  "tasks:enable": op<[taskId: string, on: boolean], T.OkAnswer>()({
    member: "tasks.enable",
    args: args(["taskId", "on"], [textLike, flag]),
    rules: rule(OK),
  }),
  "tasks:options": op<[taskId: string, options?: T.TaskOptions], T.OkAnswer>()({
    member: "tasks.options",
    args: args(["taskId", "options"], [textLike, fieldsOrEmpty({ schedule: schedule.optional(), missed, tellDone, name: z.string().optional() })]),
    rules: rule(OK),
  }),
  "tasks:remove": op<[taskId: string], boolean>()({ member: "tasks.remove", args: args(["taskId"], [textLike]) }),
  "tasks:run": op<[taskId: string], T.RunRecord | null>()({
    member: "tasks.run",
    args: args(["taskId"], [textLike]),
    rules: { timeoutMs: null },
  }),
  "tasks:test": op<[taskId: string], T.TaskPreview | null>()({
    member: "tasks.test",
    args: args(["taskId"], [textLike]),
    rules: { timeoutMs: null },
  }),
  "tasks:seen": op<[taskId?: string], void>()({ member: "tasks.seen", args: args(["taskId"], [textOrNone]) }),
  "tasks:login": op<[on: boolean], boolean>()({ member: "tasks.setOpenAtLogin", args: args(["on"], [flag]) }),
  "task:op": op<[op: T.TaskOp], T.OkDataAnswer>()({
    member: "tasks.op",
    args: args(
      ["op"],
      [
        z.object({
          taskId: textLike,
          op: z.string(),
          key: z.string().optional(),
          title: z.string().optional(),
          text: z.string().optional(),
          dry: z.boolean().optional(),
        }),
      ],
    ),
    rules: rule(OK, undefined, SLOW),
  }),
} as const;

/** The events the main process pushes for auto tasks. */
export const TASKS_EVENTS = {
  "tasks:changed": event<[]>()("tasks.onChange"),
  "tasks:open": event<[taskId: string | null]>()("tasks.onOpen"),
  "task:run": event<[job: T.RunJob]>()("tasks.onRun"),
} as const;
