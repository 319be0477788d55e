/*
 * Holds the list of release notes to its order, format and totals, then pins how versions compare
 * and how the list is cut at one. The order check relies on the same comparison that the table of
 * cases tests.
 */
import { describe, expect, it } from "vitest";
import { CHANGES, newer, notesUpTo } from "./changes";

describe("the release notes", () => {
  it("stand newest first with unique versions, never-rising dates and one to eleven sentences each", () => {
    for (let i = 1; i < CHANGES.length; i++) {
      expect(newer(CHANGES[i - 1].version, CHANGES[i].version), CHANGES[i].version).toBe(true);
      // Zero-padded year-month-day text sorts as dates do; equality lets two releases share a day.
      expect(CHANGES[i - 1].date >= CHANGES[i].date, CHANGES[i].version).toBe(true);
    }
    for (const note of CHANGES) {
      expect(note.version).toMatch(/^\d+\.\d+\.\d+$/);
      expect(note.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(note.items.length).toBeGreaterThanOrEqual(1);
      expect(note.items.length).toBeLessThanOrEqual(11);
    }
    // Exact totals: a note or sentence added to the list needs these numbers changed too.
    expect([CHANGES.length, CHANGES.reduce((n, c) => n + c.items.length, 0)]).toEqual([31, 112]);
  });

  // Parts compare as numbers, so 10 beats 9, and a missing part equals zero.
  it.each([
    ["0.10.0", "0.9.9", true],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2", false],
    ["1.2.3.4", "1.2.3", false],
    ["1.2.3", "1.2.2.9", true],
    ["1.2.3-beta", "1.2.2", false],
    ["1.2.10", "1.2.9", true],
    ["not a version", "0.0.0", false],
    ["0.0.1", "", true],
  ])("%s is newer than %s: %s", (a, b, answer) => {
    expect(newer(a, b)).toBe(answer);
  });

  it("lists the notes up to a version, and all of them for an empty one", () => {
    expect(notesUpTo("0.8.12").length).toBe(31);
    expect(notesUpTo("").length).toBe(31);
    expect(notesUpTo("0.8.7")[0].version).toBe("0.8.6");
    // A version below the oldest note gives nothing, unlike the empty one.
    expect(notesUpTo("0.1.0")).toEqual([]);
  });
});
