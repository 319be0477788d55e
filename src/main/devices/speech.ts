// Spoken announcements, main side: the sound of a sentence in a voice, fetched from the maker's
// speech service and kept in memory so that a sentence that recurs during the day is fetched
// once. The request carries the sentence and the voice's name and nothing else: no platform
// token, no clinic, no header of its own.

import { isLoopbackHost } from "../core";

/** The limits of spoken announcements. */
export const SPEECH = {
  /** Characters of one sentence. */
  maxChars: 600,
  /** Sounds held in memory. */
  keep: 80,
  /** How long the service has to answer. */
  timeoutMs: 15_000,
  /** The largest sound taken from the service; a bigger answer counts as none. */
  maxBytes: 5 * 1024 * 1024,
} as const;

/** The maker's speech service of this build. */
export const SPEECH_SERVICE = "https://speech.tolva.my/tts";

/** The service's full voice names under their short names (neural voices of the service). */
export const VOICES: Readonly<Record<string, string>> = Object.freeze({
  ms: "ms-MY-YasminNeural",
  "ms-male": "ms-MY-OsmanNeural",
  en: "en-US-JennyNeural",
  "en-male": "en-US-GuyNeural",
  zh: "zh-CN-XiaoxiaoNeural",
  "zh-male": "zh-CN-YunxiNeural",
  ta: "ta-MY-KaniNeural",
  "ta-male": "ta-MY-SuryaNeural",
});

/** A full voice name of the service: language, region, then a name ending in "Neural". */
const FULL_VOICE = /^[a-z]{2,3}-[A-Z]{2}-[A-Za-z]+Neural$/;

/** The sentences `synth` answers with. */
export const SPEECH_TEXT = {
  empty: "Nothing to say.",
  tooLong: "Say up to 600 characters at a time.",
  status: "The voice service answered {status}.",
  noSound: "The voice service sent no sound.",
  tooBig: "The voice service sent too long a sound.",
  timeout: "The voice service did not answer in time.",
  unreachable: "The voice service could not be reached.",
} as const;

/** The sound of one sentence, or why there is none; voice is the full voice name used. */
export type Synthesis = { ok: true; audio: Uint8Array; voice: string } | { ok: false; error: string; voice: string };

/** The speech service's address: the setting when it is https, or http to this computer; else the build's. */
export function speechService(setting: string | undefined): string {
  const text = setting?.trim();
  if (!text) return SPEECH_SERVICE;
  try {
    const url = new URL(text);
    if (url.username || url.password) return SPEECH_SERVICE;
    if (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname))) return url.href;
  } catch {
    // Not an address at all: the build's own service stands.
  }
  return SPEECH_SERVICE;
}

/** The full voice name for a voice as a block gives it, in the interface language's default when unknown. */
export function voiceName(voice: string | undefined, lang: "en" | "ms"): string {
  const given = (voice ?? "").trim();
  if (FULL_VOICE.test(given)) return given;
  return VOICES[given.toLowerCase()] ?? (lang === "ms" ? VOICES.ms : VOICES.en);
}

/** The language and region of a full voice name ("ms-MY"). */
export function voiceLang(voice: string): string {
  return voice.split("-").slice(0, 2).join("-");
}

/** What the speech module is made with. */
export interface SpeechOptions {
  /** The service's address (`speechService` of the setting). */
  service: string;
  /** The one road to the service (tests: loopback only). */
  fetch?: typeof fetch;
}

/** The main process's speech: `synth` with its memory of sounds. */
export interface SpeechModule {
  synth(text: string, voice: string | undefined, lang: "en" | "ms"): Promise<Synthesis>;
  /** How many sounds are held (for tests and benchmarks). */
  kept(): number;
}

/** Makes the speech module. */
export function createSpeech(opts: SpeechOptions): SpeechModule {
  const get = opts.fetch ?? fetch;
  // A Map keeps its insertion order: re-inserting a hit makes it the newest, the first key is the oldest.
  const kept = new Map<string, Uint8Array>();

  const fetchSound = async (sentence: string, voice: string): Promise<Synthesis> => {
    const url = new URL(opts.service);
    url.search = new URLSearchParams({ lang: voiceLang(voice), voice, text: sentence }).toString();
    let res: Response;
    try {
      res = await get(url, { method: "GET", credentials: "omit", redirect: "error", signal: AbortSignal.timeout(SPEECH.timeoutMs) });
    } catch (e) {
      const name = (e as { name?: unknown })?.name;
      return { ok: false, error: name === "TimeoutError" || name === "AbortError" ? SPEECH_TEXT.timeout : SPEECH_TEXT.unreachable, voice };
    }
    const type = res.headers.get("content-type") ?? "";
    if (res.status < 200 || res.status > 299 || !type.toLowerCase().includes("audio")) {
      // The body is not wanted; a failure to drop it changes nothing of the answer.
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, error: SPEECH_TEXT.status.replace("{status}", String(res.status)), voice };
    }
    const declared = Number(res.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > SPEECH.maxBytes) {
      // As above: the answer is settled whether or not the body can be dropped.
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, error: SPEECH_TEXT.tooBig, voice };
    }
    let audio: Uint8Array;
    try {
      audio = await readCapped(res, SPEECH.maxBytes);
    } catch (e) {
      if (e instanceof TooBig) return { ok: false, error: SPEECH_TEXT.tooBig, voice };
      const name = (e as { name?: unknown })?.name;
      return { ok: false, error: name === "TimeoutError" || name === "AbortError" ? SPEECH_TEXT.timeout : SPEECH_TEXT.unreachable, voice };
    }
    if (audio.byteLength === 0) return { ok: false, error: SPEECH_TEXT.noSound, voice };
    return { ok: true, audio, voice };
  };

  return {
    async synth(text, given, lang) {
      const voice = voiceName(given, lang);
      const sentence = String(text ?? "").replace(/\s+/g, " ").trim();
      if (!sentence) return { ok: false, error: SPEECH_TEXT.empty, voice };
      if (sentence.length > SPEECH.maxChars) return { ok: false, error: SPEECH_TEXT.tooLong, voice };
      const key = `${voice}\n${sentence}`;
      const hit = kept.get(key);
      if (hit) {
        kept.delete(key);
        kept.set(key, hit);
        return { ok: true, audio: hit, voice };
      }
      const answer = await fetchSound(sentence, voice);
      if (answer.ok) {
        kept.delete(key);
        kept.set(key, answer.audio);
        while (kept.size > SPEECH.keep) kept.delete(kept.keys().next().value as string);
      }
      return answer;
    },
    kept: () => kept.size,
  };
}

class TooBig extends Error {}

/** The body's bytes, refusing more than `max` as they arrive rather than after. */
async function readCapped(res: Response, max: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      // The sound is refused either way; the stream's own end does not matter.
      await reader.cancel().catch(() => undefined);
      throw new TooBig();
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
