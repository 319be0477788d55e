// What route handlers share: the request context, refusals, and the list conventions of the
// platform (filters with comparison suffixes, CSV orderings, `fields`, page answers).
import type { Account, Clinic, World } from "./world";

/** One request as a route handler sees it. */
export interface Ctx {
  method: string;
  /** The path without its query and without a trailing slash. */
  path: string;
  /** The path as the request wrote it (page links repeat it). */
  rawPath: string;
  /** Values of the path's `:name` steps, decoded. */
  params: Record<string, string>;
  /** Query parameters; a later repeat of a name wins. */
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string | undefined>;
  /** The signed-in account; absent only on the sign-in path. */
  account: Account;
  /** The clinic named by the path's `:slug`, when the route has one. */
  clinic: Clinic;
  world: World;
  now: () => number;
  /** The stand-in's own address, for `next` and `previous` links. */
  origin: string;
}

/** A handler's answer: a JSON body with a status (200 when absent). */
export interface Reply {
  status?: number;
  body?: unknown;
}

/** A refusal that a handler throws; the server answers it as JSON. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(typeof body === "object" && body && "detail" in body ? String((body as { detail: unknown }).detail) : `HTTP ${status}`);
  }
}

/** A 404 in the platform's words. */
export const notFound = () => new HttpError(404, { detail: "Not found." });
/** A 403 in the platform's words. */
export const forbidden = (detail = "You do not have permission to perform this action.") => new HttpError(403, { detail });
/** A 400 with field errors, as the platform gives them. */
export const invalid = (fields: Record<string, string[]>) => new HttpError(400, fields);

/** Refuses anyone but a clinic admin, as the platform does for credit and staff. */
export function adminOnly(ctx: Ctx): void {
  if (ctx.account.role !== "admin") throw forbidden();
}

/** The value at a dotted (or Django-style `a__b`) path of a record. */
export function valueAt(row: unknown, path: string): unknown {
  let v: unknown = row;
  for (const step of path.split(/\.|__/)) {
    if (v === null || typeof v !== "object") return undefined;
    v = (v as Record<string, unknown>)[step];
  }
  return v;
}

/** Sorts rows by a CSV `ordering` ("-urgent,id"); keys are read from the served record. */
export function order<T extends object>(rows: T[], ordering: string | undefined): T[] {
  if (!ordering) return rows;
  const keys = ordering.split(",").map((k) => k.trim()).filter(Boolean).map((k) => (k.startsWith("-") ? { path: k.slice(1), dir: -1 } : { path: k, dir: 1 }));
  const rank = (v: unknown): [number, number | string] =>
    v === null || v === undefined ? [1, 0] : typeof v === "number" ? [0, v] : typeof v === "boolean" ? [0, v ? 1 : 0] : [0, String(v)];
  return [...rows].sort((a, b) => {
    for (const { path, dir } of keys) {
      const [na, va] = rank(valueAt(a, path));
      const [nb, vb] = rank(valueAt(b, path));
      if (na !== nb) return na - nb; // empty values last either way
      const c = typeof va === "number" && typeof vb === "number" ? va - vb : String(va).localeCompare(String(vb));
      if (c !== 0) return c * dir;
    }
    return 0;
  });
}

/** Keeps only the top-level keys named in a CSV `fields`; nested records stay whole. */
export function pickFields<T>(row: T, fields: string | undefined): Partial<T> {
  if (!fields || row === null || typeof row !== "object") return row;
  const out: Record<string, unknown> = {};
  for (const f of fields.split(",").map((s) => s.trim())) if (f in (row as object)) out[f] = (row as Record<string, unknown>)[f];
  return out as Partial<T>;
}

/** Limits of the list answers. */
export const LIST = { defaultPageSize: 20, maxPageSize: 100 } as const;

/**
 * The platform's page answer {count, next, previous, results}: 1-based `page`,
 * `page_size` (default 20, at most 100), `fields` applied to each row.
 */
export function page<T>(ctx: Ctx, rows: T[]): Reply {
  const size = Math.min(LIST.maxPageSize, Math.max(1, Math.floor(Number(ctx.query.page_size)) || LIST.defaultPageSize));
  const last = Math.max(1, Math.ceil(rows.length / size));
  const n = ctx.query.page === undefined ? 1 : Math.floor(Number(ctx.query.page));
  if (!Number.isFinite(n) || n < 1 || n > last) throw new HttpError(404, { detail: "Invalid page." });
  const link = (p: number) => {
    const u = new URL(ctx.origin + ctx.rawPath);
    for (const [k, v] of Object.entries(ctx.query)) u.searchParams.set(k, v);
    u.searchParams.set("page", String(p));
    return u.toString();
  };
  return {
    body: {
      count: rows.length,
      next: n < last ? link(n + 1) : null,
      previous: n > 1 ? link(n - 1) : null,
      results: rows.slice((n - 1) * size, n * size).map((r) => pickFields(r, ctx.query.fields)),
    },
  };
}

/** A record body of a write, or a 400 when the body is not a JSON record. */
export function record(ctx: Ctx): Record<string, unknown> {
  const b = ctx.body;
  if (b === null || typeof b !== "object" || Array.isArray(b)) throw new HttpError(400, { detail: "Send a JSON object." });
  return b as Record<string, unknown>;
}

/** Whether free text `search` matches any of the texts (case-insensitive; digits alone too). */
export function searchHit(search: string | undefined, texts: Array<string | null | undefined>): boolean {
  const q = (search ?? "").trim().toLowerCase();
  if (!q) return true;
  const digits = q.replace(/\D/g, "");
  return texts.some((t) => {
    const s = (t ?? "").toLowerCase();
    return s.includes(q) || (digits.length >= 3 && digits.length === q.replace(/[\s+-]/g, "").length && s.replace(/\D/g, "").includes(digits));
  });
}

/** A whole number from a body or path value, or null. */
export function whole(v: unknown): number | null {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isInteger(n) ? n : null;
}

/** A route: method, path pattern with `:name` steps, and the handler. */
export interface Route {
  method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  pattern: string;
  handle: (ctx: Ctx) => Reply;
}
