// The clinic's credit as people read it.

/** Money in sen as "RM 1.50"; "–" when there is none. */
export function rm(sen: number | null | undefined): string {
  if (typeof sen !== "number" || !Number.isFinite(sen)) return "–";
  return `RM ${(sen / 100).toLocaleString("en-MY", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}
