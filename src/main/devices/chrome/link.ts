// The Chrome link: a WebSocket server on the loopback address that only the product's own Chrome
// extension may reach, the one live connection to it, and the commands waiting for their results.
// A web page in the person's Chrome can open sockets to 127.0.0.1 too, so every handshake is
// checked for the extension's origin, the exact loopback Host (a name that resolves to loopback
// gives another Host) and the path, and refused before the upgrade.

import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { join } from "node:path";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { blocked, site } from "../../../../extension/rules.js";
import type { ChromeStatus } from "../../../bridge/types";
import { build } from "../../../shared/build";
import { manifestVersion, isFolder, refreshCopy, USER_FOLDER } from "./folder";

/** The link's fixed values. */
export const CHROME = {
  /** The ports tried in order; the extension tries the same range. */
  ports: [47391, 47392, 47393, 47394, 47395] as readonly number[],
  host: "127.0.0.1",
  path: "/ilvana",
  /** The largest message accepted, in bytes (24 MiB). */
  maxMessage: 25_165_824,
  /** A command's time limit when the caller gives none, in ms. */
  defaultLimit: 30_000,
  /** The longest text "type" sends, and the most page text "read" asks for. */
  maxTyped: 5000,
  maxPageText: 20_000,
  pageText: 9000,
  /** Frames above this many bytes are read in turns of their own. */
  largeFrame: 1_048_576,
} as const;

export type { ChromeStatus };

/** The ports the link tries. */
export const PORTS = CHROME.ports;

/** The sentence of a command while nothing is linked. */
export const NOT_CONNECTED =
  'Chrome is not connected. The person needs the "Tolva Planko for Chrome" extension, set up from Settings, under Chrome, with Chrome open.';

/** The sentences of failed commands. */
export const CHROME_TEXT = {
  failed: "Chrome could not do that.",
  late: "Chrome did not answer in time. The page may be slow; try reading it again.",
  gone: "Chrome disconnected.",
  notAllowed: "Ilvana may not use that site yet.",
  unknown: "Chrome cannot do that.",
  tooLong: "That text is too long to type in one go. Type at most 5000 characters at a time.",
  address: "Give the page’s web address.",
} as const;

/** The commands the extension carries out, each with its time limit in ms. */
export const COMMANDS = {
  tabs: 30_000,
  open: 40_000,
  take: 30_000,
  navigate: 40_000,
  read: 30_000,
  screenshot: 30_000,
  describe: 30_000,
  click: 20_000,
  type: 20_000,
  select: 30_000,
  key: 30_000,
  scroll: 30_000,
  close: 30_000,
  idle: 5_000,
} as const;

/** A command name of the table. */
export type ChromeCommand = keyof typeof COMMANDS;

/** Why a command failed: for callers that act on it; the sentence is for the person. */
export type CallFailure = "not-connected" | "refused" | "invalid" | "timeout" | "disconnected" | "failed";

/** The outcome of one command. */
export type CallResult = { ok: true; result: unknown } | { ok: false; error: string; kind: CallFailure };

/** What the link needs of the application. */
export interface ChromeLinkOptions {
  /** The settings keys `chrome` and `chromeSites`, read fresh on every call. */
  settings(): { chrome?: unknown; chromeSites?: unknown };
  save(patch: { chrome?: boolean; chromeSites?: string[] }): void;
  /** The extension files shipped with the application. */
  resources: string;
  /** The per-user data folder; the copy Chrome loads is made directly inside it. */
  dataDir: string;
  /** A development run rebuilds the user copy every time it is asked for. */
  dev: boolean;
  /** The application's version, told to the extension in the welcome. */
  version: string;
  /** The ports to try (tests); the fixed range by default. */
  ports?: readonly number[];
  /** The accepted extension id (tests); the build's by default. */
  extensionId?: string;
  /** Where failures nobody waits for go (the process guard). */
  report(err: unknown): void;
}

