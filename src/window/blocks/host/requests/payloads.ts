// The payload of every request kind a frame may send, as one zod table. The stage parses each
// request once where it arrives; the rules and the kinds read only the parsed record. A frame's
// code is nobody's promise, so no field here fails a request: a value of the wrong type reads as
// absent (or as its default), exactly as the kinds have always taken it, and the refusals a
// missing value earns stay the kinds' own sentences.
import { z } from "zod";
import type { BlockRequest, RequestKind } from "../protocol";
import { isRecord } from "../../../../shared/values";

/** Any value as text, cut to its limit (none and null read as ""). */
export const cut = (v: unknown, max: number): string => {
  const s = v === undefined || v === null ? "" : String(v);
  return s.length > max ? s.slice(0, max) : s;
};

/** The limits of the records a block's questions and jobs are built from. */
export const PERSON = Object.freeze({
  menuItems: 24,
  menuLabel: 80,
  datesTitle: 80,
  dialogTitle: 120,
  dialogText: 600,
  dialogActions: 4,
  actionLabel: 40,
  cameraTitle: 80,
  cameraFormats: 12,
  cardTitle: 80,
  whatsappText: 600,
  smsText: 320,
});

/**
 * The payload of each request kind, built the first time a request is read: the window builds
 * none of these schemas before a frame has asked for something, so its first screen is not kept
 * waiting for them.
 */
