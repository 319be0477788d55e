// Stock: medications (with their product and movements) and the inventories rows of products.
import { addDays, dayOf, stamp } from "./clock";
import { notFound, order, page, pickFields, searchHit, whole, type Ctx, type Route } from "./http";
import type { Clinic, Medication } from "./world";

/** Limits of the stock filters. */
const STOCK = { expireSoonDays: 90, usageDays: 30 } as const;

/** Units sold per medication over the last 30 days, from the bills. */
function usage(c: Clinic, today: string): Map<number, number> {
  // Today counts as one of the 30 days, hence 29 days back: for 2024-05-30 the window starts on
  // 2024-05-01, with both ends included.
  const from = addDays(today, -(STOCK.usageDays - 1));
  const n = new Map<number, number>();
  for (const inv of c.invoices) {
    if (inv.record_date < from || inv.record_date > today) continue;
    // Bills can hold other kinds of lines, so only medication lines are added up, keyed by the
    // medication id in ref. A medication without sales gets no entry, and readers fall back to 0.
    for (const l of inv.products) if (l.kind === "medication") n.set(l.ref, (n.get(l.ref) ?? 0) + l.quantity);
  }
  return n;
}

function productView(m: Medication, used: number) {
  // Takes the price out of the product, so no stock answer carries it.
  const { price: _price, ...product } = m.product;
  // The unit is either plain text or an object; the object is copied so that the answer does not
  // share it with the stored product.
  return { ...product, uom: typeof product.uom === "string" ? product.uom : { ...product.uom }, usage: { "30_days": used } };
}

function medicationView(m: Medication, used: number) {
  return { id: m.id, name: m.name, generic_name: m.generic_name, nearest_expiry_date: m.nearest_expiry_date, status: m.product.status, product: productView(m, used) };
}

/** Whether an item is at or below its reorder level, or has none left. */
function isLow(m: Medication): boolean {
  const { inventory_qty: qty, stock_amount_warning: level } = m.product;
  // With a level of 10, both 10 and 3 left are low. Without a level (null), 3 left is not low and
  // only 0 or less is.
  return qty <= 0 || (level !== null && qty <= level);
}

function listMedications(ctx: Ctx) {
  const c = ctx.clinic;
  const q = ctx.query;
  const today = dayOf(ctx.now());
  const soon = addDays(today, STOCK.expireSoonDays);
  // low_stock and expire_soon act only on the text "true"; "false" does not invert them. The
  // expiry test has an upper bound only, so items already expired match too, while those without
  // an expiry date do not.
  const rows = c.medications.filter(
    (m) =>
      (!q.status || m.product.status === q.status) &&
      (q.low_stock !== "true" || isLow(m)) &&
      (q.expire_soon !== "true" || (m.nearest_expiry_date !== null && m.nearest_expiry_date <= soon)) &&
      searchHit(q.search, [m.name, m.generic_name]),
  );
  // Worked out once for the whole list, because each call walks all bills.
  const used = usage(c, today);
  const served = rows.map((m) => medicationView(m, used.get(m.id) ?? 0));
  return page(ctx, order(served, q.ordering ?? (q.expire_soon === "true" ? "nearest_expiry_date" : "name")));
}

/**
 * An id that is not a whole number gets the same 404 as an unknown one.
 */
function findMedication(c: Clinic, raw: string): Medication {
  const id = whole(raw);
  const m = id === null ? undefined : c.medications.find((x) => x.id === id);
  if (!m) throw notFound();
  return m;
}

function oneMedication(ctx: Ctx) {
  const m = findMedication(ctx.clinic, ctx.params.id);
  const used = usage(ctx.clinic, dayOf(ctx.now())).get(m.id) ?? 0;
  return { body: pickFields(medicationView(m, used), ctx.query.fields) };
}

function movements(ctx: Ctx) {
  const m = findMedication(ctx.clinic, ctx.params.id);
  // Row ids are made from the medication id and the position: the third movement of medication 7
  // is 702. A medication without movements gives an empty list, not a 404.
  const rows = (ctx.clinic.movements.get(m.id) ?? []).map((x, i) => ({ id: m.id * 100 + i, created: stamp(x.created), action_display: x.action_display, member: { name: x.member }, change: x.change, balance: x.balance }));
  return page(ctx, rows);
}

function listInventories(ctx: Ctx) {
  const c = ctx.clinic;
  const q = ctx.query;
  const used = usage(c, dayOf(ctx.now()));
  const rows = c.medications
    .filter((m) => (!q.status || m.product.status === q.status) && searchHit(q.search, [m.product.name]))
    .map((m) => {
      // The 0 is a placeholder: usage is not taken from this view, and the real figure is filled
      // in below. The row's id is the product's, so the medication's own id is added separately.
      const { id, name, inventory_qty, reserved_qty, incoming_qty, stock_amount_warning, cost, uom, status } = productView(m, 0);
      return { id, name, inventory_qty, reserved_qty, incoming_qty, stock_amount_warning, cost, uom, status, usage: { "30_days": used.get(m.id) ?? 0 }, medication: m.id };
    });
  return page(ctx, order(rows, q.ordering ?? "name"));
}

/** Routes of stock. */
export const stockRoutes: Route[] = [
  { method: "GET", pattern: "/clinics/:slug/medications", handle: listMedications },
  { method: "GET", pattern: "/clinics/:slug/medications/:id", handle: oneMedication },
  { method: "GET", pattern: "/clinics/:slug/medications/:id/inventories", handle: movements },
  { method: "GET", pattern: "/clinics/:slug/inventories", handle: listInventories },
];
