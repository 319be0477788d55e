// What the bridge needs of the assistant's engines: their set-up, the AI settings and the quick
// answers; and the stand-in used until the engines are built, which finds no engine.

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

/** Everything of the engines that the bridge reaches. */
export interface Engines {
  setup: EngineSetup;
  ai: AiSettings;
  agy: SecondEngine;
  answers: QuickAnswers;
}

/** What the stand-in says whenever an engine would be needed. */
export const ENGINES_MISSING = "Ilvana's engines are not available in this version of Planko yet.";

/** Engines that are not there: nothing installed, nothing signed in, every request refused. */
export function standInEngines(): Engines {
  const state = (error?: string): SetupState =>
    error ? { installed: false, signedIn: false, step: "idle", error } : { installed: false, signedIn: false, step: "idle" };
  const refused = { ok: false as const, error: ENGINES_MISSING };
  return {
    setup: {
      check: async () => state(),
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
  };
}
