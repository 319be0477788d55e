/*
 * Checks that settings replaced at run time show through build() and the shared host list, and
 * that the records handed out are frozen. The settings are module state, so a change would leak
 * into the next test without the reset after each one.
 */
import { afterEach, describe, expect, test } from "vitest";
import { DEFAULT_BUILD, build, configureBuild, resetBuild, type PlayerHosts } from "./build";
import { EMBED_HOSTS } from "./load";

describe("build settings", () => {
  afterEach(() => resetBuild());

  test("a change reaches every importer, and a reset brings back the packaged values", () => {
    configureBuild({ PLANKO_LIVE: "https://live.example", testServer: "http://127.0.0.1:9", dashboard: "https://dash.example" });
    expect(build().PLANKO_LIVE).toBe("https://live.example");
    expect(build().dashboard).toBe("https://dash.example");
    expect(build().testServer).toBe("http://127.0.0.1:9");
    expect(build().PLANKO_TEST).toBe(DEFAULT_BUILD.PLANKO_TEST);
    resetBuild();
    expect(build()).toEqual(DEFAULT_BUILD);
  });

  test("player hosts change by site, in the shared list too; unknown sites are ignored", () => {
    // The cast gets an unknown site past the compiler; configureBuild copies just the names its
    // current record owns.
    configureBuild({ playerHosts: { loom: "loom.example", bogus: "x" } as Partial<PlayerHosts> });
    expect(build().playerHosts.loom).toBe("loom.example");
    expect(EMBED_HOSTS).toContain("loom.example");
    expect(EMBED_HOSTS).toHaveLength(5);
    expect(build().playerHosts).not.toHaveProperty("bogus");
  });

  test("the settings handed out cannot be changed in place", () => {
    configureBuild({ vendors: { docs: "https://docs.example/" } });
    const settings = build();
    expect(() => {
      // Freezing is shallow, so the nested record needs its own freeze; module code is strict, so
      // the assignment throws.
      (settings.playerHosts as PlayerHosts).drive = "changed.example";
    }).toThrow(TypeError);
    expect(() => {
      (settings as { dashboard: string }).dashboard = "changed.example";
    }).toThrow(TypeError);
    expect(build().playerHosts.drive).toBe("drive.google.com");
    // The trailing slash given above is cut off.
    expect(build().vendors.docs).toBe("https://docs.example");
  });
});
