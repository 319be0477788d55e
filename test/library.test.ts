// The ready-pages library end to end: the real application signed in to the platform stand-in,
// its library client speaking to the web service stand-in's /library, with a real clinic
// database, datasets and connections in its data folder.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startService, type ServiceStandIn } from "../dev/service";
import { SEED_PICTURE, type KeptEntry } from "../dev/service/library";
import { createStore } from "../src/main/core/store";
import { databaseFile, Store } from "../src/main/data/db";
import { keySecrets } from "../src/platform/secrets";
import type { Board } from "../src/shared/model";
import { appSuite, callIn, launchApp } from "./app-fixture";

const suite = appSuite();
let service: ServiceStandIn;
beforeAll(async () => {
  service = await startService({ platform: suite.platform });
});
afterAll(async () => {
  await service.close();
});

const SLUG = "klinik-demo-ampang";
const ADMIN = 7;
const at = { x: 0, y: 0, w: 8, h: 6 };
const custom = (id: string, html: string, title = "Block") => ({ id, type: "custom" as const, title, html, layout: at });
const pageOf = (id: string, name: string, widgets: Board["widgets"] = [], extra: Partial<Board> = {}): Board => ({ id, name, widgets, updatedAt: 1, ...extra });

interface Seed {
  boards: Board[];
  activeId?: string;
  tables?: string[];
  datasets?: unknown[];
  connections?: unknown[];
  signedIn?: boolean;
}

/** The application as a previous run left it at Ampang, with the library at the stand-in. */
async function open(seed: Seed) {
  const data = suite.folder("planko-library-");
  const secrets = keySecrets(randomBytes(32));
  if (seed.tables?.length) {
    const db = new Store(databaseFile(data, SLUG), true);
    for (const sql of seed.tables) expect(db.exec(sql, [], { mode: "schema" }).ok).toBe(true);
    db.close();
  }
  const folder = join(data, "planko");
  if (seed.datasets) writeFileSync(join(folder, `datasets-${ADMIN}-${SLUG}.json`), JSON.stringify(seed.datasets));
  if (seed.connections) writeFileSync(join(folder, `connections-${ADMIN}-${SLUG}.bin`), secrets.seal(JSON.stringify(seed.connections)));
  createStore({ dataDir: data, secrets }).saveWorkspace(ADMIN, SLUG, { nav: null, boards: seed.boards, activeId: seed.activeId ?? seed.boards[0]?.id ?? null, chats: [], activeChatId: null });
  const fx = await launchApp(suite.platform, {
    ...(seed.signedIn === false ? {} : { signedIn: { account: "admin" as const } }),
    data,
    secrets,
    env: { TOLVA_PLANKO_FEED: service.url },
  });
  suite.running.push(fx);
  const page = fx.app.page()!;
  await page.waitForFunction(() => !!(window as any).planko && !!(window as any).__app);
  if (seed.signedIn !== false) await page.locator("[data-shell]").waitFor();
  const call = <T = any>(member: string, ...args: unknown[]) => callIn<T>(fx.app, member, ...args);
  /** The window's mirror of the workspace, which every commit of the main process replaces. */
  const mirror = () => page.evaluate(() => (window as any).__app.getState().workspace) as Promise<{ boards: Board[]; activeId: string | null }>;
  const saved = () => createStore({ dataDir: data, secrets }).loadWorkspace(ADMIN, SLUG);
  const pagesFile = join(folder, `boards-${ADMIN}-${SLUG}.json`);
  const datasetsFile = join(folder, `datasets-${ADMIN}-${SLUG}.json`);
  return { fx, page, call, mirror, saved, data, dbFile: databaseFile(data, SLUG), pagesFile, datasetsFile };
}

const calls = () => service.library!.log.length;
const lastCall = () => service.library!.log.at(-1)!;
const entry = (id: string) => service.library!.entries.get(id)!;

