// Cold start to the first painted signed-in page: the whole application started from nothing
// (main process, browser, window, sign-in kept on disk), until the signed-in window around the
// open page has been painted, against the same Chromium with the same switches launched bare and showing a blank
// page, until its first paint. Launches in turns, each its own profile.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { startPlatform } from "../dev/platform";
import { findChromium } from "../src/platform";
import { launchFlags } from "../src/platform/browser";
import { launchApp } from "../test/app-fixture";
import { figure, ms, ratios } from "./turns";

// In the page: when the signed-in window was first painted, in ms since the epoch. The header's
// page title carries `elementtiming`, so Chromium notes the moment its text was painted, the way it
// notes the blank page's first paint below: both sides read the browser's own paint time, not the
// time a question from here happened to arrive.
const blocksPainted = `new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error("The signed-in page did not show within 60 s.")), 60000);
  new PerformanceObserver((list, observer) => {
    const title = list.getEntries().find((e) => e.identifier === "page-title" && e.renderTime > 0);
    if (!title) return;
    observer.disconnect();
    resolve(performance.timeOrigin + title.renderTime);
  }).observe({ type: "element", buffered: true });
})`;

export default async function () {
  const platform = await startPlatform({ port: 0 });
  try {
    const app = async () => {
      const started = Date.now();
      const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
      try {
        const page = fx.app.page();
        if (!page) throw new Error("The window did not open.");
        return ((await page.evaluate(blocksPainted)) as number) - started;
      } finally {
        await fx.close();
      }
    };
    const blank = async () => {
      const data = mkdtempSync(join(tmpdir(), "planko-bench-blank-"));
      const started = Date.now();
      const context = await chromium.launchPersistentContext(data, {
        executablePath: findChromium() ?? undefined,
        headless: true,
        args: launchFlags({ headed: false, size: { width: 1280, height: 800 } }),
        viewport: null,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto("data:text/html,<!doctype html><p>Blank</p>", { waitUntil: "load" });
        const at = (await page.evaluate(`new Promise((resolve) => {
          const seen = () => performance.getEntriesByType("paint").find((p) => p.name === "first-paint");
          const done = () => { const p = seen(); if (p) resolve(performance.timeOrigin + p.startTime); else requestAnimationFrame(done); };
          done();
        })`)) as number;
        return at - started;
      } finally {
        await context.close();
        rmSync(data, { recursive: true, force: true });
      }
    };
    const turns = await ratios(app, blank, { reps: 1, warm: 1 });
    figure("cold start to the first painted signed-in page vs a blank page in the same Chromium", turns.ratios, 1.3, `application ${ms(turns.ours)}, blank page ${ms(turns.base)}`);
  } finally {
    await platform.close();
  }
}
