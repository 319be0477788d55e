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

let waiting: { pages: PageState; timer: ReturnType<typeof setTimeout> } | null = null;
let inFlight = 0;
let known: PageState | null = null;
let pushes = 0;

/** Forgets any waiting save and takes the given workspace as what the main process holds. */
export function resetPages(ws: Workspace | null): void {
  if (waiting) clearTimeout(waiting.timer);
  waiting = null;
  known = ws ? pagesOf(ws) : null;
}

/** Sends the pages at once (cancelling a waiting save); resolves when the main process has them. */
export function sendPages(pages: PageState): Promise<void> {
  if (waiting) clearTimeout(waiting.timer);
  waiting = null;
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

/**
 * Schedules a page save of this workspace; a later call replaces it and restarts the wait.
 * `before` is the workspace the change started from: when nothing is known yet of what the main
 * process holds (a mirror set directly rather than by start-up), that is the best guess.
 */
export function schedulePages(ws: Workspace, before?: Workspace): void {
  if (!known && before) known = pagesOf(before);
  if (waiting) clearTimeout(waiting.timer);
  const pages = pagesOf(ws);
  waiting = {
    pages,
    timer: setTimeout(() => {
      waiting = null;
      // Pages that could not be sent stay in the mirror and go with the next send.
      sendPages(pages).catch(() => {});
    }, SAVE.pagesMs),
  };
}

/** Sends the waiting page save at once, if there is one. */
export function flushPages(): Promise<void> {
  if (!waiting) return Promise.resolve();
  return sendPages(waiting.pages);
}

/** Cancels the waiting page save (sign-out, change of clinic). */
export function cancelPages(): void {
  if (waiting) clearTimeout(waiting.timer);
  waiting = null;
}

/**
 * The pages the mirror takes from a pushed workspace. Without a change of the window's own on
 * its way that is the push itself; otherwise both changes are merged and the merge is sent at
 * once, so the main process holds it too.
 */
export function takePushedPages(mirror: Workspace | null, pushed: Workspace): PageState {
  const theirs = pagesOf(pushed);
  const pending = waiting !== null || inFlight > 0;
  const base = known;
  pushes++;
  known = theirs;
  if (!mirror || !pending || !base) {
    cancelPages();
    return theirs;
  }
  const merged = mergePages(base, pagesOf(mirror), theirs);
  cancelPages();
  // Pages that could not be sent stay in the mirror and go with the next send.
  if (!same(merged, theirs)) sendPages(merged).catch(() => {});
  return merged;
}
