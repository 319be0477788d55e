// The two ready-made blocks Ilvana learns from, in the real application over the platform
// stand-in: each draws its figure or list from the stand-in's data, opens its sheet, and shows
// its designed loading, empty and failure states.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { call } from "../dev/platform/testkit";
import { EXAMPLE_BLOCKS } from "../src/main/assistant/prompt";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";

/**
 * One suite serves the whole describe list below, so a knob set on its platform would still hold
 * in the next test unless it is cleared.
 */
const suite = appSuite();
const slug = "klinik-demo-ampang";
/**
 * The last test parses the part after the question mark. The `{yesterday}` placeholder is not a
 * real date, so that test checks the sent date by its shape instead of comparing it with this
 * text.
 */
const QUEUE = "/clinics/{slug}/registrations?statuses=waiting,on_hold,serving,checkout&date__gte={yesterday}&ordering=-urgent,id&page_size=50";

/**
 * The id given here is also the `data-block` value by which `frame` finds the block again.
 */
const block = (id: string, html: string, layout: { x: number; y: number; w: number; h: number }, title: string) => ({ id, type: "custom", title, layout, html });

/** The application on a page of these blocks. */
async function open(widgets: unknown[]): Promise<Page> {
  // Each call starts another application, so a test that opens twice gets a new first read under
  // whatever knobs are set by then. Knobs must therefore be set before calling this.
  const app = await suite.start({ signedIn: { account: "admin", clinic: slug } });
  const page = app.page()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator("[data-shell]").waitFor();
  await page.evaluate(openPageScript, { id: "p-ready", name: "Ready blocks", updatedAt: Date.now(), widgets });
  // This waits for a block's iframe to exist, not for its content, which is why callers poll
  // before they read from the block.
  await page.locator("iframe.custom-frame").first().waitFor();
  return page;
}

const frame = (page: Page, id: string) => page.frameLocator(`[data-block="${id}"] iframe`);
const sheet = (page: Page) => page.frameLocator(".sheet iframe");
/**
 * Takes hundredths of a ringgit. With 123456 the long form is "RM 1,234.56" and the short form "RM
 * 1,235"; with 1234567 the short form turns compact, "RM 12.3K".
 */
const money = (minor: number, short = false) => {
  const v = minor / 100;
  if (!short) return `RM ${new Intl.NumberFormat("en-MY", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(v)}`;
  // The threshold looks at the amount before rounding, so 9999.6 stays in the plain form and reads
  // "RM 10,000". `Math.abs` gives large negative amounts the compact form too.
  return `RM ${Math.abs(v) >= 10000 ? new Intl.NumberFormat("en-MY", { notation: "compact", maximumFractionDigits: 1 }).format(v) : new Intl.NumberFormat("en-MY", { maximumFractionDigits: 0 }).format(v)}`;
};

// Scripted answers, delays and failures belong to one test; left in place they would change what
// the next one loads.
afterEach(() => suite.platform.knobs.clear());

