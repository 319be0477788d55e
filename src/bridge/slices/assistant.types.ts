// The bridge records of the designer assistant and its engines.
import type { Attachment } from "./pages.types";

/** A message for the assistant, as the window sends it. */
export interface AskRequest {
  prompt: string;
  chat: string;
  resume?: string;
  selectedId?: string | null;
  view?: "desktop" | "mobile";
  files?: Attachment[];
}

/** One event of an assistant turn, each naming its conversation. */
export type AssistantEvent =
  | { kind: "text"; chat: string; text: string }
  | { kind: "tool"; chat: string; id: string; label: string; state: "run" | "ok" | "fail" }
  | {
      kind: "approval";
      chat: string;
      id: string;
      summary: string;
      method: "POST" | "PATCH" | "PUT" | "DELETE" | "BROWSER" | string;
      path: string;
      body?: unknown;
      remember?: unknown;
    }
  | { kind: "done"; chat: string; error?: string; session?: string };

/** The engine set-up's state. */
export interface SetupState {
  installed: boolean;
  signedIn: boolean;
  step: "idle" | "installing" | "signing-in";
  note?: string;
  error?: string;
}

/** What the window may ask of the engine set-up; anything else is a check. */
export type SetupStep = "install" | "sign-in" | "cancel" | "check";

/** One outside AI service's account as the window sees it: never the key. */
export interface AiAccountView {
  baseUrl?: string;
  model?: string;
  hasKey: boolean;
}

/** The AI settings as the window sees them. */
export interface AiView {
  provider: "claude" | "antigravity" | "openrouter" | "openai" | "anthropic";
  claudeModel: "haiku" | "sonnet" | "opus";
  agyModel?: string;
  agyModelName?: string;
  accounts: Record<string, AiAccountView>;
}

/** A change of the AI settings. */
export interface AiPatch {
  claudeModel?: string;
  agyModel?: string;
  account?: string;
  baseUrl?: string;
  model?: string;
  key?: string;
  provider?: string;
}

/** The answer of changing the AI settings. */
export type AiSetAnswer = { ok: true; view: AiView } | { ok: false; error: string };

/** One model an AI service offers. */
export interface AiModel {
  id: string;
  name: string;
}

/** A service's models, or why they could not be listed. */
export type AiModelsAnswer = { ok: true; models: AiModel[] } | { ok: false; error: string; signedOut?: boolean };

/** The answer of a tiny test request to a service. */
export type AiTestAnswer = { ok: true; reply: string } | { ok: false; error: string };

/** A quick question a block or a team member asks of the assistant, without tools. */
export interface AnswerRequest {
  prompt: string;
  /** The material: text, or a plain value written as JSON. */
  data?: unknown;
  /** The caller wants JSON back. */
  json?: boolean;
  /** On the Claude plan, the chosen level rather than the quick one. */
  careful?: boolean;
  page?: string;
  /** Who asks: the id is the rate key ("app" when absent). */
  block?: { id: string; title?: string };
  /** A team member's question about a shared page, with the conversation so far. */
  chat?: AnswerChat;
}

/** A team member's side of a quick answer: who asks and the earlier questions and answers. */
export interface AnswerChat {
  asker?: string;
  history: { q: string; a: string }[];
}

/** A quick answer: the text (and parsed JSON when asked for), or a sentence. */
export type AnswerResult = { ok: true; text: string; data?: unknown } | { ok: false; error: string };
