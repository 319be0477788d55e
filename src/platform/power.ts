// Sleep, wake and screen-lock events. On Linux they are signals on D-Bus: logind's
// PrepareForSleep on the system bus (true before sleeping, false after waking) and its session
// Lock and Unlock, and the desktop's screen saver ActiveChanged on the session bus. They are read
// by `dbus-monitor`, one per bus, started with the first listener and ended at quit. Where neither
// bus can be reached, or on other systems in this build, power events are unavailable.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { onPath, type Unavailable } from "./system";

/** What the system reports. */
export type PowerEvent = "suspend" | "resume" | "lock" | "unlock";

/** Power events, where they can be observed. */
export interface PowerEvents {
  available: true;
  /** Which buses are watched ("system", "session"). */
  buses: readonly ("system" | "session")[];
  /** Calls `fn` with each event; answers its own cancel. */
  on(fn: (event: PowerEvent) => void): () => void;
  /** Ends the watchers (quit). */
  stop(): void;
}

const SYSTEM_SOCKETS = ["/run/dbus/system_bus_socket", "/var/run/dbus/system_bus_socket"];

// Any client of a bus may send a signal of any name, so a watcher could be told of a wake that did
// not happen. That is harmless here: an event only brings the next timetable check forward.
const RULES = {
  system: ["type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'", "type='signal',interface='org.freedesktop.login1.Session'"],
  session: ["type='signal',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'", "type='signal',interface='org.gnome.ScreenSaver',member='ActiveChanged'"],
} as const;

/**
 * Reads `dbus-monitor`'s text, line by line, into power events. A signal's header names its
 * interface and member; a boolean argument follows on its own line.
 */
export function powerReader(emit: (event: PowerEvent) => void): (chunk: string) => void {
  let rest = "";
  let signal: string | null = null;
  return (chunk) => {
    rest += chunk;
    const lines = rest.split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      const head = /^signal .*interface=([\w.]+); member=(\w+)/.exec(line);
      if (head) {
        signal = `${head[1]}.${head[2]}`;
        if (signal === "org.freedesktop.login1.Session.Lock") emit("lock");
        else if (signal === "org.freedesktop.login1.Session.Unlock") emit("unlock");
        continue;
      }
      const flag = /^\s+boolean (true|false)\s*$/.exec(line);
      if (!flag || !signal) continue;
      const on = flag[1] === "true";
      if (signal === "org.freedesktop.login1.Manager.PrepareForSleep") emit(on ? "suspend" : "resume");
      else if (signal === "org.freedesktop.ScreenSaver.ActiveChanged" || signal === "org.gnome.ScreenSaver.ActiveChanged") emit(on ? "lock" : "unlock");
      signal = null;
    }
  };
}

/** The buses this computer lets the shell watch. */
export function powerBuses(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): ("system" | "session")[] {
  if (platform !== "linux" || !onPath("dbus-monitor", env)) return [];
  const buses: ("system" | "session")[] = [];
  if (env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_SOCKETS.some(exists)) buses.push("system");
  if (env.DBUS_SESSION_BUS_ADDRESS) buses.push("session");
  return buses;
}

/** Power events of this computer, or why there are none. */
export function powerEvents(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): PowerEvents | Unavailable {
  if (platform !== "linux") return { available: false, reason: "Power events are not available in this build on this system." };
  if (!onPath("dbus-monitor", env)) return { available: false, reason: "dbus-monitor is not installed on this computer, so sleep and wake cannot be seen." };
  const buses = powerBuses(platform, env);
  if (!buses.length) return { available: false, reason: "The system bus is not running on this computer, so sleep and wake cannot be seen." };
  const listeners = new Set<(event: PowerEvent) => void>();
  const children: ChildProcess[] = [];
  let started = false;
  let stopped = false;
  const emit = (event: PowerEvent) => {
    for (const fn of [...listeners]) fn(event);
  };
  function start(): void {
    started = true;
    for (const bus of buses) {
      const child = spawn("dbus-monitor", [`--${bus}`, ...RULES[bus]], { env, stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
      // A bus that goes away ends its watcher; the 20-second check goes on without it.
      child.once("error", () => undefined);
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", powerReader(emit));
      children.push(child);
    }
  }
  return {
    available: true,
    buses,
    on(fn) {
      listeners.add(fn);
      if (!started && !stopped) start();
      return () => listeners.delete(fn);
    },
    stop() {
      stopped = true;
      listeners.clear();
      for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
    },
  };
}
