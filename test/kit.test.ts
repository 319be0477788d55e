// The block kit's first script in real sandboxed frames: designed states, the standard loader and
// its stale mark, the Undo toast, tooltips, and the controls (segmented control, dialogs,
// dictation, menu, search as you type). The parent page stands in for the window: it records
// what each frame posts and answers its requests.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openKit, type KitFrame, type KitHarness } from "./kit-fixture";

/**
 * Shared by the tests below except the search ones, which open a harness of their own with a
 * clock. The tests stay apart because each mounts its own frame, so undo ids and request ids read
 * in one are not affected by another.
 */
let kit: KitHarness;
beforeAll(async () => {
  kit = await openKit();
});
afterAll(async () => {
  // `kit` is still unset if `openKit` rejected; the `?.` keeps that first error from being
  // followed by a second one here.
  await kit?.close();
});

/**
 * Playwright runs the string as a script, returns its last value and, if that is a promise, waits
 * for it. So `run(f, "window.answer")` gives the settled answer, while a snippet that starts a
 * dialog or menu ends in `; 0`: without it the call would wait for a reply the test has not sent
 * yet.
 */
const run = (f: KitFrame, code: string) => f.frame.evaluate(code);
// The frame's requests of a kind, once at least `n` have arrived.
async function requests(f: KitFrame, kind: string, n = 1) {
  // Only messages with a numeric id count, because that id is what `f.reply` needs to answer them.
  const asked = async () => (await f.posted(kind)).filter((m) => typeof m.id === "number");
  // `n` is a lower bound and the whole list comes back, oldest first, so a test's second request
  // is read as `const [, again] = await requests(f, "dialog", 2)`.
  await expect.poll(async () => (await asked()).length).toBeGreaterThanOrEqual(n);
  return asked();
}

