// The block kit's first charts and figure helpers: bars, lines, a ranked list, a small trend line,
// the shared number format, the in-frame chart tooltip, the comparison sentence and month names.
// Every text a block hands over is escaped before it becomes markup; only a block's own call of
// `tolva.chart._tip` takes markup. Bars and lines paint at most once per drawing frame.
import type { FrameContext, Given } from "../wire";
import type { Format, KitChart, KitElement, Tolva } from "./types";
// A new chart on an element ends whatever chart drew there before.
import { release } from "../inline/charts";

// The frame's global, read where it is used, as block code sees it.
declare const tolva: Tolva;

/** A chart's state between paints. */
interface ChartState {
  /**
   * The element painted into; it also carries the `_tlChart` handle that ends this chart.
   */
  el: KitElement;
  /**
   * A list at all times, since `chartHandle` passes it through `list` at the start and on update.
   * Its entries may still be null.
   */
  data: Given[];
  opts: Given;
  /**
   * What the last paint left for the hover code: bar positions, or the line's `X` and `Y`
   * functions. Null before the first paint and after one that showed the empty notice.
   */
  geo: Given;
  /**
   * The id of the drawing frame that has been asked for, or 0 when none is waiting.
   */
  frame: number;
}
/**
 * Adds a listener tied to the chart's abort signal, so hover code needs no clean-up of its own.
 */
type On = (type: string, fn: (ev: Given) => void) => void;

/**
 * Read once at load. `ctx` may be missing, in which case English and the default currency values
 * apply.
 */
const CTX: FrameContext = tolva.ctx || {};
const MS = CTX.lang === "ms";
/**
 * The English sentence is itself the key, so the text in a `w` call and the key here must change
 * together; otherwise `w` falls back to the English.
 */
const WORDS: Record<string, string> = {
  "Nothing to show for this period": "Tiada apa untuk ditunjukkan bagi tempoh ini",
  "Not enough data to draw a line yet": "Data belum cukup untuk lukis graf",
  "Nothing to rank for this period": "Tiada apa untuk disenaraikan bagi tempoh ini",
  "Bar chart": "Carta bar",
  "Line chart": "Carta garis",
  "Far above the rest, so this bar is drawn shorter than scale": "Jauh lebih tinggi daripada yang lain, jadi bar ini dilukis lebih pendek daripada skala",
  "the same as": "sama seperti",
  above: "lebih tinggi daripada",
  below: "lebih rendah daripada",
};
const MONTHS = {
  en: ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"],
  ms: ["Januari", "Februari", "Mac", "April", "Mei", "Jun", "Julai", "Ogos", "September", "Oktober", "November", "Disember"],
};
/**
 * How far the largest bar must stand above the second before it is drawn broken, and how far above
 * the second the scale then ends. For 400, 100 and 50 the limit is 350, so 400 breaks and the
 * scale ends at 145.
 */
const BROKEN = 3.5;
const BROKEN_TOP = 1.45;

function w(en: string): string {
  return (MS && WORDS[en]) || en;
}
/**
 * `esc` and `_kit` are taken as the script loads, so the script that sets them up on `tolva` has
 * to run first.
 */
const esc = tolva.esc;
// The element a call names, as the kit's core finds it.
const target = tolva._kit.target as (t: Given) => KitElement | null;
/**
 * Values may come as numbers or as numeric text. Blank text is refused because `Number("")` is 0,
 * and so are null, booleans, NaN and the infinities.
 */
function isNum(n: Given): boolean {
  return typeof n === "number" ? isFinite(n) : typeof n === "string" && n.trim() !== "" && isFinite(Number(n));
}
function num0(n: Given): number {
  return isNum(n) ? Number(n) : 0;
}
// Coordinates to one decimal keep the markup short.
function d1(n: number): number {
  return Math.round(n * 10) / 10;
}
/**
 * Turns anything that is not an array into an empty one, so the charts show their empty notice
 * where they would otherwise throw.
 */
