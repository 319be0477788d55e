// The Clinic overview page's Busiest times block in the real window over the platform stand-in: the
// counted window of a long period, weekday bars below ten visits and the heat map from ten, the hours it
// widens to, the busiest cell's tie rule, the keyboard squares, and the hour-by-hour sheet built from the
// block's own counts. Hourly answers are scripted on a week whose weekdays are known.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { frame, openReady, readyBlock, sheet } from "./ready-fixture";

const suite = appSuite();
// The suite is made once for the whole file and every test scripts its answers through the same
// knobs, so they are put back after each test. Otherwise one test's hourly points could answer the
// next.
afterEach(() => suite.platform.knobs.reset());

const DAY = 864e5;
/**
 * Adding eight hours and then reading the UTC date gives the calendar date at UTC+8, whatever the
 * machine's own time zone. At 17:30 UTC on 2 March this already reads 3 March.
 */
const today = () => new Date(Date.now() + 8 * 36e5).toISOString().slice(0, 10);
/**
 * Works from UTC midnight, so daylight saving can't shift the result. A negative count goes back.
 */
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10);
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sept", "Oct", "Nov", "Dec"];
/**
 * Day and short month without the year or a leading zero: "2025-03-03" becomes "3 Mar".
 */
const day = (d: string) => `${Number(d.slice(8, 10))} ${MONTHS[+d.slice(5, 7) - 1]}`;
const ok = (body: unknown) => ({ status: 200, body });
/**
 * The requests for hourly sales trends in the log. Tests take the last one, because the block also
 * reads on its first load, before the wanted period is set.
 */
const hourly = () => suite.platform.knobs.log.filter((e) => e.method === "GET" && /^\/trends\/[^/]+\/sales$/.test(e.path) && e.query.frame === "hourly");

// A week of a past year that starts on a Monday: 3 March 2025.
const MON = "2025-03-03";
/** Hourly points: [day of the week from 0 for Monday, hour, visits], in the week of MON (or `weeks` later). */
const points = (cells: Array<[number, number, number, number?]>) =>
  ok({ stats: {}, trend: { points: cells.map(([d, h, n, weeks = 0]) => ({ point: `${addDays(MON, d + 7 * weeks)}T${String(h).padStart(2, "0")}:00:00+08:00`, data: { leads: n } })) } });

/**
 * Opens the page on its default period, waits for the block's first caption, then moves the page
 * to the period under test. It returns without waiting for the redraw, so callers must poll for
 * the first thing they expect.
 */
async function busiest(params: Record<string, unknown>, answer?: ReturnType<typeof points>): Promise<Page> {
  // The answer is tied to the begin date of the tested period, so the first load on the default
  // period doesn't take it.
  if (answer) suite.platform.knobs.fail({ path: "/trends/*/sales", query: { frame: "hourly", begin: String(params.from ?? "") } }, answer);
  const page = await openReady(suite, [readyBlock("rhythm", "rhythm", { x: 0, y: 0, w: 14, h: 11 })], { name: "Clinic overview" });
  await frame(page, "rhythm").locator("#cap").filter({ hasText: /\S/ }).waitFor();
  await page.evaluate((q) => (window as any).__app.getState().goPage("Clinic overview", q), params);
  return page;
}
/**
 * Both ends count, so six days after the Monday makes a full week, 3 to 9 March.
 */
const week = { period: "custom", from: MON, to: addDays(MON, 6) };

