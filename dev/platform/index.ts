// The loopback stand-in of the Tolva platform REST API: plain node:http on 127.0.0.1, the
// platform's wire format (token auth, X-Company-Slug, page answers), in-memory demo data.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { dayOf } from "./clock";
import { buildWorld, DEMO_SEED } from "./demo";
import { forbidden, HttpError, notFound, type Ctx, type Reply, type Route } from "./http";
import { Knobs, type Scripted } from "./knobs";
import { clinicRoutes } from "./routes";
import { unauthorized, userRoutes } from "./users";
import type { Account, World } from "./world";

export { Knobs } from "./knobs";
export type { Match, Scripted, Logged } from "./knobs";

/** Options of `startPlatform`. */
export interface PlatformOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Seed of the demo group; the same seed gives the same data. */
  seed?: number;
  /** The clock (ms since the epoch); the demo data is dated relative to its clinic day. */
  now?: () => number;
}

/** A demo sign-in, as tests and `npm start` use it. */
export interface DemoAccount {
  email: string;
  password: string;
  /** A token the stand-in always accepts for this account. */
  token: string;
  role: "admin" | "doctor";
  id: number;
  first_name: string;
  last_name: string;
}

/** A running stand-in. */
export interface Platform {
  /** Its address, "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  close(): Promise<void>;
  knobs: Knobs;
  accounts: { admin: DemoAccount; doctor: DemoAccount };
  /** The demo clinics: id, slug, name, is_hq, branch_of. */
  clinics: Array<{ id: number; slug: string; name: string; is_hq: boolean; branch_of: number | null }>;
  /** The live in-memory state (read it to find ids; writes through the API change it). */
  world(): World;
  /** Sets a clinic's messaging state: credit (sen), SMS sender name, WhatsApp linked or not. */
  messaging(slug: string, patch: { credits?: number; sender?: string; whatsapp?: boolean }): void;
  /** Completes every pending online-banking top-up, as the bank's confirmation would. */
  confirmTopups(): number;
}

/** Limits of the stand-in's HTTP handling. */
const SERVE = { maxBody: 1_000_000 } as const;

/**
 * First path steps after which a `:slug` names a clinic. `route` resolves and checks the clinic
 * only for these, so a handler under another root must not read `ctx.clinic`.
 */
const SLUG_ROOTS = new Set(["clinics", "purchases", "trends", "rankings", "panels", "connect", "marketing"]);

/**
 * A route ready for matching; `names[i]` belongs to capture group `i + 1` of `re`.
 */
interface Compiled {
  route: Route;
  re: RegExp;
  names: string[];
}

/**
 * Turns each pattern into an anchored expression and keeps the order of the routes, because
 * `route` takes the first that fits. "/clinics/:slug/invoices/:pid" becomes
 * ^/clinics/([^/]+)/invoices/([^/]+)$ with the names slug and pid.
 */
function compile(routes: Route[]): Compiled[] {
  return routes.map((route) => {
    const names: string[] = [];
    const re = new RegExp(
      "^" +
        route.pattern.replace(/:(\w+)/g, (_m, n: string) => {
          names.push(n);
          return "([^/]+)";
        }) +
        "$",
    );
    return { route, re, names };
  });
}

/**
 * Collects the chunks and decodes them once at the end, so a character split between two chunks
 * still reads correctly.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => {
      size += c.length;
      // A body of exactly 1,000,000 bytes passes. Beyond that, chunks are counted but not kept,
      // and the later `end` changes nothing because the promise has already settled.
      if (size > SERVE.maxBody) reject(new HttpError(413, { detail: "Request body too large." }));
      else parts.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * Caller headers are spread last, so they can replace the defaults. The length is counted in
 * bytes, since "é" is one character but two bytes.
 */
function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (status === 204 || body === undefined) {
    res.writeHead(status, headers).end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), ...headers }).end(text);
}

/**
 * Default bodies for scripted answers that give a status alone. The 15 seconds named for 429 must
 * agree with the Retry-After header that `script` sends.
 */
function scriptedBody(status: number): unknown {
  if (status === 401) return { detail: "Invalid token." };
  if (status === 403) return { detail: "You do not have permission to perform this action." };
  if (status === 404) return { detail: "Not found." };
  if (status === 429) return { detail: "Request was throttled. Expected available in 15 seconds." };
  if (status >= 500) return { detail: "Server error." };
  return { detail: `Scripted answer ${status}.` };
}

function demoAccount(a: Account): DemoAccount {
  return { email: a.email, password: a.password, token: a.token, role: a.role, id: a.id, first_name: a.first_name, last_name: a.last_name };
}