function list(v: Given): Given[] {
  return Array.isArray(v) ? v : [];
}
function labelOf(item: Given): string {
  return item == null || item.label == null ? "" : String(item.label);
}

/** The nice scale top: 1, 2, 2.5 or 5 times a power of ten, at or above the largest value. */
function niceTop(max: number): number {
  // Also catches NaN, for which every comparison is false. The result must stay above 0 because
  // `Y` and the bar heights divide by it.
  if (!(max > 0)) return 1;
  let p = Math.pow(10, Math.floor(Math.log10(max)));
  // `Math.log10` can be slightly off near an exact power of ten; these lines move `p` back so that
  // it is at most `max` and `max` is below ten times `p`.
  if (p * 10 <= max) p *= 10;
  if (p > max) p /= 10;
  const f = max / p;
  const steps = [1, 2, 2.5, 5];
  // Takes the first step that is large enough: 42 gives p = 10 and f = 4.2, so the top is 50.
  // Above 5, as with 60, the next power of ten is used, here 100.
  for (let i = 0; i < steps.length; i++) if (f <= steps[i]) return p * steps[i];
  return p * 10;
}

/** The number format every label of one chart shares. */
function format(values: Given, opts?: Given): Format {
  const o = opts || {};
  // The order matters: a format function from the block beats `money`, and with neither set the
  // values read as plain numbers.
  if (typeof o.format === "function") return o.format;
  if (!o.money) return tolva.num;
  const unit = Number(CTX.currencyUnit) > 0 ? Number(CTX.currencyUnit) : 100;
  const sym = CTX.currencySymbol || "RM";
  // Looks at all values of the chart at once, so that entries without a number read alike: as a
  // zero amount when some value reaches 10000 of the currency, otherwise as a dash.
  const big = list(values).some((v) => isNum(v) && Math.abs(Number(v) / unit) >= 10000);
  return (v) => {
    if (!isNum(v)) return big ? sym + " 0" : "\u2014";
    return tolva.money(Number(v), true);
  };
}

// The in-frame tooltip is the first script's one element, shared by every chart of the frame.
const kit = tolva._kit;
/**
 * Only null or undefined hides the tip. The text is taken as markup, so the hover code escapes
 * labels, notes and figures before they get here.
 */
function tip(markup: Given, x?: Given, y?: Given): void {
  if (markup == null) kit.hideTip();
  else kit.showTip(Number(x), Number(y), String(markup));
}

function empty(el: Given, title: Given, note?: Given): void {
  tolva.ui.empty(el, title, note);
}

// Rounded top corners for a bar or segment standing on its base.
function barPath(x: number, y: number, bw: number, h: number, r: number): string {
  // Limits the corner to what the bar can hold. A bar 6 wide asked for radius 4 gets 3, and the
  // two arcs then meet in the middle.
  r = Math.max(0, Math.min(r, bw / 2, h));
  return (
    "M" + d1(x) + " " + d1(y + h) + "V" + d1(y + r) + "A" + d1(r) + " " + d1(r) + " 0 0 1 " + d1(x + r) + " " + d1(y) +
    "H" + d1(x + bw - r) + "A" + d1(r) + " " + d1(r) + " 0 0 1 " + d1(x + bw) + " " + d1(y + r) + "V" + d1(y + h) + "Z"
  );
}


