// The shell, side bar and palette end to end: the real application (main process, desktop shell,
// bridge and built page) in headless Chromium, signed in to the platform stand-in's demo clinic.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startPlatform, type Platform } from "../dev/platform";
import { resetBuild } from "../src/shared/build";
import { launchApp, type AppFixture } from "./app-fixture";
import { putDemoPages } from "./window-shell-fixture";

/**
 * One platform serves the whole file, while every open() launches an application of its own. The
 * platform's request log therefore carries over from test to test, which is why the palette test
 * counts only from a length it noted itself.
 */
let platform: Platform;
/**
 * Set by open() and read with fx! in shortcutReady, so that helper works only once a test has
 * called open().
 */
let fx: AppFixture | null = null;

beforeAll(async () => {
  platform = await startPlatform({ port: 0 });
});
afterAll(async () => {
  await platform.close();
  resetBuild();
});
// The ?. covers a test whose launch failed before fx was set. Putting null back keeps the next
// afterEach from closing the same application twice when the launch in between fails.
afterEach(async () => {
  await fx?.close();
  fx = null;
});

// A built page of one's own may stand in for dist/window while other work rebuilds it.
const pageDir = process.env.PLANKO_TEST_PAGE_DIR;

/** The application signed in to Ampang, with the demo pages put in through the window's store. */
async function open() {
  // The shell option is added only when the variable holds a path; unset or empty, launchApp gets
  // no shell key at all.
  fx = await launchApp(platform, { signedIn: { account: "admin" }, ...(pageDir ? { shell: { pageDir } } : {}) });
  const page = fx.app.page()!;
  await page.setViewportSize({ width: 1280, height: 800 });
  await putDemoPages(page);
  // putDemoPages returns once the store is filled, which says nothing yet about the drawing. The
  // first row shows that the side bar has caught up, so tests can read rows at once.
  await page.locator(".side-row[data-page-id]").first().waitFor();
  return page;
}

type Page = Awaited<ReturnType<typeof open>>;

/** Waits until the menu bar's shortcuts in the window have a command enabled (they follow the window's reports; they live in the shell's world). */
const shortcutReady = (_page: Page, command: string) =>
  expect
    .poll(async () => {
      // The answer can be null, and then the empty list makes the poll try again instead of
      // throwing. Tests call this before pressing a shortcut, as a key pressed while its command
      // is still disabled could go unanswered.
      const keys = (await fx!.app.window()!.evaluateShell("globalThis.__plankoMenuKeys")) as { command: string; enabled: boolean }[] | null;
      return (keys ?? []).some((k) => k.command === command && k.enabled);
    })
    .toBe(true);
/**
 * Reads the store, not the side bar, so the order is the stored one, with sections as a suffix:
 * "Revenue/Money", but plain "Today" for a page without a section.
 */
const names = (page: Page) => page.evaluate(() => (window as any).__app.getState().workspace.boards.map((b: any) => `${b.name}${b.section ? "/" + b.section : ""}`));
const row = (page: Page, id: string) => page.locator(`.side-row[data-page-id="${id}"]`);

