// Whole-file writes and reads that never fail, shared by every store of the main process.
// A file is never written in place: the new content goes to a ".tmp" sibling that then
// replaces the target in one move, so a reader finds the old file or the new one. A file that
// was present but could not be read whole (not JSON, or a loader had to drop part of it) is
// kept beside itself once, as a ".bak-<ms>" sibling, before the first write replaces it.
import { chmodSync, copyFileSync, linkSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { copyFile, link, open, rename } from "node:fs/promises";
import { join } from "node:path";

/** What reading a JSON file found: nothing there, something unreadable, or a value. */
export type JsonRead = { kind: "absent" } | { kind: "damaged" } | { kind: "ok"; value: unknown };

// Paths whose present content a reader could not take whole; consumed by the next write.
const damaged = new Set<string>();

/** The application's own folder inside the per-user data folder, made with its parents when missing. */
export function plankoFolder(dataDir: string): string {
  const folder = join(dataDir, "planko");
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Reads and parses a JSON file without ever failing; says whether it was absent or damaged. */
export function readJsonFile(path: string): JsonRead {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "absent" } : { kind: "damaged" };
  }
  try {
    return { kind: "ok", value: JSON.parse(text) };
  } catch {
    return { kind: "damaged" };
  }
}

/** The parsed content of a JSON file, or the fallback when it is missing, unreadable or not JSON (the content is not checked against T). */
export function readJson<T>(path: string, fallback: T): T {
  const read = readJsonFile(path);
  if (read.kind === "ok") return read.value as T;
  if (read.kind === "damaged") keepBeforeOverwrite(path);
  return fallback;
}

/** Marks a present file whose content a reader could not take whole, so the next write keeps the original aside first. */
export function keepBeforeOverwrite(path: string): void {
  damaged.add(path);
}

function asideName(path: string, attempt: number): string {
  return `${path}.bak-${Date.now() + attempt}`;
}

function keepAsideSync(path: string): void {
  if (!damaged.has(path)) return;
  for (let attempt = 0; ; attempt++) {
    const aside = asideName(path, attempt);
    try {
      // A hard link keeps the original bytes without copying them, even for a file this
      // process may not read; filesystems without links get a copy.
      linkSync(path, aside);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") break;
      if (code === "EEXIST") continue;
      copyFileSync(path, aside);
      break;
    }
  }
  damaged.delete(path);
}

async function keepAside(path: string): Promise<void> {
  if (!damaged.has(path)) return;
  for (let attempt = 0; ; attempt++) {
    const aside = asideName(path, attempt);
    try {
      await link(path, aside);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") break;
      if (code === "EEXIST") continue;
      await copyFile(path, aside);
      break;
    }
  }
  damaged.delete(path);
}

/**
 * Writes bytes or text whole by the ".tmp" sibling rule; a failure is raised and the target keeps
 * its content. With a mode (0o600 for files that hold people's data) the new file has exactly it.
 */
export function writeWhole(path: string, data: string | Uint8Array, mode?: number): void {
  keepAsideSync(path);
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, data, mode === undefined ? undefined : { mode });
  // A ".tmp" left by an earlier crash keeps its own mode through the write above.
  if (mode !== undefined) chmodSync(tmp, mode);
  renameSync(tmp, path);
}

/** Writes a value as JSON (two-space indented unless told otherwise) by the whole-file rule; a failure is raised. */
export function writeJson(path: string, value: unknown, indent: number = 2, mode?: number): void {
  const text = JSON.stringify(value, null, indent || undefined);
  writeWhole(path, text ?? "null", mode);
}

/** Pieces of a file's content, produced lazily so a long file is built and written a piece at a time. */
export type Pieces = () => Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>;

/** Writes pieces whole by the ".tmp" sibling rule without holding the main loop for the whole file. */
export async function writeWholeAsync(path: string, pieces: Pieces): Promise<void> {
  await keepAside(path);
  const tmp = `${path}.tmp`;
  const handle = await open(tmp, "w");
  try {
    for await (const piece of pieces()) {
      const bytes = typeof piece === "string" ? Buffer.from(piece, "utf8") : piece;
      // A write may take less than it was given; the rest follows until all of it is down.
      for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
    }
  } finally {
    await handle.close();
  }
  await rename(tmp, path);
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface Lane {
  next: { pieces: Pieces; waiters: Waiter[] } | null;
  running: Promise<void> | null;
}

/** Asynchronous whole-file writes kept in order per file: a later write never lands before an earlier one. */
export interface WriteQueue {
  /** Queues the content of one file; writes still waiting for the same file are replaced by it and settle with it. */
  write(path: string, pieces: Pieces): Promise<void>;
  /** Whether a write of that file is queued or under way. */
  busy(path: string): boolean;
  /** Settles once every queued write has landed or failed. */
  idle(): Promise<void>;
}

/** A new queue of asynchronous whole-file writes. */
export function writeQueue(): WriteQueue {
  const lanes = new Map<string, Lane>();

  async function drain(path: string, lane: Lane): Promise<void> {
    while (lane.next) {
      const job = lane.next;
      lane.next = null;
      try {
        await writeWholeAsync(path, job.pieces);
        for (const waiter of job.waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of job.waiters) waiter.reject(error);
      }
    }
    lane.running = null;
    lanes.delete(path);
  }

  return {
    write(path, pieces) {
      let lane = lanes.get(path);
      if (!lane) {
        lane = { next: null, running: null };
        lanes.set(path, lane);
      }
      const done = new Promise<void>((resolve, reject) => {
        // Only the newest content of a file matters, so waiting writes collapse into one.
        if (lane.next) {
          lane.next.pieces = pieces;
          lane.next.waiters.push({ resolve, reject });
        } else {
          lane.next = { pieces, waiters: [{ resolve, reject }] };
        }
      });
      if (!lane.running) lane.running = drain(path, lane);
      return done;
    },
    busy: (path) => lanes.has(path),
    async idle() {
      while (lanes.size) await Promise.all([...lanes.values()].map((lane) => lane.running));
    },
  };
}
