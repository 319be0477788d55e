// Pictures of the side bar's fold for a person to look at (outside the test suite): the demo
// clinic at 600, 980 and 1440 px, in light and dark, English and Malay; in the narrow sizes also
// with the side bar shown again over the page (at 980 px beside Ilvana's open panel).
// Run: node --import tsx test/window-fold.shots.ts   (writes into .shots/)
import { join } from "node:path";
import { shotsFolder, withDemoShell } from "./shell-shots";

const out = shotsFolder();

await withDemoShell(async (page) => {
  for (const width of [600, 980, 1440]) {
    await page.setViewportSize({ width, height: width === 1440 ? 900 : 640 });
    for (const theme of ["light", "dark"] as const) {
      for (const lang of ["en", "ms"] as const) {
        const tag = `${width}-${theme}-${lang}`;
        await page.evaluate(([th, l]) => {
          const app = (window as any).__app;
          app.getState().setTheme(th);
          app.getState().setLanguage(l);
          app.setState({ ilvanaOpen: false, sideUnfolded: false });
        }, [theme, lang] as const);
        await page.mouse.move(width / 2, 300);
        await page.waitForTimeout(250);
        await page.screenshot({ path: join(out, `fold-${tag}.png`) });
        if (width === 1440) continue;
        // At 980 px the open panel is what folds the side bar; at 600 px the window alone.
        if (width === 980) await page.evaluate(() => (window as any).__app.setState({ ilvanaOpen: true }));
        await page.waitForTimeout(150);
        if (width === 980) await page.screenshot({ path: join(out, `fold-chat-${tag}.png`) });
        await page.locator(".hb button[aria-label]").first().click();
        await page.locator(".side.overlay").waitFor();
        // Off the side bar's buttons, so no tip stands in the picture (a move does not send it away).
        await page.mouse.move(width - 40, 400);
        await page.waitForTimeout(250);
        await page.screenshot({ path: join(out, `fold-shown-${tag}.png`) });
        await page.keyboard.press("Escape");
        await page.locator(".side").waitFor({ state: "detached" });
      }
    }
  }
});
