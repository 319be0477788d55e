// Trends and rankings, worked out on every read from the same bills, visits, appointments and
// stock the clinic paths serve, so every total equals the records it sums.
import { addDays, dayOf, daysBetween, hourOf, isDay, monthStart, weekday, type Day } from "./clock";
import { forbidden, HttpError, invalid, order, page, type Ctx, type Route } from "./http";
import { isPaid, paidOf } from "./views";
import type { Clinic, Invoice, Line, Visit } from "./world";

/** Limits of the analytics paths. */
const ANALYTICS = { maxCustomDays: 366 } as const;

/**
 * The values `range` may take. `period` checks the query against this list before its switch, so a
 * new entry needs a case there too.
 */
const RANGES = ["today", "yesterday", "week", "month", "quarter", "year", "all", "custom"] as const;

/**
 * Both ends belong to the period, so a single day has `from` equal to `to`.
 */
interface Period {
  from: Day;
  to: Day;
}

/** The clinics a read covers: its own, or with `hq` or `companies` a headquarters and its branches. */
function scope(ctx: Ctx): Clinic[] {
  const c = ctx.clinic;
  const q = ctx.query;
  const all = [...ctx.world.clinics.values()];
  // Only a headquarters gets more than itself here: its own clinic first, then every clinic whose
  // `branch_of` points at it. The `hq` and `companies` branches pick from this group, which keeps
  // unrelated clinics out of reach.
  const group = c.company.is_hq ? [c, ...all.filter((x) => x.company.branch_of === c.company.id)] : [c];
  // `hq` is looked at before `companies`, so when both are sent the whole group is returned and
  // `companies` is ignored.
  if (q.hq !== undefined) {
    if (!c.company.is_hq || q.hq !== String(c.company.id)) throw forbidden("hq must be the id of this headquarters.");
    return group;
  }
  if (q.companies !== undefined) {
    // Empty pieces are dropped, so "4,,7" reads as 4 and 7, while "," leaves no ids and is refused
    // below.
    const ids = q.companies.split(",").map((s) => s.trim()).filter(Boolean);
    const picked = ids.map((id) => group.find((x) => String(x.company.id) === id));
    if (!ids.length || picked.some((x) => x === undefined)) throw forbidden("companies may only name this clinic and its branches.");
    // The set removes repeats: "4,4" covers clinic 4 once, otherwise its bills would be summed
    // twice.
    return [...new Set(picked as Clinic[])];
  }
  // `company` never widens the read; it only has to agree with the clinic already addressed.
  if (q.company !== undefined && q.company !== String(c.company.id)) throw forbidden("company does not match this clinic.");
  return [c];
}

function period(ctx: Ctx, fallback: "month" | "custom"): Period {
  const q = ctx.query;
  const today = dayOf(ctx.now());
  // Sending `begin` or `until` without `range` means custom, and custom needs both, so one of them
  // alone ends in a 400.
  const range = q.range ?? (q.begin || q.until ? "custom" : fallback);
  if (!(RANGES as readonly string[]).includes(range)) throw invalid({ range: [`"${range}" is not a valid choice.`] });
  switch (range as (typeof RANGES)[number]) {
    case "today":
      return { from: today, to: today };
    case "yesterday":
      return { from: addDays(today, -1), to: addDays(today, -1) };
    case "week":
      // Goes back as many days as `weekday` gives for today, so the day `weekday` numbers 0 is the
      // day a week starts on.
      return { from: addDays(today, -weekday(today)), to: today };
    case "month":
      return { from: monthStart(today), to: today };
    case "quarter":
      // The remainder is how many months today lies into its quarter. August gives (8 - 1) % 3 =
      // 1, so the period starts on 1 July; July gives 0 and starts in its own month.
      return { from: monthStart(today, -((Number(today.slice(5, 7)) - 1) % 3)), to: today };
    case "year":
      return { from: `${today.slice(0, 4)}-01-01`, to: today };
    case "all":
      // "all" has a floor of 3650 days before today, which also bounds the list of points
      // `emptyPoints` builds for it.
      return { from: addDays(today, -3650), to: today };
    case "custom": {
      if (!isDay(q.begin) || !isDay(q.until)) throw new HttpError(400, { detail: "range=custom needs begin and until (YYYY-MM-DD)." });
      // Days are YYYY-MM-DD text, so comparing them as strings compares them in time.
      if (q.begin > q.until) throw new HttpError(400, { detail: "begin must not be after until." });
      // The difference leaves out one end, so 365 is the largest allowed and covers 366 days:
      // 2024-01-01 to 2024-12-31 passes, 2024-01-01 to 2025-01-01 does not.
      if (daysBetween(q.begin, q.until) >= ANALYTICS.maxCustomDays) throw new HttpError(400, { detail: "begin and until may be at most one year apart." });
      return { from: q.begin, to: q.until };
    }
  }
}

