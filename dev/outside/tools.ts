// A loopback HTTPS tool server for tests, built with the Model Context Protocol kit over
// Streamable HTTP: JSON or event-stream answers, a session id per initialize, and 404 for a
// session it has forgotten. Its tools:
//   read_rows     read-only: answers {rows} as JSON text
//   write_row     no annotations (may change things): answers "written"
//   structured    read-only: answers structuredContent {total}
//   split_json    read-only: one JSON document split across two text items
//   slow          read-only: a progress notification, then the answer
//   long_note     read-only, described in 800 characters
//   fail          read-only: a result marked as an error
//   filler_<n>    read-only fillers up to `knobs.tools` in all
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import type { TestCertificate } from "./cert";

/** One message the tool server received. */
export interface SeenMessage {
  method: string;
  headers: IncomingMessage["headers"];
  body: unknown;
}

/** Knobs of the tool server; each applies from the next message on. */
export interface ToolKnobs {
  /** Answers with JSON (true) or event streams (false), for sessions begun from now on. */
  json: boolean;
  /** Tools listed in all, fillers included. */
  tools: number;
  /** A status answered to every message instead of serving it. */
  status: number | null;
  /** Tools a tools/list page holds, the rest behind its cursor; 0 lists them all at once. */
  page: number;
}

/** A running tool server stand-in. */
export interface ToolServerStandIn {
  port: number;
  messages: SeenMessage[];
  knobs: ToolKnobs;
  /** How many times each tool ran. */
  runs: Map<string, number>;
  /** Forgets every session, so their next message is answered 404. */
  forget(): void;
  close(): Promise<void>;
}

const FIXED = 7;

function makeServer(knobs: ToolKnobs, runs: Map<string, number>): McpServer {
  const server = new McpServer({ name: "stand-in tools", version: "1.0.0" }, { capabilities: { tools: {} } });
  const ran = (name: string) => runs.set(name, (runs.get(name) ?? 0) + 1);
  const readOnly = { readOnlyHint: true };
  server.registerTool("read_rows", { description: "Reads rows.", inputSchema: { table: z.string().optional() }, annotations: readOnly }, async (args) => {
    ran("read_rows");
    return { content: [{ type: "text", text: JSON.stringify({ rows: [{ id: 1, table: args.table ?? "rows" }] }) }] };
  });
  server.registerTool("write_row", { description: "Writes a row.", inputSchema: { value: z.string().optional() } }, async () => {
    ran("write_row");
    return { content: [{ type: "text", text: "written" }] };
  });
  server.registerTool("structured", { description: "Totals.", annotations: readOnly }, async () => {
    ran("structured");
    return { content: [{ type: "text", text: "total 3" }], structuredContent: { total: 3 } };
  });
  server.registerTool("split_json", { description: "Split JSON.", annotations: readOnly }, async () => {
    ran("split_json");
    return { content: [{ type: "text", text: '{"a": [1,' }, { type: "text", text: ' 2], "b": "x"}' }] };
  });
  server.registerTool("slow", { description: "Reports progress first.", annotations: readOnly }, async (extra) => {
    ran("slow");
    await extra.sendNotification({ method: "notifications/progress", params: { progressToken: "slow", progress: 1, total: 2 } });
    return { content: [{ type: "text", text: '{"done": true}' }] };
  });
  server.registerTool("long_note", { description: "n".repeat(800), annotations: readOnly }, async () => {
    ran("long_note");
    return { content: [{ type: "text", text: "ok" }] };
  });
  server.registerTool("fail", { description: "Fails.", annotations: readOnly }, async () => {
    ran("fail");
    return { content: [{ type: "text", text: "The table is locked." }], isError: true };
  });
  for (let i = 1; i <= Math.max(0, knobs.tools - FIXED); i++) {
    server.registerTool(`filler_${i}`, { description: `Filler ${i}.`, annotations: readOnly }, async () => ({ content: [{ type: "text", text: String(i) }] }));
  }
  if (knobs.page > 0) pageList(server, knobs.page);
  return server;
}

// Serves tools/list in pages: the kit's own answer, cut at the page size, with the next cursor.
function pageList(server: McpServer, size: number): void {
  const handlers = (server.server as unknown as { _requestHandlers: Map<string, (request: unknown, extra: unknown) => Promise<{ tools: unknown[] }>> })._requestHandlers;
  const whole = handlers.get("tools/list")!;
  server.server.setRequestHandler(ListToolsRequestSchema, async (request, extra) => {
    const all = (await whole({ ...request, params: {} }, extra)).tools;
    const from = Number(request.params?.cursor ?? 0) || 0;
    const next = from + size;
    return { tools: all.slice(from, next) as never, ...(next < all.length ? { nextCursor: String(next) } : {}) };
  });
}

/** Starts the tool server on a loopback port (0: any free one). */
export async function startToolServer(cert: TestCertificate, knobs: Partial<ToolKnobs> = {}): Promise<ToolServerStandIn> {
  const state: ToolKnobs = { json: true, tools: FIXED, status: null, page: 0, ...knobs };
  const messages: SeenMessage[] = [];
  const runs = new Map<string, number>();
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const pieces: Buffer[] = [];
    req.on("data", (p: Buffer) => pieces.push(p));
    req.on("end", async () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(pieces).toString("utf8"));
      } catch {
        body = undefined;
      }
      const method = typeof body === "object" && body !== null && "method" in body ? String((body as { method: unknown }).method) : "";
      messages.push({ method, headers: req.headers, body });
      if (state.status !== null) {
        res.writeHead(state.status, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: "refused" }));
        return;
      }
      const id = req.headers["mcp-session-id"];
      try {
        if (typeof id === "string") {
          const transport = sessions.get(id);
          if (!transport) {
            res.writeHead(404, { "content-type": "application/json" });
            res.end(JSON.stringify({ jsonrpc: "2.0", error: { code: -32001, message: "Session not found" }, id: null }));
            return;
          }
          await transport.handleRequest(req, res, body);
          return;
        }
        const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          enableJsonResponse: state.json,
          onsessioninitialized: (sid) => void sessions.set(sid, transport),
        });
        await makeServer(state, runs).connect(transport);
        await transport.handleRequest(req, res, body);
      } catch (error) {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    messages,
    knobs: state,
    runs,
    forget() {
      // A session already closed needs no closing.
      for (const transport of sessions.values()) void transport.close().catch(() => undefined);
      sessions.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A session already closed needs no closing.
        for (const transport of sessions.values()) void transport.close().catch(() => undefined);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
