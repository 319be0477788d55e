// Ilvana, the designer assistant: the turn, its events and approvals, its tool server and the
// wording of engine failures.
export { createAssistant, consume, TURN, type AssistantDeps, type RealAssistant, type ToolTurn, type ContextReading } from "./turn";
export { createAssistantState, text, LIMITS, type AssistantState, type ToolResult, type ToolPart, type ApprovalRequest, type Counter } from "./events";
export { toolServer, TOOL_SERVER, type PlankoTool } from "./server";
export { friendly, friendlyClaude, friendlyAgy, friendlyOutside, WORDING } from "./wording";
export { turnContext, type ContextSources } from "./context";
export { readContext } from "./sources";
export { readHanded } from "./content";
export * from "./service";
export * from "./handlers";
export * from "../../bridge/slices/assistant";
