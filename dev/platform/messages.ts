// Messages and credit: the clinic record with its reminder texts, the marketing settings, patient
// blasts, WhatsApp reminders, the credit history, saved cards, banks and credit top-ups.
import { randomBytes } from "node:crypto";
import { stamp } from "./clock";
import { adminOnly, forbidden, HttpError, invalid, order, page, pickFields, record, whole, type Ctx, type Route } from "./http";
import { findAppointment } from "./appointments";
import type { Clinic } from "./world";

/** Prices and limits as the platform charges them (sen). */
export const PRICES = { smsPart: 15, smsChars: 160, smsUnicodeChars: 70, email: 1, whatsapp: 5, groupSize: 50, topupMin: 1000, topupMax: 500000 } as const;

/**
 * This is a function, not a shared error object, so each refused charge throws a fresh HttpError
 * of its own.
 */
const NO_CREDIT = () => new HttpError(400, { detail: "Not enough prepaid credits." });

/**
 * Spread order decides clashes: a key in the reminders would replace a company key of the same
 * name. The currency object is copied as well, because the outer spread alone would leave the
 * answer holding the clinic's own nested object.
 */
function clinicRecord(ctx: Ctx) {
  const c = ctx.clinic;
  return { body: pickFields({ ...c.company, currency: { ...c.company.currency }, ...c.reminders }, ctx.query.fields) };
}

/**
 * Both the GET route and the answer of setMarketing go through this view, so the masking rule sits
 * in one place. The mask has the same eight characters whatever the length of the key, and an
 * empty string means no key is set.
 */
function marketingView(c: Clinic) {
  const m = c.marketing;
  // The API key is never given out, only whether one is set.
  return { sms_header: m.sms_header, whatsapp_id: m.whatsapp_id, whatsapp_api_key: m.whatsapp_api_key ? "********" : "" };
}

/**
 * Only `sms_header` is taken from the body; other fields are ignored, and the answer is the full
 * marketing view even when nothing was changed.
 */
function setMarketing(ctx: Ctx) {
  adminOnly(ctx);
  const b = record(ctx);
  if (b.sms_header !== undefined) {
    // A null or a number becomes an empty string here and so fails the length check below, while
    // an absent field leaves the stored header alone. Spaces at the ends do not count towards the
    // 2 to 11 characters.
    const h = typeof b.sms_header === "string" ? b.sms_header.trim() : "";
    if (h.length < 2 || h.length > 11) throw invalid({ sms_header: ["The SMS header needs 2 to 11 characters."] });
    ctx.clinic.marketing.sms_header = h;
  }
  return { body: marketingView(ctx.clinic) };
}

/** SMS parts of one message, counting the "RM0 <sender>: " the platform puts in front. */
function smsParts(sender: string, text: string): number {
  // With the sender "Klinik" the prefix "RM0 Klinik: " takes 12 characters, so a plain text of 148
  // still fits one part of 160, while one of 150 makes 162 and is charged as two.
  const counted = `RM0 ${sender}: ${text}`;
  // One character outside these ranges moves the whole message to the 70-character limit: 72
  // counted characters are then two parts instead of one. An emoji fails the test through its
  // leading surrogate, and it adds two to `counted.length`.
  const plain = [...counted].every((ch) => {
    const code = ch.charCodeAt(0);
    return code <= 0x7f || (code >= 0xa0 && code <= 0xff) || code === 0x20ac;
  });
  return Math.max(1, Math.ceil(counted.length / (plain ? PRICES.smsChars : PRICES.smsUnicodeChars)));
}

/**
 * The balance is checked before anything changes, so a refused charge leaves both the credits and
 * the history as they were. A cost equal to the balance passes and leaves 0. The history entry
 * carries the negative amount and goes to the front of the list.
 */
function spend(ctx: Ctx, sen: number, data: Record<string, unknown>): void {
  const c = ctx.clinic;
  if (c.prepaid_credits < sen) throw NO_CREDIT();
  c.prepaid_credits -= sen;
  c.credits.unshift({ id: c.seq++, created: ctx.now(), amount: -sen, data });
}

function listBlasts(ctx: Ctx) {
  adminOnly(ctx);
  const q = ctx.query;
  // The filter compares the method exactly, so an unknown method gives an empty list, not an
  // error. Rows are new objects whose `created` has already been through `stamp` when they are
  // ordered.
  const rows = ctx.clinic.blasts
    .filter((b) => !q.method || b.method === q.method)
    .map((b) => ({ id: b.id, created: stamp(b.created), name: b.name, content: b.content, method: b.method, recipients: b.recipients, success_rate: b.success_rate }));
  return page(ctx, order(rows, q.ordering ?? "-created"));
}

