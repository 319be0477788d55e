// The Finance page's blocks in the real application over the platform stand-in: Revenue's periods,
// bars, clinic days, CSV and guard against late results; the invoice list and one invoice; Top
// earners' fitted rows, kept rankings and its sheet; Still to collect's ages and pace; How patients
// paid's ways of paying; Panel claims' stages and list; hostile names everywhere. Answers are
// scripted where a case needs exact figures, and every date is worked out from the clinic's today,
// so the cases hold at any hour.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";

/**
 * One suite serves the whole file, so the platform's knobs are shared between cases; the afterEach
 * below resets them to keep one case's scripted answers out of the next.
 */
const suite = appSuite();
/**
 * Reads the block's own HTML from the source tree, so the cases run the markup as it stands there.
 */
const doc = (name: string) => readFileSync(new URL(`../src/window/blocks/${name}.html`, import.meta.url), "utf8");
/**
 * The id does two jobs: it names the HTML file to load and is the data-block value that frame()
 * looks for. It must therefore be the name of a file in the blocks folder.
 */
const block = (id: string, title: string, w: number, h: number) => ({ id, type: "custom", title, layout: { x: 0, y: 0, w, h }, html: doc(id) });

const DAY = 864e5;
/**
 * Adds eight hours and then reads the UTC date, which gives the clinic's day whatever the
 * machine's time zone. At 17:00 UTC on the 31st it is already 01:00 on the 1st.
 */
const today = () => new Date(Date.now() + 8 * 36e5).toISOString().slice(0, 10);
/**
 * Works from midnight UTC, where every day has the same length, so adding whole days lands on
 * midnight again. A negative n goes back.
 */
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10);
/**
 * Date.UTC accepts a month below zero and carries it into the year before: a day in February with
 * back 3 gives month index -2, which is 1 November of the previous year.
 */
const monthStart = (d: string, back = 0) => {
  const t = new Date(Date.UTC(+d.slice(0, 4), +d.slice(5, 7) - 1 - back, 1));
  return t.toISOString().slice(0, 10);
};
/**
 * The month number counts from 1 but Date.UTC counts from 0, so this names the following month,
 * and day 0 of that is the last day of d's month. Leap years come out right by themselves.
 */
const monthEnd = (d: string) => new Date(Date.UTC(+d.slice(0, 4), +d.slice(5, 7), 0)).toISOString().slice(0, 10);
const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
const month = (d: string, long = false) => (long ? MONTHS[+d.slice(5, 7) - 1] : MONTHS[+d.slice(5, 7) - 1].slice(0, 3));
/**
 * The Custom dialog's fields take day/month/year, while the rest of the file keeps dates as
 * year-month-day, which also sort and compare as plain text.
 */
const dmy = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;

/**
 * Starts an application, signs in and puts the given blocks on a page. The window size is fixed
 * because the cases count rows that depend on the room. It waits for the first block's iframe
 * only, not for its data, so callers poll for what they need.
 */
async function open(widgets: unknown[], opts: { clinic?: string; env?: Record<string, string> } = {}): Promise<Page> {
  const app = await suite.start({ signedIn: { account: "admin", clinic: opts.clinic ?? "klinik-demo-ampang" }, env: opts.env });
  const page = app.page()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator("[data-shell]").waitFor();
  await page.evaluate(openPageScript, { id: "p-fin", name: "Finance", updatedAt: Date.now(), widgets });
  await page.locator("iframe.custom-frame").first().waitFor();
  return page;
}

/**
 * A frame locator is looked up anew at each use, so it can be made before the block has drawn.
 */
const frame = (page: Page, id: string) => page.frameLocator(`[data-block="${id}"] iframe`);
const sheet = (page: Page) => page.frameLocator(".sheet iframe");
const toast = (page: Page) => page.locator(".toast .toast-text");
const reads = (path: RegExp) => suite.platform.knobs.log.filter((e) => e.method === "GET" && path.test(e.path));
const ok = (body: unknown) => ({ status: 200, body });

/** The frame itself, to watch what it shows over time. */
async function frameOf(page: Page, selector: string): Promise<Frame> {
  // Unlike a frame locator, this is bound to the document shown now, which evaluate needs in order
  // to leave a recorder running in it.
  return (await (await page.locator(selector).elementHandle())!.contentFrame())!;
}
/** Starts recording every text the element shows, for `seen` to read back. */
const watch = (f: Frame, sel: string) =>
  f.evaluate((s) => {
    const w = window as any;
    w.__seen = [];
    const el = document.querySelector(s) || document.body;
    // Polling could miss a text shown for a moment; the observer records the text after each batch
    // of changes. It watches the element found at the start, so that element has to stay in place
    // while its contents change.
    new MutationObserver(() => w.__seen.push((document.querySelector(s) || document.body).textContent)).observe(el, { subtree: true, childList: true, characterData: true });
  }, sel);
