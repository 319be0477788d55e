// The application's folders: the per-user data folder of each operating system, which
// `TOLVA_PLANKO_DATA` replaces, and the folders derived from it.
import { mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** The application's name, as folders and the keychain know it. */
export const APP_NAME = "Tolva Planko";

/** The per-user data folder this operating system gives an application of that name. */
export function defaultDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
  name: string = APP_NAME,
): string {
  switch (platform) {
    case "darwin":
      return join(home, "Library", "Application Support", name);
    case "win32":
      return join(env.APPDATA || join(home, "AppData", "Roaming"), name);
    default:
      return join(env.XDG_CONFIG_HOME || join(home, ".config"), name);
  }
}

/** The system's downloads folder (the save dialog starts there). */
export function downloadsFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (platform === "linux" && env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  return join(home, "Downloads");
}

/** The folders of one run of the application. */
export interface Paths {
  /** The per-user data folder (`TOLVA_PLANKO_DATA` when set). */
  data(): string;
  /** The `planko` folder inside it, where the application's files live; made when asked for. */
  planko(): string;
  /** Chromium's profile of the main window, beside the application's files. */
  browserProfile(): string;
  /** Chromium's profile of the hidden windows (a second browser may not share the first's). */
  hiddenProfile(): string;
  downloads(): string;
  home(): string;
  temp(): string;
  /** Moves the per-user data folder; only before anything has read it. */
  setData(folder: string): void;
}

/** The folders, with `TOLVA_PLANKO_DATA` honoured. */
export function makePaths(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Paths {
  let data = env.TOLVA_PLANKO_DATA ? resolve(env.TOLVA_PLANKO_DATA) : defaultDataFolder(platform, env);
  const made = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  return {
    data: () => data,
    planko: () => made(join(data, "planko")),
    browserProfile: () => made(join(data, "browser")),
    hiddenProfile: () => made(join(data, "browser-hidden")),
    downloads: () => downloadsFolder(platform, env),
    home: () => homedir(),
    temp: () => tmpdir(),
    setData(folder) {
      data = resolve(folder);
    },
  };
}
