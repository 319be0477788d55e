// The Queue block of the Front desk page in the real application over the platform stand-in:
// its counts and columns on Ampang's busy day and Cheras's empty one, a move by dragging with its
// Undo, the visit sheet's move (asked, said on the board), the left-open sheet's Completed and its
// Undo, a first-load failure, a failed refresh after a good one, hostile names, and an event
// forged by another block.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";
import { written } from "./ready-fixture";

const suite = appSuite();
const QUEUE_HTML = readFileSync(new URL("../src/window/blocks/queue.html", import.meta.url), "utf8");

/**
 * The id "q" is what `board` looks for. The block is 17 columns wide, so tests that add a
 * neighbour place it at x 17.
 */
const queueBlock = () => ({ id: "q", type: "custom", title: "Queue", layout: { x: 0, y: 0, w: 17, h: 20 }, html: QUEUE_HTML });

/**
 * Starts the app signed in to one clinic and opens a Front desk page made of the given blocks. It
 * returns once the first block frame is attached, which says nothing about its contents; callers
 * still have to wait for those.
 */
async function open(clinic: string, widgets: unknown[] = [queueBlock()], lang: "en" | "ms" = "en"): Promise<Page> {
  const app = await suite.start({ signedIn: { account: "admin", clinic } });
  const page = app.page()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator("[data-shell]").waitFor();
  // Set before the page is opened, so that the block's frame starts in Malay and does not have to
  // switch.
  if (lang === "ms") await page.evaluate(() => (window as any).__app.getState().setLanguage("ms"));
  await page.evaluate(openPageScript, { id: "p-front", name: "Front desk", updatedAt: Date.now(), widgets });
  await page.locator("iframe.custom-frame").first().waitFor();
  return page;
}

const board = (page: Page) => page.frameLocator('[data-block="q"] iframe');
const sheet = (page: Page) => page.frameLocator(".sheet iframe");
const toast = (page: Page) => page.locator(".toast .toast-text");
const patches = () => suite.platform.knobs.log.filter((e) => e.method === "PATCH").map((e) => ({ path: e.path, body: e.body }));

// Scripted answers, failures and log entries would otherwise carry over into the next test.
afterEach(() => suite.platform.knobs.reset());

