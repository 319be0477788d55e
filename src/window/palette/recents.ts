// The last three commands run from the palette, kept across window loads in local storage.

/** Where the recent commands are kept, and how many. */
export const RECENTS = { key: "planko.recents", keep: 3 } as const;

/** Reads the kept ids: the first three of a JSON array of texts, else none. */
export function readRecents(): string[] {
  try {
    const raw = localStorage.getItem(RECENTS.key);
    if (!raw) return [];
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter((id): id is string => typeof id === "string").slice(0, RECENTS.keep);
  } catch {
    return [];
  }
}

let recents: string[] = readRecents();

/** The recent command ids, most recent first. */
export function currentRecents(): readonly string[] {
  return recents;
}

/** Puts a command first (without a second copy), keeps three and writes them; a failed write is ignored. */
export function noteRecent(id: string): void {
  recents = [id, ...recents.filter((r) => r !== id)].slice(0, RECENTS.keep);
  try {
    localStorage.setItem(RECENTS.key, JSON.stringify(recents));
  } catch {
    // Storage full or turned off: the recent list lives for this session only.
  }
}

/** Reads local storage again (tests). */
export function reloadRecents(): void {
  recents = readRecents();
}
