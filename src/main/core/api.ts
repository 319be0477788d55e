// The one road from the application to the Tolva platform's REST API. Every read and write of
// every caller goes through one client, so that the platform's load stays within the load rules
// however many blocks, scripts and tools ask at once: a short memory of identical reads, one
// shared read per key, at most 4 requests open and 90 a rolling minute, a widening pause after
// failures and one retry of a read that got no answer. Every outcome is an `ApiResult` with a
// sentence for the person; nothing is thrown to the caller, and the token never leaves here.

import { dateVars, isAnalytics, LOAD } from "../../shared/load";
import type { ApiRequest, ApiResult, ClinicPage, Company, RequestMeter, User } from "../../bridge/types";
import type { FailureKind } from "../../shared/failure";
import { explain, isMoney, normalise, readKey, REFUSAL, resourceOf, type Checked } from "./api/check";
import { sleep, systemClock, type Clock } from "./api/clock";
import { isRecord, originOf } from "../../shared/values";
import { surface } from "./guard";

export type { ApiRequest, ApiResult, ClinicPage, Company, RequestMeter, User };
export { explain, isMoney, normalise, readKey, resourceOf, REFUSAL } from "./api/check";
export type { Checked, Method, Where } from "./api/check";
export { manualClock, systemClock, type Clock, type ManualClock } from "./api/clock";

/** The limits and timings of the API client (milliseconds where a time is meant). */
export const API = Object.freeze({
  /** Most requests open at once. */
  concurrency: LOAD.concurrency,
  /** Most requests that may take a place in any rolling minute. */
  perMinute: LOAD.appRatePerMinute,
  rateWindowMs: 60_000,
  /** Added to the oldest stamp's minute before a request held back by the rate looks again. */
  rateSlackMs: 50,
  /** Age below which a read marked `fresh` is still answered from memory. */
  freshMs: 3_000,
  /** Age below which a repeated read is answered from memory. */
  copyMs: LOAD.cacheFloor * 1000,
  /** The same on analytics paths. */
  analyticsCopyMs: 120_000,
  /** Most read answers kept in memory. */
  maxCopies: 400,
  /** The first cooldown after a failure; each further failure doubles it. */
  cooldownMs: 15_000,
  /** The highest cooldown step: 15 s × 2^5 = 8 minutes. */
  maxStep: 6,
  /** The pause before a read that got no answer is sent once more. */
  retryMs: 700,
  timeoutMs: 30_000,
  loginTimeoutMs: 20_000,
  meTimeoutMs: 15_000,
  meTries: 2,
  /** Redirects followed within the signed-in server before the answer is taken as it is. */
  maxRedirects: 5,
  /** Characters kept of an answer that is not JSON. */
  textCut: 500,
  /** Tokens shorter than this are not searched for in answers (they would match ordinary text). */
  minScrub: 8,
});

/** Who is signed in where, and the open clinic: what the entry hands the client. */
export interface ApiContext {
  server: string;
  token: string;
  company: Company | null;
}

/** What the client is built from; every part has the real one as its default. */
export interface ApiDeps {
  fetch?: typeof fetch;
  clock?: Clock;
}

/** The platform API client, as the entry wires it and every caller uses it. */
export interface Api {
  /** Sets or clears the signed-in context; clears the memory copies and every cooldown. */
  setContext(ctx: ApiContext | null): void;
  /** Changes the open clinic of the current context; clears the memory copies, keeps the cooldowns. */
  setCompany(company: Company | null): void;
  /** The open clinic, for callers that name it themselves. */
  company(): Company | null;
  /** Registers the callbacks for a 401 answer and for a successful write, replacing earlier ones. */
  hooks(unauthorized: () => void, wrote: (resource: string) => void): void;
  /** Sends one request through the checks and the pipeline; only the patient-messages module passes `money`. */
  request(req: ApiRequest, money?: boolean): Promise<ApiResult>;
  /** The placeholder values of a request: the date variables, `slug` and `company_id`. */
  vars(): Record<string, string>;
  /** The request counts since start, the requests of the last minute and the limit. */
  usage(): RequestMeter;
  /** Signs in with e-mail and password on the given server. */
  login(server: string, email: string, password: string): Promise<{ user: User; token: string } | { error: string }>;
  /** The person a token belongs to, or null. */
  me(server: string, token: string): Promise<User | null>;
  /** One page of the clinics the signed-in person can open. */
  clinics(search: string, page: number): Promise<ClinicPage>;
}

