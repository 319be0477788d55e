// Runs every benchmark in this folder in one process and prints each figure as a ratio.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const file of readdirSync(here).filter((f) => f.endsWith(".bench.ts")).sort()) {
  if (only && !file.includes(only)) continue;
  const mod = await import(join(here, file));
  console.log(`\n# ${file.replace(/\.bench\.ts$/, "")}`);
  await mod.default();
}
