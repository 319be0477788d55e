// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiRequest, ApiResult } from "../../../bridge/types";
import { createRegistry, EMPTY, type Registry } from "./registry";

// A bridge that answers at once with the request's count, and records what was asked.
function world(answer?: (req: ApiRequest, n: number) => ApiResult) {
  // Tests empty this array in place with length = 0; paths() and the request count read the same
  // array, so it must not be replaced.
  const sent: ApiRequest[] = [];
  let hidden = false;
  const registry: Registry = createRegistry({
    api: async (req) => {
      sent.push(req);
      return answer ? answer(req, sent.length) : { ok: true, status: 200, data: { n: sent.length } };
    },
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    hidden: () => hidden,
  });
  return {
    registry,
    sent,
    // Only flips what the registry sees when it next asks. Showing the page again also needs a
    // call to shown(), as the visibility listener would make.
    hide: (v: boolean) => (hidden = v),
    paths: () => sent.map((r) => r.path),
  };
}

/**
 * The async form also lets settled promises run their callbacks, so tick(0) is enough for an
 * immediate answer to be stored and the next poll armed.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const S = 1000;

describe("the source registry", () => {
  beforeEach(() => {
    // Fake timers replace Date as well, so the registry's now() and its timers move together; ages
    // and due times would drift apart otherwise.
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-03-05T02:00:00Z"));
  });
  afterEach(() => vi.useRealTimers());

  it("loads a source once for two views, and follows the cadence of the one that subscribed last", async () => {
    const w = world();
    const src = { path: "/clinics/{slug}/registrations", params: { status: "waiting" } };
    w.registry.subscribe("a", { ...src, refresh: 30 }, () => {});
    // The second view finds an entry that already has a subscriber, so it starts no load, but it
    // replaces the entry's source. The first answer arrives after that and arms the timer from the
    // new refresh: 120 s, not 30 s.
    w.registry.subscribe("a", { ...src, refresh: 120 }, () => {});
    await tick(0);
    expect(w.sent).toHaveLength(1);
    await tick(119 * S);
    expect(w.sent).toHaveLength(1);
    await tick(1 * S);
    expect(w.sent).toHaveLength(2);
  });

  it.each([
    ["a refresh below the floor polls every 30 s", { path: "/clinics/{slug}/patients", refresh: 10 }, 30],
    ["a trends path at 60 polls every 300 s", { path: "/trends/{slug}/sales", refresh: 60 }, 300],
    ["no refresh polls every 60 s", { path: "/clinics/{slug}/invoices" }, 60],
  ])("%s", async (_name, source, every) => {
    const w = world();
    w.registry.subscribe("a", source, () => {});
    await tick(0);
    // Stops 1 ms short of the expected poll, so the pair of checks pins the exact interval; the
    // third request shows that the timer is armed again after a poll.
    await tick(every * S - 1);
    expect(w.sent).toHaveLength(1);
    await tick(1);
    expect(w.sent).toHaveLength(2);
    await tick(every * S);
    expect(w.sent).toHaveLength(3);
  });

  it("loads a refresh-0 source once, then only on a write, the refresh command, or when made anew", async () => {
    const w = world();
    const src = { path: "/clinics/{slug}/services", refresh: 0 };
    const stop = w.registry.subscribe("a", src, () => {});
    await tick(3600 * S);
    expect(w.sent).toHaveLength(1);
    w.registry.refreshAll();
    await tick(0);
    // The first load sends fresh as false and the refresh command sends true. An hour passed
    // between them without a request, because a refresh of 0 arms no timer.
    expect(w.sent.map((r) => r.fresh)).toEqual([false, true]);
    // Left and shown again within the linger: the kept data, no request.
    stop();
    await tick(10 * S);
    w.registry.subscribe("a", src, () => {});
    await tick(0);
    // Subscribing within the 30 s linger cancels the pending drop. The entry has data and no
    // cadence, so nothing is due and the count stays at two.
    expect(w.sent).toHaveLength(2);
  });

  it("publishes a new snapshot at every change and only to the entry's own views", async () => {
    const w = world();
    const a = vi.fn();
    const b = vi.fn();
    const src = { path: "/clinics/{slug}/a" };
    expect(w.registry.snapshot("x", src)).toBe(EMPTY);
    w.registry.subscribe("x", src, a);
    w.registry.subscribe("x", { path: "/clinics/{slug}/b" }, b);
    // Already a published loading record and no longer EMPTY, since subscribing starts the load
    // and publishes before the answer is awaited.
    const first = w.registry.snapshot("x", src);
    await tick(0);
    const second = w.registry.snapshot("x", src);
    expect(second).not.toBe(first);
    expect(second).toMatchObject({ data: { n: 1 }, loading: false, stale: false });
    // The same object must come back between publishes: useSyncExternalStore compares snapshots by
    // identity, and a new record on each read would make the view render again and again.
    expect(w.registry.snapshot("x", src)).toBe(second);
    const before = b.mock.calls.length;
    await tick(60 * S);
    expect(a.mock.calls.length).toBeGreaterThan(0);
    // b's entry loaded on its own cadence; a's publishes never reach b.
    expect(b.mock.calls.length - before).toBe(2);
  });

  it("sends nothing while hidden, and on showing catches up by age alone", async () => {
    const w = world();
    const src = { path: "/clinics/{slug}/registrations", refresh: 60 };
    w.registry.subscribe("a", src, () => {});
    await tick(0);
    w.hide(true);
    await tick(59.5 * S);
    expect(w.sent).toHaveLength(1);
    w.hide(false);
    // The load was at 0 s and the page shows at 59.5 s, so this replaces the timer due at 60 s
    // with one due at 60.5 s.
    w.registry.shown();
    // 0.5 s would be left: it waits at least 1 s.
    await tick(999);
    expect(w.sent).toHaveLength(1);
    await tick(1);
    expect(w.sent).toHaveLength(2);

    // Hidden for ten minutes: the timer fires into nothing and arms no other.
    w.hide(true);
    await tick(600 * S);
    expect(w.sent).toHaveLength(2);
    w.hide(false);
    // The data is now 600 s old against a cadence of 60 s, so it loads at once instead of arming a
    // timer.
    w.registry.shown();
    await tick(0);
    expect(w.sent).toHaveLength(3);
  });

  it("re-arms for the rest of the cadence when shown again before it is due", async () => {
    const w = world();
    const src = { path: "/clinics/{slug}/registrations", refresh: 60 };
    w.registry.subscribe("a", src, () => {});
    await tick(40 * S);
    w.hide(true);
    await tick(10 * S);
    w.hide(false);
    // At 50 s the data has 10 s left of its 60 s. That is above the 1 s minimum, so the wait is
    // exactly 10 s.
    w.registry.shown();
    await tick(9999);
    expect(w.sent).toHaveLength(1);
    await tick(1);
    expect(w.sent).toHaveLength(2);
  });

  it("reloads, fresh, only the shown sources whose path holds the written resource's last step", async () => {
    const w = world();
    const shown = ["/clinics/{slug}/registrations", "/clinics/{slug}/registrations/stats", "/clinics/{slug}/feedback", "/clinics/{slug}/patients"];
    for (const path of shown) w.registry.subscribe("a", { path }, () => {});
    const gone = w.registry.subscribe("a", { path: "/clinics/{slug}/registrations?x" }, () => {});
    await tick(0);
    // The entry lingers without a subscriber. Its path also holds "registrations", yet the write
    // must not reload it, because a load returns early when nobody shows the source.
    gone();
    w.sent.length = 0;
    w.registry.wrote("/clinics/abc/registrations");
    await tick(0);
    expect(w.paths().sort()).toEqual(["/clinics/{slug}/registrations", "/clinics/{slug}/registrations/stats"]);
    expect(w.sent.every((r) => r.fresh === true)).toBe(true);
    w.sent.length = 0;
    // The match is a plain substring of the path, and "db" occurs inside "feedback", so that
    // source reloads.
    w.registry.wrote("db");
    await tick(0);
    expect(w.paths()).toEqual(["/clinics/{slug}/feedback"]);
    w.sent.length = 0;
    w.hide(true);
    w.registry.wrote("/clinics/abc/patients");
    await tick(0);
    expect(w.sent).toEqual([]);
  });

  it("keeps a failed refresh's data and time, says 'Could not load.' without a sentence, and re-arms", async () => {
    // The first answer is an older copy with its own fetch time, which the entry keeps as 1234 in
    // place of the clock; later answers fail without an error text.
    const w = world((_req, n) => (n === 1 ? { ok: true, status: 200, data: [1], cachedAt: 1234, stale: true } : { ok: false, status: 500, data: null }));
    const src = { path: "/clinics/{slug}/x", refresh: 30 };
    w.registry.subscribe("a", src, () => {});
    await tick(0);
    expect(w.registry.snapshot("a", src)).toMatchObject({ data: [1], at: 1234, stale: true, error: undefined });
    await tick(30 * S);
    // A failure changes only the error and the loading flag, so data, time and the stale mark
    // still describe the last good answer.
    expect(w.registry.snapshot("a", src)).toMatchObject({ data: [1], at: 1234, stale: true, error: "Could not load.", loading: false });
    await tick(30 * S);
    expect(w.sent).toHaveLength(3);
  });

  it("keeps entries apart by clinic, and forgets one 30 s after its last view", async () => {
    const w = world((req, n) => ({ ok: true, status: 200, data: `answer ${n}` }));
    const src = { path: "/clinics/{slug}/registrations" };
    const stop = w.registry.subscribe("ampang", src, () => {});
    await tick(0);
    stop();
    // The next clinic shows the same {slug} source: it loads anew and never sees Ampang's data.
    expect(w.registry.snapshot("cheras", src)).toBe(EMPTY);
    w.registry.subscribe("cheras", src, () => {});
    await tick(0);
    expect(w.sent).toHaveLength(2);
    expect(w.registry.snapshot("cheras", src).data).toBe("answer 2");
    // Both entries exist here because Ampang's is still within its linger; 30 s later only the one
    // with a view remains.
    expect(w.registry.entries.size).toBe(2);
    await tick(30 * S);
    expect(w.registry.entries.size).toBe(1);
  });

  it("drops an answer that arrives after its entry was forgotten", async () => {
    // Replaced when the registry calls api, which happens during subscribe, so the test decides
    // when the answer arrives.
    let release: (r: ApiResult) => void = () => {};
    const registry = createRegistry({
      api: () => new Promise<ApiResult>((r) => (release = r)),
      now: () => Date.now(),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      hidden: () => false,
    });
    const src = { path: "/clinics/{slug}/slow" };
    // The second pair of parentheses ends the subscription at once, leaving a request under way
    // and a drop due in 30 s.
    registry.subscribe("a", src, () => {})();
    await tick(30 * S);
    release({ ok: true, status: 200, data: "late" });
    await tick(0);
    // After the wait, load compares the entry in the map with the one it started for. Without that
    // check the late answer would be published to a forgotten entry and arm nothing useful for it.
    expect(registry.entries.size).toBe(0);
    expect(registry.snapshot("a", src)).toBe(EMPTY);
  });
});
