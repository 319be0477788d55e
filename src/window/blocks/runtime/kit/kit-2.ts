// The block kit, part two: the clinic's standard periods and the period control, underlined tabs,
// the sortable table, detail sheets and the right-click that opens the block menu. Periods are
// calendar arithmetic on the clinic date the frame was built with, never on the computer's zone.
import type { FrameContext, Given, OneWayRecord } from "../wire";
import type { KitElement, Tolva } from "./types";

// The frame's global, read where it is used, as block code sees it.
declare const tolva: Tolva;

/**
 * Both ends are YYYY-MM-DD text and both days belong to the period, so a one-day period has from
 * equal to to.
 */
interface Period {
  key: string;
  label: string;
  from: string;
  to: string;
}
type Periods = Record<"today" | "week" | "days30" | "month" | "lastMonth" | "months3" | "months6" | "year", Period>;

const CTX: FrameContext = tolva.ctx || {};
const MS = CTX.lang === "ms";
const WORDS: Record<string, string> = {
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
const PAGE = 12;

/**
 * The English sentence is itself the key, so a sentence without an entry in WORDS is shown in
 * English. A placeholder with no value in vars stays as written: n 12 and m 30 turn "Show {n} more
 * of {m}" into "Show 12 more of 30".
 */
function w(en: string, vars?: Record<string, Given>): string {
  let s = (MS && WORDS[en]) || en;
  // The value comes from a callback because a plain replacement string would give "$" sequences a
  // special meaning.
  if (vars) s = s.replace(/\{(\w+)\}/g, (m, k) => (k in vars ? String(vars[k]) : m));
  return s;
}
const esc = tolva.esc;
// The element a call names, as the kit's core finds it.
const target = tolva._kit.target as (t: Given) => KitElement | null;
function post(rec: OneWayRecord): void {
  try {
    window.parent.postMessage(rec, "*");
  } catch {
    // A window that is going takes no more records.
  }
}
/**
 * postMessage throws on a function, and post swallows that error, so a value from a block goes
 * through JSON first. Functions among an object's members are dropped, and a value JSON can't
 * write, such as one that contains itself, gives undefined.
 */
function plain(v: Given): Given {
  try {
    const s = JSON.stringify(v, (_k, x) => (typeof x === "function" ? undefined : x));
    // For a bare function or undefined, stringify returns undefined, which JSON.parse would
    // reject.
    return s === undefined ? undefined : JSON.parse(s);
  } catch {
    return undefined;
  }
}
/**
 * Blank text is refused explicitly because Number("") is 0. "12.5" passes, while "RM 5", NaN and
 * Infinity do not.
 */
function isNum(n: Given): boolean {
  return typeof n === "number" ? isFinite(n) : typeof n === "string" && n.trim() !== "" && isFinite(Number(n));
}

// Calendar days as UTC dates: the arithmetic never meets a time zone or a daylight change.
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Reads the UTC parts only, matching how the dates are built. The zero padding matters: it makes
 * text order the same as date order, which the check on chosen dates depends on.
 */
function ymd(d: Date): string {
  const m = d.getUTCMonth() + 1;
  const day = d.getUTCDate();
  return String(d.getUTCFullYear()).padStart(4, "0") + "-" + (m < 10 ? "0" : "") + m + "-" + (day < 10 ? "0" : "") + day;
}
/**
 * Returns UTC midnight of the context's today. When that is absent or not shaped as YYYY-MM-DD,
 * the computer's local calendar day is used, still held as UTC midnight so that the later
 * arithmetic stays the same.
 */
function clinicToday(): Date {
  const m = DAY.exec(typeof CTX.today === "string" ? CTX.today : "");
  if (m) return new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  const now = new Date();
  return new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()));
}

