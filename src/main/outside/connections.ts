// The connections store: per person and clinic, the outside services the person agreed to let
// Planko call, sealed with the system's secret storage. Keys stay here: what leaves the store is
// a view without them, and any text that echoes a key is answered with "[hidden]" in its place.
// One call to a web API is checked, counted, kept and capped here; tool servers (mcp.ts) share
// the same records, address rules, keys, counts, kept reads and cap.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "../../shared/build";
import type { ConnectionAuth, ConnectionProposal, ConnectionView, OpResult } from "../../bridge/types";
import type { Secrets } from "../../platform/secrets";
import { keepBeforeOverwrite, plankoFolder, writeWhole } from "../core";
import { fileSlug, type ClinicStates, type Scope } from "../core";
import { discard, friendly, publicHost, readCapped, Refusal, sendHop, type HopAnswer, type OutsideNet } from "./net";
import { isRecord } from "../../shared/values";
import { surface } from "../core";

/** Limits of outside calls, one table for the whole module. */
export const EXTERNAL = Object.freeze({
  /** Calls that go out to one connection in a rolling minute. */
  perMinute: 30,
  /** Time-out of each HTTP request; each redirect hop has its own. */
  timeoutMs: 25_000,
  /** Largest answer body read (2 MiB). */
  maxBytes: 2_097_152,
  /** How long a kept read is reused. */
  cacheMs: 60_000,
  /** Connections a clinic may have, ready-made connectors included. */
  max: 12,
  /** Kept reads of one clinic. */
  keptReads: 80,
  /** Requests of one call, the first and the redirects followed. */
  hops: 4,
  /** The rolling window of the rate count. */
  windowMs: 60_000,
});

/** The sentences of the connections store. */
export const OUTSIDE_TEXT = Object.freeze({
  notAddress: "That is not a web address.",
  httpsOnly: "Only https addresses can be connected.",
  noSignIn: "Leave sign-in details out of the address.",
  publicOnly: "Only public services can be connected, not addresses on this network.",
  tolva: "Tolva itself is already connected. Use the Tolva tools for it.",
  shortName: "Give the connection a short name (letters, numbers, dashes).",
  noClinic: "Open a clinic first.",
  tooMany: "A clinic can have 12 connections. Remove one first.",
  needsKey: "A key is needed for this connection.",
  badKeyName: "That name cannot carry the key. Use a header name such as x-api-key.",
  declined: "The user declined this connection.",
  nobody: "Nobody is at the screen to approve it.",
  unknownMethod: "Unknown method.",
  badPath: "The path must start with / and stay inside the connected service.",
  needsApproval: "This change needs your approval first.",
  notSaved: "Could not save the connections on this computer.",
});

/** Words shown in place of a key that an answer echoes. */
export const HIDDEN = "[hidden]";

/** One stored outside service. */
export interface Connection {
  name: string;
  kind: "api" | "mcp";
  url: string;
  purpose: string;
  auth: ConnectionAuth;
  authName?: string;
  secret?: string;
  addedAt: number;
  allowedTools?: string[];
  provider?: string;
  refresh?: string;
  expires?: number;
  account?: string;
  scope?: string;
}

/** What `add` and `propose` are given. */
export interface ConnectionDetails {
  name?: unknown;
  kind?: unknown;
  url?: unknown;
  purpose?: unknown;
  auth?: unknown;
  authName?: unknown;
}

/** A call to a connected web API. */
export interface OutsideCall {
  method?: unknown;
  path?: unknown;
  params?: unknown;
  body?: unknown;
  contentType?: unknown;
  approved?: boolean;
}

/** One tool-server session of a clinic (see mcp.ts). */
export interface McpSession {
  ready: boolean;
  id?: string;
  tools?: { at: number; list: OutsideTool[] };
}

/** One tool as a tool server lists it. */
export interface OutsideTool {
  name: string;
  description: string;
  inputSchema: unknown;
  readOnly: boolean;
}

