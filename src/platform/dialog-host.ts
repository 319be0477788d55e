// The shell's dialogs in one window: pop-up menus, message boxes, the save and print dialogs,
// drawn by ./dialogs in a frame of their own over the window's page (its layer put there from a
// script world of the shell's own), and answering as the native ones do. The save path is
// checked here, on the main side, before it is answered.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { basename, isAbsolute, join, relative, resolve } from "node:path";
import { checkSavePath, splitPath } from "./savepath";
import { downloadsFolder } from "./paths";
import { TRANSPORT } from "../bridge/transport";
import { forPage } from "./page-fn";
import { DIALOG_FRAME } from "../shared/load";
import {
  DIALOGS,
  DIALOG_FACE,
  FRAME_STYLE,
  LAYER_STYLE,
  PAGE_LAYER_STYLE,
  SHEET_MARGIN,
  answerSheet,
  closeLayer,
  layerEnded,
  markLayerOpen,
  mountLayer,
  placeLayer,
  readySheet,
  stageSheet,
  takeFace,
  type SheetKind,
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
  /** How long a dialog's frame may take to load and come into sight. */
  loadMs: 10_000,
  sightMs: 2_000,
} as const;

// The window's typeface (Inter, every weight in one file), read once, handed to every dialog's
// frame as bytes: the frame is of a site of its own and fetches nothing.
let face: string | null | undefined;
function windowFace(): string | null {
  if (face !== undefined) return face;
  try {
    face = readFileSync(createRequire(import.meta.url).resolve("@fontsource-variable/inter/files/inter-latin-wght-normal.woff2")).toString("base64");
  } catch {
    // Without the file the dialogs are drawn in the system's face.
    face = null;
  }
  return face;
}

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

/** A dialog's frame, where its drawing runs. */
export interface DialogFrame {
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/**
 * What the dialogs need of their window: a way to run a function in its top page's shell world,
 * the frame at an address once it has loaded there, and whether the window is gone.
 */
export interface DialogSurface {
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  frame(url: string): Promise<DialogFrame | null>;
  closed(): boolean;
}

const SHEET_STYLE = LAYER_STYLE + FRAME_STYLE;

/** The dialogs of one window. */
export class WindowDialogs {
  constructor(private readonly surface: DialogSurface) {}

  /**
   * Shows one dialog in a frame of its own over the page and answers what the person chose.
   * Fails when the window, the layer or the frame goes before an answer (callers answer that as
   * a cancel).
   */
  private async sheet<R>(kind: SheetKind, draw: Record<string, unknown>, modal: boolean): Promise<R> {
    const token = randomBytes(16).toString("hex");
    const url = `${DIALOG_FRAME.origin}${DIALOG_FRAME.path}?k=${token}`;
    try {
      const mounted = await this.surface.run(forPage(mountLayer), {
        token,
        url,
        dim: modal,
        style: PAGE_LAYER_STYLE,
        pointerKey: DIALOG_HOST.pointerKey,
        loadMs: DIALOG_HOST.loadMs,
      });
      const frame = await this.surface.frame(url);
      if (!frame) throw new Error("The dialog's frame did not load.");
      const data = windowFace();
      if (data) await frame.run(forPage(takeFace), { family: DIALOG_FACE, data });
      const args = { ...draw, style: SHEET_STYLE, theme: mounted.theme ?? undefined };
      if (kind === "menu") (args as Record<string, unknown>).at = draw.at ?? mounted.pointer ?? null;
      const rect = await frame.run(forPage(stageSheet, openLayer, drawMenu, drawMessageBox, drawSaveDialog, drawPrintDialog), { kind, margin: SHEET_MARGIN, draw: args });
      if (!(await this.surface.run(forPage(placeLayer), { token, rect, margin: SHEET_MARGIN, modal }))) throw new Error("The dialog was taken away.");
      await frame.run(forPage(readySheet), DIALOG_HOST.sightMs);
      await this.surface.run(forPage(markLayerOpen), token);
      // The layer can end without the frame's answer (page code took it away): that is no answer.
      const ended = this.surface.run(forPage(layerEnded), token).then(() => {
        throw new Error("The dialog was taken away.");
      });
      // Once the person has answered, the layer's end that follows is no failure of anyone's.
      ended.catch(() => undefined);
      return (await Promise.race([frame.run(forPage(answerSheet), undefined), ended])) as R;
    } finally {
      // A window gone meanwhile took the layer with it: nothing is left to take away.
      if (!this.surface.closed()) await this.surface.run(forPage(closeLayer), token).catch(() => undefined);
    }
  }

  /** Shows a pop-up menu at a place in the window (or at the pointer); answers the picked id or null. */
  async popupMenu(items: unknown, at?: { x: number; y: number } | null): Promise<string | null> {
    const clean: MenuItem[] = cleanMenuItems(items);
    // A menu whose entries are all disabled still shows them, greyed: what the page offers
    // elsewhere is visible, not silently missing. Only a menu of nothing to show is skipped.
    if (this.surface.closed() || clean.every((i) => i.separator)) return null;
    const place = at && Number.isFinite(at.x) && Number.isFinite(at.y) ? { x: at.x, y: at.y } : null;
    try {
      return await this.sheet<string | null>("menu", { items: clean, at: place, pointerKey: DIALOG_HOST.pointerKey }, false);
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
      const response = await this.sheet<number>("box", {
        title: String(opts.title ?? "").slice(0, DIALOGS.buttonLabel * 4),
        message: String(opts.message ?? "").slice(0, DIALOGS.messageText),
        detail: String(opts.detail ?? "").slice(0, DIALOGS.messageText),
        buttons,
        defaultId,
        cancelId,
      }, true);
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
        chosen = await this.sheet<{ folder: string; name: string } | null>("save", { folder, name, error, labels, title: opts.title ?? "", places: savePlaces(), folders: foldersIn(folder) }, true);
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
      chosen = await this.sheet<{ device: string; copies: number } | null>("print", {
        printers,
        copies,
        maxCopies: max,
        labels: { ...PRINT_LABELS, ...(opts.labels ?? {}) },
        title: String(opts.title ?? "").slice(0, 80),
      }, true);
    } catch {
      return cancelled;
    }
    // Only a printer that was offered can come back.
    if (!chosen || !printers.some((p) => p.device === chosen!.device)) return cancelled;
    return { canceled: false, device: chosen.device, copies: Math.min(max, Math.max(1, Math.round(chosen.copies) || 1)) };
  }
}
