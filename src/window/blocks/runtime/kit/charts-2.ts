// The block kit's second charts: stacked bars with their colour key, and the heat map. They share
// the first script's number format and in-frame tooltip through `tolva.chart`.
import type { FrameContext, Given } from "../wire";
import type { Format, KitChart, KitElement, Tolva } from "./types";
// A new chart on an element ends whatever chart drew there before.
import { release } from "../inline/charts";
import { isRecord } from "../inline/values";

// The frame's global, read where it is used, as block code sees it.
declare const tolva: Tolva;

const CTX: FrameContext = tolva.ctx || {};
const MS = CTX.lang === "ms";
const WORDS: Record<string, string> = {
  "Nothing to show for this period": "Tiada apa untuk ditunjukkan bagi tempoh ini",
  "Not enough to show a pattern yet": "Belum cukup data untuk tunjuk corak",
  "Stacked bar chart": "Carta bar bertindan",
};
/**
 * Shared by the bars and their key. Raising it needs a further --s colour variable for each added
 * name, since both build the variable's name from the position.
 */
const NAMED = 4;

/**
 * The English sentence is itself the lookup key, so rewording one at its call without changing the
 * table makes Malay readers see English.
 */
function w(en: string): string {
  return (MS && WORDS[en]) || en;
}
const esc = tolva.esc;
const chart = tolva.chart || (tolva.chart = {} as KitChart);
// The element a call names, as the kit's core finds it.
const target = tolva._kit.target as (t: Given) => KitElement | null;
function num0(n: Given): number {
  return typeof n === "number" ? (isFinite(n) ? n : 0) : typeof n === "string" && n.trim() !== "" && isFinite(Number(n)) ? Number(n) : 0;
}
/**
 * Negative amounts become 0, because a stack can only grow upward from its base line.
 */
function pos(n: Given): number {
  const v = num0(n);
  return v > 0 ? v : 0;
}
function d1(n: number): number {
  return Math.round(n * 10) / 10;
}
function list(v: Given): Given[] {
  return Array.isArray(v) ? v : [];
}
function text(v: Given): string {
  return v == null ? "" : String(v);
}
function segPath(x: number, y: number, bw: number, h: number, r: number): string {
  r = Math.max(0, Math.min(r, bw / 2, h / 2));
  return (
    "M" + d1(x + r) + " " + d1(y) + "H" + d1(x + bw - r) + "A" + r + " " + r + " 0 0 1 " + d1(x + bw) + " " + d1(y + r) + "V" + d1(y + h - r) +
    "A" + r + " " + r + " 0 0 1 " + d1(x + bw - r) + " " + d1(y + h) + "H" + d1(x + r) + "A" + r + " " + r + " 0 0 1 " + d1(x) + " " + d1(y + h - r) +
    "V" + d1(y + r) + "A" + r + " " + r + " 0 0 1 " + d1(x + r) + " " + d1(y) + "Z"
  );
}

/** A stack's drawing, kept for its tooltip. */
interface StackGeo {
  fmt: Format;
  named: string[];
  /**
   * Space kept above the stacks, 20 pixels with totals shown and 6 without; the tooltip is placed
   * from it.
   */
  top: number;
  slot: number;
  items: Given[];
  totals: number[];
}

