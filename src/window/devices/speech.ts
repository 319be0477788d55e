// Spoken announcements of blocks: one queue for the whole window, so announcements of all blocks
// sound one at a time in the order they were asked, each after an optional two-tone chime. The
// sound comes from the main process (the maker's speech service, kept in memory there); when
// none comes, the platform's own voice says the sentence.
import { messageOf } from "../../shared/values";
import { planko } from "../bridge";
import { currentLang } from "../lang";

/** The limits of the window's announcements. */
export const ANNOUNCE = {
  /** Announcements waiting at once, the newest included. */
  waiting: 6,
  /** How long the chime sounds before the sentence. */
  chimeMs: 850,
} as const;

/** The sentences announcements answer with. */
export const SPEECH_TEXT = {
  skipped: "Skipped: too many announcements waiting.",
  stopped: "Stopped.",
  unplayable: "The sound could not be played.",
  noBridge: "Spoken announcements need the Planko app.",
} as const;

/** How one announcement is answered. */
export type SpeakAnswer = { ok: true; error?: undefined } | { ok: false; error: string };

/** A sound that is playing: its end, and a way to end it now (which counts as done). */
export interface Sounding {
  done: Promise<void>;
  stop(): void;
}

/** What the queue needs of the window: the bridge's speak and the three ways to make sound. */
export interface SpeechDeps {
  fetch(text: string, voice: string | undefined, lang: "en" | "ms"): Promise<{ ok: boolean; audio?: string; voice?: string; error?: string }>;
  lang(): "en" | "ms";
  chime(): Promise<void>;
  playBytes(bytes: Uint8Array): Sounding;
  sayHere(text: string, lang: string): Sounding;
}

interface Announcement {
  text: string;
  voice?: string;
  chime: boolean;
  done: (answer: SpeakAnswer) => void;
}

/** One window's announcement queue. */
export interface SpeechQueue {
  speak(text: string, voice?: string, chime?: boolean): Promise<SpeakAnswer>;
  stopSpeaking(): void;
  /** Announcements waiting (the sounding one not counted). */
  waiting(): number;
}


/** The bytes of base64 text. */
export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Makes a queue over the given ways of making sound. */
export function createSpeechQueue(deps: SpeechDeps): SpeechQueue {
  const queue: Announcement[] = [];
  let sounding = false;
  let playing: Sounding | null = null;

  const next = () => {
    if (sounding || queue.length === 0) return;
    const a = queue.shift()!;
    // Marked at once, before its chime and its sound are ready, so no second one can start.
    sounding = true;
    void (async (): Promise<SpeakAnswer> => {
      try {
        if (a.chime) {
          await Promise.all([deps.chime(), new Promise((r) => setTimeout(r, ANNOUNCE.chimeMs))]);
        }
        const said = await deps.fetch(a.text, a.voice, deps.lang());
        const sound =
          said.ok && typeof said.audio === "string" && said.audio
            ? deps.playBytes(fromBase64(said.audio))
            : deps.sayHere(a.text, (said.voice ?? "").split("-").slice(0, 2).join("-") || (deps.lang() === "ms" ? "ms-MY" : "en-US"));
        playing = sound;
        await sound.done;
        return { ok: true };
      } catch (e) {
        return { ok: false, error: messageOf(e, SPEECH_TEXT.unplayable) };
      }
    })().then((answer) => {
      playing = null;
      sounding = false;
      a.done(answer);
      next();
    });
  };

  return {
    speak(text, voice, chime = false) {
      return new Promise<SpeakAnswer>((done) => {
        while (queue.length >= ANNOUNCE.waiting) queue.shift()!.done({ ok: false, error: SPEECH_TEXT.skipped });
        queue.push({ text: String(text ?? ""), voice: typeof voice === "string" ? voice : undefined, chime: chime === true, done });
        next();
      });
    },
    stopSpeaking() {
      for (const a of queue.splice(0)) a.done({ ok: false, error: SPEECH_TEXT.stopped });
      playing?.stop();
    },
    waiting: () => queue.length,
  };
}

// One audio context for the chime, made on first use and kept.
let context: AudioContext | null = null;

/** The two-tone chime: E5 then C5, 0.32 s apart; finished when both tones have sounded. */
export async function chime(): Promise<void> {
  const Ctx = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctx) return;
  context ??= new Ctx();
  const ctx = context;
  if (ctx.state === "suspended") await ctx.resume();
  const start = ctx.currentTime + 0.01;
  for (const [i, freq] of [659.25, 523.25].entries()) {
    const at = start + i * 0.32;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = "sine";
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(0.22, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.001, at + 0.6);
    osc.connect(gain).connect(ctx.destination);
    osc.start(at);
    osc.stop(at + 0.62);
  }
}

/** Plays MP3 bytes from a temporary in-memory address, released when the sound ends, fails or is stopped. */
export function playBytes(bytes: Uint8Array): Sounding {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "audio/mpeg" }));
  const audio = new Audio();
  let settle: { done: () => void; fail: (e: Error) => void } | null = null;
  const done = new Promise<void>((resolve, reject) => {
    settle = { done: resolve, fail: reject };
  });
  const finish = (error?: Error) => {
    if (!settle) return;
    const s = settle;
    settle = null;
    URL.revokeObjectURL(url);
    if (error) s.fail(error);
    else s.done();
  };
  audio.addEventListener("ended", () => finish());
  audio.addEventListener("error", () => finish(new Error(SPEECH_TEXT.unplayable)));
  audio.src = url;
  audio.play().catch((e: unknown) => finish(e instanceof Error ? e : new Error(SPEECH_TEXT.unplayable)));
  return {
    done,
    stop() {
      audio.pause();
      finish();
    },
  };
}

/** Says a sentence in the platform's own voice; finishes at once, silently, where there is none. */
export function sayHere(text: string, lang: string): Sounding {
  const synth = globalThis.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === "undefined") return { done: Promise.resolve(), stop() {} };
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  const u = new SpeechSynthesisUtterance(text);
  if (lang) u.lang = lang;
  u.onend = () => finish();
  u.onerror = () => finish();
  synth.speak(u);
  return {
    done,
    stop() {
      synth.cancel();
      finish();
    },
  };
}

const windowQueue = createSpeechQueue({
  fetch: async (text, voice, lang) => {
    const p = planko();
    if (!p) return { ok: false, error: SPEECH_TEXT.noBridge };
    return p.speak(text, voice, lang);
  },
  lang: () => currentLang(),
  chime,
  playBytes,
  sayHere,
});

/** Queues one announcement; completes when it was said, or with why not. */
export function speak(text: string, voice?: string, chime?: boolean): Promise<SpeakAnswer> {
  return windowQueue.speak(text, voice, chime);
}

/** Empties the queue and stops what plays. */
export function stopSpeaking(): void {
  windowQueue.stopSpeaking();
}
