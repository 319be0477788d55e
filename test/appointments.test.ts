// The Appointments today block in the real application over the platform stand-in: Ampang's day
// in reception's order with a mark and its Undo (unasked, as the shipped document), the sheet's
// mark (asked, said on the block), Cheras's empty day with tomorrow's count, a scripted day of 60
// with the 4- and 5-minute lateness edge, and a changed copy of the document that is asked.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";

const suite = appSuite();
/**
 * Read from the source tree, so the default document is exactly the shipped text. A mark goes
 * through unasked on that condition, which the last test breaks on purpose.
 */
const HTML = readFileSync(new URL("../src/window/blocks/upnext.html", import.meta.url), "utf8");

/**
 * The id "u" is what `block` looks for in `data-block`, so the two must change together.
 */
const upnext = (html = HTML) => ({ id: "u", type: "custom", title: "Appointments today", layout: { x: 0, y: 0, w: 8, h: 17 }, html });

async function open(clinic: string, html?: string, lang: "en" | "ms" = "en"): Promise<Page> {
  const app = await suite.start({ signedIn: { account: "admin", clinic } });
  const page = app.page()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator("[data-shell]").waitFor();
  // The language is set after the shell is up, as `__app` belongs to the window's code, and before
  // the page opens, so the block speaks Malay from its first drawing.
  if (lang === "ms") await page.evaluate(() => (window as any).__app.getState().setLanguage("ms"));
  await page.evaluate(openPageScript, { id: "p-front", name: "Front desk", updatedAt: Date.now(), widgets: [upnext(html)] });
  // This waits for the frame, not for what the block draws in it; the tests wait for that
  // themselves.
  await page.locator("iframe.custom-frame").first().waitFor();
  return page;
}

const block = (page: Page) => page.frameLocator('[data-block="u"] iframe');
/**
 * Notices belong to the window's own page, outside the block's frame.
 */
const toast = (page: Page) => page.locator(".toast .toast-text");
/**
 * Marks reach the platform as PATCH requests, so this list, in the order of the log, is what the
 * block really changed.
 */
const patches = () => suite.platform.knobs.log.filter((e) => e.method === "PATCH").map((e) => ({ path: e.path, body: e.body }));
const TODAY = { path: "/clinics/*/appointments", query: { ordering: "start" } };

afterEach(() => suite.platform.knobs.reset());

