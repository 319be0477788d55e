// The window's one vocabulary of things a person can ask for outside a block. The menu bar sends
// its picks here as ids, the palette lists the table, toolbars run entries by id; this module also
// keeps the menu bar told what is available, and owns the few keys the window handles itself.
import { useApp, onChanged } from "../store";
import type { AppState } from "../store/types";
import type { MenuState } from "../../bridge/channels";
import { viewOnly } from "../../shared/page-rules";
import { onMac, t } from "../lang";
import { bridge } from "../ui/planko";
import { sideFolded, sideWouldFold, type GridInput } from "../shell/rules";

/** One entry of the command table. */
export interface Command {
  /** Lower-case words joined by "-": what menus, toolbars and the palette name it by. */
  id: string;
  /** English title, also its translation key. */
  title: string;
  group: "Ilvana" | "Pages" | "Planko" | "Clinic" | "App";
  /** The shortcut as a Mac writes it, key symbols separated by single blanks (display only). */
  keys?: string;
  /** Further English search words for the palette. */
  words?: string;
  /** Whether the command can run now; absent means always. */
  available?: () => boolean;
  run: () => void;
}

/** The module's timers, in ms. */
export const COMMAND_TIMING = { menuReportMs: 120, focusMs: 40, dictateMs: 80, printMs: 80 } as const;

const app = (): AppState => useApp.getState();
// What the menu bar was last told and the work other screens handed over belong to the store.
const book = () => app().commandBook;

/** What the grid knows now, for the side bar's fold. */
export function gridNow(s: AppState = app(), windowWidth = typeof window === "undefined" ? 1280 : window.innerWidth): GridInput {
  return {
    presenting: s.presenting,
    nav: s.workspace?.nav ?? null,
    sidebarHidden: s.sidebarHidden,
    sideWidth: s.sideWidth,
    chatOpen: s.ilvanaOpen,
    chatWidth: s.chatWidth,
    windowWidth,
    sideUnfolded: s.sideUnfolded,
  };
}

// While the open chat panel folds the side bar, showing and hiding it is the person's word for
// this fold only; otherwise it is their lasting choice.
function toggleSidebar(): void {
  const s = app();
  if (sideWouldFold(gridNow(s))) set({ sideUnfolded: !s.sideUnfolded });
  else set({ sidebarHidden: !s.sidebarHidden });
}
const set = (patch: Partial<AppState>) => useApp.setState(patch);

// The availability rules: plain reads of the store at the moment they are asked.
const inClinic = () => !!app().session.company;
const signedIn = () => !!app().session.user;
const hasBoard = () => !!app().board();
const hasBlocks = () => (app().board()?.widgets.length ?? 0) > 0;
const selected = () => !!app().selectedId;
const marking = () => !!app().annotating;
const notGuest = () => {
  const b = app().board();
  return !!b && b.shared?.role !== "guest";
};

const openPanel = () => {
  set({ ilvanaOpen: true });
  focusIlvana();
};

const pane = (id: NonNullable<AppState["settings"]>) => () => set({ settings: id });

/** Whether the chat composer holds the keyboard focus. */
function inComposer(): boolean {
  const el = document.activeElement;
  return !!el && !!el.closest?.("[data-composer], .composer");
}

