// Runs the benchmarks and prints each figure as a ratio. `npm run bench NAME` runs the one
// section of that exact name in this process; with no name every section runs in a process of
// its own, one after another, so no section inherits another's heap or compiled code.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { register } from "node:module";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const here = dirname(fileURLToPath(import.meta.url));
const sections = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.replace(/\.bench\.ts$/, ""))
  .sort();
const only = process.argv[2];

if (only) {
  if (!sections.includes(only)) {
    console.error(`No bench section is named "${only}". Sections: ${sections.join(", ")}.`);
    process.exit(2);
  }
  // Window modules load under Node with their bundler asset imports made plain, as the build makes them.
  register("./window-assets.mjs", import.meta.url);
  const mod = await import(join(here, `${only}.bench.ts`));
  console.log(`\n# ${only}`);
  await mod.default();
} else {
  let failed = 0;
  for (const name of sections) {
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], { stdio: "inherit" });
    if (run.status !== 0) failed++;
  }
  if (failed) process.exitCode = 1;
}
