// The application root: the splash while booting, then sign-in, the clinic picker or the shell,
// with the window-wide dialogs mounted beside whichever screen shows.
import { Fragment, useEffect, useState } from "react";
import { useApp } from "../store";
import { Annotator } from "../attach/Annotator";
import { DropFiles } from "../attach/DropFiles";
import { Palette } from "../palette/Palette";
import { Shell } from "../shell/Shell";
import { BlockAsk } from "../ui/BlockAsk";
import { Confirm } from "../ui/Confirm";
import { ConnectAsk } from "../ui/ConnectAsk";
import { Toast } from "../ui/Toast";
import { CameraSheet } from "../devices/CameraSheet";
import { MyKadSheet } from "../devices/MyKadSheet";
import { Tooltips } from "../ui/Tooltips";
import { applyTheme } from "../styles";
// The settings dialog loads after the first screen; its styles stay in the window's style sheet, in their place.
import "../backups/backups.css";
import "../settings/chrome.css";
import "../ilvana/ilvana.css";
import "../reports/reports.css";
import "../settings/settings.css";
import { History } from "../settings/History";
import { Shortcuts } from "../settings/Shortcuts";
import { WhatsNew } from "../settings/ChangeList";
import { Clinics } from "./Clinics";
import { Login } from "./Login";
import { NotYet } from "./NotYet";
import { loadDocuments } from "../blocks/documents";
import { loadMalay } from "../lang";
import { reportFault } from "../bridge";

let booted = false;

/**
 * Boots the window, once. The page's entry starts it before the first render, so the boot record
 * asked for while the script was evaluated is taken in the moment it arrives (before that render
 * when it is in by then), not only once the splash has been drawn and the root's effects have
 * run. The root starts it where nobody did.
 */
export function startBoot(): void {
  if (booted) return;
  booted = true;
  void useApp.getState().boot();
}

/** How long after its first screen has painted the window loads what that screen does not need. */
export const LATER_MS = 1500;

/** Runs `fn` a while after the window has painted the next frame, so that it takes nothing from the first screen's frames. */
function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, LATER_MS));
}

type SettingsModule = typeof import("../settings/Settings");
let settings: SettingsModule | null = null;
let settingsLoading: Promise<SettingsModule> | null = null;

/** The settings dialog's code; a failed load is asked again at the next use. */
function loadSettings(): Promise<SettingsModule> {
  settingsLoading ??= import("../settings/Settings").then(
    (m) => (settings = m),
    (err: unknown) => {
      settingsLoading = null;
      throw err;
    },
  );
  return settingsLoading;
}

/** The settings dialog, drawn once its code is in; opened sooner, it loads it at once. */
function LaterSettings() {
  const open = useApp((s) => s.settings !== null);
  const [, loaded] = useState(false);
  useEffect(() => {
    // A load that failed leaves the dialog shut, so the next press asks for it again.
    if (open && !settings)
      loadSettings().then(
        () => loaded(true),
        (err) => {
          reportFault(err);
          useApp.setState({ settings: null });
        },
      );
  }, [open]);
  return settings ? <settings.Settings /> : null;
}

/** What the first screen does not need, loaded after it has painted: the ready pages' documents and the Malay table (each loads at once when something asks for it sooner). */
function loadLater(): void {
  // A failed first load goes to the process guard; each use loads again (a pick of a ready page,
  // a switch to Malay, opening the settings).
  loadDocuments().catch(reportFault);
  loadMalay().catch(reportFault);
  loadSettings().catch(reportFault);
}

/** The body classes the toast and the shell place themselves by. */
export const BODY = { clinic: "has-clinic", chat: "chat-open" } as const;

/** The application root. */
export function App() {
  const ready = useApp((s) => s.ready);
  const user = useApp((s) => s.session.user);
  const company = useApp((s) => s.session.company);
  const ilvanaOpen = useApp((s) => s.ilvanaOpen);
  const lang = useApp((s) => s.lang);
  const theme = useApp((s) => s.theme);

  useEffect(() => startBoot(), []);

  useEffect(() => {
    document.body.classList.toggle(BODY.clinic, !!company);
    document.body.classList.toggle(BODY.chat, !!company && ilvanaOpen);
  }, [company, ilvanaOpen]);

  useEffect(() => applyTheme(theme), [theme]);

  useEffect(() => {
    if (ready) afterPaint(loadLater);
  }, [ready]);

  if (!ready) return <div className="splash" />;
  const screen = !user ? <Login /> : !company ? <Clinics /> : <Shell />;
  // Keyed by the language, so a change of language builds every screen and dialog anew. The
  // window-wide dialogs follow in a fixed order, which decides which of two open dialogs answers
  // Escape: annotator and file drop, connection proposal, settings, palette, shortcuts and
  // versions, sharing, What's New (in a clinic only), block question and confirmation, camera and
  // card reader, toast, tooltip. Those of screens still to come take their places in this list.
  return (
    <Fragment key={lang}>
      {screen}
      <Annotator />
      <DropFiles />
      <ConnectAsk />
      <NotYet />
      <LaterSettings />
      <Palette />
      <Shortcuts />
      <History />
      {company ? <WhatsNew /> : null}
      <BlockAsk />
      <Confirm />
      <CameraSheet />
      <MyKadSheet />
      <Toast />
      <Tooltips />
    </Fragment>
  );
}
