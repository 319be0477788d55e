// The compact set-up card on the chat's start screen while Ilvana is not ready.

/** The set-up card as the chat panel shows it. */
export function SetupCard() {
  return null;
}
