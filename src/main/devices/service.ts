// What the bridge and start-up need of the devices: the MyKad card reader, spoken
// announcements, the Chrome link and the device choosers; and stand-ins that find none.

import type { ReaderAnswer } from "../../bridge/types";
import { standInChrome, type ChromeLink } from "./chrome";
import type { Synthesis } from "./speech";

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
