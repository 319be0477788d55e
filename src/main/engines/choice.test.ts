// The AI service choice over a real settings file: what the window sees, what a patch writes
// (and leaves written after a failure), what a run gets, and the outside services' model
// lists and test requests against the scripted model on loopback.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startModel, type ModelServer } from "../../../dev/model";
import { keySecrets, unavailableSecrets, type Secrets } from "../../platform/secrets";
import { configureBuild, resetBuild } from "../../shared/build";
import { createStore } from "../core/store";
import { AI_TEXT, agyDisplayName, createChoice, type Choice } from "./choice";

/**
 * Printable, without blanks and unlike any other text here, so a search for it in files and
 * replies gives a clear answer.
 */
const KEY = "sk-live-0123456789abcdef";
let data: string;
/**
 * Set again by make(), so a test that calls store directly works on the store of its latest
 * make().
 */
let store: ReturnType<typeof createStore>;
let proxied: Array<{ baseUrl: string; key: string; model: string }>;

/**
 * Builds a new store and a new choice over the same data folder. A second call in one test
 * therefore acts like a restart: settings on disk remain, keys held in memory are gone. The
 * default sealing key is drawn afresh per call, so a test that reads back a sealed key must keep
 * the choice that saved it.
 */
function make(secrets: Secrets = keySecrets(randomBytes(32)), agy: { ok: true; models: Array<{ id: string; name: string }> } | { ok: false; error: string } = { ok: true, models: [] }, limits = {}): Choice {
  store = createStore({ dataDir: data, secrets });
  return createChoice({
    load: () => store.loadSettings(),
    save: (patch) => void store.saveSettings(patch),
    secrets,
    agyModels: async () => agy,
    // The comma expression records the target and then answers a fixed address. No proxy is
    // started; the tests compare the address and look at what was recorded.
    startProxy: async (target) => (proxied.push(target), "http://127.0.0.1:9/p"),
    limits,
  });
}

/** Every file of the data folder, read whole. */
function allText(dir: string): string {
  // A recursive listing also names folders, relative to dir, so the paths are joined first and
  // whatever is not a file is dropped before reading.
  return readdirSync(dir, { recursive: true, withFileTypes: false })
    .map((name) => join(dir, String(name)))
    .filter((p) => statSync(p).isFile())
    .map((p) => readFileSync(p, "utf8"))
    .join("\n");
}

beforeEach(() => {
  // A folder per test keeps settings from leaking between tests, and emptying the proxy record
  // lets a test count its own targets.
  data = mkdtempSync(join(tmpdir(), "planko-ai-"));
  proxied = [];
});
afterEach(() => rmSync(data, { recursive: true, force: true }));

