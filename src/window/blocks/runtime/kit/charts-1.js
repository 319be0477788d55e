/* global tolva */
// The block kit's first charts and figure helpers: bars, lines, a ranked list, a small trend line,
// the shared number format, the in-frame chart tooltip, the comparison sentence and month names.
// Every text a block hands over is escaped before it becomes markup; only a block's own call of
// `tolva.chart._tip` takes markup. Bars and lines paint at most once per drawing frame.
(function () {
  "use strict";
  var CTX = tolva.ctx || {};
  // Language is read once as the script loads, so a later change of `tolva.ctx.lang` does not
  // reach `w` or `month`.
  var MS = CTX.lang === "ms";
  // Keyed by the exact English text that `w` is called with. If a sentence changes at its call but
  // not here, the lookup misses and a Malay frame shows the English.
  var WORDS = {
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
  var MONTHS = {
    en: ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"],
    ms: ["Januari", "Februari", "Mac", "April", "Mei", "Jun", "Julai", "Ogos", "September", "Oktober", "November", "Disember"],
  };
  // Limits for the broken bar in `paintBars`: the largest value must exceed 3.5 times the second,
  // and the scale then ends at 1.45 times the second. With 100, 20 and 10, 100 is above 70, so the
  // scale top becomes 29 and the 20 still fills about 69% of the height.
  var BROKEN = 3.5;
  var BROKEN_TOP = 1.45;

  function w(en) {
    return (MS && WORDS[en]) || en;
  }
  var esc = tolva.esc;
  // The element a call names, as the kit's core finds it.
  var target = tolva._kit.target;
  // Accepts finite numbers and strings that read as one, such as "12.5". The trim test is needed
  // because `Number(" ")` is 0, and null and booleans are refused although `Number` would convert
  // them.
  function isNum(n) {
    return typeof n === "number" ? isFinite(n) : typeof n === "string" && n.trim() !== "" && isFinite(Number(n));
  }
  // Puts 0 in place of anything `isNum` refuses, so a missing value cannot spread NaN into the
  // coordinates.
  function num0(n) {
    return isNum(n) ? Number(n) : 0;
  }
  // Coordinates to one decimal keep the markup short.
  function d1(n) {
    return Math.round(n * 10) / 10;
  }
  function list(v) {
    return Array.isArray(v) ? v : [];
  }
  function labelOf(item) {
    return item == null || item.label == null ? "" : String(item.label);
  }

  /** The nice scale top: 1, 2, 2.5 or 5 times a power of ten, at or above the largest value. */
  function niceTop(max) {
    // Zero, negative and NaN tops end here with 1, because a logarithm of them gives no usable
    // power and callers divide by the result.
    if (!(max > 0)) return 1;
    var p = Math.pow(10, Math.floor(Math.log10(max)));
    // These two steps correct a power that `Math.log10` rounding put one too high or too low, so
    // that `f` lands from 1 up to just under 10.
    if (p * 10 <= max) p *= 10;
    if (p > max) p /= 10;
    var f = max / p;
    var steps = [1, 2, 2.5, 5];
    // A largest value of 230 gives p = 100 and f = 2.3, so the top is 250. 730 gives f = 7.3,
    // passes all four steps and falls through to 1000.
    for (var i = 0; i < steps.length; i++) if (f <= steps[i]) return p * steps[i];
    return p * 10;
  }

  /** The number format every label of one chart shares. */
  function format(values, opts) {
    var o = opts || {};
    // A block's own function wins over `money`, and without either the plain number format is
    // used.
    if (typeof o.format === "function") return o.format;
    if (!o.money) return tolva.num;
    var unit = Number(CTX.currencyUnit) > 0 ? Number(CTX.currencyUnit) : 100;
    var sym = CTX.currencySymbol || "RM";
    // `unit` is how many stored units make one of the currency: at 100, a stored 1000000 counts as
    // 10000 and sets `big`. The flag only decides how a value that is no number reads, as a zero
    // amount or as a dash.
    var big = list(values).some(function (v) { return isNum(v) && Math.abs(Number(v) / unit) >= 10000; });
    return function (v) {
      if (!isNum(v)) return big ? sym + " 0" : "\u2014";
      return tolva.money(Number(v), true);
    };
  }

  // The in-frame tooltip is the first script's one element, shared by every chart of the frame.
  var kit = tolva._kit;
  // Null hides the tip; anything else is shown as markup, so callers inside this script pass block
  // text through `esc` first. The charts give positions measured from the window, not from the
  // chart.
  function tip(markup, x, y) {
    if (markup == null) kit.hideTip();
    else kit.showTip(Number(x), Number(y), String(markup));
  }

  function empty(el, title, note) {
    tolva.ui.empty(el, title, note);
  }

  // Rounded top corners for a bar or segment standing on its base.
  function barPath(x, y, bw, h, r) {
    // The radius may not pass half the width or the full height, or the arcs would overlap. A bar
    // 3 high asked for radius 4 gets 3.
    r = Math.max(0, Math.min(r, bw / 2, h));
    return "M" + d1(x) + " " + d1(y + h) + "V" + d1(y + r) + "A" + d1(r) + " " + d1(r) + " 0 0 1 " + d1(x + r) + " " + d1(y) +
      "H" + d1(x + bw - r) + "A" + d1(r) + " " + d1(r) + " 0 0 1 " + d1(x + bw) + " " + d1(y + r) + "V" + d1(y + h) + "Z";
  }

  // A new chart on an element ends whatever chart drew there before, with its listeners.
  function release(el) {
    // Stopping comes before the fields are cleared, since they hold the only handles used here to
    // remove the old listeners. The classes and grid columns go too, so that the next drawing does
    // not inherit the layout of the last.
    if (el._tlChart) el._tlChart.stop();
    if (el._tlRank) el._tlRank.abort();
    if (el._tlHeat) el._tlHeat.abort();
    el._tlChart = el._tlRank = el._tlHeat = null;
    el.classList.remove("t-heat", "t-chart", "is-hover");
    el.style.gridTemplateColumns = "";
  }

  /** The handle of a chart that keeps its data and paints on the next drawing frame. */
  function chartHandle(t, data, opts, paint, hover) {
    var el = target(t);
    // A missing element still gives a handle with an `update` that does nothing, so a block can
    // call it without a check.
    if (!el) return { update: function () {} };
    release(el);
    var st = { el: el, data: list(data), opts: opts || {}, geo: null, frame: 0 };
    var stop = new AbortController();
    el.classList.add("t-chart");
    function now() {
      // Cleared before anything else, so that a frame which paints nothing does not block later
      // requests in `ask`.
      st.frame = 0;
      var W = el.clientWidth;
      var H = el.clientHeight;
      // A hidden or collapsed element has no room to draw. The data stays in `st`, and the resize
      // observer asks again once the element gains a size.
      if (W <= 20 || H <= 20) return;
      // Reset before painting: a paint that ends in the empty notice leaves `geo` null, and the
      // hover handlers take that as nothing to point at.
      st.geo = null;
      paint(st, W, H);
    }
    function ask() {
      // Several updates and resizes within one frame share a single request, and the paint reads
      // whatever `st` holds by then.
      if (!st.frame) st.frame = requestAnimationFrame(now);
    }
    var ro = typeof ResizeObserver === "function" ? new ResizeObserver(ask) : null;
    if (ro) ro.observe(el);
    var on = function (type, fn) { el.addEventListener(type, fn, { signal: stop.signal }); };
    // Listeners are attached once, before the first paint, and outlive every repaint because they
    // sit on the element and not on the SVG that is replaced. They must therefore read `st` when
    // an event comes, not when they are set up.
    hover(st, on);
    // `release` calls this when another chart takes the element. It ends the listeners, the
    // observer and a frame still waiting, which would otherwise paint over the newcomer.
    el._tlChart = {
      stop: function () {
        stop.abort();
        if (ro) ro.disconnect();
        if (st.frame) cancelAnimationFrame(st.frame);
        st.frame = 0;
      },
    };
    ask();
    return {
      update: function (next, nextOpts) {
        st.data = list(next);
        // Leaving the options out keeps the current ones, while passing null resets them to none.
        if (nextOpts !== undefined) st.opts = nextOpts || {};
        ask();
      },
    };
  }

  function endHover(st) {
    st.el.classList.remove("is-hover");
    var on = st.el.querySelectorAll(".is-on");
    for (var i = 0; i < on.length; i++) on[i].classList.remove("is-on");
    tip(null);
  }

  // Vertical bars, with a broken bar for one value far above the rest.
  function paintBars(st, W, H) {
    var o = st.opts;
    var items = st.data;
    var n = items.length;
    // Negative values and values that are not numbers count as 0 here, so they get no bar but keep
    // their slot, label and hit area.
    var vals = items.map(function (it) { var v = num0(it && it.value); return v > 0 ? v : 0; });
    // The added 0 keeps an empty list from giving -Infinity.
    var largest = Math.max.apply(null, vals.concat([0]));
    if (!n || !(largest > 0)) return empty(st.el, o.empty || w("Nothing to show for this period"));
    var fmt = format(items.map(function (it) { return it && it.value; }), o);
    var slot = W / n;
    // Figures above the bars need at least 46 pixels a slot. Five bars over 300 pixels have 60
    // each and show them; ten have 30 and do not, and the top margin shrinks from 20 to 6.
    var showVals = o.labels !== false && n <= 12 && slot >= 46;
    var top = showVals ? 20 : 6;
    var bottom = 20;
    var inner = Math.max(1, H - top - bottom);
    var sorted = vals.slice().sort(function (a, b) { return b - a; });
    var second = sorted[1] || 0;
    // It takes at least three items and a second value above 0. Two equal giants do not break,
    // because the second is then as large as the first.
    var broken = n > 2 && second > 0 && sorted[0] > BROKEN * second;
    var scale = broken ? BROKEN_TOP * second : niceTop(largest);
    var bw = Math.max(3, Math.min(56, 0.62 * slot));
    // "last" means the final bar, a number means that index, and -1 means none. The tests are for
    // null and false, so index 0 still highlights the first bar.
    var hl = o.highlight === "last" ? n - 1 : o.highlight == null || o.highlight === false ? -1 : Number(o.highlight);
    var dim = o.highlight != null && o.highlight !== false;
    var color = o.color ? esc(o.color) : "var(--s1)";
    var name = esc(o.label || w("Bar chart"));
    var base = top + inner;
    var geo = [];
    var marks = "";
    var labels = "";
    var hits = "";
    // Shows one label in k, allowing about 56 pixels for each: 30 bars over 560 pixels have room
    // for 10, so k is 3.
    var k = Math.ceil(n / Math.max(1, Math.floor(W / 56)));
    for (var i = 0; i < n; i++) {
      var v = vals[i];
      var isBroken = broken && v > scale;
      // A broken bar fills the whole height. A small positive value is raised to 3 pixels so it
      // stays visible, and 0 gets no height and no path.
      var h = isBroken ? inner : v > 0 ? Math.max(3, (inner * v) / scale) : 0;
      var x = i * slot + (slot - bw) / 2;
      var y = base - h;
      geo.push({ x: x + bw / 2, y: y, broken: isBroken });
      if (h > 0) {
        marks += '<path class="bar" data-i="' + i + '" d="' + barPath(x, y, bw, h, 4) + '" fill="' + color + '"' + (dim && i !== hl ? ' fill-opacity="0.5"' : "") + "/>";
      }
      if (isBroken) {
        // A slanted strip in the `--mat` colour crosses the bar 30% below its top and sticks out 2
        // pixels on both sides, so the bar looks cut in two.
        var by = y + 0.3 * inner;
        var l = x - 2;
        var r = x + bw + 2;
        marks += '<path class="break" d="M' + d1(l) + " " + d1(by + 5) + "L" + d1(r) + " " + d1(by - 3) + "L" + d1(r) + " " + d1(by + 3) + "L" + d1(l) + " " + d1(by + 11) + 'Z" fill="var(--mat)"/>';
      }
      // `items[i]` needs no null check here: a `v` above 0 can only come from an item that exists.
      if (showVals && v > 0) marks += '<text class="val" x="' + d1(x + bw / 2) + '" y="' + d1(y - 6) + '" text-anchor="middle">' + esc(fmt(items[i].value)) + "</text>";
      if (i % k === 0) labels += '<text x="' + d1(i * slot + slot / 2) + '" y="' + (H - 5) + '" text-anchor="middle">' + esc(labelOf(items[i])) + "</text>";
      var pick = typeof o.onPick === "function";
      // A see-through rectangle covers the full slot down to the base line, so short and missing
      // bars can be pointed at too. The rectangles come last in the SVG, since later shapes lie on
      // top and receive the pointer. They take keyboard focus only when there is an `onPick`.
      hits += '<rect class="hit" data-i="' + i + '" x="' + d1(i * slot) + '" y="0" width="' + d1(slot) + '" height="' + d1(base) + '" fill="transparent"' +
        (pick ? ' tabindex="0" role="button" style="cursor:pointer" aria-label="' + esc(labelOf(items[i]) + ", " + fmt(items[i] && items[i].value)) + '"' : "") + "/>";
    }
    st.geo = { kind: "bars", bars: geo, fmt: fmt };
    st.el.innerHTML =
      '<svg width="' + W + '" height="' + H + '" viewBox="0 0 ' + W + " " + H + '" role="img" aria-label="' + name + '" style="display:block;overflow:visible">' +
      marks + labels + '<line class="base" x1="0" x2="' + W + '" y1="' + d1(base) + '" y2="' + d1(base) + '"/>' + hits + "</svg>";
  }

  function hoverBars(st, on) {
    // Finds the hit area under an event, or null when the pointer is elsewhere or the last paint
    // left no geometry.
    function hitOf(ev) {
      var h = ev.target && ev.target.closest ? ev.target.closest(".hit") : null;
      return h && st.geo && st.el.contains(h) ? h : null;
    }
    on("pointermove", function (ev) {
      var h = hitOf(ev);
      if (!h) return endHover(st);
      var i = Number(h.getAttribute("data-i"));
      var g = st.geo.bars[i];
      var item = st.data[i] || {};
      st.el.classList.add("is-hover");
      var bars = st.el.querySelectorAll(".bar");
      for (var j = 0; j < bars.length; j++) bars[j].classList.toggle("is-on", bars[j].getAttribute("data-i") === String(i));
      var box = st.el.querySelector("svg").getBoundingClientRect();
      var html = "<small>" + esc(labelOf(item)) + "</small><b>" + esc(st.geo.fmt(item.value)) + "</b>";
      if (item.note != null && item.note !== "") html += "<small>" + esc(item.note) + "</small>";
      if (g.broken) html += "<small>" + esc(w("Far above the rest, so this bar is drawn shorter than scale")) + "</small>";
      // Bar positions are relative to the SVG, so its window position is added. The tip is held at
      // least 30 pixels below the window's top edge.
      tip(html, box.left + g.x, Math.max(30, box.top + g.y));
    });
    on("pointerleave", function () { endHover(st); });
    function pick(ev) {
      var h = hitOf(ev);
      if (!h || typeof st.opts.onPick !== "function") return;
      var i = Number(h.getAttribute("data-i"));
      st.opts.onPick(st.data[i], i);
    }
    on("click", pick);
    on("keydown", function (ev) {
      if (ev.key !== "Enter" && ev.key !== " ") return;
      // Checked before `preventDefault`, so Space keeps scrolling the page when there is nothing
      // to pick.
      if (!hitOf(ev) || typeof st.opts.onPick !== "function") return;
      ev.preventDefault();
      pick(ev);
    });
  }

  // Lines: one or several series over shared places.
  function seriesOf(st) {
    var o = st.opts;
    // `series` in the options takes precedence, and the chart's own data is then not drawn. A null
    // series becomes an empty record so its fields can be read.
    if (Array.isArray(o.series)) return o.series.map(function (s) { return s || {}; });
    return [{ name: o.name || "", points: st.data }];
  }
  function paintLine(st, W, H) {
    var o = st.opts;
    var series = seriesOf(st);
    var all = [];
    var count = 0;
    series.forEach(function (s) {
      var pts = list(s.points);
      count = Math.max(count, pts.length);
      pts.forEach(function (p) { all.push(p && p.value); });
    });
    // Two places are the minimum, because `X` divides by `count - 1`. Passing this also proves
    // that `series[0]` exists for the labels below.
    if (count < 2) return empty(st.el, o.empty || w("Not enough data to draw a line yet"));
    var fmt = format(all, o);
    var top = 10;
    var bottom = 20;
    var iw = Math.max(1, W - 4);
    var ih = Math.max(1, H - top - bottom);
    var scale = niceTop(Math.max.apply(null, all.map(num0)));
    // `X` maps a place to pixels with 2 pixels spare at each side: at W = 304 and 4 places, place
    // 1 sits at 2 + 300 / 3 = 102. `Y` runs downwards, so a value equal to the scale lands on
    // `top` and 0 on the base line.
    var X = function (i) { return 2 + (iw * i) / (count - 1); };
    var Y = function (v) { return top + ih * (1 - num0(v) / scale); };
    var base = top + ih;
    var out = "";
    if (o.grid !== false) {
      [scale / 2, scale].forEach(function (v) {
        var y = d1(Y(v));
        out += '<line class="grid" x1="0" x2="' + W + '" y1="' + y + '" y2="' + y + '"/><text x="' + (W - 2) + '" y="' + d1(Y(v) - 4) + '" text-anchor="end">' + esc(fmt(v)) + "</text>";
      });
    }
    out += '<line class="base" x1="0" x2="' + W + '" y1="' + d1(base) + '" y2="' + d1(base) + '"/>';
    var colors = [];
    var dots = "";
    series.forEach(function (s, si) {
      var col = s.color ? esc(s.color) : "var(--s" + ((si % 4) + 1) + ")";
      colors.push(col);
      var pts = list(s.points);
      if (!pts.length) return;
      var d = pts.map(function (p, i) { return (i ? "L" : "M") + d1(X(i)) + " " + d1(Y(p && p.value)); }).join("");
      // The fill closes the line down to the base and back. It is drawn for a single series only,
      // where no other fill can overlap it.
      if (o.area && series.length === 1) {
        out += '<path d="' + d + "L" + d1(X(pts.length - 1)) + " " + d1(base) + "L" + d1(X(0)) + " " + d1(base) + 'Z" fill="' + col + '" fill-opacity="0.1" stroke="none"/>';
      }
      out += '<path class="line" d="' + d + '" fill="none" stroke="' + col + '" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/>';
      dots += '<circle class="dot" data-s="' + si + '" r="4" cx="0" cy="0" fill="' + col + '" stroke="var(--surface)" stroke-width="2" style="display:none"/>';
    });
    var first = list(series[0].points);
    // The step keeps labels about 64 pixels apart and within `maxLabels`. With 30 places over 640
    // pixels, 10 fit and k is 3; a `maxLabels` of 5 makes it 6.
    var k = Math.ceil(count / Math.max(1, Math.min(Number(o.maxLabels) > 0 ? Number(o.maxLabels) : 99, Math.floor(W / 64))));
    for (var i = 0; i < first.length; i += k) {
      // The outermost labels are anchored inwards so they do not run past the chart's edges.
      var anchor = i === 0 ? "start" : i === count - 1 ? "end" : "middle";
      out += '<text x="' + d1(X(i)) + '" y="' + (H - 5) + '" text-anchor="' + anchor + '">' + esc(labelOf(first[i])) + "</text>";
    }
    out += '<line class="guide" x1="0" x2="0" y1="' + top + '" y2="' + d1(base) + '" stroke="var(--line)" style="display:none"/>' + dots;
    // The hover code gets the same `X`, `Y` and series that this paint used, so guide and dots
    // fall on the drawn line.
    st.geo = { kind: "line", count: count, iw: iw, X: X, Y: Y, fmt: fmt, series: series };
    st.el.innerHTML =
      '<svg width="' + W + '" height="' + H + '" viewBox="0 0 ' + W + " " + H + '" role="img" aria-label="' + esc(o.label || w("Line chart")) + '" style="display:block;overflow:visible">' + out + "</svg>";
  }

  function hoverLine(st, on) {
    function hide() {
      tip(null);
      var svg = st.el.querySelector("svg");
      if (!svg || !st.geo) return;
      var marks = svg.querySelectorAll(".guide,.dot");
      for (var i = 0; i < marks.length; i++) marks[i].style.display = "none";
    }
    on("pointermove", function (ev) {
      var g = st.geo;
      var svg = st.el.querySelector("svg");
      if (!g || !svg) return;
      var box = svg.getBoundingClientRect();
      // Reverses `X` and rounds to the nearest place. With `iw` 300 and 4 places, a pointer 150
      // pixels in gives 148 / 300 * 3 = 1.48, so place 1. The clamp covers the margins at both
      // sides.
      var i = Math.round(((ev.clientX - box.left - 2) / g.iw) * (g.count - 1));
      i = Math.max(0, Math.min(g.count - 1, i));
      var x = d1(g.X(i));
      var guide = svg.querySelector(".guide");
      guide.setAttribute("x1", x);
      guide.setAttribute("x2", x);
      guide.style.display = "";
      var several = g.series.length > 1;
      var first = list(g.series[0].points)[i];
      var html = "<small>" + esc(labelOf(first)) + "</small>";
      // Collects the smallest y, which is the highest point, so the tip stands above all the dots.
      // If no series has a point here it stays Infinity and the chart's top is used.
      var high = Infinity;
      var dots = svg.querySelectorAll(".dot");
      g.series.forEach(function (s, si) {
        var p = list(s.points)[i];
        var dot = dots[si];
        // A series with no point at this place hides its dot, which could otherwise remain at the
        // place shown before.
        if (!p) {
          if (dot) dot.style.display = "none";
          return;
        }
        var y = g.Y(p.value);
        high = Math.min(high, y);
        if (dot) {
          dot.setAttribute("cx", x);
          dot.setAttribute("cy", d1(y));
          dot.style.display = "";
        }
        html += "<div>" + (several ? esc(s.name == null ? "" : s.name) + " " : "") + "<b>" + esc(g.fmt(p.value)) + "</b></div>";
      });
      tip(html, box.left + g.X(i), box.top + (isFinite(high) ? high : 0));
    });
    on("pointerleave", hide);
  }

  // A ranked top-N list of rows with bars.
  function rank(t, data, opts) {
    var el = target(t);
    if (!el) return;
    var o = opts || {};
    release(el);
    // Rows keep the order they arrive in and are numbered by it, so the caller sorts them. Eight
    // are kept unless `max` is above 0.
    var rows = list(data).slice(0, Number(o.max) > 0 ? Number(o.max) : 8);
    if (!rows.length) return empty(el, o.empty || w("Nothing to rank for this period"), o.emptyNote);
    var fmt = format(rows.map(function (r) { return r && r.value; }), o);
    var largest = Math.max.apply(null, rows.map(function (r) { return num0(r && r.value); }));
    var scale = largest > 0 ? largest : 1;
    var pick = typeof o.onPick === "function";
    var tones = { green: "var(--good)", red: "var(--bad)", amber: "var(--warn)" };
    var html = '<div class="t-list">';
    rows.forEach(function (item, i) {
      var it = item || {};
      var label = labelOf(it);
      // Width relative to the largest row, at least 2% so that a sliver shows: 1 beside 200 would
      // be 0.5% and is drawn as 2%.
      var pct = Math.max(2, (num0(it.value) / scale) * 100);
      // The inserted text closes the class attribute itself and leaves `tabindex` open, so the
      // quote that follows serves both cases.
      html += '<div class="t-row' + (pick ? ' is-link" tabindex="0' : "") + '" data-i="' + i + '">';
      if (rows.length > 1) html += '<span class="t-faint t-num" style="width:16px;flex:none">' + (i + 1) + "</span>";
      html += '<div class="grow" style="min-width:0"><div style="display:flex;gap:12px;align-items:baseline;min-width:0">' +
        '<b class="t-clip" style="flex:1;min-width:0" data-tip="' + esc(label) + '">' + esc(label) + "</b>" +
        '<b class="t-num" style="white-space:nowrap">' + esc(fmt(it.value)) + "</b></div>" +
        '<div class="t-bar" style="margin-top:4px"><i style="width:' + d1(Math.min(100, pct)) + '%"></i></div>';
      if (it.note != null && it.note !== "") {
        var tone = it.tone == null ? "" : String(it.tone);
        // The tone picks a colour from the table and is not written into the style; one that is
        // not listed, such as "blue", gets the muted colour.
        html += "<small" + (tone ? ' style="color:' + (tones[tone] || "var(--muted)") + '"' : "") + ">" + esc(it.note) + "</small>";
      }
      html += "</div></div>";
    });
    el.innerHTML = html + "</div>";
    var stop = new AbortController();
    // Kept on the element so that `release` can remove the two listeners below when the next chart
    // is drawn there.
    el._tlRank = stop;
    if (!pick) return;
    var rowOf = function (ev) {
      var r = ev.target && ev.target.closest ? ev.target.closest(".t-row[data-i]") : null;
      return r && el.contains(r) ? r : null;
    };
    el.addEventListener("click", function (ev) {
      var r = rowOf(ev);
      if (r) o.onPick(rows[Number(r.getAttribute("data-i"))], Number(r.getAttribute("data-i")));
    }, { signal: stop.signal });
    el.addEventListener("keydown", function (ev) {
      var r = rowOf(ev);
      // Reacts only when the row itself has focus, so Enter on something focusable inside it is
      // left alone.
      if (ev.key !== "Enter" || !r || ev.target !== r) return;
      ev.preventDefault();
      o.onPick(rows[Number(r.getAttribute("data-i"))], Number(r.getAttribute("data-i")));
    }, { signal: stop.signal });
  }

  // A small trend line without axes, as SVG text to put anywhere.
  function spark(values, opts) {
    var o = opts || {};
    var vals = list(values).map(num0);
    if (vals.length < 2) return "";
    var width = Number(o.width) > 0 ? Number(o.width) : 96;
    var height = Number(o.height) > 0 ? Number(o.height) : 28;
    var lo = Math.min.apply(null, vals);
    // Equal values give a span of 0, which is replaced by 1 to avoid dividing by it; the line then
    // runs flat near the bottom.
    var span = Math.max.apply(null, vals) - lo || 1;
    var d = vals.map(function (v, i) {
      // Leaves 3 pixels above and below for the stroke. Values 0 and 10 at 96 by 28 give "M0 25L96
      // 3".
      return (i ? "L" : "M") + d1((width * i) / (vals.length - 1)) + " " + d1(height - 3 - ((height - 6) * (v - lo)) / span);
    }).join("");
    return '<svg width="' + width + '" height="' + height + '" viewBox="0 0 ' + width + " " + height + '" aria-hidden="true"><path d="' + d +
      '" fill="none" stroke="' + (o.color ? esc(o.color) : "var(--s1)") + '" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
  }

  /** How one figure compares with another, as a tone and a sentence. */
  function compare(now, before, name) {
    var a = Number(now);
    var b = Number(before);
    // A percentage needs a base above 0, so a `before` of 0, null or less gives null, and callers
    // must expect that.
    if (!isFinite(a) || !isFinite(b) || !(b > 0)) return null;
    // Whole percents: 120 against 100 gives 20, green and "above". 100.4 against 100 rounds to 0
    // and reads as the same.
    var pct = Math.round(((a - b) / b) * 100) + 0;
    var who = name == null ? "" : String(name);
    if (pct === 0) return { pct: 0, tone: "grey", text: w("the same as") + " " + who };
    return { pct: pct, tone: pct > 0 ? "green" : "red", text: Math.abs(pct) + "% " + w(pct > 0 ? "above" : "below") + " " + who };
  }

  /** The name of a month, short or long, in the block's language. */
  function month(v, long) {
    var m = 0;
    // Takes the month straight from the text. `new Date("2024-03-01")` is midnight UTC, which is
    // still February on a clock west of it.
    if (typeof v === "string" && /^\d{4}-\d{2}/.test(v)) m = Number(v.slice(5, 7));
    else if (v != null && v !== "") {
      // A bare number is read as a timestamp in milliseconds and not as a month number.
      var d = v instanceof Date ? v : new Date(v);
      if (!isNaN(d.getTime())) m = d.getMonth() + 1;
    }
    if (!(m >= 1 && m <= 12)) return "";
    var name = MONTHS[MS ? "ms" : "en"][m - 1];
    return long ? name : name.slice(0, 3);
  }

  // An existing `tolva.chart` is extended and not replaced, so members already on it survive.
  var chart = tolva.chart || (tolva.chart = {});
  chart.format = format;
  chart._tip = tip;
  chart.bars = function (t, data, opts) { return chartHandle(t, data, opts, paintBars, hoverBars); };
  chart.line = function (t, data, opts) { return chartHandle(t, data, opts, paintLine, hoverLine); };
  chart.rank = rank;
  chart.spark = spark;
  tolva.compare = compare;
  tolva.month = month;
})();
