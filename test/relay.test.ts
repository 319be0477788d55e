// Two real applications, each with its own data folder, over the service stand-in with real
// WebSockets: the clinic computer shares a page that reads its database, a team computer adds it
// and reads and changes the data through the bridge, on its own copy while the owner's Planko is
// closed.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startService, type ServiceStandIn } from "../dev/service";
import { databaseFile, Store } from "../src/main/data/db";
import { createStore } from "../src/main/core/store";
import { keySecrets } from "../src/platform/secrets";
import { appSuite, callIn, type AppFixture, launchApp } from "./app-fixture";

const suite = appSuite();
let service: ServiceStandIn;
beforeAll(async () => {
  service = await startService({ platform: suite.platform });
});
afterAll(async () => {
  await service.close();
});

const HTML = "<div id=n></div><script>tolva.db.query('select count(*) as n from visits')</script>";

it("serves a page's database to a team computer, which keeps changes on its copy while the owner is away", async () => {
  const platform = suite.platform;
  const slug = "klinik-demo-ampang";
  const admin = platform.accounts.admin;
  // The clinic computer as a previous run left it: a clinic database and a page that reads it.
  const ownerData = suite.folder("planko-owner-");
  const secrets = keySecrets(randomBytes(32));
  const db = new Store(databaseFile(ownerData, slug), true);
  expect(db.exec("CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT)", [], { mode: "schema" }).ok).toBe(true);
  expect(db.exec("INSERT INTO visits (id, who) VALUES (1, 'Aminah')", [], { mode: "write" }).ok).toBe(true);
  db.close();
  const page = { id: "visits1", name: "Visits", updatedAt: 1, widgets: [{ id: "blk1", type: "custom", title: "Visits", layout: { x: 0, y: 0, w: 6, h: 5 }, html: HTML }] };
  createStore({ dataDir: ownerData, secrets }).saveWorkspace(admin.id, slug, { nav: null, boards: [page as never], activeId: page.id, chats: [], activeChatId: null });

  const env = { TOLVA_PLANKO_FEED: service.url };
  const owner: AppFixture = await launchApp(platform, { signedIn: { account: "admin", clinic: slug }, data: ownerData, secrets, env });
  suite.running.push(owner);
  const shared = await owner.call<{ url?: string; error?: string }>("share.publish", page.id, { access: "team", ilvana: false, relay: true, answers: false });
  expect(shared.error).toBeUndefined();
  const shareId = shared.url!.split("/p/")[1];
  await vi.waitFor(() => expect(service.lines!.hosting(shareId)).toBe(true), { timeout: 10_000 });
  expect(await owner.call("share.local", page.id)).toMatchObject({ serving: true, any: true, tables: ["visits"] });

  const viewer = await suite.start({ signedIn: { account: "doctor", clinic: slug }, env });
  const call = <T = any>(member: string, ...args: unknown[]) => callIn<T>(viewer, member, ...args);
  const added = await call<{ boardId?: string; error?: string }>("share.add", shareId);
  expect(added.error).toBeUndefined();
  const rowsOf = (r: any) => r?.data?.rows;
  expect(rowsOf(await call("db", { sql: "SELECT who FROM visits" }))).toEqual([{ who: "Aminah" }]);
  expect(await call("db", { sql: "INSERT INTO visits (id, who) VALUES (2, 'Badrul')" })).toMatchObject({ ok: true });

  // The owner's Planko closes: the change is kept on the copy and shows at once.
  await owner.app.stop();
  suite.running.splice(suite.running.indexOf(owner), 1);
  await vi.waitFor(() => expect(service.lines!.hosting(shareId)).toBe(false));
  const queued = await call("db", { sql: "INSERT INTO visits (id, who) VALUES (3, 'Chong')" });
  expect(queued).toMatchObject({ ok: true, queued: true });
  const seen = await call("db", { sql: "SELECT who FROM visits ORDER BY id" });
  expect(rowsOf(seen)).toEqual([{ who: "Aminah" }, { who: "Badrul" }, { who: "Chong" }]);
  expect(seen.stale).toMatch(/Planko is closed right now\.$/);

  // Back again: the waiting change reaches the clinic database.
  const again = await launchApp(platform, { data: ownerData, secrets, env });
  suite.running.push(again);
  await vi.waitFor(() => expect(service.lines!.hosting(shareId)).toBe(true), { timeout: 10_000 });
  await vi.waitFor(async () => {
    await call("db", { sql: "SELECT 1" });
    const check = new Store(databaseFile(ownerData, slug), true);
    try {
      expect(rowsOf(check.exec("SELECT who FROM visits ORDER BY id", [], { mode: "read" }))).toEqual([{ who: "Aminah" }, { who: "Badrul" }, { who: "Chong" }]);
    } finally {
      check.close();
    }
  }, { timeout: 10_000, interval: 500 });
});
