/*
 * Exercises the device choosers against a fake window and real temporary folders, so menus,
 * answers and the saved devices.json can be checked without a shell. A test gives
 * `recordingWindow` a pick function, makes choosers over a folder, then calls `choose` or `prompt`
 * directly, or sends reports through the handler that `setup` installs. What the menu showed and
 * what was answered are read back from the window's arrays. Persistence is checked by reading the
 * file or by making a second chooser over the same folder.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHOOSERS, createChoosers, keyOf, type ChooserWindow, type DevicePrompt } from "./choosers";

const folders: string[] = [];
// Runs after the last test, so a folder stays in place while a second chooser or a file read still
// needs it; `force` ignores one that is already gone.
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "planko-devices-"));
  folders.push(dir);
  return dir;
};

/** A window whose pop-up menu records what it was shown and answers the given pick. */
function recordingWindow(pick: (items: { id: string; label: string; enabled?: boolean; separator?: boolean }[]) => string | null) {
  // The lists hold the menu as `choose` built it: title at index 0, separator at 1, devices from 2
  // on.
  const shown: { items: { id: string; label: string; enabled?: boolean; separator?: boolean }[]; at: unknown }[] = [];
  const answers: { id: string; deviceId: string | null }[] = [];
  // Empty until `setup` calls `onDevicePrompt`; a report sent earlier goes nowhere.
  let prompt: ((p: DevicePrompt) => void) | null = null;
  const win: ChooserWindow = {
    isDestroyed: () => false,
    popupMenu: async (items, at) => {
      const list = items as { id: string; label: string }[];
      shown.push({ items: list, at });
      return pick(list);
    },
    // A fixed page size; the script text is not run. The expected menu position is worked out from
    // these numbers.
    evaluateShell: async () => ({ width: 1280, height: 800 }),
    onDevicePrompt: async (fn) => {
      prompt = fn;
      return true;
    },
    answerDevicePrompt: async (id, deviceId) => {
      answers.push({ id, deviceId });
    },
  };
  return { win, shown, answers, report: (p: DevicePrompt) => prompt?.(p) };
}

describe("the chooser", () => {
  it("shows the title, a separator and up to 30 items cut to 80 characters, where the Part places it", async () => {
    // Index 5 is the fourth device, p3, after the title and separator. Its menu id is "pick:p3",
    // and `choose` strips the prefix.
    const w = recordingWindow((items) => items[5].id);
    const c = createChoosers({ dataDir: folder(), window: () => w.win });
    // Forty items exceed the limit of 30, and "Port " repeated 20 times is already 100 characters,
    // so both cuts take effect.
    const items = Array.from({ length: 40 }, (_, i) => ({ id: `p${i}`, label: `${"Port ".repeat(20)}${i}` }));
    expect(await c.choose("Choose the device", items)).toBe("p3");
    const menu = w.shown[0].items;
    expect(menu[0]).toMatchObject({ label: "Choose the device", enabled: false });
    expect(menu[1].separator).toBe(true);
    expect(menu).toHaveLength(2 + CHOOSERS.items);
    expect(menu[2].label).toHaveLength(80);
    // x is 1280 / 2 - 140 = 500; y is 800 / 3 = 266.67, rounded to 267.
    expect(w.shown[0].at).toEqual({ x: 500, y: 267 });
  });

  it("with nothing found shows one item that cannot be chosen; closing answers none", async () => {
    const w = recordingWindow(() => null);
    const c = createChoosers({ dataDir: folder(), window: () => w.win, lang: () => "ms" });
    expect(await c.choose("Pilih peranti", [])).toBeNull();
    // Only the fallback sentence is translated inside `choose`; the title is shown as the caller
    // passed it.
    expect(w.shown[0].items[2]).toMatchObject({ label: "Tiada apa-apa dijumpai. Sambungkan peranti dan cuba lagi.", enabled: false });
  });

  it("answers none at once without a window", async () => {
    expect(await createChoosers({ dataDir: folder(), window: () => null }).choose("x", [{ id: "a", label: "a" }])).toBeNull();
  });

  it("lists a HID device shown once per interface only once, and labels each kind", async () => {
    const w = recordingWindow(() => null);
    const c = createChoosers({ dataDir: folder(), window: () => w.win });
    const scale = { vendorId: 0x0922, productId: 0x8003, productName: "Dymo M10" };
    // h1 to h3 share vendor, product and name, so they collapse into one row. h4 has no name and
    // takes the general label.
    await c.prompt("hid", [{ id: "h1", ...scale }, { id: "h2", ...scale }, { id: "h3", ...scale }, { id: "h4", vendorId: 1, productId: 2 }]);
    await c.prompt("usb", [{ id: "u1", vendorId: 0x04b8, productId: 0x0e28, manufacturerName: "EPSON" }]);
    // s2 carries no vendor id, so its label is the bare port name without brackets.
    await c.prompt("serial", [{ id: "s1", displayName: "USB Serial", usbVendorId: 0x067b, usbProductId: 0x2303 }, { id: "s2", portName: "ttyS0" }]);
    expect(w.shown.map((s) => s.items.slice(2).map((i) => i.label))).toEqual([
      ["Dymo M10 (0922:8003)", "USB device (0001:0002)"],
      ["EPSON (04b8:0e28)"],
      ["USB Serial (067b:2303)", "ttyS0"],
    ]);
    expect(w.shown.map((s) => s.items[0].label)).toEqual(["Choose the USB device", "Choose the USB device", "Choose the device"]);
  });
});

