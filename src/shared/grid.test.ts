/*
 * Checks that places are held to a grid's limits and that the search for a free place runs row by
 * row.
 */
import { describe, expect, it } from "vitest";
import { PLACEMENT, freeSpot, holdPlace } from "./grid";

describe("the shared placement", () => {
  it.each([
    ["a computer place past the right edge", { x: 20, y: 3, w: 10, h: 5 }, PLACEMENT.columns, 2, { x: 14, y: 3, w: 10, h: 5 }],
    ["a phone place too wide and too tall", { x: 3, y: -2, w: 9, h: 90 }, PLACEMENT.phoneColumns, 1, { x: 0, y: 0, w: 6, h: 40 }],
    ["a phone place too narrow and too short", { x: 7, y: 4, w: 0, h: 1 }, PLACEMENT.phoneColumns, 1, { x: 5, y: 4, w: 1, h: 2 }],
  ])("holds %s to its grid", (_name, place, columns, minW, held) => {
    expect(holdPlace(place, columns, minW)).toEqual(held);
  });

  it("finds the first free place from the top left, and the corner when nothing fits", () => {
    // Columns 0 to 17 are taken in rows 0 and 1, leaving six free at 18. Twelve columns first fit
    // in row 2, under the second block; 25 exceed the 24 columns.
    const blocks = [{ layout: { x: 0, y: 0, w: 12, h: 4 } }, { layout: { x: 12, y: 0, w: 6, h: 2 } }];
    expect(freeSpot(blocks, 6, 2)).toEqual({ x: 18, y: 0, w: 6, h: 2 });
    expect(freeSpot(blocks, 12, 2)).toEqual({ x: 12, y: 2, w: 12, h: 2 });
    expect(freeSpot(blocks, 25, 2)).toEqual({ x: 0, y: 0, w: 25, h: 2 });
  });
});
