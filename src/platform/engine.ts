// The browser side of one shell. The main window is a persistent browser context of its own
// (headed with --app where a display exists); hidden windows (print layout, the task runner)
// live in a headless one, since in a headed browser every new page is a visible window. Every
// context serves the window's page from a private origin (./page-server) and runs every
// request through the request filter (./filter).
import { readFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { TRANSPORT } from "../bridge/transport";
import type { RequestFilter, WindowOptions } from "./types";
import { RequestGate } from "./filter";
import { defaultPolicy, servePageFile } from "./page-server";
import { originOf } from "../shared/values";
import { launchContext, type LaunchSettings } from "./launch";
import { startGate, type Gate } from "./proxy";
import { childFrameWatchScript, frameScrubScript } from "./frame-guard";
import { PLAYER_MARK } from "../shared/load";
import { ChromiumWindow, WINDOWS, fitSize } from "./window";
import { openLayoutPage, type LayoutWindow } from "./layout";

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
  /** Flags added to every launch. */
  extraFlags?: readonly string[];
  devServer?: string;
}

/** The browser side of one shell: its contexts, the request filter, the page policy and the windows. */
export class Engine {
  readonly nonce = randomBytes(16).toString("base64url");
  private policy: string;
  private readonly gate = new RequestGate({
    origin: () => this.origin,
    windowOf: (page) => this.byPage.get(page)?.kind ?? (this.layouts.has(page) ? "hidden" : null),
    passOwn: () => !!this.settings.devServer,
    serve: (route, url) => servePageFile(route, url, this.settings.pageDir, this.policy),
    passed: (url) => this.proxy?.pass(url),
    nonce: () => this.nonce,
  });
  // The shell's own proxy, which refuses every call Chromium makes of its own.
  private proxy: Gate | null = null;
  private proxyStarting: Promise<Gate> | null = null;
  private scheme: "light" | "dark" = "light";
  private main: BrowserContext | null = null;
  private hiddenBrowser: Promise<{ context: BrowserContext }> | null = null;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  /** The pages of layout windows, which are no application windows. */
  private readonly layouts = new Set<Page>();
  private creating = 0;
  private bridgeText: { shell: string; page: string } | null = null;
  /** The name, secret to this launch, of the one event by which the bridge script's two halves meet. */
  private readonly meet = `planko-${randomBytes(12).toString("hex")}`;
  private readonly allClosed = new Set<() => void>();

  constructor(readonly settings: EngineSettings, csp?: string | ((nonce: string) => string)) {
    this.policy = typeof csp === "function" ? csp(this.nonce) : (csp ?? defaultPolicy(this.nonce));
  }

  /** What every launch takes: the settings, with the shell's proxy in front of the computer's own. */
  private async launchSettings(): Promise<LaunchSettings> {
    this.proxyStarting ??= startGate({ upstream: this.settings.proxy, env: this.settings.env }).then((gate) => (this.proxy = gate));
    const gate = await this.proxyStarting;
    return { ...this.settings, gate: gate.address };
  }

  /** The origin the window's page is served from (the development server's when there is one). */
  get origin(): string {
    return (this.settings.devServer && originOf(this.settings.devServer)) || WINDOWS.origin;
  }

  setPolicy(csp: string): void {
    this.policy = csp;
  }

  setFilter(filter: RequestFilter): void {
    this.gate.setFilter(filter);
  }

