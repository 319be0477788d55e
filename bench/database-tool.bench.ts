// Ilvana's `database` query over 1,000 rows of a real clinic database file: the whole tool (the
// turn's tool server, the read, the trim and the cut) against the store's own `exec` of the same
// SQL and the JSON of its first 3 rows, in the same run.
import { createClinicDb, type ClinicDb } from "../src/main/data/db";
import { toolFixture } from "../test/tools-fixture";

const ROWS = 1000;
const CALLS = 200;
const ROUNDS = 5;
const SQL = "SELECT * FROM visits ORDER BY id";

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    theirs.push(await bare());
    ours.push(await viaTool());
  }
  const a = median(ours);
  const b = median(theirs);
  console.log(`database query of ${ROWS} rows, ${CALLS} calls: tool ${(a / CALLS).toFixed(3)} ms a call, store exec + JSON of 3 rows ${(b / CALLS).toFixed(3)} ms; ratio ${(a / b).toFixed(2)}x (goal at most 1.3x)`);
  store.stop();
  await tool.close();
}
