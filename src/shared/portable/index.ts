// What in a page belongs to the clinic that made it, and what a page's code can change or reach.
// Both read only the text of the blocks and answer new lists; the main process and the window run
// this same code. Every expression here runs in time linear in the text: no pattern can be made to
// backtrack over a long run, and the e-mail addresses are found by hand around each "@".
import { build } from "../build";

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
const makerWord = (): string => build().platformDomain.split(".")[0]!.toLowerCase();

const PHONE_AT = /(?:\+60|60|0)1\d[- ]?\d{3,4}[- ]?\d{4}(?!\d)/y;
const IC_AT = /\d{6}-\d{2}-\d{4}(?!\d)/y;
const isDigitCode = (c: number) => c >= 48 && c <= 57;

/**
 * The Malaysian mobile numbers of a text, in order. Every one holds "01" where its 0, 60 or +60
 * meets the 1, so only the places of "01" are tried, each with its three possible starts.
 */
export function phonesIn(text: string): string[] {
  const found: string[] = [];
  let from = 0;
  for (let i = text.indexOf("01"); i >= 0; i = text.indexOf("01", Math.max(i + 2, from))) {
    for (const start of [i - 2, i - 1, i]) {
      if (start < from) continue;
      const before = start > 0 ? text.charCodeAt(start - 1) : -1;
      if (isDigitCode(before) || before === 46) continue;
      PHONE_AT.lastIndex = start;
      const m = PHONE_AT.exec(text);
      if (!m) continue;
      found.push(m[0]);
      from = start + m[0].length;
      break;
    }
  }
  return found;
}

/** The IC numbers of a text (six digits, two, four, joined by hyphens, no digit either side), found from their first hyphen. */
export function icsIn(text: string): string[] {
  const found: string[] = [];
  let from = 0;
  for (let dash = text.indexOf("-"); dash >= 0; dash = text.indexOf("-", dash + 1)) {
    const start = dash - 6;
    // Most hyphens have no digit on one side or the other: only those with both are tried.
    if (start < from || !isDigitCode(text.charCodeAt(dash - 1)) || !isDigitCode(text.charCodeAt(dash + 1)) || (start > 0 && isDigitCode(text.charCodeAt(start - 1)))) continue;
    IC_AT.lastIndex = start;
    const m = IC_AT.exec(text);
    if (!m) continue;
    found.push(m[0]);
    from = start + m[0].length;
    dash = from - 1;
  }
  return found;
}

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
    for (const phone of phonesIn(text)) add("phone", phone, credit);
    for (const ic of icsIn(text)) add("ic", ic, credit);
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

const recordsMemo = new Map<string, string>();

/** The kind of records a platform path names, as the reach sentences put it. */
export function recordsOf(path: string): string {
  let found = recordsMemo.get(path);
  if (found === undefined) {
    found = recordsOfPath(path);
    // Paths are few and short; the memory stays small however many blocks are read.
    if (recordsMemo.size > 2000) recordsMemo.clear();
    recordsMemo.set(path, found);
  }
  return found;
}

