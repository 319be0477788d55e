// The local AI proxy: the Claude Code program speaks Anthropic Messages, an OpenAI-compatible
// service speaks chat completions. This loopback server translates one into the other both
// ways, streamed or whole, and keeps the service's key to itself. It decides nothing.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "../../shared/build";

/** Where the proxy sends its requests: the service's address, its key and the model it runs. */
export interface Upstream {
  baseUrl: string;
  key: string;
  model: string;
}

/** OpenAI finish reasons as Anthropic stop reasons; any other reason ends the turn. */
export const STOP: Readonly<Record<string, string>> = Object.freeze({
  stop: "end_turn",
  tool_calls: "tool_use",
  function_call: "tool_use",
  length: "max_tokens",
  content_filter: "refusal",
});

const stopOf = (reason: unknown): string => (typeof reason === "string" && Object.hasOwn(STOP, reason) ? STOP[reason] : "end_turn");

/** What stands where the key would appear in anything the proxy writes. */
const HIDDEN = "[hidden]";

// Made once per run of the application and never written anywhere.
const secret = randomBytes(18).toString("hex");
let server: Server | null = null;
let listening: Promise<string> | null = null;
let base = "";
let upstream: Upstream = { baseUrl: "", key: "", model: "" };

/** Sets the service every later request goes to, starts the server the first time, and answers its base address. */
export async function start(next: Upstream): Promise<string> {
  upstream = { baseUrl: next.baseUrl, key: next.key, model: next.model };
  if (!listening) {
    listening = new Promise<string>((resolve, reject) => {
      const made = createServer((req, res) => void handle(req, res));
      made.once("error", (error) => {
        listening = null;
        reject(error);
      });
      made.listen(0, "127.0.0.1", () => {
        server = made;
        base = `http://127.0.0.1:${(made.address() as AddressInfo).port}/${secret}`;
        resolve(base);
      });
    });
  }
  return listening;
}

/** The base address in force, or the empty text before the first start. */
export function baseAddress(): string {
  return base;
}

/** Stops the server (tests only: the application keeps it for the life of the process). */
export async function stopForTests(): Promise<void> {
  const s = server;
  server = null;
  listening = null;
  base = "";
  if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
}

class Failure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function errorType(status: number): string {
  if (status === 401 || status === 403) return "authentication_error";
  if (status === 429) return "rate_limit_error";
  return "api_error";
}

/** The text with every occurrence of the key in force replaced. */
function hide(text: string, key = upstream.key): string {
  return key ? text.split(key).join(HIDDEN) : text;
}

function sendError(res: ServerResponse, status: number, message: string, key: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ type: "error", error: { type: errorType(status), message: hide(message, key) } });
  res.writeHead(status, { "content-type": "application/json" }).end(body);
}

/** Whether the path begins with "/", the secret and "/", compared without telling how much matched. */
function admitted(path: string): boolean {
  const want = Buffer.from(`/${secret}/`);
  const got = Buffer.from(path.slice(0, want.length));
  return got.length === want.length && timingSafeEqual(got, want);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The request reads the upstream in force when it arrives, whatever later starts set.
  const target = upstream;
  const path = (req.url ?? "/").split("?")[0];
  if (!admitted(path)) return sendError(res, 404, "Not found", target.key);
  const route = path.slice(secret.length + 1);
  if (req.method !== "POST") {
    req.resume();
    return sendError(res, 404, "Not found", target.key);
  }
  // The engine hanging up ends the upstream request too: nobody would read its answer.
  const abort = new AbortController();
  res.on("close", () => {
    if (!res.writableFinished) abort.abort();
  });
  try {
    const text = await readBody(req);
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      return sendError(res, 400, "Bad request", target.key);
    }
    if (route.startsWith("/v1/messages/count_tokens")) {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ input_tokens: Math.ceil(text.length / 4) }));
      return;
    }
    if (!route.startsWith("/v1/messages")) return sendError(res, 404, "Not found", target.key);
    if (!body || typeof body !== "object" || Array.isArray(body)) body = {};
    const answer = await send(target, toChat(body, target.model), abort.signal);
    const model = typeof body.model === "string" ? body.model : target.model;
    if (body.stream === true) await streamReply(answer, res, model, target.key);
    else {
      const message = await gatherReply(answer, model);
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(message));
    }
  } catch (error) {
    if (abort.signal.aborted) {
      res.destroy();
      return;
    }
    if (error instanceof Failure) return sendError(res, error.status, error.message, target.key);
    sendError(res, 502, error instanceof Error ? error.message : String(error), target.key);
  }
}

// ---- Messages request → chat-completions request ----

type Block = Record<string, any>;

const blocksOf = (content: unknown): Block[] =>
  typeof content === "string" ? [{ type: "text", text: content }] : Array.isArray(content) ? content.filter((b) => b && typeof b === "object") : [];

