// The agent-protocol engine against the Antigravity stand-in (a real child speaking the
// protocol over its pipes, thinking with the scripted model) and a real in-process tool server
// served over Streamable HTTP: text and tool steps, both refusals of the program's own tools,
// the session's life, stops and ends, the model list and the sign-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { RE2JS } from "re2js";
import { z } from "zod";
import { toolResults, systemText, toolNames } from "../../../dev/model";
import { agyFixture, type AgyFixture } from "../../../dev/agy/fixture";
import { text } from "../assistant/events";
import { toolServer } from "../assistant/server";
import { permissionAnswer } from "./acp";
import { AGY, agyEnv, createAgy, findAgy, hookFile, modelLines, NOT_OURS, OURS, programContent, serve, signInAddress, type TurnRequest } from "./agy";

/**
 * Built once in beforeAll and shared by the tests below, which also share its one home and working
 * folder; the reset before each test clears what the last one scripted and logged.
 */
let f: AgyFixture;
let agy: ReturnType<typeof createAgy>;
/**
 * The engine's clock for the age of its kept model list. It moves only where a test moves it and
 * is not set back between tests, so a list read by one test is still fresh for the next.
 */
let clock = 1_000_000;
/**
 * Filled by the tool below when it really runs, which tells a granted call from a refused one. It
 * is emptied in place before each test because the tool's closure holds this same array.
 */
const ran: string[] = [];

/**
 * Makes a new server on each call: `serve` connects it to a transport and closes it with the
 * endpoint, so a turn uses its server up.
 */
const tools = () =>
  toolServer([
    {
      name: "hello",
      description: "Greets someone.",
      shape: { who: z.string() },
      run: (args) => {
        ran.push(String(args.who));
        return text(`Hello ${String(args.who)}`);
      },
    },
  ]);

beforeAll(async () => {
  f = await agyFixture();
  // One engine serves the whole file, so its kept models and its set of ending programs outlive a
  // single test. The environment is a function, read again for each child.
  agy = createAgy({ env: () => f.env, home: f.home, now: () => clock });
});
afterAll(() => f.close());
beforeEach(() => {
  f.reset();
  ran.length = 0;
});

/**
 * Starts a turn without waiting for it, so a test can stop it midway; `texts` fills while it runs.
 * The extras are spread last, so a test that passes its own onText leaves `texts` empty.
 */
function ask(extra: Partial<TurnRequest> = {}) {
  const texts: string[] = [];
  const request: TurnRequest = {
    cwd: f.cwd,
    tools: tools(),
    systemPrompt: "You are Ilvana.",
    content: [{ type: "text", text: "Make me a page." }],
    signal: new AbortController().signal,
    onText: (t) => texts.push(t),
    ...extra,
  };
  return { texts, outcome: agy.turn(request) };
}

// The methods the newest child received (a child of an earlier test may still be ending).
const methods = () => {
  const log = f.log();
  // The last start record names the newest child. Without the pid, a late record of an earlier
  // child could slip into the list and break the exact comparisons below.
  const pid = log.filter((r) => r.started).at(-1)?.pid;
  return log.filter((r) => r.method && r.pid === pid).map((r) => r.method);
};

