// A module hook for benchmarks that load window modules under Node: the bundler's asset imports
// (`?raw` texts, `?url` addresses and style sheets) become plain modules, as the build makes them.
import { readFile } from "node:fs/promises";

/** Loads an asset import as the bundler would give it. */
export async function load(url, context, nextLoad) {
  const [file, query] = url.split("?");
  if (query === "raw") return { format: "module", shortCircuit: true, source: `export default ${JSON.stringify(await readFile(new URL(file), "utf8"))};` };
  if (query === "url") return { format: "module", shortCircuit: true, source: `export default ${JSON.stringify(file)};` };
  if (file.endsWith(".css")) return { format: "module", shortCircuit: true, source: "export default '';" };
  return nextLoad(url, context);
}
