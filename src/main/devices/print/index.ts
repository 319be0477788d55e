// Printing: saved printers and print jobs (./printers) over the printer languages and transports
// (./thermal), and the bridge handlers of the print operations.
import type { HandlerTable, PrintResult } from "../../../bridge/channels";
import type { Printers } from "../printers";

export { createPrinters, clean, sheet, copiesOf, viewOf, printDocument, testPage, PRINT, PRINT_CSS, PRINT_TEXT, LANG_LABEL, px } from "./printers";
export type { PrintersModule, PrintersDeps, PrintShell, PrintWindow, SavedPrinter, PrinterView, PaperSheet } from "./printers";
export { LANGS, THERMAL, THERMAL_TEXT, SendError, toMono, trim, escpos, tspl, zpl, encode, drawerKick, netAddress, sendNet, sendQueue, send } from "./thermal";
export type { MonoBitmap, EncodeOptions, PrinterLang, QueueSeam } from "./thermal";

/** The file name a PDF is offered under: the name as given when it ends in ".pdf", else with it added. */
export function pdfName(pdf: string): string {
  // The name comes from a block: only its last part is offered, so it cannot point into another folder.
  const base = pdf.split(/[\\/]/).pop() ?? "";
  if (/\.pdf$/i.test(base)) return base;
  return `${base || "page"}.pdf`;
}

/** The bytes of a raw printer request: base64 decoded, else the text one byte per character. */
export function rawBytes(request: { base64?: string; text?: string }): Uint8Array {
  if (typeof request.base64 === "string") return new Uint8Array(Buffer.from(request.base64, "base64"));
  const text = typeof request.text === "string" ? request.text : "";
  const bytes = new Uint8Array(text.length);
  // Printer commands are bytes; a character beyond one byte keeps its lowest eight bits.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** What the print handlers read of the rest of the main process. */
export interface PrintContext {
  clinicOpen(): boolean;
  mainWindow(): unknown;
  saveAs(name: string, bytes: Uint8Array): Promise<{ saved: string } | { error: string } | Record<string, never>>;
}

const NO_CLINIC = "Open a clinic first.";

type PrintChannels = "printers:list" | "printers:save" | "printers:raw" | "printers:drawer" | "printers:remove" | "printers:test" | "print";

/** The print operations' handlers: the saved and system printers, raw commands, the drawer, test pages and jobs. */
export function printHandlers(
  printers: Printers,
  ctx: PrintContext,
): Pick<HandlerTable, PrintChannels> {
  const refuse = { ok: false as const, error: NO_CLINIC };
  return {
    "printers:list": async () => ({ saved: await printers.all(), system: await printers.system(ctx.mainWindow()) }),
    "printers:save": (printer) => printers.save(ctx.mainWindow(), printer ?? {}),
    "printers:raw": (request) => (ctx.clinicOpen() ? printers.raw(request.printer, rawBytes(request)) : refuse),
    "printers:drawer": (name) => (ctx.clinicOpen() ? printers.drawer(name) : refuse),
    "printers:remove": (name) => printers.remove(name),
    "printers:test": (name) => printers.test(name),
    print: async (job): Promise<PrintResult> => {
      if (!ctx.clinicOpen()) return refuse;
      if (typeof job.pdf !== "string") return printers.print(job);
      const laid = await printers.pdf(job);
      if ("error" in laid) return { ok: false, error: laid.error };
      const saved = await ctx.saveAs(pdfName(job.pdf), laid.data);
      if ("error" in saved && typeof saved.error === "string") return { ok: false, error: saved.error };
      if ("saved" in saved && typeof saved.saved === "string") return { ok: true, saved: saved.saved, cancelled: false };
      return { ok: true, cancelled: true };
    },
  };
}
