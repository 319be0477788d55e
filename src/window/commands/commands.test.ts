/*
 * Runs the command table and its wiring against a fake bridge, with fake timers in place of real
 * waiting. Each test calls `start`, which loads new copies of the store, command and language
 * modules, wires them and boots the window, so no store state carries over. Tests then act through
 * `cmd.run`, a dispatched key or an emitted menu pick, and read the outcome from the store or from
 * the calls the bridge recorded. Menu reports and some commands work after a delay, so the clock
 * has to be moved on before those results can be checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Workspace } from "../bridge";
import { installFakeBridge, type FakeBridge } from "../test/fakeBridge";
import { block, page, workspace } from "../test/fixtures";

/**
 * These are types only and load nothing. The modules themselves must come from the imports inside
 * `start`, because a normal import at the top would keep one store for the whole run.
 */
type Commands = typeof import("./index");
type Store = typeof import("../store");
type Lang = typeof import("../lang");

let fake: FakeBridge;
let cmd: Commands;
let store: Store;
let lang: Lang;
/**
 * Reads `store` at each call, so it follows the module that the latest `start` loaded.
 */
const app = () => store.useApp.getState();
const wait = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Fresh store and command modules over a fake main process holding this workspace, booted and wired. */
async function start(ws: Workspace | null) {
  fake = installFakeBridge(ws);
  // The reset has to come before the three imports. They then share one new module registry, and
  // the store the commands change is the same one the tests read.
  vi.resetModules();
  store = await import("../store");
  cmd = await import("./index");
  lang = await import("../lang");
  // Wiring comes before boot so that the store subscription is already there when boot changes the
  // state and a first menu report follows.
  cmd.wireCommands();
  await app().boot();
  // Longer than the 120 ms report delay, so the report caused by booting is out before a test
  // starts counting.
  await wait(200);
}

const menuReports = () => fake.callsOf("menuState").map((a) => a[0] as import("../../bridge/channels").MenuState);
const key = (k: string, mods: Partial<KeyboardEventInit> = {}) => {
  // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
  // false even for keys the window handles.
  const e = new KeyboardEvent("keydown", { key: k, cancelable: true, bubbles: true, ...mods });
  window.dispatchEvent(e);
  return e;
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { planko?: unknown }).planko;
  // Removes the fields that tests add. One left focused would make typing() true in the next test
  // and send its undo to the web view.
  document.body.innerHTML = "";
});

describe("the command table", () => {
  test("holds 48 commands with unique ids, in five groups of 6, 17, 8, 7 and 10", async () => {
    await start(null);
    expect(cmd.COMMANDS).toHaveLength(48);
    // Commands are looked up through a Map keyed by id. With a repeated id the later entry would
    // replace the earlier one, which could then no longer be run by its id.
    expect(new Set(cmd.COMMANDS.map((c) => c.id)).size).toBe(48);
    const counts: Record<string, number> = {};
    for (const c of cmd.COMMANDS) counts[c.group] = (counts[c.group] ?? 0) + 1;
    expect(counts).toEqual({ Ilvana: 6, Pages: 17, Planko: 8, Clinic: 7, App: 10 });
    expect(cmd.COMMANDS.slice(0, 3).map((c) => c.id)).toEqual(["ask-ilvana", "toggle-ilvana", "new-chat"]);
    expect(cmd.COMMANDS.at(-1)!.id).toBe("palette");
  });

  test("every title and group has a Malay entry except the names Ilvana and Planko", async () => {
    await start(null);
    const { ms } = await import("../lang/ms");
    // The "theme-system" title is a getter that depends on the platform, so this set holds just
    // the wording for the platform in force. The platform test further down checks a translated
    // title on win32.
    const keys = new Set([...cmd.COMMANDS.map((c) => c.title), ...cmd.COMMANDS.map((c) => c.group)]);
    const missing = [...keys].filter((k) => !(k in ms) && k !== "Ilvana" && k !== "Planko");
    expect(missing).toEqual([]);
  });

  test("an unknown or unavailable id does nothing", async () => {
    await start(null);
    cmd.run("no-such-command");
    // The palette needs a signed-in clinic, which a start without a workspace does not give, so
    // `run` returns before the toggle.
    cmd.run("palette");
    expect(app().paletteOpen).toBe(false);
  });
});

