/*
 * Renders the window's dialogs, questions and small controls into a simulated DOM and checks where
 * the focus lands, which key or press closes what, and which answer comes back. Questions enter
 * through the app store (`confirmWith`, `askFor` or a `connectAsk` set directly), the mounted
 * component draws them, and a key or click answers them. The answer returns through the promise of
 * the store call or, for connections, as a recorded call on a fake bridge. Store, language,
 * platform, timers and clipboard are shared by the tests, so a test that changes one has to put it
 * back. Answers kept in a variable are read after an empty async `act`, because a promise settles
 * one step later than the click.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { installFakeBridge, type FakeBridge } from "../test/fakeBridge";
import { useApp } from "../store";
import { setLang, setPlatform } from "../lang";
import { Dialog } from "./Dialog";
import { Confirm } from "./Confirm";
import { BlockAsk } from "./BlockAsk";
import { ConnectAsk } from "./ConnectAsk";
import { Keys } from "./Keys";
import { CopyLine } from "./CopyLine";
import { Segmented } from "./Segmented";
import { Toast } from "./Toast";
import { Tooltips, placeTip } from "./Tooltips";

/**
 * Sends the key to whatever holds the focus, as a keyboard would, and lets it bubble from there.
 * The result is that of `dispatchEvent`: false when a handler called `preventDefault`, true when
 * the key was left alone.
 */
