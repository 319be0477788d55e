// What the bridge and the assistant's turn need of the engines: their set-up, the AI settings,
// the quick answers and what a turn runs on; and the stand-in used until the engines are
// built, which runs the Claude plan and Antigravity turns and refuses everything else with a sentence.

import type {
  AiModelsAnswer,
  AiPatch,
  AiSetAnswer,
  AiTestAnswer,
  AiView,
  AnswerRequest,
  AnswerResult,
  SetupState,
} from "../../bridge/types";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { engineOf, providerOf, type ChoiceSettings, type EngineConfig, type Provider } from "../engines/choice";
import { claudePath } from "../engines/programs";
import { createAgy, type TurnRequest as AgyTurnRequest } from "../engines/agy";

/** Setting up the chosen engine's program: finding, installing and signing it in. */
export interface EngineSetup {
  /** Works out the set-up state of the chosen engine. */
  check(): Promise<SetupState>;
  /** Installs the chosen engine's program, then signs in; the state at the end. */
  install(): Promise<SetupState>;
  /** Signs the engine in through the browser and waits for it; the state at the end. */
  signIn(): Promise<SetupState>;
  /** Stops a step under way; the state after. */
  cancel(): Promise<SetupState>;
  /** The one sink of every new set-up state. */
  onChange(sink: (state: SetupState) => void): void;
}

/** The AI settings: which engine, which model, and the outside services' accounts. */
export interface AiSettings {
  /** The AI view the window may see (never a key). */
  view(): AiView;
  /** Checks and saves a patch. */
  set(patch: AiPatch): Promise<AiSetAnswer>;
  /** The models of an outside service that take tools, with a key and address typed but not saved. */
  models(service: string, typed: { key?: string; baseUrl?: string }): Promise<AiModelsAnswer>;
  /** One tiny request to an outside service with its saved key and model. */
  test(service: string): Promise<AiTestAnswer>;
}

/** The second engine (Antigravity), as far as the bridge reads it. */
export interface SecondEngine {
  /** The models its program lists, read afresh when asked to. */
  models(fresh: boolean): Promise<AiModelsAnswer>;
}

/** Quick answers without tools for blocks. */
export interface QuickAnswers {
  /** One answer to a block's question. */
  answer(request: AnswerRequest): Promise<AnswerResult>;
}

/** One turn on the agent-protocol engine. */
export interface AgentTurnRequest {
  /** The working folder. */
  cwd: string;
  /** The turn's in-process tool server: connect it to a transport of the engine's own, and close it. */
  tools: McpServer;
  systemPrompt: string;
  /** The turn's content parts. */
  content: unknown[];
  resume?: string;
  model?: string;
  signal: AbortSignal;
  /** Each piece of reply text, with two line feeds before text that follows a tool call. */
  onText(text: string): void;
}

/** How an agent-protocol turn ended: the session, whether text came, the raw failure text. */
export interface TurnOutcome {
  sessionId?: string;
  sawText: boolean;
  error?: string;
}

/** What the assistant's turn needs of the engines, read at each call. */
export interface TurnEngines {
  /** The chosen AI service. */
  provider(): Provider;
  /** The configuration of a run; fails with a text (starting "auth: " for a missing key). */
  engine(): Promise<EngineConfig>;
  /** Where the Claude Code program is, or null. */
  claudePath(): string | null;
  /** Where the Antigravity program is, or null. */
  agyPath(): string | null;
  /** Runs one turn on the agent-protocol engine. */
  turn(request: AgentTurnRequest): Promise<TurnOutcome>;
}

/** Everything of the engines that the bridge and the assistant reach. */
export interface Engines {
  setup: EngineSetup;
  ai: AiSettings;
  agy: SecondEngine;
  answers: QuickAnswers;
  turns: TurnEngines;
}

/** What the stand-in says whenever an engine would be needed. */
export const ENGINES_MISSING = "Ilvana's engines are not available in this version of Planko yet.";

/** What the stand-in reads: the settings file and the main process's environment, each when asked. */
export interface StandInEngineOptions {
  settings?: () => ChoiceSettings;
  env?: () => Readonly<Record<string, string | undefined>>;
}

/** Engines not yet built: nothing installed or signed in, the Claude plan's turn only, everything else refused. */
export function standInEngines(opts: StandInEngineOptions = {}): Engines {
  const settings = opts.settings ?? (() => ({}));
  const env = opts.env ?? (() => process.env);
  const state = (error?: string): SetupState =>
    error ? { installed: false, signedIn: false, step: "idle", error } : { installed: false, signedIn: false, step: "idle" };
  const refused = { ok: false as const, error: ENGINES_MISSING };
  const agy = createAgy({ env });
  return {
    setup: {
      // The Claude plan's program found counts as ready, as the boot record says; a sign-in it
      // lacks is told by the turn's own failure.
      check: async () => {
        const found = providerOf(settings()) !== "antigravity" && claudePath({ env: env() }) !== null;
        return found ? { installed: true, signedIn: true, step: "idle" } : state();
      },
      install: async () => state(ENGINES_MISSING),
      signIn: async () => state(ENGINES_MISSING),
      cancel: async () => state(),
      onChange() {},
    },
    ai: {
      view: () => ({ provider: "claude", claudeModel: "sonnet", accounts: {} }),
      set: async () => refused,
      models: async () => refused,
      test: async () => refused,
    },
    agy: { models: async () => refused },
    answers: { answer: async () => refused },
    turns: {
      provider: () => providerOf(settings()),
      engine: async () => engineOf(settings(), ENGINES_MISSING),
      claudePath: () => claudePath({ env: env() }),
      agyPath: () => agy.agyPath(),
      turn: (request: AgyTurnRequest) => agy.turn(request),
    },
  };
}
