import { describe, expect, test } from "vitest";
import { decodeAnswers, decodeCalls, encodeAnswer, encodeCall, encodeEvent, eventArgs } from "./transport";

describe("the bridge's wire format", () => {
  test.each([
    ["no arguments", []],
    ["a record and a list", [{ a: 1, b: [1, "two", null] }, [true, false]]],
    ["left out in the middle and at the end", [undefined, 2, undefined]],
    ["null is not left out", [null, undefined]],
  ] as const)("a call keeps its arguments and their places: %s", (_name, args) => {
    const { calls, refused } = decodeCalls(`[${encodeCall(7, "op", "api", args)}]`);
    expect(refused).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ id: 7, kind: "op", channel: "api" });
    expect(calls[0].args).toHaveLength(args.length);
    expect(calls[0].args).toEqual(args);
    expect(calls[0].args.map((a) => a === undefined)).toEqual(args.map((a) => a === undefined));
  });

  test("a batch keeps good calls, refuses the ones with an id but a bad shape, and skips the rest", () => {
    const text = `[${encodeCall(1, "note", "menu:state", [{}])}, [2, "bogus", "boot", []], [3, "op", 4, []], ["x"], 5, [6, "op", "boot", "no list"]]`;
    const { calls, refused } = decodeCalls(text);
    expect(calls.map((c) => [c.id, c.kind, c.channel])).toEqual([[1, "note", "menu:state"]]);
    expect(refused).toEqual([2, 3, 6]);
    expect(decodeCalls("not json")).toEqual({ calls: [], refused: [] });
    expect(decodeCalls('{"a":1}')).toEqual({ calls: [], refused: [] });
  });

  test("a key named __proto__ stays a field and changes no prototype", () => {
    const { calls } = decodeCalls('[[1,"op","api",[{"__proto__":{"polluted":true}}],[]]]');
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
    expect(answers[3]).toMatchObject({ id: 4, ok: false, error: expect.stringMatching(/^The answer could not be sent: /) });
  });

  test("an event's left-out arguments come back in their places", () => {
    const sent = encodeEvent([undefined, null, "x"]);
    const got = eventArgs(JSON.parse(sent.args), sent.holes);
    expect(got).toHaveLength(3);
    expect(got.map((a) => a === undefined)).toEqual([true, false, false]);
    expect(eventArgs("not a list", [0])).toEqual([]);
  });

  test("a call JSON cannot carry is refused before it leaves", () => {
    expect(() => encodeCall(1, "op", "api", [BigInt(1)])).toThrow();
  });
});