const press = (key: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(document.activeElement ?? document.body, { key, ...init });

// The store outlives each test, so a question or toast left in it would be drawn by the next test
// that mounts the same component. Unmounting comes first, so that the reset does not re-render
// mounted components.
afterEach(() => {
  cleanup();
  useApp.setState({ confirm: null, blockAsk: null, connectAsk: null, toast: null });
});

describe("the dialog frame", () => {
  // Both dialogs are open from the first render, with Second mounted after First. In Second the
  // disabled and the undisplayed button stand after `b`, so `b` is the last element that Tab may
  // reach.
  function Two() {
    const [first, setFirst] = useState(true);
    const [second, setSecond] = useState(true);
    return (
      <>
        <button>outside</button>
        {first ? (
          <Dialog label="First" onClose={() => setFirst(false)}>
            <button>one</button>
          </Dialog>
        ) : null}
        {second ? (
          <Dialog label="Second" onClose={() => setSecond(false)}>
            <button data-autofocus="">a</button>
            <button>b</button>
            <button disabled>off</button>
            <button style={{ display: "none" }}>hidden</button>
          </Dialog>
        ) : null}
      </>
    );
  }

  test("with two open, Escape closes only the last and Tab stays inside it", () => {
    render(<Two />);
    expect(document.activeElement).toBe(screen.getByText("a"));
    // A dispatched Tab runs the handlers but does not move the focus in the simulated DOM, so the
    // test then focuses `b` by hand before it tries the wrap.
    press("Tab");
    // Tab from the first moves as usual; from the last it wraps, skipping disabled and hidden ones.
    screen.getByText("b").focus();
    // From `b`, the last usable element, the dialog itself has to move the focus to `a`. Shift+Tab
    // from `a` then takes the same wrap backwards.
    press("Tab");
    expect(document.activeElement).toBe(screen.getByText("a"));
    press("Tab", { shiftKey: true });
    expect(document.activeElement).toBe(screen.getByText("b"));
    // One Escape must reach one dialog: if both handled it, First would be gone as well.
    press("Escape");
    expect(screen.queryByRole("dialog", { name: "Second" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "First" })).toBeTruthy();
  });

  test("without focusable elements Tab does nothing and the box keeps the focus; closing gives the focus back", () => {
    function One() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>opener</button>
          {open ? (
            <Dialog label="Empty" onClose={() => setOpen(false)}>
              <p>nothing here</p>
            </Dialog>
          ) : null}
        </>
      );
    }
    render(<One />);
    const opener = screen.getByText("opener");
    // `fireEvent.click` does not focus the button as a real click might, and the dialog can give
    // the focus back only to an element that had it when the dialog opened.
    opener.focus();
    fireEvent.click(opener);
    const box = screen.getByRole("dialog", { name: "Empty" });
    expect(document.activeElement).toBe(box);
    const tab = press("Tab");
    // False means that the dialog cancelled the key. Without that, a browser would carry the focus
    // out of the box to the page behind it.
    expect(tab).toBe(false);
    expect(document.activeElement).toBe(box);
    press("Escape");
    expect(document.activeElement).toBe(opener);
  });

  // Covers the two ways of marking: the `data-autofocus` attribute, where the first of two marked
  // elements wins over an earlier plain button, and React's `autoFocus`.
  test("the first focus goes to the first marked element, also one that React's autoFocus marked", () => {
    const { unmount } = render(
      <Dialog label="Marked" onClose={() => {}}>
        <button>plain</button>
        <button data-autofocus="">marked</button>
        <input aria-label="later" data-autofocus="" />
      </Dialog>,
    );
    expect(document.activeElement).toBe(screen.getByText("marked"));
    unmount();
    render(
      <Dialog label="React" onClose={() => {}}>
        <button>plain</button>
        <input aria-label="name" autoFocus />
      </Dialog>,
    );
    // React carries out `autoFocus` by calling `focus()` while mounting and writes no attribute
    // for it, so the dialog has to respect a focus already inside it instead of moving to the
    // first button.
    expect(document.activeElement).toBe(screen.getByLabelText("name"));
  });

  test("keys meant for a pop-up menu of the shell over the dialog are left to it", () => {
    const close = vi.fn();
    render(
      <Dialog label="Under a menu" onClose={close}>
        <button>inside</button>
      </Dialog>,
    );
    // The stand-alone element goes under the root element, outside both the body and the dialog. A
    // custom element takes focus only with a `tabIndex`.
    const layer = document.createElement("planko-shell-layer");
    layer.tabIndex = 0;
    document.documentElement.append(layer);
    try {
      layer.focus();
      const tab = fireEvent.keyDown(layer, { key: "Tab" });
      fireEvent.keyDown(layer, { key: "Escape" });
      expect(close).not.toHaveBeenCalled();
      // True means that nobody cancelled Tab, so the menu can still use it.
      expect(tab).toBe(true);
      // With the focus back inside, the same Escape closes the dialog. This shows that the earlier
      // silence came from where the key was sent and not from a dialog that ignores Escape.
      screen.getByText("inside").focus();
      press("Escape");
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      // `cleanup` removes only what `render` mounted, so this element must be taken out by hand,
      // also when an assertion fails.
      layer.remove();
    }
  });

  test("a press on the dimming layer closes a plain dialog, not an alert", () => {
    const plain = vi.fn();
    const alert = vi.fn();
    const { unmount } = render(<Dialog label="Plain" onClose={plain} />);
    fireEvent.mouseDown(document.querySelector("[data-dialog-layer]")!);
    expect(plain).toHaveBeenCalledTimes(1);
    // The mock does not really close the dialog, so it is still mounted. Left there, its layer
    // would be the first match of the next `querySelector`, and the alert's layer would not be
    // pressed.
    unmount();
    render(<Dialog alert label="Alert" onClose={alert} />);
    // Neither a press on the alert's box nor one on the layer around it may answer it; Escape
    // remains a deliberate way out.
    fireEvent.mouseDown(screen.getByRole("alertdialog"));
    fireEvent.mouseDown(document.querySelector("[data-dialog-layer]")!);
    expect(alert).not.toHaveBeenCalled();
    press("Escape");
    expect(alert).toHaveBeenCalledTimes(1);
  });
});

describe("confirmations", () => {
  test("a dangerous confirmation starts on the no button, so Enter does not confirm it", async () => {
    render(<Confirm />);
    let answer: boolean | undefined;
    // `act` makes React draw the question before the next line looks for it. The promise is not
    // awaited here, since it settles only once the question is answered.
    act(() => {
      void useApp.getState().confirmWith({ title: "Delete it?", action: "Delete", danger: true }).then((a) => (answer = a));
    });
    const box = screen.getByRole("alertdialog", { name: "Delete it?" });
    // Enter activates the focused button, so with the focus on Cancel a hasty Enter declines.
    expect(document.activeElement).toBe(screen.getByText("Cancel"));
    expect(screen.getByText("Delete").className).toContain("btn-danger");
    expect(box).toBeTruthy();
    act(() => press("Escape"));
    // Lets the pending `then` callback run; read straight after Escape, `answer` would still be
    // undefined.
    await act(async () => {});
    expect(answer).toBe(false);
    expect(useApp.getState().confirm).toBeNull();
  });

  test("a plain confirmation starts on yes; the tick box starts unticked even after a ticked one", async () => {
    render(<Confirm />);
    let first: Promise<boolean>;
    act(() => {
      first = useApp.getState().confirmWith({ title: "Keep?", action: "Keep", remember: "Don’t ask again" });
    });
    expect(document.activeElement).toBe(screen.getByText("Keep"));
    fireEvent.click(screen.getByLabelText("Don’t ask again"));
    expect(useApp.getState().confirmTicked).toBe(true);
    fireEvent.click(screen.getByText("Keep"));
    await expect(first!).resolves.toBe(true);
    // The tick outlives the answer, so a caller can still read it after awaiting the promise. It
    // is the next question that clears it, as the following lines check.
    expect(useApp.getState().confirmTicked).toBe(true);
    act(() => {
      void useApp.getState().confirmWith({ title: "Again?", action: "Yes", remember: "Don’t ask again" });
    });
    expect(useApp.getState().confirmTicked).toBe(false);
    expect((screen.getByLabelText("Don’t ask again") as HTMLInputElement).checked).toBe(false);
  });
});

