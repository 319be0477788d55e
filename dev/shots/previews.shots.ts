// Makes the pictures the built-in ready pages' cards show: each ready page of Ampang with the demo
// data, taken through the page capture (the page area only, laid out wide, as the library's
// pictures are), in the light and the dark appearance, written to src/window/assets/previews.
// The Branches page is taken with reports connected to their stand-in, which works its figures
// out of the same demo bills.
// Run: npm run build && npx vitest run --config dev/shots/vitest.config.ts previews
import { test } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { testCertificate, testNet, TEST_PORT } from "../outside";
import { REPORTS_ADDRESS, REPORTS_HOST, startReports } from "../reports";
import { reportsSignIn } from "../../test/reports-signin";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), "src", "window", "assets", "previews");
const PAGES = [
  { id: "owner", name: "Finance" },
  { id: "front-desk", name: "Front desk" },
  { id: "doctor", name: "Doctor’s room" },
  { id: "overview", name: "Clinic overview" },
  { id: "stock", name: "Stock watch" },
  { id: "branches", name: "Branches" },
] as const;

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const cert = await testCertificate();
  const reports = await startReports(cert, {}, () => platform.world());
  const net = testNet(cert.cert, { [REPORTS_HOST]: [REPORTS_ADDRESS] });
  net.route(REPORTS_ADDRESS, TEST_PORT, reports.port);
  // The reports sign-in opens the system browser: a stand-in of this run's own hands the address back.
  const signIn = reportsSignIn(mkdtempSync(join(tmpdir(), "planko-previews-")));
  const fx = await launchApp(platform, {
    signedIn: { account: "admin" },
    opener: signIn.opener,
    outsideNet: net,
    build: { liveServer: platform.url, reportsOrigin: `https://${REPORTS_HOST}:${TEST_PORT}` },
  });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.locator("[data-shell]").waitFor();
    await signIn.connect(p, reports.port, cert);
    for (const page of PAGES) {
      await p.evaluate(() => (window as any).__app.getState().setTheme("light"));
      await p.evaluate(() => (window as any).__app.setState({ galleryOpen: true }));
      await p.locator(".dlg.library .tpl-card", { hasText: page.name }).first().click();
      await p.locator("iframe.custom-frame").first().waitFor();
      for (const theme of ["light", "dark"] as const) {
        await p.evaluate((th) => (window as any).__app.getState().setTheme(th), theme);
        // Every block's first load, and the theme handed to the frames.
        await p.waitForTimeout(6000);
        const shot = (await p.evaluate(() => (window as any).planko.library.shot())) as string | null;
        if (!shot?.startsWith("data:image/jpeg;base64,")) throw new Error(`No picture of ${page.name}.`);
        writeFileSync(join(OUT, `${page.id}${theme === "dark" ? "-dark" : ""}.jpg`), Buffer.from(shot.slice("data:image/jpeg;base64,".length), "base64"));
      }
    }
  } finally {
    await fx.close();
    await reports.close();
    await platform.close();
  }
}

test("ready page pictures", main);
