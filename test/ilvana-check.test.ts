// Ilvana's check of finished blocks in the running application: a block whose script throws in
// its real sandboxed frame reports the error through the block host and the bridge, and a
// scripted session on the real Claude Code program reads it back from check_blocks.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { modelEnv, startModel, toolResults, type ModelServer } from "../dev/model";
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

// A block that draws its placeholder, then fails the way a real mistake does.
const broken = `<style>.r{container-type:size;padding:12px;color:var(--ink)}</style><div class="r"><h3>Waiting</h3><i class="t-skel"></i></div>
<script>
  const rows = undefined;
  document.querySelector(".r").append(String(rows.length));
</script>`;

describe("the check of a block that breaks in its frame", () => {
  it("reads the error the frame threw, under the block's id and title", async () => {
    const program = kitProgram();
    const app = await suite.start({ signedIn: { account: "admin" }, env: { ...modelEnv(model, home), ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) } });
    const page = app.page()!;
    await page.locator("[data-shell]").waitFor();
    await page.evaluate(() => {
      const s = (window as any).__app.getState();
      if (!s.board()) s.addBoard("Front desk");
    });
    model.script(
      { tools: [{ name: "add_block", input: { title: "Waiting", html: broken, layout: { x: 0, y: 0, w: 8, h: 8 } } }] },
      { tools: [{ name: "check_blocks", input: {} }] },
      { text: "The waiting list needs a fix." },
    );
    await page.evaluate(() => (window as any).__app.getState().ask("Show who is waiting."));
    await page.waitForFunction(() => (window as any).__app.getState().thinking === false, undefined, { timeout: 60_000 });

    const added = JSON.parse(toolResults(model.requests[1]).at(-1)!.text).added;
    const checked = toolResults(model.requests[2]).at(-1)!;
    expect(checked.isError).toBe(false);
    const problems = JSON.parse(checked.text).problems as { id: string; title: string; errors?: string[] }[];
    const entry = problems.find((p) => p.id === added.id);
    expect(entry).toMatchObject({ title: "Waiting", errors: [expect.stringMatching(/TypeError.*length/)] });
  });
});
