// The window's interface language: every visible text is written in English where it is used
// and looked up here by that exact text. Malay is the only other language; a text without a
// Malay entry shows in English. Shortcuts are stored once in the Mac's symbols and rewritten
// here for every other system. The Malay table is a script of its own, loaded before anything
// shows in Malay (`loadMalay`), so a window in English never waits for it.
import { clock } from "../../shared/schedule";

/** The language in force. */
export type Lang = "en" | "ms";
/** The person's choice in the settings dialog. */
export type LangChoice = "system" | "en" | "ms";
/** Placeholder values for `t`: a missing or null value leaves its placeholder as written. */
export type Vars = Record<string, string | number | boolean | null | undefined>;

/** The system the window runs on, as far as its texts differ: keys, the terminal, dictation, "this Mac". */
export type System = "mac" | "windows" | "linux";

let lang: Lang = "en";
// The Malay table, empty until it has loaded.
let ms: Readonly<Record<string, string>> = {};
let malay: Promise<void> | null = null;
let malayIn = false;

/** Loads the Malay table; resolves at once when it is in. A failed load is tried again at the next call. */
export function loadMalay(): Promise<void> {
  if (malayIn) return Promise.resolve();
  malay ??= import("./ms").then(
    (m) => {
      ms = m.ms;
      malayIn = true;
    },
    (err: unknown) => {
      malay = null;
      throw err;
    },
  );
  return malay;
}

/** Whether the Malay table is in. */
export function malayLoaded(): boolean {
  return malayIn;
}
let system: System = "mac";
// Shortcuts are written with Ctrl, Alt and Shift everywhere but on a Mac.
let windows = false;

/** The system of a platform name as Node reports it; a system other than macOS and Windows counts as Linux. */
export function systemOf(platform: string | null | undefined): System {
  const name = platform ?? "darwin";
  return name === "darwin" ? "mac" : name === "win32" ? "windows" : "linux";
}

/** Sets the system, and with it the shortcut writing, from the platform name the main process reports. */
export function setPlatform(platform: string | null | undefined): void {
  system = systemOf(platform);
  windows = system !== "mac";
}

/** The system the window runs on. */
export function currentSystem(): System {
  return system;
}

/** Whether shortcuts are written with Ctrl, Alt and Shift (every system but macOS). */
export function isWindows(): boolean {
  return windows;
}

/** Whether the window runs on a Mac, where texts name "this Mac"; elsewhere they say "this computer". */
export function onMac(): boolean {
  return system === "mac";
}

const KEY_NAMES: Record<string, "Ctrl" | "Alt" | "Shift" | "Del" | "Enter"> = {
  "⌘": "Ctrl",
  "⌃": "Ctrl",
  "⌥": "Alt",
  "⇧": "Shift",
  "⌫": "Del",
  "↩": "Enter",
};
const MODIFIERS = ["Ctrl", "Alt", "Shift"] as const;

/** Writes a shortcut (Mac symbols separated by single spaces) in this system's notation. */
export function keysFor(keys: string): string {
  if (!windows) return keys;
  // Control-Command-S toggles the side bar; both of its modifiers would otherwise fold into one Ctrl.
  if (keys.trim() === "⌃ ⌘ S") return "Ctrl Alt S";
  const mods = new Set<string>();
  const rest: string[] = [];
  for (const word of keys.split(" ")) {
    if (word === "") continue;
    const name = KEY_NAMES[word];
    if (name === "Ctrl" || name === "Alt" || name === "Shift") mods.add(name);
    else rest.push(name ?? word);
  }
  return [...MODIFIERS.filter((m) => mods.has(m)), ...rest].join(" ");
}

const SYMBOL_RUN = /((?:[⌘⇧⌥⌃] ?)+)([A-Za-z0-9,/[\]…])/g;

/** Rewrites the shortcuts inside a sentence in this system's notation ("⌘K" reads "Ctrl+K"). */
export function inText(sentence: string): string {
  if (!windows || !/[⌘⇧⌥⌃]/.test(sentence)) return sentence;
  return sentence.replace(SYMBOL_RUN, (_all, run: string, key: string) => {
    const symbols = [...run.replace(/ /g, "")];
    return keysFor([...symbols, key].join(" ")).replace(/ /g, "+");
  });
}