const SAY = Object.freeze({
  notSignedIn: "Not signed in.",
  tooSlow: "The server took too long to answer.",
  unreachable: "Could not reach the server. Check the internet connection.",
  cooldown: "Waiting before trying this again, to go easy on the server.",
  noMatch: "That email and password do not match.",
  failed: "The request could not be made.",
});

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

type Exchange =
  | { kind: "answer"; status: number; text: string }
  | { kind: "moved"; status: number }
  | { kind: "timeout" }
  | { kind: "unreachable" };

// What one send produced: a server answer, no answer at all, or a refusal made here.
type Sent = { result: ApiResult; kind: "answer" | "noAnswer" | "notSignedIn" | "local" };

interface Copy {
  at: number;
  result: ApiResult;
}

// A read under way. `spoiled` is set when a write to its resource succeeded meanwhile: the
// server may have answered it before the write, so its answer goes to its own callers only.
interface Running {
  epoch: number;
  spoiled: boolean;
  answer: Promise<ApiResult>;
}

function failure(status: number, error: string, kind?: FailureKind): ApiResult {
  return kind ? { ok: false, status, data: null, error, kind } : { ok: false, status, data: null, error };
}

function readText(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text.slice(0, API.textCut);
  }
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// A platform answer may echo what it was sent; the token must not travel on from here.
function scrub(text: string, token: string): string {
  return token.length >= API.minScrub && text.includes(token) ? text.split(token).join("[hidden]") : text;
}

function withoutToken(data: Record<string, unknown>): Record<string, unknown> {
  const { token: _token, ...rest } = data;
  return rest;
}

function userOf(data: unknown): User | null {
  if (!isRecord(data)) return null;
  const id = Number(data.id);
  if (data.id === null || data.id === undefined || !Number.isFinite(id)) return null;
  const text = (v: unknown) => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));
  return { id, email: text(data.email), first_name: text(data.first_name), last_name: text(data.last_name) };
}

function companyOf(e: Record<string, unknown>): Company {
  return {
    id: e.id as number,
    slug: e.slug as string,
    name: e.name as string,
    logo: (e.logo as string | null | undefined) ?? null,
    is_hq: e.is_hq === true,
    branch_of: e.branch_of ?? null,
    os: typeof e.os === "string" ? e.os : "",
    currency: (e.currency as Company["currency"]) ?? null,
  };
}

/** Sends one exchange, following redirects by hand within `origin` only, abandoned after `timeoutMs`. */
async function exchange(
  fetchFn: typeof fetch,
  clock: Clock,
  first: URL,
  init: { method: string; headers: Record<string, string>; body?: string },
  origin: string,
  timeoutMs: number,
): Promise<Exchange> {
  const controller = new AbortController();
  let timedOut = false;
  const cancel = clock.after(timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    let url = first;
    let { method, body } = init;
    const headers = { ...init.headers };
    for (let hop = 0; ; hop++) {
      const res = await fetchFn(url, { method, headers, body, redirect: "manual", signal: controller.signal });
      const location = res.headers.get("location");
      if (REDIRECTS.has(res.status) && location !== null && hop < API.maxRedirects) {
        // The redirect's body is not read: a body already closed needs no cancelling.
        await res.body?.cancel().catch(() => undefined);
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          return { kind: "answer", status: res.status, text: "" };
        }
        // The token goes only to the server the person signed in to.
        if (next.origin !== origin) return { kind: "moved", status: res.status };
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST")) {
          method = "GET";
          body = undefined;
          delete headers["Content-Type"];
        }
        url = next;
        continue;
      }
      return { kind: "answer", status: res.status, text: await res.text() };
    }
  } catch {
    return timedOut ? { kind: "timeout" } : { kind: "unreachable" };
  } finally {
    cancel();
  }
}

