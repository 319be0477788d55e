// What the bridge and start-up need of team sharing: page sharing, the relay to the owner's
// computer, the watch line and the dashboard window's to-dos; and stand-ins that share nothing.

import type { Company, DoneAnswer, PublishOptions, ShareInfo, User } from "../../bridge/types";
import type { Awaitable } from "../core";
import type { OwnerRelay } from "../data";
import type { DashboardClient, TodoInput } from "./dashboard";

// The id ends the text, after "/p/" (anything before it), after "tolva-planko://p/", or alone; a
// "/" and then a query or fragment may follow it.
const ID = /^(?:.*\/p\/)?([A-Za-z0-9_-]{22})\/?(?:[?#].*)?$/s;
/** The 22-character share id in a link or id as typed, or null. */
export function idFrom(text: string): string | null {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return ID.exec(trimmed)?.[1] ?? null;
}

/** What the sharing module reads of the session at the moment of each call. */
export interface SessionView {
  server: string;
  token: string;
  user: User;
  company: Company | null;
}

/** What a page reads that only this computer has. */
export interface PageSources {
  datasets: string[];
  connections: string[];
  lists: string[];
  tables: string[];
  any: boolean;
}

/** Sharing own pages and adding pages shared with this person. */
export interface PageSharing {
  setup(getSession: () => SessionView | null): void;
  /** Own shared pages may have changed: send the changed ones again a little later. */
  changed(): void;
  /** A clinic was opened: send and refresh shared pages, then sync the relay. */
  opened(): Awaitable<void>;
  /** The 22-character share id in a link or id as typed, or null. */
  idFrom(text: string): string | null;
  publish(pageId: string, options: PublishOptions): Promise<{ url: string } | { error: string }>;
  stop(pageId: string): Promise<DoneAnswer>;
  width(pageId: string, width: number): Awaitable<void>;
  peek(link: string): Promise<{ info: ShareInfo } | { error: string }>;
  add(link: string): Promise<{ boardId: string } | { error: string }>;
  localSources(pageId: string): Awaitable<PageSources>;
}

/** The relay between a shared page and its owner's computer. */
export interface Relay extends OwnerRelay {
  setup(getPerson: () => { server: string; token: string; userId: number } | null): void;
  /** Opens a host line for each page served from here and hangs up the others. */
  sync(): Awaitable<void>;
  /** Tells the live host lines of a clinic that its database or lists changed. */
  announce(kind: "db" | "list", slug: string): void;
  /** Whether this computer's host line of a share is live. */
  serving(shareId: string): boolean;
  onChange(sink: () => void): void;
}

/** The watch line on the owner of the open page. */
export interface WatchLine {
  sync(): void;
  stop(): void;
  onChange(sink: (kind: "db" | "list") => void): void;
}

/** A to-do as the dashboard client posts it. */
export type TodoPost = TodoInput;

/** The clinic's dashboard window on the product's web service. */
export type Dashboard = DashboardClient;

/** Everything of team sharing that the bridge reaches. */
export interface Sharing {
  pages: PageSharing;
  relay: Relay;
  watch: WatchLine;
  dashboard: Dashboard;
}

/** The sentences the stand-ins answer with. */
export const SHARING_MISSING = {
  sharing: "Sharing pages is not available in this version of Planko yet.",
  relay: "Data from the owner's computer is not available in this version of Planko yet.",
  dashboard: "The dashboard window is not available in this version of Planko yet.",
} as const;

// Link ids are read by the sharing client; the stand-in reads them the same way.

/** Sharing that shares nothing: every page is served from this computer, every share is refused. */
export function standInSharing(): Sharing {
  return {
    pages: {
      setup() {},
      changed() {},
      opened() {},
      idFrom,
      publish: async () => ({ error: SHARING_MISSING.sharing }),
      stop: async () => ({ error: SHARING_MISSING.sharing }),
      width() {},
      peek: async () => ({ error: SHARING_MISSING.sharing }),
      add: async () => ({ error: SHARING_MISSING.sharing }),
      localSources: () => ({ datasets: [], connections: [], lists: [], tables: [], any: false }),
    },
    relay: {
      setup() {},
      sync() {},
      announce() {},
      route: () => null,
      ask: async () => ({ ok: false, error: SHARING_MISSING.relay }),
      serving: () => false,
      onChange() {},
    },
    watch: { sync() {}, stop() {}, onChange() {} },
    dashboard: {
      admin: async () => ({ ok: false, data: null, error: SHARING_MISSING.dashboard }),
      shared: async () => ({ error: SHARING_MISSING.dashboard }),
      get: async () => ({ error: SHARING_MISSING.dashboard }),
      setMenu: async () => ({ error: SHARING_MISSING.dashboard }),
      setKinds: async () => ({ error: SHARING_MISSING.dashboard }),
      post: async () => ({ error: SHARING_MISSING.dashboard }),
      clear: async () => ({ error: SHARING_MISSING.dashboard }),
      checked: async () => ({ error: SHARING_MISSING.dashboard }),
    },
  };
}
