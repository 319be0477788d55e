// One clinic database file guarded by the fixed rules. The clinic computer's store keeps a
// change log of every change, which copies on team computers follow; a copy is the same
// store with the log off, which takes in log entries and snapshots and keeps the changes
// made while the clinic computer is away.
//
// One authorizer is installed when the handle opens and stays for the handle's life (setting
// one expires every prepared statement); the bookkeeping of the store and the rule state of
// the statement under way are flags it reads. The rules stay in force while a statement
// steps: SQLite asks about some things only when a statement runs (VACUUM attaches a database
// then), so lifting them would let a statement write the database to any path.
import { createHmac, randomUUID, timingSafeEqual } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync } from "node:fs";
import { copyFile, rename, writeFile } from "node:fs/promises";
import { notClinic, notShaped, wholeDatabase } from "./whole";
import { markRestored, quickCheck } from "./copyFile";
import { BAD_BACKUP } from "./words";
import { dirname, join } from "node:path";
import { constants as C, DatabaseSync, type DatabaseSyncInstance, type StatementSyncInstance } from "@photostructure/sqlite";
import type { OpResult, SqlParams } from "../../../bridge/types";
import { DB, hidden, internal, judge, objectOf, quote, refusalKind, ROW_CODES, SAY, SCHEMA_CODES, several, TEMP_CODES, type Mode, type Rules } from "./rules";
import { engineKind, explainEngine } from "./words";
import type { FailureKind } from "../../../shared/failure";
import { makeSnapshot } from "./snapshot";
import { settle } from "./settle";

export type { OpResult };

/** How one statement or batch is run: its mode, the tables the asker may reach, and who made the change when. */
export interface ExecOptions {
  mode?: Mode;
  /** Tables a reader may touch; none for every table. */
  tables?: Iterable<string> | null;
  /** Tables the asker may not reach at all. */
  deny?: Iterable<string> | null;
  /** Tables the asker may read but not change. */
  keep?: Iterable<string> | null;
  /** Who makes the change: the value of $me. */
  by?: string | null;
  /** When the change was made, in ms: the value of $now; none means now. */
  at?: number | null;
  /** Set by a batch for its steps. */
  inBatch?: boolean;
  /** The id a change from outside is kept under on the clinic computer, so sent twice it applies once. */
  changeId?: string | null;
  /** Whose statement it is, for the askers' budgets: a block, Ilvana, a viewer. */
  asker?: string;
  /** The application's own statement: it runs on the clinic's own handle, with no deadline. */
  own?: boolean;
}

/** What a change would touch, learnt by running it and rolling it back. */
export interface Probe {
  /** The table whose rows it changes, or null when it changes none. */
  table: string | null;
  /** Rows it would insert, change or delete. */
  touched: number;
  /** Rows of that table before it. */
  total: number;
  /** The statement's kind: insert, update, delete, or other. */
  kind: "insert" | "update" | "delete" | "other";
}

/** The rows a statement answered. */
export interface RowSet {
  rows: Record<string, unknown>[];
  columns: string[];
  /** Only when the rows were cut: the sentence saying so. */
  truncated?: string;
}

/** What a statement without rows changed. */
export interface ChangeCount {
  changes: number;
  /** The rowid of the last insert. */
  lastId: number;
}

/** What a statement would drop, alter and create, learnt by compiling it without running it. */
export interface StatementEffects {
  drops: string[];
  alters: string[];
  creates: string[];
  /** Only when the statement does not compile. */
  error?: string;
  /** Only with `error`: whether a table it names is missing (not-found) or the statement is wrong (invalid). */
  kind?: FailureKind;
}

/** One user table or view of the schema report. */
export interface TableInfo {
  name: string;
  type: "table" | "view";
  sql: string;
  /** Tables only. */
  rows?: number;
  /** The CREATE INDEX statements of the table's indexes that have one. */
  indexes: string[];
}

/** The database's size and its user tables and views, ordered by name. */
export interface SchemaReport {
  bytes: number;
  tables: TableInfo[];
}

/** One log entry as a copy receives it: a changeset in base64, or a statement's text. */
export interface LogEntry {
  seq: number;
  kind: "cs" | "sql";
  body: string;
}

/** The log entries a copy still needs, from the database of that id. */
export interface PullReply {
  dbId: string;
  entries: LogEntry[];
  /** True when the reply stopped before the end of the log. */
  more: boolean;
}

/** A held snapshot a copy fetches in parts. */
export interface SnapshotHandle {
  dbId: string;
  snapshot: string;
  seq: number;
  size: number;
}

/** One part of a held snapshot. */
export interface SnapshotPart {
  chunk: string;
  done: boolean;
}

/** A change a copy keeps while the clinic computer is away: a statement or a batch with its signer. */
export type OutboxOp =
  | { op: "query"; sql: string; params?: SqlParams; by?: string | null; change?: string }
  | { op: "batch"; steps: unknown; by?: string | null; change?: string };

/** One waiting change of a copy. */
export interface Waiting {
  id: number;
  at: number;
  op: OutboxOp;
}

/**
 * How a copy's waiting changes are run again on a fresh copy before it takes the old one's
 * place: statements of pages, so off the main loop with a deadline where there are workers.
 */
export interface Replayer {
  /** Runs one waiting change on the database file; its answer is not looked at. */
  run(file: string, op: OutboxOp, how: ExecOptions): Promise<unknown>;
  /** Lets go of the file once every change has run. */
  release(file: string): Promise<void>;
}

/** What a store is told besides its file. */
export interface StoreOptions {
  /** Called once the present work is done, after each change logged. */
  onLogged?: () => void;
  /** The private folder of held snapshots; "snapshots" beside the file when not given. */
  snapshots?: string;
  /** Called between the steps of a change, by name; tests stop the process there. */
  step?: (name: string) => void;
  /**
   * On a copy: the key that marks each waiting change the store itself queued. A row a trigger
   * or an arriving copy put in the outbox has no mark, and is never sent.
   */
  outboxKey?: Uint8Array;
  /** Called before each write transaction of this handle: stops askers' changes that would hold it up. */
  claim?: () => void;
  /** Puts a finished file in the database's place (the file system's rename; tests make it fail). */
  rename?: (from: string, to: string) => void;
}

interface Compiled {
  /** The rules it was compiled under, as their key. */
  key: string;
  /** The same text compiled under other rules, or null. */
  other: Compiled | null;
  statement: StatementSyncInstance;
  /** The values the app fills that its text holds, found once. */
  fills: Fills;
  rules: Rules;
  shape: boolean;
  writes: boolean;
  columns: boolean;
  /** It reads the schema table. */
  layout: boolean;
  /** It reads other tables too. */
  others: boolean;
  /** The trigger it makes, or null. */
  trigger: string | null;
}

const isSchemaTable = (name: string | null) => {
  const n = String(name ?? "").toLowerCase();
  return n === "sqlite_master" || n === "sqlite_schema";
};

/** A text as an SQL string literal. */
const sqlText = (text: string) => `'${String(text).replace(/'/g, "''")}'`;

interface Seen {
  code: number;
  object: string | null;
}

interface Held {
  path: string;
  size: number;
  seq: number;
  dbId: string;
  until: number;
}

const READING: Rules = { mode: "read", allow: null, deny: null, keep: null };

const INTERNAL_TABLES = [
  "CREATE TABLE IF NOT EXISTS _planko_meta (k TEXT PRIMARY KEY, v TEXT)",
  "CREATE TABLE IF NOT EXISTS _planko_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, kind TEXT NOT NULL, body BLOB NOT NULL)",
  "CREATE TABLE IF NOT EXISTS _planko_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, op TEXT NOT NULL)",
  // Changes from team computers already applied, by their id, with the answer they got.
  "CREATE TABLE IF NOT EXISTS _planko_changes (id TEXT PRIMARY KEY, at INTEGER NOT NULL, reply TEXT NOT NULL)",
];

/** Statements kept compiled across calls on one handle; the oldest goes first. */
const KEPT_STATEMENTS = 200;
/** Texts without values one batch compiles before it takes its further texts without values for one-offs: compiled afresh, neither looked for nor kept. */
const ONE_OFF_AFTER = 16;
/** Sets of rules one text is kept compiled under at once; the oldest goes first. */
const KEPT_RULES = 8;

