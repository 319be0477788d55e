// Pictures of the Reports pane for a person to look at: connected with nine clinics, not
// connected, and waiting for the browser, plus the browser's answer pages at the end of the
// sign-in; light and dark, English and Malay, wide and narrow.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts reports
// (pictures go to .shots/reports/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { testCertificate, testNet, TEST_PORT } from "../outside";
import { REPORTS_ADDRESS, REPORTS_HOST, startReports } from "../reports";
import { launchApp } from "../../test/app-fixture";
import { demoPages } from "../../test/window-shell-fixture";
import { answerPage, REPORTS_TEXT } from "../../src/main/outside/reports";
import { CONNECTOR_TEXT, page } from "../../src/main/outside/connectors";

const OUT = join(process.cwd(), ".shots", "reports");
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 980, height: 640 },
];
const NINE = ["Klinik Ampang", "Klinik Cheras", "Klinik Kepong", "Klinik Puchong", "Klinik Bangsar", "Klinik Setapak", "Klinik Klang", "Klinik Shah Alam", "Klinik Kajang"].map((name) => ({
  slug: name.toLowerCase().replace(/ /g, "-"),
  name,
}));

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const cert = await testCertificate();
  const reports = await startReports(cert);
  const net = testNet(cert.cert, { [REPORTS_HOST]: [REPORTS_ADDRESS] });
  net.route(REPORTS_ADDRESS, TEST_PORT, reports.port);
  // Signed in to the stand-in as if it were the live server, so the pane is offered.
  const fx = await launchApp(platform, {
    signedIn: { account: "admin" },
    outsideNet: net,
    opener: ["/bin/true"],
    build: { liveServer: platform.url, reportsOrigin: `https://${REPORTS_HOST}:${TEST_PORT}` },
  });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  const set = (state: Record<string, unknown>) => p.evaluate((s) => (window as any).__app.setState(s), state);
  const shot = async (name: string) => {
    await p.waitForTimeout(180);
    await p.screenshot({ path: join(OUT, `${name}.png`) });
  };
  try {
    await p.locator("[data-shell]").waitFor();
    await p.evaluate((pages) => {
      const app = (window as any).__app;
      app.getState().mutate((ws: any) => {
        ws.boards.push(...pages);
        ws.activeId = pages[1].id;
      });
    }, demoPages());
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of SIZES) {
          const tag = `${lang}-${theme}-${size.name}`;
          if (only && !tag.includes(only)) continue;
          await p.setViewportSize({ width: size.width, height: size.height });
          await p.evaluate(([l, th]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
          }, [lang, theme] as const);
          await set({ settings: "reports", mcp: { available: true, connected: true, clinics: NINE } });
          await shot(`connected-${tag}`);
          await set({ mcp: { available: true, connected: false, clinics: [] } });
          await shot(`not-connected-${tag}`);
          await p.getByRole("button", { name: lang === "ms" ? "Sambung laporan" : "Connect reports" }).click();
          await shot(`waiting-${tag}`);
          await set({ settings: null });
          await set({ settings: "reports" });
        }
      }
    }
    // The browser's answer pages at the end of a sign-in: the reports service's and a connector's.
    const pages: [string, string][] = [
      ["page-done", answerPage(REPORTS_TEXT.pageDone)],
      ["page-failed", answerPage(REPORTS_TEXT.pageFailed)],
      ["connector-done", page("Google Drive is connected", CONNECTOR_TEXT.back)],
      ["connector-not", page(CONNECTOR_TEXT.notConnectedTitle, CONNECTOR_TEXT.nothing)],
    ];
    for (const theme of ["light", "dark"] as const) {
      for (const size of SIZES) {
        if (only && !`en-${theme}-${size.name}`.includes(only)) continue;
        await p.setViewportSize({ width: size.width, height: size.height });
        await p.emulateMedia({ colorScheme: theme });
        for (const [name, html] of pages) {
          await p.setContent(html);
          await p.screenshot({ path: join(OUT, `${name}-${theme}-${size.name}.png`) });
        }
      }
    }
  } finally {
    await fx.close();
    await reports.close();
    await platform.close();
  }
}

test("reports pictures", main);
