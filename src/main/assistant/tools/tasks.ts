// Ilvana's auto-task tools: she reads, makes, tests and removes the clinic's auto tasks on this
// computer. A saved task is tested at once with nothing changed, printed or sent, and stays off
// until the person approves it on the Auto tasks screen: nothing here can approve or turn it on.
import { z } from "zod";
import { describe, scheduleSchema, type Schedule } from "../../../shared/schedule";
import type { TaskView } from "../../../shared/taskTypes";
import { text } from "../events";
import type { PlankoTool } from "../server";
import { define, json, type ToolContext } from "./frame";

/** Runs of a task's history handed back. */
export const HISTORY_SHOWN = 10;

/** The sentences the engine reads from the task tools. */
export const taskText = {
  noTask: "No auto task with that id.",
  removed: "Removed.",
  nextOk: "Tell the person in a sentence what it will do and when, using the test run, and that it starts once they approve it in Auto tasks.",
  nextFix: "Fix the error and save again.",
} as const;

/**
 * The keys are the tools' names. The descriptions on the fields are read by the engine when it
 * fills in the arguments, so changing their words changes how tasks get written.
 */
const SHAPES = {
  list_tasks: {},
  get_task: { id: z.string() },
  save_task: {
    id: z.string().optional().describe("to change an existing task"),
    name: z.string().min(2).max(60).describe("short, what staff would call it, such as Morning reminders"),
    summary: z
      .string()
      .min(10)
      .max(240)
      .describe("one plain sentence: what it does, for whom, and how many at most, such as: Sends tomorrow's patients a reminder at 6 pm, at most 80"),
    schedule: scheduleSchema(),
    script: z.string().min(20).max(60000).describe("the body of an asynchronous function using the tolva runtime, no HTML"),
    missed: z
      .enum(["once", "skip"])
      .optional()
      .describe("skip, the default, for anything that sends, prints or is only right at that time; once for catching up work that is right whenever it runs"),
    tell_done: z.boolean().optional().describe("also notify when it finishes fine; failures always notify"),
  },
  test_task: { id: z.string() },
  task_history: { id: z.string() },
  remove_task: { id: z.string() },
};

// A schedule a stored task holds may fail its check; it is then told as it stands.
function whenOf(schedule: Schedule): string {
  // The try keeps one odd schedule from failing all of list_tasks, which calls this for every
  // task.
  try {
    return describe(schedule);
  } catch {
    return JSON.stringify(schedule);
  }
}

/**
 * Needs a valid number of milliseconds: toISOString throws on NaN.
 */
const iso = (t: number) => new Date(t).toISOString();

/** One task as `list_tasks` answers it. */
function listed(task: TaskView): Record<string, unknown> {
  // A task that has not run yet has no last run, and last_run below is then null.
  const last = task.lastRun;
  // on is the opposite of held, and held is added only when set, so an answer with on true has no
  // held field. A task without an approval shows an empty list of actions. The script is left out
  // here; get_task gives it.
  return {
    id: task.id,
    name: task.name,
    summary: task.summary,
    when: whenOf(task.schedule),
    schedule: task.schedule,
    on: !task.held,
    ...(task.held ? { held: task.held } : {}),
    approved_actions: task.approved?.actions ?? [],
    last_run: last ? { status: last.status, at: iso(last.at), ...(last.error !== undefined ? { error: last.error } : {}) } : null,
  };
}

