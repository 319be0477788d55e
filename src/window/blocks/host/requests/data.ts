// The data requests of a block: platform reads and writes, files saved by the person, reports,
// kept copies, datasets, the clinic database, clinic files, shared lists and outside services.
// Each passes its rate window, asks the person where the rules say so, and calls the bridge.
import type { RequestKind } from "../protocol";
import type { OpResult } from "../../../../bridge/types";
import { t } from "../../../lang";
import { useApp, type BlockWrite as Write } from "../../../store";
import { planko } from "../../../bridge";
import { api, frameRead } from "../../data/data";
import { isRisky } from "../../data/paths";
import { blockError, broadcast, HOST, ownerId, type HostContext } from "../host";
import {
  answer,
  confirmFor,
  cut,
  DECLINED,
  fingerprintOf,
  foreignCode,
  isRecord,
  nameOf,
  recordUnlessQuiet,
  refuse,
  type KindHandler,
  type KindHandlers,
  type RequestAnswer,
} from "./common";
import { describe, oneLine, serviceName } from "./describe";
import type { FailureKind } from "../../../../shared/failure";
import { knownNames, rememberNames } from "./names";
import { fmt } from "../../kinds/format";
import type { Payload } from "./payloads";
import { passRate } from "./rates";
import { isBuiltIn, keys, trust, trusted } from "./trust";

/** The bridge, or a refusal when this window has none. */
export function bridge() {
  const b = planko();
  if (!b) throw new Error("This block asked for something Planko cannot do here.");
  return b;
}

/** Passes the kind's rate window: null to go on, else the refusal (its block error recorded). */
export function rateRefusal(host: HostContext, kind: RequestKind): RequestAnswer | null {
  const broke = passRate(host.rates, kind);
  if (!broke) return null;
  if (broke.error) blockError(host.id, broke.error);
  return refuse(broke.refusal);
}

const NO_PATH = "A path is needed.";
const METHODS = new Set(["POST", "PATCH", "PUT", "DELETE"]);

/** A platform read. */
const get: KindHandler<"get"> = async (host, p) => {
  if (p.path === undefined) return refuse(NO_PATH);
  const limited = rateRefusal(host, "get");
  if (limited) return limited;
  const result = await frameRead({ path: p.path, params: p.params as Record<string, string | number | boolean> });
  if (!result.ok) blockError(host.id, `GET ${p.path.slice(0, HOST.errorPath)} failed: ${result.error ?? ""}`);
  else rememberNames(p.path, result.data);
  return { ok: !!result.ok, data: result.data ?? null, error: result.error, ...(result.kind ? { kind: result.kind } : {}) };
};

/**
 * The sentence a platform write is put to the person with: always the host's own words for the
 * method, path and body. A block's summary is its own claim, shown beneath (`blockWords`).
 */
export function writeSentence(method: string, path: string, body: unknown): string {
  return describe(method, path, body, t, {
    names: knownNames,
    date: (v) => fmt(v, "date"),
    time: (v) => fmt(v, "time"),
    money: (n) => fmt(n, "money"),
  }).replace(/\.$/, "");
}

/** The block's own summary of a write, as shown beneath the question; none for code from elsewhere. */
export function blockWords(foreign: boolean, summary: unknown): string {
  if (foreign || typeof summary !== "string") return "";
  return oneLine(summary).slice(0, 200).replace(/[.?!]+$/, "");
}

const bare = (path: string) => path.split("?")[0].replace(/\/+$/, "");

/**
 * Whether a write takes back exactly the block's last one: the removal of the record a POST
 * made, the same record changed again after a change, or the record put back after a removal.
 */
export function reverses(last: Write | undefined, method: string, path: string): boolean {
  if (!last) return false;
  const at = bare(path);
  switch (last.method) {
    case "POST":
      return method === "DELETE" && [last.id, last.pid ?? null].some((id) => id !== null && at === `${last.path}/${encodeURIComponent(id)}`);
    case "PATCH":
    case "PUT":
      return (method === "PATCH" || method === "PUT") && at === last.path;
    case "DELETE":
      return (method === "POST" && at === last.path.slice(0, last.path.lastIndexOf("/"))) || ((method === "PUT" || method === "PATCH") && at === last.path);
    default:
      return false;
  }
}

