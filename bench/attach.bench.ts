// The attachment readers in headless Chromium, each against the bare web-view or fflate work it
// is built on: unzip reading every entry of a 10 MB workbook against fflate's unzipSync of the
// same bytes; sheets of a 200,000-cell workbook against inflating and parsing its parts; and
// shrink of a 24-megapixel JPEG against decoding, drawing and encoding it at the same size.
import { strToU8, zipSync, type Zippable } from "fflate";
import { openAttachPage } from "../test/attach-page";
import { RUNS, figure, spread } from "./turns";

const NS = `xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"`;
// Rounds of each way in one run; the fastest of each counts, the figure least disturbed by a busy
// machine. Every figure is the ratio of those fastest over `RUNS` runs.
const ROUNDS = 3;

// A deterministic stream of numbers, so every run measures the same files.
function numbers(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s;
  };
}

const letters = (i: number) => String.fromCharCode(65 + (i % 26));

/** A workbook of `sheets` sheets of `rows` rows by `cols` columns: shared strings in the first column, numbers beside them. */
function workbook(sheets: number, rows: number, cols: number): Uint8Array {
  const next = numbers(7);
  const shared = Array.from({ length: 500 }, (_, i) => `Patient ${i} ${next().toString(36)}`);
  const files: Zippable = {
    "xl/workbook.xml": strToU8(`<workbook ${NS}><sheets>${Array.from({ length: sheets }, (_, i) => `<sheet name="S${i + 1}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join("")}</sheets></workbook>`),
    "xl/_rels/workbook.xml.rels": strToU8(`<Relationships>${Array.from({ length: sheets }, (_, i) => `<Relationship Id="rId${i + 1}" Target="worksheets/sheet${i + 1}.xml"/>`).join("")}</Relationships>`),
    "xl/sharedStrings.xml": strToU8(`<sst ${NS}>${shared.map((s) => `<si><t>${s}</t></si>`).join("")}</sst>`),
  };
  for (let s = 0; s < sheets; s++) {
    const parts: string[] = [];
    for (let r = 1; r <= rows; r++) {
      let row = `<row r="${r}"><c r="A${r}" t="s"><v>${next() % shared.length}</v></c>`;
      for (let c = 1; c < cols; c++) row += `<c r="${letters(c)}${r}"><v>${(next() % 1000000) / 100}</v></c>`;
      parts.push(row + "</row>");
    }
    files[`xl/worksheets/sheet${s + 1}.xml`] = strToU8(`<worksheet ${NS}><sheetData>${parts.join("")}</sheetData></worksheet>`);
  }
  return zipSync(files, { level: 6 });
}

export default async function () {
  const h = await openAttachPage();
  try {
    const big = workbook(5, 26000, 12);
    const cells = workbook(1, 20000, 10);
    h.serve("big.xlsx", big);
    h.serve("cells.xlsx", cells);
    const figures = await h.page.evaluate(async ({ rounds, runs }) => {
      const w = window as any;
      const best = (xs: number[]) => Math.min(...xs);
      const bytesOf = async (name: string) => new Uint8Array(await (await fetch(`/fx/${name}`)).arrayBuffer());
      // Alternates the two ways round after round, so both meet the same state of the browser.
      async function compare(ours: () => Promise<unknown>, bare: () => Promise<unknown>) {
        await ours();
        await bare();
        const out = { ours: [] as number[], bare: [] as number[] };
        for (let r = 0; r < runs; r++) {
          const a: number[] = [];
          const b: number[] = [];
          for (let i = 0; i < rounds; i++) {
            const first = (r + i) % 2 === 0;
            for (const way of first ? [0, 1] : [1, 0]) {
              const t = performance.now();
              await (way === 0 ? ours() : bare());
              (way === 0 ? a : b).push(performance.now() - t);
            }
          }
          out.ours.push(best(a));
          out.bare.push(best(b));
        }
        return out;
      }

      const big = await bytesOf("big.xlsx");
      const unzip = await compare(
        async () => {
          for (const [, open] of w.readers.unzip(big)) await open();
        },
        async () => w.unzipSync(big),
      );

      const cells = await bytesOf("cells.xlsx");
      const sheets = await compare(
        () => w.readers.sheets(cells),
        async () => {
          const decoder = new TextDecoder();
          for (const data of Object.values(w.unzipSync(cells)) as Uint8Array[]) new DOMParser().parseFromString(decoder.decode(data), "application/xml");
        },
      );

      const surface = new OffscreenCanvas(6000, 4000);
      const ctx = surface.getContext("2d")!;
      const sky = ctx.createLinearGradient(0, 0, 6000, 4000);
      sky.addColorStop(0, "#3a6ea5");
      sky.addColorStop(1, "#f2c230");
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, 6000, 4000);
      for (let i = 0; i < 4000; i++) {
        ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
        ctx.fillRect((i * 7919) % 6000, (i * 104729) % 4000, 40 + (i % 90), 30 + (i % 70));
      }
      const photo = await surface.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const shrink = await compare(
        () => w.readers.shrink(photo, "photo.jpg"),
        async () => {
          const picture = await createImageBitmap(photo);
          const small = new OffscreenCanvas(1600, 1067);
          small.getContext("2d")!.drawImage(picture, 0, 0, 1600, 1067);
          await small.convertToBlob({ type: "image/jpeg", quality: 0.86 });
          picture.close();
        },
      );
      return { unzip, sheets, shrink, photoBytes: photo.size };
    }, { rounds: ROUNDS, runs: RUNS });
    const line = (label: string, f: { ours: number[]; bare: number[] }, against: string, goal: number) =>
      figure(`${label} against ${against}`, f.ours.map((a, i) => a / f.bare[i]), goal, `${spread(f.ours).median.toFixed(1)} ms against ${spread(f.bare).median.toFixed(1)} ms`);
    line(`unzip, every entry of a ${(big.length / 1048576).toFixed(1)} MB workbook`, figures.unzip, "fflate's unzipSync", 1.3);
    line("sheets of a 200,000-cell workbook", figures.sheets, "inflating and parsing its parts", 1.5);
    line(`shrink of a 24-megapixel JPEG (${(figures.photoBytes / 1048576).toFixed(1)} MB)`, figures.shrink, "bare decode, draw and encode at 1600 x 1067", 1.1);
  } finally {
    await h.close();
  }
}
