// The bridge's contract as a page sees it, in real headless Chromium: one global, nothing of the
// transport within the page's reach, a wire that outlasts a page end that stops answering,
// events batched in order, arguments over their channel's size refused before they travel, and
// a top frame that is never navigated away or replaced by a drop.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createShell, type AppWindow, type Shell } from "../src/platform";
import type { ChromiumWindow } from "../src/platform/window";
import { writeFixturePage } from "./shell-fixture";
import { readHanded } from "../src/main/assistant/content";

/**
 * Drives a built bridge through two independent suites, each with a shell, a temporary data folder
 * and a generated page of its own. The first suite shares one window across its tests: a page call
 * travels to the recording handler, whose answer is checked in the page, while pushes travel the
 * other way. Because that window and its globals outlive each test, tests clear the call log or
 * set their marker before relying on it. The second suite opens a hidden window per test, so that
 * each can supply a handler that withholds answers.
 */
const root = resolve(__dirname, "..");
const built = existsSync(join(root, "dist/bridge/bridge.js"));

// Without the built bridge script there is nothing to inject, so the suite is skipped rather than
// failed.
describe.skipIf(!built)("the bridge as the page sees it", () => {
  let data: string;
  let shell: Shell;
  let win: AppWindow;
  // Filled by the handler given to serveBridge and shared by the whole suite. A test that checks
  // it empties it first, in place, because the handler holds this same array.
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const page = () => (win as ChromiumWindow).page;
  // Three signs that the document survived: its address, a marker that only the old document
  // carries, and the type of the bridge's global. A reload to the same address would keep the
  // first and lose the marker.
  const top = () => page().evaluate(() => [location.href, (window as any).kept, typeof (window as any).planko]);

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), "planko-bridge-"));
    const pageDir = join(data, "page");
    mkdirSync(pageDir);
    shell = createShell({ env: { ...process.env, TOLVA_PLANKO_DATA: data }, headless: true, pageDir });
    // The page needs the shell's nonce, so it can only be written once the shell exists, and it
    // must be on disk before the window loads.
    writeFixturePage(pageDir, shell.nonce);
    shell.setRequestFilter((r) => r.own);
    const made = await shell.createWindow({ bounds: { width: 1000, height: 700 } });
    if (!made.ok) throw new Error(made.error);
    win = made.window;
    // Served before the load, so calls find a handler from the start. Answering with the argument
    // count lets a test see that arguments arrived: boot() gives { echoed: 0 }, a cache call with
    // one object gives { echoed: 1 }.
    win.serveBridge(async (channel, args) => {
      calls.push({ channel, args });
      return { echoed: args.length };
    });
    expect(await win.load()).toEqual({ ok: true });
  });

  afterAll(async () => {
    // The shell quits before its data folder is deleted. The optional call covers a setup that
    // failed before the shell was made.
    await shell?.quit();
    rmSync(data, { recursive: true, force: true });
  });

  test("a page script that enumerates the window's own properties finds planko and nothing of the bridge or the shell", async () => {
    // A page of no origin of the application's has no bridge: what the top has beyond it is the page's own and planko.
    const other = await shell.openHidden({ html: "<p>plain</p>" });
    if (!other.ok) throw new Error(other.error);
    // The names cross over as a plain array and become a Set on this side, since a Set would not
    // survive serialization as one.
    const plain = new Set(await other.window.evaluate(() => Object.getOwnPropertyNames(window)));
    await other.window.close();
    // What only a secure page has is the browser's own: interfaces and attributes of native code.
    const own = await win.evaluate(() => {
      // Function.prototype.toString is called directly, so a function with a toString of its own
      // cannot pass itself off as native.
      const native = (v: unknown) => typeof v === "function" && /\{\s*\[native code\]\s*\}$/.test(Function.prototype.toString.call(v));
      return Object.getOwnPropertyNames(window).filter((name) => {
        const d = Object.getOwnPropertyDescriptor(window, name)!;
        // Namespaces of the browser (WebGPU's flags) name themselves; what script made is a plain record or list.
        const tag = d.value && typeof d.value === "object" ? Object.prototype.toString.call(d.value) : "";
        // Keeps a name whose getter and value are both not native code, and whose value, if an
        // object, is a plain record or list. Primitives have an empty tag and stay in; the
        // comparison with the plain page then removes the ones every window has.
        return !native(d.get) && !native(d.value) && (!tag || tag === "[object Object]" || tag === "[object Array]");
      });
    });
    const extra = own.filter((name) => !plain.has(name)).sort();
    expect(extra).toEqual(["addFrame", "frameMsgs", "nonceRan", "planko"]);
    // getOwnPropertyNames leaves out symbol keys, so a property hidden behind a symbol needs this
    // separate count.
    expect(await win.evaluate(() => Object.getOwnPropertySymbols(window).length)).toBe(0);
  });

  test("events and pumps forged by page code change nothing, and the bridge keeps answering", async () => {
    calls.length = 0;
    const forged = await win.evaluate(async () => {
      const w = window as any;
      const heard: unknown[] = [];
      w.planko.onExpired(() => heard.push("expired"));
      w.planko.onNotice((text: string) => heard.push(text));
      const names = ["__plankoEvent", "__plankoPump", "__plankoAnswer", "__plankoDeliver", "__plankoPointer", "__plankoMenuKeys", "__plankoMenuKeysOn"];
      // The in operator also finds inherited and non-enumerable properties, which a listing of
      // keys would miss.
      const reachable = names.filter((n) => n in w);
      for (const n of names) {
        try {
          w[n]?.("auth:expired", [], []);
        } catch {}
      }
      // What the page could dispatch where the halves talk: anywhere it can reach, in any form.
      for (const target of [window, document, document.documentElement]) {
        for (const type of ["events", "answers", "call", "planko-meet"]) {
          target.dispatchEvent(new CustomEvent(type, { detail: '[["auth:expired",[],[]]]' }));
          target.dispatchEvent(new MouseEvent(type, { relatedTarget: document.body }));
        }
      }
      // Gives a forged event time to be delivered late. Only then does boot() run, so an empty
      // heard list means nothing came through, and the answer shows the wire still works.
      await new Promise((r) => setTimeout(r, 100));
      const answer = await w.planko.boot();
      return { reachable, heard, answer };
    });
    expect(forged).toEqual({ reachable: [], heard: [], answer: { echoed: 0 } });
    // One entry, boot, also shows that none of the forged "call" events reached the handler as a
    // call.
    expect(calls.map((c) => c.channel)).toEqual(["boot"]);
  });

  test("500 events raised in one turn arrive in order, in a handful of evaluations", async () => {
    await win.evaluate(() => {
      const w = window as any;
      w.got = [];
      w.tasks = 0;
      let inTask = false;
      w.planko.onNotice((text: string) => {
        w.got.push(text);
        // Counts browser tasks, not events: the first notice in a task raises the count, and the
        // flag falls only in a later task through setTimeout. 500 notices delivered in one go
        // count as 1; delivered one per task, they would count far higher.
        if (!inTask) {
          inTask = true;
          w.tasks++;
          setTimeout(() => (inTask = false));
        }
      });
    });
    // No await inside the loop, so all 500 pushes happen in one turn and are open to batching.
    for (let i = 0; i < 500; i++) win.push("notice", `n${i}`);
    await expect.poll(() => win.evaluate(() => (window as any).got.length)).toBe(500);
    const { got, tasks } = await win.evaluate(() => ({ got: (window as any).got as string[], tasks: (window as any).tasks as number }));
    expect(got).toEqual(Array.from({ length: 500 }, (_, i) => `n${i}`));
    // Up to three deliveries are tolerated, so the test does not depend on exactly where the
    // batches are cut.
    expect(tasks).toBeLessThanOrEqual(3);
  });

  test("workspace pushes of one author in one turn arrive as the last one; a change of author keeps both", async () => {
    await win.evaluate(() => {
      const w = window as any;
      w.spaces = [];
      w.planko.onWorkspace((ws: { activeId: string }, by: string) => w.spaces.push(`${ws.activeId} by ${by}`));
    });
    const ws = (activeId: string) => ({ nav: null, boards: [], activeId, chats: [], activeChatId: null });
    // Runs of one author collapse to their last push: a and b leave b, c and d leave d. The final
    // e stays apart from b although both are by ilvana, because the app's pushes lie between them.
    for (const [id, by] of [["a", "ilvana"], ["b", "ilvana"], ["c", "app"], ["d", "app"], ["e", "ilvana"]] as const) win.push("workspace:changed", ws(id), by);
    win.push("notice", "after");
    await expect.poll(() => win.evaluate(() => (window as any).spaces.length)).toBe(3);
    expect(await win.evaluate(() => (window as any).spaces)).toEqual(["b by ilvana", "d by app", "e by ilvana"]);
  });

  test("arguments larger than their channel takes are refused in the page, in the operation's own shape, and never sent", async () => {
    calls.length = 0;
    const answers = await win.evaluate(async () => {
      const p = (window as any).planko;
      const big = "x".repeat(9 * 1024 * 1024);
      const cache = await p.cache({ op: "set", key: "k", value: big });
      // The two refusals differ in form: cache resolves with an object holding an error, while
      // trust.add rejects, so its message is caught here. The text is 1,048,577 characters, one
      // more than 1 MB.
      const trust = await p.trust.add(big.slice(0, 1024 * 1024 + 1)).then(
        () => "answered",
        (e: Error) => e.message,
      );
      // A small call on the same channel shows that the refusal depends on size and leaves the
      // channel usable.
      const fits = await p.cache({ op: "set", key: "k", value: big.slice(0, 1024) });
      return { cache, trust, fits };
    });
    expect(answers).toEqual({
      cache: { error: "This request is too large to send (over 8 MB)." },
      trust: "This request is too large to send (over 1 MB).",
      fits: { echoed: 1 },
    });
    // The single entry is the call that fitted; the two refused ones never got to the handler.
    expect(calls.map((c) => c.channel)).toEqual(["cache"]);
  });

  test("the wire outlasts a page end that fails for 5 s: a call made meanwhile answers after it, and a call after it answers", async () => {
    calls.length = 0;
    // Runs in the shell's own script world, where the bridge's functions live; the page's world
    // does not have them.
    const shellWorld = (script: string) => (win as ChromiumWindow).evaluateShell(script);
    // Both of the page end's functions fail, as a broken page end would, for five seconds.
    await shellWorld(`globalThis.__kept = [globalThis.__plankoPump, globalThis.__plankoDeliver];
      globalThis.__plankoPump = () => { throw new Error("down"); };
      globalThis.__plankoDeliver = () => { throw new Error("down"); };`);
    // The call is not awaited, because it cannot settle until the page end is restored. Its
    // outcome goes into a global that later evaluations read.
    await win.evaluate(() => {
      const w = window as any;
      w.during = "waiting";
      w.planko.capture().then(
        (v: unknown) => (w.during = v),
        (e: Error) => (w.during = e.message),
      );
    });
    await new Promise((r) => setTimeout(r, 5000));
    // Still "waiting" rules out an early failure as much as an early answer.
    expect(await win.evaluate(() => (window as any).during)).toBe("waiting");
    await shellWorld(`[globalThis.__plankoPump, globalThis.__plankoDeliver] = globalThis.__kept;`);
    // Nothing repeats the call here: the one made during the failure has to complete by itself
    // once the functions are back.
    await expect.poll(() => win.evaluate(() => (window as any).during), { timeout: 5000 }).toEqual({ echoed: 0 });
    expect(await win.evaluate(() => (window as any).planko.usage())).toEqual({ echoed: 0 });
    // Capture appears once, so retrying the delivery did not run the operation twice.
    expect(calls.map((c) => c.channel)).toEqual(["capture", "usage"]);
  }, 20_000);

  test.each([
    ["an address set on location", () => void (location.href = "http://127.0.0.1:9/away")],
    ["location.replace", () => location.replace("http://127.0.0.1:9/replaced")],
    ["another file of the application's origin", () => location.assign("/elsewhere.html")],
    ["a blank page", () => void (location.href = "about:blank")],
    [
      "a form sent to the top frame",
      () => {
        const form = document.createElement("form");
        form.action = "http://127.0.0.1:9/form";
        form.target = "_top";
        // A form outside the document is not submitted, so it has to be attached first.
        document.body.append(form);
        form.submit();
      },
    ],
    [
      "a link to the top frame",
      () => {
        const link = document.createElement("a");
        link.href = "http://127.0.0.1:9/link";
        link.target = "_top";
        document.body.append(link);
        link.click();
      },
    ],
  ])("%s leaves the page in place, with its state", async (_name, navigate) => {
    const before = page().url();
    await win.evaluate(() => ((window as any).kept = "state"));
    await page().evaluate(navigate);
    // A navigation that went ahead would have replaced the document by now.
    await page().waitForTimeout(300);
    // The same address alone would not be enough: the marker shows that this is still the same
    // document, and the last value that the bridge's global is still there.
    expect(await top()).toEqual([before, "state", "object"]);
    expect(await win.evaluate(() => (window as any).planko.usage())).toEqual({ echoed: 0 });
  });

  test.each([
    ["a link", { items: [{ mimeType: "text/uri-list", data: "http://127.0.0.1:9/dropped" }], dragOperationsMask: 1 }],
    ["a file", { items: [], files: [__filename], dragOperationsMask: 1 }],
  ])("%s dropped on the page never replaces it", async (_name, drag) => {
    const before = page().url();
    await win.evaluate(() => ((window as any).kept = "state"));
    // The drag goes in through the browser's own input path. Drag events dispatched by page script
    // are untrusted and would not set off the browser's default of opening what was dropped.
    const cdp = await page().context().newCDPSession(page());
    for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, x: 200, y: 200, data: drag });
    await cdp.detach();
    await page().waitForTimeout(300);
    expect(await top()).toEqual([before, "state", "object"]);
  });

  test("a picked file is handed over by token and read where it lies; a file made by page code leads nowhere", async () => {
    const picked = join(data, "visit.mp4");
    writeFileSync(picked, Buffer.alloc(300_000, 7));
    await win.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "pick";
      document.body.append(input);
    });
    // As the browser's own file chooser would fill the field (the driver's helper waits on the navigations refused above).
    const cdp = await page().context().newCDPSession(page());
    // Evaluating without returning by value yields a remote handle, whose objectId tells the next
    // command which input to fill.
    const { result } = await cdp.send("Runtime.evaluate", { expression: `document.getElementById("pick")` });
    await cdp.send("DOM.setFileInputFiles", { files: [picked], objectId: result.objectId });
    await cdp.detach();
    // A File cannot be returned from the page, so both are exchanged for tokens there and only the
    // strings come out.
    const [token, made] = await win.evaluate(() => {
      const p = (window as any).planko;
      const input = document.getElementById("pick") as HTMLInputElement;
      return [p.handFile(input.files![0]), p.handFile(new File(["not on disk"], "made.mp4"))];
    });
    expect(typeof token).toBe("string");
    const found = await (win as ChromiumWindow).handedFile(token!);
    expect(found).toMatchObject({ path: picked, size: 300_000 });
    const read = await readHanded(found);
    // The result is either the bytes or a reason, so the presence of bytes is checked before the
    // contents are compared.
    expect("bytes" in read && Buffer.from(read.bytes).equals(Buffer.alloc(300_000, 7))).toBe(true);
    // A file the page made has a token but no place on disk; a text is no file at all.
    expect(typeof made).toBe("string");
    expect(await (win as ChromiumWindow).handedFile(made!)).toBeNull();
    expect(await (win as ChromiumWindow).handedFile("not-a-token")).toBeNull();
    expect(await win.evaluate(() => (window as any).planko.handFile("/etc/passwd"))).toBeNull();
    // Changed on disk after it was picked: not taken.
    writeFileSync(picked, Buffer.alloc(300_001, 8));
    // Uses the record obtained before the rewrite. The file is now 300,001 bytes where the record
    // says 300,000, so reading it is refused rather than returning other contents.
    expect(await readHanded(found)).toEqual({ why: "the file changed after it was attached" });
    // The window is shared with the tests that follow, so the added field is taken away again.
    await win.evaluate(() => document.getElementById("pick")!.remove());
  });

  test("a reload of the application's own page goes ahead, and the new page has its bridge", async () => {
    await win.evaluate(() => ((window as any).kept = "state"));
    await page().evaluate(() => location.reload());
    // Evaluations can fail while the document is being replaced, so a failure counts as null and
    // the poll tries again. The undefined marker proves that a new document was loaded.
    await expect.poll(() => top().catch(() => null)).toEqual([page().url(), undefined, "object"]);
    await expect.poll(() => win.evaluate(() => (window as any).planko.usage()).catch(() => null)).toEqual({ echoed: 0 });
  });
});

