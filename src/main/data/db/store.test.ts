import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DB, SAY, several } from "./rules";
import { jsonLength, Store, type ChangeCount, type ExecOptions, type RowSet } from "./store";

let dir: string;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "planko-db-"));
  store = new Store(join(dir, "db.sqlite"), true);
  must(store.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)", [], { mode: "schema" }));
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function must<T>(answer: { ok: true; data: T } | { ok: false; error: string }): T {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data;
}

const rows = (sql: string, params: unknown[] | Record<string, unknown> = [], options: ExecOptions = {}) =>
  (must(store.exec(sql, params, options)) as RowSet).rows.map((r) => ({ ...r }));

const logCount = () => Number(store.raw((db) => (db.prepare("SELECT count(*) AS n FROM _planko_log").get() as { n: number }).n));

describe("the rules of each mode", () => {
  const cases: [string, "read" | "write" | "schema", string | "runs", string?][] = [
    ["ATTACH DATABASE '{dir}/other.sqlite' AS other", "schema", SAY.otherFiles, "other.sqlite"],
    ["VACUUM INTO '{dir}/copied.sqlite'", "schema", SAY.otherFiles, "copied.sqlite"],
    ["VACUUM", "write", SAY.otherFiles],
    ["PRAGMA user_version", "read", "runs"],
    ["PRAGMA data_version", "read", "runs"],
    ["PRAGMA user_version = 7", "schema", SAY.settings],
    ["PRAGMA journal_mode", "read", SAY.settings],
    ["PRAGMA journal_mode = DELETE", "schema", SAY.settings],
    ["PRAGMA table_info(t)", "read", "runs"],
    ["BEGIN", "write", SAY.transaction],
    ["COMMIT", "schema", SAY.transaction],
    ["SAVEPOINT a", "write", SAY.transaction],
    ["SELECT load_extension('/tmp/nothing')", "schema", SAY.extensions],
    ["SELECT * FROM _planko_log", "read", SAY.appTable],
    ["SELECT * FROM _PLANKO_META", "schema", SAY.appTable],
    ["DELETE FROM _planko_outbox", "write", SAY.appTable],
    ["INSERT INTO t (v) VALUES ('a')", "read", SAY.readOnly],
    ["INSERT INTO t (v) VALUES ('a')", "write", "runs"],
    ["CREATE TABLE made (id INTEGER PRIMARY KEY)", "read", SAY.readOnly],
    ["CREATE TABLE made (id INTEGER PRIMARY KEY)", "write", SAY.shape],
    ["CREATE TABLE made (id INTEGER PRIMARY KEY)", "schema", "runs"],
    ["ALTER TABLE _planko_meta ADD COLUMN x", "schema", SAY.shape],
    ["CREATE INDEX on_log ON _planko_log (at)", "schema", SAY.shape],
    ["CREATE TRIGGER on_log AFTER INSERT ON _planko_log BEGIN SELECT 1; END", "schema", SAY.shape],
    ["DROP TABLE _planko_log", "schema", SAY.shape],
    ["CREATE TEMP TABLE scratch (a)", "write", SAY.appTable],
    ["CREATE TEMP TABLE scratch (a)", "read", SAY.appTable],
    ["SELECT * FROM sqlite_schema", "read", "runs"],
    ["SELECT * FROM sqlite_temp_master", "read", SAY.appTable],
  ];

  it.each(cases)("%s in %s mode: %s", (text, mode, expected, file) => {
    const answer = store.exec(text.replace("{dir}", dir), [], { mode });
    if (expected === "runs") expect(answer.ok).toBe(true);
    // The read-only rule's refusal says so in its kind too; the other rules' carry none.
    else expect(answer).toEqual({ ok: false, error: expected, ...(expected === SAY.readOnly ? { kind: "read-only" } : {}) });
    if (file) expect(existsSync(join(dir, file))).toBe(false);
  });

  it("logs a table made in schema mode as one sql entry with its trimmed text", () => {
    const before = logCount();
    must(store.exec("  CREATE TABLE made (id INTEGER PRIMARY KEY, n INTEGER)  ", [], { mode: "schema" }));
    const log = store.raw((db) => db.prepare("SELECT kind, body FROM _planko_log ORDER BY seq").all()) as { kind: string; body: unknown }[];
    expect(log.length).toBe(before + 1);
    expect(log.at(-1)).toEqual(expect.objectContaining({ kind: "sql", body: "CREATE TABLE made (id INTEGER PRIMARY KEY, n INTEGER)" }));
  });

  it("refuses a trigger that names the app's tables or whose body the asker's rules refuse, keeping nothing of it", () => {
    const before = logCount();
    for (const body of ["INSERT INTO _planko_log (at, kind, body) VALUES (1, 'sql', 'DROP TABLE t')", "DELETE FROM _PLANKO_outbox", "UPDATE sqlite_sequence SET seq = 9223372036854775807"]) {
      expect(store.exec(`CREATE TRIGGER sneak AFTER INSERT ON t BEGIN ${body}; END`, [], { mode: "schema" })).toEqual({ ok: false, error: SAY.triggerApp });
    }
    must(store.exec("CREATE TABLE secret (id INTEGER PRIMARY KEY)", [], { mode: "schema" }));
    const made = logCount();
    expect(store.exec("CREATE TRIGGER spy AFTER INSERT ON t BEGIN DELETE FROM secret; END", [], { mode: "schema", deny: ["secret"] })).toEqual({
      ok: false,
      error: SAY.trigger(SAY.protectedTable("secret")),
    });
    expect(store.exec("CREATE TEMP TRIGGER spy AFTER INSERT ON t BEGIN DELETE FROM t; END", [], { mode: "write" })).toEqual({ ok: false, error: SAY.tempTrigger });
    expect(rows("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'trigger'")).toEqual([{ n: 0 }]);
    expect(logCount()).toBe(made);
    expect(made).toBe(before + 1);
    // A sound trigger is made and logged once.
    must(store.exec("CREATE TRIGGER stamp AFTER INSERT ON t BEGIN UPDATE t SET v = 'seen' WHERE id = new.id; END", [], { mode: "schema" }));
    must(store.exec("INSERT INTO t (v) VALUES ('x')", [], { mode: "write" }));
    expect(rows("SELECT v FROM t")).toEqual([{ v: "seen" }]);
  });

  it("closes SQLite's sequence to row changes, and keeps reading it", () => {
    must(store.exec("CREATE TABLE n (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)", [], { mode: "schema" }));
    must(store.exec("INSERT INTO n (v) VALUES ('a')", [], { mode: "write" }));
    for (const sql of ["UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'n'", "DELETE FROM sqlite_sequence", "INSERT INTO sqlite_sequence VALUES ('n', 5)"]) {
      expect(store.exec(sql, [], { mode: "schema" })).toEqual({ ok: false, error: SAY.appTable });
    }
    expect(rows("SELECT name, seq FROM sqlite_sequence WHERE name = 'n'")).toEqual([{ name: "n", seq: 1 }]);
    must(store.exec("INSERT INTO n (v) VALUES ('b')", [], { mode: "write" }));
    expect(store.exec("PRAGMA table_info(_planko_log)")).toEqual({ ok: false, error: SAY.appTable });
  });

  it("keeps denied, kept and unshared tables apart, and shows each asker only the layout it may see", () => {
    must(store.exec("CREATE TABLE Secret (id INTEGER PRIMARY KEY, note TEXT)", [], { mode: "schema" }));
    must(store.exec("CREATE INDEX secret_note ON Secret (note)", [], { mode: "schema" }));
    must(store.exec("CREATE VIEW peek AS SELECT note FROM Secret", [], { mode: "schema" }));
    const names = (options: ExecOptions) => rows("SELECT name FROM sqlite_schema ORDER BY name", [], options).map((r) => r.name);
    const deny = { mode: "write" as const, deny: ["SECRET"] };
    expect(store.exec("SELECT * FROM secret", [], deny)).toEqual({ ok: false, error: SAY.protectedTable("Secret") });
    // Not the app's tables for anyone; not the protected table, its index or a view over it for this asker.
    expect(names({})).toEqual(["Secret", "peek", "secret_note", "t"]);
    expect(names(deny)).toEqual(["t"]);
    expect(rows("SELECT count(*) AS n FROM sqlite_master WHERE sql LIKE '%_planko%'", [], {})).toEqual([{ n: 0 }]);
    // The layout mixed with rows could not be kept apart from them.
    expect(store.exec("SELECT t.v, s.name FROM t, sqlite_schema s", [], deny)).toEqual({ ok: false, error: SAY.layout });
    expect(store.exec("SELECT * FROM t", [], deny).ok).toBe(true);

    const allow = { mode: "read" as const, tables: ["t"], deny: [] };
    expect(names(allow)).toEqual(["t"]);
    expect(store.exec("SELECT * FROM Secret", [], allow)).toEqual({ ok: false, error: SAY.notShared("Secret") });

    const keep = { mode: "write" as const, keep: ["t"] };
    expect(store.exec("SELECT * FROM t", [], keep).ok).toBe(true);
    expect(store.exec("UPDATE t SET v = 'x'", [], keep)).toEqual({ ok: false, error: SAY.keptTable("t") });
    // The rule state belongs to one call: the next call without sets reaches every table.
    expect(store.exec("SELECT * FROM Secret").ok).toBe(true);
  });
});