describe("the AI choice and its accounts", () => {
  it("starts on the Claude plan's middle level with the three services at their defaults", () => {
    const view = make().view();
    expect(view).toEqual({
      provider: "claude",
      claudeModel: "sonnet",
      agyModel: "",
      agyModelName: "",
      accounts: {
        openrouter: { baseUrl: "https://openrouter.ai/api/v1", model: "", hasKey: false },
        openai: { baseUrl: "https://api.openai.com/v1", model: "", hasKey: false },
        anthropic: { baseUrl: "https://api.anthropic.com", model: "", hasKey: false },
      },
    });
    // toEqual ignores the order of keys, so the order of the services needs a check of its own.
    expect(Object.keys(view.accounts)).toEqual(["openrouter", "openai", "anthropic"]);
    // Written straight to the settings file, past the checks of set(). providerOf falls back to
    // "claude" for a provider it does not know.
    store.saveSettings({ ai: { provider: "gemini" } });
    expect(make().view().provider).toBe("claude");
  });

  // A null marks an address that is accepted. "weather" does not parse as an address and gets the
  // https sentence, while ftp and a machine on the local network do parse and are refused for
  // their protocol or host.
  it.each([
    ["http://192.168.1.5/v1", AI_TEXT.httpLocal],
    ["weather", AI_TEXT.https],
    ["ftp://files.example.com", AI_TEXT.httpLocal],
    ["http://[::1]:8080/v1", null],
    ["http://localhost:1234/v1/", null],
    ["  https://llm.example.com/v1/  ", null],
  ])("the address %s", async (baseUrl, error) => {
    const ai = make();
    const answer = await ai.set({ account: "openai", baseUrl });
    if (error) expect(answer).toEqual({ ok: false, error });
    else {
      expect(answer.ok).toBe(true);
      expect(ai.view().accounts.openai.baseUrl).toBe(baseUrl.trim().replace(/\/+$/, ""));
    }
  });

  it("keeps what passed before a failing step and writes the account only when all pass", async () => {
    const ai = make();
    // The Claude level is saved as soon as it passes. The account with its key is only gathered at
    // that point, and the provider step then fails for want of a model, before anything of the
    // account is written.
    expect(await ai.set({ claudeModel: "opus", account: "anthropic", key: KEY, provider: "anthropic" })).toEqual({ ok: false, error: AI_TEXT.modelFirstFor });
    expect(ai.view()).toMatchObject({ provider: "claude", claudeModel: "opus", accounts: { anthropic: { hasKey: false, model: "" } } });
    // With both key and model absent, the key is asked for first.
    expect(await ai.set({ provider: "openai" })).toEqual({ ok: false, error: AI_TEXT.keyFirstFor });
    expect(await ai.set({ claudeModel: "gpt" })).toEqual({ ok: false, error: AI_TEXT.notClaude });
    expect(await ai.set({ account: "mistral", key: "x" })).toEqual({ ok: false, error: AI_TEXT.unknown });
    expect(await ai.set({ provider: "gemini" })).toEqual({ ok: false, error: AI_TEXT.unknown });
    // Key, model and provider may come in one patch because the provider check looks at the
    // account as just changed, not at the saved one. The blanks around key and model are trimmed.
    const saved = await ai.set({ account: "anthropic", key: ` ${KEY} `, model: " claude-x ", provider: "anthropic" });
    expect(saved).toMatchObject({ ok: true, view: { provider: "anthropic", accounts: { anthropic: { hasKey: true, model: "claude-x" } } } });
    // A key of blanks removes it; an OpenRouter address changes nothing.
    await ai.set({ account: "openrouter", baseUrl: "https://evil.example.com" });
    expect(ai.view().accounts.openrouter.baseUrl).toBe("https://openrouter.ai/api/v1");
    await ai.set({ account: "anthropic", key: "   " });
    expect(ai.view().accounts.anthropic.hasKey).toBe(false);
  });

  it("takes an Antigravity model only from the program's list, and names it plainly", async () => {
    const list = { ok: true as const, models: [{ id: "g-pro", name: "Gemini Pro (Thinking) (High)" }] };
    const ai = make(undefined, list);
    expect(await ai.set({ agyModel: "g-other" })).toEqual({ ok: false, error: AI_TEXT.notAgy });
    // The shown name is made in two steps: "Gemini Pro (Thinking) (High)" loses "(Thinking)", then
    // the final "(High)" loses its parentheses.
    expect(await ai.set({ agyModel: "g-pro" })).toMatchObject({ ok: true, view: { agyModel: "g-pro", agyModelName: "Gemini Pro High" } });
    // An empty id clears the choice without consulting the program's list. Both keys must leave
    // the file together, or a name would remain without its model.
    await ai.set({ agyModel: "" });
    expect(store.loadSettings()).not.toHaveProperty("agyModel");
    expect(store.loadSettings()).not.toHaveProperty("agyModelName");
    const failing = make(undefined, { ok: false, error: "Antigravity is not signed in on this computer." });
    // A failed listing is passed on in its own words rather than as an unknown model.
    expect(await failing.set({ agyModel: "g-pro" })).toEqual({ ok: false, error: "Antigravity is not signed in on this computer." });
    expect(agyDisplayName("Claude Sonnet 4.5 (Thinking)")).toBe("Claude Sonnet 4.5");
  });

  it("keeps the key only sealed, or in memory without secret storage, and reads an older plain key", async () => {
    const ai = make();
    await ai.set({ account: "openai", key: KEY, model: "gpt-x" });
    expect(allText(data)).not.toContain(KEY);
    // The stored key is base64 text, so one written without sealing would not show up in the plain
    // search above; this search covers that form.
    expect(allText(data)).not.toContain(Buffer.from(KEY).toString("base64"));
    expect(ai.view().accounts.openai.hasKey).toBe(true);
    expect(JSON.stringify(ai.view())).not.toContain(KEY);

    // Removes the sealed account, so that what follows starts from nothing and the key can come
    // only from this run's memory.
    rmSync(data, { recursive: true, force: true });
    const bare = make(unavailableSecrets());
    await bare.set({ account: "openai", key: KEY, model: "gpt-x", provider: "openai" });
    // The provider was accepted in the same patch although the key is not in the file: set()
    // consults the key it is about to hold in memory.
    expect(bare.view()).toMatchObject({ provider: "openai", accounts: { openai: { hasKey: true } } });
    expect(allText(data)).not.toContain(KEY);
    expect((await bare.engine()).env.ANTHROPIC_BASE_URL).toBe("http://127.0.0.1:9/p");
    // The proxy receives the real key, while the run's environment names only the proxy's address.
    expect(proxied.at(-1)).toEqual({ baseUrl: "https://api.openai.com/v1", key: KEY, model: "gpt-x" });
    // A later run has lost it.
    expect(make(unavailableSecrets()).view().accounts.openai.hasKey).toBe(false);

    // "old-key" in plain base64 imitates the older form. open() accepts it without secret storage
    // because decoding and encoding again gives the same text and all its characters are
    // printable.
    store.saveSettings({ ai: { provider: "openai", accounts: { openai: { model: "gpt-x", key: Buffer.from("old-key").toString("base64") } } } });
    const old = make(unavailableSecrets());
    expect(old.view().accounts.openai.hasKey).toBe(true);
    // Still the one target from the earlier run: viewing reads the key but must not start the
    // proxy, which engine() alone does.
    expect(proxied.length).toBe(1);
    await old.engine();
    expect(proxied.at(-1)?.key).toBe("old-key");
  });
});

