// The Ilvana pane of the settings dialog: which AI she uses, the Claude plan's level, the
// Antigravity model, the form of an outside AI service, and the set-up card while she is not
// ready. Every choice is saved by the main process through the store's `setAi`.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import type { AiModel, AiView } from "../../bridge/types";
import { build } from "../../shared/build";
import { CLAUDE_MODELS, OUTSIDE, type OutsideService } from "../../shared/ai";
import { useApp } from "../store";
import { currentSystem, plural, t, tm, type System } from "../lang";
import { bridge } from "../ui/planko";
import { Segmented } from "../ui/Segmented";
import { Group, Row } from "../settings/Row";
import { CLAUDE_NAME, PROVIDER_NAME } from "../settings/ai-names";
import { IlvanaSetup, setupStep } from "./IlvanaSetup";
import "./ilvana.css";

/** What the microphone in Ilvana's box uses on each system; Linux has no system dictation Planko can start. */
export function dictationNote(system: System): string {
  // Windows and Linux are tested by name and any other system falls through to the Mac wording, so
  // a new System value would get the Mac text until it has its own line here.
  if (system === "windows") return t("The microphone in Ilvana’s box uses Windows voice typing. Press the Windows key and H to start it.");
  if (system === "linux") return t("This computer has no system dictation that Planko can start. Type your request instead.");
  return t("The microphone in Ilvana’s box uses your Mac’s dictation. Turn it on in System Settings, Keyboard, Dictation.");
}

/**
 * Taken from AiView so that CHOICE_NOTE, a Record over it, stops compiling when the bridge gains a
 * provider without a note here.
 */
type Provider = AiView["provider"];

/** The five choices of the select, in the order they are listed. */
const CHOICES: readonly Provider[] = ["claude", "antigravity", ...OUTSIDE];

/**
 * Kept as the English source text and passed through t() where it is used, so the language is
 * looked up when the failure happens and not when the module loads.
 */
const FAILED = "That did not work. Try again.";

/** The address field's placeholder per outside service: the service's standard base address (none for OpenRouter, which has no address field). */
export const ADDRESS_HINT: Readonly<Record<OutsideService, string>> = Object.freeze({
  // These are getters, so build() is read when a form draws its placeholder and not at import.
  // Object.freeze fixes the set of properties but still lets a getter run.
  get openrouter() {
    return "";
  },
  // Trailing slashes are cut before /v1 is added, so a base that ends in one or more slashes still
  // gives a single slash before v1.
  get openai() {
    return `${build().openaiApi.replace(/\/+$/, "")}/v1`;
  },
  // The Anthropic base is shown without a version part, unlike the OpenAI one above; only its
  // trailing slashes are cut.
  get anthropic() {
    return build().anthropicApi.replace(/\/+$/, "");
  },
});

/** The model field's placeholder per outside service. */
export const MODEL_HINT: Readonly<Record<OutsideService, string>> = Object.freeze({
  openrouter: "anthropic/claude-sonnet-4.5",
  openai: "gpt-5",
  anthropic: "claude-sonnet-4-5",
});

/** The note under the select for each service. */
export const CHOICE_NOTE: Readonly<Record<Provider, string>> = Object.freeze({
  claude: "The Claude subscription signed in on this computer. Nothing is billed through Tolva.",
  antigravity: "The Google account signed in to Antigravity on this computer, with its own plan. Nothing is billed through Tolva.",
  openrouter: "Your own OpenRouter account, with its key. OpenRouter bills you for what she uses.",
  openai: "Any service that works like the OpenAI API, with its own key. The service bills you for what she uses.",
  anthropic: "Any service that works like the Anthropic API, with its own key. The service bills you for what she uses.",
});

/** The note of each Claude level. */
export const LEVEL_NOTE: Readonly<Record<string, string>> = Object.freeze({
  opus: "Thinks longer and handles harder requests. Uses more of your plan.",
  haiku: "Answers fastest and uses the least of your plan. Best for small changes.",
  sonnet: "Quick, and right for most pages.",
});

/**
 * OUTSIDE is widened to plain strings because includes() on the narrow type would reject an
 * ordinary string. The type predicate is what lets callers index accounts and pass the tab to
 * OutsideForm.
 */
const isOutside = (p: string): p is OutsideService => (OUTSIDE as readonly string[]).includes(p);
/**
 * Reads the store at the moment of the call instead of through a hook, so it also works in async
 * handlers that finish after their component is gone.
 */
