import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { startPrinter } from "../../../../dev/printer";
import { startCups, cupsAvailable } from "../../../../dev/printer/cups";
import { drawerKick, encode, escpos, netAddress, sendNet, sendQueue, toMono, trim, tspl, zpl, type MonoBitmap } from "./thermal";

const blank = (width: number, height: number): MonoBitmap => {
  // Rows are padded to whole bytes: a width of 13 takes 2 bytes.
  const bytesPerRow = Math.ceil(width / 8);
  return { width, height, bytesPerRow, data: new Uint8Array(bytesPerRow * height) };
};
const bytes = (...n: number[]) => Buffer.from(n);
const count = (hay: Uint8Array, needle: Uint8Array) => {
  let n = 0;
  // The search moves on by one byte after each hit, so overlapping matches count too.
  for (let i = Buffer.from(hay).indexOf(needle); i >= 0; i = Buffer.from(hay).indexOf(needle, i + 1)) n++;
  return n;
};

describe("one-bit pictures", () => {
  // The leftmost pixel sits in the highest bit, so shifting a one-pixel picture's byte by 7 leaves
  // 1 for black and 0 for white.
  const pixel = (b: number, g: number, r: number, a: number) => toMono(Uint8Array.of(b, g, r, a), 1, 1).data[0] >> 7;
  it.each([
    ["a transparent black pixel is white", [0, 0, 0, 0], 0],
    ["lightness 128 is white", [128, 128, 128, 255], 0],
    ["lightness 127 is black", [127, 127, 127, 255], 1],
    ["opaque black is black", [0, 0, 0, 255], 1],
  ])("%s", (_name, px, want) => expect(pixel(px[0], px[1], px[2], px[3])).toBe(want));

  it("keeps the bits past the width clear and spreads grey into a pattern", () => {
    const w = 13;
    // Four rows of four-byte pixels: each fourth byte is the opaque alpha, the rest are the grey.
    const grey = new Uint8Array(w * 4 * 4).map((_, i) => (i % 4 === 3 ? 255 : 100));
    const m = toMono(grey, w, 4);
    expect(m.bytesPerRow).toBe(2);
    // 13 pixels fill the first byte and five bits of the second; the three low bits belong to no
    // pixel.
    for (let y = 0; y < 4; y++) expect(m.data[y * 2 + 1] & 0b111).toBe(0);
    // Counts the set bits: splitting the binary text at each 1 gives one piece more than there are
    // ones.
    const ones = [...m.data].reduce((n, b) => n + b.toString(2).split("1").length - 1, 0);
    // About 61% of the dots of a grey of 100 are black, never all of them.
    expect(ones).toBeGreaterThan(20);
    expect(ones).toBeLessThan(w * 4);
  });

  it("trims a blank roll to 17 rows and leaves a short picture alone", () => {
    // One row is kept even when none has ink, and 16 blank rows follow it.
    expect(trim(blank(16, 600)).height).toBe(17);
    const short = blank(16, 10);
    // The very same object is expected back, not an equal copy.
    expect(trim(short)).toBe(short);
    const inked = blank(16, 600);
    // With 2 bytes to a row, index 200 is the leftmost dot of row 100. That makes 101 rows up to
    // the ink and 16 after it, 117 in all.
    inked.data[100 * 2] = 0x80;
    expect(trim(inked).height).toBe(117);
  });
});

describe("printer languages", () => {
  it("writes ESC/POS in bands of 255, 255 and 90 rows, with a feed and a cut per copy", () => {
    const b = escpos(blank(576, 600), { copies: 1 });
    // The header of one band: 72 bytes to a row for 576 dots, then the row count with its low byte
    // first.
    const band = (rows: number) => bytes(29, 118, 48, 0, 72, 0, rows & 0xff, rows >> 8);
    expect([...b.subarray(0, 2)]).toEqual([27, 64]);
    expect(count(b, band(255))).toBe(2);
    expect(count(b, band(90))).toBe(1);
    // Two bytes to reset, three band headers of 8, 43,200 bytes of picture, 3 for the feed and 4
    // for the cut.
    expect(b.length).toBe(2 + 3 * 8 + 72 * 600 + 3 + 4);
    expect([...b.subarray(-7)]).toEqual([27, 100, 4, 29, 86, 66, 0]);
  });

  it.each([0, -2])("makes one copy of copies %d in every language", (copies) => {
    const m = blank(16, 4);
    expect(count(escpos(m, { copies }), bytes(27, 64))).toBe(1);
    expect(Buffer.from(tspl(m, { copies })).toString("latin1")).toContain("PRINT 1,1\r\n");
    expect(Buffer.from(zpl(m, { copies })).toString("latin1")).toContain("^PQ1^XZ\n");
  });

  it("sends no cut and one drawer pulse at the very end over three copies", () => {
    const b = escpos(blank(16, 4), { copies: 3, cut: false, drawer: true });
    expect(count(b, bytes(29, 86))).toBe(0);
    // The reset opens each copy, so counting it counts the copies.
    expect(count(b, bytes(27, 64))).toBe(3);
    expect(count(b, Buffer.from(drawerKick()))).toBe(1);
    expect([...b.subarray(-5)]).toEqual([27, 112, 0, 25, 250]);
    expect([...drawerKick()]).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
  });

  it("writes TSPL with its header, the picture inverted and the copies", () => {
    const m = blank(800, 1199);
    m.data[0] = 0xf0;
    const b = tspl(m, { copies: 2, labelMm: { width: 100, height: 150 } });
    const head = "SIZE 100 mm,150 mm\r\nGAP 2 mm,0 mm\r\nDIRECTION 1\r\nREFERENCE 0,0\r\nCLS\r\nBITMAP 0,0,100,1199,0,";
    expect(Buffer.from(b.subarray(0, head.length)).toString("latin1")).toBe(head);
    // TSPL prints a dot where the bit is 0, so 0xf0 goes out as 0x0f and an empty byte as 0xff.
    expect(b[head.length]).toBe(0x0f);
    expect(b[head.length + 1]).toBe(0xff);
    expect(Buffer.from(b.subarray(head.length + 100 * 1199)).toString("latin1")).toBe("\r\nPRINT 1,2\r\n");
    // Without a label size it is worked out from the dots: at 203 dpi, 576 dots are 72.07 mm and
    // 803 are 100.47 mm, both rounded.
    expect(Buffer.from(tspl(blank(576, 803), { copies: 1 })).toString("latin1")).toMatch(/^SIZE 72 mm,100 mm\r\n/);
  });

  it("writes ZPL as upper-case hex with the byte counts", () => {
    const m = blank(16, 2);
    m.data.set([0xab, 0x01, 0x00, 0xff]);
    // Two rows of 2 bytes make the 4 that is given twice, and the last 2 is the bytes in a row.
    expect(Buffer.from(zpl(m, { copies: 1 })).toString("latin1")).toBe("^XA^PW16^LL2^LH0,0^FO0,0^GFA,4,4,2,AB0100FF^FS^PQ1^XZ\n");
    // A language that encode does not know comes out as ZPL.
    expect(Buffer.from(encode("other", m, { copies: 1 })).toString("latin1")).toMatch(/^\^XA/);
    expect([...encode("escpos", m, { copies: 1 }).subarray(0, 2)]).toEqual([27, 64]);
  });
});

