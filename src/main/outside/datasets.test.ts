/*
 * Tests of the datasets module with its real cache, connections store and tool servers, against a
 * platform and a set of outside services run for the tests. Both servers start once and are
 * shared, while each test gets its own data folder, scope, clock and module. Only reports are
 * answered in the test itself, by a recorder. Most tests define a dataset, read it, then count the
 * requests that got out, since that count shows whether a copy was kept, shared or dropped.
 */
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPlatform, type Platform } from "../../../dev/platform";
import { outsideWorld, TEST_PORT, type OutsideWorld } from "../../../dev/outside";
import type { ReportAnswer } from "../../bridge/types";
import { keySecrets } from "../../platform/secrets";
import { createApi } from "../core/api";
import { createCache } from "../core/cache";
import { createScope, type Scope } from "../core/scope";
import { tempData } from "../../../test/main-fixture";
import { createConnections } from "./connections";
import { cleanTtl, createDatasets, DATASET_TEXT, DATASETS, datasetKey, type DatasetsModule } from "./datasets";
import { createToolServers } from "./mcp";

let platform: Platform;
let world: OutsideWorld;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the chosen address is read later from platform.url.
  [platform, world] = await Promise.all([startPlatform({ port: 0 }), outsideWorld()]);
});
afterAll(async () => {
  await Promise.all([platform.close(), world.close()]);
});

let data: ReturnType<typeof tempData>;
let scope: Scope;
/**
 * The time that both the cache and the datasets read. Tests move it forward to age a kept copy
 * without waiting.
 */
let clock: number;
let datasets: DatasetsModule;
/**
 * calls records every report fetch; next is a queue of answers, first in, first out. With an empty
 * queue a report succeeds and echoes its arguments.
 */
let reports: { calls: { report: string; args: Record<string, unknown> }[]; next: ReportAnswer[] };

beforeEach(async () => {
  // The servers outlive a test, so their logs and scripted failures are cleared here; otherwise
  // the request counts below would include earlier tests.
  platform.knobs.reset();
  world.web.requests.length = 0;
  data = tempData();
  scope = createScope();
  scope.enter(7, "klinik-demo-ampang");
  // Months count from 0, so this is 28 December 2026, 02:00 UTC. The expected "2026-12-28" for
  // {today} further down depends on it.
  clock = Date.UTC(2026, 11, 28, 2);
  const secrets = keySecrets(randomBytes(32));
  const company = { ...platform.clinics.find((c) => c.slug === "klinik-demo-ampang")!, os: "clinic" };
  const api = createApi();
  api.setContext({ server: platform.url, token: platform.accounts.admin.token, company });
  const store = createConnections({ dataDir: data.dataDir, secrets, scope, net: world.net });
  // The dataset sources below name these two connections, svc for web paths and crm for tools, so
  // both must exist before a read.
  await store.add({ name: "svc", kind: "api", url: `https://svc.example.test:${TEST_PORT}/v1`, purpose: "", auth: "none" }, undefined);
  await store.add({ name: "crm", kind: "mcp", url: `https://tools.example.test:${TEST_PORT}/mcp`, purpose: "", auth: "none" }, undefined);
  reports = { calls: [], next: [] };
  datasets = createDatasets({
    dataDir: data.dataDir,
    scope,
    cache: createCache({ dataDir: data.dataDir, secrets, scope, now: () => clock }),
    now: () => clock,
    sources: {
      api,
      reports: {
        async call(report, args) {
          reports.calls.push({ report, args });
          // The answer comes a turn later, so reads started together overlap on an unfinished
          // call.
          await Promise.resolve();
          return reports.next.shift() ?? { ok: true, data: { report, args } };
        },
      },
      outside: store,
      tools: createToolServers(store, "0.8.12"),
    },
  });
});
afterEach(() => data.remove());

/**
 * {from} and {today} are date variables the module fills itself; a declared var named from takes
 * the place of the first.
 */
const report = { type: "report", report: "sales_summary", args: { from: "{from}", to: "{today}" } };
const patients = { type: "api", path: "/clinics/{slug}/patients", params: { search: "{q}", page_size: 5 } };