describe("browsing and the service calls", () => {
  it("signed out, every operation answers its sentence and sends nothing", async () => {
    const { call } = await open({ boards: [pageOf("p1", "Home")], signedIn: false });
    const before = calls();
    const signIn = { error: "Sign in to Tolva first." };
    expect(await call("library.list", "")).toEqual(signIn);
    expect(await call("library.details", "aina-desk")).toEqual(signIn);
    expect(await call("library.use", "aina-desk")).toEqual(signIn);
    expect(await call("library.report", "aina-desk", "x")).toEqual(signIn);
    expect(await call("library.preview", "aina-desk")).toBeNull();
    expect(await call("library.newer")).toEqual({});
    expect(calls()).toBe(before);
  });

  it("lists with the three headers and the first 60 characters of a search; details, pictures, reports; ids that are not one plain segment send nothing", async () => {
    const { call } = await open({ boards: [pageOf("p1", "Home")] });
    const listed = await call("library.list", "");
    expect(listed.items.map((e: any) => e.id)).toEqual(expect.arrayContaining(["aina-desk", "hafiz-room", "sejahtera-intake", "stock-count", "month-owner"]));
    expect(listed.items.find((e: any) => e.id === "aina-desk")).toMatchObject({ mine: true, preview: true, blocks: 2 });
    expect(lastCall()).toMatchObject({ method: "GET", path: "/library" });
    expect(lastCall().headers).toMatchObject({ authorization: "Token demo-admin-token", "x-tolva-server": suite.platform.url, "content-type": "application/json" });

    const search = `${"é".repeat(59)}xyz&q=1`;
    expect(await call("library.list", search)).toEqual({ items: [] });
    expect(lastCall().path).toBe(`/library?q=${encodeURIComponent(`${"é".repeat(59)}x`)}`);

    const details = await call("library.details", "sejahtera-intake");
    expect(details.entry.needs.tables.map((t: any) => t.name)).toEqual(["intake_log"]);
    expect(details.entry.needs.connections).toEqual([expect.objectContaining({ name: "google-drive", label: "Google Drive" })]);
    expect(details.have).toEqual({ connections: [], datasets: [], tables: [] });

    expect(await call("library.preview", "aina-desk")).toBe(`data:image/jpeg;base64,${SEED_PICTURE.toString("base64")}`);
    expect(lastCall().headers["content-type"]).toBeUndefined();
    expect(await call("library.preview", "month-owner")).toBeNull();
    service.library!.pictures.set("stock-count", Buffer.from("<svg></svg>"));
    expect(await call("library.preview", "stock-count")).toBeNull();

    expect(await call("library.report", "stock-count", "r".repeat(600))).toEqual({ ok: true });
    expect(service.library!.reports.at(-1)).toEqual({ id: "stock-count", reason: "r".repeat(500), by: ADMIN });

    const before = calls();
    for (const id of ["a/b", "a?b", "a#b", "a%2Fb", "..", "a".repeat(41), ""]) {
      expect(await call("library.details", id)).toEqual({ error: "This ready page could not be opened." });
      expect(await call("library.use", id)).toEqual({ error: "This ready page could not be opened." });
      expect(await call("library.remove", id)).toEqual({ error: "It could not be removed. Try again." });
      expect(await call("library.report", id, "x")).toEqual({ error: "It could not be sent. Try again." });
      expect(await call("library.preview", id)).toBeNull();
    }
    expect(calls()).toBe(before);

    // A service answer of the wrong shape changes nothing; the service's own text is passed on.
    service.library!.entries.set("bad-version", { ...entry("month-owner"), id: "bad-version", version: 1.5 as never });
    expect(await call("library.details", "bad-version")).toEqual({ error: "This ready page could not be opened." });
    expect(await call("library.list", "")).toEqual({ error: "The library could not be opened." });
    service.library!.entries.delete("bad-version");
    service.library!.knobs.status = 503;
    service.library!.knobs.error = "The library is resting.";
    expect(await call("library.list", "")).toEqual({ error: "The library is resting." });
    service.library!.knobs.error = null;
    expect(await call("library.list", "")).toEqual({ error: "The library could not be opened." });
    service.library!.knobs.status = null;
  });

  it("remove of an entry the service no longer knows still clears the marks and commits", async () => {
    const mark = { id: "gone-entry", version: 2, at: 5 };
    const { call, mirror, saved } = await open({ boards: [pageOf("p1", "Mine", [custom("b1", "<p>x</p>")], { published: mark }), pageOf("p2", "Other", [], { published: { ...mark, id: "other" } })] });
    expect(await call("library.remove", "gone-entry")).toEqual({ ok: true });
    expect(lastCall()).toMatchObject({ method: "DELETE", path: "/library/gone-entry", status: 404 });
    await vi.waitFor(async () => expect((await mirror()).boards.find((b) => b.id === "p1")?.published).toBeUndefined());
    expect(saved().boards.map((b) => b.published?.id ?? null)).toEqual([null, "other"]);
  });
});

