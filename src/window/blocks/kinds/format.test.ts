// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FORMAT_CASES, runFormatCases } from "./format.cases";
import { STATUS, STATUS_TABLE, statusOf, WEEKDAYS } from "./format";

describe("value formats", () => {
  it("give the table's texts in Node, away from clinic time", () => {
    // Without a lower bound, an emptied table would let the next check pass with nothing tested.
    expect(FORMAT_CASES.length).toBeGreaterThan(100);
    expect(runFormatCases()).toEqual([]);
  });

  // STATUS holds 32 rows and the frames get 21; the 11 keys listed below are the difference, so a
  // new status must be counted on one side.
  it("hand the frames 21 status rows, each as statusOf names it", () => {
    expect(STATUS.size).toBe(32);
    const keys = Object.keys(STATUS_TABLE);
    expect(keys).toHaveLength(21);
    for (const key of keys) expect(STATUS_TABLE[key as keyof typeof STATUS_TABLE]).toEqual(statusOf(key));
    for (const left of ["reject", "pending", "true", "false", "open", "fulfilled", "self-pay", "panel", "1", "2", "3"]) expect(keys).not.toContain(left);
    expect(WEEKDAYS[0]).toBe("Sun");
  });
});
