// The one table of the bridge between the window and the main process: every member of
// `planko`, the channel it travels on, and the types of its arguments and answer. The bridge
// script, the main side's registration and the window's callers are all typed from here.
// The window imports this file, so it may reach src/shared and this folder only.

import type * as T from "./types";
import type { ParsedArgs } from "./schemas";

export type * from "./types";

/** What one operation carries: the arguments as passed and the answer. */
export interface Op<A extends unknown[], R> {
  kind: "op";
  args: A;
  answer: R;
}
/** A one-way note from the page: arguments only, nothing comes back. */
export interface Note<A extends unknown[]> {
  kind: "note";
  args: A;
}
/** An event the main process pushes to the page, with its arguments in order. */
export interface Event<A extends unknown[]> {
  kind: "event";
  args: A;
}

/** What `boot` answers: everything a new window needs, read at the moment of the call. */
export interface BootInfo {
  session: T.PublicSession;
  workspace: T.Workspace | null;
  servers: T.ServerEntry[];
  settings: T.WindowSettings;
  odrin: boolean;
  mcp: T.ReportsStatus;
  update: T.UpdateState;
  connections: T.ConnectionView[];
  printers: T.SavedPrinter[];
  trust: T.TrustKey[];
  ilvanaReady: boolean;
  ai: T.AiView;
  dev: boolean;
  platform: string;
  version: string;
  whatsNew: boolean;
  sharedLink: string | null;
  /** This launch's nonce, which the page's policy asks of every inline script (block frames' too). */
  nonce?: string;
}

/** Operations and notes by channel name. */
export interface Channels {
  // The frame and the members of the core and the window shell.
  boot: Op<[], BootInfo>;
  "auth:login": Op<[server: string, email: string, password: string], { session: T.PublicSession } | { error: string }>;
  "auth:logout": Op<[], { session: T.PublicSession }>;
  "clinics:list": Op<[search?: string, page?: number], T.ClinicPage>;
  "clinics:select": Op<[company: T.Company | null], { session: T.PublicSession; workspace: T.Workspace | null } | { error: string }>;
  api: Op<[request: T.ApiRequest], T.ApiResult>;
  usage: Op<[], T.RequestMeter>;
  capture: Op<[], string | null>;
  "boards:save": Op<[boards: T.Board[], activeId: string | null, nav?: T.Navigation | null], void>;
  "chats:save": Op<[chats: T.Chat[], activeChatId: string | null], void>;
  "file:save": Op<[file: T.SaveFileRequest], T.SaveFileAnswer>;
  cache: Op<[request: T.CacheRequest], T.CacheAnswer>;
  dictate: Op<[], T.DictateAnswer>;
  "whatsnew:seen": Op<[], void>;
  "page:print": Op<[request: T.PrintPageRequest], T.PrintPageAnswer>;
  edit: Op<[what: "undo" | "redo"], void>;
  "open:external": Op<[url: string], void>;
  "menu:popup": Op<[items: T.PopupItem[], at?: T.Point], string | null>;
  "settings:set": Op<[patch: T.SettingsPatch], T.WindowSettings>;
  "update:state": Op<[], T.UpdateState>;
  "update:check": Op<[], T.UpdateState>;
  "update:install": Op<[], void>;
  "share:seen": Op<[], void>;
  "library:shot": Op<[], string | null>;
  "trust:list": Op<[], T.TrustKey[]>;
  "trust:add": Op<[key: T.TrustKey], void>;
  "history:list": Op<[], T.VersionSummary[]>;
  "history:add": Op<[version: T.VersionRequest], void>;
  "history:get": Op<[id: string], T.PageVersion | null>;

  // One-way notes.
  "menu:state": Note<[state: T.MenuState]>;
  "block:error": Note<[blockId: string, message: string]>;
  "runner:ready": Note<[]>;
  "task:result": Note<[result: T.RunResult]>;

  // The designer assistant.
  "ilvana:ask": Op<[request: T.AskRequest], void>;
  "ilvana:stop": Op<[], void>;
  "ilvana:approve": Op<[id: string, ok: boolean, always?: boolean], void>;

