// The bridge's handlers of the pages: saving the workspace and conversations, trust keys and page
// versions. Without an open clinic a save is dropped and a list answers empty.

import type { HandlerTable } from "../../bridge/channels";
import type * as T from "../../bridge/types";

/** What the pages' handlers need of the main process, each read at the moment of a call. */
export interface PagesDeps {
  /** Whether a clinic is open. */
  open(): boolean;
  workspace: {
    replaceBoards(boards: T.Board[], activeId: string | null, nav?: T.Navigation | null): void;
    replaceChats(chats: T.Chat[], activeChatId: string | null): void;
  };
  history: { all(): T.VersionSummary[]; add(v: T.VersionRequest): void | Promise<void>; get(id: string): T.PageVersion | null };
  trust: { all(): T.TrustKey[]; add(key: string): void };
  /** Told after the pages were saved (the page sharing and the watch line follow them). */
  saved?(): void;
}

/** The handlers of the pages' channels. */
export function pagesHandlers(d: PagesDeps): { handlers: HandlerTable } {
  const { open } = d;
  const handlers = {
    "boards:save": (boards, activeId, nav) => {
      if (!open()) return;
      // An absent menu leaves the clinic's menu as it is; null puts the standard one back.
      if (nav !== undefined) d.workspace.replaceBoards(boards as T.Board[], activeId, nav);
      else d.workspace.replaceBoards(boards as T.Board[], activeId);
      d.saved?.();
    },
    "chats:save": (chats, activeChatId) => {
      if (!open()) return;
      d.workspace.replaceChats(chats as T.Chat[], activeChatId);
    },
    "trust:list": () => (open() ? d.trust.all() : []),
    "trust:add": (key) => {
      if (open()) d.trust.add(key);
    },
    "history:list": () => (open() ? d.history.all() : []),
    "history:add": async (v) => {
      // Awaited, so a failed write fails the window's call instead of going unnoticed.
      if (open()) await d.history.add(v as T.VersionRequest);
    },
    "history:get": (id) => (open() ? (d.history.get(id) ?? null) : null),
  } satisfies HandlerTable;
  return { handlers };
}
