// The page save path: one waiting save at a time, sent 250 ms after the last page change with
// the pages, the open page id and the menu, never conversations. It also keeps what the main
// process was last known to hold, so that a push arriving while the window's own change is
// still on its way can be brought together with it instead of one of the two being lost.
import { planko } from "../bridge";
import type { Workspace } from "../bridge";
import { same } from "./clone";
import { pagesOf, type PageState } from "./history";
import { mergePages } from "./merge";

/** How long each save path waits after the last change, in ms. */
export const SAVE = { pagesMs: 250, chatsMs: 400 } as const;

/** The page save path of one store: its waiting save, its sends on the way and what the main process holds. */
export interface PageSync {
  /** Forgets any waiting save and takes the given workspace as what the main process holds. */
  reset(ws: Workspace | null): void;
  /** Sends the pages at once (cancelling a waiting save); resolves when the main process has them. */
  send(pages: PageState): Promise<void>;
  /**
   * Schedules a page save of this workspace; a later call replaces it and restarts the wait.
   * `before` is the workspace the change started from: when nothing is known yet of what the main
   * process holds (a mirror set directly rather than by start-up), that is the best guess.
   */
  schedule(ws: Workspace, before?: Workspace): void;
  /** Sends the waiting page save at once, if there is one. */
  flush(): Promise<void>;
  /** Cancels the waiting page save (sign-out, change of clinic). */
  cancel(): void;
  /**
   * The pages the mirror takes from a pushed workspace. Without a change of the window's own on
   * its way that is the push itself; otherwise both changes are merged and the merge is sent at
   * once, so the main process holds it too.
   */
  takePushed(mirror: Workspace | null, pushed: Workspace): PageState;
}

/** A new page save path, owned by the store that makes it. */
export function createPageSync(): PageSync {
  let waiting: { pages: PageState; timer: ReturnType<typeof setTimeout> } | null = null;
  let inFlight = 0;
  let known: PageState | null = null;
  let pushes = 0;

  function cancel(): void {
    if (waiting) clearTimeout(waiting.timer);
    waiting = null;
  }

  function send(pages: PageState): Promise<void> {
    cancel();
    const bridge = planko();
    if (!bridge) return Promise.resolve();
    const seenPushes = pushes;
    inFlight++;
    const done = () => {
      inFlight--;
      if (pushes === seenPushes) known = pages;
    };
    let answer: Promise<void>;
    try {
      answer = Promise.resolve(bridge.saveBoards(pages.boards, pages.activeId, pages.nav ?? null));
    } catch (e) {
      answer = Promise.reject(e);
    }
    return answer.then(done, (e) => {
      done();
      throw e;
    });
  }

  return {
    reset(ws) {
      cancel();
      known = ws ? pagesOf(ws) : null;
    },
    send,
    schedule(ws, before) {
      if (!known && before) known = pagesOf(before);
      cancel();
      const pages = pagesOf(ws);
      waiting = {
        pages,
        timer: setTimeout(() => {
          waiting = null;
          // Pages that could not be sent stay in the mirror and go with the next send.
          send(pages).catch(() => {});
        }, SAVE.pagesMs),
      };
    },
    flush() {
      return waiting ? send(waiting.pages) : Promise.resolve();
    },
    cancel,
    takePushed(mirror, pushed) {
      const theirs = pagesOf(pushed);
      const pending = waiting !== null || inFlight > 0;
      const base = known;
      pushes++;
      known = theirs;
      if (!mirror || !pending || !base) {
        cancel();
        return theirs;
      }
      const merged = mergePages(base, pagesOf(mirror), theirs);
      cancel();
      // Pages that could not be sent stay in the mirror and go with the next send.
      if (!same(merged, theirs)) send(merged).catch(() => {});
      return merged;
    },
  };
}
