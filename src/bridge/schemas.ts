// The argument schemas of the bridge table: one per operation and note, parsed once on the
// main side before any handler runs, so a handler only ever sees arguments of its declared
// shape. A schema takes what the page legitimately sends (the window's callers are typed from
// the same table, and a check below holds the two together) and keeps the readings the handlers
// have always made: a missing text becomes empty, a missing record an empty one, a missing flag
// false. Anything else is refused with a sentence naming the argument or field that is wrong.
// Records keep only their declared fields; a field named "__proto__" anywhere is refused.
// Only the main side imports this file: the bridge script and the window stay free of it.

import type { z } from "zod";
import { CHANNEL_RECORDS, type ArgsOf, type Channels, type NoteChannel, type OpChannel, type ParsedArgs } from "./channels";
import type { ArgSpec } from "./slice";

export type { ArgSpec } from "./slice";
export type { ParsedArgs } from "./channels";

/** Every channel's argument schema, by channel, as its slice declares it. */
export const ARGS: { readonly [C in keyof Channels]: ArgSpec } = Object.fromEntries(
  Object.entries(CHANNEL_RECORDS as Record<string, { args: ArgSpec }>).map(([channel, record]) => [channel, record.args]),
) as { readonly [C in keyof Channels]: ArgSpec };

type SchemaOf<C extends keyof Channels> = (typeof CHANNEL_RECORDS)[C] extends { args: { schema: infer S extends z.ZodType } } ? S : never;
// Everything the window may pass by its types must pass the schema: a schema narrower than
// the table would refuse the application's own calls.
type Fits<C extends keyof Channels> = ArgsOf<C> extends z.input<SchemaOf<C>> ? never : C;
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
  // A field that words its own refusal is refused in its words.
  if (issue.code === "custom" && typeof issue.params?.sentence === "string") return issue.params.sentence;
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
  const spec = ARGS[channel];
  if (hasProtoField(given)) return { ok: false, error: ARG_TEXT.proto };
  // A list shorter than the schema's reads its missing places as left out.
  const result = spec.schema.safeParse([...given], { reportInput: true });
  if (result.success) return { ok: true, args: result.data as ParsedArgs<C> };
  return { ok: false, error: sentenceOf(spec.names, result.error.issues[0]) };
}

/** The channels of operations and notes whose arguments are read here, for the registry's checks. */
export const SCHEMA_CHANNELS = Object.keys(ARGS) as (OpChannel | NoteChannel)[];
