// The shell's end of the bridge in one window. It watches the page's execution contexts over a
// DevTools session of its own and speaks only with one: the shell's own world of the top frame
// while that frame shows the application's own origin. There it keeps one evaluation waiting,
// which the page answers with its calls; the next one carries answers and the events raised
// meanwhile back, as JSON data passed beside the evaluated function, never as source. The wire
// never gives up: when the page's end stops answering it tries again, ever less often up to a
// short ceiling, and picks the page up again as soon as it answers. Frames of the page (blocks,
// players) are never evaluated in, so nothing they define or call reaches a handler.
import type { CDPSession } from "playwright-core";
import { refusalAnswer, rulesOf, supersedes } from "../bridge/channels";
import { TRANSPORT, WIRE_TEXT, decodeBatch, encodeAnswer, encodeEvent, type CallKind, type WireCall } from "../bridge/transport";
import { messageOf } from "../shared/values";
import type { HandedFile } from "./types";

/** Timings of the wire. */
export const WIRE_TIMING = {
  /** The first pause before an evaluation that failed is tried again; it doubles up to the ceiling. */
  retryMs: 25,
  retryCeilingMs: 400,
  /** How many operation ids one page end remembers, so a call carried twice runs once. */
  idsKept: 4096,
} as const;

/** Runs one call; an operation's answer is what it resolves to, a note's is never sent. */
export type ServeCall = (kind: CallKind, channel: string, args: unknown[]) => Promise<unknown>;

interface ContextInfo {
  id: number;
  origin: string;
  name?: string;
  auxData?: { frameId?: string; isDefault?: boolean; type?: string };
}

/** One event waiting to go, and what it replaces when a later one of the same kind comes first. */
interface Pending {
  channel: string;
  key: string | null;
  text: string;
}

// The shell world's functions, called with their texts as arguments.
const PUMP = `function (answers, events, batch) { return globalThis.${TRANSPORT.pump}(answers, events, batch); }`;
const DELIVER = `function (answers, events, batch) { globalThis.${TRANSPORT.deliver}(answers, events, batch); }`;

// The shell world's keeper of handed files, asked for one by its token.
const HANDED = `function (token) { return typeof token === "string" ? globalThis.${TRANSPORT.handed}(token) : null; }`;

/** The bridge's end in one window: calls from its top frame in, answers and events out. */
export class BridgeWire {
  private mainFrame: string | null = null;
  /** The shell world's context calls are taken from, while it lives. */
  private context: number | null = null;
  /** A waiting evaluation is out in the page. */
  private pumping = false;
  /** A flush is due on the next turn; what settles meanwhile rides with it. */
  private flushDue = false;
  /** Operations of the page still running: when the last one answers, the answers go at once. */
  private running = 0;
  private answers: string[] = [];
  private events: Pending[] = [];
  /** An events batch whose evaluation failed: sent again, under its number, before any other. */
  private unsent: { batch: number; text: string } | null = null;
  private batches = 0;
  private misses = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The window has gone: nothing is tried again, so no timer keeps the process alive. */
  private stopped = false;
  /** The ids of the operations this page end has handed over, oldest first (at most `WIRE_TIMING.idsKept`). */
  private dispatched = new Set<number>();

  constructor(
    private readonly session: CDPSession,
    private readonly origin: string,
    private readonly serve: ServeCall,
  ) {}

  /** Starts watching the page; call before the application's page loads. */
  async start(): Promise<void> {
    this.session.on("Runtime.executionContextCreated", (e) => this.created(e.context as ContextInfo));
    this.session.on("Runtime.executionContextDestroyed", (e) => {
      if (e.executionContextId === this.context) this.forget();
    });
    this.session.on("Runtime.executionContextsCleared", () => this.forget());
    const { frameTree } = await this.session.send("Page.getFrameTree");
    this.mainFrame = frameTree.frame.id;
    await this.session.send("Runtime.enable");
  }

  /** Ends the wire for good once its window has gone; a page that answered no more is not tried again. */
  stop(): void {
    this.stopped = true;
    this.forget();
  }

  /** Whether the application's page end is there to take calls. */
  connected(): boolean {
    return this.context !== null;
  }

