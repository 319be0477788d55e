// One block's budget: the size of what it posts, its one-way messages a second, the latest
// notice, tooltip and menu, one question at a time, and rate windows kept per owner.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { useApp } from "../../store";
import { admitOneWay, admitRequest, arrival, BUDGET, largerThan, oneQuestionAtATime, ratesOf, type BudgetHost } from "./budget";
import type { OneWay } from "./protocol";

/**
 * Holds just the fields the budget needs. The title is fixed because notices begin with it, and
 * the frame counts as on the page until a test says otherwise.
 */
const host = (id = "b1"): BudgetHost => ({ id, title: "Queue", frame: { isConnected: true } as HTMLIFrameElement });
const said: string[] = [];

beforeEach(() => {
  // The windows are measured in time, so the clock has to stand still between steps and move only
  // when a test advances it.
  vi.useFakeTimers();
  // The tests use the same block ids again, so counts left by one would otherwise use up the
  // budget of the next.
  useApp.getState().blockHost.reset();
  said.length = 0;
  useApp.setState({ say: ((text: string) => void said.push(text)) as never });
});
afterEach(() => vi.useRealTimers());

describe("the size of a record", () => {
  const cycle: Record<string, unknown> = { a: 1 };
  // Added in a second step because an object cannot refer to itself while it is being written.
  cycle.self = cycle;
  // The limit covers the whole record, not just one long text: numbers, keys and raw bytes add up
  // too. The text just under it leaves 100 characters for the rest of the record. A record that
  // holds itself counts as too large, so measuring it has to end.
  test.each([
    ["a small record", { path: "/x", params: { a: 1 } }, false],
    ["a text just under the limit", { value: "x".repeat(BUDGET.recordChars - 100) }, false],
    ["a text over the limit", { value: "x".repeat(BUDGET.recordChars + 1) }, true],
    ["a long list of numbers", { value: Array.from({ length: 100_000 }, (_, i) => i) }, true],
    ["many small keys", Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`key${i}`, i])), true],
    ["bytes over the limit", { value: new Uint8Array(BUDGET.recordChars + 1) }, true],
    ["a record that holds itself", cycle, true],
  ])("%s", (_name, value, over) => {
    expect(largerThan(value, BUDGET.recordChars)).toBe(over);
  });

  test("a large kept copy is refused before anything happens; a large download passes to its own bound", () => {
    const big = "x".repeat(BUDGET.recordChars + 1);
    // The refusal is the returned sentence, which the asker gets as its error; null on the next
    // line means the request may go on.
    expect(admitRequest(host(), { tl: "cache", id: 1, payload: { op: "set", key: "k", value: big } })).toBe("This is too much for one message. Send less at a time.");
    expect(admitRequest(host(), { tl: "save", id: 2, payload: { name: "a.txt", text: big } })).toBeNull();
    expect(said).toEqual(["Queue is sending too much and was slowed down."]);
    // an emit that large reaches no frame
    const handled: OneWay[] = [];
    // Uses another block, so b1's refusal above has no part in the result.
    admitOneWay(host("b2"), { tl: "emit", name: "x", data: big }, (m) => handled.push(m));
    expect(handled).toEqual([]);
  });
});

