/* global tolva */
// The block kit, part two: the clinic's standard periods and the period control, underlined tabs,
// the sortable table, detail sheets and the right-click that opens the block menu. Periods are
// calendar arithmetic on the clinic date the frame was built with, never on the computer's zone.
(function () {
  "use strict";
  var CTX = tolva.ctx || {};
  // With any other language the English text itself is shown, so the keys of WORDS are also the
  // wording on screen and must match the strings passed to w exactly.
  var MS = CTX.lang === "ms";
  var WORDS = {
    Today: "Hari ini",
    "This week": "Minggu ini",
    "Last 30 days": "30 hari lepas",
    "This month": "Bulan ini",
    "Last month": "Bulan lepas",
    "3 months": "3 bulan",
    "6 months": "6 bulan",
    "This year": "Tahun ini",
    Custom: "Tarikh lain",
    to: "hingga",
    "Choose the dates": "Pilih tarikh",
    "Nothing to show": "Tiada apa untuk ditunjukkan",
    "Show the last {n}": "Tunjuk {n} yang terakhir",
    "Show {n} more of {m}": "Tunjuk {n} lagi daripada {m}",
    "Nothing to open here yet": "Belum ada apa-apa untuk dibuka di sini",
  };
  // Rows per page when a table's config gives no positive pageSize.
  var PAGE = 12;

  function w(en, vars) {
    var s = (MS && WORDS[en]) || en;
    // The replacement is a function, so a "$" inside a value is inserted as it stands. A
    // placeholder with no matching variable stays in the text, braces included.
    if (vars) s = s.replace(/\{(\w+)\}/g, function (m, k) { return k in vars ? String(vars[k]) : m; });
    return s;
  }
  var esc = tolva.esc;
  // The element a call names, as the kit's core finds it.
  var target = tolva._kit.target;
  function post(rec) {
    try {
      window.parent.postMessage(rec, "*");
    } catch (_) {
      // A window that is going takes no more records.
    }
  }
  // Makes a copy that can be posted to another window. Functions are dropped because postMessage
  // cannot clone them and would throw. What JSON cannot write, such as a circular object, gives
  // undefined, and a Date comes out as its text.
  function plain(v) {
    try {
      var s = JSON.stringify(v, function (_k, x) { return typeof x === "function" ? undefined : x; });
      return s === undefined ? undefined : JSON.parse(s);
    } catch (_) {
      return undefined;
    }
  }
  // Accepts finite numbers and text that reads as one, such as "12.5". Blank text is ruled out
  // first because Number("") is 0.
  function isNum(n) {
    return typeof n === "number" ? isFinite(n) : typeof n === "string" && n.trim() !== "" && isFinite(Number(n));
  }

  // Calendar days as UTC dates: the arithmetic never meets a time zone or a daylight change.
  var DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
  // Reads the UTC parts, matching the UTC dates built in this code. The zero padding gives a fixed
  // width, so two results can be put in date order by comparing them as text.
  function ymd(d) {
    var m = d.getUTCMonth() + 1;
    var day = d.getUTCDate();
    return String(d.getUTCFullYear()).padStart(4, "0") + "-" + (m < 10 ? "0" : "") + m + "-" + (day < 10 ? "0" : "") + day;
  }
  function clinicToday() {
    var m = DAY.exec(typeof CTX.today === "string" ? CTX.today : "");
    // JavaScript months count from 0, hence the minus one: "2024-03-15" becomes Date.UTC(2024, 2,
    // 15).
    if (m) return new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
    // Without a usable clinic date, the computer's local calendar day is taken and stored as a UTC
    // date, so the arithmetic after it stays the same.
    var now = new Date();
    return new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()));
  }

  /** The eight standard periods of the clinic's today, by key. */
  function ranges() {
    var t = clinicToday();
    var y = t.getUTCFullYear();
    var mo = t.getUTCMonth();
    var d = t.getUTCDate();
    var today = ymd(t);
    // Date.UTC carries days and months that are out of range. In January, month -1 is December of
    // the year before, and day 0 is the last day of the preceding month, so no caller needs a
    // special case.
    var at = function (yy, mm, dd) { return ymd(new Date(Date.UTC(yy, mm, dd))); };
    // Both ends are part of the period, and a period without an end runs up to today.
    var one = function (key, label, from, to) { return { key: key, label: w(label), from: from, to: to || today }; };
    // With today Sunday 2024-03-17, getUTCDay is 0 and (0 + 6) % 7 is 6, so the week starts on
    // Monday 2024-03-11. Last 30 days goes back 29 because today counts as one, giving 2024-02-17.
    // The 3 months include the current one and start on 2024-01-01.
    return {
      today: one("today", "Today", today),
      week: one("week", "This week", at(y, mo, d - ((t.getUTCDay() + 6) % 7))),
      days30: one("days30", "Last 30 days", at(y, mo, d - 29)),
      month: one("month", "This month", at(y, mo, 1)),
      lastMonth: one("lastMonth", "Last month", at(y, mo - 1, 1), at(y, mo, 0)),
      months3: one("months3", "3 months", at(y, mo - 2, 1)),
      months6: one("months6", "6 months", at(y, mo - 5, 1)),
      year: one("year", "This year", at(y, 0, 1)),
    };
  }

  // The period control: a segmented control whose last choice can ask the window for dates.
  function range(t, keys, current, onChange, opts) {
    var el = target(t);
    if (!el) return undefined;
    var R = ranges();
    var o = opts || {};
    var cur = current == null ? "" : String(current);
    // The last dates accepted from the dialog, kept so that its next opening starts from them even
    // after a standard period was chosen.
    var custom = null;
    var changed = function (r) { if (typeof onChange === "function") onChange(r); };
    function options() {
      var out = (Array.isArray(keys) ? keys : []).map(function (k) {
        // A key with no standard period still becomes a choice, labelled with the key itself; its
        // range is then undefined.
        var key = String(k);
        return { value: key, label: Object.prototype.hasOwnProperty.call(R, key) ? R[key].label : key };
      });
      // Once dates have been accepted, this choice shows them in place of the general wording.
      if (o.custom) out.push({ value: "custom", label: custom ? custom.label : w("Custom") });
      return out;
    }
    function std(key) {
      // Checking for an own property keeps a key such as "constructor" from finding something
      // inherited from Object.
      return Object.prototype.hasOwnProperty.call(R, key) ? R[key] : undefined;
    }
    function draw() {
      tolva.ui.seg(el, options(), cur, choose);
    }
    function choose(v) {
      var key = String(v);
      // Standard choices take effect at once. The custom choice leaves cur alone until valid dates
      // come back, so a cancelled dialog changes nothing.
      if (key !== "custom" || !o.custom) {
        cur = key;
        changed(std(key));
        return;
      }
      // The dialog opens on the earlier custom dates, else on the period in force, else on this
      // month.
      var pre = custom || std(cur) || R.month;
      tolva._ask("dates", { title: w("Choose the dates"), from: pre.from, to: pre.to, max: R.today.to }).then(
        function (ans) {
          var from = ans && typeof ans.from === "string" ? ans.from : "";
          var to = ans && typeof ans.to === "string" ? ans.to : "";
          // Comparing as text is enough here, since both values have passed the fixed yyyy-mm-dd
          // pattern. A single day, with from equal to to, is accepted.
          if (DAY.test(from) && DAY.test(to) && from <= to) {
            custom = { key: "custom", label: tolva.day(from) + " " + w("to") + " " + tolva.day(to), from: from, to: to };
            cur = "custom";
            draw();
            changed(custom);
            return;
          }
          // No usable answer: cur still holds the previous period, and drawing again shows it as
          // selected. A rejected promise ends the same way, and onChange is not called in either
          // case.
          draw();
        },
        draw,
      );
    }
    draw();
    return {
      value: function () {
        return cur === "custom" ? custom || undefined : std(cur);
      },
    };
  }

  // Underlined tabs; values are compared as text.
  function tabs(t, list, value, onChange) {
    var el = target(t);
    if (!el) return undefined;
    var items = Array.isArray(list) ? list : [];
    var cur = value;
    var same = function (a, b) { return String(a) === String(b); };
    el.classList.add("t-tabs");
    el.setAttribute("role", "tablist");
    function draw() {
      // One button is written for each item in list order, even for an empty item, because the
      // click handler finds the item by the button's position.
      el.innerHTML = items.map(function (tab) {
        var on = same(tab && tab.value, cur);
        var count = tab && tab.count != null && tab.count !== "" ? " <small>" + esc(tolva.num(tab.count)) + "</small>" : "";
        // Only the selected tab can be reached with the Tab key; the arrow keys move between the
        // others.
        return '<button type="button" role="tab" data-v="' + esc(tab && tab.value) + '" aria-selected="' + on + '" tabindex="' + (on ? 0 : -1) + '">' +
          esc(tab && tab.label) + count + "</button>";
      }).join("");
    }
    function choose(tab, focus) {
      cur = focus ? tab.value : String(tab.value);
      draw();
      if (focus) {
        // Drawing replaced the buttons, so the focused one is gone and the new selected button has
        // to be looked up.
        var b = el.querySelector('[aria-selected="true"]');
        if (b) b.focus();
      }
      if (typeof onChange === "function") onChange(cur);
    }
    // A second call on the same element replaces the first one's listeners.
    if (el._tlTabs) el._tlTabs.abort();
    // One signal covers both listeners below, so a single abort removes them together.
    var stop = new AbortController();
    el._tlTabs = stop;
    // Listening on the container rather than the buttons lets the handler outlive each redraw.
    el.addEventListener("click", function (ev) {
      var b = ev.target && ev.target.closest ? ev.target.closest('[role="tab"]') : null;
      if (!b || !el.contains(b)) return;
      var i = Array.prototype.indexOf.call(el.querySelectorAll('[role="tab"]'), b);
      var tab = items[i];
      // Clicking the tab already selected does nothing, so onChange is not called again for it.
      if (tab && !same(tab.value, cur)) choose(tab, false);
    }, { signal: stop.signal });
    el.addEventListener("keydown", function (ev) {
      if ((ev.key !== "ArrowRight" && ev.key !== "ArrowLeft") || !items.length) return;
      var at = -1;
      for (var i = 0; i < items.length; i++) if (same(items[i] && items[i].value, cur)) at = i;
      // The selection wraps round: with three tabs, right from index 2 gives 3 % 3 = 0, and left
      // from index 0 gives (0 - 1 + 3) % 3 = 2. Adding the length avoids a negative remainder.
      var next = ev.key === "ArrowRight" ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
      ev.preventDefault();
      choose(items[next], true);
    }, { signal: stop.signal });
    draw();
    return {
      // Changes the selection, and the list if an array is given, without calling onChange.
      set: function (v, next) {
        cur = v;
        if (Array.isArray(next)) items = next;
        draw();
      },
    };
  }

  // The sortable table with pages of rows, "Show more" and picking.
  var TONES = { green: "var(--good)", red: "var(--bad)", amber: "var(--warn)" };
  function table(t, config) {
    var el = target(t);
    // Callers get an object with the same two methods when the element is not found, so they can
    // call update without checking.
    if (!el) return { update: function () {}, reset: function () {} };
    // The element keeps one table object for its lifetime. A second call hands over the new config
    // and returns that object, so the listeners are not added twice.
    if (el._tlTable) {
      el._tlTable.reset(config);
      return el._tlTable;
    }
    var cfg = config || {};
    var rows = Array.isArray(cfg.rows) ? cfg.rows : [];
    var size = function () { return Number(cfg.pageSize) > 0 ? Math.floor(Number(cfg.pageSize)) : PAGE; };
    var shown = size();
    var sort = cfg.sort && cfg.sort.key != null ? { key: String(cfg.sort.key), dir: cfg.sort.dir === "desc" ? "desc" : "asc" } : null;
    // The rows now on screen, in drawn order. Each row's data-i is an index into this array, so it
    // must be replaced whenever the body is.
    var page = [];
    var cols = function () { return (Array.isArray(cfg.columns) ? cfg.columns : []).filter(Boolean); };
    function sorted() {
      var col = sort && cols().filter(function (c) { return String(c.key) === sort.key; })[0];
      // Without a sort, or when its key matches no column, the rows keep the order they were given
      // in.
      if (!col) return rows;
      var numeric = !!(col.num || col.money);
      var k = sort.key;
      // Sorting works on wrapped copies and leaves the caller's array in its own order. The index
      // i is kept to settle ties.
      var keyed = rows.map(function (r, i) {
        var v = r == null ? undefined : r[k];
        // In a numeric column a value that is not a number sorts as 0. Text is compared in lower
        // case, and a missing value counts as empty text, which comes first when ascending.
        return { r: r, i: i, v: numeric ? (isNum(v) ? Number(v) : 0) : v == null ? "" : String(v).toLowerCase() };
      });
      var sign = sort.dir === "desc" ? -1 : 1;
      keyed.sort(function (a, b) {
        // The sign is not applied to the index, so equal rows keep their given order in both
        // directions: 5, 9, 5 descending gives 9, the first 5, then the second.
        return a.v < b.v ? -sign : a.v > b.v ? sign : a.i - b.i;
      });
      return keyed.map(function (x) { return x.r; });
    }
    function cell(col, row) {
      var v = row == null ? undefined : row[col.key];
      var own = typeof col.format === "function";
      var out = own ? col.format(v, row) : col.money ? tolva.money(v) : col.num ? tolva.num(v) : v;
      // Only the block's own format may give markup: a value from the data is always text.
      if (own && out && typeof out === "object" && typeof out.html === "string") return out.html;
      var text = out == null ? "" : String(out);
      return '<span class="t-clip"' + (text ? ' data-tip="' + esc(text) + '"' : "") + ">" + (text ? esc(text) : "\u2013") + "</span>";
    }
    function draw() {
      // Remembers which header had the focus, because writing innerHTML below destroys it. Rows
      // carry no data-k, so for them this is null.
      var focusKey = document.activeElement && el.contains(document.activeElement) ? document.activeElement.getAttribute("data-k") : null;
      if (!rows.length) {
        page = [];
        tolva.ui.empty(el, cfg.empty || w("Nothing to show"), cfg.emptyNote);
        return;
      }
      var c = cols();
      var all = sorted();
      page = all.slice(0, shown);
      var pick = typeof cfg.onPick === "function";
      var head = c.map(function (col) {
        var key = String(col.key);
        var can = col.sort !== false;
        var on = can && sort && sort.key === key;
        var numeric = !!(col.num || col.money);
        var cls = (numeric ? "num " : "") + (can ? "is-sort" : "");
        // In a figure's header the arrow stands before its title, outside the flow, so the title stays flush right.
        var arrow = on ? '<span class="t-arrow">' + (sort.dir === "desc" ? "\u2193" : "\u2191") + "</span>" : "";
        var width = col.width != null && col.width !== "" ? ' style="width:' + esc(typeof col.width === "number" ? col.width + "px" : col.width) + '"' : "";
        return "<th" + (cls.trim() ? ' class="' + cls.trim() + '"' : "") + ' data-k="' + esc(key) + '"' + width +
          (can ? ' tabindex="0" aria-sort="' + (on ? (sort.dir === "desc" ? "descending" : "ascending") : "none") + '"' : "") + ">" +
          (on && numeric ? arrow : "") + esc(col.label == null ? key : col.label) + (on && !numeric ? arrow : "") + "</th>";
      }).join("");
      var body = page.map(function (row, i) {
        return '<tr data-i="' + i + '"' + (pick ? ' class="is-link" tabindex="0"' : "") + ">" + c.map(function (col) {
          var tone = typeof col.tone === "function" ? col.tone(row) : null;
          // A tone outside the three known names is shown in the muted colour; no tone leaves the
          // colour alone.
          var style = tone ? ' style="color:' + (TONES[String(tone)] || "var(--muted)") + '"' : "";
          return "<td" + (col.num || col.money ? ' class="num"' : "") + style + ">" + cell(col, row) + "</td>";
        }).join("") + "</tr>";
      }).join("");
      // With 30 rows and pages of 12, the first draw leaves 18 and offers "Show 12 more of 18".
      // The next leaves 6, which fits in one page, so it offers "Show the last 6".
      var r = all.length - page.length;
      var p = size();
      var more = r > 0
        ? '<div class="t-more"><button type="button" class="t-btn sm quiet" data-more>' + esc(r <= p ? w("Show the last {n}", { n: r }) : w("Show {n} more of {m}", { n: p, m: r })) + "</button></div>"
        : "";
      el.innerHTML = '<table class="t-table"><thead><tr>' + head + "</tr></thead><tbody>" + body + "</tbody></table>" + more;
      if (focusKey != null) {
        // Quotes and backslashes in the key are escaped, since either would break the quoted
        // selector.
        var again = el.querySelector('th[data-k="' + focusKey.replace(/["\\]/g, "\\$&") + '"]');
        if (again) again.focus();
      }
    }
    function sortBy(key) {
      // A newly chosen column starts descending; choosing the same one again flips the direction.
      sort = sort && sort.key === key ? { key: key, dir: sort.dir === "desc" ? "asc" : "desc" } : { key: key, dir: "desc" };
      draw();
    }
    function pickRow(tr, ev) {
      var i = Number(tr.getAttribute("data-i"));
      if (typeof cfg.onPick === "function" && page[i] !== undefined) cfg.onPick(page[i], tr, ev);
    }
    // Finds the header and row around an event. Since closest can climb past this element, for
    // instance when the table sits inside another table's row, each match is checked to lie within
    // it.
    function parts(ev) {
      var n = ev.target && ev.target.closest ? ev.target : null;
      if (!n || !el.contains(n)) return {};
      var th = n.closest("th.is-sort");
      var tr = n.closest("tbody tr[data-i]");
      return { th: th && el.contains(th) ? th : null, tr: tr && el.contains(tr) ? tr : null, n: n };
    }
    el.addEventListener("click", function (ev) {
      var x = parts(ev);
      if (!x.n) return;
      var more = x.n.closest("[data-more]");
      if (more) {
        // Read before drawing, as the redraw removes the button and its focus with it.
        var kept = document.activeElement === more;
        shown += size();
        draw();
        // The keyboard stays where it was: on the next "Show more", else on the first new row.
        var next = kept ? el.querySelector("[data-more]") || el.querySelectorAll("tbody tr")[shown - size()] : null;
        if (next && next.focus) next.focus();
        return;
      }
      if (x.th) return sortBy(x.th.getAttribute("data-k"));
      // Controls inside a row keep their own clicks and do not pick the row.
      if (x.tr && !x.n.closest("button,a,input,select,textarea,label")) pickRow(x.tr, ev);
    });
    el.addEventListener("keydown", function (ev) {
      if (ev.key !== "Enter" && ev.key !== " ") return;
      var x = parts(ev);
      // The key counts only when the header or row itself has the focus, so Enter or Space in a
      // control inside it is left alone. Preventing the default stops Space from scrolling the
      // page.
      if (x.th && ev.target === x.th) {
        ev.preventDefault();
        sortBy(x.th.getAttribute("data-k"));
      } else if (x.tr && ev.target === x.tr) {
        ev.preventDefault();
        pickRow(x.tr, ev);
      }
    });
    var api = {
      // Swaps the rows but keeps the sort and the number shown, so refreshed data does not fold a
      // list the user has opened. Anything but an array empties the table.
      update: function (next) {
        rows = Array.isArray(next) ? next : [];
        draw();
      },
      reset: function (next) {
        cfg = next || {};
        rows = Array.isArray(cfg.rows) ? cfg.rows : [];
        draw();
      },
    };
    el._tlTable = api;
    draw();
    return api;
  }

  // Detail sheets: a template of the block runs in a frame of its own beside the page.
  function sheet(id, opts) {
    var o = opts || {};
    var tpl = id == null ? null : document.getElementById(String(id));
    if (!tpl) {
      tolva.toast(w("Nothing to open here yet"), true);
      return;
    }
    // Copied first because one function among the params would make postMessage throw, and post
    // would then silently drop the whole record.
    var params = plain(o.params);
    post({
      tl: "sheet",
      html: tpl.innerHTML,
      title: o.title == null ? "" : String(o.title),
      subtitle: o.subtitle == null ? "" : String(o.subtitle),
      params: params && typeof params === "object" && !Array.isArray(params) ? params : {},
      width: typeof o.width === "number" && isFinite(o.width) ? o.width : 0,
    });
  }
  sheet.close = function () {
    post({ tl: "sheet-close" });
  };

  // A right-click the block did not take opens the block menu; fields keep the frame's own.
  window.addEventListener("contextmenu", function (ev) {
    if (ev.defaultPrevented) return;
    // The target can be a text node, which has no closest, so its parent element is used instead.
    var n = ev.target && ev.target.nodeType === 1 ? ev.target : ev.target && ev.target.parentElement;
    if (n && (n.closest("input,textarea") || n.isContentEditable)) return;
    ev.preventDefault();
    // The coordinates are relative to this frame's own viewport.
    post({ tl: "menu", x: Math.round(ev.clientX), y: Math.round(ev.clientY) });
  });

  // Read as a record too (`tolva.ranges.week`): the frame's today never changes, so both agree.
  var fixed = ranges();
  // The eight periods become properties of the function itself, so it can be both called and read.
  Object.keys(fixed).forEach(function (k) { ranges[k] = fixed[k]; });
  var ui = tolva.ui || (tolva.ui = {});
  tolva.ranges = ranges;
  ui.range = range;
  ui.tabs = tabs;
  ui.table = table;
  tolva.sheet = sheet;
})();
