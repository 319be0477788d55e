// The main window on a real display (a private Xvfb server): an app window without the
// browser's own bars, whose place the shell moves and reports.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createShell, type AppWindow, type Shell } from "../src/platform";
import type { ChromiumWindow } from "../src/platform/window";

const root = resolve(__dirname, "..");
/**
 * Looks only for the built window page, which the tests load; it does not tell whether the build
 * is up to date.
 */
const built = existsSync(join(root, "dist/window/index.html"));
const haveXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

/**
 * Checks up to 200 times, 50 ms apart, so it gives up after about ten seconds with an error naming
 * what was awaited. `check` must answer at once; a promise would count as true.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

// The tests share one window and run in order. The place set by the moving test, 100, 80 at 980 by
// 640, is what the later ones expect, so they cannot be reordered or run alone.
describe.skipIf(!built || !haveXvfb)("the main window on a display", () => {
  let xvfb: ChildProcess;
  let data: string;
  let shell: Shell;
  let win: AppWindow;

  beforeAll(async () => {
    // Xvfb picks a free display itself and writes its number on the given descriptor.
    xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    xvfb.stdout!.on("data", (c) => (out += c));
    // Waits for the line's end, not just a digit: the output may come in pieces, and "1" followed
    // by "0\n" must be read as display 10.
    await until(() => /\d+\n/.test(out), "the display");
    const display = `:${out.trim()}`;
    data = mkdtempSync(join(tmpdir(), "planko-headed-"));
    // Both display variables are replaced, so the browser opens on the private server and not on a
    // desktop the test run inherited.
    shell = createShell({ env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "", TOLVA_PLANKO_DATA: data } });
    const made = await shell.createWindow({ bounds: { x: 40, y: 30, width: 1000, height: 700 }, minSize: { width: 980, height: 640 }, background: "#16181a" });
    if (!made.ok) throw new Error(made.error);
    win = made.window;
    let ready = false;
    // Attached before `load`, since the event may come while the page is loading and would
    // otherwise be missed.
    win.on("ready-to-show", () => (ready = true));
    expect(await win.load()).toEqual({ ok: true });
    await until(() => ready, "ready-to-show");
  });

  afterAll(async () => {
    // The browser quits while its display still exists, and its data folder goes last. The checks
    // cover a setup that failed halfway, where some of these were never made.
    await shell?.quit();
    xvfb?.kill();
    if (data) rmSync(data, { recursive: true, force: true });
  });

  test("opens headed as an app window at the asked place, with no tab strip or address bar", async () => {
    const seen = await win.evaluate(() => ({ bars: outerHeight - innerHeight, x: screenX, y: screenY, w: outerWidth, h: outerHeight }));
    expect(seen).toMatchObject({ x: 40, y: 30, w: 1000, h: 700 });
    // an ordinary browser window spends about 80 pixels on its tab strip and address bar
    expect(seen.bars).toBeLessThan(40);
  });

  test("the bridge answers the headed window's page", async () => {
    win.serveBridge((channel) => `answered ${channel}`);
    expect(await win.evaluate(() => (window as any).planko.boot())).toBe("answered boot");
  });

  test("moves and sizes the window, never below its smallest size, and tells the listeners", async () => {
    let moved = 0;
    let resized = 0;
    win.on("move", () => moved++);
    win.on("resize", () => resized++);
    // The place is taken as asked, but each side is raised to its minimum: 500 becomes 980 and 400
    // becomes 640.
    expect(await win.setBounds({ x: 100, y: 80, width: 500, height: 400 })).toEqual({ ok: true });
    expect(win.normalBounds()).toEqual({ x: 100, y: 80, width: 980, height: 640 });
    expect(moved).toBeGreaterThan(0);
    expect(resized).toBeGreaterThan(0);
    expect(await win.evaluate(() => [screenX, screenY, outerWidth, outerHeight])).toEqual([100, 80, 980, 640]);
  });

  test("a window made smaller than its smallest size by someone else gets its size back", async () => {
    // Talks to the browser directly, past `setBounds` and its minimum, so the shell has to notice
    // the 600 by 500 window and correct it afterwards. That takes a moment, hence the polling
    // below.
    const cdp = await (win as ChromiumWindow).page.context().newCDPSession((win as ChromiumWindow).page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 600, height: 500 } });
    await cdp.detach();
    await expect.poll(() => win.evaluate(() => [outerWidth, outerHeight]), { timeout: 5000 }).toEqual([980, 640]);
    expect(win.normalBounds()).toMatchObject({ width: 980, height: 640 });
  });

  test("goes full screen and back where the browser allows it", async () => {
    expect(await win.setFullScreen(true)).toEqual({ ok: true });
    // Each try refreshes the bounds before asking, so the answer does not rest on a state noted
    // before the browser finished the change.
    await expect.poll(() => win.refreshBounds().then(() => win.isFullScreen())).toBe(true);
    expect(await win.setFullScreen(false)).toEqual({ ok: true });
    await expect.poll(() => win.refreshBounds().then(() => win.isFullScreen())).toBe(false);
    // the normal place is kept through it
    expect(win.normalBounds()).toEqual({ x: 100, y: 80, width: 980, height: 640 });
  });
});
