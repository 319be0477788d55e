// The printer tools through an MCP client, over the real printers module and its printers.json,
// printing to loopback receipt printers; the layout window and the computer's print dialog are
// stand-ins, as printing has no Chromium here.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AssistantEvent } from "../../../bridge/types";
import type { LayoutWindow } from "../../../platform/types";
import { decodeJob, startPrinter, type LoopbackPrinter } from "../../../../dev/printer";
import { createPrinters, type PrintersModule, type PrintShell } from "../../devices/print";
import { toolFixture, type ToolFixture } from "../../../../test/tools-fixture";
import { printerText } from "./printers";

/**
 * Two printers, so that a saved name can be pointed from one to the other. Both live for the whole
 * file and keep their jobs between tests, which is why tests count from the number of jobs already
 * there.
 */
let till: LoopbackPrinter;
let spare: LoopbackPrinter;
beforeAll(async () => {
  till = await startPrinter();
  spare = await startPrinter();
});
afterAll(async () => {
  await till.close();
  await spare.close();
});

// A layout window that draws a black band on white: a receipt with something on it.
const shell: PrintShell = {
  async openLayout() {
    const win: LayoutWindow = {
      contentHeight: async () => 120,
      raster: async (w, h) => {
        // Four bytes a pixel, all 255, make an opaque white picture.
        const pixels = new Uint8Array(w * h * 4).fill(255);
        // Blackens the first 40 rows, or the whole picture if it is shorter. Each step is one
        // pixel and fills three of its four bytes, so the alpha byte stays 255. At a width of 576
        // the band covers 576 × 40 × 4 = 92,160 bytes.
        for (let i = 0; i < w * Math.min(h, 40) * 4; i += 4) pixels.fill(0, i, i + 3);
        return { width: w, height: h, pixels };
      },
      printToPDF: async () => Buffer.from("%PDF-1.4\n"),
      close: async () => undefined,
    };
    return { ok: true, window: win };
  },
  // The device name and the label differ on purpose: a test saves by the label and expects the
  // device name to be stored.
  systemPrinters: async () => [{ device: "Office_Laser", label: "Office Laser", isDefault: true }],
  printPdf: async () => ({ ok: true }),
};
// The main window whose print dialog the person closes.
const main = { isDestroyed: () => false, showPrintDialog: async () => ({ canceled: true as const, reason: "The print was cancelled." }) };

/**
 * Holds the fixture of the running test so that afterEach can close it even when an expectation
 * fails. Setting it back to null keeps a test that opens nothing from closing the previous one
 * again.
 */
let open: { f: ToolFixture; printers: PrintersModule } | null = null;
afterEach(async () => {
  await open?.f.close();
  open = null;
});

/**
 * Builds a fresh fixture and printers module for one test. With saved left true, "receipt" already
 * points at the till printer; with false the list starts empty.
 */
async function parts(saved = true) {
  let printers: PrintersModule | null = null;
  const f = await toolFixture({
    window: main,
    more(_scope, dataDir) {
      // The module is created inside the fixture's callback because it needs the fixture's own
      // data folder. The outer variable keeps hold of it for direct calls.
      printers = createPrinters({ dataDir, shell, mainWindow: () => main, queue: { platform: "linux", resources: "" } });
      return { printers };
    },
  });
  // Saved through the module and not through the tool, so this setup adds no approval to the
  // events the tests count.
  if (saved) await printers!.save(main, { name: "receipt", device: `net:127.0.0.1:${till.port}`, paper: "roll-80", lang: "escpos" });
  open = { f, printers: printers! };
  return open;
}

const approvals = (f: ToolFixture) => f.events.filter((e): e is Extract<AssistantEvent, { kind: "approval" }> => e.kind === "approval");
const receipt = "<h2>Klinik Demo</h2><p>Total RM 12.00</p>";

