// Setting up the engines' programs for real: the agent kit's Claude Code program and the
// Antigravity stand-in, checked, installed from the vendors' stand-in host over verified HTTPS
// on loopback, and signed in through a program that prints its address as the real one does.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SetupState } from "../src/bridge/types";
import { agyFixture, type AgyFixture } from "../dev/agy/fixture";
import { kitClaude, startVendor, type VendorServer } from "../dev/vendor";
import { modelEnv, startModel, type ModelServer } from "../dev/model";
import { createAgy } from "../src/main/engines/agy";
import { SETUP_TEXT, createSetup, type Setup } from "../src/main/engines/setup";
import type { Provider } from "../src/main/engines/choice";
import { configureBuild, resetBuild } from "../src/shared/build";
import { serviceHandlers, standInServices } from "../src/main/app";
import { throughBridge } from "./main-fixture";
import { createEngines } from "../src/main/engines/service";
import { keySecrets } from "../src/platform/secrets";
import { randomBytes } from "node:crypto";

/**
 * Empty when the kit has no program here, in which case the suites that run the real one are
 * skipped.
 */
const kit = kitClaude();
/**
 * Both folders are new for each test, while the model and vendor servers below are started once
 * and shared, so whatever a test changes on the vendor has to be put back.
 */
let home: string;
let temp: string;
let model: ModelServer;
let vendor: VendorServer;

beforeAll(async () => {
  model = await startModel();
  vendor = await startVendor();
});
afterAll(async () => {
  await model.close();
  await vendor.close();
});
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "planko-setup-home-"));
  temp = mkdtempSync(join(tmpdir(), "planko-setup-tmp-"));
  configureBuild(vendor.build);
});
afterEach(() => {
  // The build's settings are shared by the whole process, so they go back before the next test.
  resetBuild();
  rmSync(home, { recursive: true, force: true });
  rmSync(temp, { recursive: true, force: true });
});

