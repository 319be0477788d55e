// The small vocabulary of AI services both processes share.

/** The outside AI services, in the order they are always listed. */
export const OUTSIDE = ["openrouter", "openai", "anthropic"] as const;

/** One outside AI service. */
export type OutsideService = (typeof OUTSIDE)[number];

/** The Claude plan's model levels. */
export const CLAUDE_MODELS = ["haiku", "sonnet", "opus"] as const;

/** One Claude plan level. */
export type ClaudeLevel = (typeof CLAUDE_MODELS)[number];
