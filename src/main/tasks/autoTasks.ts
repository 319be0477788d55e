// The auto-task module: the store of each clinic's tasks with their approval, and the host that
// runs them, behind the one interface the bridge and start-up use.
import { TASKS_MISSING, type AutoTasks, type TaskHostSetup } from "./service";
import { createTaskStore, type TaskStore } from "./store";

/** What the auto-task module needs of the process. */
export interface AutoTasksDeps {
  dataDir: string;
  /** A notice to the person (the system's notifications). */
  notify?(title: string, text: string): void;
  now?(): number;
}

/** The auto-task module with its store; the runs' host is filled in beside it. */
export function createAutoTasks(deps: AutoTasksDeps): AutoTasks & { store: TaskStore } {
  let hooks: TaskHostSetup | null = null;
  const store = createTaskStore({
    dataDir: deps.dataDir,
    who: () => {
      const who = hooks?.who() ?? null;
      return who ? { slug: who.slug, clinic: who.clinic, userId: who.userId, userName: who.userName } : null;
    },
    now: deps.now,
    changed: () => hooks?.changed(),
    tell: (_task, title, text) => deps.notify?.(title, text),
  });
  return {
    store,
    setup(h) {
      hooks = h;
    },
    reload() {
      store.drop();
      hooks?.changed();
    },
    keepRunning: () => false,
    windowBack() {},
    list: () => store.list(),
    unseen: () => store.unseen(),
    openAtLogin: () => false,
    save: (d) => store.save(d),
    history: (id) => store.history(String(id)),
    approve: async (id) => store.approve(String(id)),
    setEnabled: async (id, on) => store.setEnabled(String(id), on === true),
    setOptions: async (id, options) => store.setOptions(String(id), options ?? {}),
    remove: (id) => store.remove(String(id)),
    run: async () => null,
    test: async () => null,
    seen: (id) => store.seen(id === undefined || id === null ? undefined : String(id)),
    setOpenAtLogin() {},
    op: () => ({ ok: false, error: TASKS_MISSING.opGone }),
    runnerReady() {},
    runnerResult() {},
  };
}
