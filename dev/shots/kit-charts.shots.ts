// Pictures of the kit's charts and part-two controls on a clinic-like page: a week of visits with
// the period control, a month of sales in sen, top services, payments by method with their key,
// visits by hour and weekday, claims with one panel far above the rest, a patient table with tabs
// and a detail sheet, figures with sparks and comparisons; light and dark, English and Malay, wide
// and narrow, and one with a bar's tooltip showing.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts kit-charts
// (pictures go to .shots/kit/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";
import { openPageScript } from "../../test/blocks-fixture";

const OUT = join(process.cwd(), ".shots", "kit");

/**
 * Put in front of each block's markup. The body is a column as high as the frame, and .fill takes
 * what the heading leaves; min-height:0 lets it shrink below its content's height, so a chart or a
 * scrolling table stays inside the block.
 */
const pad = `<style>body{padding:14px 16px;height:100vh;display:flex;flex-direction:column}.head{justify-content:space-between;margin-bottom:8px}.fill{flex:1;min-height:0}</style>`;

/**
 * Only values above 50 get the note, so Wednesday (51) and Friday (56) carry "Busy day" and the
 * other days an empty one. The highlighted last bar is Sunday, the smallest.
 */
const week = `${pad}<div class="head t-range"><span class="t-title">Visits this week</span><div id="r"></div></div><div id="c" class="fill"></div>
<script>
  const days = [["Mon", 42], ["Tue", 38], ["Wed", 51], ["Thu", 47], ["Fri", 56], ["Sat", 29], ["Sun", 12]];
  const h = tolva.chart.bars("#c", days.map(([d, v]) => ({ label: d, value: v, note: v > 50 ? "Busy day" : "" })), { highlight: "last", onPick: () => {} });
  tolva.ui.range("#r", ["today", "week", "month"], "week", () => {}, { custom: true });
</script>`;

/**
 * The values come from a formula, so each run draws the same line. Every seventh point drops by
 * 90000: the seventh (i = 6) is 180000 + 12 * 21000 - 90000 = 342000. The lowest is 153000, at i =
 * 27, so nothing goes below zero. The 30 points add up to 9744000 against 7400000 for the month
 * before, a rise of about 32%.
 */
const sales = `${pad}<div class="head t-range"><span class="t-title">Sales this month</span><span class="t-muted" id="cmp"></span></div><div id="c" class="fill"></div>
<script>
  const pts = Array.from({ length: 30 }, (_, i) => ({ label: tolva.day("2026-03-" + String(i + 1).padStart(2, "0")), value: 180000 + ((i * 53) % 17) * 21000 + (i % 7 === 6 ? -90000 : 0) }));
  tolva.chart.line("#c", pts, { money: true, area: true, maxLabels: 6, name: "Sales" });
  const c = tolva.compare(pts.reduce((s, p) => s + p.value, 0), 7400000, tolva.month("2026-02", true));
  document.getElementById("cmp").innerHTML = '<span style="color:var(--' + (c.tone === "green" ? "good" : c.tone === "red" ? "bad" : "muted") + ')">' + tolva.esc(c.text) + "</span>";
</script>`;

/**
 * Six rows are given against max: 5, and the sixth is worth 0. One label is far longer than the
 * rest, to show how a long name fits, and the rows cover all three tones as well as rows without a
 * note.
 */
const services = `${pad}<div class="head t-range"><span class="t-title">Top services</span></div><div id="c"></div>
<script>tolva.chart.rank("#c", [
  { label: "General consultation", value: 1284000, note: "12% above last month", tone: "green" },
  { label: "Blood test (full panel with lipid profile and HbA1c)", value: 642000, note: "3% below last month", tone: "red" },
  { label: "Vaccination", value: 381000 }, { label: "Wound dressing", value: 154000, note: "New this month", tone: "amber" },
  { label: "ECG", value: 96000 }, { label: "Home visit", value: 0 }], { money: true, max: 5 });</script>`;

/**
 * The same names list orders the parts of the stack and fills the key, so both follow one order;
 * the keys in parts must be spelled as they are there. Cheque is 0 on Monday, Wednesday and
 * Friday, which shows bars with an empty part. Monday adds up to 215000 and Saturday to 222500.
 */
