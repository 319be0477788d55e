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

/** The price rules of an SMS. */
export const SMS = { plainPart: 160, widePart: 70, senPerPart: 15 } as const;

/** What an SMS costs: the platform puts "RM0 <sender>: " in front of each and charges for it. */
export function estimateSms(text: string, recipients: number, sender: string | null): SmsEstimate {
  const counted = `RM0 ${sender ?? ""}: ${text}`;
  // Characters outside ASCII, the upper half of Latin-1 and the euro sign make the SMS Unicode.
  let wide = false;
  for (let i = 0; i < counted.length && !wide; i++) {
    const code = counted.charCodeAt(i);
    wide = !(code <= 0x7f || (code >= 0xa0 && code <= 0xff) || code === 0x20ac);
  }
  const parts = Math.max(1, Math.ceil(counted.length / (wide ? SMS.widePart : SMS.plainPart)));
  const people = Number.isFinite(recipients) && recipients > 0 ? recipients : 0;
  return { parts, sen: parts * SMS.senPerPart * people };
}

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
