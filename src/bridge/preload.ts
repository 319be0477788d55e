// The bridge script. The shell injects it twice ahead of the application's page, in every
// frame: first into a world of its own (the shell's half: the queue of calls, the evaluation
// the shell keeps waiting, events on their way in, the guards that keep
// the page from being navigated away or replaced by a dropped link or file), then into the
// page's world (the page's half: the one frozen object `planko`). Both halves act only in the
// top frame of the application's own origin; child frames (blocks, video players) and any other
// origin get nothing. The halves meet once, before any page script runs, through an event of a
// name secret to the launch, which hands the shell's half a detached element that from then on
// only their two closures hold: page code can neither reach nor forge what travels on it. The
// element carries two text nodes, one for each way: a half writes its text into its node and
// rings the other with an event that carries nothing, the same event object each time (making an
// event and copying a detail from one world into the other cost more than the call itself).
import { MEMBERS, refusalAnswer, rulesOf } from "./channels";
import { TRANSPORT, WIRE, WIRE_TEXT, decodeAnswers, decodeEvents, encodeBatch, encodeCall, type CallKind } from "./transport";

type Leaf = { readonly channel: string; readonly kind: "op" | "note" | "event" };
type Send = (kind: CallKind, channel: string, args: unknown[]) => Promise<unknown>;

const APP_ORIGIN: string = TRANSPORT.originPlaceholder;
const WORLD: string = TRANSPORT.worldPlaceholder;
const MEET: string = TRANSPORT.meetPlaceholder;

/** The names of what travels on the shared element. */
const WIRE_EVENTS = { call: "call", answers: "answers", events: "events", hand: "hand" } as const;

/** The attribute in which the shell's half writes the token of a handed file. */
const TOKEN_ATTR = "data-planko-token";

function isLeaf(value: unknown): value is Leaf {
  return !!value && typeof value === "object" && typeof (value as Leaf).channel === "string" && "kind" in value;
}

