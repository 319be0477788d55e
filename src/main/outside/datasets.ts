// Datasets: named pieces of data any block of the clinic reads by name, defined once by Ilvana
// over a platform read, a report, an outside web API read or a read-only outside tool. A fetch
// is kept in the kept-copies cache for the dataset's freshness time and shared, with any fetch
// in progress, by every block that asks; when a fetch fails the last kept copy stands in.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { ApiRequest, ApiResult, OpResult, ReportAnswer } from "../../bridge/types";
import { dateVars, fill } from "../../shared/load";
import type { Cache } from "../core";
import { keepBeforeOverwrite, plankoFolder, readJsonFile, writeJson } from "../core";
import { clinicFileName, type ClinicStates, type Scope } from "../core";
import type { OutsideCall } from "./connections";
import { isRecord } from "../../shared/values";

/** Limits of datasets. */
export const DATASETS = Object.freeze({
  /** Datasets of a clinic, per person. */
  max: 60,
  /** Seconds a kept copy stays fresh. */
  minTtl: 60,
  maxTtl: 7_776_000,
  maxName: 48,
  maxDescription: 300,
  maxVars: 8,
  /** The kept-copies cache's longest key; a longer dataset key is shortened by a hash of its values. */
  maxKey: 160,
});

/** The sentences of datasets. */
export const DATASET_TEXT = Object.freeze({
  shortName: "Give the dataset a short name (letters, numbers, dashes).",
  noClinic: "Open a clinic first.",
  tooMany: "This clinic already has 60 datasets. Remove one that is no longer used.",
  badSource: "Give the dataset a source of type api, report, outside or tool.",
  couldNotLoad: "Could not load this data.",
  notSaved: "Could not save the datasets on this computer.",
});

/** Where a dataset's data comes from. */
export type DatasetSource =
  | { type: "api"; path: string; params?: Record<string, unknown> }
  | { type: "report"; report: string; args?: Record<string, unknown> }
  | { type: "outside"; connection: string; path: string; params?: Record<string, unknown> }
  | { type: "tool"; connection: string; tool: string; args?: Record<string, unknown> };

/** One stored dataset. */
export interface Dataset {
  name: string;
  description: string;
  source: DatasetSource;
  ttl: number;
  vars: string[];
  updatedAt: number;
}

/** What `define` is given. */
export interface DatasetInput {
  name?: unknown;
  description?: unknown;
  source?: unknown;
  ttl?: unknown;
  vars?: unknown;
}

/** What a dataset would fetch for an asker of a shared page. */
export interface DatasetPlan {
  dataset: Dataset;
  vars: Record<string, unknown>;
  source: DatasetSource;
}

/** What datasets reach: the platform API, the reports client, outside services and tool servers. */
export interface DatasetSources {
  api: { request(req: ApiRequest): Promise<ApiResult> };
  reports: { call(report: string, args: Record<string, unknown>): Promise<ReportAnswer> };
  outside: { request(name: string, call: OutsideCall): Promise<OpResult> };
  tools: { callTool(name: string, tool: string, args: unknown, approved?: boolean, unattended?: boolean): Promise<OpResult> };
}

/** What the datasets module is made with. */
export interface DatasetsOptions {
  dataDir: string;
  scope: Scope;
  cache: Pick<Cache, "get" | "set" | "remove">;
  sources: DatasetSources;
  now?: () => number;
}

/** The datasets module. */
export interface DatasetsModule {
  all(): Dataset[];
  has(name: string): boolean;
  define(input: DatasetInput): { saved: Dataset } | { error: string };
  read(name: string, vars: unknown, fresh?: boolean): Promise<OpResult>;
  plan(name: string, vars: unknown): DatasetPlan | null;
  remove(name: string): boolean;
  refresh(name?: string): number;
  fetchSource(source: DatasetSource): Promise<OpResult>;
  states: ClinicStates<DatasetsState>;
}

/** One person's datasets of one clinic. */
export interface DatasetsState {
  file: string;
  list: Dataset[];
}

const TYPES = new Set(["api", "report", "outside", "tool"]);

/** A dataset name as it is stored: lower case, runs of other characters made "-", trimmed of "-", at most 48. */
export function cleanDatasetName(name: unknown): string {
  return String(name ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, DATASETS.maxName);
}