/** Whether a language tag of the web view names Malay (ms, ms-MY; not msa or ms_MY). */
export function isMalayTag(tag: string | null | undefined): boolean {
  return /^ms(?![A-Za-z0-9_])/i.test(tag ?? "");
}

function systemLang(): Lang {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return isMalayTag(nav?.language) ? "ms" : "en";
}

/** The language a choice comes to: "system" follows the computer's language. */
export function langOf(choice: LangChoice | string | null | undefined): Lang {
  return choice === "ms" ? "ms" : choice === "en" ? "en" : systemLang();
}

/** Applies the person's choice; "system" follows the computer's language. Malay shows from its table, loaded first with `loadMalay`. */
export function setLang(choice: LangChoice | string | null | undefined): void {
  const next = langOf(choice);
  if (next === lang) return;
  lang = next;
  if (typeof document !== "undefined") document.documentElement.lang = next;
}

/** The language in force. */
export function currentLang(): Lang {
  return lang;
}

/** The locale for dates, times and numbers that the window formats itself. */
export function locale(): "ms-MY" | "en-MY" {
  return lang === "ms" ? "ms-MY" : "en-MY";
}

/**
 * A list joined the way the interface language joins one: "A, B or C", "A, B atau C". Lists a
 * person reads are joined here, never with an English word written in place.
 */
