// Reading the dates and times the platform sends, in clinic time. The platform writes plain days
// (2024-03-05) and clock times (09:30) without a zone; they are the clinic's, which is Malaysia's
// fixed UTC+8, whatever zone the computer is set to. Pure: no DOM, no store.

/** The clinic's offset from UTC, in milliseconds (Malaysia keeps no daylight saving). */
export const CLINIC_OFFSET_MS = 8 * 60 * 60 * 1000;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

function clinicInstant(y: number, mo: number, d: number, h: number, mi: number, s: number): Date | undefined {
  const utc = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(utc);
  // Date.UTC rolls 2024-02-30 over into March: a day or time that does not exist reads as none.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return undefined;
  if (h > 23 || mi > 59 || s > 59) return undefined;
  return new Date(utc - CLINIC_OFFSET_MS);
}

/** A platform date, time or instant as an instant, or undefined when it reads as none. */
export function asDate(value: unknown): Date | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value === "string") {
    const day = DAY.exec(value);
    if (day) return clinicInstant(+day[1], +day[2], +day[3], 0, 0, 0);
    const clock = CLOCK.exec(value);
    if (clock) return clinicInstant(2000, 1, 1, +clock[1], +clock[2], clock[3] === undefined ? 0 : +clock[3]);
    // Only ISO 8601 date-times: Date's looser reading would take words such as "May 5" or
    // numbers in text as dates on some engines and not on others.
    if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/i.test(value.trim())) return undefined;
    const when = new Date(value.trim().replace(" ", "T"));
    return Number.isFinite(when.getTime()) ? when : undefined;
  }
  if (typeof value === "number") {
    const when = new Date(value);
    return Number.isFinite(when.getTime()) ? when : undefined;
  }
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : undefined;
  return undefined;
}
