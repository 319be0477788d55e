// The MyKad card reader as a block reaches it. The card-reading dialog comes with the reader
// program; until then a read says plainly that it is not available.
import type { MyKadRecord } from "../../bridge/types";

/** Why a MyKad cannot be read in this version. */
export const MYKAD_MISSING = "Reading a MyKad is not available in this version of Planko yet.";

/** Whether this window can read MyKad cards. */
export function canReadMyKad(): boolean {
  return false;
}

/** Asks the person to put the card in and reads it; the card, or null when they cancelled. */
export async function readMyKad(title: string): Promise<MyKadRecord | null> {
  void title;
  throw new Error(MYKAD_MISSING);
}
