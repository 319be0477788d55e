// Shared lists on real sealed files with a fake clock: names, limits, the 400 ms save, a file
// that cannot be read, a write that fails, and a computer without secret storage.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpResult } from "../../bridge/types";
import { keySecrets, unavailableSecrets, type Secrets } from "../../platform/secrets";
import { createScope, type Scope } from "../core/scope";
import { cleanName, createLists, LIST_TEXT, listsFile, type ListEntry, type SharedListsModule } from "./lists";

let dataDir: string;
let scope: Scope;
let secrets: Secrets;
let notices: string[];
/**
 * Goes up by one for each call of seal made through a module from make, so a test can tell one
 * write from two that left the same file.
 */
let seals: number;

/**
 * Builds a module over the test's own folder and scope. A second call shares nothing in memory
 * with the first, so what it answers about earlier adds can only come from the file.
 */
const make = (s: Secrets = secrets) => {
  const counted: Secrets = {
    isEncryptionAvailable: () => s.isEncryptionAvailable(),
    seal: (plain) => {
      seals++;
      return s.seal(plain);
    },
    unseal: (sealed) => s.unseal(sealed),
  };
  return createLists({ dataDir, scope, secrets: counted, notice: (n) => notices.push(n) });
};

beforeEach(() => {
  // The fake clock has to be in place before make runs, because createLists takes Date.now as its
  // default clock at that moment. Time then stands still until a test advances it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  dataDir = mkdtempSync(join(tmpdir(), "planko-lists-"));
  scope = createScope();
  secrets = keySecrets(randomBytes(32));
  notices = [];
  seals = 0;
  // The operations work on the clinic in scope; without this step they would answer the clinic
  // sentence.
  scope.enter(1, "klinik-a");
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Turns a refusal into a thrown error, so a set-up step that is refused fails on the spot with its
 * sentence. T is a cast and is not checked against the data.
 */
function must<T = unknown>(answer: OpResult<T> | OpResult): T {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
}

/**
 * Goes through runOp, which never calls the write listener; a test of the listener has to use run.
 */
const add = (lists: SharedListsModule, list: string, data: unknown) => lists.runOp({ op: "add", list, data }, "Aina");
const file = () => listsFile(dataDir, "klinik-a");
/**
 * Unseals the file itself rather than asking a module, so it shows what was really written.
 * Entries stand oldest first, the reverse of what a get answers.
 */
const onDisk = (s: Secrets = secrets) => JSON.parse(s.unseal(readFileSync(file()))!.toString("utf8")) as Record<string, ListEntry[]>;

describe("shared lists", () => {
  it("names a list by its cleaned name and refuses a name of one letter", () => {
    // Trimmed and in lower case this is "hand over log!"; the spaces and the "!" become "-",
    // giving "hand-over-log-", and the last "-" is cut. In the same way " A! " ends as "a", one
    // letter short of a name.
    expect(cleanName("  Hand Over Log! ")).toBe("hand-over-log");
    const lists = make();
    must(add(lists, "  Hand Over Log! ", { note: "ok" }));
    expect(must<{ total: number }>(lists.runOp({ op: "get", list: "hand-over-log" }, null)).total).toBe(1);
    expect(add(lists, " A! ", 1)).toEqual({ ok: false, error: LIST_TEXT.shortName });
  });

  // Zero and a missing limit fall back to 100, while a negative number is raised to 1 and 5000 is
  // cut to 1000.
  it.each([
    [0, 100],
    [5000, 1000],
    [-3, 1],
    [undefined, 100],
  ])("a get with limit %s answers %s entries, newest first, with the whole total", (limit, count) => {
    const lists = make();
    for (let i = 0; i < 1200; i++) must(add(lists, "results", i));
    const got = must<{ items: ListEntry[]; total: number }>(lists.runOp({ op: "get", list: "results", limit }, null));
    expect([got.items.length, got.total, got.items[0].data]).toEqual([count, 1200, 1199]);
  });

  it("a get with before answers only entries added strictly before it", () => {
    const lists = make();
    must(add(lists, "shift", "a"));
    // The cut is the very millisecond at which "b" is added, so "b" is left out by the strict
    // comparison and "a", 10 ms older, stays.
    const cut = Date.now() + 10;
    vi.advanceTimersByTime(10);
    must(add(lists, "shift", "b"));
    expect(must<{ items: ListEntry[] }>(lists.runOp({ op: "get", list: "shift", before: cut }, null)).items.map((e) => e.data)).toEqual(["a"]);
  });

  it("drops the oldest entry at the 5001st add, refuses the 61st list and an entry of 20001 characters", () => {
    const lists = make();
    for (let i = 0; i < 5001; i++) must(add(lists, "many", i));
    const got = must<{ items: ListEntry[]; total: number }>(lists.runOp({ op: "get", list: "many", limit: 1000 }, null));
    // The adds carry 0 to 5000 and the 0 is dropped. The newest 1000 run from 5000 down to 4001,
    // which comes last.
    expect([got.total, got.items[got.items.length - 1].data]).toEqual([5000, 4001]);
    // With "many" these 59 lists make 60, the most a clinic may have.
    for (let i = 1; i < 60; i++) must(add(lists, `list-${i}`, i));
    expect(add(lists, "list-60", 1)).toEqual({ ok: false, error: LIST_TEXT.tooMany });
    const [only] = must<{ items: ListEntry[] }>(lists.runOp({ op: "get", list: "list-1" }, null)).items;
    // Removing a list's last entry deletes the list, which frees the place that "list-60" takes
    // next.
    expect(must(lists.runOp({ op: "remove", list: "list-1", id: only.id }, null))).toBe(true);
    must(add(lists, "list-60", 1));
    // The limit counts JSON text, so the two quotes count too: 19,999 characters make 20,001 and
    // are refused, 19,998 make exactly 20,000 and pass.
    expect(add(lists, "many", "x".repeat(19_999))).toEqual({ ok: false, error: LIST_TEXT.tooBig });
    must(add(lists, "many", "x".repeat(19_998)));
    // JSON.stringify throws on a BigInt, which is answered as data that is not plain.
    expect(add(lists, "many", { when: 1n })).toEqual({ ok: false, error: LIST_TEXT.notPlain });
  });

  // The two rows leave the arrays in different states. One dropped entry stays as an empty place
  // at the front; 1100 pass the 1024 at which the arrays are cut, and 76 more empty places follow.
  it.each([
    [5001, 1],
    [6100, 1100],
  ])("after %s adds keeps the newest 5000 in order from entry %s, and a dropped entry is gone", (adds, oldest) => {
    const lists = make();
    const ids: string[] = [];
    for (let i = 0; i < adds; i++) ids.push(must<ListEntry>(add(lists, "many", i)).id);
    // The newest dropped entry is the nearest miss: the search must start after the empty places,
    // since reading an id from one would throw.
    expect(lists.runOp({ op: "update", list: "many", id: ids[oldest - 1], data: 1 }, null)).toEqual({ ok: false, error: LIST_TEXT.gone });
    must(lists.runOp({ op: "update", list: "many", id: ids[oldest], data: "first" }, null));
    expect(must(lists.runOp({ op: "remove", list: "many", id: ids[adds - 1] }, null))).toBe(true);
    expect(lists.summary()).toEqual([{ name: "many", items: 4999, last: expect.any(Number) }]);
    lists.flush();
    // The save cuts off the empty places first; otherwise they would be written as null ahead of
    // the kept entries.
    const kept = onDisk().many.map((e) => e.data);
    expect([kept.length, kept[0], kept[1], kept[kept.length - 1]]).toEqual([4999, "first", oldest + 1, adds - 2]);
  });

  it("refuses an add that would pass the clinic's whole size, counting as the file's JSON text does", () => {
    const lists = make();
    // 1300 entries of about 20 KB each: 26 MB in all, just under the limit, then one more.
    let refused: OpResult | null = null;
    // A hundred entries go in each list, so 1400 need 14 lists and the limit of 60 is not what
    // refuses. At nearly 20,000 characters each they would pass 26,214,400 before the loop ends.
    for (let i = 0; i < 1400 && !refused; i++) {
      const answer = add(lists, `big-${Math.floor(i / 100)}`, "y".repeat(19_900));
      if (!answer.ok) refused = answer;
    }
    expect(refused).toEqual({ ok: false, error: LIST_TEXT.full });
    lists.flush();
    const text = secrets.unseal(readFileSync(file()))!.toString("utf8");
    expect(text.length).toBeLessThanOrEqual(26_214_400);
    // The text ends less than one entry short of the limit, so the running count does not refuse
    // too early.
    expect(text.length).toBeGreaterThan(26_214_400 - 20_100);
  });

  it("updates an entry with who and when, and removes what is there (a missing id is still a change)", async () => {
    const lists = make();
    const heard: string[] = [];
    lists.onWrite((slug) => heard.push(slug));
    const entry = must<ListEntry>(await lists.run({ op: "add", list: "notes", data: { a: 1 } }, "Aina"));
    const edited = must<ListEntry>(await lists.run({ op: "update", list: "notes", id: entry.id, data: { a: 2 } }, "Ben"));
    expect([edited.data, edited.editedBy, edited.by]).toEqual([{ a: 2 }, "Ben", "Aina"]);
    expect(await lists.run({ op: "update", list: "notes", id: "nope", data: 1 }, "Ben")).toEqual({ ok: false, error: LIST_TEXT.gone });
    expect(must(await lists.run({ op: "remove", list: "notes", id: "nope" }, "Ben"))).toBe(false);
    await lists.run({ op: "get", list: "notes" }, "Ben");
    // The three calls are the add, the edit by Ben and the remove of a missing id, which answers
    // ok with false. The refused update and the get are not heard.
    expect(heard).toEqual(["klinik-a", "klinik-a", "klinik-a"]);
    expect(lists.summary()).toEqual([{ name: "notes", items: 1, last: entry.at }]);
    expect(must(lists.runOp({ op: "clear", list: "notes" }, "Ilvana"))).toBe(1);
    expect(lists.names()).toEqual([]);
  });

  it("writes two adds 100 ms apart once, 400 ms after the first, sealed so the file never holds an entry's text", () => {
    const lists = make();
    must(add(lists, "handover", "Patient in bed 4 needs insulin at 10"));
    vi.advanceTimersByTime(100);
    must(add(lists, "handover", "Bed 7 discharged"));
    // This makes 399 ms since the first add. The second add found a timer already set and did not
    // restart it, so the write comes at 400 ms and not at 500.
    vi.advanceTimersByTime(299);
    expect(existsSync(file())).toBe(false);
    vi.advanceTimersByTime(1);
    expect([existsSync(file()), seals]).toEqual([true, 1]);
    const bytes = readFileSync(file());
    expect(bytes.includes(Buffer.from("insulin"))).toBe(false);
    expect(onDisk().handover.map((e) => e.data)).toEqual(["Patient in bed 4 needs insulin at 10", "Bed 7 discharged"]);
    // Another run of the application reads them back.
    scope.reset();
    scope.enter(1, "klinik-a");
    expect(must<{ total: number }>(make().runOp({ op: "get", list: "handover" }, null)).total).toBe(2);
  });

  it("writes a pending save when the clinic's state is let go at sign-out", () => {
    const lists = make();
    must(add(lists, "handover", "x"));
    // The clock has not moved since the add, so the timer cannot have written the file; letting go
    // of the state did.
    scope.reset();
    expect(onDisk().handover).toHaveLength(1);
  });

  it("keeps an unreadable file aside once, tells the window, and never overwrites it", () => {
    mkdirSync(join(dataDir, "planko"), { recursive: true });
    writeFileSync(file(), "not sealed at all");
    const lists = make();
    expect(must<{ total: number }>(lists.runOp({ op: "get", list: "handover" }, null)).total).toBe(0);
    expect(notices).toEqual([LIST_TEXT.unreadable]);
    must(add(lists, "handover", "new"));
    lists.flush();
    const aside = readdirSync(join(dataDir, "planko")).filter((f) => f.startsWith("lists-klinik-a.bin.bak-"));
    // One copy means that the later save, which replaces the file, did not put a second one aside.
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, "planko", aside[0]), "utf8")).toBe("not sealed at all");
    expect(onDisk().handover).toHaveLength(1);
  });

  it("tells the window of a failed write, keeps the lists, and writes them at quit", () => {
    const lists = make();
    // A folder standing on the temporary file's name makes the write fail.
    mkdirSync(`${file()}.tmp`, { recursive: true });
    must(add(lists, "handover", "kept"));
    vi.advanceTimersByTime(400);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^The shared lists could not be saved: .+\. Planko tries again at the next change and when it closes\.$/);
    expect(must<{ total: number }>(lists.runOp({ op: "get", list: "handover" }, null)).total).toBe(1);
    rmSync(`${file()}.tmp`, { recursive: true });
    // The failed save set no new timer but left the lists marked as changed, and flush skips lists
    // without that mark.
    lists.flush();
    expect(onDisk().handover.map((e) => e.data)).toEqual(["kept"]);
  });

  it("without secret storage refuses changes, answers empty lists and leaves the file alone", () => {
    mkdirSync(join(dataDir, "planko"), { recursive: true });
    writeFileSync(file(), "sealed by another key");
    const lists = make(unavailableSecrets());
    expect(add(lists, "handover", "x")).toEqual({ ok: false, error: LIST_TEXT.noSecrets });
    // A get is answered before secret storage is checked, so it succeeds where the add was
    // refused.
    expect(must(lists.runOp({ op: "get", list: "handover" }, null))).toEqual({ items: [], total: 0 });
    lists.flush();
    expect(readFileSync(file(), "utf8")).toBe("sealed by another key");
    // Loading stops before it tries to open the file, so the file is not taken for an unreadable
    // one.
    expect(notices).toEqual([]);
  });

  it("answers without a clinic with the clinic sentence", () => {
    scope.leave();
    const lists = make();
    // The clinic is checked before the list's name or data, and the kind lets a caller tell this
    // refusal from the others.
    expect(add(lists, "handover", 1)).toEqual({ ok: false, error: LIST_TEXT.noClinic, kind: "no-clinic" });
    expect([lists.names(), lists.summary()]).toEqual([[], []]);
  });
});
