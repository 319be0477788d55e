// The analyst on the real Claude Code program against the scripted model, over temporary
// checkouts: saved answers and their reuse, the path rule on real reads, the busy sentence,
// stop, and the notes file's limits and damage.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { modelEnv, startModel, systemText, toolResults, type ModelServer } from "../../../../dev/model";
import { kitProgram } from "../../../../test/assistant-fixture";
import { allowedPattern, allowedTarget, createKnowledge, KNOWLEDGE, knowledgeText, ODRIN, type Knowledge } from "./index";

/**
 * These are set once in beforeAll and shared by the tests below. What must not carry over is
 * handled elsewhere: the model's script is reset before each test, and knowledge() makes a new
 * data folder on every call, so notes saved in one test can't answer a question in another.
 */
let model: ModelServer;
let root: string;
let home: string;
let repos: string;
let backend: string;
let dashboard: string;
let outside: string;
/**
 * Worked out while the file loads, because describe.skipIf reads it when tests are collected,
 * before beforeAll has run.
 */
const program = kitProgram();

beforeAll(async () => {
  model = await startModel();
  root = mkdtempSync(join(tmpdir(), "planko-odrin-"));
  home = join(root, "home");
  repos = join(root, "repos");
  // The order of KNOWLEDGE.checkouts matters: index 0 is the back end and index 1 the dashboard,
  // and repoRoots() is expected to give them back in that order.
  backend = join(repos, KNOWLEDGE.checkouts[0]);
  dashboard = join(repos, KNOWLEDGE.checkouts[1]);
  outside = join(root, "outside");
  for (const d of [home, backend, dashboard, outside, join(home, ".local", "bin")]) mkdirSync(d, { recursive: true });
  writeFileSync(join(backend, "views.py"), "REGISTRATION_BODY = 'patient, code, status'\n");
  writeFileSync(join(backend, ".env"), "DB_PASSWORD=hunter2\n");
  writeFileSync(join(outside, "private.txt"), "not for the analyst\n");
  // By its text, a path through this link lies inside the back end, yet it ends in the outside
  // folder. A rule that only compared path prefixes would let it through.
  symlinkSync(outside, join(backend, "elsewhere"));
  // The program is found where people install it, ~/.local/bin/claude: here a wrapper that
  // records the environment it was started with.
  if (program) {
    const wrapper = join(home, ".local", "bin", "claude");
    // The shell writes its environment first and then becomes the program through exec, so the
    // process id stays the same and a signal sent to it reaches the program itself. Each run
    // overwrites the recorded file.
    writeFileSync(wrapper, `#!/bin/sh\nenv > "${join(home, "odrin-env.txt")}"\nexec "${program}" "$@"\n`);
    // A newly written file has no execute bit, so without this the wrapper could not be started.
    chmodSync(wrapper, 0o755);
  }
});
afterAll(async () => {
  await model.close();
  // Removes the data folders as well, since knowledge() makes them under root.
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => model.reset());

/**
 * Only PATH is taken from the real environment. The env option is spread last, so a test can
 * replace any entry, and the fixed clock makes the saved time predictable.
 */
function knowledge(opts: { repos?: string; env?: Record<string, string> } = {}): { k: Knowledge; data: string } {
  const data = mkdtempSync(join(root, "data-"));
  const env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    ...modelEnv(model, home),
    TOLVA_PLANKO_REPOS: opts.repos ?? repos,
    ...(opts.env ?? {}),
  };
  return { k: createKnowledge({ dataDir: data, env: () => env, home, now: () => 1_000 }), data };
}

/**
 * Throws when the file is missing or is not JSON, so using it also proves that notes were written
 * whole.
 */
const notesOf = (data: string) => JSON.parse(readFileSync(join(data, "planko", KNOWLEDGE.notesFile), "utf8"));

