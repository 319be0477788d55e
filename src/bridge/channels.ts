// The one table of the bridge between the window and the main process: every member of
// `planko`, the channel it travels on, and the types of its arguments and answer. The bridge
// script, the main side's registration and the window's callers are all typed from here.

/** What one operation carries: the arguments as passed and the answer. */
export interface Op<A extends unknown[], R> {
  kind: "op";
  args: A;
  answer: R;
}
/** A one-way note from the page: arguments only, nothing comes back. */
export interface Note<A extends unknown[]> {
  kind: "note";
  args: A;
}
/** An event the main process pushes to the page, with its arguments in order. */
export interface Event<A extends unknown[]> {
  kind: "event";
  args: A;
}

/** Operations and notes by channel name. */
export interface Channels {
  boot: Op<[], BootInfo>;
}

/** Pushed events by channel name. */
export interface Events {
  "notice": Event<[text: string]>;
}

/** Placeholder until the boot record is filled in. */
export interface BootInfo {
  version: string;
}

/** Where each member of `planko` sits: top-level members, then groups of members. */
export const MEMBERS = {
  boot: { channel: "boot", kind: "op" },
  onNotice: { channel: "notice", kind: "event" },
} as const;
