/*
 * Runs the start-up decision on release notes through a table of cases, using the real notes
 * lookup and version comparison instead of fakes.
 */
import { describe, expect, it } from "vitest";
import { hasNote, newer } from "../shared/changes";
import { decideWhatsNew } from "./app";

describe("What's New at start", () => {
  // The rows need `hasNote` to be true for 0.8.11 and false for 0.8.12; a note added for 0.8.12
  // would turn both "without notes" rows that are not forced to show.
  const base = { version: "0.8.11", hasNotes: hasNote, newer };
  // With "" as the seen version, nothing counts as seen, so `show` follows `restored` (false) and
  // `saveSeen` becomes true.
  it.each([
    ["the switch forces it and saves nothing", { seenVersion: undefined, restored: false, forced: true }, { show: true, saveSeen: false }],
    ["the switch forces it for a release without notes", { version: "0.8.12", seenVersion: "0.8.12", restored: false, forced: true }, { show: true, saveSeen: false }],
    ["a newer release than the one seen", { seenVersion: "0.8.10", restored: false, forced: false }, { show: true, saveSeen: false }],
    ["the release already seen", { seenVersion: "0.8.11", restored: true, forced: false }, { show: false, saveSeen: false }],
    ["an older build after a newer one", { seenVersion: "0.9.0", restored: true, forced: false }, { show: false, saveSeen: false }],
    ["a first start with a restored sign-in", { seenVersion: undefined, restored: true, forced: false }, { show: true, saveSeen: false }],
    ["a first start signed out saves the version", { seenVersion: undefined, restored: false, forced: false }, { show: false, saveSeen: true }],
    ["a release without notes, seen older", { version: "0.8.12", seenVersion: "0.8.11", restored: true, forced: false }, { show: false, saveSeen: false }],
    ["a release without notes, nothing seen, saves it", { version: "0.8.12", seenVersion: undefined, restored: true, forced: false }, { show: false, saveSeen: true }],
    ["an empty seen version counts as none", { seenVersion: "", restored: false, forced: false }, { show: false, saveSeen: true }],
  ])("%s", (_n, o, answer) => {
    // The row is spread last, so its own `version` replaces the base's 0.8.11.
    expect(decideWhatsNew({ ...base, ...o })).toEqual(answer);
  });
});
