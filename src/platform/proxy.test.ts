/*
 * Drives the shell's proxy over real loopback sockets, with hand-made requests in place of a
 * browser. Two small servers, started once for all tests, stand for a destination and for the
 * computer's own proxy. Each test opens its own gate with its own environment, so the real proxy
 * settings play no part, and closes it even when a check fails.
 */
import { createServer, request, type Server } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGate, type Gate } from "./proxy";

let target: Server;
let targetPort: number;
let upstream: Server;
let upstreamPort: number;
/**
 * Shared by the tests and not cleared between them, so the exact match in the last test also fails
 * if an earlier one reached this server.
 */
const upstreamSaw: string[] = [];

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens.
 */
const listen = (server: Server) => new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)));

beforeAll(async () => {
  target = createServer((req, res) => res.end(`target ${req.url}`));
  targetPort = await listen(target);
  // The computer's own proxy: it writes down what reached it and refuses it, so nothing leaves.
  upstream = createServer((req, res) => {
    upstreamSaw.push(`${req.method} ${req.url}`);
    res.writeHead(502).end();
  });
  // Node reports CONNECT as an event with a bare socket and no response object, so the answer is
  // written out as text.
  upstream.on("connect", (req, socket) => {
    upstreamSaw.push(`CONNECT ${req.url}`);
    socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
  });
  upstreamPort = await listen(upstream);
});

afterAll(() => {
  target.close();
  upstream.close();
});

/** A plain-HTTP request through the proxy, in absolute form: its status and body. */
function viaProxy(gate: Gate, url: string): Promise<{ status: number; body: string }> {
  const proxy = new URL(gate.address);
  return new Promise((resolve, reject) => {
    // The connection goes to the proxy while the path holds the whole address. Without the
    // explicit host header Node would name the proxy there.
    const req = request({ host: proxy.hostname, port: proxy.port, path: url, headers: { host: new URL(url).host } }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** The first line a CONNECT through the proxy is answered with. */
function tunnel(gate: Gate, hostPort: string): Promise<string> {
  const proxy = new URL(gate.address);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(proxy.port), proxy.hostname, () => socket.write(`CONNECT ${hostPort} HTTP/1.1\r\nHost: ${hostPort}\r\n\r\n`));
    socket.once("data", (d) => {
      resolve(String(d).split("\r\n")[0]);
      socket.destroy();
    });
    socket.on("error", reject);
  });
}

describe("the shell's proxy", () => {
  it("refuses what the filter did not let through, Chromium's own calls among them, and passes what it did", async () => {
    const gate = await startGate({ env: {} });
    try {
      const own = `http://127.0.0.1:${targetPort}/component-update`;
      expect(await viaProxy(gate, own)).toMatchObject({ status: 403 });
      expect(await tunnel(gate, "update.googleapis.com:443")).toBe("HTTP/1.1 403 Forbidden");
      expect(await tunnel(gate, "accounts.google.com:443")).toBe("HTTP/1.1 403 Forbidden");
      expect(gate.refused).toEqual([`127.0.0.1:${targetPort}`, "update.googleapis.com:443", "accounts.google.com:443"]);
      // Passing keeps the host and port, not the path, so this picture's address also opens the
      // tunnel to the same port below.
      gate.pass(`http://127.0.0.1:${targetPort}/picture.png`);
      expect(await viaProxy(gate, `http://127.0.0.1:${targetPort}/picture.png`)).toEqual({ status: 200, body: "target /picture.png" });
      expect(await tunnel(gate, `127.0.0.1:${targetPort}`)).toBe("HTTP/1.1 200 Connection Established");
      // Only that host and port: another port of the same host stays closed.
      expect(await viaProxy(gate, `http://127.0.0.1:${upstreamPort}/`)).toMatchObject({ status: 403 });
    } finally {
      await gate.close();
    }
  });

  it("sends what passes on through the computer's own proxy, and nothing else reaches it", async () => {
    const gate = await startGate({ env: { https_proxy: `http://127.0.0.1:${upstreamPort}` } });
    try {
      expect(await tunnel(gate, "safebrowsing.googleapis.com:443")).toBe("HTTP/1.1 403 Forbidden");
      gate.pass("https://pictures.example.test/a.png");
      // This 403 has the same first line as the gate's own refusal, but comes from the upstream
      // server, through the gate. Only the list below tells the two apart: the passed host is in
      // it, the refused one is not.
      expect(await tunnel(gate, "pictures.example.test:443")).toBe("HTTP/1.1 403 Forbidden");
      expect(upstreamSaw).toEqual(["CONNECT pictures.example.test:443"]);
    } finally {
      await gate.close();
    }
  });
});
