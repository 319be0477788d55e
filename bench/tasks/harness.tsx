// The auto tasks screen and its side-bar entry alone in a page, over the fake main process, for
// the tasks benchmark: a list of 20 full tasks, a push of the list with one task changed or with
// nothing changed, and the same list set from memory.
import { createRoot } from "react-dom/client";
import "../../src/window/styles";
import { TasksScreen } from "../../src/window/shell/parts/TasksScreen";
import { SideTasks } from "../../src/window/sidebar/SideTasks";
import { useApp } from "../../src/window/store";
import { installFakeBridge } from "../../src/window/test/fakeBridge";
import type { TaskView } from "../../src/shared/taskTypes";
import { fullTaskFile } from "./fill";

const fake = installFakeBridge({ nav: null, boards: [], activeId: null, chats: [], activeChatId: null });
const now = Date.now();
const file = fullTaskFile(now);
const views: TaskView[] = file.tasks.map((task) => {
  const { checkedAt: _checked, ...shown } = task;
  const runs = file.runs.filter((r) => r.taskId === task.id);
  return { ...shown, nextRun: now + 600_000, lastRun: runs[runs.length - 1], changedSinceApproval: false };
});
let pushes = 0;
// The list the main process answers; a changed push flips the last run of one task.
let answer = { tasks: views, unseen: [] as string[], openAtLogin: false };
fake.answers["tasks.list"] = () => answer;
fake.answers["tasks.history"] = (id) => file.runs.filter((r) => r.taskId === id).reverse();
fake.answers["tasks.seen"] = () => undefined;

const turn = () =>
  new Promise<void>((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => r();
    ch.port2.postMessage(0);
  });
// Drawn and laid out: the store's answer has arrived and the layout has been read.
async function drawn(): Promise<void> {
  for (let i = 0; i < 3; i++) await turn();
  void document.querySelector(".tasks-screen")!.scrollHeight;
}

function changedList(): TaskView[] {
  pushes++;
  return views.map((v, i) => (i === pushes % views.length ? { ...v, lastRun: { ...v.lastRun!, status: pushes % 2 ? "failed" : "ok" } } : v));
}

const counts = () => ({ commits: (window as any).__commits as number, cards: (window as any).__cards as number });

/** A push with one task changed, answered by the fake main process: ms to drawn. */
async function push(): Promise<number> {
  answer = { tasks: changedList(), unseen: [], openAtLogin: false };
  const t0 = performance.now();
  fake.emit("tasks.onChange");
  await drawn();
  return performance.now() - t0;
}

/** The same kind of change set from memory, every task a new object: ms to drawn. */
async function memory(): Promise<number> {
  const next = structuredClone(changedList());
  const t0 = performance.now();
  useApp.setState({ tasks: next });
  await drawn();
  return performance.now() - t0;
}

/** A push in which nothing changed; answers how many commits and cards it drew. */
async function unchanged(): Promise<{ commits: number; cards: number }> {
  const before = counts();
  fake.emit("tasks.onChange");
  await drawn();
  await new Promise((r) => setTimeout(r, 50));
  const after = counts();
  return { commits: after.commits - before.commits, cards: after.cards - before.cards };
}

/** A push with one task changed; answers how many cards it drew. */
async function oneChanged(): Promise<{ commits: number; cards: number }> {
  const before = counts();
  await push();
  await new Promise((r) => setTimeout(r, 50));
  const after = counts();
  return { commits: after.commits - before.commits, cards: after.cards - before.cards };
}

async function start(): Promise<void> {
  await useApp.getState().boot();
  useApp.setState({ tasks: [], tasksOpen: true, taskId: views[0].id });
  await useApp.getState().loadTasks();
  await drawn();
  await new Promise((r) => setTimeout(r, 100));
}

Object.assign(window, { bench: { start, push, memory, unchanged, oneChanged } });
createRoot(document.getElementById("root")!).render(
  <div style={{ position: "fixed", inset: 0, display: "grid", gridTemplateColumns: "240px 1fr" }}>
    <nav>
      <SideTasks />
    </nav>
    <TasksScreen />
  </div>,
);
