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

const english: Translate = (text, vars) => text.replace(/\{(\w+)\}/g, (m, k: string) => (vars && k in vars ? vars[k] : m));

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

/** One sentence for a platform write (method, path, body), ending in a full stop. */
export function describe(method: string, path: string, body?: unknown, tr: Translate = english): string {
  const parts = String(path ?? "")
    .replace(/^\/?(?:clinics|purchases|panels)\/[^/]*/, "")
    .replace(/\{[^}]*\}/g, "")
    .split("/")
    .filter((p) => p !== "");
  const first = parts[0];
  const where = first === undefined ? undefined : own(WHERE, first);
  const thing = where ? tr(where) : first !== undefined ? oneLine(first.replace(/_/g, " ")) : tr("records");
  const words: string[] = [];
  if (isRecord(body)) {
    const kept = Object.entries(body).filter(([k, v]) => own(FIELD, k) !== undefined && v !== "" && v !== null && v !== false && v !== undefined && typeof v !== "object");
    for (const [key, value] of kept.slice(0, 5)) {
      if (key === "patient" || key === "provider") continue;
      if (key === "urgent") words.push(tr("marked urgent"));
      else if (key === "status") {
        const stage = own(STAGE, String(value));
        words.push(`${tr("stage")}: ${stage ? tr(stage) : oneLine(String(value).replace(/_/g, " "))}`);
      } else words.push(`${tr(own(FIELD, key)!)}: ${oneLine(String(value).slice(0, 60))}`);
    }
  }
  const verb = String(method ?? "").toUpperCase();
  const head = verb === "POST" ? tr("Add to {thing}", { thing }) : verb === "DELETE" ? tr("Delete from {thing}", { thing }) : tr("Change in {thing}", { thing });
  return `${head}${words.length ? `: ${words.join(", ")}` : ""}.`;
}
