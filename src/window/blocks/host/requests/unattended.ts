// The request stage's branch for an auto task's frame: nobody is at the screen, so what needs a
// person is refused, every change is noted against the run's caps and approved keys, a test run
// answers without acting, and a real run's approved writes go on under trust keys that live only
// in the runner window.
import { NEEDS_PERSON, needsPerson, note, spend, sqlWrites, tolvaKey, type RunPolicy, type TaskCap } from "../../../tasks/unattended";
import { useApp } from "../../../store";
import type { HostContext } from "../host";
import { answer, fingerprintOf, refuse, type RequestAnswer } from "./common";
import { bridge, outsideRequest } from "./data";
import { describe, serviceName } from "./describe";
import type { ParsedRequest, Payload } from "./payloads";
import { statementsOf } from "./sql";
import { keys, trusted } from "./trust";

/** The branch's own refusals. */
export const UNATTENDED = Object.freeze({
  printer: "An auto task prints only to a saved printer, by its name.",
  remove: "An auto task cannot remove Tolva records. That needs a person at the screen.",
  shape: "An auto task cannot add, remove or reshape tables in the clinic database. Ask Ilvana to set up the table first.",
  outsideDelete: "An auto task cannot delete things in outside services.",
  notPosted: "Not posted: this was a test.",
  notSent: "Not sent: this was a test.",
  byId: "An auto task sends patient messages only to patients by id, so their cost is known first.",
});

const noStop = (s: string) => s.replace(/\.\s*$/, "");

/** The most of a printed document read for the run's record. */
const PLAIN_MAX = 200_000;

/**
 * Printed HTML as a line of plain text, for the run's record: style elements and tags become
 * spaces. One pass over at most the first 200000 characters, whatever the markup: no pattern
 * here can go back over what it read.
 */
export function plainText(html: string): string {
  const src = html.length > PLAIN_MAX ? html.slice(0, PLAIN_MAX) : html;
  const lower = src.toLowerCase();
  const parts: string[] = [];
  // Once no closing style tag lies ahead, none is looked for again.
  let styleEnds = true;
  let i = 0;
  while (i < src.length) {
    const open = src.indexOf("<", i);
    if (open < 0) {
      parts.push(src.slice(i));
      break;
    }
    parts.push(src.slice(i, open), " ");
    const after = lower.charCodeAt(open + 6);
    if (styleEnds && lower.startsWith("<style", open) && !(after >= 97 && after <= 122) && !(after >= 48 && after <= 57) && after !== 95) {
      const end = styleClose(lower, open + 6);
      if (end >= 0) {
        i = end;
        continue;
      }
      styleEnds = false;
    }
    const close = src.indexOf(">", open + 1);
    if (close < 0) {
      // An unclosed "<" is text, as the rest after it.
      parts.pop();
      parts.push(src.slice(open));
      break;
    }
    i = close + 1;
  }
  return parts.join("").replace(/\s+/g, " ").trim();
}

// Where the closing style tag after `from` ends ("</style", blanks, ">"), or -1 when none follows.
function styleClose(lower: string, from: number): number {
  for (let at = lower.indexOf("</style", from); at >= 0; at = lower.indexOf("</style", at + 7)) {
    let j = at + 7;
    while (j < lower.length && /\s/.test(lower[j])) j++;
    if (lower[j] === ">") return j + 1;
  }
  return -1;
}

/** Adds a key to this window's trust set for the run, without keeping it anywhere. */
function trustForRun(key: string): void {
  trusted().add(key);
}

/** Notes one change: the refusal, or null to go on. */
function noted(policy: RunPolicy, cap: TaskCap | null, key: string, words: string, example?: unknown): RequestAnswer | null {
  const stop = note(policy, cap, key, words, example);
  return stop ? refuse(stop) : null;
}

/** An outside request of an auto task, answered here whole: never through the block's questions. */
async function outside(policy: RunPolicy, p: Payload<"outside">): Promise<RequestAnswer> {
  const { connection, tool } = p;
  const request = { ...outsideRequest(p), unattended: true };
  if (policy.stop) return refuse(policy.stop);
  const b = bridge();
  const first = await b.external(request as never);
  const settle = (r: typeof first): RequestAnswer => (r.ok ? answer(r.data) : refuse(r.error ?? "The outside service did not answer."));
  if (first.ok || typeof first.needsApproval !== "string") return settle(first);
  if (tool === undefined && (p.method ?? "GET").toUpperCase() === "DELETE") return refuse(UNATTENDED.outsideDelete);
  const name = connection.toLowerCase();
  const service = serviceName(connection);
  const key = tool !== undefined ? `outside:${name}:${tool}` : `outside:${name}`;
  const words = tool !== undefined ? `${noStop(first.needsApproval)} (${service})` : `Send to or change ${service}`;
  const refused = noted(policy, "outside", key, words, p.body !== undefined ? p.body : p.args);
  if (refused) return refused;
  if (policy.mode === "dry") return answer({ dryRun: true });
  return settle(await b.external({ ...request, approved: true } as never));
}

/**
 * The branch for a frame with a run policy, after the common checks and before the kind's own
 * handling: an answer ends the request, null lets it go on to its kind.
 */
