// Every clinic path of the stand-in, one module per resource family.
import type { Route } from "./http";

/** The routes under clinics, trends, rankings, panels, connect, marketing and billing. */
export const clinicRoutes: Route[] = [];
