/*
 * Drives the rendered side bar with DOM events and checks both what it shows and what the store
 * holds. Most tests call `start`, which boots the store with given pages and sets `fake`, the
 * bridge whose answers stand in for the main process. Native menus are answered through it, so a
 * test sets the pick first, opens the menu, then waits for the promise to settle. A few tests skip
 * `start` and render a single component or call an item builder directly.
 */
import { describe, expect, test } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { installFakeBridge, type FakeBridge } from "../test/fakeBridge";
import { app, bootAndRender, renderingHooks, wait } from "../test/render";
import { block, page, workspace } from "../test/fixtures";
import type { Board } from "../../shared/model";
import { useApp } from "../store";
import { Sidebar } from "./Sidebar";
import { Resizer } from "./Resizer";
import { ClinicPicture, clinicMenuItems } from "./ClinicMenu";
import { pageMenuItems } from "./SidePage";

let fake: FakeBridge;
/**
 * Writes the list as id/section, such as "a/Money", or the bare id when a page has no section, so
 * one comparison covers both order and grouping.
 */
const order = () => app().workspace!.boards.map((b) => `${b.id}${b.section ? "/" + b.section : ""}`);

/**
 * A function, so each start gets fresh page objects. The page without a section sits between two
 * Money pages, which makes the list's order differ from the order on screen.
 */
const PAGES = (): Board[] => [
  page("a", [block("x", 0, 0, 6, 4)], { name: "Revenue", section: "Money" }),
  page("b", [], { name: "Front desk" }),
  page("c", [], { name: "Unpaid", section: "Money" }),
  page("d", [], { name: "Stock", section: "Stock" }),
];

async function start(boards: Board[] = PAGES()) {
  // The empty `past` gives the undo checks a known start, and the widths of 220 and 380 are the
  // ones the resize test counts from.
  fake = await bootAndRender(<Sidebar />, boards, { renamingPage: null, tasksOpen: false, newerReady: {}, sideWidth: 220, chatWidth: 380, past: [], future: [] });
}

/**
 * Finds a row in its normal form; while a page is being renamed its row carries no page id, so
 * this finds nothing.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`.side-row[data-page-id="${id}"]`)!;

/** A drag's data as the browser hands it between the events of one drag. */
function dragData() {
  // One object must serve all the events of a drag, since what dragstart writes here is what drop
  // reads.
  const data: Record<string, string> = {};
  return {
    // Computed on reading, so the page type appears once dragstart has stored it.
    get types() {
      return Object.keys(data);
    },
    setData: (k: string, v: string) => void (data[k] = v),
    // Answers an empty string for a missing type, as a browser does.
    getData: (k: string) => data[k] ?? "",
    effectAllowed: "",
    dropEffect: "",
  };
}

renderingHooks();

describe("the page list", () => {
  test("groups by section with the unnamed group first; shortcuts follow the clinic's list", async () => {
    await start();
    const groups = [...document.querySelectorAll(".side-group")].map((g) => [g.querySelector(".side-heading")!.textContent, [...g.querySelectorAll(".side-name")].map((n) => n.textContent)]);
    // Front desk is second in the clinic's list but comes first on screen, because its group has
    // no name.
    expect(groups).toEqual([
      ["Pages", ["Front desk"]],
      ["Money", ["Revenue", "Unpaid"]],
      ["Stock", ["Stock"]],
    ]);
    // The numbers follow the list, not the screen: Unpaid is drawn right after Revenue yet keeps
    // ⌘3.
    const keys = ["a", "b", "c", "d"].map((id) => row(id).querySelector(".side-keys")!.textContent);
    expect(keys).toEqual(["⌘1", "⌘2", "⌘3", "⌘4"]);
  });

  test("the tenth page has no shortcut hint", async () => {
    await start(Array.from({ length: 10 }, (_, i) => page(`p${i}`)));
    // Ids count from 0, so p8 is the ninth page and the last with a hint.
    expect(row("p8").querySelector(".side-keys")!.textContent).toBe("⌘9");
    expect(row("p9").querySelector(".side-keys")).toBeNull();
  });

  test("a click opens the page; the open page's row is highlighted", async () => {
    await start();
    fireEvent.click(row("c"));
    expect(app().workspace!.activeId).toBe("c");
    expect(row("c").classList.contains("active")).toBe(true);
  });

  test("an empty clinic shows the note about pages", async () => {
    await start([]);
    expect(screen.getByText("Your pages are listed here. Start one from a ready page, or ask Ilvana.")).toBeTruthy();
  });
});

