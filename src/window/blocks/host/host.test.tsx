// The block host in the window: the composed document, the one-way messages a frame sends, and
// what a change of the block's title or code does to its frame and registration.
import { BLOCK_FRAME } from "../../../shared/load";
import { describe, expect, test, vi } from "vitest";
import { act } from "@testing-library/react";
import { useState } from "react";
import { useApp } from "../../store";
import type { Widget } from "../../../shared/model";
import { bootAndRender, renderingHooks, wait, app } from "../../test/render";
import { page } from "../../test/fixtures";
import { Custom } from "./Custom";
import { newPolicy } from "../../tasks/unattended";
import { blockContext, chatText, composeDocument, frameFace, handleOneWay, freshRates, setDeviceCloser, setPolicy, sheetRequest, type HostContext } from "./host";
import { handleRequest } from "./requests";
import { readFrameMessage, type OneWay } from "./protocol";

renderingHooks();

/**
 * Without a third argument the title is the id itself, so a test that passes "Queue" can tell the
 * two apart. `sources` stays empty.
 */
const custom = (id: string, html: string, title = id): Widget => ({ id, type: "custom", title, layout: { x: 0, y: 0, w: 6, h: 6 }, html, sources: [] }) as unknown as Widget;

/** A host context over a frame whose posts are recorded. */
function hostOf(id = "b1", title = "Queue"): { host: HostContext; posted: unknown[] } {
  // The array is handed back together with the host, and `postTo` reaches it through the stub's
  // `contentWindow`. The stub answers only `postMessage` and `getBoundingClientRect`; its corner
  // at left 100, top 50 is what the menu test adds its own offsets to. Each call makes fresh rate
  // windows, so no reads carry over from another host.
  const posted: unknown[] = [];
  const frame = { contentWindow: { postMessage: (m: unknown) => posted.push(m) }, getBoundingClientRect: () => ({ left: 100, top: 50 }) } as unknown as HTMLIFrameElement;
  return { host: { id, title, nav: false, frame, html: "", rates: freshRates() }, posted };
}

