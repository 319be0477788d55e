// The screens this version of Planko does not have yet. A control that opens one of them (a
// menu item, a header button, a command) says so in a toast instead of doing nothing; each
// screen's own dialog takes its row's place when it lands.
import { useEffect } from "react";
import { useApp, type AppState } from "../store";

/** What the window says for each screen still to come. */
export const NOT_YET_TEXT = {} as const;

/** One store field that opens a screen still to come: what it reads while closed, and what to say. */
interface Opener {
  field: keyof AppState;
  closed: null | false;
  text: () => string;
}

const OPENERS: readonly Opener[] = [];

/** Answers every opening of a screen still to come with its sentence, and closes it again. */
export function NotYet() {
  useEffect(
    () =>
      useApp.subscribe((state, before) => {
        for (const { field, closed, text } of OPENERS) {
          if (state[field] === closed || state[field] === before[field]) continue;
          useApp.setState({ [field]: closed } as Partial<AppState>);
          useApp.getState().say(text(), "bad");
        }
      }),
    [],
  );
  return null;
}
