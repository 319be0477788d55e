// The web view's device prompts of one window, heard over the DevTools protocol's DeviceAccess
// domain so that the application shows its own list instead of Chromium's. Chromium raises
// these prompts for Bluetooth searches; a page's serial, USB and HID requests show Chromium's
// own chooser, whose grants hold per origin.
import type { CDPSession } from "playwright-core";

/** One report of a device search: the request it answers and the devices found so far. */
export interface DevicePrompt {
  kind: "bluetooth";
  id: string;
  devices: { id: string; name: string }[];
}

/** Starts hearing a window's device prompts; false when this browser offers no such events. */
export async function watchDevicePrompts(session: CDPSession, fn: (prompt: DevicePrompt) => void): Promise<boolean> {
  try {
    await session.send("DeviceAccess.enable" as never);
  } catch {
    // An older browser without the domain: its own chooser stands in.
    return false;
  }
  session.on("DeviceAccess.deviceRequestPrompted" as never, ((event: { id?: unknown; devices?: unknown }) => {
    const devices = Array.isArray(event.devices) ? event.devices : [];
    fn({
      kind: "bluetooth",
      id: String(event.id ?? ""),
      devices: devices.map((d: { id?: unknown; name?: unknown }) => ({ id: String(d?.id ?? ""), name: typeof d?.name === "string" ? d.name : "" })),
    });
  }) as never);
  return true;
}

/** Answers a prompt with the picked device, or cancels it with none. */
export async function answerDevicePrompt(session: CDPSession, id: string, deviceId: string | null): Promise<void> {
  try {
    if (deviceId) await session.send("DeviceAccess.selectPrompt" as never, { id, deviceId } as never);
    else await session.send("DeviceAccess.cancelPrompt" as never, { id } as never);
  } catch {
    // The request went meanwhile (its page moved on or the search ended): nothing waits for the answer.
  }
}
