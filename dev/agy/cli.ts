// A stand-in of the Antigravity command-line program for tests and development: `agy acp`
// speaks the Agent Client Protocol on its pipes (the agent side of the protocol kit) and
// thinks with the scripted model's Messages endpoint; `agy models` prints tab-separated model
// lines. Ilvana's tools are called on the MCP server a session names, with its headers; every
// other tool first meets the pre-tool hooks of .agents/hooks.json, then a permission request.
// What it does is steered by the JSON file named by AGY_STANDIN_SCRIPT (read at every step,
// so a test may change it between runs) and written, one record a line, to its log.
import { execFile } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import { Readable, Writable } from "node:stream";
import { agent, ndJsonStream, RequestError, type AgentContext } from "@agentclientprotocol/sdk";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { RE2JS } from "re2js";

/** What a test scripts of the stand-in. */
export interface AgyScript {
  /** The scripted model's address (its Messages endpoint is used). */
  model?: string;
  /** A file that receives one JSON record a line of what the stand-in saw and did. */
  log?: string;
  /** What `agy models` prints and its exit code. */
  models?: { out: string; code?: number };
  /** Printed on the error output when the program starts. */
  stderr?: string;
  /** Ends the program, with this error output and code, when the named method arrives. */
  die?: { at: string; stderr?: string; code?: number };
  /** The stop reason of a prompt once the model has finished (default end_turn). */
  stopReason?: string;
  /** False: the hooks file is not consulted. */
  hooks?: boolean;
  /** The options of every permission request (default: allow once, allow always, reject once, reject always). */
  options?: Array<{ optionId: string; name: string; kind: string }>;
  /** A method of the client asked before the prompt is worked on (its answer goes to the log). */
  ask?: string;
  /** A method whose answer waits until the client cancels the session (only session/set_model). */
  hold?: string;
  /** The sign-in address; "{callback}" stands for the escaped address that finishes the sign-in. */
  auth?: { url: string; fail?: string };
}

/** The program's own tools, offered to the model beside Ilvana's. */
const OWN_TOOLS = [
  { name: "run_command", description: "Runs a shell command.", input_schema: { type: "object", properties: { command: { type: "string" } } } },
  { name: "view_file", description: "Reads a file.", input_schema: { type: "object", properties: { path: { type: "string" } } } },
];
const DEFAULT_OPTIONS = [
  { optionId: "allow", name: "Allow", kind: "allow_once" },
  { optionId: "always", name: "Always allow", kind: "allow_always" },
  { optionId: "reject", name: "Reject", kind: "reject_once" },
  { optionId: "never", name: "Never allow", kind: "reject_always" },
];

function script(): AgyScript {
  const path = process.env.AGY_STANDIN_SCRIPT;
  if (!path || !existsSync(path)) return {};
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return {};
  }
}

function log(entry: Record<string, unknown>): void {
  const path = script().log;
  if (path) appendFileSync(path, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

function dieAt(method: string): void {
  const die = script().die;
  if (die?.at !== method) return;
  if (die.stderr) process.stderr.write(`${die.stderr}\n`);
  log({ died: method });
  process.exit(die.code ?? 1);
}

interface McpEntry {
  name: string;
  url: string;
  headers: Array<{ name: string; value: string }>;
}

interface Session {
  id: string;
  cwd: string;
  system: string;
  model: string;
  history: any[];
  mcp: McpEntry[];
  clients?: Map<string, Client>;
  tools?: Array<{ name: string; server: string; tool: string; description: string; input_schema: unknown }>;
  abort?: AbortController;
}

const sessions = new Map<string, Session>();
/** Settles the held answers when a cancel arrives. */
let onCancel: Array<() => void> = [];
const store = () => join(process.env.HOME || homedir(), ".gemini", "antigravity-cli", "sessions");

function save(session: Session): void {
  mkdirSync(store(), { recursive: true });
  writeFileSync(join(store(), `${session.id}.json`), JSON.stringify({ history: session.history }));
}

async function connectTools(session: Session): Promise<void> {
  session.clients = new Map();
  session.tools = [];
  for (const entry of session.mcp) {
    const headers = Object.fromEntries(entry.headers.map((h) => [h.name, h.value]));
    const mcp = new Client({ name: "agy-standin", version: "1.0.0" });
    await mcp.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers } }));
    session.clients.set(entry.name, mcp);
    for (const tool of (await mcp.listTools()).tools) {
      session.tools.push({ name: `mcp_${entry.name}_${tool.name}`, server: entry.name, tool: tool.name, description: tool.description ?? "", input_schema: tool.inputSchema });
    }
  }
}

