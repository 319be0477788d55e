// The window's one store, `useApp`: the workspace mirror with undo, the session and navigation,
// the dialogs' requests and the conversations, each built in its own slice file.
import { create } from "zustand";
import { chatsSlice } from "./chats";
import { dialogsSlice } from "./dialogs";
import { wireEvents } from "./events";
import { pagesSlice } from "./pages";
import { sessionSlice } from "./session";
import { createPageSync } from "./sync";
import { createBlockHost } from "./blockHost";
import { createCommandBook } from "./commandBook";
import { createStoreHooks } from "./hooks";
import type { TrustKey } from "../bridge";
import type { AppState } from "./types";
import { newPolicy, policyOf, setPolicy } from "../tasks/unattended";

/** The window's store. */
export const useApp = create<AppState>()((set, get) => ({
  ...pagesSlice(set, get),
  ...sessionSlice(set, get, () => {
    (globalThis as { __app?: unknown }).__app = useApp;
    // Tests stand in for the hidden runner page by registering a run policy themselves.
    (globalThis as { __unattended?: unknown }).__unattended = { setPolicy, policyOf, newPolicy };
  }),
  ...dialogsSlice(set, get),
  ...chatsSlice(set, get),
  pageSync: createPageSync(),
  blockHost: createBlockHost(),
  commandBook: createCommandBook(),
  hooks: createStoreHooks(),
}));

/** Subscribes the store to the main process's events and the web view's; the page's entry calls it once, before anything is drawn. */
export function startStore(): void {
  const hooks = useApp.getState().hooks;
  if (hooks.eventsWired) return;
  hooks.eventsWired = true;
  wireEvents(useApp.setState, useApp.getState);
}

/** Sets the one listener that hears the name of each undoable change (the Edit menu). */
export function onChanged(listener: ((name: string) => void) | null): void {
  useApp.getState().hooks.change = listener;
}

/** Registers a function that receives the open clinic's trust keys (the block host). */
export function onTrust(loader: (keys: TrustKey[]) => void): void {
  useApp.getState().hooks.trust.push(loader);
}

export { uid } from "./pages";
export { describeTurn } from "./describe";
export { freeSpot, settle, compact, overlaps, GRID, GAP, frameBox, gridHeight, dragGhost, guestShift, safeBackground, inView, leastWidth, type Box, type Place } from "./grid";
export type * from "./types";
export type { BlockBudget, BlockHost, BlockWrite, HostedFrame, AwaitedAudit, KeptNames } from "./blockHost";
export type { CommandBook } from "./commandBook";
export type { StoreHooks } from "./hooks";
export type { PageState } from "./history";
