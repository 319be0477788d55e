// The bridge records of the workspace, conversations and history.
import type { Board } from "../../shared/model";

/** The clinic's own menu block: its html, where it sits and how big it is. */
export interface Navigation {
  html: string;
  placement?: "left" | "top" | "none";
  size?: number;
}

/** A file handed to the assistant with a message. */
export interface Attachment {
  name: string;
  kind: string;
  data?: string;
  /** The file itself, unchanged, as a data URL of its own media type, for keeping. */
  raw?: string;
  /** Instead of `raw`: the token of the file handed to the shell, which the main process reads from disk. */
  file?: string;
  /** The handed file's media type, as the browser gave it. */
  type?: string;
  marked?: boolean;
  [field: string]: unknown;
}

/** One entry of a conversation with the assistant. */
export interface ChatItem {
  id: string;
  role: "user" | "ilvana" | "step" | "approval" | "changes" | "error";
  text: string;
  state?: "run" | "ok" | "fail";
  images?: string[];
  files?: { name: string; kind: string }[];
  approval?: {
    id: string;
    method: string;
    path: string;
    body?: unknown;
    remember?: unknown;
    answered?: boolean;
    allowed?: boolean;
    always?: boolean;
  };
  changes?: { lines: string[]; undone?: boolean };
  /** A message typed before Ilvana was ready: shown and kept, sent once she is. */
  waiting?: boolean;
  [field: string]: unknown;
}

/** One conversation with the assistant. */
export interface Chat {
  id: string;
  title: string;
  items: ChatItem[];
  updatedAt: number;
  session?: string;
}

/** The open clinic's pages, menu and conversations. */
export interface Workspace {
  nav: Navigation | null;
  boards: Board[];
  activeId: string | null;
  chats: Chat[];
  activeChatId: string | null;
}

/** A kept copy of all pages and the menu. */
export interface PageVersion {
  id: string;
  at: number;
  what: string;
  boards: Board[];
  nav: Navigation | null;
}

/** A page version as the list shows it: names of its pages and how many blocks they hold. */
export interface VersionSummary {
  id: string;
  at: number;
  what: string;
  pages: string[];
  blocks: number;
}

/** What the window asks to keep as a page version. */
export interface VersionRequest {
  what?: string;
  boards?: Board[];
  nav?: Navigation | null;
}

/** A standing permission of one block's exact code (at most 200 characters). */
export type TrustKey = string;
