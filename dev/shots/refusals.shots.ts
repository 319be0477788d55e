// Pictures of the block host's refusals as a person meets them: a block asking for reports too
// often shows the host's sentence in its failure view and in a toast, light and dark, English and
// Malay (the block's own code still reads the English, shown under the failure view).
// Run: npm run build && SHOTS=ms npx vitest run --config dev/shots/vitest.config.ts refusals
// (pictures go to .shots/refusals/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";
import { openPageScript } from "../../test/blocks-fixture";

const OUT = join(process.cwd(), ".shots", "refusals");

const tooMany = `<div id="e" style="height:150px"></div><p class="t-muted" style="padding:0 16px" id="raw"></p><script>
  Promise.allSettled(Array.from({ length: 11 }, () => tolva.report("sales"))).then((all) => {
    const err = all[10].reason;
    tolva.ui.error("#e", err, () => {});
    document.getElementById("raw").textContent = err.message;
    tolva.toast(err.message, true);
  });
</script>`;

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  try {
    await p.locator("[data-shell]").waitFor();
    await p.setViewportSize({ width: 980, height: 640 });
    let n = 0;
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        const tag = `${lang}-${theme}`;
        if (only && !tag.includes(only)) continue;
        await p.evaluate(([th, l]) => {
          const s = (window as any).__app.getState();
          s.setTheme(th);
          s.setLanguage(l);
        }, [theme, lang] as const);
        n += 1;
        await p.evaluate(openPageScript, {
          id: `p-refused-${n}`,
          name: "Sales",
          updatedAt: Date.now(),
          widgets: [{ id: `r${n}`, type: "custom", title: "Sales this week", layout: { x: 0, y: 0, w: 10, h: 9 }, html: tooMany }],
        });
        await p.frameLocator(`[data-block="r${n}"] iframe`).locator("#raw").filter({ hasText: "too often" }).waitFor();
        await p.waitForTimeout(400);
        await p.screenshot({ path: join(OUT, `refused-${tag}.png`) });
      }
    }
  } finally {
    await fx.close();
    await platform.close();
  }
}

test("block host refusal pictures", main, 300_000);
