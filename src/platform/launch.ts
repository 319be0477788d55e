// Starting Chromium for one context of the shell: a persistent profile made quiet first, the
// flags of every launch, the proxy when one is set.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { launchFlags } from "./browser";
import { QUIET_FLAGS, QUIET_PREFS } from "./proxy";

/** What a launch takes from the shell's settings. */
export interface LaunchSettings {
  executablePath: string;
  env: NodeJS.ProcessEnv;
  proxy?: string;
  /** The shell's own proxy, which everything Chromium sends goes through (the computer's proxy behind it). */
  gate?: string;
  /** Flags added to every launch. */
  extraFlags?: readonly string[];
}

/** How one context starts: headed or not, and for the headed main window its first page, size and place. */
export interface LaunchPlan {
  profile: string;
  headed: boolean;
  /** The main window's context: its size comes from the window, not from an emulated viewport. */
  main: boolean;
  scheme: "light" | "dark";
  appUrl?: string;
  size?: { width: number; height: number };
  position?: { x: number; y: number };
}

/** Launches Chromium over a profile and answers its one persistent context. */
export async function launchContext(settings: LaunchSettings, plan: LaunchPlan): Promise<BrowserContext> {
  quietProfile(plan.profile);
  return chromium.launchPersistentContext(plan.profile, {
    executablePath: settings.executablePath,
    env: settings.env,
    headless: !plan.headed,
    args: [...launchFlags({ headed: plan.headed, appUrl: plan.appUrl, size: plan.size, position: plan.position }), ...QUIET_FLAGS, ...(settings.extraFlags ?? [])],
    ...(plan.main ? { ignoreDefaultArgs: ["--enable-automation"], viewport: null } : {}),
    serviceWorkers: "block",
    colorScheme: plan.scheme,
    acceptDownloads: false,
    // Loopback goes through the proxy too when the settings name one (tests watch it there);
    // otherwise Chromium reaches loopback directly, where none of its own services live.
    ...(settings.gate
      ? { proxy: { server: settings.gate, ...(settings.proxy ? { bypass: "<-loopback>" } : {}) } }
      : settings.proxy
        ? { proxy: { server: settings.proxy, bypass: "<-loopback>" } }
        : {}),
  });
}

/**
 * Turns off Chromium's network prediction in a profile, and its UDP that no proxy carries. Left on, a frame that only tries to
 * navigate or open a window makes Chromium connect to that host ahead of the request, before
 * the request filter has said no, and the host name alone can carry data out.
 */
export function quietProfile(profile: string): void {
  const file = join(profile, "Default", "Preferences");
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // A missing or unreadable preferences file is written fresh below.
  }
  const webrtc = { ip_handling_policy: "disable_non_proxied_udp", multiple_routes_enabled: false, nonproxied_udp_enabled: false };
  const quiet = (p: Record<string, any>) =>
    p?.net?.network_prediction_options === 2 &&
    Object.entries(webrtc).every(([k, v]) => p?.webrtc?.[k] === v) &&
    Object.entries(QUIET_PREFS).every(([k, v]) => JSON.stringify(p?.[k]) === JSON.stringify({ ...(p?.[k] ?? {}), ...(v as object) }));
  if (quiet(prefs)) return;
  prefs = prefs && typeof prefs === "object" ? prefs : {};
  prefs.net = { ...(prefs.net ?? {}), network_prediction_options: 2 };
  // The same WebRTC rule as the launch flag, kept in the profile too.
  prefs.webrtc = { ...(prefs.webrtc ?? {}), ...webrtc };
  // Chromium's own services off in the profile too: sign-in, safe browsing, suggestions, translation.
  for (const [k, v] of Object.entries(QUIET_PREFS)) prefs[k] = { ...(prefs[k] ?? {}), ...(v as object) };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file + ".tmp", JSON.stringify(prefs));
  renameSync(file + ".tmp", file);
}
