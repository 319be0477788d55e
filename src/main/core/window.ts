// The main window: creating it at its saved place, and the four things the main process does
// with its picture and content: a capture of the page area, saving a file the page hands over,
// printing or a PDF of the page, and the unattended screenshots of development builds.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, resolve, sep } from "node:path";
import type { AppWindow } from "../../platform/types";
import { saveLabelsIn } from "../../platform";
import { WINDOW, cleanFileName } from "./window-rules";

/** The answers of saving a file. */
export const SAVE_TEXT = {
  nothing: "Nothing to save to.",
  busy: "Finish the save that is already open first.",
  tooLarge: "That file is too large to save (over 25 MB).",
  failed: "Could not save the file:",
  openPage: "Open a page first.",
  printFailed: "Could not print:",
} as const;

/** What the window module needs of one window of the desktop shell. */
export type ShellWindow = Pick<
  AppWindow,
  "isDestroyed" | "show" | "focus" | "evaluate" | "capture" | "screenshot" | "printToPDF" | "print" | "showSaveDialog"
>;

/** What the window module needs of the rest of the main process. */
export interface WindowDeps {
  dev: boolean;
  /** The window the entry holds now, when alive. */
  current(): ShellWindow | null;
  clinicOpen(): boolean;
  /** Development builds: files go here without a dialog. */
  devSaveDir?: string;
  /** The system's downloads folder. */
  downloads(): string;
  /** The application's appearance setting and the system's current drawing. */
  appearance(): { source: "system" | "light" | "dark"; dark: boolean };
  setAppearance(source: "system" | "light" | "dark"): void;
  /** The interface language, which the save dialog speaks. */
  lang?(): string | undefined;
  sleep?(ms: number): Promise<void>;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Measures the page area and the menu in the page; runs as page code, so it names nothing of ours.
function measure(arg: { pageOnly: boolean; menuTop: number }): { x: number; y: number; width: number; height: number } | null {
  const area = document.querySelector(".planko");
  if (!area) return null;
  const a = area.getBoundingClientRect();
  let left = a.left;
  let top = a.top;
  if (!arg.pageOnly) {
    const menu = document.querySelector(".nav-slot, .side");
    if (menu) {
      const m = menu.getBoundingClientRect();
      left = Math.min(left, m.left);
      if (m.height > 0) top = Math.max(arg.menuTop, Math.min(a.top, m.top));
    }
  }
  return { x: Math.round(left), y: Math.round(top), width: Math.round(a.right - left), height: Math.round(a.bottom - top) };
}

/** The main window's picture, file and print services. */
export class WindowServices {
  private saving = false;
  constructor(private readonly d: WindowDeps) {}

  private sleep(ms: number): Promise<void> {
    return (this.d.sleep ?? wait)(ms);
  }

  /** A JPEG data URL of the page area (with the menu unless page only), or null. */
  async capturePlanko(widest: number, wide: boolean, pageOnly: boolean): Promise<string | null> {
    const win = this.d.current();
    if (!win) return null;
    let picture: Buffer | null = null;
    let rectWidth = 0;
    try {
      if (wide) {
        await win.evaluate(() => document.body.classList.add("capture-wide"));
        await this.sleep(WINDOW.captureWideWaitMs);
      }
      const rect = await win.evaluate(measure, { pageOnly, menuTop: WINDOW.captureMenuTop });
      if (!rect || rect.width < WINDOW.captureSmallest || rect.height < WINDOW.captureSmallest) return null;
      await win.evaluate(
        () =>
          new Promise<void>((done) => {
            document.body.classList.add("is-capturing");
            requestAnimationFrame(() => requestAnimationFrame(() => done()));
          }),
      );
      rectWidth = rect.width;
      picture = await win.capture(rect, { quality: pageOnly ? WINDOW.jpegPageOnly : WINDOW.jpegWithMenu, maxWidth: widest });
    } catch {
      picture = null;
    } finally {
      if (!win.isDestroyed()) {
        await win
          .evaluate(() => {
            document.body.classList.remove("is-capturing");
            document.body.classList.remove("capture-wide");
          })
          // The capture is already taken: a page gone since has nothing left to tidy.
          .catch(() => undefined);
      }
    }
    if (!picture || !rectWidth) return null;
    return "data:image/jpeg;base64," + picture.toString("base64");
  }

  /** Saves bytes the page handed over: {saved}, {} when cancelled, or {error}. */
  async saveAs(name: unknown, bytes: Uint8Array): Promise<{ saved?: string; error?: string }> {
    const win = this.d.current();
    if (!win || !this.d.clinicOpen()) return { error: SAVE_TEXT.nothing };
    if (this.saving) return { error: SAVE_TEXT.busy };
    if (bytes.length > WINDOW.largestSave) return { error: SAVE_TEXT.tooLarge };
    const clean = cleanFileName(name);
    this.saving = true;
    try {
      let target: string;
      if (this.d.dev && this.d.devSaveDir) {
        const folder = resolve(this.d.devSaveDir);
        await mkdir(folder, { recursive: true });
        target = insideFolder(folder, clean);
      } else {
        const folder = resolve(this.d.downloads());
        const chosen = await win.showSaveDialog({ defaultPath: insideFolder(folder, clean), labels: saveLabelsIn(this.d.lang?.()) });
        if (chosen.canceled || !chosen.filePath) return {};
        target = chosen.filePath;
      }
      await writeFile(target, bytes);
      return { saved: basename(target) };
    } catch (err) {
      return { error: `${SAVE_TEXT.failed} ${message(err)}` };
    } finally {
      this.saving = false;
    }
  }

