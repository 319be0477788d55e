// Ilvana on a team computer, on a page shared from the clinic computer: two real applications
// over the service stand-in with real WebSockets, the real Claude Code program against the
// scripted model. Her reads of the database and a shared list come from the owner's computer,
// shortened; a change or a clear there is refused and leaves the owner's data as it was.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { modelEnv, startModel, toolResults, type ModelRequest, type ModelServer } from "../dev/model";
import { startService, type ServiceStandIn } from "../dev/service";
import { databaseFile, Store } from "../src/main/data/db";
import { storeText } from "../src/main/assistant/tools";
import { createStore } from "../src/main/core/store";
import { keySecrets } from "../src/platform/secrets";
import { appSuite, callIn, launchApp } from "./app-fixture";
import { kitProgram } from "./assistant-fixture";

const suite = appSuite();
let service: ServiceStandIn;
let model: ModelServer;
let home: string;
beforeAll(async () => {
  service = await startService({ platform: suite.platform });
  model = await startModel();
  home = mkdtempSync(join(tmpdir(), "planko-home-"));
});
afterAll(async () => {
  await service.close();
  await model.close();
  rmSync(home, { recursive: true, force: true });
});

const HTML =
  "<div id=n></div><script>tolva.db.query('select * from visits'); tolva.lists.get('callbacks')</script>";
const lastResult = (request: ModelRequest) => toolResults(request).at(-1)!;

it("reads the owner's database and list through the relay, shortened, and refuses a change or a clear there", async () => {
  const platform = suite.platform;
  const slug = "klinik-demo-ampang";
  const admin = platform.accounts.admin;
  // The clinic computer: ten visits of five columns, and a page that reads them and a list.
  const ownerData = suite.folder("planko-owner-");
  const secrets = keySecrets(randomBytes(32));
  const db = new Store(databaseFile(ownerData, slug), true);
  expect(db.exec("CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT, room TEXT, doctor TEXT, note TEXT)", [], { mode: "schema" }).ok).toBe(true);
  for (let i = 1; i <= 10; i++) {
    expect(db.exec("INSERT INTO visits VALUES (?, ?, ?, ?, ?)", [i, `Patient ${i}`, `R${i}`, "Dr Lim", "ok"], { mode: "write" }).ok).toBe(true);
  }
  db.close();
  const page = { id: "visits1", name: "Visits", updatedAt: 1, widgets: [{ id: "blk1", type: "custom", title: "Visits", layout: { x: 0, y: 0, w: 6, h: 5 }, html: HTML }] };
  createStore({ dataDir: ownerData, secrets }).saveWorkspace(admin.id, slug, { nav: null, boards: [page as never], activeId: page.id, chats: [], activeChatId: null });

  const env = { TOLVA_PLANKO_FEED: service.url };
  const owner = await launchApp(platform, { signedIn: { account: "admin", clinic: slug }, data: ownerData, secrets, env });
  suite.running.push(owner);
  for (let i = 0; i < 50; i++) expect(await owner.call("list", { op: "add", list: "callbacks", data: { n: i } })).toMatchObject({ ok: true });
  const shared = await owner.call<{ url?: string; error?: string }>("share.publish", page.id, { access: "team", ilvana: false, relay: true, answers: false });
  expect(shared.error).toBeUndefined();
  const shareId = shared.url!.split("/p/")[1];
  await vi.waitFor(() => expect(service.lines!.hosting(shareId)).toBe(true), { timeout: 10_000 });

  // The team computer adds the page and asks Ilvana about it.
  const program = kitProgram();
  const viewer = await suite.start({
    signedIn: { account: "doctor", clinic: slug },
    env: { ...env, ...modelEnv(model, home), ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) },
  });
  expect(await callIn<{ error?: string }>(viewer, "share.add", shareId)).not.toHaveProperty("error");
  const seen: ModelRequest[] = [];
  const next = (tool: { name: string; input: Record<string, unknown> }) => (request: ModelRequest) => {
    seen.push(request);
    return { tools: [tool] };
  };
  model.script(
    { tools: [{ name: "database", input: { action: "query", sql: "SELECT * FROM visits ORDER BY id" } }] },
    next({ name: "shared_lists", input: { action: "read", name: "callbacks" } }),
    // Two statements would be refused as such here; there it is the change itself that is refused.
    next({ name: "database", input: { action: "change", sql: "DELETE FROM visits; DROP TABLE visits" } }),
    next({ name: "shared_lists", input: { action: "clear", name: "callbacks" } }),
    (request) => {
      seen.push(request);
      return { text: "Those are on the clinic computer." };
    },
  );
  const window = viewer.page()!;
  await window.locator("[data-shell]").waitFor();
  await window.evaluate(() => (window as any).__app.getState().ask("How many visits and callbacks are there? Then empty both."));
  await window.waitForFunction(() => (window as any).__app.getState().thinking === false, undefined, { timeout: 60_000 });
  expect(seen).toHaveLength(4);
  const [query, read, change, clear] = seen.map(lastResult);

  // Three rows of three columns each, with what was left out.
  const [json, line] = query.text.split("\n");
  expect(line).toBe(storeText.rowsData);
  const rows = JSON.parse(json);
  expect(query.isError).toBe(false);
  expect(rows.rows).toHaveLength(4);
  expect(rows.rows[0]).toEqual({ id: 1, who: "Patient 1", room: "R1", doctor: "Dr Lim", note: "ok" });
  expect(rows.columns).toEqual(["id", "who", "room", "… 2 more rows not shown"]);
  expect(rows.rows[3]).toBe("… 7 more rows not shown");
  const list = JSON.parse(read.text);
  expect(read.isError).toBe(false);
  expect(list.total).toBe(50);
  expect(list.items).toHaveLength(4);
  expect(list.items[0].data).toEqual({ n: 49 });
  expect(list.items[3]).toBe("… 27 more rows not shown");
  expect(change).toMatchObject({ isError: true, text: storeText.otherComputerDb });
  expect(clear).toMatchObject({ isError: true, text: storeText.clearElsewhere });

  // Nothing asked of the person, and the owner's data as it was.
  const chat = await window.evaluate(() => (window as any).__app.getState().chat());
  expect(chat.items.filter((i: any) => i.role === "approval")).toEqual([]);
  const check = new Store(databaseFile(ownerData, slug), true);
  try {
    expect(check.exec("SELECT count(*) AS n FROM visits", [], { mode: "read" })).toMatchObject({ ok: true, data: { rows: [{ n: 10 }] } });
  } finally {
    check.close();
  }
  expect(await owner.call("list", { op: "get", list: "callbacks", limit: 1 })).toMatchObject({ ok: true, data: { total: 50 } });
}, 120_000);
