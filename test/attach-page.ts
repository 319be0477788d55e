// A page of its own in real headless Chromium for the attachment readers: the readers module and
// fflate's zip writer bundled into one script, served with fixture bytes from a routed address
// that never reaches a network (every other request is aborted).
import { build } from "esbuild";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, launchFlags } from "../src/platform/browser";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ORIGIN = "https://attach.test";

/** The harness browser and its page, with fixtures it can fetch from /fx/<name>. */
export interface AttachPage {
  page: Page;
  /** Makes bytes fetchable in the page at `/fx/<name>`. */
  serve(name: string, bytes: Uint8Array, type?: string): void;
  close(): Promise<void>;
}

let bundled: Promise<string> | null = null;

// tsx compiles functions handed to page.evaluate with calls to its name helper, which the page
// lacks; the bundle gives it one that does nothing.

function bundle(): Promise<string> {
  bundled ??= build({
    stdin: {
      contents: `import * as readers from "./src/window/attach/read"; import { zipSync, unzipSync, strToU8 } from "fflate"; Object.assign(window, { readers, zipSync, unzipSync, strToU8 }); (window as any).__name ??= (f: unknown) => f;`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
  }).then((r) => r.outputFiles[0].text);
  return bundled;
}

/** Opens the harness page; the readers are `window.readers`, fflate's `zipSync`, `unzipSync` and `strToU8` beside them. */
export async function openAttachPage(): Promise<AttachPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium on this computer.");
  const script = await bundle();
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: launchFlags({ headed: false }) });
  const page = await browser.newPage();
  const fixtures = new Map<string, { bytes: Uint8Array; type: string }>();
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname === "/") return route.fulfill({ contentType: "text/html", body: `<!doctype html><meta charset="utf-8"><script>${script.replace(/<\/script/g, "<\\/script")}</script>` });
    const fx = fixtures.get(decodeURIComponent(url.pathname.replace(/^\/fx\//, "")));
    if (!fx) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ contentType: fx.type, body: Buffer.from(fx.bytes) });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => !!(window as any).readers);
  return {
    page,
    serve: (name, bytes, type = "application/octet-stream") => fixtures.set(name, { bytes, type }),
    close: () => browser.close(),
  };
}
