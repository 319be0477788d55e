/*
 * Runs the kept-copies cache against files in a temporary data folder, with a random sealing key
 * for each test and a clock that moves only when a test moves it. Each test starts with person 7
 * in clinic "A"; work then goes through the public operations, and the results are checked both in
 * the answers and in the folder's file names. Cases that depend on the disk write the pending
 * index and build a second cache over the same folder. The last group also runs the cache beside a
 * store and a workspace that share its scope, to show that asynchronous work keeps its own clinic.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keySecrets, unavailableSecrets, type Secrets } from "../../platform/secrets";
import { CACHE, createCache, entryFile, type Cache } from "./cache";
import { createHistory } from "../pages/history";
import { createScope, type Scope } from "./scope";
import { createStore } from "./store";
import { createTrust } from "../pages/trust";
import { createWorkspace } from "../pages/workspace";
import { page, tempData } from "../../../test/main-fixture";

const DAY = 86_400_000;
let data: ReturnType<typeof tempData>;
let scope: Scope;
let secrets: Secrets;
/**
 * Read through a closure at each call, so adding to it also moves time for caches that already
 * exist. It is separate from the timers: only fake timers move the delayed index save.
 */
let clock: number;
let cache: Cache;
const make = (s: Secrets = secrets, sc: Scope = scope) => createCache({ dataDir: data.dataDir, secrets: s, scope: sc, now: () => clock });
/**
 * Takes the slug as it stands in the folder name, so a slug such as "a.b" has to be passed here as
 * "a_b".
 */
const folder = (slug = "A", person = 7) => join(data.planko, "cache", `${person}-${slug}`);
/**
 * Leaves the index out, so counts hold whether or not the delayed index save has happened yet.
 */
const entries = (slug = "A") => readdirSync(folder(slug)).filter((name) => name !== "index.bin");

beforeEach(() => {
  data = tempData();
  scope = createScope();
  secrets = keySecrets(randomBytes(32));
  clock = Date.UTC(2026, 0, 10);
  cache = make();
  scope.enter(7, "A");
});
afterEach(() => {
  scope.reset();
  data.remove();
});

/** The same cache read again from disk, as after a restart. */
function restarted(): Cache {
  // Index saves wait 1.5 s, so the newest records may be in memory only. Without this write the
  // new cache would find no index, or an old one, and delete the entry files it does not name.
  cache.flush();
  const again = createScope();
  again.enter(7, scope.activeSlug() ?? "A");
  // The shared variable has to follow the new scope, so that the cleanup after the test resets the
  // one in use. The slug is read from the old scope before this.
  scope = again;
  return make(secrets, again);
}

