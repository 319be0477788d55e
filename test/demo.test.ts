// The development build as `npm start` runs it: Ilvana on the agent kit's own Claude Code program
// against the model stand-in's demonstration script, through the release build's turn, tools and
// undo. A demonstration request builds a page whose blocks show the platform stand-in's data; a
// change to one of its blocks finds the block from the page it reads; any other request gets the
// one honest sentence and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startModel, toolNames, type ModelServer } from "../dev/model";
import { demoScript, unknownReply } from "../dev/model/demo";
import { appSuite } from "./app-fixture";
import { kitProgram } from "./assistant-fixture";

const suite = appSuite();
let model: ModelServer;

beforeAll(async () => {
  model = await startModel();
  model.otherwise(demoScript);
});
afterAll(async () => {
  await model.close();
});

async function openApp(): Promise<Page> {
  model.reset();
  model.otherwise(demoScript);
  const app = await suite.start({ signedIn: { account: "admin" }, env: { TOLVA_PLANKO_DEV_MODEL: model.url } });
  const page = app.page()!;
  await page.locator("[data-shell]").waitFor();
  await page.waitForFunction(() => (window as any).__app.getState().ilvanaReady === true);
  return page;
}

async function ask(page: Page, text: string): Promise<void> {
  const before = await page.evaluate(() => (window as any).__app.getState().chat()?.items.length ?? 0);
  await page.evaluate((t) => (window as any).__app.getState().ask(t), text);
  await page.waitForFunction(
    (n) => {
      const s = (window as any).__app.getState();
      return s.thinking === false && s.chat()?.items.length > n + 1;
    },
    before,
    { timeout: 60_000 },
  );
}

const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window as any).__app.getState();
    return { boards: s.workspace.boards.map((b: any) => ({ name: b.name, titles: b.widgets.map((w: any) => w.title), html: b.widgets.map((w: any) => w.html) })), active: s.board()?.name, items: s.chat()?.items ?? [] };
  });

describe.skipIf(!kitProgram())("the development build's Ilvana on the model stand-in", () => {
  it("builds today's queue from the platform's data, renames one of its blocks by the page it reads, and undoes the turn as one step", async () => {
    const page = await openApp();
    await ask(page, "Show me today's queue");
    const built = await state(page);
    expect(built.active).toBe("Today’s queue");
    expect(built.boards.find((b: any) => b.name === "Today’s queue")!.titles).toEqual(["Waiting now", "Today’s queue"]);
    const roles = built.items.map((i: any) => i.role);
    expect(roles).toContain("changes");
    expect(roles).not.toContain("error");
    expect(built.items.filter((i: any) => i.role === "step").map((i: any) => i.state)).not.toContain("fail");
    // The turn's calls came from what it read: the first request read the queue, the blocks were added to the page new_page made.
    const asked = model.requests.filter((r) => toolNames(r).length > 0);
    expect(JSON.stringify(asked[1].body.messages)).toContain("registrations");
    // The blocks show the stand-in's patients, drawn by the kit in their frames.
    const frame = page.frameLocator(".planko iframe").last();
    await frame.locator(".t-table tbody tr").first().waitFor({ timeout: 20_000 });
    expect(await frame.locator(".t-table tbody tr").count()).toBeGreaterThan(0);

    await ask(page, "Rename the Waiting now block to Front desk");
    const renamed = await state(page);
    const queue = renamed.boards.find((b: any) => b.name === "Today’s queue")!;
    expect(queue.titles).toEqual(["Front desk", "Today’s queue"]);
    expect(queue.html[0]).toContain(">Front desk</h2>");
    expect(renamed.items.findLast((i: any) => i.role === "ilvana").text).toContain("**Front desk**");

    // The first turn undone as one step takes its page away again.
    const changes = renamed.items.filter((i: any) => i.role === "changes");
    await page.evaluate((id) => (window as any).__app.getState().undoTurn(id), changes[0].id);
    expect((await state(page)).boards.map((b: any) => b.name)).not.toContain("Today’s queue");
  });

  it("answers a Malay request in Malay, and an unknown one with the one sentence, changing nothing", async () => {
    const page = await openApp();
    await ask(page, "Stok apa yang perlu dipesan semula?");
    const stock = await state(page);
    expect(stock.boards.find((b: any) => b.name === "Stok untuk dipesan")!.titles).toEqual(["Item untuk dipesan", "Stok untuk dipesan"]);
    expect(stock.items.findLast((i: any) => i.role === "ilvana").text).toMatch(/^Siap\. Halaman \*\*Stok untuk dipesan\*\*/);
    const pages = JSON.stringify(stock.boards);
    await ask(page, "Write me a poem about the clinic");
    const after = await state(page);
    expect(after.items.at(-1)).toMatchObject({ role: "ilvana", text: unknownReply(false) });
    expect(JSON.stringify(after.boards)).toBe(pages);
    expect(after.items.filter((i: any) => i.role === "changes")).toHaveLength(1);
  });
});
