// @vitest-environment jsdom
// The pop-up menu as the page draws it. Its shadow root is closed to the page's code, so the
// test keeps a handle on it when it is attached.
import { afterEach, beforeEach, expect, test } from "vitest";
import { LAYER_STYLE, cleanMenuItems, drawMenu } from "./dialogs";

let root: ShadowRoot | null = null;
const attach = Element.prototype.attachShadow;
beforeEach(() => {
  // A closed root is handed out only by attachShadow itself, while host.shadowRoot stays null, so
  // the patch keeps the return value. Each drawing attaches one root, and `root` holds the latest.
  Element.prototype.attachShadow = function (init: ShadowRootInit) {
    root = attach.call(this, init);
    return root;
  };
});
afterEach(() => {
  Element.prototype.attachShadow = attach;
  root = null;
  // Picking an item already removes its layer; this clears one left behind by a test that failed
  // before its click.
  document.documentElement.querySelectorAll("planko-shell-layer").forEach((el) => el.remove());
});

test("a checked item shows a ticked box, checked false an empty box, and a plain item none", async () => {
  const items = cleanMenuItems([
    { id: "on", label: "Shown", checked: true },
    { id: "off", label: "Hidden", checked: false },
    { id: "plain", label: "Rename" },
  ]);
  // Drawing runs synchronously inside the promise's executor, so the rows can be read before
  // anything is awaited. `synthetic` makes openLayer accept the untrusted click() below and
  // resolve without its delay.
  const picked = drawMenu({ items, at: { x: 10, y: 10 }, style: LAYER_STYLE, pointerKey: "__pointer", synthetic: true });
  const rows = [...root!.querySelectorAll<HTMLElement>(".item")];
  expect(rows.map((r) => [r.getAttribute("role"), r.getAttribute("aria-checked"), r.querySelector(".tick")!.className, r.textContent])).toEqual([
    ["menuitemcheckbox", "true", "tick check on", "✓Shown"],
    ["menuitemcheckbox", "false", "tick check", "Hidden"],
    ["menuitem", null, "tick", "Rename"],
  ]);
  rows[1].click();
  expect(await picked).toBe("off");
});

test.each([
  ["dark", "veil dark"],
  ["light", "veil light"],
  [undefined, "veil"],
])("a pop-up over a page forced %s follows its appearance", async (theme, className) => {
  // No theme argument goes to drawMenu, so openLayer falls back to this attribute; when it is
  // unset, the veil gets no theme class.
  if (theme) document.documentElement.dataset.theme = theme;
  try {
    const picked = drawMenu({ items: cleanMenuItems([{ id: "a", label: "A" }]), at: null, style: LAYER_STYLE, pointerKey: "__pointer", synthetic: true });
    expect(root!.querySelector(".veil")!.className).toBe(className);
    (root!.querySelector(".item") as HTMLElement).click();
    expect(await picked).toBe("a");
  } finally {
    delete document.documentElement.dataset.theme;
  }
  // A plain "veil" matches the :not(.light) rules, which sit inside the dark colour-scheme media
  // query, so the system decides there.
  expect(LAYER_STYLE).toContain(".veil.dark .menu");
  expect(LAYER_STYLE).toContain(".veil:not(.light) .menu");
});
