// Custom blocks in the real application over the platform stand-in: 30 custom frames until each
// has its first reply (a platform read through the host and the bridge), against 30 bare
// sandboxed frames that each post one message and get one answer from the page; the floor under
// the first figure: 30 frames loaded as a block's frame is (the shell's loading document, which
// takes the document the page hands it once it has loaded), each handed a tiny document that posts one message
// and gets one answer, against the same bare frames; and the memory a page of 30 custom frames
// takes, against the same window without them.
// Page code is passed as text: this runs under tsx, whose helpers do not exist in the page.
import { execFileSync } from "node:child_process";
import { startPlatform } from "../dev/platform";
import { BLOCK_FRAME, blockFrameAddress } from "../src/shared/load";
import { launchApp } from "../test/app-fixture";
import { figure, ms, ratios, RUNS, scale, spread } from "./turns";

const N = 30;

function customPage(id: string) {
  const html = `<b id="n">…</b><script>tolva.get("/clinics/{slug}/registrations/stats", { date: "{today}" }).then((d) => { document.getElementById("n").textContent = String(d.stats.waiting); parent.postMessage({ tl: "bench-done" }, "*"); });</script>`;
  return {
    id,
    name: `Custom ${id}`,
    updatedAt: Date.now(),
    widgets: Array.from({ length: N }, (_, i) => ({ id: `${id}-c${i}`, type: "custom", title: `Figure ${i}`, layout: { x: (i % 6) * 4, y: Math.floor(i / 6) * 4, w: 4, h: 4 }, html })),
  };
}

// An empty page, which each custom turn leaves its frames for once timed, as each bare turn removes
// its box: neither side then times the going of the turn before's thirty frames.
const leave = `(() => { window.__app.getState().mutate((ws) => { if (!ws.boards.some((b) => b.id === "bench-empty")) ws.boards.push({ id: "bench-empty", name: "Empty", updatedAt: Date.now(), widgets: [] }); ws.activeId = "bench-empty"; }); })()`;

const open = (page: unknown) => `(() => { const s = window.__app.getState(); s.mutate((ws) => { ws.boards.push(${JSON.stringify(page)}); ws.activeId = ${JSON.stringify((page as { id: string }).id)}; }); })()`;

// Resolves with the ms until `count` frames said they are done (each frame counted once).
const doneAfter = (count: number) =>
  `new Promise((resolve) => { const t0 = performance.now(); const done = new Set(); const on = (e) => { if (e.data && e.data.tl === "bench-done" && e.source && !done.has(e.source)) { done.add(e.source); if (done.size === ${count}) { window.removeEventListener("message", on); resolve(performance.now() - t0); } } }; window.addEventListener("message", on); })`;

// The page's answers to the bare frames, set up once: every bare ask gets one reply.
const answers = `(() => {
  const nonce = window.__app.getState().nonce;
  const tiny = '<b>…</b><script nonce="' + nonce + '">addEventListener("message", (e) => { if (e.data && e.data.tl === "reply") parent.postMessage({ tl: "bench-done" }, "*"); }); parent.postMessage({ tl: "bare-ask" }, "*");<' + '/script>';
  window.__benchTiny = tiny;
  window.addEventListener("message", (e) => {
    if (!e.data || !e.source) return;
    if (e.data.tl === "bare-ask") e.source.postMessage({ tl: "reply", id: 1, ok: true, data: 1 }, "*");
  });
})()`;

