// The Clinic overview page's Needs attention today block in the real application over the platform
// stand-in: its three lines from scripted lists and statistics (one or all of them failing), the lines
// that open a sheet and those that do not, the three sheets with their notes, and hostile item and
// patient names. Dates are worked out from the clinic's today.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";

const suite = appSuite();
const html = readFileSync(new URL("../src/window/blocks/overview-attention.html", import.meta.url), "utf8");
/**
 * The id must stay "attention", because `frame` finds the block's iframe by it. Width and height
 * default to 8 by 9, and the layout cases pass smaller ones.
 */
const block = (w = 8, h = 9) => ({ id: "attention", type: "custom", title: "Needs attention today", layout: { x: 16, y: 0, w, h }, html });

/**
 * Shifts the present moment by eight hours and takes the UTC date of the result, which gives the
 * calendar day at UTC+8 whatever the machine's own time zone. At 17:30 UTC on 31 March this
 * answers 1 April.
 */
const today = () => new Date(Date.now() + 8 * 36e5).toISOString().slice(0, 10);
/**
 * Counts from midnight UTC in whole days of 864e5 ms, so no daylight saving change can move the
 * result. A negative n gives a past date.
 */
const inDays = (n: number) => new Date(Date.parse(`${today()}T00:00:00Z`) + n * 864e5).toISOString().slice(0, 10);
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const day = (d: string) => `${Number(d.slice(8, 10))} ${MONTHS[+d.slice(5, 7) - 1]}`;

/**
 * LOW and SOON name the same path, and only the query tells the two reads apart. Without it, one
 * scripted answer would serve both lines.
 */
const LOW = { path: "/clinics/*/medications", query: { low_stock: "true" } };
const SOON = { path: "/clinics/*/medications", query: { expire_soon: "true" } };
const STATS = { path: "/rankings/*/invoices/stats" };
const BILLS = { path: "/clinics/*/invoices", query: { paid: "false" } };
/**
 * The quantity, unit and reorder level sit on the nested product, and the expiry date on the item
 * itself. The reorder level is 10 for each item made here, and `uom` is left untyped because the
 * cases pass it as a string or as an object.
 */
const med = (id: number, qty: number, date: string | null = null, name = `Item ${id}`, uom: unknown = "box") => ({ id, name, nearest_expiry_date: date, product: { id: 100 + id, inventory_qty: qty, uom, stock_amount_warning: 10 } });
/**
 * `count` is the total the platform claims and may exceed the rows given: `list(zeros(20), 35)` is
 * one page of 20 out of 35.
 */
const list = (results: unknown[], count = results.length) => ({ status: 200, body: { count, results } });
/**
 * Amounts are in cents: 12345 is expected on the line as "RM 123".
 */
const stats = (unpaid_count: number, unpaid_amount: number) => ({ status: 200, body: { unpaid_count, unpaid_amount } });
const broken = { status: 400, body: { detail: "The list is resting." } };

/**
 * Scripted answers have to be in place before this is called, since the block reads its figures
 * once its page opens. The shell must be there first, because the page is opened by a script run
 * inside the window.
 */
