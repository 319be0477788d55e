/*
 * Checks what the main process lets through from a window and what it refuses, and that a refused
 * call leaves the stored data as it was. Small pure functions are called directly with tables of
 * cases. The handlers are called through the bridge over world(), which sets up a signed-in clinic
 * on real files in a temporary folder; a test that builds one ends with done(), which closes it
 * and removes the folder. The fault report test needs no clinic and uses a bridge of its own.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { keySecrets } from "../../platform/secrets";
import type { Company, Navigation } from "../../bridge/types";
import { Bridge } from "./bridge";
import { Entry, type EntryApi } from "./entry";
import { cacheKeyRefusal, dictateAnswer, externalAllowed, ownHandlers, ownNotes, saveBytes, settingsPatch, windowSettings, type HandlerDeps } from "./handlers";
import { createHistory } from "../pages/history";
import { createScope } from "./scope";
import { createStore } from "./store";
import { page, tempData, throughBridge } from "../../../test/main-fixture";
import { createTrust } from "../pages/trust";
import { pagesHandlers } from "../pages/handlers";
import { createWorkspace } from "../pages/workspace";
import { serviceHandlers, standInServices } from "../app";
import { readEnv, safeServiceAddress } from "./env";

describe("external addresses", () => {
  // The host has to be compared whole after parsing. Four of the refused rows begin with the same
  // characters as an allowed address, so a check of the text's beginning would let them through;
  // in the row with a user name, the real host is the part after the @.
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
    // A bad value costs only its own key: "blue" is dropped while "ms" and "opus" stay. The server
    // and the AI accounts are not the window's to set through this patch.
    expect(settingsPatch({ theme: "blue", lang: "ms", ilvanaModel: "opus", server: "https://x", ai: {} })).toEqual({ lang: "ms", ilvanaModel: "opus" });
    expect(settingsPatch(null)).toEqual({});
  });

  it("never hands the stored AI accounts to the window", () => {
    expect(windowSettings({ server: "s", ai: { key: "secret" } })).toEqual({ server: "s" });
  });
});

describe("dictation", () => {
  // macOS gets an empty record, so whoever reads the answer must treat the hint as optional.
  it.each([
    ["darwin", {}],
    ["win32", { hint: "Press the Windows key and H, then speak." }],
    ["linux", { hint: "This computer has no system dictation. Type the text instead." }],
  ])("on %s answers %j", (platform, answer) => {
    expect(dictateAnswer(platform)).toEqual(answer);
  });
});

describe("the page's cache keys", () => {
  // The second key starts with two spaces: the reserved beginning must be found behind leading
  // blanks too, or padding a key would get round the refusal.
  it.each([["dataset:stock"], ["  relay:abc"]])("refuses %s", (key) => {
    expect(cacheKeyRefusal(key)).toMatch(/belongs to datasets or the relay/);
  });
  it("lets a block's own keys through", () => {
    expect(cacheKeyRefusal("my-block:rows")).toBeNull();
  });
});

describe("bytes of a file save", () => {
  it("decodes base64 when given, else takes the text in UTF-8", () => {
    expect(saveBytes({ name: "a", base64: Buffer.from("hé").toString("base64") }).bytes.toString()).toBe("hé");
    expect(saveBytes({ name: "a", text: "hé" }).bytes.toString()).toBe("hé");
    // With neither field the result is an empty buffer, not a failure.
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
    const packaged = readEnv(all, false);
    expect(packaged.devToken).toBeUndefined();
    expect(packaged.devSaveDir).toBeUndefined();
    // The feed is not a development switch, so a packaged build keeps it. Its closing slash is
    // gone because safeServiceAddress cuts trailing slashes.
    expect(packaged.feed).toBe("https://feed.example.test");
  });

  // The first row goes in and comes out the same only because of that cut: parsing a bare host
  // adds a slash to the address, and the cut takes it off again.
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

// A signed-in person with an open clinic over real files, and the bridge's handlers over it.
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
  // Set by hand in place of a sign-in, since the entry's api above is an empty object. User 7 and
  // slug "A" are the pair under which the workspace is saved, opened and read back below.
  entry.session = {
    server: "https://api.test",
    user: { id: 7, email: "a@b.my", first_name: "A", last_name: "B" },
    token: "t",
    company: { id: 1, slug: "A", name: "A" } as Company,
  };
  // Saved before the workspace is opened. The tests of refused saves expect to find exactly these
  // two pages, this menu and the empty conversation list again.
  store.saveWorkspace(7, "A", { nav: { html: "<nav></nav>" } as Navigation, boards: [page("p1"), page("p2")], activeId: "p1", chats: [], activeChatId: null });
  workspace.open(7, "A");
  // Collects each settings patch as it reaches the store, so a test can see which keys got past
  // the filter. The wrapper below pushes the patch first and then returns the store's own result.
  const settingsSaved: unknown[] = [];
  // Only part of the dependencies is given, hence the cast. The platform request here answers 200
  // to everything, so the failed answers that the "api" cases expect do not come from it.
  const handlers = ownHandlers({
    entry,
    store: { loadSettings: () => store.loadSettings(), saveSettings: (p: Record<string, unknown>) => (settingsSaved.push(p), store.saveSettings(p)) },
    workspace,
    history: { all: () => history.all(), add: (v: never) => history.add(v), get: (id: string) => history.get(id) },
    trust: { all: () => trust.all(), add: (k: string) => trust.add(k) },
    setTheme: () => {},
    api: { request: async () => ({ ok: true, status: 200, data: "sent" }) },
    services: {},
  } as unknown as HandlerDeps);
  const services = standInServices();
  // A desktop with nothing on it: no window, no open page, and file and launch actions that do
  // nothing. The session is a function, so it is read from the entry at the time of a call.
  const ctx = {
    session: () => ({ user: entry.session!.user, company: entry.session!.company }),
    openPage: () => null,
    page: () => null,
    forgetLink: () => {},
    mainWindow: () => null,
    capture: async () => null,
    saveAs: async () => ({}),
    showItem: () => {},
    launch: () => {},
    platform: "linux",
  };
  const registry = serviceHandlers(services, ctx);
  const pages = pagesHandlers({
    open: () => entry.clinicOpen(),
    workspace,
    history: { all: () => history.all(), add: (v) => history.add(v), get: (id) => history.get(id) },
    trust: { all: () => trust.all(), add: (k) => trust.add(k) },
  });
  // The three sets of handlers become one table. If two sets held the same channel name, the later
  // one would silently win.
  const call = throughBridge({ ...handlers, ...pages.handlers, ...registry.handlers }, registry.listeners);
  // Asks the store and not the open workspace, so a test judges what was saved rather than what is
  // held in memory.
  const onDisk = () => store.loadWorkspace(7, "A");
  return {
    call,
    onDisk,
    services,
    settingsSaved,
    // One snapshot of pages, versions and trust keys, taken before and after a call to show that
    // nothing moved.
    stored: () => ({ workspace: onDisk(), history: history.all(), trust: trust.all() }),
    live: () => workspace.current(),
    // The order matters: the workspace is closed and the history's pending work awaited before the
    // folder is removed, so that no late write meets a missing folder.
    done: async () => (workspace.close(), await history.idle(), data.remove()),
  };
}

describe("the two save paths", () => {
  it.each([
    ["pages that are not a list", [null, "p1"], "“boards” should be a list."],
    ["pages given as a record", [{ p1: page("p1") }, "p1", null], "“boards” should be a list."],
    ["an open page id that is a number", [[page("p1")], 42], "“activeId” should be a text."],
    ["a menu that is a text", [[page("p1")], "p1", "not a menu"], "“nav” should be a record."],
  ])("refuses a page save with %s and keeps every stored page", async (_n, args, sentence) => {
    const w = world();
    await expect(w.call("boards:save", ...args)).rejects.toThrow(sentence);
    // In the last two rows the pages themselves are valid and leave out p2. A save that took them
    // before refusing the other argument would show here as a lost page.
    expect(w.onDisk().boards.map((b) => b.id)).toEqual(["p1", "p2"]);
    expect(w.onDisk().nav).toEqual({ html: "<nav></nav>" });
    await w.done();
  });

  it("replaces the menu when null is given and leaves it when none is", async () => {
    const w = world();
    // With two arguments the menu is undefined, which means "leave it alone". The null in the
    // second call is a value of its own and clears the menu, so the handler must not treat the two
    // alike.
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
    expect(w.onDisk().boards).toHaveLength(2);
    await w.done();
  });
});

describe("arguments that do not fit", () => {
  const huge = "x".repeat(200_000);
  // JSON.parse makes "__proto__" an ordinary own field, as it would arrive in a message. Written
  // in an object literal it would set the prototype instead, and the check would have no such
  // field to find.
  const proto = JSON.parse('{"op":"get","list":"notes","__proto__":{"polluted":true}}');
  // Operations and notes of every kind, each with arguments its schema refuses, and the sentence.
  it.each([
    ["own, records: a page save whose pages are texts", "boards:save", [["p1"], "p1"], "“boards[0]” should be a record."],
    ["own, records: a page without its blocks", "boards:save", [[{ id: "p9", name: "N", updatedAt: 1 }], "p9"], "“boards[0].widgets” is missing."],
    ["own, extra: a page save with a fourth argument", "boards:save", [[page("p1")], "p1", null, "more"], "This request takes at most 3 arguments."],
    ["own, missing: a conversation save without its conversations", "chats:save", [], "“chats” is missing."],
    ["own, wrong type: a trust key that is a record", "trust:add", [{ key: "k" }], "“key” should be a text."],
    ["own, __proto__: a version request", "history:add", [JSON.parse('{"what":"x","__proto__":{"boards":[]}}')], "A field may not be named “__proto__”."],
    ["own, answers its shape: a platform request without a path", "api", [{ method: "GET" }], "“path” is missing."],
    ["own, answers its shape: a platform request of another method", "api", [{ method: "TRACE", path: "/x" }], "“method” is not one of the values it may take."],
    ["own, answers its shape: a cache request that is a list", "cache", [["get", "k"]], "“request” should be a record."],
    ["own, answers its shape: a cache request of another operation", "cache", [{ op: "drop", key: "k" }], "Unknown cache request."],
    ["service, own sentence: a files request without its operation", "files", [{ id: "1" }], "Unknown files operation."],
    ["service, own sentence: a list request whose operation is a number", "list", [{ op: 5, list: "notes" }], "Unknown list operation."],
    ["service, order: a wrong field is named before an unknown operation", "files", [{ op: "rename", name: 5 }], "“name” should be a text."],
    ["service, answers ok false: a database request whose statement is a number", "db", [{ sql: 42 }], "“sql” should be a text."],
    ["service, answers ok false: a list request with __proto__", "list", [proto], "A field may not be named “__proto__”."],
    ["service, answers error: a connection without a record", "connections:add", ["crm"], "“connection” should be a record."],
    ["service, answers error: a publish whose clinics are a text", "library:publish", ["p1", { name: "a", blurb: "b", for: "c", scope: "d", clinics: "all" }], "“clinics” should be a list."],
    ["service, fails: a task switched by a record", "tasks:enable", [{ id: "t1" }, true], "“taskId” should be a text."],
    ["service, huge: a file save too long for its field", "files", [{ op: "save", name: huge.length, text: 5 }], "“name” should be a text."],
  ])("%s", async (_n, channel, args, sentence) => {
    const w = world();
    const before = w.stored();
    // The service methods that these requests could end in. A spy still runs the real method, so a
    // call that slipped through would be recorded here and could also change data.
    const spies = [vi.spyOn(w.services.data.database, "exec"), vi.spyOn(w.services.data.lists, "run"), vi.spyOn(w.services.data.connections, "add"), vi.spyOn(w.services.library, "publish"), vi.spyOn(w.services.tasks, "setEnabled"), vi.spyOn(w.services.data.files, "save")];
    // Turns a rejected call into a value, so that channels which fail and channels which answer
    // with a sentence can be compared in the same way below.
    const settled = await w.call(channel, ...(args as unknown[])).then(
      (value) => value,
      (err: Error) => ({ failed: err.message }),
    );
    // Operations whose answer has a place for a sentence answer in their own shape; the rest fail.
    if (channel === "api") expect(settled).toEqual({ ok: false, status: 0, data: null, error: sentence });
    else if (channel === "db" || channel === "list" || channel === "files" || channel === "tasks:enable") expect(settled).toEqual({ ok: false, error: sentence });
    else if (channel === "cache" || channel === "connections:add" || channel === "library:publish") expect(settled).toEqual({ error: sentence });
    else expect(settled).toEqual({ failed: sentence });
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    // Covers the channels without a spy, such as page saves, trust keys and versions, which would
    // leave their trace in the stores.
    expect(w.stored()).toEqual(before);
    // A new, empty object would inherit this field if the request's "__proto__" had been merged
    // into the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await w.done();
  });

  it("hands the main window's fault reports to the guard, cut to their bound, and hears none from the runner", async () => {
    // The guard's way in is a throw from a microtask; here it is caught and kept instead.
    const surfaced: Error[] = [];
    // Run for real, the throw would be an uncaught exception in the test runner. The replacement
    // calls the function at once and keeps what it throws. Promise callbacks do not go through
    // this global, so the awaits below still work.
    const spy = vi.spyOn(globalThis, "queueMicrotask").mockImplementation((fn) => {
      try {
        fn();
      } catch (err) {
        surfaced.push(err as Error);
      }
    });
    try {
      const bridge = new Bridge();
      // Registered for the main window only, which is what makes the third report below go
      // unheard.
      bridge.listenAny("window:error", ownNotes({ services: {} } as unknown as HandlerDeps)["window:error"] as (...args: unknown[]) => unknown, { from: "main" });
      await bridge.dispatch("window:error", ["TypeError: answer.view is undefined\n    at setAi"], "main");
      await bridge.dispatch("window:error", ["x".repeat(50_000)], "main");
      await bridge.dispatch("window:error", ["from the runner"], "runner");
      // Three reports go in and two come out. The first keeps all its 48 characters, line break
      // and indentation included; the second is cut from 50,000 to 4,000.
      expect(surfaced.map((e) => [e.name, e.message.length])).toEqual([
        ["WindowFault", 48],
        ["WindowFault", 4000],
      ]);
      // The guard logs an error's stack when it has one and the message only otherwise, so the
      // window's own text must be in the stack to reach the log.
      expect(surfaced[0].stack).toContain("TypeError: answer.view is undefined");
    } finally {
      // Done even when an expectation fails, or later tests would run with the replaced global.
      spy.mockRestore();
    }
  });

  it("drops a menu report that does not fit, and takes one that does", async () => {
    const w = world();
    // A report has no answer in which to say that it was refused, so the call settles with
    // undefined instead of failing.
    await expect(w.call("menu:state", "enabled")).resolves.toBeUndefined();
    await expect(w.call("settings:set", { theme: "dark", lang: "xx", server: "https://elsewhere" })).resolves.toMatchObject({ theme: "dark" });
    // One patch holding only the theme: the unknown language and the server address were removed
    // before the store was called.
    expect(w.settingsSaved).toEqual([{ theme: "dark" }]);
    await w.done();
  });
});
