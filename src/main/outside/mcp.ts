// Outside tool servers: Planko as the client of a connection of kind "mcp". Only the request
// and answer part of the protocol is used: every message is one POST of a JSON-RPC message,
// answered with JSON or with an event stream carrying the answer. The address is checked by
// name resolution before every message, and the message goes to the vetted addresses only.
import type { OpResult } from "../../bridge/types";
import { EXTERNAL, USER_AGENT, type Connection, type ConnectionsStore, type McpSession, type OutsideTool } from "./connections";
import { discard, friendly, NET_TEXT, readCapped, Refusal, sendHop } from "./net";
import { isRecord } from "../../shared/values";

/** The constants of the tool-server client. */
export const MCP = Object.freeze({
  protocolVersion: "2025-06-18",
  clientName: "Tolva Planko",
  /** How long a listed tool list is used. */
  toolsMs: 600_000,
  /** Tools taken from a list, and tools a clinic may allow. */
  maxTools: 80,
  maxDescription: 500,
  /** Pages of a tool list followed at most. */
  maxPages: 20,
});

/** The sentences of the tool-server client. */
export const MCP_TEXT = Object.freeze({
  unknownConnection: "Unknown connection.",
  forgotAgain: "The tool server forgot the session again right after a new one began. Try again later.",
});

// One message id counter for the whole application.
let rpcId = 0;

/** A 404 for a known session: the session is gone and the call may be made once more in a new one. */
class SessionGone extends Error {}

/** The tool-server client over a connections store. */
export interface ToolServers {
  tools(name: string): Promise<{ ok: true; tools: OutsideTool[] } | { ok: false; error: string }>;
  callTool(name: string, tool: string, args: unknown, approved?: boolean, unattended?: boolean): Promise<OpResult>;
  toolIsFree(name: string, tool: string): Promise<boolean | { error: string }>;
  allowTool(name: string, tool: string): void;
  rpc(connection: Connection, method: string, params?: unknown, notification?: boolean): Promise<unknown>;
  ready(connection: Connection): Promise<void>;
  withSession<T>(connection: Connection, work: () => Promise<T>): Promise<T>;
}

/** The JSON-RPC messages of an event stream's data lines; events with no data or unreadable data are skipped. */
export function streamMessages(text: string): unknown[] {
  const out: unknown[] = [];
  for (const event of text.split(/\r?\n\r?\n/)) {
    const data = event
      .split(/\r?\n/)
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).replace(/^\s+/, ""));
    if (!data.length) continue;
    try {
      out.push(JSON.parse(data.join("\n")));
    } catch {
      // An event that is not JSON is no message of the protocol.
    }
  }
  return out;
}

/** One listed tool as Planko keeps it. */
function toolOf(raw: unknown): OutsideTool | null {
  if (!isRecord(raw) || typeof raw.name !== "string") return null;
  const annotations = isRecord(raw.annotations) ? raw.annotations : {};
  return {
    name: raw.name,
    description: typeof raw.description === "string" ? raw.description.slice(0, MCP.maxDescription) : "",
    inputSchema: isRecord(raw.inputSchema) ? raw.inputSchema : {},
    readOnly: annotations.readOnlyHint === true,
  };
}

