// The clinic scope: for which clinic the running work is done. The window's own work is for the
// clinic open in it; answers for a team member's page of another clinic run inside `within`,
// and the asynchronous context carries that clinic across every await, timer and callback the
// work starts, so both kinds of work keep their own clinic however they interleave.
import { AsyncLocalStorage } from "node:async_hooks";

/** One store's states, one per clinic, made on first demand for the clinic in scope. */
export interface ClinicStates<T> {
  /** The state of the clinic in scope, loaded the first time; null without a clinic or a person. */
  get(): T | null;
  /** Every loaded state, for saving what is pending at quit. */
  each(): T[];
  /** Unloads one clinic's state (by its slug as the scope gives it) so the next `get` loads it again. */
  drop(slug: string): void;
  /** Unloads every state and forgets them all. */
  clear(): void;
}

/** Makes a clinic's state, given the person and the clinic's slug. */
export type LoadState<T> = (person: number, slug: string) => T;
/** Saves whatever a state has pending before it is let go. */
export type UnloadState<T> = (state: T, slug: string) => void;

/** The clinic scope of the process: the person, the clinic open in the window, and the clinic of the work now running. */
export interface Scope {
  /** The clinic in scope: the clinic of the running work, else the clinic open in the window, else null. */
  slug(): string | null;
  /** The clinic open in the window, or null. */
  activeSlug(): string | null;
  /** The signed-in person recorded here, or null. */
  personId(): number | null;
  /** Runs work for a clinic (whatever the window has open) and answers what the work answers. */
  within<R>(slug: string, work: () => R): R;
  /** Whether the running work is for a clinic other than the one open in the window. */
  elsewhere(): boolean;
  /** A clinic was opened in the window; a different person first lets every state go. */
  enter(userId: number, slug: string): void;
  /** Records the signed-in person without touching the open clinic; a different person first lets every state go. */
  person(userId: number): void;
  /** The window closed its clinic; the loaded states stay, since other work may still answer for them. */
  leave(): void;
  /** Lets every store let go of every clinic's state, then forgets the person and the open clinic. */
  reset(): void;
  /** A new per-clinic store of states, registered so `reset` reaches it. */
  perClinic<T>(load: LoadState<T>, unload?: UnloadState<T>): ClinicStates<T>;
}

/** A clinic slug as it is written in file and folder names: every UTF-16 code unit other than A-Z, a-z, 0-9, "_" and "-" becomes "_". */
export function fileSlug(slug: string): string {
  // Without the u flag the pattern matches single code units, so an astral character gives two.
  return String(slug ?? "").replace(/[^A-Za-z0-9_-]/g, "_");
}

/** The name of one person's file of one clinic in the data folder: "<kind>-<user id>-<file slug>.json". */
export function clinicFileName(kind: string, userId: number, slug: string): string {
  return `${kind}-${userId}-${fileSlug(slug)}.json`;
}

/** A new clinic scope; the process uses the one `scope` below, tests make their own. */
export function createScope(): Scope {
  const context = new AsyncLocalStorage<string>();
  const registry: ClinicStates<unknown>[] = [];
  let who: number | null = null;
  let active: string | null = null;

  const slug = (): string | null => context.getStore() ?? active;

  function reset(): void {
    for (const handle of registry) handle.clear();
    who = null;
    active = null;
  }

  function record(userId: number): void {
    if (who !== null && who !== userId) reset();
    who = userId;
  }

  function perClinic<T>(load: LoadState<T>, unload?: UnloadState<T>): ClinicStates<T> {
    const states = new Map<string, T>();
    const letGo = (name: string, state: T): void => {
      states.delete(name);
      if (!unload) return;
      try {
        unload(state, name);
      } catch {
        // Sign-out and a change of person must let go of every clinic whatever one store's
        // save does; each store reports its own save failures where they matter.
      }
    };
    const handle: ClinicStates<T> = {
      get() {
        const name = slug();
        if (!name || who === null) return null;
        if (states.has(name)) return states.get(name) as T;
        const state = load(who, name);
        states.set(name, state);
        return state;
      },
      each: () => [...states.values()],
      drop(name) {
        if (states.has(name)) letGo(name, states.get(name) as T);
      },
      clear() {
        for (const [name, state] of [...states]) letGo(name, state);
      },
    };
    registry.push(handle as ClinicStates<unknown>);
    return handle;
  }

  return {
    slug,
    activeSlug: () => active,
    personId: () => who,
    within: (name, work) => context.run(name, work),
    elsewhere() {
      const running = context.getStore();
      return running !== undefined && running !== active;
    },
    enter(userId, name) {
      record(userId);
      active = name;
    },
    person: record,
    leave() {
      active = null;
    },
    reset,
    perClinic,
  };
}

/** The clinic scope of this process: every store of clinic data asks it which clinic the work is for. */
export const scope: Scope = createScope();
