// Small readings of unknown values that both processes make: whether a value is a record, and
// the sentence of a failure. One home, so that every module reads them the same way.

/** Whether a value is a record: an object that is not a list (null is none). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a value is a plain record, as a literal or JSON makes one (no instance of a class). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The sentence of a failure: an error's message or a thrown text, else the fallback; a thrown
 * value of another kind is written out when there is no fallback.
 */
export function messageOf(error: unknown, fallback = ""): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === "string") return error || fallback;
  if (error === undefined || error === null) return fallback;
  return fallback || String(error);
}

/** The origin of an address, or null when it is none. */
export function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    // Not an address: it has no origin, which is the answer.
    return null;
  }
}

/** A value, or a promise of it: what an interface answers when either is fine. */
export type Awaitable<T> = T | Promise<T>;

/**
 * Hands a failure to the process guard without stopping the caller: it is recorded like anything
 * uncaught (in the main process by the guard, in a page by the shell's record of its errors).
 */
export function surface(err: unknown): void {
  queueMicrotask(() => {
    throw err;
  });
}