  // The assistant's engines and quick answers.
  "ilvana:ready": Op<[], boolean>;
  "ilvana:setup": Op<[step?: T.SetupStep], T.SetupState>;
  "ai:get": Op<[], T.AiView>;
  "ai:set": Op<[patch?: T.AiPatch], T.AiSetAnswer>;
  "ai:models": Op<[service: string, typed?: { key?: string; baseUrl?: string }], T.AiModelsAnswer>;
  "ai:test": Op<[service: string], T.AiTestAnswer>;
  "ilvana:answer": Op<[request: T.AnswerRequest], T.AnswerResult>;

  // Clinic data and team sharing.
  "mcp:status": Op<[], T.ReportsStatus>;
  "mcp:connect": Op<[], T.ReportsStatus>;
  "mcp:disconnect": Op<[], T.ReportsStatus>;
  "mcp:call": Op<[report: string, args?: Record<string, unknown>], T.ReportAnswer>;
  db: Op<[request: T.DbRequest], T.OpResult>;
  files: Op<[request: T.FilesRequest], T.OpResult>;
  list: Op<[request: T.ListRequest], T.OpResult>;
  dataset: Op<[request: T.DatasetRequest], T.OpResult>;
  external: Op<[request: T.ExternalRequest], T.OpResult>;
  "connections:list": Op<[], T.ConnectionView[]>;
  "connections:remove": Op<[name: string], T.ConnectionView[]>;
  "connections:add": Op<[connection: T.ConnectionInput, key?: string], T.AddedAnswer>;
  "connection:answer": Op<[id: string, answer: T.ProposalAnswer], void>;
  "connectors:list": Op<[force?: boolean], T.ConnectorsAnswer>;
  "connectors:connect": Op<[id: string], T.AddedAnswer>;
  "connectors:cancel": Op<[], void>;
  "share:publish": Op<[pageId: string, options: T.PublishOptions], { url: string } | { error: string }>;
  "share:stop": Op<[pageId: string], T.DoneAnswer>;
  "share:width": Op<[pageId: string, width: number], void>;
  "share:peek": Op<[link: string], { info: T.ShareInfo } | { error: string }>;
  "share:local": Op<[pageId: string], T.LocalSources>;
  "share:add": Op<[link: string], { boardId: string } | { error: string }>;
  "access:members": Op<[force?: boolean], { list: T.StaffMember[] } | { error: string }>;
  "access:rules": Op<[], T.ProtectRule[]>;
  "access:protect": Op<[rule: T.ProtectRequest], { rule: T.ProtectRule } | { error: string }>;
  "access:unprotect": Op<[kind: T.ProtectKind, name: string], void>;
  "db:backups": Op<[], { list: T.BackupEntry[]; exists: boolean }>;
  "db:backupNow": Op<[], { backup: T.BackupEntry } | { error: string }>;
  "db:restore": Op<[id: string], { ok: true; safety?: T.BackupEntry } | { error: string }>;
  "dashboard:todos": Op<[op: T.TodoOp, todo: T.TodoRequest], T.TodoAnswer>;

