// The request filter's seat in the browser: every request of every frame (frame
// self-navigations and pop-ups included) is described and put to the filter the main process
// set; what it does not allow is aborted. WebSockets never reach it: the page's policy governs
// the top page's, and no other frame has the constructor (./frame-guard).
import type { CDPSession, Frame, Page, Request, Route } from "playwright-core";
import type { FilterAnswer, RequestFilter, RequestInfo } from "./types";
import { originOf } from "../shared/values";
import { BLOCK_FRAME, PLAYER_MARK, isBlockFrameAddress, isDialogFrameAddress } from "../shared/load";

/** What the gate needs of the shell around it. */
export interface GateHost {
  /** The origin the window's page is served from. */
  origin(): string;
  /** Which kind of window a page is, or null when it is none of the shell's. */
  windowOf(page: Page): "main" | "hidden" | null;
  /** Whether the page's own files come from elsewhere (a development server) and go through unserved. */
  passOwn(): boolean;
  /** Answers a request for one of the page's own files. */
  serve(route: Route, url: string): Promise<void>;
  /** Told of each request let through to the network, before it goes (the shell's proxy passes only those). */
  passed?(url: string): void;
  /** This launch's nonce, which every script of a block's document carries. */
  nonce(): string;
}

/**
 * The document a block's frame loads. It takes the block's composed document from the window's
 * top page (the frame's parent, and no other window: a sibling frame cannot hand it one) and
 * writes it into itself; from then on the frame's global holds only the block's document. A
 * typeface handed with it as bytes (`face`: family, source, weight, style) is added to the
 * document's fonts first, so the block's text is laid out in it from the start. Its policy lets
 * only this launch's scripts run; the composed document's own policy, in its head, narrows
 * everything else.
 */
export function blockFrameDocument(nonce: string): { body: string; headers: Record<string, string> } {
  const n = nonce.replace(/[^A-Za-z0-9+/=_-]/g, "");
  const body =
    `<!doctype html><html><head><meta charset="utf-8"><script nonce="${n}">(() => {` +
    `const take = (e) => {` +
    `if (e.source !== parent || !e.data || e.data.tl !== "${BLOCK_FRAME.documentKind}" || typeof e.data.doc !== "string") return;` +
    `removeEventListener("message", take);` +
    `const face = e.data.face;` +
    `document.open();` +
    // A face that cannot be read leaves the document in the fallback faces of its style.
    `try { if (face && typeof face.family === "string" && face.source instanceof ArrayBuffer) document.fonts.add(new FontFace(face.family, face.source, { weight: String(face.weight || "normal"), style: String(face.style || "normal") })); } catch (x) {}` +
    `document.write(e.data.doc); document.close();` +
    `};` +
    `addEventListener("message", take);` +
    `})();</script></head><body></body></html>`;
  return {
    body,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": `script-src 'nonce-${n}'; object-src 'none'; base-uri 'none'`,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    },
  };
}

/**
 * The document of a shell dialog's frame: empty, and no script of its own may run in it; the
 * shell draws the dialog into it over the browser's own protocol. `fonts` is the origin the
 * window's typeface comes from.
 */
export function dialogFrameDocument(fonts: string): { body: string; headers: Record<string, string> } {
  const from = /^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(fonts) ? ` ${fonts}` : "";
  return {
    body: `<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>`,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": `default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; font-src${from || " 'none'"}; base-uri 'none'; form-action 'none'`,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    },
  };
}

const INLINE = "about:srcdoc";

/** Limits of the gate. */
export const GATE = {
  /** How long a pop-up's first request waits for the driver to report the pop-up. */
  popupWaitMs: 1000,
  /** How many pop-ups are remembered. */
  popupsKept: 200,
  /** How long a pop-up that has asked for nothing stays a candidate for a first request. */
  popupStaleMs: 5000,
} as const;



// One DevTools command on a page, over a session of its own that ends with it.
async function ask(page: Page, method: "Target.getTargetInfo"): Promise<unknown> {
  const session = await page.context().newCDPSession(page);
  try {
    return await session.send(method);
  } finally {
    // A session gone with its page needs no detaching.
    await session.detach().catch(() => undefined);
  }
}

/** Who opened a pop-up window: a window's top page, one of its marked players, or any other frame (or none that can be told). */
type Opener = "top" | "player" | "frame";

/**
 * Whether a frame, by the browser's id for it, is one of a window's players: the frame of an
 * element of the top page's own document that the page marked as one and gave no inline
 * document. Read from the browser's own view of that document, which no frame's script can
 * change; a failed reading is no player.
 */
