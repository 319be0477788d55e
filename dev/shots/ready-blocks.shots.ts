// Pictures of the two ready-made blocks Ilvana learns from, for a person to look at: Stock value
// and Doctors now on a demo page with their sheets open, light and dark, computer and phone view,
// English and Malay, wide and small windows.
// Run: npm run build && SHOTS=light npx vitest run --config dev/shots/vitest.config.ts ready-blocks
// (pictures go to .shots/ready-blocks/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";
import { openPageScript } from "../../test/blocks-fixture";
import { EXAMPLE_BLOCKS } from "../../src/main/assistant/prompt";

const OUT = join(process.cwd(), ".shots", "ready-blocks");

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  try {
    await p.locator("[data-shell]").waitFor();
    // Each of the two example blocks stands here twice, at a roomy and a tight size, so one
    // picture shows both. The clicks below use "sv" and "dn". In the phone view "dn-narrow" is
    // hidden and the others take their place from mobile instead of layout.
    await p.evaluate(openPageScript, {
      id: "p-ready",
      name: "Front desk",
      updatedAt: Date.now(),
      widgets: [
        { id: "sv", type: "custom", title: "Stock value", layout: { x: 0, y: 0, w: 6, h: 6 }, mobile: { x: 0, y: 0, w: 6, h: 6 }, html: EXAMPLE_BLOCKS.stockValue },
        { id: "sv-small", type: "custom", title: "Stock value", layout: { x: 0, y: 6, w: 4, h: 4 }, mobile: { x: 0, y: 6, w: 3, h: 5 }, html: EXAMPLE_BLOCKS.stockValue },
        { id: "dn", type: "custom", title: "Doctors now", layout: { x: 6, y: 0, w: 9, h: 12 }, mobile: { x: 0, y: 11, w: 6, h: 12 }, html: EXAMPLE_BLOCKS.doctors },
        { id: "dn-narrow", type: "custom", title: "Doctors now", layout: { x: 15, y: 0, w: 5, h: 10 }, mobile: { hidden: true, x: 0, y: 0, w: 6, h: 2 }, html: EXAMPLE_BLOCKS.doctors },
      ],
    });
    // This sees only the first frame arrive. The fixed waits further down give the other blocks
    // time to load.
    await p.locator("iframe.custom-frame").first().waitFor();
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of [{ name: "wide", width: 1440, height: 900 }, { name: "small", width: 980, height: 640 }, { name: "600", width: 600, height: 700 }]) {
          for (const view of ["desktop", "mobile"] as const) {
            const tag = `${lang}-${theme}-${size.name}-${view}`;
            // There are 24 tags with three pictures each, and SHOTS matches any part of one:
            // SHOTS=600 takes the 600 px window alone, and SHOTS=light also takes the two light
            // state pictures further down.
            if (only && !tag.includes(only)) continue;
            await p.setViewportSize(size);
            await p.evaluate(([th, l, v]) => {
              const s = (window as any).__app.getState();
              s.setTheme(th);
              s.setLanguage(l);
              s.setView(v);
              // The run before ends with the doctor's sheet open, so it is closed here before the
              // plain page is pictured.
              (window as any).__app.setState({ sheet: null });
            }, [theme, lang, view] as const);
            await p.waitForTimeout(1500);
            await p.screenshot({ path: join(OUT, `page-${tag}.png`) });
            // The block's content lives in its own frame, so the click has to go through
            // frameLocator; a locator on the window would not find #main.
            await p.frameLocator('[data-block="sv"] iframe').locator("#main").click();
            await p.waitForTimeout(1500);
            await p.screenshot({ path: join(OUT, `value-sheet-${tag}.png`) });
            // Closes the value sheet first, so the next picture holds the doctor's sheet alone.
            await p.evaluate(() => (window as any).__app.setState({ sheet: null }));
            await p.frameLocator('[data-block="dn"] iframe').locator(".t-row").first().click();
            await p.waitForTimeout(1500);
            await p.screenshot({ path: join(OUT, `doctor-sheet-${tag}.png`) });
          }
        }
      }
    }
    // The failure and empty states, light and dark.
    for (const [state, answer] of [
      ["failed", 503],
      ["empty", { status: 200, body: { count: 0, next: null, previous: null, results: [], sitting_value: 0, sold_value: 0, leakage_value: 0 } }],
    ] as const) {
      for (const theme of ["light", "dark"] as const) {
        const tag = `${state}-${theme}`;
        if (only && !tag.includes(only)) continue;
        // Both answers are set before the copied page opens, so its blocks meet them on their
        // first load. The same answer serves both routes, which is why the empty body carries list
        // fields and value totals together.
        platform.knobs.fail("/trends/*/inventories", answer);
        platform.knobs.fail({ path: "/clinics/*/registrations", method: "GET" }, answer);
        await p.setViewportSize({ width: 1440, height: 900 });
        await p.evaluate(([th, id]) => {
          const s = (window as any).__app.getState();
          s.setTheme(th);
          s.setLanguage("en");
          s.setView("desktop");
          s.mutate((ws: any) => {
            const page = ws.boards.find((b: any) => b.id === "p-ready");
            // A copy under new ids gives blocks that have loaded nothing yet: for failed-light the
            // page is "failed-light" and its first block "sv-failed-light". "p-ready" itself is
            // left as it was, to be copied again for the next state.
            ws.boards.push({ ...page, id, name: id, widgets: page.widgets.map((w: any) => ({ ...w, id: `${w.id}-${id}` })) });
            ws.activeId = id;
          });
        }, [theme, tag] as const);
        await p.waitForTimeout(2500);
        await p.screenshot({ path: join(OUT, `state-${tag}.png`) });
        // Lifts the answers before the next round sets its own.
        platform.knobs.clear();
      }
    }
  } finally {
    await fx.close();
    await platform.close();
  }
}

// The fixed waits alone come to about 118 s: 24 tags at 4.5 s and four states at 2.5 s. Loading
// and clicking come on top, hence the ten minutes.
test("ready-made block pictures", main, 600_000);
