// The block runtime: the first script of every block frame. It defines `tolva`, the block's one
// road to the window: requests wait for their reply, one-way messages go without one, and the
// window's events reach the block's listeners. The host fills the four placeholders when it
// composes the frame's document.
import type { BlockEvent, RequestKind } from "../host/protocol";
import type { FrameContext, Given, OneWayRecord, RequestPayload, Unread } from "./wire";
import { isRecord } from "./inline/values";

declare const __CTX__: FrameContext;
declare const __STATUS__: Record<string, [string, string]>;
declare const __FLOOR__: number;
declare const __LINES__: number[];

type Listener = (arg?: Given) => unknown;
/**
 * ms is the period in milliseconds, last the start of the latest run (0 before the first), and
 * busy stays true until the work, or the promise it returned, has settled.
 */
interface Timer {
  ms: number;
  last: number;
  busy: boolean;
  work: () => unknown;
}
/**
 * The two ends of one request's promise, kept under the request's id until the reply settles it.
 */
interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}
/**
 * The members with an underscore are called by the message listener when the window reports data
 * or a lost device; the others are for block code.
 */
interface DeviceHandle {
  id: Given;
  name: Given;
  kind: string;
  write(data: Given): Promise<Given>;
  close(): Promise<Given>;
  onData(fn: Listener): void;
  onLine(fn: Listener): void;
  onGone(fn: Listener): void;
  _data(rec: Given): void;
  _gone(): void;
}

const CTX = __CTX__;
const STATUS = __STATUS__;
// The line of the block's markup on which each of its script elements begins, in order.
const SCRIPT_LINES = __LINES__;
/**
 * The shortest period, in seconds, that tolva.every accepts. Were it 30, every(5, work) would run
 * each 30 seconds.
 */
const FLOOR = __FLOOR__;
/**
 * readDate and clockText use a fixed offset of eight hours, which matches this zone. A change of
 * zone has to be made in all three places.
 */
const TZ = "Asia/Kuala_Lumpur";
// Numbers and dates follow the interface language; CTX is read where it is set, above.
const LOCALE = CTX && CTX.lang === "ms" ? "ms-MY" : "en-MY";
/**
 * Keyed by request id. An entry leaves when a reply with its id arrives; there is no timeout here,
 * so a promise waits as long as the window takes.
 */
const pending = new Map<number, Pending>();
// The person's words for the host's sentences this frame was answered with. A failure's message
// stays the host's English, which block code may compare; the kit shows these words instead.
const SHOWN = new Map<string, string>();
const SHOWN_KEPT = 200;
function shown(text: Given): string {
  const k = String(text);
  return SHOWN.has(k) ? (SHOWN.get(k) as string) : k;
}
/**
 * Shared by requests of every kind and raised before use, so the first id is 1 and no two requests
 * of this frame have the same one.
 */
let seq = 0;
const timers: Timer[] = [];
/**
 * Set by the window's "visible" event. It holds back the interval ticks only: a timer's first run
 * and a refresh go ahead regardless.
 */
let hidden = false;
const listeners = { page: [] as Listener[], view: [] as Listener[], named: new Map<string, Listener[]>() };
const devices = new Map<Given, DeviceHandle>();
/**
 * Object URL to the Blob behind it, filled by the replaced URL.createObjectURL below and read by
 * saveLink.
 */
const objects = new Map<string, Blob>();
const undoListeners: Listener[] = [];
const refreshListeners: Listener[] = [];
/**
 * Both the target of every post and the one source the message listener accepts.
 */
const parentWin = window.parent;

/**
 * Tries the structured copy first. A function or a DOM node inside the record makes postMessage
 * throw, and the JSON round trip then sends what is left: { a: 1, f: fn } arrives as { a: 1 }. A
 * circular value fails both ways.
 */
function post(rec: OneWayRecord | Record<string, unknown>): void {
  try {
    parentWin.postMessage(rec, "*");
  } catch {
    try {
      parentWin.postMessage(JSON.parse(JSON.stringify(rec)), "*");
    } catch {
      // A record that cannot be copied at all is not sent: the window would read nothing from it.
    }
  }
}
/** Posts a one-way record of the protocol. */
const tell = (rec: OneWayRecord): void => post(rec);
/**
 * Null and undefined become the empty string, and anything else is turned into text first. The
 * result is at most n characters, with no mark that it was shortened.
 */
function cut(s: Given, n: number): string {
  s = s == null ? "" : String(s);
  return s.length > n ? s.slice(0, n) : s;
}
const said = (e: Given): Given => (e && e.message ? e.message : String(e));
function reportError(message: Given): void {
  tell({ tl: "error", message: cut(message, 400) });
}
/**
 * Runs one listener so that its failure becomes an error report and the caller's loop goes on to
 * the next listener.
 */
function guard(fn: Listener, arg?: Given): void {
  try {
    const r = fn(arg) as Given;
    // A returned promise is not awaited: the next listener starts at once, and a later rejection
    // is still reported.
    if (r && typeof r.then === "function") r.then(null, (e: Given) => reportError(said(e)));
  } catch (e) {
    reportError(said(e));
  }
}
// Options go across as plain values: functions never leave the frame.
function plain(v: Given): Given {
  if (v === undefined || typeof v === "function") return undefined;
  try {
    // Inside an array a dropped function leaves null, so [1, fn] becomes [1, null], and a Date
    // becomes its ISO string. A circular value throws and ends as undefined, which is why callers
    // add a default.
    return JSON.parse(JSON.stringify(v, (_k, x) => (typeof x === "function" ? undefined : x)));
  } catch {
    return undefined;
  }
}
/**
 * Sends a request and returns a promise that the "reply" case of the message listener settles by
 * id. A payload that cannot be serialised goes out as an empty record.
 */
