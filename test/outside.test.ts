// Outside services in the running application: the window adds a connection and calls it
// through `planko`, on the tests' seam to the loopback stand-ins; the key never reaches the page.
import { afterAll, beforeAll, expect, it } from "vitest";
import { outsideWorld, TEST_PORT, type OutsideWorld } from "../dev/outside";
import { appSuite, callIn } from "./app-fixture";

const suite = appSuite();
let world: OutsideWorld;
beforeAll(async () => {
  world = await outsideWorld();
});
afterAll(() => world.close());

const KEY = "window-never-sees-5521";

it("adds a connection from the window, calls it, and never hands the key to the page", async () => {
  const app = await suite.start({ signedIn: { account: "admin" }, outsideNet: world.net });
  const added = await callIn(app, "connections.add", { name: "Weather", url: `https://svc.example.test:${TEST_PORT}/v1`, auth: "header", authName: "X-Weather-Key" }, KEY);
  expect(added).toEqual({ added: expect.objectContaining({ name: "weather", hasKey: true }) });
  const boot = await callIn(app, "boot");
  expect(boot.connections).toEqual([expect.objectContaining({ name: "weather", authName: "X-Weather-Key" })]);
  const echoed = await callIn(app, "external", { connection: "weather", path: "/today" });
  expect(echoed).toMatchObject({ ok: true, data: { path: "/v1/today", headers: { "x-weather-key": "[hidden]" } } });
  expect(world.web.requests.at(-1)?.headers["x-weather-key"]).toBe(KEY);
  expect(JSON.stringify([added, boot, echoed])).not.toContain(KEY);
});
