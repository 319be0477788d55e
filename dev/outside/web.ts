// A loopback HTTPS web API for tests and benchmarks of outside calls. It records every
// request and answers a few fixed routes:
//   /v1/...           echoes the request as JSON {method, path, query, headers, body}
//   /bytes/<n>        n bytes of "a" as text/plain
//   /hop/<n>          a redirect to /hop/<n-1> of the same origin; /hop/0 echoes
//   /away?to=<url>    a redirect to the given address
//   /status/<code>    that status, with the request's headers echoed in a JSON body
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TestCertificate } from "./cert";

/** One request the stand-in received. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A running web API stand-in. */
export interface WebApi {
  port: number;
  requests: SeenRequest[];
  /** Knobs: a pause before each answer. */
  knobs: { delayMs: number };
  close(): Promise<void>;
}

function json(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(value));
}

/** Starts the stand-in on a loopback port (0: any free one). */
export async function startWebApi(cert: TestCertificate, port = 0): Promise<WebApi> {
  const requests: SeenRequest[] = [];
  const knobs = { delayMs: 0 };
  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const pieces: Buffer[] = [];
    req.on("data", (p: Buffer) => pieces.push(p));
    req.on("end", () => {
      const body = Buffer.concat(pieces).toString("utf8");
      const url = new URL(req.url ?? "/", "https://stand-in");
      const seen: SeenRequest = { method: req.method ?? "GET", path: `${url.pathname}${url.search}`, headers: req.headers, body };
      requests.push(seen);
      const answer = () => {
        const echo = { method: seen.method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body };
        const parts = url.pathname.split("/").filter(Boolean);
        if (parts[0] === "bytes") {
          res.writeHead(200, { "content-type": "text/plain" });
          res.end(Buffer.alloc(Number(parts[1]) || 0, "a"));
        } else if (parts[0] === "hop") {
          const n = Number(parts[1]) || 0;
          if (n <= 0) json(res, 200, echo);
          else {
            res.writeHead(302, { location: `/hop/${n - 1}${url.search}` });
            res.end("moved");
          }
        } else if (parts[0] === "away") {
          res.writeHead(302, { location: url.searchParams.get("to") ?? "/" });
          res.end("moved");
        } else if (parts[0] === "status") {
          json(res, Number(parts[1]) || 500, { message: "As asked.", headers: req.headers, query: Object.fromEntries(url.searchParams) });
        } else json(res, 200, echo);
      };
      if (knobs.delayMs > 0) setTimeout(answer, knobs.delayMs);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    knobs,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
