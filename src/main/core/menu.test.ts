/*
 * Checks the application menu from its built entries to the picks it sends, without a real window
 * or system menu. A shared setup function installs a menu on recorders: built menu trees, opened
 * addresses and window messages land in arrays that the tests read afterwards. State reports go in
 * through update, and the tests then look up entries in the newest tree, click them or press keys.
 * The last part runs the generated shortcut script against a hand-made window object, since that
 * script works apart from the menu object.
 */
import { describe, expect, test, vi } from "vitest";
import { configureBuild, resetBuild } from "../../shared/build";
import { createMenu, keysScript, namedIn, popupItems, type MenuEntry, type MenuState, type PopupItem, type Shortcut } from "./menu";

const keysScriptFor = (list: Shortcut[]) => keysScript(list, false);

/**
 * Returns a menu that is already installed, so one build is recorded before a test does anything.
 * The arrays are handed out by reference and keep filling as the test goes on.
 */
function setup(platform = "linux", dev = false) {
  const built: MenuEntry[][] = [];
  const opened: string[] = [];
  const menu = createMenu({ platform, dev, setApplicationMenu: (m) => built.push(m), openExternal: (u) => opened.push(u) });
  const pushed: unknown[][] = [];
  // Reassigned on each pop-up, so it is handed out through a function; returning the variable
  // itself would fix it at null.
  let popupArgs: { items: PopupItem[]; at: unknown } | null = null;
  let pick: string | null = null;
  const win = {
    alive: true,
    // Reads the flag at each call, which lets a test end the window midway by setting win.alive to
    // false.
    isDestroyed: () => !win.alive,
    push: (...args: unknown[]) => pushed.push(args),
    // Answers with whatever setPick stored last, so a test must choose the pick before it opens
    // the pop-up.
    popupMenu: async (items: PopupItem[], at?: unknown) => {
      popupArgs = { items, at };
      return pick;
    },
  };
  // The menu gets a function that yields the window, not the window itself; here it gives the same
  // object each time, so later changes to win are seen.
  menu.install(() => win);
  // Looked up afresh on each call, because a rebuild pushes a new tree and an entry held from an
  // older one would show old labels and states.
  const last = () => built[built.length - 1];
  // Searches depth first and gives the first entry with exactly this label, or undefined. Labels
  // change with language and state, so byCommand is the steadier lookup where an entry has a
  // command.
  const find = (label: string, entries = last()): MenuEntry | undefined => {
    for (const e of entries) {
      if (e.label === label) return e;
      const inner = e.submenu && find(label, e.submenu);
      if (inner) return inner;
    }
  };
  const byCommand = (id: string, entries = last()): MenuEntry | undefined => {
    for (const e of entries) {
      if (e.command === id) return e;
      const inner = e.submenu && byCommand(id, e.submenu);
      if (inner) return inner;
    }
  };
  return { menu, built, opened, pushed, win, last, find, byCommand, popupArgs: () => popupArgs, setPick: (p: string | null) => (pick = p) };
}

/**
 * A given enabled record replaces the empty default whole; the two are not merged.
 */
const state = (extra: Partial<MenuState> = {}): MenuState => ({ enabled: {}, ...extra });

