// The bridge's cost against the floor of the DevTools protocol it rides on: 1,000 sequential
// and 1,000 concurrent bridge calls from the page (every argument read by its channel's schema,
// as the main process does), against 1,000 bare protocol round trips (Runtime.evaluate of a
// constant) to the same page; 1,000 events raised in one turn against 1,000 bare evaluations
// sent at once. Also the time from launch to first paint,
// against a bare launch of the same browser showing the same page files with none of the
// shell's start-up (no filter, frame scripts, bridge or dialog world), in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createShell, findChromium } from "../src/platform";
import { launchFlags } from "../src/platform/browser";
import type { ChromiumWindow } from "../src/platform/window";
import { Bridge } from "../src/main/core/bridge";

const N = 1000;
const ROUNDS = 7;
const LAUNCHES = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pageDir = fileURLToPath(new URL("../dist/window", import.meta.url));

// The time from asking for a window to its first paint, read in the page.
const firstPaint = () => {
  const paints = performance.getEntriesByType("paint");
  const first = paints.find((p) => p.name === "first-paint") ?? paints[0];
  return first ? performance.timeOrigin + first.startTime : null;
};

/** The shell's own start: launch, its start-up scripts, the page. */
async function shellLaunch(): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), "planko-bench-"));
  const shell = createShell({ env: { ...process.env, TOLVA_PLANKO_DATA: data }, headless: true });
  try {
    await shell.whenReady();
    const started = Date.now();
    const made = await shell.createWindow({ bounds: { width: 1280, height: 800 } });
    if (!made.ok) throw new Error(made.error);
    const win = made.window as ChromiumWindow;
    win.serveBridge((channel) => (channel === "boot" ? { version: "0.0.0", session: null } : null));
    if (!(await win.load()).ok) throw new Error("The page did not load.");
    const at = await win.evaluate(firstPaint);
    if (at === null) throw new Error("No paint was reported.");
    return at - started;
  } finally {
    await shell.quit();
    rmSync(data, { recursive: true, force: true });
  }
}

/** The same browser and page files, served the same way, with nothing of the shell's start-up. */
async function bareLaunch(): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), "planko-bench-bare-"));
  const started = Date.now();
  const context = await chromium.launchPersistentContext(data, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: launchFlags({ headed: false, size: { width: 1280, height: 800 } }),
    viewport: null,
  });
  try {
    const root = resolve(pageDir);
    const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2" };
    await context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      const file = resolve(root, "." + (url.pathname.endsWith("/") ? url.pathname + "index.html" : url.pathname));
      if (url.origin !== "https://planko.invalid" || !file.startsWith(root + sep)) return route.abort();
      try {
        await route.fulfill({ body: await readFile(file), contentType: types[extname(file)] ?? "application/octet-stream" });
      } catch {
        await route.fulfill({ status: 404, body: "" });
      }
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("https://planko.invalid/index.html", { waitUntil: "load" });
    const at = await page.evaluate(firstPaint);
    if (at === null) throw new Error("No paint was reported.");
    return at - started;
  } finally {
    await context.close();
    rmSync(data, { recursive: true, force: true });
  }
}