  /** Sets what the page's prefers-color-scheme answers, in every window. */
  async setScheme(scheme: "light" | "dark"): Promise<void> {
    this.scheme = scheme;
    // A page that is closing keeps its scheme until it goes.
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

  /** The bridge script's two halves: the shell's world and the page's, as injected into every window. */
  private async bridgeSource(): Promise<{ shell: string; page: string }> {
    if (this.bridgeText === null) {
      const text = await readFile(this.settings.bridgeScript, "utf8");
      const put = (source: string, placeholder: string, value: string) => source.split(JSON.stringify(placeholder)).join(JSON.stringify(value));
      // Only the top frame of this origin may build planko; the script checks it against this.
      // The script is injected into every frame's documents too, where it has nothing to do: there
      // it stops at once rather than build its channel tables first, in each world of each frame.
      const base = `if (window.top === window) {\n${put(put(text, TRANSPORT.originPlaceholder, this.origin), TRANSPORT.meetPlaceholder, this.meet)}\n}`;
      this.bridgeText = { shell: put(base, TRANSPORT.worldPlaceholder, "shell"), page: put(base, TRANSPORT.worldPlaceholder, "page") };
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
    this.creating++;
    let context: BrowserContext;
    try {
      context = await launchContext(await this.launchSettings(), {
        profile: this.settings.profile(),
        headed,
        main: true,
        scheme: this.scheme,
        appUrl: headed ? blank : undefined,
        size,
        position,
      });
    } finally {
      this.creating--;
    }
    this.main = context;
    let win: ChromiumWindow;
    try {
      // The filter and the window's own set-up are independent; both are in place before the page loads.
      const page = context.pages()[0] ?? (await context.newPage());
      [, win] = await Promise.all([this.prepare(context), this.adopt(page, context, "main", opts)]);
    } catch (err) {
      this.main = null;
      // The adoption failure is the one to report; a context half made may not close.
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

  /** The headless context of hidden and layout windows, launched on first use. */
  private hidden(): Promise<{ context: BrowserContext }> {
    if (!this.hiddenBrowser) {
      this.hiddenBrowser = (async () => {
        const context = await launchContext(await this.launchSettings(), { profile: this.settings.hiddenProfile(), headed: false, main: false, scheme: this.scheme });
        await this.prepare(context);
        // The persistent context opens with one blank page of its own, which is no window.
        for (const p of context.pages()) await p.close().catch(() => undefined);
        context.on("close", () => (this.hiddenBrowser = null));
        return { context };
      })();
      this.hiddenBrowser.catch(() => (this.hiddenBrowser = null));
    }
    return this.hiddenBrowser;
  }

  /** Opens a layout window for a print document in the headless context: no bridge, no dialogs, no script. */
  async openLayout(opts: { file: string; width: number; height: number }): Promise<LayoutWindow> {
    const { context } = await this.hidden();
    this.creating++;
    try {
      return await openLayoutPage(context, opts, {
        created: (page) => {
          this.layouts.add(page);
          page.on("close", () => this.layouts.delete(page));
          this.gate.watch(page);
        },
        session: async (page) => {
          const session = await context.newCDPSession(page);
          await this.gate.watchTargets(session, page);
          return session;
        },
      });
    } finally {
      this.creating--;
    }
  }

  /** Creates a hidden window in the headless context. */
  async openHidden(opts: WindowOptions & { html?: string }): Promise<ChromiumWindow> {
    const { context } = await this.hidden();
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
    page.on("crash", () => win.crashed());
    page.on("console", (message) => win.consoleLine(`${message.type()}: ${message.text()}`));
    this.gate.watch(page);
    // The bridge's halves go first, in order, on the window's own session; the rest is asked
    // for together, each waited on only before the page loads, so the window does not wait on
    // one protocol round trip after another.
    await win.connectBridge(this.origin, await this.bridgeSource());
    await Promise.all([
      win.devtools().then((session) => this.gate.watchTargets(session, page)),
      win.prepareDialogs(),
      // Each script returns at once where it has nothing to do: the frame scrub in the top page,
      // the others in every frame below it.
      page.addInitScript({ content: frameScrubScript() }),
      page.addInitScript({ content: childFrameWatchScript({ playerMark: PLAYER_MARK }) }),
      // A page that is closing keeps its scheme until it goes.
      page.emulateMedia({ colorScheme: this.scheme }).catch(() => undefined),
    ]);
    return win;
  }

  /** Wires the request filter, the page's files and the pop-up guard into a context. */
  private async prepare(context: BrowserContext): Promise<void> {
    // No socket route: the driver's one puts bindings into every frame, which page code can
    // call. Sockets are the page policy's, and no frame below the top page has any.
    await context.route("**/*", (route) => this.gate.onRoute(route));
    context.on("page", (page) => {
      // A window the page (or a frame in it) opened: its first request went through the
      // filter as a pop-up; the window itself never stays. One opened without an opener
      // cannot be told apart from ours but by the moment it came.
      const creating = this.creating > 0;
      void page.opener().then(
        (opener) => {
          // A pop-up already closed is what this wants.
          if ((opener || !creating) && !this.byPage.has(page)) page.close().catch(() => undefined);
        },
        // A page gone before its opener is known needs no closing.
        () => undefined,
      );
    });
  }

  async close(): Promise<void> {
    const main = this.main;
    this.main = null;
    const hidden = this.hiddenBrowser;
    this.hiddenBrowser = null;
    await Promise.all([
      // Quitting: a window already gone needs no closing.
      main?.close().catch(() => undefined),
      // Quitting: a hidden browser already gone needs no closing.
      hidden?.then(({ context }) => context.close()).catch(() => undefined),
    ]);
  }
}
