// The bridge's Chrome operations: the pane's state, the switch, forgetting a site, showing the
// folder the person loads into Chrome, and opening Chrome's extensions page.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Handler } from "../../../bridge/channels";
import type { ChromeLink } from "./link";

/** The channels these handlers answer. */
export const CHROME_HANDLERS = ["chrome:state", "chrome:enable", "chrome:forget", "chrome:folder", "chrome:extensions"] as const;

type ChromeChannel = (typeof CHROME_HANDLERS)[number];

/** What the handlers need of the application. */
export interface ChromeHandlerContext {
  /** Shows a file or folder in the system's file manager. */
  showItem(path: string): void;
  /** Starts a program without a shell or a window; a failure to start is ignored. */
  launch(command: string, args: string[]): void;
  platform: string;
  /** The program search path (the process's by default). */
  path?: () => string | undefined;
}

/** Chrome's own names on Linux and other systems with a search path, in the order tried. */
export const CHROME_PROGRAMS = ["google-chrome", "google-chrome-stable", "chromium", "chromium-browser"] as const;

const EXTENSIONS_PAGE = "chrome://extensions";

function onPath(program: string, path: string | undefined): string | null {
  for (const dir of (path ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder, or not runnable: try the next one.
    }
  }
  return null;
}

/** The program and arguments that open Chrome's extensions page here, or null when no Chrome is found. */
export function extensionsPageCommand(platform: string, path: string | undefined): [string, string[]] | null {
  if (platform === "darwin") return ["open", ["-a", "Google Chrome", EXTENSIONS_PAGE]];
  if (platform === "win32") return ["cmd", ["/c", "start", "", "chrome", EXTENSIONS_PAGE]];
  for (const program of CHROME_PROGRAMS) {
    const found = onPath(program, path);
    if (found) return [found, [EXTENSIONS_PAGE]];
  }
  return null;
}

/** The handlers of the Chrome channels. */
export function chromeHandlers(chrome: ChromeLink, ctx: ChromeHandlerContext): { [C in ChromeChannel]: Handler<C> } {
  return {
    "chrome:state": () => ({ status: chrome.status(), sites: chrome.sites() }),
    "chrome:enable": async (on) => {
      await chrome.setEnabled(on);
    },
    "chrome:forget": (site) => {
      chrome.forget(site);
    },
    "chrome:folder": () => {
      const folder = chrome.prepareFolder();
      if (folder) ctx.showItem(folder);
    },
    "chrome:extensions": () => {
      const command = extensionsPageCommand(ctx.platform, (ctx.path ?? (() => process.env.PATH))());
      if (command) ctx.launch(command[0], command[1]);
    },
  };
}