/** The six auto-task tools of one conversation, or none when the tasks module was not given. */
export function taskTools(ctx: ToolContext): PlankoTool[] {
  const tasks = ctx.deps.tasks;
  // Without the tasks module the conversation simply gets no task tools, and the tools below need
  // not test for it.
  if (!tasks) return [];
  // Goes through the full list for one id and gives undefined when no task has it. get_task uses
  // it; test, history and remove hand the id straight to the module.
  const find = async (id: string) => (await tasks.list()).find((t) => t.id === id);

  return [
    define(ctx, {
      name: "list_tasks",
      description:
        "Lists the clinic's auto tasks on this computer: name, what each does, when it runs, whether it is on or waiting for approval, and how the last run went.",
      shape: SHAPES.list_tasks,
      label: "Looking at the auto tasks",
      async run() {
        // With no tasks this answers an empty array, not a sentence.
        return json((await tasks.list()).map(listed));
      },
    }),
    define(ctx, {
      name: "get_task",
      description:
        "Reads one auto task's full script and its last test run.",
      shape: SHAPES.get_task,
      label: "Reading an auto task",
      async run(args) {
        const task = await find(args.id);
        if (!task) return text(taskText.noTask, true);
        // The whole stored task is handed over, script included. when comes last, so the readable
        // schedule stands even if the task had a field of that name.
        return json({ ...task, when: whenOf(task.schedule) });
      },
    }),
    define(ctx, {
      name: "save_task",
      description:
        "Makes or changes an auto task (details in the Auto tasks section of your instructions). It is tested at once with nothing changed, printed or sent, and then waits for the person to approve it on the Auto tasks screen; you cannot approve it or turn it on. It answers the test run: what the task would do, its log and any error.",
      shape: SHAPES.save_task,
      label: (args) => (args.id ? "Changing an auto task" : "Making an auto task"),
      async run(args) {
        // Optional fields are left out when not given instead of being passed as undefined, so the
        // module can tell "not mentioned" from a value. tell_done becomes tellDone on the way.
        const answer = await tasks.save({
          ...(args.id !== undefined ? { id: args.id } : {}),
          name: args.name,
          summary: args.summary,
          schedule: args.schedule,
          script: args.script,
          ...(args.missed !== undefined ? { missed: args.missed } : {}),
          ...(args.tell_done !== undefined ? { tellDone: args.tell_done } : {}),
        });
        // A refused save ends here with the module's own reason, and there is no test run to show.
        if ("error" in answer) return text(answer.error, true);
        // The test run comes back with the save itself; no second call is made for it. Without
        // one, test_run is null.
        const run = answer.preview ?? null;
        // The id is handed back so the engine can change this same task on its next save instead
        // of making another. Only a run with status "ok" leads to telling the person; a failed or
        // absent run gives the sentence about fixing the error.
        return json({
          saved: answer.task.id,
          when: whenOf(answer.task.schedule),
          test_run: run,
          next: run?.status === "ok" ? taskText.nextOk : taskText.nextFix,
        });
      },
    }),
    define(ctx, {
      name: "test_task",
      description:
        "Tests an auto task again now, with nothing changed, printed or sent. It answers what the task would do and its log.",
      shape: SHAPES.test_task,
      label: "Testing an auto task",
      async run(args) {
        // Nothing comes back for an id without a task, and that becomes the error sentence. A test
        // that ran and failed is still a preview, so it is answered as ordinary data.
        const preview = await tasks.test(args.id);
        return preview ? json(preview) : text(taskText.noTask, true);
      },
    }),
    define(ctx, {
      name: "task_history",
      description:
        "The recent runs of an auto task, newest first, each with its log and error.",
      shape: SHAPES.task_history,
      label: "Reading the task history",
      async run(args) {
        // Keeps the first 10 runs, which are the newest only as long as the module gives them
        // newest first. An id without a task gives an empty array here, not an error.
        return json((await tasks.history(args.id)).slice(0, HISTORY_SHOWN));
      },
    }),
    define(ctx, {
      name: "remove_task",
      description:
        "Removes an auto task, only when the person asked.",
      shape: SHAPES.remove_task,
      label: "Removing an auto task",
      async run(args) {
        // The module's answer tells whether there was a task to remove, so removing the same id
        // twice gives the error sentence the second time. No question is put to the person here;
        // the description alone tells the engine to wait for their wish.
        return (await tasks.remove(args.id)) ? text(taskText.removed) : text(taskText.noTask, true);
      },
    }),
  ];
}