// Stacked bars: four named parts in series colours and the rest as Other.
function stack(t: Given, data: Given, opts?: Given): { update: (next?: Given) => void } {
  const el = target(t);
  if (!el) return { update() {} };
  // This must come before the class is added below, since it ends the earlier chart's listeners
  // and clears the element for the new one.
  release(el);
  const o = opts || {};
  let items = list(data);
  let geo: StackGeo | null = null;
  // The id of the animation frame waiting to paint, or 0 when none is waiting.
  let frame = 0;
  const stop = new AbortController();
  el.classList.add("t-chart");

  // No element measures -1, so these can't match a real size before the first paint.
  let seenW = -1;
  let seenH = -1;
  // Gives the hoisted functions below a name whose type already excludes null; the check on `el`
  // isn't carried into function declarations.
  const box = el;
  function paint(): void {
    frame = 0;
    const W = box.clientWidth;
    const H = box.clientHeight;
    seenW = W;
    seenH = H;
    if (W < 20 || H < 20) return;
    // Cleared before the empty check, so an update to no data also turns the tooltip off.
    geo = null;
    const order = list(o.order).map(text);
    const names = order.length ? order : [];
    if (!order.length) {
      items.forEach((it) => {
        if (it && isRecord(it.parts))
          Object.keys(it.parts).forEach((k) => {
            if (names.indexOf(k) < 0) names.push(k);
          });
      });
    }
    const named = names.slice(0, NAMED);
    // Sums all the parts and not just the named four. The difference between this and the named
    // parts is later drawn as Other.
    const totals = items.map((it) => {
      const parts = it && isRecord(it.parts) ? it.parts : {};
      return Object.keys(parts).reduce((s, k) => s + pos(parts[k]), 0);
    });
    const largest = Math.max(...totals, 0);
    const n = items.length;
    if (!n || !(largest > 0)) return tolva.ui.empty(box, o.empty || w("Nothing to show for this period"));
    const fmt = chart.format(totals, o);
    const slot = W / n;
    // Totals stand above the stacks only where they have room, as bars' values do.
    const showTotals = n <= 12 && slot >= 46;
    const top = showTotals ? 20 : 6;
    const bottom = 20;
    const inner = Math.max(1, H - top - bottom);
    const base = top + inner;
    // Bars take 62% of their slot, between 3 and 56 pixels: a slot of 50 gives 31, while one of
    // 100 would give 62 and is held to 56.
    const bw = Math.max(3, Math.min(56, 0.62 * slot));
    const k = Math.ceil(n / Math.max(1, Math.floor(W / 56)));
    let marks = "";
    let labels = "";
    let hits = "";
    // The tooltip reads this record rather than the live variables, so its figures and positions
    // belong to the drawing on screen.
    geo = { fmt, named, top, slot, items, totals };
    items.forEach((it, i) => {
      const parts = it && isRecord(it.parts) ? it.parts : {};
      const x = i * slot + (slot - bw) / 2;
      let y = base;
      let rest = totals[i];
      const segs = named.map((name, j) => {
        const a = pos(parts[name]);
        rest -= a;
        return { a, fill: "var(--s" + (j + 1) + ")" };
      });
      // Repeated subtraction of fractions can leave a tiny remainder, so anything up to 1e-9
      // counts as nothing; otherwise a half-pixel Other segment would appear on a stack that has
      // none.
      segs.push({ a: rest > 1e-9 ? rest : 0, fill: "var(--faint)" });
      segs.forEach((s) => {
        if (!(s.a > 0)) return;
        const h = (inner * s.a) / largest;
        y -= h;
        // The drawn height is at least 0.5, so a very small part still leaves a visible sliver.
        marks += '<path class="bar" data-i="' + i + '" d="' + segPath(x, y, bw, Math.max(0.5, h - 1), 2) + '" fill="' + s.fill + '"/>';
      });
      if (showTotals) marks += '<text class="val" x="' + d1(x + bw / 2) + '" y="' + d1(y - 6) + '" text-anchor="middle">' + esc(fmt(totals[i])) + "</text>";
      if (i % k === 0) labels += '<text x="' + d1(i * slot + slot / 2) + '" y="' + (H - 5) + '" text-anchor="middle">' + esc(text(it && it.label)) + "</text>";
      hits += '<rect class="hit" data-i="' + i + '" x="' + d1(i * slot) + '" y="0" width="' + d1(slot) + '" height="' + d1(base) + '" fill="transparent"/>';
    });
    box.innerHTML =
      '<svg width="' + W + '" height="' + H + '" viewBox="0 0 ' + W + " " + H + '" role="img" aria-label="' + esc(o.label || w("Stacked bar chart")) + '" style="display:block;overflow:visible">' +
      marks + labels + '<line class="base" x1="0" x2="' + W + '" y1="' + d1(base) + '" y2="' + d1(base) + '"/>' + hits + "</svg>";
  }
  // Several resize reports before the next frame share one paint, because `paint` sets `frame`
  // back to 0 only when it runs.
  function later(): void {
    if (!frame) frame = requestAnimationFrame(paint);
  }
  function endHover(): void {
    box.classList.remove("is-hover");
    const on = box.querySelectorAll(".is-on");
    for (let i = 0; i < on.length; i++) on[i].classList.remove("is-on");
    chart._tip(null);
  }
  el.addEventListener(
    "pointermove",
    (ev) => {
      const at = ev.target as Given;
      const h = at && at.closest ? at.closest(".hit") : null;
      if (!h || !geo || !el.contains(h)) return endHover();
      // A constant copy keeps the null check valid inside the callback below, as `geo` can be
      // reassigned.
      const g: StackGeo = geo;
      const i = Number(h.getAttribute("data-i"));
      const it = g.items[i] || {};
      const parts = isRecord(it.parts) ? it.parts : {};
      el.classList.add("is-hover");
      const bars = el.querySelectorAll(".bar");
      for (let j = 0; j < bars.length; j++) bars[j].classList.toggle("is-on", bars[j].getAttribute("data-i") === String(i));
      let html = "<small>" + esc(text(it.label)) + "</small><b>" + esc(g.fmt(g.totals[i])) + "</b>";
      g.named.forEach((name) => {
        const a = pos(parts[name]);
        // Parts at zero get no line. The amount drawn as Other has no line of its own either and
        // shows only within the total.
        if (a > 0) html += "<small>" + esc(name) + " " + esc(g.fmt(a)) + "</small>";
      });
      const frameBox = (el.querySelector("svg") as SVGSVGElement).getBoundingClientRect();
      chart._tip(html, frameBox.left + i * g.slot + g.slot / 2, Math.max(40, frameBox.top + g.top));
    },
    { signal: stop.signal },
  );
  el.addEventListener("pointerleave", endHover, { signal: stop.signal });
  // Only a size other than the one last painted at asks for a paint.
  const ro =
    typeof ResizeObserver === "function"
      ? new ResizeObserver(() => {
          if (box.clientWidth !== seenW || box.clientHeight !== seenH) later();
        })
      : null;
  if (ro) ro.observe(el);
  // Kept on the element so that the next chart drawn there can end this one through `release`,
  // including a paint still waiting for its frame.
  el._tlChart = {
    stop() {
      stop.abort();
      if (ro) ro.disconnect();
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
  paint();
  return {
    // Replaces the items and paints at once, keeping the first call's options and listeners.
    // Anything but an array counts as no items and brings up the empty message.
    update(next) {
      items = list(next);
      paint();
    },
  };
}

// The colour key: the first five names in the colours of a stack's parts and Other.
function legend(t: Given, names: Given): void {
  const el = target(t);
  if (!el) return;
  el.classList.add("t-legend");
  // A fifth name gets the faint colour of Other and later ones are dropped, so the caller supplies
  // the word for Other itself.
  el.innerHTML = list(names)
    .slice(0, NAMED + 1)
    .map((name, i) => '<span><i style="background:' + (i < NAMED ? "var(--s" + (i + 1) + ")" : "var(--faint)") + '"></i>' + esc(text(name)) + "</span>")
    .join("");
}

// The heat map: one rounded cell per row and column, its strength the value's share of the largest.
function heat(t: Given, grid: Given, opts?: Given): void {
  const el = target(t);
  if (!el) return;
  const o = opts || {};
  const g = isRecord(grid) ? grid : {};
  const rows = list(g.rows).map(text);
  const cols = list(g.cols).map(text);
  const values = list(g.values).map(list);
  const fmt: Format = typeof o.format === "function" ? o.format : tolva.num;
  // Runs before the check for data, so a map that turns out empty still ends the earlier chart and
  // its listeners.
  release(el);
  let largest = 0;
  rows.forEach((_r, r) => {
    cols.forEach((_c, c) => {
      largest = Math.max(largest, num0((values[r] || [])[c]));
    });
  });
  if (!(largest > 0)) {
    return tolva.ui.empty(el, o.empty || w("Not enough to show a pattern yet"), o.emptyNote);
  }
  const pick = typeof o.onPick === "function";
  // At most eight column headings carry text: 24 columns give k = 3, naming columns 0, 3, 6 and so
  // on. The others stay as empty elements, because the grid places cells by order and a missing
  // one would shift every row.
  const k = Math.ceil(cols.length / 8);
  el.classList.add("t-heat");
  el.style.gridTemplateColumns = "auto repeat(" + cols.length + ", minmax(0, 1fr))";
  let html = "<b></b>" + cols.map((c, i) => "<b>" + (i % k === 0 ? esc(c) : "") + "</b>").join("");
  rows.forEach((row, r) => {
    html += '<b class="row">' + esc(row) + "</b>";
    cols.forEach((col, c) => {
      const raw = (values[r] || [])[c];
      const v = num0(raw);
      // Strength runs from 0.14 to 1 for positive values, rounded to two places: 25 against a
      // largest of 100 gives 0.355, written as about 0.36. Zero and below get a flat 0.05, so the
      // cell's outline still shows.
      const op = v > 0 ? Math.round((0.14 + (0.86 * v) / largest) * 100) / 100 : 0.05;
      html +=
        '<i data-r="' + r + '" data-c="' + c + '" style="' + (pick ? "cursor:pointer;" : "") + "opacity:" + op + '" data-tip="' + esc(row + ", " + col + ": " + fmt(raw)) + '"' +
        (pick ? ' tabindex="0" role="button"' : "") +
        "></i>";
    });
  });
  el.innerHTML = html;
  const stop = new AbortController();
  el._tlHeat = stop;
  if (!pick) return;
  // Finds the cell an event came from. Headings and row names have no `data-r`, so they give null
  // and are ignored.
  const cellOf = (ev: Event): Element | null => {
    const at = ev.target as Given;
    const n = at && at.closest ? at.closest("i[data-r]") : null;
    return n && el.contains(n) ? n : null;
  };
  const choose = (n: Element) => {
    const r = Number(n.getAttribute("data-r"));
    const c = Number(n.getAttribute("data-c"));
    // The caller gets the names as text, the value as a clean number with 0 for a missing one, and
    // the positions as they stand in the given rows and columns.
    o.onPick({ row: rows[r], col: cols[c], value: num0((values[r] || [])[c]), r, c });
  };
  el.addEventListener(
    "click",
    (ev) => {
      const n = cellOf(ev);
      if (n) choose(n);
    },
    { signal: stop.signal },
  );
  el.addEventListener(
    "keydown",
    (ev) => {
      const n = cellOf(ev);
      if (!n || (ev.key !== "Enter" && ev.key !== " ")) return;
      ev.preventDefault();
      choose(n);
    },
    { signal: stop.signal },
  );
}

chart.stack = stack;
chart.legend = legend;
chart.heat = heat;
