// Pictures of the built-in ready pages, for a person to look at: the Front desk page picked from
// the blank page, on Ampang's busy day and Cheras's empty one, light and dark, English and Malay,
// computer and phone view, wide and small windows, with the visit, left-open and appointment
// sheets, and a first load that fails. Later block issues add their pages here.
// Run: npm run build && SHOTS=light npx vitest run --config dev/shots/vitest.config.ts ready-pages
// (pictures go to .shots/ready-pages/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform, type Platform } from "../platform";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "ready-pages");

/** The main window's page, as the application hands it to tests. */
type Page = NonNullable<ReturnType<Awaited<ReturnType<typeof launchApp>>["app"]["page"]>>;

/** Picks Front desk on the blank page of a fresh clinic. */
async function frontDesk(p: Page): Promise<void> {
  await p.locator("[data-shell]").waitFor();
  await p.locator(".planko .blank .tpl-card", { hasText: /Front desk|Kaunter depan/ }).first().click();
  await p.locator("iframe.custom-frame").first().waitFor();
}

async function clinic(platform: Platform, slug: string, only: string | undefined): Promise<void> {
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: slug } });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await frontDesk(p);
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
            await p.waitForTimeout(2000);
            await p.screenshot({ path: join(OUT, `front-desk-${tag}.png`) });
            if (view === "mobile" || slug !== "klinik-demo-ampang") continue;
            const queue = p.frameLocator('[data-block] iframe').first();
            await queue.locator(".q-row").first().click();
            await p.waitForTimeout(1500);
            await p.screenshot({ path: join(OUT, `visit-sheet-${tag}.png`) });
            await p.evaluate(() => (window as any).__app.setState({ sheet: null }));
            await queue.locator("#showleft").click();
            await p.waitForTimeout(1500);
            await p.screenshot({ path: join(OUT, `left-open-sheet-${tag}.png`) });
            await p.evaluate(() => (window as any).__app.setState({ sheet: null }));
            const upnext = p.frameLocator('[data-block] iframe').nth(2);
            await upnext.locator(".up-row").first().click();
            await p.waitForTimeout(1500);
            await p.screenshot({ path: join(OUT, `appointment-sheet-${tag}.png`) });
            await p.evaluate(() => (window as any).__app.setState({ sheet: null }));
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
    platform.knobs.fail({ path: "/clinics/*/registrations", method: "GET" }, 503);
    platform.knobs.fail({ path: "/clinics/*/appointments", method: "GET" }, 503);
    const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
    const p = fx.app.page()!;
    try {
      await p.setViewportSize({ width: 1440, height: 900 });
      await frontDesk(p);
      await p.evaluate((th) => (window as any).__app.getState().setTheme(th), theme);
      await p.waitForTimeout(3000);
      await p.screenshot({ path: join(OUT, `front-desk-${tag}.png`) });
    } finally {
      platform.knobs.clear();
      await fx.close();
    }
  }
}

test("ready pages pictures", { timeout: 900_000 }, async () => {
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
