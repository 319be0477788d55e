/*
 * Drives the updater through its injected dependencies against a real local HTTP feed, then runs
 * the swap script itself with /bin/sh on small bundles in a temporary folder. One feed serves the
 * whole run, while the folder, the clock and the feed's knobs are renewed before each test. A test
 * sets the knobs, builds an updater with `make`, calls `check` and compares the answered state,
 * the feed's request log and what the fakes recorded. Timeouts move only when a test advances the
 * manual clock, but network traffic takes real time, so tests wait for traffic before they advance
 * it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFeed, type Feed } from "../../../dev/service/feed";
import type { UpdateState } from "../../bridge/types";
import { manualClock, type ManualClock } from "./api/clock";
import { BUNDLE, SWAP_SCRIPT, UPDATE, createUpdater, newer, type UpdaterDeps, type UpdaterWindow } from "./updater";

let feed: Feed;
let dir: string;
let clock: ManualClock;
/**
 * The two builds differ in length and fill byte, so a test that compares bytes also proves which
 * one was delivered. The 300,000 bytes also matter to the stalled download test, which stops at
 * 100,000 and expects 33 percent.
 */
const ZIP = Buffer.alloc(300_000, 3);
const EXE = Buffer.alloc(200_000, 5);

beforeAll(async () => {
  feed = await startFeed();
});
afterAll(async () => {
  await feed.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "planko-updates-"));
  clock = manualClock();
  // Emptied in place, because the feed outlives the test and the log is read from this same array.
  feed.requests.length = 0;
  // Only the knobs listed here are reset. A knob that a test changes but this list leaves out
  // would carry over into the next test.
  Object.assign(feed.knobs, {
    build: { version: "0.9.0", notes: "Faster pages.", zip: ZIP, win: EXE },
    badSignature: false,
    wrongSize: false,
    wrongHash: false,
    otherHost: false,
    longer: 0,
    slowMs: 0,
    stallAfter: null,
    latestStatus: null,
    latestSilent: false,
    downloadStatus: null,
  });
});
afterEach(() => {
  feed.release();
  rmSync(dir, { recursive: true, force: true });
});

/** A running copy as a macOS bundle in the temporary folder. */
function macCopy(): string {
  const program = join(dir, "Applications", BUNDLE.app, BUNDLE.program);
  mkdirSync(join(program, ".."), { recursive: true });
  writeFileSync(program, "old");
  return program;
}

/**
 * What the fakes saw, in call order. `quits` is a plain number that keeps changing, so read it
 * from the object when asserting; a copy taken earlier would stay behind.
 */
interface Made {
  updater: ReturnType<typeof createUpdater>;
  launched: [string, string[]][];
  quits: number;
  quitHandlers: (() => void)[];
  states: UpdateState[];
  asked: Parameters<UpdaterWindow["messageBox"]>[0][];
  archive: Buffer[];
}

/** An updater against the stand-in feed; the window answers the restart question with `answer`. */
function make(over: Partial<UpdaterDeps> = {}, answer = 1): Made {
  // Made before the updater because the callbacks below write into it; the cast covers `updater`,
  // which is filled in by the next statement. `over` is spread last, so a test's own value
  // replaces any default here.
  const made: Made = { launched: [], quits: 0, quitHandlers: [], states: [], asked: [], archive: [] } as unknown as Made;
  made.updater = createUpdater({
    version: "0.8.12",
    dev: false,
    feed: feed.url,
    feedNamed: true,
    releaseKey: feed.publicKey,
    updatesDir: join(dir, "updates"),
    platform: "darwin",
    arch: "arm64",
    execPath: macCopy(),
    clock,
    launch: (command, args) => made.launched.push([command, args]),
    // The system's archive tool is macOS's; the archive stands for a bundle here.
    unpack: async (archive, into) => {
      // Read during unpacking, because the updater has removed update.zip by the time the check
      // answers.
      made.archive.push(readFileSync(archive));
      mkdirSync(join(into, BUNDLE.app, BUNDLE.program, ".."), { recursive: true });
      writeFileSync(join(into, BUNDLE.app, BUNDLE.program), "new");
    },
    pid: 4242,
    // Only counts the request. Nothing here runs the quit handlers, so a test that wants a real
    // quit calls `quitHandlers` itself.
    quit: () => made.quits++,
    beforeQuit: (fn) => made.quitHandlers.push(fn),
    ...over,
  });
  // `answer` is an index into the question's buttons: 0 is "Restart now" and 1, the default, is
  // "Later".
  const win: UpdaterWindow = {
    isDestroyed: () => false,
    messageBox: async (opts) => {
      made.asked.push(opts);
      return { response: answer };
    },
  };
  // Starting also arms the first automatic check, but on the manual clock, so it stays quiet
  // unless a test advances that far.
  made.updater.start(() => win, (s) => made.states.push(s));
  return made;
}

