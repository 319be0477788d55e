// One table of value-format cases that runs the same in Node and in Chromium: both must give
// exactly these texts, whatever the computer's own time zone.
import { asDate, fmt, rowsAt, setCurrencySource, statusOf, type Currency } from "./format";

/** The instant the cases take as now (clinic time 5 Mar 2024, 10:00). */
export const CASES_NOW = Date.UTC(2024, 2, 5, 2, 0, 0);

/**
 * A negative count gives an instant ahead of now: minutesAgo(-2) is two minutes in the future and
 * checks that "ago" stops at "just now" instead of showing a negative age.
 */
const minutesAgo = (m: number) => new Date(CASES_NOW - m * 60000).toISOString();

/** One case: what is called, with what, under which currency, and the expected answer. */
export interface FormatCase {
  /**
   * Names the function to run. The last branch of runFormatCases takes whatever is not one of the
   * first three as asDate, so a new name here needs its own branch there.
   */
  call: "fmt" | "statusOf" | "rowsAt" | "asDate";
  /**
   * Positional arguments: fmt gets the whole list spread, rowsAt reads the first two, and statusOf
   * and asDate read the first.
   */
  args: unknown[];
  /**
   * Left out or null, fmt falls back to RM with 100 sub-units; a record with one field missing
   * falls back for that field alone.
   */
  currency?: Currency | null;
  /**
   * Compared as JSON text, so it has to be a plain value. An asDate case wants an ISO string, or
   * null where asDate gives undefined.
   */
  want: unknown;
}

/**
 * Builds a fmt case. The options argument is added for compact cases only, so the others also
 * exercise fmt's default options, and the currency key is set only when one is given.
 */
const f = (value: unknown, format: string | undefined, want: string, compact = false, currency?: Currency | null): FormatCase => ({
  call: "fmt",
  args: compact ? [value, format, { compact: true }] : [value, format],
  want,
  ...(currency === undefined ? {} : { currency }),
});

/**
 * Crossed below with undefined, null and the empty string, which gives 14 × 3 = 42 cases that must
 * all read as a dash. A format added to fmt should be added here too.
 */
const ALL = ["text", "number", "money", "percent", "date", "time", "datetime", "ago", "minutes", "seconds", "status", "phone", "weekday", "hour"];