describe("the Queue block", () => {
  it("shows Ampang's busy day in four stages with the left-open note, and a drag with its Undo", async () => {
    const page = await open("klinik-demo-ampang");
    const q = board(page);
    // The longest wait depends on the clock, so only its form is checked. This is also the wait
    // for the first load; the checks after it read once.
    await expect.poll(() => q.locator("#headline").textContent()).toMatch(/^5 waiting, the longest for \d+ (min|h)/);
    expect(await q.locator("#line").textContent()).toBe("3 with the doctor, 2 at the dispensary, 1 on hold");
    expect(await q.locator("#leftnote").textContent()).toBe("3 visits were left open on earlier days and are not counted here. Show them");
    // Each heading's text runs straight into its count. The 5 + 3 + 1 + 2 visits leave out the
    // three from earlier days that the note mentions.
    expect(await q.locator(".q-col-head").allTextContents()).toEqual(["Waiting5", "With the doctor3", "On hold1", "Dispensary2"]);
    expect(await q.locator("#gaps").isHidden()).toBe(true);

    // A waiting patient dragged to the dispensary: one write with the stage's sentence, said with an Undo.
    const row = q.locator('.q-col[data-stage="waiting"] .q-row').first();
    // Name and id are read before the drag because `row` is looked up afresh on each use: once
    // this patient has left the column, "first" would mean somebody else.
    const name = (await row.locator(".q-name").textContent())!;
    const pid = (await row.getAttribute("data-pid"))!;
    await row.dragTo(q.locator('.q-col[data-stage="checkout"]'));
    await expect.poll(() => toast(page).textContent()).toBe(`${name} is at the dispensary`);
    // Compares the full list, so a second write, or a body with more than the status, would fail
    // it.
    expect(patches()).toEqual([{ path: expect.stringMatching(new RegExp(`/registrations/${pid}$`)), body: { status: "checkout" } }]);
    await expect.poll(() => q.locator('.q-col[data-stage="checkout"] .q-name').allTextContents()).toContain(name);
    await page.locator(".toast button", { hasText: "Undo" }).click();
    await expect.poll(() => toast(page).textContent()).toBe(`${name} is back in the waiting list`);
    // Undo is a second write that sets the earlier status again, so the log now ends with
    // "waiting" for the same visit.
    expect(patches().at(-1)).toEqual({ path: expect.stringContaining(pid), body: { status: "waiting" } });
    // Dropping a row on its own column sends nothing.
    const before = patches().length;
    await q.locator('.q-col[data-stage="serving"] .q-row').first().dragTo(q.locator('.q-col[data-stage="serving"]'));
    // There is no sign to poll for when nothing should happen, so this leaves time for a stray
    // write to reach the log.
    await page.waitForTimeout(300);
    expect(patches()).toHaveLength(before);
  });

  it("speaks Malay when the window does: the board, the visit sheet, its question in the block's words and the notice", async () => {
    const page = await open("klinik-demo-ampang", undefined, "ms");
    const q = board(page);
    await expect.poll(() => q.locator("#headline").textContent()).toMatch(/^5 menunggu, paling lama \d+ (min|j)/);
    expect(await q.locator("#line").textContent()).toBe("3 bersama doktor, 2 di dispensari, 1 ditangguhkan");
    expect(await q.locator("#leftnote").textContent()).toBe("3 lawatan masih terbuka dari hari-hari sebelumnya dan tidak dikira di sini. Tunjukkan");
    expect(await q.locator(".q-col-head").allTextContents()).toEqual(["Menunggu5", "Bersama doktor3", "Ditangguhkan1", "Dispensari2"]);
    expect(await q.locator(".q-move").first().textContent()).toBe("Pindah");
    const row = q.locator('.q-col[data-stage="serving"] .q-row').first();
    const name = (await row.locator(".q-name").textContent())!;
    await row.click();
    const s = sheet(page);
    await expect.poll(() => s.locator(".v-h").allTextContents()).toEqual(["Lawatan ini", "Pesakit", "Alahan dan penyakit", "Pindahkan ke"]);
    expect(await s.locator("#visit dt").allTextContents()).toEqual(["Nombor giliran", "Tiba", "Doktor", "Sebab lawatan", "Datang sebagai", "Cara bayaran"]);
    // Three choices and not four: the patient is with the doctor, and the stage a visit is already
    // in is not offered.
    expect(await s.locator("#moves button").allTextContents()).toEqual(["Senarai menunggu", "Ditangguhkan", "Dispensari"]);
    await s.locator("#moves button", { hasText: "Dispensari" }).click();
    await page.locator(".dlg-title").waitFor();
    // The window draws this dialog, but the sentence is the block's own and must arrive in Malay
    // with the patient's name in it.
    expect(await page.locator(".dlg-detail").textContent()).toContain(`Hantar ${name} ke dispensari`);
    await page.locator(".dlg-actions .btn-primary").click();
    await expect.poll(() => toast(page).textContent()).toBe(`${name} di dispensari`);
    // The left-open sheet's words.
    await q.locator("#showleft").click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Masih terbuka dari hari sebelumnya");
    await expect.poll(() => sheet(page).locator(".lo-intro").textContent()).toMatch(/^Lawatan ini tidak pernah ditutup/);
    await expect.poll(() => sheet(page).locator("[data-done]").first().textContent()).toBe("Selesai");
  });

  it("moves from the visit sheet after asking, and says it on the board", async () => {
    const page = await open("klinik-demo-ampang");
    const q = board(page);
    const row = q.locator('.q-col[data-stage="serving"] .q-row').first();
    await row.waitFor();
    const name = (await row.locator(".q-name").textContent())!;
    await row.click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe(name);
    const s = sheet(page);
    expect(await s.locator(".v-h").allTextContents()).toEqual(["This visit", "Patient", "Allergies and conditions", "Move to"]);
    expect(await s.locator("#moves button").allTextContents()).toEqual(["Waiting list", "On hold", "Dispensary"]);
    // The button marked as primary is the usual next step from the doctor, not simply the first in
    // the list.
    expect(await s.locator("#moves button.primary").textContent()).toBe("Dispensary");
    await s.locator("#moves button", { hasText: "Dispensary" }).click();
    // A sheet's code is not the block's own: its write is asked.
    await expect.poll(() => page.locator(".dlg-title").textContent()).toMatch(/^Move [^?]+ to Dispensary\?$/);
    expect(await page.locator(".dlg-detail").textContent()).toContain(name);
    await page.locator(".dlg-actions .btn-primary").click();
    await expect.poll(() => toast(page).textContent()).toBe(`${name} is at the dispensary`);
    // The sheet closes by itself after the move; the test does nothing to dismiss it.
    await expect.poll(() => page.locator(".sheet").count()).toBe(0);
  });

  it("completes a visit in the left-open sheet, and the board's Undo brings it back", async () => {
    const page = await open("klinik-demo-ampang");
    const q = board(page);
    await q.locator("#showleft").click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Left open from earlier days");
    const s = sheet(page);
    const rows = s.locator(".t-table tbody tr");
    // The same three visits that the board's note counts.
    await expect.poll(() => rows.count()).toBe(3);
    // The name is in the second cell. It is read before the click because the row leaves the
    // table, and `rows.first()` then points at the next visit.
    const name = (await rows.first().locator("td").nth(1).textContent())!;
    await rows.first().locator("button", { hasText: "Completed" }).click();
    await expect.poll(() => page.locator(".dlg-title").textContent()).toMatch(/^Move [^?]+ to Completed\?$/);
    expect(await page.locator(".dlg-detail").textContent()).toContain(`Mark the visit ${name} left open on`);
    await page.locator(".dlg-actions .btn-primary").click();
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => toast(page).textContent()).toBe(`${name}’s old visit is closed`);
    expect(patches().at(-1)!.body).toEqual({ status: "completed" });
    await page.locator(".toast button", { hasText: "Undo" }).click();
    await expect.poll(() => toast(page).textContent()).toBe(`${name}’s old visit is open again`);
    // The sheet is still open while Undo is pressed in the window's toast, so its table has to
    // follow the change and show the visit again.
    await expect.poll(() => rows.count()).toBe(3);
  });

  it("shows Cheras's empty day as clear", async () => {
    const page = await open("klinik-demo-cheras");
    const q = board(page);
    await expect.poll(() => q.locator("#headline").textContent()).toBe("Nobody is waiting.");
    expect(await q.locator("#line").textContent()).toBe("Nobody is with the doctor or at the dispensary either.");
    expect(await q.locator(".q-col-head").allTextContents()).toEqual(["Waiting0", "With the doctor0", "On hold0", "Dispensary0"]);
    expect(await q.locator(".t-state b").textContent()).toBe("The queue is clear");
  });

  it("fails its first load with Try again, then shows hostile names as text", async () => {
    // The `ordering` value picks out the list read that feeds the board, so other requests are
    // still answered normally. It is set before `open` because the very first load has to fail.
    suite.platform.knobs.fail({ path: "/clinics/*/registrations", query: { ordering: "-urgent,id" } }, 503);
    const page = await open("klinik-demo-ampang");
    const q = board(page);
    await expect.poll(() => q.locator("#headline").textContent()).toBe("The queue could not be loaded.");
    expect(await q.locator(".t-state.is-error b").textContent()).toBe("Could not load this");
    expect(await q.locator(".t-state.is-error button").textContent()).toBe("Try again");

    suite.platform.knobs.clear();
    // Would close an attribute and its tag and then add a picture whose failed load runs code, if
    // the name were ever placed in the page as markup.
    const hostile = '"><img src=x onerror=alert(1)>';
    // A current time keeps the visit on the board; an old one would count it as left open.
    const now = new Date().toISOString();
    suite.platform.knobs.script(
      { path: "/clinics/*/registrations", query: { ordering: "-urgent,id" } },
      { status: 200, body: { count: 1, results: [{ pid: "V9", status: "serving", queue_no: 7, patient: { id: 1, name: hostile }, provider: { id: 2, name: "<b>Dr X</b>" }, waiting_at: now, serving_at: now }] } },
    );
    await q.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => q.locator(".q-name").first().textContent()).toBe(hostile);
    // The text matching is not enough on its own: no `img` element in the frame shows that the
    // name was never parsed as markup.
    expect(await q.locator("img").count()).toBe(0);
    expect(await q.locator(".q-small").first().textContent()).toContain("<b>Dr X</b>");
    // The only visit is with the doctor, so the other three stages each show their own empty line.
    expect(await q.locator(".q-gap").allTextContents()).toEqual(["waiting", "on hold", "at the dispensary"]);
    expect(await q.locator("#headline").textContent()).toBe("Nobody is waiting.");
  });

  it("keeps the board after a failed refresh and says since when it shows it", async () => {
    const page = await open("klinik-demo-ampang");
    const q = board(page);
    await q.locator(".q-row").first().waitFor();
    // Counted while the board is good, to compare with after the failed refresh.
    const rows = await q.locator(".q-row").count();
    // Limited to GET on the list, so the write that follows can succeed and only the reading after
    // it fails.
    suite.platform.knobs.fail({ path: "/clinics/*/registrations", method: "GET", query: { ordering: "-urgent,id" } }, 503);
    await written(suite, page);
    // The time is that of the last good load, such as "9:05 am", and the closing "Refresh" is the
    // text of the button beside it.
    await expect.poll(() => q.locator("#agenote").textContent()).toMatch(/^Could not refresh\. Showing \d{1,2}:\d{2}\s?[ap]m Refresh$/i);
    expect(await q.locator(".q-row").count()).toBe(rows);
    expect(await q.locator("#note").isHidden()).toBe(false);
  });

  it("counts a visit of 1440 minutes as left open and one of 1439 on the board; warns from 30 minutes; reads 50 of 60", async () => {
    // Twenty seconds are added so that ages stay put while the page loads: 30 minutes 20 seconds
    // still reads as 30 for another 40 seconds, and 1439 minutes 20 seconds is still short of
    // 1440.
    const at = (minutes: number) => new Date(Date.now() - minutes * 60_000 - 20_000).toISOString();
    const visit = (pid: string, name: string, minutes: number, status = "waiting") => ({ pid, status, queue_no: pid, patient: { id: 1, name }, waiting_at: at(minutes) });
    const results = [visit("1", "Left open", 1440), visit("2", "Almost a day", 1439, "on_hold"), visit("3", "Thirty", 30), visit("4", "Twenty-nine", 29)];
    // Numbers 5 to 50 add 46 visits to the four above, making 50 listed out of a `count` of 60.
    for (let i = 5; i <= 50; i++) results.push(visit(String(i), `Patient ${i}`, 2, "serving"));
    suite.platform.knobs.script({ path: "/clinics/*/registrations", query: { ordering: "-urgent,id" } }, { status: 200, body: { count: 60, results } });
    const page = await open("klinik-demo-ampang");
    const q = board(page);
    await expect.poll(() => q.locator(".q-name").allTextContents()).toContain("Almost a day");
    expect(await q.locator(".q-name").allTextContents()).not.toContain("Left open");
    // 60 counted less 50 received leaves "10 more not listed". The 1440-minute visit appears in
    // neither figure on this line.
    expect(await q.locator("#line").textContent()).toBe("46 with the doctor, 1 on hold, 10 more not listed");
    const small = (name: string) => q.locator(".q-row", { hasText: name }).locator(".q-small");
    // At 30 minutes the text gains the word "waiting" and the `is-long` mark; at 29 it is the bare
    // time.
    expect(await small("Thirty").locator(".is-long").textContent()).toBe("waiting 30 min");
    expect(await small("Twenty-nine").textContent()).toBe("29 min");
    // On hold for almost a day and still unmarked: the warning belongs to the waiting stage and
    // not to age alone.
    expect(await small("Almost a day").locator(".is-long").count()).toBe(0);
  });

  it("shares its list read with Doctors now: one platform call for both", async () => {
    const doctors = { id: "d", type: "custom", title: "Doctors now", layout: { x: 17, y: 0, w: 7, h: 10 }, html: readFileSync(new URL("../src/window/blocks/doctors.html", import.meta.url), "utf8") };
    const page = await open("klinik-demo-ampang", [queueBlock(), doctors]);
    await board(page).locator(".q-row").first().waitFor();
    await page.frameLocator('[data-block="d"] iframe').locator(".t-row").first().waitFor();
    // Counted only after both blocks have drawn rows, since a second read by the slower block
    // could otherwise come after the check. The path and `ordering` must be the same in both
    // blocks for the read to be shared.
    expect(suite.platform.knobs.log.filter((e) => e.path.endsWith("/registrations") && e.query.ordering === "-urgent,id")).toHaveLength(1);
  });

  it("hears no event forged by another block on the page", async () => {
    // Sends `queue-moved` and `queue-closed` with believable fields, including a made-up `key`.
    // Were the board to accept either one, a toast naming "Forged" would appear.
    const forger = {
      id: "f",
      type: "custom",
      title: "Forger",
      layout: { x: 17, y: 0, w: 7, h: 6 },
      html: '<button class="t-btn" id="go">Go</button><style>html,body{margin:0}div{container-type:size}</style><script>document.getElementById("go").addEventListener("click",function(){tolva.emit("queue-moved",{key:"guess",pid:"V1",name:"Forged",from:"waiting",to:"checkout"});tolva.emit("queue-closed",{pid:"V1",name:"Forged",from:"waiting",day:"1 Jan"});});</script>',
    };
    const page = await open("klinik-demo-ampang", [queueBlock(), forger]);
    await board(page).locator(".q-row").first().waitFor();
    await page.frameLocator('[data-block="f"] iframe').locator("#go").click();
    // A fixed wait, because the expected result is that no toast and no write ever appear.
    await page.waitForTimeout(600);
    expect(await toast(page).count()).toBe(0);
    expect(patches()).toEqual([]);
  });
});
