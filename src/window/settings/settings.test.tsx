/*
 * Drives the settings dialog, the release notes, the earlier versions and the shortcut list
 * through the DOM they draw. A test boots the window's store with pages and a patch of store
 * fields, acts with clicks, key presses or direct store changes, then reads the result from the
 * screen, from `app()` or from the calls the fake bridge recorded. Answers of the bridge arrive as
 * promises, so `wait(0)` stands between an action and a check that depends on one. Language and
 * platform outlive a render, so the tests that switch them also put them back.
 */
import { describe, expect, test } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { App } from "../root/App";
import { useApp } from "../store";
import { ms } from "../lang/ms";
import { CHANGES } from "../../shared/changes";
import { setLang, setPlatform } from "../lang";
import { page } from "../test/fixtures";
import { app, bootAndRender, renderingHooks, wait } from "../test/render";
import { About, General, Settings } from "./Settings";
import { WhatsNew } from "./ChangeList";
import { History } from "./History";
import { Shortcuts, shortcutGroups } from "./Shortcuts";

renderingHooks();

/**
 * Read anew at each call and in document order, so an exact comparison checks the order of the
 * panes too. `getByRole` throws when the navigation is missing, which fails the test at that
 * point.
 */
const navLabels = () => within(screen.getByRole("navigation", { name: "Settings sections" })).getAllByRole("button").map((b) => b.textContent);

describe("the settings dialog", () => {
  test("lists eight panes without the reports service and nine with it, the open one marked current", async () => {
    await bootAndRender(<Settings />, [page("a")], { settings: "general" });
    expect(navLabels()).toEqual(["General", "Ilvana", "Messages and credit", "Database backups", "Printers", "Outside services", "Chrome", "About"]);
    expect(screen.getByRole("button", { name: "General" }).getAttribute("aria-current")).toBe("page");
    // `mcp` is replaced as a whole, so its other fields are spread in first. One more pane turns
    // the eight labels above into nine.
    act(() => useApp.setState({ mcp: { ...app().mcp, available: true } }));
    expect(navLabels()).toContain("Reports");
    expect(navLabels()).toHaveLength(9);
    fireEvent.click(screen.getByRole("button", { name: "About" }));
    expect(app().settings).toBe("about");
    // Fired on `window` itself, so only a listener on `window` can hear it; a handler on the
    // dialog's element would not.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(app().settings).toBeNull();
  });

  test("an unknown pane id shows the close button alone", async () => {
    // `as never` gets an id past the type that the store would otherwise refuse, to stand for a
    // pane that does not exist.
    await bootAndRender(<Settings />, [page("a")], { settings: "nowhere" as never });
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
    expect(screen.queryByRole("heading", { level: 3 })).toBeNull();
  });

  test("a pane shown again is drawn afresh and asks the main process again", async () => {
    const fake = await bootAndRender(<Settings />, [page("a")], { settings: "printers" });
    expect(fake.callsOf("printers.list")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "General" }));
    // Leaving for General takes the Printers pane off the screen, so coming back mounts it again.
    // The count of `printers.list` must go from 1 to 2; a pane that was only hidden would leave it
    // at 1.
    fireEvent.click(screen.getByRole("button", { name: "Printers" }));
    await wait(0);
    expect(fake.callsOf("printers.list")).toHaveLength(2);
  });

  test("panes of services that are not there say so instead of showing a state", async () => {
    const fake = await bootAndRender(<Settings />, [page("a")], { settings: "credit" });
    // The pane already asked once while booting, with the fake's usual answer. The new answer
    // counts only for the next request, which is why the test goes to General and back.
    fake.answers["messages.overview"] = () => ({ balance: null, sender: null, admin: false, whatsapp: false, error: "Messages are not here yet." });
    fireEvent.click(screen.getByRole("button", { name: "General" }));
    fireEvent.click(screen.getByRole("button", { name: "Messages and credit" }));
    await wait(0);
    expect(screen.getByText("Messages are not here yet.")).toBeTruthy();
    // A null balance must not end up as a row with an empty or zero figure, so even the row's
    // label has to be absent.
    expect(screen.queryByText("Balance")).toBeNull();
  });
});

