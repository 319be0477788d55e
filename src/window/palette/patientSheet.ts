/// <reference types="vite/client" />
// The patient panel the palette opens for a found patient: the "patient" template of the
// find-a-patient ready block, taken once when the window loads. Without it there are no patients.

const documents = import.meta.glob<string>("../blocks/find.html", { query: "?raw", import: "default", eager: true });

const TEMPLATE_TAG = /<(\/?)template\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const ID_ATTR = /(?:^|\s)id\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;

/** The contents of the first `template` element with the id "patient", or the empty text. */
export function patientTemplate(doc: string): string {
  TEMPLATE_TAG.lastIndex = 0;
  let from = -1;
  let depth = 0;
  for (let m = TEMPLATE_TAG.exec(doc); m; m = TEMPLATE_TAG.exec(doc)) {
    const closing = m[1] === "/";
    if (from < 0) {
      const id = closing ? null : ID_ATTR.exec(m[2]);
      if (id && (id[1] ?? id[2] ?? id[3]) === "patient") {
        from = m.index + m[0].length;
        depth = 1;
      }
      continue;
    }
    // A template inside the panel has an end of its own before the panel's.
    depth += closing ? -1 : 1;
    if (depth === 0) return doc.slice(from, m.index);
  }
  return from < 0 ? "" : doc.slice(from);
}

let sheet = patientTemplate(Object.values(documents)[0] ?? "");

/** The patient panel's markup; empty when the find-a-patient block holds none. */
export function patientSheet(): string {
  return sheet;
}

/** Puts another panel in place (the window's tests, and development builds before the ready block ships). */
export function setPatientSheet(html: string): void {
  sheet = html;
}
