// The bridge channels of patient messages and the clinic's credit.
// One record per channel: its member of `planko`, the reading of its arguments, the type of its
// answer and its rules. The bridge merges every subsystem's slice into its one table.

import type * as T from "../types";
import { ERROR, SLOW, any, args, none, op, open, rule, textOrEmpty } from "../slice";

/** The operations and notes of patient messages and the clinic's credit. */
export const MESSAGES_CHANNELS = {
  "messages:overview": op<[], T.CreditOverview>()({ member: "messages.overview", args: none, rules: { timeoutMs: SLOW } }),
  "messages:sender": op<[name: string], T.DoneAnswer>()({
    member: "messages.sender",
    args: args(["name"], [textOrEmpty]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  // Recipients that are not a number count as none.
  "messages:estimate": op<[text: string, recipients: number, sender?: string | null], T.SmsEstimate>()({
    member: "messages.estimate",
    args: args(
      ["text", "recipients", "sender"],
      [
        textOrEmpty,
        any.optional().transform((v) => (typeof v === "number" && Number.isFinite(v) ? v : 0)),
        any.optional().transform((v) => (typeof v === "string" ? v : null)),
      ],
    ),
    rules: { timeoutMs: SLOW },
  }),
  "messages:send": op<[message: T.MessageRequest], T.MessageAnswer>()({
    member: "messages.send",
    args: args(["message"], [open]),
    rules: rule(ERROR, 2, SLOW),
  }),
  "messages:history": op<[kind: "sms" | "email"], T.ItemsAnswer<T.SendEntry>>()({
    member: "messages.history",
    args: args(["kind"], [any.optional().transform((v) => (v === "email" ? ("email" as const) : ("sms" as const)))]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "messages:credit": op<[], T.ItemsAnswer>()({ member: "messages.credit", args: none, rules: rule(ERROR, undefined, SLOW) }),
  "messages:payment": op<[], T.PaymentOptions>()({ member: "messages.payment", args: none, rules: { timeoutMs: SLOW } }),
  "messages:whatsappPreview": op<[request: T.WhatsAppRequest], T.WhatsAppPreviewAnswer>()({
    member: "messages.whatsappPreview",
    args: args(["request"], [open]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "messages:whatsapp": op<[request: T.WhatsAppRequest], T.WhatsAppAnswer>()({
    member: "messages.whatsapp",
    args: args(["request"], [open]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "messages:topup": op<[request: T.TopUpRequest], T.TopUpAnswer>()({
    member: "messages.topup",
    args: args(["request"], [open]),
    rules: rule(ERROR, undefined, null),
  }),
} as const;

/** The events the main process pushes for patient messages and the clinic's credit. */
export const MESSAGES_EVENTS = {} as const;
