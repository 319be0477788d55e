// A small client for the stand-in's own tests: real HTTP with the headers the app's client sends.
import type { Platform } from "./index";

/** What a test call answers: the status and the parsed JSON (null when empty). */
export interface Answer {
  status: number;
  data: any;
}

/** Options of one test call. */
export interface CallOptions {
  method?: string;
  body?: unknown;
  /** null sends no Authorization header; absent uses the admin's fixed token. */
  token?: string | null;
  /** The X-Company-Slug header; absent sends none. */
  slug?: string;
}

/** Calls the stand-in once. */
export async function call(p: Platform, path: string, opts: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: "application/json" };
  const token = opts.token === undefined ? p.accounts.admin.token : opts.token;
  if (token) headers.Authorization = `Token ${token}`;
  if (opts.slug) headers["X-Company-Slug"] = opts.slug;
  if (opts.body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(p.url + path, { method: opts.method ?? "GET", headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : null };
}

/** Every row of a list, following `next` from page to page. */
export async function allRows(p: Platform, path: string, opts: CallOptions = {}): Promise<any[]> {
  const rows: any[] = [];
  let next: string | null = path;
  while (next) {
    const res: Answer = await call(p, next.startsWith("http") ? next.slice(p.url.length) : next, opts);
    if (res.status !== 200) throw new Error(`${next} answered ${res.status}`);
    rows.push(...res.data.results);
    next = res.data.next;
  }
  return rows;
}
