// The built-in ready pages as tables: their order, blocks and places, the named declarations
// and the load figures they give, fresh ids at every call, and the default page names.
import { describe, expect, it } from "vitest";
import { boardLoad } from "../load";
import { SourceSchema } from "../model";
import { BLOCK_DOCUMENTS, isDefaultName, PAGES, readyPages, S } from "./index";

const pages = readyPages((name) => `<p>${name}</p>`);

describe("the six built-in ready pages", () => {
  it("stand in their order with their blocks, each page covering 24 columns by 30 rows exactly", () => {
    expect(pages.map((p) => [p.id, p.name])).toEqual([
      ["owner", "Finance"],
      ["front-desk", "Front desk"],
      ["doctor", "Doctor’s room"],
      ["overview", "Clinic overview"],
      ["stock", "Stock watch"],
      ["branches", "Branches"],
    ]);
    for (const page of pages) {
      // One counter for each of the 720 cells, kept row by row: a block at x 17, y 13 starts at
      // cell 13 * 24 + 17 = 329.
      const cells = new Array(24 * 30).fill(0);
      for (const b of page.widgets()) {
        const { x, y, w, h } = b.layout;
        for (let r = y; r < y + h; r++) for (let c = x; c < x + w; c++) cells[r * 24 + c] += 1;
      }
      // A gap leaves a 0 and an overlap a 2. A block reaching below row 30 adds entries that are
      // not numbers, which fail as well.
      expect(cells.every((n) => n === 1), page.name).toBe(true);
    }
    const front = pages[1].widgets();
    expect(front.map((b) => [b.title, b.type === "custom" ? b.html : ""])).toEqual([
      ["Queue", "<p>queue</p>"],
      ["Register a walk-in", "<p>walkin</p>"],
      ["Appointments today", "<p>upnext</p>"],
      ["Today so far", "<p>today</p>"],
      ["Doctors now", "<p>doctors</p>"],
      ["Find a patient", "<p>find</p>"],
    ]);
    expect(Object.keys(front[0])).toEqual(["id", "type", "title", "html", "layout", "sources"]);
    // 29 documents, three of them placed twice, make 32 blocks.
    expect(pages.flatMap((p) => p.widgets()).length).toBe(32);
    // Every one of the 29 documents stands on a page; today, upnext and find on two each.
    const used = pages.flatMap((p) => PAGES[p.id].blocks.map((row) => row[1]));
    expect(new Set(used)).toEqual(new Set(BLOCK_DOCUMENTS));
    // The sets above would hide a name listed twice; the length does not.
    expect(BLOCK_DOCUMENTS).toHaveLength(29);
  });

  it("make new block ids at every call, and the same blocks otherwise", () => {
    const [a, b] = [pages[0].widgets(), pages[0].widgets()];
    // Keeps the ids found in both lists, so a failure prints the repeated ones.
    expect(a.map((w) => w.id).filter((id) => b.some((x) => x.id === id))).toEqual([]);
    expect(a.every((w) => /^[0-9a-z]{8}$/.test(w.id))).toBe(true);
    expect(a.map(({ id: _id, ...rest }) => rest)).toEqual(b.map(({ id: _id, ...rest }) => rest));
    // A block's sources are its own copies: changing one leaves the table as it was.
    (a[0].type === "custom" ? a[0].sources! : [])[0].refresh = 1;
    // `revenue6` is the first source of the first Finance block, so this would read 1 if the block
    // shared the declaration.
    expect(S.revenue6.refresh).toBe(900);
  });

  it("declare 51 named sources, each fit for a page and each declared by some block", () => {
    expect(Object.keys(S)).toHaveLength(51);
    for (const [key, source] of Object.entries(S)) expect(SourceSchema.safeParse(source).success, key).toBe(true);
    const declared = new Set(Object.values(PAGES).flatMap((p) => p.blocks.flatMap((row) => row[3])));
    // Finds declarations that no block uses. The opposite slip, a row naming an unknown source, is
    // caught by the `SourceName` type.
    expect(Object.keys(S).filter((k) => !declared.has(k as keyof typeof S))).toEqual([]);
  });

  // A source declared by several blocks counts once: the front desk rows name 15 sources, of which
  // 12 are distinct. Finance has 14 sources refreshed every 900 seconds, and 14 * 60 / 900 is
  // about 0.9 a minute.
  it.each([
    ["Finance", 14, 0.9],
    ["Front desk", 12, 4.7],
    ["Doctor’s room", 13, 4.8],
    ["Clinic overview", 14, 1.2],
    ["Stock watch", 8, 0.7],
    ["Branches", 0, 0],
  ])("%s declares %d distinct sources, %d requests a minute", (name, unique, perMinute) => {
    const report = boardLoad(pages.find((p) => p.name === name)!.widgets());
    expect([report.uniqueSources, report.perMinute]).toEqual([unique, perMinute]);
    // Keeps nearly a third of the budget free for blocks added to a ready page.
    expect(report.perMinute).toBeLessThan(report.budget * 0.7);
  });
});

describe("default page names", () => {
  // The false rows sit close to the rule: a missing number, a small first letter, a missing space,
  // a trailing space, and extra words before or after.
  it.each([
    ["Home", true],
    ["My board", true],
    ["Untitled", true],
    ["Utama", true],
    ["Tanpa tajuk", true],
    ["Page 3", true],
    ["Untitled 2", true],
    ["Tanpa tajuk 12", true],
    ["Page", false],
    ["untitled", false],
    ["Untitled3", false],
    ["Untitled ", false],
    ["Untitled page", false],
    ["My Home", false],
    ["Reception desk", false],
  ])("%s: %s", (name, expected) => expect(isDefaultName(name)).toBe(expected));
});
