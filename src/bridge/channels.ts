// The one table of the bridge between the window and the main process: every member of
// `planko`, the channel it travels on, and the types of its arguments and answer. Each
// subsystem declares its channels once, in its slice under slices/; this file merges the slices
// and derives the rest from them. The bridge script, the main side's registration and the
// window's callers are all typed from here. The window imports this file, so it may reach
// src/shared and this folder only.

import type { z } from "zod";
import { type ChannelRules, type EventRecord, type NoteRecord, type OpRecord, type Refusal, WIRE_LIMITS } from "./slice";
import { CORE_CHANNELS, CORE_EVENTS } from "./slices/core";
import { PAGES_CHANNELS, PAGES_EVENTS } from "./slices/pages";
import { ASSISTANT_CHANNELS, ASSISTANT_EVENTS } from "./slices/assistant";
import { ENGINES_CHANNELS, ENGINES_EVENTS } from "./slices/engines";
import { OUTSIDE_CHANNELS, OUTSIDE_EVENTS } from "./slices/outside";
import { DATA_CHANNELS, DATA_EVENTS } from "./slices/data";
import { SHARING_CHANNELS, SHARING_EVENTS } from "./slices/sharing";
import { TASKS_CHANNELS, TASKS_EVENTS } from "./slices/tasks";
import { DEVICES_CHANNELS, DEVICES_EVENTS } from "./slices/devices";
import { MESSAGES_CHANNELS, MESSAGES_EVENTS } from "./slices/messages";
import { LIBRARY_CHANNELS, LIBRARY_EVENTS } from "./slices/library";

export type * from "./types";
export type { BootInfo } from "./slices/core";
export { WIRE_LIMITS, type ChannelRules, type Refusal } from "./slice";

/** What one operation carries: the arguments as passed and the answer. */
export interface Op<A extends unknown[], R> {
  kind: "op";
  args: A;
  answer: R;
}
/** A one-way note from the page: arguments only, nothing comes back. */
export interface Note<A extends unknown[]> {
  kind: "note";
  args: A;
}
/** An event the main process pushes to the page, with its arguments in order. */
export interface Event<A extends unknown[]> {
  kind: "event";
  args: A;
}

/** The subsystems' slices of operations and notes, in the order of the subsystems. */
export const CHANNEL_SLICES = [
  CORE_CHANNELS,
  PAGES_CHANNELS,
  ASSISTANT_CHANNELS,
  ENGINES_CHANNELS,
  OUTSIDE_CHANNELS,
  DATA_CHANNELS,
  SHARING_CHANNELS,
  TASKS_CHANNELS,
  DEVICES_CHANNELS,
  MESSAGES_CHANNELS,
  LIBRARY_CHANNELS,
] as const;
/** The subsystems' slices of pushed events. */
export const EVENT_SLICES = [
  CORE_EVENTS,
  PAGES_EVENTS,
  ASSISTANT_EVENTS,
  ENGINES_EVENTS,
  OUTSIDE_EVENTS,
  DATA_EVENTS,
  SHARING_EVENTS,
  TASKS_EVENTS,
  DEVICES_EVENTS,
  MESSAGES_EVENTS,
  LIBRARY_EVENTS,
] as const;

type Merged<L extends readonly object[]> = L extends readonly [infer H, ...infer R extends readonly object[]] ? H & Merged<R> : unknown;
/** Every operation's and note's record, by channel. */
export type ChannelRecords = Merged<typeof CHANNEL_SLICES>;
/** Every event's record, by channel. */
export type EventRecords = Merged<typeof EVENT_SLICES>;

/** The records of every operation and note, by channel. */
export const CHANNEL_RECORDS = Object.assign({}, ...CHANNEL_SLICES) as ChannelRecords;
/** The records of every pushed event, by channel. */
export const EVENT_RECORDS = Object.assign({}, ...EVENT_SLICES) as EventRecords;

/** Operations and notes by channel name, as their records declare them. */
export type Channels = {
  [C in keyof ChannelRecords]: ChannelRecords[C] extends OpRecord<infer A, infer R, any, any>
    ? Op<A, R>
    : ChannelRecords[C] extends NoteRecord<infer A, any, any>
      ? Note<A>
      : never;
};
/** Pushed events by channel name. */
export type Events = { [C in keyof EventRecords]: EventRecords[C] extends EventRecord<infer A, any> ? Event<A> : never };

/** The arguments of an operation or note as its handler receives them, after its schema. */
export type ParsedArgs<C extends keyof Channels> = ChannelRecords[C] extends { args: { schema: infer S extends z.ZodType } }
  ? Extract<z.output<S>, unknown[]>
  : never;

/** One leaf of `MEMBERS`. */
export interface MemberLeaf {
  readonly channel: string;
  readonly kind: "op" | "note" | "event";
}

