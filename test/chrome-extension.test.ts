// The product's Chrome extension in a real Chromium, linked to the real Chrome link on its fixed
// ports. The run happens in a network namespace of its own (chrome-extension.scenario.ts): the
// fixed ports are free there whatever else runs on this machine, and nothing can leave it.
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";

function scenario(): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const child = spawn("unshare", ["-rn", "sh", "-c", "ip link set lo up && exec node --import tsx test/chrome-extension.scenario.ts"], {
      cwd: process.cwd(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("error", reject);
    child.on("close", (code) => {
      const last = out.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !last.startsWith("{")) reject(new Error(`The scenario ended with ${code}:\n${err.slice(-4000)}`));
      else resolve(JSON.parse(last));
    });
  });
}

describe("the Chrome extension in Chromium", () => {
  it("links, carries out the commands on loopback pages, refuses secrets and strangers, stops Ilvana and reloads itself", { timeout: 120_000 }, async () => {
    const seen = await scenario();
    // Past another program on the first port, hello with the manifest's version.
    expect(seen.connected).toBe(true);
    expect(seen.hello).toBe("1.0.0");

    expect(seen.open).toMatchObject({ tab: expect.any(Number), url: expect.stringMatching(/\/form$/), title: "Claim form" });
    expect(seen.tabs.yours).toEqual([{ tab: seen.open.tab, url: seen.open.url }]);
    expect(seen.tabs.persons_current_tab).toMatchObject({ tab: expect.any(Number) });
    expect(seen.groups).toEqual(["Ilvana"]);

    expect(seen.read).toMatchObject({ title: "Claim form", scrolled: "the whole page is in view", frames: [{ url: expect.stringMatching(/\/inner$/), text: "Inner frame words" }] });
    expect(seen.read.controls).toEqual([
      '[e1] text field "Patient name"',
      '[e2] password field "Password" (Ilvana does not type here)',
      '[e3] card field "Card" (Ilvana does not type here)',
      '[e4] select "Panel" = "AIA" (options: AIA, Great Eastern)',
      '[e5] checkbox "Urgent" (not checked)',
      '[e6] submit button "Send claim"',
    ]);
    expect(seen.describe).toEqual({ name: "Send claim", type: "submit", inForm: true });

    expect(seen.typeName).toMatchObject({ ok: true });
    for (const refused of [seen.typePassword, seen.typeCard]) expect(refused).toMatchObject({ ok: false, error: expect.stringContaining("never types into password or card fields") });
    expect(seen.select).toEqual({ ok: true, result: { selected: "Great Eastern" } });
    expect(seen.tick).toEqual({ ok: true, result: { checked: true } });
    expect(seen.click).toMatchObject({ ok: true });
    // The form went with what was typed and chosen, and nothing in the secret fields.
    expect(seen.after.url).toMatch(/\/done\?patient=Aminah\+binti\+Ali&pw=&card=&panel=ge&urgent=on$/);
    expect(seen.screenshot).toEqual({ prefix: "data:image/jpeg;base64,", jpeg: "ffd8", url: seen.after.url });

    expect(seen.notHers).toMatchObject({ ok: false, error: expect.stringContaining("not one of Ilvana’s") });
    expect(seen.idle).toEqual({ ok: true, result: null });
    expect(seen.panel).toBe("Connected to Planko.");
    expect(seen.stopped).toBe(true);
    expect(seen.close).toEqual({ ok: true, result: { closed: seen.open.tab } });
    expect(seen.tabsAfter.yours).toEqual([]);

    // Nothing before the welcome is carried out; an unknown command gets a sentence, not silence.
    expect(seen.bare.map((m: { id: string }) => m.id)).toEqual(["u1", "u2"]);
    expect(seen.bare[0]).toEqual({ type: "result", id: "u1", ok: false, error: "This version of Tolva Planko for Chrome cannot do “eval”." });
    expect(seen.bare[1]).toMatchObject({ ok: false, error: expect.stringContaining("Tolva dashboard") });

    // Told to reload for the newer copy, it comes back once with that version.
    expect(seen.reloaded).toBe(true);
    expect(seen.hellos).toEqual(["1.0.0", "1.0.0", "1.0.1"]);
  });
});