describe("designed states", () => {
  // No number and 0 both fall back to 3 bars; other numbers are held between 1 and 8, so 12 gives
  // 8 and -1 gives 1.
  it.each([
    [undefined, 3],
    [0, 3],
    [12, 8],
    [-1, 1],
  ])("loading with %s draws %i bars", async (lines, bars) => {
    const f = await kit.mount(`<div id="b"></div>`);
    // The `undefined` row reaches the kit as `null`, through `lines ?? null`.
    expect(await run(f, `tolva.ui.loading("#b", ${JSON.stringify(lines ?? null)}); document.querySelectorAll("#b .t-skel").length`)).toBe(bars);
  });

  it("writes block texts as text, its own words in the frame's language, and Try again shows bars before retrying", async () => {
    const f = await kit.mount(`<div id="e"></div><div id="m"></div><div id="t"></div>`, { lang: "ms" });
    // The retry function counts the bars at the moment it is called, so `[1, 3]` further down
    // proves that the three loading bars were drawn before the retry ran, and that it ran once.
    await run(f, `window.tries = 0; tolva.ui.error("#e", "<img src=x onerror=alert(1)>", () => { window.bars = document.querySelectorAll("#e .t-skel").length; window.tries++; })`);
    expect(await f.frame.locator("#e .t-state.is-error b").textContent()).toBe("Tak dapat muatkan ini");
    // Had the message been parsed as markup, the span would hold an image and its text would be
    // empty; getting the whole string back shows that it was written as text.
    expect(await f.frame.locator("#e span").textContent()).toBe("<img src=x onerror=alert(1)>");
    await f.frame.locator("#e [data-t-act]").click();
    expect(await run(f, `[window.tries, window.bars]`)).toEqual([1, 3]);
    // With no message, or with empty strings, the kit falls back to its own Malay words. No action
    // is passed to `empty`, so no button may appear.
    await run(f, `tolva.ui.error("#m"); tolva.ui.empty("#t", "", "", { top: true })`);
    expect(await f.frame.locator("#m span").textContent()).toBe("Ada masalah");
    expect(await f.frame.locator("#t .t-state.is-top").textContent()).toBe("Belum ada apa-apa di sini");
    expect(await f.frame.locator("#t button").count()).toBe(0);
  });

  // The wanted texts are, in order: the heading, the tooltip, the filled-in sentence, a word of
  // the kit's and a phrase nobody translated. "Loading" is not among the block's words, so its
  // Malay comes from the kit; "Left as it is" is in neither list and comes back unchanged in both
  // languages.
  it.each([
    ["ms", ["Nilai rak", "Buka rak", "3 barang di rak", "Sedang memuatkan", "Left as it is"]],
    ["en", ["Shelf value", "Open the shelf", "3 items on the shelf", "Loading", "Left as it is"]],
  ])("a block's own words in %s: marked markup, tooltips and tolva.t, with the kit's words beneath", async (lang, want) => {
    const f = await kit.mount(
      `<h2 id="h" data-t>Shelf value</h2><button id="b" data-tip="Open the shelf" data-t-tip>x</button><p id="p"></p>` +
        `<script>tolva.words({ "Shelf value": "Nilai rak", "Open the shelf": "Buka rak", "{n} items on the shelf": "{n} barang di rak" });` +
        `document.getElementById("p").textContent = tolva.t("{n} items on the shelf", { n: 3 });</script>`,
      { lang: lang as "en" | "ms" },
    );
    await expect.poll(() => f.frame.locator("#h").textContent()).toBe(want[0]);
    expect(await f.frame.locator("#b").getAttribute("data-tip")).toBe(want[1]);
    expect(await f.frame.locator("#p").textContent()).toBe(want[2]);
    expect(await run(f, `[tolva.t("Loading"), tolva.t("Left as it is")]`)).toEqual([want[3], want[4]]);
  });

  it("busy marks the button until the promise settles and hands its failure back", async () => {
    const f = await kit.mount(`<button id="go" class="t-btn">Save</button>`);
    // `fail` holds the promise's reject function, so the class and `aria-busy` are read while the
    // promise is still pending. The last entry passes a selector that matches nothing and a plain
    // value: the value 7 must come straight back.
    const out = await run(
      f,
      `(async () => { let fail; const p = tolva.ui.busy("#go", new Promise((_, no) => (fail = no))); const during = document.getElementById("go").className + "|" + document.getElementById("go").getAttribute("aria-busy"); fail(new Error("Offline")); let msg = ""; try { await p; } catch (e) { msg = e.message; } return [during, document.getElementById("go").className, msg, await tolva.ui.busy("#none", 7)]; })()`,
    );
    expect(out).toEqual(["t-btn is-busy|true", "t-btn", "Offline", 7]);
  });
});

describe("the standard loader", () => {
  it("shows a first failure as the failure state; later failures add one Not updated mark with the first message, which a success removes", async () => {
    const f = await kit.mount(`<div id="box" style="height:160px"></div>`);
    // Each load takes one answer off the front: the first when the loader starts, then one for
    // each `step`. The order is failure, 1, failure, failure, 2, so an extra load would shift all
    // the checks that follow.
    await run(f, `window.answers = [["no", "Platform is down"], ["ok", 1], ["no", "Timed out"], ["no", "Again"], ["ok", 2]];
      tolva.live(30, "#box", () => { const [k, v] = window.answers.shift(); return k === "ok" ? Promise.resolve(v) : Promise.reject(new Error(v)); }, (d, el) => { el.innerHTML = "<b id=v>" + d + "</b>"; });`);
    const box = f.frame.locator("#box");
    await expect.poll(() => box.locator(".t-state.is-error span").textContent()).toBe("Platform is down");
    // The short wait after the refresh lets the answer settle and be drawn before the next check
    // reads the box.
    const step = async () => {
      await run(f, `tolva.refresh()`);
      await f.frame.waitForTimeout(30);
    };
    await step();
    expect(await box.locator("#v").textContent()).toBe("1");
    // Two failures in a row, "Timed out" and then "Again". There must still be one mark, with the
    // first message, and the value 1 from the last success stays on screen.
    await step();
    await step();
    expect(await box.locator("[data-t-stale]").count()).toBe(1);
    expect(await box.locator("[data-t-stale]").getAttribute("data-tip")).toBe("Timed out");
    expect(await box.locator("[data-t-stale]").textContent()).toBe("Not updated");
    expect(await box.locator("#v").textContent()).toBe("1");
    await step();
    expect(await box.locator("[data-t-stale]").count()).toBe(0);
    expect(await box.locator("#v").textContent()).toBe("2");
  });

  it("reports a throwing render as the block's script error, with no failure state and no mark", async () => {
    const f = await kit.mount(`<div id="box"></div>`);
    // The load succeeds with a plain value, not a promise, so what fails is the drawing alone.
    // That is a fault in the block's script and must not look like data that could not be loaded.
    await run(f, `tolva.live(30, "#box", () => 1, () => { throw new Error("render broke"); })`);
    await expect.poll(async () => (await f.posted("error")).map((m) => m.message)).toEqual(["render broke"]);
    expect(await f.frame.locator("#box .t-state, #box [data-t-stale]").count()).toBe(0);
  });
});

