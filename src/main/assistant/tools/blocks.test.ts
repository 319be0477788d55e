// The block tools through the real tool server on the real workspace: reading, adding, the one
// change path with its refusals, placing on both grids, media checks, the check with its
// audit, and the picture.
import { afterEach, describe, expect, it } from "vitest";
import type { Board, CustomWidget } from "../../../shared/model";
import { note, page } from "../../../../test/main-fixture";
import { frameText } from "./frame";
import { blockText } from "./blocks";
import { lintText } from "./lint";
import { toolFixture, type ToolFixture, type ToolFixtureOptions } from "../../../../test/tools-fixture";

/**
 * Holds the current test's fixture so that the hook below can close it even when an assertion
 * throws halfway.
 */
let f: ToolFixture | null = null;
afterEach(async () => {
  await f?.close();
  f = null;
});
/**
 * Remembers the fixture it opens. A test that opens a second one calls toolFixture itself and must
 * close it by hand, since a second open would overwrite the first.
 */
const open = async (opts: ToolFixtureOptions) => (f = await toolFixture(opts));

/**
 * Has container units and a live data call, so the block check finds nothing to say about it.
 * Tests that expect a clean result or an untouched page lean on that.
 */
const FINISHED = "<style>.r{container-type:size}</style><div class=\"r\"></div><script>tolva.live('/q/', d)</script>";
/**
 * Defaults to a 6 by 6 block at the top left. Tests with several blocks pass x so that they start
 * side by side without overlap.
 */
const custom = (id: string, x = 0, y = 0, w = 6, h = 6, html = FINISHED, title = `Block ${id}`): CustomWidget => ({ id, type: "custom", title, layout: { x, y, w, h }, html });
/**
 * Looks the page up again at each call, so an assertion after a change reads the workspace as it
 * now is, not an old copy.
 */
const blocksOf = (fx: ToolFixture) => fx.workspace.activeBoard()!.widgets;
/**
 * Typed as any because the assertions read fields that belong to just some kinds of block, such as
 * html, src or mobile.
 */
const block = (fx: ToolFixture, id: string) => blocksOf(fx).find((w) => w.id === id) as any;
/**
 * A refresh of 30 seconds is two requests a minute, the unit the load figures in these tests are
 * counted in.
 */
const fast = (path: string) => ({ path, refresh: 30 });

