// Windows over Chromium: the main window is a persistent browser context of its own (headed
// with --app where a display exists), hidden windows (print layout, the task runner) live in a
// headless one, since in a headed browser every new page is a visible window. Every context
// serves the window's page from a private origin and runs every request through the request
// filter; each window carries its end of the bridge (./wire).
import { readFile } from "node:fs/promises";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, extname, join, resolve, sep } from "node:path";
import { randomBytes } from "node:crypto";
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Request, type Route, type WebSocketRoute } from "playwright-core";
import { TRANSPORT, type CallKind } from "../bridge/transport";
import type { AppWindow, FilterAnswer, BridgeHandler, CaptureOptions, Done, PdfOptions, Rect, RequestFilter, RequestInfo, WindowEvent, WindowOptions } from "./types";
import { launchFlags } from "./browser";
import { BridgeWire } from "./wire";
import { checkSavePath, splitPath } from "./savepath";
import {
  DIALOGS,
  LAYER_STYLE,
  SAVE_LABELS,
  cleanMenuItems,
  drawMenu,
  drawMessageBox,
  drawSaveDialog,
  openLayer,
  type MenuItem,
  type MessageBoxOptions,
  type SaveDialogOptions,
} from "./dialogs";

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
  pointerKey: "__plankoPointer",
} as const;

/** Settings every context of one shell shares. */
export interface EngineSettings {
  executablePath: string;
  profile: () => string;
  hiddenProfile: () => string;
  pageDir: string;
  bridgeScript: string;
  headless: boolean;
  /** The environment Chromium starts with (its display, for one). */
  env: NodeJS.ProcessEnv;
  proxy?: string;
  devServer?: string;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** A sensible page policy: everything from the page's own origin, inline styles, data pictures and fonts, nonce'd inline scripts. */
export function defaultPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "frame-src about: data:",
    "media-src 'self' data: blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
}

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** Records the last pointer place in the top frame, so a menu without a place opens there. */
function pointerScript(key: string): string {
  return `(() => { if (window.top !== window) return; let at = null;
    Object.defineProperty(window, ${JSON.stringify(key)}, { get: () => at, enumerable: false, configurable: false });
    const note = (e) => { at = { x: e.clientX, y: e.clientY }; };
    addEventListener('pointermove', note, true); addEventListener('pointerdown', note, true); })();`;
}

/**
 * A function to run in the page, freed of helpers a Node-side compiler may have woven around
 * it: run from sources under tsx, named inner functions carry `__name(...)` calls that the page
 * does not define, so every function is sent with a harmless stand-in for that helper. Every
 * function this shell runs in a page goes through here.
 */
export function forPage<A, R>(fn: (arg: A) => R, ...lent: ((...args: never[]) => unknown)[]): (arg: A) => R {
  // Each lent function is defined in the page under its own name, for `fn` to call by that name.
  const helpers = lent.map((h) => {
    if (!/^[A-Za-z_$][\w$]*$/.test(h.name)) throw new Error("A function lent to the page needs a name.");
    return `const ${h.name} = (${h.toString()});`;
  });
  return new Function("arg", `const __name = (f) => f; ${helpers.join(" ")} return (${fn.toString()})(arg);`) as (arg: A) => R;
}

/** The browser side of one shell: its contexts, the request filter, the page policy and the windows. */
export class Engine {
  readonly nonce = randomBytes(16).toString("base64url");
  private policy: string;
  private filter: RequestFilter = (r) => r.own;
  private scheme: "light" | "dark" = "light";
  private main: BrowserContext | null = null;
  private hiddenBrowser: Promise<{ context: BrowserContext }> | null = null;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private creating = 0;
  private bridgeText: string | null = null;
  private readonly allClosed = new Set<() => void>();

  constructor(readonly settings: EngineSettings, csp?: string | ((nonce: string) => string)) {
    this.policy = typeof csp === "function" ? csp(this.nonce) : (csp ?? defaultPolicy(this.nonce));
  }

  /** The origin the window's page is served from (the development server's when there is one). */
  get origin(): string {
    return (this.settings.devServer && originOf(this.settings.devServer)) || WINDOWS.origin;
  }

  setPolicy(csp: string): void {
    this.policy = csp;
  }

  setFilter(filter: RequestFilter): void {
    this.filter = filter;
  }

  /** Sets what the page's prefers-color-scheme answers, in every window. */
  async setScheme(scheme: "light" | "dark"): Promise<void> {
    this.scheme = scheme;
    await Promise.all([...this.byPage.keys()].map((p) => p.emulateMedia({ colorScheme: scheme }).catch(() => undefined)));
  }

  windows(): ChromiumWindow[] {
    return [...this.byPage.values()];
  }

  onAllClosed(fn: () => void): () => void {
    this.allClosed.add(fn);
    return () => this.allClosed.delete(fn);
  }