describe("the menu bar", () => {
  test("before the first report every item is enabled and English", () => {
    const m = setup();
    expect(m.built).toHaveLength(1);
    // The window menu carries a role and no label, hence the fallback to the role in this list.
    expect(m.last().map((e) => e.label ?? e.role)).toEqual(["Planko", "File", "Edit", "View", "windowMenu", "Help"]);
    expect(m.byCommand("new-page")).toMatchObject({ label: "New Page", enabled: true, accelerator: "CmdOrCtrl+N" });
    expect(m.byCommand("undo")).toMatchObject({ label: "Undo", enabled: true });
  });

  test("only an explicit false disables; an id the report leaves out stays enabled", () => {
    const m = setup();
    // One report covers two of the three cases, false and true; "print-page" is left out on
    // purpose to be the third.
    m.menu.update(state({ enabled: { "new-page": false, templates: true } }));
    expect(m.byCommand("new-page")!.enabled).toBe(false);
    expect(m.byCommand("templates")!.enabled).toBe(true);
    expect(m.byCommand("print-page")!.enabled).toBe(true);
  });

  test("an identical report causes no rebuild; a different one does", () => {
    const m = setup();
    const s = state({ enabled: { undo: false }, lang: "en" });
    m.menu.update(s);
    // Two builds: one from install and one from this first report, which differs from the starting
    // state.
    expect(m.menu.builds()).toBe(2);
    // The copy has new objects with equal contents, so the count stays at 2 only if reports are
    // compared by content and not by identity.
    m.menu.update({ ...s, enabled: { ...s.enabled } });
    expect(m.menu.builds()).toBe(2);
    m.menu.update({ ...s, sidebarHidden: true });
    expect(m.menu.builds()).toBe(3);
    expect(m.byCommand("toggle-sidebar")!.label).toBe("Show Sidebar");
  });

  test("a report whose enabled is not a record counts as an empty one", () => {
    const m = setup();
    // The cast gets past the type, which does not allow null; the test stands for a malformed
    // report arriving at run time.
    m.menu.update({ enabled: null } as unknown as MenuState);
    expect(m.menu.state().enabled).toEqual({});
    expect(m.byCommand("new-page")!.enabled).toBe(true);
  });

  test("in Malay File reads Fail and Undo of Remove Block reads Buat asal: buang blok", () => {
    const m = setup();
    // The change is reported by its English name and translated in the label. Redo has no change
    // named in this report, so it shows the verb alone.
    m.menu.update(state({ lang: "ms", undo: "Remove Block" }));
    expect(m.last()[1].label).toBe("Fail");
    expect(m.last()[0].label).toBe("Planko");
    expect(m.byCommand("undo")!.label).toBe("Buat asal: buang blok");
    expect(m.byCommand("redo")!.label).toBe("Buat semula");
    m.menu.update(state({ lang: "en", undo: "Remove Block" }));
    expect(m.byCommand("undo")!.label).toBe("Undo Remove Block");
  });

  // A change without a translation keeps its own words after the translated verb, as "Move Stuff"
  // does. An empty change leaves the verb with no colon or trailing space. The apostrophe in the
  // Ilvana row is the curly one, a different character from the straight one.
  test.each([
    ["ms", "Undo", "Move Stuff", "Buat asal: Move Stuff"],
    ["ms", "Undo", "Ilvana’s Change", "Buat asal: perubahan Ilvana"],
    ["en", "Redo", "", "Redo"],
    ["ms", "Redo", "", "Buat semula"],
    ["en", "Undo", "Delete Page", "Undo Delete Page"],
  ] as const)("named(%s, %s, %j) reads %s", (lang, verb, change, label) => {
    expect(namedIn(lang, verb, change)).toBe(label);
  });

  test("labels follow arranging, the chat panel and full window", () => {
    const m = setup();
    m.menu.update(state({ arranging: true, ilvanaOpen: true, presenting: true }));
    expect(m.byCommand("edit-page")!.label).toBe("Finish Arranging");
    expect(m.byCommand("toggle-ilvana")!.label).toBe("Hide Ilvana");
    expect(m.byCommand("present")!.label).toBe("Leave Full Window");
  });

  test("a pick sends its command id to a live window and is dropped without one", () => {
    const m = setup();
    m.byCommand("switch-clinic")!.click!();
    expect(m.pushed).toEqual([["menu", "switch-clinic"]]);
    // The tree is not rebuilt here, so the same entry is clicked again and the window's state has
    // to be checked at the moment of the pick.
    m.win.alive = false;
    m.byCommand("switch-clinic")!.click!();
    expect(m.pushed).toHaveLength(1);
  });

  test("the help links open the build's addresses in the browser and send nothing to the window", () => {
    const m = setup();
    // Set after setup has built the menu, so the expected addresses appear only if a click reads
    // the build's values when it happens. The guide's address is the live address plus "/get"; the
    // help centre's is used as it stands.
    configureBuild({ PLANKO_LIVE: "https://planko.example", helpCentre: "https://help.example" });
    try {
      m.find("Tolva Planko Setup Guide")!.click!();
      m.find("Tolva Help Centre")!.click!();
    } finally {
      // The build values are shared by the whole module, so they are put back even when a click
      // throws; otherwise later tests would run with the example addresses.
      resetBuild();
    }
    expect(m.opened).toEqual(["https://planko.example/get", "https://help.example"]);
    expect(m.pushed).toEqual([]);
  });

  test.each([
    ["darwin", "Ctrl+Cmd+S", "Tolva Planko"],
    ["linux", "Ctrl+Alt+S", "Planko"],
    ["win32", "Ctrl+Alt+S", "Planko"],
  ])("on %s the side bar key is %s and the app menu is %s", (platform, accel, name) => {
    const m = setup(platform);
    expect(m.byCommand("toggle-sidebar")!.accelerator).toBe(accel);
    expect(m.last()[0].label).toBe(name);
  });

  test("the developer-tools item shows only in a development build", () => {
    // Searching the serialised tree finds the word at any depth; functions such as click are
    // dropped by JSON.stringify and do not matter.
    const has = (dev: boolean) => JSON.stringify(setup("linux", dev).last()).includes("toggleDevTools");
    expect(has(true)).toBe(true);
    expect(has(false)).toBe(false);
  });

  test("every shortcut of the menu bar", () => {
    const m = setup();
    const keys: Record<string, string> = {};
    // Records an entry that has both a command and an accelerator, and otherwise goes down into
    // its submenu. The comparison below is exact, so adding, removing or changing a shortcut means
    // editing this list too.
    const walk = (es: MenuEntry[]) => es.forEach((e) => (e.command && e.accelerator ? (keys[e.command] = e.accelerator) : e.submenu && walk(e.submenu)));
    walk(m.last());
    expect(keys).toEqual({
      settings: "CmdOrCtrl+,",
      "new-page": "CmdOrCtrl+N",
      templates: "Shift+CmdOrCtrl+N",
      "print-page": "CmdOrCtrl+P",
      "switch-clinic": "Shift+CmdOrCtrl+O",
      undo: "CmdOrCtrl+Z",
      redo: "Shift+CmdOrCtrl+Z",
      "edit-page": "CmdOrCtrl+E",
      "duplicate-block": "CmdOrCtrl+D",
      palette: "CmdOrCtrl+K",
      "toggle-sidebar": "Ctrl+Alt+S",
      "toggle-ilvana": "CmdOrCtrl+J",
      refresh: "CmdOrCtrl+R",
      snap: "Shift+CmdOrCtrl+S",
      present: "Shift+CmdOrCtrl+F",
      back: "CmdOrCtrl+[",
      forward: "CmdOrCtrl+]",
      "next-page": "Alt+CmdOrCtrl+Down",
      "prev-page": "Alt+CmdOrCtrl+Up",
      shortcuts: "CmdOrCtrl+/",
    });
  });
});

