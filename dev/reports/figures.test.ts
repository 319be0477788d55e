// The reports stand-in's figures against the platform stand-in's own: a branch's revenue over a
// stretch is what its Finance trend shows for that stretch, every grouping adds up to the same
// total, and the invoice list owes what the bills still owe.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPlatform, type Platform } from "../platform";
import { call } from "../platform/testkit";
import { addDays, monthStart } from "../platform/clock";
import { groupReport } from "./figures";

let p: Platform;
beforeAll(async () => {
  p = await startPlatform({ port: 0 });
});
afterAll(() => p.close());

/**
 * Throws on a null answer (a tool name not known) as well as on an error answer, so a failed call
 * can't pass for an empty list. Tests that expect an error call groupReport directly.
 */
const rowsOf = (name: string, args: Record<string, unknown>) => {
  const answer = groupReport(p.world(), name, args);
  if (!answer || !("data" in answer)) throw new Error(`${name} failed`);
  return (answer.data as { rows: Array<Record<string, any>> }).rows;
};
const sum = (rows: Array<Record<string, any>>, k = "revenue_cents") => rows.reduce((s, r) => s + r[k], 0);

describe("the reports stand-in's figures", () => {
  it("give each branch the revenue of its Finance trend, and the same total whatever the grouping", async () => {
    const today = p.world().today;
    const span = { from: monthStart(today, -2), to: today };
    const clinics = rowsOf("sales_summary", { ...span, group_by: "clinic" });
    expect(clinics.map((r) => r.key).sort()).toEqual(p.clinics.map((c) => c.slug).sort());
    for (const c of p.clinics) {
      const trend = await call(p, `/trends/${c.slug}/sales?range=custom&begin=${span.from}&until=${span.to}`, { slug: c.slug });
      expect(trend.status).toBe(200);
      // Both sides must be equal to the sen; the slug is only the label shown when a branch
      // differs.
      expect(clinics.find((r) => r.key === c.slug)!.revenue_cents, c.slug).toBe(trend.data.stats.sales);
    }
    const total = sum(clinics);
    // The limit is raised because rows past the default cut (50 for staff, 400 for time groupings)
    // would drop out of the sum. Product is left out: it adds up line amounts without tax_amount,
    // so its total can differ.
    for (const by of ["day", "week", "month", "staff"]) expect(sum(rowsOf("sales_summary", { ...span, group_by: by, limit: 1000 })), by).toBe(total);
    const weeks = rowsOf("sales_summary", { ...span, group_by: "week" });
    // Week rows are keyed by their Monday, day 1 in getUTCDay; the Z keeps the machine's time zone
    // from shifting the day.
    expect(weeks.every((r) => new Date(`${r.key}T00:00:00Z`).getUTCDay() === 1)).toBe(true);
    // A month without bills gets no row, so this also needs a bill in each of the three months.
    expect(rowsOf("sales_summary", { ...span, group_by: "month" }).map((r) => r.key)).toEqual([span.from.slice(0, 7), monthStart(today, -1).slice(0, 7), today.slice(0, 7)]);
    // The stretch before differs from the period.
    const before = rowsOf("sales_summary", { from: monthStart(today, -5), to: addDays(monthStart(today, -2), -1), group_by: "clinic" });
    expect(sum(before)).not.toBe(total);
    // One branch, at most so many rows.
    const one = rowsOf("sales_summary", { ...span, group_by: "product", companies: [p.clinics[1].slug], limit: 3 });
    // The cut comes after the sort by revenue, so these are the branch's top three products.
    expect(one).toHaveLength(3);
    expect(one[0].revenue_cents).toBeGreaterThanOrEqual(one[2].revenue_cents);
  });

  it("list unpaid invoices with what each still owes, and refuse a stretch over 366 days", () => {
    const today = p.world().today;
    const unpaid = rowsOf("list_invoices", { from: addDays(today, -89), to: today, unpaid_only: true, limit: 50 });
    // Exactly 50 rows means the limit was filled, so the demo data must hold at least 50 unpaid
    // bills in these 90 days.
    expect(unpaid).toHaveLength(50);
    expect(unpaid.every((r) => r.balance_cents > 0 && r.balance_cents === r.total_cents - r.total_paid_cents)).toBe(true);
    expect(unpaid[0].record_date >= unpaid[49].record_date).toBe(true);
    // A gap of exactly 366 days still passes; 400 does not.
    expect(groupReport(p.world(), "sales_summary", { from: addDays(today, -400), to: today })).toEqual({ error: "from and to may be at most 366 days apart." });
    expect(groupReport(p.world(), "list_companies", {})).toMatchObject({ data: { companies: p.clinics.map((c) => ({ slug: c.slug, name: c.name })) } });
  });
});