describe("block questions", () => {
  // Runs once for each language, because the month heading and the button's label are translated
  // while the order of day and month stays the same.
  test.each([
    ["en", "January 2026", "Choose from the calendar"],
    ["ms", "Januari 2026", "Pilih dari kalendar"],
  ])("in %s a date range reads and types day first; To before From cannot be confirmed; the calendar limits the days", async (lang, month, calendar) => {
    setLang(lang);
    try {
      render(<BlockAsk />);
      let answer: unknown;
      act(() => {
        // The range starts out the wrong way round, 12 January to 5 January, so the form opens
        // with its submit button disabled and To marked invalid.
        void useApp.getState().askFor({ kind: "dates", title: "", from: "2026-01-12", to: "2026-01-05", max: "2026-12-31" }).then((a) => (answer = a));
      });
      const [from, to] = screen.getAllByRole("textbox") as HTMLInputElement[];
      // 12 January, never 1 December.
      expect([from.value, to.value]).toEqual(["12/01/2026", "05/01/2026"]);
      expect(document.activeElement).toBe(from);
      const show = document.querySelector<HTMLButtonElement>("button[type=submit]")!;
      expect(show.disabled).toBe(true);
      expect(to.getAttribute("aria-invalid")).toBe("true");
      // Typed digits get their slashes; the day is read day first.
      fireEvent.change(to, { target: { value: "" } });
      // The field was emptied first, so "20" counts as fresh typing and not as what remains of
      // 05/01/2026. Two digits complete the day, hence the slash.
      fireEvent.change(to, { target: { value: "20" } });
      expect(to.value).toBe("20/");
      fireEvent.change(to, { target: { value: "20/01/2026" } });
      expect(show.disabled).toBe(false);

      // The calendar of From offers no day after To; Escape closes it and leaves the dialog open.
      fireEvent.click(screen.getAllByRole("button", { name: calendar })[0]);
      const grid = screen.getByRole("grid");
      expect(grid.getAttribute("aria-labelledby") && document.getElementById(grid.getAttribute("aria-labelledby")!)!.textContent).toBe(month);
      // To now holds 20 January, so the 21st is the first day that would turn the range round
      // again.
      expect((document.querySelector('[data-day="2026-01-21"]') as HTMLButtonElement).disabled).toBe(true);
      expect(document.activeElement).toBe(document.querySelector('[data-day="2026-01-12"]'));
      act(() => press("ArrowRight"));
      expect(document.activeElement).toBe(document.querySelector('[data-day="2026-01-13"]'));
      // The key is sent from a day inside the calendar, which itself lies in the dialog. The
      // calendar has to use it up, or the same Escape would also close the question and lose the
      // answer.
      act(() => press("Escape"));
      expect(screen.queryByRole("grid")).toBeNull();
      expect(screen.getByRole("dialog")).toBeTruthy();
      expect(document.activeElement).toBe(from);
      fireEvent.click(screen.getAllByRole("button", { name: calendar })[0]);
      fireEvent.click(document.querySelector('[data-day="2026-01-15"]')!);
      expect(from.value).toBe("15/01/2026");

      fireEvent.click(show);
      await act(async () => {});
      // The fields show 15/01/2026 and 20/01/2026, but the answer comes back in the stored
      // YYYY-MM-DD form.
      expect(answer).toEqual({ from: "2026-01-15", to: "2026-01-20" });
    } finally {
      setLang("en");
    }
  });

  test("a question without a title is named Question; the primary action takes the focus; Escape answers null", async () => {
    render(<BlockAsk />);
    // Starts as a text so that a null answer can be told from no answer at all.
    let answer: unknown = "unset";
    act(() => {
      void useApp
        .getState()
        .askFor({ kind: "dialog", title: "", text: "Send it?", actions: [{ label: "No" }, { label: "Send", kind: "primary" }, { label: "Wipe", kind: "danger" }] })
        .then((a) => (answer = a));
    });
    expect(screen.getByRole("alertdialog", { name: "Question" })).toBeTruthy();
    // Send is the second of three actions, so the focus follows the `primary` kind and not the
    // order of the buttons.
    expect(document.activeElement).toBe(screen.getByText("Send"));
    expect(screen.getByText("Wipe").className).toContain("btn-danger");
    act(() => press("Escape"));
    await act(async () => {});
    expect(answer).toBeNull();
  });
});

