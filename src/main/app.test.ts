import { describe, expect, it } from "vitest";
import { decideWhatsNew, newerVersion } from "./app";

describe("What's New at start", () => {
  const base = { version: "0.8.11", hasNotes: (v: string) => v === "0.8.11", newer: newerVersion };
  it.each([
    ["the switch forces it and saves nothing", { seenVersion: undefined, restored: false, forced: true }, { show: true, saveSeen: false }],
    ["a newer release than the one seen", { seenVersion: "0.8.9", restored: false, forced: false }, { show: true, saveSeen: false }],
    ["the release already seen", { seenVersion: "0.8.11", restored: true, forced: false }, { show: false, saveSeen: false }],
    ["a first start with a restored sign-in", { seenVersion: undefined, restored: true, forced: false }, { show: true, saveSeen: false }],
    ["a first start signed out saves the version", { seenVersion: undefined, restored: false, forced: false }, { show: false, saveSeen: true }],
  ])("%s", (_n, o, answer) => {
    expect(decideWhatsNew({ ...base, ...o })).toEqual(answer);
  });

  it("shows nothing for a release without notes", () => {
    expect(decideWhatsNew({ ...base, version: "0.9.0", seenVersion: "0.8.11", restored: true, forced: false })).toEqual({ show: false, saveSeen: false });
  });

  it.each([
    ["0.8.11", "0.8.9", true],
    ["1.0", "0.9.9", true],
    ["0.8.11", "0.8.11.5", false],
    ["3-beta.0", "0.0.1", false],
    ["0.8.10", "0.8.11", false],
  ])("%s is newer than %s: %s", (a, b, newer) => {
    expect(newerVersion(a, b)).toBe(newer);
  });
});
