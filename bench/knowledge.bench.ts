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

function time(rounds: number, fn: () => unknown): number {
  for (let i = 0; i < Math.min(50, rounds); i++) fn();
  let best = Infinity;
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) fn();
    best = Math.min(best, (performance.now() - start) / rounds);
  }
  return best;
}

async function timeAsync(rounds: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await fn();
  let best = Infinity;
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) await fn();
    best = Math.min(best, (performance.now() - start) / rounds);
  }
  return best;
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

export default async function main(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), "planko-bench-knowledge-"));
  try {
    // 1. The module's lookup, reading the (absent) notes file on every call as it does.
    const knowledge = createKnowledge({ dataDir: data, env: () => ({}) });
    let q = 0;
    const looked = time(2000, () => knowledge.lookup(QUERIES[q++ % QUERIES.length]));
    q = 0;
    const baseline = time(2000, () => plain(PACK, QUERIES[q++ % QUERIES.length]));
    console.log(`lookup over ${PACK.length} records: ${us(looked)} a query; plain loop ${us(baseline)}; ratio ${(looked / baseline).toFixed(2)}x (goal at most 1.5x)`);

    // 2. Parse and index at load, against JSON.parse alone.
    const load = time(500, () => packLookup(Object.freeze(JSON.parse(PACK_TEXT)), () => []));
    const parse = time(500, () => JSON.parse(PACK_TEXT));
    console.log(`pack load (parse and index, ${PACK_TEXT.length} characters): ${us(load)}; JSON.parse ${us(parse)}; ratio ${(load / parse).toFixed(2)}x`);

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
      const through = await timeAsync(rounds, async () => {
        // A fresh turn each call: the read limit is per turn.
        state.setLive(liveTurn("bench", new AbortController()));
        return tool.run({ path: req.path });
      });
      const own = await timeAsync(rounds, () => api.request(req));
      console.log(`tolva_get from the memory copy: ${us(through)}; the client's own request ${us(own)}; ratio ${(through / own).toFixed(2)}x`);
    } finally {
      await platform.close();
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}
