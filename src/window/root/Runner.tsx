// The hidden runner page's root: the main process opens the same page with "#runner" for its
// auto-task runner, which shows nothing of the application.
import { TaskRunner } from "../tasks/TaskRunner";

/** Whether this page was opened as the runner page. */
export function isRunnerPage(hash: string = typeof location === "undefined" ? "" : location.hash): boolean {
  return hash === "#runner";
}

/** The runner page's only root. */
export function RunnerRoot() {
  return <TaskRunner />;
}
