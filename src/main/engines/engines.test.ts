// The Claude plan's part of the engines: the chosen provider, the run's configuration, where the
// program is, and the environment it starts with.
import { describe, expect, it } from "vitest";
import { engineEnv, providerOf } from "./choice";
import { claudePath } from "./programs";

describe("the chosen engine", () => {
  it.each([
    [{}, "claude"],
    [{ ai: { provider: "antigravity" } }, "antigravity"],
    [{ ai: { provider: "openai" } }, "openai"],
    [{ ai: { provider: "gemini" } }, "claude"],
    [{ ai: "claude" }, "claude"],
  ])("%j reads as %s", (settings, provider) => expect(providerOf(settings)).toBe(provider));

});

describe("where the Claude Code program is", () => {
  const at = (...paths: string[]) => (p: string) => paths.includes(p);
  it("takes the override first, then the user's and the system's folders", () => {
    expect(claudePath({ env: { TOLVA_PLANKO_CLAUDE: "/opt/c" }, home: "/h", platform: "linux", exists: at("/opt/c", "/h/.local/bin/claude") })).toBe("/opt/c");
    expect(claudePath({ env: { TOLVA_PLANKO_CLAUDE: "/missing" }, home: "/h", platform: "linux", exists: at("/h/.claude/local/claude", "/usr/local/bin/claude") })).toBe("/h/.claude/local/claude");
    expect(claudePath({ env: {}, home: "/h", platform: "darwin", exists: at("/opt/homebrew/bin/claude") })).toBe("/opt/homebrew/bin/claude");
    expect(claudePath({ env: { LOCALAPPDATA: "C:\\L" }, home: "C:\\U", platform: "win32", exists: at("C:\\L\\Programs\\claude\\claude.exe") })).toBe("C:\\L\\Programs\\claude\\claude.exe");
    expect(claudePath({ env: {}, home: "/h", platform: "linux", exists: () => false })).toBeNull();
  });
});

describe("the engine environment", () => {
  const base = { PATH: "/usr/bin", HOME: "/h", ANTHROPIC_API_KEY: "k", ANTHROPIC_AUTH_TOKEN: "t", TOLVA_PLANKO_DEV_TOKEN: "d", TOLVA_PLANKO_DATA: "/data" };
  it("marks the run, drops keys and our own variables and puts the programs' folders first", () => {
    const env = engineEnv(base, { version: "1.2.3", platform: "linux", home: "/h" });
    expect(env).toEqual({
      PATH: "/h/.local/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin",
      HOME: "/h",
      CLAUDE_AGENT_SDK_CLIENT_APP: "tolva-planko/1.2.3",
    });
    expect(engineEnv({}, { version: "1", platform: "linux", home: "/h" }).PATH).toBe("/h/.local/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin");
    expect(engineEnv({ Path: "C:\\W" }, { version: "1", platform: "win32", home: "C:\\U" }).PATH).toBe("C:\\U\\.local\\bin;C:\\W");
  });

  it("lays the configuration's variables over it last", () => {
    expect(engineEnv(base, { version: "1", platform: "linux", home: "/h", extra: { ANTHROPIC_AUTH_TOKEN: "svc", PATH: "/x" } })).toMatchObject({ ANTHROPIC_AUTH_TOKEN: "svc", PATH: "/x" });
  });
});
