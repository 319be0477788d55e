// The frame scripts as the build makes them from their TypeScript: each one strict classic script
// that a frame's document can hold inline, with nothing of a module left in it.
import { describe, expect, it } from "vitest";
import runtime from "./block-runtime.ts?frame";
import kit1 from "./kit/kit-1.ts?frame";
import kit2 from "./kit/kit-2.ts?frame";
import charts1 from "./kit/charts-1.ts?frame";
import charts2 from "./kit/charts-2.ts?frame";

describe("the built frame scripts", () => {
  it.each([
    ["the runtime", runtime],
    ["the kit's first script", kit1],
    ["the kit's second script", kit2],
    ["the first charts", charts1],
    ["the second charts", charts2],
  ])("%s is one strict function that parses as a classic script, importing nothing", (_name, code) => {
    expect(code.startsWith('"use strict";\n(() => {\n')).toBe(true);
    expect(code.trimEnd().endsWith("})();")).toBe(true);
    // A script body: an import or export declaration, or import.meta, is a syntax error here.
    expect(() => new Function(code)).not.toThrow();
    expect(code).not.toMatch(/\bimport\s*\(|\brequire\s*\(/);
  });

  it("leave the host's placeholders to the host, one of each in the runtime", () => {
    const placeholders = ["__CTX__", "__STATUS__", "__FLOOR__", "__LINES__"];
    for (const name of placeholders) expect(runtime.split(name)).toHaveLength(2);
    for (const code of [kit1, kit2, charts1, charts2]) for (const name of placeholders) expect(code).not.toContain(name);
  });
});
