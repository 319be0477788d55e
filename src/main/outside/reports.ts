// The reports service client: Tolva's read-only reporting service over every clinic the person
// administers. The person connects once in the browser (OAuth 2 with dynamic registration and
// PKCE, back to a fixed loopback port); the tokens are sealed per person. Every report goes
// through `call`, which keeps results, shares identical calls, and holds the service to 20 calls
// a minute and 2 at once, because slow report queries are what hurts it.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { build } from "../../shared/build";
import type { ReportAnswer, ReportsStatus } from "../../bridge/types";
import type { Secrets } from "../../platform/secrets";
import { isLoopbackHost } from "../core";
import { keepBeforeOverwrite, plankoFolder, writeWhole } from "../core";
import { friendly, publicHost, readCapped, Refusal, sendHop, TimedOut, type OutsideNet } from "./net";
import { streamMessages } from "./mcp";
import { isRecord } from "../../shared/values";
import type { FailureKind } from "../../shared/failure";
import { surface } from "../core";

/** The loopback port of the reports sign-in. */
export const PORT = 47615;
/** The return address registered with the reports service. */
export const REDIRECT = `http://127.0.0.1:${PORT}/callback`;

/** Limits that protect the reports service. */
export const MCP_LOAD = Object.freeze({
  /** Seconds a report's result is reused. */
  cache: 300,
  /** Seconds for describe_views and list_companies, which hardly change. */
  cacheStatic: 3600,
  /** Report calls sent in a rolling minute, for the whole application. */
  perMinute: 20,
  /** Report calls running at once. */
  concurrency: 2,
  /** Time-out of one report call. */
  timeoutMs: 40_000,
});

/** The only reports that may be asked for, as names a schema can list. */
export const REPORT_NAMES = [
  "list_companies",
  "describe_views",
  "query_sql",
  "sales_summary",
  "list_invoices",
  "panel_claims",
  "stock_levels",
  "stock_movements",
  "list_visits",
  "list_appointments",
  "search_patients",
  "get_patient",
] as const;

/** The only reports that may be asked for. */
export const TOOLS: readonly string[] = Object.freeze([...REPORT_NAMES]);

const STATIC = new Set(["describe_views", "list_companies"]);

/** The sentences of the reports client. */
export const REPORTS_TEXT = Object.freeze({
  liveOnly: "Reports work with the live Tolva server only, not the test server.",
  notConnected: "Reports are not connected. Connect them in Settings, under Reports.",
  again: "Reports need to be connected again, in Settings under Reports.",
  tooMany: "Too many report requests in a minute. Wait a little and try again.",
  tooLong: "That report took too long. Ask for a shorter period or fewer clinics.",
  unreachable: "Could not reach the report service. Check the internet connection.",
  failed: "The report failed.",
  notAccepted: "The report service did not accept this app.",
  portTaken: "Could not start the sign-in. Another app is using the port Planko needs.",
  noApproval: "Nobody approved the connection in time. Try again.",
  notApproved: "The sign-in was not approved.",
  startedAgain: "Started again.",
  pageDone: "Tolva Planko is connected. You can close this tab.",
  pageFailed: "That did not work. Go back to Tolva Planko and try again.",
});

/** One person's reports sign-in, as kept sealed. */
export interface ReportsSignIn {
  clientId: string;
  access: string;
  refresh: string;
  expiresAt: number;
  clinics: { slug: string; name: string }[];
}

/** What the reports client is made with. */
export interface ReportsOptions {
  dataDir: string;
  secrets: Secrets;
  net: OutsideNet;
  /** The application's version, in the user agent. */
  version: string;
  /** Opens an address in the system browser. */
  open(url: string): void;
  /** Whether this is a development build (a loopback reports service may then be opened). */
  dev?: boolean;
  now?: () => number;
  /** Time-out of one report call (default: the table's). */
  timeoutMs?: number;
  /** Time-out of the form calls (register, token). */
  formTimeoutMs?: number;
  /** How long the browser sign-in may take. */
  signInMs?: number;
}

/** The reports client as the bridge, start-up and the tools reach it. */
export interface Reports {
  setUser(userId: number | null, server: string | null): void;
  status(): ReportsStatus;
  connect(): Promise<ReportsStatus>;
  disconnect(): ReportsStatus;
  accessToken(force?: boolean): Promise<string | null>;
  call(report: string, args?: Record<string, unknown>): Promise<ReportAnswer>;
}

