// The ready-made connectors: Google Drive (with Sheets and Docs), Google Ads, Facebook Ads and
// TikTok Ads, connected by signing in rather than by typing an address and a key. The vendor's
// sign-in runs in the person's browser through the product's web service, which sends the
// browser back to a page served on this computer with a one-time code; Planko trades it there
// for tokens, keeps them sealed as a connection named by the connector, and renews them through
// the service. Once connected, a connector is called like any web API with the routes below.
import { randomBytes, randomUUID } from "node:crypto";
import { createServer, request as httpRequest, type Server } from "node:http";
import { build } from "../../shared/build";
import type { AddedAnswer, ConnectionProposal, ConnectionView, ConnectorView } from "../../bridge/types";
import type { Scope } from "../core";
import { OUTSIDE_TEXT, viewOf, type Connection, type ConnectorSteps, type ConnectionsStore } from "./connections";
import { discard, friendly, readCapped, Refusal, sendHop, TimedOut } from "./net";
import { mayOpen, sameText } from "./reports";
import { isRecord } from "../../shared/values";
import { surface } from "../core";

/** One ready-made connector. */
export interface ConnectorSpec {
  id: string;
  label: string;
  by: string;
  /** The built-in API version; the web service may name another. */
  version: string;
  /** The base address for a version. */
  base(version: string): string;
  auth: "bearer" | "header";
  authName?: string;
  writes: boolean;
  /** The scope a sign-in must grant before changes are allowed. */
  writeScope?: string;
  /** Path prefixes that go to another base. */
  routes: { prefix: string; base(): string }[];
  /** POST paths that only read. */
  readPost: RegExp[];
  purpose: string;
}

/** The product web service's address for connector calls: the feed when set, else the live service. */
let feedAddress: string | null = null;
const FEED = () => (feedAddress ?? build().PLANKO_LIVE).replace(/\/+$/, "");

/** The four connectors, in the order every list shows them. */
export const PROVIDERS: readonly ConnectorSpec[] = Object.freeze([
  {
    id: "google-drive",
    label: "Google Drive",
    by: "Google",
    version: "v3",
    base: (v: string) => `${build().vendors.drive}/drive/${v}`,
    auth: "bearer",
    writes: true,
    writeScope: "https://www.googleapis.com/auth/drive",
    routes: [
      { prefix: "/upload", base: () => `${build().vendors.driveUpload}/upload/drive/v3` },
      { prefix: "/sheets", base: () => `${build().vendors.sheets}/v4` },
      { prefix: "/docs", base: () => `${build().vendors.docs}/v1` },
    ],
    readPost: [],
    purpose: "Find, read, create and change files, sheets and documents in the Google Drive that was signed in. Changes are asked first.",
  },
  {
    id: "google-ads",
    label: "Google Ads",
    by: "Google",
    version: "v26",
    base: () => `${FEED()}/connect/google-ads/api`,
    auth: "bearer",
    writes: true,
    routes: [],
    readPost: [/^\/customers\/\d+\/googleAds:search$/, /^\/customers\/\d+\/googleAds:searchStream$/, /^\/customers\/\d+\/googleAdsFields:search$/],
    purpose: "Read and change campaigns, budgets, spend, clicks and conversions in Google Ads. Changes are asked first.",
  },
  {
    id: "facebook-ads",
    label: "Facebook Ads",
    by: "Facebook",
    version: "v26.0",
    base: (v: string) => `${build().vendors.facebook}/${v}`,
    auth: "bearer",
    writes: true,
    writeScope: "ads_management",
    routes: [],
    readPost: [],
    purpose: "Read and change ad accounts, campaigns, ad sets and ads on Facebook and Instagram. Changes are asked first.",
  },
  {
    id: "tiktok-ads",
    label: "TikTok Ads",
    by: "TikTok",
    version: "v1.3",
    base: (v: string) => `${build().vendors.tiktok}/open_api/${v}`,
    auth: "header",
    authName: "Access-Token",
    writes: true,
    routes: [],
    readPost: [],
    purpose: "Read and change campaigns, ad groups and ads in TikTok Ads. Changes are asked first.",
  },
]);

/** The web service's word on one connector. */
export interface ConnectorInfo {
  ready: boolean;
  version?: string;
}

