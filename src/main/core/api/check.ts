// Checking a platform request before it may take a place: filling, path safety, the hold to the
// open clinic, the read rules, and the sentences for failed answers. Pure functions of the request,
// the signed-in server, the open clinic and the placeholder values.

import { fill, LOAD } from "../../../shared/load";
import { originOf as originFrom } from "../../../shared/values";
import type { ApiRequest, Company } from "../../../bridge/types";

/** A request method the platform API accepts. */
export type Method = "GET" | "POST" | "PATCH" | "PUT" | "DELETE";

const METHODS: ReadonlySet<string> = new Set(["GET", "POST", "PATCH", "PUT", "DELETE"]);

/** The sentences of refusals made before anything is sent. */
export const REFUSAL = Object.freeze({
  invalidPath: "Invalid path.",
  otherOrigin: "Only the Tolva API can be called.",
  otherClinic: "Planko can only reach the clinic that is open.",
  badRange: "range must be today, yesterday, week, month, quarter or year. For other periods use range=custom with begin and until.",
  customRange: "range=custom needs begin and until (YYYY-MM-DD).",
  money: "Messages to patients and credit top-ups go through Planko’s own messages (tolva.messages), which show the cost first.",
  badMethod: "The request method must be GET, POST, PATCH, PUT or DELETE.",
  badBody: "The request body could not be written as JSON.",
  longAddress: "This request’s address is too long for the platform. Ask for fewer records or narrower filters at a time.",
});

/** The longest address (path, "?" and query, as sent) the platform's servers take; longer ones are refused before sending. */
export const ADDRESS_MAX = 8000;

/** What a check needs of the client's context. */
export interface Where {
  /** The signed-in server's address, or none while signed out. */
  server?: string | null;
  /** The open clinic, or none. */
  company?: Company | null;
}

/** A checked request: what will be sent, or the sentence it is refused with. */
export interface Checked {
  method: Method;
  /** The path exactly as the server will receive it. */
  path: string;
  /** The final query parameters, all texts, in the order they were first given. */
  params: Map<string, string>;
  /** The body as JSON text; none for reads and for requests without one. */
  body?: string;
  /** Set when the request is refused. */
  error?: string;
}

// First steps of paths that belong to one clinic, whose second step is that clinic's slug.
const CLINIC_ROOTS: ReadonlySet<string> = new Set(["clinics", "purchases", "trends", "rankings", "panels", "connect"]);
const RANGES: ReadonlySet<string> = new Set(["today", "yesterday", "week", "month", "quarter", "year", "all", "custom"]);

// Paths of money: a write here costs the clinic money or messages many patients at once.
// The server finds its routes whatever the letter case, so the prefixes are matched without it.
const MONEY: readonly RegExp[] = [
  /^\/billing(?:\/|$)/i,
  /^\/connect\/[^/]+\/blast_events/i,
  /^\/marketing\/[^/]+\/blasts/i,
  /^\/marketing\/[^/]+\/offers\/[^/]+\/blasts/i,
  /^\/clinics\/[^/]+\/appointments\/[^/]+\/send_whatsapp/i,
];

const ABSOLUTE = /^https?:/i;
// Scheme, any slashes, and the authority: what is cut off a whole address to leave its path.
const AUTHORITY = /^https?:\/*[^/?#]*/i;
const ESCAPE = /%([0-9A-Fa-f]{2})/g;
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
// Escapes that could still change which resource the server finds, or hide one from the checks.
const UNSAFE_ESCAPE = /%(?:2[Ff]|5[Cc]|25|00|2[Ee])|%(?![0-9A-Fa-f]{2})/;
// Control characters are dropped or refused by address parsers, so the checks would see another path.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether a write to this checked path would spend the clinic's money or message many patients. */
export function isMoney(path: string): boolean {
  return MONEY.some((re) => re.test(path));
}