describe("pop-up menus", () => {
  test("a 30-item pop-up shows the first 24 and a 100-character label its first 80", async () => {
    const m = setup();
    const items = Array.from({ length: 30 }, (_, i) => ({ id: `i${i}`, label: i === 0 ? "x".repeat(100) : `Item ${i}` }));
    m.setPick("i3");
    await expect(m.menu.popup(items, { x: 10.6, y: 20.2 })).resolves.toBe("i3");
    const shown = m.popupArgs()!;
    expect(shown.items).toHaveLength(24);
    expect(shown.items[0].label).toHaveLength(80);
    // The point is rounded to whole numbers: 10.6 becomes 11 and 20.2 becomes 20.
    expect(shown.at).toEqual({ x: 11, y: 20 });
  });

  test("checked false keeps an empty check box, absent makes a plain item; separators count among the 24", () => {
    // A separator loses its label, a missing id becomes null, and enabled defaults to true.
    expect(popupItems([{ id: "a", label: "A", checked: false }, { id: "b", label: "B" }, { separator: true, label: "ignored" }, { label: "no id", enabled: false }])).toEqual([
      { id: "a", label: "A", enabled: true, checked: false },
      { id: "b", label: "B", enabled: true },
      { separator: true },
      { id: null, label: "no id", enabled: false },
    ]);
    expect(popupItems(Array.from({ length: 30 }, () => ({ separator: true })))).toHaveLength(24);
    expect(popupItems("junk")).toEqual([]);
  });

  test("without a live window, on a close without a pick, or a pick without an id, the answer is null", async () => {
    const m = setup();
    m.setPick(null);
    await expect(m.menu.popup([{ id: "a", label: "A" }])).resolves.toBeNull();
    m.setPick("");
    await expect(m.menu.popup([{ label: "A" }])).resolves.toBeNull();
    m.win.alive = false;
    const spy = vi.fn();
    // The spy shows that a dead window is not asked at all, which a null answer alone would not
    // prove.
    m.win.popupMenu = spy;
    await expect(m.menu.popup([{ id: "a", label: "A" }])).resolves.toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("shortcuts where there is no native menu bar", () => {
  // Starts with all modifiers up; mods is spread last so that it overrides them.
  const press = (key: string, code: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {}) => ({
    key,
    code,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });

  // The "ß" row has a key that is not the letter S, so the match must come from the physical code
  // KeyS. Modifiers must match exactly: Ctrl+Alt+N picks nothing although Ctrl+N is a shortcut.
  test.each([
    ["Ctrl+N", press("n", "KeyN", { ctrlKey: true }), "new-page"],
    ["Ctrl+Shift+N", press("N", "KeyN", { ctrlKey: true, shiftKey: true }), "templates"],
    ["Ctrl+Alt+S", press("ß", "KeyS", { ctrlKey: true, altKey: true }), "toggle-sidebar"],
    ["Ctrl+Shift+S", press("S", "KeyS", { ctrlKey: true, shiftKey: true }), "snap"],
    ["Ctrl+,", press(",", "Comma", { ctrlKey: true }), "settings"],
    ["Ctrl+/", press("/", "Slash", { ctrlKey: true }), "shortcuts"],
    ["Ctrl+Alt+Down", press("ArrowDown", "ArrowDown", { ctrlKey: true, altKey: true }), "next-page"],
    ["Ctrl+[", press("[", "BracketLeft", { ctrlKey: true }), "back"],
    ["Ctrl+J", press("j", "KeyJ", { ctrlKey: true }), "toggle-ilvana"],
    ["Ctrl+Shift+Z", press("Z", "KeyZ", { ctrlKey: true, shiftKey: true }), "redo"],
    ["plain N", press("n", "KeyN"), null],
    ["Meta+N on Linux", press("n", "KeyN", { metaKey: true }), null],
    ["Ctrl+Alt+N", press("n", "KeyN", { ctrlKey: true, altKey: true }), null],
  ])("on Linux %s picks %s", (_name, key, command) => {
    const m = setup("linux");
    expect(m.menu.press(key)).toBe(command !== null);
    expect(m.pushed).toEqual(command ? [["menu", command]] : []);
  });

  test("on a Mac Cmd stands for CmdOrCtrl and Ctrl+Cmd+S toggles the side bar", () => {
    const m = setup("darwin");
    expect(m.menu.press(press("n", "KeyN", { metaKey: true }))).toBe(true);
    // Ctrl alone does not stand for CmdOrCtrl on a Mac, so this press leaves no entry in pushed.
    expect(m.menu.press(press("n", "KeyN", { ctrlKey: true }))).toBe(false);
    expect(m.menu.press(press("s", "KeyS", { metaKey: true, ctrlKey: true }))).toBe(true);
    expect(m.pushed).toEqual([["menu", "new-page"], ["menu", "toggle-sidebar"]]);
  });

  test("a disabled item's shortcut picks nothing", () => {
    const m = setup("linux");
    m.menu.update(state({ enabled: { "new-page": false } }));
    expect(m.menu.press(press("n", "KeyN", { ctrlKey: true }))).toBe(false);
    // A disabled shortcut stays in the list, marked as such, so the window's script can still
    // recognise its key.
    expect(m.menu.shortcuts().find((s) => s.command === "new-page")).toMatchObject({ enabled: false, accelerator: "CmdOrCtrl+N" });
  });
});

describe("the shortcuts put into the window", () => {
  test("run as plain script: an enabled one dispatches a menu pick; disabled Undo passes through, other disabled ones are held", () => {
    const m = setup("linux");
    m.menu.update(state({ enabled: { undo: false, refresh: false } }));
    const script = keysScriptFor(m.menu.shortcuts());
    const listeners: ((e: unknown) => void)[] = [];
    const picks: unknown[][] = [];
    const win: Record<string, unknown> = { addEventListener: (_t: string, fn: (e: unknown) => void) => listeners.push(fn), __plankoEvent: (...a: unknown[]) => picks.push(a) };
    // A function made this way sees only globals and its window parameter, so the script must not
    // lean on anything from this module.
    new Function("window", `${script};`)(win);
    // Run a second time on the same window: a second listener would turn one key press into two
    // picks.
    new Function("window", `${script};`)(win);
    expect(listeners).toHaveLength(1);
    const fire = (key: string, code: string, mods: Record<string, boolean> = {}) => {
      const e = { key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods, prevented: false, stopped: false, preventDefault() { this.prevented = true; }, stopPropagation() { this.stopped = true; } };
      listeners[0](e);
      return e;
    };
    expect(fire("k", "KeyK", { ctrlKey: true }).prevented).toBe(true);
    expect(picks).toEqual([["menu", ["palette"]]]);
    // Disabled Undo is left to the window's own handling of the key, while disabled Refresh, next,
    // is held so its default action does not run. Ctrl+X belongs to no shortcut and passes
    // untouched.
    expect(fire("z", "KeyZ", { ctrlKey: true }).prevented).toBe(false);
    expect(fire("r", "KeyR", { ctrlKey: true }).prevented).toBe(true);
    expect(fire("x", "KeyX", { ctrlKey: true }).prevented).toBe(false);
    expect(picks).toHaveLength(1);
  });
});
