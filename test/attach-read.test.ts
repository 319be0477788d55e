// The attachment readers in real headless Chromium: pictures drawn on a canvas and shrunk by the
// web view, files of each kind and size, workbooks and Word documents zipped with fflate, and
// damaged or hostile ZIP files, each refused with its sentence while the page keeps answering.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { strToU8, zipSync, type Zippable } from "fflate";
import { openAttachPage, type AttachPage } from "./attach-page";

/**
 * One browser page serves the whole file, so the tests share its fixtures and whatever a test
 * leaves running in it.
 */
let h: AttachPage;
beforeAll(async () => {
  h = await openAttachPage();
});
afterAll(async () => {
  // The optional call matters when the page never opened, for example because no Chromium was
  // found: h is then still undefined, and a plain h.close() would add a TypeError on top of the
  // real failure.
  await h?.close();
});

const MB = 1024 * 1024;
const DAMAGED_EXCEL = "This Excel file could not be opened. It may be damaged or password protected.";

/** Reads a served fixture as a File of that name and type in the page: the attachment, or {error}. */
async function readServed(fixture: string, name: string, type = ""): Promise<any> {
  // The callback runs in the browser, where nothing from this module is in scope. The names
  // therefore travel as arguments, and what comes back must be plain data that can be serialised.
  return h.page.evaluate(
    async ([fx, n, ty]) => {
      const bytes = await (await fetch(`/fx/${fx}`)).arrayBuffer();
      try {
        const a = await (window as any).readers.read(new File([bytes], n, { type: ty }));
        // Only the first 100 characters of raw cross back to the test, enough to check its media
        // type; rawLength keeps the full length. Both stay undefined when the attachment has no
        // raw.
        return { ...a, raw: a.raw?.slice(0, 100), rawLength: a.raw?.length };
      } catch (e: any) {
        // The flag tells a deliberate refusal from a stray exception: only an error named
        // ReadError gives true, so a test expecting sentence: true fails if the reader merely
        // crashes with some message.
        return { error: e.message, sentence: e.name === "ReadError" };
      }
    },
    [fixture, name, type] as const,
  );
}

/**
 * Numbers the fixture names. Serving a name twice replaces its bytes, so each read takes a fresh
 * one; the damage cases below draw on the same counter with the prefix "bad".
 */
let served = 0;
/** Serves bytes and reads them as a file of that name. */
function readBytes(bytes: Uint8Array, name: string, type = "") {
  const fx = `f${served++}`;
  // The media type is not given to the server, only to the File built in the page, because that is
  // where the reader gets it from. The fetch itself merely carries bytes.
  h.serve(fx, bytes);
  return readServed(fx, name, type);
}

// ---------------------------------------------------------------------------------------------
// Office files

const CT = `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`;
/**
 * The r prefix must be declared here because the sheet elements use r:id; a namespace-aware XML
 * parser rejects a prefix that was never declared.
 */
const NS = `xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"`;

/** A workbook of named sheets, each given as its sheetData rows, with the shared strings given. */
function workbook(sheets: { name: string; rows: string }[], shared: string[] = []): Uint8Array {
  // Sheets are tied together by number, counted from 1: the sheet at index 0 has relationship
  // rId1, which points to worksheets/sheet1.xml. Names, rows and shared strings go in unescaped,
  // so callers must pass valid XML. Each shared entry is the inside of an <si>, which lets a test
  // give either a plain <t> or several formatted runs.
  const files: Zippable = {
    "[Content_Types].xml": strToU8(CT),
    "xl/workbook.xml": strToU8(`<?xml version="1.0"?><workbook ${NS}><sheets>${sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join("")}</sheets></workbook>`),
    "xl/_rels/workbook.xml.rels": strToU8(
      `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets
        // One target written absolute, the others relative to xl/.
        .map((_, i) => `<Relationship Id="rId${i + 1}" Type="worksheet" Target="${i === 1 ? "/xl/" : "./"}worksheets/sheet${i + 1}.xml"/>`)
        .join("")}</Relationships>`,
    ),
    "xl/sharedStrings.xml": strToU8(`<?xml version="1.0"?><sst ${NS}>${shared.map((s) => `<si>${s}</si>`).join("")}</sst>`),
  };
  // The part name must match the relationship target written above, or the sheet could not be
  // found through the workbook.
  sheets.forEach((s, i) => (files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(`<?xml version="1.0"?><worksheet ${NS}><sheetData>${s.rows}</sheetData></worksheet>`)));
  return zipSync(files);
}

