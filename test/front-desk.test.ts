// The Front desk's walk-in, Today so far and Find a patient blocks in the real window over the
// platform stand-in: the walk-in's search, new-patient form, exact writes and Undo; the day's three
// figures and their sheets; the recent patients kept for an hour and the patient sheet.
import { afterEach, describe, expect, it, vi } from "vitest";
import { appSuite } from "./app-fixture";
import { doc, frame, openReady, readyBlock, sheet, toast, undo } from "./ready-fixture";

/**
 * One running application serves every test below. The scripted answers and the request log live
 * on its platform, so a test reads what its own page sent through `suite.platform.knobs`.
 */
const suite = appSuite();
const walkin = (html?: string) => readyBlock("w", "walkin", { x: 17, y: 0, w: 7, h: 13 }, html);
const today = (layout = { x: 0, y: 20, w: 5, h: 10 }) => readyBlock("t", "today", layout);
const find = (id = "f") => readyBlock(id, "find", { x: 11, y: 20, w: 6, h: 10 });
/**
 * Picks the logged requests of one method whose path matches. The patterns passed in end with `$`,
 * so `/\/patients$/` finds the post that makes a patient and passes over a deeper path such as a
 * patient's histories.
 */
const writes = (method: string, tail: RegExp) => suite.platform.knobs.log.filter((e) => e.method === method && tail.test(e.path));
const ampang = () => suite.platform.world().clinics.get("klinik-demo-ampang")!;

// Several tests count requests over the whole log or script a failing answer, so the knobs are set
// back after each one. Otherwise one test's 503 or its posts would reach the next.
afterEach(() => suite.platform.knobs.reset());

