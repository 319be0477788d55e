// The tool frame and the page tools through the real tool server: the list and its shapes,
// the view-only guard, refusals before the handler, trim, the page description, and the page,
// menu and style tools on the real workspace.
import { afterEach, describe, expect, it } from "vitest";
import type { Board, CustomWidget, Widget } from "../../../shared/model";
import { note, page } from "../../../../test/main-fixture";
import { frameText, GUARDED, TOOL_ORDER, trim } from "./frame";
import { pageText } from "./pages";
import { toolFixture, type ToolFixture } from "../../../../test/tools-fixture";

/**
 * The fixture opened last, kept here so that afterEach closes it even after a failed assertion.
 */
let f: ToolFixture | null = null;
afterEach(async () => {
  await f?.close();
  f = null;
});

/**
 * Opens a fixture and records it in f in one go. Only the latest is remembered, so a test that
 * opens several has to close the earlier ones itself.
 */
const open = async (opts: Parameters<typeof toolFixture>[0]) => (f = await toolFixture(opts));
/**
 * The steps shown while a tool works. A successful call leaves two of them, "run" and then "ok",
 * so an empty list means that no handler was started.
 */
const steps = (fx: ToolFixture) => fx.events.filter((e) => e.kind === "tool");
/**
 * A custom block whose html is 31 characters long, the number that comes back as code_chars in the
 * page description.
 */
const custom = (id: string, x = 0, y = 0, w = 6, h = 6, title = `Block ${id}`): CustomWidget => ({
  id,
  type: "custom",
  title,
  layout: { x, y, w, h },
  html: "<div>hello there, a block</div>",
});
/**
 * A page shared with this clinic as a guest. The ilvana flag is the one thing that varies, and the
 * guard turns on it.
 */
const guest = (ilvana: boolean): Board => ({ ...page("g"), shared: { id: "s1", role: "guest", access: "team", ilvana } });

describe("the tool list", () => {
  it("serves the built tools in the order of the full list, with no placeholders", async () => {
    const fx = await open({ boards: [page("p1")] });
    const names = (await fx.listTools()).map((t) => t.name);
    expect(names).toEqual([
      "get_board",
      "get_block",
      "add_block",
      "add_media",
      "update_media",
      "edit_block",
      "update_block",
      "remove_blocks",
      "arrange",
      "arrange_phone",
      "check_blocks",
      "look",
      "new_page",
      "open_page",
      "set_menu",
      "set_navigation",
      "get_navigation",
      "set_page_style",
      "delete_page",
    ]);
    // Checks the order against the full list, so a tool registered in the wrong place fails here
    // even if the names above were edited to match.
    expect(names).toEqual(TOOL_ORDER.filter((n) => names.includes(n)));
    // The full list has 63 names, of which 19 are served in this fixture. The outside tools, for
    // one, stay away because outsideTools returns an empty list when its services are not given.
    expect(TOOL_ORDER).toHaveLength(63);
  });

  it("refuses arguments outside a shape before the handler: no step, no change", async () => {
    const fx = await open({ boards: [page("p1")] });
    // Every row breaks one rule: an empty name, a name of 41 characters, an unknown size, a number
    // given as text, html that is too short and an empty list of ids.
    for (const [name, args] of [
      ["new_page", { name: "" }],
      ["new_page", { name: "x".repeat(41) }],
      ["set_navigation", { size: "wide" }],
      ["arrange", { layouts: [{ id: "p1-1", x: "2", y: 0, w: 6, h: 5 }] }],
      ["add_block", { title: "A", html: "short" }],
      ["remove_blocks", { ids: [] }],
    ] as const) {
      const r = await fx.call(name, args);
      expect(r.isError, name).toBe(true);
    }
    expect(steps(fx)).toEqual([]);
    expect(fx.pushes).toEqual([]);
    // The pages are compared by name because two of the rows try to create one.
    expect(fx.workspace.current().boards.map((b) => b.name)).toEqual(["Page p1"]);
  });
});