/** One person's connections of one clinic, with their tool-server sessions and kept reads. */
export interface ConnectionsState {
  file: string;
  list: Connection[];
  sessions: Map<string, McpSession>;
  cached: Map<string, { at: number; data: unknown }>;
  /** Reads on their way, shared by identical reads asked meanwhile. */
  pending: Map<string, Promise<OpResult>>;
}

/**
 * What the ready-made connectors add to a call; the connectors module fills these, and a
 * store without them has no connectors.
 */
export interface ConnectorSteps {
  /** The connector ids, which no hand-made connection may take as its name. */
  ids(): readonly string[];
  /** A connector's fixed purpose, shown in place of the stored one. */
  purpose(provider: string): string | undefined;
  /** The sentence refusing every change of a connector whose sign-in allows none; nothing when it allows them. */
  refusesChanges(connection: Connection): string | undefined;
  /** The address a connector's call goes to: its route for the path, or its base. */
  base(connection: Connection, path: string): string;
  /** Whether a POST of the connector only reads. */
  reads(connection: Connection, method: string, path: string): boolean;
  /** The connector's extra headers; a parameter it turns into a header is taken out of the parameters. */
  headers(connection: Connection, params: Record<string, unknown>): Record<string, string>;
  /** Renews the connector's token when needed (always when forced); a sentence when it cannot. */
  renew(connection: Connection, force: boolean): Promise<string | undefined>;
  /** The part of a connector's path that follows its base (a route's prefix taken off). */
  rest?(connection: Connection, path: string): string;
  /** The sentence for a connector whose renewed token was refused as well. */
  again?(connection: Connection): string;
}

/** A store with no ready-made connectors. */
export const NO_CONNECTORS: ConnectorSteps = {
  ids: () => [],
  purpose: () => undefined,
  refusesChanges: () => undefined,
  base: (connection) => connection.url,
  reads: () => false,
  headers: () => ({}),
  renew: async () => undefined,
};

/** What the store is made with. */
export interface ConnectionsOptions {
  dataDir: string;
  secrets: Secrets;
  scope: Scope;
  net: OutsideNet;
  connectors?: ConnectorSteps;
  now?: () => number;
  /** A host that is not checked by name resolution (the product service of a development build with its own feed). */
  unchecked?: string;
  /** Time-out of each HTTP request (default: the table's). */
  timeoutMs?: number;
}

/** The connections module. */
export interface ConnectionsStore {
  onAsk(sink: (proposal: ConnectionProposal) => void): void;
  onChange(sink: (views: ConnectionView[]) => void): void;
  onSignedIn(sink: () => void): void;
  all(): ConnectionView[];
  has(name: string): boolean;
  find(name: string): Connection | null;
  changeable(name: string): boolean;
  add(details: ConnectionDetails, key: unknown): Promise<{ added: ConnectionView } | { error: string }>;
  propose(details: ConnectionDetails): Promise<{ added: ConnectionView } | { error: string }>;
  answer(id: string, answer: { ok: boolean; secret?: string }): void;
  remove(name: string): ConnectionView[];
  request(name: string, call: OutsideCall): Promise<OpResult>;
  /** Puts a finished proposal before the person and answers their yes or no (a connector's); no when nobody is there. */
  ask(proposal: ConnectionProposal): Promise<{ ok: boolean } | { error: string }>;
  /** Tells the window the clinic in scope's list again (a connector's sign-in began or ended). */
  changed(): void;
  /** Stores a finished record as it is (a connector's sign-in); answers its view or a sentence. */
  put(record: Connection): { added: ConnectionView } | { error: string };
  /** The clinic in scope's state (tool servers keep their sessions and reads in it). */
  state(): ConnectionsState;
  /** Saves the clinic in scope's list; false when it could not be written. */
  save(state: ConnectionsState): boolean;
  /** Counts one call of a connection against its rate; false when the rate is used up. */
  limited(name: string): boolean;
  /** Keeps a read of the clinic in scope. */
  keep(state: ConnectionsState, key: string, data: unknown): void;
  /** A kept read younger than a minute, or undefined. */
  kept(state: ConnectionsState, key: string): unknown;
  /** Sends a key as the connection sends it. */
  authorise(connection: Connection, url: URL, headers: Record<string, string>): void;
  /** Hides every key of the connection in a text or value. */
  hide<T>(connection: Connection, value: T): T;
  /** The host check made before every request. */
  vet(host: string): ReturnType<typeof publicHost>;
  /** The seam everything goes out through. */
  net: OutsideNet;
  /** Time-out of each HTTP request. */
  timeoutMs: number;
  /** The per-clinic states, let go at sign-out. */
  states: ClinicStates<ConnectionsState>;
  now(): number;
}