describe("preparing and publishing", () => {
  const datasets = [
    { name: "clinic-feed", description: "", source: { type: "outside", connection: "crm", path: "/calls", params: { owner: "+60123456789" } }, ttl: 600, vars: [], updatedAt: 1 },
    { name: "unused-set", description: "", source: { type: "api", path: "/clinics/{slug}/patients/" }, ttl: 600, vars: [], updatedAt: 1 },
  ];
  const connections = [
    { name: "crm", kind: "api", url: "https://desk:s3cret@crm.example.test:8443/api/v2?key=SECRET#part", purpose: "Calls", auth: "bearer", secret: "k-very-secret", addedAt: 1 },
    { name: "weather", kind: "api", url: "https://weather.example.test/", purpose: "", auth: "none", addedAt: 1 },
  ];
  const html = [
    "<div>Siti Hajar on duty. Ring 012-345 6789.</div>",
    "<script>tolva.db.query('SELECT * FROM visits'); tolva.dataset('clinic-feed');",
    "tolva.lists.add('callbacks', {}); tolva.send('POST', '/clinics/{slug}/registrations/')</script>",
  ].join("");
  const boards = [
    pageOf("main", "Front desk", [custom("b1", html, "Desk")], { section: "Daily" }),
    pageOf("empty", "Nothing yet"),
    pageOf("guest", "Shared in", [custom("g1", "<p>x</p>")], { shared: { id: "s".repeat(22), role: "guest", access: "team", ilvana: false } }),
    pageOf("foreign", "From elsewhere", [custom("f1", "<p>x</p>")], { foreign: true }),
  ];
  const tables = ["CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT)", "CREATE INDEX visits_who ON visits (who)", "CREATE TABLE visits_old (id INTEGER PRIMARY KEY)"];

  it("prepare: its four refusals; the needs, staff and phone findings, and the clinics", async () => {
    // The guest's page is still shared by its owner, so opening the clinic keeps it a guest's copy.
    service.shares!.shares.set("s".repeat(22), {
      id: "s".repeat(22),
      owner: 8,
      by: "Hafiz Ismail",
      clinic: { slug: SLUG, name: "Klinik Demo Ampang" },
      access: "team",
      ilvana: false,
      relay: false,
      answers: false,
      page: { name: "Shared in", widgets: boards[2]!.widgets },
      pageAccess: null,
      updatedAt: 1,
    });
    const { call } = await open({ boards, tables, datasets, connections });
    expect(await call("library.prepare", "nope")).toEqual({ error: "Open the page first." });
    expect(await call("library.prepare", "empty")).toEqual({ error: "This page is empty. Add something to it first." });
    expect(await call("library.prepare", "guest")).toEqual({ error: "This page was shared with you. Only the person who made it can put it in the library." });
    expect((await call("library.prepare", "foreign")).error).toMatch(/^This page started from someone else’s ready page/);
    const before = calls();
    const prepared = await call("library.prepare", "main");
    expect(calls()).toBe(before);
    expect(prepared.needs).toEqual({ tables: ["visits"], lists: ["callbacks"], datasets: ["clinic-feed"], connections: [{ name: "crm", label: "crm" }] });
    expect(prepared.findings).toEqual([
      { key: "person:siti hajar", kind: "person", text: "Siti Hajar", block: "Desk" },
      { key: "phone:012-345 6789", kind: "phone", text: "012-345 6789", block: "Desk" },
      { key: "phone:+60123456789", kind: "phone", text: "+60123456789", block: "Data the page reads" },
    ]);
    expect(prepared.clinics.map((c: any) => c.slug)).toEqual(expect.arrayContaining([SLUG, "klinik-demo-bangsar"]));
    expect(prepared.published).toBeNull();
  });

  it("publish: the body carries no key; a second publish puts; a put answered 404 posts anew; a rename meanwhile survives; a page deleted meanwhile stays deleted", async () => {
    const { call, page, mirror, saved } = await open({ boards, tables, datasets, connections });
    const details = { name: "Front desk", blurb: "For the desk", for: "front-desk", scope: "clinics", clinics: [SLUG], preview: `data:image/jpeg;base64,${SEED_PICTURE.toString("base64")}` };
    const first = await call("library.publish", "main", details);
    expect(first).toEqual({ id: expect.any(String), version: 1 });
    const sent = lastCall().sent as any;
    expect(lastCall()).toMatchObject({ method: "POST", path: "/library" });
    expect(sent.needs.connections).toEqual([{ name: "crm", url: "https://crm.example.test:8443/api/v2", kind: "api", purpose: "Calls" }]);
    expect(sent.needs.tables).toEqual([{ name: "visits", sql: "CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT)", indexes: ["CREATE INDEX visits_who ON visits (who)"] }]);
    expect(sent.needs.datasets.map((d: any) => d.name)).toEqual(["clinic-feed"]);
    expect(sent.from).toEqual({ slug: SLUG, name: "Klinik Demo Ampang" });
    expect(sent.page).toMatchObject({ section: "Daily", abilities: [] });
    expect(JSON.stringify(sent)).not.toMatch(/s3cret|SECRET|k-very-secret|desk:/);
    expect(service.library!.pictures.get(first.id)).toEqual(SEED_PICTURE);
    await vi.waitFor(async () => expect((await mirror()).boards[0]!.published).toMatchObject({ id: first.id, version: 1 }));

    expect(await call("library.publish", "main", { ...details, preview: "data:image/png;base64,iVBORw0KGgo=" })).toEqual({ id: first.id, version: 2 });
    expect(lastCall()).toMatchObject({ method: "PUT", path: `/library/${first.id}` });
    expect((lastCall().sent as any).preview).toBeUndefined();

    service.library!.knobs.missing = [first.id];
    const again = await call("library.publish", "main", details);
    service.library!.knobs.missing = [];
    expect(service.library!.log.slice(-2).map((c) => `${c.method} ${c.path} ${c.status}`)).toEqual([`PUT /library/${first.id} 404`, "POST /library 200"]);
    expect(again.id).not.toBe(first.id);
    await vi.waitFor(async () => expect((await mirror()).boards[0]!.published).toMatchObject({ id: again.id, version: 1 }));

    // The window renames the page, then deletes another, while the service takes its time.
    service.library!.knobs.delayMs = 1500;
    const renamed = page.evaluate(async (d) => {
      const planko = (window as any).planko;
      const going = planko.library.publish("main", d);
      const ws = (window as any).__app.getState().workspace;
      const boards = ws.boards.map((b: any) => (b.id === "main" ? { ...b, name: "Reception desk" } : b));
      await planko.saveBoards(boards, ws.activeId, ws.nav);
      return going;
    }, details);
    expect(await renamed).toMatchObject({ version: 2 });
    const deleted = page.evaluate(async (d) => {
      const planko = (window as any).planko;
      const going = planko.library.publish("main", d);
      const ws = (window as any).__app.getState().workspace;
      await planko.saveBoards(ws.boards.filter((b: any) => b.id !== "main"), ws.activeId, ws.nav);
      return going;
    }, details);
    service.library!.knobs.delayMs = 0;
    expect(await deleted).toMatchObject({ version: 3 });
    expect(saved().boards.map((b) => b.id)).toEqual(["empty", "guest", "foreign"]);
  });
});

