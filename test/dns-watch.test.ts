// No block frame makes the computer look up a name: the browser runs in a mount namespace of its
// own whose resolver file names a loopback DNS listener of this test, and a block tries every road
// to a host name it knows of (a picture, a fetch, a navigation, a preconnect, a DNS prefetch, a
// link). The listener must hear none of them; a lookup made in the same namespace by the system's
// own tool shows that it would.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createSocket, type Socket } from "node:dgram";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createShell, findChromium, type AppWindow, type Shell } from "../src/platform";
import { shellFilter } from "../src/main/core/window-rules";
import { writeFixturePage } from "./shell-fixture";

const root = resolve(__dirname, "..");
const built = existsSync(join(root, "dist/bridge/bridge.js"));
// A namespace of its own needs the right to make one (root on these machines).
const canIsolate = (() => {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("unshare", ["-m", "true"], { stdio: "ignore" });
    return true;
  } catch {
    // No unshare, or no right to use it: the test says so and does not run.
    return false;
  }
})();
const skipped = !built ? "the bridge is not built (npm run build)" : !canIsolate ? "this computer gives no mount namespace of its own (unshare -m, as root)" : null;

/** The names asked of a DNS listener, one per question. */
function names(packet: Buffer): string {
  const labels: string[] = [];
  for (let i = 12; i < packet.length && packet[i]; i += packet[i] + 1) labels.push(packet.subarray(i + 1, i + 1 + packet[i]).toString("latin1"));
  return labels.join(".");
}

if (skipped) test.skip(`a block frame looks up no name: not run, ${skipped}`, () => undefined);

describe.skipIf(!!skipped)("a block frame looks up no name", () => {
  let data: string;
  let shell: Shell;
  let win: AppWindow;
  let dns: Socket;
  const heard: string[] = [];
  let wrapper = "";

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), "planko-dns-"));
    // A loopback address of this test's own, so that tests beside it keep theirs.
    const address = `127.53.${Math.floor(Math.random() * 250) + 1}.${Math.floor(Math.random() * 250) + 2}`;
    dns = createSocket("udp4");
    dns.on("message", (m) => heard.push(names(m)));
    await new Promise<void>((done) => dns.bind(53, address, () => done()));
    const resolv = join(data, "resolv.conf");
    writeFileSync(resolv, `nameserver ${address}\noptions timeout:1 attempts:1\n`);
    wrapper = join(data, "in-namespace.sh");
    writeFileSync(wrapper, `#!/bin/sh\nexec unshare -m sh -c 'mount --bind "$0" /etc/resolv.conf && exec "$@"' "${resolv}" "$@"\n`);
    chmodSync(wrapper, 0o755);
    const browser = join(data, "browser.sh");
    writeFileSync(browser, `#!/bin/sh\nexec "${wrapper}" "${findChromium()}" "$@"\n`);
    chmodSync(browser, 0o755);
    const pageDir = join(data, "page");
    mkdirSync(pageDir);
    shell = createShell({ env: { ...process.env, TOLVA_PLANKO_DATA: data }, headless: true, pageDir, chromium: browser });
    writeFixturePage(pageDir, shell.nonce);
    const filter = shellFilter({ appOrigin: shell.origin }, () => undefined);
    shell.setRequestFilter((info) => filter(info));
    const made = await shell.createWindow({ bounds: { width: 900, height: 600 } });
    if (!made.ok) throw new Error(made.error);
    win = made.window;
    win.serveBridge(() => "answered");
    expect(await win.load()).toEqual({ ok: true });
  });

  afterAll(async () => {
    await shell?.quit();
    await new Promise<void>((done) => (dns ? dns.close(() => done()) : done()));
    rmSync(data, { recursive: true, force: true });
  });

  test("a picture, a fetch, a navigation, a preconnect, a DNS prefetch and a link reach no resolver", async () => {
    const key = `k${Math.random().toString(36).slice(2, 10)}`;
    const script = `
      const at = (road) => road + "-${key}.example.org";
      new Image().src = "https://" + at("img") + "/p.png";
      fetch("https://" + at("fetch") + "/").catch(() => 0);
      for (const rel of ["preconnect", "dns-prefetch", "prefetch"]) { const l = document.createElement("link"); l.rel = rel; l.href = "https://" + at(rel) + "/"; document.head.append(l); }
      const a = document.createElement("a"); a.href = "https://" + at("link") + "/"; a.textContent = "x"; document.documentElement.append(a);
      setTimeout(() => { location.href = "https://" + at("nav") + "/"; }, 300);
      parent.postMessage({ key: ${JSON.stringify(key)}, out: "tried" }, "*");`;
    await win.evaluate(([n, s]) => (window as any).addFrame(n, s), [key, script] as const);
    await expect.poll(() => win.evaluate((k) => (window as any).frameMsgs.filter((m: any) => m?.key === k).length, key), { timeout: 10_000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 1500));
    expect(heard.filter((n) => n.includes(key))).toEqual([]);
    // The same namespace does ask this listener: a lookup by the system's own tool is heard.
    try {
      execFileSync(wrapper, ["getent", "hosts", `control-${key}.example.org`], { stdio: "ignore", timeout: 5000 });
    } catch {
      // The listener never answers, so the lookup fails: what counts is that it was asked.
    }
    await expect.poll(() => heard.some((n) => n === `control-${key}.example.org`)).toBe(true);
  });
});