function ask<K extends RequestKind>(kind: K, payload?: RequestPayload<K>): Promise<Given> {
  const id = ++seq;
  return new Promise((resolve, reject) => {
    // Registered before the record is posted, so the reply finds its entry.
    pending.set(id, { resolve, reject });
    // The JSON copy in plain drops keys whose value is undefined, so callers can list optional
    // fields without testing them. It would also empty a Blob, so file contents have to be turned
    // into base64 before they get here.
    const rec: Record<string, unknown> = { tl: String(kind), id, payload: plain(payload || {}) || {} };
    // The window's mark of this composition, so that it answers only the document that asked.
    if (CTX && CTX.doc !== undefined) rec.doc = CTX.doc;
    post(rec);
  });
}

// Dates: a bare YYYY-MM-DD is that day's midnight in clinic time.
function readDate(v: Given): Date | null {
  if (v == null || v === "") return null;
  if (v instanceof Date) return isNaN(v.getTime()) ? null : v;
  // Without the offset a bare date is read as midnight UTC, which is 8 in the morning at the
  // clinic. With it, 2024-03-05 is the instant 2024-03-04T16:00Z.
  if (typeof v === "string" && /^\d{4}-\d{2}-\d{2}$/.test(v)) return new Date(v + "T00:00:00+08:00");
  const d = new Date(v);
  return isNaN(d.getTime()) ? null : d;
}
function dateText(v: Given, opts: Intl.DateTimeFormatOptions): string {
  const d = readDate(v);
  if (!d) return "\u2014";
  try {
    // opts is merged over the zone, so a timeZone inside opts would win. Formatting throws on an
    // invalid date, and the catch turns that into the dash.
    return new Intl.DateTimeFormat(LOCALE, Object.assign({ timeZone: TZ }, opts)).format(d);
  } catch {
    return "\u2014";
  }
}
// A clock time in clinic time, the one way the window writes times: "2:05 pm", and in Malay
// "2:05 petang" (pagi, tengah hari, petang, malam, tengah malam by the hour).
function clockText(v: Given): string {
  const d = readDate(v);
  if (!d) return "\u2014";
  // Moves the instant eight hours on and reads it with the UTC getters, so the zone of the
  // person's computer plays no part: 06:05Z becomes 14:05 and shows as "2:05 pm".
  const at = new Date(d.getTime() + 8 * 3600000);
  const h = at.getUTCHours();
  const mm = String(at.getUTCMinutes()).padStart(2, "0");
  // Hours 0 and 12 both show as 12; 13 shows as 1.
  const twelve = h % 12 === 0 ? 12 : h % 12;
  if (CTX.lang !== "ms") return twelve + ":" + mm + (h < 12 ? " am" : " pm");
  // The tests run upwards, so each catches what the earlier ones left: 0, then 1 to 11, 12 to 13,
  // 14 to 18, and 19 to 23.
  const part = h === 0 ? "tengah malam" : h < 12 ? "pagi" : h < 14 ? "tengah hari" : h < 19 ? "petang" : "malam";
  return twelve + ":" + mm + " " + part;
}
/**
 * Numeric strings count as numbers. The blank string is ruled out by hand because Number("") is 0;
 * NaN and the infinities are refused too.
 */
function isNum(n: Given): boolean {
  return typeof n === "number" ? isFinite(n) : typeof n === "string" && n.trim() !== "" && isFinite(Number(n));
}

function b64OfBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      // The reader gives a data URL; the base64 is what follows its first comma.
      const s = String(r.result || "");
      resolve(s.slice(s.indexOf(",") + 1));
    };
    r.onerror = () => reject(new Error("Could not read the file."));
    try {
      r.readAsDataURL(blob);
    } catch {
      reject(new Error("Could not read the file."));
    }
  });
}
function bytesB64(list: Given[]): string {
  let s = "";
  // The mask keeps each value within one byte, as btoa throws on characters above 255: 256 becomes
  // 0, -1 becomes 255, and a value that is no number becomes 0.
  for (let i = 0; i < list.length; i++) s += String.fromCharCode(Number(list[i]) & 255);
  return btoa(s);
}

