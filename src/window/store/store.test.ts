/*
 * Drives the window's store through its public actions and checks what it publishes, with a fake
 * bridge standing in for the main process. Each test first calls `start`, which installs the
 * bridge, loads a new store module and boots it, and the helpers then read that module's state.
 * Control runs both ways: actions on the store end in recorded bridge calls, while `fake.commit`
 * and `fake.emit` push changes and events back into the window. Time is faked, so delayed saves,
 * toasts and flashes move on only when a test calls `wait`. Tests that need an answer to come late
 * or fail replace one entry of `fake.answers`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Workspace } from "../bridge";
import { installFakeBridge, type FakeBridge } from "../test/fakeBridge";
import { block, page, workspace } from "../test/fixtures";

/**
 * Only the type is taken here, which leaves no import at run time. The module itself is loaded
 * inside `start`, after the bridge is in place.
 */
type Store = typeof import("./index");

/**
 * `start` assigns both this and `store`, so a test must await it before touching either. A second
 * `start` within one test replaces both.
 */
let fake: FakeBridge;
let store: Store;
/**
 * Reads the state anew on each call. A result kept in a variable is a snapshot of that moment,
 * which some tests use on purpose to compare before and after.
 */
const app = () => store.useApp.getState();

/** A fresh store module over a fake main process holding this workspace, booted. */
async function start(ws: Workspace | null) {
  // The bridge goes in before the store is imported, started and booted, so that no step of the
  // start can run without one.
  fake = installFakeBridge(ws);
  // Empties the module cache so the import below evaluates the store again. Without it the undo
  // history, trail and toasts of an earlier test would still be in the state.
  vi.resetModules();
  store = await import("./index");
  store.startStore();
  await app().boot();
}

/** Lets timers and the fake bridge's answers run. */
const wait = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Must come before `start`: a timer the store sets on the real clock would not move with `wait`,
  // and checks such as 249 ms against 250 ms could not be exact.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Takes the bridge's global away, so a test that forgets `start` cannot run on the bridge of the
  // one before.
  delete (globalThis as { planko?: unknown }).planko;
});

/**
 * Everything in it is fixed, the time included, so a saved conversation can be compared whole with
 * a second `chatOf` of the same id.
 */
const chatOf = (id: string) => ({ id, title: id, items: [{ id: "i1", role: "user" as const, text: "hello" }], updatedAt: 1 });

describe("pushes of the main process", () => {
  test("a push by app adds no undo step and keeps the window's conversations", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4)])], { chats: [chatOf("c1")], activeChatId: "c1" }));
    app().renameBoard("p", "Renamed");
    expect(app().past).toHaveLength(1);
    // One push with two kinds of change: a page is added and the conversations are wiped. The
    // window has to take the first and refuse the second. The second argument names who made the
    // change; left out, as in the next test, the push counts as Ilvana's.
    fake.commit((ws) => {
      ws.boards.push(page("q"));
      ws.chats = [];
      ws.activeChatId = null;
    }, "app");
    // Runs past the 250 ms delay of a page save, so the rename made above has also gone out before
    // the state is checked.
    await wait(300);
    expect(app().past).toHaveLength(1);
    expect(app().workspace!.boards.map((b) => b.id)).toEqual(["p", "q"]);
    expect(app().workspace!.chats.map((c) => c.id)).toEqual(["c1"]);
    expect(app().workspace!.activeChatId).toBe("c1");
  });

  test("a push by ilvana is one undo step named Ilvana’s Change that flashes new and changed blocks", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4), block("b", 6, 0, 6, 4)])]));
    const names: string[] = [];
    // Listens on the module `start` has just loaded, so it can only be added after `start`.
    store.onChanged((n) => names.push(n));
    fake.commit((ws) => {
      ws.boards[0].widgets[0].title = "Changed";
      ws.boards[0].widgets.push(block("c", 0, 4, 6, 4));
    });
    await wait();
    expect(names).toEqual(["Ilvana’s Change"]);
    // The flash holds the retitled block and the new one but not the untouched `b`. It is sorted
    // because the order of the ids does not matter here.
    expect([...app().flash].sort()).toEqual(["a", "c"]);
    expect(app().past).toHaveLength(1);
    await wait(2200);
    expect(app().flash).toEqual([]);
    // One undo has to take back both the new title and the added block, which shows that the push
    // became a single step.
    app().undo();
    expect(app().board()!.widgets.map((w) => w.title)).toEqual(["a", "b"]);
  });

  test("a push arriving while a page save waits keeps both changes in the mirror and in the main process", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4), block("b", 6, 0, 6, 4)]), page("q")]));
    // This edit is still waiting for its save when the push below arrives. The push carries the
    // old title of `a`, so taking it as it stands would lose "Mine", and saving the window's own
    // copy as it stands would lose "Hers".
    app().updateWidget("a", { title: "Mine" });
    fake.commit((ws) => {
      ws.boards[0].widgets[1].title = "Hers";
      ws.boards[1].name = "Renamed by her";
    });
    await wait(1000);
    const titles = (ws: Workspace) => ws.boards[0].widgets.map((w) => w.title);
    expect(titles(app().workspace!)).toEqual(["Mine", "Hers"]);
    expect(titles(fake.workspace!)).toEqual(["Mine", "Hers"]);
    expect(fake.workspace!.boards[1].name).toBe("Renamed by her");
    expect(app().workspace!.boards[1].name).toBe("Renamed by her");
  });

  test("a push arriving while the page save is on its way keeps both changes too", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4), block("b", 6, 0, 6, 4)])]));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const sent: unknown[][] = [];
    // Holds the save open: the call is noted at once, but the pages land only after `release`.
    // They were sent before her change, so landing them overwrites "Hers" on the main side. The
    // last check can therefore hold only if the window sends its merged pages again.
    fake.answers.saveBoards = async (boards, activeId, nav) => {
      sent.push([boards, activeId, nav]);
      await held;
      fake.workspace!.boards = boards;
    };
    app().updateWidget("a", { title: "Mine" });
    // Exactly the delay of a page save, so the first save has left and now hangs on `held`.
    await wait(250);
    expect(sent).toHaveLength(1);
    // Her change is made on the main side before the window's save lands there.
    fake.commit((ws) => (ws.boards[0].widgets[1].title = "Hers"));
    // Delivers her push to the window while the save is still open, which is the order of events
    // under test.
    await wait();
    release();
    await wait(1000);
    expect(app().board()!.widgets.map((w) => w.title)).toEqual(["Mine", "Hers"]);
    expect(fake.workspace!.boards[0].widgets.map((w) => w.title)).toEqual(["Mine", "Hers"]);
  });
});