describe("Stock value", () => {
  const stock = () => block("sv", EXAMPLE_BLOCKS.stockValue, { x: 0, y: 0, w: 6, h: 6 }, "Stock value");

  it("shows the slab's placeholder, then the month's figures, and opens where the value sits", async () => {
    // The expected figures come from the platform itself, so the test does not depend on fixed
    // amounts. The read is made before the delay is set, so it is not held up by it.
    const trend = (await call(suite.platform, `/trends/${slug}/inventories?range=month`, { slug })).data;
    // A zero here would make the block say "Nothing yet", as the next test shows, and the
    // comparison of figures below could not hold.
    expect(trend.sitting_value).toBeGreaterThan(0);
    // Without the delay the answer could arrive before the placeholder is looked at.
    suite.platform.knobs.delay("/trends/*/inventories", 1200);
    const page = await open([stock()]);
    const sv = frame(page, "sv");
    await expect.poll(() => sv.locator(".t-skel").count()).toBe(4);

    await expect.poll(() => sv.locator(".sv-figure").textContent()).toBe(money(trend.sitting_value, true));
    // The figure is shortened while the tip carries the full amount with cents, so both forms of
    // `money` are checked against one value.
    expect(await sv.locator("#main").getAttribute("data-tip")).toBe(`${money(trend.sitting_value)} at cost. Open where it sits`);
    expect(await sv.locator(".sv-pair b").allTextContents()).toEqual([money(trend.sold_value, true), trend.leakage_value > 0 ? money(trend.leakage_value, true) : "None"]);

    await sv.locator("#main").press("Enter");
    // The title and subtitle belong to the application's own page, whereas the table is inside the
    // sheet's iframe and needs the `sheet` lookup.
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Where the value sits");
    expect(await page.locator(".sheet .sheet-sub").textContent()).toBe("Stock on the shelf, biggest first");
    const rows = sheet(page).locator(".t-table tbody tr");
    // `count()` does not wait for rows to appear, so the first row has to be there before
    // counting.
    await rows.first().waitFor();
    expect(await rows.count()).toBeGreaterThan(0);
    expect(await rows.count()).toBeLessThanOrEqual(15);
    expect(await sheet(page).locator(".t-table thead th").allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining("Item"), expect.stringContaining("Value")]));
    // The middle clause is optional in the pattern because the wording depends on whether the list
    // was limited to 50 items.
    await expect.poll(() => sheet(page).locator("#note").textContent()).toMatch(/^Worked out as units on the shelf times the average cost of one(, for the 50 items with the most units out of [\d,]+)?\. Items with no cost recorded are left out\.$/);
  });

  it("says when there is nothing, and fails with Try again, which asks again", async () => {
    suite.platform.knobs.script("/trends/*/inventories", { status: 200, body: { sitting_value: 0, sold_value: 0, leakage_value: 0 } });
    const page = await open([stock()]);
    const sv = frame(page, "sv");
    await expect.poll(() => sv.locator(".sv-figure").textContent()).toBe("Nothing yet");
    // The two zeros read differently: nothing sold is still an amount, "RM 0", while no leakage is
    // the word "None".
    expect(await sv.locator(".sv-pair b").allTextContents()).toEqual(["RM 0", "None"]);

    suite.platform.knobs.fail("/trends/*/inventories", 503);
    const failed = await open([stock()]);
    const broken = frame(failed, "sv");
    await expect.poll(() => broken.locator(".t-state.is-error b").textContent()).toBe("Could not load this");
    // Kept from before the click, so the last check can show that the waiting message came from
    // trying again and was not there from the start.
    const first = await broken.locator(".t-state.is-error span").textContent();
    // Try again asks once more at once; the application holds a failed read back for a while.
    await broken.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => broken.locator(".t-state.is-error span").textContent()).toBe("Waiting before trying this again, to go easy on the server.");
    expect(first).not.toBe("Waiting before trying this again, to go easy on the server.");
  });
});

