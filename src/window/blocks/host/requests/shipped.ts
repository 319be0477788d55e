// The ready-made blocks that ship with Planko: the exact documents of every custom block of the
// six built-in ready pages count as built-in code.
import { loadDocuments, TEMPLATES } from "../../documents";

/** Every shipped ready-made block's document (each page's block list made once), once the documents have loaded. */
export async function shippedDocuments(): Promise<readonly string[]> {
  await loadDocuments();
  return Object.freeze([...new Set(TEMPLATES.flatMap((page) => page.widgets().map((w) => (w.type === "custom" ? w.html : ""))).filter(Boolean))]);
}
