// The shape of the window's store `useApp`: every field and action, grouped by concern.
import type { Board, Widget } from "../../shared/model";
import type {
  AiView,
  Attachment,
  Chat,
  Company,
  ConnectionProposal,
  ConnectionView,
  PublicSession,
  ReportsStatus,
  SavedPrinter,
  SetupState,
  TaskView,
  UpdateState,
  Workspace,
} from "../bridge";
import type { LangChoice, Lang } from "../lang";
import type { PageState } from "./history";
import type { FailureKind } from "../../shared/failure";
import type { PageSync } from "./sync";
import type { BlockHost } from "./blockHost";
import type { CommandBook } from "./commandBook";
import type { StoreHooks } from "./hooks";

/** A block's place as the page grid reports a move or resize. */
export interface LayoutPlace {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Options of `mutate`: `undoable` false makes no undo step (page switches). */
export interface MutateOptions {
  undoable?: boolean;
}

/** The toast shown at the bottom of the page area. */
export interface Toast {
  text: string;
  tone: "ok" | "bad";
  action?: { label: string; run: () => void };
}

/** The parameters a page was opened with; given to its blocks. */
export type PageParams = Record<string, unknown>;

/** One stop of the Back and Forward trail. */
export interface TrailStop {
  id: string;
  params: PageParams | null;
}

/** The detail sheet a block or the palette opens over the right of the page area. */
export interface SheetRequest {
  from: string;
  fromTitle: string;
  html: string;
  title: string;
  subtitle: string;
  params: Record<string, unknown>;
  width: number;
}

/** What `confirmWith` puts to the person; answered yes or no. */
export interface ConfirmRequest {
  title: string;
  detail?: string;
  action: string;
  cancel?: string;
  danger?: boolean;
  remember?: string;
}

/** A question a block puts to the person: a date range, or a choice of actions. */
export type BlockQuestion =
  | { kind: "dates"; title: string; from: string; to: string; max: string }
  | { kind: "dialog"; title: string; text: string; actions: { label: string; kind?: string }[] };

/** The answer of a block question: a date range, the chosen action's index, or null. */
export type BlockAnswer = { from: string; to: string } | number | null;

/** The settings dialog's panes. */
export type SettingsPane = "general" | "ilvana" | "reports" | "credit" | "backups" | "printers" | "services" | "chrome" | "about";

/** Fields and actions of the workspace mirror, page edits and undo. */
export interface PagesSlice {
  workspace: Workspace | null;
  past: PageState[];
  future: PageState[];
  selectedId: string | null;
  editing: boolean;
  view: "desktop" | "mobile";
  flash: string[];

  board(): Board | null;
  mutate(change: (ws: Workspace) => void, options?: MutateOptions): void;
  undo(): void;
  redo(): void;
  select(id: string | null): void;
  setView(view: "desktop" | "mobile"): void;
  addWidget(widget: Widget): void;
  updateWidget(id: string, patch: Partial<Widget>): void;
  setLayout(id: string, place: LayoutPlace): void;
  nudge(dx: number, dy: number, resize: boolean): void;
  hideOnMobile(id: string, hidden: boolean): void;
  removeWidget(id: string): void;
  duplicateWidget(id: string): void;
  copyBlock(): void;
  pasteBlock(): void;
  addBoard(name: string, widgets?: Widget[]): void;
  duplicateBoard(id: string): void;
  renameBoard(id: string, name: string): void;
  moveBoard(id: string, beforeId?: string | null): void;
  moveBoardBy(id: string, places: number): void;
  removeBoard(id: string): void;
}

/** Fields and actions of the session, navigation, versions, toasts and settings. */
export interface SessionSlice {
  ready: boolean;
  session: PublicSession;
  servers: { label: string; url: string }[];
  mcp: ReportsStatus;
  update: UpdateState;
  connections: ConnectionView[];
  printers: SavedPrinter[];
  settings: SettingsPane | null;
  paletteOpen: boolean;
  shortcutsOpen: boolean;
  galleryOpen: boolean;
  historyOpen: boolean;
  whatsNewOpen: boolean;
  topupOpen: boolean;
  publishFor: string | null;
  shareFor: string | null;
  sharedLink: { link: string } | null;
  sheet: SheetRequest | null;
  blockMenu: { id: string; x: number; y: number } | null;
  sidebarHidden: boolean;
  /** The side bar shown again by the person while a narrow window folds it (it then lies over the page); cleared when the fold ends. */
  sideUnfolded: boolean;
  presenting: boolean;
  sideWidth: number;
  chatWidth: number;
  renamingPage: string | null;
  newerReady: Record<string, unknown>;
  theme: "system" | "light" | "dark";
  langChoice: LangChoice;
  lang: Lang;
  ilvanaModel: "haiku" | "sonnet" | "opus";
  ai: AiView | null;
  ilvanaReady: boolean;
  setup: SetupState;
  pendingAsk: string | null;
  thinking: boolean;
  ilvanaOpen: boolean;
  attachments: Attachment[];
  annotating: string | null;
  toast: Toast | null;
  pageParams: Record<string, PageParams | null>;
  trail: TrailStop[];
  trailAt: number;
  tasksOpen: boolean;
  taskId: string | null;
  tasks: TaskView[];
  tasksUnseen: string[];
  openAtLogin: boolean;
  online: boolean;
  version: string;
  /** This launch's nonce: block frames' scripts carry it to pass the page's policy. */
  nonce: string;