describe("the frame document", () => {
  test("escapes every < of the context, fills the floor, and puts the nonce on every script", async () => {
    // The page name travels into the frame's context twice, as `page` and as an entry of `menu`,
    // so markup in a name would end the runtime's script element early if `scriptJson` let it
    // through.
    await bootAndRender(<div />, [page("p", [custom("b1", "")], { name: "</script><b>x" })], {});
    act(() => app().openPage("p"));
    // The second script arrives with a nonce of its own, which `withNonce` has to strip before
    // writing this launch's; passing `vars` keeps `themeVars` from reading the computed style.
    const doc = composeDocument({ html: `<p>hi</p><script>go()</script><script nonce="old">x()</script>`, context: blockContext("b1", undefined), sheet: true, vars: { "--ink": "#111" } });
    expect(doc).not.toContain("</script><b>x");
    // Only `<` is rewritten, which is enough to keep a closing tag from forming; the `>`
    // characters stay as they were.
    expect(doc).toContain("\\u003c/script>\\u003cb>x");
    expect(doc).not.toContain("__FLOOR__");
    expect(doc).toContain('<body class="is-sheet"><p>hi</p>');
    // Five tags are the runtime, the two kit scripts and the block's own two. The markup mentions
    // no chart, compare or month, so the charts' script is not among them.
    const nonces = [...doc.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
    expect(nonces).toHaveLength(5);
    // The whole tags are compared, not just their nonces: a leftover `nonce="old"` or a differing
    // value would make the set larger than one.
    expect(new Set(nonces).size).toBe(1);
    // A policy in a meta element governs only what follows it in the document, so it has to stand
    // before the first style and script.
    expect(doc.indexOf("Content-Security-Policy")).toBeLessThan(doc.indexOf("<style>"));
  });

  test("is handed its typeface as bytes beside it, and carries the charts' script only for a block that names them", async () => {
    await bootAndRender(<div />, [page("p", [custom("b1", "")])], {});
    act(() => app().openPage("p"));
    const compose = (html: string) => composeDocument({ html, context: blockContext("b1", undefined), sheet: false, vars: { "--ink": "#111" } });
    const plain = compose(`<p id="n"></p><script>n.textContent = tolva.fmt.money(5)</script>`);
    expect(plain).not.toContain("data:font/woff2");
    expect(plain).toContain('font-family:"Inter Variable"');
    // `framePolicy` derives this from the font address: one that starts with `data:` yields the
    // bare scheme, not a full address.
    expect(plain).toContain("font-src data:;");
    const face = frameFace();
    expect([face.family, face.weight, face.style]).toEqual(["Inter Variable", "100 900", "normal"]);
    // A WOFF2 file begins with these four characters, so this shows that the base64 text after the
    // comma was decoded into real font bytes.
    expect(new TextDecoder().decode(face.source.slice(0, 4))).toBe("wOF2");
    // Identity, not equality: the bytes are decoded on the first call and the same buffer is
    // returned afterwards. Code that transferred it instead of copying it would leave later frames
    // with an emptied buffer.
    expect(frameFace().source).toBe(face.source);
    const charts = "chart.bars = function";
    expect(plain).not.toContain(charts);
    // The last sample uses brackets and a capital C, a form that a case-sensitive search for
    // `tolva.compare` would miss. A needless match only makes the document larger, while a missed
    // one would leave the block without the script.
    for (const html of [`<script>tolva.chart.bars("#c", [])</script>`, `<script>tolva.month("2026-01")</script>`, `<script>const c = tolva["Compare"]</script>`])
      expect(compose(html)).toContain(charts);
  });
});

describe("one-way messages", () => {
  test.each([
    [100, 360],
    [900, 640],
    [undefined, 440],
    [0, 440],
    ["wide", 440],
  ])("a sheet asked at width %s opens at %i", (width, opens) => {
    // The html is one character past its limit, the smallest input that must be cut. Reading the
    // raw message first matters for the width "wide": clamping text would give NaN, so 440 is
    // reached only if the reader has already dropped it.
    const read = readFrameMessage({ tl: "sheet", width, html: "x".repeat(200_001), title: "t".repeat(200), subtitle: "s".repeat(200) });
    expect(read && "oneWay" in read && read.oneWay.tl === "sheet").toBe(true);
    // The asking id is itself a sheet's, yet `from` is "b1", because `ownerId` removes the prefix;
    // a sheet opened from a sheet still belongs to the block.
    expect(sheetRequest("sheet:b1", "Queue", (read as { oneWay: Extract<OneWay, { tl: "sheet" }> }).oneWay)).toMatchObject({
      from: "b1",
      width: opens,
      html: "x".repeat(200_000),
      title: "t".repeat(120),
      subtitle: "s".repeat(160),
      params: {},
    });
  });

  test("Undo on a notice with undo 3 marks the block and posts undo {id: 3}", async () => {
    await bootAndRender(<div />, [page("p", [custom("b1", "")])], {});
    const { host, posted } = hostOf();
    handleOneWay(host, { tl: "toast", text: "Moved", undo: 3 });
    const toast = app().toast as any;
    expect(toast.text).toBe("Moved");
    // The button does not undo anything in the window: it notes the time under the block's id and
    // posts the number back, and the frame does the rest.
    act(() => toast.action.run());
    expect(posted).toEqual([{ tl: "undo", id: 3 }]);
  });

  test("hands the assistant 6000 characters of data, and only ever fills the message box: the person sends it", async () => {
    await bootAndRender(<div />, [page("p", [custom("b1", "")]), page("f", [custom("b2", "")], { foreign: true })], { ilvanaOpen: false });
    // The text is trimmed before the data is added, and the 6000 limit applies to the data alone,
    // so the line naming the block comes on top of it.
    const text = chatText("Queue", { tl: "ilvana-chat", text: " Why? ", data: "d".repeat(10_000) });
    expect(text).toBe(`Why?\n\nFrom “Queue” on this page:\n${"d".repeat(6000)}`);
    // Replaces the store's own action, so that a message sent without the person would show up as
    // a call.
    const ask = vi.fn(async () => {});
    useApp.setState({ ask });
    const prefills: string[] = [];
    window.addEventListener("ilvana:prefill", (e) => prefills.push((e as CustomEvent<string>).detail));
    handleOneWay(hostOf("b1").host, { tl: "ilvana-chat", text: "one", send: false });
    handleOneWay(hostOf("b2").host, { tl: "ilvana-chat", text: "two" });
    handleOneWay(hostOf("b1").host, { tl: "ilvana-chat", text: "three" });
    // An auto task's chat message returns before the box is opened or a timer is set, which is why
    // "four" is missing below. `send` is not read by the handler, so "one" arrives like the
    // others.
    handleOneWay(hostOf("task:t1").host, { tl: "ilvana-chat", text: "four" });
    // Each prefill is dispatched 60 ms after its message, so nothing has been collected before
    // this wait.
    await wait(60);
    expect(prefills).toEqual(["one", "two", "three"]);
    expect(app().ilvanaOpen).toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });

  test("a block's go passes its parameters only to its own page; another page opens plainly", async () => {
    await bootAndRender(<div />, [page("p", [custom("b1", "")], { name: "Front" }), page("q", [], { name: "Billing" })], {});
    act(() => app().openPage("p"));
    // The lower-case name still finds "Billing", but that page does not hold b1, so the parameters
    // are replaced by an empty record.
    act(() => handleOneWay(hostOf("b1").host, { tl: "go", page: "billing", params: { patient: 5 } }));
    expect([app().workspace?.activeId, app().pageParams?.q]).toEqual(["q", {}]);
    // Page q is open by now. Ownership follows the page that holds the block, not the open one, so
    // "Front" still receives the parameters.
    act(() => handleOneWay(hostOf("b1").host, { tl: "go", page: "Front", params: { patient: 5 } }));
    expect([app().workspace?.activeId, app().pageParams?.p]).toEqual(["p", { patient: 5 }]);
  });

  test("replays only the application's keys", async () => {
    await bootAndRender(<div />, [page("p")], {});
    const keys: string[] = [];
    const onKey = (e: KeyboardEvent) => keys.push(`${e.metaKey ? "meta+" : ""}${e.shiftKey ? "shift+" : ""}${e.key}`);
    window.addEventListener("keydown", onKey);
    const { host } = hostOf();
    // With meta only the digits 1 to 9 and the two brackets pass, so "n" and "e" are dropped, as
    // is "2" without meta. Escape needs no modifier.
    for (const m of [
      { key: "n", meta: true },
      { key: "e", meta: true },
      { key: "2", meta: true },
      { key: "[", meta: true, shift: true },
      { key: "2" },
      { key: "Escape" },
    ])
      handleOneWay(host, { tl: "key", ...m });
    window.removeEventListener("keydown", onKey);
    expect(keys).toEqual(["meta+2", "meta+shift+[", "Escape"]);
  });

  test("a menu request from the page menu or a sheet opens nothing", async () => {
    await bootAndRender(<div />, [page("p", [custom("b1", "")])], {});
    handleOneWay({ ...hostOf("sheet:b1").host }, { tl: "menu", x: 5, y: 5 });
    // Here the `nav` flag refuses the menu, while the line above is refused by the id's "sheet:"
    // prefix.
    handleOneWay({ ...hostOf("nav").host, nav: true }, { tl: "menu", x: 5, y: 5 });
    expect(app().blockMenu).toBeNull();
    handleOneWay(hostOf("b1").host, { tl: "menu", x: 5, y: 7 });
    // The frame's corner is added to the point inside it: 100 + 5 and 50 + 7.
    expect(app().blockMenu).toEqual({ id: "b1", x: 105, y: 57 });
  });
});

describe("the request stage", () => {
  test("refuses a task request without a run policy and leaves it to the runner with one; unknown kinds get one refusal", async () => {
    await bootAndRender(<div />, [page("p")], {});
    const replies: unknown[] = [];
    await handleRequest(hostOf().host, { tl: "task", id: 1, payload: {} }, (a) => replies.push(a));
    setPolicy("task:t1", newPolicy("dry"));
    await handleRequest(hostOf("task:t1").host, { tl: "task", id: 1, payload: {} }, (a) => replies.push(a));
    // Policies are kept by id outside the host, so this one is removed before it can affect a
    // later use of the same id.
    setPolicy("task:t1", null);
    await handleRequest(hostOf().host, { tl: "camera", id: 2, payload: {} }, (a) => replies.push(a));
    // Three requests leave two replies: the task request under a policy gets none from this stage,
    // since the runner is the one to answer it.
    expect(replies).toEqual([
      { ok: false, error: "Only an auto task can do this." },
      { ok: false, error: expect.any(String) },
    ]);
  });

  test("the 31st read within a minute is refused and recorded", async () => {
    const fake = await bootAndRender(<div />, [page("p", [custom("b1", "")])], {});
    fake.answers.api = () => ({ ok: true, status: 200, data: { n: 1 } });
    const { host } = hostOf();
    const answers: any[] = [];
    // Each read is awaited before the next, so the answers stand in request order and index 30 is
    // the 31st.
    for (let i = 1; i <= 31; i++) await handleRequest(host, { tl: "get", id: i, payload: { path: "/x", params: {} } }, (a) => answers.push(a));
    expect(answers.slice(0, 30).every((a) => a.ok && a.data.n === 1)).toBe(true);
    expect(answers[30]).toEqual({ ok: false, error: "This block is asking for data too often." });
    expect(fake.callsOf("blockError")).toEqual([["b1", "Too many requests: more than 30 reads in a minute. Fetch less often and reuse results."]]);
    // One millisecond past the minute, so that the earlier reads no longer count against the
    // block.
    await wait(60_001);
    await handleRequest(host, { tl: "get", id: 32, payload: { path: "/x" } }, (a) => answers.push(a));
    expect(answers[31].ok).toBe(true);
  });
});

describe("the host component", () => {
  test("a title change keeps the document but closes the devices; an html change rebuilds", async () => {
    const closed: string[] = [];
    // The closer lives in the store, not in the component, so the previous one is kept here and
    // put back at the end.
    const closer = app().blockHost.closeDevices;
    setDeviceCloser((id) => closed.push(id));
    const w = custom("b1", "<p>one</p>", "Queue");
    await bootAndRender(<Host w={w} />, [page("p", [w])], {});
    const frame = () => document.querySelector<HTMLIFrameElement>("iframe.custom-frame")!;
    const first = frame();
    const doc = first.getAttribute("src");
    expect(doc).toMatch(/^https:\/\/frame\.planko\.invalid\/block\?n=\d+$/);
    expect(first.getAttribute("sandbox")).toBe("allow-scripts allow-forms");
    expect(app().blockHost.registry.has(first)).toBe(true);
    act(() => setHost({ ...w, title: "Queue now" } as any));
    // The same element with the same `src` means the block's running document, and whatever state
    // it holds, survived the new title.
    expect(frame()).toBe(first);
    expect(frame().getAttribute("src")).toBe(doc);
    expect(frame().title).toBe("Queue now");
    // The closer runs when a registration is ended, so a single entry means the title change ended
    // one registration and no more.
    expect(closed).toEqual(["b1"]);
    act(() => setHost({ ...w, title: "Queue now", html: "<p>two</p>" } as any));
    expect(frame().getAttribute("src")).not.toBe(doc);
    setDeviceCloser(closer);
  });

  test("tells a frame the view and page once, when its document has loaded, and then each change", async () => {
    const posted: any[] = [];
    // The getter is replaced on the prototype because the iframe is created during rendering,
    // before the test could reach it; each read returns the same recorder.
    const into = vi.spyOn(HTMLIFrameElement.prototype, "contentWindow", "get").mockReturnValue({ postMessage: (m: unknown) => posted.push(m) } as unknown as Window);
    try {
      const w = custom("b1", "<p>one</p>");
      await bootAndRender(<Host w={w} />, [page("p", [w], { name: "Front" })], {});
      act(() => app().openPage("p"));
      // this page loads no frames: the frame's empty document and then the composed one load
      const frame = document.querySelector<HTMLIFrameElement>("iframe.custom-frame")!;
      act(() => void frame.dispatchEvent(new Event("load")));
      act(() => void frame.dispatchEvent(new Event("load")));
      await wait(100);
      // the frame's first document takes the composed one, then the events follow it; the second load
      // is handed it too, for a frame built again while its last document was still loading
      expect(posted.map((m) => m.tl).filter((tl) => tl !== "visible")).toEqual([BLOCK_FRAME.documentKind, "view", "page", BLOCK_FRAME.documentKind]);
      expect(posted[0].doc).toContain("<p>one</p>");
      expect(posted[2]).toMatchObject({ page: "Front" });
      // Emptied in place, since the recorder holds this very array; assigning a new one would
      // leave later posts in the old.
      posted.length = 0;
      act(() => app().setView("mobile"));
      act(() => useApp.setState({ theme: "dark" }));
      await wait(100);
      // Each change sends its own event and nothing else: neither the document nor the page is
      // posted again.
      expect(posted.map((m) => m.tl)).toEqual(["view", "theme"]);
      expect(posted[0]).toEqual({ tl: "view", view: "mobile" });
    } finally {
      // Runs even when an expectation fails; otherwise every later iframe would keep the recorder
      // as its window.
      into.mockRestore();
    }
  });
});

/**
 * Does nothing until `Host` has rendered, so a test has to render before it changes the record.
 */
let setHost: (w: Widget) => void = () => {};
/** The host under a block record the test can change. */
function Host({ w }: { w: Widget }) {
  // `w` counts only for the first render; after that the record changes through `setHost`, which
  // keeps the component mounted and lets the tests see what it does with its frame.
  const [current, set] = useState(w);
  setHost = set;
  return <Custom w={current as any} />;
}
