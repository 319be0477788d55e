// The bridge channels of team sharing: page sharing, page access and protected data, and the dashboard's to-dos.
// One record per channel: its member of `planko`, the reading of its arguments, the type of its
// answer and its rules. The bridge merges every subsystem's slice into its one table.

import { z } from "zod";
import type * as T from "../types";
import { ERROR, SLOW, any, args, event, fieldsOrEmpty, flag, none, num, op, open, rule, textLike, textOrEmpty, textOrNone, translated } from "../slice";

/** A to-do operation; anything but a clear or a checked is a post. */
const todoOp = z
  .unknown()
  .optional()
  .transform((v): T.TodoOp => (v === "clear" || v === "checked" ? v : "post"));

/** The operations and notes of team sharing. */
export const SHARING_CHANNELS = {
  "share:seen": op<[], void>()({ member: "share.seen", args: none }),
  "share:publish": op<[pageId: string, options: T.PublishOptions], { url: string } | { error: string }>()({
    member: "share.publish",
    args: args(
      ["pageId", "options"],
      [
        textLike,
        fieldsOrEmpty({
          access: any.optional().transform((v) => (v === "public" ? ("public" as const) : ("team" as const))),
          ilvana: flag,
          relay: flag,
          answers: flag,
        }),
      ],
    ),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "share:stop": op<[pageId: string], T.DoneAnswer>()({
    member: "share.stop",
    args: args(["pageId"], [textLike]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "share:width": op<[pageId: string, width: number], void>()({ member: "share.width", args: args(["pageId", "width"], [textLike, num]) }),
  "share:peek": op<[link: string], { info: T.ShareInfo } | { error: string }>()({
    member: "share.peek",
    args: args(["link"], [textOrEmpty]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "share:local": op<[pageId: string], T.LocalSources>()({
    member: "share.local",
    args: args(["pageId"], [textOrEmpty]),
    rules: { timeoutMs: SLOW },
  }),
  "share:add": op<[link: string], { boardId: string } | { error: string }>()({
    member: "share.add",
    args: args(["link"], [textOrEmpty]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "access:members": op<[force?: boolean], { list: T.StaffMember[] } | { error: string }>()({
    member: "access.members",
    args: args(["force"], [flag]),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "access:rules": op<[], T.ProtectRule[]>()({ member: "access.rules", args: none }),
  "access:protect": op<[rule: T.ProtectRequest], { rule: T.ProtectRule } | { error: string }>()({
    member: "access.protect",
    args: args(
      ["rule"],
      [
        // The kind and name are read by the access module, which answers a wrong kind or a
        // missing name with its own sentence (what to protect, and how to name it).
        z.object({
          kind: textOrEmpty,
          name: textOrEmpty,
          roles: z.array(z.string()).optional(),
          people: z.array(z.object({ id: num, name: z.string() })).optional(),
        }),
      ],
    ),
    rules: rule(ERROR),
  }),
  "access:unprotect": op<[kind: T.ProtectKind, name: string], void>()({
    member: "access.unprotect",
    args: args(["kind", "name"], [z.enum(["table", "list", "connection"]), textOrEmpty]),
  }),
  "dashboard:todos": op<[op: T.TodoOp, todo: T.TodoRequest], T.TodoAnswer>()({
    member: "dashboard.todos",
    args: args(
      ["op", "todo"],
      [
        todoOp,
        fieldsOrEmpty({
          type: textOrEmpty,
          key: textOrNone,
          title: translated.optional(),
          body: translated.optional(),
          count: num.optional(),
          for: num.optional(),
          // The parameters are free: the dashboard opens its page with them as written.
          open: z.union([z.object({ params: open }), z.object({ screen: z.string() })]).optional(),
        }),
      ],
    ),
    rules: rule(ERROR, undefined, SLOW),
  }),
} as const;

/** The events the main process pushes for team sharing. */
export const SHARING_EVENTS = {
  "share:serving": event<[]>()("share.onServing"),
  "share:link": event<[id: string]>()("share.onLink"),
} as const;