describe("a turn on the program", () => {
  it("passes text, a blank line after a tool step, and runs Ilvana's tool granted once", async () => {
    // Two scripted model answers: the first says "A" and calls the tool, the second comes after
    // the tool's result has gone back.
    f.model.script({ text: "A", tools: [{ name: "mcp_planko_hello", input: { who: "Aina" } }] }, { text: "B" });
    const { texts, outcome } = ask({ model: "agy-fast" });
    const done = await outcome;
    // "A" marks that text was seen, the tool call marks a step since, and with both set the next
    // chunk is preceded by a separate call with the two line feeds. Hence three pieces, not two.
    expect(texts).toEqual(["A", "\n\n", "B"]);
    expect(done).toEqual({ sessionId: expect.stringMatching(/^agy-/), sawText: true });
    expect(ran).toEqual(["Aina"]);
    // The name starts with `OURS`, so `allow` grants it, and the `_once` kind is preferred: the
    // program is given no lasting grant.
    expect(f.log().find((r) => r.permission)).toMatchObject({ permission: "mcp_planko_hello", outcome: "selected", kind: "allow_once" });
    const [first, second] = f.model.requests;
    expect(toolNames(first)).toContain("mcp_planko_hello");
    expect(systemText(first)).toContain("You are Ilvana.");
    expect(first.body.model).toBe("agy-fast");
    expect(toolResults(second)).toEqual([expect.objectContaining({ text: "Hello Aina", isError: false })]);
    // The hook file is in place and the endpoint was reached with the turn's bearer.
    expect(JSON.parse(readFileSync(join(f.cwd, ".agents", "hooks.json"), "utf8"))["planko-only"].PreToolUse[0].matcher).toBe(NOT_OURS);
    const made = f.log().find((r) => r.method === "session/new")!.params;
    // The port is chosen by the system at listen time and the secret is 24 random bytes, written
    // as 48 hex digits, so both can only be matched by pattern.
    expect(made.mcpServers).toEqual([{ type: "http", name: "planko", url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/), headers: [{ name: "Authorization", value: expect.stringMatching(/^Bearer [0-9a-f]{48}$/) }] }]);
    expect(made._meta).toEqual({ antigravity: { systemPrompt: { append: "You are Ilvana." } } });
    // The model is set after the session exists and before the prompt. The program accepts
    // session/set_model, so the fallback through session/set_config_option is not sent.
    expect(methods()).toEqual(["initialize", "session/new", "session/set_model", "session/prompt"]);
  });

  it("a tool step before any text adds no blank line", async () => {
    // The tool call comes while no text has been seen, so "Done" gets no line feeds before it;
    // that chunk also clears the tool mark, so "." follows directly.
    f.model.script({ tools: [{ name: "mcp_planko_hello", input: { who: "Ben" } }] }, { text: ["Done", "."] });
    const { texts, outcome } = ask();
    await outcome;
    expect(texts).toEqual(["Done", "."]);
  });

  it("the hook denies the program's own tool, and without hooks the permission request refuses it once", async () => {
    f.model.script({ tools: [{ name: "run_command", input: { command: "rm -rf ." } }] }, { text: "Sorry." });
    await ask().outcome;
    // run_command matches `NOT_OURS`, so the hook's printed decision stops it before a permission
    // request is needed, and its reason reaches the model as the tool's error result.
    expect(f.log().find((r) => r.hook)).toMatchObject({ hook: "run_command", decision: "deny" });
    expect(toolResults(f.model.requests[1])).toEqual([expect.objectContaining({ text: "Only the Planko tools are available here.", isError: true })]);

    // The lookups below take the first matching record and the second model request, so the first
    // half's records have to go before the second turn.
    f.reset();
    // With the hook out of play the call reaches `permissionAnswer`, the second barrier, which
    // picks the refusing option by its kind.
    f.script({ hooks: false });
    f.model.script({ tools: [{ name: "view_file", input: { path: "/etc/passwd" } }] }, { text: "Sorry." });
    await ask().outcome;
    expect(f.log().find((r) => r.permission)).toMatchObject({ permission: "view_file", optionId: "reject", kind: "reject_once" });
    expect(toolResults(f.model.requests[1])[0].text).toBe("The person refused this tool.");
  });

  it("a permission request without options is answered cancelled", async () => {
    // An empty list leaves nothing to select, not even for a tool that `allow` grants, so the
    // answer is cancelled and the tool does not run.
    f.script({ options: [] });
    f.model.script({ tools: [{ name: "mcp_planko_hello", input: { who: "C" } }] }, { text: "ok" });
    await ask().outcome;
    expect(f.log().find((r) => r.permission)).toMatchObject({ outcome: "cancelled" });
    expect(ran).toEqual([]);
  });

  it("any other request from the program gets -32601", async () => {
    // The client declares no file access when it opens the protocol; a program that asks all the
    // same falls to the catch-all handler, whose code is JSON-RPC's "method not found".
    f.script({ ask: "fs/read_text_file" });
    await ask().outcome;
    expect(f.log().find((r) => r.ask)).toEqual(expect.objectContaining({ ask: "fs/read_text_file", code: -32601, message: "Not available in Tolva Planko." }));
  });

  it("resumes a session it knows, and starts a new one in the same turn when it does not", async () => {
    const first = await ask().outcome;
    f.reset();
    // The turn first waits for the earlier child to be gone, so the conversation is fully written
    // down before a new child takes it up.
    const again = await ask({ resume: first.sessionId }).outcome;
    expect(again).toMatchObject({ sessionId: first.sessionId, sawText: true });
    // More than the one new message in the first model request shows that the earlier exchange was
    // really loaded, not just the id accepted.
    expect(f.model.requests[0].body.messages.length).toBeGreaterThan(1);
    f.reset();
    // The failed resume is swallowed and leaves the session id unset, which is what leads the same
    // turn on to session/new; the caller notices only the changed id.
    const lost = await ask({ resume: "agy-forgotten" }).outcome;
    expect(lost.error).toBeUndefined();
    expect(lost.sessionId).not.toBe("agy-forgotten");
    expect(methods()).toEqual(["initialize", "session/resume", "session/new", "session/prompt"]);
  });

  // Both limits become one error for the caller. The session ended with an answer here, so the
  // text already passed on still counts as seen.
  it.each([
    ["max_turn_requests", "max turns"],
    ["max_tokens", "max turns"],
    ["refusal", "refusal"],
  ])("the stop reason %s is the error %s", async (stopReason, error) => {
    f.script({ stopReason });
    expect(await ask().outcome).toMatchObject({ error, sawText: true });
  });

  it("a program that ends during session/new gives its last error line", async () => {
    // The error output is split into lines, trimmed and stripped of blanks, and the last one left
    // is the reason: "boom", not "starting". No session was answered yet, so the outcome carries
    // no id.
    f.script({ die: { at: "session/new", stderr: "starting\nboom\n" } });
    expect(await ask().outcome).toEqual({ sawText: false, error: "boom" });
    // Nothing is written to the error output this time, so the fixed sentence is used. The session
    // was already made, and its id is kept so the caller can resume it.
    f.script({ die: { at: "session/prompt" } });
    expect(await ask().outcome).toMatchObject({ sessionId: expect.any(String), error: "Antigravity stopped." });
  });

  it("a stop before the prompt answers the session without an error", async () => {
    // Holding the model choice keeps the turn between the session's creation and its prompt, the
    // gap this test needs to stop in.
    f.script({ hold: "session/set_model" });
    const stop = new AbortController();
    const { outcome } = ask({ signal: stop.signal, model: "agy-fast" });
    // The abort must not come before the child has the held request, or the turn could be stopped
    // with no session id to report.
    await expect.poll(() => methods().includes("session/set_model"), { timeout: 10_000 }).toBe(true);
    stop.abort();
    // `chooseModel` swallows its failures even when the child ends, so it is the abort check right
    // after it that keeps the prompt from being sent and returns the session.
    expect(await outcome).toEqual({ sessionId: expect.any(String), sawText: false });
    expect(methods()).not.toContain("session/prompt");
  });

  it("a stop mid-prompt cancels the session, then the program ends", async () => {
    f.model.script({ slow: ["one ", "two ", "three"], everyMs: 40, hold: true });
    const stop = new AbortController();
    const texts: string[] = [];
    // The abort fires inside the delivery of the first piece, so the prompt is certainly running.
    // Pieces that still arrive call abort again, which does nothing.
    const { outcome } = ask({ signal: stop.signal, onText: (t) => (texts.push(t), stop.abort()) });
    const done = await outcome;
    expect(done).toEqual({ sessionId: expect.any(String), sawText: true });
    // The records of this turn's child: its pid is in the session's id.
    const pid = Number(done.sessionId!.split("-")[1]);
    const mine = () => f.log().filter((r) => r.pid === pid);
    // The outcome is returned without waiting for the child to go, so its exit record may come
    // later and has to be polled for.
    await expect.poll(() => mine().some((r) => r.exit), { timeout: 10_000 }).toBe(true);
    const log = mine();
    // A missing record gives -1, which would pass the order check below by itself, so its presence
    // is checked first.
    expect(log.findIndex((r) => r.method === "session/cancel")).toBeGreaterThan(-1);
    expect(log.findIndex((r) => r.method === "session/cancel")).toBeLessThan(log.findIndex((r) => r.exit));
  });

  it("without the program the turn says so", async () => {
    // No path exists for this engine, so it fails before a child, a hook file or an endpoint is
    // made. A turn reports that in its outcome, while a one-shot answer rejects.
    const none = createAgy({ env: () => ({ HOME: f.home }), home: f.home, exists: () => false });
    expect(await none.turn({ cwd: f.cwd, tools: tools(), systemPrompt: "", content: [], signal: new AbortController().signal, onText: () => {} })).toEqual({
      error: "ENOENT: agy not found",
      sawText: false,
    });
    await expect(none.once(f.cwd, "", "Hi")).rejects.toThrow("ENOENT: agy not found");
    expect(await none.models()).toEqual({ ok: false, error: "Antigravity is not installed on this computer." });
    expect(await none.signIn(() => {})).toEqual({ ok: false, error: "Antigravity is not installed yet." });
  });
});

