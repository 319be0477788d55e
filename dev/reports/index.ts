// The reports service as a stand-in, over HTTPS on loopback with the tests' certificate:
// dynamic registration, an /authorize that sends the browser straight back to the callback,
// /token for codes (checked against the PKCE challenge) and rotating refresh tokens, and /mcp
// answering four reports in the shapes the Branches blocks read: fixed figures, or, given the
// platform stand-in's world, figures worked out from its bills. Knobs slow it, refuse its tokens,
// answer as an event stream, script any report's answer. Test furniture; nothing here leaves
// 127.0.0.1.
import { createHash, randomBytes } from "node:crypto";
import { get as httpGet } from "node:http";
import { createServer, request as httpsRequest, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCertificate } from "../outside/cert";
import type { World } from "../platform/world";
import { groupReport, type ToolAnswer } from "./figures";

export type { ToolAnswer } from "./figures";

/** The host name the stand-in answers as in tests, with its made-up public address. */
export const REPORTS_HOST = "reports.example.test";
export const REPORTS_ADDRESS = "203.0.113.20";

/** What tests can change while the stand-in runs. */
export interface ReportsKnobs {
  /** Pause before each /mcp answer. */
  delayMs: number;
  /** Answer this many /mcp calls with 401 before serving again. */
  unauthorized: number;
  /** Refuse every refresh with invalid_grant. */
  invalidGrant: boolean;
  /** Answer /mcp as an event stream. */
  stream: boolean;
  /** Send the browser back with another state than it was given. */
  wrongState: boolean;
  /** Send the browser back with this refusal instead of a code. */
  deny: string | null;
  /** Refuse the code's exchange with this OAuth error code and description. */
  refuseCode: { error: string; description: string } | null;
  /** Make list_companies fail. */
  companiesFail: boolean;
  /** The clinics list_companies answers. */
  companies: { slug: string; name: string }[];
  /** Answers a report in place of the stand-in: undefined leaves it to the stand-in's own figures. */
  script: ((name: string, args: Record<string, unknown>) => ToolAnswer | undefined) | null;
}

/** One request the stand-in saw. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A running reports stand-in. */
export interface ReportsStandIn {
  port: number;
  knobs: ReportsKnobs;
  requests: SeenRequest[];
  /** The names of the reports asked for, in order. */
  calls: string[];
  /** The arguments of each report asked for, in the order of `calls`. */
  args: Record<string, unknown>[];
  /** The most /mcp calls that were ever answered at once. */
  maxRunning: number;
  /** Issues a valid token pair for a registered client (for tests that start connected). */
  grant(clientId?: string): { clientId: string; access: string; refresh: string };
  close(): Promise<void>;
}

function read(req: import("node:http").IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on("data", (p: Buffer) => parts.push(p));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
  });
}

const token = () => randomBytes(18).toString("base64url");

function day(offset: number): string {
  return new Date(Date.UTC(2026, 0, 1 + offset)).toISOString().slice(0, 10);
}

/** The report answers, in the shapes the Branches blocks read. */
function report(name: string, args: Record<string, unknown>, companies: { slug: string; name: string }[]): unknown {
  if (name === "list_companies") {
    return { companies, tree: [{ slug: companies[0]?.slug ?? "hq", branches: companies.slice(1).map((c) => c.slug) }] };
  }
  if (name === "describe_views") return { views: [{ name: "sales", columns: ["record_date", "clinic", "total_cents"] }] };
  const chosen = Array.isArray(args.companies) && args.companies.length ? args.companies.map(String) : companies.map((c) => c.slug);
  const limit = typeof args.limit === "number" ? args.limit : 50;
  if (name === "sales_summary") {
    return {
      rows: chosen.slice(0, limit).map((slug, i) => ({ key: slug, revenue_cents: 1_250_000 + i * 310_000, units: 140 + i * 12, sales: 96 + i * 7 })),
    };
  }
  if (name === "list_invoices") {
    const rows = chosen.flatMap((slug, i) =>
      [0, 1].map((j) => ({
        id: 1000 + i * 10 + j,
        clinic: slug,
        record_date: day(i + j),
        sale_type: "visit",
        sale_status: j ? "unpaid" : "paid",
        patient_name: `Patient ${i}${j}`,
        total_cents: 12_000 + j * 500,
        total_paid_cents: j ? 2_000 : 12_000,
        balance_cents: j ? 10_500 : 0,
      })),
    );
    return { rows: (args.unpaid_only ? rows.filter((r) => r.balance_cents > 0) : rows).slice(0, limit) };
  }
  return null;
}

const wrap = (data: unknown): ToolAnswer | null => (data === null ? null : { data });

/**
 * Starts the reports stand-in on a loopback port. Given `group` (the platform stand-in's world),
 * its clinics and bills are the figures; without it the fixed figures above answer.
 */
