// Outside services put together: the connections store, the tool-server client over it and
// the datasets that read through both, as the bridge, start-up and the tools reach them.
import type { ApiRequest, ApiResult, ReportAnswer } from "../../bridge/types";
import type { Secrets } from "../../platform/secrets";
import type { Cache } from "../core";
import type { Scope } from "../core";
import type { Connections, Datasets } from "../data";
import { createConnections, type ConnectionDetails, type ConnectionsStore, type ConnectorSteps } from "./connections";
import { createDatasets, type DatasetsModule } from "./datasets";
import { createToolServers, type ToolServers } from "./mcp";
import type { OutsideNet } from "./net";

export * from "./connections";
export * from "./datasets";
export * from "./mcp";
export * from "./net";
export * from "./handlers";
export { REPORT_NAMES } from "./reports";
export { displayName } from "./connectors";
export * from "../../bridge/slices/outside";

/** The ready-made connectors' side of the bridge, which the connectors module fills. */
export interface ConnectorDesk {
  connectors: Connections["connectors"];
  isProvider: Connections["isProvider"];
  signIn: Connections["signIn"];
  cancelSignIn: Connections["cancelSignIn"];
  signingIn: Connections["signingIn"];
  onSignedIn: Connections["onSignedIn"];
}

/** A desk with no connectors: none listed, none to sign in to. */
export const NO_DESK: ConnectorDesk = {
  connectors: async () => [],
  isProvider: () => false,
  signIn: async () => ({ error: "Ready-made connectors are not available in this version of Planko yet." }),
  cancelSignIn() {},
  signingIn: () => null,
  onSignedIn() {},
};

/** What outside services are made with. */
export interface OutsideOptions {
  dataDir: string;
  secrets: Secrets;
  scope: Scope;
  net: OutsideNet;
  /** The application's version, sent to tool servers as the client's. */
  version: string;
  api: { request(req: ApiRequest): Promise<ApiResult> };
  reports: { call(report: string, args: Record<string, unknown>): Promise<ReportAnswer> };
  cache: Pick<Cache, "get" | "set" | "remove">;
  connectors?: ConnectorSteps;
  desk?: ConnectorDesk;
  unchecked?: string;
  now?: () => number;
}

/** The connections as the bridge and the tools use them: the store's operations and the tool servers'. */
export type OutsideConnections = Connections &
  Pick<ConnectionsStore, "find" | "propose" | "put"> &
  Pick<ToolServers, "tools" | "toolIsFree"> & { add(details: ConnectionDetails, key: unknown): ReturnType<ConnectionsStore["add"]> };

/** Outside services: connections, tool servers and datasets. */
export interface Outside {
  connections: OutsideConnections;
  datasets: Datasets & DatasetsModule;
  store: ConnectionsStore;
  servers: ToolServers;
}

/** Makes the outside services over one seam to the outside. */
export function createOutside(options: OutsideOptions): Outside {
  const store = createConnections({
    dataDir: options.dataDir,
    secrets: options.secrets,
    scope: options.scope,
    net: options.net,
    connectors: options.connectors,
    unchecked: options.unchecked,
    now: options.now,
  });
  const servers = createToolServers(store, options.version);
  const desk = options.desk ?? NO_DESK;
  const datasets = createDatasets({
    dataDir: options.dataDir,
    scope: options.scope,
    cache: options.cache,
    sources: { api: options.api, reports: options.reports, outside: store, tools: servers },
    now: options.now,
  });
  const connections: OutsideConnections = {
    all: () => store.all(),
    has: (name) => store.has(name),
    find: (name) => store.find(name),
    changeable: (name) => store.changeable(name),
    add: (details, key) => store.add(details, key),
    propose: (details) => store.propose(details),
    put: (record) => store.put(record),
    remove: (name) => store.remove(name),
    answer: (id, answer) => store.answer(id, answer),
    request: (name, call) => store.request(name, call),
    tools: (name) => servers.tools(name),
    callTool: (name, tool, args, approved, unattended) => servers.callTool(name, tool, args, approved, unattended),
    toolIsFree: (name, tool) => servers.toolIsFree(name, tool),
    allowTool: (name, tool) => servers.allowTool(name, tool),
    onAsk: (sink) => store.onAsk(sink),
    onChange: (sink) => store.onChange(sink),
    connectors: (force) => desk.connectors(force),
    isProvider: (id) => desk.isProvider(id),
    signIn: (id) => desk.signIn(id),
    cancelSignIn: () => desk.cancelSignIn(),
    signingIn: () => desk.signingIn(),
    onSignedIn: (sink) => desk.onSignedIn(sink),
  };
  return { connections, datasets, store, servers };
}