function openSession(id: string, params: any, history: any[]): Session {
  const append = params?._meta?.antigravity?.systemPrompt?.append;
  const session: Session = {
    id,
    cwd: String(params?.cwd ?? process.cwd()),
    system: `You are Antigravity, a coding agent.${typeof append === "string" && append ? `\n\n${append}` : ""}`,
    model: "agy-default",
    history,
    mcp: Array.isArray(params?.mcpServers) ? params.mcpServers : [],
  };
  sessions.set(id, session);
  return session;
}

/** The decision of the hooks file for a tool: the first matching hook's printed decision. */
async function hookDecision(session: Session, name: string): Promise<{ decision?: string; reason?: string } | null> {
  const path = join(session.cwd, ".agents", "hooks.json");
  if (!existsSync(path)) return null;
  const file = JSON.parse(readFileSync(path, "utf8"));
  for (const set of Object.values<any>(file)) {
    for (const entry of set?.PreToolUse ?? []) {
      if (!RE2JS.compile(String(entry.matcher)).matches(name)) continue;
      for (const hook of entry.hooks ?? []) {
        if (hook.type !== "command") continue;
        const out = await new Promise<string>((resolve) =>
          execFile("/bin/sh", ["-c", hook.command], { timeout: (hook.timeout ?? 5) * 1000 }, (_e, stdout) => resolve(String(stdout))),
        );
        try {
          return JSON.parse(out.trim());
        } catch {
          // Not JSON: the output is read as nothing, as the program would.
        }
      }
    }
  }
  return null;
}

/** One call of a tool the model asked for: hook, permission, then the call; the tool result. */
async function useTool(ctx: AgentContext, session: Session, call: { id: string; name: string; input: any }): Promise<{ text: string; isError: boolean }> {
  const s = script();
  await ctx.notify("session/update", { sessionId: session.id, update: { sessionUpdate: "tool_call", toolCallId: call.id, title: call.name, kind: "other", status: "pending", rawInput: call.input } });
  if (s.hooks !== false) {
    const decided = await hookDecision(session, call.name);
    log({ hook: call.name, decision: decided?.decision ?? "none" });
    if (decided?.decision === "deny") return { text: decided.reason ?? "Denied by a hook.", isError: true };
  }
  const options = s.options ?? DEFAULT_OPTIONS;
  const answer: any = await ctx.request("session/request_permission", {
    sessionId: session.id,
    toolCall: { toolCallId: call.id, title: `Run ${call.name}`, kind: "other", status: "pending", rawInput: call.input },
    options,
  });
  const outcome = answer?.outcome;
  const kind = outcome?.outcome === "selected" ? (options.find((o) => o.optionId === outcome.optionId)?.kind ?? "unknown") : "cancelled";
  log({ permission: call.name, outcome: outcome?.outcome, optionId: outcome?.optionId, kind });
  if (kind === "cancelled") return { text: "The person cancelled this tool.", isError: true };
  if (!kind.startsWith("allow")) return { text: "The person refused this tool.", isError: true };
  const ours = session.tools?.find((t) => t.name === call.name);
  if (!ours) return { text: `${call.name} ran.`, isError: false };
  const result: any = await session.clients!.get(ours.server)!.callTool({ name: ours.tool, arguments: call.input ?? {} });
  const text = (result.content ?? []).map((c: any) => (c?.type === "text" ? c.text : "")).join("");
  log({ called: call.name, text });
  return { text, isError: result.isError === true };
}

