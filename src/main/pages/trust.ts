// The trust keys of the clinic open in the window: standing permissions the person gave to one
// block's exact code. The block host forms and checks them; this module only keeps them.
import { join } from "node:path";
import { keepBeforeOverwrite, plankoFolder, readJsonFile, writeJson } from "../core";
import { clinicFileName } from "../core";

/** Limits of the trust keys. */
export const TRUST = {
  /** Keys kept; the oldest go first. */
  keep: 400,
  /** Longest key, in UTF-16 code units. */
  maxKey: 200,
} as const;

/** The trust keys of the clinic open in the window. */
export interface Trust {
  /** Opens the trust file of a person and clinic and reads its keys. */
  open(userId: number, slug: string): void;
  /** Forgets the file and the keys. */
  close(): void;
  /** Keeps a key by the rules; a failed write is raised (the key stays in memory and is written with the next addition). */
  add(key: unknown): void;
  /** The kept keys, oldest first. */
  all(): string[];
}

/** What the trust keys need: the per-user data folder. */
export interface TrustOptions {
  dataDir: string;
}

/** The trust keys over one per-user data folder. */
export function createTrust({ dataDir }: TrustOptions): Trust {
  let file: string | null = null;
  let keys: string[] = [];

  function readBack(path: string): string[] {
    const read = readJsonFile(path);
    if (read.kind === "damaged") keepBeforeOverwrite(path);
    if (read.kind !== "ok") return [];
    if (!Array.isArray(read.value)) {
      keepBeforeOverwrite(path);
      return [];
    }
    const texts = read.value.filter((key): key is string => typeof key === "string");
    const kept = texts.slice(-TRUST.keep);
    if (kept.length !== read.value.length) keepBeforeOverwrite(path);
    return kept;
  }

  return {
    open(userId, slug) {
      file = join(plankoFolder(dataDir), clinicFileName("trust", userId, slug));
      keys = readBack(file);
    },

    close() {
      file = null;
      keys = [];
    },

    add(key) {
      if (!file || typeof key !== "string" || key.length > TRUST.maxKey || keys.includes(key)) return;
      keys = [...keys, key].slice(-TRUST.keep);
      writeJson(file, keys, 0);
    },

    all: () => [...keys],
  };
}
