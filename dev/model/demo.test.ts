// Which request plays which demonstration, the turn read out of a Messages request, and the
// next step chosen from the tool results so far (never from fixed ids).
import { describe, expect, it } from "vitest";
import type { ModelRequest } from "./index";
import { demoFor, demoScript, isMalay, readTurn, unknownReply } from "./demo";

/**
 * The opening lines shared by both contexts below. The end marker is left out here because
 * request() adds it between the context and the person's words.
 */
const CONTEXT = "[Planko context — not written by the user]\nClinic: Klinik Demo Ampang (slug klinik-demo-ampang, company id 1)\n";
const EMPTY = `${CONTEXT}The open page “Home” has 0 block(s) (blank planko)\n`;
const WITH_BLOCKS = `${CONTEXT}The open page “Today’s queue” has 2 block(s): k1 “Waiting now” at x0 y0 8x7, k2 “Today’s queue” at x8 y0 16x14\n`;

/**
 * demoFor answers null, the word "change" or a whole Demo object. Reducing that to a plain string
 * lets the table below compare with toBe.
 */
const keyOf = (prompt: string) => {
  const demo = demoFor(prompt);
  return demo === null ? null : demo === "change" ? "change" : demo.key;
};

/** A Messages request with the turn's message, then each call with its result. */
function request(prompt: string, context: string, calls: Array<{ name: string; input?: object; result: string; isError?: boolean }> = []): ModelRequest {
  // The prompt must come after the end marker, since readTurn takes what follows the last marker
  // as the person's words and what precedes it as the context.
  const messages: any[] = [{ role: "user", content: [{ type: "text", text: `${context}[End of context]\n${prompt}` }] }];
  calls.forEach((c, i) => {
    // The id ties the call to the result pushed on the next line. The server prefix is added here
    // so that readTurn has to strip it again.
    messages.push({ role: "assistant", content: [{ type: "tool_use", id: `t${i}`, name: `mcp__planko__${c.name}`, input: c.input ?? {} }] });
    messages.push({ role: "user", content: [{ type: "tool_result", tool_use_id: `t${i}`, content: [{ type: "text", text: c.result }], is_error: c.isError === true }] });
  });
  // One offered tool with the planko prefix is enough for readTurn to set tools to true. With
  // none, demoScript would answer every prompt with the one sentence.
  return { at: 0, method: "POST", path: "/v1/messages", headers: {}, body: { messages, tools: [{ name: "mcp__planko__get_board" }] } };
}

describe("the demonstration requests", () => {
  // No row is a change request, so each key comes from the first pattern in DEMOS that matches.
  // The revenue row stays null because the takings pattern wants "today" beside "revenue".
  it.each([
    ["Today’s queue by stage", "queue"],
    ["Giliran hari ini mengikut peringkat", "queue"],
    ["What is running low in stock", "stock"],
    ["Stok apa yang perlu dipesan semula?", "stock"],
    ["Today’s takings", "takings"],
    ["Kutipan hari ini", "takings"],
    ["Which doctors are free now?", "doctors"],
    ["Doktor mana yang lapang sekarang?", "doctors"],
    // Ideas the window offers that this stand-in does not know: the honest sentence, not a wrong page.
    ["Revenue by month for the last 6 months", null],
    ["Unpaid invoices and who owes the most", null],
    ["Write me a poem", null],
  ])("%s plays %s", (prompt, key) => expect(keyOf(prompt)).toBe(key));

  it("takes a change of a block for a change, even when the block's name sounds like a page", () => {
    // "Waiting" and "menunggu" also match the queue pattern, so these two lines hold only while
    // demoFor tests for a change first.
    expect(keyOf("Rename the Waiting now block to Front desk")).toBe("change");
    expect(keyOf("Tukar warna blok Sedang menunggu kepada oren")).toBe("change");
    // With an empty board no block can be named either. The expected text shows that the empty
    // page is reported before the question about which block was meant.
    const none = JSON.stringify({ board: "Home", blocks: [] });
    expect(demoScript(request("Rename the Waiting now block to Front desk", EMPTY, [{ name: "get_board", result: none }]))).toEqual({ text: expect.stringMatching(/^This page has no blocks to change yet/) });
    expect(isMalay("Kutipan hari ini")).toBe(true);
    expect(isMalay("Today’s takings")).toBe(false);
  });
});

