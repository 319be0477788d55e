/*
 * Drives the page grid through a rendered app over a fake bridge and checks the result in the page
 * and in the store: block menus, renaming, the owner's width report, what the page area draws and
 * which keys move a block. Those tests start with show, which fixes the measured width, boots and
 * renders, then resets the recorded menus and the pick the fake popup will return. The media tests
 * boot through showMedia instead, which draws the media body alone with a chosen answer to file
 * reads. Timed behaviour is stepped with wait, so several tests check the moment just before a
 * deadline and then the deadline itself.
 */
import { describe, expect, test, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { Board, Widget } from "../../../shared/model";
import { useApp } from "../../store";
import { installFakeBridge, type FakeBridge } from "../../test/fakeBridge";
import { block, page, workspace } from "../../test/fixtures";
import { app, bootAndRender, renderingHooks, wait } from "../../test/render";
import { measureAs } from "../../test/resize";
import { Media, PLAYER_ALLOW, PLAYER_MARK, PLAYER_REFERRER, PLAYER_SANDBOX } from "../kinds/Media";
import { BlockMenu, Planko } from "./Planko";

renderingHooks();

/**
 * Replaced by both show and showMedia, so the calls it has recorded begin with the latest boot.
 */
let fake: FakeBridge;
let menus: { items: any[]; at: unknown }[];
/**
 * The id of the entry the next popup answers with; null stands for a menu closed without a choice.
 */
let pick: string | null;

/**
 * The width is set before rendering because the grid reads it as it mounts. The given state is
 * spread last, so a test can override a default such as editing or view.
 */
async function show(boards: Board[], state: Record<string, unknown> = {}, width = 1200) {
  measureAs(width);
  fake = await bootAndRender(
    <>
      <Planko />
      <BlockMenu />
    </>,
    boards,
    { editing: false, view: "desktop", selectedId: null, ilvanaOpen: false, ...state },
  );
  menus = [];
  pick = null;
  // Reads pick at the moment a menu opens, not when this answer is installed, so a test can choose
  // the entry after show has returned and change it between two menus.
  fake.answers.popup = (items: any, at: unknown) => {
    menus.push({ items, at });
    return pick;
  };
  await wait(0);
}

/**
 * Only an explicit enabled of false adds "(off)"; an entry without that field counts as enabled. A
 * disabled Copy gives "Copy (off)" and a separator gives "-".
 */
const labels = (m: { items: any[] }) => m.items.map((i) => (i.separator ? "-" : `${i.label}${i.enabled === false ? " (off)" : ""}`));
/**
 * Despite the non-null mark this gives null when the block has no frame, which the unmeasured-grid
 * test relies on.
 */
const frame = (id: string) => document.querySelector<HTMLElement>(`[data-block="${id}"]`)!;

describe("the block menus", () => {
  test("the tools menu adds Hide on Phones in the phone view, and its pick acts on the block", async () => {
    await show([page("p", [block("b1", 0, 0, 6, 4, "Queue")])]);
    // The pick is still null here, so this first menu is only recorded and the page stays as it
    // was for the second one.
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    await wait(0);
    expect(labels(menus[0])).toEqual(["Rename", "Duplicate", "Copy", "-", "Remove"]);
    act(() => app().setView("mobile"));
    await wait(0);
    pick = "hide";
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    await wait(0);
    expect(labels(menus[1])).toEqual(["Rename", "Duplicate", "Copy", "Hide on Phones", "-", "Remove"]);
    expect(app().board()!.widgets[0].mobile).toMatchObject({ hidden: true });
    // The hidden block is listed after "Not on phones:", and its chip brings it back.
    expect(document.querySelector(".planko-hidden")!.textContent).toBe("Not on phones:Queue");
    fireEvent.click(screen.getByRole("button", { name: "Queue" }));
    // Holds both when the whole mobile record is gone and when only its hidden mark is cleared.
    expect(app().board()!.widgets[0].mobile?.hidden).toBeUndefined();
  });

  test("on a view-only page every block menu entry is disabled, while the tools menu opens with its entries", async () => {
    await show([page("p", [block("b1", 0, 0, 6, 4, "Queue")], { shared: { role: "guest", access: "team", ilvana: false } as Board["shared"] })]);
    fireEvent.click(screen.getByRole("button", { name: "Options for Queue" }));
    await wait(0);
    expect(labels(menus[0])).toEqual(["Ask Ilvana to Change This… (off)", "Move or Resize (off)", "Duplicate (off)", "Copy (off)", "-", "Remove (off)"]);
    // The request that opened the menu has been taken out of the store, so it cannot open the same
    // menu a second time.
    expect(app().blockMenu).toBeNull();
    // Remove is enabled in the tools menu, so the refusal comes only after the pick: the block
    // stays on the page and a toast gives the reason.
    pick = "remove";
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    await wait(0);
    expect(labels(menus[1])).toEqual(["Rename", "Duplicate", "Copy", "-", "Remove"]);
    expect(app().board()!.widgets).toHaveLength(1);
    expect(app().toast?.text).toBe("This page is view only.");
    // The block is not on the phone list of a view-only page either.
    act(() => app().setView("mobile"));
    expect(document.querySelector(".planko-hidden")).toBeNull();
  });

  test("Ask Ilvana to Change This… opens the panel, turns arranging on, selects the block and raises ilvana:focus 40 ms later", async () => {
    await show([page("p", [block("b1", 0, 0, 6, 4, "Queue"), block("b2", 6, 0, 6, 4)])]);
    const focus = vi.fn();
    window.addEventListener("ilvana:focus", focus);
    pick = "ask";
    // The block is neither selected nor in arranging mode before this right click, so the state
    // checked below comes from the pick alone. The pointer position has to reach the popup
    // unchanged.
    fireEvent.contextMenu(frame("b2").querySelector(".frame-body")!, { clientX: 300, clientY: 40 });
    await wait(0);
    expect(menus[0].at).toEqual({ x: 300, y: 40 });
    expect(app()).toMatchObject({ ilvanaOpen: true, editing: true, selectedId: "b2" });
    // At 39 ms nothing may have been raised, and one more millisecond completes the 40, which pins
    // the delay from both sides.
    await wait(39);
    expect(focus).not.toHaveBeenCalled();
    await wait(1);
    expect(focus).toHaveBeenCalledTimes(1);
    // The window outlives the rendered app, so the listener has to be taken off by hand.
    window.removeEventListener("ilvana:focus", focus);
  });

  test("a request for a block no longer on the page opens nothing, and a menu closed without a pick changes nothing", async () => {
    await show([page("p", [block("b1", 0, 0, 6, 4)])]);
    // Puts the request straight into the store, because a block that is not on the page has no
    // button to click.
    act(() => useApp.setState({ blockMenu: { id: "gone", x: 1, y: 1 } }));
    await wait(0);
    expect(menus).toHaveLength(0);
    const before = app().workspace;
    act(() => useApp.setState({ blockMenu: { id: "b1", x: 1, y: 1 } }));
    await wait(0);
    expect(menus).toHaveLength(1);
    // Compares identity, not content: even an equal copy of the workspace would count as a change.
    expect(app().workspace).toBe(before);
  });

  test("renaming saves the trimmed title on Enter and keeps the old one on Escape", async () => {
    await show([page("p", [block("b1", 0, 0, 6, 4, "Queue")])], { editing: true, selectedId: "b1" });
    fireEvent.doubleClick(frame("b1").querySelector(".frame-title")!);
    const field = screen.getByLabelText("Block title") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "  Waiting room " } });
    // The field already holds changed text, so Escape has something to throw away.
    fireEvent.keyDown(field, { key: "Escape" });
    expect(app().board()!.widgets[0].title).toBe("Queue");
    // Escape in the field ended renaming only: the block stays selected.
    expect(app().selectedId).toBe("b1");
    fireEvent.doubleClick(frame("b1").querySelector(".frame-title")!);
    const again = screen.getByLabelText("Block title") as HTMLInputElement;
    // The same text as in the Escape half, so the key alone decides whether the title changes. The
    // spaces around it must be gone once it is saved.
    fireEvent.change(again, { target: { value: "  Waiting room " } });
    fireEvent.keyDown(again, { key: "Enter" });
    expect(app().board()!.widgets[0].title).toBe("Waiting room");
  });
});

