// The block kit's charts and table in a real Chromium frame document (the runtime and both kits,
// built as the window's build builds them): a chart of 60 points, bars and then a line, updated
// 100 times in one tick (how many paints follow, goal 1) and what one paint costs against building
// the same SVG with a plain template string; and a table of 5,000 rows, one sort click drawing 12 rows against
// Array.prototype.sort of the same rows and writing 12 rows as one string.
// Page code is passed as text: this runs under tsx, whose helpers do not exist in the page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, launchFlags } from "../src/platform/browser";
import { buildFrameScript } from "../frame-scripts.mjs";
import { RUNS, scale, spread } from "./turns";

/**
 * Resolved from the working directory, so the benchmark has to be started at the project root;
 * elsewhere neither the style sheets nor the scripts are found.
 */
const KIT = join(process.cwd(), "src/window/blocks/runtime");
const read = (f: string) => readFileSync(join(KIT, f), "utf8");
const SCRIPTS = ["block-runtime", "kit/kit-1", "kit/charts-1", "kit/kit-2", "kit/charts-2"];
/**
 * All five are built side by side while the module loads, so one failed build rejects the import
 * and nothing is measured. The keys are the `SCRIPTS` names, which `documentOf` uses to look the
 * code up.
 */
const built: Record<string, string> = Object.fromEntries(await Promise.all(SCRIPTS.map(async (f) => [f, (await buildFrameScript(join(KIT, `${f}.ts`))).code])));

/** A frame document as the host builds it, without its policy: the runtime, then both kits. */
function documentOf(html: string): string {
  const ctx = { slug: "demo", today: "2026-03-01", currencySymbol: "RM", currencyUnit: 100, lang: "en", view: "desktop", params: {}, menu: [] };
  // The placeholders are filled in the built text, so their names must come through the build
  // unchanged. `JSON.stringify` turns the context into an object literal the script can hold
  // directly.
  const runtime = built["block-runtime"].replace(/__CTX__/g, JSON.stringify(ctx)).replace(/__STATUS__/g, "{}").replace(/__LINES__/g, "[]").replace(/__FLOOR__/g, "30");
  const vars = ":root{--s1:#2f5d50;--mat:#f4f3ef;--ink:#1d1d1b;--muted:#66655f;--line:#e4e2dc;--surface:#fff;--faint:#9b9a93}";
  // Inline scripts run in document order, and the page text comes last because its own scripts use
  // `tolva` as they run: the table page calls `tolva.ui.table` straight away.
  return `<!doctype html><html><head><style>${vars}${read("kit/kit-1.css")}${read("kit/kit-2.css")}</style>` +
    `<script>${runtime}</script><script>${built["kit/kit-1"]}\n${built["kit/charts-1"]}</script><script>${built["kit/kit-2"]}\n${built["kit/charts-2"]}</script>` +
    `</head><body>${html}</body></html>`;
}

