import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LayoutWindow } from "../../../platform/types";
import { plankoFolder } from "../../core/files";
import { clean, createPrinters, sheet, type PrintShell, type PrintersDeps } from "./printers";

/**
 * Every folder that make creates is pushed here, so cleanup finds it even when a test fails
 * halfway.
 */
const folders: string[] = [];
afterEach(() => {
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});

/**
 * A window that is still open and whose print dialog is always cancelled. A job that falls through
 * to the dialog therefore ends as cancelled instead of waiting for someone.
 */
const live = { isDestroyed: () => false, showPrintDialog: async () => ({ canceled: true as const, reason: "The print was cancelled." }) };

/** A layout window that draws white, measuring the given height, and records what it was asked. */
function shellOf(measured: number | null, seen: { rasters: [number, number][]; opened: number; closed: number }): PrintShell {
  // The shell shares the caller's counters, so a test can compare windows opened with windows
  // closed and read the raster sizes asked for. A null height stands for a page that could not be
  // measured.
  return {
    async openLayout() {
      seen.opened++;
      const win: LayoutWindow = {
        contentHeight: async () => measured,
        raster: async (w, h) => {
          seen.rasters.push([w, h]);
          // Four bytes per pixel, all 255, give an opaque white page of exactly the size asked
          // for. With no dark dots, whatever height is left after trimming comes from the module's
          // own margin.
          return { width: w, height: h, pixels: new Uint8Array(w * h * 4).fill(255) };
        },
        printToPDF: async () => Buffer.from("%PDF-1.4\n"),
        close: async () => void seen.closed++,
      };
      return { ok: true, window: win };
    },
    // Device and label differ by an underscore, so a test can tell whether a printer was matched
    // by its label and stored under its device name.
    systemPrinters: async () => [
      { device: "Office_Laser", label: "Office Laser", isDefault: true },
      { device: "Front_Inkjet", label: "Front Inkjet", isDefault: false },
    ],
    printPdf: async () => ({ ok: true }),
  };
}

/**
 * Builds a module with its own data folder and returns the recorders beside it. The overrides are
 * spread last, so a test can replace the clock, shell, window or language; replacing the shell
 * also detaches the window and raster counters returned here.
 */
function make(over: Partial<PrintersDeps> = {}, measured: number | null = 200) {
  const dataDir = mkdtempSync(join(tmpdir(), "planko-printers-"));
  folders.push(dataDir);
  const seen = { rasters: [] as [number, number][], opened: 0, closed: 0, sent: [] as [string, Uint8Array][] };
  const printers = createPrinters({
    dataDir,
    shell: shellOf(measured, seen),
    mainWindow: () => live,
    queue: { platform: "linux", resources: "" },
    // Takes the place of the real transport: a network address in a test is never contacted, and
    // the bytes are kept with their device in the order sent.
    send: async (device, bytes) => void seen.sent.push([device, bytes]),
    ...over,
  });
  return { printers, seen, dataDir, file: join(plankoFolder(dataDir), "printers.json") };
}

describe("names and papers", () => {
  // Cleaning lowercases the name, turns a run of other characters into one hyphen, drops hyphens
  // at the ends and cuts at 24 characters. A missing name becomes an empty string, which saving
  // refuses.
  it.each([
    ["Front Desk Receipt!", "front-desk-receipt"],
    ["  --Label 2--  ", "label-2"],
    ["a".repeat(30), "a".repeat(24)],
    [undefined, ""],
  ])("cleans %j to %j", (name, want) => expect(clean(name)).toBe(want));

  // Sizes are in millimetres. A roll has a width but no height, since its length follows the
  // content, and a missing paper means A4. Spacing, case and the separator may vary: "100by150mm"
  // and "100×150" both read as 100 by 150.
  it.each([
    ["Roll 80", "80 mm roll", 80, undefined],
    ["roll80", "80 mm roll", 80, undefined],
    ["ROLL-80", "80 mm roll", 80, undefined],
    ["62.5 x 29", "62.5 \u00d7 29 mm", 62.5, 29],
    ["100by150mm", "100 \u00d7 150 mm", 100, 150],
    ["100×150", "100 \u00d7 150 mm", 100, 150],
    ["Letter", "Letter", 215.9, 279.4],
    [undefined, "A4", 210, 297],
  ])("reads %j as %s", (text, label, width, height) => {
    const read = sheet(text);
    expect([read?.label, read?.width, read?.height]).toEqual([label, width, height]);
  });

  // An empty string is refused although a missing paper means A4, so the two must stay distinct.
  // The other rows have a roll or label side outside the accepted range, or a name that is not
  // known.
  it.each(["roll-30", "roll-130", "10x150", "100x600", "", "b5"])("does not read %j", (text) => expect(sheet(text)).toBeNull());
});

