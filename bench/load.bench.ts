// Page load and source keys: how much the shared load rules cost over a plain loop that
// builds the same keys, on a page of 40 custom blocks reading 10 sources each.
import { boardLoad, sourceKey } from "../src/shared/load";
import { WidgetSchema, type Widget } from "../src/shared/model";

function page(): Widget[] {
  return Array.from({ length: 40 }, (_, b) =>
    WidgetSchema.parse({
      id: `b${b}`,
      type: "custom",
      layout: { x: 0, y: b * 4, w: 12, h: 4 },
      html: "",
      sources: Array.from({ length: 10 }, (_, s) => ({
        path: `/clinics/{slug}/${s % 2 ? "trends/" : ""}reads/${(b * 10 + s) % 150}/`,
        params: { page_size: 20, status: "open", from: "{today}", branch: b % 3 },
        refresh: 30 + (s % 4) * 15,
      })),
    }),
  );
}

function time(rounds: number, run: () => unknown): number {
  let sink: unknown;
  for (let i = 0; i < Math.min(rounds, 200); i++) sink = run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) sink = run();
  void sink;
  return (performance.now() - start) / rounds;
}

// The baseline: the same keys, written with no trailing-slash scan and no refresh rules.
function plainKeys(blocks: Widget[]): Set<string> {
  const keys = new Set<string>();
  for (const block of blocks) {
    if (block.type !== "custom") continue;
    for (const source of block.sources ?? []) {
      const params = source.params ?? {};
      const parts: string[] = [];
      for (const name in params) parts.push(`${name}=${params[name]}`);
      keys.add(source.path.replace(/\/+$/, "") + "?" + parts.sort().join("&"));
    }
  }
  return keys;
}

export default async function () {
  const blocks = page();
  const sources = blocks.flatMap((b) => (b.type === "custom" ? (b.sources ?? []) : []));
  const rounds = 2000;
  const baseline = time(rounds, () => plainKeys(blocks));
  const keys = time(rounds, () => new Set(sources.map(sourceKey)));
  const load = time(rounds, () => boardLoad(blocks));
  const report = boardLoad(blocks);
  console.log(`page of 40 blocks x 10 sources: ${report.uniqueSources} distinct sources, ${report.perMinute} a minute`);
  console.log(`plain key loop:  ${(baseline * 1000).toFixed(1)} µs a page (baseline 1.00)`);
  console.log(`sourceKey:       ${(keys * 1000).toFixed(1)} µs a page (${(keys / baseline).toFixed(2)}x baseline)`);
  console.log(`boardLoad:       ${(load * 1000).toFixed(1)} µs a page (${(load / baseline).toFixed(2)}x baseline)`);
}
