// Pop-up menus, message boxes and the save dialog, drawn by the shell inside the window: each
// lives in a closed shadow root on a layer of its own, drawn from a script world of the shell's
// own, out of reach of the page's code, and answers like its native counterpart. The functions below run in the page, so each is whole
// in itself but for `openLayer`, which is sent along with it, and puts every text in by
// textContent, never as markup.

/** Limits of the in-window dialogs. */
export const DIALOGS = {
  menuItems: 24,
  menuLabel: 80,
  messageText: 2000,
  buttons: 6,
  buttonLabel: 40,
  pathLength: 4096,
} as const;

/** One item of a pop-up menu. */
export interface MenuItem {
  id: string;
  label: string;
  enabled?: boolean;
  checked?: boolean;
  separator?: boolean;
}

/** What a message box asks. */
export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** What the save dialog proposes, and its labels (callers pass them translated). */
export interface SaveDialogOptions {
  defaultPath: string;
  title?: string;
  labels?: Partial<SaveLabels>;
}

/** The texts of the save dialog. */
export interface SaveLabels {
  title: string;
  folder: string;
  name: string;
  save: string;
  cancel: string;
  replace: string;
  replaceQuestion: string;
  noFolder: string;
  noName: string;
}

/** The save dialog's English texts. */
export const SAVE_LABELS: SaveLabels = {
  title: "Save",
  folder: "Folder",
  name: "File name",
  save: "Save",
  cancel: "Cancel",
  replace: "Replace",
  replaceQuestion: "A file with this name already exists. Replace it?",
  noFolder: "That folder does not exist. Choose a folder that does.",
  noName: "Type a file name.",
};

const cut = (text: unknown, n: number) => String(text ?? "").slice(0, n);

/** Cleans menu items as the page handed them: at most 24, labels cut, ids as texts. */
export function cleanMenuItems(items: unknown): MenuItem[] {
  if (!Array.isArray(items)) return [];
  return items.slice(0, DIALOGS.menuItems).map((raw) => {
    const it = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    // true or false makes a check-box item (false draws an empty box); anything else a plain one.
    return {
      id: cut(it.id, 200),
      label: cut(it.label, DIALOGS.menuLabel),
      enabled: it.enabled !== false,
      ...(typeof it.checked === "boolean" ? { checked: it.checked } : {}),
      separator: it.separator === true,
    };
  });
}

// The dark look, for a page forced dark ("dark" on the layer) and for a dark system unless the
// page is forced light: the layer follows the window's appearance, as native menus follow the app's.
const DARK: readonly (readonly [string, string])[] = [
  ["", "color: #eceeed;"],
  [".menu, .box", "background: #24272a; border-color: #3a3e41;"],
  ['.item[aria-disabled="true"]', "color: #7d8583;"],
  [".item.active", "background: #33383b;"],
  [".item .tick.check", "border-color: #7d8583;"],
  [".item .tick.check.on", "background: #2b8a74; border-color: #2b8a74; color: #fff;"],
  [".sep", "background: #3a3e41;"],
  [".box .detail", "color: #a9b0ad;"],
  [".box input, .box select", "background: #1a1c1e; color: inherit; border-color: #444a4d;"],
  ["button:not(.primary)", "background: #2e3235; border-color: #444a4d;"],
];

function darkRules(veil: string): string {
  return DARK.map(([sel, decl]) => {
    const selectors = sel ? sel.split(",").map((one) => `${veil} ${one.trim()}`) : [veil];
    return `  ${selectors.join(", ")} { ${decl} }`;
  }).join("\n");
}

