// What a quick answer adds to a run of the Claude Code program, against the scripted model:
// 10 answers through `answer` against 10 bare queries of the agent kit with the same options
// and the same message (goal: at most 1.1x). Runs alternate so the machine's load falls on both.
import { query, type Options } from "@anthropic-ai/claude-agent-sdk";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { modelEnv, startModel } from "../dev/model";
import { kitProgram } from "../test/assistant-fixture";
import { engineEnv } from "../src/main/engines/choice";
import { messageText, SYSTEM } from "../src/main/engines/answers";
import { memoryEngines } from "../src/main/engines/service";
import type { AnswerRequest } from "../src/bridge/types";
import { figure, ms, ratios } from "./turns";

const REPLY = { text: ["Two invoices ", "look wrong."] };
const REQUEST: AnswerRequest = { prompt: "Which invoices look wrong?", data: { rows: [{ id: 1, total: -5 }, { id: 2, total: 120 }] }, page: "Finance", block: { id: "b1", title: "Invoices" } };


export default async function main(): Promise<void> {
  const model = await startModel();
  const home = mkdtempSync(join(tmpdir(), "planko-bench-home-"));
  const data = mkdtempSync(join(tmpdir(), "planko-bench-data-"));
  const program = kitProgram();
  const env: Record<string, string> = { PATH: process.env.PATH ?? "/usr/bin:/bin", ...modelEnv(model, home), ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) };
  try {
    model.otherwise(REPLY);
    const engines = memoryEngines({ env: () => env, dataDir: data, version: "9.8.7", home });
    const cwd = join(data, "planko", "ilvana-answers");
    mkdirSync(cwd, { recursive: true });
    const text = messageText(REQUEST, REQUEST.prompt, JSON.stringify(REQUEST.data));
    // The rate key changes each time: the limits are not what is measured.
    let n = 0;
    const answer = async () => {
      const start = performance.now();
      const got = await engines.answers.answer({ ...REQUEST, block: { id: `b${n++}`, title: "Invoices" } });
      if (!got.ok) throw new Error(got.error);
      return performance.now() - start;
    };
    const bare = async () => {
      const start = performance.now();
      const options: Options = {
        abortController: new AbortController(),
        cwd,
        env: engineEnv(env, { version: "9.8.7", home }),
        model: "haiku",
        ...(program ? { pathToClaudeCodeExecutable: program } : {}),
        systemPrompt: SYSTEM,
        tools: [],
        allowedTools: [],
        mcpServers: {},
        strictMcpConfig: true,
        settingSources: [],
        permissionMode: "dontAsk",
        maxTurns: 1,
        persistSession: false,
        stderr: () => {},
      };
      let result = "";
      for await (const m of query({ prompt: text, options })) if (m.type === "result" && m.subtype === "success") result = m.result;
      if (!result) throw new Error("The bare query gave no result.");
      return performance.now() - start;
    };

    // One of each unmeasured, so that both find the program's files in the system's cache.
    await bare();
    await answer();
    const turns = await ratios(answer, bare, { runs: 3, reps: 3, warm: 0 });
    figure("quick answer with one scripted reply vs a bare query", turns.ratios, 1.1, `answer ${ms(turns.ours)}, bare query ${ms(turns.base)}`);
  } finally {
    await model.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}
