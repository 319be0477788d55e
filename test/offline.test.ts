// Chromium under the tests' network seam: loopback straight, everything else (Chromium's own
// calls home included) to the proxy the environment names, never to the network.
import { afterEach, describe, expect, inject, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, launchFlags } from "../src/platform/browser";
import { launchContext } from "../src/platform/launch";
import { loopbackOnlyEnv } from "./offline";
import { startOutside } from "./shell-fixture";

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function executable(): string {
  const path = findChromium();
  if (!path) throw new Error("No Chromium on this computer.");
  return path;
}

/** A loopback page server that records what it served. */
async function loopbackSite(): Promise<{ url: string; served: string[] }> {
  const served: string[] = [];
  const server: Server = createServer((req, res) => {
    served.push(req.url ?? "");
    res.setHeader("content-type", "text/html");
    res.end("<!doctype html><p>local</p>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  cleanups.push(() => new Promise((r) => server.close(r)));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, served };
}

describe("Chromium's traffic in tests", () => {
  it("sends its own background requests to the proxy the environment names, and loopback straight", async () => {
    const outside = await startOutside();
    cleanups.push(() => outside.close());
    const site = await loopbackSite();
    const profile = mkdtempSync(join(tmpdir(), "planko-offline-"));
    cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
    // The shell's own launch, the variables naming a recording proxy in place of the dead end.
    const context = await launchContext(
      { executablePath: executable(), env: { ...process.env, ...loopbackOnlyEnv(outside.url) } },
      { profile, headed: false, main: false, scheme: "light" },
    );
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(`${site.url}/here`);
    await page.goto(`${site.url.replace("127.0.0.1", "localhost")}/there`);
    expect(site.served).toEqual(expect.arrayContaining(["/here", "/there"]));
    await page.goto("http://clinic.example/away");
    expect(outside.seen).toContain("GET http://clinic.example/away");
    // Nothing the page asked for made these: Chromium's update and service checks.
    await expect.poll(() => outside.seen.filter((s) => /google(apis)?\.com/.test(s)), { timeout: 30_000 }).not.toEqual([]);
    expect(outside.seen.filter((s) => s.includes("127.0.0.1") || s.includes("localhost"))).toEqual([]);
  });

  it("finds the run's dead-end proxy in every test's environment, refusing what is not loopback", async () => {
    expect(process.env.https_proxy).toBe(inject("deadEndProxy"));
    expect(new URL(inject("deadEndProxy")).hostname).toBe("127.0.0.1");
    const site = await loopbackSite();
    // A harness page started with the driver directly, as some tests do.
    const browser = await chromium.launch({ executablePath: executable(), headless: true, args: launchFlags({ headed: false }) });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    expect((await page.goto(`${site.url}/near`))?.status()).toBe(200);
    const away = await page.goto("http://clinic.example/away");
    expect(away?.status()).toBe(403);
    expect(await page.textContent("body")).toContain("Tests never leave this computer.");
  });
});