describe("a one-shot answer", () => {
  it("gathers the agent's text, offers no tools and closes the session", async () => {
    f.model.script({ text: ["Ten ", "patients."] });
    expect(await agy.once(f.cwd, "Answer briefly.", "How many?")).toBe("Ten patients.");
    // The session is closed by request only after the whole answer is in; a failure of that close
    // is ignored, so it cannot cost the caller the text.
    expect(methods()).toEqual(["initialize", "session/new", "session/prompt", "session/close"]);
    expect(f.log().find((r) => r.method === "session/new")!.params.mcpServers).toEqual([]);
    // Unlike a turn, `once` lets the failure through, with the child's last error line as its
    // message; the line counts without a line feed after it.
    f.script({ die: { at: "session/prompt", stderr: "quota exhausted" } });
    await expect(agy.once(f.cwd, "", "Again?")).rejects.toThrow("quota exhausted");
  });
});

describe("the tool endpoint", () => {
  it("admits only its bearer on /mcp, with empty bodies for refusals", async () => {
    const endpoint = await serve(tools());
    try {
      // As long as a real bearer, so the refusal comes from comparing the bytes and not from the
      // length check before it.
      const wrong = `Bearer ${"0".repeat(48)}`;
      const init = (authorization: string, body = '{"jsonrpc":"2.0","id":1,"method":"ping"}') => ({
        method: "POST",
        headers: { authorization, "content-type": "application/json", accept: "application/json, text/event-stream" },
        body,
      });
      const refused = await fetch(endpoint.url, init(wrong));
      expect([refused.status, await refused.text()]).toEqual([401, ""]);
      // The path is checked before the bearer, so even the right secret gets 404 outside /mcp.
      const elsewhere = await fetch(endpoint.url.replace(/\/mcp$/, "/x"), init(`Bearer ${endpoint.secret}`));
      expect([elsewhere.status, await elsewhere.text()]).toEqual([404, ""]);
      // The endpoint parses the body itself, after admitting the bearer, and answers 400 without
      // handing broken JSON to the transport.
      const garbled = await fetch(endpoint.url, init(`Bearer ${endpoint.secret}`, "{not json"));
      expect(garbled.status).toBe(400);
      expect(endpoint.url.startsWith("http://127.0.0.1:")).toBe(true);
    } finally {
      // Closing also destroys the open sockets; connections kept alive by fetch would otherwise
      // hold the server open.
      await endpoint.close();
    }
  });
});

