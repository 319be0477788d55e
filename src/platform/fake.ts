// A recording stand-in of the desktop shell for unit tests of main-process modules: the same
// interface, no browser. Every call is kept in `calls`; windows answer what tests script.
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanMenuItems } from "./dialogs";
import { makePaths } from "./paths";
import { keySecrets, unavailableSecrets, type Secrets } from "./secrets";
import type { LoginItems, SystemResult, ThemeSource } from "./system";
import { browsable } from "./system";
import type { AppWindow, BridgeHandler, Done, Rect, Shell, ShellEvent, WindowEvent, WindowOptions, WindowResult } from "./types";
import { WINDOWS } from "./window";

/** One recorded call: its name and arguments. */
export interface FakeCall {
  name: string;
  args: unknown[];
}

/** What a fake window answers; tests set these. */
export interface FakeWindowScript {
  /**
   * Gets the same function and argument that the window records; when unset, `evaluate()` resolves
   * to undefined.
   */
  evaluate?: (fn: unknown, arg: unknown) => unknown;
  menuPick?: string | null;
  messageResponse?: number;
  /**
   * Null, unset and an empty string all come back from `showSaveDialog()` as cancelled.
   */
  savePath?: string | null;
  capture?: Buffer;
  pdf?: Buffer;
  printed?: boolean;
}

/** A window that records what the main process does with it. */
export class FakeWindow implements AppWindow {
  readonly calls: FakeCall[] = [];
  /** Events pushed to the page, in order. */
  readonly pushed: Array<{ channel: string; args: unknown[] }> = [];
  handler: BridgeHandler | null = null;
  script: FakeWindowScript = {};
  /**
   * Goes from false to true once, in `close()`, and is never reset.
   */
  private closed = false;
  private bounds: Rect;
  /**
   * One value holds both modes, so a window is never maximized and full screen at once. Leaving
   * full screen goes to "normal", even when the window was maximized before.
   */
  private state: "normal" | "maximized" | "fullscreen" = "normal";
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();

  constructor(
    readonly kind: "main" | "hidden",
    opts: WindowOptions = {},
    private readonly onClose: (w: FakeWindow) => void = () => undefined,
  ) {
    // A handler given in the options is installed without a "serveBridge" entry in `calls`; a
    // later `serveBridge()` replaces it.
    this.handler = opts.bridge ?? null;
    // Each side falls back on its own, and a given 0 is kept: `{ width: 1000 }` becomes x 0, y 0,
    // width 1000, height 900.
    this.bounds = { x: opts.bounds?.x ?? 0, y: opts.bounds?.y ?? 0, width: opts.bounds?.width ?? 1440, height: opts.bounds?.height ?? 900 };
    if (opts.maximized) this.state = "maximized";
  }

  private record(name: string, ...args: unknown[]) {
    this.calls.push({ name, args });
  }

