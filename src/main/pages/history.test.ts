/*
 * Runs the page history and the trust keys against real files in a temporary data folder, which is
 * made before a test and removed after it. A test opens person 7 in one clinic, adds versions or
 * keys, and compares the list in memory with the text on disk. Damaged or foreign files are
 * written by hand and then read with a second open. Failed writes are provoked by putting a folder
 * where the temporary file of a write has to go.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHistory, HISTORY, type History } from "./history";
import { createTrust, TRUST, type Trust } from "./trust";
import { note, page, tempData } from "../../../test/main-fixture";

let data: ReturnType<typeof tempData>;
beforeEach(() => {
  data = tempData();
});
afterEach(() => data.remove());

describe("page history", () => {
  let history: History;
  // The slug opened below has a dot and the file name an underscore, so "north.branch" and
  // "north_branch" lead to the same file. The reopen test relies on that.
  const file = () => join(data.planko, "history-7-north_branch.json");
  const onDisk = () => JSON.parse(readFileSync(file(), "utf8")) as { id: string; what: string }[];
  beforeEach(() => {
    history = createHistory({ dataDir: data.dataDir });
    history.open(7, "north.branch");
  });

  it("keeps a version with its words, pages and menu, summarised newest first, in compact JSON", async () => {
    // Page p1 brings two blocks and p2 the fixture's single one, which makes the 3 blocks expected
    // of the older summary.
    await history.add({ what: "Before deleting Sales", boards: [page("p1", [note("a"), note("b")]), page("p2")], nav: { html: "<b>menu</b>" } });
    await history.add({ boards: [page("p3")] });
    const [newest, older] = history.all();
    expect(newest).toMatchObject({ what: "", pages: ["Page p3"], blocks: 1 });
    expect(older).toMatchObject({ what: "Before deleting Sales", pages: ["Page p1", "Page p2"], blocks: 3 });
    expect(newest.id).toMatch(/^[0-9a-z]{8}$/);
    expect(history.get(older.id)).toEqual({ id: older.id, at: older.at, what: older.what, boards: [page("p1", [note("a"), note("b")]), page("p2")], nav: { html: "<b>menu</b>" } });
    // The second addition gave no menu; it is stored as null, not left out.
    expect(history.get(newest.id)?.nav).toBeNull();
    const text = readFileSync(file(), "utf8");
    expect(text).not.toContain("\n");
    expect(JSON.parse(text)).toEqual([history.get(newest.id), history.get(older.id)]);
  });

  // Pages are compared with the newest version alone. The second "one"-like addition is skipped
  // despite its new menu, but after b the pages of a are no longer the newest, so they are kept
  // again: a, b, a makes 3.
  it("skips an addition whose pages equal the newest, whatever its words or menu", async () => {
    const a = [page("a")];
    const b = [page("b")];
    await history.add({ what: "one", boards: a });
    await history.add({ what: "two", boards: a, nav: { html: "other" } });
    expect(history.all()).toHaveLength(1);
    await history.add({ boards: b });
    await history.add({ boards: a });
    expect(history.all()).toHaveLength(3);
  });

  it("the 41st addition drops the oldest version, in memory and on disk", async () => {
    // Fills the list to its limit with v0 to v39. The next addition, v40, goes to the front and
    // the cut to 40 leaves v40 down to v1.
    for (let i = 0; i < HISTORY.keep; i++) await history.add({ what: `v${i}`, boards: [page(`p${i}`)] });
    const oldest = history.all().at(-1)!;
    expect(oldest.what).toBe("v0");
    await history.add({ what: "v40", boards: [page("p40")] });
    expect(history.all()).toHaveLength(40);
    expect(history.get(oldest.id)).toBeNull();
    expect(history.all()[0].what).toBe("v40");
    expect(onDisk()).toHaveLength(40);
    expect(onDisk().at(-1)!.what).toBe("v1");
  });

  it("writes many additions in order without waiting: the file ends with the last list", async () => {
    // No addition is awaited here. Each one puts its version into the list before it returns, so
    // the order of the calls fixes the order of the list, and the queue must land the writes in
    // that same order for the file to end with v11 first.
    const adds = Array.from({ length: 12 }, (_, i) => history.add({ what: `v${i}`, boards: [page(`p${i}`)] }));
    await Promise.all(adds);
    expect(onDisk().map((v) => v.what)).toEqual(history.all().map((v) => v.what));
    expect(onDisk()[0].what).toBe("v11");
    expect(data.files()).not.toContain("history-7-north_branch.json.tmp");
  });

  it("a reopen while a write is under way reads the versions just added", async () => {
    const pending = history.add({ what: "fresh", boards: [page("p1")] });
    history.close();
    // Opened with the other spelling of the slug on purpose: lists not yet written are found by
    // file path, and both spellings give one path. Reading the file here instead could miss
    // "fresh", whose write is still pending.
    history.open(7, "north_branch");
    expect(history.all().map((v) => v.what)).toEqual(["fresh"]);
    await pending;
  });

  // Each of these additions settles without a failure and leaves the list empty. The last row hits
  // the cap exactly: the JSON text of a list with one string adds two brackets and two quotes, so
  // a string of the cap minus 3 gives the cap plus 1.
  it.each([
    ["no clinic open", (h: History) => (h.close(), h.add({ boards: [page("p")] }))],
    ["pages that are not a list", (h: History) => h.add({ boards: "x" as never })],
    ["no record at all", (h: History) => h.add(undefined)],
    ["pages one character over the size cap", (h: History) => h.add({ boards: ["x".repeat(HISTORY.maxPagesText - 3)] as never })],
  ])("adds nothing with %s", async (_, act) => {
    await act(history);
    expect(history.all()).toEqual([]);
  });

  it("cuts words to 200 code units", async () => {
    // An empty list of pages is still a list, so this version is accepted.
    await history.add({ what: "w".repeat(250), boards: [] });
    expect(history.all()[0].what).toBe("w".repeat(200));
  });

  it("reads back only records with a text id and a list of pages, keeping the file aside before replacing it", async () => {
    mkdirSync(data.planko, { recursive: true });
    // Of the four entries only the first passes: the second has no id, the third has a record for
    // its pages, and 5 is no record. One kept out of four read is what makes the history set the
    // file aside.
    const original = JSON.stringify([{ id: "good", at: 1, what: "", boards: [], nav: null }, { at: 2, boards: [] }, { id: "x", boards: {} }, 5]);
    writeFileSync(file(), original);
    // The open before the test ran when this file did not exist yet, so the records come in only
    // with this second one.
    history.open(7, "north.branch");
    expect(history.all().map((v) => v.id)).toEqual(["good"]);
    await history.add({ boards: [page("p1")] });
    const aside = data.files().filter((name) => name.includes(".bak-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(data.planko, aside[0]), "utf8")).toBe(original);
  });

  it("rewrites versions read from the file exactly as they were stored", async () => {
    mkdirSync(data.planko, { recursive: true });
    // The additional field and the unusual key order of v1 are there to show that a stored record
    // is written back whole, not rebuilt from the known fields.
    const stored = [
      { id: "v2", at: 2, what: "two", boards: [page("p1", [note("a")]), page("p2")], nav: { html: "<i>m</i>" }, extra: [1, { deep: true }] },
      { boards: [], id: "v1", at: 1, what: "", nav: null },
    ];
    writeFileSync(file(), JSON.stringify(stored));
    history.open(7, "north.branch");
    // Equal to v2 by the JSON text of the pages, so nothing is added or written.
    await history.add({ what: "same pages as v2", boards: [page("p1", [note("a")]), page("p2")] });
    expect(history.all()).toHaveLength(2);
    await history.add({ what: "three", boards: [page("p3")] });
    expect(readFileSync(file(), "utf8")).toBe(JSON.stringify([history.get(history.all()[0].id), ...stored]));
    // After the write above the parsed records have been given up for their text, so these copies
    // are parsed from that text and must still equal what was stored.
    expect([history.get("v2"), history.get("v1")]).toEqual(stored);
  });

  it("a failed write rejects, keeps the version in memory and writes it with the next addition", async () => {
    // A folder at the temporary file's path makes the write fail.
    mkdirSync(`${file()}.tmp`);
    await expect(history.add({ what: "first", boards: [page("p1")] })).rejects.toThrow();
    expect(history.all()).toHaveLength(1);
    rmSync(`${file()}.tmp`, { recursive: true });
    // A write puts out the whole list, so "first" reaches the disk along with "second".
    await history.add({ what: "second", boards: [page("p2")] });
    expect(onDisk().map((v) => v.what)).toEqual(["second", "first"]);
  });

  it("a failed write that nobody waits for is not left as an unhandled failure", async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", note);
    try {
      mkdirSync(`${file()}.tmp`);
      void history.add({ what: "unwatched", boards: [page("p1")] });
      await history.idle();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the test gives it time before looking.
      await new Promise((done) => setTimeout(done, 20));
      expect(unhandled).toEqual([]);
      expect(history.all().map((v) => v.what)).toEqual(["unwatched"]);
    } finally {
      // Taken off even when an expectation fails, or the listener would go on swallowing
      // rejections in later tests.
      process.off("unhandledRejection", note);
    }
  });
});

describe("trust keys", () => {
  let trust: Trust;
  const file = () => join(data.planko, "trust-7-south.json");
  beforeEach(() => {
    trust = createTrust({ dataDir: data.dataDir });
    trust.open(7, "south");
  });

  it("keeps new keys oldest first in a compact file, and ignores repeats, long keys and non-texts", () => {
    // A repeated key keeps its first position, it does not move to the end. The key of 201
    // characters is one over the limit.
    trust.add("b:1");
    trust.add("a:2");
    trust.add("b:1");
    trust.add("k".repeat(TRUST.maxKey + 1));
    trust.add(42);
    expect(trust.all()).toEqual(["b:1", "a:2"]);
    expect(readFileSync(file(), "utf8")).toBe('["b:1","a:2"]');
  });

  it("the 401st key drops the oldest", () => {
    // The loop includes its upper bound: k0 to k400 are 401 keys, and the last 400 begin with k1.
    for (let i = 0; i <= TRUST.keep; i++) trust.add(`k${i}`);
    expect(trust.all()).toHaveLength(400);
    expect(trust.all()[0]).toBe("k1");
  });

  // Non-texts are dropped before the cut to 400, so of t0 to t499 the list keeps t100 to t499. A
  // file that is not a list gives no keys.
  it.each([
    ["numbers among its texts", ["a", 1, "b", null], ["a", "b"]],
    ["500 texts", Array.from({ length: 500 }, (_, i) => `t${i}`), Array.from({ length: 400 }, (_, i) => `t${i + 100}`)],
    ["a record", { a: 1 }, []],
  ])("reads a file holding %s back with the last 400 texts", (_, stored, expected) => {
    writeFileSync(file(), JSON.stringify(stored));
    trust.open(7, "south");
    expect(trust.all()).toEqual(expected);
  });

  it("adds nothing without a clinic, and closing forgets the keys", () => {
    trust.add("one");
    trust.close();
    trust.add("two");
    expect(trust.all()).toEqual([]);
    // "one" was written as it was added and comes back from the file; "two" came while no file was
    // open and is gone.
    trust.open(7, "south");
    expect(trust.all()).toEqual(["one"]);
  });
});
