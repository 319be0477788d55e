// The records that travel over the bridge between the window and the main process. The window
// imports them, so nothing here may reach Node; records of the page model come from src/shared.
// Records that the bridge passes on unchanged and whose owners are later modules name the fields
// the window reads and stay open for the rest.

import type { Board, Format } from "../shared/model";
import type { PortabilityFinding } from "../shared/portable";
import type { Schedule } from "../shared/schedule";
import type { TaskPreview, TaskView } from "../shared/taskTypes";

export type { Board, Format };

/** A record that is passed along whole; its owner adds fields the bridge does not read. */
export type Open = { [field: string]: unknown };

// ---------------------------------------------------------------------------------------------
// Session, clinics, platform requests

/** The signed-in person, as the platform gives them. */
export interface User {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
}

/** A clinic, as the platform's clinic list gives it. */
export interface Company {
  id: number;
  slug: string;
  name: string;
  logo?: string | null;
  is_hq?: boolean;
  branch_of?: unknown;
  os?: string;
  currency?: { currency_symbol?: string; currency_sub_unit?: number; [field: string]: unknown } | null;
}

/** The session as the window may see it: never the token. */
export interface PublicSession {
  server: string;
  user: User | null;
  company: Company | null;
}

/** One platform server a person may sign in to. */
export interface ServerEntry {
  label: string;
  url: string;
}

/** One platform request as the window hands it in. */
export interface ApiRequest {
  method?: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  path: string;
  params?: Record<string, string | number | boolean | null | undefined>;
  body?: unknown;
  fresh?: boolean;
}

/** The answer of one platform request; `status` 0 when nothing was sent or nothing came back. */
export interface ApiResult {
  ok: boolean;
  status: number;
  data: unknown;
  error?: string;
  cachedAt?: number;
  stale?: boolean;
}

/** One page of the person's clinics. */
export interface ClinicPage {
  results: Company[];
  count: number;
  more: boolean;
  error?: string;
}

/** The platform request meter. */
export interface RequestMeter {
  sent: number;
  cached: number;
  shared: number;
  delayed: number;
  refused: number;
  lastMinute: number;
  limit: number;
}

// ---------------------------------------------------------------------------------------------
// Workspace, conversations, history

/** The clinic's own menu block: its html, where it sits and how big it is. */
export interface Navigation {
  html: string;
  placement?: "left" | "top" | "none";
  size?: number;
}

/** A file handed to the assistant with a message. */
export interface Attachment {
  name: string;
  kind: string;
  data?: string;
  /** The file itself, unchanged, as a data URL of its own media type, for keeping. */
  raw?: string;
  marked?: boolean;
  [field: string]: unknown;
}

/** One entry of a conversation with the assistant. */
export interface ChatItem {
  id: string;
  role: "user" | "ilvana" | "step" | "approval" | "changes" | "error";
  text: string;
  state?: "run" | "ok" | "fail";
  images?: string[];
  files?: { name: string; kind: string }[];
  approval?: {
    id: string;
    method: string;
    path: string;
    body?: unknown;
    remember?: unknown;
    answered?: boolean;
    allowed?: boolean;
    always?: boolean;
  };
  changes?: { lines: string[]; undone?: boolean };
  /** A message typed before Ilvana was ready: shown and kept, sent once she is. */
  waiting?: boolean;
  [field: string]: unknown;
}

/** One conversation with the assistant. */
export interface Chat {
  id: string;
  title: string;
  items: ChatItem[];
  updatedAt: number;
  session?: string;
}

/** The open clinic's pages, menu and conversations. */
export interface Workspace {
  nav: Navigation | null;
  boards: Board[];
  activeId: string | null;
  chats: Chat[];
  activeChatId: string | null;
}

/** A kept copy of all pages and the menu. */
export interface PageVersion {
  id: string;
  at: number;
  what: string;
  boards: Board[];
  nav: Navigation | null;
}

/** A page version as the list shows it: names of its pages and how many blocks they hold. */
export interface VersionSummary {
  id: string;
  at: number;
  what: string;
  pages: string[];
  blocks: number;
}

/** What the window asks to keep as a page version. */
export interface VersionRequest {
  what?: string;
  boards?: Board[];
  nav?: Navigation | null;
}

