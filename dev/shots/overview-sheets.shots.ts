// Pictures of the Clinic overview page's Visits and waiting, Appointments kept and Needs attention
// today blocks with their sheets, for a person to look at: Ampang and Cheras, light and dark, English
// and Malay, wide and small windows and the phone view, on This month, Last month, This year and a
// custom period.
// Run: npm run build && SHOTS=ampang-en-light npx vitest run --config dev/shots/vitest.config.ts overview-sheets
// (pictures go to .shots/overview-sheets/; SHOTS picks the runs whose tag contains one of its comma-separated parts)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform, type Platform } from "../platform";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "overview-sheets");

type Page = NonNullable<ReturnType<Awaited<ReturnType<typeof launchApp>>["app"]["page"]>>;
const block = (p: Page, title: string) => p.frameLocator(`.frame-custom[aria-label="${title}"] iframe`);
const closeSheet = (p: Page) => p.evaluate(() => (window as any).__app.setState({ sheet: null }));

async function sheets(p: Page, tag: string): Promise<void> {
  const shot = async (name: string) => {
    await p.waitForTimeout(1500);
    await p.screenshot({ path: join(OUT, `${name}-${tag}.png`) });
    await closeSheet(p);
  };
  const visits = block(p, "Visits and waiting");
  if (await visits.locator("button.vw-fact").count()) { await visits.locator("button.vw-fact").click(); await shot("visits"); }
  const kept = block(p, "Appointments kept");
  const facts = kept.locator("button.ak-fact");
  for (let i = 0; i < (await facts.count()); i++) { await facts.nth(i).click(); await shot(`appts${i}`); }
  const lines = block(p, "Needs attention today").locator("button.na-line");
  for (let i = 0; i < (await lines.count()); i++) { await lines.nth(i).click(); await shot(`attention${i}`); }
}

async function clinic(platform: Platform, slug: string, only: string | undefined): Promise<void> {
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: slug } });
  const p = fx.app.page()!;
  const short = slug.replace("klinik-demo-", "");
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.locator("[data-shell]").waitFor();
    await p.locator(".planko .blank .tpl-card", { hasText: /Clinic overview/ }).first().click();
    await p.locator("iframe.custom-frame").first().waitFor();
    for (const period of [null, { period: "lastMonth" }, { period: "year" }, { period: "custom", from: "2026-10-05", to: "2026-11-18" }]) {
      const pk = period ? period.period : "month";
      if (period) {
        await p.evaluate((q) => (window as any).__app.getState().goPage("Clinic overview", q), period);
        // The frames are built again on the new period before the next one is chosen.
        await p.waitForTimeout(2500);
      }
      for (const lang of ["en", "ms"] as const) {
        for (const theme of ["light", "dark"] as const) {
          for (const size of [{ name: "wide", width: 1440, height: 900 }, { name: "small", width: 980, height: 640 }]) {
            for (const view of ["desktop", "mobile"] as const) {
              const tag = `${short}-${pk}-${lang}-${theme}-${size.name}-${view}`;
              if (only && !only.split(",").some((o) => tag.includes(o))) continue;
              await p.setViewportSize(size);
              await p.evaluate(([th, l, v]) => {
                const s = (window as any).__app.getState();
                s.setTheme(th);
                s.setLanguage(l);
                s.setView(v);
                (window as any).__app.setState({ sheet: null });
              }, [theme, lang, view] as const);
              await p.waitForTimeout(2500);
              await p.screenshot({ path: join(OUT, `page-${tag}.png`) });
              if (view === "desktop" && size.name === "wide") await sheets(p, tag);
            }
          }
        }
      }
    }
  } finally {
    await fx.close();
  }
}

test("clinic overview sheets", { timeout: 1_800_000 }, async () => {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const only = process.env.SHOTS;
  try {
    await clinic(platform, "klinik-demo-ampang", only);
    await clinic(platform, "klinik-demo-cheras", only);
  } finally {
    await platform.close();
  }
});
