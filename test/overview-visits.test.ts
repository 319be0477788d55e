// The Clinic overview page's Visits and waiting and Appointments kept blocks in the real application
// over the platform stand-in, on the page's period as its parameters give it: the figures, heading and
// line from scripted trends, the bars and the visits sheet, the split bar, its facts and the sheet of
// appointments, narrow blocks, and hostile patient, doctor and service names.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";

const suite = appSuite();
/**
 * Reads the block's own HTML from the source folder, found relative to this module and not to the
 * working directory, so the tests run the real markup and script.
 */
const doc = (name: string) => readFileSync(new URL(`../src/window/blocks/${name}.html`, import.meta.url), "utf8");
/**
 * The default sizes put the two blocks side by side, this one in columns 0 to 7 and the other from
 * 8. The narrow test passes a width of 5.
 */
const visitsBlock = (w = 8, h = 9) => ({ id: "visits", type: "custom", title: "Visits and waiting", layout: { x: 0, y: 0, w, h }, html: doc("overview-visits") });
const keptBlock = (w = 8, h = 9) => ({ id: "kept", type: "custom", title: "Appointments kept", layout: { x: 8, y: 0, w, h }, html: doc("overview-kept") });

const today = () => new Date(Date.now() + 8 * 36e5).toISOString().slice(0, 10);
/**
 * The date a number of days from today at UTC+8; inDays(-1) is yesterday, also across a month's
 * end.
 */
const inDays = (n: number) => new Date(Date.parse(`${today()}T00:00:00Z`) + n * 864e5).toISOString().slice(0, 10);
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const day = (d: string) => `${Number(d.slice(8, 10))} ${MONTHS[+d.slice(5, 7) - 1]}`;

/**
 * The star stands for the clinic's part of the path. These three are the trend reads behind the
 * figures; the lists in the sheets come from paths under /clinics/ and are scripted apart.
 */
const SALES = { path: "/trends/*/sales" };
const WAITS = { path: "/trends/*/registrations" };
const APPTS = { path: "/trends/*/appointments" };
const ok = (body: unknown) => ({ status: 200, body });
const LAST_MONTH = { period: "lastMonth" };

/**
 * Starts the application signed in and opens the overview with the given blocks. Answers must be
 * scripted before this call, because the blocks read as soon as they load. Passing null for the
 * parameters leaves the page on its own default, which the tests below see as This month; leaving
 * them out means last month.
 */
