/*
 * Tests the open workspace together with a real store, history, trust keys and scope over one
 * temporary folder, and then the placement, load and preparation helpers on plain lists of blocks.
 * Workspace tests store a clinic first, open it, change the live record or call a method, and
 * compare three things: the live record, the file on disk and the copies handed to the change
 * listener. The listener's calls are collected in one array shared by the tests and emptied before
 * each.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keySecrets } from "../../platform/secrets";
import type { Widget } from "../../shared/model";
import { createHistory } from "./history";
import { createScope, type Scope } from "../core/scope";
import { createStore, type Store, type Workspace } from "../core/store";
import { createTrust } from "./trust";
import { createWorkspace, findSpace, loadCheck, overlapping, prepareWidget, shortId, type Author, type OpenWorkspace } from "./workspace";
import { note, page, tempData } from "../../../test/main-fixture";

let data: ReturnType<typeof tempData>;
let scope: Scope;
let store: Store;
let workspace: OpenWorkspace;
let history: ReturnType<typeof createHistory>;
let trust: ReturnType<typeof createTrust>;
const pushes: { copy: Workspace; author: Author }[] = [];
/**
 * The defaults are evaluated at each call, so the workspace a test stores and the one it expects
 * are separate records, and a change to the live one cannot leak into the expectation.
 */
const ws = (boards = [page("p1"), page("p2")], activeId: string | null = "p1"): Workspace => ({ nav: null, boards, activeId, chats: [], activeChatId: null });
/**
 * Reads the file itself and not the store, so a check sees what was really written for person 7.
 */
const onDisk = (slug = "A") => JSON.parse(readFileSync(join(data.planko, `boards-7-${slug}.json`), "utf8")) as Workspace;

beforeEach(() => {
  data = tempData();
  scope = createScope();
  store = createStore({ dataDir: data.dataDir, secrets: keySecrets(randomBytes(32)) });
  history = createHistory({ dataDir: data.dataDir });
  trust = createTrust({ dataDir: data.dataDir });
  workspace = createWorkspace({ store, history, trust, scope });
  // The array outlives a test, so it is emptied in place; the listener registered next pushes into
  // this same array.
  pushes.length = 0;
  workspace.onChange((copy, author) => pushes.push({ copy, author }));
});
afterEach(async () => {
  // History writes are queued, so they must have landed or failed before their folder is removed.
  await history.idle();
  data.remove();
});

