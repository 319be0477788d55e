// The bridge channels of the assistant's engines: set-up, the AI settings and quick answers.
// One record per channel: its member of `planko`, the reading of its arguments, the type of its
// answer and its rules. The bridge merges every subsystem's slice into its one table.

import { z } from "zod";
import type * as T from "../types";
import { OK, SLOW, any, args, event, fieldsOrEmpty, none, op, rule, textOrEmpty } from "../slice";

/** Anything but a step the set-up knows is a check. */
const setupStep = z
  .unknown()
  .optional()
  .transform((v): T.SetupStep => (v === "install" || v === "sign-in" || v === "cancel" ? v : "check"));

/** The operations and notes of the assistant's engines. */
export const ENGINES_CHANNELS = {
  "ilvana:ready": op<[], boolean>()({ member: "ilvanaReady", args: none }),
  "ilvana:setup": op<[step?: T.SetupStep], T.SetupState>()({
    member: "ilvanaSetup",
    args: args(["step"], [setupStep]),
    rules: { timeoutMs: null },
  }),
  "ai:get": op<[], T.AiView>()({ member: "ai.get", args: none }),
  "ai:set": op<[patch?: T.AiPatch], T.AiSetAnswer>()({
    member: "ai.set",
    args: args(
      ["patch"],
      [
        fieldsOrEmpty({
          claudeModel: z.string().optional(),
          agyModel: z.string().optional(),
          account: z.string().optional(),
          baseUrl: z.string().optional(),
          model: z.string().optional(),
          key: z.string().optional(),
          provider: z.string().optional(),
        }),
      ],
    ),
    rules: rule(OK),
  }),
  "ai:models": op<[service: string, typed?: { key?: string; baseUrl?: string }], T.AiModelsAnswer>()({
    member: "ai.models",
    args: args(["service", "typed"], [textOrEmpty, fieldsOrEmpty({ key: z.string().nullish(), baseUrl: z.string().nullish() })]),
    rules: rule(OK, undefined, SLOW),
  }),
  "ai:test": op<[service: string], T.AiTestAnswer>()({
    member: "ai.test",
    args: args(["service"], [textOrEmpty]),
    rules: rule(OK, undefined, SLOW),
  }),
  "ilvana:answer": op<[request: T.AnswerRequest], T.AnswerResult>()({
    member: "ilvana.answer",
    args: args(
      ["request"],
      [
        z.object({
          prompt: z.string(),
          // The material is whatever plain value the block passes; the answers write it out whole.
          data: any.optional(),
          json: z.boolean().optional(),
          careful: z.boolean().optional(),
          block: z.object({ id: z.string(), title: z.string().optional() }).optional(),
          chat: z.object({ asker: z.string().optional(), history: z.array(z.object({ q: z.string(), a: z.string() })) }).optional(),
        }),
      ],
    ),
    rules: rule(OK, 8, SLOW),
  }),
} as const;

/** The events the main process pushes for the assistant's engines. */
export const ENGINES_EVENTS = {
  "ilvana:setup": event<[state: T.SetupState]>()("onIlvanaSetup"),
} as const;
