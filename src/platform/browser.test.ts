/*
 * Checks how a browser is chosen and which flags it is launched with. The first group calls the
 * functions directly, with small executable files and made-up environments in place of an
 * installed browser. The later groups start the computer's real Chromium through playwright-core
 * with the flags from launchFlags, then look at its command line or at what a page shows. Those
 * need an installed browser and fail with an error when findChromium returns null.
 */
import { describe, expect, test } from "vitest";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, hasDisplay, launchFlags } from "./browser";

describe("finding the browser", () => {
  test("takes the setting when it names a runnable file, and nothing else then", () => {
    const dir = mkdtempSync(join(tmpdir(), "planko-browser-"));
    try {
      const exe = join(dir, "chrome");
      writeFileSync(exe, "#!/bin/sh\n");
      chmodSync(exe, 0o755);
      expect(findChromium(exe, "linux", { PATH: "" })).toBe(exe);
      // A setting that is wrong gives null even where PATH holds a browser, so a mistyped path is
      // not quietly replaced by another program.
      expect(findChromium(join(dir, "missing"), "linux", { PATH: "/usr/bin" })).toBeNull();
      // on PATH under one of the usual names
      const named = join(dir, "google-chrome");
      writeFileSync(named, "#!/bin/sh\n");
      chmodSync(named, 0o755);
      // The file "chrome" in the same folder is passed over, since it is not among the names
      // looked for on PATH.
      expect(findChromium(null, "linux", { PATH: dir })).toBe(named);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("knows whether a window can be shown", () => {
    expect(hasDisplay("linux", {})).toBe(false);
    expect(hasDisplay("linux", { DISPLAY: ":1" })).toBe(true);
    expect(hasDisplay("darwin", {})).toBe(true);
  });

  test("turns Chromium's sandbox off only for root, and headed windows open as an app", () => {
    const headless = launchFlags({ headed: false });
    // Where getuid does not exist, as on Windows, both sides are false.
    expect(headless.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(headless.some((f) => f.startsWith("--app="))).toBe(false);
    const headed = launchFlags({ headed: true, appUrl: "data:text/html,", size: { width: 980, height: 640 } });
    expect(headed).toEqual(expect.arrayContaining(["--test-type", "--app=data:text/html,", "--window-size=980,640"]));
  });
});

describe("the features every launch turns off and on", () => {
  test("reach Chromium as one list that keeps the driver's own", async () => {
    const { chromium } = await import("playwright-core");
    const executablePath = findChromium();
    if (!executablePath) throw new Error("No Chromium on this computer.");
    // launchServer gives access to the child process, whose arguments hold the driver's switches
    // as well as ours.
    const server = await chromium.launchServer({ executablePath, headless: true, args: launchFlags({ headed: false }) });
    try {
      const lists = server
        .process()
        .spawnargs.filter((a) => a.startsWith("--disable-features="))
        .map((a) => a.slice("--disable-features=".length).split(","));
      // Chromium reads the last switch only.
      const read = lists.at(-1)!;
      // Each list must be contained in the last one. When a playwright-core update adds a feature
      // to its own list, this fails until DISABLED_FEATURES repeats it.
      for (const list of lists) expect(read).toEqual(expect.arrayContaining(list));
      expect(read).toEqual(expect.arrayContaining(["AutofillServerCommunication", "OptimizationHints", "NetworkTimeServiceQuerying"]));
      // sandboxed frames (every block's) each run in a process of their own
      expect(read).not.toContain("IsolateSandboxedIframes");
      const enabled = server
        .process()
        .spawnargs.filter((a) => a.startsWith("--enable-features="))
        .map((a) => a.slice("--enable-features=".length).split(","));
      for (const list of enabled) expect(enabled.at(-1)).toEqual(expect.arrayContaining(list));
      // The entry is compared whole, with its parameter after the colon; splitting on commas
      // leaves that part attached.
      expect(enabled.at(-1)).toContain("IsolateSandboxedIframes:grouping/per-document");
    } finally {
      await server.close();
    }
  });
});

describe("time fields", () => {
  test("write their parts in the page's language, not the computer's", async () => {
    const { chromium } = await import("playwright-core");
    const executablePath = findChromium();
    if (!executablePath) throw new Error("No Chromium on this computer.");
    const browser = await chromium.launch({ executablePath, headless: true, args: launchFlags({ headed: false }) });
    try {
      const page = await browser.newPage();
      const cdp = await page.context().newCDPSession(page);
      // The field's parts live in the browser's own shadow tree, which only the protocol reads.
      const shown = async (lang: string) => {
        await page.setContent(`<html lang="${lang}"><input type="time" value="20:30"></html>`);
        // Depth -1 asks for the whole tree, and pierce carries it on into shadow roots.
        const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: Node };
        const texts: string[] = [];
        const walk = (n: Node) => {
          if (n.nodeType === 3) texts.push(n.nodeValue);
          for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c);
        };
        walk(root);
        // The parts and the separators between them are text nodes of their own, so they join
        // without a gap; \s also turns no-break spaces into plain ones.
        return texts.join("").replace(/\s+/g, " ").trim();
      };
      // One value, 20:30, is written in both languages on the same page: 08:30 either way, with
      // only the day-half marker changing, PTG or PM.
      for (const [lang, text] of [
        ["ms", "08:30 PTG"],
        ["en", "08:30 PM"],
      ]) expect(await shown(lang)).toBe(text);
    } finally {
      await browser.close();
    }
  });
});

/**
 * The part of the protocol's node description that the walk reads. Inside this module it takes the
 * place of the DOM's global Node type. Both lists are optional, so the walk treats a missing one
 * as empty.
 */
interface Node {
  nodeType: number;
  nodeValue: string;
  children?: Node[];
  shadowRoots?: Node[];
}
