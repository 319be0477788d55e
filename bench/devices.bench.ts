// Block devices against the bare web-view work they are built on:
// - a kept sentence spoken by a block (its request through the host, the window's queue, the
//   bridge to the main process's memory of sounds, decoding and playing) until its sound starts,
//   against playing the same MP3 bytes directly in the same page;
// - 1 MB through a fake serial port in pieces of random size, read by a block's link (pieces
//   handed on as text and bytes, in order) against a bare read loop over the same stream.
// Each figure is the ratio of one round of ours to the bare round next to it: min/median/max.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../dev/platform";
import { startSpeechService } from "../dev/speech";
import { launchApp } from "../test/app-fixture";
import { openPageScript } from "../test/blocks-fixture";
import { openDevicesPage } from "../test/devices-page";
import { standInServices } from "../src/main/app";
import { createDevices } from "../src/main/devices";

const ROUNDS = 9;

function report(label: string, ratios: number[], ours: number[], goal: number) {
  const s = [...ratios].sort((a, b) => a - b);
  const med = s[Math.floor(s.length / 2)];
  const oursMed = [...ours].sort((a, b) => a - b)[Math.floor(ours.length / 2)];
  console.log(`${label}: ratio min ${s[0].toFixed(2)}x / median ${med.toFixed(2)}x / max ${s[s.length - 1].toFixed(2)}x (ours median ${oursMed.toFixed(1)} ms; goal at most ${goal}x)`);
}

async function speech() {
  const tts = await startSpeechService({ tone: true });
  const platform = await startPlatform({ port: 0 });
  const data = mkdtempSync(join(tmpdir(), "planko-bench-speech-"));
  const services = standInServices();
  services.devices = { ...services.devices, ...createDevices({ dataDir: data, resources: data, platform: "darwin", window: () => null, tts: tts.url }) };
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" }, services });
  try {
    const page = fx.app.page()!;
    await page.locator("[data-shell]").waitFor();
    await page.evaluate(openPageScript, { id: "p-bench", name: "Bench", updatedAt: Date.now(), widgets: [{ id: "sp", type: "custom", title: "Caller", layout: { x: 0, y: 0, w: 6, h: 4 }, html: "<p id=ok>ready</p>" }] });
    const frame = (await (await page.locator('[data-block="sp"] iframe').elementHandle())!.contentFrame())!;
    await frame.locator("#ok").waitFor();
    // Every sound that starts in the page is noted, then stopped at once.
    await page.evaluate(() => {
      const w = window as any;
      w.__started = null;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        this.addEventListener("playing", () => w.__started?.(), { once: true });
        return play.call(this);
      };
    });
    const sentence = "Nombor 12, sila ke bilik 3";
    // Kept in the main process's memory before the first round.
    await frame.evaluate(`tolva.speak(${JSON.stringify(sentence)})`);
    const bytes = await page.evaluate(async (text) => {
      const r = await (window as any).planko.speak(text, undefined, "en");
      return r.audio as string;
    }, sentence);
    const waitStart = () => page.evaluate(() => new Promise<void>((resolve) => ((window as any).__started = resolve)));
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let started = waitStart();
      let t = performance.now();
      const said = frame.evaluate(`tolva.speak(${JSON.stringify(sentence)})`);
      await started;
      ours.push(performance.now() - t);
      await frame.evaluate(`tolva.stopSpeaking()`);
      await said;
      started = waitStart();
      t = performance.now();
      const played = page.evaluate((b64) => {
        const raw = atob(b64);
        const buf = new Uint8Array(raw.length);
        for (let k = 0; k < raw.length; k++) buf[k] = raw.charCodeAt(k);
        const url = URL.createObjectURL(new Blob([buf], { type: "audio/mpeg" }));
        const a = new Audio(url);
        (window as any).__bare = a;
        void a.play();
      }, bytes);
      await started;
      bare.push(performance.now() - t);
      await played;
      await page.evaluate(() => (window as any).__bare.pause());
    }
    report("speak of a kept sentence to its sound's start, against playing the bytes directly", ours.map((o, i) => o / bare[i]), ours, 1.5);
  } finally {
    await fx.close();
    await platform.close();
    await tts.close();
    rmSync(data, { recursive: true, force: true });
  }
}

async function serial() {
  const h = await openDevicesPage();
  try {
    const figures = await h.page.evaluate(async (rounds) => {
      const w = window as any;
      const TOTAL = 1024 * 1024;
      let seed = 11;
      const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < TOTAL; ) {
        const size = Math.min(TOTAL - at, 1 + (next() % 8192));
        const p = new Uint8Array(size);
        for (let k = 0; k < size; k++) p[k] = (at + k) % 251;
        pieces.push(p);
        at += size;
      }
      const stream = () =>
        new ReadableStream<Uint8Array>({
          start(c) {
            for (const p of pieces) c.enqueue(p);
          },
        });
      const ours = async () => {
        const port = new w.FakePort({});
        port.open = async function () {
          this.readable = stream();
          this.writable = new WritableStream();
        };
        w.fake.pick = port;
        let got = 0;
        let inOrder = true;
        let done!: () => void;
        const all = new Promise<void>((r) => (done = r));
        const links = w.devices.createDeviceLinks();
        await links.connect("bench", "serial", {}, (_id: string, piece: { bytes: number[] }) => {
          if (piece.bytes[0] !== got % 251) inOrder = false;
          got += piece.bytes.length;
          if (got >= TOTAL) done();
        }, () => {});
        await all;
        await links.disconnect("bench");
        if (!inOrder) throw new Error("pieces out of order");
      };
      // The bare loop reads the same stream and makes the same record of each piece (one
      // decoder for the stream, the bytes as a plain list), without the link around it.
      const bare = async () => {
        const reader = stream().getReader();
        const decoder = new TextDecoder();
        let got = 0;
        let inOrder = true;
        const take = (piece: { bytes: number[] }) => {
          if (piece.bytes[0] !== got % 251) inOrder = false;
          got += piece.bytes.length;
        };
        while (got < TOTAL) {
          const { value, done } = await reader.read();
          if (done) break;
          const bytes = new Array<number>(value.length);
          for (let k = 0; k < value.length; k++) bytes[k] = value[k];
          take({ text: decoder.decode(value, { stream: true }), bytes } as { bytes: number[] });
        }
        reader.releaseLock();
        if (!inOrder) throw new Error("pieces out of order");
      };
      await ours();
      await bare();
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        await ours();
        a.push(performance.now() - t);
        t = performance.now();
        await bare();
        b.push(performance.now() - t);
      }
      return { a, b };
    }, ROUNDS);
    report("1 MB through a fake serial port in pieces of random size, against a bare read loop making the same records", figures.a.map((o, i) => o / figures.b[i]), figures.a, 2);
  } finally {
    await h.close();
  }
}

export default async function () {
  await serial();
  await speech();
}
