// Platform requests of a page of 24 ready blocks and 30 custom frames over 10 simulated minutes,
// against the floor (each distinct source once per refresh). Each frame polls one of three
// sources at the floor of a block script's polling: one the ready blocks show too, one only
// frames read, and an analytics read. The main process's API client answers a repeated
// identical read from memory for its copy's life, as it does; what is counted is what reaches
// the platform. Frames start with the page, or one after another over 25 s; each way once with
// every frame's read going to the main process on its own, and once through the window's shared
// frame reads.
import type { ApiRequest, ApiResult } from "../src/bridge/types";
import { API } from "../src/main/core";
import { effectiveRefresh, isAnalytics, LOAD, sourceKey, type SourceLike } from "../src/shared/load";
import { createRegistry } from "../src/window/blocks/data/registry";
import { createFrameReads } from "../src/window/blocks/data/frameReads";
import { manualClock } from "./clock";

const BLOCK_SOURCES: SourceLike[] = [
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
const BLOCKS = Array.from({ length: 24 }, (_, i) => BLOCK_SOURCES[i % BLOCK_SOURCES.length]);
const FRAME_SOURCES: SourceLike[] = [
  { path: "/clinics/{slug}/registrations", params: { date: "{today}" } },
  { path: "/clinics/{slug}/queue", params: { date: "{today}" } },
  { path: "/trends/{slug}/visits", params: { range: "today" } },
];
const FRAMES = 30;
const MINUTES = 10;
const SCOPE = "klinik-demo";

async function requests(spreadMs: number, shared: boolean): Promise<{ sent: number; floor: number }> {
  const clock = manualClock();
  let sent = 0;
  // The main process's copies: an identical read within a copy's life is answered from memory.
  const copies = new Map<string, number>();
  const platform = async (request: ApiRequest): Promise<ApiResult> => {
    const key = sourceKey({ path: request.path, params: request.params as SourceLike["params"] });
    const life = isAnalytics(request.path) ? API.analyticsCopyMs : API.copyMs;
    const at = copies.get(key);
    if (!request.fresh && at !== undefined && clock.now() - at < life) return { ok: true, status: 200, data: { results: [] }, cachedAt: at };
    sent++;
    copies.set(key, clock.now());
    return { ok: true, status: 200, data: { results: [] }, cachedAt: clock.now() };
  };
  const registry = createRegistry({ api: platform, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer, hidden: () => false });
  const reads = createFrameReads({
    api: platform,
    now: clock.now,
    held: (scope, request) => {
      const entry = registry.entries.get(registry.keyOf(scope, { path: request.path, params: request.params as SourceLike["params"] }));
      return entry && entry.at > 0 && entry.error === undefined && !entry.stale ? { data: entry.data, at: entry.at } : null;
    },
  });
  for (const source of BLOCKS) registry.subscribe(SCOPE, source, () => {});
  // Each frame reads at its start and then every floor, as `tolva.every` lets it.
  for (let i = 0; i < FRAMES; i++) {
    const source = FRAME_SOURCES[i % FRAME_SOURCES.length];
    const request: ApiRequest = { path: source.path, params: source.params as ApiRequest["params"] };
    const poll = () => {
      void (shared ? reads.read(SCOPE, request) : platform(request));
      clock.setTimer(poll, LOAD.minRefresh * 1000);
    };
    clock.setTimer(poll, Math.round((spreadMs * i) / FRAMES));
  }
  await clock.advance(MINUTES * 60_000);
  // The floor: every distinct source once per its refresh; a frame's source refreshes at a frame's polling floor.
  const distinct = new Map<string, number>();
  for (const s of BLOCK_SOURCES) distinct.set(sourceKey(s), effectiveRefresh(s));
  for (const s of FRAME_SOURCES) {
    const every = effectiveRefresh({ ...s, refresh: LOAD.minRefresh });
    const key = sourceKey(s);
    distinct.set(key, Math.min(distinct.get(key) ?? every, every));
  }
  let floor = 0;
  for (const every of distinct.values()) floor += every === 0 ? 1 : 1 + Math.floor((MINUTES * 60) / every);
  return { sent, floor };
}

export default async function () {
  console.log(`24 ready blocks over ${BLOCK_SOURCES.length} sources and ${FRAMES} custom frames over ${FRAME_SOURCES.length}, ${MINUTES} simulated minutes`);
  for (const [what, spread] of [
    ["frames starting with the page", 0],
    ["frame starts spread over 25 s", 25_000],
  ] as const) {
    const alone = await requests(spread, false);
    const shared = await requests(spread, true);
    const ratio = shared.sent / shared.floor;
    console.log(
      `platform requests, ${what}: ${(alone.sent / alone.floor).toFixed(2)}x the floor with each frame's read on its own, ${ratio.toFixed(2)}x through the shared frame reads (${shared.sent} against ${shared.floor}); goal 1.00: ${ratio <= 1.0 ? "met" : "missed"} (exact: simulated clock, one run)`,
    );
  }
}
