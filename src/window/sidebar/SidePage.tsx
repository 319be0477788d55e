// One page's row of the side bar: its icon, name and marks, its menu, renaming and dragging.
import { useRef, useState, type DragEvent } from "react";
import { Ellipsis, Lock } from "lucide-react";
import type { Board } from "../../shared/model";
import { viewOnly } from "../../shared/page-rules";
import type { PopupItem } from "../../bridge/types";
import { useApp } from "../store";
import { isWindows, t } from "../lang";
import { bridge } from "../ui/planko";
import { PageIcon } from "./PageIcon";
import { RenameField } from "./RenameField";
import { updateFromLibrary } from "./library";
import { locked, shortcutHint } from "./sections";

/** The drag data type of a page row. */
export const PAGE_DRAG = "text/page";

/** The page menu's items for a page at `index` of a list of `count` pages. */
export function pageMenuItems(page: Board, index: number, count: number, newer: boolean): PopupItem[] {
  // Inside this function the name hides the imported `locked`, which the row uses for its lock
  // mark. Here it means view-only, which turns off renaming and duplicating.
  const locked = viewOnly(page);
  // Kept apart from view-only because sharing and publishing depend on being a guest, not on the
  // right to change.
  const guest = page.shared?.role === "guest";
  const sep: PopupItem = { separator: true };
  // The ids must match the cases of `pageMenuPick`, since an unknown id does nothing there. Moves
  // count over the clinic's whole list, not the section: of 3 pages, index 0 cannot go up and
  // index 2 cannot go down.
  return [
    { id: "rename", label: t("Rename"), enabled: !locked },
    { id: "duplicate", label: t("Duplicate"), enabled: !locked },
    { id: "share", label: page.shared?.role === "owner" ? t("Sharing…") : t("Share…"), enabled: !guest },
    { id: "publish", label: page.published ? t("Update in the Library…") : t("Put in the Library…"), enabled: !guest && page.widgets.length > 0 },
    ...(newer ? [{ id: "update", label: t("Get the Newer Version…"), enabled: true }] : []),
    sep,
    { id: "up", label: t("Move Up"), enabled: index > 0 },
    { id: "down", label: t("Move Down"), enabled: index < count - 1 },
    sep,
    { id: "delete", label: t("Delete"), enabled: true },
  ];
}

/** Does what the page menu's pick asks, on the page the menu was opened for. */
export function pageMenuPick(pageId: string, picked: string | null): void {
  const app = useApp.getState();
  switch (picked) {
    case "rename":
      // Only marks the page; its row sees the mark and draws the rename field instead of itself.
      useApp.setState({ renamingPage: pageId });
      break;
    case "duplicate":
      app.duplicateBoard(pageId);
      break;
    case "share":
      useApp.setState({ shareFor: pageId });
      break;
    case "publish":
      useApp.setState({ publishFor: pageId });
      break;
    case "update":
      // Runs on its own after this function returns, so a caller cannot wait for the update.
      void updateFromLibrary(pageId);
      break;
    case "up":
      app.moveBoardBy(pageId, -1);
      break;
    case "down":
      app.moveBoardBy(pageId, 1);
      break;
    case "delete":
      app.removeBoard(pageId);
      break;
    // A dismissed or failed menu arrives as null and ends here.
    default:
      break;
  }
}

/** Whether a drag carries a page row. */
export function carriesPage(e: DragEvent): boolean {
  // While a drag is still moving, browsers reveal the data's types but not its contents, so the
  // type alone has to tell a page from a file or text.
  return [...e.dataTransfer.types].includes(PAGE_DRAG);
}

