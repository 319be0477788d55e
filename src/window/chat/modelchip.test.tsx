// The model chip: its label by engine, its pop-up menu's entries and ticks, and what a pick saves.
import { describe, expect, it } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import type { AiView } from "../bridge";
import { setLang } from "../lang";
import { useApp } from "../store";
import { app, bootAndRender, renderingHooks, wait } from "../test/render";
import { ModelChip, chipLabel, chipMenu } from "./ModelChip";

renderingHooks();

const none = { hasKey: false };
/**
 * `over` replaces whole top-level fields. A test that passes `accounts` therefore has to list
 * every service it wants, as none of the defaults are merged in.
 */
const view = (over: Partial<AiView> = {}): AiView => ({
  provider: "claude",
  claudeModel: "sonnet",
  accounts: { openrouter: none, openai: none, anthropic: none },
  ...over,
});

describe("the chip's label", () => {
  it.each([
    [view({ provider: "openrouter", accounts: { openrouter: { hasKey: true, model: "anthropic/claude-sonnet-4.5" } } }), "claude-sonnet-4.5"],
    [view({ claudeModel: "haiku" }), "Quick"],
    [view({ provider: "antigravity" }), "Antigravity"],
    [view({ provider: "antigravity", agyModel: "g3", agyModelName: "Gemini 3 Pro" }), "Gemini 3 Pro"],
  ])("%#: reads %s", (v, want) => {
    // The chip shows the short model name without the part before the slash, while the menu below
    // keeps it whole. Antigravity falls back to its own name when the view carries no model name.
    expect(chipLabel(v)).toBe(want);
  });

  it("names a Claude level in the interface language", () => {
    setLang("ms");
    try {
      expect(chipLabel(view({ claudeModel: "haiku" }))).toBe("Pantas");
    } finally {
      setLang("en");
    }
  });
});

describe("the chip's menu", () => {
  // Flattens the menu into one string per entry, so that order, ids, labels and ticks are compared
  // in one go.
  const rows = (v: AiView) => chipMenu(v).map((i) => (i.separator ? "---" : `${i.id}|${i.label}${i.checked ? " ✓" : ""}`));

  it("has one separator when no outside service has both a key and a model", () => {
    // openrouter has a key but no model, and openai a model but no key. Both are needed, so the
    // outside list is empty and its separator is left out with it.
    const v = view({ claudeModel: "haiku", accounts: { openrouter: { hasKey: true }, openai: { hasKey: false, model: "gpt-5" }, anthropic: none } });
    expect(rows(v)).toEqual([
      "claude:haiku|Claude: Quick ✓",
      "claude:sonnet|Claude: Balanced",
      "claude:opus|Claude: Most careful",
      "agy:|Google Antigravity",
      "---",
      "settings|Other models and services…",
    ]);
  });

  it("lists the ready outside services in their order, ticking the one in use", () => {
    // The accounts are written with anthropic first, yet openrouter is expected first: the order
    // comes from the shared list of services, not from this object.
    const v = view({
      provider: "anthropic",
      agyModelName: "Gemini 3 Pro",
      accounts: { anthropic: { hasKey: true, model: "claude-sonnet-4-5" }, openrouter: { hasKey: true, model: "anthropic/claude-sonnet-4.5" }, openai: none },
    });
    // Drops the three Claude levels, which the test above already covers.
    expect(rows(v).slice(3)).toEqual([
      "agy:|Google Antigravity: Gemini 3 Pro",
      "---",
      "out:openrouter|OpenRouter: anthropic/claude-sonnet-4.5",
      "out:anthropic|Anthropic compatible: claude-sonnet-4-5 ✓",
      "---",
      "settings|Other models and services…",
    ]);
  });
});

describe("the chip", () => {
  async function chip(ai: AiView | null, pick: string | null, state = {}) {
    const fake = await bootAndRender(<ModelChip />, [], { ai, thinking: false, settings: null, toast: null, ...state });
    // Set after the render, which is early enough because the menu is asked for on a click.
    fake.answers["popup"] = () => pick;
    return fake;
  }

  it("draws nothing without an AI view", async () => {
    await chip(null, null);
    expect(document.querySelector(".model-chip")).toBeNull();
  });

  it("claude:haiku saves that level on the Claude plan, and the chip follows", async () => {
    const fake = await chip(view(), "claude:haiku");
    // Sends the saved level back inside a new view. The label can change from Balanced to Quick
    // only if the chip draws the view that came with the reply.
    fake.answers["ai.set"] = (patch) => ({ ok: true, view: view({ claudeModel: (patch as { claudeModel: "haiku" }).claudeModel }) });
    fireEvent.click(screen.getByRole("button", { name: "Change the AI model" }));
    await wait(0);
    // jsdom does no layout, so the button's box is all zeros; y is 4 from the gap added under its
    // bottom edge.
    expect(fake.callsOf("popup")[0][1]).toEqual({ x: 0, y: 4 });
    expect(fake.callsOf("ai.set")).toEqual([[{ provider: "claude", claudeModel: "haiku" }]]);
    expect(screen.getByRole("button", { name: "Change the AI model" }).textContent).toBe("Quick");
  });

  it.each([
    ["agy:", { provider: "antigravity" }],
    ["out:openrouter", { provider: "openrouter" }],
  ])("%s saves %j", async (pick, patch) => {
    // The id is split at its first colon. "agy:" leaves an empty value, which is not used;
    // "out:openrouter" gives the provider, and no model goes with it.
    const fake = await chip(view(), pick);
    fake.answers["ai.set"] = () => ({ ok: true, view: view() });
    fireEvent.click(screen.getByRole("button", { name: "Change the AI model" }));
    await wait(0);
    expect(fake.callsOf("ai.set")).toEqual([[patch]]);
  });

  it("settings opens the Ilvana pane; nothing picked changes nothing", async () => {
    const fake = await chip(view(), "settings");
    fireEvent.click(screen.getByRole("button", { name: "Change the AI model" }));
    await wait(0);
    expect(app().settings).toBe("ilvana");
    fake.answers["popup"] = () => null;
    // The first click left the pane set to "ilvana". It must be cleared, or the check below could
    // not tell a second opening from the first.
    act(() => useApp.setState({ settings: null }));
    fireEvent.click(screen.getByRole("button", { name: "Change the AI model" }));
    await wait(0);
    expect(app().settings).toBeNull();
    // Covers both clicks: neither opening the settings nor closing the menu may save anything.
    expect(fake.callsOf("ai.set")).toEqual([]);
  });

  it("a refused switch toasts its sentence and the chip stays", async () => {
    const fake = await chip(view(), "out:openai");
    // A refusal comes back as a value, not as a thrown error, and its sentence must reach the
    // toast word for word.
    fake.answers["ai.set"] = () => ({ ok: false, error: "The AI service in Settings is missing its key or model. Open Settings, Ilvana." });
    fireEvent.click(screen.getByRole("button", { name: "Change the AI model" }));
    await wait(0);
    expect(app().toast).toMatchObject({ tone: "bad", text: "The AI service in Settings is missing its key or model. Open Settings, Ilvana." });
    // Still the view it started with, so the refused engine was not put in the store ahead of the
    // answer.
    expect(app().ai).toEqual(view());
    expect(screen.getByRole("button", { name: "Change the AI model" }).textContent).toBe("Balanced");
  });

  it("is held while a turn runs", async () => {
    // The view has to be given here too, since without one there would be no button to find.
    await chip(view(), null, { thinking: true });
    expect((screen.getByRole("button", { name: "Change the AI model" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
