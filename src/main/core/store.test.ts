/*
 * Exercises the store against real files in a temporary data folder, made anew with its store
 * before each case and removed afterwards. Many cases write a file by hand, load it through the
 * store, save, and then look at what is on disk. Three kinds of file are covered: the sealed
 * session, the settings laid over their defaults, and one pages file per person and clinic.
 * Unreadable content is expected to load as a default or without its damaged parts, with the
 * original text kept in a ".bak-" file once a save replaces it.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keySecrets, unavailableSecrets } from "../../platform/secrets";
import { build } from "../../shared/build";
import { createStore, SERVERS, type Session, type Store } from "./store";
import { note, page, tempData } from "../../../test/main-fixture";

const session: Session = {
  server: "https://api.example.test",
  user: { id: 7, email: "ana@example.test", first_name: "Ana", last_name: "Lim" },
  token: "tok-SECRET-123",
  company: { id: 3, slug: "north.branch", name: "North" },
};

let data: ReturnType<typeof tempData>;
let store: Store;
/**
 * One key serves the whole run, so a second store made over the same folder with it stands for
 * another writer on the same installation, while a fresh random key stands for a different one.
 */
const key = randomBytes(32);
beforeEach(() => {
  data = tempData();
  store = createStore({ dataDir: data.dataDir, secrets: keySecrets(key) });
});
afterEach(() => data.remove());

const bakFiles = () => data.files().filter((name) => name.includes(".bak-"));

describe("session", () => {
  it("keeps the token sealed in session.json and reads it back only under the same key", () => {
    store.saveSession(session);
    const text = readFileSync(join(data.planko, "session.json"), "utf8");
    expect(text).not.toContain(session.token);
    // The comparison covers order as well as names, so moving a field in the written record fails
    // here.
    expect(Object.keys(JSON.parse(text))).toEqual(["server", "user", "token", "company"]);
    expect(store.loadSession()).toEqual(session);

    const elsewhere = createStore({ dataDir: data.dataDir, secrets: keySecrets(randomBytes(32)) });
    expect(elsewhere.loadSession()).toBeNull();
  });

  it("is neither written nor read without secret storage", () => {
    store.saveSession(session);
    // The folder already holds a properly sealed session at this point, so the null below comes
    // from the absent secret storage and not from an absent file.
    const bare = createStore({ dataDir: data.dataDir, secrets: unavailableSecrets() });
    expect(bare.loadSession()).toBeNull();
    // The earlier file has to go first, or the last check would find it even if the save wrote
    // nothing. This also shows that clearing works without secret storage.
    bare.clearSession();
    bare.saveSession(session);
    expect(data.files()).not.toContain("session.json");
  });

  // JSON drops a key whose value is undefined, so the first case has no token field at all. The
  // third is well-formed base64 that was never sealed, so decoding alone must not be enough to
  // accept it.
  it.each([
    ["no token", { ...session, token: undefined }],
    ["an empty token", { ...session, token: "" }],
    ["a token that is not sealed", { ...session, token: Buffer.from("plain").toString("base64") }],
    ["not a record", [1, 2]],
  ])("reads as none with %s", (_, stored) => {
    writeFileSync(store.path("session.json"), JSON.stringify(stored));
    expect(store.loadSession()).toBeNull();
  });

  it("clearSession deletes the file and does nothing without one", () => {
    store.saveSession(session);
    store.clearSession();
    // The second call finds no file; a throw here would fail the case.
    store.clearSession();
    expect(store.loadSession()).toBeNull();
    expect(data.files()).toEqual([]);
  });
});