  /** Fires an event as the browser would (a test moving or closing the window). */
  emit(event: WindowEvent): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not change the
    // current round. A listener that throws stops the rest, and the error reaches whoever caused
    // the event.
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn();
  }

  /** Makes a bridge call as the page's top frame would. */
  async call(channel: string, ...args: unknown[]): Promise<unknown> {
    // The method is async, so a test sees this as a rejected promise, not as a synchronous throw.
    if (!this.handler) throw new Error("The bridge is not served.");
    return this.handler(channel, args, "op");
  }

  pageUrl(hash = ""): string {
    // The hash may come with or without its mark: "a" and "#a" both end in `/index.html#a`, and an
    // empty one adds nothing.
    return `${WINDOWS.origin}/index.html${hash ? (hash.startsWith("#") ? hash : "#" + hash) : ""}`;
  }
  async load(hash = "", url?: string): Promise<Done> {
    this.record("load", hash, url);
    // The events wait for a microtask, so listeners attached right after an un-awaited `load()`
    // still hear them. This microtask is queued before the returned promise settles, so code after
    // `await load()` runs once both events have fired.
    queueMicrotask(() => {
      this.emit("did-finish-load");
      this.emit("ready-to-show");
    });
    return { ok: true };
  }
  serveBridge(handler: BridgeHandler): void {
    this.record("serveBridge");
    this.handler = handler;
  }
  push(channel: string, ...args: unknown[]): void {
    if (this.closed) return;
    this.pushed.push({ channel, args });
  }
  on(event: WindowEvent, fn: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    // Listeners are kept in a set: the same function registered twice for an event runs once, and
    // a single unsubscribe removes it.
    return () => set!.delete(fn);
  }
  isDestroyed(): boolean {
    return this.closed;
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.record("close");
    // The flag is set before anyone is told, so "closed" listeners already see `isDestroyed()` as
    // true and the shell's `onClose` no longer counts this window as open. A second `close()`
    // returns early, without another record or event.
    this.closed = true;
    this.emit("closed");
    this.onClose(this);
  }
  show(): void {
    this.record("show");
  }
  focus(): void {
    this.record("focus");
  }
  normalBounds(): Rect {
    // A copy, so a caller changing the result does not move the window.
    return { ...this.bounds };
  }
  async refreshBounds(): Promise<Rect> {
    return { ...this.bounds };
  }
  isMaximized(): boolean {
    return this.state === "maximized";
  }
  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }
  async setBounds(b: Partial<Rect>): Promise<Done> {
    this.record("setBounds", b);
    // Merges only the sides given: `{ x: 10 }` on the default bounds gives x 10, y 0, 1440 by 900.
    // Both events fire whichever sides changed.
    this.bounds = { ...this.bounds, ...b };
    this.emit("move");
    this.emit("resize");
    return { ok: true };
  }
  async maximize(): Promise<Done> {
    this.record("maximize");
    // The bounds are left alone, so `normalBounds()` keeps giving the size from before; no event
    // is fired either.
    this.state = "maximized";
    return { ok: true };
  }
  async unmaximize(): Promise<Done> {
    this.record("unmaximize");
    this.state = "normal";
    return { ok: true };
  }
  async setFullScreen(on: boolean): Promise<Done> {
    this.record("setFullScreen", on);
    this.state = on ? "fullscreen" : "normal";
    return { ok: true };
  }
  async displays(): Promise<Rect[]> {
    return [{ x: 0, y: 0, width: 1920, height: 1080 }];
  }
  async evaluate<T>(fn: unknown, arg?: unknown): Promise<T> {
    this.record("evaluate", fn, arg);
    // The page function is not run here unless the script runs it. The result is cast to `T`
    // unchecked, so the script must return what the caller expects.
    return (this.script.evaluate ? this.script.evaluate(fn, arg) : undefined) as T;
  }
  async capture(rect: Rect, opts?: unknown): Promise<Buffer> {
    this.record("capture", rect, opts);
    return this.script.capture ?? Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  }
  async screenshot(): Promise<Buffer> {
    this.record("screenshot");
    return Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  }
  async printToPDF(opts?: unknown): Promise<Buffer> {
    this.record("printToPDF", opts);
    return this.script.pdf ?? Buffer.from("%PDF-1.4\n%%EOF\n");
  }
  async print(opts?: unknown): Promise<boolean> {
    this.record("print", opts);
    // `??` rather than `||`, so a scripted false is reported as a failed print.
    return this.script.printed ?? true;
  }
  async popupMenu(items: unknown, at?: { x: number; y: number } | null): Promise<string | null> {
    // Records the items as `cleanMenuItems` returns them, not as passed in. The scripted pick is
    // returned without checking that it is among them.
    this.record("popupMenu", cleanMenuItems(items), at ?? null);
    return this.script.menuPick ?? null;
  }
  async messageBox(opts: unknown): Promise<{ response: number }> {
    this.record("messageBox", opts);
    return { response: this.script.messageResponse ?? 0 };
  }
  setTitleBarOverlay(overlay: unknown): Done {
    this.record("setTitleBarOverlay", overlay);
    return { ok: false, error: "Chromium draws its own title bar; its colours cannot be set." };
  }
  async showSaveDialog(opts: unknown): Promise<{ canceled: boolean; filePath?: string }> {
    this.record("showSaveDialog", opts);
    const path = this.script.savePath;
    return path ? { canceled: false, filePath: path } : { canceled: true };
  }
}

/** A shell with windows, folders and system calls that only record. */
export interface FakeShell extends Shell {
  /**
   * Holds calls on the shell only; each window keeps its own `calls`.
   */
  readonly calls: FakeCall[];
  /** Links opened in the system browser. */
  readonly opened: string[];
  /** Notifications shown. */
  readonly notices: Array<{ title: string; body: string }>;
  /** Windows made so far, open or closed. */
  readonly made: FakeWindow[];
}