/** Statements kept compiled, by their text; each text's under several sets of rules chained from it. */
type Kept = Map<string, Compiled>;

/** The statement kept for a text under the rules of that key, or undefined. */
function keptOf(kept: Kept, key: string, sql: string): Compiled | undefined {
  for (let c: Compiled | null | undefined = kept.get(sql); c; c = c.other) if (c.key === key) return c;
  return undefined;
}

/** Keeps a statement compiled for its text and rules, first among the text's; the oldest text goes when there are too many. */
function keep(kept: Kept, sql: string, compiled: Compiled): void {
  const first = kept.get(sql);
  if (first === undefined && kept.size >= KEPT_STATEMENTS) {
    // The oldest quarter goes at once: one at a time, each would walk past the holes the ones before left.
    let n = 0;
    for (const text of kept.keys()) {
      kept.delete(text);
      if (++n >= KEPT_STATEMENTS / 4) break;
    }
  }
  compiled.other = first ?? null;
  // A text asked under many sets of rules keeps only the newest few.
  let c: Compiled = compiled;
  for (let n = 1; c.other; n++, c = c.other) {
    if (n >= KEPT_RULES) {
      c.other = null;
      break;
    }
  }
  kept.set(sql, compiled);
}

/** The rules a statement is compiled under, as one text: statements are kept apart by it. */
function rulesKey(options: ExecOptions): string {
  const list = (names: Iterable<string> | null | undefined) => (names === null || names === undefined ? null : [...new Set([...names].map((n) => String(n).toLowerCase()))].sort());
  return `${JSON.stringify([options.mode ?? "read", list(options.tables), list(options.deny), list(options.keep)])}\n`;
}

/** How long a change's id is kept on the clinic computer. */
const KEEP_CHANGE_MS = 30 * 86_400_000;
/** The longest answer kept with a change's id; a longer one is kept as its count alone. */
const KEEP_REPLY = 100_000;

const message = (error: unknown): string => String((error as Error)?.message ?? error);

const lowerSet = (names: Iterable<string> | null | undefined): ReadonlySet<string> | null =>
  names === null || names === undefined ? null : new Set([...names].map((n) => String(n).toLowerCase()));

/** The rules of a mode and its table sets, as the authorizer reads them. */
const rulesOf = (mode: Mode, tables?: Iterable<string> | null, deny?: Iterable<string> | null, keep?: Iterable<string> | null): Rules => ({
  mode,
  allow: lowerSet(tables),
  deny: lowerSet(deny),
  keep: lowerSet(keep),
});

// The values the app fills, each where the statement's text holds it as a whole word.
const FILLED = { me: /\$me\b/, now: /\$now\b/, uuid: /\$uuid\b/ } as const;

/** A parameter value as SQLite takes it: nothing as NULL, flags as 1 and 0, records and lists as their JSON text. */
export function value(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (v === true) return 1;
  if (v === false) return 0;
  if (v instanceof Uint8Array) return v;
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (typeof v === "object") return JSON.stringify(v);
  return v;
}

// Every value one `value` gives back unchanged (a hole in the list is not one).
function allAsIs(values: readonly unknown[]): boolean {
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v !== null && typeof v !== "string" && typeof v !== "number" && typeof v !== "bigint") return false;
  }
  return true;
}

/** Which of the values the app fills a statement's text holds; null for none. */
type Fills = { readonly me: boolean; readonly now: boolean; readonly uuid: boolean } | null;

function fillsOf(sql: string): Fills {
  if (!sql.includes("$")) return null;
  const fills = { me: FILLED.me.test(sql), now: FILLED.now.test(sql), uuid: FILLED.uuid.test(sql) };
  return fills.me || fills.now || fills.uuid ? fills : null;
}

/** The values one statement runs with: named values (with $me, $now and $uuid filled where the text holds them) and ordered values. */
export function bind(
  sql: string,
  params: SqlParams | undefined | null,
  by: string | null | undefined,
  at: number | null | undefined,
): { named: Record<string, unknown> | null; ordered: unknown[] } {
  return bound(fillsOf(sql), params, by, at);
}

// The values of a statement whose filled words were found when it was compiled.
function bound(fills: Fills, params: SqlParams | undefined | null, by: string | null | undefined, at: number | null | undefined): { named: Record<string, unknown> | null; ordered: unknown[] } {
  let named: Record<string, unknown> | null = null;
  // Values SQLite takes as they are need no copy: the common step of a batch.
  if (fills === null && Array.isArray(params) && allAsIs(params)) return { named, ordered: params };
  const ordered: unknown[] = [];
  if (Array.isArray(params)) for (const v of params) ordered.push(value(v));
  else if (params && typeof params === "object") {
    named = {};
    for (const [key, v] of Object.entries(params)) named[key.replace(/^[:$@]/, "")] = value(v);
  }
  if (fills === null) return { named, ordered };
  named ??= {};
  if (fills.me) named.me = by ?? null;
  if (fills.now) named.now = typeof at === "number" && Number.isFinite(at) ? at : Date.now();
  if (fills.uuid) named.uuid = randomUUID();
  return { named, ordered };
}

// A string whose JSON text is more than the string in quotes.
// eslint-disable-next-line no-control-regex -- control characters are exactly what JSON escapes
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Characters one value takes in JSON text, counted without writing it where that is exact; bytes count as the base64 text they travel as. */
function valueLength(v: unknown): number {
  if (v === null || v === undefined) return 4;
  if (typeof v === "string") return ESCAPED.test(v) ? JSON.stringify(v).length : v.length + 2;
  // A finite number's JSON text is its plain text; others are written null.
  if (typeof v === "number") return Number.isFinite(v) ? String(v).length : 4;
  if (typeof v === "bigint" || typeof v === "boolean") return String(v).length;
  if (v instanceof Uint8Array) return Math.ceil(v.length / 3) * 4 + 2;
  return JSON.stringify(v)?.length ?? 4;
}

/** Characters of a row's JSON text, given what its keys, braces and commas take. */
function rowLength(row: Record<string, unknown>, frame: number): number {
  let total = frame;
  for (const key in row) total += valueLength(row[key]);
  return total;
}

/** Characters of a row's JSON text, bytes counted as base64 text, as the row caps count them. */
export function jsonLength(row: Record<string, unknown>): number {
  return rowLength(row, frameLength(row));
}

/** Characters a row's keys, colons, commas and braces take in its JSON text. */
function frameLength(row: Record<string, unknown>): number {
  const keys = Object.keys(row);
  return 2 + Math.max(0, keys.length - 1) + keys.reduce((sum, key) => sum + JSON.stringify(key).length + 1, 0);
}

/** One clinic database file guarded by the fixed rules; with logs, the clinic computer's own, else a copy. */
export class Store {
  readonly file: string;
  readonly logs: boolean;
  private db: DatabaseSyncInstance | null = null;
  private rules: Rules = READING;
  private lifted = false;
  private seen: Seen[] = [];
  private denied = "";
  // The failure kind of that first refusal, where its rule names one.
  private deniedKind: FailureKind | undefined;
  private held = new Map<string, Held>();
  // The trigger whose body is being judged: only the calls its body makes are judged then.
  private judging: string | null = null;
  // A changeset is being applied: its own savepoint and foreign-key pragma are allowed.
  private applying = false;
  // A restore is putting another file in place: the handle stays closed meanwhile.
  private swapping = false;
  /** Settles when the whole copy being taken in has taken the old one's place (or failed to). */
  private replacing: Promise<void> | null = null;
  // Raised at every drop of the held snapshots, so a snapshot still being made then is dropped too.
  private generation = 0;
  private statements = new Map<string, StatementSyncInstance>();
  // Statements compiled and checked for one set of rules, by the rules and the text, kept while
  // the schema stays as it was when they were compiled: an asker's question asked again is not
  // compiled and judged again.
  private compiled: Kept = new Map();
  private readsKept = new Map<string, boolean>();
  // Whether the statement the last run compiled could be kept: it changes no schema and makes no trigger.
  private keepable = false;
  private schemaSeen = -1;
  private readonly options: StoreOptions;

