// Stand-in for the hidden auto-task runner until the task host lands: it loads the boot record
// and shows nothing. It does not tell the main process it is ready, since it cannot run tasks.
import { useEffect } from "react";
import { useApp } from "../store";

let booted = false;

/** The runner page's root. */
export function TaskRunner() {
  useEffect(() => {
    if (booted) return;
    booted = true;
    void useApp.getState().boot();
  }, []);
  return null;
}
