// The engines with real programs: the Claude Code program of the agent kit through the local
// proxy to the scripted model's OpenAI-compatible endpoint; an assistant turn on the
// Antigravity stand-in; and one turn on a published agent of the protocol, Claude Code's own
// adapter, running the kit's Claude Code against the scripted model.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { query } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import { chatChunks, modelEnv, startModel, toolResults, type ModelRequest, type ModelServer } from "../dev/model";
import { agyFixture, type AgyFixture } from "../dev/agy/fixture";
import { text } from "../src/main/assistant/events";
import { toolServer, type PlankoTool } from "../src/main/assistant/server";
import { createAgy } from "../src/main/engines/agy";
import { start, stopForTests } from "../src/main/engines/proxy";
import { memoryEngines } from "../src/main/engines/service";
import { assistantFixture, kitProgram, replyOf } from "./assistant-fixture";

const hello: PlankoTool = { name: "hello", description: "Greets someone.", shape: { who: z.string() }, run: (args) => text(`Hello ${String(args.who)}`) };

describe("the Claude Code program through the local proxy", () => {
  let model: ModelServer;
  let home: string;
  beforeAll(async () => {
    model = await startModel();
    home = mkdtempSync(join(tmpdir(), "planko-proxy-home-"));
  });
  // The proxy forwards to the model server, so it stops first and nothing is left forwarding to a
  // closed address.
  afterAll(async () => {
    await stopForTests();
    await model.close();
    rmSync(home, { recursive: true, force: true });
  });

  it.skipIf(!kitProgram())("runs the in-process tool the service asked for and ends with its text", async () => {
    // Two answers in order. The first is a tool call whose arguments come in two pieces that are
    // valid JSON only once joined, {"who":"Aina"}; the second is text in two pieces, expected back
    // as "Said hello."
    model.chat(
      { chunks: chatChunks({ tools: [{ name: "mcp__planko__hello", args: ['{"who":', '"Aina"}'] }], finish: "tool_calls" }) },
      { chunks: chatChunks({ text: ["Said ", "hello."] }) },
    );
    // The clinic's key is given to the proxy alone. The program gets a different token below, so
    // seeing sk-clinic at the model shows that the proxy put it there.
    const base = await start({ baseUrl: `${model.url}/v1`, key: "sk-clinic", model: "gpt-up" });
    // The two ANTHROPIC values stand after the modelEnv spread so that they win over whatever it
    // sets, and the program talks to the proxy instead of straight to the model.
    const env: Record<string, string> = { PATH: process.env.PATH ?? "/usr/bin:/bin", ...modelEnv(model, home), ANTHROPIC_BASE_URL: base, ANTHROPIC_AUTH_TOKEN: "planko-proxy" };
    delete env.CLAUDE_CODE_OAUTH_TOKEN;
    const server = toolServer([hello]);
    let result = "";
    // The program is started here, so the test knows when it has gone: its home is removed after.
    const ended: Promise<unknown>[] = [];
    const q = query({
      prompt: "Greet Aina.",
      options: {
        // The close listener is attached in the same tick as the spawn, so even a program that
        // exits at once cannot be missed.
        spawnClaudeCodeProcess: (o) => {
          const child = spawn(o.command, o.args, { cwd: o.cwd, env: o.env, signal: o.signal, stdio: ["pipe", "pipe", "ignore"] });
          ended.push(once(child, "close"));
          return child;
        },
        cwd: home,
        env,
        pathToClaudeCodeExecutable: kitProgram()!,
        tools: [],
        mcpServers: { planko: { type: "sdk", name: "planko", instance: server } },
        strictMcpConfig: true,
        settingSources: [],
        allowedTools: ["mcp__planko"],
        permissionMode: "dontAsk",
        maxTurns: 4,
        stderr: () => {},
      },
    });
    // Reading to the end is what drives the turn. A turn that ends in any other way leaves result
    // empty, and the text check below then fails.
    for await (const m of q) {
      if (m.type === "result" && m.subtype === "success") result = m.result;
    }
    q.close();
    // Checked before the wait, because Promise.all over an empty list resolves at once and would
    // hide that the spawn hook was not used.
    expect(ended).toHaveLength(1);
    await Promise.all(ended);
    expect(result).toBe("Said hello.");
    // Requests that do not offer the tool are left out. At least two must remain: one that got the
    // tool call and one that carried its result back.
    const asked = model.chatRequests.filter((r) => r.body.tools?.some((t: any) => t.function.name === "mcp__planko__hello"));
    expect(asked.length).toBeGreaterThanOrEqual(2);
    const answered = asked.at(-1)!.body.messages.find((m: any) => m.role === "tool");
    expect(answered.content).toBe("Hello Aina");
    expect(asked[0].headers.authorization).toBe("Bearer sk-clinic");
    expect(model.outside).toEqual([]);
  });
});