describe.skipIf(!built)("time-outs of the page's calls", () => {
  let data: string;
  let shell: Shell;

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), "planko-bridge-"));
    const pageDir = join(data, "page");
    mkdirSync(pageDir);
    shell = createShell({ env: { ...process.env, TOLVA_PLANKO_DATA: data }, headless: true, pageDir });
    writeFixturePage(pageDir, shell.nonce);
  });

  afterAll(async () => {
    await shell?.quit();
    rmSync(data, { recursive: true, force: true });
  });

  test("a call still running holds up no later call, in its own batch or after it", async () => {
    const made = await shell.openHidden({
      bounds: { width: 800, height: 600 },
      // Usage stays pending for good, while any other channel answers at once with its own name,
      // which makes an answer recognizable.
      bridge: (channel) => (channel === "usage" ? new Promise(() => undefined) : Promise.resolve(channel)),
    });
    if (!made.ok) throw new Error(made.error);
    const win = made.window as ChromiumWindow;
    expect(await win.load()).toEqual({ ok: true });
    const answers = await win.evaluate(async () => {
      const p = (window as any).planko;
      // Alone in its batch first, then beside another call.
      void p.usage().catch(() => undefined);
      // The pause lets the first usage call leave by itself. The second one, further down, is made
      // in the same turn as a history call, so the two can share a batch.
      await new Promise((done) => setTimeout(done, 50));
      const after = await p.history.get("none");
      void p.usage().catch(() => undefined);
      const together = await p.history.get("none");
      const later = [];
      for (let i = 0; i < 3; i++) later.push(await p.history.get("none"));
      return [after, together, ...later];
    });
    // Five answers: one after the lone pending call, one made beside a pending call, and three in
    // sequence afterwards.
    expect(answers).toEqual(Array(5).fill("history:get"));
    await win.close();
  });

  test("a call that gets no answer fails with a sentence after its channel's time; one that waits on a person does not", async () => {
    const made = await shell.openHidden({ bounds: { width: 800, height: 600 }, bridge: () => new Promise(() => undefined) });
    if (!made.ok) throw new Error(made.error);
    const win = made.window as ChromiumWindow;
    expect(await win.load()).toEqual({ ok: true });
    // Replaces the page's timers with a clock the test moves by hand, so an hour passes at once.
    // It is installed before the calls, so that their waiting time is measured on it.
    await win.page.clock.install();
    await win.evaluate(() => {
      const w = window as any;
      w.outcome = {};
      // Records a promise's outcome under a name without awaiting it; a name absent from the
      // record means the call is still pending.
      const note = (name: string) => (p: Promise<unknown>) =>
        p.then(
          () => (w.outcome[name] = "answered"),
          (e: Error) => (w.outcome[name] = e.message),
        );
      note("usage")(w.planko.usage());
      note("save")(w.planko.saveFile({ name: "a.txt", text: "a" }));
    });
    await win.page.clock.runFor(30_000);
    // A later call keeps its own time, though one timer watches both.
    await win.evaluate(() => {
      const w = window as any;
      w.planko.usage().then(
        () => (w.outcome.later = "answered"),
        (e: Error) => (w.outcome.later = e.message),
      );
    });
    // Now 59 seconds after the first usage call and 29 after the later one: neither has run out.
    await win.page.clock.runFor(29_000);
    expect(await win.evaluate(() => (window as any).outcome)).toEqual({});
    // At 61 seconds the first usage call has failed. The later one is at 31 and the save is still
    // open, so only one entry is expected.
    await win.page.clock.runFor(2_000);
    await expect.poll(() => win.evaluate(() => (window as any).outcome)).toEqual({ usage: "Planko did not answer in time. Try again." });
    // The later call is now at 59 seconds and must still be pending; the two seconds after this
    // take it to 61 and past its limit.
    await win.page.clock.runFor(28_000);
    expect(await win.evaluate(() => (window as any).outcome)).toEqual({ usage: "Planko did not answer in time. Try again." });
    await win.page.clock.runFor(2_000);
    await expect.poll(() => win.evaluate(() => (window as any).outcome.later)).toBe("Planko did not answer in time. Try again.");
    // A further hour leaves no entry for save, the call that waits on a person, so it has no such
    // limit within that time.
    await win.page.clock.runFor(60 * 60_000);
    expect(await win.evaluate(() => (window as any).outcome)).toEqual({ usage: "Planko did not answer in time. Try again.", later: "Planko did not answer in time. Try again." });
    await win.close();
  });
});