/** The handle of a chart that keeps its data and paints on the next drawing frame. */
function chartHandle(
  t: Given,
  data: Given,
  opts: Given,
  paint: (st: ChartState, W: number, H: number) => void,
  hover: (st: ChartState, on: On) => void,
): { update: (next?: Given, nextOpts?: Given) => void } {
  const el = target(t);
  if (!el) return { update() {} };
  // Must run before the new class, observer and listeners are set, as it clears what an earlier
  // chart left on this same element.
  release(el);
  const st: ChartState = { el, data: list(data), opts: opts || {}, geo: null, frame: 0 };
  const stop = new AbortController();
  el.classList.add("t-chart");
  function now(): void {
    // The waiting mark is dropped first, so that an early return below still lets `ask` request
    // another frame.
    st.frame = 0;
    const W = st.el.clientWidth;
    const H = st.el.clientHeight;
    // Too small to draw, for instance while the element is hidden. Nothing is lost: `st` keeps the
    // data and a later resize asks for a new paint.
    if (W <= 20 || H <= 20) return;
    // Old geometry must not outlive its drawing. Paint functions that stop at the empty notice
    // leave this null, and hovering then does nothing.
    st.geo = null;
    paint(st, W, H);
  }
  function ask(): void {
    // However often data or size change before the frame comes, one paint follows, using the
    // latest state.
    if (!st.frame) st.frame = requestAnimationFrame(now);
  }
  // Without `ResizeObserver` the chart still works, but it repaints only on `update`.
  const ro = typeof ResizeObserver === "function" ? new ResizeObserver(ask) : null;
  if (ro) ro.observe(el);
  const on: On = (type, fn) => el.addEventListener(type, fn, { signal: stop.signal });
  // Called a single time, so handlers must look up `st.geo`, `st.data` and `st.opts` at each
  // event; values captured here would go stale after an update.
  hover(st, on);
  el._tlChart = {
    stop() {
      // One abort removes all listeners that were added through `on`; the observer and the waiting
      // frame need their own ends.
      stop.abort();
      if (ro) ro.disconnect();
      if (st.frame) cancelAnimationFrame(st.frame);
      st.frame = 0;
    },
  };
  ask();
  return {
    update(next, nextOpts) {
      st.data = list(next);
      // `update(rows)` keeps the options, `update(rows, null)` clears them, and an object replaces
      // them whole without merging.
      if (nextOpts !== undefined) st.opts = nextOpts || {};
      ask();
    },
  };
}

/**
 * Undoes what `pointermove` set: the class on the chart, the marked bar and the tip.
 */
function endHover(st: ChartState): void {
  st.el.classList.remove("is-hover");
  const on = st.el.querySelectorAll(".is-on");
  for (let i = 0; i < on.length; i++) on[i].classList.remove("is-on");
  tip(null);
}

