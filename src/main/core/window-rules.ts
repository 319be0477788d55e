// The main window's fixed rules, free of any window: where it opens, what its page may load,
// the page's content security policy, and how a file name handed over by the page is cleaned.

import { BLOCK_FRAME, DIALOG_FRAME, isEmbedHost } from "../../shared/load";
import type { FilterAnswer, RequestInfo } from "../../platform";
import { build, PLAYER_HOST_LIST } from "../../shared/build";

/** The main window's limits and fixed values. */
export const WINDOW = Object.freeze({
  width: 1440,
  height: 900,
  minWidth: 980,
  minHeight: 640,
  fitBefore: 40,
  fitAfter: 120,
  boundsSaveMs: 500,
  macButtons: { x: 18, y: 19 },
  overlayHeight: 52,
  overlayDark: { color: "#1a1c1e", symbolColor: "#eceeed" },
  overlayLight: { color: "#f7f8f8", symbolColor: "#1c1e1f" },
  backgroundDark: "#16181a",
  backgroundLight: "#eef1f0",
  captureWidest: { shot: 1800, ilvana: 1400, library: 1100 },
  captureWideWaitMs: 450,
  captureSmallest: 10,
  captureMenuTop: 52,
  jpegPageOnly: 72,
  jpegWithMenu: 82,
  largestSave: 26_214_400,
  longestName: 120,
  defaultName: "download",
  printLightWaitMs: 450,
  pdf: { format: "A4", landscape: true, printBackground: true, marginInches: 0.4 },
  automation: { waitMs: 3500, afterMs: 2500, stepMs: 600, repaintMs: 180 },
});

/** A saved window place: the normal bounds and whether the window was maximised. */
export interface SavedBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized?: boolean;
}

/** One display's work area. */
export interface DisplayArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

