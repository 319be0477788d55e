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
    const body = await readFile(file);
    await route.fulfill({ status: 200, headers, contentType: type, body });
  } catch {
    await route.fulfill({ status: 404, headers, contentType: "text/plain", body: "Not found" });
  }
}
