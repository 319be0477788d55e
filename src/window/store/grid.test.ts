import { describe, expect, test } from "vitest";
import { compact, freeSpot, overlaps, settle } from "./grid";

const b = (id: string, x: number, y: number, w: number, h: number) => ({ id, layout: { x, y, w, h } });

describe("grid rules", () => {
  test.each([
    [{ x: 0, y: 0, w: 12, h: 4 }, { x: 12, y: 0, w: 12, h: 4 }, false],
    [{ x: 0, y: 0, w: 12, h: 4 }, { x: 0, y: 4, w: 12, h: 4 }, false],
    [{ x: 0, y: 0, w: 12, h: 4 }, { x: 11, y: 3, w: 2, h: 2 }, true],
  ])("overlap of %o and %o is %s", (a, c, want) => {
    expect(overlaps(a, c)).toBe(want);
  });

  test("settle pushes blocks under the moved one in a chain, and the moved one stays", () => {
    const out = settle([b("a", 0, 0, 6, 4), b("b", 0, 4, 6, 4), b("moved", 0, 2, 6, 3)], "moved");
    expect(out.map((x) => [x.id, x.layout.y])).toEqual([["a", 5], ["b", 9], ["moved", 2]]);
  });

  test("compact leaves no gap under any block and keeps the list order", () => {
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
