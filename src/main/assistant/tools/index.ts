// Ilvana's tools: the list made for one turn's conversation, in the order of the full list.
// Each topic's tools join here once they are built.
import type { PlankoTool } from "../server";
import type { ToolTurn } from "../turn";
import { accessTools } from "./access";
import { adminTools } from "./admin";
import { browserTools } from "./browser";
import { blockTools } from "./blocks";
import { dashboardTools } from "./dashboard";
import { ordered, type ToolContext, type ToolDeps } from "./frame";
import { pageTools } from "./pages";
import { platformTools } from "./platform";
import { storeTools } from "./stores";
import { outsideTools } from "./outside";
import { taskTools } from "./tasks";
import { printerTools } from "./printers";

export { TOOL_ORDER, GUARDED, frameText, trim, describeBoard, phoneOf, SourceArg, LayoutArg, PhoneArg, define, type ToolDeps, type ToolContext } from "./frame";
export { lint, LINT, lintText } from "./lint";
export { BLOCKS, blockText, runAudit } from "./blocks";
export { PAGES, pageText } from "./pages";
export { accessText, type AccessToolDeps } from "./access";
export { DOCK_LIMITS, dockToolText } from "./dashboard";
export { STORE_TOOLS, storeText, type StoreToolDeps } from "./stores";
export { outsideText, chatKey, OUTSIDE_CUTS } from "./outside";
export { taskText } from "./tasks";
export { printerText } from "./printers";
export type { OutsideToolDeps, TaskToolDeps, PrinterToolDeps } from "./service-deps";
export { BROWSER, browserText, readText } from "./browser";
export { ADMIN, adminText, money } from "./admin";
export type { AdminToolDeps, ChromeToolDeps } from "./reach";

/** Makes the tools of one turn's conversation over the given parts of the main process. */
export function plankoTools(deps: ToolDeps): (turn: ToolTurn) => PlankoTool[] {
  return (turn) => tools({ state: turn.state, chat: turn.chat, deps });
}

/** The tool definitions of one conversation, in list order. */
export function tools(ctx: ToolContext): PlankoTool[] {
  return ordered([
    ...blockTools(ctx),
    ...pageTools(ctx),
    ...platformTools(ctx),
    ...storeTools(ctx),
    ...outsideTools(ctx),
    ...taskTools(ctx),
    ...printerTools(ctx),
    ...accessTools(ctx),
    ...dashboardTools(ctx),
    ...browserTools(ctx),
    ...adminTools(ctx),
  ]);
}
