// The shell's own proxy on loopback, which every Chromium it starts is told to use. Chromium
// makes calls of its own that no page asked for and no request filter sees (sign-in, component
// updates, safe browsing, suggestions, metrics): they reach this proxy and are refused. A request
// the filter let through names its host and port here first, and only those pass, for a short
// while, onwards to the computer's own proxy when it has one, else straight out.
import { connect as tcpConnect, type Socket } from "node:net";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

/** Limits of the shell's proxy. */
export const PROXY = {
  /** How long a host the filter let through stays passable. */
  passMs: 60_000,
  /** Hosts kept passable at once; the oldest go first. */
  passMax: 500,
  /** How long a connection onwards may take to open. */
  connectMs: 15_000,
} as const;

/** The switches that stop Chromium's own services, besides the proxy that refuses what is left of them. */
export const QUIET_FLAGS: readonly string[] = [
  "--disable-domain-reliability",
  "--disable-breakpad",
  "--no-pings",
  "--metrics-recording-only",
  "--disable-default-apps",
  "--no-default-browser-check",
  "--safebrowsing-disable-auto-update",
  "--disable-field-trial-config",
  "--allow-browser-signin=false",
  "--disable-search-engine-choice-screen",
];

/** The profile preferences that keep Chromium's own services off (the profile's share of the policy). */
export const QUIET_PREFS: Record<string, unknown> = {
  signin: { allowed: false, allowed_on_next_startup: false },
  safebrowsing: { enabled: false, enhanced: false, scout_reporting_enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  translate: { enabled: false },
  spellcheck: { use_spelling_service: false },
  url_keyed_anonymized_data_collection: { enabled: false },
  background_mode: { enabled: false },
};

/** The shell's proxy: its address for Chromium, and the way the filter lets a host through. */
export interface Gate {
  /** "http://127.0.0.1:<port>". */
  address: string;
  /** Lets the host and port of an address the filter allowed pass for a while. */
  pass(url: string): void;
  /** What was refused (tests): "host:port" in order. */
  refused: string[];
  close(): Promise<void>;
}

/** Where a request onwards goes: the computer's own proxy, or straight to the host. */
function upstreamOf(proxy: string | undefined, env: NodeJS.ProcessEnv): URL | null {
  const named = proxy ?? env.HTTPS_PROXY ?? env.https_proxy ?? env.HTTP_PROXY ?? env.http_proxy ?? env.ALL_PROXY ?? env.all_proxy;
  if (!named) return null;
  try {
    const url = new URL(/^[a-z]+:\/\//i.test(named) ? named : `http://${named}`);
    return url.protocol === "http:" ? url : null;
  } catch {
    // A proxy setting that is not an address names none.
    return null;
  }
}

const keyOf = (host: string, port: string | number) => `${host.toLowerCase().replace(/^\[|\]$/g, "")}:${port}`;

/** Starts the shell's proxy on loopback. upstream is the computer's own proxy setting, when any. */
export async function startGate(opts: { upstream?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Gate> {
  const upstream = upstreamOf(opts.upstream, opts.env ?? process.env);
  const passable = new Map<string, number>();
  const refused: string[] = [];
  const open = new Set<Socket | Duplex>();

  const allowed = (key: string) => {
    const until = passable.get(key);
    return until !== undefined && until > Date.now();
  };
  const refuse = (key: string) => {
    refused.push(key);
    if (refused.length > 200) refused.shift();
  };

  // A plain-HTTP request in absolute form.
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    let target: URL;
    try {
      target = new URL(String(req.url));
    } catch {
      res.writeHead(400).end();
      return;
    }
    const key = keyOf(target.hostname, target.port || (target.protocol === "https:" ? 443 : 80));
    if (target.protocol !== "http:" || !allowed(key)) {
      refuse(key);
      res.writeHead(403, { connection: "close" }).end();
      return;
    }
    const onward = httpRequest(
      upstream
        ? { host: upstream.hostname, port: upstream.port || 80, method: req.method, path: target.href, headers: req.headers }
        : { host: target.hostname, port: target.port || 80, method: req.method, path: `${target.pathname}${target.search}`, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.setTimeout(PROXY.connectMs, () => onward.destroy());
    onward.on("error", () => {
      if (!res.headersSent) res.writeHead(502, { connection: "close" });
      res.end();
    });
    req.pipe(onward);
  };

  // A tunnel (HTTPS, WebSocket over TLS).
  const onConnect = (req: IncomingMessage, client: Duplex, head: Buffer) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    // A client that goes away mid-tunnel ends it; nothing more to say.
    client.on("error", () => client.destroy());
    const [host, port] = splitHostPort(String(req.url));
    const key = keyOf(host, port);
    if (!host || !allowed(key)) {
      refuse(key);
      client.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    const onward = tcpConnect({ host: upstream ? upstream.hostname : host, port: upstream ? Number(upstream.port || 80) : Number(port) });
    open.add(onward);
    onward.on("close", () => open.delete(onward));
    onward.setTimeout(PROXY.connectMs, () => onward.destroy());
    onward.on("error", () => {
      client.end("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n");
    });
    onward.once("connect", () => {
      onward.setTimeout(0);
      if (upstream) {
        // The computer's own proxy answers the tunnel's first line itself.
        onward.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
      } else {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      }
      if (head.length) onward.write(head);
      onward.pipe(client);
      client.pipe(onward);
    });
  };

  const server: Server = createServer(onRequest);
  server.on("connect", onConnect);
  server.on("connection", (socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  // The proxy is never what keeps the application running.
  server.unref();
  const port = (server.address() as { port: number }).port;
  return {
    address: `http://127.0.0.1:${port}`,
    refused,
    pass(url) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        // Not an address: nothing to let through.
        return;
      }
      const fallback = target.protocol === "https:" || target.protocol === "wss:" ? 443 : 80;
      const key = keyOf(target.hostname, target.port || fallback);
      passable.delete(key);
      passable.set(key, Date.now() + PROXY.passMs);
      while (passable.size > PROXY.passMax) passable.delete(passable.keys().next().value as string);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** "host:port" of a CONNECT line, with IPv6 brackets taken off. */
function splitHostPort(text: string): [string, string] {
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(text) ?? /^([^:]+):(\d+)$/.exec(text);
  return m ? [m[1], m[2]] : ["", ""];
}
