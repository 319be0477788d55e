// Pictures of the Stock watch ready page, for a person to look at: Ampang's low and expiring stock
// and Cheras's stock in good shape, light and dark, English and Malay, computer and phone view,
// wide and small windows, with the item sheet of Expiring soon.
// Run: npm run build && SHOTS=ampang-en-light npx vitest run --config dev/shots/vitest.config.ts stock
// (pictures go to .shots/stock/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform, type Platform } from "../platform";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "stock");

async function clinic(platform: Platform, slug: string, only: string | undefined): Promise<void> {
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: slug } });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.locator("[data-shell]").waitFor();
    await p.locator(".planko .blank .tpl-card", { hasText: /Stock watch|Pemantau stok|Stok/ }).first().click();
    await p.locator("iframe.custom-frame").first().waitFor();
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
            await p.screenshot({ path: join(OUT, `stock-${tag}.png`) });
            if (view === "mobile" || size.name === "small") continue;
            const rows = p.frameLocator("[data-block] iframe").nth(3).locator(".ex-row");
            if (!(await rows.count())) continue;
            await rows.first().click();
            await p.waitForTimeout(1500);
            await p.screenshot({ path: join(OUT, `item-${tag}.png`) });
            await p.evaluate(() => (window as any).__app.setState({ sheet: null }));
          }
        }
      }
    }
  } finally {
    await fx.close();
  }
}

test("stock watch pictures", { timeout: 1_200_000 }, async () => {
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
