/* global __CTX__, __STATUS__, __FLOOR__, __LINES__ */
// The block runtime: the first script of every block frame. It defines `tolva`, the block's one
// road to the window: requests wait for their reply, one-way messages go without one, and the
// window's events reach the block's listeners. The host fills the three placeholders when it
// composes the frame's document.
(function () {
  "use strict";
  // Put in as literal text when the document is composed, so it is fixed at load; later changes of
  // view, page or menu arrive as messages and update tolva, not this record.
  var CTX = __CTX__;
  // Looked up by status key in tolva.status, which reads each row by position: label first, then
  // tone.
  var STATUS = __STATUS__;
  // The line of the block's markup on which each of its script elements begins, in order.
  var SCRIPT_LINES = __LINES__;
  // Shortest interval, in seconds, that tolva.every accepts; a smaller request is raised to it.
  var FLOOR = __FLOOR__;
  var TZ = "Asia/Kuala_Lumpur";
  // Numbers and dates follow the interface language; CTX is read where it is set, above.
  var LOCALE = CTX && CTX.lang === "ms" ? "ms-MY" : "en-MY";
  // Open requests by id, each with its promise's resolve and reject. The reply handler removes an
  // entry as it settles it, so a promise stays open until its reply comes.
  var pending = new Map();
  // The person's words for the host's sentences this frame was answered with. A failure's message
  // stays the host's English, which block code may compare; the kit shows these words instead.
  var SHOWN = new Map();
  // Limit on remembered sentences; past it the reply handler drops the oldest.
  var SHOWN_KEPT = 200;
  // Gives the person's words for a host sentence, or the text itself when none were sent with it.
  function shown(text) {
    var k = String(text);
    return SHOWN.has(k) ? SHOWN.get(k) : k;
  }
  // Last request id used. Ids start at 1 and are not reused within the frame, which is how replies
  // arriving out of order find their own promise.
  var seq = 0;
  var timers = [];
  // Set by the window's "visible" message. While true, interval ticks are skipped, but an explicit
  // refresh still runs the timers.
  var hidden = false;
  var listeners = { page: [], view: [], named: new Map() };
  // Open device handles by id; data from the window is routed through this map, and an entry
  // leaves when the device is gone.
  var devices = new Map();
  // Blobs by the object URL made for them, so that a download link to one can be saved without
  // fetching the URL.
  var objects = new Map();
  var undoListeners = [];
  var refreshListeners = [];
  var parentWin = window.parent;

  // The browser's copy for postMessage throws on values such as functions or DOM nodes. The second
  // try sends a JSON copy, which drops functions and turns dates into text.
  function post(rec) {
    try {
      parentWin.postMessage(rec, "*");
    } catch (e) {
      try {
        parentWin.postMessage(JSON.parse(JSON.stringify(rec)), "*");
      } catch (_) {
        // A record that cannot be copied at all is not sent: the window would read nothing from it.
      }
    }
  }
  // Null and undefined become an empty string, so callers can pass optional text straight in.
  function cut(s, n) {
    s = s == null ? "" : String(s);
    return s.length > n ? s.slice(0, n) : s;
  }
  function reportError(message) {
    post({ tl: "error", message: cut(message, 400) });
  }
  // Runs block code so that a throw or a rejected promise becomes an error report. Without it, one
  // failing listener would stop the others in the same forEach.
  function guard(fn, arg) {
    try {
      var r = fn(arg);
      if (r && typeof r.then === "function") r.then(null, function (e) { reportError(e && e.message ? e.message : String(e)); });
    } catch (e) {
      reportError(e && e.message ? e.message : String(e));
    }
  }
  // Options go across as plain values: functions never leave the frame.
  function plain(v) {
    // Gives undefined for a bare function and for what JSON cannot write, such as a cycle. A
    // function inside a record loses its key; inside an array it becomes null, so positions hold.
    if (v === undefined || typeof v === "function") return undefined;
    try {
      return JSON.parse(JSON.stringify(v, function (_k, x) { return typeof x === "function" ? undefined : x; }));
    } catch (_) {
      return undefined;
    }
  }
  function isRecord(v) {
    return v !== null && typeof v === "object" && !Array.isArray(v);
  }
  // Every request that expects an answer goes through here. The promise is registered under its id
  // before the record is posted, and the "reply" message settles it.
  function ask(kind, payload) {
    var id = ++seq;
    return new Promise(function (resolve, reject) {
      pending.set(id, { resolve: resolve, reject: reject });
      // The payload passes through JSON, which would turn a Blob into an empty record and a typed
      // array into an object keyed by index. Callers therefore send files as base64 and bytes as
      // plain arrays.
      var rec = { tl: String(kind), id: id, payload: plain(payload || {}) || {} };
      // The window's mark of this composition, so that it answers only the document that asked.
      if (CTX && CTX.doc !== undefined) rec.doc = CTX.doc;
      post(rec);
    });
  }

  // Dates: a bare YYYY-MM-DD is that day's midnight in clinic time.
  function readDate(v) {
    // Null is the one sign for "no date" here: empty input, an invalid Date and unreadable text
    // all end as null, and the callers show a dash or return null for it.
    if (v == null || v === "") return null;
    if (v instanceof Date) return isNaN(v.getTime()) ? null : v;
    // Date would read a bare day as midnight UTC, which is 8 in the morning in the clinic. With
    // the offset, 2024-03-05 becomes 2024-03-04T16:00Z, the clinic's own midnight.
    if (typeof v === "string" && /^\d{4}-\d{2}-\d{2}$/.test(v)) return new Date(v + "T00:00:00+08:00");
    var d = new Date(v);
    return isNaN(d.getTime()) ? null : d;
  }
  // The zone is the clinic's unless opts names another, as opts is merged over it. Options that
  // Intl refuses give a dash, not an exception in the block.
  function dateText(v, opts) {
    var d = readDate(v);
    if (!d) return "\u2014";
    try {
      return new Intl.DateTimeFormat(LOCALE, Object.assign({ timeZone: TZ }, opts)).format(d);
    } catch (_) {
      return "\u2014";
    }
  }
  // A clock time in clinic time, the one way the window writes times: "2:05 pm", and in Malay
  // "2:05 petang" (pagi, tengah hari, petang, malam, tengah malam by the hour).
  function clockText(v) {
    var d = readDate(v);
    if (!d) return "\u2014";
    // Moves the instant by the clinic's eight hours and then reads it with the UTC getters, so the
    // computer's zone plays no part: 06:05Z is read as 14:05 and shown as "2:05 pm".
    var at = new Date(d.getTime() + 8 * 3600000);
    var h = at.getUTCHours();
    var mm = String(at.getUTCMinutes()).padStart(2, "0");
    // Hours 0 and 12 both show as 12; the words after the time tell midnight from noon.
    var twelve = h % 12 === 0 ? 12 : h % 12;
    if (CTX.lang !== "ms") return twelve + ":" + mm + (h < 12 ? " am" : " pm");
    // The tests run in order, so each covers what the earlier ones left: 0 is tengah malam, 1 to
    // 11 pagi, 12 and 13 tengah hari, 14 to 18 petang, and 19 to 23 malam.
    var part = h === 0 ? "tengah malam" : h < 12 ? "pagi" : h < 14 ? "tengah hari" : h < 19 ? "petang" : "malam";
    return twelve + ":" + mm + " " + part;
  }
  // Accepts finite numbers and text that reads as one, such as "12.5". Null, blank text and
  // booleans are refused, which a plain Number() would have turned into 0 or 1.
  function isNum(n) {
    return typeof n === "number" ? isFinite(n) : typeof n === "string" && n.trim() !== "" && isFinite(Number(n));
  }

  function b64OfBlob(blob) {
    return new Promise(function (resolve, reject) {
      var r = new FileReader();
      r.onload = function () {
        var s = String(r.result || "");
        // The reader gives a data URL; what follows its first comma is the base64 itself.
        resolve(s.slice(s.indexOf(",") + 1));
      };
      r.onerror = function () { reject(new Error("Could not read the file.")); };
      try {
        r.readAsDataURL(blob);
      } catch (_) {
        reject(new Error("Could not read the file."));
      }
    });
  }
  function bytesB64(list) {
    var s = "";
    // btoa takes characters up to 255 only, so each value is reduced to one byte: 256 becomes 0
    // and -1 becomes 255.
    for (var i = 0; i < list.length; i++) s += String.fromCharCode(Number(list[i]) & 255);
    return btoa(s);
  }

  function csvCell(v) {
    if (v == null) return "";
    // Records and arrays go into a cell as JSON, since String would leave a record as "[object
    // Object]".
    var s = typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
    // A cell a spreadsheet would read as a formula starts with an apostrophe; plain numbers ("-12.50") stay numbers.
    if (/^[=+@\-\t\r]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s)) s = "'" + s;
    // Quoting comes after the apostrophe so that the apostrophe ends up inside the quotes. Inner
    // quotes are doubled, as CSV requires: a "b" c becomes "a ""b"" c".
    if (/[",\r\n]/.test(s)) s = '"' + s.replace(/"/g, '""') + '"';
    return s;
  }

  function runTimer(t) {
    // A run still waiting for its promise makes this tick do nothing, so slow work does not pile
    // up on itself.
    if (t.busy) return;
    t.busy = true;
    // Marks the start of the run, not its end; the "visible" handler measures from here whether a
    // run is overdue.
    t.last = Date.now();
    var done = function () { t.busy = false; };
    try {
      // Promise.resolve lets the work be synchronous or return a promise. A synchronous throw
      // misses this chain and lands in the catch below, which frees the timer in the same way.
      Promise.resolve(t.work()).then(done, function (e) {
        done();
        reportError(e && e.message ? e.message : String(e));
      });
    } catch (e) {
      done();
      reportError(e && e.message ? e.message : String(e));
    }
  }
  // Runs the timers at once, hidden or not, though one already running is skipped, and then the
  // kit's refresh listeners. Both tolva.refresh and the window's "refresh" message come here.
  function runAll() {
    timers.forEach(runTimer);
    refreshListeners.forEach(function (fn) { guard(fn); });
  }

  // Makes the object a block holds for a connected device. The listener lists and the unfinished
  // line live in this closure, so two devices do not mix their data.
  function handle(id, kind, options) {
    var dataL = [];
    var lineL = [];
    var goneL = [];
    var buffer = "";
    if (options) {
      if (typeof options.onData === "function") dataL.push(options.onData);
      if (typeof options.onLine === "function") lineL.push(options.onLine);
      if (typeof options.onGone === "function") goneL.push(options.onGone);
    }
    var h = {
      id: id.id,
      name: id.name,
      kind: kind,
      write: function (data) {
        var d;
        if (typeof data === "string") d = { text: data };
        else if (Array.isArray(data) || ArrayBuffer.isView(data)) d = { bytes: Array.prototype.slice.call(data) };
        else if (isRecord(data)) {
          // A shallow copy, so that turning bytes into a plain array does not change the record
          // the caller passed.
          d = Object.assign({}, data);
          if (d.bytes && (Array.isArray(d.bytes) || ArrayBuffer.isView(d.bytes))) d.bytes = Array.prototype.slice.call(d.bytes);
        } else d = { text: data == null ? "" : String(data) };
        return ask("device", { op: "write", id: h.id, data: d });
      },
      close: function () { return ask("device", { op: "close", id: h.id }); },
      onData: function (fn) { dataL.push(fn); },
      onLine: function (fn) { lineL.push(fn); },
      onGone: function (fn) { goneL.push(fn); },
      // Data listeners get each record as it arrives. Line listeners get whole lines, put together
      // from text that may be split anywhere between records.
      _data: function (rec) {
        dataL.forEach(function (fn) { guard(fn, rec); });
        // With no line listener the text is not stored, so a listener added later starts with what
        // arrives after it.
        if (!lineL.length) return;
        buffer += rec && typeof rec.text === "string" ? rec.text : "";
        var parts = buffer.split(/\r\n|\n|\r/);
        // The last piece has no line end yet and waits for more: "12.5\r\n3" gives the line "12.5"
        // and keeps "3".
        buffer = parts.pop();
        parts.forEach(function (p) {
          var line = p.trim();
          // Blank lines are dropped. This also covers a CR and LF that arrive in separate records,
          // where the lone LF would otherwise count as an extra empty line.
          if (line) lineL.forEach(function (fn) { guard(fn, line); });
        });
      },
      // Tells the listeners first and then empties all three lists, so the handle no longer holds
      // on to block functions.
      _gone: function () {
        goneL.forEach(function (fn) { guard(fn); });
        dataL = [];
        lineL = [];
        goneL = [];
      },
    };
    // From here on, "device-data" and "device-gone" messages with this id find the handle.
    devices.set(h.id, h);
    return h;
  }

  function download(name, content, type) {
    var go = function (payload) { return ask("save", payload); };
    var n = name == null || name === "" ? "download" : String(name);
    if (typeof Blob !== "undefined" && content instanceof Blob) {
      // A Blob has to be read first, so this path asks the window only once the base64 is ready.
      // The other path sends text as it stands, with its type.
      return b64OfBlob(content).then(function (b64) { return go({ name: n, base64: b64 }); });
    }
    return go({ name: n, text: content == null ? "" : String(content), type: type == null ? undefined : String(type) });
  }

  // A string is taken as finished HTML. An element is sent together with the style elements of the
  // body, which it would otherwise lose; anything else prints the whole body, styles included.
  function printHtml(what) {
    if (typeof what === "string") return what;
    var styles = Array.prototype.map.call(document.body.querySelectorAll("style"), function (s) { return s.outerHTML; }).join("");
    if (what && what.nodeType === 1) return styles + what.outerHTML;
    return document.body.innerHTML;
  }

  // Measures the laid-out block and describes in sentences what a person would see go wrong: cut
  // text, sideways scrolling, content below the frame, or a mostly empty frame. It reads the page
  // and changes nothing.
  function audit() {
    var W = window.innerWidth;
    var H = window.innerHeight;
    var els = document.body ? document.body.getElementsByTagName("*") : [];
    var texts = [];
    var counted = 0;
    var bottom = 0;
    // Measuring forces layout and style work, so the walk stops after 1500 elements in a very
    // large block.
    for (var i = 0; i < els.length && i < 1500; i++) {
      var el = els[i];
      var tag = el.tagName.toLowerCase();
      if (tag === "script" || tag === "style" || tag === "template") continue;
      var box = el.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) continue;
      var cs = getComputedStyle(el);
      if (cs.display === "none" || cs.visibility === "hidden") continue;
      // True when the element has text directly inside it. Without this test every wrapper would
      // count as content, and one cut sentence would be reported for each of its ancestors.
      var own = false;
      for (var c = el.firstChild; c; c = c.nextSibling) {
        if (c.nodeType === 3 && c.nodeValue.trim()) {
          own = true;
          break;
        }
      }
      if (own || tag === "svg" || tag === "img" || tag === "input" || tag === "select" || tag === "button") {
        counted++;
        // Lowest visible edge of real content, held to the frame's height; elements that begin
        // below the frame do not count.
        if (box.bottom > bottom && box.top < H) bottom = Math.min(H, box.bottom);
      }
      if (own && texts.length < 4) {
        var label = (el.textContent || "").trim().slice(0, 40);
        // Text shortened on purpose with .t-clip is accepted when data-tip carries the full words.
        var clipTip = el.classList.contains("t-clip") && el.hasAttribute("data-tip");
        // One pixel of slack absorbs rounding between the two widths. Overflow that stays visible
        // is not cut here, so it is left to the position test that follows.
        if (el.scrollWidth > el.clientWidth + 1 && cs.overflowX !== "visible" && !clipTip) texts.push(label);
        if (texts.length < 4 && (box.left < -2 || box.right > W + 2)) texts.push(label);
      }
    }
    var problems = [];
    if (texts.length) {
      problems.push(
        "Text is cut off or runs outside the block at this width: " +
          texts.map(function (t) { return '"' + t + '"'; }).join(", ") +
          ". Let it wrap, shorten it, or give it .t-clip with data-tip.",
      );
    }
    var doc = document.documentElement;
    if (doc.scrollWidth > W + 2) problems.push("The block scrolls sideways. Nothing should be wider than the frame.");
    var bodyScrolls = document.body && /(auto|scroll)/.test(getComputedStyle(document.body).overflowY);
    // Content taller than the frame is a fault only when the body cannot scroll to it.
    if (doc.scrollHeight > H + 2 && !bodyScrolls) {
      problems.push("Content is taller than the frame and is being cut at the bottom. Scroll inside a list, or fit the content.");
    }
    // Frames of 160 pixels or less are left alone. With a height of 400 and content ending at 180,
    // 180 is below 240 (0.6 × 400), so the report says about 55% is empty.
    if (counted > 0 && H > 160 && bottom < 0.6 * H) {
      problems.push(
        "About " + Math.round((1 - bottom / H) * 100) +
          "% of this block is empty below its content. Make the block shorter (update its layout), or give it a useful second level.",
      );
    }
    return { width: W, height: H, problems: problems };
  }

  function snapshot() {
    try {
      // Removes spaces at line ends first, so that lines holding only spaces count as empty when
      // three or more breaks are reduced to two.
      var text = (document.body.innerText || "").replace(/[ \t]+(\r?\n)/g, "$1").replace(/(\r?\n){3,}/g, "\n\n").trim();
      return text.slice(0, 12000);
    } catch (_) {
      return "";
    }
  }

  // Sends a link's file through tolva.download. A failure is reported here, so the click handlers
  // can call it without handling a rejection.
  function saveLink(a) {
    var name = a.getAttribute("download") || "download";
    var href = a.href;
    var known = objects.get(href);
    // A Blob made in this frame is taken from the map, which works even if the block has already
    // revoked its URL; other addresses are fetched.
    var bytes = known ? Promise.resolve(known) : fetch(href).then(function (r) { return r.blob(); });
    return bytes
      .then(function (blob) { return download(name, blob); })
      .then(null, function (e) { reportError("Download failed: " + (e && e.message ? e.message : String(e))); });
  }

  var me = isRecord(CTX.me) ? CTX.me : { id: null, name: "", owner: true };
  var menu = Array.isArray(CTX.menu) ? CTX.menu : [];
  var tolva = {
    ctx: CTX,
    me: me,
    params: isRecord(CTX.params) ? CTX.params : {},
    page: CTX.page || "",
    menu: menu,
    pages: menu.map(function (m) { return m.name; }),
    view: CTX.view === "mobile" ? "mobile" : "desktop",
    inApp: true,
    isTask: CTX.task === true,
    testing: CTX.testing === true,
    // Without a rights record everything is allowed. "change", or no action, is allowed unless
    // switched off; any other action needs all set to true or its name in the actions list, so an
    // unlisted name is refused.
    can: function (action) {
      var c = CTX.can;
      if (!isRecord(c)) return true;
      if (action == null || action === "change") return c.change !== false;
      return c.all === true || (Array.isArray(c.actions) && c.actions.indexOf(String(action)) >= 0);
    },
    onPage: function (fn) { listeners.page.push(fn); },
    // Called on later changes only; the current value is already in tolva.view when the block
    // starts.
    onView: function (fn) { listeners.view.push(fn); },
    go: function (page, params) { post({ tl: "go", page: String(page == null ? "" : page), params: plain(params) || {} }); },

    get: function (path, params) { return ask("get", { path: path, params: params || {} }); },
    send: function (method, path, body, summary) {
      var p = { method: method == null ? "" : String(method), path: path, body: body };
      // The summary key is left out when none is given, and is held to 200 characters otherwise.
      if (summary != null) p.summary = cut(summary, 200);
      return ask("send", p);
    },
    report: function (name, args) { return ask("report", { name: String(name), args: args || {} }); },
    dataset: function (name, vars, options) {
      return ask("dataset", { name: String(name), vars: vars || {}, fresh: !!(options && options.fresh) });
    },
    outside: function (connection, path, options) {
      var o = options || {};
      return ask("outside", { connection: String(connection), method: o.method || "GET", path: path, params: o.params || {}, body: o.body, contentType: o.contentType });
    },
    tool: function (connection, name, args) { return ask("outside", { connection: String(connection), tool: String(name), args: args || {} }); },
    db: {
      query: function (sql, params) { return ask("db", { op: "query", sql: sql, params: params }); },
      run: function (sql, params) { return ask("db", { op: "query", sql: sql, params: params }); },
      batch: function (steps) {
        // Steps may be written as [sql, params] pairs or as records and keep their form on the
        // way. Whatever is not an array is treated as having no steps.
        var list = (Array.isArray(steps) ? steps : []).map(function (s) { return Array.isArray(s) ? [s[0], s[1]] : { sql: s && s.sql, params: s && s.params }; });
        return ask("db", { op: "batch", steps: list });
      },
    },
    files: {
      list: function () { return ask("files", { op: "list" }); },
      read: function (id, options) {
        var as = options && options.as;
        // Bytes are asked for unless the caller wants text, so a plain read gives a dataUrl.
        return ask("files", { op: "read", id: id, bytes: as !== "text" }).then(function (r) {
          var f = (r && r.file) || {};
          var out = { id: f.id, name: f.name, type: f.type, size: f.size, changedBy: f.changedBy, changedAt: f.changedAt, text: r ? r.text : undefined };
          if (r && typeof r.base64 === "string") {
            var dataUrl = "data:" + (f.type || "application/octet-stream") + ";base64," + r.base64;
            out.dataUrl = dataUrl;
            if (as === "blob" || as === "url") {
              // atob gives one character per byte, so each character code is copied into the array
              // as it stands.
              var bin = atob(r.base64);
              var arr = new Uint8Array(bin.length);
              for (var i = 0; i < bin.length; i++) arr[i] = bin.charCodeAt(i);
              out.blob = new Blob([arr], { type: f.type || "" });
              if (as === "url") {
                // This calls the wrapped createObjectURL below, so the Blob is remembered and a
                // download link to this URL can be saved.
                out.url = URL.createObjectURL(out.blob);
                // A caller asking for a URL gets it in place of the data URL, which would hold the
                // same bytes again as text; "blob" keeps both.
                delete out.dataUrl;
              }
            }
          }
          return out;
        });
      },
      save: function (file) {
        var f = file || {};
        var base = { op: "save", id: f.id, name: f.name, type: f.type };
        // Content is chosen in order: a Blob, then a data URL, then text. With none of them, an
        // empty text is saved.
        if (typeof Blob !== "undefined" && f.content instanceof Blob) {
          var blob = f.content;
          return b64OfBlob(blob).then(function (b64) {
            return ask("files", Object.assign(base, { type: f.type || blob.type, base64: b64 }));
          });
        }
        if (typeof f.dataUrl === "string") {
          var comma = f.dataUrl.indexOf(",");
          // Takes the type from the data URL's head when the caller names none:
          // "data:image/png;base64,AAAA" gives image/png, and "AAAA" is sent as the bytes.
          var m = /^data:([^;,]+)/.exec(f.dataUrl);
          return ask("files", Object.assign(base, { type: f.type || (m ? m[1] : undefined), base64: f.dataUrl.slice(comma + 1) }));
        }
        return ask("files", Object.assign(base, { text: f.text != null ? String(f.text) : f.content != null ? String(f.content) : "" }));
      },
      remove: function (id) { return ask("files", { op: "remove", id: id }); },
    },
    lists: {
      get: function (list, options) { var o = options || {}; return ask("list", { op: "get", list: String(list), limit: o.limit, before: o.before }); },
      add: function (list, data) { return ask("list", { op: "add", list: String(list), data: data }); },
      update: function (list, id, data) { return ask("list", { op: "update", list: String(list), id: id, data: data }); },
      remove: function (list, id) { return ask("list", { op: "remove", list: String(list), id: id }); },
    },
    cache: {
      get: function (key) { return ask("cache", { op: "get", key: String(key) }); },
      set: function (key, value, ttl) { return ask("cache", { op: "set", key: String(key), value: value, ttl: ttl }); },
      remove: function (key) { return ask("cache", { op: "remove", key: String(key) }); },
    },
    // Gives the cached value while it is fresh and otherwise runs the loader and stores its
    // result. If the cache itself cannot be read, the loader's result is returned without being
    // stored.
    remember: function (key, ttl, loader) {
      return tolva.cache.get(key).then(
        function (copy) {
          if (copy && copy.fresh) return copy.value;
          // Starting from a resolved promise turns a synchronous throw in the loader into a
          // rejection, so the fallback below catches it too.
          return Promise.resolve()
            .then(loader)
            .then(
              function (value) {
                // Both outcomes of the store return the value: a failing cache does not spoil data
                // that was loaded.
                return tolva.cache.set(key, value, ttl).then(function () { return value; }, function () { return value; });
              },
              function (e) {
                // An expired copy is better than none when loading fails; the error goes on only
                // when no copy exists.
                if (copy) return copy.value;
                throw e;
              },
            );
        },
        function () { return Promise.resolve().then(loader); },
      );
    },
    // Accepts a bare list or a page with a results list, and gives an empty list for anything
    // else, so callers can loop without checking.
    rows: function (data) {
      if (Array.isArray(data)) return data;
      if (data && Array.isArray(data.results)) return data.results;
      return [];
    },

    every: function (seconds, work) {
      var s = Number(seconds);
      // Missing, unreadable, zero or negative intervals become one minute.
      if (!isFinite(s) || s <= 0) s = 60;
      // The interval is never shorter than FLOOR: if that were 30, every(5, work) would run each
      // 30 seconds.
      var t = { ms: Math.max(FLOOR, s) * 1000, last: 0, busy: false, work: work };
      timers.push(t);
      setInterval(function () { if (!hidden) runTimer(t); }, t.ms);
      // The first run comes at once, without waiting a full interval, and does not look at hidden.
      runTimer(t);
    },
    refresh: runAll,

    messages: {
      send: function (m) {
        var o = m || {};
        // Any channel other than "email" is sent as sms, a missing one included.
        return ask("messages", { op: "send", channel: o.channel === "email" ? "email" : "sms", patients: o.patients, group: o.group, text: o.text, subject: o.subject, name: o.name });
      },
      sms: function (patients, text, options) { return ask("messages", { op: "send", channel: "sms", patients: patients, text: text, name: options && options.name }); },
      email: function (patients, subject, text, options) {
        return ask("messages", { op: "send", channel: "email", patients: patients, subject: subject, text: text, name: options && options.name });
      },
      // A count that is missing or not a number is taken as one recipient.
      estimate: function (text, count) { return ask("messages", { op: "estimate", text: text, count: isNum(count) ? Number(count) : 1 }); },
      history: function (channel) { return ask("messages", { op: "history", channel: channel === "email" ? "email" : "sms" }); },
      whatsapp: function (appointment, reminder, options) {
        return ask("messages", { op: "whatsapp", appointment: appointment, reminder: reminder || "upcoming", phone: options && options.phone });
      },
    },
    credit: {
      balance: function () { return ask("messages", { op: "balance" }); },
      topup: function () { post({ tl: "topup" }); },
    },
    todos: {
      post: function (type, options) {
        var o = options || {};
        return ask("todos", { op: "post", type: type, key: o.key == null ? undefined : String(o.key), title: o.title, body: o.body, count: o.count, for: o.for, open: o.open });
      },
      clear: function (type, key) { return ask("todos", { op: "clear", type: type, key: key }); },
      checked: function (type) { return ask("todos", { op: "checked", type: type }); },
    },
    ilvana: {
      answer: function (request, data, options) {
        var o = options || {};
        // The flags are made true booleans; the json flag also decides below whether the caller
        // gets the reply's data or its text.
        return ask("ilvana", { op: "answer", prompt: request, data: data, json: !!o.json, careful: !!o.careful }).then(function (r) {
          return o.json ? r && r.data : r && r.text;
        });
      },
      ask: function (message, options) {
        var o = options || {};
        // Sent one way, so the caller gets no answer back. The message is marked for sending
        // unless the caller passes send: false.
        post({ tl: "ilvana-chat", text: cut(message, 2000), data: plain(o.data), send: o.send !== false });
      },
    },
    // A block often shows a failure's message as it came; shown swaps a host sentence for the
    // person's words before the text is cut to 140 characters.
    toast: function (text, bad) { post({ tl: "toast", text: cut(typeof text === "string" ? shown(text) : text, 140), bad: !!bad, undo: 0 }); },
    emit: function (name, data) { post({ tl: "emit", name: cut(name, 60), data: plain(data) }); },
    // Names are compared as text, and several listeners for one name run in the order they were
    // added.
    on: function (name, fn) {
      var k = String(name);
      if (!listeners.named.has(k)) listeners.named.set(k, []);
      listeners.named.get(k).push(fn);
    },

    camera: {
      photo: function (options) { var o = options || {}; return ask("camera", { mode: "photo", title: o.title, facing: o.facing }); },
      scan: function (options) { var o = options || {}; return ask("camera", { mode: "scan", title: o.title, formats: o.formats }); },
    },
    mykad: {
      supported: function () { return !!(CTX.devices && CTX.devices.mykad); },
      read: function (options) { return ask("mykad", { title: options && options.title }); },
    },
    device: {
      supported: function () { return CTX.devices || {}; },
      connect: function (kind, options) {
        var o = Object.assign({}, options || {});
        // The callbacks are set aside because plain drops functions from the options; handle
        // attaches them once the window has answered with the device's id.
        var fns = { onData: o.onData, onLine: o.onLine, onGone: o.onGone };
        return ask("device", { op: "connect", kind: String(kind), options: plain(o) || {} }).then(function (r) {
          return handle(r || {}, String(kind), fns);
        });
      },
    },
    speak: function (text, options) { var o = options || {}; return ask("speak", { text: text, voice: o.voice, chime: o.chime }); },
    stopSpeaking: function () { return ask("speak", { stop: true }); },

    download: download,
    csv: function (name, rows, columns) {
      var list = Array.isArray(rows) ? rows : [];
      var first = list[0];
      // Columns come from the caller, or else from the keys of the first row, so a key that
      // appears only in later rows is left out.
      var cols = Array.isArray(columns) ? columns : isRecord(first) ? Object.keys(first) : [];
      var lines = [];
      // Rows given as arrays have no names to head them, so their file has no header line.
      if (cols.length && !Array.isArray(first)) lines.push(cols.map(csvCell).join(","));
      list.forEach(function (row) {
        var cells = Array.isArray(row) ? row : cols.map(function (c) { return row == null ? undefined : row[c]; });
        lines.push(cells.map(csvCell).join(","));
      });
      var file = name == null || name === "" ? "export" : String(name);
      if (!/\.csv$/i.test(file)) file += ".csv";
      // The leading byte order mark lets spreadsheets recognise UTF-8, so names with accents or
      // other scripts read correctly.
      return download(file, "\uFEFF" + lines.join("\r\n"), "text/csv");
    },
    print: function (what, options) {
      var o = options || {};
      return ask("print", {
        html: printHtml(what), printer: o.printer, paper: o.paper, title: o.title, copies: o.copies,
        landscape: !!o.landscape, pdf: o.pdf, cut: o.cut, drawer: !!o.drawer,
      });
    },
    printRaw: function (printer, data) {
      // An array is sent as bytes in base64, anything else as text, with null becoming an empty
      // text.
      return Array.isArray(data) ? ask("print-raw", { printer: printer, base64: bytesB64(data) }) : ask("print-raw", { printer: printer, text: data == null ? "" : String(data) });
    },
    openDrawer: function (printer) { return ask("print-raw", { printer: printer, drawer: true }); },
    printers: function () { return ask("printers", {}); },

    log: function () {
      var parts = Array.prototype.map.call(arguments, function (v) {
        if (typeof v === "string") return v;
        // JSON.stringify throws on cycles, and the plain text form stands in for such a value.
        try { return JSON.stringify(v); } catch (_) { return String(v); }
      });
      post({ tl: "task-log", text: cut(parts.join(" "), 500) });
    },
    notify: function (title, text, options) { return ask("task", { op: "notify", title: title, text: text, page: options && options.page }); },
    // Asks whether the key is marked, runs the work, and marks the key only after the work
    // succeeds. Work that fails therefore stays unmarked and can run again on the next call.
    once: function (key, work) {
      return ask("task", { op: "once-check", key: String(key) }).then(function (marked) {
        // False tells the caller that the work was skipped.
        if (marked) return false;
        return Promise.resolve()
          .then(work)
          .then(function (result) {
            // Work that returns nothing resolves to true, so a caller can tell it from the false
            // of a skipped run.
            return ask("task", { op: "once-mark", key: String(key) }).then(function () { return result === undefined ? true : result; });
          });
      });
    },
    expect: function (condition, message) {
      if (!condition) throw new Error(message || "Something the task expected was not there.");
    },

    // Takes minor units. With a unit of 100, 123450 reads "RM 1,234.50"; the short form drops the
    // cents and goes compact from 10,000 up, so 999900 reads "RM 9,999" and 1234500 reads "RM
    // 12.3K".
    money: function (minor, short) {
      if (!isNum(minor)) return "\u2014";
      var unit = Number(CTX.currencyUnit) > 0 ? Number(CTX.currencyUnit) : 100;
      var sym = CTX.currencySymbol || "RM";
      var v = Number(minor) / unit;
      var text;
      if (short) {
        text = Math.abs(v) >= 10000
          ? new Intl.NumberFormat(LOCALE, { notation: "compact", maximumFractionDigits: 1 }).format(v)
          : new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 }).format(v);
      } else {
        text = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(v);
      }
      return sym + " " + text;
    },
    num: function (n) { return isNum(n) ? new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 1 }).format(Number(n)) : "\u2014"; },
    date: function (v) { return dateText(v, { day: "numeric", month: "short", year: "numeric" }); },
    day: function (v) { return dateText(v, { day: "numeric", month: "short" }); },
    time: function (v) { return clockText(v); },
    minutesSince: function (v) {
      var d = readDate(v);
      // A time ahead of this computer's clock counts as 0 minutes; an unreadable one gives null,
      // so that callers can tell the two apart.
      return d ? Math.max(0, Math.round((Date.now() - d.getTime()) / 60000)) : null;
    },
    ago: function (v) {
      var m = tolva.minutesSince(v);
      if (m == null) return "\u2014";
      var ms = CTX.lang === "ms";
      if (m < 1) return ms ? "baru tadi" : "now";
      if (m < 60) return m + " min";
      // 125 minutes reads "2 h 5 min". From 1440 minutes on, whole days are shown and the
      // remaining hours dropped.
      if (m < 1440) return Math.floor(m / 60) + (ms ? " j " : " h ") + (m % 60) + " min";
      return Math.floor(m / 1440) + (ms ? " hari" : " d");
    },
    status: function (value) {
      var key = value == null ? "" : String(value);
      var row = STATUS[key];
      if (row) return { label: row[0], tone: row[1] };
      // An unknown status shows its own words with underscores as spaces, in grey, so a new
      // platform value stays readable.
      return { label: key.replace(/_/g, " "), tone: "grey" };
    },
    esc: function (text) {
      if (text == null) return "";
      // The ampersand must be replaced first, or the ones written by the later steps would be
      // escaped a second time.
      return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
    },
    _ask: ask,
    // The kit's hooks: its undo and Try again follow the window's events.
    _onUndo: function (fn) { undoListeners.push(fn); },
    // These run from runAll, after the timers have been started.
    _onRefresh: function (fn) { refreshListeners.push(fn); },
    _shown: shown,
  };
  // Block code cannot put another object in place of tolva, but the object's own fields stay
  // writable, because the message handler updates view, page and menu.
  Object.defineProperty(window, "tolva", { value: tolva, writable: false, configurable: false, enumerable: true });

  window.addEventListener("message", function (ev) {
    // Messages from any other window are ignored, and so are those the block posts to itself.
    if (ev.source !== parentWin) return;
    var m = ev.data;
    if (!isRecord(m) || typeof m.tl !== "string") return;
    switch (m.tl) {
      case "reply": {
        var p = pending.get(m.id);
        // A reply with an unknown id, or a second one for the same request, changes nothing.
        if (!p) return;
        pending.delete(m.id);
        // Success must be exactly true. A reply without data resolves to null, so callers do not
        // meet undefined.
        if (m.ok === true) p.resolve(m.data === undefined ? null : m.data);
        else {
          var said = m.error ? String(m.error) : "Request failed";
          if (typeof m.shown === "string" && m.shown) {
            // Deleting before setting moves a repeated sentence to the end of the map, which keeps
            // insertion order; the first key is then the one least recently received.
            SHOWN.delete(said);
            SHOWN.set(said, m.shown.slice(0, 2000));
            if (SHOWN.size > SHOWN_KEPT) SHOWN.delete(SHOWN.keys().next().value);
          }
          // The English sentence is the error's message and the key under which shown finds the
          // person's words, so the two have to stay the same text.
          p.reject(new Error(said));
        }
        return;
      }
      case "view":
        tolva.view = m.view === "mobile" ? "mobile" : "desktop";
        // The attribute is set before the listeners run, so a listener that measures the page sees
        // the new view's styles.
        document.documentElement.setAttribute("data-view", tolva.view);
        listeners.view.forEach(function (fn) { guard(fn, tolva.view); });
        return;
      case "page":
        tolva.inApp = m.inApp !== false;
        tolva.page = typeof m.page === "string" ? m.page : "";
        tolva.menu = Array.isArray(m.menu) ? m.menu : [];
        tolva.pages = tolva.menu.map(function (x) { return x && x.name; });
        // Called last, when page, menu and pages already hold the new values, so a listener may
        // read them from tolva.
        listeners.page.forEach(function (fn) { guard(fn, tolva.page); });
        return;
      case "theme":
        if (isRecord(m.vars)) {
          Object.keys(m.vars).forEach(function (k) { document.documentElement.style.setProperty(k, String(m.vars[k])); });
        }
        return;
      case "visible": {
        hidden = m.visible === false;
        if (!hidden) {
          var now = Date.now();
          // Ticks were skipped while hidden, so overdue timers run once on return. One with a
          // 60-second interval hidden for five minutes runs a single time, not five.
          timers.forEach(function (t) { if (now - t.last > t.ms) runTimer(t); });
        }
        return;
      }
      case "refresh":
        runAll();
        return;
      case "event":
        // An event nobody listens to is dropped, and each listener is guarded separately.
        (listeners.named.get(String(m.name)) || []).forEach(function (fn) { guard(fn, m.data); });
        return;
      case "undo":
        undoListeners.forEach(function (fn) { guard(fn, m.id); });
        return;
      case "device-data": {
        var d = devices.get(m.id);
        // Data for a device without a handle here is ignored.
        if (d) d._data(m.data);
        return;
      }
      case "device-gone": {
        var g = devices.get(m.id);
        if (g) {
          // Removed before its listeners are told, so data arriving later no longer finds the
          // handle.
          devices.delete(m.id);
          g._gone();
        }
        return;
      }
      case "audit": {
        // An audit that throws still sends this empty result, so the window gets an answer under
        // its id.
        var a = { width: 0, height: 0, problems: [] };
        try {
          a = audit();
        } catch (e) {
          a.problems = [];
        }
        post({ tl: "audit", id: m.id, width: a.width, height: a.height, problems: a.problems });
        return;
      }
      case "snapshot":
        post({ tl: "snapshot", id: m.id, text: snapshot() });
        return;
      case "alive":
        // The host asks now and then whether the frame still answers.
        post({ tl: "alive", id: m.id });
        return;
    }
  });

  // Lines count from the block's own markup. In a document given inline the browser counts from
  // the document's start, and the head (style, runtime, kit) comes before the markup; in one the
  // frame wrote into itself, from the start of the script element that ran, which is known while
  // it runs, or when the block has one script only. Otherwise the line is not known.
  function blockLine(line) {
    if (location.href === "about:srcdoc") {
      var head = document.head ? (document.head.textContent || "").split("\n").length - 1 : 0;
      return line > head ? line - head : line;
    }
    var at = -1;
    var running = document.currentScript;
    if (running && document.body) at = Array.prototype.indexOf.call(document.body.getElementsByTagName("script"), running);
    else if (SCRIPT_LINES.length === 1) at = 0;
    return at >= 0 && at < SCRIPT_LINES.length ? SCRIPT_LINES[at] + line - 1 : null;
  }
  window.addEventListener("error", function (ev) {
    var msg = ev.message || (ev.error && ev.error.message) || "Script error";
    // The browser gives 0 when it does not know the line, and the report then leaves it out.
    var line = ev.lineno ? blockLine(ev.lineno) : null;
    reportError(line ? msg + " (line " + line + ")" : msg);
  });
  window.addEventListener("unhandledrejection", function (ev) {
    var r = ev.reason;
    reportError(r && r.message ? r.message : String(r));
  });
  // Listens in the capture phase, so the window hears of the press even when the block stops the
  // event further down.
  document.addEventListener("pointerdown", function () { post({ tl: "focus" }); }, true);

  // Shortcut keys the application owns go up to the window.
  window.addEventListener("keydown", function (ev) {
    // A key the block or kit has already handled is not passed on as well.
    if (ev.defaultPrevented) return;
    if (ev.key === "Escape") {
      var pick = document.querySelector(".t-pick-list");
      var pickOpen = pick && !pick.hidden && getComputedStyle(pick).display !== "none";
      // With a dialog or a pick list open, Escape is theirs to close; passing it up would make the
      // window act on the same press.
      if (!document.querySelector(".t-modal") && !pickOpen) post({ tl: "key", key: "Escape", meta: false, shift: false });
      return;
    }
    // Command or Control with 1 to 9 or a square bracket. Either modifier is sent as meta, and the
    // browser's own action for the key is stopped.
    if ((ev.metaKey || ev.ctrlKey) && !ev.altKey && /^[1-9[\]]$/.test(ev.key)) {
      ev.preventDefault();
      post({ tl: "key", key: ev.key, meta: true, shift: !!ev.shiftKey });
    }
  });

  // Downloads and printing go through the window.
  var makeUrl = URL.createObjectURL;
  // Makes the URL as before and also remembers the Blob behind it, which is where saveLink looks
  // first.
  URL.createObjectURL = function (obj) {
    var url = makeUrl.call(URL, obj);
    if (typeof Blob !== "undefined" && obj instanceof Blob) objects.set(url, obj);
    return url;
  };
  // Walks up from the clicked node, since the click may land on an icon or text inside the link,
  // and gives null when no download link encloses it.
  var linkOf = function (el) {
    while (el && el.nodeType === 1) {
      if (el.tagName === "A" && el.hasAttribute("download") && el.getAttribute("href")) return el;
      el = el.parentNode;
    }
    return null;
  };
  document.addEventListener(
    "click",
    function (ev) {
      var a = linkOf(ev.target);
      if (!a) return;
      // Stops the browser from following the link, so the file is not handled twice.
      ev.preventDefault();
      saveLink(a);
    },
    true,
  );
  var nativeClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    // An anchor outside the document sends its click past the document's listener above, so that
    // common way of starting a download is caught here. Connected anchors take the normal click
    // and reach the listener.
    if (!this.isConnected && this.hasAttribute("download") && this.getAttribute("href")) {
      saveLink(this);
      return;
    }
    return nativeClick.call(this);
  };
  // Prints the whole body, as no content is passed. A caller of window.print expects no promise,
  // so a failure is reported instead.
  window.print = function () {
    tolva.print().then(null, function (e) { reportError("Print failed: " + (e && e.message ? e.message : String(e))); });
  };
})();
