// What Ilvana does inside a page. Each function is handed whole to chrome.scripting and runs in
// the extension's own isolated world of the page, so none of them may use anything from outside
// its own body. A control is known by the ref written on it ("e12"), kept on the element so that
// the same control keeps its ref from one reading to the next.

/** Reads the page: its controls with their refs, its text, and how far it is scrolled. */
export function readPage(visibleOnly, maxText, maxControls) {
  const ATTR = "data-ilvana-ref";
  const state = (globalThis.__ilvana ??= { next: 1 });
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  const shown = (el) => {
    if (el.closest("[data-ilvana-marker]")) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== "hidden" && style.display !== "none";
  };
  const clip = (text, n) => {
    const one = String(text ?? "").replace(/\s+/g, " ").trim();
    return one.length > n ? `${one.slice(0, n - 1)}…` : one;
  };
  const labelOf = (el) => {
    const aria = el.getAttribute("aria-label");
    if (aria) return aria;
    const by = el.getAttribute("aria-labelledby");
    if (by) {
      const words = by.split(/\s+/).map((id) => document.getElementById(id)?.innerText ?? "").join(" ").trim();
      if (words) return words;
    }
    // A label's words without those of the control inside it (a list's options, a field's text).
    if (el.labels && el.labels.length) return [...el.labels].map((l) => [...l.childNodes].filter((n) => !n.contains(el)).map((n) => n.textContent).join(" ")).join(" ");
    if (el.tagName === "INPUT" && ["submit", "button", "reset"].includes(el.type)) return el.value;
    if (el.tagName === "IMG") return el.alt;
    const text = el.innerText;
    if (text && el.tagName !== "SELECT" && el.tagName !== "TEXTAREA") return text;
    return el.getAttribute("placeholder") || el.getAttribute("title") || el.getAttribute("name") || "";
  };
  const secret = (el) => {
    if (el.tagName !== "INPUT") return false;
    if (el.type === "password") return true;
    const hints = [el.autocomplete, el.name, el.id, el.getAttribute("placeholder"), el.getAttribute("aria-label")].join(" ");
    return /(^|\s)cc-|card.?(number|no)|cc.?num|cvv|cvc|csc|security.?code|nombor.?kad/i.test(hints);
  };
  const kindOf = (el) => {
    const tag = el.tagName;
    const role = el.getAttribute("role");
    if (tag === "A") return "link";
    if (tag === "BUTTON") return el.type === "submit" && el.form ? "submit button" : "button";
    if (tag === "SELECT") return "select";
    if (tag === "TEXTAREA") return "text area";
    if (tag === "INPUT") {
      if (secret(el)) return el.type === "password" ? "password field" : "card field";
      if (["submit", "image"].includes(el.type)) return "submit button";
      if (["button", "reset"].includes(el.type)) return "button";
      if (["checkbox", "radio"].includes(el.type)) return el.type;
      return `${el.type || "text"} field`;
    }
    if (el.isContentEditable) return "editable text";
    return role || tag.toLowerCase();
  };
  const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [contenteditable=""], [contenteditable="true"], [role="button"], [role="link"], [role="checkbox"], [role="tab"], [role="menuitem"], [role="option"], [role="switch"], [role="combobox"], [tabindex]:not([tabindex="-1"])';
  const lines = [];
  let more = 0;
  for (const el of document.querySelectorAll(selector)) {
    if (!shown(el) || (visibleOnly && !inView(el))) continue;
    if (lines.length >= maxControls) {
      more++;
      continue;
    }
    let ref = el.getAttribute(ATTR);
    if (!ref) {
      ref = `e${state.next++}`;
      el.setAttribute(ATTR, ref);
    }
    const kind = kindOf(el);
    let line = `[${ref}] ${kind} "${clip(labelOf(el), 80)}"`;
    if (el.tagName === "A") line += ` -> ${clip(el.getAttribute("href"), 120)}`;
    if (kind === "password field" || kind === "card field") line += " (Ilvana does not type here)";
    else if (el.tagName === "SELECT") {
      const chosen = el.selectedOptions[0]?.text ?? "";
      line += ` = "${clip(chosen, 60)}" (options: ${clip([...el.options].map((o) => o.text).join(", "), 200)})`;
    } else if (el.type === "checkbox" || el.type === "radio") line += el.checked ? " (checked)" : " (not checked)";
    else if (el.tagName === "TEXTAREA" || (el.tagName === "INPUT" && !["submit", "button", "reset", "image"].includes(el.type))) {
      if (el.value) line += ` = "${clip(el.value, 80)}"`;
    }
    if (el.disabled) line += " (disabled)";
    lines.push(line);
  }
  const body = document.body;
  const all = body ? (body.innerText ?? "") : "";
  const text = visibleOnly ? [...(body?.querySelectorAll("p, h1, h2, h3, h4, li, td, th, label, span, div") ?? [])].filter((el) => el.children.length === 0 && inView(el) && shown(el)).map((el) => el.innerText).join("\n") : all;
  const height = document.documentElement.scrollHeight;
  const bottom = scrollY + innerHeight;
  const scrolled = height <= innerHeight + 2 ? "the whole page is in view" : scrollY < 2 ? "at the top of the page" : bottom >= height - 2 ? "at the bottom of the page" : `${Math.round((scrollY / (height - innerHeight)) * 100)}% down the page`;
  return {
    title: document.title,
    url: location.href,
    scrolled,
    controls: lines,
    ...(more ? { more_controls_not_listed: more } : {}),
    text: text.length > maxText ? `${text.slice(0, maxText)}…` : text,
  };
}