describe("defining a dataset", () => {
  it("cleans the name, the freshness time and the vars", () => {
    // Ten names go in. The empty one is dropped without using a place, "from date" loses its
    // space, and h falls off as the ninth.
    const saved = datasets.define({ name: "Revenue by Month", description: "d".repeat(400), source: report, vars: ["from date", "a", "", "b", "c", "d", "e", "f", "g", "h"] });
    expect(saved).toEqual({ saved: expect.objectContaining({ name: "revenue-by-month", ttl: 60, vars: ["fromdate", "a", "b", "c", "d", "e", "f", "g"] }) });
    expect("saved" in saved && saved.saved.description).toHaveLength(300);
    // Lookups clean the name as define does, so underscores find the dashed name.
    expect(datasets.has("revenue_by_month")).toBe(true);
    // 10 rises to the floor of 60 and 10,000,000 falls to the ceiling of 7,776,000 seconds, which
    // is 90 days. 61.4 is rounded, and missing, zero, negative or non-numeric values become 60.
    expect([10, 10_000_000, 61.4, undefined, 0, "x", -5].map(cleanTtl)).toEqual([60, 7_776_000, 61, 60, 60, 60, 60]);
    expect(datasets.define({ name: "x", source: report })).toEqual({ error: DATASET_TEXT.shortName });
    expect(datasets.define({ name: "sales", source: { type: "sql" } })).toEqual({ error: DATASET_TEXT.badSource });
  });

  it("refuses a 61st name, takes an existing one again at the end, and keeps the definitions in the file", () => {
    for (let i = 0; i < DATASETS.max; i++) datasets.define({ name: `set ${i}`, source: report });
    expect(datasets.define({ name: "one more", source: report })).toEqual({ error: DATASET_TEXT.tooMany });
    // "set 3" cleans to the existing set-3, so it replaces that one and the limit does not apply.
    expect(datasets.define({ name: "set 3", source: report, ttl: 600 })).toHaveProperty("saved");
    expect(datasets.all().at(-1)).toMatchObject({ name: "set-3", ttl: 600 });
    // Emptying the memory forces the next call to load the file, which proves the definitions were
    // written there.
    datasets.states.clear();
    expect(datasets.all()).toHaveLength(DATASETS.max);
  });

  it("drops its kept copies when defined again, so the next read fetches", async () => {
    datasets.define({ name: "sales", source: report });
    await datasets.read("sales", {});
    await datasets.read("sales", {});
    datasets.define({ name: "sales", source: report });
    await datasets.read("sales", {});
    // Three reads, two fetches: the second read used the copy, and defining again dropped it.
    expect(reports.calls).toHaveLength(2);
  });
});

