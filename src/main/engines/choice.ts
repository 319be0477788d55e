// Which AI service Ilvana thinks with: the choice and the clinic's own service accounts in the
// settings file, what one engine run needs of them, the outside services' model lists and a
// test request. Keys stay here: sealed in the settings file, or in memory without secret storage.
import { homedir } from "node:os";
import { join, win32 } from "node:path";
import type { AiModelsAnswer, AiSetAnswer, AiTestAnswer, AiView } from "../../bridge/types";
import { build } from "../../shared/build";
import { CLAUDE_MODELS, OUTSIDE, type ClaudeLevel, type OutsideService } from "../../shared/ai";
import type { Secrets } from "../../platform/secrets";
import * as proxy from "./proxy";
import { isRecord } from "../../shared/values";

export { CLAUDE_MODELS, OUTSIDE };

/** The five choices of AI service. */
export const PROVIDERS = ["claude", "antigravity", ...OUTSIDE] as const;

/** One choice of AI service. */
export type Provider = (typeof PROVIDERS)[number];

/** What one engine run needs: the model and the variables laid over the engine environment. */
export interface EngineConfig {
  model: string;
  env: Record<string, string>;
}

/** One model in a picker list. */
export interface ModelEntry {
  id: string;
  name: string;
}

/** The time-outs and sizes of this module. */
export const AI_LIMITS = {
  modelsMs: 15_000,
  testMs: 30_000,
  modelChars: 200,
  listMax: 600,
  replyChars: 80,
  messageChars: 200,
} as const;

/** The sentences this module answers with. */
export const AI_TEXT = {
  notClaude: "That model is not one of the Claude choices.",
  notAgy: "That model is not one Antigravity offers on this computer.",
  unknown: "Unknown service.",
  https: "The address should start with https://",
  httpLocal: "The address should start with https:// (http:// is only allowed for this computer).",
  keyFirstFor: "Add the key for this service first.",
  modelFirstFor: "Choose a model for this service first.",
  missing: "auth: The AI service is missing its key or model. Open Settings, Ilvana.",
  keyFirst: "Add the key first.",
  modelFirst: "Choose a model first.",
  refused: "The service did not accept this key.",
  status: (n: number) => `The service answered with an error (${n}). Check the address.`,
  slow: "The service took too long to answer.",
  unreachable: "Could not reach the service. Check the address and the internet connection.",
  said: "The service said: ",
  unknownModel: "The service does not know this model or address.",
  credit: "The account at this service has no credit left.",
  limited: "The service is limiting requests right now. Try again in a minute.",
  empty: "(an empty answer)",
} as const;

/** What stands in place of a key in any text passed on. */
const HIDDEN = "[hidden]";
/** The placeholder token the engine shows the local proxy, which never checks it. */
const PROXY_TOKEN = "planko";
const TEST_PROMPT = "Reply with the single word: ready";

/** The settings keys read here. */
export interface ChoiceSettings {
  ai?: unknown;
  ilvanaModel?: unknown;
  agyModel?: unknown;
  agyModelName?: unknown;
}

/** One outside service's saved account as stored. */
interface StoredAccount {
  baseUrl?: string;
  model?: string;
  key?: string;
}

const isOutside = (v: unknown): v is OutsideService => (OUTSIDE as readonly unknown[]).includes(v);

/** The chosen provider of a settings record: "claude" when unset or unknown. */
export function providerOf(settings: ChoiceSettings): Provider {
  const chosen = isRecord(settings.ai) ? settings.ai.provider : undefined;
  return (PROVIDERS as readonly unknown[]).includes(chosen) ? (chosen as Provider) : "claude";
}

function accountsOf(settings: ChoiceSettings): Partial<Record<OutsideService, StoredAccount>> {
  const stored = isRecord(settings.ai) && isRecord(settings.ai.accounts) ? settings.ai.accounts : {};
  const out: Partial<Record<OutsideService, StoredAccount>> = {};
  for (const service of OUTSIDE) {
    const a = stored[service];
    if (!isRecord(a)) continue;
    const account: StoredAccount = {};
    for (const field of ["baseUrl", "model", "key"] as const) if (typeof a[field] === "string") account[field] = a[field] as string;
    out[service] = account;
  }
  return out;
}

const levelOf = (settings: ChoiceSettings): ClaudeLevel =>
  (CLAUDE_MODELS as readonly unknown[]).includes(settings.ilvanaModel) ? (settings.ilvanaModel as ClaudeLevel) : "sonnet";

