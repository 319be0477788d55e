// The one-way messages a frame may post, as one zod table. Each is read once where it arrives;
// the budget and the handlers read only the parsed record. As with requests, a frame's code is
// nobody's promise, so no field fails a message: a value of the wrong type reads as absent, and
// the handlers' own limits (lengths, places) apply to what was read. Nothing here copies or
// walks what a frame sent (a text stays the text it was, data passes as it came), so a huge
// record costs no more to read than a small one and is still weighed by the budget.
import { z } from "zod";
import { isRecord } from "../../../shared/values";

/** The one-way kinds, in the protocol's order. */
export const ONE_WAY_KINDS = Object.freeze([
  "focus",
  "go",
  "toast",
  "dictate",
  "tip",
  "key",
  "snapshot",
  "audit",
  "error",
  "emit",
  "sheet",
  "sheet-close",
  "topup",
  "ilvana-chat",
  "menu",
  "task-log",
  "task-end",
  "alive",
] as const);

/** One one-way kind. */
export type OneWayKind = (typeof ONE_WAY_KINDS)[number];

/**
 * The fields of each one-way kind, built the first time a message is read: the window builds none
 * of these schemas before a frame has posted one, so its first screen is not kept waiting for them.
 */
function oneWaySchemas() {
  /** A text as it came; a number or a yes/no written out; anything else absent. */
  const text = z
    .unknown()
    .transform((v) => (typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : undefined))
    .optional();
  /** Only a text; anything else absent. */
  const onlyText = z.string().optional().catch(undefined);
  /** A number given as a number or a numeric text, else 0. */
  const count = z
    .unknown()
    .transform((v) => (typeof v === "number" && Number.isFinite(v) ? v : Number(typeof v === "string" ? v : NaN) || 0))
    .optional();
  /** A finite number, else absent. */
  const finite = z.number().optional().catch(undefined);
  /** Whether the value is exactly true. */
  const flag = z
    .unknown()
    .transform((v) => v === true)
    .optional();
  /** Whether the value is truthy, as a yes. */
  const truthy = z
    .unknown()
    .transform((v) => !!v)
    .optional();
  /** A record (an object that is not a list), else absent. */
  const record = z.custom<Record<string, unknown>>(isRecord).optional().catch(undefined);
  /** A value passed on as it came. */
  const passed = z.unknown().optional();
  /** The most problems one block's self-check reports. */
  const PROBLEMS = 100;

  /** The fields of each one-way kind. */
  return {
    focus: z.object({}),
    go: z.object({ page: text, params: record }),
    toast: z.object({ text, bad: truthy, undo: count }),
    dictate: z.object({}),
    tip: z.object({ text: onlyText, x: count, top: count, bottom: count }),
    key: z.object({ key: onlyText, meta: flag, shift: flag }),
    snapshot: z.object({ id: count, text }),
    audit: z.object({
      id: count,
      width: count,
      height: count,
      problems: z
        .unknown()
        .transform((v) => (Array.isArray(v) ? v.slice(0, PROBLEMS).map((p) => String(p)) : []))
        .optional(),
    }),
    error: z.object({ message: text }),
    emit: z.object({ name: onlyText, data: passed }),
    sheet: z.object({ html: text, title: text, subtitle: text, params: record, width: finite }),
    "sheet-close": z.object({}),
    topup: z.object({}),
    "ilvana-chat": z.object({ text, data: passed, send: flag }),
    menu: z.object({ x: count, y: count }),
    "task-log": z.object({ text }),
    "task-end": z.object({ ok: flag, error: passed }),
    alive: z.object({ id: finite }),
  } satisfies Record<OneWayKind, z.ZodType>;
}

/** The schemas of every one-way kind, by kind. */
export type OneWaySchemas = ReturnType<typeof oneWaySchemas>;
let built: OneWaySchemas | null = null;

/** A record's named fields (an empty schema's output has none). */
type Fields<T> = { [K in keyof T as string extends K ? never : K]: T[K] };

/** A one-way message as the host reads it: its kind and its parsed fields. */
export type OneWay = { [K in OneWayKind]: { tl: K } & Fields<z.output<OneWaySchemas[K]>> }[OneWayKind];

const kinds = new Set<string>(ONE_WAY_KINDS);

/** Whether a kind is a one-way kind. */
export function isOneWayKind(kind: string): kind is OneWayKind {
  return kinds.has(kind);
}

/** Reads one one-way record of a known kind with its kind's schema. */
export function parseOneWay(kind: OneWayKind, rec: Record<string, unknown>): OneWay {
  return { tl: kind, ...(built ??= oneWaySchemas())[kind].parse(rec) } as OneWay;
}