  constructor(file: string, logs: boolean, options: StoreOptions = {}) {
    this.file = file;
    this.logs = logs;
    this.options = options;
  }

  /** The authorizer callback: records the call and answers it by the rules of the statement being compiled. */
  authorize = (code: number, a: string | null, b: string | null, _db?: string | null, inner?: string | null): number => {
    if (this.lifted) return C.SQLITE_OK;
    if (this.judging !== null && inner !== this.judging) return C.SQLITE_OK;
    if (this.applying && ((code === C.SQLITE_SAVEPOINT && b === "changeset_apply") || (code === C.SQLITE_PRAGMA && String(a).toLowerCase() === "defer_foreign_keys")))
      return C.SQLITE_OK;
    this.seen.push({ code, object: objectOf(code, a, b) });
    const refusal = judge(this.rules, code, a, b);
    if (refusal === null) return C.SQLITE_OK;
    if (!this.denied) {
      this.denied = refusal;
      this.deniedKind = refusalKind(refusal);
    }
    return C.SQLITE_DENY;
  };

  /** Runs the app's own bookkeeping on the handle with the rules aside, putting them back afterwards, also on failure. */
  raw<T>(fn: (db: DatabaseSyncInstance) => T): T {
    const db = this.handle();
    const was = this.lifted;
    this.lifted = true;
    try {
      return fn(db);
    } finally {
      this.lifted = was;
    }
  }

  /** The open handle, opened (and the file and its folder made) on first use. */
  handle(): DatabaseSyncInstance {
    if (this.db) return this.db;
    if (this.swapping) throw new Said(SAY.restoring);
    mkdirSync(dirname(this.file), { recursive: true });
    const db = new DatabaseSync(this.file, { timeout: DB.busyMs, enableForeignKeyConstraints: true });
    // Opening writes the bookkeeping tables when missing: nothing of an asker's may hold that up.
    this.options.claim?.();
    try {
      db.exec("PRAGMA journal_mode=WAL");
      db.exec("PRAGMA synchronous=NORMAL");
      for (const sql of INTERNAL_TABLES) db.exec(sql);
      if (this.logs) db.prepare("INSERT OR IGNORE INTO _planko_meta (k, v) VALUES ('db_id', ?)").run(randomUUID());
      db.enableDefensive(true);
      db.setAuthorizer(this.authorize);
    } catch (error) {
      try {
        db.close();
      } catch {
        // The opening failure is the one to report; a database half opened may not close.
      }
      throw error;
    }
    this.db = db;
    return db;
  }

  /** Closes the handle, ignoring failures; the next use opens it again. */
  close(): void {
    const db = this.db;
    this.db = null;
    this.statements.clear();
    this.forget();
    if (!db) return;
    // The journal is folded back into the file first: this binding's close leaves the -wal and
    // its handles behind, and a file with a -wal beside it cannot be renamed or replaced whole.
    const was = this.lifted;
    try {
      this.lifted = true;
      db.prepare("PRAGMA wal_checkpoint(TRUNCATE)").get();
    } catch {
      // Another handle still reading: SQLite folds the rest when the last handle lets go.
    } finally {
      this.lifted = was;
    }
    try {
      db.close();
    } catch {
      // Closing a database already closed or never opened leaves nothing to do.
    }
  }

  /** Whether the handle is open or the file exists. */
  exists(): boolean {
    return this.db !== null || existsSync(this.file);
  }

  /** One value of the database's bookkeeping, or null. */
  meta(k: string): string | null {
    const row = this.raw(() => this.internal("SELECT v FROM _planko_meta WHERE k = ?").get(k)) as { v: unknown } | undefined;
    return row && row.v !== null && row.v !== undefined ? String(row.v) : null;
  }

  /** Sets one value of the database's bookkeeping. */
  setMeta(k: string, v: string): void {
    this.raw(() => this.internal("INSERT INTO _planko_meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v").run(k, v));
  }

  /** Checks and compiles one statement under the rules of a mode and table sets; raises a sentence on failure. */
  prepare(
    sql: string,
    mode: Mode,
    tables?: Iterable<string> | null,
    deny?: Iterable<string> | null,
    keep?: Iterable<string> | null,
  ): StatementSyncInstance {
    return this.compile(sql, rulesOf(mode, tables, deny, keep));
  }

  // Checks and compiles one statement under rules made already (a batch makes its rules once).
  private compile(sql: string, rules: Rules): StatementSyncInstance {
    const text = String(sql ?? "").trim();
    if (!text) throw new Said(SAY.empty);
    if (text.length > DB.maxSql) throw new Said(SAY.tooLong);
    if (several(text)) throw new Said(SAY.several);
    const db = this.handle();
    this.rules = rules;
    this.seen = [];
    this.denied = "";
    this.deniedKind = undefined;
    try {
      return db.prepare(text);
    } catch (error) {
      throw new Said(this.explain(message(error)), message(error), this.ruleKind(message(error)));
    }
  }

  /** The sentence for a failure: the rule's own sentence for a refusal, else SQLite's message. */
  explain(text: string): string {
    const m = String(text ?? "");
    if (this.denied && /not authorized|prohibited|authorization denied/i.test(m)) return this.denied;
    return explainEngine(m);
  }

  // The kind of a rule's refusal that the engine reported with this message, where the rule names one.
  private ruleKind(engine: string): FailureKind | undefined {
    return this.denied && this.explain(engine) === this.denied ? this.deniedKind : undefined;
  }

  // The sentence of a failure: one of the store's own as it stands, the engine's in the person's words.
  private words(error: unknown): string {
    return error instanceof Said ? error.message : this.explain(message(error));
  }

  // A failure's kind: the rule's own (reading alone allowed), or a missing table the engine named.
  private failureKind(error: unknown): FailureKind | undefined {
    if (error instanceof Said && error.kind) return error.kind;
    const engine = error instanceof Said ? error.engine : message(error);
    if (!(error instanceof Said) && engine !== null) {
      const rule = this.ruleKind(engine);
      if (rule) return rule;
    }
    return engine !== null && engineKind(engine) === "not-found" ? "not-found" : undefined;
  }

  // A failed statement's answer: its sentence and, where it is known, its kind.
  private refusal(error: unknown): OpResult<never> {
    const kind = this.failureKind(error);
    return { ok: false, error: this.words(error), ...(kind ? { kind } : {}) };
  }

  /** Whether a statement only reads. */
  reads(sql: string): boolean {
    let kept: boolean | undefined;
    try {
      this.keptStatements();
      kept = this.readsKept.get(sql);
    } catch {
      // The schema could not be read now: the statement is judged afresh.
    }
    if (kept !== undefined) return kept;
    const answer = this.judgeReads(sql);
    if (this.schemaSeen >= 0) {
      if (this.readsKept.size >= KEPT_STATEMENTS) this.readsKept.delete(this.readsKept.keys().next().value as string);
      this.readsKept.set(sql, answer);
    }
    return answer;
  }

  private judgeReads(sql: string): boolean {
    try {
      this.prepare(sql, "schema");
      return !this.seen.some((s) => ROW_CODES.has(s.code) || SCHEMA_CODES.has(s.code) || TEMP_CODES.has(s.code));
    } catch {
      return false;
    } finally {
      this.reset();
    }
  }

  /** Appends one change to the log (the clinic computer only) and trims the log at every 500th entry. */
  record(kind: "cs" | "sql", body: Uint8Array | string): void {
    if (!this.logs) return;
    this.raw(() => {
      const added = this.internal("INSERT INTO _planko_log (at, kind, body) VALUES (?, ?, ?)").run(Date.now(), kind, body);
      const top = Number(added.lastInsertRowid);
      if (top % DB.trimEvery === 0) this.internal("DELETE FROM _planko_log WHERE seq <= ?").run(top - DB.keepLog);
    });
    const logged = this.options.onLogged;
    if (logged) queueMicrotask(logged);
  }