function csvCell(v: Given): string {
  if (v == null) return "";
  let s = typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
  // A cell a spreadsheet would read as a formula starts with an apostrophe; plain numbers ("-12.50") stay numbers.
  if (/^[=+@\-\t\r]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s)) s = "'" + s;
  // Quoting comes after the apostrophe, so that the apostrophe ends up inside the quotes. A cell
  // holding a "b" is written as "a ""b""".
  if (/[",\r\n]/.test(s)) s = '"' + s.replace(/"/g, '""') + '"';
  return s;
}

/**
 * Starts a timer's work unless its previous run is still going, so slow work never overlaps
 * itself; that tick is skipped, not queued.
 */
function runTimer(t: Timer): void {
  if (t.busy) return;
  t.busy = true;
  // Taken at the start of the run. The "visible" case compares it with ms to see whether a run is
  // due.
  t.last = Date.now();
  const done = () => {
    t.busy = false;
  };
  try {
    // Promise.resolve treats plain and asynchronous work alike, while a throw from the call itself
    // lands in the catch. Each path must reach done, or busy would stay true and the timer would
    // not run again.
    Promise.resolve(t.work()).then(done, (e) => {
      done();
      reportError(said(e));
    });
  } catch (e) {
    done();
    reportError(said(e));
  }
}
/**
 * Runs each timer now, even in a hidden frame and whatever its period, apart from those still
 * busy; then it tells the refresh listeners.
 */
function runAll(): void {
  timers.forEach(runTimer);
  refreshListeners.forEach((fn) => guard(fn));
}

/**
 * Despite its name, id is the whole reply to "connect", from which the handle takes id and name.
 * The handle is entered in devices, where the message listener looks it up for each device event.
 */
function handle(id: Given, kind: string, options: Given): DeviceHandle {
  let dataL: Listener[] = [];
  let lineL: Listener[] = [];
  let goneL: Listener[] = [];
  // Text received after the last line end, held until a later record completes the line.
  let buffer = "";
  if (options) {
    if (typeof options.onData === "function") dataL.push(options.onData);
    if (typeof options.onLine === "function") lineL.push(options.onLine);
    if (typeof options.onGone === "function") goneL.push(options.onGone);
  }
  const h: DeviceHandle = {
    id: id.id,
    name: id.name,
    kind,
    write(data) {
      let d: Given;
      if (typeof data === "string") d = { text: data };
      else if (Array.isArray(data) || ArrayBuffer.isView(data)) d = { bytes: Array.prototype.slice.call(data) };
      else if (isRecord(data)) {
        // A shallow copy, so that replacing bytes does not change the caller's own record.
        d = Object.assign({}, data);
        if (d.bytes && (Array.isArray(d.bytes) || ArrayBuffer.isView(d.bytes))) d.bytes = Array.prototype.slice.call(d.bytes);
      } else d = { text: data == null ? "" : String(data) };
      return ask("device", { op: "write", id: h.id, data: d });
    },
    close: () => ask("device", { op: "close", id: h.id }),
    onData: (fn) => {
      dataL.push(fn);
    },
    onLine: (fn) => {
      lineL.push(fn);
    },
    onGone: (fn) => {
      goneL.push(fn);
    },
    _data(rec) {
      dataL.forEach((fn) => guard(fn, rec));
      // Nothing is buffered while there is no line listener, so one added later starts with the
      // text that arrives after it.
      if (!lineL.length) return;
      buffer += rec && typeof rec.text === "string" ? rec.text : "";
      // The last piece has no line end yet and goes back into the buffer. "12.5\r\n13" delivers
      // "12.5" and keeps "13"; a following " kg\n" then delivers "13 kg". When \r and \n come in
      // separate records, the extra piece is empty and is dropped below.
      const parts = buffer.split(/\r\n|\n|\r/);
      buffer = parts.pop() as string;
      parts.forEach((p) => {
        const line = p.trim();
        if (line) lineL.forEach((fn) => guard(fn, line));
      });
    },
    // Tells the listeners, then lets go of all of them, so the block hears of the loss once and
    // the handle falls silent.
    _gone() {
      goneL.forEach((fn) => guard(fn));
      dataL = [];
      lineL = [];
      goneL = [];
    },
  };
  devices.set(h.id, h);
  return h;
}

/**
 * A Blob travels as base64, without the type argument; anything else travels as text. An empty
 * name becomes "download".
 */
function download(name: Given, content: Given, type?: Given): Promise<Given> {
  const go = (payload: RequestPayload<"save"> & Unread<"type">) => ask("save", payload);
  const n = name == null || name === "" ? "download" : String(name);
  if (typeof Blob !== "undefined" && content instanceof Blob) {
    return b64OfBlob(content).then((b64) => go({ name: n, base64: b64 }));
  }
  return go({ name: n, text: content == null ? "" : String(content), type: type == null ? undefined : String(type) });
}

/**
 * A string is printed as given. An element is printed with the style elements of the body in
 * front, since its own markup would not carry them. Anything else, including nothing, prints the
 * whole body.
 */
function printHtml(what: Given): string {
  if (typeof what === "string") return what;
  const styles = Array.prototype.map.call(document.body.querySelectorAll("style"), (s: HTMLStyleElement) => s.outerHTML).join("");
  if (what && what.nodeType === 1) return styles + what.outerHTML;
  return document.body.innerHTML;
}

/**
 * Measures the layout as it is rendered now and returns the frame's size with one sentence for
 * each kind of problem found. It changes nothing in the document.
 */
function audit(): { width: number; height: number; problems: string[] } {
  const W = window.innerWidth;
  const H = window.innerHeight;
  const els: ArrayLike<Element> = document.body ? document.body.getElementsByTagName("*") : [];
  const texts: string[] = [];
  let counted = 0;
  let bottom = 0;
  // The limit bounds the cost on large blocks; elements past the first 1500 are not examined.
  for (let i = 0; i < els.length && i < 1500; i++) {
    const el = els[i];
    const tag = el.tagName.toLowerCase();
    if (tag === "script" || tag === "style" || tag === "template") continue;
    const box = el.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) continue;
    const cs = getComputedStyle(el);
    if (cs.display === "none" || cs.visibility === "hidden") continue;
    let own = false;
    // Looks for a text node directly inside the element, so that a wrapper does not count for text
    // that belongs to its descendants.
    for (let c = el.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3 && (c.nodeValue as string).trim()) {
        own = true;
        break;
      }
    }
    if (own || tag === "svg" || tag === "img" || tag === "input" || tag === "select" || tag === "button") {
      counted++;
      // bottom is the lowest edge of content within the frame. An element that starts below the
      // frame is left out, and one that runs past it counts up to H.
      if (box.bottom > bottom && box.top < H) bottom = Math.min(H, box.bottom);
    }
    if (own && texts.length < 4) {
      const label = (el.textContent || "").trim().slice(0, 40);
      const clipTip = el.classList.contains("t-clip") && el.hasAttribute("data-tip");
      // One pixel is allowed for rounding. With visible overflow the element itself clips nothing,
      // and a .t-clip with data-tip is the accepted way to shorten text.
      if (el.scrollWidth > el.clientWidth + 1 && cs.overflowX !== "visible" && !clipTip) texts.push(label);
      if (texts.length < 4 && (box.left < -2 || box.right > W + 2)) texts.push(label);
    }
  }
  const problems: string[] = [];
  if (texts.length) {
    problems.push(
      "Text is cut off or runs outside the block at this width: " +
        texts.map((t) => '"' + t + '"').join(", ") +
        ". Let it wrap, shorten it, or give it .t-clip with data-tip.",
    );
  }
  const doc = document.documentElement;
  if (doc.scrollWidth > W + 2) problems.push("The block scrolls sideways. Nothing should be wider than the frame.");
  // A body that scrolls by itself lets the person reach tall content, so the height check does not
  // apply to it.
  const bodyScrolls = document.body && /(auto|scroll)/.test(getComputedStyle(document.body).overflowY);
  if (doc.scrollHeight > H + 2 && !bodyScrolls) {
    problems.push("Content is taller than the frame and is being cut at the bottom. Scroll inside a list, or fit the content.");
  }
  // With H 500 and bottom 200, 200 is below 300 and the block is reported as about 60% empty.
  // Frames of 160 pixels or less, and blocks with no counted content, are exempt.
  if (counted > 0 && H > 160 && bottom < 0.6 * H) {
    problems.push(
      "About " + Math.round((1 - bottom / H) * 100) +
        "% of this block is empty below its content. Make the block shorter (update its layout), or give it a useful second level.",
    );
  }
  return { width: W, height: H, problems };
}

