// The person's words for what the database engine says when it refuses a statement: the engine's
// own messages name its internals ("unknown database", "too many SQL variables") and never reach
// anyone as they are. One table from the engine's message to a sentence; anything else becomes
// "The clinic database refused that: {short reason}."
import type { FailureKind } from "../../../shared/failure";
import { SAY } from "./rules";

/** The sentence for a backup or copy that is not a whole clinic database. */
export const BAD_BACKUP = "That backup is damaged or empty. The clinic database was not changed.";

type Say = string | ((m: RegExpExecArray) => string);

const name = (text: string | undefined) => String(text ?? "").replace(/^(main|temp)\./i, "");
const column = (text: string | undefined) => {
  const [table, col] = String(text ?? "").split(".");
  return { table: name(table), col: col ?? table };
};

/** The engine's messages and the words people get for them, tried in order. */
export const ENGINE_WORDS: readonly [RegExp, Say][] = [
  [/^unknown database\b/i, SAY.otherFiles],
  [/^no such table: (.+)$/i, (m) => `The clinic database has no table called "${name(m[1])}".`],
  [/^no such column: (.+)$/i, (m) => `There is no column called "${m[1]}".`],
  [/^table (\S+) has no column named (.+)$/i, (m) => `The table "${name(m[1])}" has no column called "${m[2]}".`],
  [/^no such function: (.+)$/i, (m) => `The clinic database has no function called "${m[1]}".`],
  [/^wrong number of arguments to function (\S+?)(\(\))?$/i, (m) => `The function ${m[1]}() was given the wrong number of values.`],
  [/^near "(.*)": syntax error$/is, (m) => `The SQL is not written right near "${m[1].slice(0, 40)}".`],
  [/^incomplete input$/i, "The SQL ends too early: something is missing at the end."],
  [/^unrecognized token: "?(.*?)"?$/is, (m) => `The SQL is not written right at "${m[1].slice(0, 40)}".`],
  [/^(table|index|view|trigger) (\S+) already exists$/i, (m) => `There is already a ${m[1].toLowerCase()} called "${name(m[2])}".`],
  [/^UNIQUE constraint failed: (.+)$/i, (m) => `Another row of "${column(m[1].split(",")[0].trim()).table}" already has this ${column(m[1].split(",")[0].trim()).col}.`],
  [/^PRIMARY KEY must be unique$/i, "Another row already has this id."],
  [/^NOT NULL constraint failed: (.+)$/i, (m) => `"${column(m[1]).col}" in "${column(m[1]).table}" needs a value.`],
  [/^FOREIGN KEY constraint failed$/i, "That row is linked to another row that is missing or still in use."],
  [/^CHECK constraint failed: (.+)$/i, (m) => `A value breaks the rule "${m[1].slice(0, 80)}".`],
  [/^datatype mismatch$/i, "A value is of the wrong kind for its column."],
  [/^table (\S+) has (\d+) columns but (\d+) values were supplied$/i, (m) => `The table "${name(m[1])}" has ${m[2]} columns, but ${m[3]} values were given.`],
  [/^(\d+) values for (\d+) columns$/i, (m) => `${m[1]} values were given for ${m[2]} columns.`],
  [/^string or blob too big$/i, "That value is too large for the clinic database."],
  [/^too many SQL variables$/i, "That statement has too many values. Send fewer at a time."],
  [/^(too many terms in compound SELECT|too many columns.*|Expression tree is too large.*|parser stack overflow|too many FROM clause terms.*|at most \d+ tables in a join)$/i, "That statement is too complex. Ask for less at a time."],
  [/(may not be modified|object name reserved for internal use|may not be dropped|may not be altered)/i, SAY.appTable],
  [/^(database|database table) is locked/i, "The clinic database is busy. Try again in a moment."],
  [/^database or disk is full$/i, "The clinic database is full: free some space on this computer."],
  [/^attempt to write a readonly database$/i, "The clinic database cannot be changed right now."],
  [/^out of memory$/i, "That asks the clinic database for too much at once. Ask for less."],
  [/^interrupted$/i, "That question took too long. Ask for less: fewer rows or fewer joins."],
  [/^(file is not a database|database disk image is malformed)/i, "The clinic database file is damaged. Restore a backup in Settings."],
  [/^cannot (start|commit|rollback) a transaction/i, SAY.transaction],
  [/^(cannot modify|cannot INSERT into|cannot UPDATE|cannot DELETE from) (\S+) because it is a view$/i, (m) => `"${name(m[2])}" is a view: change the table it shows instead.`],
  [/^misuse of aggregate/i, "The SQL uses a total in a place where it cannot be worked out."],
  [/^ambiguous column name: (.+)$/i, (m) => `The column "${m[1]}" is in more than one table: name its table too.`],
];

/** The kind of an engine message's failure: a missing table is not found; any other refusal of a statement is invalid. */
export function engineKind(message: string): FailureKind {
  return /^(SQLITE_[A-Z_]+: ?)*(Error: )?no such table: /i.test(String(message ?? "").trim()) ? "not-found" : "invalid";
}

/** The person's sentence for one engine message. */
export function explainEngine(message: string): string {
  const text = String(message ?? "")
    .replace(/^(SQLITE_[A-Z_]+: ?)+/, "")
    .replace(/^Error: /, "")
    .trim();
  for (const [pattern, say] of ENGINE_WORDS) {
    const m = pattern.exec(text);
    if (m) return typeof say === "string" ? say : say(m);
  }
  const short = text.replace(/[.\s]+$/, "").slice(0, 120) || "no reason given";
  return `The clinic database refused that: ${short}.`;
}
