// The Doctor's room blocks in the real window over the platform stand-in: the Waiting room (next
// patient, doctor choice kept, moves with Undo, clear state, left-open visits, summary and
// history), Seen today and Doctors now, with scripted queues for the cases the demo day lacks.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { keySecrets } from "../src/platform/secrets";
import { appSuite } from "./app-fixture";
import { readyPages } from "../src/shared/templates";
import { doc, frame, openReady, QUEUE_READ, readyBlock, sheet, toast, undo, visit, written } from "./ready-fixture";

/**
 * Every test here goes through this one suite: its platform's knobs script answers and log the
 * calls, its world holds the demo clinics, and its running list holds the apps that were started.
 */
const suite = appSuite();
/**
 * The ids double as the option values of the room's doctor select, so "11" picks Dr Aina Rahman,
 * and the names are what the sentences on screen are checked against.
 */
const AINA: [number, string] = [11, "Dr Aina Rahman"];
const HAFIZ: [number, string] = [12, "Dr Hafiz Ismail"];
const MEI: [number, string] = [13, "Dr Tan Mei Ling"];
/**
 * The three places do not overlap: the room takes columns 0 to 16 and the doctors start at column
 * 17, while Seen today starts at row 19, right where the room's 19 rows end.
 */
const room = () => readyBlock("r", "room", { x: 0, y: 0, w: 17, h: 19 });
const seen = () => readyBlock("s", "seen", { x: 0, y: 19, w: 15, h: 11 });
const doctors = () => readyBlock("d", "doctors", { x: 17, y: 0, w: 7, h: 10 });
/**
 * The bodies of all status writes so far, oldest first. The log grows through a test, so a later
 * check lists the earlier writes again before the new ones.
 */
const patches = () => suite.platform.knobs.log.filter((e) => e.method === "PATCH").map((e) => e.body);
/** Every queue read from now on answers these visits. */
const queue = (results: unknown[], count = results.length) => {
  // A test may call this several times to change the queue halfway, so the earlier script goes
  // first. Anything else a test scripts must therefore come after this call, or it is wiped.
  suite.platform.knobs.clear();
  // The knob called fail also scripts good answers: with status 200 the body stands in for the
  // platform's own queue.
  suite.platform.knobs.fail(QUEUE_READ, { status: 200, body: { count, results } });
  suite.platform.knobs.fail({ path: "/clinics/*/registrations/stats" }, { status: 200, body: { stats: {} } });
};

// Scripted answers must not leak into the next test, which may count on the plain demo day.
afterEach(() => suite.platform.knobs.reset());