function snapshot(): string {
  try {
    // Trailing blanks go first, so that lines holding only spaces count as empty when runs of
    // three or more line breaks are then reduced to two.
    const text = (document.body.innerText || "").replace(/[ \t]+(\r?\n)/g, "$1").replace(/(\r?\n){3,}/g, "\n\n").trim();
    return text.slice(0, 12000);
  } catch {
    return "";
  }
}

/**
 * Saves what a download link points to. A failure ends as an error report and not as a rejection,
 * so callers can leave the promise alone.
 */
function saveLink(a: HTMLAnchorElement): Promise<Given> {
  const name = a.getAttribute("download") || "download";
  const href = a.href;
  const known = objects.get(href);
  // A Blob remembered in objects needs no fetch, and it still saves if the block revokes the URL
  // right after the click.
  const bytes = known ? Promise.resolve(known) : fetch(href).then((r) => r.blob());
  return bytes.then((blob) => download(name, blob)).then(null, (e) => reportError("Download failed: " + said(e)));
}

/**
 * Without a person's record in the context, the block gets a nameless one marked as owner.
 */
const me = isRecord(CTX.me) ? CTX.me : { id: null, name: "", owner: true };
const menu: Given[] = Array.isArray(CTX.menu) ? CTX.menu : [];
/**
 * view, page, pages, menu and inApp are replaced as the window's events come in, so code should
 * read them when it needs them and not keep copies.
 */
