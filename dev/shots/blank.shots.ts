// Pictures of the blank page: before Ilvana is set up with its set-up card, and after with her starters, in the small window
// and the large one, with the chat panel open and shut; English and Malay, light and dark.
// Run: npm run build && npx vitest run --config dev/shots/vitest.config.ts blank
// (pictures go to .shots/blank/)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "blank");

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin" } });
  const p = fx.app.page()!;
  try {
    await p.locator("[data-shell]").waitFor();
    await p.evaluate(() => (window as any).__app.getState().addBoard("Untitled"));
    for (const size of [{ width: 980, height: 640 }, { width: 1440, height: 900 }]) {
      await p.setViewportSize(size);
      for (const [lang, theme] of [["en", "light"], ["ms", "dark"], ["ms", "light"]] as const) {
        for (const open of [false, true]) {
          await p.evaluate(([l, th, o]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
            (window as any).__app.setState({ ilvanaReady: false, ilvanaOpen: o });
          }, [lang, theme, open] as const);
          await p.locator(".blank-strip").waitFor();
          await p.waitForTimeout(200);
          await p.screenshot({ path: join(OUT, `setup-${size.width}-${lang}-${theme}${open ? "-chat" : ""}.png`) });
          if (!open) continue;
          // Set up: the requests to hand her, beside the chat panel.
          await p.evaluate(() => (window as any).__app.setState({ ilvanaReady: true }));
          await p.locator(".starters").waitFor();
          await p.waitForTimeout(200);
          await p.screenshot({ path: join(OUT, `ready-${size.width}-${lang}-${theme}-chat.png`) });
        }
      }
    }
  } finally {
    await fx.close();
    await platform.close();
  }
}

test("pictures of the blank page", main);
