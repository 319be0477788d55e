// Pictures of the shell's own save and print dialogs over the real window, for a person to look
// at: shown on a virtual display (the dialogs are frames of their own over the page), light and
// dark, English and Malay, the display captured as a whole (ffmpeg's x11grab).
// Run: npm run build && SHOTS=ms-dark npx vitest run --config dev/shots/vitest.config.ts dialogs
// (pictures go to .shots/dialogs/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "dialogs");

async function main() {
  mkdirSync(OUT, { recursive: true });
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1440x900x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  let out = "";
  xvfb.stdout!.on("data", (c) => (out += c));
  for (let i = 0; i < 100 && !/\d+\n/.test(out); i++) await new Promise((r) => setTimeout(r, 50));
  const display = `:${out.trim()}`;
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" }, headless: false, env: { DISPLAY: display, WAYLAND_DISPLAY: "" } });
  const only = process.env.SHOTS;
  try {
    const p = fx.app.page()!;
    await p.locator("[data-shell]").waitFor();
    const open = () => p.evaluate(() => !!document.querySelector("planko-shell-layer[open]"));
    const shot = async (name: string, ask: string) => {
      const answer = p.evaluate(ask);
      await p.waitForFunction(() => !!document.querySelector("planko-shell-layer[open]"), undefined, { timeout: 15_000 });
      await p.waitForTimeout(400);
      spawnSync("ffmpeg", ["-loglevel", "error", "-y", "-f", "x11grab", "-video_size", "1440x900", "-i", display, "-frames:v", "1", join(OUT, `${name}.png`)]);
      await p.keyboard.press("Escape");
      await answer;
      while (await open()) await p.waitForTimeout(50);
    };
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        const tag = `${lang}-${theme}`;
        if (only && !tag.includes(only)) continue;
        await p.evaluate(([th, l]) => {
          const s = (window as any).__app.getState();
          s.setTheme(th);
          s.setLanguage(l);
        }, [theme, lang] as const);
        await p.waitForTimeout(900);
        await shot(`save-${tag}`, `window.planko.saveFile({ name: "waiting-list.csv", text: "a,b" })`);
        await shot(`print-${tag}`, `window.planko.print({ html: "<p>Reorder list</p>", title: "Reorder list" })`);
      }
    }
  } finally {
    await fx.close();
    await platform.close();
    xvfb.kill();
  }
}

test("save and print dialog pictures", main, 300_000);
