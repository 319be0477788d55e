// Visit bills and panel claims.
import { dayOf, stamp } from "./clock";
import { notFound, order, page, pickFields, searchHit, type Ctx, type Route } from "./http";
import { invoiceView, isPaid } from "./views";
import { CLAIM_STATUSES, type Claim } from "./world";

function listInvoices(ctx: Ctx) {
  const c = ctx.clinic;
  const q = ctx.query;
  // A bill must pass every filter given. Dates are compared as text, which orders them rightly
  // only in the year-first, zero-padded form: `date__gte=2026-03-01` with `date__lt=2026-04-01`
  // keeps the bills of March.
  const rows = c.invoices.filter((i) => {
    const d = i.record_date;
    for (const key of ["date", "record_date"]) {
      if (q[key] && d !== q[key]) return false;
      if (q[`${key}__gte`] && d < q[`${key}__gte`]) return false;
      if (q[`${key}__lte`] && d > q[`${key}__lte`]) return false;
      if (q[`${key}__gt`] && d <= q[`${key}__gt`]) return false;
      if (q[`${key}__lt`] && d >= q[`${key}__lt`]) return false;
    }
    // Compared as text, so only "true" and "false" can match.
    if (q.paid && String(isPaid(i)) !== q.paid) return false;
    if (q.patient && String(i.patient) !== q.patient) return false;
    if (q.provider && String(i.provider) !== q.provider) return false;
    return true;
  });
  // Newest first unless asked otherwise; the bills sheet relies on it.
  let served = rows.map((i) => invoiceView(c, i));
  // Searches the served view because it carries the customer's name and phone. This precedes
  // paging, so `count` is the number of hits.
  if (q.search) served = served.filter((i) => searchHit(q.search, [i.rid, i.customer?.name, i.customer?.phone]));
  return page(ctx, order(served, q.ordering ?? "-record_date,-pid"));
}

function oneInvoice(ctx: Ctx) {
  // The path step may hold either of the bill's two identifiers.
  const inv = ctx.clinic.invoices.find((i) => i.pid === ctx.params.pid || i.rid === ctx.params.pid);
  if (!inv) throw notFound();
  return { body: pickFields(invoiceView(ctx.clinic, inv), ctx.query.fields) };
}

/**
 * Copies the claim and its panel, so that work on the served record leaves the stored one alone.
 */
function claimView(k: Claim) {
  return { ...k, panel: { ...k.panel }, created: stamp(k.created) };
}

/**
 * Both ends are inclusive, so equal `begin` and `until` select a single day. The list and the
 * statistics share this test and therefore agree on the period.
 */
function inPeriod(k: Claim, q: Record<string, string>): boolean {
  const d = dayOf(k.created);
  return (!q.begin || d >= q.begin) && (!q.until || d <= q.until);
}

function listClaims(ctx: Ctx) {
  const q = ctx.query;
  // `status` and `statuses` both apply when both are sent: "approved" with "approved,received"
  // keeps approved claims only.
  const rows = ctx.clinic.claims.filter((k) => inPeriod(k, q) && (!q.status || k.status === q.status) && (!q.statuses || q.statuses.split(",").includes(k.status)));
  const served = rows.filter((k) => searchHit(q.search, [k.rid, k.patient_name, k.panel.name])).map(claimView);
  return page(ctx, order(served, q.ordering ?? "-created"));
}

/** The amount that stands for a claim in its stage. */
function stageAmount(k: Claim): number {
  // A claim whose stage amount is still null adds 0, not its submitted amount.
  if (k.status === "received") return k.received_amount ?? 0;
  if (k.status === "approved") return k.approved_amount ?? 0;
  if (k.status === "rejected") return k.rejected_amount ?? 0;
  return k.submitted_amount;
}

function claimStats(ctx: Ctx) {
  // Each status starts at zero, so one without claims still appears in the answer.
  const out: Record<string, { count: number; amount: number }> = Object.fromEntries(CLAIM_STATUSES.map((s) => [s, { count: 0, amount: 0 }]));
  for (const k of ctx.clinic.claims) {
    if (!inPeriod(k, ctx.query)) continue;
    out[k.status].count += 1;
    // An approved claim submitted at 12000 and approved at 10000 adds 10000 to "approved" and
    // nothing to the other statuses.
    out[k.status].amount += stageAmount(k);
  }
  return { body: out };
}

/** Routes of bills and panel claims. */
export const invoiceRoutes: Route[] = [
  { method: "GET", pattern: "/clinics/:slug/invoices", handle: listInvoices },
  { method: "GET", pattern: "/clinics/:slug/invoices/:pid", handle: oneInvoice },
  { method: "GET", pattern: "/panels/:slug/claims", handle: listClaims },
  { method: "GET", pattern: "/panels/:slug/claims/stats", handle: claimStats },
  { method: "GET", pattern: "/panels/:slug/claims/:id", handle: (ctx) => {
    const k = ctx.clinic.claims.find((x) => String(x.id) === ctx.params.id);
    if (!k) throw notFound();
    return { body: pickFields(claimView(k), ctx.query.fields) };
  } },
];