/** A standing permission of one block's exact code (at most 200 characters). */
export type TrustKey = string;

// ---------------------------------------------------------------------------------------------
// Settings, menu, updates, window

/** The settings record as the window gets it (the stored AI accounts never leave the main process). */
export interface WindowSettings {
  server: string;
  ilvanaModel: "haiku" | "sonnet" | "opus" | string;
  theme?: "system" | "light" | "dark";
  lang?: "system" | "en" | "ms";
  seenVersion?: string;
  bounds?: { x: number; y: number; width: number; height: number; maximized: boolean };
  agyModel?: string;
  agyModelName?: string;
  chrome?: boolean;
  chromeSites?: string[];
  [field: string]: unknown;
}

/** What the window may change of the settings; anything else is dropped. */
export interface SettingsPatch {
  theme?: "system" | "light" | "dark";
  lang?: "system" | "en" | "ms";
  ilvanaModel?: "haiku" | "sonnet" | "opus";
}

/** What the window reports to the menu bar. */
export interface MenuState {
  enabled: Record<string, boolean>;
  sidebarHidden?: boolean;
  ilvanaOpen?: boolean;
  arranging?: boolean;
  presenting?: boolean;
  undo?: string;
  redo?: string;
  lang?: "en" | "ms";
}

/** The updater's one state record. */
export interface UpdateState {
  status: "idle" | "checking" | "current" | "downloading" | "ready" | "error";
  current: string;
  version?: string;
  notes?: string;
  percent?: number;
  error?: string;
}

/** One item of a pop-up menu. */
export interface PopupItem {
  id?: string | null;
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  separator?: boolean;
}

/** Where a pop-up menu opens, in window coordinates. */
export interface Point {
  x: number;
  y: number;
}

/** A file the window asks to save. */
export type SaveFileRequest = { name: string; text: string } | { name: string; base64: string };

/** The answer of a save: the file name, nothing when cancelled, or a sentence. */
export type SaveFileAnswer = { saved: string } | Record<string, never> | { error: string };

/** Print the open page, or export it as a PDF. */
export interface PrintPageRequest {
  pdf: boolean;
  name: string;
}

/** The answer of printing the page. */
export type PrintPageAnswer = { ok: true; saved?: string } | { ok: false; error: string };

/** The answer of dictation: nothing, or a hint to show. */
export type DictateAnswer = Record<string, never> | { hint: string };

/** One kept copy as the cache gives it back. */
export interface CacheHit {
  value: unknown;
  savedAt: number;
  ageSeconds: number;
  fresh: boolean;
}

/** A request to the kept-copies cache. */
export interface CacheRequest {
  op?: "get" | "set" | "remove" | string;
  key: string;
  value?: unknown;
  ttl?: number;
}

/** The answers of the kept-copies cache, by request. */
export type CacheAnswer =
  | { hit: CacheHit | null }
  | { ok: true; expiresInSeconds: number }
  | { removed: number }
  | { error: string };

// ---------------------------------------------------------------------------------------------
// Designer assistant and its engines

/** A message for the assistant, as the window sends it. */
export interface AskRequest {
  prompt: string;
  chat: string;
  resume?: string;
  selectedId?: string | null;
  view?: "desktop" | "mobile";
  files?: Attachment[];
}

/** One event of an assistant turn, each naming its conversation. */
export type AssistantEvent =
  | { kind: "text"; chat: string; text: string }
  | { kind: "tool"; chat: string; id: string; label: string; state: "run" | "ok" | "fail" }
  | {
      kind: "approval";
      chat: string;
      id: string;
      summary: string;
      method: "POST" | "PATCH" | "PUT" | "DELETE" | "BROWSER" | string;
      path: string;
      body?: unknown;
      remember?: unknown;
    }
  | { kind: "done"; chat: string; error?: string; session?: string };

/** The engine set-up's state. */
export interface SetupState {
  installed: boolean;
  signedIn: boolean;
  step: "idle" | "installing" | "signing-in";
  note?: string;
  error?: string;
}

/** What the window may ask of the engine set-up; anything else is a check. */
export type SetupStep = "install" | "sign-in" | "cancel" | "check";

