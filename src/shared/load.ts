// Load rules, template helpers and media links. The platform API that blocks read also serves
// the platform's own dashboard and every other user of the clinic, so both processes cap what a
// page may ask of it with the same rules. Everything here is a pure function of its arguments
// and the clock, and none of it throws on bad input.
import { build, PLAYER_HOST_LIST } from "./build";
import type { Source, Widget } from "./model";
import { isPlainRecord } from "./values";

/** The load limits both processes apply (seconds where a time is meant). */
export const LOAD = Object.freeze({
  /** Shortest refresh of an ordinary source; also the floor of a block script's own polling. */
  minRefresh: 30,
  /** Refresh of an ordinary source that names none. */
  defaultRefresh: 60,
  /** Shortest refresh of an analytics source. */
  minAnalyticsRefresh: 300,
  /** Refresh of an analytics source that names none. */
  defaultAnalyticsRefresh: 600,
  /** Largest `page_size` a read may ask for. */
  maxPageSize: 50,
  /** The page size the designer assistant is told is normal; nothing enforces it. */
  defaultPageSize: 20,
  /** Most requests a minute one page may schedule. */
  boardBudgetPerMinute: 24,
  /** Most requests a minute the whole application sends. */
  appRatePerMinute: 90,
  /** Most requests under way at once. */
  concurrency: 4,
  /** Age below which a repeated identical read is answered from memory. */
  cacheFloor: 15,
} as const);

/** A page's request load against its budget. */
export interface LoadReport {
  /** Requests a minute the page's sources schedule, to one decimal. */
  perMinute: number;
  /** The budget: `LOAD.boardBudgetPerMinute`. */
  budget: number;
  /** Distinct source keys, load-once ones included. */
  uniqueSources: number;
  /** Whether `perMinute` is above the budget. */
  over: boolean;
}

/** The least of a source the load rules read (validated or not). */
export type SourceLike = Pick<Source, "path" | "params" | "refresh">;

/** Whether a path is one of the platform's heavy analytics reads, which refresh more slowly. */
export function isAnalytics(path: string): boolean {
  if (typeof path !== "string") return false;
  const bare = path.startsWith("/") ? path.slice(1) : path;
  return bare.startsWith("trends/") || bare.startsWith("rankings/") || path.includes("/hq/") || /\/analytics\/?$/.test(path);
}

/** How often a source really refreshes, in whole seconds; 0 means it loads once. */
export function effectiveRefresh(source: SourceLike): number {
  const analytics = isAnalytics(source.path);
  const floor = analytics ? LOAD.minAnalyticsRefresh : LOAD.minRefresh;
  const fallback = analytics ? LOAD.defaultAnalyticsRefresh : LOAD.defaultRefresh;
  const wished = typeof source.refresh === "number" && Number.isFinite(source.refresh) ? source.refresh : undefined;
  if (wished === 0) return 0;
  return Math.max(floor, Math.round(wished ?? fallback));
}

/** The canonical key of a source, so that identical reads of several blocks share one request. */
export function sourceKey(source: SourceLike): string {
  const path = typeof source.path === "string" ? source.path : "";
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 47) end--;
  const params = source.params;
  if (!params || typeof params !== "object") return path.slice(0, end) + "?";
  const parts: string[] = [];
  for (const name of Object.keys(params)) parts.push(name + "=" + String(params[name]));
  parts.sort();
  return path.slice(0, end) + "?" + parts.join("&");
}

/** The sources a block reads and that count in its page's load. */
export function widgetSources(block: Widget): Source[] {
  switch (block?.type) {
    case "stat":
    case "chart":
    case "table":
    case "lanes":
      return [block.source];
    case "custom":
      return block.sources ?? [];
    case "form":
    case "note":
    case "media":
      return [];
    default: {
      const never: never = block;
      void never;
      return [];
    }
  }
}

