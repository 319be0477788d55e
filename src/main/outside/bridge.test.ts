// The outside services behind the bridge's own handlers and argument schemas, as the window
// and blocks reach them: adding a connection, calling it, its tools and a dataset over it.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { outsideWorld, TEST_PORT, type OutsideWorld } from "../../../dev/outside";
import type { OpChannel } from "../../bridge/channels";
import { keySecrets } from "../../platform/secrets";
import { createCache } from "../core/cache";
import { createScope } from "../core/scope";
import { builtServices, serviceHandlers } from "../app";
import type { BridgeContext } from "../core";
import { throughBridge, tempData } from "../../../test/main-fixture";
import { createOutside } from "./index";

/**
 * Starting the world is asynchronous, so the variable is filled in beforeAll and may be read only
 * inside hooks and tests.
 */
let world: OutsideWorld;
beforeAll(async () => {
  world = await outsideWorld();
});
// The arrow function delays reading world until the end; when this line runs it is still unset.
afterAll(() => world.close());
const data = tempData();
afterAll(() => data.remove());

/**
 * The key is distinctive, so finding it in the serialised list below could not be a coincidence.
 */
const KEY = "bridge-key-8841aa";
const company = { id: 7, slug: "klinik-a", name: "Klinik A" };
const user = { id: 3, email: "aisyah@example.com", first_name: "Aisyah", last_name: "" };

it("adds, lists, calls and reads outside services through the bridge, never showing the key", async () => {
  const scope = createScope();
  // The scope is entered with the same user and clinic that the session in ctx reports.
  scope.enter(user.id, company.slug);
  // A new random key is made on each run, and the same secrets object serves both the connections
  // and the cache.
  const secrets = keySecrets(randomBytes(32));
  // The platform request and the reports both refuse here, so the data the test gets back must
  // come through world.net.
  const outside = createOutside({
    dataDir: data.dataDir,
    secrets,
    scope,
    net: world.net,
    version: "0.8.12",
    api: { request: async () => ({ ok: false, status: 0, data: null, error: "Not signed in." }) },
    reports: { call: async () => ({ ok: false, error: "Reports are not connected." }) },
    cache: createCache({ dataDir: data.dataDir, secrets, scope }),
  });
  // The database is an empty object because the test uses only connections and datasets, both
  // taken from the same outside instance.
  const services = builtServices({ database: {}, connections: outside.connections, datasets: outside.datasets });
  const ctx: BridgeContext = {
    session: () => ({ user, company }),
    openPage: () => null,
    page: () => null,
    forgetLink: () => {},
    mainWindow: () => null,
    capture: async () => null,
    saveAs: async (name) => ({ saved: name }),
    showItem: () => {},
    launch: () => {},
    platform: "linux",
  };
  const { handlers, listeners } = serviceHandlers(services, ctx);
  const bridge = throughBridge(handlers, listeners);
  const call = (channel: OpChannel, ...args: unknown[]) => bridge(channel, ...args);

  // The key travels as a separate argument, and the answer shows only hasKey. The name comes back
  // in lower case, and the kind is "api" although none was given.
  expect(await call("connections:add", { name: "Weather", url: `https://svc.example.test:${TEST_PORT}/v1`, auth: "bearer" }, KEY)).toEqual({
    added: expect.objectContaining({ name: "weather", kind: "api", purpose: "", hasKey: true }),
  });
  await call("connections:add", { name: "crm", kind: "mcp", url: `https://tools.example.test:${TEST_PORT}/mcp` });
  const listed = await call("connections:list");
  expect(listed).toHaveLength(2);
  // Searching the whole list as text catches the key in any field, not just an expected one.
  expect(JSON.stringify(listed)).not.toContain(KEY);

  // The path is added below the connection's base address, so "/today" arrives as "/v1/today".
  expect(await call("external", { connection: "weather", path: "/today", params: { city: "Ipoh" } })).toMatchObject({ ok: true, data: { path: "/v1/today", query: { city: "Ipoh" } } });
  // A DELETE without approval is held back, and the answer names the method, host and full path to
  // be approved.
  expect(await call("external", { connection: "weather", method: "DELETE", path: "/today" })).toMatchObject({ ok: false, needsApproval: `DELETE svc.example.test:${TEST_PORT}/v1/today` });

  // An approved run that asks for always lets the tool run without asking from then on.
  expect(await call("external", { connection: "crm", tool: "write_row", args: {} })).toMatchObject({ needsApproval: "write_row on crm" });
  expect(await call("external", { connection: "crm", tool: "write_row", args: {}, approved: true, always: true })).toEqual({ ok: true, data: "written" });
  expect(await call("external", { connection: "crm", tool: "write_row", args: {} })).toEqual({ ok: true, data: "written" });
  // The lasting permission does not cover an unattended run, which asks for approval again.
  expect(await call("external", { connection: "crm", tool: "write_row", args: {}, unattended: true })).toMatchObject({ needsApproval: "write_row on crm" });

  outside.datasets.define({ name: "Forecast", source: { type: "outside", connection: "weather", path: "/forecast/{city}" }, vars: ["city"] });
  // The city is encoded when it fills the path, so its space arrives as %20. This first read
  // cannot come from the cache.
  expect(await call("dataset", { name: "forecast", vars: { city: "Kuala Lumpur" } })).toMatchObject({ ok: true, fromCache: false, data: { path: "/v1/forecast/Kuala%20Lumpur" } });
  // With refresh the answer is a number and not the forecast: 1, after the single read above.
  expect(await call("dataset", { name: "forecast", refresh: true })).toEqual({ ok: true, data: 1 });
  // Removing answers with the remaining connections, here only the weather one.
  expect(await call("connections:remove", "crm")).toHaveLength(1);
});
