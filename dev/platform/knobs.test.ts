/*
 * Checks over real HTTP that the knobs change how chosen requests are answered, and that the log
 * records what was sent. The tests share one running platform, and its knobs are cleared before
 * each test so that a rule does not reach the next one. `call` serves where an answer is expected,
 * `raw` where the fate of the socket is what counts. The test that closes its platform starts one
 * of its own.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { request } from "node:http";
import { startPlatform, type Platform } from "./index";
import { call } from "./testkit";

let p: Platform;
beforeAll(async () => {
  p = await startPlatform();
});
afterAll(() => p.close());
beforeEach(() => p.knobs.clear());

const ME = "/users/me/";

test("scripted statuses answer in order with the platform's bodies, then the path answers normally", async () => {
  p.knobs.script(ME, 429, 500, 503, { status: 400, body: { detail: "Tolva could not send it, contact support." } });
  const got = [];
  // Four answers are scripted and five calls made, so the last shows that a script is used up.
  for (let i = 0; i < 5; i++) got.push(await call(p, ME));
  expect(got.map((g) => g.status)).toEqual([429, 500, 503, 400, 200]);
  expect(got[0].data.detail).toEqual(expect.any(String));
  expect(got[3].data.detail).toContain("contact support");
});

test("a standing failure matches by pattern and method until cleared", async () => {
  p.knobs.fail({ path: "/clinics/*/registrations/*", method: "PATCH" }, 503);
  const slug = p.clinics[0].slug;
  // Asked twice because, unlike a scripted answer, a standing failure is not used up by the first
  // request.
  expect((await call(p, `/clinics/${slug}/registrations/V1/`, { method: "PATCH", body: { status: "serving" } })).status).toBe(503);
  expect((await call(p, `/clinics/${slug}/registrations/V1/`, { method: "PATCH", body: { status: "serving" } })).status).toBe(503);
  // The path fits the pattern too; only the GET method keeps it clear of the rule.
  expect((await call(p, `/clinics/${slug}/registrations/stats`)).status).toBe(200);
  p.knobs.clear();
  // A 404 now means that the request reached the real handler, which knows no registration V1.
  expect((await call(p, `/clinics/${slug}/registrations/V1/`, { method: "PATCH", body: { status: "serving" } })).status).toBe(404);
});

test("a rule naming parameters holds one read of a path and leaves another read of it alone", async () => {
  const slug = p.clinics[0].slug;
  const list = `/clinics/${slug}/registrations`;
  p.knobs.fail({ path: "/clinics/*/registrations", query: { date__gte: "2026-01-01" } }, 503);
  // The extra `page_size` does not prevent the match: a rule requires the parameters it names and
  // ignores others.
  expect((await call(p, `${list}?date__gte=2026-01-01&page_size=5`)).status).toBe(503);
  expect((await call(p, `${list}?date__lte=2026-01-01`)).status).toBe(200);
  expect((await call(p, list)).status).toBe(200);
  expect(p.knobs.count({ path: "/clinics/*/registrations", query: { date__gte: "2026-01-01" } })).toBe(1);
});

/** Sends one raw request and reports how it ended: a status, or the socket's fate. */
function raw(at: Platform, path: string): Promise<string> {
  return new Promise((resolve) => {
    const req = request(at.url + path, { headers: { Authorization: `Token ${at.accounts.admin.token}` } }, (res) => {
      // Drains the unread body so that the response can finish and free its socket.
      res.resume();
      resolve(`status ${res.statusCode}`);
    });
    req.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
    req.end();
  });
}

test("a dropped request ends without an answer", async () => {
  p.knobs.script(ME, "drop");
  expect(await raw(p, ME)).toBe("ECONNRESET");
  expect(await raw(p, ME)).toBe("status 200");
});

test("a held request gets no answer while later ones do, until the stand-in closes", async () => {
  // Closed within the test, so it must not be the platform that the other tests share.
  const other = await startPlatform();
  other.knobs.script(ME, "hang");
  const held = raw(other, ME);
  // Waits until the first request is logged; sent too early, the second could take the "hang"
  // meant for the first.
  while (other.knobs.count(ME) === 0) await new Promise((r) => setTimeout(r, 5));
  expect(await raw(other, ME)).toBe("status 200");
  // `held` stands first in the race, so it would win had it settled already.
  expect(await Promise.race([held, Promise.resolve("still waiting")])).toBe("still waiting");
  await other.close();
  expect(await held).toBe("ECONNRESET");
});

test("a delayed path answers after an undelayed one sent later", async () => {
  // The rule is given without the slash and query that the request carries, and still applies. The
  // delay lets the request sent second finish first.
  p.knobs.delay("/companies", 150);
  const order: string[] = [];
  const slow = call(p, "/companies/?os=clinic").then(() => order.push("companies"));
  const fast = call(p, ME).then(() => order.push("me"));
  await Promise.all([slow, fast]);
  expect(order).toEqual(["me", "companies"]);
});

test("the log keeps each request's method, path, query, headers and body, and counts go by path", async () => {
  // The positions and exact counts below need a log that starts empty.
  p.knobs.reset();
  const slug = p.clinics[0].slug;
  await call(p, `/clinics/${slug}/patients?search=lim&page_size=5`, { slug });
  await call(p, `/clinics/${slug}/patients/`, { slug });
  await call(p, `/clinics/${slug}/patients`, { method: "POST", slug, body: { name: "Logged Person" } });
  const [first, , post] = p.knobs.log;
  expect(first).toMatchObject({ method: "GET", path: `/clinics/${slug}/patients`, query: { search: "lim", page_size: "5" }, status: 200 });
  // Node gives header names in lower case, whatever the sender wrote.
  expect(first.headers).toMatchObject({ authorization: `Token ${p.accounts.admin.token}`, "x-company-slug": slug, accept: "application/json" });
  expect(post).toMatchObject({ method: "POST", body: { name: "Logged Person" }, status: 201 });
  expect(post.headers["content-type"]).toBe("application/json");
  expect(p.knobs.count(`/clinics/${slug}/patients`)).toBe(3);
  expect(p.knobs.count({ path: `/clinics/${slug}/patients/`, method: "POST" })).toBe(1);
  // Keys leave out the query and the trailing slash, so the two GET requests count as one path.
  expect(p.knobs.allCounts()).toEqual({ [`GET /clinics/${slug}/patients`]: 2, [`POST /clinics/${slug}/patients`]: 1 });
});
