// Printing: the printers a clinic saved by a short name of its own (printers.json), and every
// print job. A job is an HTML document laid out for its paper in a layout window that runs no
// script; a driver printer gets it as a PDF through the system's spooler, a receipt or label
// printer as one raster job in its own language (./thermal). Jobs are counted against one rate
// for every caller and run one at a time; PDFs and raw commands do not wait in that line.

import { randomUUID } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { DriverJob, LayoutWindow, PrintAnswer, PrintDialogOptions, Raster, SystemPrinter } from "../../../platform/types";
import { printLabelsIn } from "../../../platform";
import type { PrintJob, PrintResult, PrinterDraft, SavedPrinter as SavedPrinterView } from "../../../bridge/types";
import { keepBeforeOverwrite, plankoFolder, readJsonFile, writeJson } from "../../core";
import { LANGS, SendError, drawerKick, encode, netAddress, send, toMono, trim, type PrinterLang, type QueueSeam } from "./thermal";

/** The limits of printing. */
export const PRINT = {
  perMinute: 12,
  maxHtmlBytes: 3 * 1024 * 1024,
  maxCopies: 20,
  maxPrinters: 8,
  maxRawBytes: 2 * 1024 * 1024,
  /** A roll's length in mm, and its drawn picture's rows. */
  rollMm: { min: 30, max: 3000, layout: 200, unmeasured: 400 },
  maxRows: 16_000,
  settleMs: 120,
  redrawMs: 380,
  titleChars: 80,
} as const;

/** A printer as printers.json keeps it. */
export type SavedPrinter = {
  name: string;
  /**
   * Either the system queue's own device name or a network address written net:host:port; save
   * puts it into one of these two forms.
   */
  device: string;
  /**
   * The paper as text, trimmed and lower-cased but not parsed, so sheet reads it again wherever
   * sizes are needed.
   */
  paper: string;
  /**
   * Decides the route of a job: with a language print hands it to direct as a raster, without one
   * to driver as a PDF.
   */
  lang?: PrinterLang;
  /**
   * Kept beside a language and left out otherwise; the value is 203 or 300.
   */
  dpi?: number;
};

/** A printer view: the saved record with its labels for people. */
export type PrinterView = SavedPrinter & { paperLabel: string; place: string; langLabel: string };

/** What a paper text reads as. */
export interface PaperSheet {
  label: string;
  /**
   * In millimetres, like height and pad.
   */
  width: number;
  /** None for a roll, whose length follows the content. */
  height?: number;
  /**
   * The blank edge inside the paper. It becomes the body's padding, because both the page rule and
   * the PDF are given zero margins.
   */
  pad: number;
  /**
   * Set for the sizes the spooler is asked for by name; driver spells the others out as a custom
   * size.
   */
  named?: "A4" | "A5" | "Letter";
}

/** How each printer language is named to people. */
export const LANG_LABEL: Record<PrinterLang | "driver", string> = {
  escpos: "receipt commands (ESC/POS)",
  tspl: "label commands (TSPL)",
  zpl: "label commands (ZPL)",
  driver: "its driver",
};

/** The sentences of printing. */
export const PRINT_TEXT = {
  shortName: "Give the printer a short name, such as receipt or label.",
  taken: "That name is taken. Pick another.",
  badPaper: "Paper must be a4, a5, letter, roll-80, roll-58 or a label size in mm such as 100x150.",
  badLang: "The printer language must be escpos, tspl or zpl.",
  badAddress: "That network address is not right. Use the printer\u2019s address, such as 192.168.1.50.",
  netNeedsLang: "A printer on the network is sent its own commands. Choose receipt (ESC/POS) or a label language for it.",
  notSetUp: "That printer is not set up on this computer. Add it in the computer\u2019s printer settings first, or give its network address.",
  receiptRoll: "Receipt commands are for paper rolls. Choose roll-80 or roll-58, or a label language.",
  labelSize: "Label commands need the label size, such as 100x150.",
  tooMany: "At most 8 printers can be saved.",
  nothing: "There is nothing to print.",
  tooLarge: "That is too large to print in one go. Print fewer rows or smaller pictures.",
  unknownPaper: "Unknown paper. Use a4, a5, letter, roll-80, roll-58 or a size in mm such as 100x150.",
  rate: "Too much is being printed at once. Wait a minute and try again.",
  cancelled: "Printing was cancelled.",
  failed: "Printing failed.",
  couldNot: "Could not print: ",
  noPdf: "Could not make the PDF: ",
  notSaved: "That printer is not saved. Add it in Settings, under Printers.",
  testNotSaved: "That printer is not saved.",
  rawSize: "There is nothing to send, or it is too large.",
  testTitle: "Tolva Planko test page",
  testNote: "The box should sit just inside the edges of the paper. If it is cut off or too small, change the paper for this printer.",
} as const;

