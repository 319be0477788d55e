/*
 * Drives the mounted palette through its input and rows, against a fake bridge and the real app
 * store, and reads the outcome from the DOM, the store and the recorded bridge calls. Time is
 * faked throughout, because the patient search, the running of a chosen row and the block flash
 * all hang on timers. The store, the patient panel and the recents outlive a single test, so the
 * setup puts them back to a known state before each render.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { installFakeBridge, type FakeBridge } from "../test/fakeBridge";
import { block, page, workspace } from "../test/fixtures";
import { useApp } from "../store";
import { Palette } from "./Palette";
import { setPatientSheet } from "./patientSheet";
import { RECENTS, reloadRecents } from "./recents";

let fake: FakeBridge;
/**
 * Moves the fake clock inside `act`, so React applies the state updates the timers cause before
 * the next assertion. `wait(0)` is enough to run a chosen row, which the palette defers with a
 * zero timeout.
 */
const wait = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  reloadRecents();
  // Without a panel the palette never searches for patients, so the tests that expect a search
  // depend on this.
  setPatientSheet("<p>the patient panel</p>");
  fake = installFakeBridge(workspace([page("home", [block("b1", 0, 0, 6, 4, "Queue today")], { name: "Home" }), page("stock", [block("b2", 0, 0, 6, 4, "Low stock")], { name: "Stock" })]));
  await useApp.getState().boot();
  useApp.setState({ paletteOpen: true, sheet: null, flash: [] });
  render(<Palette />);
});
afterEach(() => {
  // Unmounting comes first, so a search still pending is cancelled on the same fake clock that
  // scheduled it.
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { planko?: unknown }).planko;
});

/**
 * Looked up on each call rather than held, since every opening of the palette mounts a new input.
 */
const box = () => screen.getByPlaceholderText("Find a page, a patient or a command, or ask Ilvana") as HTMLInputElement;
const type = (text: string) => fireEvent.change(box(), { target: { value: text } });
const titles = () => [...document.querySelectorAll(".pal-row .pal-title")].map((el) => el.textContent);
const searches = () => fake.callsOf("api").map(([req]) => (req as { params: { search: string } }).params.search);

describe("the patient search", () => {
  test("asks once typing has rested 400 ms, for five patients by the text as typed", async () => {
    type("ai");
    await wait(200);
    type("Aina ");
    // The second text restarts the wait: 599 ms have passed since “ai”, but only 399 since “Aina
    // ”, so nothing has been asked. One more millisecond sends a single request, with the trailing
    // space trimmed.
    await wait(399);
    expect(searches()).toEqual([]);
    await wait(1);
    expect(fake.callsOf("api")).toEqual([[{ method: "GET", path: "/clinics/{slug}/patients", params: { search: "Aina", page_size: 5, fields: "id,name,ic,phone" } }]]);
  });

  test("drops an answer for an older text, and a failed answer keeps the rows it had", async () => {
    // “ai” is asked at 400 ms and answered at 1400; “aina” is asked at 800 and answered at once.
    // The older answer therefore arrives last, and only the effect's `live` flag keeps it from
    // replacing the newer rows.
    fake.answers.api = (req: { params: { search: string } }) =>
      new Promise((done) => setTimeout(() => done({ ok: true, status: 200, data: { results: [{ id: req.params.search, name: `Found ${req.params.search}`, ic: "", phone: "" }] } }), req.params.search === "ai" ? 1000 : 0));
    type("ai");
    await wait(400);
    type("aina");
    await wait(400);
    await wait(1000);
    expect(titles()).toContain("Found aina");
    expect(titles()).not.toContain("Found ai");
    fake.answers.api = () => ({ ok: false, status: 0, error: "Could not reach the server. Check the internet connection." });
    type("ainab");
    await wait(400);
    expect(titles()).toContain("Found aina");
    expect(document.querySelector(".toast")).toBeNull();
  });

  test("below two characters nothing is asked and the rows are cleared", async () => {
    fake.answers.api = () => ({ ok: true, status: 200, data: [{ id: 1, name: "Aina", ic: "", phone: "" }] });
    type("ai");
    await wait(400);
    expect(titles()).toContain("Aina");
    // One character clears the patients straight away and starts no timer, so the list of searches
    // still holds just the first.
    type("a");
    await wait(400);
    expect(titles()).not.toContain("Aina");
    expect(searches()).toEqual(["ai"]);
  });

  test("without the patient panel there are no patients at all", async () => {
    // The panel is read when the typed text changes, not at mount, so clearing it after the render
    // still counts.
    setPatientSheet("");
    type("aina");
    await wait(400);
    expect(searches()).toEqual([]);
  });

  test("choosing a patient opens the detail sheet with the panel", async () => {
    fake.answers.api = () => ({ ok: true, status: 200, data: [{ id: 42, name: "Aina binti Ali", ic: "900101-14-5566", phone: "60123" }] });
    type("aina");
    await wait(400);
    fireEvent.click(screen.getByText("Aina binti Ali"));
    // The palette closes within the click itself; the sheet is set only when the deferred choice
    // runs.
    await wait(0);
    expect(useApp.getState().paletteOpen).toBe(false);
    expect(useApp.getState().sheet).toEqual({
      from: "palette",
      fromTitle: "Find a patient",
      html: "<p>the patient panel</p>",
      title: "Aina binti Ali",
      subtitle: "900101-14-5566, 60123",
      params: { id: 42, name: "Aina binti Ali" },
      width: 460,
    });
  });
});