describe("open workspace", () => {
  it("commit saves, stamps the open page and hands the listener a deep copy with its author", () => {
    store.saveWorkspace(7, "A", ws());
    workspace.open(7, "A");
    // This is the live record, not a copy: changing it and then calling commit is how a change is
    // made.
    const live = workspace.current();
    live.boards[1].name = "Renamed by a tool";
    workspace.commit();
    expect(pushes).toHaveLength(1);
    const { copy, author } = pushes[0];
    // The author when commit is called without one.
    expect(author).toBe("ilvana");
    // Equality includes the new stamp, so the page is stamped before the copy is taken.
    expect(copy).toEqual(live);
    expect(copy).not.toBe(live);
    expect(copy.boards[0]).not.toBe(live.boards[0]);
    expect(live.boards[0].updatedAt).toBeGreaterThan(1);
    // The stamp goes to the open page p1, even though the page renamed was p2; that one keeps the
    // fixture's 1.
    expect(live.boards[1].updatedAt).toBe(1);
    // Changing the copy's blocks must not reach the live page, which proves the copy is deep and
    // not just a new outer record.
    copy.boards[0].widgets.push(note("intruder"));
    expect(live.boards[0].widgets).toHaveLength(1);
    expect(onDisk().boards[1].name).toBe("Renamed by a tool");

    workspace.commit("app");
    expect(pushes[1].author).toBe("app");
  });

  it("hands the listener the record as its saved text reads back, whatever the record holds", () => {
    // Values that JSON changes or drops: a key set to undefined or to a function disappears, NaN
    // and holes in a list become null, minus zero becomes 0, and a date becomes text. A plain
    // structural copy would differ from the file on these.
    const odd: [string, unknown][] = [
      ["plain data", { a: [1, "two", true, null, { b: 3 }] }],
      ["a key set to nothing", { a: 1, b: undefined }],
      ["nothing and a hole in a list", Object.assign([1, undefined], { length: 4 })],
      ["a number JSON cannot write", [1, Number.NaN]],
      ["minus zero", [-0]],
      ["a date", new Date(0)],
      ["a record with no prototype", Object.assign(Object.create(null) as object, { a: 1 })],
      ["a function", { a: 1, f: () => 1 }],
    ];
    store.saveWorkspace(7, "A", ws());
    workspace.open(7, "A");
    for (const [what, value] of odd) {
      pushes.length = 0;
      // The field is unknown to the page's type, hence the cast; the workspace has to carry it all
      // the same.
      (workspace.current().boards[1] as unknown as { extra: unknown }).extra = value;
      workspace.commit("app");
      // The strict comparison tells a missing key from one set to undefined and a hole from a
      // value, which the looser one would let pass. The row's name is given as the message, since
      // one test runs all the rows.
      expect(pushes[0].copy, what).toStrictEqual(onDisk());
    }
  });

  it("commit without an open page stamps nothing; without a clinic it saves nothing but still tells the listener", () => {
    store.saveWorkspace(7, "A", ws([page("p1")], null));
    workspace.open(7, "A");
    // Set again after opening, so the check does not depend on what opening does with a stored
    // null.
    workspace.current().activeId = null;
    workspace.commit("app");
    expect(onDisk().boards[0].updatedAt).toBe(1);
    workspace.close();
    workspace.commit();
    // One push from each commit; closing adds none. The second carries the empty workspace.
    expect(pushes).toHaveLength(2);
    expect(pushes[1].copy).toEqual(ws([], null));
  });

  it("a failed save reaches the committer, and the window still learns of the change", () => {
    workspace.open(7, "A");
    workspace.createBoard("New");
    // A folder in the place of the store's temporary file makes the save fail. The listener must
    // be told although commit throws, or the window would go on showing pages that differ from the
    // live ones.
    mkdirSync(join(data.planko, "boards-7-A.json.tmp"));
    expect(() => workspace.commit()).toThrow();
    expect(pushes[0].copy.boards.map((b) => b.name)).toEqual(["New"]);
  });

  it("replaceBoards keeps the menu when none is given and removes it with null; neither pushes", () => {
    store.saveWorkspace(7, "A", { ...ws(), nav: { html: "<nav/>" } });
    workspace.open(7, "A");
    // Leaving out the third argument and passing null mean different things: the first keeps the
    // stored menu, the second removes it. The window's save handler depends on this difference.
    workspace.replaceBoards([page("p3")], "p3");
    expect(onDisk()).toMatchObject({ activeId: "p3", nav: { html: "<nav/>" } });
    workspace.replaceBoards([page("p3")], "p3", null);
    expect(onDisk().nav).toBeNull();
    workspace.replaceChats([{ id: "c1", title: "Hi", items: [], updatedAt: 2 }], "c1");
    expect(onDisk()).toMatchObject({ boards: [{ id: "p3" }], activeChatId: "c1" });
    // These saves come from the window itself, so they are not sent back to it.
    expect(pushes).toEqual([]);
  });

  it.each([
    ["pages that are not a list", (w: OpenWorkspace) => w.replaceBoards(undefined as never, "p1"), "The pages to save must be a list; nothing was saved."],
    ["conversations that are not a list", (w: OpenWorkspace) => w.replaceChats({} as never, null), "The conversations to save must be a list; nothing was saved."],
  ])("refuses %s from the window and keeps what is stored", (_, save, sentence) => {
    store.saveWorkspace(7, "A", ws());
    workspace.open(7, "A");
    // Both the file and the live record must be unchanged afterwards, so the refusal has to come
    // before anything is replaced.
    expect(() => save(workspace)).toThrow(sentence);
    expect(onDisk()).toEqual(ws());
    expect(workspace.current()).toEqual(ws());
  });

  it("createBoard adds the page last and opens it without saving; the next commit saves it", () => {
    store.saveWorkspace(7, "A", ws());
    workspace.open(7, "A");
    const made = workspace.createBoard("Queue", [note("q")]);
    expect(made.id).toMatch(/^[0-9a-f]{8}$/);
    // The same object, not a copy: blocks a caller later adds to the returned page are part of the
    // workspace and go out with the next commit.
    expect(workspace.current().boards.at(-1)).toBe(made);
    expect(workspace.activeBoard()).toBe(made);
    expect(onDisk().boards).toHaveLength(2);
    workspace.commit();
    expect(onDisk().boards.at(-1)).toMatchObject({ name: "Queue", id: made.id });
  });

  it("opening B while A is open answers B's pages, history and trust keys, and B is the active clinic", async () => {
    store.saveWorkspace(7, "A", ws([page("a1")], "a1"));
    store.saveWorkspace(7, "B", ws([page("b1")], "b1"));
    workspace.open(7, "A");
    await history.add({ what: "A's", boards: [page("a1")] });
    trust.add("key-A");
    // A is not closed first. Its versions and keys must give way to B's, and the open of A further
    // down shows that they were put aside on disk and not lost.
    const opened = workspace.open(7, "B");
    expect(opened.boards.map((b) => b.id)).toEqual(["b1"]);
    expect([history.all(), trust.all(), scope.activeSlug(), workspace.openSlug()]).toEqual([[], [], "B", "B"]);
    workspace.open(7, "A");
    expect([history.all().map((v) => v.what), trust.all()]).toEqual([["A's"], ["key-A"]]);
  });

  it("close leaves the scope, forgets history and trust, and empties the workspace", () => {
    store.saveWorkspace(7, "A", ws());
    workspace.open(7, "A");
    trust.add("k");
    workspace.close();
    // Closing clears the clinic but not the person: the scope still answers 7.
    expect([workspace.current(), workspace.openSlug(), workspace.activeBoard(), scope.activeSlug(), scope.personId(), trust.all()]).toEqual([
      ws([], null),
      null,
      null,
      null,
      7,
      [],
    ]);
    // A save that arrives after closing is dropped and does not fill the empty workspace.
    workspace.replaceBoards([page("x")], "x");
    expect(workspace.current().boards).toEqual([]);
  });
});

