// The development build's engine: the Claude Code program that the agent kit brings with the
// project's packages, run against a model stand-in on this computer. It replaces only what the
// program talks to; the turn, its tools, approvals and undo steps are the release build's. A
// packaged build never reads the switch that names the stand-in, so none of this exists there.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

/** A model stand-in on this computer and the program that runs against it. */
export interface StandIn {
  /** The stand-in's address, on this computer. */
  url: string;
  /** The agent kit's own Claude Code program, or null when its package for this system is missing. */
  program: string | null;
  /** The variables that send the program to the stand-in, laid over the engine environment. */
  env: Record<string, string>;
}

/** The agent kit's own Claude Code program for this computer, or null when its package is not installed. */
export function kitProgram(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string | null {
  const require = createRequire(import.meta.url);
  let manifest: string;
  try {
    manifest = require.resolve(`@anthropic-ai/claude-agent-sdk-${platform}-${arch}/package.json`);
  } catch (failure) {
    // The kit installs one package per system; any other system has none, which answers "no program".
    if ((failure as NodeJS.ErrnoException).code === "MODULE_NOT_FOUND") return null;
    throw failure;
  }
  const program = join(manifest, "..", platform === "win32" ? "claude.exe" : "claude");
  return existsSync(program) ? program : null;
}

/** The stand-in engine for a model address, with the program's own files kept in `configDir`. */
export function standIn(url: string, configDir: string, program: string | null = kitProgram()): StandIn {
  return {
    url,
    program,
    env: {
      ANTHROPIC_BASE_URL: url,
      // The stand-in takes any plan token; a made-up one keeps the program off the person's own sign-in.
      CLAUDE_CODE_OAUTH_TOKEN: "planko-stand-in",
      ANTHROPIC_API_KEY: "",
      // Sessions and settings of these runs stay apart from a Claude Code the person uses.
      CLAUDE_CONFIG_DIR: configDir,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      CLAUDE_CODE_MAX_RETRIES: "0",
    },
  };
}
