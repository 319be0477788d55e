// The composer over the fake bridge: what can be sent, offline, placeholders, the about chip,
// pasting, picking files, dictation and the prefill and focus events.
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { app, bootAndRender, renderingHooks, wait } from "../test/render";
import { block, page } from "../test/fixtures";
import { setPlatform } from "../lang";
import { Composer, askKeys } from "./Composer";
import { useApp } from "../store";

renderingHooks();

/**
 * Starts one composer test over a fresh fake bridge. The caller's `state` is spread after the
 * defaults, so a test's own value wins: passing { thinking: true } replaces the false set here.
 * `ilvanaOpen` is the opposite of `dark`, so the light composer goes with an open panel.
 */
async function composer(dark = false, state: Parameters<typeof bootAndRender>[2] = {}, boards = [page("p1")]) {
  useApp.getState().turns.forget();
  const fake = await bootAndRender(<Composer dark={dark} />, boards, { ilvanaOpen: !dark, thinking: false, attachments: [], online: true, selectedId: null, toast: null, ...state });
  const box = document.querySelector<HTMLTextAreaElement>(".composer-input")!;
  // Looks the button up at each call, so a test reads its present state and not one kept from
  // before a redraw. A missing name throws, which is why absence is checked with `queryByRole`
  // instead.
  const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
  // Reads the recorded calls afresh each time, so it must be called after the wait that lets a
  // send go through.
  const asked = () => fake.callsOf("ilvana.ask").map((c) => (c[0] as { prompt: string }).prompt);
  return { fake, box, button, asked };
}

// jsdom's File has no text(); the composer hands files on, and the reader needs only that here.
const file = (name: string, type: string, body = "x") => Object.assign(new File([body], name, { type }), { text: async () => body });

