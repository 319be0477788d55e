// A platform write in the words a receptionist would use, for the question a block's change
// raises and for an auto task's record of what it did. Pure: the translation comes in.

import { isRecord } from "../../../../shared/values";

/** The thing a write changes, by the first step of its path. */
export const WHERE: Readonly<Record<string, string>> = Object.freeze({
  registrations: "the queue",
  appointments: "appointments",
  patients: "patients",
  invoices: "invoices",
  payments: "payments",
  medications: "medicines",
  services: "services",
  purchases: "purchases",
});

/** A body field's word. */
export const FIELD: Readonly<Record<string, string>> = Object.freeze({
  patient: "patient",
  provider: "doctor",
  remarks: "reason",
  urgent: "urgent",
  status: "stage",
  start: "time",
  date: "date",
  amount: "amount",
  name: "name",
  phone: "phone",
  note: "note",
  notes: "note",
  qty: "quantity",
  quantity: "quantity",
});

/** A queue status's word. */
export const STAGE: Readonly<Record<string, string>> = Object.freeze({
  waiting: "waiting",
  serving: "with the doctor",
  on_hold: "on hold",
  checkout: "dispensary",
  completed: "completed",
  cancelled: "cancelled",
});

/** Everyday names of the ready-made connectors, for questions about them. */
export const SERVICES: Readonly<Record<string, string>> = Object.freeze({
  "google-drive": "Google Drive",
  "google-ads": "Google Ads",
  "facebook-ads": "Facebook Ads",
  "tiktok-ads": "TikTok Ads",
});

/** The everyday name of a connection for a question: a ready-made connector's, else its own. */
export function serviceName(connection: string): string {
  const key = connection.toLowerCase();
  return Object.prototype.hasOwnProperty.call(SERVICES, key) ? SERVICES[key] : connection;
}

// Line breaks of every kind, and the controls that turn the direction of the text after them.
const BREAKS = /[\r\n\v\f\u0085\u2028\u2029]+/g;
const DIRECTION = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * A text a block chose, made fit to stand inside one of the person's questions: on one line and
 * with no direction controls, so it can neither add a paragraph nor show the words after it reversed.
 */
export function oneLine(text: string): string {
  return text.replace(DIRECTION, "").replace(BREAKS, " ").replace(/ {2,}/g, " ").trim();
}

/** Translates one English text, filling its placeholders. */
export type Translate = (text: string, vars?: Record<string, string>) => string;

/**
 * What a question may say about the records a write names, from what the page has already read
 * (never a request of its own): a queue entry's patient, a patient, a doctor, by record id.
 */
export interface KnownNames {
  visit(id: string): string | undefined;
  appointment?(id: string): string | undefined;
  patient(id: string): string | undefined;
  doctor(id: string): string | undefined;
}

/** How a question writes values: dates day first, clock times and amounts as the window writes them. */
export interface Wording {
  names?: KnownNames;
  date?: (value: string) => string;
  time?: (value: string) => string;
  money?: (value: number) => string;
}

const english: Translate = (text, vars) => text.replace(/\{(\w+)\}/g, (m, k: string) => (vars && k in vars ? vars[k] : m));

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

const MONTH_NAMES = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

// Without the window's formats: a YYYY-MM-DD date day first ("2 Jan 2026"), anything else as given.
function plainDate(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m && Number(m[2]) >= 1 && Number(m[2]) <= 12 ? `${Number(m[3])} ${MONTH_NAMES[Number(m[2]) - 1]} ${m[1]}` : value;
}

/** An appointment's status as the Appointments block names it, for "Mark … as …". */
export const APPOINTMENT_STATUS: Readonly<Record<string, string>> = Object.freeze({
  new: "Upcoming",
  processed: "Upcoming",
  received: "Arrived",
  absent: "No-show",
  cancelled: "Cancelled",
  request: "Requested",
  reject: "Rejected",
});

/** A queue stage as the lanes name it, for "Move … to …". */
export const STAGE_TITLE: Readonly<Record<string, string>> = Object.freeze({
  waiting: "Waiting",
  serving: "With the doctor",
  on_hold: "On hold",
  checkout: "Dispensary",
  completed: "Completed",
  cancelled: "Cancelled",
});

// A reason in the middle of a sentence: "Fever" reads "fever", but "IC" and "MC" stay.
function midSentence(text: string): string {
  return /^[A-Z][a-z]/.test(text) ? text[0].toLowerCase() + text.slice(1) : text;
}

// A record's id as the path carries it, URL-encoded ("V0305-014" as written or encoded).
function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

const idOf = (v: unknown): string | null => (typeof v === "number" && Number.isFinite(v)) || (typeof v === "string" && v.trim() !== "") ? String(v).trim() : null;

/**
 * One sentence for a platform write (method, path, body), ending in a full stop: what happens to
 * whom, in the words a receptionist uses ("Move Siti Aminah to With the doctor.", "Add Ahmad bin
 * Ali to the queue, marked urgent, for fever."). Names come only from what the page has read.
 */
