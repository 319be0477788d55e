// What Ilvana's turn adds to a run of the Claude Code program, against the scripted model:
// 1. A resumed turn with one scripted reply, `ask` to done, against the same reply through a
//    bare query of the agent kit with the same options (goal: at most 1.1x).
// 2. `ask` to the first text event, against the bare query's first text delta.
// Runs alternate between the two so that the machine's load falls on both alike; each figure is
// min / median / max over three runs.
// 3. browser_read through the Chrome link against bare requests and answers (./browser-read.ts).
import { query, type Options } from "@anthropic-ai/claude-agent-sdk";
import { join } from "node:path";
import { assistantFixture, kitProgram } from "../test/assistant-fixture";
import { engineEnv } from "../src/main/engines/choice";
import { systemPrompt } from "../src/main/assistant/prompt";
import { toolServer } from "../src/main/assistant/server";
import { TURN } from "../src/main/assistant/turn";
import { browserReadBench } from "./browser-read";
import { figure, scale } from "./turns";

const REPLY = { text: ["Your page ", "is ready."] };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function main(): Promise<void> {
  const f = await assistantFixture();
  try {
    f.model.otherwise(REPLY);
    // One turn first: the session that every measured run resumes.
    const first = await f.turn({ chat: "bench" });
    const done = first.at(-1);
    const session = done?.kind === "done" ? done.session : undefined;
    if (!session) throw new Error("The first turn gave no session.");

    const env = { ...engineEnv(f.env(), { version: "9.8.7", home: f.home }) };
    const program = kitProgram();
    const bare = async (): Promise<{ total: number; firstText: number }> => {
      const start = performance.now();
      let firstText = 0;
      const options: Options = {
        abortController: new AbortController(),
        cwd: join(f.data, TURN.folder),
        env,
        model: "sonnet",
        ...(program ? { pathToClaudeCodeExecutable: program } : {}),
        systemPrompt: systemPrompt(),
        tools: [],
        mcpServers: { planko: { type: "sdk", name: "planko", instance: toolServer([]) } },
        strictMcpConfig: true,
        settingSources: [],
        allowedTools: ["mcp__planko"],
        permissionMode: "dontAsk",
        includePartialMessages: true,
        maxTurns: TURN.maxTurns,
        stderr: () => {},
        resume: session,
      };
      async function* one() {
        yield { type: "user" as const, message: { role: "user" as const, content: [{ type: "text" as const, text: "Make me a page." }] }, parent_tool_use_id: null };
      }
      for await (const m of query({ prompt: one(), options })) {
        if (!firstText && m.type === "stream_event" && m.event.type === "content_block_delta") firstText = performance.now() - start;
      }
      return { total: performance.now() - start, firstText };
    };
    const turn = async (): Promise<{ total: number; firstText: number }> => {
      const chat = `bench-${Math.random()}`;
      const start = performance.now();
      let firstText = 0;
      const text = f.waitFor(chat, (e) => e.kind === "text").then(() => (firstText = performance.now() - start));
      await f.turn({ chat, resume: session });
      await text;
      return { total: performance.now() - start, firstText };
    };

    // One of each unmeasured, so that both find the program's files in the system's cache.
    await bare();
    await turn();
    // Three runs of three turns of each side, in alternating order; each run's ratios are of its medians.
    const doneRatios: number[] = [];
    const firstRatios: number[] = [];
    const all: { a: number[]; b: number[] } = { a: [], b: [] };
    for (let run = 0; run < 3; run++) {
      const a: { total: number; firstText: number }[] = [];
      const b: { total: number; firstText: number }[] = [];
      for (let i = 0; i < 3; i++) {
        if ((run + i) % 2 === 0) {
          a.push(await turn());
          b.push(await bare());
        } else {
          b.push(await bare());
          a.push(await turn());
        }
      }
      doneRatios.push(median(a.map((r) => r.total)) / median(b.map((r) => r.total)));
      firstRatios.push(median(a.map((r) => r.firstText)) / median(b.map((r) => r.firstText)));
      all.a.push(...a.map((r) => r.total));
      all.b.push(...b.map((r) => r.total));
    }
    console.log("resumed turn with one scripted reply");
    figure("  ask to done vs a bare query", doneRatios, 1.1, `${median(all.a).toFixed(0)} ms against ${median(all.b).toFixed(0)} ms`);
    scale("  ask to the first text vs the bare query's first delta", firstRatios);
  } finally {
    await f.close();
  }
  await browserReadBench();
}