  /** Runs one statement: its rows (cut at the limits) or what it changed. */
  exec(sql: string, params?: SqlParams | null, options: ExecOptions = {}): OpResult<RowSet | ChangeCount> {
    let kept: Kept | null = null;
    try {
      kept = this.keptStatements();
    } catch {
      // The schema could not be read now: the statement is compiled afresh, and says why it fails.
    }
    return this.run(sql, params, options, kept, kept ? rulesKey(options) : "");
  }

  // The statements kept across calls, emptied first when the schema changed since they were
  // compiled (by this handle or any other).
  private keptStatements(): Kept {
    const version = Number((this.raw(() => this.internal("PRAGMA schema_version").get()) as { schema_version: number }).schema_version);
    if (version !== this.schemaSeen) {
      this.forget();
      this.schemaSeen = version;
    }
    return this.compiled;
  }

  private forget(): void {
    this.compiled.clear();
    this.readsKept.clear();
    this.schemaSeen = -1;
  }

  // One statement; a batch hands a cache of the statements it compiled already, under the same
  // rules for every step, so a step repeated with other values is checked and compiled once.
  // `key` is the key of the rules the statement is kept under in the cache.
  private run(
    sql: string,
    params: SqlParams | null | undefined,
    options: ExecOptions,
    cache: Kept | null,
    key: string,
    rules?: Rules,
  ): OpResult<RowSet | ChangeCount> {
    let session: { changeset(): Uint8Array; close(): void } | null = null;
    let open = false;
    try {
      const mode = options.mode ?? "read";
      let compiled = cache ? keptOf(cache, key, sql) : undefined;
      if (compiled) {
        // The rules stay in force while it runs, as they were when it was compiled.
        this.rules = compiled.rules;
      } else {
        compiled = this.compiledOf(this.compile(sql, rules ?? rulesOf(mode, options.tables, options.deny, options.keep)), sql, key);
        this.keepable = !compiled.shape && compiled.trigger === null;
        // What changes the schema or makes a trigger is compiled afresh each time: it may not run twice alike.
        if (cache && !compiled.shape && compiled.trigger === null) keep(cache, sql, compiled);
      }
      const { statement, shape, writes } = compiled;
      const { named, ordered } = bound(compiled.fills, params, options.by, options.at);
      const args = named ? [named, ...ordered] : ordered;
      if (compiled.layout) {
        // The layout is answered from a copy holding only what this asker may see; mixed with
        // rows of other tables it could not be kept apart from them.
        if (compiled.others || !compiled.columns) return { ok: false, error: SAY.layout };
        return { ok: true, data: this.layoutAnswer(statement.sourceSQL, args, compiled.rules) };
      }
      if (compiled.trigger !== null && /_planko|sqlite_sequence/i.test(sql)) return { ok: false, error: SAY.triggerApp };
      // A logged change and its log entry commit together, so no crash keeps a change that copies never hear of.
      const logged = this.logs && !options.inBatch && (writes || shape);
      const db = this.handle();
      const changeId = this.logs && !options.inBatch && (writes || shape) && options.changeId ? `${options.changeId}` : null;
      if (logged || compiled.trigger !== null) {
        this.begin(db);
        open = true;
        if (changeId) {
          const kept = this.keptChange(changeId);
          if (kept) {
            this.rollback();
            open = false;
            return kept as OpResult<RowSet | ChangeCount>;
          }
        }
        if (writes && logged) session = db.createSession();
      }
      const data = compiled.columns ? this.rows(statement, args) : this.change(statement, args);
      // A trigger is judged as it stands made: every statement of its body under this asker's rules.
      if (compiled.trigger !== null) this.judgeTrigger(compiled.trigger, compiled.rules);
      this.options.step?.("ran");
      if (session) {
        const s = session;
        // The changeset reads the schema, which the asker's rules may refuse.
        const changes = this.raw(() => s.changeset());
        session = null;
        s.close();
        if (changes.length > 0) this.record("cs", changes);
      }
      if (logged && shape) this.record("sql", String(sql).trim());
      const answer: OpResult<RowSet | ChangeCount> = { ok: true, data };
      if (changeId) this.keepChange(changeId, answer);
      if (open) {
        this.raw(() => db.exec("COMMIT"));
        open = false;
      }
      return answer;
    } catch (error) {
      return this.refusal(error);
    } finally {
      if (session) {
        try {
          (session as { close(): void }).close();
        } catch {
          // A change session already ended with its database needs no closing.
        }
      }
      if (open) this.rollback();
      this.reset();
    }
  }

  // What the authorizer saw while a statement was compiled, under the rules in force, as it is kept.
  private compiledOf(statement: StatementSyncInstance, sql: string, key: string): Compiled {
    let shape = false;
    let writes = false;
    // Rows or temporary objects it changes.
    let changes = false;
    let layout = false;
    let others = false;
    let trigger: string | null = null;
    for (const { code, object } of this.seen) {
      if (SCHEMA_CODES.has(code)) {
        shape = true;
        if (code === C.SQLITE_CREATE_TRIGGER && trigger === null) trigger = object;
      } else if (ROW_CODES.has(code)) {
        // SQLite's own tables are written by the engine alongside (the sequence of an insert).
        if (!String(object ?? "").toLowerCase().startsWith("sqlite_")) writes = true;
        changes = true;
      } else if (TEMP_CODES.has(code)) changes = true;
      else if (code === C.SQLITE_READ) {
        if (isSchemaTable(object)) layout = true;
        else others = true;
      }
    }
    return {
      key,
      other: null,
      statement,
      fills: fillsOf(sql),
      rules: this.rules,
      shape,
      writes,
      columns: statement.columns().length > 0,
      // A statement that only reads, and reads the layout (making or changing a table reads it too).
      layout: layout && !shape && !changes,
      others,
      trigger,
    };
  }

  // A write transaction of this handle. The clinic's own handle first has any asker's change on
  // the file stopped, so its own writes never wait behind one.
  private begin(db: DatabaseSyncInstance): void {
    this.options.claim?.();
    this.raw(() => db.exec("BEGIN IMMEDIATE"));
  }

  // The answer a change already applied under this id got, or null.
  private keptChange(id: string): OpResult | null {
    const row = this.raw(() => this.internal("SELECT reply FROM _planko_changes WHERE id = ?").get(id)) as { reply: string } | undefined;
    if (!row) return null;
    try {
      return JSON.parse(row.reply) as OpResult;
    } catch {
      // A kept answer that cannot be read still says the change was applied.
      return { ok: true, data: null };
    }
  }

  // Keeps a change's id with its answer, in the change's own transaction; old ids go now and then.
  private keepChange(id: string, answer: OpResult): void {
    let text = JSON.stringify(answer);
    if (text.length > KEEP_REPLY) text = JSON.stringify({ ok: true, data: null });
    const at = Date.now();
    this.raw(() => {
      const added = this.internal("INSERT OR REPLACE INTO _planko_changes (id, at, reply) VALUES (?, ?, ?)").run(id, at, text);
      if (Number(added.lastInsertRowid) % 500 === 0) this.internal("DELETE FROM _planko_changes WHERE at < ?").run(at - KEEP_CHANGE_MS);
    });
  }

  /**
   * Refuses a trigger just made, by raising, when any statement of its body would be refused under
   * the rules: each statement that could fire it is compiled (not run), which compiles the body too,
   * and only the calls the body makes are judged.
   */
  private judgeTrigger(name: string, rules: Rules): void {
    const db = this.handle();
    const table = this.raw(() => db.prepare("SELECT tbl_name AS t FROM sqlite_schema WHERE type = 'trigger' AND name = ?").get(name)) as { t: string } | undefined;
    if (!table) return;
    const columns = (this.raw(() => db.prepare(`SELECT name FROM pragma_table_info(${sqlText(table.t)})`).all()) as { name: string }[]).map((c) => quote(c.name));
    const target = quote(table.t);
    const firing = [`INSERT INTO ${target} DEFAULT VALUES`, `DELETE FROM ${target}`];
    if (columns.length) firing.push(`UPDATE ${target} SET ${columns.map((c) => `${c} = ${c}`).join(", ")}`);
    this.rules = rules;
    try {
      for (const text of firing) {
        this.denied = "";
        this.deniedKind = undefined;
        this.judging = name;
        try {
          db.prepare(text);
        } catch (error) {
          // A statement the table itself cannot take (a view without that kind of trigger) fires nothing.
          if (!this.denied) continue;
          throw new Said(SAY.trigger(this.explain(message(error))));
        } finally {
          this.judging = null;
        }
      }
    } finally {
      this.denied = "";
      this.deniedKind = undefined;
    }
  }

