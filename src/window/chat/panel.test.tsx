// The chat panel over the fake bridge: questions answered once, errors and their way out, the
// start screens, the running-time lines and the list of past conversations.
import { describe, expect, it } from "vitest";
import { fireEvent, screen, within } from "@testing-library/react";
import type { AssistantEvent, Chat, ChatItem } from "../bridge";
import { app, bootAndRender, renderingHooks, wait } from "../test/render";
import { block, page } from "../test/fixtures";
import { useApp } from "../store";
import { onAssistantEvent } from "../store/chats";
import { ChatPanel } from "./ChatPanel";
import { IDEAS_BOARD, IDEAS_EMPTY } from "./lines";

renderingHooks();

/**
 * The title defaults to the id in capitals, which is why tests look for "C1" and "C2" on screen.
 * The age defaults to 1, so a test about order or "ago" wording has to pass its own updatedAt.
 */
const chat = (id: string, items: ChatItem[] = [], updatedAt = 1, title = id.toUpperCase()): Chat => ({ id, title, items, updatedAt });
/**
 * The id is built from the text, so two messages with the same words in one conversation would
 * share an id.
 */
const user = (text: string): ChatItem => ({ id: `u-${text}`, role: "user", text });
/**
 * Hands an assistant event straight to the store's handler with the live setState and getState,
 * without going through the bridge. Tests follow it with a wait before they read the panel.
 */
const event = (e: AssistantEvent) => onAssistantEvent(useApp.setState, useApp.getState, e);
/**
 * Gives button labels in document order, so comparing with a list also checks the order. Buttons
 * without text are dropped, so one known only by its accessible name does not show up here.
 */
const buttons = (root: HTMLElement = document.body) => within(root).queryAllByRole("button").map((b) => b.textContent).filter(Boolean);

/**
 * Boots the store over the given conversations and renders the panel. With null for `open` no
 * conversation is open, which brings up the start screen. The default page is given no blocks, and
 * the test of the first ideas relies on that.
 */
async function panelWith(chats: Chat[], open: string | null, state: Parameters<typeof bootAndRender>[2] = {}, boards = [page("p1")]) {
  // A turn an earlier test began must not own this one's end.
  useApp.getState().turns.forget();
  // `state` is spread last so that a test can overrule the defaults, as the set-up test does with
  // ilvanaReady and the running-turn tests do with thinking.
  const fake = await bootAndRender(<ChatPanel />, boards, { ilvanaOpen: true, ilvanaReady: true, thinking: false, settings: null, ...state }, { chats, activeChatId: open });
  return fake;
}

