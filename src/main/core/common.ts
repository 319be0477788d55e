// Small pieces shared by the bridge's service handlers: the sentence of the clinic guard, the
// name changes are signed with, and what they read of the rest of the main process.

import type { Board, Company, HandlerTable, ListenerTable, User } from "../../bridge/channels";

export type { Awaitable } from "../../shared/values";

/** The sentence of every guard that needs an open clinic. */
export const NO_CLINIC = "Open a clinic first.";

/** The person's name that changes are signed with: first and last name, else the e-mail, else nothing. */
export function personName(user: Pick<User, "first_name" | "last_name" | "email"> | null | undefined): string | undefined {
  if (!user) return undefined;
  const name = [user.first_name, user.last_name]
    .map((part) => (typeof part === "string" ? part.trim() : ""))
    .filter(Boolean)
    .join(" ");
  if (name) return name;
  const email = typeof user.email === "string" ? user.email.trim() : "";
  return email || undefined;
}


/** What the handlers read of the rest of the main process, each at the moment of a call. */
export interface BridgeContext {
  /** The signed-in person and the open clinic; null while nobody is signed in. */
  session(): { user: User | null; company: Company | null } | null;
  /** The open page of the open workspace, or null. */
  openPage(): Board | null;
  /** A page of the open workspace by id, or null. */
  page(id: string): Board | null;
  /** Forgets the pending shared-page link. */
  forgetLink(): void;
  /** The main window, or null. */
  mainWindow(): unknown;
  /** A picture (a JPEG data URL) of the main window's page area, at most `widest` wide, or null. */
  capture(widest: number, wide: boolean, pageOnly: boolean): Promise<string | null>;
  /** The main window's save dialog: the saved file's name, {} when cancelled, or a sentence. */
  saveAs(name: string, bytes: Uint8Array): Promise<{ saved: string } | { error: string } | Record<string, never>>;
  /** Shows a file or folder selected in the system's file manager. */
  showItem(path: string): void;
  /** Starts a program without a shell or a window and does not wait for it; a failure is ignored. */
  launch(command: string, args: string[]): void;
  /** The operating system's platform name. */
  platform: string;
}

/** The handlers and listeners of the later subsystems' channels. */
export interface ServiceRegistry {
  handlers: HandlerTable;
  listeners: ListenerTable;
}
