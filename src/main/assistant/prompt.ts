// Ilvana's system prompt: the fixed instructions in instructions.md with the limits, build
// settings and four texts filled in where the instructions name them. The limits are read from
// the tables the code enforces each time the text is built, so Ilvana is never told another
// number; nothing of the clinic, the person or the turn enters it, so every turn of one build
// gets the same text and the engine's prompt cache holds.
import { readFileSync } from "node:fs";
import { build } from "../../shared/build";
import { LOAD } from "../../shared/load";
import { CACHE } from "../core";
import { DB } from "../data";
import { LISTS } from "../data";
import { DATASETS } from "../outside";
import { EXTERNAL } from "../outside";
import { API_REFERENCE, DASHBOARD_GUIDE } from "./reference";
import { BLOCKS } from "./tools/blocks";
import { LIMITS } from "./events";

const read = (relative: string) => readFileSync(new URL(relative, import.meta.url), "utf8");

/** The two ready-made blocks the instructions teach from, as the ready pages ship them. */
export const EXAMPLE_BLOCKS = Object.freeze({
  stockValue: read("../../window/blocks/stock-value.html"),
  doctors: read("../../window/blocks/doctors.html"),
});

const MB = 1_048_576;

// What each place holder of the instructions is filled with, read at every build of the text.
// A number is written in its shortest form: a whole quotient as "4", never "4.0".
const FILL = {
  minRefresh: () => String(LOAD.minRefresh),
  defaultPageSize: () => String(LOAD.defaultPageSize),
  maxPageSize: () => String(LOAD.maxPageSize),
  minAnalyticsRefresh: () => String(LOAD.minAnalyticsRefresh),
  boardBudgetPerMinute: () => String(LOAD.boardBudgetPerMinute),
  blockSources: () => String(BLOCKS.sourcesMax),
  datasetMinTtl: () => String(DATASETS.minTtl),
  dbMaxRows: () => String(DB.maxRows),
  listItemKb: () => String(LISTS.maxItemBytes / 1000),
  listMaxItems: () => String(LISTS.maxItems),
  cacheEntryMb: () => String(CACHE.maxEntryBytes / MB),
  cacheTotalMb: () => String(CACHE.maxTotalBytes / MB),
  outsidePerMinute: () => String(EXTERNAL.perMinute),
  outsideMb: () => String(EXTERNAL.maxBytes / MB),
  outsideCalls: () => String(LIMITS.outside.cap),
  chromeSteps: () => String(LIMITS.browser.cap),
  reportsName: () => build().reportsName,
  dashboard: () => build().dashboard,
  guideMonth: () => build().guideMonth,
  exampleStockValue: () => EXAMPLE_BLOCKS.stockValue,
  exampleDoctors: () => EXAMPLE_BLOCKS.doctors,
  apiReference: () => API_REFERENCE,
  dashboardGuide: () => DASHBOARD_GUIDE,
} satisfies Record<string, () => string>;

type Slot = keyof typeof FILL;

/** The instructions cut at their place holders: fixed text, then the slot after it, and so on. */
export const TEMPLATE: { readonly fixed: readonly string[]; readonly slots: readonly Slot[] } = (() => {
  const parts = read("./instructions.md").split(/\{\{(\w+)\}\}/);
  const fixed: string[] = [];
  const slots: Slot[] = [];
  parts.forEach((part, i) => {
    if (i % 2 === 0) fixed.push(part);
    else if (Object.hasOwn(FILL, part)) slots.push(part as Slot);
    else throw new Error(`The instructions name an unknown place holder {{${part}}}.`);
  });
  return { fixed, slots };
})();

/** The whole system prompt of the designer's engine runs, built afresh at each call. */
export function systemPrompt(): string {
  const { fixed, slots } = TEMPLATE;
  const parts = new Array<string>(fixed.length + slots.length);
  parts[0] = fixed[0];
  for (let i = 0; i < slots.length; i++) {
    parts[2 * i + 1] = FILL[slots[i]]();
    parts[2 * i + 2] = fixed[i + 1];
  }
  return parts.join("");
}