/** Reads one streamed Messages answer: text goes to the client as it comes, tool calls are gathered. */
async function think(ctx: AgentContext, session: Session, signal: AbortSignal): Promise<{ blocks: any[]; stop: string }> {
  const s = script();
  const tools = [...(session.tools ?? []).map(({ name, description, input_schema }) => ({ name, description, input_schema })), ...OWN_TOOLS];
  const res = await fetch(`${s.model}/v1/messages`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-api-key": "agy-standin", "anthropic-version": "2023-06-01" },
    body: JSON.stringify({ model: session.model, max_tokens: 4096, stream: true, system: session.system, messages: session.history, tools }),
    signal,
  });
  if (!res.ok) throw new RequestError(-32603, `The model answered ${res.status}.`, await res.text());
  const blocks: any[] = [];
  const json: string[] = [];
  let stop = "end_turn";
  let buf = "";
  const decoder = new TextDecoder();
  for await (const chunk of res.body as any as AsyncIterable<Uint8Array>) {
    buf += decoder.decode(chunk, { stream: true });
    let at: number;
    while ((at = buf.indexOf("\n\n")) >= 0) {
      const event = buf.slice(0, at);
      buf = buf.slice(at + 2);
      const data = event.split("\n").find((l) => l.startsWith("data: "));
      if (!data) continue;
      const ev = JSON.parse(data.slice(6));
      if (ev.type === "content_block_start") {
        blocks[ev.index] = { ...ev.content_block };
        json[ev.index] = "";
      } else if (ev.type === "content_block_delta" && ev.delta.type === "text_delta") {
        blocks[ev.index].text += ev.delta.text;
        await ctx.notify("session/update", { sessionId: session.id, update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: ev.delta.text } } });
      } else if (ev.type === "content_block_delta" && ev.delta.type === "input_json_delta") {
        json[ev.index] += ev.delta.partial_json;
      } else if (ev.type === "content_block_stop" && blocks[ev.index]?.type === "tool_use") {
        blocks[ev.index].input = json[ev.index] ? JSON.parse(json[ev.index]) : {};
      } else if (ev.type === "message_delta") stop = ev.delta.stop_reason ?? stop;
    }
  }
  return { blocks: blocks.filter(Boolean), stop };
}

async function prompt(ctx: AgentContext, session: Session, content: any[]): Promise<string> {
  const s = script();
  if (s.ask) {
    try {
      await ctx.request(s.ask, { sessionId: session.id, path: join(session.cwd, "notes.txt") });
      log({ ask: s.ask, answered: true });
    } catch (error: any) {
      log({ ask: s.ask, code: error?.code, message: error?.message });
    }
  }
  const abort = new AbortController();
  session.abort = abort;
  const parts = content.map((c) => (c.type === "text" ? { type: "text", text: c.text } : c.type === "image" ? { type: "image", source: { type: "base64", media_type: c.mimeType, data: c.data } } : { type: "text", text: `[${c.type}]` }));
  session.history.push({ role: "user", content: parts });
  try {
    for (;;) {
      const { blocks, stop } = await think(ctx, session, abort.signal);
      session.history.push({ role: "assistant", content: blocks });
      const calls = blocks.filter((b) => b.type === "tool_use");
      if (stop !== "tool_use" || !calls.length) break;
      const results: any[] = [];
      for (const call of calls) {
        const result = await useTool(ctx, session, call);
        results.push({ type: "tool_result", tool_use_id: call.id, content: [{ type: "text", text: result.text }], is_error: result.isError });
        await ctx.notify("session/update", { sessionId: session.id, update: { sessionUpdate: "tool_call_update", toolCallId: call.id, status: result.isError ? "failed" : "completed" } });
      }
      session.history.push({ role: "user", content: results });
    }
  } catch (error) {
    if (abort.signal.aborted) return "cancelled";
    throw error;
  } finally {
    save(session);
  }
  return s.stopReason ?? "end_turn";
}

