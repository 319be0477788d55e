// How the window names AI services and the model in use.
import { describe, expect, it } from "vitest";
import type { AiView } from "../../bridge/types";
import { CLAUDE_NAME, PROVIDER_NAME, modelLabel } from "./ai-names";

/**
 * The base that the cases copy with spreads and never change, so their order does not matter.
 */
const view: AiView = {
  provider: "claude",
  claudeModel: "sonnet",
  agyModel: "",
  agyModelName: "",
  accounts: { openrouter: { model: "", hasKey: false }, openai: { model: "", hasKey: false }, anthropic: { model: "", hasKey: false } },
};

describe("the model label", () => {
  it("labels the model in use", () => {
    expect(modelLabel(null)).toBe("");
    expect(modelLabel({ ...view, claudeModel: "opus" })).toBe("Most careful");
    // `agyModelName` is empty in the base view, so the label falls back to the service's name.
    expect(modelLabel({ ...view, provider: "antigravity" })).toBe("Antigravity");
    // The last slash is at index 9, so the label is cut from index 10.
    expect(modelLabel({ ...view, provider: "openrouter", accounts: { ...view.accounts, openrouter: { model: "anthropic/claude-x", hasKey: true } } })).toBe("claude-x");
  });

  it("names every service and level", () => {
    // Pins the order of the entries as well as their words.
    expect(Object.values(PROVIDER_NAME)).toEqual(["Claude plan", "Google Antigravity", "OpenRouter", "OpenAI compatible", "Anthropic compatible"]);
    // The cast lets in a level that CLAUDE_NAME lacks, which must come back unchanged.
    expect(modelLabel({ ...view, claudeModel: "max" as never })).toBe("max");
    expect(modelLabel({ ...view, provider: "antigravity", agyModelName: "Gemini Pro" })).toBe("Gemini Pro");
    // Without a slash `lastIndexOf` gives -1, so the cut starts at 0 and keeps the whole id.
    expect(modelLabel({ ...view, provider: "openai", accounts: { ...view.accounts, openai: { model: "gpt-x", hasKey: true } } })).toBe("gpt-x");
    expect(CLAUDE_NAME.haiku).toBe("Quick");
  });
});
