// The whole typed `planko` for the window's own screens and commands (the store uses its own
// narrower view). Null where the page runs without the bridge.
import type { Planko } from "../../bridge/channels";

/** The bridge object of this page, typed from the channel table, or null. */
export function bridge(): Planko | null {
  return ((globalThis as { planko?: Planko }).planko ?? null) as Planko | null;
}