  /** Prints the window's page or saves it as a PDF, in light colours. */
  async printPage(req: unknown): Promise<{ ok: boolean; saved?: string; error?: string }> {
    const win = this.d.current();
    if (!win || !this.d.clinicOpen()) return { ok: false, error: SAVE_TEXT.openPage };
    const r = req && typeof req === "object" ? (req as { pdf?: unknown; name?: unknown }) : {};
    const before = this.d.appearance();
    const switched = before.dark;
    try {
      if (switched) {
        this.d.setAppearance("light");
        await this.sleep(WINDOW.printLightWaitMs);
      }
      if (r.pdf) {
        // A save already open is refused before the PDF is made, as the save would refuse it anyway.
        if (this.saving) return { ok: false, error: SAVE_TEXT.busy };
        const m = WINDOW.pdf.marginInches;
        const pdf = await win.printToPDF({
          landscape: WINDOW.pdf.landscape,
          printBackground: WINDOW.pdf.printBackground,
          pageSize: "A4",
          margins: { top: m, bottom: m, left: m, right: m },
        });
        const base = typeof r.name === "string" && r.name ? r.name : "page";
        const saved = await this.saveAs(base + ".pdf", pdf);
        if (saved.error) return { ok: false, error: saved.error };
        return saved.saved ? { ok: true, saved: saved.saved } : { ok: true };
      }
      const printed = await win.print({ landscape: true, printBackground: true });
      return { ok: !!printed };
    } catch (err) {
      return { ok: false, error: `${SAVE_TEXT.printFailed} ${message(err)}` };
    } finally {
      if (switched) this.d.setAppearance(before.source);
    }
  }
}

/** Joins a cleaned name to a folder, refusing any result outside that folder. */
export function insideFolder(folder: string, name: string): string {
  const root = resolve(folder);
  const target = resolve(root, name);
  if (!target.startsWith(root.endsWith(sep) ? root : root + sep)) throw new Error("The file name leads outside the folder.");
  return target;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The automation arguments of the command line (development builds). */
export interface Automation {
  shot?: string;
  wait?: number;
  run?: string;
  after?: number;
  steps?: string;
}

/** Reads the automation arguments: the text after each name in the first argument that begins with it. */
export function automationArgs(argv: readonly string[]): Automation | null {
  const value = (name: string) => argv.find((a) => a.startsWith(name))?.slice(name.length);
  const ms = (text: string | undefined) => {
    const n = text === undefined ? NaN : Number(text);
    return Number.isFinite(n) && n >= 0 ? n : undefined;
  };
  const a: Automation = {
    shot: value("--shot="),
    wait: ms(value("--wait=")),
    run: value("--run="),
    after: ms(value("--after=")),
    steps: value("--steps="),
  };
  return a.shot === undefined && a.steps === undefined ? null : a;
}

/** Whether the command line asks for an automation run (throttling off, place not saved). */
export function automationRun(argv: readonly string[]): boolean {
  return argv.some((a) => a.startsWith("--shot=") || a.startsWith("--steps="));
}

/** What the automation needs besides the window. */
export interface AutomationDeps {
  log(line: string): void;
  quit(): void;
  setAppearance(source: "system" | "light" | "dark"): void;
  sleep?(ms: number): Promise<void>;
}

async function runScript(win: ShellWindow, script: string, log: (line: string) => void): Promise<void> {
  try {
    // The script is evaluated in the page as its own code, as if the person had acted there.
    const value = await win.evaluate<unknown>(script);
    if (value !== undefined) log("[run] " + (typeof value === "string" ? value : JSON.stringify(value)));
  } catch (err) {
    log("[run error] " + message(err));
  }
}

async function shot(win: ShellWindow, path: string): Promise<void> {
  await mkdir(resolve(path, ".."), { recursive: true });
  await writeFile(path, await win.screenshot());
}

/** Drives the window from the command line and quits; does nothing without --shot= or --steps=. */
export async function devAutomation(win: ShellWindow, argv: readonly string[], d: AutomationDeps): Promise<void> {
  const a = automationArgs(argv);
  if (!a) return;
  const sleep = d.sleep ?? wait;
  try {
    if (a.steps !== undefined) {
      let steps: unknown = [];
      try {
        steps = JSON.parse(await readFile(a.steps, "utf8"));
      } catch (err) {
        d.log("[run error] " + message(err));
      }
      await sleep(a.wait ?? WINDOW.automation.waitMs);
      for (const step of Array.isArray(steps) ? steps : []) {
        if (!step || typeof step !== "object") continue;
        const s = step as { run?: unknown; wait?: unknown; shot?: unknown; theme?: unknown };
        if (s.theme === "light" || s.theme === "dark" || s.theme === "system") d.setAppearance(s.theme);
        if (typeof s.run === "string") await runScript(win, s.run, d.log);
        await sleep(typeof s.wait === "number" && s.wait >= 0 ? s.wait : WINDOW.automation.stepMs);
        if (typeof s.shot === "string" && s.shot) {
          // A page that cannot draw a frame now is captured as it stands.
          await win.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done()))).catch(() => undefined);
          await sleep(WINDOW.automation.repaintMs);
          await shot(win, s.shot);
        }
      }
    } else if (a.shot) {
      await sleep(a.wait ?? WINDOW.automation.waitMs);
      if (a.run !== undefined) {
        await runScript(win, a.run, d.log);
        await sleep(a.after ?? WINDOW.automation.afterMs);
      }
      await shot(win, a.shot);
    }
  } catch (err) {
    d.log("[run error] " + message(err));
  } finally {
    d.quit();
  }
}