describe("an assistant turn on the Antigravity stand-in", () => {
  let agy: AgyFixture;
  beforeAll(async () => {
    agy = await agyFixture();
  });
  afterAll(() => agy.close());

  it("streams the reply, runs Ilvana's tool and ends with the session", async () => {
    const engines = memoryEngines({ settings: () => ({ ai: { provider: "antigravity" }, agyModel: "agy-fast" }), env: () => agy.env }).turns;
    const h = await assistantFixture({ deps: { engines, tools: () => [hello] } });
    try {
      agy.script({ model: h.model.url });
      // The first answer speaks and calls the tool, the second speaks after the result. The reply
      // joins the two texts with a blank line, and the second request, requests[1], is where the
      // tool's result must appear.
      h.model.script({ text: "Looking.", tools: [{ name: "mcp_planko_hello", input: { who: "Aina" } }] }, { text: "Hello sent." });
      const events = await h.turn({ chat: "c-agy" });
      expect(replyOf(events)).toBe("Looking.\n\nHello sent.");
      expect(events.at(-1)).toEqual({ kind: "done", chat: "c-agy", session: expect.stringMatching(/^agy-/) });
      expect(toolResults(h.model.requests[1])).toEqual([expect.objectContaining({ text: "Hello Aina", isError: false })]);
      expect(h.model.requests[0].body.model).toBe("agy-fast");
      expect(agy.log().find((r) => r.started)?.cwd).toBe(join(h.data, "ilvana"));
    } finally {
      await h.close();
    }
  });
});

/** The published adapter's program, or null when it is not installed. */
function adapterProgram(): string | null {
  try {
    // An ES module has no require of its own, so one is made from this file's address. Resolving
    // finds the path without running the program, and throws when the package is absent.
    return createRequire(import.meta.url).resolve("@zed-industries/claude-code-acp/dist/index.js");
  } catch {
    return null;
  }
}

describe("a published agent of the protocol", () => {
  let model: ModelServer;
  let home: string;
  beforeAll(async () => {
    model = await startModel();
    home = mkdtempSync(join(tmpdir(), "planko-acp-home-"));
  });
  afterAll(async () => {
    await model.close();
    rmSync(home, { recursive: true, force: true });
  });

  it.skipIf(!adapterProgram())("one turn: its reply reaches onText and its Bash tool is refused", async () => {
    // The adapter is started as the program; its own Claude Code runs against the scripted model.
    const wrapper = join(home, "agy");
    // exec replaces the shell with Node, so the process the engine started is the adapter itself
    // and its pipes and signals reach it directly.
    writeFileSync(wrapper, `#!/bin/sh\nexec "${process.execPath}" "${adapterProgram()}"\n`);
    // A file written by writeFileSync is not executable by default, and the engine could not start
    // it.
    chmodSync(wrapper, 0o755);
    const cwd = mkdtempSync(join(tmpdir(), "planko-acp-cwd-"));
    // The scripted Bash command would create this file, so its absence shows that the command did
    // not run, whatever the model was told.
    const mark = join(cwd, "ran.txt");
    const hasResult = (r: ModelRequest) => toolResults(r).length > 0;
    // Together with hasResult this picks the scripted answer: no Bash offered gives "Notes", Bash
    // offered without a result gives the text and the Bash call, and any tool result gives
    // "Done.", which ends the turn.
    const offersBash = (r: ModelRequest) => (r.body.tools ?? []).some((t: any) => t.name === "Bash");
    // Its side requests (quota, titles) offer no Bash and get a short text.
    model.otherwise((r) =>
      !offersBash(r) ? { text: "Notes" } : hasResult(r) ? { text: "Done." } : { text: "Let me look first.", tools: [{ name: "Bash", input: { command: `touch ${mark}`, description: "Mark" } }] },
    );
    const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", ...modelEnv(model, home), TOLVA_PLANKO_AGY: wrapper };
    const engine = createAgy({ env: () => env, home });
    const texts: string[] = [];
    try {
      const outcome = await engine.turn({
        cwd,
        tools: toolServer([hello]),
        systemPrompt: "You are Ilvana.",
        content: [{ type: "text", text: "List the files." }],
        signal: new AbortController().signal,
        onText: (t) => texts.push(t),
      });
      expect(outcome.error).toBeUndefined();
      expect(outcome.sawText).toBe(true);
      // The text may arrive in several pieces and with more after it, so the pieces are joined and
      // searched, not compared whole.
      expect(texts.join("")).toContain("Let me look first.");
      // Refused: the command never ran, and no result of it reached the model.
      expect(model.requests.filter((r) => offersBash(r) && !hasResult(r)).length).toBeGreaterThan(0);
      expect(existsSync(mark)).toBe(false);
      // A refusal may come back to the model as a result marked as an error. Any result not so
      // marked would mean that a tool had really run.
      expect(model.requests.filter(hasResult).flatMap(toolResults).filter((t) => !t.isError)).toEqual([]);
    } finally {
      // The program writes its conversation down after the answer; its folders go once it has.
      await engine.idle();
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});
