// The turn's one tool server: an in-process MCP server named "planko", made anew for every
// turn with the tools of the turn's conversation. The agent kit reaches it in process; the
// agent-protocol engine connects it to a transport of its own and closes it.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { ZodRawShape } from "zod";
import type { ToolResult } from "./events";

/** The tool mark the Claude Code program reads as "never defer this tool". */
const ALWAYS_LOAD = "anthropic/alwaysLoad";

/** The server's name and version as engines see them. */
export const TOOL_SERVER = { name: "planko", version: "1.0.0" } as const;

/** One of Ilvana's tools: its name, what the engine reads of it, its argument shape and its handler. */
export interface PlankoTool {
  /** Lower case with underscores, unique in the list. */
  name: string;
  description: string;
  /** The named arguments; every call is tested against it before the handler runs. */
  shape: ZodRawShape;
  /** Takes arguments that fit the shape; may wait for the person, a timer or the network. */
  run(args: Record<string, unknown>): Promise<ToolResult> | ToolResult;
}

/** A new tool server serving the given tools. */
export function toolServer(tools: readonly PlankoTool[]): McpServer {
  const server = new McpServer({ name: TOOL_SERVER.name, version: TOOL_SERVER.version }, { capabilities: { tools: {} } });
  for (const tool of tools) {
    // Always in the engine's prompt: Ilvana's tools are her only tools, never hidden behind a tool search.
    const meta = { [ALWAYS_LOAD]: true };
    server.registerTool(tool.name, { description: tool.description, inputSchema: tool.shape, _meta: meta }, async (args: Record<string, unknown>) => {
      const result = await tool.run(args);
      return { content: result.content, isError: result.isError === true };
    });
  }
  return server;
}
