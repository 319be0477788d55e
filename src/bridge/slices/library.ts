// The bridge channels of the ready-pages library.
// One record per channel: its member of `planko`, the reading of its arguments, the type of its
// answer and its rules. The bridge merges every subsystem's slice into its one table.

import { z } from "zod";
import type * as T from "../types";
import { ERROR, SLOW, args, none, op, rule, textOrEmpty } from "../slice";

/** The operations and notes of the ready-pages library. */
export const LIBRARY_CHANNELS = {
  "library:shot": op<[], string | null>()({ member: "library.shot", args: none }),
  "library:list": op<[search?: string], T.LibraryListAnswer>()({
    member: "library.list",
    args: args(["search"], [textOrEmpty]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "library:details": op<[entryId: string], T.LibraryDetailsAnswer>()({
    member: "library.details",
    args: args(["entryId"], [textOrEmpty]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "library:preview": op<[entryId: string], string | null>()({
    member: "library.preview",
    args: args(["entryId"], [textOrEmpty]),
    rules: { timeoutMs: SLOW },
  }),
  "library:prepare": op<[pageId: string], T.LibraryPrepareAnswer>()({
    member: "library.prepare",
    args: args(["pageId"], [textOrEmpty]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "library:publish": op<[pageId: string, request: T.LibraryPublishRequest], T.LibraryPublishAnswer>()({
    member: "library.publish",
    args: args(
      ["pageId", "request"],
      [
        textOrEmpty,
        z.object({
          name: z.string(),
          blurb: z.string(),
          for: z.string(),
          scope: z.string(),
          clinics: z.array(z.string()),
          preview: z.string().nullish(),
        }),
      ],
    ),
    rules: rule(ERROR, 8, null),
  }),
  "library:use": op<[entryId: string], T.LibraryUseAnswer>()({
    member: "library.use",
    args: args(["entryId"], [textOrEmpty]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "library:remove": op<[entryId: string], T.DoneAnswer>()({
    member: "library.remove",
    args: args(["entryId"], [textOrEmpty]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "library:edit": op<[entryId: string, meta: T.LibraryMeta], T.DoneAnswer>()({
    member: "library.edit",
    args: args(
      ["entryId", "meta"],
      [textOrEmpty, z.object({ name: z.string(), blurb: z.string(), for: z.string(), scope: z.string(), clinics: z.array(z.string()) })],
    ),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "library:newer": op<[], Record<string, number>>()({ member: "library.newer", args: none, rules: { timeoutMs: SLOW } }),
  "library:compare": op<[pageId: string], T.LibraryCompareAnswer>()({
    member: "library.compare",
    args: args(["pageId"], [textOrEmpty]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "library:update": op<[pageId: string], T.LibraryUpdateAnswer>()({
    member: "library.update",
    args: args(["pageId"], [textOrEmpty]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "library:report": op<[entryId: string, reason: string], T.DoneAnswer>()({
    member: "library.report",
    args: args(["entryId", "reason"], [textOrEmpty, textOrEmpty]),
    rules: rule(ERROR, undefined, SLOW),
  }),
} as const;

/** The events the main process pushes for the ready-pages library. */
export const LIBRARY_EVENTS = {} as const;