async function isPlayer(page: Page, frameId: string): Promise<boolean> {
  try {
    const session = await page.context().newCDPSession(page);
    try {
      const { root } = (await session.send("DOM.getDocument", { depth: 0 })) as { root: { nodeId: number } };
      const { nodeIds } = (await session.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector: `iframe[${PLAYER_MARK}]:not([srcdoc])` })) as { nodeIds: number[] };
      for (const nodeId of nodeIds) {
        const { node } = (await session.send("DOM.describeNode", { nodeId })) as { node: { frameId?: string } };
        if (node.frameId === frameId) return true;
      }
      return false;
    } finally {
      // A session gone with its page needs no detaching.
      await session.detach().catch(() => undefined);
    }
  } catch {
    return false;
  }
}

/** Puts every request of a context to the filter; a filter that fails lets nothing through. */
export class RequestGate {
  private filter: RequestFilter = (r) => r.own;
  /** Frames that have held an inline document: whatever they load later stays a block's. */
  private readonly inline = new WeakSet<Frame>();
  /** Pop-up windows by target id, with who opened them, in the order they came. */
  private readonly opened = new Map<string, Promise<Opener>>();
  /** Pop-ups whose first request has not been decided yet, oldest first, with when each came. */
  private readonly undecided: { id: string; at: number }[] = [];
  /** The shell's windows by target id. */
  private readonly ours = new Map<string, Page>();
  private readonly arrivals = new Set<() => void>();

  constructor(private readonly host: GateHost) {}

  setFilter(filter: RequestFilter): void {
    this.filter = filter;
  }

  /** Follows a page's frames, so a frame that once held an inline document is known as one. */
  watch(page: Page): void {
    page.on("framenavigated", (frame) => {
      if (frame.url() === INLINE) this.inline.add(frame);
    });
  }