describe("kept copies", () => {
  it("keeps values sealed on disk and answers them with their age and freshness", () => {
    expect(cache.set("patients:today", { count: 12, names: ["Siti Rahmah"] }, 60)).toEqual({ ok: true, expiresInSeconds: 60 });
    clock += 30_000;
    expect(cache.get("patients:today")).toEqual({ value: { count: 12, names: ["Siti Rahmah"] }, savedAt: clock - 30_000, ageSeconds: 30, fresh: true });
    cache.flush();
    // Covers the index as well, which holds the keys. Reading as latin1 turns each byte into one
    // character, so sealed bytes can be searched as text.
    for (const name of readdirSync(folder())) expect(readFileSync(join(folder(), name)).toString("latin1")).not.toMatch(/Siti|patients/);
    expect(entries()).toEqual([entryFile("patients:today")]);
    expect(restarted().get("patients:today")?.value).toEqual({ count: 12, names: ["Siti Rahmah"] });
  });

  it("cleans keys: trimmed, and cut to 160 code units", () => {
    const long = "k".repeat(200);
    cache.set(long, 1);
    expect(cache.get(long.slice(0, 160))?.value).toBe(1);
    cache.set("  spaced  ", 2);
    expect(cache.get("spaced")?.value).toBe(2);
    expect(cache.list().map((line) => line.key).sort()).toEqual([long.slice(0, 160), "spaced"]);
  });

  // Anything but a finite number above zero falls back to one day; a valid number is then held
  // between 10 s and 90 days. So 5 is raised to 10, and 100 days (8,640,000 s) is cut to
  // 7,776,000.
  it.each([
    [0, 86_400],
    [-5, 86_400],
    [undefined, 86_400],
    [Number.NaN, 86_400],
    ["60", 86_400],
    [5, 10],
    [100 * 86_400, 7_776_000],
    [3600, 3600],
  ])("a ttl of %s keeps for %s s", (ttl, seconds) => {
    expect(cache.set("k", "v", ttl)).toEqual({ ok: true, expiresInSeconds: seconds });
    expect(cache.list()[0].expiresInSeconds).toBe(seconds);
  });

  it("keeps a value whose JSON text is exactly 4 MiB, and refuses one byte more with the size", () => {
    // The two quotation marks of the JSON text count too: 4,194,302 letters plus 2 make exactly
    // 4,194,304 bytes.
    const exact = "a".repeat(CACHE.maxEntryBytes - 2);
    expect(cache.set("big", exact)).toEqual({ ok: true, expiresInSeconds: 86_400 });
    expect(cache.get("big")?.value).toBe(exact);
    expect(cache.set("bigger", exact + "a")).toEqual({
      error: "That is too much to keep under one key (4.0 MB; the limit is 4 MB). Keep a summary, or split it by month.",
    });
    // The size is checked before the index is touched, so a refused value leaves no record behind.
    expect(cache.get("bigger")).toBeNull();
  });

  // The last two rows reach the same refusal by different ways: JSON.stringify answers undefined
  // for a function and throws for a big integer. The undefined value is tested earlier, which
  // gives it its own sentence.
  it.each([
    ["an empty key", " ", 1, "A cache key is needed."],
    ["an undefined value", "k", undefined, "There is nothing to keep (the value is undefined)."],
    ["a function", "k", () => 1, "Only plain data (objects, arrays, text, numbers) can be kept."],
    ["a big integer", "k", 10n, "Only plain data (objects, arrays, text, numbers) can be kept."],
  ])("refuses %s", (_, key, value, error) => {
    expect(cache.set(key, value)).toEqual({ error });
    expect(cache.summary().entries).toBe(0);
  });

  it("without a clinic in scope, refuses to keep and answers nothing", () => {
    scope.leave();
    expect(cache.set("k", 1)).toEqual({ error: "Open a clinic first." });
    expect([cache.get("k"), cache.remove({ all: true }), cache.list(), cache.summary()]).toEqual([null, 0, [], { entries: 0, mb: 0 }]);
  });

  it("without secret storage, keeps nothing and writes nothing", () => {
    const bare = make(unavailableSecrets());
    const result = bare.set("k", 1);
    expect(result).toHaveProperty("error");
    expect(bare.get("k")).toBeNull();
    // With no encryption at hand, loading a clinic returns an empty state before any folder is
    // made.
    expect(existsSync(join(data.planko, "cache"))).toBe(false);
  });

  it("empties a clinic's folder whose index cannot be unsealed", () => {
    cache.set("k", 1);
    cache.flush();
    scope.reset();
    const other = createScope();
    other.enter(7, "A");
    // Another random key cannot unseal the index, so loading takes it as unreadable, deletes the
    // folder with its entry files and makes it anew, empty.
    const elsewhere = make(keySecrets(randomBytes(32)), other);
    expect(elsewhere.get("k")).toBeNull();
    expect(readdirSync(folder())).toEqual([]);
  });

  it("the slugs a.b and a_b keep their copies in one folder and see each other's", () => {
    scope.enter(7, "a.b");
    cache.set("k", "dotted");
    // Both slugs lead to the folder "7-a_b", and the cache keeps one state per folder, so the
    // second slug gets the index already in memory.
    scope.within("a_b", () => {
      expect(cache.get("k")?.value).toBe("dotted");
      cache.set("j", "underscored");
    });
    expect(cache.list().map((line) => line.key).sort()).toEqual(["j", "k"]);
    expect(readdirSync(join(data.planko, "cache"))).toEqual(["7-a_b"]);
    expect(restarted().summary().entries).toBe(2);
  });

  it("deletes entry files the index does not name when it loads a clinic", () => {
    cache.set("kept", 1);
    cache.flush();
    const stray = join(folder(), entryFile("written before its index was saved"));
    writeFileSync(stray, "sealed bytes");
    // Loading deletes whatever is neither the index nor named by it, going by file name alone, so
    // a half-written temporary index goes too.
    writeFileSync(join(folder(), "index.bin.tmp"), "half");
    const again = restarted();
    expect(again.get("kept")?.value).toBe(1);
    expect(readdirSync(folder()).sort()).toEqual([entryFile("kept"), "index.bin"].sort());
  });

  it("answers an expired entry as not fresh, and trims it 30 days after its expiry at the next set", () => {
    cache.set("old", "v", 10);
    clock += 11_000;
    expect(cache.get("old")).toMatchObject({ value: "v", fresh: false });
    expect(cache.list()[0].expiresInSeconds).toBe(-1);
    // The entry is now 30 days and 1 s past its expiry, just over the limit. The earlier get
    // renewed only its time of use, which this trimming does not look at.
    clock += 30 * DAY;
    cache.set("new", "w");
    expect(cache.get("old")).toBeNull();
    expect(entries()).toEqual([entryFile("new")]);
  });

  it("forgets an entry whose file was deleted", () => {
    cache.set("k", 1);
    rmSync(join(folder(), entryFile("k")));
    // The listing works from the index alone and would still show the key; it is this failed read
    // that drops the record.
    expect(cache.get("k")).toBeNull();
    expect(cache.list()).toEqual([]);
  });

  it("lists newest first with kb at least 1, and sums up in MB", () => {
    cache.set("dataset:a", "12345678");
    clock += 1000;
    cache.set("dataset:b", "x".repeat(300_000));
    cache.set("relay:c", 1);
    // Sizes are those of the JSON text: 300,002 bytes give 293 KB, while 10 bytes round to 0 and
    // are raised to 1. The three entries together make 300,013 bytes, which the summary rounds to
    // 0.3 MB.
    expect(cache.list("dataset:")).toEqual([
      { key: "dataset:b", kb: 293, ageSeconds: 0, expiresInSeconds: 86_400 },
      { key: "dataset:a", kb: 1, ageSeconds: 1, expiresInSeconds: 86_399 },
    ]);
    expect(cache.summary()).toEqual({ entries: 3, mb: 0.3 });
  });

  // An empty prefix would match every key, so it counts as nothing named; clearing the clinic
  // takes an explicit "all", which wins over a key given with it.
  it.each([
    ["nothing named", {}, 0],
    ["an empty prefix", { prefix: "" }, 0],
    ["a prefix", { prefix: "dataset:" }, 2],
    ["a key that is not kept", { key: "nope" }, 0],
    ["a key", { key: " relay:c " }, 1],
    ["all, even with a key", { all: true, key: "relay:c" }, 3],
  ])("remove with %s removes %s", (_, which, count) => {
    for (const key of ["dataset:a", "dataset:b", "relay:c"]) cache.set(key, key);
    expect(cache.remove(which)).toBe(count);
    expect(cache.summary().entries).toBe(3 - count);
    expect(entries()).toHaveLength(3 - count);
  });

  it("with 599 entries keeps a new key without evicting; 600 loaded from disk are trimmed to 599", () => {
    for (let i = 0; i < 599; i++) cache.set(`k${i}`, i);
    // Room is made before the new record is added: 599 is below 600, so nothing goes and the count
    // reaches 600. Loading applies the same test to the full 600 and drops one. All times of use
    // are equal here, so the first kept, "k0", goes.
    cache.set("k599", 599);
    expect(cache.summary().entries).toBe(600);
    const again = restarted();
    expect(again.summary().entries).toBe(599);
    expect(again.get("k0")).toBeNull();
  });

  it("evicts an expired entry used a moment ago before a live entry unused for days", () => {
    cache.set("expired", "e", 10);
    for (let i = 0; i < 598; i++) cache.set(`live${i}`, i, 90 * 86_400);
    clock += 3 * DAY;
    // This get makes the expired entry the most recently used of all, so the eviction below can
    // only come from its expiry. The first new key fills the 600th place, and the second forces
    // one entry out.
    expect(cache.get("expired")?.fresh).toBe(false);
    cache.set("new1", 1);
    expect(cache.summary().entries).toBe(600);
    cache.set("new2", 2);
    expect(cache.get("expired")).toBeNull();
    expect(cache.get("live0")?.value).toBe(0);
    expect(cache.summary().entries).toBe(600);
  });

  it("gathers index saves into one, 1.5 s after the first request, and writes a pending one at quit", () => {
    vi.useFakeTimers();
    try {
      const index = join(folder(), "index.bin");
      cache.set("a", 1);
      vi.advanceTimersByTime(1000);
      // A second request does not restart the running delay: the index is still absent at 1,499 ms
      // and there at 1,500 ms, counted from the first set.
      cache.set("b", 2);
      vi.advanceTimersByTime(499);
      expect(existsSync(index)).toBe(false);
      vi.advanceTimersByTime(1);
      expect(existsSync(index)).toBe(true);
      cache.set("c", 3);
      cache.flush();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    expect(restarted().list().map((line) => line.key).sort()).toEqual(["a", "b", "c"]);
  });

  it("an index save that failed in the timer is written at quit", () => {
    vi.useFakeTimers();
    const blocker = join(folder(), "index.bin.tmp");
    try {
      cache.set("a", 1);
      // A folder in the place of the temporary file makes the index write fail. It comes after the
      // set, which creates the clinic's folder. The timer swallows the error, but the state stays
      // marked unsaved, so the flush writes it once the folder is gone.
      mkdirSync(blocker);
      vi.advanceTimersByTime(CACHE.indexDelayMs);
      expect(existsSync(join(folder(), "index.bin"))).toBe(false);
      rmSync(blocker, { recursive: true });
      cache.flush();
    } finally {
      vi.useRealTimers();
    }
    expect(restarted().get("a")?.value).toBe(1);
  });

  it("wipe deletes every clinic's copies, and a pending save does not bring the folder back", async () => {
    cache.set("a", 1);
    scope.within("B", () => cache.set("b", 2));
    cache.get("a");
    cache.wipe();
    expect(existsSync(join(data.planko, "cache"))).toBe(false);
    cache.flush();
    expect(existsSync(join(data.planko, "cache"))).toBe(false);
    expect(cache.get("a")).toBeNull();
  });
});

describe("the cache inside the clinic scope", () => {
  it("work within B while A is open reads and writes B's stores after await and setTimeout", async () => {
    const dataDir = data.dataDir;
    const store = createStore({ dataDir, secrets });
    const workspace = createWorkspace({ store, history: createHistory({ dataDir }), trust: createTrust({ dataDir }), scope });
    store.saveWorkspace(7, "A", { nav: null, boards: [page("pa")], activeId: "pa", chats: [], activeChatId: null });
    workspace.open(7, "A");
    cache.set("shared", "from A");

    const forB = scope.within("B", async () => {
      await sleep(2);
      // Null shows that B does not see A's value under the same key, even after the wait has let
      // other work run.
      const before = cache.get("shared");
      await new Promise((done) => setTimeout(done, 1));
      const kept = cache.set("shared", "from B");
      await Promise.resolve();
      return { before, kept, now: cache.get("shared")?.value, elsewhere: scope.elsewhere() };
    });
    // The window's own work meanwhile stays with A.
    await sleep(1);
    expect(cache.get("shared")?.value).toBe("from A");
    const b = await forB;

    expect(b).toEqual({ before: null, kept: { ok: true, expiresInSeconds: 86_400 }, now: "from B", elsewhere: true });
    expect(scope.elsewhere()).toBe(false);
    expect(cache.get("shared")?.value).toBe("from A");
    // The file name depends on the key alone, so both clinics use the same name, each in its own
    // folder.
    expect(entries("B")).toEqual([entryFile("shared")]);
    expect(workspace.openSlug()).toBe("A");
  });
});