describe("Register a walk-in", () => {
  // The shape of the typed text picks the field. Ten digits from 0 go to the phone and digits
  // grouped 6-2-4 go to the IC, while letters stay in the name, as does a letter followed by
  // digits.
  it.each([
    { typed: "Siti Nur", field: "#fullname" },
    { typed: "A1234567", field: "#fullname" },
    { typed: "0123456789", field: "#phone" },
    { typed: "900101-14-5678", field: "#ic" },
  ])("opens the new-patient form with $typed in its field", async ({ typed, field }) => {
    const page = await openReady(suite, [walkin()], { name: "Front desk" });
    const w = frame(page, "w");
    await w.locator("#patient").fill(typed);
    const add = w.locator(".t-pick-list [data-i]", { hasText: "Add as a new patient" });
    await add.click();
    await expect.poll(() => w.locator("#heading").textContent()).toBe("New patient");
    // Checks all three fields, not only the expected one, so text copied into a second field fails
    // too.
    for (const f of ["#fullname", "#ic", "#phone"]) expect(await w.locator(f).inputValue()).toBe(f === field ? typed : "");
  });

  it("warns once about a patient without IC or phone, adds them, then queues them with the exact body and an Undo by DELETE", async () => {
    const page = await openReady(suite, [walkin()], { name: "Front desk" });
    const w = frame(page, "w");
    await w.locator("#patient").fill("Zz Qx");
    await w.locator(".t-pick-list [data-i]", { hasText: "Add as a new patient" }).click();
    // The stray spaces are deliberate. The ends are trimmed and inner runs become one space, so
    // the toast, the request body and the search box must all read "Zz Qx Tester".
    await w.locator("#fullname").fill("  Zz   Qx  Tester ");
    await w.locator("#addpatient").click();
    expect(await w.locator("#newhint").textContent()).toBe("No IC, passport or phone number yet. Add one, or press Add patient again to go on without.");
    // The first press may only show the hint. Were the patient posted here already, the second
    // press would make a duplicate.
    expect(writes("POST", /\/patients$/)).toHaveLength(0);
    await w.locator("#addpatient").click();
    await expect.poll(() => toast(page).textContent()).toBe("Zz Qx Tester is now a patient");
    // The whole body is compared, so an empty IC or phone sent along would fail. The blank fields
    // have to be left out.
    expect(writes("POST", /\/patients$/).map((e) => e.body)).toEqual([{ name: "Zz Qx Tester", source: "admin" }]);
    expect(await w.locator("#patient").inputValue()).toBe("Zz Qx Tester");
    expect(await w.locator("#hint").textContent()).toBe("No IC or phone recorded");

    await w.locator("#doctor").selectOption("12");
    await w.locator("#reason").fill(" Fever ");
    await w.locator("#urgent").check();
    await w.locator("#add").click();
    await expect.poll(() => toast(page).textContent()).toMatch(/^Zz Qx Tester is in the queue as number \d+$/);
    // The block's own unchanged text writes without a confirming dialog. The next test changes one
    // character of it and does get the dialog.
    expect(await page.locator(".dlg-title").count()).toBe(0);
    const [post] = writes("POST", /\/registrations$/);
    // The doctor goes out as the number 12, although an option's value is text, and " Fever " is
    // trimmed. The patient's id is given by the platform when the patient is added, so only its
    // type is checked.
    expect(post.body).toEqual({ patient: expect.any(Number), code: 1, status: "waiting", urgent: true, default_payment: { type: "self-pay" }, provider: 12, remarks: "Fever" });
    // Ready for the next walk-in: the doctor stays, the rest clears.
    expect(await w.locator("#doctor").inputValue()).toBe("12");
    // With the patient cleared, Add is disabled again, so a second press can't queue the same
    // person twice.
    expect([await w.locator("#patient").inputValue(), await w.locator("#reason").inputValue(), await w.locator("#urgent").isChecked(), await w.locator("#add").isDisabled()]).toEqual(["", "", false, true]);
    await undo(page);
    await expect.poll(() => toast(page).textContent()).toBe("Zz Qx Tester is out of the queue");
    expect(await page.locator(".dlg-title").count()).toBe(0);
    expect(writes("DELETE", /\/registrations\/[^/]+$/)).toHaveLength(1);
  });

  it("bills a panel patient to the panel, and a changed copy is asked with the block's sentence", async () => {
    // Dropping one hyphen from the heading makes this a changed copy. `replace` does nothing when
    // the heading isn't found, so if the block's wording changes, this text must follow it or the
    // dialog never comes.
    const page = await openReady(suite, [walkin(doc("walkin").replace("Register a walk-in</h2>", "Register a walk in</h2>"))], { name: "Front desk" });
    const w = frame(page, "w");
    // Options in a closed list don't count as visible, so the wait is for "attached". The doctors
    // arrive by a request of their own, and the dialog's sentence needs the doctor's name.
    await w.locator('#doctor option[value="11"]').waitFor({ state: "attached" });
    await w.locator("#patient").fill("Lim Boon");
    await w.locator(".t-pick-list [data-i]", { hasText: "Lim Boon Huat" }).click();
    expect(await w.locator("#payer option").allTextContents()).toEqual(["Self pay", "AIA"]);
    await w.locator("#payer").selectOption({ label: "AIA" });
    await w.locator("#doctor").selectOption("11");
    await w.locator("#add").click();
    await expect.poll(() => page.locator(".dlg-detail").textContent()).toContain("Add Lim Boon Huat to the queue as a walk-in for Dr Aina Rahman, billed to AIA");
    await page.locator(".dlg-actions .btn-primary").click();
    await expect.poll(() => writes("POST", /\/registrations$/).length).toBe(1);
    // With no reason typed there is no `remarks` key at all, while `urgent` is sent even when
    // false. The chosen label "AIA" becomes panel 3.
    expect(writes("POST", /\/registrations$/)[0].body).toEqual({ patient: expect.any(Number), code: 1, status: "waiting", urgent: false, default_payment: { type: "panel", panel: 3, note: "" }, provider: 11 });
  });

  it.each(["en", "ms"])("in %s holds its whole form in its Front desk place, with and without a payer to choose", async (lang) => {
    const page = await openReady(suite, [walkin()], { name: "Front desk" });
    if (lang === "ms") await page.evaluate(() => (window as any).__app.getState().setLanguage("ms"));
    const w = frame(page, "w");
    await w.locator("#add").waitFor();
    // `scrollHeight` is never less than `clientHeight`, so the best result is 0. A form 12 pixels
    // too tall for its place gives -12.
    const spare = () => w.locator(".wi").evaluate((el) => el.clientHeight - el.scrollHeight);
    await expect.poll(spare).toBeGreaterThanOrEqual(0);
    // A chosen patient brings the payer list into the last line.
    await w.locator("#payer").evaluate((el) => void ((el as HTMLElement).hidden = false));
    await expect.poll(spare).toBeGreaterThanOrEqual(0);
  });

  it("offers Load doctors again when the first doctor load fails", async () => {
    // Only the first load gets the 404. The button's second request is answered normally, which
    // gives "Any doctor" and three doctors, four options in all.
    suite.platform.knobs.script({ path: "/clinics/*/providers" }, 404);
    const page = await openReady(suite, [walkin()], { name: "Front desk" });
    const w = frame(page, "w");
    await expect.poll(() => w.locator("#docnote").textContent()).toBe("list did not load");
    expect(await w.locator("#doctor option").allTextContents()).toEqual(["Any doctor"]);
    await w.getByRole("button", { name: "Load doctors again" }).click();
    await expect.poll(() => w.locator("#doctor option").count()).toBe(4);
    expect(await w.locator("#docnote").textContent()).toBe("optional");
    expect(await w.locator("#again").isHidden()).toBe(true);
  });
});

