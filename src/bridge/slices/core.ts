// The bridge channels of the main-process core and the window shell: start, sign-in and clinic
// choice, the platform pipeline, kept copies, the window's own services, settings and the updater.
// One record per channel: its member of `planko`, the reading of its arguments, the type of its
// answer and its rules. The bridge merges every subsystem's slice into its one table.

import { z } from "zod";
import type * as T from "../types";
import { WINDOW_FAULT_CHARS } from "../limits";
import { ERROR, OK, SLOW, any, args, event, fieldsOrEmpty, flag, none, note, num, op, rule, text, textOrEmpty, word } from "../slice";

/** The refusal of a cache request that is not one the cache answers. */
export const CORE_TEXT = {
  unknownCache: "Unknown cache request.",
} as const;

/** What `boot` answers: everything a new window needs, read at the moment of the call. */
export interface BootInfo {
  session: T.PublicSession;
  workspace: T.Workspace | null;
  servers: T.ServerEntry[];
  settings: T.WindowSettings;
  odrin: boolean;
  mcp: T.ReportsStatus;
  update: T.UpdateState;
  connections: T.ConnectionView[];
  printers: T.SavedPrinter[];
  trust: T.TrustKey[];
  ilvanaReady: boolean;
  ai: T.AiView;
  dev: boolean;
  platform: string;
  version: string;
  whatsNew: boolean;
  sharedLink: string | null;
  /** This launch's nonce, which the page's policy asks of every inline script (block frames' too). */
  nonce?: string;
}

export { WINDOW_FAULT_CHARS };

