// The bridge's handlers of devices: the card reader, speech, the Chrome link, printers and printing.
// Their arguments arrive read by the channels' schemas; they keep no state of their own.

import type { Company, HandlerTable, PrintResult } from "../../bridge/channels";
import { NO_CLINIC } from "../core/common";
import type { BridgeContext } from "../core/common";
import { chromeHandlers } from "./chrome";
import type { Printers } from "./printers";
import type { Devices } from "./service";

/** The file name a PDF is offered under: the name as given when it ends in ".pdf", else with it added. */
export function pdfName(pdf: string): string {
  // The name comes from a block: only its last part is offered, so it cannot point into another folder.
  const base = pdf.split(/[\\/]/).pop() ?? "";
  if (/\.pdf$/i.test(base)) return base;
  return `${base || "page"}.pdf`;
}

/** The bytes of a raw printer request: base64 decoded, else the text one byte per character. */
export function rawBytes(request: Record<string, unknown>): Uint8Array {
  if (typeof request.base64 === "string") return new Uint8Array(Buffer.from(request.base64, "base64"));
  const text = typeof request.text === "string" ? request.text : "";
  const bytes = new Uint8Array(text.length);
  // Printer commands are bytes; a character beyond one byte keeps its lowest eight bits.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** The handlers of the devices' channels. */
export function devicesHandlers(services: { printers: Printers; devices: Devices }, ctx: BridgeContext): { handlers: HandlerTable } {
  const { printers, devices } = services;
  const clinic = (): Company | null => ctx.session()?.company ?? null;
  const refuse = { ok: false as const, error: NO_CLINIC };
  const handlers = {
    "mykad:readers": () => devices.mykad.readers(),
    "mykad:read": (request) => {
      const r = request;
      return devices.mykad.read({
        ...(r.reader !== undefined && r.reader !== null ? { reader: r.reader } : {}),
        ...(typeof r.wait === "number" ? { wait: r.wait } : {}),
      });
    },
    "mykad:cancel": () => devices.mykad.cancel(),
    // The sound crosses the bridge as base64 text: the wire carries JSON only.
    speak: async (text, voice, lang) => {
      const said = await devices.speech.synth(text, typeof voice === "string" && voice ? voice : undefined, lang === "ms" ? "ms" : "en");
      return said.ok ? { ok: true, audio: Buffer.from(said.audio).toString("base64"), voice: said.voice } : { ok: false, error: said.error, voice: said.voice };
    },
    ...chromeHandlers(devices.chrome, ctx),
    "printers:list": async () => ({ saved: await printers.all(), system: await printers.system(ctx.mainWindow()) }),
    "printers:save": (printer) => printers.save(ctx.mainWindow(), printer),
    "printers:raw": (request) => {
      if (!clinic()) return refuse;
      const r = request;
      return printers.raw(r.printer, rawBytes(r));
    },
    "printers:drawer": (name) => {
      if (!clinic()) return refuse;
      return printers.drawer(name);
    },
    "printers:remove": (name) => printers.remove(name),
    "printers:test": (name) => printers.test(name),
    print: async (job): Promise<PrintResult> => {
      if (!clinic()) return refuse;
      const j = job;
      if (typeof j.pdf !== "string") return printers.print(j);
      const laid = await printers.pdf(j);
      if ("error" in laid) return { ok: false, error: laid.error };
      const saved = await ctx.saveAs(pdfName(j.pdf), laid.data);
      if ("error" in saved && typeof saved.error === "string") return { ok: false, error: saved.error };
      if ("saved" in saved && typeof saved.saved === "string") return { ok: true, saved: saved.saved, cancelled: false };
      return { ok: true, cancelled: true };
    },
  } satisfies HandlerTable;
  return { handlers };
}
