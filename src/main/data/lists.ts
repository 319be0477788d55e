// The clinic's shared lists: named, ordered sets of small entries that pages write and every
// person at the clinic reads. They are the clinic's, not the signed-in person's: one sealed
// file per clinic on the clinic computer, written whole 400 ms after a change (changes in
// between ride along), and at once when the clinic's state is let go or the application quits.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { OpResult } from "../../bridge/types";
import type { Secrets } from "../../platform/secrets";
import { keepBeforeOverwrite, plankoFolder, writeWhole } from "../core";
import { fileSlug, type ClinicStates, type Scope } from "../core";
import { surface } from "../core";

/** Limits of the shared lists. */
export const LISTS = {
  maxName: 48,
  maxLists: 60,
  maxItems: 5000,
  /** Characters of one entry's JSON text. */
  maxItemBytes: 20_000,
  /** Characters of all of a clinic's lists as one JSON text. */
  maxTotalBytes: 26_214_400,
  defaultLimit: 100,
  maxLimit: 1000,
  /** How long after a change the file is written. */
  saveMs: 400,
} as const;

/** The sentences of the shared lists. */
export const LIST_TEXT = {
  noClinic: "Open a clinic first.",
  shortName: "Give the list a name of at least two letters.",
  notPlain: "Only plain data can go in a list.",
  tooBig: "One entry holds up to 20 KB. Keep less in it.",
  tooMany: "A clinic can have up to 60 lists.",
  full: "The clinic’s shared lists are full. Clear old entries first.",
  gone: "That entry is not in the list any more.",
  unknown: "Unknown list operation.",
  noSecrets: "Shared lists need this computer’s secret storage, which is not available now.",
  unreadable: "The shared lists of this clinic could not be read. The file was kept aside, and the lists start again empty.",
  notSaved: (reason: string) => `The shared lists could not be saved: ${reason}. Planko tries again at the next change and when it closes.`,
} as const;

/** One entry of a list. */
export interface ListEntry {
  id: string;
  at: number;
  by: string | null;
  data: unknown;
  editedAt?: number;
  editedBy?: string | null;
}

/** One operation on a list, from the bridge, the relay or Ilvana's tool. */
export interface ListRequest {
  op: string;
  list?: unknown;
  data?: unknown;
  id?: unknown;
  limit?: unknown;
  before?: unknown;
}

/** One list as the summary gives it. */
export interface ListSummary {
  name: string;
  items: number;
  last: number | null;
}

/** One list in memory, with the characters its entries take in JSON text. */
interface Held {
  /** Characters of the list's name in JSON text, its colon and its brackets. */
  head: number;
  entries: ListEntry[];
  /** Characters of each entry's JSON text, in the order of entries. */
  sizes: number[];
  /** Where the list starts in entries and sizes: dropped entries are cut off in batches, not one by one. */
  first: number;
  bytes: number;
}

/** Dropped entries a list holds before they are cut off its arrays. */
const DROP_SLACK = 1024;

/** Entries of a list. */
const countOf = (held: Held): number => held.entries.length - held.first;

/** Cuts the dropped entries off a list's arrays. */
function compact(held: Held): void {
  if (!held.first) return;
  held.entries.splice(0, held.first);
  held.sizes.splice(0, held.first);
  held.first = 0;
}

/** Where the entry with this id is in a list's arrays, or -1. */
function indexOf(held: Held | undefined, id: string): number {
  if (!held) return -1;
  for (let i = held.first; i < held.entries.length; i++) if (held.entries[i].id === id) return i;
  return -1;
}

/** One clinic's lists. */
interface ClinicLists {
  slug: string;
  file: string;
  lists: Map<string, Held>;
  timer: ReturnType<typeof setTimeout> | null;
  /** Changes not yet written, or whose write failed. */
  dirty: boolean;
}

/** What the lists need: the data folder, the scope, secret storage, the clock, and where notices go. */
export interface ListsOptions {
  dataDir: string;
  scope: Scope;
  secrets: Secrets;
  now?: () => number;
  /** Shows a sentence to the person (the window's "notice"). */
  notice?: (sentence: string) => void;
}