describe("reading and adding blocks", () => {
  it("reads the whole record, marked as information only on a page from another clinic", async () => {
    const fx = await open({ boards: [page("p1", [custom("c1")]), { ...page("p2", [custom("c2")]), foreign: true }] });
    // The record is written as JSON on a single line with the notice after it, so splitting on
    // line breaks separates the two.
    const [record, line] = (await fx.call("get_block", { id: "c1" })).text.split("\n");
    expect(JSON.parse(record)).toEqual(custom("c1"));
    expect(line).toBe(frameText.blockData);
    expect((await fx.call("get_block", { id: "zz" })).text).toBe("No block with id zz. Call get_board for current ids.");
    // Blocks are looked up on the open page, so p2 has to be opened before c2 can be read.
    await fx.call("open_page", { name: "Page p2" });
    const foreign = (await fx.call("get_block", { id: "c2" })).text;
    // On a foreign page the warning comes before the record, so the engine reads it first; the
    // usual notice still follows, making three lines.
    expect(foreign.split("\n")[0]).toBe(frameText.foreign);
    expect(JSON.parse(foreign.split("\n")[1]).id).toBe("c2");
    expect(foreign.split("\n")[2]).toBe(frameText.blockData);
  });

  it("adds a block in free space as the assistant, and refuses a taken place", async () => {
    const fx = await open({ boards: [page("p1", [custom("c1", 0, 0, 12, 6)])] });
    // No layout is given, so the tool picks the place: c1 fills columns 0 to 11 and the new block
    // lands at x 12. The phone place is deliberately out of range.
    const r = await fx.call("add_block", { title: "Queue", html: FINISHED, sources: [fast("/queue/")], phone: { x: 3, y: 0, w: 9, h: 1 } });
    const added = JSON.parse(r.text);
    expect(added).toMatchObject({ added: { layout: { x: 12, y: 0, w: 12, h: 12 } }, load: { perMinute: 2, over: false }, next: blockText.checkNext });
    // The phone grid is 6 wide: width 9 is cut to 6, which leaves x no room but 0, and height 1 is
    // raised to the least allowed, 2.
    expect(block(fx, added.added.id)).toMatchObject({ title: "Queue", mobile: { x: 0, y: 0, w: 6, h: 2 } });
    expect(fx.pushes.map((p) => p.author)).toEqual(["ilvana"]);
    // One call reports its label twice, once for each state it passes through, with the block's
    // title in it.
    expect(fx.events.filter((e) => e.kind === "tool").map((e) => e.kind === "tool" && e.label)).toEqual(["Building Queue", "Building Queue"]);

    // Here a place is asked for, and (2, 2) lies inside c1. A place given by the caller is refused
    // when taken, not moved to a free one.
    const placed = await fx.call("add_block", { title: "Here", html: FINISHED, layout: { x: 2, y: 2 } });
    expect(placed.text).toMatch(/^Not added\. That place is taken by Block c1\./);
    const noPage = await toolFixture({ boards: [] });
    expect((await noPage.call("add_block", { title: "A", html: FINISHED })).text).toBe(frameText.noPageToAdd);
    await noPage.close();
    // Still c1 and Queue, and one push: the refused call left neither a block nor a commit.
    expect(blocksOf(fx)).toHaveLength(2);
    expect(fx.pushes).toHaveLength(1);
  });

  it("refuses a new block that would take the page over its budget with the load sentence", async () => {
    // Ten different paths at two requests a minute make 20, and three more add 6, giving the 26 in
    // the sentence against the limit of 24. The paths must differ, because identical sources count
    // once.
    const fx = await open({ boards: [page("p1", [{ ...custom("c1"), sources: Array.from({ length: 10 }, (_, i) => fast(`/a${i}/`)) }])] });
    const r = await fx.call("add_block", { title: "More", html: FINISHED, sources: [fast("/b1/"), fast("/b2/"), fast("/b3/")] });
    expect(r.text).toBe(
      "Not added. This would make the board ask the server 26 times a minute; the limit is 24. Raise `refresh` on some sources, reuse an identical source across widgets (shared sources count once), or replace row downloads with a stats/trends endpoint.",
    );
    expect(blocksOf(fx)).toHaveLength(1);
  });
});

