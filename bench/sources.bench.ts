// The block data layer on a page of 24 ready blocks over 9 distinct sources: the requests sent
// in 10 simulated minutes against the floor (each distinct source once per refresh), and the
// views drawn again when one source publishes against the views that show it.
import { JSDOM } from "jsdom";
import type { ApiResult } from "../src/bridge/types";
import { effectiveRefresh, type SourceLike } from "../src/shared/load";
import { createRegistry } from "../src/window/blocks/data/registry";
import { manualClock } from "./clock";

// Nine sources at their own cadences; 24 blocks spread over them.
const SOURCES: SourceLike[] = [
  { path: "/clinics/{slug}/registrations", params: { date: "{today}" }, refresh: 30 },
  { path: "/clinics/{slug}/registrations/stats", params: { date: "{today}" }, refresh: 45 },
  { path: "/clinics/{slug}/appointments", params: { date: "{today}" } },
  { path: "/clinics/{slug}/invoices", params: { paid: false, page_size: 20 }, refresh: 120 },
  { path: "/clinics/{slug}/medications", params: { low_stock: true }, refresh: 300 },
  { path: "/trends/{slug}/sales", params: { range: "today" } },
  { path: "/rankings/{slug}/sales/services", params: { range: "month" }, refresh: 900 },
  { path: "/clinics/{slug}/providers", refresh: 0 },
  { path: "/clinics/{slug}/patients", params: { page_size: 20 }, refresh: 10 },
];
/**
 * Sources are dealt out in turn: 24 is twice 9 plus 6, so the first six sources get three blocks
 * each and the last three get two.
 */
const BLOCKS = Array.from({ length: 24 }, (_, i) => SOURCES[i % SOURCES.length]);
const MINUTES = 10;

async function requestsAgainstFloor(): Promise<void> {
  const clock = manualClock();
  let sent = 0;
  const registry = createRegistry({
    api: async () => {
      // Counted when the request is made, before any answer, so a request still under way at the
      // end would count too.
      sent++;
      return { ok: true, status: 200, data: { results: [] }, cachedAt: clock.now() } satisfies ApiResult;
    },
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    hidden: () => false,
  });
  // Subscribing all blocks before the clock moves puts their first loads at time zero, which is
  // the leading 1 in the floor's formula. The listeners do nothing, as only requests are counted
  // here.
  for (const source of BLOCKS) registry.subscribe("klinik-demo", source, () => {});
  await clock.advance(MINUTES * 60_000);
  // Per source: one first load plus one for each full refresh period in 600 seconds. An effective
  // refresh of 120 gives 1 + 5 = 6, one of 900 gives 1 + 0 = 1, and 0 means a single load and also
  // avoids dividing by zero.
  const floor = SOURCES.reduce((n, s) => {
    const every = effectiveRefresh(s);
    return n + (every === 0 ? 1 : 1 + Math.floor((MINUTES * 60) / every));
  }, 0);
  // The same sum taken over blocks instead of sources, so a source shown by three blocks counts
  // three times.
  const naive = BLOCKS.reduce((n, s) => {
    const every = effectiveRefresh(s);
    return n + (every === 0 ? 1 : 1 + Math.floor((MINUTES * 60) / every));
  }, 0);
  console.log(`24 blocks over ${SOURCES.length} sources, ${MINUTES} simulated minutes`);
  console.log(`floor (distinct sources x refreshes): ${floor} requests (baseline 1.00)`);
  console.log(`sent by the data layer:               ${sent} requests (${(sent / floor).toFixed(2)}x floor; goal 1.00) (exact: simulated clock, one run)`);
  console.log(`one request per block instead:        ${naive} requests (${(naive / floor).toFixed(2)}x floor)`);
}

async function drawsAgainstViews(): Promise<void> {
  const dom = new JSDOM("<!doctype html><html><body><div id=root></div></body></html>", { pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  for (const [name, value] of Object.entries({ window: dom.window, document: dom.window.document, navigator: dom.window.navigator, HTMLElement: dom.window.HTMLElement, Node: dom.window.Node })) {
    // Defining the property also replaces a global that has only a getter, as navigator can be
    // under Node, where a plain assignment would throw. React DOM and the window modules are
    // imported after this loop because they may look for these globals while loading.
    Object.defineProperty(g, name, { value, configurable: true, writable: true });
  }
  let answer = 0;
  const { installFakeBridge } = await import("../src/window/test/fakeBridge");
  const fake = installFakeBridge();
  // The number grows with each answer, so a reload brings data that differs from what the views
  // already hold.
  fake.answers.api = () => ({ ok: true, status: 200, data: { n: ++answer }, cachedAt: Date.now() });
  const React = await import("react");
  const { createRoot } = await import("react-dom/client");
  const { resetDataLayer, useSource } = await import("../src/window/blocks/data/data");
  const draws = new Map<number, number>();
  // Counts its own renders under the block's position, so two blocks on the same source are still
  // told apart.
  const View = ({ at, source }: { at: number; source: SourceLike }) => {
    useSource(source);
    draws.set(at, (draws.get(at) ?? 0) + 1);
    return null;
  };
  const root = createRoot(dom.window.document.getElementById("root")!);
  root.render(React.createElement(React.Fragment, null, ...BLOCKS.map((source, at) => React.createElement(View, { key: at, at, source }))));
  // Twenty zero-length timers in a row let promises, React's scheduled work and the renders they
  // cause finish before the counts are read.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };
  await settle();
  // A copy is needed because the views go on writing to draws; with the same map, each difference
  // below would be zero.
  const before = new Map(draws);
  // A write to the appointments resource publishes that one entry twice: loading, then the answer.
  fake.emit("onWrote", "/clinics/klinik-demo/appointments");
  await settle();
  let drawn = 0;
  for (const [at, n] of draws) drawn += n - (before.get(at) ?? 0);
  // The appointments source is third in the list, so blocks 2, 11 and 20 show it: 3 views, and
  // with two publishes a baseline of 6 draws. Any draw by another view pushes the ratio above 1.
  const shown = BLOCKS.filter((s) => s.path === "/clinics/{slug}/appointments").length;
  const publishes = 2;
  console.log(`one source's publish (x${publishes}) on that page: ${shown} views show it`);
  console.log(`views subscribed x publishes: ${shown * publishes} (baseline 1.00)`);
  console.log(`views drawn again:            ${drawn} (${(drawn / (shown * publishes)).toFixed(2)}x; goal 1.00) (exact: a count of draws, one run)`);
  // Unmounting comes first, so no mounted view is still using the data layer when it is reset.
  root.unmount();
  resetDataLayer();
}

/**
 * The request count runs first, on the simulated clock and without a window; the draw count then
 * sets the window globals, leaves them in place and waits on real timers.
 */
export default async function () {
  await requestsAgainstFloor();
  await drawsAgainstViews();
}
