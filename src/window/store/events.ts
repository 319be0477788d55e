// The main process's pushed events, wired once when the store module loads.
import { planko, type Workspace } from "../bridge";
import { t } from "../lang";
import { clone, same } from "./clone";
import { onAssistantEvent } from "./chats";
import { pushPast } from "./history";
import { nameChange } from "./pages";
import { clinicOpen, takeSetup } from "./setup";
import type { GetState, SetState } from "./types";

/** Timers of the event wiring, in ms. */
export const EVENTS = { flashMs: 2200, firstSetupCheckMs: 600 } as const;

/** Takes a workspace the main process pushed, with who changed it. */
export function takeWorkspace(set: SetState, get: GetState, pushed: Workspace, by: string): void {
  const mirror = get().workspace;
  if (!mirror) {
    get().pageSync.takePushed(null, pushed);
    set({ workspace: pushed });
    return;
  }
  const pages = get().pageSync.takePushed(mirror, pushed);
  // A merge may reuse the mirror's own pages; the new mirror must share nothing with history.
  const merged = pages.boards !== pushed.boards;
  const next: Workspace = {
    ...pushed,
    boards: merged ? clone(pages.boards) : pages.boards,
    activeId: pages.activeId,
    nav: merged ? clone(pages.nav) : pages.nav,
    chats: mirror.chats,
    activeChatId: mirror.activeChatId,
  };
  if (by !== "ilvana") {
    set({ workspace: next });
    return;
  }
  const current = new Map((get().board()?.widgets ?? []).map((w) => [w.id, w]));
  const open = pushed.boards.find((b) => b.id === pushed.activeId);
  const flash = (open?.widgets ?? []).filter((w) => !same(current.get(w.id), w)).map((w) => w.id);
  nameChange(get, "Ilvana’s Change");
  set({ workspace: next, past: pushPast(get().past, mirror), future: [], flash });
  setTimeout(() => set({ flash: [] }), EVENTS.flashMs);
}

/** Subscribes the store to every event of the main process and the web view's online state. */
export function wireEvents(set: SetState, get: GetState): void {
  const bridge = planko();
  if (bridge) {
    bridge.ilvana.onEvent((event) => onAssistantEvent(set, get, event));
    bridge.onWorkspace((ws, by) => takeWorkspace(set, get, ws, by));
    bridge.share.onLink((link) => {
      if (clinicOpen(get().session)) set({ sharedLink: { link } });
    });
    bridge.connections.onAsk((proposal) => set({ connectAsk: proposal }));
    bridge.connections.onChange((connections) => set({ connections }));
    bridge.printers.onChange((printers) => set({ printers }));
    bridge.update.onChange((update) => set({ update }));
    bridge.onNotice((text) => get().say(text, "bad"));
    bridge.onExpired(() => {
      get().setSession({ server: get().session.server, user: null, company: null });
      get().say(t("Your session ended. Sign in again."), "bad");
    });
    bridge.onIlvanaSetup((state) => takeSetup(set, get, state));
    setTimeout(() => {
      Promise.resolve()
        .then(() => bridge.ilvanaSetup("check"))
        // The set-up check runs again when Ilvana is next opened.
        .then((state) => state && takeSetup(set, get, state), () => {});
    }, EVENTS.firstSetupCheckMs);
  }
  if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
    window.addEventListener("online", () => set({ online: true }));
    window.addEventListener("offline", () => set({ online: false }));
    // A change made just before the window goes (quit, reload) would otherwise wait in vain.
    window.addEventListener("pagehide", () => {
      // The window is going: nothing is left to tell of a send that failed.
      get().pageSync.flush().catch(() => {});
      // The window is going: nothing is left to tell of a send that failed.
      get().turns.flushChats().catch(() => {});
    });
  }
}
