// The relay, viewer side: a page that came from someone else's share reads the owner's data by
// asking the product's web service, which hands the question to the owner's line. Reads are kept
// a while in the sealed kept-copies cache, so a page whose owner's Planko is closed still shows the
// last answer, marked stale. Questions go only to the build's own service address, with this
// person's own token, and a dataset built on platform records or reports is fetched here with
// this person's own sign-in, never the owner's.
import { createHash } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { ApiRequest, ApiResult, OpResult, ReportAnswer } from "../../bridge/types";
import { serviceFor, type Board } from "../../shared/model";
import type { Cache } from "../core";
import type { LinePerson } from "./relay";
import type { ShareRoute } from "../data";
import { isRecord } from "../../shared/values";
import { kindOf, type FailureKind } from "../../shared/failure";

/** Timing of the viewer side. */
export const ASKING = {
  callMs: 30_000,
  /** A kept answer lives between these, by the owner's ttl, else `keepSeconds`. */
  minKeepSeconds: 60,
  maxKeepSeconds: 900,
  keepSeconds: 300,
} as const;

/** The viewer side's sentences. */
export const ASK_TEXT = {
  signIn: "Sign in to Tolva again.",
  unreachable: "Could not reach the Planko service. Check the internet connection.",
  notSaved: "Not saved.",
  off: "The owner does not share this data from their computer. Ask them to turn it on when sharing the page.",
  notAsked: "The owner’s computer could not be asked.",
  closedBy: (by: string) => `This comes from ${by}’s computer, and their Planko is closed right now.`,
  closed: "This comes from the owner’s computer, and their Planko is closed right now.",
  unknownSource: "Unknown source.",
} as const;

/** What `post` answers: the HTTP status (0 when the service was not reached) and the JSON body. */
export interface Posted {
  status: number;
  data: Record<string, unknown>;
}

/** What `direct` answers: the owner's data, or a sentence with whether the owner was away or refused a copy. */
export type DirectAnswer = { ok: true; data: unknown } | { ok: false; error: string; offline?: boolean; noSync?: boolean; refused?: boolean; kind?: FailureKind };

/** The viewer side of the relay. */
export interface RelayViewer {
  route(): ShareRoute | null;
  post(shareId: string, question: unknown): Promise<Posted>;
  direct(shareId: string, question: unknown): Promise<DirectAnswer>;
  ask(route: ShareRoute, question: Record<string, unknown>, fresh?: boolean): Promise<OpResult>;
}

/** What the viewer side reads. */
export interface RelayViewerDeps {
  person(): LinePerson | null;
  openPage(): Board | null;
  cache: Pick<Cache, "get" | "set">;
  /** The platform client's request, with this person's sign-in. */
  api: { request(req: ApiRequest): Promise<ApiResult> };
  reports: { call(report: string, args: Record<string, unknown>): Promise<ReportAnswer> };
  feed?: string;
  now?: () => number;
}

/** The share the open page takes its owner's data from: a guest page's share with who shared it, or an own copy's origin. */
export function routeOf(page: Pick<Board, "shared" | "origin"> | null): ShareRoute | null {
  if (!page) return null;
  if (page.shared?.role === "guest") return page.shared.by ? { id: page.shared.id, by: page.shared.by } : { id: page.shared.id };
  if (page.origin) return { id: page.origin };
  return null;
}

/** The key a read is kept under: "relay:", the share id, ":" and the SHA-1 of the question without fresh. */
export function keyOf(shareId: string, question: Record<string, unknown>): string {
  const { fresh: _fresh, ...rest } = question;
  return `relay:${shareId}:${createHash("sha1").update(JSON.stringify(rest)).digest("hex")}`;
}

/** Whether a question only reads, so its answer may be kept and stand in later. */
export function isRead(q: Record<string, unknown>): boolean {
  switch (q.kind) {
    case "list":
      return q.op === "get";
    case "db": {
      if (q.op !== "query") return false;
      const sql = String(q.sql ?? "");
      return /^\s*(select|with)\b/i.test(sql) && !/\b(insert|update|delete|replace)\b/i.test(sql);
    }
    case "dataset":
      return true;
    case "outside":
      return String(q.method ?? "GET").toUpperCase() === "GET";
    case "tool":
      return q.approved !== true;
    default:
      return false;
  }
}

/** How long an answer is kept: the owner's ttl held between one and fifteen minutes, else five. */
export function keepSeconds(ttl: unknown): number {
  if (typeof ttl !== "number" || !Number.isFinite(ttl)) return ASKING.keepSeconds;
  return Math.min(ASKING.maxKeepSeconds, Math.max(ASKING.minKeepSeconds, ttl));
}

/** The sentence said when the owner's Planko is closed. */
export const closedSentence = (route: ShareRoute): string => (route.by ? ASK_TEXT.closedBy(route.by) : ASK_TEXT.closed);

// Questions follow each other closely while a page loads: the connections to the service are
// kept open between them, which halves a question's time on the road.
const agents = { http: new http.Agent({ keepAlive: true, maxSockets: 8 }), https: new https.Agent({ keepAlive: true, maxSockets: 8 }) };

/** One POST of JSON text that never follows a redirect: the status and the body's text, or null when the service was not reached in time. */
export function postJson(address: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<{ status: number; text: string } | null> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return resolve(null);
    }
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:") return resolve(null);
    const send = secure ? https.request : http.request;
    let done = false;
    const finish = (value: { status: number; text: string } | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    const req = send(url, { method: "POST", agent: secure ? agents.https : agents.http, headers: { ...headers, "content-length": String(Buffer.byteLength(body)) } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (p: Buffer) => parts.push(p));
      res.on("end", () => finish({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString("utf8") }));
      res.on("error", () => finish(null));
    });
    const timer = setTimeout(() => {
      req.destroy();
      finish(null);
    }, timeoutMs);
    timer.unref?.();
    req.on("error", () => finish(null));
    req.end(body);
  });
}