describe("connection proposals", () => {
  let fake: FakeBridge;
  beforeEach(() => {
    // Each test gets its own fake, because the assertions compare the whole list of recorded
    // calls.
    fake = installFakeBridge(null);
  });
  afterEach(() => {
    // The bridge is looked up on `globalThis`, so a fake left there would be found by later tests
    // that expect none.
    delete (globalThis as { planko?: unknown }).planko;
  });

  test("a service that needs no key shows no key field and Connect answers yes at once", async () => {
    render(<ConnectAsk />);
    act(() => useApp.setState({ connectAsk: { id: "p1", name: "weather", url: "https://api.weather.test/v1", kind: "api", auth: "none", purpose: "Rain today" } }));
    expect(screen.getByRole("alertdialog", { name: "Connect a service" })).toBeTruthy();
    // The heading shows the host taken from the address, not the proposal's own name "weather", so
    // the person sees where the connection goes.
    expect(screen.getByText("Ilvana wants to connect api.weather.test")).toBeTruthy();
    expect(screen.queryByLabelText(/Key for this service/)).toBeNull();
    expect(screen.getByText(/The key stays on this Mac/)).toBeTruthy();
    fireEvent.click(screen.getByText("Connect"));
    await act(async () => {});
    // The outer list holds one entry per call and the inner one that call's arguments: a single
    // answer for proposal p1, sent without a secret.
    expect(fake.callsOf("connections.answer")).toEqual([["p1", { ok: true }]]);
    expect(useApp.getState().connectAsk).toBeNull();
  });

  test("off macOS the key stays on this computer", () => {
    setPlatform("linux");
    try {
      render(<ConnectAsk />);
      act(() => useApp.setState({ connectAsk: { id: "p3", name: "weather", url: "https://api.weather.test/v1", kind: "api", auth: "none", purpose: "" } }));
      expect(screen.getByText(/The key stays on this computer and Ilvana never sees it/)).toBeTruthy();
    } finally {
      // The platform is shared state, and other tests here count on the macOS wording and key
      // symbols, so it is put back even after a failure.
      setPlatform("darwin");
    }
  });

  test("a key that is needed must be typed, and is sent only with yes", async () => {
    render(<ConnectAsk />);
    // The address cannot be parsed, so there is no host to show, and the heading falls back to the
    // text as given. The `bearer` kind is what makes the key field appear.
    act(() => useApp.setState({ connectAsk: { id: "p2", name: "crm", url: "not a url", kind: "mcp", auth: "bearer", purpose: "" } }));
    expect(screen.getByText("Ilvana wants to connect not a url")).toBeTruthy();
    expect(screen.getByText("Tool server")).toBeTruthy();
    const connect = screen.getByText("Connect") as HTMLButtonElement;
    // Connect stays disabled while the key field is empty, so a yes without the needed key cannot
    // be sent.
    expect(connect.disabled).toBe(true);
    const field = document.querySelector("input[type=password]") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "s3cret" } });
    fireEvent.click(connect);
    await act(async () => {});
    expect(fake.callsOf("connections.answer")).toEqual([["p2", { ok: true, secret: "s3cret" }]]);
  });

  test("a ready-made connector is named Connect an account; Escape declines", async () => {
    render(<ConnectAsk />);
    // With an empty address there is no host either; the heading uses the label "Google Mail"
    // instead of the name "gmail".
    act(() => useApp.setState({ connectAsk: { id: "p3", name: "gmail", url: "", kind: "api", auth: "none", purpose: "Read mail", provider: "google", label: "Google Mail" } }));
    expect(screen.getByRole("alertdialog", { name: "Connect an account" })).toBeTruthy();
    expect(screen.getByText("Ilvana wants to connect Google Mail")).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByText("Sign in"));
    act(() => press("Escape"));
    await act(async () => {});
    expect(fake.callsOf("connections.answer")).toEqual([["p3", { ok: false }]]);
  });
});