const refusedBy = (name: string) => `The printer "${name}" did not take the job. Check that it is on and connected.`;
const driverOnly = (name: string) => `"${name}" prints through its driver. Set it up as a receipt or label printer to send it commands.`;
const noDrawer = (name: string) => `"${name}" is not set up as a receipt printer, so it cannot open a cash drawer.`;

/** A printer name as pages use it: lower case letters, digits and single dashes, at most 24. */
export function clean(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  // Each run of other characters becomes one dash before the outer dashes go, so " Front Desk #2 "
  // ends as "front-desk-2". Text with no letter or digit ends empty.
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 24);
}

const num = (text: string) => Number(text);
/**
 * At most one decimal, and none for a whole number: 215.9 stays "215.9" and 100 becomes "100".
 */
const mmText = (n: number) => String(Math.round(n * 10) / 10);

/** What a paper text reads as, or null; an absent text is A4. */
export function sheet(paper?: string | null): PaperSheet | null {
  // All white space goes, so "100 x 150 mm" is read as "100x150mm". An empty text is not absent:
  // it misses every pattern below and gives null.
  const text = (paper ?? "a4").trim().toLowerCase().replace(/\s+/g, "");
  if (text === "a4") return { label: "A4", width: 210, height: 297, pad: 14, named: "A4" };
  if (text === "a5") return { label: "A5", width: 148, height: 210, pad: 10, named: "A5" };
  if (text === "letter") return { label: "Letter", width: 215.9, height: 279.4, pad: 14, named: "Letter" };
  const roll = /^roll-?(\d{2,3})$/.exec(text);
  if (roll) {
    // Widths from 40 to 120 mm are taken, so roll-80 and roll80 read alike while roll-30 gives
    // null. No height is set, and that is how the rest of the module recognises a roll.
    const w = num(roll[1]);
    return w >= 40 && w <= 120 ? { label: `${w} mm roll`, width: w, pad: 3 } : null;
  }
  // Two numbers with at most one decimal, parted by x, the multiplication sign or "by": "57.5x32"
  // reads as width 57.5 and height 32.
  const label = /^(\d{2,3}(?:\.\d)?)(?:x|\u00d7|by)(\d{2,3}(?:\.\d)?)(?:mm)?$/.exec(text);
  if (label) {
    const w = num(label[1]);
    const h = num(label[2]);
    // A size outside these bounds falls through to null, the same answer as text that matches
    // nothing.
    if (w >= 20 && w <= 330 && h >= 15 && h <= 500) return { label: `${mmText(w)} \u00d7 ${mmText(h)} mm`, width: w, height: h, pad: 2 };
  }
  return null;
}

/** Millimetres as CSS pixels, rounded. */
export const px = (mm: number) => Math.round((mm * 96) / 25.4);

/** The print style sheet for a paper: page size, the block theme's colours set for paper, and print rules. */
export function PRINT_CSS(paper: PaperSheet): string {
  // A roll has no height, so its page length is left to auto here; pdfOf sets the measured length
  // later.
  const size = paper.height ? `${paper.width}mm ${paper.height}mm` : `${paper.width}mm auto`;
  // Rolls and narrow labels get the smaller type; A5, at 148 mm, already gets the larger.
  const small = paper.width < 130;
  const vars: Record<string, string> = {
    mat: "#fff", surface: "#fff", sunken: "#f2f2f2", line: "#c9c9c9", ink: "#000", muted: "#444", faint: "#777",
    brand: "#000", "brand-ink": "#fff", "brand-soft": "#eee", good: "#000", warn: "#000", bad: "#000", info: "#000",
    "good-soft": "#eee", "warn-soft": "#eee", "bad-soft": "#eee", "info-soft": "#eee", velisse: "#ddd",
    s1: "#000", s2: "#555", s3: "#888", s4: "#bbb", "page-pad": `${paper.pad}mm`,
  };
  return [
    `@page { margin: 0; size: ${size}; }`,
    `:root { ${Object.entries(vars).map(([k, v]) => `--${k}: ${v};`).join(" ")} }`,
    "*, *::before, *::after { box-sizing: border-box; }",
    "html, body { margin: 0; background: #fff; }",
    `body { padding: var(--page-pad); color: #000; font: ${small ? "11px/1.35" : "12px/1.45"} system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif;`,
    "  -webkit-print-color-adjust: exact; print-color-adjust: exact; font-variant-numeric: tabular-nums; }",
    "h1, h2, h3, h4, p, ul, ol { margin: 0; }",
    "ul, ol { padding: 0; list-style: none; }",
    "table { width: 100%; border-collapse: collapse; }",
    "th { text-align: left; font-weight: 600; }",
    "img { max-width: 100%; }",
    "tr, li, .keep { break-inside: avoid; page-break-inside: avoid; }",
    ".page-break { break-after: page; page-break-after: always; }",
    "script, button, input, select, textarea, .no-print { display: none !important; }",
  ].join("\n");
}

