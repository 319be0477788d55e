// Printing end to end: the real application in headless Chromium prints through the bridge to a
// loopback receipt and label printer, and through a private CUPS to its raw and PDF queues.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeJob, inked, startPrinter, toPng, type LoopbackPrinter } from "../dev/printer";
import { cupsAvailable, startCups, type PrivateCups } from "../dev/printer/cups";
import { appSuite, callIn } from "./app-fixture";

/**
 * Tests here start the app through `suite`, send a job from inside it, and then read what came out
 * the other end: bytes at a loopback printer, a PDF from the private CUPS, or files in a temporary
 * folder. The loopback printer and CUPS are started once and shared by the whole file, so
 * `printer.jobs` keeps growing. A test therefore notes its length as `before`, and waiting for job
 * `before + 1` picks out the first job it sent itself; this holds only while the tests run one
 * after another. Raster jobs are decoded back into pictures and checked for size and amount of
 * ink, not pixel by pixel.
 */
const suite = appSuite();
/**
 * Settled while the file loads, because `describe.skipIf` below needs the answer before any
 * `beforeAll` has run.
 */
const hasCups = cupsAvailable();
let printer: LoopbackPrinter;
/**
 * Stays null where CUPS is not available, so code outside the skipped group must check it before
 * use.
 */
let cups: PrivateCups | null = null;
/**
 * A folder that must already exist, since `writeFileSync` does not make one. When the variable is
 * unset, `keep` stops at its `&&` and no pictures are written.
 */
const shots = process.env.PLANKO_PRINT_SHOTS;

beforeAll(async () => {
  printer = await startPrinter();
  // Comes after the printer because the raw queue needs the port that the printer was given.
  if (hasCups) cups = await startCups({ rawPort: printer.port });
});
afterAll(async () => {
  // CUPS goes first, while the printer its raw queue points at is still listening.
  await cups?.stop();
  await printer.close();
});

/**
 * Points the app at the private CUPS when there is one, so that the computer's own printers stay
 * out of the tests. The caller's `env` is spread last and wins over it.
 */
const start = (env: Record<string, string> = {}) => suite.start({ signedIn: { account: "admin" }, env: { ...(cups ? { CUPS_SERVER: cups.env.CUPS_SERVER! } : {}), ...env } });
const keep = (name: string, png: Buffer) => shots && writeFileSync(join(shots, name), png);

/**
 * Saves a printer and returns the record as the app stored it, which may differ from the draft: a
 * device given by its label comes back as its queue name. A refused save answers with `error` and
 * no `saved`, so the check fails here and not later at a puzzling print.
 */
async function saved(app: Awaited<ReturnType<typeof start>>, draft: Record<string, unknown>) {
  const answer = await callIn(app, "printers.save", draft);
  expect(answer).toHaveProperty("saved");
  return answer.saved;
}

