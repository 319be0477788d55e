// The Branches page in the real application: Revenue by branch and the four blocks beside it over
// the reports stand-in reached through the application's seam to the outside, with reports
// connected through the real browser sign-in (or never connected, or lost, or on the test
// server). Answers are scripted where a case needs exact figures; clinic days are fixed in the
// window where a case needs a particular date.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { asked, branchBlock, branchesSuite } from "./branches-fixture";
import { frame, sheet, toast } from "./ready-fixture";
import type { ToolAnswer } from "../dev/reports";

/**
 * Registers its hooks while the module loads. b.reports can be read only once the first beforeAll
 * has run, so use it inside tests. After each test the hooks clear the script, the delay, the
 * failure switches and the recorded calls, so a test starts from an empty list of reports.
 */
const b = branchesSuite();
/**
 * Fills the 24 columns: the ranking is 14 wide and 18 high, with two blocks of 9 stacked beside
 * it, and the last two share the row from y 18. Each id is also the name of the shipped document
 * the block runs.
 */
const PAGE = [
  branchBlock("branches", 0, 0, 14, 18),
  branchBlock("branch-pace", 14, 0, 10, 9),
  branchBlock("branch-months", 14, 9, 10, 9),
  branchBlock("branch-sellers", 0, 18, 14, 12),
  branchBlock("branch-unpaid", 14, 18, 10, 12),
];
const OTHERS = ["branch-pace", "branch-months", "branch-sellers", "branch-unpaid"];
const only = (name: string) => PAGE.filter((w) => w.id === name);
const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
/**
 * The clinic day at UTC+8: eight hours are added and the date part of the UTC text is taken. 17:00
 * UTC on 31 March becomes 01:00 on 1 April, so the result is 1 April whatever the time zone of the
 * machine.
 */
const today = () => new Date(Date.now() + 8 * 36e5).toISOString().slice(0, 10);
/**
 * Adding 10 to the month number and taking the rest by 12 gives the index of the month before:
 * March is 3 + 10 = 13, which leaves 1, February; January is 11, December.
 */
const lastMonthOf = (d: string) => MONTHS[(+d.slice(5, 7) + 10) % 12];
/**
 * A branch or product name with markup, an ampersand and double quotes in it. Drawn as text it
 * shows unchanged; drawn as markup it would create an img whose handler sets hacked on the parent
 * window. The quotes also exercise the quoting in the CSV.
 */
const HOSTILE = `<img src=x onerror="parent.hacked=1">Ara & Co. "Damansara"`;
/**
 * Builds an answer from short tuples of key, cents, sales and units. Sales and units left out
 * count as 1, so a case that depends on them being zero has to say so.
 */
const rows = (list: Array<[string, number, number?, number?]>): ToolAnswer => ({ data: { rows: list.map(([key, cents, sales = 1, units = 1]) => ({ key, revenue_cents: cents, sales, units })) } });
/**
 * Returns a function, as script expects for a report, whereas rows returns the answer itself and
 * has to be wrapped by the caller.
 */
const companies = (list: Array<[string, string]>) => () => ({ data: { companies: list.map(([slug, name]) => ({ slug, name })) } });
const GROUP = companies([["klinik-demo-ampang", "Klinik Demo Ampang"], ["klinik-demo-bangsar", HOSTILE], ["klinik-demo-cheras", "Klinik Demo Cheras"]]);

/**
 * Finds the iframe anew at each call. A rebuilt block has a new frame, so a Frame kept from before
 * a language switch should not be used after it.
 */
async function frameOf(page: Page, name: string): Promise<Frame> {
  return (await (await page.locator(`[data-block="${name}"] iframe`).elementHandle())!.contentFrame())!;
}
const refresh = async (page: Page, name: string) => (await frameOf(page, name)).evaluate(() => (window as any).tolva.refresh());
/**
 * Reads whatever rows are there at that moment, without waiting. Wait for the headline first, or
 * poll, or an empty table may be read.
 */