/** Where each member of `planko` sits: top-level members, then groups of members. */
export const MEMBERS: Readonly<Record<string, MemberLeaf | Readonly<Record<string, MemberLeaf>>>> = (() => {
  const tree: Record<string, MemberLeaf | Record<string, MemberLeaf>> = {};
  const place = (member: string, leaf: MemberLeaf) => {
    const dot = member.indexOf(".");
    if (dot < 0) tree[member] = leaf;
    else ((tree[member.slice(0, dot)] ??= {}) as Record<string, MemberLeaf>)[member.slice(dot + 1)] = leaf;
  };
  for (const slice of CHANNEL_SLICES)
    for (const [channel, record] of Object.entries(slice) as [string, { kind: "op" | "note"; member: string }][])
      place(record.member, { channel, kind: record.kind });
  for (const slice of EVENT_SLICES)
    for (const [channel, record] of Object.entries(slice) as [string, { member: string }][]) place(record.member, { channel, kind: "event" });
  return tree;
})();

// ---------------------------------------------------------------------------------------------
// Types derived from the table.

/** Channels of operations (page asks, main answers). */
export type OpChannel = { [C in keyof Channels]: Channels[C] extends Op<any, any> ? C : never }[keyof Channels];
/** Channels of one-way notes (page tells, nothing comes back). */
export type NoteChannel = { [C in keyof Channels]: Channels[C] extends Note<any> ? C : never }[keyof Channels];
/** Channels of pushed events (main tells the page). */
export type EventChannel = keyof Events;

/** The arguments of an operation or note, as the page passes them. */
export type ArgsOf<C extends keyof Channels> = Channels[C]["args"];
/** The answer of an operation. */
export type AnswerOf<C extends OpChannel> = Channels[C] extends Op<any, infer R> ? R : never;
/** The arguments of a pushed event. */
export type EventArgs<C extends EventChannel> = Events[C]["args"];

/** One leaf of `MEMBERS`. */
export interface MemberLeaf {
  readonly channel: string;
  readonly kind: "op" | "note" | "event";
}

type MemberFn<L> = L extends { channel: infer C; kind: "op" }
  ? C extends OpChannel
    ? (...args: ArgsOf<C>) => Promise<AnswerOf<C>>
    : never
  : L extends { channel: infer C; kind: "note" }
    ? C extends NoteChannel
      ? (...args: ArgsOf<C>) => void
      : never
    : L extends { channel: infer C; kind: "event" }
      ? C extends EventChannel
        ? (fn: (...args: EventArgs<C>) => void) => () => void
        : never
      : never;

// Every member as a leaf type: its channel, kind and place.
type Leaf =
  | { [C in keyof ChannelRecords]: { channel: C; kind: ChannelRecords[C]["kind"]; member: ChannelRecords[C]["member"] } }[keyof ChannelRecords]
  | { [C in keyof EventRecords]: { channel: C; kind: "event"; member: EventRecords[C]["member"] } }[keyof EventRecords];
type TopLeaf = Leaf extends infer L ? (L extends { member: `${string}.${string}` } ? never : L) : never;
type GroupOf<M> = M extends `${infer G}.${string}` ? G : never;
type NameOf<M> = M extends `${string}.${infer N}` ? N : never;
type GroupLeaf<G extends string> = Leaf extends infer L ? (L extends { member: `${G}.${string}` } ? L : never) : never;

/** What `window.planko` is: operations answer promises, notes answer nothing, subscriptions answer their cancel. */
export type Planko = { readonly [L in TopLeaf as L["member"]]: MemberFn<L> } & {
  readonly [G in GroupOf<Leaf["member"]>]: { readonly [L in GroupLeaf<G> as NameOf<L["member"]>]: MemberFn<L> };
} & {
  /**
   * Hands a file the person picked or dropped to the shell and answers its token, which an
   * attachment carries instead of the file's bytes; null for anything else. Not in the channel
   * table: nothing crosses to the main process until the token is used.
   */
  readonly handFile?: (file: File) => string | null;
};

/** A main-side handler of one operation: its arguments as its schema read them, and the declared answer. */
export type Handler<C extends OpChannel> = (...args: ParsedArgs<C>) => AnswerOf<C> | Promise<AnswerOf<C>>;
/** A main-side listener of one note, with its arguments as its schema read them. */
export type Listener<C extends NoteChannel> = (...args: ParsedArgs<C>) => void;
/** Handlers for some of the operations, by channel. */
export type HandlerTable = { [C in OpChannel]?: Handler<C> };
/** Listeners for some of the notes, by channel. */
export type ListenerTable = { [C in NoteChannel]?: Listener<C> };
/** Sends one event with its arguments to the page (dropped when there is no page). */
export type Push = <C extends EventChannel>(channel: C, ...args: EventArgs<C>) => void;

