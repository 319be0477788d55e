// One block's frame on the page grid: its card and head (or a custom block's bare box with a
// floating handle), the tools, the options button, renaming, the marks, and the pointer drags
// that move and resize it. A drag only reports its ghost; the page area commits it once.
import { memo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { Ellipsis, GripVertical, MoreHorizontal } from "lucide-react";
import type { Widget } from "../../../shared/model";
import { t } from "../../lang";
import { dragGhost, frameBox, GRID, useApp, type Place } from "../../store";
import { Velisse } from "../../shell/parts/Velisse";
import { Body, HeadSlot } from "../kinds/Body";
import { applyPick, askIlvanaAbout, popup, toolsItems } from "./menus";

/** What a frame tells the page area during a drag: the ghost on each step, then the end. */
export type OnDrag = (id: string, layout: Place | null, commit: boolean) => void;

/** The mark on the document while a drag is under way (frames then take no pointer input). */
export const DRAGGING = "is-dragging";

// Presses on these never start a drag: they are the frame's own controls.
const NO_DRAG = "button, input, textarea, select, a, [contenteditable], [data-no-drag]";

/**
 * Turns a left-button press into a move or resize measured in whole grid cells. Every step is
 * counted from the layout at the press; onDrag gets a ghost whenever the cell changes, then one
 * last call with commit true. It does not look at the editing state, so a card's head starts a
 * drag whether or not the page is being arranged.
 */
function startDrag(e: ReactPointerEvent, kind: "move" | "resize", w: Widget, colW: number, cols: number, onDrag: OnDrag): void {
  if (e.button !== 0) return;
  const target = e.target as Element;
  if (target.closest(NO_DRAG)) return;
  e.preventDefault();
  // The section's own pointer handler, which selects the block, does not run for a press that
  // starts a drag.
  e.stopPropagation();
  // Held by the pressed element, the pointer's moves and release still arrive outside the window.
  try {
    (e.currentTarget as Element).setPointerCapture(e.pointerId);
  } catch {
    // A pointer already gone has nothing to hold.
  }
  const sx = e.clientX;
  const sy = e.clientY;
  // While dragging, the page area passes this frame the ghost's layout as its own. The copy keeps
  // the starting place, so steps are not added on top of earlier ones.
  const start = { ...w.layout };
  // Stays null until the pointer has gone far enough, which is also how a plain click is told from
  // a drag at the end.
  let last: Place | null = null;
  const body = document.body;
  body.classList.add(DRAGGING);
  const move = (ev: PointerEvent) => {
    // The threshold counts only before the first ghost. Afterwards small movements count too, so a
    // block can be dragged back to where it started.
    if (!last && Math.abs(ev.clientX - sx) + Math.abs(ev.clientY - sy) < GRID.dragPx) return;
    // Rounds to the nearest cell: with columns 40 px wide, 59 px is 1.475 and gives 1, while 60 px
    // is 1.5 and gives 2. The width cannot be zero here, because the page area draws frames only
    // once it has measured one.
    const dx = Math.round((ev.clientX - sx) / colW);
    const dy = Math.round((ev.clientY - sy) / GRID.rowPx);
    const next = dragGhost(kind, start, dx, dy, cols);
    // Pointer moves within the same cell are dropped, since each report sets state in the page
    // area and draws it again.
    if (last && last.x === next.x && last.y === next.y && last.w === next.w && last.h === next.h) return;
    last = next;
    onDrag(w.id, next, false);
  };
  // Serves release and cancel alike and takes off its listeners first, so one drag reports one
  // end. If the threshold was never passed, last is null and the page area leaves the layout
  // alone.
  const end = () => {
    body.classList.remove(DRAGGING);
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", end);
    window.removeEventListener("pointercancel", end);
    onDrag(w.id, last, true);
  };
  // The listeners sit on the window, so the drag goes on even when the capture above failed and
  // the pointer leaves the frame.
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", end);
  window.addEventListener("pointercancel", end);
}

/**
 * Edits a local copy of the title and answers once: the trimmed text on Enter or blur, null on
 * Escape.
 */
function Rename({ title, onDone }: { title: string; onDone: (title: string | null) => void }) {
  const [text, setText] = useState(title);
  // Closing the field can blur it after Enter or Escape has already answered. A ref changes at
  // once, without waiting for a render, so that late blur cannot save a text the user gave up.
  const done = useRef(false);
  const finish = (value: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(value);
  };
  return (
    <input
      className="frame-rename"
      autoFocus
      value={text}
      aria-label={t("Block title")}
      onChange={(e) => setText(e.target.value)}
      onBlur={() => finish(text.trim())}
      onKeyDown={(e: ReactKeyboardEvent<HTMLInputElement>) => {
        if (e.key === "Enter") {
          e.preventDefault();
          finish(text.trim());
        } else if (e.key === "Escape") {
          // Escape here ends renaming only; the page's own Escape must not hear it.
          e.preventDefault();
          e.stopPropagation();
          // Also silences other listeners on the very node where React handles the key, which
          // stopPropagation alone would let run.
          e.nativeEvent.stopImmediatePropagation();
          finish(null);
        }
      }}
      onPointerDown={(e) => e.stopPropagation()}
    />
  );
}

/** One block's frame: `w` carries the layout of the current view. */
export const Frame = memo(function Frame({ w, colW, cols, onDrag, dragging }: { w: Widget; colW: number; cols: number; onDrag: OnDrag; dragging?: boolean }) {
  const editing = useApp((s) => s.editing);
  // The comparison is made inside the selector, so a change of selection redraws only the frames
  // whose answer changes. A block can be selected in the store outside arranging; it is not marked
  // then.
  const selected = useApp((s) => s.editing && s.selectedId === w.id);
  const flashing = useApp((s) => s.flash.includes(w.id));
  const phone = useApp((s) => s.view === "mobile");
  const [menuOpen, setMenuOpen] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const more = useRef<HTMLButtonElement>(null);
  // Held as state, not a ref, so that the head's span appearing causes a render that hands it to
  // the body through HeadSlot. A custom block has no such span and passes null.
  const [marks, setMarks] = useState<HTMLElement | null>(null);
  const custom = w.type === "custom";
  const busy = menuOpen || renaming;

  const box = frameBox(w.layout, colW);
  const title = w.title || "";
  const select = () => useApp.getState().select(w.id);

  // Opens the menu 4 px below the button: a bottom edge at 80 gives y 84. popup answers null
  // instead of failing, so the open mark is always cleared.
  const openTools = async () => {
    const at = more.current?.getBoundingClientRect();
    setMenuOpen(true);
    const pick = await popup(toolsItems(phone), { x: at?.left ?? 0, y: (at?.bottom ?? 0) + 4 });
    setMenuOpen(false);
    // Renaming is state of this frame, so it is handled here; the other picks go to the store by
    // block id.
    if (pick === "rename") setRenaming(true);
    else applyPick(w.id, pick);
  };

  const renamed = (next: string | null) => {
    setRenaming(false);
    // Null means cancelled and an unchanged title is not written. An emptied title is passed on,
    // and the heading then shows the untitled text.
    if (next !== null && next !== w.title) useApp.getState().updateWidget(w.id, { title: next });
  };

  const titleEl = renaming ? (
    <Rename title={title} onDone={renamed} />
  ) : (
    <h3
      className={title ? "frame-title" : "frame-title is-untitled"}
      data-tip={t("Drag to move. Double-click to rename.")}
      onDoubleClick={() => setRenaming(true)}
    >
      {title || t("Untitled")}
    </h3>
  );

  // The mark on the whole span keeps the gaps between the buttons from starting a drag too.
  const tools = (
    <span className="frame-tools" data-no-drag="">
      <button type="button" className="frame-tool" data-tip={t("Ask Ilvana to change this")} aria-label={t("Ask Ilvana to change this")} onClick={() => askIlvanaAbout(w.id, false)}>
        <Velisse size={15} />
      </button>
      <button type="button" ref={more} className="frame-tool" data-tip={t("More")} aria-label={t("More")} onClick={openTools}>
        <MoreHorizontal size={15} aria-hidden />
      </button>
    </span>
  );

  const classes = ["frame", `frame-${w.type}`, custom ? "is-bare" : "is-card"];
  if (w.type === "note" && w.tone && w.tone !== "plain") classes.push(`tone-note-${w.tone}`);
  if (selected) classes.push("is-selected");
  if (busy) classes.push("is-busy");
  if (dragging) classes.push("is-dragged");
  const move = (e: ReactPointerEvent) => startDrag(e, "move", w, colW, cols, onDrag);
  const label = `${title || t("Block")}. ${t("Arrow keys move it, Shift and arrow keys resize it, Delete removes it.")}`;

  return (
    <section
      className={classes.join(" ")}
      data-block={w.id}
      style={{ left: box.left, top: box.top, width: box.width, height: box.height, ["--x" as string]: w.layout.x, ["--w" as string]: w.layout.w, ["--cols" as string]: cols }}
      tabIndex={editing ? 0 : undefined}
      aria-label={editing ? label : title || undefined}
      onFocus={(e) => {
        // React's focus events bubble, so without this check focusing a control inside the block
        // would select it as well.
        if (editing && e.target === e.currentTarget) select();
      }}
      onPointerDown={(e) => {
        // A left press on the grip is already stopped by startDrag; this check covers the other
        // buttons, which it lets through.
        if (editing && !(e.target as Element).closest(".frame-grip")) select();
      }}
    >
      {/* Mounted afresh each time the id enters the list, so the fade starts over. */}
      {flashing ? <span className="frame-flash" aria-hidden /> : null}
      {custom ? (
        editing ? (
          <div className="frame-handle frame-float" onPointerDown={move}>
            <GripVertical size={14} aria-hidden className="frame-grip-mark" />
            {titleEl}
            {tools}
          </div>
        ) : null
      ) : (
        <header className="frame-head" onPointerDown={move}>
          {titleEl}
          <span className="frame-marks" ref={setMarks} />
          {tools}
        </header>
      )}
      {!editing ? (
        <button
          type="button"
          className="frame-handle frame-options"
          data-tip={t("Change this block")}
          aria-label={t("Options for {name}", { name: title || t("this block") })}
          onClick={(e) => {
            const r = e.currentTarget.getBoundingClientRect();
            // Only leaves a request in the store; BlockMenu takes it, clears it and opens the
            // native menu.
            useApp.setState({ blockMenu: { id: w.id, x: r.left, y: r.bottom + 4 } });
          }}
        >
          <Ellipsis size={14} aria-hidden />
        </button>
      ) : null}
      <div
        className="frame-body"
        onContextMenu={(e) => {
          e.preventDefault();
          useApp.setState({ blockMenu: { id: w.id, x: e.clientX, y: e.clientY } });
        }}
      >
        <HeadSlot.Provider value={marks}>
          <Body w={w} />
        </HeadSlot.Provider>
      </div>
      {editing && custom ? (
        <div
          className="frame-shield"
          onPointerDown={move}
          onDoubleClick={() => useApp.setState({ editing: false, selectedId: null })}
          onContextMenu={(e) => {
            e.preventDefault();
            useApp.setState({ blockMenu: { id: w.id, x: e.clientX, y: e.clientY } });
          }}
        />
      ) : null}
      {editing ? <div className="frame-grip" aria-hidden onPointerDown={(e) => startDrag(e, "resize", w, colW, cols, onDrag)} /> : null}
    </section>
  );
});
