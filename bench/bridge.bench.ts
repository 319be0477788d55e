// The bridge's cost against the floor of the DevTools protocol it rides on, every side timed
// from the main process and taken in turns: 1,000 sequential and 1,000 concurrent bridge calls
// from the page (every argument read by its channel's schema, as the main process does) against
// 1,000 bare protocol round trips (Runtime.evaluate of a constant) to the same page; beside it,
// the floor of the bridge's own design (one awaited evaluation in the shell's world, answered at
// once); 1,000 events raised in one turn against 1,000 bare evaluations sent at once. Also the
// time from launch to first paint against a bare launch of the same browser showing the same
// page files with none of the shell's start-up (no filter, frame scripts, bridge or dialog world).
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
import { TRANSPORT } from "../src/bridge/transport";
import { WINDOWS } from "../src/platform/window";
import { figure, ratios, scale, spread } from "./turns";

const N = 1000;
const LAUNCHES = 5;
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
    // The shell's own world of the top frame, where the bridge's waiting evaluation runs.
    const shellWorld = await new Promise<number>((resolve) => {
      cdp.on("Runtime.executionContextCreated", ({ context }) => {
        if (context.name === TRANSPORT.world && context.auxData?.type === "isolated" && context.origin === WINDOWS.origin) resolve(context.id);
      });
      void cdp.send("Runtime.enable");
    });
    await cdp.send("Runtime.disable");
    // Every side is timed from the main process, N calls one after another.
    const floorRound = async () => {
      const t = performance.now();
      for (let i = 0; i < N; i++) await cdp.send("Runtime.evaluate", { expression: "1", returnByValue: true });
      return performance.now() - t;
    };
    // The cheapest road the bridge's design can take: one awaited evaluation in the shell's world
    // with the bridge's three arguments, answered on a microtask, and nothing else.
    const awaitedRound = async () => {
      const t = performance.now();
      for (let i = 0; i < N; i++) {
        await cdp.send("Runtime.callFunctionOn", {
          functionDeclaration: "function (answers, events, batch) { return new Promise((done) => queueMicrotask(() => done(answers))); }",
          executionContextId: shellWorld,
          arguments: [{ value: "[]" }, { value: "" }, { value: 0 }],
          awaitPromise: true,
          returnByValue: true,
        });
      }
      return performance.now() - t;
    };
    const floorConcurrentRound = async () => {
      const t = performance.now();
      await Promise.all(Array.from({ length: N }, () => cdp.send("Runtime.evaluate", { expression: "1", returnByValue: true })));
      return performance.now() - t;
    };
    const sequentialRound = async () => {
      const t = performance.now();
      await win.evaluate(async (n) => {
        const p = (window as any).planko;
        for (let i = 0; i < n; i++) await p.history.get("none");
      }, N);
      return performance.now() - t;
    };
    const concurrentRound = async () => {
      const t = performance.now();
      await win.evaluate(async (n) => {
        const p = (window as any).planko;
        await Promise.all(Array.from({ length: n }, () => p.history.get("none")));
      }, N);
      return performance.now() - t;
    };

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

    const options = { reps: 3, warm: 1 };
    const seq = await ratios(sequentialRound, floorRound, options);
    const design = await ratios(awaitedRound, floorRound, options);
    const overDesign = await ratios(sequentialRound, awaitedRound, options);
    const conc = await ratios(concurrentRound, floorRound, options);
    const floorConc = await ratios(floorConcurrentRound, floorRound, options);
    const events = await ratios(eventsInOneTurn, bareEvaluations, options);
    const each = (values: number[]) => `${(spread(values).median / N).toFixed(3)} ms each`;
    console.log(`floor: ${N} DevTools round trips one after another (Runtime.evaluate of a constant), ${each(seq.base)}`);
    figure("bridge call vs bare DevTools round trip, sequential", seq.ratios, 1.1, `bridge ${each(seq.ours)}`);
    figure(
      "  the design's own floor: one awaited evaluation in the shell's world vs bare DevTools round trip",
      design.ratios,
      1.1,
      each(design.ours),
    );
    scale("  bridge call vs that floor, in turns", overDesign.ratios, `bridge ${each(overDesign.ours)}, the floor ${each(overDesign.base)}`);
    figure("concurrent bridge calls vs the sequential floor", conc.ratios, 1.5, `(${N} concurrent bare round trips: ${spread(floorConc.ratios).median.toFixed(2)}x)`);
    figure(`${N} events in one turn vs ${N} bare evaluations sent at once`, events.ratios, 0.1);
    console.log(`launch to first paint, headless: ${paintAt ? `${(paintAt - started).toFixed(1)} ms` : "not reported"}`);
    // The session may have ended with the browser; the figures are already printed.
    await cdp.detach().catch(() => undefined);
  } finally {
    await shell.quit();
    rmSync(data, { recursive: true, force: true });
  }
  // Launches one after another, the two kinds in turns so load on the machine hits both alike.
  const launches = await ratios(shellLaunch, bareLaunch, { runs: LAUNCHES, reps: 1, warm: 0 });
  const l = spread(launches.ratios);
  console.log(
    `launch to first paint, shell vs a bare launch of the same browser and page: ${l.min.toFixed(2)} / ${l.median.toFixed(2)} / ${l.max.toFixed(2)}x (min / median / max of ${launches.ratios.length} runs); shell ${spread(launches.ours).median.toFixed(0)} ms, bare ${spread(launches.base).median.toFixed(0)} ms`,
  );
}