const tolva = {
  ctx: CTX,
  me,
  params: isRecord(CTX.params) ? CTX.params : {},
  page: CTX.page || "",
  menu,
  pages: menu.map((m) => m.name) as Given[],
  view: CTX.view === "mobile" ? "mobile" : "desktop",
  inApp: true,
  isTask: CTX.task === true,
  testing: CTX.testing === true,
  can(action?: Given): boolean {
    const c = CTX.can;
    // No record of rights means everything is allowed. With one, "change" is allowed unless it is
    // false, while a named action is refused unless all is true or the action is listed.
    if (!isRecord(c)) return true;
    if (action == null || action === "change") return c.change !== false;
    return c.all === true || (Array.isArray(c.actions) && c.actions.indexOf(String(action)) >= 0);
  },
  onPage(fn: Listener): void {
    listeners.page.push(fn);
  },
  onView(fn: Listener): void {
    listeners.view.push(fn);
  },
  go(page: Given, params?: Given): void {
    tell({ tl: "go", page: String(page == null ? "" : page), params: plain(params) || {} });
  },

  get: (path: Given, params?: Given) => ask("get", { path, params: params || {} }),
  send(method: Given, path: Given, body?: Given, summary?: Given): Promise<Given> {
    const p: RequestPayload<"send"> = { method: method == null ? "" : String(method), path, body };
    if (summary != null) p.summary = cut(summary, 200);
    return ask("send", p);
  },
  report: (name: Given, args?: Given) => ask("report", { name: String(name), args: args || {} }),
  dataset: (name: Given, vars?: Given, options?: Given) => ask("dataset", { name: String(name), vars: vars || {}, fresh: !!(options && options.fresh) }),
  outside(connection: Given, path: Given, options?: Given): Promise<Given> {
    const o = options || {};
    return ask("outside", { connection: String(connection), method: o.method || "GET", path, params: o.params || {}, body: o.body, contentType: o.contentType });
  },
  tool: (connection: Given, name: Given, args?: Given) => ask("outside", { connection: String(connection), tool: String(name), args: args || {} }),
  db: {
    query: (sql: Given, params?: Given) => ask("db", { op: "query", sql, params }),
    run: (sql: Given, params?: Given) => ask("db", { op: "query", sql, params }),
    batch(steps: Given): Promise<Given> {
      // A step may be a [sql, params] pair or a record with those two keys. Anything but an array
      // of steps is sent as an empty batch.
      const list = (Array.isArray(steps) ? steps : []).map((s) => (Array.isArray(s) ? [s[0], s[1]] : { sql: s && s.sql, params: s && s.params }));
      return ask("db", { op: "batch", steps: list });
    },
  },
  files: {
    list: () => ask("files", { op: "list" }),
    // Resolves to the file's details plus its content in the form asked for: text for "text", blob
    // for "blob", url for "url", and a data URL by default, which "blob" gets as well.
    read(id: Given, options?: Given): Promise<Given> {
      const as = options && options.as;
      return ask("files", { op: "read", id, bytes: as !== "text" }).then((r) => {
        const f = (r && r.file) || {};
        const out: Given = { id: f.id, name: f.name, type: f.type, size: f.size, changedBy: f.changedBy, changedAt: f.changedAt, text: r ? r.text : undefined };
        if (r && typeof r.base64 === "string") {
          const dataUrl = "data:" + (f.type || "application/octet-stream") + ";base64," + r.base64;
          out.dataUrl = dataUrl;
          if (as === "blob" || as === "url") {
            // atob gives one character per byte, so the codes can be copied straight into the byte
            // array.
            const bin = atob(r.base64);
            const arr = new Uint8Array(bin.length);
            for (let i = 0; i < bin.length; i++) arr[i] = bin.charCodeAt(i);
            out.blob = new Blob([arr], { type: f.type || "" });
            if (as === "url") {
              // This calls the replaced createObjectURL, so a download link to the URL finds its
              // Blob in objects.
              out.url = URL.createObjectURL(out.blob);
              delete out.dataUrl;
            }
          }
        }
        return out;
      });
    },
    // The content is taken from the first of these that is present: a Blob in content, dataUrl,
    // text, then content as text. With none of them the file is saved empty.
    save(file: Given): Promise<Given> {
      const f = file || {};
      const base = { op: "save", id: f.id, name: f.name, type: f.type };
      if (typeof Blob !== "undefined" && f.content instanceof Blob) {
        const blob = f.content;
        return b64OfBlob(blob).then((b64) => ask("files", Object.assign(base, { type: f.type || blob.type, base64: b64 })));
      }
      if (typeof f.dataUrl === "string") {
        const comma = f.dataUrl.indexOf(",");
        const m = /^data:([^;,]+)/.exec(f.dataUrl);
        // "data:image/png;base64,AAAA" gives the type image/png and the content AAAA. A type
        // stated by the caller wins over the one in the URL.
        return ask("files", Object.assign(base, { type: f.type || (m ? m[1] : undefined), base64: f.dataUrl.slice(comma + 1) }));
      }
      return ask("files", Object.assign(base, { text: f.text != null ? String(f.text) : f.content != null ? String(f.content) : "" }));
    },
    remove: (id: Given) => ask("files", { op: "remove", id }),
  },
  lists: {
    get(list: Given, options?: Given): Promise<Given> {
      const o = options || {};
      return ask("list", { op: "get", list: String(list), limit: o.limit, before: o.before });
    },
    add: (list: Given, data: Given) => ask("list", { op: "add", list: String(list), data }),
    update: (list: Given, id: Given, data: Given) => ask("list", { op: "update", list: String(list), id, data }),
    remove: (list: Given, id: Given) => ask("list", { op: "remove", list: String(list), id }),
  },
  cache: {
    get: (key: Given) => ask("cache", { op: "get", key: String(key) }),
    set: (key: Given, value: Given, ttl?: Given) => ask("cache", { op: "set", key: String(key), value, ttl }),
    remove: (key: Given) => ask("cache", { op: "remove", key: String(key) }),
  },
  // Returns a fresh cached copy, or else runs the loader and stores its value. A failed store
  // still returns the value, and a failed loader falls back on the stale copy if there is one.
  // When the cache cannot be read at all, the loader's result is returned without being stored.
  remember(key: Given, ttl: Given, loader: Given): Promise<Given> {
    return tolva.cache.get(key).then(
      (copy) => {
        if (copy && copy.fresh) return copy.value;
        // Starting the loader inside then turns a plain throw into a rejection, so it reaches the
        // same fallback as a failed promise.
        return Promise.resolve()
          .then(loader)
          .then(
            (value) =>
              tolva.cache.set(key, value, ttl).then(
                () => value,
                () => value,
              ),
            (e) => {
              if (copy) return copy.value;
              throw e;
            },
          );
      },
      () => Promise.resolve().then(loader),
    );
  },
  // Accepts a bare array or a reply that carries results; anything else gives an empty array, so
  // callers can loop without a test.
  rows(data: Given): Given[] {
    if (Array.isArray(data)) return data;
    if (data && Array.isArray(data.results)) return data.results;
    return [];
  },

  every(seconds: Given, work: Given): void {
    let s = Number(seconds);
    // Text that is no number, zero and negative values all fall back to 60 seconds; FLOOR is
    // applied after that.
    if (!isFinite(s) || s <= 0) s = 60;
    const t: Timer = { ms: Math.max(FLOOR, s) * 1000, last: 0, busy: false, work };
    timers.push(t);
    setInterval(() => {
      // Ticks in a hidden frame are skipped, and the "visible" case makes up for them with one
      // run.
      if (!hidden) runTimer(t);
    }, t.ms);
    // The first run comes at once, without waiting for the first tick.
    runTimer(t);
  },
  refresh: runAll,

  messages: {
    send(m: Given): Promise<Given> {
      const o = m || {};
      return ask("messages", { op: "send", channel: o.channel === "email" ? "email" : "sms", patients: o.patients, group: o.group, text: o.text, subject: o.subject, name: o.name });
    },
    sms: (patients: Given, text: Given, options?: Given) => ask("messages", { op: "send", channel: "sms", patients, text, name: options && options.name }),
    email: (patients: Given, subject: Given, text: Given, options?: Given) =>
      ask("messages", { op: "send", channel: "email", patients, subject, text, name: options && options.name }),
    estimate: (text: Given, count?: Given) => ask("messages", { op: "estimate", text, count: isNum(count) ? Number(count) : 1 }),
    history: (channel?: Given) => ask("messages", { op: "history", channel: channel === "email" ? "email" : "sms" }),
    whatsapp: (appointment: Given, reminder?: Given, options?: Given) =>
      ask("messages", { op: "whatsapp", appointment, reminder: reminder || "upcoming", phone: options && options.phone }),
  },
  credit: {
    balance: () => ask("messages", { op: "balance" }),
    topup(): void {
      tell({ tl: "topup" });
    },
  },
  todos: {
    post(type: Given, options?: Given): Promise<Given> {
      const o = options || {};
      return ask("todos", { op: "post", type, key: o.key == null ? undefined : String(o.key), title: o.title, body: o.body, count: o.count, for: o.for, open: o.open });
    },
    clear: (type: Given, key?: Given) => ask("todos", { op: "clear", type, key }),
    checked: (type: Given) => ask("todos", { op: "checked", type }),
  },
  ilvana: {
    answer(request: Given, data?: Given, options?: Given): Promise<Given> {
      const o = options || {};
      const payload: RequestPayload<"ilvana"> & Unread<"op"> = { op: "answer", prompt: request, data, json: !!o.json, careful: !!o.careful };
      // The json option also decides what the caller gets: the reply's data with it, the reply's
      // text without it.
      return ask("ilvana", payload).then((r) => (o.json ? r && r.data : r && r.text));
    },
    // A one-way message, unlike answer. Within this object a bare ask still means the module's
    // request function, not this method.
    ask(message: Given, options?: Given): void {
      const o = options || {};
      tell({ tl: "ilvana-chat", text: cut(message, 2000), data: plain(o.data), send: o.send !== false });
    },
  },
  toast(text: Given, bad?: Given): void {
    // The person's wording is looked up before the text is cut, because SHOWN is keyed by the full
    // sentence. A block can thus pass a failure's message straight to a toast.
    tell({ tl: "toast", text: cut(typeof text === "string" ? shown(text) : text, 140), bad: !!bad, undo: 0 });
  },
  emit(name: Given, data?: Given): void {
    tell({ tl: "emit", name: cut(name, 60), data: plain(data) });
  },
  on(name: Given, fn: Listener): void {
    const k = String(name);
    if (!listeners.named.has(k)) listeners.named.set(k, []);
    (listeners.named.get(k) as Listener[]).push(fn);
  },

  camera: {
    photo(options?: Given): Promise<Given> {
      const o = options || {};
      return ask("camera", { mode: "photo", title: o.title, facing: o.facing });
    },
    scan(options?: Given): Promise<Given> {
      const o = options || {};
      return ask("camera", { mode: "scan", title: o.title, formats: o.formats });
    },
  },
  mykad: {
    supported: (): boolean => !!(CTX.devices && CTX.devices.mykad),
    read: (options?: Given) => ask("mykad", { title: options && options.title }),
  },
  device: {
    supported: () => CTX.devices || {},
    connect(kind: Given, options?: Given): Promise<DeviceHandle> {
      const o = Object.assign({}, options || {});
      // The listeners are set aside here because plain strips functions from the options sent to
      // the window. handle attaches them once the reply has come.
      const fns = { onData: o.onData, onLine: o.onLine, onGone: o.onGone };
      return ask("device", { op: "connect", kind: String(kind), options: plain(o) || {} }).then((r) => handle(r || {}, String(kind), fns));
    },
  },
  speak(text: Given, options?: Given): Promise<Given> {
    const o = options || {};
    return ask("speak", { text, voice: o.voice, chime: o.chime });
  },
  stopSpeaking: () => ask("speak", { stop: true }),

  download,
  csv(name: Given, rows: Given, columns?: Given): Promise<Given> {
    const list: Given[] = Array.isArray(rows) ? rows : [];
    const first = list[0];
    // Without given columns, the keys of the first record decide; a key found only in later rows
    // does not get a column.
    const cols: Given[] = Array.isArray(columns) ? columns : isRecord(first) ? Object.keys(first) : [];
    const lines: string[] = [];
    // Rows that are arrays get no header, even when columns are given. An empty list with columns
    // gives a file with the header alone.
    if (cols.length && !Array.isArray(first)) lines.push(cols.map(csvCell).join(","));
    list.forEach((row) => {
      const cells: Given[] = Array.isArray(row) ? row : cols.map((c) => (row == null ? undefined : row[c]));
      lines.push(cells.map(csvCell).join(","));
    });
    let file = name == null || name === "" ? "export" : String(name);
    if (!/\.csv$/i.test(file)) file += ".csv";
    // The leading byte order mark lets spreadsheets recognise the text as UTF-8.
    return download(file, "\uFEFF" + lines.join("\r\n"), "text/csv");
  },
  print(what?: Given, options?: Given): Promise<Given> {
    const o = options || {};
    return ask("print", {
      html: printHtml(what),
      printer: o.printer,
      paper: o.paper,
      title: o.title,
      copies: o.copies,
      landscape: !!o.landscape,
      pdf: o.pdf,
      cut: o.cut,
      drawer: !!o.drawer,
    });
  },
  printRaw: (printer: Given, data: Given) =>
    Array.isArray(data) ? ask("print-raw", { printer, base64: bytesB64(data) }) : ask("print-raw", { printer, text: data == null ? "" : String(data) }),
  openDrawer: (printer: Given) => ask("print-raw", { printer, drawer: true }),
  printers: () => ask("printers", {}),

  log(...values: Given[]): void {
    const parts = values.map((v) => {
      if (typeof v === "string") return v;
      // A value JSON cannot write, such as a circular one, is logged in its plain string form.
      try {
        return JSON.stringify(v);
      } catch {
        return String(v);
      }
    });
    tell({ tl: "task-log", text: cut(parts.join(" "), 500) });
  },
  notify: (title: Given, text: Given, options?: Given) => ask("task", { op: "notify", title, text, page: options && options.page }),
  // Resolves to false when the key is already marked. Otherwise it runs the work and resolves to
  // its result, or to true if that is undefined.
  once(key: Given, work: Given): Promise<Given> {
    return ask("task", { op: "once-check", key: String(key) }).then((marked) => {
      if (marked) return false;
      return Promise.resolve()
        .then(work)
        .then((result) => ask("task", { op: "once-mark", key: String(key) }).then(() => (result === undefined ? true : result)));
    });
  },
  expect(condition: Given, message?: Given): void {
    if (!condition) throw new Error(message || "Something the task expected was not there.");
  },

  // Takes an amount in the currency's smallest unit. With 100 to the unit, 1234550 shows as "RM
  // 12,345.50"; the short form rounds to whole units and turns compact from 10,000 up, in either
  // sign.
  money(minor: Given, short?: Given): string {
    if (!isNum(minor)) return "\u2014";
    const unit = Number(CTX.currencyUnit) > 0 ? Number(CTX.currencyUnit) : 100;
    const sym = CTX.currencySymbol || "RM";
    const v = Number(minor) / unit;
    let text;
    if (short) {
      text =
        Math.abs(v) >= 10000
          ? new Intl.NumberFormat(LOCALE, { notation: "compact", maximumFractionDigits: 1 }).format(v)
          : new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 }).format(v);
    } else {
      text = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(v);
    }
    return sym + " " + text;
  },
  num: (n: Given): string => (isNum(n) ? new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 1 }).format(Number(n)) : "\u2014"),
  date: (v: Given) => dateText(v, { day: "numeric", month: "short", year: "numeric" }),
  day: (v: Given) => dateText(v, { day: "numeric", month: "short" }),
  time: (v: Given) => clockText(v),
  minutesSince(v: Given): number | null {
    const d = readDate(v);
    // A time in the future counts as 0 minutes, so ago shows it as just now.
    return d ? Math.max(0, Math.round((Date.now() - d.getTime()) / 60000)) : null;
  },
  ago(v: Given): string {
    const m = tolva.minutesSince(v);
    if (m == null) return "\u2014";
    const ms = CTX.lang === "ms";
    if (m < 1) return ms ? "baru tadi" : "now";
    if (m < 60) return m + " min";
    // 135 minutes gives "2 h 15 min". From 1440 on, whole days are counted and the rest is
    // dropped, so 2900 gives "2 d".
    if (m < 1440) return Math.floor(m / 60) + (ms ? " j " : " h ") + (m % 60) + " min";
    return Math.floor(m / 1440) + (ms ? " hari" : " d");
  },
  status(value: Given): { label: string; tone: string } {
    const key = value == null ? "" : String(value);
    const row = STATUS[key];
    if (row) return { label: row[0], tone: row[1] };
    // A value with no row in STATUS is still readable: "on_hold" would show as "on hold" in grey.
    return { label: key.replace(/_/g, " "), tone: "grey" };
  },
  esc(text: Given): string {
    if (text == null) return "";
    // The ampersand has to go first; replaced later, it would escape the ampersands of the other
    // entities a second time.
    return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
  },
  _ask: ask,
  // The kit's hooks: its undo and Try again follow the window's events.
  _onUndo(fn: Listener): void {
    undoListeners.push(fn);
  },
  _onRefresh(fn: Listener): void {
    refreshListeners.push(fn);
  },
  _shown: shown,
};
/** `tolva` as the runtime makes it, before the kit adds its members. */
export type Runtime = typeof tolva;
// The name can be neither reassigned nor deleted, but the object stays open, so the kit can add
// its members and the events below can update it.
Object.defineProperty(window, "tolva", { value: tolva, writable: false, configurable: false, enumerable: true });

