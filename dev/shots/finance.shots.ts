// Pictures of the Finance ready page, for a person to look at: Ampang's year of bills and Cheras's
// smaller one, light and dark, English and Malay, computer and phone view, wide and small windows,
// with every sheet opened once (the invoice list and one invoice, who still owes, a ranking and one
// row, payment methods compared, panel claims and one claim), and a first load that fails.
// Run: npm run build && SHOTS=ampang-en-light npx vitest run --config dev/shots/vitest.config.ts finance
// (pictures go to .shots/finance/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform, type Platform } from "../platform";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "finance");

type Page = NonNullable<ReturnType<Awaited<ReturnType<typeof launchApp>>["app"]["page"]>>;

async function finance(p: Page): Promise<void> {
  await p.locator("[data-shell]").waitFor();
  await p.locator(".planko .blank .tpl-card", { hasText: /Finance|Kewangan/ }).first().click();
  await p.locator("iframe.custom-frame").first().waitFor();
}

const nth = (p: Page, i: number) => p.frameLocator("[data-block] iframe").nth(i);
const sheet = (p: Page) => p.frameLocator(".sheet iframe");
const closeSheet = (p: Page) => p.evaluate(() => (window as any).__app.setState({ sheet: null }));

async function sheets(p: Page, tag: string): Promise<void> {
  const shot = async (name: string) => {
    await p.waitForTimeout(1500);
    await p.screenshot({ path: join(OUT, `${name}-${tag}.png`) });
  };
  // Blocks in page order: Revenue, Still to collect, Top earners, How patients paid, Panel claims.
  await nth(p, 0).locator("#see").click();
  await shot("invoices");
  await sheet(p).locator("tbody tr").first().click();
  await shot("invoice");
  await closeSheet(p);
  await nth(p, 1).locator("#who").click();
  await shot("who-owes");
  await closeSheet(p);
  await nth(p, 2).locator(".t-row").first().click();
  await shot("earner-row");
  await closeSheet(p);
  await nth(p, 2).locator("#all").click();
  await shot("earners-all");
  await closeSheet(p);
  await nth(p, 3).locator("#cmp").click();
  await shot("paid-compare");
  await closeSheet(p);
  await nth(p, 4).locator(".pc-stage.is-link").first().click();
  await shot("claims-list");
  await sheet(p).locator("tbody tr").first().click();
  await shot("claim");
  await closeSheet(p);
}

async function clinic(platform: Platform, slug: string, only: string | undefined): Promise<void> {
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: slug } });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await finance(p);
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of [{ name: "wide", width: 1440, height: 900 }, { name: "small", width: 980, height: 640 }]) {
          for (const view of ["desktop", "mobile"] as const) {
            const tag = `${slug.replace("klinik-demo-", "")}-${lang}-${theme}-${size.name}-${view}`;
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
            await p.screenshot({ path: join(OUT, `finance-${tag}.png`) });
            if (view === "desktop" && (size.name === "wide" || lang === "en")) await sheets(p, tag);
          }
        }
      }
    }
  } finally {
    await fx.close();
  }
}

async function failure(platform: Platform, only: string | undefined): Promise<void> {
  for (const theme of ["light", "dark"] as const) {
    const tag = `failed-${theme}`;
    if (only && !tag.includes(only)) continue;
    for (const path of ["/trends/*", "/rankings/*", "/panels/*"]) platform.knobs.fail({ path, method: "GET" }, 503);
    const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
    const p = fx.app.page()!;
    try {
      await p.setViewportSize({ width: 1440, height: 900 });
      await finance(p);
      await p.evaluate((th) => (window as any).__app.getState().setTheme(th), theme);
      await p.waitForTimeout(3000);
      await p.screenshot({ path: join(OUT, `finance-${tag}.png`) });
    } finally {
      platform.knobs.clear();
      await fx.close();
    }
  }
}

test("finance page pictures", { timeout: 1_800_000 }, async () => {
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