/** One outside AI service's account as the window sees it: never the key. */
export interface AiAccountView {
  baseUrl?: string;
  model?: string;
  hasKey: boolean;
}

/** The AI settings as the window sees them. */
export interface AiView {
  provider: "claude" | "antigravity" | "openrouter" | "openai" | "anthropic";
  claudeModel: "haiku" | "sonnet" | "opus";
  agyModel?: string;
  agyModelName?: string;
  accounts: Record<string, AiAccountView>;
}

/** A change of the AI settings. */
export interface AiPatch {
  claudeModel?: string;
  agyModel?: string;
  account?: string;
  baseUrl?: string;
  model?: string;
  key?: string;
  provider?: string;
}

/** The answer of changing the AI settings. */
export type AiSetAnswer = { ok: true; view: AiView } | { ok: false; error: string };

/** One model an AI service offers. */
export interface AiModel {
  id: string;
  name: string;
}

/** A service's models, or why they could not be listed. */
export type AiModelsAnswer = { ok: true; models: AiModel[] } | { ok: false; error: string; signedOut?: boolean };

/** The answer of a tiny test request to a service. */
export type AiTestAnswer = { ok: true; reply: string } | { ok: false; error: string };

/** A quick question a block or a team member asks of the assistant, without tools. */
export interface AnswerRequest {
  prompt: string;
  /** The material: text, or a plain value written as JSON. */
  data?: unknown;
  /** The caller wants JSON back. */
  json?: boolean;
  /** On the Claude plan, the chosen level rather than the quick one. */
  careful?: boolean;
  page?: string;
  /** Who asks: the id is the rate key ("app" when absent). */
  block?: { id: string; title?: string };
  /** A team member's question about a shared page, with the conversation so far. */
  chat?: AnswerChat;
}

/** A team member's side of a quick answer: who asks and the earlier questions and answers. */
export interface AnswerChat {
  asker?: string;
  history: { q: string; a: string }[];
}

/** A quick answer: the text (and parsed JSON when asked for), or a sentence. */
export type AnswerResult = { ok: true; text: string; data?: unknown } | { ok: false; error: string };

// ---------------------------------------------------------------------------------------------
// Clinic data and team sharing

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
  | { ok: false; error: string; noSync?: boolean; needsApproval?: string; offline?: boolean };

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
  op?: "batch" | string;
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
}

/** The answer of one report. */
export type ReportAnswer = { ok: true; data: unknown; cachedAt?: number } | { ok: false; error: string };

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

/** How a page is shared. */
export interface PublishOptions {
  access: "public" | "team";
  ilvana: boolean;
  relay: boolean;
  answers: boolean;
}

/** What a shared page's link tells before it is added. */
export type ShareInfo = Open;

/** What a page reads that only this computer has, and whether its host line is live. */
export interface LocalSources {
  datasets: string[];
  connections: string[];
  lists: string[];
  tables: string[];
  any: boolean;
  serving: boolean;
}

/** One staff member of the open clinic with a platform sign-in. */
export type StaffMember = Open;

/** What is protected: a table, a list or a connection. */
export type ProtectKind = "table" | "list" | "connection";

/** A rule saying who may change a protected table, list or connection. */
export interface ProtectRule {
  kind: ProtectKind;
  name: string;
  roles: string[];
  people: { id: number; name: string }[];
  [field: string]: unknown;
}

/** A protection rule as the window asks for it. */
export interface ProtectRequest {
  kind: ProtectKind;
  name: string;
  roles?: string[];
  people?: { id: number; name: string }[];
}

/** One backup of the clinic database: its file name, when it was taken (ms), why, an optional note and its size in bytes. */
export interface BackupEntry {
  id: string;
  at: number;
  reason: string;
  note?: string;
  size: number;
}

/** A to-do for the clinic's dashboard window. */
export interface TodoRequest {
  type: string;
  key?: string;
  title?: { en: string; ms: string };
  body?: { en: string; ms: string };
  count?: number;
  for?: number;
  open?: { params: Record<string, unknown> } | { screen: string };
}

/** What the window may do with dashboard to-dos; anything else posts. */
export type TodoOp = "post" | "clear" | "checked";

/** The answer of a dashboard to-do operation. */
export type TodoAnswer = { ok: true; state: unknown } | { ok: true; removed: number } | { ok: true } | { error: string };