window.addEventListener("message", (ev) => {
  if (ev.source !== parentWin) return;
  const m = ev.data;
  if (!isRecord(m) || typeof m.tl !== "string") return;
  // Only the events the window posts have a case here (the protocol's list of them).
  switch (m.tl as BlockEvent["tl"]) {
    case "reply": {
      const p = pending.get(m.id);
      // A reply with an unknown id, or a second reply to the same request, is ignored.
      if (!p) return;
      pending.delete(m.id);
      // Only ok set to true counts as success. A reply without data resolves to null, not
      // undefined.
      if (m.ok === true) p.resolve(m.data === undefined ? null : m.data);
      else {
        const error = m.error ? String(m.error) : "Request failed";
        if (typeof m.shown === "string" && m.shown) {
          // A Map keeps insertion order, so deleting before setting moves a repeated sentence to
          // the end. The first key is then the one received longest ago, and that one is dropped
          // when the limit is passed.
          SHOWN.delete(error);
          SHOWN.set(error, m.shown.slice(0, 2000));
          if (SHOWN.size > SHOWN_KEPT) SHOWN.delete(SHOWN.keys().next().value as string);
        }
        p.reject(new Error(error));
      }
      return;
    }
    case "view":
      // The property and the attribute are updated before the listeners run, so that they see the
      // new view.
      tolva.view = m.view === "mobile" ? "mobile" : "desktop";
      document.documentElement.setAttribute("data-view", tolva.view);
      listeners.view.forEach((fn) => guard(fn, tolva.view));
      return;
    case "page":
      tolva.inApp = m.inApp !== false;
      tolva.page = typeof m.page === "string" ? m.page : "";
      tolva.menu = Array.isArray(m.menu) ? m.menu : [];
      // Entries that are null or have no name keep their place, so pages lines up with menu.
      tolva.pages = tolva.menu.map((x) => x && x.name);
      listeners.page.forEach((fn) => guard(fn, tolva.page));
      return;
    case "theme":
      if (isRecord(m.vars)) {
        Object.keys(m.vars).forEach((k) => document.documentElement.style.setProperty(k, String(m.vars[k])));
      }
      return;
    case "visible": {
      hidden = m.visible === false;
      if (!hidden) {
        const now = Date.now();
        timers.forEach((t) => {
          // With a period of 60 seconds, a timer last started 90 seconds ago runs at once, and one
          // started 30 seconds ago waits for its next tick.
          if (now - t.last > t.ms) runTimer(t);
        });
      }
      return;
    }
    case "refresh":
      runAll();
      return;
    case "event":
      (listeners.named.get(String(m.name)) || []).forEach((fn) => guard(fn, m.data));
      return;
    case "undo":
      undoListeners.forEach((fn) => guard(fn, m.id));
      return;
    case "device-data": {
      const d = devices.get(m.id);
      if (d) d._data(m.data);
      return;
    }
    case "device-gone": {
      const g = devices.get(m.id);
      if (g) {
        // Taken out of the map first, so later events for this id no longer reach the handle.
        devices.delete(m.id);
        g._gone();
      }
      return;
    }
    case "audit": {
      // These values are sent if the measuring throws, so the window gets an answer to its request
      // either way.
      let a = { width: 0, height: 0, problems: [] as string[] };
      try {
        a = audit();
      } catch {
        a.problems = [];
      }
      tell({ tl: "audit", id: m.id, width: a.width, height: a.height, problems: a.problems });
      return;
    }
    case "snapshot":
      tell({ tl: "snapshot", id: m.id, text: snapshot() });
      return;
    case "alive":
      // The host asks now and then whether the frame still answers.
      tell({ tl: "alive", id: m.id });
      return;
  }
});

