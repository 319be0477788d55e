// The wire between the bridge script and the desktop shell, shared by both ends. There is no
// port and no binding: the shell keeps one DevTools-protocol evaluation waiting in the page's
// top frame, on the application's own origin only. The page's calls answer that evaluation
// (so a call costs one protocol round trip, and calls made together travel together), and the
// next evaluation carries the answers back. Events come back as a dispatch the shell evaluates
// in the same place. Frames of the page have nothing to call: the shell never evaluates there.

/** The transport's names and the placeholder the shell fills in when it injects the script. */
export const TRANSPORT = {
  /** The page function the shell keeps waiting: takes answers (JSON text), answers the calls made since (JSON text). */
  pump: "__plankoPump",
  /** The page function that takes answers (JSON text) while a pump is already waiting. */
  answer: "__plankoAnswer",
  /** The function the shell calls in the page with (channel, args, holes) to deliver an event. */
  dispatch: "__plankoEvent",
  /** Replaced by the application's private origin in the injected copy of the script. */
  originPlaceholder: "__PLANKO_APP_ORIGIN__",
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

/** One call as JSON text, copied at the moment of the call; throws for what JSON cannot carry (cycles, big integers). */
export function encodeCall(id: number, kind: CallKind, channel: string, args: readonly unknown[]): string {
  return JSON.stringify([id, kind, channel, args, holesOf(args)]);
}

/** The calls of one batch (a JSON list of encoded calls); malformed entries are left out, with their ids when they had one. */
export function decodeCalls(text: string): { calls: WireCall[]; refused: number[] } {
  const calls: WireCall[] = [];
  const refused: number[] = [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { calls, refused };
  }
  if (!Array.isArray(list)) return { calls, refused };
  for (const entry of list) {
    if (!Array.isArray(entry)) continue;
    const [id, kind, channel, args, holes] = entry as unknown[];
    if (typeof id !== "number") continue;
    if (!isCallKind(kind) || typeof channel !== "string" || !Array.isArray(args)) {
      refused.push(id);
      continue;
    }
    calls.push({ id, kind, channel, args: fill(args, holes) });
  }
  return { calls, refused };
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

/** An event's arguments with the places of left-out ones, for the page's dispatch. */
export function encodeEvent(args: readonly unknown[]): { args: string; holes: number[] } {
  return { args: JSON.stringify(args), holes: holesOf(args) };
}

/** Puts left-out arguments of an event back in their places. */
export function eventArgs(args: unknown, holes: unknown): unknown[] {
  return Array.isArray(args) ? fill(args, holes) : [];
}