  // A statement that reads the layout, run on a copy of the layout holding only what the asker may
  // see: not the app's tables, not protected ones, and for a public page only the tables it uses.
  private layoutAnswer(sql: string, args: unknown[], rules: Rules): RowSet {
    const entries = this.raw((db) =>
      db.prepare("SELECT type, name, tbl_name AS tbl, sql FROM sqlite_schema WHERE sql IS NOT NULL ORDER BY rowid").all(),
    ) as { type: string; name: string; tbl: string; sql: string }[];
    const unseen = (name: string) => {
      const n = name.toLowerCase();
      return hidden(n) || n.startsWith("sqlite_") || rules.deny?.has(n) === true || (rules.allow !== null && !rules.allow.has(n));
    };
    const hiddenNames = entries.filter((e) => (e.type === "table" || e.type === "view") && unseen(e.name)).map((e) => e.name.toLowerCase());
    const mentionsHidden = (text: string) => {
      const words = new Set(text.toLowerCase().match(/[a-z0-9_$]+/g) ?? []);
      return hiddenNames.some((n) => words.has(n));
    };
    const order = ["table", "view", "index", "trigger"];
    const shown = entries
      .filter((e) => !unseen(e.name) && !unseen(e.tbl) && !mentionsHidden(e.sql))
      .sort((a, b) => order.indexOf(a.type) - order.indexOf(b.type));
    const copy = new DatabaseSync(":memory:");
    try {
      for (const e of shown) {
        try {
          copy.exec(e.sql);
        } catch {
          // An entry that leans on one left out cannot stand in the copy; it stays out too.
        }
      }
      copy.enableDefensive(true);
      copy.setAuthorizer((code, a, b) => (judge({ ...rules, mode: "read" }, code, a, b) === null ? C.SQLITE_OK : C.SQLITE_DENY));
      return this.rows(copy.prepare(sql), args);
    } finally {
      copy.close();
    }
  }

  /** Drops what a statement made in the temporary schema, so the next asker on this handle starts clean. */
  dropTemp(): void {
    if (!this.db) return;
    this.raw((db) => {
      const made = this.internal("SELECT type, name FROM temp.sqlite_schema WHERE type IN ('table', 'view', 'trigger')").all() as { type: string; name: string }[];
      for (const m of made) db.exec(`DROP ${m.type.toUpperCase()} IF EXISTS temp.${quote(m.name)}`);
    });
  }

  /** Runs a change inside a transaction that is rolled back: how many rows of which table it would touch. */
  probe(sql: string, params?: SqlParams | null, options: ExecOptions = {}): OpResult<Probe> {
    let open = false;
    try {
      const statement = this.prepare(sql, options.mode ?? "read", options.tables, options.deny, options.keep);
      const direct = this.seen.find((s) => (s.code === C.SQLITE_DELETE || s.code === C.SQLITE_UPDATE || s.code === C.SQLITE_INSERT) && !hidden(s.object));
      const table = direct ? String(direct.object) : null;
      const kind = !direct ? "other" : direct.code === C.SQLITE_DELETE ? "delete" : direct.code === C.SQLITE_UPDATE ? "update" : "insert";
      const { named, ordered } = bind(statement.sourceSQL, params, options.by, options.at);
      const args = named ? [named, ...ordered] : ordered;
      const db = this.handle();
      this.begin(db);
      open = true;
      let total = 0;
      if (table) {
        const exists = this.raw(() => db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(table));
        if (exists) total = Number((this.raw(() => db.prepare(`SELECT count(*) AS n FROM ${quote(table)}`).get()) as { n: number }).n);
      }
      let touched = 0;
      if (statement.columns().length > 0) touched = [...statement.iterate(...args)].length;
      else touched = Number(statement.run(...args).changes);
      return { ok: true, data: { table, touched, total, kind } };
    } catch (error) {
      return { ok: false, error: this.words(error) };
    } finally {
      if (open) this.rollback();
      this.reset();
    }
  }

  /** Runs a list of statements as one transaction: all take effect or none does. */
  batch(steps: unknown, options: ExecOptions = {}): OpResult<(RowSet | ChangeCount)[]> {
    if (!Array.isArray(steps) || steps.length === 0) return { ok: false, error: SAY.noSteps };
    if (steps.length > DB.maxBatch) return { ok: false, error: SAY.tooManySteps };
    if (options.mode !== "write") return { ok: false, error: SAY.readOnly, kind: "read-only" };
    let db: DatabaseSyncInstance;
    try {
      db = this.handle();
      this.begin(db);
    } catch (error) {
      return { ok: false, error: this.words(error) };
    }
    let session: { changeset(): Uint8Array; close(): void } | null = null;
    const closeSession = () => {
      const s = session;
      session = null;
      try {
        s?.close();
      } catch {
        // A change session already ended with its database needs no closing.
      }
    };
    try {
      const changeId = this.logs && options.changeId ? String(options.changeId) : null;
      if (changeId) {
        const kept = this.keptChange(changeId);
        if (kept) {
          this.rollback();
          return kept as OpResult<(RowSet | ChangeCount)[]>;
        }
      }
      if (this.logs) session = db.createSession();
      const results: (RowSet | ChangeCount)[] = [];
      // The statements kept across calls under these rules, so a block's batch sent again is not
      // compiled and judged again; this batch's own when the schema cannot be read now.
      let kept: Kept | null = null;
      try {
        kept = this.keptStatements();
      } catch {
        // The schema could not be read now: each text is compiled afresh for this batch alone.
      }
      const cache: Kept = kept ?? new Map();
      const key = rulesKey(options);
      const how = { ...options, inBatch: true, changeId: null };
      // The rules of every step, made once for the batch.
      const rules = rulesOf("write", options.tables, options.deny, options.keep);
      // Texts without values compiled afresh so far: past a few, the batch writes its values into
      // its texts and meets each once, so looking each up and keeping it would only cost.
      let fresh = 0;
      for (let i = 0; i < steps.length; i++) {
        const [sql, params] = stepOf(steps[i]);
        const valueless = params === undefined || params === null || (Array.isArray(params) && params.length === 0);
        const oneOff = valueless && fresh >= ONE_OFF_AFTER;
        if (!oneOff) {
          // A change compiled and checked already runs again with its new values at once.
          const known = keptOf(cache, key, sql);
          if (known && !known.columns && !known.layout && known.trigger === null) {
            this.rules = known.rules;
            let result: { changes: number | bigint; lastInsertRowid: number | bigint };
            try {
              // Values SQLite takes as they are, in a text with nothing to fill: the common step, bound with no copy.
              if (known.fills === null && Array.isArray(params) && allAsIs(params)) result = known.statement.run(...params);
              else {
                const { named, ordered } = bound(known.fills, params, how.by, how.at);
                result = named ? known.statement.run(named, ...ordered) : known.statement.run(...ordered);
              }
            } catch (error) {
              closeSession();
              this.rollback();
              const kind = this.failureKind(error);
              return { ok: false, error: SAY.step(i + 1, this.words(error)), ...(kind ? { kind } : {}) };
            } finally {
              this.reset();
            }
            this.options.step?.("ran");
            results.push({ changes: Number(result.changes), lastId: Number(result.lastInsertRowid) });
            continue;
          }
          if (valueless) fresh++;
        }
        this.keepable = false;
        const answer = this.run(sql, params, how, oneOff ? null : cache, key, rules);
        if (!answer.ok) {
          closeSession();
          this.rollback();
          return { ok: false, error: SAY.step(i + 1, answer.error), ...(answer.kind ? { kind: answer.kind } : {}) };
        }
        results.push(answer.data);
        // A step that is not kept may have changed the schema: what was compiled before it is
        // let go when it did, as a later call would.
        const notKept = oneOff ? !this.keepable : keptOf(cache, key, sql) === undefined;
        if (notKept && kept) {
          try {
            this.keptStatements();
          } catch {
            // The schema cannot be read now: nothing compiled before is trusted any longer.
            this.forget();
          }
        }
      }
      this.options.step?.("steps");
      if (session) {
        const s = session as { changeset(): Uint8Array };
        const changes = this.raw(() => s.changeset());
        closeSession();
        if (changes.length > 0) this.record("cs", changes);
      }
      const answer: OpResult<(RowSet | ChangeCount)[]> = { ok: true, data: results };
      if (changeId) this.keepChange(changeId, answer);
      this.raw(() => db.exec("COMMIT"));
      return answer;
    } catch (error) {
      closeSession();
      this.rollback();
      return { ok: false, error: this.words(error) };
    }
  }

