// The engines' own cost.
// 1. 5,000 small deltas and two tool calls from the scripted model's OpenAI-compatible endpoint,
//    read through the local proxy against read directly: time to the last byte, and the p99 gap
//    between arrivals of events (goal: at most 1.2x each).
// 2. One turn with one tool call through the engine's `turn` and the Antigravity stand-in,
//    against the same exchange driven by a bare client of the protocol kit with the same tool
//    endpoint (goal: at most 1.2x).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Readable, Writable } from "node:stream";
import { client, ndJsonStream } from "@agentclientprotocol/sdk";
import { z } from "zod";

import { agyFixture } from "../dev/agy/fixture";
import { text } from "../src/main/assistant/events";
import { toolServer } from "../src/main/assistant/server";
import { agyEnv, createAgy, serve } from "../src/main/engines/agy";
import { start, stopForTests } from "../src/main/engines/proxy";
import { figure } from "./turns";

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Reads a streamed body as a program would, parsing each event: ms to the last byte and the gaps between arrivals of events. */
async function read(res: Response, t0: number): Promise<{ last: number; gaps: number[] }> {
  const reader = res.body!.getReader();
  const gaps: number[] = [];
  let previous = t0;
  let buf = "";
  const decoder = new TextDecoder();
  for (;;) {
    const { value, done } = await reader.read();
    const now = performance.now();
    if (done) return { last: now - t0, gaps };
    buf += decoder.decode(value, { stream: true });
    const events = buf.split("\n\n");
    buf = events.pop()!;
    // Read as a program reads its events: each one's data parsed.
    for (const event of events) {
      const data = event.split("\n").find((l) => l.startsWith("data:"));
      if (data && !data.includes("[DONE]")) JSON.parse(data.slice(5));
    }
    // The gap between two arrivals of whole events (the wait for the first is not a gap).
    if (events.length) {
      if (previous !== t0) gaps.push(now - previous);
      previous = now;
    }
  }
}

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

async function proxyStream(url: string, upstreamModel: "paced" | "burst", label: string): Promise<void> {
  const base = await start({ baseUrl: `${url}/v1`, key: "sk-bench", model: upstreamModel });
  const messages = JSON.stringify({ model: "claude", max_tokens: 1000, stream: true, messages: [{ role: "user", content: "Go." }] });
  const chat = JSON.stringify({ model: upstreamModel, max_tokens: 1000, stream: true, messages: [{ role: "user", content: "Go." }] });
  // Each run takes three streams of each side in alternating order; its ratios are of the medians.
  const lastRatios: number[] = [];
  const gapRatios: number[] = [];
  const directStream = async () => {
    const t0 = performance.now();
    return read(await fetch(`${url}/v1/chat/completions`, { method: "POST", body: chat }), t0);
  };
  const proxiedStream = async () => {
    const t0 = performance.now();
    return read(await fetch(`${base}/v1/messages`, { method: "POST", body: messages }), t0);
  };
  await directStream();
  await proxiedStream();
  for (let run = 0; run < RUNS; run++) {
    const d: { last: number; gaps: number[] }[] = [];
    const p: { last: number; gaps: number[] }[] = [];
    for (let i = 0; i < 3; i++) {
      if ((run + i) % 2 === 0) {
        d.push(await directStream());
        p.push(await proxiedStream());
      } else {
        p.push(await proxiedStream());
        d.push(await directStream());
      }
    }
    lastRatios.push(median(p.map((x) => x.last)) / median(d.map((x) => x.last)));
    gapRatios.push(median(p.map((x) => p99(x.gaps))) / Math.max(median(d.map((x) => p99(x.gaps))), 0.001));
  }
  console.log(`5,000 deltas and two tool calls, ${label}:`);
  figure("  proxy: p99 gap between events, through the proxy vs direct", gapRatios, 1.2);
  figure("  proxy: last byte, through the proxy vs direct", lastRatios, 1.2);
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
  const a: number[] = [];
  const b: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    const x = await viaTurn();
    const y = await bare();
    if (run === 0) continue;
    a.push(x);
    b.push(y);
  }
  await f.close();
  console.log(`one turn with one tool call on the Antigravity stand-in, median of ${RUNS}`);
  console.log(`  turn: ${median(a).toFixed(0)} ms; bare protocol client: ${median(b).toFixed(0)} ms; ratio ${(median(a) / median(b)).toFixed(3)} (goal at most 1.2)`);
}

export default async function main(): Promise<void> {
  const model = await modelProcess();
  try {
    // As a service streams: 50 chunks a millisecond. Then the worst case: the whole answer in one write.
    await proxyStream(model.url, "paced", "50 chunks every millisecond");
    await proxyStream(model.url, "burst", "all in one write");
  } finally {
    model.stop();
    await stopForTests();
  }
  await agyTurn();
}
