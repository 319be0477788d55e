/// <reference types="vite/client" />
// Deep copies and deep comparison of plain data (pages, blocks, conversations): the records
// the store keeps are JSON-shaped, so a hand-written walk is faster than structuredClone.
// A page the mirror has published is never written in place: a change makes a new page and
// the untouched pages stay the same objects. Development builds and tests freeze published
// pages so that a write in place fails loudly.

/** Whether published pages are frozen (development builds and tests). */
export const FREEZE_PAGES = import.meta.env?.DEV === true;

/** Freezes plain data all the way down, stopping at anything already frozen. */
function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
}

/** The given pages, frozen where development builds and tests ask it. */
export function publish<T>(pages: T[]): T[] {
  if (FREEZE_PAGES) for (const page of pages) deepFreeze(page);
  return pages;
}

/** A deep copy of plain data; the copy shares nothing with the original. */
export function clone<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = clone(value[i]);
    return out as T;
  }
  const out: Record<string, unknown> = {};
  for (const key in value) {
    if (Object.prototype.hasOwnProperty.call(value, key)) out[key] = clone((value as Record<string, unknown>)[key]);
  }
  return out as T;
}

/** Whether two plain values are deeply equal (a field holding undefined counts as absent). */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], bb[i])) return false;
    return true;
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let count = 0;
  for (const key in ra) {
    if (ra[key] === undefined) continue;
    count++;
    if (!same(ra[key], rb[key])) return false;
  }
  for (const key in rb) if (rb[key] !== undefined) count--;
  return count === 0;
}
