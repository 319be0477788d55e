// Serial, USB, HID and Bluetooth devices a block connects to. The device chooser and the
// connections come with the devices module; until then a connection says plainly that it is
// not available, and nothing stays open.

/** The kinds of device a block may ask for. */
export type DeviceKind = "serial" | "usb" | "hid" | "bluetooth";

/** One opened device. */
export interface DeviceHandle {
  id: string;
  name: string;
}

/** Why devices cannot be connected in this version. */
export const DEVICES_MISSING = "Connecting devices is not available in this version of Planko yet.";
/** A write to a device that is not open. */
export const DEVICE_GONE = "That device is no longer connected.";

/** Whether the window offers devices of this kind. */
export function supported(kind: DeviceKind): boolean {
  void kind;
  return false;
}

/** Opens a device for a block after the person picks it; data and its loss come through the callbacks. */
export async function connect(
  blockId: string,
  kind: DeviceKind,
  options: Record<string, unknown>,
  onData: (deviceId: string, data: unknown) => void,
  onGone: (deviceId: string) => void,
): Promise<DeviceHandle> {
  void [blockId, kind, options, onData, onGone];
  throw new Error(DEVICES_MISSING);
}

/** Sends to one of the block's open devices. */
export async function write(blockId: string, deviceId: string, data: unknown): Promise<void> {
  void [blockId, deviceId, data];
  throw new Error(DEVICE_GONE);
}

/** Closes one of the block's devices, or all of them without an id. */
export async function disconnect(blockId: string, deviceId?: string): Promise<void> {
  void [blockId, deviceId];
}
