/*
 * Runs the shell against a fake bridge and checks what the person sees and what the store holds.
 * Most tests boot it through `start` with the pages they need, change the state with
 * `useApp.setState`, clicks or keys, and then read the document and `app()`. The store, the
 * window's width, the language and local storage are shared between tests, so `start` sets the
 * screen state afresh and tests that alter the others put them back. The tips are rendered on
 * their own, and the newer-version checks run on the store without any rendering.
 */
import { describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { installFakeBridge, type FakeBridge } from "../test/fakeBridge";
import { app, bootAndRender, renderingHooks, wait } from "../test/render";
import { block, page, workspace } from "../test/fixtures";
import type { Board } from "../../shared/model";
import type { Workspace } from "../bridge";
import { useApp } from "../store";
import { measureAs } from "../test/resize";
import { Shell, useTemplate } from "./Shell";
import { Coach, COACH } from "./Coach";
import { startNewerChecks } from "./newer";
import { TEMPLATES, type Template } from "../Library";
import { loadDocuments } from "../blocks/documents";
import { setLang } from "../lang";
import { run } from "../commands";

/**
 * Set by `start` and by the newer-version test, which is the one that scripts its answers and
 * counts its calls.
 */
let fake: FakeBridge;

/**
 * Boots the shell with the given pages and a known screen state, so that an open sheet or a
 * finished edit from an earlier test cannot leak in. `extra` adds workspace parts such as `nav`.
 * State not named here, for example `ilvanaReady` or `sideWidth`, is set by the tests that depend
 * on it.
 */
async function start(boards: Board[], extra: Partial<Workspace> = {}) {
  // A grid 1200 px wide: columns of 50 px.
  measureAs(1200);
  fake = await bootAndRender(<Shell />, boards, { presenting: false, sheet: null, ilvanaOpen: false, sidebarHidden: false, renamingPage: null, editing: false, view: "desktop", past: [], future: [], tasksOpen: false, newerReady: {} }, extra);
}

/**
 * A sheet's state as the store holds it. `from` is the id of the block that opened it, and other
 * `params` with the same `from` stand for a second request from that block.
 */
const sheet = (from = "b1", params: Record<string, unknown> = {}) => ({ from, fromTitle: "Queue", html: "<p>x</p>", title: "Detail of it", subtitle: "", params, width: 440 });
/**
 * Sent to the window itself, so no element of the page is the key's target.
 */
const esc = () => fireEvent.keyDown(window, { key: "Escape" });
/**
 * A ready page with one block. The id stays "owner" whatever the name, so the tests using it can
 * differ in name alone.
 */
const tpl = (name: string): Template => ({ id: "owner", name, for: "Owner", blurb: "", widgets: () => [block("t1", 0, 0, 12, 6, "From the ready page")] });

renderingHooks();

describe("presenting and the sheet", () => {
  // Both orders must end the same way: which of the two was opened last must not decide what the
  // first Escape closes.
  test.each([
    ["the sheet opened before presenting", true],
    ["the sheet opened after presenting", false],
  ])("%s: the first Escape closes the sheet only, the second ends presenting", async (_name, sheetFirst) => {
    await start([page("p", [block("b1", 0, 0, 6, 4)])]);
    // Two separate act calls, so the first state is drawn and its effects have run before the
    // second arrives. Setting both at once would lose the order being tested.
    act(() => useApp.setState(sheetFirst ? { sheet: sheet() } : { presenting: true }));
    act(() => useApp.setState(sheetFirst ? { presenting: true } : { sheet: sheet() }));
    esc();
    expect(app()).toMatchObject({ sheet: null, presenting: true });
    esc();
    expect(app().presenting).toBe(false);
  });

  test("presenting hides the header bar, side bar, chat panel and ask bar and offers the way out", async () => {
    await start([page("p", [block("b1", 0, 0, 6, 4)])]);
    act(() => useApp.setState({ ilvanaOpen: true }));
    expect(document.querySelector(".hb, .side, .chat")).toBeTruthy();
    act(() => useApp.setState({ presenting: true, ilvanaOpen: false }));
    expect(document.querySelector(".hb")).toBeNull();
    expect(document.querySelector(".side")).toBeNull();
    expect(document.querySelector(".chat")).toBeNull();
    expect(document.querySelector(".askbar")).toBeNull();
    // The way out starts out marked `fresh` and has lost that mark after three seconds, but the
    // button itself stays and still works.
    const out = screen.getByRole("button", { name: /Leave full window/ });
    expect(out.classList.contains("fresh")).toBe(true);
    await wait(3000);
    expect(out.classList.contains("fresh")).toBe(false);
    fireEvent.click(out);
    expect(app().presenting).toBe(false);
  });

  test("an open dialog hears Escape first: the sheet and presenting stay", async () => {
    await start([page("p", [block("b1", 0, 0, 6, 4)])]);
    act(() => useApp.setState({ presenting: true, sheet: sheet() }));
    const layer = document.createElement("div");
    // The attribute alone marks an open dialog, so a bare element on the body is enough to stand
    // in for one.
    layer.setAttribute("data-dialog-layer", "");
    document.body.appendChild(layer);
    esc();
    // Removed before the check, so a failing expectation does not leave a dialog in the document
    // for the next tests.
    layer.remove();
    expect(app()).toMatchObject({ presenting: true, sheet: { from: "b1" } });
  });

  test("the sheet: its heading, the ask bar hidden, a press outside closes it, a new request gets a fresh block", async () => {
    await start([page("p", [block("b1", 0, 0, 6, 4)])]);
    // With an empty title the two names part: the dialog's label falls back to "Detail", the
    // visible heading to `fromTitle`, here "Queue".
    act(() => useApp.setState({ sheet: { ...sheet(), title: "" } }));
    expect(screen.getByRole("dialog", { name: "Detail" })).toBeTruthy();
    expect(document.querySelector(".sheet-title")!.textContent).toBe("Queue");
    expect(document.querySelector(".askbar")).toBeNull();
    const first = document.querySelector(".custom-host");
    expect(first!.getAttribute("data-block")).toBe("sheet:b1");
    // Block and markup stay the same while the params go from {} to an id of 2. That alone changes
    // the frame's key, so React mounts a new host element, which the identity check below notices.
    act(() => useApp.setState({ sheet: sheet("b1", { id: 2 }) }));
    expect(document.querySelector(".custom-host")).not.toBe(first);
    // Pressed on the layer itself. The sheet closes only when the press starts on that element, so
    // one inside the panel, which bubbles up to it, does not count.
    fireEvent.mouseDown(document.querySelector(".sheet-layer")!);
    expect(app().sheet).toBeNull();
    expect(document.querySelector(".askbar")).toBeTruthy();
  });
});

describe("the header bar", () => {
  test("an empty page has no phone view or arrange button; a view-only page no arrange; a guest's copy no share", async () => {
    // A copy shared by someone else, with no right to change it. The guest role hides the share
    // button, and the missing right shows the pill.
    const guest = { shared: { id: "s", role: "guest" as const, access: "team" as const, ilvana: false, by: "Aina", you: { change: false, actions: [] } } };
    await start([page("e"), page("g", [block("b1", 0, 0, 6, 4)], guest), page("p", [block("b2", 0, 0, 6, 4)])]);
    // Looks buttons up by accessible name, which is the label where there is one and the tip
    // otherwise. The query returns null instead of throwing, so absence can be checked too.
    const has = (label: string) => !!screen.queryByRole("button", { name: label });
    // The three answers stand for phone view, arranging and sharing, in that order. An empty page
    // can still be shared.
    expect([has("Phone version"), has("Arrange this page"), has("Share this page")]).toEqual([false, false, true]);
    act(() => app().openPage("g"));
    expect([has("Phone version"), has("Arrange this page"), has("Share this page")]).toEqual([true, false, false]);
    expect(document.querySelector(".hb-pill")!.textContent).toBe("View only");
    act(() => app().openPage("p"));
    expect([has("Phone version"), has("Arrange this page"), has("Share this page")]).toEqual([true, true, true]);
    fireEvent.click(screen.getByRole("button", { name: "Phone version" }));
    expect(app().view).toBe("mobile");
    expect(document.querySelector(".planko")!.className).toBe("planko planko-mobile");
  });

  test("with a menu at the top: no side bar, the clinic and search buttons in the header, and the title renames in place", async () => {
    // A workspace with its own menu drops the side bar. The header then brings the clinic menu and
    // the search button, and leaves out the button that toggles the side bar.
    await start([page("p", [block("b1", 0, 0, 6, 4)], { name: "Revenue" })], { nav: { html: "<nav></nav>", placement: "top", size: 60 } });
    expect(document.querySelector(".side")).toBeNull();
    expect(document.querySelector(".nav-slot.top")).toBeTruthy();
    expect(document.querySelector(".hb .clinic-btn.compact")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Search and commands" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Sidebar" })).toBeNull();
    fireEvent.doubleClick(document.querySelector(".hb-title")!);
    const field = screen.getByLabelText("Page name") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "Money today" } });
    fireEvent.keyDown(field, { key: "Escape" });
    expect(app().workspace!.boards[0].name).toBe("Money today");
    expect(document.querySelector(".hb-title")!.textContent).toBe("Money today");
  });

  test("with the side bar hidden, a rename request shows no field until the side bar shows again", async () => {
    await start([page("p", [], { name: "Revenue" })]);
    act(() => useApp.setState({ sidebarHidden: true }));
    // The double click sets `renamingPage`, but without a menu of its own the header draws no
    // field. The request waits in the store until the side bar is there to answer it.
    fireEvent.doubleClick(document.querySelector(".hb-title")!);
    expect(screen.queryByLabelText("Page name")).toBeNull();
    act(() => useApp.setState({ sidebarHidden: false }));
    expect(document.querySelector(".side .rename")).toBeTruthy();
  });

  test("at 980 px the open chat panel folds the side bar away; the person may show it for the fold, and it comes back when the panel closes", async () => {
    // Kept for the finally block: the window outlives the test, and a narrow width left behind
    // would fold the side bar in later ones.
    const width = window.innerWidth;
    try {
      Object.defineProperty(window, "innerWidth", { configurable: true, value: 980 });
      await start([page("p", [block("b1", 0, 0, 6, 4)], { name: "Revenue" })]);
      // The side bar and the panel take 220 + 380 = 600 px, leaving 380 of the 980 for the page,
      // and the side bar gives way. With the panel closed the page would have 760, and the side
      // bar keeps its column.
      act(() => useApp.setState({ ilvanaOpen: true, sideWidth: 220, chatWidth: 380 }));
      expect(document.querySelector(".side")).toBeNull();
      expect(document.querySelector(".shell")!.getAttribute("style")).toContain("grid-template-columns: 0px minmax(0, 1fr) 380px");
      expect(screen.getByRole("button", { name: "Sidebar" }).getAttribute("data-tip") ?? "").toMatch(/Show the sidebar|^$/);
      // During a fold the toggle sets `sideUnfolded` and leaves `sidebarHidden` alone. The side
      // bar lies over the page, so its grid column stays at 0px.
      act(() => run("toggle-sidebar"));
      expect(document.querySelector(".side.overlay")).toBeTruthy();
      expect(document.querySelector(".shell")!.getAttribute("style")).toContain("grid-template-columns: 0px minmax(0, 1fr) 380px");
      expect(app()).toMatchObject({ sidebarHidden: false, sideUnfolded: true });
      act(() => useApp.setState({ ilvanaOpen: false }));
      expect(document.querySelector(".side")).toBeTruthy();
      expect(document.querySelector(".side.overlay")).toBeNull();
      expect(document.querySelector(".shell")!.getAttribute("style")).toContain("grid-template-columns: 220px minmax(0, 1fr) 0px");
      // Showing the side bar counts for one fold only. It is forgotten when the panel closes, so
      // opening the panel again folds the side bar once more.
      expect(app().sideUnfolded).toBe(false);
      act(() => useApp.setState({ ilvanaOpen: true }));
      expect(document.querySelector(".side")).toBeNull();
      // Folding for room must not be stored as the person's wish to hide the side bar, or it would
      // not come back in a wider window.
      expect(app().sidebarHidden).toBe(false);
    } finally {
      Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    }
  });

  test("a 600 px window folds the side bar with the panel closed; shown again it lies over the page and goes at a press outside, Escape or another page", async () => {
    const width = window.innerWidth;
    try {
      Object.defineProperty(window, "innerWidth", { configurable: true, value: 600 });
      // A second page is needed for the step that sends the side bar away by opening another page.
      await start([page("p", [block("b1", 0, 0, 6, 4)], { name: "Revenue" }), page("q", [block("b2", 0, 0, 6, 4)], { name: "Stock" })]);
      act(() => useApp.setState({ sideWidth: 220, sideUnfolded: false }));
      // A function, because the style changes with each step and has to be read again.
      const grid = () => document.querySelector(".shell")!.getAttribute("style");
      expect(document.querySelector(".side")).toBeNull();
      expect(grid()).toContain("grid-template-columns: 0px minmax(0, 1fr) 0px");
      expect(document.querySelector(".shell")!.classList.contains("with-side")).toBe(false);
      // Toggles and then checks, so it must be called while the side bar is folded; a second call
      // in a row would fold it again.
      const shown = () => {
        act(() => run("toggle-sidebar"));
        expect(document.querySelector(".side.overlay")).toBeTruthy();
        expect(grid()).toContain("grid-template-columns: 0px minmax(0, 1fr) 0px");
        expect(document.querySelector(".shell")!.classList.contains("with-side")).toBe(false);
      };
      // Checks only and changes nothing, so the press, key or click that sends the side bar away
      // comes before it. Both flags must be false: folded again, but not hidden by choice.
      const gone = () => {
        expect(document.querySelector(".side")).toBeNull();
        expect(app()).toMatchObject({ sideUnfolded: false, sidebarHidden: false });
      };
      shown();
      // A press inside the side bar keeps it; one on the page sends it away.
      fireEvent.pointerDown(document.querySelector(".side .side-search")!);
      expect(document.querySelector(".side.overlay")).toBeTruthy();
      fireEvent.pointerDown(document.querySelector(".middle")!);
      gone();
      shown();
      esc();
      gone();
      shown();
      // One click does two things: it opens the other page and sends the overlay away.
      fireEvent.click(screen.getByText("Stock"));
      expect(app().workspace!.activeId).toBe("q");
      gone();
      shown();
      act(() => run("toggle-sidebar"));
      gone();
      // A wider window has room again: the side bar takes its column.
      Object.defineProperty(window, "innerWidth", { configurable: true, value: 1200 });
      // Redefining `innerWidth` raises no event by itself, so the shell learns of the new width
      // through this one.
      act(() => void window.dispatchEvent(new Event("resize")));
      expect(document.querySelector(".side")).toBeTruthy();
      expect(document.querySelector(".side.overlay")).toBeNull();
      expect(grid()).toContain("grid-template-columns: 220px minmax(0, 1fr) 0px");
    } finally {
      Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    }
  });

  test("the load meter shows on a heavy page and warns over the budget", async () => {
    // Each reading gets its own path and its own place: index 3 asks for /p3 and sits at row 12.
    // The cast is needed because the fixture's block is spread into a reading.
    const reading = (id: string, i: number) => ({ ...block(id, 0, i * 4, 6, 4), type: "stat", source: { path: `/p${i}`, refresh: 30 }, value: "v", format: "number" }) as Board["widgets"][number];
    await start([page("p", Array.from({ length: 13 }, (_, i) => reading(`b${i}`, i)))]);
    expect(document.querySelector(".hb-meter.over")!.textContent).toBe("Too heavy for the server");
  });
});