/**
 * The ampersand must go first, or the ones in "&lt;" and "&gt;" would be escaped a second time.
 * Quotes stay as they are, so the result fits between tags but not inside an attribute value.
 */
const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The document a job is laid out from: no script can run in it, and its pictures come only from data or https. */
export function printDocument(job: { html: string; title?: string }, paper: PaperSheet): string {
  // Angle brackets and ampersands become spaces so that a title cannot end its own tag.
  const title = (job.title || "Tolva Planko").replace(/[<>&]/g, " ").slice(0, PRINT.titleChars);
  // The job's html goes in unescaped, since it is markup. The policy has to stand ahead of the
  // style and the body, because a policy in a meta tag governs what comes after it.
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data: https:; font-src data:">`,
    `<title>${title}</title>`,
    `<style>${PRINT_CSS(paper)}</style>`,
    `</head><body>${job.html}</body></html>`,
  ].join("\n");
}

/** The test page of a printer: one box just inside the paper's edges, with its name, device and paper. */
export function testPage(p: SavedPrinter, paper: PaperSheet): string {
  // The padding on both sides is taken off: a 150 mm label with a pad of 2 gets a box of 146 mm.
  // On a roll the box is as tall as its text.
  const height = paper.height ? `height: ${paper.height - 2 * paper.pad}mm;` : "";
  return [
    `<div style="border: 1px solid #000; padding: 3mm; display: flex; flex-direction: column; gap: 2mm; ${height}">`,
    '<div style="font-weight: 700; font-size: 14px;">Tolva Planko</div>',
    `<div>Test page for \u201c${escapeHtml(p.name)}\u201d</div>`,
    `<div>${escapeHtml(p.device)}</div>`,
    `<div>Paper: ${escapeHtml(paper.label)}</div>`,
    `<div style="margin-top: auto; font-size: 10px;">${PRINT_TEXT.testNote}</div>`,
    "</div>",
  ].join("");
}

/** The main window as printing needs it: alive or not, and its print dialog. */
export interface PrintWindow {
  isDestroyed(): boolean;
  /**
   * A closed dialog answers with a reason in text, which driver searches for the word cancel to
   * tell a cancelled job from a failed one.
   */
  showPrintDialog(opts: PrintDialogOptions): Promise<{ canceled: false; device: string; copies: number } | { canceled: true; reason: string }>;
}

/** What printing needs of the desktop shell. */
export interface PrintShell {
  /**
   * A failure comes back as a value here; layout turns it into a throw so that its callers handle
   * it in their catch.
   */
  openLayout(opts: { file: string; width: number; height: number }): Promise<{ ok: true; window: LayoutWindow } | { ok: false; error: string }>;
  systemPrinters(): Promise<SystemPrinter[]>;
  printPdf(pdf: Uint8Array, job: DriverJob): Promise<PrintAnswer>;
}

/** What the printers module is made with. */
export interface PrintersDeps {
  dataDir: string;
  shell: PrintShell;
  /** The main window when there is one (the print dialog's). */
  mainWindow(): PrintWindow | null;
  /** How the system's print queue is reached. */
  queue: QueueSeam;
  /** Development builds: jobs are written into this folder and reach no printer. */
  devPrintDir?: string;
  /** The interface language, which the print dialog speaks. */
  lang?(): string | undefined;
  /**
   * The clock behind the rate of jobs and the file names in devPrintDir; default Date.now.
   */
  now?: () => number;
  /** How printer bytes are sent (tests may watch it); default `send`. */
  send?: (device: string, bytes: Uint8Array) => Promise<void>;
}

