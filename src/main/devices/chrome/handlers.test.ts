/*
 * Checks which command would open Chrome's extensions page, using temporary folders of stub
 * programs in place of a real search path. The folders made by binDir collect in dirs and are
 * deleted after each test, and launch is a mock, so no browser is started.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromeHandlers, extensionsPageCommand } from "./handlers";
import { standInChrome } from "./standin";

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * The stubs need mode 0o755 because the lookup asks for execute permission, not mere existence.
 */
function binDir(...programs: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "planko-bin-"));
  dirs.push(dir);
  for (const p of programs) {
    writeFileSync(join(dir, p), "#!/bin/sh\n");
    chmodSync(join(dir, p), 0o755);
  }
  return dir;
}

describe("opening Chrome's extensions page", () => {
  it("runs the first Chrome found on the search path elsewhere than macOS and Windows", () => {
    const first = binDir("chromium");
    const second = binDir("google-chrome-stable", "chromium-browser");
    // Holds the name tried first, but as a file without execute permission, so the lookup has to
    // pass over it.
    const notRunnable = binDir();
    writeFileSync(join(notRunnable, "google-chrome"), "");
    mkdirSync(join(notRunnable, "sub"));
    const path = [notRunnable, first, second].join(delimiter);
    // Program names outrank folder order: google-chrome-stable in the second folder beats chromium
    // in the first.
    expect(extensionsPageCommand("linux", path)).toEqual([join(second, "google-chrome-stable"), ["chrome://extensions"]]);
    expect(extensionsPageCommand("linux", first)).toEqual([join(first, "chromium"), ["chrome://extensions"]]);
    expect(extensionsPageCommand("linux", "")).toBeNull();
    expect(extensionsPageCommand("darwin", "")).toEqual(["open", ["-a", "Google Chrome", "chrome://extensions"]]);
  });

  it("starts nothing when no Chrome is found", async () => {
    const launch = vi.fn();
    const handlers = chromeHandlers(standInChrome(), { platform: "linux", launch, showItem: vi.fn(), path: () => binDir() });
    await handlers["chrome:extensions"]();
    expect(launch).not.toHaveBeenCalled();
  });
});
