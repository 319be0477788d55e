// The two native menus of a block: the frame's tools menu ("More") and the block menu that the
// options button, a right-click in a body and a custom block's own right-click ask for. The
// pick is applied by block id to the store as it is when the menu answers.
import { viewOnly } from "../../../shared/page-rules";
import { planko } from "../../bridge";
import { t } from "../../lang";
import { useApp } from "../../store";

/** One entry of a native menu, as the bridge's pop-up takes it. */
export interface MenuItem {
  id?: string;
  label?: string;
  enabled?: boolean;
  separator?: boolean;
}

/** How long after the assistant's panel opens its message box takes the keys. */
export const FOCUS_MS = 40;

/** Opens the assistant's panel on a block: selects it and gives the message box the keys a moment later. */
export function askIlvanaAbout(id: string, arrange: boolean): void {
  useApp.setState(arrange ? { ilvanaOpen: true, editing: true, selectedId: id } : { ilvanaOpen: true, selectedId: id });
  setTimeout(() => window.dispatchEvent(new Event("ilvana:focus")), FOCUS_MS);
}

/** Shows a native menu at a window point and answers the picked id, or null (also when the bridge fails). */
export async function popup(items: MenuItem[], at: { x: number; y: number }): Promise<string | null> {
  const bridge = planko();
  if (!bridge) return null;
  try {
    return (await bridge.popup(items, { x: Math.round(at.x), y: Math.round(at.y) })) ?? null;
  } catch {
    // A window closing under its menu answers nothing, like a menu closed without a pick.
    return null;
  }
}

/** The frame's tools menu: no entry is disabled; the store refuses what a view-only page may not do. */
export function toolsItems(phone: boolean): MenuItem[] {
  return [
    { id: "rename", label: t("Rename") },
    { id: "duplicate", label: t("Duplicate") },
    { id: "copy", label: t("Copy") },
    ...(phone ? [{ id: "hide", label: t("Hide on Phones") }] : []),
    { separator: true },
    { id: "remove", label: t("Remove") },
  ];
}

/** The block menu's entries, all disabled on a view-only page. */
export function blockItems(phone: boolean, locked: boolean): MenuItem[] {
  const on = !locked;
  return [
    { id: "ask", label: t("Ask Ilvana to Change This…"), enabled: on },
    { id: "arrange", label: t("Move or Resize"), enabled: on },
    { id: "duplicate", label: t("Duplicate"), enabled: on },
    { id: "copy", label: t("Copy"), enabled: on },
    ...(phone ? [{ id: "hide", label: t("Hide on Phones"), enabled: on }] : []),
    { separator: true },
    { id: "remove", label: t("Remove"), enabled: on },
  ];
}

/** Acts on a pick of either menu for a block ("rename" is the frame's own business). */
export function applyPick(id: string, pick: string | null): void {
  const s = useApp.getState();
  if (!pick || !s.board()?.widgets.some((w) => w.id === id)) return;
  switch (pick) {
    case "ask":
      askIlvanaAbout(id, true);
      return;
    case "arrange":
      useApp.setState({ editing: true, selectedId: id });
      return;
    case "duplicate":
      s.duplicateWidget(id);
      return;
    case "copy":
      s.select(id);
      useApp.getState().copyBlock();
      return;
    case "hide":
      s.hideOnMobile(id, true);
      return;
    case "remove":
      s.removeWidget(id);
      return;
  }
}

/** Opens the block menu the store asks for, once per request. */
export async function openBlockMenu(request: { id: string; x: number; y: number }): Promise<void> {
  const s = useApp.getState();
  const page = s.board();
  if (!page?.widgets.some((w) => w.id === request.id)) return;
  const pick = await popup(blockItems(s.view === "mobile", viewOnly(page)), request);
  applyPick(request.id, pick);
}
