// The page area until the page grid lands: the one element the captures measure, with its marks,
// laying out each block's frame at its place on the 24-column grid (6 in the phone view) with
// its title and body, the page's keys on blocks, the selection while arranging, and the
// highlight of a block the palette leads to.
import { useEffect, useState, type ReactNode } from "react";
import { mobileView, type Widget } from "../../../shared/model";
import { GRID, useApp } from "../../store";
import { Body, HeadSlot } from "../../widgets/Body";

/** Height of one grid row, in pixels. */
const ROW_PX = 34;

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

// Keys typed into a field belong to the field.
function typing(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag !== "INPUT") return false;
  const type = (el as HTMLInputElement).type;
  return !["button", "checkbox", "radio", "range", "color", "file", "submit", "reset", "image"].includes(type);
}

/** The page area's keys on blocks, heard while no text field has the focus and no dialog is open. */
export function onPlankoKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || typing() || document.querySelector("[data-dialog-layer]")) return;
  const s = useApp.getState();
  const mod = e.metaKey || e.ctrlKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (mod && key === "v" && !e.shiftKey && !e.altKey) {
    e.preventDefault();
    s.pasteBlock();
    return;
  }
  if (e.key === "Escape") {
    // An open sheet takes Escape first; the shell closes it.
    if (s.sheet || mod) return;
    if (s.selectedId) {
      e.preventDefault();
      s.select(null);
    } else if (s.editing) {
      e.preventDefault();
      useApp.setState({ editing: false });
    }
    return;
  }
  if (!s.editing || !s.selectedId) return;
  const id = s.selectedId;
  if ((e.key === "Backspace" || e.key === "Delete") && !mod) {
    e.preventDefault();
    s.removeWidget(id);
  } else if (mod && key === "c" && !e.shiftKey && !e.altKey) {
    e.preventDefault();
    s.copyBlock();
  } else if (!mod && !e.altKey && e.key in ARROWS) {
    e.preventDefault();
    const [dx, dy] = ARROWS[e.key];
    s.nudge(dx, dy, e.shiftKey);
  }
}

function Frame({ block, columns }: { block: Widget; columns: number }) {
  const flashing = useApp((s) => s.flash.includes(block.id));
  const selected = useApp((s) => s.editing && s.selectedId === block.id);
  const [marks, setMarks] = useState<HTMLElement | null>(null);
  const classes = ["frame", `frame-${block.type}`];
  if (selected) classes.push("is-selected");
  // The class comes and goes with the id, so the fade starts over each time the id enters anew.
  if (flashing) classes.push("is-flashing");
  return (
    <section
      className={classes.join(" ")}
      data-block={block.id}
      aria-label={block.title || undefined}
      style={{ gridColumn: `${block.layout.x + 1} / span ${Math.min(block.layout.w, columns - block.layout.x)}`, gridRow: `${block.layout.y + 1} / span ${block.layout.h}` }}
      onMouseDown={() => {
        if (useApp.getState().editing) useApp.getState().select(block.id);
      }}
    >
      <header className="frame-head">
        {block.title ? <h3 className="frame-title">{block.title}</h3> : null}
        <span className="frame-marks" ref={setMarks} />
      </header>
      <div className="frame-body">
        <HeadSlot.Provider value={marks}>
          <Body w={block} />
        </HeadSlot.Provider>
      </div>
    </section>
  );
}

/** The page area: the given content above an empty grid, else the open page's block frames. */
export function Planko({ children }: { children?: ReactNode }) {
  const board = useApp((s) => s.board());
  const view = useApp((s) => s.view);
  const editing = useApp((s) => s.editing);
  useEffect(() => {
    window.addEventListener("keydown", onPlankoKey);
    return () => window.removeEventListener("keydown", onPlankoKey);
  }, []);
  const mobile = view === "mobile";
  const classes = ["planko"];
  if (board?.style?.width === "narrow") classes.push("planko-narrow");
  if (mobile) classes.push("planko-mobile");
  if (editing) classes.push("is-arranging");
  const columns = mobile ? GRID.phoneColumns : GRID.columns;
  const blocks = children || !board ? [] : mobile ? mobileView(board.widgets) : board.widgets;
  return (
    <div
      className={classes.join(" ")}
      data-page={board?.id ?? ""}
      onMouseDown={(e) => {
        // A press on the free page while arranging lets go of the selected block.
        if (e.target === e.currentTarget && useApp.getState().selectedId) useApp.getState().select(null);
      }}
    >
      {children}
      <div className="planko-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: `${ROW_PX}px`, height: children ? 0 : undefined }}>
        {blocks.map((b) => (
          <Frame key={b.id} block={b} columns={columns} />
        ))}
      </div>
    </div>
  );
}
