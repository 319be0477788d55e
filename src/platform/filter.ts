// The request filter's seat in the browser: every request of every frame (frame
// self-navigations and pop-ups included) and every WebSocket is described and put to the
// filter the main process set; what it does not allow is aborted.
import type { Frame, Page, Request, Route, WebSocketRoute } from "playwright-core";
import type { FilterAnswer, RequestFilter, RequestInfo } from "./types";
import { originOf } from "./page-server";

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
}

/** Puts every request and socket of a context to the filter; a filter that fails lets nothing through. */
export class RequestGate {
  private filter: RequestFilter = (r) => r.own;

  constructor(private readonly host: GateHost) {}

  setFilter(filter: RequestFilter): void {
    this.filter = filter;
  }

  /** Describes a request as the filter sees it. */
  describe(request: Request): RequestInfo {
    const url = request.url();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // Requests of a pop-up before its page exists have no frame to name.
    }
    const frames: string[] = [];
    for (let f: Frame | null = frame; f; f = f.parentFrame()) frames.push(f.url());
    const kind = frame ? this.host.windowOf(frame.page()) : null;
    const navigation = request.isNavigationRequest();
    const isTop = !!frame && !frame.parentFrame();
    return {
      url,
      resourceType: request.resourceType(),
      frames,
      navigation,
      topLevel: navigation && isTop,
      popup: navigation && (!frame || (isTop && !kind)),
      websocket: false,
      own: originOf(url) === this.host.origin(),
      window: kind,
      headers: request.headers(),
    };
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

  /** Handles one intercepted request: aborted, served from the page's files, or let through. */
  async onRoute(route: Route): Promise<void> {
    const info = this.describe(route.request());
    const allowed = await this.decide(info);
    try {
      // A refused load of a top page is aborted as a cancelled navigation, which leaves the page
      // that asked for it in place instead of an error page.
      if (!allowed) return await route.abort(info.topLevel ? "aborted" : "blockedbyclient");
      if (info.own && !this.host.passOwn()) return await this.host.serve(route, info.url);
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

  /** Handles one WebSocket the page opens: connected through, or closed as blocked. */
  async onSocket(ws: WebSocketRoute): Promise<void> {
    const url = ws.url();
    const info: RequestInfo = {
      url,
      resourceType: "websocket",
      frames: [],
      navigation: false,
      topLevel: false,
      popup: false,
      websocket: true,
      own: false,
      window: null,
      headers: {},
    };
    if (await this.decide(info)) ws.connectToServer();
    else await ws.close({ code: 1008, reason: "Blocked" }).catch(() => undefined);
  }
}
