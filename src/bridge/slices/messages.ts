// The bridge channels of patient messages and the clinic's credit.
// One record per channel: its member of `planko`, the reading of its arguments, the type of its
// answer and its rules. The bridge merges every subsystem's slice into its one table.

import { z } from "zod";
import type * as T from "../types";
import { ERROR, SLOW, any, args, fitting, none, op, rule, textOrEmpty, word } from "../slice";

/** The refusals of a message, reminder or top-up that does not say what it needs. */
export const MESSAGES_ASK_TEXT = {
  channel: "Choose SMS or email.",
  topupRange: "Top up between RM 10 and RM 5,000.",
  whichAppointment: "Say which appointment: its id.",
  whichReminder: "Choose the reminder: upcoming, review or absent.",
  whichBoth: "Say which appointment and which reminder.",
} as const;

/** The reminders the clinic keeps a text of. */
const REMINDERS = ["upcoming", "review", "absent"] as const;
/** A text as the messages read one: anything else counts as empty. */
const plain = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === "string" ? v : ""));
/** A text that may be left out: anything but a text counts as left out. */
const plainOrNone = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === "string" ? v : undefined));
/** A number or a text, as ids, phone numbers and card ids come; anything else counts as left out. */
const idLike = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === "number" || typeof v === "string" ? v : undefined));
const appointmentId = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v > 0;
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/** A WhatsApp reminder of one appointment; `which` and `reminder` are the sentences of a wrong one. */
const reminderRequest = (which: string, reminder: string) =>
  z.object({ appointment: fitting(appointmentId, which), reminder: word(REMINDERS, reminder), phone: idLike });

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
    args: args(
      ["message"],
      [
        z.object({
          channel: word(["sms", "email"], MESSAGES_ASK_TEXT.channel),
          // Ids that are neither a whole number nor a text of digits are left out when it is sent.
          patients: z
            .unknown()
            .optional()
            .transform((v) => (Array.isArray(v) ? v.filter((id): id is number | string => typeof id === "number" || typeof id === "string") : undefined)),
          group: idLike,
          text: plain,
          subject: plainOrNone,
          name: plainOrNone,
        }),
      ],
    ),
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
    args: args(["request"], [reminderRequest(MESSAGES_ASK_TEXT.whichAppointment, MESSAGES_ASK_TEXT.whichReminder)]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "messages:whatsapp": op<[request: T.WhatsAppRequest], T.WhatsAppAnswer>()({
    member: "messages.whatsapp",
    args: args(["request"], [reminderRequest(MESSAGES_ASK_TEXT.whichBoth, MESSAGES_ASK_TEXT.whichBoth)]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "messages:topup": op<[request: T.TopUpRequest], T.TopUpAnswer>()({
    member: "messages.topup",
    // The amount in sen; a card id charges that card, else a bank code opens the bank's page.
    args: args(["request"], [z.object({ amount: fitting(finite, MESSAGES_ASK_TEXT.topupRange), card: idLike, bank: idLike })]),
    rules: rule(ERROR, undefined, null),
  }),
} as const;

/** The events the main process pushes for patient messages and the clinic's credit. */
export const MESSAGES_EVENTS = {} as const;