describe("the Undo toast", () => {
  it("keeps the 40 latest undo functions and runs each at most once", async () => {
    const f = await kit.mount(``);
    // One more than the 40 that are kept, so the function of the first toast is dropped. The
    // padding makes each text over 200 characters long, which tests the cut to 140 as well.
    await run(f, `window.ran = []; for (let i = 1; i <= 41; i++) tolva.ui.done("Moved " + i + " ".repeat(200), () => { window.ran.push(i); });`);
    await expect.poll(async () => (await f.posted("toast")).length).toBe(41);
    const toasts = await f.posted("toast");
    // Undo ids count up from 1 within a frame, so the 41st toast carries 41.
    expect(toasts[40]).toMatchObject({ undo: 41 });
    expect(toasts[0].text).toHaveLength(140);
    // Id 1 has been pushed out and does nothing; id 41 is sent twice but its function is gone
    // after the first run. `ran` therefore holds 41 once.
    await f.send({ tl: "undo", id: 1 });
    await f.send({ tl: "undo", id: 41 });
    await f.send({ tl: "undo", id: 41 });
    await expect.poll(() => run(f, `window.ran`)).toEqual([41]);
    await run(f, `tolva.ui.done("Saved")`);
    // An `undo` of 0 tells the window that there is nothing to undo.
    await expect.poll(async () => (await f.posted("toast")).at(-1)).toEqual({ tl: "toast", text: "Saved", undo: 0 });
  });

  // "Declined" stays silent, another message is shown as it is, and an empty one is replaced by
  // the kit's own sentence.
  it.each([
    ["Declined", []],
    ["The record is gone.", ["The record is gone."]],
    ["", ["Could not undo that"]],
  ])("an undo failing with %j shows %j", async (message, shown) => {
    const f = await kit.mount(``);
    await run(f, `tolva.ui.done("Deleted", () => Promise.reject(new Error(${JSON.stringify(message)})))`);
    await f.send({ tl: "undo", id: 1 });
    // A fixed wait, because the "Declined" row expects no toast at all and there is nothing to
    // poll for.
    await f.frame.waitForTimeout(50);
    const bad = (await f.posted("toast")).filter((t) => t.bad);
    expect(bad.map((t) => t.text)).toEqual(shown);
  });
});