/** One member of `planko` with where it sits: its group (none for top-level ones) and its name. */
export interface MemberEntry {
  group: string | null;
  member: string;
  channel: string;
  kind: "op" | "note" | "event";
}

/** Every member of `planko` in table order, for the bridge script and the registry's checks. */
export function memberList(): MemberEntry[] {
  const out: MemberEntry[] = [];
  for (const [name, value] of Object.entries(MEMBERS)) {
    if (isLeaf(value)) out.push({ group: null, member: name, channel: value.channel, kind: value.kind });
    else
      for (const [member, leaf] of Object.entries(value as Record<string, MemberLeaf>))
        out.push({ group: name, member, channel: leaf.channel, kind: leaf.kind });
  }
  return out;
}

/** Whether a value of `MEMBERS` is one member rather than a group. */
export function isLeaf(value: unknown): value is MemberLeaf {
  return typeof value === "object" && value !== null && typeof (value as MemberLeaf).channel === "string";
}

/** The channels the main side must register a handler for (operations), in table order. */
export const OP_CHANNELS: readonly OpChannel[] = memberList()
  .filter((m) => m.kind === "op")
  .map((m) => m.channel as OpChannel);
/** The channels the main side listens on (notes), in table order. */
export const NOTE_CHANNELS: readonly NoteChannel[] = memberList()
  .filter((m) => m.kind === "note")
  .map((m) => m.channel as NoteChannel);
/** The channels the main side pushes on (events), in table order. */
export const EVENT_CHANNELS: readonly EventChannel[] = memberList()
  .filter((m) => m.kind === "event")
  .map((m) => m.channel as EventChannel);

/**
 * What is wrong with a main-side registry: every operation needs exactly one handler and every
 * note exactly one listener. Answers one sentence per problem; an empty list means it is whole.
 */
export function checkRegistry(handled: readonly string[], listened: readonly string[] = []): string[] {
  const problems: string[] = [];
  const ops = new Set<string>(OP_CHANNELS);
  const notes = new Set<string>(NOTE_CHANNELS);
  const count = (list: readonly string[]) => {
    const seen = new Map<string, number>();
    for (const channel of list) seen.set(channel, (seen.get(channel) ?? 0) + 1);
    return seen;
  };
  const handledCount = count(handled);
  const listenedCount = count(listened);
  for (const [channel, n] of handledCount) {
    if (!ops.has(channel)) problems.push(`"${channel}" is handled but is not an operation of the table.`);
    else if (n > 1) problems.push(`"${channel}" has ${n} handlers.`);
  }
  for (const [channel, n] of listenedCount) {
    if (!notes.has(channel)) problems.push(`"${channel}" is listened to but is not a note of the table.`);
    else if (n > 1) problems.push(`"${channel}" has ${n} listeners.`);
  }
  for (const channel of ops) if (!handledCount.has(channel)) problems.push(`"${channel}" has no handler.`);
  for (const channel of notes) if (!listenedCount.has(channel)) problems.push(`"${channel}" has no listener.`);
  return problems;
}

// ---------------------------------------------------------------------------------------------
// What each channel allows: how large its arguments may be, how long the page waits for its
// answer, and how a call that is refused before its handler runs is answered. A record without
// rules refuses by failing the call, takes 1 MB and answers within a minute.

const RULES: ReadonlyMap<string, Partial<ChannelRules>> = new Map(
  Object.entries(CHANNEL_RECORDS as Record<string, { rules?: Partial<ChannelRules> }>).flatMap(([channel, record]) =>
    record.rules ? [[channel, record.rules] as const] : [],
  ),
);

/** The rules of a channel (the defaults for a channel the table does not know). */
export function rulesOf(channel: string): ChannelRules {
  return { refusal: "fail", maxChars: WIRE_LIMITS.maxChars, timeoutMs: WIRE_LIMITS.timeoutMs, ...RULES.get(channel) };
}

/** The answer of a refused operation in its own shape; null where the call fails instead. */
export function refusalAnswer(refusal: Refusal, sentence: string): { value: unknown } | null {
  switch (refusal) {
    case "error":
      return { value: { error: sentence } };
    case "ok":
      return { value: { ok: false, error: sentence } };
    case "api":
      return { value: { ok: false, status: 0, data: null, error: sentence } };
    case "clinics":
      return { value: { results: [], count: 0, more: false, error: sentence } };
    case "reader":
      return { value: { ok: false, error: "refused", message: sentence } };
    case "fail":
      return null;
    default: {
      const never: never = refusal;
      throw new Error(`Unknown refusal ${String(never)}`);
    }
  }
}

/**
 * Whether a later event of a channel raised while an earlier one still waits to go takes its
 * place: the key two such events share, or null when every event of the channel goes. A newer
 * workspace from the same author holds everything the earlier one did.
 */
export function supersedes(channel: string, args: readonly unknown[]): string | null {
  if (channel === "workspace:changed") return String(args[1]);
  return null;
}