describe("Busiest times", () => {
  it("counts the last 28 days of a long period and the whole of one of 31 days", async () => {
    const page = await busiest({ period: "year" });
    const r = frame(page, "rhythm");
    await expect.poll(() => r.locator("#cap").textContent()).toBe(`Last 4 weeks to ${day(today())}`);
    // Both ends are counted, so 27 days back gives 28 days.
    await expect.poll(() => hourly().at(-1)?.query).toMatchObject({ range: "custom", begin: addDays(today(), -27), until: today(), form_type: "registration" });
    // No answer is scripted here, so only the shape of the sentence is checked, not the number.
    await expect.poll(() => r.locator("#note > span").textContent()).toMatch(/^[\d,]+ visits in the last 4 weeks, by the day and hour they were billed\.$/);
    await page.evaluate(() => (window as any).__app.getState().goPage("Clinic overview", { period: "custom", from: "2025-01-01", to: "2025-01-31" }));
    await expect.poll(() => r.locator("#cap").textContent()).toBe("1 Jan to 31 Jan");
    await expect.poll(() => hourly().at(-1)?.query).toMatchObject({ begin: "2025-01-01", until: "2025-01-31" });
  });

  it("shows weekday bars for nine visits, and a weekday without visits opens a sheet for 12am with nothing in it", async () => {
    // 4 + 3 + 2 makes nine visits, one short of the heat map. They fall on Monday, Wednesday and
    // Friday.
    const page = await busiest(week, points([[0, 9, 4], [2, 14, 3], [4, 23, 2]]));
    const r = frame(page, "rhythm");
    await expect.poll(() => r.locator("#head").textContent()).toBe("Visits by day of the week");
    expect(await r.locator("#note").textContent()).toBe("9 visits so far. The busiest hours show here after about ten.");
    expect(await r.locator("#chart svg").getAttribute("aria-label")).toBe("Visits by day of the week");
    expect(await r.locator("#chart .hit").count()).toBe(7);
    // Bars run from Monday at index 0, so index 6 is Sunday, which has no visits. With no busiest
    // hour to pick, its sheet is titled for 12am.
    await r.locator("#chart .hit").nth(6).click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Sundays around 12am");
    expect(await page.locator(".sheet").textContent()).toContain(`0 visits from ${day(MON)} to ${day(addDays(MON, 6))} 2025`);
    const s = sheet(page);
    await expect.poll(() => s.locator("#bars").textContent()).toBe("No visits on this day of the week");
    expect(await s.locator("#dates").textContent()).toBe("No dates to show");
    // Friday's busiest hour is 11pm: it stands in the hour-by-hour bars though outside 6am to 10pm.
    await page.evaluate(() => (window as any).__app.setState({ sheet: null }));
    await r.locator("#chart .hit").nth(4).click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Fridays around 11pm");
    // 6am to 10pm is 17 hours, and 11pm makes 18.
    await expect.poll(() => sheet(page).locator("#bars .hit").count()).toBe(18);
    expect(await sheet(page).locator("#h1").textContent()).toBe("Fridays, hour by hour");
    expect(await sheet(page).locator("tbody td").allTextContents()).toEqual([`7 Mar 2025`, "2 visits"]);
  });

  // Each row gives the cells, the first and last hour of the map, and the heading. Rows two to
  // four settle ties: Tuesday beats Wednesday at the same hour, 11am beats 3pm on one day, and
  // Saturday 11pm beats Sunday 10pm, so the weekday is compared before the hour.
  it.each([
    ["ten visits between 9am and 5pm keep 8am to 8pm", [[0, 9, 3], [1, 17, 3], [3, 12, 4]], "8am", "8pm", "Busiest on Thursdays around 12pm"],
    ["a 6am visit widens the map to 6am", [[0, 6, 1], [1, 10, 5], [2, 10, 5]], "6am", "8pm", "Busiest on Tuesdays around 10am"],
    ["a tie within a weekday goes to the earlier hour", [[2, 15, 5], [2, 11, 5], [4, 9, 1]], "8am", "8pm", "Busiest on Wednesdays around 11am"],
    ["a late visit widens the map to 11pm", [[5, 23, 6], [6, 22, 6]], "8am", "11pm", "Busiest on Saturdays around 11pm"],
  ] as Array<[string, Array<[number, number, number]>, string, string, string]>)("%s", async (_name, cells, first, last, heading) => {
    const page = await busiest(week, points(cells));
    const r = frame(page, "rhythm");
    await expect.poll(() => r.locator("#head").textContent()).toBe(heading);
    // The headings that aren't row labels are one per hour plus one more, hence the minus one
    // below.
    const cols = await r.locator("#chart.t-heat > b:not(.row)").count();
    // Turns a label into a 24-hour number; the remainder by 12 makes 12am 0 and 12pm 12. For 8am
    // to 8pm the map must have 20 - 8 + 1 = 13 hours.
    const hours = (h: string) => (Number(h.replace(/[ap]m/, "")) % 12) + (h.endsWith("pm") ? 12 : 0);
    expect(cols - 1).toBe(hours(last) - hours(first) + 1);
    expect(await r.locator("#chart i[data-r]").first().getAttribute("data-tip")).toMatch(new RegExp(`^Mon, ${first}: \\d+ visits?$`));
    expect(await r.locator("#note > span").textContent()).toMatch(/^\d+ visits, by the day and hour they were billed\.$/);
  });

  it("lets one square a weekday take the keyboard, ignores empty squares, and opens the hour date by date", async () => {
    // The fourth number moves a cell to a later week. Monday 10am adds up to 2 + 3 = 5 over two
    // dates and so beats the 4 at 2pm; all cells together make ten, just enough for the heat map.
    const page = await busiest({ period: "custom", from: MON, to: addDays(MON, 13) }, points([[0, 10, 2], [0, 10, 3, 1], [0, 14, 4], [3, 9, 1], [3, 9, 0, 1]]));
    const r = frame(page, "rhythm");
    await expect.poll(() => r.locator("#head").textContent()).toBe("Busiest on Mondays around 10am");
    expect(await r.locator("#note > span").textContent()).toBe("10 visits, by the day and hour they were billed.");
    expect(await r.locator(".rh-scale").textContent()).toBe("FewerMore");
    // Only the busiest square of a weekday with visits is a tab stop, so two weekdays give two
    // stops.
    const keys = r.locator('#chart i[tabindex="0"]');
    expect(await keys.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual([
      "Mondays, busiest around 10am with 5 visits. Open the day hour by hour",
      "Thursdays, busiest around 9am with 1 visit. Open the day hour by hour",
    ]);
    // An empty square: no pointer, no sheet.
    const empty = r.locator('#chart i[data-r="6"]').first();
    expect(await empty.evaluate((e) => getComputedStyle(e).cursor)).toBe("default");
    await empty.click();
    // A sheet that must not open can't be polled for, as a count of zero would pass at once. The
    // pause gives a wrong one time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator(".sheet").count()).toBe(0);
    await keys.first().press("Enter");
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Mondays around 10am");
    const s = sheet(page);
    // The 5 visits split by date, newest first.
    await expect.poll(() => s.locator("tbody td").allTextContents()).toEqual(["10 Mar 2025", "3 visits", "3 Mar 2025", "2 visits"]);
    expect(await s.locator("#bars svg").getAttribute("aria-label")).toBe("Visits on Mondays by hour");
    // Thursday's second week had the hour without visits: it reads None.
    await page.evaluate(() => (window as any).__app.setState({ sheet: null }));
    // Space must open the sheet just as Enter does.
    await keys.nth(1).press(" ");
    await expect.poll(() => sheet(page).locator("tbody td").allTextContents()).toEqual(["13 Mar 2025", "None", "6 Mar 2025", "1 visit"]);
  });

  it("says when there are no visits at all", async () => {
    // An empty list in a successful answer, which must read as no visits and not as an error.
    const page = await busiest(week, points([]));
    const r = frame(page, "rhythm");
    await expect.poll(() => r.locator(".t-state b").textContent()).toBe("No visits in this period");
    expect(await r.locator("#head").textContent()).toBe("When the clinic is busiest");
  });
});