/** One row: the page, whether it is the open one, and its place in the clinic's whole list. */
export function SidePage({ page, active, index }: { page: Board; active: boolean; index: number }) {
  const renaming = useApp((s) => s.renamingPage === page.id);
  // `newerReady` is keyed by page id. The own-property check keeps an id such as "constructor"
  // from matching something inherited.
  const newer = useApp((s) => Object.prototype.hasOwnProperty.call(s.newerReady, page.id));
  const count = useApp((s) => s.workspace?.boards.length ?? 0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [over, setOver] = useState(false);
  const more = useRef<HTMLButtonElement>(null);

  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render. The row drawn here has no click or drag handlers, so working in the field neither
  // opens nor drags the page.
  if (renaming) {
    return (
      <div className="side-row renaming">
        <PageIcon name={page.name} />
        <RenameField page={page} escapeKeeps />
      </div>
    );
  }

  const openMenu = async (at: { x: number; y: number }) => {
    setMenuOpen(true);
    let picked: string | null = null;
    try {
      // Without a bridge the answer is undefined, which becomes null, the same as a menu closed
      // without a pick.
      picked = (await bridge()?.popup(pageMenuItems(page, index, count, newer), at)) ?? null;
    } catch {
      picked = null;
    }
    // Reached after a failure too, so the row does not stay marked as having its menu open.
    setMenuOpen(false);
    // Uses the page this menu was opened for, even if another page has been opened meanwhile.
    pageMenuPick(page.id, picked);
  };

  const hint = shortcutHint(index, isWindows());
  return (
    <div
      className={["side-row", active ? "active" : "", menuOpen ? "menu-open" : "", over ? "drop-over" : ""].filter(Boolean).join(" ")}
      role="button"
      tabIndex={0}
      aria-current={active ? "page" : undefined}
      draggable
      data-page-id={page.id}
      onClick={() => useApp.getState().openPage(page.id)}
      onKeyDown={(e) => {
        // Enter on the inner "more" button bubbles up to the row; comparing the targets keeps it
        // from opening the page as well.
        if (e.key === "Enter" && e.target === e.currentTarget) useApp.getState().openPage(page.id);
      }}
      onDoubleClick={() => useApp.setState({ renamingPage: page.id })}
      onContextMenu={(e) => {
        e.preventDefault();
        void openMenu({ x: e.clientX, y: e.clientY });
      }}
      onDragStart={(e) => {
        e.dataTransfer.setData(PAGE_DRAG, page.id);
        e.dataTransfer.effectAllowed = "move";
      }}
      onDragOver={(e) => {
        if (!carriesPage(e)) return;
        // A browser refuses a drop unless dragover is cancelled. Returning earlier for other data
        // leaves such drags refused.
        e.preventDefault();
        e.dataTransfer.dropEffect = "move";
        // Dragover repeats while the pointer rests here, so the state is set just once.
        if (!over) setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(e) => {
        setOver(false);
        if (!carriesPage(e)) return;
        e.preventDefault();
        // Keeps the drop from handlers further out, which could move the page again.
        e.stopPropagation();
        const id = e.dataTransfer.getData(PAGE_DRAG);
        // A page dropped on its own row stays where it is.
        if (id && id !== page.id) useApp.getState().moveBoard(id, page.id);
      }}
    >
      <PageIcon name={page.name} />
      <span className="side-name">{page.name}</span>
      {locked(page) ? (
        <span className="side-mark" aria-label={t("Only chosen people")} data-tip={t("Only chosen people can open it")}>
          <Lock size={12} aria-hidden="true" />
        </span>
      ) : null}
      {newer ? <span className="dot newer-dot" aria-label={t("A newer version is out")} data-tip={t("A newer version of this ready page is out")} /> : null}
      {hint ? <span className="side-keys">{hint}</span> : null}
      <button
        ref={more}
        type="button"
        className="icon-btn side-more"
        aria-label={t("More for {name}", { name: page.name })}
        onClick={(e) => {
          // The button lies inside the row, whose click handler would otherwise open the page.
          e.stopPropagation();
          const box = more.current!.getBoundingClientRect();
          void openMenu({ x: Math.round(box.left), y: Math.round(box.bottom + 4) });
        }}
        onDoubleClick={(e) => e.stopPropagation()}
      >
        <Ellipsis size={15} aria-hidden="true" />
      </button>
    </div>
  );
}