/** The command table, in the palette's and the shortcuts dialog's order. */
export const COMMANDS: readonly Command[] = [
  { id: "ask-ilvana", title: "Ask Ilvana", group: "Ilvana", keys: "⌘ J", words: "chat ai build design assistant", available: inClinic, run: openPanel },
  {
    id: "toggle-ilvana",
    title: "Show or hide Ilvana",
    group: "Ilvana",
    available: inClinic,
    run: () => {
      if (app().ilvanaOpen && inComposer()) set({ ilvanaOpen: false });
      else openPanel();
    },
  },
  {
    id: "new-chat",
    title: "Start a new conversation with Ilvana",
    group: "Ilvana",
    available: () => inClinic() && !app().thinking,
    run: () => {
      app().newChat();
      openPanel();
    },
  },
  { id: "snap", title: "Take a screenshot to show Ilvana", group: "Ilvana", keys: "⇧ ⌘ S", words: "mark draw annotate picture", available: hasBoard, run: () => void app().snap() },
  {
    id: "dictate",
    title: "Speak to Ilvana",
    group: "Ilvana",
    words: "voice microphone dictation",
    available: inClinic,
    run: () => {
      set({ ilvanaOpen: true });
      setTimeout(() => {
        window.dispatchEvent(new Event("ilvana:focus"));
        setTimeout(() => void dictate(), COMMAND_TIMING.dictateMs);
      }, COMMAND_TIMING.focusMs);
    },
  },
  { id: "new-page", title: "New page", group: "Pages", keys: "⌘ N", words: "add create blank", available: inClinic, run: () => newPage() },
  { id: "templates", title: "New page from a ready page", group: "Pages", keys: "⇧ ⌘ N", words: "gallery start template ready made", available: inClinic, run: () => set({ galleryOpen: true }) },
  { id: "credit", title: "Messages and credit", group: "Clinic", words: "sms whatsapp email balance wallet prepaid", available: inClinic, run: pane("credit") },
  { id: "topup", title: "Top up credit", group: "Clinic", words: "reload prepaid wallet sms credit pay", available: inClinic, run: () => set({ topupOpen: true }) },
  { id: "library", title: "Open the ready pages library", group: "Pages", words: "gallery templates browse other clinics community", available: inClinic, run: () => set({ galleryOpen: true }) },
  {
    id: "publish-page",
    title: "Put this page in the library",
    group: "Pages",
    words: "publish template share other clinics ready page",
    available: () => notGuest() && hasBlocks(),
    run: () => set({ publishFor: app().board()!.id }),
  },
  { id: "share-page", title: "Share this page", group: "Pages", words: "link send team public invite publish", available: notGuest, run: () => set({ shareFor: app().board()!.id }) },
  { id: "open-shared", title: "Open a shared page", group: "Pages", words: "link paste import add received", available: inClinic, run: () => set({ sharedLink: { link: "" } }) },
  { id: "rename-page", title: "Rename this page", group: "Pages", available: hasBoard, run: () => set({ renamingPage: app().board()!.id }) },
  { id: "duplicate-page", title: "Duplicate this page", group: "Pages", words: "copy", available: hasBoard, run: () => app().duplicateBoard(app().board()!.id) },
  { id: "delete-page", title: "Delete this page", group: "Pages", words: "remove", available: hasBoard, run: () => app().removeBoard(app().board()!.id) },
  { id: "print-page", title: "Print this page", group: "Pages", keys: "⌘ P", words: "paper printer", available: hasBlocks, run: () => void printPage(false) },
  { id: "export-pdf", title: "Export this page as a PDF", group: "Pages", words: "save file download share", available: hasBlocks, run: () => void printPage(true) },
  { id: "history", title: "Earlier versions of these pages", group: "Pages", words: "history restore backup revert time machine", available: inClinic, run: () => set({ historyOpen: true }) },
  { id: "back", title: "Back", group: "Pages", keys: "⌘ [", words: "previous return history", available: () => app().trailAt > 0, run: () => app().goBack(1) },
  { id: "forward", title: "Forward", group: "Pages", keys: "⌘ ]", available: () => app().trailAt < app().trail.length - 1, run: () => app().goBack(-1) },
  { id: "next-page", title: "Next page", group: "Pages", keys: "⌥ ⌘ ↓", available: hasBoard, run: () => step(1) },
  { id: "prev-page", title: "Previous page", group: "Pages", keys: "⌥ ⌘ ↑", available: hasBoard, run: () => step(-1) },
  {
    id: "edit-page",
    title: "Arrange this page",
    group: "Planko",
    keys: "⌘ E",
    words: "edit move resize layout done lock",
    available: () => hasBlocks() && !viewOnly(app().board()),
    run: () => set({ editing: !app().editing, selectedId: null }),
  },
  // While a screenshot is being marked, its own keys take back marks and the pages stay as they are.
  { id: "undo", title: "Undo", group: "Planko", keys: "⌘ Z", available: inClinic, run: () => (marking() ? undefined : typing() ? void bridge()?.edit("undo") : app().undo()) },
  { id: "redo", title: "Redo", group: "Planko", keys: "⇧ ⌘ Z", available: inClinic, run: () => (marking() ? undefined : typing() ? void bridge()?.edit("redo") : app().redo()) },
  {
    id: "refresh",
    title: "Refresh the data",
    group: "Planko",
    keys: "⌘ R",
    words: "reload update figures",
    available: hasBoard,
    run: () => {
      // Until the block data layer has registered itself there is nothing to reload, and no toast
      // claims otherwise.
      const refresh = book().refreshAll;
      if (!refresh) return;
      refresh();
      app().say(t("Refreshing"), "ok");
    },
  },
  { id: "duplicate-block", title: "Duplicate the selected block", group: "Planko", keys: "⌘ D", available: selected, run: () => app().duplicateWidget(app().selectedId!) },
  { id: "copy-block", title: "Copy the selected block", group: "Planko", available: selected, run: () => app().copyBlock() },
  { id: "paste-block", title: "Paste the copied block", group: "Planko", available: hasBoard, run: () => app().pasteBlock() },
  { id: "delete-block", title: "Remove the selected block", group: "Planko", keys: "⌫", available: selected, run: () => app().removeWidget(app().selectedId!) },
  { id: "switch-clinic", title: "Switch clinic", group: "Clinic", keys: "⇧ ⌘ O", words: "branch change", available: inClinic, run: () => void app().switchClinic() },
  { id: "reports", title: "Reports", group: "Clinic", words: "mcp connect revenue branches", available: () => inClinic() && !!app().mcp.available, run: pane("reports") },
  { id: "chrome", title: "Chrome", group: "Clinic", words: "browser extension web portal panel tabs", available: inClinic, run: pane("chrome") },
  { id: "printers", title: "Printers", group: "Clinic", words: "print receipt label paper", available: inClinic, run: pane("printers") },
  { id: "services", title: "Outside services", group: "Clinic", words: "api mcp connect integration", available: inClinic, run: pane("services") },
  {
    id: "present",
    title: "Show this page full window",
    group: "Pages",
    keys: "⇧ ⌘ F",
    words: "present kiosk wall screen tv full screen focus",
    available: hasBlocks,
    run: () => {
      const on = !app().presenting;
      set(on ? { presenting: true, editing: false, selectedId: null, ilvanaOpen: false } : { presenting: false, editing: false, selectedId: null });
    },
  },
  { id: "toggle-sidebar", title: "Show or hide the sidebar", group: "App", keys: "⌃ ⌘ S", words: "pages list collapse", available: inClinic, run: toggleSidebar },
  { id: "settings", title: "Settings", group: "App", keys: "⌘ ,", words: "preferences account appearance", available: inClinic, run: pane("general") },
  { id: "theme-light", title: "Use the light appearance", group: "App", words: "theme mode", run: () => app().setTheme("light") },
  { id: "theme-dark", title: "Use the dark appearance", group: "App", words: "theme mode night", run: () => app().setTheme("dark") },
  {
    id: "theme-system",
    // Read when shown: the computer is known only once the window has booted.
    get title() {
      return onMac() ? "Match the Mac’s appearance" : "Match the computer’s appearance";
    },
    group: "App",
    words: "theme mode auto system",
    run: () => app().setTheme("system"),
  },
  { id: "shortcuts", title: "Keyboard shortcuts", group: "App", keys: "⌘ /", words: "help keys", run: () => set({ shortcutsOpen: true }) },
  { id: "whats-new", title: "What’s new", group: "App", words: "changes version release", run: () => set({ whatsNewOpen: true }) },
  { id: "check-update", title: "Check for updates", group: "App", words: "version upgrade", run: () => void app().checkUpdate() },
  {
    id: "sign-out",
    title: "Sign out",
    group: "App",
    words: "log out",
    available: signedIn,
    run: () => {
      void app()
        .confirmWith({
          title: t("Sign out of Planko?"),
          detail: t(onMac() ? "Your pages and conversations stay on this Mac for when you sign in again." : "Your pages and conversations stay on this computer for when you sign in again."),
          action: t("Sign out"),
        })
        .then((yes) => {
          if (yes) void app().signOut();
        });
    },
  },
  { id: "setup-ilvana", title: "Set up Ilvana", group: "Ilvana", words: "install sign in claude", available: inClinic, run: pane("ilvana") },
  { id: "palette", title: "Search and commands", group: "App", keys: "⌘ K", available: inClinic, run: () => set({ paletteOpen: !app().paletteOpen }) },
];