describe("placement rules", () => {
  // The grid is 24 columns wide. A full-width block in rows 0 to 4 pushes the next place to row 5,
  // while one of 12 columns leaves columns 12 to 23, where a block of 6 fits at x 12. A width of
  // 25 can never fit, yet it still gets an answer, with the width not cut.
  it.each([
    ["an empty page", [], 6, 5, { x: 0, y: 0 }],
    ["a full-width block in rows 0 to 4", [note("w", 0, 0, 24, 5)], 6, 5, { x: 0, y: 5 }],
    ["a half-width block", [note("h", 0, 0, 12, 5)], 6, 5, { x: 12, y: 0 }],
    ["a request wider than the grid", [], 25, 5, { x: 0, y: 0 }],
  ])("findSpace on %s", (_, blocks, w, h, at) => {
    expect(findSpace(blocks, w, h)).toEqual({ ...at, width: w, height: h });
  });

  it("touching edges do not overlap; overlapping skips the given id and falls back to the kind", () => {
    const left = note("left", 0, 0, 12, 5);
    const chart = { ...note("c", 12, 0, 12, 5), title: "", type: "chart" } as unknown as Widget;
    // The left note covers columns 0 to 11 and the request starts at 12, so they share an edge but
    // no cell.
    expect(overlapping([left], { x: 12, y: 0, w: 12, h: 5 })).toBeNull();
    // Columns 10 to 13 touch both blocks, and the first in the list is named. With "left" skipped,
    // the chart is next; its title is empty, so its kind stands in.
    expect(overlapping([left, chart], { x: 10, y: 2, w: 4, h: 2 })).toBe("Note left");
    expect(overlapping([left, chart], { x: 10, y: 2, w: 4, h: 2 }, "left")).toBe("chart");
  });

  // The number in the path keeps the sources different from one another; identical ones would
  // count once and the sums below would not hold.
  const stat = (i: number, refresh: number): Widget => ({
    id: `s${i}`,
    type: "stat",
    title: "",
    layout: { x: 0, y: 0, w: 6, h: 5 },
    source: { path: `/clinics/{slug}/reads/${i}/`, refresh },
    value: "count",
    format: "number",
  });

  it("loadCheck answers none at exactly 24 requests a minute and the sentence at 24.1", () => {
    // A refresh of 60 seconds is one request a minute, so 24 blocks make exactly 24, which is
    // still allowed. One more at 600 seconds adds 0.1 and goes over.
    const blocks = Array.from({ length: 24 }, (_, i) => stat(i, 60));
    expect(loadCheck(blocks)).toBeNull();
    expect(loadCheck([...blocks, stat(99, 600)])).toBe(
      "This would make the board ask the server 24.1 times a minute; the limit is 24. Raise `refresh` on some sources, reuse an identical source across widgets (shared sources count once), or replace row downloads with a stats/trends endpoint.",
    );
  });

  it("shortId is 8 lower-case hexadecimal digits", () => {
    expect(shortId()).toMatch(/^[0-9a-f]{8}$/);
  });

  it("prepareWidget completes a block with a new id, the default size and the first free place", () => {
    const blocks = [note("n", 0, 0, 24, 5)];
    const made = prepareWidget({ type: "custom", title: "Queue", html: "<p>hi</p>" }, blocks);
    expect(made).toMatchObject({ widget: { type: "custom", title: "Queue", layout: { x: 0, y: 5, w: 12, h: 12 } } });
    // The width of 30 is cut to the grid's 24 and the missing height becomes 13. A y without an x
    // does not count as a place, so the block goes to the first free row, 5, and not to 50.
    const media = prepareWidget({ type: "media", title: "Clip", src: "https://example.test/a.mp4", layout: { w: 30, y: 50 } }, blocks);
    expect(media).toMatchObject({ widget: { layout: { x: 0, y: 5, w: 24, h: 13 } } });
  });

  // The second row asks for a cell inside the note's rows 0 to 4: a full place is refused, not
  // moved. For the third only the name of the refused field is checked, not the whole sentence.
  it.each([
    ["another kind", { type: "note", text: "x" }, "Only a custom block or a media block can be prepared here."],
    ["a place that covers another block", { type: "custom", html: "", layout: { x: 2, y: 1 } }, "That place is taken by Note n. Leave out x and y to put the block in the first free place."],
    ["a field the block record refuses", { type: "media", src: "" }, "src"],
  ])("prepareWidget refuses %s", (_, draft, error) => {
    const made = prepareWidget(draft, [note("n", 0, 0, 24, 5)]);
    // If a widget came back instead of an error, the left side would be false and the check would
    // fail.
    expect("error" in made && made.error).toContain(error);
  });
});
