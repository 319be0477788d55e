// What the bridge and start-up need of the devices: the MyKad card reader, spoken
// announcements, the Chrome link and the device choosers; and stand-ins that find none.

import type { ChromeStatus, ReaderAnswer } from "../../bridge/types";
import type { Synthesis } from "../devices";
import type { Awaitable } from "./common";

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
export interface ChromeLink {
  /** Starts the link's local server when switched on. */
  start(): Awaitable<void>;
  status(): ChromeStatus;
  sites(): string[];
  /** Tells a connected extension that the assistant finished (5 seconds at most); failures are ignored. */
  idle(): Awaitable<void>;
  setEnabled(on: boolean): Awaitable<void>;
  forget(site: string): Awaitable<void>;
  /** Copies the extension's files into the per-user folder when needed; the folder, or null. */
  prepareFolder(): Awaitable<string | null>;
  /** The sink called with the new status and sites whenever the link's state changes. */
  onChange(sink: (status: ChromeStatus, sites: string[]) => void): void;
  /** The sink called when the extension asks the assistant to stop. */
  onStop(sink: () => void): void;
}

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
    chrome: {
      start() {},
      status: () => ({ enabled: false, listening: false, connected: false, version: null, shipped: null, folder: null }),
      sites: () => [],
      idle() {},
      setEnabled() {},
      forget() {},
      prepareFolder: () => null,
      onChange() {},
      onStop() {},
    },
    choosers: { setup() {} },
  };
}