/** The link with the product's Chrome extension. */
export interface ChromeLink {
  /** Opens the server on the first free port, when switched on and not open yet. */
  start(): Promise<void>;
  /** Closes the link and the server. */
  stop(): Promise<void>;
  /** Saves the switch, then opens or closes the server. */
  setEnabled(on: boolean): Promise<void>;
  status(): ChromeStatus;
  /** Whether an extension is linked now: the status's `connected`, without reading the extension files. */
  connected(): boolean;
  /** The path of the user-data copy, refreshed when needed; null when it cannot be made. */
  prepareFolder(): string | null;
  /** Sends one command to the extension and waits for its result. */
  call(cmd: string, args?: Record<string, unknown>, limit?: number): Promise<CallResult>;
  /** Tells a linked extension that Ilvana is done (5 s at most); the outcome is not awaited by anyone. */
  idle(): Promise<void>;
  /** The sites Ilvana may use. */
  sites(): string[];
  /** Whether the address's site is one Ilvana may use. */
  allowed(address: string): boolean;
  /** Adds the address's site to those Ilvana may use. */
  allow(address: string): void;
  /** Takes a site off the list. */
  forget(site: string): void;
  /** Sets the callback run with the status and sites whenever they change. */
  onChange(callback: (status: ChromeStatus, sites: string[]) => void): void;
  /** Sets the callback run when the person stops Ilvana from Chrome. */
  onStop(callback: () => void): void;
}

/** One message from the extension, as far as the link reads it. */
type Incoming =
  | { type: "hello"; version?: unknown }
  | { type: "result"; id?: unknown; ok?: unknown; result?: unknown; error?: unknown }
  | { type: "stop" };

interface Waiting {
  done(outcome: CallResult): void;
  timer: NodeJS.Timeout;
}

/** A frame's bytes as text. */
function frameText(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString("utf8") : data.toString();
}

/** The size of a frame's bytes. */
function frameSize(data: RawData): number {
  return Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
}

/** A frame's text as a message record, or null for anything else (ignored). */
function readFrame(text: string): Incoming | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A frame that is no JSON is ignored, as the wire allows.
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  return type === "hello" || type === "result" || type === "stop" ? (value as Incoming) : null;
}

/** Lets the loop run other work between the steps of reading a large frame. */
const breath = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Refuses an upgrade with a plain HTTP answer before any WebSocket is made. */
function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const failed = () => {
      server.off("listening", listening);
      resolve(false);
    };
    const listening = () => {
      server.off("error", failed);
      resolve(true);
    };
    server.once("error", failed);
    server.once("listening", listening);
    server.listen({ port, host: CHROME.host, exclusive: true });
  });
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((s): s is string => typeof s === "string") : [];
}

/** Checks a command's arguments against the table's limits and the sites allowed; a sentence when refused. */
function checkCommand(cmd: ChromeCommand, args: Record<string, unknown>, allowed: (address: string) => boolean): { error: string; kind: CallFailure } | null {
  const address = (value: unknown) => {
    if (typeof value !== "string" || !value.trim()) return { error: CHROME_TEXT.address, kind: "invalid" as const };
    const why = blocked(value, { tolva: build().tolvaDomains, open: build().openHosts });
    if (why) return { error: why, kind: "refused" as const };
    return allowed(value) ? null : { error: CHROME_TEXT.notAllowed, kind: "refused" as const };
  };
  if (cmd === "open") return address(args.url);
  if (cmd === "navigate" && !["back", "forward", "reload"].includes(String(args.url))) return address(args.url);
  if (cmd === "type" && typeof args.text === "string" && args.text.length > CHROME.maxTyped) return { error: CHROME_TEXT.tooLong, kind: "invalid" };
  return null;
}

