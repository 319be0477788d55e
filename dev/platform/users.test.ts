/*
 * Checks sign-in, token handling and the companies paths over real HTTP. One platform is started
 * for all tests and closed at the end, and its knobs are reset before each test. Requests go
 * through a local wrapper around the test client, which sends the admin's fixed token unless a
 * test passes another one or null. Expected values mostly come from the running platform's own
 * accounts and clinics, so the tests compare what is served with what it holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startPlatform, type Platform } from "./index";
import { call as kit, type CallOptions } from "./testkit";

let p: Platform;
beforeAll(async () => {
  p = await startPlatform();
});
afterAll(() => p.close());
beforeEach(() => p.knobs.reset());

/**
 * Reads p when called, not when defined, since p is only set once beforeAll has run.
 */
const call = (path: string, opts: CallOptions = {}) => kit(p, path, opts);

/**
 * The null token matters: leaving it out would send the admin's token along with the sign-in.
 */
const signIn = (email: string, password: string) =>
  call("/users/token/", { method: "POST", token: null, body: { email, password } });

describe("sign-in", () => {
  test("a demo account gets a token and its user fields beside it, and the token reads /users/me/", async () => {
    const { email, password } = p.accounts.admin;
    const res = await signIn(email, password);
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ id: expect.any(Number), email, first_name: "Aina", last_name: expect.any(String) });
    expect(typeof res.data.token).toBe("string");
    const me = await call("/users/me/", { token: res.data.token });
    // Compares the whole answer, so an extra field such as the token would fail here.
    expect(me).toEqual({ status: 200, data: { id: res.data.id, email, first_name: res.data.first_name, last_name: res.data.last_name } });
  });

  // These rows are read while tests are being collected, before beforeAll has set p, so they must
  // be literals and cannot use p.accounts.
  test.each([
    ["a wrong password", "aina@demo.my", "nope"],
    ["an unknown account", "nobody@demo.my", "planko-demo"],
  ])("%s answers 400 without a token", async (_name, email, password) => {
    const res = await signIn(email, password);
    expect(res.status).toBe(400);
    expect(res.data.token).toBeUndefined();
  });

  test("a missing, unknown or revoked token answers 401; the sign-in path needs none", async () => {
    expect((await call("/users/me/", { token: null })).status).toBe(401);
    expect((await call("/users/me/", { token: "forged" })).status).toBe(401);
    // Revokes a token fresh from sign-in, so the fixed tokens other tests depend on are left
    // alone. The 200 before the revoke shows that the later 401 answers come from it.
    const { data } = await signIn(p.accounts.doctor.email, p.accounts.doctor.password);
    expect((await call("/users/me/", { token: data.token })).status).toBe(200);
    p.knobs.revoke(data.token);
    expect((await call("/users/me/", { token: data.token })).status).toBe(401);
    expect((await call("/companies/", { token: data.token })).status).toBe(401);
  });
});

describe("companies", () => {
  test("pages follow next until it is null and together hold every clinic once", async () => {
    const seen: string[] = [];
    // One row per page gives as many pages as there are clinics, so next has to be followed
    // through the whole list.
    let url: string | null = "/companies/?os=clinic&page_size=1";
    let pages = 0;
    while (url) {
      // next is a full address, while the client puts p.url in front itself, so that part is
      // removed first.
      const res = await call(url.replace(p.url, ""));
      expect(res.status).toBe(200);
      expect(Object.keys(res.data).sort()).toEqual(["count", "next", "previous", "results"]);
      expect(res.data.count).toBe(p.clinics.length);
      seen.push(...res.data.results.map((c: { slug: string }) => c.slug));
      url = res.data.next;
      pages += 1;
    }
    expect(pages).toBe(p.clinics.length);
    // Comparing the full arrays catches a repeated or skipped clinic as well as a changed order.
    expect(seen).toEqual(p.clinics.map((c) => c.slug));
    expect((await call("/companies/?os=clinic&page=9")).status).toBe(404);
  });

  test("os keeps clinics only, search finds a clinic by its slug, and a headquarters' branches name it", async () => {
    const all = await call("/companies/");
    // Shows that the unfiltered list holds other kinds of company; without this the os check below
    // could pass with no filtering at all.
    expect(all.data.results.some((c: { os: string }) => c.os !== "clinic")).toBe(true);
    const clinics = await call("/companies/?os=clinic");
    expect(clinics.data.results.every((c: { os: string }) => c.os === "clinic")).toBe(true);
    const hq = clinics.data.results.find((c: { is_hq: boolean }) => c.is_hq);
    const branches = clinics.data.results.filter((c: { branch_of: unknown }) => c.branch_of === hq.id);
    expect(branches).toHaveLength(2);
    const found = await call(`/companies/?os=clinic&search=${branches[1].slug}&page=1`);
    expect(found.data.results.map((c: { slug: string }) => c.slug)).toEqual([branches[1].slug]);
    expect(Object.keys(found.data.results[0]).sort()).toEqual(["branch_of", "currency", "id", "is_hq", "logo", "name", "os", "slug"]);
  });

  test("one company by id or slug carries its credit, for admins only and only under its own slug", async () => {
    // Relies on p.clinics starting with two different clinics that the admin may open.
    const [hq, branch] = p.clinics;
    const byId = await call(`/companies/${hq.id}/`, { slug: hq.slug });
    expect(byId.status).toBe(200);
    expect(byId.data).toMatchObject({ id: hq.id, slug: hq.slug, prepaid_credits: expect.any(Number) });
    // No slug header is sent here, and oneCompany compares the slug only when there is one.
    expect((await call(`/companies/${hq.slug}/`)).data.id).toBe(hq.id);
    expect((await call(`/companies/${hq.id}/`, { slug: branch.slug })).status).toBe(403);
    expect((await call(`/companies/${hq.id}/`, { token: p.accounts.doctor.token })).status).toBe(403);
    // An id that no company has answers 404; a company that exists but is not open to the account
    // would answer 403.
    expect((await call(`/companies/999/`)).status).toBe(404);
  });
});