// 30 sandboxed frames in a box of their own: bare ones with their tiny document inline, or loaded
// as a block's frame is and handed the tiny document at their first load, as the window hands a
// block's (loads numbered from 9000000, which no block's frame reaches in a run).
let roadLoads = 0;
const frames = (road: boolean) => `(() => {
  const box = document.createElement("div"); box.id = "bare"; box.style.cssText = "position:fixed;left:0;top:0;width:600px;height:600px;opacity:0.01;pointer-events:none";
  const addresses = ${road ? JSON.stringify(Array.from({ length: N }, () => blockFrameAddress(9_000_000 + roadLoads++))) : "null"};
  for (let i = 0; i < ${N}; i++) {
    const f = document.createElement("iframe");
    f.setAttribute("sandbox", "allow-scripts allow-forms");
    f.style.cssText = "width:90px;height:90px;border:0";
    if (addresses) {
      let first = true;
      f.onload = () => { if (first) { first = false; f.contentWindow.postMessage({ tl: ${JSON.stringify(BLOCK_FRAME.documentKind)}, doc: window.__benchTiny }, "*"); } };
      f.src = addresses[i];
    }
    else f.srcdoc = window.__benchTiny;
    box.append(f);
  }
  document.body.append(box);
})()`;

/** Resident memory of the browser whose profile is under `folder`, with every process below it, in MB. */
function browserMemory(folder: string): number {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,rss=,args="], { encoding: "utf8" })
    .split("\n")
    .map((l) => l.trim().match(/^(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => !!m)
    .map((m) => ({ pid: +m[1], ppid: +m[2], rss: +m[3], args: m[4] }));
  const roots = rows.filter((r) => r.args.includes(folder) && r.args.includes("--user-data-dir")).map((r) => r.pid);
  const mine = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows) {
      if (mine.has(r.pid) || !mine.has(r.ppid)) continue;
      mine.add(r.pid);
      grew = true;
    }
  }
  return rows.filter((r) => mine.has(r.pid)).reduce((s, r) => s + r.rss, 0) / 1024;
}

export default async function () {
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.locator("[data-shell]").waitFor();
    await p.waitForTimeout(500);
    const idle = browserMemory(fx.data);

    // Warm every road once, so none pays for the first frame process or the first read.
    await p.evaluate(answers);
    const box = async (road: boolean) => {
      const b = p.evaluate(doneAfter(N));
      await p.evaluate(frames(road));
      const took = (await b) as number;
      await p.evaluate(`document.getElementById("bare").remove()`);
      return took;
    };
    await box(false);
    await box(true);
    const warmCustom = p.evaluate(doneAfter(N));
    await p.evaluate(open(customPage("w")));
    await warmCustom;
    await p.evaluate(leave);

    // Timed in turns: each custom turn opens a page of its own, each bare turn a fresh box.
    let round = 0;
    const turns = await ratios(
      async () => {
        const c = p.evaluate(doneAfter(N));
        await p.evaluate(open(customPage(`r${round++}`)));
        const took = (await c) as number;
        await p.evaluate(leave);
        return took;
      },
      () => box(false),
      { reps: 1, warm: 0 },
    );
    figure("30 custom frames to first reply vs 30 bare sandboxed frames", turns.ratios, 1.3, `custom ${ms(turns.ours)}, bare ${ms(turns.base)}`);
    const floor = await ratios(() => box(true), () => box(false), { reps: 1, warm: 0 });
    scale("floor: 30 frames loaded as a block's frame, each handed a tiny document, vs 30 bare sandboxed frames", floor.ratios, `loaded ${ms(floor.ours)}, bare ${ms(floor.base)}`);

    // Each run opens a page of 30 custom frames, then leaves it.
    const withFrames: number[] = [];
    const without: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await p.evaluate(open(customPage(`m${r}`)));
      await p.waitForTimeout(800);
      withFrames.push(browserMemory(fx.data));
      await p.evaluate(`window.__app.getState().mutate((ws) => { ws.activeId = ws.boards[0].id; })`);
      await p.waitForTimeout(1500);
      without.push(browserMemory(fx.data));
    }
    const mb = (values: number[]) => `${spread(values).median.toFixed(0)} MB`;
    scale(
      "memory with a page of 30 custom frames against without",
      withFrames.map((w, i) => w / Math.max(without[i], 1)),
      `${mb(withFrames)} against ${mb(without)} without (${idle.toFixed(0)} MB at start); about ${spread(withFrames.map((w, i) => (w - without[i]) / N)).median.toFixed(2)} MB a frame`,
    );
  } finally {
    await fx.close();
    await platform.close();
  }
}