/** A platform write, asked of the person unless the code is trusted or shipped. */
const send: KindHandler<"send"> = async (host, p) => {
  if (p.path === undefined) return refuse(NO_PATH);
  const method = p.method;
  if (!METHODS.has(method)) return refuse("Unknown method.");
  if (!useApp.getState().online) return refuse("You are offline. This will work again when the internet is back.", "offline");
  const foreign = foreignCode(host);
  if (foreign && isRisky(p.path)) return refuse("A page from another clinic cannot change staff, sign-ins, keys or mass messages.");
  const sentence = writeSentence(method, p.path, p.body);
  const words = blockWords(foreign, p.summary);
  const fp = fingerprintOf(host);
  const owner = ownerId(host.id);
  const { undoing, lastWrites } = useApp.getState().blockHost;
  const mark = undoing.get(host.id);
  // Right after the person pressed Undo on the block's notice, only the reverse of the block's
  // own last confirmed write goes without a question; foreign code is always asked.
  const undo = !foreign && mark !== undefined && Date.now() - mark < HOST.undoWindowMs && reverses(lastWrites.get(owner), method, p.path);
  if (undo) {
    undoing.delete(host.id);
    lastWrites.delete(owner);
  }
  const erase = method === "DELETE";
  const key = keys.write(fp, method, p.path);
  if (!undo && (erase || foreign || !(trusted().has(key) || isBuiltIn(host.html)))) {
    const name = nameOf(host, t("This block"));
    const detail = foreign
      ? t("“{name}” came from another clinic. It will change this in your clinic’s Tolva data.", { name })
      : t("“{name}” will change this in your clinic’s Tolva data.", { name });
    const { yes, ticked } = await confirmFor(host, {
      title: `${sentence}?`,
      detail: words ? `${detail}\n\n${t("In the block’s own words: “{words}”", { words })}` : detail,
      action: erase ? t("Remove") : t("Do it"),
      ...(erase ? { cancel: t("Keep it"), danger: true } : {}),
      ...(erase || foreign ? {} : { remember: t("Always allow “{name}” to make this kind of change here", { name: nameOf(host, t("this block")) }) }),
    });
    if (!yes) return refuse(DECLINED);
    if (ticked) trust(key);
  }
  const result = await api({ method: method as "POST", path: p.path, body: p.body });
  if (result.ok && !undo) {
    const keyOf = (k: "id" | "pid") => (isRecord(result.data) && (typeof result.data[k] === "number" || typeof result.data[k] === "string") ? String(result.data[k]) : null);
    lastWrites.set(owner, { method, path: bare(p.path), id: keyOf("id"), pid: keyOf("pid") });
  }
  return { ok: !!result.ok, data: result.data ?? null, error: result.error, ...(result.kind ? { kind: result.kind } : {}) };
};

/** A file the person saves through the save dialog. */
const save: KindHandler<"save"> = async (host, p) => {
  const file: Record<string, unknown> = { name: p.name };
  if (p.text !== undefined) file.text = p.text;
  if (p.base64 !== undefined) file.base64 = p.base64;
  const result = (await bridge().saveFile(file as never)) as { saved?: string; error?: string };
  if (typeof result?.error === "string") {
    blockError(host.id, `Download failed: ${result.error}`);
    useApp.getState().say(result.error, "bad");
    return refuse(result.error);
  }
  if (typeof result?.saved === "string") {
    useApp.getState().say(t("Saved {file}", { file: result.saved }), "ok");
    return answer(true);
  }
  return answer(false);
};

// Failures no block's code can mend (reports not connected, the owner's computer away, no clinic
// open, a file gone) are not noted as the block's errors.
const REPORT_QUIET: ReadonlySet<FailureKind> = new Set(["not-connected"]);
const DATASET_QUIET: ReadonlySet<FailureKind> = new Set(["not-connected", "away"]);
const STORE_QUIET: ReadonlySet<FailureKind> = new Set(["away", "no-clinic"]);
const FILES_QUIET: ReadonlySet<FailureKind> = new Set(["away", "no-clinic", "not-found"]);

