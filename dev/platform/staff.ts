// Doctors, staff members and the services the clinic sells.
import { adminOnly, notFound, order, page, pickFields, searchHit, type Ctx, type Route } from "./http";

function providers(ctx: Ctx) {
  const q = ctx.query;
  const rows = ctx.clinic.providers.filter((p) => (!q.status || p.status === q.status) && searchHit(q.search, [p.name]));
  // Copies are passed on, so the stored providers are not the objects being sorted and served.
  return page(ctx, order(rows.map((p) => ({ ...p })), q.ordering));
}

function members(ctx: Ctx) {
  // Only clinic admins may see the staff list.
  adminOnly(ctx);
  const q = ctx.query;
  const rows = ctx.clinic.members.filter((m) => (!q.status || m.status === q.status) && (!q.role || m.roles.includes(q.role)) && searchHit(q.search, [m.name, m.email]));
  // The spread copies only the top level, so the roles array is copied separately to keep it from
  // being shared with the stored member.
  return page(ctx, order(rows.map((m) => ({ ...m, roles: [...m.roles] })), q.ordering));
}

function services(ctx: Ctx) {
  const q = ctx.query;
  // The status filter looks at the service's product, since that is where the status is kept; type
  // and booking_enabled sit on the service itself.
  const rows = ctx.clinic.services.filter(
    (s) => (!q.status || s.product.status === q.status) && (!q.type || s.type === q.type) && (!q.booking_enabled || String(s.booking_enabled) === q.booking_enabled) && searchHit(q.search, [s.name]),
  );
  // A deep clone is needed here because each service holds a nested product.
  return page(ctx, order(rows.map((s) => structuredClone(s)), q.ordering));
}

function service(ctx: Ctx) {
  // Ids are compared as text, so a path value that is not a number simply finds nothing and
  // answers 404.
  const s = ctx.clinic.services.find((x) => String(x.id) === ctx.params.id);
  if (!s) throw notFound();
  return { body: pickFields(structuredClone(s), ctx.query.fields) };
}

/** Routes of providers, members and services. */
export const staffRoutes: Route[] = [
  { method: "GET", pattern: "/clinics/:slug/providers", handle: providers },
  { method: "GET", pattern: "/clinics/:slug/members", handle: members },
  { method: "GET", pattern: "/clinics/:slug/services", handle: services },
  { method: "GET", pattern: "/clinics/:slug/services/:id", handle: service },
];
