// The platform data and knowledge tools served in the tool frame: each gets its step and its
// place in the list; what they do is in the platform tools' own module.
import { platformToolSpecs } from "../platform-tools";
import type { PlankoTool } from "../server";
import { define, trim, type ToolContext } from "./frame";

/** The five platform tools of one conversation, or none when the platform parts were not given. */
export function platformTools(ctx: ToolContext): PlankoTool[] {
  const platform = ctx.deps.platform;
  if (!platform) return [];
  return platformToolSpecs({ state: ctx.state, chat: ctx.chat, trim, ...platform }).map((spec) => define(ctx, spec));
}