// Vertical bars, with a broken bar for one value far above the rest.
function paintBars(st: ChartState, W: number, H: number): void {
  const o = st.opts;
  const items = st.data;
  const n = items.length;
  const vals = items.map((it) => {
    const v = num0(it && it.value);
    // Bars stand on the base line and cannot go below it, so a negative value is treated as 0.
    return v > 0 ? v : 0;
  });
  const largest = Math.max(...vals, 0);
  // A list of nothing but zeros counts as empty too, as it would have no bar to show.
  if (!n || !(largest > 0)) return empty(st.el, o.empty || w("Nothing to show for this period"));
  const fmt = format(
    items.map((it) => it && it.value),
    o,
  );
  const slot = W / n;
  // Figures need both few bars and wide slots. At 12 bars the chart has to be at least 552 pixels
  // wide; `labels: false` turns them off at any width.
  const showVals = o.labels !== false && n <= 12 && slot >= 46;
  const top = showVals ? 20 : 6;
  const bottom = 20;
  const inner = Math.max(1, H - top - bottom);
  const sorted = vals.slice().sort((a, b) => b - a);
  const second = sorted[1] || 0;
  // Compares with the second largest, so one extreme value cannot flatten the others. With two
  // items or fewer there is no such rest to protect, and the normal scale is used.
  const broken = n > 2 && second > 0 && sorted[0] > BROKEN * second;
  const scale = broken ? BROKEN_TOP * second : niceTop(largest);
  const bw = Math.max(3, Math.min(56, 0.62 * slot));
  // Turns the option into an index: "last" is the final bar, -1 matches none. Only null and false
  // switch it off, so 0 is a valid choice.
  const hl = o.highlight === "last" ? n - 1 : o.highlight == null || o.highlight === false ? -1 : Number(o.highlight);
  const dim = o.highlight != null && o.highlight !== false;
  const color = o.color ? esc(o.color) : "var(--s1)";
  const name = esc(o.label || w("Bar chart"));
  const base = top + inner;
  const geo: { x: number; y: number; broken: boolean }[] = [];
  let marks = "";
  let labels = "";
  let hits = "";
  // Labels every k-th bar at about 56 pixels each. 24 bars over 448 pixels have room for 8, so k
  // is 3 and bars 0, 3, 6 and so on are named.
  const k = Math.ceil(n / Math.max(1, Math.floor(W / 56)));
  for (let i = 0; i < n; i++) {
    const v = vals[i];
    // Only the largest value can pass the scale, because the second sits at 1 / 1.45 of it.
    const isBroken = broken && v > scale;
    // With 100 pixels of height and a scale of 500, a value of 5 would be 1 pixel high and is
    // raised to 3.
    const h = isBroken ? inner : v > 0 ? Math.max(3, (inner * v) / scale) : 0;
    const x = i * slot + (slot - bw) / 2;
    const y = base - h;
    geo.push({ x: x + bw / 2, y, broken: isBroken });
    if (h > 0) {
      marks += '<path class="bar" data-i="' + i + '" d="' + barPath(x, y, bw, h, 4) + '" fill="' + color + '"' + (dim && i !== hl ? ' fill-opacity="0.5"' : "") + "/>";
    }
    if (isBroken) {
      // The cut lies 30% of the drawing height below the bar's top and reaches 2 pixels past both
      // edges, so that none of the bar's colour shows beside it.
      const by = y + 0.3 * inner;
      const l = x - 2;
      const r = x + bw + 2;
      marks += '<path class="break" d="M' + d1(l) + " " + d1(by + 5) + "L" + d1(r) + " " + d1(by - 3) + "L" + d1(r) + " " + d1(by + 3) + "L" + d1(l) + " " + d1(by + 11) + 'Z" fill="var(--mat)"/>';
    }
    if (showVals && v > 0) marks += '<text class="val" x="' + d1(x + bw / 2) + '" y="' + d1(y - 6) + '" text-anchor="middle">' + esc(fmt(items[i].value)) + "</text>";
    if (i % k === 0) labels += '<text x="' + d1(i * slot + slot / 2) + '" y="' + (H - 5) + '" text-anchor="middle">' + esc(labelOf(items[i])) + "</text>";
    const pick = typeof o.onPick === "function";
    // The slot-wide transparent areas are what the pointer meets, not the bars, and `data-i` leads
    // back to the item. With an `onPick` they act as buttons and need a spoken label, since the
    // shape itself has no text.
    hits +=
      '<rect class="hit" data-i="' + i + '" x="' + d1(i * slot) + '" y="0" width="' + d1(slot) + '" height="' + d1(base) + '" fill="transparent"' +
      (pick ? ' tabindex="0" role="button" style="cursor:pointer" aria-label="' + esc(labelOf(items[i]) + ", " + fmt(items[i] && items[i].value)) + '"' : "") +
      "/>";
  }
  st.geo = { kind: "bars", bars: geo, fmt };
  st.el.innerHTML =
    '<svg width="' + W + '" height="' + H + '" viewBox="0 0 ' + W + " " + H + '" role="img" aria-label="' + name + '" style="display:block;overflow:visible">' +
    marks + labels + '<line class="base" x1="0" x2="' + W + '" y1="' + d1(base) + '" y2="' + d1(base) + '"/>' + hits + "</svg>";
}

