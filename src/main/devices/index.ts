// Block devices, main side: the choosers and remembered devices, the MyKad card reader and the
// speech service. The bridge reaches them through the services' handler table.

import { createChoosers, type ChooserOptions, type DeviceChoosers } from "./choosers";
import { createMyKad, type MyKadModule, type MyKadOptions } from "./mykad";
import { createSpeech, speechService, type SpeechModule } from "./speech";

export { CHOOSERS, createChoosers, keyOf, readKeys } from "./choosers";
export type { ChooserItem, ChooserWindow, DeviceChoosers, DevicePrompt, DeviceRecord, KeyType } from "./choosers";
export { MYKAD, MYKAD_TEXT, createMyKad, lastJson, readerArgs, readerProgram } from "./mykad";
export type { MyKadModule } from "./mykad";
export { SPEECH, SPEECH_SERVICE, SPEECH_TEXT, VOICES, createSpeech, speechService, voiceLang, voiceName } from "./speech";
export type { SpeechModule, Synthesis } from "./speech";

/** The device modules that start-up builds. */
export interface BuiltDevices {
  mykad: MyKadModule;
  speech: SpeechModule;
  choosers: DeviceChoosers;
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
    mykad: createMyKad({ resources: opts.resources, platform: opts.platform }),
    speech: createSpeech({ service: speechService(opts.tts), fetch: opts.fetch }),
    choosers: createChoosers(opts),
  };
}