/** The link, closed until `start`. */
export function createChromeLink(opts: ChromeLinkOptions): ChromeLink {
  const ports = opts.ports ?? PORTS;
  const origin = () => `chrome-extension://${opts.extensionId ?? build().extensionId}`;
  const userCopy = join(opts.dataDir, USER_FOLDER);

  let server: Server | null = null;
  let sockets: WebSocketServer | null = null;
  let port: number | null = null;
  let starting: Promise<void> | null = null;
  let link: { socket: WebSocket; version: string } | null = null;
  const waiting = new Map<string, Waiting>();
  // Versions already told to reload in this run: an extension that cannot update never loops.
  const reloaded = new Set<string>();
  let changeCallback: ((status: ChromeStatus, sites: string[]) => void) | null = null;
  let stopCallback: (() => void) | null = null;

  const enabled = () => opts.settings().chrome !== false;
  const bundled = () => manifestVersion(opts.resources);

  const changed = () => {
    if (!changeCallback) return;
    try {
      changeCallback(link0.status(), link0.sites());
    } catch (err) {
      opts.report(err);
    }
  };

  const settle = (id: string, outcome: CallResult) => {
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    clearTimeout(entry.timer);
    entry.done(outcome);
  };

  const failAll = () => {
    for (const id of [...waiting.keys()]) settle(id, { ok: false, error: CHROME_TEXT.gone, kind: "disconnected" });
  };

  const send = (socket: WebSocket, message: Record<string, unknown>) => {
    socket.send(JSON.stringify(message), (err) => {
      // A send that fails means the connection is going; its close fails what waits on it.
      if (err) socket.terminate();
    });
  };

  const hello = (socket: WebSocket, version: unknown) => {
    const previous = link;
    link = { socket, version: typeof version === "string" ? version : "" };
    if (previous && previous.socket !== socket) {
      // Commands sent on the replaced connection can no longer be answered.
      failAll();
      previous.socket.close(1000, "replaced");
    }
    send(socket, { type: "welcome", app: "tolva-planko", version: opts.version });
    const shipped = bundled();
    if (link.version && shipped && link.version !== shipped && !reloaded.has(link.version)) {
      reloaded.add(link.version);
      link0.prepareFolder();
      send(socket, { type: "reload" });
    }
    changed();
  };

  const heard = (socket: WebSocket, message: Incoming | null) => {
    if (!message) return;
    switch (message.type) {
      case "hello":
        hello(socket, message.version);
        return;
      case "result": {
        // Only the linked connection answers commands: a stale one cannot settle them.
        if (link?.socket !== socket || typeof message.id !== "string") return;
        const error = typeof message.error === "string" && message.error ? message.error : CHROME_TEXT.failed;
        settle(message.id, message.ok === true ? { ok: true, result: message.result } : { ok: false, error, kind: "failed" });
        return;
      }
      case "stop":
        if (link?.socket !== socket) return;
        try {
          stopCallback?.();
        } catch (err) {
          opts.report(err);
        }
        return;
      default: {
        const never: never = message;
        return never;
      }
    }
  };

  const closed = (socket: WebSocket) => {
    if (link?.socket !== socket) return;
    link = null;
    failAll();
    changed();
  };

  const accept = (socket: WebSocket) => {
    // A large frame (a screenshot, a long page) is decoded and parsed in separate turns of the
    // loop, so the window's calls are answered in between; later frames and the close wait their
    // turn behind it, keeping the order they came in.
    let queue: Promise<void> | null = null;
    const inTurn = (step: () => void | Promise<void>) => {
      const run = (queue ?? Promise.resolve()).then(step).catch((err) => opts.report(err));
      queue = run;
      void run.then(() => {
        if (queue === run) queue = null;
      });
    };
    socket.on("message", (data, binary) => {
      if (binary) return;
      if (frameSize(data) <= CHROME.largeFrame && !queue) return heard(socket, readFrame(frameText(data)));
      inTurn(async () => {
        await breath();
        const text = frameText(data);
        await breath();
        heard(socket, readFrame(text));
      });
    });
    socket.on("error", () => {
      // ws closes the connection after an error (an oversized frame, a broken one); the close below tidies up.
    });
    socket.on("close", () => {
      if (queue) inTurn(() => closed(socket));
      else closed(socket);
    });
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {
      // A peer that drops mid-handshake only ends its own attempt.
    });
    if (req.url !== CHROME.path) return refuse(socket, 404, "Not Found");
    if (req.headers.host !== `${CHROME.host}:${port}`) return refuse(socket, 403, "Forbidden");
    if (req.headers.origin !== origin()) return refuse(socket, 403, "Forbidden");
    if (!sockets) return refuse(socket, 503, "Service Unavailable");
    sockets.handleUpgrade(req, socket, head, (ws) => accept(ws));
  };

  const open = async () => {
    if (server || !enabled()) return;
    link0.prepareFolder();
    for (const candidate of ports) {
      const attempt = createServer((_req, res) => {
        res.writeHead(426, { "content-type": "text/plain", connection: "close" });
        res.end();
      });
      // ws would otherwise hold every message in memory up to its own 100 MiB default.
      // Bytes that are not UTF-8 read with replacement characters and are parsed like any other
      // text, so ws need not check them first.
      const wss = new WebSocketServer({ noServer: true, maxPayload: CHROME.maxMessage, perMessageDeflate: false, skipUTF8Validation: true });
      if (!(await listen(attempt, candidate))) {
        attempt.close();
        wss.close();
        continue;
      }
      // Switched off while the port was being opened: give it straight back.
      if (!enabled()) {
        attempt.close();
        wss.close();
        return;
      }
      attempt.on("upgrade", upgrade);
      attempt.on("error", (err) => opts.report(err));
      server = attempt;
      sockets = wss;
      port = candidate;
      changed();
      return;
    }
  };

  const close = async () => {
    await starting;
    const was = server;
    const wss = sockets;
    if (link) {
      const socket = link.socket;
      link = null;
      socket.terminate();
    }
    failAll();
    server = null;
    sockets = null;
    port = null;
    if (wss) {
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
    if (was) {
      was.closeAllConnections();
      await new Promise<void>((resolve) => was.close(() => resolve()));
    }
    changed();
  };

  const link0: ChromeLink = {
    async start() {
      if (starting) return starting;
      starting = open().finally(() => {
        starting = null;
      });
      return starting;
    },

    stop: close,

    async setEnabled(on) {
      opts.save({ chrome: on === true });
      if (on === true) await link0.start();
      else await close();
      // The pane's switch follows the pushed state, even when no port could be opened.
      changed();
    },

    status() {
      return {
        enabled: enabled(),
        listening: server !== null,
        connected: link !== null,
        version: link ? link.version : null,
        bundled: bundled(),
        folder: isFolder(userCopy) ? userCopy : null,
      };
    },

    connected: () => link !== null,

    prepareFolder() {
      try {
        return refreshCopy(opts.resources, userCopy, opts.dev);
      } catch (err) {
        opts.report(err);
        return isFolder(userCopy) ? userCopy : null;
      }
    },

    call(cmd, args = {}, limit) {
      if (!link) return Promise.resolve({ ok: false, error: NOT_CONNECTED, kind: "not-connected" });
      if (!Object.hasOwn(COMMANDS, cmd)) return Promise.resolve({ ok: false, error: CHROME_TEXT.unknown, kind: "invalid" });
      const command = cmd as ChromeCommand;
      const given = args && typeof args === "object" && !Array.isArray(args) ? { ...args } : {};
      const refused = checkCommand(command, given, (address) => link0.allowed(address));
      if (refused) return Promise.resolve({ ok: false, ...refused });
      if (command === "read" && given.max_text !== undefined) {
        const asked = Number(given.max_text);
        given.max_text = Number.isFinite(asked) ? Math.max(1, Math.min(CHROME.maxPageText, Math.floor(asked))) : CHROME.pageText;
      }
      const most = COMMANDS[command];
      const wait = typeof limit === "number" && Number.isFinite(limit) && limit > 0 ? Math.min(limit, most) : Math.min(CHROME.defaultLimit, most);
      const socket = link.socket;
      const id = randomUUID();
      return new Promise<CallResult>((done) => {
        const timer = setTimeout(() => settle(id, { ok: false, error: CHROME_TEXT.late, kind: "timeout" }), wait);
        waiting.set(id, { done, timer });
        send(socket, { type: "cmd", id, cmd: command, args: given });
      });
    },

    async idle() {
      if (!link) return;
      await link0.call("idle", {}, COMMANDS.idle);
    },

    sites() {
      return stringList(opts.settings().chromeSites);
    },

    allowed(address) {
      const s = site(address);
      return s !== "" && link0.sites().includes(s);
    },

    allow(address) {
      const s = site(address);
      const list = link0.sites();
      if (s && !list.includes(s)) opts.save({ chromeSites: [...list, s].sort() });
      changed();
    },

    forget(name) {
      const list = link0.sites();
      opts.save({ chromeSites: list.filter((s) => s !== name) });
      changed();
    },

    onChange(callback) {
      changeCallback = callback;
    },

    onStop(callback) {
      stopCallback = callback;
    },
  };
  return link0;
}