const methods = `${pad}<div class="head t-range"><span class="t-title">Payments by method</span><div id="k"></div></div><div id="c" class="fill"></div>
<script>
  const names = ["Cash", "Card", "DuitNow QR", "Panel", "E-wallet", "Cheque"];
  const data = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat"].map((d, i) => ({ label: d, parts: { Cash: 42000 + i * 3000, Card: 61000 - i * 2500, "DuitNow QR": 23000 + i * 4000, Panel: 80000 - i * 6000, "E-wallet": 9000, Cheque: i % 2 ? 15000 : 0 } }));
  tolva.chart.stack("#c", data, { money: true, order: names });
  tolva.chart.legend("#k", names);
</script>`;

/**
 * Thirteen columns, 8:00 to 20:00. The sine makes a midday peak and the remainder adds some
 * unevenness: Monday 13:00 is 9 * sin(1.5) + 2 + 3, rounded to 14. Saturday is lowered by 4, and
 * at 20:00 its sum is about -2, which Math.max lifts to 0 so that no count is negative.
 */
const heat = `${pad}<div class="head t-range"><span class="t-title">Visits by hour and weekday</span></div><div id="c" class="fill"></div>
<script>
  const hours = Array.from({ length: 13 }, (_, i) => (8 + i) + ":00");
  const rows = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
  tolva.chart.heat("#c", { rows, cols: hours, values: rows.map((_, r) => hours.map((_, c) => Math.max(0, Math.round(9 * Math.sin((c + 1) / 4) + (r === 5 ? -4 : 2) + ((r * 7 + c * 3) % 4))))) });
</script>`;

/**
 * SOCSO is about 19 times the next largest value, to show how the chart copes with one bar far
 * above the rest. It must stay fourth, since the tooltip picture finds it by its index, 3.
 */
const claims = `${pad}<div class="head t-range"><span class="t-title">Claims by panel</span></div><div id="c" class="fill"></div>
<script>tolva.chart.bars("#c", [{ label: "PMCare", value: 5200000 }, { label: "MiCare", value: 4100000 }, { label: "Health Connect", value: 3300000 }, { label: "SOCSO", value: 98000000, note: "Year-end batch" }], { money: true });</script>`;

/**
 * Picking a row opens the "visit" template as a sheet, with the whole row as its params; the
 * template's script reads name and paid from there. Fifteen rows at eight to a page make two
 * pages. paid is a base amount times 1, 2 or 3, and the rows with 0 get the amber tone. Sorted by
 * paid from the top, the first row is the ninth name, with 45050 * 3 = 135150.
 */
const patients = `${pad}<div class="head t-range"><div id="tabs"></div></div><div id="t" class="fill" style="overflow:auto"></div>
<template id="visit"><div style="padding:4px 18px 18px"><section class="t-section"><h4>Visit</h4><dl class="t-kv"><dt>Patient</dt><dd id="n"></dd><dt>Doctor</dt><dd>Dr Lim Wei Jie</dd><dt>Paid</dt><dd id="p"></dd></dl></section>
<section class="t-section"><h4>Notes</h4><p style="margin:0">Follow up in two weeks. Fasting blood test before the visit.</p><p class="t-note">Recorded at the front desk.</p></section></div>
<script>document.getElementById("n").textContent = tolva.params.name; document.getElementById("p").textContent = tolva.money(tolva.params.paid);</script></template>
<script>
  const names = ["Aina binti Rahman", "Tan Mei Ling", "Rajesh a/l Kumar", "Nurul Huda", "Lim Chee Keong", "Siti Aishah", "Muthu Samy", "Wong Kar Wai", "Farah Nadia", "Ahmad Zaki", "Chong Li Na", "Priya Devi", "Hafiz Ismail", "Lee Siew Lan", "Kavitha Rani"];
  const rows = names.map((n, i) => ({ name: n, doctor: ["Dr Lim", "Dr Siti", "Dr Ravi"][i % 3], paid: [8500, 12000, 0, 45050, 6000][i % 5] * (1 + (i % 3)), visits: (i * 7) % 11, status: ["waiting", "serving", "completed"][i % 3] }));
  const tb = tolva.ui.table("#t", { rows, pageSize: 8, columns: [
    { key: "name", label: "Patient" }, { key: "doctor", label: "Doctor" },
    { key: "status", label: "Status", format: (v) => ({ html: '<span class="t-pill ' + tolva.status(v).tone + '">' + tolva.esc(tolva.status(v).label) + "</span>" }) },
    { key: "visits", label: "Visits", num: true }, { key: "paid", label: "Paid", money: true, tone: (r) => (r.paid === 0 ? "amber" : null) },
    { key: "act", label: "", sort: false, width: 70, format: () => ({ html: '<button class="t-btn sm quiet">Call</button>' }) },
  ], sort: { key: "paid", dir: "desc" }, onPick: (r) => tolva.sheet("visit", { title: r.name, subtitle: r.doctor, params: r }) });
  tolva.ui.tabs("#tabs", [{ value: 1, label: "Today", count: 15 }, { value: 2, label: "This week", count: 1200 }, { value: 3, label: "Waiting" }], 1, () => {});
</script>`;

