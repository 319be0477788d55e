// The Chrome pane in the real application's window: the switch, the set-up steps while Chrome is
// not connected, a client with the extension's origin connecting, and the list of sites.
import { afterEach, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { WebSocket } from "ws";
import { build } from "../src/shared/build";
import { appSuite } from "./app-fixture";

const suite = appSuite();
const path = process.env.PATH;
afterEach(() => {
  process.env.PATH = path;
});

async function freePorts(n: number): Promise<number[]> {
  const servers: Server[] = [];
  for (let i = 0; i < n; i++) {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
    servers.push(s);
  }
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

describe("the Chrome pane", () => {
  it("leads through the set-up while not connected, follows the switch and the extension, and removes a site after asking", async () => {
    // A recording Chrome on the search path, as the extensions-page button finds it.
    const bin = suite.folder("planko-bin-");
    const record = join(bin, "opened");
    writeFileSync(join(bin, "google-chrome"), `#!/bin/sh\necho "$@" > ${record}\n`);
    chmodSync(join(bin, "google-chrome"), 0o755);

    const data = suite.folder("planko-data-");
    mkdirSync(join(data, "planko"), { recursive: true });
    writeFileSync(join(data, "planko", "settings.json"), JSON.stringify({ chromeSites: ["portal.example", "supplier.example"] }));
    const ports = await freePorts(5);
    const app = await suite.start({ signedIn: { account: "admin" }, data, chromePorts: ports });
    const p = app.page()!;
    await p.locator("[data-shell]").waitFor();
    // Only now: the application's own browser is found on the search path too.
    process.env.PATH = `${bin}:${path}`;
    await p.evaluate(() => (window as any).__app.setState({ settings: "chrome" }));

    await p.getByRole("heading", { name: "Chrome" }).waitFor();
    const toggle = p.getByRole("switch", { name: /Let Ilvana use Chrome/ });
    expect(await toggle.isChecked()).toBe(true);
    await p.getByText("Not connected").waitFor();
    expect(await p.locator(".chrome-step").allTextContents()).toEqual([
      "1Open Chrome’s extensions page and turn on Developer mode, at the top right.Open extensions page",
      "2Show the extension’s folder, then drag the folder named chrome-extension onto the extensions page.Show the folder",
      "3Tolva Planko for Chrome appears in the list. Planko connects by itself and this page says Connected.",
    ]);
    await p.getByRole("button", { name: "Open extensions page" }).click();
    await expect.poll(() => existsSync(record) && readFileSync(record, "utf8").trim()).toBe("chrome://extensions");
    // The copy Chrome loads is there, beside the data, without the type declarations.
    expect(existsSync(join(data, "chrome-extension", "manifest.json"))).toBe(true);
    expect(existsSync(join(data, "chrome-extension", "rules.d.ts"))).toBe(false);

    // Off: the link lets its port go, and the pane shows only the switch.
    await toggle.click();
    await p.getByText("Off. Ilvana cannot use Chrome.").waitFor();
    expect(await p.locator(".chrome-step").count()).toBe(0);
    expect(await p.getByText("Sites Ilvana may use").count()).toBe(0);
    expect(JSON.parse(readFileSync(join(data, "planko", "settings.json"), "utf8")).chrome).toBe(false);
    await toggle.click();
    await p.getByText("On. Turn it off and Chrome disconnects at once.").waitFor();

    // The extension connects: the steps give way to the connected note.
    const ext = new WebSocket(`ws://127.0.0.1:${ports[0]}/ilvana`, { headers: { origin: `chrome-extension://${build().extensionId}` } });
    await new Promise((r, j) => (ext.once("open", r), ext.once("error", j)));
    ext.send(JSON.stringify({ type: "hello", version: "1.0.0" }));
    await p.getByText("Connected", { exact: true }).waitFor();
    await p.getByText("Ask Ilvana to open a page, for example “check the claim status for this patient on the panel portal”.").waitFor();
    expect(await p.locator(".chrome-step").count()).toBe(0);

    // A site goes only after the person agrees.
    await p.getByRole("button", { name: "Remove portal.example" }).click();
    await p.getByText("Stop Ilvana using portal.example?").waitFor();
    await p.getByRole("button", { name: "Remove", exact: true }).click();
    await expect.poll(() => p.getByRole("button", { name: /^Remove / }).count()).toBe(1);
    expect(JSON.parse(readFileSync(join(data, "planko", "settings.json"), "utf8")).chromeSites).toEqual(["supplier.example"]);

    ext.close();
    await p.getByText("Not connected").waitFor();
  });
});
