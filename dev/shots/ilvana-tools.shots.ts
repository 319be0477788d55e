// Pictures of what Ilvana's tools make, for a person to look at: the page a scripted session
// built (light and dark, wide and narrow, desktop and phone view), the JPEG `look` handed the
// engine, and the delete_page question in the chat panel, in English and Malay.
// Run: npm run build && npx vitest run --config dev/shots/vitest.config.ts ilvana-tools
// (pictures go to .shots/ilvana-tools/)
import { test } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { modelEnv, startModel } from "../model";
import { launchApp } from "../../test/app-fixture";
import { kitProgram } from "../../test/assistant-fixture";

const OUT = join(process.cwd(), ".shots", "ilvana-tools");
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 980, height: 640 },
];
const html = (title: string) => `<style>.r{container-type:size;padding:12px}</style><div class="r"><h3>${title}</h3><i class="t-skel"></i></div>`;

/**
 * Plays a scripted chat in which the model builds a page through tool calls, photographs that
 * page, then plays a second chat that stops on the delete question and photographs the question.
 * The second half needs the page from the first, so the two cannot be swapped.
 */
async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const model = await startModel();
  const home = mkdtempSync(join(tmpdir(), "planko-home-"));
  const program = kitProgram();
  // kitProgram can come back empty, and its variable is then left out of the environment instead
  // of being set to nothing. It is spread last, so it wins over a value of the same name from
  // modelEnv.
  const fx = await launchApp(platform, { signedIn: { account: "admin" }, env: { ...modelEnv(model, home), ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) } });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.locator("[data-shell]").waitFor();
    let look = "";
    // The turns of the session, in order. The three layouts fill one rectangle: Queue takes
    // columns 0 to 15 and rows 0 to 11, while Waiting and Doctors in share columns 16 to 23 with
    // six rows each.
    model.script(
      { tools: [{ name: "new_page", input: { name: "Front desk", section: "Counter" } }] },
      { tools: [{ name: "add_block", input: { title: "Queue", html: html("Queue"), layout: { x: 0, y: 0, w: 16, h: 12 } } }] },
      { tools: [{ name: "add_block", input: { title: "Waiting", html: html("Waiting"), layout: { x: 16, y: 0, w: 8, h: 6 } } }] },
      { tools: [{ name: "add_block", input: { title: "Doctors in", html: html("Doctors in"), layout: { x: 16, y: 6, w: 8, h: 6 } } }] },
      { tools: [{ name: "arrange_phone", input: { layouts: [{ id: "x", x: 0, y: 0, w: 6, h: 6 }] } }] },
      { tools: [{ name: "look", input: {} }] },
      (request) => {
        // A message's content may be plain text, which is skipped, or a list of parts. The last
        // tool_result is the answer to look, because that is the tool call just before this turn.
        const result = (request.body.messages as any[]).flatMap((m) => (Array.isArray(m.content) ? m.content : [])).filter((c: any) => c.type === "tool_result").at(-1);
        // With no image in that result this stays empty, and no JPEG is written further down.
        look = (result?.content ?? []).find((c: any) => c.type === "image")?.source?.data ?? "";
        return { text: "Your front desk page is ready: the queue on the left, waiting and doctors on the right." };
      },
    );
    await p.evaluate(() => (window as any).__app.getState().ask("Make a front desk page with the queue, who is waiting and the doctors in."));
    // look is filled while the session runs, so it must not be read before thinking is false.
    await p.waitForFunction(() => (window as any).__app.getState().thinking === false, undefined, { timeout: 60_000 });
    if (look) writeFileSync(join(OUT, "look-as-engine-sees-it.jpg"), Buffer.from(look, "base64"));

    for (const theme of ["light", "dark"] as const) {
      for (const size of SIZES) {
        for (const view of ["desktop", "mobile"] as const) {
          await p.setViewportSize({ width: size.width, height: size.height });
          await p.evaluate(([th, v]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setView(v);
          }, [theme, view] as const);
          await p.mouse.move(5, 5);
          await p.waitForTimeout(300);
          await p.screenshot({ path: join(OUT, `page-${theme}-${size.name}-${view}.png`) });
        }
      }
    }

    // The question before a page is deleted, in both languages.
    await p.setViewportSize({ width: 1440, height: 900 });
    // The loop above ends in the phone view at the narrow size, so both are put back first.
    await p.evaluate(() => (window as any).__app.getState().setView("desktop"));
    model.script({ text: "I will ask you first.", tools: [{ name: "delete_page", input: { name: "front desk" } }] }, { text: "The page stays." });
    await p.evaluate(() => (window as any).__app.getState().ask("Delete the front desk page."));
    await p.locator(".chat-approval").waitFor();
    // One pending question serves all four pictures: only theme and language change, and nothing
    // answers it until the loop is done.
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        await p.evaluate(([l, th]) => {
          const s = (window as any).__app.getState();
          s.setTheme(th);
          s.setLanguage(l);
        }, [lang, theme] as const);
        await p.waitForTimeout(250);
        await p.screenshot({ path: join(OUT, `delete-page-${lang}-${theme}.png`) });
      }
    }
    // Answering lets the turn go on to its second scripted reply, and the wait below sees it
    // finish before the app is closed.
    await p.locator(".chat-approval button").last().click();
    await p.waitForFunction(() => (window as any).__app.getState().thinking === false, undefined, { timeout: 60_000 });
  } finally {
    await fx.close();
    await model.close();
    await platform.close();
    // The app's environment was built on this folder, so it goes only after the app has closed.
    rmSync(home, { recursive: true, force: true });
  }
}

test("pictures of what Ilvana's tools make", main);