/** The shared lists module of the clinic in scope. */
export interface SharedListsModule {
  /** One operation on the clinic in scope. */
  runOp(request: ListRequest, by: string | null | undefined): OpResult;
  /** An operation, then, when it changed something, the write listener with the clinic in scope. */
  run(request: ListRequest, by: string | null | undefined): Promise<OpResult>;
  /** Sets the one write listener. */
  onWrite(listener: (slug: string) => void): void;
  /** The clinic's list names; [] without a clinic. */
  names(): string[];
  /** The clinic's lists with their sizes; [] without a clinic. */
  summary(): ListSummary[];
  /** Writes every pending save now (at quit). */
  flush(): void;
  /** The per-clinic states, let go at sign-out. */
  states: ClinicStates<ClinicLists>;
}

/** A list name as it is kept: lower case, runs of other characters as one "-", no "-" at the ends, at most 48 characters. */
export function cleanName(text: unknown): string {
  return String(text ?? "")
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, LISTS.maxName);
}

/** The file of a clinic's lists. */
export function listsFile(dataDir: string, slug: string): string {
  return join(dataDir, "planko", `lists-${fileSlug(slug)}.bin`);
}

const message = (error: unknown): string => String((error as Error)?.message ?? error);

/** Characters of a list's name in JSON text, its colon and its brackets. */
const headBytes = (name: string): number => JSON.stringify(name).length + 3;

/** Characters of the JSON text of all the lists as one record. */
function totalBytes(lists: Map<string, Held>): number {
  let total = 2 + Math.max(0, lists.size - 1);
  for (const held of lists.values()) total += held.head + held.bytes + Math.max(0, countOf(held) - 1);
  return total;
}

/** The JSON text of one value, or null when it is not plain data. */
function jsonOf(value: unknown): string | null {
  try {
    const text = JSON.stringify(value === undefined ? null : value);
    return typeof text === "string" ? text : null;
  } catch {
    return null;
  }
}