const BY_ID = new Map(COMMANDS.map((c) => [c.id, c]));

/** Runs the command with that id when it exists and is available; anything else does nothing. */
export function run(id: string): void {
  const command = BY_ID.get(id);
  if (!command || (command.available && !command.available())) return;
  command.run();
}

/** Whether a command can run now (false for an unknown id). */
export function isAvailable(id: string): boolean {
  const command = BY_ID.get(id);
  return !!command && (!command.available || command.available());
}

async function dictate(): Promise<void> {
  try {
    const answer = await bridge()?.dictate();
    if (answer && "hint" in answer && answer.hint) app().say(answer.hint, "ok");
  } catch {
    // Dictation answers its own sentence when it starts; a wire that timed out has nothing to add.
  }
}

/** Raises "ilvana:focus" a moment after the chat panel opens, so its composer takes the keys. */
export function focusIlvana(): void {
  setTimeout(() => window.dispatchEvent(new Event("ilvana:focus")), COMMAND_TIMING.focusMs);
}

/** Prints the open page, or saves it as a PDF file. */
export async function printPage(pdf: boolean): Promise<void> {
  set({ editing: false, selectedId: null, toast: null });
  await new Promise((r) => setTimeout(r, COMMAND_TIMING.printMs));
  const b = bridge();
  const name = app().board()?.name ?? "";
  if (!b) return;
  try {
    const answer = await b.printPage({ pdf, name });
    if (!answer.ok) app().say(answer.error, "bad");
    else if (answer.saved) app().say(t("Saved {file}", { file: answer.saved }), "ok");
  } catch {
    // Printing answers its own sentence above; a wire that timed out leaves nothing printed to report.
  }
}

