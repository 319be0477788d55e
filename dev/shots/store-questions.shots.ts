// Pictures of the questions Ilvana's clinic-store and page-access tools put to the clinic's admin
// in the chat panel: emptying a table, restoring a backup, removing a clinic file, widening who
// can open a page, adding a role to a protection and stopping it; English and Malay, light and
// dark, wide, and narrow in Malay. A scripted session on the real Claude Code program over the
// real stores; every question is answered no.
// Run: npm run build && npx vitest run --config dev/shots/vitest.config.ts store-questions
// (pictures go to .shots/store-questions/)
import { test } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { modelEnv, startModel, toolResults, type ModelRequest } from "../model";
import { launchApp } from "../../test/app-fixture";
import type { RunningApp } from "../../src/main/app";
import { kitProgram } from "../../test/assistant-fixture";

/**
 * Every picture of this run lands here, named after the question, language, theme and window size,
 * as in empty-table-en-light-wide.png.
 */
const OUT = join(process.cwd(), ".shots", "store-questions");
/**
 * All five looks are taken of one question while it stays open, so the six questions give thirty
 * pictures.
 */
const RUNS = [
  { lang: "en", theme: "light", width: 1440, height: 900, size: "wide" },
  { lang: "en", theme: "dark", width: 1440, height: 900, size: "wide" },
  { lang: "ms", theme: "light", width: 1440, height: 900, size: "wide" },
  { lang: "ms", theme: "dark", width: 1440, height: 900, size: "wide" },
  { lang: "ms", theme: "light", width: 980, height: 640, size: "narrow" },
] as const;

type Page = NonNullable<ReturnType<RunningApp["page"]>>;
/**
 * Gives the text of the newest tool result in a request, or an empty string when there is none.
 * The restore step below parses it as JSON, so it must be used only where a result has just come
 * back.
 */
const last = (request: ModelRequest) => toolResults(request).at(-1)?.text ?? "";

/**
 * Photographs one waiting question in each look, then answers it. The session stands still on the
 * question meanwhile, so changing size, theme and language cannot lose it.
 */
async function shoot(p: Page, name: string) {
  // The first question comes only after the program has started and made and filled the table,
  // hence the long limit.
  await p.locator(".chat-approval .chat-approval-actions").waitFor({ timeout: 60_000 });
  for (const run of RUNS) {
    await p.setViewportSize({ width: run.width, height: run.height });
    await p.evaluate(([l, th]) => {
      const s = (window as any).__app.getState();
      s.setTheme(th);
      s.setLanguage(l);
    }, [run.lang, run.theme] as const);
    // Gives the window a moment to redraw in the new theme and language before the capture.
    await p.waitForTimeout(250);
    await p.screenshot({ path: join(OUT, `${name}-${run.lang}-${run.theme}-${run.size}.png`) });
  }
  await p.locator(".chat-approval .chat-approval-actions .btn").first().click();
  // The answered question has to leave the page first; otherwise the next call could find these
  // same buttons and photograph the old question under a new name.
  await p.locator(".chat-approval .chat-approval-actions").waitFor({ state: "detached" });
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const model = await startModel();
  const home = mkdtempSync(join(tmpdir(), "planko-home-"));
  const program = kitProgram();
  const fx = await launchApp(platform, {
    signedIn: { account: "admin", clinic: "klinik-demo-ampang" },
    env: { ...modelEnv(model, home), ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) },
  });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.locator("[data-shell]").waitFor();
    // The page access steps speak of "this page", so a board is added when none is open.
    await p.evaluate(() => {
      const s = (window as any).__app.getState();
      if (!s.board()) s.addBoard("Stock");
    });
    const saved = await fx.call<any>("files", { op: "save", name: "price-list-2026.csv", type: "text/csv", text: "item,price\nParacetamol 500mg,0.30\n" });
    const fileId: string = saved?.data?.id ?? saved?.data?.file?.id ?? "price-list-2026.csv";

    let backupId = "";
    // Replies are listed in the order the session needs them. Access is first set to Admin alone,
    // and the table is first protected for Admin alone, so that the later steps really widen
    // something.
    model.script(
      { tools: [{ name: "database", input: { action: "change", sql: "CREATE TABLE stock_counts (id INTEGER PRIMARY KEY, item TEXT, qty INTEGER)" } }] },
      { tools: [{ name: "database", input: { action: "change", sql: "INSERT INTO stock_counts (item, qty) VALUES ('Paracetamol 500mg', 120), ('Amoxicillin 250mg', 40)" } }] },
      { text: "I will empty the stock counts.", tools: [{ name: "database", input: { action: "change", sql: "DELETE FROM stock_counts;" } }] },
      { tools: [{ name: "database_backups", input: { action: "list" } }] },
      (request) => {
        // The backup's id is unknown until the list has been answered, so this reply is a function
        // that reads it from the request. The first listed backup is taken.
        backupId = JSON.parse(last(request))[0]?.id ?? "";
        return { text: "I can put the database back as it was.", tools: [{ name: "database_backups", input: { action: "restore", id: backupId } }] };
      },
      { text: "The old price list can go.", tools: [{ name: "files", input: { action: "remove", id: fileId } }] },
      { tools: [{ name: "page_access", input: { action: "set", grants: [{ who: "role", name: "Admin", change: true }] } }] },
      {
        text: "Now everyone at the clinic can open it.",
        tools: [{ name: "page_access", input: { action: "set", grants: [{ who: "everyone", change: false }, { who: "role", name: "Admin", change: true }] } }],
      },
      { tools: [{ name: "protect_data", input: { action: "protect", kind: "table", name: "stock_counts", roles: ["Admin"] } }] },
      { text: "Cashiers need it too.", tools: [{ name: "protect_data", input: { action: "protect", kind: "table", name: "stock_counts", roles: ["Admin", "Cashier"] } }] },
      { text: "Or stop protecting it.", tools: [{ name: "protect_data", input: { action: "remove", kind: "table", name: "stock_counts" } }] },
      { text: "Nothing was changed." },
    );
    await p.evaluate(() => (window as any).__app.getState().ask("Tidy up the stock counts, the files and who can open this page."));
    // The names only label the files. They must keep the order in which the script raises its
    // questions, or pictures get the wrong name.
    for (const name of ["empty-table", "restore-backup", "remove-file", "widen-page", "add-role", "stop-protection"]) await shoot(p, name);
    // Waits for the closing reply, so the session is over before the application is shut.
    await p.waitForFunction(() => (window as any).__app.getState().thinking === false, undefined, { timeout: 60_000 });
  } finally {
    // The application goes first, while the model and platform it talks to still answer; its
    // temporary home is deleted last.
    await fx.close();
    await model.close();
    await platform.close();
    rmSync(home, { recursive: true, force: true });
  }
}

test("pictures of the store tools' questions", main);
