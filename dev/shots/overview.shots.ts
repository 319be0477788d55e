// Pictures of the Clinic overview ready page, for a person to look at: Ampang and Cheras, light and
// dark, English and Malay, computer and phone view, wide and small windows, on This month, Last
// month, This year and a custom period, with the sheets of This month, Top services and Busiest
// times opened once.
// Run: npm run build && SHOTS=ampang-en-light npx vitest run --config dev/shots/vitest.config.ts overview
// (pictures go to .shots/overview/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform, type Platform } from "../platform";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "overview");

type Page = NonNullable<ReturnType<Awaited<ReturnType<typeof launchApp>>["app"]["page"]>>;

const nth = (p: Page, i: number) => p.frameLocator("[data-block] iframe").nth(i);
const closeSheet = (p: Page) => p.evaluate(() => (window as any).__app.setState({ sheet: null }));

async function overview(p: Page): Promise<void> {
  await p.locator("[data-shell]").waitFor();
  await p.locator(".planko .blank .tpl-card", { hasText: /Clinic overview|Ringkasan klinik/ }).first().click();
  await p.locator("iframe.custom-frame").first().waitFor();
  // Every frame has its document before the period changes.
  await nth(p, 0).locator("#span").filter({ hasText: /\S/ }).waitFor();
}
/** Opens the page on a period, as the period control does. */
const onPeriod = (p: Page, params: Record<string, string>) =>
  p.evaluate((q) => { const s = (window as any).__app.getState(); s.goPage("Clinic overview", q); }, params);

async function sheets(p: Page, tag: string): Promise<void> {
  const shot = async (name: string) => {
    await p.waitForTimeout(1500);
    await p.screenshot({ path: join(OUT, `${name}-${tag}.png`) });
  };
  // Blocks in page order: This month, Visits and waiting, Appointments kept, Needs attention today, Top services, Busiest times.
  await nth(p, 0).locator("#open-bills").click();
  await shot("bills");
  await closeSheet(p);
  await nth(p, 4).locator(".t-row").first().click();
  await shot("service");
  await closeSheet(p);
  if (await nth(p, 4).locator("#all").count()) {
    await nth(p, 4).locator("#all").click();
    await shot("services-all");
    await closeSheet(p);
  }
  const square = nth(p, 5).locator('#chart i[tabindex="0"], #chart .hit').first();
  if (await square.count()) {
    await square.click();
    await shot("slot");
    await closeSheet(p);
  }
}

async function clinic(platform: Platform, slug: string, only: string | undefined): Promise<void> {
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: slug } });
  const p = fx.app.page()!;
  const short = slug.replace("klinik-demo-", "");
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await overview(p);
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of [{ name: "wide", width: 1440, height: 900 }, { name: "small", width: 980, height: 640 }]) {
          for (const view of ["desktop", "mobile"] as const) {
            const tag = `${short}-${lang}-${theme}-${size.name}-${view}`;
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
            await p.screenshot({ path: join(OUT, `overview-${tag}.png`) });
            if (view === "desktop" && size.name === "wide") await sheets(p, tag);
          }
        }
      }
    }
    // The other periods, wide and light in English.
    const periods: Array<[string, Record<string, string>]> = [["last-month", { period: "lastMonth" }], ["year", { period: "year" }], ["custom", { period: "custom", from: "2026-10-03", to: "2026-11-16" }]];
    for (const [name, params] of periods) {
      const tag = `${short}-${name}`;
      if (only && !tag.includes(only)) continue;
      await p.setViewportSize({ width: 1440, height: 900 });
      await p.evaluate(() => { const s = (window as any).__app.getState(); s.setTheme("light"); s.setLanguage("en"); s.setView("desktop"); });
      await onPeriod(p, params);
      await p.waitForTimeout(3000);
      await p.screenshot({ path: join(OUT, `overview-${tag}.png`) });
    }
  } finally {
    await fx.close();
  }
}

async function failure(platform: Platform, only: string | undefined): Promise<void> {
  const tag = "failed-light";
  if (only && !tag.includes(only)) return;
  for (const path of ["/trends/*", "/rankings/*", "/clinics/*/invoices", "/clinics/*/medications*", "/clinics/*/inventories*"]) platform.knobs.fail({ path, method: "GET" }, 503);
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await overview(p);
    await p.waitForTimeout(3000);
    await p.screenshot({ path: join(OUT, `overview-${tag}.png`) });
  } finally {
    platform.knobs.clear();
    await fx.close();
  }
}

test("clinic overview pictures", { timeout: 1_800_000 }, async () => {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const only = process.env.SHOTS;
  try {
    await clinic(platform, "klinik-demo-ampang", only);
    await clinic(platform, "klinik-demo-cheras", only);
    await failure(platform, only);
  } finally {
    await platform.close();
  }
});
