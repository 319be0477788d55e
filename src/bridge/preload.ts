// The bridge script: runs ahead of the window's page and puts one frozen object, `planko`, on
// the top frame of the application's own origin. Child frames (blocks, video players) and any
// other origin get nothing; the shell refuses their calls as well, so hiding is not the guard.
import { MEMBERS } from "./channels";
import { TRANSPORT, type CallKind } from "./transport";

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
  // The binding is looked up at each call: the shell may install it after this script ran.
  const send: Send = (kind, channel, args) => {
    const binding = (window as unknown as Record<string, unknown>)[TRANSPORT.binding];
    if (typeof binding !== "function") return Promise.reject(new Error("The bridge is not connected."));
    return (binding as Send)(kind, channel, args);
  };
  const listeners = new Map<string, Set<{ fn: (...args: unknown[]) => void }>>();
  const dispatch = (channel: string, args: unknown[]) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const { fn } of [...set]) {
      try {
        fn(...(Array.isArray(args) ? args : []));
      } catch (err) {
        // One failing subscriber must not keep the event from the others.
        setTimeout(() => {
          throw err;
        });
      }
    }
  };
  Object.defineProperty(window, "planko", { value: buildPlanko(send, listeners), enumerable: true, writable: false, configurable: false });
  Object.defineProperty(window, TRANSPORT.dispatch, { value: dispatch, enumerable: false, writable: false, configurable: false });
}

install();