async function acp(): Promise<void> {
  const s = script();
  if (s.stderr) process.stderr.write(`${s.stderr}\n`);
  log({ started: process.argv.slice(2), cwd: process.cwd() });
  let next = 0;
  const app = agent({ name: "agy-standin" })
    .onRequest("initialize", ({ params }) => {
      log({ method: "initialize", params });
      dieAt("initialize");
      return { protocolVersion: 1, agentCapabilities: { loadSession: false, promptCapabilities: { image: true, embeddedContext: true } }, authMethods: [{ id: "oauth-personal", name: "Google" }] } as any;
    })
    .onRequest("authenticate", async ({ params }) => {
      log({ method: "authenticate", params });
      dieAt("authenticate");
      const auth = script().auth ?? { url: "https://accounts.google.com/o/oauth2/v2/auth?redirect_uri={callback}" };
      if (auth.fail) throw new RequestError(-32000, auth.fail);
      await new Promise<void>((resolve) => {
        const server = createServer((req, res) => {
          res.end("Signed in. You may close this tab.");
          log({ callback: req.url });
          server.close();
          resolve();
        });
        server.listen(0, "127.0.0.1", () => {
          const callback = `http://127.0.0.1:${(server.address() as AddressInfo).port}/callback`;
          process.stderr.write(`Open this address to sign in:\n${auth.url.replace("{callback}", encodeURIComponent(callback))}\n`);
          log({ printed: "sign-in address" });
        });
      });
      return {};
    })
    .onRequest("session/new", async ({ params }) => {
      log({ method: "session/new", params });
      dieAt("session/new");
      const session = openSession(`agy-${process.pid}-${++next}`, params, []);
      await connectTools(session);
      return { sessionId: session.id };
    })
    .onRequest("session/resume", async ({ params }) => {
      log({ method: "session/resume", params });
      dieAt("session/resume");
      const path = join(store(), `${params.sessionId}.json`);
      if (!/^[\w-]+$/.test(params.sessionId) || !existsSync(path)) throw new RequestError(-32002, "Resource not found", { sessionId: params.sessionId });
      const session = openSession(params.sessionId, params, JSON.parse(readFileSync(path, "utf8")).history);
      await connectTools(session);
      return {};
    })
    .onRequest("session/set_model", (raw: unknown) => raw as any, async ({ params }) => {
      log({ method: "session/set_model", params });
      if (script().hold === "session/set_model") await new Promise<void>((resolve) => onCancel.push(resolve));
      const session = sessions.get(params?.sessionId);
      if (!session) throw new RequestError(-32002, "Resource not found");
      session.model = String(params.modelId);
      return {};
    })
    .onRequest("session/prompt", async ({ params, client }) => {
      log({ method: "session/prompt", params });
      dieAt("session/prompt");
      const session = sessions.get(params.sessionId);
      if (!session) throw new RequestError(-32002, "Resource not found");
      return { stopReason: (await prompt(client, session, params.prompt as any[])) as any };
    })
    .onRequest("session/close", ({ params }) => {
      log({ method: "session/close", params });
      sessions.delete(params.sessionId);
      return {};
    })
    .onNotification("session/cancel", ({ params }) => {
      log({ method: "session/cancel", params });
      sessions.get(params.sessionId)?.abort?.abort();
      for (const release of onCancel) release();
      onCancel = [];
    });
  const connection = app.connect(ndJsonStream(Writable.toWeb(process.stdout) as WritableStream<Uint8Array>, Readable.toWeb(process.stdin) as ReadableStream<Uint8Array>));
  await connection.closed;
  log({ exit: "input closed" });
  // A tool server already gone needs no closing: the stand-in is ending.
  for (const session of sessions.values()) for (const mcp of session.clients?.values() ?? []) await mcp.close().catch(() => undefined);
  process.exit(0);
}

const command = process.argv[2];
if (command === "acp") {
  await acp();
} else if (command === "models") {
  const s = script();
  const models = s.models ?? { out: "agy-default\tAntigravity default\nagy-fast\tAntigravity fast\n" };
  process.stdout.write(models.out);
  process.exit(models.code ?? 0);
} else {
  process.stderr.write("usage: agy acp | agy models\n");
  process.exit(2);
}
