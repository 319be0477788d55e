// The bridge channels of the clinic's data: its database, files, shared lists and backups.
// One record per channel: its member of `planko`, the reading of its arguments, the type of its
// answer and its rules. The bridge merges every subsystem's slice into its one table.

import { z } from "zod";
import type * as T from "../types";
import { ERROR, OK, SLOW, any, args, none, num, op, rule, sqlParams, textOrEmpty, textOrNone, word } from "../slice";

/** The refusals of an operation the clinic files or the shared lists do not have. */
export const DATA_TEXT = {
  unknownFiles: "Unknown files operation.",
  unknownList: "Unknown list operation.",
} as const;

/** The operations and notes of the clinic's data. */
export const DATA_CHANNELS = {
  db: op<[request: T.DbRequest], T.OpResult>()({
    member: "db",
    args: args(
      ["request"],
      [
        z.object({
          // "batch" runs the steps; any other word (the window says "query") runs the one statement.
          op: z.string().optional(),
          sql: z.string().optional(),
          params: sqlParams.optional(),
          steps: z.array(z.union([z.tuple([z.string(), sqlParams.optional()]), z.object({ sql: z.string(), params: sqlParams.optional() })])).optional(),
          read: z.boolean().optional(),
        }),
      ],
    ),
    rules: rule(OK, 16, SLOW),
  }),
  // A picture, video or sound of 50 MiB as base64, and its name.
  files: op<[request: T.FilesRequest], T.OpResult>()({
    member: "files",
    args: args(
      ["request"],
      [
        z.object({
          id: textOrNone,
          name: z.string().optional(),
          type: z.string().optional(),
          text: z.string().optional(),
          base64: z.string().optional(),
          bytes: z.boolean().optional(),
          op: word(["list", "read", "save", "remove"], DATA_TEXT.unknownFiles),
        }),
      ],
    ),
    rules: rule(OK, 72, SLOW),
  }),
  list: op<[request: T.ListRequest], T.OpResult>()({
    member: "list",
    args: args(
      ["request"],
      [
        z.object({
          list: textOrEmpty,
          // The entry as the list keeps it: any record or value the page's own code makes.
          data: any.optional(),
          id: textOrNone,
          limit: num.optional(),
          before: num.optional(),
          op: word(["get", "add", "update", "remove"], DATA_TEXT.unknownList),
        }),
      ],
    ),
    rules: rule(OK, 8, SLOW),
  }),
  "db:backups": op<[], { list: T.BackupEntry[]; exists: boolean }>()({ member: "backups.list", args: none }),
  "db:backupNow": op<[], { backup: T.BackupEntry } | { error: string }>()({
    member: "backups.now",
    args: none,
    rules: rule(ERROR, undefined, null),
  }),
  "db:restore": op<[id: string], { ok: true; safety?: T.BackupEntry } | { error: string }>()({
    member: "backups.restore",
    args: args(["id"], [textOrEmpty]),
    rules: rule(ERROR, undefined, null),
  }),
} as const;

/** The events the main process pushes for the clinic's data. */
export const DATA_EVENTS = {} as const;