describe("page edits and undo", () => {
  test("dropping a block onto others pushes them under it, and Undo restores every place", async () => {
    // Columns 0 to 12 hold `a` above `b`, `c` stands beside them from column 12, and `d` lies
    // further down. A drop at the top left therefore meets `a` and `b` but not `c`.
    await start(workspace([page("p", [block("a", 0, 0, 12, 4), block("b", 0, 4, 12, 4), block("c", 12, 0, 12, 6), block("d", 0, 12, 6, 3)])]));
    const places = () => Object.fromEntries(app().board()!.widgets.map((w) => [w.id, [w.layout.x, w.layout.y, w.layout.w, w.layout.h]]));
    const before = places();
    app().setLayout("d", { x: 0, y: 0, w: 6, h: 3 });
    // `d` takes rows 0 to 3, so `a` moves from row 0 to 3 and now ends at row 7. That reaches into
    // `b`, which moves from 4 to 7. `c` shares no column with them and stays.
    expect(places()).toEqual({ a: [0, 3, 12, 4], b: [0, 7, 12, 4], c: [12, 0, 12, 6], d: [0, 0, 6, 3] });
    app().undo();
    expect(places()).toEqual(before);
    app().redo();
    expect(places().d).toEqual([0, 0, 6, 3]);
  });

  test("an edit copies only the pages it writes: the others stay the same objects, and published pages are frozen", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4)]), page("q", [block("b", 0, 0, 6, 4)]), page("r")], { activeId: "p" }));
    // Kept to compare against later. This works only because a change publishes new objects and
    // leaves the old ones alone.
    const before = app().workspace!;
    app().mutate((ws) => {
      ws.boards[1].widgets[0].title = "Changed";
    });
    const after = app().workspace!;
    expect(after.boards[1].widgets[0].title).toBe("Changed");
    expect(before.boards[1].widgets[0].title).not.toBe("Changed");
    // The open page takes the time of the change; the third page is untouched.
    expect(after.boards[0]).not.toBe(before.boards[0]);
    // `toBe` compares identity, not content. The undo snapshot checked next holds the very same
    // object for this page, so a write in place would change the history as well.
    expect(after.boards[2]).toBe(before.boards[2]);
    expect(app().past[0].boards[2]).toBe(after.boards[2]);
    // Test modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      after.boards[2].name = "Written in place";
    }).toThrow(TypeError);
    // A change that returns a value is still only a change.
    app().mutate((ws) => ws.boards.push(page("s")));
    expect(app().workspace!.boards.map((b) => b.id)).toEqual(["p", "q", "r", "s"]);
    // The first undo takes away page `s`, the second brings the old title back, so the `push`
    // above was a step of its own.
    app().undo();
    app().undo();
    expect(app().workspace!.boards[1].widgets[0].title).toBe(before.boards[1].widgets[0].title);
  });

  test("the 42nd undoable change drops the oldest snapshot, and a change after undo empties redo", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4)])]));
    // Makes 42 steps, titles `t0` to `t41`. 41 snapshots are kept, so the one from before `t0` is
    // gone and undo can go back no further than `t0`.
    for (let i = 0; i < 42; i++) app().updateWidget("a", { title: `t${i}` });
    expect(app().past).toHaveLength(41);
    app().undo();
    expect(app().future).toHaveLength(1);
    app().updateWidget("a", { title: "new" });
    expect(app().future).toHaveLength(0);
    // With nothing left to redo this call must do nothing; the title would otherwise go back to
    // `t41`.
    app().redo();
    expect(app().board()!.widgets[0].title).toBe("new");
  });

  test("undo keeps the conversations as they are now and reopens the page open before the change", async () => {
    await start(workspace([page("p"), page("q")]));
    app().renameBoard("p", "Renamed");
    // Neither opening a page nor editing conversations adds an undo step, so the single undo below
    // reaches the rename. Its snapshot was taken while `p` was open, which is why `p` opens again
    // although `q` was open last.
    app().openPage("q");
    app().editChats(() => [chatOf("late")], "late");
    app().undo();
    expect(app().workspace!.activeId).toBe("p");
    expect(app().workspace!.boards[0].name).toBe("P");
    expect(app().workspace!.chats.map((c) => c.id)).toEqual(["late"]);
  });

  test("pages and conversations travel on separate save paths", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4)])], { chats: [chatOf("c1")] }));
    app().updateWidget("a", { title: "x" });
    app().editChats((c) => [...c, chatOf("c2")]);
    // One millisecond short of the delay of a page save; the next wait completes it.
    await wait(249);
    expect(fake.callsOf("saveBoards")).toHaveLength(0);
    await wait(1);
    expect(fake.callsOf("saveBoards")).toHaveLength(1);
    // The three arguments are the pages, the open page's id and the navigation. Conversations are
    // not among them, which the last check of this test confirms by content.
    expect(fake.callsOf("saveBoards")[0]).toHaveLength(3);
    expect(fake.callsOf("saveChats")).toHaveLength(0);
    // Brings the total to 400 ms. The conversations have gone out by then but had not at 250 ms,
    // so their delay is the longer one.
    await wait(150);
    expect(fake.callsOf("saveChats")).toEqual([[[chatOf("c1"), chatOf("c2")], null]]);
    expect(JSON.stringify(fake.callsOf("saveBoards"))).not.toContain("c2");
  });

  test("saves still waiting when the window goes are sent at once", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4)])]));
    app().updateWidget("a", { title: "last word" });
    app().editChats(() => [chatOf("c1")]);
    // Store modules of earlier tests hear the event too: count only this store's saves.
    const pages = () => fake.callsOf("saveBoards").filter((c) => JSON.stringify(c).includes("last word"));
    const chats = () => fake.callsOf("saveChats").filter((c) => JSON.stringify(c).includes("c1"));
    window.dispatchEvent(new Event("pagehide"));
    await wait();
    expect(pages()).toHaveLength(1);
    expect(chats()).toHaveLength(1);
    // Long enough for both save delays to pass. The counts stay at one, so sending early also
    // cancels the waiting timers rather than saving twice.
    await wait(1000);
    expect(pages()).toHaveLength(1);
    expect(chats()).toHaveLength(1);
  });

  test("a view-only page refuses block changes with a bad toast", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4)], { shared: { id: "s", role: "guest", access: "team", ilvana: false } })]));
    app().updateWidget("a", { title: "x" });
    expect(app().toast).toMatchObject({ text: "This page is view only.", tone: "bad" });
    expect(app().past).toHaveLength(0);
  });

  // Each action takes only the id, so the same test can run it for an unknown block and for a real
  // one. The functions read `app()` when called, because no store is loaded yet when this table is
  // built.
  const blockActions: [string, (id: string) => void][] = [
    ["updateWidget", (id) => app().updateWidget(id, { title: "x" })],
    ["setLayout", (id) => app().setLayout(id, { x: 6, y: 0, w: 6, h: 4 })],
    ["hideOnMobile", (id) => app().hideOnMobile(id, true)],
    ["duplicateWidget", (id) => app().duplicateWidget(id)],
    ["removeWidget", (id) => app().removeWidget(id)],
  ];
  test.each(blockActions)("on a view-only page %s of a block refuses aloud, of an unknown id silently", async (_name, act) => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4)], { shared: { id: "s", role: "guest", access: "team", ilvana: false } })]));
    // The unknown id goes first: a toast left by the refusal of `a` would hide whether this call
    // stayed silent.
    act("nope");
    expect(app().toast).toBeNull();
    act("a");
    expect(app().toast).toMatchObject({ text: "This page is view only.", tone: "bad" });
    expect(app().past).toHaveLength(0);
    expect(app().board()!.widgets).toHaveLength(1);
  });

  test("removing a block closes the gap and its toast's Undo brings every place back", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4, "Queue"), block("b", 0, 4, 6, 4)])]));
    app().removeWidget("a");
    // `a` filled rows 0 to 4 above `b`, so `b` moves up from row 4 to row 0.
    expect(app().board()!.widgets.map((w) => [w.id, w.layout.y])).toEqual([["b", 0]]);
    expect(app().toast!.text).toBe("Removed “Queue”");
    app().toast!.action!.run();
    expect(app().board()!.widgets.map((w) => [w.id, w.layout.y])).toEqual([["a", 0], ["b", 4]]);
  });

  test("hiding a block on phones freezes every phone place, and showing it again puts it back", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 12, 4), block("b", 12, 0, 12, 4)])]));
    app().hideOnMobile("a", true);
    const [a, b] = app().board()!.widgets;
    // The desktop width of 12 becomes 6 on the phone, and the two blocks that stood side by side
    // are stacked, `b` under `a` at row 4. `b` is given its place too, although only `a` was
    // hidden, and it keeps row 4 instead of moving up into the space.
    expect(a.mobile).toEqual({ x: 0, y: 0, w: 6, h: 4, hidden: true });
    expect(b.mobile).toEqual({ x: 0, y: 4, w: 6, h: 4 });
    app().hideOnMobile("a", false);
    expect(app().board()!.widgets[0].mobile).toEqual({ x: 0, y: 0, w: 6, h: 4 });
  });

  test("in the phone view a move gives every shown block a phone place; hidden blocks keep theirs", async () => {
    // Its phone place is unlike anything the store would work out from its desktop place, so a
    // recalculated one would show in the check.
    const hidden = { ...block("h", 0, 20, 6, 4), mobile: { x: 2, y: 30, w: 2, h: 3, hidden: true } };
    await start(workspace([page("p", [block("a", 0, 0, 12, 4), block("b", 0, 4, 12, 4), hidden])]));
    app().setView("mobile");
    app().setLayout("b", { x: 0, y: 0, w: 6, h: 4 });
    const phone = Object.fromEntries(app().board()!.widgets.map((w) => [w.id, w.mobile]));
    // `b` is dropped at row 0 and is 4 high, so `a` goes to row 4. The hidden block comes through
    // with the same place and is not pushed.
    expect(phone).toEqual({ a: { x: 0, y: 4, w: 6, h: 4 }, b: { x: 0, y: 0, w: 6, h: 4 }, h: hidden.mobile });
    // In the phone view `setLayout` writes `mobile` only; the desktop place of the moved block is
    // as it was.
    expect(app().board()!.widgets[1].layout).toEqual({ x: 0, y: 4, w: 12, h: 4 });
  });

  test("a resize on the desktop grid never goes under 3 columns or 3 rows, nor over 40 rows", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 2, 2)])]));
    // The size does not change here, so a block that is already smaller than the limits can be
    // moved without being made larger. The limits come in with the next call, where 1 by 1 becomes
    // 3 by 3.
    app().setLayout("a", { x: 4, y: 0, w: 2, h: 2 });
    expect(app().board()!.widgets[0].layout).toEqual({ x: 4, y: 0, w: 2, h: 2 });
    app().setLayout("a", { x: 4, y: 0, w: 1, h: 1 });
    expect(app().board()!.widgets[0].layout).toEqual({ x: 4, y: 0, w: 3, h: 3 });
    app().setLayout("a", { x: 4, y: 0, w: 3, h: 55 });
    expect(app().board()!.widgets[0].layout.h).toBe(40);
  });

  test("pasting keeps the title, selects the copy and turns arranging on", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4, "Stock")])]));
    app().select("a");
    // `copyBlock` takes no id and works on the selection, so the block has to be selected first.
    app().copyBlock();
    app().pasteBlock();
    const widgets = app().board()!.widgets;
    expect(widgets).toHaveLength(2);
    // The original fills columns 0 to 6, so the copy lands beside it at column 6 in the same row.
    expect(widgets[1]).toMatchObject({ title: "Stock", layout: { x: 6, y: 0 } });
    expect(app().selectedId).toBe(widgets[1].id);
    expect(app().editing).toBe(true);
  });

  test("nudging keeps x at the left edge and a resize never goes under 3 columns", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 4, 4)])]));
    app().select("a");
    // With `false` the arrows move the block. It already stands at column 0, so nothing changes
    // and no empty undo step may be left behind.
    app().nudge(-1, 0, false);
    expect(app().past).toHaveLength(0);
    // With `true` they resize it: 4 columns less 3 would be 1, which is raised to 3. The place and
    // the height stay.
    app().nudge(-3, 0, true);
    expect(app().board()!.widgets[0].layout).toEqual({ x: 0, y: 0, w: 3, h: 4 });
  });

  test("page actions: duplicate after, rename within 60, move into a section, delete opens the next", async () => {
    await start(workspace([page("p", [], { shared: { id: "s", role: "owner", access: "team", ilvana: false } }), page("q", [], { section: "Front desk" }), page("r")]));
    app().duplicateBoard("p");
    const ws = app().workspace!;
    expect(ws.boards.map((b) => b.name)).toEqual(["P", "P copy", "Q", "R"]);
    // The original is shared by its owner, but the copy starts without a share record. The copy is
    // also the page that is open afterwards.
    expect(ws.boards[1].shared).toBeUndefined();
    expect(ws.activeId).toBe(ws.boards[1].id);
    app().renameBoard("r", "   ");
    app().renameBoard("r", "x".repeat(61));
    expect(app().workspace!.boards[3].name).toBe("x".repeat(60));
    // `r` is put in front of `q` and takes over its section, "Front desk", having had none before.
    app().moveBoard("r", "q");
    expect(app().workspace!.boards.map((b) => b.id).slice(2)).toEqual(["r", "q"]);
    expect(app().workspace!.boards[2].section).toBe("Front desk");
    app().openPage("r");
    // The order is now P, P copy, `r`, `q`, so the page after the deleted one is `q`, and that one
    // opens.
    app().removeBoard("r");
    expect(app().workspace!.activeId).toBe("q");
    expect(app().toast!.text).toBe("Deleted “X”".replace("X", "x".repeat(60)));
  });

  test("deleting an owner-shared page stops the share, says a failure, and its Undo drops the share record", async () => {
    await start(workspace([page("p", [], { shared: { id: "s", role: "owner", access: "team", ilvana: false } }), page("q")]));
    // The failure comes back as a returned `error`, not as an exception, so the store has to look
    // at the answer to tell the person.
    fake.answers["share.stop"] = () => ({ error: "Could not reach the server. Check the internet connection." });
    app().removeBoard("p");
    // Called with the page's id, not the share's id `s`. This and the kept version are checked
    // before any wait, so both calls are made during the delete itself.
    expect(fake.callsOf("share.stop")).toEqual([["p"]]);
    expect(fake.callsOf("history.add")[0][0]).toMatchObject({ what: "Before deleting the page “P”" });
    await wait();
    expect(app().toast).toMatchObject({ tone: "bad", text: "Could not reach the server. Check the internet connection." });
    app().undo();
    expect(app().workspace!.boards.map((b) => b.id)).toEqual(["p", "q"]);
    // The page returns without its share record, so an undone delete does not show the page as
    // still shared.
    expect(app().workspace!.boards[0].shared).toBeUndefined();
  });
});