describe("the owner's width report", () => {
  const owned = (extra: Partial<Board> = {}) => [page("p", [block("b1", 0, 0, 6, 4)], { shared: { role: "owner", access: "team" } as Board["shared"], ...extra })];
  // One argument list for each report sent, so a single report of width 1100 for page p reads
  // [["p", 1100]].
  const reports = () => fake.callsOf("share.width");

  test("is sent 1.5 s after the last change of width, and again for the next change", async () => {
    await show(owned(), {}, 1000);
    await wait(1000);
    // The change comes 1000 ms after the first width and starts the delay over. After 1499 ms
    // more, about 2.5 s have passed since the first width and still nothing is sent; the next
    // millisecond sends 1100 alone, and 1000 is not reported.
    act(() => measureAs(1100));
    await wait(1499);
    expect(reports()).toEqual([]);
    await wait(1);
    expect(reports()).toEqual([["p", 1100]]);
  });

  // Each row breaks one condition and keeps the width otherwise reportable: the view, then a width
  // one pixel under the 320 limit, then the role. The guest's page also carries a shared width of
  // its own, which must not cause a report either.
  test.each([
    ["in the phone view", { view: "mobile" }, 1000, owned()],
    ["below 320 px", {}, 319, owned()],
    ["for a guest's copy", {}, 1000, [page("p", [block("b1", 0, 0, 6, 4)], { shared: { role: "guest", access: "team", width: 900 } as Board["shared"] })]],
  ])("is never sent %s", async (_name, state, width, boards) => {
    await show(boards, state, width);
    // Twice the 1.5 s delay, so a report that was merely late would still be caught.
    await wait(3000);
    expect(reports()).toEqual([]);
  });
});

