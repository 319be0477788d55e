// The bridge's cost against the floor of the DevTools protocol it rides on: 1,000 sequential
// and 1,000 concurrent bridge calls from the page (every argument read by its channel's schema,
// as the main process does), against 1,000 bare protocol round trips (Runtime.evaluate of a
// constant) to the same page; 1,000 events raised in one turn against 1,000 bare evaluations
// sent at once. Also the time from launch to first paint.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createShell } from "../src/platform";
import type { ChromiumWindow } from "../src/platform/window";
import { Bridge } from "../src/main/bridge";

const N = 1000;
const ROUNDS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
    bridge.handle("history:get", (id) => (id === "none" ? null : null));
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
    console.log(`sequential bridge calls: ${ms(median(seq))} = ${(median(seq) / f).toFixed(2)}x the floor (goal at most 1.25x)`);
    console.log(`concurrent bridge calls: ${ms(median(conc))} = ${(median(conc) / f).toFixed(2)}x the floor (goal at most 1.5x)`);
    console.log(`  (for reference: ${N} concurrent round trips take ${ms(median(floorConc))} = ${(median(floorConc) / f).toFixed(2)}x the floor)`);
    console.log(
      `${N} events in one turn: ${ms(median(events))} = ${(median(events) / median(bare)).toFixed(3)}x ${N} bare evaluations sent at once (${ms(median(bare))}; goal at most 0.1x)`,
    );
    console.log(`launch to first paint, headless: ${paintAt ? ms(paintAt - started) : "not reported"}`);
    await cdp.detach().catch(() => undefined);
  } finally {
    await shell.quit();
    rmSync(data, { recursive: true, force: true });
  }
}