/** Style shared by every layer; kept small and self-contained. */
export const LAYER_STYLE = `
:host { all: initial; }
.veil { position: fixed; inset: 0; z-index: 2147483647; font: 13px/1.4 Inter, system-ui, sans-serif; color: #1c1e1f; }
.veil.dim { background: rgba(0,0,0,.32); display: flex; align-items: center; justify-content: center; }
.menu { position: fixed; min-width: 180px; max-width: 360px; background: #fff; border: 1px solid #d5d9d8; border-radius: 8px;
  box-shadow: 0 8px 24px rgba(0,0,0,.18); padding: 4px; outline: none; }
.item { display: flex; gap: 8px; padding: 6px 10px; border-radius: 5px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.item .tick { width: 14px; flex: none; }
.item .tick.check { box-sizing: border-box; height: 14px; align-self: center; display: inline-flex; align-items: center; justify-content: center;
  border: 1.5px solid #8d9593; border-radius: 4px; font-size: 10px; font-weight: 700; line-height: 1; }
.item .tick.check.on { background: #1f6f5c; border-color: #1f6f5c; color: #fff; }
.item span:last-child { min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.item[aria-disabled="true"] { color: #9aa19f; }
.item.active { background: #e6ecea; }
.menu:focus { outline: none; }
.sep { height: 1px; background: #e3e6e5; margin: 4px 2px; }
.box { background: #fff; border-radius: 10px; box-shadow: 0 12px 36px rgba(0,0,0,.25); padding: 18px 20px; width: min(440px, 90vw); }
.box h2 { font-size: 15px; margin: 0 0 8px; }
.box p { margin: 0 0 8px; white-space: pre-wrap; word-break: break-word; }
.box .detail { color: #555b59; }
.box label { display: block; margin: 10px 0 4px; font-weight: 600; }
.box input, .box select { box-sizing: border-box; width: 100%; padding: 6px 8px; border: 1px solid #c3c9c7; border-radius: 6px; font: inherit; }
.box .error { color: #b3261e; min-height: 1.4em; margin-top: 6px; }
.row { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
.places { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 6px; }
.places button { padding: 3px 10px; font-size: 12px; }
.places button[aria-pressed="true"] { border-color: #1f6f5c; }
button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #c3c9c7; background: #f4f6f5; color: inherit; }
button.primary { background: #1f6f5c; border-color: #1f6f5c; color: #fff; }
button:focus-visible, input:focus-visible, select:focus-visible { outline: 2px solid #2b8a74; outline-offset: 1px; }
${darkRules(".veil.dark")}
@media (prefers-color-scheme: dark) {
${darkRules(".veil:not(.light)")}
}`;

/**
 * Opens the shell's layer over the page: a closed shadow root with its style, and a veil that
 * follows the appearance the person forced. Runs in the page: `forPage` sends it along with each
 * drawing below, which calls it by this name.
 */
export function openLayer(css: string, dim: boolean, synthetic = false) {
  const host = document.createElement("planko-shell-layer");
  // Only the person's own input counts: events made by page code (which reach this world too)
  // neither press nor dismiss anything. `synthetic` lets a DOM without real input drive it.
  const real = (e: Event) => synthetic || e.isTrusted;
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = css;
  const veil = document.createElement("div");
  const look = document.documentElement.dataset.theme;
  const plain = dim ? "veil dim" : "veil";
  veil.className = look === "dark" || look === "light" ? `${plain} ${look}` : plain;
  let watch: MutationObserver | null = null;
  return {
    host,
    veil,
    real,
    /** Adds a listener that hears only the person's own input. */
    listen<K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void) {
      target.addEventListener(type, (e) => {
        if (real(e)) fn(e);
      });
    },
    /** Keeps the keys inside a modal box, as a native modal does: Escape cancels, Tab goes round its fields. */
    trapKeys(box: HTMLElement, order: HTMLElement[], cancel: () => void) {
      box.addEventListener("keydown", (e) => {
        e.stopPropagation();
        if (!real(e)) return e.preventDefault();
        if (e.key === "Escape") {
          e.preventDefault();
          cancel();
        } else if (e.key === "Tab") {
          const i = order.indexOf(root.activeElement as HTMLElement);
          e.preventDefault();
          order[(i + (e.shiftKey ? -1 : 1) + order.length) % order.length].focus();
        }
      });
    },
    /** Puts the content on the veil and the layer on the page; `gone` runs if anything else takes the layer away. */
    show(content: HTMLElement, gone: () => void) {
      veil.append(content);
      root.append(style, veil);
      document.documentElement.append(host);
      watch = new MutationObserver(() => {
        if (host.isConnected) return;
        watch?.disconnect();
        gone();
      });
      watch.observe(document, { childList: true, subtree: true });
    },
    /** Takes the layer off the page. */
    close() {
      watch?.disconnect();
      host.remove();
    },
  };
}

