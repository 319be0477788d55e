// The auto-task module: the store of each clinic's tasks with their approval, and the host that
// runs them, behind the one interface the bridge and start-up use.
import type { TaskPerson } from "../../shared/taskTypes";
import { createTaskHost, type HostClock, type RunnerWindow, type TaskHost, type TrayIcon } from "./host";
import { type AutoTasks, type TaskHostSetup } from "./service";
import { createTaskStore, type TaskStore } from "./store";

/** What the auto-task module needs of the process. */
export interface AutoTasksDeps {
  dataDir: string;
  /** Opens the hidden runner window at "#runner" with the given bridge handler. */
  openRunner?(handler: (channel: string, args: unknown[]) => unknown): Promise<RunnerWindow | null>;
  /** Answers a runner's bridge call in the runner role. */
  dispatch?(channel: string, args: unknown[]): unknown;
  /** A system notice with sound and a click; absent where notices are not supported. */
  notify?(title: string, text: string, onClick: () => void): void;
  loginItems?: { get(): Promise<boolean>; set(on: boolean): Promise<unknown> };
  tray?(): TrayIcon | null;
  quit?(): void;
  platform?: NodeJS.Platform;
  clock?: HostClock;
  runnerLog?(line: string): void;
}

/** The auto-task module with its store and host. */
export function createAutoTasks(deps: AutoTasksDeps): AutoTasks & { store: TaskStore; host: TaskHost } {
  let hooks: TaskHostSetup | null = null;
  const who = (): TaskPerson | null => {
    const w = hooks?.who() ?? null;
    return w ? { slug: w.slug, clinic: w.clinic, userId: w.userId, userName: w.userName } : null;
  };
  let host: TaskHost | null = null;
  const store = createTaskStore({
    dataDir: deps.dataDir,
    who,
    now: deps.clock ? () => deps.clock!.now() : undefined,
    later: deps.clock ? (fn, ms) => void deps.clock!.setTimeout(fn, ms) : undefined,
    changed: () => {
      hooks?.changed();
      host?.refreshTray();
    },
    tell: (task, title, text) => host?.tell(task, title, text),
  });
  host = createTaskHost({
    store,
    who,
    openRunner: deps.openRunner ?? (async () => null),
    dispatch: deps.dispatch ?? (() => undefined),
    notify: deps.notify,
    openMain: (taskId) => hooks?.openMain(taskId ?? null),
    changed: () => hooks?.changed(),
    clock: deps.clock,
    loginItems: deps.loginItems,
    tray: deps.tray,
    quit: deps.quit,
    platform: deps.platform,
    runnerLog: deps.runnerLog,
  });
  store.setTester({ test: (id) => host.test(id) });
  const h = host;
  return {
    store,
    host: h,
    setup(given) {
      hooks = given;
      h.start();
    },
    reload: () => h.reload(),
    keepRunning: () => h.keepRunning(),
    windowBack: () => h.windowBack(),
    list: () => store.list(),
    unseen: () => store.unseen(),
    openAtLogin: () => h.openAtLogin(),
    save: (d) => store.save(d),
    history: (id) => store.history(String(id)),
    approve: async (id) => store.approve(String(id)),
    setEnabled: async (id, on) => store.setEnabled(String(id), on === true),
    setOptions: async (id, options) => store.setOptions(String(id), options ?? {}),
    remove: (id) => store.remove(String(id)),
    run: (id) => h.run(String(id), "manual"),
    test: (id) => h.test(String(id)),
    seen: (id) => store.seen(id === undefined || id === null ? undefined : String(id)),
    setOpenAtLogin: (on) => h.setOpenAtLogin(on === true),
    // The runner's own calls are answered by the host before the bridge table: a call that
    // reaches the table came from another window.
    op: () => ({ ok: false, error: "Unknown." }),
    runnerReady() {},
    runnerResult() {},
  };
}