  /**
   * Follows the windows the browser opens, over a window's DevTools session: the browser names
   * the frame that opened each, before the window's first request comes (the driver tells
   * neither). The window itself is one of the shell's.
   */
  async watchTargets(session: CDPSession, page: Page): Promise<void> {
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    this.ours.set(targetInfo.targetId, page);
    page.once("close", () => this.ours.delete(targetInfo.targetId));
    session.on("Target.targetCreated", ({ targetInfo: t }: { targetInfo: { targetId: string; type: string; openerId?: string; openerFrameId?: string } }) => {
      if (t.type !== "page" || !t.openerId || this.opened.has(t.targetId)) return;
      const window = this.ours.get(t.openerId);
      // A top frame's id is its page's target id: the opener was a window's top page itself.
      let by: Promise<Opener> = Promise.resolve("frame");
      if (window && t.openerFrameId === t.openerId) by = Promise.resolve("top");
      else if (window && t.openerFrameId) by = isPlayer(window, t.openerFrameId).then((p): Opener => (p ? "player" : "frame"));
      this.opened.set(t.targetId, by);
      this.undecided.push({ id: t.targetId, at: Date.now() });
      while (this.opened.size > GATE.popupsKept) this.opened.delete(this.opened.keys().next().value!);
      for (const wake of [...this.arrivals]) wake();
    });
    // A pop-up gone before it asked for anything (one opened without an address) is no
    // candidate for a later pop-up's first request.
    session.on("Target.targetDestroyed", ({ targetId }: { targetId: string }) => {
      const at = this.undecided.findIndex((u) => u.id === targetId);
      if (at >= 0) this.undecided.splice(at, 1);
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  // Who opened a pop-up's window. Its first request comes before the driver names its page: it
  // is then the oldest pop-up not yet decided. That guess names a player only when the pop-up
  // was the one undecided: a frame's pop-up must not pass for one a player opened.
  private async popupOpener(page: Page | null): Promise<Opener> {
    let id: string | undefined;
    let alone = true;
    if (page) {
      try {
        id = ((await ask(page, "Target.getTargetInfo")) as { targetInfo: { targetId: string } }).targetInfo.targetId;
      } catch {
        return "frame";
      }
    } else {
      const deadline = Date.now() + GATE.popupWaitMs;
      // A pop-up that has long asked for nothing (one opened on a data address, say) is no
      // candidate any more.
      while (this.undecided.length && this.undecided[0].at < Date.now() - GATE.popupStaleMs) this.undecided.shift();
      while (!this.undecided.length && Date.now() < deadline) await this.arrival(deadline - Date.now());
      id = this.undecided[0]?.id;
      alone = this.undecided.length === 1;
    }
    if (id === undefined) return "frame";
    const at = this.undecided.findIndex((u) => u.id === id);
    if (at >= 0) this.undecided.splice(at, 1);
    const by = (await this.opened.get(id)) ?? "frame";
    return by === "player" && !alone ? "frame" : by;
  }

  private arrival(ms: number): Promise<void> {
    return new Promise<void>((wake) => {
      const done = () => {
        clearTimeout(timer);
        this.arrivals.delete(done);
        wake();
      };
      const timer = setTimeout(done, ms);
      this.arrivals.add(done);
    });
  }

  /** Describes a request as the filter sees it. */
  async describe(request: Request): Promise<RequestInfo> {
    const url = request.url();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // Requests of a pop-up before its page exists have no frame to name.
    }
    const frames: string[] = [];
    let blockFrame = false;
    for (let f: Frame | null = frame; f; f = f.parentFrame()) {
      const at = f.url();
      frames.push(at);
      if (at === INLINE || isBlockFrameAddress(at)) this.inline.add(f);
      if (this.inline.has(f)) blockFrame = true;
    }
    const kind = frame ? this.host.windowOf(frame.page()) : null;
    const navigation = request.isNavigationRequest();
    const isTop = !!frame && !frame.parentFrame();
    const popup = navigation && (!frame || (isTop && !kind));
    const opener = popup ? await this.popupOpener(frame ? frame.page() : null) : null;
    return {
      url,
      resourceType: request.resourceType(),
      frames,
      navigation,
      topLevel: navigation && isTop,
      popup,
      popupFromFrame: popup ? opener !== "top" : false,
      popupFromPlayer: opener === "player",
      blockFrame,
      playerFrame: navigation && !isTop && !blockFrame && !!frame && (await this.markedPlayer(frame)),
      own: originOf(url) === this.host.origin(),
      window: kind,
      headers: request.headers(),
    };
  }

  // A player is a direct child of the top page whose element the page marked as one.
  private async markedPlayer(frame: Frame): Promise<boolean> {
    const parent = frame.parentFrame();
    if (!parent || parent.parentFrame()) return false;
    try {
      const element = await frame.frameElement();
      try {
        return (await element.getAttribute(PLAYER_MARK)) !== null;
      } finally {
        // A handle gone with its frame needs no disposing.
        await element.dispose().catch(() => undefined);
      }
    } catch {
      return false;
    }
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

  // A frame below one of the shell's windows loading a block's document: answered here, before
  // the filter, as the window's own files are.
  private blockDocument(request: Request): boolean {
    if (!request.isNavigationRequest() || !isBlockFrameAddress(request.url())) return false;
    try {
      const frame = request.frame();
      return !!frame.parentFrame() && this.host.windowOf(frame.page()) !== null;
    } catch {
      // A pop-up's first request has no frame yet: it is no block's frame.
      return false;
    }
  }

  // A direct child of a shell window's top page loading a dialog's document: answered here.
  private dialogDocument(request: Request): boolean {
    if (!request.isNavigationRequest() || !isDialogFrameAddress(request.url())) return false;
    try {
      const frame = request.frame();
      const parent = frame.parentFrame();
      return !!parent && !parent.parentFrame() && this.host.windowOf(frame.page()) !== null;
    } catch {
      // A pop-up's first request has no frame yet: it is no dialog's frame.
      return false;
    }
  }

  /** Handles one intercepted request: aborted, served from the page's files, or let through. */
  async onRoute(route: Route): Promise<void> {
    if (this.dialogDocument(route.request())) {
      const { body, headers } = dialogFrameDocument(this.host.origin());
      try {
        await route.fulfill({ status: 200, headers, body });
      } catch {
        // The frame went away meanwhile.
      }
      return;
    }
    if (this.blockDocument(route.request())) {
      const { body, headers } = blockFrameDocument(this.host.nonce());
      try {
        await route.fulfill({ status: 200, headers, body });
      } catch {
        // The frame went away meanwhile.
      }
      return;
    }
    let info: RequestInfo | null = null;
    try {
      info = await this.describe(route.request());
    } catch {
      // A request that cannot be described is not let through.
    }
    // The bridge trusts every frame of the page's origin, so no frame is ever loaded with it,
    // whatever the filter says.
    const ownFrame = !!info && info.own && info.navigation && !info.topLevel && !info.popup;
    const allowed = info && !ownFrame ? await this.decide(info) : false;
    try {
      // A refused load of a top page is aborted as a cancelled navigation, which leaves the page
      // that asked for it in place instead of an error page.
      if (!allowed || !info) return await route.abort(info?.topLevel ? "aborted" : "blockedbyclient");
      if (info.own && !this.host.passOwn()) return await this.host.serve(route, info.url);
      this.host.passed?.(info.url);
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
}