/** Draws a pop-up menu at a place (or at the last pointer position) and answers the picked id or null. */
export function drawMenu(arg: { items: MenuItem[]; at: { x: number; y: number } | null; style: string; pointerKey: string; synthetic?: boolean }): Promise<string | null> {
  return new Promise((resolve) => {
    const { veil, show, close, listen, real } = openLayer(arg.style, false, arg.synthetic);
    const menu = document.createElement("div");
    menu.className = "menu";
    menu.setAttribute("role", "menu");
    menu.tabIndex = 0;
    const rows: { el: HTMLElement; id: string }[] = [];
    for (const item of arg.items) {
      if (item.separator) {
        const sep = document.createElement("div");
        sep.className = "sep";
        sep.setAttribute("role", "separator");
        menu.append(sep);
        continue;
      }
      const el = document.createElement("div");
      el.className = "item";
      const box = typeof item.checked === "boolean";
      el.setAttribute("role", box ? "menuitemcheckbox" : "menuitem");
      if (box) el.setAttribute("aria-checked", String(item.checked));
      if (!item.enabled) el.setAttribute("aria-disabled", "true");
      const tick = document.createElement("span");
      tick.className = box ? (item.checked ? "tick check on" : "tick check") : "tick";
      tick.textContent = item.checked ? "✓" : "";
      const label = document.createElement("span");
      label.textContent = item.label;
      el.append(tick, label);
      if (item.enabled) {
        const row = { el, id: item.id };
        rows.push(row);
        listen(el, "pointerenter", () => activate(rows.indexOf(row)));
        listen(el, "click", (e) => {
          e.stopPropagation();
          done(item.id);
        });
      }
      menu.append(el);
    }
    let active = -1;
    const activate = (i: number) => {
      rows.forEach((r, j) => r.el.classList.toggle("active", j === i));
      active = i;
    };
    let finished = false;
    const done = (value: string | null) => {
      if (finished) return;
      finished = true;
      window.removeEventListener("blur", onBlur);
      close();
      resolve(value);
    };
    const onBlur = (e: Event) => {
      if (real(e)) done(null);
    };
    listen(veil, "pointerdown", (e) => {
      if (!menu.contains(e.composedPath()[0] as Node)) done(null);
    });
    veil.addEventListener("contextmenu", (e) => e.preventDefault());
    menu.addEventListener("keydown", (e) => {
      e.stopPropagation();
      if (!real(e)) return e.preventDefault();
      if (e.key === "Escape") done(null);
      else if (e.key === "ArrowDown" && rows.length) activate((active + 1) % rows.length);
      else if (e.key === "ArrowUp" && rows.length) activate((active - 1 + rows.length) % rows.length);
      else if (e.key === "Home" && rows.length) activate(0);
      else if (e.key === "End" && rows.length) activate(rows.length - 1);
      else if ((e.key === "Enter" || e.key === " ") && active >= 0) done(rows[active].id);
      else return;
      e.preventDefault();
    });
    show(menu, () => done(null));
    const pointer = (window as unknown as Record<string, { x: number; y: number } | undefined>)[arg.pointerKey];
    const at = arg.at ?? pointer ?? { x: 40, y: 40 };
    const box = menu.getBoundingClientRect();
    const x = Math.max(4, Math.min(at.x, window.innerWidth - box.width - 4));
    // As the system's menus do: a menu with no room under its point opens above it, so that it
    // never covers the control it was opened from.
    const y = at.y + box.height <= window.innerHeight - 4 ? at.y : Math.max(4, at.y - box.height);
    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
    window.addEventListener("blur", onBlur);
    menu.focus();
  });
}