describe("what a run gets", () => {
  // One model under all these names, so whichever level the program asks for, the request goes to
  // the model chosen for the service.
  const common = (model: string) => ({
    ANTHROPIC_DEFAULT_HAIKU_MODEL: model,
    ANTHROPIC_DEFAULT_SONNET_MODEL: model,
    ANTHROPIC_DEFAULT_OPUS_MODEL: model,
    ANTHROPIC_SMALL_FAST_MODEL: model,
    CLAUDE_CODE_SUBAGENT_MODEL: model,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    CLAUDE_CODE_MAX_OUTPUT_TOKENS: "8192",
  });

  // ANTHROPIC_API_KEY carries the key only for a host under Anthropic's own domain; elsewhere it
  // is blank and the key travels as the token. "anthropic.com.example.com" merely begins with that
  // domain and counts as foreign. A closing "/v1" is cut from Anthropic addresses, and the OpenAI
  // kind gets the proxy's placeholder instead of the key.
  it.each([
    ["anthropic", "https://api.anthropic.com/v1/", { ANTHROPIC_BASE_URL: "https://api.anthropic.com", ANTHROPIC_API_KEY: KEY }],
    ["anthropic", "https://gateway.example.com/v1", { ANTHROPIC_BASE_URL: "https://gateway.example.com", ANTHROPIC_API_KEY: "", ANTHROPIC_AUTH_TOKEN: KEY }],
    ["anthropic", "https://anthropic.com.example.com", { ANTHROPIC_BASE_URL: "https://anthropic.com.example.com", ANTHROPIC_API_KEY: "", ANTHROPIC_AUTH_TOKEN: KEY }],
    ["openrouter", "", { ANTHROPIC_BASE_URL: "https://openrouter.ai/api", ANTHROPIC_API_KEY: "", ANTHROPIC_AUTH_TOKEN: KEY }],
    ["openai", "http://127.0.0.1:5000/v1", { ANTHROPIC_BASE_URL: "http://127.0.0.1:9/p", ANTHROPIC_API_KEY: "", ANTHROPIC_AUTH_TOKEN: "planko" }],
  ])("%s at %s", async (service, baseUrl, env) => {
    const ai = make();
    await ai.set({ account: service, key: KEY, model: "m/one", provider: service, ...(baseUrl ? { baseUrl } : {}) });
    // An exact comparison, so a variable added to engine() must be added here or in common as
    // well.
    expect(await ai.engine()).toEqual({ model: "m/one", env: { ...common("m/one"), ...env } });
    if (service === "openai") expect(proxied).toEqual([{ baseUrl: "http://127.0.0.1:5000/v1", key: KEY, model: "m/one" }]);
  });

  it("fails with the auth sentence without key or model, and runs the plan's level otherwise", async () => {
    const ai = make();
    await ai.set({ account: "openai", key: KEY, model: "gpt", provider: "openai" });
    // Clearing the model is allowed while the service stays chosen, so engine() has to cope with
    // an incomplete account.
    await ai.set({ account: "openai", model: "" });
    await expect(ai.engine()).rejects.toThrow(/^auth: The AI service is missing its key or model\. Open Settings, Ilvana\.$/);
    store.saveSettings({ ai: { provider: "claude" }, ilvanaModel: "haiku" });
    // The Claude plan adds no variables, so the run relies on the person's own sign-in.
    expect(await ai.engine()).toEqual({ model: "haiku", env: {} });
  });

});

