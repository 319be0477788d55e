// Clinic-time schedules of auto tasks: the schedule record and its check, the next run, the runs
// between two instants, and the schedule and an instant in plain words. Every time here is
// clinic time, a fixed UTC+8 all year: calendar fields are read and built in UTC around that
// offset, and the computer's own zone is never consulted. Both processes include this file.
import { z } from "zod";

/** Clinic time minus UTC (Asia/Kuala_Lumpur keeps no daylight saving). */
export const OFFSET = 8 * 60 * 60 * 1000;

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** How many days ahead `nextRun` looks before it answers none. */
const LOOK_DAYS = 400;

// The schedule's schemas are built the first time a schedule is checked: the window, which only
// words schedules and instants, builds none of them before its first screen.
function scheduleSchemas() {
  /** A time of day: two-digit hours 00-23, a colon and two-digit minutes. */
  const HHMM = z.string().regex(/^(?:[01]\d|2[0-3]):[0-5]\d$/, { error: "write the time as HH:MM, from 00:00 to 23:59" });

  /** Week days, 1 = Monday … 7 = Sunday; repeats are allowed and count once. */
  const Days = z
    .array(z.number({ error: "a day is a number from 1 (Monday) to 7 (Sunday)" }).int({ error: "a day is a whole number from 1 (Monday) to 7 (Sunday)" }).min(1, { error: "a day is a number from 1 (Monday) to 7 (Sunday)" }).max(7, { error: "a day is a number from 1 (Monday) to 7 (Sunday)" }), { error: "give a list of week days" })
    .min(1, { error: "choose at least one day" })
    .max(7, { error: "give at most 7 days" });

  const Daily = z.object({
    kind: z.literal("daily"),
    times: z.array(HHMM, { error: "give a list of times" }).min(1, { error: "give at least one time" }).max(12, { error: "give at most 12 times" }),
    days: Days,
  });

  const Every = z
    .object({
      kind: z.literal("every"),
      minutes: z.number({ error: "give the minutes between runs" }).int({ error: "the minutes between runs must be a whole number" }).min(15, { error: "run at most every 15 minutes" }).max(720, { error: "run at least every 720 minutes (12 hours)" }),
      from: HHMM,
      to: HHMM,
      days: Days,
    })
    // The whole record holds this rule, so its issue has the empty path.
    .refine((s) => s.from < s.to, { error: "the start time must be before the end time", path: [] });

  const Monthly = z.object({
    kind: z.literal("monthly"),
    day: z.union([z.number().int().min(1).max(28), z.literal("last")], { error: "the day must be 1 to 28, or \"last\"" }),
    time: HHMM,
  });

  const Once = z.object({
    kind: z.literal("once"),
    at: z.number({ error: "give the instant in ms" }).int({ error: "the instant must be a whole number of ms" }),
  });

  /** The schedule record: at set times on chosen days, repeatedly between two times, monthly, or once. */
  const schedule = z.discriminatedUnion("kind", [Daily, Every, Monthly, Once], {
    error: 'kind must be "daily", "every", "monthly" or "once"',
  });
  return { Daily, Every, Monthly, Once, schedule };
}

type ScheduleSchemas = ReturnType<typeof scheduleSchemas>;
let built: ScheduleSchemas | null = null;

/** The schedule record's schema: at set times on chosen days, repeatedly between two times, monthly, or once. */
export function scheduleSchema(): ScheduleSchemas["schedule"] {
  return (built ??= scheduleSchemas()).schedule;
}

/** One checked schedule. */
export type Schedule = z.infer<ScheduleSchemas["schedule"]>;
export type DailySchedule = z.infer<ScheduleSchemas["Daily"]>;
export type EverySchedule = z.infer<ScheduleSchemas["Every"]>;
export type MonthlySchedule = z.infer<ScheduleSchemas["Monthly"]>;
export type OnceSchedule = z.infer<ScheduleSchemas["Once"]>;

/** One problem of a schedule: its dotted path (empty for the whole record) and its message. */
export interface ScheduleIssue {
  path: string;
  message: string;
}

/** Checks a schedule: the checked record, or each of its problems. */
export function checkSchedule(value: unknown): { ok: true; schedule: Schedule } | { ok: false; issues: ScheduleIssue[] } {
  const got = scheduleSchema().safeParse(value);
  if (got.success) return { ok: true, schedule: got.data };
  return { ok: false, issues: got.error.issues.map((i) => ({ path: i.path.map(String).join("."), message: i.message })) };
}