describe("settings", () => {
  it("gives the two defaults without a file and writes them with the first save", () => {
    expect(store.loadSettings()).toEqual({ server: build().liveServer, ilvanaModel: "sonnet" });
    expect(store.saveSettings({ theme: "dark" })).toEqual({ server: build().liveServer, ilvanaModel: "sonnet", theme: "dark" });
    expect(JSON.parse(readFileSync(store.path("settings.json"), "utf8"))).toEqual({ server: build().liveServer, ilvanaModel: "sonnet", theme: "dark" });
    // Pins the two-space indentation of the written file, which the parsed comparison above cannot
    // see.
    expect(readFileSync(store.path("settings.json"), "utf8")).toContain('\n  "server"');
  });

  it("lets a key in the file win, null included, and removes a key patched without a value", () => {
    // A null server is a present key and so beats the default, while the absent ilvanaModel still
    // gets "sonnet".
    writeFileSync(store.path("settings.json"), JSON.stringify({ server: null, agyModel: "m1", lang: "ms" }));
    expect(store.loadSettings().server).toBeNull();
    const saved = store.saveSettings({ agyModel: undefined, bounds: { x: 1, y: 2, width: 3, height: 4, maximized: false } });
    expect(saved).not.toHaveProperty("agyModel");
    expect(store.loadSettings()).toEqual({ server: null, ilvanaModel: "sonnet", lang: "ms", bounds: { x: 1, y: 2, width: 3, height: 4, maximized: false } });
  });

  it("two writers of different keys keep each other's keys", () => {
    // Made before either save, so a store that wrote back settings remembered from its creation
    // would lose the theme saved next. Both keys survive only if each save merges into what the
    // file holds at that moment.
    const other = createStore({ dataDir: data.dataDir, secrets: keySecrets(key) });
    store.saveSettings({ theme: "light" });
    other.saveSettings({ seenVersion: "1.2.0" });
    expect(store.loadSettings()).toMatchObject({ theme: "light", seenVersion: "1.2.0" });
  });

  it("keeps a settings file that is not JSON aside once before replacing it", () => {
    writeFileSync(store.path("settings.json"), "{ not json");
    expect(store.loadSettings()).toEqual({ server: build().liveServer, ilvanaModel: "sonnet" });
    store.saveSettings({ theme: "dark" });
    // By now the file is valid JSON again, so this save must not add a second copy.
    store.saveSettings({ theme: "light" });
    const [aside] = bakFiles();
    expect(bakFiles()).toHaveLength(1);
    expect(readFileSync(join(data.planko, aside), "utf8")).toBe("{ not json");
    expect(data.files()).not.toContain("settings.json.tmp");
  });

  it("lists the two sign-in servers in order", () => {
    expect(SERVERS.map((s) => s.label)).toEqual(["Tolva", "Tolva test"]);
    expect(JSON.parse(JSON.stringify(SERVERS))[0].url).toBe(build().liveServer);
  });
});