const seen = (f: Frame) => f.evaluate(() => (window as any).__seen as string[]);

// Runs after failed cases too, so a delay or scripted answer left behind does not reach the next
// case.
afterEach(() => suite.platform.knobs.reset());

/** Picks a period in a block's period control, a row of choices or, when they do not fit, a select. */
async function period(f: ReturnType<typeof frame>, key: string): Promise<void> {
  // count() answers at once without waiting, so the control must already be drawn. Callers first
  // poll for something the block shows; otherwise a select still to come would be taken for a row
  // of choices.
  const select = f.locator("#period select");
  if (await select.count()) await select.selectOption(key);
  else await f.locator(`#period [data-v="${key}"]`).click();
}

describe("Revenue", () => {
  const revenue = () => block("revenue", "Revenue", 16, 13);

  it("draws custom periods of 1, 14 and 101 days by day, day and month, with the stretch before in words", async () => {
    const page = await open([revenue()]);
    const r = frame(page, "revenue");
    await expect.poll(() => r.locator("#when").textContent()).toBe(" in the last 6 months");
    expect(await r.locator("#chart .hit").count()).toBe(6);
    const y = today().slice(0, 4);
    // May of this year once July has begun, otherwise November of last year. Both suit the third
    // case: 100 days after 1 May is 9 August and 100 days after 1 November is 9 February, so
    // either range touches four months and draws four bars.
    const base = today() >= `${y}-07-01` ? `${y}-05` : `${Number(y) - 1}-11`;
    const cases: Array<[string, string, number, RegExp]> = [
      [`${base}-04`, `${base}-04`, 1, /the day before\./],
      [`${base}-04`, `${base}-17`, 14, /the two weeks before\./],
      [`${base}-01`, addDays(`${base}-01`, 100), 4, /the three months before\./],
    ];
    for (const [from, to, n, words] of cases) {
      await period(r, "custom");
      // The dates dialog belongs to the page, not to the block's frame, so its fields are found
      // through page.
      await page.locator("#dates-from").fill(dmy(from));
      await page.locator("#dates-to").fill(dmy(to));
      await page.getByRole("dialog").getByRole("button", { name: "Show" }).click();
      await expect.poll(() => r.locator("#chart .hit").count()).toBe(n);
      await expect.poll(() => r.locator("#cmp").textContent()).toMatch(words);
      // Picking Custom again means choosing another period first: go to 6 months and back.
      await period(r, "months6");
      await expect.poll(() => r.locator("#chart .hit").count()).toBe(6);
    }
    // A Custom period with the very dates of 6 months is the same period: nothing is asked, the phrase stays.
    const asked = reads(/\/trends\/[^/]+\/sales$/).length;
    await period(r, "custom");
    // Six months means the current month and the five before it, so the range starts on the first
    // day of the month five back and ends today.
    await page.locator("#dates-from").fill(dmy(monthStart(today(), 5)));
    await page.locator("#dates-to").fill(dmy(today()));
    await page.getByRole("dialog").getByRole("button", { name: "Show" }).click();
    // Nothing is expected to change, so there is nothing to poll for. The pause gives an unwanted
    // request time to reach the log.
    await page.waitForTimeout(500);
    expect(reads(/\/trends\/[^/]+\/sales$/)).toHaveLength(asked);
    expect(await r.locator("#when").textContent()).toBe(" in the last 6 months");
  });

  it("puts a point at 20:00 with Z on a month's last day into the next month, without it into that month; saves the bars as CSV", async () => {
    const saves = suite.folder("planko-fin-");
    // The last day of the month three back and the first of the month after it. Both lie inside
    // the default six months, so both points fall on drawn bars.
    const last = monthEnd(monthStart(today(), 3));
    const next = monthStart(today(), 2);
    // Amounts are in hundredths. 20:00 with Z is 04:00 the next day at the clinic, so 123450
    // belongs to the next month as RM 1,235; 20:00 without Z is already clinic time, so 50000
    // stays as RM 500.
    suite.platform.knobs.script({ path: "/trends/*/sales" }, ok({
      stats: { sales: 0, leads: 3, customers: 2 }, prev_stats: { sales: 0 },
      trend: { points: [{ point: `${last}T20:00:00Z`, data: { sales: 123450, leads: 2 } }, { point: `${last}T20:00:00`, data: { sales: 50000, leads: 1 } }] },
    }));
    const page = await open([revenue()], { env: { TOLVA_PLANKO_DEV_SAVE_DIR: saves } });
    const r = frame(page, "revenue");
    await expect.poll(() => r.locator("#chart .hit").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual(
      expect.arrayContaining([`${month(last)}, RM 500`, `${month(next)}, RM 1,235`]),
    );
    // No earlier sales: the comparison line is only the note; the total is the bars' sum.
    expect(await r.locator("#cmp").textContent()).toBe("Counts what was billed on clinic visits, paid or not.");
    // The bars sum to 173450, which is RM 1,734.50 and rounds to RM 1,735, although the scripted
    // stats say 0.
    expect(await r.locator("#total").textContent()).toBe("RM 1,735");
    await r.locator("#csv").click();
    const name = `revenue-${monthStart(today(), 5)}-to-${today()}.csv`;
    await expect.poll(() => toast(page).textContent()).toBe(`Saved ${name}`);
    // The byte order mark is taken off so that the header compares cleanly. Lines end in CRLF, and
    // the seven are the header and six months, with no empty line after the last.
    const lines = readFileSync(join(saves, name), "utf8").replace(/^\uFEFF/, "").split("\r\n");
    expect(lines[0]).toBe("Period,From,To,Revenue (RM),Visits");
    expect(lines).toHaveLength(7);
    // The file keeps the exact 1234.50 where the bar shows a rounded 1,235, and its visits are the
    // point's leads.
    expect(lines).toContain(`${month(next, true)},${next},${monthEnd(next)},1234.50,2`);
    // Months without any sales must still have an amount with two decimals and a whole number of
    // visits, not blanks.
    expect(lines.slice(1).every((l) => /,\d+\.\d\d,\d+$/.test(l))).toBe(true);
  });

  it("says Nothing to download yet while a new period loads, draws only the last of two quick choices, and fails a new period with Try again", async () => {
    const page = await open([revenue()]);
    const r = frame(page, "revenue");
    await expect.poll(() => r.locator("#chart .hit").count()).toBe(6);
    const f = await frameOf(page, '[data-block="revenue"] iframe');
    // Recording starts before the quick choices, so a phrase that shows only briefly is caught as
    // well.
    await watch(f, "#when");
    // Matching on the begin date slows Last month alone; the 3 months chosen after it start a
    // month earlier and answer at normal speed. The slow answer is therefore the late one.
    suite.platform.knobs.delay({ path: "/trends/*/sales", query: { begin: monthStart(today(), 1) } }, 1500);
    await r.locator('#period [data-v="lastMonth"]').click();
    await r.locator("#csv").click();
    await expect.poll(() => toast(page).textContent()).toBe("Nothing to download yet");
    await r.locator('#period [data-v="months3"]').click();
    await expect.poll(() => r.locator("#when").textContent(), { timeout: 8000 }).toBe(" in the last 3 months");
    // Once the right phrase is up, a further second gives the late answer a chance to arrive and
    // wrongly replace it.
    await page.waitForTimeout(1000);
    expect(await r.locator("#when").textContent()).toBe(" in the last 3 months");
    // Texts that do not begin with " in " are passed over. Of the others, only the starting period
    // and the final choice may have been shown.
    expect((await seen(f)).filter((t) => t.startsWith(" in ") && t !== " in the last 3 months" && t !== " in the last 6 months")).toEqual([]);
    expect(reads(/\/trends\/[^/]+\/sales$/).filter((e) => e.query.begin === monthStart(today(), 1))).toHaveLength(1);

    suite.platform.knobs.fail({ path: "/trends/*/sales", query: { begin: `${today().slice(0, 4)}-01-01` } }, { status: 400, body: { detail: "That period is not ready." } });
    await r.locator('#period [data-v="year"]').click();
    await expect.poll(() => r.locator(".t-state.is-error b").textContent()).toBe("Could not load this");
    expect(await r.locator(".t-state.is-error span").textContent()).toContain("That period is not ready.");
    // After a failure the earlier period's figures must not be saved under the new choice, so the
    // button has nothing to give.
    await r.locator("#csv").click();
    await expect.poll(() => toast(page).textContent()).toBe("Nothing to download yet");
    // The failure is lifted before Try again is pressed, so the retry can load the year.
    suite.platform.knobs.clear();
    await r.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => r.locator("#when").textContent()).toBe(" so far this year");
  }, 120_000);
});

