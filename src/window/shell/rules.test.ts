/*
 * Feeds the shell's pure rules plain inputs and compares their answers, with nothing rendered. The
 * load meter gets pages built from stat blocks, while the sizes, the pill and the fold run through
 * tables whose rows vary a base input. Several rows sit right at a limit, so a changed rounding or
 * comparison in the rules shows up here. The fold table also checks the grid's sizes, because the
 * side column's width depends on the fold.
 */
import { describe, expect, test } from "vitest";
import { block, page } from "../test/fixtures";
import { gridSizes, loadMeter, pillText, sideFolded, sideOverlay } from "./rules";
import type { Widget } from "../../shared/model";

// A stat block reading one path at a refresh in seconds.
const reading = (id: string, path: string, refresh: number): Widget => ({ ...block(id, 0, 0, 6, 4), type: "stat", source: { path, refresh }, value: "v", format: "number" }) as Widget;

describe("the load meter", () => {
  // The rate is rounded to a tenth before its share is taken. A budget of 24 a minute fits both
  // tests: 16.7 / 24 is 69.6%, which rounds to 70 and shows, while an unrounded 16.666… would give
  // 69.4% and stay hidden.
  test("shows from 70% of the budget: 16.7 a minute shows, 16.6 does not", () => {
    // Eight sources every 30 s make 16 a minute; one more every 100 s adds 0.6, every 90 s 0.666….
    const with_ = (refresh: number) => loadMeter(page("p", [...Array.from({ length: 8 }, (_, i) => reading(`b${i}`, `/p${i}`, 30)), reading("x", "/x", refresh)]));
    expect(with_(100)).toBeNull();
    expect(with_(90)).toMatchObject({ perMinute: 16.7, pct: 70, over: false });
  });

  test("over the budget it says so", () => {
    // Thirteen sources at two reads a minute make 26, which is 108% of 24: the percentage is not
    // capped at 100.
    const many = Array.from({ length: 13 }, (_, i) => reading(`b${i}`, `/p${i}`, 30));
    expect(loadMeter(page("p", many))).toMatchObject({ perMinute: 26, over: true, pct: 108 });
  });
});

describe("the grid's sizes", () => {
  // 42% of 1500 is 630, so the 700 px chat is cut. That leaves the page 1500 - 240 - 630 = 630 px,
  // enough to keep the side bar from folding.
  const base = { presenting: false, nav: null, sidebarHidden: false, sideWidth: 240, chatOpen: true, chatWidth: 700, windowWidth: 1500 };
  // With a `nav` given, the side column comes from the menu alone, so a top menu leaves it 0
  // despite the `sideWidth` of 240. The presenting row keeps its menu and open chat to show that
  // presenting overrides both.
  test.each([
    ["the side bar and a chat held to 42% of the window", base, { side: 240, chat: 630, header: 52, top: 0 }],
    ["the side bar hidden", { ...base, sidebarHidden: true }, { side: 0, chat: 630, header: 52, top: 0 }],
    ["a left menu of its own size", { ...base, nav: { html: "x", placement: "left" as const, size: 200 } }, { side: 200, chat: 630, header: 52, top: 0 }],
    ["a top menu", { ...base, nav: { html: "x", placement: "top" as const, size: 60 } }, { side: 0, chat: 630, header: 52, top: 60 }],
    ["no menu at all", { ...base, nav: { html: "x", placement: "none" as const, size: 60 } }, { side: 0, chat: 630, header: 52, top: 0 }],
    ["presenting", { ...base, presenting: true, nav: { html: "x", placement: "top" as const, size: 60 } }, { side: 0, chat: 0, header: 0, top: 0 }],
  ])("%s", (_name, input, expected) => {
    expect(gridSizes(input)).toEqual(expected);
  });
});

describe("the view-only pill", () => {
  const guest = (extra: object) => page("p", [], { shared: { id: "s", role: "guest", access: "team", ilvana: false, ...extra } });
  // Label and tip are chosen separately. The label needs both a name and the right to change; the
  // tip looks first for an explicit `change: false`, so the last row, with no `you`, falls through
  // to the general wording.
  test.each([
    ["a guest with changes, named", { by: "Aina", you: { change: true, actions: [] } }, "Shared by Aina", "Shared by Aina. You cannot change it, and it follows their changes."],
    ["a guest without changes, named", { by: "Aina", you: { change: false, actions: [] } }, "View only", "Aina lets you look at this page, not make changes through it."],
    ["a guest without changes, unnamed", { you: { change: false, actions: [] } }, "View only", "The owner lets you look at this page, not make changes through it."],
    ["a guest, no record of rights", {}, "View only", "You cannot change this page, and it follows the owner’s changes."],
  ])("%s", (_name, extra, label, tip) => {
    expect(pillText(guest(extra))).toEqual({ label, tip });
  });
});

describe("the side bar's fold in a narrow window", () => {
  // The chat's 380 px is under its limit of 411, so the page would get 980 - 220 - 380 = 380 px,
  // short of 600.
  const at980 = { presenting: false, nav: null, sidebarHidden: false, sideWidth: 220, chatOpen: true, chatWidth: 380, windowWidth: 980 };
  const at600 = { ...at980, chatOpen: false, windowWidth: 600 };
  // Exactly 600 px is enough: 820 - 220 keeps the bar and 819 - 220 = 599 folds it. A bar shown
  // over the page still has a side column of 0.
  test.each([
    ["at 980 px with the panel open the side bar folds, leaving the page 600 px", at980, true, false, { side: 0, chat: 380 }],
    ["with room for a 600 px page it stays", { ...at980, windowWidth: 1200 }, false, false, { side: 220, chat: 380 }],
    ["at 980 px with the panel closed it stays", { ...at980, chatOpen: false }, false, false, { side: 220, chat: 0 }],
    ["at 600 px with the panel closed it folds", at600, true, false, { side: 0, chat: 0 }],
    ["at 819 px it folds", { ...at600, windowWidth: 819 }, true, false, { side: 0, chat: 0 }],
    ["at 820 px there is room beside a 220 px side bar", { ...at600, windowWidth: 820 }, false, false, { side: 220, chat: 0 }],
    ["a narrower side bar leaves room sooner", { ...at600, windowWidth: 780, sideWidth: 180 }, false, false, { side: 180, chat: 0 }],
    ["shown again by the person during the fold, it lies over the page", { ...at980, sideUnfolded: true }, false, true, { side: 0, chat: 380 }],
    ["shown again in a 600 px window, it lies over the page", { ...at600, sideUnfolded: true }, false, true, { side: 0, chat: 0 }],
    ["hidden by the person, it stays hidden and is no fold", { ...at600, sidebarHidden: true }, false, false, { side: 0, chat: 0 }],
    ["with the clinic's own menu there is no fold", { ...at600, nav: { html: "x", placement: "left" as const, size: 200 } }, false, false, { side: 200, chat: 0 }],
  ])("%s", (_name, input, folded, over, sizes) => {
    expect(sideFolded(input)).toBe(folded);
    expect(sideOverlay(input)).toBe(over);
    expect(gridSizes(input)).toMatchObject(sizes);
  });
});