/**
 * A real 20 ms pause that lets sockets and promises make progress; the manual clock does not move
 * during it.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("the updater's version order", () => {
  it.each([
    ["1.2.10", "1.2.9", true],
    ["1.3.0-beta", "1.3.0", false],
    ["1.3.0", "1.3.0-beta", false],
    ["1.3", "1.3.0", false],
    ["1.2.3-beta", "1.2.2", true],
    ["2.0.0", "1.99.99.99", true],
    ["1.2.3.9", "1.2.3", false],
    ["0.9.0", "0.8.12", true],
  ])("%s is newer than %s: %s", (a, b, answer) => {
    expect(newer(a, b)).toBe(answer);
  });
});

describe("a check against the feed", () => {
  it("downloads a signed newer build with whole-number progress, stages it and asks before a restart", async () => {
    const m = make();
    const state = await m.updater.check();
    expect(state).toMatchObject({ status: "ready", version: "0.9.0", notes: "Faster pages.", percent: 100, current: "0.8.12" });
    expect(feed.requests[0]).toBe("GET /latest?v=0.8.12&arch=arm64");
    expect(m.archive[0].equals(ZIP)).toBe(true);
    expect(existsSync(join(dir, "updates", "update.zip"))).toBe(false);
    const percents = m.states.filter((s) => s.status === "downloading").map((s) => s.percent!);
    expect(percents[0]).toBe(0);
    // Each reported percentage must exceed the one before, so a chunk that does not move the whole
    // number may not be reported again.
    expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1]))).toBe(true);
    await vi.waitFor(() => expect(m.asked).toHaveLength(1));
    expect(m.asked).toEqual([
      expect.objectContaining({
        message: "Tolva Planko 0.9.0 is ready",
        detail: "Faster pages.\n\nRestart to use it now. Otherwise it is installed the next time you quit.",
        buttons: ["Restart now", "Later"],
        defaultId: 0,
      }),
    ]);
    // "Later": nothing runs until the quit, which swaps without reopening, once.
    expect(m.launched).toEqual([]);
    // The quit handler launches the swap and the explicit install after it must add nothing. The
    // script gets the process id, the staged bundle, the running bundle and "0" for no reopening.
    // The quit count stays 0 because the application is already quitting.
    m.quitHandlers.forEach((fn) => fn());
    m.updater.install(true);
    const bundle = join(dir, "Applications", BUNDLE.app);
    expect(m.launched).toEqual([["/bin/sh", [join(dir, "updates", "install.sh"), "4242", join(dir, "updates", "app", BUNDLE.app), bundle, "0"]]]);
    expect(readFileSync(join(dir, "updates", "install.sh"), "utf8")).toBe(SWAP_SCRIPT);
    expect(m.quits).toBe(0);
    // No further check while an update waits.
    await m.updater.check();
    expect(feed.requests.filter((r) => r.startsWith("GET /latest"))).toHaveLength(1);
  });

  it("on Windows runs the signed installer at Restart now, and the quit does not run it again", async () => {
    const m = make({ platform: "win32", arch: "x64" }, 0);
    expect(await m.updater.check()).toMatchObject({ status: "ready", percent: 100 });
    await vi.waitFor(() => expect(m.quits).toBe(1));
    const installer = join(dir, "updates", "Tolva-Planko-Setup-0.9.0.exe");
    expect(readFileSync(installer).equals(EXE)).toBe(true);
    expect(m.launched).toEqual([[installer, ["/S", "--updated", "--force-run"]]]);
    expect(m.quits).toBe(1);
    m.quitHandlers.forEach((fn) => fn());
    expect(m.launched).toHaveLength(1);
  });

  it("asks the restart question in Malay while the window shows Malay", async () => {
    const m = make({ platform: "win32", lang: () => "ms" });
    await m.updater.check();
    await vi.waitFor(() => expect(m.asked).toHaveLength(1));
    expect(m.asked[0]).toMatchObject({ message: "Tolva Planko 0.9.0 sudah sedia", buttons: ["Buka semula sekarang", "Nanti"] });
  });

  // The window would answer "Later" here, so a launch can only come from the mode and not from the
  // question.
  it("installs at once without asking when the update switch says auto", async () => {
    const m = make({ platform: "win32", mode: "auto" });
    await m.updater.check();
    await vi.waitFor(() => expect(m.launched).toHaveLength(1));
    expect(m.asked).toEqual([]);
    expect(m.launched[0][1]).toEqual(["/S", "--updated", "--force-run"]);
  });

  it.each([
    ["a bad signature", { badSignature: true }, "The update is not signed by Tolva, so it was not installed."],
    ["a wrong size", { wrongSize: true }, "The download did not match the published build."],
    ["a wrong hash", { wrongHash: true }, "The download did not match the published build."],
    ["another host", { otherHost: true }, "The update service sent something unexpected."],
    ["a longer body", { longer: 10 }, "The download is larger than the published build."],
    ["a failing feed", { latestStatus: 503 }, "Could not reach the update service (503)."],
    ["a missing build", { downloadStatus: 404 }, "The download failed (404)."],
    ["a redirected build, not followed", { downloadStatus: 302 }, "The download failed (302)."],
  ])("refuses %s with its sentence and stages nothing", async (_n, knobs, sentence) => {
    // Both platforms share one temporary folder and one request log, so the check on downloads
    // after the loop covers both passes.
    for (const platform of ["darwin", "win32"] as const) {
      Object.assign(feed.knobs, knobs);
      const m = make({ platform });
      const state = await m.updater.check();
      expect(state, platform).toMatchObject({ status: "error", error: sentence });
      expect(state.percent).toBeUndefined();
      // A quit and an explicit install after a failed check must both find nothing to run.
      m.quitHandlers.forEach((fn) => fn());
      m.updater.install(true);
      expect(m.launched, platform).toEqual([]);
      expect(existsSync(join(dir, "updates", "app")), platform).toBe(false);
    }
    // These two are refused from the feed's answer alone, before any byte of the build is
    // requested.
    if ("otherHost" in knobs || "badSignature" in knobs) expect(feed.requests.some((r) => r.includes("/download/"))).toBe(false);
  });

  it("on macOS refuses a bad signature even for a build that is not newer; on Windows that build is current", async () => {
    // The offered version equals the running one, which exposes the order of the checks: macOS
    // looks at the signature first, Windows at the version first.
    Object.assign(feed.knobs, { badSignature: true, build: { version: "0.8.12", zip: ZIP, win: EXE } });
    expect(await make().updater.check()).toMatchObject({ status: "error", error: "The update is not signed by Tolva, so it was not installed." });
    expect(await make({ platform: "win32" }).updater.check()).toMatchObject({ status: "current" });
  });

  it("takes a build for another architecture as current, and one without an architecture as for every one", async () => {
    feed.knobs.build = { version: "0.9.0", zip: ZIP, arch: "x64" };
    expect(await make().updater.check()).toMatchObject({ status: "current" });
    feed.knobs.build = { version: "0.9.0", zip: ZIP, arch: "arm64" };
    expect(await make().updater.check()).toMatchObject({ status: "ready" });
  });

  it("says a copy that is not a movable application bundle cannot update, before downloading", async () => {
    expect(await make({ platform: "linux" }).updater.check()).toMatchObject({ status: "error", error: "This copy cannot update itself." });
    expect(await make({ execPath: "/Volumes/Tolva/Tolva Planko.app/Contents/MacOS/Tolva Planko" }).updater.check()).toMatchObject({
      error: "Move Tolva Planko into the Applications folder and open it from there to get updates.",
    });
    expect(feed.requests.some((r) => r.includes("/download/"))).toBe(false);
  });

  it("gives up a download that is silent for a minute, and the next check starts afresh", async () => {
    feed.knobs.stallAfter = 100_000;
    const m = make();
    const checking = m.updater.check();
    // Waits until 100,000 of 300,000 bytes are reported, which is 33 percent. Bytes arriving after
    // the clock moved would blur when the silence began.
    while (!m.states.some((s) => (s.percent ?? 0) >= 33)) await settle();
    clock.advance(UPDATE.idleMs - 1);
    await settle();
    expect(m.updater.current().status).toBe("downloading");
    clock.advance(1);
    expect(await checking).toMatchObject({ status: "error", error: "The update service did not answer." });
    feed.knobs.stallAfter = null;
    expect(await m.updater.check()).toMatchObject({ status: "ready", percent: 100 });
  });

  it("gives up a feed that is silent for 20 seconds", async () => {
    feed.knobs.latestSilent = true;
    const m = make();
    const checking = m.updater.check();
    // The clock may move only once the request has reached the feed, so that the wait for an
    // answer is already running.
    while (!feed.requests.length) await settle();
    clock.advance(UPDATE.feedTimeoutMs);
    expect(await checking).toMatchObject({ status: "error", error: "The update service did not answer." });
  });

  it("shares a check asked while another runs", async () => {
    const m = make();
    const [a, b] = await Promise.all([m.updater.check(), m.updater.check()]);
    expect(a).toEqual(b);
    expect(feed.requests.filter((r) => r.startsWith("GET /latest"))).toHaveLength(1);
  });

  it("checks 8 seconds after start and every 4 hours, clearing what an earlier run left", async () => {
    mkdirSync(join(dir, "updates", "app"), { recursive: true });
    // The same version as the running copy, so the check ends as current; a waiting update would
    // suppress the later checks.
    feed.knobs.build = { version: "0.8.12", zip: ZIP };
    const m = make();
    expect(existsSync(join(dir, "updates"))).toBe(false);
    clock.advance(UPDATE.firstCheckMs - 1);
    expect(feed.requests).toHaveLength(0);
    clock.advance(1);
    await vi.waitFor(() => expect(m.updater.current().status).toBe("current"));
    // The interval counts from the start, not from the first check: 8 seconds have passed, so 4
    // hours less 8 seconds reaches it exactly.
    clock.advance(UPDATE.everyMs - UPDATE.firstCheckMs);
    await vi.waitFor(() => expect(feed.requests).toHaveLength(2));
    m.updater.stop();
  });

  it("in a development build without a named feed never contacts one and answers current", async () => {
    const m = make({ dev: true, feedNamed: false });
    expect(clock.pending()).toBe(0);
    expect(m.quitHandlers).toEqual([]);
    expect(await m.updater.check()).toMatchObject({ status: "current" });
    expect(feed.requests).toEqual([]);
  });
});

describe("the swap script", () => {
  // Answers the exit code instead of rejecting, so failures can be asserted too. `execFile` hands
  // the arguments over without a shell parsing them, so odd paths reach the script unchanged.
  const run = (args: string[]) =>
    new Promise<number>((done) => execFile("/bin/sh", [join(dir, "install.sh"), ...args], (err) => done(err ? ((err as { code?: number }).code ?? 1) : 0)));
  const bundleAt = (path: string, text: string) => {
    mkdirSync(join(path, "Contents", "MacOS"), { recursive: true });
    writeFileSync(join(path, "Contents", "MacOS", "Tolva Planko"), text);
  };
  const programIn = (path: string) => readFileSync(join(path, "Contents", "MacOS", "Tolva Planko"), "utf8");

  beforeEach(() => writeFileSync(join(dir, "install.sh"), SWAP_SCRIPT, { mode: 0o755 }));

  it.each([
    ["plain paths", "Applications", "staged"],
    ["paths with spaces and quotes", `My "Apps" and 'things' $HOME`, `new build; rm -rf x`],
  ])("puts the staged bundle in place of the running one once the process has ended: %s", async (_n, folder, stage) => {
    const target = join(dir, folder, "Tolva Planko.app");
    const staged = join(dir, stage, "Tolva Planko.app");
    bundleAt(target, "old");
    bundleAt(staged, "new");
    // No process has an id this high, so the script's wait for the running copy ends at once.
    expect(await run(["999999999", staged, target, "0"])).toBe(0);
    expect(programIn(target)).toBe("new");
    expect(existsSync(`${target}.previous`)).toBe(false);
    expect(existsSync(staged)).toBe(false);
    expect(readdirSync(dir).sort()).toEqual([folder, stage, "install.sh"].sort());
  });

  it("puts the running bundle back when the staged one cannot be moved in", async () => {
    const target = join(dir, "Apps", "Tolva Planko.app");
    bundleAt(target, "old");
    // The exit code is still 0 here: the old bundle has been moved back, so its `.previous` copy
    // is gone as well.
    expect(await run(["999999999", join(dir, "missing", "Tolva Planko.app"), target, "0"])).toBe(0);
    expect(programIn(target)).toBe("old");
    expect(existsSync(`${target}.previous`)).toBe(false);
  });

  it("stops without touching anything when the running bundle cannot be moved aside", async () => {
    const staged = join(dir, "staged", "Tolva Planko.app");
    bundleAt(staged, "new");
    // The target does not exist, so moving it aside fails first; the script must stop there with 1
    // and leave the staged bundle where it was.
    expect(await run(["999999999", staged, join(dir, "nowhere", "Tolva Planko.app"), "0"])).toBe(1);
    expect(programIn(staged)).toBe("new");
  });
});
