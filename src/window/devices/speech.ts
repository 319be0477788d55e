// Spoken announcements of blocks. The speech queue comes with the speech service; until then an
// announcement says plainly that it is not available.

/** Why announcements cannot be spoken in this version. */
export const SPEECH_MISSING = "Spoken announcements are not available in this version of Planko yet.";

/** Queues one announcement; completes when it was spoken, or with why not. */
export async function speak(text: string, voice?: string, chime?: boolean): Promise<{ ok: boolean; error?: string }> {
  void [text, voice, chime];
  return { ok: false, error: SPEECH_MISSING };
}

/** Empties the queue and stops what plays. */
export function stopSpeaking(): void {}