describe("using a ready page", () => {
  it("fills an empty Page 3 and names it; keeps Reception; adds a page beside a shared empty one; foreign by clinic and by person", async () => {
    const shared = { id: "s".repeat(22), role: "owner" as const, access: "team" as const, ilvana: false };
    const { call, mirror } = await open({
      boards: [pageOf("p3", "Page 3"), pageOf("rec", "Reception", [], { access: { grants: [{ who: "person", id: 9, change: true, actions: [] }], actions: [] } }), pageOf("sh", "Team", [], { shared })],
      activeId: "p3",
    });
    const made = await call("library.use", "hafiz-room");
    expect(made).toEqual({ boardId: "p3", name: "Doctor's notes", missing: [], skipped: [] });
    // Nobody waits for the count of uses.
    await vi.waitFor(() => expect(service.library!.used.at(-1)).toEqual({ id: "hafiz-room", clinic: SLUG }));
    let ws = await mirror();
    const p3 = ws.boards.find((b) => b.id === "p3")!;
    expect(p3).toMatchObject({ name: "Doctor's notes", foreign: true, from: { id: "hafiz-room", version: 2, name: "Doctor's notes", tables: ["doctor_notes"] } });
    expect(p3.widgets[0]!.id).not.toBe("c1");
    expect(p3.access).toEqual({ grants: [{ who: "everyone", change: true, actions: [] }], actions: [{ key: "write-notes", label: "Write notes", tables: ["doctor_notes"] }] });
    // The table was made by the set-up; the page's own block may already have written its one row.
    expect(await call("db", { sql: "SELECT count(*) AS n FROM doctor_notes WHERE text IS NOT 'x'", read: true })).toMatchObject({ ok: true, data: { rows: [{ n: 0 }] } });

    await call("saveBoards", ws.boards, "rec", null);
    expect(await call("library.use", "aina-desk")).toMatchObject({ boardId: "rec", name: "Reception" });
    ws = await mirror();
    const rec = ws.boards.find((b) => b.id === "rec")!;
    expect(rec.foreign).toBeUndefined();
    expect(rec.access?.grants).toEqual([{ who: "person", id: 9, change: true, actions: [] }]);

    await call("saveBoards", ws.boards, "sh", null);
    const added = await call("library.use", "stock-count");
    expect(added.boardId).not.toBe("sh");
    ws = await mirror();
    expect(ws.boards.map((b) => b.id)).toEqual(["p3", "rec", "sh", added.boardId]);
    expect(ws.activeId).toBe(added.boardId);
    // Made by the signed-in person, but at another clinic.
    expect(ws.boards.at(-1)).toMatchObject({ name: "Stock count", foreign: true });
  });

  it("an outside entry: the trigger table skipped, its dataset made, Google Drive missing, its actions held to the tables made here", async () => {
    const { call, mirror, datasetsFile } = await open({ boards: [pageOf("home", "Home")], tables: ["CREATE TABLE Patients_Private (id INTEGER PRIMARY KEY)"] });
    const made = await call("library.use", "sejahtera-intake");
    expect(made).toEqual({ boardId: "home", name: "Walk-in intake", missing: ["Google Drive"], skipped: ["intake_audit"] });
    const ws = await mirror();
    expect(ws.boards[0]).toMatchObject({ foreign: true, from: { tables: ["intake_log"] }, access: { actions: [{ key: "register", tables: ["intake_log"] }] } });
    expect(await call("db", { sql: "SELECT count(*) AS n FROM intake_log", read: true })).toMatchObject({ ok: true });
    expect(await call("db", { sql: "SELECT count(*) AS n FROM intake_audit", read: true })).toMatchObject({ ok: false });
    expect(JSON.parse(readFileSync(datasetsFile, "utf8")).map((d: any) => d.name)).toEqual(["drive-scans"]);
  });

  it.each([
    ["31 tables", (e: KeptEntry) => ({ ...e, needs: { tables: Array.from({ length: 31 }, (_, i) => ({ name: `t${i}`, sql: `CREATE TABLE t${i} (id)` })) } })],
    ["21 actions", (e: KeptEntry) => ({ ...e, page: { ...e.page, abilities: Array.from({ length: 21 }, (_, i) => ({ key: `act-${i}`, label: `Act ${i}` })) } })],
  ])("%s leave the workspace as it was, the open page back, no file written and no use counted", async (_what, change) => {
    const { call, mirror, saved, dbFile, pagesFile } = await open({ boards: [pageOf("mine", "Mine", [custom("b1", "<p>x</p>")])] });
    const id = `too-big-${_what.replace(" ", "-")}`;
    service.library!.entries.set(id, { ...change(entry("month-owner")), id });
    const before = { ws: await mirror(), saved: saved(), mtime: statSync(pagesFile).mtimeMs, used: service.library!.used.length };
    expect(await call("library.use", id)).toEqual({ error: "This ready page was made with a newer Planko. Update Planko, then try again." });
    expect(await mirror()).toEqual(before.ws);
    expect(saved()).toEqual(before.saved);
    expect(statSync(pagesFile).mtimeMs).toBe(before.mtime);
    expect(existsSync(dbFile)).toBe(false);
    expect(service.library!.used.length).toBe(before.used);
  });
});

