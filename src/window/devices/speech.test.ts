/*
 * Runs the announcement queue on recorded fakes, so one log shows the order of fetches, chimes and
 * sounds without real audio. A recorded sound lasts until the test ends it or the queue stops it,
 * which holds the queue at a known point while waiting announcements are examined.
 */
import { describe, expect, it } from "vitest";
import { createSpeechQueue, type SpeechDeps, type Sounding } from "./speech";

/** Ways of making sound that record what they were asked and end when told. */
function recorder(answer: SpeechDeps["fetch"] = async (_t, voice) => ({ ok: true, audio: btoa("ID3"), voice: voice ?? "en-US-JennyNeural" })) {
  const log: string[] = [];
  const sounds: { end(): void; stopped: boolean }[] = [];
  const sounding = (what: string): Sounding => {
    log.push(what);
    let end = () => {};
    // The promise runs its callback at once, so end is already the real resolver when s copies it
    // below.
    const done = new Promise<void>((r) => (end = r));
    const s = { end, stopped: false };
    sounds.push(s);
    return {
      done,
      stop() {
        s.stopped = true;
        end();
      },
    };
  };
  const deps: SpeechDeps = {
    fetch: async (text, voice, lang) => {
      log.push(`fetch ${text} ${voice ?? "-"} ${lang}`);
      return answer(text, voice, lang);
    },
    lang: () => "ms",
    chime: async () => void log.push("chime"),
    playBytes: (bytes) => sounding(`play ${bytes.length}`),
    sayHere: (text, lang) => sounding(`say ${text} ${lang}`),
  };
  return { deps, log, sounds };
}

/**
 * A zero timer fires after the pending promise steps, by which time the queue has fetched and
 * begun its sound.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the announcement queue", () => {
  it("sounds one at a time in order; with no sound the platform voice says it in the voice's language", async () => {
    const r = recorder(async (text) => (text === "B" ? { ok: false, error: "The voice service answered 503.", voice: "ta-MY-KaniNeural" } : { ok: true, audio: btoa("abc"), voice: "ms-MY-YasminNeural" }));
    const q = createSpeechQueue(r.deps);
    const a = q.speak("A");
    const b = q.speak("B", "ta");
    await tick();
    // B is not even fetched while A sounds; "abc" decodes to 3 bytes, hence "play 3".
    expect(r.log).toEqual(["fetch A - ms", "play 3"]);
    r.sounds[0].end();
    expect(await a).toEqual({ ok: true });
    await tick();
    // The fallback language is the first two parts of the answered voice: ta-MY-KaniNeural gives
    // ta-MY, not the window's ms.
    expect(r.log.slice(2)).toEqual(["fetch B ta ms", "say B ta-MY"]);
    r.sounds[1].end();
    expect(await b).toEqual({ ok: true });
  });

  it("a seventh while six wait drops the oldest waiting one; the sounding one is untouched", async () => {
    const r = recorder();
    const q = createSpeechQueue(r.deps);
    // "now" leaves the queue at once, "1" to "6" fill the six places, and "7" pushes out "1".
    const answers = ["now", "1", "2", "3", "4", "5", "6", "7"].map((t) => q.speak(t));
    await tick();
    expect(q.waiting()).toBe(6);
    expect(await answers[1]).toEqual({ ok: false, error: "Skipped: too many announcements waiting." });
    expect(r.sounds).toHaveLength(1);
    expect(r.sounds[0].stopped).toBe(false);
  });

  it("stop ends the sound at once (its block is told it was said) and answers the waiting ones Stopped", async () => {
    const r = recorder();
    const q = createSpeechQueue(r.deps);
    const now = q.speak("now");
    const later = q.speak("later");
    // The sound must have begun before the stop, since the queue can only end a sound it already
    // holds.
    await tick();
    q.stopSpeaking();
    expect(await now).toEqual({ ok: true });
    expect(await later).toEqual({ ok: false, error: "Stopped." });
    expect(r.sounds[0].stopped).toBe(true);
    expect(r.log.filter((l) => l.startsWith("fetch"))).toEqual(["fetch now - ms"]);
  });

  it("answers a failure to play with its message, and a chime comes first", async () => {
    const r = recorder();
    r.deps.playBytes = () => ({ done: Promise.reject(new Error("The sound could not be played.")), stop() {} });
    const q = createSpeechQueue(r.deps);
    // This waits out the chime's real 850 ms, because the queue's timer is not faked.
    expect(await q.speak("x", undefined, true)).toEqual({ ok: false, error: "The sound could not be played." });
    expect(r.log[0]).toBe("chime");
  });
});