const textsOf = (blocks: Block[]) =>
  blocks
    .filter((b) => b.type === "text" && typeof b.text === "string")
    .map((b) => b.text as string)
    .join("");

function imagePart(block: Block): Block | null {
  const source = block.source;
  if (!source || typeof source !== "object") return null;
  if (source.type === "base64") return { type: "image_url", image_url: { url: `data:${source.media_type};base64,${source.data}` } };
  if (source.type === "url" && typeof source.url === "string") return { type: "image_url", image_url: { url: source.url } };
  return null;
}

/** The chat-completions request for a Messages request, always streamed. */
export function toChat(body: Record<string, any>, model: string): Record<string, any> {
  const messages: Block[] = [];
  const system = typeof body.system === "string" ? body.system : textsOf(blocksOf(body.system));
  if (system) messages.push({ role: "system", content: system });
  for (const message of Array.isArray(body.messages) ? body.messages : []) {
    const blocks = blocksOf(message?.content);
    if (message?.role === "assistant") {
      const calls = blocks
        .filter((b) => b.type === "tool_use")
        .map((b) => ({ id: b.id, type: "function", function: { name: b.name, arguments: JSON.stringify(b.input ?? {}) } }));
      const text = textsOf(blocks);
      messages.push({ role: "assistant", content: text || (calls.length ? null : ""), ...(calls.length ? { tool_calls: calls } : {}) });
      continue;
    }
    const parts: Block[] = [];
    for (const block of blocks.filter((b) => b.type === "tool_result")) {
      const pieces: string[] = [];
      for (const part of blocksOf(block.content)) {
        if (part.type === "text") pieces.push(typeof part.text === "string" ? part.text : "");
        else if (part.type === "image") {
          pieces.push("[image]");
          if (part.source?.type === "base64") parts.push(imagePart(part)!);
        } else pieces.push("");
      }
      const joined = pieces.join("\n");
      const content = (block.is_error === true ? "Error: " : "") + (joined || "(empty)");
      messages.push({ role: "tool", tool_call_id: block.tool_use_id, content });
    }
    for (const block of blocks) {
      if (block.type === "text") parts.push({ type: "text", text: typeof block.text === "string" ? block.text : "" });
      else if (block.type === "image") {
        const part = imagePart(block);
        if (part) parts.push(part);
      } else if (block.type === "document") {
        const title = typeof block.title === "string" && block.title ? block.title : "";
        parts.push({
          type: "text",
          text: title ? `[A PDF named ${title} was attached, but this AI service cannot read PDFs.]` : "[A PDF was attached, but this AI service cannot read PDFs.]",
        });
      }
    }
    if (parts.length) {
      const allText = parts.every((p) => p.type === "text");
      messages.push({ role: "user", content: allText ? parts.map((p) => p.text).join("\n\n") : parts });
    }
  }
  const out: Record<string, any> = { model, messages };
  const tools = (Array.isArray(body.tools) ? body.tools : [])
    .filter((t: any) => t && t.name && t.input_schema)
    .map((t: any) => ({ type: "function", function: { name: t.name, description: t.description ?? "", parameters: t.input_schema } }));
  if (tools.length) {
    out.tools = tools;
    const choice = body.tool_choice;
    if (choice?.type === "any") out.tool_choice = "required";
    else if (choice?.type === "tool") out.tool_choice = { type: "function", function: { name: choice.name } };
    else if (choice?.type === "none") out.tool_choice = "none";
  }
  if (body.max_tokens !== undefined) out.max_tokens = body.max_tokens;
  if (Array.isArray(body.stop_sequences) && body.stop_sequences.length) out.stop = body.stop_sequences.slice(0, 4);
  out.stream = true;
  out.stream_options = { include_usage: true };
  return out;
}

// ---- Sending upstream ----