describe("the page area", () => {
  // A width of 0 stands for a grid that has not been measured yet.
  test("draws no frames before the grid is measured, and the page style's background only when it is safe", async () => {
    await show([page("p", [block("b1", 0, 0, 6, 4)], { style: { background: "url(https://x.test/a.png)" } })], {}, 0);
    expect(frame("b1")).toBeNull();
    const area = document.querySelector<HTMLElement>(".planko")!;
    // An image address as background is left out altogether, while the gradient set next is
    // applied.
    expect(area.style.background).toBe("");
    act(() => app().mutate((ws) => (ws.boards[0].style = { background: "linear-gradient(#fff, #eee)" })));
    // Only the start is matched, since the page may write the colours back in another notation.
    expect(area.style.background).toMatch(/^linear-gradient\(/);
  });

  test("keys typed into a field, under a dialog or aimed at the window by a script move nothing", async () => {
    await show([page("p", [block("b1", 0, 0, 6, 4)])], { editing: true, selectedId: "b1" });
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();
    fireEvent.keyDown(input, { key: "ArrowRight" });
    // Taken away before the next case, so that each key press below has a single reason to be
    // ignored.
    input.remove();
    const layer = document.createElement("div");
    layer.setAttribute("data-dialog-layer", "");
    document.body.append(layer);
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    layer.remove();
    // These two presses have the window and the document as their target, not an element on the
    // page.
    fireEvent.keyDown(window, { key: "ArrowRight" });
    fireEvent.keyDown(document, { key: "Delete" });
    // One list checks both keys: a single entry means Delete removed nothing, and its 0 means no
    // arrow moved the block.
    expect(app().board()!.widgets.map((w) => w.layout.x)).toEqual([0]);
    // The counter-check: the same key aimed at the body moves the block one column. Without it,
    // the test would also pass if the block could not be moved at all.
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    expect(app().board()!.widgets.map((w) => w.layout.x)).toEqual([1]);
  });
});

describe("the media block", () => {
  // The extra fields are spread last, so a test's own src replaces the placeholder.
  const media = (extra: Record<string, unknown>): Widget => ({ id: "m", type: "media", title: "Clinic", layout: { x: 0, y: 0, w: 8, h: 8 }, src: "x", ...extra }) as Widget;
  // The shape of a successful read. The type decides how the block shows the file, and the bytes
  // travel as base64 text.
  const file = (type: string, bytes = "aGVsbG8=") => ({ ok: true, data: { file: { id: "f", type }, text: null, base64: bytes } });

  /** Boots over the fake bridge with the files answers given, then draws the media body. */
  async function showMedia(w: Widget, files?: (req: any) => unknown) {
    // The bridge has to be in place before boot, and the files answer before Media is drawn,
    // because the block asks for its file as soon as it mounts.
    fake = installFakeBridge(workspace([page("p", [w])]));
    if (files) fake.answers.files = files;
    await app().boot();
    const drawn = render(<Media w={w as never} />);
    await wait(0);
    // Handed back so that a test can draw the block again with another source or take it off the
    // page.
    return drawn;
  }

  test("a YouTube short and watch link give one player, in a frame of the page with exactly its rights", async () => {
    const srcs: string[] = [];
    // The two links write the same start differently: 1m5s is 60 + 5 = 65 seconds, so both must
    // end in start=65.
    for (const src of ["https://youtu.be/dQw4w9WgXcQ?t=1m5s", "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=65"]) {
      const { unmount } = await showMedia(media({ src }));
      const frameEl = document.querySelector("iframe")!;
      srcs.push(frameEl.getAttribute("src")!);
      expect([frameEl.hasAttribute(PLAYER_MARK), frameEl.getAttribute("sandbox"), frameEl.getAttribute("allow"), frameEl.getAttribute("referrerpolicy"), frameEl.title]).toEqual([
        true,
        PLAYER_SANDBOX,
        PLAYER_ALLOW,
        PLAYER_REFERRER,
        "Clinic",
      ]);
      // Without this the next round's lookup would find the first player again.
      unmount();
    }
    expect(srcs[0]).toBe(srcs[1]);
    expect(srcs[0]).toMatch(/\/embed\/dQw4w9WgXcQ\?rel=0&start=65$/);
  });

  test("an ordinary link shows the problem naming the four sites", async () => {
    await showMedia(media({ src: "https://example.com/clinic" }));
    expect(screen.getByRole("alert").textContent).toBe("This link cannot play here. Videos from YouTube, Vimeo, Loom or Google Drive can, or keep the video in the clinic files.");
    expect(document.querySelector("iframe")).toBeNull();
  });

  // An error of kind not-found is replaced by the block's own sentence, while the errors without a
  // kind are shown word for word.
  test.each([
    ["a PDF", file("application/pdf"), "This file is not a picture, video or sound."],
    ["a missing file", { ok: false, error: 'There is no file "f". List the files to see what there is.', kind: "not-found" }, "This picture’s file is no longer in the clinic files."],
    ["a file that could not be read", { ok: false, error: "Part of f.png is missing. It may still be on its way from another computer; try again in a minute." }, "Part of f.png is missing. It may still be on its way from another computer; try again in a minute."],
    ["an answer without bytes", { ok: true, data: { file: { type: "image/png" }, base64: "" } }, "This file could not be opened."],
    ["files not available yet", { ok: false, error: "Clinic files are not available in this version of Planko yet." }, "Clinic files are not available in this version of Planko yet."],
  ])("%s shows its sentence", async (_name, answer, sentence) => {
    // The test page has no object addresses of its own, so both functions are stubbed.
    URL.createObjectURL = vi.fn(() => "blob:x/1");
    URL.revokeObjectURL = vi.fn();
    await showMedia(media({ src: "file:f" }), () => answer);
    expect(screen.getByRole("alert").textContent).toBe(sentence);
  });

  test("a clinic video with autoplay is muted, looping and without controls; without it, it waits with controls and its poster", async () => {
    let n = 0;
    URL.createObjectURL = vi.fn(() => `blob:x/${++n}`);
    URL.revokeObjectURL = vi.fn();
    // Answers by id, so one mount can read both a video and its poster picture.
    const files = (req: any) => (req.id === "v" ? file("video/mp4") : file("image/png"));
    const first = await showMedia(media({ src: "file:v", autoplay: true }), files);
    const auto = document.querySelector("video")!;
    // Browsers hold back autoplay with sound, so muted has to go together with autoplay.
    expect([auto.autoplay, auto.muted, auto.loop, auto.controls, auto.getAttribute("preload")]).toEqual([true, true, true, false, "metadata"]);
    first.unmount();
    await showMedia(media({ src: "file:v", poster: "file:p" }), files);
    const plain = document.querySelector("video")!;
    expect([plain.autoplay, plain.controls, plain.getAttribute("poster")?.startsWith("blob:")]).toEqual([false, true, true]);
    // The second showMedia installed a new bridge, so the first video's read is not in this list:
    // only the second block's video and then its poster are.
    expect(fake.callsOf("files")).toEqual([[{ op: "read", id: "v", bytes: true }], [{ op: "read", id: "p", bytes: true }]]);
  });

  test("a source changed mid-read drops the old answer, and the address is released when the block goes", async () => {
    const revoked: string[] = [];
    let n = 0;
    URL.createObjectURL = vi.fn(() => `blob:x/${++n}`);
    URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u));
    const answers: Record<string, (v: unknown) => void> = {};
    // Each read stays open until the test calls the resolver kept under its id, which lets the
    // answers arrive in the opposite order to the requests.
    const { rerender, unmount } = await showMedia(media({ src: "file:a" }), (req: any) => new Promise((resolve) => (answers[req.id] = resolve)));
    rerender(<Media w={media({ src: "file:b" }) as never} />);
    await wait(0);
    answers.b(file("image/png"));
    await wait(0);
    // The late answer is a PDF on purpose: had it been used, the picture would have given way to
    // an alert.
    answers.a(file("application/pdf"));
    await wait(0);
    expect(document.querySelector("img")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    // Only b's bytes were turned into an address; the dropped answer made none that would need
    // releasing.
    expect(n).toBe(1);
    unmount();
    expect(revoked).toEqual(["blob:x/1"]);
  });
});
