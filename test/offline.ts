// The network seam of every test run: one loopback proxy that refuses everything, named to every
// Chromium a test starts (and every other program that honours the proxy variables). Chromium
// goes straight to loopback by itself and sends the rest here, so its own calls home (update
// checks, network time, sign-in probes) end on this machine instead of on the network.
import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The address of the test run's dead-end proxy. */
    deadEndProxy: string;
  }
}

/** The variables naming `proxy` for every scheme, loopback excepted, in both spellings programs read. */
export function loopbackOnlyEnv(proxy: string): Record<string, string> {
  const bypass = "localhost,127.0.0.1,::1";
  return {
    http_proxy: proxy,
    https_proxy: proxy,
    all_proxy: proxy,
    no_proxy: bypass,
    HTTP_PROXY: proxy,
    HTTPS_PROXY: proxy,
    ALL_PROXY: proxy,
    NO_PROXY: bypass,
  };
}

/** Starts a proxy on loopback that answers every request and tunnel with a refusal; answers its address and how to stop it. */
export async function startDeadEnd(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((_req, res) => {
    res.statusCode = 403;
    res.setHeader("connection", "close");
    res.end("Tests never leave this computer.");
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("connect", (_req, socket: Socket) => {
    socket.on("error", () => {});
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Vitest's global set-up: starts the dead-end proxy for the run and hands its address to the test files. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const deadEnd = await startDeadEnd();
  project.provide("deadEndProxy", deadEnd.url);
  return () => deadEnd.close();
}
