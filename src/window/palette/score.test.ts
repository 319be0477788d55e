/*
 * Pins the exact score of each matching rule, since the order of the palette's rows rests on these
 * numbers.
 */
import { describe, expect, test } from "vitest";
import { score } from "./score";

describe("the palette's match score against the title New page", () => {
  // "page" starts at index 4 after a space: 80 - 0.2 * 4 = 79.2. "age" starts at 5 inside a word:
  // 60 - 0.2 * 5 = 59.
  test.each([
    ["new", "", 99.4],
    ["page", "", 79.2],
    ["age", "", 59],
    ["blank", "add create blank", 40],
    ["create page", "add create blank", 30],
    ["np", "", 20],
    ["x", "", 0],
    ["", "", 1],
  ])("%s gives %d", (q, words, expected) => {
    expect(score(q, "New page", words)).toBe(expected);
  });

});

describe("the other rules", () => {
  test.each([
    ["a title longer than 14 loses a tenth a character", "rev", "Revenue by month for the year", 100 - 0.1 * 15],
    ["initials need two letters", "q", "zz quick note", 80 - 0.2 * 3],
    ["two words each in the title or the extra words", "month money", "Revenue by month", 30],
    ["a word missing from both is no match", "month stock", "Revenue by month", 0],
  ])("%s", (_name, q, title, expected) => {
    // Only the query with "money" gets extra words.
    expect(score(q, title, q.includes("money") ? "money" : "")).toBeCloseTo(expected, 6);
  });
});