describe("Doctors now", () => {
  const doctors = () => block("dn", EXAMPLE_BLOCKS.doctors, { x: 0, y: 0, w: 8, h: 12 }, "Doctors now");
  // `waiting_at` and `serving_at` share one instant, so a serving visit made with 20 minutes is
  // expected to read "for 20 min" in the room.
  const visit = (pid: string, status: string, provider: { id: number; name: string } | null, patient: string, minsAgo: number) => {
    const at = new Date(Date.now() - minsAgo * 60_000).toISOString();
    return { pid, date: at.slice(0, 10), queue_no: pid, code: 1, status, urgent: false, patient: { name: patient }, provider, waiting_at: at, serving_at: status === "serving" ? at : null, remarks: "" };
  };

  it("lists each doctor with who is in the room and who waits, and a line opens that doctor's queue", async () => {
    const lim = { id: 7, name: "Dr Lim" };
    // Q1 is in the room with Dr Lim, and Q2 and Q3 wait for him, giving his count of 2. Q4 and Q5
    // have no doctor, and the one on hold counts too, giving "2 waiting for any doctor". Q6 is at
    // checkout, so it adds to neither count but does appear in his sheet.
    const queue = [visit("Q1", "serving", lim, "Aina binti Musa", 20), visit("Q2", "waiting", lim, "Tan Ah Kow", 10), visit("Q3", "waiting", lim, "Siti Rahman", 8), visit("Q4", "waiting", null, "Ravi", 5), visit("Q5", "on_hold", null, "Mei Ling", 4), visit("Q6", "checkout", lim, "Hafiz", 30)];
    suite.platform.knobs.script({ path: "/clinics/*/registrations", method: "GET" }, { status: 200, body: { count: queue.length, next: null, previous: null, results: queue } });
    suite.platform.knobs.delay({ path: "/clinics/*/registrations", method: "GET" }, 800);
    const page = await open([doctors()]);
    const dn = frame(page, "dn");
    await expect.poll(() => dn.locator(".t-skel").count()).toBeGreaterThan(0);
    await expect.poll(() => dn.locator("#heading").textContent()).toBe("1 doctor is with a patient");
    expect(await dn.locator("#line").textContent()).toBe("2 waiting for any doctor");
    const rows = dn.locator(".t-row");
    // One row is for Dr Lim and the other gathers the visits without a doctor, which comes after
    // him.
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).locator(".grow b").textContent()).toBe("Dr Lim");
    expect(await rows.nth(0).locator(".grow small").textContent()).toBe("With Aina binti Musa for 20 min");
    expect(await rows.nth(0).locator(".dn-count b").textContent()).toBe("2");
    expect(await rows.nth(1).locator(".grow b").textContent()).toBe("No doctor chosen");
    expect(await rows.nth(1).locator(".grow small").textContent()).toBe("Any doctor can call these patients in");

    // The sheet reads the very same request, which the application answers from the block's read.
    await rows.nth(0).focus();
    await rows.nth(0).press("Enter");
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Dr Lim");
    expect(await page.locator(".sheet .sheet-sub").textContent()).toBe("In the queue now");
    const lines = sheet(page).locator(".t-table tbody tr");
    // Four of the six visits carry Dr Lim: Q1, Q2, Q3 and Q6. Q4 and Q5 must stay out of his
    // sheet.
    await expect.poll(() => lines.count()).toBe(4);
    expect(await lines.allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining("Dispensary"), expect.stringContaining("In the room")]));
  });

  it("says when nobody waits, and fails with Try again", async () => {
    suite.platform.knobs.script({ path: "/clinics/*/registrations", method: "GET" }, { status: 200, body: { count: 0, next: null, previous: null, results: [] } });
    const page = await open([doctors()]);
    const dn = frame(page, "dn");
    await expect.poll(() => dn.locator(".t-state b").textContent()).toBe("No one is waiting for a doctor");
    // With an empty queue the heading falls back to the block's plain name, and the line about
    // waiting patients is hidden.
    expect(await dn.locator("#heading").textContent()).toBe("Doctors now");
    expect(await dn.locator("#line").isHidden()).toBe(true);

    suite.platform.knobs.fail({ path: "/clinics/*/registrations", method: "GET" }, 503);
    const failed = await open([doctors()]);
    await expect.poll(() => frame(failed, "dn").locator(".t-state.is-error b").textContent()).toBe("Could not load this");
    expect(await frame(failed, "dn").getByRole("button", { name: "Try again" }).count()).toBe(1);
  });

  it.each([3, 5, 8])("at %s columns keeps each name and its line clear of the count, cutting them with an ellipsis", async (w) => {
    // The long doctor and patient names are there to press against the count at the narrow widths.
    const nurul = { id: 8, name: "Dr Nurul Aisyah binti Abdullah" };
    const queue = [visit("Q1", "serving", nurul, "Muthusamy a/l Subramaniam Krishnan", 20), visit("Q2", "waiting", nurul, "Tan Ah Kow", 10), visit("Q3", "waiting", null, "Ravi", 5)];
    suite.platform.knobs.script({ path: "/clinics/*/registrations", method: "GET" }, { status: 200, body: { count: queue.length, next: null, previous: null, results: queue } });
    const page = await open([block("dn", EXAMPLE_BLOCKS.doctors, { x: 0, y: 0, w, h: 10 }, "Doctors now")]);
    const rows = frame(page, "dn").locator(".t-row");
    await expect.poll(() => rows.count()).toBe(2);
    // The callback runs inside the block's document, so its helpers have to be defined within it,
    // and it hands back plain numbers and flags because elements cannot cross to the test.
    const boxes = await rows.evaluateAll((els) =>
      els.map((row) => {
        const box = (sel: string) => row.querySelector(sel)!.getBoundingClientRect();
        const cut = (sel: string) => {
          const el = row.querySelector(sel) as HTMLElement;
          // Content wider than its box means the text is being cut. Whether an ellipsis is styled
          // is noted separately, since text that fits needs none.
          return { over: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow === "ellipsis" };
        };
        return { name: box(".grow > b").right, line: box(".dn-about .t-clip").right, count: box(".dn-count b").left, cuts: [cut(".grow > b"), cut(".dn-about .t-clip")] };
      }),
    );
    for (const b of boxes) {
      // At least 6 pixels must separate the text from the count: if the count starts at 206, the
      // name may end at 200 at most.
      expect(b.name).toBeLessThanOrEqual(b.count - 6);
      expect(b.line).toBeLessThanOrEqual(b.count - 6);
      for (const c of b.cuts) if (c.over) expect(c.ellipsis).toBe(true);
    }
  });

  it("asks for the queue exactly as the queue block does", async () => {
    const page = await open([doctors()]);
    await frame(page, "dn").locator("#heading").waitFor();
    // The heading can be present before the read has gone out, so the log is polled until the
    // request shows up.
    await expect.poll(() => suite.platform.knobs.log.filter((r) => r.path === `/clinics/${slug}/registrations`).length).toBeGreaterThan(0);
    const sent = suite.platform.knobs.log.find((r) => r.path === `/clinics/${slug}/registrations`)!;
    const want = new URLSearchParams(QUEUE.split("?")[1]);
    // Both sides are compared as parsed values, so differences in parameter order or escaping do
    // not matter.
    expect(sent.query.statuses).toBe(want.get("statuses"));
    expect(sent.query.ordering).toBe(want.get("ordering"));
    expect(sent.query.page_size).toBe("50");
    expect(sent.query.date__gte).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