export default async function () {
  const data = mkdtempSync(join(tmpdir(), "planko-bench-"));
  const shell = createShell({ env: { ...process.env, TOLVA_PLANKO_DATA: data }, headless: true });
  try {
    await shell.whenReady();
    const started = Date.now();
    const made = await shell.createWindow({ bounds: { width: 1280, height: 800 } });
    if (!made.ok) throw new Error(made.error);
    const win = made.window as ChromiumWindow;
    // A real registry, so each call's arguments go through its schema on the way in.
    const bridge = new Bridge();
    bridge.handle("boot", () => ({ version: "0.0.0", session: null }) as never);
    bridge.handle("history:get", () => null);
    win.serveBridge((channel, args) => bridge.dispatch(channel, args));
    const loaded = await win.load();
    if (!loaded.ok) throw new Error(loaded.error);
    const paintAt = await win.evaluate(() => {
      const paints = performance.getEntriesByType("paint");
      const first = paints.find((p) => p.name === "first-paint") ?? paints[0];
      return first ? performance.timeOrigin + first.startTime : null;
    });

    const cdp = await win.page.context().newCDPSession(win.page);
    const floorRound = async () => {
      const t = performance.now();
      for (let i = 0; i < N; i++) await cdp.send("Runtime.evaluate", { expression: "1", returnByValue: true });
      return performance.now() - t;
    };
    const floorConcurrentRound = async () => {
      const t = performance.now();
      await Promise.all(Array.from({ length: N }, () => cdp.send("Runtime.evaluate", { expression: "1", returnByValue: true })));
      return performance.now() - t;
    };
    const sequentialRound = () =>
      win.evaluate(async (n) => {
        const p = (window as any).planko;
        const t = performance.now();
        for (let i = 0; i < n; i++) await p.history.get("none");
        return performance.now() - t;
      }, N);
    const concurrentRound = () =>
      win.evaluate(async (n) => {
        const p = (window as any).planko;
        const t = performance.now();
        await Promise.all(Array.from({ length: n }, () => p.history.get("none")));
        return performance.now() - t;
      }, N);

    const bareEvaluations = async () => {
      const t = performance.now();
      await Promise.all(Array.from({ length: N }, (_, i) => cdp.send("Runtime.evaluate", { expression: `void ${i}`, returnByValue: true })));
      return performance.now() - t;
    };
    const eventsInOneTurn = async () => {
      await win.evaluate((n) => {
        const w = window as any;
        w.arrived = new Promise((done) => {
          let got = 0;
          const off = w.planko.share.onServing(() => {
            if (++got === n) {
              off();
              done(got);
            }
          });
        });
      }, N);
      const t = performance.now();
      // An event the window's own screens do not draw, so what is measured is the bridge alone.
      for (let i = 0; i < N; i++) win.push("share:serving");
      await win.evaluate(() => (window as any).arrived);
      return performance.now() - t;
    };

    // warm up every path once, then interleave the rounds so load on the machine hits all alike
    await floorRound();
    await sequentialRound();
    await concurrentRound();
    await bareEvaluations();
    await eventsInOneTurn();
    const bare: number[] = [];
    const events: number[] = [];
    const floor: number[] = [];
    const floorConc: number[] = [];
    const seq: number[] = [];
    const conc: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      floor.push(await floorRound());
      seq.push(await sequentialRound());
      conc.push(await concurrentRound());
      floorConc.push(await floorConcurrentRound());
      bare.push(await bareEvaluations());
      events.push(await eventsInOneTurn());
    }
    const f = median(floor);
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`floor: ${N} DevTools round trips (Runtime.evaluate of a constant): ${ms(f)} (${(f / N).toFixed(3)} ms each)`);
    console.log(`sequential bridge calls: ${ms(median(seq))} = ${(median(seq) / f).toFixed(2)}x the floor (goal at most 1.1x)`);
    console.log(`concurrent bridge calls: ${ms(median(conc))} = ${(median(conc) / f).toFixed(2)}x the floor (goal at most 1.5x)`);
    console.log(`  (for reference: ${N} concurrent round trips take ${ms(median(floorConc))} = ${(median(floorConc) / f).toFixed(2)}x the floor)`);
    console.log(
      `${N} events in one turn: ${ms(median(events))} = ${(median(events) / median(bare)).toFixed(3)}x ${N} bare evaluations sent at once (${ms(median(bare))}; goal at most 0.1x)`,
    );
    console.log(`launch to first paint, headless: ${paintAt ? ms(paintAt - started) : "not reported"}`);
    // The session may have ended with the browser; the figures are already printed.
    await cdp.detach().catch(() => undefined);
  } finally {
    await shell.quit();
    rmSync(data, { recursive: true, force: true });
  }
  // Launches one after another, the two kinds interleaved so load on the machine hits both alike.
  const shellTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let r = 0; r < LAUNCHES; r++) {
    bareTimes.push(await bareLaunch());
    shellTimes.push(await shellLaunch());
  }
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const shellMs = median(shellTimes);
  const bareMs = median(bareTimes);
  console.log(`launch to first paint, median of ${LAUNCHES}: shell ${ms(shellMs)}, bare browser ${ms(bareMs)} = ${(shellMs / bareMs).toFixed(2)}x the bare launch`);
}
