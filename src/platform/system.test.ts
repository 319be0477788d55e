/*
 * Runs the system facilities against a temporary folder instead of the real desktop. A small shell
 * script takes the browser's place and logs its arguments, and the same folder serves as the
 * configuration home for the autostart entry. Platform names are passed in where behaviour differs
 * by system.
 */
import { afterAll, describe, expect, test } from "vitest";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browsable, loginItems, notificationSupport, notify, onPath, openExternal } from "./system";

const dir = mkdtempSync(join(tmpdir(), "planko-system-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A stand-in system browser: writes each argument it got on a line of its own.
const log = join(dir, "opened.txt");
const opener = join(dir, "opener.sh");
writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\n`);
chmodSync(opener, 0o755);
/**
 * No log file yet means nothing was opened, so the first read gives an empty list.
 */
const opened = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []);

describe("opening links in the system browser", () => {
  test("passes an https address as one argument, with no shell reading it", async () => {
    const url = "https://example.com/a?q=$(touch%20x)&b=`id`;rm";
    expect(await openExternal(url, [opener])).toEqual({ ok: true });
    // The call is answered as soon as the opener has started, before the script has written its
    // line, hence the polling. An address split into several arguments would show as several
    // lines.
    await expect.poll(opened).toEqual([new URL(url).href]);
    expect(existsSync(join(dir, "x"))).toBe(false);
  });

  test.each(["javascript:alert(1)", "file:///etc/passwd", "tolva-planko://p/x", "not a link", "https://a.example/ b", 42])(
    "refuses %j",
    async (url) => {
      // The log still holds the address from the earlier test, so the count is compared rather
      // than expected to be zero.
      const before = opened().length;
      const r = await openExternal(url, [opener]);
      expect(r.ok).toBe(false);
      expect(opened().length).toBe(before);
    },
  );

  test("keeps http and https only", () => {
    expect(browsable("http://a.example/x")).toBe("http://a.example/x");
    expect(browsable("ftp://a.example/x")).toBeNull();
  });

  test("answers an error when the opener cannot run", async () => {
    // A missing program surfaces as the child's "error" event, which becomes an answer and not a
    // rejection.
    const r = await openExternal("https://example.com/", [join(dir, "missing-opener")]);
    expect(r).toMatchObject({ ok: false });
  });
});

describe("notifications", () => {
  test.skipIf(!!onPath("notify-send"))("are reported unavailable without notify-send, and not pretended", async () => {
    expect(notificationSupport("linux")).toMatchObject({ available: false });
    expect(await notify("Title", "Body", "Tolva Planko", "linux")).toMatchObject({ ok: false });
  });
});

describe("opening at log-in", () => {
  test("writes and removes an autostart entry with each argument quoted", async () => {
    const items = loginItems("Tolva Planko", ["/usr/bin/node", "/opt/app/main.js", 'a "b" $c'], "linux", { XDG_CONFIG_HOME: dir });
    expect(items.support()).toEqual({ available: true });
    expect(await items.get()).toBe(false);
    expect(await items.set(true)).toEqual({ ok: true });
    expect(await items.get()).toBe(true);
    const entry = readFileSync(join(dir, "autostart", "tolva-planko.desktop"), "utf8");
    // In the file the third argument reads "a \"b\" \$c": quotes and the dollar sign gain a
    // backslash, and spaces stay inside the outer quotes.
    expect(entry).toContain('Exec="/usr/bin/node" "/opt/app/main.js" "a \\"b\\" \\$c"');
    expect(await items.set(false)).toEqual({ ok: true });
    expect(await items.get()).toBe(false);
  });

  test("is unavailable on other systems in this build", async () => {
    // Naming the platform makes this hold on Linux too; set answers before touching the folder.
    const items = loginItems("Tolva Planko", ["x"], "darwin", { XDG_CONFIG_HOME: dir });
    expect(items.support()).toMatchObject({ available: false });
    expect(await items.set(true)).toMatchObject({ ok: false });
  });
});
