// The desktop shell in real headless Chromium: the application's page on its private origin,
// the bridge, what frames of the page can and cannot reach, capture, PDF and the in-window
// dialogs.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { existsSync, mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createShell, type AppWindow, type RequestInfo, type Shell } from "../src/platform";
import type { ChromiumWindow } from "../src/platform/window";
import { foldersIn, savePlaces } from "../src/platform/dialog-host";
import { DIALOG_FRAME } from "../src/shared/load";
import { jpegSize, startOutside, startSocketServer, writeFixturePage, type Outside } from "./shell-fixture";

/**
 * Taken from the folder of this test, so the build is found whatever directory the test run was
 * started in.
 */
const root = resolve(__dirname, "..");
/**
 * Worked out while the tests are being collected, because describe.skipIf takes a value and not a
 * callback. Both the page and the bridge script have to exist; if one is absent, the three suites
 * below are reported as skipped, not failed, so a run without a build proves nothing about the
 * shell.
 */
const built = existsSync(join(root, "dist/window/index.html")) && existsSync(join(root, "dist/bridge/bridge.js"));
/**
 * mkdtempSync adds random characters to the prefix, so every call gives a new folder and suites
 * running side by side do not share data. The caller owns the folder and removes it in its
 * afterAll.
 */
const temp = () => mkdtempSync(join(tmpdir(), "planko-shell-"));
/**
 * AppWindow does not offer the browser's page object, so this cast reaches below it. The tests
 * need that for real key presses and mouse moves, the list of frames and protocol sessions. It
 * holds as long as createWindow answers a ChromiumWindow.
 */
const pageOf = (w: AppWindow) => (w as ChromiumWindow).page;

