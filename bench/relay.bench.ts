// The relay between a team computer and the clinic computer, over the service stand-in on
// loopback with real WebSockets, in the same run as its baselines:
// - 1,000 sequential one-row questions viewer → service → owner → back, against the floor of the
//   same road and the same statements: a bare HTTP POST on a kept connection, handed over one bare
//   WebSocket to a bare SQLite handle that runs the same statement, prepared once, and back (the
//   goal is at most 3x); a bare WebSocket echo is printed beside it for scale;
// - a team page of 30 database blocks loading at once on a team computer with no copy yet:
//   the pulls it costs (the floor is 1), and the time until every block has its answer against
//   the same 30 reads on the owner's computer.
import { WebSocket, WebSocketServer } from "ws";
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { DatabaseSync } from "@photostructure/sqlite";
import { startPlatform } from "../dev/platform";
import { startService } from "../dev/service";
import { computer, dataBlock } from "../test/relay-fixture";
import { figure, ms, ratios, RUNS, scale, spread } from "./turns";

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

/** The floor of a relayed question: HTTP in, one WebSocket hop, the statement on bare SQLite, and back. */
async function bareRelay(rows: number): Promise<{ ask: (count: number) => Promise<number>; close: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), "planko-bench-relay-"));
  const db = new DatabaseSync(join(dir, "bare.sqlite"));
  db.exec("PRAGMA journal_mode=WAL");
  db.exec("CREATE TABLE visits (id INTEGER PRIMARY KEY, patient TEXT, fee INTEGER)");
  const insert = db.prepare("INSERT INTO visits VALUES (?, ?, ?)");
  db.exec("BEGIN");
  for (let i = 0; i < rows; i++) insert.run(i + 1, `Patient ${i + 1}`, 3500 + i);
  db.exec("COMMIT");
  const select = db.prepare("SELECT * FROM visits WHERE id = ?");
  // The answerer: the statement's rows for each question that comes over its WebSocket.
  const hub = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((r) => hub.once("listening", () => r()));
  const answerer = new WebSocket(`ws://127.0.0.1:${(hub.address() as AddressInfo).port}`);
  answerer.on("message", (data) => {
    const { id, ask } = JSON.parse(String(data)) as { id: number; ask: { params: [number] } };
    answerer.send(JSON.stringify({ id, reply: { ok: true, data: { rows: select.all(...ask.params), columns: ["id", "patient", "fee"] } } }));
  });
  const line = await new Promise<WebSocket>((r) => hub.once("connection", (ws) => r(ws)));
  const waiting = new Map<number, (text: string) => void>();
  line.on("message", (data) => {
    const { id, reply } = JSON.parse(String(data)) as { id: number; reply: unknown };
    waiting.get(id)?.(JSON.stringify(reply));
    waiting.delete(id);
  });
  let next = 0;
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (p: Buffer) => parts.push(p));
    req.on("end", () => {
      const id = next++;
      waiting.set(id, (text) => res.writeHead(200, { "content-type": "application/json" }).end(text));
      line.send(JSON.stringify({ id, ask: JSON.parse(Buffer.concat(parts).toString("utf8")) }));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const port = (server.address() as AddressInfo).port;
  const post = (body: string) =>
    new Promise<unknown>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port, path: "/ask", method: "POST", agent, headers: { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) } }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (p: Buffer) => parts.push(p));
        res.on("end", () => resolve(JSON.parse(Buffer.concat(parts).toString("utf8"))));
      });
      req.on("error", reject);
      req.end(body);
    });
  return {
    ask: async (count) => {
      const t0 = performance.now();
      for (let i = 0; i < count; i++) await post(JSON.stringify({ kind: "db", op: "query", sql: "SELECT * FROM visits WHERE id = ?", params: [(i % rows) + 1] }));
      return performance.now() - t0;
    },
    close: () => {
      agent.destroy();
      server.close();
      answerer.close();
      hub.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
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

    const relayed = async (count: number) => {
      const t0 = performance.now();
      for (let i = 0; i < count; i++) {
        const r = await viewer.viewer.direct(id, { kind: "db", op: "query", sql: "SELECT * FROM visits WHERE id = ?", params: [(i % ROWS) + 1] });
        if (!r.ok) throw new Error(r.error);
      }
      return performance.now() - t0;
    };
    const floor = await bareRelay(ROWS);
    await relayed(50);
    await floor.ask(50);
    await echoRoundTrips(50);
    // Both sides warmed, then timed in turns.
    const asked = await ratios(() => relayed(QUESTIONS), () => floor.ask(QUESTIONS), { reps: 1, warm: 0 });
    figure(`relay: ${QUESTIONS} one-row questions vs the floor of the same road and statements`, asked.ratios, 3, `relay ${ms(asked.ours)}, floor ${ms(asked.base)}`);
    const echoed = await ratios(() => relayed(QUESTIONS), () => echoRoundTrips(QUESTIONS), { reps: 1, warm: 0 });
    scale("(for scale) the same questions vs a bare WebSocket echo", echoed.ratios, `echo ${ms(echoed.base)}`);
    floor.close();

    // Each run a new team computer with no copy yet, in turns with the same reads on the owner's.
    const pullsOut = () => service.lines!.frames.filter((f) => f.line === "host" && f.dir === "out" && f.text.includes('"op":"pull"')).length;
    const team = async () => {
      const fresh = computer(platform, service, "doctor", slug);
      try {
        await fresh.sharing.add(id);
        const way = fresh.viewer.route()!;
        const before = pullsOut();
        const t1 = performance.now();
        const answers = await Promise.all(blocks.map((_, i) => fresh.replicas.exec(way, `SELECT * FROM visits WHERE id = ${i + 1}`, undefined, "bench")));
        const took = performance.now() - t1;
        if (answers.some((a) => !a.ok)) throw new Error("a block's read failed");
        return { took, pulls: pullsOut() - before };
      } finally {
        fresh.remove();
      }
    };
    const own = async () => {
      const t2 = performance.now();
      await Promise.all(blocks.map((_, i) => owner.db.exec(`SELECT * FROM visits WHERE id = ${i + 1}`, undefined, { mode: "read" })));
      return performance.now() - t2;
    };
    await own();
    const pulls: number[] = [];
    const teamMs: number[] = [];
    const ownMs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      if (r % 2) ownMs.push(await own());
      const seen = await team();
      pulls.push(seen.pulls);
      teamMs.push(seen.took);
      if (r % 2 === 0) ownMs.push(await own());
    }
    const p = spread(pulls);
    console.log(`${BLOCKS} database blocks at once on a team computer without a copy: ${p.min} / ${p.median} / ${p.max} pull(s) (min / median / max of ${RUNS} runs) against the floor of 1 (${p.median}x)`);
    scale(
      "time to every answer, team computer against the owner's",
      teamMs.map((t, i) => t / Math.max(ownMs[i], 0.01)),
      `${ms(teamMs)} on the team computer, ${spread(ownMs).median.toFixed(2)} ms on the owner's`,
    );
  } finally {
    owner.remove();
    viewer.remove();
    await service.close();
    await platform.close();
  }
}