function recordsOfPath(path: string): string {
  const cut = path.split(/[?#]/, 1)[0] ?? "";
  const pieces = cut.split("/").filter((p) => p !== "" && p[0] !== "{" && p[0] !== "$" && !/^\d+$/.test(p) && p !== "clinics");
  const rest = pieces.slice(1).join(" ").replace(/[_-]+/g, " ");
  if (rest) return rest;
  return pieces.length ? pieces[pieces.length - 1]! : "records";
}

const OUTSIDE_NAME = /\s*\(\s*["'`]([A-Za-z0-9-]{2,32})(?![A-Za-z0-9-])/y;
const isSpaceCode = (c: number) => c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x3000 || c === 0x1680 || c === 0x202f || c === 0x205f;
const isIdentStart = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36;
const isIdentPart = (c: number) => isIdentStart(c) || (c >= 48 && c <= 57);

/** The member named after a dot at `at` (spaces allowed around the dot): its name and where it ends; null without one. */
function memberAt(text: string, at: number): { name: string; end: number } | null {
  let i = at;
  while (i < text.length && isSpaceCode(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 46) return null;
  i++;
  while (i < text.length && isSpaceCode(text.charCodeAt(i))) i++;
  if (!isIdentStart(text.charCodeAt(i))) return null;
  const start = i;
  while (i < text.length && isIdentPart(text.charCodeAt(i))) i++;
  return { name: text.slice(start, i), end: i };
}
const DEVICES = new Set(["print", "speak", "download", "camera", "mykad", "device"]);
// The writing members of the runtime's database, shared lists and clinic files.
const WRITERS: Record<string, { members: ReadonlySet<string>; sentence: string }> = {
  db: { members: new Set(["run", "batch"]), sentence: REACH.database },
  lists: { members: new Set(["add", "update", "remove"]), sentence: REACH.lists },
  files: { members: new Set(["save", "remove"]), sentence: REACH.files },
};
const READS = new Set(["GET"]);
const DOT = /\s*\./y;
const followedByDot = (text: string, at: number) => {
  DOT.lastIndex = at;
  return DOT.test(text);
};
const isWordChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_]/.test(c);

const isQuoteCode = (c: number) => c === 34 || c === 39 || c === 96;
const isLetterCode = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const skipSpaces = (text: string, at: number) => {
  while (at < text.length && isSpaceCode(text.charCodeAt(at))) at++;
  return at;
};
const sentences = new Map<string, Map<string, string>>();

/** A write's sentence, made once for each method and path. */
function sentenceOf(verb: string, path: string | null): string {
  let byPath = sentences.get(verb);
  if (!byPath) sentences.set(verb, (byPath = new Map()));
  const key = path ?? "";
  let sentence = byPath.get(key);
  if (sentence === undefined) {
    sentence = writeSentence(verb, path === null ? "records" : recordsOf(path));
    if (byPath.size > 2000) byPath.clear();
    byPath.set(key, sentence);
  }
  return sentence;
}

/**
 * The sentence of one call of the runtime's `send` whose name ends at `at`: a quoted method,
 * a comma, and a quoted path of 1 to 120 characters up to the next quote. A method or path that
 * is not written out gives the most general sentence that fits.
 */
function sendAt(text: string, at: number): string | null {
  let i = skipSpaces(text, at);
  // `send` passed on or kept under another name: any write may follow.
  if (text.charCodeAt(i) !== 40) return sentenceOf("PUT", null);
  i = skipSpaces(text, i + 1);
  if (!isQuoteCode(text.charCodeAt(i))) return sentenceOf("PUT", null);
  const start = ++i;
  while (isLetterCode(text.charCodeAt(i))) i++;
  if (i === start || !isQuoteCode(text.charCodeAt(i))) return sentenceOf("PUT", null);
  const verb = text.slice(start, i).toUpperCase();
  if (READS.has(verb)) return null;
  if (!VERB[verb]) return sentenceOf("PUT", null);
  i = skipSpaces(text, i + 1);
  if (text.charCodeAt(i) !== 44) return sentenceOf(verb, null);
  i = skipSpaces(text, i + 1);
  if (!isQuoteCode(text.charCodeAt(i))) return sentenceOf(verb, null);
  const from = ++i;
  const limit = Math.min(text.length, from + 121);
  while (i < limit && !isQuoteCode(text.charCodeAt(i))) i++;
  const length = i - from;
  if (length < 1 || length > 120 || !isQuoteCode(text.charCodeAt(i))) return sentenceOf(verb, null);
  return sentenceOf(verb, text.slice(from, i));
}

/**
 * The runtime's members a block's code names. One pass finds each "tolva" (in any case) and reads
 * what follows it there, so the work stays linear in the text. In a custom block the runtime or
 * one of its writing members taken as a value, or reached by a computed name, counts as every
 * write it could make.
 */
function runtimeUses(text: string, custom: boolean, into: Set<string>): void {
  const lower = text.toLowerCase();
  for (let p = lower.indexOf("tolva"); p >= 0; p = lower.indexOf("tolva", p + 5)) {
    const exact = text.startsWith("tolva", p);
    const member = memberAt(text, p + 5);
    if (!member) {
      if (custom && exact && !isWordChar(text[p - 1]) && !isWordChar(text[p + 5]) && !followedByDot(text, p + 5)) {
        for (const sentence of [writeSentence("PUT", "records"), REACH.outside, REACH.database, REACH.lists, REACH.files]) into.add(sentence);
      }
      continue;
    }
    const name = member.name;
    const after = member.end;
    const lname = name.toLowerCase();
    if (lname === "send") {
      const sentence = sendAt(text, after);
      if (sentence) into.add(sentence);
    } else if (lname === "outside" || lname === "tool") {
      OUTSIDE_NAME.lastIndex = after;
      const named = OUTSIDE_NAME.exec(text);
      into.add(named ? `Uses the connection ${named[1]!.toLowerCase()}` : REACH.outside);
    } else if (DEVICES.has(lname)) {
      into.add(`Uses ${name} on this computer`);
    } else if (exact && Object.hasOwn(WRITERS, name)) {
      const writer = WRITERS[name]!;
      const inner = memberAt(text, after);
      if (inner ? writer.members.has(inner.name) : custom) into.add(writer.sentence);
    }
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
    runtimeUses(blockText(block), block.type === "custom", out);
    if (block.type !== "custom") actionsOf(block, out);
  }
  return [...out].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