describe("events of the main process", () => {
  // Each row gives the bridge event, its arguments, the state field it must fill and the value
  // wanted there. A pushed link arrives as a bare string but is stored as an object with a `link`,
  // and a notice becomes a bad toast.
  test.each([
    ["connections.onAsk", [{ id: "x", name: "Maps" }], "connectAsk", { id: "x", name: "Maps" }],
    ["connections.onChange", [[{ name: "maps" }]], "connections", [{ name: "maps" }]],
    ["printers.onChange", [[{ id: "p1", label: "Front desk" }]], "printers", [{ id: "p1", label: "Front desk" }]],
    ["update.onChange", [{ status: "ready", current: "0.3.0", version: "0.4.0" }], "update", { status: "ready", current: "0.3.0", version: "0.4.0" }],
    ["share.onLink", ["abcdefghijklmnopqrstuv"], "sharedLink", { link: "abcdefghijklmnopqrstuv" }],
    ["onNotice", ["A change made while Aina was away could not be saved: gone"], "toast", { tone: "bad", text: "A change made while Aina was away could not be saved: gone" }],
  ])("%s sets the store's field", async (member, args, field, want) => {
    await start(workspace([page("p")]));
    fake.emit(member, ...args);
    expect((app() as unknown as Record<string, unknown>)[field]).toMatchObject(want);
  });

  test("a shared link pushed while no clinic is open is ignored", async () => {
    await start(null);
    fake.emit("share.onLink", "abcdefghijklmnopqrstuv");
    expect(app().sharedLink).toBeNull();
  });

  test("the Edit menu hears the name of each undoable change, and nothing for undo, redo or page switches", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4)]), page("q")]));
    const names: string[] = [];
    store.onChanged((n) => names.push(n));
    app().updateWidget("a", { title: "x" });
    app().removeWidget("a");
    app().openPage("q");
    app().undo();
    app().redo();
    app().removeBoard("q");
    // Retitling a block is heard as an empty name. Each removal is heard twice, first with an
    // empty name and then with its own, so three changes give five entries. The page switch, the
    // undo and the redo in between add none.
    expect(names).toEqual(["", "", "Remove Block", "", "Delete Page"]);
  });
});