/** Builds a platform API client; the application uses the one `api` below, tests build their own. */
export function createApi(deps: ApiDeps = {}): Api {
  const fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  const clock = deps.clock ?? systemClock;

  let ctx: ApiContext | null = null;
  // `session` changes with every context, `epoch` also with every clinic: an answer that comes
  // back after either changed is handed to its own callers only, never kept for the next ones.
  let session = 0;
  let epoch = 0;
  let onUnauthorized: (() => void) | null = null;
  let onWrote: ((resource: string) => void) | null = null;

  const copies = new Map<string, Copy>();
  const inflight = new Map<string, Running>();
  const cooldown = new Map<string, { until: number; step: number }>();
  const stamps: number[] = [];
  const waiting: Array<() => void> = [];
  let open = 0;
  const meter = { sent: 0, cached: 0, shared: 0, delayed: 0, refused: 0 };

  const clinicMark = (c: Company | null | undefined) => (c ? `${c.id}\u0000${c.slug}` : "");

  // The date variables change only from one minute to the next (clinic time is a whole-hour
  // offset), so they are worked out once a minute, with the clinic they were made for.
  let filling: { minute: number; clinic: Company | null; vars: Record<string, string> } | null = null;
  function currentVars(): Record<string, string> {
    const minute = Math.floor(clock.now() / 60_000);
    const company = ctx?.company ?? null;
    if (filling?.minute !== minute || filling.clinic !== company) {
      const vars = { ...dateVars(minute * 60_000), slug: company?.slug ?? "", company_id: company ? String(company.id) : "" };
      filling = { minute, clinic: company, vars };
    }
    return filling.vars;
  }

  function dropOld(now: number): void {
    while (stamps.length > 0 && now - stamps[0] > API.rateWindowMs) stamps.shift();
  }

  async function slot(): Promise<void> {
    if (open < API.concurrency) open++;
    // A place given up passes straight to the first in line, so arrival order holds.
    else await new Promise<void>((resolve) => waiting.push(resolve));
    for (;;) {
      const now = clock.now();
      dropOld(now);
      if (stamps.length < API.perMinute) break;
      meter.delayed++;
      await sleep(clock, stamps[0] + API.rateWindowMs + API.rateSlackMs - now);
    }
    stamps.push(clock.now());
  }

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else open--;
  }

  // What a request was checked against; a request that waited for a place is sent only while it still holds.
  function snapshot() {
    return { session, epoch, clinic: clinicMark(ctx?.company) };
  }

  function outdated(was: ReturnType<typeof snapshot>): Sent | null {
    // Signed out meanwhile: the send itself answers "Not signed in.".
    if (!ctx) return null;
    // Checked for another session (or for nobody): its checks do not hold for this one.
    if (was.session !== session) return { result: failure(0, SAY.notSignedIn), kind: "local" };
    if (was.clinic !== clinicMark(ctx.company)) return { result: failure(0, REFUSAL.otherClinic), kind: "local" };
    return null;
  }

  async function sendOnce(c: Checked): Promise<Sent> {
    const sentWith = ctx;
    if (!sentWith) return { result: failure(0, SAY.notSignedIn), kind: "notSignedIn" };
    const origin = originOf(sentWith.server);
    let url: URL;
    try {
      if (!origin) throw new Error("no origin");
      url = new URL(c.path, origin);
    } catch {
      return { result: failure(0, SAY.unreachable, "offline"), kind: "noAnswer" };
    }
    for (const [name, value] of c.params) url.searchParams.append(name, value);
    const headers: Record<string, string> = { Accept: "application/json", Authorization: "Token " + sentWith.token };
    if (sentWith.company) headers["X-Company-Slug"] = sentWith.company.slug;
    if (c.body !== undefined) headers["Content-Type"] = "application/json";
    const out = await exchange(fetchFn, clock, url, { method: c.method, headers, body: c.body }, origin, API.timeoutMs);
    switch (out.kind) {
      case "timeout":
        return { result: failure(0, SAY.tooSlow), kind: "noAnswer" };
      case "unreachable":
        return { result: failure(0, SAY.unreachable, "offline"), kind: "noAnswer" };
      case "moved":
        return { result: { ...failure(out.status, REFUSAL.otherOrigin), cachedAt: clock.now() }, kind: "answer" };
      case "answer": {
        const data = readText(scrub(out.text, sentWith.token));
        // Only the session that sent the request can be ended by its 401; a late answer to an
        // earlier session's request must not sign out the person who signed in since.
        if (out.status === 401 && ctx !== null && ctx.token === sentWith.token) {
          try {
            onUnauthorized?.();
          } catch (err) {
            surface(err);
          }
        }
        const ok = out.status >= 200 && out.status < 300;
        const result: ApiResult = ok
          ? { ok, status: out.status, data, cachedAt: clock.now() }
          : { ok, status: out.status, data, error: explain(out.status, data), cachedAt: clock.now() };
        return { result, kind: "answer" };
      }
      default: {
        const never: never = out;
        return never;
      }
    }
  }

  async function write(c: Checked): Promise<ApiResult> {
    const was = snapshot();
    await slot();
    let sent: Sent;
    try {
      sent = outdated(was) ?? (await sendOnce(c));
    } finally {
      release();
    }
    if (sent.result.ok) {
      const resource = resourceOf(c.path);
      for (const key of [...copies.keys()]) if (key.includes(resource)) copies.delete(key);
      // Reads asked after this write must not join or inherit an answer from before it.
      for (const [key, running] of [...inflight]) {
        if (!key.includes(resource)) continue;
        running.spoiled = true;
        inflight.delete(key);
      }
      try {
        onWrote?.(resource);
      } catch (err) {
        surface(err);
      }
    }
    return sent.result;
  }

  function keep(key: string, result: ApiResult): void {
    copies.set(key, { at: clock.now(), result });
    while (copies.size > API.maxCopies) {
      const first = copies.keys().next().value as string;
      copies.delete(first);
    }
  }

  async function fetchRead(key: string, c: Checked, before: Copy | undefined, was: ReturnType<typeof snapshot>, run: Running): Promise<ApiResult> {
    await slot();
    let sent: Sent;
    try {
      const stop = outdated(was);
      if (stop) sent = stop;
      else {
        meter.sent++;
        sent = await sendOnce(c);
      }
      if (sent.kind === "noAnswer" && ctx !== null) {
        await sleep(clock, API.retryMs);
        sent = outdated(was) ?? (await sendOnce(c));
      }
    } finally {
      release();
    }
    const r = sent.result;
    if (r.ok) {
      if (was.session === session) cooldown.delete(key);
      if (was.epoch === epoch && !run.spoiled) keep(key, r);
      return r;
    }
    if (sent.kind === "local") return r;
    if (r.status === 429 || r.status >= 500 || r.status === 0) {
      if (was.session === session) {
        const step = Math.min(API.maxStep, (cooldown.get(key)?.step ?? 0) + 1);
        cooldown.set(key, { until: clock.now() + API.cooldownMs * 2 ** (step - 1), step });
      }
      return before ? { ...before.result, stale: true } : r;
    }
    return r;
  }

  function read(c: Checked, fresh: boolean): Promise<ApiResult> | ApiResult {
    const key = readKey(ctx?.company?.slug ?? "", c.path, c.params);
    const now = clock.now();
    const copy = copies.get(key);
    const life = fresh ? API.freshMs : isAnalytics(c.path) ? API.analyticsCopyMs : API.copyMs;
    if (copy && now - copy.at < life) {
      meter.cached++;
      return copy.result;
    }
    const cool = cooldown.get(key);
    if (cool && now < cool.until) {
      meter.refused++;
      return copy ? { ...copy.result, stale: true } : failure(429, SAY.cooldown);
    }
    const running = inflight.get(key);
    if (running && running.epoch === epoch) {
      meter.shared++;
      return running.answer;
    }
    const was = snapshot();
    const entry: Running = { epoch, spoiled: false, answer: undefined as unknown as Promise<ApiResult> };
    entry.answer = (async () => {
      try {
        return await fetchRead(key, c, copy, was, entry);
      } finally {
        if (inflight.get(key) === entry) inflight.delete(key);
      }
    })();
    inflight.set(key, entry);
    return entry.answer;
  }

  async function request(req: ApiRequest, money = false): Promise<ApiResult> {
    try {
      const given: ApiRequest = req !== null && typeof req === "object" ? req : ({} as ApiRequest);
      const c = normalise(given, { server: ctx?.server, company: ctx?.company }, currentVars());
      if (c.error !== undefined) return failure(0, c.error);
      if (c.method !== "GET") {
        if (!money && isMoney(c.path)) return failure(0, REFUSAL.money);
        return await write(c);
      }
      return await read(c, given.fresh === true);
    } catch (err) {
      // Every failure the client expects is answered above: this one is a fault, kept by the guard.
      surface(err);
      return failure(0, SAY.failed);
    }
  }

  async function login(server: string, email: string, password: string): Promise<{ user: User; token: string } | { error: string }> {
    try {
      const origin = originOf(String(server));
      if (!origin) return { error: SAY.unreachable };
      const body = JSON.stringify({ email: String(email ?? "").trim().toLowerCase(), password: String(password ?? "") });
      const headers = { "Content-Type": "application/json", Accept: "application/json" };
      const out = await exchange(fetchFn, clock, new URL("/users/token/", origin), { method: "POST", headers, body }, origin, API.loginTimeoutMs);
      if (out.kind === "timeout" || out.kind === "unreachable") return { error: SAY.unreachable };
      if (out.kind === "moved") return { error: REFUSAL.otherOrigin };
      const data = readJson(out.text);
      const token = isRecord(data) && typeof data.token === "string" && data.token !== "" ? data.token : null;
      const ok = out.status >= 200 && out.status < 300;
      // The sentence is built from the answer's other fields: a token must never be shown.
      const said = () => explain(out.status, isRecord(data) ? withoutToken(data) : data);
      if (!ok || token === null) {
        if (out.status === 400 || out.status === 401 || out.status === 403) return { error: SAY.noMatch };
        return { error: said() };
      }
      const user = userOf(data);
      if (!user) return { error: said() };
      return { user, token };
    } catch {
      return { error: SAY.unreachable };
    }
  }

  async function me(server: string, token: string): Promise<User | null> {
    try {
      const origin = originOf(String(server));
      if (!origin) return null;
      const headers = { Authorization: "Token " + String(token), Accept: "application/json" };
      for (let attempt = 1; attempt <= API.meTries; attempt++) {
        const out = await exchange(fetchFn, clock, new URL("/users/me/", origin), { method: "GET", headers }, origin, API.meTimeoutMs);
        if (out.kind === "moved") return null;
        if (out.kind === "answer") {
          if (out.status < 200 || out.status >= 300) return null;
          const user = userOf(readJson(out.text));
          if (user) return user;
        }
        if (attempt < API.meTries) await sleep(clock, API.retryMs);
      }
      return null;
    } catch {
      return null;
    }
  }

  async function clinics(search: string, page: number): Promise<ClinicPage> {
    const text = search === null || search === undefined ? "" : String(search);
    const params: Record<string, string | number> = { os: "clinic", page };
    if (text !== "") params.search = text;
    const r = await request({ path: "/companies/", params, fresh: true });
    if (!r.ok) return { results: [], count: 0, more: false, error: r.error ?? SAY.failed };
    const data = r.data;
    const list: unknown[] = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.results) ? data.results : [];
    const results = list
      .filter((e): e is Record<string, unknown> => isRecord(e) && (e.os === undefined || e.os === null || e.os === "" || e.os === "clinic"))
      .map(companyOf);
    const count = isRecord(data) && typeof data.count === "number" ? data.count : list.length;
    const more = isRecord(data) && data.next !== undefined && data.next !== null && data.next !== "";
    return { results, count, more };
  }

  return {
    setContext(next) {
      ctx = next ? { server: String(next.server), token: String(next.token), company: next.company ?? null } : null;
      session++;
      epoch++;
      copies.clear();
      cooldown.clear();
    },
    setCompany(company) {
      if (ctx) ctx = { ...ctx, company: company ?? null };
      epoch++;
      copies.clear();
    },
    company: () => ctx?.company ?? null,
    hooks(unauthorized, wrote) {
      onUnauthorized = typeof unauthorized === "function" ? unauthorized : null;
      onWrote = typeof wrote === "function" ? wrote : null;
    },
    request,
    vars: () => ({ ...currentVars() }),
    usage() {
      const now = clock.now();
      const lastMinute = stamps.filter((s) => now - s <= API.rateWindowMs).length;
      return { ...meter, lastMinute, limit: API.perMinute };
    },
    login,
    me,
    clinics,
  };
}

/** The application's one platform API client. */
export const api: Api = createApi();
