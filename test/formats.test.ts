// The value formats' one table of cases, run in headless Chromium as the window's page runs
// them, so the en-MY texts are the web view's own and not only Node's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { findChromium, launchFlags } from "../src/platform/browser";

let browser: Browser | null = null;

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium on this computer.");
  browser = await chromium.launch({ executablePath, headless: true, args: launchFlags({ headed: false }) });
});
afterAll(async () => {
  await browser?.close();
});

describe("value formats in Chromium", () => {
  it("give exactly the table's texts, in a page set to another time zone", async () => {
    const bundle = await build({
      entryPoints: ["src/window/blocks/kinds/format.cases.ts"],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "cases",
      platform: "browser",
    });
    const context = await browser!.newContext({ timezoneId: "America/Los_Angeles", locale: "ms-MY" });
    const page = await context.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const out = await page.evaluate(() => {
      const c = (window as any).cases;
      return { count: c.FORMAT_CASES.length, failed: c.runFormatCases() };
    });
    await context.close();
    expect(out.count).toBeGreaterThan(100);
    expect(out.failed).toEqual([]);
  });
});