describe("printing to receipt and label printers", () => {
  it("sends a receipt as one ESC/POS job 576 dots wide that shows ink, and 848 dots at 300 dpi", async () => {
    const app = await start();
    await app.page()!.locator("[data-shell]").waitFor();
    await saved(app, { name: "Receipt", device: `net:127.0.0.1:${printer.port}`, paper: "roll-80", lang: "escpos" });
    // The same address without the `net:` prefix, which must reach the same loopback port.
    await saved(app, { name: "fine", device: `127.0.0.1:${printer.port}`, paper: "roll-80", lang: "escpos", dpi: 300 });
    const before = printer.jobs.length;
    const html = "<h2>Klinik Demo</h2><p>Total RM 12.00</p><table><tr><th>Item</th><th>RM</th></tr><tr><td>Consultation</td><td>12.00</td></tr></table>";
    // Saved as "Receipt" and asked for as "Receipt " with a trailing space, yet the answer says
    // "receipt": names match without regard to case or outer spaces.
    expect(await callIn(app, "print", { html, printer: "Receipt " })).toEqual({ ok: true, printer: "receipt" });
    const job = decodeJob(await printer.next(before + 1));
    expect(job.lang).toBe("escpos");
    expect(job.copies).toBe(1);
    expect(job.cuts).toBe(1);
    expect(job.pictures[0].width).toBe(576);
    // Trimmed: a short receipt is far shorter than its 200 mm layout window.
    expect(job.pictures[0].height).toBeLessThan(600);
    // A floor on the ink catches a picture that has the right size but came out blank.
    expect(inked(job.pictures[0])).toBeGreaterThan(300);
    keep("receipt-80.png", toPng(job.pictures[0]));

    expect(await callIn(app, "print", { html, printer: "fine", copies: 2, drawer: true })).toEqual({ ok: true, printer: "fine" });
    const fine = decodeJob(await printer.next(before + 2));
    expect(fine.pictures[0].width).toBe(848);
    // Both copies belong to the one job received as `before + 2`. If the app sent a job per copy,
    // this would read 1, and later positions counted from `before` would shift.
    expect(fine.copies).toBe(2);
    expect(fine.drawer).toBe(1);
  });

  it("draws a 100 x 150 mm TSPL label at 800 x 1199 dots, a 58 mm roll at 384, and a very long roll stops at 16000 rows", async () => {
    const app = await start();
    await app.page()!.locator("[data-shell]").waitFor();
    await saved(app, { name: "label", device: `net:127.0.0.1:${printer.port}`, paper: "100x150", lang: "tspl" });
    await saved(app, { name: "small", device: `net:127.0.0.1:${printer.port}`, paper: "roll-58", lang: "escpos" });
    const before = printer.jobs.length;
    expect(await callIn(app, "print", { html: '<h1 style="font-size:40px">A-102</h1><p>Siti Aminah</p>', printer: "label" })).toMatchObject({ ok: true });
    const label = decodeJob(await printer.next(before + 1));
    expect(label.lang).toBe("tspl");
    expect(label.header[0]).toBe("SIZE 100 mm,150 mm");
    // The figures agree with 203 dots per inch: 150 / 25.4 × 203 is 1198.8, rounded to 1199, while
    // 100 mm gives 799.2 and the width comes out as 800, a whole number of bytes (100) per row.
    expect([label.pictures[0].width, label.pictures[0].height]).toEqual([800, 1199]);
    expect(inked(label.pictures[0])).toBeGreaterThan(500);
    keep("label-100x150.png", toPng(label.pictures[0]));

    // Fourteen rows, from "x1" at 0.00 to "x14" at 13 × 1.5 = 19.50, give the narrow roll a table
    // with two columns to fit.
    const rows = Array.from({ length: 14 }, (_, i) => `<tr><td>Paracetamol 500mg x${i + 1}</td><td>${(i * 1.5).toFixed(2)}</td></tr>`).join("");
    // Turns off the cut that a roll job otherwise ends with; the first test leaves `cut` out and
    // counts one.
    expect(await callIn(app, "print", { html: `<p>Queue A-7</p><table>${rows}</table>`, printer: "small", cut: false })).toMatchObject({ ok: true });
    const small = decodeJob(await printer.next(before + 2));
    expect(small.pictures[0].width).toBe(384);
    expect(small.cuts).toBe(0);
    keep("receipt-58.png", toPng(small.pictures[0]));

    await saved(app, { name: "long", device: `net:127.0.0.1:${printer.port}`, paper: "roll-80", lang: "escpos" });
    // Filled with black from end to end, so trimming blank paper cannot shorten it and only the
    // row limit can.
    expect(await callIn(app, "print", { html: '<div style="height:4000mm;background:#000"></div>', printer: "long" })).toMatchObject({ ok: true });
    const long = decodeJob(await printer.next(before + 3));
    expect(long.pictures[0].height).toBe(16000);
  });

  it("runs nothing and fetches nothing a job holds: a script, a loopback picture and a meta refresh", async () => {
    const hits: string[] = [];
    const server: Server = createServer((req, res) => {
      hits.push(req.url ?? "");
      res.end("x");
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening;
    // the markup below is built from it.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      const app = await start();
      await app.page()!.locator("[data-shell]").waitFor();
      await saved(app, { name: "receipt", device: `net:127.0.0.1:${printer.port}`, paper: "roll-80", lang: "escpos" });
      const before = printer.jobs.length;
      const html = [
        `<meta http-equiv="refresh" content="0;url=http://127.0.0.1:${port}/refresh">`,
        `<img src="http://127.0.0.1:${port}/picture.png">`,
        `<img src="https://127.0.0.1:${port}/secure.png">`,
        `<script>fetch("http://127.0.0.1:${port}/script"); document.body.style.background = "#000";</script>`,
        "<p>Paid</p>",
      ].join("");
      expect(await callIn(app, "print", { html, printer: "receipt" })).toMatchObject({ ok: true });
      const job = decodeJob(await printer.next(before + 1));
      // Had the script run, the whole roll would be black.
      const p = job.pictures[0];
      expect(inked(p)).toBeLessThan((p.width * p.height) / 10);
      // A request that never comes cannot be polled for, so this gives a late fetch or refresh
      // half a second to show up before the list is checked.
      await new Promise((r) => setTimeout(r, 500));
      expect(hits).toEqual([]);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it("opens the cash drawer with exactly its pulse, and sends a block's raw commands untouched", async () => {
    const app = await start();
    await app.page()!.locator("[data-shell]").waitFor();
    await saved(app, { name: "receipt", device: `net:127.0.0.1:${printer.port}`, paper: "roll-80", lang: "escpos" });
    await saved(app, { name: "label", device: `net:127.0.0.1:${printer.port}`, paper: "62x29", lang: "zpl" });
    const before = printer.jobs.length;
    expect(await callIn(app, "printers.drawer", "receipt")).toEqual({ ok: true });
    // Compares the whole job, so a reset, a picture or a cut sent along with the pulse would fail
    // it.
    expect([...(await printer.next(before + 1))]).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
    expect(await callIn(app, "printers.raw", { printer: "label", text: "^XA^FO20,20^FDA-1^FS^XZ\u0101" })).toEqual({ ok: true });
    // Text goes out as one byte per character, keeping the low byte: U+0101 arrives as 0x01. The
    // characters before it are ASCII and arrive unchanged.
    expect(Buffer.from(await printer.next(before + 2)).toString("latin1")).toBe("^XA^FO20,20^FDA-1^FS^XZ\u0001");
    // The refusal follows from the saved `lang`: this printer is set up as `zpl`, and the drawer
    // pulse is an ESC/POS command. Nothing is sent in either refused case; the answer carries only
    // the error.
    expect(await callIn(app, "printers.drawer", "label")).toEqual({ ok: false, error: '"label" is not set up as a receipt printer, so it cannot open a cash drawer.' });
    expect(await callIn(app, "printers.drawer", "nobody")).toEqual({ ok: false, error: "That printer is not saved. Add it in Settings, under Printers." });
  });

  it("prints a test page with its lines on the printer's own paper", async () => {
    const app = await start();
    await app.page()!.locator("[data-shell]").waitFor();
    await saved(app, { name: "label", device: `net:127.0.0.1:${printer.port}`, paper: "62x29", lang: "zpl" });
    const before = printer.jobs.length;
    expect(await callIn(app, "printers.test", "Label")).toEqual({ ok: true, printer: "label" });
    const job = decodeJob(await printer.next(before + 1));
    expect(job.lang).toBe("zpl");
    // The label's own 62 x 29 mm, not a default paper. At 203 dots per inch that is 495.5 by
    // 231.8, rounded to 496 by 232.
    expect([job.pictures[0].width, job.pictures[0].height]).toEqual([496, 232]);
    expect(inked(job.pictures[0])).toBeGreaterThan(1000);
    keep("test-page-62x29.png", toPng(job.pictures[0]));
    expect(await callIn(app, "printers.test", "nobody")).toEqual({ ok: false, error: "That printer is not saved." });
  });
});

describe.skipIf(!hasCups)("printing through the system's printers", () => {
  it("lists the private CUPS's printers with the default, and saves one by its label", async () => {
    const app = await start();
    await app.page()!.locator("[data-shell]").waitFor();
    const list = await callIn(app, "printers.list");
    // `arrayContaining` accepts the entries in any order and allows others beside them, but each
    // listed entry must match in full, including which one is the default.
    expect(list.system).toEqual(
      expect.arrayContaining([
        { device: "planko-pdf", label: "PDF printer", isDefault: true },
        { device: "planko-raw", label: "Loopback receipt printer", isDefault: false },
      ]),
    );
    // The device is given by the label people see, and the saved record must hold the queue name
    // that jobs are sent to.
    expect((await saved(app, { name: "office", device: "PDF printer", paper: "a5" })).device).toBe("planko-pdf");
    // A name that matches no system printer is refused when saving, so this calls `printers.save`
    // directly; `saved` would fail on the missing record.
    expect(await callIn(app, "printers.save", { name: "ghost", device: "Not There", paper: "a4" })).toEqual({
      error: "That printer is not set up on this computer. Add it in the computer’s printer settings first, or give its network address.",
    });
  });

  it.each([
    ["a4", "595 x 842 pts (A4)"],
    ["a5", "421 x 595 pts (A5)"],
    ["letter", "612 x 792 pts (letter)"],
  ])("prints a driver job on %s through the PDF queue", async (paper, size) => {
    const app = await start();
    await app.page()!.locator("[data-shell]").waitFor();
    await saved(app, { name: "office", device: "planko-pdf", paper });
    // Taken before the job is sent, so that `nextPdf` can tell this job's file from one left by an
    // earlier run of the same test.
    const since = Date.now();
    expect(await callIn(app, "print", { html: "<h1>Invoice INV-0042</h1><p>Total RM 120.00</p>", printer: "office" })).toEqual({ ok: true, printer: "office" });
    const file = await cups!.nextPdf(since);
    try {
      const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
      // The size is used inside a pattern, so its brackets are escaped: "(A4)" becomes "\(A4\)"
      // and matches real brackets and not a group.
      expect(info).toMatch(new RegExp(`Page size:\\s+${size.replace(/[()]/g, "\\$&")}`));
    } finally {
      // In `finally` and ahead of the delete, so the picture is kept even when the size check
      // fails, which is when it is most useful.
      if (shots) execFileSync("pdftoppm", ["-png", "-r", "40", "-singlefile", file, join(shots, `driver-${paper}`)]);
      rmSync(file, { force: true });
    }
  });

  it("sends a block's raw commands through a raw queue untouched", async () => {
    const app = await start();
    await app.page()!.locator("[data-shell]").waitFor();
    await saved(app, { name: "till", device: "planko-raw", paper: "roll-80", lang: "escpos" });
    const before = printer.jobs.length;
    // Sent as base64 because these are bytes and not text: the 0 and the 255 must come through the
    // queue as they are, with nothing added around them.
    expect(await callIn(app, "printers.raw", { printer: "till", base64: Buffer.from([27, 64, 10, 0, 255]).toString("base64") })).toEqual({ ok: true });
    expect([...(await printer.next(before + 1))]).toEqual([27, 64, 10, 0, 255]);
  });
});

describe("the print dialog and PDFs", () => {
  it("opens the shell's print dialog for an unsaved name, and cancelling answers cancelled", async () => {
    const app = await start();
    const page = app.page()!;
    await page.locator("[data-shell]").waitFor();
    const layer = () => page.evaluate(() => !!document.querySelector("planko-shell-layer[open]"));
    // Not awaited on purpose: the promise settles only when the dialog is answered, so awaiting it
    // here would hang the test. It is awaited after Escape.
    const job = page.evaluate(() => (window as any).planko.print({ html: "<p>Hello</p>", printer: "nobody" }));
    await expect.poll(layer, { timeout: 20_000 }).toBe(true);
    if (shots) writeFileSync(join(shots, "print-dialog.png"), await page.screenshot());
    await page.keyboard.press("Escape");
    expect(await job).toEqual({ ok: false, cancelled: true, error: "Printing was cancelled." });
    // The second half needs a system printer to print to, so without CUPS the test ends after the
    // cancelled job.
    if (!cups) return;
    // Print, focused first, prints to the system's default printer.
    const since = Date.now();
    const chosen = page.evaluate(() => (window as any).planko.print({ html: "<p>Hello</p>", paper: "a5" }));
    await expect.poll(layer, { timeout: 20_000 }).toBe(true);
    await page.keyboard.press("Enter");
    expect(await chosen).toEqual({ ok: true });
    const file = await cups.nextPdf(since);
    // The A5 size shows that the `paper` given in the call carries through the dialog to the
    // printed page.
    expect(execFileSync("pdfinfo", [file], { encoding: "utf8" })).toMatch(/\(A5\)/);
    rmSync(file, { force: true });
  });

  it("saves a job as a PDF through the save folder, sized by its paper", async () => {
    const saves = mkdtempSync(join(tmpdir(), "planko-pdf-"));
    try {
      const app = await start({ TOLVA_PLANKO_DEV_SAVE_DIR: saves });
      await app.page()!.locator("[data-shell]").waitFor();
      // The name is given without an extension, and the saved file gains ".pdf".
      expect(await callIn(app, "print", { html: "<h1>Referral letter</h1>", pdf: "letter for Siti", paper: "a5" })).toEqual({ ok: true, saved: "letter for Siti.pdf", cancelled: false });
      const info = execFileSync("pdfinfo", [join(saves, "letter for Siti.pdf")], { encoding: "utf8" });
      // A5 is 148 x 210 mm, which is 419.5 x 595.3 points, so the pattern accepts a width of 419
      // or 420 and decimals on both sides.
      expect(info).toMatch(/Page size:\s+4(19|20)(\.\d+)? x 595(\.\d+)? pts \(A5\)/);
      if (shots) {
        execFileSync("pdftoppm", ["-png", "-r", "60", "-singlefile", join(saves, "letter for Siti.pdf"), join(shots, "pdf-a5")]);
      }
    } finally {
      rmSync(saves, { recursive: true, force: true });
    }
  });

  it("writes jobs into the development print folder and reaches no printer", async () => {
    const out = mkdtempSync(join(tmpdir(), "planko-devprint-"));
    try {
      const app = await start({ TOLVA_PLANKO_DEV_PRINT_DIR: out });
      await app.page()!.locator("[data-shell]").waitFor();
      await saved(app, { name: "receipt", device: `net:127.0.0.1:${printer.port}`, paper: "roll-80", lang: "escpos" });
      const before = printer.jobs.length;
      expect(await callIn(app, "print", { html: "<p>Total RM 12.00</p>", printer: "receipt" })).toEqual({ ok: true, printer: "receipt" });
      // Read straight after the answer with no polling, so the files must be written before
      // `print` answers.
      const files = readdirSync(out).sort();
      // File names carry a changing number before the extension, replaced here by "T" so that they
      // can be compared. Sorting puts `.escpos` ahead of `.png`.
      expect(files.map((f) => f.replace(/-\d+\./, "-T."))).toEqual(["receipt-T.escpos", "receipt-T.png"]);
      expect(printer.jobs.length).toBe(before);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
