// The undo history keeps pages, the open page and the menu, never conversations: undo and redo
// never bring conversations back, so keeping them would only multiply a long conversation's
// memory with every page edit. Consecutive snapshots share the pages that did not change
// between them; the mirror never shares anything with a snapshot.
import type { Board } from "../../shared/model";
import type { Navigation, Workspace } from "../bridge";
import { clone, same } from "./clone";

/** One undo step: the pages, the open page id and the menu as they were. */
export interface PageState {
  boards: Board[];
  activeId: string | null;
  nav: Navigation | null;
}

/** Limits of the undo history: snapshots kept before a new one is added (so at most 41). */
export const HISTORY = { keep: 40, max: 41 } as const;

/** The page part of a workspace, without copying. */
export function pagesOf(ws: Workspace): PageState {
  return { boards: ws.boards, activeId: ws.activeId, nav: ws.nav ?? null };
}

/** The snapshot with every page equal to the previous snapshot's page of that id taken from it. */
function shareUnchanged(s: PageState, prev: PageState | undefined): PageState {
  if (!prev) return s;
  const byId = new Map(prev.boards.map((b) => [b.id, b]));
  const boards = s.boards.map((b) => {
    const old = byId.get(b.id);
    return old && same(old, b) ? old : b;
  });
  const nav = same(prev.nav, s.nav) ? prev.nav : s.nav;
  return { boards, activeId: s.activeId, nav };
}

/** `past` with a snapshot of the given (no longer live) workspace added: the last 40 kept, then it. */
export function pushPast(past: readonly PageState[], old: Workspace | PageState): PageState[] {
  const kept = past.slice(-HISTORY.keep);
  const snap = "chats" in old ? pagesOf(old) : old;
  kept.push(shareUnchanged({ boards: snap.boards, activeId: snap.activeId, nav: snap.nav ?? null }, kept[kept.length - 1]));
  return kept;
}

/** A new mirror from a snapshot: its own deep copy, with the current conversations kept. */
export function restored(s: PageState, current: Workspace): Workspace {
  return {
    ...current,
    boards: clone(s.boards),
    activeId: s.activeId,
    nav: clone(s.nav),
    chats: current.chats,
    activeChatId: current.activeChatId,
  };
}
