// The local AI proxy against the scripted model's OpenAI-compatible endpoint on loopback: its
// routes and error shapes, the translation of requests, streamed and gathered replies, the retry.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chatChunks, startModel, type ModelServer } from "../../../dev/model";
import { chunks, plainText, start, STOP, stopForTests, toChat } from "./proxy";

let model: ModelServer;
let base: string;
const KEY = "sk-test-0123456789abcdef";

beforeAll(async () => {
  model = await startModel();
  base = await start({ baseUrl: `${model.url}/v1/`, key: KEY, model: "gpt-up" });
});
afterAll(async () => {
  await stopForTests();
  await model.close();
});
beforeEach(() => model.reset());

const post = (path: string, body: unknown, init: RequestInit = {}) =>
  fetch(`${base}${path}`, { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body), ...init });

/** The events of a streamed reply as [type, data] pairs. */
async function events(res: Response): Promise<Array<[string, any]>> {
  const text = await res.text();
  return text
    .split("\n\n")
    .filter(Boolean)
    .map((block) => {
      const [head, data] = block.split("\n");
      return [head.slice("event: ".length), JSON.parse(data.slice("data: ".length))];
    });
}

const ask = { model: "claude-sonnet", max_tokens: 100, messages: [{ role: "user", content: "Hi" }] };

