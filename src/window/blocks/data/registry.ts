// The registry of polled platform sources behind the ready blocks: one entry per clinic and
// source key however many blocks show it, polled at the source's effective refresh while
// someone shows it and the page is visible, reloaded when a write touches it, and forgotten 30
// seconds after the last block let go. Pure timing rules: the bridge, the clock, the timers and
// the page's visibility come in as arguments, so this module touches no DOM when imported.
import { effectiveRefresh, sourceKey, type SourceLike } from "../../../shared/load";
import type { ApiRequest, ApiResult } from "../../../bridge/types";

/** The registry's own times, in ms. */
export const REGISTRY = Object.freeze({
  /** How long an entry outlives its last view. */
  lingerMs: 30_000,
  /** The shortest wait of a catch-up when the page shows again. */
  catchUpMs: 1_000,
});

/** What a ready block reads of a kept source; a new record at every change. */
export interface SourceSnapshot {
  readonly data: unknown;
  readonly error?: string;
  readonly loading: boolean;
  /** When the data shown was fetched from the platform (ms since the epoch); 0 = never loaded. */
  readonly at: number;
  /** The data is an older kept copy the main process served in place of a fresh one. */
  readonly stale: boolean;
}

/** The snapshot of a source that has no entry yet: no data, loading. */
export const EMPTY: SourceSnapshot = Object.freeze({ data: undefined, error: undefined, loading: true, at: 0, stale: false });

/** One kept source. */
export interface SourceEntry {
  key: string;
  source: SourceLike;
  data: unknown;
  error?: string;
  loading: boolean;
  at: number;
  stale: boolean;
  subscribers: Set<() => void>;
  timer: unknown;
  dropTimer: unknown;
  snapshot: SourceSnapshot;
}

/** What the registry needs of the world. */
export interface RegistryDeps {
  api(request: ApiRequest): Promise<ApiResult>;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Whether the window's page is hidden now. */
  hidden(): boolean;
}

/** The registry of one window page. */
export interface Registry {
  readonly entries: ReadonlyMap<string, SourceEntry>;
  /** The entry key of a source read for a clinic. */
  keyOf(scope: string, source: SourceLike): string;
  /** The snapshot to show for a source now (`EMPTY` without an entry). */
  snapshot(scope: string, source: SourceLike): SourceSnapshot;
  /** Starts showing a source; the callback runs after every publish of its entry. Gives the end of the subscription. */
  subscribe(scope: string, source: SourceLike, onChange: () => void): () => void;
  /** Reloads every shown source, asking for fresh data. */
  refreshAll(): void;
  /** Reloads, fresh, every shown source whose path holds the written resource's last step. */
  wrote(resource: string): void;
  /** Catches up after the page shows again. */
  shown(): void;
  /** Cancels every timer and forgets every entry (the window page is going). */
  clear(): void;
}

