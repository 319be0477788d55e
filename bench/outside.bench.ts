// Outside web API calls through the connections store against the loopback HTTPS stand-in.
// 1. 100 parallel GETs of 10 endpoints through `request`: requests that reach the service,
//    against the floor of one per endpoint (the goal is exactly the floor), and the median
//    answer time against 100 parallel direct requests to the same service.
// 2. One GET at a time that is not kept (the name check, the hop, the capped read) against one
//    direct request, median of many.
import { randomBytes } from "node:crypto";
import { Agent, request } from "node:https";
import { rmSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { outsideWorld, TEST_PORT } from "../dev/outside";
import { keySecrets } from "../src/platform/secrets";
import { createConnections } from "../src/main/outside";
import { createScope } from "../src/main/core/scope";
import { RUNS, scale, spread } from "./turns";

// Rounds of each run; each run gives its own figures.
const ROUNDS = 4;
const PARALLEL = 100;
const ENDPOINTS = 10;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export default async function run(): Promise<void> {
  const world = await outsideWorld();
  const dataDir = mkdtempSync(join(tmpdir(), "planko-bench-outside-"));
  const secrets = keySecrets(randomBytes(32));
  const agent = new Agent({ keepAlive: true, ca: world.cert.cert });
  const direct = (path: string) =>
    new Promise<void>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: world.web.port, path, servername: "svc.example.test", agent, headers: { host: `svc.example.test:${TEST_PORT}` } }, (res) => {
        res.resume();
        res.on("end", resolve);
      });
      req.on("error", reject);
      req.end();
    });
  const timed = async (work: () => Promise<unknown>, times: number[]) => {
    const at = performance.now();
    await work();
    times.push(performance.now() - at);
  };

  const fresh = async (round: number) => {
    // A new clinic each round, so no kept read answers and the rate starts empty.
    const scope = createScope();
    scope.enter(1, `bench-${round}`);
    const store = createConnections({ dataDir, secrets, scope, net: world.net });
    await store.add({ name: "svc", kind: "api", url: `https://svc.example.test:${TEST_PORT}`, purpose: "", auth: "bearer" }, "bench-key-123456");
    return store;
  };

  // Warm both roads once.
  await (await fresh(-1)).request("svc", { path: "/v1/warm" });
  await direct("/v1/warm");

  const counts: number[] = [];
  const answers: number[] = [];
  const through: number[] = [];
  const straight: number[] = [];
  let round = 0;
  for (let run = 0; run < RUNS; run++) {
    let sent = 0;
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < ROUNDS; i++, round++) {
      const store = await fresh(round);
      const ours = async () => {
        const before = world.web.requests.length;
        await Promise.all(Array.from({ length: PARALLEL }, (_, k) => timed(() => store.request("svc", { path: `/v1/e/${k % ENDPOINTS}` }), a)));
        sent += world.web.requests.length - before;
      };
      const base = () => Promise.all(Array.from({ length: PARALLEL }, (_, k) => timed(() => direct(`/v1/e/${k % ENDPOINTS}`), b)));
      // The two roads in turns, so a busy moment falls on both.
      if ((run + i) % 2 === 0) {
        await ours();
        await base();
      } else {
        await base();
        await ours();
      }
    }
    counts.push(sent / (ROUNDS * ENDPOINTS));
    through.push(median(a));
    straight.push(median(b));
    answers.push(median(a) / median(b));
  }
  const c = spread(counts);
  console.log(`100 parallel GETs of 10 endpoints, ${RUNS} runs of ${ROUNDS} rounds: ${c.min.toFixed(2)} / ${c.median.toFixed(2)} / ${c.max.toFixed(2)}x the floor of one a round and endpoint (min / median / max); goal 1.00x: ${c.max <= 1 ? "met" : "missed"}`);
  scale("  median answer through request against direct", answers, `${median(through).toFixed(2)} ms against ${median(straight).toFixed(2)} ms`);

  const single: number[] = [];
  const oneMs: number[] = [];
  const bareMs: number[] = [];
  let store = await fresh(round);
  let failed = 0;
  let call = 0;
  for (let run = 0; run < RUNS; run++) {
    const one: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 60; i++, call++) {
      // Distinct paths, so every call goes out; a new store every 25 calls keeps under the rate.
      if (call % 25 === 0) store = await fresh(round + 1 + call);
      const s = store;
      const n = call;
      const ours = () =>
        timed(async () => {
          if (!(await s.request("svc", { path: `/v1/one/${n}` })).ok) failed++;
        }, one);
      const base = () => timed(() => direct(`/v1/one/${n}`), bare);
      if ((run + i) % 2 === 0) {
        await ours();
        await base();
      } else {
        await base();
        await ours();
      }
    }
    oneMs.push(median(one));
    bareMs.push(median(bare));
    single.push(median(one) / median(bare));
  }
  if (failed) console.log(`  (${failed} single calls failed)`);
  scale("one GET not kept, through request against direct", single, `${median(oneMs).toFixed(3)} ms against ${median(bareMs).toFixed(3)} ms`);

  agent.destroy();
  await world.close();
  rmSync(dataDir, { recursive: true, force: true });
}
