// The assistant's shared state: steps, approvals and the per-chat allowance, block error notes
// and the per-turn counters.
import { describe, expect, it } from "vitest";
import type { AssistantEvent } from "../../bridge/types";
import { BLOCK_ERRORS_KEPT, LIMITS, createAssistantState, liveTurn, text } from "./events";

/**
 * Each call makes a fresh state, so allowances, notes and counters do not leak between tests. The
 * sink is set before the state is handed out, which matters because earlier events are not
 * delivered later.
 */
function withSink() {
  const state = createAssistantState();
  const events: AssistantEvent[] = [];
  state.onEvent((e) => events.push(e));
  return { state, events };
}

/**
 * The state makes the id itself, so a test learns it from the event. The last approval is taken:
 * after a second question, this answers that one and not the first. It raises if nothing was asked
 * yet.
 */
const approvalId = (events: AssistantEvent[]) => (events.filter((e) => e.kind === "approval").at(-1) as { id: string }).id;

describe("steps", () => {
  it.each([
    ["an error result", text("No such block.", true), "fail"],
    ["a plain result", text("Added."), "ok"],
    ["no result at all", undefined, "ok"],
  ] as const)("%s ends the step %s", async (_name, result, state) => {
    const { state: s, events } = withSink();
    const got = await s.step("c1", "Adding Queue", () => result);
    // The result is handed back as the same object, and undefined stays undefined.
    expect(got).toBe(result);
    // Each step sends two events, "run" when it starts and then its end state under the same
    // label.
    expect(events.map((e) => (e.kind === "tool" ? [e.label, e.state] : e.kind))).toEqual([
      ["Adding Queue", "run"],
      ["Adding Queue", state],
    ]);
    // Both events share one id, which lets a listener turn the running step into the finished one
    // instead of showing two.
    expect(new Set(events.map((e) => (e as { id: string }).id)).size).toBe(1);
  });

  it("an action that raises passes the failure on and leaves the step running", async () => {
    const { state, events } = withSink();
    await expect(state.step("c1", "Printing", () => Promise.reject(new Error("jammed")))).rejects.toThrow("jammed");
    // The whole list is compared, so a closing event after the raise would fail here. Whoever
    // calls step has to deal with a step that stays at "run".
    expect(events).toEqual([expect.objectContaining({ kind: "tool", state: "run" })]);
  });

  it("events before a sink is set go nowhere", async () => {
    const state = createAssistantState();
    // Both events of this step are sent before the sink exists. The empty list afterwards shows
    // that they are not held back and replayed.
    await state.step("c1", "Printing", () => text("ok"));
    const seen: AssistantEvent[] = [];
    state.onEvent((e) => seen.push(e));
    expect(seen).toEqual([]);
  });
});