/** Makes an empty registry over the given bridge, clock, timers and visibility. */
export function createRegistry(deps: RegistryDeps): Registry {
  const entries = new Map<string, SourceEntry>();

  const keyOf = (scope: string, source: SourceLike) => `${scope}\u0000${sourceKey(source)}`;

  function publish(e: SourceEntry): void {
    e.snapshot = Object.freeze({ data: e.data, error: e.error, loading: e.loading, at: e.at, stale: e.stale });
    for (const cb of [...e.subscribers]) cb();
  }

  function cancel(e: SourceEntry): void {
    if (e.timer !== undefined) deps.clearTimer(e.timer);
    e.timer = undefined;
  }

  function arm(e: SourceEntry, ms: number): void {
    cancel(e);
    e.timer = deps.setTimer(() => {
      e.timer = undefined;
      void load(e.key, false);
    }, ms);
  }

  async function load(key: string, fresh: boolean): Promise<void> {
    const e = entries.get(key);
    if (!e || e.subscribers.size === 0) return;
    cancel(e);
    if (deps.hidden()) return;
    e.loading = true;
    publish(e);
    const source = e.source;
    const request: ApiRequest = { path: source.path, params: source.params, fresh };
    let answer: ApiResult;
    try {
      answer = await deps.api(request);
    } catch {
      // The bridge answers failures as records; a call that throws is one that never got there.
      answer = { ok: false, status: 0, data: null };
    }
    if (entries.get(key) !== e) return;
    e.loading = false;
    if (answer?.ok) {
      e.data = answer.data;
      e.error = undefined;
      e.stale = answer.stale === true;
      e.at = typeof answer.cachedAt === "number" && answer.cachedAt > 0 ? answer.cachedAt : deps.now();
    } else {
      e.error = typeof answer?.error === "string" && answer.error !== "" ? answer.error : "Could not load.";
    }
    publish(e);
    const every = effectiveRefresh(e.source);
    if (every > 0 && e.subscribers.size > 0) arm(e, every * 1000);
  }

  // Whether an entry is due now, or else how long until it is (ms); undefined for a load-once entry that has data.
  function due(e: SourceEntry): true | number | undefined {
    const every = effectiveRefresh(e.source);
    const age = deps.now() - e.at;
    if (e.at === 0 || (every > 0 && age > every * 1000)) return true;
    return every > 0 ? every * 1000 - age : undefined;
  }

  function subscribe(scope: string, source: SourceLike, onChange: () => void): () => void {
    const key = keyOf(scope, source);
    let e = entries.get(key);
    if (!e) {
      e = { key, source, data: undefined, loading: true, at: 0, stale: false, subscribers: new Set(), timer: undefined, dropTimer: undefined, snapshot: EMPTY };
      entries.set(key, e);
    }
    const entry = e;
    entry.source = source;
    if (entry.dropTimer !== undefined) deps.clearTimer(entry.dropTimer);
    entry.dropTimer = undefined;
    const own = () => onChange();
    entry.subscribers.add(own);
    if (entry.subscribers.size === 1) {
      const when = due(entry);
      // A first load already under way answers this view too.
      if (when === true && !(entry.at === 0 && entry.loading && entry.snapshot !== EMPTY)) void load(key, false);
      else if (typeof when === "number") arm(entry, when);
    }
    return () => {
      entry.subscribers.delete(own);
      if (entry.subscribers.size > 0) return;
      cancel(entry);
      if (entry.dropTimer !== undefined) deps.clearTimer(entry.dropTimer);
      entry.dropTimer = deps.setTimer(() => {
        entry.dropTimer = undefined;
        if (entry.subscribers.size === 0 && entries.get(key) === entry) entries.delete(key);
      }, REGISTRY.lingerMs);
    };
  }

  return {
    entries,
    keyOf,
    snapshot: (scope, source) => entries.get(keyOf(scope, source))?.snapshot ?? EMPTY,
    subscribe,
    refreshAll() {
      for (const key of [...entries.keys()]) void load(key, true);
    },
    wrote(resource) {
      if (typeof resource !== "string" || resource === "") return;
      const pieces = resource.split("/").filter((p) => p !== "");
      const tail = pieces.length > 0 ? pieces[pieces.length - 1] : resource;
      for (const e of [...entries.values()]) if (e.source.path.includes(tail)) void load(e.key, true);
    },
    clear() {
      for (const e of entries.values()) {
        cancel(e);
        if (e.dropTimer !== undefined) deps.clearTimer(e.dropTimer);
        e.dropTimer = undefined;
      }
      entries.clear();
    },
    shown() {
      if (deps.hidden()) return;
      for (const e of [...entries.values()]) {
        if (e.subscribers.size === 0) continue;
        const when = due(e);
        if (when === true) void load(e.key, false);
        else if (typeof when === "number") arm(e, Math.max(REGISTRY.catchUpMs, when));
      }
    },
  };
}