/** The request load a page's blocks schedule, each distinct source counted once at its fastest refresh. */
export function boardLoad(blocks: readonly Widget[]): LoadReport {
  const kept = new Map<string, number>();
  for (const block of blocks) {
    for (const source of widgetSources(block)) {
      // Blocks held in the window may not have been validated yet; a missing source reads nothing.
      if (typeof source !== "object" || source === null) continue;
      const key = sourceKey(source);
      const refresh = effectiveRefresh(source);
      const before = kept.get(key);
      if (before === undefined || (refresh !== 0 && (before === 0 || refresh < before))) kept.set(key, refresh);
    }
  }
  let sum = 0;
  for (const refresh of kept.values()) if (refresh > 0) sum += 60 / refresh;
  const perMinute = Math.round(sum * 10 + 1e-9) / 10;
  return { perMinute, budget: LOAD.boardBudgetPerMinute, uniqueSources: kept.size, over: perMinute > LOAD.boardBudgetPerMinute };
}

function readsAsNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/** Why a source is unfit for a page, as sentences; empty when it is fit. */
export function sourceProblems(source: SourceLike): string[] {
  const problems: string[] = [];
  const params = source.params;
  if (params && Object.hasOwn(params, "page_size")) {
    const size = readsAsNumber(params.page_size);
    if (size === -1 || size > LOAD.maxPageSize) {
      problems.push(
        `page_size must be ${LOAD.maxPageSize} or less. Use an aggregate endpoint for totals instead of downloading rows.`,
      );
    }
  }
  // Leading blanks and a scheme-relative "//host" would also carry the request (and the
  // platform token) off the platform server, so they are refused with the same sentence.
  const path = typeof source.path === "string" ? source.path.trimStart() : "";
  if (/^https?:/i.test(path) || path.startsWith("//")) {
    problems.push("path must be relative to the Tolva API, starting with /");
  }
  return problems;
}

// Steps that would reach into the prototype chain rather than the data itself.
const UNSAFE_STEPS = new Set(["__proto__", "constructor", "prototype"]);

function step(current: unknown, name: string): unknown {
  if (Array.isArray(current)) {
    if (name === "length") return current.length;
    if (!/^-?\d+$/.test(name)) return undefined;
    const n = Number(name);
    const index = n < 0 ? current.length + n : n;
    return index >= 0 && index < current.length && Object.hasOwn(current, index) ? current[index] : undefined;
  }
  if (typeof current === "string") return name === "length" ? current.length : undefined;
  if (typeof current === "object" && current !== null) {
    if (UNSAFE_STEPS.has(name) || !Object.hasOwn(current, name)) return undefined;
    return (current as Record<string, unknown>)[name];
  }
  return undefined;
}

/** The value at a dotted path ("rows.-1.name", "rows.length") in an answer, or nothing. */
export function getPath(value: unknown, path: string | null | undefined): unknown {
  if (typeof path !== "string") return undefined;
  if (path === "" || path === ".") return value;
  let current = value;
  for (const raw of path.split(".")) {
    if (current === undefined || current === null) return undefined;
    current = step(current, raw.trim());
  }
  return current;
}

/** The rows at a path: a list as it is, a record as {key, value} entries, anything else none. */
export function rowsAt(value: unknown, path: string | null | undefined): unknown[] {
  const found = getPath(value, path);
  if (Array.isArray(found)) return found;
  if (isPlainRecord(found)) return Object.keys(found).map((key) => ({ key, value: found[key] }));
  return [];
}

/** A number written with at least two digits. */
export function pad(n: number): string {
  return String(n).padStart(2, "0");
}

// Clinic time is Malaysia's, a fixed UTC+8 without daylight saving: shifting the instant by
// eight hours and reading the UTC calendar gives the clinic's calendar on any computer.
const CLINIC_OFFSET_MS = 8 * 60 * 60 * 1000;

