/*
 * Checks where the application keeps its data on each operating system, and that an environment
 * variable can move it. Platform, environment and home are handed in, so one machine can check the
 * rows of the others.
 */
import { describe, expect, test } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { defaultDataFolder, makePaths } from "./paths";

describe("the data folder", () => {
  test.each([
    ["darwin", {}, "/home/u/Library/Application Support/Tolva Planko"],
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, join("C:\\Users\\u\\AppData\\Roaming", "Tolva Planko")],
    ["linux", {}, "/home/u/.config/Tolva Planko"],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Tolva Planko"],
  ] as const)("on %s with %j is the system's per-user folder", (platform, env, folder) => {
    expect(defaultDataFolder(platform, env, "/home/u")).toBe(folder);
  });

  test("TOLVA_PLANKO_DATA replaces it, and the planko folder is made when asked for", () => {
    const dir = mkdtempSync(join(tmpdir(), "planko-paths-"));
    try {
      const paths = makePaths({ TOLVA_PLANKO_DATA: join(dir, "data") }, "linux");
      expect(paths.data()).toBe(resolve(dir, "data"));
      // Building the paths and reading data() leave the disk alone; planko() makes its folder
      // together with the missing parent.
      expect(existsSync(join(dir, "data", "planko"))).toBe(false);
      expect(paths.planko()).toBe(join(resolve(dir, "data"), "planko"));
      expect(existsSync(join(dir, "data", "planko"))).toBe(true);
      // Folders are joined afresh on each call, so a move shows even after planko() has already
      // answered.
      paths.setData(join(dir, "moved"));
      expect(paths.planko()).toBe(join(resolve(dir, "moved"), "planko"));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