describe("the refusals' pattern and answers", () => {
  // True means not Ilvana's, so the hook denies it. "mcp_planko" matches the alternative
  // `mcp_planko(?:[^_].*)?` with an empty tail and "mcp_plankoX" with the tail "X"; "mcp_planko_"
  // fits none, as its next character is the one excluded.
  const names: Array<[string, boolean]> = [
    ["mcp_planko_hello", false],
    ["mcp_planko_", false],
    ["mcp_planko", true],
    ["mcp_plank", true],
    ["m", true],
    ["mcp_github_search", true],
    ["mcp_plankoX", true],
    ["mcp__planko__hello", true],
    ["run_command", true],
    ["Mcp_planko_hello", true],
  ];
  // The pattern is built without look-ahead because RE2 has none. Its own anchors make a
  // JavaScript search and RE2's whole match ask the same question.
  it.each(names)("%s is matched: %s (JavaScript and RE2 agree)", (name, matched) => {
    expect(new RegExp(NOT_OURS).test(name)).toBe(matched);
    expect(RE2JS.compile(NOT_OURS).matches(name)).toBe(matched);
    // The permission answers use this prefix test and the hook uses the pattern; if the two
    // parted, a tool could be granted by one and denied by the other.
    expect(name.startsWith(OURS)).toBe(!matched);
  });

  // The title loses its leading "Run " before the decision. The `_once` option wins over one
  // listed earlier, another option of the same side is the fallback, and a refused tool with only
  // an allowing option is cancelled rather than granted.
  it.each([
    ["Run mcp_planko_hello", [{ optionId: "a", kind: "allow_always" }, { optionId: "b", kind: "allow_once" }], "b"],
    ["Run view_file", [{ optionId: "a", kind: "allow_once" }, { optionId: "n", kind: "reject_always" }, { optionId: "r", kind: "reject_once" }], "r"],
    ["view_file", [{ optionId: "a", kind: "allow_once" }, { optionId: "n", kind: "reject_always" }], "n"],
    ["view_file", [{ optionId: "a", kind: "allow_once" }], null],
  ])("a permission request for %s picks %#", (title, options, picked) => {
    const answer = permissionAnswer({ toolCall: { title }, options }, (name) => name.startsWith(OURS));
    expect(answer).toEqual(picked ? { outcome: { outcome: "selected", optionId: picked } } : { outcome: { outcome: "cancelled" } });
  });

  // A Unix shell would strip the JSON's double quotes without the single quotes around it; the
  // Windows command prompt would print single quotes as part of the output, so they are left out
  // there.
  it("the hook file prints the refusal as the platform's shell wants", () => {
    const unix = JSON.parse(hookFile("linux"));
    expect(unix["planko-only"].PreToolUse[0].hooks).toEqual([{ type: "command", command: `echo '{"decision":"deny","reason":"Only the Planko tools are available here."}'`, timeout: 5 }]);
    expect(JSON.parse(hookFile("win32"))["planko-only"].PreToolUse[0].hooks[0].command).toBe(`echo {"decision":"deny","reason":"Only the Planko tools are available here."}`);
    expect(hookFile("linux")).toContain('\n  "planko-only": {\n    "PreToolUse"');
  });

  it("content goes to the program as its own blocks", () => {
    // Five blocks go in and four come out: an image given by address has no data to pass on and is
    // dropped. A title is percent-encoded into the resource's address, and an untitled document
    // gets a fixed name.
    expect(
      programContent([
        { type: "text", text: "Hi" },
        { type: "image", source: { type: "base64", media_type: "image/png", data: "AA" } },
        { type: "document", source: { type: "base64", media_type: "application/pdf", data: "JV" }, title: "Rota minggu ini" },
        { type: "document", source: { type: "base64", media_type: "application/pdf", data: "JV" } },
        { type: "image", source: { type: "url", url: "https://x.test" } },
      ]),
    ).toEqual([
      { type: "text", text: "Hi" },
      { type: "image", mimeType: "image/png", data: "AA" },
      { type: "resource", resource: { uri: "file:///Rota%20minggu%20ini", mimeType: "application/pdf", blob: "JV" } },
      { type: "resource", resource: { uri: "document.pdf", mimeType: "application/pdf", blob: "JV" } },
    ]);
  });
});

