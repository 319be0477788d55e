// Block devices and the Chrome link, main side: what the bridge and start-up need of them (the
// MyKad card reader, spoken announcements, the Chrome link and the device choosers), the
// modules that serve them, and stand-ins that find none.

import type { ReaderAnswer } from "../../bridge/types";
import { standInChrome, type ChromeLink } from "./chrome";
import { createChoosers, type ChooserOptions, type Choosers } from "./choosers";
import { createMyKad, type MyKadModule, type MyKadOptions } from "./mykad";
import { createSpeech, speechService, type SpeechModule, type Synthesis } from "./speech";

export { CHOOSERS, createChoosers, keyOf, readKeys } from "./choosers";
export type { ChooserItem, ChooserWindow, Choosers, DevicePrompt, DeviceRecord, KeyType } from "./choosers";
export { MYKAD, MYKAD_TEXT, createMyKad, lastJson, readerArgs, readerProgram } from "./mykad";
export type { MyKadModule } from "./mykad";
export { SPEECH, SPEECH_SERVICE, SPEECH_TEXT, VOICES, createSpeech, speechService, voiceLang, voiceName } from "./speech";
export type { SpeechModule, Synthesis } from "./speech";

/** The MyKad card reader. */
export interface CardReader {
  /** The connected readers' names (empty when none or not available here). */
  readers(): Promise<string[]>;
  /** Reads one card, cancelling a read under way. */
  read(request: { reader?: string; wait?: number }): Promise<ReaderAnswer>;
  /** Stops the read under way, which then answers "cancelled". */
  cancel(): void;
}

/** Spoken announcements. */
export interface Speech {
  synth(text: string, voice: string | undefined, lang: "en" | "ms"): Promise<Synthesis>;
}

/** The link with the Chrome extension. */
export type { ChromeLink };

/** The choosers for serial, USB, HID and Bluetooth devices. */
export interface DeviceChoosers {
  setup(window: unknown): void;
}

/** Everything of the devices that the bridge reaches. */
export interface Devices {
  mykad: CardReader;
  speech: Speech;
  chrome: ChromeLink;
  choosers: DeviceChoosers;
}

/** The sentences the stand-ins answer with. */
export const DEVICES_MISSING = {
  mykad: "Reading a MyKad is not available in this version of Planko yet.",
  speech: "Spoken announcements are not available in this version of Planko yet.",
} as const;

/** Devices that are not there: no reader, no voice, the Chrome link off. */
export function standInDevices(): Devices {
  return {
    mykad: {
      readers: async () => [],
      read: async () => ({ ok: false, error: "unsupported", message: DEVICES_MISSING.mykad }),
      cancel() {},
    },
    speech: { synth: async () => ({ ok: false, error: DEVICES_MISSING.speech, voice: "" }) },
    chrome: standInChrome(),
    choosers: { setup() {} },
  };
}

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
