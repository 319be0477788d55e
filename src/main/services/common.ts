// Small readings shared by the bridge's service handlers: the page's arguments arrive as
// structured copies of anything, so each handler turns them into what its service expects.

import type { User } from "../../bridge/types";

/** The sentence of every guard that needs an open clinic. */
export const NO_CLINIC = "Open a clinic first.";

/** A value as text: texts stay, numbers and flags are written out, anything else is empty. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** A value as text only when it was given at all; otherwise nothing. */
export function asTextOrNone(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : asText(value);
}

/** Whether a value is a plain record (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A value as a record: records stay, anything else is an empty record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A value as a flag: only true is true. */
export function asFlag(value: unknown): boolean {
  return value === true;
}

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

/** An answer that may come at once or later. */
export type Awaitable<T> = T | Promise<T>;