const trimSlashes = (url: string) => url.replace(/\/+$/, "");

/** The default base address of each outside service (read from the build at each call). */
export function defaultUrl(service: OutsideService): string {
  if (service === "openrouter") return `${trimSlashes(build().openrouterApi)}/api/v1`;
  if (service === "openai") return `${trimSlashes(build().openaiApi)}/v1`;
  return trimSlashes(build().anthropicApi);
}

/** A service's base address: the account's trimmed address, else the default, without trailing "/". */
export function urlOf(service: OutsideService, account: { baseUrl?: string } | undefined): string {
  const typed = service === "openrouter" ? "" : (account?.baseUrl ?? "").trim();
  return trimSlashes(typed || defaultUrl(service));
}

const withoutV1 = (url: string) => url.replace(/\/v1$/, "");

/** Why an address typed for a service cannot be used, or null when it can. */
export function addressRefusal(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return AI_TEXT.https;
  }
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname)) return null;
  return AI_TEXT.httpLocal;
}

/** Whether a host is the given domain or a name under it. */
export function underDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, "");
  const d = domain.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
}

/** The Antigravity model's display name: without "(Thinking)", and a final word in parentheses freed of them. */
export function agyDisplayName(name: string): string {
  return name.replace(/\s*\(Thinking\)/, "").replace(/\s*\(([A-Za-z0-9_]+)\)$/, " $1");
}

/** Replaces every occurrence of the key in a text. */
function hide(text: string, key: string): string {
  return key ? text.split(key).join(HIDDEN) : text;
}

/** Start of our own variables (a development token among them), which never reach an agent program. */
const OWN_PREFIX = "TOLVA_PLANKO_";

/** The environment of an agent-program run: the main process's, marked, without AI keys or our own variables, the programs' folders first on the search path, `extra` laid over it. */
export function engineEnv(
  base: Readonly<Record<string, string | undefined>>,
  opts: { version: string; platform?: NodeJS.Platform; home?: string; extra?: Record<string, string> },
): Record<string, string> {
  const env = setupEnv(base, opts);
  env.CLAUDE_AGENT_SDK_CLIENT_APP = `tolva-planko/${opts.version}`;
  return { ...env, ...(opts.extra ?? {}) };
}

/** The environment the set-up runs programs with: the main process's without AI keys or our own variables, the programs' folders first. */
export function setupEnv(base: Readonly<Record<string, string | undefined>>, opts: { platform?: NodeJS.Platform; home?: string } = {}): Record<string, string> {
  // The program then uses the person's own sign-in rather than a key someone left in the environment.
  return programEnv(base, ["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN"], opts);
}

/** The environment a program on this computer runs with: the main process's without the names in drop or our own variables, the programs' folders first. */
export function programEnv(
  base: Readonly<Record<string, string | undefined>>,
  drop: readonly string[],
  opts: { platform?: NodeJS.Platform; home?: string } = {},
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    // A development build keeps a platform token among our own variables: no program has business with them.
    if (typeof value !== "string" || name.startsWith(OWN_PREFIX)) continue;
    env[name] = value;
  }
  for (const name of drop) delete env[name];
  const home = opts.home ?? homedir();
  if ((opts.platform ?? process.platform) === "win32") {
    const inherited = base.PATH ?? base.Path ?? "";
    // Windows names are one whatever their case: two spellings would leave the choice to chance.
    delete env.Path;
    env.PATH = [win32.join(home, ".local", "bin"), inherited].filter(Boolean).join(";");
  } else {
    env.PATH = [join(home, ".local", "bin"), "/opt/homebrew/bin", "/usr/local/bin", base.PATH || "/usr/bin:/bin"].join(":");
  }
  return env;
}

/** A failure whose sentence is shown to the person as it stands. */
export class Unavailable extends Error {}

/** The change of the AI settings the window may ask for. */
export interface ChoicePatch {
  claudeModel?: string;
  agyModel?: string;
  account?: string;
  baseUrl?: string;
  model?: string;
  key?: string;
  provider?: string;
}

/** What the AI choice reads and writes. */
export interface ChoiceOptions {
  /** The settings file, read whole at each call. */
  load(): ChoiceSettings & Record<string, unknown>;
  /** Merges keys into the settings file; a key given as undefined is removed. */
  save(patch: Record<string, unknown>): void;
  secrets: Secrets;
  /** The Antigravity model list (a copy from the last ten minutes serves). */
  agyModels(): Promise<{ ok: true; models: ModelEntry[] } | { ok: false; error: string }>;
  /** Starts or re-points the local proxy and answers its base address. */
  startProxy?: (target: proxy.Upstream) => Promise<string>;
  /** Shorter time-outs (tests). */
  limits?: { modelsMs?: number; testMs?: number };
}

