// The unattended policy of an auto-task run: the policy record the runner registers under the
// task's block id, the one rule that notes every action against the run's caps and approved
// keys, the requests that need a person, and the approval keys of platform and database writes.
// Pure: the block host calls it for every request of a task frame.
import { TASKS, type TaskCap } from "../../shared/tasks";
import { oneLine } from "../blocks/host/requests/describe";

export { TASKS, type TaskCap };

import type { TaskAction } from "../../shared/taskTypes";

export type { TaskAction };

/** What one run may do and what it did: set up by the runner, consulted on every request. */
export interface RunPolicy {
  mode: "run" | "dry";
  allows: Set<string>;
  actions: Map<string, TaskAction>;
  counts: Map<string, number>;
  stop?: string;
  /** What the run's patient messages cost or would cost so far, in sen. */
  spentSen?: number;
}

/** The most one run may spend on patient messages, in words. */
export const SPEND_TEXT = `RM ${(TASKS.spendSen / 100).toFixed(2)}`;

/** The sentence that stops a run whose patient messages would pass the ceiling. */
export const SPEND_STOP = `Stopped: more than ${SPEND_TEXT} of patient messages in one run. Nothing after that was done.`;

/** Adds a message's price to the run's spending: the stop sentence when it would pass the ceiling, else null. */
export function spend(policy: RunPolicy, sen: number): string | null {
  if (policy.stop) return policy.stop;
  const total = (policy.spentSen ?? 0) + Math.max(0, Number.isFinite(sen) ? sen : 0);
  if (total > TASKS.spendSen) {
    policy.stop = SPEND_STOP;
    return SPEND_STOP;
  }
  policy.spentSen = total;
  return null;
}

/** One write a database statement makes, with its approval key and words. */
export interface SqlWrite {
  kind: "rows" | "shape";
  key: string;
  words: string;
}

/** The words of each cap in the sentence that stops a run past it. */
export const CAP_TEXT: Readonly<Record<TaskCap, string>> = Object.freeze({
  tolva: "changes to Tolva",
  outside: "messages or changes to outside services",
  print: "print jobs",
  db: "changes to the clinic database",
  notify: "notifications",
  todos: "to-do changes on the Tolva dashboard",
});

/** Request kinds an auto task may never make, with the words of their refusal. */
export const NEEDS_PERSON = Object.freeze({
  popup: "show a menu",
  dialog: "ask a question",
  dates: "ask for dates",
  camera: "use the camera",
  mykad: "read a MyKad",
  device: "connect to a device",
  save: "save a file to a folder",
} as const);

/** A statement that only reads: select, with … select, explain, or a bare pragma name. */
export const SQL_READ = /^\s*(?:select\b|with\b[\s\S]*\bselect\b|explain\b|pragma\s+[a-z_]\w*(?:\.[a-z_]\w*)?\s*$)/i;

const EXAMPLE_MAX = 240;

/** A new policy for one run. */
export function newPolicy(mode: "run" | "dry", allows: Iterable<string> = []): RunPolicy {
  return { mode, allows: new Set(allows), actions: new Map(), counts: new Map() };
}

const policies = new Map<string, RunPolicy>();

/** Registers the run policy of an auto task's block id, replacing an earlier one (none removes it). */
export function setPolicy(blockId: string, policy: RunPolicy | null): void {
  if (policy) policies.set(blockId, policy);
  else policies.delete(blockId);
}

/** The run policy registered for a block id, or none (never for a block of a page). */
export function policyOf(blockId: string): RunPolicy | undefined {
  return policies.get(blockId);
}

/** The refusal of a request that needs a person at the screen, or none for other kinds. */
export function needsPerson(kind: string): string | null {
  const words = (NEEDS_PERSON as Record<string, string>)[kind];
  return words ? `An auto task cannot ${words}: that needs a person at the screen.` : null;
}

/** An example as the run's record keeps it: text as it is, anything else as JSON, 240 characters at most. */
export function exampleText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  let text: string;
  if (typeof value === "string") text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.length > EXAMPLE_MAX ? text.slice(0, EXAMPLE_MAX) : text;
}

const lowerFirst = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);

/**
 * Notes one action of a run: null lets the request go ahead, a sentence refuses it. Caps hold in
 * test runs too; approval only in real runs; once a stop is set it answers everything.
 */
export function note(policy: RunPolicy, cap: TaskCap | null, key: string, words: string, example?: unknown): string | null {
  if (policy.stop) return policy.stop;
  if (cap) {
    const count = (policy.counts.get(cap) ?? 0) + 1;
    policy.counts.set(cap, count);
    const limit = TASKS.caps[cap];
    if (count > limit) {
      policy.stop = `Stopped: more than ${limit} ${CAP_TEXT[cap]} in one run. Nothing after that was done.`;
      return policy.stop;
    }
  }
  const known = policy.actions.get(key);
  if (known) known.count += 1;
  else {
    const action: TaskAction = { key, text: words, count: 1 };
    const ex = exampleText(example);
    if (ex !== undefined) action.example = ex;
    policy.actions.set(key, action);
  }
  if (policy.mode === "run" && !policy.allows.has(key)) {
    policy.stop = `Stopped: it tried to ${lowerFirst(words)}, which was not approved. Ask Ilvana to look at it, then approve it again.`;
    return policy.stop;
  }
  return null;
}