describe("new page and stepping through pages", () => {
  // The plain name is tried first and then numbers from 2 upwards. With "Untitled" and "Untitled
  // 2" taken the result is 3; with only "Untitled 2" taken the plain name is still free.
  test.each([
    [["Untitled", "Untitled 2"], "Untitled 3"],
    [["Untitled 2"], "Untitled"],
    [[], "Untitled"],
  ])("with pages %j a new page is named %s", async (names, expected) => {
    await start(workspace(names.map((n, i) => page(`p${i}`, [], { name: n }))));
    cmd.run("new-page");
    const ws = app().workspace!;
    const opened = ws.boards.find((b) => b.id === ws.activeId)!;
    expect(opened.name).toBe(expected);
    expect(app().renamingPage).toBe(opened.id);
  });

  test("in Malay the same rule runs on the translated words", async () => {
    await start(workspace([page("a", [], { name: "Tanpa tajuk" })]));
    lang.setLang("ms");
    expect(cmd.freeName(["Tanpa tajuk"])).toBe("Tanpa tajuk 2");
    lang.setLang("en");
  });

  test("next on the last page opens the first; previous on the first opens the last", async () => {
    await start(workspace([page("a"), page("b"), page("c")], { activeId: "c" }));
    // c is at index 2 of 3, so one step on gives 3 % 3 = 0, page a. Going back from 0 gives -1,
    // which stays negative under %, so 3 is added before the second remainder and the result is 2,
    // page c.
    cmd.run("next-page");
    expect(app().workspace!.activeId).toBe("a");
    cmd.run("prev-page");
    expect(app().workspace!.activeId).toBe("c");
  });
});