describe("the side bar", () => {
  it("shows the clinic's pages by section, with their shortcuts while the pointer is over it", async () => {
    const page = await open();
    const groups = await page.locator(".side-group").evaluateAll((els) =>
      els.map((g) => [g.querySelector(".side-heading")!.textContent, [...g.querySelectorAll(".side-name")].map((n) => n.textContent)]),
    );
    // Front desk is stored third, after Revenue, yet stands second here: rows are gathered by
    // section, and pages without one go under "Pages".
    expect(groups).toEqual([
      ["Pages", ["Today", "Front desk"]],
      ["Money", ["Revenue", "Unpaid invoices"]],
      ["Stock", ["Stock running low"]],
    ]);
    expect(await page.locator(".clinic-btn-name").textContent()).toBe("Klinik Demo Ampang");
    expect(await row(page, "p-today").locator(".side-keys").isVisible()).toBe(false);
    await row(page, "p-unpaid").hover();
    expect(await row(page, "p-today").locator(".side-keys").textContent()).toBe("Ctrl+1");
    expect(await row(page, "p-today").locator(".side-keys").isVisible()).toBe(true);
    // The number follows the stored order, not the place on screen: Front desk is the second row
    // shown but the third page in the store, hence Ctrl+3.
    expect(await row(page, "p-front").locator(".side-keys").textContent()).toBe("Ctrl+3");
    // The row under the pointer gives its hint up for its menu button.
    expect(await row(page, "p-unpaid").locator(".side-keys").isVisible()).toBe(false);
    expect(await row(page, "p-unpaid").getByRole("button", { name: "More for Unpaid invoices" }).isVisible()).toBe(true);
    await page.keyboard.press("Control+3");
    await expect.poll(() => page.evaluate(() => (window as any).__app.getState().workspace.activeId)).toBe("p-front");
  });

  it("renames: Escape keeps the old name, Enter saves it cut at 60 characters", async () => {
    const page = await open();
    await row(page, "p-today").dblclick();
    const field = page.getByLabel("Page name");
    await field.pressSequentially("Something else");
    await field.press("Escape");
    await row(page, "p-today").waitFor();
    expect((await names(page))[0]).toBe("Today");
    await row(page, "p-today").dblclick();
    // Sixteen characters five times make 80, with two spaces in front. Trimmed, 79 are left and
    // the cut leaves 60, ending in "figu". Cutting before trimming would leave only 58, so the
    // length check below also fixes the order of the two steps.
    await page.getByLabel("Page name").fill(`  ${"Morning figures ".repeat(5)}`);
    await page.getByLabel("Page name").press("Enter");
    const saved = (await names(page))[0];
    expect(saved).toBe("Morning figures ".repeat(5).trim().slice(0, 60));
    expect(saved).toHaveLength(60);
    expect(await row(page, "p-today").locator(".side-name").textContent()).toBe(saved);
  });

  it("moves a page dropped onto another in front of it, in that page's section", async () => {
    const page = await open();
    await row(page, "p-stock").dragTo(row(page, "p-revenue"));
    // Stock running low goes from the fifth place to the second, just before Revenue, and changes
    // its section from Stock to Money. The other four keep their order.
    await expect.poll(() => names(page)).toEqual(["Today", "Stock running low/Money", "Revenue/Money", "Front desk", "Unpaid invoices/Money"]);
  });

  it("stops the side bar's edge at 340 pixels and keeps the width", async () => {
    const page = await open();
    const edge = page.getByRole("separator", { name: "Resize the sidebar" });
    const box = (await edge.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    // The side bar starts 220 pixels wide, so a move of this length would take it to about 720 if
    // nothing stopped it.
    await page.mouse.move(box.x + 500, box.y + 200, { steps: 5 });
    // Measured with the button still down: the limit has to hold during the drag, not just when it
    // ends.
    expect(await page.locator(".side").evaluate((el) => el.getBoundingClientRect().width)).toBe(340);
    await page.mouse.up();
    // Both keys are read so that a drag of the side bar that also changed the chat's width would
    // show: that one must still be 380.
    expect(await page.evaluate(() => [localStorage.getItem("planko.side"), localStorage.getItem("planko.chat")])).toEqual(["340", "380"]);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--side-w"))).toBe("340px");
  });

  it("folds away in a 600 px window and, shown again, lies over the page until a press elsewhere; a wide window brings it back in its column", async () => {
    const page = await open();
    const width = (selector: string) => page.locator(selector).evaluate((el) => Math.round(el.getBoundingClientRect().width));
    await page.setViewportSize({ width: 600, height: 640 });
    // Detached rather than hidden: the folded side bar leaves the document, and the page area
    // takes all 600 pixels.
    await page.locator(".side").waitFor({ state: "detached" });
    expect(await width(".middle")).toBe(600);
    expect(await width(".hb")).toBe(600);
    await page.getByRole("button", { name: "Sidebar" }).click();
    await page.locator(".side.overlay").waitFor();
    expect(await width(".side")).toBe(220);
    // Still 600 with the side bar shown, so it covers the page instead of pushing it. It is 220
    // wide, which puts a press at x 400 outside it.
    expect(await width(".middle")).toBe(600);
    // A press on the page sends it away.
    await page.mouse.click(400, 300);
    await page.locator(".side").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Sidebar" }).click();
    // A press on a row must do two things: open that page and send the overlay away.
    await row(page, "p-front").click();
    await page.locator(".side").waitFor({ state: "detached" });
    expect(await page.evaluate(() => (window as any).__app.getState().workspace.activeId)).toBe("p-front");
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator(".side:not(.overlay)").waitFor();
    // Back in its column the side bar takes its own space again: 1280 less 220 leaves 1060 for the
    // page area.
    expect(await width(".middle")).toBe(1280 - 220);
  });
});

describe("the palette", () => {
  it("finds a demo patient by name once typing rests, ranks New page first for new, and opens the patient's sheet", async () => {
    const page = await open();
    await page.evaluate(() => (window as any).__palette.setPatientSheet("<p>patient panel</p>"));
    const ampang = platform.world().clinics.get("klinik-demo-ampang")!;
    // The platform answers newest first, so the newest patient of that first name is among its five.
    const patient = [...ampang.patients].sort((a: { id: number }, b: { id: number }) => b.id - a.id).find((p: { name: string }) => /binti/.test(p.name))!;
    const word = patient.name.split(" ")[0];

    await shortcutReady(page, "palette");
    await page.keyboard.press("Control+K");
    const box = page.getByPlaceholder("Find a page, a patient or a command, or ask Ilvana");
    await box.waitFor();
    await box.pressSequentially("new");
    expect(await page.locator(".pal-row").first().locator(".pal-title").textContent()).toBe("New page");
    expect(await page.locator(".pal-row").last().locator(".pal-title").textContent()).toBe("Ask Ilvana: “new”");

    // Notes where the log stands, so that requests from the launch and from earlier tests are not
    // counted.
    const before = platform.knobs.log.length;
    await box.fill("");
    // Typed key by key on purpose: a search sent for each letter would show up as several entries,
    // while the check below allows exactly one, for the whole word.
    await box.pressSequentially(word);
    const hit = page.locator(".pal-row", { hasText: patient.name });
    await hit.first().waitFor();
    const searches = platform.knobs.log.slice(before).filter((l) => l.path.endsWith("/patients"));
    // Typed without a pause: only the text that stood still was asked for.
    expect(searches.map((l) => [l.query.search, l.query.page_size, l.query.fields])).toEqual([[word, "5", "id,name,ic,phone"]]);
    await hit.first().click();
    const sheet = page.getByRole("dialog", { name: patient.name });
    await sheet.waitFor();
    expect(await page.locator(".dlg.palette").count()).toBe(0);
  });
});

describe("the page area", () => {
  it("while arranging, a pressed block takes the arrow keys (Shift resizes), copy, paste and Delete; Escape lets go and then ends arranging", async () => {
    const page = await open();
    await shortcutReady(page, "edit-page");
    await page.keyboard.press("Control+E");
    await page.locator(".planko.is-arranging").waitFor();
    // Looks the block up in the open page, which is Revenue, since putDemoPages leaves the second
    // page open. It gives undefined for a block that is not there.
    const block = (id: string) => page.evaluate((b) => (window as any).__app.getState().board().widgets.find((w: any) => w.id === b)?.layout, id);
    const before = await block("b1");
    await page.locator('[data-block="b1"]').click();
    await page.locator('[data-block="b1"].is-selected').waitFor();
    await page.keyboard.press("Shift+ArrowDown");
    await page.keyboard.press("Shift+ArrowRight");
    // From 6 by 4 the block grows to 7 by 5, one grid step for each press, and its corner stays
    // where it was.
    expect(await block("b1")).toMatchObject({ x: before.x, y: before.y, w: before.w + 1, h: before.h + 1 });
    const count = () => page.evaluate(() => (window as any).__app.getState().board().widgets.length);
    await page.keyboard.press("Control+C");
    await page.keyboard.press("Control+V");
    // Revenue starts with seven blocks, so the paste makes eight. Polled because the copy need not
    // be there the moment the key press returns.
    await expect.poll(count).toBe(8);
    await page.keyboard.press("Delete");
    await expect.poll(count).toBe(7);
    // Selects a block again so that the first Escape has something to let go of; with nothing
    // selected it would be the one that ends arranging.
    await page.locator('[data-block="b2"]').click();
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => (window as any).__app.getState().selectedId)).toBeNull();
    await page.keyboard.press("Escape");
    await page.locator(".planko.is-arranging").waitFor({ state: "detached" });
  });
});