describe("model lists and test requests of outside services", () => {
  let model: ModelServer;
  beforeAll(async () => {
    model = await startModel();
  });
  afterAll(() => model.close());
  // One server serves the whole group. Resetting it makes indexes such as listRequests[0] count
  // from the start of each test.
  beforeEach(() => {
    model.reset();
    // set() ignores an address for OpenRouter, so the build setting is the way to point that
    // service at the local server.
    configureBuild({ openrouterApi: model.url });
  });
  // The build configuration is shared by the process and would otherwise reach later tests.
  afterEach(() => resetBuild());

  // Saves an account without choosing it as provider: models() and test() go by the service named
  // in the call. The extra fields come last and so override the defaults.
  const saved = async (service: string, extra: Record<string, string> = {}, limits = {}) => {
    const ai = make(undefined, undefined, limits);
    await ai.set({ account: service, key: KEY, model: "m-1", ...(service === "openrouter" ? {} : { baseUrl: `${model.url}/v1` }), ...extra });
    return ai;
  };

  it("lists tool-capable models by id, at most 600, with the service's headers", async () => {
    // Three-digit padding makes text order match number order; unpadded, "m-10" would sort before
    // "m-7".
    const many = Array.from({ length: 800 }, (_, i) => ({ id: `m-${String(i).padStart(3, "0")}`, name: `Model ${i}` }));
    // The list is sent backwards to prove the sorting. An entry is dropped when it lists its
    // parameters without "tools", but kept when it has no such list, as the 800 numbered ones do.
    model.modelList(200, { data: [...many.reverse(), { id: "no-tools", supported_parameters: ["temperature"] }, { id: "tools", supported_parameters: ["tools"] }] });
    const ai = await saved("openrouter");
    const answer = await ai.models("openrouter", {});
    // 801 entries pass the filter and are cut to 600 after sorting, so the lowest ids survive. A
    // failed answer makes the expression false and fails the check.
    expect(answer.ok && answer.models.length).toBe(600);
    expect(answer.ok && answer.models.slice(0, 2)).toEqual([{ id: "m-000", name: "Model 0" }, { id: "m-001", name: "Model 1" }]);
    expect(model.listRequests[0]).toMatchObject({ path: "/api/v1/models", headers: { authorization: `Bearer ${KEY}` } });

    // An empty parameter list counts as lacking tools, and an entry with neither id nor name is
    // skipped.
    model.modelList(200, { data: [{ id: "claude-a", display_name: "Claude A" }, { id: "no-tools", supported_parameters: [] }, { name: "" }] });
    expect(await (await saved("anthropic")).models("anthropic", {})).toEqual({ ok: true, models: [{ id: "claude-a", name: "Claude A" }] });
    // The saved address already ends in "/v1"; it is cut before the path is added, so it does not
    // appear twice.
    expect(model.listRequests[1]).toMatchObject({ path: "/v1/models?limit=100", headers: { "x-api-key": KEY, "anthropic-version": "2023-06-01" } });
  });

  // An empty body is replaced below by an error message that quotes the key, and the expected
  // sentences show that none of it is passed on. A 200 that is not JSON fails in parsing and is
  // worded as unreachable.
  it.each([
    [401, "", AI_TEXT.refused],
    [403, "", AI_TEXT.refused],
    [500, "", AI_TEXT.status(500)],
    [200, "not json", AI_TEXT.unreachable],
  ])("a list answered %s %s", async (status, body, error) => {
    model.modelList(status, body || { error: { message: `bad key ${KEY}` } });
    const ai = make();
    expect(await ai.models("openai", { key: KEY, baseUrl: `${model.url}/v1` })).toEqual({ ok: false, error });
  });

  it("never follows a redirect with the key", async () => {
    const seen: string[] = [];
    const elsewhere = createServer((req, res) => {
      // Records an entry for any request that arrives, even one without a key, so an empty list
      // proves that nothing came at all.
      seen.push(String(req.headers["x-api-key"] ?? req.headers.authorization ?? ""));
      res.end("{}");
    });
    await new Promise<void>((r) => elsewhere.listen(0, "127.0.0.1", r));
    const away = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    // Status 307 asks the client to repeat the same method and body, so a followed test request
    // would be sent again whole.
    const bouncer = createServer((req, res) => res.writeHead(307, { location: away + req.url }).end());
    await new Promise<void>((r) => bouncer.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(bouncer.address() as AddressInfo).port}/v1`;
    try {
      const ai = make();
      // With redirects left alone, the 307 itself is the answer and is worded like any other error
      // status.
      expect(await ai.models("anthropic", { key: KEY, baseUrl: base })).toEqual({ ok: false, error: AI_TEXT.status(307) });
      await ai.set({ account: "openai", key: KEY, model: "m-1", baseUrl: base });
      expect((await ai.test("openai")).ok).toBe(false);
      expect(seen).toEqual([]);
    } finally {
      elsewhere.close();
      bouncer.close();
    }
  });

  it("checks an unsaved address before any key is sent, and asks for a key first", async () => {
    const ai = make();
    expect(await ai.models("openai", { key: KEY, baseUrl: "http://llm.invalid/v1" })).toEqual({ ok: false, error: AI_TEXT.httpLocal });
    expect(await ai.models("anthropic", { key: KEY, baseUrl: "gateway" })).toEqual({ ok: false, error: AI_TEXT.https });
    expect(await ai.models("openai", { baseUrl: `${model.url}/v1` })).toEqual({ ok: false, error: AI_TEXT.keyFirst });
    // Covers all three calls: the last one had a usable address, yet was stopped for its missing
    // key before a request went out.
    expect(model.listRequests).toEqual([]);
  });

  it("sends the test message and reads the reply of each kind of service", async () => {
    const anthropic = await saved("anthropic");
    model.script({ text: "ready" });
    expect(await anthropic.test("anthropic")).toEqual({ ok: true, reply: "ready" });
    expect(model.requests[0].body).toMatchObject({ model: "m-1", max_tokens: 20, messages: [{ role: "user", content: "Reply with the single word: ready" }] });

    const openai = await saved("openai");
    // Two replies are queued, one for each call below: 300 characters come back cut to 80, and a
    // reply of blanks becomes the sentence for an empty answer.
    model.chat({ json: { choices: [{ message: { content: "x".repeat(300) } }] } }, { json: { choices: [{ message: { content: "  " } }] } });
    expect(await openai.test("openai")).toEqual({ ok: true, reply: "x".repeat(80) });
    expect(await openai.test("openai")).toEqual({ ok: true, reply: "(an empty answer)" });
    expect(model.chatRequests[0].headers).toMatchObject({ authorization: `Bearer ${KEY}`, "http-referer": "https://planko.tolva.my", "x-title": "Tolva Planko" });

    // A 400 that mentions the token parameter leads to one more request with the newer name in its
    // place. The second queued reply answers that request.
    model.chat({ status: 400, body: { error: { message: "Unsupported parameter: 'max_tokens'" } } }, { json: { choices: [{ message: { content: "ready" } }] } });
    expect(await openai.test("openai")).toEqual({ ok: true, reply: "ready" });
    expect(model.chatRequests.at(-1)?.body).toMatchObject({ max_completion_tokens: 200 });
    expect(model.chatRequests.at(-1)?.body).not.toHaveProperty("max_tokens");
  });

  // For 401, 402 and 429 the status alone decides the sentence. Other failures quote the service,
  // from error.message, then message, then the raw text; the key is hidden first and the quote
  // then cut to 200 characters. A 404 without a message says the model is unknown.
  it.each([
    [{ status: 402, body: {} }, AI_TEXT.credit],
    [{ status: 404, body: { error: { message: "No such model m-1" } } }, "The service said: No such model m-1"],
    [{ status: 404, body: "" }, AI_TEXT.unknownModel],
    [{ status: 429, body: {} }, AI_TEXT.limited],
    [{ status: 401, body: {} }, AI_TEXT.refused],
    [{ status: 500, body: { message: `Key ${KEY} is broken` } }, "The service said: Key [hidden] is broken"],
    [{ status: 502, body: "y".repeat(300) }, `The service said: ${"y".repeat(200)}`],
  ])("a test answered %j", async (reply, error) => {
    const ai = await saved("openai");
    model.chat(reply);
    expect(await ai.test("openai")).toEqual({ ok: false, error });
  });

  it("words a time-out, a missing key or model, and an address nobody answers", async () => {
    // The limit of 50 ms keeps the test short, as the scripted service does not answer.
    const slow = await saved("anthropic", {}, { testMs: 50 });
    model.script({ hang: true });
    expect(await slow.test("anthropic")).toEqual({ ok: false, error: AI_TEXT.slow });
    const ai = make();
    expect(await ai.test("openai")).toEqual({ ok: false, error: AI_TEXT.keyFirst });
    // A loopback address passes the check on plain http, and nothing is expected to answer at port
    // 1. The model is still missing, so the first call stops before connecting; the second fails
    // at once, which is not a time-out.
    await ai.set({ account: "openai", key: KEY, baseUrl: "http://127.0.0.1:1/v1" });
    expect(await ai.test("openai")).toEqual({ ok: false, error: AI_TEXT.modelFirst });
    await ai.set({ account: "openai", model: "m" });
    expect(await ai.test("openai")).toEqual({ ok: false, error: AI_TEXT.unreachable });
  });
});