describe("approvals", () => {
  // The two fields do different work: remember is the label that goes out with the question, and
  // key is what an allowance is stored under and looked up by.
  const outside = { summary: "Send the list to Acme?", method: "POST" as const, path: "POST api.acme.test/lists", remember: "Acme", key: "out:acme" };

  it("sends the question without its key and waits for the answer", async () => {
    const { state, events } = withSink();
    const answer = state.askApproval("c1", outside);
    const event = events.at(-1)!;
    expect(event).toMatchObject({ kind: "approval", chat: "c1", summary: outside.summary, method: "POST", path: outside.path, remember: "Acme" });
    // Searching the serialised event catches the key under whatever property it might slip
    // through.
    expect(JSON.stringify(event)).not.toContain("out:acme");
    state.answerApproval(approvalId(events), true, false);
    await expect(answer).resolves.toBe(true);
    // Approved without remembering, so this yes covers the one request and leaves no allowance
    // behind.
    expect(state.allowedHere("c1", "out:acme")).toBe(false);
  });

  it("\"Allow for this chat\" keeps the key for that chat only, and only with remember", async () => {
    const { state, events } = withSink();
    const a = state.askApproval("c1", outside);
    state.answerApproval(approvalId(events), true, true);
    await a;
    expect(state.allowedHere("c1", "out:acme")).toBe(true);
    expect(state.allowedHere("c2", "out:acme")).toBe(false);
    // This question has a key but no remember label. Although the answer below asks to remember,
    // no allowance is kept, so a question without the label has to be asked again next time.
    const write = state.askApproval("c3", { summary: "Change the invoice?", method: "PATCH", path: "/clinics/x/invoices/1", key: "out:other" });
    state.answerApproval(approvalId(events), true, true);
    await expect(write).resolves.toBe(true);
    expect(state.allowedHere("c3", "out:other")).toBe(false);
  });

  it("a second answer, or an answer to an unknown id, changes nothing", async () => {
    const { state, events } = withSink();
    const a = state.askApproval("c1", outside);
    const id = approvalId(events);
    // The first answer settles the approval. The later yes for the same id neither turns the
    // refusal around nor stores an allowance, even though it asks to remember.
    state.answerApproval(id, false);
    state.answerApproval(id, true, true);
    state.answerApproval("not-an-id", true, true);
    await expect(a).resolves.toBe(false);
    expect(state.allowedHere("c1", "out:acme")).toBe(false);
    expect(state.pending()).toBe(0);
  });

  it("refusing all answers every waiting approval no, whichever chat raised it", async () => {
    const { state } = withSink();
    // The promises are gathered but not awaited yet: they settle when refuseAll runs, so awaiting
    // them here would hang the test.
    const answers = Promise.all([state.askApproval("c1", outside), state.askApproval("c2", outside)]);
    expect(state.pending()).toBe(2);
    state.refuseAll();
    await expect(answers).resolves.toEqual([false, false]);
    expect(state.pending()).toBe(0);
  });
});

describe("block error notes", () => {
  it("keeps each message once, at most six a block, until cleared", () => {
    const state = createAssistantState();
    state.noteBlockError("b1", "x is not defined");
    state.noteBlockError("b1", "x is not defined");
    // The repeated message above took one place, so with room for six, "error 0" to "error 4" fill
    // the rest and "error 5" onwards are dropped.
    for (let i = 0; i < 10; i++) state.noteBlockError("b1", `error ${i}`);
    expect(state.blockErrors("b1")).toHaveLength(BLOCK_ERRORS_KEPT);
    // The earliest messages are the ones kept, in the order they arrived; a newer one does not
    // push an older one out.
    expect(state.blockErrors("b1").slice(0, 2)).toEqual(["x is not defined", "error 0"]);
    state.clearBlockErrors("b1");
    expect(state.blockErrors("b1")).toEqual([]);
  });
});

describe("per-turn counters", () => {
  it("refuse without a running turn, count up to the cap and then refuse with the counter's sentence", () => {
    const state = createAssistantState();
    // Before setLive there is no turn to count against, and the answer is the same sentence as
    // when the cap is used up.
    expect(state.spend("gets")).toBe(LIMITS.gets.refused);
    state.setLive(liveTurn("t1", new AbortController()));
    // One call more than the cap: null means the call may go ahead, and the last answer has to be
    // the refusal.
    const answers = Array.from({ length: LIMITS.gets.cap + 1 }, () => state.spend("gets"));
    expect(answers.slice(0, LIMITS.gets.cap).every((a) => a === null)).toBe(true);
    expect(answers.at(-1)).toBe(LIMITS.gets.refused);
    // A refused call is not counted, so with a cap of 12 the thirteenth call leaves gets at 12.
    // The other counters stay at zero.
    expect(state.live()?.counts).toEqual({ gets: 12, reports: 0, odrin: 0, outside: 0, browser: 0 });
    // Counters are separate: with gets used up, outside still has room in the same turn.
    expect(state.spend("outside")).toBeNull();
  });
});
