// Pictures of the ready-pages library for a person to look at: the empty page with its cards,
// the Ready pages dialog (every tab, a search, the failure line), another clinic's entry and the
// Put in the library dialog with findings, in light and dark, English and Malay, wide and narrow.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts library
// (pictures go to .shots/library/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { startService } from "../service";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "library");
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 980, height: 640 },
];

/**
 * Makes 8 passes, 2 languages × 2 themes × 2 sizes, with 10 pictures each. Dialogs are opened and
 * closed by setting the app's state directly; clicks are kept for moving about inside the library.
 */
async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const service = await startService({ platform });
  // The app reads its library from the local service through this variable, which is why the
  // service has to be started first.
  const fx = await launchApp(platform, { signedIn: { account: "admin" }, env: { TOLVA_PLANKO_FEED: service.url } });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  // The state is sent into the browser, so it may hold plain data only, no functions.
  const set = (state: Record<string, unknown>) => p.evaluate((s) => (window as any).__app.setState(s), state);
  const shot = async (name: string) => {
    await p.waitForTimeout(300);
    await p.screenshot({ path: join(OUT, `${name}.png`) });
  };
  try {
    await p.locator("[data-shell]").waitFor();
    // The contents are chosen to give the publish dialog findings to list: contact details in the
    // note and a block that sends a POST. The id is used again as publishFor below.
    const desk = {
      id: "desk01",
      name: "Front desk",
      updatedAt: 1,
      widgets: [
        { id: "n1", type: "note", title: "Call back", text: "Ring Siti Hajar at 012-345 6789 or write to frontdesk@klinikampang.my. IC 850101-14-5566.", layout: { x: 0, y: 0, w: 8, h: 6 } },
        { id: "c1", type: "custom", title: "Walk-ins", html: "<script>tolva.send('POST', '/clinics/klinik-demo-ampang/registrations/')</script>", layout: { x: 8, y: 0, w: 8, h: 6 } },
      ],
    };
    await p.evaluate((page) => {
      (window as any).__app.getState().mutate((ws: any) => {
        ws.boards.push(page);
      });
    }, desk);
    // Reads the workspace afresh after the change above, so the saved boards include the new page.
    await p.evaluate(async () => {
      const ws = (window as any).__app.getState().workspace;
      await (window as any).planko.saveBoards(ws.boards, ws.activeId, ws.nav);
    });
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
          // Both dialogs must be closed for the picture of the bare page.
          await set({ galleryOpen: false, publishFor: null });
          await shot(`blank-${tag}`);
          await set({ galleryOpen: true });
          await p.locator(".dlg.library .lib-card").first().waitFor();
          await shot(`library-all-${tag}`);
          // The first tab is already on show, hence i + 1: "tolva" is tab 1 and "mine" is tab 4,
          // counting from 0.
          for (const [i, tab] of ["tolva", "clinics", "others", "mine"].entries()) {
            await p.locator(".dlg.library .lib-tab").nth(i + 1).click();
            await shot(`library-${tab}-${tag}`);
          }
          // The loop ends on the "mine" tab, so go back to the first before searching.
          await p.locator(".dlg.library .lib-tab").first().click();
          await p.locator(".dlg.library .lib-search").fill("desk");
          await shot(`library-search-${tag}`);
          // Clears the filter, which could otherwise hide the card clicked next.
          await p.locator(".dlg.library .lib-search").fill("");
          await p.locator(".dlg.library .lib-card", { hasText: "Walk-in intake" }).click();
          await p.locator(".dlg.library .lib-section").nth(1).waitFor();
          await shot(`library-foreign-${tag}`);
          await set({ galleryOpen: false });
          // Set while the dialog is closed, so that opening it again meets the 503 and shows the
          // failure line.
          service.library!.knobs.status = 503;
          await set({ galleryOpen: true });
          await p.locator(".dlg.library .lib-failed").waitFor();
          await shot(`library-failed-${tag}`);
          // Has to be undone here, because the next pass waits for library cards to appear.
          service.library!.knobs.status = null;
          await set({ galleryOpen: false, publishFor: "desk01" });
          await p.locator(".dlg.publish .pub-findings").waitFor();
          await shot(`publish-${tag}`);
          await set({ publishFor: null });
        }
      }
    }
  } finally {
    // Closed in the reverse of the starting order, so nothing loses a server it still uses.
    await fx.close();
    await service.close();
    await platform.close();
  }
}

// No limit is passed here, so the one from the vitest settings applies; the pauses before the
// pictures alone add up to 24 seconds.
test("library pictures", main);
