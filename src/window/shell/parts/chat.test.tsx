// The chat panel's steps and questions: folded step lines, translated labels, the heading of a
// question, and answering it once through the bridge.
import { describe, expect, it } from "vitest";
import { fireEvent, screen } from "@testing-library/react";
import type { AssistantEvent, ChatItem } from "../../bridge";
import { setLang } from "../../lang";
import { app, bootAndRender, renderingHooks, wait } from "../../test/render";
import { useApp } from "../../store";
import { onAssistantEvent } from "../../store/chats";
import { ChatPanel } from "./Chat";
import { approvalHeading, grouped, stepText } from "./chatLines";

/**
 * Builds a step entry; ids differ between steps so that a test can tell which one a folded line
 * kept.
 */
const step = (id: string, text: string, state: "run" | "ok" | "fail"): ChatItem => ({ id, role: "step", text, state });
/**
 * Squeezes each shown line into "text:state", so one comparison covers order, folding, count and
 * state.
 */
const shown = (items: ChatItem[]) => grouped(items).map((i) => `${i.text}:${i.state}`);

describe("step lines", () => {
  it("fold runs of equal finished labels, keep a running step apart, and break at another label", () => {
    const five = Array.from({ length: 5 }, (_, i) => step(`s${i}`, "Checking clinic data", "ok"));
    expect(shown(five)).toEqual(["Checking clinic data ×5:ok"]);
    // A running step does join the finished ones before it: the count goes from 5 to 6 and the
    // line takes the newest state, "run".
    expect(shown([...five, step("s5", "Checking clinic data", "run")])).toEqual(["Checking clinic data ×6:run"]);
    // The other way round nothing folds, because a line that is still running takes no further
    // steps.
    expect(shown([step("a", "Printing", "run"), step("b", "Printing", "ok")])).toEqual(["Printing:run", "Printing:ok"]);
    // Only the line directly before is compared, so the second "Printing" does not reach back past
    // "Saving a file".
    expect(shown([step("a", "Printing", "ok"), step("b", "Saving a file", "ok"), step("c", "Printing", "ok")])).toEqual(["Printing:ok", "Saving a file:ok", "Printing:ok"]);
    // A failed step folds like a finished one, and the line takes the newest step's id and state,
    // here "b" and "fail".
    expect(grouped([step("a", "Printing", "ok"), step("b", "Printing", "fail")])[0]).toMatchObject({ id: "b", n: 2, state: "fail" });
  });

  it("show their labels in Malay with the count kept", () => {
    // The language is shared by the whole module, so it is set back in finally; otherwise a failed
    // expectation would leave Malay on for the tests after it.
    setLang("ms");
    try {
      expect(stepText("Checking clinic data ×3")).toBe("Sedang semak data klinik ×3");
      // Only the words around the page name are translated; the name itself stays as the person
      // wrote it.
      expect(stepText("Adding Patient queue")).toBe("Sedang tambah Patient queue");
    } finally {
      setLang("en");
    }
  });

  // The rows follow the order of the checks: the BROWSER method first, then path prefixes whatever
  // the method, then a service to remember, and clinic data when nothing else matches.
  it.each([
    [{ method: "BROWSER", path: "tolva.my" }, "Ilvana wants to do this in Chrome"],
    [{ method: "PATCH", path: "access:Front desk" }, "Ilvana wants to change who can open a page"],
    [{ method: "DELETE", path: "page:Front desk" }, "Ilvana wants to change your pages"],
    [{ method: "POST", path: "POST api.acme.test/x", remember: "Acme" }, "Ilvana wants to change Acme"],
    [{ method: "POST", path: "/clinics/x/invoices/" }, "Ilvana wants to change clinic data"],
  ])("a question on %j is headed %s", (approval, heading) => {
    expect(approvalHeading({ id: "a", ...approval })).toBe(heading);
  });
});

describe("the panel", () => {
  renderingHooks();

  // Puts one open question in the chat and returns the fake bridge, whose recorded calls the tests
  // read. Without remember the field is left out of the event altogether.
  async function withQuestion(remember?: string, method = "POST") {
    const fake = await bootAndRender(<ChatPanel />, [], { ilvanaOpen: true, ilvanaReady: true });
    // The chat must exist and be the open one before the event arrives, since the event names it
    // by "c1".
    app().editChats((c) => [{ id: "c1", title: "Stock", items: [], updatedAt: 1 }, ...c], "c1");
    const event: AssistantEvent = { kind: "approval", chat: "c1", id: "q-1", summary: "Send the order to Acme?", method, path: "POST api.acme.test/orders", ...(remember ? { remember } : {}) };
    // The store took its event subscriptions before this test's bridge existed: hand the event over as they would.
    onAssistantEvent(useApp.setState, useApp.getState, event);
    await wait(0);
    return fake;
  }

  it("offers \"Allow for this chat\" only for a service to remember, and answers once", async () => {
    const fake = await withQuestion("Acme");
    // Buttons without text are filtered out, and the array comparison also fixes the order of the
    // rest.
    expect(screen.getAllByRole("button").map((b) => b.textContent).filter(Boolean)).toEqual(["Don’t", "Allow for this chat", "Go ahead"]);
    fireEvent.click(screen.getByText("Allow for this chat"));
    await wait(0);
    // The recorded arguments are the question's id, whether it is allowed, and whether that holds
    // for the rest of the chat.
    expect(fake.callsOf("ilvana.approve")).toEqual([["q-1", true, true]]);
    expect(screen.getByText("You allowed changes to Acme for this chat.")).toBeTruthy();
    expect(screen.queryByText("Go ahead")).toBeNull();
    // The buttons are gone by now, so the store is called directly with the opposite answer; the
    // count staying at 1 shows that an answered question sends nothing more.
    app().answerApproval(app().chat()!.items[0].id, false, false);
    expect(fake.callsOf("ilvana.approve")).toHaveLength(1);
  });

  it("asks a deletion with a danger button and records a no", async () => {
    const fake = await withQuestion(undefined, "DELETE");
    // With no service to remember the middle button is missing, and the DELETE method turns "Go
    // ahead" into "Delete".
    expect(screen.getAllByRole("button").map((b) => b.textContent).filter(Boolean)).toEqual(["Don’t", "Delete"]);
    expect(screen.getByText("Delete").className).toContain("btn-danger");
    fireEvent.click(screen.getByText("Don’t"));
    await wait(0);
    expect(fake.callsOf("ilvana.approve")).toEqual([["q-1", false, false]]);
    expect(screen.getByText("You said no.")).toBeTruthy();
  });

  it("a question still open when the turn ends shows as refused, with no buttons left", async () => {
    const fake = await withQuestion("Acme");
    // The turn ends with the question unanswered. The panel shows a refusal, yet the empty call
    // list below shows that no answer was sent over the bridge.
    onAssistantEvent(useApp.setState, useApp.getState, { kind: "done", chat: "c1" });
    await wait(0);
    expect(screen.getByText("You said no.")).toBeTruthy();
    expect(screen.queryByText("Go ahead")).toBeNull();
    expect(fake.callsOf("ilvana.approve")).toEqual([]);
  });
});
