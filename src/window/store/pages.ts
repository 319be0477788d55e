// The workspace mirror and every change a person makes to pages by hand: `mutate` as the one
// change path, undo and redo, the grid rules for moving and resizing, and the block and page
// actions.
import type { Board, Widget } from "../../shared/model";
import { mobileView, viewOnly } from "../../shared/page-rules";
import { planko, type DoneAnswer, type Workspace } from "../bridge";
import { t } from "../lang";
import { produce, setAutoFreeze } from "immer";
import { clone, publish } from "./clone";
import { compact, dragGhost, freeSpot, GRID, held, inView, settle } from "./grid";
import { pagesOf, pushPast, restored, type PageState } from "./history";
import type { GetState, LayoutPlace, PagesSlice, SetState } from "./types";

/** A new id for pages, blocks, conversations and entries: 8 random base-36 characters. */
export function uid(): string {
  // Each byte picks one character by its remainder, so 46 gives 46 % 36 = 10, the letter "a".
  // Nothing checks the result against ids already in use.
  const digits = "0123456789abcdefghijklmnopqrstuvwxyz";
  const bytes = new Uint8Array(8);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < 8; i++) bytes[i] = Math.floor(Math.random() * 256);
  let out = "";
  for (const b of bytes) out += digits[b % 36];
  return out;
}

// Pages are frozen by `publish` where that is wanted; immer's own freezing would reach
// conversations too, which change in place through their own path.
setAutoFreeze(false);

/** Tells the store's change-name listener the name of the change just made. */
export function nameChange(get: GetState, name: string): void {
  // With no listener set the call does nothing.
  get().hooks.change?.(name);
}

/** The page with the given id, or undefined. */
function pageOf(boards: Board[], id: string | null): Board | undefined {
  return id === null ? undefined : boards.find((b) => b.id === id);
}

/**
 * Both texts are translation keys; the plain one serves blocks without a title, which would
 * otherwise leave an empty name in the sentence.
 */
function titled(key: string, plain: string, title: string): string {
  return title ? t(key, { name: title }) : t(plain);
}

