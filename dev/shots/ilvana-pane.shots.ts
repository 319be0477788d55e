// Pictures of the Ilvana pane and its set-up card for a person to look at: the pane on each tab,
// the outside service's form with an error and after a passed check, the card while installing,
// signing in and failed, and the compact card, in light and dark, English and Malay, wide and
// narrow.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts ilvana-pane
// (pictures go to .shots/ilvana-pane/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { startModel } from "../model";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "ilvana-pane");
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 980, height: 640 },
];
const READY = { installed: true, signedIn: true, step: "idle" };
const NOT_INSTALLED = { installed: false, signedIn: false, step: "idle" };

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const model = await startModel();
  const home = mkdtempSync(join(tmpdir(), "planko-shots-home-"));
  // No program is found and nothing leaves this computer: the set-up states are set by hand below.
  const fx = await launchApp(platform, { signedIn: { account: "admin" }, build: { testServer: platform.url, openrouterApi: model.url }, env: { HOME: home, TOLVA_PLANKO_NO_CLAUDE: "1", HTTPS_PROXY: model.url, HTTP_PROXY: model.url } });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  const set = (state: Record<string, unknown>) => p.evaluate((s) => (window as any).__app.setState(s), state);
  const ai = (provider: string, accounts: Record<string, unknown> = {}) => ({ provider, claudeModel: "sonnet", accounts });
  const shot = async (name: string) => {
    await p.waitForTimeout(250);
    await p.screenshot({ path: join(OUT, `${name}.png`) });
  };
  // Opens the pane, lets its own check answer, then puts the state wanted in place.
  const pane = async (state: Record<string, unknown>) => {
    await set({ settings: null });
    await set({ ...state, settings: "ilvana" });
    await p.waitForTimeout(300);
    await set(state);
  };
  try {
    await p.locator("[data-shell]").waitFor();
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of SIZES) {
          const tag = `${lang}-${theme}-${size.name}`;
          if (only && !tag.includes(only)) continue;
          await p.setViewportSize({ width: size.width, height: size.height });
          await p.evaluate(([l, th]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
          }, [lang, theme] as const);

          await pane({ ai: ai("claude"), setup: READY, ilvanaReady: true, pendingAsk: null });
          await shot(`claude-ready-${tag}`);
          await pane({ ai: ai("claude"), setup: NOT_INSTALLED, ilvanaReady: false });
          await shot(`claude-setup-${tag}`);
          await p.getByRole("button", { name: lang === "en" ? "Other ways to set up" : "Cara lain untuk sediakan" }).click();
          await shot(`claude-manual-${tag}`);
          await pane({ ai: ai("claude"), setup: { installed: false, signedIn: false, step: "installing", note: "Downloading Claude Code" }, ilvanaReady: false, pendingAsk: "Make me a page of today's queue" });
          await shot(`card-installing-${tag}`);
          await pane({ ai: ai("antigravity"), setup: { installed: true, signedIn: false, step: "signing-in", note: "Finish signing in with your Google account in the browser that just opened." }, ilvanaReady: false, pendingAsk: null });
          await shot(`card-signing-in-${tag}`);
          await pane({
            ai: ai("claude"),
            setup: { installed: false, signedIn: false, step: "idle", error: "Claude Code could not be installed. Check the internet connection and try again, or follow the steps by hand below." },
            ilvanaReady: false,
          });
          await shot(`card-failed-${tag}`);
          await pane({ ai: { ...ai("antigravity"), agyModel: "" }, setup: READY, ilvanaReady: true });
          await shot(`antigravity-ready-${tag}`);

          // An outside service: the form empty, then a refused key, then a passed check.
          await pane({ ai: ai("claude"), setup: READY, ilvanaReady: true });
          await p.getByRole("combobox").first().selectOption("openai");
          await shot(`openai-empty-${tag}`);
          const form = p.locator("form.ilv-form");
          await form.locator('input[type="url"]').fill(`${model.url}/v1`);
          await form.locator('input[type="password"]').fill("sk-clinic-test");
          await form.locator('input[type="text"]').fill("gpt-5");
          model.chat({ status: 401, body: { error: { message: "Incorrect API key provided." } } });
          await form.locator('button[type="submit"]').click();
          await p.waitForTimeout(500);
          await shot(`openai-error-${tag}`);
          model.chat({ json: { choices: [{ message: { role: "assistant", content: "ready" } }] } });
          await form.locator('button[type="submit"]').click();
          await p.waitForTimeout(700);
          await shot(`openai-passed-${tag}`);
          // Back to the Claude plan, the key gone, for the next run.
          await p.evaluate(async () => {
            const s = (window as any).__app.getState();
            await s.setAi({ provider: "claude" });
            await s.setAi({ account: "openai", key: "", model: "", baseUrl: "" });
          });
          await pane({ ai: ai("claude"), setup: READY, ilvanaReady: true });
          await p.getByRole("combobox").first().selectOption("openrouter");
          await shot(`openrouter-${tag}`);
          await set({ settings: null, toast: null });
        }
      }
    }
  } finally {
    await fx.close();
    await model.close();
    await platform.close();
  }
}

test("Ilvana pane pictures", main);
