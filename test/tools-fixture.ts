// Test furniture for Ilvana's tools: the real workspace of one clinic in a temporary data
// folder, the turn's real tool server, and an MCP client talking to it over the SDK's
// in-memory transport. Not part of the application.
import { randomBytes } from "node:crypto";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { keySecrets } from "../src/platform/secrets";
import type { AssistantEvent, OpResult } from "../src/bridge/types";
import type { Board } from "../src/shared/model";
import { createHistory } from "../src/main/pages/history";
import { createScope, type Scope } from "../src/main/core/scope";
import { createStore, type Workspace } from "../src/main/core/store";
import { tempData } from "./main-fixture";
import { createTrust } from "../src/main/pages/trust";
import { createWorkspace, type Author, type OpenWorkspace } from "../src/main/pages/workspace";
import { createAssistantState, type AssistantState } from "../src/main/assistant/events";
import { toolServer } from "../src/main/assistant/server";
import { tools, type ToolDeps } from "../src/main/assistant/tools/index";

/** One tool call's answer as the engine gets it. */
export interface Called {
  text: string;
  isError: boolean;
  content: Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
}

/** A clinic's workspace with the tools of one conversation served to an MCP client. */
export interface ToolFixture {
  workspace: OpenWorkspace;
  state: AssistantState;
  /** The parts the tools were made over, to make another conversation's tools. */
  deps: ToolDeps;
  events: AssistantEvent[];
  pushes: { copy: Workspace; author: Author }[];
  /** The answers the person gives to the next approvals, in order (default: yes); "always" allows for the chat. */
  answers: (boolean | "always")[];
  call(name: string, args?: Record<string, unknown>): Promise<Called>;
  listTools(): Promise<Array<{ name: string; description?: string; inputSchema: unknown }>>;
  close(): Promise<void>;
}

/** Options of the fixture: the clinic's pages and menu, the open page, the clinic files and the main window. */
export interface ToolFixtureOptions {
  boards?: Board[];
  activeId?: string | null;
  nav?: Workspace["nav"];
  files?: Record<string, string>;
  /** Awaited before each file read answers. */
  filesWait?: () => Promise<void>;
  window?: unknown;
  capture?: (wide: boolean) => Promise<string | null>;
  waits?: ToolDeps["waits"];
  /** The clinic's stores, made over the fixture's scope and data folder. */
  stores?: (scope: Scope, dataDir: string) => ToolDeps["stores"];
  /** The access store and its name checks, made over the fixture's scope and data folder. */
  access?: (scope: Scope, dataDir: string) => ToolDeps["access"];
  /** The dashboard window's client. */
  dashboard?: ToolDeps["dashboard"];
  /** Any further parts of the main process, made over the fixture's scope and data folder. */
  more?: (scope: Scope, dataDir: string) => Partial<ToolDeps>;
  /** The conversation the tools are made for (default "c1"). */
  chat?: string;
  /** The Chrome link. */
  chrome?: ToolDeps["chrome"];
  /** Patient messages and the library, made over the fixture's workspace. */
  admin?: (workspace: OpenWorkspace) => ToolDeps["admin"];
}

/** Opens the workspace in a fresh data folder and connects a client to the tools. */
export async function toolFixture(opts: ToolFixtureOptions = {}): Promise<ToolFixture> {
  const data = tempData();
  const store = createStore({ dataDir: data.dataDir, secrets: keySecrets(randomBytes(32)) });
  const history = createHistory({ dataDir: data.dataDir });
  const trust = createTrust({ dataDir: data.dataDir });
  const scope = createScope();
  const workspace = createWorkspace({ store, history, trust, scope });
  const boards = opts.boards ?? [];
  store.saveWorkspace(7, "klinik", { nav: opts.nav ?? null, boards, activeId: opts.activeId === undefined ? (boards[0]?.id ?? null) : opts.activeId, chats: [], activeChatId: null });
  workspace.open(7, "klinik");
  const pushes: ToolFixture["pushes"] = [];
  workspace.onChange((copy, author) => pushes.push({ copy, author }));

  const state = createAssistantState();
  const events: AssistantEvent[] = [];
  const answers: ToolFixture["answers"] = [];
  state.onEvent((event) => {
    events.push(event);
    if (event.kind === "approval") {
      const answer = answers.shift() ?? true;
      queueMicrotask(() => state.answerApproval(event.id, answer !== false, answer === "always"));
    }
  });
  if (opts.window !== undefined) state.setWindow(() => opts.window);
  if (opts.capture) state.setCapture(opts.capture);

  const files = opts.files;
  const deps: ToolDeps = {
    workspace,
    ...(files
      ? {
          files: {
            read: async (id: string): Promise<OpResult> => {
              await opts.filesWait?.();
              return files[id] ? { ok: true, data: { file: { id, name: id, type: files[id] }, text: null, base64: null } } : { ok: false, error: `There is no file "${id}".` };
            },
          },
        }
      : {}),
    waits: { checkMs: 0, lookMs: 0, ...opts.waits },
    ...(opts.stores ? { stores: opts.stores(scope, data.dataDir) } : {}),
    ...(opts.access ? { access: opts.access(scope, data.dataDir) } : {}),
    ...(opts.dashboard ? { dashboard: opts.dashboard } : {}),
    ...opts.more?.(scope, data.dataDir),
    ...(opts.chrome ? { chrome: opts.chrome } : {}),
    ...(opts.admin ? { admin: opts.admin(workspace) } : {}),
  };
  const server = toolServer(tools({ state, chat: opts.chat ?? "c1", deps }));
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  const client = new Client({ name: "test", version: "1.0.0" });
  await server.connect(serverSide);
  await client.connect(clientSide);

  return {
    workspace,
    state,
    deps,
    events,
    pushes,
    answers,
    async call(name, args = {}) {
      const result = (await client.callTool({ name, arguments: args })) as { content: Called["content"]; isError?: boolean };
      const content = result.content ?? [];
      return { content, isError: result.isError === true, text: content.filter((p) => p.type === "text").map((p) => p.text).join("\n") };
    },
    async listTools() {
      return (await client.listTools()).tools;
    },
    async close() {
      await client.close();
      await server.close();
      await history.idle();
      workspace.close();
      data.remove();
    },
  };
}
