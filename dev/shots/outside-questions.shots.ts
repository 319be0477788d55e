// Pictures of the questions Ilvana's outside-service and printer tools put to the person in the
// chat panel: a change to a web API (with "Allow for this chat"), a tool of a tool server that
// changes things, a deletion that is asked every time, a print to a saved printer and a saved
// printer pointed elsewhere; English and Malay, light and dark, wide, and narrow in Malay. A
// scripted session on the real Claude Code program over the real modules, with the outside
// stand-ins on loopback; every question is answered no.
// Run: npm run build && npx vitest run --config dev/shots/vitest.config.ts outside-questions
// (pictures go to .shots/outside-questions/)
import { test } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { modelEnv, startModel } from "../model";
import { outsideWorld, TEST_PORT } from "../outside";
import { launchApp } from "../../test/app-fixture";
import type { RunningApp } from "../../src/main/app";
import { kitProgram } from "../../test/assistant-fixture";

const OUT = join(process.cwd(), ".shots", "outside-questions");
const RUNS = [
  { lang: "en", theme: "light", width: 1440, height: 900, size: "wide" },
  { lang: "en", theme: "dark", width: 1440, height: 900, size: "wide" },
  { lang: "ms", theme: "light", width: 1440, height: 900, size: "wide" },
  { lang: "ms", theme: "dark", width: 1440, height: 900, size: "wide" },
  { lang: "ms", theme: "light", width: 980, height: 640, size: "narrow" },
] as const;

type Page = NonNullable<ReturnType<RunningApp["page"]>>;

async function shoot(p: Page, name: string) {
  await p.locator(".chat-approval .chat-approval-actions").waitFor({ timeout: 60_000 });
  for (const run of RUNS) {
    await p.setViewportSize({ width: run.width, height: run.height });
    await p.evaluate(
      ([l, th]) => {
        const s = (window as any).__app.getState();
        s.setTheme(th);
        s.setLanguage(l);
      },
      [run.lang, run.theme] as const,
    );
    await p.waitForTimeout(250);
    await p.screenshot({ path: join(OUT, `${name}-${run.lang}-${run.theme}-${run.size}.png`) });
  }
  await p.locator(".chat-approval .chat-approval-actions .btn").first().click();
  await p.locator(".chat-approval .chat-approval-actions").waitFor({ state: "detached" });
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const model = await startModel();
  const world = await outsideWorld();
  const home = mkdtempSync(join(tmpdir(), "planko-home-"));
  const program = kitProgram();
  const fx = await launchApp(platform, {
    signedIn: { account: "admin", clinic: "klinik-demo-ampang" },
    outsideNet: world.net,
    env: { ...modelEnv(model, home), ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) },
  });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.locator("[data-shell]").waitFor();
    await p.evaluate(() => {
      const s = (window as any).__app.getState();
      if (!s.board()) s.addBoard("Stock");
    });
    await fx.call("connections.add", { name: "supplier", kind: "api", url: `https://svc.example.test:${TEST_PORT}/v1`, purpose: "The clinic's medicine supplier", auth: "none" });
    await fx.call("connections.add", { name: "crm", kind: "mcp", url: `https://tools.example.test:${TEST_PORT}/mcp`, purpose: "The clinic's patient follow-up list", auth: "none" });
    await fx.call("printers.save", { name: "receipt", device: "net:192.168.1.50:9100", paper: "roll-80", lang: "escpos" });

    model.script(
      { text: "I will place the order with the supplier.", tools: [{ name: "outside_request", input: { connection: "supplier", method: "POST", path: "/orders", body: { item: "Paracetamol 500mg", boxes: 4 } } }] },
      { tools: [{ name: "outside_tool", input: { connection: "crm", tool: "write_row", args: { value: "Call back Aina on Monday" } } }] },
      { tools: [{ name: "outside_request", input: { connection: "supplier", method: "DELETE", path: "/orders/118", summary: "Batalkan pesanan 118 kepada pembekal" } }] },
      { tools: [{ name: "print_now", input: { html: "<h2>Klinik Demo</h2><p>Total RM 12.00</p>", printer: "receipt", summary: "Print today's receipt for Aina (RM 12.00)" } }] },
      { tools: [{ name: "save_printer", input: { name: "receipt", device: "192.168.1.60", paper: "roll-80", lang: "escpos" } }] },
      { text: "Nothing was changed." },
    );
    await p.evaluate(() => (window as any).__app.getState().ask("Order the paracetamol, note the follow-up and print the receipt."));
    for (const name of ["send-to-api", "run-tool", "delete-order", "print-receipt", "move-printer"]) await shoot(p, name);
    await p.waitForFunction(() => (window as any).__app.getState().thinking === false, undefined, { timeout: 60_000 });
  } finally {
    await fx.close();
    await model.close();
    await world.close();
    await platform.close();
    rmSync(home, { recursive: true, force: true });
  }
}

test("pictures of the outside-service and printer tools' questions", main);
