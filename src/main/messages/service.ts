// What the bridge needs of patient messages and the clinic's credit, and the stand-in used
// until they are built: nothing is sent, paid or read; only the price of an SMS is worked out.

import type {
  CreditOverview,
  ItemsAnswer,
  MessageAnswer,
  MessageRequest,
  PaymentOptions,
  SendEntry,
  SmsEstimate,
  TopUpAnswer,
  TopUpRequest,
  WhatsAppAnswer,
  WhatsAppPreviewAnswer,
  WhatsAppRequest,
} from "../../bridge/types";
import { estimate } from "./messages";

/** Patient messages and credit, all through the platform with the open clinic. */
export interface Messages {
  overview(): Promise<CreditOverview>;
  setSender(name: string): Promise<{ ok: true } | { error: string }>;
  estimate(text: string, recipients: number, sender: string | null): SmsEstimate;
  send(request: MessageRequest): Promise<MessageAnswer>;
  history(kind: "sms" | "email"): Promise<ItemsAnswer<SendEntry>>;
  credit(): Promise<ItemsAnswer>;
  payment(): Promise<PaymentOptions>;
  previewWhatsApp(request: WhatsAppRequest): Promise<WhatsAppPreviewAnswer>;
  sendWhatsApp(request: WhatsAppRequest): Promise<WhatsAppAnswer>;
  topup(request: TopUpRequest): Promise<TopUpAnswer>;
}

/** The prices and limits of an SMS. */
export { SMS } from "./messages";

/** What an SMS costs (the module's `estimate`, under the name the stand-in and its callers know). */
export const estimateSms = estimate;

/** What the stand-in says for everything it cannot do. */
export const MESSAGES_MISSING = "Patient messages are not available in this version of Planko yet.";

/** Messages that send nothing: the overview names no balance and every request is refused. */
export function standInMessages(): Messages {
  const refused = async () => ({ error: MESSAGES_MISSING });
  return {
    overview: async () => ({ balance: null, sender: null, admin: false, whatsapp: false, error: MESSAGES_MISSING }),
    setSender: refused,
    estimate: estimateSms,
    send: refused,
    history: refused,
    credit: refused,
    payment: async () => ({ cards: [], banks: [] }),
    previewWhatsApp: refused,
    sendWhatsApp: refused,
    topup: refused,
  };
}
