// The entry over the real API client, stores and workspace, against the platform stand-in on
// loopback; the neighbouring services are their stand-ins with a record of what was asked.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { startPlatform, type Platform } from "../../../dev/platform";
import { createApi } from "./api";
import { createStore } from "./store";
import { createHistory } from "../pages/history";
import { createTrust } from "../pages/trust";
import { createScope } from "./scope";
import { createCache } from "./cache";
import { createWorkspace } from "../pages/workspace";
import { keySecrets } from "../../platform/secrets";
import { configureBuild, resetBuild } from "../../shared/build";
import { Entry, startUp, type EntryDeps, type EntryServices, type EntryWindow } from "./entry";

let platform: Platform;
/**
 * Each world() adds its temporary folder here, and afterAll removes them together once the
 * platform has closed.
 */
const folders: string[] = [];
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started.
  platform = await startPlatform({ port: 0 });
  // login() refuses any address that platformServers() does not list. Naming the loopback address
  // as the test server is what lets it through; without this step signedIn() would get "Unknown
  // server.".
  configureBuild({ testServer: platform.url });
});
afterAll(async () => {
  await platform.close();
  resetBuild();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});
// The platform is shared by the whole file, so a delay or failure set on "/companies/" in one test
// would otherwise reach the next one.
afterEach(() => platform.knobs.reset());

/**
 * Builds one separate main process per test: real store, cache, workspace and API client in a
 * folder of their own, around recording neighbours. Services left out here, such as reports or
 * lists, are skipped by the entry's optional calls.
 */
function world(opts: { devSignIn?: EntryDeps["devSignIn"] } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "planko-entry-"));
  folders.push(dataDir);
  const secrets = keySecrets(randomBytes(32));
  // The workspace and the cache must share this one scope. The entry itself sets no active slug,
  // so what activeSlug() answers after selectClinic() comes from opening the workspace.
  const scope = createScope();
  const store = createStore({ dataDir, secrets });
  const history = createHistory({ dataDir });
  const trust = createTrust({ dataDir });
  const cache = createCache({ dataDir, secrets, scope });
  const workspace = createWorkspace({ store, history, trust, scope });
  const api = createApi();
  const calls: string[] = [];
  // Each item is one push with its channel first, for example ["share:link", id]. It is recorded
  // whether or not the entry holds a window.
  const pushed: unknown[][] = [];
  const note = (name: string) => () => void calls.push(name);
  // Does nothing until startUp() registers its listener through db.onWrite, so a test must run
  // quietStart() before a database write has any effect.
  let dbWrite: (slug: string) => void = () => {};
  // The cache and scope entries record the call and then run the real module; the others only
  // record. The order of `calls` is therefore the order in which the entry reached its neighbours.
  const services: EntryServices = {
    assistant: { stop: note("assistant.stop") },
    sharing: { opened: note("sharing.opened"), changed: note("sharing.changed") },
    relay: { sync: note("relay.sync"), announce: (what, slug) => void calls.push(`relay.announce ${what} ${slug}`) },
    watch: { sync: note("watch.sync"), stop: note("watch.stop") },
    replica: { wipe: note("replica.wipe") },
    cache: { wipe: () => (calls.push("cache.wipe"), cache.wipe()) },
    scope: { reset: () => (calls.push("scope.reset"), scope.reset()), activeSlug: () => scope.activeSlug() },
    tasks: { reload: note("tasks.reload") },
    db: { onWrite: (fn) => (dbWrite = fn) },
  };
  // The entry keeps this same object and looks services up at each call, so a test may replace
  // w.deps.services.cache after the entry is built and still be heard.
  const deps: EntryDeps = { api, store, workspace, services, push: (...a) => void pushed.push(a), devSignIn: opts.devSignIn };
  const entry = new Entry(deps);
  // dbWrite is wrapped so that the variable is read at the moment of the call. Returning it
  // directly would hand out the initial empty function for good.
  return { entry, deps, store, api, cache, scope, calls, pushed, secrets, dataDir, dbWrite: (slug: string) => dbWrite(slug) };
}

/** Starts the process with every window-side step doing nothing, and windows made by `createWindow`. */
function quietStart(w: ReturnType<typeof world>, createWindow: () => Promise<EntryWindow>) {
  // The start-up order itself is the real one: restore() runs, the services are wired, and
  // `createWindow` is called once before this resolves.
  return startUp(w.entry, w.deps, {
    installRequestFilter: () => {},
    installReferrerRule: () => {},
    capture: async () => null,
    decideWhatsNew: () => false,
    registerBridge: () => {},
    applyTheme: () => {},
    createWindow,
    onActivate: () => {},
  });
}

