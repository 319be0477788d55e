// Ready blocks end to end: the real application against the platform stand-in, a page of
// stat, lanes, form, table and note blocks drawn with the stand-in's own figures.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite, callIn } from "./app-fixture";
import { openPageScript, readyPage } from "./blocks-fixture";

const suite = appSuite();
const slug = "klinik-demo-ampang";

/**
 * Starts the application signed in, waits for the shell, and only then adds the page, because
 * openPageScript needs the window's store to be there. The returned call is bound to this one
 * application, so a test reads through the same main process as the blocks it is checking.
 */
async function openDemo(): Promise<{ page: Page; call: <T = any>(member: string, ...args: unknown[]) => Promise<T> }> {
  const app = await suite.start({ signedIn: { account: "admin", clinic: slug } });
  const page = app.page()!;
  await page.locator("[data-shell]").waitFor();
  await page.evaluate(openPageScript, readyPage());
  return { page, call: (member, ...args) => callIn(app, member, ...args) };
}

const block = (page: Page, id: string) => page.locator(`[data-block="${id}"]`);

describe("ready blocks against the platform", () => {
  it("shows the stand-in's figures, rows and the count line, and searches the table", async () => {
    const { page, call } = await openDemo();
    // Expected figures are read through the application with the same path and parameters as the
    // blocks, not written down, so the test holds whatever the demo day contains. The stat's
    // parameters must stay identical to the fixture's, or the count of one request further down no
    // longer holds.
    const stats = (await call("api", { path: "/clinics/{slug}/registrations/stats", params: { date: "{today}" } })).data.stats;
    const patients = (await call("api", { path: "/clinics/{slug}/patients", params: { page_size: 20 } })).data;
    const sales = (await call("api", { path: "/trends/{slug}/sales", params: { range: "today" } })).data;
    await expect.poll(() => block(page, "stat-waiting").locator(".w-figure").textContent()).toBe(String(stats.waiting));
    // Sales come in cents and are shown as ringgit with two decimals: 123456 becomes RM 1,234.56.
    await expect.poll(() => block(page, "stat-sales").locator(".w-figure").textContent()).toBe(`RM ${(sales.stats.sales / 100).toLocaleString("en-MY", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`);
    const table = block(page, "patients");
    await expect.poll(() => table.locator(".w-count").textContent()).toBe(`Showing 20 of ${patients.count.toLocaleString("en-MY")}`);
    expect(await table.locator("tbody tr").count()).toBe(20);
    expect(await table.locator("tbody tr").first().locator("td").first().textContent()).toBe(patients.results[0].name);
    // The figure's read and the test's own identical read share the main process's copy.
    expect(suite.platform.knobs.count(`/clinics/${slug}/registrations/stats`)).toBe(1);

    // The first word of the fourth patient's name, so the search text is known to match at least
    // one row.
    const someone = patients.results[3].name.split(" ")[0];
    // fill puts the whole word in with one input event, which is why exactly one search request is
    // expected below.
    await table.locator("input[type=search]").fill(someone);
    await expect.poll(async () => (await table.locator("tbody td:first-child").allTextContents()).every((n) => n.includes(someone))).toBe(true);
    const searched = suite.platform.knobs.log.filter((r) => r.path === `/clinics/${slug}/patients` && r.query.search === someone);
    expect(searched).toHaveLength(1);
    expect(await block(page, "note").locator("li strong").textContent()).toBe("panel");
  });

  it("moves a card by dragging it to another lane, once the written data reloads", async () => {
    const { page } = await openDemo();
    const queue = block(page, "queue");
    const waiting = queue.getByRole("region", { name: "Waiting" });
    const serving = queue.getByRole("region", { name: "With doctor" });
    await waiting.locator(".w-card").first().waitFor();
    const card = waiting.locator(".w-card").first();
    // Read before the drag: the card locator means the first card of the Waiting lane, and once
    // this card has left that is another card or none.
    const name = (await card.locator(".w-card-title").textContent())!;
    const before = await serving.locator(".w-card").count();
    // The pointer as a person drags: pressed on the card's centre, a few small steps to start the
    // drag there, then over the lane. A first step straight to the far lane makes headless
    // Chromium start the drag on another card of the lane.
    let from = (await card.boundingBox())!;
    // Pressed where the card is once the lanes are drawn and no longer move.
    await expect
      .poll(async () => {
        // Compares each position with the one read just before and passes once two in a row agree.
        // Tops of 210, 214 and 214 give false, then true, and from ends as the settled position
        // that the press is worked out from.
        const now = (await card.boundingBox())!;
        const still = now.x === from.x && now.y === from.y;
        from = now;
        return still;
      })
      .toBe(true);
    const to = (await serving.boundingBox())!;
    const [x, y] = [from.x + from.width / 2, from.y + from.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ends 10 px right and 5 px down of the card's centre, in five moves.
    for (let i = 1; i <= 5; i++) await page.mouse.move(x + i * 2, y + i);
    // Aims 60 px under the lane's top edge, so the drop lands in the lane however few cards it
    // holds.
    await page.mouse.move(to.x + to.width / 2, to.y + 60, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => serving.locator(".w-card-title", { hasText: name }).count()).toBe(1);
    expect(await serving.locator(".w-card").count()).toBe(before + 1);
    // The pattern wants exactly one segment after /registrations/, so it counts writes to a single
    // registration and not requests to the list itself.
    expect(suite.platform.knobs.count({ path: /\/registrations\/[^/]+$/, method: "PATCH" })).toBe(1);
    await expect.poll(() => page.locator(".toast").textContent()).toContain("Moved to With doctor");
  });

  it("sends nothing while a required field is empty, then adds the picked patient to the queue", async () => {
    const { page } = await openDemo();
    const form = block(page, "walk-in");
    // A function, not a number, so that each poll counts the log afresh.
    const posts = () => suite.platform.knobs.count({ path: `/clinics/${slug}/registrations`, method: "POST" });
    await form.getByRole("button", { name: "Add to queue" }).click();
    await expect.poll(() => form.getByRole("alert").textContent()).toBe("Patient is needed.");
    // Checked only after the alert has appeared, when the click is known to have been handled; a
    // zero read straight after the click would prove little.
    expect(posts()).toBe(0);

    const patient = suite.platform.world().clinics.get(slug)!.patients.find((p) => p.name.split(" ")[0].length >= 4)!;
    await form.getByPlaceholder("Type to search").fill(patient.name.split(" ")[0]);
    await form.getByRole("option", { name: new RegExp(patient.name) }).first().click();
    await form.getByLabel(/^Reason/).fill("Fever");
    await form.getByRole("button", { name: "Add to queue" }).click();
    await expect.poll(posts).toBe(1);
    const waiting = block(page, "queue").getByRole("region", { name: "Waiting" });
    // The demo day may already hold a longer reason that starts the same way.
    await expect.poll(() => waiting.locator(".w-badge", { hasText: /^Fever$/ }).count()).toBe(1);
  });

  it("fits a stat to its height: the figure shrinks and lines that do not fit are left out whole, the change line first", async () => {
    const { page } = await openDemo();
    const stat = block(page, "stat-sales");
    // Waits for attached, not visible, because at the block's starting height the change line may
    // be one of those left out.
    await stat.locator(".w-change").waitFor({ state: "attached" });
    // Body heights from a three-row block to a tall one: what shows, and how large the figure may be.
    const cases = [
      { body: 33, lines: [], figureAtMost: 28.7 },
      { body: 50, lines: ["w-caption"], figureAtMost: 26.1 },
      { body: 70, lines: ["w-change", "w-caption"], figureAtMost: 26.1 },
      { body: 200, lines: ["w-change", "w-caption"], figureAtMost: 30 },
    ];
    for (const c of cases) {
      const seen = await stat.evaluate((frame: HTMLElement, body) => {
        const inner = frame.querySelector<HTMLElement>(".w-stat")!;
        frame.style.transition = "none";
        // Gives the stat's inner box exactly the wanted height by keeping what surrounds it. With
        // a frame of 120 px around an inner box of 64 px, a body of 33 sets the frame to 120 - 64
        // + 33 = 89 px. The transition is switched off first, or the measurements that follow in
        // the same turn would catch the old height.
        frame.style.height = `${frame.offsetHeight - inner.offsetHeight + body}px`;
        const box = inner.getBoundingClientRect();
        // offsetParent is null for an element that is not displayed, so this keeps the lines that
        // really take up room.
        const shown = [...frame.querySelectorAll<HTMLElement>(".w-stat > *")].filter((el) => el.offsetParent !== null);
        return {
          height: Math.round(box.height),
          lines: shown.filter((el) => !el.classList.contains("w-figure")).map((el) => el.className.split(" ")[0]),
          figure: parseFloat(getComputedStyle(frame.querySelector(".w-figure")!).fontSize),
          inside: shown.every((el) => el.getBoundingClientRect().bottom <= box.bottom + 0.5),
        };
      }, c.body);
      // Confirms the height took effect before anything is judged by it.
      expect(seen.height).toBe(c.body);
      expect({ lines: seen.lines, inside: seen.inside }).toEqual({ lines: c.lines, inside: true });
      expect(seen.figure).toBeLessThanOrEqual(c.figureAtMost);
      // The figure shrinks only so far: under 18 px it would no longer read as the block's main
      // number.
      expect(seen.figure).toBeGreaterThanOrEqual(18);
    }
  });
});
