// Devices for blocks, main side: the pop-up list a person picks a device from, the devices
// picked before (devices.json in the per-user data folder) and the permission rule that lets a
// block reconnect to one of them after a restart without another question. Only the
// application's own page in the main window is ever answered: the shell hands this module the
// prompts of that window's top page alone.

import { join } from "node:path";
import { keepBeforeOverwrite, readJson, writeJson } from "../core";

/** The limits of the device choosers. */
export const CHOOSERS = {
  /** Keys kept in devices.json. */
  keep: 100,
  /** Items one list shows. */
  items: 30,
  /** Characters of one item's label. */
  label: 80,
  /** How long a Bluetooth search collects devices before the list shows. */
  bluetoothMs: 3500,
} as const;

/** The kinds of device whose picks are remembered. */
export type KeyType = "serial" | "usb" | "hid";

/** One device as the web view describes it in a prompt or a permission check. */
export interface DeviceRecord {
  id?: string;
  displayName?: string;
  portName?: string;
  productName?: string;
  manufacturerName?: string;
  name?: string;
  vendorId?: number | string | null;
  productId?: number | string | null;
  usbVendorId?: number | string | null;
  usbProductId?: number | string | null;
  serialNumber?: string | null;
}

/** One item of a chooser. */
export interface ChooserItem {
  id: string;
  label: string;
}

/** The window a chooser pops up in, as this module needs it. */
export interface ChooserWindow {
  isDestroyed(): boolean;
  popupMenu(items: unknown, at?: { x: number; y: number } | null): Promise<string | null>;
  /** Runs a script in the shell's own world of the window's top frame (the page's size is read so). */
  evaluateShell?(script: string): Promise<unknown>;
  /** The web view's device prompts of this window's top page; false when the shell cannot hear them here. */
  onDevicePrompt?(fn: (prompt: DevicePrompt) => void): Promise<boolean>;
  /** Answers a prompt with the picked device's id, or cancels it with none. */
  answerDevicePrompt?(id: string, deviceId: string | null): Promise<void>;
}

/** One report of the web view's device search: the request it answers and the devices found so far. */
export interface DevicePrompt {
  kind: "serial" | "usb" | "hid" | "bluetooth";
  id: string;
  devices: DeviceRecord[];
}

/** The sentences and titles of the choosers, in English, with their Malay. */
const TEXT = {
  device: "Choose the device",
  usb: "Choose the USB device",
  bluetooth: "Choose the Bluetooth device",
  nothing: "Nothing found. Connect the device and try again.",
  usbDevice: "USB device",
  unnamed: "Unnamed device",
} as const;
const MS = new Map<string, string>([
  [TEXT.device, "Pilih peranti"],
  [TEXT.usb, "Pilih peranti USB"],
  [TEXT.bluetooth, "Pilih peranti Bluetooth"],
  [TEXT.nothing, "Tiada apa-apa dijumpai. Sambungkan peranti dan cuba lagi."],
  [TEXT.usbDevice, "Peranti USB"],
  [TEXT.unnamed, "Peranti tanpa nama"],
]);

/** What the choosers are made with. */
export interface ChooserOptions {
  /** The per-user data folder, where devices.json lies. */
  dataDir: string;
  /** The focused window, else the first one; null when none is open. */
  window(): ChooserWindow | null;
  /** The interface language. */
  lang?(): string | undefined;
}

/** The main side of block devices. */
export interface Choosers {
  /** Installs the choosers and the permission check for a main window. */
  setup(win: unknown): void;
  /** Pops up a list; the picked id, or null. */
  choose(title: string, items: ChooserItem[]): Promise<string | null>;
  /** Adds a device's key to devices.json when new. */
  remember(type: KeyType, device: DeviceRecord): void;
  /** Whether a page may use this device without a list: it was picked before. */
  allowed(type: KeyType, device: DeviceRecord): boolean;
  /** Answers one of the web view's prompts: the picked device's id, or "" to cancel. */
  prompt(kind: "serial" | "usb" | "hid", devices: DeviceRecord[]): Promise<string>;
  /** The keys held now. */
  keys(): string[];
}

const idPart = (value: unknown): string => {
  if (value === null || value === undefined || value === "") return "";
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? String(Math.trunc(n)) : "";
};

/** A device's `DeviceKey`: type, vendor id, product id and serial number, joined by ":". */
export function keyOf(type: KeyType, device: DeviceRecord): string {
  const vendor = idPart(device.vendorId ?? device.usbVendorId);
  const product = idPart(device.productId ?? device.usbProductId);
  const serial = device.serialNumber === null || device.serialNumber === undefined ? "" : String(device.serialNumber);
  return `${type}:${vendor}:${product}:${serial}`;
}

const hex4 = (value: unknown): string => {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n).toString(16).padStart(4, "0") : "";
};

/** Reads devices.json: its texts, or none when it is missing, unreadable or not a list of texts. */
export function readKeys(file: string): string[] {
  const value = readJson<unknown>(file, []);
  if (Array.isArray(value) && value.every((k) => typeof k === "string")) return value as string[];
  // Something else stands there: it is kept aside before the next pick is written.
  keepBeforeOverwrite(file);
  return [];
}

