/// <reference types="vite/client" />
// The ready-made block documents that ship with the window, one file each beside this module,
// and the six built-in ready pages made of them.
import { BLOCK_DOCUMENTS, readyPages, type BlockDocument, type Template } from "../../shared/templates";

const files = import.meta.glob<string>("./*.html", { query: "?raw", import: "default", eager: true });

/** The text of one ready-made block document. */
export function documentOf(name: BlockDocument): string {
  const text = files[`./${name}.html`];
  // Every document the pages name ships beside this module; a missing one is a build fault.
  if (typeof text !== "string") throw new Error(`The ready-made block ${name} is missing from this build.`);
  return text;
}

/** The six built-in ready pages, in the order the empty page and the dialog show them. */
export const TEMPLATES: readonly Template[] = readyPages(documentOf);

/** Every ready-made block document, by name. */
export function allDocuments(): Record<BlockDocument, string> {
  return Object.fromEntries(BLOCK_DOCUMENTS.map((name) => [name, documentOf(name)])) as Record<BlockDocument, string>;
}
