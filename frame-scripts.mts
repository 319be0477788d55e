// The scripts every block frame runs (the runtime and the kit) are written in TypeScript and
// built here into the classic scripts the host places inline in a frame's document: each one
// self-contained function, strict, with no import left and nothing minified. A module imports
// one as text with the `?frame` suffix: the window's build, the test runs and the benchmarks'
// module hook all build it with this one function, at build or test time.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Plugin } from "vite";

const ROOT = dirname(fileURLToPath(import.meta.url));

/** The one folder whose code the build inlines into the frame scripts that import it. */
const INLINE = resolve(ROOT, "src/window/blocks/runtime/inline") + "/";

/** The import suffix that asks for a frame script's built text. */
export const FRAME_QUERY = "frame";

/** A frame script as built: its text and the source files it was built from. */
export interface FrameScript {
  code: string;
  inputs: string[];
}

/**
 * Builds one frame script. Frames run in the window's own Chromium; the syntax stays at a level
 * far below it. Code may come only from the script's own file and the frame-side helpers of the
 * inline folder, which are built into each script that uses them; anything else only as types, so
 * a library (the schema library above all) or the window's code never travels into a frame.
 */
export async function buildFrameScript(file: string): Promise<FrameScript> {
  const out = await build({
    entryPoints: [file],
    absWorkingDir: ROOT,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2020",
    // Strict, whatever the project's compiler settings say: the script opens with "use strict".
    tsconfigRaw: { compilerOptions: { alwaysStrict: true } },
    minify: false,
    legalComments: "none",
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  const inputs = Object.keys(out.metafile.inputs).map((p) => resolve(ROOT, p));
  const library = inputs.find((p) => p.includes("/node_modules/"));
  if (library) throw new Error(`${file} imports ${library}: a frame script carries no library, only types from outside its own files.`);
  const entry = resolve(ROOT, file);
  const stranger = inputs.find((p) => p !== entry && !p.startsWith(INLINE));
  if (stranger) throw new Error(`${file} imports ${stranger}: a frame script takes code only from ${INLINE}, and types from anywhere.`);
  return { code: out.outputFiles[0].text, inputs };
}

/** The frame scripts' import suffix, for a Vite or Vitest configuration. */
export function frameScripts(): Plugin {
  return {
    name: "planko:frame-scripts",
    enforce: "pre",
    async load(id) {
      const at = id.indexOf("?");
      if (at < 0 || id.slice(at + 1) !== FRAME_QUERY) return null;
      const script = await buildFrameScript(id.slice(0, at));
      for (const input of script.inputs) this.addWatchFile(input);
      return { code: `export default ${JSON.stringify(script.code)};`, map: null };
    },
  };
}
