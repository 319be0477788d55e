// The bridge's handlers of the operations that the later subsystems answer, merged from each
// subsystem's own table. Those hold the rules of the road between the window and their service:
// which need an open clinic, whose name a change is signed with, and when a request goes to the
// computer that owns the open page. Their arguments arrive read by the bridge table's schemas.

import type { HandlerTable, ListenerTable } from "../../bridge/channels";
import { standInAssistant } from "../assistant";
import { assistantHandlers } from "../assistant";
import { standInClinicData, type ClinicData, type ClinicDatabase, type ClinicFiles, type Connections, type Datasets, type ReportsClient, type SharedLists } from "../data";
import { dataHandlers } from "../data";
import { standInDevices, type Devices } from "../devices";
import { standInPrinters } from "../devices";
import { devicesHandlers } from "../devices";
import { memoryEngines } from "../engines";
import { enginesHandlers } from "../engines";
import { standInLibrary } from "../library";
import { libraryHandlers } from "../library";
import { standInMessages } from "../messages";
import { messagesHandlers } from "../messages";
import { outsideHandlers } from "../outside";
import { standInSharing, type Sharing } from "../sharing";
import { sharingHandlers } from "../sharing";
import { standInTasks } from "../tasks";
import { RUNNER_ONLY, tasksHandlers } from "../tasks";
import type { BridgeContext, ServiceRegistry } from "../core";
import type { Services } from "./types";

export type { Services } from "./types";
export type { BridgeContext, ServiceRegistry } from "../core";
export { ASK } from "../assistant";
export { pdfName, rawBytes } from "../devices";
export { RUNNER_ONLY } from "../tasks";

/** The stand-ins of every later subsystem, until each is built. */
export function standInServices(): Services {
  return {
    assistant: standInAssistant(),
    engines: memoryEngines(),
    data: standInClinicData(),
    sharing: standInSharing(),
    tasks: standInTasks(),
    printers: standInPrinters(),
    devices: standInDevices(),
    messages: standInMessages(),
    library: standInLibrary(),
  };
}

/** The services as far as they are built: the given parts, and stand-ins for the rest. */
export function builtServices(built: {
  database: Partial<ClinicDatabase>;
  files?: ClinicFiles;
  lists?: SharedLists;
  connections?: Connections;
  datasets?: Datasets;
  reports?: ReportsClient;
  access?: ClinicData["access"];
  copies?: ClinicData["copies"];
  sharing?: Partial<Sharing>;
  devices?: Partial<Devices>;
  engines?: Services["engines"];
  assistant?: Services["assistant"];
  tasks?: Services["tasks"];
  printers?: Services["printers"];
  messages?: Services["messages"];
  library?: Services["library"];
}): Services {
  const stand = standInServices();
  const given = <T extends object>(parts: T): Partial<T> => Object.fromEntries(Object.entries(parts).filter(([, v]) => v !== undefined)) as Partial<T>;
  const { database, sharing, devices, engines, assistant, tasks, printers, messages, library, ...data } = built;
  return {
    ...stand,
    ...given({ engines, assistant, tasks, printers, messages, library }),
    data: { ...stand.data, ...given(data), database: { ...stand.data.database, ...database } },
    sharing: { ...stand.sharing, ...given(sharing ?? {}) },
    devices: { ...stand.devices, ...given(devices ?? {}) },
  };
}

/** What `registerServices` needs of the main side's registry. */
export interface Registrar {
  handleTable(table: HandlerTable): void;
  listenTable(table: ListenerTable, opts?: { runnerOnly?: readonly string[] }): void;
}

/** Registers every handler and listener of the later subsystems, the runner's notes for the runner only. */
export function registerServices(registrar: Registrar, registry: ServiceRegistry): void {
  registrar.handleTable(registry.handlers);
  registrar.listenTable(registry.listeners, { runnerOnly: RUNNER_ONLY });
}

/** Maps every channel that a later subsystem answers to a handler calling that subsystem's module. */
export function serviceHandlers(services: Services, ctx: BridgeContext): ServiceRegistry {
  const parts = [
    assistantHandlers(services, ctx),
    enginesHandlers(services, ctx),
    outsideHandlers(services, ctx),
    dataHandlers(services, ctx),
    sharingHandlers(services, ctx),
    tasksHandlers(services, ctx),
    devicesHandlers(services, ctx),
    messagesHandlers(services, ctx),
    libraryHandlers(services, ctx),
  ];
  return {
    handlers: Object.assign({}, ...parts.map((p) => p.handlers)) as HandlerTable,
    listeners: Object.assign({}, ...parts.map((p) => ("listeners" in p ? p.listeners : {}))) as ListenerTable,
  };
}
