// Pop-up menus, message boxes, the save and print dialogs, drawn by the shell inside the window.
// Each is a frame of its own site over the page (`DIALOG_FRAME`): the page's code cannot read
// what the person types there, cannot press anything in it, and a dialog that anything covers
// or blurs takes no input while it is covered (the browser itself tells the frame whether it is
// in plain sight). The page's own document holds only the layer the frame sits in, in a closed
// shadow root, drawn from a script world of the shell's own. The functions below run in the page
// or in the dialog's frame, so each is whole in itself but for the helpers sent along with it
// (`forPage`), and puts every text in by textContent, never as markup.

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

/** The save dialog's Malay texts. */
export const SAVE_LABELS_MS: SaveLabels = {
  title: "Simpan",
  folder: "Folder",
  name: "Nama fail",
  save: "Simpan",
  cancel: "Batal",
  replace: "Ganti",
  replaceQuestion: "Fail dengan nama ini sudah ada. Ganti fail itu?",
  noFolder: "Folder itu tiada. Pilih folder yang ada.",
  noName: "Taip nama fail.",
};

/** The save dialog's texts in the interface language ("ms" is Malay; anything else English). */
export function saveLabelsIn(lang: string | undefined): SaveLabels {
  return lang === "ms" ? SAVE_LABELS_MS : SAVE_LABELS;
}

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

/** The family the dialogs are drawn in: the window's typeface, handed to each dialog's frame. */
export const DIALOG_FACE = "Inter";