/** The operations and notes of the main-process core and the window shell. */
export const CORE_CHANNELS = {
  boot: op<[], BootInfo>()({ member: "boot", args: none }),
  "auth:login": op<[server: string, email: string, password: string], { session: T.PublicSession } | { error: string }>()({
    member: "login",
    args: args(["server", "email", "password"], [text, textOrEmpty, textOrEmpty]),
    rules: rule(ERROR),
  }),
  "auth:logout": op<[], { session: T.PublicSession }>()({ member: "logout", args: none }),
  // A missing search is an empty one; a missing, zero or non-numeric page is the first.
  "clinics:list": op<[search?: string, page?: number], T.ClinicPage>()({
    member: "clinics",
    args: args(
      ["search", "page"],
      [
        textOrEmpty,
        z
          .union([z.number(), z.string(), z.null(), z.undefined()])
          .optional()
          .transform((v) => (typeof v === "number" && Number.isFinite(v) && v >= 1 ? Math.floor(v) : 1)),
      ],
    ),
    rules: rule("clinics"),
  }),
  "clinics:select": op<[company: T.Company | null], { session: T.PublicSession; workspace: T.Workspace | null } | { error: string }>()({
    member: "selectClinic",
    args: args(["company"], [z.union([z.object({ slug: z.string() }), z.null()])]),
    rules: rule(ERROR),
  }),
  api: op<[request: T.ApiRequest], T.ApiResult>()({
    member: "api",
    args: args(
      ["request"],
      [
        z.object({
          method: z.enum(["GET", "POST", "PATCH", "PUT", "DELETE", "get", "post", "patch", "put", "delete"]).optional(),
          path: z.string(),
          params: z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null(), z.undefined()])).optional(),
          // The body is free: it goes to the platform as the page wrote it, and the platform checks it.
          body: any.optional(),
          fresh: z.boolean().optional(),
        }),
      ],
    ),
    rules: rule("api", 8, SLOW),
  }),
  usage: op<[], T.RequestMeter>()({ member: "usage", args: none }),
  capture: op<[], string | null>()({ member: "capture", args: none }),
  // A file of 25 MB as base64, and its name.
  "file:save": op<[file: T.SaveFileRequest], T.SaveFileAnswer>()({
    member: "saveFile",
    args: args(
      ["file"],
      [z.union([z.object({ name: textOrEmpty, base64: z.string() }), z.object({ name: textOrEmpty, text: z.string().optional() })])],
    ),
    rules: rule(ERROR, 40, null),
  }),
  cache: op<[request: T.CacheRequest], T.CacheAnswer>()({
    member: "cache",
    args: args(
      ["request"],
      [
        z.object({
          key: textOrEmpty,
          // The copy kept: any value the page's own code makes.
          value: any.optional(),
          ttl: z.union([num, z.null()]).optional().transform((v) => v ?? undefined),
          op: word(["get", "set", "remove"], CORE_TEXT.unknownCache),
        }),
      ],
    ),
    rules: rule(ERROR, 8),
  }),
  dictate: op<[], T.DictateAnswer>()({ member: "dictate", args: none }),
  "whatsnew:seen": op<[], void>()({ member: "seenWhatsNew", args: none }),
  "page:print": op<[request: T.PrintPageRequest], T.PrintPageAnswer>()({
    member: "printPage",
    args: args(["request"], [z.object({ pdf: flag, name: textOrEmpty })]),
    rules: rule(OK, undefined, null),
  }),
  // Anything but "redo" is an undo.
  edit: op<[what: "undo" | "redo"], void>()({
    member: "edit",
    args: args(["what"], [any.optional().transform((v) => (v === "redo" ? ("redo" as const) : ("undo" as const)))]),
  }),
  "open:external": op<[url: string], void>()({ member: "openExternal", args: args(["url"], [text]) }),
  // Anything but a list counts as no items; the menu cleans each item itself.
  "menu:popup": op<[items: T.PopupItem[], at?: T.Point], string | null>()({
    member: "popup",
    args: args(["items", "at"], [any.transform((v) => (Array.isArray(v) ? v : [])), z.union([z.object({ x: num, y: num }), z.null()]).optional()]),
    rules: { timeoutMs: null },
  }),
  // The handler keeps only the keys and values the window may set.
  "settings:set": op<[patch: T.SettingsPatch], T.WindowSettings>()({
    member: "setSettings",
    args: args(["patch"], [fieldsOrEmpty({ theme: z.string().optional(), ilvanaModel: z.string().optional(), lang: z.string().optional() })]),
  }),
  "update:state": op<[], T.UpdateState>()({ member: "update.state", args: none }),
  "update:check": op<[], T.UpdateState>()({ member: "update.check", args: none, rules: { timeoutMs: null } }),
  "update:install": op<[], void>()({ member: "update.install", args: none, rules: { timeoutMs: null } }),
  "menu:state": note<[state: T.MenuState]>()({
    member: "menuState",
    args: args(
      ["state"],
      [
        z.object({
          // A menu report whose enabled items are not a record enables nothing in particular.
          enabled: z
            .unknown()
            .transform((v) => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, boolean>) : {})),
          sidebarHidden: z.boolean().optional(),
          ilvanaOpen: z.boolean().optional(),
          arranging: z.boolean().optional(),
          presenting: z.boolean().optional(),
          undo: z.string().optional(),
          redo: z.string().optional(),
          lang: z.enum(["en", "ms"]).optional(),
        }),
      ],
    ),
  }),
  // A fault the window caught and answered the person for, handed to the main process's guard.
  "window:error": note<[report: string]>()({
    member: "reportFault",
    args: args(["report"], [textOrEmpty.transform((v) => v.slice(0, WINDOW_FAULT_CHARS))]),
    rules: { maxChars: 4 * WINDOW_FAULT_CHARS },
  }),
} as const;

/** The events the main process pushes for the main-process core and the window shell. */
export const CORE_EVENTS = {
  "data:wrote": event<[resource: string]>()("onWrote"),
  "auth:expired": event<[]>()("onExpired"),
  notice: event<[text: string]>()("onNotice"),
  menu: event<[commandId: string]>()("onMenu"),
  "update:changed": event<[state: T.UpdateState]>()("update.onChange"),
} as const;
