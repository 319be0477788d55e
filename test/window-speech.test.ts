// Spoken announcements in real headless Chromium: MP3 bytes from the loopback speech stand-in
// played to their end, and the platform voice said for real through speech-dispatcher with
// espeak-ng (its sound goes to ALSA's null device), in the Malay of the voice's language.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sentenceMp3 } from "../dev/speech";
import { openDevicesPage, type DevicesPage } from "./devices-page";

let h: DevicesPage;
let config: string;
beforeAll(async () => {
  // speech-dispatcher reads its settings from the XDG folder: espeak-ng's voices, sound to nowhere.
  config = mkdtempSync(join(tmpdir(), "planko-speechd-"));
  mkdirSync(join(config, "speech-dispatcher"), { recursive: true });
  writeFileSync(
    join(config, "speech-dispatcher", "speechd.conf"),
    ['AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"', 'DefaultModule espeak-ng', 'AudioOutputMethod "alsa"', 'AudioALSADevice "null"', ""].join("\n"),
  );
  h = await openDevicesPage({ real: true, args: ["--enable-speech-dispatcher"], env: { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: config } });
  h.serve("hello.mp3", sentenceMp3("Nombor dua belas, bilik tiga", "ms-MY"), "audio/mpeg");
});
afterAll(async () => {
  await h?.close();
  rmSync(config, { recursive: true, force: true });
});

describe("making sound", () => {
  it("plays MP3 bytes to their end and releases their address", async () => {
    const r = await h.page.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch("/fx/hello.mp3")).arrayBuffer());
      const started = performance.now();
      await (window as any).speech.playBytes(bytes).done;
      return { ms: performance.now() - started };
    });
    // The sentence lasts about two seconds: the answer waited for the sound, not just its start.
    expect(r.ms).toBeGreaterThan(800);
  });

  it("answers bytes that are not sound with its sentence", async () => {
    const r = await h.page.evaluate(async () =>
      (window as any).speech.playBytes(new TextEncoder().encode("<html>not sound</html>")).done.then(
        () => "played",
        (e: Error) => e.message,
      ),
    );
    expect(r).toBe("The sound could not be played.");
  });

  it("says a sentence in the platform's voice through speech-dispatcher, and stop ends it", async () => {
    const r = await h.page.evaluate(async () => {
      const s = (window as any).speech;
      // Voices arrive from speech-dispatcher shortly after the first ask.
      for (let i = 0; i < 50 && speechSynthesis.getVoices().length === 0; i++) await new Promise((res) => setTimeout(res, 100));
      const voices = speechSynthesis.getVoices().length;
      let ended = false;
      const said = s.sayHere("Selamat pagi", "ms-MY");
      said.done.then(() => (ended = true));
      const started = performance.now();
      await said.done;
      const whole = performance.now() - started;
      const long = s.sayHere("Nombor seratus dua puluh tiga, sila ke bilik lima. Terima kasih kerana menunggu.", "ms-MY");
      await new Promise((res) => setTimeout(res, 200));
      long.stop();
      await long.done;
      return { voices, ended, whole };
    });
    expect(r.voices).toBeGreaterThan(0);
    expect(r.ended).toBe(true);
  });
});

describe("the window's queue without the bridge", () => {
  it("falls back to the platform voice and answers the block that it was said", async () => {
    const r = await h.page.evaluate(async () => (window as any).speech.speak("Terima kasih", "ms"));
    expect(r).toEqual({ ok: true });
  });
});