/**
 * A function, because `platform` is assigned in beforeAll and is still undefined when this line
 * runs.
 */
const admin = () => platform.accounts.admin;
const ampang = () => platform.clinics.find((c) => c.slug === "klinik-demo-ampang")!;

/**
 * Signs in through the real login(), which also saves the server and session and records a
 * "relay.sync". Tests that compare `calls` exactly empty the list afterwards.
 */
async function signedIn(w: ReturnType<typeof world>) {
  const a = admin();
  const answer = await w.entry.login(platform.url, a.email, a.password);
  expect("session" in answer).toBe(true);
}

describe("clinic choice", () => {
  it("answers Not signed in and changes nothing when the person signed out during the lookup", async () => {
    const w = world();
    await signedIn(w);
    platform.knobs.delay("/companies/", 150);
    const choosing = w.entry.selectClinic({ ...ampang() });
    // 30 ms is well inside the 150 ms delay, so the sign-out lands while findClinic() is still
    // waiting. selectClinic() then finds the session gone and returns before it stops the
    // assistant or opens a workspace.
    await new Promise((r) => setTimeout(r, 30));
    w.entry.signOut();
    expect(await choosing).toEqual({ error: "Not signed in." });
    expect(w.entry.session).toBeNull();
    expect(w.scope.activeSlug()).toBeNull();
  });

  it("leaving the clinic stops the assistant first, closes the workspace and leaves the auto tasks alone", async () => {
    const w = world();
    await signedIn(w);
    await w.entry.selectClinic({ ...ampang() });
    // Drops what signing in and opening the clinic recorded, so the list below holds the leaving
    // alone.
    w.calls.length = 0;
    expect(await w.entry.selectClinic(null)).toMatchObject({ workspace: null, session: { company: null } });
    // The exact list also shows what is absent: "tasks.reload" belongs to opening a clinic and to
    // signing out, not to leaving one.
    expect(w.calls).toEqual(["assistant.stop", "relay.sync", "watch.stop"]);
    expect(w.scope.activeSlug()).toBeNull();
    expect(w.store.loadSession()?.company).toBeNull();
  });

  it("keeps the open clinic when the list cannot be read", async () => {
    const w = world();
    await signedIn(w);
    await w.entry.selectClinic({ ...ampang() });
    // The failed lookup returns its error before selectClinic() touches the session, the API
    // client or the workspace, so there is nothing to roll back.
    platform.knobs.fail("/companies/", 500);
    const answer = await w.entry.selectClinic({ slug: "klinik-demo-bangsar" });
    expect("error" in answer && answer.error).toBeTruthy();
    expect(w.entry.session?.company?.slug).toBe("klinik-demo-ampang");
  });
});

describe("neighbours that fail", () => {
  it("leave the chosen clinic open and the sign-out whole, and end nothing", async () => {
    const w = world();
    const rejects = () => Promise.reject(new Error("The relay could not be reached."));
    w.deps.services.sharing = { opened: rejects };
    w.deps.services.relay = { sync: rejects };
    w.deps.services.watch = {
      sync: () => {
        throw new Error("The watch line is down.");
      },
    };
    await signedIn(w);
    const chosen = await w.entry.selectClinic({ ...ampang() });
    expect("session" in chosen && chosen.session.company?.slug).toBe("klinik-demo-ampang");
    w.entry.signOut();
    expect(w.scope.activeSlug()).toBeNull();
    // Leaves time for a rejection nobody handled to surface while the test is running; Vitest
    // reports such errors as a failed run.
    await new Promise((r) => setTimeout(r, 20));
  });
});

