// What in a page belongs to the clinic that made it, and what a page's code can change or reach.
// Both read only the text of the blocks and answer new lists; the main process and the window run
// this same code. Every expression here runs in time linear in the text: no pattern can be made to
// backtrack over a long run, and the e-mail addresses are found by hand around each "@".
import { PLATFORM_DOMAIN } from "../build";

/** One detail found that would show at any other clinic. */
export interface PortabilityFinding {
  /** The kind, a colon and the found text in lower case; unique within one scan. */
  key: string;
  kind: "clinic" | "id" | "person" | "phone" | "ic" | "email";
  text: string;
  /** The title of the first block it was found in (its kind when untitled). */
  block: string;
}

/** What the scan looks for: the open clinic and its staff's names. */
export interface ClinicFacts {
  slug?: string | null;
  name?: string | null;
  id?: number | string | null;
  people?: readonly string[];
}

/** A block as the scan and the summary read it: any record (the service's copies are unchecked). */
type AnyBlock = Record<string, unknown> | null | undefined;

/** The text searched in a block: a custom block's markup, else the whole record as JSON. */
export function blockText(block: AnyBlock): string {
  if (!block || typeof block !== "object") return "";
  if (block.type === "custom") return typeof block.html === "string" ? block.html : "";
  try {
    return JSON.stringify(block) ?? "";
  } catch {
    // A record that cannot be written as JSON (a cycle) has no text to search.
    return "";
  }
}

/** The block a finding is credited to: its title, else its kind. */
export function blockCredit(block: AnyBlock): string {
  if (!block || typeof block !== "object") return "";
  const title = typeof block.title === "string" ? block.title : "";
  return title || (typeof block.type === "string" ? block.type : "");
}

/** The word of the maker's own e-mail domains. */
const makerWord = (): string => PLATFORM_DOMAIN.split(".")[0]!.toLowerCase();

const PHONE = /(?<![\d.])(?:\+60|60|0)1\d[- ]?\d{3,4}[- ]?\d{4}(?!\d)/g;
const IC = /(?<!\d)\d{6}-\d{2}-\d{4}(?!\d)/g;

const isLocal = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
const isDomain = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 46 || c === 45;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/**
 * The e-mail addresses of a text, in order: one or more of letters, digits and . _ % + -, an "@",
 * a domain of letters, digits, "." and "-" that ends in a "." and two or more letters. Each "@"
 * is looked at once, with the runs on its two sides, so the work is linear in the text.
 */
export function emailsIn(text: string): { at: number; text: string; domain: string }[] {
  const found: { at: number; text: string; domain: string }[] = [];
  let from = 0;
  let at = text.indexOf("@");
  while (at >= 0) {
    let start = at;
    while (start > from && isLocal(text.charCodeAt(start - 1))) start--;
    let end = at + 1;
    while (end < text.length && isDomain(text.charCodeAt(end))) end++;
    let matched = -1;
    if (start < at) {
      // The longest domain that ends in "." and two or more letters: the last such dot, then every letter after it.
      for (let dot = end - 3; dot > at + 1; dot--) {
        if (text.charCodeAt(dot) === 46 && isLetter(text.charCodeAt(dot + 1)) && isLetter(text.charCodeAt(dot + 2))) {
          let stop = dot + 3;
          while (stop < end && isLetter(text.charCodeAt(stop))) stop++;
          matched = stop;
          break;
        }
      }
    }
    if (matched > 0) {
      found.push({ at: start, text: text.slice(start, matched), domain: text.slice(at + 1, matched) });
      from = matched;
    } else from = at + 1;
    at = text.indexOf("@", Math.max(from, at + 1));
  }
  return found;
}