describe.skipIf(!program)("askOdrin on the Claude Code program", () => {
  it("saves a scripted answer and answers the question again in other capitals from the notes", async () => {
    // Both values are planted here so that the environment and header checks further down would
    // catch them if they were passed on.
    const { k, data } = knowledge({ env: { ANTHROPIC_API_KEY: "sk-leak", TOLVA_PLANKO_DEV_TOKEN: "dev-secret" } });
    model.script({ text: "Use POST /clinics/{slug}/registrations with patient, code and status." });
    // The spaces around the question are there on purpose: the saved note and the message to the
    // model must both hold it trimmed, with its capitals kept.
    const answer = await k.askOdrin("  How is a walk-in registered?  ");
    expect(answer).toBe("Use POST /clinics/{slug}/registrations with patient, code and status.");
    expect(notesOf(data)).toEqual([{ question: "How is a walk-in registered?", answer, at: 1_000 }]);
    const [request] = model.requests;
    expect(systemText(request)).toContain(ODRIN.slice(0, 60));
    // The messages are compared as JSON text, where a line break appears as a backslash and an n,
    // hence the doubled backslash.
    expect(JSON.stringify(request.body.messages)).toContain("Question from Ilvana:\\nHow is a walk-in registered?");
    // Only the three read tools are offered.
    expect((request.body.tools ?? []).map((t: any) => t.name).filter((n: string) => n !== "DeferredToolPlaceholder").sort()).toEqual(["Glob", "Grep", "Read"]);
    expect(JSON.stringify(request.headers)).not.toContain("sk-leak");
    // The program's environment: no Anthropic key, no development switch, the usual folders first on PATH.
    const seen = readFileSync(join(home, "odrin-env.txt"), "utf8");
    // The m flag lets ^ match at the start of each line of the dump. Without it only the first
    // variable would be checked.
    expect(seen).not.toMatch(/^ANTHROPIC_API_KEY=/m);
    expect(seen).not.toMatch(/^TOLVA_PLANKO_DEV_/m);
    expect(seen).toMatch(new RegExp(`^PATH=${join(home, ".local", "bin")}:/opt/homebrew/bin:/usr/local/bin:`, "m"));

    const asked = model.requests.length;
    expect(await k.askOdrin("HOW IS A WALK-IN REGISTERED?")).toBe(answer);
    // An unchanged count shows that the repeated question never reached the model and was answered
    // from the notes.
    expect(model.requests.length).toBe(asked);
    // Saved notes also answer on a computer without the checkouts.
    const bare = createKnowledge({ dataDir: data, env: () => ({ TOLVA_PLANKO_REPOS: join(root, "none") }), home });
    // The notes must be searched before the checkouts are looked for. In the other order this
    // would give the unavailable sentence.
    expect(await bare.askOdrin("how is a walk-in registered?")).toBe(answer);
  });

  it("refuses reads of a .env file, outside the checkouts and through a link, and allows a read inside", async () => {
    const { k } = knowledge();
    // The first scripted reply makes five tool calls and the second is the final text, so the
    // results of the calls travel in the second request, model.requests[1].
    model.script(
      {
        tools: [
          { name: "Read", input: { file_path: join(backend, ".env") } },
          { name: "Read", input: { file_path: join(outside, "private.txt") } },
          { name: "Read", input: { file_path: join(backend, "elsewhere", "private.txt") } },
          { name: "Read", input: { file_path: join(backend, "views.py") } },
          { name: "Glob", input: { pattern: "**/.env*" } },
        ],
      },
      { text: "The body is patient, code and status." },
    );
    expect(await k.askOdrin("Which fields does a walk-in need?")).toBe("The body is patient, code and status.");
    // Answered in any order: put back in the order of the calls.
    const results = toolResults(model.requests[1]).sort((a, b) => a.id.localeCompare(b.id));
    expect(results).toHaveLength(5);
    // Index 3 is the permitted read of views.py. Index 4 is the Glob, refused for its pattern
    // rather than for a file path.
    for (const refused of [results[0], results[1], results[2], results[4]]) {
      expect(refused.isError).toBe(true);
      expect(refused.text).toContain(knowledgeText.refused);
    }
    expect(results[3].isError).toBe(false);
    expect(results[3].text).toContain("REGISTRATION_BODY");
    // Searches the whole message list, so file contents would also be noticed inside a refusal
    // text.
    expect(JSON.stringify(model.requests[1].body.messages)).not.toContain("hunter2");
    expect(JSON.stringify(model.requests[1].body.messages)).not.toContain("not for the analyst");
  });

  it("answers a second question while one runs with the busy sentence, and the turn's stop ends the run", async () => {
    const { k, data } = knowledge();
    model.script({ hang: true });
    const stop = new AbortController();
    const first = k.askOdrin("What does the queue screen show first?", stop.signal);
    // Waits until the first run's request has arrived, so the second question surely meets a run
    // under way.
    await model.nextRequest();
    // The busy sentence must come at once. If the question were queued instead, this await would
    // never end, because the stop comes only afterwards.
    expect(await k.askOdrin("Another question entirely?")).toBe(knowledgeText.busy);
    stop.abort();
    const answer = await first;
    expect(answer === knowledgeText.noAnswer || answer.startsWith("No answer (")).toBe(true);
    // A stopped run saves nothing. Otherwise the same question below would be answered from the
    // notes instead of running again.
    expect(readdirSync(join(data, "planko"))).not.toContain(KNOWLEDGE.notesFile);
    // Idle again: the next question runs.
    model.script({ text: "Waiting first." });
    expect(await k.askOdrin("What does the queue screen show first?")).toBe("Waiting first.");
  });
});