/**
 * The order matters: validation comes first, then the charge, then the stored blast. A request
 * that fails a check, or that the balance can't cover, therefore costs nothing and adds no row.
 */
function sendBlast(ctx: Ctx) {
  adminOnly(ctx);
  const c = ctx.clinic;
  const b = record(ctx);
  const method = b.method;
  if (method !== "sms" && method !== "email") throw invalid({ method: [`"${String(method)}" is not a valid choice.`] });
  const content = typeof b.content === "string" ? b.content.trim() : "";
  if (!content) throw invalid({ content: ["This field may not be blank."] });
  if (method === "email" && !(typeof b.subject === "string" && b.subject.trim())) throw invalid({ subject: ["This field is required for an email blast."] });
  let recipients: number;
  if (Array.isArray(b.customers)) {
    const ids = b.customers.map((x) => whole(x));
    // `whole` gives null for a value it can't read as a number, and that counts as unknown too. A
    // single bad id refuses the whole blast, as does an empty list.
    const unknown = ids.filter((id) => id === null || !c.patients.some((p) => p.id === id));
    if (unknown.length || !ids.length) throw invalid({ customers: ["Choose patients of this clinic."] });
    // Repeated ids are charged once: [7, 7, 9] makes 2 recipients.
    recipients = new Set(ids).size;
  } else if (whole(b.group) !== null) recipients = PRICES.groupSize;
  else throw invalid({ customers: ["Give customers or a group."] });
  const sender = c.marketing.sms_header;
  if (method === "sms" && !sender) throw new HttpError(400, { detail: "Please set up your SMS header before sending an SMS blast." });
  // Cost is in sen. A two-part SMS to 3 patients costs 2 × 15 × 3 = 90, the same blast by email 3.
  // A group is charged as a flat 50 recipients, so a one-part SMS to it costs 750.
  const cost = method === "sms" ? smsParts(sender, content) * PRICES.smsPart * recipients : PRICES.email * recipients;
  spend(ctx, cost, { [`${method === "sms" ? "sms" : "email"}_blast`]: recipients });
  const name = typeof b.name === "string" && b.name.trim() ? b.name.trim().slice(0, 120) : "Blast";
  // Blast ids run on their own, apart from `c.seq`. Taking the highest id plus one avoids a clash
  // even if the ids have gaps: 1 and 4 give 5, and an empty list gives 1.
  const id = c.blasts.reduce((m, x) => Math.max(m, x.id), 0) + 1;
  // Delivery runs in the background: the success rate is unknown until it has run.
  c.blasts.push({ id, created: ctx.now(), name, content, method, recipients, success_rate: null });
  return { status: 201, body: { id, message: `Sending to ${recipients} patient${recipients === 1 ? "" : "s"}.`, charge: cost } };
}

const TEMPLATES = ["upcoming_reminder", "review_reminder", "absent_reminder"];

function sendWhatsApp(ctx: Ctx) {
  adminOnly(ctx);
  const c = ctx.clinic;
  const a = findAppointment(c, ctx.params.id);
  const b = record(ctx);
  if (!c.marketing.whatsapp_id || !c.marketing.whatsapp_api_key) throw new HttpError(400, { detail: "WhatsApp: Authentication credentials were not provided." });
  if (typeof b.template !== "string" || !TEMPLATES.includes(b.template)) throw invalid({ template: [`"${String(b.template)}" is not a valid choice.`] });
  const patient = a.patient === null ? undefined : c.patients.find((p) => p.id === a.patient);
  // The number in the request wins, then the one on the appointment's lead, then the patient's;
  // `||` also skips empty strings. Only digits are kept, so "+60 12-345 6789" becomes
  // "60123456789". The charge follows after this check, so an appointment without a number costs
  // nothing.
  const phone = (typeof b.phone === "string" && b.phone ? b.phone : a.lead.phone || patient?.phone || "").replace(/\D/g, "");
  if (!phone) throw invalid({ phone: ["This appointment has no phone number."] });
  spend(ctx, PRICES.whatsapp, { whatsapp_reminder: 1 });
  return { body: { charge: PRICES.whatsapp, phone, message: "Reminder sent." } };
}

