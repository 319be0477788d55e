// Ilvana's tools in the running application: a scripted session on the real Claude Code program
// builds a page of three blocks; each of her commits is one undo step of the window with its
// blocks marked, the turn leaves a version and can be undone whole, the check reads a block's
// error the window reported and the window's own audit, and the picture is the page area and
// menu as a JPEG.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { modelEnv, startModel, toolResults, type ModelRequest, type ModelServer } from "../dev/model";
import { appSuite, callIn } from "./app-fixture";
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

const block = (title: string) =>
  `<style>.r{container-type:size;padding:12px;color:var(--ink)}</style><div class="r"><h3>${title}</h3><i class="t-skel"></i></div>`;
const lastResult = (request: ModelRequest) => toolResults(request).at(-1)!;

// The JPEG's own size, from its start-of-frame marker.
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  return { width: 0, height: 0 };
}

describe("a page built by Ilvana", () => {
  it("is one undo step per change, a version and an undoable turn; the check reads a reported error and the window's audit, and the look sees the page", async () => {
    const program = kitProgram();
    const app = await suite.start({ signedIn: { account: "admin" }, env: { ...modelEnv(model, home), ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) } });
    const page = app.page()!;
    await page.locator("[data-shell]").waitFor();
    const undoNames: string[] = [];
    app.bridge.listen("menu:state", (state: any) => void (state?.undo && undoNames.push(state.undo)));
    await page.evaluate(() => {
      const w = window as any;
      w.__flashes = [];
      // The person's own first page, so that every later undo step is Ilvana's.
      if (!w.__app.getState().board()) w.__app.getState().addBoard("Home");
      w.__app.subscribe((s: any) => s.flash.length && w.__flashes.push([...s.flash]));
      // The page's audit entry point as the block host installs it: the first block finds a problem, the menu one too.
      w.__auditBlocks = async () => {
        const first = w.__app.getState().board()?.widgets[0];
        return [
          { id: first?.id, title: first?.title, width: 320, problems: ["The list is cut off at the bottom."] },
          { id: "nav", title: "The menu", width: 200, problems: ["Not for the page."] },
        ];
      };
    });
    const before = await page.evaluate(() => (window as any).__app.getState().workspace.boards.map((b: any) => b.name));
    const pastBefore: number = await page.evaluate(() => (window as any).__app.getState().past.length);

    let broken = "";
    let checked: ModelRequest | null = null;
    let looked: ModelRequest | null = null;
    model.script(
      { tools: [{ name: "new_page", input: { name: "Front desk" } }] },
      { tools: [{ name: "add_block", input: { title: "Queue", html: block("Queue"), layout: { x: 0, y: 0, w: 8, h: 8 } } }] },
      { tools: [{ name: "add_block", input: { title: "Waiting", html: block("Waiting"), layout: { x: 8, y: 0, w: 8, h: 8 } } }] },
      { tools: [{ name: "add_block", input: { title: "Doctors", html: block("Doctors"), layout: { x: 16, y: 0, w: 8, h: 8 } } }] },
      (request) => {
        // The window reports the last block's error while the check waits for blocks to run.
        broken = JSON.parse(lastResult(request).text).added.id;
        void callIn(app, "blockError", broken, "TypeError: rows is undefined");
        return { tools: [{ name: "check_blocks", input: {} }] };
      },
      (request) => {
        checked = request;
        return { tools: [{ name: "look", input: {} }] };
      },
      (request) => {
        looked = request;
        return { text: "Your front desk page is ready." };
      },
    );
    await page.evaluate(() => (window as any).__app.getState().ask("Make a front desk page with three blocks."));
    await page.waitForFunction(() => (window as any).__app.getState().thinking === false, undefined, { timeout: 60_000 });

    const state = await page.evaluate(() => {
      const s = (window as any).__app.getState();
      return { board: s.board(), past: s.past.length, flashes: (window as any).__flashes, chat: s.chat() };
    });
    expect(state.board.name).toBe("Front desk");
    const ids = state.board.widgets.map((w: any) => w.id);
    expect(state.board.widgets.map((w: any) => w.title)).toEqual(["Queue", "Waiting", "Doctors"]);
    // The new page and each block: one undo step apiece, named for Ilvana, the new block marked each time.
    expect(state.past - pastBefore).toBe(4);
    expect(undoNames.at(-1)).toBe("Ilvana’s Change");
    expect(state.flashes).toEqual(expect.arrayContaining([[ids[0]], [ids[1]], [ids[2]]]));
    const steps = state.chat.items.filter((i: any) => i.role === "step").map((i: any) => [i.text, i.state]);
    expect(steps).toEqual([
      ["Creating the page Front desk", "ok"],
      ["Building Queue", "ok"],
      ["Building Waiting", "ok"],
      ["Building Doctors", "ok"],
      ["Checking that it runs", "ok"],
      ["Looking at the result", "ok"],
    ]);

    // The check names the reported error under the block that threw it, and the window's audit of the first block.
    expect(broken).toBe(ids[2]);
    const report = JSON.parse(lastResult(checked!).text);
    expect(report.problems).toEqual([
      { id: ids[2], title: "Doctors", errors: ["TypeError: rows is undefined"] },
      { id: ids[0], title: "Queue", finish: ["The list is cut off at the bottom."] },
    ]);

    // The look hands the engine a JPEG of at most 1400 px, then its note.
    const lookPart = (looked!.body.messages as any[]).flatMap((m) => (Array.isArray(m.content) ? m.content : [])).filter((p: any) => p.type === "tool_result").at(-1);
    const image = (lookPart.content as any[]).find((c) => c.type === "image");
    expect(image.source.media_type).toBe("image/jpeg");
    const size = jpegSize(Buffer.from(image.source.data, "base64"));
    expect(size.width).toBeGreaterThan(300);
    expect(size.width).toBeLessThanOrEqual(1400);
    expect(lastResult(looked!).text).toContain("This is the menu and the open page now.");

    // The turn left a version of the pages before it, and undoing the turn brings them back.
    const versions = await callIn<any>(app, "history.list");
    const list = Array.isArray(versions) ? versions : (versions?.data ?? versions?.list ?? []);
    expect(list.some((v: any) => String(v.what).startsWith("Before Ilvana: "))).toBe(true);
    const changes = state.chat.items.find((i: any) => i.role === "changes");
    expect(changes).toBeTruthy();
    await page.evaluate((id) => (window as any).__app.getState().undoTurn(id), changes.id);
    await page.waitForFunction((names) => {
      const s = (window as any).__app.getState();
      return JSON.stringify(s.workspace.boards.map((b: any) => b.name)) === JSON.stringify(names);
    }, before);
  }, 90_000);
});
