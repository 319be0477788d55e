/*
 * Checks the schedule module from its date arithmetic up to its wording and its validation. The
 * instants in the tables are built with an explicit +08:00 offset, and the tests that depend on
 * dates are repeated under three computer zones, so any use of the local zone would show as a
 * wrong answer. The wording and schema tables run once, outside that loop. The small builders make
 * schedule records without checking them, which lets the same builders feed both the valid and the
 * refused cases. Vitest's `describe` is imported as `group` because the module under test exports
 * a `describe` of its own.
 */
import { afterAll, beforeAll, describe as group, expect, it } from "vitest";
import { checkSchedule, clock, daysText, describe, instant, local, nextRun, runsBetween, when, type Schedule } from "./schedule";

// Clinic-time instants are written as their UTC+8 wall clock, so the tables read as the clinic does.
const at = (wall: string) => Date.parse(`${wall}+08:00`);

const daily = (times: string[], days: number[]): Schedule => ({ kind: "daily", times, days });
/**
 * Leaving out `days` means all seven, which also makes `describe` drop the day part of its
 * sentence.
 */
const every = (minutes: number, from: string, to: string, days = [1, 2, 3, 4, 5, 6, 7]): Schedule => ({ kind: "every", minutes, from, to, days });
const monthly = (day: number | "last", time: string): Schedule => ({ kind: "monthly", day, time });

// The computer's zone must never change an answer: each table runs under three of them.
for (const zone of ["America/Los_Angeles", "America/New_York", "Pacific/Kiritimati"]) {
  group(`in the zone ${zone}`, () => {
    let was: string | undefined;
    // The zone is set in a hook because the loop body runs while tests are being collected. Set
    // there, all three groups would have been registered before any test ran, and each would run
    // under the last zone.
    beforeAll(() => {
      was = process.env.TZ;
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = was;
    });

    it("reads clinic calendar fields and builds clinic instants", () => {
      // 23:30 UTC is already 07:30 the next clinic day.
      expect(local(Date.parse("2026-03-01T23:30:00Z"))).toEqual({ year: 2026, month: 2, day: 2, weekday: 1 });
      // The reverse direction: clinic midnight of 2 March is 16:00 UTC on 1 March, and 450 minutes
      // later is 23:30 UTC.
      expect(instant(2026, 2, 2, 7 * 60 + 30)).toBe(Date.parse("2026-03-01T23:30:00Z"));
    });

    // 2 March 2026 is a Monday, day 1. Steps count from the start time: every 45 minutes from
    // 08:00 reaches 17:00 at step 12 and 17:45 at step 13, and since 18:30 would pass the 18:00
    // end, the next run is 08:00 the day after. An end time that falls exactly on a step is itself
    // a run. A slot equal to `after` doesn't count, which is why Monday 08:00 moves on a whole
    // week.
    it.each([
      // [schedule, after, next]
      ["every at its end time and past it", every(45, "08:00", "18:00"), "2026-03-02T17:00:00", "2026-03-02T17:45:00"],
      ["every never past its end", every(45, "08:00", "18:00"), "2026-03-02T17:45:00", "2026-03-03T08:00:00"],
      ["every ends on a step", every(60, "08:00", "18:00"), "2026-03-02T17:30:00", "2026-03-02T18:00:00"],
      ["every skips days off", every(30, "09:00", "17:00", [1]), "2026-03-02T17:00:00", "2026-03-09T09:00:00"],
      ["last day in a leap February", monthly("last", "20:00"), "2028-02-01T00:00:00", "2028-02-29T20:00:00"],
      ["last day in a common February", monthly("last", "20:00"), "2027-02-01T00:00:00", "2027-02-28T20:00:00"],
      ["last day of April", monthly("last", "20:00"), "2026-04-05T00:00:00", "2026-04-30T20:00:00"],
      ["last day of May", monthly("last", "20:00"), "2026-04-30T20:00:00", "2026-05-31T20:00:00"],
      ["day 28 in February", monthly(28, "07:00"), "2026-02-01T00:00:00", "2026-02-28T07:00:00"],
      ["strictly after, Monday only", daily(["08:00"], [1]), "2026-03-02T08:00:00", "2026-03-09T08:00:00"],
      ["a minute before", daily(["08:00"], [1]), "2026-03-02T07:59:00", "2026-03-02T08:00:00"],
      ["times unsorted", daily(["18:00", "08:00", "13:00"], [1, 2, 3, 4, 5]), "2026-03-02T09:00:00", "2026-03-02T13:00:00"],
      ["across the year end", daily(["07:00"], [5]), "2026-12-31T08:00:00", "2027-01-01T07:00:00"],
      ["23:30 UTC is the next clinic day", daily(["07:45"], [1]), "2026-03-02T07:30:00", "2026-03-02T07:45:00"],
    ] as const)("nextRun: %s", (_name, s, after, next) => {
      expect(nextRun(s, at(after))).toBe(at(next));
    });

    it("nextRun of once is its instant only while it is ahead", () => {
      const s: Schedule = { kind: "once", at: at("2026-03-02T08:00:00") };
      expect(nextRun(s, at("2026-03-02T07:00:00"))).toBe(s.at);
      // Asked at its own instant, a one-time schedule is already over, so a caller that passes the
      // last run back in gets null and not the same run again.
      expect(nextRun(s, s.at)).toBeNull();
    });

    // The range leaves out its start and includes its end. Consecutive ranges that share a bound
    // therefore neither miss a run nor give it twice.
    it("runsBetween keeps the range's bounds, repeats and cap", () => {
      const once: Schedule = { kind: "once", at: at("2026-03-02T08:00:00") };
      expect(runsBetween(once, at("2026-03-02T07:00:00"), at("2026-03-02T08:00:00"))).toEqual([once.at]);
      expect(runsBetween(once, once.at, at("2026-03-09T00:00:00"))).toEqual([]);
      expect(runsBetween(once, at("2026-03-01T00:00:00"), at("2026-03-02T07:59:00"))).toEqual([]);
      // Repeated times and days never give one instant twice.
      expect(runsBetween(daily(["08:00", "08:00"], [1, 1]), at("2026-03-01T00:00:00"), at("2026-03-10T00:00:00"))).toEqual([at("2026-03-02T08:00:00"), at("2026-03-09T08:00:00")]);
      // The slot at 00:00 equals the start and is left out, so the first run is 00:15. The default
      // cap keeps the oldest 50, and 50 steps of 15 minutes end at 12:30. The week holds 672
      // slots, so the cap of 200 below is also what stops that walk.
      const many = runsBetween(every(15, "00:00", "23:45"), at("2026-03-02T00:00:00"), at("2026-03-09T00:00:00"));
      expect(many).toHaveLength(50);
      expect(many[0]).toBe(at("2026-03-02T00:15:00"));
      expect(many[49]).toBe(at("2026-03-02T12:30:00"));
      expect(runsBetween(every(15, "00:00", "23:45"), at("2026-03-02T00:00:00"), at("2026-03-09T00:00:00"), 200)).toHaveLength(200);
    });

    // The day names compare clinic calendar dates, not elapsed hours: 18:00 is "Tomorrow" when
    // seen at 23:59, some 18 hours before. They are tried before the year is looked at, so 31
    // December reads "Yesterday" on 1 January. The year is written only when the two dates fall in
    // different years.
    it.each([
      ["today", "2026-03-02T08:00:00", "2026-03-02T07:00:00", "Today, 8:00 am"],
      ["tomorrow", "2026-03-03T18:00:00", "2026-03-02T23:59:00", "Tomorrow, 6:00 pm"],
      ["31 December seen on 1 January", "2026-12-31T18:00:00", "2027-01-01T00:10:00", "Yesterday, 6:00 pm"],
      ["31 December seen a week later", "2026-12-31T18:00:00", "2027-01-08T09:00:00", "Thu 31 Dec 2026, 6:00 pm"],
      ["a date this year", "2026-12-01T08:00:00", "2026-11-20T09:00:00", "Tue 1 Dec, 8:00 am"],
      ["23:30 UTC reads as the next clinic day", "2026-03-02T07:30:00", "2026-03-01T20:00:00", "Tomorrow, 7:30 am"],
    ])("when: %s", (_name, t, now, text) => {
      expect(when(at(t), at(now))).toBe(text);
    });
  });
}

