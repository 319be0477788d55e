// The parts every subsystem's slice of the bridge table is made of: a record per channel (its
// member of `planko`, the schema of its arguments, the type of its answer and its rules), the
// readings many argument lists share, and the rules a channel has unless its record says
// otherwise. Nothing here names a channel: the slices do, and channels.ts merges them.
// The bridge script carries the records for their members, kinds and rules only; its build
// replaces zod with an inert stand-in (see vite.bridge.config.ts), as it never reads arguments.

import { z } from "zod";

// ---------------------------------------------------------------------------------------------
// Records.

/** One channel's arguments: their names (for sentences) and the schema of the whole list. */
export interface ArgSpec<S extends z.ZodType = z.ZodType> {
  names: readonly string[];
  schema: S;
}

/** An operation: the page asks with arguments `A`, the main side answers `R`. */
export interface OpRecord<A extends unknown[], R, M extends string = string, S extends ArgSpec = ArgSpec> {
  readonly kind: "op";
  /** Where it sits on `planko`: a top-level name, or "group.name". */
  readonly member: M;
  readonly args: S;
  readonly rules?: Partial<ChannelRules>;
  /** Carries the declared types only; never set. */
  readonly types?: { args: A; answer: R };
}

/** A one-way note from the page with arguments `A`. */
export interface NoteRecord<A extends unknown[], M extends string = string, S extends ArgSpec = ArgSpec> {
  readonly kind: "note";
  readonly member: M;
  readonly args: S;
  readonly rules?: Partial<ChannelRules>;
  readonly types?: { args: A };
}

/** An event the main process pushes with arguments `A`. */
export interface EventRecord<A extends unknown[], M extends string = string> {
  readonly kind: "event";
  readonly member: M;
  readonly types?: { args: A };
}

/** Declares an operation: its types first, then its member, argument reading and rules. */
export const op =
  <A extends unknown[], R>() =>
  <M extends string, S extends ArgSpec>(spec: { member: M; args: S; rules?: Partial<ChannelRules> }): OpRecord<A, R, M, S> => ({ kind: "op", ...spec });

/** Declares a one-way note: its types first, then its member and argument reading. */
export const note =
  <A extends unknown[]>() =>
  <M extends string, S extends ArgSpec>(spec: { member: M; args: S; rules?: Partial<ChannelRules> }): NoteRecord<A, M, S> => ({ kind: "note", ...spec });

/** Declares a pushed event: its types first, then its member. */
export const event =
  <A extends unknown[]>() =>
  <M extends string>(member: M): EventRecord<A, M> => ({ kind: "event", member });

/** The arguments of a channel read as a list of the given schemas, named for the sentences. */
export const args = <const T extends readonly [z.ZodType, ...z.ZodType[]]>(names: readonly string[], items: T) =>
  ({ names, schema: z.tuple([...items] as [...T]) }) as ArgSpec<z.ZodTuple<[...T], null>>;
/** A channel that takes no arguments. */
export const none = { names: [], schema: z.tuple([]) } as const satisfies ArgSpec;

// ---------------------------------------------------------------------------------------------
// Readings shared by many channels. A reading takes what the page legitimately sends and keeps
// the readings the handlers have always made: a missing text becomes empty, a missing record an
// empty one, a missing flag false.

/** A text. */
export const text = z.string();
/** A text, or a number written out (ids and names typed by people or taken from records). */
export const textLike = z.union([z.string(), z.number()]).transform((v) => String(v));
/** A text-like value that may be left out: empty when missing. */
export const textOrEmpty = z
  .union([z.string(), z.number(), z.null(), z.undefined()])
  .optional()
  .transform((v) => (v === null || v === undefined ? "" : String(v)));
/** A text-like value that may be left out: nothing when missing. */
export const textOrNone = z
  .union([z.string(), z.number(), z.null(), z.undefined()])
  .optional()
  .transform((v) => (v === null || v === undefined ? undefined : String(v)));
/** A flag, as the handlers have always made one: only true is true, anything else false. */
export const flag = z
  .unknown()
  .optional()
  .transform((v) => v === true);
/** A number that is finite. */
export const num = z.number().finite();
/** Anything JSON carries, passed on to its owner unread. */
export const any = z.unknown();
/**
 * A value that fits a test; anything else, or nothing, is refused with the operation's own
 * sentence (the one its answer has always carried).
 */
