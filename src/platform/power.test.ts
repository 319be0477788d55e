// Power events read from D-Bus: a private bus of this test stands in for the system bus and the
// session bus, and dbus-send sends the signals logind and the screen saver send.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { powerBuses, powerEvents, type PowerEvent } from "./power";

/**
 * `&&` gives status 0 only when all three programs are found; without `sh` the status is null, and
 * the bus tests are skipped as well.
 */
const haveDbus = spawnSync("sh", ["-c", "command -v dbus-daemon && command -v dbus-monitor && command -v dbus-send"]).status === 0;

/**
 * Looks up to 100 times, 50 ms apart, so it gives up after about five seconds with an error naming
 * what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

describe("which buses are watched", () => {
  const path = process.env.PATH;
  // The system bus counts by its address or by a socket file, the session bus by its address
  // alone. In the last row address and sockets all say yes, yet the list is empty because the
  // missing program is checked first.
  it.each([
    ["no bus at all", { PATH: path }, () => false, []],
    ["the system socket", { PATH: path }, (p: string) => p === "/run/dbus/system_bus_socket", ["system"]],
    ["both addresses given", { PATH: path, DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/x", DBUS_SESSION_BUS_ADDRESS: "unix:path=/y" }, () => false, ["system", "session"]],
    ["no dbus-monitor on the path", { PATH: "/nonexistent", DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/x" }, () => true, []],
  ])("%s", (_name, env, exists, expected) => {
    expect(powerBuses("linux", env, exists)).toEqual(expected);
  });

  it("says why where nothing can be watched", () => {
    expect(powerEvents("darwin")).toEqual({ available: false, reason: "Power events are not available in this build on this system." });
    // No bus address is given here either; the missing program is the reason reported because it
    // is tested before the buses.
    expect(powerEvents("linux", { PATH: "/nonexistent" })).toEqual({ available: false, reason: "dbus-monitor is not installed on this computer, so sleep and wake cannot be seen." });
  });
});

describe.skipIf(!haveDbus)("signals on a bus", () => {
  let bus: ChildProcess;
  let address = "";

  beforeAll(async () => {
    // `--nofork` keeps the daemon as this very child, so killing it afterwards ends the bus.
    bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    bus.stdout!.setEncoding("utf8");
    bus.stdout!.on("data", (c: string) => (address += c));
    // The address may arrive in pieces; the line end shows that it is whole.
    await until(() => address.includes("\n"), "the bus address");
    address = address.trim();
  });
  afterAll(() => {
    bus?.kill();
  });

  // Both variables hold the private bus's address, so the flag only picks which one is read.
  // spawnSync waits for each dbus-send to exit before the next starts.
  const send = (bus: "system" | "session", ...args: string[]) => spawnSync("dbus-send", [`--${bus}`, "--type=signal", ...args], { env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address, DBUS_SESSION_BUS_ADDRESS: address } });

  it("reads sleep, wake, lock and unlock from logind and the screen saver, and stops at quit", async () => {
    const power = powerEvents("linux", { PATH: process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: address, DBUS_SESSION_BUS_ADDRESS: address });
    if (!power.available) throw new Error(power.reason);
    expect(power.buses).toEqual(["system", "session"]);
    const seen: PowerEvent[] = [];
    power.on((e) => seen.push(e));
    // The watchers start with the first listener; a signal sent before they listen is lost.
    await new Promise((r) => setTimeout(r, 400));
    // The reader remembers the signal's header and emits when the boolean line follows: true
    // becomes suspend, false resume.
    send("system", "/org/freedesktop/login1", "org.freedesktop.login1.Manager.PrepareForSleep", "boolean:true");
    send("system", "/org/freedesktop/login1", "org.freedesktop.login1.Manager.PrepareForSleep", "boolean:false");
    // Unlock carries no argument, so its header line alone makes the event.
    send("system", "/org/freedesktop/login1/session/c1", "org.freedesktop.login1.Session.Unlock");
    send("session", "/org/gnome/ScreenSaver", "org.gnome.ScreenSaver.ActiveChanged", "boolean:true");
    send("session", "/org/freedesktop/ScreenSaver", "org.freedesktop.ScreenSaver.ActiveChanged", "boolean:false");
    // Something else on the bus is none of these.
    send("system", "/org/freedesktop/login1", "org.freedesktop.login1.Manager.SessionNew", "string:c2");
    // One private bus stands for both, each watcher reading its own signals, so only the order
    // within a watcher is certain.
    await until(() => seen.length >= 5, "five events");
    expect(seen.filter((e) => e !== "lock").slice(0, 3)).toEqual(["suspend", "resume", "unlock"]);
    // Sorting compares how often each event came, whatever the order between the watchers: one
    // unlock is logind's, the other the screen saver's.
    expect([...seen].sort()).toEqual(["lock", "resume", "suspend", "unlock", "unlock"]);
    power.stop();
    send("system", "/org/freedesktop/login1", "org.freedesktop.login1.Manager.PrepareForSleep", "boolean:false");
    // Silence can only be seen by waiting: a watcher still running would have turned this signal
    // into a sixth event, a resume.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toHaveLength(5);
  });
});
