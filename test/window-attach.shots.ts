// Pictures of the file drop overlay and the screenshot annotator for a person to look at
// (outside the test suite): light and dark, English and Malay, two window sizes.
// Run: node --import tsx test/window-attach.shots.ts   (writes into .shots/)
import { join } from "node:path";
import { shotsFolder, withDemoShell } from "./shell-shots";

/**
 * Takes one page of the demo application through two sizes, two themes and two languages, eight
 * rounds in all, and saves two pictures in each: the drop overlay, then the annotator with a line
 * and a box drawn on it. The rounds share the page, so each one ends its drag and closes the
 * annotator before the next starts.
 */
const out = shotsFolder();

await withDemoShell(async (page) => {
  for (const size of [{ width: 1440, height: 900 }, { width: 980, height: 640 }]) {
    await page.setViewportSize(size);
    for (const theme of ["light", "dark"] as const) {
      for (const lang of ["en", "ms"] as const) {
        // The tag goes into both file names, as in drop-1440-light-en.png, so no round overwrites
        // the pictures of another.
        const tag = `${size.width}-${theme}-${lang}`;
        await page.evaluate(([th, l]) => {
          const s = (window as any).__app.getState();
          s.setTheme(th);
          s.setLanguage(l);
          (window as any).__app.setState({ annotating: null, toast: null });
        }, [theme, lang] as const);
        await page.waitForTimeout(250);
        await page.evaluate(() => {
          const dt = new DataTransfer();
          dt.items.add(new File(["x"], "a.txt"));
          document.querySelector(".planko")!.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true }));
        });
        await page.waitForTimeout(150);
        await page.screenshot({ path: join(out, `drop-${tag}.png`) });
        // This leave balances the enter above; without it the drag would still count as going on
        // when the annotator opens.
        await page.evaluate(() => {
          const dt = new DataTransfer();
          dt.items.add(new File(["x"], "a.txt"));
          document.querySelector(".planko")!.dispatchEvent(new DragEvent("dragleave", { dataTransfer: dt, bubbles: true }));
        });
        await page.evaluate(() => (window as any).__app.getState().snap());
        const canvas = page.locator(".annotator canvas");
        await canvas.waitFor();
        await page.waitForTimeout(200);
        const box = (await canvas.boundingBox())!;
        // The button is found by its accessible name, which follows the language set for this
        // round.
        await page.getByRole("button", { name: lang === "ms" ? "Lukis" : "Draw" }).click();
        await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.15);
        await page.mouse.down();
        // Twelve short moves make a wavy line: x goes from 0.1 to 0.28 of the width while the sine
        // keeps y within 0.04 of 0.15 of the height.
        for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width * (0.1 + i * 0.015), box.y + box.height * (0.15 + Math.sin(i / 2) * 0.04));
        await page.mouse.up();
        await page.getByRole("button", { name: lang === "ms" ? "Kotak" : "Box" }).click();
        await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.6);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * 0.45, box.y + box.height * 0.3, { steps: 4 });
        await page.mouse.up();
        await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.9);
        await page.waitForTimeout(100);
        await page.screenshot({ path: join(out, `annotator-${tag}.png`) });
        await page.keyboard.press("Escape");
      }
    }
  }
});