/** A freshness time in whole seconds, 60 when missing, zero or not a number, held between the limits. */
export function cleanTtl(ttl: unknown): number {
  const n = Math.round(Number(ttl));
  if (ttl === undefined || ttl === null || !Number.isFinite(n) || n === 0) return DATASETS.minTtl;
  return Math.min(DATASETS.maxTtl, Math.max(DATASETS.minTtl, n));
}

/** The names a block may pass: letters, digits and "_" only, empty ones dropped, the first eight. */
export function cleanVars(vars: unknown): string[] {
  if (!Array.isArray(vars)) return [];
  return vars
    .map((v) => String(v ?? "").replace(/[^A-Za-z0-9_]/g, ""))
    .filter(Boolean)
    .slice(0, DATASETS.maxVars);
}

/** The declared vars an asker gave with a value. */
function given(dataset: Dataset, vars: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(vars)) return out;
  for (const name of dataset.vars) {
    if (Object.hasOwn(vars, name) && vars[name] !== null && vars[name] !== undefined) out[name] = vars[name];
  }
  return out;
}

/** The kept-copy key of a dataset and the asker's values; too long a key becomes a hash of the values. */
export function datasetKey(name: string, vars: Record<string, unknown>): string {
  const pairs = JSON.stringify(
    Object.keys(vars)
      .sort()
      .map((k) => [k, vars[k]]),
  );
  const key = `dataset:${name}:${pairs}`;
  if (key.length <= DATASETS.maxKey) return key;
  // The cache would cut the key, and askers whose values differ only past the cut would share data.
  return `dataset:${name}:#${createHash("sha256").update(pairs).digest("hex")}`;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** A path with its placeholders filled, each value percent-encoded as one segment, so a value cannot reach another endpoint. */
function fillPath(path: unknown, values: Record<string, unknown>): string {
  return String(path ?? "").replace(PLACEHOLDER, (written, name: string) => {
    if (!Object.hasOwn(values, name)) return written;
    const value = values[name];
    const text = typeof value === "string" ? value : typeof value === "object" ? (JSON.stringify(value) ?? "") : String(value);
    // Dots stay as they are, so a value of ".." is seen and refused by the path check that follows.
    return encodeURIComponent(text);
  });
}

/** A source with its placeholders filled from the date variables and the asker's values (which win). */
export function fillSource(source: DatasetSource, vars: Record<string, unknown>, now: number = Date.now()): DatasetSource {
  const values: Record<string, unknown> = { ...dateVars(now), ...vars };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) {
    if (key === "type") out.type = value;
    else if (key === "path") out.path = fillPath(value, values);
    else out[key] = fill(value, values);
  }
  return out as unknown as DatasetSource;
}