// Lines count from the block's own markup. In a document given inline the browser counts from
// the document's start, and the head (style, runtime, kit) comes before the markup; in one the
// frame wrote into itself, from the start of the script element that ran, which is known while
// it runs, or when the block has one script only. Otherwise the line is not known.
function blockLine(line: number): number | null {
  if (location.href === "about:srcdoc") {
    const head = document.head ? (document.head.textContent || "").split("\n").length - 1 : 0;
    return line > head ? line - head : line;
  }
  let at = -1;
  const running = document.currentScript;
  // The position of the running script among the body's scripts is its index in SCRIPT_LINES.
  if (running && document.body) at = Array.prototype.indexOf.call(document.body.getElementsByTagName("script"), running);
  else if (SCRIPT_LINES.length === 1) at = 0;
  return at >= 0 && at < SCRIPT_LINES.length ? SCRIPT_LINES[at] + line - 1 : null;
}
window.addEventListener("error", (ev) => {
  const msg = ev.message || (ev.error && ev.error.message) || "Script error";
  const line = ev.lineno ? blockLine(ev.lineno) : null;
  reportError(line ? msg + " (line " + line + ")" : msg);
});
// Requests whose failure the block did not handle end up here too, since ask rejects with an
// Error.
window.addEventListener("unhandledrejection", (ev) => {
  const r = ev.reason;
  reportError(r && r.message ? r.message : String(r));
});
// Listens in the capture phase, so a handler further down that stops the event does not keep the
// window from hearing of it.
document.addEventListener(
  "pointerdown",
  () => {
    tell({ tl: "focus" });
  },
  true,
);