describe("Appointments today", () => {
  it("lists Ampang's day late first, dealt with last, and marks an arrival unasked with its Undo", async () => {
    const page = await open("klinik-demo-ampang");
    const u = block(page);
    await expect.poll(() => u.locator("#heading").textContent()).toMatch(/^\d+ appointments? still to come$/);
    expect(await u.locator("#line").textContent()).toMatch(/\d+ late, \d+ arrived, \d+ did not come/);
    const rows = u.locator(".up-row");
    expect(await rows.first().locator(".t-pill").textContent()).toMatch(/^Late by /);
    expect(await u.locator(".up-group").textContent()).toBe("Already dealt with");
    // The selector takes the rows that come after the group's heading: those already dealt with
    // offer no Arrived button.
    expect(await u.locator(".up-group ~ .up-row .up-arrived").count()).toBe(0);

    const first = rows.first();
    // Name and id are read before the click, because a locator looks its element up anew at each
    // use and `first` may be another patient once the list is sorted again.
    const name = (await first.locator(".up-name").textContent())!;
    const id = (await first.getAttribute("data-id"))!;
    await first.locator(".up-arrived").click();
    await expect.poll(() => toast(page).textContent()).toBe(`${name} is marked as arrived`);
    // The notice is already showing, so the mark has gone through without a question.
    expect(await page.locator(".dlg-title").count()).toBe(0);
    // Exactly one request, for the very row that was clicked. What the block calls arrived is
    // "received" to the platform.
    expect(patches()).toEqual([{ path: expect.stringMatching(new RegExp(`/appointments/${id}$`)), body: { status: "received" } }]);
    await page.locator(".toast button", { hasText: "Undo" }).click();
    await expect.poll(() => toast(page).textContent()).toBe(`${name} is expected again`);
    // Undo puts back the status from before the mark, which may be either of the two for the first
    // patient.
    expect((patches().at(-1)!.body as { status: string }).status).toMatch(/^(new|processed)$/);
  });

  it("marks from the sheet after asking, closes it, and the block's notice offers Undo", async () => {
    const page = await open("klinik-demo-ampang");
    const u = block(page);
    const row = u.locator(".up-row").first();
    await row.waitFor();
    const name = (await row.locator(".up-name").textContent())!;
    await row.locator(".up-name").click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe(name);
    expect(await page.locator(".sheet .sheet-sub").textContent()).toMatch(/^Appointment at /);
    // The sheet is drawn by the window and has a frame of its own, apart from the block's.
    const sheet = page.frameLocator(".sheet iframe");
    expect(await sheet.locator("#marks button").allTextContents()).toEqual(["Arrived", "Did not come"]);
    await sheet.locator("#marks button", { hasText: "Did not come" }).click();
    // The title is in the window's words, with the status as "No-show", while the detail below it
    // is the block's sentence about not coming.
    await expect.poll(() => page.locator(".dlg-title").textContent()).toMatch(/^Mark [^?]+’s appointment as No-show\?$/);
    expect(await page.locator(".dlg-detail").textContent()).toContain(`Mark ${name} as not coming to the`);
    await page.locator(".dlg-actions .btn-primary").click();
    await expect.poll(() => toast(page).textContent()).toBe(`${name} is marked as not coming`);
    await expect.poll(() => page.locator(".sheet").count()).toBe(0);
    expect(await page.locator(".toast button", { hasText: "Undo" }).count()).toBe(1);
  });

  it("speaks Malay when the window does: the day, the sheet, its question in the block's words and the notice", async () => {
    const page = await open("klinik-demo-ampang", undefined, "ms");
    const u = block(page);
    await expect.poll(() => u.locator("#heading").textContent()).toMatch(/^\d+ temu janji belum tiba$/);
    expect(await u.locator("#line").textContent()).toMatch(/^\d+ lewat, \d+ sudah tiba, \d+ tidak datang$/);
    expect(await u.locator(".up-row").first().locator(".t-pill").textContent()).toMatch(/^Lewat \d/);
    expect(await u.locator(".up-group").textContent()).toBe("Sudah diuruskan");
    expect(await u.locator(".up-arrived").first().textContent()).toBe("Sudah tiba");
    const row = u.locator(".up-row").first();
    const name = (await row.locator(".up-name").textContent())!;
    await row.locator(".up-name").click();
    // The time is on a twelve-hour clock followed by one of five Malay words for the part of the
    // day.
    await expect.poll(() => page.locator(".sheet .sheet-sub").textContent()).toMatch(/^Temu janji pukul \d{1,2}:\d{2} (pagi|tengah hari|petang|malam|tengah malam)$/);
    const sheet = page.frameLocator(".sheet iframe");
    expect(await sheet.locator(".ap-h").textContent()).toBe("Tandakan sebagai");
    expect(await sheet.locator("#facts dt").allTextContents()).toEqual(["Masa", "Telefon", "Untuk", "Doktor", "Catatan"]);
    expect(await sheet.locator("#marks button").allTextContents()).toEqual(["Sudah tiba", "Tidak datang"]);
    await sheet.locator("#marks button", { hasText: "Tidak datang" }).click();
    // The title is just waited for; the sentence checked is the block's own, which follows the
    // window's language.
    await page.locator(".dlg-title").waitFor();
    expect(await page.locator(".dlg-detail").textContent()).toContain(`Tandakan ${name} tidak datang untuk temu janji pukul`);
    await page.locator(".dlg-actions .btn-primary").click();
    await expect.poll(() => toast(page).textContent()).toBe(`${name} ditanda tidak datang`);
  });

  it("says none today and counts tomorrow on Cheras's empty day", async () => {
    const page = await open("klinik-demo-cheras");
    const u = block(page);
    await expect.poll(() => u.locator(".up-none b").textContent()).toBe("None booked today");
    expect(await u.locator(".up-none span").textContent()).toBe("Tomorrow has 3 booked.");
    // With nobody booked the heading shows the block's title in place of a count.
    expect(await u.locator("#heading").textContent()).toBe("Appointments today");
  });

  it("shows 50 of 60 with the rest counted, late only from 5 minutes, and a hostile name as text", async () => {
    // A negative number gives a time still to come, as the rows below use.
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    // Starts are 5 minutes apart: the first is 50 minutes ahead and the last, with i = 49, 59 x 5
    // = 295 minutes ahead. Three of the rows are then replaced.
    const results = Array.from({ length: 50 }, (_, i) => ({ id: `A${i}`, status: "new", start: at(-(i + 10) * 5), lead: { name: `Patient ${i}` }, services: [{ name: "Consultation" }], provider: { name: "Dr Aina" } }));
    // 4.2 minutes leaves 48 seconds to open the page before this patient would count as late too.
    results[0] = { ...results[0], start: at(4.2), lead: { name: "Four past" } };
    // Already 5 minutes past when the script is made, and time can only add to that, so this row
    // is on the late side of the edge.
    results[1] = { ...results[1], start: at(5), lead: { name: '"><img src=x onerror=alert(1)>' } };
    results[2] = { ...results[2], start: undefined as unknown as string, status: "processed", lead: { name: "No start" } };
    // The answer counts 60 but carries 50, so the block must say that 60 - 50 = 10 more follow.
    suite.platform.knobs.script(TODAY, { status: 200, body: { count: 60, results } });
    const page = await open("klinik-demo-ampang");
    const u = block(page);
    await expect.poll(() => u.locator(".up-more").textContent()).toBe("and 10 more later today");
    const names = await u.locator(".up-name").allTextContents();
    expect(names[0]).toBe('"><img src=x onerror=alert(1)>');
    // The name matched as plain text above; no image element means its markup was not parsed.
    expect(await u.locator("img").count()).toBe(0);
    // Above zero covers two things: the patient is listed, since a missing one gives -1, and does
    // not stand first as a late one would.
    expect(names.indexOf("Four past")).toBeGreaterThan(0);
    expect(await u.locator(".up-row").nth(0).locator(".t-pill").textContent()).toMatch(/^Late by 5 min$/);
    const noStart = u.locator(".up-row", { hasText: "No start" });
    expect(await noStart.locator(".up-time").textContent()).toBe("No time");
    // The late patient and the one without a start are both still to come; the 10 that were not
    // sent are left out of this number.
    expect(await u.locator("#heading").textContent()).toBe("50 appointments still to come");
  });

  it("asks before a mark when its document is not the shipped one", async () => {
    // One capital letter differs, in the first place the words occur, and that is enough for the
    // document to lose its unasked marks.
    const page = await open("klinik-demo-ampang", HTML.replace("Appointments today", "Appointments Today"));
    const u = block(page);
    const row = u.locator(".up-row").first();
    await row.waitFor();
    await row.locator(".up-arrived").click();
    // the host's own words ask; the block's summary shows beneath as its own
    await expect.poll(() => page.locator(".dlg-title").textContent()).toMatch(/^Mark [^?]+’s appointment as Arrived\?$/);
    expect(await page.locator(".dlg-detail").textContent()).toMatch(/as arrived for the/);
  });
});
