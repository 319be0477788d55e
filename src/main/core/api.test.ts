// The API client against the platform stand-in over real HTTP on loopback, with a hand-stepped
// clock wherever copy lifetimes, cooldowns, the rate and time-outs matter.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startPlatform, type Platform } from "../../../dev/platform";
import { API, createApi, manualClock, REFUSAL, type ApiResult, type Company, type ManualClock } from "./api";

/**
 * These are filled in by beforeAll, so they can be read inside tests but not while the describe
 * blocks are being collected. The default company of signedIn is worked out at the time of the
 * call, which keeps it valid.
 */
let platform: Platform;
let AMPANG: Company;
let BANGSAR: Company;

beforeAll(async () => {
  platform = await startPlatform({ port: 0 });
  const as = (slug: string): Company => ({ ...platform.clinics.find((c) => c.slug === slug)!, os: "clinic" });
  AMPANG = as("klinik-demo-ampang");
  BANGSAR = as("klinik-demo-bangsar");
});
afterAll(() => platform.close());
beforeEach(() => platform.knobs.reset());

/**
 * One call of fetch by the client. The time is the hand-stepped clock's, so gaps between sends can
 * be compared exactly.
 */
interface Sent {
  at: number;
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** A client on a hand-stepped clock, signed in as the demo admin with Ampang open; it records what it sends. */
function signedIn(company: Company | null = AMPANG, token = platform.accounts.admin.token) {
  const clock = manualClock();
  const sent: Sent[] = [];
  const recording: typeof fetch = (input, init) => {
    // Recorded before the real fetch starts, so the list holds the client's own order, including
    // sends that get no answer. The headers are copied, so later changes to the object do not
    // alter the record.
    sent.push({ at: clock.now(), url: String(input), method: init?.method ?? "GET", headers: { ...(init?.headers as Record<string, string>) } });
    return fetch(input, init);
  };
  const api = createApi({ clock, fetch: recording });
  api.setContext({ server: platform.url, token, company });
  // The hooks change this same object after signedIn has returned, so a test reads the current
  // counts from it.
  const hooked = { unauthorized: 0, wrote: [] as string[] };
  api.hooks(
    () => hooked.unauthorized++,
    (resource) => hooked.wrote.push(resource),
  );
  return { api, clock, sent, hooked };
}

/**
 * The list and its stats are counted apart, while a trailing / makes no difference: "/companies/"
 * is counted under "/companies".
 */
const count = (path: string) => platform.knobs.count(path);
// Requests to the stand-in are real: on a loaded machine one can take seconds to arrive, so a
// wait lasts as long as the test may.
const until = (check: () => void) => vi.waitFor(check, { timeout: 18_000, interval: 5 });
/** Waits until the client sleeps on its clock until exactly `at`. */
const sleepsUntil = (clock: ManualClock, at: number) => until(() => expect(clock.next()).toBe(at));

describe("memory copies and shared reads", () => {
  test("two identical reads at once reach the server once; a third within the copy's lifetime is answered from memory", async () => {
    const { api, clock } = signedIn();
    const req = { path: "/clinics/{slug}/patients", params: { page_size: 5, search: "" } };
    // The same parameters in another order, started before the first has an answer. Both callers
    // then get the very same result object, which toBe checks below.
    const [a, b] = await Promise.all([api.request(req), api.request({ ...req, params: { search: "", page_size: 5 } })]);
    expect(a.ok).toBe(true);
    expect(b).toBe(a);
    expect(count("/clinics/*/patients")).toBe(1);
    const seen = platform.knobs.log[0];
    // The empty search is left out of the query, and the number arrives as text.
    expect(seen.query).toEqual({ page_size: "5" });
    expect(seen.headers["x-company-slug"]).toBe(AMPANG.slug);
    expect(seen.headers.authorization).toBe("Token " + platform.accounts.admin.token);

    // The clock moves by these steps alone, so the edge is exact: at 14,999 ms the copy still
    // answers, and at 15,000 ms the read is sent again.
    clock.advance(14_999);
    expect(await api.request(req)).toBe(a);
    expect(count("/clinics/*/patients")).toBe(1);
    clock.advance(1);
    const d = await api.request(req);
    expect(d).not.toBe(a);
    expect(d.cachedAt).toBe(clock.now());
    expect(count("/clinics/*/patients")).toBe(2);
    // The four calls add up: two sent, one that joined the first, and one answered from the copy.
    expect(api.usage()).toMatchObject({ sent: 2, shared: 1, cached: 1, refused: 0, lastMinute: 2, limit: 90 });
  });

  test("a read marked fresh uses a copy younger than 3 s only; analytics copies live 120 s", async () => {
    const { api, clock } = signedIn();
    const queue = { path: "/clinics/{slug}/registrations" };
    await api.request(queue);
    // At 2,999 ms even a fresh read takes the copy. One millisecond later it is sent, although an
    // ordinary read could have used that copy until 15 s.
    clock.advance(2_999);
    await api.request({ ...queue, fresh: true });
    expect(count("/clinics/*/registrations")).toBe(1);
    clock.advance(1);
    await api.request({ ...queue, fresh: true });
    expect(count("/clinics/*/registrations")).toBe(2);

    const trend = { path: "/trends/{slug}/sales", params: { range: "month" } };
    await api.request(trend);
    clock.advance(119_999);
    await api.request(trend);
    expect(count("/trends/*/sales")).toBe(1);
    // The client adds the open clinic's id to this query by itself. The last log entry is still
    // the first trend read, since the second was answered from memory.
    expect(platform.knobs.log.at(-1)!.query).toEqual({ range: "month", company: String(AMPANG.id) });
    clock.advance(1);
    await api.request(trend);
    expect(count("/trends/*/sales")).toBe(2);
  });

  test("a read's key keeps the path as sent: a trailing / makes another read, the order of parameters does not", async () => {
    const { api } = signedIn();
    const plain = await api.request({ path: "/clinics/{slug}/patients", params: { page_size: 2, ordering: "id" } });
    // One parameter is written in the path and the other passed apart. They are merged before the
    // key is made, so this is the same read as the one above.
    expect(await api.request({ path: "/clinics/{slug}/patients?ordering=id", params: { page_size: 2 } })).toBe(plain);
    const slashed = await api.request({ path: "/clinics/{slug}/patients/", params: { ordering: "id", page_size: 2 } });
    expect(slashed).not.toBe(plain);
    // The addresses are compared in full because count does not tell the two spellings apart.
    expect(platform.knobs.log.map((e) => e.url.split("?")[0])).toEqual([`/clinics/${AMPANG.slug}/patients`, `/clinics/${AMPANG.slug}/patients/`]);
    expect(api.usage()).toMatchObject({ sent: 2, cached: 1 });
  });

  test("at most 400 copies are kept; the key stored first goes first, even when it was stored again since", async () => {
    const { api, clock } = signedIn();
    const read = async (search: string) => {
      // With 90 sends in the last minute the next read would sleep on the clock, and nothing here
      // would wake it. Moving on 61 s empties the window first.
      if (api.usage().lastMinute >= API.perMinute) clock.advance(61_000);
      return api.request({ path: "/clinics/{slug}/patients", params: { page_size: 1, search } });
    };
    await read("first");
    await read("second");
    // This ends the lifetime of "first", so the next read of it is sent and stored a second time,
    // as its cachedAt shows.
    clock.advance(15_000);
    expect((await read("first")).cachedAt).toBe(clock.now());
    // Two keys and 399 more make 401, one over the limit, so a single copy has to go. Sends come
    // to 402, because "first" was sent twice.
    for (let n = 0; n < API.maxCopies - 1; n++) await read("n" + n);
    expect(api.usage().sent).toBe(API.maxCopies + 2);

    // A failing server shows which copies are left: a key with a copy answers it as stale, and a
    // key without one gives the 503 itself. The step of 61 s puts the copies past their lifetime
    // and empties the rate window.
    platform.knobs.fail("/clinics/*/patients", 503);
    clock.advance(61_000);
    expect(await read("first")).toMatchObject({ ok: false, status: 503 });
    expect(await read("second")).toMatchObject({ ok: true, stale: true });
    expect(await read("n0")).toMatchObject({ ok: true, stale: true });
  });

  test("signing in again clears the copies and cooldowns; changing clinic clears the copies and keeps the cooldowns", async () => {
    const { api, clock } = signedIn();
    const req = { path: "/companies/" };
    await api.request(req);
    // Setting the clinic that is already open still drops the copies, so the next read is sent.
    api.setCompany(AMPANG);
    await api.request(req);
    expect(count("/companies")).toBe(2);

    platform.knobs.fail("/companies", 503);
    // The copy has to run out first, or the read would be answered from memory and would not meet
    // the failure that starts the cooldown.
    clock.advance(15_000);
    await api.request(req);
    // With the copy gone, the cooldown can be seen as a 429. Otherwise the stale copy would be the
    // answer and hide it.
    api.setCompany(AMPANG);
    expect((await api.request(req)).status).toBe(429);
    expect(count("/companies")).toBe(3);
    // The same server, token and clinic still count as a new session. The 503 that follows comes
    // from the server, which proves that the cooldown is gone.
    api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: AMPANG });
    expect((await api.request(req)).status).toBe(503);
    expect(count("/companies")).toBe(4);
  });

