// The auto tasks screen in the built window with the real main process and runner, the window's
// zone set apart from the clinic's: the empty screen, a waiting task's box, its switch-less card,
// Run Now of an approved read-only task and Delete with its question; the schedule editor driven
// field by field; the cards and boxes of each state; the side bar's mark; approving while a newer
// script is being tested.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { taskHash } from "../src/shared/tasks";
import { appSuite } from "./app-fixture";

const suite = appSuite();
const SLUG = "klinik-demo-ampang";
const ZONE = { TZ: "America/New_York" };
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];
// What the main process answers may take a while on a busy machine.
const SOON = { timeout: 15_000 };

/** A task of the admin's, approved from a passing test of its script unless told otherwise. */
function taskOf(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  const script = (over.script as string | undefined) ?? `tolva.log(${JSON.stringify(id)})`;
  const now = Date.now();
  const hash = taskHash(script);
  return {
    id, name: id, summary: `About ${id}.`, schedule: { kind: "daily", times: ["08:00"], days: EVERY_DAY }, script, missed: "skip", tellDone: false, enabled: true,
    approved: { hash, actions: [], by: { id: String(suite.platform.accounts.admin.id), name: "Admin" }, at: now - 86_400_000 },
    createdAt: now, updatedAt: now, checkedAt: now, preview: { at: now, hash, status: "ok", actions: [], log: [] },
    ...over,
  };
}

/** Starts the application signed in as the admin over a task file of these tasks and runs. */
async function screenWith(tasks: Record<string, unknown>[], runs: Record<string, unknown>[] = [], unseen: string[] = []): Promise<Page> {
  const data = suite.folder();
  mkdirSync(join(data, "planko"), { recursive: true });
  writeFileSync(join(data, "planko", `tasks-${SLUG}.json`), JSON.stringify({ tasks, runs, once: {}, unseen, running: null }));
  const app = await suite.start({ signedIn: { account: "admin", clinic: SLUG }, data, env: ZONE });
  const p = app.page()!;
  await p.setViewportSize({ width: 1440, height: 900 });
  await p.locator("[data-shell]").waitFor();
  return p;
}

const open = (p: Page, id: string) => p.evaluate((id) => (window as any).__app.getState().openTasks(id), id);
const listed = (p: Page, id: string) => p.evaluate(async (id) => ((await (window as any).planko.tasks.list()).tasks as any[]).find((t) => t.id === id), id);
const toast = (p: Page) => p.locator(".toast .toast-text").innerText();

