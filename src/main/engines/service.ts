// What the bridge and the assistant's turn need of the engines: their set-up, the AI settings,
// the quick answers and what a turn runs on; and the engines of this process made of them.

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
import { join } from "node:path";
import type { Secrets } from "../../platform/secrets";
import { createChoice, type ChoiceSettings, type EngineConfig, type Provider } from "./choice";
import { createSetup, type InstallSeam, type SETUP_LIMITS } from "./setup";
import { createAgy, type TurnOutcome, type TurnRequest as AgentTurnRequest } from "./agy";
import { createAnswers } from "./answers";
import { standIn as makeStandIn } from "./standin";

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

/** Quick answers without tools for blocks and team members. */
export interface QuickAnswers {
  /** One answer to a block's or a team member's question. */
  answer(request: AnswerRequest): Promise<AnswerResult>;
}

/** One turn on the agent-protocol engine, and how it ended: the Antigravity engine's own records. */
export type { TurnRequest as AgentTurnRequest, TurnOutcome } from "./agy";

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

/** What quick answers say where the engines were made without a data folder. */
export const ENGINES_MISSING = "Ilvana's engines are not available in this version of Planko yet.";

/** What the engines read and reach. */
export interface EngineOptions {
  /** The settings file, read whole at each call. */
  load: () => ChoiceSettings & Record<string, unknown>;
  /** Merges keys into the settings file; undefined removes one. */
  save: (patch: Record<string, unknown>) => void;
  secrets: Secrets;
  /** The main process's environment, read when needed. */
  env: () => Readonly<Record<string, string | undefined>>;
  /** Opens a sign-in address in the system browser. */
  openExternal: (url: string) => void;
  /** How installers are reached (tests: loopback only). */
  seam?: InstallSeam;
  tmpRoot?: string;
  setupLimits?: { [K in keyof typeof SETUP_LIMITS]?: number };
  aiLimits?: { modelsMs?: number; testMs?: number };
  /** The per-user data folder: quick answers work in its `planko/ilvana-answers`. */
  dataDir?: string;
  /** The application's version, named to the programs. */
  version?: string;
  home?: string;
  /** A shorter time allowed for one quick answer (tests). */
  answerMs?: number;
  /** A development build's model stand-in on this computer: the Claude plan runs against it (an outside service chosen in the settings wins). */
  devModel?: string;
}

/** The engines of this process: the AI choice, the set-up, Antigravity and the turn's reads. */
export function createEngines(opts: EngineOptions): Engines {
  const agy = createAgy({ env: opts.env });
  const choice = createChoice({ load: opts.load, save: opts.save, secrets: opts.secrets, agyModels: () => agy.models(false), limits: opts.aiLimits });
  const standIn = opts.devModel && opts.dataDir ? makeStandIn(opts.devModel, join(opts.dataDir, "planko", "stand-in-claude")) : null;
  // Only the Claude plan is replaced: an outside service or Antigravity chosen in the settings runs as in a release build.
  const engine = async (): Promise<EngineConfig> => {
    const config = await choice.engine();
    return standIn && choice.provider() === "claude" ? { ...config, env: { ...config.env, ...standIn.env } } : config;
  };
  const setup = createSetup({
    env: opts.env,
    provider: choice.provider,
    agy,
    openExternal: opts.openExternal,
    seam: opts.seam,
    tmpRoot: opts.tmpRoot,
    limits: opts.setupLimits,
    standIn,
  });
  return {
    setup,
    ai: { view: choice.view, set: choice.set, models: choice.models, test: choice.test },
    agy: { models: (fresh) => agy.models(fresh) },
    answers: opts.dataDir
      ? createAnswers({
          provider: choice.provider,
          engine,
          claudePath: setup.claudePath,
          once: (...args) => agy.once(...args),
          env: opts.env,
          version: opts.version ?? "0.0.0",
          folder: join(opts.dataDir, "planko", "ilvana-answers"),
          home: opts.home,
          timeoutMs: opts.answerMs,
        })
      : { answer: async () => ({ ok: false as const, error: ENGINES_MISSING }) },
    turns: {
      provider: choice.provider,
      engine,
      claudePath: setup.claudePath,
      agyPath: () => agy.agyPath(),
      turn: (request: AgentTurnRequest) => agy.turn(request),
    },
  };
}

/** Engines over a settings record kept in memory, without secret storage (tests, and services before start-up). */
export function memoryEngines(
  opts: { settings?: () => ChoiceSettings; env?: () => Readonly<Record<string, string | undefined>> } & Pick<EngineOptions, "dataDir" | "version" | "home" | "answerMs" | "devModel"> = {},
): Engines {
  let kept: Record<string, unknown> = {};
  const load = () => ({ ...(opts.settings ? opts.settings() : {}), ...kept }) as ChoiceSettings & Record<string, unknown>;
  return createEngines({
    load,
    save: (patch) => {
      const next = { ...kept };
      for (const [k, v] of Object.entries(patch)) if (v === undefined) delete next[k]; else next[k] = v;
      kept = next;
    },
    secrets: { isEncryptionAvailable: () => false, seal: () => { throw new Error("Secret storage is not available on this computer."); }, unseal: () => null },
    env: opts.env ?? (() => process.env),
    openExternal: () => {},
    dataDir: opts.dataDir,
    version: opts.version,
    home: opts.home,
    answerMs: opts.answerMs,
    devModel: opts.devModel,
    // Nothing is installed from here: every name lookup fails.
    seam: { lookup: ((_host: string, _options: unknown, callback: (error: Error) => void) => (typeof _options === "function" ? _options : callback)(new Error("No network here."))) as never },
  });
}
