// The Stock watch page's blocks in the real application over the platform stand-in: the summary's
// halves and sentences from scripted lists (one of them failing) and its heights, the expiry rows'
// tones and words, the empty box, the item sheet with its movements, the expiry list read once for
// the blocks that share it, To reorder's tabs over reloads, and the reorder list on paper read back
// from the print service's development output. Dates are worked out from the clinic's today.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";

/**
 * One suite serves the whole document: tests start the application through it, script the
 * platform's replies through suite.platform.knobs and take temporary folders from it. Replies have
 * to be scripted before the page opens, because the blocks read their lists as they load.
 */
const suite = appSuite();
/**
 * The blocks' real HTML is read from the source tree, resolved against this test's own location,
 * so the working directory does not matter.
 */
const doc = (name: string) => readFileSync(new URL(`../src/window/blocks/${name}.html`, import.meta.url), "utf8");
/**
 * The id is also the file name: block("stock", ...) loads stock.html, and frame() later finds the
 * block by the same id. Blocks sit at y 0, so two on one page must not overlap across: the summary
 * takes columns 0 to 15 and Expiring soon starts at 16. A block for a lower row needs its layout
 * overridden.
 */
const block = (id: string, title: string, x: number, w: number, h: number) => ({ id, type: "custom", title, layout: { x, y: 0, w, h }, html: doc(id) });
const summary = () => block("stock-summary", "Stock summary", 0, 16, 6);
const expiring = () => block("stock-expiring", "Expiring soon", 16, 8, 16);

/**
 * Today's date at UTC+8, whatever zone the machine runs in: the clock is moved on 8 hours and the
 * UTC date is cut from it. At 17:30 UTC on 3 March this gives 4 March.
 */
const today = () => new Date(Date.now() + 8 * 36e5).toISOString().slice(0, 10);
/**
 * Counts whole days from midnight UTC of that date, so no clock change can shift the result. With
 * today at 30 January, inDays(3) is 2 February, and inDays(0) is today().
 */
const inDays = (n: number) => new Date(Date.parse(`${today()}T00:00:00Z`) + n * 864e5).toISOString().slice(0, 10);
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/**
 * Turns 2030-03-04 into "4 Mar": Number drops the leading zero, and the month is lowered by one to
 * index MONTHS.
 */
const day = (d: string) => `${Number(d.slice(8, 10))} ${MONTHS[+d.slice(5, 7) - 1]}`;

/**
 * LOW and EXPIRY share a path and differ only in the query, so the query is what keeps a reply
 * scripted for one list from answering the other.
 */
const LOW = { path: "/clinics/*/medications", query: { low_stock: "true" } };
const EXPIRY = { path: "/clinics/*/medications", query: { expire_soon: "true" } };
/**
 * The product id is kept apart from the item id (item 2 has product 102), so the two cannot be
 * mixed up unnoticed. A null date and a text that is no date are both accepted, for the rows that
 * test them.
 */
const med = (id: number, qty: number | null, date?: string | null, name = `Item ${id}`, uom: unknown = "box") => ({ id, name, nearest_expiry_date: date, product: { id: 100 + id, inventory_qty: qty, uom } });
/**
 * A count larger than the rows given stands for a list that was read only in part, such as 50 rows
 * of 60.
 */
const list = (results: unknown[], count = results.length) => ({ status: 200, body: { count, results } });
// A printed PDF's text, read back with poppler's pdftotext row by row, its white space run together.
const paper = (file: string) => execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" }).replace(/\s+/g, " ");

/**
 * The window size is set before the blocks are placed, since row counts and line wraps in the
 * tests depend on it. Only the first block's frame is waited for, and it may still be loading, so
 * callers poll for their block's first text before reading anything once.
 */
