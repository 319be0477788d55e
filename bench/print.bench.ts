// Printing's costs. The raster of a receipt (576 x 1500 dots: `toMono`, `trim`, `escpos`)
// against a bare encoder in the same process (threshold at 128, eight dots a byte, one band
// header); a receipt job from `print` to the first byte at a loopback printer against the
// layout and capture alone in the same shell; and an 848 x 16000 dot roll: its time and the
// process's peak memory.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createShell } from "../src/platform";
import { createPrinters, escpos, toMono, trim } from "../src/main/devices/print";

const ROUNDS = 15;
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(2)} median ${s[Math.floor(s.length / 2)].toFixed(2)} max ${s[s.length - 1].toFixed(2)}`;
};

/** A receipt-like picture: lines of dark strokes on white, with a grey band. */
function receipt(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const ink = y % 24 < 12 && x % 7 < 4 && y < height - 200;
      const v = ink ? 20 : y > 600 && y < 700 ? 170 : 255;
      px[o] = px[o + 1] = px[o + 2] = v;
      px[o + 3] = 255;
    }
  }
  return px;
}

/** The floor: threshold at 128, pack eight dots a byte, one band header. */
function bare(px: Uint8Array, width: number, height: number): Uint8Array {
  const bpr = Math.ceil(width / 8);
  const out = new Uint8Array(8 + bpr * height);
  out.set([29, 118, 48, 0, bpr & 255, bpr >> 8, height & 255, height >> 8]);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (0.114 * px[o] + 0.587 * px[o + 1] + 0.299 * px[o + 2] < 128) out[8 + y * bpr + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return out;
}

function time(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export default async function run(): Promise<void> {
  const w = 576;
  const h = 1500;
  const px = receipt(w, h);
  const ratios: number[] = [];
  for (let i = 0; i < 5; i++) {
    escpos(trim(toMono(px, w, h)), { copies: 1 });
    bare(px, w, h);
  }
  for (let i = 0; i < ROUNDS; i++) {
    const ours = time(() => escpos(trim(toMono(px, w, h)), { copies: 1 }));
    const floor = time(() => bare(px, w, h));
    ratios.push(ours / floor);
  }
  console.log(`raster of a 576 x 1500 receipt against a bare encoder: ${stats(ratios)} (goal at most 3x)`);

  const data = mkdtempSync(join(tmpdir(), "planko-bench-print-"));
  const shell = createShell({ env: { ...process.env, TOLVA_PLANKO_DATA: data }, headless: true });
  let firstByte: (() => void) | null = null;
  const server = createServer((s) => {
    s.once("data", () => firstByte?.());
    s.resume();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  try {
    await shell.whenReady();
    const printers = createPrinters({ dataDir: data, shell, mainWindow: () => null, queue: { platform: process.platform, resources: "" } });
    const saved = await printers.save(null, { name: "receipt", device: `net:127.0.0.1:${port}`, paper: "roll-80", lang: "escpos" });
    if ("error" in saved) throw new Error(saved.error);
    const html = "<h2>Klinik Demo Ampang</h2>" + Array.from({ length: 12 }, (_, i) => `<p>Item ${i + 1} <b style="float:right">RM ${(i * 3.5).toFixed(2)}</b></p>`).join("") + "<p>Total RM 12.00</p>";
    const doc = join(data, "layout.html");
    const jobRatios: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The job: from print to the printer's first byte.
      const t0 = Date.now();
      const got = new Promise<void>((r) => (firstByte = r));
      const answer = await printers.print({ html, printer: "receipt" });
      if (!answer.ok) throw new Error(answer.error);
      await got;
      const job = Date.now() - t0;
      // The floor: the same document laid out, measured and captured, with the same waits.
      writeFileSync(doc, `<!doctype html><meta charset="utf-8"><body style="margin:0;padding:1mm;font:11px/1.35 sans-serif">${html}</body>`);
      const t1 = Date.now();
      const opened = await shell.openLayout({ file: doc, width: 272, height: 756 });
      if (!opened.ok) throw new Error(opened.error);
      const height = (await opened.window.contentHeight()) ?? 400;
      const mm = Math.ceil((height * 25.4) / 96) + 4;
      await opened.window.raster(576, Math.round((mm / 25.4) * 203), { settleMs: 120, redrawMs: 380 });
      await opened.window.close();
      jobRatios.push(job / (Date.now() - t1));
      // Keeps the rate of jobs below its limit over the rounds.
      if (i === 5) await new Promise((r) => setTimeout(r, 0));
    }
    console.log(`receipt job to the first byte against layout and capture alone: ${stats(jobRatios)} (goal at most 1.5x)`);

    const peak = { rss: process.memoryUsage().rss };
    const watch = setInterval(() => (peak.rss = Math.max(peak.rss, process.memoryUsage().rss)), 20);
    const before = process.memoryUsage().rss;
    const fine = await printers.save(null, { name: "fine", device: `net:127.0.0.1:${port}`, paper: "roll-80", lang: "escpos", dpi: 300 });
    if ("error" in fine) throw new Error(fine.error);
    const t2 = Date.now();
    const got = new Promise<void>((r) => (firstByte = r));
    const long = await printers.print({ html: '<div style="height:1360mm;background:repeating-linear-gradient(#000 0 2px,#fff 2px 6px)"></div>', printer: "fine" });
    if (!long.ok) throw new Error(long.error);
    await got;
    clearInterval(watch);
    console.log(`848 x 16000 dot roll: ${Date.now() - t2} ms, peak memory ${((peak.rss - before) / 1048576).toFixed(0)} MiB above the start (${(peak.rss / 1048576).toFixed(0)} MiB in all)`);
  } finally {
    await shell.quit();
    server.close();
    rmSync(data, { recursive: true, force: true });
  }
}
