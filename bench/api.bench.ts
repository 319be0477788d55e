// The platform API client's load on the platform and the cost of its memory.
// 1. One page of 24 blocks polling 9 distinct sources for 10 simulated minutes against the
//    platform stand-in: requests that reach it, against the floor of one request per distinct
//    source and refresh (the goal is exactly the floor), and against every block asking alone.
// 2. A read answered from memory against a bare Map lookup of the same key.
import { startPlatform } from "../dev/platform";
import { createApi, manualClock, readKey, type ApiRequest } from "../src/main/core/api";
import { effectiveRefresh } from "../src/shared/load";
import { ratios, scale, spread } from "./turns";

const MINUTES = 10;

interface Source {
  path: string;
  params?: Record<string, string | number | boolean>;
  refresh?: number;
}

const SOURCES: Source[] = [
  { path: "/clinics/{slug}/registrations", params: { status: "waiting", page_size: 20 }, refresh: 30 },
  { path: "/clinics/{slug}/registrations", params: { status: "done", date: "{today}", page_size: 20 }, refresh: 30 },
  { path: "/clinics/{slug}/registrations/stats", refresh: 30 },
  { path: "/clinics/{slug}/appointments", params: { date: "{today}", page_size: 50 }, refresh: 60 },
  { path: "/clinics/{slug}/patients", params: { ordering: "-id", page_size: 10 } },
  { path: "/clinics/{slug}/invoices", params: { date: "{today}", page_size: 20 }, refresh: 60 },
  { path: "/clinics/{slug}/inventories", params: { low_stock: true, page_size: 20 }, refresh: 120 },
  { path: "/trends/{slug}/sales", params: { range: "month" } },
  { path: "/rankings/{slug}/sales/services", params: { begin: "{month_start}", until: "{today}" }, refresh: 300 },
];

// The same source as another block writes it: its parameters in the opposite order.
function reordered(s: Source): Source {
  return s.params ? { ...s, params: Object.fromEntries(Object.entries(s.params).reverse()) } : s;
}

async function pagePolling(): Promise<void> {
  const platform = await startPlatform({ port: 0 });
  const clock = manualClock();
  const api = createApi({ clock });
  const ampang = platform.clinics.find((c) => c.is_hq)!;
  api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: { ...ampang, os: "clinic" } });

  const start = clock.now();
  const end = start + MINUTES * 60_000;
  // 24 blocks over 9 sources: a third ask as the page opens, the rest within its first 5 s; some
  // blocks read a shared source at a slower refresh.
  const blocks = Array.from({ length: 24 }, (_, b) => {
    const base = SOURCES[b % SOURCES.length];
    const source = b % 2 ? reordered(base) : base;
    const refresh = b >= 18 && base.refresh === 30 ? 60 : base.refresh;
    return { source: { ...source, refresh }, every: effectiveRefresh({ ...source, refresh }) * 1000, next: start + (b % 3 === 0 ? 0 : (b * 173) % 5000) };
  });

  let polls = 0;
  for (;;) {
    const at = Math.min(...blocks.map((b) => b.next));
    if (at >= end) break;
    clock.set(at);
    const due = blocks.filter((b) => b.next === at);
    for (const b of due) b.next += b.every;
    polls += due.length;
    const answers = await Promise.all(due.map((b) => api.request(b.source as ApiRequest)));
    const failed = answers.find((a) => !a.ok);
    if (failed) throw new Error(`A poll failed: ${failed.status} ${failed.error}`);
  }

  // The floor: each distinct source read once per refresh at its fastest refresh.
  const fastest = new Map<string, number>();
  for (const s of SOURCES) {
    const every = Math.min(...blocks.filter((b) => b.source.path === s.path && sameParams(b.source.params, s.params)).map((b) => b.every));
    fastest.set(s.path + JSON.stringify(s.params ?? {}), every);
  }
  let floor = 0;
  for (const every of fastest.values()) floor += Math.ceil((MINUTES * 60_000) / every);
  const reached = platform.knobs.log.length;
  const u = api.usage();
  console.log(`page of 24 blocks, ${SOURCES.length} distinct sources, ${MINUTES} simulated minutes`);
  console.log(`  requests reaching the platform: ${reached}; floor (sources x refreshes): ${floor}; ratio ${(reached / floor).toFixed(3)} (goal 1.000) (exact: simulated clock, one run)`);
  console.log(`  block polls: ${polls}; reached / polls: ${(reached / polls).toFixed(3)}; from memory ${u.cached}, shared ${u.shared}`);
  await platform.close();
}

function sameParams(a: Source["params"], b: Source["params"]): boolean {
  const norm = (p: Source["params"]) => JSON.stringify(Object.entries(p ?? {}).sort());
  return norm(a) === norm(b);
}

async function memoryCost(): Promise<void> {
  const platform = await startPlatform({ port: 0 });
  const clock = manualClock();
  const api = createApi({ clock });
  const ampang = platform.clinics.find((c) => c.is_hq)!;
  api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: { ...ampang, os: "clinic" } });
  const req: ApiRequest = { path: "/clinics/{slug}/patients", params: { ordering: "-id", page_size: 10, search: "" } };
  const first = await api.request(req);
  if (!first.ok) throw new Error("The warm-up read failed.");

  const key = readKey(ampang.slug, "/clinics/" + ampang.slug + "/patients", new Map([["ordering", "-id"], ["page_size", "10"]]));
  const map = new Map([[key, first]]);
  // Each timing is one batch, in ms a call; the three ways in turns over several runs.
  const rounds = 2_000;
  const lookups = rounds * 50;
  let sink: unknown;
  const read = async () => {
    const t = performance.now();
    for (let i = 0; i < rounds; i++) sink = await api.request(req);
    return (performance.now() - t) / rounds;
  };
  const lookup = () => {
    const t = performance.now();
    for (let i = 0; i < lookups; i++) sink = map.get(key);
    return (performance.now() - t) / lookups;
  };
  const awaitedLookup = async () => {
    const t = performance.now();
    for (let i = 0; i < rounds; i++) sink = await map.get(key);
    return (performance.now() - t) / rounds;
  };
  const bare = await ratios(read, lookup, { reps: 5, warm: 2 });
  const awaited = await ratios(read, awaitedLookup, { reps: 5, warm: 2 });
  void sink;
  const ns = (values: number[], digits = 0) => `${(spread(values).median * 1e6).toFixed(digits)} ns`;
  if (platform.knobs.log.length !== 1) throw new Error("Reads from memory reached the platform.");
  scale("read answered from memory against a bare Map lookup", bare.ratios, `${ns(bare.ours)} against ${ns(bare.base, 1)}`);
  scale("  against an awaited Map lookup", awaited.ratios, `${ns(awaited.ours)} against ${ns(awaited.base)}`);
  await platform.close();
}

/** Runs both measures. */
export default async function (): Promise<void> {
  await pagePolling();
  await memoryCost();
}