  forget(win: ChromiumWindow): void {
    this.byPage.delete(win.page);
    if (this.byPage.size === 0) for (const fn of [...this.allClosed]) fn();
  }

  private async bridgeSource(): Promise<string> {
    if (this.bridgeText === null) {
      const text = await readFile(this.settings.bridgeScript, "utf8");
      // Only the top frame of this origin may build planko; the script checks it against this.
      this.bridgeText = text.split(JSON.stringify(TRANSPORT.originPlaceholder)).join(JSON.stringify(this.origin));
    }
    return this.bridgeText;
  }

  /** Creates the main window: a fresh browser over the profile; headed where the shell is headed. */
  async openMain(opts: WindowOptions): Promise<ChromiumWindow> {
    if (this.main) throw new Error("The main window is already open.");
    const headed = !this.settings.headless;
    const size = fitSize(opts.bounds, opts.minSize);
    // Only a colour goes into the blank page's markup.
    const background = /^#[0-9a-fA-F]{3,8}$/.test(opts.background ?? "") ? opts.background! : "#ffffff";
    const blank = `data:text/html,${encodeURIComponent(`<html style="background:${background}"></html>`)}`;
    const position = opts.bounds && Number.isFinite(opts.bounds.x) && Number.isFinite(opts.bounds.y) ? { x: opts.bounds.x!, y: opts.bounds.y! } : undefined;
    const profile = this.settings.profile();
    quietProfile(profile);
    this.creating++;
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: this.settings.executablePath,
        env: this.settings.env,
        headless: !headed,
        args: launchFlags({ headed, appUrl: headed ? blank : undefined, size, position }),
        ignoreDefaultArgs: ["--enable-automation"],
        viewport: null,
        serviceWorkers: "block",
        colorScheme: this.scheme,
        acceptDownloads: false,
        ...(this.settings.proxy ? { proxy: { server: this.settings.proxy, bypass: "<-loopback>" } } : {}),
      });
    } finally {
      this.creating--;
    }
    this.main = context;
    let win: ChromiumWindow;
    try {
      await this.prepare(context);
      const page = context.pages()[0] ?? (await context.newPage());
      win = await this.adopt(page, context, "main", opts);
    } catch (err) {
      this.main = null;
      await context.close().catch(() => undefined);
      throw err;
    }
    context.on("close", () => {
      this.main = null;
      win.markClosed();
    });
    if (headed) win.keepSmallestSize();
    if (headed && opts.maximized) await win.maximize();
    return win;
  }

  /** Creates a hidden window in the headless context. */
  async openHidden(opts: WindowOptions & { html?: string }): Promise<ChromiumWindow> {
    if (!this.hiddenBrowser) {
      this.hiddenBrowser = (async () => {
        const profile = this.settings.hiddenProfile();
        quietProfile(profile);
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: this.settings.executablePath,
          env: this.settings.env,
          headless: true,
          args: launchFlags({ headed: false }),
          serviceWorkers: "block",
          colorScheme: this.scheme,
          acceptDownloads: false,
          ...(this.settings.proxy ? { proxy: { server: this.settings.proxy, bypass: "<-loopback>" } } : {}),
        });
        await this.prepare(context);
        // The persistent context opens with one blank page of its own, which is no window.
        for (const p of context.pages()) await p.close().catch(() => undefined);
        context.on("close", () => (this.hiddenBrowser = null));
        return { context };
      })();
      this.hiddenBrowser.catch(() => (this.hiddenBrowser = null));
    }
    const { context } = await this.hiddenBrowser;
    this.creating++;
    let page: Page;
    try {
      page = await context.newPage();
    } finally {
      this.creating--;
    }
    await page.setViewportSize(fitSize(opts.bounds, opts.minSize));
    const win = await this.adopt(page, context, "hidden", opts);
    if (opts.html !== undefined) await page.setContent(opts.html, { waitUntil: "load" });
    return win;
  }

  private async adopt(page: Page, context: BrowserContext, kind: "main" | "hidden", opts: WindowOptions): Promise<ChromiumWindow> {
    const win = new ChromiumWindow(this, page, context, kind, opts);
    this.byPage.set(page, win);
    page.on("close", () => win.markClosed());
    page.on("load", () => win.loaded());
    await win.connectBridge(this.origin);
    await page.addInitScript({ content: pointerScript(WINDOWS.pointerKey) });
    await page.addInitScript({ content: await this.bridgeSource() });
    await page.emulateMedia({ colorScheme: this.scheme }).catch(() => undefined);
    return win;
  }

  /** Wires the request filter, the page's files and the pop-up guard into a context. */
  private async prepare(context: BrowserContext): Promise<void> {
    await context.route("**/*", (route) => this.onRoute(route));
    await context.routeWebSocket(/.*/, (ws) => this.onSocket(ws));
    context.on("page", (page) => {
      // A window the page (or a frame in it) opened: its first request went through the
      // filter as a pop-up; the window itself never stays. One opened without an opener
      // cannot be told apart from ours but by the moment it came.
      const creating = this.creating > 0;
      void page.opener().then(
        (opener) => {
          if ((opener || !creating) && !this.byPage.has(page)) page.close().catch(() => undefined);
        },
        () => undefined,
      );
    });
  }

  private describe(request: Request): RequestInfo {
    const url = request.url();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // Requests of a pop-up before its page exists have no frame to name.
    }
    const frames: string[] = [];
    for (let f: Frame | null = frame; f; f = f.parentFrame()) frames.push(f.url());
    const win = frame ? this.byPage.get(frame.page()) : undefined;
    const navigation = request.isNavigationRequest();
    const isTop = !!frame && !frame.parentFrame();
    return {
      url,
      resourceType: request.resourceType(),
      frames,
      navigation,
      topLevel: navigation && isTop,
      popup: navigation && (!frame || (isTop && !win)),
      websocket: false,
      own: originOf(url) === this.origin,
      window: win ? win.kind : null,
      headers: request.headers(),
    };
  }

  private async decide(info: RequestInfo): Promise<FilterAnswer> {
    try {
      const answer = await this.filter(info);
      if (answer === true) return true;
      if (answer && typeof answer === "object" && answer.headers && typeof answer.headers === "object") return { headers: { ...answer.headers } };
      return false;
    } catch {
      // A filter that fails lets nothing through.
      return false;
    }
  }

  private async onRoute(route: Route): Promise<void> {
    const info = this.describe(route.request());
    const allowed = await this.decide(info);
    try {
      if (!allowed) return await route.abort("blockedbyclient");
      if (info.own && !this.settings.devServer) return await this.serveFile(route, info.url);
      if (typeof allowed !== "object") return await route.continue();
      const headers = { ...info.headers, ...allowed.headers };
      // Chromium drops a Referer set on an intercepted request, so a request that needs one
      // added is made from here and its answer handed to the page.
      if (Object.keys(allowed.headers).some((h) => h.toLowerCase() === "referer")) {
        return await route.fulfill({ response: await route.fetch({ headers, maxRedirects: 0 }) });
      }
      await route.continue({ headers });
    } catch {
      // The page or the request went away meanwhile.
    }
  }

  private async onSocket(ws: WebSocketRoute): Promise<void> {
    const url = ws.url();
    const info: RequestInfo = {
      url,
      resourceType: "websocket",
      frames: [],
      navigation: false,
      topLevel: false,
      popup: false,
      websocket: true,
      own: false,
      window: null,
      headers: {},
    };
    if (await this.decide(info)) ws.connectToServer();
    else await ws.close({ code: 1008, reason: "Blocked" }).catch(() => undefined);
  }

  private async serveFile(route: Route, url: string): Promise<void> {
    const root = resolve(this.settings.pageDir);
    let path: string | null = null;
    try {
      path = decodeURIComponent(new URL(url).pathname);
    } catch {}
    if (path?.endsWith("/")) path += "index.html";
    const file = path === null || path.includes("\0") ? "" : resolve(root, "." + path);
    const headers = { "content-security-policy": this.policy, "cache-control": "no-store", "x-content-type-options": "nosniff" };
    if (!file.startsWith(root + sep)) return route.fulfill({ status: 404, headers, contentType: "text/plain", body: "Not found" });
    try {
      const body = await readFile(file);
      await route.fulfill({ status: 200, headers, contentType: TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", body });
    } catch {
      await route.fulfill({ status: 404, headers, contentType: "text/plain", body: "Not found" });
    }
  }

  async close(): Promise<void> {
    const main = this.main;
    this.main = null;
    const hidden = this.hiddenBrowser;
    this.hiddenBrowser = null;
    await Promise.all([
      main?.close().catch(() => undefined),
      hidden?.then(({ context }) => context.close()).catch(() => undefined),
    ]);
  }
}

/**
 * Turns off Chromium's network prediction in a profile. Left on, a frame that only tries to
 * navigate or open a window makes Chromium connect to that host ahead of the request, before
 * the request filter has said no, and the host name alone can carry data out.
 */
export function quietProfile(profile: string): void {
  const file = join(profile, "Default", "Preferences");
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, "utf8"));
  } catch {}
  if (prefs?.net?.network_prediction_options === 2) return;
  prefs = prefs && typeof prefs === "object" ? prefs : {};
  prefs.net = { ...(prefs.net ?? {}), network_prediction_options: 2 };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file + ".tmp", JSON.stringify(prefs));
  renameSync(file + ".tmp", file);
}

