import { describe, expect, test } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createShell } from "./app";

describe("the shell without a browser", () => {
  test("says windows cannot open and why, instead of downloading one", async () => {
    const data = mkdtempSync(join(tmpdir(), "planko-app-"));
    try {
      const shell = createShell({ env: { ...process.env, TOLVA_PLANKO_DATA: data }, chromium: join(data, "no-such-browser") });
      expect(shell.windowSupport()).toMatchObject({ available: false, reason: expect.stringContaining("was not found") });
      expect(await shell.createWindow()).toMatchObject({ ok: false, error: expect.stringContaining("was not found") });
      await shell.quit();
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe("the shell's appearance and what it cannot do", () => {
  test.each([
    ["dark", "dark", true],
    ["light", "light", false],
    ["purple", "system", null],
  ] as const)("TOLVA_PLANKO_THEME=%s starts the appearance as %s", (value, source, dark) => {
    const shell = createShell({ env: { ...process.env, TOLVA_PLANKO_THEME: value } });
    expect(shell.theme.source()).toBe(source);
    if (dark !== null) expect(shell.theme.dark()).toBe(dark);
  });

  test("a change of source is told to listeners", () => {
    const shell = createShell({ env: { ...process.env, TOLVA_PLANKO_THEME: "light" } });
    let told = 0;
    const stop = shell.theme.onChange(() => told++);
    shell.theme.setSource("dark");
    expect(shell.theme.dark()).toBe(true);
    expect(told).toBe(1);
    stop();
  });

  test.each(["tray", "power", "linkScheme", "dictation"] as const)("%s is reported unavailable with a reason", (what) => {
    const shell = createShell();
    expect(shell[what]()).toEqual({ available: false, reason: expect.any(String) });
  });
});
