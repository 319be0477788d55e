// Screenshots of Ilvana's chat panel for a person to look at: a reply streaming from the real
// Claude Code program, steps, a question and a failed turn, light and dark, English and Malay,
// in a small window. Run: npm run build && npx vitest run --config dev/shots/vitest.config.ts assistant
// (pictures go to .shots/assistant/)
import { test } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { modelEnv, startModel } from "../model";
import { launchApp } from "../../test/app-fixture";
import { kitProgram } from "../../test/assistant-fixture";

const OUT = join(process.cwd(), ".shots", "assistant");

/**
 * Takes three pictures for each language and theme, twelve in all, from one running app. The
 * streaming reply and the failed turn are scripted on the model, while the steps and the question
 * are pushed straight into the app as events.
 */
async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const model = await startModel();
  const home = mkdtempSync(join(tmpdir(), "planko-home-"));
  const program = kitProgram();
  const fx = await launchApp(platform, {
    signedIn: { account: "admin" },
    env: { ...modelEnv(model, home), ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) },
  });
  const app = fx.app;
  const p = app.page()!;
  try {
    await p.locator("[data-shell]").waitFor();
    await p.setViewportSize({ width: 980, height: 640 });
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        const tag = `${lang}-${theme}-980`;
        // The new chat comes last and clears the view for this round; otherwise the error line
        // left by the round before would still be showing.
        await p.evaluate(([l, th]) => {
          const s = (window as any).__app.getState();
          s.setTheme(th);
          s.setLanguage(l);
          s.newChat();
        }, [lang, theme] as const);
        // Each word keeps a trailing space so the pieces join back into the sentence. There are 25
        // of them, about 1.5 seconds at 60 ms each, so the picture taken 600 ms after the line
        // appears shows a reply still under way.
        const pieces = "I’ll build a front desk page with today’s queue, the next appointments and a quick patient search. First I’ll check what the clinic has today.".split(" ").map((w) => `${w} `);
        model.script({ slow: pieces, everyMs: 60, hold: true });
        await p.evaluate(() => (window as any).__app.getState().ask("Make a front desk page with the queue and today’s appointments."));
        await p.locator(".chat-line.ilvana").waitFor();
        await p.waitForTimeout(600);
        await p.screenshot({ path: join(OUT, `streaming-${tag}.png`) });
        const chat = await p.evaluate(() => (window as any).__app.getState().chat().id);
        // Events carry the current chat's id, read after the question was asked, so they land in
        // the chat on screen.
        const push = (event: Record<string, unknown>) => app.bridge.push("ilvana:event", { chat, ...event } as any);
        for (let i = 0; i < 3; i++) {
          push({ kind: "tool", id: `r${i}`, label: "Checking clinic data", state: "run" });
          // Sent under the same id as the running event, so it updates that step to done.
          push({ kind: "tool", id: `r${i}`, label: "Checking clinic data", state: "ok" });
        }
        push({ kind: "tool", id: "a1", label: "Adding Patient queue", state: "ok" });
        // Left in the run state on purpose, so the picture has a step in progress beside the
        // finished ones.
        push({ kind: "tool", id: "a2", label: "Building Today’s appointments", state: "run" });
        push({ kind: "approval", id: "q1", summary: "Send today’s appointment list to the Acme lab?", method: "POST", path: "POST api.acme.test/lists", remember: "Acme lab" });
        await p.locator(".chat-approval").waitFor();
        await p.waitForTimeout(200);
        await p.screenshot({ path: join(OUT, `steps-approval-${tag}.png`) });
        // The first turn is still open at this point. It has to be stopped, and thinking seen to
        // be false, before the failing turn is scripted and asked for.
        await p.evaluate(() => (window as any).planko.ilvana.stop());
        await p.waitForFunction(() => (window as any).__app.getState().thinking === false);
        // A failed turn: the plan is used up until later.
        model.script({ status: 429, message: "Usage limit reached. Your limit resets 5pm (Asia/Kuala_Lumpur)" });
        await p.evaluate(() => (window as any).__app.getState().ask("Add a sales chart."));
        await p.locator(".chat-line.error").waitFor();
        await p.waitForTimeout(200);
        await p.screenshot({ path: join(OUT, `error-${tag}.png`) });
      }
    }
  } finally {
    // The app closes before the model and platform it talks to, and the temporary home goes last,
    // once nothing here still uses it.
    await fx.close();
    await model.close();
    await platform.close();
    rmSync(home, { recursive: true, force: true });
  }
}

test("assistant screenshots", main);
