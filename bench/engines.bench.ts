// The engines' own cost.
// 1. 5,000 small deltas and two tool calls from the scripted model's OpenAI-compatible endpoint,
//    read through the local proxy against read directly: time to the last byte, and the p99 gap
//    between arrivals of events (goal: at most 1.2x each). The reader runs in a process of its
//    own, as the Claude Code program does; the same read on the proxy's own loop is printed beside.
// 2. One turn with one tool call through the engine's `turn` and the Antigravity stand-in,
//    against the same exchange driven by a bare client of the protocol kit with the same tool
//    endpoint (goal: at most 1.2x).
import { fork, spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { Readable, Writable } from "node:stream";
import { client, ndJsonStream } from "@agentclientprotocol/sdk";
import { z } from "zod";

import { agyFixture } from "../dev/agy/fixture";
import { text } from "../src/main/assistant/events";
import { toolServer } from "../src/main/assistant/server";
import { agyEnv, createAgy, serve } from "../src/main/engines/agy";
import { start, stopForTests } from "../src/main/engines/proxy";
import { figure, ratios, spread } from "./turns";
import { read } from "./engines-read";

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

/** The scripted model in a process of its own, so that making the stream does not take this one's time. */
async function modelProcess(): Promise<{ url: string; stop: () => void }> {
  const script = fileURLToPath(new URL("./engines-model.mts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "inherit"] });
  const url: string = await new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (d) => {
      text += String(d);
      if (text.includes("\n")) resolve(text.split("\n")[0].trim());
    });
    child.on("exit", () => reject(new Error("The model process ended.")));
  });
  return { url, stop: () => child.kill() };
}

type Read = { last: number; gaps: number[] };