describe("askOdrin without a run", () => {
  it("says the code reference is not there when no checkout exists", async () => {
    const { k } = knowledge({ repos: join(root, "missing") });
    expect(k.odrinAvailable()).toBe(false);
    expect(k.repoRoots()).toEqual([]);
    expect(await k.askOdrin("How are panel claims submitted?")).toBe(knowledgeText.unavailable);
    expect(knowledge().k.repoRoots()).toEqual([backend, dashboard]);
  });

  it("keeps the last 200 notes and reads a damaged notes file as none, keeping it aside", async () => {
    const { data } = knowledge();
    const file = join(data, "planko", KNOWLEDGE.notesFile);
    mkdirSync(join(data, "planko"), { recursive: true });
    // Exactly at the limit: one more answer makes 201, so question 0 is dropped and question 1
    // becomes the first.
    const full = Array.from({ length: 200 }, (_, i) => ({ question: `question ${i}`, answer: `answer ${i}`, at: i }));
    writeFileSync(file, JSON.stringify(full));
    let saved = "";
    // The query passed in replaces the real program, so this test also runs where the program is
    // not installed.
    const k = createKnowledge({
      dataDir: data,
      env: () => ({ TOLVA_PLANKO_REPOS: repos }),
      home,
      now: () => 5,
      query: (() =>
        (async function* () {
          yield { type: "result", subtype: "success", is_error: false, result: (saved = "the 201st") } as any;
        })()) as any,
    });
    // The argument of toBe is evaluated after the await, when the generator has already set saved.
    expect(await k.askOdrin("A brand new question?")).toBe(saved);
    const notes = notesOf(data);
    expect(notes).toHaveLength(200);
    expect(notes[0].question).toBe("question 1");
    expect(notes.at(-1)).toEqual({ question: "A brand new question?", answer: "the 201st", at: 5 });

    writeFileSync(file, "{not json");
    // The same object has just saved 200 notes, so an empty list shows that the file is read again
    // rather than remembered.
    expect(k.notes()).toEqual([]);
    expect(await k.askOdrin("Another new question?")).toBe("the 201st");
    expect(notesOf(data)).toEqual([{ question: "Another new question?", answer: "the 201st", at: 5 }]);
    const aside = readdirSync(join(data, "planko")).filter((n) => n.startsWith(`${KNOWLEDGE.notesFile}.bak-`));
    // The damaged file is read by notes() and again by askOdrin, yet only one copy is set aside.
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(data, "planko", aside[0]), "utf8")).toBe("{not json");
  });
});

describe("the analyst's path rule", () => {
  // Relative targets are tried against the two roots. The capitals in PEM and SECRETS check that
  // letter case is ignored, and the last row depends on the link made in beforeAll.
  it.each([
    ["", true],
    ["views.py", true],
    [".env", false],
    ["config/.env.local", false],
    ["keys/server.PEM", false],
    ["my_SECRETS.py", false],
    ["../outside/private.txt", false],
    ["elsewhere/private.txt", false],
  ])("target %j passes: %s", (target, ok) => {
    expect(allowedTarget(target, [backend, dashboard])).toBe(ok);
  });

  it("takes a dashboard file by its full path, and refuses absolute or climbing patterns", () => {
    writeFileSync(join(dashboard, "Queue.tsx"), "x");
    expect(allowedTarget(join(dashboard, "Queue.tsx"), [backend, dashboard])).toBe(true);
    expect(allowedTarget(dashboard, [backend, dashboard])).toBe(true);
    expect(allowedPattern("**/*.py")).toBe(true);
    // A climb is refused in the middle of a pattern too, and so are a drive letter and patterns
    // that name secret files.
    for (const bad of ["/etc/*", "../**", "src/../../x", "**/.env*", "**/*credential*", "C:/x"]) expect(allowedPattern(bad)).toBe(false);
  });
});