function companyFound(text: string, id: string): boolean {
  // "company", one or more of = : " ' and space, the number, and no word character after it.
  let at = text.indexOf("company");
  while (at >= 0) {
    let i = at + 7;
    while (i < text.length && '=:"\' '.includes(text[i]!)) i++;
    if (i > at + 7 && text.startsWith(id, i) && !/[A-Za-z0-9_]/.test(text[i + id.length] ?? "")) return true;
    at = text.indexOf("company", at + 7);
  }
  return false;
}

/** What in a page's blocks would show the clinic that made it, in the order found. */
export function scanPortability(page: { widgets?: readonly unknown[] | null } | null | undefined, facts: ClinicFacts): PortabilityFinding[] {
  const found = new Map<string, PortabilityFinding>();
  const add = (kind: PortabilityFinding["kind"], text: string, block: string, keyText = text) => {
    const key = `${kind}:${keyText.toLowerCase()}`;
    if (!found.has(key)) found.set(key, { key, kind, text, block });
  };
  const slug = typeof facts.slug === "string" ? facts.slug : "";
  const name = typeof facts.name === "string" ? facts.name.trim() : "";
  const id = facts.id === null || facts.id === undefined ? "" : String(facts.id).trim();
  const people = (facts.people ?? []).filter((p): p is string => typeof p === "string" && p.trim() !== "");
  const maker = `${makerWord()}.`;
  const blocks = Array.isArray(page?.widgets) ? page.widgets : [];
  for (const block of blocks as AnyBlock[]) {
    const text = blockText(block);
    const lower = text.toLowerCase();
    const credit = blockCredit(block);
    if (slug && text.includes(`/${slug}/`)) add("clinic", slug, credit);
    if (name.length >= 4 && lower.includes(name.toLowerCase())) add("clinic", name, credit);
    if (id && companyFound(text, id)) add("id", `company ${id}`, credit);
    for (const person of people) if (lower.includes(person.toLowerCase())) add("person", person, credit);
    for (const m of text.matchAll(PHONE)) add("phone", m[0], credit);
    for (const m of text.matchAll(IC)) add("ic", m[0], credit);
    for (const mail of emailsIn(text)) {
      const domain = mail.domain.toLowerCase();
      if (domain.startsWith(maker) || domain.startsWith("example.")) continue;
      add("email", mail.text, credit);
    }
  }
  return [...found.values()];
}

// ---------------------------------------------------------------------------------------------
// Reach summary

/** The reach sentences that take no value. */
export const REACH = Object.freeze({
  database: "Changes rows in the clinic database",
  lists: "Adds to shared lists",
  files: "Saves or removes clinic files",
  /** A connection whose name the code does not write out. */
  outside: "Uses outside connections",
});

const VERB: Record<string, string> = { POST: "Adds", PUT: "Changes", PATCH: "Changes", DELETE: "Removes" };

/** The sentence of a platform write. */
export function writeSentence(method: string, what: string): string {
  return `${VERB[method.toUpperCase()] ?? "Changes"} Tolva records: ${what}`;
}

