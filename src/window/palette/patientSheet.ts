/// <reference types="vite/client" />
// The patient panel the palette opens for a found patient: the "patient" template of the
// find-a-patient ready block, taken once when the window loads. Without it there are no patients.

const documents = import.meta.glob<string>("../blocks/find.html", { query: "?raw", import: "default", eager: true });

/** The contents of the first `template` element with the id "patient", or the empty text. */
export function patientTemplate(doc: string): string {
  const open = /<template\b[^>]*\bid\s*=\s*["']?patient["']?[^>]*>/i.exec(doc);
  if (!open) return "";
  const from = open.index + open[0].length;
  const end = doc.toLowerCase().indexOf("</template>", from);
  return end < 0 ? doc.slice(from) : doc.slice(from, end);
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
