// Registrations (the queue and every visit, keyed by pid) and what the doctor wrote per visit.
import { dayOf } from "./clock";
import { HttpError, invalid, notFound, order, page, pickFields, record, searchHit, whole, type Ctx, type Route } from "./http";
import { patientBrief, visitView } from "./views";
import { PANELS, VISIT_STATUSES, type Clinic, type Payer, type Visit, type VisitStatus } from "./world";

/**
 * Returns the stored visit itself, not a copy, so what update assigns to it changes the clinic's
 * data. An unknown pid throws, so callers never have to test the result.
 */
function findVisit(c: Clinic, pid: string): Visit {
  const v = c.visits.find((x) => x.pid === pid);
  if (!v) throw notFound();
  return v;
}

/**
 * Shared by list and stats, so the counts cover the same visits as the rows for the same query.
 * Conditions combine with AND, and a parameter that is absent or empty is skipped.
 */
function filtered(ctx: Ctx): Visit[] {
  const c = ctx.clinic;
  const q = ctx.query;
  const rows = c.visits.filter((v) => {
    if (q.status && v.status !== q.status) return false;
    if (q.statuses && !q.statuses.split(",").includes(v.status)) return false;
    if (q.date && v.date !== q.date) return false;
    // Dates are compared as text, which follows calendar order because the year comes first and
    // parts are zero-padded. For example, date__gte=2024-05-01 with date__lt=2024-06-01 keeps
    // exactly May.
    if (q.date__gte && v.date < q.date__gte) return false;
    if (q.date__lte && v.date > q.date__lte) return false;
    if (q.date__gt && v.date <= q.date__gt) return false;
    if (q.date__lt && v.date >= q.date__lt) return false;
    // Query values are text, so numbers and booleans are turned into strings first. That makes
    // urgent=false a working filter, since "false" is a non-empty string.
    if (q.code && String(v.code) !== q.code) return false;
    if (q.urgent && String(v.urgent) !== q.urgent) return false;
    if (q.provider && String(v.provider) !== q.provider) return false;
    if (q.patient && String(v.patient) !== q.patient) return false;
    return true;
  });
  if (!q.search) return rows;
  return rows.filter((v) => {
    // A visit without a patient yields null here; it can still be found by its queue number or
    // pid.
    const p = patientBrief(c, v.patient);
    return searchHit(q.search, [p?.name, p?.ic, p?.phone, String(v.queue_no), v.pid]);
  });
}

function list(ctx: Ctx) {
  // Rows become views before sorting, so an ordering key has to be a field of visitView rather
  // than of the stored visit.
  const rows = filtered(ctx).map((v) => visitView(ctx.clinic, v));
  return page(ctx, order(rows, ctx.query.ordering ?? "-id"));
}

function stats(ctx: Ctx) {
  // Every status starts at 0, so a stage without visits is still reported and the increment below
  // never meets undefined.
  const counts: Record<string, number> = Object.fromEntries(VISIT_STATUSES.map((s) => [s, 0]));
  for (const v of filtered(ctx)) counts[v.status] += 1;
  return { body: { stats: counts } };
}

/**
 * Turns a request value into a stored payer. Absent or null means self-pay; `field` only names the
 * key under which a refusal is reported.
 */
function payer(raw: unknown, field = "default_payment"): Payer {
  if (raw === undefined || raw === null) return { type: "self-pay" };
  const r = raw as Record<string, unknown>;
  if (typeof raw !== "object" || (r.type !== "self-pay" && r.type !== "panel")) throw invalid({ [field]: ['Choose "self-pay" or "panel" as the type.'] });
  if (r.type === "self-pay") return { type: "self-pay", note: typeof r.note === "string" ? r.note : "" };
  // The panel may be a bare payment method or an object holding one, which is the shape payerView
  // serves, so a client can send back what it read: 3 and { payment_method: 3 } mean the same.
  const pm = whole(typeof r.panel === "object" && r.panel !== null ? (r.panel as Record<string, unknown>).payment_method : r.panel);
  if (pm === null || !PANELS.some((p) => p.payment_method === pm)) throw invalid({ [field]: ["Choose a panel this clinic accepts."] });
  return { type: "panel", panel: pm, note: typeof r.note === "string" ? r.note : "" };
}

