// The application's menu bar and the pop-up menus the window asks for. The menu bar decides
// nothing itself: the window reports which commands are available, which labels change and what
// Undo takes back, and every pick goes back to the window as a command id, where it runs.

import { build as buildSettings } from "../../shared/build";
import { TRANSPORT } from "../../bridge/transport";

import type { MenuState, PopupItem } from "../../bridge/types";

export type { MenuState, PopupItem };

/** Items the system provides and labels itself. */
export type StandardRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "toggleDevTools"
  | "windowMenu"
  | "help";

/** One entry of the menu bar model, in the shape desktop runtimes take menu templates. */
export interface MenuEntry {
  label?: string;
  type?: "normal" | "separator" | "submenu";
  role?: StandardRole;
  /** The command id a pick sends to the window, when the item names one. */
  command?: string;
  /** Runtime accelerator syntax: "CmdOrCtrl+Shift+N", "Ctrl+Cmd+S", "Alt+CmdOrCtrl+Down". */
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuEntry[];
}

/** The main window as this module needs it. */
export interface MenuWindow {
  isDestroyed(): boolean;
  push(channel: string, ...args: unknown[]): void;
  popupMenu(items: PopupItem[], at?: { x: number; y: number } | null): Promise<string | null>;
  /** Runs a script in the shell's own world of the window's top frame, out of the page's reach. */
  evaluateShell?(script: string): Promise<unknown>;
}

/** What the menu module is given by start-up. */
export interface MenuHost {
  /** Sets the application's menu bar (the shell turns its accelerators into picks). */
  setApplicationMenu(menu: MenuEntry[]): void;
  /** "darwin", "win32", "linux"... */
  platform: string;
  /** A development build shows the developer-tools item. */
  dev: boolean;
  /** Opens an http(s) address in the system's browser. */
  openExternal(url: string): void;
  /** The maker's help site; the build setting when absent. */
  helpUrl?: string;
  /** The set-up guide page; the live web service's /get when absent. */
  guideUrl?: string;
  /** The shell draws a native menu bar that binds the shortcuts itself; else the window gets them. */
  nativeMenu?: boolean;
}

/** Limits of pop-up menus. */
export const MENU = { popupItems: 24, popupLabel: 80 } as const;

/** Malay labels of the menu bar, keyed by the English label. */
export const MS: Readonly<Record<string, string>> = {
  File: "Fail",
  Edit: "Edit",
  View: "Paparan",
  "What’s New": "Apa yang baharu",
  "Check for Updates…": "Semak kemas kini…",
  "Settings…": "Tetapan…",
  "New Page": "Halaman baharu",
  "New Page from a Ready Page…": "Halaman baharu daripada halaman sedia…",
  "Duplicate Page": "Buat salinan halaman",
  "Rename Page…": "Tukar nama halaman…",
  "Delete Page": "Padam halaman",
  "Earlier Versions…": "Versi terdahulu…",
  "Print Page…": "Cetak halaman…",
  "Export Page as PDF…": "Simpan halaman sebagai PDF…",
  "Share Page…": "Kongsi halaman…",
  "Open a Shared Page…": "Buka halaman yang dikongsi…",
  "Put Page in the Library…": "Masukkan halaman ke perpustakaan…",
  "Switch Clinic…": "Tukar klinik…",
  Undo: "Buat asal",
  Redo: "Buat semula",
  "Finish Arranging": "Selesai susun",
  "Arrange Page": "Susun halaman",
  "Duplicate Block": "Buat salinan blok",
  "Delete Block": "Buang blok",
  "Start Dictation": "Mula bercakap (Dictation)",
  "Search and Commands…": "Cari dan arahan…",
  "Show Sidebar": "Tunjuk bar sisi",
  "Hide Sidebar": "Sembunyi bar sisi",
  "Hide Ilvana": "Sembunyi Ilvana",
  "Show Ilvana": "Tunjuk Ilvana",
  "Refresh Data": "Muat semula data",
  "Screenshot for Ilvana": "Tangkap skrin untuk Ilvana",
  "Leave Full Window": "Keluar dari paparan penuh",
  "Show Page Full Window": "Tunjuk halaman penuh tetingkap",
  Back: "Kembali",
  Forward: "Ke depan",
  "Next Page": "Halaman seterusnya",
  "Previous Page": "Halaman sebelumnya",
  "Keyboard Shortcuts": "Pintasan papan kekunci",
  "Set Up Ilvana…": "Sediakan Ilvana…",
  "Tolva Planko Setup Guide": "Panduan pemasangan Tolva Planko",
  "Tolva Help Centre": "Pusat bantuan Tolva",
};

