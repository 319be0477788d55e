// Patients: search, one record, new patients, edits, and the earlier visits of one patient.
import { isDay } from "./clock";
import { invalid, notFound, order, page, pickFields, record, searchHit, whole, type Ctx, type Route } from "./http";
import { isPaid, paidOf, patientView, providerBrief } from "./views";
import type { Clinic, Patient } from "./world";

/** Visits per patient that were not cancelled. */
function visitCounts(c: Clinic): Map<number, number> {
  // One pass over the visits serves a whole list of patients. A patient without a counted visit
  // has no entry in the map, which is why callers add `?? 0`.
  const n = new Map<number, number>();
  for (const v of c.visits) if (v.patient !== null && v.status !== "cancelled") n.set(v.patient, (n.get(v.patient) ?? 0) + 1);
  return n;
}

/**
 * An id that is not a number and one that no patient has end in the same not-found error, so
 * callers can use the result without a check.
 */
function findPatient(c: Clinic, raw: string): Patient {
  const id = whole(raw);
  const p = id === null ? undefined : c.patients.find((x) => x.id === id);
  if (!p) throw notFound();
  return p;
}

function list(ctx: Ctx) {
  const c = ctx.clinic;
  // Counted once before the rows are built; calling this for each patient would walk all visits
  // again every time.
  const counts = visitCounts(c);
  const rows = c.patients.filter((p) => searchHit(ctx.query.search, [p.name, p.ic, p.phone])).map((p) => patientView(c, p, counts.get(p.id) ?? 0));
  return page(ctx, order(rows, ctx.query.ordering ?? "-id"));
}

function one(ctx: Ctx) {
  const p = findPatient(ctx.clinic, ctx.params.id);
  return { body: pickFields(patientView(ctx.clinic, p, visitCounts(ctx.clinic).get(p.id) ?? 0), ctx.query.fields) };
}

/** Checks and tidies the editable fields; the answer is what to store. */
function fieldsOf(c: Clinic, b: Record<string, unknown>, self: Patient | null): Partial<Patient> {
  // Errors are gathered over all fields and thrown together at the end, so one answer names each
  // bad field and nothing is stored from a partly valid request.
  const errors: Record<string, string[]> = {};
  const out: Partial<Patient> = {};
  // The name is required only for a new patient, when `self` is null. An edit may leave it out,
  // but can't make it blank.
  if (b.name !== undefined || !self) {
    if (typeof b.name !== "string" || !b.name.trim()) errors.name = [b.name === undefined ? "This field is required." : "This field may not be blank."];
    else out.name = b.name.trim();
  }
  if (b.phone !== undefined && b.phone !== null && b.phone !== "") {
    // Spaces, brackets, plus signs and hyphens are dropped; letters stay and fail the check below.
    // "012-345 6789" becomes "0123456789" and, with the 6 put in front, "60123456789".
    const digits = String(b.phone).replace(/[\s()+-]/g, "");
    if (!/^\d{9,15}$/.test(digits)) errors.phone = ["Enter a valid phone number."];
    else out.phone = digits.startsWith("0") ? "6" + digits : digits;
  }
  if (b.ic !== undefined && b.ic !== null && b.ic !== "") {
    const ic = String(b.ic).trim();
    const digits = ic.replace(/\D/g, "");
    // Only digits are compared, so the same IC with and without hyphens counts as a duplicate.
    // Leaving out `self` lets a patient be saved again with an unchanged IC.
    if (c.patients.some((p) => p !== self && p.ic && p.ic.replace(/\D/g, "") === digits)) errors.ic = ["A patient with this IC already exists."];
    else out.ic = /^\d{12}$/.test(ic) ? `${ic.slice(0, 6)}-${ic.slice(6, 8)}-${ic.slice(8)}` : ic;
  }
  if (b.dob !== undefined && b.dob !== null) {
    if (!isDay(b.dob)) errors.dob = ["Date has wrong format. Use one of these formats instead: YYYY-MM-DD."];
    else out.dob = b.dob;
  }
  if (typeof b.gender === "string") out.gender = b.gender;
  if (Object.keys(errors).length) throw invalid(errors);
  return out;
}

function create(ctx: Ctx) {
  const c = ctx.clinic;
  const b = record(ctx);
  const fields = fieldsOf(c, b, null);
  // `fieldsOf` has thrown by now if the name was missing, which is what makes `fields.name!` hold.
  // An id is taken from the clinic's counter only after validation has passed.
  const p: Patient = {
    id: c.seq++,
    name: fields.name!,
    ic: fields.ic ?? "",
    phone: fields.phone ?? "",
    dob: fields.dob ?? null,
    gender: fields.gender ?? null,
    panels: [],
    allergies: [],
    conditions: [],
    source: typeof b.source === "string" ? b.source : "admin",
  };
  c.patients.push(p);
  return { status: 201, body: patientView(c, p, 0) };
}

function update(ctx: Ctx) {
  const c = ctx.clinic;
  const p = findPatient(c, ctx.params.id);
  // Only the fields that were sent and accepted are in the object, so the others keep their
  // values. PUT shares this handler and therefore also changes just what it names. Validation runs
  // before the assignment, so a refused edit leaves the patient untouched.
  Object.assign(p, fieldsOf(c, record(ctx), p));
  return { body: patientView(c, p, visitCounts(c).get(p.id) ?? 0) };
}

function histories(ctx: Ctx) {
  const c = ctx.clinic;
  const p = findPatient(c, ctx.params.id);
  // `filter` returns a new array, so the sort, newest first, does not disturb the order of the
  // clinic's visits.
  const rows = c.visits
    .filter((v) => v.patient === p.id && v.status === "completed")
    .sort((a, b) => b.waiting_at - a.waiting_at)
    .map((v) => {
      // A completed visit may lack a consultation or an invoice: the first then gives empty texts
      // and lists, the second null.
      const k = c.consultations.get(v.pid);
      const inv = c.invoices.find((i) => i.visit === v.pid);
      return {
        id: v.id,
        record_date: v.date,
        provider: providerBrief(c, v.provider),
        registration: { pid: v.pid, status: v.status },
        consultation: { case: k?.case ?? "", note: k?.note ?? "", diagnoses: k?.diagnoses ?? [] },
        treatments: k?.treatments ?? [],
        invoice: inv ? { pid: inv.pid, rid: inv.rid, total_amount: inv.total_amount, total_paid: paidOf(inv), paid: isPaid(inv) } : null,
      };
    });
  return page(ctx, rows);
}

/** Routes of patients. */
export const patientRoutes: Route[] = [
  { method: "GET", pattern: "/clinics/:slug/patients", handle: list },
  { method: "POST", pattern: "/clinics/:slug/patients", handle: create },
  { method: "GET", pattern: "/clinics/:slug/patients/:id", handle: one },
  { method: "PATCH", pattern: "/clinics/:slug/patients/:id", handle: update },
  { method: "PUT", pattern: "/clinics/:slug/patients/:id", handle: update },
  { method: "GET", pattern: "/clinics/:slug/patients/:id/histories", handle: histories },
];
