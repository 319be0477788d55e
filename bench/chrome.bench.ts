// The Chrome link, in the same run as its baselines, with the extension's side in a thread of
// its own on a real loopback WebSocket:
// - a 20 MiB "result" frame: the longest stall of the main loop while the link takes it in,
//   against JSON.parse of the same text on the same loop (goal at most 1.5x);
// - 50 commands at once through `call`, against the same 50 requests and answers on a bare
//   WebSocket with the same client (goal at most 1.2x).
import { Worker } from "node:worker_threads";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { createChromeLink } from "../src/main/devices/chrome";
import { build } from "../src/shared/build";

const ROUNDS = 7;
const COMMANDS = 50;

function stats(ratios: number[]): string {
  const s = [...ratios].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(2)}x, median ${s[Math.floor(s.length / 2)]!.toFixed(2)}x, max ${s.at(-1)!.toFixed(2)}x`;
}

function client(): Worker {
  return new Worker(new URL("./chrome-client.mjs", import.meta.url));
}

function opened(worker: Worker, port: number, path = ""): Promise<void> {
  return new Promise((resolve) => {
    worker.once("message", () => resolve());
    worker.postMessage({ connect: port, path, origin: `chrome-extension://${build().extensionId}` });
  });
}

/** The longest stall of this loop while `work` runs, in ms: the widest gap between two ticks of a 1 ms timer. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let widest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    widest = Math.max(widest, now - last);
    last = now;
  }, 1);
  try {
    await work();
    const now = performance.now();
    return Math.max(widest, now - last);
  } finally {
    clearInterval(ticker);
  }
}

async function bareServer(): Promise<{ port: number; socket: Promise<WebSocket>; close(): void }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 25_165_824 });
  await new Promise<void>((r) => server.once("listening", () => r()));
  const socket = new Promise<WebSocket>((r) => server.once("connection", (ws) => r(ws)));
  return { port: (server.address() as AddressInfo).port, socket, close: () => server.close() };
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "planko-bench-chrome-"));
  const port = 47000 + Math.floor(Math.random() * 300);
  const settings: Record<string, unknown> = {};
  const link = createChromeLink({
    settings: () => settings,
    save: (patch) => Object.assign(settings, patch),
    resources: join(process.cwd(), "extension"),
    dataDir: root,
    dev: false,
    version: "bench",
    ports: [port, port + 1, port + 2],
    report: (err) => console.error(err),
  });
  const ext = client();
  const bareExt = client();
  const bare = await bareServer();
  try {
    await link.start();
    await opened(ext, port, "/ilvana");
    await opened(bareExt, bare.port);
    while (!link.status().connected) await new Promise((r) => setTimeout(r, 10));
    const bareSocket = await bare.socket;

    // A 20 MiB frame.
    const text = `{"type":"result","id":"x","ok":true,"result":{"image":"data:image/jpeg;base64,${"A".repeat(20 * 1024 * 1024)}","title":"Claims","url":"https://portal.example/claims"}}`;
    const stalls: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const stall = await longestStall(async () => {
        const r = await link.call("screenshot", { tab: 1 });
        if (!r.ok) throw new Error(r.error);
      });
      const t0 = performance.now();
      JSON.parse(text);
      const parse = performance.now() - t0;
      stalls.push(stall / parse);
    }
    console.log(`20 MiB result frame: longest main-loop stall against JSON.parse of the same text: ${stats(stalls)} (goal ≤ 1.5x)`);

    // 50 commands at once.
    const viaLink = async () => {
      const t0 = performance.now();
      const answers = await Promise.all(Array.from({ length: COMMANDS }, (_, i) => link.call("read", { tab: i })));
      if (answers.some((a) => !a.ok)) throw new Error("a command failed");
      return performance.now() - t0;
    };
    const viaBare = async () => {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        let left = COMMANDS;
        // Any caller reads its answers to match them; so does the bare baseline.
        const heard = (data: unknown) => {
          JSON.parse(String(data));
          if (--left === 0) {
            bareSocket.off("message", heard);
            resolve();
          }
        };
        bareSocket.on("message", heard);
        for (let i = 0; i < COMMANDS; i++) bareSocket.send(JSON.stringify({ type: "cmd", id: String(i), cmd: "read", args: { tab: i } }));
      });
      return performance.now() - t0;
    };
    for (let i = 0; i < 20; i++) {
      await viaLink();
      await viaBare();
    }
    // Each sample is ten rounds, so one preempted round on a busy machine does not make the figure.
    const rounds = async (once: () => Promise<number>) => {
      let ms = 0;
      for (let i = 0; i < 10; i++) ms += await once();
      return ms;
    };
    const ratios: number[] = [];
    for (let i = 0; i < 15; i++) {
      const a = await rounds(viaLink);
      const b = await rounds(viaBare);
      ratios.push(a / b);
    }
    console.log(`${COMMANDS} concurrent commands through call against bare requests and answers: ${stats(ratios)} (goal ≤ 1.2x)`);
  } finally {
    ext.postMessage({ close: true });
    bareExt.postMessage({ close: true });
    await link.stop();
    bare.close();
    await ext.terminate();
    await bareExt.terminate();
    rmSync(root, { recursive: true, force: true });
  }
}
