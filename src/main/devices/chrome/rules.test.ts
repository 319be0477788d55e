/*
 * Holds `blocked`, `site` and `isFinal` to tables of cases, then ties the build's constants to the
 * extension's own files. The Chrome link passes the build's lists to `blocked`, while the first
 * table runs it on its defaults, so the last group proves that both use the same lists.
 */
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { build, DEFAULT_BUILD } from "../../../shared/build";
import { OPEN, REFUSED, TOLVA, blocked, site } from "../../../../extension/rules.js";
import { isFinal } from "./final";

describe("which addresses Ilvana may never use", () => {
  // Null means the address may be used; otherwise the value is the refusal's sentence. Letter case
  // and a trailing dot change nothing, and a domain matches only at a dot, so a name that merely
  // ends in the same letters gets null.
  it.each([
    ["https://portal.example/claims", null],
    ["http://127.0.0.1:8080/page", null],
    ["https://tolva.my/pricing", null],
    ["https://www.tolva.my/", null],
    ["https://planko.tolva.my/s/abc", null],
    ["https://help.tolva.my/x", null],
    ["https://app.tolva.my/", REFUSED.tolva],
    ["https://APP.Tolva.My./patients", REFUSED.tolva],
    ["https://deep.help.tolva.my/", REFUSED.tolva],
    ["https://tolva.com", REFUSED.tolva],
    ["https://shop.tolvahealth.com/", REFUSED.tolva],
    ["https://nottolva.my/", null],
    ["https://tolva.my.example/", null],
    ["https://chromewebstore.google.com/detail/x", REFUSED.store],
    ["https://chrome.google.com/webstore/category", REFUSED.store],
    ["https://chrome.google.com/intl/en/chrome/", null],
    ["file:///etc/passwd", REFUSED.scheme],
    ["chrome://extensions", REFUSED.scheme],
    ["javascript:alert(1)", REFUSED.scheme],
    ["portal.example/claims", REFUSED.address],
    ["", REFUSED.address],
  ])("%s", (address, why) => {
    expect(blocked(address)).toBe(why);
  });

  it("takes the build's lists when given them", () => {
    // Given lists replace the defaults and do not add to them: the next address is refused in the
    // table above, yet passes here.
    expect(blocked("https://app.example.org/", { tolva: ["example.org"], open: [] })).toBe(REFUSED.tolva);
    expect(blocked("https://app.tolva.my/", { tolva: ["example.org"], open: [] })).toBeNull();
  });
});

describe("the site of an address", () => {
  // An empty string means no site, which the link's `allowed` answers with false. A leading "www"
  // goes only together with its dot.
  it.each([
    ["https://www.Portal.example/claims?x=1", "portal.example"],
    ["https://portal.example./", "portal.example"],
    ["http://sub.portal.example:8443/", "sub.portal.example"],
    ["https://wwwportal.example/", "wwwportal.example"],
    ["portal.example", ""],
    ["not an address", ""],
  ])("%s is %s", (address, expected) => {
    expect(site(address)).toBe(expected);
  });
});

describe("whether a step is final", () => {
  // An empty name is final only for a submit button inside a form. The summary counts too: "Open
  // claim" becomes final through the payment it mentions. "Muatnaik" is final as a form's submit,
  // not as a plain button.
  it.each([
    [{ name: "Simpan", type: "button", inForm: false }, "", true],
    [{ name: "Cari", type: "submit", inForm: true }, "", false],
    [{ name: "Next", type: "submit", inForm: true }, "", false],
    [{ name: "", type: "submit", inForm: true }, "", true],
    [{ name: "", type: "button", inForm: false }, "", false],
    [{ name: "", type: "submit", inForm: false }, "", false],
    [{ name: "Open claim", type: "button", inForm: false }, "pay the outstanding invoice", true],
    [{ name: "Check out", type: "button" }, "", true],
    [{ name: "Check status", type: "submit", inForm: true }, "", false],
    [{ name: "Signup", type: "button" }, "", true],
    [{ name: "Log in", type: "submit", inForm: true }, "", false],
    [{ name: "Login", type: "submit", inForm: true }, "", false],
    [{ name: "Muatnaik", type: "submit", inForm: true }, "", true],
    [{ name: "Muatnaik", type: "button", inForm: false }, "", false],
    [{ name: "Muat naik fail", type: "button" }, "", true],
    [{ name: "Kemaskini rekod", type: "button" }, "", true],
    [{ name: "Dihantar", type: "button" }, "", true],
    [{ name: "Resubmit later", type: "button" }, "", false],
    [{ name: "SUBMIT", type: "button" }, "", true],
    [{ name: "Lihat tuntutan", type: "button" }, "", true],
    [{ name: "Lihat senarai", type: "submit", inForm: true }, "", false],
    [null, "", false],
  ])("%j with %j is %s", (about, summary, final) => {
    expect(isFinal(about, summary)).toBe(final);
  });
});

describe("the build and the extension agree", () => {
  it("gives the extension the id its manifest's key makes, and reads the site lists from the extension", () => {
    const manifest = JSON.parse(readFileSync(new URL("../../../../extension/manifest.json", import.meta.url), "utf8")) as { key: string };
    // Chrome makes an extension's id from the first 32 hex digits of its public key's SHA-256,
    // each moved to the letters a to p: 0 gives code 97, "a", and f gives 97 + 15 = 112, "p".
    const digest = createHash("sha256").update(Buffer.from(manifest.key, "base64")).digest("hex").slice(0, 32);
    const id = [...digest].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join("");
    expect(id).toBe(DEFAULT_BUILD.extensionId);
    expect(build().extensionId).toBe(id);
    expect(build().tolvaDomains).toEqual(TOLVA);
    expect(build().openHosts).toEqual(OPEN);
    expect(TOLVA).toHaveLength(6);
    expect(OPEN).toHaveLength(5);
  });
});