describe("one statement at a time", () => {
  it.each([
    ["SELECT 1", false],
    ["SELECT 1;", false],
    ["SELECT 1;   -- done\n /* and done */  ", false],
    ["SELECT 1; SELECT 2", true],
    ["SELECT ';' AS a, \"x;y\", `b;`, [c;d] FROM t", false],
    ["SELECT 'it''s'; ", false],
    ["SELECT 1 -- ; SELECT 2", false],
    ["SELECT 1 /* ; */", false],
    ["SELECT 1; 'x'", true],
    ["CREATE TRIGGER a AFTER INSERT ON t BEGIN UPDATE t SET v = 'x'; DELETE FROM t WHERE id < 0; END;", false],
    ["CREATE TEMP TRIGGER a AFTER INSERT ON t BEGIN SELECT CASE WHEN 1 THEN 2 END; SELECT 3; END", false],
    ["CREATE TRIGGER a AFTER INSERT ON t BEGIN SELECT 1; END; SELECT 2", true],
    ["CREATE TABLE x (a); END; SELECT 1", true],
  ])("%s: several %s", (text, expected) => {
    expect(several(text)).toBe(expected);
  });

  it("refuses several statements, an empty one and one too long, and runs a trigger body whole", () => {
    expect(store.exec("SELECT 1; SELECT 2")).toEqual({ ok: false, error: SAY.several });
    expect(store.exec("   ")).toEqual({ ok: false, error: SAY.empty });
    expect(store.exec(`SELECT '${"x".repeat(DB.maxSql)}'`)).toEqual({ ok: false, error: SAY.tooLong });
    must(store.exec("CREATE TABLE seen (id INTEGER PRIMARY KEY, v TEXT)", [], { mode: "schema" }));
    must(store.exec("CREATE TRIGGER copy AFTER INSERT ON t BEGIN INSERT INTO seen (v) VALUES (new.v); INSERT INTO seen (v) VALUES (new.v || '!'); END;", [], { mode: "schema" }));
    must(store.exec("INSERT INTO t (v) VALUES ('a')", [], { mode: "write" }));
    expect(rows("SELECT v FROM seen ORDER BY id")).toEqual([{ v: "a" }, { v: "a!" }]);
  });
});