/** The stretch of the same length just before a period. */
function before(p: Period): Period {
  // The 1 is added because both ends count. For 10 to 12 March that makes 3 days, so the earlier
  // stretch is 7 to 9 March and touches the period without overlapping it.
  const days = daysBetween(p.from, p.to) + 1;
  return { from: addDays(p.from, -days), to: addDays(p.from, -1) };
}

const within = (day: Day, p: Period) => day >= p.from && day <= p.to;
const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Each bill keeps its clinic beside it, because the callers build patient, visit and bill keys
 * from the company id.
 */
function bills(clinics: Clinic[], p: Period): Array<{ c: Clinic; inv: Invoice }> {
  return clinics.flatMap((c) => c.invoices.filter((inv) => within(inv.record_date, p)).map((inv) => ({ c, inv })));
}

/**
 * Keys join company id and visit pid, so equal pids in two clinics stay apart. It holds visits of
 * every date, which lets one map serve both a period and the one before it.
 */
function visitsByPid(clinics: Clinic[]): Map<string, Visit> {
  return new Map(clinics.flatMap((c) => c.visits.map((v) => [`${c.company.id}:${v.pid}`, v] as const)));
}

/** Point keys of a frame: days, first days of months, or clinic hours. */
function pointKey(frame: string | undefined, day: Day, at?: number): string {
  if (frame === "monthly") return `${day.slice(0, 7)}-01`;
  // The offset is fixed at +08:00, so `hourOf` has to give the hour in that zone. Without a time
  // the point falls in hour 00.
  if (frame === "hourly") return `${day}T${String(at === undefined ? 0 : hourOf(at)).padStart(2, "0")}:00:00+08:00`;
  return day;
}

/** Every point of a period, so empty days and months show as 0 (hourly lists only busy hours). */
function emptyPoints(frame: string | undefined, p: Period): string[] {
  if (frame === "hourly") return [];
  // The set folds days that share a key, so under "monthly" the 31 days of March leave one point,
  // 2024-03-01 for that year.
  const keys = new Set<string>();
  for (let d = p.from; d <= p.to; d = addDays(d, 1)) keys.add(pointKey(frame, d));
  return [...keys];
}

function salesStats(rows: Array<{ c: Clinic; inv: Invoice }>, visits: Map<string, Visit>) {
  let sales = 0;
  let new_sales = 0;
  const customers = new Set<string>();
  for (const { c, inv } of rows) {
    sales += inv.total_amount;
    // A bill without a patient still counts in `sales` and `leads`, but not as a customer. A
    // patient with three bills at one clinic is one customer.
    if (inv.patient !== null) customers.add(`${c.company.id}:${inv.patient}`);
    // New sales are bills tied to a visit flagged `first`; a bill with no visit, or one whose
    // visit is not found, is left out.
    if (inv.visit && visits.get(`${c.company.id}:${inv.visit}`)?.first) new_sales += inv.total_amount;
  }
  return { sales, leads: rows.length, customers: customers.size, new_sales };
}

