// What the bridge and start-up need of the clinic's data: the reports service, the clinic
// database and its copies on team computers, clinic files, shared lists, datasets, outside
// services and page access; and stand-ins that hold no data and say so.

import type {
  AddedAnswer,
  BackupEntry,
  ConnectionDraft,
  ConnectionProposal,
  ConnectionView,
  ConnectorView,
  OpResult,
  ProposalAnswer,
  ProtectKind,
  ProtectRequest,
  ProtectRule,
  ReportAnswer,
  ReportsStatus,
  SqlParams,
  StaffMember,
} from "../../bridge/types";
import type { ExecOptions, Probe, PullReply, SchemaReport, SnapshotHandle, SnapshotPart, StatementEffects, Store } from "./db";
import type { Awaitable } from "../core";

/** Where a page from another computer takes its data from: the share and, for a guest, its owner. */
export interface ShareRoute {
  id: string;
  by?: string;
}

/** A question for the owner's computer. */
export type OwnerQuestion =
  | { kind: "dataset"; name: string; vars: unknown }
  | { kind: "list"; op: string; list: string; data?: unknown; id?: string; limit?: unknown; before?: unknown }
  | { kind: "tool"; connection: string; tool: string; args: unknown; approved: boolean }
  | {
      kind: "outside";
      connection: string;
      method: unknown;
      path: unknown;
      params: unknown;
      body: unknown;
      contentType: unknown;
      approved: boolean;
    };

/** How the clinic's data reaches the owner's computer for a page from another computer. */
export interface OwnerRelay {
  /** The share the open page came from, when its data may come from the owner's computer. */
  route(): ShareRoute | null;
  /** Asks the owner's computer. */
  ask(share: ShareRoute, question: OwnerQuestion, fresh: boolean): Promise<OpResult>;
}

/** How a statement may change the database, which tables it may reach, and whose name it is signed with. */
export type DbMode = ExecOptions;

/** The reports service of the live platform. */
export interface ReportsClient {
  /** Drops the previous person's reports sign-in and loads this person's. */
  setUser(userId: number | null, server: string | null): void;
  /** Whether reports can be used and are connected. */
  status(): Awaitable<ReportsStatus>;
  /** The browser sign-in to the reports service, waited for. */
  connect(): Promise<ReportsStatus>;
  /** Forgets the reports sign-in. */
  disconnect(): Awaitable<ReportsStatus>;
  /** Runs one report. */
  call(report: string, args: Record<string, unknown>): Promise<ReportAnswer>;
}

/** The clinic database of the clinic in scope. */
export interface ClinicDatabase {
  /** Whether the clinic has a database (never creates one). */
  exists(): boolean;
  /** One statement. */
  exec(sql: string, params: SqlParams | undefined, how: DbMode): Promise<OpResult>;
  /** Up to 500 steps in one transaction, all or nothing. */
  batch(steps: unknown, how: DbMode): Promise<OpResult>;
  /** Runs a change and rolls it back: how many rows of which table it would touch. */
  probe(sql: string, params: SqlParams | undefined, how: DbMode): Promise<OpResult<Probe>>;
  /** The user tables and views with their rows and indexes, counted with an asker's deadline (`asker` names whose). */
  schema(asker: string): Promise<OpResult<SchemaReport>>;
  /** The log entries a copy still needs, or a snapshot to fetch. */
  pull(since: number, dbId: string | null | undefined, fresh: boolean): Promise<OpResult<PullReply | SnapshotHandle>>;
  /** One part of a held snapshot. */
  part(token: string, offset: number): Promise<OpResult<SnapshotPart>>;
  /** The names of the tables and views; [] without a database. */
  tables(): string[];
  /** What a statement would drop, alter and create. */
  effects(sql: string): StatementEffects;
  /** The backups, newest first. */
  backups(): Awaitable<BackupEntry[]>;
  /** Takes a backup now. */
  backupNow(reason: string, note?: string): Promise<{ backup: BackupEntry } | { error: string }>;
  /** Puts a backup in place of the database, after a safety backup (absent when there was no database). */
  restore(id: string): Promise<{ ok: true; safety?: BackupEntry } | { error: string }>;
  /** The sink called with the clinic's slug after each logged change or restore. */
  onWrite(sink: (slug: string) => void): void;
}

