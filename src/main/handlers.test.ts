import { describe, expect, it } from "vitest";
import { cacheKeyRefusal, externalAllowed, saveBytes, settingsPatch, windowSettings } from "./handlers";
import { readEnv, safeServiceAddress } from "./env";

describe("external addresses", () => {
  it.each([
    ["the product's host", "https://planko.tolva.my/download", true],
    ["a maker's subdomain", "https://help.tolva.my", true],
    ["the vendor's documentation", "https://docs.anthropic.com/en/x", true],
    ["plain http", "http://tolva.my/", false],
    ["a host that only starts with an allowed name", "https://tolva.my.evil.test/", false],
    ["an allowed name followed by something else", "https://tolva.myx/", false],
    ["a user name in front", "https://tolva.my@evil.test/", false],
    ["a port", "https://tolva.my:8443/", false],
    ["a subdomain of an exact host", "https://x.claude.ai/", false],
    ["not a text", 42, false],
  ])("%s", (_n, address, allowed) => {
    expect(externalAllowed(address)).toBe(allowed);
  });
});

describe("settings from the window", () => {
  it("keeps only the known keys with their known values", () => {
    expect(settingsPatch({ theme: "blue", lang: "ms", ilvanaModel: "opus", server: "https://x", ai: {} })).toEqual({ lang: "ms", ilvanaModel: "opus" });
    expect(settingsPatch(null)).toEqual({});
  });

  it("never hands the stored AI accounts to the window", () => {
    expect(windowSettings({ server: "s", ai: { key: "secret" } })).toEqual({ server: "s" });
  });
});

describe("the page's cache keys", () => {
  it.each([["dataset:stock"], ["  relay:abc"]])("refuses %s", (key) => {
    expect(cacheKeyRefusal(key)).toMatch(/belongs to datasets or the relay/);
  });
  it("lets a block's own keys through", () => {
    expect(cacheKeyRefusal("my-block:rows")).toBeNull();
  });
});

describe("bytes of a file save", () => {
  it("decodes base64 when given, else takes the text in UTF-8", () => {
    expect(saveBytes({ name: "a", base64: Buffer.from("hé").toString("base64") }).bytes.toString()).toBe("hé");
    expect(saveBytes({ name: "a", text: "hé" }).bytes.toString()).toBe("hé");
    expect(saveBytes({ name: "a" }).bytes.length).toBe(0);
  });
});

describe("environment switches", () => {
  const all = {
    TOLVA_PLANKO_DEV_TOKEN: "t",
    TOLVA_PLANKO_DEV_SERVER: "http://127.0.0.1:9000",
    TOLVA_PLANKO_DEV_SLUG: "demo",
    TOLVA_PLANKO_DEV_SAVE_DIR: "/tmp/x",
    TOLVA_PLANKO_FEED: "https://feed.example.test/",
  };

  it("honours development switches in development builds only", () => {
    expect(readEnv(all, true)).toMatchObject({ devToken: "t", devServer: "http://127.0.0.1:9000", devSlug: "demo", devSaveDir: "/tmp/x" });
    const packaged = readEnv(all, false);
    expect(packaged.devToken).toBeUndefined();
    expect(packaged.devSaveDir).toBeUndefined();
    expect(packaged.feed).toBe("https://feed.example.test");
  });

  it.each([
    ["https", "https://feed.example.test", "https://feed.example.test"],
    ["http on loopback", "http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["http elsewhere", "http://feed.example.test", undefined],
    ["with a password", "https://u:p@feed.example.test", undefined],
    ["not an address", "feed", undefined],
  ])("takes a feed over %s", (_n, text, value) => {
    expect(safeServiceAddress(text)).toBe(value);
  });
});