describe("navigation, versions and toasts", () => {
  test("51 visits keep 50 stops, and going Back then opening a page drops the stops ahead", async () => {
    await start(workspace([page("p"), page("q")]));
    // Even visits go to `q`, odd ones to `p`. The names are written as "P" and " q " to show that
    // neither letter case nor spaces around a name matter. The last visit has `i` = 50, so the
    // trail ends on `q` with `n: 50`, and the oldest stop is dropped.
    for (let i = 0; i < 51; i++) app().goPage(i % 2 ? "P" : " q ", { n: i });
    expect(app().trail).toHaveLength(50);
    expect(app().trailAt).toBe(49);
    expect(app().trail[49]).toEqual({ id: "q", params: { n: 50 } });
    // One step back is the visit with `i` = 49, and `p` gets the parameters of that visit again.
    app().goBack(1);
    expect(app().pageParams.p).toEqual({ n: 49 });
    expect(app().workspace!.activeId).toBe("p");
    app().goPage("q");
    // The stop ahead, `q` with `n: 50`, is dropped and the new visit takes its place at index 49:
    // 49 stops plus one. Opened without parameters, the stop holds `null`.
    expect(app().trail).toHaveLength(50);
    expect(app().trail[48]).toEqual({ id: "p", params: { n: 49 } });
    expect(app().trail[49]).toEqual({ id: "q", params: null });
    expect(app().past).toHaveLength(0);
  });

  test("an unknown page name is a bad toast, and Back to a deleted page does nothing", async () => {
    await start(workspace([page("p"), page("q")]));
    app().goPage("Nowhere");
    expect(app().toast).toMatchObject({ tone: "bad", text: "There is no page called “Nowhere”." });
    app().openPage("q");
    app().removeBoard("p");
    app().goBack(1);
    expect(app().workspace!.activeId).toBe("q");
  });

  test("an ok toast clears after 2.8 s, after 7 s with an action, and a bad one stays", async () => {
    await start(workspace([page("p")]));
    app().say("Saved");
    await wait(2799);
    expect(app().toast?.text).toBe("Saved");
    await wait(1);
    expect(app().toast).toBeNull();
    app().say("Removed", "ok", { label: "Undo", run: () => {} });
    await wait(6999);
    expect(app().toast?.text).toBe("Removed");
    await wait(1);
    expect(app().toast).toBeNull();
    app().say("Broken", "bad");
    await wait(60_000);
    expect(app().toast?.text).toBe("Broken");
  });

  test("a failure of the connection while offline is held back, a block's own toast of one too; main-process sentences are translated", async () => {
    await start(workspace([page("p")]));
    store.useApp.setState({ online: false });
    // The fourth argument gives the cause. The toast is held back only when that cause is
    // "offline" and the store is offline too; the same call further down, made while online, is
    // shown.
    app().say("Could not reach the server. Check the internet connection.", "bad", undefined, "offline");
    expect(app().toast).toBeNull();
    // A block words only what it was handed: the sentence the host refused it with as offline.
    const refused = "You are offline. This will work again when the internet is back.";
    // This time no cause is given with the toast. The store knows the sentence because it was told
    // of it here first.
    app().offlineSaid(refused);
    app().say(refused, "bad");
    expect(app().toast).toBeNull();
    // Words about a network that are not the connection's failure are shown.
    app().say("The printer at 10.0.0.9 could not be reached. Check that it is on and on the same network.", "bad");
    expect(app().toast?.text).toContain("same network");
    store.useApp.setState({ online: true });
    app().say("Could not reach the server. Check the internet connection.", "bad", undefined, "offline");
    expect(app().toast?.text).toBe("Could not reach the server. Check the internet connection.");
    await app().setLanguage("ms");
    app().say("Choose a clinic first.", "bad");
    expect(app().toast!.text).toBe("Pilih klinik dulu.");
    expect(fake.callsOf("setSettings")).toEqual([[{ lang: "ms" }]]);
    // The kit shows a block the person's words for the host's sentence, which are held back as well.
    store.useApp.setState({ online: false, toast: null });
    app().offlineSaid(refused);
    app().say("Anda di luar talian. Ini akan berfungsi semula apabila internet kembali.", "bad");
    expect(app().toast).toBeNull();
  });

  test("restoring only the open page keeps a version first and leaves the other pages", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4)]), page("q")]));
    fake.versions.push({ id: "v9", at: 1, what: "old", boards: [page("p"), { ...page("q"), name: "Old Q" }], nav: null });
    // `true` restores the open page alone. In the version `p` has no blocks and `q` has another
    // name, so the checks can tell the restored page from the one left as it was.
    await app().restoreVersion("v9", true);
    expect(app().board()!.widgets).toEqual([]);
    expect(app().workspace!.boards[1].name).toBe("Q");
    // The version kept before the restore is found at index 0, ahead of `v9`, so the newest comes
    // first.
    expect(fake.versions[0].what).toBe("Before restoring “P”");
    expect(app().toast!.text).toBe("“P” is back as it was");
    await app().restoreVersion("missing", false);
    expect(app().toast).toMatchObject({ tone: "bad", text: "That version is no longer kept." });
  });

  test("restoring all pages from a version without the open page opens its first page, and Undo brings the pages back", async () => {
    await start(workspace([page("p"), page("q")], { activeId: "q" }));
    fake.versions.push({ id: "v1", at: 1, what: "old", boards: [page("a"), page("b")], nav: { html: "<nav></nav>" } });
    await app().restoreVersion("v1", false);
    expect(app().workspace!.boards.map((b) => b.id)).toEqual(["a", "b"]);
    // The page open until now, `q`, is not in the version, so the open page has to move to one
    // that exists.
    expect(app().workspace!.activeId).toBe("a");
    expect(app().workspace!.nav).toEqual({ html: "<nav></nav>" });
    expect(fake.versions[0].what).toBe("Before restoring an earlier version");
    expect(app().toast!.text).toBe("Earlier version restored");
    app().toast!.action!.run();
    expect(app().workspace!.boards.map((b) => b.id)).toEqual(["p", "q"]);
    expect(app().workspace!.nav).toBeNull();
    await wait(300);
    // The undone navigation is `null`, and that too has to reach the main process; otherwise the
    // restored one would stay there.
    expect(fake.workspace!.nav).toBeNull();
  });

  test("a version that arrives after a change of clinic is not restored into the new one", async () => {
    await start(workspace([page("p")]));
    let release!: (v: unknown) => void;
    // The answer hangs until `release` is called, which leaves time to change the clinic while the
    // version is being fetched.
    fake.answers["history.get"] = () => new Promise((r) => (release = r));
    const restoring = app().restoreVersion("v1", false);
    // Lets the request reach the fake, where `release` gets its value. Calling it sooner would
    // fail.
    await wait();
    app().setSession({ server: "https://tolva.test", user: app().session.user, company: { id: 12, slug: "klinik-dua", name: "Klinik Dua" } }, workspace([page("b2")]));
    release({ id: "v1", at: 1, what: "old", boards: [page("old")], nav: null });
    // Lets the restore run to its end; checking before that would pass even if the old pages came
    // in afterwards.
    await restoring;
    expect(app().workspace!.boards.map((b) => b.id)).toEqual(["b2"]);
    expect(app().past).toHaveLength(0);
  });

  test.each([
    ["connecting reports", "mcp.connect", () => app().connectMcp(), "That did not work. Try again."],
    ["leaving the clinic", "selectClinic", () => app().switchClinic(), "That did not work. Try again."],
    ["checking for updates", "update.check", () => app().checkUpdate(), "Could not check for updates"],
  ])("a fault while %s keeps the person's sentence and goes to the guard", async (_name, member, run, sentence) => {
    await start(workspace([page("p")]));
    fake.answers[member] = () => {
      // Thrown rather than returned as an `error`. The person sees the plain sentence, while the
      // error's type and message go only into the fault report.
      throw new TypeError(`${member} broke`);
    };
    await run();
    expect(app().toast).toMatchObject({ tone: "bad", text: sentence });
    const reports = fake.callsOf("reportFault");
    expect(reports).toHaveLength(1);
    expect(reports[0][0]).toContain(`TypeError: ${member} broke`);
  });

  test("an expired session signs the window out with the same server", async () => {
    await start(workspace([page("p")]));
    fake.emit("onExpired");
    expect(app().session).toEqual({ server: "https://tolva.test", user: null, company: null });
    expect(app().workspace).toBeNull();
    expect(app().toast).toMatchObject({ tone: "bad", text: "Your session ended. Sign in again." });
  });

  test("leaving the clinic sends the waiting saves first and empties the history", async () => {
    await start(workspace([page("p", [block("a", 0, 0, 6, 4)])]));
    // All three answers write to one list, because the order between the calls matters here and
    // separate call records would not show it.
    const saved: string[] = [];
    fake.answers.saveBoards = (boards) => void saved.push(`pages:${boards[0].widgets[0].title}`);
    fake.answers.saveChats = (chats) => void saved.push(`chats:${chats.length}`);
    fake.answers.selectClinic = () => {
      saved.push("left");
      return { session: { server: "https://tolva.test", user: { id: 7 }, company: null }, workspace: null };
    };
    app().updateWidget("a", { title: "late edit" });
    app().editChats(() => [chatOf("c1")]);
    await app().switchClinic();
    // Lets the original save delays run out after the clinic is left. A timer still alive would
    // add a fourth entry to the list.
    await wait(1000);
    expect(saved).toEqual(["pages:late edit", "chats:1", "left"]);
    expect(app().workspace).toBeNull();
    expect(app().past).toEqual([]);
  });

  test("a second confirmation answers the first no", async () => {
    await start(workspace([page("p")]));
    // Not awaited here: the promise settles only once the question is answered, and it is the
    // second question that answers it.
    const first = app().confirmWith({ title: "One?", action: "Yes" });
    const second = app().confirmWith({ title: "Two?", action: "Yes" });
    expect(await first).toBe(false);
    app().confirm!.answer(true);
    expect(await second).toBe(true);
    expect(app().confirm).toBeNull();
  });
});

