// Earlier versions of all of a clinic's pages and its menu block, for the person and the clinic
// open in the window. A version holds every page of the clinic, so the file can grow to forty
// large versions: each version's JSON text is made once and kept, and the file is written
// asynchronously a version at a time, in order per file, so no write holds the main loop.
import { randomInt } from "node:crypto";
import { join } from "node:path";
import type { Board } from "../../shared/model";
import type { Navigation, PageVersion, VersionRequest, VersionSummary } from "../../bridge/types";
import { keepBeforeOverwrite, plankoFolder, readJsonFile, writeQueue, type WriteQueue } from "../core";
import { clinicFileName } from "../core";
import { isRecord } from "../../shared/values";

/** Limits of the page history. */
export const HISTORY = {
  /** Versions kept after any addition. */
  keep: 40,
  /** Longest description of a version, in UTF-16 code units. */
  maxWhat: 200,
  /** Longest JSON text of one version's pages, in characters (6 × 1,048,576). */
  maxPagesText: 6_291_456,
} as const;

/** Versions kept after any addition. */
export const KEEP = HISTORY.keep;

/** The page history of the clinic open in the window. */
export interface History {
  /** Opens the history file of a person and clinic and reads its versions. */
  open(userId: number, slug: string): void;
  /** Forgets the file and the versions. */
  close(): void;
  /** Keeps a new version by the history's rules; settles once it is written (a failed write rejects, the version stays in memory). */
  add(request: VersionRequest | null | undefined): Promise<void>;
  /** The version summaries, newest first. */
  all(): VersionSummary[];
  /** A deep copy of one whole version, or null. */
  get(id: string): PageVersion | null;
  /** Settles once every queued write of the history has landed or failed. */
  idle(): Promise<void>;
}

// One kept version. A version read from the file keeps its parsed record until its text is
// first needed; a new one is kept as text only.
interface Kept {
  summary: VersionSummary;
  record?: Record<string, unknown>;
  text?: string;
  pagesText?: string;
}

function newId(): string {
  let id = "";
  for (let i = 0; i < 8; i++) id += randomInt(36).toString(36);
  return id;
}

function summarize(id: string, at: unknown, what: unknown, pages: unknown[]): VersionSummary {
  let blocks = 0;
  const names = pages.map((page) => {
    if (!isRecord(page)) return "";
    if (Array.isArray(page.widgets)) blocks += page.widgets.length;
    return typeof page.name === "string" ? page.name : "";
  });
  return { id, at: at as number, what: what as string, pages: names, blocks };
}

function textOf(kept: Kept): string {
  if (kept.text === undefined) {
    kept.text = JSON.stringify(kept.record);
    kept.record = undefined;
  }
  return kept.text;
}

// The JSON text of a version in pieces of at most one page each, so that the first write
// after opening turns a large version read from the file into text a page at a time. The
// pieces join to what JSON.stringify gives for the record, and the text is kept.
function* piecesOf(kept: Kept): Generator<string> {
  const record = kept.record;
  if (kept.text !== undefined || !record) {
    yield textOf(kept);
    return;
  }
  const parts: string[] = [];
  const out = (piece: string) => (parts.push(piece), piece);
  let head = "{";
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined) continue;
    head += (head === "{" ? "" : ",") + JSON.stringify(key) + ":";
    if (key !== "boards" || !Array.isArray(value)) {
      head += JSON.stringify(value) ?? "null";
      continue;
    }
    yield out(head + "[");
    head = "";
    for (let i = 0; i < value.length; i++) yield out((i ? "," : "") + (JSON.stringify(value[i]) ?? "null"));
    head = "]";
  }
  yield out(head + "}");
  if (kept.record === record) {
    kept.text = parts.join("");
    kept.record = undefined;
  }
}

function pagesTextOf(kept: Kept): string {
  if (kept.pagesText === undefined) {
    const record = kept.record ?? (JSON.parse(textOf(kept)) as Record<string, unknown>);
    kept.pagesText = JSON.stringify(record.boards);
  }
  return kept.pagesText;
}

/** What the history needs: the per-user data folder. */
export interface HistoryOptions {
  dataDir: string;
}

/** The page history over one per-user data folder. */
export function createHistory({ dataDir }: HistoryOptions): History {
  const queue: WriteQueue = writeQueue();
  // Lists whose newest state has not yet landed in its file, so a reopen reads them, not the file.
  const unsaved = new Map<string, Kept[]>();
  let file: string | null = null;
  let list: Kept[] = [];

  function readBack(path: string): Kept[] {
    const pending = unsaved.get(path);
    if (pending) return pending;
    const read = readJsonFile(path);
    if (read.kind === "damaged") keepBeforeOverwrite(path);
    if (read.kind !== "ok") return [];
    if (!Array.isArray(read.value)) {
      keepBeforeOverwrite(path);
      return [];
    }
    const kept: Kept[] = [];
    for (const entry of read.value) {
      if (isRecord(entry) && typeof entry.id === "string" && Array.isArray(entry.boards)) {
        kept.push({ record: entry, summary: summarize(entry.id, entry.at, entry.what, entry.boards) });
      }
    }
    if (kept.length !== read.value.length) keepBeforeOverwrite(path);
    return kept;
  }

  function save(path: string, versions: Kept[]): Promise<void> {
    unsaved.set(path, versions);
    const written = queue.write(path, function* () {
      yield "[";
      for (let i = 0; i < versions.length; i++) {
        if (i) yield ",";
        yield* piecesOf(versions[i]);
      }
      yield "]";
    });
    const landed = written.then(() => {
      if (unsaved.get(path) === versions) unsaved.delete(path);
    });
    // A caller that does not wait for the write must not bring the process down when it
    // fails: the version stays in memory and goes out with the next addition. Whoever
    // awaits the answer still sees the failure.
    landed.catch(() => undefined);
    return landed;
  }

  return {
    open(userId, slug) {
      file = join(plankoFolder(dataDir), clinicFileName("history", userId, slug));
      list = readBack(file);
    },

    close() {
      file = null;
      list = [];
    },

    add(request) {
      const given = isRecord(request) ? request : {};
      if (!file || !Array.isArray(given.boards)) return Promise.resolve();
      let pagesText: string;
      let navText: string;
      try {
        pagesText = JSON.stringify(given.boards);
        navText = JSON.stringify(given.nav ?? null) ?? "null";
      } catch {
        return Promise.resolve();
      }
      if (list.length && pagesTextOf(list[0]) === pagesText) return Promise.resolve();
      if (pagesText.length > HISTORY.maxPagesText) return Promise.resolve();

      const id = newId();
      const at = Date.now();
      const what = typeof given.what === "string" ? given.what.slice(0, HISTORY.maxWhat) : "";
      // The same text JSON.stringify would give for {id, at, what, boards, nav}, without
      // turning the pages into text a second time.
      const text = `{"id":${JSON.stringify(id)},"at":${at},"what":${JSON.stringify(what)},"boards":${pagesText},"nav":${navText}}`;
      const kept: Kept = { text, pagesText, summary: summarize(id, at, what, given.boards as Board[]) };
      list = [kept, ...list].slice(0, HISTORY.keep);
      return save(file, list);
    },

    all() {
      return list.map((kept) => ({ ...kept.summary, pages: [...kept.summary.pages] }));
    },

    get(id) {
      const kept = list.find((entry) => entry.summary.id === id);
      if (!kept) return null;
      return (kept.record ? structuredClone(kept.record) : JSON.parse(textOf(kept))) as unknown as PageVersion;
    },

    idle: () => queue.idle(),
  };
}

export type { Navigation, PageVersion, VersionRequest, VersionSummary };
