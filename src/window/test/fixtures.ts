// Small fixture factories for the window's tests: blocks, pages and workspaces.
import type { Board, Widget } from "../../shared/model";
import type { Workspace } from "../bridge";

/** A note block at a place. */
export function block(id: string, x: number, y: number, w: number, h: number, title = id): Widget {
  return { id, type: "note", title, text: "", layout: { x, y, w, h } } as Widget;
}

/** A page of blocks. */
export function page(id: string, widgets: Widget[] = [], extra: Partial<Board> = {}): Board {
  return { id, name: id.toUpperCase(), widgets, updatedAt: 1, ...extra };
}

/** A workspace whose first page is open. */
export function workspace(boards: Board[], extra: Partial<Workspace> = {}): Workspace {
  return { nav: null, boards, activeId: boards[0]?.id ?? null, chats: [], activeChatId: null, ...extra };
}