// Days are made unique and sorted before they are matched, so [3, 1, 1, 2, 4, 5] becomes 1 to 5
// and reads "Weekdays". Sets without a name of their own are listed in short names.
it.each([
  [[3, 1, 1, 2, 4, 5], "Weekdays"],
  [[1, 2, 3, 4, 5, 6, 7], "Every day"],
  [[6, 1, 2, 3, 4, 5], "Monday to Saturday"],
  [[7, 6], "Weekends"],
  [[7], "Every Sunday"],
  [[4, 2], "Tue, Thu"],
  [[1, 3, 5, 5], "Mon, Wed, Fri"],
])("daysText of %j", (days, text) => {
  expect(daysText(days)).toBe(text);
});

// Hours 0 and 12 both show as 12, since the remainder by 12 is 0 for each; just the am or pm tells
// them apart.
it.each([
  ["00:00", "12:00 am"],
  ["00:30", "12:30 am"],
  ["12:00", "12:00 pm"],
  ["08:05", "8:05 am"],
  ["18:00", "6:00 pm"],
  ["23:59", "11:59 pm"],
])("clock of %s", (hhmm, text) => {
  expect(clock(hhmm)).toBe(text);
});

// Whole hours are written as hours and the rest stay in minutes: 120 gives "Every 2 hours", 90
// gives "Every 90 minutes". Daily times are sorted as text, which matches clock order because
// hours always have two digits.
it.each([
  [every(30, "09:00", "17:00", [1, 2, 3, 4, 5, 6]), "Every 30 minutes, 9:00 am to 5:00 pm, Monday to Saturday"],
  [every(120, "08:00", "18:00", [1, 2, 3, 4, 5]), "Every 2 hours, 8:00 am to 6:00 pm, weekdays"],
  [every(60, "09:00", "17:00", [5]), "Every hour, 9:00 am to 5:00 pm, on Friday"],
  [every(15, "08:00", "12:00"), "Every 15 minutes, 8:00 am to 12:00 pm"],
  [every(60, "10:00", "16:00", [6, 7]), "Every hour, 10:00 am to 4:00 pm, weekends"],
  [every(90, "08:30", "20:30", [1, 3, 5]), "Every 90 minutes, 8:30 am to 8:30 pm, Mon, Wed, Fri"],
  [daily(["17:30"], [1, 2, 3, 4, 5]), "Weekdays at 5:30 pm"],
  [daily(["18:00", "08:00", "13:00"], [1, 2, 3, 4, 5, 6, 7]), "Every day at 8:00 am, 1:00 pm and 6:00 pm"],
  [daily(["12:30", "08:00"], [6]), "Every Saturday at 8:00 am and 12:30 pm"],
  [daily(["07:45"], [1, 2, 3, 4, 5, 6]), "Monday to Saturday at 7:45 am"],
  [monthly(1, "07:00"), "On day 1 of every month at 7:00 am"],
  [monthly("last", "21:00"), "On the last day of every month at 9:00 pm"],
])("describe: %j", (s, text) => {
  expect(describe(s)).toBe(text);
});