/** The resource a write touches: its path cut after the first three steps. */
export function resourceOf(path: string): string {
  return "/" + path.split("/").filter((s) => s !== "").slice(0, 3).join("/");
}

/** The key of a read: the open clinic, the path, and the sorted parameters. */
// The path keeps a trailing "/" as written (a page's source key drops it): the platform may
// answer /x and /x/ apart, so only reads of the very same address share an answer.
export function readKey(slug: string, path: string, params: ReadonlyMap<string, string>): string {
  const parts: string[] = [];
  for (const [name, value] of params) parts.push(name + "=" + value);
  parts.sort();
  return slug + " " + path + "?" + parts.join("&");
}

// The signed-in server changes only at sign-in, so its origin is worked out once per address.
let lastAddress: string | null = null;
let lastOrigin: string | null = null;
// The same server is asked about on every call: its origin is worked out once.
function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  if (address === lastAddress) return lastOrigin;
  const origin = originFrom(address);
  lastAddress = address;
  lastOrigin = origin;
  return origin;
}

// Texts without a placeholder are common and need no filling.
const filled = (text: string, vars: Record<string, unknown>): unknown => (text.includes("{") ? fill(text, vars) : text);

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object") {
    try {
      return JSON.stringify(value) ?? "";
    } catch {
      return "";
    }
  }
  return String(value);
}

// Decodes the escapes of characters that mean the same escaped or not, so that the checks below
// see every step as the server will.
function decodeUnreserved(path: string): string {
  return path.replace(ESCAPE, (written, hex: string) => {
    const ch = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(ch) ? ch : written;
  });
}

function pathIsSafe(path: string): boolean {
  if (path.includes("..") || path.includes("//") || path.includes("\\") || path.includes("#")) return false;
  if (CONTROL.test(path) || UNSAFE_ESCAPE.test(path)) return false;
  // A single-dot step is dropped by address parsers, which would shift every step after it.
  if (path.split("/").some((step) => step === ".")) return false;
  // What is left begins with one "/" and holds no "//" or "\\": taken against the server it
  // can only name a path on that server, so no other origin can be reached through it.
  return path.startsWith("/");
}

// The length of the address as the server receives it: the path and the query, escaped as sent.
function addressLength(path: string, params: ReadonlyMap<string, string>): number {
  let length = encodeURI(path).length;
  if (params.size) length += 1 + new URLSearchParams([...params]).toString().length;
  return length;
}

function refused(method: Method, error: string): Checked {
  return { method, path: "", params: new Map(), error };
}