const W = `xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"`;
const para = (inner: string) => `<w:p>${inner}</w:p>`;
const run = (inner: string) => `<w:r>${inner}</w:r>`;
/**
 * The cell's text sits in a paragraph of its own, as in real Word tables. A reader that ended a
 * line after each paragraph would therefore split a table row over several lines.
 */
const cell = (text: string) => `<w:tc><w:tcPr/>${para(run(`<w:t>${text}</w:t>`))}</w:tc>`;

function wordDoc(body: string): Uint8Array {
  return zipSync({ "[Content_Types].xml": strToU8(CT), "word/document.xml": strToU8(`<?xml version="1.0"?><w:document ${W}><w:body>${body}</w:body></w:document>`) });
}

/**
 * Expected at the top of the text of each workbook that is read, before the first sheet heading.
 * It also counts towards the length limit tested below.
 */
const HEADING = "Excel workbook as CSV. Dates may show as Excel day numbers (45658 is 1 Jan 2025).";

describe("workbooks and Word documents", () => {
  it("writes each sheet under its heading as CSV: gaps empty, quotes doubled, shared and inline strings, booleans", async () => {
    // S1 has a single cell in B3. The two missing rows above it leave no lines, but the missing
    // column A leaves an empty field, so the line starts with a comma. Empty has cells without
    // values, which count as no rows at all. In Mixed, the last cell has no reference and lands
    // after E1, and its formula is passed over in favour of its value.
    const bytes = workbook(
      [
        { name: "S1", rows: `<row r="3"><c r="B3" t="s"><v>0</v></c></row>` },
        { name: "Empty", rows: `<row r="1"><c r="A1"/><c r="B1" t="s"/></row>` },
        {
          name: "Mixed",
          rows:
            `<row r="1"><c r="A1" t="inlineStr"><is><t>in line</t></is></c><c r="B1" t="b"><v>1</v></c><c r="C1" t="b"><v>0</v></c>` +
            `<c r="D1"><v>45658</v></c><c r="E1" t="s"><v>1</v></c><c t="str"><f>A1</f><v>no ref</v></c></row>` +
            `<row r="2"><c r="A2" t="s"><v>2</v></c></row>`,
        },
      ],
      [`<t>a,"b"</t>`, `<r><t>Hello </t></r><r><t>world</t></r>`, `<t>two\nlines</t>`],
    );
    const got = await readBytes(bytes, "clinic.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    expect(got.kind).toBe("text");
    // The shared string a,"b" holds a comma and quotes, so it is wrapped in quotes and its own are
    // doubled: "a,""b""". The string with a line break is wrapped for the same reason. The number
    // 45658 stays as it is, which is why the heading explains day numbers.
    expect(got.data).toBe(
      `${HEADING}\n\n## Sheet "S1" (1 rows)\n,"a,""b"""\n\n## Sheet "Empty" (0 rows)\n\n## Sheet "Mixed" (2 rows)\nin line,TRUE,FALSE,45658,Hello world,no ref\n"two\nlines"`,
    );
    // Small enough to be kept as it is.
    expect(got.raw).toMatch(/^data:application\/vnd\.openxmlformats-officedocument\.spreadsheetml\.sheet;base64,/);
  });

  it("reads column letters as zero-based numbers, and a reference without letters as none", async () => {
    // Letters count in base 26 without a zero digit: AB is 1 × 26 + 2 = 28, less one for counting
    // from zero, so 27. The fallback turns undefined into null, giving the expected list one value
    // for "no column".
    const got = await h.page.evaluate(() => ["A", "Z", "AA", "B7", "AB12", "7", ""].map((r) => (window as any).readers.colIndex(r) ?? null));
    expect(got).toEqual([0, 25, 26, 1, 27, null, null]);
  });

  it("stops gathering a workbook's text at the limit, and still says how much more there was", async () => {
    const long = "x".repeat(1000);
    // All 2000 rows point to the same shared string, so the file holds the long text once while
    // its CSV runs to more than two million characters.
    const rows = Array.from({ length: 2000 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="s"><v>0</v></c></row>`).join("");
    const got = await readBytes(workbook([{ name: "Big", rows }], [`<t>${long}</t>`]), "big.xlsx");
    // Each row adds a line break and 1000 characters, hence 2000 × 1001 on top of the two
    // headings. The reader has to arrive at this total even though it keeps only the first 300000
    // characters.
    const whole = `${HEADING}\n\n## Sheet "Big" (2000 rows)`.length + 2000 * 1001;
    expect(got.data.slice(0, 300000)).toBe(`${HEADING}\n\n## Sheet "Big" (2000 rows)${`\n${long}`.repeat(2000)}`.slice(0, 300000));
    expect(got.data.slice(300000)).toBe(`\n[cut here: the file goes on for ${whole - 300000} more characters]`);
  });

  it("makes a Word table row one line of tab-separated cells; a tab in a run counts, a tab stop does not", async () => {
    // The first paragraph has a tab stop in its properties and a real tab in its run. Only the
    // second may show, so the line must begin with "Name" and not with a tab.
    const body =
      para(`<w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>${run("<w:t>Name</w:t><w:tab/><w:t>Dr Aina</w:t>")}`) +
      `<w:tbl><w:tr>${cell("a1")}${cell("b1")}${cell("c1")}</w:tr><w:tr>${cell("a2")}${cell("b2")}${cell("c2")}</w:tr></w:tbl>` +
      para(run("<w:t>line one</w:t><w:br/><w:t>line two</w:t>"));
    const got = await readBytes(wordDoc(body), "letter.docx");
    expect(got).toMatchObject({ name: "letter.docx", kind: "text", data: "Name\tDr Aina\na1\tb1\tc1\na2\tb2\tc2\nline one\nline two\n" });
  });

  it("refuses an Office file without its sheets or its document", async () => {
    // Both files are sound ZIP archives that lack the part that matters, so the reader must name
    // what is missing instead of giving the damaged-file sentence.
    const noSheets = zipSync({ "xl/workbook.xml": strToU8(`<workbook ${NS}><sheets/></workbook>`) });
    expect(await readBytes(noSheets, "a.xlsx")).toEqual({ error: "This Excel file has no sheets to read.", sentence: true });
    expect(await readBytes(zipSync({ "word/other.xml": strToU8("<x/>") }), "b.docx")).toEqual({ error: "This Word file has no text to read.", sentence: true });
  });
});

// ---------------------------------------------------------------------------------------------
// Damaged and hostile ZIP files

/** A valid small workbook and the places in it that the damage cases change. */
function damageable() {
  // The cell holds 8000 repetitive characters, so the sheet is stored as a real deflate stream
  // that the truncation case can cut in half.
  const bytes = workbook([{ name: "S1", rows: `<row r="1"><c r="A1"><v>${"7,".repeat(4000)}</v></c></row>` }]);
  // The view and the array share one buffer, so a change made through the view damages the bytes
  // that are returned. Their offsets agree only while the array starts at the beginning of that
  // buffer.
  const view = new DataView(bytes.buffer);
  // The end record takes 22 bytes when it has no comment, so the search starts there and walks
  // back to its signature. The offset of the central directory is stored 16 bytes into it. ZIP
  // numbers are little-endian, hence the true in each read.
  let end = bytes.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  const directory = view.getUint32(end + 16, true);
  return { bytes, view, end, directory };
}

/** The central header of the named entry. */
function headerOf(d: ReturnType<typeof damageable>, name: string): number {
  // Walks the central directory header by header and stops at the first place without the header
  // signature. A header is 46 fixed bytes followed by the name, the extra field and the comment,
  // whose lengths stand at 28, 30 and 32. The 24-character sheet name alone thus makes a step of
  // 70 bytes.
  for (let at = d.directory; d.view.getUint32(at, true) === 0x02014b50; ) {
    const length = d.view.getUint16(at + 28, true);
    if (new TextDecoder().decode(d.bytes.subarray(at + 46, at + 46 + length)) === name) return at;
    at += 46 + length + d.view.getUint16(at + 30, true) + d.view.getUint16(at + 32, true);
  }
  throw new Error(`no entry ${name}`);
}

const SHEET = "xl/worksheets/sheet1.xml";

describe("damaged and hostile ZIP files", () => {
  // Each case is a function, so its bytes are built only when its own test runs; the 65 MiB array
  // in particular is not made while the tests are being collected.
  const cases: [string, () => Uint8Array][] = [
    // What a password-protected Office file really is: a compound document, not a ZIP.
    ["an encrypted Office file", () => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Uint8Array(4000).fill(7)])],
    ["no end record", () => damageable().bytes.slice(0, -22)],
    [
      "a central directory past the end",
      () => {
        const d = damageable();
        // Offset 16 of the end record says where the central directory starts; it now points ten
        // bytes beyond the file.
        d.view.setUint32(d.end + 16, d.bytes.length + 10, true);
        return d.bytes;
      },
    ],
    [
      "a local header past the end",
      () => {
        const d = damageable();
        // Offset 42 of a central header holds the position of the local header. Ten bytes before
        // the end lies inside the file, but the 30 fixed bytes of a local header no longer fit
        // there.
        d.view.setUint32(headerOf(d, SHEET) + 42, d.bytes.length - 10, true);
        return d.bytes;
      },
    ],
    [
      "an entry running past the end",
      () => {
        const d = damageable();
        // Offset 20 holds the compressed size. Set to the length of the whole file, it must
        // overrun, because the entry's data does not start at byte 0.
        d.view.setUint32(headerOf(d, SHEET) + 20, d.bytes.length, true);
        return d.bytes;
      },
    ],
    [
      "a truncated deflate stream",
      () => {
        const d = damageable();
        const at = headerOf(d, SHEET) + 20;
        // Halving the compressed size leaves every offset valid, so the fault shows only when
        // inflation runs out of input.
        d.view.setUint32(at, Math.floor(d.view.getUint32(at, true) / 2), true);
        return d.bytes;
      },
    ],
    [
      "an entry that inflates past 64 MiB",
      () => {
        // One MiB over the limit, all spaces, which deflate packs very small: the file looks
        // harmless until the sheet is inflated. The workbook and its relationship are intact, so
        // the sheet can be reached in the ordinary way.
        const bomb = new Uint8Array(65 * MB).fill(0x20);
        return zipSync({ "xl/workbook.xml": strToU8(`<workbook ${NS}><sheets><sheet name="S" r:id="rId1"/></sheets></workbook>`), "xl/_rels/workbook.xml.rels": strToU8(`<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>`), [SHEET]: bomb }, { level: 9 });
      },
    ],
    [
      "20,000 entries",
      () => {
        const files: Zippable = {};
        // Level 0 stores the one-byte entries without compressing them, which keeps building the
        // file cheap; the number of entries is the point here.
        for (let i = 0; i < 20000; i++) files[`xl/media/p${i}.txt`] = strToU8("x");
        return zipSync(files, { level: 0 });
      },
    ],
  ];

  it.each(cases)("refuses %s with the damaged-or-protected sentence, the page answering throughout", async (_label, make) => {
    const fx = `bad${served++}`;
    h.serve(fx, make());
    const outcome = await h.page.evaluate(async (name) => {
      const bytes = await (await fetch(`/fx/${name}`)).arrayBuffer();
      // Timers keep firing while a long read lets the page have its turns.
      let ticks = 0;
      // Ends the timer chain after the read. Without it the chain would go on in the shared page
      // through the tests that follow.
      let on = true;
      const tick = () => {
        ticks++;
        if (on) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      const started = performance.now();
      // Stays empty if the read succeeds, so a damaged file that is accepted fails the comparison
      // with the sentence.
      let error = "";
      try {
        await (window as any).readers.read(new File([bytes], "budget.xlsx"));
      } catch (e: any) {
        error = e.message;
      }
      on = false;
      return { error, ticks, ms: performance.now() - started };
    }, fx);
    expect(outcome.error).toBe(DAMAGED_EXCEL);
    // Work long enough to need turns of its own gave the timers theirs.
    if (outcome.ms > 200) expect(outcome.ticks).toBeGreaterThan(1);
    // A fresh call into the page after the refusal shows that it still runs scripts and was not
    // left stuck or crashed.
    expect(await h.page.evaluate(() => 1 + 1)).toBe(2);
  });

  it("inflates no entry before it is read", async () => {
    const bytes = zipSync({ "a.txt": strToU8("first"), "b.txt": strToU8("second") });
    // The second entry's data is spoiled: only reading it fails.
    const d = { bytes, view: new DataView(bytes.buffer), end: 0, directory: 0 };
    let end = bytes.length - 22;
    while (d.view.getUint32(end, true) !== 0x06054b50) end--;
    d.directory = d.view.getUint32(end + 16, true);
    // The search above repeats the one in damageable, since this archive is built by hand.
    // headerOf uses only bytes, view and directory, so end can stay 0.
    const second = headerOf(d, "b.txt");
    const local = d.view.getUint32(second + 42, true);
    // The data begins after the local header: 30 fixed bytes, then the name and the extra field,
    // with their lengths at 26 and 28. They are read from the local header because its extra field
    // may differ in length from the central one.
    const start = local + 30 + d.view.getUint16(local + 26, true) + d.view.getUint16(local + 28, true);
    // Bytes of all ones select deflate's reserved block type, so inflating this entry must fail,
    // while the directory and the first entry stay intact.
    bytes.fill(0xff, start, start + d.view.getUint32(second + 20, true));
    h.serve("lazy", bytes);
    const got = await h.page.evaluate(async () => {
      const entries = (window as any).readers.unzip(new Uint8Array(await (await fetch("/fx/lazy")).arrayBuffer()));
      const first = await entries.get("a.txt")();
      // Both outcomes become words, so a rejection comes back as data instead of failing the whole
      // evaluate call.
      const second = await entries.get("b.txt")().then(
        () => "read",
        () => "failed",
      );
      return [[...entries.keys()], first, second];
    });
    expect(got).toEqual([["a.txt", "b.txt"], "first", "failed"]);
  });
});

// ---------------------------------------------------------------------------------------------
// Pictures and plain files

describe("pictures", () => {
  /** Draws a picture in the page and reads it: the attachment's name, whether it has raw, its size and one pixel of the shrunk JPEG. */
  const picture = (spec: { width: number; height: number; name: string; type: string; noise?: boolean; clear?: boolean }) =>
    h.page.evaluate(async (s) => {
      const c = new OffscreenCanvas(s.width, s.height);
      const ctx = c.getContext("2d")!;
      if (s.noise) {
        // Random colours hardly compress, so the PNG stays near three bytes a pixel: about 3 MB at
        // 1000 × 1000 and 12 MB at 2000 × 2000. The opaque alpha channel adds almost nothing.
        const img = ctx.createImageData(s.width, s.height);
        for (let i = 0; i < img.data.length; i += 4) {
          img.data[i] = (Math.random() * 256) | 0;
          img.data[i + 1] = (Math.random() * 256) | 0;
          img.data[i + 2] = (Math.random() * 256) | 0;
          img.data[i + 3] = 255;
        }
        ctx.putImageData(img, 0, 0);
      } else if (!s.clear) {
        ctx.fillStyle = "#2060c0";
        ctx.fillRect(0, 0, s.width, s.height);
      }
      const blob = await c.convertToBlob({ type: s.type, quality: 0.9 });
      const a = await (window as any).readers.read(new File([blob], s.name, { type: s.type }));
      // The attachment's data is a data URL, which fetch can read, so the size and pixel checked
      // are those of the shrunk picture. Drawing it at 0,0 on a 1 × 1 canvas leaves just its top
      // left pixel.
      const shown = await createImageBitmap(await (await fetch(a.data)).blob());
      const probe = new OffscreenCanvas(1, 1).getContext("2d")!;
      probe.drawImage(shown, 0, 0);
      return { bytes: blob.size, name: a.name, kind: a.kind, jpeg: a.data.startsWith("data:image/jpeg;base64,"), raw: a.raw?.slice(0, 22) ?? null, size: [shown.width, shown.height], pixel: [...probe.getImageData(0, 0, 1, 1).data] };
    }, spec);

  it("shrinks a picture to at most 1600 px on its long edge and never enlarges one", async () => {
    // The long edge sets the scale: 1600 / 4000 = 0.4, so 4000 × 1000 becomes 1600 × 400.
    expect(await picture({ width: 4000, height: 1000, name: "wide.png", type: "image/png" })).toMatchObject({ size: [1600, 400], jpeg: true, kind: "image" });
    expect(await picture({ width: 800, height: 600, name: "small.png", type: "image/png" })).toMatchObject({ size: [800, 600], jpeg: true });
  });

  it("puts transparent parts on white", async () => {
    const got = await picture({ width: 40, height: 40, name: "clear.png", type: "image/png", clear: true });
    // JPEG has no transparency, and an untouched canvas is transparent black, so without a white
    // ground the picture would come out black. The margin below 255 allows for JPEG loss.
    for (const channel of got.pixel.slice(0, 3)) expect(channel).toBeGreaterThan(250);
  });

  it("keeps a picture under 10 MB as it is under its own name; a bigger one becomes a .jpg without it, and a JPEG never carries it", async () => {
    const three = await picture({ width: 1000, height: 1000, name: "chart.png", type: "image/png", noise: true });
    expect(three.bytes).toBeGreaterThan(2.5 * MB);
    expect(three).toMatchObject({ name: "chart.png", raw: "data:image/png;base64," });
    const twelve = await picture({ width: 2000, height: 2000, name: "scan.png", type: "image/png", noise: true });
    expect(twelve.bytes).toBeGreaterThan(10485760);
    // Without the original, only the shrunk JPEG is left, so the name has to change its ending to
    // match the content.
    expect(twelve).toMatchObject({ name: "scan.jpg", raw: null, size: [1600, 1600] });
    expect(await picture({ width: 300, height: 200, name: "photo.JPEG", type: "image/jpeg" })).toMatchObject({ name: "photo.JPEG", raw: null });
  });

  it("refuses a picture the web view cannot decode", async () => {
    expect(await readBytes(strToU8("not a picture at all"), "broken.png", "image/png")).toEqual({ error: "broken.png could not be opened. Try saving it as PNG or JPEG.", sentence: true });
  });
});

describe("kinds and limits", () => {
  /** Reads a file of that many zero bytes, made in the page. */
  const sized = (name: string, type: string, size: number) =>
    h.page.evaluate(
      async ([n, ty, s]) => {
        try {
          const a = await (window as any).readers.read(new File([new Uint8Array(s)], n, { type: ty }));
          // The cuts fit the prefixes exactly: "data:application/pdf;base64," has 28 characters
          // and "data:video/mp4;base64," has 22.
          return { name: a.name, kind: a.kind, data: a.data.slice(0, 28), raw: a.raw?.slice(0, 22) ?? null };
        } catch (e: any) {
          return { error: e.message };
        }
      },
      [name, type, size] as const,
    );

  it("carries a video of up to 50 MB as it is and refuses a larger one", async () => {
    // 52428800 is 50 × 1024 × 1024, so the limit itself is still accepted and one byte more is
    // refused. A video leaves data empty and travels in raw.
    expect(await sized("visit.mp4", "video/mp4", 52428800)).toEqual({ name: "visit.mp4", kind: "video", data: "", raw: "data:video/mp4;base64," });
    expect(await sized("visit.mp4", "video/mp4", 52428801)).toEqual({ error: "visit.mp4 is bigger than 50 MB. Put a longer video on YouTube or Vimeo and send Ilvana the link." });
  });

  it("passes a PDF on as a data URL of its own type and refuses one over 20 MB", async () => {
    // With no media type given, the ending alone decides, whatever its case. The content is all
    // zero bytes, so acceptance does not depend on a valid PDF.
    expect(await sized("lab.PDF", "", 1000)).toMatchObject({ kind: "pdf", data: "data:application/pdf;base64," });
    expect(await sized("lab.pdf", "application/pdf", 20 * MB + 1)).toEqual({ error: "lab.pdf is bigger than 20 MB." });
  });

  it.each([
    ["report.xls", "report.xls is an old Office file. Save it as .xlsx, .docx or PDF and try again."],
    ["letter.doc", "letter.doc is an old Office file. Save it as .xlsx, .docx or PDF and try again."],
    ["slides.pptx", "Ilvana cannot read slides.pptx. Pictures, videos, PDF, Excel, Word and text files work."],
    ["archive", "Ilvana cannot read archive. Pictures, videos, PDF, Excel, Word and text files work."],
  ])("refuses %s with its sentence", async (name, sentence) => {
    expect(await sized(name, "", 10)).toEqual({ error: sentence });
  });

  /** Reads a text made in the page as a file of that name and no media type. */
  const typed = (name: string, body: string) =>
    h.page.evaluate(
      async ([n, b]) => {
        try {
          return await (window as any).readers.read(new File([b], n));
        } catch (e: any) {
          return { error: e.message };
        }
      },
      [name, body] as const,
    );

  it("reads a text file by its ending with LF line ends, refuses a blank one and cuts a long one with a note", async () => {
    expect(await typed("notes.MD", "# Notes\r\nline two\r\n")).toEqual({ name: "notes.MD", kind: "text", data: "# Notes\nline two\n" });
    expect(await typed("blank.txt", "  \r\n\t ")).toEqual({ error: "blank.txt looks empty." });
    const long = await typed("log.txt", "a".repeat(300001));
    // One character over the limit gives a note about 1 more; the next check shows that exactly
    // 300000 characters pass whole and without a note.
    expect(long.data).toBe(`${"a".repeat(300000)}\n[cut here: the file goes on for 1 more characters]`);
    expect(await typed("max.csv", "b".repeat(300000))).toMatchObject({ data: "b".repeat(300000) });
  });

  it("refuses a text file over 8 MB", async () => {
    // 8388609 is 8 × 1024 × 1024 + 1. A text this large is refused outright, unlike the one above,
    // which is cut.
    expect(await sized("dump.sql", "", 8388609)).toEqual({ error: "dump.sql is too big to read. Send a smaller part of it." });
  });
});
