// Pictures of the Chrome pane for a person to look at: off, on and not connected with its steps,
// connected with sites and without, and the question before a site is removed, in light and
// dark, English and Malay, wide and narrow.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts chrome-pane
// (pictures go to .shots/chrome-pane/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startPlatform } from "../platform";
import { build } from "../../src/shared/build";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "chrome-pane");
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 980, height: 640 },
];

/**
 * Holds all n servers open until every port has been read, so the system cannot hand out the same
 * number twice; closing each one inside the loop could return duplicates. Port 0 asks the system
 * for a free port, and address() has to be read before close.
 */
async function freePorts(n: number): Promise<number[]> {
  const servers: Server[] = [];
  for (let i = 0; i < n; i++) {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
    servers.push(s);
  }
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const data = mkdtempSync(join(tmpdir(), "planko-shots-chrome-"));
  mkdirSync(join(data, "planko"), { recursive: true });
  // Written before launchApp, so the app starts with three sites already stored. The pictures of
  // the site list and the click on the first row's button both need at least one.
  writeFileSync(join(data, "planko", "settings.json"), JSON.stringify({ chromeSites: ["claims.panelportal.example", "medsupply.example", "portal.aia.example"] }));
  const ports = await freePorts(5);
  const fx = await launchApp(platform, { signedIn: { account: "admin" }, data, chromePorts: ports });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  const set = (state: Record<string, unknown>) => p.evaluate((s) => (window as any).__app.setState(s), state);
  const shot = async (name: string) => {
    await p.waitForTimeout(300);
    await p.screenshot({ path: join(OUT, `${name}.png`) });
  };
  // Goes through null first, so the pane is closed and opened again even when it is already
  // showing; setting "chrome" twice would change nothing. The heading wait keeps a picture from
  // being taken too early.
  const pane = async () => {
    await set({ settings: null });
    await set({ settings: "chrome" });
    await p.locator(".set-heading", { hasText: "Chrome" }).waitFor();
  };
  let ext: WebSocket | null = null;
  // Plays the extension's side of the link on the first of the five ports, with the origin built
  // from the build's extension id. The hello goes out only after "open", since a socket still
  // connecting cannot send.
  const connect = async () => {
    ext = new WebSocket(`ws://127.0.0.1:${ports[0]}/ilvana`, { headers: { origin: `chrome-extension://${build().extensionId}` } });
    await new Promise((r) => ext!.once("open", r));
    ext.send(JSON.stringify({ type: "hello", version: "1.0.0" }));
    await p.waitForTimeout(300);
  };
  // May be called with no link open: the optional call skips the close and only the wait remains.
  // That lets both the loop and the finally block use it.
  const disconnect = async () => {
    ext?.close();
    ext = null;
    await p.waitForTimeout(300);
  };
  try {
    await p.locator("[data-shell]").waitFor();
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of SIZES) {
          const tag = `${lang}-${theme}-${size.name}`;
          // A plain substring test: "en-light" keeps en-light-wide and en-light-narrow, "narrow"
          // keeps four runs, and an unset SHOTS keeps all eight.
          if (only && !tag.includes(only)) continue;
          await p.setViewportSize({ width: size.width, height: size.height });
          await p.evaluate(([l, th]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
          }, [lang, theme] as const);
          await pane();
          await shot(`not-connected-${tag}`);
          await p.locator(".set-pane").evaluate((el) => el.scrollTo(0, el.scrollHeight));
          await shot(`not-connected-sites-${tag}`);
          // Two clicks belong together: the first turns the switch off for its picture, the second
          // puts it back on before the link is made and for the next run.
          await p.getByRole("switch").click();
          await shot(`off-${tag}`);
          await p.getByRole("switch").click();
          await connect();
          await pane();
          await shot(`connected-${tag}`);
          await p.locator(".set-row .icon-btn").first().click();
          await shot(`remove-question-${tag}`);
          // Leaves the question unanswered, so the stored sites are still there for the next run,
          // which then starts unconnected again.
          await p.keyboard.press("Escape");
          await disconnect();
        }
      }
    }
  } finally {
    await disconnect();
    await fx.close();
    await platform.close();
  }
}

test("Chrome pane pictures", main);
