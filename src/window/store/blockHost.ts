// The block host's window-wide bookkeeping, owned by the store: the live frames, the answers
// awaited from them, the one message listener they share and the wiring the blocks' start hands
// over. Frame elements are its keys, so it sits beside the store's plain state, made with it.
import type { OneWay, OneWayKind } from "../blocks/host/oneways";
import type { RateWindows } from "../blocks/host/requests/rates";

/** A live frame with the block it hosts. */
export interface HostedFrame {
  id: string;
  /** The block's title now: a frame outlives renames. */
  title: () => string;
  frame: HTMLIFrameElement;
}

/** An awaited audit answer with the frame it was asked of: only that frame may give it. */
export interface AwaitedAudit {
  frame: HTMLIFrameElement;
  give: (answer: Record<string, unknown>) => void;
}

/** A platform write of a block that went through after the person's yes: what its Undo may take back. */
export interface BlockWrite {
  method: string;
  path: string;
  /** The record a POST made, from the platform's answer: its id, and its pid where the platform
   * keys the record's path by that (a visit is /registrations/{pid}). */
  id: string | null;
  pid?: string | null;
}

/** The message budget of one block's owner (a detail sheet counts as its block). */
export interface BlockBudget {
  rates: RateWindows;
  /** Times of the one-way messages let through in the last second. */
  oneWay: number[];
  /** Messages of any kind that arrived in the current quarter second, and when it began. */
  arrived: number;
  second: number;
  /** When its last message came. */
  last: number;
  /** Whether a question of the block is waiting for the person. */
  asking: boolean;
  /** When each latest-only kind was last shown, and what waits to be shown next. */
  shown: Map<OneWayKind, number>;
  waiting: Map<OneWayKind, { m: OneWay; handle: (m: OneWay) => void; live: () => boolean }>;
  timers: Map<OneWayKind, ReturnType<typeof setTimeout>>;
  /** When the person was last told that the block was slowed down. */
  noticed: number;
}

/** The names a block's questions may use, by id: those the page's reads have shown. */
export interface KeptNames {
  readonly visits: Map<string, string>;
  readonly appointments: Map<string, string>;
  readonly patients: Map<string, string>;
  readonly doctors: Map<string, string>;
}

/** One store's block host bookkeeping. */
export interface BlockHost {
  /** The live frames of every kind, by element. */
  readonly registry: Map<HTMLIFrameElement, HostedFrame>;
  /** When the person pressed Undo on a notice of a block (ms), taken by that block's next write. */
  readonly undoing: Map<string, number>;
  /** Each block's last confirmed write, by owner (a detail sheet's writes are its block's). */
  readonly lastWrites: Map<string, BlockWrite>;
  /** The trust keys of the signed-in person and the open clinic: given by the store, grown by the person's ticks. */
  readonly trusted: Set<string>;
  /** The message budgets of the blocks' owners, the most recently used last. */
  readonly budgets: Map<string, BlockBudget>;
  /** The names the blocks' reads have shown, for their questions. */
  readonly names: KeptNames;
  /** The blocks' questions to the person, one after another: the end of the last one asked. */
  questions: Promise<unknown>;
  /** Awaited audit answers by number. */
  readonly audits: Map<number, AwaitedAudit>;
  /**
   * Awaited snapshot answers by number. Every frame answers the snapshot question (what it shows,
   * as words), but no part of the window asks it yet: this is where a requester waits for the answer.
   */
  readonly snaps: Map<number, (answer: { title: string; text: string }) => void>;
  /** The number of the next audit asked. */
  nextAudit(): number;
  /** A nonce set in place of the one the window learnt at start (harness pages), or "". */
  nonce: string;
  /** Who closes a block's device connections when its registration ends (set by the blocks' start). */
  closeDevices: (blockId: string) => void;
  /** Hands the window's messages whose source is `source` to `handle`, until the returned call. */
  listen(source: MessageEventSource, handle: (e: MessageEvent) => void): () => void;
  /** Ends the frames' subscription to the main process's data-written event; null while there is none. */
  stopWrote: (() => void) | null;
  /** Forgets every frame, awaited answer, undo mark, kept write, trust key, budget, kept name, question queue, message listener, subscription and set nonce (tests); the device closer stays. */
  reset(): void;
}

/** A new block host bookkeeping, owned by the store that makes it. */
export function createBlockHost(): BlockHost {
  let auditSeq = 0;
  // One listener for every frame's messages, each handed to its own frame's handler: a flood from
  // one frame then costs the window one look-up per message, however many blocks the page holds.
  const listeners = new Map<MessageEventSource, (e: MessageEvent) => void>();
  const dispatch = (e: MessageEvent) => {
    if (e.source !== null) listeners.get(e.source)?.(e);
  };
  const host: BlockHost = {
    registry: new Map(),
    undoing: new Map(),
    lastWrites: new Map(),
    trusted: new Set(),
    budgets: new Map(),
    names: { visits: new Map(), appointments: new Map(), patients: new Map(), doctors: new Map() },
    questions: Promise.resolve(),
    audits: new Map(),
    snaps: new Map(),
    nextAudit: () => ++auditSeq,
    nonce: "",
    closeDevices: () => {},
    listen(source, handle) {
      if (listeners.size === 0) window.addEventListener("message", dispatch);
      listeners.set(source, handle);
      return () => {
        if (listeners.get(source) !== handle) return;
        listeners.delete(source);
        if (listeners.size === 0) window.removeEventListener("message", dispatch);
      };
    },
    stopWrote: null,
    reset() {
      host.registry.clear();
      host.undoing.clear();
      host.lastWrites.clear();
      host.trusted.clear();
      for (const budget of host.budgets.values()) for (const timer of budget.timers.values()) clearTimeout(timer);
      host.budgets.clear();
      for (const kept of Object.values(host.names)) kept.clear();
      host.questions = Promise.resolve();
      host.audits.clear();
      host.snaps.clear();
      auditSeq = 0;
      host.nonce = "";
      if (listeners.size > 0) window.removeEventListener("message", dispatch);
      listeners.clear();
      host.stopWrote?.();
      host.stopWrote = null;
    },
  };
  return host;
}
