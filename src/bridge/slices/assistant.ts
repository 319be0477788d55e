// The bridge channels of the designer assistant: a turn, its stop and approvals, and the blocks' errors it reads.
// One record per channel: its member of `planko`, the reading of its arguments, the type of its
// answer and its rules. The bridge merges every subsystem's slice into its one table.

import { z } from "zod";
import type * as T from "../types";
import { MB, any, args, event, flag, none, note, op, textLike, textOrEmpty } from "../slice";

/** The operations and notes of the designer assistant. */
export const ASSISTANT_CHANNELS = {
  "block:error": note<[blockId: string, message: string]>()({
    member: "blockError",
    args: args(["blockId", "message"], [textOrEmpty, textOrEmpty]),
  }),
  "ilvana:ask": op<[request: T.AskRequest], void>()({
    member: "ilvana.ask",
    args: args(
      ["request"],
      [
        z.object({
          prompt: textOrEmpty,
          chat: textOrEmpty,
          resume: z.string().nullish(),
          selectedId: z.string().nullish(),
          view: any.optional().transform((v) => (v === "mobile" ? ("mobile" as const) : ("desktop" as const))),
          // Anything but a list counts as no files.
          files: any.transform((v) => (Array.isArray(v) ? v : [])).optional(),
        }),
      ],
    ),
    rules: { maxChars: 48 * MB },
  }),
  "ilvana:handed": op<[token: string], boolean>()({
    member: "ilvana.handed",
    args: args(["token"], [textOrEmpty]),
  }),
  "ilvana:stop": op<[], void>()({ member: "ilvana.stop", args: none }),
  "ilvana:approve": op<[id: string, ok: boolean, always?: boolean], void>()({
    member: "ilvana.approve",
    args: args(["id", "ok", "always"], [textLike, flag, flag]),
  }),
} as const;

/** The events the main process pushes for the designer assistant. */
export const ASSISTANT_EVENTS = {
  "ilvana:event": event<[event: T.AssistantEvent]>()("ilvana.onEvent"),
} as const;
