// The share routes of the product web service stand-in: /share CRUD with 22-character ids, the
// page address /p/<id>, and GET /share/<id> answering the asker's rights from the page's access.
// Who the caller is comes from the platform stand-in: every token is checked there, and a name
// the caller sends is never taken on trust. Test and development furniture.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** One kept share. */
export interface KeptShare {
  id: string;
  owner: number;
  by: string;
  clinic: { slug: string; name: string };
  access: "team" | "public";
  ilvana: boolean;
  relay: boolean;
  answers: boolean;
  page: Record<string, unknown>;
  pageAccess: { everyone: Right | null; people: Record<string, Right>; actions: { key: string; label: string }[] } | null;
  updatedAt: number;
}

interface Right {
  change: boolean;
  actions: string[];
}

/** Who a token belongs to, as the platform tells it. */
export interface Caller {
  id: number;
  name: string;
  /** The slugs of the clinics the caller belongs to. */
  clinics: string[];
}

/** The knobs of the share routes. */
export interface ShareKnobs {
  /** Answer every call as if the service were down (the socket is closed without an answer). */
  offline: boolean;
  /** A pause before each answer, in ms. */
  delayMs: number;
  /** A status every share call answers with, in place of its own. */
  status: number | null;
}

/** One call the share routes saw. */
export interface ShareCall {
  method: string;
  path: string;
  status: number;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

/** The share routes and what they keep. */
export interface ShareRoutes {
  knobs: ShareKnobs;
  shares: Map<string, KeptShare>;
  log: ShareCall[];
  /** Answers a request that belongs to the share routes; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, origin: string): boolean;
  /** Who a request's token belongs to, from the platform, or null. */
  caller(req: IncomingMessage): Promise<Caller | null>;
}

/** A new 22-character share id. */
export function shareId(): string {
  return randomBytes(17).toString("base64url").slice(0, 22);
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 5_000_000) throw new Error("too large");
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  return text ? JSON.parse(text) : undefined;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/** The share routes over a platform stand-in at `platform` (its address). */
export function shareRoutes(opts: { platform: string; now?: () => number }): ShareRoutes {
  const now = opts.now ?? Date.now;
  const knobs: ShareKnobs = { offline: false, delayMs: 0, status: null };
  const shares = new Map<string, KeptShare>();
  const log: ShareCall[] = [];
  let last = 0;
  const stamp = () => (last = Math.max(now(), last + 1));

  async function caller(req: IncomingMessage): Promise<Caller | null> {
    const auth = req.headers.authorization;
    if (typeof auth !== "string" || !auth.startsWith("Token ")) return null;
    const headers = { authorization: auth, accept: "application/json" };
    try {
      const me = await fetch(`${opts.platform}/users/me`, { headers });
      if (!me.ok) return null;
      const user = (await me.json()) as { id: number; first_name?: string; last_name?: string; email?: string };
      const companies = await fetch(`${opts.platform}/companies?page_size=50`, { headers });
      const list = companies.ok ? ((await companies.json()) as { results?: { slug: string }[] }).results ?? [] : [];
      const name = [user.first_name, user.last_name].filter(Boolean).join(" ") || user.email || "Someone";
      return { id: user.id, name, clinics: list.map((c) => c.slug) };
    } catch {
      return null;
    }
  }

  function youFor(share: KeptShare, who: Caller): Right & { actionDefs: { key: string; label: string }[] } | "chosen" {
    const rights = share.pageAccess;
    if (share.access === "public" || !rights) return { change: true, actions: [], actionDefs: [] };
    const own = rights.people[String(who.id)] ?? rights.everyone;
    if (!own) return "chosen";
    return { change: own.change, actions: own.actions, actionDefs: rights.actions.filter((a) => own.actions.includes(a.key)) };
  }

  async function answer(req: IncomingMessage, method: string, path: string, origin: string): Promise<{ status: number; body: unknown; html?: string }> {
    const page = /^\/p\/([A-Za-z0-9_-]{22})\/?$/.exec(path);
    if (page && method === "GET") {
      const share = shares.get(page[1]);
      if (!share) return { status: 404, body: { error: "This page is no longer shared." } };
      return { status: 200, body: null, html: `<!doctype html><title>${String(share.page.name ?? "Page").replace(/[<&>"]/g, "")}</title><a href="tolva-planko://p/${share.id}">Open in Tolva Planko</a>` };
    }
    const who = await caller(req);
    if (!who) return { status: 401, body: { error: "Sign in to Tolva first." } };
    if (path === "/share" && method === "POST") {
      const body = (await readBody(req)) as Record<string, unknown> | undefined;
      const kept = keep(shareId(), who, body);
      if ("error" in kept) return { status: 400, body: kept };
      shares.set(kept.id, kept);
      return { status: 200, body: { id: kept.id, updatedAt: kept.updatedAt } };
    }
    const one = /^\/share\/([A-Za-z0-9_-]{22})$/.exec(path);
    if (!one) return { status: 404, body: { error: "Nothing is here." } };
    const share = shares.get(one[1]);
    if (!share) return { status: 404, body: { error: "This page is no longer shared." } };
    if (method === "GET") {
      if (share.access === "team" && !who.clinics.includes(share.clinic.slug)) return { status: 403, body: { error: "This page is for that clinic's team.", clinic: { name: share.clinic.name } } };
      const you = share.owner === who.id ? { change: true, actions: [], actionDefs: [] } : youFor(share, who);
      if (you === "chosen") return { status: 403, body: { error: "This page was not shared with you.", chosen: true } };
      return {
        status: 200,
        body: { id: share.id, page: share.page, access: share.access, ilvana: share.ilvana, relay: share.relay, by: share.by, clinic: share.clinic, updatedAt: share.updatedAt, you },
      };
    }
    if (share.owner !== who.id) return { status: 403, body: { error: "Only the person who shared this page can change it." } };
    if (method === "PUT") {
      const kept = keep(share.id, who, (await readBody(req)) as Record<string, unknown> | undefined);
      if ("error" in kept) return { status: 400, body: kept };
      shares.set(kept.id, kept);
      return { status: 200, body: { id: kept.id, updatedAt: kept.updatedAt } };
    }
    if (method === "DELETE") {
      shares.delete(share.id);
      return { status: 200, body: { ok: true } };
    }
    void origin;
    return { status: 405, body: { error: "Not allowed." } };
  }

  function keep(id: string, who: Caller, body: Record<string, unknown> | undefined): KeptShare | { error: string } {
    if (!body || typeof body !== "object") return { error: "Send the page." };
    const clinic = body.clinic as { slug?: unknown; name?: unknown } | undefined;
    const page = body.page as Record<string, unknown> | undefined;
    if (!clinic || typeof clinic.slug !== "string" || !page || typeof page !== "object") return { error: "Send the clinic and the page." };
    // The sharer must belong to the clinic the page is shared for.
    if (!who.clinics.includes(clinic.slug)) return { error: "You are not in that clinic's team." };
    return {
      id,
      owner: who.id,
      by: who.name,
      clinic: { slug: clinic.slug, name: typeof clinic.name === "string" ? clinic.name : clinic.slug },
      access: body.access === "public" ? "public" : "team",
      ilvana: body.ilvana === true,
      relay: body.relay === true,
      answers: body.answers === true,
      page,
      pageAccess: (body.pageAccess as KeptShare["pageAccess"]) ?? null,
      updatedAt: stamp(),
    };
  }

  function handle(req: IncomingMessage, res: ServerResponse, origin: string): boolean {
    const url = new URL(req.url ?? "/", origin);
    const path = url.pathname;
    if (!(path === "/share" || /^\/share\/[^/]+$/.test(path) || path.startsWith("/p/"))) return false;
    const method = (req.method ?? "GET").toUpperCase();
    const entry: ShareCall = { method, path, status: 0, body: undefined, headers: { ...req.headers } };
    log.push(entry);
    if (knobs.offline) {
      req.socket.destroy();
      return true;
    }
    void (async () => {
      if (knobs.delayMs) await new Promise((r) => setTimeout(r, knobs.delayMs));
      let out: { status: number; body: unknown; html?: string };
      try {
        out = knobs.status ? { status: knobs.status, body: { error: "The service had a problem." } } : await answer(req, method, path, origin);
      } catch {
        out = { status: 400, body: { error: "That request could not be read." } };
      }
      entry.status = out.status;
      entry.body = out.body;
      if (out.html !== undefined) {
        res.writeHead(out.status, { "content-type": "text/html; charset=utf-8" });
        res.end(out.html);
      } else send(res, out.status, out.body);
    })();
    return true;
  }

  return { knobs, shares, log, handle, caller };
}
