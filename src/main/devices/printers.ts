// What the bridge needs of the printers, and the stand-in used until printing is built: no
// printer is saved, so every printer named is unknown.

import type { PrintJob, PrintResult, PrinterDraft, SavedPrinter, SystemPrinter } from "../../bridge/types";
import type { Awaitable } from "../core";

/** The saved printers and printing. */
export interface Printers {
  /** The saved printers with their display labels. */
  all(): Awaitable<SavedPrinter[]>;
  /** The system's printers, read through the main window (empty without one). */
  system(window: unknown): Promise<SystemPrinter[]>;
  save(window: unknown, printer: PrinterDraft): Promise<{ saved: SavedPrinter } | { error: string }>;
  remove(name: string): Awaitable<boolean>;
  test(name: string): Promise<PrintResult>;
  /** Sends commands unchanged to a saved receipt or label printer. */
  raw(name: string, bytes: Uint8Array): Promise<{ ok: true } | { ok: false; error: string }>;
  drawer(name: string): Promise<{ ok: true } | { ok: false; error: string }>;
  print(job: PrintJob): Promise<PrintResult>;
  /** Lays a job out as a PDF. */
  pdf(job: PrintJob): Promise<{ data: Uint8Array } | { error: string }>;
  /** The sink called with the saved printers after they change. */
  onChange(sink: (printers: SavedPrinter[]) => void): void;
}

/** The sentences the stand-in answers with. */
export const PRINTERS_MISSING = {
  printing: "Printing is not available in this version of Planko yet.",
  notSaved: "That printer is not saved. Add it in Settings, under Printers.",
} as const;

/** Printers with none saved: printing is refused with a sentence. */
export function standInPrinters(): Printers {
  const notSaved = { ok: false as const, error: PRINTERS_MISSING.notSaved };
  return {
    all: () => [],
    system: async () => [],
    save: async () => ({ error: PRINTERS_MISSING.printing }),
    remove: () => false,
    test: async () => notSaved,
    raw: async () => notSaved,
    drawer: async () => notSaved,
    print: async () => ({ ok: false, error: PRINTERS_MISSING.printing }),
    pdf: async () => ({ error: PRINTERS_MISSING.printing }),
    onChange() {},
  };
}
