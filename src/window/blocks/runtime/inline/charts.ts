// What both chart scripts do to an element before drawing on it (inlined into each, see values.ts).
import type { KitElement } from "../kit/types";

/** Ends whatever chart drew on the element before, with its listeners. */
export function release(el: KitElement): void {
  if (el._tlChart) el._tlChart.stop();
  if (el._tlRank) el._tlRank.abort();
  if (el._tlHeat) el._tlHeat.abort();
  el._tlChart = el._tlRank = el._tlHeat = null;
  el.classList.remove("t-heat", "t-chart", "is-hover");
  el.style.gridTemplateColumns = "";
}