/** The printers module's operations. */
export interface PrintersModule {
  sheet: typeof sheet;
  clean: typeof clean;
  load(): SavedPrinter[];
  all(): PrinterView[];
  system(window: unknown): Promise<SystemPrinter[]>;
  save(window: unknown, draft: PrinterDraft): Promise<{ saved: SavedPrinter } | { error: string }>;
  remove(name: string): boolean;
  /**
   * Holds one listener: a second call replaces the first.
   */
  onChange(sink: (printers: SavedPrinterView[]) => void): void;
  print(job: PrintJob): Promise<PrintResult>;
  pdf(job: PrintJob): Promise<{ data: Uint8Array } | { error: string }>;
  raw(name: string, bytes: Uint8Array): Promise<{ ok: true } | { ok: false; error: string }>;
  drawer(name: string): Promise<{ ok: true } | { ok: false; error: string }>;
  test(name: string): Promise<PrintResult>;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Looks at isDestroyed alone, so any object with that method that reports itself alive passes as a
 * window.
 */
const alive = (w: unknown): w is PrintWindow =>
  !!w && typeof w === "object" && typeof (w as PrintWindow).isDestroyed === "function" && !(w as PrintWindow).isDestroyed();

/** A stored record as it must be to stay, or null. */
function readRecord(raw: unknown): SavedPrinter | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  // The paper has to be one sheet can read. The test operation relies on this when it uses the
  // parsed paper without checking for null.
  if (typeof r.name !== "string" || typeof r.device !== "string" || typeof r.paper !== "string" || !sheet(r.paper)) return null;
  // An unknown language drops the whole record instead of turning it into a driver printer.
  if (r.lang !== undefined && !LANGS.includes(r.lang as PrinterLang)) return null;
  const p: SavedPrinter = { name: r.name, device: r.device, paper: r.paper };
  if (r.lang !== undefined) {
    p.lang = r.lang as PrinterLang;
    p.dpi = r.dpi === 300 ? 300 : 203;
  }
  return p;
}

/** The view of a saved printer, with its paper, place and language in words. */
export function viewOf(p: SavedPrinter): PrinterView {
  // Null for a device that is not a network address, and then the device name itself is shown as
  // the place.
  const net = netAddress(p.device);
  return {
    ...p,
    paperLabel: sheet(p.paper)?.label ?? p.paper,
    place: net ? `on the network at ${net.host}` : p.device,
    langLabel: LANG_LABEL[p.lang ?? "driver"],
  };
}

/** Copies a print job would make: a whole number from 1 to 20, 1 when absent or not a number. */
export function copiesOf(n: unknown): number {
  // 2.6 gives 3, 50 gives 20, and 0 or -3 gives 1. The text "3" is not a number here and gives 1.
  const v = typeof n === "number" && Number.isFinite(n) && n !== 0 ? Math.round(n) : 1;
  return Math.min(PRINT.maxCopies, Math.max(1, v));
}

