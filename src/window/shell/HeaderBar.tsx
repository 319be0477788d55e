// The header bar: the window's drag region with the page's title and the page's controls.
import { ChevronLeft, ChevronRight, Eye, LayoutGrid, Move, PanelLeft, PanelRight, Redo2, RefreshCw, Search, Share2, Smartphone, Undo2, WifiOff } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { viewOnly } from "../../shared/page-rules";
import { useApp } from "../store";
import { focusIlvana, run } from "../commands";
import { t } from "../lang";
import { ClinicMenu } from "../sidebar/ClinicMenu";
import { RenameField } from "../sidebar/RenameField";
import { Velisse } from "./parts/Velisse";
import { loadMeter, pillText } from "./rules";

/**
 * `tip` is the hover text and may change with the state, while `label`, when given, is a steady
 * name for screen readers. Without a label the tip serves as both, so tests find such a button by
 * its tip.
 */
interface IconButtonProps {
  tip: string;
  keys?: string;
  label?: string;
  disabled?: boolean;
  /**
   * Leave it out for a plain button: then no aria-pressed is written. False is different, since it
   * still announces a toggle that is off.
   */
  pressed?: boolean;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}

function IconButton({ tip, keys, label, disabled, pressed, className, onClick, children }: IconButtonProps) {
  return (
    <button
      type="button"
      className={["icon-btn", "hb-btn", pressed ? "on" : "", className ?? ""].filter(Boolean).join(" ")}
      aria-label={label ?? tip}
      aria-pressed={pressed === undefined ? undefined : pressed}
      data-tip={tip}
      data-keys={keys}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The header bar's marks, the least important first: in a narrow bar they fold to their icons in this order. */
export const MARK_FOLD_ORDER = ["note", "working", "meter", "pill", "offline"] as const;
/**
 * Taken from the list itself, so a mark added there makes the `shown` record in HeaderBar fail to
 * compile until it gets a condition.
 */
type Mark = (typeof MARK_FOLD_ORDER)[number];

/**
 * How many of the shown marks must fold to their icons (their words going to the tip) for the bar
 * to hold everything; one more than the marks lets the title give up its last room. It starts
 * over whenever what the bar holds or its width changes, and folds one more after each drawing
 * that still overflows, before anything is painted.
 */
function useFold(ref: RefObject<HTMLElement | null>, content: string, max: number): number {
  // Stays 0 until the observer first reports, and for good where ResizeObserver does not exist;
  // then a change of content is what starts the folding over.
  const [width, setWidth] = useState(0);
  // A width of -1 cannot equal a measured one, so the first drawing always counts as stale and
  // gets measured with nothing folded.
  const [at, setAt] = useState({ content: "", width: -1, fold: 0 });
  const fresh = at.content === content && at.width === width;
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => setWidth(el.clientWidth));
    watch.observe(el);
    return () => watch.disconnect();
  }, [ref]);
  // Has no dependency list on purpose of the loop: every drawing is measured, and a state set here
  // redraws before the browser paints. It comes to rest because a fresh count changes only while
  // the bar overflows and is below `max`. With two marks `max` is 3, so the count can go 0, 1, 2,
  // 3 and then stops even if the bar still overflows.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Both measures are rounded to whole pixels, so a difference of one may be rounding and does
    // not count as overflow.
    const over = el.scrollWidth > el.clientWidth + 1;
    // A stale drawing was made with fold 0, so this overflow is that of the unfolded bar and the
    // count restarts at 1 or 0. Storing the content and width makes the next drawing fresh, which
    // ends this branch.
    if (!fresh) setAt({ content, width, fold: over && max > 0 ? 1 : 0 });
    else if (over && at.fold < max) setAt({ ...at, fold: at.fold + 1 });
  });
  // A count measured for other content or another width is not used. Returning 0 draws the bar in
  // full, which the effect above relies on when it measures.
  return fresh ? at.fold : 0;
}

/**
 * The header bar of the shell; `roomLeft` and `roomRight` leave space for the window's own
 * buttons; `sideAway` says a narrow window has folded the side bar away for room.
 */
