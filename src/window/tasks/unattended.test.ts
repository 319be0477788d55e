// The unattended policy on its own: what a run may do, what stops it, and how statements and
// platform paths become approval keys.
import { describe, expect, it } from "vitest";
import { exampleText, needsPerson, newPolicy, note, pathPattern, policyOf, setPolicy, sqlWrites, SQL_READ, tolvaKey } from "./unattended";

/**
 * {slug} stays literal in a key, so the key names the kind of write and not one clinic.
 */
const POST = "tolva:POST /clinics/{slug}/registrations";
const QUEUE = "Add a patient to the queue, marked urgent, for fever";

describe("noting actions", () => {
  // The policy is given no approved keys, yet both notes return null. The two calls share one key
  // and so make one entry with count 2, and the example stays that of the first call: the
  // 300-character string does not replace it.
  it("records a test run's action with its example and lets it go ahead, whatever was approved", () => {
    const p = newPolicy("dry");
    expect(note(p, "tolva", POST, QUEUE, { patient: 5, remarks: "Fever", urgent: true })).toBeNull();
    expect(note(p, "tolva", POST, QUEUE, "x".repeat(300))).toBeNull();
    expect([...p.actions.values()]).toEqual([{ key: POST, text: QUEUE, count: 2, example: '{"patient":5,"remarks":"Fever","urgent":true}' }]);
    expect(p.stop).toBeUndefined();
  });

  // Only "speak" is approved. The refused write is still kept with count 1, so the result can show
  // what was attempted. Once stop is set, even the approved "speak" gets the same sentence and its
  // count stays at 1. The null cap means that action counts towards no limit.
  it("stops a real run at the first key not approved, keeps that action, and answers every later note with the same sentence", () => {
    const p = newPolicy("run", ["speak"]);
    const stop = `Stopped: it tried to add a patient to the queue, marked urgent, for fever, which was not approved. Ask Ilvana to look at it, then approve it again.`;
    expect(note(p, null, "speak", "Speak out loud on this computer", "Next")).toBeNull();
    expect(note(p, "tolva", POST, QUEUE)).toBe(stop);
    expect(note(p, null, "speak", "Speak out loud on this computer")).toBe(stop);
    expect(p.actions.get(POST)).toEqual({ key: POST, text: QUEUE, count: 1 });
    expect(p.actions.get("speak")!.count).toBe(1);
  });

  it.each([
    ["tolva", 50, "Stopped: more than 50 changes to Tolva in one run. Nothing after that was done."],
    ["print", 3, "Stopped: more than 3 print jobs in one run. Nothing after that was done."],
    ["notify", 5, "Stopped: more than 5 notifications in one run. Nothing after that was done."],
  ] as const)("the write past the %s cap of %i stops the run, in a test run too, and is not recorded", (cap, limit, sentence) => {
    for (const mode of ["run", "dry"] as const) {
      // Key "k" is approved, so in a real run it is the cap and not a missing approval that ends
      // it.
      const p = newPolicy(mode, ["k"]);
      for (let i = 0; i < limit; i++) expect(note(p, cap, "k", "Do it")).toBeNull();
      // With the print cap of 3, three notes pass and the fourth is refused, leaving the count at
      // 3.
      expect(note(p, cap, "k", "Do it")).toBe(sentence);
      expect(p.actions.get("k")!.count).toBe(limit);
      expect(p.stop).toBe(sentence);
    }
  });

  it("refuses what needs a person with its words, and nothing else", () => {
    expect(needsPerson("popup")).toBe("An auto task cannot show a menu: that needs a person at the screen.");
    expect(needsPerson("save")).toBe("An auto task cannot save a file to a folder: that needs a person at the screen.");
    expect(needsPerson("get")).toBeNull();
    expect(exampleText(undefined)).toBeUndefined();
    expect(exampleText(12)).toBe("12");
  });

  // Passing null removes the entry, so a later lookup finds undefined.
  it("keeps one policy per block id, the later replacing the earlier", () => {
    const a = newPolicy("dry");
    const b = newPolicy("run");
    setPolicy("task:1", a);
    setPolicy("task:1", b);
    expect(policyOf("task:1")).toBe(b);
    setPolicy("task:1", null);
    expect(policyOf("task:1")).toBeUndefined();
  });
});

