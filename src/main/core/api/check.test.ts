/*
 * Runs the request check and its helpers on plain values and compares what comes back: a refusal
 * sentence, or the exact path, parameters and body that would be sent. Cases for normalise go
 * through the local `check`, which builds the server, open clinic and placeholder values around a
 * request. The later groups call readKey, resourceOf, isMoney and explain directly, since those
 * need no such context. Refusals are compared with the REFUSAL constants, so rewording one there
 * breaks nothing here, while the sentences of explain are written out in full.
 */
import { describe, expect, test } from "vitest";
import type { ApiRequest, Company } from "../../../bridge/types";
import { ADDRESS_MAX, explain, isMoney, normalise, readKey, REFUSAL, resourceOf, type Where } from "./check";

const SERVER = "https://api.example.test";
/**
 * normalise reads the id, slug and is_hq of a clinic. The two clinics differ in all three, and
 * is_hq decides whether `companies` and `hq` may stay in a request.
 */
const HQ: Company = { id: 101, slug: "ampang", name: "Ampang", is_hq: true, branch_of: null, os: "clinic" };
const BRANCH: Company = { id: 102, slug: "bangsar", name: "Bangsar", is_hq: false, branch_of: 101, os: "clinic" };

const at = (company: Company | null): Where => ({ server: SERVER, company });
/**
 * `qty` is a number on purpose: a parameter filled from it must still come out as the text "3".
 */
const varsOf = (company: Company | null) => ({
  today: "2026-03-02",
  slug: company?.slug ?? "",
  company_id: company ? String(company.id) : "",
  form: { qty: 3, empty: "" },
});
/**
 * `where` is derived from `company`, so one argument moves both the path rules and the
 * placeholders. Pass null for no clinic, because undefined falls back to HQ.
 */
const check = (req: ApiRequest, company: Company | null = HQ, where: Where = at(company)) => normalise(req, where, varsOf(company));
/**
 * A plain object compares by name and value, so these expectations do not pin the order of the
 * parameters.
 */
const plain = (params: Map<string, string>) => Object.fromEntries(params);

describe("normalise: paths", () => {
  test("a clinic path without an open clinic becomes one with // and is refused", () => {
    expect(check({ path: "/clinics/{slug}/registrations" }, null).error).toBe(REFUSAL.invalidPath);
  });

  // Text is trimmed before a missing first "/" is added. %41 and %7e become "A" and "~" because
  // those mean the same unescaped, while %20 stays as written. The whole address passes because
  // its origin is the signed-in server's.
  test.each([
    ["/clinics/{slug}/patients/", "/clinics/ampang/patients/"],
    ["clinics/{slug}/patients", "/clinics/ampang/patients"],
    ["  /companies/{company_id}/  ", "/companies/101/"],
    ["/clinics/ampang/patients/%41%7e", "/clinics/ampang/patients/A~"],
    ["/clinics/ampang/patients/a%20b", "/clinics/ampang/patients/a%20b"],
    [SERVER + "/clinics/ampang/queue?x=1", "/clinics/ampang/queue"],
  ])("%s is sent as %s", (path, sent) => {
    const c = check({ path });
    expect(c.error).toBeUndefined();
    expect(c.path).toBe(sent);
  });

  // Escaped dots are decoded first and then caught as "..", while %2F, %5c, %25 and %00 stay
  // written and are caught as escapes. In a%2%65 the single decoding pass turns %65 into "e",
  // which leaves a%2e, and that is refused too. In the address with "@", the host is what follows
  // the sign, so its origin differs from the server's.
  test.each([
    ["/clinics/ampang/../bangsar/patients", REFUSAL.invalidPath],
    ["/clinics/ampang//patients", REFUSAL.invalidPath],
    ["/clinics/ampang\\patients", REFUSAL.invalidPath],
    ["/clinics/ampang/%2e%2e/x", REFUSAL.invalidPath],
    ["/clinics/ampang/.%2E/x", REFUSAL.invalidPath],
    ["/./clinics/bangsar/patients", REFUSAL.invalidPath],
    ["/clinics/ampang/a%2Fb", REFUSAL.invalidPath],
    ["/clinics/ampang/a%5cb", REFUSAL.invalidPath],
    ["/clinics/ampang/a%252e%252e/b", REFUSAL.invalidPath],
    ["/clinics/ampang/a%00", REFUSAL.invalidPath],
    ["/clinics/ampang/50%", REFUSAL.invalidPath],
    ["/clinics/ampang/a%2%65", REFUSAL.invalidPath],
    ["/clini\ncs/bangsar/patients", REFUSAL.invalidPath],
    ["/companies#/x", REFUSAL.invalidPath],
    ["https://", REFUSAL.invalidPath],
    ["https://evil.example.test/clinics/ampang/patients", REFUSAL.otherOrigin],
    ["https://api.example.test@evil.example.test/x", REFUSAL.otherOrigin],
    ["HTTPS://api.example.test.evil.test/x", REFUSAL.otherOrigin],
  ])("%j is refused", (path, error) => {
    expect(check({ path }).error).toBe(error);
  });

  test("escaped letters cannot hide a clinic path or a path of money", () => {
    // %63 is "c", so the first step reads "clinics" by the time it is looked up and bangsar is
    // compared with the open ampang.
    expect(check({ path: "/clini%63s/bangsar/patients" }).error).toBe(REFUSAL.otherClinic);
    const c = check({ method: "POST", path: "/%62illing/prepaid_credit_reloads/topup_request/" });
    expect(c.path).toBe("/billing/prepaid_credit_reloads/topup_request/");
    // isMoney must be given the checked path: its patterns match plain letters and would miss
    // "%62illing".
    expect(isMoney(c.path)).toBe(true);
  });

  test("a whole address is cut to its path while signed out, and its query becomes parameters", () => {
    // Without a server there is no origin to compare, so the host is simply cut off. Parameters
    // sit in a Map, where the second `page` overwrites the first.
    const c = check({ path: "https://anywhere.test/companies/?os=clinic&page=1&page=2" }, null, { server: null, company: null });
    expect(c.error).toBeUndefined();
    expect(c.path).toBe("/companies/");
    expect(plain(c.params)).toEqual({ os: "clinic", page: "2" });
  });
});