describe("a question Ilvana puts", () => {
  async function asked(remember?: string, method = "POST") {
    const fake = await panelWith([chat("c1", [user("Tidy my drive")])], "c1");
    // The path begins with DELETE whatever `method` says. The refusal test sends POST with this
    // same path and still expects "Go ahead", so the wording must not be taken from the path.
    // `remember` is left off the event altogether when no service is given.
    event({ kind: "approval", chat: "c1", id: "q-1", summary: "Delete the file “March.xlsx”?", method, path: "DELETE drive/files/1", ...(remember ? { remember } : {}) });
    await wait(0);
    return { fake, card: document.querySelector<HTMLElement>(".chat-approval")! };
  }

  it("with a service to remember and a deletion offers Don’t, Allow for this chat and Delete; allowing for the chat answers once", async () => {
    const { fake, card } = await asked("Google Drive", "DELETE");
    expect(within(card).getByText("Ilvana wants to change Google Drive")).toBeTruthy();
    expect(buttons(card)).toEqual(["Don’t", "Allow for this chat", "Delete"]);
    expect(within(card).getByText("Delete").className).toContain("btn-danger");
    // The button is looked up once and kept. After the first click the card may have dropped it,
    // and a second getByText would throw instead of testing the double press.
    const allow = within(card).getByText("Allow for this chat");
    fireEvent.click(allow);
    fireEvent.click(allow);
    await wait(0);
    // The arguments are the question's id, whether it was allowed, and whether that holds for the
    // rest of the chat. A plain refusal sends false for both.
    expect(fake.callsOf("ilvana.approve")).toEqual([["q-1", true, true]]);
    expect(within(card).getByText("You allowed changes to Google Drive for this chat.")).toBeTruthy();
    expect(buttons(card)).toEqual([]);
    expect(app().chat()!.items.at(-1)!.approval).toMatchObject({ answered: true, allowed: true, always: true });
  });

  it("a refusal is sent and the card reads that the person said no", async () => {
    const { fake, card } = await asked();
    expect(buttons(card)).toEqual(["Don’t", "Go ahead"]);
    fireEvent.click(within(card).getByText("Don’t"));
    await wait(0);
    expect(fake.callsOf("ilvana.approve")).toEqual([["q-1", false, false]]);
    expect(within(card).getByText("You said no.")).toBeTruthy();
  });

  it("keeps each amount of a message question whole on its line, its words as sent", async () => {
    await panelWith([chat("c1", [user("Tell the three")])], "c1");
    // The sentence holds three numbers, but only the two written with RM count as amounts. The
    // second one has a comma and a decimal point and must still land in one element.
    const summary = "SMS 3 patients, about RM 0.45 from the clinic’s credit (RM 1,074.95 left): “Your results are ready.”";
    event({ kind: "approval", chat: "c1", id: "q-3", summary, method: "POST", path: "messages:send" });
    await wait(0);
    const text = document.querySelector<HTMLElement>(".chat-approval-text")!;
    // toBe compares character by character, so wrapping the amounts may not lose, add or swap
    // anything, not even the blank after RM.
    expect(text.textContent).toBe(summary);
    expect([...text.querySelectorAll(".chat-amount")].map((e) => e.textContent)).toEqual(["RM 0.45", "RM 1,074.95"]);
  });
});

describe("a reply around a question", () => {
  it.each([
    ["mid-sentence, the rest joins the words above the card", "First I’ll check ", ["ilvana:First I’ll check what the clinic has today.", "approval"]],
    ["after a whole sentence, the reply goes on below the card", "First I’ll check the stock.", ["ilvana:First I’ll check the stock.", "approval", "ilvana:what the clinic has today."]],
  ])("%s", async (_name, first, shape) => {
    await panelWith([chat("c1", [user("What is low?")])], "c1");
    event({ kind: "text", chat: "c1", text: first });
    event({ kind: "approval", chat: "c1", id: "q-2", summary: "Read the stock?", method: "GET", path: "GET stock" });
    event({ kind: "text", chat: "c1", text: "what the clinic has today." });
    await wait(0);
    // slice(1) skips the person's own message. Reply items are compared with their text, the card
    // by its role alone.
    expect(app().chat()!.items.slice(1).map((i) => (i.role === "ilvana" ? `ilvana:${i.text}` : i.role))).toEqual(shape);
  });
});

describe("errors", () => {
  it("only the final error has a button: set-up for a missing program, else another try", async () => {
    const items: ChatItem[] = [
      user("Make a queue page"),
      { id: "e1", role: "error", text: "Ilvana could not reach Claude. Check the internet connection and try again." },
      { id: "e2", role: "error", text: "Ilvana needs Antigravity on this computer before she can work." },
    ];
    await panelWith([chat("c1", items)], "c1");
    const errors = document.querySelectorAll<HTMLElement>(".chat-line.error");
    // An error with something after it gets no button, so an old failure cannot be retried from
    // the middle of the thread.
    expect(buttons(errors[0])).toEqual([]);
    fireEvent.click(within(errors[1]).getByText("Set up Ilvana"));
    // This is the same settings pane that the "setup-ilvana" command opens.
    expect(app().settings).toBe("ilvana");
  });

  // The error item carries nothing but an id, a role and its text, and the rest of the state is
  // the same in each case, so the label depends on the wording. Changing one of these sentences
  // where it is produced can turn "Set up Ilvana" into "Try again".
  it.each([
    ["Ilvana is not signed in on this Mac yet.", "Set up Ilvana"],
    ["Ilvana needs Claude Code on this Mac before she can work.", "Set up Ilvana"],
    ["Ilvana ran into a problem and stopped. Try again; if it keeps happening, start a new conversation.", "Try again"],
  ])("%s offers %s", async (text, label) => {
    await panelWith([chat("c1", [user("Make a queue page"), { id: "e", role: "error", text }])], "c1");
    expect(buttons(document.querySelector<HTMLElement>(".chat-line.error")!)).toEqual([label]);
  });

  it("Try again asks the person's last message again", async () => {
    const fake = await panelWith([chat("c1", [user("Make a queue page"), { id: "e", role: "error", text: "Something else went wrong." }])], "c1");
    fireEvent.click(screen.getByText("Try again"));
    await wait(0);
    // The first argument of the ask call is the request object. Only its prompt is compared, so
    // other fields may change without breaking this test.
    expect(fake.callsOf("ilvana.ask").map((c) => (c[0] as { prompt: string }).prompt)).toEqual(["Make a queue page"]);
  });
});

