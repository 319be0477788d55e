// The bridge records of devices, the card reader, speech, Chrome and printers.

/** What to read a card with. */
export interface ReadRequest {
  reader?: string;
  wait?: number;
}

/** The fields read from a MyKad, as the card-reader program gives them. */
export interface MyKadRecord {
  name: string;
  ic: string;
  ic_formatted: string;
  sex: string;
  dob: string;
  birth_place: string;
  citizenship: string;
  race: string;
  religion: string;
  address: { lines: string[]; postcode: string; city: string; state: string };
  /** The card's photo as a JPEG data URL. */
  photo: string;
  [field: string]: unknown;
}

/** The answer of reading a card: the card, or a code and a sentence. */
export type ReaderAnswer = { ok: true; card: MyKadRecord } | { ok: false; error: string; message: string };

/** A spoken announcement: the sound as MP3 bytes, written in base64 for the wire. */
export interface SpeechResult {
  ok: boolean;
  audio?: string;
  voice?: string;
  error?: string;
}

/** The Chrome link's state, as the settings pane and the assistant see it. */
export interface ChromeStatus {
  /** The settings key `chrome` is not false. */
  enabled: boolean;
  /** A port is held. */
  listening: boolean;
  /** An extension said hello on a connection that is still open. */
  connected: boolean;
  /** The linked extension's version, or null. */
  version: string | null;
  /** The version of the extension files shipped with the application ("" when unreadable). */
  bundled: string;
  /** The path of the copy the person loads into Chrome when it exists, else null. */
  folder: string | null;
}

/** The Chrome link's state and the sites the assistant may use. */
export interface ChromeState {
  status: ChromeStatus;
  sites: string[];
}

/** A saved printer with its display labels. */
export interface SavedPrinter {
  name: string;
  paperLabel?: string;
  place?: string;
  langLabel?: string;
  [field: string]: unknown;
}

/** A printer the system offers. */
export interface SystemPrinter {
  device: string;
  label: string;
  isDefault: boolean;
}

/** A printer as the settings save it. */
export interface PrinterDraft {
  name?: string;
  device?: string;
  paper?: string;
  lang?: string;
  dpi?: number;
}

/** The saved and the system's printers. */
export interface PrintersAnswer {
  saved: SavedPrinter[];
  system: SystemPrinter[];
}

/** The answer of saving a printer. */
export type PrinterSaveAnswer = { saved: SavedPrinter } | { error: string };

/** Raw commands for a receipt or label printer, as base64 or as one byte per character. */
export type RawRequest = { printer: string; base64: string } | { printer: string; text: string };

/** A print request of a block. */
export interface PrintJob {
  html?: string;
  printer?: string;
  paper?: string;
  copies?: number;
  landscape?: boolean;
  title?: string;
  pdf?: string;
  cut?: boolean;
  drawer?: boolean;
}

/** The answer of a print, or of saving its PDF. */
export interface PrintResult {
  ok: boolean;
  printer?: string;
  cancelled?: boolean;
  saved?: string;
  error?: string;
}
