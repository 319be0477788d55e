// Ilvana's check of a finished block in the running application: a scripted session on the real
// Claude Code program adds a custom block whose script throws inside its own frame; the frame
// reports the error through the block host, and `check_blocks` hands it back under that block.
import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { modelEnv, startModel, toolResults, type ModelRequest, type ModelServer } from "../dev/model";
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

// A block that draws, then fails a moment later in its own frame, as a script that reads a missing field would.
const BROKEN =
  '<style>.r{container-type:size;padding:12px;color:var(--ink)}</style><div class="r"><h3>Queue</h3><i class="t-skel"></i></div>' +
  "<script>setTimeout(() => { const rows = undefined; rows.length; }, 100);</script>";

it("reads an error thrown inside a real custom block frame under that block", async () => {
  const program = kitProgram();
  const app = await suite.start({ signedIn: { account: "admin" }, env: { ...modelEnv(model, home), ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) } });
  const page = app.page()!;
  await page.locator("[data-shell]").waitFor();
  let added = "";
  let checked: ModelRequest | null = null;
  model.script(
    { tools: [{ name: "new_page", input: { name: "Front desk" } }] },
    { tools: [{ name: "add_block", input: { title: "Queue", html: BROKEN, layout: { x: 0, y: 0, w: 12, h: 8 } } }] },
    (request) => {
      added = JSON.parse(toolResults(request).at(-1)!.text).added.id;
      return { tools: [{ name: "check_blocks", input: {} }] };
    },
    (request) => {
      checked = request;
      return { text: "The queue block has an error to fix." };
    },
  );
  await page.evaluate(() => (window as any).__app.getState().ask("Make a front desk page with the queue."));
  await page.waitForFunction(() => (window as any).__app.getState().thinking === false, undefined, { timeout: 60_000 });
  // The frame is a real one of the page, sandboxed apart from it.
  expect(await page.locator("iframe").count()).toBeGreaterThan(0);
  const report = JSON.parse(toolResults(checked!).at(-1)!.text);
  const entry = report.problems.find((p: { id: string }) => p.id === added);
  expect(entry).toMatchObject({ title: "Queue" });
  expect(entry.errors).toEqual([expect.stringMatching(/^Uncaught TypeError: Cannot read properties of undefined \(reading 'length'\)/)]);
}, 90_000);
