/*
 * Round trips calls, answers and events through the encoders and decoders of the wire, and feeds
 * the decoders hand-written text where a broken shape is needed. In a batch the first line holds
 * the headers and the texts of the arguments follow without separators, so each hand-written
 * length must match its text exactly. A wrong number would shift every later call and test
 * something else.
 */
import { describe, expect, test } from "vitest";
import { decodeAnswers, decodeBatch, decodeEvents, encodeAnswer, encodeBatch, encodeCall, encodeEvent } from "./transport";

/**
 * Sets no limit on any channel, since no length is greater than infinity; the test of oversized
 * arguments passes its own limit instead.
 */
const any = () => Number.POSITIVE_INFINITY;

describe("the bridge's wire format", () => {
  test.each([
    ["no arguments", []],
    ["a record and a list", [{ a: 1, b: [1, "two\n", null] }, [true, false]]],
    ["left out in the middle and at the end", [undefined, 2, undefined]],
    ["null is not left out", [null, undefined]],
  ] as const)("a call keeps its arguments and their places: %s", (_name, args) => {
    const { calls, refused } = decodeBatch(encodeBatch([encodeCall(7, "op", "api", args), encodeCall(8, "note", "menu:state", ["after"])]), any);
    expect(refused).toEqual([]);
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatchObject({ id: 7, kind: "op", channel: "api" });
    expect(calls[0].args).toEqual(args);
    // Compares the holes place by place: [undefined, 2, undefined] must give [true, false, true],
    // so a null that came back in a hole would show.
    expect(calls[0].args.map((a) => a === undefined)).toEqual(args.map((a) => a === undefined));
    expect(calls[1]).toEqual({ id: 8, kind: "note", channel: "menu:state", args: ["after"] });
  });

  test("a batch keeps good calls, refuses the ones with an id but a bad shape, and skips the rest", () => {
    const good = encodeCall(1, "note", "menu:state", [{}]);
    // The header loses its closing bracket so that the length can be added, as encodeBatch does.
    // Call 6 has a well-formed header, but its nine characters are a JSON text and not a list, so
    // it is refused only after parsing. The entry with id "x" has no number to report and is
    // skipped.
    const text = `[${good.header.slice(0, -1)},${good.args.length}],[2,"bogus","boot",[],2],[3,"op",4,[],2],["x","op","boot",[],0],[6,"op","boot",[],9]]\n${good.args}[][]"no list"`;
    const { calls, refused } = decodeBatch(text, any);
    expect(calls.map((c) => [c.id, c.kind, c.channel])).toEqual([[1, "note", "menu:state"]]);
    expect(refused).toEqual([2, 3, 6]);
    expect(decodeBatch("not json", any)).toEqual({ calls: [], refused: [], tooLarge: [] });
    expect(decodeBatch('{"a":1}\n', any)).toEqual({ calls: [], refused: [], tooLarge: [] });
  });

  test("arguments longer than their channel takes are refused unread, and the calls after them still read", () => {
    const text = encodeBatch([encodeCall(1, "op", "files", ["x".repeat(100)]), encodeCall(2, "op", "files", ["y"])]);
    // The first call's text is 104 characters, 100 plus brackets and quotes, against a limit of
    // 50; the second has 5. Reading continues because the position moves on before the limit is
    // checked.
    const { calls, tooLarge } = decodeBatch(text, () => 50);
    expect(tooLarge).toEqual([{ id: 1, channel: "files" }]);
    expect(calls.map((c) => c.args)).toEqual([["y"]]);
  });

  test("a header whose length runs past the batch ends the batch there", () => {
    const good = encodeCall(1, "op", "boot", []);
    const { calls, refused } = decodeBatch(`[${good.header.slice(0, -1)},${good.args.length}],[2,"op","boot",[],500],[3,"op","boot",[],2]]\n[][]`, any);
    expect(calls.map((c) => c.id)).toEqual([1]);
    // Call 3 is neither read nor refused, because its start cannot be known after a false length.
    expect(refused).toEqual([2]);
  });

  test("a key named __proto__ stays a field and changes no prototype", () => {
    // The text of the arguments is exactly 33 characters long, as the header says.
    const { calls } = decodeBatch('[[1,"op","api",[],33]]\n[{"__proto__":{"polluted":true}}]', any);
    const record = calls[0].args[0] as Record<string, unknown>;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test("answers: a value, nothing, a failure, and a value JSON cannot carry", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const text = `[${[
      encodeAnswer({ id: 1, ok: true, value: { ok: true, data: [1] } }),
      encodeAnswer({ id: 2, ok: true, value: undefined }),
      encodeAnswer({ id: 3, ok: false, error: "Refused." }),
      encodeAnswer({ id: 4, ok: true, value: cyclic }),
    ].join(",")}]`;
    const answers = decodeAnswers(text);
    expect(answers.slice(0, 3)).toEqual([
      { id: 1, ok: true, value: { ok: true, data: [1] } },
      { id: 2, ok: true, value: undefined },
      { id: 3, ok: false, error: "Refused." },
    ]);
    // Only the start of the sentence is fixed; the rest is the JavaScript engine's own message.
    expect(answers[3]).toMatchObject({ id: 4, ok: false, error: expect.stringMatching(/^The answer could not be sent: /) });
  });

  test("events keep their order and the places of left-out arguments", () => {
    const got = decodeEvents(`[${[encodeEvent("notice", [undefined, null, "x"]), encodeEvent("tasks:changed", [])].join(",")}]`);
    expect(got.map((e) => e.channel)).toEqual(["notice", "tasks:changed"]);
    expect(got[0].args.map((a) => a === undefined)).toEqual([true, false, false]);
    expect(decodeEvents('[["notice","not a list"]]')).toEqual([{ channel: "notice", args: [] }]);
  });

  test("a call JSON cannot carry is refused before it leaves", () => {
    // Unlike encodeAnswer, encodeCall does not catch the error, so the caller gets it at once.
    expect(() => encodeCall(1, "op", "api", [BigInt(1)])).toThrow();
  });
});
