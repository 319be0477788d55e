// The media block: a picture, video or sound of the clinic files, or a video site's own player.
// The player is a frame of the window's own page, never inside a block's frame, because the
// request filter lets a video site load only into the page's own marked player frames.
import { useEffect, useState } from "react";
import { AlertCircle, Film } from "lucide-react";
import type { MediaWidget } from "../../../shared/model";
import type { FailureKind } from "../../../shared/failure";
import { EMBED_SITE_NAMES, embedUrl, PLAYER_MARK } from "../../../shared/load";
import { planko } from "../../bridge";
import { listOf, t, tm } from "../../lang";

export { PLAYER_MARK };

/** Exactly the rights a video site's player frame gets. */
export const PLAYER_SANDBOX = "allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox";
/** What a player frame may use. */
export const PLAYER_ALLOW = "autoplay; encrypted-media; picture-in-picture; fullscreen";
/** The referrer a player frame sends. */
export const PLAYER_REFERRER = "strict-origin-when-cross-origin";

/** A clinic file read for a media block: nothing yet, its in-memory address and type, or a sentence. */
export type FileReading = null | { url: string; type: string } | { error: string };

const FILE = "file:";

function fileId(src: string | undefined): string | null {
  if (typeof src !== "string" || !src.startsWith(FILE)) return null;
  const id = src.slice(FILE.length).trim();
  return id || null;
}

function bytesOf(base64: string): Uint8Array {
  const raw = atob(base64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Reads the clinic file a "file:" source names while the block is shown; nothing for any other source. */
export function useFile(src: string | undefined): FileReading {
  const [reading, setReading] = useState<FileReading>(null);
  const id = fileId(src);
  useEffect(() => {
    setReading(null);
    if (!id) return;
    let live = true;
    let url: string | null = null;
    const failed = (error: unknown): { ok: false; error: string } => ({ ok: false, error: error instanceof Error ? error.message : String(error ?? "") });
    let asked: Promise<unknown>;
    try {
      const bridge = planko();
      asked = bridge ? Promise.resolve(bridge.files({ op: "read", id, bytes: true })) : Promise.resolve({ ok: false });
    } catch (e) {
      asked = Promise.resolve(failed(e));
    }
    asked
      .then(undefined, failed)
      .then((answer) => {
        // A source changed, or a block gone, before the answer came: the answer belongs to nobody.
        if (!live) return;
        const a = (answer ?? {}) as { ok?: boolean; error?: string; kind?: FailureKind; data?: { base64?: unknown; file?: { type?: unknown } } };
        const base64 = a.ok ? a.data?.base64 : undefined;
        if (!a.ok || typeof base64 !== "string" || !base64) {
          setReading({ error: shownError(a.ok ? undefined : a.error, a.kind) });
          return;
        }
        let bytes: Uint8Array;
        try {
          bytes = bytesOf(base64);
        } catch {
          setReading({ error: t("This file could not be opened.") });
          return;
        }
        const type = typeof a.data?.file?.type === "string" ? a.data.file.type : "";
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setReading({ url, type });
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [id]);
  return reading;
}

/** A failed read of the block's file, as the person reads it, in the interface language. */
export function shownError(error: string | undefined, kind?: FailureKind): string {
  if (!error) return t("This file could not be opened.");
  // The clinic files' refusal of a missing file is written for Ilvana ("List the files to see
  // what there is"); the person at the page reads what became of the block's file instead.
  if (kind === "not-found") return t("This picture’s file is no longer in the clinic files.");
  return tm(error);
}

/** The media block's problem box: an exclamation mark beside the sentence. */
export function Problem({ text }: { text: string }) {
  return (
    <div className="w-problem" role="alert">
      <AlertCircle size={16} aria-hidden />
      <span>{text}</span>
    </div>
  );
}

/** The player of a video site, in a frame of the page with exactly the rights it needs. */
function Player({ src, title }: { src: string; title: string }) {
  const mark = { [PLAYER_MARK]: "" };
  return (
    <iframe
      {...mark}
      className="w-player"
      src={src}
      title={title}
      sandbox={PLAYER_SANDBOX}
      allow={PLAYER_ALLOW}
      allowFullScreen
      referrerPolicy={PLAYER_REFERRER}
    />
  );
}

function Stage({ w, reading, poster }: { w: MediaWidget; reading: FileReading; poster: FileReading }) {
  const cover = w.fit === "cover" ? "cover" : "contain";
  const isFile = w.src.startsWith(FILE);
  if (!isFile) {
    const player = embedUrl(w.src);
    if (player) return <Player src={player} title={w.caption || w.title || t("Video")} />;
    return <Problem text={t("This link cannot play here. Videos from {sites} can, or keep the video in the clinic files.", { sites: listOf(EMBED_SITE_NAMES, "or") })} />;
  }
  if (reading && "error" in reading) return <Problem text={reading.error} />;
  if (!reading) {
    return (
      <span className="w-film" role="status" aria-label={t("Loading")}>
        <Film size={20} aria-hidden />
      </span>
    );
  }
  const type = reading.type.toLowerCase();
  if (type.startsWith("image/")) return <img className="w-picture" src={reading.url} alt={w.caption || w.title || ""} style={{ objectFit: cover }} draggable={false} />;
  if (type.startsWith("video/")) {
    const posterUrl = poster && "url" in poster ? poster.url : undefined;
    return w.autoplay ? (
      <video className="w-video" src={reading.url} poster={posterUrl} style={{ objectFit: cover }} preload="metadata" playsInline autoPlay muted loop />
    ) : (
      <video className="w-video" src={reading.url} poster={posterUrl} style={{ objectFit: cover }} preload="metadata" playsInline controls />
    );
  }
  if (type.startsWith("audio/")) return <audio className="w-audio" src={reading.url} preload="metadata" controls />;
  return <Problem text={t("This file is not a picture, video or sound.")} />;
}

/** The body of a media block. */
export function Media({ w }: { w: MediaWidget }) {
  const reading = useFile(w.src);
  const poster = useFile(w.poster);
  return (
    <figure className="w-media">
      <div className="w-stage">
        <Stage w={w} reading={reading} poster={poster} />
      </div>
      {w.caption ? <figcaption className="w-caption">{w.caption}</figcaption> : null}
    </figure>
  );
}
