// Who a ready page is for: the library's categories and those of the built-in pages.
import { t } from "../lang";

/** The categories of the library, in their order. */
export const FOR = [
  { value: "finance", label: "Money" },
  { value: "front-desk", label: "Front desk" },
  { value: "doctors", label: "Doctors" },
  { value: "stock", label: "Stock" },
  { value: "owners", label: "Owners" },
  { value: "other", label: "Other" },
] as const;

/** The translated label of a category value; "Other" for any value not in the table. */
export function forLabel(value: unknown): string {
  return t(FOR.find((f) => f.value === value)?.label ?? "Other");
}

/** The category of each built-in page. */
export const BUILT_IN_FOR: Readonly<Record<string, string>> = Object.freeze({
  owner: "finance",
  "front-desk": "front-desk",
  doctor: "doctors",
  stock: "stock",
  overview: "owners",
  branches: "owners",
});