/** A name as it is stored: lower case, runs of other characters made "-", trimmed of "-", at most 32. */
export function cleanName(name: unknown): string {
  return String(name ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 32);
}

/** The address check of a connection's address: the first sentence that applies, or nothing. */
export function refuse(address: unknown): string | undefined {
  let url: URL;
  try {
    url = new URL(String(address ?? "").trim());
  } catch {
    return OUTSIDE_TEXT.notAddress;
  }
  if (url.protocol !== "https:") return OUTSIDE_TEXT.httpsOnly;
  if (url.username || url.password) return OUTSIDE_TEXT.noSignIn;
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "").replace(/\.$/, "");
  const ip = /^[0-9.]+$/.test(host) || host.includes(":");
  if (ip || host === "localhost" || host.endsWith(".local") || host.endsWith(".internal") || !host.includes(".")) return OUTSIDE_TEXT.publicOnly;
  if (build().tolvaDomains.some((domain) => host === domain || host.endsWith(`.${domain}`))) return OUTSIDE_TEXT.tolva;
  return undefined;
}

// Header names that would change how the request itself travels, or carry the person's cookies.
const RESERVED_HEADERS = new Set(["host", "content-length", "transfer-encoding", "connection", "cookie"]);
const TOKEN = /^[A-Za-z0-9_-]+$/;
const AUTHS: readonly ConnectionAuth[] = ["none", "bearer", "header", "query"];
const METHODS = new Set(["GET", "POST", "PUT", "PATCH", "DELETE"]);
const CONTENT_TYPE = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+(?: *;[^\r\n]{0,200})?$/;
const JSON_ACCEPT = "application/json, text/plain;q=0.8, */*;q=0.5";
/** The user agent of every outside call. */
export const USER_AGENT = "TolvaPlanko";

/** The view of a connection that may leave the store: no key, no refresh token. */
export function viewOf(connection: Connection, connectors: ConnectorSteps = NO_CONNECTORS): ConnectionView {
  const { secret, refresh: _refresh, ...rest } = connection;
  const purpose = connection.provider ? (connectors.purpose(connection.provider) ?? connection.purpose) : connection.purpose;
  return { ...rest, purpose, hasKey: typeof secret === "string" && secret.length > 0 } as ConnectionView;
}

/** The stored records of a file's list that read as connections. */
function readList(value: unknown): Connection[] {
  if (!Array.isArray(value)) return [];
  return value.filter((c): c is Connection => isRecord(c) && typeof c.name === "string" && typeof c.url === "string");
}

function secretsOf(connection: Connection): string[] {
  // Very short keys would blank out ordinary words of an answer; real keys are far longer.
  return [connection.secret, connection.refresh].filter((s): s is string => typeof s === "string" && s.length >= 4);
}

function hideText(text: string, keys: readonly string[]): string {
  let out = text;
  for (const key of keys) {
    for (const form of new Set([key, encodeURIComponent(key), JSON.stringify(key).slice(1, -1)])) out = out.split(form).join(HIDDEN);
  }
  return out;
}

