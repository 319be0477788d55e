// The window's frame while a clinic is open: one grid of the header bar, the side bar or the
// clinic's own menu, the page area (or the auto tasks screen), the chat column and the ask bar,
// with the detail sheet over them and full-window presenting.
import { useEffect, useInsertionEffect, useState } from "react";
import { useApp } from "../store";
import { t } from "../lang";
import { Keys } from "../ui/Keys";
import { Sidebar } from "../sidebar/Sidebar";
import { Resizer } from "../sidebar/Resizer";
import { Blank } from "./Blank";
import { HeaderBar } from "./HeaderBar";
import { Sheet } from "./Sheet";
import { useNewerChecks } from "./newer";
import { gridSizes, menuPlace, sideOverlay, sideWouldFold, SHELL } from "./rules";
import { isDefaultName } from "../../shared/templates";
import { AskBar, ChatPanel } from "../chat";
import { Custom } from "../blocks/host/Custom";
import { BlockMenu, Planko } from "../blocks/grid/Planko";
import { LibraryDialog, PublishDialog, type Template } from "../Library";
import { documentsLoaded, loadDocuments } from "../blocks/documents";
import { TopUp } from "../settings/Credit";
import { TasksScreen } from "./parts/TasksScreen";
import { ShareDialog } from "../share/ShareDialog";
import { OpenShared } from "../share/OpenShared";
import "./shell.css";

/**
 * Takes a ready page: fills the open page when it is empty, else adds a new page from it. The
 * ready pages' documents load after the first page has painted; a pick before then waits for them.
 */
export async function useTemplate(template: Template): Promise<void> {
  if (!documentsLoaded()) {
    try {
      await loadDocuments();
    } catch {
      // The documents ship with the window; a load that failed is tried again at the next pick.
      useApp.getState().say(t("The ready page could not be opened. Try again."), "bad");
      return;
    }
  }
  const app = useApp.getState();
  const open = app.tasksOpen ? null : app.board();
  if (open && open.widgets.length === 0) {
    app.mutate((ws) => {
      const page = ws.boards.find((b) => b.id === open.id);
      if (!page) return;
      page.widgets = template.widgets();
      if (isDefaultName(page.name)) page.name = template.name;
    });
  } else {
    app.addBoard(template.name, template.widgets());
  }
  useApp.setState({ renamingPage: null, galleryOpen: false });
}

/** Ends full-window presenting. */
function leavePresenting(): void {
  useApp.setState({ presenting: false, editing: false, selectedId: null });
}

/** Escape closes the sheet first and only then ends presenting; an open dialog hears it before either. */
export function onShellEscape(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented) return;
  if (document.querySelector("[data-dialog-layer]")) return;
  const s = useApp.getState();
  if (s.sheet) {
    e.preventDefault();
    useApp.setState({ sheet: null });
  } else if (s.presenting) {
    e.preventDefault();
    leavePresenting();
  }
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setWidth(window.innerWidth);
    window.addEventListener("resize", on);
    return () => window.removeEventListener("resize", on);
  }, []);
  return width;
}

/**
 * While the side bar lies over the page it goes again when the person is done with it: a press
 * outside it (dialogs aside), Escape, or another page or screen opened (once a new page's name is
 * given). The fold itself stays; the side bar button shows it again.
 */
function useSideOverlay(shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    const close = () => {
      if (useApp.getState().sideUnfolded) useApp.setState({ sideUnfolded: false });
    };
    const onPress = (e: PointerEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest(".shell > .side, [data-dialog-layer]")) return;
      close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || document.querySelector("[data-dialog-layer]")) return;
      e.preventDefault();
      close();
    };
    const start = useApp.getState();
    const was = { page: start.workspace?.activeId ?? null, tasks: start.tasksOpen };
    const stop = useApp.subscribe((s) => {
      if (s.renamingPage) return;
      if ((s.workspace?.activeId ?? null) !== was.page || s.tasksOpen !== was.tasks) close();
    });
    window.addEventListener("pointerdown", onPress, true);
    // Heard after the side bar's own fields and the shell's sheet, which take an Escape first.
    window.addEventListener("keydown", onKey);
    return () => {
      stop();
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [shown]);
}