describe("the General pane", () => {
  // Each row gives the names, then the expected title and note. The email is the note as long as
  // there is some name; with both names empty it moves up to the title and the note becomes
  // "Signed in".
  test.each([
    ["both names", { first_name: "Aina", last_name: "Rahman" }, "Aina Rahman", "aina@demo.my"],
    ["one name", { first_name: "", last_name: "Rahman" }, "Rahman", "aina@demo.my"],
    ["no name", { first_name: "", last_name: "" }, "aina@demo.my", "Signed in"],
  ])("%s", async (_n, names, title, note) => {
    await bootAndRender(<General />, [page("a")], {
      session: { server: "", user: { id: 1, email: "aina@demo.my", ...names }, company: { id: 2, slug: "c", name: "Klinik Utama" } },
    });
    // Going up from the title to its row makes sure the note belongs to the same row and not to
    // another setting.
    const row = screen.getByText(title).closest(".set-row")!;
    expect(row.querySelector(".set-row-note")!.textContent).toBe(note);
  });

  test("a language choice redraws the window in Malay with the dialog still open on General", async () => {
    // The whole `App` is rendered here, because the language change has to reach the window around
    // the dialog and still leave the dialog open.
    const fake = await bootAndRender(<App />, [page("a")], { settings: "general" });
    fireEvent.click(screen.getByRole("radio", { name: "Bahasa Melayu" }));
    await wait(0);
    // Each recorded call is a list of arguments, hence the array around the object. Other
    // `setSettings` calls may stand beside it.
    expect(fake.callsOf("setSettings")).toContainEqual([{ lang: "ms" }]);
    expect(screen.getByRole("dialog", { name: "Tetapan" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Umum" })).toBeTruthy();
    // The languages keep their own names, so "English" is still found by that name while the
    // window is in Malay.
    expect(screen.getByRole("radio", { name: "English" })).toBeTruthy();
    // The tests after this one look things up by their English labels, so the language is put
    // back.
    await act(() => app().setLanguage("en"));
  });
});

describe("the About pane", () => {
  // Each row gives the update state, then the note, the button's label and whether it is disabled.
  // A download without a percentage counts as 0%, an error without its own text gets the general
  // sentence, and the button is blocked only while checking or downloading.
  test.each([
    [{ status: "downloading", current: "0.8.12", version: "0.8.11", percent: 40 }, "Downloading version 0.8.11, 40%", "Check for updates", true],
    [{ status: "downloading", current: "0.8.12", version: "0.8.11" }, "Downloading version 0.8.11, 0%", "Check for updates", true],
    [{ status: "checking", current: "0.8.12" }, "Updates install by themselves. You are asked before a restart.", "Checking", true],
    [{ status: "ready", current: "0.8.12", version: "0.9.0", percent: 100 }, "Version 0.9.0 is ready to install.", "Restart to update", false],
    [{ status: "error", current: "0.8.12" }, "The last check for updates failed.", "Check for updates", false],
    [{ status: "error", current: "0.8.12", error: "The download failed (404)." }, "The download failed (404).", "Check for updates", false],
  ] as const)("%o", async (update, note, button, disabled) => {
    // The spread makes a plain copy, without the readonly marks that `as const` puts on the
    // table's objects.
    await bootAndRender(<About />, [page("a")], { update: { ...update }, version: "0.8.12" });
    expect(screen.getByText("Tolva Planko 0.8.12").closest(".set-row")!.querySelector(".set-row-note")!.textContent).toBe(note);
    expect((screen.getByRole("button", { name: button }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  test("lists the release notes up to the running version, newest first", async () => {
    await bootAndRender(<About />, [page("a")], { version: "0.8.9" });
    // The version is the part of a line before its first comma, so the date after it does not
    // matter here.
    const lines = [...document.querySelectorAll(".notes-line")].map((l) => l.textContent!.split(",")[0]);
    expect(lines[0]).toBe("0.8.9");
    // Pinned to the notes for 0.8.9 and older. Adding a note for a later version leaves this
    // number alone; adding or removing one in that range changes it.
    expect(lines).toHaveLength(29);
  });

  test("Show closes settings and opens Earlier versions", async () => {
    await bootAndRender(<About />, [page("a")], { settings: "about" });
    fireEvent.click(screen.getByRole("button", { name: "Show" }));
    // Both fields are compared at once, as settings has to close in the same step that opens the
    // history.
    expect([app().settings, app().historyOpen]).toEqual([null, true]);
  });
});

describe("What's New", () => {
  test("shows the newest note up to the running version and the earlier ones; Escape marks it seen", async () => {
    const fake = await bootAndRender(<WhatsNew />, [page("a")], { version: "0.8.12", whatsNewOpen: true });
    const dialog = screen.getByRole("dialog", { name: "What’s new" });
    // The running version is 0.8.12 but the leading note is that of 0.8.11. The dialog must
    // therefore take the newest note that is not newer than the running version, and not look for
    // an exact match.
    expect(dialog.querySelector(".notes-line")!.textContent).toMatch(/^Version 0\.8\.11, /);
    expect(dialog.querySelectorAll(".notes-section")).toHaveLength(30);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Got it" }));
    fireEvent.keyDown(window, { key: "Escape" });
    await wait(0);
    // Closing with Escape has two effects: the main process is told exactly once that the notes
    // were seen, and the store's flag goes down.
    expect(fake.callsOf("seenWhatsNew")).toHaveLength(1);
    expect(app().whatsNewOpen).toBe(false);
  });

  test("every note's title and sentences have a Malay entry", () => {
    // The English text itself is the key into `ms`. Comparing the leftovers with an empty list
    // makes a failure print the very sentences that lack an entry, and `Object.hasOwn` ignores
    // names inherited from the object prototype.
    expect(CHANGES.flatMap((n) => [n.title, ...n.items]).filter((text) => !Object.hasOwn(ms, text))).toEqual([]);
  });

  test("draws nothing for a running version older than every note", async () => {
    // The flag is up, yet no note is old enough for 0.1.0, so the dialog has nothing to show and
    // must stay away.
    await bootAndRender(<WhatsNew />, [page("a")], { version: "0.1.0", whatsNewOpen: true });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("shows note texts as plain text, never as markup", async () => {
    await bootAndRender(<WhatsNew />, [page("a")], { version: "0.8.12", whatsNewOpen: true });
    expect(document.querySelector(".dlg script, .dlg img")).toBeNull();
  });
});

describe("Earlier versions", () => {
  // Pages without blocks, which is why a version's row below reads "1 page, 0 blocks".
  const named = (id: string, name: string) => page(id, [], { name });

  test("with nothing kept shows the empty box; asks again at every opening", async () => {
    const fake = await bootAndRender(<History />, [page("a")], { historyOpen: true });
    expect(screen.getByText("No earlier versions yet")).toBeTruthy();
    // Closing and opening are two separate acts so that the closed state is rendered in between.
    // Within one act React could take both changes together and the dialog would not see a new
    // opening.
    act(() => useApp.setState({ historyOpen: false }));
    act(() => useApp.setState({ historyOpen: true }));
    await wait(0);
    expect(fake.callsOf("history.list")).toHaveLength(2);
  });

  test("offers This page only where the open page's name is among the version's pages", async () => {
    // Starts closed, so that the versions can be put into the fake before the list is asked for.
    const fake = await bootAndRender(<History />, [named("a", "Front desk"), named("b", "Stock")], { historyOpen: false });
    // Page "a" is in both versions, but under the name "Reception" in v2. Only v1 may offer "This
    // page", which shows that the match goes by name and not by id. The empty `what` of v2 brings
    // up the text "A saved version".
    fake.versions.push(
      { id: "v1", at: Date.now(), what: "Before Ilvana: queue", boards: [named("a", "Front desk")], nav: null },
      { id: "v2", at: Date.now() - 86_400_000 * 3, what: "", boards: [named("a", "Reception"), named("b", "Stock")], nav: null },
    );
    act(() => void useApp.setState({ historyOpen: true }));
    await wait(0);
    const rows = screen.getAllByRole("listitem");
    expect(within(rows[0]).getByRole("button", { name: "This page" }).getAttribute("data-tip")).toBe("Bring back only “Front desk”");
    expect(within(rows[0]).getByText("1 page, 0 blocks")).toBeTruthy();
    expect(within(rows[0]).getByText(/^Today, /)).toBeTruthy();
    expect(within(rows[1]).queryByRole("button", { name: "This page" })).toBeNull();
    expect(within(rows[1]).getByText("A saved version")).toBeTruthy();
    fireEvent.click(within(rows[1]).getByRole("button", { name: "All pages" }));
    await wait(0);
    // The pages of v2 take the place of the open ones, so "Front desk" is called "Reception"
    // again, and the dialog closes by itself.
    expect(app().workspace!.boards.map((b) => b.name)).toEqual(["Reception", "Stock"]);
    expect(app().historyOpen).toBe(false);
  });
});

describe("Keyboard shortcuts", () => {
  test("groups every shortcut of the command table with the fixed rows, in order", () => {
    // Title and keys are joined into one string per row, so a change of order, wording or key
    // fails here. The keys are in their Mac form.
    expect(shortcutGroups().map((g) => [g.group, g.rows.map((r) => `${r.title} ${r.keys}`)])).toEqual([
      ["Ilvana", ["Ask Ilvana ⌘ J", "Take a screenshot to show Ilvana ⇧ ⌘ S", "New line in a message ⇧ ↩"]],
      [
        "Pages",
        [
          "New page ⌘ N",
          "New page from a ready page ⇧ ⌘ N",
          "Print this page ⌘ P",
          "Back ⌘ [",
          "Forward ⌘ ]",
          "Next page ⌥ ⌘ ↓",
          "Previous page ⌥ ⌘ ↑",
          "Show this page full window ⇧ ⌘ F",
          "Open one of the first nine pages ⌘ 1…9",
        ],
      ],
      ["Planko", ["Arrange this page ⌘ E", "Undo ⌘ Z", "Redo ⇧ ⌘ Z", "Refresh the data ⌘ R", "Duplicate the selected block ⌘ D", "Remove the selected block ⌫", "Deselect a block esc"]],
      ["Clinic", ["Switch clinic ⇧ ⌘ O"]],
      ["App", ["Show or hide the sidebar ⌃ ⌘ S", "Settings ⌘ ,", "Keyboard shortcuts ⌘ /", "Search and commands ⌘ K"]],
    ]);
  });

  test("draws the keys as this computer writes them", async () => {
    try {
      await bootAndRender(<Shortcuts />, [page("a")], {});
      // Switched before the dialog opens, so the rows are first drawn with the Windows keys.
      setPlatform("win32");
      act(() => useApp.setState({ shortcutsOpen: true }));
      // One `kbd` per key, joined with spaces: the row that reads ⌃ ⌘ S on a Mac has to give "Ctrl
      // Alt S" here.
      const keysOf = (title: string) => [...screen.getByText(title).parentElement!.querySelectorAll("kbd")].map((k) => k.textContent).join(" ");
      expect(keysOf("Show or hide the sidebar")).toBe("Ctrl Alt S");
      expect(keysOf("Redo")).toBe("Ctrl Shift Z");
      expect(keysOf("Remove the selected block")).toBe("Del");
    } finally {
      // In `finally`, so that a failed expectation does not leave Windows keys behind for whatever
      // runs next.
      setPlatform("darwin");
      setLang("en");
    }
  });
});