function hoverBars(st: ChartState, on: On): void {
  // Returns null also when `geo` is missing, so callers may read `st.geo.bars` once they have a
  // hit.
  function hitOf(ev: Given): Element | null {
    const h = ev.target && ev.target.closest ? ev.target.closest(".hit") : null;
    return h && st.geo && st.el.contains(h) ? h : null;
  }
  on("pointermove", (ev) => {
    const h = hitOf(ev);
    if (!h) return endHover(st);
    const i = Number(h.getAttribute("data-i"));
    const g = st.geo.bars[i];
    const item = st.data[i] || {};
    st.el.classList.add("is-hover");
    const bars = st.el.querySelectorAll(".bar");
    // Toggles all bars in one pass, which marks the current one and clears the previous one. A
    // value of 0 has no bar, so nothing is marked for it.
    for (let j = 0; j < bars.length; j++) bars[j].classList.toggle("is-on", bars[j].getAttribute("data-i") === String(i));
    const box = (st.el.querySelector("svg") as SVGSVGElement).getBoundingClientRect();
    let html = "<small>" + esc(labelOf(item)) + "</small><b>" + esc(st.geo.fmt(item.value)) + "</b>";
    if (item.note != null && item.note !== "") html += "<small>" + esc(item.note) + "</small>";
    if (g.broken) html += "<small>" + esc(w("Far above the rest, so this bar is drawn shorter than scale")) + "</small>";
    // Adds the SVG's place in the window to the bar's own position; 30 is the smallest distance
    // kept from the window's top.
    tip(html, box.left + g.x, Math.max(30, box.top + g.y));
  });
  on("pointerleave", () => endHover(st));
  function pick(ev: Given): void {
    const h = hitOf(ev);
    if (!h || typeof st.opts.onPick !== "function") return;
    const i = Number(h.getAttribute("data-i"));
    st.opts.onPick(st.data[i], i);
  }
  on("click", pick);
  on("keydown", (ev) => {
    if (ev.key !== "Enter" && ev.key !== " ") return;
    // Tests for a hit and a handler first, so that the key's normal effect is stopped only when a
    // pick really follows.
    if (!hitOf(ev) || typeof st.opts.onPick !== "function") return;
    ev.preventDefault();
    pick(ev);
  });
}

