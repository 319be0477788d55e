// The chat panel streaming a reply in Chromium: 50 text events a second for 10 s into a
// conversation of 2,000 entries (half of them steps), against the same events into one of 20
// entries, in the same run. Each event's time is from the store taking it to the thread drawn
// and laid out; the figure is the ratio of the two (goal: at most 1.5x).
import { build } from "esbuild";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { findChromium, launchFlags } from "../src/platform/browser";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const RATE = 50;
const SECONDS = 10;
const ORIGIN = "https://chat-bench.test";

async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    entryPoints: [resolve(root, "bench/chat/harness.tsx")],
    bundle: true,
    write: false,
    outdir: "/out",
    format: "iife",
    target: "chrome120",
    jsx: "automatic",
    minify: true,
    define: { "process.env.NODE_ENV": '"production"' },
    loader: { ".woff2": "empty", ".woff": "empty" },
    logLevel: "silent",
  });
  const js = out.outputFiles.find((f) => f.path.endsWith(".js"))!.text;
  const css = out.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";
  return { js, css };
}

async function run(page: Page, entries: number): Promise<number[]> {
  await page.reload();
  await page.waitForFunction(() => !!(window as any).bench);
  await page.evaluate(() => (window as any).bench.boot());
  await page.evaluate((n) => (window as any).bench.fill(n), entries);
  return page.evaluate(
    async ([rate, seconds]) => {
      const times: number[] = [];
      const gap = 1000 / rate;
      const start = performance.now();
      for (let i = 0; i < rate * seconds; i++) {
        const due = start + i * gap;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        times.push(await (window as any).bench.send(`word ${i} `));
      }
      return times;
    },
    [RATE, SECONDS] as const,
  );
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { mean: xs.reduce((a, b) => a + b, 0) / xs.length, median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] };
};

export default async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("no Chromium on this computer: skipped");
    return;
  }
  const { js, css } = await bundle();
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="root"></div><script>${js}</script></body></html>`;
  const browser = await chromium.launch({ executablePath, headless: true, args: launchFlags({ headed: false }) });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.route("**/*", (route) => (route.request().url().startsWith(ORIGIN) ? route.fulfill({ body: html, contentType: "text/html" }) : route.abort()));
    await page.goto(`${ORIGIN}/`);
    // One warm-up pass, so that both measured runs find the code compiled.
    await run(page, 20);
    const small = stats(await run(page, 20));
    const large = stats(await run(page, 2000));
    const f = (n: number) => n.toFixed(3);
    console.log(`text event into 20 entries:    mean ${f(small.mean)} ms, median ${f(small.median)} ms, p95 ${f(small.p95)} ms`);
    console.log(`text event into 2,000 entries: mean ${f(large.mean)} ms, median ${f(large.median)} ms, p95 ${f(large.p95)} ms`);
    console.log(`ratio (mean): ${(large.mean / small.mean).toFixed(2)}x   ratio (median): ${(large.median / small.median).toFixed(2)}x   (goal: at most 1.5x)`);
  } finally {
    await browser.close();
  }
}
