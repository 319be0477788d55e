// The readers' refusals are translated by key at the toast, out of the language check's sight.
import { describe, expect, it } from "vitest";
import { ms } from "../lang/ms";
import { SAY } from "./read";

describe("the readers' sentences", () => {
  it("each has a Malay entry with the same placeholders", () => {
    const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const sentence of Object.values(SAY)) {
      expect(ms[sentence], sentence).toBeTypeOf("string");
      expect(holes(ms[sentence]), sentence).toEqual(holes(sentence));
    }
  });
});