/** Copies of another computer's clinic database kept on this one. */
export interface DatabaseCopies {
  /** One statement for a page from another computer. */
  exec(share: ShareRoute, sql: string, params: SqlParams | undefined, by: string | undefined): Promise<OpResult>;
  /** A batch for a page from another computer. */
  batch(share: ShareRoute, steps: unknown, by: string | undefined): Promise<OpResult>;
  /** Brings the share's copy up to date (at once when forced): the copy, or why there is none or it may be behind. */
  sync(share: ShareRoute, force?: boolean): Promise<{ store: Store | null; offline?: boolean; error?: string; tunnel?: boolean }>;
  /** The sink of the sentence said when a change kept while the owner was away is refused. */
  onProblem(sink: (sentence: string) => void): void;
  /** Deletes every copy kept on this computer. */
  wipe(): Awaitable<void>;
}

/** A file to keep in the clinic files. */
export interface FileDraft {
  id?: string;
  name: unknown;
  type: unknown;
  text: unknown;
  base64: unknown;
}

/** The clinic's files, kept in its database. */
export interface ClinicFiles {
  /** Makes the files tables when missing. */
  ensure(): Awaitable<OpResult>;
  list(how: { by?: string }): Promise<OpResult>;
  read(id: string, how: { bytes: boolean; by?: string }): Promise<OpResult>;
  save(file: FileDraft, how: { by?: string }): Promise<OpResult>;
  remove(id: string, how: { by?: string }): Promise<OpResult>;
}

/** One operation on a shared list, as the bridge builds it. */
export interface ListOperation {
  op: "get" | "add" | "update" | "remove";
  list: string;
  data?: unknown;
  id?: string;
  limit?: unknown;
  before?: unknown;
}

/** The clinic's shared lists. */
export interface SharedLists {
  run(operation: ListOperation, by: string | undefined): Promise<OpResult>;
  /** The sink called with the clinic's slug after each change of a list. */
  onWrite(sink: (slug: string) => void): void;
}

/** A dataset definition as the assistant's context names it. */
export interface DatasetView {
  name: string;
  description?: string;
  vars?: string[];
}

/** The clinic's datasets. */
export interface Datasets {
  /** The open clinic's datasets in stored order. */
  all(): Awaitable<DatasetView[]>;
  /** Whether the clinic in scope has a dataset of that name. */
  has(name: string): boolean;
  read(name: string, vars: unknown, fresh: boolean): Promise<OpResult>;
  /** Drops kept copies of a dataset (every dataset without a name); how many were dropped. */
  refresh(name?: string): Awaitable<number>;
  /** Defines or replaces a dataset (the assistant's tool): the saved definition, or a sentence. */
  define(input: Record<string, unknown>): { saved: unknown } | { error: string };
  /** Deletes a definition and its kept copies; false when there is none. */
  remove(name: string): boolean;
  /** What a dataset would fetch for an asker of a shared page, or null. */
  plan(name: string, vars: unknown): unknown;
}

/** A web API call through a connection. */
export interface OutsideCall {
  method?: unknown;
  path?: unknown;
  params?: unknown;
  body?: unknown;
  contentType?: unknown;
  approved: boolean;
}

/** The open clinic's outside-service connections and the ready-made connectors. */
export interface Connections {
  all(): Awaitable<ConnectionView[]>;
  /** Whether the open clinic has a connection of that name (in lower case). */
  has(name: string): boolean;
  /** Whether a connection may change things (a ready-made connector only when its sign-in allowed it). */
  changeable(name: string): boolean;
  add(connection: ConnectionDraft, key: string | undefined): Promise<AddedAnswer>;
  remove(name: string): Awaitable<ConnectionView[]>;
  /** The person's answer to a waiting proposal; unknown ids are ignored. */
  answer(id: string, answer: ProposalAnswer): void;
  request(connection: string, call: OutsideCall): Promise<OpResult>;
  /** The assistant asks for a connection; it is stored only when the person allows it. */
  propose(details: Partial<ConnectionDraft>): Promise<AddedAnswer>;
  /** The tools of an outside tool server. */
  tools(connection: string): Promise<{ ok: true; tools: { name: string; description: string; inputSchema: unknown; readOnly: boolean }[] } | { ok: false; error: string }>;
  /** Whether a tool runs without asking (read-only or allowed), or a sentence. */
  toolIsFree(connection: string, tool: string): Promise<boolean | { error: string }>;
  callTool(connection: string, tool: string, args: unknown, approved: boolean, unattended: boolean): Promise<OpResult>;
  /** Lets this tool run for this clinic without asking. */
  allowTool(connection: string, tool: string): Awaitable<void>;
  connectors(force: boolean): Promise<ConnectorView[]>;
  isProvider(id: string): boolean;
  signIn(id: string): Promise<AddedAnswer>;
  cancelSignIn(): void;
  signingIn(): string | null;
  onAsk(sink: (proposal: ConnectionProposal) => void): void;
  onChange(sink: (connections: ConnectionView[]) => void): void;
  onSignedIn(sink: () => void): void;
}