describe("assistant turns", () => {
  test("a turn that adds four titled blocks keeps a version before it, and its undo brings the pages back", async () => {
    await start(workspace([page("p", [block("z", 0, 0, 24, 4)])]));
    const asked = app().ask("Add four blocks please");
    await wait();
    await asked;
    // The pages are saved before the request goes out, even though nothing was edited, so the turn
    // starts from what the window shows.
    expect(fake.callsOf("saveBoards")).toHaveLength(1);
    const request = fake.callsOf("ilvana.ask")[0][0] as { prompt: string; chat: string };
    expect(request.prompt).toBe("Add four blocks please");
    expect(app().thinking).toBe(true);
    // Four blocks, 6 columns wide, at columns 0, 6, 12 and 18, in the row under `z`.
    fake.commit((ws) => ws.boards[0].widgets.push(...["A", "B", "C", "D"].map((n, i) => block(n, i * 6, 4, 6, 4, n))));
    // No event reports the end of this step. When the turn is done it is therefore marked "fail",
    // as a step still running would look as if work went on.
    fake.emit("ilvana.onEvent", { kind: "tool", chat: request.chat, id: "s1", label: "Building “A”", state: "run" });
    fake.emit("ilvana.onEvent", { kind: "text", chat: request.chat, text: "Done" });
    // The second piece of text is joined to the first, giving one "Done!" item instead of two.
    fake.emit("ilvana.onEvent", { kind: "text", chat: request.chat, text: "!" });
    fake.emit("ilvana.onEvent", { kind: "done", chat: request.chat, session: "sess-1" });
    await wait();
    // Up to this length the first three titles are named and the rest counted: four blocks give
    // "A", "B", "C" and 1 more. The version holds the pages from before the turn, with `z` alone.
    expect(fake.versions[0].what).toBe("Before Ilvana: Added “A”, “B”, “C” and 1 more");
    expect(fake.versions[0].boards[0].widgets.map((w) => w.id)).toEqual(["z"]);
    const chat = app().chat()!;
    expect(chat.session).toBe("sess-1");
    expect(chat.items.map((i) => [i.role, i.text, i.state])).toEqual([
      ["user", "Add four blocks please", undefined],
      ["step", "Building “A”", "fail"],
      ["ilvana", "Done!", undefined],
      ["changes", "", undefined],
    ]);
    const changes = chat.items[3];
    expect(changes.changes!.lines).toEqual(["Added “A”, “B”, “C” and 1 more"]);
    expect(app().thinking).toBe(false);
    app().undoTurn(changes.id);
    expect(app().board()!.widgets.map((w) => w.id)).toEqual(["z"]);
    expect(app().chat()!.items[3].changes!.undone).toBe(true);
    // After a turn is undone the toast offers the way back, and running it returns all four
    // blocks.
    app().toast!.action!.run();
    expect(app().board()!.widgets.map((w) => w.id)).toEqual(["z", "A", "B", "C", "D"]);
  });

  test("Redo in the toast of an undone turn does nothing once another clinic is open", async () => {
    await start(workspace([page("p")]));
    await app().ask("Add a block");
    const chat = app().chat()!.id;
    fake.commit((ws) => ws.boards[0].widgets.push(block("a", 0, 0, 6, 4)));
    fake.emit("ilvana.onEvent", { kind: "done", chat });
    await wait();
    app().undoTurn(app().chat()!.items.find((i) => i.role === "changes")!.id);
    // Kept in hand because the test runs it after the change of clinic. The action still holds
    // pages of the first clinic, which must not get into the second one or be saved there.
    const redo = app().toast!.action!;
    const other = { server: "https://tolva.test", user: app().session.user, company: { id: 12, slug: "klinik-dua", name: "Klinik Dua" } };
    app().setSession(other, workspace([page("b2")]));
    redo.run();
    expect(app().workspace!.boards.map((b) => b.id)).toEqual(["b2"]);
    await wait(1000);
    expect(fake.callsOf("saveBoards").some((c) => JSON.stringify(c).includes('"id":"a"'))).toBe(false);
  });

  test("the late end of a turn begun in another clinic leaves the running turn as it is", async () => {
    await start(workspace([page("p")], { chats: [chatOf("old")] }));
    app().openChat("old");
    await app().ask("First clinic's question");
    app().setSession({ server: "https://tolva.test", user: app().session.user, company: { id: 12, slug: "klinik-dua", name: "Klinik Dua" } }, workspace([page("b2")]));
    await app().ask("Second clinic's question");
    const chat = app().chat()!.id;
    fake.commit((ws) => ws.boards[0].widgets.push(block("n", 0, 0, 6, 4, "New")));
    // Ends the first clinic's turn by its own conversation id, "old". Only the conversation tells
    // the two turns apart, so an end that ignored it would stop the second turn.
    fake.emit("ilvana.onEvent", { kind: "done", chat: "old", error: "Stopped." });
    await wait();
    expect(app().thinking).toBe(true);
    fake.emit("ilvana.onEvent", { kind: "done", chat });
    await wait();
    expect(app().thinking).toBe(false);
    // The list of changes is still made for the second turn, so the late end did not use up the
    // pages kept from before it.
    expect(app().chat()!.items.find((i) => i.role === "changes")!.changes!.lines).toEqual(["Added “New”"]);
  });

  test("a change of clinic while the pages are saved before a turn sends no request", async () => {
    await start(workspace([page("p")]));
    let release!: () => void;
    // Keeps `ask` waiting at its first step, the save of the pages, so the clinic can change
    // before the request is sent.
    fake.answers.saveBoards = () => new Promise<void>((r) => (release = r));
    const asked = app().ask("Build me a queue");
    await wait();
    app().setSession({ server: "https://tolva.test", user: app().session.user, company: { id: 12, slug: "klinik-dua", name: "Klinik Dua" } }, workspace([page("b2")]));
    release();
    await asked;
    await wait();
    expect(fake.callsOf("ilvana.ask")).toHaveLength(0);
    expect(app().thinking).toBe(false);
  });

  test("a turn that changes nothing keeps no version, and an unknown checkpoint says to use Undo", async () => {
    await start(workspace([page("p")]));
    await app().ask("Hello");
    const chat = app().chat()!.id;
    fake.emit("ilvana.onEvent", { kind: "done", chat, error: "Ilvana stopped." });
    await wait();
    // A version is kept only when the pages differ at the end of the turn. This one ended in an
    // error with the pages untouched, so the thread shows the error and no list of changes.
    expect(fake.versions).toHaveLength(0);
    expect(app().chat()!.items.map((i) => i.role)).toEqual(["user", "error"]);
    app().undoTurn("nope");
    expect(app().toast!.text).toBe("That change can no longer be undone here. Use Undo instead.");
  });

  test("the 13th changing turn drops the oldest checkpoint, whose Undo then says to use Undo instead", async () => {
    await start(workspace([page("p")]));
    const ids: string[] = [];
    // Each turn adds one block 4 rows further down, so none has to move. Twelve checkpoints are
    // kept: the thirteenth turn removes that of turn 0.
    for (let i = 0; i < 13; i++) {
      await app().ask(`Turn ${i}`);
      const chat = app().chat()!.id;
      fake.commit((ws) => ws.boards[0].widgets.push(block(`b${i}`, 0, i * 4, 6, 4)));
      fake.emit("ilvana.onEvent", { kind: "done", chat });
      await wait();
      ids.push(app().chat()!.items.filter((x) => x.role === "changes").at(-1)!.id);
    }
    app().undoTurn(ids[0]);
    expect(app().toast).toMatchObject({ tone: "bad", text: "That change can no longer be undone here. Use Undo instead." });
    app().undoTurn(ids[1]);
    // The checkpoint of turn 1 holds the pages from before it, with `b0` alone. Undoing an early
    // turn therefore also takes away what the later ones added, here `b2` to `b12`.
    expect(app().board()!.widgets.map((w) => w.id)).toEqual(["b0"]);
    expect(app().toast!.text).toBe("Ilvana’s changes were undone");
  });

  test("asking with no page open adds Home, and a long message is cut for the title", async () => {
    await start(workspace([]));
    await app().ask("x".repeat(40) + "  abc");
    expect(app().workspace!.boards.map((b) => b.name)).toEqual(["Home"]);
    // The cut leaves out the two spaces as well as "abc", so the dots follow the last letter
    // directly.
    expect(app().chat()!.title).toBe("x".repeat(40) + "…");
  });

  test("a marked screenshot alone is asked as such, and deleting the open conversation leaves none open", async () => {
    await start(workspace([page("p")]));
    store.useApp.setState({ attachments: [{ name: "shot.jpg", kind: "image", data: "data:x", marked: true }] });
    await app().ask("  ");
    const request = fake.callsOf("ilvana.ask")[0][0] as { prompt: string; chat: string };
    expect(request.prompt).toBe("See the marked screenshot.");
    expect(app().chat()!.title).toBe("Marked screenshot");
    fake.emit("ilvana.onEvent", { kind: "done", chat: request.chat });
    await wait();
    // The retry sends the words the first request used, not the blank text the person typed.
    app().retryLast();
    await wait();
    expect((fake.callsOf("ilvana.ask")[1][0] as { prompt: string }).prompt).toBe("See the marked screenshot.");
    app().deleteChat(request.chat);
    expect(app().chat()).toBeNull();
    expect(app().workspace!.chats).toEqual([]);
  });

  test("asking while the engine is not ready keeps the text and asks it once the engine is ready", async () => {
    await start(workspace([page("p")]));
    store.useApp.setState({ ilvanaReady: false, attachments: [{ name: "shot.jpg", kind: "image", data: "data:x", marked: true }] });
    // Installed but not signed in counts as not ready; `takeSetup` asks for both.
    fake.answers.ilvanaSetup = () => ({ installed: true, signedIn: false, step: "idle" });
    await app().ask("Hi there");
    await wait();
    expect(app().pendingAsk).toBe("Hi there");
    // The picture stays attached while the message waits, so it can go along with the request once
    // that is sent.
    expect(app().attachments).toHaveLength(1);
    expect(fake.callsOf("ilvana.ask")).toHaveLength(0);
    fake.emit("onIlvanaSetup", { installed: true, signedIn: true, step: "idle" });
    // Runs past `PENDING_ASK_MS`, the 50 ms between the engine being ready and the kept message
    // being asked.
    await wait(60);
    const request = fake.callsOf("ilvana.ask")[0][0] as { prompt: string; files: unknown[] };
    expect(request.prompt).toBe("Hi there");
    expect(request.files).toHaveLength(1);
    expect(app().chat()!.items[0].images).toEqual(["data:x"]);
    // The kept message became the turn's own: one entry, no longer waiting.
    expect(app().chat()!.items.filter((i) => i.role === "user")).toEqual([expect.objectContaining({ text: "Hi there" })]);
    expect(app().chat()!.items[0].waiting).toBeUndefined();
  });

  test("the kept request shows at once in the thread as waiting, is saved with it, comes back after a restart and can be removed", async () => {
    await start(workspace([page("p")]));
    store.useApp.setState({ ilvanaReady: false });
    fake.answers.ilvanaSetup = () => ({ installed: false, signedIn: false, step: "idle" });
    await app().ask("Today's queue");
    expect(app().chat()!.items).toEqual([expect.objectContaining({ role: "user", text: "Today's queue", waiting: true })]);
    expect(app().chat()!.title).toBe("Today's queue");
    // A second request while she is still not ready takes the place of the first: one waits at a time.
    await app().ask("Today's takings");
    // Looks through all conversations, not just the open one, so a first request left behind
    // elsewhere would show.
    expect(app().workspace!.chats.flatMap((c) => c.items).map((i) => i.text)).toEqual(["Today's takings"]);
    await wait(500);
    // The last call of `saveChats` gives exactly what a restart would find: the conversations and
    // the id of the open one.
    const [saved, open] = fake.callsOf("saveChats").at(-1)! as [Workspace["chats"], string];
    expect(saved[0].items[0]).toMatchObject({ text: "Today's takings", waiting: true });

    // The next start reads it back from the conversation and still keeps it.
    await start({ ...workspace([page("p")]), chats: saved, activeChatId: open });
    // The new store has only the saved conversation to go by, so the kept text comes from the item
    // marked as waiting.
    expect(app().pendingAsk).toBe("Today's takings");
    app().dropWaiting();
    expect(app().pendingAsk).toBeNull();
    expect(app().chat()!.items).toEqual([]);
    // The engine is now ready, but `takeSetup` finds no kept message and sets no timer. The wait
    // goes past the 50 ms to prove it.
    fake.emit("onIlvanaSetup", { installed: true, signedIn: true, step: "idle" });
    await wait(60);
    expect(fake.callsOf("ilvana.ask")).toHaveLength(0);
  });
});
