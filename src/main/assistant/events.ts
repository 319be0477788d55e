// The assistant's state that the turn and every tool share: the sink of assistant events, the
// step wrapper, tool results, the approvals that wait for the person (with the per-chat
// allowances for outside services), the notes of blocks' runtime errors, the two things
// start-up injects, the running turn with its per-turn counters, and stop.
import { randomUUID } from "node:crypto";
import type { AssistantEvent } from "../../bridge/types";

/** One part of a tool's answer to the engine. */
export type ToolPart = { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

/** What every tool action gives back to the engine. */
export interface ToolResult {
  content: ToolPart[];
  isError?: boolean;
}

/** A question a tool puts to the person before an action that leaves the computer or cannot be undone. */
export interface ApprovalRequest {
  summary: string;
  method: "POST" | "PATCH" | "PUT" | "DELETE" | "BROWSER";
  path: string;
  body?: unknown;
  /** The display name of an outside service the person may allow for the rest of the chat. */
  remember?: string;
  /** What is remembered when the person allows for the chat; kept here, never sent. */
  key?: string;
}

/** The per-turn caps of requests, and the sentence a tool answers when its counter is full. */
export const LIMITS = {
  gets: { cap: 12, refused: "Read limit for this request reached, to protect the clinic server. Work with what you have, or ask the user to continue." },
  reports: { cap: 15, refused: "Report limit for this request reached, to protect the reporting server. Work with what you have, or ask the user to continue." },
  odrin: { cap: 3, refused: "This can be asked three times per request. Work with what you have." },
  outside: { cap: 12, refused: "Outside-call limit for this request reached. Work with what you have." },
  browser: { cap: 80, refused: "Chrome step limit for this request reached. Tell the user where you are and ask them to say continue." },
} as const;

/** A per-turn counter of `LIMITS`. */
export type Counter = keyof typeof LIMITS;

/** The most different runtime errors kept for one block. */
export const BLOCK_ERRORS_KEPT = 6;

/** The running turn. */
export interface LiveTurn {
  turn: string;
  /** The running query of the agent kit, to interrupt it; none on the agent-protocol engine. */
  q?: { interrupt(): Promise<unknown> };
  abort: AbortController;
  counts: Record<Counter, number>;
}

/** A fresh running turn with every counter at 0. */
export function liveTurn(turn: string, abort: AbortController, q?: LiveTurn["q"]): LiveTurn {
  return { turn, abort, ...(q ? { q } : {}), counts: { gets: 0, reports: 0, odrin: 0, outside: 0, browser: 0 } };
}

/** The shared state of the assistant, one per application. */
export interface AssistantState {
  /** Makes the function the one sink of every event. */
  onEvent(sink: (event: AssistantEvent) => void): void;
  /** Hands one event to the sink (nowhere before a sink is set). */
  emit(event: AssistantEvent): void;
  /** Shows an action as a step of the chat and gives its result back unchanged. */
  step(chat: string, label: string, fn: () => ToolResult | undefined | Promise<ToolResult | undefined>): Promise<ToolResult | undefined>;
  /** Asks the person; true when they allowed, false when they declined or the turn ended first. */
  askApproval(chat: string, request: ApprovalRequest): Promise<boolean>;
  /** Answers one pending approval; an id that is not pending changes nothing. */
  answerApproval(id: string, ok: boolean, always?: boolean): void;
  /** Answers every pending approval "no" and forgets it. */
  refuseAll(): void;
  /** How many approvals wait. */
  pending(): number;
  /** Whether the chat's allowances hold the key. */
  allowedHere(chat: string, key: string): boolean;
  /** Keeps one runtime error of a block (or "nav"). */
  noteBlockError(blockId: string, message: string): void;
  /** The kept runtime errors of a block. */
  blockErrors(blockId: string): readonly string[];
  /** Forgets a block's kept errors (a tool changed it). */
  clearBlockErrors(blockId: string): void;
  setCapture(capture: (wide: boolean) => Promise<string | null>): void;
  /** A JPEG data URL of the page area, or null. */
  capture(wide: boolean): Promise<string | null>;
  setWindow(getWindow: () => unknown): void;
  /** The main window, or null. */
  appWindow(): unknown;
  /** The running turn, or null. */
  live(): LiveTurn | null;
  setLive(turn: LiveTurn | null): void;
  /** Spends one of the running turn's counter: null when it ran, else the refusal sentence. */
  spend(counter: Counter): string | null;
}

/** The `ToolResult` of one text. */
export function text(value: string, isError = false): ToolResult {
  return { content: [{ type: "text", text: value }], isError };
}

/** A new, empty assistant state. */
export function createAssistantState(): AssistantState {
  let sink: ((event: AssistantEvent) => void) | null = null;
  const approvals = new Map<string, (ok: boolean, always: boolean) => void>();
  const allowedInChat = new Map<string, Set<string>>();
  const errors = new Map<string, string[]>();
  let captureFn: (wide: boolean) => Promise<string | null> = async () => null;
  let windowFn: () => unknown = () => null;
  let current: LiveTurn | null = null;

  const emit = (event: AssistantEvent) => {
    try {
      sink?.(event);
    } catch {
      // A sink that fails must not end the turn that reports through it.
    }
  };

  return {
    onEvent(next) {
      sink = next;
    },
    emit,

    async step(chat, label, fn) {
      const id = randomUUID();
      emit({ kind: "tool", chat, id, label, state: "run" });
      // A raise passes on to the tool server; the line stays at "run" until done marks it failed.
      const result = await fn();
      emit({ kind: "tool", chat, id, label, state: result?.isError === true ? "fail" : "ok" });
      return result;
    },

    askApproval(chat, request) {
      const id = randomUUID();
      const { key, ...shown } = request;
      return new Promise<boolean>((resolve) => {
        approvals.set(id, (ok, always) => {
          if (ok && always && key && request.remember) {
            let keys = allowedInChat.get(chat);
            if (!keys) allowedInChat.set(chat, (keys = new Set()));
            keys.add(key);
          }
          resolve(ok);
        });
        emit({
          kind: "approval",
          chat,
          id,
          summary: shown.summary,
          method: shown.method,
          path: shown.path,
          ...(shown.body !== undefined ? { body: shown.body } : {}),
          ...(shown.remember !== undefined ? { remember: shown.remember } : {}),
        });
      });
    },

    answerApproval(id, ok, always = false) {
      const answer = approvals.get(id);
      // Taken out before it runs, so a second answer finds nothing.
      approvals.delete(id);
      answer?.(ok, always);
    },

    refuseAll() {
      const waiting = [...approvals.values()];
      approvals.clear();
      for (const answer of waiting) answer(false, false);
    },

    pending: () => approvals.size,

    allowedHere: (chat, key) => allowedInChat.get(chat)?.has(key) === true,

    noteBlockError(blockId, message) {
      const list = errors.get(blockId) ?? [];
      if (!list.includes(message) && list.length < BLOCK_ERRORS_KEPT) list.push(message);
      errors.set(blockId, list);
    },
    blockErrors: (blockId) => errors.get(blockId) ?? [],
    clearBlockErrors(blockId) {
      errors.delete(blockId);
    },

    setCapture(next) {
      captureFn = next;
    },
    capture: (wide) => captureFn(wide),
    setWindow(next) {
      windowFn = next;
    },
    appWindow: () => windowFn() ?? null,

    live: () => current,
    setLive(turn) {
      current = turn;
    },

    spend(counter) {
      // Tested and raised in one step: overlapping tool calls cannot both take the last one.
      const limit = LIMITS[counter];
      if (!current || current.counts[counter] >= limit.cap) return limit.refused;
      current.counts[counter] += 1;
      return null;
    },
  };
}
