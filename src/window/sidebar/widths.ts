// The widths the two resize edges set: held within their ranges and kept in local storage.
import { WIDTHS } from "../store/session";

/** Which edge a resize belongs to. */
export type Edge = "side" | "chat";

/** The width an edge gives for a pointer moved `dx` pixels from where the drag started. */
export function dragWidth(edge: Edge, start: number, dx: number): number {
  const spec = WIDTHS[edge];
  // The chat panel's edge is on its left: dragging left widens it.
  const raw = edge === "side" ? start + dx : start - dx;
  return Math.round(Math.min(spec.max, Math.max(spec.min, raw)));
}

/** The width a double-click puts back. */
export function resetWidth(edge: Edge): number {
  return WIDTHS[edge].fallback;
}

/** Writes both widths to local storage; a failure leaves them for this window only. */
export function saveWidths(side: number, chat: number): void {
  try {
    localStorage.setItem(WIDTHS.side.key, String(side));
    localStorage.setItem(WIDTHS.chat.key, String(chat));
  } catch {
    // Storage full or turned off: the widths last for this session only.
  }
}
