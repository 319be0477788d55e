// The watch line: while a page that came from another computer is open, one WebSocket to the
// product's web service hears the clinic computer's notes that its database or a shared list
// changed. A note carries no data: it only starts a catch-up of the copy, after which the window
// is told to read again.
import WebSocket from "ws";
import { defaultLater, letGo, lineAddress, RELAY, type LinePerson } from "./relay";
import { surface } from "../core";
import type { ShareRoute } from "../data";

/** What the watch line reads. */
export interface WatchDeps {
  person(): LinePerson | null;
  /** The open page's route, or null. */
  route(): ShareRoute | null;
  /** Brings the route's database copy up to date. */
  catchUp(route: ShareRoute): Promise<void>;
  version: string;
  feed?: string;
  dev?: boolean;
  later?: (fn: () => void, ms: number) => () => void;
}

/** The watch line of the process. */
export interface WatchLine {
  sync(): void;
  stop(): void;
  onChange(sink: (what: "db" | "list") => void): void;
  /** The share the line is for, or null (tests). */
  current(): string | null;
  /** Whether the line's socket is open (tests). */
  open(): boolean;
}

interface Line {
  id: string;
  by?: string;
  ws: WebSocket | null;
  retry: (() => void) | null;
  ping: ReturnType<typeof setInterval> | null;
  wait: number;
}

/** Makes the watch line. */
export function createWatch(deps: WatchDeps): WatchLine {
  const later = deps.later ?? defaultLater;
  let line: Line | null = null;
  let sink: (what: "db" | "list") => void = () => {};
  let catching = false;
  let again = false;

  const tell = (what: "db" | "list") => {
    try {
      sink(what);
    } catch (err) {
      surface(err);
    }
  };

  // One catch-up of the database at a time in the whole process; a request meanwhile asks for one more.
  async function catchUpDb(of: Line): Promise<void> {
    if (catching) {
      again = true;
      return;
    }
    catching = true;
    try {
      let target: Line | null = of;
      do {
        again = false;
        const route: ShareRoute = target.by ? { id: target.id, by: target.by } : { id: target.id };
        // A failed catch-up does not end the loop; the process guard records it.
        try {
          await deps.catchUp(route);
        } catch (err) {
          surface(err);
        }
        if (line === target) tell("db");
        target = line;
      } while (again && target);
    } finally {
      catching = false;
    }
  }

  function stop(): void {
    const l = line;
    line = null;
    if (l) letGo(l);
  }

  function waitThen(l: Line, ms: number): void {
    if (line !== l) return;
    if (l.ping) clearInterval(l.ping);
    l.ping = null;
    l.ws = null;
    l.retry?.();
    l.retry = later(() => {
      l.retry = null;
      if (line === l) open(l);
    }, ms);
  }

  const doubled = (l: Line) => (l.wait = Math.min(RELAY.maxWaitMs, l.wait * 2));

  function open(l: Line): void {
    const person = deps.person();
    if (!person) return;
    line = l;
    const address = lineAddress(person.server, `/share/${l.id}/watch`, deps.feed, deps.dev === true);
    if (!address) return;
    const ws = new WebSocket(address, {
      headers: { authorization: `Token ${person.token}`, "x-tolva-server": person.server, "user-agent": `TolvaPlanko/${deps.version}` },
      handshakeTimeout: RELAY.handshakeMs,
      followRedirects: false,
    });
    l.ws = ws;
    const current = () => line === l && l.ws === ws;
    ws.on("open", () => {
      if (!current()) return;
      l.wait = RELAY.startWaitMs;
      l.ping = setInterval(() => {
        if (ws.readyState === WebSocket.OPEN) ws.send("ping");
      }, RELAY.pingMs);
      l.ping.unref?.();
      void catchUpDb(l);
    });
    ws.on("unexpected-response", (req, res) => {
      res.resume();
      req.destroy();
      if (!current()) return;
      const status = res.statusCode ?? 0;
      waitThen(l, status === 403 || status === 404 ? RELAY.refusedWaitMs : doubled(l));
    });
    ws.on("close", () => {
      if (current()) waitThen(l, doubled(l));
    });
    ws.on("error", () => {});
    ws.on("message", (data, binary) => {
      if (binary || !current()) return;
      const text = String(data);
      if (text === "pong") return;
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      if (!frame || typeof frame !== "object") return;
      const f = frame as { type?: unknown; what?: unknown; on?: unknown };
      if (f.type === "changed") {
        if (f.what === "list") tell("list");
        else void catchUpDb(l);
      } else if (f.type === "host" && f.on === true) void catchUpDb(l);
    });
  }

  return {
    sync() {
      const route = deps.person() ? deps.route() : null;
      const id = route?.id ?? null;
      if (id === (line?.id ?? null)) return;
      stop();
      if (route) open({ id: route.id, ...(route.by ? { by: route.by } : {}), ws: null, retry: null, ping: null, wait: RELAY.startWaitMs });
    },
    stop,
    onChange(fn) {
      sink = fn;
    },
    current: () => line?.id ?? null,
    open: () => line?.ws?.readyState === WebSocket.OPEN,
  };
}