function payloadSchemas() {
  /** A value the kind passes on unread: the channel it goes to parses it with its own schema. */
  const passed = z.unknown().optional();
  /** A text, else absent. */
  const text = z.string().optional().catch(undefined);
  /** A non-empty text, else absent. */
  const filled = z.string().min(1).optional().catch(undefined);
  /** Any value written out as text; none and null read as the fallback. */
  const words = (fallback = "") => z.unknown().optional().transform((v) => (v === undefined || v === null ? fallback : String(v)));
  /** Any value written out and cut to a limit. */
  const cutTo = (max: number) => z.unknown().optional().transform((v) => cut(v, max));
  /** Whether the value is exactly true. */
  const flag = z.unknown().optional().transform((v) => v === true);
  /** Whether the value is anything but false (a yes unless turned off). */
  const unlessFalse = z.unknown().optional().transform((v) => v !== false);
  /** A finite number, else absent. */
  const finite = z.number().optional().catch(undefined);
  /** A record (an object that is not a list), else absent. */
  const record = z.custom<Record<string, unknown>>(isRecord).optional().catch(undefined);
  /** An id given as text or number: written out as text; none and null read as absent. */
  const idText = z.unknown().optional().transform((v) => (v === undefined || v === null ? undefined : String(v)));
  /** One of the given texts, else the first one. */
  const oneOf = <T extends string>(first: T, ...rest: T[]) => z.enum([first, ...rest]).catch(first);
  /** One of the given texts, else absent. */
  const maybeOneOf = <T extends string>(...all: [T, ...T[]]) => z.enum(all).optional().catch(undefined);
  /** A list, else an empty one. */
  const list = z.array(z.unknown()).catch([]);
  /** A number written as a number or a numeric text, else 0. */
  const anyNumber = z.unknown().optional().transform((v) => {
    const n = typeof v === "number" ? v : Number(v);
    return Number.isFinite(n) ? n : 0;
  });

  /** One entry of a block's pop-up menu. */
  const menuItem = z.object({ label: cutTo(PERSON.menuLabel), enabled: unlessFalse }).catch({ label: "", enabled: true });
  /** One button of a block's dialog: an empty label is the host's own "OK" (worded by the kind). */
  const dialogAction = z
    .object({
      label: z.unknown().optional().transform((v) => (v === undefined || v === null || v === "" ? undefined : cut(v, PERSON.actionLabel))),
      kind: z.string().catch(""),
    })
    .catch({ label: undefined, kind: "" });

  /** The payload of each request kind. */
  return {
    get: z.object({ path: text, params: record.transform((v) => v ?? {}) }),
    send: z.object({ path: text, method: words().transform((v) => v.toUpperCase()), body: passed, summary: text }),
    save: z.object({ name: filled.transform((v) => v ?? "download"), text, base64: text }),
    report: z.object({ name: words(), args: record.transform((v) => v ?? {}) }),
    dataset: z.object({ name: words(), vars: record, fresh: flag }),
    cache: z.object({ op: oneOf("get", "set", "remove"), key: z.string().catch(""), ttl: finite, value: passed }),
    db: z.object({ op: oneOf("query", "batch"), sql: text, params: passed, steps: passed, read: flag }),
    files: z.object({ op: oneOf("list", "read", "save", "remove"), bytes: unlessFalse, id: idText, name: text, type: text, text, base64: text }),
    list: z.object({ op: words(), list: words(), data: passed, id: idText, limit: finite, before: finite }),
    outside: z.object({ connection: words(), tool: text, args: passed, params: record, body: passed, method: text, path: text, contentType: text }),
    popup: z.object({ items: list.transform((items) => items.slice(0, PERSON.menuItems).map((item) => menuItem.parse(item))), x: anyNumber, y: anyNumber }),
    dialog: z.object({ title: cutTo(PERSON.dialogTitle), text: cutTo(PERSON.dialogText), actions: list.transform((actions) => actions.slice(0, PERSON.dialogActions).map((a) => dialogAction.parse(a))) }),
    dates: z.object({ title: filled, from: words(), to: words(), max: words() }),
    // The dashboard's to-do record goes on whole: the dashboard's own channel reads its fields.
    todos: z.looseObject({ op: maybeOneOf("post", "clear", "checked"), type: passed, key: passed, title: passed }),
    messages: z.object({
      op: text,
      channel: oneOf("sms", "email"),
      // estimate and send; kept as given, as an auto task's example of what it sends
      text: passed,
      count: finite,
      // whatsapp
      reminder: text,
      appointment: passed,
      phone: z.union([z.string(), z.custom<number>((v) => typeof v === "number").transform(String)]).optional().catch(undefined),
      // send
      patients: z
        .array(z.unknown())
        .transform((all) => all.map((v) => (typeof v === "number" ? v : Number(v))).filter((n) => Number.isInteger(n)))
        .optional()
        .catch(undefined),
      group: finite,
      name: text,
      subject: text,
    }),
    ilvana: z.object({ prompt: words(), data: passed, json: flag, careful: flag }),
    camera: z.object({
      mode: oneOf("photo", "scan"),
      title: filled,
      facing: maybeOneOf("environment", "user"),
      formats: z
        .array(z.unknown())
        .transform((all) => all.slice(0, PERSON.cameraFormats).map(String))
        .optional()
        .catch(undefined),
    }),
    mykad: z.object({ title: filled }),
    device: z.object({ op: text, id: words(), data: passed.transform((v) => (v === undefined ? {} : v)), kind: maybeOneOf("serial", "usb", "hid", "bluetooth"), options: record.transform((v) => v ?? {}) }),
    // The text is also an auto task's example of what it says, kept as given.
    speak: z.object({ stop: flag, text: passed, voice: text, chime: flag }),
    printers: z.object({}),
    "print-raw": z.object({ printer: text, drawer: flag, base64: text, text }),
    print: z.object({
      html: z.string().catch(""),
      printer: text,
      paper: text,
      title: text,
      copies: z.number().refine((n) => n !== 0).catch(1),
      landscape: flag,
      pdf: text,
      cut: unlessFalse,
      drawer: flag,
    }),
    // The stage answers `task` itself, from the frame's run policy alone.
    task: z.object({}),
  } satisfies Record<RequestKind, z.ZodType>;
}

/** The payload schemas of every request kind, by kind. */
export type PayloadSchemas = ReturnType<typeof payloadSchemas>;
let built: PayloadSchemas | null = null;

/** The parsed payload of one request kind. */
export type Payload<K extends RequestKind> = z.output<PayloadSchemas[K]>;

/** A request as the stage hands it on: its kind's payload parsed. */
export type ParsedRequest = { [K in RequestKind]: { tl: K; id: number; payload: Payload<K> } }[RequestKind];

/** Reads a request's payload with its kind's schema (a payload that is not a record reads as an empty one). */
export function parseRequest(req: BlockRequest): ParsedRequest {
  const raw = isRecord(req.payload) ? req.payload : {};
  const payload = (built ??= payloadSchemas())[req.tl].parse(raw);
  return { tl: req.tl, id: req.id, payload } as ParsedRequest;
}