const bad = (error: string) => useApp.getState().say(error, "bad");

/** Keeps a flag that turns false once the component is gone, so late answers change nothing. */
function useLive() {
  // A ref and not state: changing it causes no render, and a callback created in an earlier render
  // still reads the current value.
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; without this line the flag would stay false on a mounted component.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

/** The Ilvana pane, shown while the settings dialog's pane is "ilvana". */
export function IlvanaPane() {
  const ai = useApp((s) => s.ai);
  const ready = useApp((s) => s.ilvanaReady);
  const level = useApp((s) => s.ilvanaModel);
  // Until the settings have arrived, ai is empty and the pane behaves as if the Claude plan were
  // in use.
  const provider: Provider = ai?.provider ?? "claude";
  // Two values are kept apart: provider is the engine in use, tab is the choice whose rows are on
  // screen. They differ while someone fills in the form of a service that is not yet in use.
  const [tab, setTab] = useState<Provider>(provider);
  // The tab follows the engine in use whenever that changes.
  useEffect(() => setTab(provider), [provider]);
  // The answer reaches this pane through the store, so the result is not needed here. setupStep
  // turns a rejected call into null, which is why the promise can be left unawaited.
  useEffect(() => {
    void setupStep("check");
  }, []);

  // Shows the choice first, then makes it the engine if it can already run. With openai picked and
  // no saved account, the form opens and nothing is sent; with a saved key and model, setAi gets
  // the provider at once.
  const choose = async (next: Provider) => {
    setTab(next);
    const account = isOutside(next) ? ai?.accounts[next] : undefined;
    // An outside service without a saved key and model becomes the engine only through its form.
    if (isOutside(next) && !(account?.hasKey && account.model)) return;
    // setAi resolves to an error text or to something falsy. On success the store's provider
    // changes, which is also what moves the tab when the change comes from elsewhere.
    const error = await useApp.getState().setAi({ provider: next });
    if (error) bad(error);
  };

  // The Antigravity row asks for the engine itself to be antigravity and not just the tab, because
  // AgyModel requests its list as soon as it mounts. The set-up card appears whenever she is not
  // ready, and for an outside service it sits under the form.
  return (
    <div className="set-body">
      <h3 className="set-heading">{t("Ilvana")}</h3>
      <Group>
        <Row title={t("AI she uses")} note={t(CHOICE_NOTE[tab])}>
          <select className="input ilv-select" aria-label={t("AI she uses")} value={tab} onChange={(e) => void choose(e.target.value as Provider)}>
            {CHOICES.map((p) => (
              <option key={p} value={p}>
                {t(PROVIDER_NAME[p])}
              </option>
            ))}
          </select>
        </Row>
        {tab === "claude" && ready ? (
          <Row title={t("Model")} note={t(LEVEL_NOTE[level] ?? LEVEL_NOTE.sonnet)}>
            <Segmented
              label={t("Model")}
              value={level ?? "sonnet"}
              onChange={(v) => useApp.getState().setModel(v)}
              options={CLAUDE_MODELS.map((m) => ({ value: m, label: t(CLAUDE_NAME[m]) }))}
            />
          </Row>
        ) : null}
        {tab === "antigravity" && provider === "antigravity" && ready ? <AgyModel /> : null}
      </Group>
      {isOutside(tab) ? (
        <>
          {/* A fresh form each time the tab changes to a service. */}
          <OutsideForm key={tab} which={tab} inUse={provider === tab} />
          {ready ? null : <IlvanaSetup />}
        </>
      ) : ready ? null : (
        <IlvanaSetup />
      )}
      {ready ? (
        <Group>
          <Row
            title={t("Speak instead of typing")}
            note={
              dictationNote(currentSystem())
            }
          />
          <Row title={t("Show her what you mean")} note={t("The camera in Ilvana’s box takes a picture of the page. Circle the part you mean and send it with your message.")} />
        </Group>
      ) : null}
    </div>
  );
}

/** The Antigravity model row: the models the program offers, its default first. */
export function AgyModel() {
  const ai = useApp((s) => s.ai);
  const live = useLive();
  // Null means no list has arrived and keeps the select disabled; an empty array is a real answer
  // and leaves the default as a choice.
  const [list, setList] = useState<AiModel[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Without a bridge the optional chain gives undefined, which is reported like a failed request
    // instead of throwing inside the effect.
    const asked = bridge()?.ai.models("antigravity");
    if (!asked) {
      setError(t(FAILED));
      return;
    }
    asked.then(
      (answer) => {
        if (!live.current) return;
        if (answer.ok) setList(answer.models);
        else setError(answer.error);
      },
      () => live.current && setError(t(FAILED)),
    );
  }, [live]);
  // An empty id stands for the program's own default and matches the value of the first option.
  const chosen = ai?.agyModel ?? "";
  // A saved model may be absent from the list, or the list may still be loading. Then known is
  // false and an extra option is drawn for it, since a select whose value matches no option could
  // not show the saved choice.
  const known = !chosen || !!list?.some((m) => m.id === chosen);
  return (
    <Row title={t("Model")} note={error ? tm(error) : t("Gemini models think in levels: low answers fastest and uses the least of your plan, high takes more care.")}>
      <select
        className="input ilv-select"
        aria-label={t("Model")}
        disabled={!list}
        value={chosen}
        onChange={async (e) => {
          // The select keeps no state of its own and shows the store's agyModel. Picking the
          // default sends an empty string, which setAi receives like any other id.
          const failed = await useApp.getState().setAi({ agyModel: e.target.value });
          if (failed) bad(failed);
        }}
      >
        <option value="">{t("Antigravity’s default")}</option>
        {known ? null : <option value={chosen}>{ai?.agyModelName || chosen}</option>}
        {(list ?? []).map((m) => (
          <option key={m.id} value={m.id}>
            {m.name}
          </option>
        ))}
      </select>
    </Row>
  );
}