describe("the view-only guard", () => {
  // One valid call for each guarded tool. The arguments have to fit their shapes, or the refusal
  // would come from the shape check and prove nothing about the guard.
  const calls: Array<[string, Record<string, unknown>]> = [
    ["add_block", { title: "A", html: "<div>twenty characters or more</div>" }],
    ["add_media", { title: "V", src: "https://youtu.be/dQw4w9WgXcQ" }],
    ["update_media", { id: "g-1" }],
    ["edit_block", { id: "g-1", find: "a", replace: "b" }],
    ["update_block", { id: "g-1", title: "New" }],
    ["remove_blocks", { ids: ["g-1"] }],
    ["arrange", { layouts: [{ id: "g-1", x: 0, y: 0, w: 6, h: 5 }] }],
    ["arrange_phone", { layouts: [{ id: "g-1", x: 0, y: 0, w: 6, h: 5 }] }],
    ["set_page_style", { dots: false }],
  ];

  it("covers exactly the guarded tools", () => {
    // Equality of the two sets works both ways: a newly guarded tool without a row here fails, and
    // so does a row for a tool that is no longer guarded.
    expect(new Set(calls.map(([n]) => n))).toEqual(GUARDED);
  });

  it("answers every guarded tool on a guest copy without Ilvana with the view-only sentence, flagged, with no step or change", async () => {
    const fx = await open({ boards: [guest(false)] });
    for (const [name, args] of calls) {
      const r = await fx.call(name, args);
      // The name is part of the compared value, so a failure says which tool gave the wrong
      // answer.
      expect([name, r.isError, r.text]).toEqual([name, true, frameText.viewOnly]);
    }
    expect(steps(fx)).toEqual([]);
    expect(fx.pushes).toEqual([]);
  });

  it("runs the handler on the owner's page, on a guest copy that allows Ilvana, and with no page open", async () => {
    // Each case pairs the pages with a flag for closing the open page. The third uses a guest copy
    // that would be refused if it were open.
    for (const [boards, none] of [[[page("g")], false], [[guest(true)], false], [[guest(false)], true]] as const) {
      const fx = await open({ boards: [...boards] });
      // Without an active page the guard has nothing to judge, so the call goes on to the handler.
      if (none) fx.workspace.current().activeId = null;
      for (const [name, args] of calls) {
        const r = await fx.call(name, args);
        // Only the view-only sentence is ruled out. A handler may still fail for reasons of its
        // own, such as having no page to work on.
        expect(r.text, name).not.toBe(frameText.viewOnly);
      }
      // Nine calls must give nine "run" steps, which proves that each one got past the guard and
      // reached its handler.
      expect(steps(fx).filter((e) => e.kind === "tool" && e.state === "run")).toHaveLength(calls.length);
      // Closed inside the loop because the next round overwrites f; setting it to null then keeps
      // afterEach from closing the last one twice.
      await fx.close();
      f = null;
    }
  });
});

describe("trim", () => {
  it("keeps 3 items of a list and counts the rest, 160 characters of a text, and 7 levels of records", () => {
    // Five rows leave three, plus a line counting the other two. Each note of 200 characters keeps
    // 160 and gains an ellipsis.
    const rows = [1, 2, 3, 4, 5].map((n) => ({ n, note: "x".repeat(200) }));
    expect(trim(rows)).toEqual([
      { n: 1, note: `${"x".repeat(160)}…` },
      { n: 2, note: `${"x".repeat(160)}…` },
      { n: 3, note: `${"x".repeat(160)}…` },
      "… 2 more rows not shown",
    ]);
    // Exactly 160 characters is still within the limit, so no ellipsis is added.
    expect(trim("y".repeat(160))).toBe("y".repeat(160));
    let deep: unknown = { end: true };
    // Seven wraps around the innermost record make eight levels, one more than trim keeps.
    for (let i = 0; i < 7; i++) deep = { in: deep };
    let seen = trim(deep) as Record<string, unknown>;
    // Six steps lead from the first level to the seventh, the last one kept. Its field holds the
    // mark that replaced the eighth.
    for (let depth = 0; depth < 6; depth++) seen = seen.in as Record<string, unknown>;
    expect(seen.in).toBe("{…}");
    // Lists never elide by depth.
    expect(trim([[[[[[[[[1]]]]]]]]])).toEqual([[[[[[[[[1]]]]]]]]]);
  });
});