describe("the auto tasks screen", () => {
  it("offers three examples on an empty list", async () => {
    const p = await screenWith([]);
    await open(p, null as never);
    await p.locator(".tasks-empty").waitFor();
    expect(await p.locator(".tasks-example").count()).toBe(3);
    expect(await p.locator(".tasks-lead").innerText()).toContain("while Klinik Demo Ampang is open in Planko.");
    // A clinic whose name ends in a number in brackets is named without it.
    await p.evaluate(() => {
      const app = (window as any).__app;
      const s = app.getState().session;
      app.setState({ session: { ...s, company: { ...s.company, name: "Klinik Sentosa (2)" } } });
    });
    expect(await p.locator(".tasks-lead").innerText()).toContain("while Klinik Sentosa is open in Planko.");
    // An example opens Ilvana's panel and asks her that text.
    await p.evaluate(() => (window as any).__app.setState({ ilvanaReady: false }));
    await p.locator(".tasks-example").nth(1).click();
    const asked = await p.evaluate(() => ({ open: (window as any).__app.getState().ilvanaOpen, text: (window as any).__app.getState().pendingAsk }));
    expect(asked).toEqual({ open: true, text: "At 6 pm on weekdays, print the day’s summary on the office printer." });
  });

  it("shows a waiting task's test, runs an approved one by hand and deletes with a question", async () => {
    const data = suite.folder();
    mkdirSync(join(data, "planko"), { recursive: true });
    const now = Date.now();
    const waitingScript = "await tolva.notify('a', 'b')";
    // Allowed only to notify: Run Now's question says it changes nothing.
    const readScript = "await tolva.notify('Takings', 'RM 4,210.50');";
    const notice = { key: "notify", text: "Show a notification on this computer", count: 1, example: "Takings: RM 4,210.50" };
    const adminId = String(suite.platform.accounts.admin.id);
    const file = {
      tasks: [
        {
          id: "w1", name: "Reminders", summary: "Reminds.", schedule: { kind: "daily", times: ["17:30"], days: [1, 2, 3, 4, 5] }, script: waitingScript,
          missed: "skip", tellDone: false, enabled: false, approved: null, createdAt: now, updatedAt: now,
          preview: { at: now, hash: taskHash(waitingScript), status: "ok", actions: [{ key: "messages:sms", text: "Send SMS to patients from the clinic’s credit", count: 3 }], log: ["looked"] },
        },
        {
          id: "r1", name: "Takings", summary: "Reads.", schedule: { kind: "daily", times: ["08:00"], days: [1, 2, 3, 4, 5, 6, 7] }, script: readScript,
          missed: "skip", tellDone: false, enabled: true, approved: { hash: taskHash(readScript), actions: ["notify"], by: { id: adminId, name: "Admin" }, at: now }, createdAt: now, updatedAt: now, checkedAt: now,
          preview: { at: now, hash: taskHash(readScript), status: "ok", actions: [notice], log: [] },
        },
      ],
      runs: [], once: {}, unseen: [], running: null,
    };
    writeFileSync(join(data, "planko", `tasks-${SLUG}.json`), JSON.stringify(file));
    const app = await suite.start({ signedIn: { account: "admin", clinic: SLUG }, data, env: ZONE });
    const p = app.page()!;
    await p.locator("[data-shell]").waitFor();
    await p.evaluate(() => (window as any).__app.getState().openTasks("w1"));
    await p.locator(".task-approve").waitFor();
    expect(await p.locator(".task-approve").innerText()).toContain("× 3");
    expect(await p.locator(".task-card").first().innerText()).toContain("Waiting for your approval");
    expect(await p.locator(".task-card").first().locator("input[role=switch]").count()).toBe(0);
    // The approved task: Run Now asks first, then runs in the runner and tells how it went.
    await p.locator(".task-card").nth(1).click();
    await p.locator(".task-foot .btn-primary").click();
    const question = p.locator("[role=dialog], [role=alertdialog]").first();
    await question.waitFor();
    expect(await question.innerText()).toContain("It only reads, and changes nothing.");
    await question.getByRole("button", { name: "Run Now" }).click();
    await p.locator(".run-row").first().waitFor({ timeout: 30_000 });
    expect(await p.locator(".run-row").first().innerText()).toContain("Done");
    await vi.waitFor(async () => expect(await p.locator(".toast .toast-text").innerText()).toBe("Takings: Done"), SOON);
    // Delete asks, then the task is gone.
    await p.locator(".task-bin").click();
    const del = p.locator("[role=dialog], [role=alertdialog]").first();
    await del.waitFor();
    await del.getByRole("button", { name: "Delete" }).click();
    await p.waitForFunction(() => (window as any).__app.getState().tasks.length === 1);
  });

  it("edits each kind of schedule field by field, keeps what the editor cannot name, and tells a refused save", async () => {
    const elevenTimes = Array.from({ length: 11 }, (_, i) => `${String(i + 1).padStart(2, "0")}:00`);
    const p = await screenWith([
      taskOf("mwf", { schedule: { kind: "daily", times: ["08:00"], days: [1, 3, 5] } }),
      taskOf("weekend", { schedule: { kind: "daily", times: ["09:00"], days: [6, 7] } }),
      taskOf("eleven", { schedule: { kind: "daily", times: elevenTimes, days: EVERY_DAY } }),
      taskOf("rounds", { schedule: { kind: "every", minutes: 45, from: "09:00", to: "17:00", days: EVERY_DAY } }),
    ]);
    const editor = p.locator(".sched-editor");
    const problem = p.locator(".sched-problem");
    const save = editor.getByRole("button", { name: "Save" });
    const change = async (id: string) => {
      await open(p, id);
      await p.locator(".task-when-line .btn-link").click();
      await editor.waitFor();
    };

    // Monday, Wednesday and Friday: the days are chosen one by one; "Weekdays" gives 1 to 5.
    await change("mwf");
    expect(await editor.getByLabel("Days").inputValue()).toBe("custom");
    expect(await editor.locator(".sched-day input:checked").count()).toBe(3);
    await editor.getByLabel("Days").selectOption("Weekdays");
    expect(await editor.locator(".sched-day").count()).toBe(0);
    // A new time is 13:00; a second new one would be the same time.
    await editor.getByRole("button", { name: "Add a time" }).click();
    expect(await problem.count()).toBe(0);
    await editor.getByRole("button", { name: "Add a time" }).click();
    expect(await problem.innerText()).toBe("Each time must be filled in, and different.");
    await editor.getByRole("button", { name: "Remove this time" }).last().click();
    await save.click();
    await editor.waitFor({ state: "detached" });
    expect((await listed(p, "mwf")).schedule).toEqual({ kind: "daily", times: ["08:00", "13:00"], days: [1, 2, 3, 4, 5] });

    // Weekends, switched to "Repeatedly": the weekends stay, every hour from 8:00 am to 6:00 pm.
    await change("weekend");
    await editor.getByLabel("Kind of schedule").selectOption("every");
    expect(await editor.getByLabel("Days").inputValue()).toBe("Weekends");
    expect([await editor.getByLabel("How often").inputValue(), await editor.getByLabel("From").inputValue(), await editor.getByLabel("To").inputValue()]).toEqual(["60", "08:00", "18:00"]);
    // Unticking the last day leaves nothing to save.
    await editor.getByLabel("Days").selectOption("custom");
    for (const day of ["Sat", "Sun"]) await editor.getByLabel(day).uncheck();
    expect(await problem.innerText()).toBe("Choose at least one day.");
    expect(await save.isDisabled()).toBe(true);
    await editor.getByRole("button", { name: "Cancel" }).click();

    // The twelfth time hides "Add a time"; two equal times are a problem.
    await change("eleven");
    await editor.getByRole("button", { name: "Add a time" }).click();
    expect(await editor.getByLabel("Time", { exact: true }).count()).toBe(12);
    expect(await editor.getByRole("button", { name: "Add a time" }).count()).toBe(0);
    await editor.getByLabel("Time", { exact: true }).nth(1).fill("01:00");
    expect(await problem.innerText()).toBe("Each time must be filled in, and different.");
    await editor.getByRole("button", { name: "Cancel" }).click();

    // A step of 45 minutes is shown and kept; an emptied start time passes here and is refused
    // by the main process, and the schedule stays as it was.
    await change("rounds");
    expect(await editor.getByLabel("How often").inputValue()).toBe("45");
    await editor.getByLabel("To").fill("16:00");
    await save.click();
    await editor.waitFor({ state: "detached" });
    expect((await listed(p, "rounds")).schedule).toEqual({ kind: "every", minutes: 45, from: "09:00", to: "16:00", days: EVERY_DAY });
    await p.locator(".task-when-line .btn-link").click();
    await editor.getByLabel("From").fill("");
    expect(await problem.count()).toBe(0);
    await save.click();
    await vi.waitFor(async () => expect(await toast(p)).toBe("That schedule is not right."), SOON);
    expect(await editor.count()).toBe(1);
    expect((await listed(p, "rounds")).schedule.from).toBe("09:00");
    await editor.getByRole("button", { name: "Cancel" }).click();

    // A one-off time that passes while the editor is open shows its problem without a touch.
    const soon = Date.now() + 6000;
    await p.evaluate(async (at) => (window as any).planko.tasks.options("mwf", { schedule: { kind: "once", at } }), soon);
    await change("mwf");
    expect(await editor.getByLabel("Kind of schedule").inputValue()).toBe("once");
    await problem.waitFor({ timeout: 15_000 });
    expect(await problem.innerText()).toBe("Choose a time that has not passed yet.");
    expect(Date.now()).toBeGreaterThanOrEqual(soon);
    expect(await save.isDisabled()).toBe(true);
  });

  it("shows each state in its card and box: a failed test, another approver, a failed last run, counts", async () => {
    const SMS = { key: "messages:sms", text: "Send SMS to patients from the clinic’s credit", count: 3, example: "Your results are ready" };
    const hour = 3_600_000;
    const now = Date.now();
    const failedScript = "throw new Error('No queue today')";
    const p = await screenWith(
      [
        taskOf("failing", { script: failedScript, approved: null, enabled: false, preview: { at: now, hash: taskHash(failedScript), status: "failed", error: "No queue today", actions: [], log: [] } }),
        taskOf("theirs", { approved: { hash: taskHash("tolva.log(\"theirs\")"), actions: [], by: { id: "999", name: "Dr Lim" }, at: now - hour } }),
        taskOf("broke"),
        taskOf("reminders", { approved: { hash: taskHash("tolva.log(\"reminders\")"), actions: ["messages:sms"], by: { id: String(suite.platform.accounts.admin.id), name: "Admin" }, at: now - hour }, preview: { at: now, hash: taskHash("tolva.log(\"reminders\")"), status: "ok", actions: [SMS], log: [] } }),
      ],
      [
        { id: "r1", taskId: "broke", slot: now - 2 * hour, at: now - 2 * hour, trigger: "schedule", status: "failed", ms: 10, log: [], actions: [], error: "Could not reach Tolva." },
        { id: "r2", taskId: "reminders", slot: now - hour, at: now - hour, trigger: "schedule", status: "ok", ms: 10, log: ["sent"], actions: [SMS] },
      ],
    );
    await open(p, "failing");
    const card = (id: string) => p.locator(".task-card", { hasText: id });
    await card("failing").waitFor();

    // The side bar: a dot while a task waits for approval.
    expect(await p.locator(".side-tasks .look-dot").count()).toBe(1);

    // A failed test: its card, its box with the error, and nothing to approve.
    expect(await card("failing").locator(".task-status").innerText()).toBe("Test run failed");
    const box = p.locator(".task-approve");
    expect(await box.innerText()).toMatch(/The test run did not finish:\s+No queue today/);
    expect(await box.getByRole("button", { name: "Approve and Turn On" }).count()).toBe(0);

    // Approved by another person: held, switched off, and "Approve as Me" makes it the admin's.
    expect(await card("theirs").locator(".task-status").innerText()).toBe("Approved by Dr Lim. It runs when Dr Lim is signed in, or approve it again yourself.");
    expect(await card("theirs").getByRole("switch").isChecked()).toBe(false);
    await card("theirs").click();
    await box.getByRole("button", { name: "Approve as Me" }).click();
    await vi.waitFor(async () => expect(await toast(p)).toBe("theirs is on"), SOON);
    await vi.waitFor(async () => expect(await card("theirs").getByRole("switch").isChecked()).toBe(true), SOON);

    // A failed last run shows in the card until a later run takes its place.
    expect(await card("broke").locator(".task-status").innerText()).toMatch(/^Failed · .+, \d+:\d\d [ap]m$/);
    await card("broke").click();
    await p.locator(".task-foot").getByRole("button", { name: "Run Now" }).click();
    await p.getByRole("alertdialog").or(p.getByRole("dialog")).getByRole("button", { name: "Run Now" }).click();
    await vi.waitFor(async () => expect(await toast(p)).toBe("broke: Nothing to do"), { timeout: 30_000 });
    await vi.waitFor(async () => expect(await card("broke").locator(".task-status").innerText()).toMatch(/^Next: /), SOON);

    // Three messages show "× 3" in the history, not in "Allowed to".
    await card("reminders").click();
    const allowed = p.locator(".task-section", { hasText: "Allowed to" });
    expect(await allowed.innerText()).toContain("Send SMS to patients from the clinic’s credit");
    expect(await allowed.innerText()).not.toContain("×");
    await p.locator(".run-row summary").first().click();
    expect(await p.locator(".run-row").first().innerText()).toContain("× 3");
  });

  it("marks the side bar, clears the dot when the run is seen, and draws a new run into the open history", async () => {
    const now = Date.now();
    const p = await screenWith(
      [taskOf("a"), taskOf("b")],
      [{ id: "r1", taskId: "a", slot: now - 60_000, at: now - 60_000, trigger: "schedule", status: "failed", ms: 10, log: [], actions: [], error: "Could not reach Tolva." }],
      ["a"],
    );
    const side = p.locator(".side-tasks");
    await side.locator(".look-dot").waitFor();
    expect(await side.locator(".side-count").count()).toBe(0);
    // Opening the task marks its run seen: the dot gives way to the count of tasks on.
    await open(p, "a");
    await side.locator(".side-count").waitFor();
    expect(await side.locator(".side-count").innerText()).toBe("2");
    expect(await side.locator(".look-dot").count()).toBe(0);
    // A run started elsewhere comes into the open task's history.
    expect(await p.locator(".run-row").count()).toBe(1);
    await p.evaluate(() => (window as any).planko.tasks.run("a"));
    await vi.waitFor(async () => expect(await p.locator(".run-row").count()).toBe(2), SOON);
    expect(await p.locator(".run-row").first().innerText()).toContain("Nothing to do");
  });

  it("refuses an approval while a newer script is being tested, and a delete of a task already gone", async () => {
    const p = await screenWith([taskOf("late", { approved: null, enabled: false })]);
    await open(p, "late");
    const approve = p.locator(".task-approve").getByRole("button", { name: "Approve and Turn On" });
    await approve.waitFor();
    // The screen still shows the older test when Ilvana saves a newer script, whose test takes a while.
    await p.evaluate(() => {
      const app = (window as any).__app;
      app.setState({ loadTasks: async () => {} });
      void (window as any).planko.tasks.save({ id: "late", name: "late", summary: "About late.", schedule: { kind: "daily", times: ["08:00"], days: [1, 2, 3, 4, 5, 6, 7] }, script: "await new Promise((r) => setTimeout(r, 10000)); tolva.log('newer')" });
    });
    await vi.waitFor(async () => expect((await listed(p, "late")).script).toContain("newer"), SOON);
    await approve.click();
    await vi.waitFor(async () => expect(await toast(p)).toBe("Test it again before approving."), SOON);
    expect((await listed(p, "late")).approved).toBeNull();
    // Deleted meanwhile, while the screen still shows it: Delete says so.
    await p.evaluate(() => (window as any).planko.tasks.remove("late"));
    await p.locator(".task-bin").click();
    await p.getByRole("alertdialog").or(p.getByRole("dialog")).getByRole("button", { name: "Delete" }).click();
    await vi.waitFor(async () => expect(await toast(p)).toBe("That task is gone."), SOON);
  });
});
