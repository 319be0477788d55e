// The bridge records of patient messages and the clinic’s credit.

/** The clinic's credit overview (balance in sen, null when it could not be read). */
export interface CreditOverview {
  balance: number | null;
  sender: string | null;
  admin: boolean;
  whatsapp: unknown;
  error?: string;
}

/** What a message would cost: its parts and the price in sen. */
export interface SmsEstimate {
  parts: number;
  sen: number;
}

/** A patient message to send: to patients by id, or to one patient group. */
export interface MessageRequest {
  channel: "sms" | "email";
  /** Whole numbers, or texts of digits. */
  patients?: (number | string)[];
  group?: number | string;
  text: string;
  /** E-mail only. */
  subject?: string;
  /** The blast's name. */
  name?: string;
}

/** The answer of sending a message. */
export type MessageAnswer = { ok: true; message: unknown } | { error: string };

/** One send of the history. */
export interface SendEntry {
  at: unknown;
  name: string;
  sent: unknown;
}

/** A list of items, or a sentence. */
export type ItemsAnswer<T = unknown> = { items: T[] } | { error: string };

/** How the clinic may pay for credit. */
export interface PaymentOptions {
  cards: { id: string; label: string }[];
  banks: { code: string; name: string }[];
}

/** A WhatsApp reminder of one appointment, to preview or send. */
export interface WhatsAppRequest {
  appointment: number;
  reminder: "upcoming" | "review" | "absent";
  /** Only its digits are used. */
  phone?: string | number;
}

/** What a WhatsApp reminder would send and cost. */
export interface WhatsAppPreview {
  /** The patient's name, or "the patient". */
  patient: string;
  /** Digits only. */
  phone: string;
  text: string;
  /** The price in sen. */
  sen: number;
  [field: string]: unknown;
}

/** The answer of previewing a WhatsApp reminder. */
export type WhatsAppPreviewAnswer = { preview: WhatsAppPreview } | { error: string };

/** The answer of sending a WhatsApp reminder. */
export type WhatsAppAnswer = { ok: true; charged: unknown } | { error: string };

/** A credit top-up (amount in sen): charged to a saved card, else paid through a bank's page. */
export interface TopUpRequest {
  amount: number;
  card?: string | number | null;
  bank?: string | number | null;
}

/** The answer of a top-up: charged to a saved card, the bank's page opened, or a sentence. */
export type TopUpAnswer = { ok: true; charged: true } | { ok: true; opened: true } | { error: string };
