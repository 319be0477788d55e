// The request stage of the block host: every request a frame sends passes here, in a fixed
// order: the task-only kind, the view-only rule, the question for foreign code that changes
// this computer's stores, then the kind's own handling, which answers exactly once.
import { t } from "../../../lang";
import { useApp } from "../../../store";
import type { BlockRequest, RequestKind } from "../protocol";
import { pageOfBlock, policyOf, rightsInForce, type HostContext } from "../host";
import { oneLine } from "./describe";
import { confirmFor, DECLINED, foreignCode, isAutoTask, messageOf, nameOf, refuse, type KindHandler, type KindHandlers, type RequestAnswer } from "./common";
import { DATA_KINDS } from "./data";
import { PERSON_KINDS } from "./person";
import { sqlWrites } from "../../../tasks/unattended";
import { parseRequest, type ParsedRequest } from "./payloads";
import { onlyReads, statementsOf } from "./sql";
import { unattended } from "./unattended";
import { builtInsReady } from "./trust";

/** The handling of each request kind but `task`, which the stage itself answers. */
export const KINDS: KindHandlers = Object.freeze({ ...DATA_KINDS, ...PERSON_KINDS });

/** Whether a request changes something, for the view-only rule. */
export function changes(req: ParsedRequest): boolean {
  switch (req.tl) {
    case "send":
      return true;
    case "messages":
      return req.payload.op === "send" || req.payload.op === "whatsapp";
    case "todos":
      return req.payload.op !== "checked";
    case "db":
      return req.payload.op === "batch" || !onlyReads(req.payload.sql ?? "");
    case "list":
      return req.payload.op !== "get";
    case "files":
      return req.payload.op === "save" || req.payload.op === "remove";
    case "outside":
      return req.payload.tool !== undefined || (req.payload.method ?? "GET").toUpperCase() !== "GET";
    default:
      return false;
  }
}

const ON_THIS_COMPUTER = new Set<RequestKind>(["db", "list", "files", "outside"]);

/** The view-only refusal for a request, or none. */
export function viewOnlyRefusal(host: HostContext, req: ParsedRequest): string | null {
  const app = useApp.getState();
  const page = pageOfBlock(host.id, app);
  const rights = rightsInForce(page, app.session?.user?.id);
  if (!rights || rights.change) return null;
  // On a copy, platform writes, messages and to-dos are the clinic's own: only this computer's stores stay read-only.
  if (page?.shared?.role !== "guest" && !ON_THIS_COMPUTER.has(req.tl)) return null;
  if (!changes(req)) return null;
  const by = page?.shared?.by;
  return by ? t("You can view this page but not make changes through it. Ask {by}.", { by }) : t("You can view this page but not make changes through it.");
}

/** What a foreign block's request would change on this computer, each in translated words. */
export function localChanges(req: ParsedRequest, tables: readonly string[]): string[] {
  const out: string[] = [];
  if (req.tl === "db") {
    const brought = new Set(tables.map((n) => n.toLowerCase()));
    for (const sql of statementsOf(req.payload)) {
      for (const item of sqlWrites(sql)) {
        // The key is db:verb:table, and a quoted table name may hold a colon of its own.
        if (item.kind === "rows" && brought.has(item.key.split(":").slice(2).join(":"))) continue;
        out.push(item.words);
      }
    }
  } else if (req.tl === "list" && req.payload.op !== "get") {
    const list = oneLine(req.payload.list);
    out.push(req.payload.op === "add" ? `Add to the shared list “${list}”` : `Change or remove entries in the shared list “${list}”`);
  } else if (req.tl === "files" && (req.payload.op === "save" || req.payload.op === "remove")) {
    out.push(req.payload.op === "save" ? "Save a file to the clinic’s files" : "Remove one of the clinic’s files");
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
function foreignLocalQuestion(host: HostContext, req: ParsedRequest): string[] | null {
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

/** Runs the kind's own handling of a parsed request (the stage has checked the kind has one). */
function runKind(host: HostContext, req: ParsedRequest): Promise<RequestAnswer> {
  // The table is keyed by kind, so the handler found takes this kind's payload.
  const handler = KINDS[req.tl] as KindHandler<typeof req.tl>;
  return handler(host, req.payload as never);
}

/** The request stage: one reply for every accepted request (a task's `task` requests go to its runner). */
export async function handleRequest(host: HostContext, req: BlockRequest, reply: (answer: RequestAnswer) => void): Promise<void> {
  const policy = policyOf(host.id);
  if (req.tl === "task") {
    if (!policy) reply(refuse("Only an auto task can do this."));
    return;
  }
  if (!Object.prototype.hasOwnProperty.call(KINDS, req.tl)) return;
  let answer: RequestAnswer;
  try {
    // Whether the code is a shipped ready-made block is known once their documents are in.
    const shipped = builtInsReady();
    if (shipped) await shipped;
    // Parsed once, here: the rules below and the kind read only the parsed payload.
    const request = parseRequest(req);
    const refused = viewOnlyRefusal(host, request);
    const question = refused ? null : foreignLocalQuestion(host, request);
    const stopped = refused ? refuse(refused) : question ? await foreignLocalCheck(host, question) : null;
    // An auto task's run policy, when there is one, decides next, before the kind's own handling.
    answer = stopped ?? (policy ? await unattended(host, request, policy) : null) ?? (await runKind(host, request));
  } catch (e) {
    answer = refuse(messageOf(e, "Request failed"));
  }
  // The frame gets only the sentence; should the block show it as its own toast, it is held back too.
  const { kind, ...said } = answer;
  if (kind === "offline" && said.error) useApp.getState().offlineSaid(said.error);
  reply(said);
}
