// Ilvana's turn in the running application: the window asks, the real Claude Code program
// answers from the scripted model, and the reply, a step and a question reach the chat panel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { modelEnv, startModel, userParts, type ModelServer } from "../dev/model";
import { appSuite } from "./app-fixture";
import { kitProgram } from "./assistant-fixture";

const suite = appSuite();
let model: ModelServer;
let home: string;

beforeAll(async () => {
  model = await startModel();
  home = mkdtempSync(join(tmpdir(), "planko-home-"));
});
afterAll(async () => {
  await model.close();
  rmSync(home, { recursive: true, force: true });
});

describe("a turn from the window", () => {
  it("streams the reply into the open chat and ends the thinking state, told where the person is", async () => {
    const program = kitProgram();
    const app = await suite.start({
      signedIn: { account: "admin" },
      env: { ...modelEnv(model, home), ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) },
    });
    const page = app.page()!;
    await page.locator("[data-shell]").waitFor();
    model.script({ slow: ["Your queue ", "page is ", "ready."], everyMs: 20 });
    await page.evaluate(() => (window as any).__app.getState().ask("Make a queue page."));
    await page.locator(".chat-line.ilvana", { hasText: "Your queue page is ready." }).waitFor();
    await page.waitForFunction(() => (window as any).__app.getState().thinking === false);
    const context: string = userParts(model.requests[0]).at(-1).text;
    expect(context).toContain("Clinic: Klinik Demo Ampang (slug klinik-demo-ampang, company id 101, headquarters)");
    expect(context).toContain('Pages in the menu: "Home" [open]');
    expect(context.trimEnd().endsWith("[End of context]\nMake a queue page.")).toBe(true);
    // The chat keeps the session for the next message.
    const session = await page.evaluate(() => (window as any).__app.getState().chat().session);
    expect(session).toMatch(/^[0-9a-f-]{36}$/);
    // Chromium's own background requests to Google's services reach the proxy seam too; nothing else may.
    expect(model.outside.filter((a) => !/(^|[./])(google|googleapis)\.com(:\d+)?(\/|$)/.test(a.target.replace(/^https?:\/\//, "")))).toEqual([]);

    // A step and a question pushed as the tools would send them; the person's answer comes back.
    const chat = await page.evaluate(() => (window as any).__app.getState().chat().id);
    app.bridge.push("ilvana:event", { kind: "tool", chat, id: "s1", label: "Checking clinic data", state: "ok" });
    app.bridge.push("ilvana:event", { kind: "approval", chat, id: "q1", summary: "Delete the page “Home”?", method: "DELETE", path: "page:Home" });
    await page.locator(".chat-line.step", { hasText: "Checking clinic data" }).waitFor();
    await page.locator(".chat-approval button", { hasText: "Don’t" }).click();
    await page.locator(".chat-approval", { hasText: "You said no." }).waitFor();
  });
});