/** The eight standard periods of the clinic's today, by key. */
function ranges(): Periods {
  const t = clinicToday();
  const y = t.getUTCFullYear();
  const mo = t.getUTCMonth();
  const d = t.getUTCDate();
  const today = ymd(t);
  // Date.UTC carries days and months that run out of range, so callers subtract freely: month -1
  // of 2026 is December 2025, and day 0 is the last day of the month before.
  const at = (yy: number, mm: number, dd: number) => ymd(new Date(Date.UTC(yy, mm, dd)));
  const one = (key: string, label: string, from: string, to?: string): Period => ({ key, label: w(label), from, to: to || today });
  // Taking today as Sunday 15 March 2026: getUTCDay is 0, (0 + 6) % 7 is 6, so the week starts on
  // Monday 9 March. days30 starts 29 days back, on 14 February, which makes 30 days with today
  // counted. lastMonth runs from 1 to 28 February, and months3 starts on 1 January, as the current
  // month is one of the three.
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
function range(t: Given, keys: Given, current: Given, onChange: Given, opts?: Given): { value: () => Period | undefined } | undefined {
  const el = target(t);
  if (!el) return undefined;
  const R: Record<string, Period> = ranges();
  const o = opts || {};
  let cur = current == null ? "" : String(current);
  // Keeps the last dates chosen, even after a standard period is picked again, so the choice keeps
  // its label and the next question starts from them.
  let custom: Period | null = null;
  const changed = (r: Period | undefined) => {
    if (typeof onChange === "function") onChange(r);
  };
  // A key that names no standard period stays in the list with the key as its label. The
  // own-property check keeps inherited names such as "toString" from being taken for periods.
  function options(): { value: string; label: string }[] {
    const out = (Array.isArray(keys) ? keys : []).map((k) => {
      const key = String(k);
      return { value: key, label: Object.prototype.hasOwnProperty.call(R, key) ? R[key].label : key };
    });
    if (o.custom) out.push({ value: "custom", label: custom ? custom.label : w("Custom") });
    return out;
  }
  function std(key: string): Period | undefined {
    return Object.prototype.hasOwnProperty.call(R, key) ? R[key] : undefined;
  }
  function draw(): void {
    tolva.ui.seg(el, options(), cur, choose);
  }
  // Standard keys take effect at once, and onChange gets undefined for a key that ranges() doesn't
  // know. "custom" asks for dates only when the option is on, and cur stays unchanged until a
  // usable answer arrives.
  function choose(v: Given): void {
    const key = String(v);
    if (key !== "custom" || !o.custom) {
      cur = key;
      changed(std(key));
      return;
    }
    // The question opens on the last custom dates, else on the period now selected, else on this
    // month.
    const pre = custom || std(cur) || R.month;
    tolva._ask("dates", { title: w("Choose the dates"), from: pre.from, to: pre.to, max: R.today.to }).then((ans) => {
      const from = ans && typeof ans.from === "string" ? ans.from : "";
      const to = ans && typeof ans.to === "string" ? ans.to : "";
      // Comparing as text is enough because both sides have passed the fixed-width pattern. A
      // missing answer became two empty strings above and fails here.
      if (DAY.test(from) && DAY.test(to) && from <= to) {
        custom = { key: "custom", label: tolva.day(from) + " " + w("to") + " " + tolva.day(to), from, to };
        cur = "custom";
        draw();
        changed(custom);
        return;
      }
      // cur still holds the earlier choice, so drawing again hands that back to the control. A
      // rejected question does the same through the second handler, and neither calls onChange.
      draw();
    }, draw);
  }
  draw();
  return {
    value: () => (cur === "custom" ? custom || undefined : std(cur)),
  };
}

// Underlined tabs; values are compared as text.
function tabs(t: Given, list: Given, value: Given, onChange: Given): { set: (v: Given, next?: Given) => void } | undefined {
  const el = target(t);
  if (!el) return undefined;
  let items: Given[] = Array.isArray(list) ? list : [];
  let cur = value;
  // A number and its text count as one value, so a caller may pass 1 where the list says "1".
  const same = (a: Given, b: Given) => String(a) === String(b);
  el.classList.add("t-tabs");
  el.setAttribute("role", "tablist");
  // Writes one button for each item in list order, which the click handler relies on to find the
  // item again. The selected tab alone has tabindex 0; the others are reached with the arrow keys.
  // A count of 0 is shown, since null and empty text are what leave it out.
  function draw(): void {
    (el as KitElement).innerHTML = items
      .map((tab) => {
        const on = same(tab && tab.value, cur);
        const count = tab && tab.count != null && tab.count !== "" ? " <small>" + esc(tolva.num(tab.count)) + "</small>" : "";
        return '<button type="button" role="tab" data-v="' + esc(tab && tab.value) + '" aria-selected="' + on + '" tabindex="' + (on ? 0 : -1) + '">' + esc(tab && tab.label) + count + "</button>";
      })
      .join("");
  }
  function choose(tab: Given, focus: boolean): void {
    cur = focus ? tab.value : String(tab.value);
    draw();
    // draw replaced the buttons, so the one that had the keyboard is gone and the newly selected
    // one must be focused.
    if (focus) {
      const b = (el as KitElement).querySelector<HTMLElement>('[aria-selected="true"]');
      if (b) b.focus();
    }
    if (typeof onChange === "function") onChange(cur);
  }
  // A second call on the same element replaces the first one's listeners.
  if (el._tlTabs) el._tlTabs.abort();
  // Both listeners below are registered with this signal, so one abort removes the pair. Without
  // it a second call would leave two sets reporting every choice.
  const stop = new AbortController();
  el._tlTabs = stop;
  el.addEventListener(
    "click",
    (ev) => {
      const n = ev.target as Given;
      const b = n && n.closest ? n.closest('[role="tab"]') : null;
      if (!b || !el.contains(b)) return;
      // The button's position leads back to the item itself; data-v holds only its text.
      const i = Array.prototype.indexOf.call(el.querySelectorAll('[role="tab"]'), b);
      const tab = items[i];
      // A click on the tab already selected neither redraws nor calls onChange.
      if (tab && !same(tab.value, cur)) choose(tab, false);
    },
    { signal: stop.signal },
  );
  el.addEventListener(
    "keydown",
    (ev) => {
      if ((ev.key !== "ArrowRight" && ev.key !== "ArrowLeft") || !items.length) return;
      let at = -1;
      for (let i = 0; i < items.length; i++) if (same(items[i] && items[i].value, cur)) at = i;
      // The remainder wraps at both ends: with three tabs, right from index 2 gives 3 % 3 = 0, and
      // left from index 0 gives (0 - 1 + 3) % 3 = 2.
      const next = ev.key === "ArrowRight" ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
      ev.preventDefault();
      choose(items[next], true);
    },
    { signal: stop.signal },
  );
  draw();
  return {
    // Changes the selection, and the list when given an array, without calling onChange, so a
    // block can call it from its own handler without a loop.
    set(v, next) {
      cur = v;
      if (Array.isArray(next)) items = next;
      draw();
    },
  };
}

// The sortable table with pages of rows, "Show more" and picking.
interface TableApi {
  /**
   * Swaps the rows under the same config, so the sort and the number of rows shown hold. Anything
   * but an array empties the table.
   */
  update: (next?: Given) => void;
  /**
   * Takes a whole new config with its rows. A second table() call on the same element ends here
   * too.
   */
  reset: (next?: Given) => void;
}
const TONES: Record<string, string> = { green: "var(--good)", red: "var(--bad)", amber: "var(--warn)" };
function table(t: Given, config?: Given): TableApi {
  const el = target(t);
  // Gives an API that does nothing, so a block can call update or reset without first checking
  // that its element exists.
  if (!el) return { update() {}, reset() {} };
  // The listeners sit on the element itself, so setting it up again would make each click count
  // twice.
  if (el._tlTable) {
    el._tlTable.reset(config);
    return el._tlTable;
  }
  let cfg = config || {};
  let rows: Given[] = Array.isArray(cfg.rows) ? cfg.rows : [];
  // Worked out on every use because reset can replace cfg. A page size that is missing, zero,
  // negative or not a number falls back to PAGE.
  const size = () => (Number(cfg.pageSize) > 0 ? Math.floor(Number(cfg.pageSize)) : PAGE);
  let shown = size();
  let sort: { key: string; dir: string } | null = cfg.sort && cfg.sort.key != null ? { key: String(cfg.sort.key), dir: cfg.sort.dir === "desc" ? "desc" : "asc" } : null;
  // The rows now on screen, in drawn order. data-i in the markup is an index into this array, so
  // the two must change together.
  let page: Given[] = [];
  const cols = (): Given[] => (Array.isArray(cfg.columns) ? cfg.columns : []).filter(Boolean);
  // Without a sort, or when it names no present column, the block's own array comes back in its
  // order. Otherwise a new array is built, so the block's rows are never reordered.
  function sorted(): Given[] {
    const col = sort && cols().filter((c) => String(c.key) === (sort as { key: string }).key)[0];
    if (!col) return rows;
    const numeric = !!(col.num || col.money);
    const k = (sort as { key: string }).key;
    const keyed = rows.map((r, i) => {
      const v = r == null ? undefined : r[k];
      // Number and money columns compare as numbers, with an unreadable value counted as 0. Other
      // columns compare as lower-case text, with null as empty text.
      return { r, i, v: numeric ? (isNum(v) ? Number(v) : 0) : v == null ? "" : String(v).toLowerCase() };
    });
    const sign = (sort as { dir: string }).dir === "desc" ? -1 : 1;
    // Equal values keep the order of the rows as given, whichever way the sort runs, because the
    // index comparison is not multiplied by sign.
    keyed.sort((a, b) => (a.v < b.v ? -sign : a.v > b.v ? sign : a.i - b.i));
    return keyed.map((x) => x.r);
  }
  function cell(col: Given, row: Given): string {
    const v = row == null ? undefined : row[col.key];
    const own = typeof col.format === "function";
    const out = own ? col.format(v, row) : col.money ? tolva.money(v) : col.num ? tolva.num(v) : v;
    // Only the block's own format may give markup: a value from the data is always text.
    if (own && out && typeof out === "object" && typeof out.html === "string") return out.html;
    // Null, undefined and empty text are shown as a dash without a tip. Other text is escaped
    // twice over, once for the attribute and once for the cell.
    const text = out == null ? "" : String(out);
    return '<span class="t-clip"' + (text ? ' data-tip="' + esc(text) + '"' : "") + ">" + (text ? esc(text) : "\u2013") + "</span>";
  }
  const box = el;
  function draw(): void {
    const focused = document.activeElement;
    // The header cells written below carry data-k. Setting innerHTML destroys the focused one, so
    // its key is noted first and looked up again afterwards.
    const focusKey = focused && box.contains(focused) ? focused.getAttribute("data-k") : null;
    if (!rows.length) {
      // Emptied along with the screen, so no index can still lead to a row that is gone.
      page = [];
      tolva.ui.empty(box, cfg.empty || w("Nothing to show"), cfg.emptyNote);
      return;
    }
    const c = cols();
    const all = sorted();
    page = all.slice(0, shown);
    const pick = typeof cfg.onPick === "function";
    const head = c
      .map((col) => {
        const key = String(col.key);
        const can = col.sort !== false;
        const on = can && sort && sort.key === key;
        const numeric = !!(col.num || col.money);
        const cls = (numeric ? "num " : "") + (can ? "is-sort" : "");
        // In a figure's header the arrow stands before its title, outside the flow, so the title stays flush right.
        const arrow = on ? '<span class="t-arrow">' + ((sort as { dir: string }).dir === "desc" ? "\u2193" : "\u2191") + "</span>" : "";
        const width = col.width != null && col.width !== "" ? ' style="width:' + esc(typeof col.width === "number" ? col.width + "px" : col.width) + '"' : "";
        return (
          "<th" + (cls.trim() ? ' class="' + cls.trim() + '"' : "") + ' data-k="' + esc(key) + '"' + width +
          (can ? ' tabindex="0" aria-sort="' + (on ? ((sort as { dir: string }).dir === "desc" ? "descending" : "ascending") : "none") + '"' : "") + ">" +
          (on && numeric ? arrow : "") + esc(col.label == null ? key : col.label) + (on && !numeric ? arrow : "") + "</th>"
        );
      })
      .join("");
    const body = page
      .map(
        (row, i) =>
          '<tr data-i="' + i + '"' + (pick ? ' class="is-link" tabindex="0"' : "") + ">" +
          c
            .map((col) => {
              // The column's tone function sees the whole row. A falsy answer leaves the colour
              // alone, and a name not in TONES gives the muted one.
              const tone = typeof col.tone === "function" ? col.tone(row) : null;
              const style = tone ? ' style="color:' + (TONES[String(tone)] || "var(--muted)") + '"' : "";
              return "<td" + (col.num || col.money ? ' class="num"' : "") + style + ">" + cell(col, row) + "</td>";
            })
            .join("") +
          "</tr>",
      )
      .join("");
    const r = all.length - page.length;
    const p = size();
    // With 30 rows and pages of 12, 18 remain at first and the button reads "Show 12 more of 18".
    // After one press 6 remain and it reads "Show the last 6".
    const more =
      r > 0
        ? '<div class="t-more"><button type="button" class="t-btn sm quiet" data-more>' + esc(r <= p ? w("Show the last {n}", { n: r }) : w("Show {n} more of {m}", { n: p, m: r })) + "</button></div>"
        : "";
    box.innerHTML = '<table class="t-table"><thead><tr>' + head + "</tr></thead><tbody>" + body + "</tbody></table>" + more;
    if (focusKey != null) {
      // The key stands inside a quoted selector, so its quotes and backslashes are escaped; a bare
      // quote would make querySelector throw.
      const again = box.querySelector<HTMLElement>('th[data-k="' + focusKey.replace(/["\\]/g, "\\$&") + '"]');
      if (again) again.focus();
    }
  }
  function sortBy(key: string): void {
    // A newly chosen column starts descending, and choosing it again flips the direction.
    sort = sort && sort.key === key ? { key, dir: sort.dir === "desc" ? "asc" : "desc" } : { key, dir: "desc" };
    draw();
  }
  function pickRow(tr: Element, ev: Event): void {
    const i = Number(tr.getAttribute("data-i"));
    if (typeof cfg.onPick === "function" && page[i] !== undefined) cfg.onPick(page[i], tr, ev);
  }
  // closest can climb past the box when the table sits inside another table, so what it finds is
  // checked to lie within this one.
  function parts(ev: Event): { th?: Element | null; tr?: Element | null; n?: Element } {
    const at = ev.target as Given;
    const n: Element | null = at && at.closest ? at : null;
    if (!n || !box.contains(n)) return {};
    const th = n.closest("th.is-sort");
    const tr = n.closest("tbody tr[data-i]");
    return { th: th && box.contains(th) ? th : null, tr: tr && box.contains(tr) ? tr : null, n };
  }
  // Listening on the box rather than on rows and headers lets the handlers survive each redraw.
  box.addEventListener("click", (ev) => {
    const x = parts(ev);
    if (!x.n) return;
    const more = x.n.closest("[data-more]");
    if (more) {
      const kept = document.activeElement === more;
      shown += size();
      draw();
      // The keyboard stays where it was: on the next "Show more", else on the first new row.
      const next: Given = kept ? box.querySelector("[data-more]") || box.querySelectorAll("tbody tr")[shown - size()] : null;
      if (next && next.focus) next.focus();
      return;
    }
    if (x.th) return sortBy(x.th.getAttribute("data-k") as string);
    // A control inside a cell keeps its click to itself and doesn't pick the row.
    if (x.tr && !x.n.closest("button,a,input,select,textarea,label")) pickRow(x.tr, ev);
  });
  box.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" && ev.key !== " ") return;
    const x = parts(ev);
    // Acts only when the header or row itself has the keyboard, so Enter or Space in a field
    // inside a cell keeps its usual effect. Cancelling the default stops Space from scrolling.
    if (x.th && ev.target === x.th) {
      ev.preventDefault();
      sortBy(x.th.getAttribute("data-k") as string);
    } else if (x.tr && ev.target === x.tr) {
      ev.preventDefault();
      pickRow(x.tr, ev);
    }
  });
  const api: TableApi = {
    update(next) {
      rows = Array.isArray(next) ? next : [];
      draw();
    },
    reset(next) {
      cfg = next || {};
      rows = Array.isArray(cfg.rows) ? cfg.rows : [];
      draw();
    },
  };
  box._tlTable = api;
  draw();
  return api;
}

// Detail sheets: a template of the block runs in a frame of its own beside the page.
function sheet(id: Given, opts?: Given): void {
  const o = opts || {};
  const tpl = id == null ? null : document.getElementById(String(id));
  if (!tpl) {
    tolva.toast(w("Nothing to open here yet"), true);
    return;
  }
  // Made plain before posting: a function left inside would make the whole record fail to send,
  // and silently. Lists and single values are replaced by an empty object below.
  const params = plain(o.params);
  post({
    tl: "sheet",
    html: tpl.innerHTML,
    title: o.title == null ? "" : String(o.title),
    subtitle: o.subtitle == null ? "" : String(o.subtitle),
    params: params && typeof params === "object" && !Array.isArray(params) ? params : {},
    width: typeof o.width === "number" && isFinite(o.width) ? o.width : 0,
  });
}
sheet.close = () => {
  post({ tl: "sheet-close" });
};

// A right-click the block did not take opens the block menu; fields keep the frame's own.
window.addEventListener("contextmenu", (ev) => {
  if (ev.defaultPrevented) return;
  const at = ev.target as Given;
  // The target can be a text node, which has no closest, so its parent element stands in.
  const n = at && at.nodeType === 1 ? at : at && at.parentElement;
  if (n && (n.closest("input,textarea") || n.isContentEditable)) return;
  ev.preventDefault();
  post({ tl: "menu", x: Math.round(ev.clientX), y: Math.round(ev.clientY) });
});

// Read as a record too (`tolva.ranges.week`): the frame's today never changes, so both agree.
const fixed = ranges();
// Copying the periods onto the function lets one name serve as both a call and a record. A call
// builds new objects, while readers of the record share these.
(Object.keys(fixed) as (keyof Periods)[]).forEach((k) => {
  (ranges as unknown as Periods)[k] = fixed[k];
});
const ui = tolva.ui || (tolva.ui = {} as Tolva["ui"]);
tolva.ranges = ranges;
ui.range = range;
ui.tabs = tabs;
ui.table = table;
tolva.sheet = sheet;