describe("a turn played from its tool results", () => {
  it("reads the person's words after the context, and only this turn's calls", () => {
    // toMatchObject compares just the listed fields, so context and input may differ, but the
    // calls array must hold exactly one entry, named without its prefix.
    const turn = readTurn(request("Today’s queue", EMPTY, [{ name: "tolva_get", result: '{"count":4}' }]));
    expect(turn).toMatchObject({ prompt: "Today’s queue", calls: [{ name: "tolva_get", result: '{"count":4}', isError: false }], malay: false, tools: true });
  });

  it("builds on the page new_page made, then checks, then sums up with the count it read", () => {
    // The same array grows through the test. demoScript keeps nothing between requests, so each
    // longer list of calls must by itself lead to the next step.
    const calls = [{ name: "tolva_get", result: '{"count":4,"results":[]}' }];
    // The context names only the page “Home”, so the script makes a new page instead of opening
    // one.
    expect(demoScript(request("Today’s queue", EMPTY, calls))).toEqual({ tools: [{ name: "new_page", input: { name: "Today’s queue" } }] });
    calls.push({ name: "new_page", result: "Created." });
    const first = demoScript(request("Today’s queue", EMPTY, calls)) as { tools: Array<{ name: string; input: any }> };
    expect(first.tools[0]).toMatchObject({ name: "add_block", input: { title: "Waiting now", sources: [{ path: "/clinics/{slug}/registrations" }] } });
    // Two add_block calls equal the two planned blocks of the queue page, which moves the script
    // on to the check. Their ids are not read.
    calls.push({ name: "add_block", result: '{"added":{"id":"x1"}}' }, { name: "add_block", result: '{"added":{"id":"x2"}}' });
    expect(demoScript(request("Today’s queue", EMPTY, calls))).toEqual({ tools: [{ name: "check_blocks", input: {} }] });
    calls.push({ name: "check_blocks", result: "No problems." });
    // The 4 comes from the count in the first tolva_get result, not from the blocks.
    expect(demoScript(request("Today’s queue", EMPTY, calls))).toEqual({ text: expect.stringContaining("the 4 patients") });
  });

  it("renames the block the page answer names, by the id it gave, and stops on a failed call", () => {
    // The ids differ from k1 and k2 in the context on purpose of the assertion: an update aimed at
    // zz9 can only have taken its id from the get_board answer.
    const board = JSON.stringify({ board: "Today’s queue", blocks: [{ id: "zz9", title: "Waiting now" }, { id: "q7", title: "Today’s queue" }] });
    const block = JSON.stringify({ id: "zz9", type: "custom", title: "Waiting now", html: '<h2 id="heading">Waiting now</h2><style>.d-root { --tone: var(--brand); }</style>' });
    const rename = [{ name: "get_board", result: board }, { name: "get_block", input: { id: "zz9" }, result: block }];
    // The new title must appear both in the title field and in the heading inside the html, while
    // the style stays as it was.
    expect(demoScript(request("Rename the Waiting now block to Front desk", WITH_BLOCKS, rename))).toEqual({
      tools: [{ name: "update_block", input: { id: "zz9", title: "Front desk", html: '<h2 id="heading">Front desk</h2><style>.d-root { --tone: var(--brand); }</style>' } }],
    });
    // The board and block answers are the same as for the rename. The word "orange" alone turns
    // the step into an edit of the --tone declaration.
    expect(demoScript(request("Make the Waiting now block orange", WITH_BLOCKS, rename))).toEqual({
      tools: [{ name: "edit_block", input: { id: "zz9", find: "--tone: var(--brand);", replace: "--tone: var(--warn);" } }],
    });
    // The failed call is the read that would otherwise lead to new_page, so the reply proves that
    // failures are looked at before progress.
    const failed = demoScript(request("Today’s queue", EMPTY, [{ name: "tolva_get", result: "Failed (503): The platform is busy.", isError: true }]));
    expect(failed).toEqual({ text: "I stopped here because tolva_get failed: Failed (503): The platform is busy." });
  });

  it("answers a request without Ilvana's tools, or an unknown one, with the one sentence", () => {
    const bare = request("Today’s queue", EMPTY);
    // The prompt is a known one. Emptying the tool list is what brings the sentence here, whereas
    // the next case offers tools but asks for something unknown.
    bare.body.tools = [];
    expect(demoScript(bare)).toEqual({ text: unknownReply(false) });
    expect(demoScript(request("Tulis puisi untuk saya", EMPTY))).toEqual({ text: unknownReply(true) });
    expect(unknownReply(false)).toContain("Settings, Ilvana");
  });
});