describe("sending", () => {
  it("Enter sends what was typed and empties the box; blanks alone cannot be sent", async () => {
    const { box, button, asked } = await composer();
    expect(button("Send").disabled).toBe(true);
    fireEvent.change(box, { target: { value: "   " } });
    expect(button("Send").disabled).toBe(true);
    // The disabled button does not cover the keyboard, so Enter on blanks is tried as well.
    fireEvent.keyDown(box, { key: "Enter" });
    // Sending is asynchronous. Without this pause the empty list below would prove nothing,
    // because a wrong send might not have been recorded yet.
    await wait(0);
    expect(asked()).toEqual([]);
    fireEvent.change(box, { target: { value: "Make a queue page" } });
    // The box now holds text that could be sent, so only the Shift key and the running
    // input-method composition can hold these two back. Enter while composing confirms a character
    // in such input methods.
    fireEvent.keyDown(box, { key: "Enter", shiftKey: true });
    fireEvent.keyDown(box, { key: "Enter", isComposing: true });
    await wait(0);
    expect(asked()).toEqual([]);
    fireEvent.keyDown(box, { key: "Enter" });
    await wait(0);
    // One entry after four presses of Enter also shows that none of the earlier three was sent
    // late.
    expect(asked()).toEqual(["Make a queue page"]);
    expect(box.value).toBe("");
  });

  it("one waiting attachment alone can be sent; its chip can be taken out again", async () => {
    // The attachments go straight into the store, so no file is read here, and the box stays empty
    // throughout.
    const { button, asked } = await composer(false, { attachments: [{ name: "stock.csv", kind: "text", data: "a,b" }, { name: "March.pdf", kind: "pdf", data: "data:application/pdf;base64,AA==" }] });
    expect([...document.querySelectorAll(".composer-chip")].map((c) => c.getAttribute("data-tip"))).toEqual(["stock.csv", "March.pdf"]);
    // Index 1 is the second chip, March.pdf; stock.csv must be the one left in the store.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove" })[1]);
    expect(app().attachments.map((a) => a.name)).toEqual(["stock.csv"]);
    expect(button("Send").disabled).toBe(false);
    fireEvent.click(button("Send"));
    await wait(0);
    // With nothing typed, a fixed sentence goes out as the prompt, so the turn is never asked with
    // empty text.
    expect(asked()).toEqual(["See the attached file."]);
  });

  it("while a turn runs the send button is Stop, and the attach, dictation and screenshot buttons are held", async () => {
    const { fake, button } = await composer(false, { thinking: true });
    // The names must match the labels to the letter, curly apostrophe included. They are the Mac
    // wording, so they depend on the platform set for the tests.
    for (const name of ["Attach files (or drag them here)", "Speak instead of typing (uses your Mac’s dictation)", "Take a screenshot and mark what you mean"]) expect(button(name).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    fireEvent.click(button("Stop"));
    await wait(0);
    expect(fake.callsOf("ilvana.stop")).toHaveLength(1);
  });

  it("offline: the box is held and says why, sending and attaching too, while dictation and the screenshot stay", async () => {
    // A waiting attachment alone would enable Send, as the test above shows, so the disabled
    // button here comes from being offline.
    const { box, button } = await composer(false, { online: false, attachments: [{ name: "a.txt", kind: "text", data: "a" }] });
    expect(box.disabled).toBe(true);
    expect(box.placeholder).toBe("Ilvana needs the internet");
    expect(button("Send").disabled).toBe(true);
    expect(button("Attach files (or drag them here)").disabled).toBe(true);
    expect(button("Speak instead of typing (uses your Mac’s dictation)").disabled).toBe(false);
    expect(button("Take a screenshot and mark what you mean").disabled).toBe(false);
  });
});

describe("placeholders and the about chip", () => {
  // Each row gives a name, `dark`, the pages and the placeholder wanted. The guest row has the
  // same block as the row before it and differs in `shared`, so the change of wording comes from
  // there.
  it.each([
    ["light", false, [page("p1", [block("b1", 0, 0, 6, 4)])], "Ask Ilvana"],
    ["dark on an empty page", true, [page("p1")], "Tell Ilvana what you want to see"],
    ["dark on a page with blocks", true, [page("p1", [block("b1", 0, 0, 6, 4)])], "Ask Ilvana to add or change something"],
    ["dark on a guest's copy shared without Ilvana", true, [page("p1", [block("b1", 0, 0, 6, 4)], { shared: { id: "s", role: "guest" } as never })], "Ask Ilvana about this page"],
  ])("%s reads its placeholder", async (_name, dark, boards, want) => {
    const { box } = await composer(dark as boolean, {}, boards as never);
    expect(box.placeholder).toBe(want);
  });

  // Both looks must give the same words here, unlike the table above, where the placeholder
  // depends on `dark`.
  it.each([false, true])("with a block selected (dark %s) it reads Tell Ilvana what to change, and clearing the chip selects none", async (dark) => {
    // b2 has an empty title, so its chip must fall back to “this block”; b1 has one and is quoted
    // by it.
    const { box, button } = await composer(dark, { selectedId: "b2" }, [page("p1", [block("b1", 0, 0, 6, 4, "Queue"), block("b2", 6, 0, 6, 4, "")])]);
    expect(box.placeholder).toBe("Tell Ilvana what to change");
    expect(document.querySelector(".composer-about")!.textContent).toBe("About “this block”");
    // `act` lets the redraw finish before the chip is read on the next line.
    act(() => app().select("b1"));
    expect(document.querySelector(".composer-about")!.textContent).toBe("About “Queue”");
    fireEvent.click(button("Not about this block"));
    expect(app().selectedId).toBeNull();
    expect(document.querySelector(".composer-about")).toBeNull();
  });
});

describe("files, dictation and the events", () => {
  it("pasted files attach and leave the text as it was; pasted text is left to paste", async () => {
    const { box } = await composer();
    fireEvent.change(box, { target: { value: "Like this" } });
    // `fireEvent` returns false when a handler prevented the default and true when none did. True
    // here means the browser is left to insert the text itself.
    const text = fireEvent.paste(box, { clipboardData: { files: [], getData: () => "plain" } });
    expect(text).toBe(true);
    const picture = fireEvent.paste(box, { clipboardData: { files: [file("shot.txt", "text/plain", "hello")], getData: () => "" } });
    expect(picture).toBe(false);
    // The file is read asynchronously, so the attachment is polled for instead of expected at
    // once.
    await vi.waitFor(() => expect(app().attachments.map((a) => a.name)).toEqual(["shot.txt"]));
    expect(box.value).toBe("Like this");
  });

  it("the same file picked twice attaches twice", async () => {
    await composer();
    const input = document.querySelector<HTMLInputElement>("input[type=file]")!;
    expect(input.accept).toContain(".xlsx");
    expect(input.multiple).toBe(true);
    for (let i = 0; i < 2; i++) {
      // An input's `files` cannot be assigned a plain array, so the property is defined over it.
      // `configurable` lets the second round define it again; without it that call would throw.
      Object.defineProperty(input, "files", { configurable: true, value: [file("notes.txt", "text/plain", "hi")] });
      fireEvent.change(input);
      // Waiting for i + 1 attachments ends each round before the next pick, so the two reads
      // cannot overlap.
      await vi.waitFor(() => expect(app().attachments).toHaveLength(i + 1));
    }
    expect(app().attachments.map((a) => a.name)).toEqual(["notes.txt", "notes.txt"]);
  });

  it("dictation puts the focus in the box, and a hint comes up as a toast", async () => {
    const { fake, box, button } = await composer();
    fake.answers.dictate = () => ({ hint: "Press the Windows key and H, then speak." });
    // The light composer takes the focus when it is put up. It is taken away first, or the check
    // after the click would pass without the click doing anything.
    box.blur();
    fireEvent.click(button("Speak instead of typing (uses your Mac’s dictation)"));
    // Checked before any wait: the focus has to move during the click itself, not once the bridge
    // has answered.
    expect(document.activeElement).toBe(box);
    await wait(0);
    expect(fake.callsOf("dictate")).toHaveLength(1);
    expect(app().toast).toMatchObject({ text: "Press the Windows key and H, then speak.", tone: "ok" });
  });

  it("ilvana:prefill replaces the text and focuses 30 ms later; ilvana:focus focuses; Escape lets go", async () => {
    // The dark composer does not take the focus by itself, so any focus seen later comes from the
    // events.
    const { box } = await composer(true);
    expect(document.activeElement).not.toBe(box);
    fireEvent.change(box, { target: { value: "old" } });
    act(() => void window.dispatchEvent(new CustomEvent("ilvana:prefill", { detail: "Add a chart of visits" })));
    expect(box.value).toBe("Add a chart of visits");
    // 29 ms and then 1 more hold the delay from both sides: no focus just before 30 ms, focus at
    // 30.
    await wait(29);
    expect(document.activeElement).not.toBe(box);
    await wait(1);
    expect(document.activeElement).toBe(box);
    fireEvent.keyDown(box, { key: "Escape" });
    expect(document.activeElement).not.toBe(box);
    act(() => void window.dispatchEvent(new Event("ilvana:focus")));
    expect(document.activeElement).toBe(box);
    // An event without `detail` carries null, which must empty the box and not leave the earlier
    // text or print a word for null.
    act(() => void window.dispatchEvent(new CustomEvent("ilvana:prefill")));
    expect(box.value).toBe("");
  });

  it("the light composer takes the focus when it is put up; the bar shows the ask shortcut while empty", async () => {
    const { box } = await composer(false);
    expect(document.activeElement).toBe(box);
    // This is drawn beside the light composer, not in its place. Finding one shortcut among the
    // two shows that the light one has none.
    render(<Composer dark />);
    expect(document.querySelectorAll(".composer-keys")).toHaveLength(1);
    expect(document.querySelector(".composer-keys")!.textContent).toBe("⌘J");
    // The platform is shared by the whole module, so it is put back in `finally`; otherwise a
    // failed check would leave later tests with Windows wording.
    setPlatform("win32");
    try {
      expect(askKeys()).toBe("Ctrl+J");
    } finally {
      setPlatform("darwin");
    }
  });
});
