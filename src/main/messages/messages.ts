// Patient messages and the clinic's prepaid credit, entirely through the Tolva platform: SMS and
// e-mail blasts, a WhatsApp reminder for one appointment, the balance and its history, and
// top-ups by saved card or online banking. Every write goes with the money flag; nothing is
// retried, and nothing here asks the person: each caller shows the message and its cost first.

import { MESSAGES_ASK_TEXT } from "../../bridge/slices/messages";
import type {
  ApiRequest,
  ApiResult,
  CreditOverview,
  ItemsAnswer,
  MessageAnswer,
  MessageRequest,
  PaymentOptions,
  SendEntry,
  SmsEstimate,
  TopUpAnswer,
  TopUpRequest,
  WhatsAppAnswer,
  WhatsAppPreview,
  WhatsAppPreviewAnswer,
  WhatsAppRequest,
} from "../../bridge/types";

/** The prices and limits of an SMS. */
export const SMS = { priceSen: 15, chars: 160, unicodeChars: 70, maxRecipients: 1000, maxText: 1000 } as const;

/** The price of one WhatsApp reminder. */
export const WHATSAPP = { priceSen: 5 } as const;

/** Each reminder's field of the clinic record, also the template name the platform sends. */
export const REMINDER_FIELD = { upcoming: "upcoming_reminder", review: "review_reminder", absent: "absent_reminder" } as const;

/** The answer to every platform 403. */
export const ADMIN_ONLY = "Only a clinic admin can do this in Tolva.";

/** The limits of a top-up, in sen. */
export const TOPUP = { minSen: 1000, maxSen: 500000 } as const;

/** The module's sentences. */
export const MESSAGES_TEXT = {
  noCredit: "The clinic does not have enough credit for this. Top up first.",
  noHeader: "Set the clinic\u2019s SMS sender name first (Settings, Messages and credit).",
  support: "Tolva could not send it just now. Try again later, or contact Tolva support.",
  creditUnread: "The clinic\u2019s credit could not be read",
  senderShort: "The sender name needs 2 to 11 letters or numbers.",
  senderUnsaved: "The sender name could not be saved",
  channel: MESSAGES_ASK_TEXT.channel,
  noText: "Write the message first.",
  longSms: "An SMS can be up to 1000 characters.",
  noOne: "Choose who gets it: patients or a patient group.",
  tooMany: "Up to 1000 patients at a time.",
  noSubject: "An email needs a subject.",
  notSent: "It could not be sent",
  sending: "Sending.",
  historyUnread: "The message history could not be read",
  creditHistoryUnread: "The credit history could not be read",
  topupRange: MESSAGES_ASK_TEXT.topupRange,
  topupHow: "Choose a card or a bank.",
  cardRefused: "The card was not charged. Try another card or online banking.",
  topupFailed: "The top-up could not start",
  bankPage: "The bank page could not be opened. Try again.",
  remindersUnread: "The clinic\u2019s reminder texts could not be read",
  whichAppointment: MESSAGES_ASK_TEXT.whichAppointment,
  whichReminder: MESSAGES_ASK_TEXT.whichReminder,
  noWhatsApp: "The clinic has no WhatsApp number linked in Tolva yet. A clinic admin links it in the Tolva dashboard, under Marketing.",
  noAppointment: "That appointment was not found.",
  appointmentUnread: "The appointment could not be read",
  noPhone: "This patient has no phone number. Add it in Tolva, or give the number to send to.",
  whichBoth: MESSAGES_ASK_TEXT.whichBoth,
  whatsappFailed: "The WhatsApp message could not be sent",
  linkPlaceholder: "(link to the appointment)",
  instructionsPlaceholder: "(the service\u2019s instructions)",
  thePatient: "the patient",
} as const;

/**
 * The reminder goes into the sentence as its request key, so a missing review text reads "no
 * review reminder text yet".
 */
const noReminderText = (reminder: string) =>
  `The clinic has no ${reminder} reminder text yet. Write it in the Tolva dashboard, under the clinic\u2019s appointment settings.`;

