// Pictures of the shell for a person to look at (outside the test suite): the demo clinic's
// pages, the palette open and presenting, in light and dark, two window sizes, English and Malay.
// Run: node --import tsx test/window-shell.shots.ts [pageDir]   (writes into .shots/)
import { join } from "node:path";
import { shotsFolder, withDemoShell } from "./shell-shots";

const out = shotsFolder();
const pageDir = process.argv[2];

await withDemoShell(async (page) => {
  for (const size of [{ width: 1440, height: 900 }, { width: 980, height: 640 }]) {
    await page.setViewportSize(size);
    for (const theme of ["light", "dark"] as const) {
      for (const lang of ["en", "ms"] as const) {
        const tag = `${size.width}-${theme}-${lang}`;
        await page.evaluate(([th, l]) => {
          const s = (window as any).__app.getState();
          s.setTheme(th);
          s.setLanguage(l);
          (window as any).__app.setState({ presenting: false, paletteOpen: false, sheet: null });
        }, [theme, lang] as const);
        await page.mouse.move(300, 300);
        await page.waitForTimeout(250);
        await page.screenshot({ path: join(out, `shell-${tag}.png`) });
        await page.evaluate(() => (window as any).__app.setState({ paletteOpen: true }));
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(out, `palette-${tag}.png`) });
        // Far enough down that a group's heading stands stuck over its own rows.
        for (let i = 0; i < 14; i++) await page.keyboard.press("ArrowDown");
        await page.waitForTimeout(100);
        await page.screenshot({ path: join(out, `palette-down-${tag}.png`) });
        await page.keyboard.type("new");
        await page.waitForTimeout(150);
        await page.screenshot({ path: join(out, `palette-new-${tag}.png`) });
        await page.keyboard.press("Escape");
        await page.evaluate(() => (window as any).__app.setState({ presenting: true }));
        await page.waitForTimeout(250);
        await page.screenshot({ path: join(out, `present-${tag}.png`) });
        await page.evaluate(() => (window as any).__app.setState({ presenting: false }));
      }
    }
  }
  // A failure's toast over the ask bar, the New page pop-up and the clinic menu, at both sizes.
  for (const size of [{ width: 1440, height: 900 }, { width: 980, height: 640 }]) {
    await page.setViewportSize(size);
    for (const theme of ["light", "dark"] as const) {
      const tag = `${size.width}-${theme}`;
      await page.evaluate((th) => {
        const s = (window as any).__app.getState();
        s.setTheme(th);
        s.setLanguage("ms");
        s.say("Could not reach the server. Check the internet connection.", "bad");
      }, theme);
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(out, `toast-${tag}-ms.png`) });
      await page.evaluate(() => (window as any).__app.setState({ toast: null }));
      const newMenu = page.locator(".side-new").click();
      await page.locator("planko-shell-layer[open]").waitFor({ state: "attached" });
      await page.waitForTimeout(150);
      await page.screenshot({ path: join(out, `newmenu-${tag}-ms.png`) });
      await page.keyboard.press("Escape");
      await newMenu;
      await page.locator(".clinic-btn").click();
      await page.locator("planko-shell-layer[open]").waitFor({ state: "attached" });
      await page.waitForTimeout(150);
      await page.screenshot({ path: join(out, `clinicmenu-${tag}-ms.png`) });
      await page.keyboard.press("Escape");
    }
  }
  // A message to Ilvana while she cannot answer.
  await page.setViewportSize({ width: 980, height: 640 });
  await page.evaluate(() => {
    const app = (window as any).__app;
    app.getState().setTheme("light");
    app.setState({ ilvanaReady: false, ilvanaOpen: true, pendingAsk: "Tunjuk hasil bulan ini ikut cawangan" });
  });
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, "ilvana-980-light-ms.png") });
  await page.evaluate(() => (window as any).__app.setState({ ilvanaOpen: false, pendingAsk: null, ilvanaReady: true }));
  // The blank page, the side bar's hover hints, an open sheet and the chat column, once each.
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.evaluate(() => {
    const s = (window as any).__app.getState();
    s.setTheme("light");
    s.setLanguage("en");
    s.addBoard("Untitled");
    (window as any).__app.setState({ ilvanaReady: true });
  });
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, "blank-light-en.png") });
  await page.setViewportSize({ width: 980, height: 640 });
  await page.evaluate(() => (window as any).__app.getState().setLanguage("ms"));
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, "blank-980-light-ms.png") });
  await page.evaluate(() => (window as any).__app.getState().setLanguage("en"));
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.evaluate(() => (window as any).__app.setState({ ilvanaReady: false }));
  await page.waitForTimeout(100);
  await page.screenshot({ path: join(out, "blank-setup-light-en.png") });
  await page.evaluate(() => {
    const s = (window as any).__app.getState();
    s.openPage(s.workspace.boards[1].id);
    (window as any).__app.setState({ ilvanaOpen: true, sheet: { from: "palette", fromTitle: "Find a patient", html: "", title: "Nur Aisyah binti Ahmad", subtitle: "900101-14-5566, 60123456789", params: {}, width: 460 } });
  });
  await page.mouse.move(120, 200);
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(out, "sheet-chat-light-en.png") });
  // The header bar's marks: offline, Ilvana working, arranging, a heavy page and a guest's copy.
  await page.evaluate(() => {
    const app = (window as any).__app;
    const s = app.getState();
    s.openPage(s.workspace.boards[1].id);
    s.mutate((ws: any) => {
      const p = ws.boards[1];
      // Nine sources every 30 s: 18 requests a minute, 75% of the budget.
      p.widgets = [...p.widgets, { ...p.widgets[0], id: "b9" }, { ...p.widgets[0], id: "b10" }].map((w: any, i: number) => ({ ...w, type: "stat", value: "v", format: "number", source: { path: `/clinics/{slug}/x${i}`, refresh: 30 } }));
      p.shared = { id: "s1", role: "guest", access: "team", ilvana: false, by: "Dr Hafiz", you: { change: true, actions: [] } };
    });
    app.setState({ sheet: null, ilvanaOpen: false, online: false, thinking: true });
  });
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, "marks-light-en.png") });
  // The same marks in the small window, in Malay and arranging, where the header is most crowded.
  await page.setViewportSize({ width: 980, height: 640 });
  await page.evaluate(() => {
    const app = (window as any).__app;
    app.setState({ editing: true });
    app.getState().setLanguage("ms");
  });
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, "marks-980-light-ms.png") });
  await page.evaluate(() => {
    const app = (window as any).__app;
    app.setState({ editing: false });
    app.getState().setLanguage("en");
  });
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.evaluate(() => {
    const app = (window as any).__app;
    app.getState().mutate((ws: any) => {
      delete ws.boards[1].shared;
    });
    app.setState({ editing: true, online: true, thinking: false });
    app.getState().setLanguage("ms");
  });
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, "arranging-light-ms.png") });
  await page.evaluate(() => (window as any).__app.getState().setLanguage("en"));
  // A clinic with its own menu at the top: no side bar, the clinic and search buttons in the header.
  await page.evaluate(() => {
    const app = (window as any).__app;
    app.setState({ online: true, thinking: false, editing: false });
    app.getState().mutate((ws: any) => {
      ws.nav = { html: "<nav>menu</nav>", placement: "top", size: 56 };
    });
    app.getState().setTheme("dark");
  });
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, "nav-top-dark-en.png") });
  await page.evaluate(() => {
    const app = (window as any).__app;
    app.getState().mutate((ws: any) => {
      ws.nav = null;
    });
    app.getState().openTasks();
  });
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, "tasks-dark-en.png") });
  // The print layout, and the layout of a wide capture (no chat column, the side column kept).
  await page.evaluate(() => {
    const app = (window as any).__app;
    const s = app.getState();
    s.setTheme("light");
    s.openPage(s.workspace.boards[1].id);
    app.setState({ ilvanaOpen: true, editing: false });
  });
  await page.waitForTimeout(200);
  await page.emulateMedia({ media: "print" });
  await page.screenshot({ path: join(out, "print-light-en.png"), fullPage: true });
  await page.evaluate(() => (window as any).__app.getState().setTheme("dark"));
  await page.waitForTimeout(100);
  await page.screenshot({ path: join(out, "print-dark-en.png"), fullPage: true });
  await page.evaluate(() => (window as any).__app.getState().setTheme("light"));
  await page.emulateMedia({ media: "screen" });
  await page.evaluate(() => document.body.classList.add("capture-wide", "is-capturing"));
  await page.waitForTimeout(100);
  await page.screenshot({ path: join(out, "capture-wide-light-en.png") });
}, pageDir ? { shell: { pageDir } } : {});