export async function unattended(host: HostContext, req: ParsedRequest, policy: RunPolicy): Promise<RequestAnswer | null> {
  const dry = policy.mode === "dry";
  if (Object.prototype.hasOwnProperty.call(NEEDS_PERSON, req.tl)) return refuse(needsPerson(req.tl)!);
  switch (req.tl) {
    case "speak": {
      const p = req.payload;
      if (p.stop) return null;
      const refused = noted(policy, null, "speak", "Speak out loud on this computer", p.text);
      if (refused) return refused;
      return dry ? answer(null) : null;
    }
    case "print":
    case "print-raw": {
      const name = req.payload.printer?.trim().toLowerCase() ?? "";
      const saved = name !== "" && useApp.getState().printers.some((pr) => pr.name === name);
      if (!saved || (req.tl === "print" && req.payload.pdf !== undefined)) return refuse(UNATTENDED.printer);
      const drawer = req.tl === "print-raw" && req.payload.drawer;
      const words = drawer ? `Open the cash drawer on “${name}”` : `Print on “${name}”`;
      const example = req.tl === "print" ? plainText(req.payload.html) : req.payload.text;
      const refused = noted(policy, "print", `print:${name}`, words, example || undefined);
      if (refused) return refused;
      if (dry) return answer(true);
      trustForRun(keys.print(fingerprintOf(host), name));
      return null;
    }
    case "todos": {
      const p = req.payload;
      const op = p.op;
      if (op === "post" || op === "clear") {
        const type = String(p.type ?? "");
        const example = op === "post" ? p.title : `clear ${p.key === undefined || p.key === null || p.key === "" ? "all" : String(p.key)}`;
        const refused = noted(policy, "todos", `todos:${type}`, `Put up and take down “${type}” to-dos on the Tolva dashboard`, example);
        if (refused) return refused;
        return dry ? answer({ dryRun: true, state: UNATTENDED.notPosted }) : null;
      }
      return op === "checked" && dry ? answer({ dryRun: true }) : null;
    }
    case "messages": {
      const p = req.payload;
      const op = p.op;
      if (op === "send") {
        const email = p.channel === "email";
        // A group's size is known only once sent, so its price cannot be held to the ceiling.
        if (p.group !== undefined || p.patients === undefined) return refuse(UNATTENDED.byId);
        const refused = noted(policy, "tolva", email ? "messages:email" : "messages:sms", email ? "Email patients from the clinic’s credit" : "Send SMS to patients from the clinic’s credit", p.text);
        if (refused) return refused;
        const b = bridge();
        const overview = await b.messages.overview();
        const estimate = await b.messages.estimate(String(p.text ?? ""), p.patients.length, overview?.sender ?? null);
        const over = spend(policy, Number(estimate?.sen ?? 0));
        if (over) return refuse(over);
        return dry ? answer({ dryRun: true, message: UNATTENDED.notSent }) : null;
      }
      if (op === "whatsapp") {
        const reminder = p.reminder || "upcoming";
        const appointment = p.appointment === undefined || p.appointment === null || p.appointment === "" ? "?" : String(p.appointment);
        const refused = noted(policy, "tolva", "messages:whatsapp", "Send WhatsApp reminders to patients from the clinic’s credit", `${reminder} reminder, appointment ${appointment}`);
        if (refused) return refused;
        const phone = p.phone !== undefined ? { phone: p.phone } : {};
        const previewed = (await bridge().messages.whatsappPreview({ appointment: Number(p.appointment), reminder: reminder as never, ...phone })) as { preview?: { sen?: number } };
        const over = spend(policy, Number(previewed?.preview?.sen ?? 0));
        if (over) return refuse(over);
        return dry ? answer({ dryRun: true, message: UNATTENDED.notSent }) : null;
      }
      return null;
    }
    case "send": {
      const p = req.payload;
      const method = p.method;
      if (method === "DELETE") return refuse(UNATTENDED.remove);
      const path = p.path ?? "";
      const example = p.summary ?? p.body;
      const refused = noted(policy, "tolva", tolvaKey(method, path), noStop(describe(method, path, p.body)), example);
      if (refused) return refused;
      if (dry) return answer({ id: 0, dryRun: true });
      trustForRun(keys.write(fingerprintOf(host), method, path));
      return null;
    }
    case "db": {
      const p = req.payload;
      const batch = p.op === "batch";
      const sql = statementsOf(p);
      const items = sql.flatMap((s) => sqlWrites(s));
      if (items.some((i) => i.kind === "shape")) return refuse(UNATTENDED.shape);
      const seen = new Set<string>();
      for (const item of items) {
        if (seen.has(item.key)) continue;
        seen.add(item.key);
        const refused = noted(policy, "db", item.key, item.words);
        if (refused) return refused;
      }
      // A statement judged a read is sent in the read mode, so a misjudged write is refused by the database.
      if (!items.length) {
        p.read = true;
        return null;
      }
      if (!dry) return null;
      return answer(batch ? sql.map(() => ({ changes: 1, lastId: 0 })) : { changes: 1, lastId: 0, dryRun: true });
    }
    case "list": {
      const p = req.payload;
      const op = p.op;
      if (op === "get") return null;
      const list = p.list;
      const removing = /remove|delete|clear/i.test(op);
      const refused = noted(
        policy,
        "db",
        removing ? `list:${list}:remove` : `list:${list}`,
        removing ? `Remove entries from the shared list “${list}”` : `Add to or change the shared list “${list}”`,
        p.data,
      );
      if (refused) return refused;
      return dry ? answer(null) : null;
    }
    case "files": {
      const p = req.payload;
      const op = p.op;
      if (op !== "save" && op !== "remove") return null;
      const refused = noted(policy, "db", `files:${op}`, op === "save" ? "Save clinic files" : "Remove clinic files", p.name ?? p.id);
      if (refused) return refused;
      return dry ? answer(null) : null;
    }
    case "outside":
      return outside(policy, req.payload);
    default:
      return null;
  }
}