// ---------------------------------------------------------------------------------------------
// Automation, devices and patient messages

/** How often a task runs. */
export type TaskSchedule = Schedule;

export type { RunRecord, TaskAction, TaskApproval, TaskDraft, TaskOptions, TaskPreview, TaskRecord, TaskView } from "../shared/taskTypes";

/** The open clinic's tasks with the unseen failures and whether the application opens at log-in. */
export interface TasksAnswer {
  tasks: TaskView[];
  unseen: string[];
  openAtLogin: boolean;
}

/** The answer of saving a task: the task with its test, or a sentence. */
export type TaskSaveAnswer = { task: TaskView; preview?: TaskPreview } | { error: string };

/** A task script's request to the host. */
export interface TaskOp {
  taskId: string;
  op: "once-check" | "once-mark" | "notify" | string;
  key?: string;
  title?: string;
  text?: string;
  dry?: boolean;
}

/** One job handed to the runner page. */
export type RunJob = Open;

/** What the runner page reports of one job. */
export type RunResult = Open;

/** A yes, or no with a sentence. */
export type OkAnswer = { ok: true } | { ok: false; error: string };

/** A yes with optional data, or no with a sentence. */
export type OkDataAnswer = { ok: true; data?: unknown } | { ok: false; error: string };

/** A yes, or a sentence (no `ok` false). */
export type DoneAnswer = { ok: true } | { error: string };

/** What to read a card with. */
export interface ReadRequest {
  reader?: string;
  wait?: number;
}

/** The fields read from a MyKad, as the card-reader program gives them. */
export interface MyKadRecord {
  name: string;
  ic: string;
  ic_formatted: string;
  sex: string;
  dob: string;
  birth_place: string;
  citizenship: string;
  race: string;
  religion: string;
  address: { lines: string[]; postcode: string; city: string; state: string };
  /** The card's photo as a JPEG data URL. */
  photo: string;
  [field: string]: unknown;
}

/** The answer of reading a card: the card, or a code and a sentence. */
export type ReaderAnswer = { ok: true; card: MyKadRecord } | { ok: false; error: string; message: string };

/** The clinic's credit overview (balance in sen, null when it could not be read). */
export interface CreditOverview {
  balance: number | null;
  sender: string | null;
  admin: boolean;
  whatsapp: unknown;
  error?: string;
}

/** What a message would cost: its parts and the price in sen. */
export interface SmsEstimate {
  parts: number;
  sen: number;
}

/** A patient message to send: to patients by id, or to one patient group. */
export interface MessageRequest {
  channel: "sms" | "email";
  patients?: number[];
  group?: number;
  text: string;
  /** E-mail only. */
  subject?: string;
  /** The blast's name. */
  name?: string;
  [field: string]: unknown;
}

/** The answer of sending a message. */
export type MessageAnswer = { ok: true; message: unknown } | { error: string };

/** One send of the history. */
export interface SendEntry {
  at: unknown;
  name: string;
  sent: unknown;
}

/** A list of items, or a sentence. */
export type ItemsAnswer<T = unknown> = { items: T[] } | { error: string };

/** How the clinic may pay for credit. */
export interface PaymentOptions {
  cards: { id: string; label: string }[];
  banks: { code: string; name: string }[];
}

/** A WhatsApp reminder of one appointment, to preview or send. */
export interface WhatsAppRequest {
  appointment: number;
  reminder: "upcoming" | "review" | "absent";
  /** Only its digits are used. */
  phone?: string;
  [field: string]: unknown;
}

/** What a WhatsApp reminder would send and cost. */
export interface WhatsAppPreview {
  /** The patient's name, or "the patient". */
  patient: string;
  /** Digits only. */
  phone: string;
  text: string;
  /** The price in sen. */
  sen: number;
  [field: string]: unknown;
}

/** The answer of previewing a WhatsApp reminder. */
export type WhatsAppPreviewAnswer = { preview: WhatsAppPreview } | { error: string };

/** The answer of sending a WhatsApp reminder. */
export type WhatsAppAnswer = { ok: true; charged: unknown } | { error: string };

/** A credit top-up (amount in sen). */
export type TopUpRequest = Open;

