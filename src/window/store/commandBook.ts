// The command module's bookkeeping, owned by the store: what the menu bar was last told, the
// waiting report, and the work other screens hand the commands at the window's start.

/** One store's command bookkeeping. */
export interface CommandBook {
  /** The name of the last undoable change, for the Edit menu's Undo entry. */
  lastChange: string;
  /** The menu state last sent to the menu bar, as JSON. */
  lastSent: string;
  /** Whether menu picks, change names, menu reports and the page keys are wired. */
  wired: boolean;
  /** Reloads every subscribed source of the block data layer, asking for fresh data (set by the blocks' start). */
  refreshAll: (() => void) | null;
  /** Runs `run` after `ms`, in place of a run still waiting. */
  later(run: () => void, ms: number): void;
  /** Forgets the last report and change name and drops a waiting run (tests); the wiring stays. */
  reset(): void;
}

/** A new command bookkeeping, owned by the store that makes it. */
export function createCommandBook(): CommandBook {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const book: CommandBook = {
    lastChange: "",
    lastSent: "",
    wired: false,
    refreshAll: null,
    later(run, ms) {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        run();
      }, ms);
    },
    reset() {
      book.lastChange = "";
      book.lastSent = "";
      cancel();
    },
  };
  return book;
}
