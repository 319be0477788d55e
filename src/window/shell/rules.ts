// Pure rules of the shell: the grid's sizes, the load meter, the view-only pill, the names a
// ready page may replace, and the starter requests of an empty page.
import type { Board } from "../../shared/model";
import type { Navigation } from "../bridge";
import { boardLoad } from "../../shared/load";
import { t } from "../lang";

/** Sizes and waits of the shell. */
export const SHELL = {
  headerPx: 52,
  chatShare: 0.42,
  askMaxPx: 640,
  sheetGapPx: 40,
  newerEveryMs: 21_600_000,
  wayOutShowMs: 3000,
  meterFromPct: 70,
  wideSideFallbackPx: 220,
  /** Below this width for the page, the side bar folds away for room. */
  pageMinPx: 600,
} as const;

/** Requests offered on an empty page. */
export const STARTERS = [
  "Revenue by month for the last 6 months",
  "Today’s queue, stage by stage",
  "Unpaid invoices and who owes the most",
  "What is running low in stock",
] as const;

/** Requests offered instead when the reports connection reaches more than one clinic. */
export const STARTERS_BRANCHES = [
  "Compare revenue across my branches this month",
  "Revenue by month for the last 6 months",
  "Unpaid invoices by branch",
  "Today’s queue, stage by stage",
] as const;


/** What the grid needs to know to size its columns and rows. */
export interface GridInput {
  presenting: boolean;
  nav: Navigation | null;
  sidebarHidden: boolean;
  sideWidth: number;
  chatOpen: boolean;
  chatWidth: number;
  windowWidth: number;
  /** The person showed the side bar while it was folded: it stays until the fold ends. */
  sideUnfolded?: boolean;
}

/**
 * Whether the side bar folds away for room: it would show, but beside it (and the chat panel,
 * when open) the page would be narrower than 600 px. The fold hides it as if hidden, leaving the
 * person's own choice as it was; it comes back as soon as there is room again.
 */
export function sideWouldFold(g: GridInput): boolean {
  if (g.presenting || g.nav || g.sidebarHidden) return false;
  const chat = g.chatOpen ? Math.min(g.chatWidth, Math.floor(g.windowWidth * SHELL.chatShare)) : 0;
  return g.windowWidth - g.sideWidth - chat < SHELL.pageMinPx;
}

/** Whether the side bar is folded away now (it would fold, and the person has not shown it again). */
export function sideFolded(g: GridInput): boolean {
  return sideWouldFold(g) && g.sideUnfolded !== true;
}

/** Whether the side bar shows over the page: shown again by the person during a fold, it takes no room of the page's. */
export function sideOverlay(g: GridInput): boolean {
  return sideWouldFold(g) && g.sideUnfolded === true;
}

/** The clinic menu's placement and size with their defaults filled in; null when there is no menu to show. */
export function menuPlace(nav: Navigation | null): { placement: "left" | "top"; size: number } | null {
  if (!nav) return null;
  const placement = nav.placement ?? "left";
  if (placement === "none") return null;
  const fallback = placement === "top" ? 56 : 220;
  const size = typeof nav.size === "number" && Number.isFinite(nav.size) ? nav.size : fallback;
  return { placement, size };
}

/** The grid's sizes in pixels: side column, chat column, header row and top menu row. */
export function gridSizes(g: GridInput): { side: number; chat: number; header: number; top: number } {
  const menu = menuPlace(g.nav);
  const side = g.presenting ? 0 : g.nav ? (menu?.placement === "left" ? menu.size : 0) : g.sidebarHidden || sideWouldFold(g) ? 0 : g.sideWidth;
  const chat = g.chatOpen && !g.presenting ? Math.min(g.chatWidth, Math.floor(g.windowWidth * SHELL.chatShare)) : 0;
  const header = g.presenting ? 0 : SHELL.headerPx;
  const top = !g.presenting && menu?.placement === "top" ? menu.size : 0;
  return { side, chat, header, top };
}

/** The load meter: hidden below 70% of the budget; else the percentage and whether it is over. */
export function loadMeter(page: Pick<Board, "widgets"> | null): { pct: number; perMinute: number; budget: number; over: boolean } | null {
  if (!page) return null;
  const report = boardLoad(page.widgets);
  const pct = Math.round((report.perMinute / report.budget) * 100);
  if (pct < SHELL.meterFromPct) return null;
  return { pct, perMinute: report.perMinute, budget: report.budget, over: report.over };
}

/** The view-only pill's text and tip, in the language in force. */
export function pillText(page: Board): { label: string; tip: string } {
  const shared = page.shared;
  const by = shared?.by;
  const guest = shared?.role === "guest";
  const label = guest && shared?.you?.change && by ? t("Shared by {by}", { by }) : t("View only");
  let tip: string;
  if (shared?.you && !shared.you.change) tip = t("{by} lets you look at this page, not make changes through it.", { by: by ?? t("The owner") });
  else if (by) tip = t("Shared by {by}. You cannot change it, and it follows their changes.", { by });
  else tip = t("You cannot change this page, and it follows the owner’s changes.");
  return { label, tip };
}