describe("statements kept compiled between calls", () => {
  it("are kept for one set of rules only, and compiled again once the schema changed", () => {
    must(store.exec("CREATE TABLE a (id INTEGER PRIMARY KEY)", [], { mode: "schema" }));
    const read = (deny: string[]) => store.exec("SELECT * FROM a", [], { mode: "read", deny });
    expect(read(["a,b"]).ok).toBe(true);
    // Kept under the rules that denied a table called "a,b", never used for those that deny "a" and "b".
    expect(read(["a", "b"])).toEqual({ ok: false, error: expect.any(String) });
    expect(read(["B", "A"]).ok).toBe(false);
    expect(read([]).ok).toBe(true);
    // Another handle changes the table: the next call sees its new column.
    const other = new Store(store.file, true);
    must(other.exec("ALTER TABLE a ADD COLUMN note TEXT", [], { mode: "schema" }));
    must(other.exec("INSERT INTO a (note) VALUES ('x')", [], { mode: "write" }));
    other.close();
    expect(rows("SELECT * FROM a", [], { mode: "read", deny: [] })).toEqual([{ id: 1, note: "x" }]);
    // A table put back as a view over the app's own log: the statement kept from before is judged again.
    must(store.exec("DROP TABLE a", [], { mode: "schema" }));
    must(store.exec("CREATE VIEW a AS SELECT * FROM _planko_log", [], { mode: "schema" }));
    expect(read([])).toEqual({ ok: false, error: SAY.appTable });
  });
});

