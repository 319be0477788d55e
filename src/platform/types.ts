// The desktop shell's interfaces: what the main process may rely on, whether the shell runs
// over Chromium (window.ts, app.ts) or is the recording fake of unit tests (fake.ts).
import type { CallKind } from "../bridge/transport";
import type { MenuItem, MessageBoxOptions, PrintDialogOptions, SaveDialogOptions } from "./dialogs";
import type { LayoutWindow, PdfOptions, Raster } from "./layout";
import type { DriverJob, PrintAnswer, SystemPrinter } from "./printing";
import type { LockResult } from "./lock";
import type { Paths } from "./paths";
import type { PowerEvents } from "./power";
import type { Secrets } from "./secrets";
import type { LoginItems, SystemResult, ThemeSource, Unavailable } from "./system";

export type { LayoutWindow, PdfOptions, Raster, DriverJob, PrintAnswer, SystemPrinter, PrintDialogOptions };
export type { CallKind, MenuItem, MessageBoxOptions, SaveDialogOptions, LockResult, Paths, Secrets, LoginItems, SystemResult, ThemeSource, Unavailable };

/** A rectangle in the page's CSS pixels, or a window's place on screen. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One request as the request filter sees it. */
export interface RequestInfo {
  url: string;
  /** Chromium's resource type: document, script, image, fetch, xhr, websocket, media, ... */
  resourceType: string;
  /** The requesting frame's address first, then each parent's, up to the top page; empty when not known (pop-ups). */
  frames: string[];
  /** The load of a document into a frame or the top page (a frame navigating itself included). */
  navigation: boolean;
  /** The load of a window's top page. */
  topLevel: boolean;
  /** The first load of a window the page tried to open. Pop-ups are always closed afterwards. */
  popup: boolean;
  /** For a pop-up: it was not opened by a window's top page (a frame opened it, or its opener cannot be told). */
  popupFromFrame: boolean;
  /** For a pop-up: one of a window's players opened it (a frame like `playerFrame`'s, marked when it opened the pop-up). */
  popupFromPlayer: boolean;
  /**
   * The asking frame (for a document load, the frame being loaded) or a frame above it is, or
   * once was, a block's document (loaded from the block frame address, or given inline): a block's frame, or a frame a block made.
   */
  blockFrame: boolean;
  /**
   * For a document load into a frame: the frame is a direct child of the window's top page that
   * the page marked as a video player (`PLAYER_MARK`), and it never held an inline document.
   */
  playerFrame: boolean;
  /** The request is for the application's own files on the private origin. */
  own: boolean;
  /** Which window it came from: "main", "hidden", or null when not known. */
  window: "main" | "hidden" | null;
  /** The request's headers as the page sent them, names in lower case. */
  headers: Record<string, string>;
}

/** A filter's answer: true lets the request through, false aborts it, headers let it through with these set. */
export type FilterAnswer = boolean | { headers: Record<string, string> };

/** Decides one request. */
export type RequestFilter = (request: RequestInfo) => FilterAnswer | Promise<FilterAnswer>;

/** Answers one bridge call from the page's top frame: an operation's answer, or nothing for a note. */
export type BridgeHandler = (channel: string, args: unknown[], kind: CallKind) => unknown;

/** The events a window emits. */
export type WindowEvent = "ready-to-show" | "did-finish-load" | "move" | "resize" | "closed" | "crashed";

/** How a window's picture is taken. */
export interface CaptureOptions {
  /** JPEG quality 1 to 100 (82 when not given). */
  quality?: number;
  /** The widest picture in pixels; a wider rectangle is scaled down to it. */
  maxWidth?: number;
  /** A scale of its own (at most 1), used instead of maxWidth. */
  scale?: number;
}


/** The answer of a window operation the browser may not allow. */
export type Done = { ok: true } | { ok: false; error: string };

/** What a new window is made with. */
export interface WindowOptions {
  /** Place and size on screen (the main window; hidden windows use only the size). */
  bounds?: Partial<Rect>;
  minSize?: { width: number; height: number };
  /** The colour shown until the page has drawn. */
  background?: string;
  /** Start maximised (headed windows only). */
  maximized?: boolean;
  /** The bridge handler, as with serveBridge. */
  bridge?: BridgeHandler;
}