/** The clinic a billing request names by `company`, held to the account and the open clinic. */
function billingClinic(ctx: Ctx, raw: unknown): Clinic {
  // The clinic is looked up across the whole world by company id, because the billing routes have
  // no slug in their path. An unknown company and one outside the account get the same refusal.
  // The slug header is optional, but must agree with the company when sent.
  const id = whole(raw);
  if (id === null) throw invalid({ company: ["This field is required."] });
  const clinic = [...ctx.world.clinics.values()].find((c) => c.company.id === id);
  if (!clinic || !ctx.account.companies.includes(id)) throw forbidden();
  const header = ctx.headers["x-company-slug"];
  if (header && header !== clinic.company.slug) throw forbidden("X-Company-Slug does not match this company.");
  adminOnly(ctx);
  return clinic;
}

function creditHistory(ctx: Ctx) {
  const c = billingClinic(ctx, ctx.query.company);
  // The copy is needed because `sort` works in place and would otherwise reorder the clinic's own
  // history.
  const rows = [...c.credits]
    .sort((a, b) => b.created - a.created)
    .map((x) => ({ id: x.id, created: stamp(x.created), amount: x.amount, ...(x.payment_source ? { payment_source: x.payment_source } : {}), data: { ...x.data } }));
  return page(ctx, rows);
}

function cards(ctx: Ctx) {
  return page(ctx, (ctx.world.cards.get(ctx.account.id) ?? []).map((x) => ({ ...x })));
}

function banks(ctx: Ctx) {
  const q = ctx.query;
  // A filter that is absent or empty lets all banks through. The flags are compared as text, so
  // only "true" and "false" can match.
  const rows = ctx.world.banks.filter((b) => (!q.gateway || b.gateway === q.gateway) && (!q.active || String(b.active) === q.active) && (!q.staging || String(b.staging) === q.staging));
  return page(ctx, rows.map((b) => ({ ...b })));
}

function topup(ctx: Ctx) {
  const b = record(ctx);
  const c = billingClinic(ctx, b.company);
  const amount = whole(b.amount);
  if (amount === null || amount < PRICES.topupMin || amount > PRICES.topupMax) throw invalid({ amount: [`Top up between ${PRICES.topupMin} and ${PRICES.topupMax} sen.`] });
  // A card takes precedence when the request also names a bank. It is credited at once, with a
  // history entry, whereas the bank path below only records a pending top-up and leaves the
  // balance unchanged.
  if (b.card !== undefined && b.card !== null) {
    const card = (ctx.world.cards.get(ctx.account.id) ?? []).find((x) => x.id === whole(b.card));
    if (!card) throw new HttpError(400, { detail: "Could not charge card: no such card." });
    c.prepaid_credits += amount;
    c.credits.unshift({ id: c.seq++, created: ctx.now(), amount, payment_source: `${card.brand} •••• ${card.last4}`, data: { topup: amount } });
    return { status: 201, body: { status: "paid", amount, prepaid_credits: c.prepaid_credits } };
  }
  if (typeof b.bank_code === "string" && b.bank_code) {
    // An inactive bank is refused here, although the bank list can show it.
    const bank = ctx.world.banks.find((x) => x.code === b.bank_code && x.active);
    if (!bank) throw invalid({ bank_code: ["Choose one of the listed banks."] });
    const id = randomBytes(6).toString("hex");
    ctx.world.pendingTopups.push({ id, company: c.company.id, amount, bank_code: bank.code });
    // The credit comes once the bank confirms; the payer is charged RM 1.00 on top.
    return { status: 201, body: { id, status: "pending", amount, fee: 100, bill_url: `https://pay.demo.invalid/bills/${id}` } };
  }
  throw invalid({ card: ["Give a card or a bank_code."] });
}

/** Routes of messages and credit. */
export const messageRoutes: Route[] = [
  { method: "GET", pattern: "/clinics/:slug", handle: clinicRecord },
  { method: "GET", pattern: "/marketing/:slug", handle: (ctx) => (adminOnly(ctx), { body: marketingView(ctx.clinic) }) },
  { method: "PATCH", pattern: "/marketing/:slug", handle: setMarketing },
  { method: "GET", pattern: "/connect/:slug/blast_events", handle: listBlasts },
  { method: "POST", pattern: "/connect/:slug/blast_events", handle: sendBlast },
  { method: "POST", pattern: "/clinics/:slug/appointments/:id/send_whatsapp", handle: sendWhatsApp },
  { method: "GET", pattern: "/billing/prepaid_credit_history", handle: creditHistory },
  { method: "GET", pattern: "/billing/cards", handle: cards },
  { method: "GET", pattern: "/banks", handle: banks },
  { method: "POST", pattern: "/billing/prepaid_credit_reloads/topup_request", handle: topup },
];
