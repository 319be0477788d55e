// Hostile blocks in the real application over the platform stand-in: the window's longest stretch
// without a turn of its event loop, watched from the moment their frames are on the page, while
// one block loops for good and another floods the window with one-way messages until it is
// stopped, against the same window with two quiet blocks. Goal: at most 50 ms.
// Page code is passed as text: this runs under tsx, whose helpers do not exist in the page.
import { startPlatform } from "../dev/platform";
import { launchApp } from "../test/app-fixture";

const block = (id: string, html: string, x: number) => ({ id, type: "custom", title: id, layout: { x, y: 0, w: 8, h: 8 }, html });
const quiet = `<p>quiet</p>`;
const loop = `<p>busy</p><script>setTimeout(() => { for (;;) {} }, 200);</script>`;
// Every one-way kind a block may post, as fast as its own loop can, for as long as the frame lives.
const flood = `<p>flood</p><script>
  const kinds = [{ tl: "toast", text: "x" }, { tl: "tip", text: "x", x: 1, top: 1, bottom: 2 }, { tl: "focus" }, { tl: "emit", name: "x", data: 1 }, { tl: "error", message: "x" }, { tl: "menu", x: 1, y: 1 }];
  let n = 0;
  const burst = () => { for (let i = 0; i < 2000; i++) parent.postMessage(kinds[n++ % kinds.length], "*"); setTimeout(burst, 0); };
  setTimeout(burst, 200);
</script>`;

const page = (id: string, widgets: unknown[]) => ({ id, name: `Bench ${id}`, updatedAt: Date.now(), widgets });
const open = (p: unknown) => `(() => { const s = window.__app.getState(); s.mutate((ws) => { ws.boards.push(${JSON.stringify(p)}); ws.activeId = ${JSON.stringify((p as { id: string }).id)}; }); })()`;
// The longest stretch, in ms, between two turns of the window's event loop over `ms`.
const longest = (ms: number) => `new Promise((done) => { const start = performance.now(); let last = start, most = 0; const tick = () => { const now = performance.now(); most = Math.max(most, now - last); last = now; if (now - start < ${ms}) setTimeout(tick, 0); else done(most); }; tick(); })`;

export default async function () {
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.locator("[data-shell]").waitFor();
    const hostile: number[] = [];
    const calm: number[] = [];
    const looping: number[] = [];
    // Each stretch is watched from the moment the blocks' frames are on the page, before their
    // scripts start (200 ms after their documents run): a block's first flood, and its stop, fall
    // inside the watch; the page's own opening does not.
    const watched = async (id: string, widgets: unknown[]) => {
      await p.evaluate(open(page(id, widgets)));
      await p.locator(`[data-block="${(widgets[1] as { id: string }).id}"] iframe`).waitFor({ state: "attached" });
      return (await p.evaluate(longest(3500))) as number;
    };
    for (let round = 0; round < 3; round++) {
      calm.push(await watched(`q${round}`, [block(`q${round}a`, quiet, 0), block(`q${round}b`, quiet, 8)]));
      looping.push(await watched(`l${round}`, [block(`l${round}a`, loop, 0), block(`l${round}b`, quiet, 8)]));
      hostile.push(await watched(`h${round}`, [block(`h${round}a`, loop, 0), block(`h${round}b`, flood, 8)]));
      // the flood did happen: its block was stopped, with its notice and a way to reload it
      await p.locator(`[data-block="h${round}b"] .block-stuck`).waitFor({ timeout: 5000 });
      if (process.env.BENCH_TRACE) console.log(`round ${round}: calm ${calm[round].toFixed(0)} ms, hostile ${hostile[round].toFixed(0)} ms`);
      // the bridge still answers while they run
      await p.evaluate(`window.planko.api({ path: "/clinics/{slug}/registrations/stats", params: { date: "{today}" } })`);
    }
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const h = sorted(hostile);
    const c = sorted(calm);
    const l = sorted(looping);
    console.log(
      `longest stretch of the window with one block looping for good: min ${l[0].toFixed(0)} / median ${l[1].toFixed(0)} / max ${l[2].toFixed(0)} ms (goal at most 50: ${l[2] <= 50 ? "met" : "missed"})`,
    );
    console.log(
      `longest stretch of the window with one block looping and one flooding: min ${h[0].toFixed(0)} / median ${h[1].toFixed(0)} / max ${h[2].toFixed(0)} ms (goal at most 50: ${h[2] <= 50 ? "met" : "missed"}); with two quiet blocks ${c[0].toFixed(0)} / ${c[1].toFixed(0)} / ${c[2].toFixed(0)} ms; ratio of medians ${(h[1] / Math.max(c[1], 0.1)).toFixed(2)}`,
    );
  } finally {
    await fx.close();
    await platform.close();
  }
}
