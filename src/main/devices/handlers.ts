// The bridge's handlers of devices: the card reader, speech, the Chrome link, printers and printing.
// Their arguments arrive read by the channels' schemas; they keep no state of their own.

import type { Company, HandlerTable } from "../../bridge/channels";
import type { BridgeContext } from "../core";
import { chromeHandlers } from "./chrome";
import type { Printers } from "./printers";
import { printHandlers } from "./print";
import type { Devices } from "./service";

export { pdfName, rawBytes } from "./print";

/** The handlers of the devices' channels. */
export function devicesHandlers(services: { printers: Printers; devices: Devices }, ctx: BridgeContext): { handlers: HandlerTable } {
  const { printers, devices } = services;
  const clinic = (): Company | null => ctx.session()?.company ?? null;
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
    ...printHandlers(printers, { clinicOpen: () => !!clinic(), mainWindow: () => ctx.mainWindow(), saveAs: (name, bytes) => ctx.saveAs(name, bytes) }),
  } satisfies HandlerTable;
  return { handlers };
}