describe("start screens", () => {
  it("shows the compact set-up card only in an empty conversation while Ilvana is not ready, and her title as the plain name", async () => {
    // A conversation exists but none is open, so the start screen shows. Opening c1 further down
    // must hide the card although ilvanaReady is still false, because that conversation has a
    // message.
    await panelWith([chat("c1", [user("Hello")])], null, { ilvanaReady: false });
    expect(screen.getByRole("heading", { name: "Set up Ilvana" })).toBeTruthy();
    expect(document.querySelector(".chat-start .ilv-setup.compact")).toBeTruthy();
    expect(document.querySelector(".chat-title")!.textContent).toBe("Ilvana");
    expect(document.querySelector(".model-chip")).toBeNull();
    app().openChat("c1");
    await wait(0);
    expect(screen.queryByRole("heading", { name: "Set up Ilvana" })).toBeNull();
    expect(document.querySelector(".ilv-setup")).toBeNull();
  });

  it("offers the ideas of the open page's kind; one press asks it", async () => {
    // Two connected clinics are set while the page holds a block, and the board ideas are still
    // expected: what is on the page outweighs the number of clinics.
    const branches = { mcp: { available: true, connected: true, clinics: [{ slug: "a", name: "A" }, { slug: "b", name: "B" }] } };
    const fake = await panelWith([], null, branches, [page("p1", [block("b1", 0, 0, 6, 4)])]);
    expect(screen.getByRole("heading", { name: "What should this page do?" })).toBeTruthy();
    expect([...document.querySelectorAll(".chat-idea")].map((b) => b.textContent)).toEqual([...IDEAS_BOARD]);
    // The idea is picked by position but its words are spelled out in the expectation below, so
    // reordering IDEAS_BOARD breaks this test even when the panel works.
    fireEvent.click(screen.getByText(IDEAS_BOARD[3]));
    await wait(0);
    expect(fake.callsOf("ilvana.ask").map((c) => (c[0] as { prompt: string }).prompt)).toEqual(["Tidy up the layout"]);
  });

  it("an empty page without several clinics gets the first ideas", async () => {
    await panelWith([], null);
    expect([...document.querySelectorAll(".chat-idea")].map((b) => b.textContent)).toEqual([...IDEAS_EMPTY]);
  });
});

