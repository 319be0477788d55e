// The window's page and its files, served from the private origin through the context's route
// handler (no HTTP port is opened), each answer carrying the page's policy.
import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { Route } from "playwright-core";
import { BLOCK_FRAME, DIALOG_FRAME } from "../shared/load";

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
    `frame-src about: data: ${BLOCK_FRAME.origin} ${DIALOG_FRAME.origin}`,
    "media-src 'self' data: blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
}

/** Answers a request for one of the page's files out of the folder of built files, with the page's policy. */
export async function servePageFile(route: Route, url: string, pageDir: string, policy: string): Promise<void> {
  const root = resolve(pageDir);
  let path: string | null = null;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    // An address that cannot be decoded names no file, and is answered as not found.
  }
  if (path?.endsWith("/")) path += "index.html";
  const file = path === null || path.includes("\0") ? "" : resolve(root, "." + path);
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  // Block frames have an origin of their own and fetch the typeface across origins.
  const shared: Record<string, string> = type.startsWith("font/") ? { "access-control-allow-origin": "*" } : {};
  const headers: Record<string, string> = { "content-security-policy": policy, "cache-control": "no-store", "x-content-type-options": "nosniff", ...shared };
  if (!file.startsWith(root + sep)) return route.fulfill({ status: 404, headers, contentType: "text/plain", body: "Not found" });
  try {
    const body = await bytesOf(file);
    await route.fulfill({ status: 200, headers, contentType: type, body });
  } catch {
    await route.fulfill({ status: 404, headers, contentType: "text/plain", body: "Not found" });
  }
}

// Files of the page read while the browser starts, by path: each is taken once, by the first load.
const ahead = new Map<string, Promise<Buffer | null>>();
/** How long a file read ahead waits for its load before it is let go. */
const AHEAD_MS = 30_000;
// The page's own files its document names: scripts, style sheets and preloads beside it.
const NAMED = /\s(?:src|href)="(\.\/[^"?#]+)"/g;

/** Reads the page's document and the files it names into memory, for the window's first load to take instead of the disk; resolves once all are read. */
export async function readAhead(pageDir: string): Promise<void> {
  const root = resolve(pageDir);
  const keep = (file: string, body: Promise<Buffer | null>) => {
    ahead.set(file, body);
    setTimeout(() => ahead.get(file) === body && ahead.delete(file), AHEAD_MS).unref?.();
  };
  const index = resolve(root, "index.html");
  // A file that cannot be read ahead is read again, from the disk, when it is asked for.
  const page = readFile(index).catch(() => null);
  keep(index, page);
  const text = (await page)?.toString("utf8") ?? "";
  const reads: Promise<unknown>[] = [];
  for (const [, name] of text.matchAll(NAMED)) {
    const file = resolve(root, name);
    if (!file.startsWith(root + sep) || ahead.has(file)) continue;
    // As above: a file not read ahead is read when it is asked for.
    const body = readFile(file).catch(() => null);
    keep(file, body);
    reads.push(body);
  }
  await Promise.all(reads);
}

/** The file's bytes: read ahead when the first load takes it, else from the disk. */
async function bytesOf(file: string): Promise<Buffer> {
  const early = ahead.get(file);
  if (early) {
    ahead.delete(file);
    const body = await early;
    if (body) return body;
  }
  return readFile(file);
}
