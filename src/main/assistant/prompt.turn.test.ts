// The system prompt as the real Claude Code program hands it to the model: exactly the built
// text on a new conversation and on the retry without a saved one, while a change of clinic
// reaches only the turn's context block.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemText, userParts } from "../../../dev/model";
import { assistantFixture, type AssistantFixture } from "../../../test/assistant-fixture";
import type { Company } from "../../bridge/types";
import { systemPrompt } from "./prompt";

let f: AssistantFixture;
beforeAll(async () => {
  f = await assistantFixture();
});
afterAll(() => f.close());
beforeEach(() => f.model.reset());

const sha = (s: string) => createHash("sha256").update(s).digest("hex");
const built = sha(systemPrompt());
// The program sends the prompt as one system block of its own, beside its billing line and the
// agent kit's one line about itself.
const PROGRAM_OWN = [/^x-anthropic-billing-header:/, /^You are a Claude agent, built on Anthropic's Claude Agent SDK\.$/];
function promptBlock(request: Parameters<typeof systemText>[0]): string {
  const blocks = Array.isArray(request.body.system) ? request.body.system.map((b: any) => String(b?.text ?? "")) : [systemText(request)];
  const ours = blocks.filter((t: string) => !PROGRAM_OWN.some((own) => own.test(t)));
  expect(ours).toHaveLength(1);
  return ours[0];
}
// The context block is the user message's text part that begins with the context's own line.
const contextOf = (request: Parameters<typeof userParts>[0]) =>
  userParts(request)
    .map((p: any) => (typeof p?.text === "string" ? p.text : ""))
    .find((t: string) => t.startsWith("[Planko context"));

describe("the system prompt on the Claude Code program", () => {
  it("is the built text, on a new conversation and on the retry without the saved one", async () => {
    f.model.script({ text: "Hello." });
    await f.turn({ chat: "c-new" });
    expect(f.model.requests.length).toBeGreaterThan(0);
    for (const request of f.model.requests) expect(sha(promptBlock(request))).toBe(built);

    f.model.reset();
    f.model.script({ text: "Fresh start." });
    await f.turn({ chat: "c-retry", resume: "6f1b0c8e-1111-4222-8333-444455556666" });
    expect(f.model.requests.length).toBeGreaterThan(0);
    for (const request of f.model.requests) expect(sha(promptBlock(request))).toBe(built);
  });

  it("stays the same for another clinic, whose name reaches only the context block", async () => {
    const other = { id: 202, slug: "klinik-lain-kajang", name: "Klinik Lain Kajang", is_hq: false } as Company;
    f.model.script({ text: "One." }, { text: "Two." });
    await f.turn({ chat: "c-one" });
    await f.turn({ chat: "c-two", company: other, prompt: "Same question" });
    const [first, second] = [f.model.requests[0], f.model.requests.at(-1)!];
    expect(sha(promptBlock(second))).toBe(built);
    expect(sha(promptBlock(first))).toBe(built);
    expect(systemText(second)).not.toContain("Kajang");
    expect(contextOf(second)).toContain("Klinik Lain Kajang");
    expect(contextOf(first)).not.toContain("Kajang");
  });

  it("is built again for the retry without the saved conversation", async () => {
    let builds = 0;
    const g = await assistantFixture({ deps: { systemPrompt: () => (builds++, systemPrompt()) } });
    try {
      g.model.script({ text: "Fresh start." });
      await g.turn({ chat: "c-again", resume: "6f1b0c8e-1111-4222-8333-444455556666" });
      expect(builds).toBe(2);
      for (const request of g.model.requests) expect(sha(promptBlock(request))).toBe(built);
    } finally {
      await g.close();
    }
  });
});