/** The kind of records a platform path names, as the reach sentences put it. */
export function recordsOf(path: string): string {
  const cut = path.split(/[?#]/, 1)[0] ?? "";
  const pieces = cut.split("/").filter((p) => p !== "" && p[0] !== "{" && p[0] !== "$" && !/^\d+$/.test(p) && p !== "clinics");
  const rest = pieces.slice(1).join(" ").replace(/[_-]+/g, " ");
  if (rest) return rest;
  return pieces.length ? pieces[pieces.length - 1]! : "records";
}

const SEND = /tolva\s*\.\s*send\b/gi;
const SEND_OPEN = /\s*\(\s*/y;
const SEND_METHOD = /(["'`])([A-Za-z]+)["'`]\s*,\s*/y;
const SEND_PATH = /["'`]([^"'`]{1,120})["'`]/y;
const OUTSIDE = /tolva\s*\.\s*(?:outside|tool)\b/gi;
const OUTSIDE_NAME = /\s*\(\s*["'`]([A-Za-z0-9-]{2,32})(?![A-Za-z0-9-])/y;
const DEVICE = /tolva\s*\.\s*(print|speak|download|camera|mykad|device)\b/gi;
const DB = /tolva\s*\.\s*db\s*\.\s*(?:run|batch)\b/;
const LISTS = /tolva\s*\.\s*lists\s*\.\s*(?:add|update|remove)\b/;
const FILES = /tolva\s*\.\s*files\s*\.\s*(?:save|remove)\b/;
// The runtime itself taken as a value or reached by a computed name: anything may be written.
const WHOLE = /\btolva\b(?!\s*\.)/;
const MEMBER_VALUE = /tolva\s*\.\s*(db|lists|files)\b(?!\s*\.\s*[A-Za-z_$])/g;
const READS = new Set(["GET"]);

function sends(text: string, into: Set<string>): void {
  for (const m of text.matchAll(SEND)) {
    let at = (m.index ?? 0) + m[0].length;
    SEND_OPEN.lastIndex = at;
    const open = SEND_OPEN.exec(text);
    // `send` passed on or kept under another name: any write may follow.
    if (!open) {
      into.add(writeSentence("PUT", "records"));
      continue;
    }
    at += open[0].length;
    SEND_METHOD.lastIndex = at;
    const method = SEND_METHOD.exec(text);
    if (!method) {
      into.add(writeSentence("PUT", "records"));
      continue;
    }
    const verb = method[2]!.toUpperCase();
    if (READS.has(verb)) continue;
    if (!VERB[verb]) {
      into.add(writeSentence("PUT", "records"));
      continue;
    }
    SEND_PATH.lastIndex = at + method[0].length;
    const path = SEND_PATH.exec(text);
    into.add(writeSentence(verb, path ? recordsOf(path[1]!) : "records"));
  }
}

function actionsOf(block: Record<string, unknown>, into: Set<string>): void {
  const writes: unknown[] = [];
  if (Array.isArray(block.actions)) writes.push(...block.actions);
  if (block.type === "board" && block.move) writes.push(block.move);
  if (block.type === "form" && block.submit) writes.push(block.submit);
  for (const write of writes) {
    if (!write || typeof write !== "object") continue;
    const { method, path } = write as { method?: unknown; path?: unknown };
    const verb = typeof method === "string" ? method.toUpperCase() : "";
    if (READS.has(verb)) continue;
    into.add(writeSentence(VERB[verb] ? verb : "PUT", typeof path === "string" && path ? recordsOf(path) : "records"));
  }
}

/** What a page's blocks can change or reach, in plain sentences sorted by their code units. */
export function reachOf(blocks: readonly unknown[] | null | undefined): string[] {
  const out = new Set<string>();
  for (const block of (Array.isArray(blocks) ? blocks : []) as AnyBlock[]) {
    if (!block || typeof block !== "object") continue;
    const text = blockText(block);
    sends(text, out);
    for (const m of text.matchAll(OUTSIDE)) {
      OUTSIDE_NAME.lastIndex = (m.index ?? 0) + m[0].length;
      const named = OUTSIDE_NAME.exec(text);
      out.add(named ? `Uses the connection ${named[1]!.toLowerCase()}` : REACH.outside);
    }
    for (const m of text.matchAll(DEVICE)) out.add(`Uses ${m[1]} on this computer`);
    if (DB.test(text)) out.add(REACH.database);
    if (LISTS.test(text)) out.add(REACH.lists);
    if (FILES.test(text)) out.add(REACH.files);
    if (block.type === "custom") {
      for (const member of text.matchAll(MEMBER_VALUE)) out.add(member[1] === "db" ? REACH.database : member[1] === "lists" ? REACH.lists : REACH.files);
      if (WHOLE.test(text)) for (const sentence of [writeSentence("PUT", "records"), REACH.outside, REACH.database, REACH.lists, REACH.files]) out.add(sentence);
    } else actionsOf(block, out);
  }
  return [...out].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
