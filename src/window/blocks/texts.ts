/// <reference types="vite/client" />
// The texts of the ready-made block documents, one file each beside this module. Kept out of the
// window's first script: the module is loaded on its own once the first page has painted.

/** Each document's text, by its file's path ("./queue.html"). */
export const TEXTS: Readonly<Record<string, string>> = import.meta.glob<string>("./*.html", { query: "?raw", import: "default", eager: true });