/** Draws a modal message box and answers the index of the button chosen. */
export function drawMessageBox(arg: {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  style: string;
  synthetic?: boolean;
}): Promise<number> {
  return new Promise((resolve) => {
    const { show, close, trapKeys, listen } = openLayer(arg.style, true, arg.synthetic);
    const box = document.createElement("div");
    box.className = "box";
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-modal", "true");
    if (arg.title) {
      const h = document.createElement("h2");
      h.textContent = arg.title;
      box.append(h);
    }
    const p = document.createElement("p");
    p.textContent = arg.message;
    box.append(p);
    if (arg.detail) {
      const d = document.createElement("p");
      d.className = "detail";
      d.textContent = arg.detail;
      box.append(d);
    }
    const row = document.createElement("div");
    row.className = "row";
    const buttons = arg.buttons.map((label, i) => {
      const b = document.createElement("button");
      b.textContent = label;
      if (i === arg.defaultId) b.className = "primary";
      listen(b, "click", () => done(i));
      row.append(b);
      return b;
    });
    box.append(row);
    let finished = false;
    const done = (i: number) => {
      if (finished) return;
      finished = true;
      close();
      resolve(i);
    };
    trapKeys(box, buttons, () => done(arg.cancelId));
    show(box, () => done(arg.cancelId));
    (buttons[arg.defaultId] ?? buttons[0]).focus();
  });
}

/** A folder the save dialog offers with one press: its name as the system shows it, and its path. */
export interface SavePlace {
  name: string;
  path: string;
}

/**
 * Draws the save dialog: a folder and a file name; answers them, or null when cancelled. The
 * folder field offers the person's usual folders as buttons and the folders inside the one
 * shown as suggestions; typing a folder still works.
 */
export function drawSaveDialog(arg: {
  folder: string;
  name: string;
  error: string;
  labels: SaveLabels;
  title: string;
  style: string;
  synthetic?: boolean;
  places?: SavePlace[];
  folders?: string[];
}): Promise<{ folder: string; name: string } | null> {
  return new Promise((resolve) => {
    const { show, close, trapKeys, listen } = openLayer(arg.style, true, arg.synthetic);
    const form = document.createElement("form");
    form.className = "box";
    form.setAttribute("role", "dialog");
    form.setAttribute("aria-modal", "true");
    const h = document.createElement("h2");
    h.textContent = arg.title || arg.labels.title;
    const field = (text: string, value: string, id: string) => {
      const label = document.createElement("label");
      label.textContent = text;
      label.htmlFor = id;
      const input = document.createElement("input");
      input.id = id;
      input.value = value;
      input.spellcheck = false;
      input.autocomplete = "off";
      return [label, input] as const;
    };
    const [folderLabel, folder] = field(arg.labels.folder, arg.folder, "planko-save-folder");
    const [nameLabel, name] = field(arg.labels.name, arg.name, "planko-save-name");
    const list = document.createElement("datalist");
    list.id = "planko-save-folders";
    for (const path of (arg.folders ?? []).slice(0, 60)) {
      const option = document.createElement("option");
      option.value = path;
      list.append(option);
    }
    folder.setAttribute("list", list.id);
    const places = document.createElement("div");
    places.className = "places";
    const placeButtons: HTMLButtonElement[] = [];
    for (const place of (arg.places ?? []).slice(0, 6)) {
      const b = document.createElement("button");
      b.type = "button";
      b.textContent = place.name;
      b.title = place.path;
      b.setAttribute("aria-pressed", String(place.path === arg.folder));
      b.addEventListener("click", () => {
        folder.value = place.path;
        for (const other of placeButtons) other.setAttribute("aria-pressed", String(other === b));
        name.focus();
      });
      placeButtons.push(b);
      places.append(b);
    }
    const error = document.createElement("div");
    error.className = "error";
    error.setAttribute("role", "alert");
    error.textContent = arg.error;
    const row = document.createElement("div");
    row.className = "row";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.textContent = arg.labels.cancel;
    const save = document.createElement("button");
    save.type = "submit";
    save.className = "primary";
    save.textContent = arg.labels.save;
    row.append(cancel, save);
    form.append(h, folderLabel, folder, list, ...(placeButtons.length ? [places] : []), nameLabel, name, error, row);
    let finished = false;
    const done = (value: { folder: string; name: string } | null) => {
      if (finished) return;
      finished = true;
      close();
      resolve(value);
    };
    listen(cancel, "click", () => done(null));
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      if (e.isTrusted || arg.synthetic) done({ folder: folder.value, name: name.value });
    });
    trapKeys(form, [folder, ...placeButtons, name, cancel, save], () => done(null));
    show(form, () => done(null));
    name.focus();
    // Select the name without its extension, as native save dialogs do.
    const dot = name.value.lastIndexOf(".");
    name.setSelectionRange(0, dot > 0 ? dot : name.value.length);
  });
}

