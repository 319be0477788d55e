/*
 * Exercises one running platform, seeded with 7 and held at a fixed time, mostly through `call`,
 * which fills in the headquarters' slug and passes the request to `kit`. Many tests compare two
 * answers with each other, such as a trend with the bills behind it, so they need no hand-written
 * totals. State is shared between tests: the blocks that revoke tokens, write records or spend
 * credit reset the platform before each test, and a new test that writes needs the same. The last
 * block bypasses the requests and inspects `buildWorld` directly at several times of day.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { addDays, dayOf, monthStart } from "./clock";
import { buildWorld } from "./demo";
import { startPlatform, type Platform } from "./index";
import { allRows, call as kit, type CallOptions } from "./testkit";

// A fixed clinic morning, so the demo day is the same on every run.
const NOW = Date.parse("2026-03-05T11:30:00+08:00");
/**
 * The day as YYYY-MM-DD text, here 2026-03-05, derived from NOW so that the two cannot drift
 * apart.
 */
const TODAY = dayOf(NOW);

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not in a `describe` body
 * or a `test.each` table, which run earlier, while tests are being collected.
 */
let p: Platform;
let hq: Platform["clinics"][number];
let branch: Platform["clinics"][number];
beforeAll(async () => {
  // `now` returns the same instant at each call, so time does not advance between requests.
  p = await startPlatform({ seed: 7, now: () => NOW });
  // Relies on the order of `clinics`: the headquarters first, then a branch.
  [hq, branch] = p.clinics;
});
// Returning the promise makes Vitest wait until the platform has closed.
afterAll(() => p.close());

/** A call as the app makes it while the headquarters is open. */
const call = (path: string, opts: CallOptions = {}) => kit(p, path.replace("{slug}", hq.slug), { slug: hq.slug, ...opts });
/**
 * `call` fills in the slug. The four statuses are the open stages, so a visit stays in this list
 * as it moves from waiting to serving; tests use it both to find a visit and to count the queue.
 */
const QUEUE = "/clinics/{slug}/registrations?statuses=waiting,on_hold,serving,checkout&ordering=-urgent,id&page_size=50";

describe("holding requests to their clinic", () => {
  // Gives the doctor's token back after the test that revokes it; the admin-only test needs that
  // token to be accepted and then refused with 403.
  beforeEach(() => p.knobs.reset());

  // Each row's `opts` override the defaults of `call`. The slug row changes the header alone,
  // since the path is still filled with the headquarters' slug, and that mismatch is what earns
  // the 403.
  test.each([
    { name: "no token", opts: { token: null }, status: 401 },
    { name: "a forged token", opts: { token: "nope" }, status: 401 },
    { name: "another clinic's X-Company-Slug", opts: { slug: "klinik-demo-bangsar" }, status: 403 },
    { name: "the right token and slug", opts: {}, status: 200 },
  ])("a clinic read with $name answers $status", async ({ opts, status }) => {
    expect((await call("/clinics/{slug}/registrations", opts as CallOptions)).status).toBe(status);
  });

  test("a clinic the account may not open answers 403, an unknown one 404, and a revoked token 401 everywhere", async () => {
    const cheras = p.clinics[2].slug;
    const doctor = p.accounts.doctor.token;
    // Path and slug name the same clinic here, so the refusal comes from what the doctor may open
    // and not from a mismatch.
    expect((await kit(p, `/clinics/${cheras}/patients`, { token: doctor, slug: cheras })).status).toBe(403);
    expect((await kit(p, `/clinics/no-such-clinic/patients`, { slug: "no-such-clinic" })).status).toBe(404);
    // The same request is made before and after the revocation; the 200 here shows that the later
    // 401 comes from the revoked token.
    expect((await kit(p, `/trends/${hq.slug}/sales?range=today&company=${hq.id}`, { token: doctor, slug: hq.slug })).status).toBe(200);
    p.knobs.revoke(doctor);
    expect((await kit(p, `/trends/${hq.slug}/sales?range=today&company=${hq.id}`, { token: doctor, slug: hq.slug })).status).toBe(401);
  });

  test("admin-only paths refuse a doctor with 403, never 401", async () => {
    const doctor = p.accounts.doctor.token;
    for (const path of ["/marketing/{slug}", "/clinics/{slug}/members", `/billing/prepaid_credit_history?company=${hq.id}`]) {
      // The path is part of the compared value so that a failure inside the loop shows which path
      // broke.
      expect([path, (await call(path, { token: doctor })).status]).toEqual([path, 403]);
      // The default account gets 200 on the same path, which ties the 403 above to the doctor's
      // role and not to a bad address.
      expect([path, (await call(path)).status]).toEqual([path, 200]);
    }
  });

  test("trends and rankings accept only this clinic's company, and hq only at the headquarters", async () => {
    const sales = `/trends/{slug}/sales?range=month`;
    // The path is the headquarters' while the company is the branch's, so a valid id of another
    // clinic is still refused.
    expect((await call(`${sales}&company=${branch.id}`)).status).toBe(403);
    expect((await call(`${sales}&hq=${hq.id}`)).status).toBe(200);
    // The same `hq` value that worked one line up is refused when asked for through a branch.
    expect((await kit(p, `/trends/${branch.slug}/sales?range=month&hq=${hq.id}`, { slug: branch.slug })).status).toBe(403);
  });
});

