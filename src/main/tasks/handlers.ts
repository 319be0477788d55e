// The bridge's handlers of auto tasks: the tasks screen and the hidden runner's notes.
// Their arguments arrive read by the channels' schemas; they keep no state of their own.

import type { HandlerTable, ListenerTable, NoteChannel } from "../../bridge/channels";
import type { BridgeContext } from "../core";
import type { AutoTasks } from "./service";

/** Notes heard only from the runner window of auto tasks. */
export const RUNNER_ONLY: readonly NoteChannel[] = ["runner:ready", "task:result"];

/** The handlers and listeners of the auto tasks' channels. */
export function tasksHandlers(services: { tasks: AutoTasks }, _ctx: BridgeContext): { handlers: HandlerTable; listeners: ListenerTable } {
  const { tasks } = services;
  const handlers = {
    "tasks:list": async () => ({
      tasks: await tasks.list(),
      unseen: await tasks.unseen(),
      openAtLogin: await tasks.openAtLogin(),
    }),
    "tasks:save": (task) => tasks.save(task),
    "tasks:history": (id) => tasks.history(id),
    "tasks:approve": (id) => tasks.approve(id),
    "tasks:enable": (id, on) => tasks.setEnabled(id, on),
    "tasks:options": (id, options) => tasks.setOptions(id, options),
    "tasks:remove": (id) => tasks.remove(id),
    "tasks:run": (id) => tasks.run(id, "manual"),
    "tasks:test": (id) => tasks.test(id),
    "tasks:seen": async (id) => {
      await tasks.seen(id);
    },
    "tasks:login": async (on) => {
      await tasks.setOpenAtLogin(on);
      return tasks.openAtLogin();
    },
    // Answered by the task host's own `op`; registered with the service tables so that the
    // registry has one handler for it from the start, like the host's notes below.
    "task:op": (request) => tasks.op(request),
  } satisfies HandlerTable;
  const listeners = {
    // Registered for the runner window only (`RUNNER_ONLY`).
    "runner:ready": () => tasks.runnerReady(),
    "task:result": (result) => tasks.runnerResult(result),
  } satisfies ListenerTable;
  return { handlers, listeners };
}