describe("small controls", () => {
  test("a copy line puts its text on the clipboard and reads Copied for 1.6 s", async () => {
    vi.useFakeTimers();
    const written: string[] = [];
    // The property must be configurable, or the `delete` at the end would fail and the fake
    // clipboard would remain for later tests.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
    try {
      render(<CopyLine text="npx planko --help" />);
      // The async `act` waits for the promise of `writeText` as well as the click, so the label
      // has changed by the time it is read.
      await act(async () => void fireEvent.click(screen.getByText("Copy")));
      expect(written).toEqual(["npx planko --help"]);
      expect(screen.getByText("Copied")).toBeTruthy();
      await act(async () => void vi.advanceTimersByTime(1599));
      expect(screen.getByText("Copied")).toBeTruthy();
      // 1599 ms and 1 ms make exactly 1600, so the two checks pin the moment of change from both
      // sides.
      await act(async () => void vi.advanceTimersByTime(1));
      expect(screen.getByText("Copy")).toBeTruthy();
    } finally {
      vi.useRealTimers();
      delete (navigator as { clipboard?: unknown }).clipboard;
    }
  });

  test("keycaps follow the computer's writing", () => {
    setPlatform("win32");
    const { container, unmount } = render(<Keys keys="⌃ ⌘ S" />);
    // Off macOS the symbols become words, and next to ⌃, which takes Ctrl, the ⌘ is written as
    // Alt.
    expect([...container.querySelectorAll("kbd")].map((k) => k.textContent)).toEqual(["Ctrl", "Alt", "S"]);
    unmount();
    setPlatform("darwin");
    const mac = render(<Keys keys="⇧ ⌘ S" />);
    expect([...mac.container.querySelectorAll("kbd")].map((k) => k.textContent)).toEqual(["⇧", "⌘", "S"]);
  });

  test("a segmented choice is a radio group whose current value is checked", () => {
    const change = vi.fn();
    render(<Segmented label="Appearance" value="dark" onChange={change} options={[{ value: "light", label: "Light" }, { value: "dark", label: "Dark" }]} />);
    expect(screen.getByRole("radiogroup", { name: "Appearance" })).toBeTruthy();
    expect(screen.getByRole("radio", { name: "Dark" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: "Light" }));
    // The control only reports the choice. Its `value` belongs to the caller, and the mock does
    // not change it, so Dark would still be the checked option here.
    expect(change).toHaveBeenCalledWith("light");
  });

  test("a bad toast offers Dismiss; an action runs and empties the toast", () => {
    render(<Toast />);
    act(() => useApp.setState({ toast: { text: "It broke", tone: "bad" } }));
    expect(screen.getByRole("status").textContent).toContain("It broke");
    fireEvent.click(screen.getByLabelText("Dismiss"));
    expect(useApp.getState().toast).toBeNull();
    const run = vi.fn();
    act(() => useApp.setState({ toast: { text: "Removed", tone: "ok", action: { label: "Undo", run } } }));
    // This toast has the tone `ok` and an action of its own, and so carries no Dismiss button.
    expect(screen.queryByLabelText("Dismiss")).toBeNull();
    fireEvent.click(screen.getByText("Undo"));
    expect(run).toHaveBeenCalledTimes(1);
    expect(useApp.getState().toast).toBeNull();
  });
});

