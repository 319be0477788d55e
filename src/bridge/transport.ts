// The wire between the bridge script and the desktop shell, shared by both ends. There is no
// port and no binding. The bridge script runs twice ahead of the application's page: once in a
// world of the shell's own (an isolated world: same document, its own globals, which page code
// can neither name nor reach), and once in the page's world, where it puts `planko` and nothing
// else. The two halves talk through a detached element that only their closures hold. The shell
// keeps one DevTools-protocol evaluation waiting in the shell's world of the top frame, on the
// application's own origin only: the page's calls answer that evaluation (so a call costs one
// protocol round trip, and calls made together travel together), and the next evaluation
// carries answers and events back, as JSON data. Frames of the page have nothing to call: the
// shell never evaluates there.

/** The transport's names and the placeholders the shell fills in when it injects the script. */
export const TRANSPORT = {
  /** The name of the shell's own world (the in-window dialogs are drawn in the same one). */
  world: "planko-shell",
  /** The shell world's function the shell keeps waiting: takes answers and events, answers the calls made since. */
  pump: "__plankoPump",
  /** The shell world's function that takes answers and events while a pump is already waiting. */
  deliver: "__plankoDeliver",
  /** The shell world's function that delivers events the shell raises inside the window (menu keys). */
  dispatch: "__plankoEvent",
  /** The shell world's function that answers a file the page handed over, by its token. */
  handed: "__plankoHanded",
  /** Replaced by the application's private origin in the injected copies of the script. */
  originPlaceholder: "__PLANKO_APP_ORIGIN__",
  /** Replaced by "page" or "shell": which half of the script a copy runs. */
  worldPlaceholder: "__PLANKO_WORLD__",
  /** Replaced by a secret of the launch: the name of the one event by which the two halves meet. */
  meetPlaceholder: "__PLANKO_MEET__",
} as const;

/** Limits of the wire. */
export const WIRE = {
  /** The most argument text one batch of calls carries; later calls wait for the next batch. */
  batchChars: 64 * 1024 * 1024,
  /** How many handed files one page keeps; the oldest goes first. */
  handedKept: 64,
} as const;

/** The sentences the page end fails a call with. */
export const WIRE_TEXT = {
  timeout: "Planko did not answer in time. Try again.",
  notData: "Only records, lists, texts, numbers, flags and null can be sent to the application.",
  tooLarge: "This request is too large to send (over {x} MB).",
} as const;

/** What a page call carries: an operation that answers, or a one-way note. */
export type CallKind = "op" | "note";

/** Whether a value is a call kind the transport knows; anything else is refused. */
export function isCallKind(value: unknown): value is CallKind {
  return value === "op" || value === "note";
}

/** One call as it arrives at the shell. */
export interface WireCall {
  id: number;
  kind: CallKind;
  channel: string;
  args: unknown[];
}

/** One answer to an operation: its value, or the message of its failure. */
export type WireAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

// JSON keeps records, lists, texts, numbers, flags and null; an argument left out in the middle
// of a list ("undefined") would come back as null, and "absent" differs from null for some
// handlers, so the places of such arguments travel beside them.
const holesOf = (args: readonly unknown[]): number[] => {
  const holes: number[] = [];
  for (let i = 0; i < args.length; i++) if (args[i] === undefined) holes.push(i);
  return holes;
};

const fill = (args: unknown[], holes: unknown): unknown[] => {
  if (Array.isArray(holes)) for (const i of holes) if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = undefined;
  return args;
};

/**
 * One call as the page end queues it: a header line (id, kind, channel, places of left-out
 * arguments) and the arguments' JSON text, copied at the moment of the call. Throws for what
 * JSON cannot carry (cycles, big integers).
 */
export function encodeCall(id: number, kind: CallKind, channel: string, args: readonly unknown[]): { header: string; args: string } {
  return { header: JSON.stringify([id, kind, channel, holesOf(args)]), args: JSON.stringify(args) };
}