function num(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** A saved place as read from the settings, or none when it is not a whole place. */
export function readBounds(value: unknown): SavedBounds | null {
  if (!value || typeof value !== "object") return null;
  const b = value as Record<string, unknown>;
  if (!num(b.x) || !num(b.y) || !num(b.width) || !num(b.height)) return null;
  return { x: b.x, y: b.y, width: b.width, height: b.height, maximized: b.maximized === true };
}

/** Whether the saved place's top-left corner lies on some display, within the fit margins. */
export function fitsDisplays(saved: SavedBounds | null, displays: readonly DisplayArea[]): boolean {
  if (!saved) return false;
  return displays.some(
    (d) =>
      saved.x >= d.x - WINDOW.fitBefore &&
      saved.y >= d.y - WINDOW.fitBefore &&
      saved.x < d.x + d.width - WINDOW.fitAfter &&
      saved.y < d.y + d.height - WINDOW.fitAfter,
  );
}

/** Where and how large the window opens: the saved place when it fits, else 1440 x 900 where the system puts it. */
export function initialPlace(saved: SavedBounds | null, displays: readonly DisplayArea[]): {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximize: boolean;
} {
  if (saved && fitsDisplays(saved, displays)) {
    return {
      x: Math.round(saved.x),
      y: Math.round(saved.y),
      width: Math.max(WINDOW.minWidth, Math.round(saved.width)),
      height: Math.max(WINDOW.minHeight, Math.round(saved.height)),
      maximize: saved.maximized === true,
    };
  }
  return { width: WINDOW.width, height: WINDOW.height, maximize: false };
}

/** The title-bar overlay for the system's current appearance. */
export function overlayFor(dark: boolean): { color: string; symbolColor: string; height: number } {
  return { ...(dark ? WINDOW.overlayDark : WINDOW.overlayLight), height: WINDOW.overlayHeight };
}

/** The socket address of a development server's own port ("ws://127.0.0.1:5173"), or null when it names none on loopback. */
export function devSocket(devPage: string | undefined): string | null {
  if (!devPage) return null;
  try {
    const url = new URL(devPage);
    const loopback = url.hostname === "localhost" || url.hostname === "127.0.0.1" || url.hostname === "[::1]";
    if (!loopback || !/^https?:$/.test(url.protocol)) return null;
    const port = url.port || (url.protocol === "https:" ? "443" : "80");
    return `${url.protocol === "https:" ? "wss" : "ws"}://${url.hostname}:${port}`;
  } catch {
    // Not an address: no socket is let through.
    return null;
  }
}

/** The page's content security policy. Only a development build lets its dev server's sockets through, on that server's one port. */
export function contentSecurityPolicy(opts: { dev: boolean; nonce?: string; devPage?: string }): string {
  const players = PLAYER_HOST_LIST
    .map((h) => `https://${h}`)
    .join(" ");
  const domain = build().platformDomain;
  // Data and in-memory addresses: a block frame's own downloads are read inside it.
  const socket = opts.dev ? devSocket(opts.devPage) : null;
  const connect = socket ? `'self' data: blob: ${socket}` : "'self' data: blob:";
  // Inline scripts run only with this launch's nonce: block frames inherit this policy.
  const scripts = opts.nonce ? `script-src 'self' 'nonce-${opts.nonce}'` : "script-src 'self'";
  return [
    "default-src 'self'",
    scripts,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https://${domain} https://*.${domain}`,
    "font-src 'self' data:",
    // No frame is ever of the page's own origin: the bridge would trust it as the page.
    `frame-src about: data: ${BLOCK_FRAME.origin} ${DIALOG_FRAME.origin} ${players}`,
    "media-src 'self' data: blob:",
    `connect-src ${connect}`,
  ].join("; ");
}

/** One frame of a page, with the frame above it (none for the top page). */
export interface FrameInfo {
  url: string;
  parent: FrameInfo | null;
}

/** One network request of a page as the filter sees it. */
export interface FilteredRequest {
  url: string;
  /** The request's kind as the browser names it ("document", "image", "script", "websocket", ...). */
  kind: string;
  /** For a document load: whether it loads a page into a frame (true) or the top page (false). */
  navigation?: boolean;
  /** The frame that asks for it; for a document load, the frame being loaded. Absent when unknown. */
  frame?: FrameInfo | null;
  /** That frame or one above it is, or once was, a document given inline: a block's frame, or one a block made. */
  block?: boolean;
  /** For a document load: the frame is one the page made as a video player and marked so. */
  marked?: boolean;
}

/** What the filter knows of the application's own page. */
export interface FilterContext {
  /** The origin the application's page is served from (the shell's private origin). */
  appOrigin?: string;
  /** The folder of the application's page files, as a file: address ending in "/". */
  pageFolder?: string;
  /** The development server the page comes from, in a development build. */
  devPage?: string;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function frameIsPlayer(frame: FrameInfo | null | undefined): boolean {
  for (let f = frame; f; f = f.parent) {
    if (isEmbedHost(f.url)) return true;
    const u = parse(f.url);
    if (u && isEmbedHost(u.origin + "/")) return true;
  }
  return false;
}

/**
 * Whether a request belongs to an allowed video player: a player loaded into a frame the page
 * made and marked as one, directly in the top page, or a player's own traffic. Nothing of a
 * block's frame counts, not even a frame that held a block's document before.
 */
export function player(req: FilteredRequest): boolean {
  if (req.block) return false;
  if (req.kind === "document") {
    const frame = req.frame;
    if (!frame || !frame.parent) return false;
    // A direct child of the top page only: a player inside a block's own frame is refused.
    if (frame.parent.parent) return false;
    return req.marked === true && isEmbedHost(req.url);
  }
  return frameIsPlayer(req.frame);
}

function isPlatformHost(host: string): boolean {
  const h = host.toLowerCase();
  const domain = build().platformDomain;
  return h === domain || h.endsWith("." + domain);
}

/**
 * What a block's frame may load: its own document, data and in-memory addresses, the
 * application's typeface, and pictures from the maker's one image host named exactly. Any other
 * host, a host under the platform domain included, could carry the block's data out in its name.
 */
export function blockAllowed(req: FilteredRequest, ctx: FilterContext): boolean {
  const url = parse(req.url);
  if (!url) return false;
  switch (url.protocol) {
    case "data:":
    case "blob:":
      return true;
    case "about:":
      return url.href === "about:srcdoc" || url.href === "about:blank";
    case "https:":
      if (req.kind === "image" && url.hostname === build().platformDomain.toLowerCase() && !url.port) return true;
  }
  const dev = ctx.devPage ? parse(ctx.devPage) : null;
  const own = (!!ctx.appOrigin && url.origin === ctx.appOrigin) || (!!dev && url.origin === dev.origin);
  return own && req.kind === "font";
}

/** The request filter of every page the application shows: true lets the request through. */
export function requestAllowed(req: FilteredRequest, ctx: FilterContext): boolean {
  if (req.block) return blockAllowed(req, ctx);
  const url = parse(req.url);
  if (!url) return false;
  // The bridge trusts every frame of the page's own origin: no frame is ever loaded with it.
  const subframe = req.kind === "document" && !!req.frame?.parent;
  switch (url.protocol) {
    case "data:":
    case "blob:":
    case "devtools:":
    case "about:":
    case "chrome-extension:":
      return true;
    case "file:":
      // Only the application's own page files; any other file of the computer stays out of reach.
      return !!ctx.pageFolder && url.href.startsWith(ctx.pageFolder) && !url.pathname.includes("/../");
  }
  if (ctx.appOrigin && url.origin === ctx.appOrigin) return !subframe;
  if (ctx.devPage) {
    // The development server itself, on its one port: no other service of the computer. No
    // frame is loaded from it (the bridge would trust it as the page).
    const dev = parse(ctx.devPage);
    if (dev && url.origin === dev.origin) return !subframe;
  }
  if (url.protocol === "https:" && req.kind === "image" && isPlatformHost(url.hostname)) return true;
  return player(req);
}

/** The headers to add to a request of YouTube's players that carries no referrer, or none. */
export function refererFor(url: string, headers: Record<string, string>): Record<string, string> | null {
  const u = parse(url);
  if (!u) return null;
  const players = build().playerHosts;
  const hosts = [players.youtube, players.youtubePlayer];
  if (!hosts.includes(u.hostname)) return null;
  if (Object.keys(headers).some((k) => k.toLowerCase() === "referer")) return null;
  const site = build().PLANKO_LIVE;
  const live = parse(site);
  return { Referer: (live ? live.origin : site.replace(/\/+$/, "")) + "/" };
}

// Names Windows keeps for devices: a file of that name (with any extension) is not a file at all.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** A name handed over by the page, made safe to create as one file in one folder. */
export function cleanFileName(name: unknown): string {
  let text = typeof name === "string" ? name : name == null ? "" : String(name);
  if (!text) return WINDOW.defaultName;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
  text = text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "-");
  // Direction controls make a name show as another ("txt.exe" shown as "exe.txt"): they go.
  text = text.replace(/[\u202a-\u202e\u2066-\u2069]/g, "");
  const parts = text.split("/");
  text = parts[parts.length - 1];
  text = [...text].slice(0, WINDOW.longestName).join("");
  // Windows drops trailing dots and blanks itself, which could turn "a." into another file's name.
  text = text.replace(/[. ]+$/, "");
  if (!text || /^[. ]*$/.test(text) || RESERVED.test(text)) return WINDOW.defaultName;
  return text;
}

/** One request as the desktop shell describes it. */
export type ShellRequest = Pick<RequestInfo, "url" | "resourceType" | "frames" | "navigation" | "topLevel" | "popup" | "own"> &
  Partial<Pick<RequestInfo, "headers" | "popupFromFrame" | "popupFromPlayer" | "blockFrame" | "playerFrame">>;

/** The shell's answer for one request: through, aborted, or through with these headers. */
export type ShellAnswer = FilterAnswer;

function chain(frames: readonly string[]): FrameInfo | null {
  let frame: FrameInfo | null = null;
  for (let i = frames.length - 1; i >= 0; i--) frame = { url: frames[i], parent: frame };
  return frame;
}

/**
 * The filter in the shell's terms. A window the page tries to open is refused (an https address
 * opened by the top page itself is handed to `openExternal`, which holds the external-link
 * allow-list; so is an http(s) one a player of the page opened; one any other
 * frame opened goes nowhere); a top page never navigates away from the application. With
 * `referrer()` on, requests of YouTube's players that carry no referrer get the product's.
 */
export function shellFilter(
  ctx: FilterContext,
  openExternal: (url: string) => void,
  referrer: () => boolean = () => false,
): (req: ShellRequest) => ShellAnswer {
  return (req) => {
    if (req.popup) {
      const url = typeof req.url === "string" ? req.url : "";
      if (req.popupFromFrame === false && url.startsWith("https://")) openExternal(url);
      else if (req.popupFromPlayer === true && /^https?:\/\//i.test(url)) openExternal(url);
      return false;
    }
    if (req.topLevel) {
      const url = parse(req.url);
      if (!url) return false;
      if (ctx.appOrigin && url.origin === ctx.appOrigin) return true;
      const dev = ctx.devPage ? parse(ctx.devPage) : null;
      return !!dev && url.origin === dev.origin;
    }
    const allowed = requestAllowed(
      { url: req.url, kind: req.resourceType, navigation: req.navigation, frame: chain(req.frames), block: req.blockFrame === true, marked: req.playerFrame === true },
      ctx,
    );
    if (!allowed || !referrer()) return allowed;
    const headers = req.headers ?? {};
    const extra = refererFor(req.url, headers);
    return extra ? { headers: { ...headers, ...extra } } : true;
  };
}
