// The reports stand-in's figures worked out from the platform stand-in's own bills, so a branch's
// revenue over a stretch is the sum its Finance page shows for the same stretch. Money in sen,
// dates as clinic days; every answer is computed on the call from the world as it stands.
import { addDays, dayOf, monthStart, weekday, type Day } from "../platform/clock";
import { paidOf } from "../platform/views";
import type { Clinic, Invoice, World } from "../platform/world";

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const GROUPS = ["day", "week", "month", "clinic", "product", "staff"] as const;

/** A tool's answer, or the sentence it fails with. */
export type ToolAnswer = { data: unknown } | { error: string };

interface Row {
  key: string;
  revenue_cents: number;
  units: number;
  sales: number;
}

/** The clinics a call reaches: the named slugs the world holds, else every clinic of the group. */
function reach(world: World, args: Record<string, unknown>): Clinic[] {
  const all = [...world.clinics.values()];
  if (!Array.isArray(args.companies) || !args.companies.length) return all;
  const named = new Set(args.companies.map(String));
  return all.filter((c) => named.has(c.company.slug));
}

function stretch(world: World, args: Record<string, unknown>): { from: Day; to: Day } | string {
  const today = world.today || dayOf(Date.now());
  const from = args.from === undefined ? monthStart(today) : args.from;
  const to = args.to === undefined ? today : args.to;
  if (typeof from !== "string" || typeof to !== "string" || !DAY.test(from) || !DAY.test(to)) return "from and to must be dates written YYYY-MM-DD.";
  if (from > to) return "from must not be after to.";
  if (addDays(from, 366) < to) return "from and to may be at most 366 days apart.";
  return { from, to };
}

function limitOf(args: Record<string, unknown>, fallback: number): number {
  const n = Number(args.limit);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1000) : fallback;
}

const units = (inv: Invoice) => inv.products.reduce((s, l) => s + l.quantity, 0);

/** `sales_summary`: revenue, items and sales of the bills in the stretch, grouped as asked. */
export function salesSummary(world: World, args: Record<string, unknown>): ToolAnswer {
  const span = stretch(world, args);
  if (typeof span === "string") return { error: span };
  const by = args.group_by === undefined ? "clinic" : String(args.group_by);
  if (!(GROUPS as readonly string[]).includes(by)) return { error: `group_by must be one of ${GROUPS.join(", ")}.` };
  const rows = new Map<string, Row & { bills: Set<string> }>();
  const add = (key: string, revenue: number, n: number, bill: string) => {
    const row = rows.get(key) ?? { key, revenue_cents: 0, units: 0, sales: 0, bills: new Set<string>() };
    row.revenue_cents += revenue;
    row.units += n;
    row.bills.add(bill);
    rows.set(key, row);
  };
  for (const c of reach(world, args)) {
    const staff = new Map(c.providers.map((p) => [p.id, p.name]));
    for (const inv of c.invoices) {
      if (inv.record_date < span.from || inv.record_date > span.to) continue;
      const bill = `${c.company.slug}:${inv.pid}`;
      if (by === "product") {
        for (const l of inv.products) add(l.name, l.quantity * l.price - l.discount, l.quantity, bill);
        continue;
      }
      const key =
        by === "clinic" ? c.company.slug
        : by === "day" ? inv.record_date
        : by === "week" ? addDays(inv.record_date, -weekday(inv.record_date))
        : by === "month" ? inv.record_date.slice(0, 7)
        : (inv.provider !== null && staff.get(inv.provider)) || "";
      add(key, inv.total_amount, units(inv), bill);
    }
  }
  const list = [...rows.values()].map(({ bills, ...r }) => ({ ...r, sales: bills.size }));
  const byTime = by === "day" || by === "week" || by === "month";
  list.sort((a, b) => (byTime ? a.key.localeCompare(b.key) : b.revenue_cents - a.revenue_cents || a.key.localeCompare(b.key)));
  return { data: { rows: list.slice(0, limitOf(args, byTime ? 400 : 50)) } };
}

/** `list_invoices`: the bills of the stretch, newest first, with what each still owes. */
export function listInvoices(world: World, args: Record<string, unknown>): ToolAnswer {
  const span = stretch(world, args);
  if (typeof span === "string") return { error: span };
  const rows = reach(world, args).flatMap((c) => {
    const names = new Map(c.patients.map((p) => [p.id, p.name]));
    return c.invoices
      .filter((inv) => inv.record_date >= span.from && inv.record_date <= span.to)
      .map((inv) => {
        const paid = paidOf(inv);
        return {
          id: inv.pid,
          clinic: c.company.slug,
          record_date: inv.record_date,
          sale_type: inv.visit ? "visit" : "counter",
          sale_status: inv.total_amount - paid > 0 ? "unpaid" : "paid",
          patient_name: (inv.patient !== null && names.get(inv.patient)) || "",
          total_cents: inv.total_amount,
          total_paid_cents: paid,
          balance_cents: inv.total_amount - paid,
        };
      });
  });
  const kept = args.unpaid_only === true ? rows.filter((r) => r.balance_cents > 0) : rows;
  kept.sort((a, b) => b.record_date.localeCompare(a.record_date) || a.id.localeCompare(b.id));
  return { data: { rows: kept.slice(0, limitOf(args, 100)) } };
}

/** `list_companies`: the group's clinics and its headquarters-to-branch tree. */
export function listCompanies(world: World): ToolAnswer {
  const clinics = [...world.clinics.values()].map((c) => c.company);
  const hq = clinics.find((c) => c.is_hq) ?? clinics[0];
  return {
    data: {
      companies: clinics.map((c) => ({ slug: c.slug, name: c.name })),
      tree: hq ? [{ slug: hq.slug, branches: clinics.filter((c) => c.branch_of === hq.id).map((c) => c.slug) }] : [],
    },
  };
}

/** One call of a tool over the world, or null for a tool the stand-in does not know. */
export function groupReport(world: World, name: string, args: Record<string, unknown>): ToolAnswer | null {
  if (name === "sales_summary") return salesSummary(world, args);
  if (name === "list_invoices") return listInvoices(world, args);
  if (name === "list_companies") return listCompanies(world);
  return null;
}
