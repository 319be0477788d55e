// How well a palette row matches what was typed: plain text search, worked out on every
// keystroke. The query is split once a keystroke; each title's lower case and initials are kept
// while the title stays the same, so a keystroke over many titles only compares.

/** What was typed, trimmed and lower-cased, with its words split once. */
export interface Query {
  q: string;
  parts: string[];
}

/** The query for text already trimmed and lower-cased. */
export function query(q: string): Query {
  return { q, parts: q.split(/\s+/).filter(Boolean) };
}

interface Known {
  lower: string;
  initials: string | null;
}

// Titles seen lately with their lower case; forgotten all at once when it grows past its bound.
const KNOWN_MAX = 20_000;
const known = new Map<string, Known>();

function knownOf(text: string): Known {
  let k = known.get(text);
  if (!k) {
    if (known.size >= KNOWN_MAX) known.clear();
    k = { lower: text.toLowerCase(), initials: null };
    known.set(text, k);
  }
  return k;
}

function initialsOf(k: Known): string {
  if (k.initials === null) {
    k.initials = k.lower
      .split(/\s+/)
      .filter(Boolean)
      .map((w) => w[0])
      .join("");
  }
  return k.initials;
}

/** The match score of a title (and extra words) for a prepared query; 0 is no match. */
export function scoreOf(query: Query, title: string, words = ""): number {
  const q = query.q;
  if (q === "") return 1;
  const k = knownOf(title);
  const lower = k.lower;
  if (lower.startsWith(q)) return round(100 - 0.1 * Math.abs(lower.length - 14));
  const at = lower.indexOf(q);
  if (at > 0) return round((lower[at - 1] === " " ? 80 : 60) - 0.2 * at);
  const extra = words === "" ? "" : knownOf(words).lower;
  if (extra.includes(q)) return 40;
  const parts = query.parts;
  if (parts.length >= 2 && parts.every((p) => lower.includes(p) || extra.includes(p))) return 30;
  if (q.length >= 2 && initialsOf(k).startsWith(q)) return 20;
  return 0;
}

/** The match score of a title (and extra words) for a query already trimmed and lower-cased; 0 is no match. */
export function score(q: string, title: string, words = ""): number {
  return scoreOf(query(q), title, words);
}

// Scores are compared and shown to one decimal; binary fractions would make 99.4 read 99.39999.
function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
