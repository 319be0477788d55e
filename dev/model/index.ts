// The loopback stand-in of the Anthropic Messages API that the real Claude Code program is
// pointed at in tests and development: scripted answers (streamed text, tool calls, failures,
// a held request, a slow stream), every request kept whole, and a proxy seam that records and
// refuses anything the program tries to reach beyond this computer.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One tool call of a scripted answer; a name without "mcp__" is one of the "planko" server's tools. */
export interface ScriptedTool {
  name: string;
  input?: Record<string, unknown>;
}

/** One scripted answer of the model. */
export type ModelReply =
  /** Text, streamed as one delta per piece. */
  | { text: string | string[] }
  /** Tool calls in one answer, after an optional text. */
  | { tools: ScriptedTool[]; text?: string }
  /** A failure: the status with an Anthropic error body; never retried by the program. */
  | { status: number; message: string; type?: string; headers?: Record<string, string> }
  /** The request is held open and never answered (until the stand-in closes). */
  | { hang: true }
  /** Text streamed one piece every `everyMs`, then, unless `hold`, the end of the answer. */
  | { slow: string[]; everyMs: number; hold?: boolean };

/** What answers a request: a fixed reply or a function of the request. */
export type Script = ModelReply | ((request: ModelRequest) => ModelReply);

/** One scripted answer of the OpenAI-compatible endpoint. */
export type ChatReply =
  /** An event stream: each record goes out as one "data:" line, a text as it stands; "[DONE]" is added unless `open`. */
  | { chunks: Array<Record<string, unknown> | string>; open?: boolean; hold?: boolean; perTurn?: number; everyMs?: number }
  /** A failure: the status with the body (a record is sent as JSON). */
  | { status: number; body: string | Record<string, unknown> }
  /** A whole answer that is not streamed: status 200 with this JSON body. */
  | { json: Record<string, unknown> };

/** What answers a chat-completions request: a fixed reply or a function of the request. */
export type ChatScript = ChatReply | ((request: ModelRequest) => ChatReply);

/** The parts of a scripted chat-completions stream: text pieces, then tool calls, then the finish. */
export interface ChatPlan {
  text?: string[];
  tools?: Array<{ id?: string; name: string; args: string[] }>;
  finish?: string | null;
  usage?: { prompt_tokens: number; completion_tokens: number } | null;
}

/** The chunks of a chat-completions stream for a plan, as an OpenAI-compatible service sends them. */
export function chatChunks(plan: ChatPlan): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({ id: "chatcmpl-1", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish }] });
  out.push(chunk({ role: "assistant" }));
  for (const text of plan.text ?? []) out.push(chunk({ content: text }));
  (plan.tools ?? []).forEach((tool, index) => {
    tool.args.forEach((args, n) =>
      out.push(
        chunk({
          tool_calls: [n === 0 ? { index, id: tool.id ?? `call_${index}`, type: "function", function: { name: tool.name, arguments: args } } : { index, function: { arguments: args } }],
        }),
      ),
    );
  });
  if (plan.finish !== null) out.push(chunk({}, plan.finish ?? "stop"));
  if (plan.usage !== null) out.push({ id: "chatcmpl-1", object: "chat.completion.chunk", choices: [], usage: plan.usage ?? { prompt_tokens: 7, completion_tokens: 5 } });
  return out;
}

/** A request as the stand-in received it. */
export interface ModelRequest {
  at: number;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body (empty record when there was none or it was not JSON). */
  body: Record<string, any>;
  /** Set when the client hung up before the answer ended. */
  aborted?: boolean;
}

/** A request to somewhere beyond this computer that the proxy seam refused. */
export interface OutsideAttempt {
  method: string;
  target: string;
}

