// The one way ready blocks and charts show a value: fourteen formats, in the conventions of the
// interface language's locale (en-MY, or ms-MY in Malay), with dates and times in clinic time and
// clock times written the one way the whole window writes them (`clock`). Also the status words every block and block frame shares. Pure: importing this module
// touches no DOM and no store; the open clinic's currency comes through `setCurrencySource`.
import { rowsAt } from "../../../shared/load";
import { asDate, CLINIC_OFFSET_MS } from "./dates";
import { locale, t } from "../../lang";
import { clock } from "../../../shared/schedule";

export { rowsAt, asDate };

/** The clinic's time zone: every date and time a block shows is in it. */
export const TZ = "Asia/Kuala_Lumpur";

/** Short weekday names, indexed by the day of the week with Sunday 0. */
export const WEEKDAYS = Object.freeze(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const);

/** The colour a status shows in. */
export type Tone = "red" | "amber" | "green" | "blue" | "grey";

/** A status's label and tone. */
export interface StatusLabel {
  label: string;
  tone: Tone;
}

const row = (key: string, label: string, tone: Tone) => [key, { label, tone }] as const;

/** The status table: a status value, as text, to its label and tone. */
export const STATUS: ReadonlyMap<string, StatusLabel> = new Map([
  row("waiting", "Waiting", "red"),
  row("serving", "Serving", "amber"),
  row("on_hold", "On hold", "grey"),
  row("checkout", "Dispensary", "green"),
  row("completed", "Completed", "blue"),
  row("cancelled", "Cancelled", "red"),
  row("new", "Upcoming", "green"),
  row("processed", "Upcoming", "green"),
  row("received", "Arrived", "blue"),
  row("absent", "No-show", "red"),
  row("request", "Requested", "amber"),
  row("reject", "Rejected", "red"),
  row("pending", "Pending", "amber"),
  row("true", "Yes", "green"),
  row("false", "No", "grey"),
  row("paid", "Paid", "green"),
  row("unpaid", "Unpaid", "red"),
  row("published", "Active", "green"),
  row("draft", "Archived", "grey"),
  row("active", "Active", "green"),
  row("inactive", "Inactive", "grey"),
  row("submitted", "Submitted", "amber"),
  row("approved", "Approved", "blue"),
  row("rejected", "Rejected", "red"),
  row("overdue", "Overdue", "red"),
  row("open", "Open", "amber"),
  row("fulfilled", "Fulfilled", "green"),
  row("self-pay", "Self-pay", "grey"),
  row("panel", "Panel", "blue"),
  row("1", "Walk-in", "grey"),
  row("2", "Booking", "blue"),
  row("3", "Over the counter", "amber"),
]);

const FRAME_KEYS = [
  "waiting", "serving", "on_hold", "checkout", "completed", "cancelled", "new", "processed", "received", "absent", "request",
  "paid", "unpaid", "published", "draft", "active", "inactive", "submitted", "approved", "rejected", "overdue",
] as const;

/** The status words handed to every block frame, so that ready and custom blocks name statuses alike. */
export const STATUS_TABLE: Readonly<Record<(typeof FRAME_KEYS)[number], StatusLabel>> = Object.freeze(
  Object.fromEntries(FRAME_KEYS.map((key) => [key, STATUS.get(key)!])) as Record<(typeof FRAME_KEYS)[number], StatusLabel>,
);

/** A status value's label and tone; an unknown one is grey and reads as its words. */
export function statusOf(value: unknown): StatusLabel {
  const key = value === undefined || value === null ? "" : String(value);
  const known = STATUS.get(key);
  if (known) return { label: known.label, tone: known.tone };
  if (key === "") return { label: "—", tone: "grey" };
  return { label: key[0].toUpperCase() + key.slice(1).replace(/_/g, " "), tone: "grey" };
}

/** The clinic currency as the platform names it; either field may be missing. */
export interface Currency {
  currency_symbol?: string | null;
  currency_sub_unit?: number | null;
}

let currencySource: () => Currency | null | undefined = () => undefined;

/** Tells `fmt` where to read the open clinic's currency; read again at every call. */
export function setCurrencySource(read: () => Currency | null | undefined): void {
  currencySource = read;
}

function currency(): { symbol: string; unit: number } {
  const c = currencySource() ?? undefined;
  const symbol = typeof c?.currency_symbol === "string" && c.currency_symbol !== "" ? c.currency_symbol : "RM";
  const unit = typeof c?.currency_sub_unit === "number" && Number.isFinite(c.currency_sub_unit) && c.currency_sub_unit > 0 ? c.currency_sub_unit : 100;
  return { symbol, unit };
}

/** Options of `fmt`: compact shortens large amounts and drops the year of a date. */
export interface FmtOptions {
  compact?: boolean;
}

const DASH = "—";

