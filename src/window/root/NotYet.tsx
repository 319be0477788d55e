// The screens this version of Planko does not have yet. A control that opens one of them (a
// menu item, a header button, a command) says so in a toast instead of doing nothing; each
// screen's own dialog takes its row's place when it lands.
import { useEffect } from "react";
import { useApp, type AppState } from "../store";
import type { SettingsPane } from "../store/types";
import { t } from "../lang";

/** What the window says for each screen still to come. */
export const NOT_YET_TEXT = {
  settings: "Settings are not available in this version of Planko yet.",
  ilvana: "Ilvana is not available in this version of Planko yet.",
  reports: "Reports are not available in this version of Planko yet.",
  printers: "Printing is not available in this version of Planko yet.",
  services: "Outside services are not available in this version of Planko yet.",
  share: "Sharing pages is not available in this version of Planko yet.",
  publish: "The ready-pages library is not available in this version of Planko yet.",
  shortcuts: "The list of keyboard shortcuts is not available in this version of Planko yet.",
  history: "Page history is not available in this version of Planko yet.",
  whatsNew: "What’s New is not available in this version of Planko yet.",
  topup: "Topping up credit is not available in this version of Planko yet.",
} as const;

/** The sentence for a settings pane: its subject's own where the system has one. */
function paneText(pane: SettingsPane): string {
  switch (pane) {
    case "ilvana":
      return t(NOT_YET_TEXT.ilvana);
    case "reports":
      return t(NOT_YET_TEXT.reports);
    case "printers":
      return t(NOT_YET_TEXT.printers);
    case "services":
      return t(NOT_YET_TEXT.services);
    default:
      return t(NOT_YET_TEXT.settings);
  }
}

/** One store field that opens a screen still to come: what it reads while closed, and what to say. */
interface Opener {
  field: keyof AppState;
  closed: null | false;
  text: (value: unknown) => string;
}

const OPENERS: readonly Opener[] = [
  { field: "settings", closed: null, text: (pane) => paneText(pane as SettingsPane) },
  { field: "shareFor", closed: null, text: () => t(NOT_YET_TEXT.share) },
  { field: "publishFor", closed: null, text: () => t(NOT_YET_TEXT.publish) },
  { field: "shortcutsOpen", closed: false, text: () => t(NOT_YET_TEXT.shortcuts) },
  { field: "historyOpen", closed: false, text: () => t(NOT_YET_TEXT.history) },
  { field: "whatsNewOpen", closed: false, text: () => t(NOT_YET_TEXT.whatsNew) },
  { field: "topupOpen", closed: false, text: () => t(NOT_YET_TEXT.topup) },
];

/** Answers every opening of a screen still to come with its sentence, and closes it again. */
export function NotYet() {
  useEffect(
    () =>
      useApp.subscribe((state, before) => {
        for (const { field, closed, text } of OPENERS) {
          const value = state[field];
          if (value === closed || value === before[field]) continue;
          useApp.setState({ [field]: closed } as Partial<AppState>);
          // What's New opened by start-up itself goes quietly: only a person's asking is answered.
          if (before.ready) useApp.getState().say(text(value), "bad");
        }
      }),
    [],
  );
  return null;
}
