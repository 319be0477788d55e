// browser_read through the Chrome link to a scripted extension (a thread of its own on a real
// loopback WebSocket), against the same two requests and answers ("tabs", then "read") sent bare
// on a WebSocket to the same client and parsed: what the tool adds is the link's bookkeeping, the
// step, the site check and the page text it builds. Goal: at most 1.2x.
import { Worker } from "node:worker_threads";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { createChromeLink } from "../src/main/devices/chrome";
import { build } from "../src/shared/build";
import { createAssistantState, liveTurn } from "../src/main/assistant/events";
import { tools, type ToolDeps } from "../src/main/assistant/tools";

const READS = 40;
const SAMPLES = 21;

function stats(ratios: number[]): string {
  const s = [...ratios].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(2)}x, median ${s[Math.floor(s.length / 2)]!.toFixed(2)}x, max ${s.at(-1)!.toFixed(2)}x`;
}

function connect(worker: Worker, port: number, path = ""): Promise<void> {
  return new Promise((resolve) => {
    worker.once("message", () => resolve());
    worker.postMessage({ connect: port, path, origin: `chrome-extension://${build().extensionId}` });
  });
}

/** One bare request and its parsed answer. */
function ask(socket: WebSocket, id: string, cmd: string, args: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve) => {
    const heard = (data: unknown) => {
      const m = JSON.parse(String(data));
      if (m.id !== id) return;
      socket.off("message", heard);
      resolve(m.result);
    };
    socket.on("message", heard);
    socket.send(JSON.stringify({ type: "cmd", id, cmd, args }));
  });
}

export async function browserReadBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "planko-bench-read-"));
  const port = 47400 + Math.floor(Math.random() * 300);
  const settings: Record<string, unknown> = { chromeSites: ["portal.example"] };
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
  const ext = new Worker(new URL("./browser-client.mjs", import.meta.url));
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 25_165_824 });
  try {
    await new Promise<void>((r) => server.once("listening", () => r()));
    const bareSocket = new Promise<WebSocket>((r) => server.once("connection", (ws) => r(ws)));
    await link.start();
    await connect(ext, link.status().listening ? port : port, "/ilvana");
    await connect(ext, (server.address() as AddressInfo).port);
    while (!link.status().connected) await new Promise((r) => setTimeout(r, 10));
    const bare = await bareSocket;

    const state = createAssistantState();
    const deps = { workspace: { current: () => ({ boards: [] }), activeBoard: () => null }, chrome: link } as unknown as ToolDeps;
    const read = tools({ state, chat: "bench", deps }).find((t) => t.name === "browser_read")!;

    const turn = liveTurn("bench", new AbortController());
    state.setLive(turn);
    let n = 0;
    const viaTool = async () => {
      // The budget of 80 steps is not what is measured: the count starts again each time.
      turn.counts.browser = 0;
      const t0 = performance.now();
      const got = await read.run({ tab: 1 });
      const ms = performance.now() - t0;
      if (got.isError) throw new Error(JSON.stringify(got.content));
      return ms;
    };
    const viaBare = async () => {
      const t0 = performance.now();
      await ask(bare, String(n++), "tabs", {});
      await ask(bare, String(n++), "read", { tab: 1 });
      return performance.now() - t0;
    };
    // Each sample pairs the two read by read, in turns of which goes first, so that the
    // machine's load falls on both alike.
    const sample = async () => {
      let a = 0;
      let b = 0;
      for (let i = 0; i < READS; i++) {
        if (i % 2) {
          b += await viaBare();
          a += await viaTool();
        } else {
          a += await viaTool();
          b += await viaBare();
        }
      }
      return [a, b] as const;
    };
    for (let i = 0; i < 25; i++) await sample();
    const ratios: number[] = [];
    let tool = 0;
    let plain = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const [a, b] = await sample();
      tool += a;
      plain += b;
      ratios.push(a / b);
    }
    console.log(`  one read: ${(tool / (READS * SAMPLES)).toFixed(3)} ms through the tool, ${(plain / (READS * SAMPLES)).toFixed(3)} ms bare`);
    console.log(`browser_read through the link (${READS} reads a sample) against the same requests and answers bare: ${stats(ratios)} (goal ≤ 1.2x)`);
  } finally {
    ext.postMessage({ close: true });
    await link.stop();
    server.close();
    await ext.terminate();
    rmSync(root, { recursive: true, force: true });
  }
}
