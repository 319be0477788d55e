// The development build's first demonstration turn, as `npm start` plays it: "Today’s queue"
// asked in the window of the real application on the model stand-in's demonstration script,
// from sending the request until the page's two blocks show the platform stand-in's data,
// against the same script played through a bare query of the agent kit whose tools answer at
// once, up to the same step (its second block added) (goal: at most 1.2x). Runs alternate so
// that the machine's load falls on both alike; each turn starts a new conversation.
import { query, type Options } from "@anthropic-ai/claude-agent-sdk";
import { createSdkMcpServer, tool } from "@anthropic-ai/claude-agent-sdk";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import { startModel } from "../dev/model";
import { demoScript } from "../dev/model/demo";
import { startPlatform } from "../dev/platform";
import { systemPrompt } from "../src/main/assistant/prompt";
import { engineEnv } from "../src/main/engines/choice";
import { kitProgram, standIn } from "../src/main/engines/standin";
import { launchApp } from "../test/app-fixture";

const RUNS = 5;
const REQUEST = "Today’s queue";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `min ${Math.min(...xs).toFixed(0)}, median ${median(xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)} ms`;

export default async function main(): Promise<void> {
  const program = kitProgram();
  if (!program) {
    console.log("skipped: the agent kit has no Claude Code program for this system");
    return;
  }
  const model = await startModel();
  model.otherwise(demoScript);
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin" }, env: { TOLVA_PLANKO_DEV_MODEL: model.url } });
  const page = fx.app.page()!;
  const home = mkdtempSync(join(tmpdir(), "planko-bench-home-"));
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator("[data-shell]").waitFor();
    await page.waitForFunction(() => (window as any).__app.getState().ilvanaReady === true);

    const inStore: number[] = [];
    // The application: a new conversation, the request, then both blocks drawn with their data.
    const inApp = async (): Promise<number> => {
      await page.evaluate(() => {
        const s = (window as any).__app.getState();
        s.mutate((ws: any) => {
          ws.boards = ws.boards.filter((b: any) => b.name !== "Today’s queue");
          ws.activeId = ws.boards[0]?.id ?? null;
        });
        s.newChat();
      });
      const start = performance.now();
      await page.evaluate((text) => (window as any).__app.getState().ask(text), REQUEST);
      const frames = page.frameLocator(".planko iframe");
      // Where the time goes: the second block reaching the window, then the frames drawing their data.
      await page.waitForFunction(() => ((window as any).__app.getState().board()?.widgets.length ?? 0) >= 2, null, { polling: 5, timeout: 60_000 });
      inStore.push(performance.now() - start);
      await frames.first().locator(".d-figure").waitFor({ timeout: 60_000 });
      await frames.last().locator(".t-table tbody tr").first().waitFor({ timeout: 60_000 });
      const shown = performance.now() - start;
      await page.waitForFunction(() => (window as any).__app.getState().thinking === false, null, { timeout: 60_000 });
      return shown;
    };

    // The bare query: the same script and the same tool names, each answered at once.
    const reply = (text: string) => ({ content: [{ type: "text" as const, text }] });
    const bare = async (): Promise<number> => {
      let added = 0;
      let reached = 0;
      const start = performance.now();
      const server = createSdkMcpServer({
        name: "planko",
        tools: [
          tool("tolva_get", "Reads the platform.", { path: z.string(), params: z.record(z.string(), z.unknown()).optional() }, async () => reply('{"count":11,"results":[]}')),
          tool("new_page", "Makes a page.", { name: z.string() }, async (a) => reply(`Created the page "${a.name}" and opened it.`)),
          tool("add_block", "Adds a block.", { title: z.string(), html: z.string(), sources: z.array(z.unknown()).optional(), layout: z.record(z.string(), z.number()).optional() }, async () => {
            added += 1;
            if (added === 2) reached = performance.now() - start;
            return reply(JSON.stringify({ added: { id: `b${added}` } }));
          }),
          tool("check_blocks", "Checks blocks.", {}, async () => reply("No problems found.")),
        ],
      });
      const context = `[Planko context — not written by the user]\nClinic: Klinik Demo Ampang (slug klinik-demo-ampang, company id 1)\nThe open page “Home” has 0 block(s) (blank planko)\n[End of context]\n${REQUEST}`;
      async function* one() {
        yield { type: "user" as const, message: { role: "user" as const, content: [{ type: "text" as const, text: context }] }, parent_tool_use_id: null };
      }
      const options: Options = {
        abortController: new AbortController(),
        cwd: home,
        env: engineEnv({ PATH: process.env.PATH, HOME: home }, { version: "bench", home, extra: standIn(model.url, join(home, "claude")).env }),
        model: "sonnet",
        pathToClaudeCodeExecutable: program,
        systemPrompt: systemPrompt(),
        tools: [],
        mcpServers: { planko: { type: "sdk", name: "planko", instance: server.instance } },
        strictMcpConfig: true,
        settingSources: [],
        allowedTools: ["mcp__planko"],
        permissionMode: "dontAsk",
        includePartialMessages: true,
        stderr: () => {},
      };
      for await (const message of query({ prompt: one(), options })) void message;
      if (!reached) throw new Error("The bare query never added its second block.");
      return reached;
    };

    // One of each unmeasured, so that both find the program's files in the system's cache.
    await bare();
    await inApp();
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      b.push(await bare());
      a.push(await inApp());
    }
    console.log(`first demonstration turn ("${REQUEST}"), ${RUNS} runs each`);
    console.log(`  request to both blocks showing data: ${spread(a)}`);
    console.log(`  of which request to the second block in the window's store: ${spread(inStore.slice(1))}`);
    console.log(`  bare kit query to its second block: ${spread(b)}`);
    console.log(`  ratio of medians ${(median(a) / median(b)).toFixed(3)} (goal at most 1.2)`);
  } finally {
    await fx.close();
    await platform.close();
    await model.close();
    rmSync(home, { recursive: true, force: true });
  }
}