/** The text of an inner frame, for the page's reading. */
export function frameText(maxText) {
  const text = document.body?.innerText ?? "";
  return { url: location.href, text: text.length > maxText ? `${text.slice(0, maxText)}…` : text };
}

/** What a control is: its words, its kind ("submit" for a submit control) and whether it is in a form. */
export function describeControl(ref) {
  const el = document.querySelector(`[data-ilvana-ref="${CSS.escape(ref)}"]`);
  if (!el) return { missing: true };
  const words = (el.getAttribute("aria-label") || (el.tagName === "INPUT" ? el.value : el.innerText) || el.getAttribute("title") || "").replace(/\s+/g, " ").trim();
  const submit = (el.tagName === "BUTTON" && el.type === "submit") || (el.tagName === "INPUT" && ["submit", "image"].includes(el.type));
  const type = submit ? "submit" : el.tagName === "INPUT" ? el.type || "text" : el.getAttribute("role") || el.tagName.toLowerCase();
  return { name: words.slice(0, 200), type, inForm: Boolean(el.form ?? el.closest("form")) };
}

/** Clicks a control, brought into view first. */
export function clickControl(ref) {
  const el = document.querySelector(`[data-ilvana-ref="${CSS.escape(ref)}"]`);
  if (!el) return { missing: true };
  el.scrollIntoView({ block: "center", inline: "nearest" });
  if (typeof el.focus === "function") el.focus({ preventScroll: true });
  el.click();
  return { clicked: ref };
}

/** Types into a field; never into a password or card field. */
export function typeInto(ref, text, clear, enter) {
  const el = document.querySelector(`[data-ilvana-ref="${CSS.escape(ref)}"]`);
  if (!el) return { missing: true };
  if (el.tagName === "INPUT") {
    const hints = [el.autocomplete, el.name, el.id, el.getAttribute("placeholder"), el.getAttribute("aria-label")].join(" ");
    if (el.type === "password" || /(^|\s)cc-|card.?(number|no)|cc.?num|cvv|cvc|csc|security.?code|nombor.?kad/i.test(hints)) return { secret: true };
  }
  el.scrollIntoView({ block: "center", inline: "nearest" });
  el.focus({ preventScroll: true });
  if (el.isContentEditable) {
    el.textContent = clear === false ? `${el.textContent}${text}` : text;
    el.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
  } else if (el.tagName === "INPUT" || el.tagName === "TEXTAREA") {
    // The native setter, so frameworks that watch the value see the change.
    const proto = el.tagName === "INPUT" ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, "value").set;
    setter.call(el, clear === false ? `${el.value}${text}` : text);
    el.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
  } else return { notText: true };
  if (enter) {
    const down = new KeyboardEvent("keydown", { key: "Enter", code: "Enter", keyCode: 13, bubbles: true, cancelable: true });
    const go = el.dispatchEvent(down);
    el.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", code: "Enter", keyCode: 13, bubbles: true }));
    if (go && el.tagName === "INPUT" && el.form) el.form.requestSubmit();
  }
  return { typed: text.length };
}

