/* global tolva */
// The block kit's second charts: stacked bars with their colour key, and the heat map. They share
// the first script's number format and in-frame tooltip through `tolva.chart`.
(function () {
  "use strict";
  var CTX = tolva.ctx || {};
  var MS = CTX.lang === "ms";
  var WORDS = {
    "Nothing to show for this period": "Tiada apa untuk ditunjukkan bagi tempoh ini",
    "Not enough to show a pattern yet": "Belum cukup data untuk tunjuk corak",
    "Stacked bar chart": "Carta bar bertindan",
  };
  // Stack and legend both count by this. The first four names take --s1 to --s4 and what follows
  // takes --faint, so a key matches its bars only when it gets the names in the same order.
  var NAMED = 4;

  function w(en) {
    return (MS && WORDS[en]) || en;
  }
  var esc = tolva.esc;
  // `format` and `_tip` are looked up on this shared object at draw or hover time, while `esc` and
  // the core's `target` are taken at once, so the core must have run before this script.
  var chart = tolva.chart || (tolva.chart = {});
  // The element a call names, as the kit's core finds it.
  var target = tolva._kit.target;
  // Numeric strings count, so "12.5" gives 12.5. Blank strings, NaN, infinities, null and booleans
  // give 0, which keeps them out of the sums and the path coordinates.
  function num0(n) {
    return typeof n === "number" ? (isFinite(n) ? n : 0) : typeof n === "string" && n.trim() !== "" && isFinite(Number(n)) ? Number(n) : 0;
  }
  function pos(n) {
    var v = num0(n);
    return v > 0 ? v : 0;
  }
  function d1(n) {
    return Math.round(n * 10) / 10;
  }
  function list(v) {
    return Array.isArray(v) ? v : [];
  }
  function text(v) {
    return v == null ? "" : String(v);
  }
  function isRecord(v) {
    return v !== null && typeof v === "object" && !Array.isArray(v);
  }
  // A new chart on an element ends whatever chart drew there before, with its listeners.
  function release(el) {
    // `_tlChart` is an object with its own `stop`; the other two handles are ended with `abort`.
    // All three are cleared afterwards, so a chart must call this before it stores its own handle
    // or adds its class.
    if (el._tlChart) el._tlChart.stop();
    if (el._tlRank) el._tlRank.abort();
    if (el._tlHeat) el._tlHeat.abort();
    el._tlChart = el._tlRank = el._tlHeat = null;
    el.classList.remove("t-heat", "t-chart", "is-hover");
    el.style.gridTemplateColumns = "";
  }
  function segPath(x, y, bw, h, r) {
    // The radius is held to half the shorter side so that the corner arcs can't overlap: a segment
    // 0.5 high gets 0.25 instead of 2.
    r = Math.max(0, Math.min(r, bw / 2, h / 2));
    return "M" + d1(x + r) + " " + d1(y) + "H" + d1(x + bw - r) + "A" + r + " " + r + " 0 0 1 " + d1(x + bw) + " " + d1(y + r) + "V" + d1(y + h - r) +
      "A" + r + " " + r + " 0 0 1 " + d1(x + bw - r) + " " + d1(y + h) + "H" + d1(x + r) + "A" + r + " " + r + " 0 0 1 " + d1(x) + " " + d1(y + h - r) +
      "V" + d1(y + r) + "A" + r + " " + r + " 0 0 1 " + d1(x + r) + " " + d1(y) + "Z";
  }

  // Stacked bars: four named parts in series colours and the rest as Other.
  function stack(t, data, opts) {
    var el = target(t);
    if (!el) return { update: function () {} };
    release(el);
    var o = opts || {};
    var items = list(data);
    var geo = null;
    var frame = 0;
    var stop = new AbortController();
    el.classList.add("t-chart");

    var seenW = -1;
    var seenH = -1;
    function paint() {
      frame = 0;
      var W = el.clientWidth;
      var H = el.clientHeight;
      // The size is noted even when the box is too small to draw in. The resize observer then
      // stays quiet until the size changes, which is when a chart that began hidden gets its first
      // drawing.
      seenW = W;
      seenH = H;
      if (W < 20 || H < 20) return;
      geo = null;
      var order = list(o.order).map(text);
      // A given order decides which parts get colours, and parts it leaves out fall into Other.
      // Without one, names are gathered in the order they are first met across the items, so a
      // part keeps one colour in every bar.
      var names = order.length ? order : [];
      if (!order.length) {
        items.forEach(function (it) {
          if (it && isRecord(it.parts)) Object.keys(it.parts).forEach(function (k) { if (names.indexOf(k) < 0) names.push(k); });
        });
      }
      var named = names.slice(0, NAMED);
      // Every part counts here, named or not, with negatives and unreadable values as 0: parts of
      // 3, -2 and "4" total 7.
      var totals = items.map(function (it) {
        var parts = it && isRecord(it.parts) ? it.parts : {};
        return Object.keys(parts).reduce(function (s, k) { return s + pos(parts[k]); }, 0);
      });
      // The added 0 matters for an empty list, where Math.max would otherwise return -Infinity.
      var largest = Math.max.apply(null, totals.concat([0]));
      var n = items.length;
      if (!n || !(largest > 0)) return tolva.ui.empty(el, o.empty || w("Nothing to show for this period"));
      var fmt = chart.format(totals, o);
      var slot = W / n;
      // Totals stand above the stacks only where they have room, as bars' values do.
      var showTotals = n <= 12 && slot >= 46;
      var top = showTotals ? 20 : 6;
      var bottom = 20;
      var inner = Math.max(1, H - top - bottom);
      var base = top + inner;
      var bw = Math.max(3, Math.min(56, 0.62 * slot));
      // Only each k-th label is drawn, allowing about 56 pixels apiece. At a width of 300 five
      // fit, so 12 items give k = 3 and labels under items 0, 3, 6 and 9.
      var k = Math.ceil(n / Math.max(1, Math.floor(W / 56)));
      var marks = "";
      var labels = "";
      var hits = "";
      geo = { fmt: fmt, named: named, top: top, slot: slot, items: items, totals: totals };
      items.forEach(function (it, i) {
        var parts = it && isRecord(it.parts) ? it.parts : {};
        var x = i * slot + (slot - bw) / 2;
        var y = base;
        // Starts as the whole total and loses each named part in turn, so what remains is the
        // share of Other.
        var rest = totals[i];
        var segs = named.map(function (name, j) {
          var a = pos(parts[name]);
          rest -= a;
          return { a: a, fill: "var(--s" + (j + 1) + ")" };
        });
        segs.push({ a: rest > 1e-9 ? rest : 0, fill: "var(--faint)" });
        segs.forEach(function (s) {
          if (!(s.a > 0)) return;
          // Heights are shares of the tallest stack: with 150 pixels inside and a largest total of
          // 120, a part of 30 is 37.5 high. `y` climbs by the full height while the path is one
          // pixel shorter, which leaves the gap between segments.
          var h = (inner * s.a) / largest;
          y -= h;
          marks += '<path class="bar" data-i="' + i + '" d="' + segPath(x, y, bw, Math.max(0.5, h - 1), 2) + '" fill="' + s.fill + '"/>';
        });
        if (showTotals) marks += '<text class="val" x="' + d1(x + bw / 2) + '" y="' + d1(y - 6) + '" text-anchor="middle">' + esc(fmt(totals[i])) + "</text>";
        if (i % k === 0) labels += '<text x="' + d1(i * slot + slot / 2) + '" y="' + (H - 5) + '" text-anchor="middle">' + esc(text(it && it.label)) + "</text>";
        // The hit areas span the full slot from the top of the drawing to the base line and come
        // last in the SVG, so they lie over the bars and catch the pointer even above a short
        // stack.
        hits += '<rect class="hit" data-i="' + i + '" x="' + d1(i * slot) + '" y="0" width="' + d1(slot) + '" height="' + d1(base) + '" fill="transparent"/>';
      });
      el.innerHTML =
        '<svg width="' + W + '" height="' + H + '" viewBox="0 0 ' + W + " " + H + '" role="img" aria-label="' + esc(o.label || w("Stacked bar chart")) + '" style="display:block;overflow:visible">' +
        marks + labels + '<line class="base" x1="0" x2="' + W + '" y1="' + d1(base) + '" y2="' + d1(base) + '"/>' + hits + "</svg>";
    }
    function later() {
      if (!frame) frame = requestAnimationFrame(paint);
    }
    function endHover() {
      el.classList.remove("is-hover");
      var on = el.querySelectorAll(".is-on");
      for (var i = 0; i < on.length; i++) on[i].classList.remove("is-on");
      chart._tip(null);
    }
    el.addEventListener("pointermove", function (ev) {
      var h = ev.target && ev.target.closest ? ev.target.closest(".hit") : null;
      // `geo` is null while the empty message shows, so moving over it only clears the hover
      // state.
      if (!h || !geo || !el.contains(h)) return endHover();
      var i = Number(h.getAttribute("data-i"));
      var it = geo.items[i] || {};
      var parts = isRecord(it.parts) ? it.parts : {};
      el.classList.add("is-hover");
      var bars = el.querySelectorAll(".bar");
      for (var j = 0; j < bars.length; j++) bars[j].classList.toggle("is-on", bars[j].getAttribute("data-i") === String(i));
      var html = "<small>" + esc(text(it.label)) + "</small><b>" + esc(geo.fmt(geo.totals[i])) + "</b>";
      geo.named.forEach(function (name) {
        var a = pos(parts[name]);
        if (a > 0) html += "<small>" + esc(name) + " " + esc(geo.fmt(a)) + "</small>";
      });
      var box = el.querySelector("svg").getBoundingClientRect();
      // The tooltip takes viewport coordinates: the middle of the slot across, and a height kept
      // at 40 or more from the top edge.
      chart._tip(html, box.left + i * geo.slot + geo.slot / 2, Math.max(40, box.top + geo.top));
    }, { signal: stop.signal });
    el.addEventListener("pointerleave", endHover, { signal: stop.signal });
    // Only a size other than the one last painted at asks for a paint.
    var ro = typeof ResizeObserver === "function" ? new ResizeObserver(function () {
      if (el.clientWidth !== seenW || el.clientHeight !== seenH) later();
    }) : null;
    // The observer's first report comes after the `paint()` below has noted the size, so it asks
    // for no second drawing.
    if (ro) ro.observe(el);
    el._tlChart = {
      stop: function () {
        stop.abort();
        if (ro) ro.disconnect();
        if (frame) cancelAnimationFrame(frame);
        frame = 0;
      },
    };
    paint();
    return {
      update: function (next) {
        items = list(next);
        paint();
      },
    };
  }

  // The colour key: the first five names in the colours of a stack's parts and Other.
  function legend(t, names) {
    var el = target(t);
    if (!el) return;
    el.classList.add("t-legend");
    el.innerHTML = list(names).slice(0, NAMED + 1).map(function (name, i) {
      return '<span><i style="background:' + (i < NAMED ? "var(--s" + (i + 1) + ")" : "var(--faint)") + '"></i>' + esc(text(name)) + "</span>";
    }).join("");
  }

  // The heat map: one rounded cell per row and column, its strength the value's share of the largest.
  function heat(t, grid, opts) {
    var el = target(t);
    if (!el) return;
    var o = opts || {};
    var g = isRecord(grid) ? grid : {};
    var rows = list(g.rows).map(text);
    var cols = list(g.cols).map(text);
    // A row that isn't an array becomes an empty one, so its cells read as undefined and count as
    // 0.
    var values = list(g.values).map(list);
    var fmt = typeof o.format === "function" ? o.format : tolva.num;
    release(el);
    var largest = 0;
    // The scan follows the row and column names, not the shape of `values`, so surplus numbers
    // that get no cell can't weaken the colours of the rest.
    rows.forEach(function (_r, r) { cols.forEach(function (_c, c) { largest = Math.max(largest, num0((values[r] || [])[c])); }); });
    if (!(largest > 0)) {
      return tolva.ui.empty(el, o.empty || w("Not enough to show a pattern yet"), o.emptyNote);
    }
    var pick = typeof o.onPick === "function";
    var k = Math.ceil(cols.length / 8);
    el.classList.add("t-heat");
    el.style.gridTemplateColumns = "auto repeat(" + cols.length + ", minmax(0, 1fr))";
    var html = "<b></b>" + cols.map(function (c, i) { return "<b>" + (i % k === 0 ? esc(c) : "") + "</b>"; }).join("");
    rows.forEach(function (row, r) {
      html += '<b class="row">' + esc(row) + "</b>";
      cols.forEach(function (col, c) {
        var raw = (values[r] || [])[c];
        var v = num0(raw);
        // Any positive value starts from 0.14 so that it stands apart from the 0.05 of zero and
        // negative cells. Half the largest gives 0.14 + 0.43 = 0.57, and the largest gives 1.
        var op = v > 0 ? Math.round((0.14 + (0.86 * v) / largest) * 100) / 100 : 0.05;
        // The formatter gets the raw value, not the cleaned one, so it must cope with undefined
        // for a missing cell.
        html += '<i data-r="' + r + '" data-c="' + c + '" style="' + (pick ? "cursor:pointer;" : "") + "opacity:" + op + '" data-tip="' + esc(row + ", " + col + ": " + fmt(raw)) + '"' +
          (pick ? ' tabindex="0" role="button"' : "") + "></i>";
      });
    });
    el.innerHTML = html;
    var stop = new AbortController();
    el._tlHeat = stop;
    if (!pick) return;
    var cellOf = function (ev) {
      var n = ev.target && ev.target.closest ? ev.target.closest("i[data-r]") : null;
      return n && el.contains(n) ? n : null;
    };
    var choose = function (n) {
      var r = Number(n.getAttribute("data-r"));
      var c = Number(n.getAttribute("data-c"));
      o.onPick({ row: rows[r], col: cols[c], value: num0((values[r] || [])[c]), r: r, c: c });
    };
    el.addEventListener("click", function (ev) {
      var n = cellOf(ev);
      if (n) choose(n);
    }, { signal: stop.signal });
    el.addEventListener("keydown", function (ev) {
      var n = cellOf(ev);
      if (!n || (ev.key !== "Enter" && ev.key !== " ")) return;
      // Space would otherwise scroll the page as well as choose the cell.
      ev.preventDefault();
      choose(n);
    }, { signal: stop.signal });
  }

  chart.stack = stack;
  chart.legend = legend;
  chart.heat = heat;
})();
