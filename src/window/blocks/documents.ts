// The ready-made block documents that ship with the window, and the six built-in ready pages made
// of them. The pages' names and lines are here at once; the documents' texts are loaded apart
// (./texts), after the first page has painted or when something first needs them.
import { BLOCK_DOCUMENTS, readyPages, type BlockDocument, type Template } from "../../shared/templates";

export type { BlockDocument };

let texts: Readonly<Record<string, string>> | null = null;
let loading: Promise<void> | null = null;

/** Loads the documents' texts; resolves at once when they are in. A failed load is tried again at the next call. */
export function loadDocuments(): Promise<void> {
  if (texts) return Promise.resolve();
  loading ??= import("./texts").then(
    (m) => {
      texts = m.TEXTS;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Whether the documents' texts are in, so that `documentOf` and the pages' `widgets` answer. */
export function documentsLoaded(): boolean {
  return texts !== null;
}

/** The text of one ready-made block document; only once `loadDocuments` has resolved. */
export function documentOf(name: BlockDocument): string {
  if (!texts) throw new Error("A ready-made block document was asked for before the documents loaded.");
  const text = texts[`./${name}.html`];
  // Every document the pages name ships beside this module; a missing one is a build fault.
  if (typeof text !== "string") throw new Error(`The ready-made block ${name} is missing from this build.`);
  return text;
}

/** The six built-in ready pages, in the order the empty page and the dialog show them; their `widgets` need the texts loaded. */
export const TEMPLATES: readonly Template[] = readyPages(documentOf);

/** Every ready-made block document, by name. */
export async function allDocuments(): Promise<Record<BlockDocument, string>> {
  await loadDocuments();
  return Object.fromEntries(BLOCK_DOCUMENTS.map((name) => [name, documentOf(name)])) as Record<BlockDocument, string>;
}
