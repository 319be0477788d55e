// Every text colour of the window against every surface it is drawn on, in both appearances,
// worked out from the colour values the style sheets themselves hold.
// The test reads the style sheets as files: the test runner hands CSS imports over empty.
/* eslint-disable no-restricted-imports */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
/* eslint-enable no-restricted-imports */
import { describe, expect, test } from "vitest";
import { CLINIC_COLOURS } from "../ui/clinicMark";

const sheet = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), "utf8");
const theme = sheet("./theme.css");
const shell = sheet("../shell/shell.css");
const chat = sheet("../chat/chat.css");
const root = sheet("./root.css");

/** A colour laid over another at a share of its own (as color-mix with transparent draws it). */
function blend(fg: string, bg: string, share: number): string {
  const parts = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [f, b] = [parts(fg), parts(bg)];
  return `#${f.map((v, i) => Math.round(v * share + b[i] * (1 - share)).toString(16).padStart(2, "0")).join("")}`;
}

test("the clinic picker's search placeholder takes the third text colour, which the pairs below hold to 4.5:1", () => {
  expect(root).toMatch(/\.clinics-input::placeholder \{\s*color: var\(--text-3\);/);
});

type Tokens = Record<string, string>;

/** The custom properties of the rule whose selector, taken whole, is `selector` (inside any @media). */
function tokensOf(css: string, selector: string): Tokens {
  const out: Tokens = {};
  const rule = new RegExp(`(?:^|[}\\s])${selector.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*\\{([^}]*)\\}`, "g");
  for (const m of css.matchAll(rule)) {
    for (const d of m[1].matchAll(/--([\w-]+)\s*:\s*([^;]+);/g)) out[d[1]] = d[2].trim();
  }
  return out;
}

const LIGHT = ":root";
const DARK_SYSTEM = ':root:not([data-theme="light"])';
const DARK_FORCED = ':root[data-theme="dark"]';

function themeTokens(selector: string): Tokens {
  // Dark rules override the light ones; a property a dark rule leaves out keeps its light value.
  const light = { ...tokensOf(theme, LIGHT), ...tokensOf(shell, LIGHT) };
  return selector === LIGHT ? light : { ...light, ...tokensOf(theme, selector), ...tokensOf(shell, selector) };
}

function luminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(m[1].slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Each text colour with the surfaces the window draws it on.
const PAIRS: [text: string, backgrounds: string[]][] = [
  ["text", ["bg", "surface", "surface-2", "surface-3", "accent-soft"]],
  ["text-2", ["bg", "surface", "surface-2", "surface-3", "kbd-bg"]],
  ["text-3", ["bg", "surface", "surface-2", "surface-3", "accent-soft"]],
  ["accent", ["bg", "surface", "surface-2", "accent-soft"]],
  ["accent-text", ["accent"]],
  ["danger", ["surface", "danger-soft"]],
  ["danger-text", ["danger"]],
  ["warn", ["surface", "warn-soft"]],
  ["tip-text", ["tip-bg"]],
  ["toast-text", ["toast-bg"]],
  ["askbar-text", ["askbar-bg"]],
];

// Marks that are not text (the toast's tick and warning) need 3:1 against what they stand on.
const MARKS: [mark: string, background: string][] = [
  ["toast-ok", "toast-bg"],
  ["toast-bad", "toast-bg"],
];

describe.each([
  ["light", LIGHT],
  ["dark, following the system", DARK_SYSTEM],
  ["dark, chosen", DARK_FORCED],
])("in the %s appearance", (_name, selector) => {
  const tokens = themeTokens(selector);
  const cases = PAIRS.flatMap(([fg, bgs]) => bgs.map((bg) => [fg, bg] as const));
  test.each(cases)("--%s on --%s reads at 4.5:1 or more", (fg, bg) => {
    expect(tokens[fg], fg).toBeDefined();
    expect(tokens[bg], bg).toBeDefined();
    expect(contrast(tokens[fg], tokens[bg])).toBeGreaterThanOrEqual(4.5);
  });
  test("the composer's key hint, two thirds of its text colour, reads at 4.5:1 or more on the composer", () => {
    const share = Number(/\.composer-keys \{[^}]*color-mix\(in srgb, var\(--askbar-text\) (\d+)%, transparent\)/.exec(chat)?.[1]);
    expect(share).toBeGreaterThan(0);
    expect(contrast(blend(tokens["askbar-text"], tokens["askbar-bg"], share / 100), tokens["askbar-bg"])).toBeGreaterThanOrEqual(4.5);
  });
  test.each(MARKS)("the mark --%s on --%s stands out at 3:1 or more", (mark, bg) => {
    expect(contrast(tokens[mark], tokens[bg])).toBeGreaterThanOrEqual(3);
  });
});

test("both dark rules hold the same colours", () => {
  expect(tokensOf(theme, DARK_SYSTEM)).toEqual(tokensOf(theme, DARK_FORCED));
  expect(tokensOf(shell, DARK_SYSTEM)).toEqual(tokensOf(shell, DARK_FORCED));
});

test("white initials read at 4.5:1 or more on every clinic colour", () => {
  for (const colour of CLINIC_COLOURS) expect(contrast("#ffffff", colour), colour).toBeGreaterThanOrEqual(4.5);
});
