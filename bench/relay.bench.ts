// The relay between a team computer and the clinic computer, over the service stand-in on
// loopback with real WebSockets, in the same run as its baselines:
// - 1,000 sequential one-row questions viewer → service → owner → back, against 1,000 round
//   trips through a bare WebSocket echo on loopback (the goal is at most 3x: the relay adds an
//   HTTP leg to the WebSocket leg);
// - a team page of 30 database blocks loading at once on a team computer with no copy yet:
//   the pulls it costs (the floor is 1), and the time until every block has its answer against
//   the same 30 reads on the owner's computer.
import { WebSocket, WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { startPlatform } from "../dev/platform";
import { startService } from "../dev/service";
import { computer, dataBlock } from "../test/relay-fixture";
import { figure, ms, ratios } from "./turns";

const QUESTIONS = 1000;
const BLOCKS = 30;
const ROWS = 2000;

async function echoRoundTrips(count: number): Promise<number> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((r) => server.once("listening", () => r()));
  server.on("connection", (ws) => ws.on("message", (data) => ws.send(String(data))));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise<void>((r) => ws.once("open", () => r()));
  const question = JSON.stringify({ kind: "db", op: "query", sql: "SELECT * FROM visits WHERE id = ?", params: [1] });
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await new Promise<void>((r) => {
      ws.once("message", () => r());
      ws.send(question);
    });
  }
  const ms = performance.now() - t0;
  ws.close();
  server.close();
  return ms;
}

export default async function run(): Promise<void> {
  const platform = await startPlatform();
  const service = await startService({ platform });
  const slug = platform.clinics[0].slug;
  // The owner answers at most 90 questions a minute for a page: its clock runs fast so the
  // benchmark measures the road, not the limit.
  let clock = Date.now();
  const owner = computer(platform, service, "admin", slug, { now: () => (clock += 1000) });
  const viewer = computer(platform, service, "doctor", slug);
  try {
    await owner.sql("CREATE TABLE visits (id INTEGER PRIMARY KEY, patient TEXT, fee INTEGER)");
    await owner.db.batch(
      Array.from({ length: ROWS }, (_, i) => ["INSERT INTO visits VALUES (?, ?, ?)", [i + 1, `Patient ${i + 1}`, 3500 + i]]).slice(0, 500),
      { mode: "write", by: "bench" },
    );
    for (let start = 500; start < ROWS; start += 500) {
      await owner.db.batch(
        Array.from({ length: 500 }, (_, i) => ["INSERT INTO visits VALUES (?, ?, ?)", [start + i + 1, `Patient ${start + i + 1}`, 3500 + i]]),
        { mode: "write", by: "bench" },
      );
    }
    const blocks = Array.from({ length: BLOCKS }, (_, i) => dataBlock(`b${i}`, `<script>tolva.db.query('select * from visits where id = ${i + 1}')</script>`));
    owner.add({ id: "p1", name: "Desk", widgets: blocks.slice(0, 1), updatedAt: 1 });
    await owner.sharing.publish("p1", { access: "team", ilvana: false, relay: true, answers: false });
    const id = owner.board("p1")!.shared!.id;
    await owner.live(id);
    await viewer.sharing.add(id);
    const route = viewer.viewer.route()!;

    const relayed = async (count: number) => {
      const t0 = performance.now();
      for (let i = 0; i < count; i++) {
        const r = await viewer.viewer.direct(id, { kind: "db", op: "query", sql: "SELECT * FROM visits WHERE id = ?", params: [(i % ROWS) + 1] });
        if (!r.ok) throw new Error(r.error);
      }
      return performance.now() - t0;
    };
    await relayed(50);
    await echoRoundTrips(50);
    // Both sides warmed, then timed in turns.
    const asked = await ratios(() => relayed(QUESTIONS), () => echoRoundTrips(QUESTIONS), { reps: 1, warm: 0 });
    figure(`relay: ${QUESTIONS} one-row questions vs a bare WebSocket echo`, asked.ratios, 3, `relay ${ms(asked.ours)}, echo ${ms(asked.base)}`);

    const pullsBefore = service.lines!.frames.filter((f) => f.line === "host" && f.dir === "out" && f.text.includes('"op":"pull"')).length;
    const t1 = performance.now();
    const answers = await Promise.all(blocks.map((_, i) => viewer.replicas.exec(route, `SELECT * FROM visits WHERE id = ${i + 1}`, undefined, "bench")));
    const teamMs = performance.now() - t1;
    if (answers.some((a) => !a.ok)) throw new Error("a block's read failed");
    const pulls = service.lines!.frames.filter((f) => f.line === "host" && f.dir === "out" && f.text.includes('"op":"pull"')).length - pullsBefore;
    const t2 = performance.now();
    await Promise.all(blocks.map((_, i) => owner.db.exec(`SELECT * FROM visits WHERE id = ${i + 1}`, undefined, { mode: "read" })));
    const ownMs = performance.now() - t2;
    console.log(`${BLOCKS} database blocks at once on a team computer without a copy: ${pulls} pull(s) against the floor of 1 (${pulls}x)`);
    console.log(`time to every answer: ${teamMs.toFixed(1)} ms on the team computer, ${ownMs.toFixed(2)} ms on the owner's; ratio ${(teamMs / Math.max(ownMs, 0.01)).toFixed(0)}x`);
  } finally {
    owner.remove();
    viewer.remove();
    await service.close();
    await platform.close();
  }
}