describe("a running turn", () => {
  it("shows Thinking after the person's message, then the running time from 8 s, and neither once it ends", async () => {
    await panelWith([chat("c1", [user("Make a queue page")])], "c1", { thinking: true });
    expect(screen.getByText("Thinking")).toBeTruthy();
    await wait(7000);
    expect(document.querySelector(".chat-elapsed")).toBeNull();
    // 7 s have passed without a line, and this second brings the total to 8 s, the first moment
    // the line may appear.
    await wait(1000);
    expect(document.querySelector(".chat-elapsed")!.textContent).toMatch(/^8 seconds\. Building a page/);
    // 8 s and 52 s make exactly 60 s, where the wording changes from seconds to "1 min 0 s".
    await wait(52_000);
    expect(document.querySelector(".chat-elapsed")!.textContent).toMatch(/^1 min 0 s\. /);
    event({ kind: "text", chat: "c1", text: "Here it is." });
    await wait(0);
    expect(screen.queryByText("Thinking")).toBeNull();
    event({ kind: "done", chat: "c1" });
    await wait(0);
    expect(document.querySelector(".chat-elapsed")).toBeNull();
  });

  it("a streamed reply grows in place as rich text, never as markup", async () => {
    await panelWith([chat("c1", [user("Hi")])], "c1", { thinking: true });
    // The first piece ends inside a list and the second starts with a line break. They must be
    // joined before formatting, or the two points would not end up together in one reply.
    event({ kind: "text", chat: "c1", text: "**Done**: <img src=x onerror=alert(1)>\n- one" });
    event({ kind: "text", chat: "c1", text: "\n- two" });
    await wait(0);
    const reply = document.querySelector(".chat-line.ilvana")!;
    expect(reply.querySelector("strong")!.textContent).toBe("Done");
    expect([...reply.querySelectorAll("li")].map((l) => l.textContent)).toEqual(["one", "two"]);
    // No img element may exist, since creating one would load it and run its onerror code. The tag
    // has to appear as plain characters instead.
    expect(reply.querySelector("img")).toBeNull();
    expect(reply.textContent).toContain("<img src=x onerror=alert(1)>");
  });

  it("holds New conversation, the other conversations' rows and every delete button", async () => {
    await panelWith([chat("c1", [user("A")], 5), chat("c2", [user("B")], 9)], "c1", { thinking: true });
    expect(screen.getByRole("button", { name: "New conversation" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Past conversations" }));
    const rows = [...document.querySelectorAll<HTMLButtonElement>(".chat-row-main")];
    // c2 has the later time (9 against 5) and so comes first. c1 is the open conversation, and its
    // row stays usable during the turn.
    expect(rows.map((r) => [r.querySelector(".chat-row-title")!.textContent, r.disabled])).toEqual([
      ["C2", true],
      ["C1", false],
    ]);
    // getAllByRole throws when nothing matches, so `every` cannot pass on an empty list.
    expect(screen.getAllByRole("button", { name: "Delete conversation" }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});

describe("past conversations", () => {
  it("lists newest first; a row opens its conversation and returns to the thread", async () => {
    await panelWith([chat("c1", [user("A")], Date.now() - 90 * 60_000), chat("c2", [user("B")], Date.now() - 20_000)], "c1");
    const toggle = screen.getByRole("button", { name: "Past conversations" });
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    // textContent runs title and age together, so "C11 h ago" is "C1" followed by "1 h ago". 90
    // minutes is rounded down to 1 h, and 20 seconds reads as "now".
    expect([...document.querySelectorAll(".chat-row")].map((r) => r.textContent)).toEqual(["C2now", "C11 h ago"]);
    expect(document.querySelector("[aria-current='true']")!.textContent).toContain("C1");
    fireEvent.click(screen.getByText("C2"));
    await wait(0);
    expect(app().workspace!.activeChatId).toBe("c2");
    expect(document.querySelector(".chat-list")).toBeNull();
    expect(document.querySelector(".chat-title")!.textContent).toBe("C2");
  });

  it("deleting the open conversation asks first, then leaves none open and the header reads New conversation", async () => {
    await panelWith([chat("c1", [user("A")])], "c1");
    fireEvent.click(screen.getByRole("button", { name: "Past conversations" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete conversation" }));
    await wait(0);
    expect(app().confirm).toMatchObject({ title: "Delete this conversation?", detail: "What Ilvana built stays on your pages.", action: "Delete", danger: true });
    // The conversation must still be there while the question is open; it goes only once the
    // answer is true.
    expect(app().workspace!.chats).toHaveLength(1);
    app().confirm!.answer(true);
    await wait(0);
    expect(app().workspace!.chats).toEqual([]);
    expect(document.querySelector(".chat-title")!.textContent).toBe("New conversation");
    expect(screen.getByRole("heading", { name: "What should this page do?" })).toBeTruthy();
    // Deleting has already led back to the start screen, so the list is opened again to see its
    // empty state.
    fireEvent.click(screen.getByRole("button", { name: "Past conversations" }));
    expect(screen.getByText("No conversations yet.")).toBeTruthy();
  });
});
