/*
 * Checks the grid's placement rules and its pixel geometry by calling the functions directly with
 * plain blocks and comparing what they return, with no store or drawn page involved. The first
 * group covers overlap, settling, compacting and finding a free spot; the second covers boxes,
 * heights, drags, centring, backgrounds and the phone view. Places count cells, while boxes,
 * heights and shifts are pixels worked out from 24 px rows and a 12 px gap.
 */
import { describe, expect, test } from "vitest";
import { compact, dragGhost, frameBox, freeSpot, gridHeight, guestShift, inView, overlaps, safeBackground, settle } from "./grid";

const b = (id: string, x: number, y: number, w: number, h: number) => ({ id, layout: { x, y, w, h } });

describe("grid rules", () => {
  // Touching edges do not overlap: columns 0 to 11 end where a block at x 12 starts. The third
  // pair shares column 11 in row 3.
  test.each([
    [{ x: 0, y: 0, w: 12, h: 4 }, { x: 12, y: 0, w: 12, h: 4 }, false],
    [{ x: 0, y: 0, w: 12, h: 4 }, { x: 0, y: 4, w: 12, h: 4 }, false],
    [{ x: 0, y: 0, w: 12, h: 4 }, { x: 11, y: 3, w: 2, h: 2 }, true],
  ])("overlap of %o and %o is %s", (a, c, want) => {
    expect(overlaps(a, c)).toBe(want);
  });

  test("settle pushes blocks under the moved one in a chain, and the moved one stays", () => {
    // The moved block ends at row 5, so "a" goes there; "a" then ends at row 9, which sends "b" to
    // 9.
    const out = settle([b("a", 0, 0, 6, 4), b("b", 0, 4, 6, 4), b("moved", 0, 2, 6, 3)], "moved");
    expect(out.map((x) => [x.id, x.layout.y])).toEqual([["a", 5], ["b", 9], ["moved", 2]]);
  });

  test("compact leaves no gap under any block and keeps the list order", () => {
    // "top" rises to 0 and ends at 3, where "low" lands. "side" shares no column with them, so it
    // rises to 0 by itself.
    const out = compact([b("low", 0, 9, 6, 2), b("top", 0, 3, 6, 3), b("side", 10, 5, 4, 2)]);
    expect(out.map((x) => [x.id, x.layout.y])).toEqual([["low", 3], ["top", 0], ["side", 0]]);
  });

  test.each([
    ["an empty page", [], 6, 5, { x: 0, y: 0, w: 6, h: 5 }],
    ["a full-width block on top", [b("a", 0, 0, 24, 5)], 6, 5, { x: 0, y: 5, w: 6, h: 5 }],
    ["room beside a block", [b("a", 0, 0, 12, 5)], 12, 5, { x: 12, y: 0, w: 12, h: 5 }],
    ["a block wider than the grid", [b("a", 0, 0, 6, 5)], 25, 3, { x: 0, y: 0, w: 25, h: 3 }],
  ])("freeSpot on %s", (_name, blocks, w, h, want) => {
    expect(freeSpot(blocks, w, h)).toEqual(want);
  });
});