function inAppTop(): boolean {
  try {
    return window.top === window && window.location.origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The page's half.

/** Builds the `planko` object from the member table over a send function and an event registry. */
function buildPlanko(send: Send, listeners: Map<string, Set<{ fn: (...args: unknown[]) => void }>>, handFile: (file: unknown) => string | null) {
  const freeze = Object.freeze;
  const member = (group: string | null, name: string, leaf: Leaf) => {
    switch (leaf.kind) {
      case "op":
        if (group === "ilvana" && name === "approve") {
          return (...args: unknown[]) => send("op", leaf.channel, [args[0], args[1], !!args[2]]);
        }
        return (...args: unknown[]) => send("op", leaf.channel, args);
      case "note":
        return (...args: unknown[]) => {
          // A note has no answer and no caller waiting: a wire that timed out has nobody to tell.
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
    planko[name] = freeze(group);
  }
  planko.handFile = handFile;
  return freeze(planko);
}

function installPage(): void {
  if ("planko" in window) return;
  // What the page's half talks through is taken now, before any page script could replace it:
  // page code that rewrites a built-in afterwards can neither reach the element nor read what
  // travels on it. (Its timers are the page's own, so a page that slows its clock slows them.)
  const apply = Reflect.apply;
  const Created = Map;
  const MouseEventOf = MouseEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const EventOf = Event;
  const textOf = Object.getOwnPropertyDescriptor(CharacterData.prototype, "data")!;
  const readText = textOf.get!;
  const writeText = textOf.set!;
  const createText = Document.prototype.createTextNode;
  const append = Node.prototype.appendChild;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const FileOf = File;
  const DataTransferOf = DataTransfer;
  const create = Document.prototype.createElement;
  const getAttribute = Element.prototype.getAttribute;
  const setFiles = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "files")!.set!;
  const wire = document.createElement("planko-wire");
  // The page's half writes calls into the first node and reads answers and events from the second.
  const outbox = apply(createText, document, [""]) as Text;
  const inbox = apply(createText, document, [""]) as Text;
  apply(append, wire, [outbox]);
  apply(append, wire, [inbox]);
  const ringCall = new EventOf(WIRE_EVENTS.call);
  apply(dispatch, window, [new MouseEventOf(MEET, { relatedTarget: wire })]);

  // A file the person picked or dropped goes to the shell's half in a file field of its own,
  // which keeps it and answers a token for it: the main process later reads the file where it
  // lies on disk, by that token, instead of taking its bytes across the wire. The page never
  // names a path; a file made by page code has none, and its token leads nowhere.
  const handFile = (file: unknown): string | null => {
    if (!(file instanceof FileOf)) return null;
    const holder = apply(create, document, ["input"]) as HTMLInputElement;
    holder.type = "file";
    const carrier = new DataTransferOf();
    carrier.items.add(file);
    apply(setFiles, holder, [carrier.files]);
    apply(dispatch, wire, [new MouseEventOf(WIRE_EVENTS.hand, { relatedTarget: holder })]);
    return apply(getAttribute, holder, [TOKEN_ATTR]) as string | null;
  };

  let last = 0;
  const waiting = new Created<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; deadline: number }>();
  // One timer watches every waiting call: it is set for the earliest deadline and, when it
  // fires, fails the calls whose time is up and is set again for the next, so a call costs no
  // timer of its own.
  let sweepAt = Infinity;
  let sweepTimer: ReturnType<typeof setTimeout> | null = null;
  const watch = (deadline: number) => {
    if (deadline >= sweepAt) return;
    if (sweepTimer !== null) clearTimeout(sweepTimer);
    sweepAt = deadline;
    sweepTimer = setTimeout(sweep, deadline - performance.now());
  };
  const sweep = () => {
    sweepTimer = null;
    sweepAt = Infinity;
    const now = performance.now();
    let next = Infinity;
    for (const [id, w] of waiting) {
      if (w.deadline > now) next = Math.min(next, w.deadline);
      else {
        waiting.delete(id);
        w.reject(new ErrorOf(WIRE_TEXT.timeout));
      }
    }
    if (next !== Infinity) watch(next);
  };
  const listeners = new Map<string, Set<{ fn: (...args: unknown[]) => void }>>();
  const refuse = (channel: string, sentence: string): Promise<unknown> => {
    const answer = refusalAnswer(rulesOf(channel).refusal, sentence);
    return answer ? PromiseOf.resolve(answer.value) : PromiseOf.reject(new ErrorOf(sentence));
  };
  const send: Send = (kind, channel, args) => {
    let call: { header: string; args: string };
    const id = ++last;
    try {
      call = encodeCall(id, kind, channel, args);
    } catch {
      return PromiseOf.reject(new ErrorOf(WIRE_TEXT.notData));
    }
    const rules = rulesOf(channel);
    // Arguments larger than the channel takes are refused here, before anything is queued.
    if (call.args.length > rules.maxChars) {
      return refuse(channel, WIRE_TEXT.tooLarge.replace("{x}", String(Math.round(rules.maxChars / (1024 * 1024)))));
    }
    const answered =
      kind === "op"
        ? new PromiseOf((resolve, reject) => {
            const deadline = rules.timeoutMs === null ? Infinity : performance.now() + rules.timeoutMs;
            waiting.set(id, { resolve, reject, deadline });
            if (deadline !== Infinity) watch(deadline);
          })
        : PromiseOf.resolve(undefined);
    apply(writeText, outbox, [`${call.header}\n${call.args}`]);
    ring(ringCall);
    return answered;
  };
  // The shell's half reads the call before the dispatch returns, so the node is free again at
  // once. A call made from inside a dispatch of the same event (none is today) gets an event of its own.
  const ring = (event: Event) => {
    try {
      apply(dispatch, wire, [event]);
    } catch {
      // The event is still on its way: this call rings with a fresh one.
      apply(dispatch, wire, [new EventOf(event.type)]);
    }
  };
  const received = () => String(apply(readText, inbox, []));
  apply(listen, wire, [
    WIRE_EVENTS.answers,
    () => {
      for (const a of decodeAnswers(received())) {
        const w = waiting.get(a.id);
        if (!w) continue;
        waiting.delete(a.id);
        if (a.ok) w.resolve(a.value);
        else w.reject(new ErrorOf(a.error));
      }
    },
  ]);
  apply(listen, wire, [
    WIRE_EVENTS.events,
    () => {
      for (const { channel, args } of decodeEvents(received())) {
        const set = listeners.get(channel);
        if (!set) continue;
        for (const { fn } of [...set]) {
          try {
            fn(...args);
          } catch (err) {
            // One failing subscriber must not keep the event from the others.
            setTimeout(() => {
              throw err;
            });
          }
        }
      }
    },
  ]);
  Object.defineProperty(window, "planko", { value: buildPlanko(send, listeners, handFile), enumerable: true, writable: false, configurable: false });
}

// ---------------------------------------------------------------------------------------------
// The shell's half.

function installShell(): void {
  const self = globalThis as unknown as Record<string, unknown>;
  let wire: Element | null = null;
  /** The node the page's half reads what comes from the shell from. */
  let inbox: Text | null = null;
  /** One event object for each kind of ring. */
  const rings = { answers: new Event(WIRE_EVENTS.answers), events: new Event(WIRE_EVENTS.events) };
  // The page's half meets this one first thing; nothing else can have run in the page yet, and
  // later meetings are not heard.
  const meet = (e: Event) => {
    e.stopImmediatePropagation();
    removeEventListener(MEET, meet, true);
    const node = (e as MouseEvent).relatedTarget;
    if (wire || !(node instanceof Element) || !(node.firstChild instanceof Text) || !(node.lastChild instanceof Text)) return;
    wire = node;
    const outbox = node.firstChild;
    inbox = node.lastChild;
    wire.addEventListener(WIRE_EVENTS.call, () => queueCall(outbox.data));
    wire.addEventListener(WIRE_EVENTS.hand, (h) => keepHanded((h as MouseEvent).relatedTarget));
  };
  addEventListener(MEET, meet, true);

  // Calls wait in a queue until the shell's waiting evaluation takes them; calls made in one
  // turn of the page's event loop leave together.
  const queue: { header: string; args: string }[] = [];
  let wake: ((batch: string) => void) | null = null;
  let lastBatch = 0;
  const take = (): string => {
    let chars = 0;
    let n = 0;
    while (n < queue.length && (n === 0 || chars + queue[n].args.length <= WIRE.batchChars)) chars += queue[n++].args.length;
    return encodeBatch(queue.splice(0, n));
  };
  const queueCall = (text: string) => {
    const line = text.indexOf("\n");
    queue.push({ header: text.slice(0, line), args: text.slice(line + 1) });
    if (wake && queue.length === 1) {
      queueMicrotask(() => {
        const w = wake;
        wake = null;
        if (w) w(take());
      });
    }
  };
  const toPage = (type: "answers" | "events", text: string) => {
    if (!wire || !inbox) return;
    inbox.data = text;
    try {
      wire.dispatchEvent(rings[type]);
    } catch {
      // The same ring is still on its way (a subscriber's call led back here): this one rings with a fresh event.
      inbox.data = text;
      wire.dispatchEvent(new Event(type));
    }
  };
  // Answers and events from the shell. An events batch sent again after a failed evaluation
  // carries the same number and is not delivered twice.
  const deliver = (answers: string, events: string, batch: number) => {
    if (answers && answers !== "[]") toPage(WIRE_EVENTS.answers, answers);
    if (events && batch > lastBatch) {
      lastBatch = batch;
      toPage(WIRE_EVENTS.events, events);
    }
  };
  const pump = (answers: string, events: string, batch: number): string | Promise<string> => {
    deliver(answers, events, batch);
    // Only one evaluation waits at a time; an earlier one still waiting gives up its place.
    if (wake) {
      const w = wake;
      wake = null;
      w(encodeBatch([]));
    }
    if (queue.length) return take();
    return new Promise<string>((resolve) => (wake = resolve));
  };
  // Files the page handed over, by token: only the shell reaches them, to learn where they lie.
  const handed = new Map<string, File>();
  const keepHanded = (node: EventTarget | null) => {
    if (!(node instanceof HTMLInputElement) || node.type !== "file" || node.files?.length !== 1) return;
    const token = crypto.randomUUID();
    handed.set(token, node.files[0]);
    if (handed.size > WIRE.handedKept) handed.delete(handed.keys().next().value!);
    node.setAttribute(TOKEN_ATTR, token);
  };
  self[TRANSPORT.handed] = (token: string): File | null => handed.get(token) ?? null;
  self[TRANSPORT.pump] = pump;
  self[TRANSPORT.deliver] = deliver;
  // Events the shell raises inside the window (a menu shortcut) go in as events from outside do.
  self[TRANSPORT.dispatch] = (channel: string, args: unknown[]) => toPage(WIRE_EVENTS.events, JSON.stringify([[channel, args, []]]));

  // The page never leaves: a navigation of the top frame to anything but the application's own
  // page is refused before it starts (reloads and moves within the page stay allowed).
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener("navigate", (e) => {
    const n = e as Event & { navigationType?: string; destination?: { url: string }; cancelable: boolean };
    if (n.navigationType === "reload" || !n.cancelable) return;
    let ok = false;
    try {
      const to = new URL(n.destination?.url ?? "");
      ok = to.origin === location.origin && (to.pathname === location.pathname || to.pathname === "/" || to.pathname === "/index.html");
    } catch {
      ok = false;
    }
    if (!ok) n.preventDefault();
  });
  // A link or file dropped where the page takes none would replace the page: such a drop is refused.
  addEventListener("dragover", (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "none";
  });
  addEventListener("drop", (e) => e.preventDefault());
}

if (inAppTop()) {
  if (WORLD === "shell") installShell();
  else if (WORLD === "page") installPage();
}