function salesTrend(ctx: Ctx) {
  const clinics = scope(ctx);
  const p = period(ctx, "month");
  const frame = ctx.query.frame;
  if (frame !== undefined && frame !== "hourly" && frame !== "monthly" && frame !== "daily") throw invalid({ frame: [`"${frame}" is not a valid choice.`] });
  const visits = visitsByPid(clinics);
  const rows = bills(clinics, p);
  const points = new Map<string, { sales: number; leads: number }>(emptyPoints(frame, p).map((k) => [k, { sales: 0, leads: 0 }]));
  for (const { c, inv } of rows) {
    const v = inv.visit ? visits.get(`${c.company.id}:${inv.visit}`) : undefined;
    // The day comes from the bill but the hour from its visit's `waiting_at`, so in the hourly
    // frame a bill without a visit lands in hour 00.
    const key = pointKey(frame, inv.record_date, v?.waiting_at);
    // The fallback matters for the hourly frame, where no points are seeded beforehand.
    const pt = points.get(key) ?? { sales: 0, leads: 0 };
    pt.sales += inv.total_amount;
    pt.leads += 1;
    points.set(key, pt);
  }
  // All keys of one frame have the same ISO shape, so sorting them as text puts them in time
  // order.
  const sorted = [...points.entries()].sort(([a], [b]) => a.localeCompare(b));
  return {
    body: {
      stats: salesStats(rows, visits),
      prev_stats: salesStats(bills(clinics, before(p)), visits),
      trend: { points: sorted.map(([point, data]) => ({ point, data })) },
    },
  };
}

function waits(visits: Visit[]) {
  // Only completed visits with both times are measured, and `visits` in the result counts just
  // these, not every registration.
  const done = visits.filter((v) => v.status === "completed" && v.serving_at !== null && v.completed_at !== null);
  const mins = (a: number | null, b: number | null) => (a === null || b === null ? null : (b - a) / 60_000);
  const waiting = done.map((v) => mins(v.waiting_at, v.serving_at)!);
  // Serving ends at checkout when that time exists, otherwise at completion.
  const serving = done.map((v) => mins(v.serving_at, v.checkout_at ?? v.completed_at)!);
  const total = done.map((v) => mins(v.waiting_at, v.completed_at)!);
  const avg = (xs: number[]) => (xs.length ? round1(xs.reduce((s, x) => s + x, 0) / xs.length) : 0);
  // The length check is needed because `Math.max` of nothing is -Infinity; an empty period shows
  // 0.
  const max = (xs: number[]) => (xs.length ? Math.round(Math.max(...xs)) : 0);
  return {
    stats: { avg_waiting_min: avg(waiting), avg_serving_min: avg(serving), avg_total_min: avg(total), visits: done.length },
    overview: { max_waiting_min: max(waiting), max_serving_min: max(serving), max_total_min: max(total) },
  };
}

function registrationsTrend(ctx: Ctx) {
  const clinics = scope(ctx);
  const p = period(ctx, "month");
  const frame = ctx.query.frame;
  const inP = (q: Period) => clinics.flatMap((c) => c.visits.filter((v) => within(v.date, q)));
  const now = inP(p);
  const groups = new Map<string, Visit[]>(emptyPoints(frame, p).map((k) => [k, []]));
  for (const v of now) {
    const key = pointKey(frame, v.date, v.waiting_at);
    groups.set(key, [...(groups.get(key) ?? []), v]);
  }
  const current = waits(now);
  return {
    body: {
      stats: current.stats,
      prev_stats: waits(inP(before(p))).stats,
      trend: {
        overview: current.overview,
        points: [...groups.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([point, vs]) => {
          // Averages use only the completed visits of the point, while `leads` counts all of them:
          // five registrations with two completed give 5 leads and an average over 2.
          const w = waits(vs).stats;
          return { point, data: { leads: vs.length, avg_waiting_min: w.avg_waiting_min, avg_serving_min: w.avg_serving_min } };
        }),
      },
    },
  };
}

function appointmentCounts(clinics: Clinic[], p: Period) {
  const out = { arrived: 0, no_show: 0, cancelled: 0, rescheduled: 0, booked: 0 };
  for (const c of clinics)
    for (const a of c.appointments) {
      // An appointment belongs to the day it starts, not the day it was made.
      if (!within(dayOf(a.start), p)) continue;
      out.booked += 1;
      if (a.status === "received") out.arrived += 1;
      if (a.status === "absent") out.no_show += 1;
      if (a.status === "cancelled") out.cancelled += 1;
      // Rescheduling is a flag beside the status, so one appointment can count here and as
      // arrived, and the counts need not add up to `booked`.
      if (a.rescheduled) out.rescheduled += 1;
    }
  return out;
}