async function open(widgets: unknown[]): Promise<Page> {
  const app = await suite.start({ signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const page = app.page()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator("[data-shell]").waitFor();
  await page.evaluate(openPageScript, { id: "p-stock", name: "Stock watch", updatedAt: Date.now(), widgets });
  await page.locator("iframe.custom-frame").first().waitFor();
  return page;
}
/**
 * Blocks and the sheet's body live in iframes, so their content is reached through a frame
 * locator. The sheet's title is outside that iframe, which is why tests read .sheet-title from the
 * page itself.
 */
const frame = (page: Page, id: string) => page.frameLocator(`[data-block="${id}"] iframe`);
const sheet = (page: Page) => page.frameLocator(".sheet iframe");

// The suite is shared, so replies scripted by one test would otherwise still be there for the next
// one.
afterEach(() => suite.platform.knobs.reset());

describe("Stock summary", () => {
  // The columns are the reorder reply, the expiry reply, the headline and the sentences. The
  // headline takes the list's count (60) while the sentence speaks of rows read (50), hence "50 of
  // them" and not "All of them". An item with a date but a quantity of 0 is not counted as
  // expiring. In the failing case the undated item still counts towards the 3, and the soonest
  // date comes from the other two: 1 day, not 5.
  it.each([
    ["50 of 60 read, all out", list(Array.from({ length: 50 }, (_, i) => med(i + 1, 0)), 60), list([]), "60 items to reorder, nothing expiring soon.", "50 of them have run out."],
    ["one item, out", list([med(1, 0)]), list([med(2, 0, inDays(3))]), "1 item to reorder, nothing expiring soon.", "It has run out."],
    ["two counts below zero", list([med(1, -3), med(2, -1)]), list([]), "2 items to reorder, nothing expiring soon.", "All of them have run out. 2 counts are below zero and worth a recount."],
    ["nothing either way", list([]), list([]), "Stock is in good shape.", "Nothing is at its reorder level and nothing on the shelf is close to its expiry date."],
    ["the soonest expiry today", list([]), list([med(1, 4, inDays(9)), med(2, 1, today())]), "Nothing to reorder, 2 expiring soon.", `The soonest expiry is ${day(today())}, today.`],
    ["the reorder list failing", { status: 400, body: { detail: "No list." } }, list([med(1, 2, inDays(5)), med(2, 3, inDays(1)), med(3, 1, null)]), "3 expiring soon.", `The reorder list could not be loaded. The soonest expiry is ${day(inDays(1))}, in 1 day.`],
  ])("reads %s", async (_name, low, exp, head, line) => {
    suite.platform.knobs.script(LOW, low);
    suite.platform.knobs.script(EXPIRY, exp);
    const page = await open([summary()]);
    const s = frame(page, "stock-summary");
    // Polling stops once the headline is right. The two reads after it are made once, so they
    // count on the sentences and the age line being there by then.
    await expect.poll(() => s.locator(".ss-head").textContent()).toBe(head);
    expect(await s.locator(".ss-line").textContent()).toBe(line);
    expect(await s.locator(".ss-age").textContent()).toMatch(/^As of /);
  });

  // The grid's rows do not land on every height, so the frame is set to the height it is tried at.
  it.each([
    [132, 2, "shown"],
    [90, 1, "hidden"],
    [60, 0, "hidden"],
  ])("at %i px high shows the headline, %i lines of its sentences and the age line %s", async (height, lines, age) => {
    // Quantities of -3, -1 and 0 all count as out, which gives the 3 in the headline and the
    // longer pair of sentences, with the recount remark. In a block only 7 columns wide these take
    // two lines when there is room.
    suite.platform.knobs.script(LOW, list([med(1, -3), med(2, -1), med(3, 0)]));
    suite.platform.knobs.script(EXPIRY, list([med(4, 2, inDays(12))]));
    const page = await open([block("stock-summary", "Stock summary", 0, 7, 6)]);
    const s = frame(page, "stock-summary");
    await expect.poll(() => s.locator(".ss-head").textContent()).toBe("3 items to reorder, 1 expiring soon.");
    // The height goes straight onto the iframe element, past the grid. The callback is wrapped in
    // void so that it returns nothing to the test.
    await page.locator('[data-block="stock-summary"] iframe').evaluate((f, h) => void ((f as HTMLElement).style.height = `${h}px`), height);
    // The frame's own document must report the new height before anything is measured, or the
    // lines counted could be those of the old layout.
    await expect.poll(() => s.locator("html").evaluate((el) => el.clientHeight)).toBe(height);
    const shown = () =>
      s.locator(".ss-line").evaluate((el) => {
        // Lines are counted as box height over line height, rounded: 40 px at 20 px a line is 2.
        // An element that is not displayed has a box of height 0 and counts as 0 lines.
        const box = el.getBoundingClientRect();
        return box.height === 0 ? 0 : Math.round(box.height / parseFloat(getComputedStyle(el).lineHeight || "16"));
      });
    // Polled because the block may adjust its sentences a moment after the resize. The headline
    // has to stay visible at all three heights, while the age line is given up first.
    await expect.poll(shown).toBe(lines);
    expect(await s.locator(".ss-head").isVisible()).toBe(true);
    expect(await s.locator(".ss-age").isVisible()).toBe(age === "shown");
  });

  // One failing list leaves the other half standing, as the case above shows. With both gone the
  // block turns to its error state, and the two different details tell which reason it chose.
  it("fails only when both lists fail, with the reorder list's reason", async () => {
    suite.platform.knobs.fail(LOW, { status: 400, body: { detail: "The reorder list is resting." } });
    suite.platform.knobs.fail(EXPIRY, { status: 400, body: { detail: "The expiry list is resting." } });
    const page = await open([summary()]);
    const s = frame(page, "stock-summary");
    await expect.poll(() => s.locator(".t-state.is-error span").textContent()).toContain("The reorder list is resting.");
  });
});

describe("Expiring soon", () => {
  it("keeps what is on the shelf by days left with their tones, says what was left out, and opens the item sheet", async () => {
    // The days sit on both sides of the limits: 7 is red and 8 amber, 30 is amber and 31 has no
    // tone, 59 is still told in days and 60 in months. 75 days, two and a half months of 30, reads
    // as 3 months. They are out of order so that the block has to sort them.
    const days: Array<[number, string, string]> = [[59, "", "59 days left"], [7, "red", "7 days left"], [31, "", "31 days left"], [8, "amber", "8 days left"], [30, "amber", "30 days left"], [60, "", "2 months left"], [75, "", "3 months left"]];
    // Ids follow the order of days, so "Dose 7 d" is item 2 and "Dose 8 d" is item 4; the item
    // replies scripted below depend on that. "Odd date" comes first in the reply with a date that
    // cannot be read, and must end up last.
    const results = [med(90, 5, "soon", "Odd date"), ...days.map(([n], i) => med(i + 1, 10, inDays(n), `Dose ${n} d`, i === 0 ? "ML" : "box"))];
    // The odd date and the 7 doses make 8 rows, so this adds 17 more, due in 100 to 116 days, to
    // reach 25 with stock.
    for (let i = 0; results.length < 25; i++) results.push(med(200 + i, 2, inDays(100 + i), `Later ${i}`));
    // Five items without stock, due in 1 to 5 days: they would head the list if they were not left
    // out. That makes 30 rows read, of a count of 42.
    for (let i = 0; i < 5; i++) results.push(med(300 + i, 0, inDays(1 + i), `Gone ${i}`));
    suite.platform.knobs.script(EXPIRY, list(results, 42));
    // The item's own reply says -3 where the list row said 10, so the sheet's "In stock" shows
    // which of the two it uses.
    suite.platform.knobs.script({ path: "/clinics/*/medications/2" }, { status: 200, body: { generic_name: "", product: { inventory_qty: -3, uom: "box", cost: 0, stock_amount_warning: 10, usage: { "30_days": 4 } } } });
    suite.platform.knobs.script({ path: "/clinics/*/medications/2/inventories" }, list([{ created: today(), action_display: "Received", member: { name: "Aina" }, change: 5, balance: 5 }, { created: today(), change: -2, balance: 3 }]));
    const page = await open([expiring()]);
    const e = frame(page, "stock-expiring");
    // 25 is the rows kept and 30 the rows read; the full count of 42 does not appear in this line.
    await expect.poll(() => e.locator("#sub").textContent()).toBe("25 items of the first 30 checked");
    expect(await e.locator("#note").textContent()).toBe("5 more items have a date but no stock, so they are left out.");
    const rows = e.locator(".ex-row");
    expect(await rows.nth(0).locator(".ex-side b").evaluate((b) => [b.textContent, b.className])).toEqual(["7 days left", "red"]);
    // Rows are found by name, and the closing " d" matters: without it "Dose 7" would match "Dose
    // 75 d" as well.
    for (const [n, tone, words] of days) {
      const side = e.locator(".ex-row", { hasText: `Dose ${n} d` }).locator(".ex-side b");
      expect(await side.evaluate((b) => [b.textContent, b.className]), `${n} days`).toEqual([words, tone]);
    }
    // The unit came in as "ML" and is shown in lower case.
    expect(await e.locator(".ex-row", { hasText: "Dose 59 d" }).locator("small").first().textContent()).toBe("10 ml on the shelf");
    expect(await rows.last().locator(".ex-side b").textContent()).toBe("No date");
    expect(await rows.last().locator(".ex-main b").textContent()).toBe("Odd date");
    await expect.poll(() => e.locator(".ex-more").isVisible()).toBe(true);

    // The row is opened from the keyboard here and by a click further down, so both ways are
    // covered. The first row is item 2, the one with the scripted details and movements.
    await rows.first().press("Enter"); await page.waitForTimeout(1500); 
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Dose 7 d");
    expect(await page.locator(".sheet").textContent()).toContain(`7 days left, on ${day(inDays(7))}`);
    const s = sheet(page);
    await expect.poll(() => s.locator("tbody tr").count()).toBe(2);
    // Changes carry a sign, and the minus is the typographic U+2212, not a hyphen. The second
    // movement has neither an action nor a member and still gets its row.
    expect(await s.locator("tbody tr td:nth-child(3)").allTextContents()).toEqual(["+5", "\u22122"]);
    expect(await s.locator("tbody tr td:nth-child(2)").first().textContent()).toBe("Received, Aina");
    const facts = await s.locator("dt").allTextContents();
    const values = await s.locator("dd").allTextContents();
    // Terms and values are paired by position, so each dt needs exactly one dd in the same order.
    // toMatchObject leaves room for further facts. A cost of 0 reads as not recorded, and units
    // take their plural from the number: 3 boxes, but counted in "box".
    expect(Object.fromEntries(facts.map((f, i) => [f, values[i]]))).toMatchObject({ "In stock": "\u22123 boxes", "Reorder at": "10 boxes", "Used in the last 30 days": "4 boxes", "Cost for one": "No cost recorded", "Counted in": "box", "Also known as": "No other name" });

    // The movements failing alone: the item stands, the section says so.
    suite.platform.knobs.fail({ path: "/clinics/*/medications/4/inventories" }, { status: 400, body: { detail: "Not now." } });
    // The second row is "Dose 8 d", item 4. Its item reply succeeds and only its movements fail.
    suite.platform.knobs.script({ path: "/clinics/*/medications/4" }, { status: 200, body: { product: { inventory_qty: 10, uom: "box" } } });
    // The first sheet is closed through the application's state, so that the sheet locators below
    // can only find the one opened next.
    await page.evaluate(() => (window as any).__app.setState({ sheet: null }));
    await rows.nth(1).click();
    await expect.poll(() => sheet(page).locator("#moves .t-state b").textContent()).toBe("The movements could not be loaded");
    expect(await sheet(page).locator("#moves .t-state").textContent()).toContain("The figures above are still right.");
    expect(await sheet(page).locator("dt").first().textContent()).toBe("In stock");
  }, 120_000);

  it("says nothing on the shelf expires, with the next date on record and the count without stock", async () => {
    // None of the three has stock, so no rows can be shown. Syrup B is listed second but is due in
    // 4 days against 12, so it has to be the one named as next.
    suite.platform.knobs.script(EXPIRY, list([med(1, 0, inDays(12), "Syrup A"), med(2, 0, inDays(4), "Syrup B"), med(3, -1, null)]));
    const page = await open([expiring()]);
    const e = frame(page, "stock-expiring");
    await expect.poll(() => e.locator(".ex-none b").textContent()).toBe("Nothing on the shelf expires soon");
    expect(await e.locator(".ex-none dt").allTextContents()).toEqual(["Next date on record", "With a date but no stock"]);
    expect(await e.locator(".ex-none dd").allTextContents()).toEqual([`${day(inDays(4)).replace(/ /, " ")} ${inDays(4).slice(0, 4)}Syrup B, none in stock`, "3 items"]);
    expect(await e.locator("#note").textContent()).toBe("Items show here as their expiry date gets close.");
  });

  it("shares the two lists with Stock summary and To reorder: the page's blocks reach the platform twice for them", async () => {
    // To reorder is moved to y 6, directly under the summary, which is 6 rows high.
    const page = await open([summary(), expiring(), { ...block("stock", "To reorder", 0, 16, 20), layout: { x: 0, y: 6, w: 16, h: 20 } }]);
    await frame(page, "stock-summary").locator(".ss-head").waitFor();
    // Waiting for attached rather than visible lets a subtitle that is still empty pass.
    await frame(page, "stock-expiring").locator("#sub").waitFor({ state: "attached" });
    await frame(page, "stock").locator("#sub").waitFor({ state: "attached" });
    // A fixed wait is needed because the test proves that something does not happen: polling for
    // two requests would succeed before a late third one arrived.
    await page.waitForTimeout(500);
    // Matching the end of the path keeps requests for single items out of the count. The labels
    // are sorted below because either list may be asked for first.
    const meds = suite.platform.knobs.log.filter((x) => x.path.endsWith("/medications"));
    expect(meds.map((x) => (x.query.expire_soon ? "expiry" : "reorder")).sort()).toEqual(["expiry", "reorder"]);
    const item = suite.platform.knobs.log.find((x) => x.query.expire_soon === "true")!;
    // toEqual compares the whole query, so an added or changed parameter fails here, not just a
    // missing one.
    expect(item.query).toEqual({ expire_soon: "true", status: "published", page_size: "30" });
  });
});

describe("Selling most", () => {
  // Units fall by one a row, from 40, which lets a row be told by its figure. The first row has no
  // share of sales, for the case where that part must be left out, and the names end in "(NO
  // UOM)", which the block is expected to drop.
  const sold = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Medicine ${i + 1} (NO UOM)`, sales_amount: 90000 - i * 5000, unit_sold: 40 - i, sales_pct: i === 0 ? undefined : 12.5 }));
  // The columns are rows read, the list's count, the block's height in grid rows, the rows
  // expected and the closing line. What remains is taken from the count and not from the rows
  // read: 23 - 5 = 18. A block too low for one row still shows one, leaving 8 - 1 = 7.
  it.each([
    ["8 read of 23 with room for 5", 8, 23, 18, 5, "and 18 more medicines sold this month"],
    ["all 8 of 8", 8, 8, 30, 8, "All 8 medicines sold this month."],
    ["one medicine", 1, 1, 14, 1, "The only medicine sold this month."],
    ["too low for one row", 8, 8, 3, 1, "and 7 more medicines sold this month"],
  ])("fits %s", async (_name, read, count, h, rows, line) => {
    suite.platform.knobs.script({ path: "/rankings/*/sales/medications" }, list(sold(read), count));
    const page = await open([block("stock-movers", "Selling most", 16, 8, h)]);
    const m = frame(page, "stock-movers");

    await expect.poll(() => m.locator("#rest").textContent()).toBe(line);
    expect(await m.locator(".t-row").count()).toBe(rows);
    expect(await m.locator(".t-row b.t-clip").first().textContent()).toBe("Medicine 1");
    expect(await m.locator(".t-row small").first().textContent()).toBe("40 sold");
    // The second row has a share and shows it after the units. With a single row, the one without
    // a share, no share figure may appear at all.
    if (rows > 1) expect(await m.locator(".t-row small").nth(1).textContent()).toBe("39 sold, 12.5% of medicine sales");
    else expect(await m.locator(".t-row .t-faint.t-num").count()).toBe(0);
    const asked = suite.platform.knobs.log.find((x) => x.path.endsWith("/sales/medications"))!;
    // The period runs from the first of the clinic's month up to today, both built from today() so
    // that the test holds on any date.
    expect(asked.query).toMatchObject({ begin: `${today().slice(0, 7)}-01`, until: today(), page_size: "8" });
    // One case is enough for the sheet. The third row is Medicine 3, with 40 - 2 = 38 sold.
    if (rows === 5) {
      await m.locator(".t-row").nth(2).click();
      await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Medicine 3");
      expect(await page.locator(".sheet").textContent()).toContain("38 sold this month");
    }
  });
});

describe("To reorder", () => {
  // Shapes a row with a reorder level, which med() does not have. The unit may be a text or an
  // object with a value, and the supplier a text or an object with a name.
  const low = (id: number, name: string, qty: number, level: number | null, uom: unknown = "box", supplier: unknown = "") => ({ id, name, product: { id: 500 + id, inventory_qty: qty, stock_amount_warning: level, uom, supplier } });
  // Usage carries the product's id (500 + id), not the item's, since that is the only key the two
  // lists have in common.
  const usage = (id: number, used: number) => ({ id: 500 + id, usage: { "30_days": used } });

  it("splits out of stock from running low, suggests orders, fits the page to the box and prints the list", async () => {
    const out = suite.folder("planko-print-");
    // Each row is a case of its own: a count below zero, none left, a unit and supplier given as
    // objects, no reorder level, and neither level, unit nor usage.
    const results = [low(1, "Odd count", -3, 10), low(2, "Gone (NO UOM)", 0, 20, "ML"), low(3, "Twenty", 5, 20, { value: "Box" }, { name: "Duopharma" }), low(4, "No level", 2, null, "tablet"), low(5, "Nothing known", 1, null, "")];
    // 45 fillers bring the rows to 50, of a count of 73. Two have run out, which leaves 48 running
    // low.
    for (let i = 6; i <= 50; i++) results.push(low(i, `Filler ${i}`, 8, 10, "box"));
    suite.platform.knobs.script({ path: "/clinics/*/medications", query: { low_stock: "true" } }, list(results, 73));
    suite.platform.knobs.script({ path: "/clinics/*/inventories", query: { ordering: "inventory_qty" } }, list([usage(1, 4), usage(3, 30), usage(4, 12)]));
    // Started here and not through open(), because the print folder has to be in the application's
    // environment from the start.
    const app = await suite.start({ signedIn: { account: "admin", clinic: "klinik-demo-ampang" }, env: { TOLVA_PLANKO_DEV_PRINT_DIR: out } });
    const page = app.page()!;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator("[data-shell]").waitFor();
    await page.evaluate(openPageScript, { id: "p-stock", name: "Stock watch", updatedAt: Date.now(), widgets: [block("stock", "To reorder", 0, 16, 24)] });
    const r = frame(page, "stock");
    await expect.poll(() => r.locator("#sub").textContent()).toBe("The 50 lowest of 73 items");
    expect(await r.locator('[role="tab"]').allTextContents()).toEqual(["Out of stock 2", "Running low 48"]);
    // textContent joins a cell's parts without a space, so the quantity and its unit read as
    // "5boxes" in the expected rows.
    const cells = async () => r.locator("tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent)));
    // The last column is the order suggested: the gap up to the level plus 30 days of use. A count
    // of -3 is taken as 0, so Odd count gives 10 + 4 = 14, not 17. Gone has no usage on record and
    // gets the gap alone, 20.
    expect(await cells()).toEqual([
      ["Odd countRecount", "\u22123boxes", "10", "4", "14"],
      ["Gone", "0ml", "20", "–", "20"],
    ]);
    expect(await r.locator("tbody tr").first().locator(".n.odd").count()).toBe(1);
    await r.getByRole("tab", { name: /Running low/ }).click();
    const rows = await cells();
    // The gap is 20 - 5 = 15 and the usage 30, so 45 is suggested. With no level there is no gap
    // and the usage of 12 stands alone; with neither, a dash is shown instead of 0.
    expect(rows.find((c) => c[0] === "Twenty")).toEqual(["Twenty", "5boxes", "20", "30", "45"]);
    expect(rows.find((c) => c[0] === "No level")).toEqual(["No level", "2tablets", "–", "12", "12"]);
    expect(rows.find((c) => c[0] === "Nothing known")).toEqual(["Nothing known", "1", "–", "–", "–"]);
    // The page fits the box: as many 37 px rows as it holds under the head, less one for Show more.
    const fit = await r.locator("#box").evaluate((b) => Math.max(5, Math.floor((b.clientHeight - 34) / 37) - 1));
    expect(rows).toHaveLength(fit);
    expect(await r.locator(".t-more button").textContent()).toMatch(/^Show /);
    expect(await r.locator(".ro-more").isVisible()).toBe(false);

    await r.locator("#print").click();
    await expect.poll(() => page.locator(".toast .toast-text").textContent()).toBe("Reorder list of 50 items sent to print");
    const { readdirSync, readFileSync: read } = await import("node:fs");
    // The folder was empty before, so the file count is also the number of prints that went
    // through.
    const files = readdirSync(out);
    expect(files).toHaveLength(1);
    expect(read(`${out}/${files[0]}`).subarray(0, 5).toString()).toBe("%PDF-");
    // On paper: every row read in both groups, the line saying 50 of the 73, the odd count marked.
    const text = paper(`${out}/${files[0]}`);
    expect(text).toContain(`Klinik Demo Ampang. Printed ${day(today())} ${today().slice(0, 4)}. 50 items (the lowest of 73).`);
    // White space was run together when the text was read, so one pattern can span rows and pages.
    // It also fixes the order: Out of stock comes before Running low.
    expect(text).toMatch(/Out of stock \(2\).*Running low \(48\)/);
    expect(text).toMatch(/Odd count \(recount\) \u22123 boxes/);
    // The last row of the list, far beyond what the box shows on screen, so the paper is not
    // limited to the visible rows.
    expect(text).toContain("Filler 50");
    expect(await r.locator("#print").isEnabled()).toBe(true);
    // Seven more go through; the ninth within the minute gets the host's sentence in the bad tone.
    for (let i = 2; i <= 8; i++) {
      // One print is already in the folder, so i is both the number of this print and the files
      // expected after it. The next click waits for the button to be enabled again, or it could be
      // lost.
      await r.locator("#print").click();
      await expect.poll(() => readdirSync(out).length, { timeout: 15_000 }).toBe(i);
      await expect.poll(() => r.locator("#print").isEnabled()).toBe(true);
    }
    await r.locator("#print").click();
    await expect.poll(() => page.locator(".toast .toast-text").textContent()).toBe("This block is printing too often.");
    // The refused ninth print must leave no file behind, and the button must come back after it.
    expect(readdirSync(out)).toHaveLength(8);
    await expect.poll(() => r.locator("#print").isEnabled()).toBe(true);

    await r.locator("tbody tr", { hasText: "Twenty" }).click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Twenty");
    expect(await page.locator(".sheet").textContent()).toContain("5 boxes on the shelf");
  }, 120_000);

  it("with the usage list failing alone keeps the list and suggests only the gap", async () => {
    // Nothing is out, so Running low opens by itself. The suggestions are 3 - 1 = 2 and 12 - 4 =
    // 8, with no usage added. Cream, with 1 left, comes first although the reply lists it second.
    suite.platform.knobs.script({ path: "/clinics/*/medications", query: { low_stock: "true" } }, list([low(1, "Syrup", 4, 12, "bottle"), low(2, "Cream", 1, 3, "tube")]));
    suite.platform.knobs.fail({ path: "/clinics/*/inventories", query: { ordering: "inventory_qty" } }, { status: 400, body: { detail: "Not now." } });
    const page = await open([block("stock", "To reorder", 0, 16, 24)]);
    const r = frame(page, "stock");
    await expect.poll(() => r.locator("#sub").textContent()).toBe("2 items");
    expect(await r.locator('[role="tab"][aria-selected="true"]').textContent()).toBe("Running low 2");
    expect(await r.locator("tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent)))).toEqual([
      ["Cream", "1tube", "3", "–", "2"],
      ["Syrup", "4bottles", "12", "–", "8"],
    ]);
    // A group without rows can still be opened and has its own sentence, different from the one
    // for a list with nothing in it.
    await r.getByRole("tab", { name: /Out of stock/ }).click();
    await expect.poll(() => r.locator(".t-state b").textContent()).toBe("Nothing in this group");
  });

  it("opens Running low when nothing is out, keeps the open tab over a reload, and opens the other when its group empties", async () => {
    const cream = low(1, "Cream", 1, 3, "tube");
    const syrup = low(2, "Syrup", 4, 12, "bottle");
    const gone = low(3, "Gone", 0, 5);
    // Three replies, used in order: the first when the page opens and one for each of the two
    // reloads below. A further read of this list in between would use one up and break the counts
    // that follow.
    suite.platform.knobs.script({ path: "/clinics/*/medications", query: { low_stock: "true" } }, list([cream, syrup]), list([gone, cream]), list([gone]));
    const page = await open([block("stock", "To reorder", 0, 16, 24)]);
    const r = frame(page, "stock");
    const tabs = () => r.locator('[role="tab"]').allTextContents();
    const chosen = () => r.locator('[role="tab"][aria-selected="true"]').textContent();
    const names = () => r.locator("tbody tr .ro-name b").allTextContents();
    await expect.poll(tabs).toEqual(["Out of stock 0", "Running low 2"]);
    expect(await chosen()).toBe("Running low 2");
    expect(await names()).toEqual(["Cream", "Syrup"]);
    await r.getByRole("tab", { name: /Out of stock/ }).click();
    await expect.poll(() => r.locator(".t-state b").textContent()).toBe("Nothing in this group");
    await r.getByRole("tab", { name: /Running low/ }).click();
    // A stock write through the application reloads the block at once: Running low still has Cream, so it stays open.
    const reload = async () => {
      // The write's reply is scripted anew for each reload. The write changes nothing in the list
      // by itself; the new rows come from the next scripted reply.
      suite.platform.knobs.script({ path: "/clinics/*/medications/1", method: "PATCH" }, { status: 200, body: { id: 1 } });
      await page.evaluate(() => (window as any).planko.api({ method: "PATCH", path: "/clinics/{slug}/medications/1", body: { remarks: "" } }));
    };
    await reload();
    // Cream moves to the second place and Gone joins, so Out of stock is no longer empty, yet the
    // open tab must not jump to it.
    await expect.poll(tabs).toEqual(["Out of stock 1", "Running low 1"]);
    expect(await chosen()).toBe("Running low 1");
    expect(await names()).toEqual(["Cream"]);
    // Running low empties: the block opens Out of stock.
    await reload();
    // Cream has left the list too. Staying on Running low would show an empty group while an item
    // waits in the other.
    await expect.poll(tabs).toEqual(["Out of stock 1", "Running low 0"]);
    expect(await chosen()).toBe("Out of stock 1");
    expect(await names()).toEqual(["Gone"]);
  });

  it("with nothing low says so, with no tabs and the print button disabled", async () => {
    suite.platform.knobs.script({ path: "/clinics/*/medications", query: { low_stock: "true" } }, list([]));
    const page = await open([block("stock", "To reorder", 0, 16, 24)]);
    const r = frame(page, "stock");
    // With the whole list empty there is nothing to split, so this sentence replaces the tabs, and
    // there is nothing to print.
    await expect.poll(() => r.locator(".t-state b").textContent()).toBe("Nothing needs reordering");
    expect(await r.locator("#tabs").isHidden()).toBe(true);
    expect(await r.locator("#print").isDisabled()).toBe(true);
    expect(await r.locator("#sub").textContent()).toBe("");
  });
});

describe("To reorder's page size", () => {
  // A quantity of 0 puts all rows into Out of stock, so the tab that opens holds the full n.
  const low = (id: number) => ({ id, name: `Item ${id}`, product: { id: 500 + id, inventory_qty: 0, stock_amount_warning: 5, uom: "box" } });
  // In a box that fits 10, two rows too many are simply shown, so 12 gives 12 and no button. With
  // 13 the page goes back to 10 and the button offers the other 3.
  it.each([
    [12, 12, null],
    [13, 10, "Show the last 3"],
  ])("shows %i rows in a box that fits 10 as %i", async (n, shown, more) => {
    suite.platform.knobs.script({ path: "/clinics/*/medications", query: { low_stock: "true" } }, list(Array.from({ length: n }, (_, i) => low(i + 1))));
    const page = await open([block("stock", "To reorder", 0, 16, 26)]);
    const r = frame(page, "stock");
    await r.locator("tbody tr").first().waitFor();
    const fit = await r.locator("#box").evaluate((b) => Math.max(5, Math.floor((b.clientHeight - 34) / 37) - 1));
    // Checks the ground the cases stand on. Ten rows need a box of 441 to 477 px: (441 - 34) / 37
    // is 11, less one for the button. If the layout changes, this fails first and says why.
    expect(fit).toBe(10);
    expect(await r.locator("tbody tr").count()).toBe(shown);
    if (more) expect(await r.locator(".t-more button").textContent()).toBe(more);
    else expect(await r.locator(".t-more").count()).toBe(0);
  });
});

describe("hostile item names", () => {
  it("show as text in To reorder, Expiring soon and their tips", async () => {
    // Parsed as markup this would make an image that cannot load and run its handler; shown as
    // text it stays as typed. The same string is used as unit and supplier, since those reach the
    // block from the platform too.
    const evil = '<img src=x onerror="document.title=1">';
    suite.platform.knobs.fail({ path: "/clinics/*/medications", query: { low_stock: "true" } }, list([{ id: 1, name: evil, product: { id: 9, inventory_qty: 0, stock_amount_warning: 2, uom: evil, supplier: evil } }]));
    suite.platform.knobs.fail(EXPIRY, list([med(1, 3, inDays(3), evil, evil)]));
    const page = await open([block("stock", "To reorder", 0, 16, 24), expiring()]);
    const r = frame(page, "stock");
    const e = frame(page, "stock-expiring");
    await expect.poll(() => r.locator(".ro-name b").textContent()).toBe(evil);
    expect(await r.locator(".ro-name b").getAttribute("data-tip")).toBe(evil);
    await expect.poll(() => e.locator(".ex-main b").textContent()).toBe(evil);
    // No image element in either frame means that the name, the unit and the supplier were all put
    // in as text.
    for (const f of [r, e]) expect(await f.locator("img").count()).toBe(0);
    expect(await page.title()).not.toBe("1");
  });

  it("print as text on paper, with no picture, link or script from the platform", async () => {
    const out = suite.folder("planko-print-");
    // Short enough to stay on one line of the Item column, so each reads back whole.
    const names = ["<img src=x onerror=alert(1)>", '<a href="//x.io">Order</a>', "<script>alert(2)</script>&amp;"];
    // Quantities of 0, 1 and 2 spread the three names over both groups on paper, one out of stock
    // and two running low. The supplier holds a link and a picture of its own.
    const results = names.map((name, i) => ({ id: i + 1, name, product: { id: 9 + i, inventory_qty: i, stock_amount_warning: 4, uom: "box", supplier: '<a href="https://example.com/x"><img src=x>Order here</a>' } }));
    suite.platform.knobs.fail({ path: "/clinics/*/medications", query: { low_stock: "true" } }, list(results));
    const app = await suite.start({ signedIn: { account: "admin", clinic: "klinik-demo-ampang" }, env: { TOLVA_PLANKO_DEV_PRINT_DIR: out } });
    const page = app.page()!;
    await page.locator("[data-shell]").waitFor();
    await page.evaluate(openPageScript, { id: "p-stock", name: "Stock watch", updatedAt: Date.now(), widgets: [block("stock", "To reorder", 0, 16, 24)] });
    const r = frame(page, "stock");
    await r.locator("tbody tr").first().waitFor();
    await r.locator("#print").click();
    await expect.poll(() => page.locator(".toast .toast-text").textContent()).toBe("Reorder list of 3 items sent to print");
    const { readdirSync, readFileSync: read } = await import("node:fs");
    const file = `${out}/${readdirSync(out)[0]}`;
    const text = paper(file);
    // The third name ends in an entity, which must come back as the same five characters and not
    // as a bare ampersand.
    for (const name of names) expect(text).toContain(name);
    // latin1 gives one character for each byte, so the binary file can be searched with a pattern
    // without bytes being lost. The names looked for are the ones PDF uses for link targets,
    // images and scripts.
    const pdf = read(file).toString("latin1");
    expect(pdf).not.toMatch(/\/URI|\/Subtype\s*\/Image|\/JavaScript/);
    expect(await page.title()).not.toMatch(/^[12]$/);
  });
});

describe("Stock value", () => {
  it("reads a shelf, sales and write-offs of 0 as Nothing yet, RM 0 and None", async () => {
    // Zero is worded differently by figure: an empty shelf is "Nothing yet", no sales stay an
    // amount, "RM 0", and no write-offs are "None".
    suite.platform.knobs.fail({ path: "/trends/*/inventories" }, { status: 200, body: { sitting_value: 0, sold_value: 0, leakage_value: 0 } });
    const page = await open([block("stock-value", "Stock value", 16, 8, 6)]);
    const v = frame(page, "stock-value");
    await expect.poll(() => v.locator(".sv-figure").textContent()).toBe("Nothing yet");
    expect(await v.locator(".sv-pair b").allTextContents()).toEqual(["RM 0", "None"]);
  });

  it("shows a compact shelf value with its full tip, and the sheet's note for 120 items", async () => {
    // Amounts arrive in hundredths: 1234567 is RM 12,345.67, shortened to 12.3K in the figure and
    // given in full in the tip. 999900 is RM 9,999 and is not shortened.
    suite.platform.knobs.fail({ path: "/trends/*/inventories" }, { status: 200, body: { sitting_value: 1234567, sold_value: 999900, leakage_value: 2500 } });
    // Two of the 50 cannot be valued, one with a count below zero and one without a cost, which
    // leaves 48 rows for the sheet.
    const shelf = Array.from({ length: 50 }, (_, i) => ({ name: `Item ${i}`, inventory_qty: i === 0 ? -2 : 10, cost: i === 1 ? null : 100, uom: "box" }));
    suite.platform.knobs.fail({ path: "/clinics/*/inventories", query: { ordering: "-inventory_qty" } }, list(shelf, 120));
    const page = await open([block("stock-value", "Stock value", 16, 8, 6)]);
    const v = frame(page, "stock-value");
    await expect.poll(() => v.locator(".sv-figure").textContent()).toBe("RM 12.3K");
    expect(await v.locator("#main").getAttribute("data-tip")).toBe("RM 12,345.67 at cost. Open where it sits");
    expect(await v.locator(".sv-pair b").allTextContents()).toEqual(["RM 9,999", "RM 25"]);
    await v.locator("#main").click();
    const s = sheet(page);
    // The note names the 50 items read and the full count of 120. The button then follows from the
    // 48 rows: 15 are on show, so 33 remain and the next 15 are offered.
    await expect.poll(() => s.locator("#note").textContent()).toBe("Worked out as units on the shelf times the average cost of one, for the 50 items with the most units out of 120. Items with no cost recorded are left out.");
    await expect.poll(() => s.locator(".t-more button").textContent()).toBe("Show 15 more of 33");
  });
});