describe("the invoice list", () => {
  // The minus binds before the remainder, so the date falls 0 to 19 days back: invoice 25 gives
  // -5. All invoices thus lie within the 30 days that the list opens on.
  const inv = (i: number, billed: number, paid: number) => ({ pid: `P${i}`, rid: `INV-${i}`, record_date: addDays(today(), -i % 20), total_amount: billed, total_paid: paid, paid: false, customer: { name: `Patient ${i}` } });

  it("leaves out and counts unpaid bills with nothing owed, reads 50 of N, and shows one invoice of an open visit", async () => {
    // Bills run from 5000 to 9900. The first three are overpaid by 1000 and owe nothing, so 47
    // remain: 15 shown and 32 behind the button. The last, P50, owes 9900 - 1000 = 8900, which
    // puts it on top as RM 89.00.
    const results = Array.from({ length: 50 }, (_, i) => inv(i + 1, 5000 + i * 100, i < 3 ? 6000 + i * 100 : 1000));
    suite.platform.knobs.script({ path: "/clinics/*/invoices" }, ok({ count: 120, results }));
    // This answer differs from the list's on purpose: 6000 paid on a bill of 5000 must read as RM
    // 0.00 owed, not as a negative. The second product lacks a name, price and quantity.
    suite.platform.knobs.script({ path: "/clinics/*/invoices/P50" }, ok({
      rid: "INV-50", total_amount: 5000, total_paid: 6000, total_discount: 0, tax_amount: 0, customer: { name: "Patient 50", phone: "" },
      products: [{ name: "Consultation", quantity: 2, price: 2000, discount: 500 }, { name: null, price: null }], registration: { status: "serving", default_payment: { type: "panel" } },
    }));
    const page = await open([block("owed", "Still to collect", 8, 13)]);
    const o = frame(page, "owed");
    await o.locator(".ow-age").first().click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Unpaid from the last 30 days");
    const s = sheet(page);
    await expect.poll(() => s.locator("#count").textContent()).toBe("The 50 most recent of 120 invoices. 3 with nothing billed yet left out.");
    // Both ends count, so today and the 29 days before it make the 30 days of the title.
    expect(reads(/\/clinics\/[^/]+\/invoices$/).at(-1)!.query).toMatchObject({ paid: "false", date__gte: addDays(today(), -29), date__lte: today(), page_size: "50" });
    expect(await s.locator("tbody tr").count()).toBe(15);
    expect(await s.locator(".t-more button").textContent()).toBe("Show 15 more of 32");
    // Sorted by what is owed, highest first; nothing shown owes 0.
    const owed = await s.locator("tbody tr td:nth-child(5)").allTextContents();
    expect(owed[0]).toBe("RM 89.00");
    await s.locator("tbody tr").first().click();
    await expect.poll(() => s.locator("#sums dt").allTextContents()).toEqual(["Total", "Paid", "Still owed"]);
    expect(await s.locator("#sums dd").allTextContents()).toEqual(["RM 50.00", "RM 60.00", "RM 0.00"]);
    expect(await s.locator(".il-open").textContent()).toBe("Visit not closed yetThe bill can still change.");
    expect(await s.locator("#inv .t-kv").first().locator("dd").allTextContents()).toEqual(["Patient 50", "No phone number", expect.any(String), "INV-50", "Panel"]);
    // Two at 2000 less 500 is 3500, shown as RM 35.00. A missing quantity counts as 1 and a
    // missing price as 0.
    expect(await s.locator(".il-line").allTextContents()).toEqual(["Consultation2 at RM 20.00 eachRM 35.00", "No name1 at RM 0.00 eachRM 0.00"]);
    await s.getByRole("button", { name: "Back to the list" }).click();
    // Going back returns the keyboard focus to the row that was opened, so a keyboard user carries
    // on from the same place.
    await expect.poll(() => s.locator("tbody tr").first().evaluate((e) => e === document.activeElement)).toBe(true);
  });
});

