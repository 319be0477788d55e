import { afterEach, describe, expect, test } from "vitest";
import * as build from "./build";
import { EMBED_HOSTS } from "./load";

describe("build settings", () => {
  afterEach(() => build.resetBuild());

  test("a change reaches every importer, and a reset brings back the packaged values", () => {
    build.configureBuild({ PLANKO_LIVE: "https://live.example", testServer: "http://127.0.0.1:9", dashboard: "https://dash.example" });
    expect(build.PLANKO_LIVE).toBe("https://live.example");
    expect(build.DASHBOARD).toBe("https://dash.example");
    expect(build.TEST_SERVER).toBe("http://127.0.0.1:9");
    expect(build.PLANKO_TEST).toBe(build.DEFAULT_BUILD.PLANKO_TEST);
    build.resetBuild();
    expect(build.buildSettings()).toEqual(build.DEFAULT_BUILD);
  });

  test("player hosts change by site, in the shared list too; unknown sites are ignored", () => {
    build.configureBuild({ playerHosts: { loom: "loom.example", bogus: "x" } as Partial<build.PlayerHosts> });
    expect(build.PLAYER_HOSTS.loom).toBe("loom.example");
    expect(EMBED_HOSTS).toContain("loom.example");
    expect(EMBED_HOSTS).toHaveLength(5);
    expect(build.buildSettings().playerHosts).not.toHaveProperty("bogus");
  });

  test("the settings handed out are copies", () => {
    const copy = build.buildSettings();
    copy.playerHosts.drive = "changed.example";
    expect(build.PLAYER_HOSTS.drive).toBe("drive.google.com");
  });
});