describe("tooltips", () => {
  it("posts a data-tip once per element the pointer enters, cut to 300, and hides on pointer down", async () => {
    // The second element has the `t-clip` class and its text fits in 200 px, so its tip would only
    // repeat what can be read already.
    const f = await kit.mount(`<button id="a" data-tip="${"x".repeat(400)}" style="margin:20px">A</button><span id="c" class="t-clip" data-tip="Fits" style="width:200px">Fits</span>`);
    await f.frame.locator("#a").hover();
    await f.frame.locator("#a").hover({ position: { x: 3, y: 3 } });
    await f.frame.locator("#c").hover();
    // Three hovers give two messages: entering A posts the tip, moving inside A posts nothing, and
    // entering the clipped element posts `null` to hide the tip, not "Fits".
    await expect.poll(async () => (await f.posted("tip")).map((t) => (t.text ? t.text.length : t.text))).toEqual([300, null]);
    const tips = await f.posted("tip");
    expect(tips[0].bottom).toBeGreaterThan(tips[0].top);
  });

  it("shows a tip for keyboard focus, not for a click", async () => {
    const f = await kit.mount(`<input id="i"><button id="b" data-tip="Print the receipt">Print</button>`);
    await f.frame.locator("#b").click();
    // Playwright moves the pointer onto the button before pressing, so the hover posts the tip and
    // the press hides it with `null`. The focus that the click gives must add no third message.
    await expect.poll(async () => (await f.posted("tip")).map((t) => t.text)).toEqual(["Print the receipt", null]);
    await f.frame.locator("#i").focus();
    // Tab from the input lands on the button, which is keyboard focus and brings the tip back.
    await kit.page.keyboard.press("Tab");
    await expect.poll(async () => (await f.posted("tip")).at(-1).text).toBe("Print the receipt");
  });
});

describe("segmented control", () => {
  const opts = `[{ value: 1, label: "Today" }, { value: 7, label: "This week" }, { value: 30, label: "This month" }]`;

  it("bound twice calls only the latest handler, once; the current choice and arrows behave", async () => {
    const f = await kit.mount(`<div id="s"></div>`);
    await run(f, `window.calls = []; tolva.ui.seg("#s", ${opts}, 1, (v) => calls.push("old:" + v)); tolva.ui.seg("#s", ${opts}, 1, (v) => calls.push("new:" + v));`);
    await f.frame.getByRole("radio", { name: "This week" }).click();
    // Clicking the choice that is already current must not call the handler again, so `calls`
    // still holds one entry.
    await f.frame.getByRole("radio", { name: "This week" }).click();
    expect(await run(f, `calls`)).toEqual(["new:7"]);
    await f.frame.getByRole("radio", { name: "This week" }).press("ArrowRight");
    // The choice has moved, so the button is looked up by `aria-checked`. From "This month", the
    // last one, the arrow wraps round to "Today": the values run 7, 30, 1, and the focus follows
    // the choice.
    await f.frame.locator("#s button[aria-checked=true]").press("ArrowRight");
    expect(await run(f, `[calls, document.activeElement.textContent]`)).toEqual([["new:7", "new:30", "new:1"], "Today"]);
  });

  it("turns into a select labelled Choose when narrow and back into buttons when wide", async () => {
    // Three labels do not fit in 140 px, which is what makes the control switch to a select; at
    // 400 px they do.
    const f = await kit.mount(`<div id="s"></div>`, { width: 140 });
    await run(f, `tolva.ui.seg("#s", ${opts}, 7, () => {})`);
    await expect.poll(() => f.frame.locator("#s.is-select select[aria-label=Choose]").count()).toBe(1);
    expect(await f.frame.locator("#s select").inputValue()).toBe("7");
    await f.resize(400);
    await expect.poll(() => f.frame.locator("#s button").count()).toBe(3);
    // The exact class shows that `is-select` was taken off again.
    expect(await f.frame.locator("#s").getAttribute("class")).toBe("t-seg");
  });
});

