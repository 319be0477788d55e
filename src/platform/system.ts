// What the operating system offers besides windows: the system browser, notifications, the
// appearance, and the facilities this computer may lack. What cannot be done here is reported
// as unavailable with a reason; nothing is pretended.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, rm, writeFile, rename } from "node:fs/promises";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { homedir } from "node:os";

/** Limits of the system facilities. */
export const SYSTEM = {
  longestLink: 8192,
  longestNotice: 500,
  commandTimeoutMs: 5000,
} as const;

/** The answer of a system facility. */
export type SystemResult = { ok: true } | { ok: false; error: string };

/** A facility this computer cannot offer, and why. */
export interface Unavailable {
  available: false;
  reason: string;
}

/** The command that opens a link in the system browser, before the link itself. */
export function defaultOpener(platform: NodeJS.Platform = process.platform): string[] {
  switch (platform) {
    case "darwin":
      return ["open"];
    case "win32":
      // "start" is a built-in of cmd, and cmd would re-read & and | inside the address, so
      // the same handler is reached without any shell.
      return ["rundll32", "url.dll,FileProtocolHandler"];
    default:
      return ["xdg-open"];
  }
}

/** Only complete http and https addresses go to the system browser. */
export function browsable(url: unknown): string | null {
  if (typeof url !== "string" || url.length > SYSTEM.longestLink || [...url].some((c) => c.charCodeAt(0) < 0x20 || /\s/.test(c))) return null;
  try {
    const u = new URL(url);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch {
    return null;
  }
}

/** Opens an http(s) address with the opener command, run without a shell. */
export function openExternal(url: unknown, opener: readonly string[] = defaultOpener()): Promise<SystemResult> {
  const href = browsable(url);
  if (!href) return Promise.resolve({ ok: false, error: "Only http and https addresses open in the browser." });
  const [cmd, ...rest] = opener;
  if (!cmd) return Promise.resolve({ ok: false, error: "No browser opener is set." });
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, [...rest, href], { stdio: "ignore", detached: true, shell: false, windowsHide: true });
      child.once("error", (err) => resolve({ ok: false, error: `Could not open the browser: ${err.message}` }));
      child.once("spawn", () => {
        child.unref();
        resolve({ ok: true });
      });
    } catch (err) {
      resolve({ ok: false, error: `Could not open the browser: ${(err as Error).message}` });
    }
  });
}

/** Finds a program on PATH. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return null;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ ok: boolean; out: string; error?: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: SYSTEM.commandTimeoutMs, windowsHide: true, encoding: "utf8", env }, (err, stdout) =>
      resolve(err ? { ok: false, out: stdout ?? "", error: err.message } : { ok: true, out: stdout }),
    );
  });
}

/** Whether notifications can be shown here, or why not. */
export function notificationSupport(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): { available: true } | Unavailable {
  if (platform === "linux") return onPath("notify-send", env) ? { available: true } : { available: false, reason: "notify-send is not installed on this computer." };
  if (platform === "darwin") return { available: true };
  return { available: false, reason: "Notifications are not available in this build on Windows." };
}

/**
 * Shows a notification with a title and a body, with the system's sound. With `onClick` on Linux
 * the notice carries a default action and the call is answered once it is shown; a click on it
 * calls `onClick` (notify-send waits for the notice to close). macOS offers no click here.
 */