async function open(widgets: unknown[], params: Record<string, string> | null = LAST_MONTH): Promise<Page> {
  const app = await suite.start({ signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const page = app.page()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator("[data-shell]").waitFor();
  // The page opens on its period, as a choice of This month opens it.
  if (params) await page.evaluate((p) => (window as any).__app.setState({ pageParams: { "p-overview": p } }), params);
  // The id has to match the key under which the period was stored above, or the blocks would open
  // on the default period.
  await page.evaluate(openPageScript, { id: "p-overview", name: "Clinic overview", updatedAt: Date.now(), widgets });
  return page;
}
const frame = (page: Page, id: string) => page.frameLocator(`[data-block="${id}"] iframe`);
const sheet = (page: Page) => page.frameLocator(".sheet iframe");
/**
 * The sheet's table as rows of cell texts. It gives an empty list while no row is drawn, so tests
 * poll on it and read the first row with an optional chain.
 */
const cells = (page: Page) => sheet(page).locator("tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent)));
/** The three facts as [label, figure, tip, opens]. */
const facts = (page: Page) => frame(page, "visits").locator(".vw-fact").evaluateAll((els) => els.map((el) => [
  el.querySelector("small")!.textContent, el.querySelector("b")!.textContent, el.getAttribute("data-tip"), el.tagName === "BUTTON",
]));

// Scripted answers are shared through the suite, so they must not last beyond their test.
afterEach(() => suite.platform.knobs.reset());

describe("Visits and waiting", () => {
  // The visits figure comes from leads in the stats and the bars from the points. They are
  // scripted separately, so a test that cares about both must keep them in step.
  const sales = (leads: number, points: unknown[] = []) => ok({ stats: { sales: 100000, leads }, trend: { points } });
  // Without a third argument the previous stats are empty, which stands for no earlier period to
  // compare with, and is not the same as an earlier wait of 0.
  const waits = (wait: number, seen: number, before?: number) => ok({ stats: { avg_waiting_min: wait, avg_serving_min: seen }, prev_stats: before === undefined ? {} : { avg_waiting_min: before } });
  const FROM = "From arriving to being called in";
  const NONE = "Times are taken from visits that were called in and completed. None were in this period.";
  // The columns are visits, wait, time with the doctor, the wait before, then the expected
  // heading, wait fact, line and warning. 180 minutes is the last believable wait: against 150
  // before it reads (180 - 150) / 150 = 20% above. At 181 the figure still shows, but marked, and
  // the heading drops it. 119.6 is rounded to 120 before it is split, so it reads 2 h 0 min and
  // never 1 h 60 min. A wait of 0 means not recorded, so it isn't compared with the 20 before.
  it.each([
    ["a wait of 181 minutes", 40, 181, 12, 90, "Visits and waiting", ["Average wait", "3 h 1 min", FROM, false], "Too long to be a real wait. Some visits were probably left open.", true],
    ["a wait of 180 minutes, above the month before", 40, 180, 12, 150, "Patients waited 3 h 0 min on average", ["Average wait", "3 h 0 min", FROM, false], "The wait is 20% above the month before.", false],
    ["half a minute", 40, 0.5, 12, 0.5, "Patients waited under a minute", ["Average wait", "Under 1 min", FROM, false], "The wait is the same as the month before.", false],
    ["119.6 minutes with nothing before", 3, 119.6, 0, undefined, "Patients waited 2 h 0 min on average", ["Average wait", "2 h 0 min", FROM, false], null, false],
    ["no times and no visits", 0, 0, 0, 20, "Visits and waiting", ["Average wait", "Not recorded", NONE, false], null, false],
  ])("reads %s", async (_name, leads, wait, seen, before, heading, waitFact, line, warn) => {
    suite.platform.knobs.fail(SALES, sales(leads, [{ point: "2026-01-01", data: { leads } }, { point: "2026-01-02", data: { leads: 0 } }]));
    suite.platform.knobs.fail(WAITS, waits(wait, seen, before));
    const page = await open([visitsBlock()]);
    const v = frame(page, "visits");
    // The wait fact is polled for first, because it shows that the answers are drawn. The checks
    // after it read the page once.
    await expect.poll(() => facts(page)).toContainEqual(waitFact);
    expect(await v.locator("#long").textContent()).toBe(heading);
    const all = await facts(page);
    // The figure is a button, with the arrow in its label, only when there are visits to list.
    // With none it is plain text without a tip.
    expect(all[0]).toEqual(leads > 0 ? ["Visits \u203a", String(leads), "Open the visits for this period", true] : ["Visits", "None", null, false]);
    expect(all[2]).toEqual(seen > 0 ? ["With the doctor", "12 min", "From being called in to the dispensary", false] : ["With the doctor", "Not recorded", NONE, false]);
    // The facts stand in a fixed order, so index 1 is the wait, the only figure checked for the
    // warning colour.
    expect(await v.locator(".vw-fact b").nth(1).evaluate((b) => b.classList.contains("is-warn"))).toBe(warn);
    const shown = await v.locator("#line").isVisible();
    // A hidden line counts as null, the same value the table uses for having nothing to say.
    expect(shown ? await v.locator("#line .vw-full, #line > span").first().textContent() : null).toBe(line);
    // Both reads ask for the page's period, by day.
    const last = new Date(Date.parse(`${today().slice(0, 7)}-01T00:00:00Z`) - 864e5).toISOString().slice(0, 10);
    for (const path of ["/sales", "/registrations"]) {
      // The prefix matters: the visits list under /clinics/ also ends in /registrations.
      const asked = suite.platform.knobs.log.find((x) => x.path.startsWith("/trends/") && x.path.endsWith(path))!;
      expect(asked.query).toMatchObject({ range: "custom", begin: `${last.slice(0, 7)}-01`, until: last });
      // A period of one month sends no frame at all, and that is how days are asked for. Longer
      // periods name theirs, as the next test shows.
      expect(asked.query.frame).toBeUndefined();
    }
  });

  it("on a long custom period asks for months, and a month's bar opens its visits up to the period's end", async () => {
    // Six months from 100 to 150 visits in steps of 10, which add up to the 750 given as the
    // total.
    const points = ["2026-01-01", "2026-02-01", "2026-03-01", "2026-04-01", "2026-05-01", "2026-06-01"].map((p, i) => ({ point: p, data: { leads: 100 + i * 10 } }));
    suite.platform.knobs.fail(SALES, sales(750, points));
    suite.platform.knobs.fail(WAITS, waits(14, 9));
    const page = await open([visitsBlock()], { period: "custom", from: "2026-01-01", to: "2026-06-15" });
    const v = frame(page, "visits");
    await expect.poll(() => v.locator("#cap").textContent()).toBe("1 Jan to 15 Jun");
    await expect.poll(() => v.locator(".t-chart svg").getAttribute("aria-label")).toBe("Visits by month");
    // Texts of class val are left out, so that only the month names under the bars are compared.
    expect(await v.locator(".t-chart svg text:not(.val)").allTextContents()).toEqual(["Jan", "Feb", "Mar", "Apr", "May", "Jun"]);
    const asked = suite.platform.knobs.log.filter((x) => x.path.startsWith("/trends/"));
    for (const a of asked) expect(a.query).toMatchObject({ begin: "2026-01-01", until: "2026-06-15", frame: "monthly" });
    // The last bar is June, but the period ends on the 15th. The sheet must stop there too, in its
    // title line and in the dates it asks for, not run on to 30 June.
    await v.locator(".t-chart .hit").last().click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Visits");
    expect(await page.locator(".sheet").textContent()).toContain("1 Jun to 15 Jun 2026");
    // The sheet reads the list itself, not the trend: highest id first and at most 30 to a page,
    // which is why it can hold fewer visits than the count says.
    await expect.poll(() => suite.platform.knobs.log.find((x) => x.path.endsWith("/registrations") && x.path.startsWith("/clinics/"))?.query).toMatchObject({ date__gte: "2026-06-01", date__lte: "2026-06-15", ordering: "-id", page_size: "30" });
  });

  it("fails as a whole when either read fails", async () => {
    suite.platform.knobs.fail(SALES, sales(10));
    // Only the waits fail; the visits answer is good. The block must still show the platform's
    // message and no facts, not half of its figures.
    suite.platform.knobs.fail(WAITS, { status: 400, body: { detail: "The waits are resting." } });
    const page = await open([visitsBlock()]);
    await expect.poll(() => frame(page, "visits").locator(".t-state.is-error span").textContent()).toBe("The waits are resting.");
    expect(await frame(page, "visits").locator(".vw-fact").count()).toBe(0);
  });

  it("lists the visits of a day newest first, a visit left open since yesterday apart from today's waiting one", async () => {
    // Builds one visit of the list. A null patient or doctor stays null instead of becoming an
    // object with an empty name, so the fallback wording is put to the test.
    const reg = (date: string, at: string | null, status: string, patient: string | null, doctor: string | null) => ({ pid: `${date}-${status}`, date, waiting_at: at, status, patient: patient === null ? null : { name: patient }, provider: doctor === null ? null : { name: doctor } });
    suite.platform.knobs.fail(SALES, sales(3, [{ point: inDays(-1), data: { leads: 0 } }, { point: today(), data: { leads: 3 } }]));
    suite.platform.knobs.fail(WAITS, waits(10, 8));
    // The list is deliberately out of order, with yesterday's visit first, so the expected order
    // can only come from the sheet's own sorting. The answer is matched by path alone and serves
    // both the single day and the whole period below. A count of 45 against four rows brings up
    // the note.
    suite.platform.knobs.fail({ path: "/clinics/*/registrations" }, ok({ count: 45, results: [
      reg(inDays(-1), `${inDays(-1)}T09:05:00+08:00`, "waiting", "Aminah", "Dr Tan"),
      reg(today(), `${today()}T10:40:00+08:00`, "waiting", null, null),
      reg(today(), `${today()}T08:15:00+08:00`, "completed", "Lim", "Dr Hafiz"),
      reg(today(), null, "no_such_stage", "Ravi", "Dr Tan"),
    ] }));
    const page = await open([visitsBlock()], { period: "custom", from: inDays(-1), to: today() });
    const v = frame(page, "visits");
    await v.locator(".t-chart .hit").first().waitFor();
    // The bar of a day without visits still opens that day.
    await v.locator(".t-chart .hit").first().click();
    await expect.poll(() => page.locator(".sheet").textContent()).toContain(`${day(inDays(-1))} ${inDays(-1).slice(0, 4)}`);
    await expect.poll(async () => (await cells(page)).length).toBe(4);
    const rows = await cells(page);
    // Sorted by day and then by arrival, newest first, with a visit without an arrival time after
    // the timed ones of its day. The same status, waiting, reads Waiting today and Left open for
    // yesterday. A status the block doesn't know is shown as it came, with spaces for underscores.
    expect(rows.map((r) => [r[1], r[2], r[3]])).toEqual([["No name", "No doctor chosen", "Waiting"], ["Lim", "Dr Hafiz", "Completed"], ["Ravi", "Dr Tan", "no such stage"], ["Aminah", "Dr Tan", "Left open"]]);
    expect(rows[0][0]).toMatch(/^10:40/);
    // Only the visit left open is coloured; today's waiting one is not.
    expect(await sheet(page).locator("tbody tr td:nth-child(4)").evaluateAll((tds) => tds.map((td) => (td as HTMLElement).style.color))).toEqual(["", "", "", "var(--warn)"]);
    expect(await sheet(page).locator("#note").textContent()).toBe("Showing the newest 4 of 45 visits.");
    // The Visits figure opens the whole period, each arrival with its day.
    await page.evaluate(() => (window as any).__app.setState({ sheet: null }));
    await v.locator("button.vw-fact").click();
    await expect.poll(() => page.locator(".sheet").textContent()).toContain(`${day(inDays(-1))} to ${day(today())} ${today().slice(0, 4)}`);
    // Over several days the time alone would be unclear, so the day comes before it. This polls
    // because the sheet has just been opened anew.
    await expect.poll(async () => (await cells(page))[0]?.[0]).toMatch(new RegExp(`^${day(today())}, 10:40`));
  });
});

describe("Appointments kept", () => {
  const appts = (stats: Record<string, number>, prev: Record<string, number> = {}) => ok({ stats, prev_stats: prev });
  // The columns are the counts, the counts before, the heading, the colours of the bar's parts,
  // which facts open a list, and the line below. The total is kept, missed and cancelled: 42 + 6 +
  // 4 = 52, and 38 + 5 + 3 = 46 before. The 3 moved ones are outside it and only named below. A
  // kind with a count of 0 gets no part in the bar and no button, and a month before with only
  // zeros isn't mentioned.
  it.each([
    ["0 kept of 2", { arrived: 0, no_show: 2, cancelled: 0 }, {}, "0 of 2 appointments were kept", ["red"], [false, true, false], null],
    ["some moved and counts before", { arrived: 42, no_show: 6, cancelled: 4, rescheduled: 3 }, { arrived: 38, no_show: 5, cancelled: 3 }, "42 of 52 appointments were kept", ["green", "red", "faint"], [true, true, true], "3 moved to another time. In the month before, 38 of 46 were kept."],
    ["nothing before, nothing moved", { arrived: 5, no_show: 0, cancelled: 1, rescheduled: 0 }, { arrived: 0, no_show: 0, cancelled: 0 }, "5 of 6 appointments were kept", ["green", "faint"], [true, false, true], null],
  ])("reads %s", async (_name, stats, prev, heading, parts, opens, foot) => {
    suite.platform.knobs.fail(APPTS, appts(stats, prev));
    const page = await open([keptBlock()]);
    const k = frame(page, "kept");
    await expect.poll(() => k.locator("#title").textContent()).toBe(heading);
    expect(await k.locator(".ak-bar > i").evaluateAll((els) => els.map((el) => el.className))).toEqual(parts);
    expect(await k.locator(".ak-fact").evaluateAll((els) => els.map((el) => el.tagName === "BUTTON"))).toEqual(opens);
    const n = [stats.arrived, stats.no_show, stats.cancelled];
    // The label names all three kinds, including those at 0 that have no part in the bar.
    expect(await k.locator(".ak-bar").getAttribute("aria-label")).toBe(`Kept ${n[0]}, No show ${n[1]}, Cancelled ${n[2]}`);
    const total = n[0] + n[1] + n[2];
    // With nothing kept, the first part is No show, at 2 of 2. Otherwise it is Kept: 42 of 52 is
    // 80.8 and reads 81%, and 5 of 6 reads 83%.
    expect(await k.locator(".ak-bar > i").first().getAttribute("data-tip")).toBe(stats.arrived ? `Kept: ${n[0]}, ${Math.round((n[0] / total) * 100)}%` : `No show: 2, 100%`);
    expect(await k.locator(".ak-foot").isVisible() ? await k.locator(".ak-foot").textContent() : null).toBe(foot);
    expect(await k.locator("#cap").textContent()).toBe("Last month");
  });

  it("with no appointments says so", async () => {
    // Two were moved, yet the block must say there were none, since moved appointments don't count
    // towards the total.
    suite.platform.knobs.fail(APPTS, appts({ arrived: 0, no_show: 0, cancelled: 0, rescheduled: 2 }));
    const page = await open([keptBlock()], null);
    const k = frame(page, "kept");
    await expect.poll(() => k.locator(".t-state b").textContent()).toBe("No appointments in this period");
    expect(await k.locator("#title").textContent()).toBe("Appointments kept and missed");
    expect(await k.locator("#cap").textContent()).toBe("This month");
    const asked = suite.platform.knobs.log.find((x) => x.path.startsWith("/trends/") && x.path.endsWith("/appointments"))!;
    // This month runs from the first up to today, not to the month's end.
    expect(asked.query).toMatchObject({ range: "custom", begin: `${today().slice(0, 7)}-01`, until: today() });
  });

  it("opens the list of one kind, latest first, with its services, doctors and the count beyond it", async () => {
    suite.platform.knobs.fail(APPTS, appts({ arrived: 40, no_show: 2, cancelled: 0 }));
    // Builds one appointment of the list, with nulls kept as they are and service names wrapped as
    // objects.
    const appt = (start: string, lead: string | null, services: string[], doctor: string | null) => ({ start, lead: lead === null ? null : { name: lead }, services: services.map((name) => ({ name })), provider: doctor === null ? null : { name: doctor } });
    // Given earliest first, so the expected order, latest first, shows that the sheet sorts for
    // itself.
    suite.platform.knobs.fail({ path: "/clinics/*/appointments" }, ok({ count: 40, results: [
      appt("2026-11-03T09:30:00+08:00", "Siti", ["Consultation", "Blood test", "Dressing"], "Dr Aina"),
      appt("2026-11-20T15:00:00+08:00", null, [], null),
    ] }));
    const page = await open([keptBlock()], { period: "custom", from: "2026-11-01", to: "2026-11-30" });
    const k = frame(page, "kept");
    // The first button is Kept, as the kinds stand in the order kept, no show, cancelled.
    await k.locator("button.ak-fact").first().click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Appointments kept");
    expect(await page.locator(".sheet").textContent()).toContain("1 Nov to 30 Nov 2026");
    // Only the first service is named and the others are counted, so three services read
    // "Consultation and 2 more".
    await expect.poll(() => cells(page)).toEqual([
      ["20 Nov, 3:00 pm", "No name", "No service chosen", "No doctor chosen"],
      ["3 Nov, 9:30 am", "Siti", "Consultation and 2 more", "Dr Aina"],
    ]);
    expect(await sheet(page).locator("#note").textContent()).toBe("Showing the latest 2 of 40.");
    const asked = suite.platform.knobs.log.find((x) => x.path.startsWith("/clinics/") && x.path.endsWith("/appointments"))!;
    // An exact match, so a further parameter would fail the test. What the trend counts as arrived
    // is asked for here under the status received; no show is asked for as absent.
    expect(asked.query).toEqual({ statuses: "received", date__gte: "2026-11-01", date__lte: "2026-11-30", ordering: "-start", page_size: "30" });
    // No show: nothing in the list gives the kind's own words.
    suite.platform.knobs.clear();
    // Tied to the status, so this empty list is served only if the sheet asks for the right kind.
    suite.platform.knobs.fail({ path: "/clinics/*/appointments", query: { statuses: "absent" } }, ok({ count: 0, results: [] }));
    await page.evaluate(() => (window as any).__app.setState({ sheet: null }));
    await k.locator("button.ak-fact", { hasText: "No show" }).click();
    await expect.poll(() => sheet(page).locator(".t-state b").textContent()).toBe("Nobody missed an appointment");
  });
});

describe("narrow blocks", () => {
  it("put each fact on a line of its own, with the plain heading and no caption", async () => {
    suite.platform.knobs.fail(SALES, ok({ stats: { leads: 40 }, trend: { points: [] } }));
    // 200 minutes is above the 180 that count as a real wait, so the line about visits left open
    // appears, here in its short wording.
    suite.platform.knobs.fail(WAITS, ok({ stats: { avg_waiting_min: 200, avg_serving_min: 10 } }));
    suite.platform.knobs.fail(APPTS, appts3());
    // Five columns wide instead of eight. The second block still starts at column 8, so the two
    // don't touch.
    const page = await open([visitsBlock(5, 9), keptBlock(5, 9)]);
    const v = frame(page, "visits");
    const k = frame(page, "kept");
    await v.locator(".vw-fact").first().waitFor();
    // innerText reads only what is rendered, so wording that is in the markup but hidden at this
    // width doesn't count. textContent would include it.
    expect(await v.locator("#title").innerText()).toBe("Visits and waiting");
    expect(await v.locator("#line").innerText()).toBe("Visits were probably left open");
    await k.locator(".ak-fact").first().waitFor();
    for (const [f, sel, cap] of [[v, ".vw-fact", "#cap"], [k, ".ak-fact", "#cap"]] as const) {
      expect(await f.locator(cap).isVisible()).toBe(false);
      // Tops are rounded to whole pixels, so a fraction can't pass for a line of its own. Three
      // different values mean that no two facts share a line.
      const ys = await f.locator(sel).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
      expect(new Set(ys).size).toBe(3);
    }
  });
  // A function declaration is hoisted, so the test above can call it.
  function appts3() { return ok({ stats: { arrived: 4, no_show: 1, cancelled: 1 } }); }
});

describe("the period chosen again and again", () => {
  it("builds every frame on the last choice, however quickly the choices come", async () => {
    const page = await open([visitsBlock(), keptBlock()], null);
    // Both blocks must have drawn once, so that the choices below meet running frames and not a
    // page still opening.
    await frame(page, "visits").locator(".vw-fact").first().waitFor();
    await frame(page, "kept").locator(".ak-fact").first().waitFor();
    // Each round ends on a different period, after today and week have gone by. The caption shows
    // which choice the frame was built on.
    for (const [period, cap] of [["lastMonth", "Last month"], ["year", "This year"], ["month", "This month"], ["months3", "3 months"]]) {
      // Each choice comes while the frames are still loading the one before.
      await page.evaluate(async (keys) => {
        for (const key of keys) {
          (window as any).__app.getState().goPage("Clinic overview", { period: key });
          // The 60 ms pause lets a reload begin but is meant to be too short for it to finish.
          // Setting all three choices in one go could merge them into a single change.
          await new Promise((r) => setTimeout(r, 60));
        }
      }, ["today", "week", period]);
      // Both frames are checked, since each loads by itself and either could be left on an earlier
      // choice.
      for (const id of ["visits", "kept"]) await expect.poll(() => frame(page, id).locator("#cap").textContent(), { timeout: 15_000 }).toBe(cap);
      // A right caption isn't enough: the facts must be drawn as well, and the next round then
      // starts from a finished frame.
      await frame(page, "visits").locator(".vw-fact").first().waitFor();
      await frame(page, "kept").locator(".ak-fact").first().waitFor();
    }
  }, 120_000);
});

describe("hostile names", () => {
  it("show as text in the visits and appointments sheets", async () => {
    // Read as markup, this would make an image that can't load, and its error handler would set
    // the title to 1. The test therefore looks for the literal text, for no img element and for an
    // unchanged title.
    const evil = '<img src=x onerror="document.title=1">';
    suite.platform.knobs.fail(SALES, ok({ stats: { leads: 1 }, trend: { points: [{ point: today(), data: { leads: 1 } }] } }));
    suite.platform.knobs.fail(WAITS, ok({ stats: { avg_waiting_min: 5, avg_serving_min: 5 } }));
    suite.platform.knobs.fail(APPTS, ok({ stats: { arrived: 1, no_show: 0, cancelled: 0 } }));
    // The status carries the text too, since an unknown status is shown in its own words and so
    // reaches the table like a name.
    suite.platform.knobs.fail({ path: "/clinics/*/registrations" }, ok({ count: 1, results: [{ date: today(), waiting_at: `${today()}T09:00:00+08:00`, status: evil, patient: { name: evil }, provider: { name: evil } }] }));
    // The second service brings out the "and 1 more" wording, in which the name is joined with
    // other text.
    suite.platform.knobs.fail({ path: "/clinics/*/appointments" }, ok({ count: 1, results: [{ start: `${today()}T09:00:00+08:00`, lead: { name: evil }, services: [{ name: evil }, { name: "x" }], provider: { name: evil } }] }));
    const page = await open([visitsBlock(), keptBlock()], null);
    await frame(page, "visits").locator("button.vw-fact").click();
    await expect.poll(async () => (await cells(page))[0]?.slice(1)).toEqual([evil, evil, evil]);
    expect(await sheet(page).locator("img").count()).toBe(0);
    await page.evaluate(() => (window as any).__app.setState({ sheet: null }));
    // With no show and cancelled at 0, Kept is the only button, so the locator matches exactly one
    // element, as a click needs.
    await frame(page, "kept").locator("button.ak-fact").click();
    await expect.poll(async () => (await cells(page))[0]?.slice(1)).toEqual([evil, `${evil} and 1 more`, evil]);
    // The tip is an attribute, where the quotes inside the name could end the value early. It must
    // hold the whole name unchanged.
    expect(await sheet(page).locator("td .t-clip").nth(1).getAttribute("data-tip")).toBe(evil);
    expect(await sheet(page).locator("img").count()).toBe(0);
    expect(await page.title()).not.toBe("1");
  });
});
