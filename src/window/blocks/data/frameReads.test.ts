/*
 * Checks when a block frame's read is answered from a copy and when it goes to the platform. Each
 * test builds its own reads over a hand-moved clock, a fake platform that logs the paths it is
 * asked for, and a map standing for what ready blocks hold. The tests move the clock between
 * reads, then judge sharing by the length of that log or by the fresh flags sent.
 */
import { describe, expect, it } from "vitest";
import type { ApiRequest, ApiResult } from "../../../bridge/types";
import { createFrameReads } from "./frameReads";

function setup(answer: (request: ApiRequest) => ApiResult = () => ({ ok: true, status: 200, data: { n: 1 } })) {
  let now = 1_000_000;
  const asked: string[] = [];
  const held = new Map<string, { data: unknown; at: number }>();
  const reads = createFrameReads({
    api: async (request) => {
      asked.push(request.path);
      return answer(request);
    },
    now: () => now,
    // Keyed by clinic and path alone, without params, so a test that fills this map must use the
    // same spelling: clinic, one space, path.
    held: (scope, request) => held.get(`${scope} ${request.path}`) ?? null,
  });
  return { reads, asked, held, later: (ms: number) => (now += ms), now: () => now };
}

const stats: ApiRequest = { path: "/clinics/{slug}/registrations/stats", params: { date: "{today}" } };
const trend: ApiRequest = { path: "/trends/{slug}/visits", params: { range: "today" } };

describe("block frames' shared platform reads", () => {
  it.each([
    ["an ordinary read, 29 s later", stats, 29_000, 1],
    ["an ordinary read, 31 s later", stats, 31_000, 2],
    ["an analytics read, 299 s later", trend, 299_000, 1],
    ["an analytics read, 301 s later", trend, 301_000, 2],
  ])("share the platform's answer within the refresh floor: %s", async (_what, request, after, calls) => {
    const { reads, asked, later } = setup();
    await reads.read("klinik", request);
    later(after);
    // The params are copied into a new object, so sharing has to rest on their values. At 29 s the
    // copy from 1,000,000 is newer than 1,029,000 - 30,000 = 999,000 and answers; at 31 s the
    // limit is 1,001,000 and the platform is asked again.
    expect(await reads.read("klinik", { ...request, params: { ...request.params } })).toMatchObject({ ok: true, data: { n: 1 } });
    expect(asked).toHaveLength(calls);
  });

  it("share a read still on its way, but not across clinics or other values", async () => {
    const { reads, asked } = setup();
    // The copy is stored before its answer arrives, so the second read joins the first; the other
    // clinic and the other date make requests two and three.
    await Promise.all([reads.read("klinik", stats), reads.read("klinik", stats), reads.read("other", stats), reads.read("klinik", { ...stats, params: { date: "2026-01-01" } })]);
    expect(asked).toHaveLength(3);
  });

  it("ask again after a failure, an older copy served in place of a fresh one, or being told to forget", async () => {
    let result: ApiResult = { ok: false, status: 0, data: null, error: "Could not load." };
    const { reads, asked } = setup(() => result);
    await reads.read("klinik", stats);
    result = { ok: true, status: 200, data: 1, stale: true };
    await reads.read("klinik", stats);
    result = { ok: true, status: 200, data: 2 };
    await reads.read("klinik", stats);
    await reads.read("klinik", stats);
    // The failure and the stale answer each dropped their copy, which makes three requests; the
    // fourth read shares the third's good answer.
    expect(asked).toHaveLength(3);
    reads.forget();
    await reads.read("klinik", stats);
    expect(asked).toHaveLength(4);
  });

  it("answer from what a ready block holds while it is within the floor", async () => {
    const { reads, asked, held, later, now } = setup();
    held.set(`klinik ${stats.path}`, { data: { shown: true }, at: now() });
    later(20_000);
    expect(await reads.read("klinik", stats)).toEqual({ ok: true, status: 200, data: { shown: true }, cachedAt: now() - 20_000 });
    later(15_000);
    // A held answer is not stored as a copy. At 35 s the held data is past the 30 s floor, so this
    // read is the first to reach the platform.
    expect(await reads.read("klinik", stats)).toMatchObject({ data: { n: 1 } });
    expect(asked).toHaveLength(1);
  });

  it("after the person's refresh, ask each source once for fresh data within its floor, past what a ready block still holds", async () => {
    const fresh: boolean[] = [];
    const { reads, held, later, now } = setup((request) => (fresh.push(!!request.fresh), { ok: true, status: 200, data: { n: 2 } }));
    await reads.read("klinik", stats);
    held.set(`klinik ${stats.path}`, { data: { shown: true }, at: now() });
    later(5_000);
    reads.forget(true);
    // The held data dates from 1,000,000, before the refresh at 1,005,000, so it is passed over
    // though only 5 s old.
    expect(await reads.read("klinik", stats)).toMatchObject({ data: { n: 2 } });
    await reads.read("klinik", stats);
    later(31_000);
    await reads.read("klinik", stats);
    // The middle read shared the fresh answer and logged nothing. The last comes 31 s after the
    // refresh, past the floor, so it asks the ordinary way.
    expect(fresh).toEqual([false, true, false]);
  });
});