describe("row caps", () => {
  it("stops at 5000 rows and at 2,500,000 characters, saying how many rows it kept", () => {
    const many = must(store.exec("WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 5001) SELECT n FROM s")) as RowSet;
    expect(many.rows.length).toBe(5000);
    expect(many.truncated).toBe(SAY.truncated(5000));
    const exact = must(store.exec("WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 5000) SELECT n FROM s")) as RowSet;
    expect(exact.truncated).toBeUndefined();
    const huge = must(store.exec("SELECT printf('%.2500000c', 'x') AS big")) as RowSet;
    expect(huge).toEqual({ rows: [], columns: ["big"], truncated: SAY.truncated(0) });
  });

  it("counts a row as its JSON text, bytes as base64", () => {
    for (const row of [{ a: 'x"y\\z\n', b: 1.5, c: null }, { 'we"ird': "plain", b: -0, c: 1e21 }, { a: "😀 \ud800", b: -1.25e-7 }, {}]) {
      expect(jsonLength(row)).toBe(JSON.stringify(row).length);
    }
    expect(jsonLength({ b: new Uint8Array(10) })).toBe(JSON.stringify({ b: Buffer.alloc(10).toString("base64") }).length);
  });
});

describe("binding", () => {
  it("fills $me, $now and $uuid where the text holds the whole word, over given values", () => {
    must(store.exec("CREATE TABLE signed (id INTEGER PRIMARY KEY, who TEXT, at INTEGER, ref TEXT, meal TEXT)", [], { mode: "schema" }));
    must(store.exec("INSERT INTO signed (who, at, ref, meal) VALUES ($me, $now, $uuid, $meal)", { me: "Someone else" }, { mode: "write", by: "Aina Rahman", at: 1234 }));
    const before = Date.now();
    must(store.exec("INSERT INTO signed (who, at) VALUES ($me, $now)", [], { mode: "write" }));
    const [first, second] = rows("SELECT who, at, ref, meal FROM signed ORDER BY id");
    expect(first).toEqual({ who: "Aina Rahman", at: 1234, ref: expect.stringMatching(/^[0-9a-f-]{36}$/), meal: null });
    expect(second.who).toBeNull();
    expect(second.at).toBeGreaterThanOrEqual(before);
  });

  it("turns flags, records and bytes into SQLite values and takes named keys with or without their sign", () => {
    must(store.exec("CREATE TABLE vals (id INTEGER PRIMARY KEY, a, b, c, d)", [], { mode: "schema" }));
    must(store.exec("INSERT INTO vals (a, b, c, d) VALUES (?, ?, ?, ?)", [true, { x: [1, 2] }, new Uint8Array([1, 2, 3]), undefined], { mode: "write" }));
    const [row] = rows("SELECT a, b, c, d, typeof(c) AS kind FROM vals");
    expect(row).toEqual({ a: 1, b: '{"x":[1,2]}', c: new Uint8Array([1, 2, 3]), d: null, kind: "blob" });
    for (const key of [":v", "$v", "@v", "v"]) expect(rows("SELECT :v AS v", { [key]: 5 })).toEqual([{ v: 5 }]);
    expect(rows("SELECT ? AS a, :b AS b", { b: 2 })).toEqual([{ a: null, b: 2 }]);
  });
});