/** The way out of presenting: shown a moment on entering, then while the pointer is over the window. */
function WayOut() {
  const [fresh, setFresh] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setFresh(false), SHELL.wayOutShowMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <button type="button" className={fresh ? "wayout fresh" : "wayout"} onClick={leavePresenting}>
      {t("Leave full window")}
      <Keys keys="esc" />
    </button>
  );
}

/** The shell. */
export function Shell() {
  const company = useApp((s) => s.session.company);
  const ws = useApp((s) => s.workspace);
  const board = useApp((s) => (s.tasksOpen ? null : s.board()));
  const tasksOpen = useApp((s) => s.tasksOpen);
  const presenting = useApp((s) => s.presenting);
  const sheet = useApp((s) => !!s.sheet);
  const ilvanaOpen = useApp((s) => s.ilvanaOpen);
  const galleryOpen = useApp((s) => s.galleryOpen);
  const sidebarHidden = useApp((s) => s.sidebarHidden);
  const sideWidth = useApp((s) => s.sideWidth);
  const chatWidth = useApp((s) => s.chatWidth);
  const windowWidth = useWindowWidth();
  useNewerChecks();

  const nav = ws?.nav ?? null;
  const sideUnfolded = useApp((s) => s.sideUnfolded);
  const grid = { presenting, nav, sidebarHidden, sideWidth, chatOpen: ilvanaOpen, chatWidth, windowWidth, sideUnfolded };
  const sizes = gridSizes(grid);
  const wouldFold = sideWouldFold(grid);
  const showSidebar = !nav && !sidebarHidden && !presenting && !(wouldFold && !sideUnfolded);
  // Shown again during a fold, the side bar lies over the page and leaves the page its width.
  const overlay = showSidebar && sideOverlay(grid);
  const inColumn = showSidebar && !overlay;
  // Showing the side bar again during a fold lasts only as long as the fold.
  useEffect(() => {
    if (!wouldFold && useApp.getState().sideUnfolded) useApp.setState({ sideUnfolded: false });
  }, [wouldFold]);
  useSideOverlay(overlay);
  const menu = presenting ? null : menuPlace(nav);

  // Published for the toast's place and for a wide capture, which keeps this side column. Set
  // before any layout effect below measures, so the first layout takes them in at once.
  useInsertionEffect(() => {
    const root = document.documentElement.style;
    root.setProperty("--side-w", `${sizes.side}px`);
    root.setProperty("--chat-w", `${sizes.chat}px`);
  }, [sizes.side, sizes.chat]);

  useEffect(() => {
    window.addEventListener("keydown", onShellEscape);
    return () => window.removeEventListener("keydown", onShellEscape);
  }, []);

  const mac = /Mac/.test(navigator.userAgent);
  const windows = /Windows/.test(navigator.userAgent);
  const middle = tasksOpen ? <TasksScreen /> : !board || board.widgets.length === 0 ? <Planko><Blank onPick={(tpl) => void useTemplate(tpl)} clinic={company?.name ?? ""} /></Planko> : <Planko />;

  return (
    <main
      className={["shell", presenting ? "presenting" : "", inColumn ? "with-side" : ""].filter(Boolean).join(" ")}
      data-shell=""
      style={{
        gridTemplateColumns: `${sizes.side}px minmax(0, 1fr) ${sizes.chat}px`,
        gridTemplateRows: `${sizes.header}px ${sizes.top}px minmax(0, 1fr) auto`,
      }}
    >
      {showSidebar ? <Sidebar overlay={overlay} /> : null}
      {menu ? (
        <div className={`nav-slot ${menu.placement}`} data-nav-slot="">
          <Custom w={{ id: "nav", title: t("The menu"), html: nav?.html ?? "" }} nav />
        </div>
      ) : null}
      {!presenting ? <HeaderBar roomLeft={mac && !inColumn} roomRight={windows} sideAway={!nav && !sidebarHidden && !presenting && !showSidebar} /> : null}
      <div className="middle">{middle}</div>
      <Sheet />
      <BlockMenu />
      {presenting ? <WayOut /> : null}
      {!presenting ? <ChatPanel /> : null}
      {!presenting && ilvanaOpen ? <Resizer edge="chat" /> : null}
      {!presenting && !sheet ? <AskBar /> : null}
      {galleryOpen ? <LibraryDialog onPick={(tpl) => void useTemplate(tpl)} onClose={() => useApp.setState({ galleryOpen: false })} /> : null}
      <PublishDialog />
      <ShareDialog />
      <OpenShared />
      <TopUp />
    </main>
  );
}
