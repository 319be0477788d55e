// Page load and source keys: how much the shared load rules cost over a plain loop that
// builds the same keys, on a page of 40 custom blocks reading 10 sources each.
import { boardLoad, sourceKey } from "../src/shared/load";
import { WidgetSchema, type Widget } from "../src/shared/model";
import { ratios, scale, spread } from "./turns";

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

// One batch of `rounds` calls, in ms a call.
const batch = (rounds: number, run: () => unknown) => () => {
  let sink: unknown;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) sink = run();
  void sink;
  return (performance.now() - start) / rounds;
};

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
  const rounds = 200;
  const plain = batch(rounds, () => plainKeys(blocks));
  const keys = await ratios(batch(rounds, () => new Set(sources.map(sourceKey))), plain, { reps: 10, warm: 5 });
  const load = await ratios(batch(rounds, () => boardLoad(blocks)), plain, { reps: 10, warm: 5 });
  const report = boardLoad(blocks);
  const us = (values: number[]) => `${(spread(values).median * 1000).toFixed(1)} µs a page`;
  console.log(`page of 40 blocks x 10 sources: ${report.uniqueSources} distinct sources, ${report.perMinute} a minute`);
  console.log(`plain key loop: ${us(keys.base)} (baseline)`);
  scale("sourceKey against the plain key loop", keys.ratios, us(keys.ours));
  scale("boardLoad against the plain key loop", load.ratios, us(load.ours));
}