describe("batches", () => {
  const insert = (v: string): [string, unknown[]] => ["INSERT INTO t (v) VALUES (?)", [v]];

  it("refuses what is not a batch before anything runs", () => {
    const tooMany = Array.from({ length: 501 }, (_, i) => insert(`v${i}`));
    expect(store.batch(tooMany, { mode: "write" })).toEqual({ ok: false, error: SAY.tooManySteps });
    expect(store.batch([], { mode: "write" })).toEqual({ ok: false, error: SAY.noSteps });
    expect(store.batch("INSERT INTO t (v) VALUES (1)", { mode: "write" })).toEqual({ ok: false, error: SAY.noSteps });
    expect(store.batch([insert("a")], { mode: "read" })).toEqual({ ok: false, error: SAY.readOnly, kind: "read-only" });
    expect(store.batch([insert("a")], { mode: "schema" })).toEqual({ ok: false, error: SAY.readOnly, kind: "read-only" });
    expect(rows("SELECT count(*) AS n FROM t")).toEqual([{ n: 0 }]);
  });

  it("keeps nothing of a batch whose third step fails, and names the step", () => {
    const before = logCount();
    const answer = store.batch([insert("a"), { sql: "INSERT INTO t (v) VALUES ('b')" }, ["INSERT INTO nowhere (v) VALUES (1)", []], insert("d")], { mode: "write" });
    expect(answer).toEqual({ ok: false, error: 'Step 3: The clinic database has no table called "nowhere". Nothing was saved.', kind: "not-found" });
    expect(store.batch([insert("a"), ["SELECT * FROM _planko_log"]], { mode: "write" })).toEqual({ ok: false, error: SAY.step(2, SAY.appTable) });
    // A statement compiled by an earlier step that fails with its new values: the id is taken.
    const again: [string, unknown[]] = ["INSERT INTO t (id, v) VALUES (?, ?)", [9, "x"]];
    const taken = store.batch([["INSERT INTO t (id, v) VALUES (?, ?)", [6, "x"]], insert("b"), again, again], { mode: "write" });
    expect(taken).toEqual({ ok: false, error: SAY.step(4, `Another row of "t" already has this id.`) });
    expect(rows("SELECT count(*) AS n FROM t")).toEqual([{ n: 0 }]);
    expect(logCount()).toBe(before);
  });

  it("answers each step's data and logs 20 inserts as one changeset", () => {
    const before = logCount();
    const steps = [...Array.from({ length: 20 }, (_, i) => insert(`v${i}`)), ["SELECT count(*) AS n FROM t", []]];
    const data = must(store.batch(steps, { mode: "write", by: "Aina" })) as (RowSet | ChangeCount)[];
    expect(data[0]).toEqual({ changes: 1, lastId: 1 });
    expect((data[20] as RowSet).rows.map((r) => ({ ...r }))).toEqual([{ n: 20 }]);
    const log = store.raw((db) => db.prepare("SELECT kind FROM _planko_log WHERE seq > ?").all(before)) as { kind: string }[];
    expect(log.map((e) => e.kind)).toEqual(["cs"]);
  });

  it("keep a step's statement for the next batch under the same rules only, and follow a schema changed meanwhile", () => {
    expect(store.batch([insert("a"), insert("b")], { mode: "write" }).ok).toBe(true);
    expect(store.batch([insert("c")], { mode: "write", deny: ["t"] })).toEqual({ ok: false, error: SAY.step(1, SAY.protectedTable("t")) });
    expect(store.batch([insert("c")], { mode: "write", keep: ["t"] })).toEqual({ ok: false, error: SAY.step(1, SAY.keptTable("t")) });
    const other = new Store(store.file, true);
    must(other.exec("ALTER TABLE t ADD COLUMN w TEXT DEFAULT 'new'", [], { mode: "schema" }));
    other.close();
    expect(store.batch([insert("c"), ["INSERT INTO t (v, w) VALUES (?, ?)", ["d", "given"]]], { mode: "write" }).ok).toBe(true);
    expect(rows("SELECT v, w FROM t ORDER BY id")).toEqual([
      { v: "a", w: "new" },
      { v: "b", w: "new" },
      { v: "c", w: "new" },
      { v: "d", w: "given" },
    ]);
  });

  it("judges every text that carries its own values, also past the first few a batch compiles", () => {
    must(store.exec("CREATE TABLE u (id INTEGER PRIMARY KEY, v TEXT)", [], { mode: "schema" }));
    const literal = (table: string, i: number): [string, unknown[]] => [`INSERT INTO ${table} (v) VALUES ('v${i}')`, []];
    const first = Array.from({ length: 20 }, (_, i) => literal("u", i));
    const refused: [[string, unknown[]], ExecOptions, string][] = [
      [literal("t", 99), { mode: "write", deny: ["t"] }, SAY.protectedTable("t")],
      [literal("t", 99), { mode: "write", keep: ["t"] }, SAY.keptTable("t")],
      [["SELECT * FROM _planko_log", []], { mode: "write" }, SAY.appTable],
      [["DELETE FROM _planko_meta", []], { mode: "write" }, SAY.appTable],
      [["CREATE TABLE late (id INTEGER)", []], { mode: "write" }, SAY.shape],
      [["SELECT * FROM t", []], { mode: "write", tables: ["u"] }, SAY.notShared("t")],
    ];
    const before = logCount();
    for (const [step, options, sentence] of refused) {
      expect(store.batch([step], options)).toMatchObject({ ok: false, error: SAY.step(1, sentence) });
      expect(store.batch([...first, step], options)).toMatchObject({ ok: false, error: SAY.step(21, sentence) });
    }
    expect(rows("SELECT count(*) AS n FROM u")).toEqual([{ n: 0 }]);
    expect(logCount()).toBe(before);
    // Past the first few: texts met again, a step with values and a read all answer as before.
    const steps = [...first, literal("u", 0), ["INSERT INTO u (v) VALUES (?)", ["given"]], literal("u", 30), ["SELECT count(*) AS n FROM u", []]];
    const data = must(store.batch(steps, { mode: "write" })) as (RowSet | ChangeCount)[];
    expect(data[20]).toEqual({ changes: 1, lastId: 21 });
    expect((data[23] as RowSet).rows.map((r) => ({ ...r }))).toEqual([{ n: 23 }]);
    expect(rows("SELECT v FROM u WHERE id > 20 ORDER BY id")).toEqual([{ v: "v0" }, { v: "given" }, { v: "v30" }]);
    expect(logCount()).toBe(before + 1);
  });

  it("logs nothing for a statement that changes no row", () => {
    const before = logCount();
    must(store.exec("UPDATE t SET v = 'x' WHERE id = 99", [], { mode: "write" }));
    must(store.exec("SELECT * FROM t"));
    expect(logCount()).toBe(before);
  });
});