/** The stable text of a value: records with their keys sorted, so the same content in another key order reads the same. */
export function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(",")}]`;
  if (isRecord(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${k}:${stable(value[k])}`)
      .join(",")}}`;
  }
  return JSON.stringify(value) ?? "undefined";
}

const base64url = (bytes: Buffer) => bytes.toString("base64url");

/** The PKCE pair and the state of one sign-in. */
export function pkce(): { verifier: string; challenge: string; state: string } {
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: base64url(createHash("sha256").update(verifier).digest()), state: base64url(randomBytes(16)) };
}

/** Whether two texts are equal, compared in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The one-line answer page the browser gets at the end of a reports sign-in. */
export function answerPage(line: string): string {
  const safe = line.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tolva Planko</title><style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;font:16px/1.5 system-ui,sans-serif;color:#1f2328;background:#fafaf7;padding:24px;box-sizing:border-box;text-align:center}@media (prefers-color-scheme:dark){body{color:#e8e6e1;background:#1c1b19}}</style></head><body><p>${safe}</p></body></html>`;
}

/** Whether an address may go to the system browser: https on the given host, or loopback in a development build. */
export function mayOpen(address: string, host: string, dev: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "https:" && url.host.toLowerCase() === host.toLowerCase()) return true;
  return dev && (url.protocol === "http:" || url.protocol === "https:") && (url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]");
}

/** Whether an address names this computer. */
function loopback(address: string): boolean {
  try {
    return isLoopbackHost(new URL(address).hostname);
  } catch {
    // Not an address at all: certainly not this computer.
    return false;
  }
}

/** One answer read whole. */
interface Answer {
  status: number;
  type: string;
  text: string;
}

