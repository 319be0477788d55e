// The wording of engine failures: each table's rows in order, on the texts the engines give.
import { describe, expect, it } from "vitest";
import { WORDING, friendly, friendlyAgy, friendlyClaude, friendlyOutside, resetTime } from "./wording";

describe("the Claude plan's table", () => {
  // The order of the rules decides the sentence. The 5pm row gets past the sign-in rule because it
  // says "API Error", not "API key", then matches "usage limit", and the time found in it picks
  // planResetsAt over planUsedUp.
  it.each([
    ["Claude Code returned an error result: Failed to authenticate. API Error: 401 Invalid bearer token", WORDING.notSignedIn],
    ["Invalid API key · Please run /login", WORDING.notSignedIn],
    ["spawn /usr/local/bin/claude ENOENT", WORDING.needsClaude],
    ["API Error: Server is temporarily limiting requests · Usage limit reached. Your limit resets 5pm (Asia/Kuala_Lumpur)", WORDING.planResetsAt("5pm")],
    ["Rate-limit exceeded, reset at 17:30", WORDING.planResetsAt("17:30")],
    ["API Error: 529 Overloaded", WORDING.planUsedUp],
    ["error_max_turns", WORDING.maxTurns],
    ["API Error: Connection refused (ECONNREFUSED)", WORDING.noReachClaude],
    ["Request timed out", WORDING.noReachClaude],
    ["Something odd", WORDING.problem],
  ])("%s", (message, sentence) => expect(friendlyClaude(message)).toBe(sentence));

  it("takes the reset time as written", () => {
    // The match ignores case and the original text is searched, so "PM" keeps its capitals and its
    // space.
    expect(resetTime("resets 11 PM")).toBe("11 PM");
    // The match ends after "am", so "tomorrow" is left out.
    expect(resetTime("resets at 9:05am tomorrow")).toBe("9:05am");
    expect(resetTime("no time here")).toBeNull();
  });
});

describe("the other engines' tables", () => {
  // The last row matches no rule and falls through to the general sentence, which this table
  // shares with the Claude one.
  it.each([
    ["ENOENT: agy not found", WORDING.needsAgy],
    ["Please sign in to continue", WORDING.agyNotSignedIn],
    ["RESOURCE_EXHAUSTED: quota", WORDING.googleUsedUp],
    ["max turns", WORDING.maxTurns],
    ["refusal", WORDING.refused],
    ["service unavailable", WORDING.noReachGoogle],
    ["Antigravity stopped.", WORDING.problem],
  ])("Antigravity: %s", (message, sentence) => expect(friendlyAgy(message)).toBe(sentence));

  // "model not found" would be taken for a missing program, but the first rule skips texts that
  // mention a model. "invalid x-api-key" has a hyphen, so it is the pattern for "invalid … key"
  // that catches it, not the "api key" fragment.
  it.each([
    ["spawn claude ENOENT", WORDING.needsClaude],
    ["model not found", WORDING.noModel],
    ["auth: The AI service is missing its key or model. Open Settings, Ilvana.", WORDING.missingKey],
    ["401 Unauthorized", WORDING.keyRefused],
    ["invalid x-api-key", WORDING.keyRefused],
    ["402 insufficient credits", WORDING.noCredit],
    ["429 Too Many Requests", WORDING.busy],
    ["max_turns", WORDING.maxTurns],
    ["fetch failed", WORDING.noReachService],
    ["strange", WORDING.serviceProblem],
  ])("an outside service: %s", (message, sentence) => expect(friendlyOutside(message)).toBe(sentence));

  it("picks the table by the chosen service", () => {
    // The same text gives three sentences. "claude" is named in no branch of friendly: it takes
    // the fallback.
    expect(friendly("401", "claude")).toBe(WORDING.notSignedIn);
    expect(friendly("401", "antigravity")).toBe(WORDING.agyNotSignedIn);
    expect(friendly("401", "openrouter")).toBe(WORDING.keyRefused);
  });
});
