// Setting Ilvana up from the settings pane in the running application: the set-up card installs
// the Antigravity stand-in from the vendors' stand-in host and signs it in through a browser
// stand-in, and a request typed in the ask bar before goes to Ilvana once, as soon as she is ready.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { agyFixture, type AgyFixture } from "../dev/agy/fixture";
import { startVendor, type VendorServer } from "../dev/vendor";
import { userParts } from "../dev/model";
import { createStore } from "../src/main/core/store";
import { keySecrets } from "../src/platform/secrets";
import { appSuite } from "./app-fixture";

const suite = appSuite();
let agy: AgyFixture;
let vendor: VendorServer;
let home: string;

beforeAll(async () => {
  agy = await agyFixture();
  vendor = await startVendor({ agy: agy.env.TOLVA_PLANKO_AGY });
  home = mkdtempSync(join(tmpdir(), "planko-setup-home-"));
});
afterAll(async () => {
  await vendor.close();
  await agy.close();
  rmSync(home, { recursive: true, force: true });
});

describe("the set-up card in the running application", () => {
  it("installs and signs in Antigravity, then sends the request that waited, once", async () => {
    const scriptFile = agy.env.AGY_STANDIN_SCRIPT;
    // Signed out until the browser finishes the sign-in.
    agy.script({ model: agy.model.url, models: { out: "Please log in with auth first\n", code: 1 } });
    agy.model.otherwise({ text: "Your queue page is ready." });
    // The browser stand-in: signing in makes the program signed in, then it follows the address back.
    const browser = join(home, "browser.sh");
    const follow = `const u=new URL(process.argv[1]);require("fs").writeFileSync(${JSON.stringify(scriptFile)},JSON.stringify({model:${JSON.stringify(agy.model.url)}}));fetch(u.searchParams.get("redirect_uri")).catch(()=>{})`;
    writeFileSync(browser, `#!/bin/sh\nexec "${process.execPath}" -e '${follow}' "$1"\n`);
    chmodSync(browser, 0o755);

    const data = suite.folder();
    const secrets = keySecrets(randomBytes(32));
    createStore({ dataDir: data, secrets }).saveSettings({ ai: { provider: "antigravity" } });
    const app = await suite.start({
      signedIn: { account: "admin" },
      data,
      secrets,
      build: { testServer: suite.platform.url, ...vendor.build },
      installSeam: { lookup: vendor.lookup, ca: vendor.ca },
      opener: [browser],
      env: { HOME: home, AGY_STANDIN_SCRIPT: scriptFile, TOLVA_PLANKO_NO_CLAUDE: "1" },
    });
    const page = app.page()!;
    await page.locator("[data-shell]").waitFor();
    expect(await page.evaluate(() => (window as any).__app.getState().ilvanaReady)).toBe(false);

    // Typed in the ask bar while Ilvana is not ready: the request waits.
    const ask = page.locator(".askbar textarea.composer-input");
    await ask.fill("Make a queue page.");
    await ask.press("Enter");
    await page.waitForFunction(() => (window as any).__app.getState().pendingAsk === "Make a queue page.");

    await page.evaluate(() => (window as any).__app.setState({ settings: "ilvana" }));
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.getByText("Your request is kept and goes to Ilvana as soon as she is ready.").waitFor();
    await dialog.getByRole("button", { name: "Set up Ilvana" }).click();

    await page.locator(".chat-line.ilvana", { hasText: "Your queue page is ready." }).waitFor({ timeout: 60_000 });
    expect(existsSync(join(home, ".local", "bin", "agy"))).toBe(true);
    expect(vendor.asked).toEqual([{ host: "antigravity.google", path: "/cli/install.sh" }]);
    const state = await page.evaluate(() => {
      const s = (window as any).__app.getState();
      return { ready: s.ilvanaReady, pending: s.pendingAsk, setup: s.setup };
    });
    expect(state).toEqual({ ready: true, pending: null, setup: { installed: true, signedIn: true, step: "idle" } });
    // The request went to Ilvana once.
    const asked = agy.model.requests.filter((r) => JSON.stringify(userParts(r)).includes("Make a queue page."));
    expect(asked).toHaveLength(1);
    expect(agy.log().filter((r) => r.method === "authenticate")).toHaveLength(1);
  });
});