/** The answer of a top-up: charged to a saved card, the bank's page opened, or a sentence. */
export type TopUpAnswer = { ok: true; charged: true } | { ok: true; opened: true } | { error: string };

/** A spoken announcement: the sound as MP3 bytes, written in base64 for the wire. */
export interface SpeechResult {
  ok: boolean;
  audio?: string;
  voice?: string;
  error?: string;
}

/** The Chrome link's state, as the settings pane and the assistant see it. */
export interface ChromeStatus {
  /** The settings key `chrome` is not false. */
  enabled: boolean;
  /** A port is held. */
  listening: boolean;
  /** An extension said hello on a connection that is still open. */
  connected: boolean;
  /** The linked extension's version, or null. */
  version: string | null;
  /** The version of the extension files shipped with the application ("" when unreadable). */
  bundled: string;
  /** The path of the copy the person loads into Chrome when it exists, else null. */
  folder: string | null;
}

/** The Chrome link's state and the sites the assistant may use. */
export interface ChromeState {
  status: ChromeStatus;
  sites: string[];
}

/** A saved printer with its display labels. */
export interface SavedPrinter {
  name: string;
  paperLabel?: string;
  place?: string;
  langLabel?: string;
  [field: string]: unknown;
}

/** A printer the system offers. */
export interface SystemPrinter {
  device: string;
  label: string;
  isDefault: boolean;
}

/** A printer as the settings save it. */
export interface PrinterDraft {
  name?: string;
  device?: string;
  paper?: string;
  lang?: string;
  dpi?: number;
}

/** The saved and the system's printers. */
export interface PrintersAnswer {
  saved: SavedPrinter[];
  system: SystemPrinter[];
}

/** The answer of saving a printer. */
export type PrinterSaveAnswer = { saved: SavedPrinter } | { error: string };

/** Raw commands for a receipt or label printer, as base64 or as one byte per character. */
export type RawRequest = { printer: string; base64: string } | { printer: string; text: string };

/** A print request of a block. */
export interface PrintJob {
  html?: string;
  printer?: string;
  paper?: string;
  copies?: number;
  landscape?: boolean;
  title?: string;
  pdf?: string;
  cut?: boolean;
  drawer?: boolean;
}

/** The answer of a print, or of saving its PDF. */
export interface PrintResult {
  ok: boolean;
  printer?: string;
  cancelled?: boolean;
  saved?: string;
  error?: string;
}

// ---------------------------------------------------------------------------------------------
// Ready pages

/** One entry of the ready-pages library. */
export type LibraryEntry = Open;

/** Something that would not carry over to another clinic. */
export type { PortabilityFinding };

/** What the library offers. */
export type LibraryListAnswer = { items: LibraryEntry[] } | { error: string };

/** What this clinic already has of what an entry needs. */
export interface LibraryHave {
  connections: string[];
  datasets: string[];
  tables: string[];
}

/** One entry in full and what this clinic has of its needs. */
export type LibraryDetailsAnswer = { entry: LibraryEntry; have: LibraryHave } | { error: string };

/** What the publish dialog shows before anything is sent. */
export type LibraryPrepareAnswer =
  | {
      needs: { tables: string[]; lists: string[]; datasets: string[]; connections: { name: string; label: string }[] };
      findings: PortabilityFinding[];
      published: unknown;
      clinics: { slug: string; name: string }[];
    }
  | { error: string };

/** How an entry is described in the library. */
export interface LibraryMeta {
  name: string;
  blurb: string;
  for: string;
  scope: string;
  clinics: string[];
}

/** What publishing sends: the description and the picture. */
export interface LibraryPublishRequest extends LibraryMeta {
  preview?: string | null;
}

/** The answer of publishing: the entry and its version. */
export type LibraryPublishAnswer = { id: string; version: number } | { error: string };

/** The answer of using a ready page. */
export type LibraryUseAnswer = { boardId: string; name: string; missing: string[]; skipped: string[] } | { error: string };

/** What a newer version would add. */
export type LibraryCompareAnswer = { version: number; adds: string[] } | { error: string };

/** The answer of updating a page to its newest ready page. */
export type LibraryUpdateAnswer = { ok: true; missing: string[] } | { error: string };