/** Makes a recording shell; `keychain: false` gives no secret storage, as on a computer without a keychain. */
export function fakeShell(opts: { data?: string; keychain?: boolean; notifications?: boolean } = {}): FakeShell {
  // Without `data`, each shell gets a new temporary folder, so shells in different tests do not
  // share files. Nothing here deletes it.
  const data = opts.data ?? mkdtempSync(join(tmpdir(), "planko-fake-"));
  const paths = makePaths({ TOLVA_PLANKO_DATA: data });
  const calls: FakeCall[] = [];
  const opened: string[] = [];
  const notices: Array<{ title: string; body: string }> = [];
  const made: FakeWindow[] = [];
  const listeners = new Map<ShellEvent, Set<() => void | Promise<void>>>();
  const record = (name: string, ...args: unknown[]) => calls.push({ name, args });
  // Built once per shell, so every `secrets()` call hands out the same store. Only an explicit
  // false takes the keychain away.
  const secrets: Secrets = opts.keychain === false ? unavailableSecrets() : keySecrets(randomBytes(32));
  let source: ThemeSource = "system";
  const themeListeners = new Set<() => void>();
  const emit = async (e: ShellEvent) => {
    // Listeners are awaited one after another, so a slow one delays the next and a rejection skips
    // the rest.
    for (const fn of [...(listeners.get(e) ?? [])]) await fn();
  };
  // Computed from `made` on each call: closed windows stay in `made` but drop out here.
  const alive = () => made.filter((w) => !w.isDestroyed());
  const closed = () => {
    // Hidden windows count too: with a main and a hidden window open, closing the main one fires
    // nothing until the hidden one closes. The event is not awaited, because a window's `onClose`
    // is synchronous.
    if (alive().length === 0) void emit("window-all-closed");
  };
  let main: FakeWindow | null = null;
  const loginState = { on: false };
  const loginItems: LoginItems = {
    support: () => ({ available: true }),
    get: async () => loginState.on,
    async set(on) {
      record("loginItems.set", on);
      loginState.on = on;
      return { ok: true };
    },
  };
  const unavailable = (what: string) => () => ({ available: false as const, reason: `${what} is not available in the fake shell.` });
  return {
    calls,
    opened,
    notices,
    made,
    name: "Tolva Planko",
    platform: process.platform,
    paths,
    origin: WINDOWS.origin,
    nonce: "fake-nonce",
    whenReady: async () => undefined,
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
      return () => set!.delete(fn);
    },
    async quit() {
      record("quit");
      await emit("before-quit");
      // "before-quit" listeners have finished by now. Closing the last window also fires
      // "window-all-closed", ahead of "quit"; with no window open that event is not fired.
      for (const w of alive()) await w.close();
      await emit("quit");
    },
    async singleInstance() {
      record("singleInstance");
      return { ok: true, release: () => undefined };
    },
    windowSupport: () => ({ available: true }),
    async createWindow(o: WindowOptions = {}): Promise<WindowResult> {
      record("createWindow", o);
      // One main window at a time. A closed one stays in `main`, hence the `isDestroyed()` check,
      // which lets a new one be made after it. The refused attempt is already in `calls`.
      if (main && !main.isDestroyed()) return { ok: false, error: "The main window is already open." };
      main = new FakeWindow("main", o, closed);
      made.push(main);
      return { ok: true, window: main };
    },
    async openHidden(o = {}) {
      record("openHidden", o);
      const w = new FakeWindow("hidden", o, closed);
      made.push(w);
      return { ok: true, window: w };
    },
    windows: () => alive(),
    // The filter is only recorded; this shell never puts a request to it.
    setRequestFilter: (f) => record("setRequestFilter", f),
    setPagePolicy: (csp) => record("setPagePolicy", csp),
    theme: {
      source: () => source,
      setSource(s) {
        record("theme.setSource", s);
        source = s;
        // Runs after `source` is updated, so listeners read the new value; setting the same value
        // again notifies them too.
        for (const fn of [...themeListeners]) fn();
      },
      // "system" counts as light, whatever the computer's own theme is.
      dark: () => source === "dark",
      onChange(fn) {
        themeListeners.add(fn);
        return () => themeListeners.delete(fn);
      },
    },
    async openExternal(url): Promise<SystemResult> {
      record("openExternal", url);
      const href = browsable(url);
      // A refused address appears in `calls` but not in `opened`, which takes the form `browsable`
      // returned.
      if (!href) return { ok: false, error: "Only http and https addresses open in the browser." };
      opened.push(href);
      return { ok: true };
    },
    async notify(title, body): Promise<SystemResult> {
      record("notify", title, body);
      // A refused notification is still in `calls` but never reaches `notices`.
      if (opts.notifications === false) return { ok: false, error: "Notifications are not available." };
      notices.push({ title, body });
      return { ok: true };
    },
    notificationSupport: () => (opts.notifications === false ? { available: false, reason: "Notifications are not available." } : { available: true }),
    secrets: async () => secrets,
    loginItems,
    tray: unavailable("A tray icon"),
    power: unavailable("Power events"),
    linkScheme: unavailable("Link-scheme registration"),
    dictation: unavailable("System dictation"),
  };
}
