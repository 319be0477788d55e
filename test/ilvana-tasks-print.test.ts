// Ilvana's auto-task and printer tools in the running application: a scripted session on the
// real Claude Code program saves a task whose test run fails in the real runner window, reads the
// task list and an unknown task's history, prints to a loopback receipt printer once the person
// says yes in the chat panel, and is refused when she would point the printer elsewhere.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { modelEnv, startModel, toolResults, type ModelServer } from "../dev/model";
import { decodeJob, startPrinter, type LoopbackPrinter } from "../dev/printer";
import { appSuite, callIn } from "./app-fixture";
import { kitProgram } from "./assistant-fixture";

/**
 * One model server, one loopback printer and one temporary home are shared by the file and closed
 * after it. A single question starts a turn of six tool calls, and the test answers the two
 * questions this raises: yes to the print, no to the printer's new address. Tool results are read
 * afterwards from the recorded model requests. The printer's jobs and the application's own task
 * list then confirm what really happened.
 */
const suite = appSuite();
let model: ModelServer;
let printer: LoopbackPrinter;
let home: string;

beforeAll(async () => {
  model = await startModel();
  printer = await startPrinter();
  home = mkdtempSync(join(tmpdir(), "planko-home-"));
});
afterAll(async () => {
  await model.close();
  await printer.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Days 1 to 5 at 08:00 are what the saved task reads back as "Weekdays at 8:00 am".
 */
const daily = { kind: "daily", times: ["08:00"], days: [1, 2, 3, 4, 5] };

describe("auto tasks and printing through Ilvana", () => {
  it("keeps a task whose test failed off and unapproved, prints once allowed, and leaves the printer where it was when the move is declined", async () => {
    const program = kitProgram();
    const app = await suite.start({
      signedIn: { account: "admin", clinic: "klinik-demo-ampang" },
      env: { ...modelEnv(model, home), ...(program ? { TOLVA_PLANKO_CLAUDE: program } : {}) },
    });
    const page = app.page()!;
    await page.locator("[data-shell]").waitFor();
    // Saving directly through the application gives the later save_printer call an existing
    // address to change, which is what raises its question.
    expect(await callIn(app, "printers.save", { name: "receipt", device: `net:127.0.0.1:${printer.port}`, paper: "roll-80", lang: "escpos" })).toHaveProperty("saved");
    await page.evaluate(() => {
      const s = (window as any).__app.getState();
      if (!s.board()) s.addBoard("Front desk");
    });
    // Taken before the turn, so that the job read later is counted from here.
    const before = printer.jobs.length;
    // One port up is enough to differ from the saved address. Nothing has to listen there, because
    // the move is declined.
    const elsewhere = `127.0.0.1:${printer.port + 1}`;

    // The printer is asked for as "Receipt ", with a capital and a trailing space, and still
    // resolves to the one saved as "receipt". The closing printers call comes after the declined
    // move, so it reports the state the refusal left.
    model.script(
      { tools: [{ name: "save_task", input: { name: "Queue check", summary: "Tells the desk how many patients are waiting.", schedule: daily, script: "throw new Error('No queue today');" } }] },
      { tools: [{ name: "list_tasks", input: {} }] },
      { tools: [{ name: "task_history", input: { id: "no-such-task" } }] },
      { tools: [{ name: "print_now", input: { html: "<h2>Klinik Demo</h2><p>Total RM 12.00</p>", printer: "Receipt ", summary: "Cetak resit ujian" } }] },
      { tools: [{ name: "save_printer", input: { name: "receipt", device: elsewhere, paper: "roll-80", lang: "escpos" } }] },
      { tools: [{ name: "printers", input: {} }] },
      { text: "Done." },
    );
    await page.evaluate(() => (window as any).__app.getState().ask("Set up the queue check and print a test receipt."));
    const question = page.locator(".chat-approval .chat-approval-actions");
    await question.waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator(".chat-approval-text").last().textContent()).toBe("Cetak resit ujian");
    await page.locator(".chat-approval .btn-primary").click();
    // The answered question must be gone first, or the next wait would be met by the same card.
    await question.waitFor({ state: "detached" });
    await question.waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator(".chat-approval-text").last().textContent()).toBe(`Point the printer “receipt” at ${elsewhere}? It prints 127.0.0.1:${printer.port} now.`);
    // The first button is the no here; the result checked below confirms it.
    await page.locator(".chat-approval .chat-approval-actions .btn").first().click();
    await page.waitForFunction(() => (window as any).__app.getState().thinking === false, undefined, { timeout: 60_000 });

    // Request 0 carries only the question. Requests 1 to 6 each end with the result of the call
    // before them, so results[0] belongs to save_task and results[5] to printers.
    const results = model.requests.slice(1, 7).map((request) => toolResults(request).at(-1)!);
    const saved = JSON.parse(results[0].text);
    expect(saved).toMatchObject({ when: "Weekdays at 8:00 am", test_run: { status: "failed", error: "No queue today" }, next: "Fix the error and save again." });
    // A failed test run still keeps the task, but off and with the reason for holding it. The null
    // last_run shows that the test itself does not count as a run.
    expect(JSON.parse(results[1].text)).toEqual([
      expect.objectContaining({ id: saved.saved, name: "Queue check", on: false, held: "The test run failed. Ask Ilvana to fix it.", approved_actions: [], last_run: null }),
    ]);
    expect(results[2]).toMatchObject({ text: "[]", isError: false });
    expect(results[3]).toMatchObject({ text: "Sent to receipt.", isError: false });
    expect(decodeJob(await printer.next(before + 1)).lang).toBe("escpos");
    expect(results[4]).toMatchObject({ text: "The user declined. Do not retry; ask what they would like instead.", isError: true });
    // The old port is still there, so the refused save changed nothing.
    expect(JSON.parse(results[5].text).saved).toEqual([expect.objectContaining({ name: "receipt", device: `net:127.0.0.1:${printer.port}` })]);
    // Nothing here approved or turned the task on.
    expect((await callIn(app, "tasks.list")).tasks).toEqual([expect.objectContaining({ id: saved.saved, enabled: false, approved: null })]);
  });
});