describe("presenting", () => {
  it("hides the header bar, side bar and chat, and Escape closes an open sheet before it ends presenting", async () => {
    const page = await open();
    // The chat is opened first, otherwise finding none while presenting would prove nothing.
    await page.evaluate(() => (window as any).__app.setState({ ilvanaOpen: true }));
    await page.locator(".chat").waitFor();
    await shortcutReady(page, "present");
    await page.keyboard.press("Control+Shift+F");
    await page.getByRole("button", { name: /Leave full window/ }).waitFor();
    // count() does not wait, so the button for leaving has to be on screen before these are looked
    // for.
    for (const sel of [".hb", ".side", ".chat", ".askbar"]) expect(await page.locator(sel).count()).toBe(0);
    const area = await page.locator(".planko").boundingBox();
    // Height is left out of the comparison; the area must start in the corner and span the full
    // 1280 that open() set.
    expect(area).toMatchObject({ x: 0, y: 0, width: 1280 });
    // The title is empty, and the dialog is then found under the name "Detail", not under the
    // title of the block it came from.
    await page.evaluate(() =>
      (window as any).__app.setState({ sheet: { from: "b1", fromTitle: "Visits today", html: "", title: "", subtitle: "", params: {}, width: 440 } }),
    );
    await page.getByRole("dialog", { name: "Detail" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Detail" }).waitFor({ state: "detached" });
    // The first Escape is used up by the sheet; only the second one, below, ends presenting and
    // brings the header and side bar back.
    expect(await page.evaluate(() => (window as any).__app.getState().presenting)).toBe(true);
    await page.keyboard.press("Escape");
    await page.locator(".hb").waitFor();
    expect(await page.locator(".side").count()).toBe(1);
  });
});
