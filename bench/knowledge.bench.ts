// Ilvana's platform knowledge and data tools:
// 1. `lookup` over the shipped endpoint pack, against a plain loop of the same substring tests
//    over the same records (goal: at most 1.5x).
// 2. The pack's parse at load (parse and index), against JSON.parse of the same text.
// 3. `tolva_get` answered from the platform client's memory copy, through the tool frame, against
//    the client's own request of the same path.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../dev/platform";
import { createApi } from "../src/main/core/api";
import { createAssistantState, liveTurn } from "../src/main/assistant/events";
import { createKnowledge, PACK, packLookup, type EndpointRecord } from "../src/main/assistant/knowledge";
import { PACK_TEXT } from "../src/main/assistant/knowledge/pack";
import { platformTools } from "../src/main/assistant/tools/platform";
import type { ToolDeps } from "../src/main/assistant/tools/frame";
import { figure, ratios, scale, spread } from "./turns";

const QUERIES = ["today's queue", "unpaid bills", "low stock", "book appointment", "patient visits", "vital signs", "panel claims", "stock transfer approve"];

// The same tests written plainly: texts made per record and per call, no index.
function plain(pack: readonly EndpointRecord[], keywords: string): number {
  const terms = [...new Set((keywords.toLowerCase().match(/[a-z0-9_]+/g) ?? []).filter((w) => w.length > 1))];
  let hits = 0;
  for (const r of pack) {
    const head = `${r.r} ${r.n} ${r.p}`.toLowerCase();
    const tail = [r.g, r.d, r.o ?? "", ...Object.keys(r.q ?? {})].join(" ").toLowerCase();
    let score = 0;
    for (const t of terms) {
      const stem = t.endsWith("ies") ? t.slice(0, -3) : t.endsWith("s") ? t.slice(0, -1) : t;
      if (head.includes(t) || head.includes(stem)) score += 3;
      else if (tail.includes(t) || tail.includes(stem)) score += 1;
    }
    if (score > 0) hits++;
  }
  return hits;
}

/** One timing for `ratios`: ms a call over `rounds` calls. */
const each =
  (rounds: number, fn: () => unknown) =>
  async (): Promise<number> => {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) await fn();
    return (performance.now() - start) / rounds;
  };

/** Both sides warmed and timed in turns: three runs of five timings each. */
const inTurns = (ours: () => Promise<number>, base: () => Promise<number>) => ratios(ours, base, { runs: 3, reps: 5, warm: 2 });
const med = (xs: number[]) => spread(xs).median;

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

export default async function main(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), "planko-bench-knowledge-"));
  try {
    // 1. The module's lookup, reading the (absent) notes file on every call as it does.
    const knowledge = createKnowledge({ dataDir: data, env: () => ({}) });
    let q = 0;
    let r = 0;
    const lookups = await inTurns(
      each(2000, () => knowledge.lookup(QUERIES[q++ % QUERIES.length])),
      each(2000, () => plain(PACK, QUERIES[r++ % QUERIES.length])),
    );
    figure(`lookup over ${PACK.length} records vs a plain loop`, lookups.ratios, 1.5, `${us(med(lookups.ours))} a query against ${us(med(lookups.base))}`);

    // 2. Parse and index at load, against JSON.parse alone.
    const loads = await inTurns(
      each(500, () => packLookup(Object.freeze(JSON.parse(PACK_TEXT)), () => [])),
      each(500, () => JSON.parse(PACK_TEXT)),
    );
    scale(`pack load (parse and index, ${PACK_TEXT.length} characters) vs JSON.parse`, loads.ratios, `${us(med(loads.ours))} against ${us(med(loads.base))}`);

    // 3. A memory copy through the tool, against the client's own request.
    const platform = await startPlatform({ port: 0 });
    try {
      const api = createApi();
      const ampang = platform.clinics.find((c) => c.slug === "klinik-demo-ampang")!;
      api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: { ...ampang, os: "clinic" } });
      const state = createAssistantState();
      state.onEvent(() => {});
      const cache = { list: () => [], summary: () => ({ entries: 0, mb: 0 }), get: () => null, remove: () => 0 };
      const deps: ToolDeps = { workspace: {} as ToolDeps["workspace"], platform: { api, cache, knowledge } };
      const tool = platformTools({ state, chat: "bench", deps }).find((t) => t.name === "tolva_get")!;
      const req = { path: "/clinics/{slug}/patients", params: { page_size: 3 } };
      await api.request(req);
      const rounds = 2000;
      const reads = await inTurns(
        each(rounds, async () => {
          // A fresh turn each call: the read limit is per turn.
          state.setLive(liveTurn("bench", new AbortController()));
          return tool.run({ path: req.path });
        }),
        each(rounds, () => api.request(req)),
      );
      scale("tolva_get from the memory copy vs the client's own request", reads.ratios, `${us(med(reads.ours))} against ${us(med(reads.base))}`);
    } finally {
      await platform.close();
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}
