// The block kit's first script, run in every block frame right after the runtime: its words in
// English and Malay, the automatic tooltips of `data-tip`, the in-frame tooltip, the designed
// states, the standard loader `tolva.live`, the confirmation toast with Undo, and the controls
// (segmented control, dialog, dictation, menu, search as you type). Every text a block hands in
// is written into markup through `tolva.esc`; only arguments meant as markup go in as they are.
import type { Given, OneWayRecord } from "../wire";
import type { KitElement, Tolva } from "./types";
import { messageOf } from "../inline/values";

/**
 * Builds the kit on the given runtime object. The helpers and their state, such as the reported
 * tooltip and the kept undos, live in this closure, so running it twice would give two sets of
 * state and of listeners.
 */
function install(tolva: Tolva): void {
  // Taken now, before any block code can replace it.
  const parentWin = window.parent;
  const esc = tolva.esc;
  // Settled once at install. Without a context the frame is taken as English.
  const ms = !!(tolva.ctx && tolva.ctx.lang === "ms");
  // The host's sentences in the person's words, as the host answered them to this frame.
  const hostSaid = typeof tolva._shown === "function" ? tolva._shown : null;

  const WORDS: Record<string, string> = {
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
  // Tries the kit's table before the host's sentences, and in an English frame returns its input
  // as it is. The own-property test stops a text like "toString" from matching what each object
  // inherits.
  function word(en: Given): Given {
    if (!ms) return en;
    if (Object.prototype.hasOwnProperty.call(WORDS, en)) return WORDS[en];
    return hostSaid && typeof en === "string" ? hostSaid(en) : en;
  }

  // A block's own words: its English texts with their Malay, handed in by `tolva.words` before
  // it writes them. A block's text wins over the kit's word of the same English.
  const OWN: Record<string, string> = {};
  // The block's own words come before those of `word`. Null as text gives an empty string, and
  // without `vars` braces are left alone.
  function say(en: Given, vars?: Given): string {
    const key = String(en == null ? "" : en);
    const text: string = ms && Object.prototype.hasOwnProperty.call(OWN, key) ? OWN[key] : word(key);
    if (!vars) return text;
    // With `{ name: "Ali" }`, "Hello {name}, {day}" becomes "Hello Ali, {day}": a name without a
    // value stays as written. A function does the replacing, so dollar signs in a value have no
    // special meaning.
    return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name) => {
      const v = Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : null;
      return v == null ? whole : String(v);
    });
  }
  // Tables add up over several calls, a later one winning for the same English. A value that is
  // not a string is passed over, which keeps `say` returning text.
  function ownWords(table: Given): void {
    if (!table || typeof table !== "object") return;
    Object.keys(table).forEach((k) => {
      if (typeof table[k] === "string") OWN[k] = table[k];
    });
  }
  // Texts written in the block's markup with `data-t` take the interface language once the
  // document is read (the block's script has handed in its words by then); `data-t-tip`,
  // `data-t-label` and `data-t-placeholder` do the same for a tooltip, a label and a placeholder.
  function translateMarkup(root: Given): void {
    // Nothing to do in English, as the markup is written in it and serves as the key for the
    // lookup.
    if (!ms || !root || !root.querySelectorAll) return;
    root.querySelectorAll("[data-t]").forEach((el: Element) => {
      // Trimmed so that indentation in the markup does not hide the key. Child elements would be
      // lost here, since setting `textContent` replaces them.
      el.textContent = say((el.textContent as string).trim());
    });
    // The first name in a pair marks the element, and the second is the attribute that holds the
    // English and receives the translation.
    [["data-t-tip", "data-tip"], ["data-t-label", "aria-label"], ["data-t-placeholder", "placeholder"]].forEach((pair) => {
      root.querySelectorAll("[" + pair[0] + "]").forEach((el: Element) => {
        const v = el.getAttribute(pair[1]);
        if (v) el.setAttribute(pair[1], say(v));
      });
    });
  }
  document.addEventListener("DOMContentLoaded", () => translateMarkup(document));

  function post(rec: OneWayRecord): void {
    try {
      parentWin.postMessage(rec, "*");
    } catch {
      // A window that is going takes no more records.
    }
  }
  // Gives text for whatever comes in, null included, and shortens it to `n` UTF-16 units. Used to
  // keep tooltips to 300 and toasts to 140.
  function cut(s: Given, n: number): string {
    s = s == null ? "" : String(s);
    return s.length > n ? s.slice(0, n) : s;
  }
  // A target is an element, or a selector for the first element that matches it.
  function target(t: Given): KitElement | null {
    if (t && t.nodeType === 1) return t;
    if (typeof t === "string" && t) {
      try {
        return document.querySelector<KitElement>(t);
      } catch {
        // An invalid selector throws in the browser; here it counts as no match, so a control
        // given one simply does nothing or reports its missing element.
        return null;
      }
    }
    return null;
  }
  // Attributes and select values come back as strings, so the number 5 and "5" must count as the
  // same choice.
  function same(a: Given, b: Given): boolean {
    return String(a) === String(b);
  }

  // ---- Tooltips of data-tip elements, drawn by the window ----

  let reported: Element | null = null;
  // Walks up from the node under the pointer to the nearest tipped element. A text node starts
  // from its parent. The answer is null if there is none, or if it is a clipped line that fits in
  // full.
  function tipTarget(node: Given): Element | null {
    const el = node && node.nodeType === 1 ? node : node && node.parentElement;
    const hit = el && el.closest ? el.closest("[data-tip]") : null;
    // A clipped line shows its tooltip only while its text is cut.
    if (hit && hit.classList.contains("t-clip") && hit.scrollWidth <= hit.clientWidth) return null;
    return hit;
  }
  // Positions are those of the frame's own viewport: the horizontal middle, with the top and
  // bottom so the window can draw the tooltip on either side. Null hides it.
  function tell(el: Element | null): void {
    if (!el) {
      post({ tl: "tip", text: null });
      return;
    }
    const box = el.getBoundingClientRect();
    post({ tl: "tip", text: cut(el.getAttribute("data-tip"), 300), x: box.left + box.width / 2, top: box.top, bottom: box.bottom });
  }
  // Sends nothing while the pointer stays within one tipped element, however many of its children
  // it crosses. A null element after a tipped one clears the tooltip.
  function report(el: Element | null): void {
    if (el === reported) return;
    reported = el;
    tell(el);
  }
  // Returns early when nothing is shown, so presses and focus changes do not send empty records to
  // the window.
  function forget(): void {
    if (!reported) return;
    reported = null;
    tell(null);
  }
  document.addEventListener("pointerover", (ev) => report(tipTarget(ev.target)), true);
  document.addEventListener(
    "pointerout",
    (ev) => {
      // No related target means that the pointer has left for somewhere outside the document,
      // where no `pointerover` would come to clear the tooltip.
      if (!ev.relatedTarget) forget();
    },
    true,
  );
  window.addEventListener("pointerdown", forget, true);
  document.addEventListener("focusout", forget, true);
  document.addEventListener(
    "focusin",
    (ev) => {
      const el = ev.target as Given;
      // Focus on a child does not show its ancestor's tooltip; the focused element must carry
      // `data-tip` itself.
      if (!el || el.nodeType !== 1 || !el.hasAttribute("data-tip")) return;
      let ring = false;
      try {
        ring = el.matches(":focus-visible");
      } catch {
        // A browser that does not know :focus-visible shows no focus ring here.
      }
      // Keyboard focus shows the ring, while a click on a button usually does not, so a press that
      // has just cleared the tooltip does not raise it again. The second test applies the rule for
      // clipped lines.
      if (ring && tipTarget(el) === el) report(el);
    },
    true,
  );

  // ---- The in-frame tooltip (charts) ----

  let tipBox: HTMLDivElement | null = null;
  // Places a shared box at a point in the frame. It is attached again if a redraw has removed it.
  // `html` is written as markup, so text in it has to be escaped by the caller.
  function showTip(x: number, y: number, html: Given, plain?: boolean): void {
    if (!tipBox) {
      tipBox = document.createElement("div");
      tipBox.className = "t-tip";
      tipBox.setAttribute("role", "tooltip");
    }
    if (!tipBox.isConnected) (document.body || document.documentElement).appendChild(tipBox);
    tipBox.classList.toggle("is-plain", !!plain);
    tipBox.innerHTML = html == null ? "" : String(html);
    tipBox.hidden = false;
    // Measured from the corner, because a position left over from the last call could narrow the
    // box near the right edge and give a wrong size.
    tipBox.style.left = "0px";
    tipBox.style.top = "0px";
    const box = tipBox.getBoundingClientRect();
    const width = document.documentElement.clientWidth || window.innerWidth;
    // Keeps a margin of 4px on both sides. In a frame 300 wide, a box of 80 centred on x = 10
    // would start at -30 and is moved to 4; at x = 290 it starts at 216.
    const left = Math.max(4, Math.min(width - 4 - box.width, x - box.width / 2));
    let top = y - 10 - box.height;
    // Above the point by default, 10px clear of it. If that would cross the top edge, the box goes
    // 12px below instead.
    if (top < 0) top = y + 12;
    tipBox.style.left = left + "px";
    tipBox.style.top = top + "px";
  }
  function hideTip(): void {
    if (tipBox) tipBox.hidden = true;
  }

  // ---- Designed states ----

  const BARS = [92, 78, 85, 64, 88, 72, 80, 60];
  function loading(t: Given, lines?: Given): void {
    const el = target(t);
    if (!el) return;
    let n = Math.floor(Number(lines));
    // No count, an unreadable one or a fraction below 1 gives three lines. The upper bound of 8
    // matches the widths in `BARS`; a larger index would write an undefined width.
    n = !isFinite(n) || n === 0 ? 3 : Math.max(1, Math.min(8, n));
    let html = '<div class="t-skels" role="status" aria-busy="true" aria-label="' + esc(word("Loading")) + '">';
    for (let i = 0; i < n; i++) html += '<i class="t-skel" style="height:14px;width:' + BARS[i] + '%"></i>';
    el.innerHTML = html + "</div>";
  }

  // Common body of the empty and error states. `cls` needs its own leading space because it is
  // added directly to the class name. The texts are escaped here, so callers pass them plain.
  function state(el: HTMLElement, cls: string, title: Given, note: Given, label: Given, run: (() => void) | null): void {
    let html = '<div class="t-state' + cls + '"><b>' + esc(title) + "</b>";
    if (note != null && note !== "") html += "<span>" + esc(note) + "</span>";
    if (label != null && label !== "") html += '<button type="button" class="t-btn sm" data-t-act>' + esc(label) + "</button>";
    el.innerHTML = html + "</div>";
    const btn = el.querySelector("[data-t-act]");
    // Attached to the fresh button, which the next change of the element's markup throws away
    // together with its listener.
    if (btn && run) btn.addEventListener("click", run);
  }

  function empty(t: Given, title?: Given, note?: Given, action?: Given): void {
    const el = target(t);
    if (!el) return;
    // Anything but an object counts as no action, and an empty label draws no button.
    const a = action && typeof action === "object" ? action : null;
    const label = a && a.label != null && a.label !== "" ? a.label : null;
    // `run` is called on the action object, so a method that uses `this` works as a block expects.
    state(
      el,
      a && a.top ? " is-top" : "",
      title == null || title === "" ? word("Nothing here yet") : title,
      note,
      label,
      label && typeof a.run === "function"
        ? () => {
            a.run();
          }
        : null,
    );
  }

  function error(t: Given, err: Given, retry?: Given): void {
    const el = target(t);
    if (!el) return;
    // `messageOf` may find nothing to say, and then the general sentence stands in.
    const message = word(messageOf(err)) || word("Something went wrong");
    state(el, " is-error", word("Could not load this"), message, word("Try again"), () => {
      // Drawn before the retry starts, so the error disappears at the press. This also removes the
      // button, which prevents a second press.
      loading(el);
      if (typeof retry === "function") retry();
      else tolva.refresh();
    });
  }

  // Shows a button as busy until the promise settles, and returns a promise with the same result.
  // An absent button does not stop the work: the promise is handed straight back.
  function busy(button: Given, promise: Given): Given {
    const el = target(button);
    if (!el) return promise;
    el.classList.add("is-busy");
    el.setAttribute("aria-busy", "true");
    const restore = () => {
      el.classList.remove("is-busy");
      el.removeAttribute("aria-busy");
    };
    return Promise.resolve(promise).then(
      (v) => {
        restore();
        return v;
      },
      (e) => {
        restore();
        // Thrown again after the clean-up, so a failure is not swallowed by the busy mark.
        throw e;
      },
    );
  }

  // Writes the time of the data and a refresh button, with another sentence when the last refresh
  // failed. Each call replaces the markup, so the listener below has to be added each time.
  function age(t: Given, at: Given, opts?: Given): void {
    const el = target(t);
    if (!el) return;
    const o = opts || {};
    const stale = !!o.stale;
    el.innerHTML =
      '<span class="t-age' + (stale ? " is-stale" : "") + '"><span>' + esc(word(stale ? "Could not refresh. Showing" : "As of") + " " + tolva.time(at) + " ") +
      '</span><button type="button">' + esc(word("Refresh")) + "</button></span>";
    (el.querySelector(".t-age > button") as HTMLElement).addEventListener("click", () => {
      if (typeof o.refresh === "function") o.refresh();
      else tolva.refresh();
    });
  }

  // ---- The standard loader ----

  function staleMark(el: HTMLElement, err: Given): void {
    // Repeated failures do not stack marks. The tooltip keeps telling of the first failure since
    // the last good load.
    if (el.querySelector("[data-t-stale]")) return;
    // An absolute child needs a positioned parent to sit in its corner; only a static element is
    // changed.
    if (getComputedStyle(el).position === "static") el.style.position = "relative";
    const mark = document.createElement("span");
    mark.className = "t-stale";
    mark.setAttribute("data-t-stale", "");
    mark.style.cssText = "position:absolute;right:10px;bottom:8px";
    mark.innerHTML = '<i class="t-dot amber"></i>' + esc(word("Not updated"));
    mark.setAttribute("data-tip", word(messageOf(err)) || word("Could not refresh"));
    el.appendChild(mark);
  }

  // One round loads, clears the stale mark and renders; `tolva.every` decides when rounds run. The
  // round's promise is returned to it, and it settles only after `render` is done.
  function live(seconds: Given, t: Given, load: Given, render: Given): void {
    let shown = false;
    const first = target(t);
    if (first) loading(first);
    tolva.every(seconds, () =>
      Promise.resolve()
        .then(() => load())
        .then(
          (data) => {
            // Set after a good load and not unset, so from then on a failure leaves the data in
            // view and adds the mark.
            shown = true;
            // The selector is resolved anew, as the element of an earlier round may have been
            // replaced. The mark goes before `render`, in case that updates the element without
            // rewriting it.
            const el = target(t);
            const mark = el && el.querySelector("[data-t-stale]");
            if (mark) mark.remove();
            // A failure in render is the block's own script error, not a failed load.
            return render(data, el);
          },
          (err) => {
            const el = target(t);
            if (!el) return;
            // With old data on screen, a small mark says it is not fresh. With none, the error
            // state has room for the message and a button.
            if (shown) staleMark(el, err);
            else error(el, err);
          },
        ),
    );
  }

  // ---- The confirmation toast with Undo ----

  const UNDO_KEPT = 40;
  // The first undo gets number 1; 0 is what a toast without undo sends.
  let undoSeq = 0;
  // Functions waiting for their Undo button, by the number sent with the toast. They hold on to
  // the block's data, so their count is limited.
  const undos = new Map<number, () => unknown>();
  // Text is cut to 140, and only a real function offers an undo. The window receives a number, not
  // the function, and sends it back through `_onUndo`.
  function done(text: Given, undo?: Given): void {
    const msg = cut(text, 140);
    if (typeof undo !== "function") {
      post({ tl: "toast", text: msg, undo: 0 });
      return;
    }
    undoSeq += 1;
    undos.set(undoSeq, undo);
    // Since numbers rise by one, deleting the one 40 back is enough to keep the latest 40: at
    // number 50, number 10 goes.
    undos.delete(undoSeq - UNDO_KEPT);
    post({ tl: "toast", text: msg, undo: undoSeq });
  }
  if (typeof tolva._onUndo === "function") {
    tolva._onUndo((id) => {
      const key = Number(id);
      const fn = undos.get(key);
      // Covers a repeated press and an undo that has already been dropped.
      if (!fn) return;
      // Forgotten first: an undo runs at most once.
      undos.delete(key);
      // An undo may throw or return a promise; both end in the handlers below. Success refreshes,
      // so the block shows the data as it is after the undo.
      Promise.resolve()
        .then(() => fn())
        .then(
          () => tolva.refresh(),
          (e) => {
            const m = messageOf(e);
            // The person said no, which needs no error message.
            if (m === "Declined") return;
            tolva.toast(m || word("Could not undo that"), true);
          },
        );
    });
  }

  // ---- Segmented control ----

  interface SegOption {
    /**
     * Kept as the block gave it; comparisons go through `same`, as text.
     */
    value: Given;
    /**
     * Escaped when it is drawn, so it holds plain text.
     */
    label: Given;
  }
  interface SegState {
    /**
     * Replaced as a whole by each `seg` call, in the same state object the listeners hold.
     */
    options: SegOption[];
    value: Given;
    onChange: Given;
    /**
     * The parent's width at the last redraw by the observer. It starts at 0.
     */
    width: number;
  }
  function segDraw(el: KitElement): void {
    const st: SegState = el._tlSeg;
    let cur = -1;
    // Marks the first option that equals the value. Without a match `cur` stays -1 and no button
    // is checked.
    st.options.forEach((o, i) => {
      if (cur < 0 && same(o.value, st.value)) cur = i;
    });
    // Back to the button layout before measuring; otherwise a control that once became a select
    // would be measured with the wrong styles.
    el.classList.remove("is-select");
    el.innerHTML = st.options
      .map((o, i) => {
        const on = i === cur;
        // A roving tabindex: Tab reaches the chosen button, or the first if none is chosen, and
        // the other buttons are reached by arrow keys.
        return '<button type="button" role="radio" data-v="' + esc(o.value) + '" aria-checked="' + on + '" aria-pressed="' + on + '" tabindex="' + (on || (cur < 0 && i === 0) ? 0 : -1) + '">' + esc(o.label) + "</button>";
      })
      .join("");
    // Tried as buttons at each draw, so the control returns to them when there is room again. One
    // pixel of overflow is allowed for rounding.
    if (el.scrollWidth > el.clientWidth + 1) {
      el.classList.add("is-select");
      el.innerHTML =
        '<select class="t-select" aria-label="' + esc(word("Choose")) + '">' +
        st.options.map((o, i) => '<option value="' + esc(o.value) + '"' + (i === cur ? " selected" : "") + ">" + esc(o.label) + "</option>").join("") +
        "</select>";
    }
  }
  // Updates the state, redraws, then tells the block. A value equal to the current one ends here,
  // so pressing the chosen button does not call `onChange`.
  function segChoose(el: KitElement, value: Given, focus?: boolean): void {
    const st: SegState = el._tlSeg;
    if (same(value, st.value)) return;
    st.value = value;
    segDraw(el);
    if (typeof st.onChange === "function") st.onChange(value);
    // Keyboard users would lose their place, since the focused button was replaced. This comes
    // after `onChange`, which may have drawn the control once more.
    if (focus) {
      const buttons = el.querySelectorAll<HTMLElement>("button[data-v]");
      for (let i = 0; i < buttons.length; i++) if (same(buttons[i].getAttribute("data-v"), value)) buttons[i].focus();
    }
  }
  // Runs once per control. Events are caught on the container because its buttons and select come
  // and go with each draw.
  function segListen(el: KitElement): void {
    const st: SegState = el._tlSeg;
    el.addEventListener("click", (ev) => {
      const at = ev.target as Given;
      const b = at && at.closest ? at.closest("button[data-v]") : null;
      if (b && el.contains(b)) segChoose(el, b.getAttribute("data-v"));
    });
    el.addEventListener("change", (ev) => {
      const at = ev.target as Given;
      if (at && at.tagName === "SELECT") segChoose(el, at.value);
    });
    el.addEventListener("keydown", (ev) => {
      // A select handles its own arrow keys, and other keys are not touched.
      if (el.classList.contains("is-select") || (ev.key !== "ArrowRight" && ev.key !== "ArrowLeft")) return;
      const n = st.options.length;
      if (!n) return;
      let at = -1;
      st.options.forEach((o, i) => {
        if (at < 0 && same(o.value, st.value)) at = i;
      });
      // Goes round at the ends. For four options, right from 3 gives 4 % 4 = 0 and left from 0
      // gives (0 - 1 + 4) % 4 = 3.
      const next = ev.key === "ArrowRight" ? (at + 1) % n : (at - 1 + n) % n;
      ev.preventDefault();
      segChoose(el, st.options[next].value, true);
    });
    // Button widths depend on the typeface, and on the room the block has.
    if (document.fonts && document.fonts.ready) void document.fonts.ready.then(() => segDraw(el));
    // Watching the control itself could loop, as a redraw alters its size; the parent tells how
    // much room there is.
    const watched = el.parentElement;
    if (watched && typeof ResizeObserver === "function") {
      new ResizeObserver(() => {
        const width = watched.getBoundingClientRect().width;
        // Only a change of more than 8px redraws, so small shifts do not rebuild the control and
        // drop its focus.
        if (Math.abs(width - st.width) > 8) {
          st.width = width;
          segDraw(el);
        }
      }).observe(watched);
    }
  }
  // Sets up a control or updates one. A new call replaces options, value and handler without
  // calling `onChange`, since the block made the change itself.
  function seg(t: Given, options: Given, value: Given, onChange: Given): void {
    const el = target(t);
    if (!el) return;
    const list: SegOption[] = (Array.isArray(options) ? options : []).map((o) =>
      o !== null && typeof o === "object" ? { value: o.value, label: o.label == null ? String(o.value) : o.label } : { value: o, label: String(o) },
    );
    // Read before the state is made; afterwards nothing would tell a new control from an old one,
    // and listeners would be added at each call.
    const fresh = !el._tlSeg;
    if (fresh) el._tlSeg = { options: [], value: undefined, onChange: null, width: 0 };
    const st: SegState = el._tlSeg;
    st.options = list;
    st.value = value;
    st.onChange = onChange;
    el.classList.add("t-seg");
    el.setAttribute("role", "radiogroup");
    segDraw(el);
    if (fresh) segListen(el);
  }

  // ---- Dialog ----

  const FOCUSABLE = 'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
  // Text dialogs are drawn by the host and answered by index; those with `html` are drawn here, so
  // their fields can be read. The promise gives null for a dismissal. With no actions, one Close
  // button is used, whose answer is also null.
  function modal(opts?: Given): Promise<Given> {
    const o = opts || {};
    const given: Given[] = Array.isArray(o.actions) && o.actions.length ? o.actions : [{ label: word("Close"), value: null }];
    const actions: Given[] = given.map((a) => (a !== null && typeof a === "object" ? a : { label: a }));
    // The last of several actions is the main one unless it names another kind, so `["No", "Yes"]`
    // makes "Yes" primary.
    const kindOf = (a: Given, i: number): string => (a.kind ? String(a.kind) : actions.length > 1 && i === actions.length - 1 ? "primary" : "");
    // A value of null, 0 or false is a proper answer; the label steps in only when the value is
    // undefined.
    const answerOf = (a: Given): Given => (a.value !== undefined ? a.value : a.label);
    if (o.html == null) {
      return tolva
        ._ask("dialog", {
          title: o.title == null ? "" : String(o.title),
          text: o.text == null ? "" : String(o.text),
          actions: actions.map((a, i) => ({ label: a.label == null ? "" : String(a.label), kind: kindOf(a, i) })),
        })
        .then((i) => {
          // Anything but a number from the host means that no action was chosen.
          const a = typeof i === "number" ? actions[i] : null;
          return a ? answerOf(a) : null;
        });
    }
    return new Promise((resolve) => {
      // Remembered before the dialog takes the focus, to give it back on closing.
      const before = document.activeElement as Given;
      const wrap = document.createElement("div");
      wrap.className = "t-modal";
      wrap.innerHTML =
        '<div role="dialog" aria-modal="true">' +
        (o.title != null && o.title !== "" ? "<h3>" + esc(o.title) + "</h3>" : "") +
        '<div class="t-modal-body">' + String(o.html) + "</div>" +
        '<div class="t-actions">' +
        actions
          .map((a, i) => {
            const k = kindOf(a, i);
            return '<button type="button" class="t-btn' + (k ? " " + esc(k) : "") + '" data-i="' + i + '">' + esc(a.label) + "</button>";
          })
          .join("") +
        "</div></div>";
      const box = wrap.firstChild as HTMLElement;
      if (o.title != null && o.title !== "") box.setAttribute("aria-label", String(o.title));
      let closed = false;
      // The single way out. A later call changes nothing, so one dialog gives one answer. `onKey`
      // is declared further down, which works because events cannot arrive before both are set.
      const close = (answer: Given) => {
        if (closed) return;
        closed = true;
        window.removeEventListener("keydown", onKey, true);
        wrap.remove();
        if (before && before.isConnected && typeof before.focus === "function") before.focus();
        resolve(answer);
      };
      // Read at each Tab, as fields may appear, vanish or be disabled meanwhile. An element
      // without client rects is not rendered and would break the cycle.
      const focusables = (): HTMLElement[] =>
        Array.prototype.filter.call(box.querySelectorAll(FOCUSABLE), (n: Element) => n.getClientRects().length > 0) as HTMLElement[];
      const onKey = (ev: KeyboardEvent) => {
        if (ev.key === "Escape") {
          ev.preventDefault();
          // Captured at the window, so the dialog takes Escape before the controls inside it and
          // before other listeners added later on the window.
          ev.stopImmediatePropagation();
          close(null);
          return;
        }
        if (ev.key !== "Tab") return;
        const list = focusables();
        if (!list.length) return;
        const at = list.indexOf(document.activeElement as HTMLElement);
        // Index 0 is the first element and -1 means that the focus is outside; both go to the end.
        // The branch below does the same forwards, and in between the browser's own Tab order
        // applies.
        if (ev.shiftKey && at <= 0) {
          ev.preventDefault();
          list[list.length - 1].focus();
        } else if (!ev.shiftKey && (at < 0 || at === list.length - 1)) {
          ev.preventDefault();
          list[0].focus();
        }
      };
      window.addEventListener("keydown", onKey, true);
      wrap.addEventListener("pointerdown", (ev) => {
        // Only the backdrop is `wrap` itself; a press inside the dialog has a different target.
        if (ev.target === wrap) close(null);
      });
      (box.querySelector(".t-actions") as HTMLElement).addEventListener("click", (ev) => {
        const at = ev.target as Given;
        const b = at && at.closest ? at.closest("button[data-i]") : null;
        if (!b) return;
        const a = actions[Number(b.getAttribute("data-i"))];
        if (!a) return;
        // Called before closing, with the box, so that it can read what was typed. A promise it
        // returns is followed by the outer promise, though the dialog closes at once.
        if (typeof a.value === "function") {
          let result;
          try {
            result = a.value(box);
          } catch (e) {
            // Closing first settles the promise with null; the error then goes on to the browser's
            // error handling.
            close(null);
            throw e;
          }
          close(result);
        } else close(answerOf(a));
      });
      (document.body || document.documentElement).appendChild(wrap);
      // A field to fill in comes before the buttons, and the primary button before the others. A
      // single action has no primary class, so the last search finds it.
      const first =
        box.querySelector<HTMLElement>('.t-modal-body input:not([disabled]):not([type="hidden"]), .t-modal-body select:not([disabled]), .t-modal-body textarea:not([disabled])') ||
        box.querySelector<HTMLElement>(".t-actions .primary") ||
        box.querySelector<HTMLElement>(".t-actions button");
      if (first) first.focus();
    });
  }

  // ---- Dictation ----

  const MIC =
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="9" y="2" width="6" height="12" rx="3"/><path d="M5 10v1a7 7 0 0 0 14 0v-1"/><path d="M12 18v4"/></svg>';
  // Wraps the field together with a microphone button. The button only asks the window to start
  // dictation; the text reaches the field through the focus.
  function voice(field: Given): void {
    const el = target(field);
    // A field is wrapped once, whether by its `data-voice` or by a direct call, and it must have a
    // parent to hold the wrapper.
    if (!el || el._tlVoice || !el.parentNode) return;
    el._tlVoice = true;
    const wrap = document.createElement("span");
    wrap.className = "t-voice";
    // Putting the wrapper in first marks the place; moving the field first would lose it.
    el.parentNode.insertBefore(wrap, el);
    wrap.appendChild(el);
    const b = document.createElement("button");
    b.type = "button";
    b.innerHTML = MIC;
    b.setAttribute("aria-label", word("Speak to type"));
    b.setAttribute("data-tip", word("Speak to type"));
    // The dictated text goes where the focus is: keep it in the field.
    b.addEventListener("pointerdown", (ev) => ev.preventDefault());
    b.addEventListener("mousedown", (ev) => ev.preventDefault());
    b.addEventListener("click", () => {
      el.focus();
      post({ tl: "dictate" });
    });
    wrap.appendChild(b);
  }
  // `forEach` also passes the index and the list, which `voice` does not take.
  function voiceAll(): void {
    Array.prototype.forEach.call(document.querySelectorAll("input[data-voice], textarea[data-voice]"), voice);
  }
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", voiceAll);
  else voiceAll();

  // ---- Menu ----

  function menu(anchor: Given, items?: Given): Promise<Given> {
    let x;
    let y;
    // Takes the pointer's place from a mouse event, and the lower left corner of an element
    // otherwise, with a gap of 4px.
    if (typeof MouseEvent === "function" && anchor instanceof MouseEvent) {
      x = anchor.clientX;
      y = anchor.clientY;
    } else {
      const el = target(anchor);
      // Given as a rejection, so the caller handles it on the same promise as an answer.
      if (!el) return Promise.reject(new Error("A menu opens at an element or where the pointer is: this one has neither."));
      const box = el.getBoundingClientRect();
      x = box.left;
      y = box.bottom + 4;
    }
    const list: Given[] = Array.isArray(items) ? items : [];
    const before = document.activeElement as Given;
    // One entry per item and in the same order, so the index in the answer fits `list`. A heading
    // is sent as an entry that cannot be chosen.
    const entries = list.map((it) => {
      const r = it !== null && typeof it === "object" ? it : { label: it };
      if (r.heading != null) return { label: String(r.heading), enabled: false };
      return { label: r.label == null ? "" : String(r.label), enabled: !r.disabled };
    });
    // Used for an answer and for a failure alike, so the keyboard position survives the menu.
    const back = () => {
      if (before && before.isConnected && typeof before.focus === "function") before.focus();
    };
    return tolva._ask("popup", { x, y, items: entries }).then(
      (i) => {
        back();
        const it = typeof i === "number" ? list[i] : null;
        if (it === undefined || it === null) return null;
        if (typeof it !== "object") return it;
        // Checked again on the way back, so that an index pointing at a heading or a disabled item
        // gives no choice.
        if (it.heading != null || it.disabled) return null;
        return it.value !== undefined ? it.value : it.label;
      },
      () => {
        back();
        return null;
      },
    );
  }

  // ---- Search as you type ----

  const PICK_MS = 350;
  const BLUR_MS = 120;
  // Shared by all pickers of the frame, so their list ids differ; the ARIA attributes refer to
  // lists and rows by id.
  let pickSeq = 0;
  // Gives an input a list of suggestions. Typing starts a delayed search, the answer goes into
  // `st`, `draw` shows it, and `choose` hands the item to `onPick`. The returned `clear` closes
  // the list without touching the input's text.
  function pick(input: Given, opts?: Given): { clear: () => void } {
    const el = target(input);
    if (!el) throw new Error("tolva.ui.pick needs its input: " + String(input) + " matches nothing.");
    const o = opts || {};
    let min = Number(o.min);
    // Zero, negative and unreadable values fall back to 2 characters.
    if (!isFinite(min) || min <= 0) min = 2;
    const box = el.parentNode as Given;
    const list = document.createElement("div");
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
    // `seq` numbers the searches, so old answers can be told apart. `at` is an index into `items`,
    // and `msg`, when set, is drawn instead of them.
    const st = { items: [] as Given[], at: 0, seq: 0, timer: 0 as Given, msg: null as Given };

    const close = () => {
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
    // Shows the state as it stands and opens the list. The active row is cleared first, because a
    // message has no row to point at.
    const draw = () => {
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
        .map((it, i) => {
          // A plain item serves as its own label. Rows carry their index, which leads back to the
          // item in `items`.
          const r = it !== null && typeof it === "object" ? it : { label: it };
          const at = i === st.at;
          return (
            '<div role="option" id="' + list.id + "-" + i + '" data-i="' + i + '" aria-selected="' + at + '"' + (at ? ' class="is-at"' : "") + "><span>" + esc(r.label) + "</span>" +
            (r.note != null && r.note !== "" ? "<small>" + esc(r.note) + "</small>" : "") +
            "</div>"
          );
        })
        .join("");
      const cur = list.querySelector<HTMLElement>(".is-at");
      if (cur) {
        el.setAttribute("aria-activedescendant", cur.id);
        // Scrolls by the least amount that brings the marked row into view. For a list 100 high at
        // scroll 0, a row at 90 that is 20 high needs a scroll of 10.
        if (cur.offsetTop < list.scrollTop) list.scrollTop = cur.offsetTop;
        else if (cur.offsetTop + cur.offsetHeight > list.scrollTop + list.clientHeight) list.scrollTop = cur.offsetTop + cur.offsetHeight - list.clientHeight;
      }
    };
    const choose = (i: number) => {
      const it = st.items[i];
      if (it === undefined) return;
      // Closing comes before the callback, so `onPick` may set the input or open something else
      // without the list in the way. It also empties `items`, which is why the item is read first.
      close();
      if (typeof o.onPick === "function") o.onPick(it);
    };
    // The rows of the last search remain in `items` while "Searching" or an error is on show, so
    // the message has to be checked too.
    const rowsShown = () => st.msg == null && st.items.length > 0;

    el.addEventListener("input", () => {
      // Stops the wait begun by the keystroke before, so a search starts once typing has paused
      // for 350 ms.
      clearTimeout(st.timer);
      const term = String((el as Given).value == null ? "" : (el as Given).value).trim();
      if (term.length < min) {
        close();
        return;
      }
      st.timer = setTimeout(() => {
        // If a second search starts before the first is answered, `seq` is already higher than the
        // first one's number and its answer is ignored. `close` raises it for the same reason.
        const mine = ++st.seq;
        st.msg = word("Searching");
        draw();
        Promise.resolve()
          .then(() => o.search(term))
          .then(
            (items) => {
              if (mine !== st.seq) return;
              st.items = Array.isArray(items) ? items : [];
              st.at = 0;
              st.msg = null;
              draw();
            },
            (err) => {
              if (mine !== st.seq) return;
              st.msg = word(messageOf(err)) || word("Search failed");
              draw();
            },
          );
      }, PICK_MS);
    });
    el.addEventListener("keydown", (ev) => {
      if (list.hidden) return;
      if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
        ev.preventDefault();
        if (rowsShown()) {
          // Held between the first and the last row; pressing down on the last row leaves the mark
          // there.
          st.at = ev.key === "ArrowDown" ? Math.min(st.at + 1, st.items.length - 1) : Math.max(st.at - 1, 0);
          draw();
        }
      } else if (ev.key === "Enter") {
        // Enter is taken over only when it can choose a row; otherwise the browser handles it.
        if (!rowsShown()) return;
        ev.preventDefault();
        choose(st.at);
      } else if (ev.key === "Escape") {
        ev.preventDefault();
        // Keeps the key from handlers further up, as the list is what Escape was meant for.
        ev.stopPropagation();
        close();
      }
    });
    const rowOf = (ev: Event): Element | null => {
      const at = ev.target as Given;
      return at && at.closest ? at.closest("[data-i]") : null;
    };
    list.addEventListener("mousedown", (ev) => {
      // Holds the focus in the input when a row is pressed. A press on a message is left alone.
      if (rowOf(ev)) ev.preventDefault();
    });
    list.addEventListener("pointerdown", (ev) => {
      const row = rowOf(ev);
      if (!row) return;
      ev.preventDefault();
      choose(Number(row.getAttribute("data-i")));
    });
    el.addEventListener("blur", () => {
      setTimeout(() => {
        // Checked after the wait and not at once, so a focus that returns within 120 ms leaves the
        // list open.
        if (document.activeElement !== el) close();
      }, BLUR_MS);
    });
    return { clear: close };
  }

  // Also the sign that the kit is in place, which is checked before `install` is called.
  tolva.ui = {
    loading,
    empty,
    error,
    busy,
    age,
    done,
    seg,
    modal,
    voice,
    menu,
    pick,
  };
  tolva.live = live;
  // The interface language for a block's own texts: `tolva.words({ English: "Malay" })` hands in
  // the block's Malay, `tolva.t(English, { name: value })` gives the text in the frame's language.
  tolva.t = say;
  tolva.words = ownWords;

  // What the charts' script shares with the core; blocks use the members above.
  Object.defineProperty(tolva, "_kit", {
    value: Object.freeze({
      word,
      words(table: Given) {
        Object.keys(table || {}).forEach((k) => {
          // Adds only what is missing, so another script cannot change the kit's own translations
          // by giving the same English.
          if (!Object.prototype.hasOwnProperty.call(WORDS, k)) WORDS[k] = String(table[k]);
        });
      },
      target,
      post,
      showTip,
      hideTip,
    }),
    enumerable: false,
  });
}

const found = (window as unknown as { tolva?: Tolva }).tolva;
// Installs once per frame: a window without the runtime, or one whose kit is already there, is
// left as it is.
if (found && !found.ui) install(found);
