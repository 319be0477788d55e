// One window of the application over Chromium: its page, its place on screen, its picture and
// PDF, its end of the bridge (./wire) and its dialogs (./dialog-host). The contexts and the
// request filter around windows are the engine's (./engine).
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { CallKind } from "../bridge/transport";
import type { AppWindow, BridgeHandler, HandedFile, CaptureOptions, Done, PdfOptions, Rect, WindowEvent, WindowOptions } from "./types";
import { BridgeWire } from "./wire";
import { TRANSPORT } from "../bridge/transport";
import { DIALOG_HOST, WindowDialogs, pointerScript, type DialogFrame } from "./dialog-host";
import { forPage } from "./page-fn";
import { answerDevicePrompt, watchDevicePrompts, type DevicePrompt } from "./device-prompts";
import type { MessageBoxOptions, PrintDialogOptions, SaveDialogOptions } from "./dialogs";
import { surface } from "../shared/values";

export { forPage } from "./page-fn";
export { defaultPolicy } from "./page-server";

/** Limits and fixed values of windows. */
export const WINDOWS = {
  /** The private origin the window's page is served from; no name under .invalid ever resolves. */
  origin: "https://planko.invalid",
  defaultSize: { width: 1440, height: 900 },
  boundsPollMs: 400,
  /** The widest picture a capture gives when the caller names none. */
  captureWidest: 1800,
  jpegQuality: 82,
  pdf: { paperWidth: 11.69, paperHeight: 8.27, marginInches: 0.4 },
} as const;

