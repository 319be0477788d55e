// Receipt and label printers spoken to in their own command languages: a drawn page turned into
// black and white dots, the bytes of one job in ESC/POS, TSPL or ZPL, and the two roads those
// bytes take to a printer (a TCP connection, or the system's print queue untouched). Nothing
// here keeps state between calls. The encoders write only the picture, numbers and their own
// fixed words, so no text from outside ever becomes a printer command.

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The printer languages, in the order the settings offer them. */
export const LANGS = ["escpos", "tspl", "zpl"] as const;

/** One printer language. */
export type PrinterLang = (typeof LANGS)[number];

/** A one-bit picture: rows from the top, the leftmost dot in each byte's highest bit, 1 = black. */
export interface MonoBitmap {
  width: number;
  height: number;
  bytesPerRow: number;
  data: Uint8Array;
}

/** What an encoder is told besides the picture. */
export interface EncodeOptions {
  copies: number;
  /** ESC/POS only: false keeps the receipt from being cut. */
  cut?: boolean;
  /** ESC/POS only: the drawer pulse once after the last copy. */
  drawer?: boolean;
  /** TSPL only: the label size in mm. */
  labelMm?: { width: number; height: number };
  /** TSPL only: the gap between labels in mm. */
  gapMm?: number;
}

/** The fixed values of the command languages and transports. */
export const THERMAL = {
  ESC: 27,
  GS: 29,
  /** Some receipt printers take no taller picture command than this. */
  bandRows: 255,
  /** Blank rows kept under the last printed row of a roll. */
  keepRows: 16,
  port: 9100,
  netTimeoutMs: 10_000,
  scriptTimeoutMs: 30_000,
  queueErrorChars: 160,
  jobTitle: "Tolva Planko",
} as const;

/** The sentences of the transports; {host} and {device} are filled in. */
export const THERMAL_TEXT = {
  silent: "The printer at {host} did not answer. Check that it is on and on the same network.",
  refused: "The printer at {host} refused the job. Check the address and port.",
  unreachable: "The printer at {host} could not be reached. Check that it is on and on the same network.",
  noScript: "Sending to this printer is not available on this computer.",
  scriptFailed: 'The printer "{device}" did not take the job. Check that it is on and connected.',
  noSpooler: "The printing service on this computer could not be reached.",
  queueFailed: 'The printer "{device}" did not take the job.',
} as const;

/** A failure of a send, with its sentence for the person. */
export class SendError extends Error {}

const fill = (text: string, values: Record<string, string>) => text.replace(/\{(\w+)\}/g, (m, k: string) => values[k] ?? m);

/** The lightness of one captured pixel at byte offset p; a transparent pixel is white. */
function lightness(pixels: Uint8Array, p: number): number {
  const alpha = pixels[p + 3];
  const l = 0.114 * pixels[p] + 0.587 * pixels[p + 1] + 0.299 * pixels[p + 2];
  if (alpha === 255) return l;
  const a = alpha / 255;
  return l * a + 255 * (1 - a);
}

/** Turns captured pixels (blue, green, red, alpha; rows from the top) into black and white dots by error diffusion. */
export function toMono(pixels: Uint8Array, width: number, height: number): MonoBitmap {
  const bytesPerRow = Math.ceil(width / 8);
  const data = new Uint8Array(bytesPerRow * height);
  if (!width || !height) return { width, height, bytesPerRow, data };
  // One row of lightness with the error already spread into it, and the next row being made:
  // each dot of the next row is finished, its own lightness added, once the dot above-right of
  // it has spread its error, so every row is read and written once.
  let cur = new Float32Array(width);
  let next = new Float32Array(width);
  for (let x = 0; x < width; x++) cur[x] = lightness(pixels, x * 4);
  for (let y = 0; y < height; y++) {
    const out = y * bytesPerRow;
    const below = y + 1 < height;
    const rowBelow = (y + 1) * width * 4;
    let byte = 0;
    let right = 0;
    let left = 0;
    let middle = 0;
    for (let x = 0; x < width; x++) {
      const l = cur[x] + right;
      let e: number;
      if (l < 128) {
        byte |= 0x80 >> (x & 7);
        e = l;
      } else e = l - 255;
      right = (e * 7) / 16;
      if (below) {
        if (x > 0) next[x - 1] = lightness(pixels, rowBelow + (x - 1) * 4) + left + (e * 3) / 16;
        left = middle + (e * 5) / 16;
        middle = e / 16;
      }
      if ((x & 7) === 7) {
        data[out + (x >> 3)] = byte;
        byte = 0;
      }
    }
    if (width & 7) data[out + (width >> 3)] = byte;
    if (below) next[width - 1] = lightness(pixels, rowBelow + (width - 1) * 4) + left;
    const t = cur;
    cur = next;
    next = t;
  }
  return { width, height, bytesPerRow, data };
}

