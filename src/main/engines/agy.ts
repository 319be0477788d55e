// The agent-protocol engine: Ilvana's turns, quick answers, the model list and the Google
// sign-in on the Antigravity program. Her tools reach the program over MCP on loopback behind
// a secret made for the turn; the program's own tools are refused twice, by a pre-tool hook in
// the working folder and by the refusing option of every permission request for them.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { homedir } from "node:os";
import { join, win32 } from "node:path";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { build } from "../../shared/build";
import { Acp, AcpError } from "./acp";
import { programEnv } from "./choice";
import { messageOf } from "../../shared/values";
import { surface } from "../core";

/** The prefix the program gives the tools of the tool server named "planko". */
export const OURS = "mcp_planko_";

/** An RE2 pattern, without look-ahead, matching exactly the tool names that do not start with `OURS`. */
export const NOT_OURS = (() => {
  const alternatives = [`[^${OURS[0]}].*`];
  for (let n = 1; n < OURS.length; n++) alternatives.push(`${OURS.slice(0, n)}(?:[^${OURS[n]}].*)?`);
  return `^(?:${alternatives.join("|")})$`;
})();

/** Limits and times of the engine, in ms unless named otherwise. */
export const AGY = {
  initialize: 60_000,
  resume: 60_000,
  newSession: 90_000,
  model: 20_000,
  close: 5_000,
  authenticate: 360_000,
  cancelKill: 800,
  modelsRun: 30_000,
  modelsKeep: 600_000,
  signInLook: 500,
} as const;

/** What the hook prints for every tool that is not Ilvana's. */
export const HOOK_DECISION = { decision: "deny", reason: "Only the Planko tools are available here." } as const;

/** One turn of the assistant on the program. */
export interface TurnRequest {
  /** The working folder. */
  cwd: string;
  /** The turn's in-process tool server: connect it to a transport of the engine's own, and close it. */
  tools: McpServer;
  systemPrompt: string;
  /** The turn's content blocks in the Anthropic style: text, images, PDF documents. */
  content: unknown[];
  resume?: string;
  model?: string;
  signal: AbortSignal;
  /** Each piece of reply text, with two line feeds before text that follows a tool call. */
  onText(text: string): void;
}

/** How a turn ended: the session used, whether text came, and a raw reason on failure. */
export interface TurnOutcome {
  sessionId?: string;
  sawText: boolean;
  error?: string;
}

/** One model the program offers. */
export interface ModelEntry {
  id: string;
  name: string;
}

/** The model list's answer. */
export type ModelsAnswer = { ok: true; models: ModelEntry[] } | { ok: false; error: string; signedOut?: true };

/** The sign-in's answer; no error when it was stopped. */
export type SignInAnswer = { ok: true } | { ok: false; error?: string };

/** What the engine reads of this computer, each when needed. */
export interface AgyOptions {
  /** The main process's environment (default: this process's). */
  env?: () => Readonly<Record<string, string | undefined>>;
  home?: string;
  platform?: NodeJS.Platform;
  exists?: (path: string) => boolean;
  now?: () => number;
}

/** The Antigravity environment: the main process's without AI keys, the script-host switch and our own variables, the programs' folders first. */
export function agyEnv(base: Readonly<Record<string, string | undefined>>, opts: { platform?: NodeJS.Platform; home?: string } = {}): Record<string, string> {
  return programEnv(base, ["GEMINI_API_KEY", "GOOGLE_API_KEY", "ELECTRON_RUN_AS_NODE"], opts);
}

/** Where the Antigravity program is (the override variable, then the usual folders), or null. */
export function findAgy(opts: { env: Readonly<Record<string, string | undefined>>; home?: string; platform?: NodeJS.Platform; exists?: (p: string) => boolean }): string | null {
  const platform = opts.platform ?? process.platform;
  const home = opts.home ?? homedir();
  const exists = opts.exists ?? existsSync;
  const candidates =
    platform === "win32"
      ? [
          opts.env.TOLVA_PLANKO_AGY,
          win32.join(home, ".local", "bin", "agy.exe"),
          opts.env.LOCALAPPDATA ? win32.join(opts.env.LOCALAPPDATA, "Programs", "agy", "agy.exe") : undefined,
          opts.env.LOCALAPPDATA ? win32.join(opts.env.LOCALAPPDATA, "Microsoft", "WinGet", "Links", "agy.exe") : undefined,
        ]
      : [opts.env.TOLVA_PLANKO_AGY, join(home, ".local/bin/agy"), "/opt/homebrew/bin/agy", "/usr/local/bin/agy"];
  for (const path of candidates) if (path && exists(path)) return path;
  return null;
}