/** The window's content size in CSS pixels; nothing known counts as 0 by 0. */
async function contentSize(win: ChooserWindow): Promise<{ width: number; height: number }> {
  let size: unknown = null;
  try {
    size = await win.evaluateShell?.("({ width: innerWidth, height: innerHeight })");
  } catch {
    // A window that cannot say its size still shows the list, at its top left.
    size = null;
  }
  const s = size as { width?: unknown; height?: unknown } | null;
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return { width: n(s?.width), height: n(s?.height) };
}

/** Makes the device choosers. */
export function createChoosers(opts: ChooserOptions): Choosers {
  const file = join(opts.dataDir, "devices.json");
  let held: string[] | null = null;
  const L = (text: string) => (opts.lang?.() === "ms" ? (MS.get(text) ?? text) : text);
  const keys = () => (held ??= readKeys(file));
  const installed = new WeakSet<object>();

  const choose = async (title: string, items: ChooserItem[]): Promise<string | null> => {
    const win = opts.window();
    if (!win || win.isDestroyed()) return null;
    const menu = [
      { id: "title", label: title, enabled: false },
      { id: "sep", label: "", separator: true },
      ...(items.length
        ? items.slice(0, CHOOSERS.items).map((i) => ({ id: `pick:${i.id}`, label: [...i.label].slice(0, CHOOSERS.label).join("") }))
        : [{ id: "nothing", label: L(TEXT.nothing), enabled: false }]),
    ];
    const size = await contentSize(win);
    const at = { x: Math.round(size.width / 2 - 140), y: Math.round(size.height / 3) };
    let picked: string | null = null;
    try {
      picked = await win.popupMenu(menu, at);
    } catch {
      // A menu that could not show answers as one closed without a pick.
      picked = null;
    }
    const id = typeof picked === "string" && picked.startsWith("pick:") ? picked.slice(5) : null;
    // The answer goes on the next turn of the event loop, after the click has been handled.
    return new Promise((resolve) => setTimeout(() => resolve(id), 0));
  };

  const remember = (type: KeyType, device: DeviceRecord) => {
    const key = keyOf(type, device);
    const list = keys();
    if (list.includes(key)) return;
    list.push(key);
    try {
      writeJson(file, list.slice(-CHOOSERS.keep), 0);
    } catch {
      // The pick still counts for this run; the next run asks again.
    }
  };

  const labelled = (kind: "serial" | "usb" | "hid", devices: DeviceRecord[]): ChooserItem[] => {
    const ids = (d: DeviceRecord) => {
      const v = d.vendorId ?? d.usbVendorId;
      const p = d.productId ?? d.usbProductId;
      return v === undefined || v === null || v === "" ? null : `${hex4(v)}:${hex4(p)}`;
    };
    if (kind === "serial") {
      return devices.map((d) => {
        const base = d.displayName || d.portName || d.name || "";
        const i = ids(d);
        return { id: String(d.id ?? ""), label: i ? `${base} (${i})` : base };
      });
    }
    const seen = new Set<string>();
    const list = kind === "hid"
      ? devices.filter((d) => {
          // One HID device shows once for each of its interfaces.
          const k = `${idPart(d.vendorId)}:${idPart(d.productId)}:${d.productName ?? d.name ?? ""}`;
          if (seen.has(k)) return false;
          seen.add(k);
          return true;
        })
      : devices;
    return list.map((d) => {
      const base = kind === "hid" ? d.productName || d.name || L(TEXT.usbDevice) : d.productName || d.manufacturerName || L(TEXT.usbDevice);
      return { id: String(d.id ?? ""), label: `${base} (${ids(d) ?? "0000:0000"})` };
    });
  };

  const prompt = async (kind: "serial" | "usb" | "hid", devices: DeviceRecord[]): Promise<string> => {
    const picked = await choose(L(kind === "serial" ? TEXT.device : TEXT.usb), labelled(kind, devices));
    const device = picked === null ? undefined : devices.find((d) => String(d.id ?? "") === picked);
    if (!device) return "";
    remember(kind, device);
    return picked ?? "";
  };

  /** The Bluetooth search of one window: each report replaces the list and the waiting answer. */
  const bluetooth = (win: ChooserWindow) => {
    let found: DeviceRecord[] = [];
    let waiting: string | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    return (report: DevicePrompt) => {
      found = report.devices;
      waiting = report.id;
      if (timer) return;
      timer = setTimeout(() => {
        const shown = found;
        void choose(
          L(TEXT.bluetooth),
          shown.map((d) => ({ id: String(d.id ?? ""), label: d.name || L(TEXT.unnamed) })),
        ).then((picked) => {
          const answer = waiting;
          found = [];
          waiting = null;
          timer = null;
          if (answer !== null) void win.answerDevicePrompt?.(answer, picked || null);
        });
      }, CHOOSERS.bluetoothMs);
      timer.unref?.();
    };
  };

  return {
    setup(win) {
      const w = win as ChooserWindow;
      if (!w || typeof w !== "object" || installed.has(w) || !w.onDevicePrompt) return;
      installed.add(w);
      const onBluetooth = bluetooth(w);
      void w.onDevicePrompt((report) => {
        if (report.kind === "bluetooth") return onBluetooth(report);
        void prompt(report.kind, report.devices).then((id) => w.answerDevicePrompt?.(report.id, id || null));
      });
    },
    choose,
    remember,
    allowed: (type, device) => keys().includes(keyOf(type, device)),
    prompt,
    keys: () => [...keys()],
  };
}
