// The check a table shape from another clinic must pass before it is made here.
import { describe, expect, it } from "vitest";
import { safeTable } from "./tables";

/**
 * The name travels apart from the SQL, so a row can make the two disagree: the "patients"
 * statement below is filed under "visits" and is refused.
 */
const table = (sql: string, name = "visits", indexes: string[] = []) => ({ name, sql, indexes });

describe("the table check", () => {
  // A row holds a label, the record and the expected SQL, or null for a refusal. The check reads
  // text and does not parse SQL, so a harmless column called view and a semicolon inside a quoted
  // default are refused too. The 64 and 65 character rows sit on either side of the name limit:
  // one first character plus up to 63 more.
  it.each([
    ["a final semicolon and spaces", table("CREATE TABLE visits (id INTEGER PRIMARY KEY, at TEXT);  "), "CREATE TABLE IF NOT EXISTS visits (id INTEGER PRIMARY KEY, at TEXT)"],
    ["the name in another case", table("create table VISITS(id)"), "CREATE TABLE IF NOT EXISTS VISITS(id)"],
    ["the name in double quotes", table('CREATE TABLE IF NOT EXISTS "visits" (id)'), 'CREATE TABLE IF NOT EXISTS "visits" (id)'],
    ["the name in back quotes", table("CREATE  TABLE `visits` (id)"), "CREATE TABLE IF NOT EXISTS `visits` (id)"],
    ["the name in brackets", table("CREATE TABLE [visits] (id)"), "CREATE TABLE IF NOT EXISTS [visits] (id)"],
    ["a second statement", table("CREATE TABLE visits (id); DROP TABLE patients"), null],
    ["a semicolon inside a default", table("CREATE TABLE visits (id, note TEXT DEFAULT 'a;b')"), null],
    ["a column named view", table("CREATE TABLE visits (id, view TEXT)"), null],
    ["a trigger after it", table("CREATE TABLE visits (id); CREATE TRIGGER t AFTER INSERT ON visits BEGIN SELECT 1; END"), null],
    ["another table's name", table("CREATE TABLE patients (id)"), null],
    ["a longer name", table("CREATE TABLE visits_old (id)"), null],
    ["the log table", table("CREATE TABLE _planko_log (id)", "_planko_log"), null],
    ["a table of the database's own", table("CREATE TABLE sqlite_stat1 (tbl, idx, stat)", "sqlite_stat1"), null],
    ["a name of 65 characters", table(`CREATE TABLE ${"v".repeat(65)} (id)`, "v".repeat(65)), null],
    ["a name of 64 characters", table(`CREATE TABLE ${"v".repeat(64)} (id)`, "v".repeat(64)), `CREATE TABLE IF NOT EXISTS ${"v".repeat(64)} (id)`],
    ["a comment hiding a statement", table("CREATE TABLE visits (id) /* x */ ; ATTACH 'x' AS y"), null],
    ["a record that is not one", null, null],
  ])("%s", (_what, record, sql) => {
    expect(safeTable(record)?.sql ?? null).toBe(sql);
  });

  it("keeps index statements on its own table in their IF NOT EXISTS form and drops the rest without a word", () => {
    const accepted = safeTable(
      table("CREATE TABLE visits (id, at, who)", "visits", [
        "CREATE INDEX visits_at ON visits (at);",
        'create unique index if not exists "visits_who" on "VISITS"(who)',
        "CREATE INDEX patients_at ON patients (at)",
        "CREATE INDEX v2 ON visits (at); DROP TABLE visits",
        "DROP TABLE visits",
      ]),
    );
    // Only the opening words are rewritten, so the second statement keeps its lower-case "on" and
    // its quoted "VISITS". Of the dropped ones, the first names another table, the next still has
    // a semicolon inside after trimming, and the last is no index statement.
    expect(accepted?.indexes).toEqual(["CREATE INDEX IF NOT EXISTS visits_at ON visits (at)", 'CREATE UNIQUE INDEX IF NOT EXISTS "visits_who" on "VISITS"(who)']);
  });
});