describe("the tooltip", () => {
  // The tip is 100 by 30 in a window of 1440 by 900. Centred: 500 − 50 = 450, and 7 px below 120
  // is 127. Near the bottom, 877 + 30 would pass 900, so it goes above: 850 − 7 − 30 = 813. On the
  // right, 1380 is held to 1440 − 100 − 8 = 1332; on the left, −47 is raised to 8.
  test.each([
    ["centred under the target", { x: 500, top: 100, bottom: 120 }, { left: 450, top: 127 }],
    ["above a target near the bottom edge", { x: 500, top: 850, bottom: 870 }, { left: 450, top: 813 }],
    ["8 px inside the right edge", { x: 1430, top: 100, bottom: 120 }, { left: 1332, top: 127 }],
    ["8 px inside the left edge", { x: 3, top: 100, bottom: 120 }, { left: 8, top: 127 }],
  ])("stands %s", (_name, target, expected) => {
    expect(placeTip(target, { width: 100, height: 30 }, { width: 1440, height: 900 })).toEqual(expected);
  });

  test("waits 500 ms for the first tip, shows the next one at once, and any key but Tab and Shift hides it", () => {
    vi.useFakeTimers();
    try {
      render(
        <>
          <Tooltips />
          <button data-tip="First tip">one</button>
          <button data-tip="Second tip" data-keys="⌘ K">
            two
          </button>
          <span>plain</span>
        </>,
      );
      fireEvent.mouseOver(screen.getByText("one"));
      act(() => void vi.advanceTimersByTime(499));
      expect(screen.queryByRole("tooltip")).toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      expect(screen.getByRole("tooltip").textContent).toBe("First tip");
      // No timer is advanced between this and the next check: once a tip is showing, moving to
      // another target must swap it without a new wait.
      fireEvent.mouseOver(screen.getByText("two"));
      expect(screen.getByRole("tooltip").textContent).toContain("Second tip");
      expect(screen.getByRole("tooltip").querySelectorAll("kbd")).toHaveLength(2);
      fireEvent.keyDown(document.body, { key: "Shift" });
      expect(screen.queryByRole("tooltip")).toBeTruthy();
      fireEvent.keyDown(document.body, { key: "a" });
      expect(screen.queryByRole("tooltip")).toBeNull();
      // After a tip was hidden and a full second has passed, the quick swap no longer applies. The
      // next target has to wait its 500 ms again, so 100 ms shows nothing.
      act(() => void vi.advanceTimersByTime(1000));
      fireEvent.mouseOver(screen.getByText("plain"));
      fireEvent.mouseOver(screen.getByText("one"));
      act(() => void vi.advanceTimersByTime(100));
      expect(screen.queryByRole("tooltip")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  test("Escape that closes a dialog hides the tip of the button in it", () => {
    vi.useFakeTimers();
    try {
      function Opened() {
        const [open, setOpen] = useState(false);
        return (
          <>
            <Tooltips />
            <button onClick={() => setOpen(true)}>open</button>
            {open ? (
              <Dialog label="Tipped" onClose={() => setOpen(false)}>
                <button data-tip="Close">x</button>
              </Dialog>
            ) : null}
          </>
        );
      }
      render(<Opened />);
      fireEvent.click(screen.getByText("open"));
      fireEvent.mouseOver(screen.getByText("x"));
      act(() => void vi.advanceTimersByTime(500));
      expect(screen.getByRole("tooltip").textContent).toBe("Close");
      // Closing removes the button from under the pointer, and no mouse event is sent for that.
      // The tip therefore has to go because of the key itself, or it would hang over an element
      // that no longer exists.
      press("Escape");
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(screen.queryByRole("tooltip")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  test("a block's tip stays while the pointer crosses plain elements and goes when the block sends null", () => {
    vi.useFakeTimers();
    try {
      render(
        <>
          <Tooltips />
          <span>plain</span>
        </>,
      );
      // A block reports its tip as a window event with coordinates, as there is no element with
      // `data-tip` for the pointer to enter or leave. Moving over plain elements therefore says
      // nothing about it, and only a null detail, or a key, takes it away here.
      act(() => void window.dispatchEvent(new CustomEvent("planko:tip", { detail: { text: "Block says hi", x: 200, top: 300, bottom: 320 } })));
      act(() => void vi.advanceTimersByTime(500));
      expect(screen.getByRole("tooltip").textContent).toBe("Block says hi");
      fireEvent.mouseOver(screen.getByText("plain"));
      expect(screen.queryByRole("tooltip")).toBeTruthy();
      act(() => void window.dispatchEvent(new CustomEvent("planko:tip", { detail: null })));
      expect(screen.queryByRole("tooltip")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

test("a confirmation that takes the place of another gives the focus back to where the first began", async () => {
  render(
    <>
      <button>opener</button>
      <Confirm />
    </>,
  );
  const opener = screen.getByText("opener");
  opener.focus();
  act(() => void useApp.getState().confirmWith({ title: "First?", action: "Yes" }));
  expect(document.activeElement?.textContent).toBe("Yes");
  // The second question arrives while the focus is on Yes, a button of the first. If that button
  // were remembered as the place to return to, the focus would be lost once it is gone, so the
  // opener has to be carried over.
  act(() => void useApp.getState().confirmWith({ title: "Second?", action: "Sure" }));
  expect(screen.getByRole("alertdialog", { name: "Second?" })).toBeTruthy();
  fireEvent.click(screen.getByText("Sure"));
  await act(async () => {});
  expect(document.activeElement).toBe(opener);
});
