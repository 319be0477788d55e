// The application shell over Chromium: lifecycle, folders, the single-instance lock, windows,
// appearance and the system facilities, put together as one `Shell`.
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { findChromium, hasDisplay } from "./browser";
import { singleInstance as takeLock, type LockResult } from "./lock";
import { APP_NAME, makePaths, type Paths } from "./paths";
import { keychainSecrets, type Secrets } from "./secrets";
import {
  defaultOpener,
  dictationSupport,
  envTheme,
  loginItems,
  notificationSupport,
  notify,
  openExternal,
  schemeSupport,
  systemDark,
  traySupport,
  type ThemeSource,
  type Unavailable,
} from "./system";
import type { Shell, ShellEvent, Theme, WindowOptions, WindowResult } from "./types";
import { Engine } from "./engine";
import { printPdf, systemPrinters } from "./printing";
import { powerEvents, type PowerEvents } from "./power";
import { surface } from "../shared/values";

/** How a shell is set up; every field has a default for a normal start. */
export interface ShellOptions {
  name?: string;
  env?: NodeJS.ProcessEnv;
  /** The browser program (a setting); found on PATH or in the usual places when not given. */
  chromium?: string | null;
  /** Force headless windows; otherwise headless only where there is no display. */
  headless?: boolean;
  /** Built window page files (dist/window) and bridge script (dist/bridge/bridge.js). */
  pageDir?: string;
  bridgeScript?: string;
  /** The page's content security policy, or a function of this launch's nonce. */
  csp?: string | ((nonce: string) => string);
  /** The command that opens links in the system browser (the link is added as its last argument). */
  opener?: readonly string[];
  /** An HTTP proxy every window's traffic goes through (computers behind one; tests). */
  proxy?: string;
  /** Flags added to every Chromium launch (tests map host names onto loopback with one). */
  browserFlags?: readonly string[];
  /** A development server that serves the window's page instead of the built files. */
  devServer?: string;
  /** The keychain service the master key is kept under. */
  keychainService?: string;
  /** The command line that opening at log-in starts. */
  loginCommand?: readonly string[];
  /** Quit cleanly on SIGINT and SIGTERM and end the process. */
  signals?: boolean;
}

/** How often the system's appearance is read again while the application listens for changes. */
const THEME_POLL_MS = 10_000;

const fromHere = (rel: string) => fileURLToPath(new URL(rel, import.meta.url));

