// The kit's parts that the window serves, in the real application: the period control's custom
// period through the window's own date dialog, a detail sheet opened from a template running in a
// frame of its own with its params, and the right-click that opens the block menu on a page but
// nothing in a sheet.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";

/**
 * Each test starts its own application and opens a page with a single block, `k`, so no choice or
 * open sheet carries over. The block's script runs inside an iframe, while the date dialog belongs
 * to the window around it, and the sheet gets a second iframe. The tests therefore act in one
 * document and check the effect in another.
 */
const suite = appSuite();

/**
 * Only the range callback writes to #got, so a remaining "-" proves that it has not run. The
 * template's content stays inert in the block; its script needs the params that arrive with the
 * sheet.
 */
const html = `<div id="r" style="margin:10px"></div><p id="got">-</p>
<button id="open" class="t-btn">Open</button>
<template id="visit"><p id="in">…</p><script>document.getElementById("in").textContent = "Visit " + tolva.params.id + " by " + tolva.params.who;</script></template>
<script>
  window.rc = tolva.ui.range("#r", ["today", "week"], "today", (p) => { document.getElementById("got").textContent = p.key + " " + p.from + " " + p.to; }, { custom: true });
  document.getElementById("open").addEventListener("click", () => tolva.sheet("visit", { title: "Aina Rahman", subtitle: "Visit", params: { id: 41, who: "Dr Lim" }, width: 480 }));
</script>`;

async function open(): Promise<Page> {
  const app = await suite.start({ signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const page = app.page()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator("[data-shell]").waitFor();
  await page.evaluate(openPageScript, { id: "p-kit", name: "Kit", updatedAt: Date.now(), widgets: [{ id: "k", type: "custom", title: "Periods", layout: { x: 0, y: 0, w: 12, h: 8 }, html }] });
  // The range control draws these buttons, so their presence shows that the block's script has run
  // in its frame.
  await page.frameLocator('[data-block="k"] iframe').locator("#r button").first().waitFor();
  return page;
}

describe("the kit in the application", () => {
  it("asks the window for a custom period: Cancel keeps the choice, Show makes the dates current", async () => {
    const page = await open();
    const frame = page.frameLocator('[data-block="k"] iframe');
    await frame.locator('#r [data-v="custom"]').click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.locator("h2").innerText()).toBe("Choose the dates");
    expect(await page.locator("#dates-to").inputValue()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The custom button was clicked last, yet after Cancel the pressed one is today again.
    await expect.poll(() => frame.locator('#r [aria-pressed="true"]').getAttribute("data-v")).toBe("today");
    expect(await frame.locator("#got").innerText()).toBe("-");

    await frame.locator('#r [data-v="custom"]').click();
    // The fields are read day first: 10/02/2026 comes back as 2026-02-10, the tenth of February.
    await page.locator("#dates-from").fill("02/02/2026");
    await page.locator("#dates-to").fill("10/02/2026");
    await dialog.getByRole("button", { name: "Show" }).click();
    await expect.poll(() => frame.locator("#got").innerText()).toBe("custom 2026-02-02 2026-02-10");
    expect(await frame.locator('#r [data-v="custom"]').innerText()).toBe("2 Feb to 10 Feb");
  });

  it("opens a template as a detail sheet in its own frame, and the right-click opens the block menu only on the page", async () => {
    const page = await open();
    const frame = page.frameLocator('[data-block="k"] iframe');
    // Template content is not part of the document tree, so the block itself has no #in.
    expect(await frame.locator("#in").count()).toBe(0);
    await frame.locator("#open").click();
    // The block menu's request is cleared as soon as the menu opens: keep every one asked for.
    await page.evaluate(() => {
      const w = window as any;
      w.__menus = [];
      w.__app.subscribe((s: any) => s.blockMenu && w.__menus.push(s.blockMenu.id));
    });
    // The sheet's frame is keyed by the block that opened it, here `k`.
    const sheet = page.frameLocator('[data-block="sheet:k"] iframe');
    await expect.poll(() => sheet.locator("#in").innerText()).toBe("Visit 41 by Dr Lim");
    await expect.poll(() => page.getByText("Aina Rahman").count()).toBeGreaterThan(0);

    await sheet.locator("#in").click({ button: "right" });
    // A menu that stays closed gives nothing to wait for, so a short pause leaves time for a wrong
    // one to be recorded.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__menus)).toEqual([]);
    // The sheet is closed first so that the next right-click lands on the block.
    await page.evaluate(() => (window as any).__app.setState({ sheet: null }));

    await frame.locator("#got").click({ button: "right" });
    // The single entry also shows that the recorder works, which gives the empty list above its
    // meaning.
    await expect.poll(() => page.evaluate(() => (window as any).__menus)).toEqual(["k"]);
  });
});