/** The cases. */
export const FORMAT_CASES: readonly FormatCase[] = [
  ...ALL.flatMap((format) => [f(undefined, format, "—"), f(null, format, "—"), f("", format, "—")]),
  f(123450, "money", "RM 1,234.50"),
  f(1234500, "money", "RM 12.3K", true),
  f(999900, "money", "RM 9,999.00", true),
  f(150000000, "money", "RM 1.5M", true),
  f(-2500000, "money", "RM -25K", true),
  f(0, "money", "RM 0.00"),
  f(-1200, "money", "RM -12.00"),
  f(1234, "money", "RM 1,234.00", false, { currency_symbol: "RM", currency_sub_unit: 1 }),
  f(1234, "money", "S$ 12.34", false, { currency_symbol: "S$" }),
  f("abc", "money", "—"),
  f(1234.56, "number", "1,234.6"),
  f(12, "number", "12"),
  f(0.5, "number", "0.5"),
  f(12345, "number", "12.3K", true),
  f(9999, "number", "9,999", true),
  f("abc", "number", "abc"),
  f(12.34, "percent", "12.3%"),
  f(1250, "percent", "1,250%"),
  f(0.5, "percent", "0.5%"),
  f("n/a", "percent", "n/a"),
  f(125, "minutes", "2 h 5 min"),
  f(60, "minutes", "1 h 0 min"),
  f(45, "minutes", "45 min"),
  f(-5, "minutes", "-5 min"),
  f(59.5, "minutes", "1 h 0 min"),
  f("x", "minutes", "—"),
  f(125, "seconds", "2 min 5 s"),
  f(59.4, "seconds", "59 s"),
  f("x", "seconds", "—"),
  f("2024-03-05", "date", "5 Mar 2024"),
  f("2024-03-04T17:30:00Z", "date", "5 Mar 2024"),
  f("2024-03-05", "date", "5 Mar", true),
  f("someday", "date", "someday"),
  f("14:05", "time", "2:05 pm"),
  f("2024-03-05T09:30:00+08:00", "time", "9:30 am"),
  f("2024-03-05T13:05:00+08:00", "datetime", "5 Mar, 1:05 pm"),
  f(minutesAgo(-2), "ago", "just now"),
  f(minutesAgo(5), "ago", "5 min ago"),
  f(minutesAgo(125), "ago", "2 h 5 min ago"),
  f(minutesAgo(1439), "ago", "23 h 59 min ago"),
  f(minutesAgo(1440), "ago", "1 d ago"),
  f(CASES_NOW - 3 * 86400000, "ago", "3 d ago"),
  f("Tue", "weekday", "Tue"),
  f("2024-03-05", "weekday", "Tue"),
  f("2024-03-03T17:00:00Z", "weekday", "Mon"),
  f(0, "hour", "12am"),
  f(9, "hour", "9am"),
  f(12, "hour", "12pm"),
  f(13, "hour", "1pm"),
  f(23, "hour", "11pm"),
  f(24, "hour", "12pm"),
  f("late", "hour", "late"),
  f("60123456789", "phone", "+60 12-345 6789"),
  f(60123456789, "phone", "+60 12-345 6789"),
  f("0123456789", "phone", "0123456789"),
  f("serving", "status", "Serving"),
  f(true, "text", "Yes"),
  f(false, undefined, "No"),
  f([], "text", "—"),
  f([{ name: "Aina" }, { name: "Hafiz" }], "text", "Aina, Hafiz"),
  f([{ label: "A" }, 2, "x"], "text", "A, 2, x"),
  f({ title: "Checkup" }, "text", "Checkup"),
  f({ id: 3 }, "text", '{"id":3}'),
  f(42, "no such format", "42"),
  { call: "statusOf", args: [2], want: { label: "Booking", tone: "blue" } },
  { call: "statusOf", args: ["on_hold"], want: { label: "On hold", tone: "grey" } },
  { call: "statusOf", args: ["in_progress"], want: { label: "In progress", tone: "grey" } },
  { call: "statusOf", args: [true], want: { label: "Yes", tone: "green" } },
  { call: "statusOf", args: [undefined], want: { label: "—", tone: "grey" } },
  { call: "statusOf", args: ["on_leave_Today"], want: { label: "On leave Today", tone: "grey" } },
  { call: "rowsAt", args: [{ a: 1, b: 2 }, ""], want: [{ key: "a", value: 1 }, { key: "b", value: 2 }] },
  { call: "rowsAt", args: [{ results: [1, 2] }, "results"], want: [1, 2] },
  { call: "rowsAt", args: [5, "."], want: [] },
  { call: "asDate", args: ["2024-03-05"], want: "2024-03-04T16:00:00.000Z" },
  { call: "asDate", args: ["09:30"], want: "2000-01-01T01:30:00.000Z" },
  { call: "asDate", args: ["09:30:15"], want: "2000-01-01T01:30:15.000Z" },
  { call: "asDate", args: [""], want: null },
  { call: "asDate", args: ["yesterday"], want: null },
  { call: "asDate", args: ["2024-13-01"], want: null },
  { call: "asDate", args: ["2024-02-30"], want: null },
  { call: "asDate", args: ["25:00"], want: null },
  { call: "asDate", args: [1709604000000], want: "2024-03-05T02:00:00.000Z" },
  { call: "asDate", args: ["2024-03-05T10:00:00+08:00"], want: "2024-03-05T02:00:00.000Z" },
];

/** Runs every case with `Date.now` held at `CASES_NOW`; gives the cases that failed, with what came out. */
export function runFormatCases(): { index: number; case: FormatCase; got: unknown }[] {
  // Kept so that the finally block can put the real clock back.
  const realNow = Date.now;
  // The "ago" format reads Date.now itself, so a moving clock would let a case near a limit, such
  // as 1439 minutes, tip over into "1 d ago".
  Date.now = () => CASES_NOW;
  const failed: { index: number; case: FormatCase; got: unknown }[] = [];
  try {
    // The index is kept beside each failure, because many cases differ only in their arguments and
    // are easier to find in the table by position.
    FORMAT_CASES.forEach((c, index) => {
      // Set anew for each case, so that a currency given by one case does not carry over into the
      // next.
      setCurrencySource(() => c.currency);
      let got: unknown;
      if (c.call === "fmt") got = fmt(...(c.args as Parameters<typeof fmt>));
      else if (c.call === "statusOf") got = statusOf(c.args[0]);
      else if (c.call === "rowsAt") got = rowsAt(c.args[0], c.args[1] as string);
      else got = asDate(c.args[0])?.toISOString() ?? null;
      // Comparing JSON text makes key order count: statusOf gives label before tone, and the
      // expected records must be written in that order.
      if (JSON.stringify(got) !== JSON.stringify(c.want)) failed.push({ index, case: c, got });
    });
  } finally {
    // Restored in finally, so a case that throws cannot leave the page or the other tests with a
    // stopped clock.
    Date.now = realNow;
    // Leaves fmt on its default currency, not on that of the last case run.
    setCurrencySource(() => undefined);
  }
  return failed;
}