/** Chooses an option of a list by its text or value, or ticks or clears a box. */
export function selectIn(ref, value) {
  const el = document.querySelector(`[data-ilvana-ref="${CSS.escape(ref)}"]`);
  if (!el) return { missing: true };
  if (el.tagName === "SELECT") {
    const wanted = String(value).trim().toLowerCase();
    const option = [...el.options].find((o) => o.value.toLowerCase() === wanted) ?? [...el.options].find((o) => o.text.trim().toLowerCase() === wanted);
    if (!option) return { noOption: [...el.options].map((o) => o.text.trim()).slice(0, 40) };
    el.value = option.value;
    el.dispatchEvent(new Event("input", { bubbles: true }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
    return { selected: option.text.trim() };
  }
  if (el.tagName === "INPUT" && (el.type === "checkbox" || el.type === "radio")) {
    const on = value === true || value === "true";
    if (el.checked !== on) el.click();
    return { checked: el.checked };
  }
  if (el.getAttribute("role") === "checkbox" || el.getAttribute("role") === "switch") {
    const on = value === true || value === "true";
    if ((el.getAttribute("aria-checked") === "true") !== on) el.click();
    return { checked: el.getAttribute("aria-checked") === "true" };
  }
  return { notChoice: true };
}

/** Presses one key on the focused control, as far as a page can be told of it. */
export function pressKey(key) {
  const el = document.activeElement ?? document.body;
  const codes = { Enter: 13, Escape: 27, Tab: 9, ArrowDown: 40, ArrowUp: 38, ArrowLeft: 37, ArrowRight: 39, PageDown: 34, PageUp: 33, Backspace: 8, Space: 32 };
  const name = key === "Space" ? " " : key;
  const init = { key: name, code: key, keyCode: codes[key], bubbles: true, cancelable: true };
  const go = el.dispatchEvent(new KeyboardEvent("keydown", init));
  el.dispatchEvent(new KeyboardEvent("keyup", init));
  if (!go) return { pressed: key };
  // What the browser itself would do next, since a made-up key event does nothing by itself.
  const field = el.tagName === "INPUT" || el.tagName === "TEXTAREA";
  if (key === "Enter") {
    if (el.tagName === "INPUT" && el.form) el.form.requestSubmit();
    else if (el.tagName === "BUTTON" || el.tagName === "A") el.click();
  } else if (key === "Space" && (el.tagName === "BUTTON" || el.type === "checkbox")) el.click();
  else if (key === "Backspace" && field) {
    el.value = el.value.slice(0, -1);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  } else if (key === "Tab") {
    const focusable = [...document.querySelectorAll('a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])')].filter((e) => !e.disabled);
    const next = focusable[(focusable.indexOf(el) + 1) % Math.max(focusable.length, 1)];
    next?.focus();
  } else if (key === "PageDown") scrollBy(0, innerHeight * 0.85);
  else if (key === "PageUp") scrollBy(0, -innerHeight * 0.85);
  else if (key === "ArrowDown" && !field) scrollBy(0, 60);
  else if (key === "ArrowUp" && !field) scrollBy(0, -60);
  else if (key === "Escape" && typeof el.blur === "function") el.blur();
  return { pressed: key };
}

/** Scrolls the page, or a control into view. */
export function scrollPage(ref, to) {
  if (ref) {
    const el = document.querySelector(`[data-ilvana-ref="${CSS.escape(ref)}"]`);
    if (!el) return { missing: true };
    el.scrollIntoView({ block: "center", inline: "nearest" });
  } else if (to === "top") scrollTo(0, 0);
  else if (to === "bottom") scrollTo(0, document.documentElement.scrollHeight);
  else scrollBy(0, (to === "up" ? -1 : 1) * innerHeight * 0.85);
  return { y: Math.round(scrollY) };
}

/** Puts the marker of Ilvana at work on the page (a purple edge and a bar with Stop), or takes it off. */
export function mark(on, words) {
  const old = document.querySelector("[data-ilvana-marker]");
  if (!on) {
    old?.remove();
    return { marked: false };
  }
  if (old) return { marked: true };
  const host = document.createElement("div");
  host.setAttribute("data-ilvana-marker", "");
  const root = host.attachShadow({ mode: "closed" });
  root.innerHTML = `<style>
    .edge { position: fixed; inset: 0; border: 3px solid #8b5cf6; pointer-events: none; z-index: 2147483646; }
    .bar { position: fixed; top: 0; left: 50%; transform: translateX(-50%); z-index: 2147483647; display: flex; align-items: center; gap: 10px;
      padding: 6px 8px 6px 14px; border-radius: 0 0 10px 10px; background: #8b5cf6; color: #fff; font: 500 13px/1.2 system-ui, sans-serif; box-shadow: 0 2px 8px rgba(0,0,0,.25); }
    button { font: inherit; border: 0; border-radius: 6px; padding: 4px 10px; background: #fff; color: #5b21b6; cursor: pointer; }
  </style><div class="edge"></div><div class="bar" role="status"><span></span><button type="button"></button></div>`;
  root.querySelector("span").textContent = words.working;
  const stop = root.querySelector("button");
  stop.textContent = words.stop;
  stop.addEventListener("click", () => {
    chrome.runtime.sendMessage({ type: "stop" });
  });
  (document.body ?? document.documentElement).appendChild(host);
  return { marked: true };
}
