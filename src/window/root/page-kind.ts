// Which page this is: the hidden runner page shares the window's script but not its screens.

/** Whether this page was opened as the runner page. */
export function isRunnerPage(hash: string = typeof location === "undefined" ? "" : location.hash): boolean {
  return hash === "#runner";
}
