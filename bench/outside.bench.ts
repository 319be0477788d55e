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

const ROUNDS = 20;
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

  let sent = 0;
  const through: number[] = [];
  const straight: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const store = await fresh(round);
    const before = world.web.requests.length;
    await Promise.all(Array.from({ length: PARALLEL }, (_, i) => timed(() => store.request("svc", { path: `/v1/e/${i % ENDPOINTS}` }), through)));
    sent += world.web.requests.length - before;
    await Promise.all(Array.from({ length: PARALLEL }, (_, i) => timed(() => direct(`/v1/e/${i % ENDPOINTS}`), straight)));
  }
  const floor = ROUNDS * ENDPOINTS;
  console.log(`100 parallel GETs of 10 endpoints, ${ROUNDS} rounds: ${sent} requests sent, floor ${floor}: ${(sent / floor).toFixed(2)}x the floor (goal 1.00x)`);
  console.log(`  median answer ${median(through).toFixed(2)} ms through request, ${median(straight).toFixed(2)} ms direct: ${(median(through) / median(straight)).toFixed(2)}x`);

  const one: number[] = [];
  const bare: number[] = [];
  let store = await fresh(ROUNDS);
  let failed = 0;
  for (let i = 0; i < 300; i++) {
    // Distinct paths, so every call goes out; a new store every 25 calls keeps under the rate.
    if (i % 25 === 0) store = await fresh(ROUNDS + 1 + i);
    const s = store;
    await timed(async () => {
      if (!(await s.request("svc", { path: `/v1/one/${i}` })).ok) failed++;
    }, one);
    await timed(() => direct(`/v1/one/${i}`), bare);
  }
  if (failed) console.log(`  (${failed} single calls failed)`);
  console.log(`one GET not kept: median ${median(one).toFixed(3)} ms through request, ${median(bare).toFixed(3)} ms direct: ${(median(one) / median(bare)).toFixed(2)}x`);

  agent.destroy();
  await world.close();
  rmSync(dataDir, { recursive: true, force: true });
}