describe("changing blocks", () => {
  it("edits by exact text: a find found twice is refused with the count, all replaces both, $& is inserted as written", async () => {
    const html = `${FINISHED}<p>Tea</p><p>Tea</p>`;
    const fx = await open({ boards: [page("p1", [custom("c1", 0, 0, 6, 6, html), note("n1", 6), { id: "m1", type: "media", title: "", layout: { x: 12, y: 0, w: 6, h: 6 }, src: "https://youtu.be/dQw4w9WgXcQ" }])] });
    // An error is noted beforehand to show when it is forgotten: the two refused edits keep it,
    // and the first edit that goes through clears it.
    fx.state.noteBlockError("c1", "boom");
    const twice = await fx.call("edit_block", { id: "c1", find: "Tea", replace: "Kopi" });
    expect([twice.isError, twice.text]).toEqual([true, "Not changed: `find` occurs 2 times. Include more surrounding text, or pass all=true."]);
    expect((await fx.call("edit_block", { id: "c1", find: "Milo", replace: "x" })).text).toBe(blockText.findMissing);
    expect(fx.state.blockErrors("c1")).toEqual(["boom"]);
    // In a plain string replacement JavaScript expands $& to the matched text, which would put Tea
    // back. The result shows the characters are inserted literally, at both places.
    const all = await fx.call("edit_block", { id: "c1", find: "Tea", replace: "$&-$1", all: true });
    expect(JSON.parse(all.text).updated).toBe("c1");
    expect(block(fx, "c1").html).toBe(`${FINISHED}<p>$&-$1</p><p>$&-$1</p>`);
    expect(fx.state.blockErrors("c1")).toEqual([]);
    // The same for a single replacement, without all: $' would otherwise expand to the text after
    // the match. The find takes in the second opening tag, which makes it occur once.
    await fx.call("edit_block", { id: "c1", find: "<p>$&-$1</p><p>", replace: "<p>$'" });
    expect(block(fx, "c1").html).toBe(`${FINISHED}<p>$'$&-$1</p>`);
    // Exact-text edits are for custom blocks; a note and a media block are each turned away with
    // their own sentence.
    expect((await fx.call("edit_block", { id: "n1", find: "a", replace: "b" })).text).toBe(blockText.older);
    expect((await fx.call("edit_block", { id: "m1", find: "a", replace: "b" })).text).toBe(blockText.isMedia);
    // Two pushes for the two edits that went through; the refusals committed nothing.
    expect(fx.pushes.map((p) => p.author)).toEqual(["ilvana", "ilvana"]);
  });

  it("updates a block: a layout of only x keeps the rest and tests the new place; no layout tests no place", async () => {
    const fx = await open({ boards: [page("p1", [custom("c1", 0, 0, 6, 6), custom("c2", 6, 0, 6, 6), note("n1", 0, 10)])] });
    // Moving c1 to x 4 makes it span columns 4 to 9, while c2 starts at 6. The width comes from
    // the stored layout, so the overlap shows although only x was sent.
    const cover = await fx.call("update_block", { id: "c1", layout: { x: 4 } });
    expect([cover.isError, cover.text]).toEqual([true, blockText.covers("Block c2")]);
    await fx.call("update_block", { id: "c1", layout: { x: 12 } });
    expect(block(fx, "c1").layout).toEqual({ x: 12, y: 0, w: 6, h: 6 });
    // Already overlapping, but not moved: no overlap is reported.
    fx.workspace.activeBoard()!.widgets[1].layout = { x: 12, y: 2, w: 6, h: 6 };
    // The two blocks now overlap, yet a rename passes: the place is tested when a layout is sent,
    // so an old overlap does not block other changes.
    expect(JSON.parse((await fx.call("update_block", { id: "c1", title: "Renamed" })).text).updated).toBe("c1");
    // A ready kind may be renamed and placed on phones, not rewritten.
    await fx.call("update_block", { id: "n1", title: "", phone: { x: 9, y: -3, w: 9, h: 60, hidden: true } });
    // Phone values are held to the grid: x 9 and y -3 become 0, width 9 becomes 6 and height 60
    // becomes 40. An empty title is stored as a real value, not taken as "leave it".
    expect(block(fx, "n1")).toMatchObject({ title: "", mobile: { x: 0, y: 0, w: 6, h: 40, hidden: true } });
    expect((await fx.call("update_block", { id: "n1", html: FINISHED })).text).toBe(blockText.older);
    // A desktop width beyond the grid is refused here with the field's name, unlike arrange, which
    // cuts it to fit.
    const bad = await fx.call("update_block", { id: "c1", layout: { w: 30 } });
    expect(bad.text).toMatch(/^Not changed\. layout\.w: /);
    // A source must be a path on the Tolva API; a full address to another host is refused before
    // anything is stored.
    const source = await fx.call("update_block", { id: "c1", sources: [{ path: "https://evil.example/x" }] });
    expect(source.text).toBe("Not changed. path must be relative to the Tolva API, starting with /");
    // Title and place are those of the last successful calls, so the refused ones left no partial
    // change.
    expect(block(fx, "c1")).toMatchObject({ title: "Renamed", layout: { x: 12, y: 0, w: 6, h: 6 } });
  });

  it("removes blocks by id, also committing when none matched", async () => {
    const fx = await open({ boards: [page("p1", [custom("c1"), custom("c2", 6)])] });
    // Unknown ids are passed over, and the count tells how many blocks really went.
    expect(JSON.parse((await fx.call("remove_blocks", { ids: ["c1", "zz"] })).text)).toMatchObject({ removed: 1 });
    expect(JSON.parse((await fx.call("remove_blocks", { ids: ["zz", "yy"] })).text)).toMatchObject({ removed: 0 });
    // The second call removed nothing but still pushed, so a push is no sign that a block has
    // gone.
    expect(fx.pushes).toHaveLength(2);
    const labels = fx.events.filter((e) => e.kind === "tool" && e.state === "ok").map((e) => e.kind === "tool" && e.label);
    // The label counts the ids asked for, not the blocks removed, which is why both calls read the
    // same.
    expect(labels).toEqual(["Removing 2 blocks", "Removing 2 blocks"]);
    await fx.call("remove_blocks", { ids: ["c2"] });
    expect(fx.events.at(-1)).toMatchObject({ label: "Removing a block" });
  });
});