describe("Top earners", () => {
  // Amounts fall and visits rise with i, so a ranking by sales has Service 1 first, with 10 - 0.5
  // = 9.5% as its share.
  const row = (i: number, name = `Service ${i}`) => ({ id: i, name, sales_amount: 100000 - i * 1000, leads_count: 10 + i, unit_sold: 3, sales_pct: 10 - i / 2 });

  it("fits whole rows to the room with the footer, keeps rankings for going back, and never shows a left choice", async () => {
    // The platform sends 8 rows and says that there are 20. The room holds 5, so the footer must
    // count from the 20 and say 15 more, not 3.
    suite.platform.knobs.script({ path: "/rankings/*/sales/services", query: { page_size: "8" } }, ok({ count: 20, results: Array.from({ length: 8 }, (_, i) => row(i + 1)) }));
    const page = await open([block("earners", "Top earners", 10, 19)]);
    const e = frame(page, "earners");
    await expect.poll(() => e.locator("#foot").textContent()).toMatch(/^and \d+ more services$/);
    const room = await e.locator("#body").evaluate((b) => b.clientHeight - 46);
    const fits = Math.floor(room / 56);
    // Checked by itself, so a change in the block's height shows up here before the row count
    // fails.
    expect(fits).toBe(5);
    expect(await e.locator(".t-row").count()).toBe(5);
    expect(await e.locator("#foot").textContent()).toBe("and 15 more services");
    expect(await e.locator("#title").textContent()).toBe("Service 1 earned the most this month, 9.5% of sales");

    // Doctors, then back to Services while its reload is held: the kept ranking draws at once.
    await e.getByRole("tab", { name: "Doctors" }).click();
    await expect.poll(() => e.locator("#title").textContent()).toMatch(/earned the most this month/);
    // Waits until the doctors' ranking has drawn its footer, so that the title read after going
    // back is not one left from the first Services view.
    await expect.poll(() => e.locator("#foot").textContent()).not.toContain("services");
    // The reload takes 2.5 seconds and the poll below gives up after 1, so the title can come only
    // from the kept ranking.
    suite.platform.knobs.delay({ path: "/rankings/*/sales/services" }, 2500);
    await e.getByRole("tab", { name: "Services" }).click();
    await expect.poll(() => e.locator("#title").textContent(), { timeout: 1000 }).toBe("Service 1 earned the most this month, 9.5% of sales");

    // Last month and This month alternated while Last month is slow: what was left never shows.
    suite.platform.knobs.reset();
    suite.platform.knobs.delay({ path: "/rankings/*/sales/services", query: { begin: monthStart(today(), 1) } }, 1500);
    suite.platform.knobs.script({ path: "/rankings/*/sales/services", query: { begin: monthStart(today(), 1) } }, ok({ count: 1, results: [row(1, "Last month only")] }), ok({ count: 1, results: [row(1, "Last month only")] }));
    const f = await frameOf(page, '[data-block="earners"] iframe');
    await watch(f, "#title");
    await period(e, "lastMonth");
    await period(e, "month");
    // Longer than the 1.5 second delay, so Last month's answer has had time to come in before the
    // recorded titles are read.
    await page.waitForTimeout(2500);
    expect((await seen(f)).some((t) => t.includes("Last month only"))).toBe(false);
    expect(await e.locator("#title").textContent()).toMatch(/ earned the most this month/);
  });

  it("shows a single row with its facts and summary; a doctor's row in the sheet has Services and Medicines", async () => {
    // With a single row there is room for more facts. The average is 9000 over 3 visits, which is
    // RM 30.
    suite.platform.knobs.script({ path: "/rankings/*/sales/services", query: { page_size: "8" } }, ok({ count: 1, results: [{ id: 4, name: "Flu jab", sales_amount: 9000, leads_count: 3, sales_pct: 100 }] }));
    const page = await open([block("earners", "Top earners", 10, 17)]);
    const e = frame(page, "earners");
    await expect.poll(() => e.locator("#foot").textContent()).toBe("The only service sold this month.");
    expect(await e.locator("#facts dt").allTextContents()).toEqual(["Visits", "Average for a visit", "Share of sales"]);
    expect(await e.locator("#facts dd").allTextContents()).toEqual(["3", "RM 30", "100%"]);
    expect(await e.locator(".t-row small").textContent()).toBe("3 visits, 100% of sales");

    await e.getByRole("tab", { name: "Doctors" }).click();
    // More than one row means that the doctors have replaced the single service, so the name read
    // next is a doctor's.
    await expect.poll(() => e.locator(".t-row").count()).toBeGreaterThan(1);
    const name = (await e.locator(".t-row b.t-clip").first().textContent())!;
    await e.locator(".t-row").first().click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe(name);
    expect(await page.locator(".sheet").textContent()).toContain("Doctor, this month");
    const s = sheet(page);
    await expect.poll(() => s.locator(".er-h").allTextContents()).toEqual(["Services", "Medicines"]);
    await expect.poll(() => s.locator("#sec0 .t-row").count()).toBeGreaterThan(0);
    // The doctor's sheet sends a providers filter, which tells its two requests from the block's
    // own. They are sorted because their order is not part of the rule.
    const providers = reads(/\/rankings\/[^/]+\/sales\/(services|medications)$/).filter((x) => x.query.providers);
    expect(providers.map((x) => x.path.split("/").pop()).sort()).toEqual(["medications", "services"]);
    expect(await s.locator("#sec0 .t-row b.t-num").first().textContent()).toMatch(/^RM [\d,]+\.\d\d$/);
  });
});