/** A reader in a process of its own, as the Claude Code program is: it fetches and reads a stream when asked. */
async function readerProcess(): Promise<{ read: (url: string, body: string) => Promise<Read>; stop: () => void }> {
  const child: ChildProcess = fork(fileURLToPath(new URL("./engines-reader.mts", import.meta.url)), { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const waiting = new Map<number, (r: Read) => void>();
  let ids = 0;
  await new Promise<void>((resolve, reject) => {
    child.once("exit", () => reject(new Error("The reader process ended.")));
    child.on("message", (m: { ready?: boolean; id?: number } & Read) => {
      if (m.ready) resolve();
      else if (m.id !== undefined) waiting.get(m.id)?.(m);
    });
  });
  return {
    read: (url, body) =>
      new Promise<Read>((resolve) => {
        const id = ++ids;
        waiting.set(id, resolve);
        child.send({ id, url, body });
      }),
    stop: () => void child.kill(),
  };
}

/** The floor of one more hop on this loop: a server that hands the upstream's bytes on untouched, read as the proxy reads. */
async function passThrough(upstream: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer(async (req, res) => {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const answer = await fetch(upstream, { method: "POST", body: Buffer.concat(parts) });
    res.writeHead(200, { "content-type": "text/event-stream" });
    const body = answer.body!.getReader();
    for (;;) {
      const { value, done } = await body.read();
      if (done) break;
      res.write(value);
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function proxyStream(url: string, upstreamModel: "paced" | "burst", label: string, reader: { read: (url: string, body: string) => Promise<Read> } | null): Promise<void> {
  const pipe = await passThrough(`${url}/v1/chat/completions`);
  const base = await start({ baseUrl: `${url}/v1`, key: "sk-bench", model: upstreamModel });
  const messages = JSON.stringify({ model: "claude", max_tokens: 1000, stream: true, messages: [{ role: "user", content: "Go." }] });
  const chat = JSON.stringify({ model: upstreamModel, max_tokens: 1000, stream: true, messages: [{ role: "user", content: "Go." }] });
  // Each run takes five streams of each side in alternating order; its ratios are of the medians.
  const lastRatios: number[] = [];
  const gapRatios: number[] = [];
  const here = async (address: string, body: string) => {
    const t0 = performance.now();
    return read(await fetch(address, { method: "POST", body }), t0);
  };
  const reading = reader ? reader.read : here;
  const directStream = () => reading(`${url}/v1/chat/completions`, chat);
  const proxiedStream = () => reading(`${base}/v1/messages`, messages);
  const pipedStream = () => reading(pipe.url, chat);
  await directStream();
  await proxiedStream();
  await pipedStream();
  const floorLast: number[] = [];
  const floorGap: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const d: { last: number; gaps: number[] }[] = [];
    const p: { last: number; gaps: number[] }[] = [];
    const b: { last: number; gaps: number[] }[] = [];
    for (let i = 0; i < 5; i++) {
      if ((run + i) % 2 === 0) {
        d.push(await directStream());
        p.push(await proxiedStream());
        b.push(await pipedStream());
      } else {
        b.push(await pipedStream());
        p.push(await proxiedStream());
        d.push(await directStream());
      }
    }
    const last = median(d.map((x) => x.last));
    const gap = Math.max(median(d.map((x) => p99(x.gaps))), 0.001);
    lastRatios.push(median(p.map((x) => x.last)) / last);
    gapRatios.push(median(p.map((x) => p99(x.gaps))) / gap);
    floorLast.push(median(b.map((x) => x.last)) / last);
    floorGap.push(median(b.map((x) => p99(x.gaps))) / gap);
  }
  await pipe.close();
  const f = (xs: number[]) => {
    const s = spread(xs);
    return `${s.min.toFixed(2)} / ${s.median.toFixed(2)} / ${s.max.toFixed(2)}x`;
  };
  // A paced stream is judged by its gaps, a burst by its last byte; the other is printed for scale.
  const judged = upstreamModel === "paced" ? "gap" : "last";
  if (reader) {
    console.log(`5,000 deltas and two tool calls, ${label}, read from a process of its own as the Claude Code program reads:`);
    if (judged === "gap") figure("  proxy: p99 gap between events of a paced stream, through the proxy vs direct", gapRatios, 1.2, `last byte ${f(lastRatios)}`);
    else figure("  proxy: last byte of one burst, through the proxy vs direct", lastRatios, 1.2, `p99 gap ${f(gapRatios)}`);
  } else {
    // For scale: the reader on the proxy's own loop, so each side's time includes the other's.
    console.log(`  (read on the proxy's own loop: p99 gap ${f(gapRatios)}, last byte ${f(lastRatios)}, min / median / max of ${RUNS} runs)`);
  }
  console.log(`  (the floor of the hop, a bare pass-through of the same bytes vs direct: p99 gap ${f(floorGap)}, last byte ${f(floorLast)})`);
}

async function agyTurn(): Promise<void> {
  const f = await agyFixture();
  const hello = () =>
    toolServer([{ name: "hello", description: "Greets someone.", shape: { who: z.string() }, run: (args) => text(`Hello ${String(args.who)}`) }]);
  const script = () => f.model.script({ text: "A", tools: [{ name: "mcp_planko_hello", input: { who: "Aina" } }] }, { text: "B" });
  const engine = createAgy({ env: () => f.env, home: f.home });
  const viaTurn = async () => {
    script();
    const t0 = performance.now();
    const outcome = await engine.turn({ cwd: f.cwd, tools: hello(), systemPrompt: "Bench.", content: [{ type: "text", text: "Go." }], signal: new AbortController().signal, onText: () => {} });
    if (outcome.error) throw new Error(outcome.error);
    return performance.now() - t0;
  };
  const bare = async () => {
    script();
    const t0 = performance.now();
    const endpoint = await serve(hello());
    const child = spawn(f.env.TOLVA_PLANKO_AGY, ["acp"], { cwd: f.cwd, env: agyEnv(f.env), stdio: ["pipe", "pipe", "inherit"] });
    const app = client()
      .onNotification("session/update", () => {})
      .onRequest("session/request_permission", ({ params }) => ({ outcome: { outcome: "selected", optionId: params.options.find((o) => o.kind === "allow_once")!.optionId } }));
    const connection = app.connect(ndJsonStream(Writable.toWeb(child.stdin!) as WritableStream<Uint8Array>, Readable.toWeb(child.stdout!) as ReadableStream<Uint8Array>));
    await connection.agent.request("initialize", { protocolVersion: 1, clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false } });
    const mcpServers = [{ type: "http" as const, name: "planko", url: endpoint.url, headers: [{ name: "Authorization", value: `Bearer ${endpoint.secret}` }] }];
    const { sessionId } = (await connection.agent.request("session/new", { cwd: f.cwd, mcpServers })) as { sessionId: string };
    await connection.agent.request("session/prompt", { sessionId, prompt: [{ type: "text", text: "Go." }] });
    // As the engine does: the child's input closes and nobody waits for its end.
    child.stdin!.end();
    await endpoint.close();
    return performance.now() - t0;
  };
  const turns = await ratios(viaTurn, bare, { runs: RUNS, reps: 1, warm: 1 });
  await f.close();
  figure("one turn with one tool call on the Antigravity stand-in vs a bare client of the protocol kit", turns.ratios, 1.2, `turn ${spread(turns.ours).median.toFixed(0)} ms, bare ${spread(turns.base).median.toFixed(0)} ms`);
}

export default async function main(): Promise<void> {
  const model = await modelProcess();
  try {
    // As a service streams: 50 chunks a millisecond. Then the worst case: the whole answer in one write.
    const reader = await readerProcess();
    try {
      for (const [kind, label] of [
        ["paced", "50 chunks every millisecond"],
        ["burst", "all in one write"],
      ] as const) {
        await proxyStream(model.url, kind, label, reader);
        await proxyStream(model.url, kind, label, null);
      }
    } finally {
      reader.stop();
    }
  } finally {
    model.stop();
    await stopForTests();
  }
  await agyTurn();
}
