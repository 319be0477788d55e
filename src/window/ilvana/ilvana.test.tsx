/*
 * Drives the settings pane and the set-up card through a fake bridge and checks both what appears
 * on screen and which calls would reach the main process. Each test boots the app, puts answers on
 * the fake, sets the store and only then renders the component, because the pane sends requests as
 * soon as it mounts. aiSettings plays the main process for ai.set, so a saved change flows back
 * through the store into the pane. Call lists are mostly compared whole, so an extra or reordered
 * call fails a test as well as a missing one.
 */
import { describe, expect, test } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { AiPatch, AiView, SetupState } from "../../bridge/types";
import { setPlatform } from "../lang";
import { useApp } from "../store";
import { page } from "../test/fixtures";
import { app, bootAndRender, renderingHooks, wait } from "../test/render";
import type { FakeBridge } from "../test/fakeBridge";
import { ms } from "../lang/ms";
import { CHOICE_NOTE, IlvanaPane, LEVEL_NOTE } from "./IlvanaPane";
import { IlvanaSetup } from "./IlvanaSetup";

renderingHooks();

/**
 * The pane helper derives ilvanaReady from installed and signedIn together, so spreading this and
 * turning one of them off gives a state that is not ready.
 */
const READY: SetupState = { installed: true, signedIn: true, step: "idle" };

/** A fake AI settings store that answers `ai.set` as the main process does, keeping the view. */
function aiSettings(fake: FakeBridge, view: AiView, refuse: (patch: AiPatch) => string | null = () => null) {
  // Cloned so that changes made during a test do not reach the object the test passed in, which
  // also serves as the store's starting state.
  let kept: AiView = structuredClone(view);
  fake.answers["ai.set"] = (raw) => {
    const patch = raw as AiPatch;
    // The refusal is decided before anything is copied or changed, so a refused patch leaves the
    // kept view as it was.
    const error = refuse(patch);
    if (error) return { ok: false, error };
    // Each patch works on a fresh copy, so a view already handed to the store is not changed
    // behind its back.
    const next = structuredClone(kept);
    if (patch.claudeModel) next.claudeModel = patch.claudeModel as AiView["claudeModel"];
    if (patch.account) {
      // A service without an account starts as one with no key, which is how the first save of
      // openai creates its entry.
      const a = { ...(next.accounts[patch.account] ?? { hasKey: false }) };
      // These compare with undefined and not by truth, because empty strings carry meaning: an
      // empty address is stored, and an empty key turns hasKey off. The key's text is not kept,
      // just the fact that there is one.
      if (patch.model !== undefined) a.model = patch.model;
      if (patch.baseUrl !== undefined) a.baseUrl = patch.baseUrl;
      if (patch.key !== undefined) a.hasKey = patch.key !== "";
      next.accounts[patch.account] = a;
    }
    if (patch.provider) next.provider = patch.provider as AiView["provider"];
    kept = next;
    return { ok: true, view: kept };
  };
  return { view: () => kept };
}

/**
 * Renders the pane in a given state. The order matters: the answers must be in place before the
 * render, since mounting triggers the set-up check and, depending on the tab, a request for
 * models.
 */
async function pane(view: AiView, setup: SetupState = READY): Promise<FakeBridge> {
  const fake = await bootAndRender(<div />, [page("a")], {});
  fake.answers["ilvanaSetup"] = () => setup;
  // Antigravity offers one model and any other service two. Of those two, one has a name that
  // differs from its id and one has the same text for both.
  fake.answers["ai.models"] = (service) => (service === "antigravity" ? { ok: true, models: [{ id: "gemini-3-pro-low", name: "Gemini 3 Pro (low)" }] } : { ok: true, models: [{ id: "gpt-5", name: "GPT-5" }, { id: "gpt-5-mini", name: "gpt-5-mini" }] });
  act(() => useApp.setState({ ai: view, ilvanaReady: setup.installed && setup.signedIn, setup, settings: "ilvana" }));
  const { render } = await import("@testing-library/react");
  render(<IlvanaPane />);
  // Lets the promises started on mount settle, so the tests begin with the check answered and the
  // models listed.
  await wait(0);
  return fake;
}

/**
 * The overrides are spread last, so a test can replace the provider or the accounts and leave the
 * rest as a plain Claude set-up.
 */
const claude = (more: Partial<AiView> = {}): AiView => ({ provider: "claude", claudeModel: "sonnet", accounts: {}, ...more });
/**
 * A recorded call is its argument list; ai.set takes the patch as its first argument.
 */
const setCalls = (fake: FakeBridge) => fake.callsOf("ai.set").map((c) => c[0]);
/**
 * Takes the option's value, such as "openai", and not its visible label.
 */
