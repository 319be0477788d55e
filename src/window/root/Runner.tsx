// The hidden runner page's root: the main process opens the same page with "#runner" for its
// auto-task runner, which shows nothing of the application.
import { TaskRunner } from "../tasks/TaskRunner";

export { isRunnerPage } from "./page-kind";

/** The runner page's only root. */
export function RunnerRoot() {
  return <TaskRunner />;
}