// Shortcut keys the application owns go up to the window.
window.addEventListener("keydown", (ev) => {
  // A key the block has already handled and cancelled stays with the block.
  if (ev.defaultPrevented) return;
  if (ev.key === "Escape") {
    const pick = document.querySelector<HTMLElement>(".t-pick-list");
    const pickOpen = pick && !pick.hidden && getComputedStyle(pick).display !== "none";
    // While a modal or a pick list is open in the frame, Escape is left to it and does not go up
    // to the window.
    if (!document.querySelector(".t-modal") && !pickOpen) tell({ tl: "key", key: "Escape", meta: false, shift: false });
    return;
  }
  // Alt is ruled out because some keyboards report AltGr as Ctrl with Alt, and there it is needed
  // to type the square brackets.
  if ((ev.metaKey || ev.ctrlKey) && !ev.altKey && /^[1-9[\]]$/.test(ev.key)) {
    ev.preventDefault();
    tell({ tl: "key", key: ev.key, meta: true, shift: !!ev.shiftKey });
  }
});

// Downloads and printing go through the window.
const makeUrl = URL.createObjectURL;
URL.createObjectURL = function (obj: Blob | MediaSource): string {
  const url = makeUrl.call(URL, obj);
  // A MediaSource gets its URL as usual but is not remembered, since it has no bytes to save.
  if (typeof Blob !== "undefined" && obj instanceof Blob) objects.set(url, obj);
  return url;
};
/**
 * Climbs from the clicked node to the nearest link with a download attribute and a non-empty href,
 * so a click on an icon inside the link counts.
 */
const linkOf = (el: Given): HTMLAnchorElement | null => {
  while (el && el.nodeType === 1) {
    if (el.tagName === "A" && el.hasAttribute("download") && el.getAttribute("href")) return el;
    el = el.parentNode;
  }
  return null;
};
document.addEventListener(
  "click",
  (ev) => {
    const a = linkOf(ev.target);
    if (!a) return;
    // Cancels the browser's own download but not the event itself, so the block's click handlers
    // still run.
    ev.preventDefault();
    void saveLink(a);
  },
  true,
);
const nativeClick = HTMLAnchorElement.prototype.click;
HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement): void {
  // A click on a link outside the document never reaches the listener above, so it is saved here.
  // A link in the document takes the native path and is caught by that listener; handling it here
  // as well would save it twice.
  if (!this.isConnected && this.hasAttribute("download") && this.getAttribute("href")) {
    void saveLink(this);
    return;
  }
  return nativeClick.call(this);
};
window.print = function (): void {
  // Called without an argument, tolva.print takes the whole body. window.print returns nothing to
  // wait for, so a failure goes to the error report.
  tolva.print().then(null, (e) => reportError("Print failed: " + said(e)));
};