export const fitting = <T>(fits: (v: unknown) => v is T, sentence: string) => readBy<T>((v) => (fits(v) ? { value: v } : { sentence }));
/**
 * A value as its owner's own reading makes it; what the reading refuses is refused with the
 * sentence it gives, word for word.
 */
export const readBy = <T>(read: (v: unknown) => { value: T } | { sentence: string }) =>
  z.unknown().transform((v, ctx): T => {
    const got = read(v);
    if ("value" in got) return got.value;
    ctx.issues.push({ code: "custom", message: got.sentence, params: { sentence: got.sentence }, input: v });
    return z.NEVER;
  });
/** One of the given words, as an operation names what it asks for; else refused as `fitting`. */
export const word = <const T extends readonly [string, ...string[]]>(values: T, sentence: string) =>
  fitting((v): v is T[number] => typeof v === "string" && values.includes(v), sentence);
/** A record of anything, passed on to its owner (who checks its fields). */
export const open = z.record(z.string(), z.unknown());
/** A record of anything; missing means an empty one. */
export const openOrEmpty = z
  .union([open, z.null(), z.undefined()])
  .optional()
  .transform((v) => v ?? {});
/** A record of declared fields (others are dropped); missing means an empty one. */
export const fieldsOrEmpty = <S extends z.ZodRawShape>(shape: S) =>
  z
    .union([z.object(shape), z.null(), z.undefined()])
    .optional()
    .transform((v) => v ?? z.object(shape).parse({}));
/** An id of the open page or conversation: a text, or null for none. */
export const idOrNull = z.union([z.string(), z.null(), z.undefined()]).optional().transform((v) => v ?? null);

/** A page as the window sends it; the store applies the page model's own rules when it reads it. */
export const page = z.looseObject({
  id: z.string(),
  name: z.string(),
  widgets: z.array(z.looseObject({ id: z.string(), type: z.string() })),
  updatedAt: num,
});
/** The clinic's own menu block. */
export const nav = z.object({
  html: z.string(),
  placement: z.enum(["left", "top", "none"]).optional(),
  size: num.optional(),
});
/** A conversation as the window sends it; its entries are the window's own records. */
export const chat = z.object({
  id: z.string(),
  title: z.string(),
  items: z.array(z.looseObject({ id: z.string(), role: z.string() })),
  updatedAt: num,
  session: z.string().optional(),
});
export const sqlParams = z.union([z.array(z.unknown()), open]);
export const translated = z.object({ en: z.string(), ms: z.string() });

// ---------------------------------------------------------------------------------------------
// What each channel allows: how large its arguments may be, how long the page waits for its
// answer, and how a call that is refused before its handler runs is answered.

/**
 * How a call refused before its handler runs is answered: the operation's own error record
 * ({error}; {ok: false, error}; the platform answer; the clinic page; the card reader's), or a
 * failed call where the answer has no place for a sentence (nothing, lists, flags, texts).
 */
export type Refusal = "error" | "ok" | "api" | "clinics" | "reader" | "fail";

/** The rules of one channel. */
export interface ChannelRules {
  refusal: Refusal;
  /** Largest arguments, as the length of their JSON text. */
  maxChars: number;
  /** How long the page waits for the answer; null for operations that wait on a person or a long job. */
  timeoutMs: number | null;
}

/** One mebibyte, the unit of argument sizes. */
export const MB = 1024 * 1024;
/** The limits every channel has unless its record says otherwise. */
export const WIRE_LIMITS = {
  maxChars: 1 * MB,
  timeoutMs: 60_000,
  /** Operations that wait on the network or an AI service. */
  slowMs: 5 * 60_000,
} as const;

/** Refusals by their error record. */
export const ERROR = "error" as const;
/** Refusals by an {ok: false, error} record. */
export const OK = "ok" as const;
/** The time-out class of operations that wait on the network or an AI service. */
export const SLOW = WIRE_LIMITS.slowMs;
/** Rules of a channel: its refusal, its largest arguments in MB and how long the page waits. */
export const rule = (refusal: Refusal, maxMb?: number, timeoutMs: number | null = WIRE_LIMITS.timeoutMs): Partial<ChannelRules> => ({
  refusal,
  ...(maxMb ? { maxChars: maxMb * MB } : {}),
  timeoutMs,
});