describe("Today so far", () => {
  const trend = (avg: number, before: number) => ({ status: 200, body: { stats: { avg_waiting_min: avg, avg_serving_min: 8, avg_total_min: 30 }, prev_stats: { avg_waiting_min: before }, trend: { overview: { max_waiting_min: 40 } } } });
  // Each pair is minutes from now and a status: `[-20, "new"]` is a booking that should have begun
  // twenty minutes ago. Ids and names follow the order of the list.
  const appts = (...mins: Array<[number, string]>) => ({ status: 200, body: { count: mins.length, results: mins.map(([m, status], i) => ({ id: i + 1, status, start: new Date(Date.now() + m * 60_000).toISOString(), lead: { name: `Booked ${i + 1}` }, services: [] })) } });
  const TREND = { path: "/trends/*/registrations" };
  const APPTS = { path: "/clinics/*/appointments" };
  const note = (page: Parameters<typeof frame>[0], kind: string) => frame(page, "t").locator(`.td-fig[data-kind="${kind}"]`);

  // In the first row the bookings 20 and 8 minutes past are late, the one in 30 minutes is still
  // to come and the received one is left out: 3, with 2 late. Two minutes past is not yet late, as
  // the other rows show. An absent patient isn't counted, but a processed booking is.
  it.each([
    { name: "12 against 9 minutes, two late", trend: trend(12, 9), appts: appts([-20, "new"], [-8, "new"], [30, "new"], [-60, "received"]), wait: ["12min", "3 min longer than yesterday"], come: ["3", "2 are late"] },
    { name: "the trend failing alone, one next", trend: 503, appts: appts([-2, "new"], [45, "processed"]), wait: ["–", "Not available just now"], come: ["2", /^Next at /] },
    { name: "all due now", trend: trend(7, 7), appts: appts([-2, "new"], [-1, "new"], [-30, "absent"]), wait: ["7min", "Same as yesterday"], come: ["2", "All due now"] },
  ])("reads $name", async (c) => {
    // Both answers are set before the page opens, because the block asks for its figures as it
    // starts. The cast is there because a case holds either a bare status or a whole answer.
    suite.platform.knobs.fail(TREND, c.trend as never);
    suite.platform.knobs.fail(APPTS, c.appts as never);
    const page = await openReady(suite, [today({ x: 0, y: 0, w: 12, h: 10 })], { name: "Front desk" });
    const t = frame(page, "t");
    await t.locator(".td-fig").first().waitFor();
    for (const [kind, [n, text]] of [["wait", c.wait], ["come", c.come]] as const) {
      expect(await note(page, kind).locator(".td-n").textContent()).toBe(n);
      // `innerText` leaves out text that styles hide, where `textContent` would include it, so
      // this reads the note as a person sees it.
      const got = (await note(page, kind).locator(".td-note").innerText()).trim();
      if (typeof text === "string") expect(got).toBe(text);
      else expect(got).toMatch(text);
    }
  });

  it("counts 45 finished with the last 30 in its sheet, and stands side by side when three times as wide as high", async () => {
    // Visit 0 finished 60 minutes ago and visit 29 finished 31 minutes ago, so the list runs
    // oldest first. The sheet must turn it round.
    const finished = Array.from({ length: 30 }, (_, i) => ({ pid: `F${i}`, patient: { name: `Seen ${i}` }, provider: { name: "Dr Aina Rahman" }, waiting_at: new Date(Date.now() - 90 * 60_000).toISOString(), serving_at: new Date(Date.now() - 80 * 60_000).toISOString(), completed_at: new Date(Date.now() - (60 - i) * 60_000).toISOString(), total_duration: 30 }));
    // The count is larger than the list on purpose: 45 has to come from `count`, since counting
    // the rows would give 30.
    suite.platform.knobs.fail({ path: "/clinics/*/registrations", query: { status: "completed" } }, { status: 200, body: { count: 45, results: finished } });
    const page = await openReady(suite, [today({ x: 0, y: 0, w: 24, h: 4 })], { name: "Front desk" });
    const t = frame(page, "t");
    await expect.poll(() => note(page, "seen").locator(".td-n").textContent()).toBe("45");
    expect(await t.locator(".td-figs").getAttribute("class")).toContain("is-row");
    await note(page, "seen").click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe("Seen today");
    await expect.poll(() => sheet(page).locator("#top").textContent()).toBe("The last 30 of 45 visits finished today.");
    // The table draws 15 of its 30 rows at first, and the newest, "Seen 29", leads them.
    expect(await sheet(page).locator("tbody tr").count()).toBe(15);
    expect(await sheet(page).locator("tbody tr").first().locator("td").nth(1).textContent()).toBe("Seen 29");
  });

  it("puts the long note in the tip where the short form shows", async () => {
    const page = await openReady(suite, [today({ x: 0, y: 0, w: 4, h: 10 })], { name: "Front desk" });
    const seen = note(page, "seen");
    // Either text will do, since it depends on whether the platform has a finished visit.
    await expect.poll(() => seen.getAttribute("data-tip")).toMatch(/^(Last left at .+|None finished yet)$/);
  });
});