/** Creates the application shell. Nothing is launched until the first window is asked for. */
export function createShell(opts: ShellOptions = {}): Shell {
  const env = opts.env ?? process.env;
  const name = opts.name ?? APP_NAME;
  const paths: Paths = makePaths(env);
  const executable = findChromium(opts.chromium ?? null, process.platform, env);
  const engine = executable
    ? new Engine(
        {
          executablePath: executable,
          profile: () => paths.browserProfile(),
          hiddenProfile: () => paths.hiddenProfile(),
          pageDir: opts.pageDir ?? fromHere("../../dist/window"),
          bridgeScript: opts.bridgeScript ?? fromHere("../../dist/bridge/bridge.js"),
          headless: opts.headless ?? !hasDisplay(process.platform, env),
          // The process's environment with the shell's on top: a caller naming a few variables
          // (a display, a home) does not take the rest away from Chromium.
          env: { ...process.env, ...env },
          proxy: opts.proxy,
          extraFlags: opts.browserFlags,
          devServer: opts.devServer,
        },
        opts.csp,
      )
    : null;
  const noBrowser = "Chromium, Google Chrome or Microsoft Edge was not found on this computer. Install one, or name it in the settings.";
  const listeners = new Map<ShellEvent, Set<() => void | Promise<void>>>();
  const emit = async (event: ShellEvent) => {
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        await fn();
      } catch (err) {
        surface(err);
      }
    }
  };
  engine?.onAllClosed(() => void emit("window-all-closed"));

  // Appearance: the chosen source, else the system's drawing read at start.
  let source: ThemeSource = envTheme(env) ?? "system";
  let osDark = false;
  const themeListeners = new Set<() => void>();
  const dark = () => source === "dark" || (source === "system" && osDark);
  const applyTheme = () => {
    void engine?.setScheme(dark() ? "dark" : "light");
    for (const fn of [...themeListeners]) {
      try {
        fn();
      } catch (err) {
        surface(err);
      }
    }
  };
  let themePoll: ReturnType<typeof setInterval> | null = null;
  // The system's appearance is read again now and then while someone listens for changes.
  const watchSystem = () => {
    if (themePoll) return;
    themePoll = setInterval(() => {
      void systemDark().then((d) => {
        if (d === osDark) return;
        osDark = d;
        if (source === "system") applyTheme();
      });
    }, THEME_POLL_MS);
    themePoll.unref?.();
  };
  const theme: Theme = {
    source: () => source,
    setSource(next) {
      if (next !== "system" && next !== "light" && next !== "dark") return;
      source = next;
      applyTheme();
    },
    dark,
    onChange(fn) {
      themeListeners.add(fn);
      watchSystem();
      return () => {
        themeListeners.delete(fn);
        if (themeListeners.size === 0 && themePoll) {
          clearInterval(themePoll);
          themePoll = null;
        }
      };
    },
  };

  const ready = systemDark().then(
    (d) => {
      osDark = d;
      void engine?.setScheme(dark() ? "dark" : "light");
    },
    // The system's theme cannot be read: the light drawing stands.
    () => undefined,
  );
  let lock: LockResult | null = null;
  let quitting: Promise<void> | null = null;
  // Clickable notices whose notify-send is still waiting for the click.
  const notices = new Set<ChildProcess>();
  let secrets: Promise<Secrets> | null = null;
  let power: PowerEvents | Unavailable | null = null;

  const shell: Shell = {
    name,
    platform: process.platform,
    paths,
    origin: engine?.origin ?? "",
    nonce: engine?.nonce ?? "",
    whenReady: () => ready,
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
      return () => set!.delete(fn);
    },
    quit() {
      if (!quitting) {
        quitting = (async () => {
          await emit("before-quit");
          await engine?.close();
          // A notice still waiting for its click has nothing left to open once the application goes.
          for (const child of notices) child.kill();
          notices.clear();
          if (themePoll) clearInterval(themePoll);
          if (power?.available) power.stop();
          await emit("quit");
          if (lock?.ok) lock.release();
        })();
      }
      return quitting;
    },
    async singleInstance(onSecond) {
      lock = await takeLock(paths.data(), { argv: process.argv, onSecond });
      return lock;
    },
    windowSupport: () => (engine ? { available: true } : { available: false, reason: noBrowser }),
    async createWindow(o: WindowOptions = {}): Promise<WindowResult> {
      if (!engine) return { ok: false, error: noBrowser };
      try {
        return { ok: true, window: await engine.openMain(o) };
      } catch (err) {
        return { ok: false, error: `The window could not open: ${(err as Error).message}` };
      }
    },
    async openHidden(o = {}) {
      if (!engine) return { ok: false, error: noBrowser };
      try {
        const win = await engine.openHidden(o);
        if (o.html === undefined) {
          const loaded = await win.load(o.hash ?? "");
          if (!loaded.ok) {
            await win.close();
            return loaded;
          }
        }
        return { ok: true, window: win };
      } catch (err) {
        return { ok: false, error: `The hidden window could not open: ${(err as Error).message}` };
      }
    },
    async openLayout(o) {
      if (!engine) return { ok: false, error: noBrowser };
      try {
        return { ok: true, window: await engine.openLayout(o) };
      } catch (err) {
        return { ok: false, error: `The page could not be laid out: ${(err as Error).message}` };
      }
    },
    // The spooler is reached with the shell's environment, so a private one (CUPS_SERVER) counts.
    systemPrinters: () => systemPrinters({ ...process.env, ...env }),
    printPdf: (pdf, job) => printPdf(pdf, job, { ...process.env, ...env }),
    windows: () => engine?.windows() ?? [],
    setRequestFilter: (filter) => engine?.setFilter(filter),
    setPagePolicy: (csp) => engine?.setPolicy(csp),
    theme,
    openExternal: (url) => openExternal(url, opts.opener ?? defaultOpener()),
    // Notices and the autostart entry use the shell's environment too (its PATH, its XDG folders).
    notify: (title, body, onClick) => notify(title, body, name, process.platform, onClick, { ...process.env, ...env }, notices),
    notificationSupport: () => notificationSupport(process.platform, { ...process.env, ...env }),
    secrets() {
      if (!secrets) secrets = keychainSecrets(opts.keychainService);
      return secrets;
    },
    loginItems: loginItems(name, opts.loginCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1)], process.platform, { ...process.env, ...env }),
    tray: traySupport,
    power() {
      power ??= powerEvents(process.platform, { ...process.env, ...env });
      return power;
    },
    linkScheme: schemeSupport,
    dictation: dictationSupport,
  };

  if (opts.signals) {
    const stop = () => void shell.quit().finally(() => process.exit(0));
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  }
  return shell;
}
