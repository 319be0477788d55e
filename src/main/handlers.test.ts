/*
 * Checks what the main process lets in from the window and from the environment: addresses to
 * open, settings, cache keys, file bytes and switches, each by calling one plain function. The
 * last group goes further. Its `world` builds a store, a history and a workspace over a temporary
 * data folder and sends calls through `throughBridge` to the handlers, so a test sees both the
 * answer and what was stored. Each of those tests makes its own world and ends with `done`, which
 * closes the workspace before the folder goes.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { keySecrets } from "../platform/secrets";
import type { Company, Navigation } from "../bridge/types";
import { Entry, type EntryApi } from "./entry";
import { cacheKeyRefusal, externalAllowed, ownHandlers, saveBytes, settingsPatch, windowSettings, type HandlerDeps } from "./handlers";
import { createHistory } from "./history";
import { createScope } from "./scope";
import { createStore } from "./store";
import { page, tempData, throughBridge } from "./testing";
import { createTrust } from "./trust";
import { createWorkspace } from "./workspace";
import { readEnv, safeServiceAddress } from "./env";

describe("external addresses", () => {
  it.each([
    ["the product's host", "https://planko.tolva.my/download", true],
    ["a maker's subdomain", "https://help.tolva.my", true],
    ["the vendor's documentation", "https://docs.anthropic.com/en/x", true],
    ["plain http", "http://tolva.my/", false],
    ["a host that only starts with an allowed name", "https://tolva.my.evil.test/", false],
    ["an allowed name followed by something else", "https://tolva.myx/", false],
    ["a user name in front", "https://tolva.my@evil.test/", false],
    ["a port", "https://tolva.my:8443/", false],
    ["a subdomain of an exact host", "https://x.claude.ai/", false],
    ["not a text", 42, false],
  ])("%s", (_n, address, allowed) => {
    expect(externalAllowed(address)).toBe(allowed);
  });
});

describe("settings from the window", () => {
  it("keeps only the known keys with their known values", () => {
    // A field that is not accepted drops out alone instead of failing the whole patch: `lang` and
    // `ilvanaModel` survive beside a refused `theme`.
    expect(settingsPatch({ theme: "blue", lang: "ms", ilvanaModel: "opus", server: "https://x", ai: {} })).toEqual({ lang: "ms", ilvanaModel: "opus" });
    expect(settingsPatch(null)).toEqual({});
  });

  it("never hands the stored AI accounts to the window", () => {
    expect(windowSettings({ server: "s", ai: { key: "secret" } })).toEqual({ server: "s" });
  });
});

describe("the page's cache keys", () => {
  // The second key starts with spaces, so the prefix has to be recognised despite the padding.
  it.each([["dataset:stock"], ["  relay:abc"]])("refuses %s", (key) => {
    expect(cacheKeyRefusal(key)).toMatch(/belongs to datasets or the relay/);
  });
  it("lets a block's own keys through", () => {
    // Null means "no refusal"; a colon in a key is not by itself a reason to refuse it.
    expect(cacheKeyRefusal("my-block:rows")).toBeNull();
  });
});

describe("bytes of a file save", () => {
  it("decodes base64 when given, else takes the text in UTF-8", () => {
    // "é" takes two bytes in UTF-8, so a wrong encoding on either road would change the text read
    // back.
    expect(saveBytes({ name: "a", base64: Buffer.from("hé").toString("base64") }).bytes.toString()).toBe("hé");
    expect(saveBytes({ name: "a", text: "hé" }).bytes.toString()).toBe("hé");
    // With neither field given the result is an empty file, not a failure.
    expect(saveBytes({ name: "a" }).bytes.length).toBe(0);
  });
});

describe("environment switches", () => {
  const all = {
    TOLVA_PLANKO_DEV_TOKEN: "t",
    TOLVA_PLANKO_DEV_SERVER: "http://127.0.0.1:9000",
    TOLVA_PLANKO_DEV_SLUG: "demo",
    TOLVA_PLANKO_DEV_SAVE_DIR: "/tmp/x",
    TOLVA_PLANKO_FEED: "https://feed.example.test/",
  };

  it("honours development switches in development builds only", () => {
    expect(readEnv(all, true)).toMatchObject({ devToken: "t", devServer: "http://127.0.0.1:9000", devSlug: "demo", devSaveDir: "/tmp/x" });
    // The same variables are read again with only the build flag changed, so a difference can come
    // from nothing else. The feed still counts in a packaged build, and loses its trailing slash.
    const packaged = readEnv(all, false);
    expect(packaged.devToken).toBeUndefined();
    expect(packaged.devSaveDir).toBeUndefined();
    expect(packaged.feed).toBe("https://feed.example.test");
  });

  it.each([
    ["https", "https://feed.example.test", "https://feed.example.test"],
    ["http on loopback", "http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["http elsewhere", "http://feed.example.test", undefined],
    ["with a password", "https://u:p@feed.example.test", undefined],
    ["not an address", "feed", undefined],
  ])("takes a feed over %s", (_n, text, value) => {
    expect(safeServiceAddress(text)).toBe(value);
  });
});

describe("the two save paths", () => {
  function world() {
    const data = tempData();
    const secrets = keySecrets(randomBytes(32));
    const store = createStore({ dataDir: data.dataDir, secrets });
    const history = createHistory({ dataDir: data.dataDir });
    const trust = createTrust({ dataDir: data.dataDir });
    const workspace = createWorkspace({ store, history, trust, scope: createScope() });
    const entry = new Entry({
      api: {} as EntryApi,
      store,
      workspace,
      services: {},
      push: () => {},
    });
    // The session is set directly, without a sign-in. Its user id 7 and slug "A" are the same pair
    // the workspace is saved, opened and read back under; change them together.
    entry.session = {
      server: "https://api.test",
      user: { id: 7, email: "a@b.my", first_name: "A", last_name: "B" },
      token: "t",
      company: { id: 1, slug: "A", name: "A" } as Company,
    };
    // Stored before `open`, so the workspace starts from two pages and a menu that a refused save
    // could damage.
    store.saveWorkspace(7, "A", { nav: { html: "<nav></nav>" } as Navigation, boards: [page("p1"), page("p2")], activeId: "p1", chats: [], activeChatId: null });
    workspace.open(7, "A");
    const handlers = ownHandlers({ entry, store, workspace, services: {} } as unknown as HandlerDeps);
    const call = throughBridge(handlers);
    // Reads through the store at each call, so the assertions see what was saved rather than the
    // workspace's live copy.
    const onDisk = () => store.loadWorkspace(7, "A");
    // The order in `done` matters: close the workspace, wait until the history is idle, then
    // remove the folder, so no pending write meets a missing folder.
    return { call, onDisk, live: () => workspace.current(), done: async () => (workspace.close(), await history.idle(), data.remove()) };
  }

  // The arguments stand in the channel's order: pages, open page id, menu. The last two rows carry
  // a valid list holding only p1, so saving the pages before checking the rest would lose p2 and
  // fail the test.
  it.each([
    ["pages that are not a list", [null, "p1"], "“boards” should be a list."],
    ["pages given as a record", [{ p1: page("p1") }, "p1", null], "“boards” should be a list."],
    ["an open page id that is a number", [[page("p1")], 42], "“activeId” should be a text."],
    ["a menu that is a text", [[page("p1")], "p1", "not a menu"], "“nav” should be a record."],
  ])("refuses a page save with %s and keeps every stored page", async (_n, args, sentence) => {
    const w = world();
    await expect(w.call("boards:save", ...args)).rejects.toThrow(sentence);
    expect(w.onDisk().boards.map((b) => b.id)).toEqual(["p1", "p2"]);
    expect(w.onDisk().nav).toEqual({ html: "<nav></nav>" });
    await w.done();
  });

  it("replaces the menu when null is given and leaves it when none is", async () => {
    const w = world();
    // No third argument is passed here, which is different from passing null: the stored menu
    // stays.
    await w.call("boards:save", [page("p1")], "p1");
    expect(w.onDisk()).toMatchObject({ activeId: "p1", nav: { html: "<nav></nav>" } });
    await w.call("boards:save", [page("p1")], "p1", null);
    expect(w.onDisk()).toMatchObject({ activeId: "p1", nav: null });
    await w.done();
  });

  it("refuses a conversation save whose conversations are not a list", async () => {
    const w = world();
    await expect(w.call("chats:save", "everything", "c1")).rejects.toThrow("“chats” should be a list.");
    expect(w.onDisk().chats).toEqual([]);
    // The refused conversation save must leave the pages alone too.
    expect(w.onDisk().boards).toHaveLength(2);
    await w.done();
  });
});