describe("Find a patient", () => {
  it("keeps six patients opened, newest first, for the other page's copy too, and shows the patient sheet", async () => {
    const w = ampang();
    // `hasText` matches part of a text, so a name inside a longer one would find two rows. The
    // patient always matches itself, hence exactly 1.
    const unique = (name: string) => w.patients.filter((q) => q.name.includes(name) || name.includes(q.name)).length === 1;
    // Seven patients for a list of six, so the first one opened must drop off.
    const picks = w.patients.filter((p) => /^[A-Z][a-z]+ bin [A-Z][a-z]+$/.test(p.name) && unique(p.name)).slice(0, 7);
    const page = await openReady(suite, [find()], { name: "Front desk" });
    const f = frame(page, "f");
    await expect.poll(() => f.locator(".fp-hint").count()).toBe(1);
    for (const p of picks) {
      await f.locator("#q").fill(p.name);
      await f.locator(".t-pick-list [data-i]", { hasText: p.name }).first().click();
      await page.locator(".sheet").waitFor();
      // The sheet is closed before the next search, so that the next wait sees the new sheet and
      // not the old one.
      await page.evaluate(() => (window as any).__app.setState({ sheet: null }));
    }
    const names = () => f.locator(".fp-row b").allTextContents();
    await expect.poll(names).toEqual(picks.slice(1).reverse().map((p) => p.name));
    // Opened again: to the top, once. A click that lands while the list is drawn again is lost, so
    // it is made until the patient's sheet opens (opening one again is what is tested).
    await vi.waitFor(
      async () => {
        // The short limits let a lost click fail quickly, leaving time for several tries within
        // the 15 seconds.
        await f.locator(".fp-row", { hasText: picks[3].name }).click({ timeout: 2000 });
        await page.locator(".sheet").waitFor({ timeout: 2000 });
      },
      { timeout: 15_000, interval: 100 },
    );
    // The fourth patient moves from its old place to the top. The list still holds six, with no
    // name twice.
    await expect.poll(names).toEqual([picks[3], picks[6], picks[5], picks[4], picks[2], picks[1]].map((p) => p.name));
    expect(await f.locator("#q").inputValue()).toBe("");
    // Another copy, on another page, reads the same list when it starts.
    await page.evaluate(() => (window as any).__app.setState({ sheet: null }));
    // The function runs inside the page and can't see the test's variables, so the new block is
    // handed in as an argument.
    await page.evaluate((b) => {
      const app = (window as any).__app;
      app.getState().mutate((ws: any) => {
        ws.boards.push({ id: "p-two", name: "Doctor’s room", updatedAt: Date.now(), widgets: [b] });
        ws.activeId = "p-two";
      });
    }, find("g"));
    await expect.poll(() => frame(page, "g").locator(".fp-row b").allTextContents()).toEqual([picks[3], picks[6], picks[5], picks[4], picks[2], picks[1]].map((p) => p.name));
  });

  it("reads a patient without a date of birth, twenty visits and an unpaid bill", async () => {
    const w = ampang();
    const kavitha = w.patients.find((p) => p.name === "Kavitha a/p Rajan")!;
    // Only the first visit has a complaint, with one diagnosis as plain text and one as an object,
    // and only the second is unpaid. Amounts are in sen: 4550 reads as RM 45.50.
    const visits = Array.from({ length: 8 }, (_, i) => ({ record_date: `2026-0${(i % 8) + 1}-10`, provider: { name: "Dr Hafiz Ismail" }, consultation: i === 0 ? { case: "Cough", diagnoses: ["Bronchitis", { name: "Asthma" }] } : {}, invoice: { total_amount: 4550, paid: i !== 1 } }));
    // A count of 20 with 8 visits sent leaves the 12 that the sheet's last line mentions.
    suite.platform.knobs.fail({ path: /\/patients\/[^/]+\/histories$/ }, { status: 200, body: { count: 20, results: visits } });
    const page = await openReady(suite, [find()], { name: "Front desk" });
    const f = frame(page, "f");
    await f.locator("#q").fill(kavitha.name);
    await f.locator(".t-pick-list [data-i]", { hasText: kavitha.name }).click();
    await expect.poll(() => sheet(page).locator(".t-kv dd").first().textContent()).toBe("No date of birth");

    const s = sheet(page);
    await expect.poll(() => s.locator(".ps-more").textContent()).toBe("and 12 earlier visits");
    expect(await s.locator(".ps-visit").count()).toBe(8);
    expect(await s.locator(".ps-visit").first().locator("p").allTextContents()).toEqual(["Cough", "Bronchitis, Asthma", "Dr Hafiz Ismail"]);
    expect(await s.locator(".ps-visit").nth(2).locator("p").first().textContent()).toBe("No complaint recorded");
    const unpaid = s.locator(".ps-amount.is-unpaid");
    expect(await unpaid.textContent()).toBe("RM 45.50, not paid");
    const ink = await s.locator(".ps-visit").first().evaluate((el) => getComputedStyle(el).color);
    // An unpaid bill has the same colour as the rest of the visit, so the words "not paid" must
    // carry the meaning.
    expect(await unpaid.evaluate((el) => getComputedStyle(el).color)).toBe(ink);
  });

  it("lends its patient sheet to the palette, which offers no patients without it", async () => {
    const page = await openReady(suite, [find()], { name: "Front desk" });
    const box = page.getByPlaceholder("Find a page, a patient or a command, or ask Ilvana");
    // Types key by key as a person would, then waits a fixed time. The second search expects no
    // patient, so there is nothing on the page to wait for.
    const search = async (words: string) => {
      await page.evaluate(() => (window as any).__app.setState({ paletteOpen: true }));
      await box.waitFor();
      await box.fill("");
      await box.pressSequentially(words);
      await page.waitForTimeout(700);
    };
    const before = suite.platform.knobs.log.length;
    await search("Lim Boon");
    await page.locator(".pal-row", { hasText: "Lim Boon Huat" }).first().click();
    // Eight keys typed lead to a single patient request, so the palette must wait for a pause in
    // the typing.
    expect(suite.platform.knobs.log.slice(before).filter((l) => l.path.endsWith("/patients")).map((l) => l.query.page_size)).toEqual(["5"]);
    await expect.poll(() => sheet(page).locator(".t-kv dt").first().textContent()).toBe("Age");
    expect(Math.round((await page.locator(".sheet").boundingBox())!.width)).toBe(460);
    await page.evaluate(() => (window as any).__app.setState({ sheet: null }));
    await page.evaluate(() => (window as any).__palette.setPatientSheet(""));
    const at = suite.platform.knobs.log.length;
    await search("Lim Boon");
    expect(await page.locator(".pal-row", { hasText: "Lim Boon Huat" }).count()).toBe(0);
    // Without a sheet to open, the palette doesn't even ask the platform for patients.
    expect(suite.platform.knobs.log.slice(at).filter((l) => l.path.endsWith("/patients"))).toHaveLength(0);
  });
});

