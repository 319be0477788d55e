// Writes of ready blocks: row and card buttons, lane moves and form sends. They keep the block
// host's rules for a page shared with the person as a guest and for a page from another clinic,
// and put every value into the path as one path segment.
import { dateVars, fill } from "../../../shared/load";
import type { Action, Board } from "../../../shared/model";
import { t } from "../../lang";
import { useApp } from "../../store";
import { api } from "../data/data";
import { fillPath, isRisky } from "../data/paths";

/** An action as runAction takes it: a record action, or the move a lanes block builds. */
export interface RunnableAction {
  label: string;
  method: "POST" | "PATCH" | "PUT" | "DELETE";
  path: string;
  body?: unknown;
  confirm?: string;
}

/** Where a write comes from: its block's title and page (the open page when not given). */
export interface WriteFrom {
  title?: string;
  page?: Board | null;
}

/** The placeholder values of a block's writes: the given ones with the date variables. */
export function writeVars(vars: Record<string, unknown>): Record<string, unknown> {
  return { ...dateVars(), ...vars };
}

/** Why a block may not send this write from its page, as a sentence; null when it may. */
export function writeRefusal(page: Board | null | undefined, path: string): string | null {
  const shared = page?.shared;
  if (shared?.role === "guest" && shared.you && !shared.you.change) {
    return shared.by
      ? t("You can view this page but not make changes through it. Ask {by}.", { by: shared.by })
      : t("You can view this page but not make changes through it.");
  }
  if (page?.foreign && isRisky(path)) return t("A page from another clinic cannot change staff, sign-ins, keys or mass messages.");
  return null;
}

/** The detail of the question a write from another clinic's page always asks. */
export function foreignDetail(title: string | undefined): string {
  return t("“{name}” came from another clinic. It will change this in your clinic’s Tolva data.", { name: title || t("This block") });
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  try {
    return typeof value === "object" ? (JSON.stringify(value) ?? "") : String(value);
  } catch {
    return String(value);
  }
}

/** Runs one record action for a row or a card: asks where it must, sends it, and says a failure. Gives whether it was sent and succeeded. */
export async function runAction(action: RunnableAction | Action, vars: Record<string, unknown>, from: WriteFrom = {}): Promise<boolean> {
  const store = useApp.getState();
  const page = from.page === undefined ? store.board() : from.page;
  const path = fillPath(action.path, vars);
  const refusal = writeRefusal(page, path);
  if (refusal) {
    store.say(refusal, "bad");
    return false;
  }
  const erase = action.method === "DELETE";
  const foreign = page?.foreign === true;
  if (action.confirm || erase || foreign) {
    const title = action.confirm ? asText(fill(action.confirm, vars)) : `${action.label}?`;
    const yes = await store.confirmWith({
      title,
      action: action.label,
      danger: erase,
      ...(foreign ? { detail: foreignDetail(from.title) } : {}),
    });
    if (!yes) return false;
  }
  const body = action.body === undefined ? undefined : fill(action.body, vars);
  const answer = await api({ method: action.method, path, ...(body === undefined ? {} : { body }) });
  if (!answer.ok) {
    useApp.getState().say(answer.error || t("That did not work."), "bad", undefined, answer.kind);
    return false;
  }
  return true;
}