describe("the Waiting room", () => {
  it("names Ampang's next patient, calls them in unasked with an Undo, and shares the queue read with Seen today", async () => {
    // Both blocks need the same queue, so opening them together is what lets the count of reads at
    // the end show that they share it.
    const page = await openReady(suite, [room(), seen()]);
    const r = frame(page, "r");
    await expect.poll(() => r.locator("#kicker").textContent()).toBe("Next patient, urgent");
    // Read before the call-in, because afterwards the heading moves on to another patient while
    // both toasts still speak of this one.
    const name = (await r.locator("#name").textContent())!;
    expect(await r.locator("#sub").textContent()).toMatch(/^Number \d+ · waiting \d+ min/);
    expect(await r.locator(".wr-row").first().locator(".t-pill").textContent()).toBe("In the room");
    expect(await r.locator("#leftnote").textContent()).toBe("3 visits left open from earlier days are kept out of this list.");
    // No page is called "Front desk": no way there.
    expect(await r.locator("[data-go]").count()).toBe(0);
    await expect.poll(() => r.locator("#summary .wr-role").textContent()).toBe("In the room");
    await r.locator("#callin").click();
    await expect.poll(() => toast(page).textContent()).toBe(`${name} is with the doctor`);
    // The toast is already up at this point, so a confirmation dialog would have had to come
    // before it. None did: the move happens at once and Undo takes the place of a question.
    expect(await page.locator(".dlg-title").count()).toBe(0);
    expect(patches()).toEqual([{ status: "serving" }]);
    await undo(page);
    await expect.poll(() => toast(page).textContent()).toBe(`${name} is back in the waiting list`);
    // Undo is a second write that puts the former status back, not a first write held back until
    // the toast is gone.
    expect(patches()).toEqual([{ status: "serving" }, { status: "waiting" }]);
    // Seen today must have its rows before the reads are counted, or a read of its own could still
    // be on the way and escape the count.
    await frame(page, "s").locator("tbody tr").first().waitFor();
    const reads = suite.platform.knobs.log.filter((e) => e.method === "GET" && e.query.ordering === "-urgent,id");
    // Two loads of the page and the refreshes after each write: never two platform calls at once.
    expect(reads.length).toBeLessThanOrEqual(3);
  });

  it("filters by doctor: the clear state's lines, all doctors again, a visit without a doctor, one in the room, urgent next and left open skipped", async () => {
    // Each visit stands for one rule. V1 has waited 1441 minutes, one more than the 1440 of a day,
    // so it counts as left open. V5 is at the dispensary and so not in the waiting list. V7 has no
    // doctor and stays in the list whichever doctor is chosen.
    queue([
      visit("V1", "Old Visit", "waiting", { minutes: 1441 }),
      visit("V2", "Fara Urgent", "waiting", { minutes: 3, doctor: MEI, urgent: true }),
      visit("V3", "Ali Waiting", "waiting", { minutes: 20, doctor: HAFIZ }),
      visit("V4", "Bala Waiting", "waiting", { minutes: 15, doctor: HAFIZ }),
      visit("V5", "Chan Dispensary", "checkout", { minutes: 60, doctor: AINA, served: 40 }),
      visit("V6", "Devi Room", "serving", { minutes: 30, doctor: MEI, served: 6 }),
      visit("V7", "Eko Anyone", "waiting", { minutes: 5 }),
    ]);
    // A page named Front desk exists this time, which is what makes the block offer its way there.
    // The first test has no such page and finds no such button.
    const page = await openReady(suite, [room()], { before: [{ id: "p-desk", name: "Front desk" }] });
    const r = frame(page, "r");
    // A function rather than a value, so that each poll reads the rows afresh while the block
    // redraws.
    const names = () => r.locator(".wr-row .wr-pname").allTextContents();
    // All doctors: the one in the room first, then the waiting in the list's order (urgent first); left open out.
    await expect.poll(names).toEqual(["Devi Room", "Fara Urgent", "Ali Waiting", "Bala Waiting", "Eko Anyone"]);
    expect(await r.locator("#kicker").textContent()).toBe("Next patient, urgent");
    expect(await r.locator("#name").textContent()).toBe("Fara Urgent");
    // textContent joins the sentence and the button's label without a space, hence "list.Close".
    expect(await r.locator("#leftnote").textContent()).toBe("1 visit left open from earlier days is kept out of this list.Close them at the front desk");

    await r.locator("#doctor").selectOption("11");
    // V5 belongs to Dr Aina too, but it is at the dispensary, so only V7, which any doctor may
    // take, is left.
    await expect.poll(names).toEqual(["Eko Anyone"]);
    // Only the visit without a doctor is left for Dr Aina; she has none of her own, so a doctor with nobody:
    queue([visit("V3", "Ali Waiting", "waiting", { doctor: HAFIZ }), visit("V4", "Bala Waiting", "waiting", { doctor: HAFIZ }), visit("V5", "Chan Dispensary", "checkout", { doctor: AINA }), visit("V8", "Gopal Old", "on_hold", { minutes: 1500, doctor: AINA })]);
    await written(suite, page);
    // Polling this one line waits for the new queue to be drawn. The checks after it read the same
    // drawing and need no wait of their own.
    await expect.poll(() => r.locator("#sub").textContent()).toBe("No patients for Dr Aina Rahman right now.");
    expect(await r.locator("#name").textContent()).toBe("Nobody is waiting");
    expect(await r.locator("#callin").isHidden()).toBe(true);
    expect(await r.locator("#summary").isHidden()).toBe(true);
    // Each line becomes its title, figure and button label, with an empty text for a part it
    // lacks, so that a missing button is checked as strictly as a present one.
    const lines = await r.locator(".wr-clear-line").evaluateAll((els) => els.map((e) => [e.querySelector("b")!.textContent, e.querySelector(".wr-fig")?.textContent ?? "", e.querySelector("button")?.textContent ?? ""]));
    // V3 and V4 are Dr Hafiz's, which gives 2 with other doctors. V5 gives 1 at the dispensary. V8
    // is on hold, but its 1500 minutes are more than a day, which gives 1 left open.
    expect(lines).toEqual([
      ["With other doctors", "2", "Show all doctors"],
      ["At the dispensary", "1", ""],
      ["Left open from earlier days", "1", "Close them at the front desk"],
      ["When a patient arrives", "", ""],
    ]);
    await r.getByRole("button", { name: "Show all doctors" }).click();
    await expect.poll(names).toEqual(["Ali Waiting", "Bala Waiting"]);
    // The empty value is the choice of all doctors, so the button changes the select itself and
    // not just the rows shown.
    expect(await r.locator("#doctor").inputValue()).toBe("");

    // Nobody waiting, one in the room.
    queue([visit("V6", "Devi Room", "serving", { doctor: MEI, served: 6 }), visit("V5", "Chan Dispensary", "checkout", { doctor: AINA }), visit("V1", "Old Visit", "waiting", { minutes: 1441 })]);
    await written(suite, page);
    // V6 is in the room, V5 at the dispensary and V1 left open, so nobody can be called in. Unlike
    // the clear state before, the summary stays and shows the patient in the room.
    await expect.poll(() => r.locator("#sub").textContent()).toBe("Devi Room is in the room.");
    expect(await r.locator("#kicker").textContent()).toBe("Waiting room");
    expect(await r.locator("#callin").isHidden()).toBe(true);
    await expect.poll(() => r.locator("#summary .wr-role").textContent()).toBe("In the room");
    await r.locator("[data-go]").click();
    // The button leads to the page by its id, p-desk, which the app's own state confirms as the
    // active page.
    await expect.poll(() => page.evaluate(() => (window as any).__app.getState().workspace.activeId)).toBe("p-desk");
  });

  it("undoes a call-in of a patient on hold and a move to the dispensary with their own words", async () => {
    const page = await openReady(suite, [room()]);
    const r = frame(page, "r");
    const world = suite.platform.world().clinics.get("klinik-demo-ampang")!;
    // The age limit of 86,400,000 ms is one day. An older visit with the same status is kept out
    // of the list, so its patient would have no row to click.
    const nameOf = (status: string) => world.patients.find((p) => p.id === world.visits.find((v) => v.status === status && Date.now() - v.waiting_at < 86_400_000)!.patient)!.name;
    // Both names are taken before any move, since the statuses they are found by change during the
    // test.
    const [held, inRoom] = [nameOf("on_hold"), nameOf("serving")];
    const row = (name: string) => r.locator(".wr-row", { hasText: name });
    await row(held).waitFor();
    expect(await row(inRoom).locator("button").innerText()).toBe("To dispensary");
    // Each entry holds the patient, the toast after the move and the toast after its Undo.
    for (const [name, said, back] of [
      [held, `${held} is with the doctor`, `${held} is back on hold`],
      [inRoom, `${inRoom} has gone to the dispensary`, `${inRoom} is back with the doctor`],
    ]) {
      await row(name).locator("button").click();
      await expect.poll(() => toast(page).textContent()).toBe(said);
      await undo(page);
      await expect.poll(() => toast(page).textContent()).toBe(back);
      // The row has to be back before the next move starts, or the second click could meet a list
      // that is still being redrawn.
      await expect.poll(() => row(name).count()).toBe(1);
    }
    // The writes come in pairs, move and Undo. Each Undo returns to the status the patient came
    // from, on_hold for the first and serving for the second, not to waiting for both.
    expect(patches()).toEqual([{ status: "serving" }, { status: "on_hold" }, { status: "checkout" }, { status: "serving" }]);
  });

  it("falls back to all doctors when the kept doctor is no longer active", async () => {
    // The same folder and secrets go into all three starts, which makes them starts of one
    // installation with one memory.
    const data = suite.folder();
    const secrets = keySecrets(randomBytes(32));
    let page = await openReady(suite, [room()], { launch: { data, secrets } });
    let r = frame(page, "r");
    // An option in a closed select does not count as visible, so the wait is for it to be
    // attached.
    await r.locator('#doctor option[value="13"]').waitFor({ state: "attached" });
    await r.locator("#doctor").selectOption("13");
    await expect.poll(() => r.locator(".wr-row").count()).toBeGreaterThan(0);
    // The choice is kept once the block's cache write has reached the main process; closing
    // before that would test how fast a person can quit, not what is kept.
    const kept = () => page.evaluate((key) => (window as any).planko.cache({ op: "get", key }).then((hit: any) => hit?.hit?.value ?? null), "ready:room:doctor:klinik-demo-ampang");
    await expect.poll(kept).toBe("13");
    // Each app is taken off the list as it closes, so the next start finds no other one using the
    // folder.
    while (suite.running.length) await suite.running.pop()!.close();
    // Kept: the choice comes back on the next start.
    page = await openReady(suite, [room()], { launch: { data, secrets } });
    r = frame(page, "r");
    await expect.poll(() => r.locator("#doctor").inputValue()).toBe("13");
    while (suite.running.length) await suite.running.pop()!.close();
    // The doctor list now lacks id 13, the kept choice. It is scripted only while no app runs, so
    // the last start never sees the full list.
    suite.platform.knobs.fail({ path: "/clinics/*/providers" }, { status: 200, body: { count: 2, results: [{ id: 11, name: "Dr Aina Rahman" }, { id: 12, name: "Dr Hafiz Ismail" }] } });
    page = await openReady(suite, [room()], { launch: { data, secrets } });
    r = frame(page, "r");
    // The select could also be empty before the doctors have loaded. Waiting for an option of the
    // scripted list makes sure the empty value below is the block's decision.
    await r.locator('#doctor option[value="12"]').waitFor({ state: "attached" });
    expect(await r.locator("#doctor").inputValue()).toBe("");
  });

  it("fails its first load with no summary, and shows hostile names as text in the list, summary and history", async () => {
    // Scripted before the page opens, so that the very first read fails and the block has no
    // earlier queue to fall back on.
    suite.platform.knobs.fail(QUEUE_READ, 404);
    const page = await openReady(suite, [room()]);
    const r = frame(page, "r");
    await expect.poll(() => r.locator("#name").textContent()).toBe("The queue could not be loaded");
    expect(await r.locator(".t-state.is-error button").textContent()).toBe("Try again");
    expect(await r.locator("#summary").isHidden()).toBe(true);

    const hostile = '"><img src=x onerror=alert(1)>';
    suite.platform.knobs.clear();
    // Markup goes into the patient's name, the doctor's name and the remarks. Patient 1005 ties
    // the visit to a record in the world, which gets the same name below because the summary and
    // history look at the patient too.
    queue([visit("V1", hostile, "waiting", { doctor: [11, "<b>Dr X</b>"], remarks: "<i>fever</i>", patient: 1005 })]);
    const world = suite.platform.world().clinics.get("klinik-demo-ampang")!;
    world.patients.find((p) => p.id === 1005)!.name = hostile;
    await r.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => r.locator(".wr-pname").first().textContent()).toBe(hostile);
    await expect.poll(() => r.locator("#summary h3").textContent()).toBe(hostile);
    expect(await r.locator("#sub").textContent()).toContain("<i>fever</i>");
    await r.getByRole("button", { name: "Open full history" }).click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe(hostile);
    // Wait for the history to have content, since an empty sheet would hold no picture either and
    // prove nothing.
    await sheet(page).locator(".hs-visit, .t-state").first().waitFor();
    // Had the name been read as markup anywhere, its img tag would now be a real element in one of
    // these two frames.
    for (const f of [r, sheet(page)]) expect(await f.locator("img").count()).toBe(0);
  });
});