function hideValue(value: unknown, keys: readonly string[]): unknown {
  if (typeof value === "string") return hideText(value, keys);
  if (Array.isArray(value)) return value.map((v) => hideValue(v, keys));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) Object.defineProperty(out, hideText(k, keys), { value: hideValue(v, keys), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

/** The host with its port and the path of a request address, as the approval question names it. */
function where(url: URL): string {
  return `${url.host}${url.pathname}`;
}

/** A new connections store over the scope's per-clinic states. */
export function createConnections(options: ConnectionsOptions): ConnectionsStore {
  const { dataDir, secrets, scope, net } = options;
  const connectors = options.connectors ?? NO_CONNECTORS;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? EXTERNAL.timeoutMs;
  let askSink: ((proposal: ConnectionProposal) => void) | null = null;
  let changeSink: ((views: ConnectionView[]) => void) | null = null;
  const waiting = new Map<string, (answer: { ok: boolean; secret?: string }) => void>();
  const calls = new Map<string, number[]>();

  const fileOf = (userId: number, slug: string) => join(plankoFolder(dataDir), `connections-${userId}-${fileSlug(slug)}.bin`);
  const empty = (file: string): ConnectionsState => ({ file, list: [], sessions: new Map(), cached: new Map(), pending: new Map() });

  const states = scope.perClinic<ConnectionsState>((userId, slug) => {
    const file = fileOf(userId, slug);
    const state = empty(file);
    if (!secrets.isEncryptionAvailable()) return state;
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") keepBeforeOverwrite(file);
      return state;
    }
    const plain = secrets.unseal(bytes);
    try {
      if (!plain) throw new Error("unsealable");
      const parsed = JSON.parse(plain.toString("utf8")) as unknown;
      state.list = readList(parsed);
      if (!Array.isArray(parsed) || state.list.length !== parsed.length) keepBeforeOverwrite(file);
    } catch {
      // The clinic starts with no connections; the unreadable file is kept aside before the next save.
      keepBeforeOverwrite(file);
    }
    return state;
  });
  const nobody = empty("");

  const state = (): ConnectionsState => states.get() ?? nobody;
  const views = (s: ConnectionsState) => s.list.map((c) => viewOf(c, connectors));

  function save(s: ConnectionsState): boolean {
    if (!s.file) return true;
    if (secrets.isEncryptionAvailable()) {
      try {
        writeWhole(s.file, secrets.seal(JSON.stringify(s.list)));
      } catch {
        return false;
      }
    }
    // Work for another clinic's shared page does not tell the window.
    if (!scope.elsewhere()) {
      try {
        changeSink?.(views(s));
      } catch (err) {
        surface(err);
      }
    }
    return true;
  }

  const find = (name: string): Connection | null => {
    const wanted = String(name ?? "").toLowerCase();
    return state().list.find((c) => c.name === wanted) ?? null;
  };

  function limited(name: string): boolean {
    const at = now();
    const recent = (calls.get(name) ?? []).filter((t) => at - t < EXTERNAL.windowMs);
    if (recent.length >= EXTERNAL.perMinute) {
      calls.set(name, recent);
      return false;
    }
    recent.push(at);
    calls.set(name, recent);
    return true;
  }

  function keep(s: ConnectionsState, key: string, data: unknown): void {
    s.cached.set(key, { at: now(), data });
    while (s.cached.size > EXTERNAL.keptReads) s.cached.delete(s.cached.keys().next().value as string);
  }

  function kept(s: ConnectionsState, key: string): unknown {
    const hit = s.cached.get(key);
    return hit && now() - hit.at < EXTERNAL.cacheMs ? hit.data : undefined;
  }

  function authorise(connection: Connection, url: URL, headers: Record<string, string>): void {
    const key = connection.secret;
    if (!key) return;
    if (connection.auth === "bearer") headers.authorization = `Bearer ${key}`;
    else if (connection.auth === "header") headers[(connection.authName || "x-api-key").toLowerCase()] = key;
    else if (connection.auth === "query") url.searchParams.set(connection.authName || "api_key", key);
  }

  const hide = <T>(connection: Connection, value: T): T => {
    const keys = secretsOf(connection);
    return keys.length ? (hideValue(value, keys) as T) : value;
  };

  const vet = (host: string) => (options.unchecked && host.toLowerCase() === options.unchecked.toLowerCase() ? net.lookup(host) : publicHost(net, host));

  function commit(details: ConnectionDetails, typed: unknown): { added: ConnectionView } | { error: string } {
    const name = cleanName(details.name);
    const url = String(details.url ?? "")
      .trim()
      .replace(/\/+$/, "");
    if (name.length < 2) return { error: OUTSIDE_TEXT.shortName };
    if (connectors.ids().includes(name)) return { error: `“${name}” is the name of a ready-made connector. Choose another name.` };
    const refused = refuse(url);
    if (refused) return { error: refused };
    const s = states.get();
    if (!s) return { error: OUTSIDE_TEXT.noClinic };
    const before = s.list.find((c) => c.name === name);
    if (!before && s.list.length >= EXTERNAL.max) return { error: OUTSIDE_TEXT.tooMany };
    const auth: ConnectionAuth = AUTHS.includes(details.auth as ConnectionAuth) ? (details.auth as ConnectionAuth) : "none";
    const authName = typeof details.authName === "string" ? details.authName.trim() : "";
    if ((auth === "header" || auth === "query") && authName && (!TOKEN.test(authName) || RESERVED_HEADERS.has(authName.toLowerCase()))) {
      return { error: OUTSIDE_TEXT.badKeyName };
    }
    let secret: string | undefined;
    if (auth !== "none") {
      secret = typeof typed === "string" ? typed.trim() : "";
      if (!secret) secret = before?.secret;
      if (!secret) return { error: OUTSIDE_TEXT.needsKey };
    }
    const record: Connection = {
      name,
      kind: details.kind === "mcp" ? "mcp" : "api",
      url,
      purpose: typeof details.purpose === "string" ? details.purpose.slice(0, 300) : "",
      auth,
      ...(authName ? { authName } : {}),
      ...(secret !== undefined ? { secret } : {}),
      addedAt: now(),
    };
    return put(record);
  }

  function put(record: Connection): { added: ConnectionView } | { error: string } {
    const s = states.get();
    if (!s) return { error: OUTSIDE_TEXT.noClinic };
    const before = s.list;
    s.list = [...s.list.filter((c) => c.name !== record.name), record];
    s.sessions.delete(record.name);
    if (!save(s)) {
      s.list = before;
      return { error: OUTSIDE_TEXT.notSaved };
    }
    return { added: viewOf(record, connectors) };
  }

  async function call(name: string, c: OutsideCall): Promise<OpResult> {
    const connection = find(name);
    if (!connection) return { ok: false, error: `There is no connection called “${name}”.` };
    if (connection.kind === "mcp") return { ok: false, error: `“${name}” is an MCP server. Use its tools instead.` };
    try {
      return hide(connection, await send(connection, c));
    } catch (failure) {
      return { ok: false, error: hide(connection, friendly(failure)) };
    }
  }

  async function send(connection: Connection, c: OutsideCall): Promise<OpResult> {
    const s = state();
    const method = String(c.method ?? "GET").toUpperCase();
    if (!METHODS.has(method)) return { ok: false, error: OUTSIDE_TEXT.unknownMethod };
    const path = c.path === undefined || c.path === null ? "/" : String(c.path);
    if (!path.startsWith("/") || path.startsWith("//") || path.includes("..") || path.includes("\\")) return { ok: false, error: OUTSIDE_TEXT.badPath };
    const base = new URL(connection.provider ? connectors.base(connection, path) : connection.url);
    const basePath = base.pathname.replace(/\/$/, "");
    let url: URL;
    try {
      url = new URL(`${base.origin}${basePath}${connection.provider && connectors.rest ? connectors.rest(connection, path) : path}`);
    } catch {
      return { ok: false, error: OUTSIDE_TEXT.badPath };
    }
    // Escaped dots are read as ".." by the address parser: the checked address must still be under the base.
    if (url.origin !== base.origin || !(url.pathname === basePath || url.pathname.startsWith(`${basePath}/`))) return { ok: false, error: OUTSIDE_TEXT.badPath };
    const params: Record<string, unknown> = isRecord(c.params) ? { ...c.params } : {};
    const extra = connection.provider ? connectors.headers(connection, params) : {};
    for (const [key, value] of Object.entries(params)) {
      if (value === null || value === undefined) continue;
      url.searchParams.set(key, typeof value === "object" ? JSON.stringify(value) : String(value));
    }
    const reads = method === "GET" || (connection.provider !== undefined && method === "POST" && connectors.reads(connection, method, path));
    const readOnly = !reads && connection.provider ? connectors.refusesChanges(connection) : undefined;
    if (readOnly) return { ok: false, error: readOnly };
    if (!reads && !c.approved) return { ok: false, error: OUTSIDE_TEXT.needsApproval, needsApproval: `${method} ${where(url)}` };
    if (connection.provider) {
      const sentence = await connectors.renew(connection, false);
      if (sentence) return { ok: false, error: sentence };
    }
    const key = `${connection.name} ${method} ${url.href} ${method === "GET" ? "" : JSON.stringify(c.body ?? "")}`;
    if (reads) {
      const hit = kept(s, key);
      if (hit !== undefined) return { ok: true, data: hit };
      const sharing = s.pending.get(key);
      if (sharing) return sharing;
    }
    const run = go();
    if (reads) {
      s.pending.set(key, run);
      // The caller gets the run's own answer; this only forgets it once it is over.
      void run.finally(() => s.pending.delete(key)).catch(() => undefined);
    }
    return run;

    async function go(): Promise<OpResult> {
      if (!limited(connection!.name)) {
        return { ok: false, error: `“${connection!.name}” is being called too often (more than 30 a minute). Call it less and keep results with tolva.remember.` };
      }
      const headers: Record<string, string> = { accept: JSON_ACCEPT, "user-agent": USER_AGENT, ...extra };
      authorise(connection!, url, headers);
      let body: string | undefined;
      if (method !== "GET" && c.body !== undefined) {
        if (typeof c.body === "string" && typeof c.contentType === "string" && CONTENT_TYPE.test(c.contentType)) {
          headers["content-type"] = c.contentType;
          body = c.body;
        } else {
          headers["content-type"] = "application/json";
          body = JSON.stringify(c.body) ?? "null";
        }
      }
      let answer = await reach(connection!, url, { method, headers, body });
      if (answer.status === 401 && connection!.provider) {
        discard(answer);
        const sentence = await connectors.renew(connection!, true);
        if (sentence) return { ok: false, error: sentence };
        const again: Record<string, string> = { ...headers };
        authorise(find(connection!.name) ?? connection!, url, again);
        answer = await reach(connection!, url, { method, headers: again, body });
        if (answer.status === 401 && connectors.again) {
          discard(answer);
          return { ok: false, error: connectors.again(connection!) };
        }
      }
      const text = await readCapped(answer, EXTERNAL.maxBytes);
      let data: unknown = text;
      if (String(answer.headers["content-type"] ?? "").includes("json")) {
        try {
          data = JSON.parse(text);
        } catch {
          // A body that says JSON but is not stays text.
        }
      }
      if (answer.status < 200 || answer.status > 299) {
        const shown = typeof data === "string" ? data : (JSON.stringify(data) ?? "");
        return { ok: false, error: `${connection!.name} answered ${answer.status}: ${shown.slice(0, 300)}` };
      }
      if (reads) keep(s, key, data);
      else for (const k of [...s.cached.keys()]) if (k.startsWith(`${connection!.name} `)) s.cached.delete(k);
      return { ok: true, data };
    }
  }

  /** Sends a request and follows up to three redirects by hand, each under the same checks. */
  async function reach(connection: Connection, first: URL, request: { method: string; headers: Record<string, string>; body?: string }): Promise<HopAnswer> {
    let current = first;
    for (let hop = 1; hop <= EXTERNAL.hops; hop++) {
      const addresses = await vet(current.hostname);
      const answer = await sendHop(net, { method: request.method, url: current, headers: request.headers, body: request.body, timeoutMs }, addresses);
      const location = answer.headers.location;
      if (answer.status < 300 || answer.status > 399 || typeof location !== "string" || !location) return answer;
      discard(answer);
      if (hop === EXTERNAL.hops) throw new Refusal(`${connection.name} keeps redirecting.`);
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new Refusal(`${connection.name} sent Planko on to an address that cannot be used. ${OUTSIDE_TEXT.notAddress}`);
      }
      const refused = refuse(next.href);
      if (refused) throw new Refusal(`${connection.name} sent Planko on to an address that cannot be used. ${refused}`);
      if (next.origin !== current.origin && (connection.secret || request.method !== "GET")) {
        throw new Refusal(`${connection.name} has moved to ${next.origin}. Connect that address instead.`);
      }
      // A key sent in the query goes with the address it is sent to: same origin only, as above.
      if (connection.auth === "query" && connection.secret) authorise(connection, next, request.headers);
      current = next;
    }
    throw new Refusal(`${connection.name} keeps redirecting.`);
  }

  return {
    onAsk(sink) {
      askSink = sink;
    },
    onChange(sink) {
      changeSink = sink;
    },
    onSignedIn() {
      // The connectors module shows the window after a finished sign-in.
    },
    all: () => views(state()),
    has: (name) => find(name) !== null,
    find,
    changeable(name) {
      const c = find(name);
      if (!c) return false;
      return !c.provider || connectors.refusesChanges(c) === undefined;
    },
    add: async (details, key) => commit(details, key),
    propose(details) {
      const proposal: ConnectionProposal = {
        id: randomUUID(),
        name: cleanName(details.name),
        url: String(details.url ?? "").trim(),
        purpose: typeof details.purpose === "string" ? details.purpose.slice(0, 300) : "",
        kind: details.kind === "mcp" ? "mcp" : "api",
        auth: AUTHS.includes(details.auth as ConnectionAuth) ? (details.auth as ConnectionAuth) : "none",
        ...(typeof details.authName === "string" && details.authName.trim() ? { authName: details.authName.trim() } : {}),
        fromIlvana: true,
      };
      if (proposal.name.length < 2) return Promise.resolve({ error: OUTSIDE_TEXT.shortName });
      const refused = refuse(proposal.url);
      if (refused) return Promise.resolve({ error: refused });
      if (!askSink) return Promise.resolve({ error: OUTSIDE_TEXT.nobody });
      const slug = scope.slug();
      return new Promise((resolve) => {
        waiting.set(proposal.id, (answer) => {
          if (!answer.ok) return resolve({ error: OUTSIDE_TEXT.declined });
          // The answer comes from the window; the connection belongs to the clinic it was asked for.
          const store = () => commit(proposal, answer.secret);
          resolve(slug ? scope.within(slug, store) : store());
        });
        try {
          askSink!(proposal);
        } catch {
          waiting.delete(proposal.id);
          resolve({ error: OUTSIDE_TEXT.nobody });
        }
      });
    },
    answer(id, answer) {
      const step = waiting.get(id);
      if (!step) return;
      waiting.delete(id);
      step({ ok: answer.ok === true, ...(typeof answer.secret === "string" ? { secret: answer.secret } : {}) });
    },
    remove(name) {
      const s = states.get();
      if (!s) return [];
      const wanted = String(name ?? "");
      if (s.list.some((c) => c.name === wanted)) {
        const before = s.list;
        s.list = s.list.filter((c) => c.name !== wanted);
        s.sessions.delete(wanted);
        if (!save(s)) s.list = before;
      }
      return views(s);
    },
    ask(proposal) {
      if (!askSink) return Promise.resolve({ error: OUTSIDE_TEXT.nobody });
      return new Promise((resolve) => {
        waiting.set(proposal.id, (answer) => resolve({ ok: answer.ok }));
        try {
          askSink!(proposal);
        } catch {
          waiting.delete(proposal.id);
          resolve({ error: OUTSIDE_TEXT.nobody });
        }
      });
    },
    changed() {
      if (scope.elsewhere()) return;
      try {
        changeSink?.(views(state()));
      } catch (err) {
        surface(err);
      }
    },
    request: call,
    put,
    state,
    save,
    limited,
    keep,
    kept,
    authorise,
    hide,
    vet,
    net,
    timeoutMs,
    states,
    now,
  };
}
