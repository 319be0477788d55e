// The mark a clinic without a logo is drawn with: the initials of its own name (the words after
// "Klinik") on a colour of its own, so that Klinik Demo Ampang and Klinik Demo Cheras differ.

/** Background colours of clinic marks; each holds white letters at 4.5:1 or more in both appearances. */
export const CLINIC_COLOURS = ["#0f7a68", "#2f5fb3", "#7a4cb5", "#b03d68", "#9c4f0f", "#3b7429", "#1b6a8a", "#59616e"] as const;

// Words that say what a clinic is rather than which one it is.
const GENERIC = /^(klinik|clinic|poliklinik|polyclinic|pusat|centre|center)$/i;

/** Up to two letters: the first and last of the name's own words, the generic first word left out. */
export function clinicInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w));
  const own = words.length > 1 && GENERIC.test(words[0]) ? words.slice(1) : words;
  if (own.length === 0) return "?";
  const first = (w: string) => [...w.replace(/^[^\p{L}\p{N}]+/u, "")][0] ?? "";
  const letters = own.length === 1 ? first(own[0]) : first(own[0]) + first(own[own.length - 1]);
  return letters.toLocaleUpperCase() || "?";
}

/** The clinic's own colour, the same for the same clinic every time (from its slug, else its name). */
export function clinicColour(key: string): string {
  let hash = 0;
  for (const ch of key) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return CLINIC_COLOURS[hash % CLINIC_COLOURS.length];
}