  private created(c: ContextInfo): void {
    if (this.stopped) return;
    // Only the shell's own world in the top frame, and only on the application's origin as the
    // browser reports it (the page cannot change what the browser says its origin is).
    if (c.auxData?.type !== "isolated" || c.name !== TRANSPORT.world || c.auxData.frameId !== this.mainFrame || c.origin !== this.origin) return;
    // A second world of the name made for a document that already has one (the dialogs make
    // one where a document has none) is not the bridge's: the one made with the document is.
    if (this.context !== null) return;
    this.context = c.id;
    this.pump();
  }

  private forget(): void {
    this.context = null;
    // A new document numbers its calls afresh.
    this.dispatched = new Set();
    this.pumping = false;
    this.flushDue = false;
    this.running = 0;
    this.answers = [];
    this.events = [];
    this.unsent = null;
    this.misses = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Sends what is waiting on the next turn, so that what settles at once rides along. */
  private schedule(): void {
    if (this.flushDue || this.retryTimer || this.context === null) return;
    this.flushDue = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushDue = false;
    if (this.context === null || this.retryTimer) return;
    if (!this.pumping) return this.pump();
    if (this.answers.length || this.events.length || this.unsent) this.deliver();
  }

  /** Takes what is waiting: the answers, and one events batch (one sent before and lost goes first). */
  private takeOutgoing(): { answers: string[]; events: { batch: number; text: string } | null } {
    const answers = this.answers.splice(0);
    let events = this.unsent;
    this.unsent = null;
    if (!events && this.events.length) events = { batch: ++this.batches, text: `[${this.events.splice(0).map((e) => e.text).join(",")}]` };
    return { answers, events };
  }

  /** Puts back what an evaluation that failed carried, and tries again after a pause. */
  private failed(context: number, out: { answers: string[]; events: { batch: number; text: string } | null }): void {
    if (context !== this.context) return;
    this.answers.unshift(...out.answers);
    if (out.events) this.unsent = out.events;
    const pause = Math.min(WIRE_TIMING.retryCeilingMs, WIRE_TIMING.retryMs * 2 ** this.misses);
    this.misses = Math.min(this.misses + 1, 16);
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.flush();
    }, pause);
  }

  private call(context: number, fn: string, out: { answers: string[]; events: { batch: number; text: string } | null }, wait: boolean) {
    return this.session.send("Runtime.callFunctionOn", {
      functionDeclaration: fn,
      executionContextId: context,
      arguments: [{ value: `[${out.answers.join(",")}]` }, { value: out.events?.text ?? "" }, { value: out.events?.batch ?? 0 }],
      awaitPromise: wait,
      returnByValue: true,
    });
  }

  private pump(): void {
    const context = this.context;
    if (this.pumping || context === null) return;
    this.pumping = true;
    const out = this.takeOutgoing();
    this.call(context, PUMP, out, true).then(
      ({ result, exceptionDetails }) => {
        if (context !== this.context) return;
        this.pumping = false;
        if (exceptionDetails || typeof result.value !== "string") return this.failed(context, out);
        this.misses = 0;
        const { calls, refused, tooLarge } = decodeBatch(result.value, (channel) => rulesOf(channel).maxChars);
        for (const id of refused) this.settle(context, encodeAnswer({ id, ok: false, error: "Refused." }));
        for (const { id, channel } of tooLarge) this.settle(context, refusedAnswer(id, channel));
        for (const call of calls) this.run(context, call);
        // With operations running, the next evaluation leaves when the last of them answers
        // (or on the next turn, if that comes first); with none, on the next turn.
        this.schedule();
      },
      () => {
        // A context that went away is forgotten by its own event; anything else is tried again.
        if (context !== this.context) return;
        this.pumping = false;
        this.failed(context, out);
      },
    );
  }

  /** Sends answers and events while an evaluation is already waiting in the page. */
  private deliver(): void {
    const context = this.context;
    if (context === null) return;
    const out = this.takeOutgoing();
    this.call(context, DELIVER, out, false).then(
      ({ exceptionDetails }) => {
        if (exceptionDetails) this.failed(context, out);
        else this.misses = 0;
      },
      () => this.failed(context, out),
    );
  }

  private run(context: number, call: WireCall): void {
    if (call.kind === "op") {
      // A call carried again after the wire recovered is the same call: its first answer is on
      // its way, and a second run could send a message or a payment twice.
      if (this.dispatched.has(call.id)) return;
      this.dispatched.add(call.id);
      if (this.dispatched.size > WIRE_TIMING.idsKept) this.dispatched.delete(this.dispatched.values().next().value!);
    }
    let running: Promise<unknown>;
    try {
      running = this.serve(call.kind, call.channel, call.args);
    } catch (err) {
      running = Promise.reject(err);
    }
    if (call.kind === "op") this.running++;
    running.then(
      (value) => {
        if (call.kind === "op") this.answered(context, encodeAnswer({ id: call.id, ok: true, value }));
      },
      (err) => {
        if (call.kind === "op") this.answered(context, encodeAnswer({ id: call.id, ok: false, error: messageOf(err) }));
      },
    );
  }

  /** An operation of the page answered: when it was the last one running and no evaluation waits, the answers leave now. */
  private answered(context: number, answer: string): void {
    if (context !== this.context) return;
    this.running = Math.max(0, this.running - 1);
    this.answers.push(answer);
    if (this.running === 0 && !this.pumping && !this.retryTimer) this.pump();
    else this.schedule();
  }

  private settle(context: number, answer: string): void {
    if (context !== this.context) return;
    this.answers.push(answer);
    this.schedule();
  }

  /**
   * Sends an event to the page's top frame; dropped while the application's page is not there.
   * Events raised in one turn travel together, in order; a later event that supersedes an
   * earlier one still waiting (a newer workspace from the same author) takes its place at the end.
   */
  push(channel: string, args: readonly unknown[]): void {
    if (this.context === null) return;
    let text: string;
    try {
      text = encodeEvent(channel, args);
    } catch {
      return;
    }
    const key = supersedes(channel, args);
    if (key !== null) {
      // Only the latest waiting event of the channel is replaced, and only by one of its kind,
      // so the page still sees every change of author in order.
      let at = this.events.length - 1;
      while (at >= 0 && this.events[at].channel !== channel) at--;
      if (at >= 0 && this.events[at].key === key) this.events.splice(at, 1);
    }
    this.events.push({ channel, key, text });
    this.schedule();
  }

  /**
   * Where a file the page handed over lies on disk, by the token the shell's half gave for it,
   * with its size and time of change as the page saw them; null when the token names no file
   * or the file has no place on disk (one made by page code, a pasted picture). The path comes
   * from the browser, never from the page.
   */
  async handedFile(token: string): Promise<HandedFile | null> {
    const context = this.context;
    if (context === null) return null;
    const { result } = await this.session.send("Runtime.callFunctionOn", {
      functionDeclaration: HANDED,
      executionContextId: context,
      arguments: [{ value: token }],
      returnByValue: false,
    });
    const objectId = result.objectId;
    if (!objectId) return null;
    try {
      const { path } = await this.session.send("DOM.getFileInfo", { objectId });
      if (!path) return null;
      const seen = await this.session.send("Runtime.callFunctionOn", {
        functionDeclaration: "function () { return [this.size, this.lastModified]; }",
        objectId,
        returnByValue: true,
      });
      const [size, modified] = (seen.result.value ?? []) as unknown[];
      if (typeof size !== "number" || typeof modified !== "number") return null;
      return { path, size, modified };
    } finally {
      // The page's own file stays; only the shell's handle on it goes.
      await this.session.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }

  /** Runs a script in the shell's own world of the top frame and answers its value (null without a page). */
  async evaluateShell(expression: string): Promise<unknown> {
    const context = this.context;
    if (context === null) return null;
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", { expression, contextId: context, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value ?? null;
  }
}

// The answer of a call whose arguments were larger than its channel takes, refused unread.
function refusedAnswer(id: number, channel: string): string {
  const rules = rulesOf(channel);
  const sentence = WIRE_TEXT.tooLarge.replace("{x}", String(Math.round(rules.maxChars / (1024 * 1024))));
  const answer = refusalAnswer(rules.refusal, sentence);
  return encodeAnswer(answer ? { id, ok: true, value: answer.value } : { id, ok: false, error: sentence });
}