/** The sentences of the connectors. */
export const CONNECTOR_TEXT = Object.freeze({
  unreachable: "Could not reach the Planko service. Check the internet connection and try again.",
  cancelled: "The sign-in was cancelled.",
  late: "The sign-in was not finished in time. Try again.",
  noServer: "Planko could not start the sign-in on this computer.",
  closed: "The clinic was closed before the sign-in finished.",
  renewTrouble: "Could not reach the Planko service to renew the sign-in. Try again in a moment.",
  renewOffline: "Could not reach the Planko service to renew the sign-in. Check the internet connection.",
  notConnectedTitle: "Not connected",
  nothing: "Nothing was connected. You can close this tab and go back to Tolva Planko.",
  wrong: "Something went wrong. Go back to Tolva Planko and try again.",
  back: "You can close this tab and go back to Tolva Planko.",
});

/** "The sign-in to {label} has run out. Connect it again in Settings, under Outside services." */
export const AGAIN = (connection: Pick<Connection, "name" | "provider">): string =>
  `The sign-in to ${specOf(connection.provider ?? connection.name)?.label ?? connection.name} has run out. Connect it again in Settings, under Outside services.`;

function specOf(id: string | undefined): ConnectorSpec | undefined {
  return PROVIDERS.find((p) => p.id === id);
}

/** Whether the text is exactly one of the connector ids. */
export function isProvider(id: unknown): boolean {
  return typeof id === "string" && PROVIDERS.some((p) => p.id === id);
}

/** A connector's label for a connection name that is a connector id, else the name. */
export function displayName(name: string): string {
  return specOf(String(name ?? "").toLowerCase())?.label ?? name;
}

/** Whether a connector's sign-in allows changes. */
export function canChange(connection: Pick<Connection, "provider" | "scope">): boolean {
  const spec = specOf(connection.provider);
  if (!spec?.writes) return false;
  if (!spec.writeScope) return true;
  return String(connection.scope ?? "")
    .split(/[\s,]+/)
    .includes(spec.writeScope);
}

/** A small answer page for the browser at the end of a connector sign-in. */
export function page(title: string, note: string): string {
  const esc = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tolva Planko</title><style>html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;font:16px/1.5 system-ui,sans-serif;color:#1f2328;background:#fafaf7;padding:24px;box-sizing:border-box;text-align:center}h1{font-size:22px;margin:0 0 8px}p{margin:0;max-width:36em;color:#555}@media (prefers-color-scheme:dark){body{color:#e8e6e1;background:#1c1b19}p{color:#b8b5ad}}</style></head><body><h1>${esc(title)}</h1><p>${esc(note)}</p></body></html>`;
}

const VERSION = /^v\d+(\.\d+)?$/;

/** What the connectors module is made with. */
export interface ConnectorsOptions {
  scope: Scope;
  /** Opens an address in the system browser. */
  open(url: string): void;
  /** The feed address a development build was given, else none (the live service). */
  feed?: string;
  dev?: boolean;
  now?: () => number;
  /** How long a sign-in may take. */
  signInMs?: number;
  /** A development build that walks the sign-in itself in place of the browser (the service stand-in approves at once). */
  selfSignIn?: boolean;
}

/** The connectors module: the store's connector steps and the bridge's desk. */
export interface Connectors {
  steps: ConnectorSteps;
  serviceInfo(force: boolean): Promise<Record<string, ConnectorInfo>>;
  baseOf(id: string): string;
  connectors(force: boolean): Promise<ConnectorView[]>;
  signIn(id: string): Promise<AddedAnswer>;
  cancelSignIn(): void;
  signingIn(): string | null;
  proposeProvider(id: string, purpose: string): Promise<AddedAnswer>;
  fresh(connection: Connection, force: boolean): Promise<string | undefined>;
  isProvider(id: string): boolean;
  onSignedIn(sink: () => void): void;
  /** Binds the connections store (made after the steps it is given). */
  bind(store: ConnectionsStore): void;
}

