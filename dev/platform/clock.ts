// Clinic time is Asia/Kuala_Lumpur, a fixed UTC+8 with no daylight saving, so plain offset
// arithmetic is exact and no time-zone database is needed.
const OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

/** A clinic day as "YYYY-MM-DD". */
export type Day = string;

/** The clinic day that holds the instant `ms`. */
export function dayOf(ms: number): Day {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant of clinic midnight that opens `day`. */
export function midnight(day: Day): number {
  return Date.parse(`${day}T00:00:00Z`) - OFFSET_MS;
}

/** The instant of a clinic clock time on `day` ("HH:MM" or minutes after midnight). */
export function at(day: Day, time: string | number): number {
  const minutes = typeof time === "number" ? time : Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
  return midnight(day) + minutes * 60_000;
}

/** `day` moved by `n` days. */
export function addDays(day: Day, n: number): Day {
  return dayOf(midnight(day) + n * DAY_MS + 3600_000);
}

/** Whole days from `a` to `b` (positive when b is later). */
export function daysBetween(a: Day, b: Day): number {
  return Math.round((midnight(b) - midnight(a)) / DAY_MS);
}

/** Weekday of a clinic day, 0 for Monday to 6 for Sunday. */
export function weekday(day: Day): number {
  return (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7;
}

/** The first day of the month of `day`, moved by `months` months. */
export function monthStart(day: Day, months = 0): Day {
  const d = new Date(`${day.slice(0, 7)}-01T00:00:00Z`);
  d.setUTCMonth(d.getUTCMonth() + months);
  return d.toISOString().slice(0, 10);
}

/** An instant written the way the platform writes date-times: clinic time with "+08:00". */
export function stamp(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 19) + "+08:00";
}

/** Clinic clock time "HH:MM" of an instant. */
export function clock(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(11, 16);
}

/** Clinic hour (0 to 23) of an instant. */
export function hourOf(ms: number): number {
  return new Date(ms + OFFSET_MS).getUTCHours();
}

/** Whether a text is a real "YYYY-MM-DD" day. */
export function isDay(text: unknown): text is Day {
  return typeof text === "string" && /^\d{4}-\d{2}-\d{2}$/.test(text) && dayOf(midnight(text)) === text;
}