describe("saved printers", () => {
  // Several rows break one rule while passing those checked before it, so moving a check can
  // change which sentence is given. Names are compared after cleaning, which is why "PDF" and "
  // ask " both count as taken.
  it.each([
    [{ name: "x", device: "Office_Laser", paper: "a4" }, "Give the printer a short name, such as receipt or label."],
    [{ name: "PDF", device: "Office_Laser", paper: "a4" }, "That name is taken. Pick another."],
    [{ name: " ask ", device: "Office_Laser", paper: "a4" }, "That name is taken. Pick another."],
    [{ name: "office", device: "Office_Laser", paper: "b5" }, "Paper must be a4, a5, letter, roll-80, roll-58 or a label size in mm such as 100x150."],
    [{ name: "office", device: "Office_Laser" }, "Paper must be a4, a5, letter, roll-80, roll-58 or a label size in mm such as 100x150."],
    [{ name: "office", device: "Office_Laser", paper: "a4", lang: "pcl" }, "The printer language must be escpos, tspl or zpl."],
    [{ name: "till", device: "net:192.168.1.50:0", paper: "roll-80", lang: "escpos" }, "That network address is not right. Use the printer’s address, such as 192.168.1.50."],
    [{ name: "label", device: "192.168.1.50", paper: "100x150" }, "A printer on the network is sent its own commands. Choose receipt (ESC/POS) or a label language for it."],
    [{ name: "office", device: "Nowhere", paper: "a4" }, "That printer is not set up on this computer. Add it in the computer’s printer settings first, or give its network address."],
    [{ name: "till", device: "Office_Laser", paper: "a4", lang: "escpos" }, "Receipt commands are for paper rolls. Choose roll-80 or roll-58, or a label language."],
    [{ name: "label", device: "192.168.1.50", paper: "roll-80", lang: "tspl" }, "Label commands need the label size, such as 100x150."],
  ])("refuses %j in the order of the checks", async (draft, error) => {
    const { printers, file } = make();
    expect(await printers.save(live, draft)).toEqual({ error });
    // Reading must throw because a refused save leaves no file behind.
    expect(() => readFileSync(file)).toThrow();
  });

  it("stores network and system printers in their own form, and saves over a name in its place", async () => {
    const { printers, file } = make();
    const changes: unknown[] = [];
    printers.onChange((list) => changes.push(list));
    // A bare address is stored with the "net:" prefix and port 9100, and a command printer without
    // a resolution gets 203 dpi.
    expect(await printers.save(live, { name: "Label", device: "192.168.1.50", paper: "100x150", lang: "tspl" })).toEqual({
      saved: { name: "label", device: "net:192.168.1.50:9100", paper: "100x150", lang: "tspl", dpi: 203 },
    });
    expect((await printers.save(live, { name: "v6", device: "NET:[fe80::1]:9101", paper: " Roll-58 ", lang: "escpos", dpi: 300 })).toString()).toBeTruthy();
    // The label "Front Inkjet" is stored as its device name. Both the "driver" language and the
    // dpi are dropped, because a driver printer's record carries neither.
    expect(await printers.save(live, { name: "Office", device: "Front Inkjet", paper: "A5", lang: "driver", dpi: 300 })).toEqual({
      saved: { name: "office", device: "Front_Inkjet", paper: "a5" },
    });
    await printers.save(live, { name: "label", device: "192.168.1.51:9101", paper: "62x29", lang: "zpl" });
    // Saving "label" again replaced the record where it stood; had it been removed and appended,
    // it would come last.
    expect(printers.load().map((p) => p.name)).toEqual(["label", "v6", "office"]);
    expect(printers.all()).toEqual([
      { name: "label", device: "net:192.168.1.51:9101", paper: "62x29", lang: "zpl", dpi: 203, paperLabel: "62 × 29 mm", place: "on the network at 192.168.1.51", langLabel: "label commands (ZPL)" },
      { name: "v6", device: "net:[fe80::1]:9101", paper: "roll-58", lang: "escpos", dpi: 300, paperLabel: "58 mm roll", place: "on the network at fe80::1", langLabel: "receipt commands (ESC/POS)" },
      { name: "office", device: "Front_Inkjet", paper: "a5", paperLabel: "A5", place: "Front_Inkjet", langLabel: "its driver" },
    ]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(printers.load());
    expect(readFileSync(file, "utf8")).toContain('\n  {\n    "name": "label"');
    // Four successful saves gave four notices. The first removal below adds a fifth, while
    // removing a name that is already gone returns false and notifies nobody.
    expect(changes).toHaveLength(4);
    expect(printers.remove("Office ")).toBe(true);
    expect(printers.remove("office")).toBe(false);
    expect(changes).toHaveLength(5);
  });

  it("refuses a 9th name but saves over one of the 8", async () => {
    const { printers } = make();
    for (let i = 1; i <= 8; i++) expect(await printers.save(live, { name: `p${i}`, device: "Office_Laser", paper: "a4" })).toHaveProperty("saved");
    expect(await printers.save(live, { name: "p9", device: "Office_Laser", paper: "a4" })).toEqual({ error: "At most 8 printers can be saved." });
    // The limit counts names, not saves: with eight stored, "p9" is refused but "p3" is still
    // accepted and stays at index 2.
    expect(await printers.save(live, { name: "p3", device: "Front_Inkjet", paper: "letter" })).toHaveProperty("saved");
    expect(printers.load()[2]).toEqual({ name: "p3", device: "Front_Inkjet", paper: "letter" });
    // Without a live window the system's printers cannot be had.
    expect(await printers.system(null)).toEqual([]);
  });

  it("lists nothing from a damaged file and keeps it aside before the next save", async () => {
    const first = make();
    writeFileSync(first.file, "[{ not json");
    // A second module over the same folder has to read the damaged file. Listing gives nothing,
    // and the save must first move the old content aside, or the user's only copy would be
    // overwritten.
    const printers = createPrinters({ dataDir: first.dataDir, shell: shellOf(200, { rasters: [], opened: 0, closed: 0 }), mainWindow: () => live, queue: { platform: "linux", resources: "" } });
    expect(printers.all()).toEqual([]);
    await printers.save(live, { name: "office", device: "Office_Laser", paper: "a4" });
    const aside = readdirSync(join(first.dataDir, "planko")).filter((f) => f.startsWith("printers.json.bak-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(first.dataDir, "planko", aside[0]), "utf8")).toBe("[{ not json");
  });

  // Records are judged one by one, so a bad one does not cost the others. An unknown paper or
  // language or a non-text name drops the record, whereas an unsupported dpi of 600 only falls
  // back to 203.
  it("keeps only sound records of a file it reads", () => {
    const { dataDir, file } = make();
    writeFileSync(
      file,
      JSON.stringify([
        { name: "ok", device: "Office_Laser", paper: "a4" },
        { name: "bad-paper", device: "Office_Laser", paper: "b5" },
        { name: "bad-lang", device: "net:1.2.3.4:9100", paper: "roll-80", lang: "pcl" },
        { name: 5, device: "x", paper: "a4" },
        { name: "till", device: "net:1.2.3.4:9100", paper: "roll-80", lang: "escpos", dpi: 600 },
      ]),
    );
    const printers = createPrinters({ dataDir, shell: shellOf(200, { rasters: [], opened: 0, closed: 0 }), mainWindow: () => live, queue: { platform: "linux", resources: "" } });
    expect(printers.load()).toEqual([
      { name: "ok", device: "Office_Laser", paper: "a4" },
      { name: "till", device: "net:1.2.3.4:9100", paper: "roll-80", lang: "escpos", dpi: 203 },
    ]);
  });
});

describe("print jobs", () => {
  it("refuses empty and oversized jobs and unknown papers first, without counting them", async () => {
    // The module reads the time through this variable, so the test moves the clock without
    // waiting.
    let t = 1_000_000;
    const { printers, seen } = make({ now: () => t });
    await printers.save(live, { name: "till", device: "net:127.0.0.1:9100", paper: "roll-80", lang: "escpos" });
    expect(await printers.print({ html: "  \n " })).toEqual({ ok: false, error: "There is nothing to print." });
    // Each "é" takes two bytes in UTF-8, so this text is 3,145,730 bytes, two more than 3 MiB,
    // though it has only 1,572,865 characters.
    expect(await printers.print({ html: "é".repeat(1_572_865) })).toEqual({ ok: false, error: "That is too large to print in one go. Print fewer rows or smaller pictures." });
    expect(await printers.print({ html: "<p>x</p>", paper: "b5" })).toEqual({
      ok: false,
      error: "Unknown paper. Use a4, a5, letter, roll-80, roll-58 or a size in mm such as 100x150.",
    });
    expect(await printers.raw("till", new Uint8Array(0))).toEqual({ ok: false, error: "There is nothing to send, or it is too large." });
    // Eleven raw sends and the print below fill the minute's twelve places. Had the four refusals
    // above been counted, these would run out early.
    for (let i = 0; i < 11; i++) expect(await printers.raw("till", Uint8Array.of(1))).toEqual({ ok: true });
    expect(await printers.print({ html: "<p>x</p>", printer: "till" })).toEqual({ ok: true, printer: "till" });
    // The 13th job of the minute, whatever its kind, is refused and not counted.
    const rate = "Too much is being printed at once. Wait a minute and try again.";
    expect(await printers.print({ html: "<p>x</p>", printer: "till" })).toEqual({ ok: false, error: rate });
    expect(await printers.pdf({ html: "<p>x</p>" })).toEqual({ error: rate });
    expect(await printers.drawer("till")).toEqual({ ok: false, error: rate });
    // All twelve jobs carry the same time, so one step just past 60 seconds frees every place.
    t += 60_001;
    expect(await printers.drawer("till")).toEqual({ ok: true });
    // Eleven raw sends, one printed page and one drawer kick make 13; the three jobs refused for
    // rate sent nothing.
    expect(seen.sent).toHaveLength(13);
    expect(seen.opened).toBe(seen.closed);
  });

  it("draws a roll measuring 0 px 110 mm long, a TSPL roll 72 mm wide, and ends every window", async () => {
    const { printers, seen } = make({}, 0);
    await printers.save(live, { name: "till", device: "net:127.0.0.1:9100", paper: "roll-80", lang: "escpos" });
    await printers.save(live, { name: "tags", device: "net:127.0.0.1:9100", paper: "100x150", lang: "tspl" });
    await printers.print({ html: "<p></p>", printer: "till" });
    // A height of 0 is treated as unmeasured and becomes 110 mm: 110 / 25.4 × 203 rounds to 879
    // dots. The width of 576 dots is the 72 mm printable part of an 80 mm roll at 203 dpi.
    expect(seen.rasters[0]).toEqual([576, Math.round((110 / 25.4) * 203)]);
    await printers.print({ html: "<p></p>", printer: "tags", paper: "roll-80" });
    expect(seen.rasters[1][0]).toBe(576);
    // The job's paper overrides the saved 100x150. At 203 dpi, 576 dots are 72.07 mm and 17 rows
    // are 2.13 mm, hence 72 and 2. Latin-1 maps each byte to one character, so the bitmap data
    // cannot upset the match.
    const tspl = Buffer.from(seen.sent[1][1]).toString("latin1");
    // A white roll trims to 17 rows; its size comes from the picture's dots.
    expect(tspl).toMatch(/^SIZE 72 mm,2 mm\r\n/);
    expect(seen.opened).toBe(2);
    expect(seen.closed).toBe(2);
  });

  it("answers a cancelled dialog as cancelled, and prints in the order jobs came, one at a time", async () => {
    const order: string[] = [];
    const shell = shellOf(200, { rasters: [], opened: 0, closed: 0 });
    const { printers } = make({
      shell: {
        ...shell,
        // The 20 ms pause gives a second job time to start; if jobs overlapped, two starts would
        // stand next to each other in the list.
        printPdf: async (_pdf, job) => {
          order.push(`start ${job.device}`);
          await new Promise((r) => setTimeout(r, 20));
          order.push(`end ${job.device}`);
          return job.device === "Front_Inkjet" ? { ok: false, reason: "client-error-not-possible" } : { ok: true };
        },
      },
    });
    // An unsaved printer name leads to the print dialog, which the stub cancels.
    expect(await printers.print({ html: "<p>x</p>", printer: "nobody" })).toEqual({ ok: false, cancelled: true, error: "Printing was cancelled." });
    await printers.save(live, { name: "office", device: "Office_Laser", paper: "a4" });
    await printers.save(live, { name: "front", device: "Front_Inkjet", paper: "a4" });
    // The first job fails on purpose: its failure must not block the one queued behind it, and the
    // system's reason is replaced by a plain sentence.
    const both = await Promise.all([printers.print({ html: "<p>1</p>", printer: "front" }), printers.print({ html: "<p>2</p>", printer: "office" })]);
    expect(both).toEqual([
      { ok: false, error: 'The printer "front" did not take the job. Check that it is on and connected.' },
      { ok: true, printer: "office" },
    ]);
    expect(order).toEqual(["start Front_Inkjet", "end Front_Inkjet", "start Office_Laser", "end Office_Laser"]);
  });

  it.each([
    ["ms", "Cetak", "Pencetak"],
    ["en", "Print", "Printer"],
    [undefined, "Print", "Printer"],
  ])("asks the print dialog in the interface language (%s)", async (lang, title, printer) => {
    const asked: unknown[] = [];
    // The comma expression records the options and then answers with the usual cancellation, so
    // nothing is printed.
    const win = { ...live, showPrintDialog: async (opts: unknown) => (asked.push(opts), live.showPrintDialog()) };
    const { printers } = make({ mainWindow: () => win, lang: () => lang });
    await printers.print({ html: "<p>x</p>" });
    expect(asked).toEqual([expect.objectContaining({ labels: expect.objectContaining({ title, printer }) })]);
  });

  it("refuses raw commands to unsaved and driver printers, and the drawer to a label printer", async () => {
    const { printers } = make();
    await printers.save(live, { name: "office", device: "Office_Laser", paper: "a4" });
    await printers.save(live, { name: "tags", device: "net:127.0.0.1:9100", paper: "100x150", lang: "zpl" });
    expect(await printers.raw("nobody", Uint8Array.of(1))).toEqual({ ok: false, error: "That printer is not saved. Add it in Settings, under Printers." });
    // Raw bytes need a printer saved with a command language; this one has none.
    expect(await printers.raw("office", Uint8Array.of(1))).toEqual({
      ok: false,
      error: '"office" prints through its driver. Set it up as a receipt or label printer to send it commands.',
    });
    // One byte over 2 MiB is refused, with the same sentence as an empty request.
    expect(await printers.raw("tags", new Uint8Array(2 * 1024 * 1024 + 1))).toEqual({ ok: false, error: "There is nothing to send, or it is too large." });
    expect(await printers.drawer("nobody")).toEqual({ ok: false, error: "That printer is not saved. Add it in Settings, under Printers." });
  });
});