/** Style shared by every layer; kept small and self-contained. */
export const LAYER_STYLE = `
:host { all: initial; }
.veil { position: fixed; inset: 0; z-index: 2147483647; font: 13px/1.4 "${DIALOG_FACE}", system-ui, sans-serif; color: #1c1e1f; }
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
 * Opens a dialog's drawing surface in the dialog's frame: a shadow root with its style, and a
 * veil that follows the appearance the window's page is forced to (`theme`). Runs in the frame:
 * `forPage` sends it along with each drawing below, which calls it by this name. Input counts
 * only when the person made it and the dialog was in plain sight: nothing drawn over it, no
 * effect on it (the browser's visibility tracking says so). `synthetic` lets a DOM without real
 * input or rendering drive it.
 */
export function openLayer(css: string, dim: boolean, synthetic = false, theme?: string) {
  const host = document.createElement("planko-shell-layer");
  let visible = synthetic;
  const real = (e: Event) => synthetic || (e.isTrusted && visible);
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = css;
  const veil = document.createElement("div");
  const look = theme ?? document.documentElement.dataset.theme;
  const plain = dim ? "veil dim" : "veil";
  veil.className = look === "dark" || look === "light" ? `${plain} ${look}` : plain;
  let watch: MutationObserver | null = null;
  let sight: IntersectionObserver | null = null;
  let first: (() => void) | null = null;
  const waiting: (() => void)[] = [];
  // Keys held down: a dialog answered by a key ends once that key is let go, and any answer a
  // moment after the input that gave it, so that the browser has seen that input through in the
  // dialog's own document before its frame goes.
  const held = new Set<string>();
  let released: (() => void)[] = [];
  addEventListener("keydown", (e) => held.add(e.code), true);
  addEventListener(
    "keyup",
    (e) => {
      held.delete(e.code);
      if (!held.size) for (const wake of released.splice(0)) wake();
    },
    true,
  );
  return {
    /** Runs `fn` once no key is held down (at the latest after a moment). */
    settle(fn: () => void) {
      if (synthetic) return fn();
      const later = () => setTimeout(fn, 100);
      if (!held.size) return void later();
      const timer = setTimeout(() => {
        released = released.filter((w) => w !== wake);
        fn();
      }, 400);
      const wake = () => {
        clearTimeout(timer);
        later();
      };
      released.push(wake);
    },
    host,
    veil,
    real,
    /** Adds a listener that hears only the person's own input. */
    listen<K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void) {
      target.addEventListener(type, (e) => {
        if (real(e)) fn(e);
      });
    },
    /**
     * Keeps the keys inside a modal box, as a native modal does: Escape cancels, Tab goes round
     * its fields. The whole document is the dialog's, so keys count wherever its focus is.
     */
    trapKeys(box: HTMLElement, order: HTMLElement[], cancel: () => void) {
      document.addEventListener("keydown", (e) => {
        if (!box.isConnected) return;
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
    /** Puts the focus where the dialog starts; done once more when the dialog comes into sight. */
    begin(fn: () => void) {
      first = fn;
      fn();
    },
    /** Puts the content on the veil and the layer in the document; `gone` runs if anything else takes the layer away. */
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
      if (!synthetic && typeof IntersectionObserver === "function") {
        sight = new IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              const seen = (e as IntersectionObserverEntry & { isVisible?: boolean }).isVisible;
              visible = seen === undefined ? e.isIntersecting : seen === true;
            }
            if (visible) for (const wake of waiting.splice(0)) wake();
          },
          { trackVisibility: true, delay: 100 } as IntersectionObserverInit,
        );
        sight.observe(content);
      }
      (window as unknown as Record<string, unknown>).__plankoShown = {
        content,
        start: () => first?.(),
        inSight: (ms: number) =>
          new Promise<boolean>((done) => {
            if (visible) return done(true);
            const timer = setTimeout(() => done(false), ms);
            waiting.push(() => {
              clearTimeout(timer);
              done(true);
            });
          }),
      };
    },
    /** Takes the layer away. */
    close() {
      watch?.disconnect();
      sight?.disconnect();
      host.remove();
    },
  };
}

/** Draws a pop-up menu at a place (or at the last pointer position) and answers the picked id or null. */
export function drawMenu(arg: { items: MenuItem[]; at: { x: number; y: number } | null; style: string; pointerKey: string; synthetic?: boolean; theme?: string }): Promise<string | null> {
  return new Promise((resolve) => {
    const { veil, show, close, listen, real, begin, settle } = openLayer(arg.style, false, arg.synthetic, arg.theme);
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
      settle(() => resolve(value));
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
    begin(() => menu.focus());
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
  theme?: string;
}): Promise<number> {
  return new Promise((resolve) => {
    const { show, close, trapKeys, listen, begin, settle } = openLayer(arg.style, true, arg.synthetic, arg.theme);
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
      settle(() => resolve(i));
    };
    trapKeys(box, buttons, () => done(arg.cancelId));
    show(box, () => done(arg.cancelId));
    begin(() => (buttons[arg.defaultId] ?? buttons[0]).focus());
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
  theme?: string;
}): Promise<{ folder: string; name: string } | null> {
  return new Promise((resolve) => {
    const { show, close, trapKeys, listen, begin, real, settle } = openLayer(arg.style, true, arg.synthetic, arg.theme);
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
      settle(() => resolve(value));
    };
    listen(cancel, "click", () => done(null));
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      if (real(e)) done({ folder: folder.value, name: name.value });
    });
    trapKeys(form, [folder, ...placeButtons, name, cancel, save], () => done(null));
    show(form, () => done(null));
    begin(() => {
      name.focus();
      // Select the name without its extension, as native save dialogs do.
      const dot = name.value.lastIndexOf(".");
      name.setSelectionRange(0, dot > 0 ? dot : name.value.length);
    });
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

/** The print dialog's Malay texts. */
export const PRINT_LABELS_MS: PrintLabels = {
  title: "Cetak",
  printer: "Pencetak",
  copies: "Salinan",
  print: "Cetak",
  cancel: "Batal",
  none: "Tiada pencetak dipasang di komputer ini. Tambah pencetak dalam tetapan pencetak komputer.",
};

/** The print dialog's texts in the interface language ("ms" is Malay; anything else English). */
export function printLabelsIn(lang: string | undefined): PrintLabels {
  return lang === "ms" ? PRINT_LABELS_MS : PRINT_LABELS;
}

/** Draws the print dialog: the system's printers and the copies; answers them, or null when cancelled. */
export function drawPrintDialog(arg: {
  printers: DialogPrinter[];
  copies: number;
  maxCopies: number;
  labels: PrintLabels;
  title: string;
  style: string;
  synthetic?: boolean;
  theme?: string;
}): Promise<{ device: string; copies: number } | null> {
  return new Promise((resolve) => {
    const { show, close, trapKeys, listen, begin, real, settle } = openLayer(arg.style, true, arg.synthetic, arg.theme);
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
      settle(() => resolve(value));
    };
    listen(cancel, "click", () => done(null));
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      if (!real(e) || !select) return;
      const n = Math.round(Number(copies?.value));
      done({ device: select.value, copies: Number.isFinite(n) ? Math.min(arg.maxCopies, Math.max(1, n)) : 1 });
    });
    trapKeys(form, order, () => done(null));
    show(form, () => done(null));
    begin(() => (print ?? cancel).focus());
  });
}

// --- the layer in the window's page and the dialog's frame --------------------------------

/** How far the dialog's frame reaches past the dialog, for its shadow. */
export const SHEET_MARGIN = 48;

/** The frame's own additions to the dialog style: the dimming is the page layer's, not the frame's. */
export const FRAME_STYLE = `
html, body { margin: 0; background: transparent; overflow: hidden; }
.veil, .veil.dim { background: transparent; }`;

/** Style of the layer in the window's page: the veil over the page and the dialog's frame above it. */
export const PAGE_LAYER_STYLE = `
:host { all: initial; }
.veil { position: fixed; inset: 0; z-index: 2147483646; }
.veil.dim { background: rgba(0,0,0,.32); }
.sheet { position: fixed; left: 0; top: 0; width: 100vw; height: 100vh; border: 0; margin: 0; padding: 0;
  visibility: hidden; z-index: 2147483647; background: transparent; }