async function open(w?: number, h?: number): Promise<Page> {
  const app = await suite.start({ signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const page = app.page()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator("[data-shell]").waitFor();
  await page.evaluate(openPageScript, { id: "p-overview", name: "Clinic overview", updatedAt: Date.now(), widgets: [block(w, h)] });
  return page;
}
const frame = (page: Page) => page.frameLocator('[data-block="attention"] iframe');
/**
 * A sheet is drawn in an iframe of its own, outside the block's, so its rows are never found
 * through `frame`.
 */
const sheet = (page: Page) => page.frameLocator(".sheet iframe");
/** Each line as [title, words, figure, opens]. */
const lines = (page: Page) => frame(page).locator(".na-line").evaluateAll((els) => els.map((el) => [
  el.querySelector(".na-title")!.textContent, el.querySelector(".na-words")!.textContent, el.querySelector(".na-fig")!.textContent, el.tagName === "BUTTON",
]));
const cells = (page: Page) => sheet(page).locator("tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent)));

afterEach(() => suite.platform.knobs.reset());

describe("Needs attention today", () => {
  const zeros = (n: number) => Array.from({ length: n }, (_, i) => med(i + 1, 0));
  // In the first case 20 of the 35 low items are known to be at 0, hence "Most". Of its five
  // expiring items only those with 4 and 1 in stock count, so the figure is 2 and the soonest is
  // day 9, not the earlier dates of items at 0 or -2. Its four bills add up to 0, so the line
  // shows the number of bills instead of a sum.
  it.each([
    ["20 listed at 0 of 35, two of five expiring on the shelf, four bills of 0", list(zeros(20), 35),
      list([med(1, 0, inDays(2)), med(2, 4, inDays(40)), med(3, 0, inDays(1)), med(4, 1, inDays(9)), med(5, -2, inDays(3))]), stats(4, 0),
      [["Low on stock", "Most have none left", "35", true], ["Expiring soon", `The soonest on ${day(inDays(9))}`, "2", true], ["Unpaid this year", "From 4 bills", "4", true]]],
    ["3 of 3 at 0, shelf items without dates, one bill", list(zeros(3)), list([med(1, 5), med(2, 2)]), stats(1, 12345),
      [["Low on stock", "3 have none left", "3", true], ["Expiring soon", "2 items", "2", true], ["Unpaid this year", "From 1 bill", "RM 123", true]]],
    ["some with none left, and nothing to see", list([med(1, 0), med(2, 3), med(3, 5)], 3), list([med(1, 0, today())]), stats(0, 0),
      [["Low on stock", "1 has none left", "3", true], ["Expiring soon", "Nothing on the shelf expires soon", "0", false], ["Unpaid this year", "Every bill from this year is paid", "RM 0", false]]],
    ["nothing low, the unpaid read failing alone", list([]), list([med(1, 2, inDays(5)), med(2, 3, inDays(1))]), broken,
      [["Low on stock", "Nothing is running low", "0", false], ["Expiring soon", `The soonest on ${day(inDays(1))}`, "2", true], ["Unpaid this year", "Could not be loaded", "", false]]],
    ["items at their level and a large sum", list([med(1, 4), med(2, 9)]), broken, stats(52, 1234567),
      [["Low on stock", "At or below the reorder level", "2", true], ["Expiring soon", "Could not be loaded", "", false], ["Unpaid this year", "From 52 bills", "RM 12.3K", true]]],
  ])("reads %s", async (_name, low, soon, unpaid, want) => {
    // `fail` takes a whole answer, status included, so it also serves here to script the
    // successful reads with status 200.
    suite.platform.knobs.fail(LOW, low);
    suite.platform.knobs.fail(SOON, soon);
    suite.platform.knobs.fail(STATS, unpaid);
    const page = await open();
    // Polled because the three reads finish on their own, and a line has its final words only once
    // its read is in.
    await expect.poll(() => lines(page)).toEqual(want);
    const failed = frame(page).locator(".na-line.is-failed");
    // The loop runs only for cases with a `broken` read; with no failed line there is no tip to
    // check.
    for (let i = 0; i < (await failed.count()); i++) expect(await failed.nth(i).getAttribute("data-tip")).toBe("This figure could not be loaded. It is tried again in a few minutes.");
    // The three figures share one right edge, the lines without an arrow keeping its room.
    const edges = await frame(page).locator(".na-fig").evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().right)));
    // Edges are rounded to whole pixels before they are compared, so a fraction of a pixel does
    // not count as a different edge.
    expect(new Set(edges).size).toBe(1);
    const asked = suite.platform.knobs.log.filter((x) => x.path.endsWith("/invoices/stats"));
    // The statistics must cover 1 January up to the clinic's today, not the machine's today.
    expect(asked[0].query).toMatchObject({ begin: `${today().slice(0, 4)}-01-01`, until: today() });
  });

  it("fails as a whole only when all three reads fail, with the first one's reason, and Try again loads again", async () => {
    // Only this read has its own wording. The other two share the text of `broken`, so the message
    // on show tells which failure was picked.
    suite.platform.knobs.fail(LOW, { status: 400, body: { detail: "The stock list is resting." } });
    suite.platform.knobs.fail(SOON, broken);
    suite.platform.knobs.fail(STATS, broken);
    const page = await open();
    await expect.poll(() => frame(page).locator(".t-state.is-error span").textContent()).toBe("The stock list is resting.");
    expect(await frame(page).locator("h2").textContent()).toBe("Needs attention today");
    // The failures are lifted before the button is pressed, so the second load has answers to draw
    // and all three lines return.
    suite.platform.knobs.clear();
    await frame(page).locator("[data-t-act]").click();
    await expect.poll(() => frame(page).locator(".na-line").count()).toBe(3);
  });

  it("lists what is low, lowest first, with tidied names, units and reorder levels", async () => {
    // The names carry a unit note, nothing but a unit note, and repeated spaces. The units come as
    // `value`, plain text, `name` and null. The last item has no reorder level, which must read
    // "Not set" and not 0.
    const items = [med(1, 6, null, "Paracetamol 500mg (NO UOM)", { value: "Box" }), med(2, 0, null, "  (uom: strip) ", "strip"), med(3, -2, null, "Syrup   B", { name: "Bottle" }), { id: 4, name: "No level", product: { inventory_qty: 1, uom: null, stock_amount_warning: null } }];
    suite.platform.knobs.fail(LOW, list(items, 26));
    const page = await open();
    await frame(page).locator("button.na-line").first().click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Low on stock");
    expect(await page.locator(".sheet").textContent()).toContain("Lowest first");
    // Ordered by quantity: -2, 0, 1, 6. A name that is empty once its unit note is removed becomes
    // "Unnamed item".
    await expect.poll(() => cells(page)).toEqual([
      ["Syrup B", "-2 Bottle", "10"], ["Unnamed item", "0 strip", "10"], ["No level", "1", "Not set"], ["Paracetamol 500mg", "6 Box", "10"],
    ]);
    // Only quantities of 0 or less are coloured. 6 stays plain although it is under its level of
    // 10.
    expect(await sheet(page).locator("tbody tr td:nth-child(2)").evaluateAll((tds) => tds.map((td) => (td as HTMLElement).style.color))).toEqual(["var(--bad)", "var(--bad)", "", ""]);
    expect(await sheet(page).locator("#note").textContent()).toBe("Showing the 4 lowest of 26.");
  });

  it("lists only what expires on the shelf, soonest first, and says what it left out", async () => {
    // Items 1, 3 and 5 have a date but a quantity of 0 or -1, so they drop out and make the "3
    // more" of the note. The undated item has 1 in stock, so it stays and sorts last.
    suite.platform.knobs.fail(SOON, list([med(1, 0, inDays(2)), med(2, 3, inDays(40), "Cream"), med(3, 0, inDays(4)), med(4, 2, inDays(-3), "Old drops"), med(5, -1, inDays(6)), med(6, 1, null, "Undated"), med(7, 8, inDays(1), "Syrup"), med(8, 5, inDays(20), "Tabs")]));
    const page = await open();
    await frame(page).locator("button.na-line", { hasText: "Expiring soon" }).click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Expiring soon");
    await expect.poll(() => cells(page)).toEqual([
      ["Old drops", "2 box", "Today"], ["Syrup", "8 box", `${day(inDays(1))}, 1 day left`], ["Tabs", "5 box", `${day(inDays(20))}, 20 days left`],
      ["Cream", "3 box", `${day(inDays(40))}, 40 days left`], ["Undated", "1 box", "No date"],
    ]);
    // The past date and the one a day away are bad, 20 days away is a warning, and 40 days or no
    // date has no colour.
    expect(await sheet(page).locator("tbody tr td:nth-child(3)").evaluateAll((tds) => tds.map((td) => (td as HTMLElement).style.color))).toEqual(["var(--bad)", "var(--bad)", "var(--warn)", "", ""]);
    expect(await sheet(page).locator("#note").textContent()).toBe("3 more have an expiry date but nothing on the shelf, so they are left out.");
  });

  it("lists unpaid bills of this year newest first, leaving out bills with nothing to pay", async () => {
    const bill = (date: string, name: string | null, total: number, paid: number) => ({ record_date: date, customer: name === null ? null : { name }, total_amount: total, total_paid: paid, paid: false });
    suite.platform.knobs.fail(STATS, stats(40, 50000));
    // What is owed is total less paid, in cents: Siti 5000 - 1000 = RM 40.00. Lim's bill is for 0
    // and Raju has paid 500 too much, so neither is listed.
    suite.platform.knobs.fail(BILLS, list([bill(inDays(-3), "Siti", 5000, 1000), bill(today(), null, 2500, 0), bill(inDays(-1), "Lim", 0, 0), bill(inDays(-2), "Raju", 1000, 1500)], 40));
    const page = await open();
    await frame(page).locator("button.na-line", { hasText: "Unpaid this year" }).click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Unpaid bills");
    await expect.poll(() => cells(page)).toEqual([[day(today()), "No name on the bill", "RM 25.00"], [day(inDays(-3)), "Siti", "RM 40.00"]]);
    expect(await sheet(page).locator("#note").textContent()).toBe("Showing the newest 2 of 40 unpaid bills. Bills for nothing are left out.");
    const asked = suite.platform.knobs.log.find((x) => x.path.endsWith("/invoices") && x.query.paid === "false")!;
    // The sheet makes its own read, at most 30 bills, over the same stretch as the line's
    // statistics.
    expect(asked.query).toMatchObject({ date__gte: `${today().slice(0, 4)}-01-01`, date__lte: today(), page_size: "30" });
  });

  // The columns are width, height, whether the figure sits under the title, and whether the words
  // are visible.
  it.each([
    ["narrow: the title on its own row, the figure and words under it", 4, 9, true, true],
    ["low: the words left out", 8, 4, false, false],
  ])("fits a %s", async (_name, w, h, below, words) => {
    suite.platform.knobs.fail(LOW, list([med(1, 0), med(2, 3)]));
    const page = await open(w, h);
    // The line's figure arrives with its read, and the lines may be drawn again meanwhile: both
    // boxes are read at one moment, in the frame, once the figure is there.
    const measure = () =>
      frame(page)
        .locator(".na-line >> nth=0")
        .evaluate(
          (line) => {
            const title = line.querySelector(".na-title")?.getBoundingClientRect();
            const fig = line.querySelector(".na-fig")?.getBoundingClientRect();
            // Answers null until the figure has a height, which keeps the poll below going. The
            // one pixel allows for rounding in the layout.
            return title && fig && fig.height > 0 ? { below: fig.y >= title.y + title.height - 1 } : null;
          },
          undefined,
          { timeout: 1000 },
        )
        // A line drawn again while it is read is read again at the next try.
        .catch(() => null);
    let seen: { below: boolean } | null = null;
    // The poll keeps its last measurement in `seen`, so the check below uses the same reading that
    // ended the wait.
    await expect.poll(async () => (seen = await measure())).not.toBeNull();
    expect(seen!.below, "figure under the title").toBe(below);
    expect(await frame(page).locator(".na-words").first().isVisible()).toBe(words);
  });
});

