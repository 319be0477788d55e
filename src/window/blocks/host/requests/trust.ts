// Standing permissions of one block's exact code: the fingerprint of the code, the window's set
// of trust keys for the person and the open clinic, and whether code is a shipped ready-made
// block. The set is filled by the store and grows by the person's ticks.
import { hash } from "./fingerprint";
import { SHIPPED } from "./shipped";
import { planko } from "../../../bridge";
import { useApp } from "../../../store";
import { pathPattern } from "../../../tasks/unattended";

/** The trust keys of the signed-in person and the open clinic (the store's block host keeps them). */
export const trusted = (): Set<string> => useApp.getState().blockHost.trusted;

/** Replaces the whole set with the keys the main process keeps. */
export function loadTrust(keys: readonly unknown[]): void {
  const held = trusted();
  held.clear();
  for (const key of keys ?? []) if (typeof key === "string") held.add(key);
}

/** Adds a key: kept by the main process (which keeps none over 200 characters), at once in this window. */
export function trust(key: string): void {
  trusted().add(key);
  try {
    // The window keeps the key for this session even when the main process could not be told.
    void planko()?.trust.add(key)?.catch?.(() => {});
  } catch {
    // The window keeps the key for this session even when the main process could not be told.
  }
}

export { hash };

let shipped: readonly string[] = SHIPPED;
let shippedSet: Set<string> | null = null;

/** Replaces the documents that count as built in (the shipped ready-made blocks by default). */
export function setBuiltIns(documents: readonly string[]): void {
  shipped = [...documents];
  shippedSet = null;
}

/** Whether this HTML is exactly one of the shipped ready-made blocks. */
export function isBuiltIn(html: string): boolean {
  shippedSet ??= new Set(shipped);
  return typeof html === "string" && shippedSet.has(html);
}

/** Trust keys, each for one block's exact code. */
export const keys = Object.freeze({
  /** One kind of platform write (method and path, record numbers as :id) of the code. */
  write: (fp: string, method: string, path: string) => `write:${fp}:${method.toUpperCase()} ${pathPattern(path)}`,
  tool: (fp: string, approval: string) => `out:${fp}:${approval}`,
  service: (fp: string, connection: string) => `out:${fp}:${connection.toLowerCase()}`,
  mykad: (fp: string) => `mykad:${fp}`,
  device: (kind: string, fp: string) => `device:${kind}:${fp}`,
  print: (fp: string, printer: string) => `print:${fp}:${printer}`,
});