/** The first free "Untitled" name among the given page names, in the language in force. */
export function freeName(names: readonly string[]): string {
  const taken = new Set(names);
  let name = t("Untitled");
  for (let n = 2; taken.has(name); n++) name = t("Untitled {n}", { n });
  return name;
}

/** Adds an empty page with a free "Untitled" name and starts renaming it. */
export function newPage(): void {
  const ws = app().workspace;
  if (!ws) return;
  app().addBoard(freeName(ws.boards.map((b) => b.name)));
  const opened = app().workspace?.activeId ?? null;
  if (opened) set({ renamingPage: opened });
}

/** Opens the page `by` places after the open one (negative: before), wrapping around. */
export function step(by: number): void {
  const ws = app().workspace;
  if (!ws || ws.boards.length === 0) return;
  const n = ws.boards.length;
  const at = ws.boards.findIndex((b) => b.id === ws.activeId);
  const target = ws.boards[(((at + by) % n) + n) % n];
  if (target) app().openPage(target.id);
}

/** Whether the keyboard focus is where typing goes: a frame, a text field, a list or editable text. */
export function typing(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el.tagName === "IFRAME" || el.tagName === "FRAME") return true;
  // A tick box or a button is an input that takes no text: the pages' undo still serves there.
  if (el instanceof HTMLInputElement && NOT_TEXT.has(el.type)) return false;
  return !!el.closest?.("input, textarea, select, [contenteditable=''], [contenteditable='true'], [contenteditable='plaintext-only']") || el.isContentEditable === true;
}

const NOT_TEXT = new Set(["checkbox", "radio", "button", "submit", "reset", "image", "file", "range", "color"]);

/** The menu bar's view of the window now. */
export function menuState(): MenuState {
  const s = app();
  const enabled: Record<string, boolean> = {};
  for (const c of COMMANDS) enabled[c.id] = c.available ? !!c.available() : true;
  const clinic = !!s.session.company;
  enabled.undo = clinic && s.past.length > 0 && !marking();
  enabled.redo = clinic && s.future.length > 0 && !marking();
  return {
    enabled,
    sidebarHidden: !!s.sidebarHidden || sideFolded(gridNow(s)),
    ilvanaOpen: !!s.ilvanaOpen,
    arranging: !!s.editing,
    presenting: !!s.presenting,
    undo: s.past.length > 0 ? s.commandBook.lastChange : "",
    redo: "",
    lang: s.lang === "ms" ? "ms" : "en",
  };
}

/** Sends the menu state to the menu bar unless it equals the last one sent. */
export function reportMenu(): void {
  const state = menuState();
  const text = JSON.stringify(state);
  const sent = book();
  if (text === sent.lastSent) return;
  sent.lastSent = text;
  bridge()?.menuState(state);
}

const BRACKET_CODES: Readonly<Record<string, "[" | "]">> = { BracketLeft: "[", BracketRight: "]" };

/** The window's own keys: Cmd/Ctrl with [ and ] along the visit trail, with 1 to 9 for the pages. */
export function onPageKey(e: KeyboardEvent): void {
  const mod = e.metaKey || e.ctrlKey;
  if (!mod || e.altKey) return;
  // Shift does not matter for the brackets, though with it most keyboards report "{" and "}".
  const bracket = e.key === "[" || e.key === "]" ? e.key : e.shiftKey ? BRACKET_CODES[e.code] : undefined;
  if (bracket) {
    e.preventDefault();
    app().goBack(bracket === "[" ? 1 : -1);
    return;
  }
  if (e.shiftKey || !/^[1-9]$/.test(e.key)) return;
  const page = app().workspace?.boards[Number(e.key) - 1];
  if (!page) return;
  e.preventDefault();
  app().openPage(page.id);
}

/** Wires the module once: menu picks, change names, menu reports and the page keys. */
export function wireCommands(): void {
  const wiring = book();
  if (wiring.wired) return;
  wiring.wired = true;
  bridge()?.onMenu((id) => run(String(id)));
  onChanged((name) => {
    book().lastChange = name;
  });
  useApp.subscribe(() => book().later(reportMenu, COMMAND_TIMING.menuReportMs));
  window.addEventListener("keydown", onPageKey);
}
