// The header bar: the window's drag region with the page's title and the page's controls.
import { ChevronLeft, ChevronRight, Eye, LayoutGrid, PanelLeft, PanelRight, Redo2, RefreshCw, Search, Share2, Smartphone, Undo2, WifiOff } from "lucide-react";
import type { ReactNode } from "react";
import { viewOnly } from "../../shared/model";
import { useApp } from "../store";
import { focusIlvana, run } from "../commands";
import { t } from "../lang";
import { ClinicMenu } from "../sidebar/ClinicMenu";
import { RenameField } from "../sidebar/RenameField";
import { Velisse } from "./parts/Velisse";
import { loadMeter, pillText } from "./rules";

interface IconButtonProps {
  tip: string;
  keys?: string;
  label?: string;
  disabled?: boolean;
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

/** The header bar of the shell; `roomLeft` and `roomRight` leave space for the window's own buttons. */
export function HeaderBar({ roomLeft, roomRight = false }: { roomLeft: boolean; roomRight?: boolean }) {
  const s = useApp();
  const board = s.tasksOpen ? null : s.board();
  const nav = s.workspace?.nav ?? null;
  const blocks = board?.widgets.length ?? 0;
  const locked = viewOnly(board);
  const meter = loadMeter(board);
  const company = s.session.company;
  const renaming = !!nav && !!board && s.renamingPage === board.id;
  const title = s.tasksOpen ? t("Auto tasks") : (board?.name ?? company?.name ?? "");

  return (
    <header className={["hb", roomLeft ? "room-left" : "", roomRight ? "room-right" : ""].filter(Boolean).join(" ")} data-hb="">
      {!nav ? (
        <IconButton tip={s.sidebarHidden ? t("Show the sidebar") : t("Hide the sidebar")} keys="⌃ ⌘ S" label={t("Sidebar")} onClick={() => run("toggle-sidebar")}>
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
          onDoubleClick={() => {
            if (board) useApp.setState({ renamingPage: board.id });
          }}
        >
          {title}
        </h1>
      )}
      {!s.online ? (
        <span className="hb-mark offline" data-tip={t("Pages show the last figures they loaded and catch up when you are back online. Ilvana needs the internet.")}>
          <WifiOff size={14} aria-hidden="true" />
          <span className="hb-text">{t("Offline")}</span>
        </span>
      ) : null}
      {s.thinking && !s.ilvanaOpen ? (
        <button
          type="button"
          className="hb-mark working"
          data-tip={t("Show what Ilvana is doing")}
          onClick={() => {
            useApp.setState({ ilvanaOpen: true });
            focusIlvana();
          }}
        >
          <Velisse size={16} spin />
          <span className="hb-text">{t("Ilvana is working on this page")}</span>
        </button>
      ) : null}
      <span className="hb-gap" />
      {s.editing ? <span className="hb-note">{t("Drag a block to move it, pull its corner to resize. Arrow keys nudge.")}</span> : null}
      {board && meter ? (
        <span
          className={meter.over ? "hb-meter over" : "hb-meter"}
          data-tip={t("This page asks the clinic server for data about {n} times a minute, close to the limit of {max}. Ask Ilvana to make it lighter.", { n: meter.perMinute, max: meter.budget })}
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
      {board && locked ? <ViewOnlyPill /> : null}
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
          if (!s.ilvanaOpen) focusIlvana();
        }}
      >
        <PanelRight size={17} aria-hidden="true" />
      </IconButton>
    </header>
  );
}

function ViewOnlyPill() {
  const board = useApp((s) => s.board());
  if (!board) return null;
  const { label, tip } = pillText(board);
  return (
    <span className="hb-pill" data-tip={tip}>
      <Eye size={13} aria-hidden="true" />
      <span className="hb-text">{label}</span>
    </span>
  );
}