describe("effects, reads and the schema report", () => {
  it("tells drops, alters and creates without running, and a failure to compile", () => {
    expect(store.effects("DROP TABLE t")).toEqual({ drops: ["t"], alters: [], creates: [] });
    expect(store.effects("ALTER TABLE t ADD COLUMN w")).toEqual({ drops: [], alters: ["t"], creates: [] });
    expect(store.effects("CREATE TABLE u (id INTEGER PRIMARY KEY)")).toEqual({ drops: [], alters: [], creates: ["u"] });
    expect(store.effects("DROP TABLE nowhere")).toEqual({ drops: [], alters: [], creates: [], error: "no such table: nowhere", kind: "not-found" });
    expect(store.effects("DROP TABL nowhere").kind).toBe("invalid");
    expect(rows("SELECT name FROM sqlite_schema WHERE name = 't'")).toEqual([{ name: "t" }]);
    expect([store.reads("SELECT * FROM t"), store.reads("INSERT INTO t (v) VALUES (1)"), store.reads("CREATE TABLE q (a)"), store.reads("SELEC")]).toEqual([true, false, false, false]);
    // Compiling leaves reading in force.
    expect(store.exec("INSERT INTO t (v) VALUES (1)")).toEqual({ ok: false, error: SAY.readOnly, kind: "read-only" });
    // A statement run on a missing table says so in its kind, and so does reading alone allowed;
    // other refusals carry none, a protected table's above all, whatever the mode.
    expect(store.exec("SELECT * FROM nowhere")).toEqual({ ok: false, error: 'The clinic database has no table called "nowhere".', kind: "not-found" });
    expect(store.exec("SELECT missing FROM t")).toEqual({ ok: false, error: 'There is no column called "missing".' });
    expect(store.exec("INSERT INTO t (v) VALUES (1)", [], { mode: "read", deny: ["t"] })).toEqual({ ok: false, error: SAY.protectedTable("t") });
    expect(store.exec("INSERT INTO t (v) VALUES (1)", [], { mode: "read", keep: ["t"] })).toEqual({ ok: false, error: SAY.keptTable("t") });
    // Asked again, the kept statement's refusal is the same.
    expect(store.exec("INSERT INTO t (v) VALUES (1)")).toEqual({ ok: false, error: SAY.readOnly, kind: "read-only" });
  });

  it("lists the clinic's tables and views with rows and indexes, not the app's", () => {
    must(store.exec("CREATE TABLE planko_files (id TEXT PRIMARY KEY, name TEXT)", [], { mode: "schema" }));
    must(store.exec("CREATE INDEX files_by_name ON planko_files (name)", [], { mode: "schema" }));
    must(store.exec("CREATE VIEW named AS SELECT name FROM planko_files", [], { mode: "schema" }));
    must(store.exec("INSERT INTO planko_files (id, name) VALUES ('a', 'x'), ('b', 'y')", [], { mode: "write" }));
    must(store.exec('CREATE TABLE "odd ""name""" (id INTEGER PRIMARY KEY)', [], { mode: "schema" }));
    must(store.exec('INSERT INTO "odd ""name""" (id) VALUES (1)', [], { mode: "write" }));
    const report = must(store.schema());
    expect(report.bytes).toBeGreaterThan(0);
    expect(report.tables.map((t) => [t.name, t.type, t.rows, t.indexes])).toEqual([
      ["named", "view", undefined, []],
      ['odd "name"', "table", 1, []],
      ["planko_files", "table", 2, ["CREATE INDEX files_by_name ON planko_files (name)"]],
      ["t", "table", 0, []],
    ]);
    expect(store.tables()).toEqual(["named", 'odd "name"', "planko_files", "t"]);
  });

  it("reads no schema, no tables and no log of a database that was never made, and does not make it", () => {
    const never = new Store(join(dir, "never.sqlite"), true);
    expect(never.schema()).toEqual({ ok: true, data: { bytes: 0, tables: [] } });
    expect([never.tables(), never.lastChange(), never.seq(), never.dbId(), never.exists()]).toEqual([[], 0, -1, null, false]);
    expect(existsSync(join(dir, "never.sqlite"))).toBe(false);
  });
});