/** Week day names, 1 = Monday … 7 = Sunday (index 0 empty). */
export const DAY_NAMES = Object.freeze(["", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"] as const);
/** Short week day names, 1 = Mon … 7 = Sun (index 0 empty). */
export const SHORT = Object.freeze(["", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const);
/** Short month names, 0 = Jan … 11 = Dec. */
export const MONTHS = Object.freeze(["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const);

/** Clinic-time calendar fields: month 0-11, week day 1 = Monday … 7 = Sunday. */
export interface ClinicDate {
  year: number;
  month: number;
  day: number;
  weekday: number;
}

/** The clinic-time calendar fields of an instant. */
export function local(t: number): ClinicDate {
  const d = new Date(t + OFFSET);
  const wd = d.getUTCDay();
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate(), weekday: wd === 0 ? 7 : wd };
}

/** The instant at which a clinic-time minute of a date begins (month 0-11, minute of the day). */
export function instant(year: number, month: number, day: number, minute: number = 0): number {
  return Date.UTC(year, month, day) + minute * MINUTE_MS - OFFSET;
}

/** The minutes of a time of day from midnight. */
export function minutesOf(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
}

// The slot minutes of one kind on a day that it runs on, sorted; monthly and once have none here.
function slotMinutes(s: Schedule): number[] {
  // Repeated times count once.
  if (s.kind === "daily") return [...new Set(s.times.map(minutesOf))].sort((a, b) => a - b);
  if (s.kind === "every") {
    const out: number[] = [];
    const end = minutesOf(s.to);
    for (let m = minutesOf(s.from); m <= end; m += s.minutes) out.push(m);
    return out;
  }
  if (s.kind === "monthly") return [minutesOf(s.time)];
  return [];
}

// The slot lists of schedules already seen: a schedule record is not changed once checked.
const slotCache = new WeakMap<object, { minutes: number[]; days: boolean[] }>();

// The schedule asked last: the host's check asks about one schedule many times in a row.
let lastSchedule: object | null = null;
let lastPlan: { minutes: number[]; days: boolean[] } = { minutes: [], days: [] };

function plan(s: Schedule): { minutes: number[]; days: boolean[] } {
  if (s === lastSchedule) return lastPlan;
  let p = slotCache.get(s);
  if (!p) {
    const days = [false, false, false, false, false, false, false, false];
    if (s.kind === "daily" || s.kind === "every") for (const d of s.days) days[d] = true;
    p = { minutes: slotMinutes(s), days };
    slotCache.set(s, p);
  }
  lastSchedule = s;
  lastPlan = p;
  return p;
}

// The first of the sorted slot minutes whose instant on the day starting at `start` is after `after`.
function firstAfter(minutes: readonly number[], start: number, after: number): number {
  let lo = 0;
  let hi = minutes.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (start + minutes[mid] * MINUTE_MS > after) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

// The same for evenly spaced slots, counted instead of searched.
function stepAfter(minutes: readonly number[], step: number, start: number, after: number): number {
  const since = after - start - minutes[0] * MINUTE_MS;
  return since < 0 ? 0 : Math.floor(since / (step * MINUTE_MS)) + 1;
}

/** The first scheduled instant strictly after `after`, or none within 400 days. */
export function nextRun(s: Schedule, after: number): number | null {
  if (s.kind === "once") return s.at > after ? s.at : null;
  const { minutes, days } = plan(s);
  if (minutes.length === 0) return null;
  // The clinic day of `after`: whole days since the epoch in clinic time (1 January 1970 was a Thursday).
  const dayNo = Math.floor((after + OFFSET) / DAY_MS);
  let start = dayNo * DAY_MS - OFFSET;
  if (s.kind !== "monthly") {
    let weekday = ((dayNo % 7) + 7 + 3) % 7 + 1;
    for (let i = 0; i < LOOK_DAYS; i++) {
      if (days[weekday]) {
        const k = i === 0 ? (s.kind === "every" ? stepAfter(minutes, s.minutes, start, after) : firstAfter(minutes, start, after)) : 0;
        if (k < minutes.length) return start + minutes[k] * MINUTE_MS;
      }
      // The next clinic day: a fixed offset has no days of 23 or 25 hours.
      start += DAY_MS;
      weekday = weekday === 7 ? 1 : weekday + 1;
    }
    return null;
  }
  let { year, month, day } = local(after);
  let dim = daysInMonth(year, month);
  const slot = minutes[0] * MINUTE_MS;
  for (let i = 0; i < LOOK_DAYS; i++) {
    if ((s.day === "last" ? day === dim : day === s.day) && start + slot > after) return start + slot;
    start += DAY_MS;
    if (++day > dim) {
      day = 1;
      if (++month > 11) {
        month = 0;
        year++;
      }
      dim = daysInMonth(year, month);
    }
  }
  return null;
}

/**
 * Every scheduled instant after `from` and not after `to`, in time order, at most `cap` of them
 * (the oldest). The same instants as asking `nextRun` again from each one found, in one walk.
 */
export function runsBetween(s: Schedule, from: number, to: number, cap: number = 50): number[] {
  const out: number[] = [];
  if (cap <= 0 || to <= from) return out;
  if (s.kind === "once") {
    if (s.at > from && s.at <= to) out.push(s.at);
    return out;
  }
  const { minutes, days } = plan(s);
  if (minutes.length === 0) return out;
  const dayNo = Math.floor((from + OFFSET) / DAY_MS);
  let start = dayNo * DAY_MS - OFFSET;
  let weekday = ((dayNo % 7) + 7 + 3) % 7 + 1;
  let { year, month, day } = local(from);
  let dim = daysInMonth(year, month);
  // `nextRun` looks 400 days past each instant it answers: so does this walk past the last one found.
  let lastDay = 0;
  for (let i = 0; start <= to && i - lastDay < LOOK_DAYS; i++) {
    const runs = s.kind === "monthly" ? (s.day === "last" ? day === dim : day === s.day) : days[weekday];
    if (runs) {
      for (let k = i === 0 ? firstAfter(minutes, start, from) : 0; k < minutes.length; k++) {
        const at = start + minutes[k] * MINUTE_MS;
        if (at > to) return out;
        out.push(at);
        lastDay = i;
        if (out.length >= cap) return out;
      }
    }
    start += DAY_MS;
    weekday = weekday === 7 ? 1 : weekday + 1;
    if (++day > dim) {
      day = 1;
      if (++month > 11) {
        month = 0;
        year++;
      }
      dim = daysInMonth(year, month);
    }
  }
  return out;
}

/** Puts a text of the schedule's words into the interface language; English fills the placeholders. */
export type Words = (key: string, vars?: Record<string, string | number>) => string;

const english: Words = (key, vars) => (vars ? key.replace(/\{(\w+)\}/g, (all, name: string) => (name in vars ? String(vars[name]) : all)) : key);

/** The day set in words: Every day, Weekdays, Monday to Saturday, Weekends, Every Monday, or Mon, Wed, Fri. */
export function daysText(days: readonly number[], w: Words = english): string {
  const set = [...new Set(days)].filter((d) => d >= 1 && d <= 7).sort((a, b) => a - b);
  const key = set.join(",");
  if (key === "1,2,3,4,5,6,7") return w("Every day");
  if (key === "1,2,3,4,5") return w("Weekdays");
  if (key === "1,2,3,4,5,6") return w("Monday to Saturday");
  if (key === "6,7") return w("Weekends");
  if (set.length === 1) return w("Every {day}", { day: w(DAY_NAMES[set[0]]) });
  return set.map((d) => w(SHORT[d])).join(", ");
}

/** A time of day in the 12-hour form: 8:00 am, 12:30 am, 12:00 pm, 6:00 pm. */
export function clock(hhmm: string, w: Words = english): string {
  const h = Number(hhmm.slice(0, 2));
  const mm = hhmm.slice(3, 5);
  const twelve = h % 12 === 0 ? 12 : h % 12;
  // One English form, four keys: other languages name midnight, midday, afternoon and night apart.
  if (h === 0) return w("{hour}:{mm} am", { hour: twelve, mm });
  if (h < 12) return w("{h}:{mm} am", { h: twelve, mm });
  if (h < 14) return w("{h}:{mm} pm", { h: twelve, mm });
  if (h < 19) return w("{h}:{min} pm", { h: twelve, min: mm });
  return w("{hour}:{min} pm", { hour: twelve, min: mm });
}

function hhmmOf(t: number): string {
  const d = new Date(t + OFFSET);
  return `${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`;
}

/** A short text for an instant in clinic time: Today, Tomorrow or Yesterday by name, other days by date. */
export function when(t: number, now: number = Date.now(), w: Words = english): string {
  const a = local(t);
  const b = local(now);
  const time = clock(hhmmOf(t), w);
  const diff = Math.round((Date.UTC(a.year, a.month, a.day) - Date.UTC(b.year, b.month, b.day)) / DAY_MS);
  if (diff === 0) return w("Today, {time}", { time });
  if (diff === 1) return w("Tomorrow, {time}", { time });
  if (diff === -1) return w("Yesterday, {time}", { time });
  const vars = { wd: w(SHORT[a.weekday]), d: a.day, mon: w(MONTHS[a.month]), year: a.year, time };
  return a.year === b.year ? w("{wd} {d} {mon}, {time}", vars) : w("{wd} {d} {mon} {year}, {time}", vars);
}

// A list in words: one alone, else "a, b and c".
function joined(items: string[], w: Words): string {
  if (items.length <= 1) return items[0] ?? "";
  return w("{list} and {last}", { list: items.slice(0, -1).join(", "), last: items[items.length - 1] });
}

// The day part after a repeated schedule's hours: nothing for every day, "on Friday", "weekdays".
function everyDays(days: readonly number[], w: Words): string | null {
  const set = [...new Set(days)].filter((d) => d >= 1 && d <= 7).sort((a, b) => a - b);
  const key = set.join(",");
  if (set.length === 7) return null;
  if (set.length === 1) return w("on {day}", { day: w(DAY_NAMES[set[0]]) });
  if (key === "1,2,3,4,5") return w("weekdays");
  if (key === "6,7") return w("weekends");
  return daysText(set, w);
}

/** The schedule in plain words ("once" reads the current time unless told `now`). */
export function describe(s: Schedule, w: Words = english, now: number = Date.now()): string {
  if (s.kind === "once") return w("Once, {when}", { when: when(s.at, now, w) });
  if (s.kind === "monthly") {
    const time = clock(s.time, w);
    return s.day === "last" ? w("On the last day of every month at {time}", { time }) : w("On day {n} of every month at {time}", { n: s.day, time });
  }
  if (s.kind === "daily") {
    const times = [...s.times].sort().map((x) => clock(x, w));
    return w("{days} at {times}", { days: daysText(s.days, w), times: joined(times, w) });
  }
  const step = s.minutes === 60 ? w("Every hour") : s.minutes % 60 === 0 ? w("Every {n} hours", { n: s.minutes / 60 }) : w("Every {n} minutes", { n: s.minutes });
  const vars = { step, from: clock(s.from, w), to: clock(s.to, w) };
  const days = everyDays(s.days, w);
  return days === null ? w("{step}, {from} to {to}", vars) : w("{step}, {from} to {to}, {days}", { ...vars, days });
}

/** Every text the schedule words are made of, for the interface language's table. */
export const SCHEDULE_WORDS = Object.freeze([
  "Every day",
  "Weekdays",
  "Monday to Saturday",
  "Weekends",
  "Every {day}",
  "{hour}:{mm} am",
  "{h}:{mm} am",
  "{h}:{mm} pm",
  "{h}:{min} pm",
  "{hour}:{min} pm",
  "Today, {time}",
  "Tomorrow, {time}",
  "Yesterday, {time}",
  "{wd} {d} {mon}, {time}",
  "{wd} {d} {mon} {year}, {time}",
  "{list} and {last}",
  "on {day}",
  "weekdays",
  "weekends",
  "Once, {when}",
  "On the last day of every month at {time}",
  "On day {n} of every month at {time}",
  "{days} at {times}",
  "Every hour",
  "Every {n} hours",
  "Every {n} minutes",
  "{step}, {from} to {to}",
  "{step}, {from} to {to}, {days}",
  ...DAY_NAMES.slice(1),
  ...SHORT.slice(1),
  ...MONTHS,
] as const);

/**
 * An instant in the computer's own time zone, written the one way both processes write a date
 * and time: "21 Dec 2026, 6:20 pm", or without the year "21 Dec, 6:20 pm". The main process
 * writes its sentences in English with it; the window tells the same shape in the interface
 * language.
 */
export function writtenAt(t: number, opts: { year?: boolean } = {}, w: Words = english): string {
  const d = new Date(t);
  const hhmm = `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
  const day = `${d.getDate()} ${w(MONTHS[d.getMonth()])}${opts.year ? ` ${d.getFullYear()}` : ""}`;
  return `${day}, ${clock(hhmm, w)}`;
}

/** The clock time of an instant in the computer's own time zone, as `writtenAt` writes it: "6:20 pm". */
export function writtenTime(t: number, w: Words = english): string {
  const d = new Date(t);
  return clock(`${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`, w);
}