/** Creates the printers module over printers.json in the data folder. */
export function createPrinters(d: PrintersDeps): PrintersModule {
  const now = d.now ?? Date.now;
  const sender = d.send ?? ((device: string, bytes: Uint8Array) => send(device, bytes, d.queue));
  const file = () => join(plankoFolder(d.dataDir), "printers.json");
  // The list in memory, null until the first load. load hands out this very array, so callers must
  // copy it before changing it, as save does.
  let held: SavedPrinter[] | null = null;
  let sink: ((printers: SavedPrinterView[]) => void) | null = null;
  // When the accepted jobs of the last minute came in, oldest first.
  const times: number[] = [];
  // The tail of the print line: print chains each job onto it and puts the new tail in its place.
  let line: Promise<unknown> = Promise.resolve();

  function load(): SavedPrinter[] {
    if (held) return held;
    const path = file();
    const read = readJsonFile(path);
    // A damaged file still yields an empty list below, and the next save would write over it, so
    // it has to be kept aside first.
    if (read.kind === "damaged") keepBeforeOverwrite(path);
    const list = read.kind === "ok" && Array.isArray(read.value) ? read.value : [];
    // Valid JSON that is not a list counts as no printers, and the file is kept aside for the same
    // reason.
    if (read.kind === "ok" && !Array.isArray(read.value)) keepBeforeOverwrite(path);
    held = list.map(readRecord).filter((p): p is SavedPrinter => p !== null);
    // Records the reader could not keep are kept aside with the rest of the file before it is replaced.
    if (held.length !== list.length) keepBeforeOverwrite(path);
    return held;
  }

  function write(list: SavedPrinter[]): void {
    // The file is written before the memory changes: if writing throws, the old list stays in
    // force and the listener hears nothing. The list must be in place before the listener is
    // called, because all reads it back through load.
    writeJson(file(), list);
    held = list;
    sink?.(all());
  }

  function all(): PrinterView[] {
    return load().map(viewOf);
  }

  const find = (name: unknown) => {
    // The asked name is cleaned like a saved one, so "Receipt" finds "receipt". A missing name
    // becomes empty text, which save never stores.
    const c = clean(name);
    return load().find((p) => p.name === c) ?? null;
  };

  async function system(window: unknown): Promise<SystemPrinter[]> {
    if (!alive(window)) return [];
    try {
      return await d.shell.systemPrinters();
    } catch {
      // No spooler that answers is the same as no printers.
      return [];
    }
  }

  async function save(window: unknown, draft: PrinterDraft): Promise<{ saved: SavedPrinter } | { error: string }> {
    const name = clean(draft.name);
    if (name.length < 2) return { error: PRINT_TEXT.shortName };
    // Cleaning has already run, so "PDF!" is refused here as well.
    if (name === "pdf" || name === "ask") return { error: PRINT_TEXT.taken };
    const paper = (typeof draft.paper === "string" ? draft.paper : "").trim().toLowerCase();
    // Paper must be given here: empty text is refused, while a print job without paper falls back
    // to the printer's or to A4.
    const paperSheet = paper ? sheet(paper) : null;
    if (!paperSheet) return { error: PRINT_TEXT.badPaper };
    const given = draft.lang;
    // Undefined, null and "driver" all mean the same, and the record then carries no language.
    const lang = given === undefined || given === null || given === "driver" ? undefined : given;
    if (lang !== undefined && !LANGS.includes(lang as PrinterLang)) return { error: PRINT_TEXT.badLang };
    const dpi = draft.dpi === 300 ? 300 : 203;
    const deviceText = (typeof draft.device === "string" ? draft.device : "").trim();
    let device: string;
    if (/^net:/i.test(deviceText) || /^\d{1,3}(\.\d{1,3}){3}(:\d*)?$/.test(deviceText)) {
      const net = netAddress(/^net:/i.test(deviceText) ? deviceText : `net:${deviceText}`);
      if (!net) return { error: PRINT_TEXT.badAddress };
      if (!lang) return { error: PRINT_TEXT.netNeedsLang };
      // A host with colons is an IPv6 address and needs brackets, or its last group could not be
      // told from the port: net:[fe80::1]:9100.
      device = `net:${net.host.includes(":") ? `[${net.host}]` : net.host}:${net.port}`;
    } else {
      // The draft may carry the device or the label people see, but the device is what gets
      // stored. With the window gone the system list is empty, so the answer is that the printer
      // is not set up.
      const found = (await system(window)).find((s) => s.device === deviceText || s.label === deviceText);
      if (!found) return { error: PRINT_TEXT.notSetUp };
      device = found.device;
    }
    // Receipt commands need a paper without a height and label commands one with it, so roll-80
    // goes with escpos and 100x150 with tspl or zpl.
    if (lang === "escpos" && paperSheet.height) return { error: PRINT_TEXT.receiptRoll };
    if ((lang === "tspl" || lang === "zpl") && !paperSheet.height) return { error: PRINT_TEXT.labelSize };
    // Read after the last await: from here to the write nothing else can run, so two saves at once
    // cannot lose each other's printer. The copy keeps the list in memory unchanged should the
    // write fail.
    const list = [...load()];
    const at = list.findIndex((p) => p.name === name);
    // The limit holds for a new name; with eight saved, an existing one can still be replaced.
    if (at < 0 && list.length >= PRINT.maxPrinters) return { error: PRINT_TEXT.tooMany };
    const record: SavedPrinter = { name, device, paper };
    if (lang) {
      record.lang = lang as PrinterLang;
      record.dpi = dpi;
    }
    if (at >= 0) list[at] = record;
    else list.push(record);
    write(list);
    return { saved: record };
  }

  function remove(name: string): boolean {
    const c = clean(name);
    const list = load();
    // An unknown name neither writes the file nor calls the listener.
    if (!list.some((p) => p.name === c)) return false;
    write(list.filter((p) => p.name !== c));
    return true;
  }

  /** The job's own checks: something to print within the size, its printer and its paper. */
  function resolve(job: PrintJob, usePrinter: boolean): { error: string } | { html: string; target: SavedPrinter | null; paper: PaperSheet } {
    if (typeof job.html !== "string" || !job.html.trim()) return { error: PRINT_TEXT.nothing };
    // Measured in UTF-8 bytes, not characters: an accented letter counts as two.
    if (Buffer.byteLength(job.html, "utf8") > PRINT.maxHtmlBytes) return { error: PRINT_TEXT.tooLarge };
    // A name that matches no saved printer gives a null target, as does a missing one, and driver
    // then asks through the print dialog.
    const target = usePrinter ? find(job.printer) : null;
    // The job's own paper comes before the printer's, and A4 comes last. Empty text counts as not
    // given.
    const paperText = (typeof job.paper === "string" && job.paper) || target?.paper || "a4";
    const paper = sheet(paperText);
    if (!paper) return { error: PRINT_TEXT.unknownPaper };
    return { html: job.html, target, paper };
  }

  /** Counts a job against the rate of the last minute; a refused job is not counted. */
  function allowed(): boolean {
    const t = now();
    // A time exactly a minute old is dropped. After twelve jobs at 0 ms, one at 59,999 ms is
    // refused and one at 60,000 ms is taken.
    while (times.length && times[0] <= t - 60_000) times.shift();
    if (times.length >= PRINT.perMinute) return false;
    times.push(t);
    return true;
  }

  /** Lays a job out in a layout window; for a roll the length follows the content. */
  async function layout(job: { html: string; title?: string }, paper: PaperSheet): Promise<{ win: LayoutWindow; lengthMm: number }> {
    const folder = join(plankoFolder(d.dataDir), "print");
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // A random name keeps layouts apart when a PDF is made while a print job is running.
    const path = join(folder, `${randomUUID()}.html`);
    // The wx flag makes the write fail if the file is already there, and the mode leaves it
    // readable to its owner alone.
    await writeFile(path, printDocument(job, paper), { flag: "wx", mode: 0o600 });
    let opened: Awaited<ReturnType<PrintShell["openLayout"]>>;
    try {
      // A roll opens at a provisional 200 mm, which is 756 pixels, and is measured afterwards.
      opened = await d.shell.openLayout({ file: path, width: px(paper.width), height: px(paper.height ?? PRINT.rollMm.layout) });
    } finally {
      // The page is deleted as soon as openLayout settles, whether or not it worked, so openLayout
      // must have finished reading it before it answers.
      await rm(path, { force: true });
    }
    if (!opened.ok) throw new Error(opened.error);
    const win = opened.window;
    if (paper.height) return { win, lengthMm: paper.height };
    try {
      const measured = await win.contentHeight();
      const pixels = measured && measured > 0 ? measured : PRINT.rollMm.unmeasured;
      // From pixels to whole millimetres, plus 4 to spare: 600 pixels are 158.75 mm, which makes
      // 159 and then 163. The result is held between 30 and 3000 mm.
      const mm = Math.min(PRINT.rollMm.max, Math.max(PRINT.rollMm.min, Math.ceil((pixels * 25.4) / 96) + 4));
      return { win, lengthMm: mm };
    } catch (err) {
      // The caller has not been given the window yet, so its own finally could not close it.
      await win.close();
      throw err;
    }
  }

  // Call this with devPrintDir set, as each caller checks first; the path is built from it without
  // a check.
  const stamp = (name: string, ext: string) => join(d.devPrintDir!, `${name}-${now()}.${ext}`);

  async function pdfOf(win: LayoutWindow, paper: PaperSheet, lengthMm: number, landscape: boolean): Promise<Buffer> {
    // The page size is in inches, hence the division by 25.4. The margins are zero because the
    // style sheet already pads the page.
    return win.printToPDF({
      landscape,
      printBackground: true,
      margins: { top: 0, bottom: 0, left: 0, right: 0 },
      pageSize: { width: paper.width / 25.4, height: lengthMm / 25.4 },
    });
  }

  async function driver(job: PrintJob, html: string, target: SavedPrinter | null, paper: PaperSheet): Promise<PrintResult> {
    // Declared outside the try so that the finally can close it on each way out; it stays null
    // when layout throws.
    let win: LayoutWindow | null = null;
    try {
      const laid = await layout({ html, title: job.title }, paper);
      win = laid.win;
      const copies = copiesOf(job.copies);
      const landscape = job.landscape === true;
      // This stands before the dialog, so a development build writes the PDF without asking for a
      // printer.
      if (d.devPrintDir) {
        await mkdir(d.devPrintDir, { recursive: true });
        await writeFile(stamp(target?.name ?? "dialog", "pdf"), await pdfOf(win, paper, laid.lengthMm, landscape));
        return target ? { ok: true, printer: target.name } : { ok: true };
      }
      let device: string;
      let count = copies;
      if (target) device = target.device;
      else {
        // Fetched when the job's turn comes, since the window may have closed while the job
        // waited.
        const main = d.mainWindow();
        if (!alive(main)) return { ok: false, error: PRINT_TEXT.failed };
        const picked = await main.showPrintDialog({ printers: await system(main), copies, maxCopies: PRINT.maxCopies, title: job.title, labels: printLabelsIn(d.lang?.()) });
        if (picked.canceled) {
          // Matches both spellings, canceled and cancelled; any other reason is reported as a
          // failure.
          if (/cancel/i.test(picked.reason)) return { ok: false, cancelled: true, error: PRINT_TEXT.cancelled };
          return { ok: false, error: PRINT_TEXT.failed };
        }
        device = picked.device;
        count = picked.copies;
      }
      // Made after the dialog has answered, so a cancelled job costs no PDF.
      const pdf = await pdfOf(win, paper, laid.lengthMm, landscape);
      // A named paper goes by its name. A 100x150 label becomes "Custom.100x150mm", and an 80 mm
      // roll measured at 163 mm becomes "Custom.80x163mm".
      const media = paper.named ?? `Custom.${mmText(paper.width)}x${mmText(laid.lengthMm)}mm`;
      const answer = await d.shell.printPdf(pdf, { device, copies: count, media, landscape });
      if (answer.ok) return target ? { ok: true, printer: target.name } : { ok: true };
      if (/cancel/i.test(answer.reason)) return { ok: false, cancelled: true, error: PRINT_TEXT.cancelled };
      return { ok: false, error: target ? refusedBy(target.name) : PRINT_TEXT.failed };
    } catch (err) {
      return { ok: false, error: PRINT_TEXT.couldNot + message(err) };
    } finally {
      await win?.close();
    }
  }

  async function direct(job: PrintJob, html: string, target: SavedPrinter & { lang: PrinterLang }, paper: PaperSheet): Promise<PrintResult> {
    let win: LayoutWindow | null = null;
    try {
      const dpi = target.dpi === 300 ? 300 : 203;
      let printable = paper;
      if (!paper.height) {
        // The layout is narrower than the paper: 80 mm is laid out at 72, 58 mm at 48, and a 50 mm
        // roll at 42. Laid out at full width, the sides would fall outside these widths.
        const w = paper.width >= 76 ? 72 : paper.width >= 56 ? 48 : paper.width - 8;
        printable = { ...paper, width: w, pad: 1 };
      }
      const laid = await layout({ html, title: job.title }, printable);
      win = laid.win;
      // Rounded to a multiple of 8 so that each row fills whole bytes: 72 mm at 203 dpi is 575.4
      // dots and becomes 576, or 72 bytes.
      const dotsW = Math.round(((printable.width / 25.4) * dpi) / 8) * 8;
      // A 3000 mm roll at 203 dpi would come to 23,976 rows and is held to 16,000.
      const dotsH = Math.min(PRINT.maxRows, Math.round((laid.lengthMm / 25.4) * dpi));
      const picture: Raster = await win.raster(dotsW, dotsH, { settleMs: PRINT.settleMs, redrawMs: PRINT.redrawMs });
      // Thrown rather than returned, so the catch below puts the printer's name in front of it.
      if (!picture.width || !picture.height) throw new Error("nothing was drawn");
      let mono = toMono(picture.pixels, picture.width, picture.height);
      // A roll drops its blank end to save paper. A label keeps all its rows, because its picture
      // has to match the label's height.
      if (!paper.height) mono = trim(mono);
      // The drawer pulse is passed on for receipt printers alone, and the label size comes from
      // the full paper, not the laid-out width.
      const bytes = encode(target.lang, mono, {
        copies: copiesOf(job.copies),
        cut: job.cut,
        drawer: job.drawer === true && target.lang === "escpos",
        ...(paper.height ? { labelMm: { width: paper.width, height: paper.height } } : {}),
      });
      // Two files are written: the command bytes, and the picture before it was turned into black
      // and white.
      if (d.devPrintDir) {
        await mkdir(d.devPrintDir, { recursive: true });
        await writeFile(stamp(target.name, target.lang), bytes);
        await writeFile(stamp(target.name, "png"), rasterPng(picture));
        return { ok: true, printer: target.name };
      }
      await sender(target.device, bytes);
      return { ok: true, printer: target.name };
    } catch (err) {
      const said = message(err);
      // These sentences already speak of the printer, so they go out as they are; other errors get
      // its name in front.
      if (err instanceof SendError || said.startsWith("The printer")) return { ok: false, error: said };
      return { ok: false, error: `Could not print to "${target.name}": ${said}` };
    } finally {
      await win?.close();
    }
  }

  async function print(job: PrintJob): Promise<PrintResult> {
    // The checks come before the rate, so a job refused for its content or paper uses up none of
    // it.
    const r = resolve(job, true);
    if ("error" in r) return { ok: false, error: r.error };
    if (!allowed()) return { ok: false, error: PRINT_TEXT.rate };
    // The target was found when the job was queued, so saving or removing the printer while the
    // job waits does not change where it goes.
    const run = line.then(() => {
      const t = r.target;
      return t?.lang ? direct(job, r.html, t as SavedPrinter & { lang: PrinterLang }, r.paper) : driver(job, r.html, t, r.paper);
    });
    // The next job waits only for this one to end: its failure is this caller's answer, not the queue's.
    line = run.catch(() => undefined);
    return run;
  }

  async function pdf(job: PrintJob): Promise<{ data: Uint8Array } | { error: string }> {
    // The printer named in the job is left aside, so the paper is the job's own or A4.
    const r = resolve(job, false);
    if ("error" in r) return { error: r.error };
    if (!allowed()) return { error: PRINT_TEXT.rate };
    let win: LayoutWindow | null = null;
    try {
      const laid = await layout({ html: r.html, title: job.title }, r.paper);
      win = laid.win;
      // Copied into a plain Uint8Array, so the caller does not get a Node Buffer.
      return { data: new Uint8Array(await pdfOf(win, r.paper, laid.lengthMm, job.landscape === true)) };
    } catch (err) {
      return { error: PRINT_TEXT.noPdf + message(err) };
    } finally {
      await win?.close();
    }
  }

  async function raw(name: string, bytes: Uint8Array): Promise<{ ok: true } | { ok: false; error: string }> {
    // Unlike print, which turns to the dialog, an unknown name is an error here: the bytes are
    // sent as given and need a printer that takes commands.
    const target = find(name);
    if (!target) return { ok: false, error: PRINT_TEXT.notSaved };
    if (!target.lang) return { ok: false, error: driverOnly(target.name) };
    // Empty or oversized bytes are refused before the rate is touched.
    if (!bytes.length || bytes.length > PRINT.maxRawBytes) return { ok: false, error: PRINT_TEXT.rawSize };
    if (!allowed()) return { ok: false, error: PRINT_TEXT.rate };
    try {
      if (d.devPrintDir) {
        await mkdir(d.devPrintDir, { recursive: true });
        await writeFile(stamp(target.name, target.lang), bytes);
        return { ok: true };
      }
      await sender(target.device, bytes);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: message(err) };
    }
  }

  async function drawer(name: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const target = find(name);
    // A driver printer has no language and is refused here too. An unknown name passes on to raw,
    // which answers that it is not saved and otherwise counts the pulse against the rate.
    if (target && target.lang !== "escpos") return { ok: false, error: noDrawer(target.name) };
    return raw(name, drawerKick());
  }

  async function test(name: string): Promise<PrintResult> {
    const target = find(name);
    if (!target) return { ok: false, error: PRINT_TEXT.testNotSaved };
    // Cannot be null: save and readRecord both refuse a paper that sheet does not read.
    const paper = sheet(target.paper)!;
    // Sent as an ordinary job, so it counts against the rate and waits its turn. Without a paper
    // of its own it takes the saved one, which is what the page is meant to show.
    return print({ html: testPage(target, paper), printer: target.name, title: PRINT_TEXT.testTitle });
  }

  return {
    sheet,
    clean,
    load,
    all,
    system,
    save,
    remove,
    onChange(fn) {
      sink = fn;
    },
    print,
    pdf,
    raw,
    drawer,
    test,
  };
}

/** A captured picture (blue, green, red, alpha) as a PNG. */
export function rasterPng(r: Raster): Buffer {
  const png = new PNG({ width: r.width, height: r.height });
  for (let i = 0; i < r.pixels.length; i += 4) {
    // PNG wants red first, so the first and third bytes change places: 10, 20, 30, 255 becomes 30,
    // 20, 10, 255.
    png.data[i] = r.pixels[i + 2];
    png.data[i + 1] = r.pixels[i + 1];
    png.data[i + 2] = r.pixels[i];
    png.data[i + 3] = r.pixels[i + 3];
  }
  return PNG.sync.write(png);
}
