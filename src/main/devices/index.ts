// Devices: the card reader, speech, the Chrome link, printers and the device choosers as the
// bridge and start-up need them (stand-ins until each is built), the modules that serve them,
// the handlers of their channels, and the slice of the bridge table.
import { createChoosers, type ChooserOptions, type Choosers } from "./choosers";
import { createMyKad, type MyKadModule, type MyKadOptions } from "./mykad";
import { createSpeech, speechService, type SpeechModule } from "./speech";

export * from "./service";
export * from "./printers";
export * from "./handlers";
export * from "../../bridge/slices/devices";
export * from "./chrome";
export { clean as printerName, netAddress } from "./print";
export { CHOOSERS, createChoosers, keyOf, readKeys } from "./choosers";
export type { ChooserItem, ChooserWindow, Choosers, DevicePrompt, DeviceRecord, KeyType } from "./choosers";
export { MYKAD, MYKAD_TEXT, createMyKad, lastJson, readerArgs, readerProgram } from "./mykad";
export type { MyKadModule } from "./mykad";
export { SPEECH, SPEECH_SERVICE, SPEECH_TEXT, VOICES, createSpeech, speechService, voiceLang, voiceName } from "./speech";
export type { SpeechModule, Synthesis } from "./speech";

/** The device modules that start-up builds. */
export interface BuiltDevices {
  mykad: MyKadModule;
  speech: SpeechModule;
  choosers: Choosers;
}

/** What start-up gives the device modules. */
export interface DevicesOptions extends ChooserOptions, MyKadOptions {
  /** The speech service setting (`TOLVA_PLANKO_TTS`). */
  tts?: string;
  /** The road to the speech service (tests: loopback only). */
  fetch?: typeof fetch;
}

/** Builds the card reader, the speech service client and the choosers. */
export function createDevices(opts: DevicesOptions): BuiltDevices {
  return {
    mykad: createMyKad({ resources: opts.resources, platform: opts.platform, limits: opts.limits }),
    speech: createSpeech({ service: speechService(opts.tts), fetch: opts.fetch }),
    choosers: createChoosers(opts),
  };
}