describe("Still to collect", () => {
  const stats = (amount: number, count: number, avg: number) => ok({ unpaid_amount: amount, unpaid_count: count, avg_days_to_paid: avg });

  // Each row holds the average in days, the words expected for it and the newest window's unpaid
  // amount. The first row also covers a clinic that is owed nothing.
  it.each([
    [0, "the same day", 0],
    [1, "in 1 day", 12000],
    [2.5, "in 2.5 days", 12000],
  ])("reads an average of %s days to paid as %j", async (avg, pace, amount) => {
    // The block asks for three ages, told apart by their until date. The newest gets the full
    // amount, the middle nothing and the oldest half: 12000 + 0 + 6000 makes RM 180, with two ages
    // that can be opened.
    suite.platform.knobs.script({ path: "/rankings/*/invoices/stats", query: { until: today() } }, stats(amount, amount ? 4 : 0, avg));
    suite.platform.knobs.script({ path: "/rankings/*/invoices/stats", query: { until: addDays(today(), -30) } }, stats(0, 0, 0));
    suite.platform.knobs.script({ path: "/rankings/*/invoices/stats", query: { until: addDays(today(), -90) } }, stats(amount / 2, amount ? 1 : 0, 0));
    const page = await open([block("owed", "Still to collect", 8, 13)]);
    const o = frame(page, "owed");
    await expect.poll(() => o.locator(".ow-pace .ow-long").textContent()).toBe(`Recent invoices are paid ${pace} on average.`);
    const windows = reads(/\/invoices\/stats$/).map((x) => [x.query.begin, x.query.until]);
    // The windows meet without a gap or an overlap: 30, 60 and 275 days, 365 in all. An invoice is
    // therefore counted under one age.
    expect(windows).toEqual([[addDays(today(), -29), today()], [addDays(today(), -89), addDays(today(), -30)], [addDays(today(), -364), addDays(today(), -90)]]);
    if (amount) {
      expect(await o.locator(".ow-head h2").textContent()).toBe("RM 180 still to collect");
      expect(await o.locator("button.ow-age").count()).toBe(2);
      expect(await o.locator("#who").count()).toBe(1);
      return;
    }
    expect(await o.locator(".ow-head h2").textContent()).toBe("Nothing to collect");
    expect(await o.locator(".ow-head .ow-long").textContent()).toBe("Every invoice from the last 12 months is paid.");
    expect(await o.locator("button").count()).toBe(0);
    // With nothing owed an age is drawn but is not a button, so pressing it must leave the sheet
    // closed.
    await o.locator(".ow-age").first().click();
    await page.waitForTimeout(300);
    expect(await page.locator(".sheet").count()).toBe(0);
  });
});

