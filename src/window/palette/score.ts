// How well a palette row matches what was typed: plain text search, worked out on every keystroke.

/** The match score of a title (and extra words) for a query already trimmed and lower-cased; 0 is no match. */
export function score(q: string, title: string, words = ""): number {
  if (q === "") return 1;
  const lower = title.toLowerCase();
  if (lower.startsWith(q)) return round(100 - 0.1 * Math.abs(lower.length - 14));
  const at = lower.indexOf(q);
  if (at > 0) return round((lower[at - 1] === " " ? 80 : 60) - 0.2 * at);
  const extra = words.toLowerCase();
  if (extra.includes(q)) return 40;
  const parts = q.split(/\s+/).filter(Boolean);
  if (parts.length >= 2 && parts.every((p) => lower.includes(p) || extra.includes(p))) return 30;
  if (q.length >= 2) {
    const initials = lower
      .split(/\s+/)
      .filter(Boolean)
      .map((w) => w[0])
      .join("");
    if (initials.startsWith(q)) return 20;
  }
  return 0;
}

// Scores are compared and shown to one decimal; binary fractions would make 99.4 read 99.39999.
function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