describe("the program's place and environment", () => {
  it("finds the override first, then the usual folders", () => {
    // A pretend file system in which only the listed paths exist, so the order of the candidates
    // can be tested for each platform on one machine.
    const at = (...paths: string[]) => (p: string) => paths.includes(p);
    // Both paths exist here, so the result shows the order and not just a lone hit; the next line
    // does the same for the two shared folders.
    expect(findAgy({ env: { TOLVA_PLANKO_AGY: "/o/agy" }, home: "/h", platform: "linux", exists: at("/o/agy", "/h/.local/bin/agy") })).toBe("/o/agy");
    expect(findAgy({ env: {}, home: "/h", platform: "darwin", exists: at("/usr/local/bin/agy", "/opt/homebrew/bin/agy") })).toBe("/opt/homebrew/bin/agy");
    expect(findAgy({ env: { LOCALAPPDATA: "C:\\L" }, home: "C:\\U", platform: "win32", exists: at("C:\\L\\Microsoft\\WinGet\\Links\\agy.exe") })).toBe("C:\\L\\Microsoft\\WinGet\\Links\\agy.exe");
    expect(findAgy({ env: {}, home: "/h", platform: "linux", exists: () => false })).toBeNull();
  });

  it("drops AI keys, the script-host switch and every variable of ours, and puts the programs' folders first", () => {
    const env = agyEnv(
      { PATH: "/usr/bin", HOME: "/h", GEMINI_API_KEY: "g", GOOGLE_API_KEY: "k", ELECTRON_RUN_AS_NODE: "1", TOLVA_PLANKO_DEV_TOKEN: "t", TOLVA_PLANKO_AGY: "/a", LANG: "ms_MY.UTF-8" },
      { platform: "linux", home: "/h" },
    );
    // An exact comparison, so a variable that slips through fails the test. The override variable
    // is dropped for the child too, although `findAgy` reads it from the unfiltered environment.
    expect(env).toEqual({ PATH: "/h/.local/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin", HOME: "/h", LANG: "ms_MY.UTF-8" });
    // Windows spells the variable "Path"; the result carries it as PATH, joined with semicolons
    // and without the Unix folders.
    expect(agyEnv({ Path: "C:\\W" }, { platform: "win32", home: "C:\\U" }).PATH).toBe("C:\\U\\.local\\bin;C:\\W");
  });
});

