// The bridge's handlers of the designer assistant: a turn, its stop and approvals, and the blocks' errors it reads.
// Their arguments arrive read by the channels' schemas; they keep no state of their own.

import type { HandlerTable, ListenerTable } from "../../bridge/channels";
import { personName } from "../core";
import type { BridgeContext } from "../core";
import type { Assistant } from "./service";
import { HANDED_MAX } from "./content";

/** How long a prompt for the assistant may be, and how many files go with it. */
export const ASK = { prompt: 4000, files: 5 } as const;

/** The handlers and listeners of the designer assistant's channels. */
export function assistantHandlers(services: { assistant: Assistant }, ctx: BridgeContext): { handlers: HandlerTable; listeners: ListenerTable } {
  const { assistant } = services;
  const handlers = {
    "ilvana:ask": (request) => {
      const session = ctx.session();
      if (!session?.company || !session.user) return;
      const r = request;
      assistant.ask({
        prompt: r.prompt.slice(0, ASK.prompt),
        chat: r.chat,
        resume: r.resume,
        company: session.company,
        userName: personName(session.user) ?? "",
        selectedId: r.selectedId,
        view: r.view,
        files: (r.files ?? []).slice(0, ASK.files),
      });
    },
    // Whether a handed file lies on disk where the main process can read it when the message goes.
    "ilvana:handed": async (token) => {
      const win = ctx.mainWindow() as { handedFile?(token: string): Promise<{ size: number } | null> } | null;
      const found = token ? await win?.handedFile?.(token) : null;
      return !!found && found.size <= HANDED_MAX;
    },
    "ilvana:stop": () => assistant.stop(),
    "ilvana:approve": (id, ok, always) => assistant.answerApproval(id, ok, always),
  } satisfies HandlerTable;
  const listeners = {
    "block:error": (blockId, message) => assistant.noteBlockError(blockId, message),
  } satisfies ListenerTable;
  return { handlers, listeners };
}
