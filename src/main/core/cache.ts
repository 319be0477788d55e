// The kept-copies cache: a key and value store on disk, one per person and clinic, everything
// sealed with the operating system's secret storage. Callers choose keys and times to keep;
// the cache only enforces its limits, so every caller must cope with a key that is gone.
// Each loaded clinic's index stays in memory; values stay on disk and are read on each get.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Secrets } from "../../platform/secrets";
import { plankoFolder, writeWhole } from "./files";
import { fileSlug, scope as processScope, type ClinicStates, type Scope } from "./scope";

/** Limits of the kept-copies cache. */
export const CACHE = {
  /** Longest key, in UTF-16 code units; longer keys are cut. */
  maxKey: 160,
  /** Largest JSON text of one value, in UTF-8 bytes (4 MiB). */
  maxEntryBytes: 4_194_304,
  /** Largest total of one clinic's values (120 MiB). */
  maxTotalBytes: 125_829_120,
  /** Most entries of one clinic. */
  maxEntries: 600,
  /** Time to keep when none is given, in seconds (one day). */
  defaultTtl: 86_400,
  /** Shortest time to keep, in seconds. */
  minTtl: 10,
  /** Longest time to keep, in seconds (90 days). */
  maxTtl: 7_776_000,
  /** How long past its expiry an entry is still answered (as not fresh) before trimming deletes it, in seconds (30 days). */
  keepStale: 2_592_000,
  /** Delay that gathers index saves into one, in milliseconds. */
  indexDelayMs: 1_500,
} as const;

const MB = 1_048_576;

/** The index record of one key. */
export interface CacheEntry {
  file: string;
  bytes: number;
  savedAt: number;
  expires: number;
  usedAt: number;
}

/** A kept copy as `get` answers it. */
export interface CacheHit {
  value: unknown;
  savedAt: number;
  ageSeconds: number;
  fresh: boolean;
}

/** One line of `list`. */
export interface CacheLine {
  key: string;
  kb: number;
  ageSeconds: number;
  expiresInSeconds: number;
}

/** Which entries `remove` takes: every one, one key, or every key that starts with a prefix. */
export interface CacheRemoval {
  key?: unknown;
  prefix?: unknown;
  all?: unknown;
}

/** The answer of `set`. */
export type CacheSetResult = { ok: true; expiresInSeconds: number } | { error: string };

/** The kept-copies cache of the clinic in scope. */
export interface Cache {
  /** The kept copy under a key, or null. */
  get(key: unknown): CacheHit | null;
  /** Keeps a value under a key for ttl seconds. */
  set(key: unknown, value: unknown, ttl?: unknown): CacheSetResult;
  /** Removes the entries named and answers how many went. */
  remove(which: CacheRemoval | null | undefined): number;
  /** The entries whose key starts with the prefix, newest kept first. */
  list(prefix?: unknown): CacheLine[];
  /** How many entries the clinic keeps and their size in MB. */
  summary(): { entries: number; mb: number };
  /** Deletes every kept copy of every clinic. */
  wipe(): void;
  /** Writes every pending index now (before quitting). */
  flush(): void;
}

/** The refusals of `set`. */
export const CACHE_TEXT = {
  noClinic: "Open a clinic first.",
  noKey: "A cache key is needed.",
  undefinedValue: "There is nothing to keep (the value is undefined).",
  notPlain: "Only plain data (objects, arrays, text, numbers) can be kept.",
  tooLarge: (mb: string) => `That is too much to keep under one key (${mb} MB; the limit is 4 MB). Keep a summary, or split it by month.`,
  writeFailed: (reason: string) => `Could not keep it on ${process.platform === "darwin" ? "this Mac" : "this computer"}: ${reason}`,
  noSecrets: "Nothing can be kept on this computer: it offers no secure storage for kept copies.",
} as const;

interface ClinicCache {
  folder: string;
  index: Map<string, CacheEntry>;
  timer: ReturnType<typeof setTimeout> | null;
  /** The index in memory differs from the one on disk (a save is asked for, or the last one failed). */
  unsaved: boolean;
}

/** What the cache needs: the per-user data folder, the secret storage, the clinic scope and a clock. */
export interface CacheOptions {
  dataDir: string;
  secrets: Secrets;
  scope?: Scope;
  now?: () => number;
}

/** A key as every operation uses it: text, trimmed, cut to 160 code units. */
export function cleanKey(key: unknown): string {
  return String(key ?? "")
    .trim()
    .slice(0, CACHE.maxKey);
}

/** The entry file of a key: the first 32 hexadecimal characters of its SHA-256 digest, then ".bin". */
export function entryFile(cleanedKey: string): string {
  return createHash("sha256").update(cleanedKey, "utf8").digest("hex").slice(0, 32) + ".bin";
}

