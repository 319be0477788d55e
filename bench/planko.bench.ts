// The page grid in the real application over the platform stand-in: a 60-step drag over a page
// of 30 blocks (the store's writes, which should be none until the release and then one, and
// the 95th-percentile frame time against the same page standing idle), and opening a page of
// 24 ready blocks until every block shows its data, against opening it again while the main
// process still holds the answers in memory.
// Page code is passed as text: this runs under tsx, whose helpers do not exist in the page.
import { startPlatform } from "../dev/platform";
import { launchApp } from "../test/app-fixture";
import { RUNS, scale, spread } from "./turns";

const STEPS = 60;

function dragPage() {
  return {
    id: "p-drag",
    name: "Drag",
    updatedAt: Date.now(),
    widgets: Array.from({ length: 30 }, (_, i) => ({
      id: `n${i}`,
      type: "note",
      title: `Note ${i}`,
      text: "- Check the **panel** cards\n- Ask walk-ins for their IC",
      layout: { x: (i % 4) * 6, y: Math.floor(i / 4) * 5, w: 6, h: 5 },
    })),
  };
}

function readyBlocks(id: string) {
  const stat = (i: number, path: string, value: string, params: Record<string, unknown> = {}) => ({
    id: `s${i}`,
    type: "stat",
    title: `Figure ${i}`,
    layout: { x: (i % 4) * 6, y: Math.floor(i / 4) * 5, w: 6, h: 5 },
    source: { path, params },
    value,
  });
  const widgets: unknown[] = [];
  for (let i = 0; i < 12; i++) widgets.push(stat(i, i % 2 ? "/trends/{slug}/sales" : "/clinics/{slug}/registrations/stats", i % 2 ? "stats.sales" : "stats.waiting", i % 2 ? { range: ["today", "week", "month"][i % 3] } : { date: "{today}" }));
  for (let i = 0; i < 6; i++)
    widgets.push({ id: `c${i}`, type: "chart", title: `Chart ${i}`, layout: { x: (i % 2) * 12, y: 15 + Math.floor(i / 2) * 9, w: 12, h: 9 }, kind: ["line", "bar", "donut"][i % 3], source: { path: i % 3 === 0 ? "/trends/{slug}/sales" : "/rankings/{slug}/sales/services", params: { range: "month" } }, rows: i % 3 === 0 ? "trend.points" : "results", x: i % 3 === 0 ? "point" : "name", series: [{ label: "Sales", y: i % 3 === 0 ? "data.sales" : "sales_amount", format: "money" }] });
  for (let i = 0; i < 6; i++)
    widgets.push({ id: `t${i}`, type: "table", title: `Table ${i}`, layout: { x: (i % 2) * 12, y: 42 + Math.floor(i / 2) * 10, w: 12, h: 10 }, source: { path: "/clinics/{slug}/patients", params: { page_size: 10 + i } }, rows: "results", columns: [{ label: "Name", path: "name" }, { label: "Phone", path: "phone", format: "phone" }] });
  return { id, name: "Ready", updatedAt: Date.now(), widgets };
}

const open = (page: unknown) => `(() => { const s = window.__app.getState(); s.mutate((ws) => { ws.boards.push(${JSON.stringify(page)}); ws.activeId = ${JSON.stringify((page as { id: string }).id)}; }); })()`;

// Frame times seen by requestAnimationFrame while `ms` pass, as the page's own list.
const probeFrames = `(() => { window.__frames = []; let last = performance.now(); const tick = (t) => { window.__frames.push(t - last); last = t; if (window.__probing) requestAnimationFrame(tick); }; window.__probing = true; requestAnimationFrame(tick); })()`;
const stopFrames = `(() => { window.__probing = false; const f = window.__frames.slice(1).sort((a, b) => a - b); return f.length ? f[Math.floor(f.length * 0.95)] : 0; })()`;