/**
 * The three rows cover a rise (38 from 31), a fall (6 from 9) and no change (8420000 both times).
 * The row's position picks its formatting: index 2 is shown as money and index 1 has its own spark
 * colour, so moving rows means changing those numbers too.
 */
const figures = `${pad}<div style="display:flex;flex-direction:column;gap:14px" id="f"></div>
<script>
  const rows = [["New patients", 38, 31, [22, 25, 24, 30, 28, 31, 38]], ["No-shows", 6, 9, [11, 9, 10, 8, 9, 9, 6]], ["Sales", 8420000, 8420000, [70, 72, 80, 78, 81, 84, 84]]];
  document.getElementById("f").innerHTML = rows.map(([name, now, before, trend], i) => {
    const c = tolva.compare(now, before, "last week");
    const tone = c.tone === "green" ? "green" : c.tone === "red" ? "red" : "grey";
    return '<div style="display:flex;align-items:center;gap:12px"><div style="flex:1;min-width:0"><div class="t-muted">' + tolva.esc(name) + '</div><b class="t-num" style="font-size:20px">' + tolva.esc(i === 2 ? tolva.money(now, true) : tolva.num(now)) + '</b><br><span class="t-pill ' + tone + '">' + tolva.esc(c.text) + "</span></div>" + tolva.chart.spark(trend, { color: i === 1 ? "var(--s2)" : undefined }) + "</div>";
  }).join("");
</script>`;

/**
 * Opens one page holding all the sample blocks, then goes through language, theme and window size,
 * taking six pictures for each combination. The app and the page are kept between rounds, so each
 * round must undo the scroll, pointer and open sheet of the one before.
 */