/** A new connectors module. */
export function createConnectors(options: ConnectorsOptions): Connectors {
  const now = options.now ?? Date.now;
  const signInMs = options.signInMs ?? 300_000;
  feedAddress = options.feed ?? null;
  let store: ConnectionsStore | null = null;
  let focus: () => void = () => {};
  let info: { map: Record<string, ConnectorInfo>; at: number } = { map: {}, at: 0 };
  let signing: { id: string; server: Server; stop(outcome: AddedAnswer): void } | null = null;
  // One renewal per connection at a time: with rotating refresh tokens a second would spend the first's new token.
  const renewals = new Map<string, Promise<string | undefined>>();

  /** One call to the product web service's /connect/ endpoints: JSON in and out, no sign-in headers. */
  async function service(method: string, path: string, body: unknown, timeoutMs: number): Promise<{ status: number; data: Record<string, unknown> }> {
    const url = new URL(`${FEED()}${path}`);
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { accept: "application/json", "user-agent": "TolvaPlanko", ...(text ? { "content-type": "application/json" } : {}) };
    let raw: { status: number; text: string };
    if (url.protocol === "http:" && options.dev && url.hostname === "127.0.0.1") raw = await plain(method, url, headers, text, timeoutMs);
    else if (url.protocol === "https:") {
      if (!store) throw new Refusal(CONNECTOR_TEXT.unreachable);
      const addresses = await store.vet(url.hostname);
      const answer = await sendHop(store.net, { method, url, headers, body: text, timeoutMs }, addresses);
      raw = { status: answer.status, text: await readCapped(answer, 1_048_576) };
    } else throw new Refusal(CONNECTOR_TEXT.unreachable);
    let data: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(raw.text) as unknown;
      if (isRecord(parsed)) data = parsed;
    } catch {
      // An answer that is not JSON carries no data; its status is answered.
    }
    return { status: raw.status, data };
  }

  async function serviceInfo(force: boolean): Promise<Record<string, ConnectorInfo>> {
    const all = PROVIDERS.every((p) => info.map[p.id]?.ready);
    const life = all ? 30 * 60_000 : 60_000;
    if (!force && info.at && now() - info.at < life) return info.map;
    try {
      const answer = await service("GET", "/connect/providers", undefined, 10_000);
      if (answer.status >= 200 && answer.status < 300) {
        const map: Record<string, ConnectorInfo> = {};
        for (const [id, value] of Object.entries(answer.data)) {
          if (isRecord(value)) map[id] = { ready: value.ready === true, ...(typeof value.version === "string" ? { version: value.version } : {}) };
        }
        info = { map, at: now() };
      }
    } catch {
      // The last known map stays, so the next call asks again.
    }
    return info.map;
  }

  function baseOf(id: string): string {
    const spec = specOf(id)!;
    const named = info.map[id]?.version;
    return spec.base(typeof named === "string" && VERSION.test(named) ? named : spec.version);
  }

  const lapsed = (c: Connection) => !c.refresh && typeof c.expires === "number" && c.expires <= now();

  async function connectors(force: boolean): Promise<ConnectorView[]> {
    const map = await serviceInfo(force);
    return PROVIDERS.map((spec) => {
      const c = store?.find(spec.id) ?? null;
      const mine = c && c.provider === spec.id ? c : null;
      return {
        id: spec.id,
        label: spec.label,
        by: spec.by,
        ready: map[spec.id]?.ready === true,
        connected: !!mine,
        account: mine?.account ?? null,
        lapsed: mine ? lapsed(mine) : false,
        writes: spec.writes,
        canChange: mine ? canChange(mine) : false,
      };
    });
  }

  function cancelSignIn(): void {
    signing?.stop({ error: CONNECTOR_TEXT.cancelled });
  }

  async function signIn(id: string): Promise<AddedAnswer> {
    const slug = options.scope.slug();
    if (!slug || !store) return { error: OUTSIDE_TEXT.noClinic };
    const spec = specOf(id);
    if (!spec) return { error: CONNECTOR_TEXT.unreachable };
    const map = await serviceInfo(true);
    const entry = map[id];
    if (!entry) return { error: CONNECTOR_TEXT.unreachable };
    if (!entry.ready) return { error: `${spec.label} is not available yet.` };
    cancelSignIn();
    const state = randomBytes(24).toString("base64url");
    const bound = store;
    return new Promise<AddedAnswer>((resolve) => {
      let ended = false;
      const server = createServer((req, res) => {
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        if (ended || url.pathname !== "/done" || !sameText(url.searchParams.get("state") ?? "", state)) {
          res.writeHead(404, { "content-length": "0" });
          res.end();
          return;
        }
        const answer = (title: string, note: string) => {
          res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
          res.end(page(title, note));
        };
        const code = url.searchParams.get("code");
        if (!code) {
          answer(CONNECTOR_TEXT.notConnectedTitle, CONNECTOR_TEXT.nothing);
          const error = (url.searchParams.get("error") ?? "").slice(0, 200);
          mine.stop({ error: `${spec.label} was not connected. ${error}`.trim() });
          return;
        }
        // The code has arrived: later requests to this page are strays.
        ended = true;
        void finish(code).then(
          (outcome) => {
            if ("added" in outcome) answer(`${spec.label} is connected`, CONNECTOR_TEXT.back);
            else answer(CONNECTOR_TEXT.notConnectedTitle, CONNECTOR_TEXT.wrong);
            mine.stop(outcome, true);
            if ("added" in outcome) {
              try {
                focus();
              } catch (err) {
                surface(err);
              }
            }
          },
          (failure: unknown) => {
            answer(CONNECTOR_TEXT.notConnectedTitle, CONNECTOR_TEXT.wrong);
            mine.stop({ error: friendly(failure) }, true);
          },
        );
      });
      const timer = setTimeout(() => mine.stop({ error: CONNECTOR_TEXT.late }), signInMs);
      timer.unref?.();
      let stopped = false;
      const mine = {
        id,
        server,
        stop(outcome: AddedAnswer, force = false) {
          if (stopped || (!force && ended && signing !== mine)) return;
          stopped = true;
          ended = true;
          clearTimeout(timer);
          if (signing === mine) signing = null;
          setTimeout(() => {
            server.close();
            server.closeAllConnections?.();
          }, 500).unref?.();
          options.scope.within(slug, () => bound.changed());
          resolve(outcome);
        },
      };
      signing = mine;

      async function finish(code: string): Promise<AddedAnswer> {
        const answer = await service("POST", `/connect/${id}/token`, { code }, 30_000);
        const data = answer.data;
        if (answer.status < 200 || answer.status > 299 || typeof data.access !== "string" || !data.access) {
          return { error: typeof data.error === "string" && data.error.trim() ? data.error.trim() : `${spec!.by} did not accept the sign-in.` };
        }
        if (options.scope.activeSlug() !== slug) return { error: CONNECTOR_TEXT.closed };
        const expiresIn = typeof data.expiresIn === "number" && Number.isFinite(data.expiresIn) ? data.expiresIn : 0;
        const record: Connection = {
          name: id,
          provider: id,
          kind: "api",
          url: baseOf(id),
          purpose: spec!.purpose,
          auth: spec!.auth,
          ...(spec!.authName ? { authName: spec!.authName } : {}),
          secret: data.access,
          ...(typeof data.refresh === "string" && data.refresh ? { refresh: data.refresh } : {}),
          ...(expiresIn ? { expires: now() + expiresIn * 1000 } : {}),
          ...(typeof data.account === "string" && data.account ? { account: data.account.slice(0, 200) } : {}),
          ...(typeof data.scope === "string" && data.scope ? { scope: data.scope.slice(0, 1000) } : {}),
          addedAt: now(),
        };
        return options.scope.within(slug!, () => {
          bound.state().cached.clear();
          return bound.put(record);
        });
      }

      server.on("error", () => mine.stop({ error: CONNECTOR_TEXT.noServer }, true));
      server.listen(0, "127.0.0.1", () => {
        if (stopped) return;
        const port = (server.address() as { port: number }).port;
        const start = `${FEED()}/connect/${id}/start?port=${port}&state=${state}`;
        if (!mayOpen(start, new URL(FEED()).host, options.dev ?? false)) return mine.stop({ error: CONNECTOR_TEXT.unreachable }, true);
        // The development sign-in walks the pages itself; a failed walk ends in the time-out's sentence.
        if (options.selfSignIn && options.dev) void walk(start).catch(() => undefined);
        else {
          try {
            options.open(start);
          } catch (err) {
            surface(err);
          }
        }
        options.scope.within(slug, () => bound.changed());
      });
    });
  }

  /** Requests the start address as a browser would and follows its answer back to this computer's page. */
  async function walk(start: string): Promise<void> {
    const url = new URL(start);
    let location: unknown;
    if (url.protocol === "http:") location = (await plain("GET", url, {}, undefined, 10_000)).location;
    else if (store) {
      const answer = await sendHop(store.net, { method: "GET", url, headers: { "user-agent": "TolvaPlanko" }, timeoutMs: 10_000 }, await store.vet(url.hostname));
      discard(answer);
      location = answer.headers.location;
    }
    if (typeof location !== "string") return;
    const back = new URL(location);
    if (back.protocol === "http:" && back.hostname === "127.0.0.1") await plain("GET", back, {}, undefined, 10_000);
  }

  async function proposeProvider(id: string, purpose: string): Promise<AddedAnswer> {
    const spec = specOf(id);
    if (!spec || !store) return { error: CONNECTOR_TEXT.unreachable };
    const held = store.find(id);
    if (held && held.provider === id && !lapsed(held)) return { added: viewOf(held, steps) };
    const proposal: ConnectionProposal = {
      id: randomUUID(),
      provider: id,
      name: id,
      label: spec.label,
      kind: "api",
      url: baseOf(id),
      purpose: String(purpose ?? "").slice(0, 300) || spec.purpose,
      auth: "none",
      fromIlvana: true,
    };
    const slug = options.scope.slug();
    const answer = await store.ask(proposal);
    if ("error" in answer) return answer;
    if (!answer.ok) return { error: OUTSIDE_TEXT.declined };
    return slug ? options.scope.within(slug, () => signIn(id)) : signIn(id);
  }

  async function renewOnce(connection: Connection): Promise<string | undefined> {
    let answer: { status: number; data: Record<string, unknown> };
    try {
      answer = await service("POST", `/connect/${connection.provider}/refresh`, { refresh: connection.refresh }, 20_000);
    } catch {
      return CONNECTOR_TEXT.renewOffline;
    }
    if (answer.status >= 500) return CONNECTOR_TEXT.renewTrouble;
    const data = answer.data;
    if (answer.status < 200 || answer.status > 299 || typeof data.access !== "string" || !data.access) return AGAIN(connection);
    connection.secret = data.access;
    if (typeof data.refresh === "string" && data.refresh) connection.refresh = data.refresh;
    const lifetime = typeof data.expiresIn === "number" && data.expiresIn > 0 ? data.expiresIn : 3600;
    connection.expires = now() + lifetime * 1000;
    if (store) store.save(store.state());
    return undefined;
  }

  async function fresh(connection: Connection, force: boolean): Promise<string | undefined> {
    if (!connection.provider || typeof connection.expires !== "number") return undefined;
    if (!force && connection.expires - now() > 60_000) return undefined;
    if (!connection.refresh) return connection.expires <= now() || force ? AGAIN(connection) : undefined;
    const key = `${options.scope.slug() ?? ""} ${connection.name}`;
    const running = renewals.get(key);
    if (running) return running;
    const work = renewOnce(connection).finally(() => renewals.delete(key));
    renewals.set(key, work);
    return work;
  }

  const steps: ConnectorSteps = {
    again: (connection) => AGAIN(connection),
    ids: () => PROVIDERS.map((p) => p.id),
    purpose: (provider) => specOf(provider)?.purpose,
    refusesChanges(connection) {
      if (canChange(connection)) return undefined;
      const label = specOf(connection.provider)?.label ?? connection.name;
      return `${label} was connected for reading only. Connect it again in Settings, under Outside services, to let Planko make changes.`;
    },
    base(connection, path) {
      const spec = specOf(connection.provider);
      if (!spec) return connection.url;
      const route = spec.routes.find((r) => path === r.prefix || path.startsWith(`${r.prefix}/`));
      return route ? route.base() : baseOf(spec.id);
    },
    rest(connection, path) {
      const route = specOf(connection.provider)?.routes.find((r) => path === r.prefix || path.startsWith(`${r.prefix}/`));
      return route ? path.slice(route.prefix.length) || "/" : path;
    },
    reads(connection, method, path) {
      const spec = specOf(connection.provider);
      return method === "POST" && !!spec && spec.readPost.some((re) => re.test(path.split("?")[0]));
    },
    headers(connection, params): Record<string, string> {
      if (connection.provider !== "google-ads" || params.login_customer_id === undefined) return {};
      const digits = String(params.login_customer_id ?? "").replace(/\D/g, "");
      delete params.login_customer_id;
      return digits ? { "login-customer-id": digits } : {};
    },
    async renew(connection, force) {
      const before = connection.secret;
      const sentence = await fresh(connection, force);
      if (sentence) return sentence;
      // A forced renewal that changed nothing (no expiry kept) still needs a new key to try again.
      if (force && connection.secret === before && typeof connection.expires !== "number") return AGAIN(connection);
      return undefined;
    },
  };

  return {
    steps,
    serviceInfo,
    baseOf,
    connectors,
    signIn,
    cancelSignIn,
    signingIn: () => signing?.id ?? null,
    proposeProvider,
    fresh,
    isProvider: (id) => isProvider(id),
    onSignedIn(sink) {
      focus = sink;
    },
    bind(given) {
      store = given;
    },
  };
}

/** A plain HTTP call to a loopback service of a development build. */
function plain(method: string, url: URL, headers: Record<string, string>, body: string | undefined, timeoutMs: number): Promise<{ status: number; text: string; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: url.port, path: `${url.pathname}${url.search}`, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (p: Buffer) => parts.push(p));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString("utf8"), location: res.headers.location }));
      res.on("error", reject);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new TimedOut()));
    req.on("error", reject);
    req.end(body);
  });
}

export type { ConnectionView };