describe("placing blocks", () => {
  it("arrange holds each layout to the grid and names the first block of an overlap", async () => {
    // Four blocks of width 6 fill the 24 columns exactly, at x 0, 6, 12 and 18.
    const fx = await open({ boards: [page("p1", [custom("a"), custom("b", 6), custom("c", 12), custom("d", 18)])] });
    const held = await fx.call("arrange", {
      layouts: [
        { id: "a", x: 22, y: 0, w: 6, h: 60 },
        { id: "b", x: 5, y: 50, w: 30, h: 1 },
        { id: "c", x: 0, y: 60, w: 6, h: 6 },
        { id: "d", x: 0, y: -4, w: 6, h: 6 },
      ],
    });
    expect(held.text).toBe("Arranged.");
    // Sizes are held first, then the place: a keeps width 6, so x 22 moves back to 18, and its
    // height stops at 40. b is cut to 24 wide, which forces x to 0, and raised to height 2. y has
    // a floor of 0, but 50 and 60 stay as given.
    expect(blocksOf(fx).map((b) => b.layout)).toEqual([
      { x: 18, y: 0, w: 6, h: 40 },
      { x: 0, y: 50, w: 24, h: 2 },
      { x: 0, y: 60, w: 6, h: 6 },
      { x: 0, y: 0, w: 6, h: 6 },
    ]);
    // After the first call d sits at the top left, so sending c there clashes with it although d
    // is not in the request: new places are tested against blocks that stay put.
    const clash = await fx.call("arrange", { layouts: [{ id: "c", x: 0, y: 0, w: 6, h: 6 }] });
    expect([clash.isError, clash.text]).toEqual([true, 'Not arranged. "Block c" would overlap "Block d". Give every block its own space.']);
    // All unknown ids are named in one answer, so the engine can correct them together.
    const unknown = await fx.call("arrange", { layouts: [{ id: "zz", x: 0, y: 0, w: 6, h: 6 }, { id: "yy", x: 0, y: 0, w: 6, h: 6 }] });
    expect(unknown.text).toBe("Unknown block ids: zz, yy");
    // c is where the first call put it, and there is one push: a refused arrangement is dropped
    // whole.
    expect(blocksOf(fx)[2].layout).toEqual({ x: 0, y: 60, w: 6, h: 6 });
    expect(fx.pushes).toHaveLength(1);
  });

  it("arrange_phone holds places to the phone grid and lists every block on phones, stacked ones too", async () => {
    // c gets no phone place in the first call, which shows where a block without one ends up.
    const fx = await open({ boards: [page("p1", [custom("a", 0, 0, 12, 6), custom("b", 12, 0, 12, 6), custom("c", 0, 6, 24, 4)])] });
    const r = await fx.call("arrange_phone", { layouts: [{ id: "a", x: 0, y: 0, w: 9, h: 5 }, { id: "b", x: 4, y: 5, w: 4, h: 5 }] });
    // a is cut to width 6; b keeps width 4, so x 4 moves back to 2. c is stacked below them at y 5
    // + 5 = 10 over the full width, and is listed though only two were arranged.
    expect(JSON.parse(r.text)).toEqual({
      arranged: 2,
      phone: [
        { id: "a", x: 0, y: 0, w: 6, h: 5 },
        { id: "b", x: 2, y: 5, w: 4, h: 5 },
        { id: "c", x: 0, y: 10, w: 6, h: 4 },
      ],
    });
    // Phone places are kept apart from the desktop layout, which must not move.
    expect(blocksOf(fx)[0].layout).toEqual({ x: 0, y: 0, w: 12, h: 6 });
    const clash = await fx.call("arrange_phone", { layouts: [{ id: "c", x: 0, y: 0, w: 6, h: 4 }] });
    expect(clash.text).toBe('Not arranged. On phones "Block a" would overlap "Block c". Give every block its own space.');
    // Hidden on phones, a block cannot overlap.
    const hidden = await fx.call("arrange_phone", { layouts: [{ id: "c", x: 0, y: 0, w: 6, h: 4, hidden: true }] });
    // The same place that clashed a moment ago is accepted once c is hidden, and c drops out of
    // the phone list.
    expect(JSON.parse(hidden.text).phone.map((p: { id: string }) => p.id)).toEqual(["a", "b"]);
  });
});