describe("reading a dataset", () => {
  it("reaches the platform once for reads at once, and once more for other values", async () => {
    datasets.define({ name: "patients", source: patients, vars: ["q"] });
    const [a, b] = await Promise.all([datasets.read("patients", { q: "ali" }), datasets.read("patients", { q: "ali" })]);
    expect(a).toMatchObject({ ok: true, fromCache: false, ageSeconds: 0 });
    expect(b).toEqual(a);
    await datasets.read("patients", { q: "siti" });
    expect(platform.knobs.count("/clinics/*/patients")).toBe(2);
    expect(platform.knobs.log.map((e) => e.query.search)).toEqual(["ali", "siti"]);
    // Thirty seconds is within the 60-second freshness time, so the copy answers.
    clock += 30_000;
    expect(await datasets.read("patients", { q: "ali" })).toMatchObject({ ok: true, fromCache: true, ageSeconds: 30 });
  });

  it("shares one fetch between readers, fresh ones too, and fills only declared vars over the date variables", async () => {
    datasets.define({ name: "sales", source: report, vars: ["from"] });
    // to is not declared, so it neither reaches the source nor sets the two reads apart. The
    // second asks for fresh data yet joins the fetch already running.
    await Promise.all([datasets.read("sales", { from: "2026-01-01", to: "2030-01-01" }), datasets.read("sales", { from: "2026-01-01" }, true)]);
    expect(reports.calls).toEqual([{ report: "sales_summary", args: { from: "2026-01-01", to: "2026-12-28" } }]);
    expect(datasets.plan("sales", { from: "2026-02-01", other: 1 })).toMatchObject({ vars: { from: "2026-02-01" }, source: { args: { from: "2026-02-01", to: "2026-12-28" } } });
    expect(datasets.plan("nothing", {})).toBeNull();
  });

  it("answers the last kept copy, marked stale, when a later fetch fails", async () => {
    datasets.define({ name: "sales", source: report });
    const first = await datasets.read("sales", {});
    // One second past the freshness time, so this read must fetch again, and the queued failure
    // meets it.
    clock += 61_000;
    reports.next.push({ ok: false, error: "The reporting server is busy." });
    expect(await datasets.read("sales", {})).toEqual({
      ok: true,
      data: first.ok && first.data,
      savedAt: clock - 61_000,
      ageSeconds: 61,
      fromCache: true,
      stale: "The reporting server is busy.",
    });
    reports.next.push({ ok: false, error: "" });
    // With the kept copy dropped there is nothing to fall back on, so the failure itself is
    // answered, its empty message replaced by the general sentence.
    datasets.refresh("sales");
    expect(await datasets.read("sales", {})).toEqual({ ok: false, error: DATASET_TEXT.couldNotLoad });
  });

  it("says a platform that cannot be reached is the connection's failure", async () => {
    datasets.define({ name: "people", source: patients });
    // Two drops are scripted so that a second attempt would fail as well.
    platform.knobs.script("/clinics/*/patients", "drop", "drop");
    expect(await datasets.read("people", { q: "ali" })).toMatchObject({ ok: false, error: "Could not reach the server. Check the internet connection.", kind: "offline" });
  });

  it("fetches twice for two long values that differ only at their ends", async () => {
    datasets.define({ name: "sales", source: report, vars: ["from"] });
    // Each value is 200 characters long and differs only in the last, so a key made from a
    // shortened value would give one reader the other's data.
    const long = "x".repeat(199);
    await datasets.read("sales", { from: `${long}1` });
    await datasets.read("sales", { from: `${long}2` });
    await datasets.read("sales", { from: `${long}1` });
    expect(reports.calls).toHaveLength(2);
    expect(datasetKey("sales", { from: `${long}1` })).toMatch(/^dataset:sales:#[0-9a-f]{64}$/);
  });

  it("refuses a tool that can change things, and reads one that only reads", async () => {
    // The definition is accepted; the refusal comes at the read.
    datasets.define({ name: "leads", source: { type: "tool", connection: "crm", tool: "write_row", args: {} } });
    expect(await datasets.read("leads", {})).toEqual({ ok: false, error: "The tool write_row can change things, so it cannot feed a dataset. Use a read-only tool." });
    datasets.define({ name: "rows", source: { type: "tool", connection: "crm", tool: "read_rows", args: { table: "{t}" } }, vars: ["t"] });
    expect(await datasets.read("rows", { t: "leads" })).toMatchObject({ ok: true, data: { rows: [{ table: "leads" }] } });
  });

  it.each([
    ["a slash and a query", "a/b?c=1", "/v1/items/a%2Fb%3Fc%3D1"],
    ["escaped dots", "%2e%2e", "/v1/items/%252e%252e"],
  ])("keeps a value holding %s in its own path segment", async (_what, id, path) => {
    datasets.define({ name: "item", source: { type: "outside", connection: "svc", path: "/items/{id}" }, vars: ["id"] });
    expect(await datasets.read("item", { id })).toMatchObject({ ok: true });
    expect(world.web.requests.at(-1)?.path).toBe(path);
  });

  // Percent-encoding leaves dots as they are, so /items/.. would climb out of the items path; this
  // value has to be refused instead.
  it("refuses a value of .. in a path before sending", async () => {
    datasets.define({ name: "item", source: { type: "outside", connection: "svc", path: "/items/{id}" }, vars: ["id"] });
    expect(await datasets.read("item", { id: ".." })).toEqual({ ok: false, error: "The path must start with / and stay inside the connected service." });
    expect(world.web.requests).toEqual([]);
  });

  it("refreshes every dataset for an unknown name, and removes one with its copies", async () => {
    datasets.define({ name: "a-set", source: report });
    datasets.define({ name: "b-set", source: report });
    await datasets.read("a-set", {});
    await datasets.read("b-set", {});
    expect(datasets.refresh("nothing")).toBe(2);
    // Gives a-set a copy again, so that remove has one to drop.
    await datasets.read("a-set", {});
    expect(datasets.remove("a-set")).toBe(true);
    expect(datasets.remove("a-set")).toBe(false);
    expect(await datasets.read("A Set", {})).toEqual({ ok: false, error: "There is no dataset called “A Set”." });
    // refresh counts dropped copies, not datasets: b-set is still defined, but its copy went in
    // the earlier refresh and a-set's went with its removal.
    expect(datasets.refresh()).toBe(0);
  });
});