const ENTRY_FILE = /^[0-9a-f]{32}\.bin$/;

function readEntry(record: unknown): CacheEntry | null {
  if (typeof record !== "object" || record === null) return null;
  const { file, bytes, savedAt, expires, usedAt } = record as Record<string, unknown>;
  // The index names the files that get deleted: only names this cache makes are taken.
  if (typeof file !== "string" || !ENTRY_FILE.test(file)) return null;
  if (![bytes, savedAt, expires, usedAt].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  return { file, bytes: bytes as number, savedAt: savedAt as number, expires: expires as number, usedAt: usedAt as number };
}

/** The kept-copies cache over one per-user data folder. */
export function createCache({ dataDir, secrets, scope = processScope, now = Date.now }: CacheOptions): Cache {
  const root = () => join(plankoFolder(dataDir), "cache");

  function unsealJson(path: string): { value: unknown } | null {
    try {
      const plain = secrets.unseal(readFileSync(path));
      return plain ? { value: JSON.parse(plain.toString("utf8")) } : null;
    } catch {
      return null;
    }
  }

  function saveIndex(state: ClinicCache): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
    // After a wipe the folder is gone, and a late save must not bring the cache back.
    if (!existsSync(state.folder) || !secrets.isEncryptionAvailable()) {
      state.unsaved = false;
      return;
    }
    const record = Object.fromEntries(state.index);
    writeWhole(join(state.folder, "index.bin"), secrets.seal(JSON.stringify(record)));
    state.unsaved = false;
  }

  function askSave(state: ClinicCache): void {
    state.unsaved = true;
    if (state.timer) return;
    state.timer = setTimeout(() => {
      try {
        saveIndex(state);
      } catch {
        // Not reported: the index stays unsaved and is written again with the next save,
        // at the latest when the clinic's state is let go or the application quits.
      }
    }, CACHE.indexDelayMs);
    state.timer.unref?.();
  }

  function drop(state: ClinicCache, key: string): void {
    const entry = state.index.get(key);
    if (!entry) return;
    rmSync(join(state.folder, entry.file), { force: true });
    state.index.delete(key);
  }

  function trim(state: ClinicCache, incoming: number): boolean {
    const at = now();
    let dropped = false;
    for (const [key, entry] of [...state.index]) {
      if (entry.expires < at - CACHE.keepStale * 1000) {
        drop(state, key);
        dropped = true;
      }
    }
    let total = 0;
    for (const entry of state.index.values()) total += entry.bytes;
    if (state.index.size < CACHE.maxEntries && total + incoming <= CACHE.maxTotalBytes) return dropped;
    // Expired entries go before live ones; within each, the least recently used first.
    const order = [...state.index].sort(([, a], [, b]) => {
      const expiredA = a.expires <= at ? 0 : 1;
      const expiredB = b.expires <= at ? 0 : 1;
      return expiredA - expiredB || a.usedAt - b.usedAt;
    });
    for (const [key, entry] of order) {
      if (state.index.size < CACHE.maxEntries && total + incoming <= CACHE.maxTotalBytes) break;
      drop(state, key);
      total -= entry.bytes;
      dropped = true;
    }
    return dropped;
  }

  // Entry files are never kept without an index that names them: a value written just before
  // the process ended, before its index save, or a record the index no longer holds would
  // otherwise stay on disk, uncounted by the limits, for good.
  function sweep(state: ClinicCache): void {
    const named = new Set([...state.index.values()].map((entry) => entry.file));
    let names: string[];
    try {
      names = readdirSync(state.folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (name !== "index.bin" && !named.has(name)) rmSync(join(state.folder, name), { recursive: true, force: true });
    }
  }

  // Slugs that differ only in characters a file name cannot hold share one folder, so they
  // share one state too: two indexes over one folder would undo each other's entries.
  const byFolder = new Map<string, { state: ClinicCache; holders: number }>();

  function load(person: number, slug: string): ClinicCache {
    const folder = join(root(), `${person}-${fileSlug(slug)}`);
    const held = byFolder.get(folder);
    if (held) {
      held.holders++;
      return held.state;
    }
    const state = readState(folder);
    byFolder.set(folder, { state, holders: 1 });
    return state;
  }

  function unload(state: ClinicCache): void {
    const held = byFolder.get(state.folder);
    if (held?.state === state && --held.holders <= 0) byFolder.delete(state.folder);
    if (state.unsaved) saveIndex(state);
  }

  function readState(folder: string): ClinicCache {
    const state: ClinicCache = { folder, index: new Map(), timer: null, unsaved: false };
    // Without secret storage nothing was readable or can be written: leave the folder alone.
    if (!secrets.isEncryptionAvailable()) return state;
    mkdirSync(folder, { recursive: true });
    const read = unsealJson(join(folder, "index.bin"));
    if (!read || typeof read.value !== "object" || read.value === null || Array.isArray(read.value)) {
      // Entry files are never kept without an index that names them.
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { recursive: true });
      return state;
    }
    for (const [key, record] of Object.entries(read.value as Record<string, unknown>)) {
      const entry = readEntry(record);
      if (entry) state.index.set(key, entry);
    }
    sweep(state);
    if (trim(state, 0)) askSave(state);
    return state;
  }

  const clinics: ClinicStates<ClinicCache> = scope.perClinic(load, unload);

  return {
    get(key) {
      const state = clinics.get();
      if (!state) return null;
      const cleaned = cleanKey(key);
      const entry = state.index.get(cleaned);
      if (!entry) return null;
      const read = unsealJson(join(state.folder, entry.file));
      askSave(state);
      if (!read) {
        drop(state, cleaned);
        return null;
      }
      const at = now();
      entry.usedAt = at;
      return { value: read.value, savedAt: entry.savedAt, ageSeconds: Math.round((at - entry.savedAt) / 1000), fresh: entry.expires > at };
    },

    set(key, value, ttl) {
      const state = clinics.get();
      if (!state) return { error: CACHE_TEXT.noClinic };
      if (!secrets.isEncryptionAvailable()) return { error: CACHE_TEXT.noSecrets };
      const cleaned = cleanKey(key);
      if (!cleaned) return { error: CACHE_TEXT.noKey };
      if (value === undefined) return { error: CACHE_TEXT.undefinedValue };
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch {
        text = undefined;
      }
      if (typeof text !== "string") return { error: CACHE_TEXT.notPlain };
      const bytes = Buffer.byteLength(text, "utf8");
      if (bytes > CACHE.maxEntryBytes) return { error: CACHE_TEXT.tooLarge((bytes / MB).toFixed(1)) };
      const given = typeof ttl === "number" && Number.isFinite(ttl) && ttl > 0 ? ttl : CACHE.defaultTtl;
      const seconds = Math.min(CACHE.maxTtl, Math.max(CACHE.minTtl, given));

      const earlier = state.index.get(cleaned);
      state.index.delete(cleaned);
      trim(state, bytes);
      const file = earlier?.file ?? entryFile(cleaned);
      try {
        mkdirSync(state.folder, { recursive: true });
        writeWhole(join(state.folder, file), secrets.seal(text));
      } catch (error) {
        // The key has no entry now; an earlier value's file must not outlive its record.
        rmSync(join(state.folder, file), { force: true });
        askSave(state);
        return { error: CACHE_TEXT.writeFailed(error instanceof Error ? error.message : String(error)) };
      }
      const at = now();
      state.index.set(cleaned, { file, bytes, savedAt: at, expires: at + seconds * 1000, usedAt: at });
      askSave(state);
      return { ok: true, expiresInSeconds: seconds };
    },

    remove(which) {
      const state = clinics.get();
      if (!state || typeof which !== "object" || which === null) return 0;
      let keys: string[] = [];
      if (which.all) keys = [...state.index.keys()];
      else if (which.key !== undefined) keys = state.index.has(cleanKey(which.key)) ? [cleanKey(which.key)] : [];
      else if (typeof which.prefix === "string" && which.prefix !== "") {
        const prefix = which.prefix;
        keys = [...state.index.keys()].filter((key) => key.startsWith(prefix));
      }
      for (const key of keys) drop(state, key);
      if (keys.length) askSave(state);
      return keys.length;
    },

    list(prefix = "") {
      const state = clinics.get();
      if (!state) return [];
      const start = String(prefix ?? "");
      const at = now();
      return [...state.index]
        .filter(([key]) => key.startsWith(start))
        .sort(([, a], [, b]) => b.savedAt - a.savedAt)
        .map(([key, entry]) => ({
          key,
          kb: Math.max(1, Math.round(entry.bytes / 1024)),
          ageSeconds: Math.round((at - entry.savedAt) / 1000),
          expiresInSeconds: Math.round((entry.expires - at) / 1000),
        }));
    },

    summary() {
      const state = clinics.get();
      if (!state) return { entries: 0, mb: 0 };
      let total = 0;
      for (const entry of state.index.values()) total += entry.bytes;
      return { entries: state.index.size, mb: Math.round((total / MB) * 10) / 10 };
    },

    wipe() {
      clinics.clear();
      rmSync(root(), { recursive: true, force: true });
    },

    flush() {
      for (const state of clinics.each()) {
        if (!state.unsaved) continue;
        try {
          saveIndex(state);
        } catch {
          // Quitting goes on; the index on disk keeps the form it was last written in.
        }
      }
    },
  };
}