describe("How patients paid", () => {
  it("tidies and ranks the ways of paying, a refund last; last month failing leaves the block standing", async () => {
    const thisMonth = { begin: monthStart(today()) };
    // The names come in mixed spellings and must be made readable. The sales add up to 10000 with
    // the refund taken off, so the shares do too: 50 + 40 + 20 + 10 - 20 is 100. The refund ranks
    // last because it is negative.
    suite.platform.knobs.script({ path: "/rankings/*/payments/methods", query: thisMonth }, ok({
      credit_card: { sales: 5000, pct: 50 }, Cash: { sales: 4000, pct: 40 }, "QR Pay": { sales: 2000, pct: 20 }, " _ ": { sales: 1000, pct: 10 }, "": { sales: 0, pct: 0 }, bank_transfer: { sales: -2000, pct: -20 },
    }));
    suite.platform.knobs.fail({ path: "/rankings/*/payments/methods", query: { begin: monthStart(today(), 1) } }, { status: 400, body: { detail: "Not now." } });
    const page = await open([block("paid", "How patients paid", 7, 30)]);
    const p = frame(page, "paid");
    await expect.poll(() => p.locator(".t-row b.t-clip").allTextContents()).toEqual(["Credit card", "Cash", "QR Pay", "No method", "Bank transfer"]);
    expect(await p.locator("#title").textContent()).toBe("Credit card took in the most this month, 50%");
    expect(await p.locator(".t-row small").last().textContent()).toBe("-20% of what was paid, refunds");
    expect(await p.locator(".pd-side b").allTextContents()).toEqual(["Self pay", "Panel"]);
    // Last month serves only for comparison, so its failure must not put an error in place of this
    // month's figures.
    expect(await p.locator(".t-state").count()).toBe(0);
    // The failure is lifted because the sheet has a column for last month as well.
    suite.platform.knobs.clear();
    // The third row is QR Pay, and the sheet must begin its heading with the way of paying that
    // was pressed.
    await p.locator(".t-row").nth(2).click();
    await expect.poll(() => page.locator(".sheet").textContent()).toContain("QR Pay and the others, on clinic visits");
    await expect.poll(() => sheet(page).locator("th").allTextContents()).toEqual(["Paid by", "↓This month", month(monthStart(today(), 1), true), "This year"]);
  });
});

