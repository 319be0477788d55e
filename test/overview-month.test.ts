// The Clinic overview page's period and its This month and Top services blocks in the real window over
// the platform stand-in: the period read from the page's parameters (and what does not count as one),
// a choice that opens the page again with every frame built anew and Back to the period before; This
// month's sentence, thin periods, stretches before, facts, line and bills; Top services' rows fitted to
// the room, the rest of the services and one service's sheet. Answers are scripted where a case needs
// exact figures; dates are worked out from the clinic's today, so the cases hold at any hour.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";
import { frame, openReady, readyBlock, sheet } from "./ready-fixture";

const suite = appSuite();
afterEach(() => suite.platform.knobs.reset());

const DAY = 864e5;
/**
 * The clinic's calendar day at UTC+8: the moment is moved eight hours on and its UTC date is
 * taken, so the machine's time zone plays no part.
 */
const today = () => new Date(Date.now() + 8 * 36e5).toISOString().slice(0, 10);
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10);
/**
 * `Date.UTC` rolls a negative month into the year before, so a January date with `back` 1 gives 1
 * December. For 2026-01-15 the month index is 1 - 1 - 1 = -1, which is 2025-12-01.
 */
const monthStart = (d: string, back = 0) => new Date(Date.UTC(+d.slice(0, 4), +d.slice(5, 7) - 1 - back, 1)).toISOString().slice(0, 10);
/**
 * The month number in the string counts from 1, so used as an index it means the next month, and
 * day 0 of that is the last day of this one. 2024-02-10 gives 2024-02-29.
 */
const monthEnd = (d: string) => new Date(Date.UTC(+d.slice(0, 4), +d.slice(5, 7), 0)).toISOString().slice(0, 10);
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sept", "Oct", "Nov", "Dec"];
const day = (d: string) => `${Number(d.slice(8, 10))} ${MONTHS[+d.slice(5, 7) - 1]}`;
const date = (d: string) => `${day(d)} ${d.slice(0, 4)}`;
const ok = (body: unknown) => ({ status: 200, body });
const reads = (path: RegExp) => suite.platform.knobs.log.filter((e) => e.method === "GET" && path.test(e.path));
/**
 * Hourly reads use the same path, so they are left out here; otherwise one could be taken for the
 * read behind the month's figures.
 */
const salesReads = () => reads(/^\/trends\/[^/]+\/sales$/).filter((e) => e.query.frame !== "hourly");

/**
 * The first argument is the block's id, which `frame(page, id)` looks for and `overview` uses to
 * choose what to wait for.
 */
const month = () => readyBlock("month", "month", { x: 0, y: 0, w: 24, h: 10 });
const top = (h = 11) => readyBlock("topservices", "topservices", { x: 0, y: 10, w: 10, h });
const rhythm = () => readyBlock("rhythm", "rhythm", { x: 10, y: 10, w: 14, h: 11 });
/** The page of these blocks, once every frame has drawn its first period. */
async function overview(widgets: unknown[], opts: { clinic?: string } = {}): Promise<Page> {
  // Scripted answers must be set before this call, as the blocks read their first period while it
  // runs.
  const page = await openReady(suite, widgets, { name: "Clinic overview", ...opts });
  // The month block writes its period in `#span`, the others in `#cap`. Waiting for text that is
  // not blank avoids going on with a frame that is loaded but not yet drawn.
  for (const w of widgets as Array<{ id: string }>) await frame(page, w.id).locator(w.id === "month" ? "#span" : "#cap").filter({ hasText: /\S/ }).waitFor();
  return page;
}
/**
 * Goes through the window's own store, by page name, so the name must be the one given to
 * `openReady`. Null opens the page without parameters.
 */
const goPage = (page: Page, params: Record<string, unknown> | null) => page.evaluate((q) => (window as any).__app.getState().goPage("Clinic overview", q), params);
/**
 * Parameters are kept under the page's id, while `goPage` takes its name.
 */
