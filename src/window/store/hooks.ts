// Who the store tells of what happens in it: the listeners other parts of the window hand it at
// the window's start, kept by the store that made them.
import type { TrustKey } from "../bridge";

/** One store's listeners. */
export interface StoreHooks {
  /** Hears the name of each undoable change (the Edit menu): one listener at a time. */
  change: ((name: string) => void) | null;
  /** Receive the open clinic's trust keys, at start-up and at every change of session or clinic (the block host). */
  readonly trust: ((keys: TrustKey[]) => void)[];
  /** Whether the store listens to the main process's events (its start has run). */
  eventsWired: boolean;
  /** Whether the blocks are wired to the store and the commands (their start has run). */
  blocksStarted: boolean;
}

/** New listener slots, owned by the store that makes them. */
export function createStoreHooks(): StoreHooks {
  return { change: null, trust: [], eventsWired: false, blocksStarted: false };
}
