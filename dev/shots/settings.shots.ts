// Pictures of the settings dialog and its neighbours for a person to look at: every pane, Earlier
// versions empty and with versions, Keyboard shortcuts and What's New, in light and dark, English
// and Malay, wide and narrow.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts settings
// (pictures go to .shots/settings/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";
import { demoPages } from "../../test/window-shell-fixture";
import { createUpdater } from "../../src/main/core/updater";

const OUT = join(process.cwd(), ".shots", "settings");
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 980, height: 640 },
];
const PANES = ["general", "ilvana", "credit", "backups", "printers", "services", "chrome", "about"];

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  // The application's own updater reads the menu bar's language; this one is told it by the run.
  let shown = "en";
  const updater = createUpdater({ version: "0.8.12", dev: true, feed: "https://feed.invalid", feedNamed: false, releaseKey: "", updatesDir: join(OUT, "updates"), lang: () => shown });
  const fx = await launchApp(platform, { signedIn: { account: "admin" }, updater });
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
          shown = lang;
          await p.evaluate(([l, th]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
          }, [lang, theme] as const);
          for (const pane of PANES) {
            await set({ settings: pane });
            await shot(`pane-${pane}-${tag}`);
          }
          await set({ update: { status: "downloading", current: "0.8.12", version: "0.8.13", percent: 40 }, settings: "about" });
          await shot(`pane-about-downloading-${tag}`);
          await set({ update: { status: "ready", current: "0.8.12", version: "0.8.13", percent: 100 } });
          await shot(`pane-about-ready-${tag}`);
          await set({ update: { status: "idle", current: "0.8.12" }, settings: null, historyOpen: true });
          await shot(`history-empty-${tag}`);
          await set({ historyOpen: false });
          await p.evaluate(async () => {
            const ws = (window as any).__app.getState().workspace;
            await (window as any).planko.history.add({ what: "Before Ilvana: Add a queue block", boards: ws.boards, nav: null });
            await (window as any).planko.history.add({ what: "", boards: ws.boards.slice(0, 1), nav: null });
          });
          await set({ historyOpen: true });
          await shot(`history-${tag}`);
          await set({ historyOpen: false, shortcutsOpen: true });
          await shot(`shortcuts-${tag}`);
          await set({ shortcutsOpen: false, whatsNewOpen: true });
          await shot(`whatsnew-${tag}`);
          await set({ whatsNewOpen: false });
          // The restart question, drawn by the shell over the window.
          updater.set({ status: "ready", version: "0.8.13", notes: "Receipts print faster. Fixed the queue board's colours." });
          void updater.offer();
          await shot(`restart-${tag}`);
          await p.keyboard.press("Escape");
          updater.set({ status: "idle", version: undefined, notes: undefined });
        }
      }
    }
  } finally {
    await fx.close();
    await platform.close();
  }
}

test("settings pictures", main);