describe("network addresses", () => {
  // The prefix is needed but may be in any case, a missing port becomes 9100, and the host keeps
  // its capitals. Port 9 is refused as well as 0 and 65536.
  it.each([
    ["net:192.168.1.50", { host: "192.168.1.50", port: 9100 }],
    [" NET:Printer.local:9101 ", { host: "Printer.local", port: 9101 }],
    ["net:[fe80::1]:9100", { host: "fe80::1", port: 9100 }],
    ["net:192.168.1.50:0", null],
    ["net:192.168.1.50:9", null],
    ["net:192.168.1.50:65536", null],
    ["net:bad_host", null],
    ["192.168.1.50", null],
    ["Office_Laser", null],
  ])("%s", (text, want) => expect(netAddress(text)).toEqual(want));
});

describe("sending", () => {
  it("hands the exact bytes to a printer on the network", async () => {
    const printer = await startPrinter();
    try {
      // The pattern repeats every 251 bytes, out of step with block sizes that are powers of two,
      // so a lost or swapped block would show.
      const job = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);
      await sendNet("127.0.0.1", printer.port, job);
      expect(Buffer.from(await printer.next(1)).equals(Buffer.from(job))).toBe(true);
    } finally {
      await printer.close();
    }
  });

  it("says when the port is closed, the printer is silent, or the address cannot be reached", async () => {
    // Listening on port 0 lets the system pick a free port; once closed, that port should refuse a
    // connection.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(sendNet("127.0.0.1", port, bytes(1))).rejects.toThrow("The printer at 127.0.0.1 refused the job. Check the address and port.");

    const silent = await startPrinter();
    silent.hold(true);
    try {
      // A printer that takes the connection and never reads: the bytes cannot all be handed over.
      await expect(sendNet("127.0.0.1", silent.port, new Uint8Array(64 * 1024 * 1024), 300)).rejects.toThrow(
        "The printer at 127.0.0.1 did not answer. Check that it is on and on the same network.",
      );
    } finally {
      await silent.close();
    }
    // A name that never resolves (.invalid) stands for an address that cannot be reached.
    await expect(sendNet("printer.invalid", 9100, bytes(1))).rejects.toThrow(
      "The printer at printer.invalid could not be reached. Check that it is on and on the same network.",
    );
  });

  it("refuses a queue name that would read as an option, before the spooler runs", async () => {
    // The path holds no spooler program, so reaching it would give the message of the next check
    // instead. This different message shows that the name was refused first.
    await expect(sendQueue("-o", bytes(1), { platform: "linux", resources: "/nonexistent", env: { PATH: "/nonexistent" } })).rejects.toThrow(
      'The printer "-o" did not take the job.',
    );
    await expect(sendQueue("receipt", bytes(1), { platform: "linux", resources: "/nonexistent", env: { PATH: "/nonexistent" } })).rejects.toThrow(
      "The printing service on this computer could not be reached.",
    );
    await expect(sendQueue("receipt", bytes(1), { platform: "win32", resources: "/nonexistent" })).rejects.toThrow(
      "Sending to this printer is not available on this computer.",
    );
  });

  it.skipIf(!cupsAvailable())("sends untouched bytes through a raw queue of the spooler, and names an unknown queue", async () => {
    const printer = await startPrinter();
    const cups = await startCups({ rawPort: printer.port });
    try {
      // As 7 is odd, the pattern passes through all 256 byte values, including the control
      // characters a filter might change.
      const job = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);
      await sendQueue(cups.raw, job, { platform: "linux", resources: "", env: cups.env });
      expect(Buffer.from(await printer.next(1)).equals(Buffer.from(job))).toBe(true);
      // Just the start is fixed, since the words after "lp: " come from the spooler's own program.
      await expect(sendQueue("no-such-queue", job, { platform: "linux", resources: "", env: cups.env })).rejects.toThrow(
        /^The printer "no-such-queue" did not take the job: lp: /,
      );
    } finally {
      // The spooler is stopped before the printer that its queue feeds.
      await cups.stop();
      await printer.close();
    }
  });
});
