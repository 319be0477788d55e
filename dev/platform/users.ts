// Sign-in, the signed-in person, and the clinics they may open.
import { randomBytes } from "node:crypto";
import { adminOnly, forbidden, HttpError, invalid, notFound, page, record, searchHit, type Ctx, type Route } from "./http";
import type { Account, Company } from "./world";

/** The person record the platform gives for an account. */
export function userOf(a: Account) {
  return { id: a.id, email: a.email, first_name: a.first_name, last_name: a.last_name };
}

function signIn(ctx: Ctx) {
  const b = record(ctx);
  const missing: Record<string, string[]> = {};
  for (const f of ["email", "password"]) if (typeof b[f] !== "string" || b[f] === "") missing[f] = ["This field is required."];
  if (Object.keys(missing).length) throw invalid(missing);
  const email = String(b.email).trim().toLowerCase();
  const account = ctx.world.accounts.find((a) => a.email === email);
  // Unknown account and wrong password answer alike, as the platform does.
  if (!account || account.password !== b.password) throw invalid({ non_field_errors: ["Unable to log in with provided credentials."] });
  const token = randomBytes(20).toString("hex");
  ctx.world.tokens.set(token, account.id);
  return { body: { token, ...userOf(account) } };
}

/** The companies an account may open, in id order. */
export function companiesOf(ctx: Ctx): Company[] {
  return ctx.world.companies.filter((c) => ctx.account.companies.includes(c.id));
}

function listCompanies(ctx: Ctx) {
  const { os, search, branch_of, is_hq } = ctx.query;
  const rows = companiesOf(ctx).filter(
    (c) => (!os || c.os === os) && (!branch_of || String(c.branch_of) === branch_of) && (!is_hq || String(c.is_hq) === is_hq) && searchHit(search, [c.name, c.slug]),
  );
  return page(ctx, rows);
}

function oneCompany(ctx: Ctx) {
  const step = ctx.params.company;
  const company = companiesOf(ctx).find((c) => String(c.id) === step || c.slug === step);
  if (!company) {
    if (ctx.world.companies.some((c) => String(c.id) === step || c.slug === step)) throw forbidden();
    throw notFound();
  }
  const header = ctx.headers["x-company-slug"];
  if (header && header !== company.slug) throw forbidden("X-Company-Slug does not match this company.");
  adminOnly(ctx);
  const clinic = ctx.world.clinics.get(company.slug);
  return { body: { ...company, prepaid_credits: clinic?.prepaid_credits ?? 0 } };
}

/** Routes of users and companies. */
export const userRoutes: Route[] = [
  { method: "POST", pattern: "/users/token", handle: signIn },
  { method: "GET", pattern: "/users/me", handle: (ctx) => ({ body: userOf(ctx.account) }) },
  { method: "GET", pattern: "/companies", handle: listCompanies },
  { method: "GET", pattern: "/companies/:company", handle: oneCompany },
];

/** Refusal for a request without a usable token, in the platform's words. */
export function unauthorized(hasHeader: boolean): HttpError {
  return new HttpError(401, { detail: hasHeader ? "Invalid token." : "Authentication credentials were not provided." });
}
