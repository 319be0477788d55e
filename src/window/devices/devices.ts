// Serial, USB, HID and Bluetooth devices a block connects to, through the web view's own device
// access. The window holds every open link in one map by id; each operation names its block,
// and a block reaches only its own links. The module also runs in an ordinary browser: a kind
// that browser lacks answers which program or browser offers it.
import { isRecord } from "../../shared/values";

/** The kinds of device a block may ask for. */
export type DeviceKind = "serial" | "usb" | "hid" | "bluetooth";

/** One opened device. */
export interface DeviceHandle {
  id: string;
  name: string;
}

/** The limits of device links. */
export const DEVICES = {
  /** Filters used of a request. */
  filters: 8,
  /** Bytes one write sends, at most. */
  writeBytes: 65536,
  /** Bytes asked for in each USB read, unless told. */
  packetSize: 64,
} as const;

/** A write to a device that is not open (or not the block's). */
export const DEVICE_GONE = "That device is no longer connected.";

/** The sentence when this window cannot reach a kind. */
export const NOT_HERE: Readonly<Record<DeviceKind, string>> = Object.freeze({
  serial: "Connecting to cable devices needs the Planko app, or Chrome or Edge on a computer.",
  usb: "Connecting to USB devices needs the Planko app, or Chrome or Edge on a computer.",
  hid: "Connecting to this kind of USB device needs the Planko app, or Chrome or Edge on a computer.",
  bluetooth: "Connecting to Bluetooth devices needs the Planko app, or Chrome or Edge.",
});

/** The sentences of this module's own failures. */
export const DEVICE_TEXT = {
  noOut: "This device does not take data.",
  nonePicked: "No device was picked.",
  noService: 'Say which Bluetooth service to use, for example { service: "heart_rate", characteristic: "heart_rate_measurement" }.',
  noCharacteristic: "Say which characteristic to write to.",
} as const;

/** What a device sends its block, piece by piece. */
export type DevicePiece = { text: string; bytes: number[] } | { reportId: number; bytes: number[] } | { bytes: number[]; text: string };

