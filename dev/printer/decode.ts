// Reads printer jobs back into pictures: ESC/POS raster commands (GS v 0), a TSPL BITMAP and a
// ZPL ^GFA field, with what else the job asked for (copies, cuts, the drawer pulse). For tests
// and for looking at a receipt by hand; it understands only the commands Planko writes.
import { PNG } from "pngjs";

/** A decoded picture: 1 = black, rows from the top, the leftmost dot in each byte's highest bit. */
export interface Picture {
  width: number;
  height: number;
  bytesPerRow: number;
  data: Uint8Array;
}

/** What one job held. */
export interface DecodedJob {
  lang: "escpos" | "tspl" | "zpl" | "unknown";
  /** One picture per copy (ESC/POS), or the one picture of a label. */
  pictures: Picture[];
  copies: number;
  cuts: number;
  drawer: number;
  /** ESC/POS: the picture bands of the first copy, by rows. */
  bands: number[];
  /** TSPL: the text lines before the picture. */
  header: string[];
}

const latin = (b: Uint8Array) => Buffer.from(b).toString("latin1");

/** Decodes one job's bytes by its first command. */
export function decodeJob(bytes: Uint8Array): DecodedJob {
  if (bytes[0] === 27 && bytes[1] === 64) return decodeEscpos(bytes);
  if (bytes[0] === 27 && bytes[1] === 112) return { ...empty("escpos"), drawer: 1 };
  const text = latin(bytes.subarray(0, 8));
  if (text.startsWith("SIZE")) return decodeTspl(bytes);
  if (text.startsWith("^XA")) return decodeZpl(bytes);
  return empty("unknown");
}

function empty(lang: DecodedJob["lang"]): DecodedJob {
  return { lang, pictures: [], copies: 0, cuts: 0, drawer: 0, bands: [], header: [] };
}

function decodeEscpos(b: Uint8Array): DecodedJob {
  const job = empty("escpos");
  let current: { width: number; rows: Uint8Array[]; bpr: number } | null = null;
  let firstBands = true;
  const flush = () => {
    if (!current) return;
    const data = Buffer.concat(current.rows);
    job.pictures.push({ width: current.bpr * 8, bytesPerRow: current.bpr, height: data.length / current.bpr, data });
    current = null;
  };
  let i = 0;
  while (i < b.length) {
    if (b[i] === 27 && b[i + 1] === 64) {
      flush();
      job.copies++;
      current = { width: 0, rows: [], bpr: 0 };
      i += 2;
    } else if (b[i] === 29 && b[i + 1] === 118 && b[i + 2] === 48) {
      const bpr = b[i + 4] | (b[i + 5] << 8);
      const rows = b[i + 6] | (b[i + 7] << 8);
      if (current) {
        current.bpr = bpr;
        current.rows.push(b.subarray(i + 8, i + 8 + bpr * rows));
      }
      if (firstBands) job.bands.push(rows);
      i += 8 + bpr * rows;
    } else if (b[i] === 27 && b[i + 1] === 100) {
      firstBands = false;
      i += 3;
    } else if (b[i] === 29 && b[i + 1] === 86) {
      job.cuts++;
      i += b[i + 2] === 65 || b[i + 2] === 66 ? 4 : 3;
    } else if (b[i] === 27 && b[i + 1] === 112) {
      job.drawer++;
      i += 5;
    } else i++;
  }
  flush();
  return job;
}

function decodeTspl(b: Uint8Array): DecodedJob {
  const job = empty("tspl");
  const text = latin(b);
  const at = text.indexOf("BITMAP ");
  if (at < 0) return job;
  job.header = text.slice(0, at).split("\r\n").filter(Boolean);
  const m = /^BITMAP (\d+),(\d+),(\d+),(\d+),(\d+),/.exec(text.slice(at));
  if (!m) return job;
  const bpr = Number(m[3]);
  const height = Number(m[4]);
  const start = at + m[0].length;
  const data = new Uint8Array(bpr * height);
  for (let i = 0; i < data.length; i++) data[i] = ~b[start + i] & 0xff;
  job.pictures.push({ width: bpr * 8, height, bytesPerRow: bpr, data });
  const tail = text.slice(start + data.length);
  job.copies = Number(/PRINT 1,(\d+)/.exec(tail)?.[1] ?? 0);
  return job;
}

function decodeZpl(b: Uint8Array): DecodedJob {
  const job = empty("zpl");
  const text = latin(b);
  const m = /\^PW(\d+)\^LL(\d+).*?\^GFA,(\d+),(\d+),(\d+),([0-9A-F]*)\^FS\^PQ(\d+)\^XZ/s.exec(text);
  if (!m) return job;
  const bpr = Number(m[5]);
  const data = new Uint8Array(Buffer.from(m[6], "hex"));
  job.pictures.push({ width: Number(m[1]), height: data.length / bpr, bytesPerRow: bpr, data });
  job.copies = Number(m[7]);
  return job;
}

/** Whether a picture holds any black dot. */
export function inked(p: Picture): number {
  let n = 0;
  for (const byte of p.data) for (let v = byte; v; v &= v - 1) n++;
  return n;
}

/** The picture as a PNG, black on white. */
export function toPng(p: Picture): Buffer {
  const png = new PNG({ width: p.width, height: p.height });
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const black = (p.data[y * p.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
      const o = (y * p.width + x) * 4;
      const v = black ? 0 : 255;
      png.data[o] = png.data[o + 1] = png.data[o + 2] = v;
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
