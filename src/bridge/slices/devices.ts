// The bridge channels of devices: the card reader, spoken announcements, the Chrome link, printers and printing.
// One record per channel: its member of `planko`, the reading of its arguments, the type of its
// answer and its rules. The bridge merges every subsystem's slice into its one table.

import { z } from "zod";
import type * as T from "../types";
import { ERROR, OK, SLOW, any, args, event, fieldsOrEmpty, flag, none, num, op, rule, textOrEmpty, textOrNone } from "../slice";

/** The operations and notes of devices. */
export const DEVICES_CHANNELS = {
  "mykad:readers": op<[], string[]>()({ member: "mykad.readers", args: none }),
  "mykad:read": op<[request?: T.ReadRequest], T.ReaderAnswer>()({
    member: "mykad.read",
    args: args(["request"], [fieldsOrEmpty({ reader: textOrNone, wait: num.optional() })]),
    rules: rule("reader", undefined, null),
  }),
  "mykad:cancel": op<[], void>()({ member: "mykad.cancel", args: none }),
  speak: op<[text: string, voice?: string, lang?: string], T.SpeechResult>()({
    member: "speak",
    args: args(
      ["text", "voice", "lang"],
      [textOrEmpty, z.string().nullish().transform((v) => v || undefined), any.optional().transform((v) => (v === "ms" ? ("ms" as const) : ("en" as const)))],
    ),
    rules: rule(OK, undefined, SLOW),
  }),
  "chrome:state": op<[], T.ChromeState>()({ member: "chrome.state", args: none }),
  "chrome:enable": op<[on: boolean], void>()({ member: "chrome.enable", args: args(["on"], [flag]) }),
  "chrome:forget": op<[site: string], void>()({ member: "chrome.forget", args: args(["site"], [textOrEmpty]) }),
  "chrome:folder": op<[], void>()({ member: "chrome.folder", args: none }),
  "chrome:extensions": op<[], void>()({ member: "chrome.extensions", args: none }),
  "printers:list": op<[], T.PrintersAnswer>()({ member: "printers.list", args: none, rules: { timeoutMs: SLOW } }),
  "printers:save": op<[printer?: T.PrinterDraft], T.PrinterSaveAnswer>()({
    member: "printers.save",
    args: args(
      ["printer"],
      [fieldsOrEmpty({ name: z.string().optional(), device: z.string().optional(), paper: z.string().optional(), lang: z.string().optional(), dpi: num.optional() })],
    ),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "printers:raw": op<[request: T.RawRequest], T.OkAnswer>()({
    member: "printers.raw",
    args: args(["request"], [z.object({ printer: textOrEmpty, base64: z.string().optional(), text: z.string().optional() })]),
    rules: rule(OK, 8, SLOW),
  }),
  "printers:drawer": op<[printer: string], T.OkAnswer>()({
    member: "printers.drawer",
    args: args(["printer"], [textOrEmpty]),
    rules: rule(OK, undefined, SLOW),
  }),
  "printers:remove": op<[printer: string], boolean>()({ member: "printers.remove", args: args(["printer"], [textOrEmpty]) }),
  "printers:test": op<[printer: string], T.PrintResult>()({
    member: "printers.test",
    args: args(["printer"], [textOrEmpty]),
    rules: rule(OK, undefined, SLOW),
  }),
  print: op<[job: T.PrintJob], T.PrintResult>()({
    member: "print",
    args: args(
      ["job"],
      [
        z.object({
          html: z.string().optional(),
          printer: z.string().optional(),
          paper: z.string().optional(),
          copies: num.optional(),
          landscape: z.boolean().optional(),
          title: z.string().optional(),
          pdf: z.string().optional(),
          cut: z.boolean().optional(),
          drawer: z.boolean().optional(),
        }),
      ],
    ),
    rules: rule(OK, 16, null),
  }),
} as const;

/** The events the main process pushes for devices. */
export const DEVICES_EVENTS = {
  "chrome:changed": event<[status: T.ChromeStatus, sites: string[]]>()("chrome.onChange"),
  "printers:changed": event<[printers: T.SavedPrinter[]]>()("printers.onChange"),
} as const;
