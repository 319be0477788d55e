// The product's web service as a stand-in: the update feed and the connectors' /connect/ calls
// (providers, the browser start that sends the browser straight back to the loopback /done,
// token, rotating refresh tokens, and the Google Ads relay, which echoes what it was sent).
// Over HTTPS with the tests' certificate when one is given (outside calls travel the tests'
// seam), else plain HTTP on loopback for `npm start`. Test and development furniture.
import { randomBytes } from "node:crypto";
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttps } from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCertificate } from "../outside/cert";
import { feedRoutes, type FeedRoutes } from "./feed";
import { lineRoutes, type LineRoutes } from "./lines";
import { shareRoutes, type ShareRoutes } from "./share";

/** The connector ids the stand-in knows. */
export const CONNECTOR_IDS = ["google-drive", "google-ads", "facebook-ads", "tiktok-ads"] as const;

/** What tests can change while the service runs. */
export interface ServiceKnobs {
  /** The providers answer: connector id to {ready, version}; a missing id is not listed. */
  providers: Record<string, { ready: boolean; version?: string }>;
  /** A failure status for /connect/providers. */
  providersStatus: number | null;
  /** Send the browser back with this error and no code. */
  deny: string | null;
  /** Granted scopes by connector id. */
  scope: Record<string, string>;
  /** Token lifetime in seconds (0: none given). */
  expiresIn: number;
  /** Give no refresh token at sign-in. */
  noRefresh: boolean;
  /** A status for /token (with {error}) instead of the tokens. */
  tokenStatus: number | null;
  /** A status for /refresh instead of new tokens. */
  refreshStatus: number | null;
  /** Refuse every relayed Google Ads call with 401. */
  relayUnauthorized: boolean;
}

/** One request the service saw. */
export interface ServiceRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A running service stand-in. */
export interface ServiceStandIn {
  url: string;
  port: number;
  knobs: ServiceKnobs;
  log: ServiceRequest[];
  feed: FeedRoutes;
  /** Shared pages (with a platform to check sign-ins against): their knobs, the kept shares and the calls. */
  shares: ShareRoutes | null;
  /** The owner's and the viewers' lines, questions and dashboard admin calls (with a platform). */
  lines: LineRoutes | null;
  /** Mints tokens as a sign-in would (for tests that start connected). */
  grant(id: string): { access: string; refresh: string };
  close(): Promise<void>;
}

const token = (kind: string) => `${kind}-${randomBytes(12).toString("base64url")}`;

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on("data", (p: Buffer) => parts.push(p));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
  });
}

/** Starts the service stand-in; `platform` is the platform stand-in it will check sign-ins against. */
export async function startService(opts: { port?: number; platform?: { url: string }; cert?: TestCertificate; host?: string } = {}): Promise<ServiceStandIn> {
  const knobs: ServiceKnobs = {
    providers: Object.fromEntries(CONNECTOR_IDS.map((id) => [id, { ready: true }])),
    providersStatus: null,
    deny: null,
    scope: { "google-drive": "https://www.googleapis.com/auth/drive", "facebook-ads": "ads_read,ads_management" },
    expiresIn: 3600,
    noRefresh: false,
    tokenStatus: null,
    refreshStatus: null,
    relayUnauthorized: false,
  };
  const log: ServiceRequest[] = [];
  const codes = new Map<string, string>();
  const access = new Set<string>();
  const refresh = new Map<string, string>();
  const feed = feedRoutes({ base: "" });
  const shares = opts.platform ? shareRoutes({ platform: opts.platform.url }) : null;
  const lines = shares && opts.platform ? lineRoutes({ shares, platform: opts.platform.url }) : null;

  function grant(id: string): { access: string; refresh: string } {
    const pair = { access: token("at"), refresh: token("rt") };
    access.add(pair.access);
    refresh.set(pair.refresh, id);
    return pair;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The sharing routes read their own bodies; the line routes answer the paths below /share/<id>/.
    if (lines?.handle(req, res, origin) || shares?.handle(req, res, origin)) return;
    const body = await read(req);
    const url = new URL(req.url ?? "/", "http://service");
    log.push({ method: req.method ?? "GET", path: `${url.pathname}${url.search}`, headers: req.headers, body });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(value));
    };
    let sent: Record<string, unknown> = {};
    try {
      sent = JSON.parse(body || "{}");
    } catch {
      // A body that is not JSON is read as an empty one; the route answers what is missing.
    }
    const parts = url.pathname.split("/").filter(Boolean);
    if (parts[0] === "connect") {
      if (parts[1] === "providers" && req.method === "GET") {
        if (knobs.providersStatus) return json(knobs.providersStatus, { error: "The service is down." });
        return json(200, knobs.providers);
      }
      const id = parts[1];
      if (id === "google-ads" && parts[2] === "api") {
        const bearer = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
        if (knobs.relayUnauthorized || !access.has(bearer)) return json(401, { error: { code: 401, message: "Request had invalid authentication credentials." } });
        return json(200, { relayed: { method: req.method, path: `/${parts.slice(3).join("/")}`, query: Object.fromEntries(url.searchParams), loginCustomerId: req.headers["login-customer-id"] ?? null, body: sent } });
      }
      if (parts[2] === "start" && req.method === "GET") {
        const back = new URL(`http://127.0.0.1:${url.searchParams.get("port")}/done`);
        back.searchParams.set("state", url.searchParams.get("state") ?? "");
        if (knobs.deny) back.searchParams.set("error", knobs.deny);
        else {
          const code = token("code");
          codes.set(code, id);
          back.searchParams.set("code", code);
        }
        res.writeHead(302, { location: back.href });
        return void res.end();
      }
      if (parts[2] === "token" && req.method === "POST") {
        if (knobs.tokenStatus) return json(knobs.tokenStatus, { error: "The vendor refused the sign-in." });
        const code = String(sent.code ?? "");
        if (codes.get(code) !== id) return json(400, { error: "That sign-in code is not valid." });
        codes.delete(code);
        const pair = grant(id);
        return json(200, {
          access: pair.access,
          ...(knobs.noRefresh ? {} : { refresh: pair.refresh }),
          ...(knobs.expiresIn ? { expiresIn: knobs.expiresIn } : {}),
          account: "klinik.ampang@example.test",
          ...(knobs.scope[id] ? { scope: knobs.scope[id] } : {}),
        });
      }
      if (parts[2] === "refresh" && req.method === "POST") {
        if (knobs.refreshStatus) return json(knobs.refreshStatus, { error: "No." });
        const old = String(sent.refresh ?? "");
        if (refresh.get(old) !== id) return json(400, { error: "invalid_grant" });
        // Rotating: the old refresh token is spent.
        refresh.delete(old);
        const pair = grant(id);
        return json(200, { access: pair.access, refresh: pair.refresh, expiresIn: 3600 });
      }
    }
    if (feed.handle(req, res, origin)) return;
    res.writeHead(404, { "content-length": "0" });
    res.end();
  }

  const server: Server = opts.cert
    ? createHttps({ cert: opts.cert.cert, key: opts.cert.key }, (req, res) => void handle(req, res))
    : createHttp((req, res) => void handle(req, res));
  server.on("upgrade", (req, socket, head) => {
    if (!lines?.upgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = opts.cert ? `https://${opts.host ?? "127.0.0.1"}:${port}` : `http://127.0.0.1:${port}`;
  return {
    url: origin,
    port,
    knobs,
    log,
    feed,
    shares,
    lines,
    grant,
    close: () =>
      new Promise<void>((resolve) => {
        feed.release();
        lines?.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