/** A window's size: the asked one where sound, else the default, never below the smallest. */
export function fitSize(bounds: Partial<Rect> | undefined, min: { width: number; height: number } | undefined) {
  const pick = (v: number | undefined, d: number) => (Number.isFinite(v) && v! > 0 ? Math.round(v!) : d);
  const width = Math.max(pick(bounds?.width, WINDOWS.defaultSize.width), min?.width ?? 0);
  const height = Math.max(pick(bounds?.height, WINDOWS.defaultSize.height), min?.height ?? 0);
  return { width, height };
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** What a window needs of the engine that made it (the engine's own type would close a circle). */
export interface WindowOwner {
  readonly settings: { readonly devServer?: string; readonly headless: boolean };
  /** Lets go of a window that closed. */
  forget(win: ChromiumWindow): void;
}

/** One window of the application: its page, its place, its picture, and its end of the bridge. */
export class ChromiumWindow implements AppWindow {
  private handler: BridgeHandler | null;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private closed = false;
  private shown = false;
  private cdp: Promise<CDPSession> | null = null;
  private windowId: number | null = null;
  private place: Rect;
  private state: WindowState = "normal";
  private poll: ReturnType<typeof setInterval> | null = null;
  private painted: Promise<void> | null = null;
  private wire: BridgeWire | null = null;
  /** The shell's own script world in the top frame's current document, once known. */
  private shellWorld: number | null = null;
  private topFrame: Promise<string> | null = null;
  private readonly min: { width: number; height: number };
  private readonly dialogs = new WindowDialogs({
    run: (fn, arg) => this.inShellWorld(fn, arg),
    frame: (url) => this.dialogFrame(url),
    closed: () => this.closed,
  });

  constructor(
    private readonly engine: WindowOwner,
    /** The page under this window, for the shell and end-to-end tests only. */
    readonly page: Page,
    private readonly context: BrowserContext,
    /** "main" for the main window (its own browser), "hidden" for windows in the headless context. */
    readonly kind: "main" | "hidden",
    opts: WindowOptions,
  ) {
    this.handler = opts.bridge ?? null;
    this.min = opts.minSize ?? { width: 0, height: 0 };
    const size = fitSize(opts.bounds, opts.minSize);
    this.place = { x: opts.bounds?.x ?? 0, y: opts.bounds?.y ?? 0, ...size };
  }

  /** The address of the application's page, with a hash such as "#runner". */
  pageUrl(hash = ""): string {
    const base = this.engine.settings.devServer ?? `${WINDOWS.origin}/index.html`;
    return hash ? `${base.split("#")[0]}${hash.startsWith("#") ? hash : "#" + hash}` : base;
  }

  /** Loads the application's page (or another address the filter allows) and waits for its first paint. */
  async load(hash = "", url?: string): Promise<Done> {
    try {
      await this.page.goto(url ?? this.pageUrl(hash), { waitUntil: "load" });
      // The window's place is read while the page draws, not after.
      await Promise.all([this.firstPaint(), this.kind === "main" ? this.refreshBounds() : null]);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: `The page did not load: ${(err as Error).message}` };
    }
  }

  /** Called on every load event of the page. */
  loaded(): void {
    this.painted = null;
    void this.firstPaint().then(() => {
      if (this.closed) return;
      this.emit("did-finish-load");
      if (!this.shown) {
        this.shown = true;
        this.emit("ready-to-show");
      }
    });
  }

  /** Resolves after the page has drawn twice since its last load. */
  private firstPaint(): Promise<void> {
    if (!this.painted) {
      this.painted = this.page
        .evaluate(forPage(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))), undefined)
        // A page that closes before it drew counts as drawn.
        .catch(() => undefined);
    }
    return this.painted;
  }

  /** Sets the handler of this window's bridge calls (ops and notes from its top frame only). */
  serveBridge(handler: BridgeHandler): void {
    this.handler = handler;
  }

  /**
   * Starts this window's end of the bridge, before its page loads: the wire, then the bridge
   * script's two halves, the shell's world first, so that they meet before any page script runs.
   */
  async connectBridge(origin: string, script: { shell: string; page: string }): Promise<void> {
    const session = await this.session();
    const wire = new BridgeWire(session, origin, (kind, channel, args) => this.answer(kind, channel, args));
    this.wire = wire;
    // One session keeps the order of what is sent on it, so the shell's half is still set
    // before the page's without a wait between them. Scripts to run on new documents are kept
    // only by a session whose page domain is on.
    await Promise.all([
      wire.start(),
      session.send("Page.enable"),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: script.shell, worldName: TRANSPORT.world }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: script.page }),
    ]);
  }

  /** Readies the shell's own world in the top frame, where its dialogs are drawn, before the page loads. */
  async prepareDialogs(): Promise<void> {
    const s = await this.session();
    // The world the script below makes in each new document is the one dialogs are drawn in.
    s.on("Runtime.executionContextCreated", ({ context }: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (context.name !== DIALOG_HOST.world) return;
      void this.topFrameId().then((top) => {
        if (context.auxData?.frameId === top) this.shellWorld = context.id;
      });
    });
    s.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      if (executionContextId === this.shellWorld) this.shellWorld = null;
    });
    s.on("Runtime.executionContextsCleared", () => (this.shellWorld = null));
    // Scripts for new documents run only where the session has the page domain on.
    await s.send("Page.enable");
    await s.send("Page.addScriptToEvaluateOnNewDocument", { source: pointerScript(), worldName: DIALOG_HOST.world });
  }

  private topFrameId(): Promise<string> {
    if (!this.topFrame) {
      this.topFrame = this.session()
        .then((s) => s.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string } } }>)
        .then((t) => t.frameTree.frame.id);
      this.topFrame.catch(() => (this.topFrame = null));
    }
    return this.topFrame;
  }

  /**
   * Runs a drawing in the shell's own world of the top frame: it shares the page's document but
   * none of its scripts' objects, so page code that replaced a DOM method or listens for the
   * dialog's elements sees nothing of it.
   */
  private async inShellWorld<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const s = await this.session();
    // A document the world was not made in yet (a page loaded before the script was set) gets one now.
    const executionContextId =
      this.shellWorld ??
      (this.shellWorld = (
        (await s.send("Page.createIsolatedWorld", { frameId: await this.topFrameId(), worldName: DIALOG_HOST.world })) as { executionContextId: number }
      ).executionContextId);
    const { result, exceptionDetails } = (await s.send("Runtime.callFunctionOn", {
      functionDeclaration: fn.toString(),
      executionContextId,
      arguments: [{ value: arg }],
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as R;
  }

  /**
   * A dialog's frame at its address, once the driver knows it (its document is the shell's own,
   * with no script of the page's in it): a way to run the dialog's drawing there.
   */
  private async dialogFrame(url: string): Promise<DialogFrame | null> {
    for (let i = 0; i < 100 && !this.closed; i++) {
      const frame = this.page.frames().find((f) => f.url() === url && f.parentFrame() === this.page.mainFrame());
      if (frame) return { run: (fn, arg) => frame.evaluate(fn as (a: unknown) => unknown, arg) as Promise<any> };
      await new Promise((r) => setTimeout(r, 20));
    }
    return null;
  }

  /** Runs one bridge call; notes answer nothing whatever their handler gives. */
  async answer(kind: CallKind, channel: string, args: unknown[]): Promise<unknown> {
    if (!this.handler) throw new Error("The bridge is not served.");
    const result = await this.handler(channel, args, kind);
    return kind === "note" ? undefined : result;
  }

  /** Sends an event to the page; dropped when the page is gone or not showing the application. */
  push(channel: string, ...args: unknown[]): void {
    if (!this.closed) this.wire?.push(channel, args);
  }

  on(event: WindowEvent, fn: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    if ((event === "move" || event === "resize") && this.kind === "main") this.startPolling();
    return () => set!.delete(fn);
  }

  private emit(event: WindowEvent): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn();
      } catch (err) {
        surface(err);
      }
    }
  }

  /** Called when the page or its browser has gone. */
  private readonly consoleSinks = new Set<(line: string) => void>();

  /** Every console line of the page, while someone listens. */
  onConsole(fn: (line: string) => void): () => void {
    this.consoleSinks.add(fn);
    return () => void this.consoleSinks.delete(fn);
  }

  /** Called for each console message of the page. */
  consoleLine(line: string): void {
    for (const fn of [...this.consoleSinks]) fn(line);
  }

  /** Called when the page's process died: the window stays until it is closed. */
  crashed(): void {
    if (!this.closed) this.emit("crashed");
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.wire?.stop();
    this.engine.forget(this);
    this.emit("closed");
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // A window already closed needs no closing.
    if (this.kind === "main") await this.context.close().catch(() => undefined);
    // A window already closed needs no closing.
    else await this.page.close().catch(() => undefined);
    this.markClosed();
  }

  /** Brings the window to the front, restoring it first when it was minimised. */
  show(): void {
    if (this.closed) return;
    // A window that is going cannot come to the front.
    this.page.bringToFront().catch(() => undefined);
    if (this.kind !== "main") return;
    void this.refreshBounds().then(() => (this.state === "minimized" ? this.setWindow({ windowState: "normal" }) : undefined));
  }

  focus(): void {
    this.show();
  }

  // --- place on screen -------------------------------------------------------------------

  /** This window's DevTools session, for the engine's own watchers. */
  devtools(): Promise<CDPSession> {
    return this.session();
  }

  private session(): Promise<CDPSession> {
    if (!this.cdp) this.cdp = this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private async browserWindow(): Promise<number | null> {
    if (this.kind !== "main") return null;
    if (this.windowId === null) {
      try {
        const s = await this.session();
        const { windowId } = (await s.send("Browser.getWindowForTarget")) as { windowId: number };
        this.windowId = windowId;
      } catch {
        return null;
      }
    }
    return this.windowId;
  }

  /** Reads the window's place and state from the browser; emits move and resize on a change. */
  async refreshBounds(): Promise<Rect> {
    const id = await this.browserWindow();
    if (id === null) return this.place;
    try {
      const s = await this.session();
      const { bounds } = (await s.send("Browser.getWindowBounds", { windowId: id })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
      };
      const state = bounds.windowState ?? "normal";
      const before = this.place;
      if (state === "normal") {
        this.place = { x: bounds.left ?? before.x, y: bounds.top ?? before.y, width: bounds.width ?? before.width, height: bounds.height ?? before.height };
        if (this.place.width < this.min.width || this.place.height < this.min.height) {
          // Chromium knows no smallest size of a window: one made smaller is given its size back.
          const size = { width: Math.max(this.place.width, this.min.width), height: Math.max(this.place.height, this.min.height) };
          await s.send("Browser.setWindowBounds", { windowId: id, bounds: size });
          this.place = { ...this.place, ...size };
        }
      }
      const changedState = state !== this.state;
      this.state = state;
      if (before.x !== this.place.x || before.y !== this.place.y) this.emit("move");
      if (before.width !== this.place.width || before.height !== this.place.height || changedState) this.emit("resize");
    } catch {
      // A window that is going has no bounds to read: its last place stands.
    }
    return this.place;
  }

  /** Keeps a window on screen at its smallest size or larger, whoever resizes it. */
  keepSmallestSize(): void {
    if (this.kind === "main" && (this.min.width > 0 || this.min.height > 0)) this.startPolling();
  }

  private startPolling(): void {
    if (this.poll || this.closed) return;
    this.poll = setInterval(() => void this.refreshBounds(), WINDOWS.boundsPollMs);
    this.poll.unref?.();
  }

  /** The window's normal (not maximised) place, as last read. */
  normalBounds(): Rect {
    return { ...this.place };
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }

  private async setWindow(bounds: Record<string, unknown>): Promise<Done> {
    const id = await this.browserWindow();
    if (id === null) return { ok: false, error: "This window has no place on screen." };
    try {
      const s = await this.session();
      await s.send("Browser.setWindowBounds", { windowId: id, bounds });
      await this.refreshBounds();
      return { ok: true };
    } catch (err) {
      return { ok: false, error: `The browser does not allow this: ${(err as Error).message}` };
    }
  }

  /** Moves and sizes the window (never below its smallest size); hidden windows only take the size. */
  async setBounds(b: Partial<Rect>): Promise<Done> {
    const width = b.width === undefined ? undefined : Math.max(Math.round(b.width), this.min.width);
    const height = b.height === undefined ? undefined : Math.max(Math.round(b.height), this.min.height);
    if (this.kind === "hidden") {
      this.place = { ...this.place, width: width ?? this.place.width, height: height ?? this.place.height };
      // A hidden window that is going keeps the size it had.
      await this.page.setViewportSize({ width: this.place.width, height: this.place.height }).catch(() => undefined);
      return { ok: true };
    }
    if (this.state !== "normal") {
      const back = await this.setWindow({ windowState: "normal" });
      if (!back.ok) return back;
    }
    const bounds: Record<string, number> = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (width !== undefined) bounds.width = width;
    if (height !== undefined) bounds.height = height;
    return this.setWindow(bounds);
  }

  maximize(): Promise<Done> {
    return this.setWindow({ windowState: "maximized" });
  }

  unmaximize(): Promise<Done> {
    return this.setWindow({ windowState: "normal" });
  }

  setFullScreen(on: boolean): Promise<Done> {
    return this.setWindow({ windowState: on ? "fullscreen" : "normal" });
  }

  /** The screen the window is on, as the page sees it. */
  async displays(): Promise<Rect[]> {
    try {
      const s = await this.page.evaluate(
        forPage(() => {
          const sc = screen as Screen & { availLeft?: number; availTop?: number };
          return { x: sc.availLeft ?? 0, y: sc.availTop ?? 0, width: sc.availWidth, height: sc.availHeight };
        }),
        undefined,
      );
      return [s];
    } catch {
      return [];
    }
  }

  // --- device prompts ----------------------------------------------------------------------

  /** Hears the web view's device prompts of the main window's page; false where the shell cannot. */
  async onDevicePrompt(fn: (prompt: DevicePrompt) => void): Promise<boolean> {
    if (this.kind !== "main" || this.closed) return false;
    return watchDevicePrompts(await this.session(), fn);
  }

  /** Answers a device prompt with the picked device's id, or cancels it with none. */
  async answerDevicePrompt(id: string, deviceId: string | null): Promise<void> {
    if (this.closed) return;
    await answerDevicePrompt(await this.session(), id, deviceId);
  }

  // --- page content -----------------------------------------------------------------------

  /** Runs a script in the shell's own world of the top frame (out of the page's reach); null without the application's page. */
  async evaluateShell(script: string): Promise<unknown> {
    if (this.closed) throw new Error("The window is closed.");
    return (await this.wire?.evaluateShell(script)) ?? null;
  }

  /** Where a file the page handed over lies, by its token; null for none. */
  async handedFile(token: string): Promise<HandedFile | null> {
    if (this.closed) return null;
    return (await this.wire?.handedFile(token)) ?? null;
  }

  /** Runs a function (or the text of an expression or function) in the page and answers its value. */
  async evaluate<T>(fn: string | ((arg: any) => T | Promise<T>), arg?: unknown): Promise<T> {
    if (this.closed) throw new Error("The window is closed.");
    return (await this.page.evaluate(typeof fn === "function" ? forPage(fn) : fn, arg)) as T;
  }

  /** A JPEG of a rectangle of the page, taken two animation frames after the page last drew. */
  async capture(rect: Rect, opts: CaptureOptions = {}): Promise<Buffer> {
    if (this.closed) throw new Error("The window is closed.");
    await this.firstPaint();
    const ratio = await this.page.evaluate(
      forPage(() => new Promise<number>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(window.devicePixelRatio || 1))))),
      undefined,
    );
    const clip = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
    if (clip.width <= 0 || clip.height <= 0) throw new Error("The rectangle is empty.");
    const widest = opts.maxWidth ?? WINDOWS.captureWidest;
    const scale = Math.min(1, opts.scale ?? widest / (clip.width * ratio));
    const quality = Math.max(1, Math.min(100, Math.round(opts.quality ?? WINDOWS.jpegQuality)));
    const s = await this.session();
    const { data } = (await s.send("Page.captureScreenshot", { format: "jpeg", quality, clip: { ...clip, scale }, captureBeyondViewport: false })) as {
      data: string;
    };
    return Buffer.from(data, "base64");
  }

  /** A PNG of the whole window content. */
  async screenshot(): Promise<Buffer> {
    if (this.closed) throw new Error("The window is closed.");
    await this.firstPaint();
    const s = await this.session();
    const { data } = (await s.send("Page.captureScreenshot", { format: "png" })) as { data: string };
    return Buffer.from(data, "base64");
  }

  /** A PDF of the page: A4 landscape with backgrounds and 0.4 inch margins unless told otherwise. */
  async printToPDF(opts: PdfOptions = {}): Promise<Buffer> {
    if (this.closed) throw new Error("The window is closed.");
    const size =
      typeof opts.pageSize === "object"
        ? { paperWidth: opts.pageSize.width, paperHeight: opts.pageSize.height }
        : opts.pageSize === "Letter"
          ? { paperWidth: 8.5, paperHeight: 11 }
          : { paperWidth: 8.27, paperHeight: 11.69 };
    const m = WINDOWS.pdf.marginInches;
    const s = await this.session();
    const { data } = (await s.send("Page.printToPDF", {
      ...size,
      landscape: opts.landscape ?? true,
      printBackground: opts.printBackground ?? true,
      marginTop: opts.margins?.top ?? m,
      marginBottom: opts.margins?.bottom ?? m,
      marginLeft: opts.margins?.left ?? m,
      marginRight: opts.margins?.right ?? m,
      preferCSSPageSize: false,
    })) as { data: string };
    return Buffer.from(data, "base64");
  }

  /**
   * Opens the browser's print dialog for the page. True once the dialog was shown and closed:
   * Chromium does not tell whether the person printed or cancelled. Hidden windows cannot print.
   */
  async print(_opts: { landscape?: boolean; printBackground?: boolean } = {}): Promise<boolean> {
    if (this.closed) throw new Error("The window is closed.");
    if (this.kind !== "main" || this.engine.settings.headless) throw new Error("Printing needs a window on screen.");
    await this.page.evaluate(forPage(() => window.print()), undefined);
    return true;
  }

  setTitleBarOverlay(_overlay: { color?: string; symbolColor?: string; height?: number }): Done {
    return { ok: false, error: "Chromium draws its own title bar; its colours cannot be set." };
  }

  // --- dialogs ----------------------------------------------------------------------------

  /** Shows a pop-up menu at a place in the window (or at the pointer); answers the picked id or null. */
  popupMenu(items: unknown, at?: { x: number; y: number } | null): Promise<string | null> {
    return this.dialogs.popupMenu(items, at);
  }

  /** Shows a modal message box; answers the index of the chosen button (the cancel one when the page goes). */
  messageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    return this.dialogs.messageBox(opts);
  }

  /** Shows the save dialog proposing a path; answers the chosen path, or canceled. */
  showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return this.dialogs.showSaveDialog(opts);
  }

  /** Shows the print dialog over the system's printers; answers the printer and copies, or canceled with a reason. */
  showPrintDialog(opts: PrintDialogOptions): Promise<{ canceled: false; device: string; copies: number } | { canceled: true; reason: string }> {
    return this.dialogs.showPrintDialog(opts);
  }
}