export function HeaderBar({ roomLeft, roomRight = false, sideAway = false }: { roomLeft: boolean; roomRight?: boolean; sideAway?: boolean }) {
  // The whole state, not a selected part. The click handlers below close over this drawing's `s`,
  // so they see the values as they were drawn.
  const s = useApp();
  // With the tasks screen open there is no board, which takes away all that depends on one: back
  // and forward, the meter, the pill, and the phone, share and arrange buttons.
  const board = s.tasksOpen ? null : s.board();
  const nav = s.workspace?.nav ?? null;
  const blocks = board?.widgets.length ?? 0;
  const locked = viewOnly(board);
  const meter = loadMeter(board);
  const company = s.session.company;
  // The title turns into a field here only when the workspace has its own menu. Without one, the
  // same `renamingPage` is answered by the side bar's field.
  const renaming = !!nav && !!board && s.renamingPage === board.id;
  const title = s.tasksOpen ? t("Auto tasks") : (board?.name ?? company?.name ?? "");
  // These conditions must match the ones that draw the marks further down. A mark counted here but
  // not drawn would use up a fold without freeing any room.
  const shown: Record<Mark, boolean> = {
    note: s.editing,
    working: s.thinking && !s.ilvanaOpen,
    meter: !!board && !!meter,
    pill: !!board && locked,
    offline: !s.online,
  };
  // Filtering keeps the fold order, so a mark's place in this list is its turn to fold.
  const marks = MARK_FOLD_ORDER.filter((m) => shown[m]);
  const ref = useRef<HTMLElement>(null);
  // The key lists what can change the bar's needed width; something left out would keep an old
  // fold count after it changed. The NUL between the parts keeps neighbouring texts from running
  // together into an equal key. The limit is one above the marks, and that last step is `tight`.
  const fold = useFold(ref, [title, s.lang, board?.shared?.by ?? "", meter?.over ?? "", renaming, ...marks].join("\u0000"), marks.length + 1);
  // With note, meter and offline shown and a fold of 2, note (0) and meter (1) are folded and
  // offline (2) keeps its words. The first check is needed because an absent mark has index -1,
  // which is below any fold.
  const folded = (m: Mark) => marks.indexOf(m) > -1 && marks.indexOf(m) < fold;
  const tight = fold > marks.length;
  const offlineTip = t("Pages show the last figures they loaded and catch up when you are back online. Ilvana needs the internet.");
  const note = t("Drag a block to move it, pull its corner to resize. Arrow keys nudge.");

  return (
    <header ref={ref} className={["hb", roomLeft ? "room-left" : "", roomRight ? "room-right" : "", tight ? "tight" : ""].filter(Boolean).join(" ")} data-hb="">
      {!nav ? (
        <IconButton tip={s.sidebarHidden || sideAway ? t("Show the sidebar") : t("Hide the sidebar")} keys="⌃ ⌘ S" label={t("Sidebar")} onClick={() => run("toggle-sidebar")}>
          <PanelLeft size={17} aria-hidden="true" />
        </IconButton>
      ) : null}
      {board ? (
        <>
          <IconButton tip={t("Back")} keys="⌘ [" disabled={!(s.trailAt > 0)} onClick={() => s.goBack(1)}>
            <ChevronLeft size={18} aria-hidden="true" />
          </IconButton>
          <IconButton tip={t("Forward")} keys="⌘ ]" disabled={!(s.trailAt < s.trail.length - 1)} onClick={() => s.goBack(-1)}>
            <ChevronRight size={18} aria-hidden="true" />
          </IconButton>
        </>
      ) : null}
      {nav ? <ClinicMenu compact /> : null}
      {renaming && board ? (
        <RenameField page={board} escapeKeeps={false} className="hb-rename" />
      ) : (
        <h1
          className="hb-title"
          // Chromium notes when the title's text is first painted: that is when the signed-in window shows.
          {...{ elementtiming: "page-title" }}
          data-tip={tight ? title : undefined}
          onDoubleClick={() => {
            // Without a board there is no page to rename, so a double click on the tasks title or
            // the clinic's name does nothing.
            if (board) useApp.setState({ renamingPage: board.id });
          }}
        >
          {title}
        </h1>
      )}
      {!s.online ? (
        <span className={folded("offline") ? "hb-mark offline folded" : "hb-mark offline"} data-tip={folded("offline") ? `${t("Offline")}. ${offlineTip}` : offlineTip}>
          <WifiOff size={14} aria-hidden="true" />
          <span className="hb-text">{t("Offline")}</span>
        </span>
      ) : null}
      {s.thinking && !s.ilvanaOpen ? (
        <button
          type="button"
          className={folded("working") ? "hb-mark working folded" : "hb-mark working"}
          data-tip={folded("working") ? `${t("Ilvana is working on this page")}. ${t("Show what Ilvana is doing")}` : t("Show what Ilvana is doing")}
          onClick={() => {
            // Opening the panel also takes this mark away, since it shows only while the panel is
            // closed.
            useApp.setState({ ilvanaOpen: true });
            focusIlvana();
          }}
        >
          <Velisse size={16} spin />
          <span className="hb-text">{t("Ilvana is working on this page")}</span>
        </button>
      ) : null}
      <span className="hb-gap" />
      {s.editing ? (
        <span className={folded("note") ? "hb-note folded" : "hb-note"} data-tip={folded("note") ? note : undefined}>
          <Move size={14} aria-hidden="true" />
          <span className="hb-text">{note}</span>
        </span>
      ) : null}
      {board && meter ? (
        <span
          className={["hb-meter", meter.over ? "over" : "", folded("meter") ? "folded" : ""].filter(Boolean).join(" ")}
          data-tip={(folded("meter") ? `${meter.over ? t("Too heavy for the server") : t("Heavy page")}. ` : "") + t("This page asks the clinic server for data about {n} times a minute, close to the limit of {max}. Ask Ilvana to make it lighter.", { n: meter.perMinute, max: meter.budget })}
        >
          <span className="hb-meter-bar">
            <span style={{ width: `${Math.min(100, meter.pct)}%` }} />
          </span>
          <span className="hb-text">{meter.over ? t("Too heavy for the server") : t("Heavy page")}</span>
        </span>
      ) : null}
      <IconButton tip={t("Undo")} keys="⌘ Z" disabled={s.past.length === 0} onClick={() => s.undo()}>
        <Undo2 size={17} aria-hidden="true" />
      </IconButton>
      <IconButton tip={t("Redo")} keys="⇧ ⌘ Z" disabled={s.future.length === 0} onClick={() => s.redo()}>
        <Redo2 size={17} aria-hidden="true" />
      </IconButton>
      <IconButton tip={t("Refresh the data")} keys="⌘ R" onClick={() => run("refresh")}>
        <RefreshCw size={16} aria-hidden="true" />
      </IconButton>
      {nav ? (
        <IconButton tip={t("Search and commands")} keys="⌘ K" onClick={() => run("palette")}>
          <Search size={16} aria-hidden="true" />
        </IconButton>
      ) : null}
      {board && locked ? <ViewOnlyPill folded={folded("pill")} /> : null}
      {board && blocks > 0 ? (
        <IconButton
          tip={s.view === "mobile" ? t("Showing the phone version. Click for the computer version.") : t("Show the phone version")}
          label={t("Phone version")}
          pressed={s.view === "mobile"}
          onClick={() => s.setView(s.view === "mobile" ? "desktop" : "mobile")}
        >
          <Smartphone size={16} aria-hidden="true" />
        </IconButton>
      ) : null}
      {board && board.shared?.role !== "guest" ? (
        <IconButton tip={board.shared ? t("Shared. Change who can open it.") : t("Share this page")} pressed={!!board.shared} onClick={() => run("share-page")}>
          <Share2 size={16} aria-hidden="true" />
        </IconButton>
      ) : null}
      {board && blocks > 0 && !locked ? (
        s.editing ? (
          <button type="button" className="btn btn-primary hb-done" data-tip={t("Finish arranging")} data-keys="⌘ E" onClick={() => run("edit-page")}>
            {t("Done")}
          </button>
        ) : (
          <IconButton tip={t("Arrange this page")} keys="⌘ E" onClick={() => run("edit-page")}>
            <LayoutGrid size={16} aria-hidden="true" />
          </IconButton>
        )
      ) : null}
      <IconButton tip={s.ilvanaOpen ? t("Hide Ilvana") : t("Ask Ilvana")} keys="⌘ J" label={t("Ilvana")} pressed={s.ilvanaOpen}
        onClick={() => {
          useApp.setState({ ilvanaOpen: !s.ilvanaOpen });
          // `s` still holds the value from before the click, so this means "was closed": the focus
          // moves when the panel opens and not when it closes.
          if (!s.ilvanaOpen) focusIlvana();
        }}
      >
        <PanelRight size={17} aria-hidden="true" />
      </IconButton>
    </header>
  );
}

/**
 * Shows that a page can only be viewed. When folded, the label moves to the front of the tip, so
 * hovering still gives the words the bar has no room for.
 */
function ViewOnlyPill({ folded }: { folded: boolean }) {
  const board = useApp((s) => s.board());
  // The board is read from the store again here, so its type allows null even though the header
  // draws the pill only with a board.
  if (!board) return null;
  const { label, tip } = pillText(board);
  return (
    <span className={folded ? "hb-pill folded" : "hb-pill"} data-tip={folded ? `${label}. ${tip}` : tip}>
      <Eye size={13} aria-hidden="true" />
      <span className="hb-text">{label}</span>
    </span>
  );
}