  test("an answer to a read of an earlier session is not kept for the next person", async () => {
    const { api } = signedIn(AMPANG, platform.accounts.doctor.token);
    // Keeps the doctor's read open long enough for the session to change under it.
    platform.knobs.delay("/clinics/*/patients", 150);
    const req = { path: "/clinics/{slug}/patients", params: { page_size: 1 } };
    const first = api.request(req);
    await until(() => expect(count("/clinics/*/patients")).toBe(1));
    // The next person's read of the same key is sent apart and answered before the first one.
    platform.knobs.clear();
    api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: AMPANG });
    const second = await api.request(req);
    expect(second.ok).toBe(true);
    // The earlier caller still gets its answer. What must not happen is that this late answer
    // replaces the copy stored for the admin, which the next read checks by identity.
    expect((await first).ok).toBe(true);
    expect(await api.request(req)).toBe(second);
    expect(count("/clinics/*/patients")).toBe(2);
    expect(platform.knobs.log.map((e) => e.headers.authorization)).toEqual([
      "Token " + platform.accounts.doctor.token,
      "Token " + platform.accounts.admin.token,
    ]);
  });
});

describe("cooldowns", () => {
  test("a failure of an earlier session's read starts no cooldown for the next session", async () => {
    const { api } = signedIn();
    platform.knobs.delay("/clinics/*/patients", 100);
    // Scripted for one request, so the next session's read meets a working server, and a 429 there
    // could come from nothing but a cooldown carried over.
    platform.knobs.script("/clinics/*/patients", 503);
    const req = { path: "/clinics/{slug}/patients" };
    const old = api.request(req);
    await until(() => expect(count("/clinics/*/patients")).toBe(1));
    api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: AMPANG });
    // The old caller is still told of its own failure.
    expect((await old).status).toBe(503);
    expect((await api.request(req)).ok).toBe(true);
    expect(count("/clinics/*/patients")).toBe(2);
  });

  test("a 503 with a kept copy answers the copy stale and starts a cooldown that widens to 8 minutes", async () => {
    const { api, clock } = signedIn();
    const req = { path: "/clinics/{slug}/registrations/stats" };
    const path = "/clinics/*/registrations/stats";
    const good = await api.request(req);
    expect(good.ok).toBe(true);
    // Ends the copy's lifetime, so the next read goes to the server and meets the 503.
    clock.advance(15_000);
    platform.knobs.fail(path, 503);

    const stale = await api.request(req);
    expect(stale).toEqual({ ...good, stale: true });
    expect(count(path)).toBe(2);

    let sent = 2;
    // The first wait of 15 s began with the failure above. In each round the copy answers without
    // a send until 1 ms before the end. At the end the read is sent, fails again and doubles the
    // wait, up to 480 s, where it stays.
    for (const seconds of [15, 30, 60, 120, 240, 480, 480]) {
      clock.advance(seconds * 1000 - 1);
      expect(await api.request(req)).toEqual({ ...good, stale: true });
      expect(count(path)).toBe(sent);
      clock.advance(1);
      expect(await api.request(req)).toEqual({ ...good, stale: true });
      expect(count(path)).toBe(++sent);
    }
    // One call in each of the seven rounds was held back by the cooldown. Those that were sent and
    // failed are not counted here.
    expect(api.usage().refused).toBe(7);

    // A success sets the waiting time back to its start. Afterwards a 429 begins again with 15 s,
    // as a 503 does.
    platform.knobs.clear();
    clock.advance(480_000);
    const fresh = await api.request(req);
    expect(fresh.ok && !fresh.stale).toBe(true);
    platform.knobs.fail(path, 429);
    clock.advance(15_000);
    await api.request(req);
    clock.advance(15_000);
    await api.request(req);
    // Three more sends: the successful read, the one that met the 429, and the one after 15 s. Had
    // the wait stayed at 480 s, the last would not have been sent.
    expect(count(path)).toBe(sent + 3);
  });

  test("without a kept copy the failure is the answer, then the cooldown's own sentence with status 429", async () => {
    const { api } = signedIn();
    platform.knobs.fail("/clinics/*/patients", 503);
    const req = { path: "/clinics/{slug}/patients" };
    expect(await api.request(req)).toMatchObject({ ok: false, status: 503, data: { detail: "Server error." }, error: "The server had a problem. Trying again shortly." });
    // This 429 is the client's own: the data is null and the count below stays at 1. The first
    // answer carried the server's data with it.
    expect(await api.request(req)).toEqual({ ok: false, status: 429, data: null, error: "Waiting before trying this again, to go easy on the server." });
    expect(count("/clinics/*/patients")).toBe(1);
  });

  test("other failures are answered as they came, with no cooldown", async () => {
    const { api } = signedIn();
    const req = { path: "/clinics/{slug}/patients/999999" };
    const missing = await api.request(req);
    expect(missing).toMatchObject({ ok: false, status: 404, error: "Nothing was found at this address." });
    await api.request(req);
    // The second call also reached the server, so a 404 is neither kept as a copy nor held back.
    expect(count("/clinics/*/patients/*")).toBe(2);
  });
});