describe("media blocks", () => {
  // File ids with their types: a picture, a document and a video, enough to reach each answer of
  // the file check.
  const files = { f1: "image/png", f2: "application/pdf", f3: "video/mp4" };

  it("takes video sites' links and clinic pictures, and refuses other sites, other files and a web poster", async () => {
    const fx = await open({ boards: [page("p1", [])], files });
    // The spaces around the link are there on purpose; the stored src has them trimmed.
    const yt = JSON.parse((await fx.call("add_media", { title: "Tour", src: " https://www.youtube.com/watch?v=dQw4w9WgXcQ ", caption: "Our clinic" })).text);
    expect(block(fx, yt.added.id)).toMatchObject({ type: "media", src: "https://www.youtube.com/watch?v=dQw4w9WgXcQ", caption: "Our clinic" });
    // Each pair is the arguments and the sentence expected after "Not added.". The last two show
    // that a poster must be a clinic picture: a web address fails, and so does the video f3, which
    // would be accepted as the src.
    for (const [args, said] of [
      [{ src: "https://example.com/video.mp4" }, blockText.site],
      [{ src: "https://dailymotion.com/video/x8" }, blockText.site],
      [{ src: "file:f2" }, "That file is application/pdf, not a picture, video or sound."],
      [{ src: "file: nope" }, 'There is no clinic file " nope". List the files to see the ids.'],
      [{ src: "file:f3", poster: "https://example.com/p.png" }, blockText.poster],
      [{ src: "file:f3", poster: "file:f3" }, blockText.poster],
    ] as const) {
      const r = await fx.call("add_media", { title: "M", ...args });
      expect([r.isError, r.text]).toEqual([true, `Not added. ${said}`]);
    }
    const ok = JSON.parse((await fx.call("add_media", { title: "Lobby", src: "file:f3", poster: "file:f1" })).text);
    expect(block(fx, ok.added.id)).toMatchObject({ src: "file:f3", poster: "file:f1" });
    // The link and the lobby video, and nothing from the six refused calls.
    expect(blocksOf(fx)).toHaveLength(2);
  });

  it("updates what a media block shows on the record of the moment after its file check", async () => {
    // A promise runs its function at once, so release is the real one by the next line; the empty
    // function just gives the variable a value until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const fx = await open({
      // Holds back the file read, which opens a gap in the middle of update_media for another tool
      // to write in.
      filesWait: () => gate,
      boards: [page("p1", [{ id: "m1", type: "media", title: "Tour", layout: { x: 0, y: 0, w: 12, h: 8 }, src: "file:f3", caption: "Old" }, custom("c1", 12)])],
      files,
    });
    // The file read waits while another tool renames the block.
    const pending = fx.call("update_media", { id: "m1", caption: "", fit: "cover", poster: "file:f1" });
    // This must finish while the first call is still waiting, and release must come before that
    // call is awaited, or the test would hang.
    await fx.call("update_block", { id: "m1", title: "Renamed meanwhile" });
    release();
    const r = await pending;
    expect(JSON.parse(r.text).updated).toBe("m1");
    // The new title survives, so the change was laid over the record as it stood after the wait,
    // not the one read before it. The empty caption removes the old one, and src stays because
    // none was sent.
    expect(block(fx, "m1")).toEqual({ id: "m1", type: "media", title: "Renamed meanwhile", layout: { x: 0, y: 0, w: 12, h: 8 }, src: "file:f3", fit: "cover", poster: "file:f1" });
    expect((await fx.call("update_media", { id: "c1", caption: "x" })).text).toBe(blockText.notMedia);
    expect((await fx.call("update_media", { id: "m1", src: "https://example.com/x" })).text).toBe(`Not changed. ${blockText.site}`);
  });
});

