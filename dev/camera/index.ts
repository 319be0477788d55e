// A fake camera for development and tests: a short .y4m film (ffmpeg's test pattern) that
// Chromium plays as its one camera when started with the fake media switches, passed to the
// application through TOLVA_PLANKO_DEV_BROWSER_FLAGS in a development build.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";

/** Writes (once) a film of this size into the folder; its path. */
export function fakeCameraFilm(folder: string, width = 1920, height = 1080): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `camera-${width}x${height}.y4m`);
  if (!existsSync(file)) {
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=5`, "-t", "1", "-pix_fmt", "yuv420p", "-y", file]);
  }
  return file;
}

/** The Chromium switches of a fake camera playing the film (`devices` cameras, default one). */
export function fakeCameraFlags(film: string, devices = 1): string {
  return [
    devices > 1 ? `--use-fake-device-for-media-stream=device-count=${devices}` : "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${film}`,
  ].join(" ");
}