// Resolves when every block of the open page shows its data: no loading placeholder left.
const allShown = (id: string) => `new Promise((done) => { const t0 = performance.now(); const check = () => { const frames = document.querySelectorAll('.planko[data-page="${id}"] .frame'); if (frames.length === 24 && !document.querySelector(".w-loading") && document.querySelectorAll(".w-figure").length === 12 && document.querySelectorAll(".frame-table tbody tr").length > 0) done(performance.now() - t0); else requestAnimationFrame(check); }; check(); })`;


export default async function () {
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.locator("[data-shell]").waitFor();
    await p.evaluate(open(dragPage()));
    await p.locator(".frame").first().waitFor();
    await p.evaluate(`(() => { window.__app.setState({ editing: true }); window.__writes = 0; let last = window.__app.getState().workspace; window.__app.subscribe((s) => { if (s.workspace !== last) window.__writes++; last = s.workspace; }); })()`);
    await p.waitForTimeout(300);

    // The same page standing idle, for as many frames as the drag takes.
    const standIdle = async () => {
      await p.evaluate(probeFrames);
      for (let i = 0; i < STEPS; i++) await p.evaluate("new Promise((r) => requestAnimationFrame(() => r()))");
      return (await p.evaluate(stopFrames)) as number;
    };
    // One drag of the block's head from where the page first has it; the block goes back there after.
    const drag = async () => {
      const head = (await p.locator('[data-block="n5"] .frame-head').boundingBox())!;
      const x = head.x + 40;
      const y = head.y + 14;
      const start = (await p.evaluate("window.__writes")) as number;
      await p.mouse.move(x, y);
      await p.mouse.down();
      await p.evaluate(probeFrames);
      for (let i = 1; i <= STEPS; i++) {
        await p.mouse.move(x + i * 9, y + i * 5);
        await p.evaluate("new Promise((r) => requestAnimationFrame(() => r()))");
      }
      const during = (await p.evaluate(stopFrames)) as number;
      const before = ((await p.evaluate("window.__writes")) as number) - start;
      await p.mouse.up();
      const at = ((await p.evaluate("window.__writes")) as number) - start - before;
      await p.evaluate(`window.__app.getState().mutate((ws) => { ws.boards.find((b) => b.id === "p-drag").widgets.find((w) => w.id === "n5").layout = ${JSON.stringify(dragPage().widgets[5].layout)}; })`);
      await p.waitForTimeout(300);
      return { during, before, at };
    };
    const frames: number[] = [];
    const idles: number[] = [];
    const writes: string[] = [];
    let writesMet = true;
    for (let r = 0; r < RUNS; r++) {
      if (r % 2) idles.push(await standIdle());
      const d = await drag();
      if (r % 2 === 0) idles.push(await standIdle());
      frames.push(d.during);
      writes.push(`${d.before}, then ${d.at}`);
      writesMet &&= d.before === 0 && d.at === 1;
    }
    console.log(`60-step drag over 30 blocks, ${RUNS} runs: store writes until the release, then at it: ${writes.join("; ")} (goal 0, then 1: ${writesMet ? "met" : "missed"})`);
    scale(
      "  95th-percentile frame during the drag against the page standing idle",
      frames.map((f, i) => f / Math.max(idles[i], 0.1)),
      `${spread(frames).median.toFixed(1)} ms against ${spread(idles).median.toFixed(1)} ms`,
    );

    await p.evaluate(`window.__app.setState({ editing: false })`);
    const firstOpen = p.evaluate(allShown("p-ready-a"));
    await p.evaluate(open(readyBlocks("p-ready-a")));
    const cold = (await firstOpen) as number;
    // The same blocks again on a new page within the main process's 15 s memory copies.
    const again = p.evaluate(allShown("p-ready-b"));
    await p.evaluate(open(readyBlocks("p-ready-b")));
    const warm = (await again) as number;
    console.log(`opening 24 ready blocks until all show data: ${cold.toFixed(0)} ms; drawn again from the answers in memory ${warm.toFixed(0)} ms; ratio ${(cold / Math.max(warm, 1)).toFixed(2)} (one run: only the app's first open of these blocks is cold)`);
  } finally {
    await fx.close();
    await platform.close();
  }
}