describe("the window's own keys", () => {
  test("Cmd+2 opens the second page; Cmd+5 with three pages, Cmd+Shift+1 and Cmd+Alt+1 are left alone", async () => {
    await start(workspace([page("a"), page("b"), page("c")]));
    expect(key("2", { metaKey: true }).defaultPrevented).toBe(true);
    expect(app().workspace!.activeId).toBe("b");
    // There is no fifth page, so the handler returns before preventDefault and the key stays free
    // for other uses.
    expect(key("5", { metaKey: true }).defaultPrevented).toBe(false);
    expect(key("1", { ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    expect(key("1", { ctrlKey: true, altKey: true }).defaultPrevented).toBe(false);
    expect(app().workspace!.activeId).toBe("b");
  });

  test("Cmd+[ goes back exactly one visit and does nothing at the start of the trail", async () => {
    await start(workspace([page("a"), page("b"), page("c")]));
    app().openPage("b");
    app().openPage("c");
    const at = app().trailAt;
    expect(key("[", { metaKey: true }).defaultPrevented).toBe(true);
    expect(app().trailAt).toBe(at - 1);
    expect(app().workspace!.activeId).toBe("b");
    key("]", { ctrlKey: true, shiftKey: true });
    expect(app().workspace!.activeId).toBe("c");
    // With Shift held the keyboard reports the brace; the key is still the bracket.
    expect(key("{", { code: "BracketLeft", metaKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(app().workspace!.activeId).toBe("b");
    key("}", { code: "BracketRight", metaKey: true, shiftKey: true });
    expect(app().workspace!.activeId).toBe("c");
    // Two pages lie behind c, so the first two presses reach the start and the third must leave
    // trailAt at 0, not below it.
    key("[", { metaKey: true });
    key("[", { metaKey: true });
    key("[", { metaKey: true });
    expect(app().trailAt).toBe(0);
  });
});

describe("undo routing", () => {
  test("undo while typing in a field goes to the web view, not to the pages", async () => {
    await start(workspace([page("a", [block("x", 0, 0, 6, 4)])]));
    app().renameBoard("a", "Renamed");
    const input = document.createElement("textarea");
    document.body.append(input);
    input.focus();
    cmd.run("undo");
    await wait();
    // While the textarea has focus, undo is passed to the bridge as an edit and the page history
    // is not touched. After the blur the same command takes back the rename.
    expect(fake.callsOf("edit")).toEqual([["undo"]]);
    expect(app().workspace!.boards[0].name).toBe("Renamed");
    input.blur();
    cmd.run("undo");
    expect(app().workspace!.boards[0].name).toBe("A");
  });

  // A tick box is an input too and would match the general selector in typing(), so the list of
  // input types that take no text has to be checked before it.
  test.each([
    ["a text field", "text", true],
    ["a search field", "search", true],
    ["a tick box", "checkbox", false],
    ["a radio button", "radio", false],
  ])("the focus in %s counts as typing: %s", async (_name, type, expected) => {
    await start(workspace([page("a")]));
    const input = document.createElement("input");
    input.type = type;
    // An element must be in the document to take focus; without this line activeElement would stay
    // on the body.
    document.body.append(input);
    input.focus();
    expect(cmd.typing()).toBe(expected);
  });
});

describe("the menu report", () => {
  test("on the sign-in screen only the six rule-free commands are enabled", async () => {
    await start(null);
    const last = menuReports().at(-1)!;
    // These six are the entries without an `available` rule. They are sorted because the report
    // follows the order of the table.
    const on = Object.entries(last.enabled).filter(([, v]) => v).map(([k]) => k).sort();
    expect(on).toEqual(["check-update", "shortcuts", "theme-dark", "theme-light", "theme-system", "whats-new"]);
    expect(Object.keys(last.enabled)).toHaveLength(48);
  });

  test("a burst of changes sends one report 120 ms after the last, and an unchanged state sends none", async () => {
    await start(workspace([page("a", [block("x", 0, 0, 6, 4)])]));
    const before = menuReports().length;
    store.useApp.setState({ sidebarHidden: true });
    await wait(50);
    store.useApp.setState({ ilvanaOpen: true });
    // The second change at 50 ms restarts the delay, so the report is due at 170 ms. At 169 ms
    // nothing has gone out, although a timer left from the first change would have fired at 120.
    await wait(119);
    expect(menuReports().length).toBe(before);
    await wait(1);
    expect(menuReports().length).toBe(before + 1);
    expect(menuReports().at(-1)).toMatchObject({ sidebarHidden: true, ilvanaOpen: true });
    // A toast is a store change and starts the delay again, but it is not part of the menu state.
    // The new report equals the last one sent and is dropped.
    store.useApp.setState({ toast: { text: "x", tone: "ok" } });
    await wait(200);
    expect(menuReports().length).toBe(before + 1);
  });

  test("Undo is named after a removed block, emptied by a later change, and not renamed by undo", async () => {
    await start(workspace([page("a", [block("x", 0, 0, 6, 4), block("y", 6, 0, 6, 4)])]));
    expect(menuReports().at(-1)).toMatchObject({ undo: "", redo: "" });
    expect(menuReports().at(-1)!.enabled.undo).toBe(false);
    app().removeWidget("x");
    await wait(150);
    expect(menuReports().at(-1)).toMatchObject({ undo: "Remove Block", redo: "" });
    expect(menuReports().at(-1)!.enabled.undo).toBe(true);
    app().renameBoard("a", "Z");
    await wait(150);
    // The removal can still be undone, but the latest change is the rename, which has no menu
    // name. Keeping "Remove Block" here would promise the wrong step.
    expect(menuReports().at(-1)!.undo).toBe("");
    app().undo();
    await wait(400);
    // One undo leaves the removal in the past and puts the rename in the future, so redo is
    // enabled. Its name stays empty because menuState does not name redo.
    expect(menuReports().at(-1)).toMatchObject({ undo: "", redo: "" });
    expect(menuReports().at(-1)!.enabled.redo).toBe(true);
  });

  test("a menu pick runs its command by id", async () => {
    await start(workspace([page("a", [block("x", 0, 0, 6, 4)])]));
    fake.emit("onMenu", "toggle-sidebar");
    expect(app().sidebarHidden).toBe(true);
    fake.emit("onMenu", "nonsense");
    expect(app().sidebarHidden).toBe(true);
  });
});

describe("commands that change the window's state", () => {
  test("full window closes the chat panel and leaving it does not reopen it", async () => {
    await start(workspace([page("a", [block("x", 0, 0, 6, 4)])]));
    store.useApp.setState({ ilvanaOpen: true, editing: true, selectedId: "x" });
    cmd.run("present");
    expect(app()).toMatchObject({ presenting: true, ilvanaOpen: false, editing: false, selectedId: null });
    // The patch for leaving does not mention ilvanaOpen, so the panel stays as entering left it.
    cmd.run("present");
    expect(app()).toMatchObject({ presenting: false, ilvanaOpen: false });
  });

  test("printing clears arranging and the selection even when the main process refuses", async () => {
    await start(workspace([page("a", [block("x", 0, 0, 6, 4)])]));
    fake.answers.printPage = () => ({ ok: false, error: "Could not print: no printer" });
    store.useApp.setState({ editing: true, selectedId: "x" });
    cmd.run("print-page");
    // Checked without waiting: arranging and selection are cleared at once, 80 ms before the
    // bridge is asked to print, so they are gone from the page by then.
    expect(app()).toMatchObject({ editing: false, selectedId: null });
    await wait(100);
    expect(fake.callsOf("printPage")).toEqual([[{ pdf: false, name: "A" }]]);
    expect(app().toast).toMatchObject({ tone: "bad", text: "Could not print: no printer" });
  });

  test("a cancelled PDF save gives no toast; a saved one names the file", async () => {
    await start(workspace([page("a", [block("x", 0, 0, 6, 4)])]));
    // An ok answer without `saved` is how a cancelled save looks, and neither toast branch applies
    // to it.
    fake.answers.printPage = () => ({ ok: true });
    cmd.run("export-pdf");
    await wait(100);
    expect(app().toast).toBeNull();
    fake.answers.printPage = () => ({ ok: true, saved: "A.pdf" });
    cmd.run("export-pdf");
    await wait(100);
    expect(app().toast).toMatchObject({ tone: "ok", text: "Saved A.pdf" });
  });

  test("sign-out asks first; Cancel leaves the person signed in", async () => {
    await start(workspace([page("a")]));
    cmd.run("sign-out");
    expect(app().confirm).toMatchObject({ title: "Sign out of Planko?", action: "Sign out" });
    app().confirm!.answer(false);
    // The command acts on the answer in a promise callback, so without this wait the check for no
    // logout would pass before the callback had run.
    await wait();
    expect(fake.callsOf("logout")).toHaveLength(0);
    cmd.run("sign-out");
    app().confirm!.answer(true);
    await wait(10);
    expect(fake.callsOf("logout")).toHaveLength(1);
  });

  test.each([
    ["darwin", "en", "Your pages and conversations stay on this Mac for when you sign in again.", "Match the Mac’s appearance"],
    ["linux", "en", "Your pages and conversations stay on this computer for when you sign in again.", "Match the computer’s appearance"],
    ["win32", "ms", "Halaman dan perbualan anda kekal di komputer ini, sedia bila anda log masuk semula.", "Ikut mod komputer"],
  ])("on %s (%s) the sign-out question and the appearance command name the computer it runs on", async (platform, language, detail, title) => {
    await start(workspace([page("a")]));
    // Set after the commands are loaded, which works because the title is a getter and the
    // question's text is chosen when the command runs.
    lang.setPlatform(platform);
    lang.setLang(language);
    try {
      cmd.run("sign-out");
      expect(app().confirm?.detail).toBe(detail);
      app().confirm!.answer(false);
      expect(lang.t(cmd.COMMANDS.find((c) => c.id === "theme-system")!.title)).toBe(title);
    } finally {
      lang.setPlatform("darwin");
      lang.setLang("en");
    }
  });

  test("dictation opens the panel, raises the composer focus, then asks the main process and shows its hint", async () => {
    await start(workspace([page("a")]));
    fake.answers.dictate = () => ({ hint: "Press the Windows key and H, then speak." });
    const focus = vi.fn();
    window.addEventListener("ilvana:focus", focus);
    cmd.run("dictate");
    expect(app().ilvanaOpen).toBe(true);
    // Two nested timers are at work: focus is raised after 40 ms and dictation is asked for 80 ms
    // later, 120 ms in all, so the composer can take the focus before speech starts.
    await wait(40);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(fake.callsOf("dictate")).toHaveLength(0);
    await wait(80);
    expect(fake.callsOf("dictate")).toHaveLength(1);
    expect(app().toast).toMatchObject({ text: "Press the Windows key and H, then speak.", tone: "ok" });
    window.removeEventListener("ilvana:focus", focus);
  });

  test("refresh says nothing until the block data layer has registered its reload", async () => {
    await start(workspace([page("a", [block("x", 0, 0, 6, 4)])]));
    cmd.run("refresh");
    expect(app().toast).toBeNull();
    const reload = vi.fn();
    // The reload is put straight into the store's command book. The command looks it up on each
    // run, so registering it late is enough, and the toast appears only when there was something
    // to call.
    app().commandBook.refreshAll = reload;
    cmd.run("refresh");
    expect(reload).toHaveBeenCalledTimes(1);
    expect(app().toast).toMatchObject({ text: "Refreshing", tone: "ok" });
  });
});