// Lines: one or several series over shared places.
function seriesOf(st: ChartState): Given[] {
  const o = st.opts;
  // Given `series`, the data argument is ignored; otherwise that data becomes one series. Both
  // cases then run through the same paint and hover code.
  if (Array.isArray(o.series)) return o.series.map((s: Given) => s || {});
  return [{ name: o.name || "", points: st.data }];
}
function paintLine(st: ChartState, W: number, H: number): void {
  const o = st.opts;
  const series = seriesOf(st);
  const all: Given[] = [];
  let count = 0;
  series.forEach((s) => {
    const pts = list(s.points);
    // The longest series sets the number of places, and shorter ones end early on the same axis.
    count = Math.max(count, pts.length);
    pts.forEach((p) => all.push(p && p.value));
  });
  // One point makes no line, and `count - 1` would be 0 as a divisor in `X`. An empty `series`
  // list also ends here, before `series[0]` is read.
  if (count < 2) return empty(st.el, o.empty || w("Not enough data to draw a line yet"));
  const fmt = format(all, o);
  const top = 10;
  const bottom = 20;
  const iw = Math.max(1, W - 4);
  const ih = Math.max(1, H - top - bottom);
  const scale = niceTop(Math.max(...all.map(num0)));
  const X = (i: number) => 2 + (iw * i) / (count - 1);
  // The scale starts at 0, with larger values higher up. With `ih` 100 and a scale of 250, 125
  // lands at 10 + 50 = 60, and a value that is no number is placed at 0.
  const Y = (v: Given) => top + ih * (1 - num0(v) / scale);
  const base = top + ih;
  let out = "";
  if (o.grid !== false) {
    [scale / 2, scale].forEach((v) => {
      const y = d1(Y(v));
      out += '<line class="grid" x1="0" x2="' + W + '" y1="' + y + '" y2="' + y + '"/><text x="' + (W - 2) + '" y="' + d1(Y(v) - 4) + '" text-anchor="end">' + esc(fmt(v)) + "</text>";
    });
  }
  out += '<line class="base" x1="0" x2="' + W + '" y1="' + d1(base) + '" y2="' + d1(base) + '"/>';
  const colors: string[] = [];
  let dots = "";
  series.forEach((s, si) => {
    const col = s.color ? esc(s.color) : "var(--s" + ((si % 4) + 1) + ")";
    colors.push(col);
    const pts = list(s.points);
    if (!pts.length) return;
    const d = pts.map((p, i) => (i ? "L" : "M") + d1(X(i)) + " " + d1(Y(p && p.value))).join("");
    // Several filled areas would cover one another, so the option only takes effect with one
    // series.
    if (o.area && series.length === 1) {
      out += '<path d="' + d + "L" + d1(X(pts.length - 1)) + " " + d1(base) + "L" + d1(X(0)) + " " + d1(base) + 'Z" fill="' + col + '" fill-opacity="0.1" stroke="none"/>';
    }
    out += '<path class="line" d="' + d + '" fill="none" stroke="' + col + '" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/>';
    dots += '<circle class="dot" data-s="' + si + '" r="4" cx="0" cy="0" fill="' + col + '" stroke="var(--surface)" stroke-width="2" style="display:none"/>';
  });
  // The first series supplies the labels for all, here and in the tip, so the others need none.
  const first = list(series[0].points);
  // The smaller of `maxLabels` and the room at 64 pixels each decides the step. 24 places over 512
  // pixels have room for 8 and use every third; a limit of 4 uses every sixth.
  const k = Math.ceil(count / Math.max(1, Math.min(Number(o.maxLabels) > 0 ? Number(o.maxLabels) : 99, Math.floor(W / 64))));
  for (let i = 0; i < first.length; i += k) {
    const anchor = i === 0 ? "start" : i === count - 1 ? "end" : "middle";
    out += '<text x="' + d1(X(i)) + '" y="' + (H - 5) + '" text-anchor="' + anchor + '">' + esc(labelOf(first[i])) + "</text>";
  }
  // Guide and dots are drawn hidden and last, so they lie above the lines; hovering moves and
  // shows them without a repaint.
  out += '<line class="guide" x1="0" x2="0" y1="' + top + '" y2="' + d1(base) + '" stroke="var(--line)" style="display:none"/>' + dots;
  st.geo = { kind: "line", count, iw, X, Y, fmt, series };
  st.el.innerHTML =
    '<svg width="' + W + '" height="' + H + '" viewBox="0 0 ' + W + " " + H + '" role="img" aria-label="' + esc(o.label || w("Line chart")) + '" style="display:block;overflow:visible">' + out + "</svg>";
}

function hoverLine(st: ChartState, on: On): void {
  function hide(): void {
    tip(null);
    const svg = st.el.querySelector("svg");
    // There may be no SVG before the first paint, and no geometry under the empty notice; the tip
    // has been hidden by then in both cases.
    if (!svg || !st.geo) return;
    const marks = svg.querySelectorAll<SVGElement>(".guide,.dot");
    for (let i = 0; i < marks.length; i++) marks[i].style.display = "none";
  }
  on("pointermove", (ev) => {
    const g = st.geo;
    const svg = st.el.querySelector("svg");
    if (!g || !svg) return;
    const box = svg.getBoundingClientRect();
    // The 2 undoes the left margin in `X`. Rounding picks the nearest place, and the next line
    // keeps a pointer in the margins on the first or last one.
    let i = Math.round(((ev.clientX - box.left - 2) / g.iw) * (g.count - 1));
    i = Math.max(0, Math.min(g.count - 1, i));
    const x: Given = d1(g.X(i));
    const guide = svg.querySelector(".guide") as SVGElement;
    guide.setAttribute("x1", x);
    guide.setAttribute("x2", x);
    guide.style.display = "";
    const several = g.series.length > 1;
    const first = list(g.series[0].points)[i];
    let html = "<small>" + esc(labelOf(first)) + "</small>";
    let high = Infinity;
    const dots = svg.querySelectorAll<SVGElement>(".dot");
    g.series.forEach((s: Given, si: number) => {
      const p = list(s.points)[i];
      const dot = dots[si];
      if (!p) {
        if (dot) dot.style.display = "none";
        return;
      }
      const y = g.Y(p.value);
      // Keeps the topmost point of all series as the tip's anchor; a place without points leaves
      // Infinity, which is read as the chart's top edge below.
      high = Math.min(high, y);
      if (dot) {
        dot.setAttribute("cx", x);
        dot.setAttribute("cy", d1(y) as Given);
        dot.style.display = "";
      }
      html += "<div>" + (several ? esc(s.name == null ? "" : s.name) + " " : "") + "<b>" + esc(g.fmt(p.value)) + "</b></div>";
    });
    tip(html, box.left + g.X(i), box.top + (isFinite(high) ? high : 0));
  });
  on("pointerleave", hide);
}