describe("lists", () => {
  test("pages add up to count, follow next to the end, and keep only the fields asked for", async () => {
    // Six days back plus today makes a window of seven days. The small page size is there to
    // spread the rows over several pages.
    const path = `/clinics/{slug}/registrations?date__gte=${addDays(TODAY, -6)}&page_size=7&fields=pid,status,patient`;
    const first = await call(path);
    expect(first.status).toBe(200);
    expect(first.data.previous).toBeNull();
    const rows = await allRows(p, path.replace("{slug}", hq.slug), { slug: hq.slug });
    expect(rows).toHaveLength(first.data.count);
    // The length alone would miss one visit repeated and another lost at a page boundary; distinct
    // pids rule that out.
    expect(new Set(rows.map((r) => r.pid)).size).toBe(rows.length);
    // Sorting the keys makes the check independent of their order, and comparing the whole text
    // catches extra fields as well as missing ones.
    expect(rows.every((r) => Object.keys(r).sort().join() === "patient,pid,status")).toBe(true);
    expect(rows[0].patient).toEqual(expect.objectContaining({ id: expect.any(Number), name: expect.any(String) }));
  });

  test("the queue holds every open stage, urgent first, with date-times in clinic time", async () => {
    const { data } = await call(QUEUE);
    expect(new Set(data.results.map((r: any) => r.status))).toEqual(new Set(["waiting", "serving", "on_hold", "checkout"]));
    // Looking at the first row is enough to show that `-urgent` puts urgent visits on top,
    // provided the demo queue holds one.
    expect(data.results[0].urgent).toBe(true);
    expect(data.results.every((r: any) => /\+08:00$/.test(r.waiting_at))).toBe(true);
    const stats = (await call("/clinics/{slug}/registrations/stats")).data.stats;
    // Adds up the same four stages that QUEUE filters on, so the stats and the list must agree on
    // what is open.
    const open = stats.waiting + stats.serving + stats.on_hold + stats.checkout;
    expect(open).toBe(data.count);
  });

  test("patients are found by part of the name, the IC with or without dashes, and the phone", async () => {
    // Borrows a patient from the demo data, so the searches below depend on no particular name or
    // number.
    const [someone] = (await call("/clinics/{slug}/patients?page_size=1&search=bin")).data.results;
    // Four searches for one person: the first word of the name, the IC with dashes, the IC without
    // them, and the last seven digits of the phone.
    for (const q of [someone.name.split(" ")[0], someone.ic, someone.ic.replace(/-/g, ""), someone.phone.slice(-7)]) {
      const found = (await call(`/clinics/{slug}/patients?page_size=50&search=${encodeURIComponent(q)}`)).data.results;
      // Pairing the result with the search text makes a failure show which form was not found.
      expect([q, found.some((r: any) => r.id === someone.id)]).toEqual([q, true]);
    }
  });
});

