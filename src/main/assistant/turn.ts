// Ilvana's turn: one message of the person becomes one run of the chosen engine, reported to
// the window only as assistant events. Exactly one turn runs at a time; starting one stops the
// one that runs. Whatever happens inside the run ends in exactly one done event.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { query, type Options, type SDKMessage, type SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import type { AssistantEvent } from "../../bridge/types";
import { engineEnv, Unavailable, type EngineConfig } from "../engines";
import { surface } from "../core";
import type { Assistant, TurnRequest } from "./service";
import type { TurnEngines } from "../engines";
import { contentParts, keepAttachments, type ContentPart, type KeepFiles } from "./content";
import { turnContext, type ContextSources } from "./context";
import { createAssistantState, liveTurn, type AssistantState, type LiveTurn } from "./events";
import { systemPrompt } from "./prompt";
import { toolServer, type PlankoTool } from "./server";
import { friendly } from "./wording";
import { messageOf } from "../../shared/values";

/** Limits of a turn on the Claude Code program. */
export const TURN = { maxTurns: 60, folder: "ilvana" } as const;

/** What the context reads of the application at the start of a turn (the rest comes with the request). */
export type ContextReading = Omit<ContextSources, "company" | "userName" | "now" | "view" | "selectedId">;

/** What one turn's tools are made with: the shared state, the chat and the turn's abort signal. */
export interface ToolTurn {
  state: AssistantState;
  chat: string;
  signal: AbortSignal;
}

/** Everything the assistant reads of the rest of the main process, each when a turn needs it. */
export interface AssistantDeps {
  /** The per-user data folder; the working folder `ilvana` lies directly in it. */
  dataDir: string;
  version: string;
  /** The main process's environment, copied into the engine environment. */
  env: () => Readonly<Record<string, string | undefined>>;
  /** The person's home folder (default: the system's). */
  home?: string;
  platform?: NodeJS.Platform;
  engines: TurnEngines;
  /** The context's values of the application at this moment. */
  context: () => ContextReading | Promise<ContextReading>;
  files: KeepFiles;
  /** Tells the Chrome extension the assistant is idle; failures are its own. */
  chromeIdle: () => unknown;
  /** The tools of one turn's conversation (default: none yet). */
  tools?: (turn: ToolTurn) => PlankoTool[];
  systemPrompt?: () => string;
  now?: () => number;
}

/** The designer assistant with the state its tools share. */
export interface RealAssistant extends Assistant {
  state: AssistantState;
  /** Settles when every turn started so far has ended (tests and quitting wait on it). */
  idle(): Promise<void>;
}

/** What reading the program's stream gives: the worded error, the session, whether text came, and the raise that ended it after a result. */
export interface Consumed {
  error?: string;
  sessionId?: string;
  sawText: boolean;
  raised?: string;
}

const RESUME_FAILURE = /session|resume|conversation/i;

/** Reads the program's message stream to its end: text events for the chat, the session, the result's error. */
export async function consume(
  q: AsyncIterable<SDKMessage>,
  onText: (text: string) => void,
  word: (message: string) => string,
): Promise<Consumed> {
  let sessionId: string | undefined;
  let sawText = false;
  let error: string | undefined;
  let result = false;
  try {
    for await (const m of q) {
      const session = (m as { session_id?: unknown }).session_id;
      if (typeof session === "string" && session) sessionId = session;
      if (m.type === "stream_event") {
        // A sub-agent's text is not Ilvana's reply.
        if (m.parent_tool_use_id) continue;
        const ev = m.event;
        if (ev.type === "content_block_delta" && ev.delta.type === "text_delta") {
          onText(ev.delta.text);
          sawText = true;
        } else if (ev.type === "content_block_start" && ev.content_block.type === "text" && sawText) {
          onText("\n\n");
        }
      } else if (m.type === "result") {
        result = true;
        if (m.subtype !== "success" || m.is_error) {
          // The max-turns text names no "max turns": its subtype does.
          const r = m as { result?: unknown; errors?: unknown };
          const said = typeof r.result === "string" ? r.result : "";
          const errors = Array.isArray(r.errors) ? r.errors.filter((e) => typeof e === "string").join(" ") : "";
          error = word(m.subtype === "error_max_turns" ? m.subtype : said || errors || m.subtype);
        }
      }
    }
  } catch (failure) {
    // The kit raises after every error result: the result already said what happened.
    if (!result) throw failure;
    return { ...(error !== undefined ? { error } : {}), ...(sessionId ? { sessionId } : {}), sawText, raised: messageOf(failure) };
  }
  return { ...(error !== undefined ? { error } : {}), ...(sessionId ? { sessionId } : {}), sawText };
}