export async function startReports(cert: TestCertificate, knobs: Partial<ReportsKnobs> = {}, group?: () => World): Promise<ReportsStandIn> {
  const state: ReportsKnobs = {
    delayMs: 0,
    unauthorized: 0,
    invalidGrant: false,
    stream: false,
    wrongState: false,
    deny: null,
    refuseCode: null,
    companiesFail: false,
    companies: [
      { slug: "klinik-a", name: "Klinik A" },
      { slug: "klinik-b", name: "Klinik B" },
    ],
    script: null,
    ...knobs,
  };
  const clients = new Set<string>();
  const codes = new Map<string, { clientId: string; challenge: string }>();
  const access = new Set<string>();
  const refresh = new Map<string, string>();
  const requests: SeenRequest[] = [];
  const calls: string[] = [];
  const seenArgs: Record<string, unknown>[] = [];
  let runningNow = 0;

  function grant(clientId = "client-seeded"): { clientId: string; access: string; refresh: string } {
    clients.add(clientId);
    const pair = { access: token(), refresh: token() };
    access.add(pair.access);
    refresh.set(pair.refresh, clientId);
    return { clientId, ...pair };
  }

  const server: Server = createServer({ cert: cert.cert, key: cert.key }, async (req, res) => {
    const body = await read(req);
    const url = new URL(req.url ?? "/", `https://${REPORTS_HOST}`);
    requests.push({ method: req.method ?? "GET", path: `${url.pathname}${url.search}`, headers: req.headers, body });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(value));
    };
    if (req.method === "POST" && url.pathname === "/register") {
      const id = `client-${token()}`;
      clients.add(id);
      return json(201, { client_id: id });
    }
    if (req.method === "GET" && url.pathname === "/authorize") {
      const q = url.searchParams;
      const back = new URL(q.get("redirect_uri") ?? "http://127.0.0.1/");
      if (state.deny) back.searchParams.set("error_description", state.deny);
      else {
        const code = token();
        codes.set(code, { clientId: q.get("client_id") ?? "", challenge: q.get("code_challenge") ?? "" });
        back.searchParams.set("code", code);
      }
      back.searchParams.set("state", state.wrongState ? "not-the-state" : (q.get("state") ?? ""));
      res.writeHead(302, { location: back.href });
      return res.end();
    }
    if (req.method === "POST" && url.pathname === "/token") {
      const form = new URLSearchParams(body);
      if (form.get("grant_type") === "authorization_code") {
        const held = codes.get(form.get("code") ?? "");
        codes.delete(form.get("code") ?? "");
        if (state.refuseCode) return json(400, { error: state.refuseCode.error, error_description: state.refuseCode.description });
        const verifier = form.get("code_verifier") ?? "";
        const challenge = createHash("sha256").update(verifier).digest("base64url");
        if (!held || held.challenge !== challenge || held.clientId !== form.get("client_id")) {
          return json(400, { error: "invalid_grant", error_description: "The code is not valid." });
        }
        const pair = grant(held.clientId);
        return json(200, { access_token: pair.access, refresh_token: pair.refresh, expires_in: 3600, token_type: "Bearer" });
      }
      if (form.get("grant_type") === "refresh_token") {
        const old = form.get("refresh_token") ?? "";
        const clientId = refresh.get(old);
        if (state.invalidGrant || !clientId) return json(400, { error: "invalid_grant", error_description: "The refresh token is invalid or has expired." });
        // Rotating: the old refresh token is spent.
        refresh.delete(old);
        const pair = grant(clientId);
        return json(200, { access_token: pair.access, refresh_token: pair.refresh, expires_in: 3600 });
      }
      return json(400, { error: "unsupported_grant_type" });
    }
    if (req.method === "POST" && url.pathname === "/mcp") {
      const bearer = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
      if (state.unauthorized > 0 || !access.has(bearer)) {
        if (state.unauthorized > 0) state.unauthorized--;
        res.writeHead(401, { "content-type": "application/json" });
        return res.end(JSON.stringify({ error: "invalid_token" }));
      }
      let message: { id?: unknown; params?: { name?: string; arguments?: Record<string, unknown> } } = {};
      try {
        message = JSON.parse(body);
      } catch {
        // A body that is not JSON names no tool, and is answered as an unknown one below.
      }
      const name = message.params?.name ?? "";
      const args = message.params?.arguments ?? {};
      calls.push(name);
      seenArgs.push(args);
      runningNow++;
      stand.maxRunning = Math.max(stand.maxRunning, runningNow);
      if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs));
      runningNow--;
      if (res.destroyed) return;
      const answer: ToolAnswer | null =
        state.script?.(name, args) ??
        (name === "list_companies" && state.companiesFail
          ? { error: "You are not an administrator of any clinic." }
          : group && name !== "describe_views"
            ? groupReport(group(), name, args)
            : wrap(report(name, args, state.companies)));
      const result = !answer
        ? { content: [{ type: "text", text: `No such report: ${name}` }], isError: true }
        : "error" in answer
          ? { content: [{ type: "text", text: answer.error }], isError: true }
          : { content: [{ type: "text", text: typeof answer.data === "string" ? answer.data : JSON.stringify(answer.data) }] };
      const reply = { jsonrpc: "2.0", id: message.id ?? null, result };
      if (state.stream) {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.end(`event: message\ndata: {not json\n\nevent: message\ndata: ${JSON.stringify(reply)}\n\n`);
        return;
      }
      return json(200, reply);
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const stand: ReportsStandIn = {
    port: (server.address() as AddressInfo).port,
    knobs: state,
    requests,
    calls,
    args: seenArgs,
    maxRunning: 0,
    grant,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return stand;
}

/**
 * The tests' browser: opens an address on the stand-in by its loopback port (trusting only the
 * test certificate), follows its redirect to the loopback callback, and answers that page.
 */
export function browse(address: string, port: number, cert: TestCertificate): Promise<{ status: number; body: string; type: string }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ host: "127.0.0.1", port, servername: url.hostname, ca: cert.cert, path: `${url.pathname}${url.search}`, method: "GET", headers: { host: url.host } }, (res) => {
      res.resume();
      const location = res.headers.location;
      if (!location) return resolve({ status: res.statusCode ?? 0, body: "", type: "" });
      httpGet(location, (back) => {
        const parts: Buffer[] = [];
        back.on("data", (p: Buffer) => parts.push(p));
        back.on("end", () => resolve({ status: back.statusCode ?? 0, body: Buffer.concat(parts).toString("utf8"), type: String(back.headers["content-type"] ?? "") }));
      }).on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}
