// The request stage of the block host: every request a frame sends passes here, in a fixed
// order: the task-only kind, the view-only rule, the question for foreign code that changes
// this computer's stores, then the kind's own handling, which answers exactly once.
import { t } from "../../../lang";
import { useApp } from "../../../store";
import type { BlockRequest, RequestKind } from "../protocol";
import { pageOfBlock, policyOf, rightsInForce, type HostContext } from "../host";
import { oneLine } from "./describe";
import { confirmFor, DECLINED, foreignCode, isAutoTask, isRecord, messageOf, nameOf, refuse, type KindHandler, type RequestAnswer } from "./common";
import { DATA_KINDS } from "./data";
import { PERSON_KINDS } from "./person";
import { sqlWrites } from "../../../tasks/unattended";
import { onlyReads } from "./sql";
import { unattended } from "./unattended";

/** The handling of each request kind but `task`, which the stage itself answers. */
export const KINDS: Readonly<Partial<Record<RequestKind, KindHandler>>> = Object.freeze({ ...DATA_KINDS, ...PERSON_KINDS });

const opOf = (p: Record<string, unknown>): string => (typeof p.op === "string" ? p.op : "");

/** Whether a request changes something, for the view-only rule. */
export function changes(kind: RequestKind, p: Record<string, unknown>): boolean {
  const op = opOf(p);
  switch (kind) {
    case "send":
      return true;
    case "messages":
      return op === "send" || op === "whatsapp";
    case "todos":
      return op !== "checked";
    case "db":
      return op === "batch" || !onlyReads(typeof p.sql === "string" ? p.sql : "");
    case "list":
      return op !== "get";
    case "files":
      return op === "save" || op === "remove";
    case "outside":
      return typeof p.tool === "string" || String(p.method ?? "GET").toUpperCase() !== "GET";
    default:
      return false;
  }
}

const ON_THIS_COMPUTER = new Set<RequestKind>(["db", "list", "files", "outside"]);

/** The view-only refusal for a request, or none. */
export function viewOnlyRefusal(host: HostContext, req: BlockRequest): string | null {
  const app = useApp.getState();
  const page = pageOfBlock(host.id, app);
  const rights = rightsInForce(page, app.session?.user?.id);
  if (!rights || rights.change) return null;
  // On a copy, platform writes, messages and to-dos are the clinic's own: only this computer's stores stay read-only.
  if (page?.shared?.role !== "guest" && !ON_THIS_COMPUTER.has(req.tl)) return null;
  if (!changes(req.tl, req.payload)) return null;
  const by = page?.shared?.by;
  return by ? t("You can view this page but not make changes through it. Ask {by}.", { by }) : t("You can view this page but not make changes through it.");
}

/** The statements of a database request: its sql, or each step of a batch. */
function statementsOf(p: Record<string, unknown>): string[] {
  if (opOf(p) !== "batch") return [typeof p.sql === "string" ? p.sql : ""];
  const steps = Array.isArray(p.steps) ? p.steps : [];
  return steps.map((s) => (Array.isArray(s) ? s[0] : isRecord(s) ? s.sql : "")).map((s) => (typeof s === "string" ? s : ""));
}

/** What a foreign block's request would change on this computer, each in translated words. */
export function localChanges(req: BlockRequest, tables: readonly string[]): string[] {
  const p = req.payload;
  const op = opOf(p);
  const out: string[] = [];
  if (req.tl === "db") {
    const brought = new Set(tables.map((n) => n.toLowerCase()));
    for (const sql of statementsOf(p)) {
      for (const item of sqlWrites(sql)) {
        // The key is db:verb:table, and a quoted table name may hold a colon of its own.
        if (item.kind === "rows" && brought.has(item.key.split(":").slice(2).join(":"))) continue;
        out.push(item.words);
      }
    }
  } else if (req.tl === "list" && op !== "get") {
    const list = oneLine(typeof p.list === "string" ? p.list : String(p.list ?? ""));
    out.push(op === "add" ? `Add to the shared list “${list}”` : `Change or remove entries in the shared list “${list}”`);
  } else if (req.tl === "files" && (op === "save" || op === "remove")) {
    out.push(op === "save" ? "Save a file to the clinic’s files" : "Remove one of the clinic’s files");
  }
  return [...new Set(out)];
}

/** One change in the person's language. */
function translated(words: string): string {
  const m = /^(Add records to|Change records in|Remove records from) “(.*)”$/.exec(words);
  if (m) {
    const name = m[2];
    return m[1] === "Add records to" ? t("Add records to “{name}”", { name }) : m[1] === "Change records in" ? t("Change records in “{name}”", { name }) : t("Remove records from “{name}”", { name });
  }
  const list = /^(Add to the shared list|Change or remove entries in the shared list) “(.*)”$/.exec(words);
  if (list) return list[1] === "Add to the shared list" ? t("Add to the shared list “{list}”", { list: list[2] }) : t("Change or remove entries in the shared list “{list}”", { list: list[2] });
  return t(words);
}

/** The question foreign code's change of this computer's stores needs, or none. */
function foreignLocalQuestion(host: HostContext, req: BlockRequest): string[] | null {
  if (req.tl !== "db" && req.tl !== "list" && req.tl !== "files") return null;
  if (isAutoTask(host) || !foreignCode(host)) return null;
  const sentences = localChanges(req, pageOfBlock(host.id)?.from?.tables ?? []);
  return sentences.length ? sentences : null;
}

/** Asks the person before foreign code changes this computer's stores: null to go on, else the answer. */
async function foreignLocalCheck(host: HostContext, sentences: string[]): Promise<RequestAnswer | null> {
  const erase = sentences.some((s) => /remove|delete/i.test(s));
  const { yes } = await confirmFor(host, {
    title: `${sentences.map(translated).join("; ")}?`,
    detail: t("“{name}” came from another clinic. It will change this on this computer.", { name: nameOf(host, t("This block")) }),
    action: erase ? t("Remove") : t("Do it"),
    danger: erase,
  });
  return yes ? null : refuse(DECLINED);
}

/** The request stage: one reply for every accepted request (a task's `task` requests go to its runner). */
export async function handleRequest(host: HostContext, req: BlockRequest, reply: (answer: RequestAnswer) => void): Promise<void> {
  const payload = isRecord(req.payload) ? req.payload : {};
  const request: BlockRequest = { ...req, payload };
  const policy = policyOf(host.id);
  if (request.tl === "task") {
    if (!policy) reply(refuse("Only an auto task can do this."));
    return;
  }
  const handler = Object.prototype.hasOwnProperty.call(KINDS, request.tl) ? KINDS[request.tl] : undefined;
  if (!handler) return;
  let answer: RequestAnswer;
  try {
    const refused = viewOnlyRefusal(host, request);
    const question = refused ? null : foreignLocalQuestion(host, request);
    const stopped = refused ? refuse(refused) : question ? await foreignLocalCheck(host, question) : null;
    // An auto task's run policy, when there is one, decides next, before the kind's own handling.
    answer = stopped ?? (policy ? await unattended(host, request, policy) : null) ?? (await handler(host, payload));
  } catch (e) {
    answer = refuse(messageOf(e, "Request failed"));
  }
  reply(answer);
}