describe("Seen today and Doctors now", () => {
  it("counts 40 finished and 2 at the dispensary, keeps a sort across the refresh, dashes a missing duration, and reads an empty consultation", async () => {
    // Thirty finished visits, F1 completed 60 minutes ago and F30 completed 31 minutes ago. The
    // numbers in the names are padded to two digits so that sorting by text matches sorting by
    // number.
    const done = Array.from({ length: 30 }, (_, i) => ({ ...visit(`F${i + 1}`, `Finished ${String(i + 1).padStart(2, "0")}`, "completed", { doctor: HAFIZ, minutes: 90 - i, served: 80 - i }), completed_at: new Date(Date.now() - (60 - i) * 60_000).toISOString() }));
    queue([visit("D1", "Dispensary One", "checkout", { doctor: AINA, served: 20 }), visit("D2", "Dispensary Two", "checkout", { served: 10 }), visit("W1", "Still Waiting", "waiting", { doctor: AINA })]);
    // The count says 40 but only 30 rows come with it. The heading must add the count to the two
    // at the dispensary, 40 + 2 = 42, while the line below tells how many are listed.
    suite.platform.knobs.fail({ path: "/clinics/*/registrations", query: { status: "completed" } }, { status: 200, body: { count: 40, results: done } });
    suite.platform.knobs.fail({ path: /\/consultations\// }, { status: 200, body: { pid: "F30", case: "", note: "", diagnoses: [], treatments: [] } });
    const page = await openReady(suite, [seen()]);
    const s = frame(page, "s");
    await expect.poll(() => s.locator("#heading").textContent()).toBe("42 seen today");
    expect(await s.locator("#line").textContent()).toBe("2 still at the dispensary, the last 30 finished are listed");
    const dispensary = s.locator("tbody tr", { hasText: "Dispensary One" });
    // This visit has no completion time, so there is no duration to show and the cell holds a
    // dash.
    expect(await dispensary.locator("td").nth(4).textContent()).toBe("–");
    expect(await dispensary.locator("td").nth(3).getAttribute("style")).toContain("--warn");
    await s.locator("th", { hasText: "Patient" }).click();
    const first = () => s.locator("tbody tr").first().locator("td").nth(1).textContent();
    // One click sorts by name downwards: "Finished 30" comes first, and the Dispensary rows,
    // earlier in the alphabet, go to the end.
    expect(await first()).toBe("Finished 30");
    await page.getByRole("button", { name: "Refresh the data" }).click();
    // A kept sort changes nothing on screen, so there is no sign to poll for and a fixed pause
    // gives the refresh time to land.
    await page.waitForTimeout(800);
    expect(await first()).toBe("Finished 30");
    expect(await s.locator("th[aria-sort=descending]").textContent()).toContain("Patient");
    await s.locator("tbody tr").first().click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Finished 30");
    expect(await page.locator(".sheet .sheet-sub").textContent()).toMatch(/^Finished at /);
    await expect.poll(() => sheet(page).locator(".t-state b").textContent()).toBe("Nothing was written for this visit");
  });

  // In the first case Ben waiting and Cat on hold both count for Dr Aina, giving 2, and Dr Hafiz
  // gets no row for a patient at the dispensary. In the second, Ann was called in first and is
  // named, and Ben becomes "1 more". Minutes are matched as any number because the visits are
  // built before the test runs.
  it.each([
    { name: "one doctor in the room, two waiting for them and two for any doctor", heading: "1 doctor is with a patient", line: "2 waiting for any doctor", visits: [visit("1", "Ann", "serving", { doctor: AINA, served: 4 }), visit("2", "Ben", "waiting", { doctor: AINA }), visit("3", "Cat", "on_hold", { doctor: AINA }), visit("4", "Dan", "waiting"), visit("5", "Eve", "waiting"), visit("6", "Fay", "checkout", { doctor: HAFIZ })], rows: [["Dr Aina Rahman", /^With Ann for \d+ min$/, "2"], ["No doctor chosen", /^Any doctor can call these patients in$/, "2"]] },
    { name: "two in one room", heading: "1 doctor is with a patient", line: "", visits: [visit("1", "Ann", "serving", { doctor: MEI, served: 4 }), visit("2", "Ben", "serving", { doctor: MEI, served: 2 }), visit("3", "Cat", "waiting", { doctor: HAFIZ })], rows: [["Dr Tan Mei Ling", /^With Ann for \d+ min and 1 more$/, "0"], ["Dr Hafiz Ismail", /^Free for the next patient$/, "1"]] },
    { name: "nobody", heading: "Doctors now", line: "", visits: [], rows: [] },
  ])("Doctors now with $name", async ({ heading, line, visits, rows }) => {
    queue(visits);
    const page = await openReady(suite, [doctors()]);
    const d = frame(page, "d");
    await expect.poll(() => d.locator("#heading").textContent()).toBe(heading);
    expect(await d.locator("#line").textContent()).toBe(line);
    expect(await d.locator("#line").isHidden()).toBe(line === "");
    // The first b in a row is the doctor's name, so the count has to be reached through its own
    // box.
    const got = await d.locator(".t-row").evaluateAll((els) => els.map((e) => [e.querySelector("b")!.textContent, e.querySelector("small")!.textContent, e.querySelector(".dn-count b")!.textContent]));
    // The loop below walks the expected rows only, so a surplus row on screen would go unnoticed
    // without this check.
    expect(got.length).toBe(rows.length);
    rows.forEach((want, i) => {
      expect(got[i][0]).toBe(want[0]);
      expect(got[i][1]).toMatch(want[1] as RegExp);
      expect(got[i][2]).toBe(want[2]);
    });
    if (!rows.length) expect(await d.locator(".t-state b").textContent()).toBe("No one is waiting for a doctor");
  });
});

describe("the two pages' shared reads", () => {
  it.each(["front-desk", "doctor"])("the %s page's blocks that make the same read cost the platform one call", async (id) => {
    const widgets = readyPages(doc).find((t) => t.id === id)!.widgets();
    const page = await openReady(suite, widgets, { name: id === "doctor" ? "Doctor’s room" : "Front desk" });
    await page.waitForFunction((n) => document.querySelectorAll(".planko iframe.custom-frame").length >= n, widgets.length);
    // Waiting for detached also passes when the skeleton is already gone, so blocks may finish in
    // any order.
    for (let i = 0; i < widgets.length; i++) await page.frameLocator(".planko iframe.custom-frame").nth(i).locator(".t-skel").first().waitFor({ state: "detached" });
    const reads = suite.platform.knobs.log.filter((e) => e.method === "GET" && !/\/patients\/|\/users|\/companies/.test(e.path));
    // The query is sorted by name, so two calls that differ only in the order of their parameters
    // get the same key and count as the same read.
    const keys = reads.map((e) => `${e.path}?${Object.entries(e.query).sort().map(([k, v]) => `${k}=${v}`).join("&")}`);
    // Keeps each key that has already occurred further up: for A, B, A the last one has its first
    // place at 0 and not 2, so the result is A.
    const twice = keys.filter((k, i) => keys.indexOf(k) !== i);
    expect(twice).toEqual([]);
    // An empty list of repeats would also come from a page that read nothing, so the queue read
    // must be there exactly once.
    expect(keys.filter((k) => k.includes("ordering=-urgent,id"))).toHaveLength(1);
  });
});

