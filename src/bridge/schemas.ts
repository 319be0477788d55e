// The argument schemas of the bridge table: one per operation and note, parsed once on the
// main side before any handler runs, so a handler only ever sees arguments of its declared
// shape. A schema takes what the page legitimately sends (the window's callers are typed from
// the same table, and a check below holds the two together) and keeps the readings the handlers
// have always made: a missing text becomes empty, a missing record an empty one, a missing flag
// false. Anything else is refused with a sentence naming the argument or field that is wrong.
// Records keep only their declared fields; a field named "__proto__" anywhere is refused.
// Only the main side imports this file: the bridge script and the window stay free of it.

import { z } from "zod";
import type { ArgsOf, Channels, NoteChannel, OpChannel } from "./channels";

// ---------------------------------------------------------------------------------------------
// Readings shared by many channels.

/** A text. */
const text = z.string();
/** A text, or a number written out (ids and names typed by people or taken from records). */
const textLike = z.union([z.string(), z.number()]).transform((v) => String(v));
/** A text-like value that may be left out: empty when missing. */
const textOrEmpty = z
  .union([z.string(), z.number(), z.null(), z.undefined()])
  .optional()
  .transform((v) => (v === null || v === undefined ? "" : String(v)));
/** A text-like value that may be left out: nothing when missing. */
const textOrNone = z
  .union([z.string(), z.number(), z.null(), z.undefined()])
  .optional()
  .transform((v) => (v === null || v === undefined ? undefined : String(v)));
/** A flag, as the handlers have always made one: only true is true, anything else false. */
const flag = z
  .unknown()
  .optional()
  .transform((v) => v === true);
/** A number that is finite. */
const num = z.number().finite();
/** Anything JSON carries, passed on to its owner unread. */
const any = z.unknown();
/** A record of anything, passed on to its owner (who checks its fields). */
const open = z.record(z.string(), z.unknown());
/** A record of anything; missing means an empty one. */
const openOrEmpty = z
  .union([open, z.null(), z.undefined()])
  .optional()
  .transform((v) => v ?? {});
/** A record of declared fields (others are dropped); missing means an empty one. */
const fieldsOrEmpty = <S extends z.ZodRawShape>(shape: S) =>
  z
    .union([z.object(shape), z.null(), z.undefined()])
    .optional()
    .transform((v) => v ?? z.object(shape).parse({}));
/** An id of the open page or conversation: a text, or null for none. */
const idOrNull = z.union([z.string(), z.null(), z.undefined()]).optional().transform((v) => v ?? null);

/** A page as the window sends it; the store applies the page model's own rules when it reads it. */
const page = z.looseObject({
  id: z.string(),
  name: z.string(),
  widgets: z.array(z.looseObject({ id: z.string(), type: z.string() })),
  updatedAt: num,
});
/** The clinic's own menu block. */
const nav = z.object({
  html: z.string(),
  placement: z.enum(["left", "top", "none"]).optional(),
  size: num.optional(),
});
/** A conversation as the window sends it; its entries are the window's own records. */
const chat = z.object({
  id: z.string(),
  title: z.string(),
  items: z.array(z.looseObject({ id: z.string(), role: z.string() })),
  updatedAt: num,
  session: z.string().optional(),
});
const sqlParams = z.union([z.array(z.unknown()), open]);
const translated = z.object({ en: z.string(), ms: z.string() });

// ---------------------------------------------------------------------------------------------
// The table.

/** One channel's arguments: their names (for sentences) and the schema of the whole list. */
export interface ArgSpec<S extends z.ZodType = z.ZodType> {
  names: readonly string[];
  schema: S;
}

const args = <const T extends readonly [z.ZodType, ...z.ZodType[]]>(names: readonly string[], items: T) =>
  ({ names, schema: z.tuple([...items] as [...T]) }) as ArgSpec<z.ZodTuple<[...T], null>>;
const none = { names: [], schema: z.tuple([]) } as const satisfies ArgSpec;