const tableRows = (page: Page, name: string) => frame(page, name).locator("tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent)));

describe("the earlier stretch", () => {
  // The earlier stretch moves back by as many months as the period spans. A day the earlier month
  // lacks is cut to its last day, so 30 and 31 March both end on 28 February. A month that is
  // complete is set against the whole month before, which is why 28 February asks up to 31 January
  // and not the 28th. For 3 months, 15 May goes back to 15 February.
  it.each([
    ["31 March, this month", "2027-03-31", "month", "2027-02-01", "2027-02-28"],
    ["30 March, this month", "2027-03-30", "month", "2027-02-01", "2027-02-28"],
    ["28 February, this month", "2027-02-28", "month", "2027-01-01", "2027-01-31"],
    ["15 May, 3 months", "2027-05-15", "months3", "2026-12-01", "2027-02-15"],
  ])("on %s the second read asks for the same days months before", async (_name, day, period, from, to) => {
    b.script({ sales_summary: (a) => (a.group_by === "clinic" ? rows([["klinik-demo-ampang", 10_000]]) : undefined), list_companies: GROUP });
    const page = await b.open(only("branches"), { today: day });
    const f = frame(page, "branches");
    await f.locator("#head").waitFor();
    if (period !== "month") {
      await f.locator(`#period [data-v="${period}"]`).click();
      // Four reads by clinic means two loads of two: the first for this month, the second for the
      // period just chosen. Waiting for the fourth makes the last two reads below belong to the
      // chosen period.
      await expect.poll(() => asked(b.reports).filter((c) => c.group_by === "clinic").length).toBe(4);
    }
    // The pair is in the order asked: index 0 is the current stretch, index 1 the earlier one.
    const reads = asked(b.reports).filter((c) => c.name === "sales_summary").slice(-2);
    expect(reads[1]).toMatchObject({ from, to, group_by: "clinic" });
    // The branch sheet: by week beyond 62 days, by day otherwise, for this branch only.
    await f.locator("tbody tr").first().click();
    // Only the sheet's reads name companies, which sets them apart from the ranking's. 1 March to
    // 15 May is 31 + 30 + 15 = 76 days, past 62, so that case asks by week. Both sides are sorted
    // because the three reads may arrive in any order.
    await expect.poll(() => asked(b.reports).filter((c) => c.companies).map((c) => c.group_by).sort()).toEqual([period === "months3" ? "week" : "day", "product", "staff"].sort());
    expect(asked(b.reports).find((c) => c.companies)).toMatchObject({ companies: ["klinik-demo-ampang"], to: day });
  }, 60_000);
});

describe("Revenue by branch", () => {
  it("ranks now against before: stopped, new, the same, unknown and hostile branches; one format; the CSV; the branch sheet", async () => {
    const saves = b.suite.folder("planko-branches-");
    // The first of this month. The script tells the current stretch from the earlier one by
    // whether a read starts here.
    const start = `${today().slice(0, 8)}01`;
    b.script({
      sales_summary: (a) => {
        // A read that names a company comes from the branch sheet: two products, one of them
        // without a name, no staff, and one day of sales.
        if (a.companies) return a.group_by === "product" ? rows([[HOSTILE, 30_000, 2, 3], ["", 1_000, 1, 1]]) : a.group_by === "staff" ? rows([]) : rows([[`${today()}`, 50_000, 4]]);
        return a.from === start
          ? rows([["klinik-demo-ampang", 200_000, 10], ["klinik-demo-bangsar", 50_000, 4], ["ghost-branch", 30_000, 2]])
          : rows([["klinik-demo-ampang", 200_000, 9], ["klinik-demo-cheras", 80_000, 5], ["ghost-branch", 20_000, 1]]);
      },
      list_companies: GROUP,
    });
    const page = await b.open(only("branches"), { env: { TOLVA_PLANKO_DEV_SAVE_DIR: saves } });
    const f = frame(page, "branches");
    const last = lastMonthOf(today());
    // 200,000 + 50,000 + 30,000 cents make RM 2,800. The count is 4 because Cheras, which sold
    // only in the earlier stretch, is still a branch of the comparison.
    await expect.poll(() => f.locator("#head").textContent()).toBe("RM 2,800 across 4 branches so far this month");
    // The earlier stretch adds up to RM 3,000, so 2,800 is 6.67% lower, shown as 7%.
    expect(await f.locator("#line").textContent()).toBe(`7% below the same days of ${last}. Choose a branch to see its days, products and staff.`);
    expect(await f.locator("thead th").allTextContents()).toEqual(["Branch", "\u2193Revenue", `Same days of ${last.slice(0, 3)}`, "Change", "Sales"]);
    // Sorted by revenue now. Ghost-branch is missing from the company list and falls back to its
    // key; Bangsar has no earlier row, so there is no percentage to give; Cheras has no current
    // row and is read as 0.
    expect(await tableRows(page, "branches")).toEqual([
      ["Klinik Demo Ampang", "RM 2,000", "RM 2,000", "The same", "10"],
      [HOSTILE, "RM 500", "RM 0", "Nothing before", "4"],
      ["ghost-branch", "RM 300", "RM 200", "50% up", "2"],
      ["Klinik Demo Cheras", "RM 0", "RM 800", "100% down", "0"],
    ]);
    // Reads the inline colour only. No change and nothing before carry none; just a real rise or
    // fall is coloured.
    const tones = await f.locator("tbody td:nth-child(4)").evaluateAll((tds) => tds.map((td) => (td as HTMLElement).style.color));
    expect(tones).toEqual(["", "", "var(--good)", "var(--bad)"]);
    expect(await f.locator("tbody img").count()).toBe(0);

    await f.locator("#csv").click();
    const name = `revenue-by-branch-${start}-to-${today()}.csv`;
    await expect.poll(() => toast(page).textContent()).toBe(`Saved ${name}`);
    // The file begins with a byte order mark and ends its lines with CRLF. The mark is removed
    // first, or the first heading would not compare equal.
    const lines = readFileSync(join(saves, name), "utf8").replace(/^\uFEFF/, "").split("\r\n");
    expect(lines[0]).toBe(`Branch,Revenue (RM),Same days of ${last.slice(0, 3)} (RM),Sales`);
    // Amounts are written with two decimals and no thousands separator. The name with quotes is
    // wrapped in quotes and its own quotes are doubled; plain names stay bare.
    expect(lines.slice(1)).toEqual(["Klinik Demo Ampang,2000.00,2000.00,10", `"${HOSTILE.replace(/"/g, '""')}",500.00,0.00,4`, "ghost-branch,300.00,200.00,2", "Klinik Demo Cheras,0.00,800.00,0"]);

    // Row 1 is Bangsar, opened from the keyboard, so this also covers rows that answer Enter and
    // not only a click.
    await f.locator("tbody tr").nth(1).press("Enter");
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe(HOSTILE);
    const s = sheet(page);
    await expect.poll(() => s.locator("#products .t-row b.t-clip").allTextContents()).toEqual([HOSTILE, "No name"]);
    // The sheet repeats the row's own values: revenue, the earlier stretch, the change and the
    // sales.
    expect(await s.locator("dd").allTextContents()).toEqual(["RM 500", "RM 0", "Nothing before", "4"]);
    expect(await s.locator("#staff .t-state b").textContent()).toBe("No sales by staff in this period");
    expect(await s.locator("img").count()).toBe(0);
    // Stays undefined as long as the handler inside the name has not run, on top of the checks
    // that no img was created.
    expect(await page.evaluate(() => (window as any).hacked)).toBeUndefined();
  }, 90_000);

  // Each case gives the current and the earlier answer, then the headline or the empty state
  // expected. 123,456 cents are RM 1,234.56, rounded to RM 1,235, with branch in the singular.
  // Sales in the earlier stretch alone still count as no sales now. Rows without a key, a null
  // row, revenue that is a word and data that is no list must all be read without an error.
  it.each([
    ["one branch", rows([["klinik-demo-cheras", 123_456, 3]]), rows([]), "RM 1,235 at 1 branch so far this month", null],
    ["nothing sold now, something before", rows([]), rows([["klinik-demo-cheras", 9_000]]), null, "No sales so far this month"],
    ["rows that are not the report's shape", { data: { rows: [{ revenue_cents: 500 }, null, { key: "klinik-demo-ampang", revenue_cents: "lots" }] } }, { data: "not a list" }, null, "No sales so far this month"],
  ])("reads %s", async (_name, now, before, head, empty) => {
    const start = `${today().slice(0, 8)}01`;
    b.script({ sales_summary: (a) => (a.from === start ? now : before), list_companies: GROUP });
    const page = await b.open(only("branches"));
    const f = frame(page, "branches");
    if (head) await expect.poll(() => f.locator("#head").textContent()).toBe(head);
    if (!empty) return;
    await expect.poll(() => f.locator(".t-state b").textContent()).toBe(empty);
    expect(await f.locator(".t-state span").textContent()).toBe(`Branches are ranked here from the first sale, against the same days of ${lastMonthOf(today())}.`);
    // With nothing to write, the button answers with a message instead of saving a file.
    await f.locator("#csv").click();
    await expect.poll(() => toast(page).textContent()).toBe("Nothing to download yet");
  }, 60_000);

  it("draws only the last of two period changes made during a load, dim until it comes", async () => {
    const page = await b.open(only("branches"));
    const f = frame(page, "branches");
    await expect.poll(() => f.locator("#head").textContent()).toMatch(/so far this month$/);
    const fr = await frameOf(page, "branches");
    await fr.evaluate(() => {
      const w = window as any;
      w.__heads = [];
      // Notes the headline at each change of child nodes under the body. It is installed after the
      // first draw, so that headline is not in the list, and a change of class such as the dimming
      // adds no entry because attributes are not watched.
      new MutationObserver(() => { const h = document.querySelector("#head"); if (h) w.__heads.push(h.textContent); }).observe(document.getElementById("body")!, { childList: true, subtree: true });
    });
    // Holds each answer back for 1.2 seconds, long enough for both clicks to land while the first
    // load is still waiting.
    b.reports.knobs.delayMs = 1200;
    await f.locator('#period [data-v="lastMonth"]').click();
    await f.locator('#period [data-v="months3"]').click();
    // The figures already drawn stay on the page, dimmed, while the new period loads.
    expect(await f.locator(".rb-in").getAttribute("class")).toContain("is-dim");
    await expect.poll(() => f.locator("#head").textContent(), { timeout: 15_000 }).toMatch(/ in the last 3 months$/);
    expect(await f.locator(".rb-in").getAttribute("class")).not.toContain("is-dim");
    // Exactly one entry: had the answer for last month been drawn, even for a moment, its headline
    // would stand before this one.
    expect(await fr.evaluate(() => (window as any).__heads as string[])).toEqual([expect.stringMatching(/ in the last 3 months$/)]);
  }, 60_000);
});

describe("the connection states", () => {
  // Sums a block up in three values: whether it is drawn as a normal sheet, whether it is the
  // quiet outline, and its title. A block without figures gives false, true and the title; a
  // filled one gives true, false and the title.
  const outline = (page: Page, name: string) => frame(page, name).locator("#root").evaluate((r) => [r.className.includes("t-sheet"), r.className.includes("is-quiet"), r.querySelector(".rq b")?.textContent]);

  // The fixture builds the application with a live server other than the one it signs in to, so it
  // takes itself to be on the test server. Reports are not connected in this mode, which is why no
  // button is offered.
  it("on the test server explains it without a button, the others in quiet outline", async () => {
    const page = await b.open(PAGE, { server: "test" });
    const f = frame(page, "branches");
    await expect.poll(() => f.locator(".rb-conn b").textContent()).toBe("Branch figures come from your live clinics");
    expect(await f.locator(".rb-conn span").textContent()).toBe("They are not available while Planko is connected to the test server.");
    expect(await f.locator(".rb-conn button").count()).toBe(0);
    expect(await f.locator(".rb-top").isVisible()).toBe(false);
    const titles = { "branch-pace": "This month against last month", "branch-months": "The last six months", "branch-sellers": "What sells across the branches", "branch-unpaid": "Unpaid across the branches" };
    for (const name of OTHERS) await expect.poll(() => outline(page, name), { message: name }).toEqual([false, true, titles[name as keyof typeof titles]]);
  }, 60_000);

  it("never connected: Check again after connecting in Settings fills in every block", async () => {
    const page = await b.open(PAGE, { connect: false });
    const f = frame(page, "branches");
    await expect.poll(() => f.locator(".rb-conn b").textContent()).toBe("Connect reports to compare branches");
    for (const name of OTHERS) await expect.poll(() => outline(page, name), { message: name }).toEqual([false, true, expect.any(String)]);
    // Connects from outside the blocks, as a person would in Settings. The page is not reopened,
    // so the blocks still show their outline until Check again.
    await b.connect(page);
    await f.getByRole("button", { name: "Check again" }).click();
    await expect.poll(() => f.locator("#head").textContent()).toMatch(/across 3 branches so far this month$/);
    // The button was pressed in the ranking alone; the other four have to fill in from that one
    // press.
    for (const name of OTHERS) await expect.poll(() => outline(page, name), { message: name }).toEqual([true, false, expect.anything()]);
    expect(await frame(page, "branch-unpaid").locator("#head").textContent()).toMatch(/^RM [\d,.K]+ still to collect$/);
  }, 90_000);

  it("a lost sign-in asks to connect again", async () => {
    // beforePage runs after reports were connected and before the blocks exist, so the connection
    // itself succeeds and the blocks' own first reports are the ones that meet the refusal.
    const page = await b.open(only("branches"), { beforePage: () => Object.assign(b.reports.knobs, { unauthorized: 1, invalidGrant: true }) });
    const f = frame(page, "branches");
    await expect.poll(() => f.locator(".rb-conn b").textContent()).toBe("Reports need to be connected again");
    expect(await f.getByRole("button", { name: "Check again" }).count()).toBe(1);
  }, 60_000);

  it("a connection failure after figures keeps them, Not updated with where to connect; another period shows the state", async () => {
    const page = await b.open(PAGE);
    const f = frame(page, "branches");
    await expect.poll(() => f.locator("#head").textContent()).toMatch(/across 3 branches/);
    // Both blocks need figures on the page before the connection goes, since the test is about
    // keeping them.
    await expect.poll(() => frame(page, "branch-unpaid").locator("#head").count()).toBe(1);
    await page.evaluate(() => (window as any).__app.getState().disconnectMcp());
    const tip = "Reports need to be connected again. Open Settings, then Reports.";
    for (const name of ["branches", "branch-unpaid"]) {
      // Disconnecting alone draws nothing new here; the block is made to load again, and it is
      // that failed load that adds the mark with the tip.
      await refresh(page, name);
      await expect.poll(() => frame(page, name).locator("[data-t-stale]").getAttribute("data-tip"), { message: name }).toBe(tip);
    }
    expect(await f.locator("#head").textContent()).toMatch(/across 3 branches/);
    // Static means the mark takes its own place in the layout and is not laid over other content.
    expect(await frame(page, "branch-unpaid").locator("[data-t-stale]").evaluate((m) => getComputedStyle(m).position)).toBe("static");
    // Last month has not been loaded in this window, so there are no figures to keep and the
    // connection state takes the place of the ranking.
    await f.locator('#period [data-v="lastMonth"]').click();
    await expect.poll(() => f.locator(".rb-conn b").textContent()).toBe("Connect reports to compare branches");
  }, 60_000);
});

describe("the host's ten reports a minute", () => {
  // The host counts a frame's reports on across rebuilds of the frame, so every Branches block spends
  // them with care: a rebuilt frame draws from the answers kept in the last five minutes, and while
  // reports are failing a load asks one report and the rest only once that one has answered.
  const failed = (page: Page, names = PAGE.map((w) => w.id)) => Promise.all(names.map((name) => frame(page, name).locator(".t-state.is-error").count()));
  const lang = (page: Page, to: "en" | "ms") => page.evaluate((l) => (window as any).__app.getState().setLanguage(l), to);

  it("six language switches in a minute redraw every block from kept answers, none of them asked again", async () => {
    const page = await b.open(PAGE);
    const f = frame(page, "branches");
    await expect.poll(() => f.locator("#head").textContent()).toMatch(/across 3 branches so far this month$/);
    for (const name of OTHERS) await expect.poll(() => frame(page, name).locator("#head").count(), { message: name }).toBe(1);
    // Taken once all five blocks have drawn, so it holds every report of the first load; the same
    // number at the end proves the switches asked nothing.
    const first = asked(b.reports).length;
    // The ranking spends three reports on a load. Without kept answers, the first load and six
    // switches would make 7 x 3 = 21, well over ten in a minute.
    for (const to of ["ms", "en", "ms", "en", "ms", "en"] as const) {
      await lang(page, to);
      // The headline in the new language shows that the rebuilt frame has drawn, so the next
      // switch does not overtake this one.
      await expect.poll(() => f.locator("#head").textContent()).toMatch(to === "ms" ? /di 3 cawangan setakat ini bulan ini$/ : /across 3 branches so far this month$/);
      for (const name of OTHERS) await expect.poll(() => frame(page, name).locator("#head").count(), { message: name }).toBe(1);
    }
    expect(await failed(page)).toEqual([0, 0, 0, 0, 0]);
    expect(asked(b.reports)).toHaveLength(first);
  }, 120_000);

  it("the period or the tab chosen back and forth ten times asks each of them once", async () => {
    const page = await b.open([...only("branches"), ...only("branch-sellers")]);
    const f = frame(page, "branches");
    const s = frame(page, "branch-sellers");
    await expect.poll(() => f.locator("#head").textContent()).toMatch(/so far this month$/);
    await expect.poll(() => s.locator("#head").count()).toBe(1);
    // Even turns choose last month and Staff, odd turns go back to this month and Products, so the
    // loop ends where it began. Each choice of period needs two sales reads, so ten choices asked
    // afresh would be at least 20 and the ranking would be refused long before the end.
    for (let i = 0; i < 10; i++) {
      const back = i % 2 === 1;
      await f.locator(`#period [data-v="${back ? "month" : "lastMonth"}"]`).click();
      await s.getByRole("tab", { name: back ? "Products" : "Staff" }).click();
      // A single capitalised word after in, such as the name of a month, matches last month's
      // headline but not the one ending in this month.
      await expect.poll(() => f.locator("#head").textContent()).toMatch(back ? /so far this month$/ : / in [A-Z][a-z]+$/);
      // Waits until the load is over, so each click starts from a settled block and none is
      // dropped as overtaken.
      await expect.poll(() => f.locator(".rb-in.is-dim").count()).toBe(0);
      await expect.poll(() => s.locator("#head").textContent()).toMatch(back ? /sells the most/ : /sold the most/);
    }
    expect(await failed(page, ["branches", "branch-sellers"])).toEqual([0, 0]);
  }, 120_000);

  it("never connected: Check again and language switches leave every block explaining, none refused, and connecting fills them in", async () => {
    const page = await b.open(PAGE, { connect: false });
    const f = frame(page, "branches");
    const conn = () => f.locator(".rb-conn b").textContent();
    await expect.poll(conn).toBe("Connect reports to compare branches");
    // The language showing now. A check step leaves it as it is, so after ms and then check the
    // Malay sentence is still expected.
    let now = "en";
    // Ten reports a minute: three for the first load, one for each of these four, and three once connected.
    for (const step of ["check", "ms", "check", "en"]) {
      // Found by id, because the button's label changes with the language. The branch below also
      // sets now, inside the call.
      if (step === "check") await f.locator("#again").click();
      else await lang(page, (now = step) as "en" | "ms");
      await expect.poll(conn).toBe(now === "ms" ? "Sambung laporan untuk membandingkan cawangan" : "Connect reports to compare branches");
    }
    for (const name of OTHERS) await expect.poll(() => frame(page, name).locator("#root").getAttribute("class"), { message: name }).toContain("is-quiet");
    // Quiet outlines everywhere and no error state: being unconnected must not turn into being
    // refused through repeated checks.
    expect(await failed(page)).toEqual([0, 0, 0, 0, 0]);
    // Connecting then fills every block in with one more Check again.
    await b.connect(page);
    await f.getByRole("button", { name: "Check again" }).click();
    await expect.poll(() => f.locator("#head").textContent()).toMatch(/across 3 branches so far this month$/);
    for (const name of OTHERS) await expect.poll(() => frame(page, name).locator("#head").count(), { message: name }).toBe(1);
  }, 120_000);
});

describe("This month against last", () => {
  // One tuple per day, numbered from 1 with two digits: days("2027-03", 1, 5_000) is a single
  // entry for 2027-03-01 at 5,000 cents.
  const days = (month: string, n: number, cents: number) => Array.from({ length: n }, (_, i) => [`${month}-${String(i + 1).padStart(2, "0")}`, cents] as [string, number]);
  // Compares this month so far with last month up to the same day. On 1 March, 5,000 cents against
  // 1,000 is 400% above; on 31 May, 31,000 against all 30 days of April, 30,000, is 3%; on 15
  // April, 30,000 against 15,000 is 100%. The last number is the rows of the day table, the larger
  // of today's day and the length of last month: 28 on 1 March, 31 on 31 May.
  it.each([
    ["the 1st", "2027-03-01", days("2027-03", 1, 5_000), days("2027-02", 28, 1_000), "RM 50 so far in March", "400% above February at the same point", 28],
    ["the 31st after a 30-day month", "2027-05-31", days("2027-05", 31, 1_000), days("2027-04", 30, 1_000), "RM 310 so far in May", "3% above April at the same point", 31],
    ["the 15th after a 31-day month", "2027-04-15", days("2027-04", 15, 2_000), days("2027-03", 31, 1_000), "RM 300 so far in April", "100% above March at the same point", 31],
    ["nothing last month to compare", "2027-04-15", days("2027-04", 15, 2_000), [], "RM 300 so far in April", "Nothing was sold in March to compare with", 31],
  ])("on %s", async (_name, day, now, last, head, line, count) => {
    // Only reads by day are scripted, and the one that starts on the first of the fixed month gets
    // this month's days; the other gets last month's.
    b.script({ sales_summary: (a) => (a.group_by !== "day" ? undefined : rows(String(a.from) === `${day.slice(0, 8)}01` ? now : last)) });
    const page = await b.open(only("branch-pace"), { today: day });
    const f = frame(page, "branch-pace");
    await expect.poll(() => f.locator("#head").textContent()).toBe(head);
    expect(await f.locator("#line").textContent()).toBe(line);
    // Last month's line is drawn whole, flat when nothing was sold; this month's stops at today.
    await expect.poll(() => f.locator("#chart path.line").count()).toBe(2);
    await f.locator("#days").click();
    const s = sheet(page);
    await expect.poll(() => s.locator("tbody tr").count()).toBe(count);
    const table = await s.locator("tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent)));
    const at = Number(day.slice(8));
    // Rows are counted from 0, so index at is the day after today: on 15 April it is the 16th, not
    // reached yet, beside last month's RM 10.00 or RM 0.00. On 31 May no row follows today and the
    // check is skipped.
    if (count > at) expect(table[at]).toEqual([String(at + 1), "Not yet", last.length ? "RM 10.00" : "RM 0.00"]);
    // Index 30 is the 31st, which April does not have; the cell says so and does not show RM 0.00,
    // which would read as a day without sales.
    if (day.endsWith("-31")) expect(table[30]).toEqual(["31", "RM 10.00", "No such day"]);
  }, 60_000);
});

describe("Six months", () => {
  it("ignores a month outside the six, drops value labels under 40 px a bar and brings them back, and splits a month by branch", async () => {
    // In June the six months are January to June. December lies outside and carries a huge amount,
    // so letting it in would be plain to see. February and March are left out and must appear as
    // 0, and May comes with a full date as its key.
    b.script({
      sales_summary: (a) =>
        a.group_by === "month"
          ? rows([["2026-12", 99_999_999, 9], ["2027-01", 10_000, 2], ["2027-04", 20_000, 3], ["2027-05-01", 30_000, 4], ["2027-06", 5_000, 1]])
          : a.group_by === "clinic" ? rows([["klinik-demo-bangsar", 30_000, 4]]) : undefined,
      list_companies: GROUP,
    });
    const page = await b.open(only("branch-months"), { today: "2027-06-15" });
    const f = frame(page, "branch-months");
    // June is still running on the 15th, so the headline takes the last finished month: May at RM
    // 300, which is 50% above April's RM 200.
    await expect.poll(() => f.locator("#head").textContent()).toBe("May closed at RM 300");
    expect(await f.locator("#line").textContent()).toBe("50% above April");
    expect(await f.locator("#chart .hit").evaluateAll((h) => h.map((x) => x.getAttribute("aria-label")))).toEqual(["Jan, RM 100", "Feb, RM 0", "Mar, RM 0", "Apr, RM 200", "May, RM 300", "Jun, RM 50"]);
    // Four labels for six bars: the two months at 0 carry none.
    await expect.poll(() => f.locator("#chart text.val").count()).toBe(4);
    const fr = await frameOf(page, "branch-months");
    // Six bars in 220 px have less than 37 px each, under the 40 px a label needs. Clearing the
    // width afterwards has to bring the labels back without a new load.
    await fr.evaluate(() => { document.getElementById("root")!.style.width = "220px"; });
    await expect.poll(() => f.locator("#chart text.val").count()).toBe(0);
    await fr.evaluate(() => { document.getElementById("root")!.style.width = ""; });
    await expect.poll(() => f.locator("#chart text.val").count()).toBe(4);

    // Index 4 is May. Its split asks for the whole month, the 1st to the 31st, and the only branch
    // in the answer holds 100% of it.
    await f.locator("#chart .hit").nth(4).click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("May by branch");
    await expect.poll(() => tableRowsOf(sheet(page))).toEqual([[HOSTILE, "RM 300.00", "100%", "4"]]);
    expect(asked(b.reports).find((c) => c.group_by === "clinic")).toMatchObject({ from: "2027-05-01", to: "2027-05-31" });
  }, 60_000);
});
/**
 * Like tableRows, for an open sheet instead of a block. It stands below the test that uses it,
 * which works because test bodies run after the whole module has loaded.
 */
const tableRowsOf = (s: ReturnType<typeof sheet>) => s.locator("tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent)));

describe("Best sellers", () => {
  it("says 1 sale and 2 sales, keeps two rows in one column, draws a tab seen before at once, and shows hostile names as text", async () => {
    // The answers by tab. Syrup has one unit and no sale, and one product has no name; the staff
    // rows differ in sales so that both the singular and the plural appear.
    const answers: Record<string, ToolAnswer> = {
      product: rows([[HOSTILE, 90_000, 5, 12], ["Paracetamol", 10_000, 3, 40], ["", 5_000, 1, 2], ["Syrup", 4_000, 0, 1]]),
      staff: rows([["Dr Aina", 5_000, 1], ["Dr Hafiz", 3_000, 2]]),
    };
    b.script({ sales_summary: (a) => answers[String(a.group_by)] });
    const page = await b.open(only("branch-sellers"));
    const f = frame(page, "branch-sellers");
    await expect.poll(() => f.locator("#head").textContent()).toBe(`${HOSTILE} sells the most across the branches this month`);
    expect(await f.locator(".t-row small").allTextContents()).toEqual(["12 sold", "40 sold", "2 sold", "1 sold"]);
    expect(await f.locator(".t-row b.t-clip").nth(2).textContent()).toBe("No name");
    // Four rows are set in two columns; the staff list with two rows stays in one, checked after
    // the tab is changed.
    expect(await f.locator(".t-list").getAttribute("class")).toContain("is-two");
    expect(await f.locator("img").count()).toBe(0);

    await f.getByRole("tab", { name: "Staff" }).click();
    await expect.poll(() => f.locator(".t-row small").allTextContents()).toEqual(["1 sale", "2 sales"]);
    expect(await f.locator(".t-list").getAttribute("class")).not.toContain("is-two");
    expect(await f.locator("#head").textContent()).toBe("Dr Aina sold the most across the branches this month");

    // Back to a tab seen before: its list is drawn in the same turn as the click, before any answer.
    const drawnAtOnce = await (await frameOf(page, "branch-sellers")).evaluate(() => {
      (document.querySelector('[role="tab"][data-v="product"]') as HTMLElement).click();
      return document.querySelector(".t-row small")?.textContent;
    });
    expect(drawnAtOnce).toBe("12 sold");

    // A seller without a sale has no average; the sheet ranks every seller, names as text.
    await f.locator(".t-row").nth(3).click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Syrup");
    const s = sheet(page);
    await expect.poll(() => s.locator("tbody tr").count()).toBe(4);
    expect(await s.locator("dt").allTextContents()).toEqual(["Revenue", "Sold", "Sales"]);
    expect(await s.locator("tbody td:first-child").allTextContents()).toEqual([HOSTILE, "Paracetamol", "No name", "Syrup"]);
    expect(await s.locator("img").count()).toBe(0);
    // The sheet makes its own read with a limit of 50, and being the last thing opened, it is the
    // last report asked.
    expect(asked(b.reports).at(-1)).toMatchObject({ group_by: "product", limit: 50 });
  }, 90_000);

  // A block 4 rows high has room for one row, and its heading counts what is shown, not the three
  // sellers in the answer. In the second case rows do arrive, but the first has no revenue, so the
  // block reads them as nothing sold.
  it.each([
    ["a block too low for more: the first row and The top 1", rows([["Augmentin", 9_000, 3, 3], ["Panadol", 8_000], ["ORS", 7_000]]), 4, "The top 1", 1],
    ["a first row of 0: the empty state", rows([["Augmentin", 0, 0, 0], ["Panadol", 0]]), 12, "", 0],
  ])("reads %s", async (_name, answer, h, top, count) => {
    b.script({ sales_summary: () => answer });
    const page = await b.open([branchBlock("branch-sellers", 0, 0, 8, h)]);
    const f = frame(page, "branch-sellers");
    // Waits for either a row or a state, since the two cases end differently and the checks that
    // follow read at once.
    await expect.poll(() => f.locator(".t-row, .t-state").count()).toBeGreaterThan(0);
    expect(await f.locator("#top").textContent()).toBe(top);
    expect(await f.locator(".t-row").count()).toBe(count);
    if (!count) expect(await f.locator(".t-state b").textContent()).toBe("No products sold yet this month");
  }, 60_000);
});

describe("Unpaid by branch", () => {
  it("skips balances of 0, groups No branch, notes a 200-row answer, and downloads a branch's invoices under a clean name", async () => {
    const saves = b.suite.folder("planko-unpaid-");
    const inv = (i: number, clinic: string, balance: number) => ({ id: `I${i}`, clinic, record_date: "2026-12-01", patient_name: i === 1 ? `<b>Siti</b> "Aminah"` : i === 2 ? "" : `Patient ${i}`, total_cents: 10_000, total_paid_cents: 10_000 - balance, balance_cents: balance });
    // Of 200 invoices the first 3 are Bangsar's, the next 2 have no clinic and the rest are
    // Cheras's; the last 10 owe nothing. That leaves 190 at RM 25, or RM 4,750: 185 for Cheras (RM
    // 4,625), 3 for Bangsar (RM 75) and 2 without a branch (RM 50).
    const list = Array.from({ length: 200 }, (_, i) => inv(i + 1, i < 3 ? "klinik-demo-bangsar" : i < 5 ? "" : "klinik-demo-cheras", i < 190 ? 2_500 : 0));
    // Cheras is left out of the company list, so its row is expected to show the slug.
    b.script({ list_invoices: () => ({ data: { rows: list } }), list_companies: companies([["klinik-demo-bangsar", "Ara & Co. Damansara"]]) });
    const page = await b.open(only("branch-unpaid"), { env: { TOLVA_PLANKO_DEV_SAVE_DIR: saves } });
    const f = frame(page, "branch-unpaid");
    await expect.poll(() => f.locator("#head").textContent()).toBe("RM 4,750 still to collect");
    // The answer holds as many rows as the limit asked for, so there may be more invoices behind
    // it and the line says that only the first 200 count. The 190 leaves out those with a balance
    // of 0.
    expect(await f.locator("#line").textContent()).toBe("Across the branches, from 190 invoices billed in the last 90 days. Counts the first 200 unpaid invoices only.");
    expect(await tableRows(page, "branch-unpaid")).toEqual([["klinik-demo-cheras", "185", "RM 4,625"], ["Ara & Co. Damansara", "3", "RM 75"], ["No branch", "2", "RM 50"]]);
    expect(asked(b.reports).find((c) => c.name === "list_invoices")).toMatchObject({ to: today(), unpaid_only: true, limit: 200 });

    await f.locator("tbody tr").nth(1).click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Unpaid at Ara & Co. Damansara");
    const s = sheet(page);
    expect(await s.locator("#count").textContent()).toBe("3 unpaid invoices");
    await expect.poll(() => s.locator("tbody td:first-child").allTextContents()).toEqual(expect.arrayContaining([`<b>Siti</b> "Aminah"`, "No name"]));
    // A b element here would mean that the tags in the patient's name were taken as markup.
    expect(await s.locator("tbody b").count()).toBe(0);
    await s.locator("#csv").click();
    // The branch name is lowered, and each run of spaces and signs becomes one hyphen: Ara & Co.
    // Damansara gives ara-co-damansara.
    await expect.poll(() => toast(page).textContent()).toBe("Saved unpaid-ara-co-damansara.csv");
    const lines = readFileSync(join(saves, "unpaid-ara-co-damansara.csv"), "utf8").replace(/^\uFEFF/, "").split("\r\n");
    expect(lines[0]).toBe("Patient,Date,Billed,Paid,Owed");
    // Billed 100.00 less the 25.00 owed gives 75.00 paid. The name's own quotes are doubled inside
    // the quoted field.
    expect(lines).toContain(`"<b>Siti</b> ""Aminah""",2026-12-01,100.00,75.00,25.00`);
  }, 60_000);

  it("says one invoice in the singular", async () => {
    b.script({ list_invoices: () => ({ data: { rows: [{ clinic: "klinik-demo-cheras", record_date: today(), patient_name: "Ali", total_cents: 5_000, total_paid_cents: 0, balance_cents: 5_000 }] } }) });
    const page = await b.open(only("branch-unpaid"));
    await expect.poll(() => frame(page, "branch-unpaid").locator("#line").textContent()).toBe("Across the branches, from 1 invoice billed in the last 90 days.");
    expect(await tableRows(page, "branch-unpaid")).toEqual([["Klinik Demo Cheras", "1", "RM 50"]]);
  }, 60_000);
});