/** What the module needs of the rest of the main process. */
export interface MessagesDeps {
  /** The platform request (money true for the paying paths). */
  request(req: ApiRequest, money?: boolean): Promise<ApiResult>;
  /** The open clinic's id, or null. */
  companyId(): number | null;
  /** Opens an address in the system's browser. */
  openExternal(url: string): void;
  /** Today's date for a blast's default name (default: the computer's clock). */
  now?: () => Date;
}

type Rec = Record<string, unknown>;
/**
 * null and arrays also have typeof "object", so both are ruled out here; callers can then read
 * fields off the value without a crash.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * A value of another type becomes an empty string, so a missing field and a blank one take the
 * same path in the code below.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * NaN, Infinity and fractions such as 1.5 fail this test.
 */
const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/** A whole-number id: a whole number, or a text of digits. */
function wholeId(v: unknown): number | null {
  if (isWhole(v)) return v;
  // Text is trimmed first, so " 42 " gives 42, while "4.5", "-3" and "" give null.
  if (typeof v === "string" && /^\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

/** A list answer: the list itself, else its results field, else nothing. */
export function listOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  // An answer with its rows under results is unwrapped here, so callers need not know which of the
  // two shapes a path uses.
  if (isRec(data) && Array.isArray(data.results)) return data.results;
  return [];
}

/** What the platform said in a refusal: the body text, its first element, its detail, else the first value of a record. */
function said(data: unknown): string | null {
  if (typeof data === "string") return data;
  if (Array.isArray(data)) return data.length ? String(data[0]) : null;
  if (isRec(data)) {
    // detail wins over the other fields, whatever their order in the record.
    if (data.detail !== undefined && data.detail !== null) return String(data.detail);
    // Field errors often come as lists. {"phone": ["Invalid."]} flattens to ["Invalid."], and an
    // empty list vanishes, so the first field that holds something supplies the text.
    const flat = Object.values(data).flatMap((v) => (Array.isArray(v) ? v : [v]));
    return flat.length ? String(flat[0]) : null;
  }
  return null;
}

/** A platform refusal in one sentence for the person, led by what could not be done. */
export function friendly(result: Pick<ApiResult, "status" | "data" | "error">, what: string): string {
  // The status is tested before the body, so a 403 gives this answer even if its text mentions
  // credit or the sender name.
  if (result.status === 403) return ADMIN_ONLY;
  const t = said(result.data);
  if (t !== null) {
    // The known phrases must be tried before the general case at the end, which would quote the
    // platform's own words instead of telling the person what to do.
    if (/not enough prepaid credits/i.test(t)) return MESSAGES_TEXT.noCredit;
    if (/sms header/i.test(t)) return MESSAGES_TEXT.noHeader;
    if (/contact support/i.test(t)) return MESSAGES_TEXT.support;
    // The quoted text stops at 200 characters. An empty string is skipped here and falls through
    // to the request's own error.
    if (t) return `${what}: ${t.slice(0, 200)}`;
  }
  return result.error || `${what}. Try again.`;
}

/** What an SMS costs: the platform puts "RM0 <sender>: " in front of each and charges for it. */
export function estimate(message: string, recipients: number, sender: string | null): SmsEstimate {
  // The prefix counts toward the length. With the sender "Klinik A" it takes 14 characters, so 146
  // remain in a one-part SMS; a message of 147 makes 161 in total, which is 2 parts, or 30 sen for
  // each patient.
  const counted = `RM0 ${sender ?? ""}: ${message}`;
  // Characters outside ASCII, the upper half of Latin-1 and the euro sign make the SMS Unicode.
  let wide = false;
  // One wide character is enough to settle it, so the loop stops there. The count runs over UTF-16
  // units: an emoji made of a surrogate pair is wide and uses two of the 70.
  for (let i = 0; i < counted.length && !wide; i++) {
    const code = counted.charCodeAt(i);
    wide = !(code <= 0x7f || (code >= 0xa0 && code <= 0xff) || code === 0x20ac);
  }
  // A single wide character changes the limit for the whole SMS: 100 counted characters make 1
  // part at 160 but 2 parts at 70.
  const parts = Math.max(1, Math.ceil(counted.length / (wide ? SMS.unicodeChars : SMS.chars)));
  // A negative, NaN or infinite count prices as nobody, so the estimate comes to 0 sen while parts
  // still shows the length.
  const people = Number.isFinite(recipients) && recipients > 0 ? recipients : 0;
  return { parts, sen: parts * SMS.priceSen * people };
}

/** The first rule a blast breaks, or null. */
export function check(request: Partial<MessageRequest>): string | null {
  const channel = request.channel;
  if (channel !== "sms" && channel !== "email") return MESSAGES_TEXT.channel;
  // Length and emptiness are judged on the trimmed text, the same text that send puts in the
  // request. The length limit applies to SMS only.
  const body = text(request.text).trim();
  if (!body) return MESSAGES_TEXT.noText;
  if (channel === "sms" && body.length > SMS.maxText) return MESSAGES_TEXT.longSms;
  // Entries that are not usable ids are dropped before counting, so a list holding only such
  // entries counts as empty. Repeats still count toward the limit, since send removes them only
  // after this check.
  const patients = (Array.isArray(request.patients) ? request.patients : []).map(wholeId).filter((id): id is number => id !== null);
  // A group matters only when no patient is left, which matches send, where the patients take
  // precedence.
  if (!patients.length && wholeId(request.group) === null) return MESSAGES_TEXT.noOne;
  if (patients.length > SMS.maxRecipients) return MESSAGES_TEXT.tooMany;
  if (channel === "email" && !text(request.subject).trim()) return MESSAGES_TEXT.noSubject;
  return null;
}

/** A date YYYY-MM-DD as "5 January 2026", read and written by its calendar day; else unchanged. */
export function fmtDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // Date.UTC rolls impossible days over: 2026-02-30 becomes 2 March. Comparing day and month with
  // the input catches that, and the text is returned as it came.
  if (Number.isNaN(d.getTime()) || d.getUTCDate() !== Number(m[3]) || d.getUTCMonth() !== Number(m[2]) - 1) return date;
  // The date was built in UTC, so it must be printed in UTC; on a computer west of Greenwich the
  // local zone would show the day before.
  return d.toLocaleDateString("en-GB", { day: "numeric", month: "long", year: "numeric", timeZone: "UTC" });
}