describe("places and the rate", () => {
  test("eight distinct reads never have more than 4 open at the server, and are sent in arrival order", async () => {
    const { api, sent } = signedIn();
    // Slow answers make the reads overlap, so that the number open together can be observed.
    platform.knobs.delay("/clinics/*/patients", 80);
    let most = 0;
    const watch = setInterval(() => {
      // An entry with status 0 has arrived but is not answered yet. The largest number seen in the
      // samples is kept.
      most = Math.max(most, platform.knobs.log.filter((e) => e.status === 0).length);
    }, 2);
    const names = ["a", "b", "c", "d", "e", "f", "g", "h"];
    // A different search makes each read its own key. Equal reads would be shared and would not
    // need a place.
    const answers = await Promise.all(names.map((search) => api.request({ path: "/clinics/{slug}/patients", params: { search, page_size: 1 } })));
    clearInterval(watch);
    expect(answers.every((a) => a.ok)).toBe(true);
    // Exactly 4, so the test also fails if the client opens fewer than it may.
    expect(most).toBe(4);
    // The order the client sent them in: reads let go together may reach the stand-in in either order.
    expect(sent.map((e) => new URL(e.url).searchParams.get("search"))).toEqual(names);
    expect(count("/clinics/*/patients")).toBe(8);
  });

  test("the 91st request in a minute waits until the first has aged 60 s and 50 ms", async () => {
    const { api, clock } = signedIn();
    const start = clock.now();
    // The clock stands still while these run, so the 90 sends carry the same time and leave the
    // rate window together.
    const reads = Array.from({ length: 90 }, (_, n) => api.request({ path: "/clinics/{slug}/patients", params: { page_size: 1, page: n + 1 } }));
    await Promise.all(reads);
    expect(count("/clinics/*/patients")).toBe(90);

    // A write to another path, so it can be counted apart from the 90 reads. It shows that writes
    // wait for the rate too.
    const late = api.request({ method: "PATCH", path: "/clinics/{slug}/registrations/0", body: {} });
    await sleepsUntil(clock, start + 60_050);
    expect(api.usage()).toMatchObject({ delayed: 1, lastMinute: 90 });
    // Stops 1 ms short of the wake-up time. The real pause that follows gives a request let go too
    // early time to arrive and be counted.
    clock.advance(60_049);
    await new Promise((r) => setTimeout(r, 30));
    expect(count("/clinics/*/registrations/*")).toBe(0);
    clock.advance(1);
    expect((await late).status).toBe(404);
    expect(count("/clinics/*/registrations/*")).toBe(1);
    // The 90 have aged out of the window, which leaves the late request alone.
    expect(api.usage().lastMinute).toBe(1);
  });
});

