// The auto tasks entry: opens the tasks screen and says when a task needs a look.
import { useEffect } from "react";
import { AlarmClock } from "lucide-react";
import { useApp } from "../store";
import { t } from "../lang";
import { bridge } from "../ui/planko";
import { tasksMark } from "./sections";

/** The auto tasks row; it follows the main process's task news only while mounted. */
export function SideTasks() {
  const open = useApp((s) => s.tasksOpen);
  const tasks = useApp((s) => s.tasks);
  const unseen = useApp((s) => s.tasksUnseen);
  useEffect(() => {
    const app = useApp.getState();
    void app.loadTasks();
    const b = bridge();
    if (!b) return;
    const offs = [b.tasks.onChange(() => void useApp.getState().loadTasks()), b.tasks.onOpen((id) => useApp.getState().openTasks(id ?? null))];
    return () => offs.forEach((off) => off());
  }, []);
  const mark = tasksMark(tasks, unseen);
  return (
    <button type="button" className={open ? "side-row side-tasks active" : "side-row side-tasks"} onClick={() => useApp.getState().openTasks()}>
      <AlarmClock className="page-icon" size={15} aria-hidden="true" />
      <span className="side-name">{t("Auto tasks")}</span>
      {mark && "dot" in mark ? <span className="dot look-dot" aria-label={t("Needs a look")} /> : null}
      {mark && "count" in mark ? <span className="side-count">{mark.count}</span> : null}
    </button>
  );
}