it("describe of once names its day from now", () => {
  // Passing `undefined` keeps the English words, and the fixed `now` keeps the answer independent
  // of the day the test runs.
  expect(describe({ kind: "once", at: at("2026-03-03T08:00:00") }, undefined, at("2026-03-02T12:00:00"))).toBe("Once, Tomorrow, 8:00 am");
});

it("describe and when take the interface language's words", () => {
  // 13:00 and 17:30 look alike in English but use different keys, `{h}:{mm} pm` and `{h}:{min}
  // pm`, so a language can name midday and afternoon apart. Renaming a placeholder would break
  // that lookup.
  const ms: Record<string, string> = { "Weekdays": "Hari bekerja", "{days} at {times}": "{days} pada {times}", "{h}:{mm} pm": "{h}:{mm} tengah hari", "{h}:{min} pm": "{h}:{min} petang", "{list} and {last}": "{list} dan {last}" };
  const w = (key: string, vars?: Record<string, string | number>) => (ms[key] ?? key).replace(/\{(\w+)\}/g, (all, n: string) => (vars && n in vars ? String(vars[n]) : all));
  expect(describe(daily(["17:30", "13:00"], [1, 2, 3, 4, 5]), w)).toBe("Hari bekerja pada 1:00 tengah hari dan 5:30 petang");
});

// Each row breaks one rule and names the dotted path of the issue. Start and end are compared as a
// pair, so that issue belongs to the whole record and its path is empty. The 13 times run from
// 08:00 to 20:00 and are each valid, which leaves their number as the sole fault.
group("ScheduleSchema", () => {
  it.each([
    ["a one-digit hour", daily(["8:00"], [1]), "times.0"],
    ["24:00", daily(["24:00"], [1]), "times.0"],
    ["no times", daily([], [1]), "times"],
    ["13 times", daily(Array.from({ length: 13 }, (_, i) => `${String(i + 8).padStart(2, "0")}:00`), [1]), "times"],
    ["no days", daily(["08:00"], []), "days"],
    ["day 8", daily(["08:00"], [1, 8]), "days.1"],
    ["day 0", daily(["08:00"], [0]), "days.0"],
    ["minutes 10", every(10, "08:00", "18:00"), "minutes"],
    ["minutes 721", every(721, "08:00", "18:00"), "minutes"],
    ["start after end", every(30, "18:00", "08:00"), ""],
    ["start at end", every(30, "08:00", "08:00"), ""],
    ["day 29", monthly(29, "08:00"), "day"],
    ["a fractional at", { kind: "once", at: 1.5 }, "at"],
    ["an unknown kind", { kind: "weekly" }, "kind"],
  ])("refuses %s at its path", (_name, value, path) => {
    const got = checkSchedule(value);
    expect(got.ok).toBe(false);
    if (!got.ok) {
      expect(got.issues.map((i) => i.path)).toContain(path);
      for (const i of got.issues) expect(i.message).toMatch(/^[a-zA-Z"]/);
    }
  });

  // These sit on the limits: 12 times, 15 and 720 minutes, 00:00 and 23:59, and the instant 0.
  it.each([
    daily(["08:00", "08:00"], [1, 1, 7]),
    daily(Array.from({ length: 12 }, (_, i) => `${String(i + 8).padStart(2, "0")}:00`), [1]),
    every(15, "00:00", "23:59"),
    every(720, "00:00", "12:00", [3]),
    monthly("last", "23:59"),
    monthly(1, "00:00"),
    { kind: "once", at: 0 },
  ] as Schedule[])("accepts %j", (s) => {
    // The record comes back equal to the input, repeats included. Repeated times and days are
    // dropped later, when runs are worked out or days are worded.
    expect(checkSchedule(s)).toEqual({ ok: true, schedule: s });
  });
});