describe("writes", () => {
  beforeEach(() => p.knobs.reset());

  // One continuous story: each step uses the patient id or the visit pid returned by an earlier
  // one, so the order matters.
  test("a walk-in: a new patient is found at once, joins the queue, moves, and can be taken back", async () => {
    const made = await call("/clinics/{slug}/patients", { method: "POST", body: { name: "Farah binti Zainal", source: "admin", ic: "900101-14-5566", phone: "0123456789" } });
    expect(made.status).toBe(201);
    // The phone comes back in international form: the leading 0 of 0123456789 is replaced by 60.
    expect(made.data).toMatchObject({ id: expect.any(Number), name: "Farah binti Zainal", ic: "900101-14-5566", phone: "60123456789", panels: [] });
    // The same IC without its dashes and under another name must be refused, which shows that
    // duplicates are found regardless of how the IC is written.
    const again = await call("/clinics/{slug}/patients", { method: "POST", body: { name: "Someone else", ic: "900101145566" } });
    expect(again).toMatchObject({ status: 400, data: { ic: [expect.any(String)] } });
    // Comparing the full list of ids also proves that the refused duplicate was not stored.
    expect((await call("/clinics/{slug}/patients?search=900101-14")).data.results.map((r: any) => r.id)).toEqual([made.data.id]);

    const visit = await call("/clinics/{slug}/registrations", {
      method: "POST",
      body: { patient: made.data.id, code: 1, status: "waiting", urgent: false, default_payment: { type: "panel", panel: 3, note: "" }, provider: 12, remarks: "Fever" },
    });
    expect(visit.status).toBe(201);
    // Panel and provider are sent as bare ids and come back as objects with their names.
    expect(visit.data).toMatchObject({ pid: expect.any(String), queue_no: expect.any(Number), date: TODAY, patient: { id: made.data.id }, provider: { id: 12, name: expect.any(String) }, default_payment: { type: "panel", panel: { name: "AIA" } } });
    const inQueue = (await call(QUEUE)).data.results.find((r: any) => r.pid === visit.data.pid);
    expect(inQueue).toMatchObject({ status: "waiting", remarks: "Fever" });

    // The pid is text, so it is encoded before it goes into a path.
    const path = `/clinics/{slug}/registrations/${encodeURIComponent(visit.data.pid)}`;
    expect((await call(path, { method: "PATCH", body: { status: "serving" } })).status).toBe(200);
    // Read again through the queue rather than from the PATCH answer, to show that the change was
    // stored and that moving to serving stamped `serving_at`.
    const moved = (await call(QUEUE)).data.results.find((r: any) => r.pid === visit.data.pid);
    expect(moved.status).toBe("serving");
    expect(moved.serving_at).toMatch(/\+08:00$/);
    expect((await call(path, { method: "PATCH", body: { status: "gone" } })).status).toBe(400);

    expect((await call(path, { method: "DELETE" })).status).toBe(204);
    // A deleted visit must be gone for direct reads too, not merely absent from the queue.
    expect((await call(path)).status).toBe(404);
  });

  test("an appointment marked arrived joins the queue once, and Undo puts its status back", async () => {
    const { data } = await call(`/clinics/{slug}/appointments?date=${TODAY}&statuses=new,processed&ordering=start&page_size=50`);
    // The filter admits new and processed appointments only, so this one has not been marked
    // received yet.
    const appt = data.results[0];
    const before = (await call(QUEUE)).data.count;
    const path = `/clinics/{slug}/appointments/${appt.id}`;
    await call(path, { method: "PATCH", body: { status: "received" } });
    // This is the Undo. It changes the status but leaves the appointment tied to its visit, so the
    // second arrival finds that visit and adds no other.
    await call(path, { method: "PATCH", body: { status: appt.status } });
    await call(path, { method: "PATCH", body: { status: "received" } });
    expect((await call(path)).data.status).toBe("received");
    // One more than before, although the appointment was marked received twice.
    expect((await call(QUEUE)).data.count).toBe(before + 1);
  });

  test("reset brings the demo data back", async () => {
    await call("/clinics/{slug}/patients", { method: "POST", body: { name: "Temporary Person" } });
    // Without this count of 1, the 0 after the reset could just as well come from a search that
    // finds nobody.
    expect((await call("/clinics/{slug}/patients?search=Temporary")).data.count).toBe(1);
    p.knobs.reset();
    expect((await call("/clinics/{slug}/patients?search=Temporary")).data.count).toBe(0);
  });
});