/** Starts a stand-in of the Tolva platform API on 127.0.0.1. */
export async function startPlatform(opts: PlatformOptions = {}): Promise<Platform> {
  const seed = opts.seed ?? DEMO_SEED;
  const now = opts.now ?? Date.now;
  let world = buildWorld(seed, now());
  // Replaces the whole world, dropping changes made through the API. The token map is carried over
  // so that issued sign-ins survive; its account ids still resolve because the demo accounts have
  // fixed ids.
  const rebuild = () => {
    const tokens = world.tokens;
    world = buildWorld(seed, now());
    world.tokens = tokens;
  };
  const knobs = new Knobs(rebuild);
  const compiled = compile([...userRoutes, ...clinicRoutes]);
  const held = new Set<Socket>();

  // Takes one request from log entry to answer: read the body, ask the knobs, wait out a delay,
  // then either play the script or route normally. Errors thrown on the way become JSON answers in
  // the catch, which matters because the server callback does not await this function.
  const handle = async (req: IncomingMessage, res: ServerResponse, origin: string) => {
    const url = new URL(req.url ?? "/", origin);
    const method = (req.method ?? "GET").toUpperCase();
    // "/users/me/" and "/users/me" must reach the same route, and the patterns carry no trailing
    // slash. A bare "/" is left as it is.
    const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, "") : url.pathname;
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    // Logged before the body is read, so a request that is still waiting can already be seen. The
    // status stays 0 until `answer` runs, and so remains 0 for a dropped or held request.
    const entry = { at: now(), method, path, url: req.url ?? "/", query, headers: { ...req.headers }, body: undefined as unknown, status: 0 };
    knobs.log.push(entry);
    const answer = (status: number, body: unknown, headers?: Record<string, string>) => {
      entry.status = status;
      sendJson(res, status, body, headers);
    };
    try {
      const text = await readBody(req);
      let parsed: unknown = undefined;
      let badJson = false;
      if (text) {
        try {
          parsed = JSON.parse(text);
        } catch {
          badJson = true;
        }
      }
      // Text that does not parse is logged as it arrived. The 400 for it comes only after the
      // knobs have had their say, so a scripted answer wins over it.
      entry.body = badJson ? text : parsed;
      const { delay, scripted } = knobs.take(method, path, query);
      if (delay > 0) await sleep(delay);
      // A scripted answer skips routing altogether: no token is checked and the demo data stays
      // unchanged.
      if (scripted !== undefined) return script(scripted, req, res, answer);
      if (badJson) throw new HttpError(400, { detail: "JSON parse error - the body is not valid JSON." });
      // The demo data follows the clinic day; it is built anew after clinic midnight.
      if (dayOf(now()) !== world.today) rebuild();
      const reply = route(method, path, url.pathname, query, entry.body, req, origin);
      answer(reply.status ?? 200, reply.body);
    } catch (e) {
      if (e instanceof HttpError) answer(e.status, e.body);
      else answer(500, { detail: `Stand-in fault: ${(e as Error).message}` });
    }
  };

  const script = (s: Scripted, req: IncomingMessage, res: ServerResponse, answer: (st: number, b: unknown, h?: Record<string, string>) => void) => {
    if (s === "drop") {
      req.socket.destroy();
      return;
    }
    // Leaves the request open without an answer. The socket is remembered so that `close` can end
    // it, and forgotten once it closes by itself.
    if (s === "hang") {
      held.add(req.socket);
      req.socket.once("close", () => held.delete(req.socket));
      return;
    }
    const { status, body, headers } = typeof s === "number" ? { status: s, body: undefined, headers: undefined } : s;
    // A 429 gets a Retry-After of 15 unless the script's own headers set that name.
    answer(status, body === undefined ? scriptedBody(status) : body, status === 429 ? { "Retry-After": "15", ...headers } : headers);
  };

  // Finds the handler, then settles the account and the clinic before calling it, so handlers can
  // rely on both.
  const route = (method: string, path: string, rawPath: string, query: Record<string, string>, body: unknown, req: IncomingMessage, origin: string): Reply => {
    let params: Record<string, string> | undefined;
    let found: Route | undefined;
    // Tells the two refusals apart: a path that matches only under other methods gives 405, one
    // that matches nothing gives 404.
    let pathKnown = false;
    for (const c of compiled) {
      const m = c.re.exec(path);
      if (!m) continue;
      pathKnown = true;
      if (c.route.method !== method) continue;
      found = c.route;
      try {
        // Decoding comes after matching, so an escaped slash stays within its step: "a%2Fb"
        // matches as one step and reaches the handler as "a/b".
        params = Object.fromEntries(c.names.map((n, i) => [n, decodeURIComponent(m[i + 1])]));
      } catch {
        throw notFound(); // a malformed escape names nothing
      }
      break;
    }
    if (!found || !params) {
      if (pathKnown) throw new HttpError(405, { detail: `Method "${method}" not allowed.` });
      throw notFound();
    }
    // The cast is needed because `account` and `clinic` are filled in below, when the path calls
    // for them.
    const ctx = { method, path, rawPath, params, query, body, headers: req.headers as Record<string, string | undefined>, world, now, origin } as Ctx;
    if (found.pattern !== "/users/token") {
      const auth = req.headers.authorization ?? "";
      const token = /^Token\s+(\S+)$/i.exec(auth)?.[1];
      // Revocation is checked first and so beats both sources of tokens: those in the world's map,
      // then the fixed one of each demo account.
      const accountId = token && !knobs.isRevoked(token) ? (world.tokens.get(token) ?? world.accounts.find((a) => a.token === token)?.id) : undefined;
      const account = world.accounts.find((a) => a.id === accountId);
      if (!account) throw unauthorized(auth !== "");
      ctx.account = account;
    }
    const root = path.split("/")[1];
    if (params.slug !== undefined && SLUG_ROOTS.has(root)) {
      // The order decides the refusal. For the demo doctor, "klinik-demo-cheras" exists but is not
      // among companies 101 and 102, giving 403, while "farmasi-demo-ampang" has no clinic data
      // and gives 404 to everyone.
      const clinic = world.clinics.get(params.slug);
      if (!clinic) throw notFound();
      if (!ctx.account.companies.includes(clinic.company.id)) throw forbidden();
      // The header may be left out, but when sent it must name the same clinic as the path.
      const header = req.headers["x-company-slug"];
      if (header !== undefined && header !== params.slug) throw forbidden("X-Company-Slug does not match this clinic.");
      ctx.clinic = clinic;
    }
    return found.handle(ctx);
  };

  const server = createServer((req, res) => {
    // Page links are built on the host the client asked for, so they lead back by the same
    // address.
    const origin = `http://${req.headers.host ?? "127.0.0.1"}`;
    void handle(req, res, origin);
  });
  await new Promise<void>((resolve, reject) => {
    // A port that cannot be bound makes `startPlatform` reject instead of waiting forever.
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const pick = (role: Account["role"]) => demoAccount(world.accounts.find((a) => a.role === role)!);

  return {
    url: `http://127.0.0.1:${port}`,
    knobs,
    accounts: { admin: pick("admin"), doctor: pick("doctor") },
    clinics: world.companies
      .filter((c) => world.clinics.has(c.slug))
      .map(({ id, slug, name, is_hq, branch_of }) => ({ id, slug, name, is_hq, branch_of })),
    // Call it again after a rebuild; an object kept from before is no longer the one being served.
    world: () => world,
    // Edits the live clinic, so a rebuild undoes it. Fields left undefined stay as they are, while
    // a credit of 0 is applied.
    messaging(slug, patch) {
      const clinic = world.clinics.get(slug);
      if (!clinic) throw new Error(`No demo clinic ${slug}`);
      if (patch.credits !== undefined) clinic.prepaid_credits = patch.credits;
      if (patch.sender !== undefined) clinic.marketing.sms_header = patch.sender;
      if (patch.whatsapp !== undefined) {
        clinic.marketing.whatsapp_id = patch.whatsapp ? "60380001234" : "";
        clinic.marketing.whatsapp_api_key = patch.whatsapp ? "********" : "";
      }
    },
    confirmTopups() {
      // Empties the list while taking its entries, so a second call cannot credit the same top-up
      // twice.
      const pending = world.pendingTopups.splice(0);
      for (const t of pending) {
        const clinic = [...world.clinics.values()].find((c) => c.company.id === t.company);
        if (!clinic) continue;
        clinic.prepaid_credits += t.amount;
        // The balance and its ledger entry change together: a top-up of 5000 raises the credit by
        // 5000 and puts an entry of 5000 at the front of the list.
        clinic.credits.unshift({ id: clinic.seq++, created: now(), amount: t.amount, payment_source: "FPX", data: { topup: t.amount } });
      }
      return pending.length;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Held requests would otherwise keep the server from closing. New connections are refused
        // before the remaining ones are cut, so none can slip in between.
        for (const s of held) s.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
