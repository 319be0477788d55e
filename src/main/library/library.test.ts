// The library client's time limits, on a clock of the test's own, against the web service
// stand-in: a call that gets no answer in 30 s, and a picture that stalls for 20 s.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startPlatform, type Platform } from "../../../dev/platform";
import { startService, type ServiceStandIn } from "../../../dev/service";
import { createLibrary, LIBRARY_TEXT } from "./library";

let platform: Platform;
let service: ServiceStandIn;
// The service is started with the running platform, so the platform comes up first and is closed
// last.
beforeAll(async () => {
  platform = await startPlatform({ port: 0 });
  service = await startService({ platform });
});
afterAll(async () => {
  await service.close();
  await platform.close();
});

/** A clock whose time limits end only when the test moves it on. */
function manualClock() {
  // Each limit is kept as an absolute moment on this clock, so one started at 30,000 for 20,000 ms
  // ends at 50,000.
  const waiting: { at: number; controller: AbortController }[] = [];
  let now = 0;
  return {
    signal(ms: number) {
      const controller = new AbortController();
      waiting.push({ at: now + ms, controller });
      return controller.signal;
    },
    advance(ms: number) {
      now += ms;
      // A limit ends exactly on its moment: at 29,999 a 30,000 ms call still waits, one more
      // millisecond aborts it.
      for (const w of waiting) if (w.at <= now && !w.controller.signal.aborted) w.controller.abort(new DOMException("The time limit passed.", "TimeoutError"));
    },
  };
}

function library(clock: ReturnType<typeof manualClock>) {
  // The slug serves both as the open clinic and to find the session's company. The client compares
  // the two and would answer with a refusal, without calling the service, if they differed.
  const slug = "klinik-demo-ampang";
  const lib = createLibrary({
    feed: service.url,
    // Only the open clinic's name is read on these roads.
    workspace: { current: () => ({ boards: [], activeId: null, nav: null, chats: [], activeChatId: null }), openSlug: () => slug, activeBoard: () => null, createBoard: () => { throw new Error("not here"); }, commit: () => {} },
    history: { add: async () => {} },
    database: { exists: () => false, schema: async () => ({ ok: true, data: { tables: [] } }), tables: () => [], exec: async () => ({ ok: false }) },
    lists: { names: () => [] },
    datasets: { all: () => [], has: () => false, define: () => ({ saved: true }) },
    connections: { all: () => [], has: () => false },
    displayName: (name) => name,
    platform: { request: async () => ({ ok: false, status: 0, data: null }), clinics: async () => ({ results: [] }) },
    // Takes the place of `AbortSignal.timeout`, so the client's limits follow the manual clock.
    timeout: (ms) => clock.signal(ms),
  });
  const company = platform.clinics.find((c) => c.slug === slug)!;
  lib.setup(() => ({ server: platform.url, token: platform.accounts.admin.token, user: { id: 7, email: "aina@demo.my", first_name: "Aina", last_name: "Rahman" }, company: { ...company } }));
  return lib;
}

/**
 * A real pause, since requests and promise callbacks still need real time; moving the manual clock
 * alone would not bring an answer into the test's variables.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

it("gives up on a call after 30 s without an answer, and on a picture after 20 s, not before", async () => {
  const clock = manualClock();
  const lib = library(clock);
  service.library!.knobs.unreachable = true;
  let listed: unknown = "waiting";
  // Not awaited: the answer comes only after the clock is moved further down, so waiting here
  // would hang the test.
  void lib.list("").then((answer) => (listed = answer));
  await settle();
  clock.advance(29_999);
  await settle();
  expect(listed).toBe("waiting");
  clock.advance(1);
  await settle();
  expect(listed).toEqual({ error: LIBRARY_TEXT.unreachable });
  service.library!.knobs.unreachable = false;

  service.library!.knobs.stallPictures = true;
  let picture: unknown = "waiting";
  void lib.preview("aina-desk").then((answer) => (picture = answer));
  await settle();
  clock.advance(19_999);
  await settle();
  expect(picture).toBe("waiting");
  // The picture's limit began with the clock at 30,000, so this step brings it to 50,000 and ends
  // it. `preview` answers null for a failure, where `list` answers a sentence.
  clock.advance(1);
  await settle();
  expect(picture).toBeNull();
  service.library!.knobs.stallPictures = false;
  // With the stall lifted the same client delivers the picture, so a passed limit does not outlive
  // its call. "/9j/" is how the opening bytes ff d8 ff, which `preview` checks for, read in
  // base64.
  expect(await lib.preview("aina-desk")).toMatch(/^data:image\/jpeg;base64,\/9j\//);
});
