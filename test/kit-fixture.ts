// A block frame as the host composes it (runtime, both kit style sheets and both kit scripts, the
// block's markup), in a sandboxed frame of a fixed size on a plain Chromium page that records what
// the frame posts and answers its requests. Kit tests drive it with the real mouse and keyboard.
import { chromium, type Browser, type Frame, type Page } from "playwright-core";
import { findChromium, launchFlags } from "../src/platform/browser";
import { composeDocument, type blockContext } from "../src/window/widgets/host";
import { useApp } from "../src/window/store";

const NONCE = "kit-test-nonce";

/** Light theme values for the 25 variables, enough for the kit to draw with. */
export const LIGHT = {
  "--mat": "#f4f3ef", "--ink": "#1d1d1b", "--muted": "#66655f", "--faint": "#9b9a93", "--line": "#e4e2dc", "--surface": "#ffffff",
  "--sunken": "#f1f0ec", "--brand": "#2f5d50", "--brand-ink": "#ffffff", "--brand-soft": "#e3ece8", "--good": "#2e7d4f", "--good-soft": "#e2f1e7",
  "--warn": "#a86a00", "--warn-soft": "#fbefd9", "--bad": "#b3261e", "--bad-soft": "#f9e1df", "--info": "#2b5ea7", "--info-soft": "#e1eaf7",
  "--velisse": "#c9a2d8", "--s1": "#2f5d50", "--s2": "#d08c3c", "--s3": "#6b8fc7", "--s4": "#b05c7a", "--slab": "#1f2421", "--slab-ink": "#f4f3ef",
};

/** Options of one kit frame. */
export interface KitOptions {
  width?: number;
  height?: number;
  lang?: "en" | "ms";
  today?: string;
  /** The computer's time zone, to show that periods never depend on it. */
  timezoneId?: string;
}

/** One kit frame on its own page. */
export interface KitFrame {
  page: Page;
  frame: Frame;
  /** What the frame posted so far, optionally of one kind. */
  posts(kind?: string): Promise<any[]>;
  /** Waits until the frame posted at least n messages of this kind, and gives them. */
  wait(kind: string, n?: number): Promise<any[]>;
  /** Answers the frame's request with this id. */
  reply(id: number, ok: boolean, data?: unknown, error?: string): Promise<void>;
  /** The frame's place on the page, for the real mouse. */
  at(x: number, y: number): { x: number; y: number };
  close(): Promise<void>;
}

/** Starts one headless Chromium for a test file. */
export async function kitBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium on this computer.");
  return chromium.launch({ executablePath, headless: true, args: launchFlags({ headed: false }) });
}

/** The frame document of a block with this markup, as the host builds it. */
export function kitDocument(html: string, opts: KitOptions = {}): string {
  useApp.setState({ nonce: NONCE } as never);
  const context = {
    slug: "klinik-demo", companyId: 7, companyName: "Klinik Demo", today: opts.today ?? "2026-03-01", currencySymbol: "RM", currencyUnit: 100,
    params: {}, lang: opts.lang ?? "en", view: "desktop", task: false, me: { id: 1, name: "Aina Rahman", owner: true },
    can: { change: true, actions: [], all: true }, testing: false, devices: {}, page: "Kit", menu: [],
  } as unknown as ReturnType<typeof blockContext>;
  return composeDocument({ html, context, sheet: false, vars: LIGHT });
}

/** Opens a block of this markup in a sandboxed frame of a fixed size and waits for it to load. */
export async function kitFrame(browser: Browser, html: string, opts: KitOptions = {}): Promise<KitFrame> {
  const width = opts.width ?? 480;
  const height = opts.height ?? 240;
  const context = await browser.newContext({ viewport: { width: width + 40, height: height + 40 }, ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}) });
  const page = await context.newPage();
  await page.setContent(`<!doctype html><body style="margin:0"><iframe sandbox="allow-scripts allow-forms" style="position:absolute;left:0;top:0;border:0;width:${width}px;height:${height}px"></iframe></body>`);
  await page.evaluate((doc) => {
    const w = window as any;
    const f = document.querySelector("iframe")!;
    w.__posted = [];
    window.addEventListener("message", (e) => {
      if (e.source === f.contentWindow && e.data && typeof e.data === "object" && typeof e.data.tl === "string") w.__posted.push(e.data);
    });
    return new Promise<void>((resolve) => {
      f.addEventListener("load", () => resolve(), { once: true });
      f.srcdoc = doc;
    });
  }, kitDocument(html, opts));
  const frame = (await (await page.$("iframe"))!.contentFrame())!;
  // Two drawn frames, so charts that paint on the next one have painted.
  await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return {
    page,
    frame,
    posts: (kind) => page.evaluate((k) => (window as any).__posted.filter((m: any) => !k || m.tl === k), kind),
    wait: async (kind, n = 1) => {
      await page.waitForFunction(([k, c]) => (window as any).__posted.filter((m: any) => m.tl === k).length >= c, [kind, n] as const);
      return page.evaluate((k) => (window as any).__posted.filter((m: any) => m.tl === k), kind);
    },
    reply: (id, ok, data, error) =>
      page.evaluate(([i, o, d, e]) => document.querySelector("iframe")!.contentWindow!.postMessage({ tl: "reply", id: i, ok: o, data: d, error: e }, "*"), [id, ok, data ?? null, error] as const),
    at: (x, y) => ({ x, y }),
    close: () => context.close(),
  };
}

/** Waits for the frame's next two drawn frames. */
export function painted(frame: Frame): Promise<unknown> {
  return frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
