// The bridge's handlers of patient messages and the clinic's credit.
// Their arguments arrive read by the channels' schemas; they keep no state of their own.

import type { HandlerTable } from "../../bridge/channels";
import type { BridgeContext } from "../core";
import type { Messages } from "./service";

/** The handlers of the patient messages' channels. */
export function messagesHandlers(services: { messages: Messages }, _ctx: BridgeContext): { handlers: HandlerTable } {
  const { messages } = services;
  const handlers = {
    "messages:overview": () => messages.overview(),
    "messages:sender": (name) => messages.setSender(name),
    "messages:estimate": (text, recipients, sender) => messages.estimate(text, recipients, sender),
    // The messages service checks the rest of a message itself before anything is sent.
    "messages:send": (request) => messages.send(request),
    "messages:history": (kind) => messages.history(kind),
    "messages:credit": () => messages.credit(),
    "messages:payment": () => messages.payment(),
    "messages:whatsappPreview": (request) => messages.previewWhatsApp(request),
    "messages:whatsapp": (request) => messages.sendWhatsApp(request),
    "messages:topup": (request) => messages.topup(request),
  } satisfies HandlerTable;
  return { handlers };
}