describe("the page tools", () => {
  it("describes the open page: load, blocks by kind and their phone places", async () => {
    // One source refreshed every 60 seconds makes one load a minute, the perMinute figure expected
    // below.
    const placed: Widget = { ...custom("c1", 0, 0, 12, 6), mobile: { x: 0, y: 0, w: 6, h: 4 }, sources: [{ path: "/queue/", refresh: 60 }] };
    const hidden: Widget = { ...note("n1", 12, 0), mobile: { x: 0, y: 0, w: 6, h: 4, hidden: true } };
    // Has no phone place of its own, so one is worked out: the first block fills rows 0 to 3 on
    // the phone, the hidden note takes no room, and this one lands at y 4 with phone_set false.
    const media: Widget = { id: "m1", type: "media", title: "Tour", layout: { x: 0, y: 6, w: 12, h: 8 }, src: "https://youtu.be/dQw4w9WgXcQ" };
    const fx = await open({ boards: [page("p1", [placed, hidden, media]), page("p2")] });
    const r = await fx.call("get_board");
    const d = JSON.parse(r.text);
    expect(d.board).toBe("Page p1");
    expect(d.other_boards).toEqual(["Page p2"]);
    expect(d.load).toEqual({ perMinute: 1, budget: 24, uniqueSources: 1, over: false });
    expect(d.blocks).toEqual([
      { id: "c1", title: "Block c1", layout: { x: 0, y: 0, w: 12, h: 6 }, phone: { x: 0, y: 0, w: 6, h: 4 }, phone_set: true, code_chars: 31, sources: [{ path: "/queue/", refresh: 60 }] },
      { id: "n1", title: "Note n1", layout: { x: 12, y: 0, w: 6, h: 5 }, phone: "hidden", phone_set: true, kind: "note", note: "older built-in widget; replace it with a block if the user wants it changed" },
      { id: "m1", title: "Tour", layout: { x: 0, y: 6, w: 12, h: 8 }, phone: { x: 0, y: 4, w: 6, h: 8 }, phone_set: false, kind: "media", src: "https://youtu.be/dQw4w9WgXcQ", caption: "" },
    ]);
    expect(steps(fx).map((e) => e.kind === "tool" && [e.label, e.state])).toEqual([
      ["Looking at the planko", "run"],
      ["Looking at the planko", "ok"],
    ]);
  });

  it("makes, opens and deletes pages by name without regard to case", async () => {
    const fx = await open({ boards: [page("p1", [], "Front Desk"), page("p2", [note("a"), note("b", 6)], "Stock")] });
    // The name differs from the existing page only in case and still counts as taken; the answer
    // repeats it as it was typed.
    const dup = await fx.call("new_page", { name: "front desk" });
    expect([dup.isError, dup.text]).toEqual([true, pageText.exists("front desk")]);
    expect(fx.pushes).toEqual([]);

    const made = await fx.call("new_page", { name: "Doctor", section: "Rooms" });
    expect(made.text).toBe('Created and opened "Doctor".');
    expect(fx.workspace.activeBoard()).toMatchObject({ name: "Doctor", section: "Rooms", widgets: [] });
    // Making a page is recorded under "ilvana", while merely opening one, further down, is
    // recorded under "app".
    expect(fx.pushes.at(-1)!.author).toBe("ilvana");

    const opened = await fx.call("open_page", { name: "FRONT DESK" });
    // Opening a page answers with its description, in the same form as get_board, so no second
    // call is needed to see it.
    expect(JSON.parse(opened.text).board).toBe("Front Desk");
    expect(fx.pushes.at(-1)!.author).toBe("app");
    const none = await fx.call("open_page", { name: "Kitchen" });
    expect(none.text).toBe('No page called "Kitchen". Pages: Front Desk, Stock, Doctor');

    // Declined: the page stays and nothing is committed.
    fx.answers.push(false);
    // Earlier steps have already pushed changes, so the declined delete is measured against this
    // count and not against zero.
    const pushed = fx.pushes.length;
    const declined = await fx.call("delete_page", { name: "stock" });
    expect([declined.isError, declined.text]).toEqual([true, "The user declined."]);
    expect(fx.workspace.current().boards.map((b) => b.name)).toEqual(["Front Desk", "Stock", "Doctor"]);
    expect(fx.pushes).toHaveLength(pushed);
    const approval = fx.events.find((e) => e.kind === "approval");
    // The question uses the page's stored name, "Stock", though the call said "stock", and counts
    // its two notes.
    expect(approval).toMatchObject({ summary: "Delete the page “Stock” and its 2 block(s). Clinic data is not touched.", method: "DELETE", path: "page:Stock" });

    // Deleting the open page opens the first remaining one; the only page leaves none open.
    expect((await fx.call("delete_page", { name: "FRONT DESK" })).text).toBe("Deleted.");
    // The deleted page was the open one, and Stock is now the first in the list. No answer was
    // queued, so the fixture agreed to the delete.
    expect(fx.workspace.activeBoard()?.name).toBe("Stock");
    expect(fx.pushes.at(-1)!.author).toBe("app");
    await fx.call("delete_page", { name: "Stock" });
    await fx.call("delete_page", { name: "Doctor" });
    // With the last page gone nothing is open, and get_board answers with its own sentence instead
    // of failing on a missing page.
    expect(fx.workspace.current()).toMatchObject({ boards: [], activeId: null });
    expect((await fx.call("get_board")).text).toBe(frameText.noBoard);
  });

  it("orders the menu: listed pages first, sections set or removed, renames after every lookup, unknown names change nothing", async () => {
    const boards = [page("a", [], "A"), page("b", [], "B"), page("c", [], "C"), page("d", [], "D")];
    boards[1].section = "Old";
    const fx = await open({ boards });
    // One listed page moves to the front and the rest keep their order: A, B, C, D becomes C, A,
    // B, D. A page in a section is shown as "Old / B".
    const one = await fx.call("set_menu", { pages: [{ page: "c" }] });
    expect(one.text).toBe("Menu: C, A, Old / B, D");
    // The first entry is valid, but its rename must not be applied, because the second names a
    // page that does not exist.
    const bad = await fx.call("set_menu", { pages: [{ page: "a", rename: "Z" }, { page: "Nope" }] });
    expect([bad.isError, bad.text]).toEqual([true, "Unknown pages: Nope. Pages: C, A, B, D"]);
    expect(fx.workspace.current().boards.map((b) => b.name)).toEqual(["C", "A", "B", "D"]);
    // The names are looked up before any rename. If A became B at once, the second entry would
    // find two pages called B. The last entry, "a", finds page A again and changes nothing, and
    // both null and an empty text leave a page without a section.
    const swap = await fx.call("set_menu", {
      pages: [
        { page: "A", rename: "B", section: "Desk" },
        { page: "B", rename: "A", section: null },
        { page: "D", section: "" },
        { page: "a" },
      ],
    });
    expect(swap.text).toBe("Menu: Desk / B, A, D, C");
    // The ids show what the swapped names would hide: page a comes first although it is now called
    // B, and c, which was not listed, goes last.
    expect(fx.workspace.current().boards.map((b) => b.id)).toEqual(["a", "b", "d", "c"]);
    expect(fx.pushes.every((p) => p.author === "app")).toBe(true);
  });

  it("designs the clinic's menu: placement and size held to their ranges, reset to the standard menu", async () => {
    const html = "<nav>the clinic's own menu of pages</nav>";
    const fx = await open({ boards: [page("p1")], nav: { html, placement: "left", size: 220 } });
    // An error is noted under "nav" beforehand to show that changing the menu clears it.
    fx.state.noteBlockError("nav", "boom");
    await fx.call("set_navigation", { placement: "top" });
    // The call gave neither html nor size. The html is kept, and the 220 of a side menu comes down
    // to 96 for one at the top.
    expect(fx.workspace.current().nav).toEqual({ html, placement: "top", size: 96 });
    expect(fx.state.blockErrors("nav")).toEqual([]);
    await fx.call("set_navigation", { placement: "left", size: 500 });
    // A size of 500 is not refused but brought down to 320, the most a left menu may have.
    expect(fx.workspace.current().nav).toMatchObject({ placement: "left", size: 320 });
    expect((await fx.call("set_navigation", { reset: true })).text).toBe("The standard menu is back.");
    expect(JSON.parse((await fx.call("get_navigation")).text)).toEqual({ standard: true });
    // After the reset there is no html left to place, so a placement alone is refused and the menu
    // stays null.
    const noHtml = await fx.call("set_navigation", { placement: "left" });
    expect([noHtml.isError, noHtml.text]).toEqual([true, "Give the menu’s html."]);
    expect(fx.workspace.current().nav).toBeNull();
    // Hiding the menu needs no html, so this works from the standard menu too and stores an empty
    // text.
    expect((await fx.call("set_navigation", { placement: "none" })).text).toBe(pageText.navDone);
    expect(fx.workspace.current().nav).toEqual({ html: "", placement: "none", size: 220 });
    // Events that are not a finished step turn into false and are filtered out. Six calls leave
    // five labels because the one without html failed.
    const labels = steps(fx).map((e) => e.kind === "tool" && e.state === "ok" && e.label).filter(Boolean);
    expect(labels).toEqual(["Designing the menu", "Designing the menu", "Restoring the standard menu", "Reading the menu", "Designing the menu"]);
  });

  it("styles the page: a safe background set or removed, dots and width kept", async () => {
    const fx = await open({ boards: [page("p1")] });
    await fx.call("set_page_style", { background: "linear-gradient(var(--surface), var(--sunken))", dots: false, width: "narrow" });
    expect(fx.workspace.activeBoard()?.style).toEqual({ background: "linear-gradient(var(--surface), var(--sunken))", dots: false, width: "narrow" });
    // The check has to ignore letter case, as in "URL(" and "JavaScript:", and to refuse a
    // semicolon, which would end the declaration and start another.
    for (const background of ["URL(x.png)", "red; color: blue", "expression(alert(1))", "JavaScript:alert(1)", "</style>"]) {
      const r = await fx.call("set_page_style", { background });
      expect([background, r.isError, r.text]).toEqual([background, true, pageText.background]);
    }
    await fx.call("set_page_style", { background: null });
    // Null removes the background alone; dots and width, which the call did not mention, stay as
    // they were.
    expect(fx.workspace.activeBoard()?.style).toEqual({ dots: false, width: "narrow" });
    // Two pushes for seven calls: the five refused backgrounds committed nothing.
    expect(fx.pushes.map((p) => p.author)).toEqual(["app", "app"]);
  });
});
