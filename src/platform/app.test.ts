/*
 * Checks the shell through its public calls without a browser window ever opening. Each test
 * builds its own shell from a copy of the process's environment or the defaults, so theme and data
 * folder settings do not leak between tests. Temporary folders stand in for the data folder and
 * are removed in a finally block, after the shell has quit when all goes well.
 */
import { describe, expect, test } from "vitest";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createShell } from "./app";

describe("the shell without a browser", () => {
  test("says windows cannot open and why, instead of downloading one", async () => {
    const data = mkdtempSync(join(tmpdir(), "planko-app-"));
    try {
      // A browser setting that names no runnable file makes findChromium return null without
      // trying PATH, so the result is the same on a computer that has Chromium.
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
    // An unknown value falls back to "system", where dark or light depends on the computer, so
    // that row's null leaves the check out.
    if (dark !== null) expect(shell.theme.dark()).toBe(dark);
  });

  test("a change of source is told to listeners", () => {
    const shell = createShell({ env: { ...process.env, TOLVA_PLANKO_THEME: "light" } });
    let told = 0;
    const stop = shell.theme.onChange(() => told++);
    shell.theme.setSource("dark");
    expect(shell.theme.dark()).toBe(true);
    // setSource calls the listeners before it returns, so the count is read without waiting.
    expect(told).toBe(1);
    stop();
  });

  test.each(["tray", "power", "linkScheme", "dictation"] as const)("%s is reported unavailable with a reason", (what) => {
    const shell = createShell();
    expect(shell[what]()).toEqual({ available: false, reason: expect.any(String) });
  });
});

describe.skipIf(process.platform !== "linux")("clickable notices", () => {
  test("a notice still waiting for its click has its process ended when the shell quits", async () => {
    const data = mkdtempSync(join(tmpdir(), "planko-notice-"));
    try {
      // A notify-send of the test's own that, like the real one with --wait, stays until the notice closes.
      const bin = join(data, "bin");
      mkdirSync(bin);
      // exec puts sleep in the place of the script's own process, so the number written from $$
      // stays that of the process that lingers.
      writeFileSync(join(bin, "notify-send"), `#!/bin/sh\necho $$ > "${join(data, "pid")}"\nexec sleep 3600\n`);
      chmodSync(join(bin, "notify-send"), 0o755);
      const shell = createShell({ env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, TOLVA_PLANKO_DATA: data }, chromium: join(data, "no-such-browser") });
      let clicked = 0;
      expect(await shell.notify("Auto task", "Done", () => clicked++)).toEqual({ ok: true });
      await expect.poll(() => existsSync(join(data, "pid"))).toBe(true);
      const pid = Number(readFileSync(join(data, "pid"), "utf8"));
      const alive = () => {
        try {
          // Signal 0 ends nothing; it throws when the process is gone.
          process.kill(pid, 0);
          return true;
        } catch {
          // No such process: it has ended.
          return false;
        }
      };
      expect(alive()).toBe(true);
      await shell.quit();
      // quit sends the signal without waiting for the process to exit, hence the polling.
      await expect.poll(alive).toBe(false);
      expect(clicked).toBe(0);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
