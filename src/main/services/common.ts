// Small pieces shared by the bridge's service handlers: the sentence of the clinic guard and
// the name changes are signed with.

import type { User } from "../../bridge/types";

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

/** An answer that may come at once or later. */
export type Awaitable<T> = T | Promise<T>;
