// The names Ilvana's system prompt teaches, held to what block frames really have: every
// `tolva` member it names exists once the block runtime and the kit have run in a Chromium page,
// and every `t-` class it names is one the kit styles or makes.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, launchFlags } from "../src/platform/browser";
import { systemPrompt } from "../src/main/assistant/prompt";
import runtimeScript from "../src/window/blocks/runtime/block-runtime.ts?frame";
import { KIT as KIT_SCRIPTS } from "../src/window/blocks/runtime/kit";

const source = (path: string) => readFileSync(new URL(`../src/window/blocks/runtime/${path}`, import.meta.url), "utf8");
const text = systemPrompt();

// Members that hold data: what follows them in the text is a field of that data, not a member.
const DATA = new Set(["params", "ctx", "me", "menu", "pages", "page", "view", "inApp", "isTask", "testing"]);
// The kit's own members, which the kit scripts add after the runtime.
const KIT = /^tolva\.(?:ui|chart|live|sheet|ranges|compare|month|t|words)\b/;

/** Every `tolva` member path the text names, each once, cut after a data member. */
function memberPaths(): string[] {
  const found = new Set<string>();
  for (const m of text.matchAll(/(?<![\w./-])tolva((?:\.[A-Za-z_]\w*)+)/g)) {
    const parts = m[1].slice(1).split(".");
    const cut = parts.findIndex((p) => DATA.has(p));
    found.add(["tolva", ...(cut < 0 ? parts : parts.slice(0, cut + 1))].join("."));
  }
  return [...found].sort();
}

let browser: Browser | null = null;
let page: Page;

/** The runtime's document, as a frame gets it, optionally with the kit after it. */
function frameDocument(withKit: boolean): string {
  const context = { slug: "demo", currencySymbol: "RM", currencyUnit: 100, lang: "en", view: "desktop", params: {}, menu: [], today: "2026-03-05" };
  const runtime = runtimeScript
    .replace(/__CTX__/g, JSON.stringify(context))
    .replace(/__STATUS__/g, "{}")
    .replace(/__LINES__/g, "[]")
    .replace(/__FLOOR__/g, "30");
  const kit = withKit ? [KIT_SCRIPTS.js[0], KIT_SCRIPTS.js[1], KIT_SCRIPTS.charts].map((js) => `<script>${js}</script>`).join("") : "";
  return `<!doctype html><html><head><script>${runtime}</script>${kit}</head><body></body></html>`;
}

/** The paths that do not lead to a member in the page's `tolva`. */
function missing(paths: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    return list.filter((path) => {
      let at: any = window;
      for (const part of path.split(".")) {
        if (at == null || !(part in Object(at))) return true;
        at = at[part];
      }
      return at === undefined;
    });
  }, paths);
}

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium on this computer.");
  browser = await chromium.launch({ executablePath, headless: true, args: launchFlags({ headed: false }) });
  page = await browser.newPage();
});
afterAll(async () => {
  await browser?.close();
});

describe("the runtime members the prompt teaches", () => {
  it("all exist in a frame that runs the runtime alone", async () => {
    await page.setContent(frameDocument(false));
    const paths = memberPaths().filter((p) => !KIT.test(p));
    expect(paths.length).toBeGreaterThan(60);
    expect(await missing(paths)).toEqual([]);
  });
});

describe("the kit names the prompt teaches", () => {
  const css = source("kit/kit-1.css") + "\n" + source("kit/kit-2.css");
  const js = [KIT_SCRIPTS.js[0], KIT_SCRIPTS.js[1], KIT_SCRIPTS.charts].join("\n");

  it("all exist once the kit has run after the runtime", async () => {
    await page.setContent(frameDocument(true));
    const paths = memberPaths().filter((p) => KIT.test(p));
    expect(paths.length).toBeGreaterThan(25);
    expect(await missing(paths)).toEqual([]);
  });

  it("are classes the kit styles, with the modifiers the text teaches", () => {
    const classes = [...new Set([...text.matchAll(/(?<![\w-])t-[a-z][a-z0-9-]*/g)].map((m) => m[0]))].sort();
    expect(classes.length).toBeGreaterThan(25);
    expect(classes.filter((c) => !new RegExp(`\\.${c}(?![\\w-])`).test(css))).toEqual([]);
    const modifiers: Array<[string, string[]]> = [
      ["t-btn", ["primary", "quiet", "danger", "sm", "lg", "block", "is-busy"]],
      ["t-help", ["is-bad"]],
      ["t-pill", ["red", "amber", "green", "blue", "grey"]],
      ["t-dot", ["red", "amber", "green", "blue"]],
      ["t-table", ["num", "is-link"]],
      ["t-row", ["grow", "is-link"]],
    ];
    for (const [cls, mods] of modifiers) {
      const rules = css.split("}").filter((rule) => new RegExp(`\\.${cls}(?![\\w-])`).test(rule.split("{")[0]));
      for (const mod of mods) expect(rules.some((r) => new RegExp(`\\.${mod}(?![\\w-])`).test(r.split("{")[0])), `${cls} ${mod}`).toBe(true);
    }
    for (const attribute of ["data-tip", "data-voice"]) expect(js, attribute).toContain(attribute);
  });
});