/** A roll picture without its trailing blank rows, keeping `keep` blank rows under the last printed one. */
export function trim(bitmap: MonoBitmap, keep: number = THERMAL.keepRows): MonoBitmap {
  let last = 0;
  for (let y = bitmap.height - 1; y >= 1; y--) {
    const start = y * bitmap.bytesPerRow;
    if (bitmap.data.subarray(start, start + bitmap.bytesPerRow).some((b) => b !== 0)) {
      last = y;
      break;
    }
  }
  const height = Math.min(bitmap.height, last + 1 + keep);
  if (height === bitmap.height) return bitmap;
  return { ...bitmap, height, data: bitmap.data.slice(0, height * bitmap.bytesPerRow) };
}

const copiesOf = (n: number) => Math.max(1, Number.isFinite(n) ? Math.floor(n) : 1);

/** One ESC/POS job: the picture in bands, a feed, the cut after each copy, and the drawer pulse once at the end. */
export function escpos(bitmap: MonoBitmap, opts: EncodeOptions): Uint8Array {
  const { ESC, GS, bandRows } = THERMAL;
  const parts: Uint8Array[] = [];
  const one: Uint8Array[] = [Uint8Array.of(ESC, 64)];
  for (let top = 0; top < bitmap.height; top += bandRows) {
    const rows = Math.min(bandRows, bitmap.height - top);
    const w = bitmap.bytesPerRow;
    one.push(Uint8Array.of(GS, 118, 48, 0, w & 0xff, w >> 8, rows & 0xff, rows >> 8));
    one.push(bitmap.data.subarray(top * w, (top + rows) * w));
  }
  one.push(Uint8Array.of(ESC, 100, 4));
  if (opts.cut !== false) one.push(Uint8Array.of(GS, 86, 66, 0));
  for (let c = copiesOf(opts.copies); c > 0; c--) parts.push(...one);
  if (opts.drawer) parts.push(drawerKick());
  return Buffer.concat(parts);
}

/** The drawer pulse: pin 2, on 50 ms, off 500 ms. */
export function drawerKick(): Uint8Array {
  return Uint8Array.of(THERMAL.ESC, 112, 0, 25, 250);
}

/** One TSPL job: the label size, the picture with its bits inverted, and the copies. */
export function tspl(bitmap: MonoBitmap, opts: EncodeOptions): Uint8Array {
  const width = opts.labelMm ? opts.labelMm.width : Math.round(bitmap.width / 8);
  const height = opts.labelMm ? opts.labelMm.height : Math.round(bitmap.height / 8);
  const gap = opts.gapMm ?? 2;
  const head =
    [`SIZE ${width} mm,${height} mm`, `GAP ${gap} mm,0 mm`, "DIRECTION 1", "REFERENCE 0,0", "CLS"].join("\r\n") +
    `\r\nBITMAP 0,0,${bitmap.bytesPerRow},${bitmap.height},0,`;
  const picture = new Uint8Array(bitmap.data.length);
  // In TSPL picture data a 0 bit prints.
  for (let i = 0; i < picture.length; i++) picture[i] = ~bitmap.data[i] & 0xff;
  return Buffer.concat([Buffer.from(head, "latin1"), picture, Buffer.from(`\r\nPRINT 1,${copiesOf(opts.copies)}\r\n`, "latin1")]);
}

/** One ZPL job: the picture as one hexadecimal graphic field, and the copies. */
export function zpl(bitmap: MonoBitmap, opts: EncodeOptions): Uint8Array {
  const total = bitmap.bytesPerRow * bitmap.height;
  const hex = Buffer.from(bitmap.data.buffer, bitmap.data.byteOffset, total).toString("hex").toUpperCase();
  const text = `^XA^PW${bitmap.width}^LL${bitmap.height}^LH0,0^FO0,0^GFA,${total},${total},${bitmap.bytesPerRow},${hex}^FS^PQ${copiesOf(opts.copies)}^XZ\n`;
  return Buffer.from(text, "latin1");
}

/** The bytes of one job in a printer language; anything but escpos and tspl is ZPL. */
export function encode(lang: string, bitmap: MonoBitmap, opts: EncodeOptions): Uint8Array {
  if (lang === "escpos") return escpos(bitmap, opts);
  if (lang === "tspl") return tspl(bitmap, opts);
  return zpl(bitmap, opts);
}

const NET = /^net:(?:([a-z0-9.-]{1,253})|\[([0-9a-f:]+)\])(?::(\d{2,5}))?$/i;

