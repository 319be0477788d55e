// Calendar days as the window's date fields read and write them: stored as YYYY-MM-DD, shown
// and typed day first (dd/mm/yyyy), as clinics in Malaysia write them in either language.

/** A calendar day as its parts; month from 1. */
interface Day {
  y: number;
  m: number;
  d: number;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

function real({ y, m, d }: Day): boolean {
  if (y < 1000 || y > 9999 || m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

function iso({ y, m, d }: Day): string {
  return `${String(y).padStart(4, "0")}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
}

function partsOf(day: string): Day | null {
  const m = ISO.exec(day);
  if (!m) return null;
  const parts = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  return real(parts) ? parts : null;
}

/** Whether a text is a real calendar day written YYYY-MM-DD. */
export function isDay(day: string): boolean {
  return partsOf(day) !== null;
}

/** A stored day written day first ("12/01/2026"); anything that is not a day gives the empty text. */
export function dayFirst(day: string): string {
  const p = partsOf(day);
  return p ? `${String(p.d).padStart(2, "0")}/${String(p.m).padStart(2, "0")}/${String(p.y).padStart(4, "0")}` : "";
}

/**
 * Reads a day typed day first: "12/01/2026", "12-1-2026", "12.01.26" or "12012026". A two-digit
 * year is of this century. Answers YYYY-MM-DD, or null for anything that is not a real day.
 */
export function readDayFirst(typed: string): string | null {
  const text = typed.trim();
  let m = /^(\d{1,2})\s*[/.\-\s]\s*(\d{1,2})\s*[/.\-\s]\s*(\d{4}|\d{2})$/.exec(text);
  if (!m) m = /^(\d{2})(\d{2})(\d{4})$/.exec(text);
  if (!m) return null;
  const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  const parts = { y: year, m: Number(m[2]), d: Number(m[1]) };
  return real(parts) ? iso(parts) : null;
}

/** The day that many days after (or, negative, before) a day. */
export function addDays(day: string, n: number): string {
  const p = partsOf(day);
  if (!p) return day;
  const at = new Date(Date.UTC(p.y, p.m - 1, p.d + n));
  return iso({ y: at.getUTCFullYear(), m: at.getUTCMonth() + 1, d: at.getUTCDate() });
}

/** The same day of another month, held to that month's last day (31 March less a month is 28 or 29 February). */
export function addMonths(day: string, n: number): string {
  const p = partsOf(day);
  if (!p) return day;
  const first = new Date(Date.UTC(p.y, p.m - 1 + n, 1));
  const y = first.getUTCFullYear();
  const m = first.getUTCMonth() + 1;
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return iso({ y, m, d: Math.min(p.d, last) });
}

/** Today on this computer's clock, as YYYY-MM-DD. */
export function today(now: Date = new Date()): string {
  return iso({ y: now.getFullYear(), m: now.getMonth() + 1, d: now.getDate() });
}

/** A day held between the earliest and latest allowed (either may be empty). */
export function clampDay(day: string, min?: string, max?: string): string {
  if (min && day < min) return min;
  if (max && day > max) return max;
  return day;
}

/** Whether a day lies within the earliest and latest allowed (either may be empty). */
export function dayAllowed(day: string, min?: string, max?: string): boolean {
  return isDay(day) && !(min && day < min) && !(max && day > max);
}

/**
 * The weeks of a month as a calendar draws them, Monday first: six rows of seven days, the days
 * of the months before and after filling the first and last rows.
 */
export function monthWeeks(year: number, month: number): { day: string; inMonth: boolean }[][] {
  const first = new Date(Date.UTC(year, month - 1, 1));
  // getUTCDay: Sunday 0 .. Saturday 6; Monday starts the row.
  const lead = (first.getUTCDay() + 6) % 7;
  const start = iso({ y: year, m: month, d: 1 });
  const weeks: { day: string; inMonth: boolean }[][] = [];
  for (let w = 0; w < 6; w++) {
    const row: { day: string; inMonth: boolean }[] = [];
    for (let i = 0; i < 7; i++) {
      const day = addDays(start, w * 7 + i - lead);
      row.push({ day, inMonth: Number(day.slice(5, 7)) === month });
    }
    weeks.push(row);
  }
  return weeks;
}

/** A day as a `Date` at noon UTC, for formatting its names without the time zone moving it. */
export function noonOf(day: string): Date {
  const p = partsOf(day) ?? { y: 1970, m: 1, d: 1 };
  return new Date(Date.UTC(p.y, p.m - 1, p.d, 12));
}