/** One window of the application: its page, its place, its picture, and its end of the bridge. */
export interface AppWindow {
  /** "main" for the main window, "hidden" for print layout and runner windows. */
  readonly kind: "main" | "hidden";
  /** The address of the application's page, with a hash such as "#runner". */
  pageUrl(hash?: string): string;
  /** Loads the application's page (or another address) and waits until it has drawn. */
  load(hash?: string, url?: string): Promise<Done>;
  serveBridge(handler: BridgeHandler): void;
  push(channel: string, ...args: unknown[]): void;
  on(event: WindowEvent, fn: () => void): () => void;
  /** Every console line of the window's page; the answer stops it. */
  onConsole(fn: (line: string) => void): () => void;
  isDestroyed(): boolean;
  close(): Promise<void>;
  show(): void;
  focus(): void;
  normalBounds(): Rect;
  refreshBounds(): Promise<Rect>;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setBounds(bounds: Partial<Rect>): Promise<Done>;
  maximize(): Promise<Done>;
  unmaximize(): Promise<Done>;
  setFullScreen(on: boolean): Promise<Done>;
  displays(): Promise<Rect[]>;
  evaluate<T>(fn: string | ((arg: any) => T | Promise<T>), arg?: unknown): Promise<T>;
  /** Runs a script in the shell's own world of the top frame, out of the page's reach; null without the application's page. */
  evaluateShell(script: string): Promise<unknown>;
  /** Where a file the person picked or dropped, handed over by the page under a token, lies on disk; null for none. */
  handedFile?(token: string): Promise<HandedFile | null>;
  capture(rect: Rect, opts?: CaptureOptions): Promise<Buffer>;
  screenshot(): Promise<Buffer>;
  printToPDF(opts?: PdfOptions): Promise<Buffer>;
  print(opts?: { landscape?: boolean; printBackground?: boolean }): Promise<boolean>;
  popupMenu(items: unknown, at?: { x: number; y: number } | null): Promise<string | null>;
  messageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** Hears the web view's device prompts of the main window's page; false where the shell cannot. */
  onDevicePrompt?(fn: (prompt: { kind: "bluetooth"; id: string; devices: { id: string; name: string }[] }) => void): Promise<boolean>;
  /** Answers a device prompt with the picked device's id, or cancels it with none. */
  answerDevicePrompt?(id: string, deviceId: string | null): Promise<void>;
  /** The print dialog over the system's printers: the chosen printer and copies, or canceled with a reason holding "cancel". */
  showPrintDialog(opts: PrintDialogOptions): Promise<{ canceled: false; device: string; copies: number } | { canceled: true; reason: string }>;
  /** Title-bar colours: Chromium draws its own title bar, so this answers why it cannot. */
  setTitleBarOverlay(overlay: { color?: string; symbolColor?: string; height?: number }): Done;
}

/** A file the person handed to the page, as the browser knows it: where it lies, its size and its time of change (ms). */
export interface HandedFile {
  path: string;
  size: number;
  modified: number;
}

/** The answer of opening a window. */
export type WindowResult = { ok: true; window: AppWindow } | { ok: false; error: string };

/** The application's events. */
export type ShellEvent = "window-all-closed" | "before-quit" | "quit";

/** The appearance: the chosen source and what is drawn now. */
export interface Theme {
  source(): ThemeSource;
  setSource(source: ThemeSource): void;
  /** Whether the application draws dark now. */
  dark(): boolean;
  onChange(fn: () => void): () => void;
}

/** Everything a desktop runtime gives the main process. */
export interface Shell {
  readonly name: string;
  readonly platform: NodeJS.Platform;
  readonly paths: Paths;
  /** The private origin the window's page is served from. */
  readonly origin: string;
  /** This launch's nonce, for inline scripts the page's policy allows. */
  readonly nonce: string;
  whenReady(): Promise<void>;
  on(event: ShellEvent, fn: () => void | Promise<void>): () => void;
  /** Runs the before-quit handlers, closes every window, runs the quit handlers and lets the lock go. */
  quit(): Promise<void>;
  /** Takes the single-instance lock; a second start hands its command line to onSecond of the first. */
  singleInstance(onSecond?: (argv: string[]) => void): Promise<LockResult>;
  /** Whether windows can open here (a browser was found), or why not. */
  windowSupport(): { available: true } | Unavailable;
  createWindow(opts?: WindowOptions): Promise<WindowResult>;
  /** A hidden window: the application's page (with hash) or given HTML, in the headless context. */
  openHidden(opts?: WindowOptions & { hash?: string; html?: string }): Promise<WindowResult>;
  windows(): AppWindow[];
  /**
   * A layout window for a print document file of `width` × `height` CSS pixels: hidden, no
   * script, no bridge, no pop-ups, no navigation after its document loaded, every other request
   * through the request filter.
   */
  openLayout(opts: { file: string; width: number; height: number }): Promise<{ ok: true; window: LayoutWindow } | { ok: false; error: string }>;
  /** The system's printers; empty without a spooler. */
  systemPrinters(): Promise<SystemPrinter[]>;
  /** Prints a PDF to a system printer without a dialog. */
  printPdf(pdf: Uint8Array, job: DriverJob): Promise<PrintAnswer>;
  setRequestFilter(filter: RequestFilter): void;
  /** The content security policy sent with the page's files. */
  setPagePolicy(csp: string): void;
  readonly theme: Theme;
  openExternal(url: string): Promise<SystemResult>;
  notify(title: string, body: string, onClick?: () => void): Promise<SystemResult>;
  notificationSupport(): { available: true } | Unavailable;
  /** Secret storage over the OS keychain; unavailable without one. */
  secrets(): Promise<Secrets>;
  readonly loginItems: LoginItems;
  tray(): Unavailable;
  /** Sleep, wake and screen-lock events where the system reports them. */
  power(): PowerEvents | Unavailable;
  linkScheme(): Unavailable;
  dictation(): Unavailable;
}