/** Fills and checks one request, holds it to the open clinic, and applies the read rules. */
export function normalise(req: ApiRequest, where: Where, vars: Record<string, unknown>): Checked {
  const wanted = typeof req?.method === "string" ? req.method.toUpperCase() : "GET";
  const method = (METHODS.has(wanted) ? wanted : "GET") as Method;
  if (!METHODS.has(wanted)) return refused(method, REFUSAL.badMethod);
  const company = where.company ?? null;
  const serverOrigin = originOf(where.server);

  const given = typeof req?.path === "string" ? filled(req.path, vars) : undefined;
  if (typeof given !== "string" && typeof given !== "number") return refused(method, REFUSAL.invalidPath);
  let path = String(given).trim();

  if (ABSOLUTE.test(path)) {
    if (path.includes("\\")) return refused(method, REFUSAL.invalidPath);
    let origin: string;
    try {
      origin = new URL(path).origin;
    } catch {
      return refused(method, REFUSAL.invalidPath);
    }
    if (where.server && origin !== serverOrigin) return refused(method, REFUSAL.otherOrigin);
    path = path.replace(AUTHORITY, "");
  }

  const params = new Map<string, string>();
  const put = (name: string, value: unknown, filling = true) => {
    if (value === undefined || value === null || value === "") return;
    const text = filling && typeof value === "string" ? filled(value, vars) : value;
    if (text === undefined || text === null || text === "") return;
    const written = asText(text);
    if (written === "") return;
    params.set(name, written);
  };
  const mark = path.indexOf("?");
  if (mark >= 0) {
    for (const [name, value] of new URLSearchParams(path.slice(mark + 1))) put(name, value, false);
    path = path.slice(0, mark);
  }

  if (!path.startsWith("/")) path = "/" + path;
  path = decodeUnreserved(path);
  if (!pathIsSafe(path)) return refused(method, REFUSAL.invalidPath);

  if (req.params && typeof req.params === "object") {
    for (const name of Object.keys(req.params)) put(name, (req.params as Record<string, unknown>)[name]);
  }

  let body = method === "GET" ? undefined : req.body;
  if (company) {
    const steps = path.split("/");
    // The server takes a root and a slug in any letter case, so they are compared without it.
    const first = (steps[1] ?? "").toLowerCase();
    const second = steps[2]?.toLowerCase();
    const slug = company.slug.toLowerCase();
    if (CLINIC_ROOTS.has(first) && second !== undefined && second !== "" && second !== slug) {
      return refused(method, REFUSAL.otherClinic);
    }
    if (first === "companies" && second !== undefined && second !== "" && second !== String(company.id) && second !== slug) {
      return refused(method, REFUSAL.otherClinic);
    }
    const id = String(company.id);
    if (params.has("company")) params.set("company", id);
    if (params.has("companies") && !company.is_hq) params.delete("companies");
    if (params.has("hq")) {
      if (company.is_hq) params.set("hq", id);
      else params.delete("hq");
    }
    if (body !== null && typeof body === "object" && !Array.isArray(body) && Object.hasOwn(body, "company")) {
      body = { ...(body as Record<string, unknown>), company: company.id };
    }
  }

  if (method === "GET") {
    const size = params.get("page_size");
    if (size !== undefined) {
      const n = Number(size);
      if (!Number.isFinite(n) || n < 1 || n > LOAD.maxPageSize) params.set("page_size", String(LOAD.maxPageSize));
    }
    const range = params.get("range");
    if (path.startsWith("/trends/") && range !== undefined && !RANGES.has(range)) return refused(method, REFUSAL.badRange);
    if (range === "custom" && !(params.has("begin") && params.has("until"))) return refused(method, REFUSAL.customRange);
    if (company && (path.startsWith("/trends/") || path.startsWith("/rankings/")) && !(params.has("company") || params.has("companies") || params.has("hq"))) {
      params.set("company", String(company.id));
    }
  }

  let length: number;
  try {
    length = addressLength(path, params);
  } catch {
    // A path holding half of a character pair cannot be written into an address at all.
    return refused(method, REFUSAL.invalidPath);
  }
  if (length > ADDRESS_MAX) return refused(method, REFUSAL.longAddress);

  let bodyText: string | undefined;
  if (body !== undefined && body !== null) {
    try {
      bodyText = JSON.stringify(body);
    } catch {
      return refused(method, REFUSAL.badBody);
    }
    if (bodyText === undefined) return refused(method, REFUSAL.badBody);
  }
  return { method, path, params, body: bodyText };
}

/** The sentence for the person when the platform answered with a failed status. */
export function explain(status: number, data: unknown): string {
  if (status === 401) return "Your session has ended. Sign in again.";
  if (status === 403) return "Your account does not have access to this.";
  if (status === 404) return "Nothing was found at this address.";
  if (status === 429) return "The server asked us to slow down. Trying again shortly.";
  if (status >= 500) return "The server had a problem. Trying again shortly.";
  if (data !== null && typeof data === "object") {
    const detail = (data as { detail?: unknown }).detail;
    if (typeof detail === "string" && detail.trim() !== "") return detail;
    const entries = Object.entries(data);
    if (entries.length > 0) {
      return entries
        .slice(0, 4)
        .map(([name, value]) => name + ": " + (Array.isArray(value) ? value.map(asText).join(" ") : asText(value)))
        .join(" · ");
    }
  }
  return `Request failed (${status}).`;
}