/** The tool-server client of a store; `version` is the application's, sent as the client's. */
export function createToolServers(store: ConnectionsStore, version: string): ToolServers {
  const sessionOf = (connection: Connection): McpSession => {
    const sessions = store.state().sessions;
    let session = sessions.get(connection.name);
    if (!session) {
      session = { ready: false };
      sessions.set(connection.name, session);
    }
    return session;
  };

  async function rpc(connection: Connection, method: string, params?: unknown, notification = false): Promise<unknown> {
    const session = sessionOf(connection);
    const url = new URL(connection.url);
    const addresses = await store.vet(url.hostname);
    const headers: Record<string, string> = {
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
      "user-agent": USER_AGENT,
    };
    if (session.ready) headers["mcp-protocol-version"] = MCP.protocolVersion;
    if (session.id) headers["mcp-session-id"] = session.id;
    store.authorise(connection, url, headers);
    const id = notification ? undefined : ++rpcId;
    const message = { jsonrpc: "2.0", ...(id !== undefined ? { id } : {}), method, ...(params !== undefined ? { params } : {}) };
    const answer = await sendHop(store.net, { method: "POST", url, headers, body: JSON.stringify(message), timeoutMs: store.timeoutMs }, addresses);
    if (answer.status >= 300 && answer.status <= 399) {
      discard(answer);
      // Redirects are not followed for tool servers: the message counts as not delivered.
      throw new Refusal(NET_TEXT.unreachable);
    }
    const given = answer.headers["mcp-session-id"];
    if (typeof given === "string" && given) session.id = given;
    if (answer.status === 404 && session.id && method !== "initialize") {
      discard(answer);
      store.state().sessions.delete(connection.name);
      throw new SessionGone();
    }
    if (answer.status === 401 || answer.status === 403) {
      discard(answer);
      throw new Refusal(`${connection.name} refused the sign-in. Its key may be wrong, or it needs a sign-in Planko does not support yet.`);
    }
    if (notification) {
      discard(answer);
      return undefined;
    }
    const text = await readCapped(answer, EXTERNAL.maxBytes);
    if (answer.status < 200 || answer.status > 299) throw new Refusal(`${connection.name} answered ${answer.status}: ${text.slice(0, 200)}`);
    let messages: unknown[] = [];
    if (String(answer.headers["content-type"] ?? "").includes("event-stream")) messages = streamMessages(text);
    else {
      try {
        messages = [JSON.parse(text)];
      } catch {
        // A body that is not JSON holds no message; the call is answered as unanswered.
      }
    }
    const found = messages.flatMap((m) => (Array.isArray(m) ? m : [m])).find((m) => isRecord(m) && m.id === id) as Record<string, unknown> | undefined;
    if (!found) throw new Refusal(`${connection.name} did not answer in a way Planko understands.`);
    if (found.error !== undefined) {
      const said = isRecord(found.error) && typeof found.error.message === "string" && found.error.message ? found.error.message : "error";
      throw new Refusal(`${connection.name}: ${said.slice(0, 300)}`);
    }
    return found.result;
  }

  async function ready(connection: Connection): Promise<void> {
    if (sessionOf(connection).ready) return;
    const sessions = store.state().sessions;
    const fresh: McpSession = { ready: false };
    sessions.set(connection.name, fresh);
    await rpc(connection, "initialize", { protocolVersion: MCP.protocolVersion, capabilities: {}, clientInfo: { name: MCP.clientName, version } });
    fresh.ready = true;
    // A notification has no answer; a server that did not take it answers the next call.
    await rpc(connection, "notifications/initialized", undefined, true).catch(() => undefined);
  }

  async function withSession<T>(connection: Connection, work: () => Promise<T>): Promise<T> {
    await ready(connection);
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof SessionGone)) throw error;
    }
    await ready(connection);
    try {
      return await work();
    } catch (error) {
      if (error instanceof SessionGone) throw new Refusal(MCP_TEXT.forgotAgain);
      throw error;
    }
  }

  async function tools(name: string): Promise<{ ok: true; tools: OutsideTool[] } | { ok: false; error: string }> {
    const connection = store.find(name);
    if (!connection) return { ok: false, error: `There is no connection called “${name}”.` };
    if (connection.kind !== "mcp") return { ok: false, error: `“${name}” is a web API, not an MCP server.` };
    const listed = store.state().sessions.get(connection.name)?.tools;
    if (listed && store.now() - listed.at < MCP.toolsMs) return { ok: true, tools: listed.list };
    try {
      const list = await withSession(connection, () => listAll(connection));
      sessionOf(connection).tools = { at: store.now(), list };
      return { ok: true, tools: list };
    } catch (failure) {
      return { ok: false, error: store.hide(connection, friendly(failure)) };
    }
  }

  // The server's tools page by page, following its cursor until it gives none, the list is
  // full, or it hands back a cursor it gave before.
  async function listAll(connection: Connection): Promise<OutsideTool[]> {
    const list: OutsideTool[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; page < MCP.maxPages; page++) {
      const result = await rpc(connection, "tools/list", cursor === undefined ? {} : { cursor });
      const raw = isRecord(result) && Array.isArray(result.tools) ? result.tools : [];
      for (const item of raw) {
        const tool = toolOf(item);
        if (tool && list.length < MCP.maxTools) list.push(tool);
      }
      const next = isRecord(result) && typeof result.nextCursor === "string" && result.nextCursor ? result.nextCursor : undefined;
      if (next === undefined || list.length >= MCP.maxTools || seen.has(next)) break;
      seen.add(next);
      cursor = next;
    }
    return list;
  }

  async function callTool(name: string, tool: string, args: unknown, approved = false, unattended = false): Promise<OpResult> {
    const listed = await tools(name);
    if (!listed.ok) return listed;
    const connection = store.find(name)!;
    const found = listed.tools.find((t) => t.name === tool);
    if (!found) {
      const names = listed.tools.map((t) => t.name).join(", ").slice(0, 400);
      return { ok: false, error: `“${connection.name}” has no tool called “${tool}”. It has: ${names}` };
    }
    if (!found.readOnly && !approved && (unattended || !(connection.allowedTools ?? []).includes(tool))) {
      return { ok: false, error: "This tool can change things, so it needs your approval first.", needsApproval: `${tool} on ${connection.name}` };
    }
    const argsRecord = isRecord(args) ? args : {};
    const state = store.state();
    const key = `${connection.name} tool ${tool} ${JSON.stringify(argsRecord)}`;
    if (found.readOnly) {
      const hit = store.kept(state, key);
      if (hit !== undefined) return { ok: true, data: hit };
    }
    if (!store.limited(connection.name)) return { ok: false, error: `“${connection.name}” is being called too often (more than 30 a minute).` };
    try {
      const result = await withSession(connection, () => rpc(connection, "tools/call", { name: tool, arguments: argsRecord }));
      const r = isRecord(result) ? result : {};
      const content = Array.isArray(r.content) ? r.content : [];
      const texts = content.filter((c) => isRecord(c) && c.type === "text" && typeof c.text === "string").map((c) => (c as { text: string }).text);
      if (r.isError === true) {
        const said = texts.join(" ").slice(0, 400);
        return { ok: false, error: store.hide(connection, said ? `${connection.name}: ${said}` : `${connection.name}: the tool failed`) };
      }
      let data: unknown;
      if (r.structuredContent !== undefined) data = r.structuredContent;
      else {
        const joined = texts.join("\n");
        try {
          data = JSON.parse(joined);
        } catch {
          data = joined;
        }
      }
      data = store.hide(connection, data);
      if (found.readOnly) store.keep(state, key, data);
      return { ok: true, data };
    } catch (failure) {
      return { ok: false, error: store.hide(connection, friendly(failure)) };
    }
  }

  async function toolIsFree(name: string, tool: string): Promise<boolean | { error: string }> {
    const listed = await tools(name);
    if (!listed.ok) return { error: listed.error || MCP_TEXT.unknownConnection };
    const found = listed.tools.find((t) => t.name === tool);
    if (!found) return { error: `“${store.find(name)?.name ?? name}” has no tool called “${tool}”.` };
    return found.readOnly || (store.find(name)?.allowedTools ?? []).includes(tool);
  }

  function allowTool(name: string, tool: string): void {
    const connection = store.find(name);
    if (!connection || connection.kind !== "mcp") return;
    const allowed = connection.allowedTools ?? [];
    if (allowed.includes(tool) || allowed.length >= MCP.maxTools) return;
    connection.allowedTools = [...allowed, tool];
    if (!store.save(store.state())) connection.allowedTools = allowed;
  }

  return { tools, callTool, toolIsFree, allowTool, rpc, ready, withSession };
}