/** A time HH:MM as "12:30 AM"; else unchanged. */
export function fmtTime(time: string): string {
  // The pattern is open at the end, so seconds are accepted and dropped: "09:30:00" gives "9:30
  // AM".
  const m = /^(\d{1,2}):(\d{1,2})/.exec(time);
  if (!m) return time;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (!Number.isFinite(h) || !Number.isFinite(min)) return time;
  // Hours 0 and 12 both show as 12: "00:05" gives "12:05 AM", "12:05" gives "12:05 PM" and "13:05"
  // gives "1:05 PM".
  return `${h % 12 === 0 ? 12 : h % 12}:${String(min).padStart(2, "0")} ${h < 12 ? "AM" : "PM"}`;
}

/** Fills a reminder template's {{ name }} placeholders. */
export function fillReminder(template: string, values: Record<string, string>): string {
  // A function supplies the replacement, so a "$" in a patient's or service's name is inserted
  // literally and not read as a replacement pattern.
  return template.replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (whole, name: string) => {
    // An empty value counts as no value and falls through to the cases below. With no doctor on
    // the appointment, the placeholder stays visible in the preview.
    if (values[name]) return values[name];
    if (name === "appointment_link") return MESSAGES_TEXT.linkPlaceholder;
    if (name.includes("instruction")) return MESSAGES_TEXT.instructionsPlaceholder;
    return whole;
  });
}

/**
 * "+60 12-345 6789" becomes "60123456789". A value with no digits gives "", which the WhatsApp
 * paths treat as no number given.
 */
const digits = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v).replace(/\D/g, "") : "");