  boot(): Promise<void>;
  setSession(session: PublicSession, workspace?: Workspace | null): void;
  openPage(id: string): void;
  goPage(name: string, params?: PageParams | null): void;
  goBack(steps: number): void;
  restoreVersion(id: string, onlyOpenPage: boolean): Promise<void>;
  /** Shows the one toast; a bad one of kind "offline" is held back while the window is offline. */
  say(text: string, tone?: "ok" | "bad", action?: { label: string; run: () => void }, kind?: FailureKind): void;
  /** Notes a sentence handed to a block as an offline failure: the block's own toast of it is held back like ours. */
  offlineSaid(sentence: string): void;
  snap(): Promise<void>;
  setTheme(theme: "system" | "light" | "dark"): void;
  /** Shows the window in a language: at once, or for Malay once its table is in. */
  setLanguage(choice: LangChoice): Promise<void>;
  setModel(level: "haiku" | "sonnet" | "opus"): void;
  setAi(patch: Record<string, unknown>): Promise<string | null>;
  connectMcp(): Promise<void>;
  disconnectMcp(): Promise<void>;
  checkUpdate(): Promise<void>;
  signOut(): Promise<void>;
  switchClinic(): Promise<void>;
  loadTasks(): Promise<void>;
  openTasks(taskId?: string | null): void;
}

/** Fields and actions of the confirmation, block question and connection dialogs. */
export interface DialogsSlice {
  confirm: (ConfirmRequest & { answer: (yes: boolean) => void }) | null;
  confirmTicked: boolean;
  blockAsk: (BlockQuestion & { answer: (answer: BlockAnswer) => void }) | null;
  connectAsk: ConnectionProposal | null;

  confirmWith(request: ConfirmRequest): Promise<boolean>;
  askFor(question: BlockQuestion): Promise<BlockAnswer>;
}

/** Actions of the conversations and assistant turns. */
/** One store's bookkeeping of Ilvana's turns, and its conversation save path. */
export interface Turns {
  /** The pages as the running turn found them, or null when no turn runs. */
  start: PageState | null;
  /**
   * The conversation of the running turn: the late end of a turn of another conversation (one
   * begun before a change of clinic) must not close the running one.
   */
  chat: string | null;
  /** The pages before each of the last turns that changed them, by the id of the turn's changes entry. */
  readonly checkpoints: Map<string, PageState>;
  /** Forgets the running turn's start copy (a change of session or clinic). */
  forget(): void;
  /** Saves the conversations of this workspace shortly, replacing a waiting save. */
  scheduleChats(source: () => Workspace | null): void;
  /** Drops the waiting conversation save. */
  cancelChats(): void;
  /** Sends a waiting conversation save at once. */
  flushChats(): Promise<void>;
}

export interface ChatsSlice {
  /** This store's bookkeeping of Ilvana's turns and its conversation save path. */
  turns: Turns;
  chat(): Chat | null;
  editChats(change: (chats: Chat[]) => Chat[], activeChatId?: string | null): void;
  newChat(): void;
  openChat(id: string): void;
  deleteChat(id: string): void;
  ask(text: string): Promise<void>;
  retryLast(): void;
  /** Sends the request kept while Ilvana was not ready, now that she is. */
  sendWaiting(): void;
  /** Removes the kept request from its conversation; it is not sent. */
  dropWaiting(): void;
  undoTurn(changesId: string): void;
  /** Answers Ilvana's question on a chat entry: tells the main process, then marks the entry answered. */
  answerApproval(itemId: string, ok: boolean, always: boolean): void;
}

/** The whole store. */
export type AppState = PagesSlice & SessionSlice & DialogsSlice & ChatsSlice & {
  /** The page save path this store owns (its state is no one else's, so a new store starts clean). */
  pageSync: PageSync;
  /** The block host's live frames, awaited answers and shared message listener. */
  blockHost: BlockHost;
  /** What the commands last told the menu bar, and the work other screens handed them. */
  commandBook: CommandBook;
  /** The listeners other parts of the window handed the store at start. */
  hooks: StoreHooks;
};

/** How a slice reads and changes the store. */
export type SetState = (partial: Partial<AppState> | ((s: AppState) => Partial<AppState>)) => void;
/** Reads the whole current state. */
export type GetState = () => AppState;

/** Re-exported for the screens. */
export type { Company };
