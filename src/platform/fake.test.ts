/*
 * Drives one recording shell through a main window's life and checks both its answers and its
 * logs, from a refused second window to the event fired when the last window closes. The steps
 * share that shell and window, so their order matters: the push made after `close()` must leave
 * `pushed` at one entry.
 */
import { describe, expect, test } from "vitest";
import { fakeShell } from "./fake";

describe("the recording shell", () => {
  test("records windows, bridge calls, pushes and system calls as the real one answers them", async () => {
    const shell = fakeShell({ keychain: false });
    const made = await shell.createWindow({ bounds: { width: 1000, height: 700 } });
    expect(made.ok).toBe(true);
    // Narrows the result type so `made.window` can be read; a failed creation has already failed
    // the assertion above.
    if (!made.ok) return;
    expect((await shell.createWindow()).ok).toBe(false);
    const win = made.window as import("./fake").FakeWindow;
    win.serveBridge((channel, args) => ({ channel, args }));
    expect(await win.call("boot")).toEqual({ channel: "boot", args: [] });
    win.push("notice", "hi");
    expect(win.pushed).toEqual([{ channel: "notice", args: ["hi"] }]);
    expect(await shell.openExternal("javascript:x")).toMatchObject({ ok: false });
    expect(await shell.openExternal("https://a.example/")).toEqual({ ok: true });
    expect(shell.opened).toEqual(["https://a.example/"]);
    expect((await shell.secrets()).isEncryptionAvailable()).toBe(false);
    let allClosed = 0;
    shell.on("window-all-closed", () => void allClosed++);
    await win.close();
    win.push("notice", "dropped");
    expect(win.pushed).toHaveLength(1);
    expect(allClosed).toBe(1);
    expect(shell.tray()).toMatchObject({ available: false });
  });
});
