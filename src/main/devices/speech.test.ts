/*
 * Checks the choice of voice, the choice of service address and the fetching and keeping of
 * sounds. One local speech service is started for the whole run, and its log and knobs are shared
 * by the tests, so they are reset before each one. Tests of the sound cache make a fresh speech
 * module, so no sound carries over, and read the log length to tell a kept sound from a new
 * request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSpeechService, type SpeechService } from "../../../dev/speech";
import { SPEECH, SPEECH_SERVICE, VOICES, createSpeech, speechService, voiceName } from "./speech";

let tts: SpeechService;
beforeAll(async () => {
  tts = await startSpeechService({ tone: true });
});
afterAll(async () => {
  // If starting the service failed, tts is still undefined, and the optional call keeps that first
  // error from being joined by a second one.
  await tts?.close();
});
beforeEach(() => {
  // The log is emptied in place because the tests count requests from zero; a canned answer left
  // in the knobs would reach the next test.
  tts.log.length = 0;
  tts.knobs.answer = null;
  tts.knobs.delayMs = 0;
});

describe("choosing the voice", () => {
  // A full name is accepted by its shape alone, so the made-up xx-YY voice passes through
  // unchanged. "de-de-KatjaNeural" fails the pattern on its lower-case region, is not a short name
  // either, and so falls to the default of the interface language.
  it.each([
    ["MS-MALE", "en", VOICES["ms-male"]],
    [" ms ", "en", VOICES.ms],
    ["fr", "ms", VOICES.ms],
    ["fr", "en", VOICES.en],
    [undefined, "ms", VOICES.ms],
    ["de-DE-KatjaNeural", "ms", "de-DE-KatjaNeural"],
    ["xx-YY-MadeUpNeural", "en", "xx-YY-MadeUpNeural"],
    ["de-de-KatjaNeural", "en", VOICES.en],
  ] as const)("%s in %s is %s", (voice, lang, full) => {
    expect(voiceName(voice, lang)).toBe(full);
  });
});

describe("the service address", () => {
  it.each([
    ["https://voice.example/tts", "https://voice.example/tts"],
    ["http://127.0.0.1:9/tts", "http://127.0.0.1:9/tts"],
    ["http://voice.example/tts", SPEECH_SERVICE],
    ["https://user:pw@voice.example/tts", SPEECH_SERVICE],
    ["not an address", SPEECH_SERVICE],
    [undefined, SPEECH_SERVICE],
  ] as const)("%s gives %s", (setting, address) => {
    expect(speechService(setting)).toBe(address);
  });
});

describe("getting the sound", () => {
  it("asks with lang, voice and text only, in that order, with no credentials, and keeps the sound", async () => {
    // The leftover query must vanish: the module replaces the whole search part, and the exact
    // query comparison below would fail if it merged instead.
    const speech = createSpeech({ service: `${tts.url}?token=leftover` });
    const first = await speech.synth("  Nombor   12,\n bilik 3 ", "ms-male", "en");
    expect(first.ok).toBe(true);
    expect(first.voice).toBe(VOICES["ms-male"]);
    expect(tts.log).toHaveLength(1);
    expect(tts.log[0].order).toEqual(["lang", "voice", "text"]);
    // The lang sent is cut from the chosen voice, hence ms-MY although the interface language is
    // "en".
    expect(tts.log[0].query).toEqual({ lang: "ms-MY", voice: VOICES["ms-male"], text: "Nombor 12, bilik 3" });
    expect(tts.log[0].headers.authorization).toBeUndefined();
    expect(tts.log[0].headers.cookie).toBeUndefined();
    // The same sentence spaced another way is one request; another voice is another.
    const again = await speech.synth("Nombor 12, bilik 3", "MS-MALE", "en");
    expect(again.ok && first.ok && Buffer.from(again.audio).equals(Buffer.from(first.audio))).toBe(true);
    expect(tts.log).toHaveLength(1);
    await speech.synth("Nombor 12, bilik 3", "ms", "en");
    expect(tts.log).toHaveLength(2);
  });

  it("refuses a blank sentence and one over 600 characters without asking the service", async () => {
    const speech = createSpeech({ service: tts.url });
    expect(await speech.synth(" \n\t ", undefined, "ms")).toEqual({ ok: false, error: "Nothing to say.", voice: VOICES.ms });
    expect(await speech.synth("a".repeat(601), undefined, "en")).toEqual({ ok: false, error: "Say up to 600 characters at a time.", voice: VOICES.en });
    expect((await speech.synth("a".repeat(600), undefined, "en")).ok).toBe(true);
    // Only the 600-character sentence got past the length check, which refuses from 601 on, so one
    // request is logged.
    expect(tts.log).toHaveLength(1);
  });

  // The first row has a good status but no audio type, so it fails with "answered 200"; the last
  // passes both checks and fails on its zero length.
  it.each([
    [{ status: 200, type: "text/html", body: "<html>maintenance</html>" }, "The voice service answered 200."],
    [{ status: 503, type: "audio/mpeg", body: "" }, "The voice service answered 503."],
    [{ status: 200, type: "audio/mpeg", body: "" }, "The voice service sent no sound."],
  ])("a service answer that is not sound fails: %j", async (answer, error) => {
    tts.knobs.answer = answer;
    const speech = createSpeech({ service: tts.url });
    expect(await speech.synth("Next patient", "en", "en")).toEqual({ ok: false, error, voice: VOICES.en });
    // Nothing was kept: the next ask goes to the service again.
    await speech.synth("Next patient", "en", "en");
    expect(tts.log).toHaveLength(2);
  });

  it("refuses a sound over 5 MiB", async () => {
    // One byte over the limit is enough, whether the declared length or the count while reading
    // catches it; both give the same sentence.
    tts.knobs.answer = { status: 200, type: "audio/mpeg", body: new Uint8Array(SPEECH.maxBytes + 1) };
    const speech = createSpeech({ service: tts.url });
    expect(await speech.synth("Long", "en", "en")).toMatchObject({ ok: false, error: "The voice service sent too long a sound." });
  });

  it("says when the service cannot be reached", async () => {
    const speech = createSpeech({ service: "http://127.0.0.1:9/tts" });
    expect(await speech.synth("Hello", "en", "en")).toMatchObject({ ok: false, error: "The voice service could not be reached." });
  });

  it("keeps the 80 most recently used sounds: the 81st evicts the oldest, a hit becomes the newest", async () => {
    const speech = createSpeech({ service: tts.url });
    // Numbers 0 to 79 fill the cache with 80 requests. Asking for 0 again makes it the newest, so
    // 80 pushes out 1. Then 0 is still a hit (81 requests) and 1 must be fetched again (82).
    for (let i = 0; i < SPEECH.keep; i++) await speech.synth(`Number ${i}`, "en", "en");
    await speech.synth("Number 0", "en", "en");
    expect(tts.log).toHaveLength(SPEECH.keep);
    await speech.synth("Number 80", "en", "en");
    expect(speech.kept()).toBe(SPEECH.keep);
    await speech.synth("Number 0", "en", "en");
    expect(tts.log).toHaveLength(SPEECH.keep + 1);
    await speech.synth("Number 1", "en", "en");
    expect(tts.log).toHaveLength(SPEECH.keep + 2);
  });
});
