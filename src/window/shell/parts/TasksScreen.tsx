// The auto tasks screen's place until the automation screens land: its heading and the tasks
// as last loaded.
import { useApp } from "../../store";
import { t } from "../../lang";

/** The auto tasks screen. */
export function TasksScreen() {
  const tasks = useApp((s) => s.tasks);
  return (
    <div className="tasks-screen">
      <h2 className="tasks-heading">{t("Auto tasks")}</h2>
      <ul className="tasks-list">
        {tasks.map((task) => (
          <li key={task.id}>{task.name}</li>
        ))}
      </ul>
    </div>
  );
}