const params = (page: Page) => page.evaluate(() => (window as any).__app.getState().pageParams["p-ready"]);

describe("the page period", () => {
  it("reads the period from the page's parameters, and takes anything else as This month", async () => {
    const page = await overview([month(), top()]);
    // Frame locators are looked up again at each use, so `m` and `t` stay valid when the page is
    // opened again and its frames are replaced.
    const m = frame(page, "month");
    const t = frame(page, "topservices");
    const y = today().slice(0, 4);
    // Each case gives the parameters, the dates expected and the caption. A named period wins over
    // dates sent with it, so lastMonth ignores 2 to 9 January. Two good dates count as custom even
    // without a period name. One date alone, 30 February, or an end before its start falls back to
    // This month. "constructor" is a name each plain object inherits, so a lookup that does not
    // check for own keys would accept it.
    const cases: Array<[Record<string, unknown> | null, string, string, string]> = [
      [null, monthStart(today()), today(), "This month"],
      [{ period: "lastMonth", from: `${y}-01-02`, to: `${y}-01-09` }, monthStart(today(), 1), monthEnd(monthStart(today(), 1)), "Last month"],
      [{ from: `${y}-01-02` }, monthStart(today()), today(), "This month"],
      [{ period: "bogus" }, monthStart(today()), today(), "This month"],
      [{ period: "custom", from: `${Number(y) - 1}-02-30`, to: `${Number(y) - 1}-03-04` }, monthStart(today()), today(), "This month"],
      [{ period: "custom", from: `${Number(y) - 1}-03-09`, to: `${Number(y) - 1}-03-04` }, monthStart(today()), today(), "This month"],
      [{ period: "constructor" }, monthStart(today()), today(), "This month"],
      [{ period: "custom", from: `${Number(y) - 1}-03-04`, to: `${Number(y) - 1}-03-09` }, `${Number(y) - 1}-03-04`, `${Number(y) - 1}-03-09`, `4 Mar to 9 Mar`],
      [{ from: `${Number(y) - 1}-05-01`, to: `${Number(y) - 1}-05-01` }, `${Number(y) - 1}-05-01`, `${Number(y) - 1}-05-01`, `1 May to 1 May`],
    ];
    for (const [q, from, to, caption] of cases) {
      await goPage(page, q);
      await expect.poll(() => m.locator("#span").textContent()).toBe(`${day(from)} to ${date(to)}`);
      await expect.poll(() => t.locator("#cap").textContent()).toBe(caption);
      // The captions alone could be right over the wrong figures, so the dates sent to the
      // platform are checked too.
      await expect.poll(() => salesReads().some((e) => e.query.begin === from && e.query.until === to)).toBe(true);
      // Only custom captions contain " to ", which is enough to work out which choice should be
      // ticked.
      const current = caption.includes(" to ") ? "custom" : caption === "Last month" ? "lastMonth" : "month";
      await expect.poll(() => m.locator('#period [aria-checked="true"]').getAttribute("data-v")).toBe(current);
    }
    // The block asks for seven rows whatever its height or period. The sheet asks for 30, which is
    // how the Top services cases script the two apart.
    expect(reads(/\/rankings\/[^/]+\/sales\/services$/).every((e) => e.query.page_size === "7" && e.query.form_type === "registration")).toBe(true);
  });

  it("opens the page again on a choice, keeping its other parameters, builds every frame anew, and Back returns", async () => {
    const page = await overview([month(), top(), rhythm()]);
    // `note` means nothing to the blocks. It is there to show that choosing a period adds to the
    // page's parameters and does not replace them.
    await goPage(page, { note: "kept" });
    const m = frame(page, "month");
    await expect.poll(() => frame(page, "topservices").locator("#cap").textContent()).toBe("This month");
    // The mark lives on each frame's own window object, so it survives a redraw within the frame
    // but not a new document.
    const mark = () => Promise.all(["month", "topservices", "rhythm"].map((id) => frame(page, id).locator("body").evaluate(() => ((window as any).__old = true))));
    const marked = () => Promise.all(["month", "topservices", "rhythm"].map((id) => frame(page, id).locator("body").evaluate(() => (window as any).__old === true)));
    // Waits for the period control before marking, so the marks go on frames that have finished
    // drawing.
    await expect.poll(() => m.locator('#period [data-v="lastMonth"]').count()).toBe(1);
    await mark();
    await m.locator('#period [data-v="lastMonth"]').click();
    const last = monthStart(today(), 1);
    // A choice writes the period's name and also its dates.
    await expect.poll(() => params(page)).toEqual({ note: "kept", period: "lastMonth", from: last, to: monthEnd(last) });
    // Polled because the frames are replaced some time after the parameters change. All three must
    // lose the mark, including the two that were not clicked.
    await expect.poll(marked).toEqual([false, false, false]);
    await expect.poll(() => frame(page, "topservices").locator("#cap").textContent()).toBe("Last month");
    await expect.poll(() => frame(page, "rhythm").locator("#cap").textContent()).toBe("Last month");
    await expect.poll(() => m.locator("#span").textContent()).toBe(`${day(last)} to ${date(monthEnd(last))}`);

    // One step back has to restore the parameters as they were, without period or dates, and not
    // merely tick This month.
    await page.evaluate(() => (window as any).__app.getState().goBack(1));
    await expect.poll(() => params(page)).toEqual({ note: "kept" });
    await expect.poll(() => frame(page, "topservices").locator("#cap").textContent()).toBe("This month");
    await expect.poll(() => m.locator('#period [aria-checked="true"]').getAttribute("data-v")).toBe("month");

    // A custom period shows Custom as the current choice; picking it again asks for nothing.
    const y = Number(today().slice(0, 4)) - 1;
    // Dates from last year cannot coincide with This month or Last month as long as they avoid
    // December, so the choice shown can only be Custom.
    await goPage(page, { period: "custom", from: `${y}-06-01`, to: `${y}-06-10` });
    await expect.poll(() => m.locator('#period [aria-checked="true"]').textContent()).toBe("Custom");
    await m.locator('#period [data-v="custom"]').click();
    // That something does not appear cannot be polled for, so the test gives a dialog a moment to
    // open before it checks that none did.
    await page.waitForTimeout(400);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await params(page)).toEqual({ period: "custom", from: `${y}-06-01`, to: `${y}-06-10` });
    // Custom after another choice asks for the dates and opens the page on them.
    await m.locator('#period [data-v="month"]').click();
    // Waits until the page is on This month. Pressed sooner, Custom could still be the current
    // choice, and that press asks for nothing.
    await expect.poll(() => params(page)).toMatchObject({ period: "month" });
    await m.locator('#period [data-v="custom"]').click();
    // The date fields take day, month, year: 2025-07-01 is typed as 01/07/2025.
    const dmy = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;
    // The dialog belongs to the window and not to the block's frame, so it is reached through
    // `page`.
    await page.locator("#dates-from").fill(dmy(`${y}-07-01`));
    await page.locator("#dates-to").fill(dmy(`${y}-07-20`));
    await page.getByRole("dialog").getByRole("button", { name: "Show" }).click();
    await expect.poll(() => params(page)).toEqual({ period: "custom", from: `${y}-07-01`, to: `${y}-07-20` });
    await expect.poll(() => frame(page, "topservices").locator("#cap").textContent()).toBe("1 Jul to 20 Jul");
  });

  it("draws every block on a period chosen while the page's first frames still load, never with the figures of the period before", async () => {
    const y = Number(today().slice(0, 4)) - 1;
    // This month's answer takes 300 ms and the chosen period's 1500 ms, so the old figures arrive
    // while the new ones are still awaited. A block that drew whatever came in would show the
    // wrong period.
    suite.platform.knobs.delay({ path: "/trends/*/sales", query: { begin: monthStart(today()) } }, 300);
    suite.platform.knobs.delay({ path: "/trends/*/sales", query: { begin: `${y}-02-01` } }, 1500);
    suite.platform.knobs.fail({ path: "/trends/*/sales", query: { begin: `${y}-02-01` } }, ok({ stats: { sales: 4200, leads: 3 }, trend: { points: [] } }));
    // Uses `openReady` and not `overview`, which would wait for every frame to draw and so remove
    // the overlap this test needs.
    const page = await openReady(suite, [month(), top(), rhythm()], { name: "Clinic overview" });
    await goPage(page, { period: "custom", from: `${y}-02-01`, to: `${y}-02-10` });
    // 4200 cents is RM 42. Three visits are too few for a comparison, so the sentence gives their
    // number. The longer timeout leaves room for the delayed read.
    await expect.poll(() => frame(page, "month").locator("#head").textContent(), { timeout: 8000 }).toBe("RM 42 from 1 Feb to 10 Feb, from 3 visits.");
    await expect.poll(() => frame(page, "topservices").locator("#cap").textContent()).toBe("1 Feb to 10 Feb");
    await expect.poll(() => frame(page, "rhythm").locator("#cap").textContent()).toBe("1 Feb to 10 Feb");
  });
});