describe("sending", () => {
  test("a read that gets no answer is sent once more 700 ms later; a write is not", async () => {
    const { api, clock, sent } = signedIn();
    // Used up by the first try, so the second one is answered normally.
    platform.knobs.script("/clinics/*/patients", "drop");
    const start = clock.now();
    const read = api.request({ path: "/clinics/{slug}/patients", params: { page_size: 1 } });
    await sleepsUntil(clock, start + 700);
    clock.advance(700);
    expect((await read).ok).toBe(true);
    expect(sent.map((s) => s.at - start)).toEqual([0, 700]);
    // Both tries went through fetch, but they count as one request in the usage.
    expect(api.usage().sent).toBe(1);

    platform.knobs.script("/clinics/*/registrations", "drop");
    // A lost answer does not show whether the server carried out the write, so sending it again
    // could register the patient twice. The caller gets the failure instead, marked as offline.
    const write = await api.request({ method: "POST", path: "/clinics/{slug}/registrations", body: { patient: 1 } });
    expect(write).toEqual({ ok: false, status: 0, data: null, error: "Could not reach the server. Check the internet connection.", kind: "offline" });
    expect(count("/clinics/*/registrations")).toBe(1);
  });

  test("a request is abandoned after 30 s", async () => {
    const { api, clock } = signedIn();
    // One for each try. The first is given up at 30,000 ms, the second starts 700 ms later, and
    // its own 30 s end at 60,700 ms.
    platform.knobs.script("/clinics/*/patients", "hang", "hang");
    const start = clock.now();
    const read = api.request({ path: "/clinics/{slug}/patients" });
    await sleepsUntil(clock, start + 30_000);
    clock.advance(30_000);
    await sleepsUntil(clock, start + 30_700);
    clock.advance(700);
    await sleepsUntil(clock, start + 60_700);
    // The retry is abandoned only once it has reached the server, so it cannot arrive during a later test.
    await until(() => expect(count("/clinics/*/patients")).toBe(2));
    clock.advance(30_000);
    // A time-out has its own sentence, without the "offline" kind that a dropped connection gets.
    expect(await read).toEqual({ ok: false, status: 0, data: null, error: "The server took too long to answer." });
    // The stand-in logs a request when it arrives, which on a busy machine can follow the abort.
    await until(() => expect(count("/clinics/*/patients")).toBe(2));
  });

  test("nothing is sent while signed out; no clinic means no clinic header", async () => {
    // Null is kept as "no clinic". The default would step in for undefined.
    const { api } = signedIn(null);
    await api.request({ path: "/companies/" });
    expect(platform.knobs.log[0].headers["x-company-slug"]).toBeUndefined();
    api.setContext(null);
    expect(await api.request({ path: "/companies/", fresh: true })).toEqual({ ok: false, status: 0, data: null, error: "Not signed in." });
    // A read that could not be sent backs off like one that got no answer.
    expect(await api.request({ path: "/companies/", fresh: true })).toMatchObject({ status: 429, error: "Waiting before trying this again, to go easy on the server." });
    // Just the read made while signed in arrived. Neither the refusal nor the cooldown answer sent
    // anything.
    expect(count("/companies")).toBe(1);
  });

  test("a successful write drops the copies its resource covers and calls the write hook", async () => {
    const { api, hooked } = signedIn();
    const queue = { path: "/clinics/{slug}/registrations", params: { page_size: 3 } };
    const stats = { path: "/clinics/{slug}/registrations/stats" };
    const patients = { path: "/clinics/{slug}/patients", params: { page_size: 1 } };
    const rows = await api.request(queue);
    await api.request(stats);
    await api.request(patients);
    const pid = (rows.data as { results: Array<{ pid: string }> }).results[0].pid;

    const wrote = await api.request({ method: "PATCH", path: `/clinics/{slug}/registrations/${pid}/`, body: { remarks: "Seen at the counter" } });
    expect(wrote.ok).toBe(true);
    expect(platform.knobs.log.at(-1)!.body).toEqual({ remarks: "Seen at the counter" });
    expect(platform.knobs.log.at(-1)!.headers["content-type"]).toBe("application/json");
    // The hook is given the collection, with the slug filled in and the record's own id cut off.
    expect(hooked.wrote).toEqual([`/clinics/${AMPANG.slug}/registrations`]);

    // No time has passed, so without the write the copies would have answered these three. The
    // list and its stats are sent again, while the patients still come from memory.
    await Promise.all([api.request(queue), api.request(stats), api.request(patients)]);
    expect(count("/clinics/*/registrations")).toBe(2);
    expect(count("/clinics/*/registrations/stats")).toBe(2);
    expect(count("/clinics/*/patients")).toBe(1);

    // A refused write changed nothing at the server, so the hook is not called a second time.
    platform.knobs.script("/clinics/*/registrations/*", 400);
    await api.request({ method: "PATCH", path: `/clinics/{slug}/registrations/${pid}/`, body: {} });
    expect(hooked.wrote).toHaveLength(1);
  });

  test("a read under way when a write to its resource succeeds is neither joined nor kept afterwards", async () => {
    const { api, clock } = signedIn();
    const queue = { path: "/clinics/{slug}/registrations", params: { page_size: 3 } };
    const rows = await api.request(queue);
    const pid = (rows.data as { results: Array<{ pid: string }> }).results[0].pid;
    // Lets the copy run out, so that the next read is really sent and is under way when the write
    // comes.
    clock.advance(15_000);

    // Limited to reads of the list, so the PATCH can finish while that read is still open.
    platform.knobs.delay({ path: "/clinics/*/registrations", method: "GET" }, 150);
    const before = api.request(queue);
    await until(() => expect(count("/clinics/*/registrations")).toBe(2));
    expect((await api.request({ method: "PATCH", path: `/clinics/{slug}/registrations/${pid}/`, body: { remarks: "Moved" } })).ok).toBe(true);
    // The open read may have looked at the list before the change. Joining it could give the
    // caller old rows, so this one is sent by itself.
    const after = api.request(queue);
    expect((await before).ok).toBe(true);
    const answer = await after;
    expect(answer).not.toBe(await before);
    expect(count("/clinics/*/registrations")).toBe(3);
    // The copy now kept is the answer to the read made after the write.
    expect(await api.request(queue)).toBe(answer);
  });

  test("writes are never shared or held back by a cooldown", async () => {
    const { api } = signedIn();
    platform.knobs.fail("/clinics/*/patients", 503);
    // Starts a cooldown on this path, which would hold back a second read.
    await api.request({ path: "/clinics/{slug}/patients" });
    const write = { method: "POST" as const, path: "/clinics/{slug}/patients", body: { name: "A" } };
    const both = await Promise.all([api.request(write), api.request(write)]);
    expect(both.map((r) => r.status)).toEqual([503, 503]);
    // One read and two writes. The writes are identical and made together, yet both are sent,
    // because two equal writes may be two separate intentions.
    expect(count("/clinics/*/patients")).toBe(3);
  });

  test("a path of money is refused unless the messages module sends it", async () => {
    const { api } = signedIn();
    const topup = { method: "POST" as const, path: "/billing/prepaid_credit_reloads/topup_request/", body: { company: 1, amount: 5000 } };
    expect(await api.request(topup)).toEqual({ ok: false, status: 0, data: null, error: REFUSAL.money });
    // %62 is an escaped "b", so the path has to be decoded before it is checked, or this spelling
    // would get through.
    expect(await api.request({ ...topup, path: "/%62illing/prepaid_credit_reloads/topup_request/" })).toMatchObject({ error: REFUSAL.money });
    expect(count("/billing/*")).toBe(0);
    // The second argument is what lets the request pass. The same path without it was refused
    // above.
    await api.request(topup, true);
    expect(count("/billing/*")).toBe(1);
    // The client puts the open clinic's id into the body before sending.
    expect((platform.knobs.log[0].body as { company: number }).company).toBe(AMPANG.id);
  });
});