  /** What a statement would drop, alter and create, without running it. */
  effects(sql: string): StatementEffects {
    const effects: StatementEffects = { drops: [], alters: [], creates: [] };
    try {
      this.prepare(sql, "schema");
      for (const { code, object } of this.seen) {
        const name = String(object ?? "");
        if (code === C.SQLITE_DROP_TABLE || code === C.SQLITE_DROP_VIEW) effects.drops.push(name);
        else if (code === C.SQLITE_ALTER_TABLE) effects.alters.push(name);
        else if (code === C.SQLITE_CREATE_TABLE) effects.creates.push(name);
      }
      return effects;
    } catch (error) {
      // The engine's own words, and whether a table is missing: the assistant that asked leaves that to the statement.
      const said = error instanceof Said && error.engine ? error.engine.replace(/^SQLITE_ERROR: /, "") : message(error);
      return { drops: [], alters: [], creates: [], error: said, kind: engineKind(said) };
    } finally {
      this.reset();
    }
  }

  /** The database's size and its user tables and views; the file is not made. */
  schema(): OpResult<SchemaReport> {
    if (!this.exists()) return { ok: true, data: { bytes: 0, tables: [] } };
    try {
      const tables = this.raw((db) => {
        const entries = db
          .prepare("SELECT name, type, sql FROM sqlite_schema WHERE type IN ('table', 'view') ORDER BY name")
          .all() as { name: string; type: "table" | "view"; sql: string | null }[];
        const indexes = db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name");
        return entries
          .filter((e) => !/^(sqlite_|_planko)/i.test(e.name))
          .map((e): TableInfo => {
            const info: TableInfo = { name: e.name, type: e.type, sql: e.sql ?? "", indexes: [] };
            if (e.type === "table") {
              const count = db.prepare(`SELECT count(*) AS n FROM ${quote(e.name)}`).get() as { n: number };
              info.rows = Number(count.n);
              info.indexes = (indexes.all(e.name) as { sql: string }[]).map((i) => i.sql);
            }
            return info;
          });
      });
      return { ok: true, data: { bytes: statSync(this.file).size, tables } };
    } catch (error) {
      return { ok: false, error: message(error) };
    }
  }

  /** The names of the schema's tables and views; [] when it cannot be read. */
  tables(): string[] {
    if (!this.exists()) return [];
    try {
      const names = this.raw(() => this.internal("SELECT name FROM sqlite_schema WHERE type IN ('table', 'view') ORDER BY name").all()) as { name: string }[];
      return names.map((n) => n.name).filter((name) => !/^(sqlite_|_planko)/i.test(name));
    } catch {
      return [];
    }
  }

  /** The log entries a copy still needs, or a snapshot when it cannot follow the log. */
  async pull(since: number, dbId: string | null | undefined, fresh: boolean): Promise<OpResult<PullReply | SnapshotHandle>> {
    const after = typeof since === "number" && Number.isFinite(since) ? Math.floor(since) : -1;
    const { id, lo, hi } = this.raw(() => {
      const range = this.internal("SELECT coalesce(min(seq), 0) AS lo, coalesce(max(seq), 0) AS hi FROM _planko_log").get() as { lo: number; hi: number };
      return { id: this.meta("db_id") ?? "", lo: Number(range.lo), hi: Number(range.hi) };
    });
    const behind = after < hi && after + 1 < lo;
    if (fresh || dbId !== id || after > hi || behind || after < 0) return { ok: true, data: await this.snapshot(id, hi) };
    const entries: LogEntry[] = [];
    let more = false;
    this.raw(() => {
      let total = 0;
      for (const row of this.internal("SELECT seq, kind, body FROM _planko_log WHERE seq > ? ORDER BY seq").iterate(after) as Iterable<{
        seq: number;
        kind: string;
        body: Uint8Array | string;
      }>) {
        const kind = row.kind === "sql" ? "sql" : "cs";
        const body =
          kind === "cs"
            ? Buffer.from(row.body as Uint8Array).toString("base64")
            : typeof row.body === "string"
              ? row.body
              : Buffer.from(row.body).toString("utf8");
        if (entries.length > 0 && total + body.length > DB.pullBytes) {
          more = true;
          break;
        }
        total += body.length;
        entries.push({ seq: Number(row.seq), kind, body });
      }
    });
    return { ok: true, data: { dbId: id, entries, more } };
  }