/** The form of one outside AI service: address, key and model, checked with a tiny request before it is used. */
export function OutsideForm({ which, inUse }: { which: OutsideService; inUse: boolean }) {
  const account = useApp((s) => s.ai?.accounts[which]);
  const hasKey = !!account?.hasKey;
  const router = which === "openrouter";
  const live = useLive();
  const ids = useId();
  // The saved account fills the fields on the first render only, so a later store update does not
  // overwrite what is being typed. Switching service needs a new mount, which the pane forces with
  // its key.
  const [address, setAddress] = useState(router ? "" : (account?.baseUrl ?? ""));
  // Starts empty even when a key is saved: the view carries hasKey and not the key, so an empty
  // field here means "leave the saved key as it is".
  const [key, setKey] = useState("");
  const [model, setModel] = useState(account?.model ?? "");
  const [list, setList] = useState<AiModel[] | null>(null);
  // One flag covers both listing and saving, so either action disables the buttons of the other.
  const [busy, setBusy] = useState<"models" | "save" | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [passed, setPassed] = useState<string | null>(null);

  // Fetches the models for what is in the form now, saved or not. The key comes in as an argument,
  // so opening the form can pass an empty one while leaving the key field passes the typed one.
  const load = async (typedKey: string) => {
    const api = bridge();
    setBusy("models");
    setError(null);
    // Only what the form really holds is sent. OpenRouter opened without a key sends an empty
    // object; a service with a saved key sends its address and no key; a key of nothing but spaces
    // counts as absent.
    const typed: { baseUrl?: string; key?: string } = {};
    if (!router) typed.baseUrl = address;
    if (typedKey.trim()) typed.key = typedKey;
    try {
      // Thrown so that a missing bridge takes the same path as a failed call: the catch shows the
      // message and busy is cleared below.
      if (!api) throw new Error("no bridge");
      const answer = await api.ai.models(which, typed);
      if (!live.current) return;
      if (answer.ok) setList(answer.models);
      else setError(answer.error);
    } catch {
      if (live.current) setError(t(FAILED));
    }
    if (live.current) setBusy(null);
  };

  // OpenRouter is asked even without a key; the other services wait until one is saved or typed.
  useEffect(() => {
    if (router || hasKey) void load("");
    // Once, when the form opens.
  }, []);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // A submit that arrives while models load or a check runs is ignored, because both use the
    // same flag.
    if (busy) return;
    const store = useApp.getState();
    const chosen = model.trim();
    setBusy("save");
    setError(null);
    setPassed(null);
    // Saving comes before the check because ai.test receives just the service's name and no form
    // values. An empty key is left out on purpose: sending key as an empty string is how removeKey
    // deletes the saved one.
    let failure = await store.setAi({ account: which, ...(router ? {} : { baseUrl: address }), model: chosen, ...(key ? { key } : {}) });
    if (!failure) {
      try {
        // If the bridge is missing, the assertion lets this line throw and the catch below turns
        // that into the general failure text.
        const tested = await bridge()!.ai.test(which);
        if (!tested.ok) failure = tested.error;
        else {
          // The typed key is cleared only after a passed check, so a rejected one stays in the
          // field to be corrected.
          if (live.current) {
            setKey("");
            setPassed(t("It answered: “{reply}”", { reply: tested.reply }));
          }
          // The engine changes only once the service has answered. This step and its toast go
          // through the store, so they still complete if the form was closed in the meantime.
          failure = await store.setAi({ provider: which });
          if (!failure) store.say(t("Ilvana now uses {model}", { model: chosen }));
        }
      } catch {
        failure = t(FAILED);
      }
    }
    if (!live.current) return;
    setBusy(null);
    if (failure) setError(failure);
  };

  const removeKey = async () => {
    const store = useApp.getState();
    setError(null);
    setPassed(null);
    // The service in use hands over to the Claude plan before its key goes, so the engine is not
    // left on a service without a key. If that change fails, the key is kept.
    if (inUse) {
      const failure = await store.setAi({ provider: "claude" });
      if (failure) {
        if (live.current) setError(failure);
        return;
      }
    }
    // Making the Claude plan the engine moves the pane to its tab, so this form may be gone by now.
    const failure = await store.setAi({ account: which, key: "" });
    // With the form gone there is no place for an inline error, so the failure becomes a toast.
    if (failure) {
      if (live.current) setError(failure);
      else bad(failure);
      return;
    }
    // The list was loaded with the account that has just lost its key. Clearing it resets the hint
    // and, for services with an address, brings back the button that loads models.
    if (live.current) setList(null);
    store.say(t("Key removed"));
  };

  // Built from useId so that the input and its datalist share an id that is unique on the page.
  const listId = `${ids}-models`;
  // The key is required only while none is saved. The datalist merely suggests, so a model missing
  // from it can still be typed, and an option gets a label only when its name differs from its id.
  // An error takes the place of the passed message.
  return (
    <form className="ilv-form" onSubmit={(e) => void submit(e)} aria-label={t(PROVIDER_NAME[which])}>
      {router ? null : (
        <label className="field">
          <span className="field-label">
            {t("Address")}
            <span className="ilv-hint">{t("from the service’s instructions")}</span>
          </span>
          <input className="input" type="url" value={address} placeholder={ADDRESS_HINT[which]} spellCheck={false} onChange={(e) => setAddress(e.target.value)} />
        </label>
      )}
      <label className="field">
        <span className="field-label">
          {t("Key")}
          {hasKey ? <span className="ilv-hint">{t("saved; type a new one to replace it")}</span> : null}
        </span>
        <input
          className="input"
          type="password"
          value={key}
          required={!hasKey}
          placeholder={hasKey ? "••••••••••••" : undefined}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setKey(e.target.value)}
          onBlur={() => {
            // Leaving the field with a typed key refreshes the list for that key; leaving it blank
            // sends nothing.
            if (key.trim()) void load(key);
          }}
        />
      </label>
      <label className="field">
        <span className="field-label">
          {t("Model")}
          <span className="ilv-hint">{list ? plural(list.length, "{n} that can build pages", "{n} that can build pages") : t("type its name, or add the key to see the list")}</span>
        </span>
        <input className="input" type="text" value={model} required placeholder={MODEL_HINT[which]} spellCheck={false} list={listId} onChange={(e) => setModel(e.target.value)} />
        <datalist id={listId}>
          {(list ?? []).map((m) => (
            <option key={m.id} value={m.id} {...(m.name !== m.id ? { label: m.name } : {})} />
          ))}
        </datalist>
      </label>
      <p className="ilv-note">{t("Ilvana builds pages by using tools, so the model must support tool use. Smaller models may make more mistakes than Claude.")}</p>
      {error ? (
        <p className="ilv-error" role="alert">
          {tm(error)}
        </p>
      ) : passed ? (
        <p className="ilv-passed">{passed}</p>
      ) : null}
      <div className="ilv-form-actions">
        {hasKey ? (
          <button type="button" className="btn ilv-remove" onClick={() => void removeKey()}>
            {t("Remove key")}
          </button>
        ) : null}
        {!router && !list ? (
          <button type="button" className="btn" disabled={!!busy} onClick={() => void load(key)}>
            {busy === "models" ? t("Loading") : t("Show models")}
          </button>
        ) : null}
        <button type="submit" className="btn btn-primary" disabled={!!busy}>
          {busy === "save" ? t("Checking") : inUse ? t("Save and check") : t("Check and use")}
        </button>
      </div>
    </form>
  );
}
