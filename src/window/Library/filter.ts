// Filtering the library's list as the person types: each entry's search text is made once, so a
// letter typed costs one pass of plain text searches over the list.
import type { LibraryEntry } from "../../bridge/types";

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const recordOf = (value: unknown): Record<string, unknown> => (value && typeof value === "object" ? (value as Record<string, unknown>) : {});

const texts = new WeakMap<object, string>();

/** The text of an entry that a search looks in, in lower case: its name, blurb, maker and maker clinic (made once per entry). */
export function entryText(entry: LibraryEntry): string {
  let text = texts.get(entry);
  if (text === undefined) {
    text = [textOf(entry.name), textOf(entry.blurb), textOf(recordOf(entry.by).name), textOf(recordOf(entry.from).name)].join(" ").toLowerCase();
    texts.set(entry, text);
  }
  return text;
}

/** What the list screen filters by. */
export interface EntryFilter {
  tab: "all" | "tolva" | "clinics" | "others" | "mine";
  category: string | null;
  search: string;
  /** Whether an entry was made at one of the person's clinics. */
  ours: (entry: LibraryEntry) => boolean;
}

/** The clinic-made entries a tab, category and search keep, in the service's order. */
export function filterEntries(entries: readonly LibraryEntry[], { tab, category, search, ours }: EntryFilter): LibraryEntry[] {
  if (tab === "tolva") return [];
  const needle = search.trim().toLowerCase();
  return entries.filter(
    (e) =>
      (!category || e.for === category) &&
      (!needle || entryText(e).includes(needle)) &&
      (tab === "all" || (tab === "clinics" && ours(e)) || (tab === "others" && !ours(e)) || (tab === "mine" && e.mine === true)),
  );
}
