// The fixed rules every statement on a clinic database passes: the limits, the one-statement
// scan, the names of the app's own tables, and the authorizer's twelve rules. Pure code over
// SQLite's published action codes, so the store and its tests share one copy of them.
import { constants as C } from "@photostructure/sqlite";
import type { FailureKind } from "../../../shared/failure";

/** Limits of the clinic database module. */
export const DB = {
  /** Rows in one answer. */
  maxRows: 5000,
  /** Characters of the rows' JSON text in one answer. */
  maxReplyBytes: 2_500_000,
  /** Characters of one statement. */
  maxSql: 100_000,
  /** Steps in one batch. */
  maxBatch: 500,
  /** Log entries kept at a trim. */
  keepLog: 20_000,
  /** A trim runs when the newest log entry's number is a multiple of this. */
  trimEvery: 500,
  /** Characters of log bodies in one pull. */
  pullBytes: 2_000_000,
  /** Bytes of a snapshot in one part. */
  partBytes: 2_000_000,
  /** How long a held snapshot stays usable, in milliseconds. */
  holdMs: 300_000,
  /** Snapshots held at once; a new one beyond this drops the oldest. */
  heldMax: 8,
  /** How long a statement waits for another writer, in milliseconds. */
  busyMs: 3000,
} as const;

/** How much a statement may change: rows only read, rows changed, or the shape too. */
export type Mode = "read" | "write" | "schema";

/** The pragmas that only describe tables and indexes. */
export const INFO_PRAGMAS: ReadonlySet<string> = new Set(["table_info", "table_xinfo", "index_list", "index_info", "index_xinfo", "foreign_key_list"]);

// The describing pragmas whose argument names a table.
const TABLE_PRAGMAS: ReadonlySet<string> = new Set(["table_info", "table_xinfo", "index_list", "foreign_key_list"]);

/** Action codes of statements that change the shape of the database. */
export const SCHEMA_CODES: ReadonlySet<number> = new Set([
  C.SQLITE_CREATE_INDEX,
  C.SQLITE_CREATE_TABLE,
  C.SQLITE_CREATE_TRIGGER,
  C.SQLITE_CREATE_VIEW,
  C.SQLITE_DROP_INDEX,
  C.SQLITE_DROP_TABLE,
  C.SQLITE_DROP_TRIGGER,
  C.SQLITE_DROP_VIEW,
  C.SQLITE_ALTER_TABLE,
  C.SQLITE_REINDEX,
  C.SQLITE_ANALYZE,
]);

/** Action codes of statements that change rows. */
export const ROW_CODES: ReadonlySet<number> = new Set([C.SQLITE_INSERT, C.SQLITE_UPDATE, C.SQLITE_DELETE]);

/** Action codes of temporary objects. */
export const TEMP_CODES: ReadonlySet<number> = new Set([
  C.SQLITE_CREATE_TEMP_INDEX,
  C.SQLITE_CREATE_TEMP_TABLE,
  C.SQLITE_CREATE_TEMP_TRIGGER,
  C.SQLITE_CREATE_TEMP_VIEW,
  C.SQLITE_DROP_TEMP_INDEX,
  C.SQLITE_DROP_TEMP_TABLE,
  C.SQLITE_DROP_TEMP_TRIGGER,
  C.SQLITE_DROP_TEMP_VIEW,
]);

// Codes whose second argument names the table an index or trigger belongs to.
const ON_TABLE: ReadonlySet<number> = new Set([
  C.SQLITE_CREATE_INDEX,
  C.SQLITE_CREATE_TRIGGER,
  C.SQLITE_DROP_INDEX,
  C.SQLITE_DROP_TRIGGER,
]);

