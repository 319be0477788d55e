// The bridge records of the clinic’s data: database, files, lists, datasets, reports and outside connections.
import type { FailureKind } from "../../shared/failure";

/** The answer of every clinic-data operation. `stale` says in a sentence why fresher data was not available. */
export type OpResult<T = unknown> =
  | {
      ok: true;
      data: T;
      stale?: string;
      queued?: boolean;
      savedAt?: number;
      ageSeconds?: number;
      fromCache?: boolean;
      cachedAt?: number;
    }
  | { ok: false; error: string; kind?: FailureKind; noSync?: boolean; needsApproval?: string; offline?: boolean };

/** A read of one of the clinic's datasets. */
export interface DatasetRequest {
  name: string;
  vars?: Record<string, unknown>;
  fresh?: boolean;
  refresh?: boolean;
}

/** One operation on a shared list. */
export interface ListRequest {
  op: "get" | "add" | "update" | "remove";
  list: string;
  data?: unknown;
  id?: string;
  limit?: number;
  before?: number;
}

/** Parameters of a statement: a list binds in order, a record by name. */
export type SqlParams = unknown[] | Record<string, unknown>;

/** One statement, or a batch, on the clinic database. */
export interface DbRequest {
  /** "batch" runs the steps; anything else (the window says "query") the one statement. */
  op?: string;
  sql?: string;
  params?: SqlParams;
  steps?: ([string, SqlParams?] | { sql: string; params?: SqlParams })[];
  /** Run in the read mode: a statement that would write is refused by the database. */
  read?: boolean;
}

/** One operation on the clinic files. */
export interface FilesRequest {
  op: "list" | "read" | "save" | "remove";
  id?: string;
  name?: string;
  type?: string;
  text?: string;
  base64?: string;
  bytes?: boolean;
}

/** A call to an outside service: a tool of an MCP server, or a web API request. */
export interface ExternalRequest {
  connection: string;
  tool?: string;
  args?: unknown;
  method?: string;
  path?: string;
  params?: Record<string, unknown>;
  body?: unknown;
  contentType?: string;
  approved?: boolean;
  always?: boolean;
  unattended?: boolean;
}

/** The reports service's status. */
export interface ReportsStatus {
  available: boolean;
  connected: boolean;
  clinics: { slug: string; name: string }[];
  error?: string;
  /** With `error`, where known: busy when a newer attempt to connect took this one's place. */
  kind?: FailureKind;
}

/** The answer of one report. */
export type ReportAnswer = { ok: true; data: unknown; cachedAt?: number } | { ok: false; error: string; kind?: FailureKind };

/** How a connection proves who calls. */
export type ConnectionAuth = "none" | "bearer" | "header" | "query";

/** An outside-service connection as the window sees it (no key; whether one is stored). */
export interface ConnectionView {
  name: string;
  kind: "mcp" | "api";
  url: string;
  purpose: string;
  auth: ConnectionAuth;
  authName?: string;
  hasKey: boolean;
  [field: string]: unknown;
}

/** A connection typed in the settings. */
export interface ConnectionDraft {
  name: string;
  kind: "mcp" | "api";
  url: string;
  purpose: string;
  auth: ConnectionAuth;
  authName?: string;
}

/** A connection as the settings send it: a missing kind is "api", purpose empty, auth "none". */
export type ConnectionInput = Pick<ConnectionDraft, "name" | "url"> & Partial<Omit<ConnectionDraft, "name" | "url">>;

/** The answer of adding a connection. */
export type AddedAnswer = { added: unknown } | { error: string };

/** A connection the assistant or a block proposes, for the person to allow or decline. */
export interface ConnectionProposal {
  id: string;
  name: string;
  url: string;
  purpose: string;
  kind: "mcp" | "api";
  auth: ConnectionAuth;
  provider?: string;
  label?: string;
  [field: string]: unknown;
}

/** The person's answer to a connection proposal. */
export interface ProposalAnswer {
  ok: boolean;
  secret?: string;
}

/** A ready-made connector as the window sees it. */
export interface ConnectorView {
  id: string;
  label: string;
  by: string;
  ready: boolean;
  connected: boolean;
  account?: string | null;
  lapsed?: boolean;
  writes?: boolean;
  canChange?: boolean;
  [field: string]: unknown;
}

/** The ready-made connectors and the one whose sign-in is under way. */
export interface ConnectorsAnswer {
  list: ConnectorView[];
  signingIn: string | null;
}

/** One backup of the clinic database: its file name, when it was taken (ms), why, an optional note and its size in bytes. */
export interface BackupEntry {
  id: string;
  at: number;
  reason: string;
  note?: string;
  size: number;
}
