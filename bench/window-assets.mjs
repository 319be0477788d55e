// A module hook for benchmarks that load window modules under Node: the bundler's asset imports
// (`?raw` texts, `?url` addresses, `?inline` data addresses, `?frame` scripts and style sheets)
// become plain modules, as the build makes them,
// and an eager `import.meta.glob` of raw texts beside a module becomes the record the build makes.
import { readdir, readFile } from "node:fs/promises";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { buildFrameScript } from "../frame-scripts.mts";

/** The types of the files the window inlines. */
const TYPES = { ".woff2": "font/woff2", ".woff": "font/woff", ".png": "image/png", ".jpg": "image/jpeg", ".svg": "image/svg+xml" };

const GLOB = /import\.meta\.glob\(\s*"\.\/\*(\.[a-z]+)"\s*,\s*\{[^}]*eager:\s*true[^}]*\}\s*\)/g;

/** The record an eager raw glob of "./*.ext" gives: each file's text by its "./name.ext". */
async function globbed(dir, ext) {
  const names = (await readdir(dir)).filter((n) => n.endsWith(ext)).sort();
  const entries = await Promise.all(names.map(async (n) => [`./${n}`, await readFile(new URL(n, dir), "utf8")]));
  return JSON.stringify(Object.fromEntries(entries));
}

/** Loads an asset import as the bundler would give it. */
export async function load(url, context, nextLoad) {
  const [file, query] = url.split("?");
  if (query === "raw") return { format: "module", shortCircuit: true, source: `export default ${JSON.stringify(await readFile(new URL(file), "utf8"))};` };
  if (query === "inline") {
    const bytes = await readFile(new URL(file));
    return { format: "module", shortCircuit: true, source: `export default ${JSON.stringify(`data:${TYPES[extname(file)] ?? "application/octet-stream"};base64,${bytes.toString("base64")}`)};` };
  }
  if (query === "frame") return { format: "module", shortCircuit: true, source: `export default ${JSON.stringify((await buildFrameScript(fileURLToPath(file))).code)};` };
  if (query === "url") return { format: "module", shortCircuit: true, source: `export default ${JSON.stringify(file)};` };
  if (file.endsWith(".css")) return { format: "module", shortCircuit: true, source: "export default '';" };
  const loaded = await nextLoad(url, context);
  if (!url.startsWith("file:") || loaded.source == null) return loaded;
  const source = String(loaded.source);
  if (!source.includes("import.meta.glob")) return loaded;
  const dir = new URL(".", url);
  let out = source;
  for (const m of source.matchAll(GLOB)) {
    const record = await globbed(dir, m[1]);
    out = out.replace(m[0], () => record);
  }
  return { ...loaded, source: out };
}
