// The wire between the bridge script and the desktop shell, shared by both ends. There is no
// port: the page calls one DevTools-protocol binding, and events come back as a dispatch the
// shell evaluates in the page.

/** The transport's names and the placeholder the shell fills in when it injects the script. */
export const TRANSPORT = {
  /** The binding the page calls with (kind, channel, args). */
  binding: "__plankoBridge",
  /** The function the shell calls in the page with (channel, args) to deliver an event. */
  dispatch: "__plankoEvent",
  /** Replaced by the application's private origin in the injected copy of the script. */
  originPlaceholder: "__PLANKO_APP_ORIGIN__",
} as const;

/** What a page call carries: an operation that answers, or a one-way note. */
export type CallKind = "op" | "note";

/** Whether a value is a call kind the transport knows; anything else is refused. */
export function isCallKind(value: unknown): value is CallKind {
  return value === "op" || value === "note";
}