/** Malay names of the undoable changes, the tail of a named Undo or Redo item. */
export const MS_CHANGE: Readonly<Record<string, string>> = {
  "Remove Block": "buang blok",
  "Delete Page": "padam halaman",
  "Ilvana’s Change": "perubahan Ilvana",
};

const own = (table: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** A label in the given language; a label without a Malay entry stays English. */
export function labelIn(lang: string | undefined, label: string): string {
  return lang === "ms" && own(MS, label) ? MS[label] : label;
}

/** The label of Undo or Redo, named after the change it takes back when there is one. */
export function namedIn(lang: string | undefined, verb: "Undo" | "Redo", change: string | undefined): string {
  if (!change) return labelIn(lang, verb);
  if (lang === "ms") return `${labelIn(lang, verb)}: ${own(MS_CHANGE, change) ? MS_CHANGE[change] : change}`;
  return `${verb} ${change}`;
}

/** Cuts a pop-up's items to what is shown: the first 24, labels to 80 characters. */
export function popupItems(items: unknown): PopupItem[] {
  if (!Array.isArray(items)) return [];
  return items.slice(0, MENU.popupItems).map((raw): PopupItem => {
    const it = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    if (it.separator === true) return { separator: true };
    const item: PopupItem = {
      id: typeof it.id === "string" ? it.id : null,
      label: String(it.label ?? "").slice(0, MENU.popupLabel),
      enabled: it.enabled !== false,
    };
    if (typeof it.checked === "boolean") item.checked = it.checked;
    return item;
  });
}

function isAlive(win: unknown): win is MenuWindow {
  const w = win as Partial<MenuWindow> | null | undefined;
  return !!w && typeof w.push === "function" && typeof w.isDestroyed === "function" && !w.isDestroyed();
}

/** The menu module: one per application. */
export interface AppMenu {
  /** Keeps the main window's getter and builds the menu bar. */
  install(getWindow: () => unknown): void;
  /** Takes a new state; rebuilds only when its JSON text differs from the one drawn. */
  update(state: MenuState): void;
  /** Builds the whole menu bar from the state and sets it. */
  build(): MenuEntry[];
  /** An English label in the state's language. */
  L(label: string): string;
  /** The label of Undo or Redo with the change's name. */
  named(verb: "Undo" | "Redo", change: string | undefined): string;
  /** Shows a pop-up menu; answers the picked id, or null. */
  popup(items: unknown, at?: unknown): Promise<string | null>;
  /** The state drawn now. */
  state(): MenuState;
  /** How many times the menu bar was built (start-up included). */
  builds(): number;
  /** The shortcuts of the menu bar drawn now. */
  shortcuts(): Shortcut[];
  /** Runs the pick of a key press as the menu bar's shortcut would; true when one was picked. */
  press(key: KeyPress): boolean;
}

/** Makes the menu module over the shell's menu bar. */
export function createMenu(host: MenuHost): AppMenu {
  let state: MenuState = { enabled: {} };
  let drawn = JSON.stringify(state);
  let getWindow: () => unknown = () => null;
  let count = 0;
  let current: MenuEntry[] = [];
  const mac = host.platform === "darwin";

  const L = (label: string) => labelIn(state.lang, label);
  const named = (verb: "Undo" | "Redo", change: string | undefined) => namedIn(state.lang, verb, change);
  const send = (id: string) => {
    const win = getWindow();
    if (isAlive(win)) win.push("menu", id);
  };
  const enabled = (id: string) => state.enabled?.[id] !== false;
  // Puts the shortcuts drawn now into the window's page; cheap and idempotent, so it runs at
  // every report too, which reaches a page that was loaded again.
  const bindKeys = () => {
    if (host.nativeMenu) return;
    const win = getWindow();
    if (!isAlive(win) || typeof win.evaluateShell !== "function") return;
    // A window that is going has no keys to read; the next window gets them when it loads.
    win.evaluateShell(keysScript(acceleratorList(current), mac)).catch(() => undefined);
  };
  const item = (label: string, command: string, accelerator?: string): MenuEntry => ({
    label,
    command,
    ...(accelerator ? { accelerator } : {}),
    enabled: enabled(command),
    click: () => send(command),
  });
  const sep: MenuEntry = { type: "separator" };
  const std = (role: StandardRole): MenuEntry => ({ role });

  const build = (): MenuEntry[] => {
    const appMenu: MenuEntry = {
      label: mac ? "Tolva Planko" : "Planko",
      submenu: mac
        ? [
            std("about"),
            item(L("What’s New"), "whats-new"),
            item(L("Check for Updates…"), "check-update"),
            sep,
            item(L("Settings…"), "settings", "CmdOrCtrl+,"),
            sep,
            std("services"),
            sep,
            std("hide"),
            std("hideOthers"),
            std("unhide"),
            sep,
            std("quit"),
          ]
        : [item(L("Settings…"), "settings", "CmdOrCtrl+,"), item(L("What’s New"), "whats-new"), item(L("Check for Updates…"), "check-update"), sep, std("quit")],
    };
    const file: MenuEntry = {
      label: L("File"),
      submenu: [
        item(L("New Page"), "new-page", "CmdOrCtrl+N"),
        item(L("New Page from a Ready Page…"), "templates", "Shift+CmdOrCtrl+N"),
        item(L("Duplicate Page"), "duplicate-page"),
        sep,
        item(L("Rename Page…"), "rename-page"),
        item(L("Delete Page"), "delete-page"),
        sep,
        item(L("Share Page…"), "share-page"),
        item(L("Open a Shared Page…"), "open-shared"),
        item(L("Put Page in the Library…"), "publish-page"),
        sep,
        item(L("Earlier Versions…"), "history"),
        sep,
        item(L("Print Page…"), "print-page", "CmdOrCtrl+P"),
        item(L("Export Page as PDF…"), "export-pdf"),
        sep,
        item(L("Switch Clinic…"), "switch-clinic", "Shift+CmdOrCtrl+O"),
        sep,
        std("close"),
      ],
    };
    const edit: MenuEntry = {
      label: L("Edit"),
      submenu: [
        item(named("Undo", state.undo), "undo", "CmdOrCtrl+Z"),
        item(named("Redo", state.redo), "redo", "Shift+CmdOrCtrl+Z"),
        sep,
        std("cut"),
        std("copy"),
        std("paste"),
        std("selectAll"),
        sep,
        item(state.arranging ? L("Finish Arranging") : L("Arrange Page"), "edit-page", "CmdOrCtrl+E"),
        item(L("Duplicate Block"), "duplicate-block", "CmdOrCtrl+D"),
        item(L("Delete Block"), "delete-block"),
        sep,
        item(L("Start Dictation"), "dictate"),
      ],
    };
    const view: MenuEntry = {
      label: L("View"),
      submenu: [
        item(L("Search and Commands…"), "palette", "CmdOrCtrl+K"),
        item(state.sidebarHidden ? L("Show Sidebar") : L("Hide Sidebar"), "toggle-sidebar", mac ? "Ctrl+Cmd+S" : "Ctrl+Alt+S"),
        item(state.ilvanaOpen ? L("Hide Ilvana") : L("Show Ilvana"), "toggle-ilvana", "CmdOrCtrl+J"),
        sep,
        item(L("Refresh Data"), "refresh", "CmdOrCtrl+R"),
        item(L("Screenshot for Ilvana"), "snap", "Shift+CmdOrCtrl+S"),
        sep,
        item(state.presenting ? L("Leave Full Window") : L("Show Page Full Window"), "present", "Shift+CmdOrCtrl+F"),
        sep,
        item(L("Back"), "back", "CmdOrCtrl+["),
        item(L("Forward"), "forward", "CmdOrCtrl+]"),
        item(L("Next Page"), "next-page", "Alt+CmdOrCtrl+Down"),
        item(L("Previous Page"), "prev-page", "Alt+CmdOrCtrl+Up"),
        sep,
        std("resetZoom"),
        std("zoomIn"),
        std("zoomOut"),
        sep,
        std("togglefullscreen"),
        ...(host.dev ? [sep, std("toggleDevTools")] : []),
      ],
    };
    // Read at the pick, so the build settings in force then are the ones that count.
    const guide = () => host.guideUrl ?? `${buildSettings().PLANKO_LIVE}/get`;
    const help: MenuEntry = {
      role: "help",
      label: "Help",
      submenu: [
        item(L("Keyboard Shortcuts"), "shortcuts", "CmdOrCtrl+/"),
        item(L("What’s New"), "whats-new"),
        sep,
        item(L("Set Up Ilvana…"), "setup-ilvana"),
        { label: L("Tolva Planko Setup Guide"), enabled: true, click: () => host.openExternal(guide()) },
        { label: L("Tolva Help Centre"), enabled: true, click: () => host.openExternal(host.helpUrl ?? buildSettings().helpCentre) },
      ],
    };
    const menu = [appMenu, file, edit, view, std("windowMenu"), help];
    count++;
    current = menu;
    host.setApplicationMenu(menu);
    return menu;
  };

  return {
    install(getter) {
      getWindow = getter;
      build();
    },
    update(next) {
      const safe: MenuState = {
        ...next,
        enabled: next && next.enabled && typeof next.enabled === "object" && !Array.isArray(next.enabled) ? next.enabled : {},
      };
      const text = JSON.stringify(safe);
      if (text !== drawn) {
        state = safe;
        drawn = text;
        build();
      }
      bindKeys();
    },
    build,
    L,
    named,
    async popup(items, at) {
      const win = getWindow();
      if (!isAlive(win)) return null;
      const shown = popupItems(items);
      const p = at as { x?: unknown; y?: unknown } | null | undefined;
      const place = p && Number.isFinite(p.x) && Number.isFinite(p.y) ? { x: Math.round(p.x as number), y: Math.round(p.y as number) } : null;
      let pick: string | null = null;
      try {
        pick = (await win.popupMenu(shown, place)) || null;
      } catch {
        pick = null;
      }
      // A pick the platform reports just after the close still counts.
      return await new Promise<string | null>((resolve) => setTimeout(() => resolve(pick), 0));
    },
    state: () => state,
    builds: () => count,
    shortcuts: () => acceleratorList(current),
    press(key) {
      const id = commandForKey(acceleratorList(current), key, mac);
      if (!id) return false;
      send(id);
      return true;
    },
  };
}

/** One shortcut of the menu bar: the accelerator and the command it picks, with its state. */
export interface Shortcut {
  accelerator: string;
  command: string;
  enabled: boolean;
}

/** The menu bar's shortcuts, in menu order: what a shell without a native menu bar binds in the window. */
export function acceleratorList(menu: readonly MenuEntry[]): Shortcut[] {
  const out: Shortcut[] = [];
  const walk = (entries: readonly MenuEntry[]) => {
    for (const e of entries) {
      if (e.command && e.accelerator) out.push({ accelerator: e.accelerator, command: e.command, enabled: e.enabled !== false });
      if (e.submenu) walk(e.submenu);
    }
  };
  walk(menu);
  return out;
}

/** A key press as the page reports it. */
export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** An accelerator as plain key facts: the exact modifiers and the key's code (or its name). */
export interface KeyFacts {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** The physical key ("KeyN", "Comma", "ArrowDown"), so Shift or Alt do not change which key it was. */
  code: string | null;
  /** The key's name in lower case, for keys without a code here. */
  key: string;
}

const CODES: Readonly<Record<string, string>> = {
  ",": "Comma",
  "/": "Slash",
  "[": "BracketLeft",
  "]": "BracketRight",
  Up: "ArrowUp",
  Down: "ArrowDown",
  Left: "ArrowLeft",
  Right: "ArrowRight",
};

/** The key facts of an accelerator ("Shift+CmdOrCtrl+N"), or null when it names an unknown modifier. */
export function describeAccelerator(accelerator: string, mac: boolean): KeyFacts | null {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const facts: KeyFacts = { ctrl: false, meta: false, alt: false, shift: false, code: null, key: "" };
  for (const p of parts) {
    const m = p.toLowerCase();
    if (m === "cmdorctrl" || m === "commandorcontrol") facts[mac ? "meta" : "ctrl"] = true;
    else if (m === "cmd" || m === "command" || m === "super" || m === "meta") facts.meta = true;
    else if (m === "ctrl" || m === "control") facts.ctrl = true;
    else if (m === "alt" || m === "option") facts.alt = true;
    else if (m === "shift") facts.shift = true;
    else return null;
  }
  facts.code = /^[A-Z]$/i.test(key) ? `Key${key.toUpperCase()}` : /^[0-9]$/.test(key) ? `Digit${key}` : (CODES[key] ?? null);
  facts.key = (CODES[key]?.startsWith("Arrow") ? CODES[key] : key).toLowerCase();
  return facts;
}

/** Whether a key press is the key an accelerator describes, with exactly its modifiers. */
export function matchAccelerator(accelerator: string, press: KeyPress, mac: boolean): boolean {
  const f = describeAccelerator(accelerator, mac);
  if (!f) return false;
  if (press.ctrlKey !== f.ctrl || press.metaKey !== f.meta || press.altKey !== f.alt || press.shiftKey !== f.shift) return false;
  if (f.code && press.code) return press.code === f.code;
  return press.key.toLowerCase() === f.key;
}

// The menu bar's shortcuts inside the window, for a shell without a native menu bar: a key-down
// listener in the shell's own world of the top frame (capture phase, out of the page's reach)
// that turns an enabled shortcut into the same "menu" event a pick delivers, and keeps a disabled one from the web view's own
// action (reload, print), except Undo and Redo, which then reach the text field's own undo.
// Kept as plain source text so it runs unchanged however the main process was built.
const KEYS_SCRIPT = `(function (list) {
  var w = window;
  w.__plankoMenuKeys = list;
  if (w.__plankoMenuKeysOn) return;
  w.__plankoMenuKeysOn = true;
  w.addEventListener("keydown", function (e) {
    var keys = w.__plankoMenuKeys || [];
    for (var i = 0; i < keys.length; i++) {
      var s = keys[i];
      if (e.ctrlKey !== s.ctrl || e.metaKey !== s.meta || e.altKey !== s.alt || e.shiftKey !== s.shift) continue;
      if (s.code && e.code ? e.code !== s.code : String(e.key || "").toLowerCase() !== s.key) continue;
      if (!s.enabled && s.passThrough) return;
      e.preventDefault();
      e.stopPropagation();
      if (s.enabled && typeof w[DISPATCH] === "function") w[DISPATCH]("menu", [s.command]);
      return;
    }
  }, true);
})`;

/** The source that puts the shortcuts into the window (evaluated in the shell's own world of its top frame). */
export function keysScript(shortcuts: readonly Shortcut[], mac: boolean): string {
  const list = shortcuts.flatMap((s) => {
    const f = describeAccelerator(s.accelerator, mac);
    return f ? [{ ...f, command: s.command, enabled: s.enabled, passThrough: s.command === "undo" || s.command === "redo" }] : [];
  });
  return `${KEYS_SCRIPT.split("DISPATCH").join(JSON.stringify(TRANSPORT.dispatch))}(${JSON.stringify(list)})`;
}

/** The command a key press picks from the menu bar's shortcuts, or null (also when its item is disabled). */
export function commandForKey(shortcuts: readonly Shortcut[], press: KeyPress, mac: boolean): string | null {
  const hit = shortcuts.find((s) => matchAccelerator(s.accelerator, press, mac));
  return hit && hit.enabled ? hit.command : null;
}