describe("remembered devices", () => {
  it("makes keys with decimal ids and empty parts for what is absent", () => {
    // Keys use decimal where labels use hex: 0x067b is 1659 and 0x2303 is 8963. The trailing colon
    // is the empty serial number.
    expect(keyOf("serial", { usbVendorId: 0x067b, usbProductId: 0x2303 })).toBe("serial:1659:8963:");
    expect(keyOf("usb", { vendorId: 1208, productId: 3624, serialNumber: "X1" })).toBe("usb:1208:3624:X1");
    expect(keyOf("hid", { vendorId: null, serialNumber: "" })).toBe("hid:::");
  });

  it("a pick is remembered, allowed after a restart, and 101 picks keep the last 100", async () => {
    const dir = folder();
    const w = recordingWindow((items) => items[2].id);
    const c = createChoosers({ dataDir: dir, window: () => w.win });
    // Picks run one after another, because the order of the keys decides which one is dropped.
    for (let i = 0; i < 101; i++) expect(await c.prompt("serial", [{ id: `s${i}`, usbVendorId: 1, usbProductId: i, serialNumber: `N${i}` }])).toBe(`s${i}`);
    const file = JSON.parse(readFileSync(join(dir, "devices.json"), "utf8"));
    expect(file).toHaveLength(100);
    // Keys N0 to N100 make 101; the file keeps the newest 100, so N0 falls out and N1 comes first.
    expect(file[0]).toBe("serial:1:1:N1");
    // A new chooser has no list in memory and must read the file, which stands for a restart.
    // `allowed` needs no window.
    const again = createChoosers({ dataDir: dir, window: () => null });
    expect(again.allowed("serial", { usbVendorId: 1, usbProductId: 100, serialNumber: "N100" })).toBe(true);
    expect(again.allowed("serial", { usbVendorId: 1, usbProductId: 0, serialNumber: "N0" })).toBe(false);
    // The same numbers under another type give a different key, so a serial pick does not admit a
    // USB device.
    expect(again.allowed("usb", { vendorId: 1, productId: 100, serialNumber: "N100" })).toBe(false);
  });

  it("a closed chooser remembers nothing and cancels", async () => {
    const dir = folder();
    const c = createChoosers({ dataDir: dir, window: () => recordingWindow(() => null).win });
    expect(await c.prompt("usb", [{ id: "u1", vendorId: 1, productId: 2 }])).toBe("");
    expect(c.keys()).toEqual([]);
  });

  it("reads a damaged or foreign devices.json as empty and keeps it aside before writing", async () => {
    const dir = folder();
    // Valid JSON but not a list of texts, so it is the shape check that turns it down.
    writeFileSync(join(dir, "devices.json"), '{"not":"a list"}');
    const c = createChoosers({ dataDir: dir, window: () => null });
    expect(c.keys()).toEqual([]);
    c.remember("hid", { vendorId: 5, productId: 6 });
    expect(JSON.parse(readFileSync(join(dir, "devices.json"), "utf8"))).toEqual(["hid:5:6:"]);
    expect(readdirSync(dir).some((n) => n.startsWith("devices.json.bak-"))).toBe(true);
  });
});

describe("the Bluetooth chooser", () => {
  it("collects the search's reports for 3.5 s, shows the latest list and answers the latest request", async () => {
    const w = recordingWindow((items) => items.find((i) => i.label === "Pulse oximeter")?.id ?? null);
    const c = createChoosers({ dataDir: folder(), window: () => w.win });
    c.setup(w.win);
    await Promise.resolve();
    const started = Date.now();
    w.report({ kind: "bluetooth", id: "r1", devices: [{ id: "b1", name: "" }] });
    await new Promise((r) => setTimeout(r, 300));
    // The second report replaces both the list and the request to answer, but does not restart the
    // timer begun by r1.
    w.report({ kind: "bluetooth", id: "r2", devices: [{ id: "b1", name: "" }, { id: "b2", name: "Pulse oximeter" }] });
    await expect.poll(() => w.answers, { timeout: 6000 }).toHaveLength(1);
    // Measured from the first report on the real clock, with 50 ms of slack for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(CHOOSERS.bluetoothMs - 50);
    expect(w.shown[0].items.slice(2).map((i) => i.label)).toEqual(["Unnamed device", "Pulse oximeter"]);
    expect(w.answers[0]).toEqual({ id: "r2", deviceId: "b2" });
    // Bluetooth picks are answered without going through `remember`, so no key is stored.
    expect(c.keys()).toEqual([]);
  });
});