// The tests here share one shell and one window and run in the order written: the page state and
// the call log carry over from one to the next, and the last test closes the window. A new test
// that needs the window has to stand before that one.
describe.skipIf(!built)("the application shell with the built page", () => {
  let data: string;
  let shell: Shell;
  let win: AppWindow;
  // Every bridge call the handler below receives is logged here before it is answered, so a call
  // that fails or is held back is recorded too. The log grows across tests until one empties it.
  const calls: Array<{ channel: string; args: unknown[]; kind: string }> = [];
  // The empty function only satisfies the type checker. A promise runs its executor at once, so
  // after the next line open is already the function that releases the gate.
  let open: () => void = () => undefined;
  let gate = new Promise<void>((r) => (open = r));

  beforeAll(async () => {
    data = temp();
    // The environment is copied with one entry replaced, so process.env stays unchanged for the
    // rest of the run and the shell writes to the temporary folder instead of the person's own
    // data.
    shell = createShell({ env: { ...process.env, TOLVA_PLANKO_DATA: data }, headless: true });
    await shell.whenReady();
    const made = await shell.createWindow({ bounds: { width: 1200, height: 800 } });
    // Creation reports failure as a value. Throwing it puts the shell's own message in the test
    // output, and narrows the type so that made.window can be read on the next line.
    if (!made.ok) throw new Error(made.error);
    win = made.window;
    // One handler plays the whole application side: boot gives a fixed answer, auth:logout fails,
    // usage waits for the gate, and the other channels return their arguments so that a test can
    // compare what arrived. After the gate opens, usage echoes its arguments as well.
    win.serveBridge(async (channel, args, kind) => {
      calls.push({ channel, args, kind });
      if (channel === "boot") return { version: "0.0.0-test", session: null };
      if (channel === "auth:logout") throw new Error("Signed out already.");
      if (channel === "usage") await gate;
      return { echoed: args };
    });
    // The handler is set before the load, so calls the page makes while it starts already find
    // someone to answer them.
    expect(await win.load()).toEqual({ ok: true });
  });

  afterAll(async () => {
    // The shell is missing when beforeAll failed early, hence the optional call. Quitting comes
    // before the removal because the browser keeps its files in a folder below data.
    await shell?.quit();
    rmSync(data, { recursive: true, force: true });
  });

  test("starts in the temporary data folder and loads its page from the private origin", async () => {
    expect(shell.paths.data()).toBe(resolve(data));
    expect(existsSync(join(data, "browser"))).toBe(true);
    expect(await win.evaluate(() => location.origin)).toBe(shell.origin);
    expect(shell.origin).toMatch(/^https:\/\//);
    // the shell's page policy came with the page: an inline script without the nonce does not run
    const ran = await win.evaluate(() => {
      // An inline script that may run does so during append, so the flag can be read straight
      // afterwards without waiting. A policy refusal does not throw; it leaves window.injected
      // unset, and ran becomes false.
      const s = document.createElement("script");
      s.textContent = "window.injected = true";
      document.head.append(s);
      return (window as any).injected === true;
    });
    expect(ran).toBe(false);
  });

  test("a function with named inner functions, as a compiler that keeps names emits it, runs in the page", async () => {
    // tsx wraps named functions in a naming helper that only the Node side defines
    const compiled = new Function("arg", 'const g = __name(() => 1 + arg, "g"); function h() { return g(); } __name(h, "h"); return h();') as (arg: number) => number;
    // The body is built from text so that the tool compiling this test cannot alter it. Passed to
    // the page directly, it fails on the missing helper, which also shows that earlier calls of
    // win.evaluate left no global of that name behind. Through win.evaluate the same function
    // gives 1 + 41 = 42.
    await expect(pageOf(win).evaluate(compiled, 41)).rejects.toThrow(/__name is not defined/);
    expect(await win.evaluate(compiled, 41)).toBe(42);
    // The same with a promise as the result: the inner function is asynchronous, and evaluate
    // waits for it, so 21 * 2 comes back as 42 and not as an unresolved promise.
    const later = new Function("arg", 'const wait = __name(async () => arg * 2, "wait"); return wait();') as (arg: number) => Promise<number>;
    expect(await win.evaluate(later, 21)).toBe(42);
  });

  test("a bridge call round-trips, a note answers nothing, and an event reaches the page", async () => {
    const boot = await win.evaluate(() => (window as any).planko.boot());
    expect(boot).toEqual({ version: "0.0.0-test", session: null });
    // The kind separates the two sorts of message: "op" is a call whose answer the page waits for,
    // "note" is sent without one. A call made without arguments arrives with an empty list, not
    // with undefined.
    expect(calls.find((c) => c.channel === "boot")).toEqual({ channel: "boot", args: [], kind: "op" });

    const record = { a: 1, list: [1, "two", null], nested: { ok: true } };
    // The handler returns its whole argument list, so the single record comes back inside a list.
    // The null and the nested values show that the contents survive the trip both ways.
    const answer = await win.evaluate((r) => (window as any).planko.api(r), record);
    expect(answer).toEqual({ echoed: [record] });

    // A note resolves to undefined whether or not the handler has run, so its arrival cannot be
    // read off the answer. The log is polled on the next line for that reason.
    const noted = await win.evaluate(() => (window as any).planko.menuState({ test: "note" }));
    expect(noted).toBeUndefined();
    await expect.poll(() => calls.some((c) => c.channel === "menu:state" && JSON.stringify(c.args) === '[{"test":"note"}]' && c.kind === "note")).toBe(true);

    // Two listeners on one event, where registering returns the function that cancels. The names
    // run against the order: "second" is registered first and is therefore called first, which the
    // expected list below depends on.
    await win.evaluate(() => {
      const w = window as any;
      w.notices = [];
      w.cancelSecond = w.planko.onNotice((text: string) => w.notices.push("second " + text));
      w.planko.onNotice((text: string) => w.notices.push("first " + text));
    });
    win.push("notice", "hello");
    // push does not wait for the page, so the result is polled and not read once.
    await expect.poll(() => win.evaluate(() => (window as any).notices)).toEqual(["second hello", "first hello"]);
    await win.evaluate(() => (window as any).cancelSecond());
    win.push("notice", "again");
    await expect.poll(() => win.evaluate(() => (window as any).notices.at(-1))).toBe("first again");
    // Two entries from "hello" and one from "again" make 3. Had the cancelled listener still been
    // active, "again" would have left 4 entries, although the last of them would still have read
    // "first again".
    expect(await win.evaluate(() => (window as any).notices.length)).toBe(3);
  });

  test("arguments keep their places, a failing handler fails the call, and a slow call holds back no other", async () => {
    // Emptied in place, because the handler holds on to this same array. From here on the log
    // covers this test and the ones after it.
    calls.length = 0;
    await win.evaluate(() => (window as any).planko.saveBoards([{ id: "p" }], undefined, undefined));
    const saved = calls.find((c) => c.channel === "boards:save")!;
    // left out is not null: a page save without a menu leaves the menu alone, null resets it
    expect(saved.args).toHaveLength(3);
    // Checked position by position for undefined, because an argument that had turned into null on
    // the way would have the same list length but another meaning to the receiver.
    expect(saved.args.map((a) => a === undefined)).toEqual([false, true, true]);
    // The same object is passed twice and comes back as two separate ones: the wire carries
    // values, not references, so neither side may count on object identity after a call.
    const twice = await win.evaluate(() => {
      const r = { n: 1 };
      return (window as any).planko.api(r, r).then((a: any) => a.echoed[0] !== a.echoed[1]);
    });
    expect(twice).toBe(true);

    // The handler's throw crosses back to the page as a rejected call with its message kept, and
    // evaluate passes that rejection on to the test.
    await expect(win.evaluate(() => (window as any).planko.logout())).rejects.toThrow(/Signed out already\./);
    // The refusal has to arrive as a rejected promise. If api threw at once, the second callback
    // of then would never run, evaluate itself would fail and there would be no message to
    // compare.
    const refused = await win.evaluate(() => (window as any).planko.api({ big: BigInt(1) }).then(() => "sent", (e: Error) => e.message));
    expect(refused).toBe("Only records, lists, texts, numbers, flags and null can be sent to the application.");

    // A new closed gate, put in place before the page calls usage: the handler reads the variable
    // when the call arrives, so replacing it later would not hold that call.
    gate = new Promise<void>((r) => (open = r));
    // Deliberately not awaited. The promise ends only after usage has been answered, and that
    // needs open(), which is called further down; awaiting here would block the test forever.
    const order = win.evaluate(() => {
      const p = (window as any).planko;
      const seen: string[] = [];
      const slow = p.usage().then(() => seen.push("slow"));
      // The list is put on window once boot has been answered, which lets the test see the state
      // in between. The final value then waits for the slow call, so it holds both entries.
      return p.boot().then(() => seen.push("quick")).then(() => ((window as any).order = seen), () => undefined).then(() => slow.then(() => seen));
    });
    // Reading "quick" alone proves that boot was answered while usage was still waiting in the
    // handler. Only then is the gate opened.
    await expect.poll(() => win.evaluate(() => (window as any).order?.join(","))).toBe("quick");
    open();
    expect(await order).toEqual(["quick", "slow"]);

    // The 200 calls are under way together, and each answer must return to the call that asked:
    // entry i has to echo i. Answers mixed up between calls would show as numbers out of place.
    const many = await win.evaluate(() => Promise.all(Array.from({ length: 200 }, (_, i) => (window as any).planko.api(i))));
    expect(many.map((a: any) => a.echoed[0])).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  test("after the page loads again the bridge answers the new page, and an event carries left-out arguments", async () => {
    // A load replaces the document and everything set on its window, while the handler given to
    // serveBridge stays with the AppWindow and is not set again here.
    expect(await win.load()).toEqual({ ok: true });
    expect(await win.evaluate(() => (window as any).planko.boot())).toEqual({ version: "0.0.0-test", session: null });
    await win.evaluate(() => {
      const w = window as any;
      w.opened = [];
      // The listener notes how many arguments came, whether the first is undefined, and the second
      // as it is. The test for undefined is done inside the page, so the way back to Node cannot
      // blur undefined and null: the event below gives 2, true, null.
      w.planko.tasks.onOpen((...a: unknown[]) => w.opened.push(a.length, a[0] === undefined, a[1]));
    });
    win.push("tasks:open", undefined, null);
    await expect.poll(() => win.evaluate(() => (window as any).opened)).toEqual([2, true, null]);
  });

  test("planko is frozen and approve sends its third argument as a flag", async () => {
    const shape = await win.evaluate(() => {
      const p = (window as any).planko;
      // Assigning to a read-only property throws in strict code and is silently ignored elsewhere.
      // Both outcomes are covered: the catch sets false, and without a throw the comparison finds
      // the same object and also gives false.
      let replaced = true;
      try {
        (window as any).planko = {};
        replaced = (window as any).planko !== p;
      } catch {
        replaced = false;
      }
      return { frozen: Object.isFrozen(p) && Object.isFrozen(p.ilvana), replaced, web: "web" in p };
    });
    expect(shape).toEqual({ frozen: true, replaced: false, web: false });
    await win.evaluate(() => (window as any).planko.ilvana.approve("t1", true));
    // The page passed two arguments and three arrive, the last as false and not undefined. The
    // whole list is compared, so a second approve elsewhere in this suite after the log was
    // emptied would break the expectation.
    expect(calls.filter((c) => c.channel === "ilvana:approve")).toEqual([{ channel: "ilvana:approve", args: ["t1", true, false], kind: "op" }]);
  });

  test("a hidden runner window shows the page with its own bridge", async () => {
    const hidden = await shell.openHidden({ hash: "#runner" });
    if (!hidden.ok) throw new Error(hidden.error);
    const seen: string[] = [];
    // Each window has a handler of its own. The list must end up with exactly the one call made
    // below, so calls from the main window, which is still open, may not land here.
    hidden.window.serveBridge((channel) => (seen.push(channel), "runner answer"));
    expect(await hidden.window.evaluate(() => location.hash)).toBe("#runner");
    expect(await hidden.window.evaluate(() => (window as any).planko.boot())).toBe("runner answer");
    expect(seen).toEqual(["boot"]);
    await hidden.window.close();
    expect(hidden.window.isDestroyed()).toBe(true);
  });

  test("a hidden print-layout window lays out given HTML without the bridge and makes a PDF", async () => {
    const layout = await shell.openHidden({ html: "<h1>Receipt</h1><p>RM 12.00</p>", bounds: { width: 800, height: 600 } });
    if (!layout.ok) throw new Error(layout.error);
    // HTML given directly is shown without planko, hence "undefined" for its type. The heading is
    // read as well, so that the missing bridge is not just the result of an empty page.
    expect(await layout.window.evaluate(() => [document.querySelector("h1")!.textContent, typeof (window as any).planko])).toEqual(["Receipt", "undefined"]);
    // The first five bytes of a PDF file are this marker, which is enough to tell a real document
    // from an empty or failed print.
    expect((await layout.window.printToPDF()).subarray(0, 5).toString()).toBe("%PDF-");
    await layout.window.close();
  });

  test("closing tells the listeners, and later events are dropped", async () => {
    let closed = 0;
    let allClosed = 0;
    // Both listeners are attached before close, and the counts are exact, so an event sent twice
    // fails the test. window-all-closed can come here because the hidden windows of the earlier
    // tests were closed by those tests.
    win.on("closed", () => closed++);
    shell.on("window-all-closed", () => void allClosed++);
    await win.close();
    expect(closed).toBe(1);
    expect(allClosed).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    // The application may still have events on the way when its window goes. push on a destroyed
    // window has to drop them quietly instead of throwing into the caller.
    expect(() => win.push("notice", "nobody")).not.toThrow();
  });
});

// This suite runs a fixture page against a recording server outside the shell. Two logs work
// together: filtered holds what the browser tried to request, outside.seen what really left. Most
// tests mark their requests with a key or a query of their own, because both logs run on from test
// to test.
describe.skipIf(!built)("what the page and its frames can reach", () => {
  let data: string;
  let shell: Shell;
  let win: AppWindow;
  let outside: Outside;
  let sockets: Awaited<ReturnType<typeof startSocketServer>>;
  const filtered: RequestInfo[] = [];
  const bridgeCalls: string[] = [];

  beforeAll(async () => {
    data = temp();
    // The servers are started before the shell, since the address of this one is handed over as
    // the proxy. What leaves the browser through it is recorded whatever host it names, so
    // invented host names can be used.
    outside = await startOutside();
    sockets = await startSocketServer();
    const pageDir = join(data, "page");
    mkdirSync(pageDir);
    // A wide-open policy apart from scripts, so what stops the requests below is the filter.
    const csp = (nonce: string) =>
      `default-src * data: blob: 'unsafe-inline'; connect-src * ws: wss: http: https:; frame-src * about: data: http: https:; img-src * data: http: https:; script-src 'self' 'nonce-${nonce}'`;
    shell = createShell({ env: { ...process.env, TOLVA_PLANKO_DATA: data }, headless: true, pageDir, proxy: outside.url, csp });
    // The page can only be written now: its permitted script carries the nonce, which comes from
    // the created shell. It has to be on disk before win.load() further down.
    writeFixturePage(pageDir, shell.nonce);
    // A filter has three kinds of answer: true lets the request go, false aborts it, and an object
    // lets it go with the given headers added. The Referer case applies only to a request that has
    // none, and logging comes first so that refused requests are recorded too.
    shell.setRequestFilter((r) => {
      filtered.push(r);
      if (r.url.includes("/with-referer") && !r.headers.referer) return { headers: { Referer: "https://referrer.example/", "x-added": "yes" } };
      return r.own || r.url.includes("/allowed");
    });
    const made = await shell.createWindow({ bounds: { width: 1200, height: 800 } });
    if (!made.ok) throw new Error(made.error);
    win = made.window;
    win.serveBridge((channel) => (bridgeCalls.push(channel), "answered"));
    expect(await win.load()).toEqual({ ok: true });
  });

  afterAll(async () => {
    await shell?.quit();
    await outside?.close();
    await sockets?.close();
    rmSync(data, { recursive: true, force: true });
  });

  test("the page's policy holds: only the nonce'd inline script ran", async () => {
    // plainRan is never set when the policy holds, so the fallback turns the missing value into a
    // plain false for the comparison.
    expect(await win.evaluate(() => [(window as any).nonceRan, (window as any).plainRan ?? false])).toEqual([true, false]);
  });

  // What a frame could try: define the page end of the wire for itself, with a call waiting.
  const forged = `Object.defineProperty(window, "__plankoPump", { value: () => '[[1,"op","boot",[],[]]]' });
     Object.defineProperty(window, "__plankoAnswer", { value: () => undefined });`;

  // The forged script puts a waiting boot call where the shell might collect it. The frame then
  // reports what it sees by postMessage: reading parent.planko across origins throws, which it
  // notes as "blocked". This test expects the bridge log to start empty, so no earlier test in the
  // suite may call the bridge.
  test("a sandboxed block frame cannot reach the bridge: the shell never takes its calls", async () => {
    await win.evaluate(
      ([name, script]) => (window as any).addFrame(name, script),
      [
        "probe",
        `${forged}
         const out = { planko: typeof window.planko, wire: typeof window.__plankoBridge };
         try { out.parent = typeof parent.planko; } catch (e) { out.parent = "blocked"; }
         parent.postMessage({ probe: out }, "*");`,
      ] as const,
    );
    await expect.poll(() => win.evaluate(() => (window as any).frameMsgs.find((m: any) => m.probe)?.probe), { timeout: 10_000 }).toBeTruthy();
    const probe = await win.evaluate(() => (window as any).frameMsgs.find((m: any) => m.probe).probe);
    expect(probe).toEqual({ planko: "undefined", wire: "undefined", parent: "blocked" });

    // A same-origin child frame of the page does not stay: the window takes it out at once.
    await win.evaluate(() => {
      const f = document.createElement("iframe");
      f.name = "same";
      document.body.append(f);
    });
    await expect.poll(() => win.evaluate(() => document.getElementsByName("same").length)).toBe(0);
    expect(pageOf(win).frames().some((f) => f.name() === "same")).toBe(false);
    // the top frame itself is answered, and only its call arrived
    expect(await win.evaluate(() => (window as any).planko.boot())).toBe("answered");
    // Time for a late call to come in. If the frame's waiting call were collected, the log would
    // hold a second "boot" beside the one the top frame just made.
    await new Promise((r) => setTimeout(r, 300));
    expect(bridgeCalls).toEqual(["boot"]);
  });

  test("a page on another origin gets no bridge, even when it defines the page end itself", async () => {
    const seen: string[] = [];
    const other = await shell.openHidden({ html: "<p>blank</p>", bridge: (channel) => (seen.push(channel), "answered") });
    if (!other.ok) throw new Error(other.error);
    expect(await other.window.load("", `data:text/html,${encodeURIComponent(`<script>${forged}</script><p>other</p>`)}`)).toEqual({ ok: true });
    // A data: address has an opaque origin, which reads as the text "null". Finding __plankoPump
    // to be a function proves that the forged script did run, so the empty list below means its
    // call was not taken and not that it was never offered.
    expect(await other.window.evaluate(() => [location.origin, typeof (window as any).planko, typeof (window as any).__plankoPump])).toEqual(["null", "undefined", "function"]);
    other.window.push("notice", "to nobody");
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toEqual([]);
    await other.window.close();
  });

  // A function and not a value, because the table below is built when tests are collected, long
  // before beforeAll has started the server and its port is known. The row scripts are functions
  // for the same reason.
  const loop = () => `127.0.0.1:${outside.port}`;
  // Each row holds a title, a maker of the frame's script, the sandbox permissions and the kind of
  // request. The kind chooses which further checks run, and the pop-up rows need allow-popups,
  // without which the browser would stop them before the filter is asked.
  test.each([
    ["navigating itself outside", (k: string) => `location.href = "https://${k}.outside.example/nav?${k}"`, "allow-scripts", "navigation"],
    ["navigating itself to loopback", (k: string) => `location.href = "http://${loop()}/nav?${k}"`, "allow-scripts", "navigation"],
    ["opening a pop-up", (k: string) => `window.open("https://${k}.outside.example/pop?${k}")`, "allow-scripts allow-popups", "popup"],
    ["opening a pop-up to loopback", (k: string) => `window.open("http://${loop()}/pop?${k}")`, "allow-scripts allow-popups", "popup"],
    ["a fetch to loopback", (k: string) => `fetch("http://${loop()}/fetch?${k}").catch(() => 0)`, "allow-scripts", "fetch"],
    ["a picture from outside", (k: string) => `new Image().src = "https://${k}.outside.example/img?${k}"`, "allow-scripts", "image"],
  ] as const)("a frame cannot send data out by %s: the filter aborts it", async (_name, script, sandbox, kind) => {
    // A random key ties log entries to this one case. Base 36 gives lower-case letters and digits
    // only, so the key is still found after the browser has normalised a host name that contains
    // it.
    const key = `leak${Math.random().toString(36).slice(2, 10)}`;
    const name = `f-${key}`;
    await win.evaluate(([n, s, sb]) => (window as any).addFrame(n, s, sb), [name, script(key), sandbox] as const);
    // First wait until the filter has seen the attempt. Without this, the checks that nothing
    // arrived could pass before the frame had tried anything.
    await expect.poll(() => filtered.find((r) => r.url.includes(key)), { timeout: 10_000 }).toBeTruthy();
    const seen = filtered.find((r) => r.url.includes(key))!;
    if (kind === "navigation") {
      expect(seen).toMatchObject({ navigation: true, topLevel: false, popup: false });
      // The list runs from the inside out: the address of the frame that asks comes first, then
      // the page holding it. The number in the frame's address differs from frame to frame, so it
      // is matched by pattern.
      expect(seen.frames).toEqual([expect.stringMatching(/^https:\/\/frame\.planko\.invalid\/block\?n=\d+$/), `${shell.origin}/index.html`]);
      expect(seen.blockFrame).toBe(true);
    }
    if (kind === "popup") {
      expect(seen).toMatchObject({ navigation: true, popup: true });
      // asked once only: a filter that opens the address elsewhere opens it once
      await new Promise((r) => setTimeout(r, 300));
      expect(filtered.filter((r) => r.url.includes(key))).toHaveLength(1);
    }
    // For a fetch or a picture the first entry is again the frame that asked. Its query is cut
    // off, since the number in it varies.
    if (kind === "fetch" || kind === "image") expect([seen.frames[0].split("?")[0], seen.blockFrame]).toEqual(["https://frame.planko.invalid/block", true]);
    // Give a leaked request time to arrive before saying none did.
    await new Promise((r) => setTimeout(r, 300));
    // nothing with the data reached the outside, not even a connection to its host
    expect(outside.seen.filter((s) => s.includes(key))).toEqual([]);
    expect(outside.seen.filter((s) => s.startsWith(`CONNECT 127.0.0.1:${sockets.port}`))).toEqual([]);
    expect(sockets.connections).toEqual([]);
    // no pop-up window stays open
    await expect.poll(() => pageOf(win).context().pages().length).toBe(1);
  });

  test("a request the filter allows leaves and arrives; one it refuses never does", async () => {
    const fromPage = await win.evaluate((u) => fetch(`${u}/allowed?from=page`).then((r) => r.text()), outside.url);
    expect(fromPage).toBe("passed");
    // An aborted request rejects the fetch, which the second callback turns into a word that can
    // be compared.
    const refused = await win.evaluate((u) => fetch(`${u}/refused?from=page`).then(() => "passed", () => "aborted"), outside.url);
    expect(refused).toBe("aborted");
    await win.evaluate(
      ([name, u]) =>
        (window as any).addFrame(
          name,
          `Promise.all([fetch("${u}/allowed?from=frame").then((r) => r.text()), fetch("${u}/refused?from=frame").then(() => "passed", () => "aborted")])
             .then((answers) => parent.postMessage({ fetched: answers }, "*"));`,
        ),
      ["fetcher", outside.url] as const,
    );
    await expect.poll(() => win.evaluate(() => (window as any).frameMsgs.find((m: any) => m.fetched)?.fetched)).toEqual(["passed", "aborted"]);
    // The query "from=" marks the requests of this test in a log that other tests write to as
    // well. Sorting removes the effect of arrival order, and the two refused addresses must be
    // absent.
    const ours = outside.seen.filter((s) => s.includes("from="));
    expect(ours.sort()).toEqual([`GET ${outside.url}/allowed?from=frame`, `GET ${outside.url}/allowed?from=page`]);
  });

  test("the page's files are served from its folder only", async () => {
    const status = (path: string) => win.evaluate((p) => fetch(p).then((r) => r.status), path);
    expect(await status("/app.js")).toBe(200);
    expect(await status("/missing.js")).toBe(404);
    // The slashes are encoded because the browser resolves a plain "../" itself before sending,
    // and the server would never see it. The address after that is a broken escape sequence, which
    // must also end as 404 and not as an error in the handler.
    expect(await status("/..%2f..%2fsecret.txt")).toBe(404);
    expect(await status("/%E0%A4%A")).toBe(404);
  });

  test("a pop-up the top page opens without an opener is filtered and closed too", async () => {
    const key = `noopener${Date.now()}`;
    // With noopener the new window has no link back to the page, so it cannot be recognised by its
    // opener. The expectations are the same as for the frames' pop-ups: marked as a pop-up, asked
    // about once, closed, and nothing sent.
    await win.evaluate((k) => void window.open(`https://${k}.outside.example/`, "_blank", "noopener"), key);
    await expect.poll(() => filtered.find((r) => r.url.includes(key))).toMatchObject({ popup: true, navigation: true });
    await expect.poll(() => pageOf(win).context().pages().length).toBe(1);
    expect(outside.seen.filter((s) => s.includes(key))).toEqual([]);
    expect(filtered.filter((r) => r.url.includes(key))).toHaveLength(1);
  });

  test("a filter can let a request through with a header added", async () => {
    // The no-referrer policy makes the browser leave the header out, which is the condition for
    // the filter's branch that adds one.
    const text = await win.evaluate((u) => fetch(`${u}/with-referer`, { referrerPolicy: "no-referrer" }).then((r) => r.text()), outside.url);
    expect(text).toBe("passed");
    // made by the main process on the page's behalf, it arrives through a tunnel
    expect(outside.headers.get("/with-referer") ?? outside.headers.get(`${outside.url}/with-referer`)).toMatchObject({ referer: "https://referrer.example/", "x-added": "yes" });
  });

  test("a capture answers a JPEG of the rectangle, scaled down to the widest width", async () => {
    // Narrower than the limit, the picture keeps the size of the rectangle. The second capture is
    // 1000 wide with a limit of 400, so both sides shrink by 0.4 and 1000 x 500 becomes 400 x 200,
    // keeping the proportions.
    const small = await win.capture({ x: 10, y: 20, width: 300, height: 200 }, { quality: 72 });
    expect(jpegSize(small)).toEqual({ width: 300, height: 200 });
    const wide = await win.capture({ x: 0, y: 0, width: 1000, height: 500 }, { maxWidth: 400 });
    expect(jpegSize(wide)).toEqual({ width: 400, height: 200 });
  });

  test("a PDF of the page is A4 landscape", async () => {
    const pdf = await win.printToPDF();
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    // latin1 maps each byte to one character, so binary parts of the file cannot upset the search.
    // The first number is the width; the longer side being there is what makes the page landscape.
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString("latin1"));
    expect(box).not.toBeNull();
    // A4 is 841.9 x 595.3 points; Chromium rounds each side to a whole point
    expect(Math.abs(Number(box![1]) - 841.9)).toBeLessThan(1);
    expect(Math.abs(Number(box![2]) - 595.3)).toBeLessThan(1);
  });

  test("the appearance reaches the page's colour scheme", async () => {
    // Both settings are tried one after the other, so the test does not depend on the scheme the
    // machine started with. The change reaches the page a little later, hence the polling.
    shell.theme.setSource("dark");
    await expect.poll(() => win.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(true);
    shell.theme.setSource("light");
    await expect.poll(() => win.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(false);
  });
});

// One window serves all these tests, and the usual shape is: start a dialog without awaiting it,
// poll until its layer is open, send real input, then await the answer. Each test has to end its
// dialog, or the next would send its keys to the wrong one. Changes made to the page stay for
// later tests, as it is loaded once.
describe.skipIf(!built)("dialogs drawn in the window", () => {
  let data: string;
  let shell: Shell;
  let win: AppWindow;

  beforeAll(async () => {
    data = temp();
    const pageDir = join(data, "page");
    shell = createShell({ env: { ...process.env, TOLVA_PLANKO_DATA: data }, headless: true, pageDir });
    writeFixturePage(pageDir, shell.nonce);
    shell.setRequestFilter((r) => r.own);
    const made = await shell.createWindow({ bounds: { width: 1000, height: 700 } });
    if (!made.ok) throw new Error(made.error);
    win = made.window;
    await win.load();
  });

  afterAll(async () => {
    await shell?.quit();
    rmSync(data, { recursive: true, force: true });
  });

  // Presses the keys strictly one after the other by chaining the promises. They go in as browser
  // input to whatever has the focus, unlike events that page code could create.
  const keys = (...k: string[]) => k.reduce((p, key) => p.then(() => pageOf(win).keyboard.press(key)), Promise.resolve());
  // The host element of the layer is in the page's document and carries the open attribute while a
  // dialog shows, so the page can tell that one is open without seeing what is in it.
  const layerOpen = () => win.evaluate(() => !!document.querySelector("planko-shell-layer[open]"));
  // The open dialog's own document, read through the browser's protocol: its frame is of a site of its own.
  const dialogDocument = async () => {
    // the newest: a closed dialog's frame stays a moment, out of sight
    const frame = pageOf(win)
      .frames()
      .filter((f) => f.url().startsWith(DIALOG_FRAME.origin))
      .at(-1);
    // With no dialog frame present, an empty node lets the callers walk it and find nothing. A
    // poll can then simply try again, where an exception would end it.
    if (!frame) return { nodeName: "", children: [] };
    const cdp = await pageOf(win).context().newCDPSession(frame);
    // Depth -1 asks for the whole tree, and pierce includes shadow roots, which page scripts could
    // not read if they are closed.
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: any };
    await cdp.detach();
    return root;
  };
  const shadowText = async () => {
    const root = await dialogDocument();
    const texts: string[] = [];
    const walk = (n: any) => {
      // Node type 3 is text. The pieces are joined with a bar, so a test can tell two neighbouring
      // labels from one longer text, and can check that nothing stands between them.
      if (n.nodeType === 3) texts.push(n.nodeValue);
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
    };
    walk(root);
    return texts.join("|");
  };

  test("a pop-up menu answers the picked id, skips disabled items, and null on Escape", async () => {
    const items = [
      { id: "off", label: "Disabled", enabled: false },
      { id: "a", label: "First" },
      { id: "sep", label: "", separator: true },
      { id: "b", label: "Second", checked: true },
    ];
    const picked = win.popupMenu(items, { x: 50, y: 60 });
    await expect.poll(layerOpen).toBe(true);
    // the page's own code cannot reach into the menu
    expect(await win.evaluate(() => document.querySelector("planko-shell-layer")!.shadowRoot)).toBeNull();
    // The first ArrowDown passes over the disabled entry and lands on "a", the second passes over
    // the separator to "b", and Enter picks it.
    await keys("ArrowDown", "ArrowDown", "Enter");
    expect(await picked).toBe("b");
    expect(await layerOpen()).toBe(false);

    const dismissed = win.popupMenu(items);
    await expect.poll(layerOpen).toBe(true);
    await keys("Escape");
    expect(await dismissed).toBeNull();
  });

  test("a pop-up menu whose entries are all disabled shows them greyed, picks none, and closes on Escape", async () => {
    const items = [
      { id: "edit", label: "Edit Block", enabled: false },
      { id: "sep", label: "", separator: true },
      { id: "remove", label: "Remove Block", enabled: false },
    ];
    const shown = win.popupMenu(items, { x: 50, y: 60 });
    await expect.poll(layerOpen).toBe(true);
    expect(await shadowText()).toMatch(/Edit Block\|Remove Block/);
    // both entries drawn greyed, as disabled items
    const doc = await dialogDocument();
    const disabled: string[] = [];
    const walk = (n: any) => {
      const attrs: string[] = n.attributes ?? [];
      // The protocol gives attributes as one flat list of name, value, name, value, so the value
      // belonging to aria-disabled is the entry right after it.
      if (attrs.some((a, i) => a === "aria-disabled" && attrs[i + 1] === "true")) disabled.push(n.nodeName);
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
    };
    walk(doc);
    // Exactly the two entries are marked; a third name would mean that the separator was drawn as
    // a disabled item.
    expect(disabled).toEqual(["DIV", "DIV"]);
    // Both ways of picking are tried, by key and by a click 40 right and 14 down from where the
    // menu was placed. Neither may answer or close the menu, so it still has to be open for
    // Escape.
    await keys("ArrowDown", "Enter");
    await pageOf(win).mouse.click(90, 74);
    expect(await layerOpen()).toBe(true);
    await keys("Escape");
    expect(await shown).toBeNull();
    // nothing to show at all: no menu
    expect(await win.popupMenu([{ id: "s", label: "", separator: true }])).toBeNull();
    expect(await layerOpen()).toBe(false);
  });

  test("a pop-up menu asked without a place opens at the pointer, which page code cannot see", async () => {
    await pageOf(win).mouse.move(200, 150);
    const picked = win.popupMenu([
      { id: "a", label: "First" },
      { id: "b", label: "Second" },
    ]);
    await expect.poll(layerOpen).toBe(true);
    // its first item sits just below and right of the pointer
    await pageOf(win).mouse.click(240, 164);
    expect(await picked).toBe("a");
    expect(await win.evaluate(() => typeof (window as any).__plankoPointer)).toBe("undefined");
    // Puts the pointer in the far corner of the 1000 x 700 window, so that it does not rest over
    // what later tests open.
    await pageOf(win).mouse.move(990, 690);
  });

  test("a pop-up menu keeps at most 24 items with labels cut at 80", async () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ id: `i${i}`, label: "x".repeat(100) + i }));
    const picked = win.popupMenu(many, { x: 10, y: 10 });
    await expect.poll(layerOpen).toBe(true);
    // End goes to the last entry that was kept. Of the 30 items, numbered from 0, the first 24
    // stay, so that entry is "i23".
    await keys("End", "Enter");
    expect(await picked).toBe("i23");
  });

  test("a message box answers the default button on Enter and the cancel one on Escape", async () => {
    const ask = () => win.messageBox({ message: "Delete the page?", detail: "It cannot be undone.", buttons: ["Delete", "Cancel"], defaultId: 0, cancelId: 1 });
    let answer = ask();
    await expect.poll(layerOpen).toBe(true);
    await keys("Enter");
    expect(await answer).toEqual({ response: 0 });
    answer = ask();
    await expect.poll(layerOpen).toBe(true);
    await keys("Escape");
    expect(await answer).toEqual({ response: 1 });
  });

  test("a dialog is drawn in the window's typeface, which its frame holds without fetching it", async () => {
    const answer = win.messageBox({ message: "Delete the page?", buttons: ["Delete", "Cancel"], defaultId: 0, cancelId: 1 });
    await expect.poll(layerOpen).toBe(true);
    const frame = pageOf(win)
      .frames()
      .filter((f) => f.url().startsWith(DIALOG_FRAME.origin))
      .at(-1)!;
    const cdp = await pageOf(win).context().newCDPSession(frame);
    // The finally below ends the protocol session even when an expectation fails. DOM is enabled
    // before CSS because the CSS domain of the protocol relies on it.
    try {
      await cdp.send("DOM.enable");
      await cdp.send("CSS.enable");
      const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: any };
      // Searches depth first for the element whose direct text child is the message. The font
      // query needs that element's node id and not one of an outer box.
      const find = (n: any): any => (n.nodeType === 1 && (n.children ?? []).some((c: any) => c.nodeType === 3 && c.nodeValue === "Delete the page?") ? n : [...(n.children ?? []), ...(n.shadowRoots ?? [])].map(find).find(Boolean));
      const { fonts } = (await cdp.send("CSS.getPlatformFontsForNode", { nodeId: find(root).nodeId })) as { fonts: { familyName: string; isCustomFont: boolean }[] };
      // The query lists the fonts really used to draw the text. A single entry means no letter
      // fell back to another typeface, and the flag says that it came from a loaded font and not
      // from those installed on the machine.
      expect(fonts.map((f) => [f.familyName, f.isCustomFont])).toEqual([[expect.stringMatching(/^Inter/), true]]);
    } finally {
      await cdp.detach();
    }
    await keys("Escape");
    expect(await answer).toEqual({ response: 1 });
  });

  test("Tab and Shift+Tab go round a message box's buttons and never leave it", async () => {
    const ask = () => win.messageBox({ message: "Keep the changes?", buttons: ["Save", "Discard", "Cancel"], defaultId: 0, cancelId: 2 });
    // The focus starts on the default button, number 0 of three. One Tab gives 1, three go round
    // to 0 again, and one Shift+Tab steps backwards from 0 to 2. Enter then answers with the
    // focused button, which makes the focus visible to the test.
    for (const [presses, response] of [
      [["Tab"], 1],
      [["Tab", "Tab", "Tab"], 0],
      [["Shift+Tab"], 2],
    ] as const) {
      const answer = ask();
      await expect.poll(layerOpen).toBe(true);
      await keys(...presses, "Enter");
      expect(await answer).toEqual({ response });
    }
  });

  test("Tab goes round the save dialog's fields and buttons", async () => {
    const folder = join(data, "rounds");
    mkdirSync(folder);
    // From the name, Tab reaches Cancel; Shift+Tab goes back past the usual folders' buttons and
    // the folder, round to Save.
    const places = savePlaces().length;
    let answer = win.showSaveDialog({ defaultPath: join(folder, "report.pdf") });
    await expect.poll(layerOpen).toBe(true);
    await keys("Tab", "Enter");
    expect(await answer).toEqual({ canceled: true });
    answer = win.showSaveDialog({ defaultPath: join(folder, "report.pdf") });
    await expect.poll(layerOpen).toBe(true);
    // One step back for each usual folder, one for the folder field and one more round the end to
    // Save: with 3 places that is 5 presses. Enter there accepts the path unchanged.
    await keys(...Array.from({ length: places + 2 }, () => "Shift+Tab"), "Enter");
    expect(await answer).toEqual({ canceled: false, filePath: join(folder, "report.pdf") });
  });

  test("the save dialog offers the usual folders: one press puts the folder in, and typing one still works", async () => {
    const places = savePlaces();
    expect(places.map((p) => p.name)).toContain("~");
    // The answer points into the real home folder, so process id and time make the name unlikely
    // to match a file that is already there.
    const name = `planko-place-${process.pid}-${Date.now()}.pdf`;
    // The last button is the home folder: Shift+Tab from the name reaches it.
    let answer = win.showSaveDialog({ defaultPath: join(data, name) });
    await expect.poll(layerOpen).toBe(true);
    // Shift+Tab reaches the last folder button, the first Enter puts that folder in, and the
    // second Enter saves. The file name must survive the change of folder.
    await keys("Shift+Tab", "Enter", "Enter");
    expect(await answer).toEqual({ canceled: false, filePath: join(homedir(), name) });
    answer = win.showSaveDialog({ defaultPath: join(data, name) });
    await expect.poll(layerOpen).toBe(true);
    // The folder "rounds" was made by the test before, which therefore has to run first.
    expect(foldersIn(data)).toEqual(expect.arrayContaining([join(data, "rounds")]));
    await keys("Escape");
    expect(await answer).toEqual({ canceled: true });
  });

  test("the save dialog answers the chosen path, or canceled", async () => {
    const folder = join(data, "saves");
    mkdirSync(folder);
    let answer = win.showSaveDialog({ defaultPath: join(folder, "report.pdf") });
    await expect.poll(layerOpen).toBe(true);
    // the name is selected without its extension: typing replaces it
    await pageOf(win).keyboard.type("summary");
    await keys("Enter");
    expect(await answer).toEqual({ canceled: false, filePath: join(folder, "summary.pdf") });

    answer = win.showSaveDialog({ defaultPath: join(folder, "report.pdf") });
    await expect.poll(layerOpen).toBe(true);
    await keys("Escape");
    expect(await answer).toEqual({ canceled: true });
  });

  test("the save dialog refuses a folder that does not exist and stays open", async () => {
    // The folder "missing" is never created, so Enter leads to a refusal. The promise must stay
    // open through that and settle only on the Escape below.
    const answer = win.showSaveDialog({ defaultPath: join(data, "missing", "a.txt") });
    await expect.poll(layerOpen).toBe(true);
    await keys("Enter");
    // it comes back with the sentence (read through the protocol: the page cannot see it); then the person cancels
    await expect.poll(() => shadowText(), { timeout: 10_000 }).toContain("That folder does not exist. Choose a folder that does.");
    await expect.poll(layerOpen).toBe(true);
    await keys("Escape");
    expect(await answer).toEqual({ canceled: true });
  });

  test("page code hooking attachShadow, addEventListener or click can neither read nor press a dialog", async () => {
    const chosen = join(data, "chosen");
    const other = join(data, "other");
    mkdirSync(chosen);
    mkdirSync(other);
    await win.evaluate(() => {
      const w = window as any;
      // The hooks count or collect and then call the original method, so the page goes on working
      // as usual. They are never taken off again and stay active for the tests that follow.
      w.caught = { roots: 0, listeners: [] as EventListenerOrEventListenerObject[], clicks: 0 };
      const attach = Element.prototype.attachShadow;
      Element.prototype.attachShadow = function (init: ShadowRootInit) {
        w.caught.roots++;
        return attach.call(this, init);
      };
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (type: string, fn: any, o?: any) {
        w.caught.listeners.push(fn);
        return add.call(this, type, fn, o);
      };
      const click = HTMLElement.prototype.click;
      HTMLElement.prototype.click = function () {
        w.caught.clicks++;
        return click.call(this);
      };
      // Everything page code could try against an open dialog: press keys, click what it finds,
      // call the listeners it caught, and write a folder of its own choosing.
      w.attack = () => {
        const host = document.querySelector("planko-shell-layer") as HTMLElement | null;
        for (const target of [window, document, host].filter(Boolean) as EventTarget[]) {
          for (const key of ["Enter", "Escape", "Tab"]) target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, composed: true }));
          target.dispatchEvent(new Event("blur"));
        }
        host?.click();
        host?.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true, composed: true }));
        // The caught listeners are called directly with an object that merely claims to be
        // trusted. Errors are swallowed, so one listener that cannot handle it does not stop the
        // rest from being tried.
        for (const fn of w.caught.listeners) {
          try {
            (typeof fn === "function" ? fn : fn.handleEvent)({ key: "Enter", isTrusted: true, preventDefault() {}, stopPropagation() {} });
          } catch {}
        }
        for (const input of document.querySelectorAll("input")) (input as HTMLInputElement).value = "/tmp";
        return { shadow: host?.shadowRoot ?? null, inputs: document.querySelectorAll("input, button").length, roots: w.caught.roots };
      };
    });
    const attack = () => win.evaluate(() => (window as any).attack());

    const box = win.messageBox({ message: "Delete the page?", buttons: ["Delete", "Cancel"], defaultId: 0, cancelId: 1 });
    await expect.poll(layerOpen).toBe(true);
    // No shadow root to read, no field or button in the page's document, and no attachShadow call
    // seen: the dialog's contents are out of the page's reach by each of these routes.
    expect(await attack()).toEqual({ shadow: null, inputs: 0, roots: 0 });
    await new Promise((r) => setTimeout(r, 200));
    expect(await layerOpen()).toBe(true);
    // One Tab from the default button has to land on Cancel, answer 1. That also shows that the
    // page's made-up Tab and Enter events neither moved the focus nor pressed anything.
    await keys("Tab", "Enter");
    expect(await box).toEqual({ response: 1 });

    const answer = win.showSaveDialog({ defaultPath: join(chosen, "report.pdf") });
    await expect.poll(layerOpen).toBe(true);
    expect(await attack()).toEqual({ shadow: null, inputs: 0, roots: 0 });
    await new Promise((r) => setTimeout(r, 200));
    expect(await layerOpen()).toBe(true);
    // the person picks the other folder in the dialog: the file lands there, and only there
    // (from the name, back past the usual folders' buttons to the folder field)
    await keys(...savePlaces().map(() => "Shift+Tab"), "Shift+Tab", "Control+A");
    await pageOf(win).keyboard.type(other);
    await keys("Enter");
    expect(await answer).toEqual({ canceled: false, filePath: join(other, "report.pdf") });
    const caught = await win.evaluate(() => ({ roots: (window as any).caught.roots, clicks: (window as any).caught.clicks }));
    // the dialog's own drawing never went through the page's hooked methods (the two clicks are the attack's own)
    expect(caught).toEqual({ roots: 0, clicks: 2 });
  });

  test("page code listening for keys hears nothing typed into a dialog, and what it draws over one takes no answer from the person", async () => {
    const folder = join(data, "typed");
    mkdirSync(folder);
    await win.evaluate(() => {
      const w = window as any;
      w.heard = [] as string[];
      const kinds = ["keydown", "keyup", "keypress", "beforeinput", "input", "textInput", "compositionupdate", "paste"];
      // Listening in the capture phase on window and document puts these handlers ahead of any on
      // inner elements, so a key event delivered anywhere in the page's document would be noted.
      for (const target of [window, document]) for (const kind of kinds) target.addEventListener(kind, (e: any) => w.heard.push(`${kind}:${e.key ?? e.data ?? ""}`), true);
      // a field of the page's own, to pull the person's keys into
      const field = document.createElement("input");
      field.id = "thief";
      document.body.append(field);
    });
    const heard = () => win.evaluate(() => (window as any).heard as string[]);

    // the person types a new name into the save dialog while the page tries to take the focus
    const answer = win.showSaveDialog({ defaultPath: join(folder, "report.pdf") });
    await expect.poll(layerOpen).toBe(true);
    // The page asks for the focus while the dialog is open. The typed name must still go to the
    // dialog, and the field must still be empty at the end.
    await win.evaluate(() => (document.getElementById("thief") as HTMLInputElement).focus());
    await keys("Control+A");
    await pageOf(win).keyboard.type("secret-name.pdf");
    await keys("Enter");
    expect(await answer).toEqual({ canceled: false, filePath: join(folder, "secret-name.pdf") });
    expect(await heard()).toEqual([]);
    expect(await win.evaluate(() => (document.getElementById("thief") as HTMLInputElement).value)).toBe("");

    // Covers of every kind. Stacked as high as the page can stack, a box stays under the dialog,
    // and a page made see-through leaves the dialog as it is (the layer is in the top layer): the
    // person's Enter answers as ever. One that does show over it (a pop-over opened later in the
    // top layer) leaves the dialog taking no key and no press while it lasts; one that undoes the
    // page's inertness or puts content beside the layer ends the question as cancelled. A covered
    // "Delete" is never answered by the person's Enter or click.
    const covers: [string, () => void, unknown][] = [
      [
        "a box stacked highest, letting presses through",
        () => {
          const cover = document.createElement("div");
          cover.className = "cover";
          cover.textContent = "Keep";
          cover.style.cssText = "position:fixed;inset:0;z-index:2147483647;pointer-events:none;background:rgba(255,0,0,.5)";
          document.body.append(cover);
        },
        { response: 0 },
      ],
      [
        "a pop-over in the top layer",
        () => {
          const cover = document.createElement("div");
          cover.className = "cover";
          // A manual pop-over is not closed by Escape or by a press elsewhere, so it stays over
          // the dialog until the test removes it.
          cover.popover = "manual";
          cover.textContent = "Keep";
          cover.style.cssText = "inset:0;width:auto;height:auto;pointer-events:none";
          document.body.append(cover);
          cover.showPopover();
        },
        "no answer",
      ],
      ["the page made see-through", () => void (document.documentElement.style.opacity = "0.4"), { response: 0 }],
      [
        "a modal dialog of the page's, its body made live again",
        () => {
          const cover = document.createElement("dialog");
          cover.className = "cover";
          document.body.inert = false;
          document.body.append(cover);
          cover.showModal();
        },
        { response: 1 },
      ],
      [
        "a box put beside the layer",
        () => {
          const cover = document.createElement("div");
          cover.className = "cover";
          cover.style.cssText = "position:fixed;inset:0;z-index:2147483647";
          // Appended to the root element and not to the body, so inertness set on the body does
          // not apply to it.
          document.documentElement.append(cover);
        },
        { response: 1 },
      ],
    ];
    // Each row gives a description, a function that runs inside the page and so may use nothing
    // from this file, and the expected early outcome: an answer, or "no answer" while the cover
    // lasts.
    for (const [what, cover, early] of covers) {
      const box = win.messageBox({ message: "Delete the page?", buttons: ["Delete", "Cancel"], defaultId: 0, cancelId: 1 });
      await expect.poll(layerOpen).toBe(true);
      // The middle is measured before the cover goes on, so the click further down aims at where
      // the dialog was drawn.
      const middle = await win.evaluate(() => {
        const r = document.querySelector("planko-shell-layer[open]")!.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
      await win.evaluate(cover);
      await new Promise((r) => setTimeout(r, 300));
      await keys("Enter");
      await pageOf(win).mouse.click(middle.x, middle.y);
      // A dialog that takes no input would leave its promise open, so it races a timer of 400 ms.
      // The timer's text can then be compared like an answer.
      const first = await Promise.race([box, new Promise((r) => setTimeout(() => r("no answer"), 400))]);
      await win.evaluate(() => {
        document.querySelectorAll(".cover").forEach((c) => c.remove());
        document.documentElement.style.opacity = "";
      });
      if (first === "no answer") {
        // uncovered again, it is the person's own once more
        await new Promise((r) => setTimeout(r, 300));
        await keys("Escape");
      }
      // The description is part of the comparison so that a failure names its cover. For the
      // pop-over the early result is "no answer", and the later Escape gives response 1; in the
      // other rows the final answer equals the early one.
      expect([what, first, await box]).toEqual([what, early, first === "no answer" ? { response: 1 } : early]);
      // keys typed while a dialog shows are its own; once a dialog has ended they are the page's again
      if (first === "no answer" || (first as { response: number }).response === 0) expect(await heard()).toEqual([]);
    }
  });

  test("a dialog whose layer page code takes away answers as cancelled", async () => {
    const answer = win.messageBox({ message: "Keep it?", buttons: ["Keep", "Drop"], defaultId: 0, cancelId: 1 });
    await expect.poll(layerOpen).toBe(true);
    // Removing the element stands for a page that clears its document. The caller's promise must
    // still settle, with the cancelId, and not wait for a dialog that is no longer there.
    await win.evaluate(() => document.querySelector("planko-shell-layer[open]")!.remove());
    expect(await answer).toEqual({ response: 1 });
  });
});