/** A report of the reports service. */
const report: KindHandler<"report"> = async (host, p) => {
  const limited = rateRefusal(host, "report");
  if (limited) return limited;
  const name = p.name;
  const result = await bridge().mcp.call(name, p.args);
  if (!result.ok) {
    recordUnlessQuiet(host, result, REPORT_QUIET, `Report ${name.slice(0, 40)} failed: ${result.error}`);
    return refuse(result.error, result.kind);
  }
  return answer(result.data);
};

/** A dataset of the clinic. */
const dataset: KindHandler<"dataset"> = async (host, p) => {
  const limited = rateRefusal(host, "dataset");
  if (limited) return limited;
  const name = p.name;
  const result = await bridge().dataset({ name, vars: p.vars, fresh: p.fresh });
  if (!result.ok) {
    recordUnlessQuiet(host, result, DATASET_QUIET, `Dataset "${name.slice(0, 48)}" failed: ${result.error}`);
    return refuse(result.error, result.kind);
  }
  return answer({ data: result.data, savedAt: result.savedAt, ageSeconds: result.ageSeconds, fromCache: result.fromCache, stale: result.stale });
};

/** The block's kept copies. */
const cache: KindHandler<"cache"> = async (host, p) => {
  const limited = rateRefusal(host, "cache");
  if (limited) return limited;
  const { op, key, ttl } = p;
  // Every block keeps its copies under its own name: no block can read or write another's. The
  // application's own ready-made blocks are the exception: every copy of one, on any page, runs
  // the same shipped code and shares what it keeps (the patients opened lately, the doctor
  // chosen), which no other code can reach, since no other code runs as shipped.
  const kept = isBuiltIn(host.html) ? `ready:${key}` : `block:${ownerId(host.id)}:${key}`;
  const result = (await bridge().cache({ op, key: kept, value: p.value, ...(ttl ? { ttl } : {}) })) as Record<string, unknown>;
  if (typeof result?.error === "string") {
    blockError(host.id, `Cache ${op} "${key.slice(0, 60)}" failed: ${result.error}`);
    return refuse(result.error);
  }
  if (op === "set") return answer(result.expiresInSeconds ?? null);
  if (op === "remove") return answer(Number(result.removed) > 0);
  return answer(result.hit ?? null);
};

/** Tells every other frame to refresh after a change this block made. */
const refreshOthers = (host: HostContext) => broadcast({ tl: "refresh" }, host.frame);

/** A statement or a batch on the clinic database. */
const db: KindHandler<"db"> = async (host, p) => {
  const limited = rateRefusal(host, "db");
  if (limited) return limited;
  const { op, sql } = p;
  const result: OpResult = await bridge().db({ op, ...(sql !== undefined ? { sql } : {}), params: p.params as never, steps: p.steps as never, ...(p.read ? { read: true } : {}) });
  if (!result.ok) {
    recordUnlessQuiet(host, result, STORE_QUIET, `Database ${op} failed: ${result.error}\n${(sql ?? "").slice(0, 300)}`);
    return refuse(result.error, result.kind);
  }
  const data = result.data;
  if (op === "batch" || (isRecord(data) && Number(data.changes) > 0)) refreshOthers(host);
  if (result.queued) return answer(op === "batch" ? { results: data, queued: true } : { ...(isRecord(data) ? data : {}), queued: true });
  if (isRecord(data) && Array.isArray(data.rows)) return answer({ ...data, stale: result.stale ?? false });
  return answer(data);
};

/** One file as a block reads it. */
function fileView(f: unknown) {
  const r = isRecord(f) ? f : {};
  return { id: r.id, name: r.name, type: r.type, size: r.size, hasText: r.has_text, addedBy: r.added_by, addedAt: r.added_at, changedBy: r.changed_by, changedAt: r.changed_at };
}

/** The clinic files. */
const files: KindHandler<"files"> = async (host, p) => {
  const limited = rateRefusal(host, "files");
  if (limited) return limited;
  const op = p.op;
  const request: Record<string, unknown> = { op, bytes: p.bytes };
  if (p.id !== undefined) request.id = p.id;
  if (p.name !== undefined) request.name = p.name;
  if (p.type !== undefined) request.type = p.type;
  if (p.text !== undefined) request.text = p.text;
  if (p.base64 !== undefined) request.base64 = p.base64;
  const result = await bridge().files(request as never);
  if (!result.ok) {
    recordUnlessQuiet(host, result, FILES_QUIET, `Files ${op} failed: ${result.error}`);
    return refuse(result.error, result.kind);
  }
  if (op === "save" || op === "remove") refreshOthers(host);
  if (op === "list") return answer(Array.isArray(result.data) ? result.data.map(fileView) : []);
  return answer(result.data);
};