// Every paint is timed inside its drawing-frame callback; the plain road builds the same bars.
const chartPage = `<div id="c" style="width:600px;height:240px"></div><div id="p" style="width:600px;height:240px"></div><script>
  window.paintMs = [];
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => { const t0 = performance.now(); cb(t); paintMs.push(performance.now() - t0); });
  window.points = (k) => Array.from({ length: 60 }, (_, i) => ({ label: "D" + (i + 1), value: ((i * 37 + k * 11) % 97) + 3 }));
  window.plainBars = (data) => {
    const W = 600, H = 240, top = 6, inner = H - 26, slot = W / data.length, bw = Math.max(3, Math.min(56, slot * 0.62));
    const max = Math.max(...data.map((d) => d.value));
    let s = '<svg width="600" height="240" viewBox="0 0 600 240" role="img">';
    data.forEach((d, i) => {
      const h = inner * d.value / max;
      s += '<rect x="' + (i * slot + (slot - bw) / 2).toFixed(1) + '" y="' + (top + inner - h).toFixed(1) + '" width="' + bw.toFixed(1) + '" height="' + h.toFixed(1) + '" rx="2" fill="var(--s1)"/>';
      if (i % 6 === 0) s += '<text x="' + (i * slot + slot / 2).toFixed(1) + '" y="235">' + tolva.esc(d.label) + "</text>";
      s += '<rect x="' + (i * slot).toFixed(1) + '" y="0" width="' + slot.toFixed(1) + '" height="' + (top + inner) + '" fill="transparent"/>';
    });
    document.getElementById("p").innerHTML = s + "</svg>";
  };
  window.plainLine = (data) => {
    const W = 600, H = 240, iw = W - 4, ih = H - 30, max = Math.max(...data.map((d) => d.value));
    let d = "";
    data.forEach((p, i) => { d += (i ? "L" : "M") + (2 + iw * i / 59).toFixed(1) + " " + (10 + ih * (1 - p.value / max)).toFixed(1); });
    let s = '<svg width="600" height="240" viewBox="0 0 600 240" role="img"><path d="' + d + '" fill="none" stroke="var(--s1)" stroke-width="2"/>';
    data.forEach((p, i) => { if (i % 6 === 0) s += '<text x="' + (2 + iw * i / 59).toFixed(1) + '" y="235">' + tolva.esc(p.label) + "</text>"; });
    document.getElementById("p").innerHTML = s + "</svg>";
  };
</script>`;

/**
 * Rows, table and plain road sit on `window` so that the evaluated text can reach them. 104729
 * shares no factor with 1000000, so no two rows have the same `paid` and ties cannot affect the
 * order: row 10 gets 1047290 % 1000000 = 47290 and sorts between row 0 (0) and row 1 (104729).
 * `plainTable` sorts a copy, since `sort` works in place and would reorder the array handed to the
 * kit's table.
 */
const tablePage = `<div id="t" style="width:800px;height:600px;overflow:auto"></div><div id="p"></div><script>
  window.rows = Array.from({ length: 5000 }, (_, i) => ({ id: i, name: "Patient " + ((i * 7919) % 5000), paid: (i * 104729) % 1000000, visits: i % 17 }));
  window.tb = tolva.ui.table("#t", { rows, columns: [{ key: "name", label: "Patient" }, { key: "paid", label: "Paid", money: true }, { key: "visits", label: "Visits", num: true }] });
  window.plainTable = (dir) => {
    const sorted = rows.slice().sort((a, b) => dir * (a.paid - b.paid));
    let s = "<table><tbody>";
    for (let i = 0; i < 12; i++) { const r = sorted[i]; s += "<tr><td>" + tolva.esc(r.name) + "</td><td>" + tolva.money(r.paid) + "</td><td>" + tolva.num(r.visits) + "</td></tr>"; }
    document.getElementById("p").innerHTML = s + "</tbody></table>";
  };
</script>`;

// Paints and sort clicks of each way in one run; every ratio is printed over `RUNS` runs.
const ROUNDS = 60;
/**
 * Even, so the plain side sorts 20 times descending and 20 times ascending in each run.
 */
const TABLE_ROUNDS = 40;