/** A stream of the turn's one user message. */
async function* oneMessage(content: ContentPart[]): AsyncGenerator<SDKUserMessage> {
  yield { type: "user", message: { role: "user", content: content as any }, parent_tool_use_id: null };
}

/** The assistant over the given parts of the main process. */
export function createAssistant(deps: AssistantDeps): RealAssistant {
  const state = createAssistantState();
  const now = deps.now ?? Date.now;
  const running = new Set<Promise<void>>();
  // A turn still being prepared has no `live` yet; a stop or a newer turn must still end it.
  let starting: AbortController | null = null;

  const stop = () => {
    if (starting) starting.abort();
    const live = state.live();
    if (!live) return;
    live.abort.abort();
    try {
      // The run is stopping either way: the abort above ends it when the interrupt cannot.
      live.q?.interrupt().catch(() => undefined);
    } catch {
      // The run is stopping either way: the abort above ends it when the interrupt cannot.
    }
    state.setLive(null);
    idle();
  };

  // Telling the Chrome link never stops a clean-up; a failure of it still reaches the process
  // guard, which records it, rather than vanishing.
  const idle = () => {
    try {
      void Promise.resolve(deps.chromeIdle());
    } catch (err) {
      surface(err);
    }
  };

  const done = (chat: string, error?: string, session?: string) => {
    const event: AssistantEvent = { kind: "done", chat, ...(error ? { error } : {}), ...(session ? { session } : {}) };
    state.emit(event);
  };

  const cleanUp = (turn: string, server: { close(): Promise<void> }) => {
    if (state.live()?.turn === turn) state.setLive(null);
    idle();
    state.refuseAll();
    // The turn's tool server is closing: one already closed needs nothing more.
    server.close().catch(() => undefined);
  };

  async function run(input: TurnRequest): Promise<void> {
    stop();
    const turn = randomUUID();
    const chat = input.chat;
    const abort = new AbortController();
    starting = abort;
    const provider = deps.engines.provider();
    const word = (message: string) => friendly(message, provider);
    const cwd = join(deps.dataDir, TURN.folder);
    mkdirSync(cwd, { recursive: true });
    const server = toolServer(deps.tools?.({ state, chat, signal: abort.signal }) ?? []);
    // Built for every engine run, the retry without the saved conversation included.
    const buildPrompt = deps.systemPrompt ?? systemPrompt;
    const resume = typeof input.resume === "string" && input.resume ? input.resume : undefined;

    const reading = await deps.context();
    const context = turnContext(
      { ...reading, company: input.company, userName: input.userName, now: now(), view: input.view, selectedId: input.selectedId },
      input.prompt,
    );
    // The window's list is read as it came: only records can be attachments.
    const files = (Array.isArray(input.files) ? input.files : []).filter((f) => typeof f === "object" && f !== null && !Array.isArray(f));
    const kept = await keepAttachments(files, deps.files, input.userName);
    const content = contentParts(files, context, kept);
    const env = engineEnv(deps.env(), { version: deps.version, platform: deps.platform, home: deps.home });
    // Until `live` holds the turn, a stop reaches it through `starting`.
    const goLive = (next: LiveTurn) => {
      if (starting === abort) starting = null;
      state.setLive(next);
    };
    if (abort.signal.aborted) {
      done(chat);
      cleanUp(turn, server);
      return;
    }

    if (provider === "antigravity") {
      goLive(liveTurn(turn, abort));
      try {
        const config = await deps.engines.engine();
        const outcome = await deps.engines.turn({
          cwd,
          tools: server,
          systemPrompt: buildPrompt(),
          content,
          ...(resume ? { resume } : {}),
          ...(config.model ? { model: config.model } : {}),
          signal: abort.signal,
          onText: (text) => state.emit({ kind: "text", chat, text }),
        });
        const error = !abort.signal.aborted && outcome.error ? word(outcome.error) : undefined;
        done(chat, error, outcome.sessionId);
      } catch (failure) {
        done(chat, abort.signal.aborted ? undefined : failure instanceof Unavailable ? failure.message : word(messageOf(failure)));
      }
      cleanUp(turn, server);
      return;
    }

    let config: EngineConfig;
    try {
      config = await deps.engines.engine();
    } catch (failure) {
      // No run, no `live`: the attachments already kept stay in the clinic files.
      if (starting === abort) starting = null;
      done(chat, abort.signal.aborted ? undefined : failure instanceof Unavailable ? failure.message : word(messageOf(failure)));
      // The turn's tool server is closing: one already closed needs nothing more.
      server.close().catch(() => undefined);
      return;
    }
    if (abort.signal.aborted) {
      done(chat);
      cleanUp(turn, server);
      return;
    }
    const program = deps.engines.claudePath();
    const options = (resumeId?: string): Options => ({
      abortController: abort,
      cwd,
      env: { ...env, ...config.env },
      ...(config.model ? { model: config.model } : {}),
      ...(program ? { pathToClaudeCodeExecutable: program } : {}),
      systemPrompt: buildPrompt(),
      tools: [],
      mcpServers: { planko: { type: "sdk", name: "planko", instance: server } },
      strictMcpConfig: true,
      settingSources: [],
      allowedTools: ["mcp__planko"],
      permissionMode: "dontAsk",
      includePartialMessages: true,
      maxTurns: TURN.maxTurns,
      // The program's own output may name keys or paths: it is not kept anywhere.
      stderr: () => {},
      ...(resumeId ? { resume: resumeId } : {}),
    });
    const onText = (text: string) => state.emit({ kind: "text", chat, text });
    const read = (resumeId?: string) => {
      const q = query({ prompt: oneMessage(content), options: options(resumeId) });
      goLive(liveTurn(turn, abort, q));
      return consume(q, onText, word);
    };

    let outcome: Consumed | null = null;
    let failure: unknown = null;
    try {
      outcome = await read(resume);
    } catch (error) {
      failure = error;
    }
    const retryText = failure !== null ? messageOf(failure) : outcome?.raised;
    if (resume && !abort.signal.aborted && retryText !== undefined && RESUME_FAILURE.test(retryText)) {
      // A session the program no longer has: once more as a new conversation, counters back at 0.
      outcome = null;
      failure = null;
      try {
        outcome = await read(undefined);
      } catch (error) {
        failure = error;
      }
    }
    const stopped = abort.signal.aborted;
    if (outcome) done(chat, stopped ? undefined : outcome.error, outcome.sessionId);
    else done(chat, stopped ? undefined : word(messageOf(failure)));
    cleanUp(turn, server);
  }

  return {
    state,
    ask(input) {
      const started = run(input).catch(() => {
        // A failure before the run (the context or the files) still ends the turn for the window.
        done(input.chat, friendly("", deps.engines.provider()));
      });
      running.add(started);
      void started.finally(() => running.delete(started));
    },
    stop,
    answerApproval: (id, ok, always) => state.answerApproval(id, ok, always),
    noteBlockError: (blockId, message) => state.noteBlockError(blockId, message),
    ready() {
      const e = deps.engines;
      return e.provider() === "antigravity" ? e.agyPath() !== null : e.claudePath() !== null;
    },
    onEvent: (sink) => state.onEvent(sink),
    setCapture: (capture) => state.setCapture(capture),
    setWindow: (getWindow) => state.setWindow(getWindow),
    async idle() {
      while (running.size) await Promise.allSettled([...running]);
    },
  };
}