describe("normalise: the open clinic", () => {
  // The second step is compared with the slug after both are lower-cased. Under /companies/ it may
  // be either the id or the slug, so 102 and bangsar are both held against 101 and ampang.
  test.each([
    "/clinics/bangsar/patients",
    "/trends/bangsar/sales",
    "/connect/bangsar/blast_events",
    "/companies/102/",
    "/companies/bangsar/",
    "/CLINICS/bangsar/patients",
    "/Clinics/BANGSAR/patients",
    "/COMPANIES/Bangsar/",
  ])(
    "%s is refused while another clinic is open",
    (path) => {
      expect(check({ path }, HQ).error).toBe(REFUSAL.otherClinic);
    },
  );

  // /companies/ has an empty second step, which names no clinic. "marketing" is not among the
  // clinic roots, so its second step is not compared.
  test.each([["/clinics/ampang/patients"], ["/CLINICS/AMPANG/patients"], ["/companies/101/"], ["/companies/ampang/"], ["/companies/"], ["/marketing/bangsar"]])("%s passes", (path) => {
    expect(check({ path }).error).toBeUndefined();
  });

  test("company, companies and hq follow the open clinic", () => {
    const params = { company: 999, companies: "101,102", hq: 7 };
    // The foreign 999 and 7 are overwritten with 101, not refused. A branch instead loses
    // `companies` and `hq` altogether and keeps only its own id.
    expect(plain(check({ path: "/clinics/ampang/invoices", params }, HQ).params)).toEqual({ company: "101", companies: "101,102", hq: "101" });
    expect(plain(check({ path: "/clinics/bangsar/invoices", params }, BRANCH).params)).toEqual({ company: "102" });
  });

  test("analytics reads without a clinic parameter get the open clinic; a branch's companies become company", () => {
    expect(plain(check({ path: "/rankings/ampang/sales/services" }).params)).toEqual({ company: "101" });
    // The order of steps matters: `companies` is deleted for a branch first, so the later read
    // rule finds no clinic parameter left and adds company=102. In the next case `hq` survives, so
    // no `company` is added.
    expect(plain(check({ path: "/trends/bangsar/sales", params: { companies: "1,2" } }, BRANCH).params)).toEqual({ company: "102" });
    expect(plain(check({ path: "/trends/ampang/sales", params: { hq: 1 } }).params)).toEqual({ hq: "101" });
  });

  test("a record body's company is the open clinic's; lists and the caller's own record are left alone", () => {
    const body = { company: 5, amount: 100 };
    const c = check({ method: "POST", path: "/billing/x/", body });
    expect(JSON.parse(c.body!)).toEqual({ company: 101, amount: 100 });
    // normalise swaps the company in a copy; writing into the given object would change the
    // caller's record.
    expect(body.company).toBe(5);
    expect(JSON.parse(check({ method: "POST", path: "/clinics/ampang/x", body: [{ company: 5 }] }).body!)).toEqual([{ company: 5 }]);
  });
});