const SHAPE = /\b(?:drop|alter|attach|detach|vacuum|create|reindex)\b/i;
const WRITE_WORD = /\b(?:insert|update|delete|replace)\b/i;
// A table's name: quoted whole in double quotes, backquotes or brackets, or a bare word.
const NAME = /"([^"]*)"|`([^`]*)`|\[([^\]]*)\]|([a-z_]\w*)/gi;
const NAMED = NAME.source;
// The verb and the table it writes, which may be qualified by its database ("main.patients").
const WRITES = new RegExp(
  `\\b(insert\\s+or\\s+\\w+\\s+into|insert\\s+into|replace\\s+into|update\\s+or\\s+\\w+|update|delete\\s+from)\\s+((?:(?:${NAMED})\\s*\\.\\s*)?(?:${NAMED}))`,
  "gi",
);

/** The table of a possibly qualified name: its last part, unquoted. */
function tableOf(qualified: string): string {
  let last = "";
  for (const m of qualified.matchAll(NAME)) last = m[1] ?? m[2] ?? m[3] ?? m[4] ?? "";
  return last;
}

const CLOSERS: Readonly<Record<string, string>> = { '"': '"', "`": "`", "[": "]" };

/**
 * The statement as SQLite reads it, in one pass from the left: quoted text becomes '' and
 * comments a blank, while quoted names stay; so a quote inside a comment or a name opens no
 * text, and a comment mark inside text opens no comment.
 */
function blankTextAndComments(sql: string): { text: string; open: boolean } {
  let open = false;
  let out = "";
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'") {
      let j = i + 1;
      while (j < sql.length && !(sql[j] === "'" && sql[j + 1] !== "'")) j += sql[j] === "'" ? 2 : 1;
      if (j >= sql.length) open = true;
      out += "''";
      i = j + 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      out += " ";
      i = end < 0 ? sql.length : end;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      if (end < 0) open = true;
      out += " ";
      i = end < 0 ? sql.length : end + 2;
    } else if (CLOSERS[c]) {
      const end = sql.indexOf(CLOSERS[c], i + 1);
      if (end < 0) open = true;
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
    } else {
      out += c;
      i++;
    }
  }
  return { text: out, open };
}

/** What a database statement changes: nothing for a read, one item per write, or one shape item. */
export function sqlWrites(sql: string): SqlWrite[] {
  // Quoted text, comments and calls of replace() cannot write, so they must not count as writes.
  const read = blankTextAndComments(String(sql ?? ""));
  const left = read.text.replace(/\breplace(\s*\()/gi, "x_call$1");
  if (SHAPE.test(left)) return [{ kind: "shape", key: "db:shape", words: "Change the shape of the clinic database" }];
  // Text or a comment left open, or a second statement, cannot be read for what it writes.
  if (read.open || /;\s*\S/.test(left)) return [{ kind: "shape", key: "db:shape", words: "Change the clinic database in a way that cannot be checked" }];
  if (SQL_READ.test(left) && !WRITE_WORD.test(left)) return [];
  const out: SqlWrite[] = [];
  for (const m of left.matchAll(WRITES)) {
    const verb = m[1].toLowerCase();
    const table = tableOf(m[2]).toLowerCase();
    const name = oneLine(table.replace(/_/g, " "));
    if (verb.startsWith("delete")) out.push({ kind: "rows", key: `db:remove:${table}`, words: `Remove records from “${name}”` });
    else if (verb.startsWith("update")) out.push({ kind: "rows", key: `db:change:${table}`, words: `Change records in “${name}”` });
    else out.push({ kind: "rows", key: `db:add:${table}`, words: `Add records to “${name}”` });
  }
  if (!out.length) return [{ kind: "shape", key: "db:shape", words: "Change the clinic database in a way that cannot be checked" }];
  return out;
}

const UUID_LIKE = /^[0-9a-f]{8}-[0-9a-f-]{27,}$/i;

/** A platform path as approvals name it: no query, record numbers and ids as :id. */
export function pathPattern(path: string): string {
  const bare = String(path ?? "").split("?")[0];
  return bare
    .split("/")
    .map((seg) => (/^\d+$/.test(seg) || UUID_LIKE.test(seg) ? ":id" : seg))
    .join("/");
}

/** The approval key of a platform write, one for every record of its kind. */
export function tolvaKey(method: string, path: string): string {
  return `tolva:${String(method).toUpperCase()} ${pathPattern(path)}`;
}
