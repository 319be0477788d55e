// The clinic's credit as people read it: money in the window's number locale, the top-up
// amounts offered, and what a line of the credit history was for.
import { locale } from "../lang";

/** The top-up amounts offered, in sen (RM 20, 50, 100, 200). */
export const AMOUNTS = [2000, 5000, 10000, 20000] as const;

/** Money in sen as "RM 1,234.50" in the window's number locale; "–" when there is none. */
export function rm(sen: number | null | undefined): string {
  if (typeof sen !== "number" || !Number.isFinite(sen)) return "–";
  return `RM ${(sen / 100).toLocaleString(locale(), { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** What a credit line was for (English, with its values, before translation; a bare key is shown as it is). */
export function spentOn(line: { payment_source?: unknown; data?: unknown }): { text: string; values?: Record<string, string>; plain?: boolean } {
  if (line.payment_source !== undefined && line.payment_source !== null && line.payment_source !== "") return { text: "Top-up, {how}", values: { how: String(line.payment_source) } };
  const data = line.data && typeof line.data === "object" && !Array.isArray(line.data) ? (line.data as Record<string, unknown>) : {};
  const key = Object.keys(data)[0] ?? "";
  if (/whatsapp/i.test(key)) return { text: "WhatsApp to patients" };
  if (/review/i.test(key)) return { text: "Review invitations" };
  if (/books/i.test(key)) return { text: "Payment reminders" };
  // An e-mail blast's key ("email_blast") also holds "blast": e-mail is told first.
  if (/email/i.test(key)) return { text: "Email to patients" };
  if (/blast|sms/i.test(key)) return { text: "SMS to patients" };
  if (/ship|fulfil/i.test(key)) return { text: "Shipping" };
  return key ? { text: key.replace(/_/g, " "), plain: true } : { text: "Used" };
}
