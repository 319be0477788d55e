// The set-up card: installs and signs in the program Ilvana's engine runs on, in two numbered
// steps, with the manual way beside it. The settings pane shows it full size; the chat panel's
// start screen shows the same card compact while Ilvana is not ready.
import { useEffect, useState } from "react";
import { Check } from "lucide-react";
import type { SetupState } from "../../bridge/types";
import { manualInstall, npmInstall } from "../../shared/build";
import { useApp } from "../store";
import { takeSetup } from "../store/setup";
import { currentSystem, onMac, t, tm, type System } from "../lang";
import { bridge } from "../ui/planko";
import { CopyLine } from "../ui/CopyLine";
import "./ilvana.css";

/** One step of the set-up, as the card draws it. */
type StepState = "done" | "current" | "waiting";

/** The manual command lines of the chosen engine for this system: the vendor's install line, then the program that signs in. */
export function manualLines(agy: boolean, windows: boolean): [string, string] {
  return [manualInstall(agy, windows), agy ? "agy" : "claude"];
}

/** How the manual steps start on each system: where to paste, and which key runs a line. */
function manualHow(system: System): string {
  if (system === "windows") return t("In PowerShell, paste the first line and press Enter. Then the second, and follow the sign in.");
  if (system === "linux") return t("In a terminal, paste the first line and press Enter. Then the second, and follow the sign in.");
  return t("In the Terminal app, paste the first line and press Return. Then the second, and follow the sign in.");
}

/** Asks the set-up for a step and hands its state to the store (which sends a waiting request once Ilvana is ready). */
export async function setupStep(step: "install" | "sign-in" | "cancel" | "check"): Promise<SetupState | null> {
  let state: SetupState | null = null;
  try {
    state = (await bridge()?.ilvanaSetup(step)) ?? null;
  } catch {
    return null;
  }
  if (state && typeof state === "object") takeSetup(useApp.setState, useApp.getState, state);
  return state;
}

function Step({ n, state, title, line }: { n: number; state: StepState; title: string; line: string }) {
  return (
    <li className={`ilv-step ${state}`} aria-current={state === "current" ? "step" : undefined}>
      <span className="ilv-step-num" aria-hidden="true">
        {state === "done" ? <Check size={14} strokeWidth={2.6} /> : n}
      </span>
      <span className="ilv-step-text">
        <span className="ilv-step-title">{title}</span>
        <span className="ilv-step-line">{line}</span>
      </span>
    </li>
  );
}

/** The set-up card of the chosen engine; `compact` draws it smaller for the chat panel, with the same content. */
export function IlvanaSetup({ compact = false }: { compact?: boolean }) {
  const setup = useApp((s) => s.setup);
  const agy = useApp((s) => s.ai?.provider === "antigravity");
  const pending = useApp((s) => s.pendingAsk);
  const [manual, setManual] = useState(false);
  const installing = setup.step === "installing";
  const signing = setup.step === "signing-in";
  const running = setup.step !== "idle";
  const system = currentSystem();
  const windows = system === "windows";
  // A failed step points at the steps by hand below: they show at once, not behind the link.
  useEffect(() => {
    if (setup.error && setup.step === "idle") setManual(true);
  }, [setup.error, setup.step]);

  const lead = agy
    ? t("Ilvana runs on Google Antigravity, with a Google account signed in on this computer. Set it up once, here, and she is ready whenever you open Planko.")
    : onMac()
      ? t("Ilvana runs on a Claude account signed in on this Mac. Set it up once, here, and she is ready whenever you open Planko. A Claude Pro or Max plan works.")
      : t("Ilvana runs on a Claude account signed in on this computer. Set it up once, here, and she is ready whenever you open Planko. A Claude Pro or Max plan works.");
  const installLine = setup.installed
    ? t("Installed")
    : installing
      ? setup.note
        ? tm(setup.note)
        : t("Installing")
      : agy
        ? t("Antigravity, from Google. About a minute.")
        : t("Claude Code, from Anthropic. About a minute.");
  const signInTitle = agy ? t("Sign in with Google") : t("Sign in with Claude");
  const signInLine = setup.signedIn
    ? t("Signed in")
    : signing
      ? setup.note
        ? tm(setup.note)
        : t("Waiting for your browser")
      : t("Opens your browser. Come back here when it says you are done.");

  const checkAgain = async () => {
    const state = await setupStep("check");
    const say = useApp.getState().say;
    if (!state) say(t("That did not work. Try again."), "bad");
    else if (state.installed && state.signedIn) say(t("Ilvana is ready"));
    else if (state.installed) say(t("Installed, but not signed in yet"), "bad");
    else say(agy ? t("Antigravity was not found yet") : t("Claude Code was not found yet"), "bad");
  };
  const [first, second] = manualLines(agy, windows);

  return (
    <section className={compact ? "ilv-setup compact" : "ilv-setup"} aria-label={t("Set up Ilvana")}>
      <p className="ilv-lead">{lead}</p>
      <ol className="ilv-steps">
        <Step n={1} state={setup.installed ? "done" : installing ? "current" : "waiting"} title={t("Install Ilvana’s engine")} line={installLine} />
        <Step n={2} state={setup.signedIn ? "done" : signing ? "current" : "waiting"} title={signInTitle} line={signInLine} />
      </ol>
      {setup.error ? (
        <p className="ilv-error" role="alert">
          {tm(setup.error)}
        </p>
      ) : pending !== null ? (
        <p className="ilv-kept">{t("Your request is kept and goes to Ilvana as soon as she is ready.")}</p>
      ) : null}
      <div className="ilv-actions">
        {running ? (
          <>
            <button type="button" className="btn btn-primary" disabled>
              <span className="spinner" aria-hidden="true" />
              {installing ? t("Installing") : t("Waiting for sign in")}
            </button>
            <button type="button" className="btn" onClick={() => void setupStep("cancel")}>
              {t("Cancel")}
            </button>
          </>
        ) : (
          <>
            <button
              type="button"
              className="btn btn-primary"
              // The first thing to press when the settings open on this pane; a card that appears later
              // (after a change of engine) leaves the focus where the person is working.
              {...(compact ? {} : { "data-autofocus": "" })}
              onClick={() => void setupStep(setup.installed ? "sign-in" : "install")}
            >
              {setup.installed ? signInTitle : t("Set up Ilvana")}
            </button>
            <button type="button" className="btn-link" aria-expanded={manual} onClick={() => setManual(!manual)}>
              {manual ? t("Hide the manual steps") : t("Other ways to set up")}
            </button>
          </>
        )}
      </div>
      {manual && !running ? (
        <div className="ilv-manual">
          <p className="ilv-manual-how">{manualHow(system)}</p>
          <CopyLine text={first} />
          <CopyLine text={second} />
          {system === "linux" && !agy ? (
            <>
              <p className="ilv-manual-how">{t("Or install it with npm, then start it with the second line:")}</p>
              <CopyLine text={npmInstall()} />
            </>
          ) : null}
          <button type="button" className="btn btn-sm" onClick={() => void checkAgain()}>
            {t("Check again")}
          </button>
        </div>
      ) : null}
    </section>
  );
}