describe("safety", () => {
  test("a 401 signs out only the session whose token was sent", async () => {
    const { api, hooked } = signedIn(AMPANG, "expired-token-0123456789");
    const req = { path: "/clinics/{slug}/patients" };
    expect(await api.request(req)).toMatchObject({ status: 401, error: "Your session has ended. Sign in again." });
    expect(hooked.unauthorized).toBe(1);

    platform.knobs.delay("/clinics/*/patients", 100);
    // Another page makes another key, so this is a new request. It leaves with the old token and
    // is still open when the admin signs in.
    const late = api.request({ ...req, params: { page: 2 } });
    await until(() => expect(count("/clinics/*/patients")).toBe(2));
    api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: AMPANG });
    expect((await late).status).toBe(401);
    // Still 1: the late 401 concerns the old token, and calling the hook again would sign out the
    // person who has just arrived.
    expect(hooked.unauthorized).toBe(1);
  });

  test("a request that waited for a place is not sent once another clinic is open or another person signed in", async () => {
    const { api } = signedIn();
    platform.knobs.delay("/clinics/*/patients", 100);
    // These take the four places, so the read and the write below have to queue and are still
    // unsent when the clinic changes.
    const busy = ["a", "b", "c", "d"].map((search) => api.request({ path: "/clinics/{slug}/patients", params: { search } }));
    const read = api.request({ path: "/clinics/{slug}/registrations" });
    const write = api.request({ method: "PATCH", path: "/clinics/{slug}/registrations/1", body: {} });
    api.setCompany(BANGSAR);
    const moved = { ok: false, status: 0, data: null, error: REFUSAL.otherClinic };
    // Not just refused but answered: a caller waiting for a place gets a result instead of
    // hanging.
    expect(await read).toEqual(moved);
    expect(await write).toEqual(moved);
    // Waits for the four already sent, so that their places are free for the next round.
    await Promise.all(busy);

    // The same searches are sent anew because changing the clinic dropped the copies. Answers from
    // memory would leave the places free, and nothing would queue.
    const more = ["a", "b", "c", "d"].map((search) => api.request({ path: "/clinics/{slug}/patients", params: { search } }));
    const theirs = api.request({ path: "/clinics/{slug}/registrations" });
    api.setContext({ server: platform.url, token: platform.accounts.doctor.token, company: BANGSAR });
    expect(await theirs).toEqual({ ok: false, status: 0, data: null, error: "Not signed in." });
    await Promise.all(more);

    // Checked while nobody was signed in, so never held to a clinic: not sent after a sign-in either.
    const last = ["a", "b", "c", "d"].map((search) => api.request({ path: "/clinics/{slug}/patients", params: { search } }));
    api.setContext(null);
    // The slug is written out, so the path needs no open clinic to be complete. By the time a
    // place is free, somebody is signed in with Bangsar open, and the request must still not go
    // out.
    const unchecked = api.request({ path: `/clinics/${AMPANG.slug}/registrations` });
    api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: BANGSAR });
    expect(await unchecked).toEqual({ ok: false, status: 0, data: null, error: "Not signed in." });
    await Promise.all(last);
    expect(count("/clinics/*/registrations")).toBe(0);
    expect(count("/clinics/*/registrations/*")).toBe(0);
  });

  describe("redirects", () => {
    // Another port is another origin, so this second server stands for a foreign address.
    let other: Server;
    let otherUrl: string;
    const reached: string[] = [];
    beforeAll(async () => {
      other = createServer((req, res) => {
        // A missing header is recorded as the text "undefined", so an arrival without the token
        // would be noticed as well.
        reached.push(String(req.headers.authorization));
        res.end("{}");
      });
      // Port 0 lets the system choose a free one, which is why the address is read after listening
      // has begun.
      await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
      otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => other.close(() => r())));

    test("are followed within the signed-in server, with the token", async () => {
      const { api } = signedIn();
      // The Location has no host, so it has to be resolved against the address of the request.
      platform.knobs.script("/clinics/*/patients", { status: 302, headers: { Location: `/clinics/${AMPANG.slug}/registrations/stats` } });
      const r = await api.request({ path: "/clinics/{slug}/patients" });
      expect(r.ok).toBe(true);
      expect(platform.knobs.log.map((e) => [e.path, e.headers.authorization])).toEqual([
        [`/clinics/${AMPANG.slug}/patients`, "Token " + platform.accounts.admin.token],
        [`/clinics/${AMPANG.slug}/registrations/stats`, "Token " + platform.accounts.admin.token],
      ]);
    });

    test("a 303 after a write is read with GET and no body", async () => {
      const { api } = signedIn();
      platform.knobs.script("/clinics/*/patients", { status: 303, headers: { Location: `/clinics/${AMPANG.slug}/registrations/stats` } });
      await api.request({ method: "POST", path: "/clinics/{slug}/patients", body: { name: "A" } });
      // The body is turned into null when absent, so both entries can be compared in one list.
      expect(platform.knobs.log.map((e) => [e.method, e.body ?? null])).toEqual([
        ["POST", { name: "A" }],
        ["GET", null],
      ]);
    });

    test("are not followed to another origin, and stop after a few", async () => {
      const { api } = signedIn();
      // A 307 and a 308 keep the method and the body, so following the sign-in redirect below
      // would hand the password to the other server.
      platform.knobs.script("/clinics/*/patients", { status: 307, headers: { Location: otherUrl + "/steal" } });
      expect(await api.request({ path: "/clinics/{slug}/patients" })).toMatchObject({ ok: false, status: 307, error: REFUSAL.otherOrigin });
      const signIn = await api.login(platform.url, "x@y.z", "pw");
      expect(signIn).toEqual({ error: "That email and password do not match." });
      platform.knobs.script("/users/token", { status: 308, headers: { Location: otherUrl + "/users/token/" } });
      expect(await api.login(platform.url, platform.accounts.admin.email, platform.accounts.admin.password)).toEqual({ error: REFUSAL.otherOrigin });
      expect(reached).toEqual([]);

      // A lasting answer that points back to itself. The client sends the first request, follows
      // five times and then gives the 302 as the result, which makes six.
      platform.knobs.fail("/clinics/*/queue", { status: 302, headers: { Location: `/clinics/${AMPANG.slug}/queue` } });
      expect((await api.request({ path: "/clinics/{slug}/queue" })).status).toBe(302);
      expect(count("/clinics/*/queue")).toBe(6);
    });
  });

  test("the token never appears in a sentence or an answer", async () => {
    const token = platform.accounts.admin.token;
    const { api } = signedIn();
    // The token is echoed in three forms: in an error sentence, deep inside JSON data, and in a
    // plain text body. Turning the whole result into text below checks them alike.
    platform.knobs.script("/clinics/*/patients", { status: 400, body: { detail: `Token ${token} may not do this.` } });
    const refused = await api.request({ path: "/clinics/{slug}/patients" });
    platform.knobs.script("/clinics/*/queue", { status: 200, body: { echo: { Authorization: `Token ${token}` } } });
    const echoed = await api.request({ path: "/clinics/{slug}/queue" });
    platform.knobs.script("/clinics/*/stock", { status: 200, body: `<p>Token ${token}</p>` });
    const text = await api.request({ path: "/clinics/{slug}/stock" });
    for (const r of [refused, echoed, text]) expect(JSON.stringify(r)).not.toContain(token);
    // The token alone is replaced, and the rest of the server's sentence stays readable.
    expect(refused.error).toBe("Token [hidden] may not do this.");
  });

  test("an escaped clinic path naming another clinic is refused before sending", async () => {
    const { api } = signedIn();
    // %63 is an escaped "c", so the path decodes to the clinics path of Bangsar while Ampang is
    // open.
    expect((await api.request({ path: `/clini%63s/${BANGSAR.slug}/patients` })).error).toBe(REFUSAL.otherClinic);
    // The escaped dots mean "..", which would climb out of Ampang's part of the path and down into
    // Bangsar's.
    expect((await api.request({ path: `/clinics/${AMPANG.slug}/%2e%2e/${BANGSAR.slug}/patients` })).error).toBe(REFUSAL.invalidPath);
    expect(platform.knobs.log).toHaveLength(0);
  });
});

