// The stream reader over message sequences the program does not produce against the scripted
// model: a sub-agent's text, and raises before and after a result.
import { describe, expect, it } from "vitest";
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { consume } from "./turn";

/**
 * A parent id marks the text as a sub-agent's, and null marks it as the assistant's own. Deltas
 * carry session "s1" while results carry "s2", so a test can tell which message the returned
 * session id came from. The cast lets the fixture leave out the fields SDKMessage would otherwise
 * demand.
 */
const delta = (text: string, parent: string | null = null) =>
  ({ type: "stream_event", session_id: "s1", parent_tool_use_id: parent, event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text } } }) as unknown as SDKMessage;
const result = (fields: Record<string, unknown>) => ({ type: "result", session_id: "s2", subtype: "success", is_error: false, ...fields }) as unknown as SDKMessage;

/**
 * The raise comes after the last message has been yielded, so the reader has handled the whole
 * sequence before the failure reaches it. Without one, the stream ends normally.
 */
async function* stream(messages: SDKMessage[], raise?: Error): AsyncGenerator<SDKMessage> {
  for (const m of messages) yield m;
  if (raise) throw raise;
}

describe("reading the program's stream", () => {
  it("shows only Ilvana's own text and keeps the last session id", async () => {
    const texts: string[] = [];
    const out = await consume(stream([delta("Hi "), delta("from a helper", "toolu_1"), delta("there"), result({})]), (t) => texts.push(t), (m) => `worded: ${m}`);
    expect(texts).toEqual(["Hi ", "there"]);
    expect(out).toEqual({ sessionId: "s2", sawText: true });
  });

  it("words a failed result from its text, else its errors, else its subtype", async () => {
    const word = (m: string) => `worded: ${m}`;
    const read = (fields: Record<string, unknown>) => consume(stream([result(fields)]), () => {}, word);
    // The subtype here is still "success" from the defaults, so is_error alone is enough to make
    // the result a failure.
    expect((await read({ is_error: true, result: "API Error: 529" })).error).toBe("worded: API Error: 529");
    // Here is_error stays false and the subtype marks the failure; the two errors are joined by a
    // space into "a b".
    expect((await read({ subtype: "error_during_execution", errors: ["a", "b"] })).error).toBe("worded: a b");
    // Reaching the turn limit is worded from the subtype even though the result carries an error
    // text of its own.
    expect((await read({ subtype: "error_max_turns", errors: ["Reached maximum number of turns (60)"] })).error).toBe("worded: error_max_turns");
  });

  it("a raise after the result ends the stream with that result; one before it passes on", async () => {
    const after = await consume(stream([result({ is_error: true, result: "No conversation found" })], new Error("Claude Code returned an error result: No conversation found")), () => {}, (m) => m);
    // The result's own text becomes the error, and the longer text of the raise is kept apart
    // under raised.
    expect(after).toEqual({ error: "No conversation found", sessionId: "s2", sawText: false, raised: "Claude Code returned an error result: No conversation found" });
    await expect(consume(stream([delta("Hi")], new Error("spawn ENOENT")), () => {}, (m) => m)).rejects.toThrow("spawn ENOENT");
  });
});