describe("the development hook", () => {
  test("the stand-in for the patient panel is offered only in a development build", async () => {
    const g = globalThis as { __app?: unknown; __palette?: unknown };
    try {
      expect(g.__palette).toBeUndefined();
      fake.boot = { dev: true };
      await useApp.getState().boot();
      // The hook is installed by an effect that runs once per mount, so the palette has to be
      // mounted again after the development boot.
      cleanup();
      render(<Palette />);
      expect(g.__palette).toEqual({ setPatientSheet });
    } finally {
      delete g.__app;
      delete g.__palette;
    }
  });
});

describe("the list", () => {
  test("with an empty query each heading holds the run of rows it stands over, so it sticks while they scroll", () => {
    const groups = [...document.querySelectorAll(".pal-group")].map((g) => [g.querySelector(".pal-heading")!.textContent, g.querySelectorAll(".pal-row").length]);
    expect(groups[0]).toEqual(["Go to page", 1]);
    // Each group stands under one heading, however the command table orders its commands.
    expect(new Set(groups.map(([heading]) => heading)).size).toBe(groups.length);
    expect(groups.length).toBeGreaterThan(2);
    for (const [, count] of groups) expect(count).toBeGreaterThan(0);
    // Every row sits in exactly one run, in the order of the highlight.
    const order = [...document.querySelectorAll<HTMLElement>(".pal-row")].map((r) => Number(r.dataset.index));
    // The index runs on across the groups instead of restarting in each, because Enter picks the
    // row by its place in the flat list.
    expect(order).toEqual(order.map((_, i) => i));
    type("stock");
    expect(document.querySelectorAll(".pal-heading")).toHaveLength(0);
  });
});

describe("keys and choosing", () => {
  test("arrows move the highlight within the rows, Enter chooses after the palette has closed", async () => {
    type("stock");
    const rows = () => [...document.querySelectorAll(".pal-row")];
    expect(rows()[0].classList.contains("hi")).toBe(true);
    fireEvent.keyDown(box(), { key: "ArrowUp" });
    expect(rows()[0].classList.contains("hi")).toBe(true);
    fireEvent.keyDown(box(), { key: "ArrowDown" });
    expect(rows()[1].classList.contains("hi")).toBe(true);
    // Far more presses than there are rows, to show the highlight stops at the last one and does
    // not wrap.
    for (let i = 0; i < 20; i++) fireEvent.keyDown(box(), { key: "ArrowDown" });
    expect(rows().at(-1)!.classList.contains("hi")).toBe(true);
    fireEvent.keyDown(box(), { key: "ArrowUp" });
    fireEvent.keyDown(box(), { key: "ArrowUp" });
    type("stock");
    expect(rows()[0].classList.contains("hi")).toBe(true);
    fireEvent.keyDown(box(), { key: "Enter" });
    expect(useApp.getState().paletteOpen).toBe(false);
    // Still the old page: the choice waits for a zero timeout after closing.
    expect(useApp.getState().workspace!.activeId).toBe("home");
    await wait(0);
    expect(useApp.getState().workspace!.activeId).toBe("stock");
  });

  test("a block on another page opens that page and flashes from 150 ms to 2400 ms", async () => {
    type("low stock");
    const row = [...document.querySelectorAll<HTMLElement>(".pal-row")].find((r) => r.dataset.row === "block:b2")!;
    fireEvent.click(row);
    await wait(0);
    expect(useApp.getState().workspace!.activeId).toBe("stock");
    await wait(150);
    expect(useApp.getState().flash).toEqual(["b2"]);
    // Both flash timers start when the choice runs, so 150 + 2250 reaches the end at 2400 ms.
    await wait(2250);
    expect(useApp.getState().flash).toEqual([]);
  });

  test("a command run from the palette goes to the front of the recent list without a second copy", async () => {
    // Every choice closes the palette, so each pick opens it again first.
    const pick = async (q: string, id: string) => {
      act(() => useApp.setState({ paletteOpen: true }));
      type(q);
      fireEvent.click(document.querySelector(`.pal-row[data-row="${id}"]`)!);
      await wait(0);
    };
    await pick("keyboard shortcuts", "shortcuts");
    await pick("what’s new", "whats-new");
    await pick("keyboard shortcuts", "shortcuts");
    expect(JSON.parse(localStorage.getItem(RECENTS.key)!)).toEqual(["shortcuts", "whats-new"]);
    act(() => useApp.setState({ paletteOpen: true }));
    const first = [...document.querySelectorAll<HTMLElement>(".pal-row")].slice(0, 2).map((r) => r.dataset.row);
    expect(first).toEqual(["recent:shortcuts", "recent:whats-new"]);
    fireEvent.click(document.querySelector(`.pal-row[data-row="recent:whats-new"]`)!);
    await wait(0);
    // A row under the recents has a prefixed row id, yet the bare command id is what gets stored,
    // so choosing it moves the existing entry to the front.
    expect(JSON.parse(localStorage.getItem(RECENTS.key)!)).toEqual(["whats-new", "shortcuts"]);
  });

  test("an Enter that ends an input method's composition chooses nothing", async () => {
    type("stock");
    // Either sign of a composition, the `isComposing` flag or key code 229, is enough on its own
    // to leave the Enter alone.
    fireEvent.keyDown(box(), { key: "Enter", isComposing: true });
    fireEvent.keyDown(box(), { key: "Enter", keyCode: 229 });
    await wait(0);
    expect(useApp.getState().paletteOpen).toBe(true);
    expect(useApp.getState().workspace!.activeId).toBe("home");
  });

  test("with nothing to show it says so; Escape closes without running anything", async () => {
    type("zq");
    expect(screen.getByText("Nothing matches. Keep typing to ask Ilvana.")).toBeTruthy();
    // The input's own key handler has no case for Escape; closing comes through the surrounding
    // dialog, which never reaches the code that chooses a row.
    fireEvent.keyDown(box(), { key: "Escape" });
    expect(useApp.getState().paletteOpen).toBe(false);
  });
});
