// Finding the computer's Chromium (or Chrome, or Edge) and the flags every launch uses. The
// shell never downloads a browser: without one found, windows cannot open and say so.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Names looked for on PATH, in order. */
const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];

function usual(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  switch (platform) {
    case "darwin":
      return [
        "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
        "/Applications/Chromium.app/Contents/MacOS/Chromium",
        "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      ];
    case "win32": {
      const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter((r): r is string => !!r);
      return roots.flatMap((r) => [join(r, "Google", "Chrome", "Application", "chrome.exe"), join(r, "Microsoft", "Edge", "Application", "msedge.exe")]);
    }
    default:
      return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/snap/bin/chromium", "/opt/google/chrome/chrome"];
  }
}

function runnable(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: the setting when it names a runnable file, else PATH, else the usual install places. */
export function findChromium(setting?: string | null, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  if (setting) return runnable(setting, platform) ? setting : null;
  const exe = platform === "win32" ? [".exe"] : [""];
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const ext of exe) {
        const candidate = join(dir, name + ext);
        if (runnable(candidate, platform)) return candidate;
      }
    }
  }
  return usual(platform, env).find((p) => runnable(p, platform)) ?? null;
}

/** Whether this computer can show a window: always on macOS and Windows, on Linux with a display server. */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The Chromium features every launch turns off. Chromium reads only the last --disable-features
 * switch, and the driver puts its own list before ours, so ours repeats the driver's list.
 */
export const DISABLED_FEATURES: readonly string[] = [
  // A clinic's pages and forms stay on this computer: no form signatures to Google's autofill
  // service, no page text offered for translation.
  "AutofillServerCommunication",
  "Translate",
  // The driver's own list (page hints, network time, search preconnects and the like: Chromium's
  // calls home, and what keeps driven pages predictable).
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
];

/** The Chromium features every launch turns on; as with the list above, ours repeats the driver's. */
export const ENABLED_FEATURES: readonly string[] = [
  // Every sandboxed frame (each block's) runs in a process of its own, off the window's main
  // thread: a block that loops for good stalls only itself. The shell takes over each such
  // frame's process before its document runs, so the request filter still sees every request.
  "IsolateSandboxedIframes:grouping/per-document",
  // The driver's own list.
  "CDPScreenshotNewSurface",
  "SkipListAccountsWithoutGaiaCookies",
];

/** The flags of every launch. Chromium's own sandbox stays on unless the process runs as root. */
export function launchFlags(opts: { headed: boolean; appUrl?: string; size?: { width: number; height: number }; position?: { x: number; y: number } }): string[] {
  const flags = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--disable-features=${DISABLED_FEATURES.join(",")}`,
    `--enable-features=${ENABLED_FEATURES.join(",")}`,
    // Chromium's phishing check sends a page's address and traits to Google when it suspects one.
    "--disable-client-side-phishing-detection",
    // WebRTC's traffic passes no request filter: UDP that no proxy carries is refused outright
    // (frames below the top page have no WebRTC at all).
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
    // Spoken announcements play as blocks ask, with no click of the person's to start them.
    "--autoplay-policy=no-user-gesture-required",
    // Date and time fields write their parts in the language of the page ("08:00 PG" under
    // lang="ms"), as the rest of the window does, rather than in the computer's own language.
    "--enable-blink-features=LangAttributeAwareFormControlUI",
    // V8 leaves out where each function sits in its source until a stack is first taken. With
    // DevTools attached, as the shell always is, that happens while the window's script first
    // runs, and V8 then parses the whole script a second time on the way to the first paint.
    // Positions kept from the first compile cost little.
    "--js-flags=--no-enable-lazy-source-positions",
  ];
  // Linux's Chromium reaches the platform's voices through speech-dispatcher only when told to.
  if (process.platform === "linux") flags.push("--enable-speech-dispatcher");
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  if (opts.headed) {
    // Headed runs are driven by the application itself: keep Chromium's warning bar about
    // an unsupported automation flag away.
    flags.push("--test-type");
    if (opts.appUrl) flags.push(`--app=${opts.appUrl}`);
  }
  if (opts.size) flags.push(`--window-size=${Math.round(opts.size.width)},${Math.round(opts.size.height)}`);
  if (opts.position) flags.push(`--window-position=${Math.round(opts.position.x)},${Math.round(opts.position.y)}`);
  return flags;
}