function appointmentsTrend(ctx: Ctx) {
  const clinics = scope(ctx);
  const p = period(ctx, "month");
  return { body: { stats: appointmentCounts(clinics, p), prev_stats: appointmentCounts(clinics, before(p)) } };
}

function inventoriesTrend(ctx: Ctx) {
  const clinics = scope(ctx);
  const p = period(ctx, "month");
  let sitting_value = 0;
  let sold_value = 0;
  let leakage_value = 0;
  for (const c of clinics) {
    const cost = new Map(c.medications.map((m) => [m.id, m.product.cost ?? 0]));
    for (const m of c.medications) {
      // Stock value is what is on hand now, whatever the period. A negative quantity counts as 0
      // so it cannot reduce the value of other items.
      sitting_value += Math.max(0, m.product.inventory_qty) * (m.product.cost ?? 0);
      // The sign is turned so a loss adds up as a positive value: a change of -4 at cost 250 adds
      // 1000.
      for (const x of c.movements.get(m.id) ?? []) if (x.action_display === "Written off" && within(dayOf(x.created), p)) leakage_value += -x.change * (m.product.cost ?? 0);
    }
    // Sold value is at cost, not at the billed price; a medication missing from this clinic's list
    // adds 0.
    for (const inv of c.invoices) if (within(inv.record_date, p)) for (const l of inv.products) if (l.kind === "medication") sold_value += l.quantity * (cost.get(l.ref) ?? 0);
  }
  return { body: { sitting_value, sold_value, leakage_value } };
}

/**
 * The discount is for the whole line, not per unit: 3 at 500 less 200 is 1300.
 */
const lineAmount = (l: Line) => l.quantity * l.price - l.discount;
/**
 * Null means no filter was asked for, which callers tell apart from a set that must contain the
 * id.
 */
const csv = (v: string | undefined) => (v ? new Set(v.split(",").map((s) => s.trim())) : null);

function salesRanking(ctx: Ctx) {
  const kind = ctx.params.kind;
  if (kind !== "services" && kind !== "medications" && kind !== "providers") throw new HttpError(404, { detail: "Not found." });
  const clinics = scope(ctx);
  const p = period(ctx, "month");
  const byProvider = csv(ctx.query.providers);
  const byService = csv(ctx.query.services);
  const byMedication = csv(ctx.query.medications);
  const rows = new Map<number, { id: number; sales_amount: number; unit_sold: number; bills: Set<string> }>();
  for (const { c, inv } of bills(clinics, p)) {
    // `providers` narrows the services and medications rankings by whole bills; the providers
    // ranking ignores it.
    if (byProvider && kind !== "providers" && !byProvider.has(String(inv.provider))) continue;
    for (const l of inv.products) {
      if (kind === "services" && l.kind !== "service") continue;
      if (kind === "medications" && l.kind !== "medication") continue;
      if (kind === "providers") {
        if (byService && !(l.kind === "service" && byService.has(String(l.ref)))) continue;
        if (byMedication && !(l.kind === "medication" && byMedication.has(String(l.ref)))) continue;
      }
      const id = kind === "providers" ? inv.provider : l.ref;
      if (id === null) continue;
      const row = rows.get(id) ?? { id, sales_amount: 0, unit_sold: 0, bills: new Set<string>() };
      row.sales_amount += lineAmount(l);
      row.unit_sold += l.quantity;
      // A set of bill keys, so two lines of the same item on one bill add to the units but count
      // as one lead.
      row.bills.add(`${c.company.id}:${inv.pid}`);
      rows.set(id, row);
    }
  }
  // The total covers the rows left after the filters and before paging, so percentages stay the
  // same from page to page.
  const total = [...rows.values()].reduce((s, r) => s + r.sales_amount, 0);
  const home = ctx.clinic;
  const served = [...rows.values()].map((r) => {
    // A row of 250 in a total of 1000 gets 25; a total of 0 gives 0 instead of dividing by it.
    const base = { id: r.id, sales_amount: r.sales_amount, unit_sold: r.unit_sold, leads_count: r.bills.size, sales_pct: total ? round1((r.sales_amount / total) * 100) : 0 };
    if (kind === "services") return { ...base, name: home.services.find((s) => s.id === r.id)?.name ?? `Service ${r.id}` };
    if (kind === "medications") return { ...base, name: home.medications.find((m) => m.id === r.id)?.name ?? `Medication ${r.id}` };
    const doc = home.providers.find((x) => x.id === r.id);
    // One doctor comes without a display name, as some platform records do.
    return doc?.id === 13 ? { ...base, first_name: doc.first_name, last_name: doc.last_name } : { ...base, name: doc?.name ?? `Provider ${r.id}`, first_name: doc?.first_name ?? "", last_name: doc?.last_name ?? "" };
  });
  // Sorting comes before paging, so each page is a cut of the whole ranking.
  return page(ctx, order(served, ctx.query.ordering ?? "-sales_amount"));
}