describe("hostile names", () => {
  it("show as text in the three sheets", async () => {
    // If this were parsed as HTML, the broken image would run its handler and leave an `img`
    // element behind. Both traces are checked below.
    const evil = '<img src=x onerror="document.title=1">';
    suite.platform.knobs.fail(LOW, list([med(1, 0, null, evil, evil)]));
    // The unit is given as an object here and as plain text in the low stock list, so both forms
    // are tried with markup in them.
    suite.platform.knobs.fail(SOON, list([med(1, 3, inDays(3), evil, { value: evil })]));
    suite.platform.knobs.fail(STATS, stats(1, 100));
    suite.platform.knobs.fail(BILLS, list([{ record_date: today(), customer: { name: evil }, total_amount: 100, total_paid: 0 }]));
    const page = await open();
    for (const [line, want] of [["Low on stock", [evil, `0 ${evil}`, "10"]], ["Expiring soon", [evil, `3 ${evil}`, `${day(inDays(3))}, 3 days left`]], ["Unpaid this year", [day(today()), evil, "RM 1.00"]]] as const) {
      await frame(page).locator("button.na-line", { hasText: line }).click();
      await expect.poll(() => cells(page)).toEqual([want]);
      expect(await sheet(page).locator("img").count()).toBe(0);
      // The tip must hold the full text of the clipped cell unchanged, since it is drawn from an
      // attribute and not from the cell.
      expect(await sheet(page).locator("tbody td .t-clip").first().getAttribute("data-tip")).toBe(want[0]);
      // Closes the sheet before the next line is pressed, so `sheet` cannot match the frame of the
      // one before.
      await page.evaluate(() => (window as any).__app.setState({ sheet: null }));
    }
    expect(await frame(page).locator("img").count()).toBe(0);
    expect(await page.title()).not.toBe("1");
  });
});
