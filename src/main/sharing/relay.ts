// The relay, owner side: while the application is open, one line to the product's web service for
// each of the person's pages that is shared with data or with questions to Ilvana, and the answers
// to what team computers, phones and web viewers ask on those lines. Every decision about what an
// asker may reach is made here, whatever the service or the viewer says: the service only names
// who asks (and that name is the service's word, taken from the token it checked). Lines are dialled
// only to the build's own service address, so no one else can put questions to this computer.
import WebSocket from "ws";
import type { AnswerRequest, AnswerResult, OpResult } from "../../bridge/types";
import { serviceFor, type Board } from "../../shared/model";
import type { Workspace } from "../core";
import { rightsFor, sameName, type PageAccessModule, type ProtectKind } from "./access";
import { displayName } from "../outside";
import { cleanDatasetName, type DatasetPlan } from "../outside";
import { cleanName as cleanListName } from "../data";
import { fileSlug, type Scope } from "../core";
import { surface } from "../core";
import type { ExecOptions } from "../data";
import type { PageSources } from "./service";
import { isRecord } from "../../shared/values";

/** The relay's limits. */
export const RELAY = {
  /** Characters of one reply's JSON text; a longer reply is replaced by an error. */
  REPLY_MAX: 4_000_000,
  /** Characters of one part of a reply sent in parts. */
  PIECE: 400_000,
  /** Questions answered for one asker of a shared page in a rolling minute. */
  PER_MINUTE: 90,
  /** Questions answered per shared page in a rolling minute, every asker together. */
  PAGE_PER_MINUTE: 360,
  /** How long a question's id and its reply are kept, so a question sent again is answered again, not run again. */
  rememberMs: 600_000,
  /** Question ids kept at once on one line; the oldest go first. */
  rememberMax: 2000,
  /** The first wait of a line, doubled after each failure up to `maxWaitMs`. */
  startWaitMs: 2000,
  maxWaitMs: 60_000,
  /** The wait after the service refused the line (403, 404) or closed it with 4000. */
  refusedWaitMs: 600_000,
  pingMs: 30_000,
  handshakeMs: 15_000,
  /** Writes gathered into one change note. */
  announceMs: 120,
  /** A change's own time is taken only within this age. */
  atMaxAgeMs: 2_592_000_000,
} as const;

/** The relay's sentences. */
export const RELAY_TEXT = {
  noLonger: "This page no longer shares data from the owner’s computer.",
  tooOften: "This page is asking for data too often. Try again in a minute.",
  chosen: "This page is for chosen people only.",
  noChange: "You can view this page but not make changes through it. Ask the person who shared it.",
  protectedThing: (name: string) => `“${name}” is protected. Ask the person who shared this page for access.`,
  notUsed: "This page does not use that, so it is not shared.",
  noAnswers: "The person who shared this page has not turned on asking Ilvana about it.",
  relayOff: "The owner does not share data from their computer for this page.",
  noDataset: (name: string) => `The owner has no dataset called "${name}" any more.`,
  publicDb: "A page shared with anyone who has the link can only read the owner’s database.",
  protectedLive: "Some of this clinic’s data is protected, so it is read live from the owner’s computer.",
  publicLists: "A page shared with anyone who has the link can only read the owner’s lists.",
  clearHere: "A list can only be cleared on the computer that keeps it.",
  noConnection: (name: string) => `The owner’s computer has no connection called "${name}".`,
  publicOutside: "A page shared with anyone who has the link can only read from the owner’s services.",
  publicTools: "A page shared with anyone who has the link can only use tools that read.",
  noTool: (connection: string, tool: string) => `"${connection}" has no tool called "${tool}".`,
  unknown: "Unknown question.",
  tooLarge: "This data is too large to send from the owner’s computer. Ask for less, such as one month at a time.",
} as const;

/** Who asks, as the service named them: a name and a platform user id, either of which may be missing. */
export interface Asker {
  name: string | null;
  id: number | null;
}

/** The answer to a question: a result record with, where they apply, a dataset to fetch, its ttl, noSync and needsApproval. */
export type RelayReply = OpResult & { run?: unknown; ttl?: number; noSync?: boolean; needsApproval?: string };

