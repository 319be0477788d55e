// The shell's dialogs in one window: pop-up menus, message boxes and the save dialog, drawn by
// ./dialogs inside the window, in a script world of the shell's own (the window runs them
// there), and answering as the native ones do. The save path is checked here, on the main side,
// before it is answered.
import { readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, isAbsolute, join, relative, resolve } from "node:path";
import { checkSavePath, splitPath } from "./savepath";
import { downloadsFolder } from "./paths";
import { TRANSPORT } from "../bridge/transport";
import { forPage } from "./page-fn";
import {
  DIALOGS,
  LAYER_STYLE,
  SAVE_LABELS,
  cleanMenuItems,
  drawMenu,
  drawMessageBox,
  drawPrintDialog,
  drawSaveDialog,
  openLayer,
  PRINT_LABELS,
  type PrintDialogOptions,
  type MenuItem,
  type MessageBoxOptions,
  type SaveDialogOptions,
  type SavePlace,
} from "./dialogs";

const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    // A folder that cannot be looked at is not offered.
    return false;
  }
};

/** The person's usual folders that exist on this computer, for the save dialog's buttons. */
export function savePlaces(home: string = homedir()): SavePlace[] {
  const paths = [downloadsFolder(), join(home, "Documents"), join(home, "Desktop"), home];
  return [...new Set(paths)].filter(isFolder).map((path) => ({ name: path === home ? "~" : basename(path), path }));
}

/** The folders inside one folder (not hidden), for the save dialog's suggestions; none when it cannot be read. */
export function foldersIn(folder: string, most = 60): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isDirectory() && !e.name.startsWith("."))
      .map((e) => join(folder, e.name))
      .sort((a, b) => a.localeCompare(b))
      .slice(0, most);
  } catch {
    // A folder that does not exist yet or cannot be read has nothing to suggest.
    return [];
  }
}

/** Fixed values of the dialog host. */
export const DIALOG_HOST = {
  /** The name of the shell's own script world in the top frame, which the bridge's half lives in too. */
  world: TRANSPORT.world,
  /** Where that world keeps the last pointer place, for a menu opened without one. */
  pointerKey: "__plankoPointer",
} as const;

/** Records the last pointer place in the top frame (in the shell's world), so a menu without a place opens there. */
export function pointerScript(key: string = DIALOG_HOST.pointerKey): string {
  return `(() => { if (window.top !== window) return; let at = null;
    Object.defineProperty(window, ${JSON.stringify(key)}, { get: () => at, enumerable: false, configurable: false });
    const note = (e) => { at = { x: e.clientX, y: e.clientY }; };
    addEventListener('pointermove', note, true); addEventListener('pointerdown', note, true); })();`;
}

/** Whether a path lies inside a folder (the folder itself excluded). */
export function inside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return !!rel && !rel.startsWith("..") && !isAbsolute(rel);
}

/** What the dialogs need of their window: a way to run a drawing in its page, and whether it is gone. */
export interface DialogSurface {
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  closed(): boolean;
}

/** The dialogs of one window. */
export class WindowDialogs {
  constructor(private readonly surface: DialogSurface) {}

  /** Shows a pop-up menu at a place in the window (or at the pointer); answers the picked id or null. */
  async popupMenu(items: unknown, at?: { x: number; y: number } | null): Promise<string | null> {
    const clean: MenuItem[] = cleanMenuItems(items);
    // A menu whose entries are all disabled still shows them, greyed: what the page offers
    // elsewhere is visible, not silently missing. Only a menu of nothing to show is skipped.
    if (this.surface.closed() || clean.every((i) => i.separator)) return null;
    const place = at && Number.isFinite(at.x) && Number.isFinite(at.y) ? { x: at.x, y: at.y } : null;
    try {
      return await this.surface.run(forPage(drawMenu, openLayer), { items: clean, at: place, style: LAYER_STYLE, pointerKey: DIALOG_HOST.pointerKey });
    } catch {
      return null;
    }
  }