describe("dialogs and menus", () => {
  it("asks the window's question with each action's kind, and answers with the chosen value or label", async () => {
    const f = await kit.mount(``);
    // Only the last action becomes primary by default; "Keep" has a kind of its own and retains
    // it. All five are sent, so the limit of four is not applied on the frame's side.
    await run(f, `window.answer = tolva.ui.modal({ title: "Close the day?", text: "Totals are final.", actions: ["One", "Two", "Three", { label: "Keep", kind: "danger" }, { label: "Close day", value: { close: true } }] }); 0`);
    const [ask] = await requests(f, "dialog");
    expect(ask.payload.actions.map((a: any) => a.kind)).toEqual(["", "", "", "danger", "primary"]);
    // The window answers with an index, and the frame looks up the value: 4 is "Close day", which
    // gives `{ close: true }`.
    await f.reply(ask.id, true, 4);
    expect(await run(f, `window.answer`)).toEqual({ close: true });
    await run(f, `window.answer = tolva.ui.modal({ text: "Done." }); 0`);
    const [, again] = await requests(f, "dialog", 2);
    // Without actions the kit supplies a single Close, which is not primary and answers `null`
    // instead of its label.
    expect(again.payload).toEqual({ title: "", text: "Done.", actions: [{ label: "Close", kind: "" }] });
    await f.reply(again.id, true, 0);
    expect(await run(f, `window.answer`)).toBeNull();
  });

  it("in the frame, traps Tab, and Escape gives null without reaching the block or the window", async () => {
    const f = await kit.mount(``, { height: 320 });
    // A dialog with `html` is drawn inside the frame. The block's own key listener is added before
    // the dialog opens, so `seen` would contain Escape if the dialog let the key through. A
    // function as `value` is called with the dialog's box when its button is chosen.
    await run(f, `window.seen = []; document.addEventListener("keydown", (e) => seen.push(e.key)); window.answer = tolva.ui.modal({ title: "New note", html: '<input id="n" class="t-input">', actions: [{ label: "Cancel" }, { label: "Save", value: (box) => box.querySelector("#n").value }] }); 0`);
    expect(await run(f, `document.activeElement.id`)).toBe("n");
    await kit.page.keyboard.type("Fever");
    await kit.page.keyboard.press("Tab");
    // The order is input, Cancel, Save; a third Tab must wrap to the input and not leave the
    // dialog.
    await kit.page.keyboard.press("Tab");
    expect(await run(f, `document.activeElement.textContent`)).toBe("Save");
    await kit.page.keyboard.press("Tab");
    expect(await run(f, `document.activeElement.id`)).toBe("n");
    await f.frame.getByRole("button", { name: "Save" }).click();
    expect(await run(f, `window.answer`)).toBe("Fever");
    await run(f, `window.answer = tolva.ui.modal({ html: "<p>Sure?</p>" }); 0`);
    await kit.page.keyboard.press("Escape");
    expect(await run(f, `window.answer`)).toBeNull();
    expect(await run(f, `[seen.includes("Escape"), document.querySelectorAll(".t-modal").length]`)).toEqual([false, 0]);
    // No "key" message was posted either, so the window has not heard of the Escape.
    expect(await f.posted("key")).toEqual([]);
  });

  it("opens the window's menu below its anchor, a heading disabled, and gives the focus back", async () => {
    const f = await kit.mount(`<button id="m" style="margin-left:30px">More</button>`);
    await f.frame.locator("#m").focus();
    await run(f, `window.pickd = tolva.ui.menu("#m", [{ heading: "Move to" }, { label: "Waiting", value: "waiting" }, { label: "Done", disabled: true }, { label: "Serving" }]); 0`);
    const [ask] = await requests(f, "popup");
    // A heading is sent as a disabled item, so it takes up an index: the reply 3 below means
    // "Serving", which has no value and therefore answers with its label.
    expect(ask.payload.items).toEqual([{ label: "Move to", enabled: false }, { label: "Waiting", enabled: true }, { label: "Done", enabled: false }, { label: "Serving", enabled: true }]);
    // This is the button's left edge, set by its 30 px margin.
    expect(ask.payload.x).toBe(30);
    await f.reply(ask.id, true, 3);
    expect(await run(f, `window.pickd`)).toBe("Serving");
    await run(f, `window.pickd = tolva.ui.menu("#m", [{ label: "A" }]); 0`);
    const [, second] = await requests(f, "popup", 2);
    // A refused request resolves to `null` instead of rejecting, and the button that had the focus
    // gets it back.
    await f.reply(second.id, false, null, "An auto task cannot show a menu: that needs a person at the screen.");
    expect(await run(f, `(async () => [await window.pickd, document.activeElement.id])()`)).toEqual([null, "m"]);
  });

  it("gives a field one dictation button that keeps the focus in the field", async () => {
    const f = await kit.mount(`<label class="t-field"><span>Reason</span><input id="r" class="t-input" data-voice></label>`);
    // The field already has `data-voice` and is bound twice more by hand; only one button may
    // result.
    await run(f, `tolva.ui.voice("#r"); tolva.ui.voice("#r")`);
    expect(await f.frame.locator(".t-voice button").count()).toBe(1);
    await f.frame.getByRole("button", { name: "Speak to type" }).click();
    // A click on a button would normally take the focus from the field, and the dictated words
    // belong in the field.
    expect(await run(f, `document.activeElement.id`)).toBe("r");
    await expect.poll(async () => (await f.posted("dictate")).length).toBe(1);
  });
});

