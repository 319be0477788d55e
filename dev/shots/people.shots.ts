// Pictures of the window as clinic staff meet it, for a person to look at: the Stock watch and
// Front desk pages wide and at 980 px with Ilvana's panel open (the side bar folds away), a
// block's question about a patient, the share dialog with its People list, the clinic picker and
// the composer, in light and dark, English and Malay. With LIVE=1 under a virtual display
// (`xvfb-run -s "-screen 0 1280x800x24" ...`) it also captures the live window from the screen.
// Run: npm run build && SHOTS=ms-dark npx vitest run --config dev/shots/vitest.config.ts people
// (pictures go to .shots/people/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "people");
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "980", width: 980, height: 680 },
];

// A custom block that reads a patient, then asks to put them in the queue.
const walkIn = {
  id: "ask1",
  type: "custom",
  title: "Walk-ins",
  layout: { x: 0, y: 0, w: 8, h: 4 },
  html: `<p id="out">…</p><script>
  tolva.get("/clinics/{slug}/patients", { page_size: 1 }).then((d) => tolva.send("POST", "/clinics/{slug}/registrations", { patient: tolva.rows(d)[0].id, remarks: "Fever", urgent: true }))
    .then(() => { document.getElementById("out").textContent = "added"; }, (e) => { document.getElementById("out").textContent = e.message; });
</script>`,
};

async function main() {
  mkdirSync(OUT, { recursive: true });
  const only = process.env.SHOTS;
  const live = process.env.LIVE === "1";
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" }, headless: !live });
  const p = fx.app.page()!;
  const set = (state: Record<string, unknown>) => p.evaluate((s) => (window as any).__app.setState(s), state);
  const look = (theme: string, lang: string) =>
    p.evaluate(([th, l]) => {
      const s = (window as any).__app.getState();
      s.setTheme(th);
      s.setLanguage(l);
    }, [theme, lang] as const);
  const shot = async (name: string, wait = 1500) => {
    await p.waitForTimeout(wait);
    await p.screenshot({ path: join(OUT, `${name}.png`) });
  };
  try {
    await p.setViewportSize(SIZES[0]);
    await p.locator("[data-shell]").waitFor();
    for (const name of [/Stock watch|Pantau stok/, /Front desk|Kaunter depan/]) {
      await p.evaluate(() => (window as any).__app.getState().addBoard("Untitled"));
      await p.locator(".planko .blank .tpl-card", { hasText: name }).first().click();
      await p.locator("iframe.custom-frame").first().waitFor();
    }
    const boards = (await p.evaluate(() => (window as any).__app.getState().workspace.boards.map((b: any) => [b.id, b.name]))) as [string, string][];
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of SIZES) {
          const tag = `${lang}-${theme}-${size.name}`;
          if (only && !tag.includes(only)) continue;
          await p.setViewportSize(size);
          await look(theme, lang);
          for (const [id, name] of boards.filter(([, n]) => /Stock watch|Front desk/.test(n))) {
            const page = name.startsWith("Stock") ? "stock" : "front-desk";
            await p.evaluate((b) => (window as any).__app.getState().openPage(b), id);
            await set({ ilvanaOpen: false, sheet: null });
            await shot(`${page}-${tag}`, 2500);
            await set({ ilvanaOpen: true });
            await shot(`${page}-chat-${tag}`, 1200);
            await set({ ilvanaOpen: false });
          }
          // The share dialog with the People list, for the page open now.
          await p.evaluate(() => {
            const s = (window as any).__app.getState();
            (window as any).__app.setState({ shareFor: s.workspace.activeId });
          });
          await shot(`share-${tag}`, 1200);
          await set({ shareFor: null });
          // A block's question about a patient the page has read.
          await p.evaluate(
            (w) =>
              (window as any).__app.getState().mutate((ws: any) => {
                ws.boards.push({ id: `ask-${Date.now()}`, name: "Walk-ins", updatedAt: 1, widgets: [w] });
                ws.activeId = ws.boards[ws.boards.length - 1].id;
              }),
            walkIn,
          );
          await p.locator(".dlg-title").waitFor({ timeout: 15000 });
          await shot(`question-${tag}`, 600);
          await p.keyboard.press("Escape");
          // The composer, with its key hint.
          await set({ ilvanaOpen: true });
          await shot(`composer-${tag}`, 800);
          await set({ ilvanaOpen: false });
          if (live && size.name === "980") execFileSync("import", ["-window", "root", join(OUT, `live-${tag}.png`)]);
        }
      }
    }
  } finally {
    await fx.close();
  }
  // The clinic picker, for the search field's placeholder.
  const picker = await launchApp(platform, { signedIn: { account: "admin", clinic: null } });
  const q = picker.app.page()!;
  try {
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        const tag = `${lang}-${theme}`;
        if (only && !tag.includes(only)) continue;
        await q.setViewportSize(SIZES[1]);
        await q.evaluate(([th, l]) => {
          const s = (window as any).__app.getState();
          s.setTheme(th);
          s.setLanguage(l);
        }, [theme, lang] as const);
        await q.waitForTimeout(1200);
        await q.screenshot({ path: join(OUT, `picker-${tag}.png`) });
      }
    }
  } finally {
    await picker.close();
    await platform.close();
  }
}

test("pictures of the window as clinic staff meet it", main, 900_000);
