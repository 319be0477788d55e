// How the window names AI services and models. The names are English keys for `t`.
import type { AiView } from "../../bridge/types";

/** The display name of each AI service choice. */
export const PROVIDER_NAME: Readonly<Record<AiView["provider"], string>> = Object.freeze({
  claude: "Claude plan",
  antigravity: "Google Antigravity",
  openrouter: "OpenRouter",
  openai: "OpenAI compatible",
  anthropic: "Anthropic compatible",
});

/** The display name of each Claude plan level. */
export const CLAUDE_NAME: Readonly<Record<string, string>> = Object.freeze({
  haiku: "Quick",
  sonnet: "Balanced",
  opus: "Most careful",
});

/** A brief label of the model now in use, for the chat; empty without a view. */
export function modelLabel(view: AiView | null | undefined): string {
  if (!view) return "";
  if (view.provider === "claude") return Object.hasOwn(CLAUDE_NAME, view.claudeModel) ? CLAUDE_NAME[view.claudeModel] : view.claudeModel;
  if (view.provider === "antigravity") return view.agyModelName || "Antigravity";
  const id = view.accounts[view.provider]?.model ?? "";
  return id.slice(id.lastIndexOf("/") + 1);
}