describe("search as you type", () => {
  // The tests below check 349 ms and then 1 ms more, so they depend on time in this harness moving
  // by their own `runFor` calls.
  let clocked: KitHarness;
  beforeAll(async () => {
    clocked = await openKit({ clock: true });
  });
  afterAll(async () => {
    await clocked?.close();
  });
  // The answer to "ali" is held back until a test calls `window.slow`; any other term gets the
  // same two people at once. That lets a test deliver an old answer after a newer one.
  const setup = `window.terms = []; window.chosen = null; window.slow = null;
    tolva.ui.pick("#q", { search: (term) => { terms.push(term); if (term === "ali") return new Promise((r) => (window.slow = r)); return [{ label: "Alia binti Musa", note: "012-3456789", value: 5 }, { label: "Alif", value: 6 }]; }, onPick: (it) => (window.chosen = it.value) });`;

  it("searches once 350 ms after quick typing, never draws an older answer, and picks with the keys", async () => {
    const f = await clocked.mount(`<div><input id="q" class="t-input"></div>`, { height: 320 });
    await run(f, setup);
    await f.frame.locator("#q").focus();
    await clocked.page.keyboard.type("a");
    await clocked.page.clock.runFor(400);
    // One letter is too short to search, however long the pause.
    expect(await run(f, `terms`)).toEqual([]);
    await clocked.page.keyboard.type("li");
    await clocked.page.clock.runFor(349);
    expect(await run(f, `terms`)).toEqual([]);
    await clocked.page.clock.runFor(1);
    expect(await run(f, `terms`)).toEqual(["ali"]);
    expect(await f.frame.locator(".t-pick-list p").textContent()).toBe("Searching");
    // "alia" is now the current term and already has its answer when the one for "ali" arrives, so
    // the late list must be dropped.
    await clocked.page.keyboard.type("a");
    await clocked.page.clock.runFor(350);
    await run(f, `window.slow([{ label: "Old answer", value: 1 }])`);
    expect(await f.frame.locator(".t-pick-list [role=option]").allTextContents()).toEqual(["Alia binti Musa012-3456789", "Alif"]);
    // One press of the down arrow reaches the second row, "Alif" with value 6, so the first row
    // was already marked when the list was drawn.
    await clocked.page.keyboard.press("ArrowDown");
    await clocked.page.keyboard.press("Enter");
    expect(await run(f, `[chosen, document.querySelector(".t-pick-list").hidden]`)).toEqual([6, true]);
  });

  it("closes the list 120 ms after the input loses the focus, and Escape closes it without reaching the window", async () => {
    const f = await clocked.mount(`<div><input id="q" class="t-input"></div><button id="other">Other</button>`, { height: 320 });
    await run(f, setup);
    await f.frame.locator("#q").focus();
    await clocked.page.keyboard.type("alif");
    await clocked.page.clock.runFor(350);
    await clocked.page.keyboard.press("Escape");
    expect(await f.frame.locator(".t-pick-list").isHidden()).toBe(true);
    expect(await f.posted("key")).toEqual([]);
    // Typing again, now "alifa", opens the list that Escape had closed.
    await clocked.page.keyboard.type("a");
    await clocked.page.clock.runFor(350);
    await f.frame.locator("#other").focus();
    // The list is still there at 119 ms and gone at 120.
    await clocked.page.clock.runFor(119);
    expect(await f.frame.locator(".t-pick-list").isVisible()).toBe(true);
    await clocked.page.clock.runFor(1);
    expect(await f.frame.locator(".t-pick-list").isHidden()).toBe(true);
  });
});
