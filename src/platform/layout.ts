// Layout windows: hidden pages that lay a print document out for its paper. Each runs no script,
// has no bridge, opens nothing and, once its document has loaded, goes nowhere else; everything
// it asks for besides its document goes through the application's request filter. The picture
// of a page is taken at the printer's own dots by making the zoom the device scale factor.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { pathToFileURL } from "node:url";
import { PNG } from "pngjs";

/** How a PDF of the page is laid out; sizes in inches. */
export interface PdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  pageSize?: "A4" | "Letter" | { width: number; height: number };
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
}

/** A raw picture: blue, green, red and alpha bytes, rows from the top. */
export interface Raster {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** One layout window. */
export interface LayoutWindow {
  /** The laid-out document's height in CSS pixels, rounded up; null when it cannot be measured. */
  contentHeight(): Promise<number | null>;
  /** Draws the page at `width` × `height` dots, `width` dots across the window's width, after the waits given. */
  raster(width: number, height: number, waits: { settleMs: number; redrawMs: number }): Promise<Raster>;
  /** A PDF of the document; sizes in inches. */
  printToPDF(opts: PdfOptions): Promise<Buffer>;
  /** Ends the window; safe to call more than once. */
  close(): Promise<void>;
}

/** Opens a document file in a new page of a context, as a layout window of `width` × `height` CSS pixels. */
export async function openLayoutPage(
  context: BrowserContext,
  opts: { file: string; width: number; height: number },
  hooks: { created(page: Page): void; session(page: Page): Promise<CDPSession> },
): Promise<LayoutWindow> {
  const page = await context.newPage();
  hooks.created(page);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    // A layout page that cannot be closed went with its browser already; the job's answer stands.
    await page.close().catch(() => undefined);
  };
  try {
    const cdp = await hooks.session(page);
    const width = Math.max(1, Math.round(opts.width));
    const height = Math.max(1, Math.round(opts.height));
    await cdp.send("Emulation.setScriptExecutionDisabled", { value: true });
    await page.setViewportSize({ width, height });
    const url = pathToFileURL(opts.file).href;
    let loaded = false;
    // The document itself is the one address the window loads without the filter; after it has
    // loaded, the top page may not go anywhere, and everything else is the filter's to decide.
    await page.route("**/*", async (route) => {
      const req = route.request();
      const top = req.isNavigationRequest() && req.frame() === page.mainFrame();
      if (top && !loaded && req.url() === url) return route.continue();
      if (top) return route.abort();
      return route.fallback();
    });
    await page.goto(url, { waitUntil: "load" });
    loaded = true;
    const metrics = (w: number, h: number, scale: number) =>
      cdp.send("Emulation.setDeviceMetricsOverride", { width: w, height: h, deviceScaleFactor: scale, mobile: false });
    return {
      async contentHeight() {
        if (closed) return null;
        try {
          // The content size is never less than the view, so the view is made one pixel high first.
          await metrics(width, 1, 1);
          const m = (await cdp.send("Page.getLayoutMetrics")) as { cssContentSize?: { height: number } };
          const h = m.cssContentSize?.height;
          return typeof h === "number" && Number.isFinite(h) ? Math.ceil(h) : null;
        } catch {
          return null;
        } finally {
          // The page's own size comes back with its next drawing; a page gone needs none.
          await metrics(width, height, 1).catch(() => undefined);
        }
      },
      async raster(dotsW, dotsH, waits) {
        const scale = dotsW / width;
        const cssH = Math.max(1, Math.ceil(dotsH / scale));
        await metrics(width, cssH, scale);
        await new Promise((r) => setTimeout(r, waits.settleMs));
        // A one-dot picture makes the page draw a new frame at the new size.
        await cdp.send("Page.captureScreenshot", { format: "png", clip: { x: 0, y: 0, width: 1, height: 1, scale: 1 } });
        await new Promise((r) => setTimeout(r, waits.redrawMs));
        const { data } = (await cdp.send("Page.captureScreenshot", {
          format: "png",
          clip: { x: 0, y: 0, width, height: dotsH / scale, scale: 1 },
          captureBeyondViewport: false,
        })) as { data: string };
        if (!data) return { width: 0, height: 0, pixels: new Uint8Array(0) };
        return fit(PNG.sync.read(Buffer.from(data, "base64")), dotsW, dotsH);
      },
      async printToPDF(o) {
        const size = typeof o.pageSize === "object" ? o.pageSize : { width: 8.27, height: 11.69 };
        const { data } = (await cdp.send("Page.printToPDF", {
          paperWidth: size.width,
          paperHeight: size.height,
          landscape: o.landscape ?? false,
          printBackground: o.printBackground ?? true,
          marginTop: o.margins?.top ?? 0,
          marginBottom: o.margins?.bottom ?? 0,
          marginLeft: o.margins?.left ?? 0,
          marginRight: o.margins?.right ?? 0,
          preferCSSPageSize: false,
        })) as { data: string };
        return Buffer.from(data, "base64");
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * The picture as blue, green, red, alpha at exactly width × height: a picture of another width
 * (a screen with more pixels per point) is scaled by area averaging; rows past the picture are white.
 */
export function fit(png: { width: number; height: number; data: Uint8Array }, width: number, height: number): Raster {
  const pixels = new Uint8Array(width * height * 4).fill(255);
  const sx = png.width / width;
  const sameWidth = png.width === width;
  for (let y = 0; y < height; y++) {
    const srcY = sameWidth ? y : Math.floor(y * sx);
    if (srcY >= png.height) break;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (sameWidth) {
        const i = (srcY * png.width + x) * 4;
        pixels[o] = png.data[i + 2];
        pixels[o + 1] = png.data[i + 1];
        pixels[o + 2] = png.data[i];
        pixels[o + 3] = png.data[i + 3];
        continue;
      }
      // The source pixels this dot covers, averaged.
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const y1 = Math.min(png.height, Math.max(srcY + 1, Math.floor((y + 1) * sx)));
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let yy = srcY; yy < y1; yy++) {
        for (let xx = x0; xx < Math.min(x1, png.width); xx++) {
          const i = (yy * png.width + xx) * 4;
          r += png.data[i];
          g += png.data[i + 1];
          b += png.data[i + 2];
          a += png.data[i + 3];
          n++;
        }
      }
      pixels[o] = b / n;
      pixels[o + 1] = g / n;
      pixels[o + 2] = r / n;
      pixels[o + 3] = a / n;
    }
  }
  return { width, height, pixels };
}
