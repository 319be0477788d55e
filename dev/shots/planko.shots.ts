// Pictures of the page grid for a person to look at: a page of every ready kind (each chart
// kind, a clinic picture, a video link), light and dark, English and Malay, wide and small;
// arranging mid-drag, a narrow page, the phone view and a guest's capped copy.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts planko
// (pictures go to .shots/planko/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { standInServices } from "../../src/main/app";
import { launchApp } from "../../test/app-fixture";
import { openPageScript } from "../../test/blocks-fixture";
import { CLINIC_PICTURE, everyKindPage } from "../../test/planko-fixture";

const OUT = join(process.cwd(), ".shots", "planko");
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "small", width: 980, height: 640 },
];

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const services = standInServices();
  services.data.files.read = async (id) =>
    id === "front"
      ? { ok: true, data: { file: { id, name: "front.svg", type: "image/svg+xml" }, text: null, base64: Buffer.from(CLINIC_PICTURE).toString("base64") } }
      : { ok: false, error: `There is no file “${id}”. List the files to see what there is.` };
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" }, services });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  // SHOTS is matched as a substring of the tag, and unset or empty takes everything.
  // SHOTS=en-light gives en-light-wide and en-light-small but skips the drag, narrow, phone and
  // guest scenes, while SHOTS=drag skips the whole language and theme loop.
  const want = (tag: string) => !only || tag.includes(only);
  const set = (patch: Record<string, unknown>) => p.evaluate((s) => (window as any).__app.setState(s), patch);
  // The callback runs inside the window and can't see this function's variables, so both values go
  // over as the one argument evaluate allows.
  const look = (lang: string, theme: string) =>
    p.evaluate(([l, th]) => {
      const s = (window as any).__app.getState();
      s.setTheme(th);
      s.setLanguage(l);
    }, [lang, theme] as const);
  try {
    await p.locator("[data-shell]").waitFor();
    // The page is opened once and shared by the runs and scenes up to the guest's copy, so each
    // has to put back what it changes.
    await p.evaluate(openPageScript, everyKindPage());
    await p.locator(".w-card").first().waitFor();
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of SIZES) {
          const tag = `${lang}-${theme}-${size.name}`;
          if (!want(tag)) continue;
          await p.setViewportSize({ width: size.width, height: size.height });
          await look(lang, theme);
          // Parks the pointer in the corner, so the hover left on a chart by the run before
          // doesn't show in this run's page picture.
          await p.mouse.move(5, 5);
          await p.waitForTimeout(400);
          await p.screenshot({ path: join(OUT, `page-${tag}.png`) });
          await p.locator('[data-block="services-bar"]').scrollIntoViewIfNeeded();
          // The position counts from the chart's own top left corner, so it stays on the same part
          // of the drawing wherever the block has scrolled to.
          await p.locator('[data-block="services-bar"] .w-chart-box > svg').hover({ position: { x: 120, y: 60 } });
          await p.waitForTimeout(200);
          await p.screenshot({ path: join(OUT, `charts-${tag}.png`) });
          // Undoes the scroll down to the chart, or the next run's page picture would start part
          // way down.
          await p.locator(".planko").evaluate((el) => el.scrollTo(0, 0));
        }
      }
    }
    // The loop leaves whatever size, language and theme ran last, so the scenes below start from a
    // fixed look whichever tags were picked.
    await p.setViewportSize({ width: 1440, height: 900 });
    await look("en", "light");
    if (want("drag")) {
      await set({ editing: true, selectedId: "stat-sales" });
      const head = p.locator('[data-block="stat-sales"] .frame-head');
      // Measured after editing is switched on, because the mouse calls below take window
      // coordinates and the box must be where it is now.
      const box = (await head.boundingBox())!;
      await p.mouse.move(box.x + 40, box.y + 15);
      await p.mouse.down();
      // Goes from (40, 15) to (240, 80) within the head, so 200 px right and 65 px down, in 8
      // moves so that the grid sees a drag under way and not one jump.
      await p.mouse.move(box.x + 240, box.y + 80, { steps: 8 });
      await p.waitForTimeout(150);
      // Taken with the button still down, since releasing it ends the drag that the picture is
      // for.
      await p.screenshot({ path: join(OUT, "drag-mid.png") });
      await p.mouse.up();
      // Takes the move back, so the resize below starts from the page's first layout.
      await p.evaluate(() => (window as any).__app.getState().undo());
      const grip = p.locator('[data-block="sales-line"] .frame-grip');
      const g = (await grip.boundingBox())!;
      await p.mouse.move(g.x + 9, g.y + 9);
      await p.mouse.down();
      // From 9 px inside the grip to (120, 60), which pulls the corner 111 px right and 51 px
      // down.
      await p.mouse.move(g.x + 120, g.y + 60, { steps: 6 });
      await p.waitForTimeout(150);
      await p.screenshot({ path: join(OUT, "resize-mid.png") });
      await p.mouse.up();
      await p.evaluate(() => (window as any).__app.getState().undo());
      await set({ editing: false, selectedId: null });
    }
    if (want("narrow")) {
      // Replaces the open page's whole style through mutate, so that the one undo after the
      // picture can take it back.
      await p.evaluate(() => (window as any).__app.getState().mutate((ws: any) => (ws.boards.find((b: any) => b.id === ws.activeId).style = { width: "narrow", background: "linear-gradient(#f3f6f5, #e6ecea)" })));
      await p.waitForTimeout(300);
      await p.screenshot({ path: join(OUT, "narrow.png") });
      await p.evaluate(() => (window as any).__app.getState().undo());
    }
    if (want("phone")) {
      await p.evaluate(() => {
        const s = (window as any).__app.getState();
        s.setView("mobile");
        s.hideOnMobile("patients", true);
      });
      for (const theme of ["light", "dark"] as const) {
        await look("en", theme);
        await p.waitForTimeout(300);
        await p.screenshot({ path: join(OUT, `phone-${theme}.png`) });
      }
      await look("ms", "light");
      await p.locator(".planko").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await p.waitForTimeout(300);
      await p.screenshot({ path: join(OUT, "phone-ms-end.png") });
      await look("en", "light");
      // The undo is for the hidden block, and the view is set back by its own call.
      await p.evaluate(() => {
        const s = (window as any).__app.getState();
        s.undo();
        s.setView("desktop");
      });
    }
    if (want("guest")) {
      const guest = { ...everyKindPage("p-guest"), name: "Shared front desk", shared: { role: "guest", access: "team", ilvana: false, width: 900, by: "Dr Aina" } };
      // The blocks stay in the fixture's order, not the order of this list.
      guest.widgets = guest.widgets.filter((w: any) => ["stat-waiting", "stat-sales", "sales-line", "services-donut", "front-picture"].includes(w.id));
      await p.evaluate(openPageScript, guest);
      await p.waitForTimeout(800);
      await p.screenshot({ path: join(OUT, "guest-capped.png") });
    }
  } finally {
    await fx.close();
    await platform.close();
  }
}

test("page grid pictures", main);