describe("sign-out", () => {
  it("lets every clinic's state go, in order, and forgets the saved session", async () => {
    const w = world();
    await signedIn(w);
    await w.entry.selectClinic({ ...ampang() });
    // The copy is kept while a clinic is open, so the wipe that follows has something real to
    // remove.
    expect(w.cache.set("block:x", { n: 1 })).toMatchObject({ ok: true });
    w.calls.length = 0;
    w.entry.signOut();
    expect(w.calls).toEqual(["assistant.stop", "relay.sync", "watch.stop", "cache.wipe", "replica.wipe", "scope.reset", "tasks.reload"]);
    expect(w.store.loadSession()).toBeNull();
    // The server outlives the sign-out because login() wrote it to the settings, which
    // clearSession() leaves alone; publicSession() reads it from there.
    expect(w.entry.publicSession()).toEqual({ server: platform.url, user: null, company: null });
    expect((await w.api.request({ path: "/clinics/klinik-demo-ampang/patients" })).ok).toBe(false);
  });

  it("goes through every step when one of them fails, and a 401 still tells the window", async () => {
    const w = world();
    await signedIn(w);
    await w.entry.selectClinic({ ...ampang() });
    w.deps.services.cache = {
      wipe: () => {
        throw new Error("EBUSY: the kept copies' folder is in use");
      },
    };
    w.calls.length = 0;
    w.entry.unauthorized();
    expect(w.calls).toEqual(["assistant.stop", "relay.sync", "watch.stop", "replica.wipe", "scope.reset", "tasks.reload"]);
    expect(w.entry.session).toBeNull();
    expect(w.store.loadSession()).toBeNull();
    expect(w.pushed).toEqual([["auth:expired"]]);
  });

  it("a new sign-in over an open clinic closes it and keeps none of its kept copies", async () => {
    const w = world();
    await signedIn(w);
    await w.entry.selectClinic({ ...ampang() });
    expect(w.cache.set("block:x", { n: 1 })).toMatchObject({ ok: true });
    const d = platform.accounts.doctor;
    // login() signs the first person out before it begins and saves the new session. In the
    // reverse order clearSession() would delete the doctor's saved session, which is checked
    // below.
    expect("session" in (await w.entry.login(platform.url, d.email, d.password))).toBe(true);
    expect(w.entry.session).toMatchObject({ user: { email: d.email }, company: null });
    expect(w.scope.activeSlug()).toBeNull();
    expect(w.calls).toContain("cache.wipe");
    expect(w.store.loadSession()?.user.email).toBe(d.email);
  });

  it("signs out once on a 401 and does nothing on one while signed out", async () => {
    const w = world();
    w.entry.unauthorized();
    expect(w.pushed).toEqual([]);
    await signedIn(w);
    w.entry.unauthorized();
    w.entry.unauthorized();
    expect(w.pushed).toEqual([["auth:expired"]]);
  });
});

describe("sign-in at start", () => {
  it("restores a saved session with its clinic without asking the platform", async () => {
    const w = world();
    const a = admin();
    w.store.saveSession({ server: platform.url, user: { id: a.id, email: a.email, first_name: a.first_name, last_name: a.last_name }, token: a.token, company: { ...ampang() } });
    // The pattern matches every request, so an equal count afterwards means restore() relied on
    // the saved token and clinic alone.
    const before = platform.knobs.count(/.*/);
    expect(await w.entry.restore()).toBe(true);
    expect(platform.knobs.count(/.*/)).toBe(before);
    // With a saved clinic the relay is not synced; restore() does that only when the saved session
    // has no clinic.
    expect(w.calls).toEqual(["sharing.opened", "watch.sync", "tasks.reload"]);
    expect(w.scope.activeSlug()).toBe("klinik-demo-ampang");
  });

  // Each row gives the title, the development sign-in, then the expected e-mail and the expected
  // open clinic, with null for none.
  it.each([
    ["a refused token starts signed out", { token: "nobody-has-this" , slug: "klinik-demo-ampang" }, null, null],
    ["an unknown slug signs in without a clinic", { token: "demo-admin-token", slug: "no-such-clinic" }, "aina@demo.my", null],
    ["a known slug opens that clinic", { token: "demo-admin-token", slug: "klinik-demo-cheras" }, "aina@demo.my", "klinik-demo-cheras"],
  ])("development sign-in: %s", async (_n, dev, email, slug) => {
    const w = world({ devSignIn: { ...dev, server: platform.url } });
    // A saved session is not read when the development sign-in is asked for.
    w.store.saveSession({ server: platform.url, user: { id: 1, email: "saved@demo.my", first_name: "", last_name: "" }, token: "t", company: null });
    await w.entry.restore();
    expect(w.entry.session?.user.email ?? null).toBe(email);
    expect(w.entry.session?.company?.slug ?? null).toBe(slug);
    // The development sign-in does not call persistSession(), so the session saved beforehand is
    // still there, even in the rows where someone else signed in.
    expect(w.store.loadSession()?.user.email).toBe("saved@demo.my");
  });
});

it("a development sign-in saves its server, so after signing out the demo account signs in there again", async () => {
  const w = world({ devSignIn: { token: "demo-admin-token", server: platform.url, slug: "klinik-demo-ampang" } });
  expect(await w.entry.restore()).toBe(true);
  w.entry.signOut();
  // restore() saved the development server to the settings. Without that, publicSession() would
  // offer the live server here.
  const offered = w.entry.publicSession().server;
  expect(offered).toBe(platform.url);
  const answer = await w.entry.login(offered, admin().email, admin().password);
  expect("session" in answer && answer.session.user?.email).toBe(admin().email);
});