// A ranked top-N list of rows with bars.
function rank(t: Given, data: Given, opts?: Given): void {
  const el = target(t);
  if (!el) return;
  const o = opts || {};
  release(el);
  // Takes the first rows as given, without sorting, so the numbers 1, 2, 3 are a true ranking only
  // if the block has ordered its data.
  const rows = list(data).slice(0, Number(o.max) > 0 ? Number(o.max) : 8);
  if (!rows.length) return empty(el, o.empty || w("Nothing to rank for this period"), o.emptyNote);
  const fmt = format(
    rows.map((r) => r && r.value),
    o,
  );
  const largest = Math.max(...rows.map((r) => num0(r && r.value)));
  // With no value above 0 the scale is 1, which avoids dividing by 0, and the rows keep the
  // smallest bar.
  const scale = largest > 0 ? largest : 1;
  const pick = typeof o.onPick === "function";
  const tones: Record<string, string> = { green: "var(--good)", red: "var(--bad)", amber: "var(--warn)" };
  let html = '<div class="t-list">';
  rows.forEach((item, i) => {
    const it = item || {};
    const label = labelOf(it);
    // A row at half the largest value gets 50%. Very small, zero and negative values are all drawn
    // at 2%.
    const pct = Math.max(2, (num0(it.value) / scale) * 100);
    // The piece for clickable rows ends the class attribute and begins `tabindex`, whose closing
    // quote comes from the text after it.
    html += '<div class="t-row' + (pick ? ' is-link" tabindex="0' : "") + '" data-i="' + i + '">';
    if (rows.length > 1) html += '<span class="t-faint t-num" style="width:16px;flex:none">' + (i + 1) + "</span>";
    html +=
      '<div class="grow" style="min-width:0"><div style="display:flex;gap:12px;align-items:baseline;min-width:0">' +
      '<b class="t-clip" style="flex:1;min-width:0" data-tip="' + esc(label) + '">' + esc(label) + "</b>" +
      '<b class="t-num" style="white-space:nowrap">' + esc(fmt(it.value)) + "</b></div>" +
      '<div class="t-bar" style="margin-top:4px"><i style="width:' + d1(Math.min(100, pct)) + '%"></i></div>';
    if (it.note != null && it.note !== "") {
      const tone = it.tone == null ? "" : String(it.tone);
      html += "<small" + (tone ? ' style="color:' + (tones[tone] || "var(--muted)") + '"' : "") + ">" + esc(it.note) + "</small>";
    }
    html += "</div></div>";
  });
  el.innerHTML = html + "</div>";
  const stop = new AbortController();
  // Stored even when no listener follows, so that `release` can treat every filled list alike.
  el._tlRank = stop;
  if (!pick) return;
  const rowOf = (ev: Given): Element | null => {
    const r = ev.target && ev.target.closest ? ev.target.closest(".t-row[data-i]") : null;
    return r && el.contains(r) ? r : null;
  };
  el.addEventListener(
    "click",
    (ev) => {
      const r = rowOf(ev);
      if (r) o.onPick(rows[Number(r.getAttribute("data-i"))], Number(r.getAttribute("data-i")));
    },
    { signal: stop.signal },
  );
  el.addEventListener(
    "keydown",
    (ev) => {
      const r = rowOf(ev);
      // The row must be the focused element itself; Enter on a control within it would otherwise
      // trigger the pick as well.
      if (ev.key !== "Enter" || !r || ev.target !== r) return;
      ev.preventDefault();
      o.onPick(rows[Number(r.getAttribute("data-i"))], Number(r.getAttribute("data-i")));
    },
    { signal: stop.signal },
  );
}