describe("figures agree with the records they sum", () => {
  // Thirteen days back with both ends included gives 14 days, 2026-02-20 to 2026-03-05, hence the
  // 14 daily points expected below.
  const begin = addDays(TODAY, -13);

  test("the sales trend's points and stats equal the bills of the period", async () => {
    const trend = (await call(`/trends/{slug}/sales?range=custom&begin=${begin}&until=${TODAY}&form_type=registration&company=${hq.id}`)).data;
    // `allRows` does not go through `call`, so the slug is written into the path here. It gathers
    // all pages, because a sum over the first page could fall short.
    const bills = await allRows(p, `/clinics/${hq.slug}/invoices?date__gte=${begin}&date__lte=${TODAY}&page_size=50&fields=total_amount,total_paid`, { slug: hq.slug });
    const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);
    expect(trend.trend.points).toHaveLength(14);
    expect(sum(trend.trend.points.map((pt: any) => pt.data.sales))).toBe(trend.stats.sales);
    expect(sum(trend.trend.points.map((pt: any) => pt.data.leads))).toBe(trend.stats.leads);
    expect(trend.stats.sales).toBe(sum(bills.map((b) => b.total_amount)));
    // In this trend a lead is one bill, so the count of bills has to match.
    expect(trend.stats.leads).toBe(bills.length);
    expect(trend.prev_stats.sales).toBeGreaterThan(0);

    const methods = (await call(`/rankings/{slug}/payments/methods?begin=${begin}&until=${TODAY}&form_type=registration&company=${hq.id}`)).data;
    // Payment methods add up to what was paid, whereas the self-pay and panel sides below add up
    // to what was billed.
    expect(sum(Object.values(methods).map((m: any) => m.sales))).toBe(sum(bills.map((b) => b.total_paid)));
    const sides = (await call(`/rankings/{slug}/payments?begin=${begin}&until=${TODAY}&company=${hq.id}`)).data;
    expect(sides.self_pay.total_sales + sides.panel.total_sales).toBe(trend.stats.sales);
  });

  test("hourly and monthly points hold the same visits as daily ones, and hq sums its clinics", async () => {
    // Starts on the first day of the month two months back, 2026-01-01, so the monthly frame
    // yields three points: January, February and March.
    const q = `range=custom&begin=${monthStart(TODAY, -2)}&until=${TODAY}&form_type=registration`;
    const leads = async (extra: string) => (await call(`/trends/{slug}/sales?${q}&${extra}`)).data;
    const daily = await leads(`company=${hq.id}`);
    const hourly = await leads(`company=${hq.id}&frame=hourly`);
    const monthly = await leads(`company=${hq.id}&frame=monthly`);
    expect(hourly.trend.points.every((pt: any) => /^\d{4}-\d\d-\d\dT\d\d:00:00\+08:00$/.test(pt.point))).toBe(true);
    expect(monthly.trend.points.map((pt: any) => pt.point)).toEqual([monthStart(TODAY, -2), monthStart(TODAY, -1), monthStart(TODAY)]);
    // The frame may change how visits are grouped but not how many there are, so both must add up
    // to the daily total.
    for (const t of [hourly, monthly]) expect(t.trend.points.reduce((s: number, pt: any) => s + pt.data.leads, 0)).toBe(daily.stats.leads);

    const group = await leads(`hq=${hq.id}`);
    let each = 0;
    // Each clinic is read with its own slug, because a clinic's trend accepts only its own
    // company.
    for (const c of p.clinics) each += (await kit(p, `/trends/${c.slug}/sales?${q}&company=${c.id}`, { slug: c.slug })).data.stats.sales;
    expect(group.stats.sales).toBe(each);
  });

  test("a sales ranking is ordered by amount, its shares add to 100, and a doctor's services add to the doctor's row", async () => {
    const q = `begin=${monthStart(TODAY)}&until=${TODAY}&form_type=registration&company=${hq.id}&page_size=50`;
    const services = (await call(`/rankings/{slug}/sales/services?${q}`)).data.results;
    const amounts = services.map((r: any) => r.sales_amount);
    // Sorts a copy, since `sort` works in place and would otherwise leave the list being compared
    // with itself.
    expect(amounts).toEqual([...amounts].sort((a, b) => b - a));
    // Shares may be rounded row by row, so their sum is allowed to miss 100 by less than 1.
    expect(Math.abs(services.reduce((s: number, r: any) => s + r.sales_pct, 0) - 100)).toBeLessThan(1);
    // Takes the first row, the provider with the highest sales in the ranking.
    const [doctor] = (await call(`/rankings/{slug}/sales/providers?${q}`)).data.results;
    // Adds up the first page of up to 50 rows for one kind of sale, narrowed to this doctor; more
    // rows than that would make the sum fall short.
    const own = async (kind: string) => (await call(`/rankings/{slug}/sales/${kind}?${q}&providers=${doctor.id}`)).data.results.reduce((s: number, r: any) => s + r.sales_amount, 0);
    expect((await own("services")) + (await own("medications"))).toBe(doctor.sales_amount);
  });

  test("unpaid figures equal the unpaid bills", async () => {
    const stats = (await call(`/rankings/{slug}/invoices/stats?begin=${begin}&until=${TODAY}&company=${hq.id}`)).data;
    const unpaid = await allRows(p, `/clinics/${hq.slug}/invoices?paid=false&date__gte=${begin}&date__lte=${TODAY}&page_size=50`, { slug: hq.slug });
    // A bill of 5000 with 2000 paid owes 3000. Bills that owe nothing are dropped before counting.
    const owed = unpaid.map((b) => b.total_amount - b.total_paid).filter((x) => x > 0);
    expect(stats.unpaid_count).toBe(owed.length);
    expect(stats.unpaid_amount).toBe(owed.reduce((s, x) => s + x, 0));
  });
});