describe("sign-in, the person and the clinic list", () => {
  test("signs in with the e-mail trimmed and lower-cased, without a token header", async () => {
    const { api } = signedIn(null);
    const a = platform.accounts.admin;
    const r = await api.login(platform.url, `  ${a.email.toUpperCase()} `, a.password);
    expect(r).toMatchObject({ user: { id: a.id, email: a.email, first_name: a.first_name, last_name: a.last_name } });
    expect((r as { token: string }).token).toMatch(/\w{16,}/);
    const seen = platform.knobs.log[0];
    expect(seen.body).toEqual({ email: a.email, password: a.password });
    // The client does hold a token here, as signedIn sets one even without a clinic. Sign-in
    // leaves it out all the same.
    expect(seen.headers.authorization).toBeUndefined();
    expect(await api.me(platform.url, (r as { token: string }).token)).toEqual((r as { user: unknown }).user);
  });

  // 400, 401 and 403 share one sentence, and 500 has its own. For 422 the messages of a field are
  // joined with a space and the fields with " · ". A 200 without a token is still a failure,
  // explained by the server's detail.
  test.each([
    ["a wrong password", undefined, "That email and password do not match."],
    ["missing fields", { status: 400, body: { email: ["This field is required."] } }, "That email and password do not match."],
    ["a refusal of the account", 403, "That email and password do not match."],
    ["an unauthorised answer", 401, "That email and password do not match."],
    ["a server error", 500, "The server had a problem. Trying again shortly."],
    ["field errors of another status", { status: 422, body: { email: ["Enter a valid email address."], password: ["Too short.", "Too common."] } }, "email: Enter a valid email address. · password: Too short. Too common."],
    ["an answer without a token", { status: 200, body: { detail: "Two-factor sign-in is needed." } }, "Two-factor sign-in is needed."],
  ] as const)("sign-in with %s says so", async (_case, scripted, sentence) => {
    const { api } = signedIn(null);
    if (scripted !== undefined) platform.knobs.script("/users/token", scripted);
    expect(await api.login(platform.url, platform.accounts.admin.email, "not-the-password")).toEqual({ error: sentence });
  });

  test("an answer with a token but no person is refused without showing the token", async () => {
    const { api } = signedIn(null);
    const token = "f3a9c0d1e2b3a4c5d6e7f8091a2b3c4d5e6f7a8b";
    // Used in turn, one for each sign-in below. With no detail to quote, the sentence falls back
    // to the status, and comparing the whole result shows that the token is not in it.
    platform.knobs.script("/users/token", { status: 200, body: { token } }, { status: 200, body: { token, detail: "Confirm your e-mail first." } });
    const bare = await api.login(platform.url, platform.accounts.admin.email, platform.accounts.admin.password);
    expect(bare).toEqual({ error: "Request failed (200)." });
    expect(await api.login(platform.url, platform.accounts.admin.email, platform.accounts.admin.password)).toEqual({ error: "Confirm your e-mail first." });
  });

  test("sign-in to a server that does not answer, or not in 20 s, cannot reach it", async () => {
    const { api, clock } = signedIn(null);
    const closed = createServer();
    // Opened and closed again to get an address where nothing listens any more.
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    const unreachable = "Could not reach the server. Check the internet connection.";
    // This ends without a step of the clock, so sign-in does not pause for 700 ms and try again as
    // a read does.
    expect(await api.login(dead, "a@b.c", "x")).toEqual({ error: unreachable });

    platform.knobs.script("/users/token", "hang");
    const slow = api.login(platform.url, "a@b.c", "x");
    await sleepsUntil(clock, clock.now() + 20_000);
    clock.advance(20_000);
    expect(await slow).toEqual({ error: unreachable });
  });

  test("me answers none for a refused token at once, and tries twice when nothing came back", async () => {
    const { api, clock, sent } = signedIn(null);
    expect(await api.me(platform.url, "no-such-token-000000")).toBeNull();
    // A refusal is a definite answer, so a second try could change nothing.
    expect(count("/users/me")).toBe(1);

    platform.knobs.script("/users/me", "drop");
    const start = clock.now();
    const who = api.me(platform.url, platform.accounts.doctor.token);
    await sleepsUntil(clock, start + 700);
    clock.advance(700);
    expect(await who).toMatchObject({ id: platform.accounts.doctor.id, email: platform.accounts.doctor.email });
    // Leaves out the first entry, which belongs to the refused token above.
    expect(sent.slice(1).map((s) => s.at - start)).toEqual([0, 700]);

    // An answer that cannot be read is treated like none at all: one more try after 700 ms, then
    // null.
    platform.knobs.script("/users/me", { status: 200, body: "not json" }, { status: 200, body: "still not" });
    const none = api.me(platform.url, platform.accounts.doctor.token);
    await sleepsUntil(clock, clock.now() + 700);
    clock.advance(700);
    expect(await none).toBeNull();

    platform.knobs.script("/users/me", "hang", "hang");
    const slow = api.me(platform.url, platform.accounts.doctor.token);
    const asked = clock.now();
    // The first try is given up after 15 s, the second starts 700 ms later, and it is given up
    // after 15 s of its own, at 30,700 ms.
    for (const at of [15_000, 15_700, 30_700]) {
      await sleepsUntil(clock, asked + at);
      clock.set(asked + at);
    }
    expect(await slow).toBeNull();
    // One for the refused token, then two each for the dropped, the unreadable and the hanging
    // answers.
    expect(count("/users/me")).toBe(7);
  });

  test("clinics lists the person's clinics, sends no empty search, and leaves out other kinds of business", async () => {
    const { api, clock } = signedIn(null);
    const all = await api.clinics("", 1);
    expect(all.error).toBeUndefined();
    expect(all.results.map((c) => c.slug)).toEqual(platform.clinics.map((c) => c.slug));
    expect(all.results[0]).toEqual(expect.objectContaining({ id: AMPANG.id, slug: AMPANG.slug, is_hq: true, os: "clinic" }));
    expect(platform.knobs.log[0].query).toEqual({ os: "clinic", page: "1" });

    clock.advance(3_000);
    const one = await api.clinics(BANGSAR.slug, 1);
    expect(one.results.map((c) => c.slug)).toEqual([BANGSAR.slug]);
    expect(platform.knobs.log[1].query).toEqual({ os: "clinic", page: "1", search: BANGSAR.slug });

    // A row with no os or an empty one is kept. Pharmacy is the one row that names another kind,
    // so 1, 2 and 4 remain.
    const rows = [
      { id: 1, slug: "a", name: "A", os: "clinic" },
      { id: 2, slug: "b", name: "B" },
      { id: 3, slug: "c", name: "C", os: "pharmacy" },
      { id: 4, slug: "d", name: "D", os: "" },
    ];
    platform.knobs.script("/companies", { status: 200, body: { count: 9, next: platform.url + "/companies/?page=3", results: rows } }, { status: 200, body: rows });
    const scripted = await api.clinics("x", 2);
    // The count of 9 is the server's own, and "more" follows from the next link.
    expect([scripted.results.map((c) => c.id), scripted.count, scripted.more]).toEqual([[1, 2, 4], 9, true]);
    // A bare list has neither, so the count is its length before the filter, 4, and there are no
    // more pages.
    const bare = await api.clinics("y", 2);
    expect([bare.results.map((c) => c.id), bare.count, bare.more]).toEqual([[1, 2, 4], 4, false]);

    platform.knobs.script("/companies", 403);
    // A failure comes back as an empty list with a sentence, so the caller needs no catch.
    expect(await api.clinics("z", 1)).toEqual({ results: [], count: 0, more: false, error: "Your account does not have access to this." });
  });
});