  // Automation, devices and patient messages.
  "tasks:list": Op<[], T.TasksAnswer>;
  "tasks:save": Op<[task: T.TaskDraft], T.TaskSaveAnswer>;
  "tasks:history": Op<[taskId: string], T.RunRecord[]>;
  "tasks:approve": Op<[taskId: string], T.OkAnswer>;
  "tasks:enable": Op<[taskId: string, on: boolean], T.OkAnswer>;
  "tasks:options": Op<[taskId: string, options?: T.TaskOptions], T.OkAnswer>;
  "tasks:remove": Op<[taskId: string], boolean>;
  "tasks:run": Op<[taskId: string], T.RunRecord | null>;
  "tasks:test": Op<[taskId: string], T.TaskPreview | null>;
  "tasks:seen": Op<[taskId?: string], void>;
  "tasks:login": Op<[on: boolean], boolean>;
  "task:op": Op<[op: T.TaskOp], T.OkDataAnswer>;
  "mykad:readers": Op<[], string[]>;
  "mykad:read": Op<[request?: T.ReadRequest], T.ReaderAnswer>;
  "mykad:cancel": Op<[], void>;
  "messages:overview": Op<[], T.CreditOverview>;
  "messages:sender": Op<[name: string], T.DoneAnswer>;
  "messages:estimate": Op<[text: string, recipients: number, sender?: string | null], T.SmsEstimate>;
  "messages:send": Op<[message: T.MessageRequest], T.MessageAnswer>;
  "messages:history": Op<[kind: "sms" | "email"], T.ItemsAnswer<T.SendEntry>>;
  "messages:credit": Op<[], T.ItemsAnswer>;
  "messages:payment": Op<[], T.PaymentOptions>;
  "messages:whatsappPreview": Op<[request: T.WhatsAppRequest], T.WhatsAppPreviewAnswer>;
  "messages:whatsapp": Op<[request: T.WhatsAppRequest], T.WhatsAppAnswer>;
  "messages:topup": Op<[request: T.TopUpRequest], T.TopUpAnswer>;
  speak: Op<[text: string, voice?: string, lang?: string], T.SpeechResult>;
  "chrome:state": Op<[], T.ChromeState>;
  "chrome:enable": Op<[on: boolean], void>;
  "chrome:forget": Op<[site: string], void>;
  "chrome:folder": Op<[], void>;
  "chrome:extensions": Op<[], void>;
  "printers:list": Op<[], T.PrintersAnswer>;
  "printers:save": Op<[printer?: T.PrinterDraft], T.PrinterSaveAnswer>;
  "printers:raw": Op<[request: T.RawRequest], T.OkAnswer>;
  "printers:drawer": Op<[printer: string], T.OkAnswer>;
  "printers:remove": Op<[printer: string], boolean>;
  "printers:test": Op<[printer: string], T.PrintResult>;
  print: Op<[job: T.PrintJob], T.PrintResult>;

  // Ready pages.
  "library:list": Op<[search?: string], T.LibraryListAnswer>;
  "library:details": Op<[entryId: string], T.LibraryDetailsAnswer>;
  "library:preview": Op<[entryId: string], string | null>;
  "library:prepare": Op<[pageId: string], T.LibraryPrepareAnswer>;
  "library:publish": Op<[pageId: string, request: T.LibraryPublishRequest], T.LibraryPublishAnswer>;
  "library:use": Op<[entryId: string], T.LibraryUseAnswer>;
  "library:remove": Op<[entryId: string], T.DoneAnswer>;
  "library:edit": Op<[entryId: string, meta: T.LibraryMeta], T.DoneAnswer>;
  "library:newer": Op<[], Record<string, number>>;
  "library:compare": Op<[pageId: string], T.LibraryCompareAnswer>;
  "library:update": Op<[pageId: string], T.LibraryUpdateAnswer>;
  "library:report": Op<[entryId: string, reason: string], T.DoneAnswer>;
}

/** Pushed events by channel name. */
export interface Events {
  "workspace:changed": Event<[workspace: T.Workspace, by: "ilvana" | "app"]>;
  "data:wrote": Event<[resource: string]>;
  "auth:expired": Event<[]>;
  notice: Event<[text: string]>;
  menu: Event<[commandId: string]>;
  "ilvana:setup": Event<[state: T.SetupState]>;
  "update:changed": Event<[state: T.UpdateState]>;
  "connection:ask": Event<[proposal: T.ConnectionProposal]>;
  "connections:changed": Event<[connections: T.ConnectionView[]]>;
  "tasks:changed": Event<[]>;
  "tasks:open": Event<[taskId: string | null]>;
  "task:run": Event<[job: T.RunJob]>;
  "share:serving": Event<[]>;
  "share:link": Event<[id: string]>;
  "chrome:changed": Event<[status: T.ChromeStatus, sites: string[]]>;
  "printers:changed": Event<[printers: T.SavedPrinter[]]>;
  "ilvana:event": Event<[event: T.AssistantEvent]>;
}

