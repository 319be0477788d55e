// The block kit's first script, run in every block frame right after the runtime: its words in
// English and Malay, the automatic tooltips of `data-tip`, the in-frame tooltip, the designed
// states, the standard loader `tolva.live`, the confirmation toast with Undo, and the controls
// (segmented control, dialog, dictation, menu, search as you type). Every text a block hands in
// is written into markup through `tolva.esc`; only arguments meant as markup go in as they are.
(function () {
  "use strict";
  var tolva = window.tolva;
  // `tolva.ui` is set near the end of this script and so marks a kit already installed. A second
  // run stops here, which keeps the document's listeners from being added twice; without the
  // runtime there is nothing to extend.
  if (!tolva || tolva.ui) return;
  // Taken now, before any block code can replace it.
  var parentWin = window.parent;
  var esc = tolva.esc;
  // Read once, so the language holds for as long as this script runs. A frame without `ctx` counts
  // as English.
  var ms = !!(tolva.ctx && tolva.ctx.lang === "ms");
  // The host's sentences in the person's words, as the host answered them to this frame.
  var hostSaid = typeof tolva._shown === "function" ? tolva._shown : null;

  var WORDS = {
    "Loading": "Sedang memuatkan",
    "Nothing here yet": "Belum ada apa-apa di sini",
    "Something went wrong": "Ada masalah",
    "Could not load this": "Tak dapat muatkan ini",
    "Try again": "Cuba lagi",
    "Could not undo that": "Tak dapat buat asal",
    "Could not refresh. Showing": "Tak dapat muat semula. Menunjukkan data",
    "As of": "Setakat",
    "Refresh": "Muat semula",
    "Could not refresh": "Tak dapat muat semula",
    "Not updated": "Belum dikemas kini",
    "Speak to type": "Cakap untuk menaip",
    "Choose": "Pilih",
    "Close": "Tutup",
    "No matches": "Tiada padanan",
    "Searching": "Sedang mencari",
    "Search failed": "Carian gagal",
    "That did not work": "Tidak berjaya",
    "Request failed": "Permintaan gagal",
  };
  // Looks a text up by its English. In an English frame it comes back untouched; in a Malay one
  // the kit's table is tried first, then the host's sentences. The own-property test keeps a text
  // such as "constructor" from finding something on the object's prototype.
  function word(en) {
    if (!ms) return en;
    if (Object.prototype.hasOwnProperty.call(WORDS, en)) return WORDS[en];
    return hostSaid && typeof en === "string" ? hostSaid(en) : en;
  }

  // A block's own words: its English texts with their Malay, handed in by `tolva.words` before
  // it writes them. A block's text wins over the kit's word of the same English.
  var OWN = {};
  // Gives the text in the frame's language, then fills the names in braces. `say("{n} rows", { n:
  // 0 })` gives "0 rows", because a zero is a value; a name that is missing or null keeps its
  // braces, so the gap stays visible in the text.
  function say(en, vars) {
    var key = String(en == null ? "" : en);
    var text = ms && Object.prototype.hasOwnProperty.call(OWN, key) ? OWN[key] : word(key);
    if (!vars) return text;
    // The replacement is a function, so a value holding `$&` or `$1` is put in literally and not
    // read as a pattern of `replace`.
    return text.replace(/\{([A-Za-z0-9_]+)\}/g, function (whole, name) {
      var v = Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : null;
      return v == null ? whole : String(v);
    });
  }
  // Adds to the words handed in before, and a repeated English text takes the newer Malay. Entries
  // that are not strings are skipped, so `say` can rely on getting a string from `OWN`.
  function ownWords(table) {
    if (!table || typeof table !== "object") return;
    Object.keys(table).forEach(function (k) { if (typeof table[k] === "string") OWN[k] = table[k]; });
  }
  // Texts written in the block's markup with `data-t` take the interface language once the
  // document is read (the block's script has handed in its words by then); `data-t-tip`,
  // `data-t-label` and `data-t-placeholder` do the same for a tooltip, a label and a placeholder.
  function translateMarkup(root) {
    // The English in the markup is itself the key, so an English frame needs no pass at all.
    if (!ms || !root || !root.querySelectorAll) return;
    // Line breaks and indents around the text in the markup would spoil the lookup, hence the
    // trim. Setting `textContent` replaces all child nodes, so `data-t` belongs on elements that
    // hold text alone.
    root.querySelectorAll("[data-t]").forEach(function (el) { el.textContent = say(el.textContent.trim()); });
    // In each pair the first attribute is only a flag; the text is read from the second and
    // written back there. An element with `data-t-tip` therefore needs its English in `data-tip`.
    [["data-t-tip", "data-tip"], ["data-t-label", "aria-label"], ["data-t-placeholder", "placeholder"]].forEach(function (pair) {
      root.querySelectorAll("[" + pair[0] + "]").forEach(function (el) {
        var v = el.getAttribute(pair[1]);
        if (v) el.setAttribute(pair[1], say(v));
      });
    });
  }
  document.addEventListener("DOMContentLoaded", function () { translateMarkup(document); });

  function post(rec) {
    try {
      parentWin.postMessage(rec, "*");
    } catch (_) {
      // A window that is going takes no more records.
    }
  }
  // Null becomes an empty string and other values are turned into text first. The limit counts
  // UTF-16 units, so `cut("abcdef", 4)` gives "abcd".
  function cut(s, n) {
    s = s == null ? "" : String(s);
    return s.length > n ? s.slice(0, n) : s;
  }
  // A target is an element, or a selector for the first element that matches it.
  function target(t) {
    if (t && t.nodeType === 1) return t;
    if (typeof t === "string" && t) {
      try {
        // A string that is not a valid selector makes `querySelector` throw; callers get the same
        // null as for a selector that matches nothing.
        return document.querySelector(t);
      } catch (_) {
        return null;
      }
    }
    return null;
  }
  // Compared as text because a value read back from a `data-v` attribute is a string: an option
  // value of 3 has to match "3".
  function same(a, b) {
    return String(a) === String(b);
  }
  // Gives an empty string when there is nothing to say, for null or for an object without a
  // message, so callers can add their own sentence with `||`. A bare 404 becomes "404".
  function messageOf(err) {
    if (err == null) return "";
    if (typeof err === "string") return err;
    if (typeof err === "object") return err.message ? String(err.message) : "";
    return String(err);
  }

  // ---- Tooltips of data-tip elements, drawn by the window ----

  var reported = null;
  // Finds the nearest element with `data-tip`, starting at the node itself. A text node has no
  // `closest`, so its parent is used. Null means that no tooltip is due here.
  function tipTarget(node) {
    var el = node && node.nodeType === 1 ? node : node && node.parentElement;
    var hit = el && el.closest ? el.closest("[data-tip]") : null;
    // A clipped line shows its tooltip only while its text is cut.
    if (hit && hit.classList.contains("t-clip") && hit.scrollWidth <= hit.clientWidth) return null;
    return hit;
  }
  // The window draws the tooltip outside this frame, so it gets the middle of the element and its
  // upper and lower edges, all measured in the frame's viewport. A null text takes the tooltip
  // away.
  function tell(el) {
    if (!el) {
      post({ tl: "tip", text: null });
      return;
    }
    var box = el.getBoundingClientRect();
    post({ tl: "tip", text: cut(el.getAttribute("data-tip"), 300), x: box.left + box.width / 2, top: box.top, bottom: box.bottom });
  }
  // Moving between the children of one tipped element fires many `pointerover` events; comparing
  // with `reported` sends a record only when the tipped element changes. Going from a tipped
  // element to a plain one passes null and so hides the tooltip.
  function report(el) {
    if (el === reported) return;
    reported = el;
    tell(el);
  }
  function forget() {
    if (!reported) return;
    reported = null;
    tell(null);
  }
  document.addEventListener("pointerover", function (ev) { report(tipTarget(ev.target)); }, true);
  // Without a `relatedTarget` the pointer has gone to nothing in this document, so no
  // `pointerover` will follow to clear the tooltip. Moves inside the document are left to
  // `pointerover`.
  document.addEventListener("pointerout", function (ev) { if (!ev.relatedTarget) forget(); }, true);
  window.addEventListener("pointerdown", forget, true);
  document.addEventListener("focusout", forget, true);
  document.addEventListener("focusin", function (ev) {
    var el = ev.target;
    // Only the focused element's own `data-tip` counts here, while the pointer also finds one on
    // an ancestor.
    if (!el || el.nodeType !== 1 || !el.hasAttribute("data-tip")) return;
    var ring = false;
    try {
      ring = el.matches(":focus-visible");
    } catch (_) {
      // A browser that does not know :focus-visible shows no focus ring here.
    }
    // A visible focus ring is required so that a click on a button, whose `pointerdown` has just
    // hidden the tooltip, does not bring it back through focus. `tipTarget` is asked again for its
    // rule on clipped lines.
    if (ring && tipTarget(el) === el) report(el);
  }, true);

  // ---- The in-frame tooltip (charts) ----

  var tipBox = null;
  // One box serves all calls: it is made at first use and put back if the block's redraw has
  // thrown it out of the document. `html` is markup and goes in as it is, so callers escape their
  // own values.
  function showTip(x, y, html, plain) {
    if (!tipBox) {
      tipBox = document.createElement("div");
      tipBox.className = "t-tip";
      tipBox.setAttribute("role", "tooltip");
    }
    if (!tipBox.isConnected) (document.body || document.documentElement).appendChild(tipBox);
    tipBox.classList.toggle("is-plain", !!plain);
    tipBox.innerHTML = html == null ? "" : String(html);
    tipBox.hidden = false;
    // The box goes to the corner before it is measured, so that its last position near an edge
    // cannot squeeze its width.
    tipBox.style.left = "0px";
    tipBox.style.top = "0px";
    var box = tipBox.getBoundingClientRect();
    var width = document.documentElement.clientWidth || window.innerWidth;
    // Centred on x but kept 4px inside both edges. With a width of 400, a box of 100 and x at 380,
    // the centred left of 330 is pulled back to 296. A box wider than the frame starts at 4.
    var left = Math.max(4, Math.min(width - 4 - box.width, x - box.width / 2));
    var top = y - 10 - box.height;
    // No room above, so the box goes below the point: y of 20 with a height of 30 gives -20, and
    // the box lands at 32.
    if (top < 0) top = y + 12;
    tipBox.style.left = left + "px";
    tipBox.style.top = top + "px";
  }
  function hideTip() {
    if (tipBox) tipBox.hidden = true;
  }

  // ---- Designed states ----

  var BARS = [92, 78, 85, 64, 88, 72, 80, 60];
  function loading(t, lines) {
    var el = target(t);
    if (!el) return;
    // A missing or unreadable count, or one that rounds down to 0, gives 3 lines. Others are held
    // between 1 and 8, since `BARS` has a width for eight lines: 20 becomes 8 and -2 becomes 1.
    var n = Math.floor(Number(lines));
    n = !isFinite(n) || n === 0 ? 3 : Math.max(1, Math.min(8, n));
    var html = '<div class="t-skels" role="status" aria-busy="true" aria-label="' + esc(word("Loading")) + '">';
    for (var i = 0; i < n; i++) html += '<i class="t-skel" style="height:14px;width:' + BARS[i] + '%"></i>';
    el.innerHTML = html + "</div>";
  }

  // Shared by `empty` and `error`. `cls` is joined straight onto the class name, so it is either
  // empty or starts with a space. Title, note and label are escaped here and must come in plain.
  function state(el, cls, title, note, label, run) {
    var html = '<div class="t-state' + cls + '"><b>' + esc(title) + "</b>";
    if (note != null && note !== "") html += "<span>" + esc(note) + "</span>";
    if (label != null && label !== "") html += '<button type="button" class="t-btn sm" data-t-act>' + esc(label) + "</button>";
    el.innerHTML = html + "</div>";
    var btn = el.querySelector("[data-t-act]");
    // The listener sits on a button made just now, so it goes with the markup at the next redraw
    // and repeated calls do not pile up.
    if (btn && run) btn.addEventListener("click", run);
  }

  function empty(t, title, note, action) {
    var el = target(t);
    if (!el) return;
    // An action that is not an object is ignored. A label without a `run` function still draws its
    // button, with nothing attached to it.
    var a = action && typeof action === "object" ? action : null;
    var label = a && a.label != null && a.label !== "" ? a.label : null;
    state(el, a && a.top ? " is-top" : "", title == null || title === "" ? word("Nothing here yet") : title, note, label, label && typeof a.run === "function" ? function () { a.run(); } : null);
  }

  function error(t, err, retry) {
    var el = target(t);
    if (!el) return;
    // The error's own message is preferred, in the person's language where one is known; an error
    // without a message falls back to the general sentence.
    var message = word(messageOf(err)) || word("Something went wrong");
    // The skeleton comes first so that the press shows at once, then the given `retry` runs.
    // Without one, `tolva.refresh` takes its place, which is how errors drawn by `live` try again.
    state(el, " is-error", word("Could not load this"), message, word("Try again"), function () {
      loading(el);
      if (typeof retry === "function") retry();
      else tolva.refresh();
    });
  }

  // Marks the button while the promise is open and passes its outcome on, so a caller can wrap a
  // promise without changing what it gets. If the button is not found, the promise is returned as
  // it came.
  function busy(button, promise) {
    var el = target(button);
    if (!el) return promise;
    el.classList.add("is-busy");
    el.setAttribute("aria-busy", "true");
    var restore = function () {
      el.classList.remove("is-busy");
      el.removeAttribute("aria-busy");
    };
    return Promise.resolve(promise).then(
      function (v) { restore(); return v; },
      function (e) { restore(); throw e; },
    );
  }

  // Draws when the data was read, with a refresh button beside it. `stale` changes both the look
  // and the sentence. The markup is replaced at each call, so the click listener is attached anew
  // to the new button.
  function age(t, at, opts) {
    var el = target(t);
    if (!el) return;
    var o = opts || {};
    var stale = !!o.stale;
    el.innerHTML =
      '<span class="t-age' + (stale ? " is-stale" : "") + '"><span>' + esc(word(stale ? "Could not refresh. Showing" : "As of") + " " + tolva.time(at) + " ") +
      '</span><button type="button">' + esc(word("Refresh")) + "</button></span>";
    el.querySelector(".t-age > button").addEventListener("click", function () {
      if (typeof o.refresh === "function") o.refresh();
      else tolva.refresh();
    });
  }

  // ---- The standard loader ----

  function staleMark(el, err) {
    // One mark is enough: further failures leave the first mark and its tooltip in place until
    // `live` removes it after a load that works.
    if (el.querySelector("[data-t-stale]")) return;
    // The mark is placed absolutely in the corner, which needs a positioned parent. An element
    // that is already positioned keeps its own setting.
    if (getComputedStyle(el).position === "static") el.style.position = "relative";
    var mark = document.createElement("span");
    mark.className = "t-stale";
    mark.setAttribute("data-t-stale", "");
    mark.style.cssText = "position:absolute;right:10px;bottom:8px";
    mark.innerHTML = '<i class="t-dot amber"></i>' + esc(word("Not updated"));
    mark.setAttribute("data-tip", word(messageOf(err)) || word("Could not refresh"));
    el.appendChild(mark);
  }

  // Shows the skeleton, then hands `tolva.every` a round that loads and renders. A failure before
  // the first good load fills the element with the error state; a later one keeps the old data and
  // adds the stale mark.
  function live(seconds, t, load, render) {
    var shown = false;
    var first = target(t);
    if (first) loading(first);
    tolva.every(seconds, function () {
      return Promise.resolve()
        .then(function () { return load(); })
        .then(
          function (data) {
            shown = true;
            // Looked up again in each round, because a selector may match a new element after a
            // redraw. `render` gets null when nothing matches.
            var el = target(t);
            var mark = el && el.querySelector("[data-t-stale]");
            if (mark) mark.remove();
            // A failure in render is the block's own script error, not a failed load.
            return render(data, el);
          },
          function (err) {
            var el = target(t);
            if (!el) return;
            if (shown) staleMark(el, err);
            else error(el, err);
          },
        );
    });
  }

  // ---- The confirmation toast with Undo ----

  var UNDO_KEPT = 40;
  // Counts up from 1, so the 0 sent with a plain toast cannot be mistaken for an undo.
  var undoSeq = 0;
  var undos = new Map();
  // The undo function stays in this frame and only its number travels with the toast. When that
  // number comes back through `_onUndo`, the function is looked up and run.
  function done(text, undo) {
    var msg = cut(text, 140);
    if (typeof undo !== "function") {
      post({ tl: "toast", text: msg, undo: 0 });
      return;
    }
    undoSeq += 1;
    undos.set(undoSeq, undo);
    // Drops the entry that is now 40 numbers old, which bounds the map: storing number 41 deletes
    // number 1 and leaves 2 to 41.
    undos.delete(undoSeq - UNDO_KEPT);
    post({ tl: "toast", text: msg, undo: undoSeq });
  }
  if (typeof tolva._onUndo === "function") {
    tolva._onUndo(function (id) {
      var key = Number(id);
      var fn = undos.get(key);
      // A number already used, or old enough to have been dropped, is ignored without a message.
      if (!fn) return;
      // Forgotten first: an undo runs at most once.
      undos.delete(key);
      Promise.resolve()
        .then(function () { return fn(); })
        .then(
          function () { tolva.refresh(); },
          function (e) {
            var m = messageOf(e);
            // Declining is the person's own choice, so it gets no error toast. Other failures show
            // their message or the kit's sentence.
            if (m === "Declined") return;
            tolva.toast(m || word("Could not undo that"), true);
          },
        );
    });
  }

  // ---- Segmented control ----

  function segDraw(el) {
    var st = el._tlSeg;
    var cur = -1;
    // The first match wins, so two options of equal value do not both show as chosen. -1 means
    // that the value matches no option.
    st.options.forEach(function (o, i) { if (cur < 0 && same(o.value, st.value)) cur = i; });
    // The select look has to go before the buttons are drawn, or the width measured below would
    // not be that of the button layout.
    el.classList.remove("is-select");
    el.innerHTML = st.options
      .map(function (o, i) {
        var on = i === cur;
        // One button takes part in the Tab order, the chosen one or else the first, and the arrow
        // keys move from there.
        return '<button type="button" role="radio" data-v="' + esc(o.value) + '" aria-checked="' + on + '" aria-pressed="' + on + '" tabindex="' + (on || (cur < 0 && i === 0) ? 0 : -1) + '">' + esc(o.label) + "</button>";
      })
      .join("");
    // The buttons are drawn first and then measured: if they overflow, a select takes their place.
    // The extra pixel keeps rounding of widths from counting as overflow.
    if (el.scrollWidth > el.clientWidth + 1) {
      el.classList.add("is-select");
      el.innerHTML =
        '<select class="t-select" aria-label="' + esc(word("Choose")) + '">' +
        st.options.map(function (o, i) { return '<option value="' + esc(o.value) + '"' + (i === cur ? " selected" : "") + ">" + esc(o.label) + "</option>"; }).join("") +
        "</select>";
    }
  }
  // Both pointer and keyboard choices come through here. Choosing the current value does nothing,
  // so `onChange` hears of real changes. The state is updated before drawing because `segDraw`
  // reads the chosen value from it.
  function segChoose(el, value, focus) {
    var st = el._tlSeg;
    if (same(value, st.value)) return;
    st.value = value;
    segDraw(el);
    if (typeof st.onChange === "function") st.onChange(value);
    // The redraw has thrown away the button that had the focus. The buttons are searched after
    // `onChange`, so a redraw made there is taken into account as well.
    if (focus) {
      var buttons = el.querySelectorAll("button[data-v]");
      for (var i = 0; i < buttons.length; i++) if (same(buttons[i].getAttribute("data-v"), value)) buttons[i].focus();
    }
  }
  // Called once for an element. The listeners sit on the element itself, since its buttons are
  // replaced at each draw, and they read the state object that later `seg` calls update in place.
  function segListen(el) {
    var st = el._tlSeg;
    el.addEventListener("click", function (ev) {
      var b = ev.target && ev.target.closest ? ev.target.closest("button[data-v]") : null;
      if (b && el.contains(b)) segChoose(el, b.getAttribute("data-v"));
    });
    el.addEventListener("change", function (ev) {
      if (ev.target && ev.target.tagName === "SELECT") segChoose(el, ev.target.value);
    });
    el.addEventListener("keydown", function (ev) {
      // In the select form the arrow keys belong to the browser's own control.
      if (el.classList.contains("is-select") || (ev.key !== "ArrowRight" && ev.key !== "ArrowLeft")) return;
      var n = st.options.length;
      if (!n) return;
      var at = -1;
      st.options.forEach(function (o, i) { if (at < 0 && same(o.value, st.value)) at = i; });
      // The choice wraps round: with three options, right from index 2 goes to 0 and left from 0
      // goes to 2.
      var next = ev.key === "ArrowRight" ? (at + 1) % n : (at - 1 + n) % n;
      ev.preventDefault();
      segChoose(el, st.options[next].value, true);
    });
    // Button widths depend on the typeface, and on the room the block has.
    if (document.fonts && document.fonts.ready) document.fonts.ready.then(function () { segDraw(el); });
    // The parent is watched, not the control, because drawing changes the control's own size and
    // would set the observer off again.
    var watched = el.parentElement;
    if (watched && typeof ResizeObserver === "function") {
      new ResizeObserver(function () {
        var width = watched.getBoundingClientRect().width;
        // Small changes of width are passed over. The stored width starts at 0, so the first
        // report of a visible parent draws the control once with its real room.
        if (Math.abs(width - st.width) > 8) {
          st.width = width;
          segDraw(el);
        }
      }).observe(watched);
    }
  }
  // May be called again to change options, value or handler: the state object is kept and
  // refilled, and listeners are added the first time only.
  function seg(t, options, value, onChange) {
    var el = target(t);
    if (!el) return;
    var list = (Array.isArray(options) ? options : []).map(function (o) {
      // Plain values and objects are brought to one shape. A plain 7 becomes value 7 with label
      // "7", and an object without a label shows its value.
      return o !== null && typeof o === "object" ? { value: o.value, label: o.label == null ? String(o.value) : o.label } : { value: o, label: String(o) };
    });
    var fresh = !el._tlSeg;
    if (fresh) el._tlSeg = { options: [], value: undefined, onChange: null, width: 0 };
    var st = el._tlSeg;
    st.options = list;
    st.value = value;
    st.onChange = onChange;
    el.classList.add("t-seg");
    el.setAttribute("role", "radiogroup");
    segDraw(el);
    if (fresh) segListen(el);
  }

  // ---- Dialog ----

  var FOCUSABLE = 'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
  // Without `html` the host shows the dialog and answers with the index of the action. With `html`
  // the dialog is built in this frame. Both give a promise of the chosen answer, or null when the
  // dialog is dismissed.
  function modal(opts) {
    var o = opts || {};
    var given = Array.isArray(o.actions) && o.actions.length ? o.actions : [{ label: word("Close"), value: null }];
    var actions = given.map(function (a) { return a !== null && typeof a === "object" ? a : { label: a }; });
    // An action without a kind is primary when it is the last of several. For `["Cancel",
    // "Delete"]` that is "Delete"; a single action gets no kind.
    var kindOf = function (a, i) { return a.kind ? String(a.kind) : actions.length > 1 && i === actions.length - 1 ? "primary" : ""; };
    // Only undefined falls back to the label, so the value null of the default Close button is a
    // real answer.
    var answerOf = function (a) { return a.value !== undefined ? a.value : a.label; };
    if (o.html == null) {
      return tolva
        ._ask("dialog", {
          title: o.title == null ? "" : String(o.title),
          text: o.text == null ? "" : String(o.text),
          actions: actions.map(function (a, i) { return { label: a.label == null ? "" : String(a.label), kind: kindOf(a, i) }; }),
        })
        .then(function (i) {
          var a = typeof i === "number" ? actions[i] : null;
          return a ? answerOf(a) : null;
        });
    }
    return new Promise(function (resolve) {
      var before = document.activeElement;
      var wrap = document.createElement("div");
      wrap.className = "t-modal";
      wrap.innerHTML =
        '<div role="dialog" aria-modal="true">' +
        (o.title != null && o.title !== "" ? "<h3>" + esc(o.title) + "</h3>" : "") +
        '<div class="t-modal-body">' + String(o.html) + "</div>" +
        '<div class="t-actions">' +
        actions.map(function (a, i) { var k = kindOf(a, i); return '<button type="button" class="t-btn' + (k ? " " + esc(k) : "") + '" data-i="' + i + '">' + esc(a.label) + "</button>"; }).join("") +
        "</div></div>";
      var box = wrap.firstChild;
      if (o.title != null && o.title !== "") box.setAttribute("aria-label", String(o.title));
      var closed = false;
      // Every way out of the in-frame dialog ends here. The flag lets the first answer stand, and
      // removing the listener needs the same function and the same capture flag it was added with.
      var close = function (answer) {
        if (closed) return;
        closed = true;
        window.removeEventListener("keydown", onKey, true);
        wrap.remove();
        if (before && before.isConnected && typeof before.focus === "function") before.focus();
        resolve(answer);
      };
      // Asked afresh at each Tab, since the dialog's contents can change while it is open.
      // Elements without a box on screen cannot take the focus and are left out.
      var focusables = function () {
        return Array.prototype.filter.call(box.querySelectorAll(FOCUSABLE), function (n) { return n.getClientRects().length > 0; });
      };
      var onKey = function (ev) {
        if (ev.key === "Escape") {
          ev.preventDefault();
          // This listener sits on the window in the capture phase, so Escape is used up here
          // before handlers deeper in the page see it.
          ev.stopImmediatePropagation();
          close(null);
          return;
        }
        if (ev.key !== "Tab") return;
        var list = focusables();
        if (!list.length) return;
        var at = list.indexOf(document.activeElement);
        // Keeps Tab inside the dialog. At the first element, or with the focus outside (index -1),
        // Shift+Tab goes to the last; forward it is the other way round. Between the ends the
        // browser moves the focus itself.
        if (ev.shiftKey && (at <= 0)) {
          ev.preventDefault();
          list[list.length - 1].focus();
        } else if (!ev.shiftKey && (at < 0 || at === list.length - 1)) {
          ev.preventDefault();
          list[0].focus();
        }
      };
      window.addEventListener("keydown", onKey, true);
      // A press on the backdrop dismisses the dialog. Presses inside it bubble up here too, but
      // with another target.
      wrap.addEventListener("pointerdown", function (ev) { if (ev.target === wrap) close(null); });
      box.querySelector(".t-actions").addEventListener("click", function (ev) {
        var b = ev.target && ev.target.closest ? ev.target.closest("button[data-i]") : null;
        if (!b) return;
        var a = actions[Number(b.getAttribute("data-i"))];
        if (!a) return;
        // A function as value is called with the dialog box while it is still in the document, so
        // it can read the fields. What it returns becomes the answer, and a promise is waited for.
        if (typeof a.value === "function") {
          var result;
          try {
            result = a.value(box);
          } catch (e) {
            // The dialog closes with null so the caller is not left waiting, and the error still
            // surfaces as the block's own.
            close(null);
            throw e;
          }
          close(result);
        } else close(answerOf(a));
      });
      (document.body || document.documentElement).appendChild(wrap);
      // The focus goes to the first usable field of the body, then to the primary button, then to
      // the first button. The dialog must already be in the document for this to work.
      var first = box.querySelector(".t-modal-body input:not([disabled]):not([type=\"hidden\"]), .t-modal-body select:not([disabled]), .t-modal-body textarea:not([disabled])") ||
        box.querySelector(".t-actions .primary") || box.querySelector(".t-actions button");
      if (first) first.focus();
    });
  }

  // ---- Dictation ----

  var MIC = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="9" y="2" width="6" height="12" rx="3"/><path d="M5 10v1a7 7 0 0 0 14 0v-1"/><path d="M12 18v4"/></svg>';
  function voice(field) {
    var el = target(field);
    // The flag makes a second call harmless, for instance by `voice` after `voiceAll`; wrapping
    // twice would add a second button. A field outside a tree has no place to put the wrapper.
    if (!el || el._tlVoice || !el.parentNode) return;
    el._tlVoice = true;
    var wrap = document.createElement("span");
    wrap.className = "t-voice";
    // The wrapper takes the field's place first and the field moves into it after, so its position
    // among its siblings is kept.
    el.parentNode.insertBefore(wrap, el);
    wrap.appendChild(el);
    var b = document.createElement("button");
    b.type = "button";
    b.innerHTML = MIC;
    b.setAttribute("aria-label", word("Speak to type"));
    b.setAttribute("data-tip", word("Speak to type"));
    // The dictated text goes where the focus is: keep it in the field.
    b.addEventListener("pointerdown", function (ev) { ev.preventDefault(); });
    b.addEventListener("mousedown", function (ev) { ev.preventDefault(); });
    b.addEventListener("click", function () {
      // The field is focused before the record goes out, because the dictated text lands where the
      // focus is.
      el.focus();
      post({ tl: "dictate" });
    });
    wrap.appendChild(b);
  }
  function voiceAll() {
    Array.prototype.forEach.call(document.querySelectorAll("input[data-voice], textarea[data-voice]"), voice);
  }
  // While the document is still being read, fields further down do not exist yet, so the pass
  // waits for its end.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", voiceAll);
  else voiceAll();

  // ---- Menu ----

  function menu(anchor, items) {
    var x;
    var y;
    // A mouse event opens the menu at the pointer. Otherwise it opens at the element's left edge,
    // 4px below it.
    if (typeof MouseEvent === "function" && anchor instanceof MouseEvent) {
      x = anchor.clientX;
      y = anchor.clientY;
    } else {
      var el = target(anchor);
      if (!el) return Promise.reject(new Error("A menu opens at an element or where the pointer is: this one has neither."));
      var box = el.getBoundingClientRect();
      x = box.left;
      y = box.bottom + 4;
    }
    var list = Array.isArray(items) ? items : [];
    var before = document.activeElement;
    // Entries stay in step with `list`, headings included, because the host answers with an index
    // that is used on `list` below.
    var entries = list.map(function (it) {
      var r = it !== null && typeof it === "object" ? it : { label: it };
      if (r.heading != null) return { label: String(r.heading), enabled: false };
      return { label: r.label == null ? "" : String(r.label), enabled: !r.disabled };
    });
    // The focus returns to where it was before the menu, unless that element has left the document
    // meanwhile.
    var back = function () {
      if (before && before.isConnected && typeof before.focus === "function") before.focus();
    };
    return tolva._ask("popup", { x: x, y: y, items: entries }).then(
      function (i) {
        back();
        // A dismissed menu, a heading and a disabled item all give null. A plain item is its own
        // answer; an object gives its value, or its label when the value is undefined.
        var it = typeof i === "number" ? list[i] : null;
        if (it === undefined || it === null) return null;
        if (typeof it !== "object") return it;
        if (it.heading != null || it.disabled) return null;
        return it.value !== undefined ? it.value : it.label;
      },
      function () {
        // A failed request counts as a menu closed without a choice.
        back();
        return null;
      },
    );
  }

  // ---- Search as you type ----

  var PICK_MS = 350;
  // The wait before closing on blur gives the focus time to come back to the input.
  var BLUR_MS = 120;
  var pickSeq = 0;
  // Turns an input into a combobox with a list of results below it and returns a handle to close
  // that list. A missing input throws at once, unlike most other controls, which return quietly.
  function pick(input, opts) {
    var el = target(input);
    if (!el) throw new Error("tolva.ui.pick needs its input: " + String(input) + " matches nothing.");
    var o = opts || {};
    var min = Number(o.min);
    // A minimum that is missing, unreadable, zero or negative becomes 2 characters.
    if (!isFinite(min) || min <= 0) min = 2;
    var box = el.parentNode;
    var list = document.createElement("div");
    list.className = "t-pick-list";
    list.id = "t-pick-" + ++pickSeq;
    list.setAttribute("role", "listbox");
    list.hidden = true;
    if (box && box.classList) box.classList.add("t-pick");
    (box || document.body).appendChild(list);
    el.setAttribute("role", "combobox");
    el.setAttribute("aria-autocomplete", "list");
    el.setAttribute("autocomplete", "off");
    el.setAttribute("aria-expanded", "false");
    el.setAttribute("aria-controls", list.id);
    // `at` is the marked row and `seq` the number of the current search. `msg` is a sentence shown
    // in place of rows; null means that `items` decides what is drawn.
    var st = { items: [], at: 0, seq: 0, timer: 0, msg: null };

    var close = function () {
      // An answer still on its way no longer belongs to anything shown.
      st.seq += 1;
      clearTimeout(st.timer);
      st.items = [];
      st.msg = null;
      list.hidden = true;
      list.innerHTML = "";
      el.setAttribute("aria-expanded", "false");
      el.removeAttribute("aria-activedescendant");
    };
    // Draws from `st` alone: the message if there is one, else the empty text, else the rows.
    // Change the state first and then call this.
    var draw = function () {
      list.hidden = false;
      el.setAttribute("aria-expanded", "true");
      el.removeAttribute("aria-activedescendant");
      if (st.msg != null) {
        list.innerHTML = "<p>" + esc(st.msg) + "</p>";
        return;
      }
      if (!st.items.length) {
        list.innerHTML = "<p>" + esc(o.empty != null && o.empty !== "" ? o.empty : word("No matches")) + "</p>";
        return;
      }
      list.innerHTML = st.items
        .map(function (it, i) {
          var r = it !== null && typeof it === "object" ? it : { label: it };
          var at = i === st.at;
          return '<div role="option" id="' + list.id + "-" + i + '" data-i="' + i + '" aria-selected="' + at + '"' + (at ? ' class="is-at"' : "") + "><span>" + esc(r.label) + "</span>" +
            (r.note != null && r.note !== "" ? "<small>" + esc(r.note) + "</small>" : "") + "</div>";
        })
        .join("");
      var cur = list.querySelector(".is-at");
      if (cur) {
        el.setAttribute("aria-activedescendant", cur.id);
        // The focus stays in the input, so the browser does not scroll to the marked row by
        // itself. With a list 200 high at scroll 0, a row at 190 that is 30 high moves the scroll
        // to 20.
        if (cur.offsetTop < list.scrollTop) list.scrollTop = cur.offsetTop;
        else if (cur.offsetTop + cur.offsetHeight > list.scrollTop + list.clientHeight) list.scrollTop = cur.offsetTop + cur.offsetHeight - list.clientHeight;
      }
    };
    var choose = function (i) {
      var it = st.items[i];
      if (it === undefined) return;
      // The item was read before this, since closing empties `items`. `onPick` gets the item as
      // `search` gave it, and nothing here writes to the input.
      close();
      if (typeof o.onPick === "function") o.onPick(it);
    };
    // While a new search runs, `items` still holds the earlier rows behind the message, so the
    // length alone would let Enter choose something unseen.
    var rowsShown = function () {
      return st.msg == null && st.items.length > 0;
    };

    // Each keystroke restarts the 350 ms wait, so "ab" quickly followed by "c" searches for "abc"
    // only. A term below the minimum closes the list and drops any answer on its way.
    el.addEventListener("input", function () {
      clearTimeout(st.timer);
      var term = String(el.value == null ? "" : el.value).trim();
      if (term.length < min) {
        close();
        return;
      }
      st.timer = setTimeout(function () {
        // The search keeps its number and compares it when the answer comes. A slow answer to an
        // older term then finds a higher number and is dropped.
        var mine = ++st.seq;
        st.msg = word("Searching");
        draw();
        Promise.resolve()
          .then(function () { return o.search(term); })
          .then(
            function (items) {
              if (mine !== st.seq) return;
              st.items = Array.isArray(items) ? items : [];
              st.at = 0;
              st.msg = null;
              draw();
            },
            function (err) {
              if (mine !== st.seq) return;
              st.msg = word(messageOf(err)) || word("Search failed");
              draw();
            },
          );
      }, PICK_MS);
    });
    el.addEventListener("keydown", function (ev) {
      if (list.hidden) return;
      if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
        ev.preventDefault();
        if (rowsShown()) {
          // The mark stops at both ends and does not wrap.
          st.at = ev.key === "ArrowDown" ? Math.min(st.at + 1, st.items.length - 1) : Math.max(st.at - 1, 0);
          draw();
        }
      } else if (ev.key === "Enter") {
        // With no rows on show, Enter keeps its usual effect, such as sending a form.
        if (!rowsShown()) return;
        ev.preventDefault();
        choose(st.at);
      } else if (ev.key === "Escape") {
        ev.preventDefault();
        // Escape closes the list and goes no further up, so an outer handler does not also act on
        // it.
        ev.stopPropagation();
        close();
      }
    });
    var rowOf = function (ev) {
      return ev.target && ev.target.closest ? ev.target.closest("[data-i]") : null;
    };
    // Pressing a row would otherwise take the focus from the input and start the close on blur.
    list.addEventListener("mousedown", function (ev) { if (rowOf(ev)) ev.preventDefault(); });
    list.addEventListener("pointerdown", function (ev) {
      var row = rowOf(ev);
      if (!row) return;
      ev.preventDefault();
      choose(Number(row.getAttribute("data-i")));
    });
    el.addEventListener("blur", function () {
      setTimeout(function () { if (document.activeElement !== el) close(); }, BLUR_MS);
    });
    return { clear: close };
  }

  tolva.ui = {
    loading: loading,
    empty: empty,
    error: error,
    busy: busy,
    age: age,
    done: done,
    seg: seg,
    modal: modal,
    voice: voice,
    menu: menu,
    pick: pick,
  };
  tolva.live = live;
  // The interface language for a block's own texts: `tolva.words({ English: "Malay" })` hands in
  // the block's Malay, `tolva.t(English, { name: value })` gives the text in the frame's language.
  tolva.t = say;
  tolva.words = ownWords;

  // What the charts' script shares with the core; blocks use the members above.
  Object.defineProperty(tolva, "_kit", {
    value: Object.freeze({
      word: word,
      // Lets another script add its Malay texts to the kit's table. A text already there keeps its
      // translation, the reverse of `ownWords`, where the newer one wins.
      words: function (table) { Object.keys(table || {}).forEach(function (k) { if (!Object.prototype.hasOwnProperty.call(WORDS, k)) WORDS[k] = String(table[k]); }); },
      target: target,
      post: post,
      showTip: showTip,
      hideTip: hideTip,
    }),
    enumerable: false,
  });
})();
