// The Claude plan's part of the engines: the chosen provider, the run's configuration, where the
// program is, and the environment it starts with.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readEnv } from "../core/env";
import { engineEnv, providerOf } from "./choice";
import { claudePath } from "./programs";
import { memoryEngines } from "./service";
import { kitProgram } from "./standin";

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

describe("a development build's model stand-in", () => {
  const data = mkdtempSync(join(tmpdir(), "planko-standin-"));
  afterAll(() => rmSync(data, { recursive: true, force: true }));
  const program = kitProgram();

  it.skipIf(!program)("runs the Claude plan on the kit's own program against the stand-in, ready without a sign-in", async () => {
    const engines = memoryEngines({ dataDir: data, devModel: "http://127.0.0.1:4321", env: () => ({ HOME: data }) });
    expect(engines.turns.claudePath()).toBe(program);
    expect(await engines.setup.check()).toMatchObject({ installed: true, signedIn: true });
    const { env } = await engines.turns.engine();
    expect(env).toMatchObject({ ANTHROPIC_BASE_URL: "http://127.0.0.1:4321", ANTHROPIC_API_KEY: "", CLAUDE_CONFIG_DIR: join(data, "planko", "stand-in-claude") });
    // The override of the program still wins.
    const overridden = memoryEngines({ dataDir: data, devModel: "http://127.0.0.1:4321", env: () => ({ HOME: data, TOLVA_PLANKO_CLAUDE: program! }) });
    expect(overridden.turns.claudePath()).toBe(program);
  });

  it("gives way to an outside service chosen in the settings, and is nothing without the switch", async () => {
    const engines = memoryEngines({ dataDir: data, devModel: "http://127.0.0.1:4321", env: () => ({ HOME: data }) });
    expect(await engines.ai.set({ account: "anthropic", key: "sk-ant-real", model: "claude-x", provider: "anthropic" })).toMatchObject({ ok: true });
    const { env } = await engines.turns.engine();
    expect(env.ANTHROPIC_BASE_URL).toBe("https://api.anthropic.com");
    expect(env).not.toHaveProperty("CLAUDE_CODE_OAUTH_TOKEN");

    const plain = memoryEngines({ dataDir: data, env: () => ({ HOME: data }) });
    expect(plain.turns.claudePath()).toBeNull();
    expect(await plain.setup.check()).toMatchObject({ installed: false, signedIn: false });
    expect((await plain.turns.engine()).env).toEqual({});
  });

  it.each([
    [true, "http://127.0.0.1:4321", "http://127.0.0.1:4321"],
    [true, "https://model.example.com", undefined],
    [false, "http://127.0.0.1:4321", undefined],
  ])("the switch in a development build %s, naming %s, reads as %s", (dev, value, read) => {
    expect(readEnv({ TOLVA_PLANKO_DEV_MODEL: value }, dev).devModel).toBe(read);
  });
});