// A small trend line without axes, as SVG text to put anywhere.
function spark(values: Given, opts?: Given): string {
  const o = opts || {};
  const vals = list(values).map(num0);
  // Gives empty text for fewer than two values, which can be joined into markup as it is, and
  // keeps `vals.length - 1` above 0.
  if (vals.length < 2) return "";
  const width = Number(o.width) > 0 ? Number(o.width) : 96;
  const height = Number(o.height) > 0 ? Number(o.height) : 28;
  const lo = Math.min(...vals);
  // The `|| 1` applies to the whole difference: values 5, 5, 5 have a span of 0, and dividing by 1
  // places them all on the lowest level.
  const span = Math.max(...vals) - lo || 1;
  const d = vals.map((v, i) => (i ? "L" : "M") + d1((width * i) / (vals.length - 1)) + " " + d1(height - 3 - ((height - 6) * (v - lo)) / span)).join("");
  return (
    '<svg width="' + width + '" height="' + height + '" viewBox="0 0 ' + width + " " + height + '" aria-hidden="true"><path d="' + d +
    '" fill="none" stroke="' + (o.color ? esc(o.color) : "var(--s1)") + '" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>'
  );
}

/** How one figure compares with another, as a tone and a sentence. */
function compare(now: Given, before: Given, name?: Given): { pct: number; tone: string; text: string } | null {
  const a = Number(now);
  const b = Number(before);
  // Growth from 0 or from a negative figure has no meaningful percentage, so the answer is null
  // and not a sentence.
  if (!isFinite(a) || !isFinite(b) || !(b > 0)) return null;
  // 80 against 100 gives -20, which reads "20% below" in red; the sign goes into the word and the
  // tone. Rounding comes before the test for 0, so 99.7 counts as the same.
  const pct = Math.round(((a - b) / b) * 100) + 0;
  const who = name == null ? "" : String(name);
  if (pct === 0) return { pct: 0, tone: "grey", text: w("the same as") + " " + who };
  return { pct, tone: pct > 0 ? "green" : "red", text: Math.abs(pct) + "% " + w(pct > 0 ? "above" : "below") + " " + who };
}

/** The name of a month, short or long, in the block's language. */
function month(v: Given, long?: Given): string {
  let m = 0;
  // Text such as "2024-03" or "2024-03-15" is cut and not parsed, which keeps the viewer's time
  // zone from moving the first day into the month before. "2024-13" gives 13 and ends as empty
  // text.
  if (typeof v === "string" && /^\d{4}-\d{2}/.test(v)) m = Number(v.slice(5, 7));
  else if (v != null && v !== "") {
    const d = v instanceof Date ? v : new Date(v);
    if (!isNaN(d.getTime())) m = d.getMonth() + 1;
  }
  if (!(m >= 1 && m <= 12)) return "";
  const name = MONTHS[MS ? "ms" : "en"][m - 1];
  // The short form is the first three letters, in Malay too: "Ogos" becomes "Ogo".
  return long ? name : name.slice(0, 3);
}

/**
 * Adds to a `chart` object that is already there, and creates one only when there is none.
 */
const chart = tolva.chart || (tolva.chart = {} as KitChart);
chart.format = format;
chart._tip = tip;
chart.bars = function (t: Given, data: Given, opts?: Given) {
  return chartHandle(t, data, opts, paintBars, hoverBars);
};
chart.line = function (t: Given, data: Given, opts?: Given) {
  return chartHandle(t, data, opts, paintLine, hoverLine);
};
chart.rank = rank;
chart.spark = spark;
tolva.compare = compare;
tolva.month = month;
