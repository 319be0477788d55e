// @vitest-environment node
// The frame scripts as the build makes them from their TypeScript: each one strict classic script
// that a frame's document can hold inline, with nothing of a module left in it.
// The build's check runs on scripts written to a temporary folder, in Node.
/* eslint-disable no-restricted-imports */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
/* eslint-enable no-restricted-imports */
import { describe, expect, it } from "vitest";
import { buildFrameScript } from "../../../../frame-scripts.mjs";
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

describe("what a frame script may take from other files", () => {
  const inline = join(__dirname, "inline", "values.ts");
  const protocol = join(__dirname, "..", "host", "protocol.ts");
  const shared = join(__dirname, "..", "..", "..", "shared", "failure.ts");
  const zod = join(__dirname, "..", "..", "..", "..", "node_modules", "zod", "index.js");
  it.each([
    ["a frame-side helper, built into the script", `import { isRecord } from ${JSON.stringify(inline)};\n(window as any).ok = isRecord({});`, null],
    ["types from the host, left out", `import type { RequestKind } from ${JSON.stringify(protocol)};\nconst k: RequestKind = "get";\n(window as any).k = k;`, null],
    ["the window's shared code", `import { FAILURE_KINDS } from ${JSON.stringify(shared)};\n(window as any).k = FAILURE_KINDS;`, /takes code only from/],
    ["a library", `import { z } from ${JSON.stringify(zod)};\n(window as any).z = z;`, /carries no library/],
  ])("%s", async (_name, source, refusal) => {
    const dir = mkdtempSync(join(tmpdir(), "planko-frame-"));
    try {
      const file = join(dir, "script.ts");
      writeFileSync(file, source);
      const built = buildFrameScript(file);
      if (refusal) await expect(built).rejects.toThrow(refusal);
      else expect((await built).code).not.toMatch(/\bimport\b/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