describe("the page area and the blank page", () => {
  test("the page area is one element with its marks, and lays each block out on the 24-column grid", async () => {
    await start([page("p", [block("b1", 2, 1, 6, 4, "Queue")], { style: { width: "narrow" } })]);
    act(() => useApp.setState({ editing: true }));
    const area = document.querySelectorAll(".planko");
    expect(area).toHaveLength(1);
    // Compares the whole class text, so an unexpected extra mark fails the test as well as a
    // missing one.
    expect(area[0].className).toBe("planko planko-narrow is-arranging");
    await act(() => wait(0));
    const frame = document.querySelector<HTMLElement>('[data-block="b1"]')!;
    // The numbers fit columns of 50 px and rows of 24 px with an inset of 6 px on every side. Left
    // is 2 × 50 + 6 = 106, top 1 × 24 + 6 = 30, width 6 × 50 - 12 = 288 and height 4 × 24 - 12 =
    // 84.
    expect([frame.style.left, frame.style.top, frame.style.width, frame.style.height]).toEqual(["106px", "30px", "288px", "84px"]);
    expect(frame.querySelector(".frame-title")!.textContent).toBe("Queue");
  });

  test("while arranging, a pressed block is selected and the keys act on it; Escape lets go, then ends arranging", async () => {
    await start([page("p", [block("b1", 0, 0, 6, 4), block("b2", 6, 0, 6, 4)])]);
    act(() => useApp.setState({ editing: true, selectedId: null }));
    await act(() => wait(0));
    const frame = (id: string) => document.querySelector<HTMLElement>(`[data-block="${id}"]`)!;
    // Pressed on the body inside the frame, since a press on the block's content has to select it
    // too.
    fireEvent.pointerDown(frame("b1").querySelector(".frame-body")!);
    expect(app().selectedId).toBe("b1");
    expect(frame("b1").classList.contains("is-selected")).toBe(true);
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    fireEvent.keyDown(document.body, { key: "ArrowDown", shiftKey: true });
    // The plain arrow moved the block from x 0 to 1. The arrow with Shift resized it instead, from
    // 4 rows to 5, and left y at 0.
    expect(app().board()!.widgets[0].layout).toMatchObject({ x: 1, y: 0, w: 6, h: 5 });
    fireEvent.keyDown(document.body, { key: "c", ctrlKey: true });
    fireEvent.keyDown(document.body, { key: "v", ctrlKey: true });
    expect(app().board()!.widgets).toHaveLength(3);
    // Pasting selects the copy. The Delete that follows therefore removes the copy, and b1, which
    // was copied, stays.
    const pasted = app().selectedId!;
    fireEvent.keyDown(document.body, { key: "Delete" });
    expect(app().board()!.widgets.map((w) => w.id)).toEqual(["b1", "b2"]);
    expect(pasted).not.toBe("b1");
    act(() => app().select("b2"));
    fireEvent.keyDown(document.body, { key: "Escape" });
    // The first Escape lets go of the block and must not end arranging along with it.
    expect(app()).toMatchObject({ selectedId: null, editing: true });
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(app().editing).toBe(false);
    // Keys aimed at the window itself by a script, as a block frame's replayed keys are, move nothing.
    act(() => useApp.setState({ editing: true, selectedId: "b1" }));
    fireEvent.keyDown(window, { key: "ArrowRight" });
    fireEvent.keyDown(window, { key: "Delete" });
    // b1 is still at the 1 it reached with the first ArrowRight; a key that had got through would
    // have made it 2 or removed the block.
    expect(app().board()!.widgets.map((w) => [w.id, w.layout.x])).toEqual([["b1", 1], ["b2", 6]]);
  });

  // Each row brings a function that sets its obstacle up, run after the page is drawn and b1 is
  // selected, so that the keys would otherwise have a target.
  test.each([
    ["a text field has the focus", () => {
      const input = document.createElement("input");
      document.body.append(input);
      input.focus();
    }],
    ["a dialog is open", () => {
      const layer = document.createElement("div");
      layer.setAttribute("data-dialog-layer", "");
      document.body.append(layer);
    }],
  ])("the page area's keys rest while %s", async (_name, arrange) => {
    await start([page("p", [block("b1", 0, 0, 6, 4)])]);
    act(() => useApp.setState({ editing: true, selectedId: "b1" }));
    arrange();
    // In the first row this goes to the focused field, where Backspace belongs to the text and
    // must not delete the selected block.
    fireEvent.keyDown(document.activeElement ?? window, { key: "Backspace" });
    fireEvent.keyDown(window, { key: "ArrowRight" });
    fireEvent.keyDown(window, { key: "v", ctrlKey: true });
    expect(app().board()!.widgets.map((w) => [w.id, w.layout.x])).toEqual([["b1", 0]]);
    // These elements were added to the body by hand, outside what the test library rendered, so
    // they are removed by hand as well.
    document.querySelectorAll("body > input, body > [data-dialog-layer]").forEach((el) => el.remove());
  });

  test("a block in the flash list is highlighted, anew each time its id enters the list", async () => {
    await start([page("p", [block("b1", 0, 0, 6, 4), block("b2", 6, 0, 6, 4)])]);
    await act(() => wait(0));
    const ring = (id: string) => document.querySelector<HTMLElement>(`[data-block="${id}"] .frame-flash`);
    act(() => useApp.setState({ flash: ["b1"] }));
    // Kept after the ring has left the document, to compare identity below. Finding a ring again
    // would not show whether it is a new element.
    const first = ring("b1");
    expect(first).toBeTruthy();
    expect(ring("b2")).toBeNull();
    act(() => useApp.setState({ flash: [] }));
    expect(ring("b1")).toBeNull();
    act(() => useApp.setState({ flash: ["b1"] }));
    // A new ring element, so its fade starts from the beginning.
    expect(ring("b1")).toBeTruthy();
    expect(ring("b1")).not.toBe(first);
  });

  test("before Ilvana is set up: the welcome and the set-up strip, no starter requests", async () => {
    await start([page("p")]);
    act(() => useApp.setState({ ilvanaReady: false }));
    expect(screen.getByText("Welcome, Aina. Pick a page to start with.")).toBeTruthy();
    expect(document.querySelector(".starters")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Set up Ilvana" }));
    // The button opens the settings at Ilvana's part; it does not start the set-up itself.
    expect(app().settings).toBe("ilvana");
  });

  // Both rows list two clinics and differ only in `connected`, so the second shows that the list
  // alone does not bring the branch starters.
  test.each([
    ["the reports connection reaching two clinics offers the branch starters", true, "Compare revenue across my branches this month"],
    ["otherwise the plain starters", false, "Unpaid invoices and who owes the most"],
  ])("%s", async (_name, branches, first) => {
    await start([page("p")]);
    // Put into the store in place of the real action. The screen looks `ask` up at the moment of
    // the click, so the replacement is what it calls.
    const ask = vi.fn(async () => undefined);
    act(() => useApp.setState({ ilvanaReady: true, ask, mcp: { available: true, connected: branches, clinics: [{ slug: "a", name: "A" }, { slug: "b", name: "B" }] } }));
    expect(screen.getByText("What would you like to see, Aina?")).toBeTruthy();
    const starter = screen.getByRole("button", { name: first });
    fireEvent.click(starter);
    expect(ask).toHaveBeenCalledWith(first);
  });
});

describe("taking a ready page", () => {
  // Default names count in both languages, whichever the window uses: here "Tanpa tajuk" is
  // replaced in an English window. A name the person chose is kept and only the blocks are added.
  test.each([
    ["an empty page named Untitled 3 takes the ready page's name", "Untitled 3", "Owner"],
    ["an empty page named Tanpa tajuk takes it too", "Tanpa tajuk", "Owner"],
    ["an empty page of another name keeps its name", "Revenue", "Revenue"],
  ])("%s, in one undo step", async (_name, name, expected) => {
    await start([page("p", [], { name })]);
    // `useTemplate` is called outside any component here: despite its name it is an ordinary async
    // function and not bound by the rules for hooks.
    await act(() => useTemplate(tpl("Owner")));
    expect(app().workspace!.boards.map((b) => [b.name, b.widgets.length])).toEqual([[expected, 1]]);
    // Name and blocks must share one entry. With two, the single undo below would bring back the
    // old name or the empty page, but not both.
    expect(app().past).toHaveLength(1);
    act(() => app().undo());
    expect(app().workspace!.boards.map((b) => [b.name, b.widgets.length])).toEqual([[name, 0]]);
  });

  test("a page with blocks is never filled: a new page is added and opened; renaming and the dialog end", async () => {
    // The name is a default one on purpose of the case: the block on the page is what keeps it
    // from being filled and renamed.
    await start([page("p", [block("b1", 0, 0, 6, 4)], { name: "Untitled" })]);
    act(() => useApp.setState({ galleryOpen: true, renamingPage: "p" }));
    await act(() => useTemplate(tpl("Owner")));
    const ws = app().workspace!;
    expect(ws.boards.map((b) => b.name)).toEqual(["Untitled", "Owner"]);
    // The new page's id is made when it is added, so it is read from the list instead of being
    // written out.
    expect(ws.activeId).toBe(ws.boards[1].id);
    expect(app()).toMatchObject({ galleryOpen: false, renamingPage: null });
  });

  test("an empty clinic shows the blank page, and a ready page then makes a page of its name", async () => {
    // With no pages at all there is nothing to fill, so the pick has to add a page, named after
    // the ready page.
    await start([]);
    expect(document.querySelector(".planko .blank")).toBeTruthy();
    await act(() => useTemplate(tpl("Front desk")));
    expect(app().workspace!.boards.map((b) => b.name)).toEqual(["Front desk"]);
  });
});

describe("the built-in ready pages on the blank page", () => {
  // Limited to the blank page inside the page area, so cards drawn elsewhere, as in a gallery, are
  // not counted.
  const cards = () => [...document.querySelectorAll(".planko .blank .tpl-card .tpl-name")].map((c) => c.textContent);
  // A pick waits for the ready pages' documents, which load after the first page has painted.
  const pick = async (name: string) => {
    // Chooses a card by the name shown on it, so in Malay it has to be given the Malay name.
    fireEvent.click([...document.querySelectorAll<HTMLElement>(".planko .blank .tpl-card")].find((c) => c.querySelector(".tpl-name")!.textContent === name)!);
    await act(() => loadDocuments());
  };

  test("offers the six in order; a pick fills an empty default-named page, keeps another name, and picks twice give new ids", async () => {
    await start([page("p", [], { name: "Untitled 2" })]);
    expect(cards()).toEqual(["Finance", "Front desk", "Doctor’s room", "Clinic overview", "Stock watch", "Branches"]);
    await pick("Front desk");
    const filled = app().workspace!.boards;
    expect(filled.map((b) => [b.name, b.widgets.map((w) => w.title)])).toEqual([["Front desk", ["Queue", "Register a walk-in", "Appointments today", "Today so far", "Doctors now", "Find a patient"]]]);
    act(() => app().undo());
    // The undo empties the page and gives "Untitled 2" back, the same single step as with a
    // made-up template.
    expect(app().workspace!.boards.map((b) => [b.name, b.widgets.length])).toEqual([["Untitled 2", 0]]);

    await start([page("p", [], { name: "Reception desk" })]);
    await pick("Front desk");
    expect(app().workspace!.boards.map((b) => b.name)).toEqual(["Reception desk"]);
    // The second entry is "Front desk" again, as the order checked above shows. The page now has
    // blocks, so this pick adds a page instead of filling one.
    await act(() => useTemplate(TEMPLATES[1]));
    const [one, two] = app().workspace!.boards;
    expect(two.name).toBe("Front desk");
    // Lists the ids found on both pages and expects none. Two picks of one ready page must not
    // share block ids, since blocks are looked up by id.
    expect(one.widgets.map((w) => w.id).filter((id) => two.widgets.some((w) => w.id === id))).toEqual([]);
    // One Undo takes the added page away and opens the one that was open before.
    act(() => app().undo());
    expect(app().workspace!.boards.map((b) => b.name)).toEqual(["Reception desk"]);
    expect(app().workspace!.activeId).toBe("p");
  });

  test("in Malay the card reads Kaunter depan, and the page made from it is named Front desk", async () => {
    try {
      await start([page("p", [], { name: "Tanpa tajuk" })]);
      // The window draws itself afresh in the language chosen, as a change in the settings does.
      cleanup();
      // The language changes while nothing is mounted, so the texts of the new drawing are all
      // looked up in Malay.
      setLang("ms");
      render(<Shell />);
      expect(cards()[1]).toBe("Kaunter depan");
      await pick("Kaunter depan");
      // The card's name is translated for display, but the page takes the template's own name, so
      // it stays English in a Malay window.
      expect(app().workspace!.boards.map((b) => b.name)).toEqual(["Front desk"]);
    } finally {
      // The language is set for the whole module, not for one drawing, so it has to go back even
      // when the test fails.
      setLang("en");
    }
  });
});

describe("the first-use tips", () => {
  test("show until dismissed, then never again", () => {
    const first = render(<Coach />);
    expect(screen.getByRole("region", { name: "Getting started" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    // Written out instead of using `COACH.done`, so a change of the stored value fails here. Such
    // a change would show the tips again to everyone who had dismissed them.
    expect(localStorage.getItem(COACH.key)).toBe("done");
    expect(screen.queryByRole("region", { name: "Getting started" })).toBeNull();
    // The tips read storage when they mount, so a new mount is needed to show that the dismissal
    // was stored and not just held in the component.
    first.unmount();
    render(<Coach />);
    expect(screen.queryByRole("region", { name: "Getting started" })).toBeNull();
  });

  test("stay hidden when local storage cannot be read", () => {
    // Replaced on the prototype, where the storage methods live. The error is caught and counts as
    // already seen, so tips that could not be dismissed for good do not appear at all.
    const spy = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    render(<Coach />);
    expect(screen.queryByRole("region", { name: "Getting started" })).toBeNull();
    // Put back by hand, because later tests read the same storage.
    spy.mockRestore();
  });
});

describe("the newer-version checks", () => {
  test("ask at once and every six hours; an answer after the clinic changed is dropped", async () => {
    fake = installFakeBridge(workspace([page("p")]));
    // Nothing is rendered here, but the session must be loaded first: the checks are started with
    // the clinic's slug from it.
    await app().boot();
    const slug = app().session.company!.slug;
    let answer: Record<string, number> = { p: 3 };
    // Reads `answer` at the time of each call, so assigning a new value below changes what the
    // next check receives.
    fake.answers["library.newer"] = () => answer;
    const stop = startNewerChecks(slug);
    await wait(0);
    expect(app().newerReady).toEqual({ p: 3 });
    answer = {};
    // Six hours in milliseconds: 6 × 60 × 60 × 1000 = 21,600,000.
    await wait(21_600_000);
    // An empty answer replaces the earlier one. Merging it in would leave page p marked as having
    // a newer version.
    expect(app().newerReady).toEqual({});
    expect(fake.callsOf("library.newer")).toHaveLength(2);
    // From here an answer takes one second, which leaves time to change the clinic between the
    // question and the answer.
    fake.answers["library.newer"] = () => new Promise((done) => setTimeout(() => done({ p: 9 }), 1000));
    await wait(21_600_000);
    // The third check is already under way. Its answer belongs to the first clinic, and storing it
    // would mark pages of the other one.
    act(() => useApp.setState({ session: { ...app().session, company: { id: 2, slug: "other", name: "Other" } } }));
    await wait(1000);
    expect(app().newerReady).toEqual({});
    stop();
    await wait(21_600_000);
    // The third call is the one whose answer was dropped. Another six hours have passed since
    // `stop`, so a count still at 3 shows that the timer has ended.
    expect(fake.callsOf("library.newer")).toHaveLength(3);
  });
});
