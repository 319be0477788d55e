// The page area: the open page's blocks on a grid of 24 columns (6 in the phone view) and rows
// of 24 px, each in its frame, with the drag's ghost, the arranging texture, the narrow and
// phone widths, a guest's cap and shift, the list of blocks kept off phones, the page's keys,
// the block menu and the owner's width report for a shared page.
import { useCallback, useEffect, useMemo, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import type { Widget } from "../../../shared/model";
import { viewOnly } from "../../../shared/page-rules";
import { planko } from "../../bridge";
import { t } from "../../lang";
import { compact, frameBox, GRID, gridHeight, guestShift, inView, safeBackground, useApp, type Place } from "../../store";
import { Frame, type OnDrag } from "./Frame";
import { openBlockMenu } from "./menus";
import { useSize } from "./useSize";
import "./planko.css";

/** How long the owner's width must stay the same before it is reported, and the least width reported. */
export const WIDTH_REPORT = { waitMs: 1500, leastPx: 320 } as const;

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

// Keys typed into a field belong to the field.
function typing(target: Element): boolean {
  const el = (document.activeElement as HTMLElement | null) ?? (target as HTMLElement);
  for (const node of [target as HTMLElement, el]) {
    if (!node) continue;
    if (node.isContentEditable) return true;
    if (node.closest?.("textarea, select, [role=listbox], [contenteditable=''], [contenteditable=true]")) return true;
    if (node.tagName === "INPUT") {
      const type = (node as HTMLInputElement).type;
      if (!["button", "checkbox", "radio", "range", "color", "file", "submit", "reset", "image"].includes(type)) return true;
    }
  }
  return false;
}

/** The page area's keys on blocks; keys aimed at no element of the page (replayed from block frames) are left alone. */
export function onPlankoKey(e: KeyboardEvent): void {
  const target = e.target;
  if (!(target instanceof Element) || !document.documentElement.contains(target)) return;
  if (e.defaultPrevented || typing(target) || document.querySelector("[data-dialog-layer]")) return;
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

/** Opens the native block menu whenever the store asks for one, and clears the request at once. */
export function BlockMenu() {
  const request = useApp((s) => s.blockMenu);
  useEffect(() => {
    if (!request) return;
    useApp.setState({ blockMenu: null });
    void openBlockMenu(request);
  }, [request]);
  return null;
}

/** Reports the owner's page width for a shared page, once it has rested. */
function useWidthReport(pageId: string | null, owner: boolean, phone: boolean, width: number): void {
  useEffect(() => {
    if (!pageId || !owner || phone || width < WIDTH_REPORT.leastPx) return;
    const timer = setTimeout(() => {
      try {
        // The report only helps guests' copies look right; a missed one is sent with the next change.
        void Promise.resolve(planko()?.share.width(pageId, width)).catch(() => undefined);
      } catch {
        // The report only helps guests' copies look right; a missed one is sent with the next change.
      }
    }, WIDTH_REPORT.waitMs);
    return () => clearTimeout(timer);
  }, [pageId, owner, phone, width]);
}

function HiddenOnPhones({ blocks }: { blocks: Widget[] }) {
  return (
    <div className="planko-hidden">
      <span className="planko-hidden-label">{t("Not on phones:")}</span>
      {blocks.map((b) => (
        <button key={b.id} type="button" className="planko-chip" data-tip={t("Show this block on phones")} onClick={() => useApp.getState().hideOnMobile(b.id, false)}>
          {b.title || t("Untitled")}
        </button>
      ))}
    </div>
  );
}

/** The page area: the given content above a grid of no height, else the open page's blocks. */
export function Planko({ children }: { children?: ReactNode }) {
  const board = useApp((s) => s.board());
  const view = useApp((s) => s.view);
  const editing = useApp((s) => s.editing);
  const [gridRef, size] = useSize<HTMLDivElement>();
  const [ghost, setGhost] = useState<{ id: string; layout: Place } | null>(null);

  useEffect(() => {
    window.addEventListener("keydown", onPlankoKey);
    return () => window.removeEventListener("keydown", onPlankoKey);
  }, []);

  const phone = view === "mobile";
  const columns = phone ? GRID.phoneColumns : GRID.columns;
  const colW = size.w / columns;
  const widgets = board?.widgets;
  const locked = viewOnly(board);
  // A view-only copy cannot be arranged by the person looking at it, so the room of blocks its
  // owner removed (or keeps off phones) is closed up as it is drawn; the stored places stay.
  const shown = useMemo(() => {
    if (children || !widgets) return [];
    const placed = inView(widgets, view);
    return locked ? compact(placed) : placed;
  }, [children, widgets, view, locked]);
  const hidden = phone && widgets ? widgets.filter((w) => w.mobile?.hidden) : [];
  const guest = !phone && board?.shared?.role === "guest";
  const cap = guest ? board?.shared?.width : undefined;

  useWidthReport(board?.id ?? null, board?.shared?.role === "owner", phone, size.w);

  // A drag lives only here until its release: the store sees the one place it ends on.
  const onDrag = useCallback<OnDrag>((id, layout, commit) => {
    if (!commit) {
      if (layout) setGhost({ id, layout });
      return;
    }
    setGhost(null);
    if (layout) useApp.getState().setLayout(id, layout);
  }, []);

  let rows = 0;
  for (const b of shown) rows = Math.max(rows, b.layout.y + b.layout.h);
  if (ghost) rows = Math.max(rows, ghost.layout.y + ghost.layout.h);
  const shift = cap && colW > 0 ? guestShift(shown, columns, colW) : 0;
  const background = safeBackground(board?.style?.background);
  const narrow = board?.style?.width === "narrow";

  const classes = ["planko"];
  if (narrow) classes.push("planko-narrow");
  if (phone) classes.push("planko-mobile");
  if (editing) classes.push("is-arranging");
  if (cap) classes.push("planko-capped");

  const limit = phone ? GRID.phonePx : cap ? cap : narrow ? GRID.narrowPx : undefined;
  const gridStyle: CSSProperties = {
    height: children ? 0 : gridHeight(rows, editing),
    maxWidth: limit,
    left: shift || undefined,
  };
  if (editing) {
    // One dot per column and row, lined up with the cells.
    gridStyle.backgroundSize = `${colW > 0 ? colW : 40}px ${GRID.rowPx}px`;
  }

  const clearOnBackground = (e: ReactPointerEvent) => {
    if (e.target === e.currentTarget && useApp.getState().selectedId) useApp.getState().select(null);
  };

  return (
    <div className={classes.join(" ")} data-page={board?.id ?? ""} style={background ? { background } : undefined} onPointerDown={clearOnBackground}>
      {children}
      <div className="planko-grid" ref={gridRef} style={gridStyle} onPointerDown={clearOnBackground}>
        {ghost && colW > 0 ? <div className="planko-ghost" style={frameBox(ghost.layout, colW)} aria-hidden /> : null}
        {colW > 0
          ? shown.map((b) => {
              const dragged = ghost?.id === b.id;
              return <Frame key={b.id} w={dragged ? ({ ...b, layout: ghost.layout } as Widget) : b} colW={colW} cols={columns} onDrag={onDrag} dragging={dragged} />;
            })
          : null}
      </div>
      {phone && !locked && !children && hidden.length > 0 ? <HiddenOnPhones blocks={hidden} /> : null}
    </div>
  );
}