/** Every channel's argument schema, by channel. */
export const ARGS = {
  boot: none,
  "auth:login": args(["server", "email", "password"], [text, textOrEmpty, textOrEmpty]),
  "auth:logout": none,
  // A missing search is an empty one; a missing, zero or non-numeric page is the first.
  "clinics:list": args(
    ["search", "page"],
    [
      textOrEmpty,
      z
        .union([z.number(), z.string(), z.null(), z.undefined()])
        .optional()
        .transform((v) => (typeof v === "number" && Number.isFinite(v) && v >= 1 ? Math.floor(v) : 1)),
    ],
  ),
  "clinics:select": args(["company"], [z.union([z.object({ slug: z.string() }), z.null()])]),
  api: args(
    ["request"],
    [
      z.object({
        method: z.enum(["GET", "POST", "PATCH", "PUT", "DELETE", "get", "post", "patch", "put", "delete"]).optional(),
        path: z.string(),
        params: z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null(), z.undefined()])).optional(),
        body: any.optional(),
        fresh: z.boolean().optional(),
      }),
    ],
  ),
  usage: none,
  capture: none,
  "boards:save": args(["boards", "activeId", "nav"], [z.array(page), idOrNull, z.union([nav, z.null()]).optional()]),
  "chats:save": args(["chats", "activeChatId"], [z.array(chat), idOrNull]),
  "file:save": args(
    ["file"],
    [z.union([z.object({ name: textOrEmpty, base64: z.string() }), z.object({ name: textOrEmpty, text: z.string().optional() })])],
  ),
  cache: args(
    ["request"],
    [
      z.object({
        // Any other operation is answered as unknown by the handler.
        op: any.optional(),
        key: textOrEmpty,
        value: any.optional(),
        ttl: z.union([num, z.null()]).optional().transform((v) => v ?? undefined),
      }),
    ],
  ),
  dictate: none,
  "whatsnew:seen": none,
  "page:print": args(["request"], [z.object({ pdf: flag, name: textOrEmpty })]),
  // Anything but "redo" is an undo.
  edit: args(["what"], [any.optional().transform((v) => (v === "redo" ? ("redo" as const) : ("undo" as const)))]),
  "open:external": args(["url"], [text]),
  // Anything but a list counts as no items; the menu cleans each item itself.
  "menu:popup": args(["items", "at"], [any.transform((v) => (Array.isArray(v) ? v : [])), z.union([z.object({ x: num, y: num }), z.null()]).optional()]),
  // The handler keeps only the keys and values the window may set.
  "settings:set": args(["patch"], [fieldsOrEmpty({ theme: z.string().optional(), ilvanaModel: z.string().optional(), lang: z.string().optional() })]),
  "update:state": none,
  "update:check": none,
  "update:install": none,
  "share:seen": none,
  "library:shot": none,
  "trust:list": none,
  "trust:add": args(["key"], [text]),
  "history:list": none,
  "history:add": args(
    ["version"],
    [fieldsOrEmpty({ what: z.string().optional(), boards: z.array(page).optional(), nav: z.union([nav, z.null()]).optional() })],
  ),
  "history:get": args(["id"], [textOrEmpty]),

  "menu:state": args(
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
  "block:error": args(["blockId", "message"], [textOrEmpty, textOrEmpty]),
  "runner:ready": none,
  "task:result": args(["result"], [openOrEmpty]),

  "ilvana:ask": args(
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
  "ilvana:stop": none,
  "ilvana:approve": args(["id", "ok", "always"], [textLike, flag, flag]),

  "ilvana:ready": none,
  // Anything but a step the set-up knows is a check.
  "ilvana:setup": args(["step"], [any.optional()]),
  "ai:get": none,
  "ai:set": args(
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
  "ai:models": args(["service", "typed"], [textOrEmpty, fieldsOrEmpty({ key: z.string().nullish(), baseUrl: z.string().nullish() })]),
  "ai:test": args(["service"], [textOrEmpty]),
  "ilvana:answer": args(
    ["request"],
    [
      z.object({
        prompt: z.string(),
        data: any.optional(),
        json: z.boolean().optional(),
        careful: z.boolean().optional(),
        page: any.optional(),
        block: z.object({ id: z.string(), title: z.string().optional() }).optional(),
        chat: z.object({ asker: z.string().optional(), history: z.array(z.object({ q: z.string(), a: z.string() })) }).optional(),
      }),
    ],
  ),

  "mcp:status": none,
  "mcp:connect": none,
  "mcp:disconnect": none,
  // Anything but a record counts as no arguments.
  "mcp:call": args(["report", "args"], [textOrEmpty, any.optional().transform((v) => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {}))]),
  db: args(
    ["request"],
    [
      z.object({
        op: any.optional(),
        sql: z.string().optional(),
        params: sqlParams.optional(),
        steps: z.array(z.union([z.tuple([z.string(), sqlParams.optional()]), z.object({ sql: z.string(), params: sqlParams.optional() })])).optional(),
      }),
    ],
  ),
  files: args(
    ["request"],
    [
      z.object({
        op: any.optional(),
        id: textOrNone,
        name: z.string().optional(),
        type: z.string().optional(),
        text: z.string().optional(),
        base64: z.string().optional(),
        bytes: z.boolean().optional(),
      }),
    ],
  ),
  list: args(
    ["request"],
    [
      z.object({
        op: any.optional(),
        list: textOrEmpty,
        data: any.optional(),
        id: textOrNone,
        limit: num.optional(),
        before: num.optional(),
      }),
    ],
  ),
  dataset: args(["request"], [z.object({ name: textOrNone, vars: open.optional(), fresh: flag, refresh: flag })]),
  external: args(
    ["request"],
    [
      z.object({
        connection: textLike,
        tool: textOrNone,
        args: any.optional(),
        method: z.string().optional(),
        path: z.string().optional(),
        params: open.optional(),
        body: any.optional(),
        contentType: z.string().optional(),
        approved: flag,
        always: flag,
        unattended: flag,
      }),
    ],
  ),
  "connections:list": none,
  "connections:remove": args(["name"], [textOrEmpty]),
  "connections:add": args(
    ["connection", "key"],
    [
      z.object({
        name: textOrEmpty,
        kind: any.optional().transform((v) => (v === "mcp" ? ("mcp" as const) : ("api" as const))),
        url: textOrEmpty,
        purpose: textOrEmpty,
        auth: z.enum(["none", "bearer", "header", "query"]).nullish().transform((v) => v ?? "none"),
        authName: textOrNone,
      }),
      textOrNone,
    ],
  ),
  "connection:answer": args(["id", "answer"], [textLike, z.object({ ok: flag, secret: z.string().optional() })]),
  "connectors:list": args(["force"], [flag]),
  "connectors:connect": args(["id"], [textOrEmpty]),
  "connectors:cancel": none,
  "share:publish": args(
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
  "share:stop": args(["pageId"], [textLike]),
  "share:width": args(["pageId", "width"], [textLike, num]),
  "share:peek": args(["link"], [textOrEmpty]),
  "share:local": args(["pageId"], [textOrEmpty]),
  "share:add": args(["link"], [textOrEmpty]),
  "access:members": args(["force"], [flag]),
  "access:rules": none,
  "access:protect": args(
    ["rule"],
    [
      z.object({
        kind: z.enum(["table", "list", "connection"]),
        name: z.string(),
        roles: z.array(z.string()).optional(),
        people: z.array(z.object({ id: num, name: z.string() })).optional(),
      }),
    ],
  ),
  "access:unprotect": args(["kind", "name"], [z.enum(["table", "list", "connection"]), textOrEmpty]),
  "db:backups": none,
  "db:backupNow": none,
  "db:restore": args(["id"], [textOrEmpty]),
  "dashboard:todos": args(
    ["op", "todo"],
    [
      any.optional(),
      fieldsOrEmpty({
        type: textOrEmpty,
        key: textOrNone,
        title: translated.optional(),
        body: translated.optional(),
        count: num.optional(),
        for: num.optional(),
        open: z.union([z.object({ params: open }), z.object({ screen: z.string() })]).optional(),
      }),
    ],
  ),

  "tasks:list": none,
  "tasks:save": args(
    ["task"],
    [
      z.object({
        id: z.string().optional(),
        name: z.string(),
        summary: z.string(),
        schedule: any,
        script: z.string(),
        missed: any.optional(),
        tellDone: any.optional(),
      }),
    ],
  ),
  "tasks:history": args(["taskId"], [textLike]),
  "tasks:approve": args(["taskId"], [textLike]),
  "tasks:enable": args(["taskId", "on"], [textLike, flag]),
  "tasks:options": args(["taskId", "options"], [textLike, fieldsOrEmpty({ schedule: any.optional(), missed: any.optional(), tellDone: any.optional(), name: z.string().optional() })]),
  "tasks:remove": args(["taskId"], [textLike]),
  "tasks:run": args(["taskId"], [textLike]),
  "tasks:test": args(["taskId"], [textLike]),
  "tasks:seen": args(["taskId"], [textOrNone]),
  "tasks:login": args(["on"], [flag]),
  "task:op": args(
    ["op"],
    [
      z.object({
        taskId: textLike,
        op: z.string(),
        key: z.string().optional(),
        title: z.string().optional(),
        text: z.string().optional(),
        dry: z.boolean().optional(),
      }),
    ],
  ),
  "mykad:readers": none,
  "mykad:read": args(["request"], [fieldsOrEmpty({ reader: textOrNone, wait: num.optional() })]),
  "mykad:cancel": none,
  "messages:overview": none,
  "messages:sender": args(["name"], [textOrEmpty]),
  // Recipients that are not a number count as none.
  "messages:estimate": args(
    ["text", "recipients", "sender"],
    [
      textOrEmpty,
      any.optional().transform((v) => (typeof v === "number" && Number.isFinite(v) ? v : 0)),
      any.optional().transform((v) => (typeof v === "string" ? v : null)),
    ],
  ),
  "messages:send": args(["message"], [open]),
  "messages:history": args(["kind"], [any.optional().transform((v) => (v === "email" ? ("email" as const) : ("sms" as const)))]),
  "messages:credit": none,
  "messages:payment": none,
  "messages:whatsappPreview": args(["request"], [open]),
  "messages:whatsapp": args(["request"], [open]),
  "messages:topup": args(["request"], [open]),
  speak: args(
    ["text", "voice", "lang"],
    [textOrEmpty, z.string().nullish().transform((v) => v || undefined), any.optional().transform((v) => (v === "ms" ? ("ms" as const) : ("en" as const)))],
  ),
  "chrome:state": none,
  "chrome:enable": args(["on"], [flag]),
  "chrome:forget": args(["site"], [textOrEmpty]),
  "chrome:folder": none,
  "chrome:extensions": none,
  "printers:list": none,
  "printers:save": args(
    ["printer"],
    [fieldsOrEmpty({ name: z.string().optional(), device: z.string().optional(), paper: z.string().optional(), lang: z.string().optional(), dpi: num.optional() })],
  ),
  "printers:raw": args(["request"], [z.object({ printer: textOrEmpty, base64: z.string().optional(), text: z.string().optional() })]),
  "printers:drawer": args(["printer"], [textOrEmpty]),
  "printers:remove": args(["printer"], [textOrEmpty]),
  "printers:test": args(["printer"], [textOrEmpty]),
  print: args(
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

  "library:list": args(["search"], [textOrEmpty]),
  "library:details": args(["entryId"], [textOrEmpty]),
  "library:preview": args(["entryId"], [textOrEmpty]),
  "library:prepare": args(["pageId"], [textOrEmpty]),
  "library:publish": args(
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
  "library:use": args(["entryId"], [textOrEmpty]),
  "library:remove": args(["entryId"], [textOrEmpty]),
  "library:edit": args(
    ["entryId", "meta"],
    [textOrEmpty, z.object({ name: z.string(), blurb: z.string(), for: z.string(), scope: z.string(), clinics: z.array(z.string()) })],
  ),
  "library:newer": none,
  "library:compare": args(["pageId"], [textOrEmpty]),
  "library:update": args(["pageId"], [textOrEmpty]),
  "library:report": args(["entryId", "reason"], [textOrEmpty, textOrEmpty]),
} as const satisfies { [C in keyof Channels]: ArgSpec };

/** The arguments of a channel as its handler receives them, after its schema. */
export type ParsedArgs<C extends keyof Channels> = z.output<(typeof ARGS)[C]["schema"]>;

// Everything the window may pass by its types must pass the schema: a schema narrower than
// the table would refuse the application's own calls.
type Fits<C extends keyof Channels> = ArgsOf<C> extends z.input<(typeof ARGS)[C]["schema"]> ? never : C;
type Misfits = { [C in keyof Channels]: Fits<C> }[keyof Channels];
type Assert<_ extends never> = true;
/** Compile-time check that each schema takes every argument list the table's types allow. */
export type _EverySchemaTakesItsCallers = Assert<Misfits>;

/** Sentences of refused arguments; `{x}` is the argument or field, `{y}` a number. */
export const ARG_TEXT = {
  text: "“{x}” should be a text.",
  number: "“{x}” should be a number.",
  flag: "“{x}” should be true or false.",
  record: "“{x}” should be a record.",
  list: "“{x}” should be a list.",
  missing: "“{x}” is missing.",
  value: "“{x}” is not one of the values it may take.",
  longText: "“{x}” is too long: at most {y} characters.",
  longList: "“{x}” has too many entries: at most {y}.",
  wrong: "“{x}” is not what this request takes.",
  tooMany: "This request takes at most {x} arguments.",
  proto: "A field may not be named “__proto__”.",
} as const;

const fillText = (sentence: string, x: string, y?: number) => sentence.replace("{x}", x).replace("{y}", String(y ?? ""));

// The place of an issue: the argument's name, then the fields and list positions inside it.
function placeOf(names: readonly string[], path: readonly PropertyKey[]): string {
  if (path.length === 0) return "arguments";
  const [first, ...rest] = path;
  const head = typeof first === "number" ? (names[first] ?? `argument ${first + 1}`) : String(first);
  // A field inside an argument is named by itself when it is a plain field name, which is what
  // the caller wrote; a list position keeps the field it belongs to.
  const fields = rest.map((step) => (typeof step === "number" ? `[${step}]` : `.${String(step)}`)).join("");
  if (!fields) return head;
  const plain = fields.startsWith(".") ? fields.slice(1) : head + fields;
  return plain;
}

type Issue = z.core.$ZodIssue;

// The sentence of the first thing wrong with a list of arguments.
function sentenceOf(names: readonly string[], issue: Issue): string {
  // A union that failed everywhere reports through its branches; the closest branch tells best.
  if (issue.code === "invalid_union" && issue.errors.length) {
    const inner = issue.errors
      .map((branch) => branch[0])
      .filter((i): i is Issue => !!i)
      .sort((a, b) => b.path.length - a.path.length)[0];
    if (inner && inner.path.length > 0) return sentenceOf(names, { ...inner, path: [...issue.path, ...inner.path] } as Issue);
    // Every branch refused the value itself: the first branch names what was expected.
    const first = issue.errors[0]?.[0];
    if (first) return sentenceOf(names, { ...first, path: issue.path, input: issue.input } as Issue);
  }
  if (issue.path.length === 0 && issue.code === "too_big" && issue.origin === "array") return fillText(ARG_TEXT.tooMany, String(issue.maximum));
  if (issue.path.length === 0 && issue.code === "too_small" && issue.origin === "array") {
    const given = Array.isArray(issue.input) ? issue.input.length : 0;
    return fillText(ARG_TEXT.missing, names[given] ?? `argument ${given + 1}`);
  }
  const at = placeOf(names, issue.path);
  switch (issue.code) {
    case "invalid_type": {
      if (issue.input === undefined) return fillText(ARG_TEXT.missing, at);
      const expected = issue.expected;
      if (expected === "string") return fillText(ARG_TEXT.text, at);
      if (expected === "number" || expected === "int") return fillText(ARG_TEXT.number, at);
      if (expected === "boolean") return fillText(ARG_TEXT.flag, at);
      if (expected === "array" || expected === "tuple") return fillText(ARG_TEXT.list, at);
      if (expected === "object" || expected === "record") return fillText(ARG_TEXT.record, at);
      return fillText(ARG_TEXT.wrong, at);
    }
    case "invalid_value":
    case "invalid_format":
      return fillText(ARG_TEXT.value, at);
    case "too_big":
      if (issue.origin === "string") return fillText(ARG_TEXT.longText, at, Number(issue.maximum));
      if (issue.origin === "array") return fillText(ARG_TEXT.longList, at, Number(issue.maximum));
      return fillText(ARG_TEXT.wrong, at);
    default:
      return fillText(ARG_TEXT.wrong, at);
  }
}

/** Whether a value holds a field named "__proto__" anywhere (JSON makes it an own field). */
export function hasProtoField(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== "object" || depth > 200) return false;
  if (Array.isArray(value)) return value.some((v) => hasProtoField(v, depth + 1));
  if (Object.hasOwn(value, "__proto__")) return true;
  for (const key in value) if (hasProtoField((value as Record<string, unknown>)[key], depth + 1)) return true;
  return false;
}

/** The outcome of reading a channel's arguments: the typed arguments, or the sentence refusing them. */
export type ArgsReading<C extends keyof Channels> = { ok: true; args: ParsedArgs<C> } | { ok: false; error: string };

/** Reads the arguments of a call by its channel's schema. */
export function readArgs<C extends keyof Channels>(channel: C, given: readonly unknown[]): ArgsReading<C> {
  const spec = ARGS[channel] as ArgSpec;
  if (hasProtoField(given)) return { ok: false, error: ARG_TEXT.proto };
  // A list shorter than the schema's reads its missing places as left out.
  const result = spec.schema.safeParse([...given], { reportInput: true });
  if (result.success) return { ok: true, args: result.data as ParsedArgs<C> };
  return { ok: false, error: sentenceOf(spec.names, result.error.issues[0]) };
}

/** The channels of operations and notes whose arguments are read here, for the registry's checks. */
export const SCHEMA_CHANNELS = Object.keys(ARGS) as (OpChannel | NoteChannel)[];