/** The workspace slice of the store. */
export function pagesSlice(set: SetState, get: GetState): PagesSlice {
  // The copied block, kept by this store alone: it is never part of the workspace or its undo.
  let clipboard: Widget | null = null;
  // True means the change must stop, and the person has already been told why. The callers test it
  // last, so a missing page or block returns without a message.
  const viewOnlyRefused = (): boolean => {
    if (!viewOnly(get().board())) return false;
    get().say(t("This page is view only."), "bad");
    return true;
  };

  // Callers check for an open page first, because `mutate` adds an undo step even when the change
  // writes nothing.
  const onOpen = (change: (page: Board) => void) => {
    get().mutate((ws) => {
      const page = pageOf(ws.boards, ws.activeId);
      if (page) change(page);
    });
  };

  // A resize never goes under the person's least size; a block the model allows at 2 keeps
  // its 2 until it is resized.
  const resized = (now: LayoutPlace, place: LayoutPlace, minW: number): LayoutPlace => {
    // Each side is held to its minimum only when it changes: a block 2 wide keeps its 2 while its
    // height is altered, but narrowing one from 6 to 2 on the desktop gives 3.
    const w = place.w !== now.w ? Math.max(minW, place.w) : place.w;
    const h = place.h !== now.h ? Math.max(GRID.minH, place.h) : place.h;
    return { ...place, w, h };
  };

  const placeIn = (page: Board, id: string, place: LayoutPlace, view: "desktop" | "mobile") => {
    if (view === "desktop") {
      const blocks = page.widgets.map((w) =>
        w.id === id ? { ...w, layout: held(resized(w.layout, place, GRID.minW), GRID.columns, 2) } : w,
      );
      // Settling comes first, so the blocks in the way move and the placed one holds its spot;
      // compacting then closes the gaps, so a block dropped far below the others rises to meet
      // them.
      const laid = compact(settle(blocks, id));
      // Places are matched by index, which relies on settling and compacting keeping the list
      // order. Only the layout is written back, so the rest of each block stays as it is.
      page.widgets.forEach((w, i) => (w.layout = laid[i].layout));
      return;
    }
    // The phone view leaves out hidden blocks and can come in another order than the page's list,
    // so these results are matched by id instead of index.
    const shown = mobileView(page.widgets).map((w) =>
      w.id === id ? { ...w, layout: held(resized(w.layout, place, GRID.minPhoneW), GRID.phoneColumns, 1) } : w,
    );
    const laid = compact(settle(shown, id));
    const byId = new Map(laid.map((w) => [w.id, w.layout]));
    for (const w of page.widgets) {
      const l = byId.get(w.id);
      // Every block shown on the phone gets a phone place of its own here, not just the one that
      // moved. Hidden blocks are not in the map and keep their record, and the desktop layout is
      // untouched.
      if (l) w.mobile = { x: l.x, y: l.y, w: l.w, h: l.h };
    }
  };

  return {
    workspace: null,
    past: [],
    future: [],
    selectedId: null,
    editing: false,
    view: "desktop",
    flash: [],

    board() {
      const ws = get().workspace;
      return (ws && pageOf(ws.boards, ws.activeId)) ?? null;
    },

    // Every page change runs through here in a fixed order: draft, time stamp, publish, undo step,
    // then the save. `ws` is not written to, so it can serve as the undo snapshot and as the state
    // the sync compares with.
    mutate(change, options) {
      const ws = get().workspace;
      if (!ws) return;
      // Copy on write: the change works on a draft, and only the pages it writes are copied; the
      // others stay the same objects, which the undo history matches by identity. Conversations
      // are changed only through editChats.
      const copy = produce({ ...ws, nav: ws.nav ?? null }, (draft) => {
        change(draft as Workspace);
        // The open page is looked up after the change, so a change that switches pages stamps the
        // page it switched to.
        const open = pageOf(draft.boards as Board[], draft.activeId);
        if (open) open.updatedAt = Date.now();
      }) as Workspace;
      publish(copy.boards);
      // A change that is not undoable leaves both lists alone, so opening another page neither
      // adds a step nor loses the redo steps.
      if (options?.undoable === false) set({ workspace: copy });
      else {
        nameChange(get, "");
        // The redo steps followed from the state that has just been changed, so they are dropped.
        set({ workspace: copy, past: pushPast(get().past, ws), future: [] });
      }
      get().pageSync.schedule(copy, ws);
    },

    undo() {
      const { workspace: ws, past, future } = get();
      if (!ws || past.length === 0) return;
      const next = restored(past[past.length - 1], ws);
      publish(next.boards);
      // With past [A, B] and C on screen, this shows B and leaves past [A] and future [C].
      // Conversations are not part of the step: `restored` keeps the current ones.
      set({ workspace: next, past: past.slice(0, -1), future: [pagesOf(ws), ...future], selectedId: null });
      get().pageSync.schedule(next);
    },

    redo() {
      const { workspace: ws, past, future } = get();
      if (!ws || future.length === 0) return;
      const next = restored(future[0], ws);
      publish(next.boards);
      // Undo puts its steps at the front of `future`, so the first entry is the one undone last.
      // The state being left goes back through `pushPast`, which keeps the history within its
      // limit.
      set({ workspace: next, future: future.slice(1), past: pushPast(past, ws) });
      get().pageSync.schedule(next);
    },

    select(id) {
      set({ selectedId: id });
    },

    setView(view) {
      set({ view, selectedId: null });
    },

    addWidget(widget) {
      const page = get().board();
      if (!page || viewOnlyRefused()) return;
      onOpen((p) => {
        // The clone keeps the caller's object out of the workspace. A phone place it brings is
        // dropped, since it belongs to another arrangement, and only its width and height are used
        // to find a spot.
        const block = clone(widget);
        delete block.mobile;
        block.layout = freeSpot(p.widgets, widget.layout.w, widget.layout.h);
        p.widgets.push(block);
      });
    },

    updateWidget(id, patch) {
      const page = get().board();
      if (!page || !page.widgets.some((w) => w.id === id) || viewOnlyRefused()) return;
      onOpen((p) => {
        const i = p.widgets.findIndex((w) => w.id === id);
        // The merge is one level deep: a nested object in the patch replaces the old one whole,
        // and fields the patch does not name stay.
        p.widgets[i] = { ...p.widgets[i], ...clone(patch) } as Widget;
      });
    },

    setLayout(id, place) {
      const page = get().board();
      // An unknown block says nothing, even on a view-only page.
      if (!page || !page.widgets.some((w) => w.id === id) || viewOnlyRefused()) return;
      // The place is read in the cells of the view on screen, so the same numbers write the phone
      // place in the phone view and the layout in the desktop view.
      const view = get().view;
      onOpen((p) => placeIn(p, id, place, view));
    },

    nudge(dx, dy, resize) {
      const { selectedId, view } = get();
      const page = get().board();
      if (!page || !selectedId) return;
      // The block is looked up as the view shows it, so on the phone the step starts from its
      // phone place, and a block hidden there does not move.
      const shown = inView(page.widgets, view).find((w) => w.id === selectedId);
      if (!shown) return;
      const now = shown.layout;
      // The keyboard keeps the drag's bounds, so a key and a pointer never disagree on a place.
      const next = dragGhost(resize ? "resize" : "move", now, dx, dy, view === "mobile" ? GRID.phoneColumns : GRID.columns);
      // A key pressed against an edge changes nothing and so adds no undo step: a block 6 wide at
      // x 18 stays at 18 when moved right.
      if (next.x !== now.x || next.y !== now.y || next.w !== now.w || next.h !== now.h) get().setLayout(shown.id, next);
    },

    hideOnMobile(id, hidden) {
      const page = get().board();
      if (!page || !page.widgets.some((w) => w.id === id) || viewOnlyRefused()) return;
      onOpen((p) => {
        // Before the flag changes, every visible block's current phone place is written down. This
        // also gives the target a phone record to carry the flag if it had none; blocks already
        // hidden are skipped, because a fresh record would lose their flag.
        const shown = new Map(mobileView(p.widgets).map((w) => [w.id, w.layout]));
        for (const w of p.widgets) {
          if (w.mobile?.hidden) continue;
          const l = shown.get(w.id);
          if (l) w.mobile = { x: l.x, y: l.y, w: l.w, h: l.h };
        }
        const target = p.widgets.find((w) => w.id === id);
        if (target?.mobile) {
          if (hidden) target.mobile.hidden = true;
          else delete target.mobile.hidden;
        }
      });
    },

    removeWidget(id) {
      const page = get().board();
      const block = page?.widgets.find((w) => w.id === id);
      if (!page || !block) return;
      if (viewOnlyRefused()) return;
      onOpen((p) => {
        const rest = p.widgets.filter((w) => w.id !== id);
        // Compacting lets the blocks under the removed one rise into its room; the results are
        // matched by index, in the order of `rest`.
        const laid = compact(rest);
        rest.forEach((w, i) => (w.layout = laid[i].layout));
        p.widgets = rest;
      });
      if (get().selectedId === id) set({ selectedId: null });
      // `mutate` has already announced the change without a name of its own, so this must come
      // after it for the listener to end on this one.
      nameChange(get, "Remove Block");
      get().say(titled("Removed “{name}”", "Block removed", block.title), "ok", { label: t("Undo"), run: () => get().undo() });
    },

    duplicateWidget(id) {
      const page = get().board();
      const block = page?.widgets.find((w) => w.id === id);
      if (!page || !block || viewOnlyRefused()) return;
      onOpen((p) => {
        const copy = clone(block);
        // Blocks are found by id, so the copy needs its own or later edits would reach whichever
        // comes first in the list.
        copy.id = uid();
        copy.title = block.title ? t("{name} copy", { name: block.title }) : "";
        delete copy.mobile;
        copy.layout = freeSpot(p.widgets, block.layout.w, block.layout.h);
        p.widgets.push(copy);
      });
    },

    copyBlock() {
      const { selectedId } = get();
      const block = get().board()?.widgets.find((w) => w.id === selectedId);
      if (!block) return;
      // A clone, so later edits to the block do not reach what will be pasted.
      clipboard = clone(block);
      get().say(titled("Copied “{name}”", "Block copied", block.title));
    },

    pasteBlock() {
      const page = get().board();
      if (!clipboard || !page || viewOnly(page)) return;
      // The clipboard is cloned again for each paste and given a new id, so one copied block can
      // be pasted many times.
      const copy = clone(clipboard);
      copy.id = uid();
      delete copy.mobile;
      get().addWidget(copy);
      // `addWidget` makes its own clone but keeps the id, so this id selects the block that was
      // really added.
      set({ selectedId: copy.id, editing: true });
    },

    addBoard(name, widgets = []) {
      get().mutate((ws) => {
        // The given blocks keep their ids and places; no placement rule runs on them here.
        const page: Board = { id: uid(), name, widgets: clone(widgets), updatedAt: Date.now() };
        ws.boards.push(page);
        ws.activeId = page.id;
      });
    },

    duplicateBoard(id) {
      const page = get().workspace?.boards.find((b) => b.id === id);
      if (!page || viewOnly(page)) return;
      get().mutate((ws) => {
        const at = ws.boards.findIndex((b) => b.id === id);
        const copy = clone(ws.boards[at]);
        // The copy is a page of its own, so it does not carry the original's sharing record, and
        // its blocks get new ids below.
        delete copy.shared;
        copy.id = uid();
        copy.name = t("{name} copy", { name: page.name });
        copy.updatedAt = Date.now();
        for (const w of copy.widgets) w.id = uid();
        ws.boards.splice(at + 1, 0, copy);
        ws.activeId = copy.id;
      });
    },

    renameBoard(id, name) {
      const page = get().workspace?.boards.find((b) => b.id === id);
      // Trimmed before it is cut to 60, so outer spaces do not use up the length. An empty or
      // unchanged name ends here without an undo step.
      const next = name.trim().slice(0, 60);
      if (!page || !next || viewOnly(page) || next === page.name) return;
      get().mutate((ws) => {
        const p = pageOf(ws.boards, id);
        if (p) p.name = next;
      });
    },

    moveBoard(id, beforeId) {
      const ws = get().workspace;
      if (!ws || !ws.boards.some((b) => b.id === id) || beforeId === id) return;
      get().mutate((w) => {
        const at = w.boards.findIndex((b) => b.id === id);
        const [page] = w.boards.splice(at, 1);
        // The target is looked up after the page is taken out, so its index fits the shortened
        // list: moving A before C in [A, B, C] searches [B, C], finds 1 and gives [B, A, C].
        const before = beforeId ? w.boards.findIndex((b) => b.id === beforeId) : -1;
        if (before < 0) {
          w.boards.push(page);
          return;
        }
        // The page joins the section of the page it lands before. One sent to the end, because
        // there is no target or it is not found, keeps its own section.
        const section = w.boards[before].section;
        if (section === undefined) delete page.section;
        else page.section = section;
        w.boards.splice(before, 0, page);
      });
    },

    moveBoardBy(id, places) {
      const ws = get().workspace;
      const at = ws ? ws.boards.findIndex((b) => b.id === id) : -1;
      if (!ws || at < 0) return;
      const to = at + places;
      // A step past either end is ignored, not shortened to fit.
      if (to < 0 || to >= ws.boards.length || to === at) return;
      get().mutate((w) => {
        const [page] = w.boards.splice(at, 1);
        w.boards.splice(to, 0, page);
      });
    },

    removeBoard(id) {
      const ws = get().workspace;
      const page = ws?.boards.find((b) => b.id === id);
      if (!ws || !page) return;
      const bridge = planko();
      // Only the owner's deletion stops the sharing; anyone else just loses the page from their
      // own list.
      const owned = page.shared?.role === "owner";
      if (owned && bridge) {
        const failed = () => get().say(t("Could not stop sharing “{name}”.", { name: page.name }), "bad");
        let stopping: Promise<DoneAnswer>;
        try {
          stopping = Promise.resolve(bridge.share.stop(id));
        } catch (e) {
          // A call that throws at once becomes a rejected promise, so it ends in the same message
          // as one that fails later. The deletion below does not wait for either.
          stopping = Promise.reject(e);
        }
        stopping.then((answer) => {
          // `say` translates the main process's sentence itself.
          if (answer && "error" in answer && answer.error) get().say(answer.error, "bad", undefined, answer.kind);
        }, failed);
      }
      // `ws` was read before the deletion, so the version kept here still holds the page.
      bridge?.history
        .add({ what: t("Before deleting the page “{name}”", { name: page.name }), boards: ws.boards, nav: ws.nav ?? null })
        // A version that could not be kept does not stop the deletion the person asked for; Undo still holds it.
        ?.catch?.(() => {});
      get().mutate((w) => {
        const at = w.boards.findIndex((b) => b.id === id);
        w.boards.splice(at, 1);
        // After the splice, index `at` holds the page that followed. Deleting C, the last of [A,
        // B, C], finds nothing at 2 and opens B; with no pages left the id is null.
        if (w.activeId === id) w.activeId = (w.boards[at] ?? w.boards[at - 1] ?? w.boards[0])?.id ?? null;
      });
      if (owned) {
        // The share is gone on the service: no step of the history may bring its record back.
        const unshare = (s: PageState): PageState =>
          s.boards.some((b) => b.id === id && b.shared)
            ? { ...s, boards: s.boards.map((b) => (b.id === id && b.shared ? withoutShared(b) : b)) }
            : s;
        // This has to follow `mutate`, which has just added a snapshot with the page still marked
        // as shared.
        set({ past: get().past.map(unshare), future: get().future.map(unshare) });
      }
      nameChange(get, "Delete Page");
      get().say(t("Deleted “{name}”", { name: page.name }), "ok", { label: t("Undo"), run: () => get().undo() });
    },
  };
}

function withoutShared(page: Board): Board {
  // Snapshots can share page objects, so the field is removed from a copy; the blocks inside
  // remain the same objects.
  const copy = { ...page };
  delete copy.shared;
  return copy;
}