async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  try {
    await p.locator("[data-shell]").waitFor();
    // The layouts share a grid 24 columns wide: 10 + 14, then 8 + 9 + 7, then 12 + 12, then the
    // table across the full width. The ids matter below, where the blocks are found by data-block.
    await p.evaluate(openPageScript, {
      id: "p-kit",
      name: "Clinic overview",
      updatedAt: Date.now(),
      widgets: [
        { id: "week", type: "custom", title: "Visits", layout: { x: 0, y: 0, w: 10, h: 10 }, html: week },
        { id: "sales", type: "custom", title: "Sales", layout: { x: 10, y: 0, w: 14, h: 10 }, html: sales },
        { id: "rank", type: "custom", title: "Services", layout: { x: 0, y: 10, w: 8, h: 14 }, html: services },
        { id: "stack", type: "custom", title: "Payments", layout: { x: 8, y: 10, w: 9, h: 14 }, html: methods },
        { id: "figs", type: "custom", title: "This week", layout: { x: 17, y: 10, w: 7, h: 14 }, html: figures },
        { id: "heat", type: "custom", title: "Hours", layout: { x: 0, y: 24, w: 12, h: 10 }, html: heat },
        { id: "claims", type: "custom", title: "Claims", layout: { x: 12, y: 24, w: 12, h: 10 }, html: claims },
        { id: "table", type: "custom", title: "Patients", layout: { x: 0, y: 34, w: 24, h: 16 }, html: patients },
      ],
    });
    await p.locator("iframe.custom-frame").first().waitFor();
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of [{ name: "wide", width: 1440, height: 900 }, { name: "narrow", width: 980, height: 640 }]) {
          const tag = `${lang}-${theme}-${size.name}`;
          // Part of a tag is enough: "en-light" picks both the wide and the narrow run. With SHOTS
          // unset or empty all eight run.
          if (only && !tag.includes(only)) continue;
          await p.setViewportSize(size);
          // Clearing the sheet closes the patient sheet that the previous round left open, which
          // would otherwise cover the page.
          await p.evaluate(([th, l]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
            (window as any).__app.setState({ sheet: null });
          }, [theme, lang] as const);
          await p.waitForTimeout(1200);
          // Climbs from the first block to the nearest ancestor that really scrolls: more than 4
          // pixels of overflow and an overflow-y of auto or scroll. If there is none, the
          // document's own scroller is used. A handle is needed because an element cannot be
          // returned from evaluate as plain data.
          const scroller = await p.evaluateHandle(() => {
            const f = document.querySelector('[data-block="week"]')!;
            let n: HTMLElement | null = f.parentElement;
            while (n && !(n.scrollHeight > n.clientHeight + 4 && /(auto|scroll)/.test(getComputedStyle(n).overflowY))) n = n.parentElement;
            return n ?? document.scrollingElement!;
          });
          // The previous round ended down at the table, so the top picture needs the page scrolled
          // back.
          await scroller.evaluate((n: any) => (n.scrollTop = 0));
          await p.waitForTimeout(300);
          await p.screenshot({ path: join(OUT, `top-${tag}.png`) });
          // A bar's tooltip: the pointer over the fourth claim, the broken one.
          await p.locator('[data-block="claims"]').first().evaluate((e) => e.scrollIntoView({ block: "center" }));
          const claims = p.frameLocator('[data-block="claims"] iframe');
          // The index counts from 0, so 3 is the SOCSO bar.
          await claims.locator('.hit[data-i="3"]').hover();
          await p.waitForTimeout(200);
          await p.locator('[data-block="claims"]').first().screenshot({ path: join(OUT, `tip-${tag}.png`) });
          // The line's guide and dots, and a stack's parts, under the pointer.
          for (const [id, sel] of [["sales", "svg"], ["stack", '.hit[data-i="2"]']] as const) {
            await p.locator(`[data-block="${id}"]`).first().evaluate((e) => e.scrollIntoView({ block: "center" }));
            // The line chart has no bar to aim at, so the pointer goes to a point 300 across and
            // 60 down inside its svg. For the stack it goes to the middle of the third bar,
            // Wednesday.
            await p.frameLocator(`[data-block="${id}"] iframe`).locator(sel).first().hover({ position: id === "sales" ? { x: 300, y: 60 } : undefined });
            await p.waitForTimeout(200);
            await p.locator(`[data-block="${id}"]`).first().screenshot({ path: join(OUT, `tip-${id}-${tag}.png`) });
          }
          // Takes the pointer off the charts so that no tooltip is left in the next picture.
          await p.mouse.move(5, 5);
          await p.locator('[data-block="table"]').first().scrollIntoViewIfNeeded();
          await p.waitForTimeout(300);
          await p.screenshot({ path: join(OUT, `bottom-${tag}.png`) });
          const table = p.frameLocator('[data-block="table"] iframe');
          // The first cell is clicked, not the row as a whole, to keep clear of the Call button in
          // the last column.
          await table.locator("tbody tr").first().locator("td").first().click();
          await p.waitForTimeout(900);
          await p.screenshot({ path: join(OUT, `sheet-${tag}.png`) });
        }
      }
    }
  } finally {
    // The app closes before the platform it talks to.
    await fx.close();
    await platform.close();
  }
}

// Ten minutes for up to eight rounds; the fixed waits alone come to 3.3 seconds a round.
test("kit chart pictures", main, 600_000);