/** The sentences of the rules and of the store's own checks, as the person reads them. */
export const SAY = {
  noClinic: "Open a clinic first.",
  empty: "Give a SQL statement.",
  tooLong: "This statement is too long.",
  several: "Run one statement at a time, or use batch for several.",
  noSteps: "Give a list of [sql, params] steps.",
  tooManySteps: "Up to 500 steps in one batch.",
  readOnly: "Only reading is allowed here.",
  otherFiles: "Other database files and virtual tables cannot be used.",
  transaction: "Use batch to run several statements together; BEGIN and COMMIT are not used directly.",
  settings: "Settings of the database cannot be changed.",
  extensions: "Extensions cannot be loaded.",
  layout: "The layout of this database is not shared with you.",
  appTable: "That table belongs to the app.",
  shape: "Blocks read and change rows. Tables are made and changed by Ilvana.",
  expired: "This copy expired. Start again.",
  protectedTable: (table: string) => `The table "${table}" is protected. Ask the person who shared this page for access.`,
  keptTable: (table: string) => `Only some people can change "${table}" through this page. Ask the person who shared it.`,
  notShared: (table: string) => `This page does not use the table "${table}", so it is not shared.`,
  truncated: (n: number) => `Only the first ${n} rows. Ask for fewer with WHERE and LIMIT, or add them up in SQL.`,
  step: (i: number, error: string) => `Step ${i}: ${error} Nothing was saved.`,
  triggerApp: "A trigger cannot use the app's own tables.",
  restoring: "The clinic database is being restored. Try again in a moment.",
  notSwapped: "The new file could not take the database's place, so the database was not changed. Try again in a moment.",
  tempTrigger: "Temporary triggers cannot be made here.",
  trigger: (error: string) => `That trigger would not be allowed to run: ${error}`,
} as const;

/** The failure kind of a rule's refusal sentence, where the rule has one of its own: reading alone allowed is "read-only". */
export function refusalKind(sentence: string): FailureKind | undefined {
  return sentence === SAY.readOnly ? "read-only" : undefined;
}

/** Whether a table is one the app keeps for itself: sqlite_ and _planko names, but for the schema, the sequence and automatic indexes. */
export function internal(name: string | null | undefined): boolean {
  const n = String(name ?? "").toLowerCase();
  if (n === "sqlite_master" || n === "sqlite_schema" || n === "sqlite_sequence" || n.startsWith("sqlite_autoindex_")) return false;
  return n.startsWith("sqlite_") || n.startsWith("_planko");
}

/** Whether a name is the app's own or SQLite's, apart from the schema table: what no asker sees the rows or the layout of. */
export function hidden(name: string | null | undefined): boolean {
  const n = String(name ?? "").toLowerCase();
  return n.startsWith("_planko") || (n.startsWith("sqlite_") && n !== "sqlite_master" && n !== "sqlite_schema" && n !== "sqlite_sequence");
}

/** A name for SQL text: in double quotes, every double quote inside doubled. */
export function quote(name: string): string {
  return `"${String(name).replace(/"/g, '""')}"`;
}

// Character classes of the scan, by UTF-16 code unit.
const isSpace = (c: number) => c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x3000;
const isWord = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36;

/** Whether a text holds more than one statement, outside quotes, brackets and comments; a trigger's BEGIN … END body is part of its statement. */
export function several(sql: string): boolean {
  const text = String(sql ?? "");
  const n = text.length;
  // Only a ";" can end a statement: a text with none, or with its first at the very end, is one
  // statement however it is quoted or commented, and needs no scan.
  const semicolon = text.indexOf(";");
  if (semicolon < 0 || semicolon === n - 1) return false;
  let ended = false;
  // The words met so far (upper case: the first three, and the last two tokens) tell a
  // CREATE TRIGGER apart, whose body's own ";" ends the statement only at "; END ;".
  const first: string[] = [];
  let last = "";
  let beforeLast = "";
  let trigger = false;
  const token = (t: string) => {
    if (first.length < 3) {
      first.push(t);
      trigger =
        first[0] === "CREATE" && (first[1] === "TRIGGER" || ((first[1] === "TEMP" || first[1] === "TEMPORARY") && first[2] === "TRIGGER"));
    }
    beforeLast = last;
    last = t;
  };
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    // ' " ` [
    if (c === 39 || c === 34 || c === 96 || c === 91) {
      const end = text.indexOf(c === 91 ? "]" : text[i], i + 1);
      i = end < 0 ? n : end + 1;
      if (ended) return true;
      token("'");
    } else if (c === 45 && text.charCodeAt(i + 1) === 45) {
      const end = text.indexOf("\n", i + 2);
      i = end < 0 ? n : end + 1;
    } else if (c === 47 && text.charCodeAt(i + 1) === 42) {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === 59) {
      // Inside a trigger's body a ";" ends the statement only right after the body's END.
      if (!trigger || (last === "END" && beforeLast === ";")) ended = true;
      token(";");
      i++;
    } else if (isSpace(c)) {
      i++;
    } else if (ended) {
      return true;
    } else if (isWord(c)) {
      let j = i + 1;
      while (j < n && isWord(text.charCodeAt(j))) j++;
      // Only the first words and END matter; the rest need not be cut out and upper-cased.
      const needed = first.length < 3 || j - i === 3;
      token(needed ? text.slice(i, j).toUpperCase() : "w");
      i = j;
    } else {
      token("·");
      i++;
    }
  }
  return false;
}