describe("the model list", () => {
  it("reads id-tab-name lines, keeps them ten minutes, and reads afresh when asked", async () => {
    // Two of the lines count. The others have no tab, are blank, or have an id that starts with a
    // hyphen; dots and underscores are allowed after the first character, and spaces around the
    // name are cut.
    f.script({ models: { out: "  gemini-3-pro\tGemini 3 Pro  \nno tab here\n\n-bad\tx\ngemini-3.flash_2\t Flash \n" } });
    const first = await agy.models(true);
    expect(first).toEqual({ ok: true, models: [{ id: "gemini-3-pro", name: "Gemini 3 Pro" }, { id: "gemini-3.flash_2", name: "Flash" }] });
    f.script({ models: { out: "other\tOther\n" } });
    // One millisecond short of the limit the kept list still answers, though the program would now
    // print another. At exactly 600,000 ms the age is no longer below the limit, and the program
    // is run again.
    clock += AGY.modelsKeep - 1;
    expect(await agy.models()).toEqual(first);
    clock += 1;
    expect(await agy.models()).toEqual({ ok: true, models: [{ id: "other", name: "Other" }] });
  });

  it.each([
    ["Please log in with `agy auth` first.", { ok: false, error: "Antigravity is not signed in on this computer.", signedOut: true }],
    ["Error: 503 from upstream", { ok: false, error: "Antigravity did not list its models. Check the internet connection and try again." }],
  ])("output %j with no entries", async (out, answer) => {
    // The exit code plays no part: the kind of failure is read from the words of the output, here
    // "auth" and "log in" in the first row and none of the listed words in the second.
    f.script({ models: { out, code: 1 } });
    // Asking afresh is needed because the test before left a kept list that is still young by this
    // clock.
    expect(await agy.models(true)).toEqual(answer);
  });

  it("model lines: blanks around a line count, a line without a tab does not", () => {
    // Trimming the second line removes its leading tab, so no separator is left and the name is
    // not taken for an id; "c d" fails because an id holds no space.
    expect(modelLines(" a\tA \n\tb-no-id\nc d\tC\nplain")).toEqual([{ id: "a", name: "A" }]);
  });
});