describe("normalise: address length", () => {
  // Each id has six digits. 1200 of them with 1199 commas, each sent as %2C, make a value of 10797
  // characters.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => String(100000 + i)).join(",");
  // The steps add 8000 characters to a 16-character start. Each "é" is sent as six characters, so
  // 2000 of them count as 12000 although the written path is far below the limit.
  test.each([
    ["a query of many ids", { path: "/clinics/ampang/patients", params: { ids: ids(1200) } }],
    ["a path of many steps", { path: "/clinics/ampang/" + "x/".repeat(ADDRESS_MAX / 2) }],
    ["a path whose characters are escaped when sent", { path: "/clinics/ampang/" + "é".repeat(ADDRESS_MAX / 4) }],
  ])("%s longer than the platform takes is refused before sending", (_n, req) => {
    expect(check(req).error).toBe(REFUSAL.longAddress);
  });

  test("an address just within the limit is sent", () => {
    const path = "/clinics/ampang/patients";
    // The path takes 24 characters and "?q=" three, leaving 7973 digits that need no escaping.
    // That gives exactly 8000, which is still allowed; one more digit is refused.
    const value = "9".repeat(ADDRESS_MAX - path.length - "?q=".length);
    expect(check({ path, params: { q: value } }).error).toBeUndefined();
    expect(check({ path, params: { q: value + "9" } }).error).toBe(REFUSAL.longAddress);
  });
});

describe("normalise: parameters and read rules", () => {
  test("request parameters follow the query's, filled as text; empty ones are skipped", () => {
    // The path is filled whole, query included, before it is split, so the second `date` is
    // already a day when it replaces "x". Emptiness is tested before and after filling, which
    // drops `empty`, while false and 0 count as values.
    const c = check({
      path: "/clinics/{slug}/registrations?date=x&status=done&date={today}",
      params: { status: "waiting", day: "{today}", qty: "{form.qty}", gone: "", none: null, flag: false, n: 0, empty: "{form.empty}" },
    });
    expect(plain(c.params)).toEqual({ date: "2026-03-02", status: "waiting", day: "2026-03-02", qty: "3", flag: "false", n: "0" });
  });

  // A size out of range goes to the maximum, not to the nearest bound: "0" becomes 50, not 1.
  test.each([
    ["500", "50"],
    ["many", "50"],
    ["0", "50"],
    ["-1", "50"],
    ["20", "20"],
    ["50", "50"],
  ])("a read's page_size %s is sent as %s", (size, sent) => {
    expect(check({ path: "/clinics/ampang/patients", params: { page_size: size } }).params.get("page_size")).toBe(sent);
  });

  test("a write's page_size and body are sent as given; a read sends no body", () => {
    const w = check({ method: "PATCH", path: "/clinics/ampang/x", params: { page_size: 500 }, body: { a: 1 } });
    expect(w.params.get("page_size")).toBe("500");
    expect(w.body).toBe('{"a":1}');
    expect(check({ path: "/clinics/ampang/x", body: { a: 1 } }).body).toBeUndefined();
  });

  // An unknown range is refused on trends only, but a custom range needs both ends on any read, as
  // the stats path shows. The casts let through values the request type forbids.
  test.each([
    [{ path: "/trends/ampang/sales", params: { range: "fortnight" } }, REFUSAL.badRange],
    [{ path: "/trends/ampang/sales", params: { range: "custom", begin: "2026-01-01" } }, REFUSAL.customRange],
    [{ path: "/clinics/ampang/invoices/stats", params: { range: "custom", until: "2026-01-01" } }, REFUSAL.customRange],
    [{ method: "TRACE", path: "/x" } as unknown as ApiRequest, REFUSAL.badMethod],
    [{ path: 42 } as unknown as ApiRequest, REFUSAL.invalidPath],
  ])("%j is refused", (req, error) => {
    expect(check(req).error).toBe(error);
  });

  test("a body that cannot be written as JSON is refused", () => {
    // JSON.stringify throws on a loop and on a bigint; the check must turn both into a refusal
    // instead of letting the error out.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(check({ method: "POST", path: "/clinics/ampang/x", body: { n: 1n } }).error).toBe(REFUSAL.badBody);
    expect(check({ method: "POST", path: "/clinics/ampang/x", body: loop }).error).toBe(REFUSAL.badBody);
  });

  test.each(["today", "all", "custom&begin=2026-01-01&until=2026-01-31"])("range=%s passes on trends", (range) => {
    expect(check({ path: "/trends/ampang/sales?range=" + range }).error).toBeUndefined();
  });
});