/** The messages module over the platform request. */
export function createMessages(d: MessagesDeps) {
  // {slug} and {company_id} are handed on as literal text; this module does not fill them in
  // itself. Reads ask for a fresh answer unless the caller passes false.
  const get = (path: string, params?: ApiRequest["params"], fresh = true) => d.request({ method: "GET", path, params, fresh });
  // The final true is the money flag, set here once so that a new write made through this helper
  // cannot omit it.
  const write = (method: "POST" | "PATCH", path: string, body: unknown) => d.request({ method, path, body }, true);

  async function overview(): Promise<CreditOverview> {
    // The two reads do not depend on each other. Only a failed company read makes the overview an
    // error; a failed marketing read still gives the balance, with no sender and WhatsApp off.
    const [company, marketing] = await Promise.all([get("/companies/{company_id}/"), get("/marketing/{slug}")]);
    if (!company.ok) {
      return { balance: null, sender: null, admin: company.status !== 403, whatsapp: false, error: friendly(company, MESSAGES_TEXT.creditUnread) };
    }
    const c = isRec(company.data) ? company.data : {};
    const m = marketing.ok && isRec(marketing.data) ? marketing.data : {};
    // A balance sent as text is converted. A missing one counts as 0, and one that is no number is
    // also returned as 0.
    const balance = Number(c.prepaid_credits ?? 0);
    // A 403 on the marketing read is what marks the person as not an admin. The WhatsApp key is
    // reduced to a yes or no here and does not appear in the answer.
    return {
      balance: Number.isFinite(balance) ? balance : 0,
      sender: typeof m.sms_header === "string" && m.sms_header ? m.sms_header : null,
      admin: marketing.status !== 403,
      whatsapp: !!text(m.whatsapp_id) && !!text(m.whatsapp_api_key),
    };
  }

  async function setSender(name: string): Promise<{ ok: true } | { error: string }> {
    // The cut to 11 characters comes before the length test, so a long name is shortened and not
    // refused: "Klinik Aisyah" is saved as "Klinik Aisy".
    const header = text(name).trim().slice(0, 11);
    if (header.length < 2) return { error: MESSAGES_TEXT.senderShort };
    const r = await write("PATCH", "/marketing/{slug}", { sms_header: header });
    return r.ok ? { ok: true } : { error: friendly(r, MESSAGES_TEXT.senderUnsaved) };
  }

  async function send(request: MessageRequest): Promise<MessageAnswer> {
    // The rules run before any request, so a blast that breaks one costs nothing and the platform
    // never sees it.
    const problem = check(request);
    if (problem) return { error: problem };
    const ids: number[] = [];
    // Repeated and unusable ids are dropped and the first order is kept, so each patient is listed
    // once in the request.
    for (const raw of request.patients ?? []) {
      const id = wholeId(raw);
      if (id !== null && !ids.includes(id)) ids.push(id);
    }
    const given = text(request.name).trim().slice(0, 120);
    const body: Rec = {
      name: given || `Planko ${(d.now?.() ?? new Date()).toLocaleDateString("en-MY")}`,
      content: text(request.text).trim(),
      method: request.channel,
    };
    // The body carries either customers or a group, not both; patients win if the request names
    // both.
    if (ids.length) body.customers = ids;
    else body.group = wholeId(request.group);
    if (request.channel === "email") body.subject = text(request.subject).trim().slice(0, 200);
    const r = await write("POST", "/connect/{slug}/blast_events", body);
    if (!r.ok) return { error: friendly(r, MESSAGES_TEXT.notSent) };
    // The platform's own message is passed on when it gives one; the fixed sentence only fills the
    // gap.
    const message = isRec(r.data) && r.data.message !== undefined && r.data.message !== null ? r.data.message : MESSAGES_TEXT.sending;
    return { ok: true, message };
  }

  async function history(channel: "sms" | "email" = "sms"): Promise<ItemsAnswer<SendEntry>> {
    const r = await get("/connect/{slug}/blast_events", { method: channel === "email" ? "email" : "sms", page_size: 30, ordering: "-created" });
    if (!r.ok) return { error: friendly(r, MESSAGES_TEXT.historyUnread) };
    // A success rate that is not a number becomes null, which keeps "not known" apart from a true
    // 0. The slice holds the limit at 30 even if the answer is longer.
    return {
      items: listOf(r.data)
        .filter(isRec)
        .slice(0, 30)
        .map((b) => ({ at: b.created, name: text(b.name), sent: typeof b.success_rate === "number" ? b.success_rate : null })),
    };
  }

  async function credit(): Promise<ItemsAnswer> {
    const r = await get("/billing/prepaid_credit_history", { company: "{company_id}", page_size: 40 });
    if (!r.ok) return { error: friendly(r, MESSAGES_TEXT.creditHistoryUnread) };
    return { items: listOf(r.data).slice(0, 40) };
  }

  async function payment(): Promise<PaymentOptions> {
    // The bank list is the one read in this module that does not insist on a fresh answer; the
    // cards do.
    const [cards, banks] = await Promise.all([
      get("/billing/cards/"),
      get("/banks/", { gateway: "billplz", active: "true", staging: "false", page_size: 100 }, false),
    ]);
    // Pads and then keeps the last two characters, so month 3 gives "03" and year 2027 gives "27".
    const two = (n: unknown) => String(n).padStart(2, "0").slice(-2);
    // A failed read gives an empty list and no error, so saved cards can still be offered when the
    // banks cannot be read, and the other way round. Banks lacking a code or a name are left out.
    return {
      cards: cards.ok
        ? listOf(cards.data)
            .filter(isRec)
            .map((c) => {
              // Missing parts drop out of the label. A full one reads like "brand •••• 4242
              // 03/27"; with none of them the card's id stands in.
              const pieces = [
                text(c.brand),
                c.last4 !== undefined && c.last4 !== null && String(c.last4) ? `\u2022\u2022\u2022\u2022 ${String(c.last4)}` : "",
                c.exp_month !== undefined && c.exp_month !== null && c.exp_year !== undefined && c.exp_year !== null ? `${two(c.exp_month)}/${two(c.exp_year)}` : "",
              ].filter(Boolean);
              return { id: String(c.id), label: pieces.length ? pieces.join(" ") : `Card ${String(c.id)}` };
            })
        : [],
      banks: banks.ok
        ? listOf(banks.data)
            .filter(isRec)
            .map((b) => ({ code: b.code === undefined || b.code === null ? "" : String(b.code), name: b.name === undefined || b.name === null ? "" : String(b.name) }))
            .filter((b) => b.code && b.name)
        : [],
    };
  }

  async function topup(request: TopUpRequest): Promise<TopUpAnswer> {
    // Amounts are whole sen, and rounding comes before the range test: 999.6 becomes 1000, the
    // lowest amount accepted.
    const amount = Math.round(request.amount);
    if (amount < TOPUP.minSen || amount > TOPUP.maxSen) return { error: MESSAGES_TEXT.topupRange };
    const card = request.card !== undefined && request.card !== null && request.card !== "" ? request.card : null;
    const bank = request.bank !== undefined && request.bank !== null && request.bank !== "" ? String(request.bank) : null;
    if (card === null && bank === null) return { error: MESSAGES_TEXT.topupHow };
    const body: Rec = { company: d.companyId(), amount };
    // payment hands card ids out as text, so the id is turned back into a number. A card takes
    // precedence when a bank is given too.
    if (card !== null) body.card = Number(card);
    else body.bank_code = bank;
    const r = await write("POST", "/billing/prepaid_credit_reloads/topup_request/", body);
    if (!r.ok) {
      // The whole body is searched as JSON, because friendly looks at only one value of a record
      // and could miss the phrase in another field.
      if (/charge card/i.test(JSON.stringify(r.data ?? null))) return { error: MESSAGES_TEXT.cardRefused };
      return { error: friendly(r, MESSAGES_TEXT.topupFailed) };
    }
    // A card top-up ends here; only the bank path needs a page from the answer.
    if (card !== null) return { ok: true, charged: true };
    const data = isRec(r.data) ? r.data : {};
    const page = text(data.bill_url) || text(data.payment_url);
    // Only an encrypted page may ask for the person's bank sign-in.
    if (!page.startsWith("https://")) return { error: MESSAGES_TEXT.bankPage };
    // opened means only that the bank page was handed to the browser. Whether the person pays is
    // not known here.
    d.openExternal(page);
    return { ok: true, opened: true };
  }

  async function reminders(): Promise<{ upcoming: string; review: string; absent: string } | { error: string }> {
    const r = await get("/clinics/{slug}");
    if (!r.ok) return { error: friendly(r, MESSAGES_TEXT.remindersUnread) };
    const c = isRec(r.data) ? r.data : {};
    // The keys are the reminder names of a WhatsApp request, so previewWhatsApp can pick a text by
    // request.reminder. A reminder without text is "".
    return { upcoming: text(c.upcoming_reminder), review: text(c.review_reminder), absent: text(c.absent_reminder) };
  }

  async function previewWhatsApp(request: WhatsAppRequest): Promise<WhatsAppPreviewAnswer> {
    const id = request.appointment;
    // All three reads start together, and their failures are then reported in a fixed order:
    // credit, WhatsApp link, appointment, reminder texts.
    const [over, texts, appt] = await Promise.all([overview(), reminders(), get(`/clinics/{slug}/appointments/${id}`)]);
    if (over.error) return { error: over.error };
    if (!over.whatsapp) return { error: MESSAGES_TEXT.noWhatsApp };
    if (!appt.ok) return { error: appt.status === 404 ? MESSAGES_TEXT.noAppointment : friendly(appt, MESSAGES_TEXT.appointmentUnread) };
    if ("error" in texts) return { error: texts.error };
    const template = texts[request.reminder];
    if (!template.trim()) return { error: noReminderText(request.reminder) };
    const a = isRec(appt.data) ? appt.data : {};
    const lead = isRec(a.lead) ? a.lead : {};
    const patient = isRec(a.patient) ? a.patient : {};
    const service = isRec(a.service) ? a.service : {};
    const product = isRec(service.product) ? service.product : {};
    const provider = isRec(a.provider) ? a.provider : {};
    // A number given in the request wins over the one on record; if it holds no digits it counts
    // as not given.
    let phone = digits(request.phone);
    if (!phone) phone = digits(lead.phone !== undefined && lead.phone !== null ? lead.phone : patient.phone);
    if (!phone) return { error: MESSAGES_TEXT.noPhone };
    const name = text(lead.name) || text(patient.name);
    // These keys are the placeholder names a template can use, so renaming one would leave its
    // placeholder unfilled.
    const values = {
      name,
      service: text(service.name) || text(product.name),
      date: text(a.date) ? fmtDate(text(a.date)) : "",
      time: text(a.time) ? fmtTime(text(a.time)) : "",
      doctor: text(provider.name),
    };
    const preview: WhatsAppPreview = { patient: name || MESSAGES_TEXT.thePatient, phone, text: fillReminder(template, values), sen: WHATSAPP.priceSen };
    return { preview };
  }

  async function sendWhatsApp(request: WhatsAppRequest): Promise<WhatsAppAnswer> {
    const id = request.appointment;
    // Only the template's name is sent, not the text from the preview, so the final wording is put
    // together by the platform.
    const body: Rec = { template: REMINDER_FIELD[request.reminder] };
    const phone = digits(request.phone);
    // Without a number in the request the field is left out, and the choice of number is the
    // platform's.
    if (phone) body.phone = phone;
    const r = await write("POST", `/clinics/{slug}/appointments/${id}/send_whatsapp`, body);
    if (!r.ok) {
      if (/credentials were not provided/i.test(JSON.stringify(r.data ?? null))) return { error: MESSAGES_TEXT.noWhatsApp };
      return { error: friendly(r, MESSAGES_TEXT.whatsappFailed) };
    }
    const charge = isRec(r.data) ? Number(r.data.charge) : NaN;
    // Number(null) is 0, so a null charge must be excluded or it would be reported as free. A real
    // 0 is kept, and the listed price is used only when no readable charge came back.
    return { ok: true, charged: Number.isFinite(charge) && isRec(r.data) && r.data.charge !== undefined && r.data.charge !== null ? charge : WHATSAPP.priceSen };
  }

  return { overview, setSender, estimate, check, send, history, credit, payment, topup, reminders, previewWhatsApp, sendWhatsApp };
}

/** The messages module's operations. */
export type MessagesModule = ReturnType<typeof createMessages>;
