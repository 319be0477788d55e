// Clinic files in a real clinic database file: parts, text kept for reading, limits, names and
// types, revisions that never mix, and a page from another computer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OpResult } from "../../bridge/types";
import { createClinicDb, type ClinicDb } from "./db";
import { createScope, type Scope } from "../core/scope";
import { createClinicFiles, FILE_TEXT, guessType, type ClinicFilesModule, type FileContent, type FilesDatabase } from "./clinicFiles";
import type { ShareRoute } from "./service";

let dataDir: string;
let scope: Scope;
let db: ClinicDb;
let files: ClinicFilesModule;
let route: ShareRoute | null;

/**
 * The copies here answer each statement with "not-found", as a clinic computer without file tables
 * would. They are reached only while route is set; with route null, statements go to the given
 * database. Passing another database lets a test make chosen statements fail.
 */
const make = (database: FilesDatabase = db) =>
  createClinicFiles({
    database,
    copies: { exec: async () => ({ ok: false, error: `The clinic database has no table called "planko_files".`, kind: "not-found" }) },
    // A function and not a value: run asks for the route at each statement, so a test can set
    // route after the module was made.
    route: () => route,
  });

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "planko-files-"));
  scope = createScope();
  db = createClinicDb({ dataDir, scope });
  scope.enter(1, "klinik-a");
  route = null;
  files = make();
});
// The database stops before its folder goes, since some systems refuse to delete a file that is
// still open.
afterEach(() => {
  db.stop();
  scope.reset();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Turns a refusal into a thrown error, so a failed step ends the test with the refusal's own
 * sentence instead of a puzzling undefined further on.
 */
function must<T>(answer: OpResult<T>): T {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data;
}

/**
 * Not limited to one revision, so parts left over from an older or failed save would show up in
 * the counts. SQLite's length() counts characters of a text, which is the unit of the part limits.
 */
const parts = async (id: string) =>
  must(await db.exec("SELECT kind, n, length(data) AS len FROM planko_file_parts WHERE file_id = ? ORDER BY kind, n", [id], { mode: "read" })) as unknown as {
    rows: { kind: string; n: number; len: number }[];
  };

const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");

describe("saving and reading clinic files", () => {
  // The first save's first statement finds no table, so run makes both tables and repeats that
  // statement. Saves after it find them in place.
  it("makes both tables on the first save, logged for the copies, and lists files newest first with has_text", async () => {
    expect(db.tables()).toEqual([]);
    const first = must(await files.save({ name: "prices.csv", text: "a,b\n1,2" }, { by: "Aina" }));
    expect(db.tables()).toEqual(["planko_file_parts", "planko_files"]);
    must(await files.save({ name: "logo.png", base64: b64(30) }, { by: "Aina" }));
    // The list answers file records, as a block's tolva.files.list() and Ilvana's tool read them.
    const listed = must(await files.list({ by: "Aina" }));
    expect(Array.isArray(listed)).toBe(true);
    expect(listed.map((r) => [r.name, r.has_text, r.added_by])).toEqual([
      ["logo.png", 0, "Aina"],
      ["prices.csv", 1, "Aina"],
    ]);
    expect(listed[0]).not.toHaveProperty("rev");
    // Bytes, not base64 characters: 7 bytes become 12 characters ending in "==", and 12 * 3 / 4 -
    // 2 gives 7 again.
    expect(first.size).toBe(7);
  });

  it("keeps 450000 base64 characters in parts of 200000, 200000 and 50000", async () => {
    // Four characters times 112,500 is 450,000, which fills two parts of 200,000 and leaves
    // 50,000. No text was given, so there are no text parts to expect.
    const content = "QUJD".repeat(112_500);
    const saved = must(await files.save({ name: "scan.pdf", base64: content }));
    expect((await parts(saved.id)).rows.map((r) => [r.kind, r.len])).toEqual([
      ["raw", 200_000],
      ["raw", 200_000],
      ["raw", 50_000],
    ]);
    expect((must(await files.read(saved.id)) as FileContent).base64).toBe(content);
  });

  it("keeps 300000 of 300001 characters of text in five text parts, and the whole content", async () => {
    const text = "x".repeat(300_001);
    const saved = must(await files.save({ name: "notes.txt", text }));
    // The size comes from the whole text, although the kept text is cut to 300,000 characters.
    // Only the raw parts still hold the last one.
    expect(saved.size).toBe(300_001);
    const kinds = (await parts(saved.id)).rows;
    expect(kinds.filter((r) => r.kind === "text").map((r) => r.len)).toEqual([60_000, 60_000, 60_000, 60_000, 60_000]);
    // With bytes false the raw parts are skipped because there is kept text to answer with. A file
    // without text would give its base64 even so.
    const read = must(await files.read(saved.id, { bytes: false }));
    expect([read.text?.length, read.base64]).toEqual([300_000, null]);
    expect(Buffer.from(must(await files.read(saved.id)).base64 as string, "base64").length).toBe(300_001);
  });

  it("never splits a character of two halves between text parts", async () => {
    // The emoji's first half sits at index 59,999, the last place of a full part. The cut moves
    // back by one, giving parts of 59,999 and 6 characters; a lone half would not survive as
    // UTF-8.
    const text = `${"x".repeat(59_999)}😀tail`;
    const saved = must(await files.save({ name: "emoji.txt", text }));
    expect(must(await files.read(saved.id, { bytes: false })).text).toBe(text);
  });

  // Each of these is refused before any statement runs. The limit follows the type guessed from
  // the name: 10 MiB for the PDF, 50 MiB for the video. The "-" belongs to the URL form of base64,
  // which is not accepted, and the unsafe characters become spaces that trimming removes.
  it.each([
    ["an 11 MiB PDF", { name: "big.pdf", base64: b64(11 * 1_048_576) }, FILE_TEXT.tooLarge],
    ["a base64 with a -", { name: "x.bin", base64: "QUJD-A==" }, FILE_TEXT.badBase64],
    ["no content", { name: "x.txt" }, FILE_TEXT.noContent],
    ["a name of nothing but unsafe characters", { name: " :?* ", text: "x" }, FILE_TEXT.noName],
    ["a 51 MiB video", { name: "long.mp4", base64: b64(51 * 1_048_576) }, FILE_TEXT.mediaTooLarge],
  ])("refuses %s", async (_what, input, sentence) => {
    expect(await files.save(input)).toEqual({ ok: false, error: sentence });
  });

  // 20 MiB is over the limit for ordinary files, so this passes only because the ending png makes
  // it a picture.
  it("saves a 20 MiB picture, and a base64 with a data-address head and line breaks", async () => {
    const big = must(await files.save({ name: "xray.png", base64: b64(20 * 1_048_576) }));
    expect(big.size).toBe(20 * 1_048_576);
    const headed = must(await files.save({ name: "dot.png", base64: `data:image/png;base64,${"QUJD\nREVG\r\n"}` }));
    expect(must(await files.read(headed.id)).base64).toBe("QUJDREVG");
  });

  // Unsafe characters become spaces before the trim, so the space ahead of ".csv" stays. A name
  // without a dot counts as its own ending, and "readme" is no known one.
  it.each([
    [" a:b?.csv ", "a b .csv", "text/csv"],
    ["Report.PDF", "Report.PDF", "application/pdf"],
    ["README", "README", "application/octet-stream"],
  ])("names %j as %j of type %s", async (given, name, type) => {
    const saved = must(await files.save({ name: given, text: "x" }));
    expect(saved.name).toBe(name);
    expect(must(await files.read(saved.id)).file.type).toBe(type);
    expect(guessType(name)).toBe(type);
  });

  it("replaces content with text and no name: the name stays, image/png becomes text/plain, text/csv stays", async () => {
    const png = must(await files.save({ name: "chart.png", base64: b64(9) }));
    const csv = must(await files.save({ name: "rows.csv", text: "a" }));
    must(await files.save({ id: png.id, text: "now words" }));
    must(await files.save({ id: csv.id, text: "b" }));
    const [a, b] = [must(await files.read(png.id)).file, must(await files.read(csv.id)).file];
    // Without a new name the old type is kept if it can describe text, and becomes text/plain
    // otherwise. Two parts remain for the picture, one raw and one text, both of revision 2.
    expect([a.name, a.type, a.rev, b.type]).toEqual(["chart.png", "text/plain", 2, "text/csv"]);
    // Only the live revision's parts are left.
    expect((await parts(png.id)).rows).toHaveLength(2);
    expect(await files.save({ id: "nope", text: "x" })).toEqual({ ok: false, error: FILE_TEXT.noFileToReplace("nope"), kind: "not-found" });
  });

  it("reads by id before name, and by name the most recently changed", async () => {
    const older = must(await files.save({ name: "same.txt", text: "old" }));
    // The name lookup sorts by changed_at, and two saves within the same millisecond would tie.
    await new Promise((r) => setTimeout(r, 5));
    const newer = must(await files.save({ name: "same.txt", text: "new" }));
    expect(must(await files.read("same.txt", { bytes: false })).text).toBe("new");
    expect(must(await files.read(older.id, { bytes: false })).text).toBe("old");
    // This name equals another file's id. The name is tried only when no id matches, so the older
    // file must still be the answer.
    const named = must(await files.save({ name: older.id, text: "named like an id" }));
    expect(must(await files.row(older.id))?.id).toBe(older.id);
    expect(named.id).not.toBe(newer.id);
    expect(await files.read("missing")).toEqual({ ok: false, error: FILE_TEXT.noFile("missing"), kind: "not-found" });
  });

  it("leaves the old revision readable when a save fails at its third part", async () => {
    // 500,000 characters make three raw parts, so the third write to fail is the last one before
    // the row would be switched to revision 2.
    const content = "QUJD".repeat(125_000);
    const saved = must(await files.save({ name: "a.pdf", base64: content }));
    let puts = 0;
    const failing = make({
      tables: () => db.tables(),
      // Only part writes are counted, because && stops before ++puts for other statements. Two
      // parts of revision 2 stay behind, but the row still names revision 1 and reading asks for
      // that revision alone.
      exec: (sql, params, how) => (sql.startsWith("INSERT OR REPLACE") && ++puts === 3 ? Promise.resolve({ ok: false, error: "disk I/O error" }) : db.exec(sql, params, how)),
    });
    expect(await failing.save({ id: saved.id, base64: "QkNE".repeat(125_000) })).toEqual({ ok: false, error: "disk I/O error" });
    const read = must(await files.read(saved.id));
    expect([read.file.rev, read.base64 === content]).toEqual([1, true]);
  });

  it("removes a file with its parts", async () => {
    const saved = must(await files.save({ name: "gone.txt", text: "x" }));
    expect(must(await files.remove(saved.id))).toEqual({ name: "gone.txt" });
    expect((await parts(saved.id)).rows).toEqual([]);
    expect(await files.remove(saved.id)).toEqual({ ok: false, error: FILE_TEXT.noSuchFile(saved.id), kind: "not-found" });
  });

  it("on a page from another computer whose clinic computer has no file tables, says so and makes none here", async () => {
    // With a share set, a missing table is answered with noPlace and ensure is not called, so this
    // computer's own database stays empty.
    route = { id: "share-1", by: "Dr Lim" };
    expect(await files.save({ name: "a.txt", text: "x" })).toEqual({ ok: false, error: FILE_TEXT.noPlace });
    expect(db.tables()).toEqual([]);
  });
});