describe("never throws", () => {
  test.each([null, undefined, 5, { path: null }, { path: "/x", params: "nope" }])("answers a result for %j", async (req) => {
    const { api } = signedIn();
    // The cast lets values past the type check that the types forbid, because what counts here is
    // what happens at run time.
    const r: ApiResult = await api.request(req as never);
    expect(r.ok).toBe(false);
    expect(typeof r.error).toBe("string");
  });

  test("a hook that throws does not reach the caller: its failure goes to the process guard", async () => {
    // The guard's way in is a throw from a microtask; here it is caught and kept instead.
    const surfaced: unknown[] = [];
    // The real function would turn the throw into an uncaught error and fail the run. The
    // replacement still runs the callback in a microtask, so the timing stays close to the real
    // one.
    const spy = vi.spyOn(globalThis, "queueMicrotask").mockImplementation((fn) => {
      void Promise.resolve().then(() => {
        try {
          fn();
        } catch (err) {
          surfaced.push(err);
        }
      });
    });
    try {
      const { api } = signedIn(AMPANG, "expired-token-0123456789");
      api.hooks(
        () => {
          throw new Error("boom");
        },
        () => {
          throw new Error("boom");
        },
      );
      // The hook has thrown by the end of this, yet the caller gets the ordinary 401.
      expect((await api.request({ path: "/clinics/{slug}/patients" })).status).toBe(401);
      await Promise.resolve();
      // A single error, from the sign-out hook. No write was made, so the other hook was not
      // called.
      expect(surfaced.map((e) => (e as Error).message)).toEqual(["boom"]);
    } finally {
      // The replaced function is global, so it has to be put back even if an expectation above
      // fails.
      spy.mockRestore();
    }
  });
});

test("vars adds the open clinic to the date variables", () => {
  const { api } = signedIn();
  const v = api.vars();
  // The id is given as text, like the other variables compared here.
  expect(v).toMatchObject({ slug: AMPANG.slug, company_id: String(AMPANG.id), today: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) });
  // Without a clinic the two variables stay present as empty strings.
  api.setCompany(null);
  expect(api.vars()).toMatchObject({ slug: "", company_id: "" });
  expect(api.company()).toBeNull();
});