// Intl formatters are costly to build and a page formats thousands of values: one set per locale.
function formattersFor(tag: string) {
  return {
    number: new Intl.NumberFormat(tag, { maximumFractionDigits: 1 }),
    money: new Intl.NumberFormat(tag, { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
    compact: new Intl.NumberFormat(tag, { notation: "compact", compactDisplay: "short", maximumFractionDigits: 1 }),
    date: new Intl.DateTimeFormat(tag, { timeZone: TZ, day: "numeric", month: "short", year: "numeric" }),
    dateShort: new Intl.DateTimeFormat(tag, { timeZone: TZ, day: "numeric", month: "short" }),
  };
}
const FORMATTERS = new Map<string, ReturnType<typeof formattersFor>>();
function formatters(): ReturnType<typeof formattersFor> {
  const tag = locale();
  let f = FORMATTERS.get(tag);
  if (!f) FORMATTERS.set(tag, (f = formattersFor(tag)));
  return f;
}

/** A clock time in clinic time, the one way the window writes times ("2:05 pm", "2:05 petang"). */
export function clockAt(when: Date): string {
  const d = new Date(when.getTime() + CLINIC_OFFSET_MS);
  return clock(`${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`, t);
}

function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? NaN : Number(value);
  if (typeof value === "boolean") return value ? 1 : 0;
  return NaN;
}

// Halves away from zero, as the fixed-digit formats round.
function roundHalfUp(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

function named(record: Record<string, unknown>): string {
  for (const field of ["name", "label", "title"]) {
    const v = record[field];
    if (v !== undefined && v !== null && v !== "") return String(v);
  }
  try {
    return JSON.stringify(record) ?? "";
  } catch {
    return String(record);
  }
}

function asText(value: unknown): string {
  if (value === true) return "Yes";
  if (value === false) return "No";
  if (Array.isArray(value)) {
    const joined = value.map((item) => (typeof item === "object" && item !== null ? named(item as Record<string, unknown>) : String(item))).join(", ");
    return joined === "" ? DASH : joined;
  }
  if (typeof value === "object" && value !== null) return named(value as Record<string, unknown>);
  return String(value);
}

function minutesAgo(when: Date): string {
  const m = Math.max(0, Math.round((Date.now() - when.getTime()) / 60000));
  if (m < 1) return "just now";
  if (m < 60) return `${m} min ago`;
  if (m < 1440) return `${Math.floor(m / 60)} h ${m % 60} min ago`;
  return `${Math.floor(m / 1440)} d ago`;
}

/** A value as text in one of the fourteen value formats ("—" for nothing). */
export function fmt(value: unknown, format?: string | null, options: FmtOptions = {}): string {
  if (value === undefined || value === null || value === "") return DASH;
  const compact = options.compact === true;
  switch (format) {
    case "money": {
      const { symbol, unit } = currency();
      const n = asNumber(value) / unit;
      if (!Number.isFinite(n)) return DASH;
      if (compact && Math.abs(n) >= 10000) return `${symbol} ${formatters().compact.format(n)}`;
      return `${symbol} ${formatters().money.format(n)}`;
    }
    case "number": {
      const n = asNumber(value);
      if (!Number.isFinite(n)) return String(value);
      if (compact && Math.abs(n) >= 10000) return formatters().compact.format(n);
      return formatters().number.format(n);
    }
    case "percent": {
      const n = asNumber(value);
      if (!Number.isFinite(n)) return String(value);
      return `${formatters().number.format(n)}%`;
    }
    case "minutes":
    case "seconds": {
      const n = roundHalfUp(asNumber(value));
      if (!Number.isFinite(n)) return DASH;
      const [big, small] = format === "minutes" ? [" h ", " min"] : [" min ", " s"];
      if (n >= 60) return `${Math.floor(n / 60)}${big}${n % 60}${small}`;
      return `${n}${small}`;
    }
    case "date":
    case "time":
    case "datetime":
    case "ago": {
      const when = asDate(value);
      if (!when) return String(value);
      if (format === "date") return (compact ? formatters().dateShort : formatters().date).format(when);
      if (format === "time") return clockAt(when);
      if (format === "datetime") return `${formatters().dateShort.format(when)}, ${clockAt(when)}`;
      return minutesAgo(when);
    }
    case "weekday": {
      if (typeof value === "string" && value.length <= 3) return value;
      const when = asDate(value);
      if (!when) return String(value);
      return WEEKDAYS[new Date(when.getTime() + CLINIC_OFFSET_MS).getUTCDay()];
    }
    case "hour": {
      const n = asNumber(value);
      if (!Number.isFinite(n)) return String(value);
      const h = ((n % 12) + 12) % 12;
      return `${h === 0 ? 12 : h}${n < 12 ? "am" : "pm"}`;
    }
    case "phone": {
      const s = String(value);
      if (!s.startsWith("60")) return s;
      return `+60 ${s.slice(2, 4)}-${s.slice(4, 7)} ${s.slice(7)}`;
    }
    case "status":
      return statusOf(value).label;
    default:
      return asText(value);
  }
}