describe("one-way messages", () => {
  test("beyond 20 a second are dropped, with one notice a minute, and pass again a second later", () => {
    const handled: OneWay[] = [];
    // All 50 arrive at the same instant: 20 are handled, 30 are dropped, and the drops together
    // cause one notice.
    for (let i = 0; i < 50; i++) admitOneWay(host(), { tl: "focus" }, (m) => handled.push(m));
    expect(handled).toHaveLength(BUDGET.oneWayPerSecond);
    expect(said).toEqual(["Queue is sending too much and was slowed down."]);
    vi.advanceTimersByTime(1001);
    // The earlier second has passed, so 20 of these 30 get through and the total is 40. The kind
    // of message differs from the first run, yet the same limit applies.
    for (let i = 0; i < 30; i++) admitOneWay(host(), { tl: "error", message: "x" }, (m) => handled.push(m));
    expect(handled).toHaveLength(2 * BUDGET.oneWayPerSecond);
    // still one notice within the minute; the answers the host awaits are never counted
    expect(said).toHaveLength(1);
    // All 30 pass although the second's 20 are already used up, which brings the total to 70.
    for (let i = 0; i < 30; i++) admitOneWay(host(), { tl: "audit", id: i }, (m) => handled.push(m));
    expect(handled).toHaveLength(2 * BUDGET.oneWayPerSecond + 30);
  });

  test("a block that posts more than any block needs within a quarter second is to be stopped; its sheet counts with it", () => {
    // Lets the length of a run pass first, so the first arrival does not count as following an
    // earlier one.
    vi.advanceTimersByTime(BUDGET.runMs);
    // One short of the limit; the sheet's message then reaches it exactly and is still let
    // through. The next one exceeds it and gives "stop", which shows that both ids feed one count.
    // Only "stop" is ruled out here, because messages this close together are put off as "later".
    for (let i = 0; i < BUDGET.floodPerQuarter - 1; i++) expect(arrival("b1")).not.toBe("stop");
    expect(arrival("sheet:b1")).not.toBe("stop");
    expect(arrival("b1")).toBe("stop");
    expect(arrival("b2")).toBe("now");
    vi.advanceTimersByTime(250);
    expect(arrival("b1")).toBe("now");
  });

  test("a block's lone messages are read as they come; one that follows its last at once waits with the rest of its run", () => {
    vi.advanceTimersByTime(BUDGET.runMs);
    expect(arrival("b1")).toBe("now");
    expect(arrival("b1")).toBe("later");
    expect(arrival("sheet:b1")).toBe("later");
    // Runs are kept per block, so b2's first message is read at once in the middle of b1's run.
    expect(arrival("b2")).toBe("now");
    vi.advanceTimersByTime(BUDGET.runMs);
    expect(arrival("b1")).toBe("now");
  });

  test("of notices, tooltips and menus only the latest of each quarter second is shown", () => {
    const shown: string[] = [];
    // The first notice is shown at once; t2 to t40 each replace the one waiting, so t40 is what
    // appears when the quarter second ends. Tooltips wait in a place of their own, hence p1 and
    // p40 as well. The limit of 20 a second does not cost the last one its place.
    for (let i = 1; i <= 40; i++) admitOneWay(host(), { tl: "toast", text: `t${i}` }, (m) => shown.push(String((m as { text: unknown }).text)));
    for (let i = 1; i <= 40; i++) admitOneWay(host(), { tl: "tip", text: `p${i}` }, (m) => shown.push(String((m as { text: unknown }).text)));
    expect(shown).toEqual(["t1", "p1"]);
    vi.advanceTimersByTime(BUDGET.latestMs);
    expect(shown).toEqual(["t1", "p1", "t40", "p40"]);
    // a frame gone meanwhile shows nothing
    const gone = { ...host(), frame: { isConnected: false } as HTMLIFrameElement };
    // Shown at once even though the frame is gone: only the held second menu is dropped when its
    // time comes.
    admitOneWay(gone, { tl: "menu", x: 1 }, () => shown.push("m1"));
    admitOneWay(gone, { tl: "menu", x: 2 }, () => shown.push("m2"));
    vi.advanceTimersByTime(BUDGET.latestMs);
    // Skips the four notices and tooltips already checked above.
    expect(shown.slice(4)).toEqual(["m1"]);
  });
});

describe("questions and rate windows", () => {
  test("a block has one question open at a time", () => {
    const replies: unknown[] = [];
    let answerFirst: (a: { ok: boolean; data?: unknown }) => void = () => {};
    // Keeps the done function instead of calling it, so the question stays open while the others
    // try to ask.
    oneQuestionAtATime(host(), "dialog", (done) => (answerFirst = done), (a) => replies.push(a));
    // its detail sheet is the same block
    oneQuestionAtATime(host("sheet:b1"), "dates", () => replies.push("asked"), (a) => replies.push(a));
    // another block asks on its own
    oneQuestionAtATime(host("b2"), "popup", () => replies.push("b2 asked"), (a) => replies.push(a));
    // The sheet's question was refused before its ask function ran, so "asked" is missing from the
    // list.
    expect(replies).toEqual([{ ok: false, error: "This block is already waiting for an answer." }, "b2 asked"]);
    // Answering passes the reply on to the asker and also frees the block, which is why the next
    // question is let through.
    answerFirst({ ok: true, data: 0 });
    oneQuestionAtATime(host(), "popup", () => replies.push("asked again"), (a) => replies.push(a));
    expect(replies.slice(2)).toEqual([{ ok: true, data: 0 }, "asked again"]);
  });

  test("a block, its detail sheets and each registration share one set of rate windows", () => {
    const rates = ratesOf("b1");
    // Written through one handle and read back through a new lookup below, so the windows must be
    // the same object and not a copy.
    rates.reads.push(Date.now());
    expect(ratesOf("sheet:b1")).toBe(rates);
    expect(ratesOf("b1").reads).toHaveLength(1);
    expect(ratesOf("b2")).not.toBe(rates);
  });
});
