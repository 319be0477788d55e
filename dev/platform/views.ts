// How stored records are served: ids expanded into the nested records the blocks read,
// instants written as clinic date-times with "+08:00".
import { stamp } from "./clock";
import { PANELS, type Clinic, type Invoice, type Patient, type Payer, type Visit } from "./world";

/** A patient as nested in visits and bills. */
export function patientBrief(c: Clinic, id: number | null) {
  const p = id === null ? undefined : c.patients.find((x) => x.id === id);
  return p ? { id: p.id, name: p.name, ic: p.ic, phone: p.phone, dob: p.dob } : null;
}

/** A doctor as nested in visits, appointments and histories. */
export function providerBrief(c: Clinic, id: number | null) {
  const p = id === null ? undefined : c.providers.find((x) => x.id === id);
  return p ? { id: p.id, name: p.name } : null;
}

/** Who pays, with the panel expanded to its name. */
export function payerView(c: Clinic, pay: Payer) {
  if (pay.type !== "panel") return { type: "self-pay", panel: null, note: pay.note ?? "" };
  const panel = PANELS.find((x) => x.payment_method === pay.panel);
  return { type: "panel", panel: { payment_method: pay.panel ?? null, name: panel?.name ?? "Panel" }, note: pay.note ?? "" };
}

const time = (ms: number | null) => (ms === null ? null : stamp(ms));

/** A visit as the registrations paths serve it. */
export function visitView(c: Clinic, v: Visit) {
  return {
    id: v.id,
    pid: v.pid,
    date: v.date,
    queue_no: v.queue_no,
    code: v.code,
    status: v.status,
    urgent: v.urgent,
    patient: patientBrief(c, v.patient),
    provider: providerBrief(c, v.provider),
    waiting_at: time(v.waiting_at),
    serving_at: time(v.serving_at),
    checkout_at: time(v.checkout_at),
    completed_at: time(v.completed_at),
    total_duration: v.completed_at === null ? null : Math.round((v.completed_at - v.waiting_at) / 60_000),
    remarks: v.remarks,
    default_payment: payerView(c, v.pay),
  };
}

/** Money paid against a bill so far (refunds count negative). */
export function paidOf(inv: Invoice): number {
  return inv.payments.reduce((s, p) => s + p.amount, 0);
}

/** Whether a bill is settled; a bill of 0 counts as not settled. */
export function isPaid(inv: Invoice): boolean {
  return inv.total_amount > 0 && paidOf(inv) >= inv.total_amount;
}

/** A bill as the invoices paths serve it. */
export function invoiceView(c: Clinic, inv: Invoice) {
  const visit = inv.visit === null ? undefined : c.visits.find((v) => v.pid === inv.visit);
  const customer = patientBrief(c, inv.patient);
  return {
    pid: inv.pid,
    rid: inv.rid,
    record_date: inv.record_date,
    total_amount: inv.total_amount,
    total_paid: paidOf(inv),
    total_discount: inv.total_discount,
    tax_amount: inv.tax_amount,
    paid: isPaid(inv),
    customer: customer && { id: customer.id, name: customer.name, phone: customer.phone },
    provider: providerBrief(c, inv.provider),
    products: inv.products.map(({ name, quantity, price, discount }) => ({ name, quantity, price, discount })),
    payments: inv.payments.map((p) => ({ method: p.method, amount: p.amount, date: p.day })),
    registration: visit ? { pid: visit.pid, status: visit.status, default_payment: payerView(c, visit.pay) } : null,
    form_type: "registration",
  };
}

/** A patient as the patients paths serve it; total_visit counts visits that were not cancelled. */
export function patientView(c: Clinic, p: Patient, visits: number) {
  return {
    id: p.id,
    name: p.name,
    ic: p.ic,
    phone: p.phone,
    dob: p.dob,
    gender: p.gender,
    total_visit: visits,
    panels: p.panels.map((panel) => ({ panel: { ...panel } })),
    record: { allergies: p.allergies.map((a) => ({ ...a })), underlying_conditions: p.conditions.map((x) => ({ ...x })) },
    source: p.source,
  };
}