.sheet.placed { visibility: visible; }`;

/** One layer the shell keeps in the page's document, by its token, in the shell's own world. */
interface PageLayer {
  host: HTMLElement;
  frame: HTMLIFrameElement;
  undo: (() => void)[];
  /** Settles when the layer has ended, whoever ended it. */
  ended: Promise<void>;
}

/**
 * Runs in the window's top page, in the shell's world: puts the layer on the page (in the top
 * layer, above anything the page stacks) with the dialog's frame loading, still out of sight.
 * Answers, once the frame has loaded, the page's forced appearance and the last pointer place.
 */
export function mountLayer(arg: { token: string; url: string; dim: boolean; style: string; pointerKey: string; loadMs: number }): Promise<{
  theme: string | null;
  pointer: { x: number; y: number } | null;
}> {
  const w = window as unknown as Record<string, unknown>;
  const layers = (w.__plankoLayers ??= new Map<string, PageLayer>()) as Map<string, PageLayer>;
  const host = document.createElement("planko-shell-layer");
  host.style.cssText =
    "position:fixed;inset:0;width:auto;height:auto;max-width:none;max-height:none;margin:0;padding:0;border:0;background:transparent;overflow:visible;display:block;z-index:2147483647";
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = arg.style;
  const veil = document.createElement("div");
  veil.className = arg.dim ? "veil dim" : "veil";
  const frame = document.createElement("iframe");
  frame.className = "sheet";
  frame.tabIndex = -1;
  frame.src = arg.url;
  let finish = () => {};
  const layer: PageLayer = { host, frame, undo: [], ended: new Promise<void>((done) => (finish = done)) };
  layer.undo.push(() => finish());
  const end = () => {
    for (const undo of layer.undo.splice(0)) undo();
    host.remove();
    layers.delete(arg.token);
  };
  // A press beside a menu closes it, as a native menu's does; beside a modal box it keeps the
  // focus in the box. Only the person's own presses count.
  veil.addEventListener("mousedown", (e) => e.preventDefault());
  veil.addEventListener("contextmenu", (e) => e.preventDefault());
  veil.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    if (e.isTrusted && !arg.dim) end();
  });
  root.append(style, veil, frame);
  layers.set(arg.token, layer);
  document.documentElement.append(host);
  if (typeof host.showPopover === "function") {
    host.popover = "manual";
    host.showPopover();
    // Page code that takes the layer out of the top layer takes the dialog away.
    host.addEventListener("toggle", (e) => {
      if ((e as Event & { newState?: string }).newState === "closed") end();
    });
  }
  const pointer = (w[arg.pointerKey] as { x: number; y: number } | undefined) ?? null;
  const look = document.documentElement.dataset.theme;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      end();
      reject(new Error("The dialog did not load."));
    }, arg.loadMs);
    frame.addEventListener(
      "load",
      () => {
        clearTimeout(timer);
        resolve({ theme: look === "dark" || look === "light" ? look : null, pointer });
      },
      { once: true },
    );
  });
}

/**
 * Runs in the window's top page, in the shell's world: sizes and places the dialog's frame over
 * the dialog's rectangle and shows it. A modal dialog makes the page's own content inert (it
 * can take no focus, so no key the person types lands in it); page code that undoes that, or
 * takes the layer away, ends the dialog.
 */
export function placeLayer(arg: { token: string; rect: { x: number; y: number; w: number; h: number }; margin: number; modal: boolean }): boolean {
  const layers = (window as unknown as Record<string, unknown>).__plankoLayers as Map<string, PageLayer> | undefined;
  const layer = layers?.get(arg.token);
  if (!layer || !layer.host.isConnected) return false;
  const { frame, host } = layer;
  const m = arg.margin;
  frame.style.left = `${Math.round(arg.rect.x - m)}px`;
  frame.style.top = `${Math.round(arg.rect.y - m)}px`;
  frame.style.width = `${Math.ceil(arg.rect.w + 2 * m)}px`;
  frame.style.height = `${Math.ceil(arg.rect.h + 2 * m)}px`;
  frame.classList.add("placed");
  const end = () => {
    for (const undo of layer.undo.splice(0)) undo();
    host.remove();
    layers!.delete(arg.token);
  };
  if (arg.modal) {
    const made: Element[] = [];
    for (const el of [...document.documentElement.children]) {
      if (el === host || el.localName === "head" || (el as HTMLElement).inert) continue;
      (el as HTMLElement).inert = true;
      made.push(el);
    }
    layer.undo.push(() => {
      for (const el of made) (el as HTMLElement).inert = false;
    });
    const watch = new MutationObserver((records) => {
      const undone = records.some((r) => (r.type === "attributes" ? !(r.target as HTMLElement).inert : [...r.addedNodes].some((n) => n instanceof HTMLElement && n !== host && !n.inert)));
      if (undone) end();
    });
    for (const el of made) watch.observe(el, { attributes: true, attributeFilter: ["inert"] });
    watch.observe(document.documentElement, { childList: true });
    layer.undo.unshift(() => watch.disconnect());
  }
  const gone = new MutationObserver(() => {
    if (!host.isConnected) end();
  });
  gone.observe(document, { childList: true, subtree: true });
  layer.undo.unshift(() => gone.disconnect());
  return true;
}

/**
 * Runs in the window's top page, in the shell's world: marks the layer as open, the dialog being
 * in sight and ready for the person, once the window has drawn the frame in its place (presses
 * go where the browser last drew it).
 */
export function markLayerOpen(token: string): Promise<void> {
  const layers = (window as unknown as Record<string, unknown>).__plankoLayers as Map<string, PageLayer> | undefined;
  return new Promise((done) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        layers?.get(token)?.host.setAttribute("open", "");
        done();
      }),
    ),
  );
}

/**
 * Runs in the window's top page, in the shell's world: takes the layer away and gives the page
 * back its content.
 */
export function closeLayer(token: string): void {
  const layers = (window as unknown as Record<string, unknown>).__plankoLayers as Map<string, PageLayer> | undefined;
  const layer = layers?.get(token);
  if (!layer) return;
  for (const undo of layer.undo.splice(0)) undo();
  layers!.delete(token);
  layer.host.remove();
}

/** Runs in the window's top page, in the shell's world: settles once the layer has ended (at once when there is none). */
export function layerEnded(token: string): Promise<void> {
  const layers = (window as unknown as Record<string, unknown>).__plankoLayers as Map<string, PageLayer> | undefined;
  return layers?.get(token)?.ended ?? Promise.resolve();
}

/** Which drawing a dialog's frame makes. */
export type SheetKind = "menu" | "box" | "save" | "print";

/**
 * Runs in the dialog's frame (still out of sight, as large as the window's page): draws the
 * dialog, keeps its answer for `answerSheet`, and pins the dialog at the frame's margin at the
 * size it took. Answers where the dialog lay in the page's terms, for the layer to put the
 * frame there.
 */
export function stageSheet(arg: { kind: SheetKind; margin: number; draw: any }): { x: number; y: number; w: number; h: number } {
  const draws = { menu: drawMenu, box: drawMessageBox, save: drawSaveDialog, print: drawPrintDialog } as Record<SheetKind, (a: any) => Promise<unknown>>;
  const w = window as unknown as Record<string, any>;
  const answer = draws[arg.kind](arg.draw);
  w.__plankoAnswer = answer;
  const shown = w.__plankoShown as { content: HTMLElement };
  const r = shown.content.getBoundingClientRect();
  const m = arg.margin;
  Object.assign(shown.content.style, { position: "fixed", left: `${m}px`, top: `${m}px`, width: `${r.width}px`, margin: "0", boxSizing: "border-box" });
  return { x: r.left, y: r.top, w: r.width, h: r.height };
}

/**
 * Runs in the dialog's frame before anything is drawn: makes the window's typeface (its bytes,
 * in base64) the frame's own under `family`, so the dialog reads as the window does. Answers
 * whether it took; without it the dialog is drawn in the system's face.
 */
export async function takeFace(arg: { family: string; data: string }): Promise<boolean> {
  if (typeof FontFace !== "function" || !document.fonts) return false;
  try {
    const raw = atob(arg.data);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    const face = new FontFace(arg.family, bytes, { weight: "100 900", style: "normal" });
    document.fonts.add(face);
    await face.load();
    return true;
  } catch {
    // A face that does not load leaves the system's: the dialog still reads and answers.
    return false;
  }
}

/** Runs in the dialog's frame once placed: puts the focus where the dialog starts and waits (a while at most) until the browser has it in sight. */
export async function readySheet(waitMs: number): Promise<boolean> {
  const shown = (window as unknown as Record<string, any>).__plankoShown as { start: () => void; inSight: (ms: number) => Promise<boolean> };
  shown.start();
  const seen = await shown.inSight(waitMs);
  shown.start();
  return seen;
}

/** Runs in the dialog's frame: the dialog's answer, once the person gives it. */
export function answerSheet(): Promise<unknown> {
  return (window as unknown as Record<string, any>).__plankoAnswer as Promise<unknown>;
}