/**
 * A batch of queued calls as one text: the headers, each with the length of its arguments'
 * text, on the first line, then the arguments' texts one after another. The shell can so
 * refuse arguments larger than their channel allows before it reads them.
 */
export function encodeBatch(calls: readonly { header: string; args: string }[]): string {
  const headers = calls.map((c) => `${c.header.slice(0, -1)},${c.args.length}]`);
  return `[${headers.join(",")}]\n${calls.map((c) => c.args).join("")}`;
}

/**
 * The calls of one batch. Malformed entries are left out, with their ids when they had one;
 * arguments longer than `maxChars(channel)` are refused unread, with their ids.
 */
export function decodeBatch(text: string, maxChars: (channel: string) => number): { calls: WireCall[]; refused: number[]; tooLarge: { id: number; channel: string }[] } {
  const calls: WireCall[] = [];
  const refused: number[] = [];
  const tooLarge: { id: number; channel: string }[] = [];
  const line = text.indexOf("\n");
  let headers: unknown;
  try {
    headers = JSON.parse(line < 0 ? text : text.slice(0, line));
  } catch {
    return { calls, refused, tooLarge };
  }
  if (!Array.isArray(headers)) return { calls, refused, tooLarge };
  let at = line + 1;
  for (const header of headers) {
    if (!Array.isArray(header)) break;
    const [id, kind, channel, holes, length] = header as unknown[];
    // Without a length the rest of the batch cannot be told apart: nothing after it is read.
    if (typeof length !== "number" || !Number.isInteger(length) || length < 0 || at + length > text.length) {
      if (typeof id === "number") refused.push(id);
      break;
    }
    const start = at;
    at += length;
    if (typeof id !== "number") continue;
    if (!isCallKind(kind) || typeof channel !== "string") {
      refused.push(id);
      continue;
    }
    if (length > maxChars(channel)) {
      tooLarge.push({ id, channel });
      continue;
    }
    let args: unknown;
    try {
      args = JSON.parse(text.slice(start, at));
    } catch {
      refused.push(id);
      continue;
    }
    if (!Array.isArray(args)) {
      refused.push(id);
      continue;
    }
    calls.push({ id, kind, channel, args: fill(args, holes) });
  }
  return { calls, refused, tooLarge };
}

/** One answer as JSON text; a value JSON cannot carry becomes a failure saying so. */
export function encodeAnswer(answer: WireAnswer): string {
  if (!answer.ok) return JSON.stringify([answer.id, false, answer.error]);
  if (answer.value === undefined) return JSON.stringify([answer.id, true]);
  try {
    return JSON.stringify([answer.id, true, answer.value]);
  } catch (err) {
    return JSON.stringify([answer.id, false, `The answer could not be sent: ${(err as Error).message}`]);
  }
}

/** The answers of one batch (a JSON list of encoded answers). */
export function decodeAnswers(text: string): WireAnswer[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) return [];
  const answers: WireAnswer[] = [];
  for (const entry of list) {
    if (!Array.isArray(entry) || typeof entry[0] !== "number") continue;
    if (entry[1] === true) answers.push({ id: entry[0], ok: true, value: entry[2] });
    else answers.push({ id: entry[0], ok: false, error: String(entry[2]) });
  }
  return answers;
}

/** One event with its arguments as JSON text (copied at the moment it is raised); throws for what JSON cannot carry. */
export function encodeEvent(channel: string, args: readonly unknown[]): string {
  return JSON.stringify([channel, args, holesOf(args)]);
}

/** The events of one batch (a JSON list of encoded events), in the order they were raised. */
export function decodeEvents(text: string): { channel: string; args: unknown[] }[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) return [];
  const events: { channel: string; args: unknown[] }[] = [];
  for (const entry of list) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string") continue;
    events.push({ channel: entry[0], args: Array.isArray(entry[1]) ? fill(entry[1], entry[2]) : [] });
  }
  return events;
}