  /** Makes and holds one snapshot of the database, without the log, the outbox and the bookkeeping but its id. */
  async snapshot(dbId: string, seq: number): Promise<SnapshotHandle> {
    const now = Date.now();
    for (const [token, held] of this.held) if (held.until <= now) this.dropOne(token);
    // A snapshot of this very state is handed out again: askers after the same copy share one file.
    for (const [token, held] of this.held) {
      if (held.dbId !== dbId || held.seq !== seq) continue;
      held.until = now + DB.holdMs;
      return { dbId: held.dbId, snapshot: token, seq: held.seq, size: held.size };
    }
    // Each one is a whole database on disk: the oldest goes rather than the disk filling up.
    while (this.held.size >= DB.heldMax) this.dropOne(this.held.keys().next().value as string);
    const folder = this.folder();
    const token = randomUUID();
    const path = join(folder, `${token}.sqlite`);
    const generation = this.generation;
    this.handle();
    let made;
    try {
      made = await makeSnapshot(this.file, path);
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
    if (generation !== this.generation) {
      rmSync(path, { force: true });
      throw new Error(SAY.expired);
    }
    // The copy's own numbers are the ones that match its content: writes go on while it is made.
    const held: Held = { path, size: statSync(path).size, seq: made.seq || seq, dbId: made.dbId ?? dbId, until: Date.now() + DB.holdMs };
    this.held.set(token, held);
    return { dbId: held.dbId, snapshot: token, seq: held.seq, size: held.size };
  }

  /** One part of a held snapshot, from an offset. */
  part(token: string, offset: number): OpResult<SnapshotPart> {
    const held = this.held.get(String(token));
    if (!held) return { ok: false, error: SAY.expired };
    // A copy being fetched stays held while its parts keep coming: a large one takes a while.
    held.until = Math.max(held.until, Date.now() + DB.holdMs);
    const at = Math.max(0, Math.floor(Number(offset) || 0));
    const length = Math.max(0, Math.min(DB.partBytes, held.size - at));
    const bytes = Buffer.alloc(length);
    if (length > 0) {
      const fd = openSync(held.path, "r");
      try {
        for (let done = 0; done < length; ) {
          const n = readSync(fd, bytes, done, length - done, at + done);
          if (n === 0) break;
          done += n;
        }
      } finally {
        closeSync(fd);
      }
    }
    return { ok: true, data: { chunk: bytes.toString("base64"), done: at + DB.partBytes >= held.size } };
  }

  /** Drops every held snapshot and deletes its file, and any snapshot still being made. */
  dropSnapshots(): void {
    this.generation++;
    for (const token of [...this.held.keys()]) this.dropOne(token);
  }

  /** On a copy: the last log entry taken in; -1 when there is none or no file. */
  seq(): number {
    if (!this.exists()) return -1;
    const v = this.meta("seq");
    const n = v === null ? NaN : Number(v);
    return Number.isFinite(n) ? n : -1;
  }

  /** The database's generation id; null when there is no file. */
  dbId(): string | null {
    return this.exists() ? this.meta("db_id") : null;
  }

  /** On a copy: takes in log entries in one transaction; raises after rolling back on any failure. */
  apply(entries: LogEntry[]): void {
    if (!Array.isArray(entries) || entries.length === 0) return;
    const db = this.handle();
    this.begin(db);
    try {
      for (const entry of entries) {
        if (entry.kind === "cs") {
          const bytes = new Uint8Array(Buffer.from(String(entry.body), "base64"));
          // The schema rules stay in force: a trigger the change fires may not touch the app's
          // own tables (the outbox above all) any more than a statement could.
          this.rules = { mode: "schema", allow: null, deny: null, keep: null };
          this.denied = "";
          this.deniedKind = undefined;
          this.applying = true;
          let done: boolean;
          try {
            done = db.applyChangeset(bytes, {
              // The app's own tables and SQLite's are never taken from a peer.
              filter: (table) => !internal(table) && String(table).toLowerCase() !== "sqlite_sequence",
              // Replacing is only meaningful for these two; any other conflict fails the apply.
              onConflict: (type) =>
                type === C.SQLITE_CHANGESET_DATA || type === C.SQLITE_CHANGESET_CONFLICT ? C.SQLITE_CHANGESET_REPLACE : C.SQLITE_CHANGESET_ABORT,
            });
          } catch (error) {
            throw new Error(`Change ${entry.seq} could not be taken in: ${this.words(error)}`);
          } finally {
            this.applying = false;
            this.reset();
          }
          if (!done) throw new Error(`Change ${entry.seq} could not be taken in.`);
        } else if (entry.kind === "sql") {
          // A peer's statement runs under the schema rules: it may change tables, never attach,
          // set a pragma or touch the app's own tables.
          try {
            const text = String(entry.body);
            this.prepare(text, "schema").run();
            const trigger = this.seen.find((s) => s.code === C.SQLITE_CREATE_TRIGGER)?.object ?? null;
            if (trigger !== null) {
              if (/_planko|sqlite_sequence/i.test(text)) throw new Said(SAY.triggerApp);
              this.judgeTrigger(trigger, this.rules);
            }
          } catch (error) {
            throw new Said(this.words(error));
          } finally {
            this.reset();
          }
        } else {
          throw new Error(`Change ${entry.seq} is of an unknown kind.`);
        }
      }
      this.setMeta("seq", String(entries[entries.length - 1].seq));
      this.raw(() => db.exec("COMMIT"));
    } catch (error) {
      this.rollback();
      throw error;
    }
  }

  /**
   * On a copy: becomes a fresh copy from a snapshot's bytes and puts its waiting changes back on
   * top, losing none on a crash. The bytes are written while the old copy still answers; from
   * reading its waiting changes to the swap no change is kept on it (those that come wait for
   * `whenReplaced`), and its handle has really let go of the file before the new one takes its
   * place. The waiting changes run again on the new copy through `replayer` (in workers, with a
   * deadline), else on the new copy's own handle. When the new file cannot take its place, the
   * old copy stays as it was (the next update asks for a whole copy again).
   */
  async replaceWith(bytes: Uint8Array, seq: number, dbId: string, replayer?: Replayer): Promise<void> {
    let settled = () => {};
    const mine = new Promise<void>((done) => (settled = done));
    this.replacing = mine;
    try {
      await this.takeWhole(bytes, seq, dbId, replayer);
    } finally {
      if (this.replacing === mine) this.replacing = null;
      settled();
    }
  }

  /** Settles once no whole copy is being taken in: a change kept after it lands on the copy that stays. */
  whenReplaced(): Promise<void> {
    return this.replacing ?? Promise.resolve();
  }

  private async takeWhole(bytes: Uint8Array, seq: number, dbId: string, replayer: Replayer | undefined): Promise<void> {
    const step = (name: string) => this.options.step?.(name);
    const tmp = `${this.file}.tmp`;
    removeDatabase(tmp);
    mkdirSync(dirname(this.file), { recursive: true });
    await writeFile(tmp, bytes);
    if (this.swapping) {
      removeDatabase(tmp);
      throw new Said(SAY.restoring);
    }
    // From here to the swap no change of the person's is kept on the old copy: they wait for
    // the swap, so none comes in between the reading of the waiting ones and the old copy's close.
    const waiting = this.exists() ? this.outbox() : [];
    step("read");
    step("written");
    try {
      wholeDatabase(tmp, [String(dbId)]);
    } catch {
      removeDatabase(tmp);
      throw new Error("The copy that arrived is damaged.");
    }
    const fresh = new Store(tmp, false, { outboxKey: this.options.outboxKey });
    try {
      step("checked");
      // Nothing of the clinic computer's own bookkeeping is taken from the file: not its log, not
      // its kept change ids, and above all no waiting change it put there.
      fresh.raw((db) => db.exec("DELETE FROM _planko_outbox; DELETE FROM _planko_log; DELETE FROM _planko_changes; DELETE FROM _planko_meta"));
      fresh.setMeta("db_id", String(dbId));
      fresh.setMeta("seq", String(seq));
      for (const change of waiting) fresh.queue(change.op, change.at);
      const how = (change: Waiting): ExecOptions => ({ mode: "write", by: change.op.by ?? null, at: change.at });
      if (replayer) {
        // Pages' statements: none may hold the main loop, however the new copy's data or its
        // triggers make it run. One stopped at its deadline shows no effect here and still waits.
        for (const change of waiting) await replayer.run(tmp, change.op, how(change));
        await replayer.release(tmp);
      } else {
        for (const change of waiting) {
          if (change.op.op === "batch") fresh.batch(change.op.steps, how(change));
          else fresh.exec(change.op.sql, change.op.params, how(change));
        }
      }
      step("requeued");
      // Everything into the file itself: a -wal left beside it would not move with the rename.
      fresh.raw((db) => db.exec("PRAGMA journal_mode=DELETE"));
      step("journal");
    } catch (error) {
      fresh.close();
      // The workers let go of the new file before it is taken away.
      await replayer?.release(tmp);
      removeDatabase(tmp);
      throw error;
    }
    fresh.close();
    // The old copy's -wal would be read into the new file if it stayed: fold it in and drop it
    // first, so at every moment the file on disk is one whole copy, old or new.
    if (this.exists()) this.raw((db) => db.exec("PRAGMA journal_mode=DELETE"));
    this.swapping = true;
    try {
      this.close();
      // Both handles let go of their files (this binding's close alone does not) before the rename.
      await settle();
      this.swapIn(tmp, step);
    } finally {
      this.swapping = false;
    }
  }

  /**
   * The clinic computer's database becomes the backup file at path, as a new generation: a new
   * db_id, so copies take it whole, and an empty outbox. The file on disk is at every moment one
   * whole database, the live one or the restored one; raises, leaving the live one, on failure.
   */
  async restoreFrom(path: string): Promise<void> {
    const step = (name: string) => this.options.step?.(name);
    const tmp = `${this.file}.tmp`;
    removeDatabase(tmp);
    mkdirSync(dirname(this.file), { recursive: true });
    // The ids this clinic's database has had: a backup must carry one of them. A database that
    // never kept its line of ids (made before they were kept) takes any clinic database's backup.
    const ids = this.clinicIds();
    const live = this.exists() ? this.meta("db_id") : null;
    const lineage = this.exists() ? this.lineage() : null;
    // The copy and its check run off the main loop: on a large database each takes a second.
    await copyFile(path, tmp);
    step("copied");
    try {
      if (notShaped(tmp) !== null) throw new Error(BAD_BACKUP);
      let verdict: string;
      try {
        verdict = await quickCheck(tmp);
      } catch {
        // SQLite stops a check at damage it cannot step over.
        verdict = "damaged";
      }
      if (verdict !== "ok" || notClinic(tmp, ids) !== null) throw new Error(BAD_BACKUP);
      step("checked");
      // Its line of ids, a new id and no waiting changes, written off the main loop too.
      await markRestored(tmp, INTERNAL_TABLES, [...(lineage ?? []), ...(live ? [live] : [])], randomUUID());
      step("prepared");
    } catch (error) {
      removeDatabase(tmp);
      throw error;
    }
    if (this.exists()) {
      // The live -wal would be replayed into the restored file if it stayed beside it with
      // frames in it: fold it into the live file and empty it first. This binding's close
      // leaves the -wal where it is, so the checkpoint is what empties it.
      const done = this.raw((db) => db.prepare("PRAGMA wal_checkpoint(TRUNCATE)").get()) as { busy: number } | undefined;
      if (done && Number(done.busy) !== 0) {
        removeDatabase(tmp);
        throw new Error("the database is busy, try again in a moment");
      }
      step("folded");
    }
    this.dropSnapshots();
    // Nothing opens the file again while it is swapped: the handle let go of it first.
    this.swapping = true;
    try {
      this.close();
      await settle();
      step("closed");
      // Renaming over a large file frees its space before it returns: off the main loop too.
      await rename(tmp, this.file);
      this.afterSwap(step);
    } finally {
      this.swapping = false;
    }
  }

  /** The ids a backup of this clinic may carry: the present one and those before its restores; null when any will do (none kept yet). */
  clinicIds(): string[] | null {
    if (!this.exists()) return null;
    const live = this.meta("db_id");
    const lineage = this.lineage();
    return live && lineage ? [live, ...lineage] : null;
  }

  /** The ids this database had before its restores, or null when it never kept them. */
  lineage(): string[] | null {
    const text = this.meta("lineage");
    if (text === null) return null;
    try {
      const list = JSON.parse(text) as unknown;
      return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
    } catch {
      // A line of ids that cannot be read names none, so only the present id matches.
      return [];
    }
  }

  /** Closes the live database and puts the whole file at tmp in its place, with no -wal or -shm of the old one left beside it. */
  private swapIn(tmp: string, step: (name: string) => void): void {
    this.close();
    step("closed");
    try {
      (this.options.rename ?? renameSync)(tmp, this.file);
    } catch (error) {
      // The file in place is still the old one, whole; the new one goes, and the caller hears
      // the sentence, with the system's own reason kept as its cause.
      removeDatabase(tmp);
      throw new Error(SAY.notSwapped, { cause: error });
    }
    this.afterSwap(step);
  }

  // What is left of the old file beside the new one goes.
  private afterSwap(step: (name: string) => void): void {
    step("renamed");
    rmSync(`${this.file}-wal`, { force: true });
    rmSync(`${this.file}-shm`, { force: true });
    step("done");
  }

  /** The newest log entry's number; 0 for an empty log or no file (the file is not made). */
  lastChange(): number {
    if (!this.exists()) return 0;
    const row = this.raw(() => this.internal("SELECT coalesce(max(seq), 0) AS s FROM _planko_log").get()) as { s: number };
    return Number(row.s);
  }

  /** On a copy: the waiting changes, oldest first. */
  outbox(): Waiting[] {
    if (!this.exists()) return [];
    const rows = this.raw(() => this.internal("SELECT id, at, op FROM _planko_outbox ORDER BY id").all()) as { id: number; at: number; op: string }[];
    const list: Waiting[] = [];
    const key = this.options.outboxKey;
    for (const row of rows) {
      let parsed: (OutboxOp & { mac?: unknown }) | null;
      try {
        parsed = JSON.parse(row.op) as OutboxOp & { mac?: unknown };
      } catch {
        // A row that is not JSON cannot be sent or run again; it stays for a person to see.
        continue;
      }
      if (!parsed || typeof parsed !== "object") continue;
      const { mac, ...op } = parsed;
      // Only what this store queued itself carries its mark: a row a trigger or a copy from
      // elsewhere put there is never sent under this person's name.
      if (key && !sameMac(mac, outboxMac(key, Number(row.at), op as OutboxOp))) continue;
      list.push({ id: Number(row.id), at: Number(row.at), op: op as OutboxOp });
    }
    return list;
  }

  /** On a copy: keeps a change to send later; answers its id. */
  queue(op: OutboxOp, at: number = Date.now()): number {
    const key = this.options.outboxKey;
    const text = JSON.stringify(key ? { ...op, mac: outboxMac(key, at, op) } : op);
    const added = this.raw(() => this.internal("INSERT INTO _planko_outbox (at, op) VALUES (?, ?)").run(at, text));
    return Number(added.lastInsertRowid);
  }

  /** On a copy: marks every waiting change as this store's own, once, when its key is new (waiting changes kept before marks existed). */
  adoptOutbox(): void {
    const key = this.options.outboxKey;
    if (!key || !this.exists()) return;
    const rows = this.raw(() => this.internal("SELECT id, at, op FROM _planko_outbox ORDER BY id").all()) as { id: number; at: number; op: string }[];
    for (const row of rows) {
      let op: OutboxOp;
      try {
        op = JSON.parse(row.op) as OutboxOp;
      } catch {
        // Not JSON: it could never be sent, marked or not.
        continue;
      }
      const text = JSON.stringify({ ...op, mac: outboxMac(key, Number(row.at), op) });
      this.raw(() => this.internal("UPDATE _planko_outbox SET op = ? WHERE id = ?").run(text, row.id));
    }
  }

  /** On a copy: forgets one waiting change once it was sent. */
  sent(id: number): void {
    if (!this.exists()) return;
    this.raw(() => this.internal("DELETE FROM _planko_outbox WHERE id = ?").run(id));
  }

  // A bookkeeping statement, compiled once per handle and run with the rules aside.
  private internal(sql: string): StatementSyncInstance {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw((db) => db.prepare(sql));
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private rows(statement: StatementSyncInstance, args: unknown[]): RowSet {
    const rows: Record<string, unknown>[] = [];
    const columns = statement.columns().map((c) => c.name);
    let total = 0;
    let frame = -1;
    let truncated: string | undefined;
    for (const row of statement.iterate(...args) as Iterable<Record<string, unknown>>) {
      if (rows.length >= DB.maxRows) {
        truncated = SAY.truncated(rows.length);
        break;
      }
      // Every row of a statement has the same keys.
      if (frame < 0) frame = frameLength(row);
      total += rowLength(row, frame);
      if (total > DB.maxReplyBytes) {
        truncated = SAY.truncated(rows.length);
        break;
      }
      rows.push(row);
    }
    return truncated ? { rows, columns, truncated } : { rows, columns };
  }

  private change(statement: StatementSyncInstance, args: unknown[]): ChangeCount {
    const result = statement.run(...args);
    return { changes: Number(result.changes), lastId: Number(result.lastInsertRowid) };
  }

  private reset(): void {
    this.rules = READING;
  }

  private rollback(): void {
    try {
      this.raw((db) => {
        if (db.isTransaction) db.exec("ROLLBACK");
      });
    } catch {
      // No transaction open, or a database already closed: nothing to roll back.
    }
  }

  private folder(): string {
    const folder = this.options.snapshots ?? join(dirname(this.file), "snapshots");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  private dropOne(token: string): void {
    const held = this.held.get(token);
    this.held.delete(token);
    if (held) rmSync(held.path, { force: true });
  }
}

/** A failure already worded for the person. */
class Said extends Error {
  /** The engine's own message, where the failure came from it. */
  readonly engine: string | null;
  /** The kind of the rule that refused it, where the rule names one. */
  readonly kind: FailureKind | undefined;
  constructor(sentence: string, engine: string | null = null, kind?: FailureKind) {
    super(sentence);
    this.engine = engine;
    this.kind = kind;
  }
}

/** The mark of one waiting change under a copy's key: its time and its JSON text. */
function outboxMac(key: Uint8Array, at: number, op: OutboxOp): string {
  return createHmac("sha256", key).update(`${at}\n${JSON.stringify(op)}`).digest("hex");
}

const sameMac = (a: unknown, b: string): boolean => typeof a === "string" && a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** A batch step as its statement and values: a [sql, params] pair or a record with sql and params. */
export function stepOf(step: unknown): [string, SqlParams | undefined] {
  if (Array.isArray(step)) return [typeof step[0] === "string" ? step[0] : "", step[1] as SqlParams | undefined];
  if (step && typeof step === "object") {
    const r = step as { sql?: unknown; params?: unknown };
    return [typeof r.sql === "string" ? r.sql : "", r.params as SqlParams | undefined];
  }
  return ["", undefined];
}

/** Deletes a database file with its -wal and -shm. */
function removeDatabase(path: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(`${path}${suffix}`, { force: true });
}