/**
 * Undefined, null and "" all mean no doctor. Otherwise an id, or an object with an id as served by
 * providerBrief, must match a provider of this clinic.
 */
function providerId(c: Clinic, raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === "") return null;
  const id = whole(typeof raw === "object" ? (raw as Record<string, unknown>).id : raw);
  if (id === null || !c.providers.some((p) => p.id === id)) throw invalid({ provider: [`Invalid pk "${String(raw)}" - object does not exist.`] });
  return id;
}

function statusOf(raw: unknown): VisitStatus {
  if (typeof raw !== "string" || !(VISIT_STATUSES as readonly string[]).includes(raw)) throw invalid({ status: [`"${String(raw)}" is not a valid choice.`] });
  return raw as VisitStatus;
}

/** Moves a visit to a stage, keeping the times the stage changes imply. */
export function moveVisit(v: Visit, status: VisitStatus, nowMs: number): void {
  // Only the first entry into serving or checkout is timed. A visit sent back to waiting and
  // called again keeps its original serving_at.
  if (status === "serving" && v.serving_at === null) v.serving_at = nowMs;
  if (status === "checkout" && v.checkout_at === null) v.checkout_at = nowMs;
  // Unlike the two times above, this one is rewritten on every completion and cleared when the
  // visit leaves completed, which also turns total_duration in visitView back to null.
  if (status === "completed") v.completed_at = nowMs;
  else if (v.status === "completed") v.completed_at = null;
  // Assigned last because the branch above has to see the old status to notice a visit leaving
  // completed.
  v.status = status;
}

/** Adds a visit to today's queue; the number is the next of the day. */
export function enqueue(c: Clinic, nowMs: number, v: Pick<Visit, "code" | "status" | "urgent" | "patient" | "provider" | "remarks" | "pay">): Visit {
  const date = dayOf(nowMs);
  const id = c.seq++;
  // Built on the highest number rather than the count, so a deletion in the middle causes no
  // duplicate: with 1, 2 and 4 left the next is 5, while counting would give 4 again. An empty day
  // starts at 1.
  const queue_no = c.visits.filter((x) => x.date === date).reduce((m, x) => Math.max(m, x.queue_no), 0) + 1;
  // Has to be worked out before the push below, or the new visit would find itself and never be a
  // first one.
  const first = v.patient !== null && !c.visits.some((x) => x.patient === v.patient);
  // Date 2024-05-01 with id 12 gives pid V240501-12. The stage times start as null whatever the
  // status, so a caller that starts at a later stage must also call moveVisit, as create does.
  const visit: Visit = { ...v, id, pid: `V${date.slice(2).replace(/-/g, "")}-${id}`, date, queue_no, waiting_at: nowMs, serving_at: null, checkout_at: null, completed_at: null, first };
  c.visits.push(visit);
  return visit;
}

function create(ctx: Ctx) {
  const c = ctx.clinic;
  const b = record(ctx);
  const patient = whole(b.patient);
  if (patient === null || !c.patients.some((p) => p.id === patient)) throw invalid({ patient: [b.patient === undefined ? "This field is required." : `Invalid pk "${String(b.patient)}" - object does not exist.`] });
  // A missing code counts as 1.
  const code = b.code === undefined ? 1 : whole(b.code);
  if (code !== 1 && code !== 2 && code !== 3) throw invalid({ code: [`"${String(b.code)}" is not a valid choice.`] });
  const status = b.status === undefined ? "waiting" : statusOf(b.status);
  // The provider and payment checks run while this argument is being built, before enqueue starts,
  // so a refused body uses up no id and stores no visit.
  const visit = enqueue(c, ctx.now(), {
    code,
    status,
    urgent: b.urgent === true,
    patient,
    provider: providerId(c, b.provider),
    remarks: typeof b.remarks === "string" ? b.remarks : "",
    pay: payer(b.default_payment),
  });
  // The status is already stored; this call adds the time that goes with it. Starting as
  // "completed" sets completed_at but leaves serving_at null, and "waiting" changes nothing.
  moveVisit(visit, status, ctx.now());
  return { status: 201, body: visitView(c, visit) };
}