/** A running stand-in. */
export interface ModelServer {
  /** Its address, "http://127.0.0.1:<port>": the program's ANTHROPIC_BASE_URL, and its HTTP(S)_PROXY. */
  url: string;
  /** Every Messages request received, oldest first. */
  readonly requests: ModelRequest[];
  /** Every chat-completions request received (the OpenAI-compatible endpoint), oldest first. */
  readonly chatRequests: ModelRequest[];
  /** Queues answers of the chat-completions endpoint, one per request in order. */
  chat(...replies: ChatScript[]): void;
  /** The chat-completions answer once its queue is empty (default: a short text). */
  chatOtherwise(reply: ChatScript): void;
  /** Sets the answer of GET /models and /v1/models: a status with a body (a record is sent as JSON). */
  modelList(status: number, body: unknown): void;
  /** Every model-list request received, oldest first. */
  readonly listRequests: ModelRequest[];
  /** Every attempt to reach another host through the proxy seam. */
  readonly outside: OutsideAttempt[];
  /** Queues answers, used one per Messages request in order. */
  script(...replies: Script[]): void;
  /** The answer once the queue is empty (default: a short text). */
  otherwise(reply: Script): void;
  /** Drops queued answers, kept requests and outside attempts. */
  reset(): void;
  /** Resolves when a Messages request arrives that the test has not yet waited for. */
  nextRequest(): Promise<ModelRequest>;
  close(): Promise<void>;
}

/** Options of `startModel`. */
export interface ModelOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
}

/** The answer of a stand-in with nothing scripted. */
export const DEFAULT_REPLY: ModelReply = { text: "Done." };

// A name the request offers as it stands is kept (an agent program's own naming); else it is one of the planko server's.
const toolName = (name: string, offered: readonly string[] = []) =>
  name.startsWith("mcp__") || offered.includes(name) ? name : `mcp__planko__${name}`;

/** The text of every tool_result block in a request's messages, in order. */
export function toolResults(request: ModelRequest): Array<{ id: string; text: string; isError: boolean }> {
  const out: Array<{ id: string; text: string; isError: boolean }> = [];
  for (const message of request.body.messages ?? []) {
    if (!Array.isArray(message?.content)) continue;
    for (const part of message.content) {
      if (part?.type !== "tool_result") continue;
      const text = Array.isArray(part.content)
        ? part.content.map((c: any) => (c?.type === "text" ? c.text : "")).join("")
        : String(part.content ?? "");
      out.push({ id: String(part.tool_use_id), text, isError: part.is_error === true });
    }
  }
  return out;
}

/** The content parts of the first user message (the turn's own message), without the program's own additions. */
export function userParts(request: ModelRequest): any[] {
  const first = (request.body.messages ?? []).find((m: any) => m?.role === "user");
  if (!first) return [];
  const parts = typeof first.content === "string" ? [{ type: "text", text: first.content }] : (first.content ?? []);
  // The program adds reminders and notes of where it put pictures; they are its own, not the turn's.
  const own = (p: any) => p?.type === "text" && typeof p.text === "string" && (p.text.startsWith("<system-reminder>") || p.text.startsWith("[Image: source:"));
  return parts.filter((p: any) => !own(p));
}

/** The system prompt of a request as one text. */
export function systemText(request: ModelRequest): string {
  const system = request.body.system;
  if (typeof system === "string") return system;
  if (Array.isArray(system)) return system.map((s: any) => (typeof s?.text === "string" ? s.text : "")).join("\n");
  return "";
}

/** The tool names a request offers the model. */
export function toolNames(request: ModelRequest): string[] {
  return (request.body.tools ?? []).map((t: any) => String(t?.name));
}

function errorType(status: number): string {
  if (status === 401) return "authentication_error";
  if (status === 403) return "permission_error";
  if (status === 404) return "not_found_error";
  if (status === 429) return "rate_limit_error";
  if (status === 529) return "overloaded_error";
  return "api_error";
}

