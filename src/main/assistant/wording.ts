// The sentences a person reads when an engine run fails: one table for the Claude Code program
// on the person's plan, one for the agent-protocol engine and one for outside AI services. Each
// matches fragments of the engine's own failure text, ignoring case; the first row that
// matches gives the sentence.

/** The sentences of the tables; the chat panel offers set-up for those that say "not signed in" or "needs …". */
export const WORDING = {
  notSignedIn: "Ilvana is not signed in on this Mac yet.",
  needsClaude: "Ilvana needs Claude Code on this Mac before she can work.",
  planResetsAt: (when: string) => `Ilvana has used up her Claude plan for now. It resets at ${when}.`,
  planUsedUp: "Ilvana has used up her Claude plan for now. Plans refill every few hours; try again later, or switch her to “Quick” in Settings to use less.",
  maxTurns: "That took more steps than Ilvana takes in one go. Ask her to continue and she picks up where she stopped.",
  noReachClaude: "Ilvana could not reach Claude. Check the internet connection and try again.",
  problem: "Ilvana ran into a problem and stopped. Try again; if it keeps happening, start a new conversation.",
  needsAgy: "Ilvana needs Antigravity on this computer before she can work.",
  agyNotSignedIn: "Ilvana is not signed in to Antigravity on this computer yet.",
  googleUsedUp: "Ilvana has used up her Google plan for now. Try again later, or choose a lighter model in Settings, Ilvana.",
  refused: "Ilvana would not do that one. Try asking another way.",
  noReachGoogle: "Ilvana could not reach Google. Check the internet connection and try again.",
  missingKey: "The AI service in Settings is missing its key or model. Open Settings, Ilvana.",
  keyRefused: "The AI service did not accept its key. Check it in Settings, Ilvana.",
  noCredit: "The account at the AI service has run out of credit.",
  busy: "The AI service is busy or limiting requests. Try again in a minute.",
  noModel: "The AI service does not offer that model, or it cannot use tools. Choose another model in Settings, Ilvana.",
  noReachService: "Ilvana could not reach the AI service. Check the internet connection and the address in Settings.",
  serviceProblem: "Ilvana ran into a problem with the AI service and stopped. Try again, or choose another model in Settings, Ilvana.",
} as const;

const has = (text: string, ...fragments: string[]) => fragments.some((f) => text.includes(f.toLowerCase()));
const rateLimit = (t: string) => /rate.?limit/.test(t);
const timeOut = (t: string) => /timed? ?out/.test(t);
const maxTurns = (t: string) => /max.?turns/.test(t);
const network = (t: string) => has(t, "network", "ECONN", "ENOTFOUND", "fetch failed", "socket") || timeOut(t);

/** The reset time a rate-limit text names ("resets 5pm", "reset at 17:30"), as written there. */
export function resetTime(message: string): string | null {
  const m = /\bresets?(?: at)? (\d{1,2}(?::\d{2})?(?: ?[ap]m)?)/i.exec(message);
  return m ? m[1] : null;
}

/** The sentence for a failure of the Claude Code program on the person's plan. */
export function friendlyClaude(message: string): string {
  const t = String(message ?? "").toLowerCase();
  if (has(t, "login", "logged in", "authenticat", "OAuth", "401", "API key")) return WORDING.notSignedIn;
  if (has(t, "ENOENT", "not found", "executable")) return WORDING.needsClaude;
  if (rateLimit(t) || has(t, "usage limit", "overloaded", "529", "429")) {
    const when = resetTime(String(message));
    return when ? WORDING.planResetsAt(when) : WORDING.planUsedUp;
  }
  if (maxTurns(t)) return WORDING.maxTurns;
  if (network(t)) return WORDING.noReachClaude;
  return WORDING.problem;
}

/** The sentence for a failure of the agent-protocol engine. */
export function friendlyAgy(message: string): string {
  const t = String(message ?? "").toLowerCase();
  if (has(t, "ENOENT", "agy not found", "executable")) return WORDING.needsAgy;
  if (has(t, "auth", "sign in", "signin", "log in", "login", "credential", "401", "unauthenticated")) return WORDING.agyNotSignedIn;
  if (has(t, "quota", "429", "credits", "usage limit") || rateLimit(t) || /resource.?exhausted/.test(t)) return WORDING.googleUsedUp;
  if (has(t, "max turns")) return WORDING.maxTurns;
  if (has(t, "refusal")) return WORDING.refused;
  if (network(t) || has(t, "unavailable")) return WORDING.noReachGoogle;
  return WORDING.problem;
}

/** The sentence for a failure of an outside AI service run on the Claude Code program. */
export function friendlyOutside(message: string): string {
  const t = String(message ?? "").toLowerCase();
  if (has(t, "ENOENT", "not found", "executable") && !t.includes("model")) return WORDING.needsClaude;
  if (t.includes("missing its key or model")) return WORDING.missingKey;
  if (has(t, "authenticat", "401", "403", "api key") || /invalid[^\n]*key/.test(t)) return WORDING.keyRefused;
  if (has(t, "credit", "402", "insufficient", "quota", "billing")) return WORDING.noCredit;
  if (rateLimit(t) || has(t, "overloaded", "529", "429")) return WORDING.busy;
  if (t.includes("model") && has(t, "not", "unknown", "invalid", "exist", "support")) return WORDING.noModel;
  if (maxTurns(t)) return WORDING.maxTurns;
  if (network(t)) return WORDING.noReachService;
  return WORDING.serviceProblem;
}

/** The outside AI services, which run on the Claude Code program with their own key. */
export const OUTSIDE = ["openrouter", "openai", "anthropic"] as const;

/** The sentence for an engine failure text, by the engine the chosen service runs on. */
export function friendly(message: string, provider: string): string {
  if (provider === "antigravity") return friendlyAgy(message);
  if ((OUTSIDE as readonly string[]).includes(provider)) return friendlyOutside(message);
  return friendlyClaude(message);
}