/** A new reports client. */
export function createReports(options: ReportsOptions): Reports {
  const now = options.now ?? Date.now;
  const callMs = options.timeoutMs ?? MCP_LOAD.timeoutMs;
  const formMs = options.formTimeoutMs ?? 20_000;
  const signInMs = options.signInMs ?? 300_000;
  const { secrets, net } = options;

  let userId: number | null = null;
  let server: string | null = null;
  let record: ReportsSignIn | null = null;
  // Without secret storage the sign-ins live here, by person, until the application quits.
  const memory = new Map<number, ReportsSignIn>();
  let signing: { cancel(sentence: string, kind?: FailureKind): void } | null = null;
  let renewing: Promise<string | null> | null = null;
  const results = new Map<string, { at: number; data: unknown }>();
  const underWay = new Map<string, Promise<ReportAnswer>>();
  let sent: number[] = [];
  let running = 0;
  const queue: (() => void)[] = [];

  const origin = () => build().reportsOrigin.replace(/\/+$/, "");
  const resource = () => `${origin()}/mcp`;
  const fileOf = (id: number) => join(plankoFolder(options.dataDir), `mcp-${id}.bin`);
  const dev = options.dev ?? false;
  // A development build signed in to a platform stand-in on this computer, with a reports service
  // on this computer too, has the reports stand-in beside it (as `npm start` runs them).
  const standInServer = (address: string) => dev && loopback(address) && loopback(origin());
  const available = () => userId !== null && server !== null && (server.replace(/\/+$/, "") === build().liveServer.replace(/\/+$/, "") || standInServer(server));

  function read(id: number): ReportsSignIn | null {
    if (!secrets.isEncryptionAvailable()) return memory.get(id) ?? null;
    const file = fileOf(id);
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") keepBeforeOverwrite(file);
      return null;
    }
    try {
      const plain = secrets.unseal(bytes);
      if (!plain) throw new Error("unsealable");
      const value = JSON.parse(plain.toString("utf8")) as unknown;
      if (!isRecord(value) || typeof value.clientId !== "string") throw new Error("not a sign-in");
      return {
        clientId: value.clientId,
        access: typeof value.access === "string" ? value.access : "",
        refresh: typeof value.refresh === "string" ? value.refresh : "",
        expiresAt: typeof value.expiresAt === "number" ? value.expiresAt : 0,
        clinics: clinicsOf(value.clinics),
      };
    } catch {
      // Counts as not connected; the unreadable file is kept aside before the next save.
      keepBeforeOverwrite(file);
      return null;
    }
  }

  function save(): void {
    if (userId === null || !record) return;
    if (!secrets.isEncryptionAvailable()) {
      memory.set(userId, record);
      return;
    }
    try {
      writeWhole(fileOf(userId), secrets.seal(JSON.stringify(record)));
    } catch {
      // The sign-in still holds in memory for this run.
    }
  }

  function forget(): void {
    record = null;
    results.clear();
    if (userId === null) return;
    memory.delete(userId);
    try {
      rmSync(fileOf(userId), { force: true });
    } catch {
      // A sign-in file already gone is what forgetting wants.
    }
  }

  const status = (): ReportsStatus => {
    const on = available();
    return { available: on, connected: on && !!record?.refresh, clinics: on && record ? record.clinics.map((c) => ({ ...c })) : [] };
  };

  /** Sends one request to the reports service through the seam, read whole within the time limit. */
  async function send(method: string, path: string, headers: Record<string, string>, body: string | undefined, timeoutMs: number): Promise<Answer> {
    const url = new URL(`${origin()}${path}`);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimedOut()), timeoutMs);
    });
    const work = (async () => {
      // Only a development build may reach a reports service on this computer; every other address must be public.
      const addresses = dev && isLoopbackHost(url.hostname) ? [{ address: "127.0.0.1", family: 4 as const }] : await publicHost(net, url.hostname);
      const answer = await sendHop(net, { method, url, headers: { "user-agent": `tolva-planko/${options.version}`, ...headers }, body, timeoutMs }, addresses);
      const text = await readCapped(answer, 4 * 1_048_576);
      return { status: answer.status, type: String(answer.headers["content-type"] ?? ""), text };
    })();
    // Awaited below; this only keeps a failure after the time-out from going uncaught.
    work.catch(() => undefined);
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  function parse(text: string): Record<string, unknown> {
    try {
      const value = JSON.parse(text) as unknown;
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }

  /** A form call's refusal in words: its description, else its error, else its status. */
  function refusal(answer: Answer): string {
    const body = parse(answer.text);
    if (typeof body.error_description === "string" && body.error_description.trim()) return body.error_description.trim();
    if (typeof body.error === "string" && body.error.trim()) return body.error.trim();
    return `The report service answered with an error (${answer.status})`;
  }

  const form = (fields: Record<string, string>) =>
    send("POST", "/token", { "content-type": "application/x-www-form-urlencoded", accept: "application/json" }, new URLSearchParams(fields).toString(), formMs);

  const lifetime = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 3600) * 1000;

  async function register(): Promise<string> {
    const answer = await send(
      "POST",
      "/register",
      { "content-type": "application/json", accept: "application/json" },
      JSON.stringify({
        client_name: "Tolva Planko",
        redirect_uris: [REDIRECT],
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        token_endpoint_auth_method: "none",
        scope: "read",
      }),
      formMs,
    );
    const body = parse(answer.text);
    const ok = answer.status >= 200 && answer.status < 300;
    if (ok && typeof body.client_id === "string" && body.client_id) return body.client_id;
    throw new Refusal(typeof body.error_description === "string" && body.error_description.trim() ? body.error_description.trim() : REPORTS_TEXT.notAccepted);
  }

  /** Waits for the browser's return to the loopback port: the code, or a refusal. */
  function awaitReturn(state: string, address: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let ended = false;
      let server: Server | null = null;
      const timer = setTimeout(() => end(new Refusal(REPORTS_TEXT.noApproval)), signInMs);
      timer.unref?.();
      const mine = { cancel: (sentence: string, kind?: FailureKind) => end(new Refusal(sentence, kind)) };
      signing = mine;
      function end(outcome: Error | { code: string }): void {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        if (signing === mine) signing = null;
        server?.close();
        server?.closeAllConnections?.();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome.code);
      }
      server = createServer((req, res) => {
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        if (ended || url.pathname !== "/callback") {
          res.writeHead(404, { "content-length": "0" });
          res.end();
          return;
        }
        const code = url.searchParams.get("code");
        const given = url.searchParams.get("state") ?? "";
        const ok = !!code && sameText(given, state);
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", connection: "close" });
        res.end(answerPage(ok ? REPORTS_TEXT.pageDone : REPORTS_TEXT.pageFailed));
        const described = (url.searchParams.get("error_description") ?? "").trim().slice(0, 400);
        end(ok ? { code: code! } : new Refusal(described || REPORTS_TEXT.notApproved));
      });
      server.on("error", () => end(new Refusal(REPORTS_TEXT.portTaken)));
      server.listen(PORT, "127.0.0.1", () => {
        if (ended) {
          server?.close();
          return;
        }
        if (mayOpen(address, new URL(origin()).host, options.dev ?? false)) {
          try {
            options.open(address);
          } catch (err) {
            surface(err);
          }
        } else end(new Refusal(REPORTS_TEXT.notAccepted));
      });
    });
  }

  async function connect(): Promise<ReportsStatus> {
    if (!available()) return { ...status(), error: REPORTS_TEXT.liveOnly };
    // The attempt before says so in its kind: a newer one is under way and speaks for both.
    signing?.cancel(REPORTS_TEXT.startedAgain, "busy");
    const person = userId;
    try {
      if (!record?.clientId) {
        const clientId = await register();
        if (userId !== person) throw new Refusal(REPORTS_TEXT.notApproved);
        record = { clientId, access: "", refresh: "", expiresAt: 0, clinics: [] };
        save();
      }
      const clientId = record.clientId;
      const { verifier, challenge, state } = pkce();
      const query = new URLSearchParams([
        ["response_type", "code"],
        ["client_id", clientId],
        ["redirect_uri", REDIRECT],
        ["code_challenge", challenge],
        ["code_challenge_method", "S256"],
        ["state", state],
        ["scope", "read"],
        ["resource", resource()],
      ]);
      const code = await awaitReturn(state, `${origin()}/authorize?${query.toString()}`);
      const answer = await form({ grant_type: "authorization_code", code, code_verifier: verifier, client_id: clientId, redirect_uri: REDIRECT, resource: resource() });
      if (answer.status < 200 || answer.status > 299) throw new Refusal(refusal(answer));
      const body = parse(answer.text);
      if (typeof body.access_token !== "string" || typeof body.refresh_token !== "string") throw new Refusal(refusal(answer));
      // The person may have signed out or changed while the browser was open.
      if (userId !== person) throw new Refusal(REPORTS_TEXT.notApproved);
      record = { clientId, access: body.access_token, refresh: body.refresh_token, expiresAt: now() + lifetime(body.expires_in), clinics: record?.clinics ?? [] };
      save();
      results.clear();
      const companies = await call("list_companies", {});
      if (!companies.ok) {
        disconnect();
        return { ...status(), error: companies.error };
      }
      if (record) {
        record.clinics = clinicsOf(isRecord(companies.data) ? companies.data.companies : undefined);
        save();
      }
      return status();
    } catch (failure) {
      const sentence = friendly(failure);
      if (record?.clientId && !record.refresh && /client/i.test(sentence)) disconnect();
      return { ...status(), error: sentence, ...(failure instanceof Refusal && failure.kind ? { kind: failure.kind } : {}) };
    }
  }

  function disconnect(): ReportsStatus {
    forget();
    return status();
  }

  async function renew(): Promise<string | null> {
    const held = record;
    if (!held?.refresh) return null;
    let answer: Answer;
    try {
      answer = await form({ grant_type: "refresh_token", refresh_token: held.refresh, client_id: held.clientId, resource: resource() });
    } catch {
      return null;
    }
    // Another person's sign-in, or a disconnect, came meanwhile: this answer belongs to nobody.
    if (record !== held) return null;
    const body = parse(answer.text);
    if (answer.status >= 200 && answer.status < 300 && typeof body.access_token === "string" && body.access_token) {
      held.access = body.access_token;
      if (typeof body.refresh_token === "string" && body.refresh_token) held.refresh = body.refresh_token;
      held.expiresAt = now() + lifetime(body.expires_in);
      save();
      return held.access;
    }
    if (/invalid|expired|revoked/i.test(`${refusal(answer)} ${answer.text}`)) {
      held.access = "";
      held.refresh = "";
      held.expiresAt = 0;
      held.clinics = [];
    }
    save();
    return null;
  }

  async function accessToken(force = false): Promise<string | null> {
    if (!record?.refresh) return null;
    if (!force && record.access && record.expiresAt - now() > 60_000) return record.access;
    if (!renewing) {
      renewing = renew().finally(() => {
        renewing = null;
      });
    }
    return renewing;
  }

  function turn(): Promise<void> {
    if (running < MCP_LOAD.concurrency) {
      running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => queue.push(resolve));
  }

  function release(): void {
    const next = queue.shift();
    if (next) next();
    else running--;
  }

  const cached = (hit: { at: number; data: unknown }): ReportAnswer => ({ ok: true, data: hit.data, cachedAt: hit.at });

  function keep(key: string, data: unknown): void {
    results.delete(key);
    results.set(key, { at: now(), data });
    while (results.size > 200) results.delete(results.keys().next().value as string);
  }

  async function mcp(token: string, report: string, args: Record<string, unknown>): Promise<Answer> {
    return send(
      "POST",
      "/mcp",
      { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "application/json, text/event-stream" },
      JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: report, arguments: args } }),
      callMs,
    );
  }

  function outcome(answer: Answer): { data: unknown } | { error: string } {
    let message: Record<string, unknown> | undefined;
    if (answer.type.includes("text/event-stream")) {
      for (const m of streamMessages(answer.text)) if (isRecord(m) && ("result" in m || "error" in m)) message = m;
    } else {
      const whole = parse(answer.text);
      message = Object.keys(whole).length ? whole : undefined;
    }
    if (message && isRecord(message.error)) {
      const text = typeof message.error.message === "string" && message.error.message ? message.error.message.slice(0, 400) : REPORTS_TEXT.failed;
      return { error: text };
    }
    if (!message || !isRecord(message.result)) return { error: `The report service answered with an error (${answer.status}). Try again in a moment.` };
    const result = message.result;
    const content = Array.isArray(result.content) ? result.content : [];
    const first = content.find((c) => isRecord(c) && c.type === "text") as Record<string, unknown> | undefined;
    const text = first && typeof first.text === "string" ? first.text : "";
    if (result.isError === true) return { error: text ? text.slice(0, 400) : REPORTS_TEXT.failed };
    try {
      return { data: JSON.parse(text) as unknown };
    } catch {
      return { data: text };
    }
  }

  async function run(key: string, report: string, args: Record<string, unknown>): Promise<ReportAnswer> {
    await turn();
    try {
      let token = await accessToken();
      if (!token) return { ok: false, error: REPORTS_TEXT.again, kind: "not-connected" };
      let answer = await mcp(token, report, args);
      if (answer.status === 401) {
        token = await accessToken(true);
        if (!token) return { ok: false, error: REPORTS_TEXT.again, kind: "not-connected" };
        answer = await mcp(token, report, args);
      }
      const read = outcome(answer);
      if ("error" in read) return { ok: false, error: read.error };
      keep(key, read.data);
      return { ok: true, data: read.data };
    } catch (failure) {
      const old = results.get(key);
      if (old) return cached(old);
      return failure instanceof TimedOut ? { ok: false, error: REPORTS_TEXT.tooLong } : { ok: false, error: REPORTS_TEXT.unreachable, kind: "offline" };
    } finally {
      release();
    }
  }

  async function call(report: string, args: Record<string, unknown> = {}): Promise<ReportAnswer> {
    if (!TOOLS.includes(report)) return { ok: false, error: `Unknown report "${report}".` };
    if (!available()) return { ok: false, error: REPORTS_TEXT.liveOnly, kind: "not-connected" };
    if (!record?.refresh) return { ok: false, error: REPORTS_TEXT.notConnected, kind: "not-connected" };
    const given = isRecord(args) ? args : {};
    const key = `${report} ${stable(given)}`;
    const ttl = (STATIC.has(report) ? MCP_LOAD.cacheStatic : MCP_LOAD.cache) * 1000;
    const hit = results.get(key);
    if (hit && now() - hit.at < ttl) return cached(hit);
    const sharing = underWay.get(key);
    if (sharing) return sharing;
    const at = now();
    sent = sent.filter((t) => at - t < 60_000);
    if (sent.length >= MCP_LOAD.perMinute) return hit ? cached(hit) : { ok: false, error: REPORTS_TEXT.tooMany };
    sent.push(at);
    const work = run(key, report, given).finally(() => underWay.delete(key));
    underWay.set(key, work);
    return work;
  }

  return {
    setUser(id, platformServer) {
      signing?.cancel(REPORTS_TEXT.notApproved);
      userId = typeof id === "number" ? id : null;
      server = userId === null ? null : platformServer;
      record = userId === null ? null : read(userId);
      results.clear();
    },
    status,
    connect,
    disconnect,
    accessToken,
    call,
  };
}

/** The clinics of a list_companies answer, as {slug, name} texts. */
function clinicsOf(value: unknown): { slug: string; name: string }[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((c) => ({ slug: String(c.slug ?? ""), name: String(c.name ?? "") }));
}
