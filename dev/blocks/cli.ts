// `npm run blocks`: puts the shared pieces of src/window/blocks/shared into every ready-made block
// document that marks a place for them, and writes the documents whose text changed.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { compose } from "../../src/shared/templates/compose";

const blocks = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "src", "window", "blocks");
const shared = join(blocks, "shared");
const pieces = Object.fromEntries(
  readdirSync(shared)
    .filter((f) => /\.(js|html)$/.test(f))
    .map((f) => [f.replace(/\.(js|html)$/, ""), readFileSync(join(shared, f), "utf8")]),
);
for (const file of readdirSync(blocks).filter((f) => f.endsWith(".html")).sort()) {
  const path = join(blocks, file);
  const before = readFileSync(path, "utf8");
  const after = compose(before, pieces);
  if (after !== before) {
    writeFileSync(path, after);
    console.log(`wrote ${file}`);
  }
}