describe("the Google sign-in", () => {
  it("hands over the sign-in address once and ends when it is followed", async () => {
    f.script({ auth: { url: "https://accounts.google.com/o/oauth2/v2/auth?redirect_uri={callback}&state=s1" } });
    const opened: string[] = [];
    const answer = await agy.signIn((address) => {
      opened.push(address);
      // The browser's part: after the person signs in, Google sends it to the program's callback.
      void fetch(new URL(address).searchParams.get("redirect_uri")!);
    });
    expect(answer).toEqual({ ok: true });
    // The error output is looked at again every `AGY.signInLook` ms and still holds the address,
    // so only the engine's own mark keeps it from being handed over twice.
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]).hostname).toBe("accounts.google.com");
    // The folder is the child's working folder, and a child cannot start in one that does not
    // exist, so it is made before the program is run.
    expect(existsSync(join(f.home, ".gemini", "antigravity-cli"))).toBe(true);
    expect(f.log().find((r) => r.started)!.cwd).toBe(join(f.home, ".gemini", "antigravity-cli"));
  });

  it("never hands over a look-alike host, and a stop ends it without an error", async () => {
    f.script({ auth: { url: "https://accounts.google.com.evil.test/auth?redirect_uri={callback}" } });
    const opened: string[] = [];
    const stop = new AbortController();
    const answer = agy.signIn((a) => opened.push(a), stop.signal);
    // Without this wait, the empty list below could merely mean that the address had not been
    // printed yet.
    await expect.poll(() => f.log().some((r) => r.printed), { timeout: 10_000 }).toBe(true);
    // Two looks at the error output after the address was printed.
    await new Promise((r) => setTimeout(r, AGY.signInLook * 2 + 100));
    stop.abort();
    // A stop by the person is not a failure to show, so the answer carries no error even though
    // the request itself failed.
    expect(await answer).toEqual({ ok: false });
    expect(opened).toEqual([]);
  });

  it("a refused sign-in gives the program's reason, and a cancel in the browser the refused kind", async () => {
    f.script({ auth: { url: "https://accounts.google.com/x", fail: "Sign-in was cancelled in the browser." } });
    expect(await agy.signIn(() => {})).toEqual({ ok: false, error: "Sign-in was cancelled in the browser.", kind: "refused" });
    f.script({ auth: { url: "https://accounts.google.com/x", fail: "The account is not allowed." } });
    expect(await agy.signIn(() => {})).toEqual({ ok: false, error: "The account is not allowed." });
  });

  it.each([
    ["https://accounts.google.com/o?x=1", true],
    ["https://google.com/", true],
    ["https://login.antigravity.google/a", true],
    ["https://accounts.google.com.evil.test/", false],
    ["https://evilgoogle.com/", false],
    ["https://google.com@evil.test/", false],
    ["http://accounts.google.com/", false],
    ["https://notantigravity.google.evil/", false],
    ["not a url", false],
  ])("the address %s may be handed over: %s", (address, ok) => {
    // The domains are passed in, so the result does not depend on those of the build.
    expect(signInAddress(address, ["google.com", "antigravity.google"]) !== null).toBe(ok);
  });
});