describe("links and writes", () => {
  it("keeps the newest valid link and brings a living window forward", async () => {
    const w = world();
    const shown: string[] = [];
    const win: EntryWindow = { isDestroyed: () => false, show: () => void shown.push("show"), focus: () => void shown.push("focus") };
    w.entry.openLink("https://planko.tolva.my/p/AAAAAAAAAAAAAAAAAAAAAA");
    // "short" is not the 22 characters a share id needs, so no id is found and the earlier link
    // stays pending.
    w.entry.openLink("tolva-planko://p/short");
    expect(w.entry.pendingLink).toBe("AAAAAAAAAAAAAAAAAAAAAA");
    w.entry.setWindow(win);
    w.entry.openLink("tolva-planko://p/BBBBBBBBBBBBBBBBBBBBBB");
    expect(w.entry.pendingLink).toBe("BBBBBBBBBBBBBBBBBBBBBB");
    expect(shown).toEqual(["show", "focus"]);
    // The first link is not pushed: it arrived before there was a window, so it was only kept in
    // pendingLink.
    expect(w.pushed).toEqual([["share:link", "BBBBBBBBBBBBBBBBBBBBBB"]]);
  });

  it("opens the main window for an auto task and tells it which task, once its page has settled", async () => {
    const w = world();
    let setup: Parameters<NonNullable<NonNullable<EntryServices["tasks"]>["setup"]>>[0] | null = null;
    // Must be in place before quietStart(), since startUp() hands over its callbacks once. The
    // spread keeps the recording reload().
    w.deps.services.tasks = { ...w.deps.services.tasks, setup: (s) => void (setup = s) };
    const made: string[] = [];
    const win: EntryWindow = { isDestroyed: () => false, show: () => void made.push("show"), focus: () => void made.push("focus") };
    await quietStart(w, async () => {
      made.push("create");
      w.entry.setWindow(win);
      return win;
    });
    // Forgets the window made at start-up, so that openMain() has to create one and counts it as
    // fresh.
    w.entry.setWindow(null);
    made.length = 0;
    setup!.openMain("task-1");
    // At 100 ms the window is already shown, but a fresh one gets its event only after
    // TASKS_OPEN_AFTER_LOAD_MS, 800 ms. The empty list below catches a push sent too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(made).toEqual(["create", "show", "focus"]);
    expect(w.pushed).toEqual([]);
    await expect.poll(() => w.pushed, { timeout: 3000 }).toEqual([["tasks:open", "task-1"]]);
    // The window is now alive and not loading, so openMainAt() reaches its push without waiting
    // and the result can be checked at once.
    setup!.openMain(null);
    expect(w.pushed).toEqual([["tasks:open", "task-1"], ["tasks:open", null]]);
  });

  it("stays up when the window an auto task asks for cannot be made", async () => {
    const w = world();
    let setup: Parameters<NonNullable<NonNullable<EntryServices["tasks"]>["setup"]>>[0] | null = null;
    w.deps.services.tasks = { ...w.deps.services.tasks, setup: (s) => void (setup = s) };
    let made = 0;
    await quietStart(w, async () => {
      made++;
      // The first window is start-up's own and must succeed. It is not passed to setWindow(), so
      // openMain() finds none and asks again, and that second call fails.
      if (made > 1) throw new Error("No browser could be started.");
      return { isDestroyed: () => true, show() {}, focus() {} };
    });
    setup!.openMain("task-1");
    await expect.poll(() => made).toBe(2);
    await new Promise((r) => setTimeout(r, 20));
    expect(w.pushed).toEqual([]);
  });

  it("tells the window of database writes of the open clinic only, and the relay of every one", async () => {
    const w = world();
    await quietStart(w, async () => ({ isDestroyed: () => false, show() {}, focus() {} }));
    await signedIn(w);
    await w.entry.selectClinic({ ...ampang() });
    w.calls.length = 0;
    w.pushed.length = 0;
    w.dbWrite("klinik-demo-ampang");
    // isOpenClinic() compares the written slug with the active one: this write differs, so the
    // window hears nothing, yet the relay is still told.
    w.dbWrite("klinik-demo-bangsar");
    expect(w.pushed).toEqual([["data:wrote", "db"]]);
    expect(w.calls).toEqual(["relay.announce db klinik-demo-ampang", "relay.announce db klinik-demo-bangsar"]);
  });
});