/** The rule state one statement is compiled under. */
export interface Rules {
  mode: Mode;
  /** Lower-case tables a reader may touch; null for every table. */
  allow: ReadonlySet<string> | null;
  /** Lower-case tables the asker may not reach at all; null for none. */
  deny: ReadonlySet<string> | null;
  /** Lower-case tables the asker may read but not change; null for none. */
  keep: ReadonlySet<string> | null;
}

/** The object an authorizer call names: the table being altered for ALTER TABLE, the function for a function call, else the first argument. */
export function objectOf(code: number, a: string | null, b: string | null): string | null {
  if (code === C.SQLITE_ALTER_TABLE || code === C.SQLITE_FUNCTION) return b;
  return a;
}

/** The refusal sentence of one authorizer call under the rules, or null when it is allowed. */
export function judge(rules: Rules, code: number, a: string | null, b: string | null): string | null {
  const table = String(a ?? "");
  const lower = table.toLowerCase();
  if (code === C.SQLITE_ATTACH || code === C.SQLITE_DETACH || code === C.SQLITE_CREATE_VTABLE || code === C.SQLITE_DROP_VTABLE) return SAY.otherFiles;
  if (code === C.SQLITE_TRANSACTION || code === C.SQLITE_SAVEPOINT) return SAY.transaction;
  if (code === C.SQLITE_PRAGMA) {
    const name = lower;
    if (INFO_PRAGMAS.has(name)) {
      // A protected table's columns are as much its own as its rows, and the app's tables are
      // the app's alone.
      const of = String(b ?? "").toLowerCase();
      if (TABLE_PRAGMAS.has(name) && rules.deny?.has(of)) return SAY.protectedTable(String(b));
      if (TABLE_PRAGMAS.has(name) && hidden(of)) return SAY.appTable;
      return null;
    }
    if ((name === "user_version" || name === "data_version") && (b === null || b === undefined)) return null;
    return SAY.settings;
  }
  if (code === C.SQLITE_FUNCTION) return String(b ?? "").toLowerCase() === "load_extension" ? SAY.extensions : null;
  const read = code === C.SQLITE_READ;
  const row = ROW_CODES.has(code);
  if ((read || row) && rules.deny?.has(lower)) return SAY.protectedTable(table);
  if (row && rules.keep?.has(lower)) return SAY.keptTable(table);
  // Reading the schema table is answered by the store from a copy of the layout holding only
  // what the asker may see.
  const schemaTable = lower === "sqlite_master" || lower === "sqlite_schema";
  if (read) {
    if (internal(table)) return SAY.appTable;
    if (rules.allow && !schemaTable && !rules.allow.has(lower)) return SAY.notShared(table);
    return null;
  }
  if (row) {
    // SQLite keeps the sequence itself (and asks nobody when it does); a statement that sets it
    // by hand could make every later insert of a table fail.
    if (internal(table) || lower === "sqlite_sequence") return SAY.appTable;
    if (rules.mode === "read") return SAY.readOnly;
    return null;
  }
  if (SCHEMA_CODES.has(code)) {
    const object = objectOf(code, a, b);
    // An index or a trigger is the app's when the table it belongs to is.
    const own = internal(object) || (ON_TABLE.has(code) && internal(b));
    return rules.mode === "schema" && !own ? null : SAY.shape;
  }
  // A temporary trigger would live on in a shared handle and fire for whoever asks next.
  if (code === C.SQLITE_CREATE_TEMP_TRIGGER) return SAY.tempTrigger;
  if (TEMP_CODES.has(code)) return rules.mode === "read" ? SAY.readOnly : null;
  return null;
}