/** A new shared lists module. */
export function createLists({ dataDir, scope, secrets, now = Date.now, notice }: ListsOptions): SharedListsModule {
  let listener: ((slug: string) => void) | null = null;
  const say = (sentence: string) => {
    try {
      notice?.(sentence);
    } catch (err) {
      surface(err);
    }
  };

  function load(slug: string): ClinicLists {
    const state: ClinicLists = { slug, file: listsFile(dataDir, slug), lists: new Map(), timer: null, dirty: false };
    try {
      plankoFolder(dataDir);
    } catch {
      // The folder is made again when the list is written; a failure then is answered to the caller.
    }
    // Without secret storage the file cannot be opened; it is left as it is, and changes are refused.
    if (!existsSync(state.file) || !secrets.isEncryptionAvailable()) return state;
    let record: unknown;
    try {
      const plain = secrets.unseal(readFileSync(state.file));
      record = plain ? JSON.parse(plain.toString("utf8")) : undefined;
    } catch {
      record = undefined;
    }
    if (!record || typeof record !== "object" || Array.isArray(record)) {
      keepBeforeOverwrite(state.file);
      say(LIST_TEXT.unreadable);
      return state;
    }
    for (const [name, value] of Object.entries(record as Record<string, unknown>)) {
      if (!Array.isArray(value)) continue;
      const held: Held = { head: headBytes(name), entries: [], sizes: [], first: 0, bytes: 0 };
      for (const entry of value as ListEntry[]) {
        const size = JSON.stringify(entry)?.length ?? 4;
        held.entries.push(entry);
        held.sizes.push(size);
        held.bytes += size;
      }
      if (held.entries.length) state.lists.set(name, held);
    }
    return state;
  }

  function save(state: ClinicLists): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
    if (!state.dirty) return;
    try {
      const record: Record<string, ListEntry[]> = {};
      for (const [name, held] of state.lists) {
        compact(held);
        record[name] = held.entries;
      }
      // writeWhole keeps a file that could not be read aside before it replaces it.
      writeWhole(state.file, secrets.seal(JSON.stringify(record)));
      state.dirty = false;
    } catch (error) {
      // The lists stay in memory and dirty: the next change and the quit try again.
      say(LIST_TEXT.notSaved(message(error)));
    }
  }

  function schedule(state: ClinicLists): void {
    state.dirty = true;
    if (state.timer) return;
    state.timer = setTimeout(() => save(state), LISTS.saveMs);
  }

  const states = scope.perClinic<ClinicLists>(
    (_person, slug) => load(slug),
    (state) => save(state),
  );

  function runOp(request: ListRequest, by: string | null | undefined): OpResult {
    const state = states.get();
    if (!state) return { ok: false, error: LIST_TEXT.noClinic, kind: "no-clinic" };
    const name = cleanName(request.list);
    if (name.length < 2) return { ok: false, error: LIST_TEXT.shortName };
    const held = state.lists.get(name);
    const op = request.op;
    if (op === "get") {
      let limit = Math.floor(Number(request.limit));
      if (!Number.isFinite(limit) || limit === 0) limit = LISTS.defaultLimit;
      limit = Math.min(LISTS.maxLimit, Math.max(1, limit));
      const all = held?.entries ?? [];
      const first = held?.first ?? 0;
      const before = typeof request.before === "number" && Number.isFinite(request.before) ? request.before : null;
      const taken: ListEntry[] = [];
      if (before === null) taken.push(...all.slice(Math.max(first, all.length - limit)));
      else for (let i = first; i < all.length; i++) if (all[i].at < before) taken.push(all[i]);
      return { ok: true, data: { items: taken.slice(-limit).reverse(), total: all.length - first } };
    }
    if (op !== "add" && op !== "update" && op !== "remove" && op !== "clear") return { ok: false, error: LIST_TEXT.unknown };
    if (!secrets.isEncryptionAvailable()) return { ok: false, error: LIST_TEXT.noSecrets };
    const who = by ?? null;
    if (op === "add" || op === "update") {
      const text = jsonOf(request.data);
      if (text === null) return { ok: false, error: LIST_TEXT.notPlain };
      if (text.length > LISTS.maxItemBytes) return { ok: false, error: LIST_TEXT.tooBig };
      const data = JSON.parse(text) as unknown;
      if (op === "add") {
        if (!held && state.lists.size >= LISTS.maxLists) return { ok: false, error: LIST_TEXT.tooMany };
        const entry: ListEntry = { id: randomUUID().slice(0, 12), at: now(), by: who, data };
        const size = JSON.stringify(entry).length;
        // The entry's text, its comma, and for a new list its name and brackets.
        const head = held?.head ?? headBytes(name);
        const adds = held ? size + 1 : head + size + (state.lists.size ? 1 : 0);
        if (totalBytes(state.lists) + adds > LISTS.maxTotalBytes) return { ok: false, error: LIST_TEXT.full };
        const list = held ?? { head, entries: [], sizes: [], first: 0, bytes: 0 };
        if (!held) state.lists.set(name, list);
        list.entries.push(entry);
        list.sizes.push(size);
        list.bytes += size;
        // The oldest go; their places are let go of now and cut off the arrays once enough have gone.
        while (countOf(list) > LISTS.maxItems) {
          list.bytes -= list.sizes[list.first];
          list.entries[list.first] = undefined as unknown as ListEntry;
          list.first++;
        }
        if (list.first >= DROP_SLACK) compact(list);
        schedule(state);
        return { ok: true, data: entry };
      }
      const at = indexOf(held, String(request.id ?? ""));
      if (!held || at < 0) return { ok: false, error: LIST_TEXT.gone };
      const entry: ListEntry = { ...held.entries[at], data, editedAt: now(), editedBy: who };
      const size = JSON.stringify(entry).length;
      if (totalBytes(state.lists) - held.sizes[at] + size > LISTS.maxTotalBytes) return { ok: false, error: LIST_TEXT.full };
      held.entries[at] = entry;
      held.bytes += size - held.sizes[at];
      held.sizes[at] = size;
      schedule(state);
      return { ok: true, data: entry };
    }
    if (op === "remove") {
      const at = indexOf(held, String(request.id ?? ""));
      if (!held || at < 0) return { ok: true, data: false };
      held.entries.splice(at, 1);
      held.bytes -= held.sizes.splice(at, 1)[0] ?? 0;
      if (countOf(held) === 0) state.lists.delete(name);
      schedule(state);
      return { ok: true, data: true };
    }
    const count = held ? countOf(held) : 0;
    state.lists.delete(name);
    schedule(state);
    return { ok: true, data: count };
  }

  return {
    runOp,
    async run(request, by) {
      const answer = runOp(request, by);
      const slug = scope.slug();
      if (answer.ok && request.op !== "get" && slug && listener) {
        try {
          listener(slug);
        } catch (err) {
          surface(err);
        }
      }
      return answer;
    },
    onWrite(fn) {
      listener = fn;
    },
    names: () => [...(states.get()?.lists.keys() ?? [])],
    summary: () =>
      [...(states.get()?.lists ?? new Map<string, Held>())].map(([name, held]) => ({
        name,
        items: countOf(held),
        last: countOf(held) ? held.entries[held.entries.length - 1].at : null,
      })),
    flush() {
      for (const state of states.each()) save(state);
    },
    states,
  };
}