export function describe(method: string, path: string, body?: unknown, tr: Translate = english, how: Wording = {}): string {
  const parts = String(path ?? "")
    .replace(/^\/?(?:clinics|purchases|panels)\/[^/]*/, "")
    .replace(/\{[^}]*\}/g, "")
    .split("/")
    .filter((p) => p !== "");
  const first = parts[0];
  const record = parts[1] !== undefined ? idOf(decoded(parts[1])) : null;
  const where = first === undefined ? undefined : own(WHERE, first);
  const thing = where ? tr(where) : first !== undefined ? oneLine(first.replace(/_/g, " ")) : tr("records");
  const verb = String(method ?? "").toUpperCase();
  const date = how.date ?? plainDate;
  const time = how.time ?? ((v: string) => v);
  const money = how.money ?? ((n: number) => `RM ${(n / 100).toFixed(2)}`);
  const name = (n: string | undefined) => (n === undefined ? undefined : oneLine(n).slice(0, 60) || undefined);

  const kept = isRecord(body)
    ? Object.entries(body)
        .filter(([k, v]) => own(FIELD, k) !== undefined && v !== "" && v !== null && v !== false && v !== undefined && typeof v !== "object")
        .slice(0, 5)
    : [];
  const field = new Map(kept);
  const patientId = idOf(field.get("patient"));
  const who =
    name(first === "registrations" && record !== null ? how.names?.visit(record) : undefined) ??
    name(first === "patients" && record !== null ? how.names?.patient(record) : undefined) ??
    name(first === "appointments" && record !== null ? how.names?.appointment?.(record) : undefined) ??
    name(patientId !== null ? how.names?.patient(patientId) : undefined);
  const doctorId = idOf(field.get("provider"));
  const doctor = name(doctorId !== null ? how.names?.doctor(doctorId) : undefined);

  // The details, each a phrase of its own: "marked urgent", "for fever", "on 2 Jan 2026".
  const details: string[] = [];
  let stage: string | undefined;
  let newName: string | undefined;
  // A change says what a value becomes ("phone to 012…"); an addition what it comes with.
  const changing = verb === "PATCH" || verb === "PUT";
  for (const [key, value] of kept) {
    const text = oneLine(String(value).slice(0, 60));
    switch (key) {
      case "patient":
        break;
      case "provider":
        if (doctor) details.push(tr("with {doctor}", { doctor }));
        break;
      case "urgent":
        details.push(tr("marked urgent"));
        break;
      case "status": {
        const title = own(first === "appointments" ? APPOINTMENT_STATUS : STAGE_TITLE, String(value));
        stage = title ? tr(title) : oneLine(String(value).replace(/_/g, " "));
        break;
      }
      case "remarks":
        details.push(tr("for {reason}", { reason: midSentence(text) }));
        break;
      case "date":
        details.push(changing ? tr("date to {date}", { date: date(text) }) : tr("on {date}", { date: date(text) }));
        break;
      case "start":
        details.push(changing ? tr("time to {time}", { time: time(text) }) : tr("at {time}", { time: time(text) }));
        break;
      case "amount": {
        const n = Number(value);
        details.push(Number.isFinite(n) ? money(n) : text);
        break;
      }
      case "qty":
      case "quantity":
        details.push(changing ? tr("quantity to {n}", { n: text }) : tr("quantity {n}", { n: text }));
        break;
      case "name":
        if (first === "patients" && verb === "POST") newName = text;
        else details.push(changing ? tr("name to {name}", { name: text }) : tr("named {name}", { name: text }));
        break;
      case "phone":
        details.push(changing ? tr("phone to {phone}", { phone: text }) : tr("phone {phone}", { phone: text }));
        break;
      default:
        details.push(tr("note “{note}”", { note: text }));
    }
  }

  // Urgency is what the person must not miss: it comes first.
  const urgent = details.indexOf(tr("marked urgent"));
  if (urgent > 0) details.unshift(...details.splice(urgent, 1));

  let head: string;
  if (first === "registrations") {
    if (verb === "POST") head = who ? tr("Add {who} to the queue", { who }) : tr("Add a patient to the queue");
    else if (verb === "DELETE") head = who ? tr("Take {who} off the queue", { who }) : tr("Take a visit off the queue");
    else if (stage !== undefined) head = who ? tr("Move {who} to {stage}", { who, stage }) : tr("Move a visit in the queue to {stage}", { stage });
    else head = who ? tr("Change {who}’s visit in the queue", { who }) : tr("Change a visit in the queue");
  } else if (first === "appointments" && verb === "DELETE") {
    head = who ? tr("Delete {who}’s appointment", { who }) : tr("Delete an appointment");
  } else if (first === "appointments" && changing && stage !== undefined) {
    head = who ? tr("Mark {who}’s appointment as {status}", { who, status: stage }) : tr("Mark an appointment as {status}", { status: stage });
  } else if (first === "patients") {
    if (verb === "POST") head = newName ? tr("Add {name} as a new patient", { name: newName }) : tr("Add a new patient");
    else if (verb === "DELETE") head = who ? tr("Delete {who}’s patient record", { who }) : tr("Delete a patient record");
    else head = who ? tr("Change {who}’s details", { who }) : tr("Change a patient’s details");
  } else {
    const base = verb === "POST" ? tr("Add to {thing}", { thing }) : verb === "DELETE" ? tr("Delete from {thing}", { thing }) : tr("Change in {thing}", { thing });
    head = who ? tr("{change} for {who}", { change: base, who }) : base;
    if (stage !== undefined) details.unshift(tr("set to {stage}", { stage }));
  }
  return `${[head, ...details].join(", ")}.`;
}