/** The signed-in person the lines are opened for. */
export interface LinePerson {
  server: string;
  token: string;
  userId: number;
}

/** One served page: a relayed page and the clinic it answers for. */
export interface ServedPage {
  page: Board;
  slug: string;
}

/** One line to the service for one served page. */
export interface HostLine {
  id: string;
  ws: WebSocket | null;
  retry: (() => void) | null;
  wait: number;
  ping: ReturnType<typeof setInterval> | null;
  live: boolean;
  slug: string;
}

/** A timer seam: runs fn after ms and answers a cancel; tests hold the waits in their hands. */
export type Later = (fn: () => void, ms: number) => () => void;

/** What the owner side reads and runs; each store answers for the clinic in scope. */
export interface RelayOwnerDeps {
  scope: Pick<Scope, "activeSlug" | "within" | "person">;
  /** The open clinic's pages. */
  workspace: { current(): Pick<Workspace, "boards"> };
  /** The person's pages files of the clinics on this computer. */
  pages: { workspaceSlugs(userId: number): string[]; loadWorkspace(userId: number, slug: string): Pick<Workspace, "boards"> };
  access: Pick<PageAccessModule, "mayReach" | "deniedTables" | "rules">;
  database: {
    exists(): boolean;
    tables(): string[];
    exec(sql: string, params: unknown, how: ExecOptions): Promise<OpResult>;
    batch(steps: unknown, how: ExecOptions): Promise<OpResult>;
    pull(since: number, dbId: string | null, fresh: boolean): Promise<OpResult>;
    part(token: string, offset: number): Promise<OpResult>;
  };
  lists: { run(op: Record<string, unknown>, by: string | undefined): Promise<OpResult>; names(): string[] };
  datasets: {
    all(): readonly { name: string; source?: { type?: string } }[];
    plan(name: string, vars: unknown): DatasetPlan | null | unknown;
    read(name: string, vars: unknown, fresh: boolean): Promise<OpResult>;
  };
  connections: {
    all(): readonly { name: string }[] | Promise<readonly { name: string }[]>;
    has(name: string): boolean;
    request(name: string, call: Record<string, unknown> & { approved: boolean }): Promise<OpResult>;
    tools(name: string): Promise<{ ok: true; tools: { name: string; readOnly: boolean }[] } | { ok: false; error: string }>;
    callTool(name: string, tool: string, args: unknown, approved: boolean, unattended: boolean): Promise<OpResult>;
  };
  /** Quick answers, which count each asker key as one block. */
  answers?: (request: AnswerRequest) => Promise<AnswerResult>;
  version: string;
  /** A development build's service address in place of the build's own. */
  feed?: string;
  /** A development build may dial a plain ws:// address; a packaged one only wss://. */
  dev?: boolean;
  now?: () => number;
  later?: Later;
}

/** The real timer behind `Later`: it never keeps the process alive by itself. */
export const defaultLater: Later = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

/** Lets go of a line for good: its waiting retry, its ping and its socket, none of which fires again. */
export function letGo(line: { ws: WebSocket | null; retry: (() => void) | null; ping: ReturnType<typeof setInterval> | null }): void {
  line.retry?.();
  line.retry = null;
  if (line.ping) clearInterval(line.ping);
  line.ping = null;
  const ws = line.ws;
  line.ws = null;
  if (!ws) return;
  ws.removeAllListeners();
  ws.on("error", () => {});
  try {
    if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
    else ws.close();
  } catch {
    // A socket already closed or broken needs no closing.
  }
}

const no = (error: string): RelayReply => ({ ok: false, error });
const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/** Whether a page is relayed from here: shared by this person with data or with questions to Ilvana. */
export function ownerRelay(page: Board): boolean {
  const s = page.shared;
  return !!s && s.role === "owner" && (s.relay === true || s.answers === true);
}

