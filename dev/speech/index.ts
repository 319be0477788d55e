// The maker's speech service as a stand-in on loopback: GET /tts with lang, voice and text,
// answered with MP3 bytes of the sentence (espeak-ng's voice through ffmpeg where both are
// installed, else a short tone). Knobs script its status, type and body, delay it, and keep
// what it was asked. Test furniture; nothing here leaves 127.0.0.1.
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** What tests can change while the stand-in runs. */
export interface SpeechKnobs {
  /** Pause before each answer. */
  delayMs: number;
  /** Answer with this instead of sound (status, content type, body). */
  answer: { status: number; type: string; body: Uint8Array | string } | null;
}

/** One request the stand-in saw. */
export interface SpeechRequest {
  path: string;
  query: Record<string, string>;
  /** The query's field names in the order they came. */
  order: string[];
  headers: Record<string, string | string[] | undefined>;
}

/** A running stand-in. */
export interface SpeechService {
  /** The /tts address to point `TOLVA_PLANKO_TTS` at. */
  url: string;
  knobs: SpeechKnobs;
  log: SpeechRequest[];
  close(): Promise<void>;
}

/** MP3 bytes of a tone of this many seconds (ffmpeg). */
export function toneMp3(seconds = 0.4, frequency = 440): Uint8Array {
  return execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `sine=frequency=${frequency}:duration=${seconds}`, "-ac", "1", "-ar", "22050", "-f", "mp3", "-"], {
    maxBuffer: 8 * 1024 * 1024,
  });
}

/** MP3 bytes of a sentence said by espeak-ng in the voice's language, or a tone where it cannot. */
export function sentenceMp3(text: string, lang: string): Uint8Array {
  try {
    const wav = execFileSync("espeak-ng", ["-v", lang.split("-")[0] || "en", "--stdout", text], { maxBuffer: 32 * 1024 * 1024 });
    return execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", "-", "-ac", "1", "-f", "mp3", "-"], { input: wav, maxBuffer: 32 * 1024 * 1024 });
  } catch {
    // No espeak-ng here: a tone stands for the sentence.
    return toneMp3();
  }
}

/** Starts the stand-in on 127.0.0.1 (port 0: a free one). */
export async function startSpeechService(opts: { port?: number; tone?: boolean } = {}): Promise<SpeechService> {
  const knobs: SpeechKnobs = { delayMs: 0, answer: null };
  const log: SpeechRequest[] = [];
  const made = new Map<string, Uint8Array>();
  let tone: Uint8Array | null = null;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const order = [...url.searchParams.keys()];
    const query = Object.fromEntries(url.searchParams.entries());
    log.push({ path: url.pathname, query, order, headers: { ...req.headers } });
    const reply = () => {
      if (url.pathname !== "/tts" || req.method !== "GET") {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      if (knobs.answer) {
        res.writeHead(knobs.answer.status, { "content-type": knobs.answer.type }).end(knobs.answer.body);
        return;
      }
      const key = `${query.voice}\n${query.text}`;
      let bytes = made.get(key);
      if (!bytes) made.set(key, (bytes = opts.tone ? (tone ??= toneMp3()) : sentenceMp3(query.text ?? "", query.lang ?? "en")));
      res.writeHead(200, { "content-type": "audio/mpeg", "content-length": String(bytes.byteLength) }).end(bytes);
    };
    if (knobs.delayMs > 0) setTimeout(reply, knobs.delayMs);
    else reply();
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/tts`,
    knobs,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
