// The camera window: the live picture, and either the photo button or the code reader, over
// the camera the person chooses. Every picture stream it opens is stopped when the window goes
// or another camera is chosen.
import { useEffect, useRef, useState } from "react";
import { t } from "../lang";
import { Dialog } from "../ui/Dialog";
import { useCameraAsk, type CameraAsk } from "./camera";
import "./devices.css";

/** The limits of the camera window. */
export const CAMERA = {
  /** The longer side of a photo, at most. */
  photoSide: 1600,
  /** JPEG quality of a photo. */
  quality: 0.85,
  /** How often a frame is looked at for a code. */
  scanMs: 180,
  /** The picture size asked for. */
  ideal: { width: 1920, height: 1080 },
} as const;

/** The sentence a camera failure shows, by the failure's name. */
export function cameraFailure(name: string): string {
  if (name === "NotAllowedError") return "Planko is not allowed to use the camera. Allow it in System Settings, Privacy and Security, Camera, then try again.";
  if (name === "NotFoundError") return "No camera was found. Connect one and try again.";
  return "The camera could not be started. Close other apps that use it and try again.";
}

const NO_DETECTOR = "Reading codes with the camera is not available here. Use a barcode scanner instead.";

/** The size of a photo from a picture of this size: the longer side at most 1600 pixels. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, CAMERA.photoSide / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string; format?: string }[]>;
}
interface DetectorClass {
  new (options?: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

const stopAll = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

/** One camera window for one request. */
export function Camera({ ask }: { ask: CameraAsk }) {
  const { request } = ask;
  const video = useRef<HTMLVideoElement>(null);
  const [deviceId, setDeviceId] = useState("");
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [cameras, setCameras] = useState<MediaDeviceInfo[]>([]);
  const answered = useRef(false);
  const shoot = useRef<HTMLButtonElement>(null);

  const answer = (value: Parameters<CameraAsk["answer"]>[0]) => {
    if (answered.current) return;
    answered.current = true;
    ask.answer(value);
  };

  // Starting the camera: when the window opens and again for each camera chosen.
  useEffect(() => {
    let gone = false;
    let stream: MediaStream | null = null;
    setReady(false);
    setError(null);
    const facing = request.facing ?? (request.mode === "scan" ? "environment" : "user");
    const constraints: MediaTrackConstraints = deviceId
      ? { deviceId: { exact: deviceId }, width: { ideal: CAMERA.ideal.width }, height: { ideal: CAMERA.ideal.height } }
      : { facingMode: facing, width: { ideal: CAMERA.ideal.width }, height: { ideal: CAMERA.ideal.height } };
    navigator.mediaDevices.getUserMedia({ video: constraints, audio: false }).then(
      async (got) => {
        if (gone) return stopAll(got);
        stream = got;
        const v = video.current;
        if (v) {
          v.srcObject = got;
          try {
            await v.play();
          } catch {
            // The picture shows once it can; a refused start is no failure of the camera.
          }
        }
        if (gone) return;
        setReady(true);
        try {
          const all = await navigator.mediaDevices.enumerateDevices();
          if (!gone) setCameras(all.filter((d) => d.kind === "videoinput"));
        } catch {
          // Without the list the window offers no choice; the picture stays.
          if (!gone) setCameras([]);
        }
      },
      (e: unknown) => {
        if (!gone) setError(cameraFailure(String((e as { name?: unknown })?.name ?? "")));
      },
    );
    return () => {
      gone = true;
      stopAll(stream);
      const v = video.current;
      if (v) v.srcObject = null;
    };
  }, [deviceId, request.facing, request.mode]);

  // Reading a code once the picture is live.
  useEffect(() => {
    if (request.mode !== "scan" || !ready) return;
    const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (!Detector) {
      setError(NO_DETECTOR);
      return;
    }
    let gone = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    void (async () => {
      let supported: string[] | null = null;
      try {
        supported = (await Detector.getSupportedFormats?.()) ?? null;
      } catch {
        // A detector that cannot say what it reads looks for every format it knows.
        supported = null;
      }
      const wanted = supported ? (request.formats ?? []).filter((f) => supported!.includes(f)) : [];
      let detector: Detector;
      try {
        detector = wanted.length ? new Detector({ formats: wanted }) : new Detector();
      } catch {
        if (!gone) setError(NO_DETECTOR);
        return;
      }
      if (gone) return;
      let looking = false;
      timer = setInterval(() => {
        const v = video.current;
        if (gone || looking || !v || v.readyState < 2) return;
        looking = true;
        detector
          .detect(v)
          .then(
            (found) => {
              const hit = found.find((c) => typeof c.rawValue === "string" && c.rawValue);
              if (hit && !gone) answer({ text: hit.rawValue!, format: String(hit.format ?? "") });
            },
            // A failed look counts as nothing found; the next frame is looked at.
            () => undefined,
          )
          .finally(() => (looking = false));
      }, CAMERA.scanMs);
    })();
    return () => {
      gone = true;
      if (timer) clearInterval(timer);
    };
    // The reader starts once per live picture.
  }, [ready, request.mode]);

  // The photo button takes the focus as soon as it can be pressed.
  useEffect(() => {
    if (ready && !error) shoot.current?.focus({ preventScroll: true });
  }, [ready, error]);

  const takePhoto = () => {
    const v = video.current;
    if (!v || !v.videoWidth || !v.videoHeight) return;
    const size = photoSize(v.videoWidth, v.videoHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext("2d")?.drawImage(v, 0, 0, size.width, size.height);
    answer({ image: canvas.toDataURL("image/jpeg", CAMERA.quality), width: size.width, height: size.height });
  };

  const mirrored = request.facing === "user" || (!request.facing && request.mode === "photo" && deviceId === "");
  const cancel = () => answer(null);
  return (
    <Dialog label={request.title} onClose={cancel} className="camera">
      <h2 className="dlg-title">{request.title}</h2>
      <p className="camera-line">
        {request.mode === "scan" ? t("Hold the code in front of the camera. It is read by itself.") : t("Check the picture, then take the photo.")}
      </p>
      <div className="camera-view">
        {error ? (
          <p className="camera-error" role="alert">
            {t(error)}
          </p>
        ) : null}
        <video ref={video} muted playsInline hidden={!!error} className={mirrored ? "mirrored" : undefined} />
        {request.mode === "scan" && !error ? <span className="camera-aim" aria-hidden="true" /> : null}
      </div>
      <div className="camera-actions">
        {cameras.length > 1 ? (
          <select className="input camera-choice" aria-label={t("Camera")} value={deviceId} onChange={(e) => setDeviceId(e.target.value)}>
            <option value="">{t("Default camera")}</option>
            {cameras.map((c, i) => (
              <option key={c.deviceId || i} value={c.deviceId}>
                {c.label || t("Camera {n}", { n: i + 1 })}
              </option>
            ))}
          </select>
        ) : (
          <span className="spacer" />
        )}
        <button type="button" className="btn" onClick={cancel}>
          {t("Cancel")}
        </button>
        {request.mode === "photo" ? (
          <button ref={shoot} type="button" className="btn btn-primary" data-autofocus="" disabled={!ready || !!error} onClick={takePhoto}>
            {t("Take Photo")}
          </button>
        ) : null}
      </div>
    </Dialog>
  );
}

/** The camera window of the waiting request; nothing while none waits. */
export function CameraSheet() {
  const ask = useCameraAsk();
  if (!ask) return null;
  return <Camera key={`${ask.request.mode}\n${ask.request.title}\n${order(ask)}`} ask={ask} />;
}

// Each request gets its window afresh, even one with the title and mode of the last.
const numbers = new WeakMap<object, number>();
let counter = 0;
function order(ask: object): number {
  let n = numbers.get(ask);
  if (n === undefined) numbers.set(ask, (n = ++counter));
  return n;
}
