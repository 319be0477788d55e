// The workspace of the clinic open in the window: its pages, menu block, open page and
// conversations. The live record is here; the window works on a copy. Changes made in the main
// process are made on the live record and committed (saved, then pushed with their author);
// the person's own edits arrive from the window on two paths, pages and conversations, and are
// saved without a push. Also the small placement rules the assistant's tools use.
import { randomUUID } from "node:crypto";
import { WidgetSchema, check, prettyIssues, type Board, type Layout, type Widget } from "../../shared/model";
import { PLACEMENT, freeSpot, overlaps, type Place } from "../../shared/grid";
import { boardLoad, sourceProblems } from "../../shared/load";
import type { Chat, Navigation } from "../../bridge/types";
import type { History } from "./history";
import { emptyWorkspace, type Store, type Workspace } from "../core";
import type { Trust } from "./trust";
import { scope as processScope, type Scope } from "../core";

/** Who made a committed change: the assistant, or the application on its own account. */
export type Author = "ilvana" | "app";

/** Told of every commit: a deep copy of the workspace and who changed it. */
export type WorkspaceListener = (copy: Workspace, author: Author) => void;

// Something in the record that its JSON text would not give back as it is.
const NOT_PLAIN = Symbol("not plain");

/** A deep copy of plain JSON data, equal to parsing its JSON text; raises at anything else. */
function plainCopy(value: unknown): unknown {
  if (typeof value === "string" || typeof value === "boolean" || value === null) return value;
  if (typeof value === "number") {
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    throw NOT_PLAIN;
  }
  if (typeof value !== "object") throw NOT_PLAIN;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    // Nothing in a list (or a hole) raises below: JSON writes it as null.
    for (let i = 0; i < value.length; i++) out[i] = plainCopy(value[i]);
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw NOT_PLAIN;
  const record = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (item === undefined) continue;
    if (key === "__proto__") throw NOT_PLAIN;
    out[key] = plainCopy(item);
  }
  return out;
}

/** The workspace as its saved text reads back. */
function savedCopy(workspace: Workspace, text: string): Workspace {
  try {
    return plainCopy(workspace) as Workspace;
  } catch {
    // Not plain data (or nested too deep to walk): the text itself is what was saved.
    return JSON.parse(text) as Workspace;
  }
}

/** Grid limits of the placement rules (the shared placement's). */
export const GRID = { columns: PLACEMENT.columns, rows: PLACEMENT.freeRows } as const;

/** The size of a new block by kind, in grid columns and rows. */
export const DEFAULT_SIZE: Readonly<Record<Widget["type"], { w: number; h: number }>> = Object.freeze({
  stat: { w: 6, h: 5 },
  chart: { w: 12, h: 11 },
  table: { w: 12, h: 12 },
  lanes: { w: 24, h: 14 },
  form: { w: 8, h: 14 },
  note: { w: 6, h: 5 },
  custom: { w: 12, h: 12 },
  media: { w: 12, h: 13 },
});

export type { Place };