/**
 * Handles both PATCH and PUT, and in both a field that is not sent stays as it was. All checks
 * that can throw come before the first assignment, so a refused body leaves the visit untouched.
 */
function update(ctx: Ctx) {
  const c = ctx.clinic;
  const v = findVisit(c, ctx.params.pid);
  const b = record(ctx);
  const status = b.status === undefined ? undefined : statusOf(b.status);
  // Undefined means not sent, while null from providerId means remove the doctor, so the test
  // before assigning must be against undefined.
  const provider = b.provider === undefined ? undefined : providerId(c, b.provider);
  const pay = b.default_payment === undefined ? undefined : payer(b.default_payment);
  if (b.urgent !== undefined && typeof b.urgent !== "boolean") throw invalid({ urgent: ["Must be a valid boolean."] });
  if (status !== undefined) moveVisit(v, status, ctx.now());
  if (provider !== undefined) v.provider = provider;
  if (pay !== undefined) v.pay = pay;
  if (typeof b.urgent === "boolean") v.urgent = b.urgent;
  if (typeof b.remarks === "string") v.remarks = b.remarks;
  return { body: visitView(c, v) };
}

function remove(ctx: Ctx) {
  const c = ctx.clinic;
  const v = findVisit(c, ctx.params.pid);
  // Counts payment entries, not their sum, so a bill paid and then fully refunded still blocks the
  // deletion. It runs before anything is removed.
  if (c.invoices.some((i) => i.visit === v.pid && i.payments.length > 0)) throw new HttpError(400, { detail: "A visit with payments cannot be deleted." });
  c.visits.splice(c.visits.indexOf(v), 1);
  // Remaining bills and the consultation go with the visit, but appointments stay and only lose
  // their link to it.
  c.invoices = c.invoices.filter((i) => i.visit !== v.pid);
  c.consultations.delete(v.pid);
  for (const a of c.appointments) if (a.visit === v.pid) a.visit = null;
  return { status: 204 };
}

function consultation(ctx: Ctx) {
  const v = findVisit(ctx.clinic, ctx.params.pid);
  // A visit without notes answers with empty ones instead of 404; this fallback is not stored.
  const k = ctx.clinic.consultations.get(v.pid) ?? { case: "", note: "", diagnoses: [], treatments: [] };
  const body = { pid: v.pid, case: k.case, note: k.note, diagnoses: k.diagnoses, treatments: k.treatments, provider: visitView(ctx.clinic, v).provider, record_date: v.date };
  return { body: pickFields(body, ctx.query.fields) };
}

/** Routes of registrations and consultations. */
export const queueRoutes: Route[] = [
  { method: "GET", pattern: "/clinics/:slug/registrations", handle: list },
  { method: "POST", pattern: "/clinics/:slug/registrations", handle: create },
  { method: "GET", pattern: "/clinics/:slug/registrations/stats", handle: stats },
  { method: "GET", pattern: "/clinics/:slug/registrations/:pid", handle: (ctx) => ({ body: pickFields(visitView(ctx.clinic, findVisit(ctx.clinic, ctx.params.pid)), ctx.query.fields) }) },
  { method: "PATCH", pattern: "/clinics/:slug/registrations/:pid", handle: update },
  { method: "PUT", pattern: "/clinics/:slug/registrations/:pid", handle: update },
  { method: "DELETE", pattern: "/clinics/:slug/registrations/:pid", handle: remove },
  { method: "GET", pattern: "/clinics/:slug/consultations/:pid", handle: consultation },
];