describe("messages and credit", () => {
  // Credit, sender and WhatsApp settings are changed inside these tests and would otherwise carry
  // over into the next one.
  beforeEach(() => p.knobs.reset());

  test("a blast is charged, recorded and refused once the credit runs out, in the platform's words", async () => {
    // Asks the platform afresh at each use, so the readings before and after the blast are
    // separate.
    const balance = async () => (await call(`/companies/${hq.id}/`)).data.prepaid_credits;
    const start = await balance();
    const patients = (await call("/clinics/{slug}/patients?page_size=3")).data.results.map((r: any) => r.id);
    const sent = await call("/connect/{slug}/blast_events", { method: "POST", body: { name: "Test", content: "Clinic closed on Friday.", method: "sms", customers: patients } });
    expect(sent.status).toBe(201);
    expect(typeof sent.data.message).toBe("string");
    // Three recipients at 15 each take 45 off the credit.
    expect(await balance()).toBe(start - 3 * 15);
    expect((await call("/connect/{slug}/blast_events?method=sms&page_size=30&ordering=-created")).data.results[0].name).toBe("Test");
    const history = (await call(`/billing/prepaid_credit_history?company=${hq.id}&page_size=40`)).data.results;
    // The blast appears as a single entry of -45 at the top of the history, not as three entries
    // of -15.
    expect(history[0]).toMatchObject({ amount: -45, data: { sms_blast: 3 } });

    // A credit of 10 does not cover even one message at 15.
    p.messaging(hq.slug, { credits: 10 });
    const refused = await call("/connect/{slug}/blast_events", { method: "POST", body: { content: "Hello", method: "sms", customers: patients } });
    expect(refused.status).toBe(400);
    // Lower-cased before matching, so the test depends on the wording and not on capitals.
    expect(refused.data.detail.toLowerCase()).toContain("not enough prepaid credits");
    p.messaging(hq.slug, { sender: "" });
    const noSender = await call("/connect/{slug}/blast_events", { method: "POST", body: { content: "Hello", method: "sms", customers: patients } });
    expect(noSender.data.detail.toLowerCase()).toContain("sms header");
  });

  test("a WhatsApp reminder is charged 5 sen, and without a linked number it says credentials were not provided", async () => {
    const { data } = await call(`/clinics/{slug}/appointments?date=${TODAY}&page_size=1`);
    const path = `/clinics/{slug}/appointments/${data.results[0].id}/send_whatsapp`;
    expect((await call(path, { method: "POST", body: { template: "upcoming_reminder" } })).data.charge).toBe(5);
    p.messaging(hq.slug, { whatsapp: false });
    expect((await call("/marketing/{slug}")).data.whatsapp_api_key).toBe("");
    const refused = await call(path, { method: "POST", body: { template: "upcoming_reminder" } });
    expect(refused.status).toBe(400);
    // Searches the whole body as text, so the test does not depend on which field carries the
    // message.
    expect(JSON.stringify(refused.data)).toContain("credentials were not provided");
  });

  test("a card top-up raises the credit at once; a bank one answers an https bank page and credits on confirmation", async () => {
    const topup = "/billing/prepaid_credit_reloads/topup_request/";
    const before = (await call(`/companies/${hq.id}/`)).data.prepaid_credits;
    const [card] = (await call("/billing/cards/")).data.results;
    expect((await call(topup, { method: "POST", body: { company: hq.id, amount: 5000, card: card.id } })).status).toBe(201);
    const [bank] = (await call("/banks/?gateway=billplz&active=true&staging=false&page_size=50")).data.results;
    // The bank route answers with a page to pay on; the credit must not move until the payment is
    // confirmed.
    const viaBank = await call(topup, { method: "POST", body: { company: hq.id, amount: 2000, bank_code: bank.code } });
    expect(viaBank.data.bill_url).toMatch(/^https:\/\//);
    // Up by the card's 5000 alone: the 2000 through the bank is still pending.
    expect((await call(`/companies/${hq.id}/`)).data.prepaid_credits).toBe(before + 5000);
    // The card top-up was settled at once, so one top-up is left to confirm.
    expect(p.confirmTopups()).toBe(1);
    expect((await call(`/companies/${hq.id}/`)).data.prepaid_credits).toBe(before + 7000);
    // The same card paid 5000 above, so it is the small amount that is refused here.
    expect((await call(topup, { method: "POST", body: { company: hq.id, amount: 500, card: card.id } })).status).toBe(400);
  });
});

describe("the demo day at any clinic hour", () => {
  // Today's events of Ampang's busy day, in the order the day was laid out.
  const day = (now: number) => {
    // Builds a separate world for the given time, so these tests share nothing with the running
    // platform.
    const c = buildWorld(7, now).clinics.get("klinik-demo-ampang")!;
    const visits = c.visits.filter((v) => v.date === dayOf(now));
    // Stages a visit has not reached are null and are left out.
    const stamps = visits.flatMap((v) => [v.waiting_at, v.serving_at, v.checkout_at, v.completed_at]).filter((t): t is number => t !== null);
    // Takes appointments within 24 hours either side of `now`, without cancelled ones and without
    // tomorrow's bookings.
    const booked = c.appointments.filter((a) => a.start > now - 86_400_000 && a.start < now + 86_400_000 && a.status !== "cancelled" && dayOf(a.start) !== addDays(dayOf(now), 1));
    return { visits, stamps, booked };
  };
  // Most of these times lie close to midnight, where an event set some minutes before or after
  // `now` could slip into the neighbouring day.
  test.each(["00:20", "00:45", "02:10", "03:55", "21:30", "23:50"])("at %s every one of today's visits and appointments falls on the clinic day, in order", (time) => {
    const now = Date.parse(`2026-03-05T${time}:00+08:00`);
    const { visits, stamps, booked } = day(now);
    // The number of visits must stay at 25 at any hour, so none may be dropped to make the day
    // fit.
    expect(visits.length).toBe(11 + 14);
    expect(stamps.every((t) => dayOf(t) === dayOf(now))).toBe(true);
    for (const v of visits) {
      const times = [v.waiting_at, v.serving_at, v.checkout_at, v.completed_at].filter((t): t is number => t !== null);
      // A visit may share one time between two stages, but a later stage must not come before an
      // earlier one.
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
    expect(booked.filter((a) => dayOf(a.start) === dayOf(now))).toHaveLength(8);
    // Someone is still late by five minutes or more, as at midday.
    if (time !== "00:20") expect(booked.some((a) => a.status === "new" && now - a.start >= 5 * 60_000)).toBe(true);
  });
  test("in the middle of the day the events keep their spacing exactly", () => {
    const now = Date.parse("2026-03-05T11:30:00+08:00");
    // Minutes each visit has been waiting: one that joined at 10:55 gives 35 at 11:30.
    const waits = day(now).visits.filter((v) => v.status === "waiting").map((v) => Math.round((now - v.waiting_at) / 60_000));
    // The comparison function is needed because the default sort compares numbers as text and
    // would put 12 before 8.
    expect(waits.sort((a, b) => a - b)).toEqual([1, 8, 12, 20, 35]);
  });
});
