// The chat panel in the running application: the composer's keys in real Chromium (an input
// method's Enter, Shift+Enter), a typed message whose reply streams in from the real Claude Code
// program on the scripted model, a pasted picture, a question answered in the panel that reaches
// the turn, and Stop ending a turn without an error.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { modelEnv, startModel, toolResults, type ModelServer } from "../dev/model";
import { appSuite } from "./app-fixture";
import { kitProgram } from "./assistant-fixture";

/**
 * Drives the chat panel through a Playwright page and checks it both by what the panel shows and
 * by the state behind `window.__app`. One scripted model and one home folder serve both tests;
 * each test begins with openApp, which resets the model and starts an application. The model is
 * scripted before a message is sent, because sending starts the turn and the turn asks the model
 * for its reply. Waits on locators and on `thinking` keep later checks from running while a turn
 * is still going.
 */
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

/**
 * The model is reset before the application starts, so that a test can count its requests from its
 * own first one. When kitProgram finds no program, the variable is left out altogether rather than
 * set to an empty value.
 */
async function openApp(): Promise<{ page: Page; app: Awaited<ReturnType<typeof suite.start>> }> {
  model.reset();
  const program = kitProgram();
  const app = await suite.start({
    signedIn: { account: "admin" },
    env: { ...modelEnv(model, home), ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) },
  });
  const page = app.page()!;
  await page.locator("[data-shell]").waitFor();
  await page.evaluate(() => (window as any).__app.setState({ ilvanaOpen: true }));
  return { page, app };
}

const box = (page: Page) => page.locator(".chat [data-composer] textarea");
const userLines = (page: Page) => page.locator(".chat-line.user").allTextContents();

describe("the chat panel in the application", () => {
  it("keeps Enter for an input method still composing, breaks the line on Shift+Enter, then sends and streams the reply", async () => {
    const { page } = await openApp();
    await box(page).click();
    // The listener records `isComposing` with the key, since the text in the box cannot tell
    // whether the Enter arrived during a composition.
    await page.evaluate(() => {
      const el = document.querySelector(".chat [data-composer] textarea")!;
      (window as any).__log = [];
      el.addEventListener("keydown", (e: any) => (window as any).__log.push(`keydown:${e.key}:${e.isComposing}`));
    });
    // Playwright's keyboard has no call for an open composition, so the DevTools protocol is used
    // directly.
    const cdp = await page.context().newCDPSession(page);
    // An input method composing a word: Enter settles the word, and sends nothing.
    await cdp.send("Input.imeSetComposition", { text: "kli", selectionStart: 3, selectionEnd: 3 });
    await page.keyboard.press("Enter");
    await cdp.send("Input.insertText", { text: "klinik" });
    expect(await page.evaluate(() => (window as any).__log)).toContain("keydown:Enter:true");
    expect(await userLines(page)).toEqual([]);
    expect(await page.evaluate(() => (window as any).__app.getState().thinking)).toBe(false);
    // Chromium's stand-in input method leaves the Enter in the text, which a real one takes for itself.
    await box(page).fill("klinik");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("queue page");
    expect(await box(page).inputValue()).toBe("klinik\nqueue page");
    // The pieces carry their own spaces and join to "Your queue page is ready.", so the wait below
    // is met once the last one has landed in the same line.
    model.script({ slow: ["Your queue ", "page is ", "ready."], everyMs: 30 });
    await page.keyboard.press("Enter");
    expect(await box(page).inputValue()).toBe("");
    await page.locator(".chat-line.ilvana", { hasText: "Your queue page is ready." }).waitFor();
    // The full text can be on screen before the turn has ended, so the end is waited for
    // separately.
    await page.waitForFunction(() => (window as any).__app.getState().thinking === false);
    expect(await userLines(page)).toEqual(["klinik\nqueue page"]);
    expect(await page.locator(".chat-title").textContent()).toBe("klinik\nqueue page");

    // A copied picture pasted into the box waits as an attachment; the text stays as it was.
    await box(page).fill("Like this");
    // The picture is made inside the page, since a File or a DataTransfer cannot be passed in
    // through `evaluate`.
    await page.evaluate(async () => {
      const canvas = Object.assign(document.createElement("canvas"), { width: 40, height: 30 });
      canvas.getContext("2d")!.fillRect(0, 0, 20, 10);
      const png = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
      const data = new DataTransfer();
      data.items.add(new File([png], "image.png", { type: "image/png" }));
      document.querySelector(".chat [data-composer] textarea")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await page.locator(".composer-chip.picture img").waitFor();
    expect(await box(page).inputValue()).toBe("Like this");
    expect(await page.evaluate(() => (window as any).__app.getState().attachments.map((a: any) => a.kind))).toEqual(["image"]);
  });

  it("a question answered in the panel reaches the turn, and Stop ends a turn without an error", async () => {
    const { page } = await openApp();
    // The page named Stock has to exist before the scripted tool call can name it.
    await page.evaluate(() =>
      (window as any).__app.getState().mutate((ws: any) => {
        ws.boards.push({ id: "p-stock", name: "Stock", widgets: [], updatedAt: Date.now() });
        ws.activeId = "p-stock";
      }),
    );
    // Two replies in order: the first asks for the tool, the second is given once the tool's
    // result has gone back.
    model.script({ tools: [{ name: "delete_page", input: { name: "Stock" } }] }, { text: "The Stock page is gone." });
    await box(page).fill("Remove the stock page");
    await box(page).press("Enter");
    const card = page.locator(".chat-approval");
    await card.locator("button", { hasText: "Delete" }).click();
    await card.locator("text=You allowed this.").waitFor();
    await page.locator(".chat-line.ilvana", { hasText: "The Stock page is gone." }).waitFor();
    // The first request is answered with the tool call and the second brings the result back, so
    // index 1 is where "Deleted." must stand.
    expect(toolResults(model.requests[1]).map((r) => r.text)).toEqual(["Deleted."]);
    // Checked apart from the tool's answer: a tool that said "Deleted." without changing the
    // workspace would time out here.
    await page.waitForFunction(() => !(window as any).__app.getState().workspace.boards.some((b: any) => b.name === "Stock"));

    // `hold` keeps the reply open after its one piece; a turn that finished by itself would leave
    // nothing for Stop to end.
    model.script({ slow: ["Working on it"], everyMs: 20, hold: true });
    await box(page).fill("Make a long report");
    await box(page).press("Enter");
    await page.locator(".chat-line.ilvana", { hasText: "Working on it" }).waitFor();
    await page.getByRole("button", { name: "Stop" }).click();
    await page.waitForFunction(() => (window as any).__app.getState().thinking === false);
    // The error lines are counted after the turn has ended and Send is back, since a count of zero
    // during the turn would prove little.
    await page.getByRole("button", { name: "Send" }).waitFor();
    expect(await page.locator(".chat-line.error").count()).toBe(0);
  });
});