describe("renaming in the side bar", () => {
  const field = () => screen.getByLabelText("Page name") as HTMLInputElement;

  test("Escape keeps the old name; Enter saves the trimmed name cut at 60; an empty name is ignored", async () => {
    await start();
    fireEvent.doubleClick(row("b"));
    // The field has to take the focus by itself, because losing the focus is one of the ways it
    // saves.
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: "Something else" } });
    // Escape also goes through the save, but with the old name put back first; the empty `past`
    // shows that saving an unchanged name adds no undo step.
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(app().workspace!.boards[1].name).toBe("Front desk");
    expect(app().renamingPage).toBeNull();
    expect(app().past).toHaveLength(0);

    act(() => useApp.setState({ renamingPage: "b" }));
    // Trimming must come before cutting: cutting the raw text at 60 first would keep the 3 leading
    // spaces and leave 57 letters.
    fireEvent.change(field(), { target: { value: `   ${"x".repeat(70)}  ` } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(app().workspace!.boards[1].name).toBe("x".repeat(60));

    act(() => useApp.setState({ renamingPage: "b" }));
    fireEvent.change(field(), { target: { value: "   " } });
    // Takes the third way out, losing the focus. The blank text is dropped, yet the field still
    // closes.
    fireEvent.blur(field());
    expect(app().workspace!.boards[1].name).toBe("x".repeat(60));
    expect(app().renamingPage).toBeNull();
  });

  test("a view-only page opens the field, but its name does not change", async () => {
    await start([page("g", [], { name: "Theirs", shared: { id: "s", role: "guest", access: "team", ilvana: false } })]);
    // The row lets the field open for a guest, and the field passes on whatever was typed, so it
    // is the store's rename that has to refuse.
    fireEvent.doubleClick(row("g"));
    fireEvent.change(field(), { target: { value: "Mine" } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(app().workspace!.boards[0].name).toBe("Theirs");
  });
});

describe("reordering by dragging", () => {
  test("dropping D onto A puts D before A in A's section, one undo step; dropping A under the list moves it to the end", async () => {
    await start();
    const dt = dragData();
    fireEvent.dragStart(row("d"), { dataTransfer: dt });
    fireEvent.dragOver(row("a"), { dataTransfer: dt });
    expect(row("a").classList.contains("drop-over")).toBe(true);
    fireEvent.drop(row("a"), { dataTransfer: dt });
    // D takes over A's section as well as the place before it, so its own Stock section is gone.
    // Both changes together count as one undo step.
    expect(order()).toEqual(["d/Money", "a/Money", "b", "c/Money"]);
    expect(app().past).toHaveLength(1);

    const again = dragData();
    fireEvent.dragStart(row("a"), { dataTransfer: again });
    // Below the list there is no row to take a section from, so A goes last and keeps Money.
    fireEvent.drop(document.querySelector(".side-end")!, { dataTransfer: again });
    expect(order()).toEqual(["d/Money", "b", "c/Money", "a/Money"]);
  });

  test("drags that carry no page are not taken", async () => {
    await start();
    const other = dragData();
    // Stands for a file dragged in from outside: there is a type, but not the page type, so the
    // drop must change nothing.
    other.setData("Files", "x");
    fireEvent.drop(row("a"), { dataTransfer: other });
    expect(order()).toEqual(["a/Money", "b", "c/Money", "d/Stock"]);
  });
});

describe("the page menu", () => {
  test("its items and what they are enabled for", () => {
    // Turns each item into id, label and state in one string and leaves out the separators, so a
    // wrong label or switch shows directly in the comparison.
    const items = (p: Board, index: number, count: number, newer = false) =>
      pageMenuItems(p, index, count, newer)
        .filter((i) => !i.separator)
        .map((i) => `${i.id}:${i.label}:${i.enabled ? "on" : "off"}`);
    // An owner's published page with a block, first of three: the labels change to Sharing and
    // Update, and only Move Up is off.
    expect(items(page("p", [block("x", 0, 0, 6, 4)], { shared: { id: "s", role: "owner", access: "team", ilvana: false }, published: { id: "e", version: 1, at: 1 } }), 0, 3, true)).toEqual([
      "rename:Rename:on",
      "duplicate:Duplicate:on",
      "share:Sharing…:on",
      "publish:Update in the Library…:on",
      "update:Get the Newer Version…:on",
      "up:Move Up:off",
      "down:Move Down:on",
      "delete:Delete:on",
    ]);
    // A guest's page, last of three. Delete stays on, and the newer-version entry is absent rather
    // than switched off.
    expect(items(page("g", [], { shared: { id: "s", role: "guest", access: "team", ilvana: false } }), 2, 3)).toEqual([
      "rename:Rename:off",
      "duplicate:Duplicate:off",
      "share:Share…:off",
      "publish:Put in the Library…:off",
      "up:Move Up:on",
      "down:Move Down:off",
      "delete:Delete:on",
    ]);
  });

  test("a right-click opens it at the pointer and the pick acts on that page", async () => {
    await start();
    fake.answers.popup = () => "up";
    fireEvent.contextMenu(row("c"), { clientX: 40, clientY: 90 });
    // Checked before any waiting, since the row is marked before the menu's answer is awaited.
    expect(row("c").classList.contains("menu-open")).toBe(true);
    await wait(0);
    expect(fake.callsOf("popup")[0][1]).toEqual({ x: 40, y: 90 });
    // Moving up steps over the neighbour in the whole list, here a page without a section, and C
    // keeps its own section.
    expect(order()).toEqual(["a/Money", "c/Money", "b", "d/Stock"]);
    expect(row("c").classList.contains("menu-open")).toBe(false);
  });

  test("Get the Newer Version asks first and then updates, dropping the page's mark", async () => {
    await start([page("a", [], { name: "Revenue", from: { id: "owner", version: 1, name: "Owner" } })]);
    // The mark is keyed by the page's id; the value is the newer version's number.
    act(() => useApp.setState({ newerReady: { a: 2 } }));
    expect(row("a").querySelector(".newer-dot")).toBeTruthy();
    fake.answers.popup = () => "update";
    // What `adds` lists has to reach the question's text, so the person reads it before agreeing.
    fake.answers["library.compare"] = () => ({ version: 2, adds: ["Makes a new empty table, visits"] });
    fake.answers["library.update"] = () => ({ ok: true, missing: [] });
    fireEvent.contextMenu(row("a"), { clientX: 1, clientY: 1 });
    await wait(0);
    expect(app().confirm).toMatchObject({ title: "Get the newer version of “Owner”?", action: "Get it" });
    expect(app().confirm!.detail).toContain("\n\nThe newer version can also: Makes a new empty table, visits.");
    // The update waits for this answer; until then just the question is open.
    act(() => app().confirm!.answer(true));
    await wait(0);
    expect(fake.callsOf("library.update")).toEqual([["a"]]);
    // The page's entry is removed, which also takes the dot off its row.
    expect(app().newerReady).toEqual({});
    expect(app().toast?.text).toBe("Updated to the newest version");
  });
});

describe("the clinic menu", () => {
  test("starts with the clinic's whole name and the e-mail; a ready update comes before Switch Clinic", () => {
    // Shows separators as dashes, so the grouping is compared along with the labels.
    const labels = (version: string | null) => clinicMenuItems("aina@demo.my", version, "Klinik Demo Ampang").map((i) => (i.separator ? "—" : i.label));
    expect(labels(null)).toEqual(["Klinik Demo Ampang", "aina@demo.my", "—", "Switch Clinic…", "Settings…", "—", "What’s New", "Keyboard Shortcuts", "—", "Sign Out"]);
    expect(labels("1.2.0").slice(0, 6)).toEqual(["Klinik Demo Ampang", "aina@demo.my", "—", "Restart to Update to 1.2.0", "—", "Switch Clinic…"]);
    // The name and the e-mail are there to be read, not picked, so both are off.
    expect(clinicMenuItems("x", null, "Klinik A").slice(0, 2).map((i) => i.enabled)).toEqual([false, false]);
  });

  test("shows the clinic's logo, and its own initials and colour when the logo does not load", () => {
    render(
      <>
        <ClinicPicture name="Klinik Demo Ampang" logo="https://logo.test/a.png" seed="klinik-demo-ampang" />
        <ClinicPicture name="Klinik Demo Cheras" seed="klinik-demo-cheras" />
      </>,
    );
    // The picture's failure is fired by hand; the component remembers the address that failed and
    // draws the letters instead.
    fireEvent.error(document.querySelector("img.clinic-pic")!);
    expect(document.querySelector("img.clinic-pic")).toBeNull();
    const marks = [...document.querySelectorAll<HTMLElement>(".clinic-pic.letter")];
    // The leading "Klinik" is left out of the initials; otherwise both clinics would start with K.
    expect(marks.map((m) => m.textContent)).toEqual(["DA", "DC"]);
    expect(marks[0].style.background).not.toBe(marks[1].style.background);
  });

  test("the pick runs as a command", async () => {
    await start();
    // Set after `start`, which replaces `fake`; an answer given earlier would belong to the old
    // bridge.
    fake.answers.popup = () => "shortcuts";
    fireEvent.click(document.querySelector(".clinic-btn")!);
    await wait(0);
    expect(app().shortcutsOpen).toBe(true);
  });
});

describe("the resize edge", () => {
  test("holds the side bar between 180 and 340, writes both widths on release, and a double-click resets without writing", async () => {
    await start();
    const edge = screen.getByRole("separator", { name: "Resize the sidebar" });
    fireEvent.pointerDown(edge, { button: 0, clientX: 220 });
    expect(document.body.classList.contains("is-resizing")).toBe(true);
    // The drag starts at x 220 with a width of 220, so x 500 asks for 500 and is held at 340. The
    // move goes to the window, where the edge listens during a drag.
    fireEvent.pointerMove(window, { clientX: 500 });
    expect(app().sideWidth).toBe(340);
    fireEvent.pointerMove(window, { clientX: 0 });
    expect(app().sideWidth).toBe(180);
    // Each width is worked out from where the drag began, not from the last held value: 220 + (250
    // - 220) is 250, even after stopping at 180.
    fireEvent.pointerMove(window, { clientX: 250 });
    fireEvent.pointerUp(window, { clientX: 250 });
    expect(document.body.classList.contains("is-resizing")).toBe(false);
    // The chat's width is written too, although this drag did not touch it.
    expect([localStorage.getItem("planko.side"), localStorage.getItem("planko.chat")]).toEqual(["250", "380"]);
    fireEvent.doubleClick(edge);
    expect(app().sideWidth).toBe(220);
    // The stored width is still the one from the drag, so the double-click changed the store
    // alone.
    expect(localStorage.getItem("planko.side")).toBe("250");
  });

  test("the chat panel's edge widens to the left and stops at 320 when dragged 300 pixels right", () => {
    useApp.setState({ chatWidth: 380 });
    render(<Resizer edge="chat" />);
    const edge = screen.getByRole("separator", { name: "Resize Ilvana’s panel" });
    fireEvent.pointerDown(edge, { button: 0, clientX: 900 });
    // This edge is on the panel's left, so the sign turns: 40 px to the left makes 380 into 420.
    // The next move, 300 px right of the start, asks for 80 and stops at 320.
    fireEvent.pointerMove(window, { clientX: 860 });
    expect(app().chatWidth).toBe(420);
    fireEvent.pointerMove(window, { clientX: 1200 });
    expect(app().chatWidth).toBe(320);
    fireEvent.pointerUp(window);
    expect(localStorage.getItem("planko.chat")).toBe("320");
  });
});

describe("the auto tasks entry", () => {
  test("loads the tasks, follows the main process while mounted, and opens the tasks screen", async () => {
    // Set up by hand instead of through `start`, because the task list must have its answer before
    // the side bar mounts and loads it.
    fake = installFakeBridge(workspace(PAGES()));
    fake.answers["tasks.list"] = () => ({ tasks: [{ id: "t1", name: "Remind", summary: "", schedule: {}, approved: { hash: "h" }, enabled: true }], unseen: [], openAtLogin: false });
    await app().boot();
    const view = render(<Sidebar />);
    await wait(0);
    expect(document.querySelector(".side-count")!.textContent).toBe("1");
    fake.answers["tasks.list"] = () => ({ tasks: [], unseen: [], openAtLogin: false });
    // The news carries no tasks itself; it makes the entry load the list again, which is now
    // empty, so the count disappears.
    act(() => fake.emit("tasks.onChange"));
    await wait(0);
    expect(document.querySelector(".side-count")).toBeNull();
    // The id is not in the loaded list, and the tasks screen still opens on it.
    act(() => fake.emit("tasks.onOpen", "t9"));
    expect(app()).toMatchObject({ tasksOpen: true, taskId: "t9" });
    view.unmount();
    // Counted after unmounting, so an unchanged number after one more piece of news proves that
    // the entry stopped listening.
    const calls = fake.callsOf("tasks.list").length;
    act(() => fake.emit("tasks.onChange"));
    await wait(0);
    expect(fake.callsOf("tasks.list").length).toBe(calls);
  });
});
