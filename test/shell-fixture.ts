// Shared pieces of the shell's end-to-end tests: a small page of our own served by the shell,
// a recording stand-in of "the outside" (an HTTP proxy every window's traffic goes through), a
// loopback WebSocket server, and a reader of JPEG sizes.
import { createServer, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { BLOCK_FRAME } from "../src/shared/load";

/** Writes the fixture page into a folder: a nonce'd script, a plain inline one, and helpers to add frames. */
export function writeFixturePage(dir: string, nonce: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title>
<script nonce="${nonce}">window.nonceRan = true;</script>
<script>window.plainRan = true;</script>
<script src="app.js"></script></head>
<body style="margin:0"><div id="box" style="width:1600px;height:900px;background:linear-gradient(90deg,#c33,#33c)"></div></body></html>`,
  );
  writeFileSync(
    join(dir, "app.js"),
    `window.frameMsgs = [];
addEventListener("message", (e) => window.frameMsgs.push(e.data));
let loads = 0;
// A block's frame as the block host makes it: its document loaded from the block frame address.
window.addFrame = (name, script, sandbox) => new Promise((done) => {
  const f = document.createElement("iframe");
  f.name = name;
  f.setAttribute("sandbox", sandbox || "allow-scripts");
  f.src = "${BLOCK_FRAME.origin}${BLOCK_FRAME.path}?n=" + ++loads;
  let seen = 0;
  f.onload = () => {
    if (++seen === 1) f.contentWindow.postMessage({ tl: "${BLOCK_FRAME.documentKind}", doc: '<script nonce="${nonce}">' + script + '<\\/script>' }, "*");
    else done();
  };
  // A document that leaves itself while it loads (a form sent at once) never tells its load.
  setTimeout(done, 3000);
  document.body.prepend(f);
});`,
  );
}

/** What reached "the outside": plain requests by absolute address, tunnels by host and port. */
export interface Outside {
  url: string;
  port: number;
  seen: string[];
  /** The headers of each plain request, by its address. */
  headers: Map<string, Record<string, string | string[] | undefined>>;
  close(): Promise<void>;
}

/** An HTTP proxy that records every request and tunnel and answers plain requests itself. */
export async function startOutside(): Promise<Outside> {
  const seen: string[] = [];
  const headers = new Map<string, Record<string, string | string[] | undefined>>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    headers.set(req.url ?? "", req.headers);
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("content-type", "text/plain");
    res.end("passed");
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("connect", (req, socket) => {
    seen.push(`CONNECT ${req.url}`);
    // Tunnels to this server itself are carried (the main process's own requests use them);
    // any other host is "the outside" and ends here.
    if (req.url !== `127.0.0.1:${port}`) return socket.destroy();
    const inner = connect(port, "127.0.0.1", () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      inner.pipe(socket);
      socket.pipe(inner);
    });
    inner.on("error", () => socket.destroy());
    socket.on("error", () => inner.destroy());
  });
  let port = 0;
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    seen,
    headers,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A loopback WebSocket server that records connections. */
export async function startSocketServer(): Promise<{ port: number; connections: string[]; close(): Promise<void> }> {
  const connections: string[] = [];
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  wss.on("connection", (_ws, req) => connections.push(req.url ?? ""));
  await new Promise<void>((r) => wss.on("listening", () => r()));
  return {
    port: (wss.address() as { port: number }).port,
    connections,
    close: () => new Promise<void>((r) => wss.close(() => r())),
  };
}

/** The width and height of a JPEG, read from its start-of-frame marker. */
export function jpegSize(buf: Buffer): { width: number; height: number } | null {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return null;
    const marker = buf[i + 1];
    const length = buf.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return null;
}