describe("print_now", () => {
  it('finds "Receipt " among the saved printers, asks, and the allowed job reaches the printer', async () => {
    const { f } = await parts();
    const before = till.jobs.length;
    // The tool trims and lower-cases the name, so "Receipt " matches the saved "receipt". No
    // answer is queued, and the fixture then allows the request.
    const r = await f.call("print_now", { html: receipt, printer: "Receipt ", summary: "Cetak resit Aina" });
    expect(r).toMatchObject({ isError: false, text: "Sent to receipt." });
    expect(approvals(f)).toEqual([expect.objectContaining({ summary: "Cetak resit Aina", method: "POST", path: "printer receipt" })]);
    expect(approvals(f)[0]).not.toHaveProperty("remember");
    expect(decodeJob(await till.next(before + 1))).toMatchObject({ lang: "escpos", copies: 1 });
  });

  it.each([
    [true, 'No saved printer is called "label". Saved: receipt.'],
    [false, 'No saved printer is called "label". Saved: none.'],
  ])("refuses a name that is not saved before any question (a printer saved: %s)", async (saved, sentence) => {
    // Both cases stop at the name check, which runs before askApproval, so the list of approvals
    // must stay empty. With nothing saved the sentence ends in "none" instead of a list.
    const { f } = await parts(saved);
    expect(await f.call("print_now", { html: receipt, printer: "label", summary: "Cetak label" })).toMatchObject({ isError: true, text: sentence });
    expect(approvals(f)).toEqual([]);
  });

  it("prints nothing when the person says no", async () => {
    const { f } = await parts();
    const before = till.jobs.length;
    // Queues a refusal for the next approval question, so it has to come before the call that
    // asks.
    f.answers.push(false);
    expect(await f.call("print_now", { html: receipt, printer: "receipt", summary: "Cetak resit" })).toMatchObject({ isError: true, text: printerText.declined });
    // A job would arrive over the network after the call has answered, so the test waits a moment
    // before it compares the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(till.jobs.length).toBe(before);
  });

  it("opens the print dialog without a question, and a closed dialog is no error", async () => {
    const { f } = await parts();
    expect(await f.call("print_now", { html: receipt, summary: "Cetak senarai" })).toMatchObject({ isError: false, text: printerText.closed });
    expect(approvals(f)).toEqual([]);
  });
});

describe("save_printer and printers", () => {
  it("asks before it points a saved name at another printer; declined, the old place stays", async () => {
    const { f } = await parts();
    f.answers.push(false);
    // The address is given without "net:", and the tool adds it before comparing with the stored
    // device. The port differs, so this counts as another printer and is asked about.
    const moved = await f.call("save_printer", { name: "Receipt", device: `127.0.0.1:${spare.port}`, paper: "roll-80", lang: "escpos" });
    expect(moved).toMatchObject({ isError: true, text: printerText.declined });
    expect(approvals(f)).toEqual([
      expect.objectContaining({ summary: `Point the printer “receipt” at 127.0.0.1:${spare.port}? It prints 127.0.0.1:${till.port} now.`, method: "POST", path: "printer receipt" }),
    ]);
    expect(approvals(f)[0]).not.toHaveProperty("remember");
    // Reads the list back through the tool to show that the refusal returned before the save: the
    // device still carries the till's port.
    const listed = JSON.parse((await f.call("printers")).text);
    expect(listed).toEqual({
      saved: [expect.objectContaining({ name: "receipt", device: `net:127.0.0.1:${till.port}`, paperLabel: "80 mm roll", place: "on the network at 127.0.0.1" })],
      on_this_mac: [{ device: "Office_Laser", label: "Office Laser", isDefault: true }],
    });
  });

  it("saves a new name and the same device without a question, and forgets a name", async () => {
    const { f, printers } = await parts();
    // Only the paper changes, from roll-80 to roll-58. The device equals the stored one, so no
    // question is due.
    const same = await f.call("save_printer", { name: "receipt", device: `net:127.0.0.1:${till.port}`, paper: "roll-58", lang: "escpos" });
    expect(same).toMatchObject({ isError: false, text: printerText.saved("receipt") });
    // A new name has no old device to compare with, so nothing is asked. The name is stored in
    // lower case, and the label is resolved to the device "Office_Laser".
    expect(await f.call("save_printer", { name: "Documents", device: "Office Laser", paper: "a4" })).toMatchObject({ isError: false, text: printerText.saved("documents") });
    expect(approvals(f)).toEqual([]);
    expect(printers.all().map((p) => [p.name, p.device, p.paper])).toEqual([
      ["receipt", `net:127.0.0.1:${till.port}`, "roll-58"],
      ["documents", "Office_Laser", "a4"],
    ]);
    expect(await f.call("save_printer", { action: "remove", name: "documents" })).toMatchObject({ isError: false, text: "Removed." });
    // The same removal a second time finds nothing, and the tool reports that as an error rather
    // than as done.
    expect(await f.call("save_printer", { action: "remove", name: "documents" })).toMatchObject({ isError: true, text: printerText.noSuchSaved });
    // The tool cannot resolve "Nowhere" and leaves the verdict to the save, whose own sentence is
    // passed on unchanged.
    expect(await f.call("save_printer", { name: "office", device: "Nowhere", paper: "a4" })).toMatchObject({
      isError: true,
      text: "That printer is not set up on this computer. Add it in the computer’s printer settings first, or give its network address.",
    });
  });
});
