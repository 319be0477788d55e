// The line routes of the product web service stand-in: the owner's host line of a share
// (WebSocket /share/<id>/host), the viewers' watch line (WebSocket /share/<id>/watch), questions
// handed to the owner's line (POST /share/<id>/ask) and the dashboard's admin calls (POST
// /dock/admin). Who the caller is comes from the platform stand-in by the token; a name the caller
// sends is never used. Test and development furniture.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { Caller, ShareRoutes } from "./share";
import { dockStore, type DockStore } from "./dock";

/** The knobs of the line routes. */
export interface LineKnobs {
  /** A status every WebSocket handshake is refused with, or null. */
  handshakeStatus: number | null;
  /** How long a question waits for the owner's reply before 504. */
  askTimeoutMs: number;
  /** A pause before each question is handed on, in ms. */
  askDelayMs: number;
}

/** One frame a line carried, for tests to read. */
export interface LineFrame {
  line: "host" | "watch";
  share: string;
  dir: "in" | "out";
  text: string;
}

/** The line routes and what they saw. */
export interface LineRoutes {
  knobs: LineKnobs;
  frames: LineFrame[];
  /** The dashboard admin calls that were let through. */
  dock: { op: unknown; company: string; by: number; body: Record<string, unknown> }[];
  /** The dashboard data the admin calls read and change. */
  dockData: DockStore;
  /** Whether the owner's line of a share is up. */
  hosting(shareId: string): boolean;
  /** Closes every host line with a code (4000 makes the owner wait). */
  closeHosts(code: number, reason?: string): void;
  /** Answers a request that belongs to the line routes; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, origin: string): boolean;
  /** Takes a WebSocket upgrade that belongs to the line routes; false for any other path. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): void;
}

interface Pending {
  resolve(reply: string): void;
  parts: string[];
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

// Gathered from the stream's events: an async iterator over the request costs more than the
// rest of a question's stop here.
function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("error", reject);
    req.on("end", () => {
      try {
        const text = Buffer.concat(chunks).toString("utf8");
        const value: unknown = text ? JSON.parse(text) : {};
        resolve(value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** The line routes over the share routes (which know the shares and check tokens with the platform). */
export function lineRoutes(opts: { shares: ShareRoutes; platform: string }): LineRoutes {
  const knobs: LineKnobs = { handshakeStatus: null, askTimeoutMs: 25_000, askDelayMs: 0 };
  const frames: LineFrame[] = [];
  const dock: LineRoutes["dock"] = [];
  const dockData = dockStore();
  const wss = new WebSocketServer({ noServer: true });
  const hosts = new Map<string, WebSocket>();
  const watchers = new Map<string, Set<WebSocket>>();
  const pending = new Map<string, Pending>();

  const out = (line: LineFrame["line"], share: string, ws: WebSocket, text: string) => {
    frames.push({ line, share, dir: "out", text });
    ws.send(text);
  };

  function mayWatch(shareId: string, who: Caller): boolean {
    const share = opts.shares.shares.get(shareId);
    if (!share) return false;
    if (share.owner === who.id || share.access === "public") return true;
    if (!who.clinics.includes(share.clinic.slug)) return false;
    const rights = share.pageAccess;
    return !rights || !!(rights.people[String(who.id)] ?? rights.everyone);
  }

  function refuse(socket: Duplex, status: number): void {
    socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function onHost(shareId: string, ws: WebSocket): void {
    hosts.get(shareId)?.close(4001, "Another line took over.");
    hosts.set(shareId, ws);
    for (const watcher of watchers.get(shareId) ?? []) out("watch", shareId, watcher, JSON.stringify({ type: "host", on: true }));
    ws.on("message", (data) => {
      const text = String(data);
      frames.push({ line: "host", share: shareId, dir: "in", text });
      if (text === "ping") return out("host", shareId, ws, "pong");
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return;
      }
      if (frame.type === "changed") {
        for (const watcher of watchers.get(shareId) ?? []) out("watch", shareId, watcher, JSON.stringify({ type: "changed", what: frame.what }));
        return;
      }
      const wait = typeof frame.id === "string" ? pending.get(frame.id) : undefined;
      if (!wait) return;
      if (frame.type === "reply") {
        // The reply's JSON is passed on as the owner wrote it.
        const raw = /^\{"type":"reply","id":"[^"]*","reply":([\s\S]*)\}$/.exec(text);
        wait.resolve(raw ? raw[1] : JSON.stringify(frame.reply));
      } else if (frame.type === "part" && typeof frame.i === "number" && typeof frame.n === "number" && typeof frame.text === "string") {
        wait.parts[frame.i] = frame.text;
        if (wait.parts.filter((p) => p !== undefined).length === frame.n) wait.resolve(wait.parts.join(""));
      }
    });
    ws.on("close", () => {
      if (hosts.get(shareId) === ws) hosts.delete(shareId);
    });
  }

  function onWatch(shareId: string, ws: WebSocket): void {
    const set = watchers.get(shareId) ?? new Set<WebSocket>();
    watchers.set(shareId, set);
    set.add(ws);
    ws.on("message", (data) => {
      const text = String(data);
      frames.push({ line: "watch", share: shareId, dir: "in", text });
      if (text === "ping") out("watch", shareId, ws, "pong");
    });
    ws.on("close", () => set.delete(ws));
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const match = /^\/share\/([A-Za-z0-9_-]{22})\/(host|watch)$/.exec(new URL(req.url ?? "/", "http://x").pathname);
    if (!match) return false;
    const [, shareId, kind] = match;
    void (async () => {
      if (knobs.handshakeStatus) return refuse(socket, knobs.handshakeStatus);
      const who = await opts.shares.caller(req);
      if (!who) return refuse(socket, 401);
      const share = opts.shares.shares.get(shareId);
      if (!share) return refuse(socket, 404);
      if (kind === "host" ? share.owner !== who.id : !mayWatch(shareId, who)) return refuse(socket, 403);
      wss.handleUpgrade(req, socket, head, (ws) => (kind === "host" ? onHost(shareId, ws) : onWatch(shareId, ws)));
    })();
    return true;
  }

  // A real service keeps a signed-in caller in its session; the stand-in keeps who a token
  // belongs to for a few seconds, so questions do not each ask the platform twice.
  const callers = new Map<string, { who: Caller | null; until: number }>();
  async function askingCaller(req: IncomingMessage): Promise<Caller | null> {
    const key = String(req.headers.authorization ?? "");
    const kept = callers.get(key);
    if (kept && kept.until > Date.now()) return kept.who;
    const who = await opts.shares.caller(req);
    if (who) callers.set(key, { who, until: Date.now() + 5000 });
    return who;
  }

  async function ask(req: IncomingMessage, res: ServerResponse, shareId: string): Promise<void> {
    const who = await askingCaller(req);
    if (!who) return send(res, 401, { error: "Sign in to Tolva first." });
    const share = opts.shares.shares.get(shareId);
    if (!share) return send(res, 404, { error: "This page is no longer shared." });
    if (!share.relay && !share.answers) return send(res, 200, { off: true });
    if (share.access === "team" && !mayWatch(shareId, who)) return send(res, 403, { error: "This page is for chosen people only." });
    const question = await readJson(req);
    if (knobs.askDelayMs) await new Promise((r) => setTimeout(r, knobs.askDelayMs));
    const host = hosts.get(shareId);
    if (!host || host.readyState !== host.OPEN) return send(res, 200, { offline: true });
    const id = randomUUID();
    const reply = await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), knobs.askTimeoutMs);
      const gone = () => resolve(null);
      host.once("close", gone);
      pending.set(id, {
        parts: [],
        resolve: (text) => {
          clearTimeout(timer);
          host.off("close", gone);
          resolve(text);
        },
      });
      out("host", shareId, host, JSON.stringify({ type: "ask", id, ask: question, viewer: { name: who.name, id: who.id } }));
    });
    pending.delete(id);
    if (reply === null) return send(res, 504, { offline: true, error: "The owner's computer did not answer." });
    sendText(res, 200, reply);
  }

  async function dockAdmin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const who = await opts.shares.caller(req);
    if (!who) return send(res, 401, { error: "Sign in to Tolva first." });
    const body = await readJson(req);
    const company = typeof body.company === "string" ? body.company : "";
    if (!who.clinics.includes(company)) return send(res, 403, { error: "Only the clinic's admins can do this." });
    // Admins are read from the clinic's staff list with the caller's own sign-in.
    const members = await fetch(`${opts.platform}/clinics/${encodeURIComponent(company)}/members?page_size=50`, {
      headers: { authorization: String(req.headers.authorization), accept: "application/json" },
    });
    const rows = members.ok ? (((await members.json()) as { results?: { user?: number; id?: number; role?: string; roles?: string[] }[] }).results ?? []) : [];
    const me = rows.find((m) => (m.user ?? m.id) === who.id);
    if (!me || !(me.role === "admin" || me.roles?.includes("admin"))) return send(res, 403, { error: "Only the clinic's admins can do this." });
    dock.push({ op: body.op, company, by: who.id, body });
    const answer = dockData.answer(body.op, company, who.id, body);
    send(res, answer.status, answer.body);
  }

  function handle(req: IncomingMessage, res: ServerResponse, origin: string): boolean {
    const path = new URL(req.url ?? "/", origin).pathname;
    const method = (req.method ?? "GET").toUpperCase();
    const asking = /^\/share\/([A-Za-z0-9_-]{22})\/ask$/.exec(path);
    if (method === "POST" && asking) {
      ask(req, res, asking[1]).catch(() => send(res, 400, { error: "That question could not be read." }));
      return true;
    }
    if (method === "POST" && path === "/dock/admin") {
      dockAdmin(req, res).catch(() => send(res, 400, { error: "That request could not be read." }));
      return true;
    }
    return false;
  }

  return {
    knobs,
    frames,
    dock,
    dockData,
    hosting: (shareId) => hosts.has(shareId),
    closeHosts(code, reason) {
      for (const ws of hosts.values()) ws.close(code, reason);
    },
    handle,
    upgrade,
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
