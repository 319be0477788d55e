// A page of its own in real headless Chromium for the window's device modules: the devices and
// speech modules bundled into one script on a routed https origin (a secure context, where the
// web view offers its device access), with every other request aborted. Tests put fakes of
// navigator.serial, usb and hid in front of the page's own, speaking the web view's interfaces.
import { build } from "esbuild";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, launchFlags } from "../src/platform/browser";

/**
 * The folder above this one. The bundle's relative imports start from here, whatever folder the
 * tests are run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Names under .test are reserved and belong to no real site. The page gets its content from the
 * route handler alone, never from a server.
 */
const ORIGIN = "https://devices.test";

/** The harness browser and its page; the modules are `window.devices` and `window.speech`. */
export interface DevicesPage {
  page: Page;
  /** Makes bytes fetchable in the page at `/fx/<name>`. */
  serve(name: string, bytes: Uint8Array, type?: string): void;
  /**
   * Closes the whole browser, as each harness page has one to itself.
   */
  close(): Promise<void>;
}

/**
 * Keeps the promise and not the text, so that callers arriving while the build is still running
 * share it.
 */
let bundled: Promise<string> | null = null;
function bundle(): Promise<string> {
  // The modules are put on window because an iife bundle exports nothing to the page. __name is a
  // helper that esbuild may wrap around functions; a test function sent to the page can still call
  // it, and would fail there if it were not defined. write: false keeps the output in memory.
  bundled ??= build({
    stdin: {
      contents: `import * as devices from "./src/window/devices/devices"; import * as speech from "./src/window/devices/speech"; Object.assign(window, { devices, speech }); (window as any).__name ??= (f: unknown) => f;`,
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

/** Fakes of the web view's serial, USB and HID access, put on navigator before the page's script runs. */
export const FAKE_DEVICES = String.raw`
(() => {
  const fake = { requests: [], pick: null, allowed: [], usbPick: null, usbAllowed: [], hidPick: [], hidAllowed: [] };
  class Port {
    constructor(info) { this.info = info || {}; this.written = []; this.closed = false; this.readable = null; this.writable = null; }
    getInfo() { return this.info; }
    async open(options) {
      this.options = options;
      this.readable = new ReadableStream({ start: (c) => { this.ctrl = c; } });
      this.writable = new WritableStream({ write: (chunk) => { this.written.push(...chunk); } });
    }
    async close() { this.closed = true; }
    push(bytes) { this.ctrl.enqueue(new Uint8Array(bytes)); }
    fail() { this.ctrl.error(new DOMException("The device has been lost.", "NetworkError")); }
  }
  class Usb {
    constructor(opts) { Object.assign(this, { vendorId: 0x04b8, productId: 0x0202, productName: "", configuration: null, sent: [], closed: false, queue: [], released: false }, opts); }
    async open() { this.opened = true; }
    async selectConfiguration(n) {
      this.selected = n;
      const endpoints = [{ direction: "in", endpointNumber: 1 }].concat(this.noOut ? [] : [{ direction: "out", endpointNumber: 2 }]);
      this.configuration = { interfaces: [{ interfaceNumber: 0, alternate: { endpoints } }] };
    }
    async claimInterface(n) { this.claimed = n; }
    async releaseInterface() { this.released = true; }
    async close() { this.closed = true; }
    transferIn(ep, size) {
      return new Promise((resolve, reject) => {
        const next = () => {
          if (this.closed) return reject(new DOMException("closed", "NetworkError"));
          const item = this.queue.shift();
          if (item === undefined) return setTimeout(next, 5);
          resolve({ data: new DataView(new Uint8Array(item).buffer) });
        };
        next();
      });
    }
    async transferOut(ep, bytes) { this.sent.push({ ep, bytes: Array.from(bytes) }); }
  }
  class Hid extends EventTarget {
    constructor(opts) { super(); Object.assign(this, { vendorId: 0x0922, productId: 0x8003, productName: "Scale", opened: false, reports: [] }, opts); }
    async open() { this.opened = true; }
    async close() { this.opened = false; this.closed = true; }
    async sendReport(id, bytes) { this.reports.push({ id, bytes: Array.from(bytes) }); }
    input(reportId, bytes) { const e = new Event("inputreport"); e.reportId = reportId; e.data = new DataView(new Uint8Array(bytes).buffer); this.dispatchEvent(e); }
  }
  const refuse = () => { throw new DOMException("No device selected.", "NotFoundError"); };
  Object.defineProperty(navigator, "serial", { configurable: true, value: {
    getPorts: async () => fake.allowed,
    requestPort: async (o) => { fake.requests.push({ kind: "serial", o }); return fake.pick || refuse(); },
  } });
  Object.defineProperty(navigator, "usb", { configurable: true, value: {
    getDevices: async () => fake.usbAllowed,
    requestDevice: async (o) => { fake.requests.push({ kind: "usb", o }); return fake.usbPick || refuse(); },
  } });
  Object.defineProperty(navigator, "hid", { configurable: true, value: {
    getDevices: async () => fake.hidAllowed,
    requestDevice: async (o) => { fake.requests.push({ kind: "hid", o }); return fake.hidPick; },
  } });
  Object.assign(window, { fake, FakePort: Port, FakeUsb: Usb, FakeHid: Hid });
})();
`;

/** Opens the harness page, with the device fakes unless `real` and with these extra Chromium switches. */
export async function openDevicesPage(opts: { real?: boolean; args?: string[]; env?: NodeJS.ProcessEnv } = {}): Promise<DevicesPage> {
  // A missing browser is reported before any time goes into the bundle.
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium on this computer.");
  // Built before the launch, so a build that fails leaves no browser running.
  const script = await bundle();
  // The caller's switches come after the usual ones. An env given here replaces the process's
  // environment for the browser and is not merged with it, so it has to hold everything the
  // browser needs.
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...launchFlags({ headed: false }), ...(opts.args ?? [])],
    ...(opts.env ? { env: opts.env } : {}),
  });
  const page = await browser.newPage();
  // Filled by serve and read when a request comes in, so a test can add bytes while the page is
  // open. Serving a name again replaces its bytes.
  const fixtures = new Map<string, { bytes: Uint8Array; type: string }>();
  // The route has to be in place before goto, because nothing else answers for this origin.
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname === "/") {
      // The fakes stand in a script ahead of the bundle, so navigator is already changed when the
      // modules first run. With real, the page keeps the browser's own device access.
      const fakes = opts.real ? "" : `<script>${FAKE_DEVICES}</script>`;
      // An HTML parser ends a script at the first closing tag, even one inside a string. Writing
      // it with a backslash prevents that, and in a JavaScript string the text still reads the
      // same.
      return route.fulfill({ contentType: "text/html", body: `<!doctype html><meta charset="utf-8">${fakes}<script>${script.replace(/<\/script/g, "<\\/script")}</script>` });
    }
    // The path arrives percent-encoded, so /fx/a%20b.bin is looked up as "a b.bin". A path without
    // the /fx/ prefix is looked up whole, for instance /favicon.ico, and ends as a 404 unless
    // something was served under that name.
    const fx = fixtures.get(decodeURIComponent(url.pathname.replace(/^\/fx\//, "")));
    if (!fx) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ contentType: fx.type, body: Buffer.from(fx.bytes) });
  });
  await page.goto(`${ORIGIN}/`);
  // Shows that the bundle ran to its end, since window.devices is set by its last steps. If a
  // module throws while loading, the wait runs into its timeout here and not in a later test.
  await page.waitForFunction(() => !!(window as any).devices);
  return {
    page,
    // The type matters to page code that looks at the response's content type; without one, the
    // bytes go out as plain binary.
    serve: (name, bytes, type = "application/octet-stream") => fixtures.set(name, { bytes, type }),
    close: () => browser.close(),
  };
}