/**
 * Sorts a copy, and for an even count takes the upper of the two middle values: of 60 timings, the
 * 31st smallest. One slow outlier hardly moves it.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function () {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium on this computer.");
  // Launched before the `try`, so the `finally` has a browser to close whenever it runs.
  const browser = await chromium.launch({ executablePath, headless: true, args: launchFlags({ headed: false }) });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 700 } });

    await page.setContent(documentOf(chartPage));
    // `kind` is written into the page text, where it picks both the kit's chart call and the
    // matching plain function.
    for (const kind of ["bars", "line"] as const) {
      const paints: number[] = [];
      const runs: number[] = [];
      const kitMs: number[] = [];
      const plainMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // `frame` waits two drawing frames, so a paint asked for by an update has run before
        // anything is counted. The first wait comes before the observer is attached, which keeps
        // the chart's opening paint out of the count; after that, each svg added directly under
        // `#c` counts as one paint. In the timed rounds `paintMs` is emptied first, then summed
        // over the callbacks that ran. `points(round)` changes the data each time: the second
        // point goes from 40 in round 0 to 51 in round 1.
        const out = (await page.evaluate(`(async () => {
          const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const h = tolva.chart.${kind}("#c", points(0));
          await frame();
          // 100 updates in one tick, then the drawing frames after them.
          const svgs = [];
          new MutationObserver((m) => m.forEach((r) => r.addedNodes.forEach((n) => n.nodeName === "svg" && svgs.push(n)))).observe(document.getElementById("c"), { childList: true });
          for (let k = 0; k < 100; k++) h.update(points(k));
          await frame();
          const paints = svgs.length;
          // One paint at a time: the kit's against the plain template string.
          const kit = [], plain = [];
          for (let round = 0; round < ${ROUNDS}; round++) {
            paintMs.length = 0;
            h.update(points(round));
            await frame();
            kit.push(paintMs.reduce((a, b) => a + b, 0));
            const t0 = performance.now();
            ${kind === "bars" ? "plainBars" : "plainLine"}(points(round));
            plain.push(performance.now() - t0);
          }
          return { paints, kit, plain };
        })()`)) as { paints: number; kit: number[]; plain: number[] };
        paints.push(out.paints);
        kitMs.push(median(out.kit));
        plainMs.push(median(out.plain));
        // The plain median can come out as 0 when the clock is too coarse for it, and the 0.001 ms
        // minimum keeps the ratio finite: 0.4 ms against 0 gives 400, not Infinity.
        runs.push(median(out.kit) / Math.max(median(out.plain), 0.001));
      }
      // The worst run is reported, and the goal needs exactly one paint in every run: counts of 1,
      // 1 and 2 print "at most 2 paints" and miss, and a run with no paint misses too.
      const all = Math.max(...paints);
      scale(
        `${kind} of 60 points, one paint against a plain template string`,
        runs,
        `${spread(kitMs).median.toFixed(3)} ms against ${spread(plainMs).median.toFixed(3)} ms; 100 updates in one tick: at most ${all} paint${all === 1 ? "" : "s"} in ${RUNS} runs (goal 1: ${paints.every((n) => n === 1) ? "met" : "missed"})`,
      );
    }

    await page.setContent(documentOf(tablePage));
    const table: number[] = [];
    const tableKit: number[] = [];
    const tablePlain: number[] = [];
    let shown = 0;
    for (let run = 0; run < RUNS; run++) {
      // `dispatchEvent` runs the listeners before it returns, so the timing covers what the click
      // does synchronously, without waiting for a drawing frame. The header is looked up again on
      // each round, so a redraw that replaces it does not leave the loop clicking a detached
      // element.
      const t = (await page.evaluate(`(() => {
        const kit = [], plain = [];
        const head = () => document.querySelector('#t th[data-k="paid"]');
        for (let round = 0; round < ${TABLE_ROUNDS}; round++) {
          const t0 = performance.now();
          head().dispatchEvent(new MouseEvent("click", { bubbles: true }));
          kit.push(performance.now() - t0);
          const t1 = performance.now();
          plainTable(round % 2 ? 1 : -1);
          plain.push(performance.now() - t1);
        }
        return { kit, plain, rows: document.querySelectorAll("#t tbody tr").length };
      })()`)) as { kit: number[]; plain: number[]; rows: number };
      // Counted in the page after the last click, so the printed label states the rows really
      // present in the table body.
      shown = t.rows;
      tableKit.push(median(t.kit));
      tablePlain.push(median(t.plain));
      table.push(median(t.kit) / Math.max(median(t.plain), 0.001));
    }
    scale(
      `table of 5,000 rows, a sort click drawing ${shown} rows against Array.prototype.sort and 12 rows as one string`,
      table,
      `${spread(tableKit).median.toFixed(2)} ms against ${spread(tablePlain).median.toFixed(2)} ms`,
    );
  } finally {
    // Also runs when a page evaluation throws, so a failed benchmark leaves no Chromium process
    // behind.
    await browser.close();
  }
}