describe("checking and looking", () => {
  // Has a raw colour, no container and no live data, one for each of the three finish rules
  // expected first in the result.
  const broken = "<style>.r{color:#ff0000}</style><div class=\"r\"></div>";
  const board = (): Board => page("p1", [custom("c1", 0, 0, 6, 6, broken), custom("c2", 6), custom("c3", 12), note("n1", 18)]);

  it("reports kept errors, finish rules and the audit's problems of the open page's blocks only", async () => {
    const audit = [
      { id: "c1", title: "Block c1", width: 300, problems: ["a", "b", "c", "d", "e", "f", "g"] },
      { id: "c3", title: "Block c3", width: 300, problems: ["Text is cut off at the right."] },
      { id: "nav", title: "The menu", width: 200, problems: ["menu problem"] },
      { id: "sheet:c1", title: "", width: 400, problems: ["sheet problem"] },
      { id: "elsewhere", title: "", width: 400, problems: ["not on this page"] },
    ];
    const fx = await open({ boards: [board()], nav: { html: "<nav>clinic menu code here</nav>", placement: "left", size: 220 }, window: { evaluate: async () => audit } });
    // c2 is otherwise finished, so its entry shows errors with no finish list. The menu can hold a
    // kept error as well, although it is not a block of the page.
    fx.state.noteBlockError("c2", "TypeError: x is undefined");
    fx.state.noteBlockError("nav", "menu broke");
    const r = JSON.parse((await fx.call("check_blocks")).text);
    expect(r.note).toBe(blockText.problemsNote);
    // c1 gets its three finish rules and then five of the audit's seven problems; f and g are cut.
    // The audit's rows for the menu, the sheet and the unknown id are dropped. c3 comes last
    // because only the audit had something on it.
    expect(r.problems).toEqual([
      { id: "c1", title: "Block c1", finish: [lintText.colour, lintText.container, lintText.placeholder, "a", "b", "c", "d", "e"] },
      { id: "c2", title: "Block c2", errors: ["TypeError: x is undefined"] },
      { id: "nav", title: "the menu", errors: ["menu broke"] },
      { id: "c3", title: "Block c3", finish: ["Text is cut off at the right."] },
    ]);
  });

  it("counts no window, no audit, a failure and a time-out as no findings", async () => {
    // Never settles, so the call can end only through the time limits, set to 5 ms below to keep
    // the test quick.
    const hang = { evaluate: () => new Promise(() => {}) };
    // The last window would report a problem for c2, but it counts as destroyed, so its answer
    // must not appear.
    for (const window of [undefined, { evaluate: async () => null }, { evaluate: async () => { throw new Error("gone"); } }, hang, { isDestroyed: () => true, evaluate: async () => [{ id: "c2", problems: ["x"] }] }]) {
      const fx = await open({ boards: [page("p1", [custom("c2")])], window, waits: { auditFrameMs: 5, auditExtraMs: 5 } });
      const r = await fx.call("check_blocks");
      // A check that could not look is not an error: the engine gets the clean sentence, as c2 has
      // no finding of its own.
      expect([r.isError, r.text]).toEqual([false, blockText.clean]);
      await fx.close();
      // The loop opens a fixture each round and closes it itself; clearing f keeps the hook from
      // closing the last one again.
      f = null;
    }
  });

  it("hands the engine the capture as a JPEG part and the note, or the error sentence", async () => {
    const seen: boolean[] = [];
    // Notes the width asked for and then returns the picture, by the comma operator.
    const fx = await open({ boards: [page("p1")], capture: async (wide) => (seen.push(wide), "data:image/jpeg;base64,/9j/AAA=") });
    const r = await fx.call("look");
    // The data address is taken apart: the picture part carries the bare base64 text, with its
    // type given separately.
    expect(r.content).toEqual([
      { type: "image", data: "/9j/AAA=", mimeType: "image/jpeg" },
      { type: "text", text: blockText.looked },
    ]);
    await fx.call("look", { wide: false });
    // Without an argument look asks for the wide picture; false is passed on as given.
    expect(seen).toEqual([true, false]);
    // No picture, a picture that is not a JPEG, and a capture that throws all end in the same
    // error sentence, so the engine never gets an image part it cannot rely on.
    for (const capture of [async () => null, async () => "data:image/png;base64,AAAA", async () => Promise.reject(new Error("closed"))]) {
      const g = await toolFixture({ boards: [page("p1")], capture });
      expect(await g.call("look")).toMatchObject({ isError: true, text: blockText.noCapture });
      await g.close();
    }
  });
});
