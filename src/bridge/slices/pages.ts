// The bridge channels of the pages: saving the workspace and conversations, trust keys and page versions.
// One record per channel: its member of `planko`, the reading of its arguments, the type of its
// answer and its rules. The bridge merges every subsystem's slice into its one table.

import { z } from "zod";
import type * as T from "../types";
import { MB, args, chat, event, fieldsOrEmpty, idOrNull, nav, none, op, page, text, textOrEmpty } from "../slice";

/** The operations and notes of the pages. */
export const PAGES_CHANNELS = {
  "boards:save": op<[boards: T.Board[], activeId: string | null, nav?: T.Navigation | null], void>()({
    member: "saveBoards",
    args: args(["boards", "activeId", "nav"], [z.array(page), idOrNull, z.union([nav, z.null()]).optional()]),
    rules: { maxChars: 32 * MB },
  }),
  "chats:save": op<[chats: T.Chat[], activeChatId: string | null], void>()({
    member: "saveChats",
    args: args(["chats", "activeChatId"], [z.array(chat), idOrNull]),
    rules: { maxChars: 64 * MB },
  }),
  "trust:list": op<[], T.TrustKey[]>()({ member: "trust.list", args: none }),
  "trust:add": op<[key: T.TrustKey], void>()({ member: "trust.add", args: args(["key"], [text]) }),
  "history:list": op<[], T.VersionSummary[]>()({ member: "history.list", args: none }),
  "history:add": op<[version: T.VersionRequest], void>()({
    member: "history.add",
    args: args(
      ["version"],
      [fieldsOrEmpty({ what: z.string().optional(), boards: z.array(page).optional(), nav: z.union([nav, z.null()]).optional() })],
    ),
    rules: { maxChars: 32 * MB },
  }),
  "history:get": op<[id: string], T.PageVersion | null>()({ member: "history.get", args: args(["id"], [textOrEmpty]) }),
} as const;

/** The events the main process pushes for the pages. */
export const PAGES_EVENTS = {
  "workspace:changed": event<[workspace: T.Workspace, by: "ilvana" | "app"]>()("onWorkspace"),
} as const;
