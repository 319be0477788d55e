// Reading what a frame posts: one-way messages are parsed once, a wrong-typed value reading as
// absent, fields the kind does not have dropped; records of no kind read as nothing.
import { describe, expect, test } from "vitest";
import { readFrameMessage } from "./protocol";

describe("one-way messages as the host reads them", () => {
  // Each row is a name for the title, the record as posted and the fields expected back. In the
  // second row the undo "7" goes through Number and gives 7, while in the third { n: 1 } becomes
  // NaN and falls to 0.
  test.each([
    ["a plain notice", { tl: "toast", text: "Saved", undo: 3 }, { tl: "toast", text: "Saved", undo: 3 }],
    ["numbers and yeses written out, a numeric undo, any truthy bad", { tl: "toast", text: 5, bad: 1, undo: "7" }, { tl: "toast", text: "5", bad: true, undo: 7 }],
    ["a notice whose text is a record reads without it", { tl: "toast", text: { toString: () => "x" }, undo: { n: 1 } }, { tl: "toast", text: undefined, undo: 0 }],
    ["a tip's text only as text; places as numbers", { tl: "tip", text: 12, x: "4", top: null, bottom: [] }, { tl: "tip", text: undefined, x: 4, top: 0, bottom: 0 }],
    ["a key's modifiers only when exactly true", { tl: "key", key: "1", meta: "true", shift: true }, { tl: "key", key: "1", meta: false, shift: true }],
    ["go's parameters only as a record", { tl: "go", page: "Billing", params: [1, 2] }, { tl: "go", page: "Billing", params: undefined }],
    ["fields a kind does not have are dropped", { tl: "focus", evil: "x", payload: {} }, { tl: "focus" }],
    ["an alive answer's id only as a number", { tl: "alive", id: "3" }, { tl: "alive", id: undefined }],
    ["a sheet's width only as a number", { tl: "sheet", html: "<p>", width: "wide", params: { a: 1 } }, { tl: "sheet", html: "<p>", width: undefined, params: { a: 1 } }],
  ])("%s", (_name, posted, read) => {
    // toEqual takes a key holding undefined and a missing key as equal, so the undefined fields in
    // the rows say only that no value was read.
    expect(readFrameMessage(posted)).toEqual({ oneWay: read });
  });

  test("a self-check's problems are texts, a hundred at most", () => {
    // The list is cut before its items become texts, so of the numbers 0 to 499 only 0 to 99 are
    // turned into strings.
    const read = readFrameMessage({ tl: "audit", id: 2, width: 300, problems: Array.from({ length: 500 }, (_, i) => i) });
    // A count that was not sent stays undefined, unlike one sent with a wrong type, which reads as
    // 0.
    expect(read).toEqual({ oneWay: { tl: "audit", id: 2, width: 300, height: undefined, problems: Array.from({ length: 100 }, (_, i) => String(i)) } });
  });

  test("what a frame sent is not copied: a long text and a block's data pass as they came", () => {
    const long = "x".repeat(1_000_000);
    const data = { rows: [1, 2, 3] };
    const toast = readFrameMessage({ tl: "toast", text: long });
    const emit = readFrameMessage({ tl: "emit", name: "picked", data });
    expect(toast && "oneWay" in toast && toast.oneWay.tl === "toast" && toast.oneWay.text === long).toBe(true);
    // Objects compare by identity here, so an equal copy of data would fail.
    expect(emit && "oneWay" in emit && emit.oneWay.tl === "emit" && emit.oneWay.data === data).toBe(true);
  });

  // "get" is a request kind, yet without a whole-number id it reads as null and is not tried as a
  // one-way message.
  test.each([null, [], "toast", { tl: 5 }, { tl: "unknown" }, { tl: "get" }])("%j is nothing to act on", (posted) => {
    expect(readFrameMessage(posted)).toBeNull();
  });
});
