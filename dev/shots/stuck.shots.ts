// Pictures of blocks the window had to deal with, for a person to look at: one that stopped
// answering (marked stuck, with Reload and Remove) beside one that flooded the window and was
// stopped, next to a quiet block; light and dark, English and Malay, wide and narrow.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts stuck
// (pictures go to .shots/stuck/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";
import { openPageScript } from "../../test/blocks-fixture";

const OUT = join(process.cwd(), ".shots", "stuck");

const quiet = `<div style="padding:14px 16px"><div style="color:var(--muted);font-size:12px;font-weight:600">Waiting now</div><div style="font-size:34px;font-weight:650">12</div></div>`;
const loop = `<div style="padding:14px 16px">Queue board</div><script>setTimeout(() => { for (;;) {} }, 300);</script>`;
const flood = `<div style="padding:14px 16px">Ticker</div><script>const burst = () => { for (let i = 0; i < 500; i++) parent.postMessage({ tl: "focus" }, "*"); setTimeout(burst, 0); }; setTimeout(burst, 300);</script>`;

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  try {
    await p.locator("[data-shell]").waitFor();
    await p.evaluate(openPageScript, {
      id: "p-stuck",
      name: "Front desk",
      updatedAt: Date.now(),
      widgets: [
        { id: "quiet", type: "custom", title: "Waiting now", layout: { x: 0, y: 0, w: 6, h: 6 }, html: quiet },
        { id: "loop", type: "custom", title: "Queue board", layout: { x: 6, y: 0, w: 9, h: 8 }, html: loop },
        { id: "flood", type: "custom", title: "Ticker", layout: { x: 15, y: 0, w: 9, h: 8 }, html: flood },
      ],
    });
    await p.locator('[data-block="loop"] .block-stuck').waitFor({ timeout: 15_000 });
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of [{ name: "wide", width: 1440, height: 900 }, { name: "narrow", width: 980, height: 640 }]) {
          const tag = `${lang}-${theme}-${size.name}`;
          if (only && !tag.includes(only)) continue;
          await p.setViewportSize(size);
          await p.evaluate(([th, l]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
          }, [theme, lang] as const);
          await p.waitForTimeout(900);
          // The shell's own capture (the one Ilvana's screenshots use), not the driver's.
          const cdp = await p.context().newCDPSession(p);
          const { data } = (await cdp.send("Page.captureScreenshot", { format: "png" })) as { data: string };
          await cdp.detach();
          writeFileSync(join(OUT, `stuck-${tag}.png`), Buffer.from(data, "base64"));
        }
      }
    }
  } finally {
    await fx.close();
    await platform.close();
  }
}

test("stuck and stopped block pictures", main, 300_000);
