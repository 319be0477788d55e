// Block frames of their own in real headless Chromium, for the block kit: each frame gets the very
// document the host composes (theme, base style, runtime, both kit scripts) in a sandboxed frame
// of a parent page that records every message the frames post and answers their requests as the
// test says. Every request of the browser outside the parent page and its typeface is aborted.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium, type Browser, type Frame, type Page } from "playwright-core";
import { findChromium, launchFlags } from "../src/platform/browser";
import { composeDocument, setFrameNonce } from "../src/window/blocks/host/host";

const ORIGIN = "https://kit.test";
const NONCE = "kit-test-nonce";
const require = createRequire(import.meta.url);
const fontBytes = readFileSync(require.resolve("@fontsource-variable/inter/files/inter-latin-wght-normal.woff2"));
const FACE = `@font-face{font-family:"Inter Variable";font-style:normal;font-weight:100 900;font-display:block;src:url("data:font/woff2;base64,${fontBytes.toString("base64")}") format("woff2")}`;

/** Light theme values close to the window's, enough for the kit to draw with. */
export const LIGHT: Record<string, string> = {
  "--mat": "#f3f4f3", "--ink": "#1c1f21", "--muted": "#5f676b", "--faint": "#98a0a4", "--line": "#e3e6e5", "--surface": "#ffffff",
  "--sunken": "#f4f5f5", "--brand": "#1f6f5c", "--brand-ink": "#ffffff", "--brand-soft": "#e3f0ec", "--good": "#1f7a4d", "--good-soft": "#e2f3ea",
  "--warn": "#a86200", "--warn-soft": "#fbeed9", "--bad": "#c0392b", "--bad-soft": "#fbe5e2", "--info": "#2b63b5", "--info-soft": "#e3ecfa",
  "--velisse": "#e9a3c0", "--s1": "#1f6f5c", "--s2": "#4f8fd6", "--s3": "#e0a030", "--s4": "#a870c8", "--slab": "#1c1f21", "--slab-ink": "#f2f3f3",
};

/** One message a frame posted, with the id of the frame that posted it. */
export interface Posted {
  from: string;
  data: any;
}

/** A mounted block frame. */
export interface KitFrame {
  id: string;
  frame: Frame;
  /** Messages this frame posted, in order (requests included). */
  posted(kind?: string): Promise<any[]>;
  /** Answers the frame's request of this id. */
  reply(id: number, ok: boolean, data?: unknown, error?: string): Promise<void>;
  /** Posts an event from the window into the frame. */
  send(event: unknown): Promise<void>;
  /** Sets the frame element's size. */
  resize(width: number, height?: number): Promise<void>;
}

/** The harness browser: mounts frames of block markup. */
export interface KitHarness {
  page: Page;
  mount(html: string, opts?: { lang?: "en" | "ms"; width?: number; height?: number; task?: boolean; testing?: boolean; vars?: Record<string, string>; today?: string }): Promise<KitFrame>;
  close(): Promise<void>;
}

const PARENT = `<!doctype html><meta charset="utf-8"><body style="margin:0;font:13px system-ui"><div id="frames" style="display:flex;flex-wrap:wrap;gap:8px;padding:8px"></div>
<script>
window.__posted = [];
window.addEventListener("message", (e) => {
  const frame = [...document.querySelectorAll("iframe")].find((f) => f.contentWindow === e.source);
  if (!frame || !e.data || typeof e.data !== "object") return;
  window.__posted.push({ from: frame.id, data: e.data });
});
</script>`;

let seq = 0;

/** Starts the harness browser with its parent page. */
export async function openKit(opts: { clock?: boolean; timezoneId?: string } = {}): Promise<KitHarness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium on this computer.");
  setFrameNonce(NONCE);
  // The kit's own drawing and events are under test here, in frames of the page's own process:
  // the driver's made-up pointer does not tell a frame in a process of its own that it left.
  const args = launchFlags({ headed: false })
    .filter((f) => !f.startsWith("--enable-features="))
    .map((f) => (f.startsWith("--disable-features=") ? `${f},IsolateSandboxedIframes` : f));
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args });
  // The computer's own time zone, for tests that show the clinic's date never depends on it.
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 }, ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}) });
  await page.route("**/*", async (route) => {
    const url = route.request().url();
    if (url === `${ORIGIN}/`) return route.fulfill({ contentType: "text/html", body: PARENT });
    if (url.endsWith(".woff2")) return route.fulfill({ contentType: "font/woff2", body: fontBytes });
    return route.abort();
  });
  // Timers of the parent and every frame on a clock the test moves.
  const start = Date.parse("2026-03-02T02:00:00Z");
  if (opts.clock) await page.clock.install({ time: start });
  await page.goto(`${ORIGIN}/`);
  // Stands still until the test moves it.
  if (opts.clock) await page.clock.pauseAt(start + 1000);
  return {
    page,
    async mount(html, opts = {}) {
      const id = `f${++seq}`;
      const context = {
        slug: "klinik-demo", companyId: 1, companyName: "Klinik Demo", today: opts.today ?? "2026-03-02", currencySymbol: "RM", currencyUnit: 100, params: {},
        lang: opts.lang ?? "en", view: "desktop", task: opts.task ?? false, testing: opts.testing ?? false,
        me: { id: 1, name: "Aina", owner: true }, can: { change: true, actions: [], all: true },
        devices: { camera: false, serial: false, usb: false, hid: false, bluetooth: false, mykad: false }, page: "Front desk", menu: [],
      };
      // The window hands its frames the typeface beside the document; an inline frame has it in its style.
      const doc = composeDocument({ html, context: context as never, sheet: false, vars: opts.vars ?? LIGHT }).replace("<style>", `<style>${FACE}\n`);
      await page.evaluate(
        ([id, doc, w, h]) => {
          // One frame at a time: the one under test stays in view.
          document.getElementById("frames")!.replaceChildren();
          const f = document.createElement("iframe");
          f.id = id;
          f.setAttribute("sandbox", "allow-scripts allow-forms");
          f.style.cssText = `width:${w}px;height:${h}px;border:0;background:#fff`;
          f.srcdoc = doc;
          document.getElementById("frames")!.append(f);
          return new Promise((r) => f.addEventListener("load", r, { once: true }));
        },
        [id, doc, opts.width ?? 360, opts.height ?? 240] as const,
      );
      const frame = (await (await page.$(`#${id}`))!.contentFrame())!;
      return {
        id,
        frame,
        posted: (kind) => page.evaluate(([from, k]) => (window as any).__posted.filter((p: Posted) => p.from === from && (!k || p.data.tl === k)).map((p: Posted) => p.data), [id, kind ?? ""] as const),
        reply: (rid, ok, data, error) =>
          page.evaluate(([from, ev]) => (document.getElementById(from) as HTMLIFrameElement).contentWindow!.postMessage(ev, "*"), [id, { tl: "reply", id: rid, ok, data: data ?? null, error }] as const),
        send: (event) => page.evaluate(([from, ev]) => (document.getElementById(from) as HTMLIFrameElement).contentWindow!.postMessage(ev, "*"), [id, event] as const),
        resize: (width, height) =>
          page.evaluate(([from, w, h]) => {
            const f = document.getElementById(from) as HTMLIFrameElement;
            f.style.width = `${w}px`;
            if (h) f.style.height = `${h}px`;
          }, [id, width, height ?? 0] as const),
      };
    },
    close: () => browser.close(),
  };
}
