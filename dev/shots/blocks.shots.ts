// Pictures of the ready blocks for a person to look at: a front-desk page of stat, lanes, form,
// table and note blocks over the demo clinic, light and dark, wide and narrow, English and Malay,
// then a failed first load and a failed refresh.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts blocks
// (pictures go to .shots/blocks/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";
import { openPageScript, readyPage } from "../../test/blocks-fixture";

const OUT = join(process.cwd(), ".shots", "blocks");
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 980, height: 640 },
];

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  try {
    await p.locator("[data-shell]").waitFor();
    await p.evaluate(openPageScript, readyPage());
    await p.locator(".w-card").first().waitFor();
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of SIZES) {
          const tag = `${lang}-${theme}-${size.name}`;
          if (only && !tag.includes(only)) continue;
          await p.setViewportSize({ width: size.width, height: size.height });
          await p.emulateMedia({ colorScheme: "light" });
          await p.evaluate(([l, th]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
          }, [lang, theme] as const);
          await p.mouse.move(5, 5);
          await p.waitForTimeout(300);
          await p.screenshot({ path: join(OUT, `page-${tag}.png`) });
          await p.locator(".planko").evaluate((el) => el.closest("main, .shell-main, [data-scroll]")?.scrollBy?.(0, 2000));
          await p.locator('[data-block="patients"]').scrollIntoViewIfNeeded();
          await p.waitForTimeout(150);
          await p.screenshot({ path: join(OUT, `table-${tag}.png`) });
          await p.locator('[data-block="stat-waiting"]').scrollIntoViewIfNeeded();
        }
      }
    }
    if (!only || "failed".includes(only) || only === "failed") {
      await p.setViewportSize({ width: 1440, height: 900 });
      await p.evaluate(() => {
        const s = (window as any).__app.getState();
        s.setTheme("light");
        s.setLanguage("en");
      });
      // The form's error line and its lookup menu, and a table search that finds nothing.
      const form = p.locator('[data-block="walk-in"]');
      await form.getByRole("button", { name: "Add to queue" }).click();
      await form.getByPlaceholder("Type to search").fill("siti");
      await p.waitForTimeout(900);
      await p.screenshot({ path: join(OUT, "form-lookup.png") });
      await p.locator('[data-block="patients"] input[type=search]').fill("zzzq");
      await p.locator('[data-block="patients"]').scrollIntoViewIfNeeded();
      await p.waitForTimeout(900);
      await p.screenshot({ path: join(OUT, "table-nothing.png") });
      await p.locator('[data-block="patients"] input[type=search]').fill("");
      await p.locator('[data-block="stat-waiting"]').scrollIntoViewIfNeeded();
      // A failed refresh: the figures stay, with the out-of-date dot in their heads.
      platform.knobs.fail({ path: "*/registrations*" }, 503);
      platform.knobs.fail({ path: "/trends/*" }, 503);
      await p.keyboard.press("Control+r");
      await p.waitForTimeout(1500);
      await p.screenshot({ path: join(OUT, "failed-refresh.png") });
      // A failed first load: a new page of the same kinds over sources that never answered.
      await p.evaluate(openPageScript, { ...readyPage("p-failed"), name: "Failed", widgets: readyPage().widgets.map((w: any) => (w.source ? { ...w, source: { ...w.source, params: { ...(w.source.params ?? {}), first: 1 } } } : w)) });
      await p.waitForTimeout(1500);
      await p.screenshot({ path: join(OUT, "failed-first.png") });
    }
  } finally {
    await fx.close();
    await platform.close();
  }
}

test("ready block pictures", main);