/** A free place as `findSpace` answers it. */
export interface FreePlace {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The least of a block the placement rules read. */
export interface PlacedBlock {
  id?: string;
  type?: string;
  title?: string;
  layout?: Partial<Layout> | null;
}

/** The sentences of the workspace's refusals. */
export const WORKSPACE_TEXT = {
  overBudget: (perMinute: number, budget: number) =>
    `This would make the board ask the server ${perMinute} times a minute; the limit is ${budget}. Raise \`refresh\` on some sources, reuse an identical source across widgets (shared sources count once), or replace row downloads with a stats/trends endpoint.`,
  onlyCustomOrMedia: "Only a custom block or a media block can be prepared here.",
  placeTaken: (what: string) => `That place is taken by ${what}. Leave out x and y to put the block in the first free place.`,
  pagesNotList: "The pages to save must be a list; nothing was saved.",
  chatsNotList: "The conversations to save must be a list; nothing was saved.",
} as const;

// An id sent by the window: a text, or none.
const idOrNone = (id: unknown): string | null => (typeof id === "string" ? id : null);

export { overlaps };

function placeOf(block: PlacedBlock): Place | null {
  const l = block.layout;
  if (!l || ![l.x, l.y, l.w, l.h].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  return { x: l.x as number, y: l.y as number, w: l.w as number, h: l.h as number };
}

/** The first free place of a size, rows from the top and columns from the left; x 0, y 0 when there is none. */
export function findSpace(blocks: readonly PlacedBlock[], width: number, height: number): FreePlace {
  const places = blocks.map(placeOf).filter((place): place is Place => place !== null);
  const { x, y } = freeSpot(places.map((layout) => ({ layout })), width, height);
  return { x, y, width, height };
}

/** The title (else the kind) of the first block other than the skipped one whose place overlaps the given place; null when none does. */
export function overlapping(blocks: readonly PlacedBlock[], place: Place, skipId?: string | null): string | null {
  for (const block of blocks) {
    if (skipId != null && block.id === skipId) continue;
    const other = placeOf(block);
    if (other && overlaps(place, other)) return block.title || block.type || "";
  }
  return null;
}

/** Null when the blocks' request load is within a page's budget, else the refusal sentence. */
export function loadCheck(blocks: readonly Widget[]): string | null {
  const load = boardLoad(blocks);
  if (!load.over) return null;
  return WORKSPACE_TEXT.overBudget(Math.round(load.perMinute * 10) / 10, load.budget);
}

/** A new id: the first 8 characters of a random UUID. */
export function shortId(): string {
  return randomUUID().slice(0, 8);
}

/** A custom or media block as the assistant's tools hand it in, with any of its place left out. */
export interface WidgetDraft {
  type: unknown;
  layout?: Partial<Layout> | null;
  [field: string]: unknown;
}

const whole = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? Math.round(value) : undefined;
const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

/** Completes a custom or media block for a page: a new id, a full place (the default size, the first free place), checked against the block record. */
export function prepareWidget(draft: WidgetDraft, blocks: readonly PlacedBlock[]): { widget: Widget } | { error: string } {
  if (draft?.type !== "custom" && draft?.type !== "media") return { error: WORKSPACE_TEXT.onlyCustomOrMedia };
  const size = DEFAULT_SIZE[draft.type];
  const given = draft.layout ?? {};
  const w = clamp(whole(given.w) ?? size.w, 2, GRID.columns);
  const h = clamp(whole(given.h) ?? size.h, 2, 40);
  const gx = whole(given.x);
  const gy = whole(given.y);
  let place: Place;
  if (gx !== undefined && gy !== undefined) {
    place = { x: clamp(gx, 0, GRID.columns - w), y: Math.max(0, gy), w, h };
    const taken = overlapping(blocks, place);
    if (taken !== null) return { error: WORKSPACE_TEXT.placeTaken(taken) };
  } else {
    const free = findSpace(blocks, w, h);
    place = { x: free.x, y: free.y, w, h };
  }
  const { layout: _layout, ...fields } = draft;
  const checked = check(WidgetSchema, { ...fields, id: shortId(), layout: place });
  if (!checked.ok) return { error: prettyIssues(checked.issues) };
  const widget = checked.data;
  if (widget.type === "custom") {
    const problems = (widget.sources ?? []).flatMap((source) => sourceProblems(source));
    if (problems.length) return { error: problems.join(" ") };
  }
  return { widget };
}

/** The open clinic's workspace. */
export interface OpenWorkspace {
  /** Opens the person's workspace of a clinic (scope, pages, history, trust keys) and answers the live record. */
  open(userId: number, slug: string): Workspace;
  /** Closes it: history and trust keys closed, scope left, the empty workspace. */
  close(): void;
  /** The live record; callers change it in place and then `commit`. */
  current(): Workspace;
  /** The slug of the open clinic, or null. */
  openSlug(): string | null;
  /** The open page, or null. */
  activeBoard(): Board | null;
  /** Saves the workspace to its pages file when a clinic is open; a failure is raised. */
  persist(): void;
  /** Takes the window's page edits (and the menu block when one is given, null included), then saves; no push. Pages that are not a list are refused with a raised sentence. */
  replaceBoards(boards: Board[], activeId: string | null, nav?: Navigation | null): void;
  /** Takes the window's conversations, then saves; no push. Conversations that are not a list are refused with a raised sentence. */
  replaceChats(chats: Chat[], activeChatId: string | null): void;
  /** Publishes what main-process code changed: stamps the open page, saves, and tells the listener with a deep copy. */
  commit(author?: Author): void;
  /** Sets the one listener of commits (a later call replaces it). */
  onChange(listener: WorkspaceListener): void;
  /** Adds a new page at the end and makes it the open page; neither saves nor pushes. */
  createBoard(name: string, blocks?: Widget[]): Board;
}

/** What the workspace needs: the store, the page history, the trust keys, the clinic scope, and the clinic database's preparation. */
export interface WorkspaceOptions {
  store: Pick<Store, "loadWorkspace" | "saveWorkspace">;
  history: Pick<History, "open" | "close">;
  trust: Pick<Trust, "open" | "close">;
  scope?: Pick<Scope, "enter" | "leave">;
  /** Makes the clinic files' tables in the clinic database when that database exists here; its answer is not used. */
  prepareDb?: (slug: string) => unknown;
}

/** The open clinic's workspace over the given stores. */
export function createWorkspace({ store, history, trust, scope = processScope, prepareDb }: WorkspaceOptions): OpenWorkspace {
  let owner: { userId: number; slug: string } | null = null;
  let workspace: Workspace = emptyWorkspace();
  let listener: WorkspaceListener | null = null;

  function persist(): string | null {
    return owner ? store.saveWorkspace(owner.userId, owner.slug, workspace) : null;
  }

  return {
    open(userId, slug) {
      scope.enter(userId, slug);
      owner = { userId, slug };
      workspace = store.loadWorkspace(userId, slug);
      try {
        prepareDb?.(slug);
      } catch {
        // Only team computers' copies need those tables; a clinic opens without them.
      }
      history.open(userId, slug);
      trust.open(userId, slug);
      return workspace;
    },

    close() {
      history.close();
      trust.close();
      owner = null;
      scope.leave();
      workspace = emptyWorkspace();
    },

    current: () => workspace,
    openSlug: () => owner?.slug ?? null,
    activeBoard: () => workspace.boards.find((page) => page.id === workspace.activeId) ?? null,
    persist,

    replaceBoards(boards, activeId, nav) {
      if (!owner) return;
      // Anything but a list would be written as no pages at all and lose the clinic's pages.
      if (!Array.isArray(boards)) throw new Error(WORKSPACE_TEXT.pagesNotList);
      workspace.boards = boards;
      workspace.activeId = idOrNone(activeId);
      if (nav !== undefined) workspace.nav = nav;
      persist();
    },

    replaceChats(chats, activeChatId) {
      if (!owner) return;
      if (!Array.isArray(chats)) throw new Error(WORKSPACE_TEXT.chatsNotList);
      workspace.chats = chats;
      workspace.activeChatId = idOrNone(activeChatId);
      persist();
    },

    commit(author = "ilvana") {
      const open = workspace.boards.find((page) => page.id === workspace.activeId);
      if (open) open.updatedAt = Date.now();
      let failed = false;
      let failure: unknown;
      let text: string | null = null;
      try {
        text = persist();
      } catch (error) {
        failed = true;
        failure = error;
      }
      // The live record keeps the change either way, so the window learns of it even when
      // the save failed; the failure still reaches whoever committed. The copy is the record as
      // its text just written reads back: copied value by value where it is plain JSON data (a
      // fraction of parsing the text), else read from the text itself.
      if (listener) listener(text === null ? structuredClone(workspace) : savedCopy(workspace, text), author);
      if (failed) throw failure;
    },

    onChange(next) {
      listener = next;
    },

    createBoard(name, blocks = []) {
      const page: Board = { id: shortId(), name, widgets: blocks, updatedAt: Date.now() };
      workspace.boards.push(page);
      workspace.activeId = page.id;
      return page;
    },
  };
}