const choose = async (name: string) => {
  fireEvent.change(screen.getByRole("combobox", { name: "AI she uses" }), { target: { value: name } });
  await wait(0);
};
/**
 * Matches the start of the label only, because the label element also holds the hint. With a saved
 * key the text of the key label runs on into "saved; type a new one to replace it".
 */
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;

describe("the Ilvana pane", () => {
  test("an outside service without a key shows its form and stays unused; one with a key and a model is used at once", async () => {
    const fake = await pane(claude({ accounts: { anthropic: { hasKey: true, model: "claude-sonnet-4-5" } } }));
    aiSettings(fake, claude({ accounts: { anthropic: { hasKey: true, model: "claude-sonnet-4-5" } } }));
    expect(fake.callsOf("ilvanaSetup")).toEqual([["check"]]);
    await choose("openai");
    expect(screen.getByRole("form", { name: "OpenAI compatible" })).toBeTruthy();
    expect(field("Address").placeholder).toBe("https://api.openai.com/v1");
    // Opening the form alone must not save anything: openai has no account here, so choose()
    // returns before setAi.
    expect(setCalls(fake)).toEqual([]);
    await choose("anthropic");
    // Anthropic has both a key and a model, so one patch with just the provider is sent and no
    // check runs first.
    expect(setCalls(fake)).toEqual([{ provider: "anthropic" }]);
    expect(app().ai?.provider).toBe("anthropic");
  });

  test("a saved key is never shown: the field is empty, not required, dotted, and saving sends no key", async () => {
    const view = claude({ provider: "openai", accounts: { openai: { hasKey: true, model: "gpt-5", baseUrl: "https://llm.klinik.my/v1" } } });
    const fake = await pane(view);
    aiSettings(fake, view);
    fake.answers["ai.test"] = () => ({ ok: true, reply: "ready" });
    const key = field("Key");
    expect([key.value, key.required, key.placeholder, key.type]).toEqual(["", false, "••••••••••••", "password"]);
    expect(screen.getByText("saved; type a new one to replace it")).toBeTruthy();
    // The list loaded when the form opened, so its hint counts and "Show models" is gone.
    expect(fake.callsOf("ai.models")).toEqual([["openai", { baseUrl: "https://llm.klinik.my/v1" }]]);
    // The count comes from the two models the fake returns for outside services.
    expect(screen.getByText("2 that can build pages")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Show models" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save and check" }));
    await wait(0);
    // The first call is the save itself. The absence of key matters, since an empty one would
    // delete the saved key; the switch of provider follows as a later call.
    expect(setCalls(fake)[0]).toEqual({ account: "openai", baseUrl: "https://llm.klinik.my/v1", model: "gpt-5" });
  });

  test("a failed check keeps the typed key and shows the error; a passed one clears it, says what came back and names the model", async () => {
    const fake = await pane(claude());
    aiSettings(fake, claude());
    // Read each time ai.test is called, so assigning a new value further down changes the outcome
    // of the second attempt.
    let answer: { ok: true; reply: string } | { ok: false; error: string } = { ok: false, error: "The service did not accept this key." };
    fake.answers["ai.test"] = () => answer;
    await choose("openai");
    fireEvent.change(field("Key"), { target: { value: "sk-clinic" } });
    // The spaces around the name check the trimming: the patch and the toast below both expect
    // "gpt-5".
    fireEvent.change(field("Model"), { target: { value: " gpt-5 " } });
    fireEvent.submit(screen.getByRole("form", { name: "OpenAI compatible" }));
    await wait(0);
    expect(screen.getByRole("alert").textContent).toBe("The service did not accept this key.");
    expect(field("Key").value).toBe("sk-clinic");
    expect(app().ai?.provider).toBe("claude");
    // A single call proves that the account was saved but the provider was not sent after the
    // failed check.
    expect(setCalls(fake)).toEqual([{ account: "openai", baseUrl: "", model: "gpt-5", key: "sk-clinic" }]);

    answer = { ok: true, reply: "ready" };
    // The button still reads "Check and use" because the failed attempt left Claude as the engine.
    // The key is still in the field, so it is sent again.
    fireEvent.click(screen.getByRole("button", { name: "Check and use" }));
    await wait(0);
    expect(field("Key").value).toBe("");
    expect(screen.getByText("It answered: “ready”")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(setCalls(fake).at(-1)).toEqual({ provider: "openai" });
    expect(app().toast?.text).toBe("Ilvana now uses gpt-5");
  });

  test("removing the key of the service in use puts the Claude plan first, then removes the key", async () => {
    const view = claude({ provider: "openrouter", accounts: { openrouter: { hasKey: true, model: "anthropic/claude-sonnet-4.5" } } });
    const fake = await pane(view);
    aiSettings(fake, view);
    fireEvent.click(screen.getByRole("button", { name: "Remove key" }));
    await wait(0);
    // The order is the point of this test. The first patch also moves the pane to the Claude tab
    // and unmounts the form, yet the second patch and the toast still follow.
    expect(setCalls(fake)).toEqual([{ provider: "claude" }, { account: "openrouter", key: "" }]);
    expect(app().toast?.text).toBe("Key removed");
  });

  test("OpenRouter has no address field and no Show models, and lists its models at once without a key", async () => {
    const fake = await pane(claude());
    await choose("openrouter");
    expect(screen.queryByLabelText(/^Address/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Show models" })).toBeNull();
    // No address and no key in the request: OpenRouter has no address field, and nothing has been
    // typed.
    expect(fake.callsOf("ai.models")).toEqual([["openrouter", {}]]);
    expect(field("Model").placeholder).toBe("anthropic/claude-sonnet-4.5");
  });

  // The role tells the two rows apart: the Claude levels are a radio group and the Antigravity
  // models a select. Each pair has one state that is ready and one that is not.
  test.each([
    ["the Claude tab while ready", claude(), READY, "radiogroup", true],
    ["the Claude tab while not signed in", claude(), { ...READY, signedIn: false }, "radiogroup", false],
    ["Antigravity in use and ready", claude({ provider: "antigravity" }), READY, "combobox", true],
    ["Antigravity in use, not installed", claude({ provider: "antigravity" }), { ...READY, installed: false, signedIn: false }, "combobox", false],
  ] as const)("the model row on %s", async (_n, view, setup, role, shown) => {
    await pane(view, setup);
    await wait(0);
    expect(screen.queryAllByRole(role, { name: "Model" }).length > 0).toBe(shown);
    // The set-up card stands in for the rows while Ilvana is not ready.
    expect(!!screen.queryByRole("region", { name: "Set up Ilvana" })).toBe(!shown);
  });

  test("the Claude level row chooses a level; the Antigravity row lists the program's models after its default", async () => {
    const fake = await pane(claude());
    aiSettings(fake, claude());
    // "Most careful" is the label under which the opus level is shown, as the patch below
    // confirms.
    fireEvent.click(screen.getByRole("radio", { name: "Most careful" }));
    await wait(0);
    expect(setCalls(fake)).toEqual([{ claudeModel: "opus" }]);
    expect(screen.getByText("Thinks longer and handles harder requests. Uses more of your plan.")).toBeTruthy();
    // Changes the engine in the store and not through the select, so this also covers the effect
    // that makes the tab follow the provider.
    act(() => useApp.setState({ ai: claude({ provider: "antigravity" }) }));
    await wait(0);
    const select = screen.getByRole("combobox", { name: "Model" }) as HTMLSelectElement;
    // No model is saved, so there are just the default and the one listed model, with no extra
    // option for an unknown choice.
    expect([...select.options].map((o) => o.textContent)).toEqual(["Antigravity’s default", "Gemini 3 Pro (low)"]);
    fireEvent.change(select, { target: { value: "gemini-3-pro-low" } });
    await wait(0);
    // The fake does not apply agyModel to its view, so the test looks at the patch that was sent
    // and not at the select afterwards.
    expect(setCalls(fake).at(-1)).toEqual({ agyModel: "gemini-3-pro-low" });
  });
});

test("every note the pane looks up by service or level has its Malay", () => {
  // These texts reach t() through a table and not as literals at the call. Filtering for the
  // untranslated ones makes a failure print exactly which notes are missing; an empty translation
  // counts as missing too.
  expect([...Object.values(CHOICE_NOTE), ...Object.values(LEVEL_NOTE)].filter((text) => !ms[text])).toEqual([]);
});

describe("the set-up card", () => {
  // Renders the card by itself. Unlike the pane, it sends no check on mount, so the call lists
  // below hold just what the test's own clicks caused.
  async function card(setup: SetupState, platform = "darwin", more: Partial<ReturnType<typeof app>> = {}) {
    const fake = await bootAndRender(<div />, [page("a")], {});
    // Must come before the render, because the card reads the system while drawing to pick its
    // wording and command lines.
    setPlatform(platform);
    act(() => useApp.setState({ setup, ilvanaReady: false, ...more }));
    const { render } = await import("@testing-library/react");
    render(<IlvanaSetup />);
    await wait(0);
    return fake;
  }

  test.each([
    ["win32", "In PowerShell, paste the first line and press Enter. Then the second, and follow the sign in.", ["irm https://claude.ai/install.ps1 | iex", "claude"]],
    ["darwin", "In the Terminal app, paste the first line and press Return. Then the second, and follow the sign in.", ["curl -fsSL https://claude.ai/install.sh | bash", "claude"]],
    // Linux is neither of the others: the shell's install line and npm, never PowerShell.
    ["linux", "In a terminal, paste the first line and press Enter. Then the second, and follow the sign in.", ["curl -fsSL https://claude.ai/install.sh | bash", "claude", "npm install -g @anthropic-ai/claude-code"]],
  ])("the manual steps on %s", async (platform, how, lines) => {
    await card({ installed: false, signedIn: false, step: "idle" }, platform);
    fireEvent.click(screen.getByRole("button", { name: "Other ways to set up" }));
    expect(screen.getByText(how)).toBeTruthy();
    // Compares the lines in page order: the install line, then the program that signs in, and on
    // Linux the npm line last.
    expect([...document.querySelectorAll(".copyline code")].map((c) => c.textContent)).toEqual(lines);
    expect(screen.getByRole("button", { name: "Hide the manual steps" })).toBeTruthy();
    // The platform outlives the render, so it is put back to the default for whatever runs next.
    setPlatform("darwin");
  });

  test("a failed install shows the steps by hand at once, with the reason", async () => {
    // An error together with an idle step is the combination that opens the manual steps; there is
    // no click in this test before they are expected.
    await card({ installed: false, signedIn: false, step: "idle", error: "Claude Code could not be installed. Check the internet connection and try again, or follow the steps by hand below." }, "linux");
    expect(screen.getByRole("alert").textContent).toMatch(/could not be installed/);
    expect(screen.getByText("In a terminal, paste the first line and press Enter. Then the second, and follow the sign in.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Hide the manual steps" })).toBeTruthy();
    setPlatform("darwin");
  });

  test("Check again says what is still missing", async () => {
    const fake = await card({ installed: false, signedIn: false, step: "idle" });
    fake.answers["ilvanaSetup"] = () => ({ installed: true, signedIn: false, step: "idle" });
    // "Check again" sits inside the manual steps, so they have to be opened first.
    fireEvent.click(screen.getByRole("button", { name: "Other ways to set up" }));
    fireEvent.click(screen.getByRole("button", { name: "Check again" }));
    await wait(0);
    expect(fake.callsOf("ilvanaSetup")).toEqual([["check"]]);
    // Installed without signed in takes the middle branch of checkAgain. The bad tone shows that
    // finding the program alone does not count as ready.
    expect(app().toast).toMatchObject({ text: "Installed, but not signed in yet", tone: "bad" });
  });

  test("a running step shows its note and Cancel; a failed one its error; a waiting request is promised", async () => {
    const fake = await card({ installed: true, signedIn: false, step: "signing-in", note: "Finish signing in with your Claude account in the browser that just opened." }, "darwin", { pendingAsk: "Make me a queue page" });
    expect(screen.getByText("Finish signing in with your Claude account in the browser that just opened.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Waiting for sign in" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Your request is kept and goes to Ilvana as soon as she is ready.")).toBeTruthy();
    // While a step runs, Cancel takes the place of the link to the manual steps.
    expect(screen.queryByRole("button", { name: "Other ways to set up" })).toBeNull();
    fake.answers["ilvanaSetup"] = () => ({ installed: true, signedIn: false, step: "idle", error: "Sign in was not finished. Try again, or follow the steps by hand below." });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await wait(0);
    expect(fake.callsOf("ilvanaSetup")).toEqual([["cancel"]]);
    // The error now stands where the promise about the waiting request was, since the card shows
    // one or the other.
    expect(screen.getByRole("alert").textContent).toBe("Sign in was not finished. Try again, or follow the steps by hand below.");
    const steps = within(screen.getByRole("region", { name: "Set up Ilvana" })).getAllByRole("listitem");
    // After the cancel the step is idle: the first is done because the program is installed, and
    // the second falls back from current to waiting.
    expect(steps.map((s) => s.className)).toEqual(["ilv-step done", "ilv-step waiting"]);
    // With the program already installed, the main button asks for the sign-in and skips the
    // install.
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Claude" }));
    await wait(0);
    expect(fake.callsOf("ilvanaSetup").at(-1)).toEqual(["sign-in"]);
  });

  test("the set-up reporting Ilvana ready sends the waiting request once", async () => {
    const fake = await card({ installed: false, signedIn: false, step: "idle" }, "darwin", { pendingAsk: "Make me a queue page" });
    fake.answers["ilvanaSetup"] = () => READY;
    fireEvent.click(screen.getByRole("button", { name: "Set up Ilvana" }));
    // Allows more than one turn, because the answer has to pass through setupStep into the store
    // before the waiting request goes out.
    await wait(100);
    expect(fake.callsOf("ilvanaSetup")).toEqual([["install"]]);
    expect(app().pendingAsk).toBeNull();
    // Comparing the whole list shows that the request went out once, with its text unchanged; the
    // null above shows it is no longer waiting.
    expect(fake.callsOf("ilvana.ask").map((c) => (c[0] as { prompt: string }).prompt)).toEqual(["Make me a queue page"]);
  });
});
