// Where the agent programs are on this computer. Nothing is run to find them.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join, win32 } from "node:path";

/** What finding a program reads: the override variable, the home folder and the system. */
export interface ProgramPlaces {
  env: Readonly<Record<string, string | undefined>>;
  home?: string;
  platform?: NodeJS.Platform;
  exists?: (path: string) => boolean;
}

/** Where the Claude Code program is (the override variable, then the usual folders), or null. */
export function claudePath({ env, home = homedir(), platform = process.platform, exists = existsSync }: ProgramPlaces): string | null {
  const override = env.TOLVA_PLANKO_CLAUDE;
  const candidates =
    platform === "win32"
      ? [
          override,
          win32.join(home, ".local", "bin", "claude.exe"),
          win32.join(home, ".claude", "local", "claude.exe"),
          env.LOCALAPPDATA ? win32.join(env.LOCALAPPDATA, "Programs", "claude", "claude.exe") : undefined,
        ]
      : [override, join(home, ".local/bin/claude"), join(home, ".claude/local/claude"), "/opt/homebrew/bin/claude", "/usr/local/bin/claude"];
  for (const path of candidates) {
    if (path && exists(path)) return path;
  }
  return null;
}