/** The page text names are looked for in: its blocks' JSON text in lower case. */
export function pageText(page: Pick<Board, "widgets">): string {
  return JSON.stringify(page.widgets ?? []).toLowerCase();
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Whether a name stands whole in a page text: no letter, digit, "_" or "-" right before or after it. */
export function mentions(text: string, name: string): boolean {
  const n = String(name ?? "").toLowerCase();
  if (!n) return false;
  return new RegExp(`(?<![a-z0-9_-])${escape(n)}(?![a-z0-9_-])`).test(text);
}

const LIST_CALL = /tolva\.lists\.[A-Za-z_$][\w$]*\(\s*\\?["'`]([a-z0-9_-]{2,48})/g;

/** The viewer as the service named it: a text is a name; a record gives a name and a whole-number id. */
export function askerOf(viewer: unknown): Asker {
  if (typeof viewer === "string") return { name: viewer.slice(0, 80), id: null };
  if (isRecord(viewer)) {
    return { name: typeof viewer.name === "string" ? viewer.name.slice(0, 80) : null, id: isWhole(viewer.id) ? viewer.id : null };
  }
  return { name: null, id: null };
}

/** The key an asker's limits are kept under: their platform id, else their name, else one key for everyone nameless. */
export function askerKey(person: Asker): string {
  if (person.id !== null) return `person:${person.id}`;
  if (person.name) return `name:${person.name}`;
  return "someone";
}

/** A reply's JSON text, replaced by the too-large refusal over `REPLY_MAX`. */
export function replyText(reply: unknown): string {
  const text = JSON.stringify(reply ?? { ok: false, error: RELAY_TEXT.unknown }) ?? "null";
  return text.length > RELAY.REPLY_MAX ? JSON.stringify({ ok: false, error: RELAY_TEXT.tooLarge }) : text;
}

/** The frames that carry one reply: one reply frame up to `PIECE` characters, else parts. */
export function framesOf(id: string, text: string): string[] {
  if (text.length <= RELAY.PIECE) return [`{"type":"reply","id":${JSON.stringify(id)},"reply":${text}}`];
  const n = Math.ceil(text.length / RELAY.PIECE);
  const frames: string[] = [];
  for (let i = 0; i < n; i++) frames.push(JSON.stringify({ type: "part", id, i, n, text: text.slice(i * RELAY.PIECE, (i + 1) * RELAY.PIECE) }));
  return frames;
}

/** The WebSocket address of a path on the service that goes with a platform server; null when it may not be dialled. */
export function lineAddress(server: string, path: string, feed: string | undefined, dev: boolean): string | null {
  let url: URL;
  try {
    url = new URL((feed ?? serviceFor(server)).replace(/\/+$/, "") + path);
  } catch {
    return null;
  }
  if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol === "http:") url.protocol = "ws:";
  // The person's token goes on this line: a packaged build sends it encrypted only.
  if (url.protocol !== "wss:" && !(dev && url.protocol === "ws:")) return null;
  return url.href;
}

/** The owner side of the relay. */
export interface RelayOwner {
  setup(getPerson: () => LinePerson | null): void;
  sync(): void;
  serving(shareId: string): boolean;
  announce(what: "db" | "list", slug: string): void;
  localSources(page: Board): PageSources;
  answer(shareId: string, question: unknown, person: Asker): Promise<RelayReply>;
  onChange(sink: () => void): void;
  /** The signed-in person of the lines (the watch line uses it too). */
  person(): LinePerson | null;
  /** The lines by share id (tests and the benchmark). */
  lines: Map<string, HostLine>;
  /** Hangs up every line (quit). */
  stop(): void;
}

/** Makes the owner side of the relay. */
export function createRelayOwner(deps: RelayOwnerDeps): RelayOwner {
  const now = deps.now ?? Date.now;
  const later = deps.later ?? defaultLater;
  let getPerson: () => LinePerson | null = () => null;
  let sink: () => void = () => {};
  const lines = new Map<string, HostLine>();
  const asked = new Map<string, number[]>();
  // Each line's recent questions by id, with their reply text (or the reply on its way).
  const recent = new Map<string, Map<string, { at: number; reply: Promise<string> }>>();
  const pendingNotes = new Map<string, () => void>();
  let others: ServedPage[] = [];

  const changed = () => {
    try {
      sink();
    } catch (err) {
      surface(err);
    }
  };

  function readOthers(): ServedPage[] {
    const person = getPerson();
    if (!person || !isWhole(person.userId)) return [];
    deps.scope.person(person.userId);
    const open = fileSlug(deps.scope.activeSlug() ?? "");
    const out: ServedPage[] = [];
    let slugs: string[] = [];
    try {
      slugs = deps.pages.workspaceSlugs(person.userId);
    } catch {
      return [];
    }
    for (const slug of slugs) {
      if (open && fileSlug(slug) === open) continue;
      try {
        const ws = deps.pages.loadWorkspace(person.userId, slug);
        for (const page of ws.boards) if (ownerRelay(page)) out.push({ page, slug });
      } catch {
        // A pages file that cannot be read is passed over.
      }
    }
    return out;
  }

  function served(): ServedPage[] {
    if (!getPerson()) return [];
    const open = deps.scope.activeSlug();
    const list: ServedPage[] = [];
    if (open) for (const page of deps.workspace.current().boards) if (ownerRelay(page)) list.push({ page, slug: open });
    const openFile = open ? fileSlug(open) : null;
    for (const other of others) if (fileSlug(other.slug) !== openFile) list.push(other);
    return list;
  }

  const servedBy = (shareId: string) => served().find((s) => s.page.shared?.id === shareId) ?? null;

  function dial(id: string, slug: string): void {
    const person = getPerson();
    if (!person) return;
    let line = lines.get(id);
    if (!line) {
      line = { id, ws: null, retry: null, wait: RELAY.startWaitMs, ping: null, live: false, slug };
      lines.set(id, line);
    }
    line.slug = slug;
    const address = lineAddress(person.server, `/share/${id}/host`, deps.feed, deps.dev === true);
    if (!address) return;
    const ws = new WebSocket(address, {
      headers: { authorization: `Token ${person.token}`, "x-tolva-server": person.server, "user-agent": `TolvaPlanko/${deps.version}` },
      handshakeTimeout: RELAY.handshakeMs,
      followRedirects: false,
    });
    const self = line;
    self.ws = ws;
    const current = () => lines.get(id) === self && self.ws === ws;
    ws.on("open", () => {
      if (!current()) return;
      self.wait = RELAY.startWaitMs;
      self.live = true;
      self.ping = setInterval(() => {
        if (ws.readyState === WebSocket.OPEN) ws.send("ping");
      }, RELAY.pingMs);
      self.ping.unref?.();
      changed();
    });
    ws.on("unexpected-response", (req, res) => {
      res.resume();
      req.destroy();
      if (!current()) return;
      const status = res.statusCode ?? 0;
      waitThen(self, status === 403 || status === 404 ? RELAY.refusedWaitMs : doubled(self));
    });
    ws.on("close", (code) => {
      if (!current()) return;
      waitThen(self, code === 4000 ? RELAY.refusedWaitMs : doubled(self));
    });
    // An error alone does nothing: the close follows.
    ws.on("error", () => {});
    ws.on("message", (data, binary) => {
      if (binary) return;
      question(self, ws, String(data));
    });
  }

  const doubled = (line: HostLine) => (line.wait = Math.min(RELAY.maxWaitMs, line.wait * 2));

  function waitThen(line: HostLine, ms: number): void {
    if (lines.get(line.id) !== line) return;
    if (line.ping) clearInterval(line.ping);
    line.ping = null;
    line.ws = null;
    if (line.live) {
      line.live = false;
      changed();
    }
    line.retry?.();
    line.retry = later(() => {
      line.retry = null;
      if (lines.get(line.id) === line) dial(line.id, line.slug);
    }, ms);
  }

  function hang(id: string): void {
    const line = lines.get(id);
    if (!line) return;
    lines.delete(id);
    letGo(line);
    line.live = false;
    changed();
  }

  function question(line: HostLine, ws: WebSocket, text: string): void {
    if (text === "pong") return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || frame.type !== "ask" || typeof frame.id !== "string") return;
    const id = frame.id.slice(0, 200);
    const asker = askerOf(frame.viewer);
    const ask = frame.ask;
    // A question asked again under its id (the service or the viewer sent it twice) gets the reply
    // it got, and never runs a second time.
    const at = now();
    let kept = recent.get(line.id);
    if (!kept) recent.set(line.id, (kept = new Map()));
    for (const [key, entry] of kept) {
      if (entry.at > at - RELAY.rememberMs && kept.size <= RELAY.rememberMax) break;
      kept.delete(key);
    }
    let reply = kept.get(id)?.reply;
    if (!reply) {
      reply = (async () => {
        try {
          return replyText(await deps.scope.within(line.slug, () => answer(line.id, ask, asker)));
        } catch (error) {
          return replyText({ ok: false, error: String((error as Error)?.message ?? error) });
        }
      })();
      kept.set(id, { at, reply });
    }
    void reply.then((text) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      for (const f of framesOf(id, text)) ws.send(f);
    });
  }

  function announce(what: "db" | "list", slug: string): void {
    const key = `${what}:${fileSlug(slug)}`;
    if (pendingNotes.has(key)) return;
    pendingNotes.set(
      key,
      later(() => {
        pendingNotes.delete(key);
        const note = JSON.stringify({ type: "changed", what });
        for (const line of lines.values()) {
          if (!line.live || fileSlug(line.slug) !== fileSlug(slug)) continue;
          if (line.ws?.readyState === WebSocket.OPEN) line.ws.send(note);
        }
      }, RELAY.announceMs),
    );
  }

  function localSources(page: Board): PageSources {
    const text = pageText(page);
    const dbExists = deps.database.exists();
    const datasetList = deps.datasets.all();
    const connectionList = connectionsNow();
    const listNames = deps.lists.names();
    const local = datasetList.filter((d) => d.source?.type !== "api" && d.source?.type !== "report");
    const any = local.length > 0 || connectionList.length > 0 || listNames.length > 0 || text.includes("tolva.lists.") || text.includes("tolva.db.") || dbExists;
    const tables = dbExists ? deps.database.tables().filter((t) => mentions(text, t.toLowerCase())) : [];
    const lists: string[] = listNames.filter((n) => mentions(text, n));
    for (const m of text.matchAll(LIST_CALL)) if (!lists.includes(m[1])) lists.push(m[1]);
    return {
      any,
      tables,
      lists,
      datasets: local.filter((d) => mentions(text, d.name)).map((d) => d.name),
      connections: connectionList.filter((c) => mentions(text, c.name)).map((c) => c.name),
    };
  }

  // The connections are read from a sealed file at first use; a list still on its way counts as none.
  function connectionsNow(): readonly { name: string }[] {
    const all = deps.connections.all();
    return Array.isArray(all) ? all : [];
  }

  async function answer(shareId: string, raw: unknown, person: Asker): Promise<RelayReply> {
    const found = servedBy(shareId);
    if (!found?.page.shared) return no(RELAY_TEXT.noLonger);
    const at = now();
    const q0 = isRecord(raw) ? raw : {};
    const who = askerKey(person);
    // The parts of one whole copy are one question, asked when the copy was offered: they are not
    // counted again, so a large database can be copied at all.
    if (!(q0.kind === "db" && q0.op === "part")) {
      const mine = `${shareId}\n${who}`;
      const times = (asked.get(mine) ?? []).filter((t) => t > at - 60_000);
      const all = (asked.get(shareId) ?? []).filter((t) => t > at - 60_000);
      asked.set(mine, times);
      asked.set(shareId, all);
      if (times.length >= RELAY.PER_MINUTE || all.length >= RELAY.PAGE_PER_MINUTE) return no(RELAY_TEXT.tooOften);
      times.push(at);
      all.push(at);
    }

    const page = found.page;
    const shared = page.shared!;
    const team = shared.access === "team";
    // Only a page shared with anyone who has the link is searched for names: its text is made
    // when first needed, not for every question a team page asks.
    let text: string | null = null;
    const pageWords = () => (text ??= pageText(page));
    const usable = (name: string) => team || mentions(pageWords(), name);
    const rights = team ? rightsFor(page, person.id) : { open: true, change: false, actions: [] as string[] };
    if (!rights.open) return no(RELAY_TEXT.chosen);
    const rules = () => deps.access.rules();
    const reachable = (kind: ProtectKind, name: string) =>
      team ? deps.access.mayReach(kind, name, person.id) : !rules().some((r) => r.kind === kind && sameName(r.name, name));
    const q = isRecord(raw) ? raw : {};
    const by = person.name ?? undefined;

    if (q.kind === "ilvana") return ilvana(q, page, team, person);
    if (shared.relay !== true) return no(RELAY_TEXT.relayOff);

    if (q.kind === "dataset") {
      const name = cleanDatasetName(q.name);
      if (!usable(name)) return no(RELAY_TEXT.notUsed);
      const plan = deps.datasets.plan(name, q.vars) as DatasetPlan | null;
      if (!plan) return no(RELAY_TEXT.noDataset(name));
      const source = plan.source;
      if ((source.type === "outside" || source.type === "tool") && !reachable("connection", source.connection)) {
        return no(RELAY_TEXT.protectedThing(displayName(source.connection)));
      }
      if (source.type === "api" || source.type === "report") return { ok: true, data: null, run: source, ttl: plan.dataset.ttl };
      const read = await deps.datasets.read(name, plan.vars, q.fresh === true);
      return read.ok ? { ok: true, data: read.data, ttl: plan.dataset.ttl } : no(read.error);
    }

    if (q.kind === "db") {
      const op = q.op;
      if (!team && op !== "query") return { ok: false, noSync: true, error: RELAY_TEXT.publicDb };
      const deny = team
        ? deps.access.deniedTables(person.id)
        : new Set(rules().filter((r) => r.kind === "table").map((r) => r.name.trim().toLowerCase()));
      if ((op === "pull" || op === "part") && deny.size > 0) return { ok: false, noSync: true, error: RELAY_TEXT.protectedLive };
      if (op === "pull") {
        const since = typeof q.since === "number" ? q.since : Number(q.since);
        return deps.database.pull(Number.isFinite(since) ? since : -1, typeof q.dbId === "string" ? q.dbId : null, q.fresh === true);
      }
      if (op === "part") return deps.database.part(String(q.token ?? ""), Number(q.offset) || 0);
      if (op === "batch" && !rights.change) return no(RELAY_TEXT.noChange);
      const when = typeof q.at === "number" && Number.isFinite(q.at) && q.at <= at && q.at >= at - RELAY.atMaxAgeMs ? q.at : null;
      const keep = team ? lackedTables(page, rights.actions) : [];
      // A change's own id, kept by the database with the change, under this asker's name alone.
      const changeId = typeof q.change === "string" && q.change ? `${who}\n${q.change.slice(0, 100)}` : null;
      const asker = `viewer:${shareId}:${who}`;
      if (op === "batch") return deps.database.batch(q.steps, { mode: "write", by, at: when, deny, keep, changeId, asker });
      const write = team && rights.change;
      const tables = team ? null : deps.database.tables().filter((t) => mentions(pageWords(), t.toLowerCase()));
      const done = await deps.database.exec(String(q.sql ?? ""), q.params, { mode: write ? "write" : "read", by, at: when, deny, keep, tables, changeId, asker });
      // Refused because only reading was allowed: this asker may not change through the page. A
      // protected table's refusal keeps its own sentence.
      if (!done.ok && team && !rights.change && done.kind === "read-only") return no(RELAY_TEXT.noChange);
      return done;
    }

    if (q.kind === "list") {
      const name = cleanListName(q.list);
      if (!usable(name)) return no(RELAY_TEXT.notUsed);
      if (!reachable("list", name)) return no(RELAY_TEXT.protectedThing(name));
      const op = String(q.op ?? "");
      if (op !== "get") {
        if (team && !rights.change) return no(RELAY_TEXT.noChange);
        if (!team) return no(RELAY_TEXT.publicLists);
        if (op === "clear") return no(RELAY_TEXT.clearHere);
      }
      return deps.lists.run({ op, list: name, data: q.data, id: q.id, limit: q.limit, before: q.before }, by);
    }

    if (q.kind !== "outside" && q.kind !== "tool") return no(RELAY_TEXT.unknown);
    const name = String(q.connection ?? "").toLowerCase();
    if (!usable(name)) return no(RELAY_TEXT.notUsed);
    if (!deps.connections.has(name)) return no(RELAY_TEXT.noConnection(name));
    if (!reachable("connection", name)) return no(RELAY_TEXT.protectedThing(displayName(name)));
    const approved = team && rights.change && q.approved === true;
    if (q.kind === "outside") {
      const done = (await deps.connections.request(name, {
        method: q.method,
        path: q.path,
        params: q.params,
        body: q.body,
        ...(typeof q.contentType === "string" ? { contentType: q.contentType } : {}),
        approved,
      })) as RelayReply;
      if (!done.ok && done.needsApproval) {
        if (team && rights.change) return { ok: false, needsApproval: done.needsApproval, error: done.error };
        return no(team ? RELAY_TEXT.noChange : RELAY_TEXT.publicOutside);
      }
      return done;
    }
    const listing = await deps.connections.tools(name);
    if (!listing.ok) return no(listing.error);
    const toolName = String(q.tool ?? "");
    const tool = listing.tools.find((t) => t.name === toolName);
    if (!tool) return no(RELAY_TEXT.noTool(name, toolName));
    if (!tool.readOnly) {
      if (!team) return no(RELAY_TEXT.publicTools);
      if (!rights.change) return no(RELAY_TEXT.noChange);
      if (!approved) {
        const asking = `${toolName} on ${name}`;
        return { ok: false, needsApproval: asking, error: asking };
      }
    }
    return deps.connections.callTool(name, toolName, q.args, approved, false);
  }

  // The tables of the page's named actions that this viewer was not given.
  function lackedTables(page: Board, has: string[]): string[] {
    const out = new Set<string>();
    for (const action of page.access?.actions ?? []) {
      if (has.includes(action.key)) continue;
      for (const t of action.tables ?? []) out.add(t.toLowerCase());
    }
    return [...out];
  }

  async function ilvana(q: Record<string, unknown>, page: Board, team: boolean, person: Asker): Promise<RelayReply> {
    if (!team || page.shared?.answers !== true || !deps.answers) return no(RELAY_TEXT.noAnswers);
    const key = `person:${person.id ?? person.name ?? "someone"}`;
    const chat = q.chat === true;
    const block = isRecord(q.block) ? q.block : {};
    const blockId = typeof block.id === "string" && block.id ? block.id.slice(0, 40) : "block";
    const history = Array.isArray(q.history) ? q.history.slice(-6) : [];
    const request: AnswerRequest = {
      prompt: typeof q.prompt === "string" ? q.prompt : "",
      data: q.data,
      json: !chat && q.json === true,
      careful: chat || q.careful === true,
      page: page.name,
      block: chat ? { id: key } : { id: `${key}:${blockId}`, ...(typeof block.title === "string" ? { title: block.title } : {}) },
      ...(chat
        ? {
            chat: {
              ...(person.name ? { asker: person.name } : {}),
              history: history.filter(isRecord).map((h) => ({ q: String(h.q ?? ""), a: String(h.a ?? "") })),
            },
          }
        : {}),
    };
    const done = await deps.answers(request);
    return done.ok ? { ok: true, data: { text: done.text, data: done.data } } : no(done.error);
  }

  return {
    setup(getter) {
      getPerson = getter;
    },
    sync() {
      others = readOthers();
      const want = new Map(served().map((s) => [s.page.shared!.id, s.slug] as const));
      for (const id of [...lines.keys()]) if (!want.has(id)) hang(id);
      for (const [id, slug] of want) {
        const line = lines.get(id);
        if (!line) dial(id, slug);
        else line.slug = slug;
      }
    },
    serving: (shareId) => lines.get(shareId)?.live === true,
    announce,
    localSources,
    answer,
    onChange(fn) {
      sink = fn;
    },
    person: () => getPerson(),
    lines,
    stop() {
      for (const id of [...lines.keys()]) hang(id);
      for (const cancel of pendingNotes.values()) cancel();
      pendingNotes.clear();
    },
  };
}