const op = <C extends OpChannel>(channel: C) => ({ channel, kind: "op" }) as const;
const note = <C extends NoteChannel>(channel: C) => ({ channel, kind: "note" }) as const;
const event = <C extends EventChannel>(channel: C) => ({ channel, kind: "event" }) as const;

/** Where each member of `planko` sits: top-level members, then groups of members. */
export const MEMBERS = {
  boot: op("boot"),
  login: op("auth:login"),
  logout: op("auth:logout"),
  clinics: op("clinics:list"),
  selectClinic: op("clinics:select"),
  api: op("api"),
  usage: op("usage"),
  capture: op("capture"),
  saveBoards: op("boards:save"),
  saveChats: op("chats:save"),
  saveFile: op("file:save"),
  cache: op("cache"),
  dictate: op("dictate"),
  seenWhatsNew: op("whatsnew:seen"),
  printPage: op("page:print"),
  edit: op("edit"),
  openExternal: op("open:external"),
  popup: op("menu:popup"),
  setSettings: op("settings:set"),
  ilvanaReady: op("ilvana:ready"),
  ilvanaSetup: op("ilvana:setup"),
  db: op("db"),
  files: op("files"),
  list: op("list"),
  dataset: op("dataset"),
  external: op("external"),
  speak: op("speak"),
  print: op("print"),
  menuState: note("menu:state"),
  blockError: note("block:error"),
  onWorkspace: event("workspace:changed"),
  onWrote: event("data:wrote"),
  onExpired: event("auth:expired"),
  onNotice: event("notice"),
  onMenu: event("menu"),
  onIlvanaSetup: event("ilvana:setup"),
  mcp: {
    status: op("mcp:status"),
    connect: op("mcp:connect"),
    disconnect: op("mcp:disconnect"),
    call: op("mcp:call"),
  },
  update: {
    state: op("update:state"),
    check: op("update:check"),
    install: op("update:install"),
    onChange: event("update:changed"),
  },
  connections: {
    list: op("connections:list"),
    remove: op("connections:remove"),
    add: op("connections:add"),
    answer: op("connection:answer"),
    connectors: op("connectors:list"),
    connect: op("connectors:connect"),
    cancelConnect: op("connectors:cancel"),
    onAsk: event("connection:ask"),
    onChange: event("connections:changed"),
  },
  tasks: {
    list: op("tasks:list"),
    save: op("tasks:save"),
    history: op("tasks:history"),
    approve: op("tasks:approve"),
    enable: op("tasks:enable"),
    options: op("tasks:options"),
    remove: op("tasks:remove"),
    run: op("tasks:run"),
    test: op("tasks:test"),
    seen: op("tasks:seen"),
    setOpenAtLogin: op("tasks:login"),
    op: op("task:op"),
    ready: note("runner:ready"),
    result: note("task:result"),
    onChange: event("tasks:changed"),
    onOpen: event("tasks:open"),
    onRun: event("task:run"),
  },
  mykad: {
    readers: op("mykad:readers"),
    read: op("mykad:read"),
    cancel: op("mykad:cancel"),
  },
  share: {
    seen: op("share:seen"),
    publish: op("share:publish"),
    stop: op("share:stop"),
    width: op("share:width"),
    peek: op("share:peek"),
    local: op("share:local"),
    add: op("share:add"),
    onServing: event("share:serving"),
    onLink: event("share:link"),
  },
  access: {
    members: op("access:members"),
    rules: op("access:rules"),
    protect: op("access:protect"),
    unprotect: op("access:unprotect"),
  },
  backups: {
    list: op("db:backups"),
    now: op("db:backupNow"),
    restore: op("db:restore"),
  },
  dashboard: {
    todos: op("dashboard:todos"),
  },
  messages: {
    overview: op("messages:overview"),
    sender: op("messages:sender"),
    estimate: op("messages:estimate"),
    send: op("messages:send"),
    history: op("messages:history"),
    credit: op("messages:credit"),
    payment: op("messages:payment"),
    whatsappPreview: op("messages:whatsappPreview"),
    whatsapp: op("messages:whatsapp"),
    topup: op("messages:topup"),
  },
  library: {
    shot: op("library:shot"),
    list: op("library:list"),
    details: op("library:details"),
    preview: op("library:preview"),
    prepare: op("library:prepare"),
    publish: op("library:publish"),
    use: op("library:use"),
    remove: op("library:remove"),
    edit: op("library:edit"),
    newer: op("library:newer"),
    compare: op("library:compare"),
    update: op("library:update"),
    report: op("library:report"),
  },
  chrome: {
    state: op("chrome:state"),
    enable: op("chrome:enable"),
    forget: op("chrome:forget"),
    folder: op("chrome:folder"),
    extensions: op("chrome:extensions"),
    onChange: event("chrome:changed"),
  },
  printers: {
    list: op("printers:list"),
    save: op("printers:save"),
    raw: op("printers:raw"),
    drawer: op("printers:drawer"),
    remove: op("printers:remove"),
    test: op("printers:test"),
    onChange: event("printers:changed"),
  },
  trust: {
    list: op("trust:list"),
    add: op("trust:add"),
  },
  history: {
    list: op("history:list"),
    add: op("history:add"),
    get: op("history:get"),
  },
  ai: {
    get: op("ai:get"),
    set: op("ai:set"),
    models: op("ai:models"),
    test: op("ai:test"),
  },
  ilvana: {
    ask: op("ilvana:ask"),
    stop: op("ilvana:stop"),
    approve: op("ilvana:approve"),
    answer: op("ilvana:answer"),
    onEvent: event("ilvana:event"),
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Types derived from the table.

/** Channels of operations (page asks, main answers). */
export type OpChannel = { [C in keyof Channels]: Channels[C] extends Op<any, any> ? C : never }[keyof Channels];
/** Channels of one-way notes (page tells, nothing comes back). */
export type NoteChannel = { [C in keyof Channels]: Channels[C] extends Note<any> ? C : never }[keyof Channels];
/** Channels of pushed events (main tells the page). */
export type EventChannel = keyof Events;

/** The arguments of an operation or note, as the page passes them. */
export type ArgsOf<C extends keyof Channels> = Channels[C]["args"];
/** The answer of an operation. */
export type AnswerOf<C extends OpChannel> = Channels[C] extends Op<any, infer R> ? R : never;
/** The arguments of a pushed event. */
export type EventArgs<C extends EventChannel> = Events[C]["args"];

/** One leaf of `MEMBERS`. */
export interface MemberLeaf {
  readonly channel: string;
  readonly kind: "op" | "note" | "event";
}

type MemberFn<L> = L extends { channel: infer C; kind: "op" }
  ? C extends OpChannel
    ? (...args: ArgsOf<C>) => Promise<AnswerOf<C>>
    : never
  : L extends { channel: infer C; kind: "note" }
    ? C extends NoteChannel
      ? (...args: ArgsOf<C>) => void
      : never
    : L extends { channel: infer C; kind: "event" }
      ? C extends EventChannel
        ? (fn: (...args: EventArgs<C>) => void) => () => void
        : never
      : never;

type Members = typeof MEMBERS;

/** What `window.planko` is: operations answer promises, notes answer nothing, subscriptions answer their cancel. */
export type Planko = {
  readonly [K in keyof Members]: Members[K] extends MemberLeaf
    ? MemberFn<Members[K]>
    : { readonly [M in keyof Members[K]]: MemberFn<Members[K][M]> };
};

/** A main-side handler of one operation: its arguments as its schema read them, and the declared answer. */
export type Handler<C extends OpChannel> = (...args: ParsedArgs<C>) => AnswerOf<C> | Promise<AnswerOf<C>>;
/** A main-side listener of one note, with its arguments as its schema read them. */
export type Listener<C extends NoteChannel> = (...args: ParsedArgs<C>) => void;
/** Handlers for some of the operations, by channel. */
export type HandlerTable = { [C in OpChannel]?: Handler<C> };
/** Listeners for some of the notes, by channel. */
export type ListenerTable = { [C in NoteChannel]?: Listener<C> };
/** Sends one event with its arguments to the page (dropped when there is no page). */
export type Push = <C extends EventChannel>(channel: C, ...args: EventArgs<C>) => void;

/** One member of `planko` with where it sits: its group (none for top-level ones) and its name. */
export interface MemberEntry {
  group: string | null;
  member: string;
  channel: string;
  kind: "op" | "note" | "event";
}

/** Every member of `planko` in table order, for the bridge script and the registry's checks. */
export function memberList(): MemberEntry[] {
  const out: MemberEntry[] = [];
  for (const [name, value] of Object.entries(MEMBERS)) {
    if (isLeaf(value)) out.push({ group: null, member: name, channel: value.channel, kind: value.kind });
    else
      for (const [member, leaf] of Object.entries(value as Record<string, MemberLeaf>))
        out.push({ group: name, member, channel: leaf.channel, kind: leaf.kind });
  }
  return out;
}

/** Whether a value of `MEMBERS` is one member rather than a group. */
export function isLeaf(value: unknown): value is MemberLeaf {
  return typeof value === "object" && value !== null && typeof (value as MemberLeaf).channel === "string";
}

/** The channels the main side must register a handler for (operations), in table order. */
export const OP_CHANNELS: readonly OpChannel[] = memberList()
  .filter((m) => m.kind === "op")
  .map((m) => m.channel as OpChannel);
/** The channels the main side listens on (notes), in table order. */
export const NOTE_CHANNELS: readonly NoteChannel[] = memberList()
  .filter((m) => m.kind === "note")
  .map((m) => m.channel as NoteChannel);
/** The channels the main side pushes on (events), in table order. */
export const EVENT_CHANNELS: readonly EventChannel[] = memberList()
  .filter((m) => m.kind === "event")
  .map((m) => m.channel as EventChannel);

// The table and MEMBERS must name the same channels: a channel without a member, or a member
// whose channel carries another kind, fails the type check here rather than at run time.
type LeafChannels<K extends MemberLeaf["kind"]> = {
  [G in keyof Members]: Members[G] extends MemberLeaf
    ? Members[G]["kind"] extends K
      ? Members[G]["channel"]
      : never
    : { [M in keyof Members[G]]: Members[G][M] extends { kind: K; channel: infer C } ? C : never }[keyof Members[G]];
}[keyof Members];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<_ extends true> = never;
/** Compile-time checks that MEMBERS and the table name the same channels of each kind. */
export type _EveryOpHasMember = Assert<Same<LeafChannels<"op">, OpChannel>>;
export type _EveryNoteHasMember = Assert<Same<LeafChannels<"note">, NoteChannel>>;
export type _EveryEventHasMember = Assert<Same<LeafChannels<"event">, EventChannel>>;

/**
 * What is wrong with a main-side registry: every operation needs exactly one handler and every
 * note exactly one listener. Answers one sentence per problem; an empty list means it is whole.
 */
export function checkRegistry(handled: readonly string[], listened: readonly string[] = []): string[] {
  const problems: string[] = [];
  const ops = new Set<string>(OP_CHANNELS);
  const notes = new Set<string>(NOTE_CHANNELS);
  const count = (list: readonly string[]) => {
    const seen = new Map<string, number>();
    for (const channel of list) seen.set(channel, (seen.get(channel) ?? 0) + 1);
    return seen;
  };
  const handledCount = count(handled);
  const listenedCount = count(listened);
  for (const [channel, n] of handledCount) {
    if (!ops.has(channel)) problems.push(`"${channel}" is handled but is not an operation of the table.`);
    else if (n > 1) problems.push(`"${channel}" has ${n} handlers.`);
  }
  for (const [channel, n] of listenedCount) {
    if (!notes.has(channel)) problems.push(`"${channel}" is listened to but is not a note of the table.`);
    else if (n > 1) problems.push(`"${channel}" has ${n} listeners.`);
  }
  for (const channel of ops) if (!handledCount.has(channel)) problems.push(`"${channel}" has no handler.`);
  for (const channel of notes) if (!listenedCount.has(channel)) problems.push(`"${channel}" has no listener.`);
  return problems;
}

// ---------------------------------------------------------------------------------------------
// What each channel allows: how large its arguments may be, how long the page waits for its
// answer, and how a call that is refused before its handler runs is answered.

/**
 * How a call refused before its handler runs is answered: the operation's own error record
 * ({error}; {ok: false, error}; the platform answer; the clinic page; the card reader's), or a
 * failed call where the answer has no place for a sentence (nothing, lists, flags, texts).
 */
export type Refusal = "error" | "ok" | "api" | "clinics" | "reader" | "fail";

/** The rules of one channel. */
export interface ChannelRules {
  refusal: Refusal;
  /** Largest arguments, as the length of their JSON text. */
  maxChars: number;
  /** How long the page waits for the answer; null for operations that wait on a person or a long job. */
  timeoutMs: number | null;
}

const MB = 1024 * 1024;
/** The limits every channel has unless the table below says otherwise. */
export const WIRE_LIMITS = {
  maxChars: 1 * MB,
  timeoutMs: 60_000,
  /** Operations that wait on the network or an AI service. */
  slowMs: 5 * 60_000,
} as const;

const ERROR = "error" as const;
const OK = "ok" as const;
const SLOW = WIRE_LIMITS.slowMs;
const rule = (refusal: Refusal, maxMb?: number, timeoutMs: number | null = WIRE_LIMITS.timeoutMs): Partial<ChannelRules> => ({
  refusal,
  ...(maxMb ? { maxChars: maxMb * MB } : {}),
  timeoutMs,
});

// Channels not named here refuse by failing the call, take 1 MB and answer within a minute.
const RULE_TABLE: Partial<Record<OpChannel | NoteChannel, Partial<ChannelRules>>> = {
  "auth:login": rule(ERROR),
  "clinics:list": rule("clinics"),
  "clinics:select": rule(ERROR),
  api: rule("api", 8, SLOW),
  "boards:save": { maxChars: 32 * MB },
  "chats:save": { maxChars: 64 * MB },
  "history:add": { maxChars: 32 * MB },
  // A file of 25 MB as base64, and its name.
  "file:save": rule(ERROR, 40, null),
  cache: rule(ERROR, 8),
  "page:print": rule(OK, undefined, null),
  "menu:popup": { timeoutMs: null },
  "update:check": { timeoutMs: null },
  "update:install": { timeoutMs: null },
  "task:result": { maxChars: 8 * MB },
  "ilvana:ask": { maxChars: 48 * MB },
  "ilvana:setup": { timeoutMs: null },
  "ai:set": rule(OK),
  "ai:models": rule(OK, undefined, SLOW),
  "ai:test": rule(OK, undefined, SLOW),
  "ilvana:answer": rule(OK, 8, SLOW),
  "mcp:connect": { timeoutMs: null },
  "mcp:call": rule(OK, undefined, SLOW),
  db: rule(OK, 16, SLOW),
  // A picture, video or sound of 50 MiB as base64, and its name.
  files: rule(OK, 72, SLOW),
  list: rule(OK, 8, SLOW),
  dataset: rule(OK, undefined, SLOW),
  external: rule(OK, 16, SLOW),
  "connections:add": rule(ERROR, undefined, SLOW),
  "connectors:list": { timeoutMs: SLOW },
  "connectors:connect": rule(ERROR, undefined, null),
  "share:publish": rule(ERROR, undefined, SLOW),
  "share:stop": rule(ERROR, undefined, SLOW),
  "share:peek": rule(ERROR, undefined, SLOW),
  "share:add": rule(ERROR, undefined, SLOW),
  "share:local": { timeoutMs: SLOW },
  "access:members": rule(ERROR, undefined, SLOW),
  "access:protect": rule(ERROR),
  "db:backupNow": rule(ERROR, undefined, null),
  "db:restore": rule(ERROR, undefined, null),
  "dashboard:todos": rule(ERROR, undefined, SLOW),
  "tasks:save": rule(ERROR, 2, null),
  "tasks:approve": rule(OK),
  "tasks:enable": rule(OK),
  "tasks:options": rule(OK),
  "tasks:run": { timeoutMs: null },
  "tasks:test": { timeoutMs: null },
  "task:op": rule(OK, undefined, SLOW),
  "mykad:read": rule("reader", undefined, null),
  "messages:overview": { timeoutMs: SLOW },
  "messages:sender": rule(ERROR, undefined, SLOW),
  "messages:estimate": { timeoutMs: SLOW },
  "messages:send": rule(ERROR, 2, SLOW),
  "messages:history": rule(ERROR, undefined, SLOW),
  "messages:credit": rule(ERROR, undefined, SLOW),
  "messages:payment": { timeoutMs: SLOW },
  "messages:whatsappPreview": rule(ERROR, undefined, SLOW),
  "messages:whatsapp": rule(ERROR, undefined, SLOW),
  "messages:topup": rule(ERROR, undefined, null),
  speak: rule(OK, undefined, SLOW),
  "printers:list": { timeoutMs: SLOW },
  "printers:save": rule(ERROR, undefined, SLOW),
  "printers:raw": rule(OK, 8, SLOW),
  "printers:drawer": rule(OK, undefined, SLOW),
  "printers:test": rule(OK, undefined, SLOW),
  print: rule(OK, 16, null),
  "library:list": rule(ERROR, undefined, SLOW),
  "library:details": rule(ERROR, undefined, SLOW),
  "library:preview": { timeoutMs: SLOW },
  "library:prepare": rule(ERROR, undefined, SLOW),
  "library:publish": rule(ERROR, 8, null),
  "library:use": rule(ERROR, undefined, SLOW),
  "library:remove": rule(ERROR, undefined, SLOW),
  "library:edit": rule(ERROR, undefined, SLOW),
  "library:newer": { timeoutMs: SLOW },
  "library:compare": rule(ERROR, undefined, SLOW),
  "library:update": rule(ERROR, undefined, SLOW),
  "library:report": rule(ERROR, undefined, SLOW),
};

/** The rules of a channel (the defaults for a channel the table does not know). */
export function rulesOf(channel: string): ChannelRules {
  const own = Object.hasOwn(RULE_TABLE, channel) ? RULE_TABLE[channel as OpChannel] : undefined;
  return { refusal: "fail", maxChars: WIRE_LIMITS.maxChars, timeoutMs: WIRE_LIMITS.timeoutMs, ...own };
}

/** The answer of a refused operation in its own shape; null where the call fails instead. */
export function refusalAnswer(refusal: Refusal, sentence: string): { value: unknown } | null {
  switch (refusal) {
    case "error":
      return { value: { error: sentence } };
    case "ok":
      return { value: { ok: false, error: sentence } };
    case "api":
      return { value: { ok: false, status: 0, data: null, error: sentence } };
    case "clinics":
      return { value: { results: [], count: 0, more: false, error: sentence } };
    case "reader":
      return { value: { ok: false, error: "refused", message: sentence } };
    case "fail":
      return null;
    default: {
      const never: never = refusal;
      throw new Error(`Unknown refusal ${String(never)}`);
    }
  }
}

/**
 * Whether a later event of a channel raised while an earlier one still waits to go takes its
 * place: the key two such events share, or null when every event of the channel goes. A newer
 * workspace from the same author holds everything the earlier one did.
 */
export function supersedes(channel: string, args: readonly unknown[]): string | null {
  if (channel === "workspace:changed") return String(args[1]);
  return null;
}