async function post(target: Upstream, body: Record<string, any>, signal: AbortSignal): Promise<Response> {
  return fetch(`${target.baseUrl.replace(/\/+$/, "")}/chat/completions`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${target.key}`,
      "HTTP-Referer": build().productSite,
      "X-Title": "Tolva Planko",
    },
    body: JSON.stringify(body),
    signal,
  });
}

/** Sends the request, once more when the service refuses its max_tokens, and answers the successful response. */
async function send(target: Upstream, body: Record<string, any>, signal: AbortSignal): Promise<Response> {
  let answer = await post(target, body, signal);
  if (answer.status === 400 && body.max_tokens !== undefined) {
    const text = await answer.text();
    if (/max_tokens|max_completion_tokens/i.test(text)) {
      const { max_tokens: limit, ...rest } = body;
      const rename = /unsupported|not supported|max_completion_tokens/i.test(text);
      answer = await post(target, rename ? { ...rest, max_completion_tokens: limit } : rest, signal);
    } else answer = new Response(text, { status: 400 });
  }
  if (!answer.ok) {
    const text = await answer.text();
    let message = text.slice(0, 600);
    try {
      const parsed = JSON.parse(text);
      const said = parsed?.error?.message ?? parsed?.message;
      if (typeof said === "string") message = said;
    } catch {
      // An answer that is not JSON keeps the status's own message.
    }
    throw new Failure(answer.status, message);
  }
  return answer;
}

// ---- Reading the upstream stream ----

/** The data lines of a chat-completions event stream, UTF-8 decoded across chunk edges, until [DONE]: those of each read together. */
async function* dataLines(answer: Response): AsyncGenerator<string[]> {
  if (!answer.body) return;
  const decoder = new TextDecoder("utf-8");
  let buf = "";
  const reader = answer.body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      buf += done ? decoder.decode() : decoder.decode(value, { stream: true });
      const batch: string[] = [];
      let ended = false;
      // Each whole line is looked at where it lies; only a data line's payload becomes a text of its own.
      let at = 0;
      for (;;) {
        let nl = buf.indexOf("\n", at);
        if (nl < 0) {
          if (!done || at >= buf.length) break;
          nl = buf.length;
        }
        const data = dataOf(buf, at, nl);
        at = nl + 1;
        if (data === null) continue;
        if (data === "[DONE]") {
          ended = true;
          break;
        }
        batch.push(data);
      }
      buf = done || ended ? "" : buf.slice(at);
      if (batch.length) yield batch;
      if (ended || done) return;
    }
  } finally {
    reader.releaseLock();
    // The stream is read to its end or given up: a body already closed needs no cancelling.
    answer.body.cancel().catch(() => undefined);
  }
}

/** Whether a character is whitespace as `trim` takes it off a line's ends. */
const blank = (c: number) => (c < 128 ? c === 32 || (c >= 9 && c <= 13) : /\s/.test(String.fromCharCode(c)));

/** The payload of the line between `from` and `to` with its ends trimmed, when it is a data line; else null. */
function dataOf(text: string, from: number, to: number): string | null {
  while (from < to && blank(text.charCodeAt(from))) from++;
  if (!text.startsWith("data:", from)) return null;
  from += 5;
  while (from < to && blank(text.charCodeAt(from))) from++;
  while (to > from && blank(text.charCodeAt(to - 1))) to--;
  return text.slice(from, to);
}

/** A chunk's data parsed, or null when it is not a JSON record (such a chunk is skipped). */
function parsed(data: string): Record<string, any> | null {
  try {
    const chunk = JSON.parse(data);
    return chunk && typeof chunk === "object" ? chunk : null;
  } catch {
    // A chunk that is not JSON carries nothing the reply can use.
    return null;
  }
}

/** The JSON chunks of a chat-completions event stream, UTF-8 decoded across chunk edges, until [DONE]: those of each read together. */
export async function* batches(answer: Response): AsyncGenerator<Array<Record<string, any>>> {
  for await (const lines of dataLines(answer)) {
    const batch: Array<Record<string, any>> = [];
    for (const data of lines) {
      const chunk = parsed(data);
      if (chunk) batch.push(chunk);
    }
    if (batch.length) yield batch;
  }
}

// The commonest chunk by far: one choice whose delta is only text, with no usage, tool call,
// error or finish. Its text, a valid JSON string as written, goes out as it came without being
// parsed and written again; any other chunk takes the full path.
// Raw control characters are what makes a JSON string invalid, so the pattern names them.
const PLAIN_TEXT =
  // eslint-disable-next-line no-control-regex
  /^\{(?:"(?:id|object|model|system_fingerprint)":"[^"\\]*",|"created":\d+,)*"choices":\[\{"index":0,"delta":\{(?:"role":"assistant",)?"content":("(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})+")\}(?:,"logprobs":null)?,"finish_reason":null\}\]\}$/;

/** The JSON text of a plain text delta's text, or null for any other chunk. */
export function plainText(data: string): string | null {
  const m = data.length > 40 && data.charCodeAt(data.length - 1) === 125 ? PLAIN_TEXT.exec(data) : null;
  return m ? m[1] : null;
}

/** The JSON chunks of a chat-completions event stream, one at a time. */
export async function* chunks(answer: Response): AsyncGenerator<Record<string, any>> {
  for await (const batch of batches(answer)) yield* batch;
}

const messageId = () => `msg_${randomBytes(8).toString("hex")}`;
const toolId = (id: unknown) => (typeof id === "string" && id ? id : `toolu_${randomBytes(8).toString("hex")}`);

function usageOf(chunk: Record<string, any>) {
  const u = chunk.usage;
  return { input_tokens: Number(u?.prompt_tokens) || 0, output_tokens: Number(u?.completion_tokens) || 0 };
}

async function streamReply(answer: Response, res: ServerResponse, model: string, key: string): Promise<void> {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  // The events of one upstream read go out in one write.
  let out: string[] = [];
  const flush = () => {
    if (out.length) res.write(out.join(""));
    out = [];
  };
  const event = (type: string, fields: Record<string, unknown>) => void out.push(`event: ${type}\ndata: ${JSON.stringify({ type, ...fields })}\n\n`);
  event("message_start", {
    message: { id: messageId(), type: "message", role: "assistant", model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 0, output_tokens: 0 } },
  });
  let usage = { input_tokens: 0, output_tokens: 0 };
  let stop = "end_turn";
  let next = 0;
  let open: { index: number; kind: "text" } | { index: number; kind: "tool"; call: number } | null = null;
  const calls = new Map<number, number>();
  const close = () => {
    if (open) event("content_block_stop", { index: open.index });
    open = null;
  };
  // A text delta, its text given as JSON, written without building a record for it.
  const text = (literal: string) => {
    if (open?.kind !== "text") {
      close();
      open = { index: next++, kind: "text" };
      event("content_block_start", { index: open.index, content_block: { type: "text", text: "" } });
    }
    out.push(`event: content_block_delta\ndata: {"type":"content_block_delta","index":${open.index},"delta":{"type":"text_delta","text":${literal}}}\n\n`);
  };
  const fail = (message: string) => {
    event("error", { error: { type: "api_error", message: hide(message, key) } });
    flush();
    res.end();
  };
  flush();
  try {
    for await (const lines of dataLines(answer)) {
      for (const data of lines) {
        const literal = plainText(data);
        if (literal !== null) {
          text(literal);
          continue;
        }
        const chunk = parsed(data);
        if (!chunk) continue;
        if (chunk.error) {
          const said = typeof chunk.error?.message === "string" ? chunk.error.message : "The AI service stopped with an error.";
          return fail(said);
        }
        if (chunk.usage) usage = usageOf(chunk);
        const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
        if (!choice) continue;
        const delta = choice.delta ?? {};
        if (typeof delta.content === "string" && delta.content) text(JSON.stringify(delta.content));
        for (const piece of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
          const call = Number.isInteger(piece?.index) ? piece.index : 0;
          if (!calls.has(call)) {
            close();
            const index = next++;
            calls.set(call, index);
            open = { index, kind: "tool", call };
            event("content_block_start", {
              index,
              content_block: { type: "tool_use", id: toolId(piece?.id), name: typeof piece?.function?.name === "string" ? piece.function.name : "", input: {} },
            });
          }
          const args = piece?.function?.arguments;
          // A late piece of an earlier call cannot be sent: its block is already closed.
          if (typeof args === "string" && args && open?.kind === "tool" && open.call === call) {
            event("content_block_delta", { index: open.index, delta: { type: "input_json_delta", partial_json: args } });
          }
        }
        if (choice.finish_reason) stop = stopOf(choice.finish_reason);
      }
      flush();
    }
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
  close();
  if (calls.size && stop === "end_turn") stop = "tool_use";
  event("message_delta", { delta: { stop_reason: stop, stop_sequence: null }, usage });
  event("message_stop", {});
  flush();
  res.end();
}

async function gatherReply(answer: Response, model: string): Promise<Record<string, any>> {
  let text = "";
  let usage = { input_tokens: 0, output_tokens: 0 };
  let stop = "end_turn";
  const calls = new Map<number, { id: string; name: string; args: string }>();
  for await (const chunk of chunks(answer)) {
    if (chunk.usage) usage = usageOf(chunk);
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!choice) continue;
    const delta = choice.delta ?? {};
    if (typeof delta.content === "string") text += delta.content;
    for (const piece of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      const index = Number.isInteger(piece?.index) ? piece.index : 0;
      let call = calls.get(index);
      if (!call) calls.set(index, (call = { id: toolId(piece?.id), name: "", args: "" }));
      if (typeof piece?.function?.name === "string") call.name = piece.function.name;
      if (typeof piece?.function?.arguments === "string") call.args += piece.function.arguments;
    }
    if (choice.finish_reason) stop = stopOf(choice.finish_reason);
  }
  const content: Block[] = text ? [{ type: "text", text }] : [];
  for (const call of calls.values()) {
    let input: unknown = {};
    try {
      input = call.args ? JSON.parse(call.args) : {};
    } catch {
      // Arguments that are not JSON reach the tool as no arguments, which the tool refuses in words.
    }
    content.push({ type: "tool_use", id: call.id, name: call.name, input: input && typeof input === "object" ? input : {} });
  }
  if (calls.size && stop === "end_turn") stop = "tool_use";
  return { id: messageId(), type: "message", role: "assistant", model, content, stop_reason: stop, stop_sequence: null, usage };
}