describe("page grid geometry", () => {
  test("a block's box is its cells inset by half the gap on each side", () => {
    // Left is 2 * 50 + 6, top 1 * 24 + 6, width 6 * 50 - 12 and height 4 * 24 - 12.
    expect(frameBox({ x: 2, y: 1, w: 6, h: 4 }, 50)).toEqual({ left: 106, top: 30, width: 288, height: 84 });
  });

  // Three rows plus one spare come to 96 px, under the 200 px floor; while arranging, 3 + 8 rows
  // give 264.
  test.each([
    [3, false, 200],
    [3, true, 264],
    [0, false, 200],
    [20, false, 504],
    [20, true, 672],
  ])("blocks ending at row %i make a grid %s arranging of %i px", (rows, arranging, px) => {
    expect(gridHeight(rows, arranging)).toBe(px);
  });

  const at = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
  // Limits depend on where the block starts: a 6-wide block moves no further than 24 - 6 = 18, and
  // one at x 20 can only widen to 4.
  test.each([
    ["a move far right stops where the block still fits", "move", at(4, 2, 6, 4), 40, 0, 24, at(18, 2, 6, 4)],
    ["a move up stops at the top", "move", at(4, 2, 6, 4), 0, -9, 24, at(4, 0, 6, 4)],
    ["a move far left stops at column 0", "move", at(4, 2, 6, 4), -30, 1, 24, at(0, 3, 6, 4)],
    ["a resize at x 20 stops at the grid's edge", "resize", at(20, 0, 3, 4), 10, 0, 24, at(20, 0, 4, 4)],
    ["a 2 by 2 block grows to the resize minimum in both directions", "resize", at(0, 0, 2, 2), 1, 0, 24, at(0, 0, 3, 3)],
    ["a resize never goes under 3 columns on the computer", "resize", at(0, 0, 6, 6), -10, -10, 24, at(0, 0, 3, 3)],
    ["the phone grid's least width is 1", "resize", at(0, 0, 6, 6), -10, 0, 6, at(0, 0, 1, 6)],
    ["a resize stops at the page model's 40 rows", "resize", at(0, 0, 6, 30), 0, 25, 24, at(0, 0, 6, 40)],
  ] as const)("%s", (_name, kind, start, dx, dy, columns, want) => {
    expect(dragGhost(kind, start, dx, dy, columns)).toEqual(want);
  });

  test("a guest's copy moves the columns its blocks use to the middle", () => {
    // The blocks use columns 0 to 16, leaving 8 free; half of that is 4 columns of 30 px.
    const blocks = [b("a", 0, 0, 10, 4), b("b", 10, 0, 6, 4)];
    expect(guestShift(blocks, 24, 30)).toBe(4 * 30);
    expect(guestShift([b("a", 6, 0, 12, 4)], 24, 30)).toBe(0);
    expect(guestShift([], 24, 30)).toBe(0);
    expect(guestShift(blocks, 24, 0)).toBe(0);
  });

  test.each([
    ["url(https://x.test/a.png)", undefined],
    ["URL(https://x.test/a.png)", undefined],
    ["red;} body{display:none", undefined],
    ["expression(alert(1))", undefined],
    ["JavaScript:alert(1)", undefined],
    ["<script>", undefined],
    ["image-set(\"https://x.test/a.png\" 1x)", undefined],
    ["\\75rl(https://x.test/a.png)", undefined],
    ["", undefined],
    [42, undefined],
    ["linear-gradient(#fff, #eee)", "linear-gradient(#fff, #eee)"],
    [" #f5f7f6 ", "#f5f7f6"],
    ["var(--surface-2)", "var(--surface-2)"],
  ])("the page background %j is applied as %j", (value, want) => {
    expect(safeBackground(value)).toBe(want);
  });

  test("the phone view is the page's phone arrangement; any other view the blocks unchanged", () => {
    const blocks = [
      { id: "a", layout: { x: 0, y: 0, w: 8, h: 4 } },
      { id: "b", layout: { x: 8, y: 0, w: 16, h: 4 }, mobile: { x: 0, y: 0, w: 6, h: 3 } },
      { id: "c", layout: { x: 0, y: 4, w: 24, h: 4 }, mobile: { x: 0, y: 0, w: 6, h: 3, hidden: true } },
    ];
    expect(inView(blocks, "desktop")).toBe(blocks);
    // "c" is hidden and drops out; "a" has no phone place of its own and is put under "b".
    expect(inView(blocks, "mobile").map((w) => [w.id, w.layout])).toEqual([
      ["b", { x: 0, y: 0, w: 6, h: 3 }],
      ["a", { x: 0, y: 3, w: 6, h: 7 }],
    ]);
  });
});