/** A new datasets module over the scope's per-clinic states and the kept-copies cache. */
export function createDatasets(options: DatasetsOptions): DatasetsModule {
  const { dataDir, scope, cache, sources } = options;
  const now = options.now ?? Date.now;
  const inFlight = new Map<string, Promise<OpResult>>();

  const states = scope.perClinic<DatasetsState>((userId, slug) => {
    const file = join(plankoFolder(dataDir), clinicFileName("datasets", userId, slug));
    const read = readJsonFile(file);
    if (read.kind === "absent") return { file, list: [] };
    if (read.kind === "damaged" || !Array.isArray(read.value)) {
      keepBeforeOverwrite(file);
      return { file, list: [] };
    }
    const list = read.value.filter((d): d is Dataset => isRecord(d) && typeof d.name === "string" && isRecord(d.source)) as Dataset[];
    if (list.length !== read.value.length) keepBeforeOverwrite(file);
    return { file, list };
  });

  const list = (): Dataset[] => states.get()?.list ?? [];
  const find = (name: unknown): Dataset | undefined => {
    const wanted = cleanDatasetName(name);
    return list().find((d) => d.name === wanted);
  };
  const dropCopies = (name: string) => cache.remove({ prefix: `dataset:${name}:` });

  async function fetchSource(source: DatasetSource): Promise<OpResult> {
    switch (source.type) {
      case "api": {
        const r = await sources.api.request({ method: "GET", path: source.path, params: isRecord(source.params) ? source.params : undefined } as ApiRequest);
        return r.ok ? { ok: true, data: r.data } : { ok: false, error: r.error ?? DATASET_TEXT.couldNotLoad, ...(r.kind ? { kind: r.kind } : {}) };
      }
      case "report":
        return sources.reports.call(String(source.report ?? ""), isRecord(source.args) ? source.args : {});
      case "outside":
        return sources.outside.request(String(source.connection ?? ""), { method: "GET", path: source.path, params: source.params, approved: false });
      case "tool": {
        const r = await sources.tools.callTool(String(source.connection ?? ""), String(source.tool ?? ""), source.args, false, false);
        if (!r.ok && r.needsApproval) return { ok: false, error: `The tool ${source.tool} can change things, so it cannot feed a dataset. Use a read-only tool.` };
        return r;
      }
      default:
        return { ok: false, error: DATASET_TEXT.badSource };
    }
  }

  async function read(name: string, vars: unknown, fresh = false): Promise<OpResult> {
    const dataset = find(name);
    if (!dataset) return { ok: false, error: `There is no dataset called “${name}”.` };
    const values = given(dataset, vars);
    const key = datasetKey(dataset.name, values);
    const copy = cache.get(key);
    if (copy && copy.fresh && !fresh) return { ok: true, data: copy.value, savedAt: copy.savedAt, ageSeconds: copy.ageSeconds, fromCache: true };
    const flight = `${scope.slug() ?? ""}|${key}`;
    const running = inFlight.get(flight);
    if (running) return running;
    const work = (async (): Promise<OpResult> => {
      let got: OpResult;
      try {
        got = await fetchSource(fillSource(dataset.source, values, now()));
      } catch (error) {
        return { ok: false, error: (error as Error)?.message || DATASET_TEXT.couldNotLoad };
      }
      if (got.ok) {
        const data = got.data === undefined ? null : got.data;
        // A value the cache refuses (too large) is still answered.
        cache.set(key, data, dataset.ttl);
        return { ok: true, data, savedAt: now(), ageSeconds: 0, fromCache: false };
      }
      const before = cache.get(key);
      const sentence = got.error || DATASET_TEXT.couldNotLoad;
      if (before) return { ok: true, data: before.value, savedAt: before.savedAt, ageSeconds: before.ageSeconds, fromCache: true, stale: sentence };
      return { ok: false, error: sentence, ...(!got.ok && got.kind ? { kind: got.kind } : {}) };
    })();
    inFlight.set(flight, work);
    try {
      return await work;
    } finally {
      inFlight.delete(flight);
    }
  }

  function save(state: DatasetsState): boolean {
    try {
      writeJson(state.file, state.list);
      return true;
    } catch {
      return false;
    }
  }

  return {
    all: list,
    has: (name) => find(name) !== undefined,
    define(input) {
      const name = cleanDatasetName(input.name);
      if (name.length < 2) return { error: DATASET_TEXT.shortName };
      const state = states.get();
      if (!state) return { error: DATASET_TEXT.noClinic };
      const exists = state.list.some((d) => d.name === name);
      if (!exists && state.list.length >= DATASETS.max) return { error: DATASET_TEXT.tooMany };
      if (!isRecord(input.source) || !TYPES.has(String(input.source.type))) return { error: DATASET_TEXT.badSource };
      const dataset: Dataset = {
        name,
        description: typeof input.description === "string" ? input.description.slice(0, DATASETS.maxDescription) : "",
        source: input.source as unknown as DatasetSource,
        ttl: cleanTtl(input.ttl),
        vars: cleanVars(input.vars),
        updatedAt: now(),
      };
      dropCopies(name);
      const before = state.list;
      state.list = [...state.list.filter((d) => d.name !== name), dataset];
      if (!save(state)) {
        state.list = before;
        return { error: DATASET_TEXT.notSaved };
      }
      return { saved: dataset };
    },
    read,
    plan(name, vars) {
      const dataset = find(name);
      if (!dataset) return null;
      const values = given(dataset, vars);
      return { dataset, vars: values, source: fillSource(dataset.source, values, now()) };
    },
    remove(name) {
      const state = states.get();
      const dataset = find(name);
      if (!state || !dataset) return false;
      dropCopies(dataset.name);
      const before = state.list;
      state.list = state.list.filter((d) => d.name !== dataset.name);
      if (!save(state)) {
        state.list = before;
        return false;
      }
      return true;
    },
    refresh(name) {
      const dataset = name === undefined ? undefined : find(name);
      return dataset ? dropCopies(dataset.name) : cache.remove({ prefix: "dataset:" });
    },
    fetchSource,
    states,
  };
}