describe("This month", () => {
  // With `prev` null the `prev_stats` key is missing altogether, which is a different case from
  // one holding zeros.
  const trend = (stats: Record<string, unknown>, prev: Record<string, unknown> | null, points: Array<[string, number]> = []) =>
    ok({ stats, ...(prev ? { prev_stats: prev } : {}), trend: { points: points.map(([point, sales]) => ({ point, data: { sales } })) } });

  it("names the stretch before by the period's length, and counts the visits of a thin period", { timeout: 120_000 }, async () => {
    const page = await overview([month()]);
    const m = frame(page, "month");
    const y = Number(today().slice(0, 4)) - 1;
    // In cents: RM 12,345 of sales from 40 visits, of which RM 2,469 is from new patients, exactly
    // 20%.
    const full = { sales: 1_234_500, leads: 40, new_sales: 246_900 };
    // The first five cases fix how the stretch before is named: 45 and 35 days read as a month, 60
    // as two months, 20 as "the 20 days", one as "the day". The percentage is the change on the
    // earlier sales: 1,234,500 / 1,000,000 is 1.2345, so 23% above, and 1,234,500 / 1,300,000 is
    // about 0.95, so 5% below. The other five get no percentage: nine visits or fewer on either
    // side give the visit count, and earlier sales that are 0 or absent give just a full stop.
    const cases: Array<[string, string, Record<string, unknown>, Record<string, unknown> | null, string]> = [
      [`${y}-01-01`, `${y}-02-14`, full, { sales: 1_000_000, leads: 30 }, ", 23% above the month before."],
      [`${y}-03-01`, `${y}-04-29`, full, { sales: 1_300_000, leads: 30 }, ", 5% below the two months before."],
      [`${y}-05-01`, `${y}-05-20`, full, { sales: 1_234_500, leads: 30 }, ", the same as the 20 days before."],
      [`${y}-06-01`, `${y}-07-05`, full, { sales: 617_250, leads: 30 }, ", 100% above the month before."],
      [`${y}-08-03`, `${y}-08-03`, full, { sales: 617_250, leads: 30 }, ", 100% above the day before."],
      [`${y}-08-10`, `${y}-08-16`, { sales: 9000, leads: 9 }, { sales: 5000, leads: 20 }, ", from 9 visits."],
      [`${y}-08-17`, `${y}-08-17`, { sales: 9000, leads: 1 }, null, ", from 1 visit."],
      [`${y}-08-18`, `${y}-08-31`, { sales: 9000, leads: 30 }, { sales: 9000, leads: 9 }, ", from 30 visits."],
      [`${y}-09-01`, `${y}-09-14`, { sales: 9000, leads: 30 }, { sales: 0, leads: 30 }, "."],
      [`${y}-09-15`, `${y}-09-28`, { sales: 9000, leads: 30 }, null, "."],
    ];
    for (const [from, to, stats, prev, tail] of cases) {
      // Matched on both dates, so each case gets its own answer and the ones scripted before it do
      // not interfere.
      suite.platform.knobs.fail({ path: "/trends/*/sales", query: { begin: from, until: to } }, trend(stats, prev, [[from, 100]]));
      await goPage(page, { period: "custom", from, to });
      await expect.poll(() => m.locator("#head").textContent(), { message: `${from} to ${to}` }).toContain(tail);
      // The tail has its own element and is compared whole. That matters where only "." is
      // expected, which the looser check on the headline would find in almost any sentence.
      expect(await m.locator(".mo-tail").textContent()).toBe(tail);
    }
    // The last one: "RM 90 from 15 Sep to 28 Sep", its facts, and a line that waits for a second point.
    expect(await m.locator("#head").textContent()).toBe(`RM 90 from ${day(`${y}-09-15`)} to ${day(`${y}-09-28`)}.`);
    // 9000 cents over 30 visits is RM 3. The answer has no `new_sales`, which counts as 0%.
    expect(await m.locator(".mo-fact").allTextContents()).toEqual(["Visits billed30›", "Average billRM 3", "From new patients0%"]);
    expect(await m.locator("#chart").textContent()).toBe("The line appears from the second day of the period");
    // The compact headline serves the average and the tip alike.
    const [from, to] = [`${y}-10-01`, `${y}-10-31`];
    // Two points are enough for a line. The earlier sales of 0 keep the comparison out of the
    // sentence.
    suite.platform.knobs.script({ path: "/trends/*/sales", query: { begin: from, until: to } }, trend(full, { sales: 0, leads: 40 }, [[from, 0], [addDays(from, 1), 500_000]]));
    await goPage(page, { period: "custom", from, to });
    await expect.poll(() => m.locator("#head").textContent()).toBe("RM 12.3K from 1 Oct to 31 Oct.");
    // The average is 1,234,500 / 40 = 30,862.5 cents, shown as RM 309. The new patients' share is
    // 246,900 / 1,234,500 = 20%.
    expect(await m.locator(".mo-fact b").allTextContents()).toEqual(["40", "RM 309", "20%"]);
    expect(await m.locator(".mo-fact").nth(2).getAttribute("data-tip")).toBe("RM 2,469 came from first visits");
    expect(await m.locator("#chart svg").getAttribute("aria-label")).toBe("Sales by day");
  });

  it("says no sales, with the words of missing figures, and opens no bills", async () => {
    // No query is given, so the answer holds for any period. `prev_stats` is present but empty,
    // which must not lead to a comparison.
    suite.platform.knobs.fail({ path: "/trends/*/sales" }, ok({ stats: { sales: 0, leads: 0 }, prev_stats: {}, trend: { points: [{ point: today(), data: { sales: 0 } }] } }));
    const page = await overview([month()]);
    const m = frame(page, "month");
    // The sentence uses the full month name while dates elsewhere use the short one, so it needs
    // its own list.
    const long = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"][+today().slice(5, 7) - 1];
    await expect.poll(() => m.locator("#head").textContent()).toBe(`No sales recorded so far in ${long}.`);
    expect(await m.locator(".mo-fact b.is-none").allTextContents()).toEqual(["None yet", "No bills yet", "No sales yet"]);
    // With nothing billed, the facts must not offer a list of bills to open.
    expect(await m.locator("button.mo-fact").count()).toBe(0);
    // There is one point here too, but the words for no sales take precedence over those for a
    // line that needs a second day.
    expect(await m.locator("#chart").textContent()).toBe("Sales appear here once a visit is billed");
  });

  it("asks This year for monthly points from its 93rd day and labels them by month; a first of the month is one day long", { timeout: 120_000 }, async () => {
    // Starts the application directly instead of through `overview`, as the clock is set on the
    // page between one period and the next.
    const app = await suite.start({ signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
    const page = app.page()!;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator("[data-shell]").waitFor();
    const y = Number(today().slice(0, 4)) + 1;
    await page.evaluate(openPageScript, { id: "p-ready", name: "Clinic overview", updatedAt: Date.now(), widgets: [month()] });
    const m = frame(page, "month");
    // With 28 days in February, 2 April is day 31 + 28 + 31 + 2 = 92 and still daily, and 3 April
    // is day 93, the first with monthly points.
    for (const [at, monthly] of [[`${y}-04-02`, false], [`${y}-04-03`, true]] as const) {
      // 04:00 at UTC+8 is still the day before in UTC, so the period ends on `at` only if the
      // block goes by the clinic's day. A fixed time holds the date still while timers go on
      // running, so the page can still load.
      await page.clock.setFixedTime(new Date(`${at}T04:00:00+08:00`));
      // Both rounds get the same three points, so a change in the labels comes from the frame the
      // block asked for and not from the data.
      suite.platform.knobs.fail({ path: "/trends/*/sales", query: { begin: `${y}-01-01`, until: at } }, ok({
        stats: { sales: 50_000, leads: 20 }, trend: { points: [[`${y}-01-01`, 20_000], [`${y}-02-01`, 10_000], [`${y}-03-01`, 20_000]].map(([point, sales]) => ({ point, data: { sales } })) },
      }));
      // `stamp` differs between the rounds, so the second call does not repeat the parameters of
      // the first although the period is the same.
      await goPage(page, { period: "year", stamp: at });
      await expect.poll(() => m.locator("#span").textContent()).toBe(`1 Jan to ${date(at)}`);
      // A read without a `frame` counts as daily.
      await expect.poll(() => salesReads().find((e) => e.query.until === at)?.query.frame ?? "daily").toBe(monthly ? "monthly" : "daily");
      await expect.poll(() => m.locator("#chart svg").getAttribute("aria-label")).toBe(monthly ? "Sales by month" : "Sales by day");
      // The chart's text also holds labels other than these, so the expected ones need only be
      // among them.
      expect(await m.locator("#chart svg text").allTextContents()).toEqual(expect.arrayContaining(monthly ? ["Jan", "Feb", "Mar"] : ["1 Jan"]));
    }
    // On the first of a month, This month begins and ends on the same day, the shortest period it
    // can have.
    await page.clock.setFixedTime(new Date(`${y}-05-01T09:00:00+08:00`));
    suite.platform.knobs.script({ path: "/trends/*/sales", query: { begin: `${y}-05-01`, until: `${y}-05-01` } }, ok({
      stats: { sales: 30_000, leads: 12 }, prev_stats: { sales: 20_000, leads: 12 }, trend: { points: [{ point: `${y}-05-01`, data: { sales: 30_000 } }] },
    }));
    await goPage(page, { period: "month" });
    // 30,000 against 20,000 cents is 50% more. The period is one day long, so it is compared with
    // the day before and not with the month before.
    await expect.poll(() => m.locator("#head").textContent()).toBe("RM 300 so far in May, 50% above the day before.");
    expect(await m.locator("#chart").textContent()).toBe("The line appears from the second day of the period");
  });

  it("opens the bills of the period, newest first, with what is still to pay and how many were left out", async () => {
    const evil = '<img src=x onerror="document.title=1">';
    // Bill i is dated i days before today, so a higher number is an older bill.
    const bill = (i: number, total: number, paid: number, settled = false, name: string | null = `Patient ${i}`) =>
      ({ pid: `B${i}`, record_date: addDays(today(), -i), total_amount: total, total_paid: paid, paid: settled, customer: name === null ? null : { name } });
    // The answer is deliberately out of date order, so the sheet has to sort it. Bill 2 is
    // overpaid and not flagged as paid, while bill 4 is flagged with nothing paid. Both must read
    // "Paid".
    suite.platform.knobs.fail({ path: "/clinics/*/invoices" }, ok({ count: 40, results: [bill(3, 5000, 1000), bill(1, 5000, 5000, true), bill(2, 5000, 7000), bill(4, 1000, 0, true, evil), bill(5, 2000, 0, false, null)] }));
    const page = await overview([month()]);
    const m = frame(page, "month");
    await m.locator("#open-bills").click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Bills");
    expect(await page.locator(".sheet").textContent()).toContain(`${day(monthStart(today()))} to ${date(today())}`);
    const s = sheet(page);
    await expect.poll(() => s.locator("tbody tr").count()).toBe(5);
    expect(await s.locator("tbody td:nth-child(2)").allTextContents()).toEqual(["Patient 1", "Patient 2", "Patient 3", evil, "No name on the bill"]);
    // An amount appears only for a bill that is not flagged and has something left: 5000 - 1000
    // gives RM 40.00, and 2000 - 0 gives RM 20.00.
    expect(await s.locator("tbody td:nth-child(4)").allTextContents()).toEqual(["Paid", "Paid", "RM 40.00", "Paid", "RM 20.00"]);
    expect(await s.locator("#more").textContent()).toBe("Showing the newest 5 of 40 bills.");
    // The last invoice read in the log is the one the sheet made. It must carry the page's period,
    // here This month up to today.
    expect(reads(/\/clinics\/[^/]+\/invoices$/).at(-1)!.query).toMatchObject({ date__gte: monthStart(today()), date__lte: today(), page_size: "30" });
    expect(await s.locator("img").count()).toBe(0);
  });
});

describe("Top services", () => {
  // Figures fall as i grows while visits rise: row 1 is 95,000 cents, 11 visits and 9%. A null
  // `pct` leaves the key out.
  const row = (i: number, name = `Service ${i}`, pct: number | null = 10 - i) => ({ id: i, name, sales_amount: 100_000 - i * 5000, leads_count: 10 + i, ...(pct === null ? {} : { sales_pct: pct }) });
  const answer = (n: number, count: number) => ok({ count, results: Array.from({ length: n }, (_, i) => row(i + 1)) });
  const shown = (page: Page) => frame(page, "topservices").locator(".t-row");

  // The columns are rows fetched, services sold in all, block height, rows drawn, roomy or not,
  // and the foot. The number in the foot is the total less the rows drawn, so 10 - 7 gives "See 3
  // more services". A block too low for a single row still draws one.
  it.each([
    ["three roomy rows", 3, 3, 14, 3, true, "All 3 services sold in this period."],
    ["three fetched of four, fitted", 3, 4, 11, 3, false, "See 1 more service"],
    ["one in a block too low for one", 1, 1, 4, 1, false, "The only service sold in this period."],
    ["ten sold with room for seven", 7, 10, 24, 7, false, "See 3 more services"],
  ])("%s", async (_name, fetched, count, h, rows, roomy, foot) => {
    // Matching on a page size of 7 leaves the sheet's larger read to be scripted on its own.
    suite.platform.knobs.fail({ path: "/rankings/*/sales/services", query: { page_size: "7" } }, answer(fetched, count));
    const page = await overview([top(h)]);
    const t = frame(page, "topservices");
    await expect.poll(() => t.locator("#foot").textContent()).toBe(foot);
    expect(await shown(page).count()).toBe(rows);
    expect(await t.locator("#list").evaluate((e) => e.classList.contains("is-roomy"))).toBe(roomy);
    if (!roomy) {
      const height = await shown(page).first().evaluate((e) => e.getBoundingClientRect().height);
      // Rows fitted to the block may stretch or shrink only between 56 and 72 pixels; the roomy
      // layout is not held to this.
      expect(height).toBeGreaterThanOrEqual(56);
      expect(height).toBeLessThanOrEqual(72);
    }
    // Only the last case goes on to the sheet.
    if (count !== 10) return;
    expect(await shown(page).first().locator("small").textContent()).toBe("11 visits, 9% of sales");
    // The sheet's read claims 12 services where the block's said 10, so the closing note shows
    // which of the two answers it was written from.
    suite.platform.knobs.script({ path: "/rankings/*/sales/services", query: { page_size: "30" } }, answer(10, 12));
    await t.getByRole("button", { name: "See 3 more services" }).click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Services by what they earned");
    await expect.poll(() => sheet(page).locator("tbody tr").count()).toBe(10);
    expect(await sheet(page).locator("tbody tr").first().locator("td").allTextContents()).toEqual(["Service 1", "11", "RM 950.00", "9%"]);
    expect(await sheet(page).locator("#more").textContent()).toBe("Showing the top 10 of 12 services.");
  });

  it("opens one service: its earnings from the row, and only its set-up failing for a service the platform does not know", async () => {
    const evil = '<img src=x onerror="document.title=1">';
    // The first service has no visits and no share, so neither an average nor a percentage can be
    // worked out. Its id gets no scripted record, and the read for its set-up fails.
    suite.platform.knobs.fail({ path: "/rankings/*/sales/services", query: { page_size: "7" } }, ok({ count: 2, results: [{ id: 987654, name: evil, sales_amount: 12_345, leads_count: 0 }, row(2, "Flu jab", 5)] }));
    const page = await overview([top()]);
    const t = frame(page, "topservices");
    await expect.poll(() => t.locator(".t-row b.t-clip").first().textContent()).toBe(evil);
    expect(await t.locator(".t-row small").first().textContent()).toBe("0 visits");
    // Opened with the keyboard here and with a click further down, so both ways are covered.
    await t.locator(".t-row").first().press("Enter");
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe(evil);
    const s = sheet(page);
    // These come from the row already fetched, so they are there even though the set-up fails:
    // 12,345 cents is RM 123.45, and 0 visits give words in place of a division by zero.
    expect(await s.locator("#earned dd").allTextContents()).toEqual(["RM 123.45", "0", "No visits to average", "Not worked out"]);
    await expect.poll(() => s.locator("#about .t-state.is-error b").textContent()).toBe("Could not load this");
    expect(await s.locator("img").count()).toBe(0);
    expect(await t.locator("img").count()).toBe(0);

    // A service the platform knows: its set-up, read from its record.
    await page.evaluate(() => (window as any).__app.setState({ sheet: null }));
    // The record has the awkward forms: a price as a pair in cents, a duration without a unit,
    // which is read as minutes, and groups named by `value` or by `name`.
    suite.platform.knobs.script({ path: "/clinics/*/services/2" }, ok({ price_range: [3000, 5000], duration_value: 15, duration_unit: null, type: "general_consult", groups: [{ value: "Consultation" }, { name: "Walk-in" }], booking_enabled: false, product: { status: "draft" } }));
    await t.locator(".t-row").nth(1).click();
    await expect.poll(() => sheet(page).locator("#about dd").allTextContents()).toEqual(["RM 30.00 to RM 50.00", "15 minutes", "General consult", "Consultation, Walk-in", "Closed", "No, it is a draft"]);
    // Row 2 earned 100,000 - 2 × 5000 = 90,000 cents over 12 visits, so RM 900.00 and an average
    // of RM 75.00.
    expect(await sheet(page).locator("#earned dd").allTextContents()).toEqual(["RM 900.00", "12", "RM 75.00", "5%"]);
    expect(await page.title()).not.toBe("1");
  });
});
