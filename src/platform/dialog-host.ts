// The shell's dialogs in one window: pop-up menus, message boxes and the save dialog, drawn by
// ./dialogs inside the window and answering as the native ones do. The save path is checked
// here, on the main side, before it is answered.
import { checkSavePath, splitPath } from "./savepath";
import { forPage } from "./page-fn";
import {
  DIALOGS,
  LAYER_STYLE,
  SAVE_LABELS,
  cleanMenuItems,
  drawMenu,
  drawMessageBox,
  drawSaveDialog,
  openLayer,
  type MenuItem,
  type MessageBoxOptions,
  type SaveDialogOptions,
} from "./dialogs";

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
    if (this.surface.closed() || clean.every((i) => i.separator || !i.enabled)) return null;
    const place = at && Number.isFinite(at.x) && Number.isFinite(at.y) ? { x: at.x, y: at.y } : null;
    try {
      return await this.surface.run(forPage(drawMenu, openLayer), { items: clean, at: place, style: LAYER_STYLE });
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
        chosen = await this.surface.run(forPage(drawSaveDialog, openLayer), { folder, name, error, labels, title: opts.title ?? "", style: LAYER_STYLE });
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
}
