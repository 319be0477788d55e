// The one waiting request of a kind that needs the person at the screen (the camera window, the
// MyKad reading dialog): held for the whole window, followed by the screen that serves it.
import { useSyncExternalStore } from "react";

/** A holder of at most one waiting request. */
export interface Waiting<T> {
  get(): T | null;
  /** Holds a request (null clears it) and tells the screens. */
  set(value: T | null): void;
  subscribe(fn: () => void): () => void;
}

/** Makes a holder. */
export function waitingRequest<T>(): Waiting<T> {
  let value: T | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const fn of [...listeners]) fn();
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

/** The waiting request as a screen follows it. */
export function useWaiting<T>(holder: Waiting<T>): T | null {
  return useSyncExternalStore(holder.subscribe, holder.get, holder.get);
}