describe("newer versions", () => {
  it("newer without a marked page sends nothing", async () => {
    const { call } = await open({ boards: [pageOf("p1", "Home")] });
    const before = calls();
    expect(await call("library.newer")).toEqual({});
    expect(calls()).toBe(before);
    expect(await call("library.compare", "p1")).toEqual({ error: "This page did not come from the library." });
    expect(await call("library.update", "p1")).toEqual({ error: "This page did not come from the library." });
  });

  it("newer maps only the page with a higher version; compare names a posting block; update keeps name, section and foreign and keeps a version first; 404 is the removed sentence", async () => {
    const from = (id: string, version: number) => ({ id, version, name: id, tables: [] });
    const { call, mirror } = await open({
      boards: [
        pageOf("old", "Owner view", [custom("b1", "<p>x</p>")], { section: "Owners", from: from("month-owner", 1), foreign: true }),
        pageOf("cur", "Desk", [custom("b2", "<p>y</p>")], { from: from("aina-desk", 1) }),
      ],
    });
    expect(await call("library.newer")).toEqual({ old: 3 });
    expect(lastCall().sent).toEqual({ ids: ["month-owner", "aina-desk"] });

    const owner = entry("month-owner");
    const widgets = owner.page.widgets as unknown[];
    owner.page = { ...owner.page, widgets: [...widgets, custom("c9", "<script>tolva.send('POST', '/clinics/{slug}/appointments/')</script>")] };
    owner.needs = { tables: [{ name: "owner_notes", sql: "CREATE TABLE owner_notes (id)" }], datasets: [{ name: "month-figures", source: { type: "api", path: "/trends/{slug}/sales" } }] };
    expect(await call("library.compare", "old")).toEqual({ version: 3, adds: ["Adds Tolva records: appointments", "Makes a new empty table, owner_notes", "Adds the dataset month-figures"] });

    expect(await call("library.update", "old")).toEqual({ ok: true, missing: [] });
    const ws = await mirror();
    expect(ws.boards[0]).toMatchObject({ id: "old", name: "Owner view", section: "Owners", foreign: true, from: { id: "month-owner", version: 3, tables: ["owner_notes"] } });
    expect(ws.boards[0]!.widgets).toHaveLength(3);
    const versions = await call("history.list");
    expect(versions[0].what).toBe("Before updating “Owner view” to the newest ready page");
    expect(await call("library.newer")).toEqual({});

    service.library!.knobs.missing = ["aina-desk"];
    expect(await call("library.compare", "cur")).toEqual({ error: "The ready page this came from has been removed from the library." });
    expect(await call("library.update", "cur")).toEqual({ error: "The ready page this came from has been removed from the library." });
    service.library!.knobs.missing = [];
  });
});