describe("Panel claims", () => {
  // A larger i is sent earlier, so claims given in rising order are already newest first. Only a
  // received claim carries a received amount.
  const claim = (i: number, status: string, name: string) => ({ id: i, rid: `CL-${i}`, status, panel: { name: "AIA" }, patient_name: name, submitted_amount: 10000, received_amount: status === "received" ? 9000 : 0, submitted_date: addDays(today(), -i) });

  it("heads with three overdue, opens only listable stages with claims, starts the list on Received, and keeps tabs to their own rows", async () => {
    // The headline takes the overdue 30000 as RM 300. The line under it adds submitted and
    // approved, 0 + 7000, which is RM 70.
    suite.platform.knobs.script({ path: "/panels/*/claims/stats" }, ok({
      overdue: { count: 3, amount: 30000 }, pending: { count: 2, amount: 5000 }, submitted: { count: 0, amount: 0 }, approved: { count: 1, amount: 7000 }, received: { count: 4, amount: 40000 }, rejected: { count: 1, amount: 1000 },
    }));
    const page = await open([block("claims", "Panel claims", 7, 17)]);
    const c = frame(page, "claims");
    await expect.poll(() => c.locator("#head").textContent()).toBe("3 claims overdue, worth RM 300");
    expect(await c.locator("#line").textContent()).toBe("Another RM 70 is submitted or approved and not yet received.");
    // None of the first three stages may open a list. They are pressed one after another, and the
    // pause then gives a sheet time to appear.
    for (const i of [0, 1, 2]) await c.locator(".pc-stage").nth(i).click();
    await page.waitForTimeout(300);
    expect(await page.locator(".sheet").count()).toBe(0);

    // The list's count of 9 differs from the 4 in the stats, which shows where each text comes
    // from: the tab reads the stats, the line above the table reads the list.
    suite.platform.knobs.script({ path: "/panels/*/claims", query: { status: "received" } }, ok({ count: 9, results: [claim(1, "received", "Received One"), claim(2, "received", "Received Two")] }));
    suite.platform.knobs.delay({ path: "/panels/*/claims", query: { status: "approved" } }, 1500);
    suite.platform.knobs.script({ path: "/panels/*/claims", query: { status: "approved" } }, ok({ count: 1, results: [claim(3, "approved", "Approved Only")] }));
    suite.platform.knobs.script({ path: "/panels/*/claims", query: { status: "rejected" } }, ok({ count: 0, results: [] }));
    // Opened with the Enter key, so the stage is shown to work without a mouse.
    await c.locator(".pc-stage", { hasText: "Received" }).press("Enter");
    const s = sheet(page);
    await expect.poll(() => s.locator("th").allTextContents()).toEqual(["Patient", "Panel", "Sent↓", "Claimed", "Received"]);
    expect(await s.locator('[role="tab"][aria-selected="true"]').textContent()).toBe("Received 4");
    expect(await s.locator(".cl-line").textContent()).toBe("The 2 most recent of 9");
    await s.locator("tbody tr").first().click();
    await expect.poll(() => s.locator("#claim dt").allTextContents()).toEqual(["Patient", "Panel", "Claim number", "Stage", "Claimed", "Received"]);

    const f = await frameOf(page, ".sheet iframe");
    await watch(f, "#list");
    await s.getByRole("tab", { name: /Approved/ }).click();
    await s.getByRole("tab", { name: /Rejected/ }).click();
    await expect.poll(() => s.locator("#list .t-state b").textContent()).toBe("No rejected claims");
    // Outlasts the 1.5 second delay on Approved, so its answer has come in while Rejected is the
    // chosen tab.
    await page.waitForTimeout(2000);
    expect((await seen(f)).some((t) => t.includes("Approved Only"))).toBe(false);
    expect(await s.locator("#list .t-state b").textContent()).toBe("No rejected claims");
  });
});