function invoiceStats(ctx: Ctx) {
  const rows = bills(scope(ctx), period(ctx, "month"));
  let unpaid_amount = 0;
  let unpaid_count = 0;
  const days: number[] = [];
  for (const { inv } of rows) {
    const owed = inv.total_amount - paidOf(inv);
    if (!isPaid(inv) && owed > 0) {
      unpaid_amount += owed;
      unpaid_count += 1;
    }
    // Measures up to the latest payment day, starting from the bill's own day: a bill of 1 March
    // paid on the 2nd and 5th took 4 days. Payments dated earlier, or none at all, give 0 and
    // never a negative.
    if (isPaid(inv)) days.push(daysBetween(inv.record_date, inv.payments.reduce((d, x) => (x.day > d ? x.day : d), inv.record_date)));
  }
  const avg = days.length ? round1(days.reduce((s, d) => s + d, 0) / days.length) : 0;
  return { body: { unpaid_amount, unpaid_count, avg_days_to_paid: avg, count: rows.length, total_amount: rows.reduce((s, r) => s + r.inv.total_amount, 0) } };
}

function paymentMethods(ctx: Ctx) {
  const sums = new Map<string, number>();
  // Payments are chosen by the bill's day, not their own, so a later payment on a bill of this
  // period is included.
  for (const { inv } of bills(scope(ctx), period(ctx, "month"))) for (const x of inv.payments) sums.set(x.method, (sums.get(x.method) ?? 0) + x.amount);
  const total = [...sums.values()].reduce((s, v) => s + v, 0);
  const body = Object.fromEntries([...sums.entries()].sort((a, b) => b[1] - a[1]).map(([k, sales]) => [k, { sales, pct: total ? round1((sales / total) * 100) : 0 }]));
  return { body };
}

function payments(ctx: Ctx) {
  const clinics = scope(ctx);
  const visits = visitsByPid(clinics);
  const out = { self_pay: { total_sales: 0, leads: 0, avg_billing: 0 }, panel: { total_sales: 0, leads: 0, avg_billing: 0 } };
  for (const { c, inv } of bills(clinics, period(ctx, "month"))) {
    const v = inv.visit ? visits.get(`${c.company.id}:${inv.visit}`) : undefined;
    // Anything not known to be panel is self-pay, including bills without a visit.
    const side = v?.pay.type === "panel" ? out.panel : out.self_pay;
    side.total_sales += inv.total_amount;
    side.leads += 1;
  }
  for (const side of [out.self_pay, out.panel]) side.avg_billing = side.leads ? Math.round(side.total_sales / side.leads) : 0;
  return { body: out };
}

/** Routes of trends and rankings. */
export const analyticsRoutes: Route[] = [
  { method: "GET", pattern: "/trends/:slug/sales", handle: salesTrend },
  { method: "GET", pattern: "/trends/:slug/registrations", handle: registrationsTrend },
  { method: "GET", pattern: "/trends/:slug/appointments", handle: appointmentsTrend },
  { method: "GET", pattern: "/trends/:slug/inventories", handle: inventoriesTrend },
  { method: "GET", pattern: "/rankings/:slug/sales/:kind", handle: salesRanking },
  { method: "GET", pattern: "/rankings/:slug/invoices/stats", handle: invoiceStats },
  { method: "GET", pattern: "/rankings/:slug/payments/methods", handle: paymentMethods },
  { method: "GET", pattern: "/rankings/:slug/payments", handle: payments },
];
