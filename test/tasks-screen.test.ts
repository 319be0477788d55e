// The auto tasks screen in the built window with the real main process and runner, the window's
// zone set apart from the clinic's: the empty screen, a waiting task's box, its switch-less card,
// Run Now of an approved read-only task and Delete with its question.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { taskHash } from "../src/shared/tasks";
import { appSuite } from "./app-fixture";

const suite = appSuite();
const SLUG = "klinik-demo-ampang";

describe("the auto tasks screen", () => {
  it("offers three examples on an empty list", async () => {
    const app = await suite.start({ signedIn: { account: "admin", clinic: SLUG }, env: { TZ: "America/New_York" } });
    const p = app.page()!;
    await p.locator("[data-shell]").waitFor();
    await p.evaluate(() => (window as any).__app.getState().openTasks(null));
    await p.locator(".tasks-empty").waitFor();
    expect(await p.locator(".tasks-example").count()).toBe(3);
    expect(await p.locator(".tasks-lead").innerText()).toContain("while Klinik Demo Ampang is open in Planko.");
  });

  it("shows a waiting task's test, runs an approved one by hand and deletes with a question", async () => {
    const data = suite.folder();
    mkdirSync(join(data, "planko"), { recursive: true });
    const now = Date.now();
    const waitingScript = "await tolva.notify('a', 'b')";
    const readScript = "tolva.log('read')";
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
          missed: "skip", tellDone: false, enabled: true, approved: { hash: taskHash(readScript), actions: [], by: { id: adminId, name: "Admin" }, at: now }, createdAt: now, updatedAt: now, checkedAt: now,
          preview: { at: now, hash: taskHash(readScript), status: "ok", actions: [], log: [] },
        },
      ],
      runs: [], once: {}, unseen: [], running: null,
    };
    writeFileSync(join(data, "planko", `tasks-${SLUG}.json`), JSON.stringify(file));
    const app = await suite.start({ signedIn: { account: "admin", clinic: SLUG }, data, env: { TZ: "America/New_York" } });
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
    expect(await p.locator(".run-row").first().innerText()).toContain("Nothing to do");
    // Delete asks, then the task is gone.
    await p.locator(".task-bin").click();
    const del = p.locator("[role=dialog], [role=alertdialog]").first();
    await del.waitFor();
    await del.getByRole("button", { name: "Delete" }).click();
    await p.waitForFunction(() => (window as any).__app.getState().tasks.length === 1);
  });
});