/** Starts the stand-in on 127.0.0.1. */
export async function startModel(opts: ModelOptions = {}): Promise<ModelServer> {
  const requests: ModelRequest[] = [];
  const outside: OutsideAttempt[] = [];
  let queue: Script[] = [];
  const chatRequests: ModelRequest[] = [];
  let chatQueue: ChatScript[] = [];
  const CHAT_DEFAULT: ChatScript = { chunks: chatChunks({ text: ["Done."] }) };
  let chatFallback: ChatScript = CHAT_DEFAULT;
  const listRequests: ModelRequest[] = [];
  let list: { status: number; body: unknown } = { status: 200, body: { data: [] } };
  let fallback: Script = DEFAULT_REPLY;
  let waiters: Array<(r: ModelRequest) => void> = [];
  let unseen: ModelRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let count = 0;

  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  function sse(res: ServerResponse, type: string, data: Record<string, unknown>): void {
    if (!res.writableEnded && !res.destroyed) res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  }

  function start(res: ServerResponse, model: string): void {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    sse(res, "message_start", {
      message: {
        id: `msg_${++count}`,
        type: "message",
        role: "assistant",
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 1, output_tokens: 1 },
      },
    });
  }

  function finish(res: ServerResponse, reason: "end_turn" | "tool_use"): void {
    sse(res, "message_delta", { delta: { stop_reason: reason, stop_sequence: null }, usage: { output_tokens: 1 } });
    sse(res, "message_stop", {});
    res.end();
  }

  function textBlock(res: ServerResponse, index: number, pieces: string[]): void {
    sse(res, "content_block_start", { index, content_block: { type: "text", text: "" } });
    for (const text of pieces) sse(res, "content_block_delta", { index, delta: { type: "text_delta", text } });
    sse(res, "content_block_stop", { index });
  }

  function answer(res: ServerResponse, request: ModelRequest, reply: ModelReply): void {
    const model = String(request.body.model ?? "claude");
    if ("status" in reply) {
      const body = JSON.stringify({ type: "error", error: { type: reply.type ?? errorType(reply.status), message: reply.message } });
      // Without this the program retries a 429 or a 529 on its own for minutes.
      res.writeHead(reply.status, { "content-type": "application/json", "x-should-retry": "false", ...(reply.headers ?? {}) }).end(body);
      return;
    }
    if ("hang" in reply) return;
    if (request.body.stream !== true) {
      const text = "text" in reply ? [reply.text].flat().join("") : "slow" in reply ? reply.slow.join("") : (reply.text ?? "");
      const content = [{ type: "text", text }];
      res.writeHead(200, { "content-type": "application/json" }).end(
        JSON.stringify({ id: `msg_${++count}`, type: "message", role: "assistant", model, content, stop_reason: "end_turn", stop_sequence: null, usage: { input_tokens: 1, output_tokens: 1 } }),
      );
      return;
    }
    start(res, model);
    if ("text" in reply && !("tools" in reply)) {
      textBlock(res, 0, [reply.text].flat());
      finish(res, "end_turn");
      return;
    }
    if ("tools" in reply) {
      let index = 0;
      if (reply.text) textBlock(res, index++, [reply.text]);
      for (const call of reply.tools) {
        const id = `toolu_${count}_${index}`;
        sse(res, "content_block_start", { index, content_block: { type: "tool_use", id, name: toolName(call.name, toolNames(request)), input: {} } });
        sse(res, "content_block_delta", { index, delta: { type: "input_json_delta", partial_json: JSON.stringify(call.input ?? {}) } });
        sse(res, "content_block_stop", { index });
        index++;
      }
      finish(res, "tool_use");
      return;
    }
    // A slow stream: one piece at a time, so a test can act between them.
    sse(res, "content_block_start", { index: 0, content_block: { type: "text", text: "" } });
    const pieces = [...reply.slow];
    const next = () => {
      if (res.destroyed) return;
      const text = pieces.shift();
      if (text === undefined) {
        if (reply.hold) return;
        sse(res, "content_block_stop", { index: 0 });
        finish(res, "end_turn");
        return;
      }
      sse(res, "content_block_delta", { index: 0, delta: { type: "text_delta", text } });
      later(next, reply.everyMs);
    };
    next();
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? "/";
    // A proxied request names its whole address: the program tried to reach another host.
    if (/^[a-z]+:\/\//i.test(target)) {
      outside.push({ method: req.method ?? "GET", target });
      req.resume();
      res.writeHead(403, { "x-should-retry": "false" }).end();
      return;
    }
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const path = target.split("?")[0];
      let body: Record<string, any> = {};
      try {
        const parsed = JSON.parse(Buffer.concat(parts).toString("utf8") || "{}");
        if (parsed && typeof parsed === "object") body = parsed;
      } catch {
        // A body that is not JSON is read as an empty request, as the real service answers it.
      }
      if (req.method === "POST" && path.endsWith("/chat/completions")) {
        const request: ModelRequest = { at: Date.now(), method: req.method, path, headers: { ...req.headers }, body };
        chatRequests.push(request);
        res.on("close", () => {
          if (!res.writableFinished) request.aborted = true;
        });
        const script = chatQueue.length ? chatQueue.shift()! : chatFallback;
        const reply = typeof script === "function" ? script(request) : script;
        if ("json" in reply) {
          res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply.json));
          return;
        }
        if ("status" in reply) {
          const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
          res.writeHead(reply.status, { "content-type": typeof reply.body === "string" ? "text/plain" : "application/json" }).end(text);
          return;
        }
        res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
        const lines = reply.chunks.map((c) => `data: ${typeof c === "string" ? c : JSON.stringify(c)}\n\n`);
        if (!(reply.open || reply.hold)) lines.push("data: [DONE]\n\n");
        // A paced stream: `perTurn` lines at each turn of the event loop, or every `everyMs`, as a service streams them.
        const each = reply.perTurn ?? lines.length;
        const next = (from: number) => {
          if (res.destroyed) return;
          res.write(lines.slice(from, from + each).join(""));
          if (from + each < lines.length) {
            if (reply.everyMs) later(() => next(from + each), reply.everyMs);
            else setImmediate(() => next(from + each));
          }
          else if (!reply.hold) res.end();
        };
        next(0);
        return;
      }
      if (req.method === "GET" && path.endsWith("/models")) {
        listRequests.push({ at: Date.now(), method: req.method, path: target, headers: { ...req.headers }, body });
        const text = typeof list.body === "string" ? list.body : JSON.stringify(list.body);
        res.writeHead(list.status, { "content-type": typeof list.body === "string" ? "text/plain" : "application/json" }).end(text);
        return;
      }
      if (req.method !== "POST" || path !== "/v1/messages") {
        res.writeHead(404, { "content-type": "application/json", "x-should-retry": "false" }).end(
          JSON.stringify({ type: "error", error: { type: "not_found_error", message: `Not found: ${path}` } }),
        );
        return;
      }
      const request: ModelRequest = { at: Date.now(), method: req.method, path, headers: { ...req.headers }, body };
      requests.push(request);
      const waiter = waiters.shift();
      if (waiter) waiter(request);
      else unseen.push(request);
      const script = queue.length ? queue.shift()! : fallback;
      answer(res, request, typeof script === "function" ? script(request) : script);
    });
  });
  // CONNECT is how a client asks a proxy for a tunnel to an https host: refused and recorded.
  server.on("connect", (req: IncomingMessage, socket: Socket) => {
    outside.push({ method: "CONNECT", target: req.url ?? "" });
    socket.end("HTTP/1.1 403 Forbidden\r\nx-should-retry: false\r\n\r\n");
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    chatRequests,
    chat(...replies) {
      chatQueue.push(...replies);
    },
    chatOtherwise(reply) {
      chatFallback = reply;
    },
    listRequests,
    modelList(status, body) {
      list = { status, body };
    },
    outside,
    script(...replies) {
      queue.push(...replies);
    },
    otherwise(reply) {
      fallback = reply;
    },
    reset() {
      queue = [];
      fallback = DEFAULT_REPLY;
      requests.length = 0;
      chatQueue = [];
      chatFallback = CHAT_DEFAULT;
      chatRequests.length = 0;
      listRequests.length = 0;
      list = { status: 200, body: { data: [] } };
      outside.length = 0;
      unseen = [];
    },
    nextRequest() {
      const seen = unseen.shift();
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      waiters = [];
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The variables that send a Claude Code program to the stand-in and nowhere else. */
export function modelEnv(model: Pick<ModelServer, "url">, home: string): Record<string, string> {
  return {
    HOME: home,
    CLAUDE_CONFIG_DIR: `${home}/.claude`,
    ANTHROPIC_BASE_URL: model.url,
    // The plan's own sign-in: a token the stand-in never checks.
    CLAUDE_CODE_OAUTH_TOKEN: "stand-in-token",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    CLAUDE_CODE_MAX_RETRIES: "0",
    // Anything bound elsewhere goes to the stand-in's proxy seam, which refuses and records it.
    HTTPS_PROXY: model.url,
    HTTP_PROXY: model.url,
    https_proxy: model.url,
    http_proxy: model.url,
    NO_PROXY: "127.0.0.1,localhost",
    no_proxy: "127.0.0.1,localhost",
  };
}
