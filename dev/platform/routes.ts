// Every clinic path of the stand-in, one module per resource family.
import { analyticsRoutes } from "./analytics";
import { appointmentRoutes } from "./appointments";
import { page, type Route } from "./http";
import { invoiceRoutes } from "./invoices";
import { messageRoutes } from "./messages";
import { patientRoutes } from "./patients";
import { queueRoutes } from "./queue";
import { staffRoutes } from "./staff";
import { stockRoutes } from "./stock";

/** Resources the platform has that no ready page reads: they answer an empty page. */
const QUIET = ["patient_relationships", "consultations", "reservations", "preorders", "active_medications", "packages", "treatment_products", "inventory_lists", "inventory_invoices", "stock_takes", "facilities", "patient_custom_fields", "form_fields", "payment_methods", "block_dates"];
const QUIET_PURCHASES = ["quotations", "orders", "invoices", "payments"];

/** The routes under clinics, purchases, trends, rankings, panels, connect, marketing and billing. */
export const clinicRoutes: Route[] = [
  ...queueRoutes,
  ...patientRoutes,
  ...appointmentRoutes,
  ...invoiceRoutes,
  ...stockRoutes,
  ...staffRoutes,
  ...analyticsRoutes,
  ...messageRoutes,
  ...QUIET.map((name): Route => ({ method: "GET", pattern: `/clinics/:slug/${name}`, handle: (ctx) => page(ctx, []) })),
  ...QUIET_PURCHASES.map((name): Route => ({ method: "GET", pattern: `/purchases/:slug/${name}`, handle: (ctx) => page(ctx, []) })),
];