function utcYmd(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The clinic-time date (YYYY-MM-DD) of a moment, now when none is given. */
export function ymd(when: Date | number = Date.now()): string {
  return utcYmd(+when + CLINIC_OFFSET_MS);
}

/** The date placeholders of templates. */
export interface DateVars {
  today: string;
  tomorrow: string;
  yesterday: string;
  week_start: string;
  week_end: string;
  month_start: string;
  month_end: string;
  year_start: string;
  days_ago_7: string;
  days_ago_30: string;
  days_ago_90: string;
  months_ago_5: string;
  now_time: string;
}

/** The date variables in clinic time (Asia/Kuala_Lumpur) for a moment, now when none is given. */
export function dateVars(now: Date | number = Date.now()): DateVars {
  const clinic = new Date(+now + CLINIC_OFFSET_MS);
  const y = clinic.getUTCFullYear();
  const m = clinic.getUTCMonth();
  const d = clinic.getUTCDate();
  const weekday = clinic.getUTCDay();
  const day = (shift: number) => utcYmd(Date.UTC(y, m, d + shift));
  const monday = weekday === 0 ? -6 : 1 - weekday;
  return {
    today: day(0),
    tomorrow: day(1),
    yesterday: day(-1),
    week_start: day(monday),
    week_end: day(monday + 6),
    month_start: utcYmd(Date.UTC(y, m, 1)),
    month_end: utcYmd(Date.UTC(y, m + 1, 0)),
    year_start: `${String(y).padStart(4, "0")}-01-01`,
    days_ago_7: day(-7),
    days_ago_30: day(-30),
    days_ago_90: day(-90),
    months_ago_5: utcYmd(Date.UTC(y, m - 5, 1)),
    now_time: `${pad(clinic.getUTCHours())}:${pad(clinic.getUTCMinutes())}`,
  };
}

const WHOLE_PLACEHOLDER = /^\{([A-Za-z0-9_.]+)\}$/;
const PLACEHOLDER = /\{([A-Za-z0-9_.]+)\}/g;
const UNFILLED_FORM = /^\{form\.[A-Za-z0-9_.]*\}$/;

function inline(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  try {
    const json = JSON.stringify(value);
    return typeof json === "string" ? json : undefined;
  } catch {
    return undefined;
  }
}

/** A template filled with variables: `{name}` placeholders in texts, lists and records. */
export function fill(template: unknown, vars: unknown): unknown {
  if (typeof template === "string") {
    const whole = WHOLE_PLACEHOLDER.exec(template);
    if (whole) {
      const found = getPath(vars, whole[1]);
      return found === undefined ? template : found;
    }
    return template.replace(PLACEHOLDER, (written, name: string) => inline(getPath(vars, name)) ?? written);
  }
  if (Array.isArray(template)) return template.map((item) => fill(item, vars));
  if (isPlainRecord(template)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(template)) {
      const value = fill(template[key], vars);
      // An empty or missing form field leaves its key out of the request body.
      if (value === undefined || value === "" || (typeof value === "string" && UNFILLED_FORM.test(value))) continue;
      // Defined rather than assigned, so that a key named "__proto__" stays plain data.
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return template;
}

/** The video sites whose links a media block can play, by name. */
export const EMBED_SITE_NAMES: readonly string[] = Object.freeze(["YouTube", "Vimeo", "Loom", "Google Drive"]);
/** The same sites as the main process's English sentences name them. */
export const EMBED_SITES = "YouTube, Vimeo, Loom or Google Drive";

/** The hosts allowed inside a media block's player frame, with what those players fetch. */
export const EMBED_HOSTS: readonly string[] = PLAYER_HOST_LIST;

// The link domains people paste, after one leading "www." or "m." is taken off.
const YOUTUBE_DOMAINS = new Set(["youtube.com", "youtube-nocookie.com", "youtu.be"]);
const VIMEO_DOMAINS = new Set(["vimeo.com", "player.vimeo.com"]);
const LOOM_DOMAIN = "loom.com";
const DRIVE_DOMAIN = "drive.google.com";

function startSeconds(written: string): number {
  if (written === "") return 0;
  if (/^\d+$/.test(written)) return Number(written);
  const parts = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(written);
  if (!parts) return 0;
  return Number(parts[1] ?? 0) * 3600 + Number(parts[2] ?? 0) * 60 + Number(parts[3] ?? 0);
}

function readUrl(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The player address for a pasted video link of one of the allowed sites, or nothing. */
export function embedUrl(link: string): string | undefined {
  if (typeof link !== "string") return undefined;
  const url = readUrl(link.trim());
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  const host = url.hostname.replace(/^(?:www\.|m\.)/, "");
  const steps = url.pathname.split("/").slice(1);
  const query = url.searchParams;

  if (YOUTUBE_DOMAINS.has(host)) {
    let id: string | null | undefined;
    if (host === "youtu.be") id = steps[0];
    else if (steps[0] === "watch") id = query.get("v");
    else if (["embed", "shorts", "live", "v"].includes(steps[0])) id = steps[1];
    if (!id || !/^[A-Za-z0-9_-]{6,64}$/.test(id)) return undefined;
    const start = startSeconds(query.get("t") ?? query.get("start") ?? "");
    return `https://${build().playerHosts.youtubePlayer}/embed/${id}?rel=0${start > 0 ? `&start=${start}` : ""}`;
  }

  if (VIMEO_DOMAINS.has(host)) {
    const at = steps.findIndex((s) => /^\d{5,12}$/.test(s));
    if (at < 0) return undefined;
    const after = steps[at + 1];
    const hash = query.get("h") ?? (after && /^[0-9a-f]{6,20}$/.test(after) ? after : undefined);
    // The hash is copied into the player's query: encoded, so it cannot add parameters of its own.
    return `https://${build().playerHosts.vimeoPlayer}/video/${steps[at]}${hash ? `?h=${encodeURIComponent(hash)}` : ""}`;
  }

  if (host === LOOM_DOMAIN) {
    const loom = /^\/(?:share|embed)\/([0-9a-f]{16,40})(?:\/|$)/.exec(url.pathname);
    return loom ? `https://${build().playerHosts.loom}/embed/${loom[1]}` : undefined;
  }

  if (host === DRIVE_DOMAIN) {
    let id: string | null | undefined;
    if (url.pathname.startsWith("/file/d/")) id = steps[2];
    else if (url.pathname === "/open") id = query.get("id");
    if (!id || !/^[A-Za-z0-9_-]{10,80}$/.test(id)) return undefined;
    return `https://${build().playerHosts.drive}/file/d/${id}/preview`;
  }

  return undefined;
}

/** Whether an address is an https address on one of the player hosts. */
export function isEmbedHost(address: string): boolean {
  if (typeof address !== "string") return false;
  const url = readUrl(address);
  return !!url && url.protocol === "https:" && EMBED_HOSTS.includes(url.hostname);
}

/**
 * The attribute the window's page puts on a frame it made itself as a video player (the media
 * block's frame, a direct child of the page). The shell lets a player address load only into a
 * frame that carries it.
 */
export const PLAYER_MARK = "data-planko-player";

/**
 * Where a block's frame loads its document from. The shell answers this address itself, for
 * frames below a window's top page only, with a small document that takes the block's composed
 * document from the top page (a message of kind `documentKind`) and writes it into itself. A
 * loaded document, unlike an inline one, is held by the browser until the shell has taken over
 * the frame's own process, so every request of the block passes the request filter. No name
 * under .invalid ever resolves.
 */
export const BLOCK_FRAME = {
  origin: "https://frame.planko.invalid",
  path: "/block",
  documentKind: "planko-document",
} as const;

/** The address of one frame load; `n` makes every composition a load of its own. */
export function blockFrameAddress(n: number): string {
  return `${BLOCK_FRAME.origin}${BLOCK_FRAME.path}?n=${n}`;
}

/** Whether an address is the block frame's own (any query, any fragment). */
export function isBlockFrameAddress(url: string): boolean {
  const bare = url.split("#")[0].split("?")[0];
  return bare === BLOCK_FRAME.origin + BLOCK_FRAME.path;
}

/**
 * Where the shell's own dialogs (menus, questions, the save and print dialogs) load their
 * document from: a site of their own, answered by the shell itself for direct children of a
 * window's top page, in which no script of the page's runs. Keys typed there never reach the
 * page's document. No name under .invalid ever resolves.
 */
export const DIALOG_FRAME = {
  origin: "https://dialog.planko-shell.invalid",
  path: "/dialog",
} as const;

/** Whether an address is the dialog frame's own (any query, any fragment). */
export function isDialogFrameAddress(url: string): boolean {
  const bare = url.split("#")[0].split("?")[0];
  return bare === DIALOG_FRAME.origin + DIALOG_FRAME.path;
}

/** Whether a content type is a picture, video or sound. */
export function isMediaType(contentType: string): boolean {
  if (typeof contentType !== "string") return false;
  const type = contentType.trimStart().toLowerCase();
  return type.startsWith("image/") || type.startsWith("video/") || type.startsWith("audio/");
}
