// Pictures of the Branches ready page, for a person to look at: the demo group's three branches
// with reports connected (and every sheet of the page), reports never connected, and signed in to
// the test server; light and dark, English and Malay, computer and phone view, wide and small.
// Run: npm run build && SHOTS=connected-en-light npx vitest run --config dev/shots/vitest.config.ts branches
// (pictures go to .shots/branches/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform, type Platform } from "../platform";
import { testCertificate, testNet, TEST_PORT, type TestCertificate } from "../outside";
import { REPORTS_ADDRESS, REPORTS_HOST, startReports, type ReportsStandIn } from "../reports";
import { reportsSignIn } from "../../test/reports-signin";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "branches");
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "small", width: 980, height: 640 },
];

interface World {
  platform: Platform;
  reports: ReportsStandIn;
  cert: TestCertificate;
  net: ReturnType<typeof testNet>;
}

async function run(w: World, state: "connected" | "not-connected" | "test-server", only: string | undefined): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "planko-shots-"));
  const signIn = reportsSignIn(dir);
  const fx = await launchApp(w.platform, {
    signedIn: { account: "admin", clinic: "klinik-demo-ampang" },
    opener: signIn.opener,
    outsideNet: w.net,
    build: { liveServer: state === "test-server" ? "https://api.live.example" : w.platform.url, reportsOrigin: `https://${REPORTS_HOST}:${TEST_PORT}` },
  });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.locator("[data-shell]").waitFor();
    if (state === "connected") {
      await signIn.connect(p, w.reports.port, w.cert);
    }
    await p.locator(".planko .blank .tpl-card", { hasText: /Branches|Cawangan/ }).first().click();
    await p.locator("iframe.custom-frame").first().waitFor();
    // Each language and view builds the block frames afresh; a frame may ask 10 reports a minute, so
    // the runs of one build are kept together and the next build waits its turn.
    let builds = 0;
    for (const lang of ["en", "ms"] as const) {
      for (const view of ["desktop", "mobile"] as const) {
        const tags = ["light", "dark"].flatMap((theme) => SIZES.map((size) => `${state}-${lang}-${theme}-${size.name}-${view}`));
        if (only && !tags.some((t) => t.includes(only))) continue;
        if (builds++) await p.waitForTimeout(20_000);
        for (const theme of ["light", "dark"] as const) {
          for (const size of SIZES) {
            const tag = `${state}-${lang}-${theme}-${size.name}-${view}`;
            if (only && !tag.includes(only)) continue;
            await p.setViewportSize(size);
            await p.evaluate(([th, l, v]) => {
              const s = (window as any).__app.getState();
              s.setTheme(th);
              s.setLanguage(l);
              s.setView(v);
              (window as any).__app.setState({ sheet: null });
            }, [theme, lang, view] as const);
            await p.waitForTimeout(2500);
            await p.screenshot({ path: join(OUT, `${tag}.png`) });
            if (state !== "connected" || view === "mobile" || size.name === "small") continue;
            await sheets(p, tag);
          }
        }
      }
    }
  } finally {
    await fx.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every sheet of the page, each opened from its block. */
async function sheets(p: NonNullable<ReturnType<Awaited<ReturnType<typeof launchApp>>["app"]["page"]>>, tag: string): Promise<void> {
  const block = (name: string) => p.frameLocator(`[data-block] iframe`).nth(["branches", "branch-pace", "branch-months", "branch-sellers", "branch-unpaid"].indexOf(name));
  const open = async (name: string, how: (f: ReturnType<typeof block>) => Promise<void>) => {
    await how(block(name));
    await p.waitForTimeout(1800);
    await p.screenshot({ path: join(OUT, `${name}-sheet-${tag}.png`) });
    await p.evaluate(() => (window as any).__app.setState({ sheet: null }));
  };
  await open("branches", (f) => f.locator("tbody tr").first().click());
  await open("branch-pace", (f) => f.locator("#days").click());
  await open("branch-months", (f) => f.locator(".hit").nth(4).click());
  await open("branch-sellers", (f) => f.locator(".t-row").first().click());
  await open("branch-unpaid", (f) => f.locator("tbody tr").first().click());
}

test("branches pictures", { timeout: 1_800_000 }, async () => {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const cert = await testCertificate();
  const reports = await startReports(cert, {}, () => platform.world());
  const net = testNet(cert.cert, { [REPORTS_HOST]: [REPORTS_ADDRESS] });
  net.route(REPORTS_ADDRESS, TEST_PORT, reports.port);
  const only = process.env.SHOTS;
  try {
    for (const state of ["connected", "not-connected", "test-server"] as const) {
      await run({ platform, reports, cert, net }, state, only);
    }
  } finally {
    await reports.close();
    await platform.close();
  }
});