describe("routes and error shapes", () => {
  it("starts once, at one address, with the path secret", async () => {
    const again = await Promise.all([start({ baseUrl: `${model.url}/v1`, key: KEY, model: "gpt-up" }), start({ baseUrl: `${model.url}/v1`, key: KEY, model: "gpt-up" })]);
    expect(again).toEqual([base, base]);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{36}$/);
  });

  it("estimates tokens from the body's length and refuses what is not JSON there too", async () => {
    const res = await post("/v1/messages/count_tokens?beta=true", '{"a":"12"}');
    expect(await res.json()).toEqual({ input_tokens: 3 });
    const bad = await post("/v1/messages/count_tokens", "{nope");
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ type: "error", error: { type: "api_error", message: "Bad request" } });
  });

  it.each([
    ["a GET with the secret", (b: string) => fetch(`${b}/v1/messages`)],
    ["another route", (b: string) => fetch(`${b}/v2/other`, { method: "POST", body: "{}" })],
    ["another first segment", (b: string) => fetch(`${b.replace(/\/[0-9a-f]{36}$/, "/wrong")}/v1/messages`, { method: "POST", body: "{}" })],
    ["an old secret of the same length", (b: string) => fetch(`${b.replace(/[0-9a-f]{36}$/, "0".repeat(36))}/v1/messages`, { method: "POST", body: "{}" })],
  ])("%s gets 404 in the error shape", async (_name, call) => {
    const res = await call(base);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ type: "error", error: { type: "api_error", message: "Not found" } });
    expect(model.chatRequests).toEqual([]);
  });

  it("an upstream 401 becomes an authentication error with its message, the key never shown", async () => {
    model.chat({ status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}.` } } });
    const res = await post("/v1/messages", ask);
    expect(res.status).toBe(401);
    const body = await res.json();
    expect(body).toEqual({ type: "error", error: { type: "authentication_error", message: "Incorrect API key provided: [hidden]." } });
    model.chat({ status: 429, body: "slow down" });
    const limited = await post("/v1/messages", { ...ask, stream: true });
    expect([limited.status, (await limited.json()).error]).toEqual([429, { type: "rate_limit_error", message: "slow down" }]);
  });

  it("an upstream that cannot be reached is a 502 before the reply began", async () => {
    const closed = await startModel();
    await closed.close();
    await start({ baseUrl: closed.url, key: KEY, model: "gpt-up" });
    try {
      const res = await post("/v1/messages", ask);
      expect(res.status).toBe(502);
      expect((await res.json()).error.type).toBe("api_error");
    } finally {
      await start({ baseUrl: `${model.url}/v1/`, key: KEY, model: "gpt-up" });
    }
  });
});

describe("the request sent upstream", () => {
  it("carries the key, the names and the upstream model, streamed with usage", async () => {
    await post("/v1/messages", ask);
    const [sent] = model.chatRequests;
    expect(sent.path).toBe("/v1/chat/completions");
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent.headers["x-title"]).toBe("Tolva Planko");
    expect(sent.headers["http-referer"]).toMatch(/^https:\/\//);
    expect(sent.body).toEqual({ model: "gpt-up", messages: [{ role: "user", content: "Hi" }], max_tokens: 100, stream: true, stream_options: { include_usage: true } });
  });

  it("translates system, tool results, pictures, documents, calls, tools, choice and stops", () => {
    const png = { type: "base64", media_type: "image/png", data: "AAAA" };
    const chat = toChat(
      {
        system: [{ type: "text", text: "You are " }, { type: "text", text: "Ilvana." }],
        messages: [
          { role: "assistant", content: [{ type: "tool_use", id: "t1", name: "look" }, { type: "tool_use", id: "t2", name: "read", input: { a: 1 } }] },
          {
            role: "user",
            content: [
              { type: "text", text: "Here." },
              { type: "tool_result", tool_use_id: "t1", is_error: true },
              { type: "tool_result", tool_use_id: "t2", content: [{ type: "text", text: "rows" }, { type: "image", source: png }] },
              { type: "document", source: { type: "base64", data: "JVBE" }, title: "Rota" },
              { type: "document", source: { type: "base64", data: "JVBE" } },
              { type: "image", source: { type: "url", url: "https://x.test/a.png" } },
              { type: "thinking", thinking: "dropped" },
            ],
          },
          { role: "assistant", content: "Sure." },
          { role: "user", content: [{ type: "text", text: "One" }, { type: "text", text: "Two" }] },
        ],
        tools: [{ name: "look", input_schema: { type: "object" } }, { name: "half" }],
        tool_choice: { type: "tool", name: "look" },
        stop_sequences: ["a", "b", "c", "d", "e"],
        temperature: 0.3,
      },
      "gpt-up",
    );
    expect(chat).toEqual({
      model: "gpt-up",
      messages: [
        { role: "system", content: "You are Ilvana." },
        {
          role: "assistant",
          content: null,
          tool_calls: [
            { id: "t1", type: "function", function: { name: "look", arguments: "{}" } },
            { id: "t2", type: "function", function: { name: "read", arguments: '{"a":1}' } },
          ],
        },
        { role: "tool", tool_call_id: "t1", content: "Error: (empty)" },
        { role: "tool", tool_call_id: "t2", content: "rows\n[image]" },
        {
          role: "user",
          content: [
            { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } },
            { type: "text", text: "Here." },
            { type: "text", text: "[A PDF named Rota was attached, but this AI service cannot read PDFs.]" },
            { type: "text", text: "[A PDF was attached, but this AI service cannot read PDFs.]" },
            { type: "image_url", image_url: { url: "https://x.test/a.png" } },
          ],
        },
        { role: "assistant", content: "Sure." },
        { role: "user", content: "One\n\nTwo" },
      ],
      tools: [{ type: "function", function: { name: "look", description: "", parameters: { type: "object" } } }],
      tool_choice: { type: "function", function: { name: "look" } },
      stop: ["a", "b", "c", "d"],
      stream: true,
      stream_options: { include_usage: true },
    });
    const tools = [{ name: "t", input_schema: {} }];
    expect(toChat({ tools, tool_choice: { type: "any" } }, "m").tool_choice).toBe("required");
    expect(toChat({ tools, tool_choice: { type: "none" } }, "m").tool_choice).toBe("none");
    expect(toChat({ tools, tool_choice: { type: "auto" } }, "m")).not.toHaveProperty("tool_choice");
    expect(toChat({ tools: [], tool_choice: { type: "any" } }, "m")).not.toHaveProperty("tool_choice");
  });

  it.each([
    ["says max_tokens is unsupported", "max_tokens is not supported with this model", { max_completion_tokens: 100 }],
    ["names max_completion_tokens", "Use max_completion_tokens instead.", { max_completion_tokens: 100 }],
    ["says max_tokens is too large", "max_tokens is too large: 100", {}],
  ])("a 400 that %s is retried once", async (_name, said, limit) => {
    model.chat({ status: 400, body: { error: { message: said } } }, { chunks: chatChunks({ text: ["ok"] }) });
    const res = await post("/v1/messages", ask);
    expect(res.status).toBe(200);
    expect(model.chatRequests).toHaveLength(2);
    const retry = model.chatRequests[1].body;
    expect(retry).not.toHaveProperty("max_tokens");
    expect(retry.max_completion_tokens).toEqual((limit as any).max_completion_tokens);
  });

  it("retries only once, and not a 400 about something else", async () => {
    model.chat({ status: 400, body: "max_tokens unsupported" }, { status: 400, body: { error: { message: "max_completion_tokens unsupported too" } } });
    const res = await post("/v1/messages", ask);
    expect([res.status, (await res.json()).error.message, model.chatRequests.length]).toEqual([400, "max_completion_tokens unsupported too", 2]);
    model.reset();
    model.chat({ status: 400, body: { message: "bad role" } });
    const other = await post("/v1/messages", ask);
    expect([other.status, (await other.json()).error.message, model.chatRequests.length]).toEqual([400, "bad role", 1]);
  });
});

describe("streamed replies", () => {
  it("gives text, then each tool call its own block, with the stop reason tool_use after a plain stop", async () => {
    model.chat({
      chunks: chatChunks({
        text: ["Let me ", "look."],
        tools: [
          { id: "call_a", name: "look", args: ['{"q":', '"x"}'] },
          { name: "read", id: "", args: ["{}"] },
        ],
        finish: "stop",
        usage: { prompt_tokens: 11, completion_tokens: 4 },
      }),
    });
    const res = await post("/v1/messages", { ...ask, stream: true });
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    const ev = await events(res);
    expect(ev.map(([t, d]) => (d.index !== undefined ? `${t}:${d.index}` : t))).toEqual([
      "message_start",
      "content_block_start:0",
      "content_block_delta:0",
      "content_block_delta:0",
      "content_block_stop:0",
      "content_block_start:1",
      "content_block_delta:1",
      "content_block_delta:1",
      "content_block_stop:1",
      "content_block_start:2",
      "content_block_delta:2",
      "content_block_stop:2",
      "message_delta",
      "message_stop",
    ]);
    expect(ev[0][1].message).toMatchObject({ model: "claude-sonnet", role: "assistant", content: [], usage: { input_tokens: 0, output_tokens: 0 } });
    expect(ev[0][1].message.id).toMatch(/^msg_[0-9a-f]{16}$/);
    expect(ev[5][1].content_block).toEqual({ type: "tool_use", id: "call_a", name: "look", input: {} });
    expect(ev[9][1].content_block.id).toMatch(/^toolu_[0-9a-f]{16}$/);
    expect(ev[6][1].delta).toEqual({ type: "input_json_delta", partial_json: '{"q":' });
    expect(ev[12][1]).toEqual({ type: "message_delta", delta: { stop_reason: "tool_use", stop_sequence: null }, usage: { input_tokens: 11, output_tokens: 4 } });
  });

  it.each([
    ["length", "max_tokens"],
    ["content_filter", "refusal"],
    ["something_new", "end_turn"],
  ])("finish reason %s stops as %s; no usage counts 0 and 0", async (finish, stop) => {
    model.chat({ chunks: chatChunks({ text: ["a"], finish, usage: null }) });
    const ev = await events(await post("/v1/messages", { ...ask, stream: true }));
    expect(ev.find(([t]) => t === "message_delta")![1]).toEqual({ type: "message_delta", delta: { stop_reason: stop, stop_sequence: null }, usage: { input_tokens: 0, output_tokens: 0 } });
    expect(STOP[finish] ?? "end_turn").toBe(stop);
  });

  it("an error chunk after text ends the reply with an error event after the blocks sent", async () => {
    model.chat({ chunks: [...chatChunks({ text: ["Half"], finish: null, usage: null }), { error: { message: `quota for ${KEY}` } }, ...chatChunks({ text: ["never"] })] });
    const ev = await events(await post("/v1/messages", { ...ask, stream: true }));
    expect(ev.map(([t]) => t)).toEqual(["message_start", "content_block_start", "content_block_delta", "error"]);
    expect(ev[3][1]).toEqual({ type: "error", error: { type: "api_error", message: "quota for [hidden]" } });
    model.chat({ chunks: [{ error: {} }] });
    const bare = await events(await post("/v1/messages", { ...ask, stream: true }));
    expect(bare.at(-1)![1].error.message).toBe("The AI service stopped with an error.");
  });

  it("drops a late piece of an earlier call and skips lines that are not data", async () => {
    const [role, a, b] = chatChunks({ tools: [{ name: "one", args: ['{"x":'] }, { name: "two", args: ['{"y":2}'] }], finish: null, usage: null });
    const late = { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: "1}" } }] }, finish_reason: "tool_calls" }] };
    model.chat({ chunks: [role, ": keep-alive", a, "not json", b, late] });
    const ev = await events(await post("/v1/messages", { ...ask, stream: true }));
    const deltas = ev.filter(([t]) => t === "content_block_delta").map(([, d]) => [d.index, d.delta.partial_json]);
    expect(deltas).toEqual([
      [0, '{"x":'],
      [1, '{"y":2}'],
    ]);
    expect(ev.find(([t]) => t === "message_delta")![1].delta.stop_reason).toBe("tool_use");
  });

  it("decodes UTF-8 cut across chunks and lines cut across reads", async () => {
    const text = `data: ${JSON.stringify({ choices: [{ delta: { content: "Selamat pagi ☀️ doktor" } }] })}\n\ndata: [DONE]\n\ndata: {"after":1}\n\n`;
    const bytes = new TextEncoder().encode(text);
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // One byte at a time: every character and every line is cut somewhere.
        for (const byte of bytes) c.enqueue(new Uint8Array([byte]));
        c.close();
      },
    });
    const got: any[] = [];
    for await (const chunk of chunks(new Response(body))) got.push(chunk);
    expect(got).toEqual([{ choices: [{ delta: { content: "Selamat pagi ☀️ doktor" } }] }]);
  });

  it("reads data lines however their ends are written, the last one without a line end too", async () => {
    const text = `: comment\r\ndata:{"a":1}\r\n\r\n  data:   {"b":2}  \n\nevent: x\ndata: {"c":3}\u00a0\n\ndata: {"d":4}`;
    const got: any[] = [];
    for await (const chunk of chunks(new Response(text))) got.push(chunk);
    expect(got).toEqual([{ a: 1 }, { b: 2 }, { c: 3 }, { d: 4 }]);
  });

  it("passes plain text deltas through as written and sends every other chunk the full way", () => {
    const plain = (delta: string, extra = "") => `{"id":"chatcmpl-1","object":"chat.completion.chunk","created":1,"model":"m"${extra},"choices":[{"index":0,"delta":${delta},"finish_reason":null}]}`;
    const cases: [string, string | null][] = [
      [plain('{"content":"w1 "}'), '"w1 "'],
      [plain('{"role":"assistant","content":"Selamat \\u2600 \\"pagi\\""}'), '"Selamat \\u2600 \\"pagi\\""'],
      [plain('{"content":""}'), null],
      [plain('{"content":"a\\qb"}'), null],
      [plain('{"content":"tab\there"}'), null],
      [plain('{"content":"x","tool_calls":[]}'), null],
      [plain('{"content":"x"}', ',"usage":{"prompt_tokens":1}'), null],
      [plain('{"content":"x"}').replace('"finish_reason":null', '"finish_reason":"stop"'), null],
      [`{"error":{"message":"x"},"choices":[{"index":0,"delta":{"content":"x"},"finish_reason":null}]}`, null],
    ];
    for (const [data, literal] of cases) {
      expect(plainText(data), data).toBe(literal);
      // What passes through must read as the same text the full path would take.
      if (literal !== null) expect(JSON.parse(literal)).toBe(JSON.parse(data).choices[0].delta.content);
    }
  });

  it("aborts the upstream request when the engine hangs up", async () => {
    model.chat({ chunks: chatChunks({ text: ["first"], finish: null, usage: null }), hold: true });
    const abort = new AbortController();
    const res = await post("/v1/messages", { ...ask, stream: true }, { signal: abort.signal });
    const reader = res.body!.getReader();
    await reader.read();
    abort.abort();
    await expect.poll(() => model.chatRequests[0]?.aborted).toBe(true);
  });
});

describe("gathered replies", () => {
  it("joins the text and the interleaved pieces of two calls in the order they began", async () => {
    const piece = (index: number, fn: Record<string, string>, id?: string) => ({ choices: [{ index: 0, delta: { tool_calls: [{ index, ...(id ? { id } : {}), function: fn }] } }] });
    model.chat({
      chunks: [
        { choices: [{ delta: { content: "Two " } }] },
        { choices: [{ delta: { content: "calls." } }] },
        piece(1, { name: "second", arguments: '{"b":' }, "call_b"),
        piece(0, { name: "first", arguments: '{"a":' }, "call_a"),
        piece(1, { arguments: "2}" }),
        piece(0, { arguments: "1}" }),
        piece(2, { name: "broken", arguments: "{not" }, "call_c"),
        { choices: [{ delta: {}, finish_reason: "stop" }], usage: { prompt_tokens: 3, completion_tokens: 2 } },
        { error: { message: "ignored when gathering" } },
      ],
    });
    const res = await post("/v1/messages", ask);
    expect(res.headers.get("content-type")).toBe("application/json");
    const message = await res.json();
    expect(message).toEqual({
      id: expect.stringMatching(/^msg_[0-9a-f]{16}$/),
      type: "message",
      role: "assistant",
      model: "claude-sonnet",
      content: [
        { type: "text", text: "Two calls." },
        { type: "tool_use", id: "call_b", name: "second", input: { b: 2 } },
        { type: "tool_use", id: "call_a", name: "first", input: { a: 1 } },
        { type: "tool_use", id: "call_c", name: "broken", input: {} },
      ],
      stop_reason: "tool_use",
      stop_sequence: null,
      usage: { input_tokens: 3, output_tokens: 2 },
    });
  });
});
