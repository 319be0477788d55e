// Which AI service Ilvana thinks with, as far as the Claude plan needs it: the chosen provider,
// the engine configuration of a run, and the environment an agent program is started with.
import { homedir } from "node:os";
import { join, win32 } from "node:path";

/** The five choices of AI service. */
export const PROVIDERS = ["claude", "antigravity", "openrouter", "openai", "anthropic"] as const;

/** One choice of AI service. */
export type Provider = (typeof PROVIDERS)[number];

/** The Claude plan's model levels. */
export const CLAUDE_MODELS = ["haiku", "sonnet", "opus"] as const;

/** What one engine run needs: the model and the variables laid over the engine environment. */
export interface EngineConfig {
  model: string;
  env: Record<string, string>;
}

/** The settings keys read here. */
export interface ChoiceSettings {
  ai?: unknown;
  ilvanaModel?: unknown;
  agyModel?: unknown;
}

/** The chosen provider of a settings record: "claude" when unset or unknown. */
export function providerOf(settings: ChoiceSettings): Provider {
  const ai = settings.ai;
  const chosen = ai && typeof ai === "object" ? (ai as { provider?: unknown }).provider : undefined;
  return (PROVIDERS as readonly unknown[]).includes(chosen) ? (chosen as Provider) : "claude";
}

/** A failure whose sentence is shown to the person as it stands (an engine not in this version). */
export class Unavailable extends Error {}

/** The engine configuration of the Claude plan and of Antigravity; the other services are not in this version. */
export function engineOf(settings: ChoiceSettings, missing: string): EngineConfig {
  const provider = providerOf(settings);
  if (provider === "claude") {
    const level = typeof settings.ilvanaModel === "string" && settings.ilvanaModel ? settings.ilvanaModel : "sonnet";
    return { model: level, env: {} };
  }
  if (provider === "antigravity") return { model: typeof settings.agyModel === "string" ? settings.agyModel : "", env: {} };
  throw new Unavailable(missing);
}

/** Start of every development switch, which never reaches an agent program. */
const DEV_PREFIX = "TOLVA_PLANKO_DEV_";

/** The environment of an agent-program run: the main process's, marked, without AI keys or development switches, the programs' folders first on the search path, `extra` laid over it. */
export function engineEnv(
  base: Readonly<Record<string, string | undefined>>,
  opts: { version: string; platform?: NodeJS.Platform; home?: string; extra?: Record<string, string> },
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (typeof value !== "string" || name.startsWith(DEV_PREFIX)) continue;
    env[name] = value;
  }
  env.CLAUDE_AGENT_SDK_CLIENT_APP = `tolva-planko/${opts.version}`;
  // The program then uses the person's own sign-in rather than a key someone left in the environment.
  delete env.ANTHROPIC_API_KEY;
  delete env.ANTHROPIC_AUTH_TOKEN;
  const home = opts.home ?? homedir();
  if ((opts.platform ?? process.platform) === "win32") {
    const inherited = base.PATH ?? base.Path ?? "";
    // Windows names are one whatever their case: two spellings would leave the choice to chance.
    delete env.Path;
    env.PATH = [win32.join(home, ".local", "bin"), inherited].filter(Boolean).join(";");
  } else {
    env.PATH = [join(home, ".local", "bin"), "/opt/homebrew/bin", "/usr/local/bin", base.PATH || "/usr/bin:/bin"].join(":");
  }
  return { ...env, ...(opts.extra ?? {}) };
}