/** A shell program in the temporary home. */
function program(name: string, body: string): string {
  const path = join(home, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // A newly written file is not executable, and the engines start this one as a program.
  chmodSync(path, 0o755);
  return path;
}

/**
 * The set-up together with what it did to the outside: each state it announced, in order, and each
 * address it asked to open.
 */
interface Made {
  setup: Setup;
  states: SetupState[];
  opened: string[];
}

function make(env: Record<string, string>, provider: Provider = "claude", more: { onOpen?: (url: string) => void; agyEnv?: Record<string, string> } = {}): Made {
  // The stand-in's network seam, without its plan token: each test says whether the program is signed in.
  const { CLAUDE_CODE_OAUTH_TOKEN: _token, ...seamEnv } = modelEnv(model, home);
  // Later entries win, so a test's own env comes last. That is how a test puts back the plan token
  // that was taken out above.
  const full = { PATH: process.env.PATH ?? "/usr/bin:/bin", ...seamEnv, HOME: home, ...env };
  const agy = createAgy({ env: () => ({ ...full, ...(more.agyEnv ?? {}) }) });
  const states: SetupState[] = [];
  const opened: string[] = [];
  const setup = createSetup({
    env: () => full,
    provider: () => provider,
    agy,
    // Records the address first and then lets the test play the person at the browser. Without
    // onOpen nobody answers, and a sign-in stays open until it is cancelled or its program ends.
    openExternal: (url) => {
      opened.push(url);
      more.onOpen?.(url);
    },
    seam: { lookup: vendor.lookup, ca: vendor.ca },
    tmpRoot: temp,
    limits: { pollMs: 100 },
  });
  // Listening starts before the caller gets the set-up, so states[0] is the first change of the
  // first run.
  setup.onChange((s) => states.push(s));
  return { setup, states, opened };
}

/**
 * Has no limit of its own: if the condition never comes true, the runner's time limit ends the
 * test.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 20));
};

describe.skipIf(!kit)("checking the chosen engine", () => {
  it("reads the real program's sign-in", async () => {
    expect(await make({ TOLVA_PLANKO_CLAUDE: kit! }).setup.check()).toEqual({ installed: true, signedIn: false, step: "idle" });
    expect(await make({ TOLVA_PLANKO_CLAUDE: kit!, CLAUDE_CODE_OAUTH_TOKEN: "plan-token" }).setup.check()).toMatchObject({ installed: true, signedIn: true });
    // The switch wins over a path that does lead to a program.
    expect(await make({ TOLVA_PLANKO_CLAUDE: kit!, TOLVA_PLANKO_NO_CLAUDE: "1" }).setup.check()).toMatchObject({ installed: false, signedIn: false });
    expect(await make({}).setup.check()).toMatchObject({ installed: false, signedIn: false });
  });

  it("asks nothing of the program for an outside service", async () => {
    const runs = join(home, "runs");
    // Notes each start in a file and then becomes the real program, so the file has one line per
    // run.
    const counted = program("counted", `echo run >> "${runs}"\nexec "${kit}" "$@"`);
    expect(await make({ TOLVA_PLANKO_CLAUDE: counted }, "openrouter").setup.check()).toMatchObject({ installed: true, signedIn: true });
    // No file means the program was not started even once, though the check still found it
    // installed.
    expect(existsSync(runs)).toBe(false);
    await make({ TOLVA_PLANKO_CLAUDE: counted }).setup.check();
    // The same program under the claude provider is run exactly once per check, which also shows
    // that the counter works.
    expect(readFileSync(runs, "utf8")).toBe("run\n");
  });

  // Neither the exit code nor the words are enough alone. The login hint means signed out only
  // with a failing exit, a failure with other words still counts as signed in, and a loggedIn of
  // false decides the matter even amid noise and with exit 0.
  it.each([
    ["Run auth login first", 1, false],
    ["Run auth login first", 0, true],
    ["something else", 1, true],
    ['noise {"loggedIn": false}', 0, false],
  ])("a status run printing %j and ending %i", async (out, code, signedIn) => {
    const status = program("status", `echo '${out}'\nexit ${code}`);
    expect((await make({ TOLVA_PLANKO_CLAUDE: status }).setup.check()).signedIn).toBe(signedIn);
  });
});

describe("checking Antigravity", () => {
  let agy: AgyFixture;
  beforeAll(async () => {
    agy = await agyFixture();
  });
  afterAll(() => agy.close());

  it("is signed in when the program lists its models, whatever the Claude switch says", async () => {
    // The switch that hides Claude is set throughout, to show that it has no say over Antigravity.
    const env = { ...agy.env, HOME: home, TOLVA_PLANKO_NO_CLAUDE: "1" };
    agy.script({ models: { out: "Please log in with auth first\n", code: 1 } });
    expect(await make(env, "antigravity").setup.check()).toMatchObject({ installed: true, signedIn: false });
    agy.script({});
    expect(await make(env, "antigravity").setup.check()).toMatchObject({ installed: true, signedIn: true });
    expect(await make({}, "antigravity").setup.check()).toMatchObject({ installed: false, signedIn: false });
  });

  it("signs in to Google through the browser, and a cancel ends without an error", async () => {
    const env = { ...agy.env, HOME: home };
    agy.script({});
    // Plays the browser's part by calling the return address that the sign-in page was given,
    // which lets the waiting program finish.
    const m = make(env, "antigravity", { onOpen: (url) => void fetch(new URL(url).searchParams.get("redirect_uri")!) });
    expect(await m.setup.signIn()).toEqual({ installed: true, signedIn: true, step: "idle" });
    expect(new URL(m.opened[0]).hostname).toBe("accounts.google.com");
    expect(m.states[0]).toMatchObject({ step: "signing-in", note: SETUP_TEXT.googleBrowser });

    const waiting = make(env, "antigravity");
    const done = waiting.setup.signIn();
    // The cancel has to meet a sign-in that is under way, so wait until its address was opened.
    await until(() => waiting.opened.length > 0);
    await waiting.setup.cancel();
    expect(await done).toEqual({ installed: false, signedIn: false, step: "idle" });

    // After the failed sign-in the program still refuses to list its models, so the run ends
    // signed out and carries the sentence.
    agy.script({ auth: { url: "https://accounts.google.com/x", fail: "The account was refused." }, models: { out: "Please sign in (auth)\n", code: 1 } });
    expect(await make(env, "antigravity").setup.signIn()).toEqual({ installed: true, signedIn: false, step: "idle", error: SETUP_TEXT.notFinished });
    // Only the failure's wording differs from the case before. A cancel in the browser is the
    // person's own choice and is not reported as an error.
    agy.script({ auth: { url: "https://accounts.google.com/x", fail: "Sign-in was cancelled in the browser." }, models: { out: "Please sign in (auth)\n", code: 1 } });
    expect(await make(env, "antigravity").setup.signIn()).toEqual({ installed: true, signedIn: false, step: "idle" });
    expect(await make({}, "antigravity").setup.signIn()).toEqual({ installed: false, signedIn: false, step: "idle", error: SETUP_TEXT.agyMissing });
  });

  it("installs from the vendor's host and ends signed in", async () => {
    // A vendor of this test's own, because the shared one was not started with the Antigravity
    // program to hand out.
    const v = await startVendor({ agy: agy.env.TOLVA_PLANKO_AGY });
    configureBuild(v.build);
    try {
      agy.script({});
      const { TOLVA_PLANKO_AGY: _drop, ...env } = agy.env;
      const m = makeWith(v, { ...env, HOME: home }, "antigravity");
      const end = await m.setup.install();
      expect(end).toEqual({ installed: true, signedIn: true, step: "idle" });
      expect(m.states[0]).toMatchObject({ step: "installing", note: "Downloading Antigravity" });
      expect(existsSync(join(home, ".local", "bin", "agy"))).toBe(true);
      // The whole list is compared, so a second request or another host would fail the test.
      expect(v.asked).toEqual([{ host: "antigravity.google", path: "/cli/install.sh" }]);
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      await v.close();
    }
  });
});

/** The set-up over another vendor stand-in. */
function makeWith(v: VendorServer, env: Record<string, string>, provider: Provider): Made {
  // Only the lists and their shape are used from this one. Its set-up is never run, so the states
  // come from the set-up made below.
  const m = make(env, provider);
  const agy = createAgy({ env: () => ({ PATH: process.env.PATH ?? "", ...env }) });
  // No limits are given, so this set-up polls at its default pace and not every 100 ms.
  const setup = createSetup({ env: () => ({ PATH: process.env.PATH ?? "", ...env }), provider: () => provider, agy, openExternal: (u) => m.opened.push(u), seam: { lookup: v.lookup, ca: v.ca }, tmpRoot: temp });
  setup.onChange((s) => m.states.push(s));
  return { ...m, setup };
}

describe.skipIf(!kit)("installing Claude Code", () => {
  it("runs the vendor's script, shows its short lines and goes on to the sign-in", async () => {
    // Four kinds of output: a coloured line, one of 120 characters, a progress bar and a plain
    // line. The first is shown without its colour codes, the last as it is, and the two between
    // are left out.
    vendor.answer("/install.sh", { kind: "script", lines: ["\u001b[32mDownloading Claude Code 2.0\u001b[0m", "x".repeat(120), "####  45%", "Installed."] });
    const m = make({});
    // Not awaited, because the install runs on into a sign-in that waits for a person and would
    // not end by itself.
    const done = m.setup.install();
    await until(() => m.setup.state().step === "signing-in");
    expect(m.states.map((s) => s.note).filter(Boolean)).toEqual(["Downloading Claude Code", "Downloading Claude Code 2.0", "Installed.", SETUP_TEXT.claudeBrowser]);
    expect(m.setup.state()).toMatchObject({ installed: true });
    expect(m.setup.claudePath()).toBe(join(home, ".local", "bin", "claude"));
    // The downloaded script is already gone while the sign-in still waits, so cleaning up does not
    // depend on how that ends.
    expect(readdirSync(temp)).toEqual([]);
    // The real program's own sign-in address goes to the browser.
    await until(() => m.opened.length > 0);
    expect(new URL(m.opened[0]).hostname).toBe("claude.ai");
    await m.setup.cancel();
    expect(await done).toMatchObject({ step: "idle", installed: true });
    expect((await done).error).toBeUndefined();
    // The vendor is shared by the file, so its usual script goes back for the tests that follow.
    vendor.answer("/install.sh", { kind: "script" });
  });

  it.each([
    ["an installer that fails", { kind: "script" as const, exit: 1 }],
    ["a redirect off the vendor's domains", { kind: "redirect" as const, to: "https://elsewhere.example.test/install.sh" }],
    ["an oversized script", { kind: "big" as const, bytes: 6 * 1024 * 1024 }],
    ["a failure status", { kind: "status" as const, status: 404 }],
  ])("%s is refused with the sentence and leaves nothing", async (_name, reply) => {
    vendor.answer("/install.sh", reply);
    // Emptied in place, so that the hosts checked below are those of this run alone.
    vendor.asked.length = 0;
    try {
      const end = await make({}).setup.install();
      expect(end).toEqual({ installed: false, signedIn: false, step: "idle", error: SETUP_TEXT.claudeFailed });
      // In the redirect case this shows that the other domain was not even asked, not merely that
      // its answer was thrown away.
      expect(vendor.asked.every((a) => a.host === "claude.ai")).toBe(true);
      expect(existsSync(join(home, ".local", "bin", "claude"))).toBe(false);
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      // In a finally block, so that a failed case does not hand its bad answer to the next one.
      vendor.answer("/install.sh", { kind: "script" });
    }
  });

  it("follows a redirect within the vendor's domains, and refuses a script whose digest differs", async () => {
    vendor.answer("/install.sh", { kind: "redirect", to: `https://downloads.claude.ai:${vendor.port}/v2/install.sh` });
    vendor.answer("/v2/install.sh", { kind: "script", exit: 0 });
    // The expected digest is filed under the address asked first, not the one redirected to, and
    // the script does not match it. The install must fail although the download went well.
    configureBuild({ installerSha256: { [`${vendor.build.claudeInstall}/install.sh`]: "0".repeat(64) } });
    expect(await make({}).setup.install()).toMatchObject({ error: SETUP_TEXT.claudeFailed });
    configureBuild({ installerSha256: {} });
    // No sign-in for this one: the installed program counts as signed in through the plan token.
    const m = make({ CLAUDE_CODE_OAUTH_TOKEN: "plan-token" });
    const done = m.setup.install();
    // The install reaches the sign-in step here as well, so it is cancelled there. The program it
    // put in place stays.
    await until(() => m.setup.state().step === "signing-in");
    await m.setup.cancel();
    await done;
    expect(existsSync(join(home, ".local", "bin", "claude"))).toBe(true);
    // The refused attempt asked the vendor too, so only the last two requests belong to this
    // install.
    expect(vendor.asked.slice(-2).map((a) => `${a.host}${a.path}`)).toEqual(["claude.ai/install.sh", "downloads.claude.ai/v2/install.sh"]);
    vendor.answer("/install.sh", { kind: "script" });
  });
});

describe("signing in to Claude", () => {
  /** A program that prints sign-in addresses as the real one does and waits; signed in once the file exists. */
  const wrapper = (login: string) =>
    program(
      "claude",
      `if [ "$1 $2" = "auth status" ]; then
  if [ -f "$HOME/signed" ]; then echo '{"loggedIn": true}'; else echo '{"loggedIn": false}'; fi
  exit 0
fi
if [ "$1 $2 $3" = "auth login --claudeai" ]; then
  echo "Opening https://claude.ai.example.test/oauth/authorize?code=1 now"
  echo "If the browser didn't open, visit: https://claude.ai/oauth/authorize?code=2"
  echo "Or https://claude.com/oauth/authorize?code=3"
  ${login}
fi
exit 2`,
    );

  it("opens the vendor's address once and is signed in at the next poll", async () => {
    // The program sleeps for 300 seconds, far longer than the 100 ms between polls. The file
    // written on opening makes the next status run say signed in, so it is the poll that ends the
    // wait and not the program's exit.
    const m = make({ TOLVA_PLANKO_CLAUDE: wrapper("exec sleep 300") }, "claude", { onOpen: () => writeFileSync(join(home, "signed"), "") });
    expect(await m.setup.signIn()).toEqual({ installed: false, signedIn: true, step: "idle" });
    // Three addresses are printed and one is opened. The first merely begins like the vendor's
    // host and really belongs to example.test, and the third comes when one is already open.
    expect(m.opened).toEqual(["https://claude.ai/oauth/authorize?code=2"]);
    expect(m.states[0]).toMatchObject({ step: "signing-in", note: SETUP_TEXT.claudeBrowser });
  });

  it("answers an install during the sign-in unchanged, and a cancel ends it without an error", async () => {
    const m = make({ TOLVA_PLANKO_CLAUDE: wrapper("exec sleep 300") });
    const done = m.setup.signIn();
    await until(() => m.opened.length > 0);
    // Taken while the sign-in waits. Both calls below must answer with this same state instead of
    // starting a second run.
    const during = m.setup.state();
    expect(await m.setup.install()).toEqual(during);
    expect(await m.setup.signIn()).toEqual(during);
    expect(await m.setup.cancel()).toEqual({ installed: false, signedIn: false, step: "idle" });
    // The pending sign-in ends with the same state as the cancel, so neither caller is left
    // waiting or told of an error.
    expect(await done).toEqual({ installed: false, signedIn: false, step: "idle" });
  });

  it("says the sign-in was not finished when the run ends signed out", async () => {
    // The program prints its addresses and ends at once. No file marks it as signed in, so the
    // closing check finds it signed out.
    const m = make({ TOLVA_PLANKO_CLAUDE: wrapper("exit 1") });
    expect(await m.setup.signIn()).toEqual({ installed: true, signedIn: false, step: "idle", error: SETUP_TEXT.notFinished });
    expect(await make({}).setup.signIn()).toEqual({ installed: false, signedIn: false, step: "idle", error: SETUP_TEXT.claudeMissing });
  });
});

describe("the bridge's AI operations", () => {
  it("answers a change of provider only after the check ran", async () => {
    const dir = mkdtempSync(join(tmpdir(), "planko-ai-bridge-"));
    try {
      mkdirSync(dir, { recursive: true });
      let settings: Record<string, unknown> = {};
      const services = standInServices();
      // The engines are replaced before the handlers are built from the services, so that the
      // bridge talks to these.
      services.engines = createEngines({
        load: () => settings,
        // Settings live in memory and each save is laid over the former ones, so load gives back
        // what the bridge just stored.
        save: (patch) => (settings = { ...settings, ...patch }),
        secrets: keySecrets(randomBytes(32)),
        // The home is the test's empty folder, so the check finds no installed program.
        env: () => ({ PATH: process.env.PATH ?? "", HOME: home }),
        openExternal: () => {},
      });
      const pushed: SetupState[] = [];
      services.engines.setup.onChange((s) => pushed.push(s));
      const { handlers, listeners } = serviceHandlers(services, { session: () => null, openPage: () => null, page: () => null } as never);
      const answer = (await throughBridge(handlers, listeners)("ai:set", { account: "openai", key: "k", model: "gpt", provider: "openai" })) as { ok: boolean };
      expect(answer.ok).toBe(true);
      // Looked at straight after the answer, without polling: the state must already have been
      // announced by then, and just once.
      expect(pushed).toEqual([{ installed: false, signedIn: false, step: "idle" }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