describe("hostile names", () => {
  it("show as text in the walk-in's search, the recent list, the patient sheet, Seen today and Today so far's sheet", async () => {
    // Put in as markup, this name would close an attribute and start an image. Shown as text, it
    // reads back character for character.
    const hostile = '"><img src=x onerror=alert(1)>Zed';
    ampang().patients.find((p) => p.id === 1005)!.name = hostile;
    const now = new Date().toISOString();
    suite.platform.knobs.fail({ path: "/clinics/*/registrations", query: { status: "completed" } }, { status: 200, body: { count: 1, results: [{ pid: "F1", queue_no: 1, patient: { name: hostile }, provider: { name: "<b>Dr</b>" }, waiting_at: now, serving_at: now, completed_at: now, total_duration: 5 }] } });
    const page = await openReady(suite, [walkin(), find(), today({ x: 0, y: 13, w: 8, h: 10 }), readyBlock("s", "seen", { x: 8, y: 13, w: 9, h: 10 })], { name: "Front desk" });
    const w = frame(page, "w");
    await w.locator("#patient").fill("Zed");
    await expect.poll(() => w.locator(".t-pick-list [data-i] span").first().textContent()).toBe(hostile);
    const f = frame(page, "f");
    await f.locator("#q").fill("Zed");
    await f.locator(".t-pick-list [data-i]").first().click();
    await expect.poll(() => page.locator(".sheet .sheet-title").textContent()).toBe(hostile);
    await expect.poll(() => f.locator(".fp-row b").first().textContent()).toBe(hostile);
    await expect.poll(() => frame(page, "s").locator("tbody td").nth(1).textContent()).toBe(hostile);
    // The sheet now open belongs to the patient, so it is closed before the figure opens its own.
    await page.evaluate(() => (window as any).__app.setState({ sheet: null }));
    await frame(page, "t").locator('.td-fig[data-kind="seen"]').click();
    await expect.poll(() => sheet(page).locator("tbody td").nth(1).textContent()).toBe(hostile);
    // An image in any frame would mean that the name had been read as markup there, even if the
    // text checks passed.
    for (const id of ["w", "f", "t", "s"]) expect(await frame(page, id).locator("img").count()).toBe(0);
    expect(await sheet(page).locator("img").count()).toBe(0);
  });
});

