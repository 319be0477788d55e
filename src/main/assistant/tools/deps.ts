// What the access and store tools reach of the rest of the main process. Kept apart from the
// tools themselves: the tool frame names these, and the tools import the frame.

import type { OpResult, ReportAnswer } from "../../../bridge/types";
import type { ClinicDatabase, ClinicFiles, Connections, DatabaseCopies, Datasets, OwnerRelay } from "../../data";
import type { ListRequest, ListSummary } from "../../data";
import type { PageAccessModule } from "../../sharing";

/** What the access tools reach of the rest of the main process, each at the moment of a call. */
export interface AccessToolDeps {
  access: Pick<PageAccessModule, "members" | "rules" | "protect" | "unprotect">;
  /** The clinic database's table and view names. */
  tables(): string[];
  /** The shared lists' names. */
  listNames(): string[];
  /** Whether the open clinic has a connection of that name. */
  hasConnection(name: string): boolean;
  /** Own shared pages may have changed: send them again. */
  changed(): void;
}

/** What the store tools reach of the rest of the main process, each at the moment of a call. */
export interface StoreToolDeps {
  database: Pick<ClinicDatabase, "exists" | "exec" | "probe" | "schema" | "effects" | "backups" | "backupNow" | "restore">;
  copies: Pick<DatabaseCopies, "exec">;
  files: Pick<ClinicFiles, "list" | "read" | "save" | "remove">;
  lists: { run(request: ListRequest, by: string): Promise<OpResult>; summary(): ListSummary[] };
  relay: OwnerRelay;
  reports: { call(report: string, args: Record<string, unknown>): Promise<ReportAnswer> };
  datasets: Pick<Datasets, "all" | "read" | "refresh" | "define" | "remove">;
  connections: Pick<Connections, "toolIsFree" | "allowTool">;
}
