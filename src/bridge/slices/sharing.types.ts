// The bridge records of team sharing, page access and the dashboard.
import type { Open } from "./core.types";

/** How a page is shared. */
export interface PublishOptions {
  access: "public" | "team";
  ilvana: boolean;
  relay: boolean;
  answers: boolean;
}

/** What a shared page's link tells before it is added. */
export type ShareInfo = Open;

/** What a page reads that only this computer has, and whether its host line is live. */
export interface LocalSources {
  datasets: string[];
  connections: string[];
  lists: string[];
  tables: string[];
  any: boolean;
  serving: boolean;
}

/** One staff member of the open clinic with a platform sign-in. */
export type StaffMember = Open;

/** What is protected: a table, a list or a connection. */
export type ProtectKind = "table" | "list" | "connection";

/** A rule saying who may change a protected table, list or connection. */
export interface ProtectRule {
  kind: ProtectKind;
  name: string;
  roles: string[];
  people: { id: number; name: string }[];
  [field: string]: unknown;
}

/** A protection rule as the window asks for it. */
export interface ProtectRequest {
  kind: ProtectKind;
  name: string;
  roles?: string[];
  people?: { id: number; name: string }[];
}

/** A to-do for the clinic's dashboard window. */
export interface TodoRequest {
  type: string;
  key?: string;
  title?: { en: string; ms: string };
  body?: { en: string; ms: string };
  count?: number;
  for?: number;
  open?: { params: Record<string, unknown> } | { screen: string };
}

/** What the window may do with dashboard to-dos; anything else posts. */
export type TodoOp = "post" | "clear" | "checked";

/** The answer of a dashboard to-do operation. */
export type TodoAnswer = { ok: true; state: unknown } | { ok: true; removed: number } | { ok: true } | { error: string };
