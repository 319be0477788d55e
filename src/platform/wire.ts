// The shell's end of the bridge in one window. It watches the page's execution contexts over a
// DevTools session of its own and speaks only with one: the main world of the top frame while
// that frame shows the application's own origin. There it keeps one evaluation waiting, which
// the page answers with its calls; the next one carries the answers back. Frames of the page
// (blocks, players) are never evaluated in, so nothing they define or call reaches a handler.
import type { CDPSession } from "playwright-core";
import { TRANSPORT, decodeCalls, encodeAnswer, encodeEvent, type CallKind, type WireCall } from "../bridge/transport";

/** Limits of the wire. */
export const WIRE = {
  /** How often, and how far apart, a context without the page end is asked again before it is given up. */
  retries: 20,
  retryMs: 50,
} as const;

/** Runs one call; an operation's answer is what it resolves to, a note's is never sent. */
export type ServeCall = (kind: CallKind, channel: string, args: unknown[]) => Promise<unknown>;

interface ContextInfo {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The bridge's end in one window: calls from its top frame in, answers and events out. */
export class BridgeWire {
  private mainFrame: string | null = null;
  /** The context calls are taken from, while it lives. */
  private context: number | null = null;
  /** A waiting evaluation is out in the page. */
  private pumping = false;
  /** A new evaluation is about to go out; answers settled meanwhile ride with it. */
  private scheduled = false;
  private deliverScheduled = false;
  private ready: string[] = [];
  private misses = 0;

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

  private created(c: ContextInfo): void {
    // Only the page's own world in the top frame, and only on the application's origin as the
    // browser reports it (the page cannot change what the browser says its origin is).
    if (!c.auxData?.isDefault || c.auxData.frameId !== this.mainFrame || c.origin !== this.origin) return;
    this.forget();
    this.context = c.id;
    this.misses = 0;
    this.pump();
  }

  private forget(): void {
    this.context = null;
    this.pumping = false;
    this.scheduled = false;
    this.deliverScheduled = false;
    this.ready = [];
  }

  private pump(): void {
    this.scheduled = false;
    const context = this.context;
    if (this.pumping || context === null) return;
    this.pumping = true;
    const sent = this.ready.splice(0);
    this.session
      .send("Runtime.evaluate", {
        expression: `${TRANSPORT.pump}(${JSON.stringify(`[${sent.join(",")}]`)})`,
        contextId: context,
        awaitPromise: true,
        returnByValue: true,
      })
      .then(
        ({ result, exceptionDetails }) => {
          if (context !== this.context) return;
          this.pumping = false;
          // The bridge script runs as the context is made, so its end is there by now; should it
          // not be, give it a moment, and without it there is nothing to serve.
          if (exceptionDetails || typeof result.value !== "string") return this.retry(sent);
          this.misses = 0;
          const { calls, refused } = decodeCalls(result.value);
          for (const id of refused) this.settle(context, encodeAnswer({ id, ok: false, error: "Refused." }));
          for (const call of calls) this.run(context, call);
          // The next evaluation waits a moment so that answers ready at once ride with it.
          this.scheduled = true;
          setImmediate(() => this.pump());
        },
        () => {
          // A context that went away is forgotten by its own event; anything else is tried again.
          if (context !== this.context) return;
          this.pumping = false;
          this.retry(sent);
        },
      );
  }

  /** Tries a failed evaluation again with its answers (the page ignores an answer it already had). */
  private retry(sent: string[]): void {
    if (this.misses++ >= WIRE.retries) return this.forget();
    this.ready.unshift(...sent);
    this.scheduled = true;
    setTimeout(() => this.pump(), WIRE.retryMs);
  }

  private run(context: number, call: WireCall): void {
    let running: Promise<unknown>;
    try {
      running = this.serve(call.kind, call.channel, call.args);
    } catch (err) {
      running = Promise.reject(err);
    }
    running.then(
      (value) => {
        if (call.kind === "op") this.settle(context, encodeAnswer({ id: call.id, ok: true, value }));
      },
      (err) => {
        if (call.kind === "op") this.settle(context, encodeAnswer({ id: call.id, ok: false, error: messageOf(err) }));
      },
    );
  }

  private settle(context: number, answer: string): void {
    if (context !== this.context) return;
    this.ready.push(answer);
    if (this.scheduled) return;
    if (!this.pumping) return this.pump();
    if (this.deliverScheduled) return;
    this.deliverScheduled = true;
    setImmediate(() => this.deliver(context));
  }

  /** Sends answers that settled while an evaluation was already waiting in the page. */
  private deliver(context: number): void {
    this.deliverScheduled = false;
    if (context !== this.context || !this.ready.length) return;
    if (!this.pumping) return this.pump();
    const answers = `[${this.ready.splice(0).join(",")}]`;
    this.session.send("Runtime.evaluate", { expression: `${TRANSPORT.answer}(${JSON.stringify(answers)})`, contextId: context }).catch(() => undefined);
  }

  /** Sends an event to the page's top frame; dropped while the application's page is not there. */
  push(channel: string, args: readonly unknown[]): void {
    const context = this.context;
    if (context === null) return;
    let event: { args: string; holes: number[] };
    try {
      event = encodeEvent(args);
    } catch {
      return;
    }
    const expression = `${TRANSPORT.dispatch}(${JSON.stringify(channel)}, JSON.parse(${JSON.stringify(event.args)}), ${JSON.stringify(event.holes)})`;
    this.session.send("Runtime.evaluate", { expression, contextId: context }).catch(() => undefined);
  }
}