/** The hook file's text: every tool matching `NOT_OURS` is denied by a command that prints the decision. */
export function hookFile(platform: NodeJS.Platform = process.platform): string {
  const decision = JSON.stringify(HOOK_DECISION);
  const command = platform === "win32" ? `echo ${decision}` : `echo '${decision}'`;
  const file = { "planko-only": { PreToolUse: [{ matcher: NOT_OURS, hooks: [{ type: "command", command, timeout: 5 }] }] } };
  return JSON.stringify(file, null, 2);
}

/** Writes ".agents/hooks.json" into the working folder, whole, through a sibling. */
export function writeHook(cwd: string, platform: NodeJS.Platform = process.platform): void {
  const dir = join(cwd, ".agents");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "hooks.json");
  writeFileSync(`${path}.tmp`, hookFile(platform));
  renameSync(`${path}.tmp`, path);
}

/** Anthropic-style content blocks as the program's content blocks; other blocks are dropped. */
export function programContent(blocks: readonly unknown[]): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const b of blocks as any[]) {
    if (b?.type === "text" && typeof b.text === "string") out.push({ type: "text", text: b.text });
    else if (b?.type === "image" && b.source?.type === "base64") out.push({ type: "image", mimeType: b.source.media_type, data: b.source.data });
    else if (b?.type === "document" && b.source?.type === "base64") {
      const uri = typeof b.title === "string" && b.title ? `file:///${encodeURIComponent(b.title)}` : "document.pdf";
      out.push({ type: "resource", resource: { uri, mimeType: b.source.media_type ?? "application/pdf", blob: b.source.data } });
    }
  }
  return out;
}

/** A tool server served for one turn: its address, its secret and how to stop it. */
export interface ToolEndpoint {
  url: string;
  secret: string;
  close(): Promise<void>;
}

/** Serves the tool server over Streamable HTTP on loopback, behind a bearer secret made here. */
export async function serve(tools: McpServer): Promise<ToolEndpoint> {
  const secret = randomBytes(24).toString("hex");
  const expected = Buffer.from(`Bearer ${secret}`);
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: () => randomUUID() });
  await tools.connect(transport);
  const sockets = new Set<Socket>();
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0];
    if (!path.startsWith("/mcp")) {
      req.resume();
      res.writeHead(404).end();
      return;
    }
    const given = Buffer.from(String(req.headers.authorization ?? ""));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      req.resume();
      res.writeHead(401).end();
      return;
    }
    const parts: Buffer[] = [];
    try {
      for await (const chunk of req) parts.push(chunk as Buffer);
    } catch {
      res.destroy();
      return;
    }
    const text = Buffer.concat(parts).toString("utf8");
    let body: unknown;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        res.writeHead(400).end();
        return;
      }
    }
    try {
      await transport.handleRequest(req, res, body);
    } catch {
      if (!res.headersSent) res.writeHead(500).end();
    }
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
  } catch (error) {
    // The start failure above is the one to report; a tool server half started may not close.
    await tools.close().catch(() => undefined);
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    secret,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      // A tool server already closed needs nothing more.
      await tools.close().catch(() => undefined);
    },
  };
}

/** Whether a sign-in address may be handed over: https on one of the build's two domains or a host under one. */
export function signInAddress(text: string, domains: readonly string[] = [build().googleDomain, build().agyDomain]): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password) return null;
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  return domains.some((d) => d && (host === d.toLowerCase() || host.endsWith(`.${d.toLowerCase()}`))) ? url.href : null;
}

/** The entries of the program's model list: lines of an id, a tab and a name. */
export function modelLines(out: string): ModelEntry[] {
  const entries: ModelEntry[] = [];
  for (const line of out.split(/\r?\n/)) {
    const m = /^([A-Za-z0-9][A-Za-z0-9_.-]*)\t(.*)$/.exec(line.trim());
    if (m && m[2].trim()) entries.push({ id: m[1], name: m[2].trim() });
  }
  return entries;
}

const NO_SESSION = "Antigravity did not start a conversation.";

