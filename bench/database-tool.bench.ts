// Ilvana's `database` query over 1,000 rows of a real clinic database file: the whole tool (the
// turn's tool server, the read, the trim and the cut) against the store's own `exec` of the same
// SQL and the JSON of its first 3 rows, in the same run.
import { createClinicDb, type ClinicDb } from "../src/main/data/db";
import { toolFixture } from "../test/tools-fixture";
import { figure, ratios, spread } from "./turns";

const ROWS = 1000;
const CALLS = 200;
const SQL = "SELECT * FROM visits ORDER BY id";


export default async function run(): Promise<void> {
  let db: ClinicDb | null = null;
  const tool = await toolFixture({
    stores(scope, dataDir) {
      db = createClinicDb({ dataDir, scope });
      const none = async () => ({ ok: false as const, error: "not here" });
      return {
        database: db,
        copies: { exec: none },
        relay: { route: () => null, ask: none },
      } as never;
    },
  });
  const store = db as unknown as ClinicDb;
  const by = { mode: "schema" as const, by: "bench" };
  await store.exec("CREATE TABLE visits (id INTEGER PRIMARY KEY, patient TEXT, doctor TEXT, reason TEXT, fee INTEGER)", undefined, by);
  for (let i = 1; i <= ROWS; i++) await store.exec("INSERT INTO visits VALUES (?, ?, ?, ?, ?)", [i, `Patient ${i}`, `Dr ${i % 7}`, "Fever and cough for three days", 3500 + i], by);

  const viaTool = async () => {
    const t0 = performance.now();
    for (let i = 0; i < CALLS; i++) {
      const r = await tool.call("database", { action: "query", sql: SQL });
      if (r.isError) throw new Error(r.text);
    }
    return performance.now() - t0;
  };
  const bare = async () => {
    const t0 = performance.now();
    for (let i = 0; i < CALLS; i++) {
      const r = await store.exec(SQL, undefined, { mode: "read", by: "bench" });
      if (!r.ok) throw new Error(r.error);
      JSON.stringify((r.data as { rows: unknown[] }).rows.slice(0, 3));
    }
    return performance.now() - t0;
  };
  await viaTool();
  await bare();
  const turns = await ratios(viaTool, bare, { runs: 3, reps: 2, warm: 0 });
  const a = spread(turns.ours).median;
  const b = spread(turns.base).median;
  figure(`database query of ${ROWS} rows, ${CALLS} calls, through the tool vs store exec and JSON of 3 rows`, turns.ratios, 1.3, `tool ${(a / CALLS).toFixed(3)} ms a call, bare ${(b / CALLS).toFixed(3)} ms`);
  store.stop();
  await tool.close();
}