describe("keys, resources and money", () => {
  test("a read's key is the clinic, the path and the sorted parameters", () => {
    // Sorting lets the same parameters given in another order share one key.
    expect(readKey("ampang", "/a/", new Map([["b", "2"], ["a", "1"]]))).toBe("ampang /a/?a=1&b=2");
    expect(readKey("", "/companies/", new Map())).toBe(" /companies/?");
  });

  // Three steps are kept, so a record such as 55 and the list it belongs to give the same
  // resource. Shorter paths stay whole, less the trailing "/".
  test.each([
    ["/clinics/ampang/registrations/55/", "/clinics/ampang/registrations"],
    ["/clinics/ampang/registrations", "/clinics/ampang/registrations"],
    ["/billing/cards/", "/billing/cards"],
  ])("a write to %s touches %s", (path, resource) => {
    expect(resourceOf(path)).toBe(resource);
  });

  // "billing" must be followed by "/" or the end, which is why /billingx/y does not match. Blasts
  // under an offer sit two steps deeper and need a pattern of their own.
  test.each([
    ["/billing/prepaid_credit_reloads/topup_request/", true],
    ["/billing", true],
    ["/connect/ampang/blast_events", true],
    ["/marketing/ampang/blasts", true],
    ["/marketing/ampang/offers/9/blasts", true],
    ["/clinics/ampang/appointments/4/send_whatsapp", true],
    ["/clinics/ampang/appointments/4", false],
    ["/marketing/ampang", false],
    ["/billingx/y", false],
    ["/BILLING/cards", true],
    ["/Connect/ampang/Blast_Events", true],
    ["/CLINICS/ampang/appointments/4/SEND_WHATSAPP", true],
  ])("%s is a path of money: %s", (path, money) => {
    expect(isMoney(path)).toBe(money);
  });
});

describe("explain", () => {
  // The status is judged before the data, so the detail sent with 403 or 503 is not shown.
  // Otherwise a text `detail` wins, then the first four fields, which is why `e` is cut.
  test.each([
    [401, null, "Your session has ended. Sign in again."],
    [403, { detail: "x" }, "Your account does not have access to this."],
    [404, null, "Nothing was found at this address."],
    [429, null, "The server asked us to slow down. Trying again shortly."],
    [503, { detail: "x" }, "The server had a problem. Trying again shortly."],
    [400, { detail: "Visit already closed." }, "Visit already closed."],
    [400, { phone: ["Enter a valid phone number.", "Too short."], ic: "IC already used" }, "phone: Enter a valid phone number. Too short. · ic: IC already used"],
    [400, { a: 1, b: { c: 2 }, c: null, d: [{ e: 1 }], e: "cut" }, 'a: 1 · b: {"c":2} · c: null · d: {"e":1}'],
    [400, ["First problem.", "Second problem."], "0: First problem. · 1: Second problem."],
    [400, {}, "Request failed (400)."],
    [418, "<html>teapot</html>", "Request failed (418)."],
    [409, null, "Request failed (409)."],
  ])("status %i with %j reads %j", (status, data, sentence) => {
    expect(explain(status, data)).toBe(sentence);
  });
});
