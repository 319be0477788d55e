// The two ready-made blocks Ilvana learns from, in the real application over the platform
// stand-in: from being put on a page to their first drawn data (Stock value's figure, the
// Doctors now list), against a bare sandboxed frame of the same size that posts one message.
// A watcher appended to each block's document says when its data is drawn; it changes nothing
// the block does. Page code is passed as text: this runs under tsx.
import { startPlatform } from "../dev/platform";
import { launchApp } from "../test/app-fixture";
import { EXAMPLE_BLOCKS } from "../src/main/assistant/prompt";
import { ratios, scale } from "./turns";

const BLOCKS = [
  { name: "Stock value", html: EXAMPLE_BLOCKS.stockValue, drawn: ".sv-figure", layout: { x: 0, y: 0, w: 6, h: 6 } },
  { name: "Doctors now", html: EXAMPLE_BLOCKS.doctors, drawn: ".t-row, .t-state", layout: { x: 0, y: 0, w: 9, h: 12 } },
];
const ROUNDS = 7;

const watched = (html: string, selector: string) =>
  `${html}\n<script>(() => { const seen = () => { if (document.querySelector(${JSON.stringify(selector)})) { parent.postMessage({ tl: "bench-drawn" }, "*"); watch.disconnect(); } }; const watch = new MutationObserver(seen); watch.observe(document.body, { childList: true, subtree: true }); seen(); })();</script>`;

const open = (page: unknown) => `(() => { const s = window.__app.getState(); s.mutate((ws) => { ws.boards.push(${JSON.stringify(page)}); ws.activeId = ${JSON.stringify((page as { id: string }).id)}; }); })()`;

// Resolves with the ms until a frame said it is done.
const doneAfter = `new Promise((resolve) => { const t0 = performance.now(); const on = (e) => { if (e.data && (e.data.tl === "bench-drawn" || e.data.tl === "bench-done")) { window.removeEventListener("message", on); resolve(performance.now() - t0); } }; window.addEventListener("message", on); })`;

// One bare sandboxed frame of the block's size, whose script posts one message.
const bareFrame = (width: number, height: number) => `(() => {
  const f = document.createElement("iframe"); f.id = "bare";
  f.setAttribute("sandbox", "allow-scripts allow-forms");
  f.style.cssText = "position:fixed;left:0;top:0;border:0;opacity:0.01;pointer-events:none;width:${width}px;height:${height}px";
  f.srcdoc = '<b>…</b><script nonce="' + window.__app.getState().nonce + '">parent.postMessage({ tl: "bench-done" }, "*");<' + '/script>';
  document.body.append(f);
})()`;

export default async function () {
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const p = fx.app.page()!;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.locator("[data-shell]").waitFor();
    await p.waitForTimeout(500);
    let n = 0;
    for (const block of BLOCKS) {
      const page = () => ({ id: `bench-${n}`, name: `Bench ${n++}`, updatedAt: Date.now(), widgets: [{ id: `b${n}`, type: "custom", title: block.name, layout: block.layout, html: watched(block.html, block.drawn) }] });
      // Warm both roads once, so neither pays for the first frame process.
      const warm = p.evaluate(doneAfter);
      await p.evaluate(open(page()));
      await warm;
      const size = await p.locator("iframe.custom-frame").last().boundingBox();
      const width = Math.round(size?.width ?? 300);
      const height = Math.round(size?.height ?? 200);
      const bareSide = async () => {
        const b = p.evaluate(doneAfter);
        await p.evaluate(bareFrame(width, height));
        const ms = (await b) as number;
        await p.evaluate(`document.getElementById("bare").remove()`);
        return Math.max(ms, 0.1);
      };
      const drawnSide = async () => {
        const d = p.evaluate(doneAfter);
        await p.evaluate(open(page()));
        return (await d) as number;
      };
      const turns = await ratios(drawnSide, bareSide, { runs: 3, reps: Math.ceil(ROUNDS / 3), warm: 0 });
      scale(
        `${block.name} (${width}x${height} px) to its first drawn data vs a bare sandboxed frame of that size posting one message`,
        turns.ratios,
        `${median(turns.ours).toFixed(0)} ms against ${median(turns.base).toFixed(0)} ms`,
      );
    }
  } finally {
    await fx.close();
    await platform.close();
  }
}