describe("hostile names", () => {
  it("show as text in the tables, rankings, tips and sheets", async () => {
    // If a block put this in as markup, an img element would exist. The cases therefore look for
    // the exact characters as text and for no img in any frame.
    const evil = '<img src=x onerror="document.title=1">';
    // The fail knob is given a 200 answer here, so these are ordinary successful replies that
    // carry the name. With no sales_pct in the rows, the title ends without a share.
    suite.platform.knobs.fail({ path: "/rankings/*/sales/services" }, ok({ count: 2, results: [{ id: 1, name: evil, sales_amount: 5000, leads_count: 1 }, { id: 2, name: "B", sales_amount: 10, leads_count: 1 }] }));
    suite.platform.knobs.fail({ path: "/rankings/*/payments/methods" }, ok({ [evil]: { sales: 4000, pct: 80 }, Cash: { sales: 1000, pct: 20 } }));
    suite.platform.knobs.fail({ path: "/panels/*/claims" }, ok({ count: 1, results: [{ id: 1, status: "odd_state", patient_name: evil, panel: { name: evil }, submitted_amount: 100, remarks: evil }] }));
    suite.platform.knobs.fail({ path: "/clinics/*/invoices" }, ok({ count: 1, results: [{ pid: "X", record_date: today(), total_amount: 100, total_paid: 0, customer: { name: evil } }] }));
    // The helper puts a block at the top left, so two layouts are replaced: the second block
    // stands to the right of the first, 10 columns in, and Revenue goes below both, at row 17.
    const page = await open([block("earners", "Top earners", 10, 17), { ...block("paid", "How patients paid", 7, 17), layout: { x: 10, y: 0, w: 7, h: 17 } }, { ...block("revenue", "Revenue", 16, 13), layout: { x: 0, y: 17, w: 16, h: 13 } }]);
    await expect.poll(() => frame(page, "earners").locator(".t-row b.t-clip").first().textContent()).toBe(evil);
    expect(await frame(page, "earners").locator("#title").textContent()).toBe(`${evil} earned the most this month`);
    await expect.poll(() => frame(page, "paid").locator(".t-row b.t-clip").first().textContent()).toBe(evil);
    // Opens the invoice sheet from Revenue, so the name is tested in the table as well.
    await frame(page, "revenue").locator("#see").click();
    await expect.poll(() => sheet(page).locator("tbody td").first().textContent()).toBe(evil);
    for (const id of ["earners", "paid", "revenue"]) expect(await frame(page, id).locator("img").count()).toBe(0);
    expect(await sheet(page).locator("img").count()).toBe(0);
    await page.evaluate(() => (window as any).__app.setState({ sheet: null }));

    const claims = await open([block("claims", "Panel claims", 7, 17)]);
    suite.platform.knobs.script({ path: "/panels/*/claims/stats" }, ok({ submitted: { count: 1, amount: 100 } }));
    await claims.evaluate(() => (window as any).__app.getState());
    await frame(claims, "claims").locator(".pc-stage.is-link").first().click();
    const s = sheet(claims);
    await s.locator("tbody tr").first().click();
    // The claim has no number, which shows as None, and a stage the block does not know is shown
    // with its underscore as a space.
    await expect.poll(() => s.locator("#claim dd").allTextContents()).toEqual([evil, evil, "None", "odd state", "RM 1.00"]);
    expect(await s.locator(".cl-remarks").textContent()).toBe(evil);
    expect(await s.locator("img").count()).toBe(0);
    expect(await claims.title()).not.toBe("1");
  });
});