/** Who may change the clinic's protected tables, lists and connections. */
export interface PageAccess {
  members(force: boolean): Promise<{ list: StaffMember[] } | { error: string }>;
  rules(): Awaitable<ProtectRule[]>;
  protect(rule: ProtectRequest): Promise<{ rule: ProtectRule } | { error: string }>;
  unprotect(kind: ProtectKind, name: string): Awaitable<void>;
}

/** Everything of the clinic's data that the bridge reaches. */
export interface ClinicData {
  reports: ReportsClient;
  database: ClinicDatabase;
  copies: DatabaseCopies;
  files: ClinicFiles;
  lists: SharedLists;
  datasets: Datasets;
  connections: Connections;
  access: PageAccess;
}

/** The sentences the stand-ins answer with. */
export const DATA_MISSING = {
  reports: "Reports are not available in this version of Planko yet.",
  notConnected: "Reports are not connected. Connect them in Settings, under Reports.",
  database: "The clinic database is not available in this version of Planko yet.",
  noBackup: "This clinic has no database yet, so there is nothing to back up.",
  backupGone: "That backup is no longer here.",
  files: "Clinic files are not available in this version of Planko yet.",
  lists: "Shared lists are not available in this version of Planko yet.",
  connections: "Outside services are not available in this version of Planko yet.",
  datasets: "Datasets are not available in this version of Planko yet.",
  access: "Page access is not available in this version of Planko yet.",
} as const;

const no = (error: string): OpResult => ({ ok: false, error });

/** Clinic data that holds nothing: reads find nothing, changes are refused with a sentence. */
export function standInClinicData(): ClinicData {
  const status = (): ReportsStatus => ({ available: false, connected: false, clinics: [] });
  return {
    reports: {
      setUser() {},
      status,
      connect: async () => ({ ...status(), error: DATA_MISSING.reports }),
      disconnect: status,
      call: async () => ({ ok: false, error: DATA_MISSING.notConnected, kind: "not-connected" }),
    },
    database: {
      exists: () => false,
      exec: async () => no(DATA_MISSING.database),
      batch: async () => no(DATA_MISSING.database),
      probe: async () => ({ ok: false, error: DATA_MISSING.database }),
      schema: async () => ({ ok: true, data: { bytes: 0, tables: [] } }),
      pull: async () => ({ ok: false, error: DATA_MISSING.database }),
      part: async () => ({ ok: false, error: DATA_MISSING.database }),
      tables: () => [],
      effects: () => ({ drops: [], alters: [], creates: [], error: DATA_MISSING.database }),
      backups: () => [],
      backupNow: async () => ({ error: DATA_MISSING.noBackup }),
      restore: async () => ({ error: DATA_MISSING.backupGone }),
      onWrite() {},
    },
    copies: {
      exec: async () => no(DATA_MISSING.database),
      batch: async () => no(DATA_MISSING.database),
      sync: async () => ({ store: null, error: DATA_MISSING.database }),
      onProblem() {},
      wipe() {},
    },
    files: {
      ensure: () => no(DATA_MISSING.files),
      list: async () => no(DATA_MISSING.files),
      read: async () => no(DATA_MISSING.files),
      save: async () => no(DATA_MISSING.files),
      remove: async () => no(DATA_MISSING.files),
    },
    lists: { run: async () => no(DATA_MISSING.lists), onWrite() {} },
    datasets: {
      all: () => [],
      has: () => false,
      read: async (name) => no(`There is no dataset called “${name}”.`),
      refresh: () => 0,
      define: () => ({ error: DATA_MISSING.datasets }),
      remove: () => false,
      plan: () => null,
    },
    connections: {
      all: () => [],
      has: () => false,
      changeable: () => false,
      add: async () => ({ error: DATA_MISSING.connections }),
      remove: () => [],
      answer() {},
      request: async () => no(DATA_MISSING.connections),
      propose: async () => ({ error: DATA_MISSING.connections }),
      tools: async () => ({ ok: false as const, error: DATA_MISSING.connections }),
      toolIsFree: async () => ({ error: DATA_MISSING.connections }),
      callTool: async () => no(DATA_MISSING.connections),
      allowTool() {},
      connectors: async () => [],
      isProvider: () => false,
      signIn: async () => ({ error: DATA_MISSING.connections }),
      cancelSignIn() {},
      signingIn: () => null,
      onAsk() {},
      onChange() {},
      onSignedIn() {},
    },
    access: {
      members: async () => ({ error: DATA_MISSING.access }),
      rules: () => [],
      protect: async () => ({ error: DATA_MISSING.access }),
      unprotect() {},
    },
  };
}
