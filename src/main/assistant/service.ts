// What the main process needs of the designer assistant, and the stand-in used until the
// assistant is built: it has no engine, so a turn ends at once with a sentence saying so.

import type { AssistantEvent, Attachment, Company } from "../../bridge/types";

/** One turn as the bridge starts it: the window's request, read, with the clinic and the person. */
export interface TurnRequest {
  prompt: string;
  chat: string;
  resume?: unknown;
  company: Company;
  userName: string;
  selectedId?: unknown;
  view: "desktop" | "mobile";
  files: Attachment[];
}

/** The designer assistant, as start-up and the bridge reach it. */
export interface Assistant {
  /** Starts a turn (stopping one that runs); progress and end arrive only as events. */
  ask(request: TurnRequest): void;
  /** Stops the running turn, if any; never fails. */
  stop(): void;
  /** Answers the waiting approval of that id; an id nothing waits for is ignored. */
  answerApproval(id: string, ok: boolean, always: boolean): void;
  /** Keeps a block's error for the assistant's next look at the page (6 different ones a block). */
  noteBlockError(blockId: string, message: string): void;
  /** Whether the chosen engine's program is on this computer. */
  ready(): boolean;
  /** The one sink of every assistant event of every later turn. */
  onEvent(sink: (event: AssistantEvent) => void): void;
  /** The capture of the page area the assistant's look at the page uses. */
  setCapture(capture: (wide: boolean) => Promise<string | null>): void;
  /** A getter of the main window, for the page audit and printer steps. */
  setWindow(getWindow: () => unknown): void;
}

/** What the stand-in says when asked for a turn. */
export const ASSISTANT_MISSING = "Ilvana is not available in this version of Planko yet.";

/** An assistant without an engine: every turn ends at once with a sentence, never a reply. */
export function standInAssistant(): Assistant {
  let sink: (event: AssistantEvent) => void = () => {};
  return {
    ask(request) {
      // The window waits for the turn's "done"; without it the chat would show a turn forever.
      sink({ kind: "done", chat: request.chat, error: ASSISTANT_MISSING });
    },
    stop() {},
    answerApproval() {},
    // Nobody looks at the page yet, so there is nothing to keep the errors for.
    noteBlockError() {},
    ready: () => false,
    onEvent(next) {
      sink = next;
    },
    setCapture() {},
    setWindow() {},
  };
}