/** A shared list. */
const list: KindHandler<"list"> = async (host, p) => {
  const limited = rateRefusal(host, "list");
  if (limited) return limited;
  const { op, limit, before } = p;
  const name = p.list;
  const request = { op, list: name, data: p.data, ...(p.id !== undefined ? { id: p.id } : {}), ...(limit ? { limit } : {}), ...(before ? { before } : {}) };
  const result = await bridge().list(request as never);
  if (!result.ok) {
    recordUnlessQuiet(host, result, STORE_QUIET, `List ${op} "${name.slice(0, 48)}" failed: ${result.error}`);
    return refuse(result.error, result.kind);
  }
  if (op !== "get") {
    refreshOthers(host);
    return answer(result.data);
  }
  const age = result.fromCache ? (result.ageSeconds ?? 0) : 0;
  return answer({ ...(isRecord(result.data) ? result.data : { items: result.data }), stale: result.stale ?? false, ageSeconds: age });
};

/** The bridge's record of an outside call, from a block's request. */
export function outsideRequest(p: Payload<"outside">): Record<string, unknown> {
  const request: Record<string, unknown> = { connection: p.connection, args: p.args, params: p.params, body: p.body };
  if (p.method !== undefined) request.method = p.method;
  if (p.path !== undefined) request.path = p.path;
  if (p.tool !== undefined) request.tool = p.tool;
  if (p.contentType !== undefined) request.contentType = p.contentType;
  return request;
}

/** A call of an outside service: a web API request or a tool of a tool server. */
const outside: KindHandler<"outside"> = async (host, p) => {
  const limited = rateRefusal(host, "outside");
  if (limited) return limited;
  const { connection, tool } = p;
  const elsewhere = foreignCode(host);
  const request = outsideRequest(p);
  // Code from another clinic never runs a change on a standing allowance: the person sees each one.
  if (elsewhere) request.unattended = true;
  const b = bridge();
  let result = await b.external(request as never);
  if (!result.ok && typeof result.needsApproval === "string") {
    const approval = result.needsApproval;
    const service = serviceName(connection);
    const erase = tool === undefined && (p.method ?? "GET").toUpperCase() === "DELETE";
    const fp = fingerprintOf(host);
    const key = tool !== undefined ? keys.tool(fp, approval) : keys.service(fp, connection);
    if (erase || elsewhere || !trusted().has(key)) {
      const shown = p.body !== undefined ? p.body : p.args;
      const body = shown === undefined ? "" : typeof shown === "string" ? shown : (JSON.stringify(shown) ?? "");
      const remember = elsewhere || erase ? undefined : tool !== undefined ? t("Always allow this tool for this clinic") : t("Always allow “{name}” to change {service}", { name: nameOf(host, t("this block")), service });
      const { yes, ticked } = await confirmFor(host, {
        title: tool !== undefined ? t("“{name}” wants to send to an outside service", { name: nameOf(host, t("This block")) }) : t("“{name}” wants to change {service}", { name: nameOf(host, t("This block")), service }),
        detail: body ? `${approval}\n${oneLine(cut(body, 400))}` : approval,
        action: erase ? t("Delete") : t("Allow"),
        ...(erase ? { danger: true } : {}),
        ...(remember ? { remember } : {}),
      });
      if (!yes) return refuse(DECLINED);
      if (ticked) trust(key);
    }
    const always = tool !== undefined && !elsewhere && trusted().has(key);
    result = await b.external({ ...request, approved: true, ...(always ? { always: true } : {}) } as never);
  }
  if (!result.ok) {
    const error = result.error ?? "";
    if (result.kind !== "away") blockError(host.id, `Outside call to ${connection} failed: ${error}`);
    return refuse(error);
  }
  return answer(result.data);
};

/** The data kinds. */
export const DATA_KINDS: KindHandlers = Object.freeze({ get, send, save, report, cache, dataset, db, files, list, outside });
