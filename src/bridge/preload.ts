// The bridge script: runs ahead of the window's page and puts one frozen object, `planko`, on
// the top frame of the application's own origin. Child frames (blocks, video players) and any
// other origin get nothing; the shell only ever evaluates in that one top frame, so what a
// frame defines for itself is never read.
import { MEMBERS } from "./channels";
import { TRANSPORT, decodeAnswers, encodeCall, eventArgs, type CallKind } from "./transport";

type Leaf = { readonly channel: string; readonly kind: "op" | "note" | "event" };
type Send = (kind: CallKind, channel: string, args: unknown[]) => Promise<unknown>;

const APP_ORIGIN: string = TRANSPORT.originPlaceholder;

function isLeaf(value: unknown): value is Leaf {
  return !!value && typeof value === "object" && typeof (value as Leaf).channel === "string" && "kind" in value;
}

/** Builds the `planko` object from the member table over a send function and an event registry. */
function buildPlanko(send: Send, listeners: Map<string, Set<{ fn: (...args: unknown[]) => void }>>) {
  const member = (group: string | null, name: string, leaf: Leaf) => {
    switch (leaf.kind) {
      case "op":
        if (group === "ilvana" && name === "approve") {
          return (...args: unknown[]) => send("op", leaf.channel, [args[0], args[1], !!args[2]]);
        }
        return (...args: unknown[]) => send("op", leaf.channel, args);
      case "note":
        return (...args: unknown[]) => {
          send("note", leaf.channel, args).catch(() => undefined);
        };
      case "event":
        return (fn: (...args: unknown[]) => void) => {
          if (typeof fn !== "function") return () => undefined;
          // One record per registration, so the same function registered twice cancels one at a time.
          const entry = { fn };
          let set = listeners.get(leaf.channel);
          if (!set) listeners.set(leaf.channel, (set = new Set()));
          set.add(entry);
          return () => {
            set!.delete(entry);
          };
        };
      default: {
        const never: never = leaf.kind;
        throw new Error(`Unknown member kind ${String(never)}`);
      }
    }
  };
  const planko: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(MEMBERS as Record<string, unknown>)) {
    if (isLeaf(value)) {
      planko[name] = member(null, name, value);
      continue;
    }
    const group: Record<string, unknown> = {};
    for (const [inner, leaf] of Object.entries(value as Record<string, unknown>)) {
      if (isLeaf(leaf)) group[inner] = member(name, inner, leaf);
    }
    planko[name] = Object.freeze(group);
  }
  return Object.freeze(planko);
}

function install(): void {
  const top = (() => {
    try {
      return window.top === window && window.location.origin === APP_ORIGIN;
    } catch {
      return false;
    }
  })();
  if (!top || "planko" in window) return;
  // Calls wait in a queue until the shell's waiting evaluation takes them; calls made in one
  // turn of the page's event loop leave together.
  let last = 0;
  const queue: string[] = [];
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let wake: ((batch: string) => void) | null = null;
  const take = () => `[${queue.splice(0).join(",")}]`;
  const send: Send = (kind, channel, args) => {
    const id = ++last;
    let text: string;
    try {
      text = encodeCall(id, kind, channel, args);
    } catch {
      return Promise.reject(new Error("Only records, lists, texts, numbers, flags and null can be sent to the application."));
    }
    const answered = kind === "op" ? new Promise((resolve, reject) => waiting.set(id, { resolve, reject })) : Promise.resolve(undefined);
    queue.push(text);
    if (wake && queue.length === 1) {
      queueMicrotask(() => {
        const w = wake;
        wake = null;
        if (w) w(take());
      });
    }
    return answered;
  };
  const answer = (text: string) => {
    for (const a of decodeAnswers(text)) {
      const w = waiting.get(a.id);
      if (!w) continue;
      waiting.delete(a.id);
      if (a.ok) w.resolve(a.value);
      else w.reject(new Error(a.error));
    }
  };
  const pump = (text: string): string | Promise<string> => {
    answer(text);
    // Only one evaluation waits at a time; an earlier one still waiting gives up its place.
    if (wake) {
      const w = wake;
      wake = null;
      w("[]");
    }
    if (queue.length) return take();
    return new Promise<string>((resolve) => (wake = resolve));
  };
  const listeners = new Map<string, Set<{ fn: (...args: unknown[]) => void }>>();
  const dispatch = (channel: string, args: unknown[], holes?: number[]) => {
    const set = listeners.get(channel);
    if (!set) return;
    const list = eventArgs(args, holes);
    for (const { fn } of [...set]) {
      try {
        fn(...list);
      } catch (err) {
        // One failing subscriber must not keep the event from the others.
        setTimeout(() => {
          throw err;
        });
      }
    }
  };
  Object.defineProperty(window, "planko", { value: buildPlanko(send, listeners), enumerable: true, writable: false, configurable: false });
  for (const [name, value] of [
    [TRANSPORT.dispatch, dispatch],
    [TRANSPORT.pump, pump],
    [TRANSPORT.answer, answer],
  ] as const) {
    Object.defineProperty(window, name, { value, enumerable: false, writable: false, configurable: false });
  }
}

install();