/** One printer the print dialog offers. */
export interface DialogPrinter {
  device: string;
  label: string;
  isDefault: boolean;
}

/** What the print dialog offers. */
export interface PrintDialogOptions {
  printers: DialogPrinter[];
  copies?: number;
  maxCopies?: number;
  title?: string;
  labels?: Partial<PrintLabels>;
}

/** The texts of the print dialog. */
export interface PrintLabels {
  title: string;
  printer: string;
  copies: string;
  print: string;
  cancel: string;
  none: string;
}

/** The print dialog's English texts. */
export const PRINT_LABELS: PrintLabels = {
  title: "Print",
  printer: "Printer",
  copies: "Copies",
  print: "Print",
  cancel: "Cancel",
  none: "No printer is set up on this computer. Add one in the computer\u2019s printer settings.",
};

/** Draws the print dialog: the system's printers and the copies; answers them, or null when cancelled. */
export function drawPrintDialog(arg: {
  printers: DialogPrinter[];
  copies: number;
  maxCopies: number;
  labels: PrintLabels;
  title: string;
  style: string;
  synthetic?: boolean;
}): Promise<{ device: string; copies: number } | null> {
  return new Promise((resolve) => {
    const { show, close, trapKeys, listen } = openLayer(arg.style, true, arg.synthetic);
    const form = document.createElement("form");
    form.className = "box";
    form.setAttribute("role", "dialog");
    form.setAttribute("aria-modal", "true");
    const h = document.createElement("h2");
    h.textContent = arg.title ? `${arg.labels.title}: ${arg.title}` : arg.labels.title;
    form.append(h);
    const order: HTMLElement[] = [];
    let select: HTMLSelectElement | null = null;
    let copies: HTMLInputElement | null = null;
    if (arg.printers.length) {
      const pl = document.createElement("label");
      pl.textContent = arg.labels.printer;
      pl.htmlFor = "planko-print-printer";
      select = document.createElement("select");
      select.id = "planko-print-printer";
      for (const p of arg.printers) {
        const o = document.createElement("option");
        o.value = p.device;
        o.textContent = p.label;
        o.selected = p.isDefault;
        select.append(o);
      }
      const cl = document.createElement("label");
      cl.textContent = arg.labels.copies;
      cl.htmlFor = "planko-print-copies";
      copies = document.createElement("input");
      copies.id = "planko-print-copies";
      copies.type = "number";
      copies.min = "1";
      copies.max = String(arg.maxCopies);
      copies.value = String(arg.copies);
      form.append(pl, select, cl, copies);
      order.push(select, copies);
    } else {
      const p = document.createElement("p");
      p.className = "detail";
      p.textContent = arg.labels.none;
      form.append(p);
    }
    const row = document.createElement("div");
    row.className = "row";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.textContent = arg.labels.cancel;
    row.append(cancel);
    order.push(cancel);
    let print: HTMLButtonElement | null = null;
    if (select) {
      print = document.createElement("button");
      print.type = "submit";
      print.className = "primary";
      print.textContent = arg.labels.print;
      row.append(print);
      order.push(print);
    }
    form.append(row);
    let finished = false;
    const done = (value: { device: string; copies: number } | null) => {
      if (finished) return;
      finished = true;
      close();
      resolve(value);
    };
    listen(cancel, "click", () => done(null));
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      if (!(e.isTrusted || arg.synthetic) || !select) return;
      const n = Math.round(Number(copies?.value));
      done({ device: select.value, copies: Number.isFinite(n) ? Math.min(arg.maxCopies, Math.max(1, n)) : 1 });
    });
    trapKeys(form, order, () => done(null));
    show(form, () => done(null));
    (print ?? cancel).focus();
  });
}
