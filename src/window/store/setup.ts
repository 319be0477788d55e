// The assistant engine's set-up state as the store follows it.
import type { PublicSession, SetupState } from "../bridge";
import type { GetState, SetState } from "./types";

/** A message that waited for the engine is asked this long after the engine is ready, in ms. */
export const PENDING_ASK_MS = 50;

/** Whether a person is signed in with a clinic chosen. */
export function clinicOpen(session: PublicSession): boolean {
  return !!session.user && !!session.company;
}

/** Who is signed in where (server, person, clinic): work begun for one must not land in another. */
export function sessionMark(session: PublicSession): string {
  const { server, user, company } = session;
  return JSON.stringify([server, user?.id ?? null, company?.id ?? null, company?.slug ?? null]);
}

/** Takes a new engine set-up state; a message that waited for the engine goes once it is ready. */
export function takeSetup(set: SetState, get: GetState, state: SetupState): void {
  const ready = !!state.installed && !!state.signedIn;
  set({ setup: state, ilvanaReady: ready });
  const pending = get().pendingAsk;
  if (ready && pending !== null && clinicOpen(get().session)) {
    // The kept request stands in the thread as a waiting message; it goes from there.
    setTimeout(() => get().sendWaiting(), PENDING_ASK_MS);
  }
}
