// The MyKad card reader as a block reaches it: the one waiting read of the window and the
// reading dialog that serves it. The main process runs the card-reader program; this side only
// asks it and shows the person where the read is.
import type { MyKadRecord } from "../../bridge/types";
import { planko } from "../bridge";
import { waitingRequest } from "./waiting";

/** The sentences a block's read fails with. */
export const MYKAD_TEXT = {
  noApp: "Reading a MyKad needs the Planko app on the computer the card reader is plugged into.",
  busy: "A card is already being read.",
} as const;

/** The one waiting read: its title, and how it is answered. */
export interface MyKadAsk {
  title: string;
  answer(card: MyKadRecord | null): void;
}

/** The waiting read of the window. */
export const mykadAsk = waitingRequest<MyKadAsk>();

/** Whether this window can read MyKad cards: the bridge offers the card-reader operations. */
export function canReadMyKad(): boolean {
  const reader = planko()?.mykad;
  return !!reader && typeof reader.read === "function" && typeof reader.readers === "function";
}

/** Asks the person to put the card in and reads it; the card, or null when they cancelled. */
export async function readMyKad(title: string): Promise<MyKadRecord | null> {
  if (!canReadMyKad()) throw new Error(MYKAD_TEXT.noApp);
  if (mykadAsk.get()) throw new Error(MYKAD_TEXT.busy);
  return new Promise<MyKadRecord | null>((resolve) => {
    mykadAsk.set({
      title,
      answer(card) {
        mykadAsk.set(null);
        resolve(card);
      },
    });
  });
}