/** The host and port of a network device text ("net:" host, optional ":" port), or null. */
export function netAddress(device: string): { host: string; port: number } | null {
  const m = NET.exec(String(device ?? "").trim());
  if (!m) return null;
  const port = m[3] === undefined ? THERMAL.port : Number(m[3]);
  if (!(port > 0 && port < 65536)) return null;
  return { host: m[1] ?? m[2], port };
}

/** Hands bytes to a printer over TCP; nothing is read back. Fails with a sentence naming the host. */
export function sendNet(host: string, port: number, bytes: Uint8Array, timeoutMs: number = THERMAL.netTimeoutMs): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let settled = false;
    const fail = (sentence: string) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(new SendError(fill(sentence, { host })));
    };
    socket.setTimeout(timeoutMs, () => fail(THERMAL_TEXT.silent));
    socket.on("error", (err: NodeJS.ErrnoException) => fail(err.code === "ECONNREFUSED" ? THERMAL_TEXT.refused : THERMAL_TEXT.unreachable));
    socket.connect({ host, port }, () => {
      socket.end(bytes, () => {
        if (settled) return;
        settled = true;
        socket.setTimeout(0);
        resolve();
      });
    });
  });
}

/** How the print queue is reached: the operating system, the resources folder, and the programs' environment. */
export interface QueueSeam {
  platform: NodeJS.Platform;
  /** The application's resources folder (the Windows print script lies in its folder win). */
  resources: string;
  env?: NodeJS.ProcessEnv;
}

/** Hands bytes untouched to a queue of the system's spooler (`lp`), or on Windows to the print script. */
export async function sendQueue(queue: string, bytes: Uint8Array, seam: QueueSeam): Promise<void> {
  // A name starting with "-" would be read by the spooler as an option.
  if (queue.startsWith("-")) throw new SendError(fill(THERMAL_TEXT.queueFailed, { device: queue }));
  if (seam.platform === "win32") return sendWindows(queue, bytes, seam);
  const { code, error, started } = await run("lp", ["-d", queue, "-o", "raw", "-t", THERMAL.jobTitle], bytes, seam.env, null);
  if (!started) throw new SendError(THERMAL_TEXT.noSpooler);
  if (code === 0) return;
  const said = error.trim().slice(0, THERMAL.queueErrorChars);
  const base = fill(THERMAL_TEXT.queueFailed, { device: queue });
  throw new SendError(said ? `${base.slice(0, -1)}: ${said}` : base);
}

async function sendWindows(queue: string, bytes: Uint8Array, seam: QueueSeam): Promise<void> {
  const script = join(seam.resources, "win", "rawprint.ps1");
  if (!existsSync(script)) throw new SendError(THERMAL_TEXT.noScript);
  const file = join(tmpdir(), `planko-print-${randomUUID()}.bin`);
  const failed = new SendError(fill(THERMAL_TEXT.scriptFailed, { device: queue }));
  try {
    // Made fresh and readable by this user only; a file of that name already there is an error.
    await writeFile(file, bytes, { flag: "wx", mode: 0o600 });
    const args = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script, "-Printer", queue, "-File", file];
    const { code, output } = await run("powershell.exe", args, null, seam.env, THERMAL.scriptTimeoutMs);
    if (code !== 0 || !/ok/i.test(output)) throw failed;
  } catch (err) {
    throw err instanceof SendError ? err : failed;
  } finally {
    await rm(file, { force: true });
  }
}

/** Runs a program with an argument list (never a shell), feeding it bytes; answers how it ended. */
function run(
  command: string,
  args: string[],
  input: Uint8Array | null,
  env: NodeJS.ProcessEnv | undefined,
  timeoutMs: number | null,
): Promise<{ started: boolean; code: number | null; output: string; error: string }> {
  return new Promise((resolve) => {
    let output = "";
    let error = "";
    let started = true;
    const child = spawn(command, args, { shell: false, windowsHide: true, env: env ?? process.env, stdio: ["pipe", "pipe", "pipe"] });
    const timer = timeoutMs === null ? null : setTimeout(() => child.kill(), timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8").slice(0, 4096)));
    child.stderr.on("data", (chunk: Buffer) => (error += chunk.toString("utf8").slice(0, 4096)));
    // A program that ends before reading all its input closes the pipe; its exit code says what happened.
    child.stdin.on("error", () => undefined);
    child.on("error", () => (started = false));
    child.on("close", (code) => {
      if (timer) clearTimeout(timer);
      resolve({ started, code, output, error });
    });
    if (input) child.stdin.end(input);
    else child.stdin.end();
  });
}

/** Sends printer bytes to a device: over TCP for a network address, else to the system queue of that name. */
export function send(device: string, bytes: Uint8Array, seam: QueueSeam): Promise<void> {
  const net = netAddress(device);
  return net ? sendNet(net.host, net.port, bytes) : sendQueue(device, bytes, seam);
}