function fitSize(bounds: Partial<Rect> | undefined, min: { width: number; height: number } | undefined) {
  const pick = (v: number | undefined, d: number) => (Number.isFinite(v) && v! > 0 ? Math.round(v!) : d);
  const width = Math.max(pick(bounds?.width, WINDOWS.defaultSize.width), min?.width ?? 0);
  const height = Math.max(pick(bounds?.height, WINDOWS.defaultSize.height), min?.height ?? 0);
  return { width, height };
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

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
  private readonly min: { width: number; height: number };

  constructor(
    private readonly engine: Engine,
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
      await this.firstPaint();
      if (this.kind === "main") await this.refreshBounds();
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
        .catch(() => undefined);
    }
    return this.painted;
  }

  /** Sets the handler of this window's bridge calls (ops and notes from its top frame only). */
  serveBridge(handler: BridgeHandler): void {
    this.handler = handler;
  }

  /** Starts this window's end of the bridge, before its page loads. */
  async connectBridge(origin: string): Promise<void> {
    const wire = new BridgeWire(await this.session(), origin, (kind, channel, args) => this.answer(kind, channel, args));
    await wire.start();
    this.wire = wire;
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
      } catch {}
    }
  }

  /** Called when the page or its browser has gone. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.engine.forget(this);
    this.emit("closed");
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.kind === "main") await this.context.close().catch(() => undefined);
    else await this.page.close().catch(() => undefined);
    this.markClosed();
  }

  /** Brings the window to the front, restoring it first when it was minimised. */
  show(): void {
    if (this.closed) return;
    this.page.bringToFront().catch(() => undefined);
    if (this.kind !== "main") return;
    void this.refreshBounds().then(() => (this.state === "minimized" ? this.setWindow({ windowState: "normal" }) : undefined));
  }

  focus(): void {
    this.show();
  }

  // --- place on screen -------------------------------------------------------------------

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
    } catch {}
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

  // --- page content -----------------------------------------------------------------------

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
  async popupMenu(items: unknown, at?: { x: number; y: number } | null): Promise<string | null> {
    const clean: MenuItem[] = cleanMenuItems(items);
    if (this.closed || clean.every((i) => i.separator || !i.enabled)) return null;
    const place = at && Number.isFinite(at.x) && Number.isFinite(at.y) ? { x: at.x, y: at.y } : null;
    try {
      return await this.page.evaluate(forPage(drawMenu, openLayer), { items: clean, at: place, style: LAYER_STYLE, pointerKey: WINDOWS.pointerKey });
    } catch {
      return null;
    }
  }

  /** Shows a modal message box; answers the index of the chosen button (the cancel one when the page goes). */
  async messageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = (opts.buttons?.length ? opts.buttons : ["OK"]).slice(0, DIALOGS.buttons).map((b) => String(b).slice(0, DIALOGS.buttonLabel));
    const pick = (n: number | undefined, d: number) => (Number.isInteger(n) && n! >= 0 && n! < buttons.length ? n! : d);
    const defaultId = pick(opts.defaultId, 0);
    const cancelId = pick(opts.cancelId, buttons.length - 1);
    if (this.closed) return { response: cancelId };
    try {
      const response = await this.page.evaluate(forPage(drawMessageBox, openLayer), {
        title: String(opts.title ?? "").slice(0, DIALOGS.buttonLabel * 4),
        message: String(opts.message ?? "").slice(0, DIALOGS.messageText),
        detail: String(opts.detail ?? "").slice(0, DIALOGS.messageText),
        buttons,
        defaultId,
        cancelId,
        style: LAYER_STYLE,
      });
      return { response };
    } catch {
      return { response: cancelId };
    }
  }

  /**
   * Shows the save dialog proposing a path; answers the chosen path, or canceled. The folder
   * must exist; a file already there is replaced only when the person says so.
   */
  async showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const labels = { ...SAVE_LABELS, ...(opts.labels ?? {}) };
    let { folder, name } = splitPath(String(opts.defaultPath ?? "").slice(0, DIALOGS.pathLength));
    let error = "";
    while (!this.closed) {
      let chosen: { folder: string; name: string } | null;
      try {
        chosen = await this.page.evaluate(forPage(drawSaveDialog, openLayer), { folder, name, error, labels, title: opts.title ?? "", style: LAYER_STYLE });
      } catch {
        return { canceled: true };
      }
      if (!chosen) return { canceled: true };
      ({ folder, name } = chosen);
      const check = await checkSavePath(folder, name, labels);
      if ("error" in check) {
        error = check.error;
        continue;
      }
      if (check.exists) {
        const { response } = await this.messageBox({ message: labels.replaceQuestion, detail: check.path, buttons: [labels.replace, labels.cancel], defaultId: 1, cancelId: 1 });
        if (response !== 0) {
          error = "";
          continue;
        }
      }
      return { canceled: false, filePath: check.path };
    }
    return { canceled: true };
  }
}
