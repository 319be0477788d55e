// The main side of the bridge: one handler per operation channel, listeners for one-way notes,
// and the push of events to the living main window. Every channel is named by the bridge table;
// a call on any other channel is refused at once, never guessed at. Every call's arguments are
// read once here by their channel's schema: arguments that do not fit are answered in the
// operation's own refusal shape (or fail the call) and never reach the handler.

import {
  EVENT_CHANNELS,
  NOTE_CHANNELS,
  OP_CHANNELS,
  type EventArgs,
  type EventChannel,
  type Handler,
  type HandlerTable,
  type Listener as NoteListener,
  type ListenerTable,
  type NoteChannel,
  type OpChannel,
  refusalAnswer,
  rulesOf,
} from "../../bridge/channels";
import { readArgs } from "../../bridge/schemas";
import { surface } from "./guard";

export type { EventChannel, NoteChannel, OpChannel };

/** Which of the application's windows a call came from. */
export type CallerRole = "main" | "runner";

/** What the bridge needs of a window: answering its page's calls and pushing events to it. */
export interface BridgeWindow {
  serveBridge(handler: (channel: string, args: unknown[]) => Promise<unknown>): void;
  push(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** A handler as the registry keeps it, arguments as the page passed them. */
type AnyHandler = (...args: any[]) => unknown;

interface Listener {
  fn: AnyHandler;
  from?: CallerRole;
}

/** Every channel of the bridge table by kind. */
export function tableChannels(): { ops: string[]; notes: string[]; events: string[] } {
  return { ops: [...OP_CHANNELS], notes: [...NOTE_CHANNELS], events: [...EVENT_CHANNELS] };
}

/** The registry of the bridge's main side and the one road for pushed events. */
export class Bridge {
  private readonly handlers = new Map<string, { fn: AnyHandler; from?: CallerRole }>();
  private readonly listeners = new Map<string, Listener[]>();
  private readonly ops: Set<string>;
  private readonly notes: Set<string>;
  private readonly events: Set<string>;
  private mainWindow: () => BridgeWindow | null = () => null;

  constructor(table = tableChannels()) {
    this.ops = new Set(table.ops);
    this.notes = new Set(table.notes);
    this.events = new Set(table.events);
  }

  /** Registers the one handler of an operation channel; a second registration is a programming error. */
  handle<C extends OpChannel>(channel: C, fn: Handler<C>, opts?: { from?: CallerRole }): void {
    this.register(channel, fn, opts?.from);
  }

  /** Registers every handler of a subsystem's table; the same rules as `handle` for each. */
  handleTable(table: HandlerTable, opts?: { from?: CallerRole }): void {
    for (const [channel, fn] of Object.entries(table)) if (fn) this.register(channel, fn, opts?.from);
  }

  /** Adds every listener of a subsystem's table; `runnerOnly` names the notes only the runner may send. */
  listenTable(table: ListenerTable, opts?: { from?: CallerRole; runnerOnly?: readonly string[] }): void {
    for (const [channel, fn] of Object.entries(table)) {
      if (!fn) continue;
      const from = opts?.runnerOnly?.includes(channel) ? "runner" : opts?.from;
      this.listenAny(channel, fn, from ? { from } : undefined);
    }
  }

  /** Registers a handler for a channel named only at run time (service tables); same rules as `handle`. */
  handleAny(channel: string, fn: AnyHandler, opts?: { from?: CallerRole }): void {
    this.register(channel, fn, opts?.from);
  }

  private register(channel: string, fn: AnyHandler, from?: CallerRole): void {
    if (!this.ops.has(channel)) throw new Error(`"${channel}" is not an operation of the bridge table.`);
    if (this.handlers.has(channel)) throw new Error(`"${channel}" already has a handler.`);
    this.handlers.set(channel, { fn, from });
  }

  /** Adds a listener of a one-way note; the answer is its cancel (the runner listens anew per window). */
  listen<C extends NoteChannel>(channel: C, fn: NoteListener<C> | ((...args: any[]) => unknown), opts?: { from?: CallerRole }): () => void {
    return this.listenAny(channel, fn, opts);
  }

  /** Adds a listener for a note channel named at run time; same rules as `listen`. */
  listenAny(channel: string, fn: AnyHandler, opts?: { from?: CallerRole }): () => void {
    if (!this.notes.has(channel)) throw new Error(`"${channel}" is not a note of the bridge table.`);
    const entry: Listener = { fn, from: opts?.from };
    const list = this.listeners.get(channel) ?? [];
    list.push(entry);
    this.listeners.set(channel, list);
    return () => {
      const now = this.listeners.get(channel) ?? [];
      const at = now.indexOf(entry);
      if (at >= 0) now.splice(at, 1);
    };
  }

  /** Whether an operation channel has its handler, or a note channel at least one listener. */
  served(channel: string): boolean {
    return this.handlers.has(channel) || (this.listeners.get(channel)?.length ?? 0) > 0;
  }

  /** The operation channels that have a handler. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** The note channels that have at least one listener. */
  listenedChannels(): string[] {
    return [...this.listeners.entries()].filter(([, l]) => l.length > 0).map(([c]) => c);
  }

  /** Runs one call of a page: the operation's answer, or nothing for a note. Unknown channels fail. */
  async dispatch(channel: string, args: unknown[], role: CallerRole = "main"): Promise<unknown> {
    const list = Array.isArray(args) ? args : [];
    if (this.ops.has(channel)) {
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`"${channel}" has no handler.`);
      if (handler.from && handler.from !== role) throw new Error(`"${channel}" is not answered for this window.`);
      const read = readArgs(channel as OpChannel, list);
      if (!read.ok) return refuse(channel, read.error);
      return await handler.fn(...read.args);
    }
    if (this.notes.has(channel)) {
      const read = readArgs(channel as NoteChannel, list);
      // A note answers nothing, so one whose arguments do not fit is dropped.
      if (!read.ok) return undefined;
      for (const l of [...(this.listeners.get(channel) ?? [])]) {
        if (l.from && l.from !== role) continue;
        try {
          await l.fn(...read.args);
        } catch (err) {
          // A note answers nothing, so a listener's failure goes to the guard.
          surface(err);
        }
      }
      return undefined;
    }
    throw new Error(`"${channel}" is not a channel of the bridge.`);
  }

  /** Answers the calls of a window's page, on behalf of the given window role. */
  serve(win: BridgeWindow, role: CallerRole = "main"): void {
    win.serveBridge((channel, args) => this.dispatch(channel, args, role));
  }

  /** Names the getter of the main window, the only window events go to. */
  setMainWindow(getter: () => BridgeWindow | null): void {
    this.mainWindow = getter;
  }

  /** Pushes an event to the living main window; dropped, never queued, when there is none. */
  push<E extends EventChannel>(channel: E, ...args: EventArgs<E>): void {
    this.pushAny(channel, ...args);
  }

  /** Pushes an event named at run time; same rules as `push`. */
  pushAny(channel: string, ...args: unknown[]): void {
    if (!this.events.has(channel)) throw new Error(`"${channel}" is not an event of the bridge table.`);
    const win = this.mainWindow();
    if (!win || win.isDestroyed()) return;
    try {
      win.push(channel, ...args);
    } catch {
      // The page went away between the check and the send: the event is dropped like any other.
    }
  }
}

/** The answer of a call refused before its handler ran: the operation's own refusal record, or a failed call. */
export function refuse(channel: string, sentence: string): unknown {
  const answer = refusalAnswer(rulesOf(channel).refusal, sentence);
  if (!answer) throw new Error(sentence);
  return answer.value;
}
