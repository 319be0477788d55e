// Pictures of the questions Ilvana's Chrome, patient-message and ready-page tools put to the
// person in the chat panel: a new site, a final click, an SMS with its cost, a ready page from
// another clinic; English and Malay, light and dark, wide, and narrow in Malay. A scripted
// session on the real Claude Code program; a scripted extension on the real Chrome link; the
// site question is allowed, every other question answered no.
// Run: npm run build && npx vitest run --config dev/shots/vitest.config.ts chrome-questions
// (pictures go to .shots/chrome-questions/)
import { test } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startPlatform } from "../platform";
import { startService } from "../service";
import { modelEnv, startModel } from "../model";
import { launchApp } from "../../test/app-fixture";
import type { RunningApp } from "../../src/main/app";
import { build } from "../../src/shared/build";
import { kitProgram } from "../../test/assistant-fixture";

const OUT = join(process.cwd(), ".shots", "chrome-questions");
/**
 * Each question is pictured once per entry, five times in all. The narrow size comes last and only
 * in Malay, so the window stays narrow until the next question sets it wide again.
 */
const RUNS = [
  { lang: "en", theme: "light", width: 1440, height: 900, size: "wide" },
  { lang: "en", theme: "dark", width: 1440, height: 900, size: "wide" },
  { lang: "ms", theme: "light", width: 1440, height: 900, size: "wide" },
  { lang: "ms", theme: "dark", width: 1440, height: 900, size: "wide" },
  { lang: "ms", theme: "light", width: 980, height: 640, size: "narrow" },
] as const;

type Page = NonNullable<ReturnType<RunningApp["page"]>>;

/**
 * Photographs one open question in every look, then answers it. The question stays open while
 * theme, language and size change, so "new-site" gives new-site-en-light-wide.png through
 * new-site-ms-light-narrow.png. Without allow it presses the first button of the row, so that one
 * has to be the refusal. The last wait matters: until the answered question is gone, the next call
 * would find it and photograph it under the wrong name.
 */
async function shoot(p: Page, name: string, allow = false) {
  await p.locator(".chat-approval .chat-approval-actions").waitFor({ timeout: 60_000 });
  for (const run of RUNS) {
    await p.setViewportSize({ width: run.width, height: run.height });
    await p.evaluate(([l, th]) => {
      const s = (window as any).__app.getState();
      s.setTheme(th);
      s.setLanguage(l);
    }, [run.lang, run.theme] as const);
    await p.waitForTimeout(250);
    await p.screenshot({ path: join(OUT, `${name}-${run.lang}-${run.theme}-${run.size}.png`) });
  }
  await p.locator(`.chat-approval .chat-approval-actions ${allow ? ".btn-primary" : ".btn"}`).first().click();
  await p.locator(".chat-approval .chat-approval-actions").waitFor({ state: "detached" });
}

/**
 * The port is read before the close because address() gives nothing once the server has stopped
 * listening.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** The extension's part: one tab of Ilvana's on the panel portal, a claim form with its submit button. */
async function extension(port: number): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ilvana`, { headers: { origin: `chrome-extension://${build().extensionId}` } });
  // An error before the link opens rejects, so a refused connection ends the test at once instead
  // of leaving it waiting for an "open" that never comes.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  socket.on("message", (data) => {
    const m = JSON.parse(String(data));
    // Other message types get no reply; only commands carry an id to answer.
    if (m.type !== "cmd") return;
    // Fixed answers picked by command name. They fit the model's script below: read lists the
    // control ab12, which the script then clicks, and describe calls it a submit button inside a
    // form, which makes that click the final one. A command not listed still succeeds, with an
    // empty result.
    const results: Record<string, unknown> = {
      tabs: { yours: [{ tab: 1, url: "https://portal.panel.example/claims" }], persons_current_tab: null },
      open: { tab: 1 },
      read: { title: "Claims", url: "https://portal.panel.example/claims", scrolled: "top", controls: ["[ab12] button Submit claim"], more_controls_not_listed: 0, text: "Siti Aminah, claim 778" },
      describe: { name: "Submit claim", type: "submit", inForm: true },
    };
    // The id is sent back unchanged, so a reply can be matched to its command.
    socket.send(JSON.stringify({ type: "result", id: m.id, ok: true, result: results[m.cmd] ?? {} }));
  });
  // Sent after the message listener is in place, so a command that follows the greeting at once is
  // not lost.
  socket.send(JSON.stringify({ type: "hello", version: "1.0.0" }));
  return socket;
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const service = await startService({ platform });
  const model = await startModel();
  const home = mkdtempSync(join(tmpdir(), "planko-home-"));
  const program = kitProgram();
  const port = await freePort();
  const fx = await launchApp(platform, {
    signedIn: { account: "admin", clinic: "klinik-demo-ampang" },
    chromePorts: [port],
    env: { ...modelEnv(model, home), TOLVA_PLANKO_FEED: service.url, ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) },
  });
  const p = fx.app.page()!;
  let ext: WebSocket | null = null;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.locator("[data-shell]").waitFor();
    await p.evaluate(() => {
      const s = (window as any).__app.getState();
      if (!s.board()) s.addBoard("Claims");
    });
    // Linked before the question is asked, because the first scripted turn already uses a browser
    // tool.
    ext = await extension(port);
    // Six turns, used in order. Four of them stop at a question: opening the site, the submit
    // click, the messages and the ready page. The read between them raises none, and the last turn
    // only ends the talk. The calls to shoot below follow the same order, so a turn added or moved
    // here has to be matched there.
    model.script(
      { text: "I will open the panel portal.", tools: [{ name: "browser_open", input: { url: "https://portal.panel.example/claims", reason: "check the claim status for Siti Aminah" } }] },
      { tools: [{ name: "browser_read", input: { tab: 1 } }] },
      { text: "The claim form is filled in.", tools: [{ name: "browser_click", input: { tab: 1, ref: "ab12", summary: "Submit the claim for Siti Aminah" } }] },
      {
        text: "I can tell the three patients.",
        tools: [{ name: "patient_messages", input: { action: "send", patients: [1001, 1002, 1003], text: "Klinik Demo Ampang: your test results are ready. Call us to book a review." } }],
      },
      { text: "There is a ready intake page.", tools: [{ name: "ready_pages", input: { action: "use", id: "sejahtera-intake" } }] },
      { text: "Nothing was sent or added." },
    );
    await p.evaluate(() => (window as any).__app.getState().ask("Check Siti's claim on the panel portal and tell the patients their results are in."));
    // The one question that is allowed, since the read and click turns after it work on that site.
    // The three that follow are refused, so no claim, message or page goes through.
    await shoot(p, "new-site", true);
    for (const name of ["final-click", "patient-sms", "ready-page"]) await shoot(p, name);
    // Lets the closing turn finish before the app and the model are shut down.
    await p.waitForFunction(() => (window as any).__app.getState().thinking === false, undefined, { timeout: 60_000 });
  } finally {
    // Drops the socket without a closing handshake; it is still null if the start failed before
    // the link was made.
    ext?.terminate();
    await fx.close();
    await model.close();
    await service.close();
    await platform.close();
    // Removed last, after the app and services that were started with it have closed.
    rmSync(home, { recursive: true, force: true });
  }
}

test("pictures of the Chrome, patient-message and ready-page questions", main);