/** The AI choice of this process. */
export interface Choice {
  view(): AiView;
  set(patch: ChoicePatch): Promise<AiSetAnswer>;
  provider(): Provider;
  engine(): Promise<EngineConfig>;
  models(service: string, typed?: { baseUrl?: string; key?: string }): Promise<AiModelsAnswer>;
  test(service: string): Promise<AiTestAnswer>;
}

/** Makes the AI choice over the settings file and the secret storage. */
export function createChoice(opts: ChoiceOptions): Choice {
  const { secrets } = opts;
  const startProxy = opts.startProxy ?? proxy.start;
  const limits = { ...AI_LIMITS, ...(opts.limits ?? {}) };
  // Keys of this run when the computer has no secret storage; an empty text is a removed key.
  const memory = new Map<OutsideService, string>();

  const seal = (key: string) => secrets.seal(key).toString("base64");
  /** A stored key's text; empty when absent or unreadable. */
  function open(stored: string | undefined): string {
    if (!stored) return "";
    const bytes = Buffer.from(stored, "base64");
    if (secrets.isEncryptionAvailable()) return secrets.unseal(bytes)?.toString("utf8") ?? "";
    // A key written in plain base64 before sealing existed: read only when it is clean text.
    const text = bytes.toString("utf8");
    const same = Buffer.from(text, "utf8").toString("base64").replace(/=+$/, "") === stored.trim().replace(/=+$/, "");
    return same && /^[\x20-\x7e]+$/.test(text) ? text : "";
  }
  const keyOf = (service: OutsideService, account: StoredAccount | undefined): string =>
    memory.has(service) ? memory.get(service)! : open(account?.key);

  function view(): AiView {
    const settings = opts.load();
    const accounts = accountsOf(settings);
    const out: AiView["accounts"] = {};
    for (const service of OUTSIDE) {
      const a = accounts[service];
      out[service] = { baseUrl: urlOf(service, a), model: a?.model ?? "", hasKey: keyOf(service, a) !== "" };
    }
    return {
      provider: providerOf(settings),
      claudeModel: levelOf(settings),
      agyModel: typeof settings.agyModel === "string" ? settings.agyModel : "",
      agyModelName: typeof settings.agyModelName === "string" ? settings.agyModelName : "",
      accounts: out,
    };
  }

  async function set(patch: ChoicePatch): Promise<AiSetAnswer> {
    const fail = (error: string): AiSetAnswer => ({ ok: false, error });
    if (patch.claudeModel !== undefined) {
      if (!(CLAUDE_MODELS as readonly string[]).includes(patch.claudeModel)) return fail(AI_TEXT.notClaude);
      opts.save({ ilvanaModel: patch.claudeModel });
    }
    if (patch.agyModel === "") opts.save({ agyModel: undefined, agyModelName: undefined });
    else if (patch.agyModel !== undefined) {
      const list = await opts.agyModels();
      if (!list.ok) return fail(list.error);
      const entry = list.models.find((m) => m.id === patch.agyModel);
      if (!entry) return fail(AI_TEXT.notAgy);
      opts.save({ agyModel: entry.id, agyModelName: agyDisplayName(entry.name) });
    }
    const settings = opts.load();
    const accounts = accountsOf(settings);
    let memoryKey: [OutsideService, string] | null = null;
    if (patch.account !== undefined) {
      if (!isOutside(patch.account)) return fail(AI_TEXT.unknown);
      const service = patch.account;
      const account: StoredAccount = { ...(accounts[service] ?? {}) };
      if (patch.baseUrl !== undefined && service !== "openrouter") {
        const typed = patch.baseUrl.trim();
        if (!typed) delete account.baseUrl;
        else {
          const refusal = addressRefusal(typed);
          if (refusal) return fail(refusal);
          account.baseUrl = typed;
        }
      }
      if (patch.model !== undefined) {
        const model = patch.model.trim().slice(0, AI_LIMITS.modelChars);
        if (model) account.model = model;
        else delete account.model;
      }
      if (patch.key !== undefined) {
        const key = patch.key.trim();
        if (!key) {
          delete account.key;
          memoryKey = [service, ""];
        } else if (secrets.isEncryptionAvailable()) {
          account.key = seal(key);
          memory.delete(service);
        } else {
          // Never written unsealed: held for this run only.
          delete account.key;
          memoryKey = [service, key];
        }
      }
      accounts[service] = account;
    }
    let provider: string | undefined = isRecord(settings.ai) && typeof settings.ai.provider === "string" ? settings.ai.provider : undefined;
    if (patch.provider !== undefined) {
      if (!(PROVIDERS as readonly string[]).includes(patch.provider)) return fail(AI_TEXT.unknown);
      if (isOutside(patch.provider)) {
        const service = patch.provider;
        const key = memoryKey && memoryKey[0] === service ? memoryKey[1] : keyOf(service, accounts[service]);
        if (!key) return fail(AI_TEXT.keyFirstFor);
        if (!accounts[service]?.model) return fail(AI_TEXT.modelFirstFor);
      }
      provider = patch.provider;
    }
    if (patch.account !== undefined || patch.provider !== undefined) {
      if (memoryKey) {
        if (memoryKey[1]) memory.set(memoryKey[0], memoryKey[1]);
        else memory.delete(memoryKey[0]);
      }
      opts.save({ ai: { ...(provider !== undefined ? { provider } : {}), accounts } });
    }
    return { ok: true, view: view() };
  }

  async function engine(): Promise<EngineConfig> {
    const settings = opts.load();
    const provider = providerOf(settings);
    if (provider === "claude") return { model: levelOf(settings), env: {} };
    if (provider === "antigravity") return { model: typeof settings.agyModel === "string" ? settings.agyModel : "", env: {} };
    const account = accountsOf(settings)[provider];
    const key = keyOf(provider, account);
    const model = account?.model ?? "";
    if (!key || !model) throw new Error(AI_TEXT.missing);
    const env: Record<string, string> = {
      ANTHROPIC_DEFAULT_HAIKU_MODEL: model,
      ANTHROPIC_DEFAULT_SONNET_MODEL: model,
      ANTHROPIC_DEFAULT_OPUS_MODEL: model,
      ANTHROPIC_SMALL_FAST_MODEL: model,
      CLAUDE_CODE_SUBAGENT_MODEL: model,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      CLAUDE_CODE_MAX_OUTPUT_TOKENS: "8192",
      ANTHROPIC_API_KEY: "",
    };
    if (provider === "openrouter") {
      env.ANTHROPIC_BASE_URL = `${trimSlashes(build().openrouterApi)}/api`;
      env.ANTHROPIC_AUTH_TOKEN = key;
    } else if (provider === "anthropic") {
      const base = withoutV1(urlOf(provider, account));
      env.ANTHROPIC_BASE_URL = base;
      let host = "";
      try {
        host = new URL(base).hostname;
      } catch {
        // An address that is not one names no host, so no key is given to it.
      }
      if (host && underDomain(host, build().anthropicDomain)) env.ANTHROPIC_API_KEY = key;
      else env.ANTHROPIC_AUTH_TOKEN = key;
    } else {
      env.ANTHROPIC_BASE_URL = await startProxy({ baseUrl: urlOf(provider, account), key, model });
      env.ANTHROPIC_AUTH_TOKEN = PROXY_TOKEN;
    }
    return { model, env };
  }

  /** A request's failure in words: a time-out, or anything else. */
  const reachFailure = (error: unknown): string =>
    error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError") ? AI_TEXT.slow : AI_TEXT.unreachable;

  async function models(service: string, typed: { baseUrl?: string; key?: string } = {}): Promise<AiModelsAnswer> {
    if (!isOutside(service)) return { ok: false, error: AI_TEXT.unknown };
    const account = accountsOf(opts.load())[service];
    const key = (typed.key ?? "").trim() || keyOf(service, account);
    const typedUrl = service === "openrouter" ? "" : (typed.baseUrl ?? "").trim();
    if (typedUrl) {
      const refusal = addressRefusal(typedUrl);
      if (refusal) return { ok: false, error: refusal };
    }
    const base = trimSlashes(typedUrl || urlOf(service, account));
    const address = service === "anthropic" ? `${withoutV1(base)}/v1/models?limit=100` : `${base}/models`;
    if (!key && service !== "openrouter") return { ok: false, error: AI_TEXT.keyFirst };
    const headers: Record<string, string> =
      service === "anthropic"
        ? { "x-api-key": key, authorization: `Bearer ${key}`, "anthropic-version": "2023-06-01" }
        : key
          ? { authorization: `Bearer ${key}` }
          : {};
    let body: unknown;
    try {
      // A redirect is never followed: fetch would carry x-api-key to whatever host it names.
      const answer = await fetch(address, { method: "GET", headers, redirect: "manual", signal: AbortSignal.timeout(limits.modelsMs) });
      if (answer.status === 401 || answer.status === 403) return { ok: false, error: AI_TEXT.refused };
      if (!answer.ok) return { ok: false, error: AI_TEXT.status(answer.status) };
      body = JSON.parse(await answer.text());
    } catch (error) {
      return { ok: false, error: reachFailure(error) };
    }
    const b = body as Record<string, unknown> | unknown[];
    const entries: unknown[] = Array.isArray((b as any)?.data) ? (b as any).data : Array.isArray((b as any)?.models) ? (b as any).models : Array.isArray(b) ? b : [];
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    const list: ModelEntry[] = [];
    for (const e of entries) {
      if (!isRecord(e)) continue;
      const id = text(e.id) || text(e.name);
      if (!id) continue;
      if (Array.isArray(e.supported_parameters) && !e.supported_parameters.includes("tools")) continue;
      list.push({ id: hide(id, key), name: hide(text(e.display_name) || text(e.name) || text(e.id), key) });
    }
    list.sort((a, b) => a.id.localeCompare(b.id));
    return { ok: true, models: list.slice(0, AI_LIMITS.listMax) };
  }

  async function test(service: string): Promise<AiTestAnswer> {
    if (!isOutside(service)) return { ok: false, error: AI_TEXT.unknown };
    const account = accountsOf(opts.load())[service];
    const key = keyOf(service, account);
    if (!key) return { ok: false, error: AI_TEXT.keyFirst };
    const model = account?.model ?? "";
    if (!model) return { ok: false, error: AI_TEXT.modelFirst };
    const messages = [{ role: "user", content: TEST_PROMPT }];
    const signal = AbortSignal.timeout(limits.testMs);
    const post = (address: string, headers: Record<string, string>, body: unknown) =>
      fetch(address, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body), redirect: "manual", signal });
    let status: number;
    let raw: string;
    try {
      let answer: Response;
      if (service === "anthropic") {
        answer = await post(`${withoutV1(urlOf(service, account))}/v1/messages`, { "x-api-key": key, authorization: `Bearer ${key}`, "anthropic-version": "2023-06-01" }, { model, max_tokens: 20, messages });
      } else {
        const address = `${urlOf(service, account)}/chat/completions`;
        const headers = { authorization: `Bearer ${key}`, "HTTP-Referer": build().productSite, "X-Title": "Tolva Planko" };
        answer = await post(address, headers, { model, messages, max_tokens: 200 });
        if (answer.status === 400) {
          const first = await answer.text();
          if (/max_tokens|max_completion_tokens/i.test(first)) answer = await post(address, headers, { model, messages, max_completion_tokens: 200 });
          else answer = new Response(first, { status: 400 });
        }
      }
      status = answer.status;
      raw = await answer.text();
    } catch (error) {
      return { ok: false, error: reachFailure(error) };
    }
    let body: Record<string, any> = {};
    try {
      const parsed = JSON.parse(raw);
      if (isRecord(parsed)) body = parsed;
    } catch {
      // An answer that is not JSON is worded from its status alone.
    }
    const said = (text: string): AiTestAnswer => ({ ok: false, error: AI_TEXT.said + hide(text, key).slice(0, AI_LIMITS.messageChars) });
    const errorMessage = isRecord(body.error) && typeof body.error.message === "string" ? body.error.message : "";
    if (status === 401 || status === 403) return { ok: false, error: AI_TEXT.refused };
    if (status === 404) return errorMessage ? said(errorMessage) : { ok: false, error: AI_TEXT.unknownModel };
    if (status === 402) return { ok: false, error: AI_TEXT.credit };
    if (status === 429) return { ok: false, error: AI_TEXT.limited };
    if (status < 200 || status > 299) return said(errorMessage || (typeof body.message === "string" ? body.message : "") || raw);
    let reply = "";
    if (service === "anthropic") {
      const block = Array.isArray(body.content) ? body.content.find((c: any) => c?.type === "text") : undefined;
      reply = typeof block?.text === "string" ? block.text : "";
    } else {
      const content = body.choices?.[0]?.message?.content;
      reply = typeof content === "string" ? content : "";
    }
    reply = hide(reply.trim(), key).slice(0, AI_LIMITS.replyChars);
    return { ok: true, reply: reply || AI_TEXT.empty };
  }

  return { view, set, provider: () => providerOf(opts.load()), engine, models, test };
}