/** Makes the viewer side of the relay. */
export function createRelayViewer(deps: RelayViewerDeps): RelayViewer {
  const now = deps.now ?? Date.now;

  async function post(shareId: string, question: unknown): Promise<Posted> {
    const person = deps.person();
    if (!person) return { status: 401, data: { error: ASK_TEXT.signIn } };
    const base = (deps.feed ?? serviceFor(person.server)).replace(/\/+$/, "");
    // The token goes to the build's own service only, never on to where a redirect points.
    const answer = await postJson(
      `${base}/share/${encodeURIComponent(shareId)}/ask`,
      { "content-type": "application/json", authorization: `Token ${person.token}`, "x-tolva-server": person.server },
      JSON.stringify(question ?? null),
      ASKING.callMs,
    );
    if (!answer) return { status: 0, data: { error: ASK_TEXT.unreachable } };
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(answer.text);
      if (isRecord(parsed)) data = parsed;
    } catch {
      // An answer that is not JSON carries no data; its status is answered.
    }
    return { status: answer.status, data };
  }

  const errorOf = (data: Record<string, unknown>, fallback: string) => (typeof data.error === "string" && data.error ? data.error : fallback);

  async function direct(shareId: string, question: unknown): Promise<DirectAnswer> {
    const { status, data } = await post(shareId, question);
    // The service says the owner is away with status 200 too: that is checked before the reply is read.
    if (data.offline === true || status === 0 || status === 504) return { ok: false, offline: true, error: errorOf(data, ASK_TEXT.unreachable) };
    if (data.off === true) return { ok: false, error: ASK_TEXT.off };
    if (status === 200) {
      if (data.ok === true) return { ok: true, data: data.data };
      // The owner's own answer: only this is a refusal; a failure on the way is not.
      // The owner's answer may say what kind of failure it was; only a kind of ours is kept.
      const kind = kindOf(data.kind);
      return { ok: false, error: errorOf(data, ASK_TEXT.notSaved), noSync: data.noSync === true, refused: true, ...(kind ? { kind } : {}) };
    }
    return { ok: false, error: errorOf(data, ASK_TEXT.notAsked) };
  }

  async function fetchRun(run: unknown): Promise<OpResult> {
    if (!isRecord(run)) return { ok: false, error: ASK_TEXT.unknownSource };
    if (run.type === "api") {
      const done = await deps.api.request({ path: String(run.path ?? ""), ...(isRecord(run.params) ? { params: run.params as ApiRequest["params"] } : {}) });
      return done.ok ? { ok: true, data: done.data } : { ok: false, error: done.error ?? ASK_TEXT.notAsked };
    }
    if (run.type === "report") {
      const done = await deps.reports.call(String(run.report ?? ""), isRecord(run.args) ? run.args : {});
      return done.ok ? { ok: true, data: done.data } : { ok: false, error: done.error, ...(done.kind ? { kind: done.kind } : {}) };
    }
    return { ok: false, error: ASK_TEXT.unknownSource };
  }

  async function ask(route: ShareRoute, question: Record<string, unknown>, fresh = false): Promise<OpResult> {
    const read = isRead(question);
    const key = read ? keyOf(route.id, question) : null;
    const live = question.kind === "list" || question.kind === "db";
    // A kept copy is read (and unsealed) from disk: a live read needs it only when the owner
    // cannot answer, so it is read then, not before every question.
    let kept = key && !live ? deps.cache.get(key) : null;
    if (kept && kept.fresh && !fresh && !live) {
      return { ok: true, data: kept.value, savedAt: kept.savedAt, ageSeconds: kept.ageSeconds, fromCache: true };
    }
    const { status, data } = await post(route.id, question.kind === "dataset" ? { ...question, fresh } : question);
    let reply: Record<string, unknown>;
    if (data.offline === true) reply = { ok: false, error: closedSentence(route), kind: "away" };
    else if (data.off === true) reply = { ok: false, error: ASK_TEXT.off };
    else if (status === 200) reply = data;
    else reply = { ok: false, error: errorOf(data, ASK_TEXT.notAsked) };

    if (reply.ok === true && reply.run !== undefined) {
      const ttl = reply.ttl;
      reply = { ...(await fetchRun(reply.run)), ...(ttl !== undefined ? { ttl } : {}) };
    }
    if (reply.ok !== true && typeof reply.needsApproval === "string") {
      return { ok: false, needsApproval: reply.needsApproval, error: errorOf(reply, reply.needsApproval) } as OpResult;
    }
    if (reply.ok === true) {
      const at = now();
      if (key) deps.cache.set(key, reply.data ?? null, keepSeconds(reply.ttl));
      return { ok: true, data: reply.data, savedAt: at, ageSeconds: 0, fromCache: false };
    }
    const error = errorOf(reply, ASK_TEXT.notAsked);
    if (key && live) kept = deps.cache.get(key);
    if (kept) return { ok: true, data: kept.value, savedAt: kept.savedAt, ageSeconds: kept.ageSeconds, fromCache: true, stale: error };
    // The owner's answer may say what kind of failure it was; only a kind of ours is kept.
    const kind = kindOf(reply.kind);
    return { ok: false, error, ...(kind ? { kind } : {}), ...(reply.noSync === true ? { noSync: true } : {}) } as OpResult;
  }

  return { route: () => routeOf(deps.openPage()), post, direct, ask };
}