interface Link {
  id: string;
  kind: DeviceKind;
  block: string;
  name: string;
  write(data: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

/** The window's device links. */
export interface DeviceLinks {
  supported(kind: DeviceKind | string): boolean;
  connect(
    blockId: string,
    kind: DeviceKind,
    options: Record<string, unknown>,
    send: (id: string, piece: DevicePiece) => void,
    gone: (id: string) => void,
  ): Promise<DeviceHandle>;
  write(blockId: string, id: string, data: unknown): Promise<void>;
  disconnect(blockId: string, id?: string): Promise<void>;
  /** Links open now (for tests). */
  open(): { id: string; kind: DeviceKind; block: string; name: string }[];
}

const hex4 = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? Math.trunc(n).toString(16).padStart(4, "0") : "0000");
const quietly = async (fn: () => unknown) => {
  try {
    await fn();
  } catch {
    // Closing never fails: a device already gone has nothing left to close.
  }
};

/** A piece's bytes as the plain list a block receives (a loop is many times faster than Array.from here). */
export function listOf(bytes: Uint8Array): number[] {
  const out = new Array<number>(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i];
  return out;
}

/** The bytes a block writes: the first 65536 values of a list, each masked to 8 bits, or a text in UTF-8. */
export function bytesOf(data: unknown): Uint8Array {
  const d = isRecord(data) ? data : {};
  if (Array.isArray(d.bytes)) {
    const list = d.bytes.slice(0, DEVICES.writeBytes);
    const out = new Uint8Array(list.length);
    for (let i = 0; i < list.length; i++) out[i] = Number(list[i]) & 0xff;
    return out;
  }
  return new TextEncoder().encode(typeof d.text === "string" ? d.text : "");
}

const filtersOf = (options: Record<string, unknown>): Record<string, unknown>[] =>
  Array.isArray(options.filters) ? options.filters.filter(isRecord).slice(0, DEVICES.filters) : [];

const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

// The web view's device access, typed as far as this module uses it.
type Nav = {
  serial?: any;
  usb?: any;
  hid?: any;
  bluetooth?: any;
};

/** Makes the link map over a navigator (the window's own unless given). */
export function createDeviceLinks(nav: () => Nav = () => (typeof navigator === "undefined" ? {} : (navigator as unknown as Nav))): DeviceLinks {
  const links = new Map<string, Link>();
  let counter = 0;

  const supported = (kind: DeviceKind | string) => {
    const n = nav();
    if (kind === "serial") return !!n.serial;
    if (kind === "usb") return !!n.usb;
    if (kind === "hid") return !!n.hid;
    return !!n.bluetooth;
  };

  // The reading loop's end: a link that was not closed leaves the map and is reported gone once.
  const lost = (link: Link, closed: () => boolean, gone: (id: string) => void) => {
    if (closed() || links.get(link.id) !== link) return;
    links.delete(link.id);
    gone(link.id);
  };

  const serial = async (id: string, block: string, options: Record<string, unknown>, send: (id: string, p: DevicePiece) => void, gone: (id: string) => void): Promise<Link> => {
    const api = nav().serial;
    const filters = filtersOf(options);
    let port: any = null;
    if (options.again === true) {
      const allowed: any[] = await api.getPorts();
      port =
        allowed.find((p) => {
          if (!filters.length) return true;
          const info = p.getInfo?.() ?? {};
          return filters.some((f) => f.usbVendorId === undefined || f.usbVendorId === info.usbVendorId);
        }) ?? null;
    }
    port ??= await api.requestPort({ filters });
    const baudRate = num(options.baudRate, 0) || 9600;
    await port.open({
      baudRate,
      dataBits: num(options.dataBits, 8),
      stopBits: num(options.stopBits, 1),
      parity: typeof options.parity === "string" ? options.parity : "none",
      flowControl: typeof options.flowControl === "string" ? options.flowControl : "none",
    });
    const info = port.getInfo?.() ?? {};
    const name = typeof info.usbVendorId === "number" ? `USB ${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}` : "Cable device";
    let closed = false;
    let reader: any = null;
    // One decoder for the whole connection: a character split between two pieces is read whole.
    const decoder = new TextDecoder();
    const link: Link = {
      id,
      kind: "serial",
      block,
      name,
      async write(data) {
        const writer = port.writable.getWriter();
        try {
          await writer.write(bytesOf(data));
        } finally {
          writer.releaseLock();
        }
      },
      async close() {
        closed = true;
        await quietly(() => reader?.cancel());
        await reading;
        await quietly(() => port.close());
      },
    };
    const reading = (async () => {
      try {
        while (!closed && port.readable) {
          reader = port.readable.getReader();
          try {
            for (;;) {
              const { value, done } = await reader.read();
              if (done) break;
              if (value && value.byteLength) send(id, { text: decoder.decode(value, { stream: true }), bytes: listOf(value as Uint8Array) });
            }
          } finally {
            reader.releaseLock();
            reader = null;
          }
        }
      } catch {
        // A read error ends the loop; the link is reported gone below unless it was closed.
      }
      lost(link, () => closed, gone);
    })();
    return link;
  };

  const usb = async (id: string, block: string, options: Record<string, unknown>, send: (id: string, p: DevicePiece) => void, gone: (id: string) => void): Promise<Link> => {
    const api = nav().usb;
    const filters = filtersOf(options);
    let device: any = null;
    if (options.again === true) {
      const allowed: any[] = await api.getDevices();
      device = allowed.find((d) => !filters.length || filters.some((f) => f.vendorId === undefined || f.vendorId === d.vendorId)) ?? null;
    }
    device ??= await api.requestDevice({ filters });
    await device.open();
    if (!device.configuration) await device.selectConfiguration(num(options.configuration, 1));
    const iface = num(options.interface, 0);
    await device.claimInterface(iface);
    const current = device.configuration?.interfaces?.find((i: { interfaceNumber: number }) => i.interfaceNumber === iface)?.alternate;
    const endpoints: { direction: string; endpointNumber: number }[] = current?.endpoints ?? [];
    const endpointIn = typeof options.endpointIn === "number" ? options.endpointIn : endpoints.find((e) => e.direction === "in")?.endpointNumber;
    const endpointOut = typeof options.endpointOut === "number" ? options.endpointOut : endpoints.find((e) => e.direction === "out")?.endpointNumber;
    const packetSize = num(options.packetSize, DEVICES.packetSize);
    const name = device.productName || `USB ${hex4(device.vendorId)}:${hex4(device.productId)}`;
    let closed = false;
    const link: Link = {
      id,
      kind: "usb",
      block,
      name,
      async write(data) {
        if (endpointOut === undefined) throw new Error(DEVICE_TEXT.noOut);
        await device.transferOut(endpointOut, bytesOf(data));
      },
      async close() {
        closed = true;
        await quietly(() => device.releaseInterface(iface));
        await quietly(() => device.close());
      },
    };
    if (endpointIn !== undefined) {
      void (async () => {
        try {
          while (!closed) {
            const result = await device.transferIn(endpointIn, packetSize);
            const view: DataView | undefined = result?.data;
            if (view && view.byteLength) {
              const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
              send(id, { text: new TextDecoder().decode(bytes), bytes: listOf(bytes) });
            }
          }
        } catch {
          // A failed read ends the loop; the link is reported gone below unless it was closed.
        }
        lost(link, () => closed, gone);
      })();
    }
    return link;
  };

  const hid = async (id: string, block: string, options: Record<string, unknown>, send: (id: string, p: DevicePiece) => void): Promise<Link> => {
    const api = nav().hid;
    const filters = filtersOf(options);
    let device: any = null;
    if (options.again === true) {
      const allowed: any[] = await api.getDevices();
      device = allowed.find((d) => !filters.length || filters.some((f) => f.vendorId === undefined || f.vendorId === d.vendorId)) ?? null;
    }
    if (!device) {
      const picked: unknown[] = await api.requestDevice({ filters });
      device = picked?.[0] ?? null;
    }
    if (!device) throw new Error(DEVICE_TEXT.nonePicked);
    if (!device.opened) await device.open();
    const onReport = (e: { reportId: number; data: DataView }) =>
      send(id, { reportId: e.reportId, bytes: listOf(new Uint8Array(e.data.buffer, e.data.byteOffset, e.data.byteLength)) });
    device.addEventListener("inputreport", onReport);
    return {
      id,
      kind: "hid",
      block,
      name: device.productName || `USB ${hex4(device.vendorId)}:${hex4(device.productId)}`,
      async write(data) {
        const reportId = num((data as { reportId?: unknown }).reportId, 0);
        await device.sendReport(reportId, bytesOf(data));
      },
      async close() {
        device.removeEventListener("inputreport", onReport);
        await quietly(() => device.close());
      },
    };
  };

  const bluetooth = async (id: string, block: string, options: Record<string, unknown>, send: (id: string, p: DevicePiece) => void, gone: (id: string) => void): Promise<Link> => {
    const service = options.service;
    if ((typeof service !== "string" || !service) && typeof service !== "number") throw new Error(DEVICE_TEXT.noService);
    const api = nav().bluetooth;
    const filters = filtersOf(options);
    const device = await api.requestDevice(filters.length ? { filters, optionalServices: [service] } : { acceptAllDevices: true, optionalServices: [service] });
    const server = await device.gatt.connect();
    const primary = await server.getPrimaryService(service);
    const named = options.characteristic;
    const characteristic = (typeof named === "string" && named) || typeof named === "number" ? await primary.getCharacteristic(named) : null;
    let closed = false;
    const onValue = (e: { target: { value: DataView } }) => {
      const v = e.target.value;
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      send(id, { bytes: listOf(bytes), text: new TextDecoder().decode(bytes) });
    };
    const link: Link = {
      id,
      kind: "bluetooth",
      block,
      name: device.name || "Bluetooth device",
      async write(data) {
        if (!characteristic) throw new Error(DEVICE_TEXT.noCharacteristic);
        await characteristic.writeValue(bytesOf(data));
      },
      async close() {
        closed = true;
        device.removeEventListener("gattserverdisconnected", onGone);
        characteristic?.removeEventListener("characteristicvaluechanged", onValue);
        await quietly(() => device.gatt.disconnect());
      },
    };
    const onGone = () => lost(link, () => closed, gone);
    device.addEventListener("gattserverdisconnected", onGone);
    if (characteristic?.properties?.notify) {
      characteristic.addEventListener("characteristicvaluechanged", onValue);
      await characteristic.startNotifications();
    }
    return link;
  };

  return {
    supported,
    async connect(blockId, kind, options, send, gone) {
      if (!supported(kind)) throw new Error(NOT_HERE[kind] ?? NOT_HERE.bluetooth);
      const opts = isRecord(options) ? options : {};
      const id = `d${++counter}`;
      const link =
        kind === "serial"
          ? await serial(id, blockId, opts, send, gone)
          : kind === "usb"
            ? await usb(id, blockId, opts, send, gone)
            : kind === "hid"
              ? await hid(id, blockId, opts, send)
              : await bluetooth(id, blockId, opts, send, gone);
      links.set(id, link);
      return { id, name: link.name };
    },
    async write(blockId, id, data) {
      const link = links.get(id);
      if (!link || link.block !== blockId) throw new Error(DEVICE_GONE);
      await link.write(isRecord(data) ? data : {});
    },
    async disconnect(blockId, id) {
      const mine = [...links.values()].filter((l) => l.block === blockId && (id === undefined || l.id === id));
      // Out of the map first: a closed link never reports gone.
      for (const l of mine) links.delete(l.id);
      await Promise.all(mine.map((l) => quietly(() => l.close())));
    },
    open: () => [...links.values()].map((l) => ({ id: l.id, kind: l.kind, block: l.block, name: l.name })),
  };
}

const windowLinks = createDeviceLinks();

/** Whether the window offers devices of this kind. */
export function supported(kind: DeviceKind | string): boolean {
  return windowLinks.supported(kind);
}

/** Opens a device for a block after the person picks it; data and its loss come through the callbacks. */
export function connect(
  blockId: string,
  kind: DeviceKind,
  options: Record<string, unknown>,
  onData: (deviceId: string, data: unknown) => void,
  onGone: (deviceId: string) => void,
): Promise<DeviceHandle> {
  return windowLinks.connect(blockId, kind, options, onData, onGone);
}

/** Sends to one of the block's open devices. */
export function write(blockId: string, deviceId: string, data: unknown): Promise<void> {
  return windowLinks.write(blockId, deviceId, data);
}

/** Closes one of the block's devices, or all of them without an id. */
export function disconnect(blockId: string, deviceId?: string): Promise<void> {
  return windowLinks.disconnect(blockId, deviceId);
}