export function listOf(items: readonly string[], kind: "or" | "and" = "and"): string {
  if (items.length <= 1) return items.join("");
  const last = items[items.length - 1];
  return `${items.slice(0, -1).join(", ")} ${kind === "or" ? t("or") : t("and")} ${last}`;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function fill(text: string, vars?: Vars): string {
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

function lookup(key: string): string {
  if (lang !== "ms") return key;
  return Object.prototype.hasOwnProperty.call(ms, key) ? ms[key] : key;
}

/** Translates an English text (its own key), fills its placeholders and rewrites its shortcuts. */
export function t(key: string, vars?: Vars): string {
  return inText(fill(lookup(key), vars));
}

/** Translates a counted text: the one form only for exactly 1, with `{n}` set to the count. */
export function plural(n: number, one: string, many: string): string {
  return t(n === 1 ? one : many, { n });
}

/** One sentence shape of the main process: `{x}`, `{y}` and `{z}` stand for values. */
export interface Pattern {
  key: string;
  /** What each value is: free text, a whole number, a number, or one of the access phrases below. */
  values: ("text" | "digits" | "number" | "grants" | "people" | "when" | "sentence" | "maker")[];
}

const text = "text" as const;
const digits = "digits" as const;
const grants = "grants" as const;
const people = "people" as const;
const when = "when" as const;
// A part that is itself a sentence shape (translated in turn), and "a person at a clinic".
const sentence = "sentence" as const;
const maker = "maker" as const;

// A time in words as the shared writers write it ("Today, 8:00 am", "Tue 1 Dec 2026, 6:00 pm",
// "21 Dec 2026, 6:20 pm", "5 Jan, 10:30 am"), told again in the interface language.
function whenIn(value: string): string {
  const m = /^(Today|Tomorrow|Yesterday|(?:(Mon|Tue|Wed|Thu|Fri|Sat|Sun) )?(\d{1,2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)( \d{4})?), (\d{1,2}):(\d\d) (am|pm)$/.exec(value);
  if (!m) return value;
  const h12 = Number(m[6]) % 12;
  const hhmm = `${String(m[8] === "pm" ? h12 + 12 : h12).padStart(2, "0")}:${m[7]}`;
  const time = clock(hhmm, t);
  if (m[1] === "Today" || m[1] === "Tomorrow" || m[1] === "Yesterday") return t(`${m[1]}, {time}`, { time });
  const vars = { wd: m[2] ? t(m[2]) : "", d: m[3], mon: t(m[4]), year: m[5] ? m[5].trim() : "", time };
  if (!m[2]) return m[5] ? t("{d} {mon} {year}, {time}", vars) : t("{d} {mon}, {time}", vars);
  return m[5] ? t("{wd} {d} {mon} {year}, {time}", vars) : t("{wd} {d} {mon}, {time}", vars);
}

// Who a grant or protection names: the two fixed phrases translate, a person's or role's name stays.
function whom(part: string): string {
  if (part === "Everyone at the clinic") return lookup(part);
  const role = /^(Everyone|everyone) who is (.+)$/.exec(part);
  return role ? fill(lookup(`${role[1]} who is {x}`), { x: role[2] }) : part;
}

// "Badrul, everyone who is Cashier": each name in a list of people and roles.
function peopleIn(value: string): string {
  return value.split(", ").map(whom).join(", ");
}

// "Everyone at the clinic: view only; Aina: can make changes and Approve refunds": each grant line,
// the page's own action labels left as the page names them.
function grantsIn(value: string): string {
  return value
    .split("; ")
    .map((line) => {
      const m = /^(.+?): (can make changes|view only)(?: and (.+))?$/.exec(line);
      if (!m) return line;
      return `${whom(m[1])}: ${lookup(m[2])}${m[3] ? fill(lookup(" and {x}"), { x: m[3] }) : ""}`;
    })
    .join("; ");
}

/** The sentence shapes `tm` tries, in order, after an exact miss. */
export const PATTERNS: readonly Pattern[] = [
  { key: "Adds Tolva records: {x}", values: [text] },
  { key: "Changes Tolva records: {x}", values: [text] },
  { key: "Removes Tolva records: {x}", values: [text] },
  { key: "Uses the connection {x}", values: [text] },
  { key: "Makes a new empty table, {x}", values: [text] },
  { key: "Adds the dataset {x}", values: [text] },
  { key: "Add records to “{x}”", values: [text] },
  { key: "Change records in “{x}”", values: [text] },
  { key: "Remove records from “{x}”", values: [text] },
  { key: "Add to the shared list “{x}”", values: [text] },
  { key: "Change or remove entries in the shared list “{x}”", values: [text] },
  { key: "Only people allowed to “{x}” can change {y}. Ask the person who shared this page.", values: [text, text] },
  { key: "Only some people can change \"{x}\" through this page. Ask the person who shared it.", values: [text] },
  { key: "The table \"{x}\" is protected. Ask the person who shared this page for access.", values: [text] },
  { key: "“{x}” is protected. Ask the person who shared this page for access.", values: [text] },
  { key: "Uses {x} on this computer", values: [text] },
  { key: "Building {x}", values: [text] },
  { key: "Removing {x} blocks", values: [digits] },
  { key: "Creating the page {x}", values: [text] },
  { key: "Opening {x} in Chrome", values: [text] },
  { key: "Use {x} in Chrome: {y}", values: [text, sentence] },
  { key: "Opening {x}", values: [text] },
  { key: "Deleting the page {x}", values: [text] },
  { key: "Delete the page “{x}” and its {y} block(s). Clinic data is not touched.", values: [text, digits] },
  // the outside-service and printer tools' questions
  { key: "Send to {x}", values: [text] },
  { key: "Run {x} on {y}", values: [text, text] },
  { key: "Point the printer “{x}” at {y}? It prints {z} now.", values: [text, text, text] },
  // Ilvana's questions before a final step in Chrome, a message to patients or a ready page
  { key: "Send this SMS to {x}: “{y}”", values: [sentence, text] },
  { key: "Email {x}: “{y}”", values: [sentence, text] },
  { key: "{x} patients, about {y}", values: [digits, sentence] },
  { key: "1 patient, about {x}", values: [sentence] },
  { key: "{x} patients", values: [digits] },
  { key: "everyone in patient group {x}, RM {y} per SMS each from the clinic’s credit", values: [digits, "number"] },
  { key: "everyone in patient group {x}", values: [digits] },
  { key: "RM {x} from the clinic’s credit (RM {y} left)", values: ["number", "number"] },
  { key: "WhatsApp {x}: “{y}”", values: [sentence, text] },
  { key: "{x} the clinic’s upcoming reminder, {y}", values: [text, sentence] },
  { key: "{x} the clinic’s review reminder, {y}", values: [text, sentence] },
  { key: "{x} the clinic’s absent reminder, {y}", values: [text, sentence] },
  { key: "Add the ready page “{x}” by {y} as a new page.", values: [text, maker] },
  { key: "Add the ready page “{x}” by {y} as a new page. It was made at another clinic; it asks before it changes anything.", values: [text, maker] },
  // the clinic-store tools' questions
  { key: "Delete the table {x} and everything in it from the clinic database", values: [text] },
  { key: "Delete the tables {x} and everything in it from the clinic database", values: [text] },
  { key: "Delete every row of the table {x} in the clinic database", values: [text] },
  { key: "Delete the file {x} from the clinic files, on every computer", values: [text] },
  { key: "Put the clinic database back as it was at {x}. Changes made after that are kept in a copy taken first, so this can be undone.", values: [when] },
  { key: 'Empty the shared list "{x}" for everyone', values: [text] },
  { key: 'Let this clinic\'s pages run "{x}" on {y} whenever they need its data', values: [text, text] },
  // the page access and data protection questions
  { key: "Let these people open “{x}”: {y}.", values: [text, grants] },
  { key: "Stop protecting the table “{x}”: anyone a shared page lets in can then reach it.", values: [text] },
  { key: "Stop protecting the list “{x}”: anyone a shared page lets in can then reach it.", values: [text] },
  { key: "Stop protecting the connection “{x}”: anyone a shared page lets in can then reach it.", values: [text] },
  { key: "Let {x} reach the table “{y}” through shared pages.", values: [people, text] },
  { key: "Let {x} reach the list “{y}” through shared pages.", values: [people, text] },
  { key: "Let {x} reach the connection “{y}” through shared pages.", values: [people, text] },
  { key: "Ilvana has used up her Claude plan for now. It resets at {x}.", values: [text] },
  { key: "Request failed ({x}).", values: [digits] },
  { key: "The printer \"{x}\" did not take the job. Check that it is on and connected.", values: [text] },
  { key: "Could not print: {x}", values: [text] },
  { key: "The printer at {x} did not answer. Check that it is on and on the same network.", values: [text] },
  { key: "The printer at {x} refused the job. Check the address and port.", values: [text] },
  { key: "The printer at {x} could not be reached. Check that it is on and on the same network.", values: [text] },
  { key: 'The printer "{x}" did not take the job: {y}', values: [text, text] },
  { key: 'The printer "{x}" did not take the job.', values: [text] },
  { key: 'Could not print to "{x}": {y}', values: [text, text] },
  { key: "The clinic’s credit could not be read: {x}", values: [text] },
  { key: "The sender name could not be saved: {x}", values: [text] },
  { key: "It could not be sent: {x}", values: [text] },
  { key: "The message history could not be read: {x}", values: [text] },
  { key: "The credit history could not be read: {x}", values: [text] },
  { key: "The top-up could not start: {x}", values: [text] },
  { key: "The clinic’s reminder texts could not be read: {x}", values: [text] },
  { key: "The appointment could not be read: {x}", values: [text] },
  { key: "The WhatsApp message could not be sent: {x}", values: [text] },
  { key: "The clinic has no {x} reminder text yet. Write it in the Tolva dashboard, under the clinic’s appointment settings.", values: [text] },
  { key: '"{x}" prints through its driver. Set it up as a receipt or label printer to send it commands.', values: [text] },
  { key: '"{x}" is not set up as a receipt printer, so it cannot open a cash drawer.', values: [text] },
  { key: "Could not make the PDF: {x}", values: [text] },
  { key: "Could not save the file: {x}", values: [text] },
  { key: "At most {x} printers can be saved.", values: [digits] },
  { key: "{x} mm roll", values: ["number"] },
  { key: "The download failed ({x}).", values: [digits] },
  { key: "Could not reach the update service ({x}).", values: [digits] },
  { key: "The report service answered with an error ({x}). Try again in a moment.", values: [digits] },
  { key: "Unknown report \"{x}\".", values: [text] },
  { key: "There is no connection called \"{x}\".", values: [text] },
  { key: "Could not find {x}.", values: [text] },
  { key: "Adding {x}", values: [text] },
  { key: "This page does not use the table \"{x}\", so it is not shared.", values: [text] },
  { key: "Only the first {x} rows. Ask for fewer with WHERE and LIMIT, or add them up in SQL.", values: [digits] },
  { key: "Step {x}: {y} Nothing was saved.", values: [digits, text] },
  { key: "The backup could not be taken: {x}", values: [text] },
  { key: "The backup could not be restored: {x}", values: [text] },
  { key: "Before going back to {x}", values: [when] },
  { key: "The clinic database is back as it was at {x}. A copy of how it was just before is in the backups.", values: [when] },
  { key: "Before deleting {x}", values: [text] },
  { key: "Part of {x} is missing. It may still be on its way from another computer; try again in a minute.", values: [text] },
  { key: "There is no file \"{x}\". List the files to see what there is.", values: [text] },
  { key: "There is no file \"{x}\" to replace.", values: [text] },
  { key: "There is no file \"{x}\".", values: [text] },
  { key: "No saved printer is called \"{x}\". Add it in Settings, under Printers.", values: [text] },
  { key: "The shared lists could not be saved: {x}. Planko tries again at the next change and when it closes.", values: [text] },
  // page access and sharing
  { key: "The protection rules could not be saved: {x}. Try again.", values: [text] },
  { key: "This page is shared with the team at {x} only. Sign in with an account for that clinic.", values: [text] },
  { key: "This page belongs to {x}. Switch to that clinic, then open the link again.", values: [text] },
  // outside services, tool servers and datasets
  { key: "There is no connection called “{x}”.", values: [text] },
  { key: "“{x}” is an MCP server. Use its tools instead.", values: [text] },
  { key: "“{x}” is a web API, not an MCP server.", values: [text] },
  { key: "“{x}” is the name of a ready-made connector. Choose another name.", values: [text] },
  { key: "“{x}” is being called too often (more than 30 a minute). Call it less and keep results with tolva.remember.", values: [text] },
  { key: "“{x}” is being called too often (more than 30 a minute).", values: [text] },
  { key: "“{x}” has no tool called “{y}”.", values: [text, text] },
  { key: "“{x}” has no tool called {y}", values: [text, text] },
  { key: "{x} keeps redirecting.", values: [text] },
  { key: "{x} has moved to {y}. Connect that address instead.", values: [text, text] },
  { key: "{x} sent Planko on to an address that cannot be used. {y}", values: [text, text] },
  { key: "{x} refused the sign-in. Its key may be wrong, or it needs a sign-in Planko does not support yet.", values: [text] },
  { key: "{x} did not answer in a way Planko understands.", values: [text] },
  { key: "Could not reach the service ({x}).", values: [text] },
  { key: "The tool {x} can change things, so it cannot feed a dataset. Use a read-only tool.", values: [text] },
  { key: "There is no dataset called “{x}”.", values: [text] },
  { key: "{x} answered {y}", values: [text, text] },
  // arguments the bridge refused
  { key: "“{x}” should be a text.", values: [text] },
  { key: "“{x}” should be a number.", values: [text] },
  { key: "“{x}” should be true or false.", values: [text] },
  { key: "“{x}” should be a record.", values: [text] },
  { key: "“{x}” should be a list.", values: [text] },
  { key: "“{x}” is missing.", values: [text] },
  { key: "“{x}” is not one of the values it may take.", values: [text] },
  { key: "“{x}” is too long: at most {y} characters.", values: [text, digits] },
  { key: "“{x}” has too many entries: at most {y}.", values: [text, digits] },
  { key: "“{x}” is not what this request takes.", values: [text] },
  { key: "This request takes at most {x} arguments.", values: [digits] },
  { key: "This request is too large to send (over {x} MB).", values: [digits] },
  // ready-made connectors
  { key: "{x} is not available yet.", values: [text] },
  { key: "{x} was not connected. {y}", values: [text, text] },
  { key: "{x} was not connected.", values: [text] },
  { key: "{x} did not accept the sign-in.", values: [text] },
  { key: "The sign-in to {x} has run out. Connect it again in Settings, under Outside services.", values: [text] },
  { key: "{x} was connected for reading only. Connect it again in Settings, under Outside services, to let Planko make changes.", values: [text] },
  // outside AI services
  { key: "The service said: {x}", values: [text] },
  { key: "The service answered with an error ({x}). Check the address.", values: [digits] },
  // the relay and database copies
  { key: "This comes from {x}’s computer, and their Planko is closed right now.", values: [text] },
  { key: 'The owner has no dataset called "{x}" any more.', values: [text] },
  { key: 'The owner’s computer has no connection called "{x}".', values: [text] },
  { key: '"{x}" has no tool called "{y}".', values: [text, text] },
  { key: "A change made while {x} was away could not be saved: {y}", values: [text, text] },
  // the dashboard window
  { key: "Share “{x}” with everyone at {y}, view only, so the dashboard can open it? Its blocks use data kept on this computer: that data is served from here to the team while Planko is open.", values: [text, text] },
  { key: "Share “{x}” with everyone at {y}, view only, so the dashboard can open it?", values: [text, text] },
  { key: 'There is no page called "{x}".', values: [text] },
  { key: '"{x}" was shared with this clinic by someone else. Only pages made here can go on the dashboard.', values: [text] },
  { key: '"{x}" is shared with anyone. The dashboard only opens pages shared with the team: share it with the team instead.', values: [text] },
  { key: '"{x}" was not shared, so nothing was sent to the dashboard.', values: [text] },
  { key: '"{x}" is not shared with the team yet. Share it from Planko first, then try again.', values: [text] },
  // the held reason of a task approved by someone else
  { key: "Approved by {x}. It runs when {y} is signed in, or approve it again yourself.", values: [text, text] },
  // the records of runs that did not happen ({x}, {y}: a clinic time in words)
  { key: "Did not run at {x}: Planko was closed or the computer was asleep.", values: [when] },
  { key: "Did not run {x} times, the last at {y}: Planko was closed or the computer was asleep.", values: [digits, when] },
  // the kinds of action a task takes, with the printer, dashboard type or list they name
  { key: "Print on “{x}”", values: [text] },
  { key: "Open the cash drawer on “{x}”", values: [text] },
  { key: "Put up and take down “{x}” to-dos on the Tolva dashboard", values: [text] },
  { key: "Add to or change the shared list “{x}”", values: [text] },
  { key: "Remove entries from the shared list “{x}”", values: [text] },
  // broad shapes last, so that no narrower shape is hidden behind them
  { key: "{x} (on {y})", values: [sentence, text] },
  { key: "“{x}” to {y}", values: [text, sentence] },
];

const VALUE_RE = {
  text: "([\\s\\S]+)",
  digits: "(\\d+)",
  number: "(\\d+(?:\\.\\d+)?)",
  grants: "([\\s\\S]+)",
  people: "([\\s\\S]+)",
  when: "([\\s\\S]+?)",
  // The shortest part that fits, so a quoted text after it keeps its own colons and quotes.
  sentence: "([\\s\\S]+?)",
  maker: "([\\s\\S]+)",
} as const;
const VALUE_TEXT: Partial<Record<Pattern["values"][number], (value: string) => string>> = {
  grants: grantsIn,
  people: peopleIn,
  when: whenIn,
  sentence: (value) => tm(value),
  // "Aina Rahman at Klinik Demo Ampang": the last " at " joins the person and the clinic.
  maker: (value) => {
    const at = value.lastIndexOf(" at ");
    return at < 0 ? value : fill(lookup("{x} at {y}"), { x: value.slice(0, at), y: value.slice(at + 4) });
  },
};

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const SLOTS = ["x", "y", "z"] as const;

const MATCHERS: readonly { key: string; re: RegExp; order: number[]; kinds: Pattern["values"] }[] = PATTERNS.map((p) => {
  const parts = p.key.split(/\{[xyz]\}/);
  const names = [...p.key.matchAll(/\{([xyz])\}/g)].map((m) => m[1]);
  let source = "^" + escapeRe(parts[0]);
  names.forEach((name, i) => {
    source += VALUE_RE[p.values[SLOTS.indexOf(name as (typeof SLOTS)[number])] ?? "text"] + escapeRe(parts[i + 1]);
  });
  // Keep {x} as value 1, {y} as value 2 and {z} as value 3 whatever order the shape writes them in.
  const order = names.map((n) => SLOTS.indexOf(n as (typeof SLOTS)[number]) + 1);
  return { key: p.key, re: new RegExp(source + "$"), order, kinds: p.values };
});

/** Translates a sentence of the main process: an exact entry, else the first pattern with an entry. */
export function tm(sentence: string | null | undefined): string {
  if (!sentence) return "";
  // An answer record may carry something other than text where a sentence belongs.
  if (typeof sentence !== "string") return String(sentence);
  if (lang !== "ms") return sentence;
  if (Object.prototype.hasOwnProperty.call(ms, sentence)) return ms[sentence];
  for (const { key, re, order, kinds } of MATCHERS) {
    if (!Object.prototype.hasOwnProperty.call(ms, key)) continue;
    const m = re.exec(sentence);
    if (!m) continue;
    const got: Vars = {};
    order.forEach((slot, i) => {
      const inner = VALUE_TEXT[kinds[slot - 1]];
      got[SLOTS[slot - 1]] = inner ? inner(m[i + 1]) : m[i + 1];
    });
    return t(key, got);
  }
  return sentence;
}