describe("reading statements", () => {
  // Both results carry the same key, db:shape, so approval by key does not tell them apart; only
  // the words shown to the person differ.
  const shape = [{ kind: "shape", key: "db:shape", words: "Change the shape of the clinic database" }];
  const unchecked = [{ kind: "shape", key: "db:shape", words: "Change the clinic database in a way that cannot be checked" }];
  // Keys hold the table name in lower case with its underscores, while the words show spaces:
  // queue_items becomes “queue items”. Comments must be recognised before quotes are paired. In
  // "-- '\nDELETE FROM patients -- '", counting the commented quotes as text would hide the DELETE
  // between them and report no write. A DROP after another statement still gives the plain shape
  // result, whereas two row writes together are unchecked.
  it.each([
    ["select * from t where note = 'drop table x'", []],
    ["SELECT replace(name, 'a', 'b') FROM patients", []],
    ["with r as (select 1) select * from r", []],
    ["pragma user_version", []],
    ["PRAGMA table_info(t)", unchecked],
    ["PRAGMA user_version = 7", unchecked],
    ["insert into t (note) values ('drop it')", [{ kind: "rows", key: "db:add:t", words: "Add records to “t”" }]],
    ["UPDATE queue_items SET done = 1", [{ kind: "rows", key: "db:change:queue_items", words: "Change records in “queue items”" }]],
    ["update or ignore \"Stock\" set n = 1", [{ kind: "rows", key: "db:change:stock", words: "Change records in “stock”" }]],
    ["INSERT OR REPLACE INTO [Notes] VALUES (1)", [{ kind: "rows", key: "db:add:notes", words: "Add records to “notes”" }]],
    // A second statement, or text or a comment left open, cannot be read for what it writes.
    ["replace into a values (1); delete from `b_c`", unchecked],
    ["select 1; delete from t", unchecked],
    ["select 1;  ", []],
    ["select 'abc", unchecked],
    ["select 1 /* delete from t", unchecked],
    ["select \"a from t", unchecked],
    ["WITH a AS (SELECT 1 /* ' */) DELETE FROM patients -- '", [{ kind: "rows", key: "db:remove:patients", words: "Remove records from “patients”" }]],
    ["CREATE TABLE t (id integer primary key)", shape],
    ["delete from t; DROP TABLE t", shape],
    ["vacuum", shape],
    // A quote inside a comment or a quoted name opens no text: what SQLite runs is what is read.
    ["WITH a AS (SELECT 1) -- '\nDELETE FROM patients -- '", [{ kind: "rows", key: "db:remove:patients", words: "Remove records from “patients”" }]],
    ["with a as (select 1) /* ' */ delete from patients /* ' */", [{ kind: "rows", key: "db:remove:patients", words: "Remove records from “patients”" }]],
    ["with \"x'\" as (select 1) update t set n = 1 where \"y'\" = (select 1)", [{ kind: "rows", key: "db:change:t", words: "Change records in “t”" }]],
    ["select '--' as a, '/*' as b -- drop\n", []],
    // The table written is the last part of a qualified name, and a quoted name is read whole.
    ["insert into main.patients (name) values ('x')", [{ kind: "rows", key: "db:add:patients", words: "Add records to “patients”" }]],
    ["DELETE FROM \"main\" . [Patients]", [{ kind: "rows", key: "db:remove:patients", words: "Remove records from “patients”" }]],
    ["update `queue log` set n = 1", [{ kind: "rows", key: "db:change:queue log", words: "Change records in “queue log”" }]],
  ])("%j", (sql, items) => {
    expect(sqlWrites(sql)).toEqual(items);
  });

  it("counts only plain reads as reads", () => {
    expect(["select 1", "  Explain select 1", "pragma main.page_count"].every((s) => SQL_READ.test(s))).toBe(true);
    // "withdrawals" begins with the letters of WITH, so the pattern has to match a whole word.
    expect(["insert into t values (1)", "pragma x y", "withdrawals"].some((s) => SQL_READ.test(s))).toBe(false);
  });
});

describe("approval keys of platform writes", () => {
  // A segment becomes :id only when all of it is a number or a UUID, so "12a" stays as it is. That
  // lets one approval cover the same write for different records: queue/345 and queue/346 share a
  // key. The method is put in capitals, the query is dropped and a trailing slash is kept.
  it.each([
    ["POST", "/clinics/12/queue/345/?x=1", "tolva:POST /clinics/:id/queue/:id/"],
    ["patch", "/clinics/{slug}/registrations/12", "tolva:PATCH /clinics/{slug}/registrations/:id"],
    ["PUT", "/files/3f2a9c1e-7b4d-4e2a-9c1f-0a1b2c3d4e5f", "tolva:PUT /files/:id"],
    ["POST", "/stock/12a/abc", "tolva:POST /stock/12a/abc"],
  ])("%s %s", (method, path, key) => {
    expect(tolvaKey(method, path)).toBe(key);
  });
  it("drops only the query", () => expect(pathPattern("/a/1?b=2")).toBe("/a/:id"));
});