/** The engine over this computer's program. */
export function createAgy(opts: AgyOptions = {}) {
  const readEnv = opts.env ?? (() => process.env);
  const platform = opts.platform ?? process.platform;
  const home = () => opts.home ?? readEnv().HOME ?? homedir();
  const now = opts.now ?? Date.now;
  let kept: { at: number; models: ModelEntry[] } | null = null;

  const agyPath = (): string | null => findAgy({ env: readEnv(), home: home(), platform, exists: opts.exists });
  const env = () => agyEnv(readEnv(), { platform, home: home() });
  const connect = (program: string, cwd: string) => new Acp({ program, cwd, env: env() });
  const meta = (systemPrompt: string) => ({ antigravity: { systemPrompt: { append: systemPrompt } } });
  // Programs told to end and not yet gone: the answer is in, but a program may still be writing
  // its conversation down, which the next turn takes up.
  const ending = new Set<Promise<void>>();
  const letGo = (acp: Acp) => {
    const gone = acp.end();
    ending.add(gone);
    void gone.finally(() => ending.delete(gone));
  };
  /** Settles once every program a turn or an answer started has gone. */
  const idle = async () => {
    while (ending.size) await Promise.all([...ending]);
  };

  async function chooseModel(acp: Acp, sessionId: string, model?: string): Promise<void> {
    if (!model) return;
    try {
      await acp.request("session/set_model", { sessionId, modelId: model }, AGY.model);
    } catch {
      try {
        await acp.request("session/set_config_option", { sessionId, configId: "model", value: model }, AGY.model);
      } catch {
        // The program's default model stays.
      }
    }
  }

  /** Runs one assistant turn; fails only when the hook file cannot be written or the tool endpoint cannot start. */
  async function turn(req: TurnRequest): Promise<TurnOutcome> {
    const program = agyPath();
    if (!program) return { error: "ENOENT: agy not found", sawText: false };
    await idle();
    writeHook(req.cwd, platform);
    const endpoint = await serve(req.tools);
    let acp: Acp | null = null;
    let sessionId: string | undefined;
    let sawText = false;
    let toolSince = false;
    const onStop = () => {
      if (sessionId) acp?.notify("session/cancel", { sessionId });
      setTimeout(() => acp?.kill(), AGY.cancelKill).unref();
    };
    req.signal.addEventListener("abort", onStop, { once: true });
    try {
      acp = connect(program, req.cwd);
      acp.allow = (name) => name.startsWith(OURS);
      acp.onUpdate = (update) => {
        if (update.sessionUpdate === "agent_message_chunk") {
          const text = update.content?.type === "text" ? update.content.text : undefined;
          if (typeof text !== "string" || !text) return;
          if (toolSince && sawText) req.onText("\n\n");
          toolSince = false;
          sawText = true;
          req.onText(text);
        } else if (update.sessionUpdate === "tool_call") toolSince = true;
      };
      const mcpServers = [{ type: "http", name: "planko", url: endpoint.url, headers: [{ name: "Authorization", value: `Bearer ${endpoint.secret}` }] }];
      const _meta = meta(req.systemPrompt);
      await acp.start();
      if (req.resume) {
        try {
          await acp.request("session/resume", { sessionId: req.resume, cwd: req.cwd, mcpServers, _meta }, AGY.resume);
          sessionId = req.resume;
        } catch {
          // A conversation the program no longer knows: a new one starts below.
        }
      }
      if (!sessionId) {
        const made = await acp.request("session/new", { cwd: req.cwd, mcpServers, _meta }, AGY.newSession);
        if (typeof made?.sessionId !== "string" || !made.sessionId) throw new Error(NO_SESSION);
        sessionId = made.sessionId;
      }
      await chooseModel(acp, sessionId!, req.model);
      if (req.signal.aborted) return { sessionId, sawText };
      let stopReason: string;
      try {
        const answer = await acp.request("session/prompt", { sessionId, prompt: programContent(req.content) });
        stopReason = typeof answer?.stopReason === "string" ? answer.stopReason : "end_turn";
      } catch (error) {
        if (!(error instanceof AcpError && error.exited)) throw error;
        stopReason = req.signal.aborted ? "cancelled" : "exited";
      }
      const outcome: TurnOutcome = { sessionId, sawText };
      if (stopReason === "max_turn_requests" || stopReason === "max_tokens") outcome.error = "max turns";
      else if (stopReason === "refusal") outcome.error = "refusal";
      else if (stopReason === "exited") outcome.error = acp.exitReason();
      return outcome;
    } catch (error) {
      return { ...(sessionId ? { sessionId } : {}), sawText, ...(req.signal.aborted ? {} : { error: messageOf(error) }) };
    } finally {
      req.signal.removeEventListener("abort", onStop);
      if (acp) letGo(acp);
      await endpoint.close();
    }
  }

  /** One answer without tools: the agent's whole text; fails with a raw reason. */
  async function once(cwd: string, systemPrompt: string, prompt: string, model?: string, signal?: AbortSignal): Promise<string> {
    const program = agyPath();
    if (!program) throw new Error("ENOENT: agy not found");
    writeHook(cwd, platform);
    const acp = connect(program, cwd);
    let text = "";
    let sessionId: string | undefined;
    acp.onUpdate = (update) => {
      if (update.sessionUpdate === "agent_message_chunk" && update.content?.type === "text" && typeof update.content.text === "string") text += update.content.text;
    };
    const onStop = () => {
      if (sessionId) acp.notify("session/cancel", { sessionId });
      acp.kill();
    };
    signal?.addEventListener("abort", onStop, { once: true });
    try {
      await acp.start();
      const made = await acp.request("session/new", { cwd, mcpServers: [], _meta: meta(systemPrompt) }, AGY.newSession);
      if (typeof made?.sessionId !== "string" || !made.sessionId) throw new Error(NO_SESSION);
      sessionId = made.sessionId;
      await chooseModel(acp, made.sessionId, model);
      await acp.request("session/prompt", { sessionId, prompt: [{ type: "text", text: prompt }] });
      // The answer is in: a session that does not close ends with the program.
      await acp.request("session/close", { sessionId }, AGY.close).catch(() => undefined);
      return text;
    } finally {
      signal?.removeEventListener("abort", onStop);
      letGo(acp);
    }
  }

  /** Runs the program once with the arguments; its output and error output together. */
  function runOnce(args: string[], timeoutMs: number): Promise<{ code: number; out: string }> {
    const program = agyPath();
    if (!program) return Promise.resolve({ code: -1, out: "ENOENT" });
    return new Promise((resolve) => {
      let out = "";
      const child = spawn(program, args, { env: env(), stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
      const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
      timer.unref();
      child.stdout!.setEncoding("utf8").on("data", (t: string) => (out += t));
      child.stderr!.setEncoding("utf8").on("data", (t: string) => (out += t));
      let done = false;
      const finish = (code: number | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ code: code ?? -1, out });
      };
      child.once("error", () => finish(-1));
      child.once("close", (code) => finish(code));
    });
  }

  /** The program's models, from the last ten minutes unless asked fresh. */
  async function models(fresh = false): Promise<ModelsAnswer> {
    if (!agyPath()) return { ok: false, error: "Antigravity is not installed on this computer." };
    if (!fresh && kept && now() - kept.at < AGY.modelsKeep) return { ok: true, models: kept.models };
    const { out } = await runOnce(["models"], AGY.modelsRun);
    const entries = modelLines(out);
    if (entries.length) {
      kept = { at: now(), models: entries };
      return { ok: true, models: entries };
    }
    if (/auth|sign|login|log in|credential|unauthori/i.test(out)) return { ok: false, error: "Antigravity is not signed in on this computer.", signedOut: true };
    return { ok: false, error: "Antigravity did not list its models. Check the internet connection and try again." };
  }

  /** Signs the program in to Google: the first sign-in address it prints goes to `receive`, once. */
  async function signIn(receive: (address: string) => void, signal?: AbortSignal): Promise<SignInAnswer> {
    const program = agyPath();
    if (!program) return { ok: false, error: "Antigravity is not installed yet." };
    const folder = join(home(), ".gemini", "antigravity-cli");
    mkdirSync(folder, { recursive: true });
    const acp = connect(program, folder);
    let handed = false;
    const look = setInterval(() => {
      if (handed) return;
      const found = /https:\/\/[^\s"']+/.exec(acp.stderr);
      const address = found ? signInAddress(found[0]) : null;
      if (!address) return;
      handed = true;
      try {
        receive(address);
      } catch (err) {
        surface(err);
      }
    }, AGY.signInLook);
    look.unref();
    const onStop = () => acp.kill();
    signal?.addEventListener("abort", onStop, { once: true });
    try {
      await acp.start();
      await acp.request("authenticate", { methodId: "oauth-personal" }, AGY.authenticate);
      kept = null;
      return { ok: true };
    } catch (error) {
      return signal?.aborted ? { ok: false } : { ok: false, error: messageOf(error) };
    } finally {
      clearInterval(look);
      signal?.removeEventListener("abort", onStop);
      acp.kill();
    }
  }

  return { turn, once, models, signIn, agyPath, env, idle };
}

/** The agent-protocol engine of this process. */
export type AgyEngine = ReturnType<typeof createAgy>;

const engine = createAgy();
/** Runs one assistant turn on the Antigravity program. */
export const turn = engine.turn;
/** One answer without tools, for quick answers. */
export const once = engine.once;
/** The program's model list. */
export const models = engine.models;
/** Signs the program in to Google. */
export const signIn = engine.signIn;
/** Where the Antigravity program is, or null. */
export const agyPath = engine.agyPath;