export async function notify(
  title: string,
  body: string,
  appName: string,
  platform: NodeJS.Platform = process.platform,
  onClick?: () => void,
  env: NodeJS.ProcessEnv = process.env,
  waiting?: Set<ChildProcess>,
): Promise<SystemResult> {
  const support = notificationSupport(platform, env);
  if (!support.available) return { ok: false, error: support.reason };
  const t = String(title).slice(0, SYSTEM.longestNotice);
  const b = String(body).slice(0, SYSTEM.longestNotice);
  if (platform !== "darwin" && onClick) {
    // notify-send stays until the notice closes; a click writes the action's name. A notice left
    // alone for an hour is let go.
    // `waiting` holds the notices still open, so that quitting ends their processes.
    const child = execFile(
      "notify-send",
      ["--app-name", appName, "--hint", "string:sound-name:message-new-instant", "--action", "default=Open", "--wait", "--", t, b],
      { timeout: 3_600_000, windowsHide: true, encoding: "utf8", env },
      (err, stdout) => {
        waiting?.delete(child);
        if (!err && String(stdout).trim() === "default") onClick();
      },
    );
    waiting?.add(child);
    return { ok: true };
  }
  const r =
    platform === "darwin"
      ? // The texts travel as arguments of the script, never inside its source.
        await run("osascript", ["-e", "on run argv", "-e", "display notification (item 2 of argv) with title (item 1 of argv) sound name \"default\"", "-e", "end run", t, b])
      : await run("notify-send", ["--app-name", appName, "--", t, b], env);
  return r.ok ? { ok: true } : { ok: false, error: `Could not show the notification: ${r.error}` };
}

/** Whether the operating system draws dark now; false when it cannot tell. */
export async function systemDark(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform === "darwin") return (await run("defaults", ["read", "-g", "AppleInterfaceStyle"])).out.trim() === "Dark";
  if (platform === "win32") {
    const r = await run("reg", ["query", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize", "/v", "AppsUseLightTheme"]);
    return r.ok && /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/.test(r.out);
  }
  if (!onPath("gsettings")) return false;
  const r = await run("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"]);
  return r.ok && r.out.includes("prefer-dark");
}

/** The appearance source: the person's choice, or the system's. */
export type ThemeSource = "system" | "light" | "dark";

/** Reads `TOLVA_PLANKO_THEME`: "light" or "dark", anything else nothing. */
export function envTheme(env: NodeJS.ProcessEnv = process.env): "light" | "dark" | null {
  const v = env.TOLVA_PLANKO_THEME;
  return v === "light" || v === "dark" ? v : null;
}

/** Opening at log-in: an XDG autostart entry on Linux; elsewhere unavailable. */
export interface LoginItems {
  support(): { available: true } | Unavailable;
  get(): Promise<boolean>;
  set(open: boolean): Promise<SystemResult>;
}

/** Opening at log-in through the desktop's autostart folder (Linux); unavailable on other systems in this build. */
export function loginItems(name: string, command: readonly string[], platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): LoginItems {
  const folder = join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "autostart");
  const file = join(folder, "tolva-planko.desktop");
  const supported = platform === "linux";
  const reason = "Opening at log-in is not available in this build on this system.";
  // Each argument is quoted by the desktop entry rules, so no part of it is read as another.
  const quote = (a: string) => `"${a.replace(/(["`$\\])/g, "\\$1")}"`;
  return {
    support: () => (supported ? { available: true } : { available: false, reason }),
    get: async () => supported && existsSync(file),
    async set(open) {
      if (!supported) return { ok: false, error: reason };
      try {
        if (!open) {
          await rm(file, { force: true });
          return { ok: true };
        }
        await mkdir(folder, { recursive: true });
        const text = ["[Desktop Entry]", "Type=Application", `Name=${name}`, `Exec=${command.map(quote).join(" ")}`, "X-GNOME-Autostart-enabled=true", ""].join("\n");
        await writeFile(file + ".tmp", text);
        await rename(file + ".tmp", file);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: `Could not change opening at log-in: ${(err as Error).message}` };
      }
    },
  };
}

/** The tray icon: no status area is reachable from this shell on any system yet. */
export function traySupport(): Unavailable {
  return { available: false, reason: "A tray icon is not available on this computer." };
}

/** Link-scheme registration (tolva-planko://): needs an installed application, which this shell is not. */
export function schemeSupport(): Unavailable {
  return { available: false, reason: "Link-scheme registration needs an installed application." };
}

/** System dictation: not reachable from this shell. */
export function dictationSupport(): Unavailable {
  return { available: false, reason: "System dictation is not available on this computer." };
}