describe("pages files", () => {
  // Puts the slug in as given, so it finds the store's file only for slugs that cleaning leaves
  // unchanged, such as "south".
  const pagesFile = (slug: string) => join(data.planko, `boards-7-${slug}.json`);
  const stored = (value: unknown, slug = "south") => {
    mkdirSync(data.planko, { recursive: true });
    writeFileSync(pagesFile(slug), JSON.stringify(value));
  };

  it("gives the empty workspace without a file", () => {
    expect(store.loadWorkspace(7, "south")).toEqual({ nav: null, boards: [], activeId: null, chats: [], activeChatId: null });
  });

  it("loads a page with one damaged block without it, and keeps the original file aside before the next save", () => {
    const damagedBlock = { id: "x", type: "sparkline", layout: { x: 0, y: 0, w: 4, h: 4 } };
    const original = { nav: null, boards: [{ ...page("p1"), widgets: [note("a"), damagedBlock, note("b")] }], activeId: "p1", chats: [], activeChatId: null };
    stored(original);
    const text = readFileSync(pagesFile("south"), "utf8");

    const loaded = store.loadWorkspace(7, "south");
    expect(loaded.boards[0].widgets.map((w) => w.id)).toEqual(["a", "b"]);
    // Loading alone sets nothing aside; the copy appears with the first save, and the second save
    // adds none because the file is whole by then.
    expect(bakFiles()).toEqual([]);

    store.saveWorkspace(7, "south", loaded);
    store.saveWorkspace(7, "south", loaded);
    expect(bakFiles()).toHaveLength(1);
    expect(readFileSync(join(data.planko, bakFiles()[0]), "utf8")).toBe(text);
    expect(store.loadWorkspace(7, "south")).toEqual(loaded);
  });

  it("drops a page whose own fields are damaged and moves the open page to the first kept one", () => {
    // The open page p2 is the one dropped for its numeric name, so activeId has to move to p1 and
    // not point at a page that is gone.
    stored({ boards: [page("p1"), { ...page("p2"), name: 5 }], activeId: "p2" });
    const loaded = store.loadWorkspace(7, "south");
    expect(loaded.boards.map((p) => p.id)).toEqual(["p1"]);
    expect(loaded.activeId).toBe("p1");
  });

  it("keeps a valid file as it is, without keeping anything aside", () => {
    // The open page is deliberately the second one, so a load that always chose the first page
    // would fail.
    const workspace = { nav: { html: "<nav></nav>", placement: "top" as const, size: 56 }, boards: [page("p1"), page("p2")], activeId: "p2", chats: [], activeChatId: null };
    store.saveWorkspace(7, "south", workspace);
    expect(store.loadWorkspace(7, "south")).toEqual(workspace);
    // The first save had no file to replace; this one replaces a valid file, which is the case
    // that must leave no copy.
    store.saveWorkspace(7, "south", workspace);
    expect(bakFiles()).toEqual([]);
  });

  it("repairs conversations: a running step fails, a waiting approval is declined, an unknown open conversation is none", () => {
    // Each entry tests one repair: i1 was still running, i2 was never answered, and i3 was
    // answered and must keep its allowed state. The chat with a numeric id and the one without
    // items are dropped, c9 names no kept chat, and a nav whose html is a number becomes null.
    stored({
      boards: [],
      chats: [
        {
          id: "c1",
          title: "T",
          updatedAt: 1,
          items: [
            { id: "i1", role: "step", text: "Reading", state: "run" },
            { id: "i2", role: "approval", text: "", approval: { id: "a1", method: "POST", path: "/x" } },
            { id: "i3", role: "approval", text: "", approval: { id: "a2", method: "POST", path: "/y", answered: true, allowed: true } },
          ],
        },
        { id: 5, items: [] },
        { id: "c2" },
      ],
      activeChatId: "c9",
      nav: { html: 7 },
    });
    const loaded = store.loadWorkspace(7, "south");
    expect(loaded.chats.map((c) => c.id)).toEqual(["c1"]);
    const items = loaded.chats[0].items;
    expect(items[0].state).toBe("fail");
    expect(items[1].approval).toMatchObject({ answered: true, allowed: false });
    expect(items[2].approval).toMatchObject({ answered: true, allowed: true });
    expect(loaded.activeChatId).toBeNull();
    expect(loaded.nav).toBeNull();
  });

  // The last case is a proper record whose lists have the wrong types, so passing the JSON and
  // record checks is not enough.
  it.each([
    ["not JSON", "{"],
    ["not a record", "[]"],
    ["pages that are not a list", JSON.stringify({ boards: {}, chats: "x" })],
  ])("reads a file that is %s as empty and keeps it aside before replacing it", (_, text) => {
    mkdirSync(data.planko, { recursive: true });
    writeFileSync(pagesFile("south"), text);
    expect(store.loadWorkspace(7, "south").boards).toEqual([]);
    store.saveWorkspace(7, "south", store.loadWorkspace(7, "south"));
    expect(bakFiles()).toHaveLength(1);
    expect(readFileSync(join(data.planko, bakFiles()[0]), "utf8")).toBe(text);
  });

  it("writes the slugs a.b and a_b to one pages file", () => {
    // Cleaning turns the dot into "_", so both slugs give boards-7-a_b.json and the second reads
    // what the first saved.
    store.saveWorkspace(7, "a.b", { nav: null, boards: [page("p1")], activeId: "p1", chats: [], activeChatId: null });
    expect(store.loadWorkspace(7, "a_b").boards.map((p) => p.id)).toEqual(["p1"]);
    expect(data.files()).toEqual(["boards-7-a_b.json"]);
  });

  it("lists the person's clinics by their cleaned slugs, not temporary siblings or other people's", () => {
    const empty = { nav: null, boards: [], activeId: null, chats: [], activeChatId: null };
    store.saveWorkspace(7, "north.branch", empty);
    store.saveWorkspace(7, "south", empty);
    // Person 71 shares the leading digit 7, so the match has to include the dash after the id:
    // "boards-71-east.json" does not start with "boards-7-".
    store.saveWorkspace(71, "east", empty);
    writeFileSync(join(data.planko, "boards-7-west.json.tmp"), "{");
    expect(store.workspaceSlugs(7).sort()).toEqual(["north_branch", "south"]);
    // A listed slug can be passed straight back to load, since cleaning "north_branch" again
    // changes nothing and leads to the same file.
    expect(store.loadWorkspace(7, store.workspaceSlugs(7).sort()[0])).toEqual(empty);
  });
});