  /** Shows a modal message box; answers the index of the chosen button (the cancel one when the page goes). */
  async messageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = (opts.buttons?.length ? opts.buttons : ["OK"]).slice(0, DIALOGS.buttons).map((b) => String(b).slice(0, DIALOGS.buttonLabel));
    const pick = (n: number | undefined, d: number) => (Number.isInteger(n) && n! >= 0 && n! < buttons.length ? n! : d);
    const defaultId = pick(opts.defaultId, 0);
    const cancelId = pick(opts.cancelId, buttons.length - 1);
    if (this.surface.closed()) return { response: cancelId };
    try {
      const response = await this.surface.run(forPage(drawMessageBox, openLayer), {
        title: String(opts.title ?? "").slice(0, DIALOGS.buttonLabel * 4),
        message: String(opts.message ?? "").slice(0, DIALOGS.messageText),
        detail: String(opts.detail ?? "").slice(0, DIALOGS.messageText),
        buttons,
        defaultId,
        cancelId,
        style: LAYER_STYLE,
      });
      return { response };
    } catch {
      return { response: cancelId };
    }
  }

  /**
   * Shows the save dialog proposing a path; answers the chosen path, or canceled. The folder
   * must exist; a file already there is replaced only when the person says so.
   */
  async showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const labels = { ...SAVE_LABELS, ...(opts.labels ?? {}) };
    let { folder, name } = splitPath(String(opts.defaultPath ?? "").slice(0, DIALOGS.pathLength));
    let error = "";
    while (!this.surface.closed()) {
      let chosen: { folder: string; name: string } | null;
      try {
        chosen = await this.surface.run(forPage(drawSaveDialog, openLayer), { folder, name, error, labels, title: opts.title ?? "", style: LAYER_STYLE, places: savePlaces(), folders: foldersIn(folder) });
      } catch {
        return { canceled: true };
      }
      if (!chosen) return { canceled: true };
      ({ folder, name } = chosen);
      const check = await checkSavePath(folder, name, labels);
      if ("error" in check) {
        error = check.error;
        continue;
      }
      // The path answered is the one the person picked in the dialog: inside the folder shown there.
      if (!inside(folder, check.path)) {
        error = labels.noName;
        continue;
      }
      if (check.exists) {
        const { response } = await this.messageBox({ message: labels.replaceQuestion, detail: check.path, buttons: [labels.replace, labels.cancel], defaultId: 1, cancelId: 1 });
        if (response !== 0) {
          error = "";
          continue;
        }
      }
      return { canceled: false, filePath: check.path };
    }
    return { canceled: true };
  }

  /**
   * Shows the print dialog with the system's printers and the copies; answers the chosen printer
   * and copies, or canceled with a reason holding "cancel" (also when the window goes).
   */
  async showPrintDialog(opts: PrintDialogOptions): Promise<{ canceled: false; device: string; copies: number } | { canceled: true; reason: string }> {
    const cancelled = { canceled: true as const, reason: "The print was cancelled." };
    if (this.surface.closed()) return cancelled;
    const printers = opts.printers.slice(0, 64).map((p) => ({ device: String(p.device), label: String(p.label || p.device).slice(0, 120), isDefault: !!p.isDefault }));
    const max = Math.max(1, Math.floor(opts.maxCopies ?? 20));
    const copies = Math.min(max, Math.max(1, Math.round(Number(opts.copies) || 1)));
    let chosen: { device: string; copies: number } | null;
    try {
      chosen = await this.surface.run(forPage(drawPrintDialog, openLayer), {
        printers,
        copies,
        maxCopies: max,
        labels: { ...PRINT_LABELS, ...(opts.labels ?? {}) },
        title: String(opts.title ?? "").slice(0, 80),
        style: LAYER_STYLE,
      });
    } catch {
      return cancelled;
    }
    // Only a printer that was offered can come back.
    if (!chosen || !printers.some((p) => p.device === chosen!.device)) return cancelled;
    return { canceled: false, device: chosen.device, copies: Math.min(max, Math.max(1, Math.round(chosen.copies) || 1)) };
  }
}
